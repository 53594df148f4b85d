// The active items as a question is told them, kept in memory per database: after a write to
// items or categories only the rows written since (and the items of a category that changed)
// are read again, by the numbers `kept_changes` gives them; anything the numbers cannot vouch
// for (another database, a schema change, a transaction still open, missing triggers, too many
// rows written) reads them whole. The list is the one a whole read gives, row for row.
import type { Store } from '../store/store';
import type { AssistItem } from '../ai/assist';
import { changesKept, changesSeq, changesSince } from '../db/line-names';
import { catalogueIds } from '../store/items';

type J = Record<string, unknown>;

/** Items asked for one by one before every balance is read in one grouped pass. */
const ONE_BY_ONE = 40;
/** Rows bound in one read (under every engine's limit). */
const IDS_PER_READ = 500;
/** Written rows past which the whole list is read again (at least this many, or a quarter of the list). */
const FEW_WRITES = 500;
/** Items read in one slice of the warm-up. */
const WARM_SLICE = 300;
/** The tables whose writes leave the warm-up to the first question. */
export const ASSIST_TABLES: readonly string[] = Object.freeze(['items', 'categories', 'lines']);

interface Kept {
  /** `PRAGMA schema_version` at the last read: any change of the tables or triggers reads all. */
  schema: number;
  /** The newest number of `kept_changes` read. */
  seq: number;
  rows: readonly AssistItem[];
  byId: Map<number, J>;
  byUid: Map<unknown, number>;
  /** Each category's joined fields as last read. */
  cats: Map<unknown, unknown[]>;
  /** The balance reader of the latest question. */
  balance: (id: number) => number;
}

const KEPT = new WeakMap<object, Kept>();

/** SQLite's order of two values: NULL, then numbers, then texts by their UTF-8 bytes, then the rest. */
function cmpValue(a: unknown, b: unknown): number {
  if (a === b) return 0;
  const rank = (v: unknown): number => (v == null ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 2) return cmpCodes(a as string, b as string);
  if (ra === 3 && a instanceof Uint8Array && b instanceof Uint8Array) {
    for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
    return a.length - b.length;
  }
  return 0;
}

/** Texts by code point, as their UTF-8 bytes compare (UTF-16 units differ past the surrogates). */
function cmpCodes(a: string, b: string): number {
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** The catalogue's order: the category's sort and id (a missing category last), the item's sort and id. */
function orderOf(cats: Map<unknown, unknown[]>): (a: J, b: J) => number {
  const catId = (r: J): unknown => (cats.has(r.category_id) ? r.category_id : 99999);
  const catSort = (r: J): unknown => (r.cat_sort == null ? 99999 : r.cat_sort);
  return (a, b) => cmpValue(catSort(a), catSort(b)) || cmpValue(catId(a), catId(b)) || cmpValue(a.sort, b.sort) || cmpValue(a.id, b.id);
}

function readCats(store: Store): Map<unknown, unknown[]> {
  const out = new Map<unknown, unknown[]>();
  for (const r of store.db.all('SELECT id, name, color, sort FROM categories')) out.set(r.id, [r.name, r.color, r.sort]);
  return out;
}

const sameRow = (a: unknown[] | undefined, b: unknown[] | undefined): boolean => !!a && !!b && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** The rows of `where` for the ids, a slice of ids at a time. */
function rowsOf(store: Store, where: string, ids: readonly unknown[]): J[] {
  const out: J[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const part = ids.slice(i, i + IDS_PER_READ);
    out.push(...(store._itemRows(`${where} (${part.map(() => '?').join(', ')})`, part) as unknown as J[]));
  }
  return out;
}

/** One row as a question carries it: its balance read through the kept list's reader, frozen. */
function keptRow(kept: Kept, r: J): J {
  const id = Number(r.id);
  Object.defineProperty(r, 'balance', { get: () => kept.balance(id), enumerable: true, configurable: true });
  // shared by the questions that follow: nothing writes into them
  return Object.freeze(r);
}

function readAll(store: Store, kept: Kept): void {
  // the items' own fields: the figures that follow from the lines are not read for a question
  const rows = store._itemRows('WHERE i.active = 1', []) as unknown as J[];
  keepRows(kept, rows);
  kept.cats = readCats(store);
  kept.rows = Object.freeze(rows) as unknown as AssistItem[];
}

/** Rows read (in the catalogue's order) made the kept list's own, by id and uid. */
function keepRows(kept: Kept, rows: J[]): void {
  for (const r of rows) {
    keptRow(kept, r);
    kept.byId.set(Number(r.id), r);
    if (r.uid != null) kept.byUid.set(r.uid, Number(r.id));
  }
}

/**
 * The kept list brought up to the writes past its number; false when they are too many. A row
 * taking the uid of a kept one has replaced it (a REPLACE removes rows without their triggers),
 * so that one is read again too.
 */
function refresh(store: Store, kept: Kept, seq: number): boolean {
  const ch = changesSince(store.db, kept.seq, Math.max(FEW_WRITES, kept.rows.length >> 2));
  if (!ch) return false;
  const touched = new Set<number>(ch.items);
  const fresh = new Map<number, J>();
  let ask = [...touched];
  while (ask.length) {
    const next: number[] = [];
    for (const r of rowsOf(store, 'WHERE i.id IN', ask)) {
      const id = Number(r.id);
      const other = r.uid == null ? undefined : kept.byUid.get(r.uid);
      if (other !== undefined && other !== id && !touched.has(other)) {
        touched.add(other);
        next.push(other);
      }
      if (r.active === 1) fresh.set(id, r);
    }
    ask = next;
  }
  let cats = kept.cats;
  if (ch.categories.length) {
    cats = readCats(store);
    const moved = new Set<unknown>();
    for (const [id, v] of cats) if (!sameRow(v, kept.cats.get(id))) moved.add(id);
    for (const id of kept.cats.keys()) if (!cats.has(id)) moved.add(id);
    if (moved.size) {
      for (const r of kept.rows as unknown as J[]) if (moved.has(r.category_id)) touched.add(Number(r.id));
      for (const r of rowsOf(store, 'WHERE i.active = 1 AND i.category_id IN', [...moved])) {
        const id = Number(r.id);
        touched.add(id);
        if (!fresh.has(id)) fresh.set(id, r);
      }
    }
  }
  for (const id of touched) {
    const old = kept.byId.get(id);
    if (old && old.uid != null && kept.byUid.get(old.uid) === id) kept.byUid.delete(old.uid);
    kept.byId.delete(id);
  }
  const order = orderOf(cats);
  const added = [...fresh.values()].map((r) => keptRow(kept, r)).sort(order);
  for (const r of added) {
    kept.byId.set(Number(r.id), r);
    if (r.uid != null) kept.byUid.set(r.uid, Number(r.id));
  }
  // the rows left keep their order; the rows read again go in at their places
  const out: J[] = [];
  let k = 0;
  for (const r of kept.rows as unknown as J[]) {
    if (touched.has(Number(r.id))) continue;
    while (k < added.length && order(added[k], r) < 0) out.push(added[k++]);
    out.push(r);
  }
  while (k < added.length) out.push(added[k++]);
  kept.rows = Object.freeze(out) as unknown as AssistItem[];
  kept.cats = cats;
  kept.seq = seq;
  return true;
}

/**
 * The active items as the items list gives them, with `balance` read when an answer first looks
 * at it (through the latest question's reader): the few items an answer names one by one, a
 * list that looks at many (stock, low) every balance at once.
 */
export function assistItems(store: Store): AssistItem[] {
  const balanceOf = balanceReader(store);
  const db = store.db;
  // inside an open transaction what is read may yet be rolled back: read, keep nothing
  const seq = db.depth > 0 ? null : changesSeq(db);
  const schema = Number(db.value('PRAGMA schema_version'));
  let kept = KEPT.get(db);
  if (kept && seq != null && kept.schema === schema && seq >= kept.seq) {
    kept.balance = balanceOf;
    try {
      if (seq === kept.seq || refresh(store, kept, seq)) return kept.rows as AssistItem[];
    } catch {
      // a refresh cut short leaves nothing kept: the whole read below answers
    }
  }
  const fresh: Kept = { schema, seq: seq ?? 0, rows: [], byId: new Map(), byUid: new Map(), cats: new Map(), balance: balanceOf };
  readAll(store, fresh);
  if (seq != null && changesKept(db)) KEPT.set(db, fresh);
  else KEPT.delete(db);
  kept = fresh;
  return kept.rows as AssistItem[];
}

/** A question's balances: the few items an answer names one by one, past those every balance at once. */
function balanceReader(store: Store): (id: number) => number {
  let all: Record<number, number> | null = null;
  const one = new Map<number, number>();
  const balanceOf = (id: number): number => {
    if (all) return all[id] ?? 0;
    let v = one.get(id);
    if (v !== undefined) return v;
    if (one.size >= ONE_BY_ONE) {
      all = store.balancesMap();
      return all[id] ?? 0;
    }
    v = store.balanceOf(id);
    one.set(id, v);
    return v;
  };
  return balanceOf;
}

/**
 * Builds the kept list a slice of items at a time, `turn` awaited before each slice (false
 * stops), so the first question after the data was opened finds it ready without holding the
 * caller. A write to items, categories or lines meanwhile, or a list a question kept meanwhile,
 * leaves it to that question. Answers the kept rows, or null when none were kept.
 */
export async function warmAssistItems(store: Store, turn: () => Promise<boolean>): Promise<readonly AssistItem[] | null> {
  const db = store.db;
  if (KEPT.has(db) || db.depth > 0 || !changesKept(db)) return null;
  db.watchWrites(ASSIST_TABLES);
  const seq = changesSeq(db);
  if (seq == null) return null;
  const schema = Number(db.value('PRAGMA schema_version'));
  const writes = db.writesTo(ASSIST_TABLES);
  const moved = () => KEPT.has(db) || db.depth > 0 || db.writesTo(ASSIST_TABLES) !== writes || changesSeq(db) !== seq || Number(db.value('PRAGMA schema_version')) !== schema;
  // the ids in the catalogue's order: slices of consecutive ids, each read in that order, make the whole list
  const ids = catalogueIds(store, 'WHERE i.active = 1');
  const kept: Kept = { schema, seq, rows: [], byId: new Map(), byUid: new Map(), cats: new Map(), balance: balanceReader(store) };
  const rows: J[] = [];
  for (let at = 0; at < ids.length; at += WARM_SLICE) {
    if (!(await turn()) || moved()) return null;
    const part = rowsOf(store, 'WHERE i.id IN', ids.slice(at, at + WARM_SLICE));
    keepRows(kept, part);
    for (const r of part) rows.push(r);
  }
  if (!(await turn()) || moved()) return null;
  kept.cats = readCats(store);
  kept.rows = Object.freeze(rows) as unknown as AssistItem[];
  KEPT.set(db, kept);
  return kept.rows;
}
