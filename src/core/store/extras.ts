// Item extras: search names people use for an item, box codes that lead a scan to its item,
// the stock count that turns counted quantities into difference lines, the item card's ledger
// with its running balance, and the items a slip type or a product usually takes.
import type { Store } from './store';
import { StoreError, EPS, cleanBarcode, validYmd } from './base';
import ZVUtil from '../util';
import { CAP, CAP_TEXT } from './caps';
import { COUNT_TEXT, qtyOf } from './qty';
import { STOCK_TABLES, keptCurrent } from './kept-stock';

const U = ZVUtil;

type Row = Record<string, any>;

export interface CountRow {
  item_id: unknown;
  counted: unknown;
}

/**
 * One difference written by the count. `qty` is positive; the direction is in `type`, where
 * 'return' adds stock and 'damage' takes it away.
 */
export interface CountLine {
  id: number;
  type: 'return' | 'damage';
  date: string;
  item_id: number;
  name: string;
  unit: string;
  qty: number;
}

/**
 * Tallies of items by outcome. A counted id with no item behind it appears in none of them.
 */
export interface CountResult {
  returns: number;
  damages: number;
  same: number;
  lines: CountLine[];
}

/**
 * A slip line with its signed `effect` on stock and the `balance` right after it.
 */
export interface LedgerRow extends Row {
  type: string;
  date: string;
  variant: string;
  effect: number;
  balance: number;
}

/**
 * `base.balance` is where the rows start from; the outer `balance` is the item's own figure, not
 * one taken from the last row.
 */
export interface ItemLedger {
  item: Row;
  base: { opening: number; received: number; issued: number; damaged: number; balance: number };
  rows: LedgerRow[];
  balance: number;
}

export interface UsualOptions {
  type?: string;
  days?: number | string;
  product?: string;
  limit?: number | string;
}

/**
 * `qty` is a typical quantity per line, not a total, and `balance` is the present stock.
 */
export interface UsualItem {
  id: number;
  name: string;
  unit: string;
  code: string;
  uses: number;
  qty: number;
  balance: number;
}

/**
 * `from` names the item that lost the code to this one, or is null when no other item had it.
 */
export interface BarcodeLink {
  item_id: number;
  name: string;
  code: string;
  from: { id: number; name: string } | null;
}

declare module './store' {
  interface Store {
    itemAddAlias(itemId: number, text: unknown): boolean;
    itemAliasLearn(itemId: number, text: unknown): boolean;
    _barcodes(item: { barcodes?: unknown } | null | undefined): string[];
    itemByBarcode(code: unknown): Row | null;
    itemBarcodeAdd(itemId: number, code: unknown): BarcodeLink;
    itemBarcodeRemove(itemId: number, code: unknown): true;
    countApply(date: unknown, rows: CountRow[] | null | undefined): CountResult;
    /** `countApply` where the host gives turns (`pause`): one step, its lines written a few hundred items a slice. */
    countApplySliced(date: unknown, rows: CountRow[] | null | undefined, pause: () => Promise<void>): Promise<CountResult>;
    itemLedger(id: number): ItemLedger;
    usualItems(opts?: UsualOptions | null): UsualItem[];
  }
}

/** Search names of an item as a list: split at bars and commas, trimmed, empty ones dropped. */
export function aliasList(text: unknown): string[] {
  return U.cleanText(text)
    .split(/[|،,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Box codes of an item as a list: one per text line, trimmed, empty ones dropped. */
export function barcodeList(text: unknown): string[] {
  return (text == null ? '' : String(text))
    .split(/\r\n|\r|\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Unreadable ids become 0, which `countApply` skips as no item.
 */
function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Length in characters (code points), so a letter outside the basic plane counts once. */
function charLen(s: string): number {
  return Array.from(s).length;
}

/**
 * Cuts by code points, so a character made of two units is not split in half.
 */
function cutChars(s: string, n: number): string {
  const a = Array.from(s);
  return a.length > n ? a.slice(0, n).join('') : s;
}

/** Whole days from noon of one date to noon of another (calendar days, no clock shifts). */
function daysBetween(from: string, to: string): number {
  const a = from.split('-').map(Number);
  const b = to.split('-').map(Number);
  // Both dates are taken in UTC, where each day has the same length, so 2024-02-28 to 2024-03-01
  // gives 2. Date.UTC counts months from 0, hence the minus one.
  return Math.round((Date.UTC(b[0], b[1] - 1, b[2]) - Date.UTC(a[0], a[1] - 1, a[2])) / 86400000);
}

/**
 * Order of slips within one date: receipts and returns come before issues and damage, so the
 * running balance does not dip below zero just because a same-day receipt was listed later.
 */
const TYPE_RANK_SQL =
  "CASE s.type WHEN 'receipt' THEN 0 WHEN 'return' THEN 1 WHEN 'issue' THEN 2 WHEN 'damage' THEN 3 ELSE 4 END";

const COUNT_LABEL = 'جرد: تسجيل الفروق';

/** Counted items written at a time: a slice of the count where the host gives turns. */
const COUNT_SLICE = 500;

/** The counted quantities by item, the last count of an item winning (in the place of its first row); refused before anything is written. */
function countInput(store: Store, date: unknown, rows: CountRow[] | null | undefined): { day: string; counts: Map<number, number> } {
  const day = validYmd(date) ? date : store._today();
  const counts = new Map<number, number>();
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!r || typeof r !== 'object') continue;
    const id = idOf(r.item_id);
    if (!id) continue;
    const counted = qtyOf(r.counted, COUNT_TEXT);
    if (counted < 0) throw new StoreError('العدد مينفعش يبقى بالسالب');
    counts.set(id, counted);
  }
  return { day, counts };
}

/** A count's work as it goes: the items in order, their balances before it, the slips and places taken. */
interface CountWork {
  day: string;
  counts: Map<number, number>;
  want: number[];
  balances: Record<number, number>;
  res: CountResult;
  /** each slip's last seq read once: asking MAX(seq) per line costs the slip's lines each time */
  nextSeq: Map<number, number>;
  slips: Map<string, number>;
}

function countWork(day: string, counts: Map<number, number>, balances: Record<number, number>): CountWork {
  return { day, counts, want: [...counts.keys()], balances, res: { returns: 0, damages: 0, same: 0, lines: [] }, nextSeq: new Map(), slips: new Map() };
}

/** The difference lines of the counted items from `at`, a slice's worth, their items read in one go. */
function countSlice(store: Store, w: CountWork, at: number): void {
  const part = w.want.slice(at, at + COUNT_SLICE);
  const items = new Map<number, Row>();
  for (const r of store.db.all(`SELECT id, name, unit FROM items WHERE id IN (${part.map(() => '?').join(',')})`, part)) items.set(Number(r.id), r);
  const { res } = w;
  for (const id of part) {
    const item = items.get(id);
    if (!item) continue;
    const diff = U.r3(w.counts.get(id)! - (w.balances[id] ?? 0));
    if (Math.abs(diff) <= EPS) {
      res.same++;
      continue;
    }
    const type = diff > 0 ? 'return' : 'damage';
    const qty = U.r3(Math.abs(diff));
    const name = String(item.name ?? '');
    const unit = String(item.unit ?? '');
    let slipId = w.slips.get(type);
    if (slipId === undefined) w.slips.set(type, (slipId = store.ensureSlip(type, w.day, '')));
    let seq = w.nextSeq.get(slipId);
    if (seq === undefined) seq = Number(store.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ?', [slipId])) || 0;
    w.nextSeq.set(slipId, seq + 1);
    const lineId = store._insertLineIn(slipId, type, { item_id: id, item_name: name, unit, qty, notes: 'فرق جرد' }, seq + 1);
    if (type === 'return') res.returns++;
    else res.damages++;
    res.lines.push({ id: lineId, type, date: w.day, item_id: id, name, unit, qty });
  }
}

export function installExtras(S: typeof Store): void {
  const P = S.prototype;

  /** Adds a search name when the step that writes it finds the text new; false when refused. */
  function addSearchName(
    store: Store,
    label: string,
    itemId: unknown,
    accept: (item: Row, names: string[]) => boolean,
    text: string,
    joiner: string,
  ): boolean {
    return store._run(
      label,
      () => {
        const item = store.db.get('SELECT id, name, aliases FROM items WHERE id = ?', [idOf(itemId)]);
        if (!item || !text) return false;
        const key = U.normKey(text);
        if (key === U.normKey(item.name)) return false;
        const names = aliasList(item.aliases);
        if (names.some((n) => U.normKey(n) === key)) return false;
        if (!accept(item, names)) return false;
        names.push(text);
        store._upd('items', Number(item.id), { aliases: names.join(joiner), updated_at: U.nowStamp() });
        return true;
      },
      false,
    );
  }

  P.itemAddAlias = function (this: Store, itemId, text) {
    const t = U.cleanText(text);
    if (charLen(t) > 120) return false;
    // the search names stay within the notes cap
    const fits = (names: string[]) => charLen([...names, t].join(' | ')) <= CAP.notes;
    return addSearchName(this, 'اسم تاني للصنف', itemId, (_item, names) => {
      if (!fits(names)) throw new StoreError(CAP_TEXT.notes);
      return true;
    }, t, ' | ');
  };

  P.itemAliasLearn = function (this: Store, itemId, text) {
    const t = cutChars(U.cleanText(text), 60).trim();
    if (charLen(t) < 2) return false;
    return addSearchName(this, 'اسم بحث جديد للصنف', itemId, (_item, names) => names.length < 12 && charLen([...names, t].join('|')) <= CAP.notes, t, '|');
  };

  P._barcodes = function (this: Store, item) {
    return barcodeList(item?.barcodes);
  };

  /** Items whose box codes may hold the code, in table order (the exact test is the caller's). */
  function holders(store: Store, code: string): Row[] {
    return store.db.all(
      "SELECT id, name, code, barcodes FROM items WHERE barcodes IS NOT NULL AND barcodes <> '' AND instr(barcodes, ?) > 0 ORDER BY id",
      [code],
    );
  }

  P.itemByBarcode = function (this: Store, code) {
    const c = cleanBarcode(code);
    if (!c) return null;
    const rows = this.db.all(
      "SELECT id, code, barcodes FROM items WHERE (barcodes IS NOT NULL AND barcodes <> '' AND instr(barcodes, ?) > 0) OR code = ? ORDER BY id",
      [c, c],
    );
    const hit = rows.find((r) => this._barcodes(r).includes(c)) ?? rows.find((r) => r.code === c);
    return hit ? this.itemGet(Number(hit.id)) : null;
  };

  P.itemBarcodeAdd = function (this: Store, itemId, code) {
    const c = cleanBarcode(code);
    if (!c) throw new StoreError('الكود فاضي');
    const id = idOf(itemId);
    if (!this.db.get('SELECT id FROM items WHERE id = ?', [id])) throw new StoreError('الصنف غير موجود');
    return this.mutate('ربط كود علبة', () => {
      let from: BarcodeLink['from'] = null;
      for (const other of holders(this, c)) {
        if (Number(other.id) === id) continue;
        const list = this._barcodes(other);
        if (!list.includes(c)) continue;
        this._upd('items', Number(other.id), {
          barcodes: list.filter((x) => x !== c).join('\n'),
          updated_at: U.nowStamp(),
        });
        from = { id: Number(other.id), name: String(other.name) };
      }
      const item = this.db.get('SELECT id, name, barcodes FROM items WHERE id = ?', [id]) as Row;
      const own = this._barcodes(item);
      if (!own.includes(c)) {
        own.push(c);
        this._upd('items', id, { barcodes: own.join('\n'), updated_at: U.nowStamp() });
      }
      return { item_id: id, name: String(item.name), code: c, from };
    });
  };

  P.itemBarcodeRemove = function (this: Store, itemId, code) {
    const c = cleanBarcode(code);
    const id = idOf(itemId);
    if (!this.db.get('SELECT id FROM items WHERE id = ?', [id])) throw new StoreError('الصنف غير موجود');
    return this.mutate('شيل كود علبة', () => {
      const item = this.db.get('SELECT id, barcodes FROM items WHERE id = ?', [id]) as Row;
      const list = this._barcodes(item).filter((x) => x !== c);
      this._upd('items', id, { barcodes: list.join('\n'), updated_at: U.nowStamp() });
      return true as const;
    });
  };

  P.countApply = function (this: Store, date, rows) {
    const { day, counts } = countInput(this, date, rows);
    // each item is counted once and only its own line moves its balance: the kept balances,
    // read before the step (nothing writes between), stand for each one's before its line
    const balances = counts.size ? this.balancesMap() : {};
    // each line takes its item to a count, never below zero: a step of its own asks no item's
    // balance again after its writes
    const wasNoCheck = this._noCheck;
    if (!this._snap) this._noCheck = true;
    try {
      return this.mutate(COUNT_LABEL, () => {
        const w = countWork(day, counts, balances);
        for (let at = 0; at < w.want.length; at += COUNT_SLICE) countSlice(this, w, at);
        return w.res;
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
  };

  P.countApplySliced = async function (this: Store, date, rows, pause) {
    // inside a step's own slice already: the count joins it, in one piece
    if (this._snap && (!this._sliced || this._sliced.inSlice)) return this.countApply(date, rows);
    const { day, counts } = countInput(this, date, rows);
    // the kept balances when they cost little, read outside any transaction (inside one they
    // are read whole again); kept figures to be read again, or a write to the stock before the
    // step opens, leave the balances to each slice's own read of its items
    const seen = this.db.writesTo(STOCK_TABLES);
    const kept = counts.size && keptCurrent(this) ? this.balancesMap() : null;
    return this.mutateSliced(COUNT_LABEL, async (turn) => {
      const fresh = !!kept && this.db.writesTo(STOCK_TABLES) === seen;
      const w = countWork(day, counts, fresh ? kept : {});
      this._stepNoCheck = true;
      for (let at = 0; at < w.want.length; at += COUNT_SLICE) {
        if (at) await turn();
        // only an item's own line moves its balance, so its read within the step stands for before it
        if (!fresh) Object.assign(w.balances, this.balancesFor(w.want.slice(at, at + COUNT_SLICE)));
        const from = w.res.lines.length;
        countSlice(this, w, at);
        // each line is written once: read back now, so the step's end reads none again
        this._floorNow(w.res.lines.slice(from).map((l) => `lines:${l.id}`));
      }
      this._stepKnown();
      return w.res;
    }, pause);
  };

  P.itemLedger = function (this: Store, id) {
    const item = this.itemGet(idOf(id));
    if (!item) throw new StoreError('الصنف غير موجود');
    const n = (v: unknown): number => Number(v) || 0;
    const baseBalance = U.r3(this._baseOf(item));
    const lines = this.db.all(
      `SELECT l.*, s.type AS type, s.date AS date, s.variant AS variant
         FROM lines l JOIN slips s ON s.id = l.slip_id
        WHERE l.item_id = ?
        ORDER BY s.date, ${TYPE_RANK_SQL}, l.seq, l.id`,
      [Number(item.id)],
    );
    let running = baseBalance;
    const rows: LedgerRow[] = lines.map((l) => {
      const info = (U.TYPES as Record<string, { dir: number }>)[l.type];
      const dir = info ? info.dir : 0;
      const effect = l.type === 'issue' && Number(l.no_stock) === 1 ? 0 : U.r3(dir * n(l.qty));
      running = U.r3(running + effect);
      return { ...l, effect, balance: running } as LedgerRow;
    });
    return {
      item,
      base: {
        opening: n(item.opening_qty),
        received: n(item.base_received),
        issued: n(item.base_issued),
        damaged: n(item.base_damaged),
        balance: baseBalance,
      },
      rows,
      balance: n(item.balance),
    };
  };

  P.usualItems = function (this: Store, opts) {
    const q = usualAsk(this, opts);
    const lines = this.db.all(
      `SELECT l.item_id AS item_id, l.qty AS qty, l.product AS product, s.date AS date
         FROM lines l JOIN slips s ON s.id = l.slip_id
        WHERE s.type = ? AND s.date >= ? AND s.date <= ? AND l.item_id IS NOT NULL AND l.item_id <> 0
        ORDER BY l.id`,
      [q.type, q.from, q.today],
    );
    const acc = new Map<number, UsualSum>();
    for (const l of lines) {
      const term = usualTerm(q, l);
      if (term == null) continue;
      const id = Number(l.item_id);
      let a = acc.get(id);
      if (!a) acc.set(id, (a = { score: 0, uses: 0, qtys: [] }));
      a.score += term;
      a.uses++;
      a.qtys.push(Number(l.qty) || 0);
    }
    return usualBest(this, q, acc);
  };
}

/** What a question of the usual items asks, its defaults filled in. */
export interface UsualAsk {
  type: string;
  today: string;
  from: string;
  limit: number;
  productKey: string;
}

/** An item's lines summed: its score (each line weighted by its age), its uses and quantities. */
export interface UsualSum {
  score: number;
  uses: number;
  qtys: number[];
}

export function usualAsk(store: Store, opts: UsualOptions | null | undefined): UsualAsk {
  const o: UsualOptions = opts ?? {};
  const type = typeof o.type === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, o.type) ? o.type : 'issue';
  const today = store._today();
  let days = Math.trunc(Number(o.days));
  if (!(days > 0)) days = 180;
  let limit = Math.trunc(Number(o.limit));
  if (!(limit > 0)) limit = 8;
  return { type, today, from: U.addDays(today, -days), limit, productKey: U.normKey(o.product) };
}

/** A line's weight in its item's score, or null when the question does not count it. */
export function usualTerm(q: UsualAsk, l: Row): number | null {
  if (q.productKey && U.normKey(l.product) !== q.productKey) return null;
  if (!validYmd(l.date)) return null;
  const age = Math.max(0, daysBetween(l.date, q.today));
  return 1 / (1 + age / 30);
}

/** The best-scored items of the sums, as the answer lists them. */
export function usualBest(store: Store, q: UsualAsk, acc: ReadonlyMap<number, UsualSum>): UsualItem[] {
  const need = q.productKey ? 1 : 2;
  const best = [...acc.entries()]
    .filter(([, a]) => a.uses >= need)
    .sort((x, y) => y[1].score - x[1].score || x[0] - y[0])
    .slice(0, q.limit);
  const out: UsualItem[] = [];
  for (const [id, a] of best) {
    const item = store.db.get('SELECT id, name, unit, code, active FROM items WHERE id = ?', [id]);
    if (!item || Number(item.active ?? 1) === 0) continue;
    const sorted = a.qtys.slice().sort((p, r) => p - r);
    const mid = sorted[Math.floor(sorted.length / 2)];
    out.push({
      id,
      name: String(item.name ?? ''),
      unit: String(item.unit ?? ''),
      code: item.code == null ? '' : String(item.code),
      uses: a.uses,
      qty: mid === 0 ? 1 : U.r3(mid),
      balance: store.balanceOf(id),
    });
  }
  return out;
}

export default installExtras;
