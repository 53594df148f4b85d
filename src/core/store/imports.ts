// Rows read from Excel workbooks brought into the store, each import one undoable step: the
// inventory sheet (items, units, categories, locations, reorder levels, codes and, on request,
// the stock figures) and the daily slips workbook (lines, with the items it doesn't know).
import type { Store } from './store';
import { StoreError, EPS } from './base';
import ZVUtil, { validDate, isType } from '../util';
import { QTY_TEXT, qtyBad, qtyOf } from './qty';
import type { NegativeEntry } from './balances';
import { codeText } from '../code-text';
import { capCheck } from './caps';

const U = ZVUtil;

type Row = Record<string, any>;

/**
 * How a row meets the catalogue: 'update' rewrites the details and reorder level of an item found
 * by name and leaves its stock figures; 'full' sets those figures too; 'add' only makes missing
 * items; 'fresh' makes an item of every named row without looking for an existing one.
 */
export type InventoryMode = 'update' | 'full' | 'add' | 'fresh';

export interface InventoryRow {
  category?: string;
  location?: string;
  name?: string;
  unit?: string;
  opening?: unknown;
  damaged?: unknown;
  issued?: unknown;
  received?: unknown;
  min?: unknown;
  code?: string;
}

/**
 * Type, date and variant choose the slip the row goes to; the other cells belong to the line
 * itself.
 */
export interface SlipImportRow {
  type?: string;
  date?: string;
  variant?: string;
  item_name?: string;
  unit?: string;
  qty?: unknown;
  project?: string;
  product?: string;
  recipient?: string;
  supplier?: string;
  payer?: string;
  amount?: unknown;
  notes?: string;
  no_stock?: unknown;
}

/**
 * Every row lands in exactly one of the three counts, so together they equal the number of rows
 * given.
 */
export interface InventoryResult {
  added: number;
  updated: number;
  skipped: number;
}

/**
 * `lines` leaves out rows with a bad type or date. `unknown` repeats a name for each row that
 * wrote it, and those lines are stored and counted all the same.
 */
export interface SlipImportResult {
  lines: number;
  newItems: number;
  unknown: string[];
}

declare module './store' {
  interface Store {
    importInventory(rows: InventoryRow[], opts?: { mode?: string; categories?: unknown[] } | null): InventoryResult;
    /** `importInventory` where the host gives turns (`pause`): one step, its rows checked, then written, a few hundred a slice. */
    importInventorySliced(rows: InventoryRow[], opts: { mode?: string; categories?: unknown[] } | null | undefined, pause: () => Promise<void>): Promise<InventoryResult>;
    importSlipRows(rows: SlipImportRow[], opts?: { createMissing?: boolean; noCheck?: boolean } | null): SlipImportResult;
  }
}

const LINE_FIELDS = ['item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock'] as const;

type Totals = { rin: number; rout: number; rdmg: number };

/** An inventory figure's cell: absent and empty cells (null, undefined, '') leave the figure alone. */
const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && U.cleanText(v) === '');

const belowMoves = (moved: number) => `القيمة أقل من حركات الأذون (${U.fmtNum(moved)})`;

const INVENTORY_FIGURES = ['opening', 'received', 'issued', 'damaged', 'min'] as const;

/** Refuses a whole import at its first row with a quantity past the bound, naming the row (from 1). */
function checkRows(list: readonly unknown[], keys: readonly string[]): void {
  for (let i = 0; i < list.length; i++) {
    const row = list[i] as Row | null;
    // The number is the row's place in the list given. Rows that are null or not objects pass here
    // and are dropped later by the import loops.
    if (row && typeof row === 'object' && keys.some((k) => qtyBad(row[k]))) throw new StoreError(`${QTY_TEXT} (صف ${i + 1})`);
  }
}

/** The line totals of one item, read through the per-item index (only a full import needs them). */
function totalsOf(store: Store, id: number): Totals {
  const r = store.movements(id)[id];
  return { rin: Number(r?.rin) || 0, rout: Number(r?.rout) || 0, rdmg: Number(r?.rdmg) || 0 };
}

const INVENTORY_LABEL = 'استيراد أصناف';

/** Rows of the inventory sheet read or written at a time: a slice where the host gives turns. */
const INVENTORY_SLICE = 500;

interface InventoryInput {
  list: readonly unknown[];
  mode: InventoryMode;
  cats: unknown[];
}

/** The import's mode, categories and rows; a quantity past the bound refuses it before anything is written. */
function inventoryInput(rows: InventoryRow[] | null | undefined, opts: { mode?: string; categories?: unknown[] } | null | undefined): InventoryInput {
  const m = opts?.mode;
  const mode: InventoryMode = m === 'full' || m === 'add' || m === 'fresh' ? m : 'update';
  const cats = Array.isArray(opts?.categories) ? opts!.categories! : [];
  const list = Array.isArray(rows) ? rows : [];
  checkRows(list, INVENTORY_FIGURES);
  return { list, mode, cats };
}

/** The import as it goes: the rows, the names met, the categories looked up and, read ahead, the found items' line totals. */
interface InventoryWork extends InventoryInput {
  res: InventoryResult;
  /** of rows sharing one name key the first wins (a fresh import makes every row) */
  seen: Set<string>;
  /** a category is looked up once per name: most rows share a few, and none is renamed here */
  catIds: Map<string, number>;
  totals: Map<number, Totals>;
  checked: Set<string>;
  /** items the step's end would find below zero: found ones, then new ones (no id yet) */
  negFound: NegativeEntry[];
  negNew: NegativeEntry[];
  /** found items recorded for the step, in the order recorded (the stock check meets them so) */
  snapped: Map<number, number>;
}

/** A row's category, made when new. */
function categoryOf(store: Store, w: InventoryWork, text: string): number {
  let id = w.catIds.get(text);
  if (id === undefined) w.catIds.set(text, (id = store._ensureCategory(text)));
  return id;
}

/** The work of one import. */
function inventoryWork(input: InventoryInput): InventoryWork {
  return { ...input, res: { added: 0, updated: 0, skipped: 0 }, seen: new Set(), catIds: new Map(), totals: new Map(), checked: new Set(), negFound: [], negNew: [], snapped: new Map() };
}

/** The figures a full import writes over an item's line totals: refuses one below what its lines moved. */
function figuresPatch(row: InventoryRow, t: Totals, patch: Row): void {
  if (!blank(row.opening)) patch.opening_qty = U.r3(U.num(row.opening));
  const figs: Array<[unknown, number, string]> = [
    [row.received, t.rin, 'base_received'],
    [row.issued, t.rout, 'base_issued'],
    [row.damaged, t.rdmg, 'base_damaged'],
  ];
  for (const [v, moved, col] of figs) {
    if (blank(v)) continue;
    const total = U.num(v);
    if (total < moved - EPS) throw new StoreError(belowMoves(moved));
    patch[col] = U.r3(total - moved);
  }
}

/** The stock check's refusal of an import, foreseen: the first item taken below zero names it. */
function negativeRefusal(negatives: NegativeEntry[]): StoreError {
  const first = negatives[0];
  return new StoreError(`مينفعش: رصيد «${first.name}» هيبقى ${U.fmtNum(first.balance)}`, 'NEG', negatives);
}

/**
 * Before any row is written, the refusals of the rows from `at` in the order the writes meet
 * them (a category's or a new item's text over its cap, a full import's figure below the lines),
 * and the items the step's end would find below zero, kept for the end of the checks; the found
 * items are kept for the step's record and, in a full import, their line totals for the writes.
 */
function inventoryChecks(store: Store, w: InventoryWork, at: number): void {
  const rows: Array<[InventoryRow, number | null]> = [];
  for (const c of at ? [] : w.cats) if (U.cleanText(c)) capCheck('name', U.cleanText(c));
  for (const raw of w.list.slice(at, at + INVENTORY_SLICE)) {
    const row: InventoryRow = (raw as InventoryRow | null) ?? {};
    const name = U.cleanText(row.name);
    const key = U.normKey(name);
    if (!name || (w.mode !== 'fresh' && w.checked.has(key))) continue;
    w.checked.add(key);
    const item = w.mode === 'fresh' ? null : store._itemByName(name);
    rows.push([row, item ? Number(item.id) : null]);
  }
  // only the update modes write the items they find
  const writes = w.mode === 'update' || w.mode === 'full';
  const ids = writes ? rows.filter(([, id]) => id != null).map(([, id]) => id!) : [];
  const found = new Map<number, Row>();
  if (ids.length) {
    const read = store.db.all(`SELECT * FROM items WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    store._snapRows('items', read);
    for (const r of read) {
      found.set(Number(r.id), r);
      if (!w.snapped.has(Number(r.id))) w.snapped.set(Number(r.id), w.snapped.size);
    }
  }
  const moved = w.mode === 'full' && ids.length ? store.movements(ids) : {};
  for (const id of w.mode === 'full' ? ids : []) {
    const r = moved[id];
    w.totals.set(id, { rin: Number(r?.rin) || 0, rout: Number(r?.rout) || 0, rdmg: Number(r?.rdmg) || 0 });
  }
  for (const [row, id] of rows) {
    const catName = U.cleanText(row.category);
    if (catName) capCheck('name', catName);
    if (id == null) {
      // as a new item's making refuses them, in its order
      const unit = U.cleanText(row.unit) || 'عدد';
      for (const t of [unit, U.cleanText(row.location), U.cleanText(row.name)]) capCheck('name', t);
      const base = U.r3(qtyOf(U.num(row.opening)) + qtyOf(U.num(row.received)) - qtyOf(U.num(row.issued)) - qtyOf(U.num(row.damaged)));
      if (base < -EPS) w.negNew.push({ item_id: 0, name: U.cleanText(row.name), unit, balance: base });
      continue;
    }
    // an item found keeps its own unit when the row gives none; what the row gives is capped as for a new one
    for (const t of [U.cleanText(row.unit), U.cleanText(row.location)]) if (t) capCheck('name', t);
    const item = found.get(id);
    if (w.mode !== 'full' || !item) continue;
    const t = w.totals.get(id)!;
    const after: Row = { ...item };
    figuresPatch(row, t, after);
    if (!(store._baseOf(after) - store._baseOf(item) < -EPS)) continue;
    const balance = store._balanceFrom(after, { rin: t.rin, rout: t.rout, rdmg: t.rdmg });
    if (balance < -EPS) w.negFound.push({ item_id: id, name: String(item.name), unit: String(U.cleanText(row.unit) || item.unit), balance });
  }
}

/** After every row is checked: the step's end refusal foreseen (the found items first, in the order the step recorded them). */
function negativesChecked(w: InventoryWork): void {
  w.negFound.sort((a, b) => w.snapped.get(a.item_id)! - w.snapped.get(b.item_id)!);
  const negatives = [...w.negFound, ...w.negNew];
  if (negatives.length) throw negativeRefusal(negatives);
}

/** The rows from `at`, a slice's worth, written: new items made, found ones updated; answers the items written. */
function inventorySlice(store: Store, w: InventoryWork, at: number): number[] {
  const wrote: number[] = [];
  const { list, mode, res } = w;
  if (!at) for (const c of w.cats) if (U.cleanText(c)) categoryOf(store, w, U.cleanText(c));
  const part = list.slice(at, at + INVENTORY_SLICE);
  let pos = at;
  for (const raw of part) {
    pos++;
    const row: InventoryRow = (raw as InventoryRow | null) ?? {};
    const name = U.cleanText(row.name);
    const key = U.normKey(name);
    if (!name || (mode !== 'fresh' && w.seen.has(key))) {
      res.skipped++;
      continue;
    }
    w.seen.add(key);
    const catName = U.cleanText(row.category);
    const catId = catName ? categoryOf(store, w, catName) : null;
    const found = mode === 'fresh' ? null : store._itemByName(name);
    const code = codeText(row.code);
    const hasMin = row.min !== undefined && row.min !== null && row.min !== '';
    if (!found) {
      const data: Row = {
        name,
        allowDup: mode === 'fresh',
        unit: U.cleanText(row.unit) || 'عدد',
        location: U.cleanText(row.location),
        opening_qty: U.num(row.opening),
        base_received: U.num(row.received),
        base_issued: U.num(row.issued),
        base_damaged: U.num(row.damaged),
        min_qty: hasMin ? U.num(row.min) : 0,
        sort: pos,
        code: code && !store._codeTaken(code) ? code : '',
      };
      if (catId != null) data.category_id = catId;
      wrote.push(store._itemCreate(data));
      res.added++;
      continue;
    }
    if (mode === 'add') {
      res.skipped++;
      continue;
    }
    const id = Number(found.id);
    const patch: Row = {
      unit: U.cleanText(row.unit) || found.unit,
      location: U.cleanText(row.location),
      active: 1,
      updated_at: U.nowStamp(),
    };
    if (catId != null) patch.category_id = catId;
    if (code && !store._codeTaken(code, id)) patch.code = code;
    if (hasMin) patch.min_qty = U.r3(U.num(row.min));
    if (mode === 'full') figuresPatch(row, w.totals.get(id) ?? totalsOf(store, id), patch);
    store._upd('items', id, patch);
    wrote.push(id);
    res.updated++;
  }
  return wrote;
}

export function installImports(S: typeof Store): void {
  const P = S.prototype;

  P.importInventory = function (this: Store, rows, opts) {
    const input = inventoryInput(rows, opts);
    return this.mutate(INVENTORY_LABEL, () => {
      const w = inventoryWork(input);
      for (let at = 0; at < w.list.length; at += INVENTORY_SLICE) inventoryChecks(this, w, at);
      negativesChecked(w);
      for (let at = 0; at < w.list.length; at += INVENTORY_SLICE) inventorySlice(this, w, at);
      return w.res;
    });
  };

  P.importInventorySliced = async function (this: Store, rows, opts, pause) {
    // inside a step's own slice already: the import joins it, in one piece
    if (this._snap && (!this._sliced || this._sliced.inSlice)) return this.importInventory(rows, opts);
    const input = inventoryInput(rows, opts);
    return this.mutateSliced(INVENTORY_LABEL, async (turn) => {
      // every refusal is found before the first write, so nothing refused is half written
      const w = inventoryWork(input);
      for (let at = 0; at < w.list.length; at += INVENTORY_SLICE) {
        if (at) await turn();
        inventoryChecks(this, w, at);
      }
      negativesChecked(w);
      // the checks took the stock check's place: the step's end asks no item's balance again
      this._stepNoCheck = true;
      for (let at = 0; at < w.list.length; at += INVENTORY_SLICE) {
        await turn();
        // each item is written once: read back now, so the step's end reads none again
        this._floorNow(inventorySlice(this, w, at).map((id) => `items:${id}`));
      }
      this._stepKnown();
      return w.res;
    }, pause);
  };

  P.importSlipRows = function (this: Store, rows, opts) {
    const createMissing = !!opts?.createMissing;
    const list = Array.isArray(rows) ? rows : [];
    checkRows(list, ['qty']);
    const prev = this._noCheck;
    if (opts?.noCheck) this._noCheck = true;
    try {
      return this.mutate('استيراد أذون', () => {
        const res: SlipImportResult = { lines: 0, newItems: 0, unknown: [] };
        // each slip and its next place are read once per slip rather than once per row
        const nextSeq = new Map<number, number>();
        const slips = new Map<string, number>();
        const makeItem = this._quickMaker();
        const dates = new Map<unknown, boolean>();
        const dateOk = (d: unknown): d is string => {
          let ok = dates.get(d);
          if (ok === undefined) dates.set(d, (ok = validDate(d)));
          return ok;
        };
        for (const raw of list) {
          const row: SlipImportRow = raw ?? {};
          if (!isType(row.type) || !dateOk(row.date)) continue;
          const input: Row = {};
          for (const f of LINE_FIELDS) if (row[f] !== undefined) input[f] = row[f];
          const line = this._normalizeLine(input, null);
          if (row.type !== 'expense' && !line.item_id) {
            if (createMissing) {
              const id = makeItem(line.item_name, line.unit);
              const it = this.db.get('SELECT name, unit FROM items WHERE id = ?', [id]);
              line.item_id = id;
              if (it) {
                line.item_name = it.name;
                if (!line.unit) line.unit = it.unit ?? '';
              }
              res.newItems++;
            } else res.unknown.push(line.item_name);
          }
          const variant = U.cleanText(row.variant);
          const key = `${row.type}\u0000${row.date}\u0000${variant}`;
          let slipId = slips.get(key);
          if (slipId === undefined) slips.set(key, (slipId = this.ensureSlip(row.type, row.date, variant)));
          let seq = nextSeq.get(slipId);
          if (seq === undefined) seq = Number(this.db.value('SELECT MAX(seq) FROM lines WHERE slip_id = ?', [slipId])) || 0;
          nextSeq.set(slipId, seq + 1);
          this._insertLineIn(slipId, row.type, line, seq + 1);
          res.lines++;
        }
        return res;
      });
    } finally {
      this._noCheck = prev;
    }
  };
}
