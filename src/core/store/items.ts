// The catalogue: categories and items. Names are compared by their name key, so two ways of
// writing one name are one item; an item's new name or unit is carried into the lines that
// wrote the old one exactly; a typed balance becomes an adjustment line; an item with lines is
// archived instead of deleted.
import type { Store, Row } from './store';
import { StoreError, EPS, NEW_CAT, BAD_SHAPE, PLACE_ONLY, cleanBarcode, validYmd } from './base';
import { codeText as cleanCode } from '../code-text';
import { ZVUtil } from '../util';
import { writeStamp } from './stamps';
import { ArabicSearch } from '../arabic';
import type { Movement } from './balances';
import { STOCK_TABLES } from './kept-stock';
import { isPhotoKey } from '../host';
import { capCheck, type CapKind } from './caps';
import { qtyOf } from './qty';

const U = ZVUtil;

// A photo key from outside (page, workbook, sync package) keeps its row but not a bad key.
function photoOrEmpty(v: unknown): string {
  const key = v == null ? '' : String(v).trim();
  return key && isPhotoKey(key) ? key : '';
}

/** An item as every screen, print and export reads it. */
export interface ItemRecord extends Row {
  id: number;
  name: string;
  unit: string;
  category: string | null;
  category_color: string | null;
  cat_sort: number | null;
  received: number;
  issued: number;
  damaged: number;
  balance: number;
  has_lines: 0 | 1;
}

export interface CategoryRow extends Row {
  id: number;
  name: string;
  /** Active items. */
  count: number;
  /** Items archived ones included (what a delete has to move). */
  all_count: number;
}

export interface ItemsListOptions {
  includeInactive?: boolean;
  /** Category ids joined by commas. */
  cat?: string | number | null;
  /** Search text. */
  q?: string | null;
}

/** The item as a name lookup answers it (also the data of a DUP refusal). */
export interface ItemRef {
  id: number;
  name: string;
  unit: string;
  active: number;
}

declare module './store' {
  interface Store {
    categories(): CategoryRow[];
    categorySave(c: { id?: number | string | null; name?: unknown; color?: unknown }): number;
    categoryDelete(id: number | string, moveTo?: number | string | null): true;
    categoriesReorder(ids: Array<number | string>): true;
    itemsList(opts?: ItemsListOptions | null): ItemRecord[];
    /** `itemsList` read a few hundred items at a time, `pause` awaited between reads: the same rows. */
    itemsListSliced(opts: ItemsListOptions | null | undefined, pause: () => Promise<void>): Promise<ItemRecord[]>;
    /** Every item's name, archived ones too (no balances read). */
    itemNames(): string[];
    /** The first `count` active items in the catalogue's order (at most 500), and how many active items there are. */
    itemsFirst(count: number): { items: ItemRecord[]; total: number };
    /**
     * `itemsList({ q }).slice(0, count)`: the names searched a slice at a time (`pause` awaited
     * between slices), balances read only for the items answered.
     */
    itemsFound(q: unknown, count: number, pause: () => Promise<void>): Promise<ItemRecord[]>;
    /** The records of the given item ids (archived too), in catalogue order; each balance from its own lines. */
    itemsOf(ids: Iterable<number>): ItemRecord[];
    itemGet(id: number | string): ItemRecord | null;
    itemCreate(data: Row): number;
    itemUpdate(id: number | string, patch: Row): number;
    itemsUpdateMany(list: Array<{ id: number | string; patch?: Row | null }>): true;
    /** `itemsUpdateMany` as a step in slices (`pause` the host's turn) when the list is long. */
    itemsUpdateManySliced(list: Array<{ id: number | string; patch?: Row | null }>, pause: () => Promise<void>): Promise<true>;
    itemsReorder(ids: Array<number | string>): true;
    itemDelete(id: number | string): { archived: true } | { deleted: true };
    ensureItemCodes(): number;
    _catByName(name: unknown): Row | null;
    _ensureCategory(name: unknown): number;
    _itemByName(name: unknown, exceptId?: number | null): ItemRef | null;
    _itemCreate(data: Row): number;
    _itemUpdate(id: number, patch: Row): number;
    _nextCode(): string;
    _codeTaken(code: string, exceptId?: number | null): boolean;
    _createItemQuick(name: unknown, unit?: unknown): number;
    /** `_createItemQuick` for a run of rows within one step: the new items' category and its last sort are read once, then counted on. */
    _quickMaker(): (name: unknown, unit?: unknown) => number;
    _itemRecords(where: string, params: unknown[], mv: Record<number, Movement>): ItemRecord[];
    /** The items' own fields with their category's, in the catalogue's order: no figure of the lines. */
    _itemRows(where: string, params: unknown[]): Row[];
    /** Name -> name key memo for item lookups (names repeat on every line write). */
    _nkMemo?: Map<string, string>;
    /** Name keys of items and categories and the items' numeric codes; null until first asked. */
    _names?: NameIndex | null;
    _nameIndex(): NameIndex;
    /** Brings the index in line with the row as the database now holds it (or its absence). */
    /** Brings the name index up to the row; `written`, the row just inserted, spares reading it back. */
    _namesTouch(table: string, id: number, written?: Row | null): void;
    /** Forgets the index; the next lookup builds it again from the tables. */
    _namesDrop(): void;
  }
}

/** Name key -> ids (lowest first), both ways, per table; codes for the next free number. */
export interface NameIndex {
  items: Map<string, number[]>;
  itemKey: Map<number, string>;
  cats: Map<string, number[]>;
  catKey: Map<number, string>;
  /** Item id -> its code, when the code is all digits. */
  codes: Map<number, number>;
  /** Highest of `codes` (at least the floor); null when it must be worked out again. */
  maxCode: number | null;
}

const DEFAULT_UNIT = 'عدد';
const CODE_FLOOR = 1000;

const ITEM_SELECT = `SELECT i.*, c.name AS category, c.color AS category_color, c.sort AS cat_sort
  FROM items i LEFT JOIN categories c ON c.id = i.category_id`;
const CATALOGUE_ORDER = 'ORDER BY COALESCE(c.sort, 99999), COALESCE(c.id, 99999), i.sort, i.id';

/** The ids of the items `where` keeps, in the catalogue's order (a run of them read with `_itemRows` comes in the same order). */
export function catalogueIds(store: Store, where: string): number[] {
  return store.db.all(`SELECT i.id FROM items i LEFT JOIN categories c ON c.id = i.category_id ${where} ${CATALOGUE_ORDER}`).map((r) => Number(r.id));
}
/** Item ids bound in one read of `itemsOf` (under every engine's limit). */
const IDS_PER_READ = 500;
/** Items of one slice of a sliced list (with their lines, some 20 ms at the benchmark's sizes). */
const SLICE_ITEMS = 200;
/** The most items a search answers. */
const SEARCH_MAX = 2000;
/** Items whose names one slice of a search reads. */
const SEARCH_SLICE = 1000;
/** The tables a write to which can change what a search finds or its order. */
const NAME_TABLES = ['items', 'categories'];
/** Items of one `items.updateMany` slice (some 10 µs each); a list of more goes in slices. */
const MANY_SLICE = 2000;
/** Reads of a sliced list begun again because a write landed between its slices, before one read in one piece. */
const SLICED_TRIES = 3;
/** Most rows a first-rows answer carries. */
const FIRST_MAX = 500;

const MSG = {
  catName: 'اكتب اسم القسم',
  catExists: 'القسم موجود',
  catHasItems: 'القسم فيه أصناف — اختار قسم تنقلهم له',
  itemName: 'اكتب اسم الصنف',
  itemMissing: 'الصنف غير موجود',
  itemNameEmpty: 'اسم الصنف مينفعش يبقى فاضي',
  catMissing: 'القسم غير موجود',
  badColor: 'لون غير صحيح',
};

/** An item code as kept: tidied, its invisible marks dropped, its digits Latin. */
const codeText = (v: unknown): string => cleanCode(v);

const dupMessage = (name: string) => `الصنف «${name}» موجود بالفعل`;
const codeMessage = (code: string) => `الكود ${code} مستخدم لصنف تاني`;

function given(patch: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined;
}

function q3(v: unknown): number {
  return U.r3(U.num(v));
}

function n0(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

function truthy(v: unknown): boolean {
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return !!v;
}

/** Box codes as stored: tidied, empty and repeated ones dropped, one per line. */
function barcodeText(v: unknown): string {
  const list = Array.isArray(v) ? v : String(v ?? '').split(/\r?\n|\r/);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const x of list) {
    const c = cleanBarcode(x);
    if (c && !seen.has(c)) {
      seen.add(c);
      out.push(c);
    }
  }
  return out.join('\n');
}

/** The item texts besides name and notes, with the cap each takes. */
const ITEM_TEXT_CAPS: ReadonlyArray<[string, CapKind]> = [['unit', 'name'], ['location', 'name'], ['aliases', 'notes']];

/** Refuses a unit, location or search names over its cap, before anything is written. */
function capItemTexts(d: Row): void {
  for (const [k, kind] of ITEM_TEXT_CAPS) if (d[k] != null) capCheck(kind, U.cleanText(d[k]));
}

/** A list is due: anything else given (a text, an object, a number) is refused. */
function listOrNothing(v: unknown): void {
  if (v != null && !Array.isArray(v)) throw new StoreError(BAD_SHAPE);
}

/** The whole rows of the listed items by id; one pass over the table when most of it is listed. */
function listedRows(store: Store, ids: ReadonlyArray<number | string>): Map<number, Row> {
  const want = new Set<number>();
  for (const raw of ids) if (Number.isSafeInteger(Number(raw))) want.add(Number(raw));
  const out = new Map<number, Row>();
  if (!want.size) return out;
  const total = Number(store.db.value('SELECT COUNT(*) FROM items'));
  if (want.size * 2 < total) {
    for (const r of store._rowsNow([...want].map((id) => 'items:' + id)).values()) out.set(Number(r.id), r);
    return out;
  }
  for (const r of store.db.all('SELECT * FROM items')) if (want.has(Number(r.id))) out.set(Number(r.id), r);
  return out;
}

// ---------------------------------------------------------------- name keys

function nameKey(store: Store, name: unknown): string {
  const s = String(name ?? '');
  let memo = store._nkMemo;
  if (!memo) memo = store._nkMemo = new Map();
  let k = memo.get(s);
  if (k === undefined) {
    if (memo.size > 50000) memo.clear();
    k = U.normKey(s);
    memo.set(s, k);
  }
  return k;
}

function addId(map: Map<string, number[]>, key: string, id: number): void {
  const ids = map.get(key);
  if (!ids) {
    map.set(key, [id]);
    return;
  }
  let at = ids.length;
  while (at > 0 && ids[at - 1] > id) at--;
  if (ids[at - 1] !== id) ids.splice(at, 0, id);
}

function dropId(map: Map<string, number[]>, key: string, id: number): void {
  const ids = map.get(key);
  if (!ids) return;
  const at = ids.indexOf(id);
  if (at >= 0) ids.splice(at, 1);
  if (!ids.length) map.delete(key);
}

function numericCode(v: unknown): number | null {
  const c = v == null ? '' : String(v);
  return /^[0-9]+$/.test(c) ? Number(c) : null;
}

/** Whether another item has the code: through the code index (codes are kept as text). */
export const CODE_TAKEN_SQL = 'SELECT 1 AS x FROM items WHERE code = ? AND id <> ? LIMIT 1';

/** What a found item answers (`ref`). */
const ITEM_REF_SQL = 'SELECT id, name, unit, active FROM items WHERE id = ?';

/** The first id under a key, but the one left out; checked against the row, rebuilt when stale. */
function firstId(store: Store, table: 'items' | 'categories', key: string, except: number): Row | null {
  for (let pass = 0; pass < 2; pass++) {
    const ix = store._nameIndex();
    const ids = (table === 'items' ? ix.items : ix.cats).get(key) ?? [];
    let stale = false;
    for (const id of ids) {
      if (id === except) continue;
      const row = store.db.get(table === 'items' ? ITEM_REF_SQL : 'SELECT * FROM categories WHERE id = ?', [id]);
      if (row && nameKey(store, row.name) === key) return row;
      stale = true;
      break;
    }
    // a row written past the row writers: build the index again and look once more
    if (!stale) return null;
    store._namesDrop();
  }
  return null;
}

function ref(r: Row): ItemRef {
  return { id: Number(r.id), name: r.name, unit: r.unit, active: Number(r.active) };
}

/** The name index and what looks names and codes up through it. */
function installNameIndex(P: Store): void {
  P._nameIndex = function (this: Store): NameIndex {
    if (this._names) return this._names;
    const ix: NameIndex = { items: new Map(), itemKey: new Map(), cats: new Map(), catKey: new Map(), codes: new Map(), maxCode: CODE_FLOOR };
    for (const r of this.db.all('SELECT id, name, code FROM items ORDER BY id')) {
      const id = Number(r.id);
      const key = nameKey(this, r.name);
      ix.itemKey.set(id, key);
      if (key) addId(ix.items, key, id);
      const code = numericCode(r.code);
      if (code != null) {
        ix.codes.set(id, code);
        if (code > ix.maxCode!) ix.maxCode = code;
      }
    }
    for (const r of this.db.all('SELECT id, name FROM categories ORDER BY id')) {
      const id = Number(r.id);
      const key = nameKey(this, r.name);
      ix.catKey.set(id, key);
      if (key) addId(ix.cats, key, id);
    }
    this._names = ix;
    return ix;
  };

  P._namesTouch = function (this: Store, table: string, id: number, written?: Row | null): void {
    const ix = this._names;
    if (!ix || (table !== 'items' && table !== 'categories')) return;
    const n = Number(id);
    const whole = !!written && typeof written.name === 'string' && (table !== 'items' || typeof written.code === 'string');
    const row = whole
      ? written
      : this.db.get(table === 'items' ? 'SELECT name, code FROM items WHERE id = ?' : 'SELECT name FROM categories WHERE id = ?', [n]);
    const [byKey, keyOf] = table === 'items' ? [ix.items, ix.itemKey] : [ix.cats, ix.catKey];
    const old = keyOf.get(n);
    const key = row ? nameKey(this, row.name) : undefined;
    if (old !== key) {
      if (old) dropId(byKey, old, n);
      if (key === undefined) keyOf.delete(n);
      else {
        keyOf.set(n, key);
        if (key) addId(byKey, key, n);
      }
    }
    if (table !== 'items') return;
    const was = ix.codes.get(n);
    const code = row ? numericCode(row.code) : null;
    if (was === code) return;
    if (code == null) ix.codes.delete(n);
    else ix.codes.set(n, code);
    if (code != null && ix.maxCode != null && code > ix.maxCode) ix.maxCode = code;
    else if (was != null && ix.maxCode != null && was >= ix.maxCode) ix.maxCode = null;
  };

  P._namesDrop = function (this: Store): void {
    this._names = null;
  };

  P._itemByName = function (this: Store, name: unknown, exceptId?: number | null): ItemRef | null {
    const key = nameKey(this, name);
    if (!key) return null;
    const row = firstId(this, 'items', key, exceptId ? Number(exceptId) : 0);
    return row ? ref(row) : null;
  };

  P._nextCode = function (this: Store): string {
    const ix = this._nameIndex();
    if (ix.maxCode == null) {
      let max = CODE_FLOOR;
      for (const v of ix.codes.values()) if (v > max) max = v;
      ix.maxCode = max;
    }
    return String(ix.maxCode + 1);
  };

  P._codeTaken = function (this: Store, code: string, exceptId?: number | null): boolean {
    return !!this.db.get(CODE_TAKEN_SQL, [codeText(code), Number(exceptId) || 0]);
  };
}

/** Categories: listing, finding by name, saving, deleting and ordering. */
function installCategories(P: Store): void {
  P.categories = function (this: Store): CategoryRow[] {
    return this.db.all(
      `SELECT c.*, (SELECT COUNT(*) FROM items i WHERE i.category_id = c.id AND i.active = 1) AS count,
       (SELECT COUNT(*) FROM items i WHERE i.category_id = c.id) AS all_count
       FROM categories c ORDER BY c.sort, c.id`,
    ) as CategoryRow[];
  };

  P._catByName = function (this: Store, name: unknown): Row | null {
    const key = nameKey(this, name);
    if (!key) return null;
    return firstId(this, 'categories', key, 0);
  };

  P._ensureCategory = function (this: Store, name: unknown): number {
    const found = this._catByName(name);
    if (found) return Number(found.id);
    capCheck('name', U.cleanText(name));
    const sort = n0(this.db.value('SELECT MAX(sort) FROM categories')) + 1;
    return this._ins('categories', { uid: U.uid(), name: U.cleanText(name), sort, color: '', updated_at: U.nowStamp() });
  };

  P.categorySave = function (this: Store, c): number {
    const name = U.cleanText(c && c.name);
    if (!name) throw new StoreError(MSG.catName);
    capCheck('name', name);
    const id = c && c.id != null && c.id !== '' ? Number(c.id) : 0;
    return this.mutate(id ? 'تعديل قسم' : 'إضافة قسم', () => {
      if (firstId(this, 'categories', nameKey(this, name), id)) throw new StoreError(MSG.catExists);
      const color = c.color === undefined ? undefined : c.color == null ? '' : String(c.color);
      if (color !== undefined && !U.isCatColor(color)) throw new StoreError(MSG.badColor);
      if (id) {
        const cur = this.db.get('SELECT name, color FROM categories WHERE id = ?', [id]);
        // a save that changes nothing writes nothing (no new stamp, no undo step)
        if (cur && (cur.name !== name || (color !== undefined && (cur.color ?? '') !== color))) {
          const patch: Row = { name, updated_at: U.nowStamp() };
          if (color !== undefined) patch.color = color;
          this._upd('categories', id, patch);
        }
        return id;
      }
      const sort = n0(this.db.value('SELECT MAX(sort) FROM categories')) + 1;
      return this._ins('categories', { uid: U.uid(), name, sort, color: color ?? '', updated_at: U.nowStamp() });
    });
  };

  P.categoryDelete = function (this: Store, id, moveTo): true {
    const catId = Number(id);
    return this.mutate('حذف قسم', () => {
      const items = this.db.all('SELECT id FROM items WHERE category_id = ?', [catId]);
      const target = moveTo == null || moveTo === '' ? 0 : Number(moveTo);
      if (target && target !== catId && !this.db.get('SELECT id FROM categories WHERE id = ?', [target])) throw new StoreError(MSG.catMissing);
      if (items.length) {
        // moving the items onto the category being deleted would leave them pointing nowhere
        if (!target || target === catId) throw new StoreError(MSG.catHasItems);
        const stamp = U.nowStamp();
        for (const it of items) this._upd('items', it.id, { category_id: target, updated_at: stamp });
      }
      this._del('categories', catId);
      return true as const;
    });
  };

  P.categoriesReorder = function (this: Store, ids): true {
    listOrNothing(ids);
    return this.mutate('ترتيب الأقسام', () => {
      const stamp = U.nowStamp();
      (ids || []).forEach((raw, i) => {
        const row = this.db.get('SELECT id, sort FROM categories WHERE id = ?', [Number(raw)]);
        if (row && n0(row.sort) !== i + 1) this._upd('categories', row.id, { sort: i + 1, updated_at: stamp });
      });
      return true as const;
    });
  };
}

/** Items as the screens read them: the list, its first rows, one item. */
function installItemReads(P: Store): void {
  P._itemRows = function (this: Store, where: string, params: unknown[]): Row[] {
    return this.db.all(`${ITEM_SELECT} ${where} ${CATALOGUE_ORDER}`, params);
  };

  P._itemRecords = function (this: Store, where: string, params: unknown[], mv: Record<number, Movement>): ItemRecord[] {
    const rows = this._itemRows(where, params);
    for (const r of rows) {
      const m = mv[r.id];
      const rin = m ? m.rin : 0;
      const rout = m ? m.rout : 0;
      const rdmg = m ? m.rdmg : 0;
      r.received = U.r3(n0(r.base_received) + rin);
      r.issued = U.r3(n0(r.base_issued) + rout);
      r.damaged = U.r3(n0(r.base_damaged) + rdmg);
      r.balance = this._balanceFrom(r, m);
      r.has_lines = rin || rout || rdmg ? 1 : 0;
    }
    return rows as ItemRecord[];
  };

  P.itemsList = function (this: Store, opts): ItemRecord[] {
    const o = opts || {};
    return listFilter(this._itemRecords(o.includeInactive ? '' : 'WHERE i.active = 1', [], this.movements()), o);
  };

  P.itemNames = function (this: Store): string[] {
    return this.db.all('SELECT name FROM items ORDER BY id').map((r) => String(r.name ?? ''));
  };

  P.itemsListSliced = function (this: Store, opts, pause): Promise<ItemRecord[]> {
    return this.whileSteady(() => itemsListSteady(this, opts || {}, pause));
  };

  const itemsListSteady = async (store: Store, o: ItemsListOptions, pause: () => Promise<void>): Promise<ItemRecord[]> => {
    const where = o.includeInactive ? '' : 'WHERE i.active = 1';
    // a write between slices could count a moved line twice: read again, and after a few tries in one piece
    for (let tries = 0; tries < SLICED_TRIES; tries++) {
      const seen = store.db.writesTo(STOCK_TABLES);
      const ids = catalogueIds(store, where);
      const list: ItemRecord[] = [];
      let moved = false;
      for (let at = 0; at < ids.length && !moved; at += SLICE_ITEMS) {
        if (at) {
          await pause();
          moved = store.db.writesTo(STOCK_TABLES) !== seen;
          if (moved) break;
        }
        const part = ids.slice(at, at + SLICE_ITEMS);
        for (const r of store._itemRecords(`WHERE i.id IN (${part.map(() => '?').join(', ')})`, part, store.movements(part))) list.push(r);
      }
      if (!moved) return listFilter(list, o);
      await pause();
    }
    return store.itemsList(o);
  };

  /** The list cut to the asked categories and search. */
  const listFilter = (all: ItemRecord[], o: ItemsListOptions): ItemRecord[] => {
    let list = all;
    if (o.cat != null && o.cat !== '') {
      const ids = new Set(
        String(o.cat)
          .split(',')
          .map((x) => Number(x.trim()))
          .filter((x) => Number.isFinite(x) && x !== 0),
      );
      if (ids.size) list = list.filter((it) => ids.has(Number(it.category_id)));
    }
    const q = U.cleanText(o.q);
    if (q) list = searched(list, q);
    return list;
  };

  type Named = { name?: unknown; aliases?: unknown; code?: unknown; location?: unknown };
  /** Every row a search finds with its score, best first (rows of one score in the order given). */
  const scored = <T extends Named>(rows: T[], q: string, limit = rows.length): Array<{ item: T; score: number }> =>
    ArabicSearch.search(rows, q, (it: T) => [it.name, it.aliases, it.code, it.location].map((x) => String(x ?? '')), limit);
  /** The rows a search finds, best first, at most the search's bound. */
  const searched = <T extends Named>(rows: T[], q: string): T[] => scored(rows, q, SEARCH_MAX).map((h) => h.item);

  P.itemsFound = async function (this: Store, q, count, pause) {
    const text = U.cleanText(q);
    const n = Math.max(0, Math.floor(Number(count)) || 0);
    const where = 'FROM items i LEFT JOIN categories c ON c.id = i.category_id WHERE i.active = 1';
    this.db.watchWrites(NAME_TABLES);
    let ids: number[] | null = null;
    // a rename or a new item between slices: read again, and after a few tries in one piece
    for (let tries = 0; tries < SLICED_TRIES && !ids; tries++) {
      if (tries) await pause();
      const seen = this.db.writesTo(NAME_TABLES);
      const all = this.db.all(`SELECT i.id ${where} ${CATALOGUE_ORDER}`).map((r) => Number(r.id));
      // the hits of every slice in the catalogue's order; one stable sort by score then orders
      // them as one search of the whole list would
      const hits: Array<{ id: number; score: number }> = [];
      let moved = false;
      for (let at = 0; at < all.length; at += SEARCH_SLICE) {
        if (at) {
          await pause();
          if ((moved = this.db.writesTo(NAME_TABLES) !== seen)) break;
        }
        const part = all.slice(at, at + SEARCH_SLICE);
        const rows = this.db.all(`SELECT i.id, i.name, i.aliases, i.code, i.location ${where} AND i.id IN (${part.map(() => '?').join(', ')}) ${CATALOGUE_ORDER}`, part);
        if (!text) for (const r of rows) hits.push({ id: Number(r.id), score: 0 });
        else for (const h of scored(rows, text)) hits.push({ id: Number(h.item.id), score: h.score });
      }
      if (!moved) ids = hits.sort((a, b) => b.score - a.score).slice(0, Math.min(n, SEARCH_MAX)).map((h) => h.id);
    }
    if (!ids) {
      const rows = this.db.all(`SELECT i.id, i.name, i.aliases, i.code, i.location ${where} ${CATALOGUE_ORDER}`);
      ids = (text ? searched(rows, text) : rows).slice(0, n).map((r) => Number(r.id));
    }
    const byId = new Map(this.itemsOf(ids).map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)!).filter(Boolean);
  };

  P.itemsFirst = function (this: Store, count) {
    const n = Math.max(0, Math.min(FIRST_MAX, Math.floor(Number(count)) || 0));
    const total = Number(this.db.value('SELECT COUNT(*) FROM items WHERE active = 1')) || 0;
    if (!n) return { items: [], total };
    // the first rows' ids, then their balances alone
    const ids = this.db
      .all(`SELECT i.id FROM items i LEFT JOIN categories c ON c.id = i.category_id WHERE i.active = 1 ${CATALOGUE_ORDER} LIMIT ?`, [n])
      .map((r) => Number(r.id));
    if (!ids.length) return { items: [], total };
    const items = this._itemRecords(`WHERE i.id IN (${ids.map(() => '?').join(', ')})`, ids, this.movements(ids));
    return { items, total };
  };

  P.itemsOf = function (this: Store, ids) {
    const want = [...new Set([...ids].map(Number).filter((x) => Number.isInteger(x) && x > 0))];
    const out: ItemRecord[] = [];
    for (let at = 0; at < want.length; at += IDS_PER_READ) {
      const part = want.slice(at, at + IDS_PER_READ);
      out.push(...this._itemRecords(`WHERE i.id IN (${part.map(() => '?').join(', ')})`, part, this.movements(part)));
    }
    return out;
  };

  P.itemGet = function (this: Store, id): ItemRecord | null {
    const n = Number(id);
    if (!Number.isFinite(n)) return null;
    return this._itemRecords('WHERE i.id = ?', [n], this.movements(n))[0] || null;
  };
}

/** Making items: one by one, from a name alone, or a run of them in one step. */
function installItemMaking(P: Store): void {
  P._itemCreate = function (this: Store, data: Row): number {
    const d = data || {};
    capItemTexts(d);
    const name = U.cleanText(d.name);
    if (!name) throw new StoreError(MSG.itemName);
    capCheck('name', name);
    const notes = capCheck('notes', U.cleanText(d.notes));
    if (!d.allowDup) {
      const found = this._itemByName(name);
      if (found) throw new StoreError(dupMessage(found.name), 'DUP', found);
    }
    let categoryId: number;
    const cid = d.category_id != null && d.category_id !== '' ? Number(d.category_id) : 0;
    if (cid) {
      if (!this.db.get('SELECT id FROM categories WHERE id = ?', [cid])) throw new StoreError(MSG.catMissing);
      categoryId = cid;
    } else if (U.cleanText(d.category)) categoryId = this._ensureCategory(d.category);
    else categoryId = this._ensureCategory(NEW_CAT);
    const sort =
      d.sort != null && d.sort !== ''
        ? n0(d.sort)
        : n0(this.db.value('SELECT MAX(sort) FROM items WHERE category_id = ?', [categoryId])) + 1;
    let code = codeText(d.code);
    if (!code) code = this._nextCode();
    else if (this._codeTaken(code, 0)) throw new StoreError(codeMessage(code));
    const stamp = U.nowStamp();
    return this._ins('items', {
      uid: U.uid(),
      code,
      name,
      aliases: U.cleanText(d.aliases),
      category_id: categoryId,
      unit: U.cleanText(d.unit) || DEFAULT_UNIT,
      location: U.cleanText(d.location),
      opening_qty: qtyOf(d.opening_qty),
      base_received: qtyOf(d.base_received),
      base_issued: qtyOf(d.base_issued),
      base_damaged: qtyOf(d.base_damaged),
      min_qty: qtyOf(d.min_qty),
      price: q3(d.price),
      image: photoOrEmpty(d.image),
      notes,
      sort,
      active: 1,
      created_at: stamp,
      updated_at: stamp,
      barcodes: '',
    }, true);
  };

  P._createItemQuick = function (this: Store, name: unknown, unit?: unknown): number {
    const found = this._itemByName(name);
    if (found) return found.id;
    return this._itemCreate({ name, unit, category: NEW_CAT });
  };

  P._quickMaker = function (this: Store) {
    const lastSort = new Map<number, number>();
    let newCat = 0;
    return (name: unknown, unit?: unknown): number => {
      const found = this._itemByName(name);
      if (found) return found.id;
      const cat = newCat || (newCat = this._ensureCategory(NEW_CAT));
      const sort = (lastSort.get(cat) ?? n0(this.db.value('SELECT MAX(sort) FROM items WHERE category_id = ?', [cat]))) + 1;
      // the name was just looked up: no second look for a duplicate
      const id = this._itemCreate({ name, unit, category_id: cat, sort, allowDup: true });
      lastSort.set(cat, sort);
      return id;
    };
  };

  P.itemCreate = function (this: Store, data: Row): number {
    return this.mutate('إضافة صنف', () => this._itemCreate(data));
  };
}

/** Editing one item: the patch and what it carries into the lines. */
function installItemUpdate(P: Store): void {
  P._itemUpdate = function (this: Store, id: number, patch: Row): number {
    const p = patch || {};
    const row = this.db.get('SELECT * FROM items WHERE id = ?', [Number(id)]);
    if (!row) throw new StoreError(MSG.itemMissing);
    capItemTexts(p);
    const set: Row = {};
    const put = (k: string, v: unknown) => {
      if (!(row[k] === v || (row[k] == null && v == null))) set[k] = v;
    };
    const stamp = U.nowStamp();

    if (given(p, 'name')) {
      const name = U.cleanText(p.name);
      if (!name) throw new StoreError(MSG.itemNameEmpty);
      capCheck('name', name);
      const other = this._itemByName(name, row.id);
      if (other) throw new StoreError(dupMessage(other.name), 'DUP', other);
      if (name !== row.name) {
        set.name = name;
        for (const l of this.db.all('SELECT id FROM lines WHERE item_id = ? AND item_name = ?', [row.id, row.name])) {
          this._upd('lines', l.id, { item_name: name, updated_at: stamp });
        }
      }
    }
    if (given(p, 'unit')) {
      const unit = U.cleanText(p.unit) || DEFAULT_UNIT;
      if (unit !== row.unit) {
        set.unit = unit;
        for (const l of this.db.all('SELECT id FROM lines WHERE item_id = ? AND unit = ?', [row.id, row.unit])) {
          this._upd('lines', l.id, { unit, updated_at: stamp });
        }
      }
    }
    if (given(p, 'code')) {
      const code = codeText(p.code);
      if (code && this._codeTaken(code, row.id)) throw new StoreError(codeMessage(code));
      put('code', code);
    }
    if (given(p, 'notes')) capCheck('notes', U.cleanText(p.notes));
    for (const k of ['aliases', 'location', 'notes']) if (given(p, k)) put(k, U.cleanText(p[k]));
    if (given(p, 'barcodes')) put('barcodes', barcodeText(p.barcodes));
    if (given(p, 'image')) put('image', photoOrEmpty(p.image));
    let categoryId: unknown = undefined;
    if (given(p, 'category_id')) categoryId = p.category_id;
    else if (given(p, 'category') && U.cleanText(p.category)) categoryId = this._ensureCategory(p.category);
    if (categoryId !== undefined) {
      const cid = Number(categoryId);
      if (!cid || !this.db.get('SELECT id FROM categories WHERE id = ?', [cid])) throw new StoreError(MSG.catMissing);
      put('category_id', cid);
    }
    for (const k of ['opening_qty', 'min_qty']) if (given(p, k)) put(k, qtyOf(p[k]));
    for (const k of ['price', 'sort']) if (given(p, k)) put(k, q3(p[k]));
    if (given(p, 'active')) put('active', truthy(p.active) ? 1 : 0);

    const virtual: Array<[string, string, keyof Movement]> = [
      ['received', 'base_received', 'rin'],
      ['issued', 'base_issued', 'rout'],
      ['damaged', 'base_damaged', 'rdmg'],
    ];
    if (virtual.some(([k]) => given(p, k))) {
      const m = this.movements(row.id)[row.id] || { rin: 0, rout: 0, rdmg: 0 };
      for (const [k, base, part] of virtual) {
        if (!given(p, k)) continue;
        const v = qtyOf(p[k]);
        const s = U.r3(m[part]);
        if (v < s - EPS) throw new StoreError(`القيمة أقل من حركات الأذون (${U.fmtNum(s)})`);
        put(base, U.r3(v - s));
      }
    }

    if (Object.keys(set).length) {
      set.updated_at = stamp;
      this._upd('items', row.id, set);
    }

    if (given(p, 'balance')) {
      const target = qtyOf(p.balance);
      const diff = U.r3(target - this.balanceOf(row.id));
      if (Math.abs(diff) > EPS) {
        const cur = this.db.get('SELECT name, unit FROM items WHERE id = ?', [row.id]) as Row;
        const type = diff > 0 ? 'receipt' : 'issue';
        const date = validYmd(p.adjust_date) ? p.adjust_date : this._today();
        const slipId = this.ensureSlip(type, date, 'تسوية');
        const seq = n0(this.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ?', [slipId])) + 1;
        const at = U.nowStamp();
        this._ins('lines', {
          uid: U.uid(),
          slip_id: slipId,
          seq,
          item_id: row.id,
          item_name: cur.name,
          unit: cur.unit,
          qty: U.r3(Math.abs(diff)),
          project: '',
          product: '',
          recipient: '',
          supplier: '',
          payer: '',
          amount: 0,
          notes: 'تسوية رصيد',
          no_stock: 0,
          created_by: this.userName(),
          created_at: at,
          updated_at: at,
        });
      }
    }
    return Number(row.id);
  };

  P.itemUpdate = function (this: Store, id, patch): number {
    return this.mutate('تعديل صنف', () => this._itemUpdate(Number(id), patch || {}));
  };
}

/** Steps over many items (a run of patches, the catalogue's order, missing codes) and deleting one. */
function installItemBulk(P: Store): void {
  const manyChecked = (list: Array<{ id: number | string; patch?: Row | null }> | null | undefined) => {
    listOrNothing(list);
    const isObj = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
    if ((list || []).some((c) => !isObj(c) || (c.patch != null && !isObj(c.patch)))) throw new StoreError(BAD_SHAPE);
    return list || [];
  };

  P.itemsUpdateMany = function (this: Store, list): true {
    const all = manyChecked(list);
    return this.mutate('تعديل أصناف', () => {
      for (const c of all) this._itemUpdate(Number(c && c.id), (c && c.patch) || {});
      return true as const;
    });
  };

  P.itemsUpdateManySliced = async function (this: Store, list, pause): Promise<true> {
    const all = manyChecked(list);
    if (all.length <= MANY_SLICE) return this.itemsUpdateMany(all);
    return this.mutateSliced('تعديل أصناف', async (turn) => {
      for (let at = 0; at < all.length; at += MANY_SLICE) {
        if (at) await turn();
        for (const c of all.slice(at, at + MANY_SLICE)) this._itemUpdate(Number(c && c.id), (c && c.patch) || {});
      }
      return true as const;
    }, pause);
  };

  P.itemsReorder = function (this: Store, ids): true {
    listOrNothing(ids);
    // a step of its own: nothing after these writes touches the rows again
    const own = !this._snap && !this._keepStamps;
    // a place moves no stock: a step of its own skips the stock check and reads no row again
    const wasNoCheck = this._noCheck;
    if (own) this._noCheck = true;
    try {
      return this.mutate('ترتيب الأصناف', () => {
        const stamp = U.nowStamp();
        // every listed item written with its place and a new stamp, the whole order being what
        // this device says (a sort touches no name or code, so the name index stays)
        const rows = listedRows(this, ids || []);
        const listed: Array<[number, number]> = [];
        (ids || []).forEach((raw, i) => {
          if (rows.has(Number(raw))) listed.push([Number(raw), i + 1]);
        });
        this._snapRows('items', [...new Set(listed.map(([id]) => id))].map((id) => rows.get(id)!));
        // each stamp already past the row's own, so the step's floor has nothing to write again
        const after = new Map<unknown, string>();
        const put = (row: Row): unknown => {
          if (this._keepStamps) return stamp;
          let s = after.get(row.updated_at);
          if (s === undefined) after.set(row.updated_at, (s = writeStamp(stamp, row.updated_at)));
          return s;
        };
        const known = own ? new Map<string, Row>() : null;
        for (const [id, sort] of listed) {
          const row = rows.get(id)!;
          const updated_at = put(row);
          this.db.run('UPDATE items SET sort = ?, updated_at = ? WHERE id = ?', [sort, updated_at, id]);
          if (!known) continue;
          const now = { ...row, sort, updated_at };
          PLACE_ONLY.add(now);
          known.set('items:' + id, now);
        }
        this._knownRows = known;
        if (known) this._stepRows = known;
        return true as const;
      });
    } finally {
      this._noCheck = wasNoCheck;
    }
  };

  P.itemDelete = function (this: Store, id) {
    const itemId = Number(id);
    return this.mutate('حذف صنف', () => {
      const used = Number(this.db.value('SELECT COUNT(*) FROM lines WHERE item_id = ?', [itemId])) || 0;
      if (used > 0) {
        this._upd('items', itemId, { active: 0, updated_at: U.nowStamp() });
        return { archived: true as const };
      }
      this._del('items', itemId);
      return { deleted: true as const };
    });
  };

  P.ensureItemCodes = function (this: Store): number {
    // a whole-catalogue pass: the codes are read afresh (a code may have come in by any road)
    this._namesDrop();
    const seen = new Set<string>();
    const need: number[] = [];
    for (const r of this.db.all(`SELECT i.id, i.code FROM items i LEFT JOIN categories c ON c.id = i.category_id ${CATALOGUE_ORDER}`)) {
      const code = U.cleanText(r.code);
      if (!code || seen.has(code)) need.push(Number(r.id));
      else seen.add(code);
    }
    if (!need.length) return 0;
    this._run(
      'أكواد الأصناف',
      () => {
        for (const id of need) this._upd('items', id, { code: this._nextCode(), updated_at: U.nowStamp() });
      },
      false,
      false,
    );
    return need.length;
  };
}

export function installItems(S: typeof Store): void {
  const P = S.prototype;
  installNameIndex(P);
  installCategories(P);
  installItemReads(P);
  installItemMaking(P);
  installItemUpdate(P);
  installItemBulk(P);
}
