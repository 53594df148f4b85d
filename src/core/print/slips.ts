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

const chars = (s: string): number => Array.from(s).length;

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

/** The sheets of one slip: header, table of up to 40 rows each, footer on the last. */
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

  const td = (cls: string | null, content: unknown) => html`<td${cls ? html` class="${cls}"` : null}${cellStyle ? html` style="${cellStyle}"` : null}>${content}</td>`;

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

  const chunks: SafeHtml[][] = [];
  for (let i = 0; i < rows.length; i += PAGE_ROWS) chunks.push(rows.slice(i, i + PAGE_ROWS));
  if (!chunks.length) chunks.push([]);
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

/** One print document holding the sheets of every slip in the given order. */
export function slipsHtml(recs: ReadonlyArray<SlipPrintRecord>, settings: PrintSettings, opts?: SlipsDocOptions | null): string {
  const o = opts ?? {};
  const title = str(o.title) || 'أذون';
  const list = Array.isArray(recs) ? recs : [];
  const body = list.length
    ? list.map((r) => slipSheet(r, settings, o))
    : html`<div class="sheet">${header(settings, title, str(o.sub), o)}<div class="empty">لا توجد أذون</div></div>`;
  return doc(title, body, o);
}
