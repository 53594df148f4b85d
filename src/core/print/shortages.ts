// The shortages list: the items to buy with the requested quantity and the reason for each.
import ZVUtil from '../util';
import { html, type SafeHtml } from '../html';
import { doc, header, fitClass, str, type DocOptions, type PrintSettings } from './shell';
import { tableHead, cell, datedLine, textField, optsOf } from './doctable';

/** One line of the shortages list. */
export interface ShortageRow {
  id?: number;
  code?: unknown;
  name?: unknown;
  category?: unknown;
  unit?: unknown;
  balance?: unknown;
  min_qty?: unknown;
  req_qty?: unknown;
  notes?: unknown;
  [key: string]: unknown;
}

export interface ShortagesDocOptions extends DocOptions {
  title?: string;
  /** The list's day; today when absent. */
  date?: string;
}

export const SHORTAGES_TITLE = 'كشف النواقص والاحتياجات';
const LABELS = ['م', 'الكود', 'الصنف', 'القسم', 'الوحدة', 'الرصيد', 'المطلوب', 'ملاحظات'];
const WIDTHS = [5, 10, 32, 13, 7, 9, 10, 14];

/** A number of the row, or the fallback when the row holds none. */
function qtyOr(v: unknown, fallback: number): unknown {
  if (v == null || (typeof v === 'string' && v.trim() === '')) return fallback;
  if (typeof v === 'number' && !Number.isFinite(v)) return fallback;
  return v;
}

export function shortagesHtml(rowsIn: readonly ShortageRow[] | null | undefined, settings: PrintSettings, optsIn?: ShortagesDocOptions | null): string {
  const o = optsOf(optsIn);
  const list = (Array.isArray(rowsIn) ? rowsIn : []).filter((r) => r && typeof r === 'object');
  const f = ZVUtil.fmtNum;

  const rows: SafeHtml[] = list.map(
    (r, i) =>
      html`<tr>${cell('c', i + 1)}${cell('c', str(r.code))}${cell('nm', str(r.name))}${cell('sm', str(r.category))}${cell('c', str(r.unit))}${cell('num', f(qtyOr(r.balance, 0)))}${cell('num', f(qtyOr(r.req_qty, 1)))}${cell('sm', str(r.notes))}</tr>`,
  );

  const title = textField(o.title) || SHORTAGES_TITLE;
  const body = html`<div class="sheet">${header(settings, title, datedLine(o.date), o)}<table class="g ${fitClass(list.length)}">${tableHead(
    LABELS,
    WIDTHS,
  )}<tbody>${rows}</tbody></table><div class="ft"><div class="sum"><span>عدد الأصناف: ${list.length}</span></div></div></div>`;
  return doc(title, body, o);
}
