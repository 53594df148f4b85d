// Every item's stock balance kept in memory between reads, so a read of all balances costs the
// items, not the lines. It is never stored or sent: it is built from the lines on the first
// read, and the row writers (`_ins`, `_upd`, `_del`) mark the items each write may move, which
// the next read works out again from their own lines. A write the writers did not make (a
// merge's or a repair's plain SQL, a script) moves the database's count of writes to these
// tables past the kept count, and the next read builds everything again. Inside an open
// transaction the figures its writes moved are followed apart from the kept ones, write by
// write (each write's rows read just before and just after it), so a read between the slices
// of a large step costs the items, not their lines; they join the kept figures only once the
// transaction has committed, so a rollback leaves nothing wrong.
import type { Store, Row } from './store';
import { ZVUtil } from '../util';
import { MOVES, NET } from './stock-net';
import type { Movement } from './balances';

const U = ZVUtil;

/** The tables whose rows a balance is worked out from. */
export const STOCK_TABLES: readonly string[] = Object.freeze(['items', 'lines', 'slips']);

/** The line columns a balance reads. */
const LINE_STOCK_COLS = ['item_id', 'qty', 'no_stock', 'slip_id'];

/** Ids bound in one statement. */
const IDS_PER_QUERY = 500;

/** Items read in one slice of a build in slices: each reads its lines' four sums, so a slice holds the loop as 500 read for the net alone did. */
const WARM_SLICE = 300;

/** The net movement and the three sums of some lines by item, over `lines l JOIN slips s`. */
const LINE_SUMS = `l.item_id, ${NET} AS net, ${MOVES}`;

/** Every item's base columns and line sums, in item id order. */
export const KEPT_ALL_SQL = `SELECT i.id, i.active, i.min_qty, i.opening_qty, i.base_received, i.base_issued, i.base_damaged, m.net, m.rin, m.rout, m.rdmg
  FROM items i LEFT JOIN (
    SELECT ${LINE_SUMS} FROM lines l JOIN slips s ON s.id = l.slip_id
    WHERE l.item_id IS NOT NULL GROUP BY l.item_id
  ) m ON m.item_id = i.id
  ORDER BY i.id`;

/** The same for some items (their ids bound twice), their lines through the (item, slip) index. */
function someSql(n: number): string {
  const list = new Array(n).fill('?').join(', ');
  return `SELECT i.id, i.active, i.min_qty, i.opening_qty, i.base_received, i.base_issued, i.base_damaged, m.net, m.rin, m.rout, m.rdmg
    FROM items i LEFT JOIN (
      SELECT ${LINE_SUMS} FROM lines l JOIN slips s ON s.id = l.slip_id
      WHERE l.item_id IN (${list}) GROUP BY l.item_id
    ) m ON m.item_id = i.id
    WHERE i.id IN (${list})`;
}

/** An item's kept figures: its base figures summed, its lines' net movement and three sums, and what the home page's lists ask of it. */
interface Kept extends Sums {
  base: number;
  active: boolean;
  min: number;
}

/** Lines' quantities as a balance counts them: the net movement and the three sums it is made of. */
interface Sums extends Movement {
  net: number;
}

/** An item's balance beside its active mark and reorder level. */
export interface KeptItem {
  id: number;
  balance: number;
  active: boolean;
  min: number;
}

export interface KeptStock {
  items: Map<number, Kept>;
  /** Items whose figures a write may have moved since they were read. */
  dirty: Set<number>;
  /** The database's count of writes to the stock tables that the kept figures follow. */
  seen: number;
  /** The figures of the open transaction's moved items, followed apart until it ends. */
  step?: StepFigures | null;
}

/** The figures an open transaction's writes moved, as they stand now. */
interface StepFigures {
  /** The transaction they follow (`SqlDb.txBegun`). */
  tx: number;
  /** Item id -> its figures now; null: its row is gone. */
  items: Map<number, Kept | null>;
  /** The items marked before it began: a rollback leaves only these to be read again. */
  marked: Set<number>;
  /** Slip id -> its type, as read since the transaction last wrote a slip. */
  types: Map<number, string | null>;
}

/** What a writer hands from just before its write to just after it. */
export interface KeptMove {
  /** The items the row moves as it stands before the write. */
  items: number[];
  /** Inside a followed transaction: item id -> the sums of the rows the write can change, before it. */
  pre: Map<number, Sums> | null;
}

function n0(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** The figures of a row of `ALL_SQL`'s shape, the base summed as `_baseOf` sums it. */
function keptOf(r: Row): Kept {
  return {
    base: n0(r.opening_qty) + n0(r.base_received) - n0(r.base_issued) - n0(r.base_damaged),
    net: n0(r.net),
    rin: n0(r.rin),
    rout: n0(r.rout),
    rdmg: n0(r.rdmg),
    active: Number(r.active) === 1,
    min: n0(r.min_qty),
  };
}

function build(store: Store): Map<number, Kept> {
  const out = new Map<number, Kept>();
  for (const r of store.db.all(KEPT_ALL_SQL)) out.set(Number(r.id), keptOf(r));
  return out;
}

/** Too many items marked to read them one by one: everything is read again. */
function tooManyMarked(k: KeptStock, n: number): boolean {
  return n * 4 > k.items.size + 64;
}

/** Reads the marked items again (an item gone is dropped); many marks read everything again. */
function refresh(store: Store, k: KeptStock): void {
  if (!k.dirty.size) return;
  if (tooManyMarked(k, k.dirty.size)) {
    k.items = build(store);
    k.dirty.clear();
    return;
  }
  for (const [id, kept] of plainOf(store, [...k.dirty])) {
    k.items.delete(id);
    if (kept) k.items.set(id, kept);
  }
  k.dirty.clear();
}

/** Some items' figures read plain, an item gone answered null. */
function plainOf(store: Store, ids: number[]): Map<number, Kept | null> {
  const out = new Map<number, Kept | null>();
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    const part = ids.slice(at, at + IDS_PER_QUERY);
    for (const id of part) out.set(id, null);
    for (const r of store.db.all(someSql(part.length), [...part, ...part])) out.set(Number(r.id), keptOf(r));
  }
  return out;
}

/**
 * The followed figures of the transaction that ended: after a commit they join the kept ones;
 * after a rollback they are dropped and only the items marked before it stay to be read again.
 */
function stepEnded(store: Store, s: StepFigures, committed: boolean): void {
  const k = store._keptStock;
  if (!k || k.step !== s) return;
  k.step = null;
  if (!committed) {
    // the rows went back to what the kept figures hold
    for (const id of s.items.keys()) if (!s.marked.has(id)) k.dirty.delete(id);
    return;
  }
  for (const [id, f] of s.items) {
    if (f) k.items.set(id, f);
    else k.items.delete(id);
    k.dirty.delete(id);
  }
}

/**
 * Inside an open transaction: the kept figures with the ones its writes moved as they are now,
 * and nothing kept (those rows may still go back); items marked before it read plain;
 * everything plain when the writers did not follow every write, or too many are left to read.
 */
function overlaid(store: Store): Map<number, Kept> {
  const k = store._keptStock;
  if (!k || k.seen !== store.db.writesTo(STOCK_TABLES)) return build(store);
  const s = k.step && k.step.tx === store.db.txBegun ? k.step : null;
  const left = s ? [...k.dirty].filter((id) => !s.items.has(id)) : [...k.dirty];
  if (tooManyMarked(k, left.length)) return build(store);
  const out = new Map(k.items);
  if (s) {
    for (const [id, f] of s.items) {
      if (f) out.set(id, f);
      else out.delete(id);
    }
  }
  for (const [id, f] of plainOf(store, left)) {
    if (f) out.set(id, f);
    else out.delete(id);
  }
  return out;
}

/** The sums of one line, or of the lines of some slips, by item. */
const LINE_NET_SQL = `SELECT ${LINE_SUMS} FROM lines l JOIN slips s ON s.id = l.slip_id
  WHERE l.id = ? AND l.item_id IS NOT NULL GROUP BY l.item_id`;
const slipNetSql = (n: number): string => `SELECT ${LINE_SUMS} FROM lines l JOIN slips s ON s.id = l.slip_id
  WHERE l.slip_id IN (${new Array(n).fill('?').join(', ')}) AND l.item_id IS NOT NULL GROUP BY l.item_id`;

/** The items' base figures, for an item written (its lines' movement is its own). */
const BASE_SQL = 'SELECT id, active, min_qty, opening_qty, base_received, base_issued, base_damaged FROM items WHERE id = ?';

const SUM_KEYS = ['net', 'rin', 'rout', 'rdmg'] as const;

/** Item id -> the sums of the rows of `ids` in `table` as they stand now (items move none by their lines). */
function netOfRows(store: Store, table: string, ids: number[]): Map<number, Sums> {
  const out = new Map<number, Sums>();
  const want = [...new Set(ids.filter((x) => x > 0))];
  if (!want.length || table === 'items') return out;
  const rows = table === 'lines' ? want.flatMap((id) => store.db.all(LINE_NET_SQL, [id])) : store.db.all(slipNetSql(want.length), want);
  for (const r of rows) {
    const id = Number(r.item_id);
    const sum = out.get(id) ?? { net: 0, rin: 0, rout: 0, rdmg: 0 };
    for (const key of SUM_KEYS) sum[key] += n0(r[key]);
    out.set(id, sum);
  }
  return out;
}

/** The rows of `table` a write of row `id` with `data` can change: its own, and the id it takes. */
function rowIds(id: number, data: Row | null): number[] {
  const to = data && data.id != null ? Number(data.id) : 0;
  return to && to !== id ? [id, to] : [id];
}

/** The open transaction's followed figures, begun at its first followed write. */
function stepOf(store: Store, k: KeptStock): StepFigures | null {
  const db = store.db;
  if (db.depth === 0) return null;
  if (k.step?.tx === db.txBegun) return k.step;
  const s: StepFigures = { tx: db.txBegun, items: new Map(), marked: new Set(k.dirty), types: new Map() };
  k.step = s;
  db.atTxEnd((committed) => stepEnded(store, s, committed));
  return s;
}

/** An item's figures followed from the kept ones, when those are in step (otherwise read plain after the write). */
function follow(k: KeptStock, s: StepFigures, id: number): void {
  if (!id || s.items.has(id) || k.dirty.has(id)) return;
  const f = k.items.get(id);
  if (f) s.items.set(id, { ...f });
}

/** A slip's type now, kept while the transaction writes no slip. */
function slipType(store: Store, s: StepFigures, id: number): string | null {
  let t = s.types.get(id);
  if (t === undefined) {
    const v = store.db.value('SELECT type FROM slips WHERE id = ?', [id]);
    s.types.set(id, (t = v == null ? null : String(v)));
  }
  return t;
}

/** The sums of one whole line row by its item, as `LINE_SUMS` counts it (a line on no slip counts nothing). */
function rowSums(store: Store, s: StepFigures, row: Row): Map<number, Sums> {
  const out = new Map<number, Sums>();
  const item = Number(row.item_id);
  if (!row.item_id || !Number.isFinite(item) || row.slip_id == null) return out;
  const type = slipType(store, s, Number(row.slip_id));
  const q = n0(row.qty);
  const sum: Sums = { net: 0, rin: 0, rout: 0, rdmg: 0 };
  if (type === 'receipt' || type === 'return') sum.rin = sum.net = q;
  else if (type === 'issue' && n0(row.no_stock) === 0) (sum.rout = q), (sum.net = -q);
  else if (type === 'damage') (sum.rdmg = q), (sum.net = -q);
  out.set(item, sum);
  return out;
}

/** After a followed write: the moved items' figures brought up to it. */
function followWrite(store: Store, k: KeptStock, s: StepFigures, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null, pre: Map<number, Sums>): void {
  // an item not followed from the kept figures is read plain at the next read, many at once
  const later = (x: number) => {
    s.items.delete(x);
    k.dirty.add(x);
  };
  if (table === 'items') {
    const ids = rowIds(id, data);
    // an item that took another id is gone from its old one
    if (op === 'del' || ids.length > 1) s.items.set(id, null);
    if (op === 'del') return;
    const x = ids[ids.length - 1];
    const f = s.items.get(x);
    const r = f ? store.db.get(BASE_SQL, [x]) : null;
    if (f && r) s.items.set(x, { ...keptOf(r), net: f.net, rin: f.rin, rout: f.rout, rdmg: f.rdmg });
    else later(x);
    return;
  }
  if (table === 'slips') s.types.clear();
  // an inserted line is the row written: its sums need no read back
  const post = op === 'del' ? new Map<number, Sums>() : table === 'lines' && op === 'ins' && data ? rowSums(store, s, data) : netOfRows(store, table, rowIds(id, data));
  for (const x of new Set([...pre.keys(), ...post.keys()])) {
    const f = s.items.get(x);
    if (f === undefined) {
      later(x);
      continue;
    }
    // an item gone takes its figures back plain when it comes back
    if (!f) continue;
    const a = pre.get(x);
    const b = post.get(x);
    // stored quantities have 3 decimals: the sums stay on them
    for (const key of SUM_KEYS) f[key] = U.r3(f[key] + (b ? b[key] : 0) - (a ? a[key] : 0));
  }
}

/** The kept figures as they are now (inside an open transaction, `overlaid`: nothing kept). */
function current(store: Store): Map<number, Kept> {
  const db = store.db;
  // a step's own rows may still go back: nothing of them is kept yet
  if (db.depth > 0) return overlaid(store);
  let k = store._keptStock;
  if (!k || k.seen !== db.writesTo(STOCK_TABLES)) {
    const seen = db.writesTo(STOCK_TABLES);
    k = store._keptStock = { items: build(store), dirty: new Set(), seen };
  } else refresh(store, k);
  return k.items;
}

/**
 * Builds the kept figures a slice of items at a time, `turn` awaited before each slice (false
 * stops), so the first full read after the data was opened finds them ready without holding
 * the caller. A write to the stock tables meanwhile, or figures a read kept meanwhile, leave
 * them to that read, as before. Answers whether they were kept.
 */
export async function warmKeptStock(store: Store, turn: () => Promise<boolean>): Promise<boolean> {
  const db = store.db;
  if (store._keptStock) return false;
  const seen = db.writesTo(STOCK_TABLES);
  const moved = () => !!store._keptStock || db.depth > 0 || db.writesTo(STOCK_TABLES) !== seen;
  const ids = db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const items = new Map<number, Kept>();
  for (let at = 0; at < ids.length; at += WARM_SLICE) {
    if (!(await turn()) || moved()) return false;
    const part = ids.slice(at, at + WARM_SLICE);
    for (const r of db.all(someSql(part.length), [...part, ...part])) items.set(Number(r.id), keptOf(r));
  }
  if (!(await turn()) || moved()) return false;
  store._keptStock = { items, dirty: new Set(), seen };
  return true;
}

/**
 * The kept figures made current before a full read where the host gives turns: when they are out
 * of step (a write they did not follow, or many items marked), built again in slices as at start
 * (`warmKeptStock`). False when a write landed meanwhile: the read then builds them, as before.
 */
export async function keptInSlices(store: Store, turn: () => Promise<void>): Promise<boolean> {
  if (keptCurrent(store)) return true;
  if (store.db.depth > 0) return false;
  store._keptStock = null;
  return warmKeptStock(store, async () => {
    await turn();
    return true;
  });
}

/** Whether a full read of the kept figures now reads no lines again (kept, in step, few items marked), so it costs little. */
export function keptCurrent(store: Store): boolean {
  const k = store._keptStock;
  return !!k && store.db.depth === 0 && k.seen === store.db.writesTo(STOCK_TABLES) && !tooManyMarked(k, k.dirty.size);
}

/** Every item's balance (the kept figures plus its correction), active mark and reorder level, in item id order. */
export function keptItems(store: Store): KeptItem[] {
  const items = current(store);
  const ids = [...items.keys()].sort((a, b) => a - b);
  return ids.map((id) => {
    const f = items.get(id)!;
    // the same sum, in the same order, as `_balanceFrom` over the item row
    return { id, balance: U.r3(f.base + store._corrOf(id) + f.net), active: f.active, min: f.min };
  });
}

/** Item id -> the three sums of its lines, of every item (what the item list shows beside each balance). */
export function keptMoves(store: Store): Record<number, Movement> {
  const out: Record<number, Movement> = {};
  for (const [id, f] of current(store)) out[id] = f;
  return out;
}

/** Item id -> balance of every item, in item id order. */
export function keptBalances(store: Store): Record<number, number> {
  const out: Record<number, number> = {};
  for (const it of keptItems(store)) out[it.id] = it.balance;
  return out;
}

/** The items of the lines on a slip. */
function slipItems(store: Store, slipId: number): number[] {
  return store.db.all('SELECT DISTINCT item_id FROM lines WHERE slip_id = ? AND item_id IS NOT NULL', [slipId]).map((r) => Number(r.item_id));
}

/**
 * Just before a writer's write of one row: null when the kept figures do not follow it (none
 * kept, out of step already, or a table no balance reads); else the items the row moves as it
 * stands now (`row`: the row as read just before, for a delete) and, inside a transaction, the
 * net movement of the rows the write can change.
 */
export function keptBefore(store: Store, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null): KeptMove | null {
  const k = store._keptStock;
  if (!k || k.seen !== store.db.writesTo(STOCK_TABLES) || !STOCK_TABLES.includes(table)) return null;
  const items = movedBy(store, table, op, id, data);
  const s = stepOf(store, k);
  if (!s) return { items, pre: null };
  if (!movesStock(table, op, data)) return { items, pre: new Map() };
  // a deleted line is the row as read just before
  const pre = op === 'ins' ? new Map<number, Sums>() : table === 'lines' && op === 'del' && data ? rowSums(store, s, data) : netOfRows(store, table, rowIds(id, data));
  for (const x of items) follow(k, s, x);
  for (const x of pre.keys()) follow(k, s, x);
  if (table === 'lines' && data && data.item_id) follow(k, s, Number(data.item_id));
  return { items, pre };
}

/** The items a write of the row moves as it stands before the write. */
function movedBy(store: Store, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null): number[] {
  if (op === 'ins') return [];
  if (table === 'items') return [Number(id)];
  if (table === 'slips') return op === 'del' || (data && ('type' in data || 'id' in data)) ? slipItems(store, Number(id)) : [];
  // lines
  if (op === 'del') return data && data.item_id ? [Number(data.item_id)] : [];
  if (!data || (!LINE_STOCK_COLS.some((c) => c in data) && !('id' in data))) return [];
  const was = store.db.value('SELECT item_id FROM lines WHERE id = ?', [Number(id)]);
  return was == null ? [] : [Number(was)];
}

/** Whether a write of the row can change what the balances read of it. */
function movesStock(table: string, op: 'ins' | 'upd' | 'del', data: Row | null): boolean {
  if (op !== 'upd' || table === 'items') return true;
  if (!data) return false;
  if (table === 'slips') return 'type' in data || 'id' in data;
  return LINE_STOCK_COLS.some((c) => c in data) || 'id' in data;
}

/** Just after that write: the kept figures follow it, the moved items marked to be read again. */
export function keptAfter(store: Store, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null, moved: KeptMove): void {
  const k = store._keptStock;
  if (!k) return;
  k.seen = store.db.writesTo(STOCK_TABLES);
  for (const x of moved.items) k.dirty.add(x);
  const s = k.step;
  // a refused insert wrote nothing
  if (moved.pre && s && s.tx === store.db.txBegun && store.db.depth > 0 && (op !== 'ins' || id > 0) && movesStock(table, op, data)) {
    followWrite(store, k, s, table, op, Number(id), data, moved.pre);
  }
  if (op === 'del') return;
  if (table === 'items') k.dirty.add(Number(id));
  else if (table === 'lines') {
    if (data && data.item_id) k.dirty.add(Number(data.item_id));
  } else if (table === 'slips' && op === 'ins') {
    // lines may name a slip before it is written back (an undo writes rows in its own order)
    for (const x of slipItems(store, Number(id))) k.dirty.add(x);
  }
}
