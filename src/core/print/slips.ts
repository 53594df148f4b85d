// Slip documents: one slip as one or more sheets of 40 rows, and several slips in one document.
import ZVUtil from '../util';
import { html, SafeHtml } from '../html';
import {
  BLANK_CAP,
  doc,
  FIXED_MM,
  fitClass,
  header,
  HEAD_EM,
  itemMetrics,
  money,
  numOf,
  PAGE_ROWS,
  parseTpl,
  PRINT_WIDTH_MM,
  PT_MM,
  setting,
  str,
  TEXT_INSET_MM,
  tplHas,
  tplOrSetting,
  type DocOptions,
  type PrintSettings,
  type PrintTemplate,
} from './shell';
import { lineCount } from './measure';
import { printableHeightMm, type PrintOptions } from './options';
import { rowsSliced } from './doctable';

/** What a slip document reads about one slip. */
export interface SlipPrintRecord {
  id?: number | null;
  type: string;
  date: string;
  variant?: string;
  day?: string;
  title?: string;
  notes?: string;
  lines?: ReadonlyArray<Record<string, unknown>>;
}

/** Options of a document of several slips. */
export interface SlipsDocOptions extends DocOptions {
  title?: string;
  sub?: string;
}

/** Longest text counted when sizing a text column, characters. */
const LONGEST_CAP = 32;
const NO_STOCK_TAG = 'مصروفات';

function fieldsOf(type: string): readonly string[] {
  const t = ZVUtil.TYPE_FIELDS as Readonly<Record<string, readonly string[]>>;
  return Object.prototype.hasOwnProperty.call(t, type) ? t[type] : t.issue;
}

function objOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Column heading: the template's type_field label, then its field label, then the built-in one. */
function colLabel(tpl: PrintTemplate, type: string, key: string): string {
  const labels = objOf(tpl.colLabels);
  const byType = str(labels[type + '_' + key]);
  if (byType) return byType;
  const plain = str(labels[key]);
  if (plain) return plain;
  return key === 'n' ? 'م' : ZVUtil.fieldLabel(type, key);
}

const isNoStock = (type: string, line: Record<string, unknown>): boolean => type === 'issue' && Number(line.no_stock) === 1;

function chars(s: string): number {
  // code points, as the string's iteration counts them: a pair of surrogates is one
  let n = s.length;
  for (let i = 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) {
      const p = s.charCodeAt(i - 1);
      if (p >= 0xd800 && p <= 0xdbff) n--;
    }
  }
  return n;
}

/** Column widths in percent (2 decimals), counter first, then the shown fields. */
function columnWidths(
  type: string,
  fields: readonly string[],
  lines: ReadonlyArray<Record<string, unknown>>,
  tpl: PrintTemplate,
  settings: PrintSettings,
  fontPt: number,
  rowCount: number,
): number[] {
  const metrics = itemMetrics(settings);
  const small = fontPt * 0.86;
  const mm = new Map<string, number>();
  mm.set('n', FIXED_MM.n);
  let rest = PRINT_WIDTH_MM - FIXED_MM.n - metrics.widthMm;
  const text: string[] = [];
  for (const f of fields) {
    if (f === 'item_name') mm.set(f, metrics.widthMm);
    else if (Object.prototype.hasOwnProperty.call(FIXED_MM, f)) {
      mm.set(f, FIXED_MM[f]);
      rest -= FIXED_MM[f];
    } else text.push(f);
  }
  const mins: number[] = [];
  const wants: number[] = [];
  for (const f of text) {
    const head = colLabel(tpl, type, f);
    const per = Object.prototype.hasOwnProperty.call(HEAD_EM, head) ? HEAD_EM[head] : chars(head) * 0.19;
    const min = per * 9 + TEXT_INSET_MM;
    let longest = 0;
    for (const l of lines) {
      let s = str(l[f]);
      if (f === 'notes' && isNoStock(type, l)) s = NO_STOCK_TAG + ' ' + s;
      longest = Math.max(longest, Math.min(LONGEST_CAP, chars(s)));
    }
    mins.push(min);
    wants.push(Math.max(min, longest * 0.17 * small + TEXT_INSET_MM));
  }
  const sumWant = wants.reduce((a, b) => a + b, 0);
  const sumMin = mins.reduce((a, b) => a + b, 0);
  text.forEach((f, i) => {
    let w: number;
    if (sumWant <= rest) w = wants[i] + (sumWant > 0 ? ((rest - sumWant) * wants[i]) / sumWant : 0);
    else {
      const diffs = wants.reduce((a, b, j) => a + (b - mins[j]), 0);
      w = mins[i] + (Math.max(0, rest - sumMin) * (wants[i] - mins[i])) / (diffs > 0 ? diffs : 1);
    }
    mm.set(f, w);
  });
  const tplW = objOf(tpl.colWidths);
  const keys = ['n', ...fields];
  const widths = keys.map((k) => {
    const t = numOf(tplW[k]);
    let w = t > 0 ? t : (mm.get(k) ?? 0);
    if (k !== 'n') w = Math.max(4, w);
    return w;
  });
  const total = widths.reduce((a, b) => a + b, 0) || 100;
  const pct = widths.map((w) => (w / total) * 100);
  // the item column takes at most half the table, whatever sized it
  const item = keys.indexOf('item_name');
  if (item >= 0) setShare(pct, item, Math.min(pct[item], ITEM_MAX_PCT));
  // the counter always holds the largest row number on one line
  const need = (counterMm(rowCount, fontPt) / PRINT_WIDTH_MM) * 100;
  if (pct[0] < need) setShare(pct, 0, need);
  return pct.map((w) => Math.round(w * 100) / 100);
}

/** Most of the table the item column may take, percent. */
const ITEM_MAX_PCT = 50;
/** Advance of a digit of the bundled face, em (0.56 measured; rounded up). */
const DIGIT_EM = 0.6;

/** Width that shows the number `rows` on one line at the font, mm. */
function counterMm(rows: number, fontPt: number): number {
  return String(Math.max(1, Math.floor(rows))).length * DIGIT_EM * fontPt * PT_MM + TEXT_INSET_MM;
}

/** Gives column i the share w, the others keeping their proportions in the rest. */
function setShare(pct: number[], i: number, w: number): void {
  const others = pct.reduce((a, b, j) => (j === i ? a : a + b), 0);
  const room = 100 - w;
  for (let j = 0; j < pct.length; j++) pct[j] = j === i ? w : others > 0 ? (pct[j] * room) / others : room / (pct.length - 1);
}

/** Signature captions of a slip type: template key when present, else the setting. */
function captions(tpl: PrintTemplate, settings: PrintSettings, type: string): string[] {
  const key = 'sign_' + type;
  const text = tplOrSetting(tpl, settings, key);
  return text
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The printed title of a slip: the template's title of the type, else the record's. */
function slipTitleOf(rec: SlipPrintRecord, tpl: PrintTemplate): string {
  const variant = str(rec.variant);
  const t = str(objOf(tpl.titles)[rec.type]);
  if (t.trim()) return variant ? `${t} ${variant}` : t;
  return str(rec.title) || ZVUtil.slipTitle(rec.type, variant);
}

function serialOf(rec: SlipPrintRecord, tpl: PrintTemplate): string {
  const prefix = tplHas(tpl, 'serialPrefix') ? str(tpl.serialPrefix) : 'S.N.';
  const id = Number(rec.id);
  const n = Number.isFinite(id) && id > 0 ? Math.floor(id) : 1;
  return prefix + String(n).padStart(6, '0');
}

function recordOf(r: unknown): SlipPrintRecord {
  const o = objOf(r);
  return {
    id: o.id == null ? null : Number(o.id),
    type: str(o.type),
    date: str(o.date),
    variant: str(o.variant),
    day: str(o.day),
    title: str(o.title),
    notes: str(o.notes),
    lines: Array.isArray(o.lines) ? (o.lines as unknown[]).map(objOf) : [],
  };
}

/** The print options a document is cut for: those given, else the template's saved scale. */
function pageOf(opts: DocOptions | null | undefined, tpl: PrintTemplate): PrintOptions {
  const given = opts && typeof opts.page === 'object' && opts.page ? (opts.page as PrintOptions) : {};
  const scale = numOf(given.scale);
  const saved = numOf(tpl.scale);
  return { ...given, scale: scale > 0 ? scale : saved > 0 ? saved : 100 };
}

/** Height of a sheet's header and of the table's heading row, mm (measured on A4, rounded up). */
const HEADER_MM = 28;
const THEAD_MM = 6.5;
/** Row-height classes: the least height and the vertical padding of a cell, mm. */
const CLASS_MM: Readonly<Record<string, [number, number]>> = Object.freeze({
  'fit-a': [9, 0.6],
  'fit-b': [7.6, 0.6],
  'fit-c': [6.3, 0.6],
  'fit-d': [5.3, 0.3],
  'fit-e': [4.6, 0.2],
});
/** Horizontal padding and border of a cell, mm (the widest class). */
const CELL_SIDES_MM = 2 * 1.4 + 0.25;
/** Lines of the footer's texts: 9.5 pt at the face's natural line height. */
const FOOT_LINE_MM = 9.5 * PT_MM * 1.9;

/** Height of a row's tallest cell content, mm, without the padding. */
/** A measured column of a slip sheet: where its text wraps, and the lines of each text met so far. */
interface Measured {
  field: string;
  inner: number;
  size: number;
  lh: number;
  bold: boolean;
  seen: Map<string, number>;
}

/** The measured columns of a sheet's fields (the numbers never wrap). */
function measuredCols(fields: readonly string[], widths: number[], pt: number): Measured[] {
  const out: Measured[] = [];
  fields.forEach((f, j) => {
    if (f === 'qty' || f === 'amount') return;
    const small = f !== 'item_name' && f !== 'unit';
    out.push({
      field: f,
      inner: (widths[j + 1] / 100) * PRINT_WIDTH_MM - CELL_SIDES_MM,
      size: small ? pt * 0.86 : pt,
      lh: small ? 1.2 : 1.15,
      bold: f === 'item_name',
      seen: new Map(),
    });
  });
  return out;
}

function rowContentMm(type: string, cols: readonly Measured[], l: Record<string, unknown>, pt: number): number {
  let h = pt * PT_MM * 1.15;
  for (const c of cols) {
    let text = str(l[c.field]);
    if (c.field === 'notes' && isNoStock(type, l)) text = NO_STOCK_TAG + '   ' + text;
    // a month's slips repeat their names and projects: each text of a column is measured once
    let n = c.seen.get(text);
    if (n === undefined) c.seen.set(text, (n = lineCount(text, c.inner, c.size, c.bold)));
    h = Math.max(h, n * c.size * PT_MM * c.lh);
  }
  return h;
}

/** A row's printed height under a row class, mm; it errs tall. */
function rowMm(content: number, fit: string, minRow: number): number {
  const [least, pad] = CLASS_MM[fit];
  return Math.max(least, minRow, content * 1.08 + 2 * pad + 0.3);
}

/** Height of the footer, mm; it errs tall. */
function footerMm(type: string, lines: ReadonlyArray<Record<string, unknown>>, keeper: string, notes: string, note: string, signs: boolean): number {
  let h = 3;
  if (type === 'expense' && lines.some((l) => Number(ZVUtil.num(l.amount)) !== 0)) h += FOOT_LINE_MM + 2;
  if (keeper) h += FOOT_LINE_MM + 2;
  for (const t of [notes, note]) if (t.trim()) h += lineCount(t, PRINT_WIDTH_MM - 5, 9.5, false) * FOOT_LINE_MM + 6.5;
  if (signs) h += 5 + 10.25 + FOOT_LINE_MM;
  return h * 1.1;
}

/**
 * Cuts the rows into sheets: each takes rows while header, heading row and rows fit the page
 * (never more than the page's row count); the footer goes on the last, and when it does not
 * fit there the last row moves to a new sheet with it. Gives [from, to) of each sheet.
 */
function cutSheets(contents: number[], minRow: number, pageMm: number, footMm: number): Array<[number, number]> {
  const fixed = HEADER_MM + THEAD_MM;
  const height = (a: number, b: number): number => {
    const fit = fitClass(b - a);
    let h = fixed;
    for (let i = a; i < b; i++) h += rowMm(contents[i], fit, minRow);
    return h;
  };
  const out: Array<[number, number]> = [];
  let at = 0;
  while (at < contents.length) {
    let best = 1;
    for (let n = 2; n <= Math.min(PAGE_ROWS, contents.length - at); n++) if (height(at, at + n) <= pageMm) best = n;
    out.push([at, at + best]);
    at += best;
  }
  if (!out.length) return [[0, 0]];
  const last = out[out.length - 1];
  // the footer goes with the last sheet's rows; when they do not fit together, the last row
  // moves on to a sheet of its own with it
  if (last[1] - last[0] > 1 && height(last[0], last[1]) + footMm > pageMm) {
    out.push([last[1] - 1, last[1]]);
    last[1] -= 1;
  }
  return out;
}

/** The sheets of one slip: header, a table cut by printed height, the footer on the last. */
export function slipSheet(recIn: SlipPrintRecord, settings: PrintSettings, opts?: DocOptions | null): SafeHtml {
  const rec = recordOf(recIn);
  const tpl = parseTpl(settings);
  const type = rec.type;
  const fields = fieldsOf(type);
  const lines = rec.lines ?? [];

  let minRows = tplHas(tpl, 'minRows') ? numOf(tpl.minRows) : NaN;
  if (!Number.isFinite(minRows)) minRows = numOf(setting(settings, 'print_min_rows'));
  if (!Number.isFinite(minRows)) minRows = 10;
  minRows = Math.max(0, Math.floor(minRows));
  const blanks = Math.max(0, Math.min(minRows, BLANK_CAP) - lines.length);
  const total = lines.length + blanks;

  const tplFont = numOf(tpl.fontSize);
  const fontPt = tplFont > 0 ? tplFont : itemMetrics(settings).fontPt;
  const rowH = numOf(tpl.rowHeight);
  const cellStyle = rowH > 0 ? `height:${rowH}mm` : null;

  const widths = columnWidths(type, fields, lines, tpl, settings, fontPt, total);
  const keys = ['n', ...fields];
  const cols = html`<colgroup>${keys.map((k, i) => html`<col data-col="${k}" style="width:${widths[i]}%">`)}</colgroup>`;
  const head = html`<thead><tr>${keys.map((k) => html`<th data-col="${k}">${colLabel(tpl, type, k)}</th>`)}</tr></thead>`;

  // a cell's attributes are made once per class: a month of slips has tens of thousands of cells
  const attrs = new Map<string | null, SafeHtml>();
  const attrsOf = (cls: string | null): SafeHtml => {
    let a = attrs.get(cls);
    if (!a) attrs.set(cls, (a = html`${cls ? html` class="${cls}"` : null}${cellStyle ? html` style="${cellStyle}"` : null}`));
    return a;
  };
  const td = (cls: string | null, content: unknown) => html`<td${attrsOf(cls)}>${content}</td>`;

  const rows: SafeHtml[] = lines.map((l, i) => {
    const cells = fields.map((f) => {
      const v = l[f];
      switch (f) {
        case 'qty':
          return td('num', ZVUtil.fmtNum(v));
        case 'amount':
          return td('num', Number(ZVUtil.num(v)) ? money(v) : '');
        case 'unit':
          return td('c', str(v));
        case 'item_name':
          return td('nm', str(v));
        case 'notes':
          return td('sm', isNoStock(type, l) ? html`<span class="tag">${NO_STOCK_TAG}</span> ${str(v)}` : str(v));
        default:
          return td('sm', str(v));
      }
    });
    return html`<tr>${td('c', i + 1)}${cells}</tr>`;
  });
  for (let i = 0; i < blanks; i++) {
    rows.push(html`<tr class="blank">${td('c', '.')}${fields.map(() => td(null, ''))}</tr>`);
  }

  // footer
  const foot: SafeHtml[] = [];
  if (type === 'expense' && lines.some((l) => Number(ZVUtil.num(l.amount)) !== 0)) {
    const sum = lines.reduce((a, l) => a + (Number(ZVUtil.num(l.amount)) || 0), 0);
    foot.push(html`<div class="sum"><span>إجمالي المبلغ: <b>${money(sum)}</b></span></div>`);
  }
  const keeper = tplOrSetting(tpl, settings, 'storekeeper').trim();
  if (keeper) foot.push(html`<div class="sum"><span></span><span>أمين المخزن: ${keeper}</span></div>`);
  if (str(rec.notes).trim()) foot.push(html`<div class="notes">${rec.notes}</div>`);
  const note = str(tpl.footerNote);
  if (note.trim()) foot.push(html`<div class="notes">${note}</div>`);
  const signs = captions(tpl, settings, type);
  if (signs.length) foot.push(html`<div class="signs">${signs.map((s) => html`<div>${s}</div>`)}</div>`);
  const footer = foot.length ? html`<div class="ft">${foot}</div>` : null;

  const title = slipTitleOf(rec, tpl);
  const serial = serialOf(rec, tpl);
  const dateLine = `${rec.day || ZVUtil.dayName(rec.date)} ${ZVUtil.fmtDate(rec.date)}`.trim();

  // sheets cut by each row's printed height on the page the document is made for
  const page = pageOf(opts, tpl);
  const optRow = numOf(page.rowHeight);
  const optFont = numOf(page.fontSize);
  const measurePt = optFont > 0 ? optFont : fontPt;
  const measured = measuredCols(fields, widths, measurePt);
  const contents = lines.map((l) => rowContentMm(type, measured, l, measurePt));
  for (let i = 0; i < blanks; i++) contents.push(measurePt * PT_MM * 1.15);
  const minRow = Math.max(optRow > 0 ? optRow : 0, rowH > 0 ? rowH : 0);
  const footMm = footerMm(type, lines, keeper, str(rec.notes), note, signs.length > 0);
  const chunks = cutSheets(contents, minRow, printableHeightMm(page), footMm).map(([a, b]) => rows.slice(a, b));
  const many = chunks.length > 1;

  return html`${chunks.map((chunk, k) => {
    const fit = fitClass(many ? chunk.length : total);
    const line = many ? `${dateLine} — صفحة ${k + 1} من ${chunks.length}` : dateLine;
    return html`<div class="sheet">${header(settings, title, line, opts, serial)}<table class="g ${fit}" style="font-size:${fontPt}pt">${cols}${head}<tbody>${chunk}</tbody></table>${k === chunks.length - 1 ? footer : null}</div>`;
  })}`;
}

/** The print document of one slip. */
export function slipHtml(rec: SlipPrintRecord, settings: PrintSettings, opts?: DocOptions | null): string {
  const r = recordOf(rec);
  return doc(r.title || ZVUtil.slipTitle(r.type, r.variant), slipSheet(r, settings, opts), opts);
}

/**
 * One print document holding the sheets of every slip in the given order. The records may come
 * as they are read (any iterable): each slip is drawn and let go before the next is taken.
 */
export function slipsHtml(recs: Iterable<SlipPrintRecord>, settings: PrintSettings, opts?: SlipsDocOptions | null): string {
  const o = opts ?? {};
  const sheets: SafeHtml[] = [];
  if (recs && typeof recs === 'object' && typeof recs[Symbol.iterator] === 'function') {
    for (const r of recs) sheets.push(slipSheet(r, settings, o));
  }
  return slipsDoc(sheets, settings, o);
}

function slipsDoc(sheets: SafeHtml[], settings: PrintSettings, o: SlipsDocOptions): string {
  const title = str(o.title) || 'أذون';
  const body = sheets.length
    ? sheets
    : html`<div class="sheet">${header(settings, title, str(o.sub), o)}<div class="empty">لا توجد أذون</div></div>`;
  return doc(title, body, o);
}

/**
 * `slipsHtml` with `pause` awaited whenever a slice of its work (reading the next records and
 * drawing their sheets) has run for a while, so a long period's document leaves other calls
 * answered. The same text as `slipsHtml`.
 */
export async function slipsHtmlSliced(
  recs: Iterable<SlipPrintRecord>, settings: PrintSettings, opts: SlipsDocOptions | null | undefined, pause: () => Promise<void>,
): Promise<string> {
  const o = opts ?? {};
  const list = recs && typeof recs === 'object' && typeof recs[Symbol.iterator] === 'function' ? recs : [];
  return slipsDoc(await rowsSliced(list, (r, _i, out) => out.push(slipSheet(r, settings, o)), pause), settings, o);
}
