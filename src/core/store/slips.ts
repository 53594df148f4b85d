// Slips and their lines: tidying and linking a typed line, the shortage question asked before
// an issue or damage line takes more than the stock holds, carrying out the person's decision,
// and the order of lines inside a slip.
import type { Store, Row } from './store';
import { StoreError, EPS, LINE_TEXT, validYmd } from './base';
import ZVUtil, { isType } from '../util';
import { CAPPED, capCheck } from './caps';
import { qtyOf } from './qty';

const U = ZVUtil;

export type ShortageAction = 'receipt' | 'return' | 'expense';

/**
 * The three values that identify one slip. ensureSlip makes a new slip only when no stored one has
 * the same type, date and cleaned variant.
 */
export interface SlipKey {
  type: string;
  date: string;
  variant: string;
}

/**
 * The numbers always add up: available + shortfall = required, to 3 decimals. When the shortfall
 * is capped, available is raised to match, so it can differ from the item's real balance.
 */
export interface ShortageBody {
  item_id: number | null;
  item_name: string;
  unit: string;
  required: number;
  available: number;
  shortfall: number;
  /**
   * False when the line is linked to no item; available is then 0 and the whole quantity is short.
   */
  known: boolean;
  choices: ShortageAction[];
}

export interface ShortageInfo extends ShortageBody {
  type: string;
  date: string;
  variant: string;
  /**
   * Set when an existing line is edited or moved, absent for a line being added.
   */
  line_id?: number;
  /**
   * Set by lineMove alone, so the caller can tell which method to call again with the decision.
   */
  move?: true;
}

export interface ShortageAnswer {
  shortage: ShortageInfo;
}

export interface ShortageDecision {
  action?: string;
  /**
   * The day for the extra line the decision writes; a missing or invalid one falls back to the
   * date of the slip being written.
   */
  date?: string;
}

export interface Moved {
  type: ShortageAction;
  date: string;
  /**
   * For an expense the line's whole quantity, for a receipt or return just the shortfall.
   */
  qty: number;
}

export interface LineSaveResult {
  ok: true;
  id?: number;
  line: Row | null;
  /**
   * Null when no decision was needed; left out when lineMove finds the line already in the target
   * slip.
   */
  moved?: Moved | null;
  target?: SlipKey;
}

export interface LineAddArgs {
  type?: string;
  date?: string;
  variant?: string;
  line?: Row;
  /**
   * Both are ids of neighbouring lines, not positions. When both are filled in, before is used and
   * after is ignored.
   */
  before?: number | string | null;
  after?: number | string | null;
  decision?: ShortageDecision | null;
}

declare module './store' {
  interface Store {
    _slip(type: string, date: string, variant?: string | null): Row | null;
    ensureSlip(type: string, date: string, variant?: string | null): number;
    slipAdd(type: string, date: string, variant?: string | null): number;
    slipRemove(slipId: number): true;
    slipSetNotes(slipId: number, notes: unknown): true;
    lineGet(id: number): Row | null;
    lineAdd(p: LineAddArgs): LineSaveResult | ShortageAnswer;
    lineUpdate(id: number, patch?: Row | null, decision?: ShortageDecision | null): LineSaveResult | ShortageAnswer;
    linesDelete(ids: unknown): { ok: true; count: number };
    /** The same delete; a long list as one step in slices, `pause` awaited between them. */
    linesDeleteSliced(ids: unknown, pause: () => Promise<void>): Promise<{ ok: true; count: number }>;
    lineMove(id: number, target?: Partial<SlipKey> | null, decision?: ShortageDecision | null): LineSaveResult | ShortageAnswer;
    lineDuplicate(id: number): { ok: true; id: number; line: Row | null };
    linesReorder(slipId: number, ids: unknown[]): true;
    _normalizeLine(input: Row | null | undefined, base?: Row | null): Row;
    _needsDecision(type: string, line: Row, old?: Row | null): ShortageBody | null;
    _applyDecision(type: string, date: string, line: Row, shortage: ShortageBody, decision: ShortageDecision | null | undefined): Moved;
    _insertLine(type: string, date: string, variant: string | null | undefined, line: Row, seq?: number | null): number;
    /** `_insertLine` into a slip already found or made, of the given type. */
    _insertLineIn(slipId: number, type: string, line: Row, seq?: number | null): number;
    _seqAfter(slipId: number, afterId: unknown): number | null;
    _seqBefore(slipId: number, beforeId: unknown): number | null;
  }
}

/** The line fields an edit compares and writes. */
const EDIT_FIELDS = ['item_id', 'item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock'] as const;

/**
 * A type without an entry here never raises the question. Expense is offered for issue alone,
 * because it works by setting no_stock, which other types do not keep.
 */
const CHOICES: Record<string, ShortageAction[]> = {
  issue: ['receipt', 'return', 'expense'],
  damage: ['receipt', 'return'],
};

function checkKey(type: unknown, date: unknown): void {
  if (!isType(type)) throw new StoreError('نوع إذن غير معروف');
  if (!validYmd(date)) throw new StoreError('تاريخ غير صحيح');
}

/**
 * Null counts as given. In a patch, undefined leaves a field as it is while null clears it, which
 * is how a caller drops an item link.
 */
function given(v: unknown): boolean {
  return v !== undefined;
}

/** Lines one slice of a long delete removes. */
const DELETE_SLICE = 500;

/**
 * Turns anything that is not a finite number into 0, so no NaN reaches a query; deleteList then
 * drops the zeros.
 */
function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Stock effect a line would have in a slip of the given type (0 when unlinked). */
function effectIn(type: string, line: Row): number {
  if (!line.item_id || !isType(type)) return 0;
  // An issue line flagged no_stock leaves the balance alone, which is what lets the expense choice
  // settle a shortage.
  if (type === 'issue' && Number(line.no_stock) === 1) return 0;
  return U.TYPES[type as keyof typeof U.TYPES].dir * (Number(line.qty) || 0);
}

function emptyLine(): Row {
  const l: Row = { item_id: null, qty: 0, amount: 0, no_stock: 0 };
  for (const f of LINE_TEXT) l[f] = '';
  return l;
}

function itemRowOf(store: Store, id: number): Row | null {
  return store.db.get('SELECT id, name, unit FROM items WHERE id = ?', [id]) ?? null;
}

/** The item's unit on the line, unless one was given or the line keeps its own item's unit. */
function takeUnitOf(line: Row, item: Row, unitGiven: boolean, prev: number | null): void {
  // For example, a line going from item 3 to item 7 with no unit typed takes item 7's unit; a line
  // staying on item 3 keeps its own unit unless that is blank.
  if (!unitGiven && (item.id !== prev || !line.unit)) line.unit = U.cleanText(item.unit);
}

/**
 * The class comes in as an argument because Store is imported here as a type only, so this module
 * needs no runtime import of the module that calls it. The methods declared above exist only after
 * this has run.
 */
export function installSlips(S: typeof Store): void {
  const P = S.prototype;
  installSlipRows(P);
  installShortage(P);
  installLineWrites(P);
}

/** Slips by key, their notes, and a line read or normalised for writing. */
function installSlipRows(P: Store): void {
  P._slip = function (this: Store, type, date, variant) {
    const v = U.cleanText(variant);
    return this.db.get('SELECT * FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, v]) ?? null;
  };

  // Finds or creates, so repeated calls with one key give the same id. It opens no step of its
  // own: a slip made for a line joins the caller's step and is undone together with that line.
  P.ensureSlip = function (this: Store, type, date, variant) {
    checkKey(type, date);
    const v = U.cleanText(variant);
    const found = this.db.value('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, v]);
    if (found != null) return Number(found);
    const now = U.nowStamp();
    return this._ins('slips', { uid: U.uid(), type, date, variant: v, notes: '', created_at: now, updated_at: now });
  };

  P.slipAdd = function (this: Store, type, date, variant) {
    // If the slip already exists no row changes, so the step leaves no undo entry and the existing
    // id is returned.
    return this.mutate('إضافة إذن', () => this.ensureSlip(type, date, variant));
  };

  P.slipRemove = function (this: Store, slipId) {
    const id = idOf(slipId);
    return this.mutate('حذف إذن', () => {
      // Counted inside the step, just before the delete, so a slip that still has lines is refused
      // and they are never left pointing at a missing slip.
      const n = Number(this.db.value('SELECT COUNT(*) FROM lines WHERE slip_id = ?', [id]) ?? 0);
      if (n > 0) throw new StoreError('الإذن فيه سطور — احذفها أو حولها الأول');
      this._del('slips', id);
      return true as const;
    });
  };

  P.slipSetNotes = function (this: Store, slipId, notes) {
    const id = idOf(slipId);
    return this.mutate('ملاحظات الإذن', () => {
      const slip = this.db.get('SELECT notes FROM slips WHERE id = ?', [id]);
      const text = capCheck('notes', U.cleanText(notes));
      // the same notes again change nothing: no new stamp, so no empty undo step
      if (!slip || U.cleanText(slip.notes) === text) return true as const;
      this._upd('slips', id, { notes: text, updated_at: U.nowStamp() });
      return true as const;
    });
  };

  P.lineGet = function (this: Store, id) {
    // The left join still returns a line whose slip is missing, with type, date and variant null.
    const row = this.db.get(
      'SELECT l.*, s.type AS type, s.date AS date, s.variant AS variant FROM lines l LEFT JOIN slips s ON s.id = l.slip_id WHERE l.id = ?',
      [idOf(id)],
    );
    if (!row) return null;
    if (row.item_id) row.balance = this.balanceOf(Number(row.item_id));
    return row;
  };

  // Merges typed input over a base row, or over an empty line, and settles the item link. The base
  // is copied, not changed, because lineUpdate later compares the result with the stored row. Text
  // fields are filled first since the linking below reads the merged item_name.
  P._normalizeLine = function (this: Store, input, base) {
    const src: Row = input ?? {};
    const line: Row = base ? { ...base } : emptyLine();
    for (const f of LINE_TEXT) {
      if (!given(src[f])) continue;
      line[f] = U.cleanText(src[f]);
      const kind = CAPPED.lines[f];
      if (kind) capCheck(kind, line[f]);
    }
    if (given(src.qty)) line.qty = qtyOf(src.qty);
    // Money is kept to 2 decimals: 12.346 becomes 1234.6, rounds to 1235 and is stored as 12.35.
    if (given(src.amount)) line.amount = Math.round(U.num(src.amount) * 100) / 100;
    if (Number(line.qty) < 0) throw new StoreError('الكمية مينفعش تبقى بالسالب');
    if (Number(line.amount) < 0) throw new StoreError('المبلغ مينفعش يبقى بالسالب');
    // The text '0' is truthy in JavaScript, so it has to be ruled out by name.
    if (given(src.no_stock)) line.no_stock = src.no_stock && src.no_stock !== '0' ? 1 : 0;

    const prev = base?.item_id ? Number(base.item_id) : null;
    const unitGiven = given(src.unit);

    if (given(src.item_id)) {
      const raw = src.item_id;
      // Zero, empty text and null all mean "no item". The link is dropped here, but the name
      // lookup further down may set it again.
      const n = raw === 0 || raw === '' || raw === null ? NaN : Number(raw);
      const item = Number.isFinite(n) && n !== 0 ? itemRowOf(this, n) : null;
      if (item) {
        line.item_id = Number(item.id);
        // A name typed along with the id is kept on the line; if none was given, or it is blank,
        // the item's own name is used.
        if (!given(src.item_name) || !line.item_name) line.item_name = item.name;
        takeUnitOf(line, item, unitGiven, prev);
      } else {
        line.item_id = null;
      }
    } else if (given(src.item_name) && line.item_id) {
      // Only the name was edited. The link survives if the new name has the same normalised key as
      // the item's name; otherwise it is dropped and the lookup below tries to find another item.
      const item = itemRowOf(this, Number(line.item_id));
      if (!item || U.normKey(item.name) !== U.normKey(line.item_name)) line.item_id = null;
    }
    if (!line.item_id && line.item_name) {
      // An unlinked line whose name matches an item is linked to it and takes that item's
      // spelling. This also runs when the patch holds neither name nor id, so an edit of the notes
      // alone can link a line.
      const found = this._itemByName(line.item_name);
      if (found) {
        line.item_id = Number(found.id);
        line.item_name = found.name;
        takeUnitOf(line, found, unitGiven, prev);
      }
    }
    if (!line.item_id) line.item_id = null;
    return line;
  };

}

/** A write that would take more than the balance holds: what to ask, and the answer applied. */
function installShortage(P: Store): void {
  // Writes nothing and must run before the line is written, as it expects the balance to still
  // include the old row. Returns null when there is nothing to ask. For a new line or a copy, old
  // is null.
  P._needsDecision = function (this: Store, type, line, old) {
    if (!CHOICES[type]) return null;
    if (type === 'issue' && Number(line.no_stock) === 1) return null;
    const qty = U.r3(Number(line.qty) || 0);
    if (!(qty > EPS)) return null;
    const itemId = line.item_id ? Number(line.item_id) : null;
    // These starting values serve an unlinked line: nothing in stock and no cap, so its full
    // quantity is short.
    let available = 0;
    let cap = Infinity;
    if (itemId) {
      // The old row's effect counts only if it was on the same item; after a switch of item, the
      // new item's balance holds nothing of this line.
      const oldOnSame = old && old.item_id && Number(old.item_id) === itemId ? this._effect(old) : 0;
      // What this write does to the item's balance; a write that lowers nothing asks nothing,
      // and the shortfall never exceeds what the write takes.
      const change = effectIn(type, line) - oldOnSame;
      if (change >= -EPS) return null;
      cap = U.r3(-change);
      // Takes the old row's effect back out of the balance. With a balance of 2 that includes an
      // old issue of 5, an edit to 9 gives change -4, cap 4 and available 7, so the shortfall is
      // 2.
      available = U.r3(this.balanceOf(itemId) - oldOnSame);
    }
    if (qty <= available + EPS) return null;
    // A balance already below zero counts as 0: from -2, a new issue of 5 is short by 5, not by 7.
    const avail = Math.max(0, available);
    let shortfall = U.r3(qty - avail);
    let shownAvail = U.r3(avail);
    // With a balance of -3 that includes an old issue of 5, an edit to 6 has 2 available and would
    // be short by 4, yet it takes only 1 more. The shortfall becomes 1 and the shown available 5.
    if (shortfall > cap) {
      shortfall = cap;
      shownAvail = U.r3(qty - cap);
    }
    return {
      item_id: itemId,
      item_name: String(line.item_name ?? ''),
      unit: String(line.unit ?? ''),
      required: qty,
      available: shownAvail,
      shortfall,
      known: itemId != null,
      choices: [...CHOICES[type]],
    };
  };

  // Writes the extra line the person chose and changes the passed line in place (no_stock, or its
  // item link), so callers must write that line afterwards, within the same step.
  P._applyDecision = function (this: Store, type, date, line, shortage, decision) {
    const day = decision && validYmd(decision.date) ? decision.date : date;
    const action = decision?.action as ShortageAction | undefined;
    // Checked against the choices offered for this shortage, so an expense is refused for a damage
    // line.
    if (!action || !shortage.choices.includes(action)) throw new StoreError('اختيار غير متاح');
    if (action === 'expense') {
      // The issue line stops moving stock and its whole quantity is recorded as an expense
      // instead, so nothing is left short.
      line.no_stock = 1;
      this._insertLine('expense', day, '', {
        item_id: line.item_id, item_name: line.item_name, unit: line.unit, qty: line.qty,
        project: line.project, product: line.product, recipient: line.recipient, notes: line.notes,
      });
      return { type: 'expense', date: day, qty: U.r3(Number(line.qty) || 0) };
    }
    // A receipt or return needs an item to count towards. The new item is linked before the insert
    // below, so the extra line and the person's line both point to it.
    if (!line.item_id) {
      const id = this._createItemQuick(line.item_name, line.unit);
      const item = this.db.get('SELECT id, name, unit FROM items WHERE id = ?', [id]);
      line.item_id = Number(id);
      if (item) {
        line.item_name = item.name;
        if (!line.unit) line.unit = U.cleanText(item.unit);
      }
    }
    // Brings in just what is missing: with 4 in stock and 10 required, a line of 6 is added and
    // the issue then leaves 0. It goes to the slip with the empty variant on that day.
    this._insertLine(action, day, '', {
      item_id: line.item_id, item_name: line.item_name, unit: line.unit, qty: shortage.shortfall,
      project: line.project, product: line.product, recipient: line.recipient, supplier: '', notes: '',
    });
    return { type: action, date: day, qty: shortage.shortfall };
  };

}

/** Lines added, edited, deleted, moved, copied and put in order. */
function installLineWrites(P: Store): void {
  P._insertLine = function (this: Store, type, date, variant, line, seq) {
    return this._insertLineIn(this.ensureSlip(type, date, variant ?? ''), type, line, seq);
  };

  P._insertLineIn = function (this: Store, slipId, type, line, seq) {
    let s = seq;
    // Without a usable seq the line goes last: one past the highest in the slip, or 1 in an empty
    // slip.
    if (s == null || !Number.isFinite(Number(s))) {
      const max = this.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ?', [slipId]);
      s = (max == null ? 0 : Number(max)) + 1;
    }
    const now = U.nowStamp();
    const row: Row = {
      uid: line.uid ? String(line.uid) : U.uid(),
      slip_id: slipId,
      seq: Number(s),
      item_id: line.item_id ? Number(line.item_id) || null : null,
    };
    for (const f of LINE_TEXT) row[f] = U.cleanText(line[f]);
    row.qty = U.r3(U.num(line.qty));
    row.amount = Math.round(U.num(line.amount) * 100) / 100;
    // The flag is stored for issue lines only, whatever the incoming row says.
    row.no_stock = type === 'issue' && line.no_stock && line.no_stock !== '0' ? 1 : 0;
    row.created_by = this.userName();
    row.created_at = now;
    row.updated_at = now;
    // The last argument is true when the uid was made just above, which lets _ins skip the
    // tombstone work; a uid the caller brought may belong to a deleted row.
    return this._ins('lines', row, !line.uid);
  };

  P._seqAfter = function (this: Store, slipId, afterId) {
    if (afterId == null || afterId === '') return null;
    // The neighbour must be in this same slip. If it is not, null is returned and _insertLineIn
    // puts the line last.
    const a = this.db.get('SELECT seq FROM lines WHERE id = ? AND slip_id = ?', [idOf(afterId), slipId]);
    if (!a) return null;
    const seq = Number(a.seq) || 0;
    const next = this.db.value('SELECT MIN(seq) FROM lines WHERE slip_id = ? AND seq > ?', [slipId, seq]);
    // Takes the midpoint so no other line is renumbered: between 2 and 3 the new line gets 2.5,
    // and after a last line at 3 it gets 4. linesReorder later brings the listed lines back to
    // whole numbers.
    return next == null ? seq + 1 : (seq + Number(next)) / 2;
  };

  P._seqBefore = function (this: Store, slipId, beforeId) {
    if (beforeId == null || beforeId === '') return null;
    const b = this.db.get('SELECT seq FROM lines WHERE id = ? AND slip_id = ?', [idOf(beforeId), slipId]);
    if (!b) return null;
    const seq = Number(b.seq) || 0;
    const prev = this.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ? AND seq < ?', [slipId, seq]);
    // Mirrors _seqAfter; ahead of a first line at 1 the new one gets 0, so seq can reach zero or
    // go below it.
    return prev == null ? seq - 1 : (Number(prev) + seq) / 2;
  };

  P.lineAdd = function (this: Store, p) {
    const args: LineAddArgs = p ?? {};
    const type = String(args.type ?? '');
    const date = String(args.date ?? '');
    const variant = U.cleanText(args.variant);
    checkKey(type, date);
    return this.mutate('إضافة سطر', (): LineSaveResult | ShortageAnswer => {
      const line = this._normalizeLine(args.line ?? {}, null);
      if (!line.item_name && !line.item_id) throw new StoreError('اكتب اسم الصنف');
      const short = this._needsDecision(type, line, null);
      // Returns before anything is written, so the step leaves no trace. The caller asks the
      // person and calls again with the decision, and the shortage is worked out afresh; if it has
      // gone by then, the decision is ignored.
      if (short && !args.decision) return { shortage: { ...short, type, date, variant } };
      let moved: Moved | null = null;
      if (short) moved = this._applyDecision(type, date, line, short, args.decision);
      // The slip must exist before the position is worked out, because neighbours are looked up by
      // slip id.
      const slipId = this.ensureSlip(type, date, variant);
      const seq = args.before != null && args.before !== ''
        ? this._seqBefore(slipId, args.before)
        : this._seqAfter(slipId, args.after);
      const id = this._insertLine(type, date, variant, line, seq);
      return { ok: true, id, line: this.lineGet(id), moved };
    });
  };

  P.lineUpdate = function (this: Store, id, patch, decision) {
    const lineId = idOf(id);
    return this.mutate('تعديل سطر', (): LineSaveResult | ShortageAnswer => {
      const stored = this.db.get('SELECT * FROM lines WHERE id = ?', [lineId]);
      if (!stored) throw new StoreError('السطر غير موجود');
      const slip = this.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [stored.slip_id]);
      const type = String(slip?.type ?? '');
      const date = String(slip?.date ?? '');
      const variant = String(slip?.variant ?? '');
      const pt: Row = patch ?? {};
      const line = this._normalizeLine(pt, stored);
      if (!line.item_name && !line.item_id) throw new StoreError('اسم الصنف مينفعش يبقى فاضي');
      if (type !== 'issue') line.no_stock = 0;
      const oldLink = stored.item_id ? Number(stored.item_id) : null;
      // Guards edits of other fields. An unlinked issue line always counts as short, so without
      // this a change to its notes would raise the question again. A link gained through the name
      // lookup is still checked, by the item_id comparison below.
      const stockFields = ['item_id', 'item_name', 'qty', 'no_stock'].some((k) => given(pt[k]));
      let moved: Moved | null = null;
      if (stockFields || line.item_id !== oldLink) {
        const short = this._needsDecision(type, line, stored);
        if (short && !decision) return { shortage: { ...short, type, date, variant, line_id: lineId } };
        if (short) moved = this._applyDecision(type, date, line, short, decision);
        if (type !== 'issue') line.no_stock = 0;
      }
      const change: Row = {};
      for (const f of EDIT_FIELDS) {
        let v = line[f];
        if (f === 'item_id') v = v ? Number(v) : null;
        // Only fields that really differ are written. An edit that changes nothing leaves the
        // stamp alone and adds no undo entry.
        if (v !== stored[f]) change[f] = v;
      }
      if (Object.keys(change).length) {
        change.updated_at = U.nowStamp();
        this._upd('lines', lineId, change);
      }
      return { ok: true, line: this.lineGet(lineId), moved };
    });
  };

  // Accepts one id or a list and drops unusable ids. Repeated ids stay in, and count reports the
  // ids in this list rather than the rows removed; _del passes quietly over a row already gone.
  const deleteList = (ids: unknown): number[] => (Array.isArray(ids) ? ids : [ids]).map((v) => idOf(v)).filter((n) => n !== 0);
  const deleteLabel = (list: number[]): string => (list.length > 1 ? `حذف ${list.length} سطور` : 'حذف سطر');

  P.linesDelete = function (this: Store, ids) {
    const list = deleteList(ids);
    return this.mutate(deleteLabel(list), () => {
      for (const id of list) this._del('lines', id);
      return { ok: true as const, count: list.length };
    });
  };

  P.linesDeleteSliced = async function (this: Store, ids, pause) {
    const list = deleteList(ids);
    if (list.length <= DELETE_SLICE) return this.linesDelete(list);
    return this.mutateSliced(deleteLabel(list), async (turn) => {
      // A list of 1200 goes as 500, 500 and 200, with a turn awaited before the second and third
      // slices.
      for (let at = 0; at < list.length; at += DELETE_SLICE) {
        if (at) await turn();
        for (const id of list.slice(at, at + DELETE_SLICE)) this._del('lines', id);
      }
      return { ok: true as const, count: list.length };
    }, pause);
  };

  P.lineMove = function (this: Store, id, target, decision) {
    const lineId = idOf(id);
    return this.mutate('تحويل سطر', (): LineSaveResult | ShortageAnswer => {
      const stored = this.db.get('SELECT * FROM lines WHERE id = ?', [lineId]);
      if (!stored) throw new StoreError('السطر غير موجود');
      const slip = this.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [stored.slip_id]);
      const t = target ?? {};
      const type = t.type ? String(t.type) : String(slip?.type ?? '');
      const date = t.date ? String(t.date) : String(slip?.date ?? '');
      // Type and date fall back to the line's present slip, but the variant does not: left out, it
      // means the slip with the empty variant.
      const variant = given(t.variant) && t.variant !== null ? U.cleanText(t.variant) : '';
      checkKey(type, date);
      if (slip && slip.type === type && slip.date === date && slip.variant === variant) {
        return { ok: true, line: this.lineGet(lineId) };
      }
      // A copy, so that stored still describes the line as the balance counts it now.
      const moving: Row = { ...stored };
      // Cleared before the shortage check: a no_stock issue line moved to damage starts taking
      // stock and may need a decision.
      if (type !== 'issue') moving.no_stock = 0;
      // Compares the effect in both slips. Moving 5 from issue to damage takes nothing more and
      // asks nothing, while moving a receipt of 5 to issue swings the balance by 10.
      const short = this._needsDecision(type, moving, stored);
      if (short && !decision) {
        return { shortage: { ...short, type, date, variant, line_id: lineId, move: true } };
      }
      const slipId = this.ensureSlip(type, date, variant);
      const max = this.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ?', [slipId]);
      // A moved line goes to the end of the target slip, as its old seq meant a place in another
      // slip.
      const seq = (max == null ? 0 : Number(max)) + 1;
      let moved: Moved | null = null;
      if (short) moved = this._applyDecision(type, date, moving, short, decision);
      this._upd('lines', lineId, {
        slip_id: slipId,
        seq,
        item_id: moving.item_id ? Number(moving.item_id) : null,
        item_name: moving.item_name,
        unit: moving.unit,
        no_stock: type === 'issue' && Number(moving.no_stock) === 1 ? 1 : 0,
        updated_at: U.nowStamp(),
      });
      // Slip types kept by id are dropped, so the stock math reads them again, including that of a
      // slip made in this step.
      this._slipTypeCache = new Map();
      return { ok: true, line: this.lineGet(lineId), moved, target: { type, date, variant } };
    });
  };

  P.lineDuplicate = function (this: Store, id) {
    const lineId = idOf(id);
    return this.mutate('تكرار سطر', () => {
      const stored = this.db.get('SELECT * FROM lines WHERE id = ?', [lineId]);
      if (!stored) throw new StoreError('السطر غير موجود');
      const slip = this.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [stored.slip_id]);
      if (!slip) throw new StoreError('السطر غير موجود');
      const copy: Row = {};
      // The uid is not among these fields, so the insert gives the copy its own.
      for (const f of EDIT_FIELDS) copy[f] = stored[f];
      // Copying never asks the shortage question. A copy the stock cannot cover is added with
      // quantity 0, for the person to fill in.
      if (this._needsDecision(slip.type, copy, null)) copy.qty = 0;
      const seq = this._seqAfter(Number(stored.slip_id), lineId);
      const newId = this._insertLine(slip.type, slip.date, slip.variant, copy, seq);
      return { ok: true as const, id: newId, line: this.lineGet(newId) };
    });
  };

  P.linesReorder = function (this: Store, slipId, ids) {
    const sid = idOf(slipId);
    const list = Array.isArray(ids) ? ids : [];
    return this.mutate('ترتيب السطور', () => {
      const now = U.nowStamp();
      list.forEach((v, i) => {
        const p = i + 1;
        const row = this.db.get('SELECT id, slip_id, seq FROM lines WHERE id = ?', [idOf(v)]);
        // Lines that are missing, in another slip or already in place are skipped, yet each still
        // uses up its position: for ids 7, 9, 4 with 9 in another slip, 7 gets 1 and 4 gets 3.
        // Lines left off the list keep their seq.
        if (!row || Number(row.slip_id) !== sid || Number(row.seq) === p) return;
        this._upd('lines', Number(row.id), { seq: p, updated_at: now });
      });
      return true as const;
    });
  };
}
