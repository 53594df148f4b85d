// The undo of one assistant card: the rows to write and the values the card left them with,
// checked and written in one change step. When a row no longer holds what the card left
// (another person or device changed it since), nothing is written and the answer says what
// each field holds now, what the undo would write and who wrote it last; the same call with
// the values now as the card's values writes (and a third change asks again).
import type { Store, Row } from './store';
import { StoreError } from './base';
import { ZVUtil } from '../util';

const U = ZVUtil;

/** The fields of a line a card compares. */
export const CARD_LINE_FIELDS = ['item_id', 'item_name', 'qty', 'unit', 'project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'amount'] as const;
/** A line's slip, compared beside its fields. */
export const CARD_SLIP_FIELDS = ['type', 'date', 'variant'] as const;

export type CardPart =
  /** The line goes (the undo of an add or of a recorded count). */
  | { kind: 'line'; op: 'delete'; id: number; was: Row }
  /** The line's fields go back (`to`), from the values the card left (`was`). */
  | { kind: 'line'; op: 'update'; id: number; was: Row; to: Row }
  /** The line goes back to its slip (`to`: type, date, variant). */
  | { kind: 'line'; op: 'move'; id: number; was: Row; to: Row }
  /** A deleted line comes back (`to`: type, date, variant and `line`). */
  | { kind: 'line'; op: 'add'; to: Row }
  /** An item's fields go back; `was._lines` is the count of lines on it the card left. */
  | { kind: 'item'; op: 'update'; id: number; was: Row; to: Row }
  /** A new item goes (archived when lines name it, as a delete by hand). */
  | { kind: 'item'; op: 'delete'; id: number; was: Row }
  | { kind: 'setting'; key: string; was: string; to: string }
  | { kind: 'notes'; slip_id: number; was: string; to: string };

export interface CardRecord {
  parts: CardPart[];
}

export interface CardFieldChange {
  key: string;
  now: unknown;
  was: unknown;
  to: unknown;
}

export interface CardChange {
  part: number;
  kind: 'line' | 'item' | 'setting' | 'notes';
  /** The part's write: a delete shows only the values now. */
  op: string;
  id: number | string;
  name: string;
  fields: CardFieldChange[];
  /** Who wrote the row last, when the row says. */
  by: string;
}

export type CardUndoAnswer =
  | { ok: true; done: number; shortage?: undefined; changed?: undefined }
  | { ok: false; changed: CardChange[]; shortage?: undefined }
  | { ok: false; shortage: unknown; changed?: undefined };

declare module './store' {
  interface Store {
    /** The undo of one card (see the module's head); `decision` answers a shortage question. */
    undoCard(record: unknown, decision?: unknown): CardUndoAnswer;
  }
}

/** Two values alike as a form shows them: blank and none alike, numbers by value. */
export function sameField(a: unknown, b: unknown): boolean {
  const blank = (v: unknown): boolean => v == null || v === '';
  if (blank(a) || blank(b)) return blank(a) && blank(b);
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b);
}

const isObj = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (v == null ? '' : String(v));
const NOT_A_CARD = 'التراجع ده مش مفهوم';
const NO_LINE = 'السطر غير موجود';
const NO_ITEM = 'الصنف غير موجود';
const ITEM_KEYS = new Set(['name', 'unit', 'location', 'category_id', 'min_qty', 'notes', 'active', 'aliases', '_lines']);
const LINE_KEYS = new Set<string>([...CARD_LINE_FIELDS, ...CARD_SLIP_FIELDS]);

/** The record as the page sent it, parts checked for shape; anything else is refused. */
export function readCardRecord(record: unknown): CardPart[] {
  const r = isObj(record) ? record : {};
  const parts = Array.isArray(r.parts) ? r.parts : null;
  if (!parts || !parts.length || parts.length > 300) throw new StoreError(NOT_A_CARD);
  const out: CardPart[] = [];
  const keysOf = (o: unknown, allowed: Set<string>): Row => {
    const src = isObj(o) ? o : {};
    const kept: Row = {};
    for (const k of Object.keys(src)) if (allowed.has(k)) kept[k] = src[k];
    return kept;
  };
  for (const p of parts) {
    if (!isObj(p)) throw new StoreError(NOT_A_CARD);
    const id = Math.floor(Number(p.id));
    if (p.kind === 'line' && p.op === 'add' && isObj(p.to)) out.push({ kind: 'line', op: 'add', to: p.to });
    else if (p.kind === 'line' && id > 0 && (p.op === 'delete' || p.op === 'update' || p.op === 'move')) {
      const was = keysOf(p.was, LINE_KEYS);
      if (p.op === 'delete') out.push({ kind: 'line', op: 'delete', id, was });
      else out.push({ kind: 'line', op: p.op, id, was, to: keysOf(p.to, LINE_KEYS) });
    } else if (p.kind === 'item' && id > 0 && p.op === 'update') {
      out.push({ kind: 'item', op: 'update', id, was: keysOf(p.was, ITEM_KEYS), to: keysOf(p.to, ITEM_KEYS) });
    } else if (p.kind === 'item' && id > 0 && p.op === 'delete') {
      out.push({ kind: 'item', op: 'delete', id, was: keysOf(p.was, ITEM_KEYS) });
    } else if (p.kind === 'setting' && typeof p.key === 'string' && p.key) {
      out.push({ kind: 'setting', key: p.key, was: txt(p.was), to: txt(p.to) });
    } else if (p.kind === 'notes' && Math.floor(Number(p.slip_id)) > 0) {
      out.push({ kind: 'notes', slip_id: Math.floor(Number(p.slip_id)), was: txt(p.was), to: txt(p.to) });
    } else throw new StoreError(NOT_A_CARD);
  }
  return out;
}

/** How far back in the log the last writer of a row is looked for. */
const WRITER_LOOKBACK = 5000;

/** Who wrote a row last: its own mark when it has one, else the newest log entry naming its uid. */
export function lastWriter(store: Store, row: Row | null | undefined): string {
  if (!row) return '';
  const own = txt(row.by_name);
  if (own) return own;
  const uid = txt(row.uid);
  if (!uid) return '';
  const top = Number(store.db.value('SELECT MAX(id) FROM audit')) || 0;
  const hit = store.db.get('SELECT user_name FROM audit WHERE id > ? AND instr(data, ?) > 0 ORDER BY id DESC LIMIT 1', [top - WRITER_LOOKBACK, uid]);
  return hit ? txt(hit.user_name) : '';
}

/** Carries a shortage question out of the step, so the step writes nothing. */
class Shortage {
  constructor(readonly answer: unknown) {}
}

export function installUndoCard(S: typeof Store): void {
  const P = S.prototype;

  /** The fields of `was` that the row now holds otherwise, with what the undo would write. */
  const differences = (was: Row, now: Row, to: Row): CardFieldChange[] => {
    const out: CardFieldChange[] = [];
    for (const k of Object.keys(was)) {
      if (!sameField(was[k], now[k])) out.push({ key: k, now: now[k] ?? null, was: was[k] ?? null, to: k in to ? to[k] : was[k] });
    }
    return out;
  };

  P.undoCard = function (this: Store, record, decision) {
    const parts = readCardRecord(record);
    const changed: CardChange[] = [];
    try {
      return this.mutate('تراجع المساعد', (): CardUndoAnswer => {
        parts.forEach((p, i) => {
          if (p.kind === 'line' && p.op !== 'add') {
            const now = this.lineGet(p.id) as Row | null;
            if (!now) {
              // a line already gone is what the undo of its add wanted
              if (p.op === 'delete') return;
              throw new StoreError(NO_LINE);
            }
            const to: Row = p.op === 'delete' ? {} : p.to;
            const fields = differences(p.was, now, to);
            if (fields.length) changed.push({ part: i, kind: 'line', op: p.op, id: p.id, name: txt(now.item_name), fields, by: lastWriter(this, now) });
          } else if (p.kind === 'item') {
            const row = this.db.get('SELECT * FROM items WHERE id = ?', [p.id]);
            if (!row) throw new StoreError(NO_ITEM);
            const now: Row = { ...row };
            if ('_lines' in p.was) now._lines = Number(this.db.value('SELECT COUNT(*) FROM lines WHERE item_id = ?', [p.id])) || 0;
            const fields = differences(p.was, now, p.op === 'update' ? p.to : { active: 0 });
            if (fields.length) changed.push({ part: i, kind: 'item', op: p.op, id: p.id, name: txt(row.name), fields, by: lastWriter(this, row) });
          } else if (p.kind === 'setting') {
            const now = this.setting(p.key, '');
            if (!sameField(p.was, now)) changed.push({ part: i, kind: 'setting', op: 'set', id: p.key, name: p.key, fields: [{ key: p.key, now, was: p.was, to: p.to }], by: '' });
          } else if (p.kind === 'notes') {
            const slip = this.db.get('SELECT notes, by_name FROM slips WHERE id = ?', [p.slip_id]);
            const now = slip ? txt(slip.notes) : '';
            if (!sameField(U.cleanText(p.was), now)) {
              changed.push({ part: i, kind: 'notes', op: 'set', id: p.slip_id, name: '', fields: [{ key: 'notes', now, was: p.was, to: p.to }], by: txt(slip && slip.by_name) });
            }
          }
        });
        if (changed.length) return { ok: false, changed };
        let done = 0;
        // the parts go back newest first, as the card made them oldest first
        for (let i = parts.length - 1; i >= 0; i--) {
          if (writePart(this, parts[i], decision)) done++;
        }
        return { ok: true, done };
      });
    } catch (e) {
      if (e instanceof Shortage) return { ok: false, shortage: e.answer };
      throw e;
    }
  };

  /** Writes one part; a shortage question leaves the whole step unwritten. */
  function writePart(store: Store, p: CardPart, decision: unknown): boolean {
    const short = (ans: unknown): void => {
      if (isObj(ans) && ans.shortage) throw new Shortage(ans);
    };
    if (p.kind === 'line') {
      if (p.op === 'delete') {
        if (!store.db.get('SELECT id FROM lines WHERE id = ?', [p.id])) return false;
        store.linesDelete([p.id]);
      } else if (p.op === 'update') short(store.lineUpdate(p.id, p.to, (decision ?? null) as never));
      else if (p.op === 'move') short(store.lineMove(p.id, p.to as never, (decision ?? null) as never));
      else short(store.lineAdd({ ...(p.to as Row), decision: decision ?? null } as never));
      return true;
    }
    if (p.kind === 'item' && p.op === 'delete') {
      store.itemDelete(p.id);
      return true;
    }
    if (p.kind === 'item') {
      const patch: Row = { ...p.to };
      delete patch._lines;
      store.itemUpdate(p.id, patch as never);
      return true;
    }
    if (p.kind === 'setting') {
      // the channel writes the settings log entry, as for a setting changed by hand
      store.setSettings({ [p.key]: p.to });
      return true;
    }
    store.slipSetNotes(p.slip_id, p.to);
    return true;
  }
}

export default installUndoCard;
