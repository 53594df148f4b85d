// A project's consumption: per item and unit, what its lines issued, took back and spent.
import ZVUtil from '../util';
import { html, type SafeHtml } from '../html';
import { doc, header, fitClass, str, type DocOptions, type PrintSettings } from './shell';
import { tableHead, cell, numField, textField, optsOf, rowsSliced } from './doctable';

/** One item and unit of the project report. */
export interface ProjectTotalRow {
  item_name?: unknown;
  unit?: unknown;
  issue?: unknown;
  return?: unknown;
  expense?: unknown;
  net?: unknown;
}

/** The project report, as the store gives it. */
export interface ProjectRecord {
  name?: unknown;
  totals?: ReadonlyArray<ProjectTotalRow> | null;
}

export interface ProjectDocOptions extends DocOptions {
  from?: string;
  to?: string;
}

export const PROJECT_TITLE = 'استهلاك مشروع';
const LABELS = ['م', 'الصنف', 'الوحدة', 'منصرف', 'مرتجع', 'مصروفات', 'الصافي'];
/**
 * Pairs by position with LABELS and with the cells `rowOf` pushes, so adding or moving a column
 * means changing all three. The seven widths add up to 100.
 */
const WIDTHS = [6, 42, 10, 11, 10, 10, 11];

interface ProjectPlan {
  rec: ProjectRecord;
  o: ProjectDocOptions;
  totals: ProjectTotalRow[];
  /**
   * Appends the row to `out` instead of returning it, so the plain loop and `rowsSliced` can share
   * it; `i` counts from 0.
   */
  rowOf(t: ProjectTotalRow, i: number, out: SafeHtml[]): void;
}

/**
 * Settles the input once for both the plain and the sliced builder, which keeps their output the
 * same. A missing record becomes an empty one and still yields a document.
 */
function projectPlan(recIn: ProjectRecord | null | undefined, optsIn?: ProjectDocOptions | null): ProjectPlan {
  const o = optsOf(optsIn);
  const rec: ProjectRecord = recIn && typeof recIn === 'object' ? recIn : {};
  // Bad entries go before numbering and counting: [a, null, b] prints as rows 1 and 2, and the
  // row-height class is chosen for 2 rows.
  const totals = (Array.isArray(rec.totals) ? rec.totals : []).filter((r) => r && typeof r === 'object');
  const f = ZVUtil.fmtNum;
  // Used for returns and expenses only; issue and net go straight to the formatter, even at zero.
  const unlessZero = (v: unknown) => (numField(v) === 0 ? '' : f(v));
  const rowOf = (t: ProjectTotalRow, i: number, out: SafeHtml[]): void => {
    out.push(
      html`<tr>${cell('c', i + 1)}${cell('nm', str(t.item_name))}${cell('c', str(t.unit))}${cell('num', f(t.issue))}${cell('num', unlessZero(t.return))}${cell('num', unlessZero(t.expense))}${cell('num', f(t.net))}</tr>`,
    );
  };
  return { rec, o, totals, rowOf };
}

function projectDoc(p: ProjectPlan, rows: SafeHtml[], settings: PrintSettings): string {
  const { rec, o, totals } = p;
  const from = textField(o.from);
  const to = textField(o.to);
  // Either bound may stand alone; with neither, the text is empty and the meta line is left out.
  const range = [from && `من ${ZVUtil.fmtDate(from)}`, to && `إلى ${ZVUtil.fmtDate(to)}`].filter((s) => s).join(' ');
  const meta = range && html`<div class="meta"><span>${range}</span></div>`;
  // The project name takes the header's date-line place. Row height follows the count: 25 rows
  // give `fit-c`, 6.3 mm each.
  const body = html`<div class="sheet">${header(settings, PROJECT_TITLE, str(rec.name), o)}${meta}<table class="g ${fitClass(totals.length)}">${tableHead(
    LABELS,
    WIDTHS,
  )}<tbody>${rows}</tbody></table></div>`;
  return doc(PROJECT_TITLE, body, o);
}

export function projectHtml(recIn: ProjectRecord | null | undefined, settings: PrintSettings, optsIn?: ProjectDocOptions | null): string {
  const p = projectPlan(recIn, optsIn);
  const rows: SafeHtml[] = [];
  p.totals.forEach((t, i) => p.rowOf(t, i, rows));
  return projectDoc(p, rows, settings);
}

/** `projectHtml` with its rows drawn in slices (`rowsSliced`): the same text. */
export async function projectHtmlSliced(
  recIn: ProjectRecord | null | undefined, settings: PrintSettings, optsIn: ProjectDocOptions | null | undefined, pause: () => Promise<void>,
): Promise<string> {
  const p = projectPlan(recIn, optsIn);
  return projectDoc(p, await rowsSliced(p.totals, p.rowOf, pause), settings);
}
