// The day page's frame: route, bar, tabs, variant chips, keys, loading and the save indicator.
import { html, raw, setHtml } from '../../ui/html';
import { day, ctx, has, hook, slipHref } from './page';
import type { DaySlip, DayView } from './page';
import { lastWritten } from './cache';

/**
 * Quiet time in milliseconds after the last change before the counts are read again.
 */
const COUNT_MS = 250;
/**
 * How long a finished saved mark stays on screen, in milliseconds.
 */
const SAVED_MS = 3200;

let countTimer: ReturnType<typeof setTimeout> | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped on every render, so late answers of an earlier visit are dropped. */
let visit = 0;

function ic(name: string): ReturnType<typeof raw> {
  return raw(String(ctx.UI.icon(name)));
}

function dayText(date: string): string {
  return (ZVUtil.dayName(date) + ' ' + ZVUtil.fmtDate(date)).trim();
}

/**
 * replaceState fires no hashchange event, so changing the address this way does not by itself make
 * a hash listener render the page again.
 */
function replaceHash(h: string): void {
  try {
    history.replaceState(history.state, '', h);
  } catch {
    // an address that cannot be replaced leaves the old one
  }
}

/**
 * Gives null once destroy has cleared the host, which is why callers test the result before
 * drawing.
 */
function q<T extends Element = HTMLElement>(sel: string): T | null {
  return day.host ? day.host.querySelector<T>(sel) : null;
}


// Falls back in steps: the slip whose variant matches, else the first of the type, else a
// placeholder with a null id and no lines. Callers therefore get an object even before the view is
// loaded.
day.slip = function (): DaySlip {
  const list = (day.view && day.view.types && day.view.types[day.type]) || [];
  const hit = list.find((s) => (s.variant || '') === day.variant);
  return hit || list[0] || { id: null, variant: '', notes: '', lines: [] };
};

// Takes [date, type, variant] from the address, resets the page state, draws the bar with empty
// tabs and body, then waits for load to fill them. A missing or invalid date gives today and an
// unknown type gives 'issue'.
day.render = async function (host: HTMLElement, params: string[]): Promise<void> {
  const App = ctx.App;
  const p = Array.isArray(params) ? params : [];
  const date = ZVUtil.validDate(p[0]) ? String(p[0]) : ZVUtil.today();
  // The own-property test keeps inherited names such as "toString" in the address from passing as
  // a type.
  const type = Object.prototype.hasOwnProperty.call(ZVUtil.TYPES, String(p[1] ?? '')) ? String(p[1]) : 'issue';
  if (ZVUtil.isYmd(p[0]) && date !== p[0]) {
    // a date form naming no real day: today's slip, and the address says so
    ctx.UI.toast('تاريخ غير صحيح', 'err');
    const rest = [date, ...p.slice(1)].map((x) => encodeURIComponent(String(x))).join('/');
    history.replaceState(history.state, '', '#/day/' + rest);
    if (App.current && App.current.name === 'day') App.current.params = [date, ...p.slice(1)];
  }
  day.date = date;
  day.type = type;
  day.variant = p[2] ? String(p[2]) : '';
  day.view = null;
  day.grid = null;
  day.ai = null;
  day.host = host;
  // Must change before the requests below start, since each one remembers this number and compares
  // it when its answer arrives.
  visit++;
  host.replaceChildren();
  const [y, m] = date.split('-');
  App.setCrumbs([
    { label: 'الأيام', href: '#/days' },
    { label: ZVUtil.monthTitle(y, m), href: '#/days/' + y + '-' + m },
    dayText(date),
  ]);
  const isToday = date === ZVUtil.today();
  setHtml(host, html`<section class="day-page">
    <div class="day-bar">
      <button type="button" class="btn icon ghost day-prev" title="اليوم اللي قبله (Alt+→)" aria-label="اليوم اللي قبله">${ic('right')}</button>
      <button type="button" class="btn day-date">${ic('cal')}<span>${ZVUtil.dayName(date)}</span> <span class="num">${ZVUtil.fmtDate(date)}</span></button>
      <button type="button" class="btn icon ghost day-next" title="اليوم اللي بعده (Alt+←)" aria-label="اليوم اللي بعده">${ic('left')}</button>
      ${isToday ? '' : html`<button type="button" class="btn sm soft day-today">النهارده</button>`}
      <span class="day-saved" aria-live="polite"></span>
      <span class="spacer"></span>
      ${has('onPrint') ? html`<button type="button" class="btn day-print" title="طباعة (Ctrl+P)">${ic('print')}<span>طباعة</span></button>` : ''}
      ${has('saveMenu') ? html`<button type="button" class="btn day-save" title="حفظ (Ctrl+S)">${ic('save')}<span>حفظ</span></button>` : ''}
      ${has('share') ? html`<button type="button" class="btn day-share">${ic('share')}<span>مشاركة</span></button>` : ''}
      ${has('moreMenu') ? html`<button type="button" class="btn icon day-tools" title="أدوات" aria-label="أدوات">${ic('more')}</button>` : ''}
    </div>
    <div class="day-tabs tabs"></div>
    <div class="day-chips hidden"></div>
    <div class="day-body"></div>
  </section>`);
  // The element exists only after setHtml above. The cards are drawn into it.
  day.body = host.querySelector<HTMLElement>('.day-body');
  // Buttons whose hook is missing were left out of the markup, so a selector that finds nothing is
  // passed over.
  const on = (sel: string, fn: (b: HTMLElement) => unknown): void => {
    const b = host.querySelector<HTMLElement>(sel);
    if (b) b.addEventListener('click', () => fn(b));
  };
  // The back button carries the right-pointing icon because the page reads right to left;
  // Alt+ArrowRight goes the same way.
  on('.day-prev', () => day.shift(-1));
  on('.day-next', () => day.shift(1));
  on('.day-date', async () => {
    const d = await ctx.UI.datePick(day.date);
    if (d) App.go('#/day/' + d + '/' + day.type);
  });
  on('.day-today', () => App.go('#/day/' + ZVUtil.today() + '/' + day.type));
  on('.day-print', () => hook('onPrint'));
  on('.day-save', (b) => hook('saveMenu', b));
  on('.day-share', () => hook('share'));
  on('.day-tools', (b) => hook('moreMenu', b));
  // the status only matters to the photo reading's button
  if (App.canEdit() && has('readPhoto')) {
    // Not awaited, so the slip does not wait for this answer. If the request fails, day.ai stays
    // null and the photo reading button is not drawn.
    const mine = visit;
    ctx.UI.api('ai.status').then(
      (r: unknown) => {
        if (mine !== visit) return;
        day.ai = r && typeof r === 'object' ? (r as { ready?: boolean }) : null;
        // Redrawn only when ready, because only then can the button appear. The answer may come
        // before days.get; the tabs then show zero counts until load draws them again.
        if (day.ai && day.ai.ready) day.drawTabs();
      },
      () => {},
    );
  }
  await day.load(false);
};

// Reads every slip of the day at once, then draws tabs and grid from that view. A failed read
// rejects to the caller with the previous view still in place.
day.load = async function (keep?: boolean): Promise<void> {
  const mine = visit;
  const view = (await ctx.UI.api('days.get', day.date)) as DayView;
  if (mine !== visit || !day.host) return;
  day.view = view;
  // The variant may be missing from the fresh view. Falling back to '' before drawing keeps the
  // chips and grid on a slip that exists; the address is not changed here.
  if (day.variant) {
    const list = (view && view.types && view.types[day.type]) || [];
    if (!list.some((s) => (s.variant || '') === day.variant)) day.variant = '';
  }
  day.drawTabs();
  day.drawGrid(!!keep);
};

day.reload = function (): Promise<void> {
  return day.load(true);
};

// Switches slips from the view already in memory, with no new read. Type and variant must be set
// before the draws, which find their slip through them.
day.goSlip = function (type: string, variant: string): void {
  day.type = type;
  day.variant = variant || '';
  replaceHash(slipHref(day.date, day.type, day.variant));
  day.drawTabs();
  day.drawGrid(false);
};

// Rebuilds the tabs, photo button and chips from day.view and day.type. The old elements are
// replaced on each call, so their listeners are attached anew each time.
day.drawTabs = function (): void {
  const tabs = q('.day-tabs');
  const chips = q('.day-chips');
  if (!tabs || !chips) return;
  const App = ctx.App;
  const counts = (day.view && day.view.counts) || {};
  const edit = App.canEdit();
  // the receipt tab keeps its photos as invoices where the gallery is there
  const gallery = day.type === 'receipt' && has('invoiceGallery');
  // At most one photo button: invoices on the receipt tab when the gallery hook exists, otherwise
  // photo reading if it is ready. Without edit rights there is none.
  let photo: unknown = '';
  if (edit && gallery) {
    photo = html`<button type="button" class="btn sm day-photo day-inv" title="صور فواتير الإذن">${ic('image')}<span>فاتورة</span><span class="badge day-inv-n hidden"></span></button>`;
  } else if (edit && !gallery && day.ai && day.ai.ready && has('readPhoto')) {
    photo = html`<button type="button" class="btn sm day-photo day-read" title="إضافة الأصناف من صورة">${ic('camera')}<span>من صورة</span></button>`;
  }
  setHtml(tabs, html`${ZVUtil.TYPE_ORDER.map(
    (t) => html`<button type="button" class="${'tab day-tab t-' + t + (t === day.type ? ' on' : '')}" data-type="${t}">${ZVUtil.TYPES[t].label}<span class="badge num">${Number(counts[t]) || 0}</span></button>`,
  )}<span class="spacer"></span>${photo}`);
  tabs.querySelectorAll<HTMLElement>('.day-tab').forEach((b) => {
    b.addEventListener('click', () => day.goSlip(String(b.dataset.type), ''));
  });
  const inv = tabs.querySelector<HTMLElement>('.day-inv');
  if (inv) {
    inv.addEventListener('click', () => hook('invoiceGallery', inv));
    // The badge has just been drawn empty and hidden, so the count is asked for again on each
    // redraw.
    hook('invCount');
  }
  const read = tabs.querySelector<HTMLElement>('.day-read');
  if (read) read.addEventListener('click', () => hook('readPhoto', read));

  const list = (day.view && day.view.types && day.view.types[day.type]) || [];
  const cur = day.slip();
  // A single main slip needs no chips. They show for two or more slips, or when a variant is on
  // screen even if it is the only slip.
  if (list.length > 1 || day.variant) {
    chips.classList.remove('hidden');
    // The chip in use is found by object identity, which works because day.slip returns an element
    // of this same list whenever the list is not empty.
    setHtml(chips, html`${list.map(
      (s, i) => html`<button type="button" class="${'chip day-chip t-' + day.type + (s === cur ? ' on' : '')}" data-i="${i}">${ZVUtil.slipTitle(day.type, s.variant)}<span class="num">${s.lines.length}</span></button>`,
    )}${has('addVariant') ? html`<button type="button" class="btn sm ghost day-addv">${ic('plus')}<span>إذن تاني</span></button>` : ''}`);
    chips.querySelectorAll<HTMLElement>('.day-chip').forEach((b) => {
      b.addEventListener('click', () => {
        const s = list[Number(b.dataset.i)];
        if (s) day.goSlip(day.type, s.variant || '');
      });
    });
    const add = chips.querySelector<HTMLElement>('.day-addv');
    if (add) add.addEventListener('click', () => hook('addVariant'));
  } else {
    chips.classList.add('hidden');
    chips.replaceChildren();
  }
};

// Replaces the whole view but redraws only the tabs and chips, leaving the grid alone. Afterwards
// day.slip returns objects from the new view, not the ones the grid was drawn from.
day.refreshCounts = async function (): Promise<void> {
  const mine = visit;
  try {
    const view = (await ctx.UI.api('days.get', day.date)) as DayView;
    if (mine !== visit || !day.host || !day.host.isConnected) return;
    day.view = view;
    day.drawTabs();
  } catch {
    // the counts stay as they were
  }
};

// Restarts the wait on each call, so a burst of writes costs one read: changes at 0, 100 and 200
// ms lead to a single read at about 450 ms.
day.afterChange = function (): void {
  if (countTimer) clearTimeout(countTimer);
  countTimer = setTimeout(() => {
    countTimer = null;
    void day.refreshCounts();
  }, COUNT_MS);
};

/** The saved mark's texts by the host's answer for the line; `none` shows no mark. */
const MARKS: Record<string, { text: string; cls: string; keep?: boolean } | undefined> = {
  saved: { text: 'اتحفظ ✓', cls: ' c-good' },
  synced: { text: 'اتحفظ وتمت المزامنة ✓', cls: ' c-good' },
  waiting: { text: '⏳ محفوظ محلياً — في انتظار المزامنة', cls: ' c-warn', keep: true },
};
/** Bumped by every write: an answer for an earlier one is dropped. */
let markTurn = 0;
/** The line whose mark waits for its sync, asked again at each sync notice. */
let waitingFor: { line: number | null; turn: number } | null = null;

function clearMark(el: HTMLElement): void {
  el.className = 'day-saved';
  el.replaceChildren();
}

/** While saves fail the red bar speaks for the data, and no saved mark shows. */
function savesFail(): boolean {
  // The presence of the element with id save-warn is the only signal used; no failure state is
  // kept here.
  return !!document.getElementById('save-warn');
}

/**
 * Asks the host how the line's write stands and draws the mark for it. The turn is passed in
 * rather than bumped, so a repeated question still gives way to a newer write.
 */
function askMark(el: HTMLElement, line: number | null, turn: number): void {
  void ctx.UI.api('lines.savedMark', line).then(
    (mark: unknown) => {
      // A newer write has taken over the mark, or the page has left the document.
      if (turn !== markTurn || !el.isConnected) return;
      // the host's answer comes after the save that took this write: it holds even while the
      // bar of an earlier failure is still on its way out
      const m = MARKS[String(mark)];
      waitingFor = m && m.keep ? { line, turn } : null;
      // 'none' and any answer not listed in MARKS clear the mark.
      if (!m) return clearMark(el);
      el.className = 'day-saved' + m.cls;
      if (m.keep) el.textContent = m.text;
      else setHtml(el, html`${ic('check')}<span>${m.text}</span>`);
      // A waiting mark gets no timer; it stays until a sync notice asks again or another write
      // replaces it.
      if (m.keep) return;
      savedTimer = setTimeout(() => {
        savedTimer = null;
        if (turn === markTurn && el.isConnected) clearMark(el);
      }, SAVED_MS);
    },
    () => {
      if (turn === markTurn && el.isConnected) clearMark(el);
    },
  );
}

/**
 * The mark after a write: "بيتحفظ…" until the write is on disk, then what the host says of the
 * line (saved; synced or waiting for the sync on a device that syncs); nothing while saves fail.
 */
day.saved = function (lineId?: unknown): void {
  // Starts a new turn, which makes answers still on their way for earlier writes void, then shows
  // the progress text and asks the host about the line.
  const el = q('.day-saved');
  if (!el) return;
  const turn = ++markTurn;
  waitingFor = null;
  if (savedTimer) clearTimeout(savedTimer);
  savedTimer = null;
  if (savesFail()) clearMark(el);
  else {
    el.className = 'day-saved muted';
    el.textContent = 'بيتحفظ…';
  }
  // Without an argument the line of the last write is used. If that is null too, Number(null) is
  // 0, which fails the test below, so the host is asked with null instead of a line id.
  const n = Number(lineId ?? lastWritten.id);
  askMark(el, Number.isInteger(n) && n > 0 ? n : null, turn);
};

/** A sync notice: a mark waiting for the sync asks again. */
day.onSync = () => day.syncMark();
day.syncMark = function (): void {
  const el = q('.day-saved');
  const w = waitingFor;
  // Does nothing unless a mark is waiting and no write has come since; a newer write asks for
  // itself.
  if (!el || !w || w.turn !== markTurn) return;
  askMark(el, w.line, w.turn);
};

// Goes to the day n days away and keeps the type but not the variant, so the main slip opens
// there. Fractions are cut and non-numbers count as 0: 1.9 moves one day.
day.shift = function (n: number): void {
  ctx.App.go('#/day/' + ZVUtil.addDays(day.date, Math.trunc(Number(n) || 0)) + '/' + day.type);
};

day.onKey = function (e: KeyboardEvent, inField: boolean): void {
  const ctrl = e.ctrlKey || e.metaKey;
  // Takes the letter from the physical key, so Ctrl+S works on an Arabic layout where e.key is an
  // Arabic letter: code "KeyS" gives "s". Other keys fall back to e.key.
  const s = /^Key([A-Z])$/.exec(e.code || '');
  const k = s ? s[1].toLowerCase() : (e.key || '').toLowerCase();
  if (ctrl && !e.altKey && k === 's') {
    // Returning before preventDefault leaves the browser its own Ctrl+S when there is no save
    // hook.
    if (!has('save')) return;
    e.preventDefault();
    hook('save', 'pdf');
    return;
  }
  // Left alone while typing in a field. preventDefault is needed because browsers commonly use Alt
  // with an arrow for history. Right is the previous day, matching the bar.
  if (e.altKey && !ctrl && !inField) {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      day.shift(-1);
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      day.shift(1);
    }
  }
};

day.destroy = function (): void {
  // Makes answers still on their way for this visit fail their check, so they cannot draw into a
  // page that was left.
  visit++;
  if (countTimer) clearTimeout(countTimer);
  countTimer = null;
  if (day.grid) {
    // A throwing grid must not stop the lines below, which clear the references that late
    // callbacks test.
    try {
      day.grid.destroy();
    } catch {
      // already gone
    }
  }
  day.grid = null;
  day.host = null;
  day.body = null;
};
