// Stock balances. A balance is never stored (every item's is kept in memory, ./kept-stock.ts): it is the item's base figures plus the quantities
// of its lines, plus the per-item correction a synced device receives from its main PC. At the
// end of every change step the items whose balance the step lowered are checked, and one that
// ends below zero fails the whole step.
import type { Store, Row } from './store';
import { StoreError, EPS } from './base';
import { ZVUtil } from '../util';
import { keptBalances } from './kept-stock';
import { runSteps } from './period-reads';
import { ITEM_NET, MOVES, NET_BY_ITEM } from './stock-net';

const U = ZVUtil;

/** Summed line quantities of one item. */
export interface Movement {
  /** receipt and return lines */
  rin: number;
  /** issue lines that move stock */
  rout: number;
  /** damage lines */
  rdmg: number;
}

/** An item whose balance is, or would be, below zero. */
export interface NegativeEntry {
  item_id: number;
  name: string;
  unit: string;
  balance: number;
}

declare module './store' {
  interface Store {
    /** Item id -> summed quantities, for every item with counted lines (or for one item). */
    /** Of every item, of one, or of the listed ones. */
    movements(itemId?: number | readonly number[] | null): Record<number, Movement>;
    /** The item's base figures plus its balance correction. */
    _baseOf(item: Row): number;
    _corrOf(itemId: number): number;
    /** The stored balance correction as it is kept: item uid -> amount ({} when unset or unreadable). */
    _storedCorr(): Record<string, unknown>;
    /** Balance from an item row and its movements: the one formula of every balance. */
    _balanceFrom(item: Row, m: Movement | null | undefined): number;
    balanceOf(itemId: number): number;
    /**
     * Item id -> balance for every item, archived ones included, in item id order, from the
     * figures kept between reads (./kept-stock.ts).
     */
    balancesMap(): Record<number, number>;
    /** The same by one grouped read of every line, keeping nothing: what the kept figures must equal. */
    _balancesPlain(): Record<number, number>;
    /** Item id -> balance for the given ids only (unknown ids are left out). */
    balancesFor(ids: Iterable<number>): Record<number, number>;
    /** As `balancesFor`, at the start of the date: only the lines of slips dated before it count. */
    balancesBefore(ids: Iterable<number>, date: string): Record<number, number>;
    negativeList(): NegativeEntry[];
    /** The negative balance entries among the given item ids only, in item id order. */
    negativesOf(ids: Iterable<number>): NegativeEntry[];
    /**
     * Ids of the items whose balance the running step's rows may have moved: the items it
     * wrote, the items of the lines it wrote (before and now), and the items of the lines on a
     * slip whose type it changed. Empty when no step runs.
     */
    _stepItems(): number[];
    /** The same with a yield every few thousand lines (inside a step in slices). */
    _stepItemsSteps(): Generator<void, number[], void>;
    _slipType(slipId: number): string | null;
    _effect(line: Row | null | undefined): number;
    _stockCheck(): void;
  }
}

const ZERO: Movement = Object.freeze({ rin: 0, rout: 0, rdmg: 0 });

/** One grouped pass over lines joined with their slips; `where` narrows the lines. */
function movementSql(where: string): string {
  return `SELECT l.item_id AS id,
      ${MOVES}
    FROM lines l JOIN slips s ON s.id = l.slip_id
    WHERE ${where}
    GROUP BY l.item_id`;
}

/** One item's base figures and net movement in one statement. */
const ONE_ITEM_SQL = `SELECT i.id, i.name, i.unit, i.opening_qty, i.base_received, i.base_issued, i.base_damaged,
    ${ITEM_NET} AS net
  FROM items i WHERE i.id = ?`;

/** Just what a balance needs: the base figures summed as `_baseOf` sums them, and the net movement. */
const BALANCE_SQL = `SELECT i.id,
    COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0) - COALESCE(i.base_damaged, 0) AS base,
    ${ITEM_NET} AS net
  FROM items i WHERE i.id = ?`;

/** `BALANCE_SQL` counting only the lines of slips dated before a date, bound first. */
const BALANCE_BEFORE_SQL = BALANCE_SQL.replace('WHERE l.item_id = i.id)', 'WHERE l.item_id = i.id AND s.date < ?)');

/** Ids bound in one statement of `balancesFor` (well under every engine's limit). */
const IDS_PER_QUERY = 500;
/** Reads of `IDS_PER_QUERY` line ids between two yields of `_stepItemsSteps`. */
const READS_PER_YIELD = 10;

/** `BALANCE_SQL` with the item's name and unit, for the negative balance entries. */
const NAMED_BALANCE_SQL = BALANCE_SQL.replace('SELECT i.id,', 'SELECT i.id, i.name, i.unit,');

/** What `BALANCE_SQL` (or `sql`) gives, for `n` item ids at once, in item id order. */
function someItemsSql(n: number, sql = BALANCE_SQL): string {
  return sql.replace('WHERE i.id = ?', `WHERE i.id IN (${new Array(n).fill('?').join(', ')}) ORDER BY i.id`);
}

/** Every item's base figures and net movement, in item id order. */
const ALL_ITEMS_SQL = `SELECT i.id, i.uid, i.name, i.unit, i.opening_qty, i.base_received, i.base_issued, i.base_damaged, m.net
  FROM items i ${NET_BY_ITEM}
  ORDER BY i.id`;

function n0(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

export function installBalances(S: typeof Store): void {
  const P = S.prototype;

  P.movements = function (this: Store, itemId?: number | readonly number[] | null): Record<number, Movement> {
    const out: Record<number, Movement> = {};
    if (Array.isArray(itemId)) {
      if (!itemId.length) return out;
      const ids = itemId.map(Number);
      const rows = this.db.all(movementSql(`l.item_id IN (${ids.map(() => '?').join(', ')})`), ids);
      for (const r of rows) out[r.id] = { rin: n0(r.rin), rout: n0(r.rout), rdmg: n0(r.rdmg) };
      return out;
    }
    const one = itemId != null && itemId !== ('' as unknown);
    const rows = one
      ? this.db.all(movementSql('l.item_id = ?'), [Number(itemId)])
      : this.db.all(movementSql('l.item_id IS NOT NULL'));
    for (const r of rows) out[r.id] = { rin: n0(r.rin), rout: n0(r.rout), rdmg: n0(r.rdmg) };
    return out;
  };

  P._storedCorr = function (this: Store): Record<string, unknown> {
    let corr: unknown = null;
    try {
      corr = JSON.parse(this.setting('sync_corr', '{}') || '{}');
    } catch {
      corr = null;
    }
    return corr && typeof corr === 'object' && !Array.isArray(corr) ? (corr as Record<string, unknown>) : {};
  };

  P._corrOf = function (this: Store, itemId: number): number {
    if (!this._corrCache) {
      const cache = new Map<number, number>();
      const entries = Object.entries(this._storedCorr()).filter(([, v]) => n0(v) !== 0);
      if (entries.length) {
        const byUid = new Map<string, number>();
        for (const r of this.db.all('SELECT id, uid FROM items WHERE uid IS NOT NULL')) byUid.set(String(r.uid), Number(r.id));
        for (const [uid, v] of entries) {
          const id = byUid.get(uid);
          if (id != null) cache.set(id, n0(v));
        }
      }
      this._corrCache = cache;
    }
    return this._corrCache.get(Number(itemId)) || 0;
  };

  P._baseOf = function (this: Store, item: Row): number {
    if (!item) return 0;
    return n0(item.opening_qty) + n0(item.base_received) - n0(item.base_issued) - n0(item.base_damaged) + this._corrOf(Number(item.id));
  };

  P._balanceFrom = function (this: Store, item: Row, m: Movement | null | undefined): number {
    const mv = m || ZERO;
    return U.r3(this._baseOf(item) + mv.rin - mv.rout - mv.rdmg);
  };

  /** The item row (base columns) with its net movement, or null for an unknown item. */
  function oneItem(store: Store, id: number): { item: Row; m: Movement } | null {
    const r = store.db.get(ONE_ITEM_SQL, [id]);
    if (!r || r.id == null) return null;
    return { item: r, m: { rin: n0(r.net), rout: 0, rdmg: 0 } };
  }

  /** Every item with its balance, in item id order. */
  function allItems(store: Store): Array<{ item: Row; balance: number }> {
    return store.db.all(ALL_ITEMS_SQL).map((r) => ({ item: r, balance: store._balanceFrom(r, { rin: n0(r.net), rout: 0, rdmg: 0 }) }));
  }

  P.balanceOf = function (this: Store, itemId: number): number {
    const id = Number(itemId);
    if (!id) return 0;
    const r = this.db.get(BALANCE_SQL, [id]);
    if (!r) return 0;
    // the same sum, in the same order, as _balanceFrom over the item row
    return U.r3(n0(r.base) + this._corrOf(id) + n0(r.net));
  };

  P.balancesMap = function (this: Store): Record<number, number> {
    return keptBalances(this);
  };

  P._balancesPlain = function (this: Store): Record<number, number> {
    const out: Record<number, number> = {};
    for (const { item, balance } of allItems(this)) out[item.id] = balance;
    return out;
  };

  /** Item id -> balance by `sql` (of `BALANCE_SQL`'s shape) for the wanted ids, `first` bound before them. */
  function someBalances(store: Store, ids: Iterable<number>, sql: string, first: unknown[]): Record<number, number> {
    const out: Record<number, number> = {};
    const want = [...new Set([...ids].map(Number).filter((x) => Number.isInteger(x) && x > 0))].sort((a, b) => a - b);
    // each item's lines through the (item, slip) index: the cost follows the items asked for,
    // never the whole history
    for (let at = 0; at < want.length; at += IDS_PER_QUERY) {
      const part = want.slice(at, at + IDS_PER_QUERY);
      for (const r of store.db.all(someItemsSql(part.length, sql), [...first, ...part])) {
        out[r.id] = U.r3(n0(r.base) + store._corrOf(Number(r.id)) + n0(r.net));
      }
    }
    return out;
  }

  P.balancesFor = function (this: Store, ids: Iterable<number>): Record<number, number> {
    return someBalances(this, ids, BALANCE_SQL, []);
  };

  P.balancesBefore = function (this: Store, ids: Iterable<number>, date: string): Record<number, number> {
    return someBalances(this, ids, BALANCE_BEFORE_SQL, [String(date)]);
  };

  P.negativeList = function (this: Store): NegativeEntry[] {
    const out: NegativeEntry[] = [];
    for (const { item, balance } of allItems(this)) {
      if (balance < -EPS) out.push({ item_id: item.id, name: item.name, unit: item.unit, balance });
    }
    return out;
  };

  P.negativesOf = function (this: Store, ids: Iterable<number>): NegativeEntry[] {
    const out: NegativeEntry[] = [];
    const want = [...new Set([...ids].map(Number).filter((x) => Number.isInteger(x) && x > 0))].sort((a, b) => a - b);
    for (let at = 0; at < want.length; at += IDS_PER_QUERY) {
      const part = want.slice(at, at + IDS_PER_QUERY);
      for (const r of this.db.all(someItemsSql(part.length, NAMED_BALANCE_SQL), part)) {
        // the same sum, in the same order, as negativeList
        const balance = U.r3(n0(r.base) + this._corrOf(Number(r.id)) + n0(r.net));
        if (balance < -EPS) out.push({ item_id: Number(r.id), name: r.name, unit: r.unit, balance });
      }
    }
    return out;
  };

  P._stepItems = function (this: Store): number[] {
    return runSteps(this._stepItemsSteps());
  };

  P._stepItemsSteps = function* (this: Store): Generator<void, number[], void> {
    const snap = this._snap;
    if (!snap) return [];
    const out = new Set<number>();
    const lineIds: number[] = [];
    const slips: Array<[number, Row]> = [];
    for (const [key, before] of snap) {
      const at = key.lastIndexOf(':');
      const tbl = key.slice(0, at);
      const id = Number(key.slice(at + 1));
      if (tbl === 'items') out.add(id);
      else if (tbl === 'lines') {
        lineIds.push(id);
        if (before && before.item_id) out.add(Number(before.item_id));
      } else if (tbl === 'slips' && before) slips.push([id, before]);
    }
    for (let at = 0; at < lineIds.length; at += IDS_PER_QUERY) {
      if (at && at % (IDS_PER_QUERY * READS_PER_YIELD) === 0) yield;
      const part = lineIds.slice(at, at + IDS_PER_QUERY);
      const sql = `SELECT item_id FROM lines WHERE id IN (${part.map(() => '?').join(', ')}) AND item_id IS NOT NULL`;
      for (const r of this.db.all(sql, part)) out.add(Number(r.item_id));
    }
    for (const [id, before] of slips) {
      const now = this.db.value('SELECT type FROM slips WHERE id = ?', [id]);
      if (now === before.type) continue;
      for (const r of this.db.all('SELECT DISTINCT item_id FROM lines WHERE slip_id = ? AND item_id IS NOT NULL', [id])) out.add(Number(r.item_id));
    }
    return [...out];
  };

  P._slipType = function (this: Store, slipId: number): string | null {
    const id = Number(slipId);
    const cache = this._slipTypeCache;
    if (cache.has(id)) return cache.get(id) ?? null;
    let type: string | null = null;
    const r = this.db.get('SELECT type FROM slips WHERE id = ?', [id]);
    if (r) type = r.type == null ? null : String(r.type);
    else if (this._snap) {
      const kept = this._snap.get(this._key('slips', id));
      if (kept) type = kept.type == null ? null : String(kept.type);
    }
    cache.set(id, type);
    return type;
  };

  P._effect = function (this: Store, line: Row | null | undefined): number {
    if (!line || !line.item_id) return 0;
    const type = this._slipType(Number(line.slip_id));
    if (!type) return 0;
    // as in the SQL sums: an issue line moves stock only while its mark is 0 (or missing)
    if (type === 'issue' && Number(line.no_stock)) return 0;
    const info = (U.TYPES as Record<string, { dir: number }>)[type];
    if (!info) return 0;
    return info.dir * n0(line.qty);
  };

  P._stockCheck = function (this: Store): void {
    const snap = this._snap;
    if (!snap || this._noCheck || this._stepNoCheck) return;
    const delta = new Map<number, number>();
    const add = (itemId: unknown, v: number) => {
      const id = Number(itemId);
      if (!id || !v) return;
      delta.set(id, (delta.get(id) || 0) + v);
    };
    const keys = [...snap.keys()].filter((k) => k.startsWith('lines:') || k.startsWith('items:'));
    const known = this._knownRows;
    const floor = this._floorRows;
    const now = this._rowsNow(keys.filter((k) => !known?.has(k) && !floor?.has(k)));
    if (known) for (const [k, r] of known) if (snap.has(k)) now.set(k, r);
    if (floor) for (const k of keys) if (!known?.has(k) && floor.get(k)) now.set(k, floor.get(k)!);
    // the step's changes are read from these rows too: nothing writes between
    this._stepRows = now;
    for (const key of keys) {
      const before = snap.get(key) ?? null;
      const i = key.lastIndexOf(':');
      const tbl = key.slice(0, i);
      const id = Number(key.slice(i + 1));
      const cur = now.get(key);
      if (tbl === 'lines') {
        if (before) add(before.item_id, -this._effect(before));
        if (cur) add(cur.item_id, this._effect(cur));
      } else {
        if (before) add(id, -this._baseOf(before));
        if (cur) add(id, this._baseOf(cur));
      }
    }
    const negatives: NegativeEntry[] = [];
    for (const [id, d] of delta) {
      if (!(d < -EPS)) continue;
      const one = oneItem(this, id);
      if (!one) continue;
      const b = this._balanceFrom(one.item, one.m);
      if (b < -EPS) negatives.push({ item_id: id, name: one.item.name, unit: one.item.unit, balance: b });
    }
    if (negatives.length) {
      const first = negatives[0];
      throw new StoreError(`مينفعش: رصيد «${first.name}» هيبقى ${U.fmtNum(first.balance)}`, 'NEG', negatives);
    }
  };
}
