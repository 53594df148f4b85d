// The styled workbooks: slip sheets (one sheet per slip type, with day and month summaries and
// the item movement), the inventory, the balances statement with pictures, and plain tables.
// The workbook library is the host's styled writer, handed in as the first argument of every
// writer, so this module never loads it itself. The slip sheets and the inventory are read
// back by the Excel readers: their sheet names, headings and cell contents are a file format.

import { ZVUtil, type SlipType } from '../util';
import type { XLSXStyledWriter } from '../host';

// ---------------------------------------------------------------- the writer's shape used here

type Argb = { argb: string };
/**
 * Every part is optional because the same shape serves columns, which set only the parts they
 * need, and cells, where a missing part leaves room for a later default.
 */
interface Style {
  font?: Record<string, unknown>;
  fill?: Record<string, unknown>;
  border?: Record<string, unknown>;
  alignment?: Record<string, unknown>;
  numFmt?: string;
}
/**
 * The look can be reached part by part or through the whole record. styleBody relies on both: it
 * sets border and alignment as parts, then replaces the record.
 */
interface WCell extends Style {
  value: unknown;
  /** The whole style record of the cell. */
  style?: Record<string, unknown>;
}
interface WRow {
  number: number;
  height: number;
  cellCount: number;
  getCell(col: number): WCell;
  eachCell(opts: { includeEmpty: boolean }, fn: (cell: WCell, col: number) => void): void;
}
interface WColumn {
  header: string;
  key: string;
  width: number;
  style?: Style;
}
/**
 * addRow takes two forms here: a record keyed by the column keys, or an array placed by column
 * number. The keyed form works only once columns has been set.
 */
interface WSheet {
  columns: WColumn[];
  rowCount: number;
  autoFilter: unknown;
  pageSetup: Record<string, unknown>;
  headerFooter: Record<string, unknown>;
  addRow(values: unknown): WRow;
  getRow(n: number): WRow;
  addImage(id: number, range: unknown): void;
}
/**
 * A picture takes two steps: addImage on the book registers the data and returns an id, and
 * addImage on a sheet places that id.
 */
interface WBook {
  creator: string;
  created: Date;
  addWorksheet(name: string, opts?: Record<string, unknown>): WSheet;
  addImage(img: { base64: string; extension: 'jpeg' | 'png' }): number;
  xlsx: { writeBuffer(): Promise<ArrayBuffer | Uint8Array> };
}

// ---------------------------------------------------------------- inputs

type Rec = Record<string, unknown>;

export interface SlipColumn {
  key: string;
  header: string;
  width: number;
}

/**
 * Any array asks for its sheet, even an empty one, while null or an absent field leaves the sheet
 * out. Settings matter only for the print template they may carry.
 */
export interface SlipsWorkbookOptions {
  settings?: Record<string, unknown> | null;
  summaryDays?: List;
  summaryMonths?: List;
  movement?: List;
}

/**
 * Pictures are base64 texts keyed by the item's id as text. A blank or non-text entry counts as no
 * picture.
 */
export interface StatementWorkbookOptions {
  title?: string | null;
  images?: Record<string, string> | null;
}

export interface TableColumn {
  key: string;
  /** The heading text (`heading` is taken too). */
  header?: string;
  heading?: string;
  width?: number | null;
}

/** Input lists: records of any shape; the writers read the fields they need. */
type List = readonly unknown[] | null | undefined;
/**
 * An entry that is no plain object becomes an empty record instead of being dropped, so row counts
 * and positions still match the input: [a, null] gives two records, the second one blank.
 */
const recs = (l: List): Rec[] => (Array.isArray(l) ? (l as unknown[]).map((r) => (isObj(r) ? r : {})) : []);

// ---------------------------------------------------------------- the common look

const CREATOR = 'ZARVEN';
const HEAD_FILL = 'FF2F3A45';
const GROUP_FILL = 'FFEFE7DA';
const BORDER_COLOUR = 'FFB8B8B8';
const DATE_FMT = 'dd/mm/yyyy';
const UNCAT = 'بدون قسم';

/**
 * The heading fill of each type's sheet. White heading text from styleHead lies on top, so a new
 * colour has to be dark enough to read against.
 */
const TYPE_COLOURS: Readonly<Record<SlipType, string>> = Object.freeze({
  issue: 'FFC0392B',
  receipt: 'FF1E8449',
  return: 'FF2471A3',
  damage: 'FF7D6608',
  expense: 'FF7D3C98',
});

const col = (key: string, header: string, width: number): SlipColumn => Object.freeze({ key, header, width });
const ITEM_HEAD = 'بيان الصنف';

/**
 * Each key is both the record field to read and the name looked up in the print template.
 * typeSheet puts these columns after four fixed ones, so the first field lands in column E. For
 * expense that makes amount column G, a letter written out in the total's SUM formula; adding or
 * moving a column before amount means changing that formula too.
 */
export const SLIP_COLS: Readonly<Record<SlipType, readonly SlipColumn[]>> = Object.freeze({
  issue: Object.freeze([
    col('item_name', ITEM_HEAD, 40),
    col('unit', 'الوحدة', 9),
    col('qty', 'الكمية', 9),
    col('project', 'المشروع', 22),
    col('product', 'المنتج', 14),
    col('recipient', 'المستلم', 16),
    col('notes', 'ملاحظات', 26),
  ]),
  receipt: Object.freeze([
    col('item_name', ITEM_HEAD, 40),
    col('unit', 'الوحدة', 9),
    col('qty', 'الكمية', 9),
    col('supplier', 'المورد', 20),
    col('payer', 'المشتري', 18),
    col('notes', 'ملاحظات', 28),
  ]),
  return: Object.freeze([
    col('item_name', ITEM_HEAD, 40),
    col('unit', 'الوحدة', 9),
    col('qty', 'الكمية', 9),
    col('project', 'المشروع', 22),
    col('recipient', 'مرتجع من', 18),
    col('notes', 'ملاحظات', 28),
  ]),
  damage: Object.freeze([
    col('item_name', ITEM_HEAD, 40),
    col('unit', 'الوحدة', 9),
    col('qty', 'الكمية', 9),
    col('project', 'المشروع', 22),
    col('recipient', 'المتسبب', 18),
    col('notes', 'ملاحظات', 28),
  ]),
  expense: Object.freeze([
    col('item_name', 'الصنف', 40),
    col('qty', 'العدد', 9),
    col('amount', 'إجمالي المبلغ', 15),
    col('payer', 'دفع بواسطة', 18),
    col('notes', 'ملاحظات', 30),
  ]),
});

const CENTER = Object.freeze({ horizontal: 'center', vertical: 'middle' });
/**
 * Hands out a fresh copy each time, so a column that spreads more parts into its style does not
 * touch another's.
 */
const centred = (): Style => ({ alignment: { ...CENTER } });
const thin = () => ({ style: 'thin', color: { argb: BORDER_COLOUR } as Argb });
const borders = () => ({ top: thin(), left: thin(), bottom: thin(), right: thin() });
const solid = (argb: string) => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });

function newBook(W: XLSXStyledWriter): WBook {
  const wb = new W.Workbook() as WBook;
  wb.creator = CREATOR;
  wb.created = new Date();
  return wb;
}

/**
 * Sheets run right to left. The frozen view keeps row 1, the heading, in sight while scrolling;
 * pass false for a sheet that has no heading row.
 */
function addSheet(wb: WBook, name: string, frozen = true): WSheet {
  const view = frozen ? { rightToLeft: true, state: 'frozen', xSplit: 0, ySplit: 1 } : { rightToLeft: true };
  return wb.addWorksheet(name, { views: [view] });
}

/**
 * Call it after the columns are set, since that is what writes the headings into row 1. Empty
 * headings are included so that the coloured band has no gaps.
 */
function styleHead(ws: WSheet, fill: string = HEAD_FILL): void {
  const row = ws.getRow(1);
  row.height = 22;
  row.eachCell({ includeEmpty: true }, (cell) => {
    cell.font = { name: 'Arial', size: 11, bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = solid(fill);
    cell.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
    cell.border = borders();
  });
}

/** The border and the default alignment of every body cell: one record each, only ever read. */
const BODY_BORDER = Object.freeze(borders());
/**
 * Being one constant matters as much as its content: sharedStyle compares records by identity, so
 * a new object per cell would keep equal looking cells from sharing a style.
 */
const BODY_ALIGN = Object.freeze({ vertical: 'middle', wrapText: true });

/**
 * The nesting runs number format, font, alignment, fill, and ends in the first style record met
 * with that combination. Border is no key because styleBody gives every cell the same one
 * beforehand.
 */
type Shared = Map<unknown, Map<unknown, Map<unknown, Map<unknown, Record<string, unknown>>>>>;

/** The shared record of a cell's look: one per number format, font, alignment and fill records. */
function sharedStyle(shared: Shared, st: Record<string, unknown>): Record<string, unknown> {
  // Map keys compare by value for the format text and by identity for the records. An undefined
  // part is a valid key as well, so cells without a font or fill group together.
  let byFont = shared.get(st.numFmt);
  if (!byFont) shared.set(st.numFmt, (byFont = new Map()));
  let byAlign = byFont.get(st.font);
  if (!byAlign) byFont.set(st.font, (byAlign = new Map()));
  let byFill = byAlign.get(st.alignment);
  if (!byFill) byAlign.set(st.alignment, (byFill = new Map()));
  const same = byFill.get(st.fill);
  if (same) return same;
  // The first cell's own record becomes the shared one, so a change made inside it later shows on
  // every cell that received it.
  byFill.set(st.fill, st);
  return st;
}

/**
 * Borders on every cell up to the row's last used one; a default alignment; a row height. The
 * last styling of a sheet: cells made of the same records then share one style record, which
 * the writer turns into its style entry once instead of once per cell.
 */
function styleBody(ws: WSheet, height = 0): void {
  // The map lives for one call, so records are shared within a sheet but not between sheets.
  const shared: Shared = new Map();
  // Starts at row 2 because styleHead has already given row 1 its own look.
  for (let r = 2; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    // Heights of 10 or less, including the default 0, leave the row's height as it is.
    if (height > 10) row.height = height;
    const last = row.cellCount;
    for (let c = 1; c <= last; c++) {
      const cell = row.getCell(c);
      cell.border = BODY_BORDER;
      // Fills in only what is missing, so the alignment that came from a column's style stays.
      if (!cell.alignment) cell.alignment = BODY_ALIGN;
      // Read after border and alignment are set, so that the shared record already contains them.
      // A style with a protection part keeps its own record, because protection is not among the
      // keys and would otherwise leak to other cells or get lost.
      const st = cell.style;
      if (st && !st.protection) cell.style = sharedStyle(shared, st);
    }
  }
}

/**
 * Scales the sheet to one page across and lets it run to as many pages down as the rows need.
 * Spreading the old setup first keeps settings not named here.
 */
function a4(ws: WSheet, landscape: boolean): void {
  ws.pageSetup = {
    ...ws.pageSetup,
    paperSize: 9,
    orientation: landscape ? 'landscape' : 'portrait',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
  };
}

function filterHead(ws: WSheet, lastCol: number): void {
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: lastCol } };
}

async function bytesOf(wb: WBook): Promise<Uint8Array> {
  const b = await wb.xlsx.writeBuffer();
  // A byte array may be a subclass or a window into a larger buffer, so the plain view is built
  // with its offset and length; using the buffer alone could bring in foreign bytes. This path
  // copies nothing.
  return b instanceof Uint8Array ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
}

// ---------------------------------------------------------------- values

const str = (v: unknown): string => (v == null ? '' : String(v));

/** A number as written; anything that is no finite number gives 0. */
function numOr0(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    // Number takes the whole text or nothing: " 12.5 " gives 12.5, while "1,200" and "5 kg" give
    // NaN and so 0.
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  }
  return 0;
}

/** A "YYYY-MM-DD" text as the day's serial number (midnight UTC); other values as text. */
function dateCell(v: unknown): number | string {
  const s = str(v);
  // A text that is no valid day is returned unchanged, so an unreadable date still shows in the
  // sheet instead of turning into a wrong number.
  if (!ZVUtil.isYmd(s)) return s;
  const [y, m, d] = s.split('-').map(Number);
  const t = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would move years 0 to 99 into the
  // 1900s. Working in UTC also keeps the local time zone from shifting the day.
  t.setUTCFullYear(y, m - 1, d);
  // Whole days since 1970-01-01 plus that day's own serial number. For 2024-01-01 this is 19723 +
  // 25569 = 45292.
  return t.getTime() / 86400000 + 25569;
}

/**
 * Ignores inherited names, so a key such as "constructor" does not count as an entry of a lookup
 * record.
 */
const own = (o: unknown, k: string): boolean => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The print template of the settings; an empty one when absent or unreadable. */
function template(settings: Record<string, unknown> | null | undefined): Rec {
  // The setting may hold an object, used as it is, or JSON text, parsed below. Bad JSON, or JSON
  // whose top value is a list or a plain value, ends as an empty template, and the built-in labels
  // and widths then apply.
  const raw = settings && own(settings, 'print_tpl_json') ? settings.print_tpl_json : null;
  if (raw == null || raw === '') return {};
  if (isObj(raw)) return raw;
  try {
    const t: unknown = JSON.parse(String(raw));
    return isObj(t) ? t : {};
  } catch {
    return {};
  }
}

/**
 * Returns '' for a missing, null or blank entry alike, which lets callers chain fallbacks with ||.
 */
function tplText(map: unknown, key: string): string {
  if (!isObj(map) || !own(map, key)) return '';
  const v = map[key];
  return v == null ? '' : String(v).trim();
}

/**
 * 0 means "not set": missing, zero, negative and non-numeric widths all fall back to the caller's
 * default.
 */
function tplWidth(map: unknown, key: string): number {
  if (!isObj(map) || !own(map, key)) return 0;
  const w = Number(map[key]);
  return Number.isFinite(w) && w > 0 ? w : 0;
}

// ---------------------------------------------------------------- slip sheets

const COUNT_HEAD = (t: SlipType): string => 'سطور ' + ZVUtil.TYPES[t].label;

/**
 * Gives every type in TYPE_ORDER a finite number even when counts is missing. The summaries call
 * it with an empty record to get their zeroed running sums.
 */
function countsOf(rec: Rec): Record<SlipType, number> {
  const c = isObj(rec.counts) ? rec.counts : {};
  const out = {} as Record<SlipType, number>;
  for (const t of ZVUtil.TYPE_ORDER) out[t] = numOr0(c[t]);
  return out;
}

/** "الإجمالي" in the first column and the sums from the first count column on. */
function totalRow(ws: WSheet, countCol: number, sums: Record<SlipType, number>): void {
  const values: unknown[] = [];
  values[1] = 'الإجمالي';
  // The array is indexed by column number, so slot 0 stays unused and columns between the label
  // and the counts stay empty. With countCol 3 the first type's sum goes to column C.
  ZVUtil.TYPE_ORDER.forEach((t, i) => (values[countCol + i] = sums[t]));
  const row = ws.addRow(values);
  row.eachCell({ includeEmpty: false }, (cell) => (cell.font = { bold: true }));
}

function daySummary(wb: WBook, days: Rec[]): void {
  const ws = addSheet(wb, 'ملخص');
  ws.columns = [
    { header: 'التاريخ', key: 'date', width: 12, style: { numFmt: DATE_FMT, ...centred() } },
    { header: 'اليوم', key: 'day', width: 11, style: centred() },
    ...ZVUtil.TYPE_ORDER.map((t) => ({ header: COUNT_HEAD(t), key: t, width: 14, style: centred() })),
  ];
  styleHead(ws);
  const sums = countsOf({});
  for (const d of days) {
    const date = str(d.date);
    const counts = countsOf(d);
    // The record's own day name wins; it is worked out from the date only when blank.
    const row = ws.addRow({ date: dateCell(date), day: str(d.day) || ZVUtil.dayName(date), ...counts });
    for (const t of ZVUtil.TYPE_ORDER) sums[t] += counts[t];
    // Marks Fridays across the used cells. The fill has to be set before styleBody, which sorts
    // cells into shared styles by it.
    if (ZVUtil.isFriday(date)) {
      row.eachCell({ includeEmpty: false }, (cell) => (cell.fill = solid(GROUP_FILL)));
    }
  }
  // The counts start at column 3, after date and day; monthSummary passes 2 because only the title
  // comes before them.
  totalRow(ws, 3, sums);
  styleBody(ws);
}

function monthSummary(wb: WBook, months: Rec[]): void {
  const ws = addSheet(wb, 'ملخص السنة');
  ws.columns = [
    { header: 'الشهر', key: 'title', width: 16 },
    ...ZVUtil.TYPE_ORDER.map((t) => ({ header: COUNT_HEAD(t), key: t, width: 14, style: centred() })),
  ];
  styleHead(ws);
  const sums = countsOf({});
  for (const m of months) {
    const counts = countsOf(m);
    ws.addRow({ title: str(m.title), ...counts });
    for (const t of ZVUtil.TYPE_ORDER) sums[t] += counts[t];
  }
  totalRow(ws, 2, sums);
  styleBody(ws);
}

function typeSheet(wb: WBook, type: SlipType, rows: Rec[], tpl: Rec): void {
  const ws = addSheet(wb, ZVUtil.TYPES[type].sheet);
  const labels = tpl.colLabels;
  const widths = tpl.colWidths;
  // A template width for the number column is scaled by 0.8 and kept at 4 or more: 10 becomes 8,
  // and 3 becomes 4. Without one the width is 5.
  const nWidth = tplWidth(widths, 'n');
  const fields = SLIP_COLS[type];
  ws.columns = [
    { header: 'التاريخ', key: 'date', width: 12, style: { numFmt: DATE_FMT, ...centred() } },
    { header: 'اليوم', key: 'day', width: 10, style: centred() },
    { header: 'الإذن', key: 'title', width: 17 },
    { header: tplText(labels, 'n') || 'م', key: 'n', width: nWidth ? Math.max(4, Math.round(nWidth * 0.8)) : 5, style: centred() },
    ...fields.map((c) => {
      const w = tplWidth(widths, c.key);
      // The most specific label wins: first the one for this type and field, such as issue_qty,
      // then the field's label for all types, then the built-in heading.
      const header = tplText(labels, `${type}_${c.key}`) || tplText(labels, c.key) || c.header;
      const style: Style | undefined =
        c.key === 'qty' || c.key === 'unit'
          ? centred()
          : c.key === 'amount'
            ? { numFmt: '#,##0.00', ...centred() }
            : { alignment: { vertical: 'middle', wrapText: true } };
      // Template widths are scaled by 0.75 with a floor of 6: 20 becomes 15, while 7 rounds to 5
      // and is raised to 6.
      return { header, key: c.key, width: w ? Math.max(6, Math.round(w * 0.75)) : c.width, style };
    }),
    // last, so no other column changes letter; read back as the line's variant
    { header: 'اسم فرعي', key: 'variant', width: 14 },
  ];
  styleHead(ws, TYPE_COLOURS[type]);
  const tplTitle = tplText(tpl.titles, type);
  let amountSum = 0;
  for (const r of rows) {
    const variant = str(r.variant).trim();
    // A template title replaces the record's own title, with the variant added after a space.
    // Without a template title the record's title is used, and slipTitle builds one only if that
    // is empty too.
    const title = tplTitle ? (variant ? `${tplTitle} ${variant}` : tplTitle) : str(r.title) || ZVUtil.slipTitle(type, variant);
    const values: Rec = { date: dateCell(r.date), day: str(r.day), title, n: numOr0(r.n), variant };
    for (const c of fields) {
      if (c.key === 'qty' || c.key === 'amount') values[c.key] = numOr0(r[c.key]);
      else values[c.key] = str(r[c.key]);
    }
    // Number lets both 1 and "1" count as set. The mark is added after existing notes, or stands
    // alone when there are none, so it becomes part of the cell text.
    if (type === 'issue' && Number(r.no_stock) === 1) {
      const notes = str(values.notes);
      values.notes = notes ? `${notes} (مصروفات)` : '(مصروفات)';
    }
    if (type === 'expense') amountSum += numOr0(r.amount);
    ws.addRow(values);
  }
  if (type === 'expense' && rows.length) {
    // Data starts at row 2, so the last data row is the count plus one: three rows give
    // SUM(G2:G4). This has to be worked out from the input rows, before the total row is added.
    const last = rows.length + 1;
    // The result stored beside the formula is summed from the same cleaned amounts the cells hold,
    // then rounded to 2 decimals to remove floating point residue.
    const row = ws.addRow({ title: 'الإجمالي', amount: { formula: `SUM(G2:G${last})`, result: Math.round(amountSum * 100) / 100 } });
    row.eachCell({ includeEmpty: false }, (cell) => (cell.font = { bold: true }));
  }
  const h = Number(tpl.rowHeight);
  // The template's row height is scaled by 2.83 and rounded: 8 becomes 23. A value of 3 becomes 8,
  // which styleBody ignores as too low; a missing or invalid height passes 0.
  styleBody(ws, Number.isFinite(h) && h > 0 ? Math.round(h * 2.83) : 0);
  // Four fixed columns before the fields and the variant after them make 5 more than the field
  // count: 12 for issue, 10 for expense.
  filterHead(ws, 5 + fields.length);
  a4(ws, true);
}

function movementSheet(wb: WBook, rows: Rec[]): void {
  const ws = addSheet(wb, 'حركة الأصناف');
  ws.columns = [
    { header: 'القسم', key: 'category', width: 22 },
    { header: 'الموقع', key: 'location', width: 10, style: centred() },
    { header: 'الصنف', key: 'name', width: 44 },
    { header: 'الوحدة', key: 'unit', width: 9, style: centred() },
    { header: 'رصيد أول المدة', key: 'opening', width: 14, style: centred() },
    { header: 'الوارد', key: 'received', width: 11, style: centred() },
    { header: 'المرتجع', key: 'returned', width: 11, style: centred() },
    { header: 'المنصرف', key: 'issued', width: 11, style: centred() },
    { header: 'التوالف', key: 'damaged', width: 11, style: centred() },
    { header: 'رصيد آخر المدة', key: 'closing', width: 14, style: { ...centred(), font: { bold: true } } },
  ];
  styleHead(ws);
  for (const r of rows) {
    ws.addRow({
      category: str(r.category),
      location: str(r.location),
      name: str(r.name),
      unit: str(r.unit),
      opening: numOr0(r.opening),
      received: numOr0(r.received),
      returned: numOr0(r.returned),
      issued: numOr0(r.issued),
      damaged: numOr0(r.damaged),
      closing: numOr0(r.closing),
    });
  }
  styleBody(ws);
  // The 10 matches the columns defined above and has to change along with them.
  filterHead(ws, 10);
  a4(ws, false);
}

/** Slip sheets workbook of export rows by type, with the asked summaries and movement. */
export async function slipsWorkbook(
  W: XLSXStyledWriter,
  rowsByType: { readonly [K in SlipType]?: List } | null | undefined,
  opts: SlipsWorkbookOptions = {},
): Promise<Uint8Array> {
  const o = opts || {};
  const wb = newBook(W);
  const tpl = template(o.settings);
  // null here means "not asked for", unlike an empty array, which still produces a summary holding
  // just its heading and a row of zero totals.
  const days = Array.isArray(o.summaryDays) ? recs(o.summaryDays) : null;
  const months = Array.isArray(o.summaryMonths) ? recs(o.summaryMonths) : null;
  const movement = Array.isArray(o.movement) ? recs(o.movement) : null;
  if (days) daySummary(wb, days);
  if (months) monthSummary(wb, months);
  let typed = 0;
  // Sheets follow TYPE_ORDER whatever the key order of the input, and a type without rows gets no
  // sheet.
  for (const t of ZVUtil.TYPE_ORDER) {
    const list = recs(rowsByType ? rowsByType[t] : null);
    if (!list.length) continue;
    typeSheet(wb, t, list, tpl);
    typed++;
  }
  if (movement) movementSheet(wb, movement);
  // A workbook needs at least one sheet to open, so when nothing was written a single notice sheet
  // is added. It has no heading row and hence no frozen one.
  if (!typed && !movement && !days && !months) {
    const ws = addSheet(wb, 'فارغ', false);
    ws.getRow(1).getCell(1).value = 'لا توجد أذون';
  }
  return bytesOf(wb);
}

// ---------------------------------------------------------------- inventory

const STATUS_ZERO = 'صفر — يحتاج مراجعة';
const STATUS_LOW = 'منخفض';
const STATUS_OK = 'متوفر';

/**
 * The order of the tests matters: with a minimum of 5, a balance of 0 is the zero status, 5 is low
 * and 6 is available. The formula in itemRow makes the same tests and has to stay in step with
 * this.
 */
function statusOf(balance: number, min: number): string {
  if (balance <= 0) return STATUS_ZERO;
  if (balance <= min) return STATUS_LOW;
  return STATUS_OK;
}

/** The inventory workbook: active items grouped by category in the category list's order. */
export async function inventoryWorkbook(W: XLSXStyledWriter, items: List, categories: List): Promise<Uint8Array> {
  const wb = newBook(W);
  const ws = addSheet(wb, 'الجرد');
  const c = centred;
  ws.columns = [
    { header: 'Location', key: 'location', width: 11, style: c() },
    { header: 'اسم الصنف', key: 'name', width: 46 },
    { header: 'الوحدة', key: 'unit', width: 9, style: c() },
    { header: 'رصيد الجرد', key: 'opening', width: 11, style: c() },
    { header: 'التالف', key: 'damaged', width: 9, style: c() },
    { header: 'المنصرف', key: 'issued', width: 10, style: c() },
    { header: 'الوارد', key: 'received', width: 10, style: c() },
    { header: 'الرصيد الحالي', key: 'balance', width: 13, style: { ...c(), font: { bold: true } } },
    { header: 'حد الطلب', key: 'min', width: 10, style: c() },
    { header: 'حالة الرصيد', key: 'status', width: 18, style: c() },
    { header: 'الكود', key: 'code', width: 9, style: c() },
  ];
  styleHead(ws);

  const cats = recs(categories);
  const list = recs(items);
  // One group per listed category; an item goes by its category id, else by its category name.
  const groups: Rec[][] = cats.map(() => []);
  const byId = new Map<number, number>();
  const byName = new Map<string, number>();
  cats.forEach((cat, i) => {
    // With duplicate ids or names the first category listed wins. Number on both sides lets an id
    // of "3" match 3.
    if (cat.id != null && !byId.has(Number(cat.id))) byId.set(Number(cat.id), i);
    if (!byName.has(str(cat.name))) byName.set(str(cat.name), i);
  });
  const none: Rec[] = [];
  for (const it of list) {
    // An id, when present, decides alone: if it matches no category the item goes to the ungrouped
    // rows at the end, even when its category name would have matched.
    const hasId = it.category_id != null && it.category_id !== '';
    const gi = hasId ? byId.get(Number(it.category_id)) : str(it.category) !== '' ? byName.get(str(it.category)) : undefined;
    (gi === undefined ? none : groups[gi]).push(it);
  }

  const itemRow = (it: Rec): void => {
    // The formulas refer to their own row, so its number is taken before addRow, while the new row
    // is still one past the last.
    const r = ws.rowCount + 1;
    const balance = numOr0(it.balance);
    const min = numOr0(it.min_qty);
    ws.addRow({
      location: str(it.location),
      name: str(it.name),
      unit: str(it.unit),
      opening: numOr0(it.opening_qty),
      damaged: numOr0(it.damaged),
      issued: numOr0(it.issued),
      received: numOr0(it.received),
      balance: { formula: `D${r}+G${r}-F${r}-E${r}`, result: balance },
      min,
      status: { formula: `IF(H${r}<=0,"${STATUS_ZERO}",IF(H${r}<=I${r},"${STATUS_LOW}","${STATUS_OK}"))`, result: statusOf(balance, min) },
      code: str(it.code),
    });
  };

  cats.forEach((cat, i) => {
    const g = groups[i];
    // A category without items leaves no heading or gap behind.
    if (!g.length) return;
    const name = str(cat.name);
    // The uncategorised group is set off by a blank row instead of a coloured heading bearing its
    // name.
    if (name === UNCAT) ws.addRow([]);
    else {
      const row = ws.addRow({ name });
      // Walks all 11 columns by number because the row holds just a name; filling the used cells
      // alone would not colour the whole band.
      for (let k = 1; k <= 11; k++) row.getCell(k).fill = solid(GROUP_FILL);
      row.getCell(2).font = { bold: true, size: 12 };
    }
    g.forEach(itemRow);
  });
  if (none.length) {
    ws.addRow([]);
    none.forEach(itemRow);
  }
  styleBody(ws);
  a4(ws, false);
  return bytesOf(wb);
}

// ---------------------------------------------------------------- statement

/** The balances statement, with a picture column when any item has a picture. */
export async function statementWorkbook(W: XLSXStyledWriter, items: List, opts: StatementWorkbookOptions = {}): Promise<Uint8Array> {
  const o = opts || {};
  const list = recs(items);
  const images = isObj(o.images) ? (o.images as Record<string, unknown>) : {};
  const picOf = (it: Rec): string => {
    const k = str(it.id);
    const v = own(images, k) ? images[k] : null;
    return typeof v === 'string' ? v.trim() : '';
  };
  // Decided before the columns are set, because the picture column moves every later column by
  // one.
  const withPics = list.some((it) => picOf(it) !== '');
  const wb = newBook(W);
  const ws = addSheet(wb, 'بيان الأرصدة');
  ws.columns = [
    { header: 'م', key: 'n', width: 6, style: centred() },
    ...(withPics ? [{ header: 'الصورة', key: 'photo', width: 11 }] : []),
    { header: 'القسم', key: 'category', width: 22 },
    { header: 'الصنف', key: 'name', width: 46 },
    { header: 'الوحدة', key: 'unit', width: 10, style: centred() },
    { header: 'الرصيد', key: 'balance', width: 12, style: { ...centred(), font: { bold: true } } },
  ];
  styleHead(ws);
  list.forEach((it, i) => {
    ws.addRow({ n: i + 1, category: str(it.category), name: str(it.name), unit: str(it.unit), balance: numOr0(it.balance) });
  });
  styleBody(ws);
  if (withPics) {
    list.forEach((it, i) => {
      // Item i sits in row i + 2, since i counts from 0 and row 1 is the heading.
      const row = ws.getRow(i + 2);
      row.height = 48;
      for (let c = 1; c <= row.cellCount; c++) {
        const cell = row.getCell(c);
        // Copies the present alignment first, so centred columns keep their horizontal centring.
        cell.alignment = { ...(cell.alignment || {}), vertical: 'middle' };
      }
      const pic = picOf(it);
      // Leaves only after the height is set, so rows with and without a picture are equally tall.
      if (!pic) return;
      const id = wb.addImage({ base64: pic, extension: 'jpeg' });
      // Anchors count from 0, unlike getRow: column 1 is the second one, the picture column, and
      // row i + 1 is sheet row i + 2. The small fractions push the picture in from the cell's
      // corner so it does not cover the borders.
      ws.addImage(id, { tl: { col: 1 + 0.08, row: i + 1 + 0.06 }, ext: { width: 58, height: 58 }, editAs: 'oneCell' });
    });
  }
  const title = str(o.title).trim();
  // In a page header & starts a code, as &C does for the centre section, so each one in the title
  // is doubled to print as itself: "A & B" is written as "A && B".
  if (title) ws.headerFooter = { ...ws.headerFooter, oddHeader: '&C' + title.replace(/&/g, '&&') };
  return bytesOf(wb);
}

// ---------------------------------------------------------------- plain table

/** One sheet of the given columns (width 14 when none) and one row per record. */
export async function tableWorkbook(
  W: XLSXStyledWriter,
  sheetName: string,
  columns: readonly TableColumn[] | null | undefined,
  rows: List,
): Promise<Uint8Array> {
  const wb = newBook(W);
  const ws = addSheet(wb, str(sheetName));
  const cols: readonly TableColumn[] = Array.isArray(columns) ? columns : [];
  ws.columns = cols.map((c) => {
    // A null width turns into 0 and an absent one into NaN, and both end up at the default.
    const w = Number(c.width);
    // The ?? falls back to heading only when header is null or absent; an empty header text is
    // kept and gives a blank heading.
    return { header: str(c.header ?? c.heading), key: str(c.key), width: Number.isFinite(w) && w > 0 ? w : 14 };
  });
  styleHead(ws);
  for (const r of recs(rows)) {
    const values: Rec = {};
    for (const c of cols) {
      const v = r[c.key];
      // Only null and undefined become empty text. Other values, such as 0, false or a number, go
      // to the writer in their own type, so numbers stay numbers in the sheet.
      values[c.key] = v == null ? '' : v;
    }
    ws.addRow(values);
  }
  styleBody(ws);
  return bytesOf(wb);
}

export const ZVExcelExport = Object.freeze({ slipsWorkbook, inventoryWorkbook, statementWorkbook, tableWorkbook, SLIP_COLS });
export type ZVExcelExportT = typeof ZVExcelExport;
export default ZVExcelExport;
