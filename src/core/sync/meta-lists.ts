// Lists kept in one shared setting row (`acc_meta`): a JSON list of entries with ids (the
// assistant's memory, the kit templates, the AI key lists, ...). Two devices' rows of one list
// merge entry by entry: an entry on either side is kept, one on both keeps the later `at`
// (or `updated_at`), an entry removed on either side stays removed (its id kept with the time in
// the companion row `<key>~gone`), and a list over its size drops its oldest entries (by `at`,
// then id). The same two rows give the same merged row (value and stamp) on every device.
import { stampAfter, laterStamp, tieWins } from '../store/stamps';

/** The suffix of a list's companion key that keeps its removed entry ids. */
export const GONE_SUFFIX = '~gone';

/** Removed entry ids kept per list at most (the oldest go first). */
const GONE_MAX = 1000;

/** Lists with a size of their own. */
export const LIST_MAX: Readonly<Record<string, number>> = Object.freeze({ ai_memory: 150, tg_inbox: 60 });

type Entry = Record<string, unknown> & { id: string };

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The list a value holds when it is a JSON list whose entries all have a text id; else null. */
export function idList(value: unknown): Entry[] | null {
  if (typeof value !== 'string' || !value.startsWith('[')) return null;
  let v: unknown;
  try {
    v = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || !v.length) return Array.isArray(v) ? [] : null;
  for (const e of v) if (!e || typeof e !== 'object' || Array.isArray(e) || typeof (e as Entry).id !== 'string' || !(e as Entry).id) return null;
  return v as Entry[];
}

/** The removed ids of a companion value: id -> when. */
export function goneMap(value: unknown): Record<string, string> {
  try {
    const v = JSON.parse(txt(value) || '{}');
    const out: Record<string, string> = {};
    if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
    for (const [k, at] of Object.entries(v as Record<string, unknown>)) if (k && typeof at === 'string') out[k] = at;
    return out;
  } catch {
    return {};
  }
}

function entryAt(e: Entry): string {
  return txt(e.at ?? e.updated_at);
}

/** The companion value with the ids `before` had and `after` lacks added at `now`; null when nothing is removed. */
export function goneAfterWrite(before: unknown, after: unknown, gone: unknown, now: string): string | null {
  const a = idList(before);
  const b = idList(after);
  if (!a || !b) return null;
  const kept = new Set(b.map((e) => e.id));
  const removed = a.filter((e) => !kept.has(e.id)).map((e) => e.id);
  if (!removed.length) return null;
  const map = goneMap(gone);
  for (const id of removed) map[id] = now;
  return JSON.stringify(sortKeys(boundGone(map)));
}

function boundGone(map: Record<string, string>): Record<string, string> {
  const ids = Object.keys(map);
  if (ids.length <= GONE_MAX) return map;
  ids.sort((x, y) => (map[x] < map[y] ? -1 : map[x] > map[y] ? 1 : x < y ? -1 : 1));
  const out: Record<string, string> = {};
  for (const id of ids.slice(ids.length - GONE_MAX)) out[id] = map[id];
  return out;
}

/** Two companion values as one: every id, each with its later time. */
function mergeGone(a: unknown, b: unknown): Record<string, string> {
  const out = goneMap(a);
  for (const [id, at] of Object.entries(goneMap(b))) out[id] = laterStamp(out[id], at);
  return boundGone(out);
}

/** Which of two rows of one list leads the merged order: the later stamp, then the tie rule. */
function leads(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const sa = txt(a.updated_at);
  const sb = txt(b.updated_at);
  if (sa !== sb) return sa > sb;
  return tieWins(a, b) || !tieWins(b, a);
}

/**
 * The value two rows of one shared key merge to, or null when the key is not a list on both
 * sides (the row rule then applies). `goneA`/`goneB`: the two sides' companion values.
 */
export function mergedValue(key: string, a: Record<string, unknown>, b: Record<string, unknown>, goneA: unknown, goneB: unknown): string | null {
  if (key.endsWith(GONE_SUFFIX)) {
    if (txt(a.value).startsWith('{') && txt(b.value).startsWith('{')) return JSON.stringify(sortKeys(mergeGone(a.value, b.value)));
    return null;
  }
  const la = idList(a.value);
  const lb = idList(b.value);
  if (!la || !lb) return null;
  const gone = mergeGone(goneA, goneB);
  const [first, second] = leads(a, b) ? [la, lb] : [lb, la];
  const other = new Map(second.map((e) => [e.id, e]));
  const seen = new Set<string>();
  const out: Entry[] = [];
  for (const e of first) {
    if (seen.has(e.id) || gone[e.id] != null) continue;
    seen.add(e.id);
    const o = other.get(e.id);
    // one entry edited on both: the later time, then the greater text
    out.push(o && (entryAt(o) > entryAt(e) || (entryAt(o) === entryAt(e) && JSON.stringify(o) > JSON.stringify(e))) ? o : e);
  }
  for (const e of second) {
    if (seen.has(e.id) || gone[e.id] != null) continue;
    seen.add(e.id);
    out.push(e);
  }
  const max = LIST_MAX[key];
  if (max && out.length > max) {
    const drop = new Set(
      out
        .slice()
        .sort((x, y) => (entryAt(x) < entryAt(y) ? -1 : entryAt(x) > entryAt(y) ? 1 : x.id < y.id ? -1 : x.id > y.id ? 1 : 0))
        .slice(0, out.length - max)
        .map((e) => e.id),
    );
    return JSON.stringify(out.filter((e) => !drop.has(e.id)));
  }
  return JSON.stringify(out);
}

function sortKeys(map: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(map).sort()) out[k] = map[k];
  return out;
}

/**
 * The row a device keeps of two rows of one list: the value they merge to, made when the first
 * of them was, stamped with the
 * later stamp when one side already holds it, else one second past the later one (the same on
 * both devices). Null when the row rule applies.
 */
export function mergedRow(
  key: string, local: Record<string, unknown>, incoming: Record<string, unknown>, goneLocal: unknown, goneIncoming: unknown,
): { value: string; created_at: string; updated_at: string } | null {
  const value = mergedValue(key, local, incoming, goneLocal, goneIncoming);
  if (value == null) return null;
  const later = laterStamp(local.updated_at, incoming.updated_at);
  const held = value === txt(local.value) || value === txt(incoming.value);
  // the row made first on either device
  const made = [txt(local.created_at), txt(incoming.created_at)].filter(Boolean).sort()[0] ?? '';
  return { value, created_at: made, updated_at: held ? later : stampAfter(later) || later };
}

/** The shared lists a LAN client sends up with its package (the rest of the ledger only comes down). */
export const LISTS_UP: readonly string[] = Object.freeze(['ai_memory', 'kit_templates', 'party_merges']);

/** The uids of the rows of the lists that go up, their companions included. */
function upUids(): string[] {
  return LISTS_UP.flatMap((k) => ['meta:' + k, 'meta:' + k + GONE_SUFFIX]);
}

export interface ListDb {
  all(sql: string, params?: readonly unknown[] | null): Array<Record<string, any>>;
  value(sql: string, params?: readonly unknown[] | null): any;
}

/** This device's rows of the lists that go up, as a package carries them. */
export function listRowsUp(db: ListDb): Array<Record<string, unknown>> {
  if (db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_meta'") == null) return [];
  const uids = upUids();
  return db
    .all(`SELECT uid, key, value, created_at, updated_at FROM acc_meta WHERE uid IN (${uids.map(() => '?').join(', ')}) ORDER BY id`, uids)
    .map((r) => ({ uid: r.uid, key: r.key, value: r.value, created_at: r.created_at, updated_at: r.updated_at }));
}

/**
 * The rows a client's package brought of the lists that go up, each merged by entry with the
 * row here (or taken when there is none): what to write, by uid. Rows of other keys are left out.
 */
export function listRowsIn(db: ListDb, rows: unknown): Array<{ uid: string; local: Record<string, any> | null; row: Record<string, unknown> }> {
  if (!Array.isArray(rows)) return [];
  const allowed = new Set(upUids());
  const given = new Map<string, Record<string, unknown>>();
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const uid = txt((r as Record<string, unknown>).uid);
    if (allowed.has(uid) && typeof (r as Record<string, unknown>).value === 'string') given.set(uid, r as Record<string, unknown>);
  }
  const out: Array<{ uid: string; local: Record<string, any> | null; row: Record<string, unknown> }> = [];
  for (const [uid, r] of given) {
    const key = uid.slice(5);
    const clean = { key, value: txt(r.value), created_at: txt(r.created_at), updated_at: txt(r.updated_at) };
    const local = db.all('SELECT * FROM acc_meta WHERE uid = ?', [uid])[0] ?? null;
    if (!local) {
      out.push({ uid, local: null, row: clean });
      continue;
    }
    const list = key.endsWith(GONE_SUFFIX) ? key.slice(0, -GONE_SUFFIX.length) : key;
    const gone = (u: string) => txt(db.value('SELECT value FROM acc_meta WHERE uid = ?', [u]));
    const goneIn = given.get('meta:' + list + GONE_SUFFIX);
    const merged = mergedRow(key, local, clean, gone('meta:' + list + GONE_SUFFIX), goneIn ? goneIn.value : '');
    if (!merged) continue;
    if (merged.value !== txt(local.value) || merged.updated_at !== txt(local.updated_at) || merged.created_at !== txt(local.created_at)) {
      out.push({ uid, local, row: merged });
    }
  }
  return out;
}
