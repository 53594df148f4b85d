// The home dashboard: today's slip tiles, the cards of the person's job, the quick item
// lookup, the items under their reorder level and the latest line changes.
import { html, raw, setHtml, type SafeHtml } from '../../ui/html';
import type { PageObject, PublicUser } from '../../app/core';
import { app, ui, icon, num, type ItemRec } from './shared';

/**
 * Figures for the account cards. Each may be missing, so `cardsOf` passes them through `num` or
 * `fmtMoney` before showing them.
 */
interface AccFigures {
  staffCount?: number;
  present?: number;
  dailyWages?: number;
  advancesToday?: number;
  expensesToday?: number;
  moneyTotal?: number;
  suppliersCount?: number;
  projectsCount?: number;
  invoicesCount?: number;
}

/**
 * A line of the latest changes; `type`, `date` and `variant` together form the address of its
 * slip.
 */
interface RecentLine {
  id: number;
  item_name?: string;
  qty?: number;
  project?: string;
  recipient?: string;
  type: string;
  date: string;
  variant?: string;
}

/**
 * The answer of `reports.home`. The counts are separate from the lists: the badge of the low items
 * shows `lowCount`, not the length of `low`.
 */
export interface HomeSummary {
  date: string;
  counts?: Record<string, number>;
  itemsCount?: number;
  low?: ItemRec[];
  lowCount?: number;
  zeroCount?: number;
  recent?: RecentLine[];
  acc?: AccFigures | null;
}

/**
 * `factory` is also the fallback: admin and any role without a view of its own end there.
 */
export type RoleView = 'factory' | 'accountant' | 'manager' | 'keeper';

/**
 * Keyed by `RoleView`, so a new view doesn't compile until it has a subtitle.
 */
const SUBTITLES: Record<RoleView, string> = {
  accountant: 'حسابات المصروفات والفواتير والخزائن',
  manager: 'المشتريات ومتابعة النواقص والموردين',
  keeper: 'حركة المخزن والأذون',
  factory: 'إدارة الورشة والمصنع والمخزن',
};

/** Tile icon by slip type. */
export const TI: Readonly<Record<string, string>> = Object.freeze({
  issue: 'upload',
  receipt: 'download',
  return: 'undo',
  damage: 'zero',
  expense: 'tag',
});

/** The cloud role, else the local role, else `admin`; nobody signed in counts as `admin`. */
export function roleView(u: PublicUser | null): RoleView {
  // An empty role is skipped like a missing one: `cloud_role` '' with `role` 'keeper' gives
  // keeper. A filled cloud role wins even when the local role is admin.
  const r = u ? String(u.cloud_role || (u as { cloudRole?: string }).cloudRole || u.role || 'admin') : 'admin';
  return r === 'accountant' || r === 'manager' || r === 'keeper' ? r : 'factory';
}

/** Money rounded to a whole number, halves upward, with commas and " ج". */
export function fmtMoney(v: unknown): string {
  // Adding a half and flooring sends halves upward for negatives too: 1234.5 gives 1235, -2.5
  // gives -2. The sign is taken after rounding, so -0.4 shows as 0 without a minus.
  const n = Math.floor(num(v) + 0.5);
  const neg = n < 0;
  // Puts a comma before each full group of three digits counted from the right: 1234567 gives
  // 1,234,567.
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (neg ? '-' : '') + digits + ' ج';
}

/**
 * One dashboard card. `figure` is ready markup because it may hold chips or muted text; the other
 * fields are plain strings. `target` is the link and also what `render` filters by.
 */
interface Card {
  icon: string;
  caption: string;
  figure: SafeHtml;
  footer: string;
  target: string;
}

/**
 * The space before the span keeps the muted text apart from the figure in front of it.
 */
const muted = (t: string): SafeHtml => html` <span class="muted">${t}</span>`;

/**
 * Picks the cards of a view, in the order they are shown. It doesn't look at access rights:
 * `render` drops the account cards afterwards for a person who may not open them.
 */
function cardsOf(view: RoleView, s: HomeSummary): Card[] {
  const a: AccFigures = s.acc || {};
  const items = num(s.itemsCount);
  const low = num(s.lowCount);
  const c = (ic: string, caption: string, figure: SafeHtml, footer: string, target: string): Card => ({
    icon: ic, caption, figure, footer, target,
  });
  // All four targets are under `#/acc`, so without account access this view has no cards and
  // `render` leaves the card block out.
  if (view === 'accountant') {
    return [
      c('note', 'المصروفات', html`${fmtMoney(a.expensesToday)}${muted('اليوم')}`, 'تسجيل ومتابعة المصروفات', '#/acc/expenses'),
      c('pdf', 'الفواتير والمشتريات', html`${num(a.invoicesCount)} فاتورة مسجلة`, 'إضافة ومطابقة الفواتير', '#/acc/invoices'),
      c('layers', 'المشاريع وحساباتها', html`${num(a.projectsCount)} مشروع نشط`, 'تكاليف وحسابات المشاريع', '#/acc/projects'),
      c('card', 'الخزائن والأرصدة النقدية', html`${fmtMoney(a.moneyTotal)}`, 'أرصدة الخزينة والتحويلات', '#/acc/money'),
    ];
  }
  // Only the suppliers and salaries cards need account access; the other three stay without it.
  if (view === 'manager') {
    return [
      c('alert', 'النواقص وحد الطلب', html`${low} صنف مطلوب <span class="chip bad">${num(s.zeroCount)} صفر</span>`, 'فتح النواقص وإرسالها', '#/items'),
      c('box', 'المخزن والخامات', html`${items} صنف مسجل`, 'كشوف الأصناف والأسعار', '#/items'),
      c('users', 'الموردين وطلبات التوريد', html`${num(a.suppliersCount)} مورد`, 'سداد وتوريد الموردين', '#/acc/suppliers'),
      c('cal', 'الرواتب والموظفين', html`${num(a.staffCount)} موظف وعامل`, 'مسير الرواتب الشهرية', '#/acc/salaries'),
      c('chart', 'التقارير والأرصدة', html`تقارير المشتريات والحركة`, 'عرض التقارير الشاملة', '#/reports'),
    ];
  }
  // No target here is under `#/acc`, so account access makes no difference to this view.
  if (view === 'keeper') {
    return [
      c('box', 'المخزن والخامات', html`${items} صنف مسجل`, 'عرض الأصناف والخامات', '#/items'),
      c('scale', 'بيان الأرصدة', html`أرصدة كل الأصناف`, 'مراجعة وجرد الأرصدة', '#/balances'),
      c('alert', 'النواقص وحد الطلب', html`${low} نواقص مطلوب شراؤها`, 'كشف نواقص المخزن', '#/reports'),
    ];
  }
  const staff = num(a.staffCount);
  const present = num(a.present);
  // The factory view, reached when no branch above returned. The absent are worked out, not read:
  // 12 staff with 9 present shows 3 absent.
  return [
    c('clock', 'الحضور والانصراف اليوم', html`${present} حاضر${muted('/ ' + (staff - present) + ' غائب')}`, 'تسجيل الحضور اليوم', '#/acc/attendance'),
    c('cal', 'العمال واليوميات', html`${staff} عمال${muted('(' + fmtMoney(a.dailyWages) + ')')}`, 'تسجيل يوميات العمال', '#/acc/daily'),
    c('tag', 'السلف والحوافز', html`${fmtMoney(a.advancesToday)}${muted('اليوم')}`, 'كشف السلف والعهد', '#/acc/advances'),
    c('layers', 'المشاريع وأوامر التشغيل', html`${num(a.projectsCount)} مشروع جاري`, 'متابعة تشغيل المشاريع', '#/acc/projects'),
    c('box', 'الموردين النشطين', html`${num(a.suppliersCount)} مورد خامات`, 'بيانات وتوريدات الموردين', '#/acc/suppliers'),
    c('scale', 'المخزن والخامات', html`${items} صنف <span class="chip warn">${low} نواقص</span>`, 'عرض أرصدة الخامات', '#/items'),
  ];
}

/**
 * One tile per slip type in the shared type order. The links are built from `s.date`, so the
 * caller must pass a summary whose date is filled in.
 */
function tilesHtml(s: HomeSummary): SafeHtml {
  const U = ZVUtil;
  const counts = s.counts || {};
  return html`<div class="home-tiles">${U.TYPE_ORDER.map(
    (t) => html`<a class="home-tile t-${t}" href="${'#/day/' + s.date + '/' + t}" data-type="${t}">
      <span class="home-tile-ic">${icon(TI[t])}</span>
      <b class="home-tile-num num">${num(counts[t])}</b>
      <span class="home-tile-title">${U.TYPES[t].title}</span>
    </a>`,
  )}</div>`;
}

function cardHtml(c: Card): SafeHtml {
  return html`<a class="home-card card" href="${c.target}">
    <span class="home-card-ic">${icon(c.icon)}</span>
    <span class="home-card-cap">${c.caption}</span>
    <span class="home-card-fig">${c.figure}</span>
    <span class="home-card-foot">${c.footer} ${icon('left')}</span>
  </a>`;
}

/**
 * Rows of the items under their reorder level. A balance of zero or less gets the `bad` dot and
 * the others `warn`. The click handler in `render` finds the item by `data-id`.
 */
function lowHtml(list: ItemRec[]): SafeHtml {
  if (!list.length) return html`<p class="home-empty muted">كله تمام — مفيش نواقص</p>`;
  return html`${list.map((it) => {
    const zero = num(it.balance) <= 0;
    const cls = zero ? 'bal-0' : 'bal-low';
    return html`<div class="home-lrow" data-id="${it.id}" role="button" tabindex="0">
      <span class="dot ${zero ? 'bad' : 'warn'}"></span>
      <b class="home-lrow-name">${it.name || ''}</b>
      <span class="home-lrow-bal ${cls}"><bdi class="num" dir="ltr">${ZVUtil.fmtNum(it.balance)}</bdi></span>
      <span class="home-lrow-unit muted">${it.unit || ''}</span>
    </div>`;
  })}`;
}

/** The slip address of a recent line (its variant URI-encoded). */
export function lineHref(l: RecentLine): string {
  // Encoding keeps the variant in one part of the address: `a/b` becomes `a%2Fb`. Without a
  // variant the address ends at the type.
  const v = String(l.variant || '');
  return '#/day/' + l.date + '/' + l.type + (v ? '/' + encodeURIComponent(v) : '');
}

/**
 * Rows of the latest changes. The project is shown when there is one, else the recipient, else
 * neither. `data-href` is what the click handler in `render` goes to.
 */
function recentHtml(list: RecentLine[]): SafeHtml {
  if (!list.length) return html`<p class="home-empty muted">لسه مفيش حركات اليوم</p>`;
  return html`${list.map(
    (l) => html`<div class="home-rrow t-${l.type}" data-href="${lineHref(l)}" role="button" tabindex="0">
      <span class="home-rrow-name"><b>${l.item_name || ''}</b>${l.project || l.recipient ? muted(String(l.project || l.recipient)) : ''}</span>
      <span class="home-rrow-qty num">${ZVUtil.fmtNum(l.qty)}</span>
      <span class="home-rrow-date num muted">${ZVUtil.fmtDate(l.date).slice(0, 5)}</span>
    </div>`,
  )}`;
}

/**
 * The head of a fold, written as closed. Its body is written `hidden` to match, and `setOpen`
 * later changes both together.
 */
function foldHead(ic: string, title: string, count: number): SafeHtml {
  return html`<button type="button" class="home-fold-head" title="اضغط للعرض أو الإخفاء" aria-expanded="false">
    ${icon(ic)}<b>${title}</b><span class="badge">${count}</span><span class="home-fold-arrow">${icon('down')}</span>
  </button>`;
}

/** Items the lookup shows for a text: an exact box code alone, else the fuzzy find. */
export function lookup(items: ItemRec[], text: string): ItemRec[] {
  const A = app();
  const q = String(text || '').trim();
  if (!q) return [];
  // A box code names one item, so a hit ends the search; the fuzzy find might add others. An app
  // without `boxCode` goes straight to the find.
  if (typeof A.boxCode === 'function') {
    const hit = A.boxCode(items, q);
    if (hit) return [hit];
  }
  // The find is given the name, aliases and location, so an item can also be found by where it is
  // kept.
  return ui().find(items, q, (it: ItemRec) => [it.name, it.aliases || '', it.location || ''], 25);
}

export const home: PageObject = {
  async render(host: HTMLElement): Promise<void> {
    const A = app();
    const UI = ui();
    A.setCrumbs(['الرئيسية']);
    // Remembered before the first await and compared after the last, so a slow answer can't draw
    // the dashboard over a page opened meanwhile.
    const shown = A.current;
    const date = ZVUtil.today();
    const s = (await UI.api('reports.home', date)) as HomeSummary;
    const list = await A.items();
    // another page was routed to while reading
    if (A.current !== shown) return;
    const items = Array.isArray(list) ? list : [];
    const view = roleView(A.user);
    const u = A.user;
    const name = u ? String(u.display_name || (u as { name?: string }).name || '') : '';
    const sub = SUBTITLES[view];
    const day = s.date || date;
    // A copy with the date filled in, as the tile links need one even when the answer has none.
    const summary: HomeSummary = { ...s, date: day };
    const mayAcc = A.canAcc();
    // When the app has no `accLinkBuilt`, every target counts as built.
    const built = (t: string): boolean => (typeof A.accLinkBuilt === 'function' ? A.accLinkBuilt(t) : true);
    // A card must pass both tests: account access if its target is under `#/acc`, and a target
    // that is built.
    const cards = cardsOf(view, summary).filter((c) => (mayAcc || !c.target.startsWith('#/acc')) && built(c.target));
    const low = Array.isArray(s.low) ? s.low : [];
    const recent = Array.isArray(s.recent) ? s.recent : [];
    // Writes the whole page at once. The lookups and listeners below must come after it, since
    // they need the elements it creates.
    setHtml(host, html`<section class="home" data-view="${view}">
      <header class="home-head">
        <div>
          <h2 class="home-title">${ZVUtil.dayName(day)} <span class="num">${ZVUtil.fmtDate(day)}</span></h2>
          <p class="home-subtitle muted">${name ? 'أهلاً ' + name + ' — ' + sub : sub}</p>
        </div>
        <a class="btn" href="#/days" data-act="days">${icon('cal')}<span>كل الأيام</span></a>
      </header>
      ${view === 'factory' || view === 'keeper' ? tilesHtml(summary) : ''}
      ${cards.length ? html`<div class="home-cards">${cards.map(cardHtml)}</div>` : ''}
      <div class="home-cols">
        <div class="home-lookup card">
          <div class="home-box-head"><b>${icon('search')} رصيد صنف ومكانه</b><span class="muted">${num(s.itemsCount)} صنف مسجل</span></div>
          <input type="search" class="home-q" data-redraw autocomplete="off" placeholder="ابحث باسم الصنف أو امسح الباركود… (مثلاً: مفصلة)">
          <div class="home-results" role="listbox"></div>
        </div>
        <div class="home-side">
          <div class="home-fold card" data-fold="low">${foldHead('alert', 'تحت حد الطلب (النواقص)', num(s.lowCount))}<div class="home-fold-body" hidden>${lowHtml(low)}</div></div>
          <div class="home-fold card" data-fold="recent">${foldHead('sync', 'آخر الحركات', recent.length)}<div class="home-fold-body" hidden>${recentHtml(recent)}</div></div>
        </div>
      </div>
    </section>`);

    const input = host.querySelector('.home-q') as HTMLInputElement;
    const box = host.querySelector('.home-results') as HTMLElement;
    // The items now listed, shared by `draw` and the Enter key, which opens the first of them.
    let found: ItemRec[] = [];
    const draw = (): void => {
      const q = input.value.trim();
      found = lookup(items, q);
      if (!q) setHtml(box, '');
      else if (!found.length) setHtml(box, html`<p class="home-empty muted">مفيش صنف بالاسم ده</p>`);
      else setHtml(box, html`${found.map((it) => raw(A.itemRowHtml(it)))}`);
    };
    input.addEventListener('input', draw);
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // Searched again so that Enter acts on the text as it stands now. With nothing found, the
      // key keeps its usual effect.
      draw();
      if (!found.length) return;
      e.preventDefault();
      void A.itemCard(found[0].id);
    });
    // One listener on the box serves all results, because the rows are replaced at each keystroke.
    box.addEventListener('click', (e) => {
      const row = (e.target as Element).closest('[data-id]') as HTMLElement | null;
      if (row) void A.itemCard(row.dataset.id!);
    });
    // never behind a dialog that came up meanwhile, nor out of a field the person went on to
    const mark = UI.focusMark();
    setTimeout(() => {
      if (mark.may(input)) input.focus();
    }, 50);

    const folds = Array.from(host.querySelectorAll<HTMLElement>('.home-fold'));
    // Opens the given fold and closes the others, so at most one is open; null closes them all.
    // The `hidden` state, the class and `aria-expanded` have to change together.
    const setOpen = (which: HTMLElement | null): void => {
      for (const f of folds) {
        const on = f === which;
        (f.querySelector('.home-fold-body') as HTMLElement).hidden = !on;
        f.classList.toggle('open', on);
        f.querySelector('.home-fold-head')!.setAttribute('aria-expanded', on ? 'true' : 'false');
      }
    };
    for (const f of folds) {
      // A click on the head of the open fold passes null and so closes it.
      f.querySelector('.home-fold-head')!.addEventListener('click', () => setOpen(f.classList.contains('open') ? null : f));
      f.querySelector('.home-fold-body')!.addEventListener('click', (e) => {
        const t = e.target as Element;
        const lrow = t.closest('.home-lrow') as HTMLElement | null;
        if (lrow) void A.itemCard(lrow.dataset.id!);
        const rrow = t.closest('.home-rrow') as HTMLElement | null;
        if (rrow) A.go(rrow.dataset.href!);
      });
    }
    const root = host.querySelector('.home') as HTMLElement;
    const outside = (e: Event): void => {
      // The listener sits on the document and outlives the page's elements. At the first click
      // after they are gone it removes itself, so repeated renders don't pile up listeners.
      if (!root.isConnected) {
        document.removeEventListener('click', outside, true);
        return;
      }
      const t = e.target as Node;
      // A click inside any fold is left to that fold's own handlers; closing here first would make
      // its head open it again.
      if (!folds.some((f) => f.contains(t))) setOpen(null);
    };
    // Listens in the capture phase, so a click is seen even when an element further down stops it
    // from bubbling.
    document.addEventListener('click', outside, true);
  },
  reload(): void {
    // Goes through the router because `render` needs a host element, which `reload` is not given.
    app().route();
  },
};
