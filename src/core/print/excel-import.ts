// Reads workbooks back into rows for the store's two imports: an inventory sheet into item rows
// with their categories, and slip sheets into line rows. Columns are found by their headings,
// which may be written in several ways (hamza forms, ة/ه, ى/ي, letter case), so the program's
// own workbooks and the sheets storekeepers keep by hand both read. The workbook is opened by
// the host's spreadsheet reader with dates left as serial day numbers.

import { ZVUtil, type LineValues, type SlipType } from '../util';
import type { FormulaCell, SheetRowsList, XLSXReader } from '../host';
import { ApiError } from '../api/rules';

export const UNCAT = 'بدون قسم';

const NO_NAME_COLUMN = 'مش لاقي عمود «اسم الصنف» في الملف';
const NOT_EXCEL = 'الملف ده مش إكسل سليم';
/** The slip sheets' last column: the slip's variant. */
export const VARIANT_HEAD = 'اسم فرعي';
const DEFAULT_UNIT = 'عدد';
const NO_STOCK_TAG = '(مصروفات)';

type Cell = unknown;
type Row = Cell[];

export interface InventoryRow {
  category: string;
  location: string;
  name: string;
  unit: string;
  /** Stock figures: '' when the cell is empty, not a number or the column is absent (kept as it is). */
  opening: number | '';
  damaged: number | '';
  issued: number | '';
  received: number | '';
  /** '' when the cell is empty: the store keeps the item's reorder level. */
  min: number | '';
  code: string;
}

/** A figure cell whose text is no number: the item, the column's heading and the text. */
export interface BadFigure {
  name: string;
  column: string;
  text: string;
}

export interface InventoryResult {
  sheet: string;
  rows: InventoryRow[];
  categories: string[];
  /** Figure cells that are no number (read as empty). */
  bad: BadFigure[];
  /** Item rows with a formula cell that holds no stored result (read as empty). */
  formulaRows: number;
}

/** What `parseSlips` is told and tells besides its rows. */
export interface SlipParseOptions {
  /** The importing device's slip titles by type (its print template), cut from title cells. */
  titles?: Readonly<Record<string, unknown>> | null;
  /** Filled in: rows left out because a needed cell is a formula without a stored result. */
  stats?: { formulaRows: number };
}

export interface SlipImportRow extends LineValues {
  type: SlipType;
  date: string;
  variant: string;
  no_stock: 0 | 1;
}

// ---------------------------------------------------------------- headings

/** A formula cell the reader found without a stored result. */
const isFormula = (v: unknown): v is FormulaCell =>
  !!v && typeof v === 'object' && typeof (v as { formula?: unknown }).formula === 'string';

const clean = (v: unknown): string => (isFormula(v) ? '' : ZVUtil.cleanText(v));

/** The form under which two headings or sheet names are the same. */
function norm(v: unknown): string {
  return clean(v).replace(/[إأآ]/g, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي').toLowerCase();
}

/** Position of the first cell of the row matching the first matching name; -1 when none does. */
function findCol(head: Row, names: readonly string[]): number {
  const cells = head.map(norm);
  for (const n of names) {
    const i = cells.indexOf(norm(n));
    if (i >= 0) return i;
  }
  return -1;
}

export const INV_COLS = Object.freeze({
  location: ['Location', 'الموقع', 'اللوكيشن', 'المكان'],
  name: ['اسم الصنف', 'الصنف', 'بيان الصنف', 'الاسم'],
  unit: ['الوحدة'],
  category: ['القسم', 'المجموعة'],
  opening: ['رصيد الجرد', 'رصيد اول المدة', 'رصيد افتتاحي', 'الرصيد الافتتاحي'],
  damaged: ['التالف'],
  issued: ['المنصرف', 'الصرف'],
  received: ['الوارد', 'الاضافة', 'الإضافة'],
  balance: ['الرصيد الحالي', 'الرصيد'],
  min: ['حد الطلب'],
  code: ['الكود', 'كود الصنف', 'كود', 'Code'],
} as const);

export const SHEET_TYPES: Readonly<Record<SlipType, readonly string[]>> = Object.freeze({
  issue: ['الصرف', 'صرف', 'اذن صرف', 'اذون الصرف'],
  receipt: ['الاضافة', 'اضافة', 'الإضافة', 'إضافة', 'اذن اضافة'],
  return: ['المرتجع', 'مرتجع', 'المرتجعات'],
  damage: ['التوالف', 'توالف', 'التالف', 'تالف', 'الهالك'],
  expense: ['المصروفات', 'مصروفات', 'المصاريف'],
});

const SLIP_HEADS = Object.freeze({
  date: ['التاريخ'],
  title: ['الإذن', 'الاذن'],
  item_name: ['بيان الصنف', 'البيان', 'الصنف', 'اسم الصنف'],
  unit: ['الوحدة'],
  qty: ['الكمية', 'العدد'],
  project: ['المشروع'],
  product: ['المنتج'],
  supplier: ['المورد'],
  amount: ['إجمالي المبلغ', 'اجمالي المبلغ', 'المبلغ', 'القيمة'],
  notes: ['ملاحظات', 'ملاحظة'],
} as const);

/** Columns a person field may sit in, in order; the first holding text gives the value. */
const PERSON_COLS: Readonly<Record<SlipType, { recipient: readonly string[]; payer: readonly string[] }>> = Object.freeze({
  issue: { recipient: ['المستلم'], payer: ['دفع بواسطة', 'المشتري'] },
  receipt: { recipient: [], payer: ['المشتري', 'دفع بواسطة', 'المستلم'] },
  return: { recipient: ['مرتجع من', 'المورد', 'المستلم'], payer: ['دفع بواسطة', 'المشتري'] },
  damage: { recipient: ['المتسبب', 'المستلم'], payer: ['دفع بواسطة', 'المشتري'] },
  expense: { recipient: ['المستلم'], payer: ['دفع بواسطة', 'المشتري'] },
});

/** The words that follow "إذن" in a slip title, per type. */
export const TYPE_WORDS: Readonly<Record<SlipType, readonly string[]>> = Object.freeze({
  issue: ['صرف'],
  receipt: ['اضافة', 'إضافة', 'اضافه'],
  return: ['مرتجع'],
  damage: ['توالف', 'تالف'],
  expense: ['مصروفات', 'مصروف'],
});

// ---------------------------------------------------------------- cells

/** "YYYY-MM-DD" of a serial day number or a date text; '' when the value is no date. */
export function excelDate(v: unknown): string {
  if (v == null || v === '') return '';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return '';
    const d = new Date(0);
    // the day the serial falls in: its fraction is the time of that day
    d.setUTCFullYear(1899, 11, 30 + Math.floor(v + 1e-6));
    if (Number.isNaN(d.getTime())) return '';
    return `${String(d.getUTCFullYear()).padStart(4, '0')}-${ZVUtil.pad(d.getUTCMonth() + 1)}-${ZVUtil.pad(d.getUTCDate())}`;
  }
  let s = clean(v);
  const latin = (ZVUtil as { toLatin?: (t: string) => string }).toLatin;
  if (typeof latin === 'function') s = latin(s);
  let m = /^([0-9]{4})[-/.]([0-9]{1,2})[-/.]([0-9]{1,2})/.exec(s);
  if (m) return `${m[1]}-${ZVUtil.pad(m[2])}-${ZVUtil.pad(m[3])}`;
  m = /^([0-9]{1,2})[-/.]([0-9]{1,2})[-/.]([0-9]{4})/.exec(s);
  if (m) return `${m[3]}-${ZVUtil.pad(m[2])}-${ZVUtil.pad(m[1])}`;
  return '';
}

/** The variant named by a slip title cell; '' for the main slip. */
export function variantOf(type: string, title: unknown): string {
  let s = clean(title);
  if (!s) return '';
  s = s.replace(/^(?:إذن|اذن)\s*/, '');
  const words = Object.prototype.hasOwnProperty.call(TYPE_WORDS, type) ? TYPE_WORDS[type as SlipType] : [];
  for (const w of words) {
    if (s.startsWith(w)) {
      s = s.slice(w.length);
      break;
    }
  }
  return clean(s);
}

const cellAt = (row: Row, i: number): Cell => (i >= 0 && i < row.length ? row[i] : null);
const textAt = (row: Row, i: number): string => (i >= 0 ? clean(cellAt(row, i)) : '');
const numAt = (row: Row, i: number): number => (i >= 0 ? ZVUtil.readNum(cellAt(row, i)) : 0);
const hasValue = (row: Row, i: number): boolean => textAt(row, i) !== '';

/** A stock figure: '' for an absent column, an empty cell or a text without a digit (listed in `bad`). */
function figAt(row: Row, i: number, head: Row, name: string, bad: BadFigure[]): number | '' {
  if (i < 0) return '';
  const v = cellAt(row, i);
  if (typeof v === 'number') return ZVUtil.readNum(v);
  const t = clean(v);
  if (!t) return '';
  if (!/[0-9]/.test(ZVUtil.toLatin(t))) {
    bad.push({ name, column: clean(cellAt(head, i)), text: t });
    return '';
  }
  return ZVUtil.readNum(t);
}
const blankRow = (row: Row): boolean => row.every((c) => clean(c) === '');

// ---------------------------------------------------------------- workbook

interface Sheet {
  name: string;
  rows: Row[];
}

/** Column letters of a cell address as a 0-based position, and its row as a 0-based number. */
function startOf(ref: unknown): { row: number; col: number } {
  const m = typeof ref === 'string' ? /^\$?([A-Za-z]+)\$?([0-9]+)/.exec(ref) : null;
  if (!m) return { row: 0, col: 0 };
  let c = 0;
  for (const ch of m[1].toUpperCase()) c = c * 26 + (ch.charCodeAt(0) - 64);
  return { row: Math.max(0, Number(m[2]) - 1), col: Math.max(0, c - 1) };
}

/**
 * Every sheet as rows of raw values by absolute row and column position, blanks kept, a
 * formula without a stored result as `{formula}`. The host's reader parses away from its loop
 * when it can; whatever fails inside a reader gives one sentence, its own refusals keep theirs.
 */
async function readBook(X: XLSXReader, bytes: Uint8Array, formatted = false, sync = false): Promise<Sheet[]> {
  try {
    if (typeof X.readRows === 'function') {
      const opts = formatted || sync ? { ...(formatted ? { formatted } : {}), ...(sync ? { bounds: 'sync' as const } : {}) } : undefined;
      return (await X.readRows(bytes, opts)) as SheetRowsList as Sheet[];
    }
    return readBookHere(X, bytes, formatted, sync);
  } catch (err) {
    if (err instanceof ApiError || (err instanceof Error && err.name === 'ApiError')) throw err;
    throw new ApiError(NOT_EXCEL);
  }
}

function readBookHere(X: XLSXReader, bytes: Uint8Array, formatted: boolean, sync: boolean): Sheet[] {
  const wb = X.read(bytes, { type: 'array', cellDates: false, cellFormula: true, ...(sync ? { bounds: 'sync' } : {}) });
  const out: Sheet[] = [];
  for (const name of wb.SheetNames || []) {
    const sheet = wb.Sheets[name];
    if (!sheet) {
      out.push({ name, rows: [] });
      continue;
    }
    const got = X.utils.sheet_to_json<Row>(sheet, { header: 1, raw: !formatted, blankrows: true, defval: null });
    // the rows start at the sheet's used range: put them back at their real positions
    const start = startOf((sheet as Record<string, unknown>)['!ref']);
    const lead: Row = new Array(start.col).fill(null);
    const rows: Row[] = [];
    for (let i = 0; i < start.row; i++) rows.push([]);
    for (const r of got) rows.push(start.col ? [...lead, ...(Array.isArray(r) ? r : [])] : Array.isArray(r) ? r : []);
    // formulas the file holds no result for
    for (const [ref, cell] of Object.entries(sheet as Record<string, unknown>)) {
      if (ref.startsWith('!') || !cell || typeof cell !== 'object') continue;
      const c = cell as { t?: string; f?: unknown; v?: unknown };
      if (!c.f || (c.t !== 'z' && c.v != null)) continue;
      const at = startOf(ref);
      while (rows.length <= at.row) rows.push([]);
      rows[at.row][at.col] = { formula: String(c.f) };
    }
    out.push({ name, rows });
  }
  return out;
}

/**
 * Every sheet of a workbook as rows (see the reader's `readRows`), for the other readers of
 * workbooks: the reader's bound refusals keep their text (code "LIMIT"), any other failure is
 * "الملف ده مش إكسل سليم".
 */
export function readSheets(X: XLSXReader, bytes: Uint8Array, opts?: { formatted?: boolean; bounds?: 'sync' }): Promise<SheetRowsList> {
  return readBook(X, bytes, !!(opts && opts.formatted), !!(opts && opts.bounds === 'sync'));
}

/** Whether an error is one of the reader's bound refusals. */
export function isBoundRefusal(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'LIMIT';
}

// ---------------------------------------------------------------- inventory

/** Item rows and category headings of the first sheet that has an item-name heading. */
export async function parseInventory(X: XLSXReader, bytes: Uint8Array): Promise<InventoryResult> {
  for (const sheet of await readBook(X, bytes)) {
    let headAt = -1;
    for (let i = 0; i < Math.min(15, sheet.rows.length); i++) {
      if (findCol(sheet.rows[i], INV_COLS.name) >= 0) {
        headAt = i;
        break;
      }
    }
    if (headAt < 0) continue;
    const head = sheet.rows[headAt];
    const c = {} as Record<keyof typeof INV_COLS, number>;
    for (const k of Object.keys(INV_COLS) as (keyof typeof INV_COLS)[]) c[k] = findCol(head, INV_COLS[k]);
    const hasCatCol = c.category >= 0;
    const numCols = [c.opening, c.damaged, c.issued, c.received, c.balance, c.min];
    const itemCols = Object.values(c).filter((k) => k >= 0);
    // a sheet of names alone has no headings: every named row is an item
    let headings = !hasCatCol;
    if (headings) {
      headings = false;
      for (let i = headAt + 1; i < sheet.rows.length && !headings; i++) {
        const row = sheet.rows[i] || [];
        if (textAt(row, c.name) && (hasValue(row, c.unit) || numCols.some((k) => hasValue(row, k)))) headings = true;
      }
    }
    let formulaRows = 0;

    const rows: InventoryRow[] = [];
    const bad: BadFigure[] = [];
    const categories: string[] = [];
    const addCat = (n: string) => {
      if (!categories.includes(n)) categories.push(n);
    };
    let current = '';
    let hadHeading = false;
    for (let i = headAt + 1; i < sheet.rows.length; i++) {
      const row = sheet.rows[i] || [];
      if (itemCols.some((k) => isFormula(cellAt(row, k)))) formulaRows++;
      const name = textAt(row, c.name);
      if (!name) {
        if (blankRow(row)) current = '';
        continue;
      }
      if (headings && !hasValue(row, c.unit) && !numCols.some((k) => hasValue(row, k))) {
        current = name;
        hadHeading = true;
        addCat(name);
        continue;
      }
      let category: string;
      if (hasCatCol) category = textAt(row, c.category);
      else if (current) category = current;
      else if (hadHeading) {
        category = UNCAT;
        addCat(UNCAT);
      } else category = '';
      rows.push({
        category,
        location: textAt(row, c.location),
        name,
        unit: textAt(row, c.unit) || DEFAULT_UNIT,
        opening: figAt(row, c.opening, head, name, bad),
        damaged: figAt(row, c.damaged, head, name, bad),
        issued: figAt(row, c.issued, head, name, bad),
        received: figAt(row, c.received, head, name, bad),
        min: hasValue(row, c.min) ? numAt(row, c.min) : '',
        code: textAt(row, c.code),
      });
    }
    return { sheet: sheet.name, rows, categories, bad, formulaRows };
  }
  throw new ApiError(NO_NAME_COLUMN);
}

// ---------------------------------------------------------------- slip sheets

function sheetType(name: string): SlipType | null {
  const n = norm(name);
  for (const t of ZVUtil.TYPE_ORDER) if (SHEET_TYPES[t].some((s) => norm(s) === n)) return t;
  return null;
}

/** Distinct positions of the listed headings that exist, in the list's order. */
function personCols(head: Row, names: readonly string[]): number[] {
  const out: number[] = [];
  for (const n of names) {
    const i = findCol(head, [n]);
    if (i >= 0 && !out.includes(i)) out.push(i);
  }
  return out;
}

function firstText(row: Row, cols: number[]): string {
  for (const i of cols) {
    const t = textAt(row, i);
    if (t) return t;
  }
  return '';
}

/** The lines of every recognised slip sheet, in workbook order; never fails on content. */
export async function parseSlips(X: XLSXReader, bytes: Uint8Array, opts?: SlipParseOptions | null): Promise<SlipImportRow[]> {
  const out: SlipImportRow[] = [];
  const titles = opts && opts.titles && typeof opts.titles === 'object' ? opts.titles : {};
  let formulaRows = 0;
  for (const sheet of await readBook(X, bytes)) {
    const type = sheetType(sheet.name);
    if (!type || !sheet.rows.length) continue;
    const head = sheet.rows[0] || [];
    const c = {} as Record<keyof typeof SLIP_HEADS, number>;
    for (const k of Object.keys(SLIP_HEADS) as (keyof typeof SLIP_HEADS)[]) c[k] = findCol(head, SLIP_HEADS[k]);
    if (type === 'return') c.supplier = -1;
    if (c.date < 0 || c.item_name < 0) continue;
    const recCols = personCols(head, PERSON_COLS[type].recipient);
    const payCols = personCols(head, PERSON_COLS[type].payer);
    const variantCol = findCol(head, [VARIANT_HEAD]);
    const needed = [c.date, c.item_name, c.qty, c.amount].filter((k) => k >= 0);
    const own = Object.prototype.hasOwnProperty.call(titles, type) ? clean(titles[type]) : '';

    for (let i = 1; i < sheet.rows.length; i++) {
      const row = sheet.rows[i] || [];
      if (needed.some((k) => isFormula(cellAt(row, k)))) {
        formulaRows++;
        continue;
      }
      const item_name = textAt(row, c.item_name);
      if (!item_name) continue;
      const date = excelDate(cellAt(row, c.date));
      if (!date) continue;
      const line: SlipImportRow = {
        type,
        date,
        variant: variantCol >= 0 ? textAt(row, variantCol) : titledVariant(type, cellAt(row, c.title), own),
        item_name,
        unit: textAt(row, c.unit),
        qty: numAt(row, c.qty),
        project: textAt(row, c.project),
        product: textAt(row, c.product),
        recipient: firstText(row, recCols),
        supplier: textAt(row, c.supplier),
        payer: firstText(row, payCols),
        amount: numAt(row, c.amount),
        notes: textAt(row, c.notes),
        no_stock: 0,
      };
      if (type === 'issue' && line.notes.includes(NO_STOCK_TAG)) {
        line.no_stock = 1;
        line.notes = clean(line.notes.split(NO_STOCK_TAG).join(''));
      }
      if (type === 'expense') {
        const joined = [line.project, line.product, line.recipient].filter((t) => t !== '').join(' - ');
        if (joined && !line.notes.includes(joined)) line.notes = line.notes ? `${joined} - ${line.notes}` : joined;
      }
      out.push(line);
    }
  }
  if (opts && opts.stats) opts.stats.formulaRows = formulaRows;
  return out;
}

/** The variant of a title cell, the device's own title of the type cut first when it leads. */
function titledVariant(type: string, title: unknown, own: string): string {
  const t = clean(title);
  if (own && t.startsWith(own) && (t.length === own.length || /\s/.test(t[own.length]))) return clean(t.slice(own.length));
  return variantOf(type, t);
}

export const ZVExcelImport = Object.freeze({ parseInventory, parseSlips, excelDate, variantOf, UNCAT });
export type ZVExcelImportT = typeof ZVExcelImport;
export default ZVExcelImport;
