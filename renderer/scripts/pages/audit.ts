// The activity log page (`#/audit`): every logged change, filtered by text, kind, person and
// dates, grouped by day; a logged change of lines can be put back as it was.
import { html, setHtml } from '../ui/html';
import { app, ui, icon, assistant } from './reports/shared';
import { showRevertResult } from '../ui/revert';
import type { AuditEntry } from '../../../src/core/store/audit';

/**
 * The two days are held year first, as readDayField gives them, and '' in a text field means that
 * field narrows nothing. The whole object goes to `audit.list` with each load.
 */
export interface AuditFilter {
  q: string;
  kind: string;
  user: string;
  from: string;
  to: string;
  limit: number;
}

/**
 * Every field may be absent, so load() puts an empty list in place of missing rows or users.
 */
interface AuditAnswer {
  rows?: AuditEntry[];
  more?: boolean;
  users?: string[];
}

/**
 * Each pair is the value sent as the filter's kind, then its label. The '' pair matches the kind a
 * blank filter starts with.
 */
export const KINDS: ReadonlyArray<[string, string]> = [
  ['', 'كل العمليات'],
  ['slip', 'الأذون'],
  ['item', 'الأصناف والأقسام'],
  ['list', 'المشاريع والأسماء'],
  ['settings', 'الإعدادات'],
  ['auth', 'الدخول والقفل'],
  ['sync', 'المزامنة والموبايل'],
];

/**
 * Rows asked for at first and added by each press of the "more" button: 300, 600, 900. Reading the
 * bar or opening the page again goes back to 300.
 */
const STEP = 300;
const SLIP_TYPES = ['issue', 'receipt', 'return', 'damage', 'expense'];

/** A date filter field that shows its day as dd/mm/yyyy, like every other date of the program. */
function dayField(cls: string, ymd: string) {
  const shown = ZVUtil.isYmd(ymd) ? ZVUtil.fmtDate(ymd) : '';
  return html`<input type="text" class="${cls} num" dir="ltr" inputmode="numeric" autocomplete="off" placeholder="يوم/شهر/سنة" value="${shown}">`;
}

/** The day typed as d/m/yyyy (or yyyy-mm-dd): '' for an empty field, null for a text that is
 *  no day, 'bad' for a day that does not exist (31/02). */
function dayOfText(text: string): string | null {
  // \d matches Latin digits only, so the text goes through toLatin before either pattern is tried.
  const t = ZVUtil.toLatin(String(text ?? '')).trim();
  if (!t) return '';
  let y = 0;
  let m = 0;
  let d = 0;
  // The separators may be mixed, but the year needs four digits: 5.3/2024 matches, while 5/3/24
  // matches neither pattern and gives null.
  const dmy = /^(\d{1,2})[/.\-](\d{1,2})[/.\-](\d{4})$/.exec(t);
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (dmy) [d, m, y] = [Number(dmy[1]), Number(dmy[2]), Number(dmy[3])];
  else if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else return null;
  const ymd = `${y}-${ZVUtil.pad(m)}-${ZVUtil.pad(d)}`;
  // The patterns check only the shape. 31/2/2024 gets this far with d 31 and m 2, and is refused
  // here.
  return ZVUtil.validDate(ymd) ? ymd : 'bad';
}

export const NO_SUCH_DATE = 'التاريخ ده مش موجود';
const DATE_FORM = 'اكتب التاريخ كده: يوم/شهر/سنة';

/** Reads a date field: its day (shown again as dd/mm/yyyy), '' when empty, or null for a text
 *  that is no day; such a field is marked, with the reason beside it, and filters nothing. */
function readDayField(input: HTMLInputElement): string | null {
  const got = dayOfText(input.value);
  // An empty reason covers both an accepted day and an empty field; the class, the aria state, the
  // tooltip and the note below all follow from it.
  const why = got === 'bad' ? NO_SUCH_DATE : got === null ? DATE_FORM : '';
  input.classList.toggle('bad', !!why);
  input.setAttribute('aria-invalid', why ? 'true' : 'false');
  input.title = why;
  const label = input.closest('label');
  let note = label ? label.querySelector<HTMLElement>('.aud-date-err') : null;
  // The note is made at the first refusal and then reused, hidden while the field is in order.
  if (why && label && !note) {
    note = document.createElement('small');
    note.className = 'aud-date-err';
    label.appendChild(note);
  }
  if (note) {
    note.textContent = why;
    note.hidden = !why;
  }
  if (why) return null;
  // Setting the value from script fires no change event, so this rewrite does not start another
  // read.
  if (got) input.value = ZVUtil.fmtDate(got);
  return got;
}

/**
 * A function and not a shared constant, because the page changes its filter object in place.
 */
const blankFilter = (): AuditFilter => ({ q: '', kind: '', user: '', from: '', to: '', limit: STEP });

/** The day address a logged slip reference opens, or '' when it names no slip. */
export function slipHref(ref: unknown): string {
  const parts = String(ref ?? '').split('|');
  const [date, type] = parts;
  // The variant may itself contain '|', so everything after the type is joined again:
  // 2024-03-05|issue|A|B opens #/day/2024-03-05/issue/A%7CB.
  const variant = parts.slice(2).join('|');
  if (!ZVUtil.isYmd(date) || !SLIP_TYPES.includes(type)) return '';
  return '#/day/' + date + '/' + type + (variant ? '/' + encodeURIComponent(variant) : '');
}

const refDated = (ref: unknown): boolean => ZVUtil.isYmd(String(ref ?? '').split('|')[0]);

/**
 * Zero and false count as data; only null, undefined and the empty string do not.
 */
function hasData(e: AuditEntry): boolean {
  return e.data != null && String(e.data) !== '';
}

/**
 * Gives null for an entry without data and for text that is not valid JSON alike, so a damaged
 * record never throws into the click handling.
 */
function parseData(e: AuditEntry): unknown {
  try {
    return hasData(e) ? JSON.parse(String(e.data)) : null;
  } catch {
    return null;
  }
}

/** The number of lines in an entry's revert record. */
function recordSize(e: AuditEntry): number {
  const d = parseData(e);
  return Array.isArray(d) ? d.length : 0;
}

/**
 * The page object and its state. `f` outlives destroy(), so the filter is still set on the next
 * visit; `rows` is the last answer drawn, where clicks look up their entry; `list` and `bar` are
 * null while the page is closed; `seq` numbers the loads so that late answers can be told apart.
 */
const audit = {
  f: null as AuditFilter | null,
  rows: [] as AuditEntry[],
  list: null as HTMLElement | null,
  bar: null as HTMLElement | null,
  seq: 0,

  render(host: HTMLElement): Promise<void> {
    // The handlers below close over this same object that load() reads through audit.f, so it must
    // be changed in place and not replaced.
    const f = audit.f ?? blankFilter();
    f.limit = STEP;
    audit.f = f;
    audit.rows = [];
    app().setCrumbs(['سجل التعديلات']);
    setHtml(
      host,
      html`<section class="aud-page">
        <div class="aud-bar card">
          <input type="search" class="aud-q" placeholder="بحث في السجل…" value="${f.q}" autocomplete="off">
          <select class="aud-kind" aria-label="نوع العملية">${KINDS.map(([v, l]) => html`<option value="${v}"${v === f.kind ? ' selected' : ''}>${l}</option>`)}</select>
          <select class="aud-user" aria-label="المستخدم"><option value="">كل المستخدمين</option>${
            f.user ? html`<option value="${f.user}" selected>${f.user}</option>` : ''
          }</select>
          <label class="aud-lbl">من ${dayField('aud-from', f.from)}</label>
          <label class="aud-lbl">إلى ${dayField('aud-to', f.to)}</label>
          <span class="spacer"></span>
          <button type="button" class="btn" data-act="export">${icon('excel')}<span>حفظ إكسل…</span></button>
        </div>
        <div class="aud-list"></div>
      </section>`,
    );
    const bar = host.querySelector('.aud-bar') as HTMLElement;
    const list = host.querySelector('.aud-list') as HTMLElement;
    audit.bar = bar;
    audit.list = list;
    // Copies the bar into the filter and tells whether both days were taken. Both fields are read
    // before the result is formed, so each can show its own note.
    const readBar = (): boolean => {
      const g = (s: string) => (bar.querySelector(s) as HTMLInputElement | HTMLSelectElement).value;
      f.q = g('.aud-q').trim();
      f.kind = g('.aud-kind');
      f.user = g('.aud-user');
      const from = readDayField(bar.querySelector('.aud-from') as HTMLInputElement);
      const to = readDayField(bar.querySelector('.aud-to') as HTMLInputElement);
      // a day that is not taken keeps the filter (and the list) as it was
      if (from !== null) f.from = from;
      if (to !== null) f.to = to;
      f.limit = STEP;
      return from !== null && to !== null;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    bar.querySelector('.aud-q')!.addEventListener('input', () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        // The timer is not cancelled when the page closes; by then audit.list is null or another
        // element, and the late search is dropped.
        if (audit.list !== list) return;
        // The result is not looked at here: with a refused day, the search still runs on the days
        // last taken.
        readBar();
        audit.load().catch((e) => ui().err(e));
      }, 250);
    });
    for (const s of ['.aud-kind', '.aud-user', '.aud-from', '.aud-to']) {
      bar.querySelector(s)!.addEventListener('change', () => {
        if (!readBar()) return;
        audit.load().catch((e) => ui().err(e));
      });
    }
    bar.querySelector('[data-act="export"]')!.addEventListener('click', async () => {
      try {
        // The limit comes after the spread, so it replaces the number of rows the list is showing.
        ui().filesToast(await ui().api('audit.export', { ...f, limit: 2000 }), 'اتحفظ');
      } catch (e) {
        ui().err(e);
      }
    });
    // One listener on the container serves every row, since load() replaces the content but keeps
    // this element.
    list.addEventListener('click', (e) => onListClick(e));
    return audit.load().catch((e) => ui().err(e));
  },

  async load(): Promise<void> {
    const list = audit.list;
    if (!list) return;
    const f = audit.f ?? (audit.f = blankFilter());
    // Each load takes the next number before it waits. If load 5 starts while 4 is still waiting,
    // the answer to 4 no longer matches and is dropped, whichever comes first.
    const mine = ++audit.seq;
    const ans = ((await ui().api('audit.list', { ...f })) || {}) as AuditAnswer;
    if (mine !== audit.seq || audit.list !== list) return;
    const rows = Array.isArray(ans.rows) ? ans.rows : [];
    audit.rows = rows;
    fillUsers(Array.isArray(ans.users) ? ans.users : [], f.user);
    // Kept across the redraw, so that showing older rows or reloading does not throw the reader
    // back to the top.
    const top = list.scrollTop;
    const today = ZVUtil.today();
    let day = '';
    const parts: unknown[] = [];
    for (const r of rows) {
      const at = String(r.at ?? '');
      // For 2024-03-05 14:30:00 the day is 2024-03-05 and the time shown is 14:30.
      const d = at.slice(0, 10);
      // Compares with the previous row only, so a day gets a single heading as long as its rows
      // are adjacent in the answer. A row without a time does not open a heading at the start, as
      // `day` begins as ''.
      if (d !== day) {
        day = d;
        parts.push(
          html`<div class="aud-day">${ZVUtil.dayName(d)} <span class="num">${ZVUtil.fmtDate(d)}</span>${d === today ? ' — النهارده' : ''}</div>`,
        );
      }
      const open = refDated(r.ref);
      parts.push(html`<div class="aud-row${open ? ' aud-open' : ''}${r.kind === 'auth' ? ' aud-auth' : ''}" data-id="${r.id}"${open ? html` title="افتح الإذن"` : ''}>
        <span class="aud-time num">${at.slice(11, 16)}</span>
        <span class="aud-who"><span class="aud-user-name">${r.user_name || '—'}</span>${
          canUserInfo() ? html`<button type="button" class="aud-info" data-act="info" title="بيانات الموظف وجهازه (i)">i</button>` : ''
        }</span>
        <div class="aud-what">
          ${r.revertible ? html`<button type="button" class="btn sm soft aud-revert" data-act="revert" title="ترجّع العملية دي زي ما كانت">${icon('undo')}<span>تراجع</span></button>` : ''}
          <b class="aud-action">${r.action ?? ''}</b>
          ${r.details ? html`<div class="aud-details">${r.details}</div>` : ''}
        </div>
      </div>`);
    }
    if (!rows.length) parts.push(html`<p class="aud-empty muted">مفيش عمليات</p>`);
    if (ans.more) parts.push(html`<button type="button" class="btn aud-more" data-act="more">${icon('down')}<span>عرض أقدم</span></button>`);
    setHtml(list, html`${parts}`);
    list.scrollTop = top;
  },

  // Does nothing once the list has left the document, and shows a failure itself, so the caller
  // gets no rejection from the load.
  async reload(): Promise<void> {
    if (!audit.list || !audit.list.isConnected) return;
    try {
      await audit.load();
    } catch (e) {
      ui().err(e);
    }
  },

  destroy(): void {
    audit.list = null;
    audit.bar = null;
    // Makes any load still waiting stale, so its answer does not touch the closed page.
    audit.seq++;
  },
};

function canUserInfo(): boolean {
  const a = assistant();
  return !!a && typeof a.showUserInfo === 'function';
}

function fillUsers(users: string[], chosen: string): void {
  const sel = audit.bar?.querySelector('.aud-user') as HTMLSelectElement | null;
  if (!sel) return;
  const names = users.map(String).filter(Boolean);
  // The chosen person stays in the choices even when the answer does not name them; otherwise the
  // select would fall back to '' and the next read of the bar would lose the filter.
  if (chosen && !names.includes(chosen)) names.push(chosen);
  setHtml(
    sel,
    html`<option value="">كل المستخدمين</option>${names.map((n) => html`<option value="${n}"${n === chosen ? ' selected' : ''}>${n}</option>`)}`,
  );
  sel.value = chosen;
}

/**
 * Declining the question changes nothing. A failed change skips both the result and the reload,
 * and its error goes to the catch in onListClick.
 */
async function revert(e: AuditEntry): Promise<void> {
  const U = ui();
  const yes = await U.confirm(html`ترجّع العملية دي زي ما كانت قبلها؟<br>${e.action ?? ''}`, { title: 'تراجع', ok: 'تراجع' });
  if (!yes) return;
  const res = await app().mut('audit.revert', e.id);
  showRevertResult(U, app().pages as Record<string, unknown>, recordSize(e), res);
  await audit.load();
}

function onListClick(ev: Event): void {
  const U = ui();
  const t = ev.target as Element;
  const btn = t.closest<HTMLElement>('[data-act]');
  const rowEl = t.closest<HTMLElement>('.aud-row');
  // dataset holds text, so the ids are compared as strings. A click outside a row leaves the entry
  // undefined.
  const entry = rowEl ? audit.rows.find((r) => String(r.id) === rowEl.dataset.id) : undefined;
  if (btn) {
    const a = btn.dataset.act;
    if (a === 'more') {
      // The larger limit asks for the whole list again from its start, not just the next 300 rows.
      if (audit.f) audit.f.limit += STEP;
      audit.load().catch((e) => U.err(e));
    } else if (a === 'revert' && entry) {
      revert(entry).catch((e) => U.err(e));
    } else if (a === 'info' && entry) {
      const A = assistant();
      if (A && typeof A.showUserInfo === 'function') {
        const d = parseData(entry);
        // An object is passed as it is and an array by its first element when that is an object:
        // [{"a":1},{"b":2}] gives {"a":1}. For other values this is null and the call below falls
        // back to the parsed value itself.
        const data = d && typeof d === 'object' && !Array.isArray(d) ? d : Array.isArray(d) && d[0] && typeof d[0] === 'object' ? d[0] : null;
        try {
          const r = d != null ? A.showUserInfo(data ?? d, entry.user_name || '—', entry.at) : A.showUserInfo(null, entry.user_name || '—', entry.at);
          // The try catches only what is thrown at once; a returned promise needs its own catch.
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => U.err(e));
        } catch (e) {
          U.err(e);
        }
      }
    }
    // A button inside a row stops here, so pressing it does not also open the row's slip.
    return;
  }
  if (entry && rowEl && rowEl.classList.contains('aud-open')) {
    const href = slipHref(entry.ref);
    if (href) app().go(href);
  }
}

app().register('audit', audit);

export default audit;
