// The frame around the pages: side navigation, top bar, page area and the phone's bottom bar,
// with the more, theme and user menus and the breadcrumb bar.
import { App } from './core';
import type { PublicUser } from './core';
import { html, raw, htmlEl } from '../ui/html';
import type { SafeHtml } from '../ui/html';
import { call, effectiveRole, kit, later, openChangePassword, peer, quiet, today } from './ext';

export interface NavEntry {
  /**
   * Ties the entry to the rest of the frame: it becomes the link's `data-nav`, the key in `BNAV`
   * and `SHORT`, and its `acc` prefix makes `App.navVisible` ask for the accounts right.
   */
  id: string;
  label: string;
  icon: string;
  /** The target address, or a function that works it out each time. */
  target: string | (() => string);
  /** Jobs for which the entry shows. */
  marks?: string[];
  /**
   * Hides the entry from everyone but owner and admin. The `audit` entry is the exception, since
   * `App.navVisible` decides it by the `audit_view` right first.
   */
  adminOnly?: boolean;
}

/**
 * The string '-' stands for a separator line in the side navigation; code that reads entry fields
 * must rule it out first.
 */
export type NavItem = NavEntry | '-';

/**
 * The array order is the order on screen. The `day` target is a function because its address holds
 * today's date and would go stale as a fixed text.
 */
export const NAV: NavItem[] = [
  { id: 'home', label: 'الرئيسية', icon: 'home', target: '#/home' },
  { id: 'day', label: 'أذون النهارده', icon: 'note', target: () => '#/day/' + today() + '/issue' },
  { id: 'items', label: 'المخزن', icon: 'box', target: '#/items' },
  { id: 'balances', label: 'بيان الأرصدة', icon: 'scale', target: '#/balances' },
  { id: 'days', label: 'الأيام والشهور', icon: 'cal', target: '#/days' },
  { id: 'tasks', label: 'المهام والتذكيرات', icon: 'check', target: '#/tasks' },
  '-',
  { id: 'acc-attendance', label: 'الحضور والانصراف', icon: 'clock', target: '#/acc/attendance', marks: ['factory'] },
  { id: 'acc-daily', label: 'العمال واليوميات', icon: 'cal', target: '#/acc/daily', marks: ['factory'] },
  { id: 'acc-projects', label: 'المشاريع', icon: 'layers', target: '#/acc/projects', marks: ['factory', 'accountant'] },
  { id: 'acc-expenses', label: 'المصروفات', icon: 'note', target: '#/acc/expenses', marks: ['accountant'] },
  { id: 'acc-invoices', label: 'الفواتير', icon: 'pdf', target: '#/acc/invoices', marks: ['accountant'] },
  { id: 'acc-money', label: 'الخزائن والأرصدة', icon: 'card', target: '#/acc/money', marks: ['accountant'] },
  { id: 'acc-suppliers', label: 'الموردين', icon: 'users', target: '#/acc/suppliers', marks: ['manager', 'factory'] },
  { id: 'acc', label: 'كل الحسابات', icon: 'card', target: '#/acc', adminOnly: true },
  '-',
  { id: 'reports', label: 'التقارير', icon: 'chart', target: '#/reports' },
  { id: 'lists', label: 'المشاريع والأسماء', icon: 'users', target: '#/lists' },
  { id: 'audit', label: 'سجل التعديلات', icon: 'clock', target: '#/audit', adminOnly: true },
  { id: 'settings', label: 'الإعدادات', icon: 'gear', target: '#/settings' },
];

/**
 * Titles shown under the person's name, keyed by role. `who` falls back to an empty title for a
 * role that is not listed here.
 */
export const ROLE: Record<string, string> = {
  owner: 'المالك / المدير العام',
  admin: 'مدير عام',
  keeper: 'أمين مخزن',
  accountant: 'مدير حسابات',
  factory: 'مدير مصنع',
  manager: 'مدير مشتريات / إدارة',
  employee: 'موظف',
  viewer: 'مشاهدة فقط',
};

/**
 * Preferred bottom bar per effective role; a role without a row gets the default list in
 * `App.bottomNav`. The ids are wishes only, as entries the person may not see are dropped and the
 * gaps refilled.
 */
const BNAV: Record<string, string[]> = {
  accountant: ['home', 'acc-expenses', 'acc-invoices', 'acc-money', 'more'],
  manager: ['home', 'items', 'balances', 'acc-suppliers', 'more'],
  keeper: ['home', 'day', 'items', 'balances', 'more'],
};

/**
 * Shorter labels for the narrow bottom bar. An id without one here, such as `home`, keeps its full
 * label from `NAV`.
 */
const SHORT: Record<string, string> = {
  day: 'الأذون',
  items: 'المخزن',
  days: 'الأيام',
  balances: 'الأرصدة',
  acc: 'الحسابات',
  'acc-attendance': 'الحضور',
  'acc-daily': 'اليوميات',
  'acc-projects': 'المشاريع',
  'acc-expenses': 'المصروفات',
  'acc-invoices': 'الفواتير',
  'acc-money': 'الخزائن',
  'acc-suppliers': 'الموردين',
};

declare module './core' {
  interface AppShell {
    /** The navigation depth, for the phone's back button. */
    navDepth: number;
    /** The target address of a navigation target. */
    href(target: string | (() => string)): string;
    /** Builds the frame for the signed-in person. */
    layout(): void;
    /** Fills the breadcrumb bar; each part is a text or {label, href}. */
    setCrumbs(parts: Array<string | { label: string; href?: string }>): void;
    themeMenu(anchor: Element): void;
    userMenu(anchor: Element): void;
    moreMenu(anchor: Element): void;
    refreshBrand(): void;
    /** Whether a navigation entry shows for the signed-in person. */
    navVisible(entry: NavItem): boolean;
    /** False for a link into a view of the accounts page that the page does not draw (yet). */
    accLinkBuilt(target: string): boolean;
    /** The bottom bar's entry ids for the signed-in person. */
    bottomNav(): string[];
    /** The side and bottom navigation links. */
    navLinks(): HTMLAnchorElement[];
  }
}

App.navDepth = 0;

function icon(name: string, cls?: string): SafeHtml {
  // The kit answers ready markup, so it goes through `raw` to be inserted as markup and not as
  // text. The kit is looked up on each call because it may load after this module.
  return raw(kit().icon(name, cls));
}

/** The program's logo: a stacked box on the primary colour. */
export function logo(cls = 'zv-logo'): SafeHtml {
  // The drawing uses `currentColor` and fills its box, so the colour and size come from the styles
  // of the class passed in.
  return html`<span class="${cls}" aria-hidden="true">${raw(
    '<svg viewBox="0 0 32 32" width="100%" height="100%"><rect x="1" y="1" width="30" height="30" rx="8" fill="currentColor" opacity=".16"/>' +
      '<path d="M16 6 25 10.5v11L16 26l-9-4.5v-11z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>' +
      '<path d="M7 10.5 16 15l9-4.5M16 15v11" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
  )}</span>`;
}

function boss(u: PublicUser | null): boolean {
  // Goes by `effectiveRole`, so a cloud role outranks the local one. With nobody signed in the
  // role is `admin`, which makes this true and shows the full navigation on an install without
  // sign-in.
  const r = effectiveRole(u);
  return r === 'owner' || r === 'admin';
}

function holds(u: PublicUser | null, right: string): boolean {
  // A person without a permissions record, or nobody at all, holds no right; a truthy value under
  // the right's name grants it.
  const p = u && u.perms;
  return !!(p && typeof p === 'object' && (p as Record<string, unknown>)[right]);
}

function canAcc(): boolean {
  // The member is added to `App` by another module. Until it is there the answer is no, which
  // keeps the accounts entries hidden from anyone who is not owner or admin.
  const f = peer().canAcc;
  return typeof f === 'function' ? !!f.call(App) : false;
}

function canEdit(): boolean {
  // The same rule as for accounts: no member means no editing, so the stock count entry stays out
  // of the more menu.
  const f = peer().canEdit;
  return typeof f === 'function' ? !!f.call(App) : false;
}

function linked(): boolean {
  // Settings are texts, so the flag is compared with '1'; a missing setting counts as not linked.
  return App.settings.cloud_on === '1';
}

function signinEnabled(): boolean {
  // False until the boot record has arrived, and on a store where sign-in is off; the menus then
  // offer no sign-out entry.
  return !!(App.boot && App.boot.auth && App.boot.auth.enabled);
}

function localRole(): string {
  // Unlike `effectiveRole`, this ignores the cloud role and does not take a signed-in person
  // without a role for an admin: that gives an empty text. Only the absence of a person gives
  // `admin`.
  return String((App.user && App.user.role) || (App.user ? '' : 'admin'));
}

App.href = function (target) {
  return typeof target === 'function' ? target() : String(target);
};

App.accLinkBuilt = function (target) {
  // Takes the view name after `#/acc/`: `#/acc/money` gives `money`, which needs a function
  // `views.money` on the registered accounts page. `#/acc` itself and addresses outside accounts
  // do not match and count as built.
  const m = /^#\/acc\/([^/]+)/.exec(String(target));
  if (!m) return true;
  const acc = App.pages.acc as { views?: Record<string, unknown> } | undefined;
  return !!acc && !!acc.views && typeof acc.views[m[1]] === 'function';
};

App.navVisible = function (entry) {
  if (entry === '-') return true;
  // Checked before the role, so even an owner gets no link to an accounts view that cannot be
  // drawn. Function targets skip the check.
  if (typeof entry.target === 'string' && !App.accLinkBuilt(entry.target)) return false;
  const u = App.user;
  if (boss(u)) return true;
  // Must come before the `adminOnly` test, which would otherwise refuse a person who was given the
  // `audit_view` right.
  if (entry.id === 'audit') return holds(u, 'audit_view');
  if (entry.adminOnly) return false;
  // Accounts entries need the accounts right and then a matching job as well. An accountant with
  // the right sees `acc-projects`, marked factory and accountant, but not `acc-attendance`, marked
  // factory only.
  if (entry.id.startsWith('acc') && !canAcc()) return false;
  if (entry.marks && entry.marks.length) return entry.marks.includes(effectiveRole(u));
  return true;
};

function navEntry(id: string): NavEntry | undefined {
  // The type guard in the callback drops the separators, so the result is a real entry, or
  // undefined for an unknown id such as `more`.
  return NAV.find((e): e is NavEntry => e !== '-' && e.id === id);
}

App.bottomNav = function () {
  const role = effectiveRole(App.user);
  // Each list ends with `more`, which is kept whatever the person may see, since it opens the menu
  // with the remaining pages.
  const wanted = BNAV[role] || ['home', 'day', 'items', 'days', 'more'];
  const bar = wanted.filter((id) => {
    if (id === 'more') return true;
    const e = navEntry(id) || { id, label: id, icon: 'box', target: '#/' + id };
    return App.navVisible(e);
  });
  // Refills the bar to five entries after the filter, placing each new one just before `more`. For
  // a manager without the accounts right, `home, items, balances, more` is left; `day` goes in at
  // index 3, giving `home, items, balances, day, more`, and the loop stops.
  for (const id of ['home', 'day', 'items', 'balances', 'days']) {
    if (bar.length >= 5) break;
    if (bar.includes(id)) continue;
    const at = bar.indexOf('more');
    bar.splice(at < 0 ? bar.length : at, 0, id);
  }
  return bar;
};

function who(u: PublicUser | null): { name: string; title: string; initial: string } {
  // Takes the first name that is not empty, from display name to user name. With nobody signed in,
  // the manager's label and the `admin` title stand in.
  const name = u ? String(u.display_name || (u as { name?: unknown }).name || u.username || '') : 'المدير';
  const role = u ? String(u.role || '') : 'admin';
  const title = ROLE[effectiveRole(u)] || ROLE[role] || '';
  // A blank name has no first character, so a fixed letter fills the round badge.
  return { name, title, initial: (name.trim()[0] || 'م') };
}

App.refreshBrand = function () {
  const s = App.settings || {};
  const name = document.querySelector('.zv-side .zv-brand-name');
  const sub = document.querySelector('.zv-side .zv-brand-sub');
  // Written as text, with the program's name when no company name is set. Before the frame is in
  // the document both lookups give null and nothing happens.
  if (name) name.textContent = s.company_name || 'ZARVEN';
  if (sub) sub.textContent = s.company_sub || '';
};

App.navLinks = function () {
  // Covers both bars, so a page can appear twice in the list. The `more` link has no `data-nav`
  // and is left out.
  return Array.from(document.querySelectorAll<HTMLAnchorElement>('.zv-side a[data-nav], .zv-bnav a[data-nav]'));
};

function sideNav(): SafeHtml {
  // Targets are worked out while the markup is built, so a function target is fixed in the link
  // from then on; the timer in `App.layout` keeps the `day` link current.
  return html`${NAV.filter((e) => App.navVisible(e)).map((e) =>
    e === '-'
      ? html`<div class="zv-nav-sep" role="separator"></div>`
      : html`<a class="zv-nav" data-nav="${e.id}" href="${App.href(e.target)}" title="${e.label}">${icon(e.icon)}<span class="zv-nav-label">${e.label}</span></a>`,
  )}`;
}

function bottomBar(): SafeHtml {
  // `more` has no page of its own: its link carries `data-more` and the click handler in
  // `App.layout` opens the menu.
  return html`${App.bottomNav().map((id) => {
    if (id === 'more') return html`<a class="zv-bn" data-more="1" href="#" role="button">${icon('menu')}<span>المزيد</span></a>`;
    const e = navEntry(id) || { id, label: id, icon: 'box', target: '#/' + id };
    return html`<a class="zv-bn" data-nav="${e.id}" href="${App.href(e.target)}">${icon(e.icon)}<span>${SHORT[id] || e.label}</span></a>`;
  })}`;
}

/**
 * Set once per page load, so building the frame again does not start a second timer.
 */
let dayTimer = false;

App.layout = function () {
  // Rebuilds everything from the current person, settings and rights, so `App.user` must be set
  // before the call, as `App.enter` does.
  const me = who(App.user);
  const frame = htmlEl(html`<div class="zv-frame">
    <aside class="zv-side">
      <div class="zv-brand">${logo()}<div class="zv-brand-text"><div class="zv-brand-name"></div><div class="zv-brand-sub"></div></div></div>
      <nav class="zv-navlist">${sideNav()}</nav>
      <div class="zv-side-foot">
        <button type="button" class="zv-me" data-act="user">
          <span class="zv-initial">${me.initial}</span>
          <span class="zv-me-text"><span class="zv-me-name">${me.name}</span><span class="zv-me-title">${me.title}</span></span>
        </button>
        <button type="button" class="zv-icon-btn zv-mini" data-act="mini" title="تصغير القائمة">${icon('sidebar')}</button>
      </div>
    </aside>
    <div class="zv-main">
      <header class="zv-top">
        <div class="zv-crumbs"></div>
        <div class="zv-gap"></div>
        <button type="button" class="zv-search hide-m" data-act="search">${icon('search')}<span class="zv-search-text">ابحث عن صنف ورصيده…</span><kbd class="num">Ctrl K</kbd></button>
        <button type="button" class="zv-icon-btn only-m" data-act="search" title="بحث">${icon('search')}</button>
        <button type="button" class="zv-icon-btn" data-act="scan" title="امسح كود العلبة">${icon('qr')}</button>
        <button type="button" class="zv-icon-btn hidden" id="zv-chat-btn" data-act="chat" title="مساعد المخزن (Ctrl+J)">${icon('bot')}</button>
        <button type="button" class="zv-icon-btn zv-sync-btn hidden" id="zv-sync-btn" data-act="sync" title="مزامنة الآن"><span class="sync-dot"></span>${icon('sync', 'sync-ic')}${icon('check', 'sync-tick')}</button>
        <button type="button" class="zv-icon-btn" id="zv-undo" data-act="undo" title="تراجع (Ctrl+Z)" disabled>${icon('undo')}</button>
        <button type="button" class="zv-icon-btn" id="zv-redo" data-act="redo" title="إعادة (Ctrl+Y)" disabled>${icon('redo')}</button>
        <button type="button" class="zv-icon-btn hide-m" data-act="theme" title="المظهر">${icon('palette')}</button>
        <button type="button" class="zv-icon-btn" data-act="logout" title="تسجيل الخروج">${icon('logout')}</button>
      </header>
      <main class="zv-page" id="zv-page"></main>
    </div>
    <nav class="zv-bnav">${bottomBar()}</nav>
  </div>`)!;

  // One listener on the frame serves all buttons. It goes away with the frame when the next layout
  // replaces it, so handlers do not pile up. Plain navigation links match neither test and follow
  // their address.
  frame.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const more = t.closest('[data-more]');
    if (more) {
      // The link's `#` address would otherwise change the hash and set off the router.
      ev.preventDefault();
      App.moreMenu(more);
      return;
    }
    const b = t.closest<HTMLElement>('[data-act]');
    if (!b || !frame.contains(b)) return;
    const act = b.dataset.act;
    if (act === 'user') App.userMenu(b);
    else if (act === 'mini') call('setUi', { sidebar: App.settings.sidebar === 'mini' ? '' : 'mini' });
    else if (act === 'search') call('findItem');
    else if (act === 'scan') quiet(later().Scan?.start, later().Scan);
    else if (act === 'chat') quiet(later().Assistant?.toggle, later().Assistant);
    else if (act === 'sync') call('syncNow');
    else if (act === 'undo') call('undo');
    else if (act === 'redo') call('redo');
    else if (act === 'theme') App.themeMenu(b);
    else if (act === 'logout') {
      // `App.logout` reloads the page, so it runs only after a yes.
      void kit()
        .confirm('هل تريد تسجيل الخروج من البرنامج؟', { title: 'تسجيل الخروج', ok: 'خروج', danger: true })
        .then((yes) => {
          if (yes) App.logout();
        });
    }
  });

  // Takes the place of all that the body held, including a sign-in or lock cover. What follows
  // needs the frame in the document, as `App.refreshBrand` searches there.
  document.body.replaceChildren(frame);
  App.refreshBrand();
  // The box-code scanner is a later module: without it the button has nothing to start.
  if (!later().Scan) frame.querySelector('[data-act=scan]')?.classList.add('hidden');
  const sync = frame.querySelector('#zv-sync-btn');
  const isClient = peer().isSyncClient;
  // The sync button starts hidden and shows only when the sync module is present and says that
  // this program is a sync client.
  if (sync && typeof isClient === 'function' && isClient.call(App)) sync.classList.remove('hidden');

  call('refreshSync');
  const L = later();
  if (L.SyncScreens) {
    quiet(L.SyncScreens.mount, L.SyncScreens);
    // The module is looked up again when the delay ends, and `quiet` skips the call if it is
    // missing.
    setTimeout(() => quiet(L.SyncScreens?.checkRepair, L.SyncScreens), 600);
  }
  quiet(L.Assistant?.mount, L.Assistant);
  if (!dayTimer) {
    dayTimer = true;
    // Once a minute the `day` links get today's address, so a page left open over midnight leads
    // to the new day within about a minute. The links are searched for each time, which keeps this
    // working after the frame is rebuilt.
    setInterval(() => {
      const to = '#/day/' + today() + '/issue';
      for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-nav="day"]')) a.setAttribute('href', to);
    }, 60_000);
  }
};

App.setCrumbs = function (parts) {
  const bar = document.querySelector('.zv-top .zv-crumbs');
  if (!bar) return;
  // Anything that is not an array clears the bar.
  const list = Array.isArray(parts) ? parts : [];
  const last = list.length - 1;
  const out = list.map((p, i) => {
    const label = typeof p === 'string' ? p : String((p && p.label) || '');
    const href = typeof p === 'string' ? '' : (p && p.href) || '';
    const sep = i > 0 ? html`<span class="zv-crumb-sep" aria-hidden="true">${icon('left')}</span>` : '';
    // The last part is the page title: it becomes the heading and is not a link, even when it has
    // an address. For two parts, the first is a link or plain text, then come a separator and the
    // heading.
    if (i === last) return html`${sep}<h1 class="zv-crumb-title">${label}</h1>`;
    return html`${sep}${href ? html`<a class="zv-crumb" href="${href}">${label}</a>` : html`<span class="zv-crumb">${label}</span>`}`;
  });
  bar.innerHTML = String(html`${out}`);
};

App.moreMenu = function (anchor) {
  const UI = kit();
  const L = later();
  // Opens the audit log and the cloud connection to the local admin only; a cloud role does not
  // count here.
  const adminLocal = localRole() === 'admin';
  // Entries that do not apply stay in the list as null. Optional modules are tested when the menu
  // opens and looked up again on the click, through `quiet`, which swallows their failures.
  const entries = [
    { label: 'الأيام', icon: 'cal', onClick: () => App.go('#/days') },
    { label: 'التقارير', icon: 'chart', onClick: () => App.go('#/reports') },
    { label: 'المشاريع والأسماء', icon: 'users', onClick: () => App.go('#/lists') },
    adminLocal ? { label: 'سجل التعديلات', icon: 'clock', onClick: () => App.go('#/audit') } : null,
    canAcc() ? { label: 'الحسابات', icon: 'card', onClick: () => App.go('#/acc') } : null,
    { label: 'الإعدادات', icon: 'gear', onClick: () => App.go('#/settings') },
    canEdit() && L.Count ? { label: 'الجرد', icon: 'scale', onClick: () => quiet(L.Count?.open, L.Count) } : null,
    linked() && L.Cloud?.statusDialog
      ? { label: 'السحابة', icon: 'sync', onClick: () => quiet(L.Cloud?.statusDialog, L.Cloud) }
      : !linked() && adminLocal && L.Cloud?.connectDialog
        ? { label: 'الربط بالسحابة', icon: 'sync', onClick: () => quiet(L.Cloud?.connectDialog, L.Cloud) }
        : null,
    L.Assistant?.open ? { label: 'مساعد المخزن', icon: 'bot', onClick: () => quiet(L.Assistant?.open, L.Assistant) } : null,
    '-',
    { label: 'المظهر', icon: 'palette', onClick: () => App.themeMenu(anchor) },
    { label: 'قفل البرنامج', icon: 'lock', onClick: () => App.lock() },
    signinEnabled() ? { label: 'خروج', icon: 'logout', onClick: () => App.logout() } : null,
  ];
  UI.menu(anchor, entries);
};

interface ThemeRecord {
  id: string;
  name: string;
  v: Record<string, unknown>;
}

App.themeMenu = function (anchor) {
  const list = ((window as unknown as { Themes?: { list?: ThemeRecord[] } }).Themes?.list || []) as ThemeRecord[];
  // Must name the same theme as the one applied when none is saved, or the menu marks the wrong
  // entry as current.
  const cur = App.settings.theme || 'wood';
  const entries: unknown[] = list.map((t) => ({
    label: t.name,
    dot: String(t.v && t.v.primary ? t.v.primary : ''),
    cls: t.id === cur ? 'on' : '',
    onClick: () => call('setUi', { theme: t.id }),
  }));
  // The separator and the link to the look settings are added even when the themes module is
  // missing and the list is empty.
  entries.push('-', { label: 'كل الإعدادات…', icon: 'gear', onClick: () => App.go('#/settings/look') });
  kit().menu(anchor, entries);
};

App.userMenu = function (anchor) {
  const L = later();
  const u = App.user;
  // A linked program changes the password through the cloud module, and the entry drops out when
  // that module lacks the dialog. Otherwise the settings page's dialog opens, not forced and with
  // cancel allowed.
  const entries = [
    { header: (u && (u.display_name || u.username)) || 'المدير' },
    { label: 'حسابي وبياناتي الشخصية', icon: 'users', onClick: () => App.go('#/settings/users') },
    linked()
      ? L.Cloud?.changePassword
        ? { label: 'تغيير كلمة السر', icon: 'lock', onClick: () => quiet(L.Cloud?.changePassword, L.Cloud) }
        : null
      : { label: 'تغيير كلمة المرور', icon: 'lock', onClick: () => openChangePassword(false, true) },
    linked() && L.Cloud?.statusDialog
      ? { label: 'السحابة', icon: 'sync', onClick: () => quiet(L.Cloud?.statusDialog, L.Cloud) }
      : !linked() && L.Cloud?.connectDialog
        ? { label: 'الربط بالسحابة', icon: 'sync', onClick: () => quiet(L.Cloud?.connectDialog, L.Cloud) }
        : null,
    signinEnabled() ? { label: 'تسجيل الخروج', icon: 'logout', onClick: () => App.logout() } : null,
  ];
  kit().menu(anchor, entries);
};
