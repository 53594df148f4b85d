// The assistant's memory: the facts it keeps in the shared setting `ai_memory`, added,
// changed and removed, each addition and removal written to the log.
import type { Store } from '../store/store';
import { ApiError } from '../api/rules';
import type { MemoryEntry } from './assist-data';
import { asText, DATA_MSG, isObj, type DataKit } from './assist-data-kit';

/** The facts as stored; an entry without an id or a text is left out. */
export function memList(store: Store): MemoryEntry[] {
  let v: unknown;
  try {
    v = JSON.parse(store.accMeta('ai_memory', '[]') || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: MemoryEntry[] = [];
  for (const e of v) {
    if (!isObj(e)) continue;
    const id = asText(e.id);
    const text = asText(e.text);
    if (!id || !text) continue;
    out.push({ id, text, at: asText(e.at), by: asText(e.by) });
  }
  return out;
}

/** Keeps the newest facts, up to the engine's most. */
export const memSave = (dk: DataKit, store: Store, list: MemoryEntry[]): void => {
  store.accMetaSet({ ai_memory: JSON.stringify(list.slice(-dk.A.MEM_MAX)) }, true);
};

export const logMem = (store: Store, details: string): void => {
  try {
    store.audit('ذاكرة المساعد', details, 'settings');
  } catch {
    // the log never fails the change
  }
};

export const newId = (dk: DataKit): string => {
  const { U } = dk;
  const hex = U.randomHex(3);
  let tail = '';
  for (let i = 0; i < 3; i++) tail += (parseInt(hex.slice(i * 2, i * 2 + 2), 16) % 36).toString(36);
  return 'm' + Date.now().toString(36) + tail;
};

export function memAdd(dk: DataKit, store: Store, text: unknown, author?: unknown): MemoryEntry {
  const { U } = dk;
  const { clean } = dk.A;
  const t = clean(text, 300);
  if (!t) throw new ApiError(DATA_MSG.noText);
  const list = memList(store);
  const key = U.normKey(t);
  const same = list.find((e) => U.normKey(e.text) === key);
  if (same) return same;
  const entry: MemoryEntry = { id: newId(dk), text: t, at: U.nowStamp(), by: clean(author, 40) };
  memSave(dk, store, [...list, entry]);
  logMem(store, 'اتعلم: ' + t);
  return entry;
}

export function memEdit(dk: DataKit, store: Store, id: unknown, text: unknown): MemoryEntry {
  const { U } = dk;
  const { clean } = dk.A;
  const t = clean(text, 300);
  const list = memList(store);
  const e = list.find((x) => x.id === asText(id));
  if (!e) throw new ApiError(DATA_MSG.gone);
  if (!t) throw new ApiError(DATA_MSG.noText);
  e.text = t;
  e.at = U.nowStamp();
  memSave(dk, store, list);
  return e;
}

export function memRemove(dk: DataKit, store: Store, id: unknown): MemoryEntry | false {
  const list = memList(store);
  const e = list.find((x) => x.id === asText(id));
  if (!e) return false;
  memSave(dk, store, list.filter((x) => x !== e));
  logMem(store, 'نسي: ' + e.text);
  return e;
}
