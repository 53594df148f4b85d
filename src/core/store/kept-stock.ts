// Every item's stock balance kept in memory between reads, so a read of all balances costs the
// items, not the lines. It is never stored or sent: it is built from the lines on the first
// read, and the row writers (`_ins`, `_upd`, `_del`) mark the items each write may move, which
// the next read works out again from their own lines. A write the writers did not make (a
// merge's or a repair's plain SQL, a script) moves the database's count of writes to these
// tables past the kept count, and the next read builds everything again. Inside an open
// transaction the items its writes marked are read plain and nothing is kept, so a rollback
// leaves nothing wrong.
import type { Store, Row } from './store';
import { ZVUtil } from '../util';
import { ITEM_NET, NET_BY_ITEM } from './stock-net';

const U = ZVUtil;

/** The tables whose rows a balance is worked out from. */
export const STOCK_TABLES: readonly string[] = Object.freeze(['items', 'lines', 'slips']);

/** The line columns a balance reads. */
const LINE_STOCK_COLS = ['item_id', 'qty', 'no_stock', 'slip_id'];

/** Ids bound in one statement. */
const IDS_PER_QUERY = 500;

/** Every item's base columns and net movement, in item id order. */
const ALL_SQL = `SELECT i.id, i.active, i.min_qty, i.opening_qty, i.base_received, i.base_issued, i.base_damaged, m.net
  FROM items i ${NET_BY_ITEM}
  ORDER BY i.id`;

/** The same for some items, each item's lines through the (item, slip) index. */
function someSql(n: number): string {
  return `SELECT i.id, i.active, i.min_qty, i.opening_qty, i.base_received, i.base_issued, i.base_damaged,
      ${ITEM_NET} AS net
    FROM items i WHERE i.id IN (${new Array(n).fill('?').join(', ')})`;
}

/** An item's kept figures: its base figures summed, its lines' net movement, and what the home page's lists ask of it. */
interface Kept {
  base: number;
  net: number;
  active: boolean;
  min: number;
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
    active: Number(r.active) === 1,
    min: n0(r.min_qty),
  };
}

function build(store: Store): Map<number, Kept> {
  const out = new Map<number, Kept>();
  for (const r of store.db.all(ALL_SQL)) out.set(Number(r.id), keptOf(r));
  return out;
}

/** Reads the marked items again (an item gone is dropped); many marks read everything again. */
function refresh(store: Store, k: KeptStock): void {
  if (!k.dirty.size) return;
  if (k.dirty.size * 4 > k.items.size + 64) {
    k.items = build(store);
    k.dirty.clear();
    return;
  }
  const ids = [...k.dirty];
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    const part = ids.slice(at, at + IDS_PER_QUERY);
    for (const id of part) k.items.delete(id);
    for (const r of store.db.all(someSql(part.length), part)) k.items.set(Number(r.id), keptOf(r));
  }
  k.dirty.clear();
}

/**
 * Inside an open transaction: the kept figures with the items its writes marked read plain, and
 * nothing kept (those rows may still go back); everything plain when the writers did not follow
 * every write, or marked many items.
 */
function overlaid(store: Store): Map<number, Kept> {
  const k = store._keptStock;
  if (!k || k.seen !== store.db.writesTo(STOCK_TABLES) || k.dirty.size * 4 > k.items.size + 64) return build(store);
  const out = new Map(k.items);
  const ids = [...k.dirty];
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    const part = ids.slice(at, at + IDS_PER_QUERY);
    for (const id of part) out.delete(id);
    for (const r of store.db.all(someSql(part.length), part)) out.set(Number(r.id), keptOf(r));
  }
  return out;
}

/** The kept figures as they are now (inside an open transaction, `overlaid`: nothing kept). */
function current(store: Store): Map<number, Kept> {
  const db = store.db;
  // a step's own rows may still go back: read them plain and keep nothing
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
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    if (!(await turn()) || moved()) return false;
    const part = ids.slice(at, at + IDS_PER_QUERY);
    for (const r of db.all(someSql(part.length), part)) items.set(Number(r.id), keptOf(r));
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
  return !!k && store.db.depth === 0 && k.seen === store.db.writesTo(STOCK_TABLES) && !(k.dirty.size * 4 > k.items.size + 64);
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
 * stands now (`row`: the row as read just before, for a delete).
 */
export function keptBefore(store: Store, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null): number[] | null {
  const k = store._keptStock;
  if (!k || k.seen !== store.db.writesTo(STOCK_TABLES) || !STOCK_TABLES.includes(table)) return null;
  if (op === 'ins') return [];
  if (table === 'items') return [Number(id)];
  if (table === 'slips') return op === 'del' || (data && ('type' in data || 'id' in data)) ? slipItems(store, Number(id)) : [];
  // lines
  if (op === 'del') return data && data.item_id ? [Number(data.item_id)] : [];
  if (!data || (!LINE_STOCK_COLS.some((c) => c in data) && !('id' in data))) return [];
  const was = store.db.value('SELECT item_id FROM lines WHERE id = ?', [Number(id)]);
  return was == null ? [] : [Number(was)];
}

/** Just after that write: the kept figures follow it, the moved items marked to be read again. */
export function keptAfter(store: Store, table: string, op: 'ins' | 'upd' | 'del', id: number, data: Row | null, moved: number[]): void {
  const k = store._keptStock;
  if (!k) return;
  k.seen = store.db.writesTo(STOCK_TABLES);
  for (const x of moved) k.dirty.add(x);
  if (op === 'del') return;
  if (table === 'items') k.dirty.add(Number(id));
  else if (table === 'lines') {
    if (data && data.item_id) k.dirty.add(Number(data.item_id));
  } else if (table === 'slips' && op === 'ins') {
    // lines may name a slip before it is written back (an undo writes rows in its own order)
    for (const x of slipItems(store, Number(id))) k.dirty.add(x);
  }
}
