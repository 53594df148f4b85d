// Helpers the report documents share: the column widths, the heading row, the dated header
// line, and reading numbers and texts out of loosely typed records.
import ZVUtil from '../util';
import { html, type SafeHtml } from '../html';
import { str } from './shell';

/** Each weight's share of their sum, in percent with 1 decimal. */
export function shares(weights: readonly number[]): number[] {
  const sum = weights.reduce((a, w) => a + w, 0);
  return weights.map((w) => (sum > 0 ? Math.round((w / sum) * 1000) / 10 : 0));
}

/** The column widths (percent) and the heading row of a lines table. */
export function tableHead(labels: readonly string[], widths: readonly number[]): SafeHtml {
  return html`<colgroup>${widths.map((w) => html`<col style="width:${w}%">`)}</colgroup><thead><tr>${labels.map((l) => html`<th>${l}</th>`)}</tr></thead>`;
}

/** A table cell with an optional class. */
export function cell(cls: string | null, content: unknown, span?: number): SafeHtml {
  return html`<td${cls ? html` class="${cls}"` : null}${span ? html` colspan="${span}"` : null}>${content}</td>`;
}

/** The day of a date option: the given date, else today. */
export function dayOf(date: unknown): string {
  const d = str(date).trim();
  return d || ZVUtil.today();
}

/** "weekday DD/MM/YYYY" of a date (today when absent). */
export function datedLine(date: unknown): string {
  const d = dayOf(date);
  return [ZVUtil.dayName(d), ZVUtil.fmtDate(d)].filter((s) => s !== '').join(' ');
}

/** A number field of a record; 0 when absent or not a number. */
export function numField(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return ZVUtil.num(v);
}

/** A text field of a record, trimmed. */
export function textField(v: unknown): string {
  return str(v).trim();
}

/** True when an option object is a plain object. */
export function optsOf<T extends object>(o: T | null | undefined): Partial<T> {
  return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
}

/** Time one slice of `rowsSliced` runs before it waits, ms. */
const ROWS_SLICE_MS = 15;

/**
 * A document's rows (or sheets) drawn in order with `pause` awaited whenever a slice has run for a while, so
 * a long table leaves other calls answered; the same rows as drawn in one loop.
 */
export async function rowsSliced<T>(list: Iterable<T>, draw: (t: T, i: number, out: SafeHtml[]) => void, pause: () => Promise<void>): Promise<SafeHtml[]> {
  const out: SafeHtml[] = [];
  let since = Date.now();
  let i = 0;
  for (const t of list) {
    draw(t, i++, out);
    if (Date.now() - since >= ROWS_SLICE_MS) {
      await pause();
      since = Date.now();
    }
  }
  return out;
}
