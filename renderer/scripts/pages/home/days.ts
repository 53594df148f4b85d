// The days calendar: the months of the data set by year, one month as a calendar whose weeks
// begin on Saturday, and the period export dialog for a month or a year.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import type { PageObject } from '../../app/core';
import { app, ui, icon, num } from './shared';
import type { CalendarMonth as MonthRec, CalendarIndex } from '../../../../src/core/store/views';

/**
 * Draws a month picker beside a calendar grid and offers an export for a month or a year.
 * Rendering reads the calendar index, settles on one month, reads that month's days, then writes
 * the whole section in one go and attaches the click handlers. The index feeds both the side list
 * and the dimming of cells, while the grid is laid out purely by order: blanks first, then days.
 * Both export buttons open the same dialog, which differs by title, packaging label and the
 * callback that makes the call.
 */
export type { MonthRec, CalendarIndex };

/**
 * The date has to be in YYYY-MM-DD form, because cells compare it as text and cut the day number
 * out of it. A type missing from counts reads as zero.
 */
export interface DayRec {
  date: string;
  day: string;
  counts: Record<string, number>;
  total: number;
}

/**
 * The value it resolves to goes to the saved-files toast; a rejection is shown as an error by the
 * dialog.
 */
export type ExportRun = (format: string, packaging: string) => Promise<unknown>;

/**
 * Saturday has to stay first: leadCells counts its blanks from Saturday, so another order would
 * put days under the wrong heading.
 */
const HEADS = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'];

/** The month the first address segment names, checked against the index. */
export function pickMonth(param: unknown, idx: CalendarIndex, today: string): string {
  // A missing or malformed segment falls back to the month of today. A month absent from a
  // non-empty index gives way to the index's last entry: with 2024-01 to 2024-03 listed in that
  // order, 2023-05 becomes 2024-03. An empty index leaves the choice as it is.
  const p = String(param ?? '');
  let ym = /^\d{4}-\d{2}$/.test(p) ? p : today.slice(0, 7);
  const months = Array.isArray(idx.months) ? idx.months : [];
  if (months.length && !months.some((m) => m.ym === ym)) ym = months[months.length - 1].ym;
  return ym;
}

/** Empty cells before the first day in a week that begins on Saturday. */
export function leadCells(firstDate: string): number {
  // getDay counts from Sunday as 0, so adding one and wrapping at seven makes Saturday 0. A month
  // starting on Saturday gives (6 + 1) % 7 = 0 blanks, one starting on Friday gives (5 + 1) % 7 =
  // 6.
  return (ZVUtil.parseYmd(firstDate).getDay() + 1) % 7;
}

function monthsHtml(idx: CalendarIndex, shown: string): SafeHtml {
  const months = Array.isArray(idx.months) ? idx.months : [];
  const years: number[] = [];
  // Years keep the order in which the index first mentions them, while the months inside each year
  // are listed in reverse of index order.
  for (const m of months) if (!years.includes(m.year)) years.push(m.year);
  return html`${years.map((y) => html`<div class="days-year">
    <div class="days-year-head"><b class="num">${y}</b>
      <button type="button" class="btn sm ghost" data-year="${y}" title="سحب السنة كلها">${icon('download')}<span>سحب السنة</span></button>
    </div>
    ${months.filter((m) => m.year === y).slice().reverse().map(
      (m) => html`<a class="days-month${m.ym === shown ? ' on' : ''}" href="${'#/days/' + m.ym}" data-ym="${m.ym}">
        <span>${ZVUtil.MONTH_NAMES[m.month - 1]}</span><span class="badge num">${num(m.lines)}</span>
      </a>`,
    )}
  </div>`)}`;
}

/** Scrolls the side list (not the page) so that the month shown is in view, centred. */
export function showShownMonth(aside: HTMLElement): void {
  const on = aside.querySelector<HTMLElement>('.days-month.on');
  if (!on) return;
  const a = aside.getBoundingClientRect();
  const r = on.getBoundingClientRect();
  // Nothing moves while the month is fully visible. Otherwise the shift brings its middle to the
  // middle of the list: with the list at top 100 and 400 high, and the month at top 700 and 40
  // high, it is 700 - 100 - 180 = 420, which leaves the month at 280.
  if (r.top < a.top || r.bottom > a.bottom) aside.scrollTop += r.top - a.top - (a.height - r.height) / 2;
  if (r.left < a.left || r.right > a.right) aside.scrollLeft += r.left - a.left - (a.width - r.width) / 2;
}

function cellHtml(d: DayRec, idx: CalendarIndex): SafeHtml {
  const U = ZVUtil;
  const cls = ['days-cell'];
  if (U.isFriday(d.date)) cls.push('fri');
  if (d.date === idx.today) cls.push('today');
  // Text comparison matches date order for YYYY-MM-DD. Days after today are dimmed, and so are
  // days before the start when the index has one; a dimmed cell is still a clickable button.
  if (d.date > idx.today || (idx.start && d.date < idx.start)) cls.push('dim');
  const counts = d.counts || {};
  return html`<button type="button" class="${cls.join(' ')}" data-date="${d.date}">
    <b class="days-num num">${Number(d.date.slice(8, 10))}</b>
    <span class="days-wd muted">${d.day}</span>
    <span class="days-chips">${U.TYPE_ORDER.filter((t) => num(counts[t]) !== 0).map(
      (t) => html`<span class="chip t-${t}" data-type="${t}" title="${U.TYPES[t].label}"><span class="days-chip-label">${U.TYPES[t].label}</span> <span class="num">${num(counts[t])}</span></span>`,
    )}</span>
  </button>`;
}

/**
 * The days must come in order from the first of the month, since no cell is placed by its date. A
 * month starting on Friday gets six blanks, so day 1 lands in the seventh column.
 */
function calendarHtml(days: DayRec[], idx: CalendarIndex, firstDate: string): SafeHtml {
  const lead = leadCells(firstDate);
  return html`<div class="days-grid">
    ${HEADS.map((h) => html`<div class="days-head">${h}</div>`)}
    ${Array.from({ length: lead }, () => html`<div class="days-blank"></div>`)}
    ${days.map((d) => cellHtml(d, idx))}
  </div>`;
}

/** The period export dialog: file kind and packaging, then the run and the saved-files toast. */
export function exportDialog(title: string, perPart: string, run: ExportRun): void {
  const UI = ui();
  // Shared by the first drawing, the option clicks and the save action, so saving with nothing
  // touched runs with excel and single.
  const choice = { format: 'excel', packaging: 'single' };
  const row = (name: 'format' | 'packaging', label: string, opts: Array<[string, string]>): SafeHtml => html`<div class="days-x-row">
    <span class="days-x-label">${label}</span>
    <div class="days-x-opts" data-row="${name}">${opts.map(
      ([v, l]) => html`<button type="button" class="btn sm${choice[name] === v ? ' primary on' : ''}" data-v="${v}" aria-pressed="${choice[name] === v ? 'true' : 'false'}">${l}</button>`,
    )}</div>
  </div>`;
  const body = html`<div class="days-x">
    ${row('format', 'الملف', [['excel', 'إكسل'], ['pdf', 'PDF'], ['both', 'الاتنين']])}
    ${row('packaging', 'الشكل', [['single', 'ملف واحد'], ['zip', 'مضغوط — ' + perPart]])}
  </div>`;
  const h = UI.modal({
    title,
    icon: 'download',
    size: 'sm',
    cls: 'days-x-modal',
    body,
    actions: [
      {
        label: 'حفظ…',
        cls: 'primary',
        value: 'save',
        onClick: async () => {
          // The long display time covers a slow export; both outcomes below remove this toast
          // before showing their own message.
          const t = UI.toast('بيتجهز…', '', { ms: 60000 });
          try {
            const r = await run(choice.format, choice.packaging);
            t.remove();
            UI.filesToast(r, 'اتحفظ');
          } catch (e) {
            t.remove();
            UI.err(e);
          }
          return true;
        },
      },
      { label: 'إلغاء', value: null },
    ],
  });
  // One listener serves both rows. The row's data-row names the field of choice to change, and
  // only that row's buttons are restyled, so picking a format leaves the packaging alone.
  h.body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button[data-v]') as HTMLButtonElement | null;
    const rowEl = b && (b.closest('[data-row]') as HTMLElement | null);
    if (!b || !rowEl) return;
    const name = rowEl.dataset.row as 'format' | 'packaging';
    choice[name] = b.dataset.v!;
    for (const x of Array.from(rowEl.querySelectorAll<HTMLButtonElement>('button[data-v]'))) {
      const on = x === b;
      x.classList.toggle('primary', on);
      x.classList.toggle('on', on);
      x.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  });
}

export const days: PageObject & { exportDialog: typeof exportDialog } = {
  exportDialog,
  async render(host: HTMLElement, params: string[]): Promise<void> {
    const A = app();
    const UI = ui();
    const U = ZVUtil;
    // Remembered so that each wait below can tell whether the shell has moved on; without the
    // checks, a late answer would draw over whatever replaced this page.
    const shown = A.current;
    const idx = (await UI.api('days.calendar')) as CalendarIndex;
    if (A.current !== shown) return;
    const today = idx.today || U.today();
    const ym = pickMonth(params && params[0], { ...idx, today }, U.today());
    const y = Number(ym.slice(0, 4));
    const m = Number(ym.slice(5, 7));
    const mTitle = U.monthTitle(y, m);
    A.setCrumbs([{ label: 'الأيام', href: '#/days' }, mTitle]);
    const view = (await UI.api('days.month', y, m)) as { days?: DayRec[] };
    if (A.current !== shown) return;
    const list = Array.isArray(view && view.days) ? view.days! : [];
    // Number dropped the leading zero of the month, so it is padded back into a full date for
    // leadCells.
    const first = `${y}-${U.pad(m)}-01`;
    setHtml(host, html`<section class="days" data-ym="${ym}">
      <aside class="days-months card">${monthsHtml(idx, ym)}</aside>
      <div class="days-main card">
        <div class="days-main-head"><h2 class="days-title">${mTitle}</h2>
          <button type="button" class="btn" data-act="month">${icon('download')}<span>سحب الشهر</span></button>
        </div>
        ${calendarHtml(list, { ...idx, today }, first)}
      </div>
    </section>`);
    // Has to follow setHtml, because it measures elements that were just written.
    showShownMonth(host.querySelector('.days-months') as HTMLElement);
    host.querySelector('[data-act="month"]')!.addEventListener('click', () =>
      exportDialog('سحب ' + mTitle, 'ملف لكل يوم', (format, packaging) => UI.api('export.month', y, m, format, packaging)),
    );
    // Month entries are plain links and pass through here untouched; a click on the icon or label
    // inside a year button still finds its button.
    host.querySelector('.days-months')!.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button[data-year]') as HTMLElement | null;
      if (!b) return;
      const year = Number(b.dataset.year);
      exportDialog('سحب سنة ' + year, 'ملف لكل شهر', (format, packaging) => UI.api('export.year', year, format, packaging));
    });
    // Chips sit inside the day cell, so clicking one opens that day as well. Blanks and headings
    // match no cell and do nothing.
    host.querySelector('.days-grid')!.addEventListener('click', (e) => {
      const c = (e.target as Element).closest('.days-cell') as HTMLElement | null;
      if (c) A.go('#/day/' + c.dataset.date + '/issue');
    });
  },
  reload(): void {
    app().route();
  },
};
