// What happens without the person asking: the sync button (its status, the sync on a tap, the
// choice of the main PC), the change notices and where each goes, the quiet refresh after data
// came from elsewhere, the Telegram photo inbox and the daily WhatsApp reminder.
import { App } from './core';
import type { PageObject, SyncState } from './core';
import { signinShown, inTextField } from './ext';
import { ui } from './mut';
import { html, raw } from '../ui/html';
import { hostHas } from '../ui/call';
import { countWords } from '../../../src/core/counts';

/**
 * These declarations merge into the AppShell of './core', so App can be called with these methods
 * from other modules. Their bodies are assigned further down as this module runs, so a call made
 * before that finds nothing there.
 */
declare module './core' {
  interface AppShell {
    /** True when this device syncs with another one (the frame then shows the sync button). */
    isSyncClient(): boolean;
    refreshSync(): Promise<void>;
    setSyncState(s: SyncState | null | undefined): void;
    syncDone(ok: boolean): void;
    syncNow(): Promise<void>;
    /**
     * Resolves with the chosen record, or with null when the choice is closed without one; it has
     * no rejecting path of its own for a cancel.
     */
    choosePc(list: PcRec[] | null | undefined): Promise<PcRec | null>;
    /** The one entry of every change notice. */
    onRemote(msg: unknown): void;
    quietRefresh(): void;
    safeReload(): void;
    refreshInbox(): Promise<void>;
    openInbox(): Promise<void>;
    waRemind(date?: string | null): void;
    waSend(date?: string | null): Promise<void>;
    waSchedule(): Promise<void>;
    waCheck(): Promise<void>;
  }
}

/** A main PC found on the local network. */
export interface PcRec {
  name?: string;
  address?: string;
  id?: string;
  /**
   * Further fields are kept because syncNow hands the chosen record whole to 'sync.connect'.
   */
  [key: string]: unknown;
}

interface InboxEntry {
  uid: string;
  key: string;
  from?: string;
  chat?: unknown;
  at?: string;
  caption?: string;
}

interface WaRecipient {
  name?: string;
  phone?: string;
}

interface WaConfigRec {
  on?: boolean;
  time?: string;
  to?: WaRecipient[];
  /**
   * Compared as a string with today's date in waCheck; a value equal to or later than today stops
   * the reminder.
   */
  last?: string;
}

interface DayFile {
  empty?: boolean;
  path?: string;
  date?: string;
  count?: number;
  text?: string;
}

type Fn = (...a: any[]) => any;

/** The optional globals of later modules and of the phone shell. */
interface Later {
  Cloud?: { on?: Fn; onStatus?: Fn; syncNow?: Fn; onRemote?: Fn };
  SyncScreens?: { checkRepair?: Fn; refreshBadge?: Fn; openApprovals?: Fn };
  Assistant?: { onRemoteData?: Fn };
  Inbox?: { choose?: Fn; remove?: Fn };
  Photo?: { view?: Fn };
  LanBridge?: { setReminder?: Fn; clearReminder?: Fn; takeAction?: Fn };
}

/**
 * Reads window afresh on each call, so a global that is set after this module has loaded is still
 * found. Each member is optional and has to be tested before use.
 */
function later(): Later {
  return window as unknown as Later;
}

/** Runs an optional member and swallows its failure, also a later one. */
function soft(fn: Fn | undefined, self: unknown, ...args: unknown[]): unknown {
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.apply(self, args);
    // The catch is hung on the promise only to keep a rejection from surfacing as unhandled. The
    // original promise is returned, so a caller that awaits it would still see the failure.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    return r;
  } catch {
    return undefined;
  }
}

/**
 * Gives the page object of the open page, or undefined when no page is open or another one than
 * `name` is. Without a name, whatever page is open will do.
 */
function page(name?: string): (PageObject & Record<string, unknown>) | undefined {
  const cur = App.current;
  if (!cur || (name && cur.name !== name)) return undefined;
  return App.pages[cur.name] as (PageObject & Record<string, unknown>) | undefined;
}

/**
 * The answer of Cloud.on() wins, even when it is false. The stored setting decides only when that
 * function is absent or throws.
 */
function cloudLinked(): boolean {
  const c = later().Cloud;
  if (c && typeof c.on === 'function') {
    try {
      return !!c.on();
    } catch {
      // falls back to the setting
    }
  }
  return !!App.settings && App.settings.cloud_on === '1';
}

function go(hash: string): void {
  if (typeof App.go === 'function') App.go(hash);
  else location.hash = hash;
}

function today(): string {
  return ZVUtil.today();
}

// ---------------------------------------------------------------- sync button

/** True while a tap-sync runs; at most one runs. */
let tapping = false;
/**
 * Pending removal of the done or fail mark. It is kept apart from gotTimer so that the two marks
 * can run out independently.
 */
let markTimer: ReturnType<typeof setTimeout> | undefined;
let gotTimer: ReturnType<typeof setTimeout> | undefined;

function syncBtn(): HTMLElement | null {
  return document.getElementById('zv-sync-btn');
}

/** Puts a mark on again so that its animation starts from the beginning. */
function restart(el: HTMLElement, cls: string): void {
  el.classList.remove(cls);
  // Reading offsetWidth forces a layout between the removal and the adding. Without it the browser
  // would see the class as unchanged and would not play the animation again.
  void el.offsetWidth;
  el.classList.add(cls);
}

// A cloud link or any known platform other than 'pc' is enough. A PC without the cloud counts only
// when its sync_role setting is 'client'.
App.isSyncClient = function isSyncClient(): boolean {
  if (cloudLinked()) return true;
  if (App.platform && App.platform !== 'pc') return true;
  return !!App.settings && App.settings.sync_role === 'client';
};

App.refreshSync = async function refreshSync(): Promise<void> {
  if (!App.isSyncClient()) return;
  try {
    // With the cloud linked, the status goes to Cloud.onStatus and the local-network status is not
    // asked for, even when the Cloud global is absent.
    if (cloudLinked()) {
      const c = later().Cloud;
      if (!c || typeof c.onStatus !== 'function') return;
      const st = await ui().api('cloud.status');
      await c.onStatus(st);
      return;
    }
    if (!hostHas('sync.status')) return;
    const st = (await ui().api('sync.status')) as { client?: SyncState } | null;
    if (st && st.client) App.setSyncState(st.client);
  } catch {
    // a failed status read is silent
  }
};

App.setSyncState = function setSyncState(s): void {
  // The state is stored before the button is looked up, so it is kept even when no button is
  // drawn. Anything that is not an object becomes null, and the button then stays as it was.
  App.syncState = s && typeof s === 'object' ? s : null;
  const b = syncBtn();
  const st = App.syncState;
  if (!b || !st) return;
  // A status that arrives in the middle of a tap-sync must not end the busy look, hence `tapping`
  // is part of the condition.
  b.classList.toggle('busy', tapping || st.state === 'pairing');
  b.classList.toggle('s-ok', st.state === 'ok');
  b.classList.toggle('s-offline', st.state === 'offline');
  b.classList.toggle('s-error', st.state === 'error');
  const at = typeof st.lastSyncAt === 'string' ? ZVUtil.timeWithDay(st.lastSyncAt) : '';
  const time = at ? ' — آخر مزامنة ' + at : '';
  let tip: string;
  // The unpaired text comes first and leaves out the time of the last sync; the other two add it
  // when lastSyncAt is a string that yields a text.
  if (!st.paired) tip = 'مزامنة — لسه مش متوصل بالكمبيوتر';
  else if (st.state === 'offline') tip = 'الكمبيوتر مش متاح دلوقتي' + time;
  else tip = 'مزامنة الآن' + time;
  b.title = tip;
  b.setAttribute('aria-label', tip);
  const p = page();
  if (p && typeof p.onSync === 'function') soft(p.onSync as Fn, p, st);
};

App.syncDone = function syncDone(ok: boolean): void {
  const b = syncBtn();
  // An older timer left running would strip the new mark too early: a second result 1000 ms after
  // a success would lose its mark 600 ms later.
  if (markTimer !== undefined) clearTimeout(markTimer);
  markTimer = undefined;
  if (!b) return;
  b.classList.remove('busy', 'done', 'fail');
  restart(b, ok ? 'done' : 'fail');
  markTimer = setTimeout(() => {
    markTimer = undefined;
    b.classList.remove('done', 'fail');
  }, ok ? 1600 : 2400);
};

interface LanResult {
  sent?: number;
  got?: number;
  clone?: { lines?: number } | null;
  pending?: number;
  negatives?: unknown[];
  [key: string]: unknown;
}

// Runs one sync for a tap, through the cloud when it is linked and otherwise over the local
// network. Both ways must clear `tapping` before they finish, or later taps would be ignored and
// the button would stay busy.
App.syncNow = async function syncNow(): Promise<void> {
  if (tapping) return;
  tapping = true;
  const U = ui();
  const b = syncBtn();
  if (b) {
    b.classList.remove('done', 'fail');
    b.classList.add('busy');
  }
  const c = later().Cloud;
  if (cloudLinked()) {
    let ok = false;
    try {
      // Without a usable Cloud.syncNow nothing is thrown, but `ok` stays false and the button gets
      // the fail mark.
      if (c && typeof c.syncNow === 'function') {
        await c.syncNow();
        ok = true;
      }
    } catch (e) {
      U.err(e);
    }
    // Cleared before syncDone, so that a status drawn from here on no longer puts the busy look
    // back.
    tapping = false;
    App.syncDone(ok);
    return;
  }
  let wait: HTMLElement | null = null;
  const dropWait = (): void => {
    if (wait) wait.remove();
    wait = null;
  };
  let ok = false;
  try {
    const st = (await U.api('sync.status')) as { client?: SyncState } | null;
    const client = (st && st.client) || null;
    // An unpaired device may have to wait for a person at the PC, so this toast lasts up to two
    // minutes. dropWait removes it as soon as the call ends either way.
    if (!client || !client.paired) {
      wait = U.toast('بيدوّر على الكمبيوتر… لو ظهر سؤال على الكمبيوتر دوس «سماح»', '', { ms: 120000 });
    }
    let res: LanResult | null;
    try {
      res = (await U.api('sync.now')) as LanResult | null;
    } catch (e) {
      const ce = e as { code?: string; data?: { list?: PcRec[] } };
      // CHOOSE is the one failure handled here: it carries the list of PCs to pick from. Any other
      // error goes on to the outer catch, which shows it.
      if (!ce || ce.code !== 'CHOOSE') throw e;
      dropWait();
      const pc = await App.choosePc(ce.data && Array.isArray(ce.data.list) ? ce.data.list : []);
      if (!pc) {
        // A cancelled choice skips the result block, so the button shows the fail mark without an
        // error message.
        res = null;
      } else {
        wait = U.toast('مستني الموافقة… دوس «سماح» على الكمبيوتر', '', { ms: 120000 });
        // Connecting has to succeed before the sync is tried again. An error from either call, a
        // second CHOOSE included, lands in the outer catch and is not offered as a new choice.
        await U.api('sync.connect', pc);
        res = (await U.api('sync.now')) as LanResult | null;
      }
    }
    dropWait();
    if (res) {
      ok = true;
      const r = res;
      if (r.clone) U.toast('الموبايل بقى نسخة من الكمبيوتر (' + countWords(Number(r.clone.lines) || 0, 'line') + ')', 'ok');
      if (Number(r.pending) > 0) {
        U.toast('اتبعت — ' + Number(r.pending) + ' تعديل على أيام فاتت مستني موافقتك على الكمبيوتر', 'ok', { ms: 7000 });
      }
      // Only received data makes the open page stale. The caches are invalidated before the
      // reload, so that the page is not drawn from old data.
      if (Number(r.got) > 0) {
        App.invalidate();
        void App.refreshHistory();
        App.safeReload();
      }
      const settings = App.pages.settings as (PageObject & { syncResult?: Fn }) | undefined;
      if (Array.isArray(r.negatives) && r.negatives.length && settings && typeof settings.syncResult === 'function') {
        soft(settings.syncResult, settings, r);
      }
    }
  } catch (e) {
    dropWait();
    U.err(e);
  }
  // Must come before refreshSync: setSyncState would otherwise read `tapping` as true and switch
  // the busy class on again.
  tapping = false;
  App.syncDone(ok);
  void App.refreshSync();
};

App.choosePc = function choosePc(list): Promise<PcRec | null> {
  const U = ui();
  // Filtered once, and the buttons and the click handler both use this filtered array, so data-i
  // always points at the record that was drawn.
  const pcs = Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : [];
  return new Promise((resolve) => {
    const body = html`<div class="zv-pc-list">${pcs.map(
      (p, i) => html`<button type="button" class="zv-pc" data-i="${i}">${raw(U.icon('home'))}<span class="zv-pc-txt"><b>${p.name || ''}</b><span class="muted ltr">${p.address || ''}</span></span></button>`,
    )}</div>`;
    const h = U.modal({
      title: 'اختار الكمبيوتر الأساسي',
      icon: 'sync',
      size: 'sm',
      body,
      actions: [{ label: 'إلغاء', value: null }],
      // The promise is settled only here. A click closes the modal with the record, while
      // cancelling or any close without an object gives null.
      onClose: (v: unknown) => resolve(v && typeof v === 'object' ? (v as PcRec) : null),
    });
    // One listener on the body serves all buttons; closest() finds the button also when the icon
    // or the text inside it was hit.
    h.body.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest('.zv-pc') as HTMLElement | null;
      if (!btn) return;
      const pc = pcs[Number(btn.dataset.i)];
      if (pc) h.close(pc);
    });
  });
};

// ---------------------------------------------------------------- quiet refresh and notices

let retry: ReturnType<typeof setTimeout> | undefined;

/** Whether the person is in the middle of something that a redraw would disturb. */
function busy(): boolean {
  const U = ui();
  if (U.topModal()) return true;
  const f = document.activeElement;
  if (inTextField(f) && !redrawable(f)) return true;
  if (signinShown()) return true;
  // The check for unsaved typing covers the settings page only; elsewhere just a focused field
  // counts.
  if (page('settings') && unsaved(document.querySelector('.zv-page') || document.body)) return true;
  return !!document.querySelector('[role="menu"]');
}

/** An empty field that its page draws focused again (`data-redraw`): a redraw loses nothing. */
function redrawable(el: Element | null): boolean {
  return !!el && el instanceof HTMLInputElement && el.matches('[data-redraw]') && el.value === '';
}

/** True when a field under `root` holds typing that differs from what it was drawn with. */
function unsaved(root: ParentNode): boolean {
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
    const t = el instanceof HTMLInputElement ? el.type : 'textarea';
    if (t === 'checkbox' || t === 'radio' || t === 'file' || t === 'hidden' || t === 'button' || t === 'submit') continue;
    // defaultValue is what the markup gave the field. A field drawn with "5" and now holding "7"
    // counts as unsaved, and typing it back to "5" makes it count as unchanged.
    if (el.value !== el.defaultValue) return true;
  }
  return false;
}

// Redraws the open page at once, or looks again every 2.5 seconds until busy() is false. Each call
// drops the waiting retry first, so several notices during one edit end in a single reload.
App.safeReload = function safeReload(): void {
  if (retry !== undefined) clearTimeout(retry);
  retry = undefined;
  if (busy()) {
    retry = setTimeout(() => {
      retry = undefined;
      App.safeReload();
    }, 2500);
    return;
  }
  // With no open page the request is dropped, not kept for later.
  if (!App.current) return;
  App.reload().catch((e) => ui().err(e));
};

App.quietRefresh = function quietRefresh(): void {
  App.invalidate();
  void App.refreshHistory();
  App.safeReload();
  const a = later().Assistant;
  if (a) soft(a.onRemoteData, a);
  // During a tap-sync the button already shows busy, and syncDone will set its own mark, so the
  // 'got' mark is left out.
  if (tapping) return;
  const b = syncBtn();
  if (!b) return;
  if (gotTimer !== undefined) clearTimeout(gotTimer);
  restart(b, 'got');
  gotTimer = setTimeout(() => {
    gotTimer = undefined;
    b.classList.remove('got');
  }, 1300);
};

/** Draws one list of the open page again through its hook (nothing else is redrawn). */
function redrawList(name: string, hook: string): void {
  const p = page(name);
  if (p && typeof p[hook] === 'function') soft(p[hook] as Fn, p);
}

// Routes a notice by the first key that matches, so the order of the tests is part of the
// behaviour. What no branch claims, an empty or non-object message included, is taken as changed
// data and leads to a quiet refresh.
App.onRemote = function onRemote(msg: unknown): void {
  const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, any>;
  const U = ui();
  const L = later();
  // Tests for the presence of the key, not its value: { saveFailed: false } must still reach
  // saveWarning, to pass on the false.
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);
  try {
    if (has('saveFailed')) {
      App.saveWarning(!!m.saveFailed, typeof m.text === 'string' ? m.text : undefined);
      return;
    }
    // Cloud sees every notice except saveFailed before the tests below, and a truthy return ends
    // the routing. When it throws, the error is logged and the notice goes on as not taken.
    if (L.Cloud && typeof L.Cloud.onRemote === 'function') {
      let taken = false;
      try {
        taken = !!L.Cloud.onRemote(m);
      } catch (e) {
        console.error(e);
      }
      if (taken) return;
    }
    if (has('sync')) {
      App.setSyncState(m.sync);
      return;
    }
    if (has('tgState')) {
      const p = page();
      if (p && typeof p.onTg === 'function') soft(p.onTg as Fn, p, m.tgState);
      return;
    }
    if (m.tg === 'photo') {
      // Counted up locally instead of asking the host again: an unset count becomes 1, and 2
      // becomes 3. refreshInbox later replaces it with the real length.
      App.inboxCount = (Number(App.inboxCount) || 0) + 1;
      const canOpen = !!(L.Inbox && typeof L.Inbox.choose === 'function');
      U.toast('وصلت صورة على تليجرام من ' + (m.name || ''), 'ok', {
        ms: 8000,
        actions: canOpen ? [{ label: 'افتحها', onClick: () => App.openInbox() }] : [],
      });
      return;
    }
    if (m.tg === 'pending') {
      const admin = !!App.user && App.user.role === 'admin';
      U.toast('«' + (m.name || '') + '» عايز يشترك في بوت المخزن', 'ok', {
        ms: 9000,
        actions: admin ? [{ label: 'وافق', onClick: () => go('#/settings/bots') }] : [],
      });
      redrawList('settings', 'onPending');
      return;
    }
    if (has('wa')) {
      const date = typeof m.wa === 'string' ? m.wa : null;
      // With `open` set the sending starts directly; otherwise the person gets a toast and
      // decides.
      if (m.open) void App.waSend(date);
      else App.waRemind(date);
      return;
    }
    if (has('repair')) {
      if (L.SyncScreens) soft(L.SyncScreens.checkRepair, L.SyncScreens);
      App.quietRefresh();
      return;
    }
    if (has('inbox')) {
      if (L.SyncScreens) soft(L.SyncScreens.refreshBadge, L.SyncScreens);
      // A count of 0 still refreshes the badge and the page, but shows no toast. Only an admin is
      // told, as the text asks for approval.
      if (Number(m.inbox) > 0 && App.user && App.user.role === 'admin') {
        const s = L.SyncScreens;
        U.toast('وصل من ' + (m.from || 'الموبايل') + ' تعديل على يوم فات — مستني موافقتك', 'ok', {
          ms: 12000,
          actions: s && typeof s.openApprovals === 'function' ? [{ label: 'راجعه', onClick: () => soft(s.openApprovals, s) }] : [],
        });
      }
      // the package that filled the inbox may also have brought items: the open page counts them
      if (!tapping) App.quietRefresh();
      return;
    }
    if (has('paired')) {
      U.toast('«' + String(m.paired ?? '') + '» اتوصل بالبرنامج', 'ok');
      redrawList('settings', 'onPaired');
      return;
    }
    if (has('printed')) {
      // true, null, undefined and an empty string carry no usable name, so the general word for
      // the phone is shown instead.
      U.toast('اتطبع إذن من ' + (m.printed === true || m.printed == null || m.printed === '' ? 'الموبايل' : String(m.printed)), 'ok');
      return;
    }
    if (has('printJob')) {
      U.toast('وصل طلب طباعة من الكمبيوتر: ' + String(m.printJob ?? ''), 'ok');
      return;
    }
    // A notice of images without a sender touches just the two pages tested here, and skips the
    // cache invalidation. With `from` present it falls through to the full refresh.
    if (has('images') && !has('from')) {
      if (page('items') || page('balances')) App.safeReload();
      return;
    }
    // A local-network tap-sync reloads by itself once its result reports received items, so a
    // refresh here would draw the page twice.
    if (tapping) return;
    App.quietRefresh();
  } catch (e) {
    console.error(e);
  }
};

// ---------------------------------------------------------------- Telegram photo inbox

App.refreshInbox = async function refreshInbox(): Promise<void> {
  // Someone who may not edit causes no request, and the count stays as it is.
  if (!App.canEdit()) return;
  try {
    const list = await ui().api('tg.inbox');
    App.inboxCount = Array.isArray(list) ? list.length : 0;
  } catch {
    App.inboxCount = 0;
  }
};

function lowerInbox(): void {
  App.inboxCount = Math.max(0, (Number(App.inboxCount) || 0) - 1);
}

// Lets the person pick a waiting photo and then what to do with it. Closing either choice changes
// nothing, and each outcome handles the inbox count in its own way.
App.openInbox = async function openInbox(): Promise<void> {
  const U = ui();
  const L = later();
  const inbox = L.Inbox;
  if (!inbox || typeof inbox.choose !== 'function') return;
  try {
    const pick = (await inbox.choose()) as { img?: unknown; item?: InboxEntry } | null;
    if (!pick || !pick.item) return;
    const item = pick.item;
    const admin = !!App.user && App.user.role === 'admin';
    const options = [
      { value: 'read', label: 'اقرا الأصناف في إذن', sub: 'إذن اليوم المفتوح أو إذن صرف النهارده', icon: 'note' },
      admin ? { value: 'money', label: 'تحويل فلوس', sub: 'يتسجل في الحسابات ← الأرصدة', icon: 'card' } : null,
      { value: 'view', label: 'شوف الصورة', icon: 'image' },
      { value: 'del', label: 'امسحها', icon: 'trash', cls: 'danger' },
    ].filter((o): o is NonNullable<typeof o> => !!o);
    const what = await U.choose('صورة من ' + (item.from || '') + (item.caption ? ' — ' + item.caption : ''), options);
    if (what === 'read') {
      // An open day page is kept, whatever its date; today's issue page is opened only from
      // elsewhere. The delay below leaves time for that navigation before readPhoto is called.
      if (!page('day')) go('#/day/' + today() + '/issue');
      setTimeout(() => {
        const day = App.pages.day as (PageObject & { readPhoto?: Fn }) | undefined;
        if (!day || typeof day.readPhoto !== 'function') return;
        // By now the outer try has ended, so this chain needs its own catch. Starting from a
        // resolved promise also turns a synchronous throw of readPhoto into a rejection, and the
        // photo is removed only after the reading succeeded.
        Promise.resolve()
          .then(() => day.readPhoto!(null, pick.img))
          .then(() => {
            soft(inbox.remove, inbox, item);
            lowerInbox();
          })
          .catch((e) => U.err(e));
      }, 700);
    } else if (what === 'money') {
      go('#/acc/money');
      setTimeout(() => {
        const acc = App.pages.acc as (PageObject & { fromTransfer?: Fn }) | undefined;
        if (!acc || typeof acc.fromTransfer !== 'function') return;
        // The item goes along with the image, and neither the entry nor the count is touched here,
        // unlike after a reading.
        Promise.resolve()
          .then(() => acc.fromTransfer!(pick.img, item))
          .catch((e) => U.err(e));
      }, 600);
    } else if (what === 'view') {
      const ph = L.Photo;
      if (ph && typeof ph.view === 'function') await ph.view(App.imgSrc(item.key));
    } else if (what === 'del') {
      // awaited here: a refusal (a device fed by the main PC) is shown and the count stays
      await U.api('tg.inboxRemove', item.uid);
      lowerInbox();
      U.toast('اتمسحت', 'ok');
    }
  } catch (e) {
    U.err(e);
  }
};

// ---------------------------------------------------------------- WhatsApp reminder

/** The date on which the in-app reminder was last shown on this page. */
let remindDay = '';

App.waRemind = function waRemind(date): void {
  // Without a date null is passed on, and waSend then takes the day on which the button is tapped,
  // which may be later than the day of the toast.
  const d = typeof date === 'string' && date ? date : null;
  ui().toast('أذون النهارده جاهزة تتبعت على واتساب', 'ok', {
    ms: 15000,
    actions: [{ label: 'ابعت', onClick: () => App.waSend(d) }],
  });
};

// Prepares the day's file, asks for a recipient when some are configured, shares the file and then
// reports the day as done. Leaving early or failing at any step before the last means 'wa.done' is
// not called.
App.waSend = async function waSend(date): Promise<void> {
  const U = ui();
  try {
    const cfg = ((await U.api('wa.config')) || {}) as WaConfigRec;
    const day = typeof date === 'string' && ZVUtil.isYmd(date) ? date : today();
    const working = U.toast('بيجهز الملف…', '', { ms: 60000 });
    let file: DayFile | null;
    try {
      file = (await U.api('wa.prepare', day)) as DayFile | null;
    } finally {
      // In a finally block so that the progress toast also goes away when preparing fails; the
      // error itself is shown by the outer catch.
      working.remove();
    }
    if (!file || file.empty) {
      U.toast('مفيش أذون يوم ' + ZVUtil.fmtDate((file && file.date) || day));
      return;
    }
    // Filtered before the options are built, because their values are positions in this array.
    const to = (Array.isArray(cfg.to) ? cfg.to : []).filter((r) => r && typeof r === 'object');
    let phone = '';
    if (to.length) {
      const options = to.map((r, i) => ({
        value: 'r' + i,
        label: r.name || r.phone || '',
        sub: r.phone || '',
        icon: 'whatsapp',
      }));
      options.push({ value: 'self', label: 'أختار بنفسي في واتساب', sub: '', icon: 'share' });
      const pick = await U.choose('ابعت ' + (file.text || '') + ' (' + countWords(Number(file.count) || 0, 'line') + ')', options);
      // Closing the choice stops here, before anything is shared.
      if (pick == null) return;
      const m = /^r(\d+)$/.exec(String(pick));
      // A pick of 'r1' gives "1" and so the phone of to[1]. 'self' does not match the pattern,
      // which leaves the phone empty.
      phone = m && to[Number(m[1])] ? String(to[Number(m[1])].phone || '') : '';
    }
    const res = (await U.api('share.send', 'whatsapp', { path: file.path, phone, text: file.text || '' })) as { paste?: boolean } | null;
    // Runs only after the share call has resolved. The date reported with the file takes
    // precedence over the one asked for.
    await U.api('wa.done', file.date || day);
    if (App.platform === 'pc') {
      U.toast(
        res && res.paste ? 'الملف اتنسخ — دوس Ctrl+V في المحادثة وبعدين Enter' : 'الملف اتنسخ — افتح المحادثة والصقه بـ Ctrl+V',
        'ok',
        { ms: 10000 },
      );
    }
  } catch (e) {
    U.err(e);
  }
};

App.waSchedule = async function waSchedule(): Promise<void> {
  try {
    const lb = later().LanBridge;
    // Applies to Android with a bridge that can set reminders; everywhere else this returns
    // without reading the configuration.
    if (App.platform !== 'android' || !lb || typeof lb.setReminder !== 'function') return;
    const cfg = ((await ui().api('wa.config')) || {}) as WaConfigRec;
    if (cfg.on) {
      // "17:00" becomes 17 and 0, and a missing or empty time falls back to it. A part that is not
      // a number becomes 0.
      const [h, mi] = String(cfg.time || '17:00').split(':').map(Number);
      await lb.setReminder(h || 0, mi || 0, 'أذون النهارده جاهزة', 'دوس هنا عشان تبعتها على واتساب');
    } else if (typeof lb.clearReminder === 'function') {
      await lb.clearReminder();
    }
  } catch {
    // the phone's reminder is best effort
  }
};

function nowHm(): string {
  const d = new Date();
  // Padded to two digits because waCheck compares times as text: "09:05" sorts before "17:00",
  // whereas "9:05" would sort after it.
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

// First takes up an action waiting in the phone shell, and only without one considers the daily
// reminder. It can be called repeatedly, since remindDay limits the toast to one per date.
App.waCheck = async function waCheck(): Promise<void> {
  const lb = later().LanBridge;
  if (lb && typeof lb.takeAction === 'function') {
    try {
      const act = await lb.takeAction();
      // "wa:" followed by a date starts the sending for that date. With nothing after the colon,
      // waSend gets an empty string and uses today.
      if (typeof act === 'string' && act.startsWith('wa:')) {
        void App.waSend(act.slice(3));
        return;
      }
    } catch {
      // a failed read of the phone's action is ignored
    }
  }
  if (App.platform === 'pc' || !App.user) return;
  const t = today();
  if (remindDay === t) return;
  try {
    const cfg = ((await ui().api('wa.config')) || {}) as WaConfigRec;
    if (!cfg.on) return;
    // A text comparison, which orders dates correctly as long as they are written year first and
    // zero-padded.
    if (cfg.last && String(cfg.last) >= t) return;
    if (nowHm() < String(cfg.time || '17:00')) return;
    // Set only once all conditions hold. A check made before the configured time therefore leaves
    // the day open, and a later check can still remind.
    remindDay = t;
    App.waRemind(t);
  } catch {
    // silent
  }
};
