// The reports page (`#/reports/{tab}`): shortages, one project's consumption, an item lookup
// and a month summary; and the lists page (`#/lists/{tab}`) of projects and people.
import { html, setHtml } from '../ui/html';
import { app, ui, icon, num, fmt, canPrint, printDoc, type ItemRec } from './reports/shared';
import { openShortagesBuilder } from './reports/shortages';
import { lists } from './reports/lists';

/**
 * The filters of the project tab, held in `reports.pstate` so they outlast a redraw. An empty
 * `from` or `to` means no date is picked on that side, and the empty string is sent on as it is.
 */
export interface ProjectPreset {
  name: string;
  from: string;
  to: string;
}

/**
 * One table row of the `reports.project` answer. `net` is shown as delivered; nothing here works
 * it out from the other three figures.
 */
interface ProjectTotal {
  item_name: string;
  unit: string;
  issue: number;
  return: number;
  expense: number;
  net: number;
}

/**
 * One day of the `days.month` answer. `counts` is keyed by movement type and may lack a type,
 * which then reads as 0. The weekday shown comes from `date` through `ZVUtil.dayName`, not from
 * `day`.
 */
interface MonthDay {
  date: string;
  day: string;
  counts: Record<string, number>;
  total: number;
}

/**
 * Each key is also the name of a method on `reports`, because `render` calls `reports[tab](body)`.
 * A new tab needs the key, the method and a row in `TABS`.
 */
type TabKey = 'low' | 'project' | 'item' | 'month';

/**
 * The order here is the order of the buttons on screen, and `isTab` accepts exactly these keys.
 */
const TABS: ReadonlyArray<[TabKey, string]> = [
  ['low', 'النواقص'],
  ['project', 'استهلاك مشروع'],
  ['item', 'كارت صنف'],
  ['month', 'ملخص شهر'],
];

/**
 * Fixes both the columns of the month table and the types that are summed. Each entry must also
 * exist in `ZVUtil.TYPES`, since the table header reads its `label`.
 */
const TYPE_ORDER = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;

/** The shortages tab's rule: out of stock, or at or under a reorder level above 0. */
export function isShort(it: ItemRec): boolean {
  // `num` turns a missing or unreadable figure into 0, so an item without a balance counts as
  // short and one without a reorder level is judged on its balance alone.
  const b = num(it.balance);
  const m = num(it.min_qty);
  // With a reorder level of 5, a balance of 5 is short and 6 is not. With a level of 0, a balance
  // of 1 is not short, while 0 or less is short whatever the level.
  return b <= 0 || (m > 0 && b <= m);
}

/**
 * Guards the call by name in `render`: the tab comes from the address, and a word such as `reload`
 * would otherwise pick a method that draws no tab.
 */
function isTab(t: unknown): t is TabKey {
  return TABS.some(([k]) => k === t);
}

/**
 * Anything that is not a valid date becomes an empty string, which leaves the date input blank.
 */
const cleanDate = (v: string): string => (ZVUtil.isYmd(v) ? v : '');

/**
 * A single object for the life of the window, so the last tab, the project filters and the chosen
 * month are still there when the page is drawn again.
 */
const reports = {
  tab: 'low' as string,
  pstate: null as ProjectPreset | null,
  mstate: null as { ym: string } | null,

  render(host: HTMLElement, params?: string[]): Promise<void> | void {
    const p = Array.isArray(params) ? params[0] : undefined;
    // An address without a tab part keeps the tab used last instead of going back to the first
    // one.
    if (p) reports.tab = String(p);
    // an address naming no known tab shows the shortages tab
    const tab: TabKey = isTab(reports.tab) ? reports.tab : 'low';
    app().setCrumbs(['التقارير']);
    setHtml(
      host,
      html`<section class="rep-page">
        <div class="tabs rep-tabs" role="tablist">${TABS.map(
          ([k, label]) => html`<button type="button" class="tab${k === tab ? ' on' : ''}" role="tab" data-tab="${k}" aria-selected="${k === tab ? 'true' : 'false'}">${label}</button>`,
        )}</div>
        <div class="rep-body" data-tab="${tab}"></div>
      </section>`,
    );
    // A click only records the tab and changes the address; the content is not redrawn here. The
    // listener sits on the new tab bar rather than on `host`, so repeated renders into the same
    // host do not stack handlers.
    host.querySelector('.rep-tabs')!.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-tab]');
      if (!b) return;
      reports.tab = b.dataset.tab || 'low';
      app().go('#/reports/' + reports.tab);
    });
    const body = host.querySelector('.rep-body') as HTMLElement;
    // Three of the tabs load data and return a promise, while `item` returns nothing, hence the
    // mixed return type of `render`.
    return reports[tab](body);
  },

  reload(): void {
    app().route();
  },

  // ------------------------------------------------------------ shortages

  async low(body: HTMLElement): Promise<void> {
    const U = ui();
    let all: ItemRec[];
    try {
      all = (await app().items(true)) || [];
    } catch (e) {
      U.err(e);
      return;
    }
    // The page may have been left during the load; a detached `body` is not worth filling.
    if (!body.isConnected) return;
    // An item with no `active` value counts as active; only a value that converts to 0 drops it.
    const active = all.filter((it) => it && Number(it.active ?? 1) !== 0);
    // Lowest balance first, with the original position breaking ties: balances 4, 0, -2, 0 come
    // out as -2, 0, 0, 4, the two zeros in the order they arrived.
    const low = active
      .map((it, i) => ({ it, i }))
      .filter((x) => isShort(x.it))
      .sort((a, b) => num(a.it.balance) - num(b.it.balance) || a.i - b.i)
      .map((x) => x.it);
    // Print and export use these ids, so they cover the rows on screen as loaded, in the same
    // order.
    const ids = low.map((it) => it.id);
    const opts = { title: 'النواقص' };
    setHtml(
      body,
      html`<div class="card rep-card">
        <div class="rep-head">
          <h3 class="rep-title">أصناف خلصت أو تحت حد الطلب</h3>
          <span class="badge rep-count num">${low.length}</span>
          <span class="spacer"></span>
          <button type="button" class="btn primary" data-act="builder">${icon('alert')}<span>تجهيز وتعديل قائمة النواقص / إرسال للمشتريات</span></button>
          ${canPrint() ? html`<button type="button" class="btn" data-act="print">${icon('print')}<span>طباعة سريعة</span></button>` : ''}
          <button type="button" class="btn" data-act="excel">${icon('excel')}<span>إكسل سريع</span></button>
        </div>
        <div class="rep-low">${
          low.length
            ? low.map((it) => {
                const zero = num(it.balance) <= 0;
                return html`<div class="rep-low-row" data-id="${it.id}" role="button" tabindex="0">
                  <span class="dot ${zero ? 'rep-dot-bad' : 'rep-dot-warn'}"></span>
                  <b class="rep-low-name">${it.name}</b>
                  <span class="rep-low-cat muted hide-m">${it.category || ''}</span>
                  <span class="rep-low-bal num ${zero ? 'bal-0' : 'bal-low'}">${fmt(it.balance)}</span>
                  <span class="rep-low-unit muted">${it.unit || ''}</span>
                </div>`;
              })
            : html`<p class="rep-empty muted">مفيش نواقص</p>`
        }</div>
      </div>`,
    );
    // One listener serves the buttons and the rows. A click outside any `data-act` button leaves
    // `act` undefined and falls through to the row look-up at the end.
    body.addEventListener('click', async (e) => {
      const t = e.target as Element;
      const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
      try {
        if (act === 'builder') reports.openShortagesBuilder(active, low);
        // an empty id list would print the whole catalogue
        else if ((act === 'print' || act === 'excel') && !ids.length) U.toast('مفيش نواقص');
        else if (act === 'print') {
          // The preview is fetched before the dialog opens. The PDF export sits in a callback with
          // the same ids and options, so it runs only if the dialog calls it.
          const doc = await U.api('preview.statement', ids, opts);
          await printDoc('طباعة النواقص', doc, async () => {
            U.filesToast(await U.api('export.statement', ids, opts, 'pdf'), 'اتحفظ');
          });
        } else if (act === 'excel') U.filesToast(await U.api('export.statement', ids, opts, 'excel'), 'اتحفظ');
        else {
          const row = t.closest<HTMLElement>('.rep-low-row');
          if (row) await app().itemCard(Number(row.dataset.id));
        }
      } catch (err) {
        U.err(err);
      }
    });
    // The rows are plain `div` elements, which get no click from the keyboard by themselves, so
    // Enter is handled here. This handler is not async, so a rejected promise is caught on the
    // call itself.
    body.addEventListener('keydown', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('.rep-low-row');
      if (row && e.key === 'Enter') app().itemCard(Number(row.dataset.id)).catch((err) => U.err(err));
    });
  },

  // ------------------------------------------------------------ project consumption

  async project(body: HTMLElement): Promise<void> {
    const U = ui();
    let list: Array<{ name: string; lines?: number }>;
    try {
      list = ((await U.api('projects.list')) || []) as typeof list;
    } catch (e) {
      U.err(e);
      return;
    }
    if (!body.isConnected) return;
    // Projects whose `lines` is 0 or missing are left out of the list, as are those without a
    // name.
    const names = list.filter((p) => num(p.lines) !== 0 && p.name).map((p) => String(p.name));
    if (!reports.pstate) reports.pstate = { name: names[0] || '', from: '', to: '' };
    // The same object as `reports.pstate`, not a copy: what `run` writes into `ps` is what the
    // next visit to the tab starts from.
    const ps = reports.pstate;
    // A remembered project that is no longer listed gives way to the first one, or to an empty
    // string when the list is empty.
    const selected = names.includes(ps.name) ? ps.name : names[0] || '';
    setHtml(
      body,
      html`<div class="card rep-card">
        <div class="rep-head rep-bar">
          <select class="rep-proj" aria-label="المشروع">${names.map((n) => html`<option value="${n}"${n === selected ? ' selected' : ''}>${n}</option>`)}</select>
          <label class="rep-lbl">من <input type="date" class="rep-from" value="${cleanDate(ps.from)}"></label>
          <label class="rep-lbl">إلى <input type="date" class="rep-to" value="${cleanDate(ps.to)}"></label>
          <span class="spacer"></span>
          ${canPrint() ? html`<button type="button" class="btn" data-act="print">${icon('print')}<span>طباعة</span></button>` : ''}
          <button type="button" class="btn" data-act="pdf">${icon('pdf')}<span>PDF</span></button>
          <button type="button" class="btn" data-act="excel">${icon('excel')}<span>إكسل</span></button>
        </div>
        <div class="rep-result"></div>
      </div>`,
    );
    const sel = body.querySelector('.rep-proj') as HTMLSelectElement;
    const from = body.querySelector('.rep-from') as HTMLInputElement;
    const to = body.querySelector('.rep-to') as HTMLInputElement;
    const out = body.querySelector('.rep-result') as HTMLElement;
    let runNo = 0;
    const run = async (): Promise<void> => {
      // The controls are copied into `ps` before any request starts, so the print and export
      // buttons already use the new filters while the table is still loading.
      ps.name = sel.value || '';
      ps.from = from.value || '';
      ps.to = to.value || '';
      // The select has an empty value when it holds no options, so this is the case of no projects
      // to show.
      if (!ps.name) {
        setHtml(out, html`<p class="rep-empty muted">مفيش مشاريع لسه</p>`);
        return;
      }
      // Numbers each request so that only the newest may draw. If the project and then a date
      // change quickly, requests 1 and 2 are both open; should 2 answer first, 1 later finds
      // `runNo` at 2 and stops.
      const mine = ++runNo;
      try {
        const rep = (await U.api('reports.project', ps.name, ps.from, ps.to)) as { totals?: ProjectTotal[] };
        if (mine !== runNo || !out.isConnected) return;
        const tt = rep && rep.totals;
        const totals: ProjectTotal[] = Array.isArray(tt) ? tt : [];
        // Leaves zero returns and expenses as empty cells, while the issue and net columns still
        // print their zero.
        const blank = (v: unknown): string => (num(v) === 0 ? '' : fmt(v));
        setHtml(
          out,
          html`<div class="rep-scroll"><table class="tbl rep-tbl">
            <thead><tr><th>الصنف</th><th>الوحدة</th><th>منصرف</th><th>مرتجع</th><th>مصروفات</th><th>الصافي</th></tr></thead>
            <tbody>${
              totals.length
                ? totals.map(
                    (t) => html`<tr><td><b>${t.item_name}</b></td><td>${t.unit}</td><td class="num">${fmt(t.issue)}</td><td class="num">${blank(t.return)}</td><td class="num">${blank(t.expense)}</td><td class="num bold">${fmt(t.net)}</td></tr>`,
                  )
                : html`<tr><td colspan="6" class="rep-empty muted">مفيش حركات</td></tr>`
            }</tbody>
          </table></div>`,
        );
      } catch (e) {
        // A failure of a request that has been overtaken is dropped, since its filters are no
        // longer the ones on screen.
        if (mine === runNo) U.err(e);
      }
    };
    sel.addEventListener('change', run);
    from.addEventListener('change', run);
    to.addEventListener('change', run);
    body.querySelector('.rep-head')!.addEventListener('click', async (e) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (!act || !ps.name) return;
      const args = [ps.name, ps.from, ps.to];
      try {
        if (act === 'print') {
          const doc = await U.api('preview.project', ...args);
          await printDoc('طباعة استهلاك ' + ps.name, doc, async () => {
            U.filesToast(await U.api('export.project', ...args, 'pdf'), 'اتحفظ');
          });
        } else if (act === 'pdf' || act === 'excel') {
          // The button's `data-act` value doubles as the export format, so the two names must stay
          // equal to what `export.project` takes.
          U.filesToast(await U.api('export.project', ...args, act), 'اتحفظ');
        }
      } catch (err) {
        U.err(err);
      }
    });
    // Fills the table for the initial filters; the tab's promise settles only after that first
    // load.
    await run();
  },

  // ------------------------------------------------------------ item lookup

  item(body: HTMLElement): void {
    setHtml(
      body,
      html`<div class="card rep-card rep-find">
        <input type="search" class="rep-q" placeholder="اكتب اسم الصنف…" autocomplete="off">
        <div class="rep-hits" role="listbox"></div>
      </div>`,
    );
    const q = body.querySelector('.rep-q') as HTMLInputElement;
    const hits = body.querySelector('.rep-hits') as HTMLElement;
    // never behind a dialog, nor out of a field the person went on to meanwhile
    const mark = ui().focusMark();
    setTimeout(() => {
      if (mark.may(q)) q.focus();
    }, 30);
    let seq = 0;
    q.addEventListener('input', async () => {
      const text = q.value.trim();
      // Raised before the empty check on purpose: clearing the box also outdates a search still
      // waiting for the items, which would otherwise put its hits back under an empty field.
      const mine = ++seq;
      if (!text) {
        hits.replaceChildren();
        return;
      }
      try {
        const items = (await app().items()) || [];
        if (mine !== seq) return;
        const found = ui().find(items, text, (it: ItemRec) => [String(it.name || ''), String(it.aliases || '')], 25);
        hits.innerHTML = found.map((it) => app().itemRowHtml(it)).join('');
      } catch (e) {
        ui().err(e);
      }
    });
    // Set on the container, which stays in place while its rows are replaced on each search. The
    // markup from `itemRowHtml` has to carry `data-id` for a click to open the card.
    hits.addEventListener('click', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('[data-id]');
      if (row) app().itemCard(Number(row.dataset.id)).catch((err) => ui().err(err));
    });
  },

  // ------------------------------------------------------------ month summary

  async month(body: HTMLElement): Promise<void> {
    const U = ui();
    let months: Array<{ ym: string; title: string }>;
    try {
      const cal = (await U.api('days.calendar')) as { months?: Array<{ ym: string; title: string }> };
      const mm = cal && cal.months;
      // `reverse` works in place, so `slice` copies the list first and leaves the answer's own
      // array in its order.
      months = (Array.isArray(mm) ? mm : []).slice().reverse();
    } catch (e) {
      U.err(e);
      return;
    }
    if (!body.isConnected) return;
    // The first visit aims at the current month: a date of 2024-05-17 is cut to 2024-05.
    if (!reports.mstate) reports.mstate = { ym: ZVUtil.today().slice(0, 7) };
    const ms = reports.mstate;
    if (!months.length) {
      setHtml(body, html`<div class="card rep-card"><p class="rep-empty muted">مفيش شهور لسه</p></div>`);
      return;
    }
    // When the remembered month is not in the calendar, the first of the reversed list is taken,
    // which is the last one the calendar delivered.
    const chosen = months.some((m) => m.ym === ms.ym) ? ms.ym : months[0].ym;
    setHtml(
      body,
      html`<div class="card rep-card">
        <div class="rep-head rep-bar">
          <select class="rep-month" aria-label="الشهر">${months.map((m) => html`<option value="${m.ym}"${m.ym === chosen ? ' selected' : ''}>${m.title}</option>`)}</select>
          <span class="spacer"></span>
          <a class="btn soft rep-open" href="${'#/days/' + chosen}">${icon('cal')}<span>افتح الشهر</span></a>
        </div>
        <div class="rep-result"></div>
      </div>`,
    );
    const sel = body.querySelector('.rep-month') as HTMLSelectElement;
    const open = body.querySelector('.rep-open') as HTMLAnchorElement;
    const out = body.querySelector('.rep-result') as HTMLElement;
    let runNo = 0;
    const run = async (): Promise<void> => {
      ms.ym = sel.value;
      open.setAttribute('href', '#/days/' + ms.ym);
      // Splits 2024-05 into the numbers 2024 and 5, so the month goes out counted from 1 and
      // without its leading zero.
      const [y, m] = ms.ym.split('-').map(Number);
      const mine = ++runNo;
      try {
        const view = (await U.api('days.month', y, m)) as { days?: MonthDay[] };
        if (mine !== runNo || !out.isConnected) return;
        const dd = view && view.days;
        const days: MonthDay[] = Array.isArray(dd) ? dd : [];
        const sums: Record<string, number> = {};
        // Every type starts at 0; adding to a missing entry would give NaN, and a month without
        // days still needs zeros in its footer.
        for (const t of TYPE_ORDER) sums[t] = 0;
        // A type missing from a day adds 0: issue counts of 3, none and 2 on three days give 5.
        for (const d of days) for (const t of TYPE_ORDER) sums[t] += num(d.counts && d.counts[t]);
        // Days with a zero total get no row, though the sums above run over the full list of days.
        const used = days.filter((d) => num(d.total) !== 0);
        setHtml(
          out,
          html`<div class="rep-scroll"><table class="tbl rep-tbl rep-month-tbl">
            <thead><tr><th>التاريخ</th><th>اليوم</th>${TYPE_ORDER.map((t) => html`<th class="t-${t} rep-tcol">${ZVUtil.TYPES[t].label}</th>`)}</tr></thead>
            <tbody>${used.map(
              (d) => html`<tr class="rep-day" data-date="${d.date}" tabindex="0"><td class="num">${ZVUtil.fmtDate(d.date)}</td><td>${ZVUtil.dayName(d.date)}</td>${TYPE_ORDER.map(
                (t) => html`<td class="num">${num(d.counts && d.counts[t]) ? fmt(d.counts[t]) : ''}</td>`,
              )}</tr>`,
            )}</tbody>
            <tfoot><tr class="rep-total"><td colspan="2">الإجمالي</td>${TYPE_ORDER.map((t) => html`<td class="num">${fmt(sums[t])}</td>`)}</tr></tfoot>
          </table></div>`,
        );
      } catch (e) {
        if (mine === runNo) U.err(e);
      }
    };
    sel.addEventListener('change', run);
    // The rows are rebuilt on each run, so the listener sits on the lasting container. A row opens
    // its day at the issue section, provided its date is valid.
    out.addEventListener('click', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('.rep-day');
      if (row && ZVUtil.isYmd(row.dataset.date)) app().go('#/day/' + row.dataset.date + '/issue');
    });
    await run();
  },

  // Inside the body the bare name means the imported function, not this method, so the call does
  // not recurse.
  openShortagesBuilder(allItems: ItemRec[], initialLow: ItemRec[]): void {
    openShortagesBuilder(allItems, initialLow);
  },
};

export type ReportsPage = typeof reports;

// Both pages are registered as soon as this module loads, so the shell must already be on
// `window.App` by then.
app().register('reports', reports);
app().register('lists', lists);

export default reports;
