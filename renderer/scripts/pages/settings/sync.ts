// The sync pane: the cloud card on a linked device; otherwise the way to the cloud, the role
// switch on a PC, the client view (status, sync, forget, automatic sync, clean copy, manual
// connection) or the main view (receiving, approvals, paired devices, addresses), the device
// name and the sync file. Also the page's `onSync` and the shared result message `syncResult`.
import { html } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, app, cloud, cloudOn, icon, on, put, text, ui, type FileResult } from './shared';
import { countWords } from '../../../../src/core/counts';

interface PcInfo {
  name?: string;
  address?: string;
}

/**
 * The state of this device as a client of the main PC. It arrives both inside the `sync.status`
 * answer and as a separate notice through `onSync`, and each field is optional, so readers must
 * cope with gaps.
 */
interface ClientState {
  paired?: boolean;
  pc?: PcInfo | null;
  auto?: boolean;
  state?: string;
  busy?: boolean;
  error?: string;
  lastSyncAt?: string;
  [key: string]: unknown;
}

interface Device {
  id: string;
  name?: string;
  platform?: string;
  lastSync?: string;
  online?: boolean;
}

interface SyncStatus {
  role?: string;
  running?: boolean;
  addresses?: string[];
  devices?: Device[];
  client?: ClientState | null;
}

interface Negative {
  name?: string;
  balance?: number;
}

/**
 * Whether `sent` is present decides what `syncResult` shows: a record without it is treated as a
 * merged file and gets the toast with the counts.
 */
interface SyncResultRec {
  sent?: number;
  added?: number;
  updated?: number;
  deleted?: number;
  negatives?: Negative[];
  [key: string]: unknown;
}

type Fn = (...a: any[]) => any;

/**
 * Shell functions that `AppShellLike` doesn't declare. They are optional here, so call them
 * through `frameCall` or test them first.
 */
interface FrameLike {
  syncNow?: Fn;
  refreshSync?: Fn;
  setSyncState?: Fn;
  isSyncClient?: () => boolean;
  invalidate?: Fn;
  safeReload?: Fn;
}

interface CloudScreens {
  st?: { url?: string; user?: { name?: string; username?: string } | null } | null;
  statusDialog?: Fn;
  connectDialog?: Fn;
}

interface SyncScreensLike {
  openApprovals?: Fn;
}

const frame = (): FrameLike => app() as unknown as FrameLike;

/** The page's platform; the shell's own flag first. */
function plat(): string {
  const w = (window as unknown as { ZV_PLATFORM?: string }).ZV_PLATFORM;
  return w || app().platform || 'pc';
}

function isAdmin(): boolean {
  const u = app().user;
  return !!u && u.role === 'admin';
}

/** A stamp as its shown date, a blank and its hour and minute; "—" without one. */
export function shownTime(stamp: unknown): string {
  // The stamp is cut by position, with no change of time zone. One of 19 characters ending in
  // `T07:08:09` gives `07:08` from positions 11 to 15, and one of 10 characters gives the date
  // alone.
  const s = text(stamp).trim();
  if (!s) return '—';
  const hm = s.length >= 16 ? s.slice(11, 16) : '';
  return (ZVUtil.fmtDate(s.slice(0, 10)) + (hm ? ' ' + hm : '')).trim();
}

/**
 * Calls a shell function if it exists, with the shell as `this`. A missing function, a throw and a
 * rejected promise all end as `undefined`, so a handler that awaits this goes on to its next step.
 * Use it only where a failure need not be reported.
 */
function frameCall(name: keyof FrameLike, ...args: unknown[]): Promise<unknown> {
  const fn = frame()[name] as Fn | undefined;
  if (typeof fn !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(fn.apply(app(), args)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** Shows or hides the frame's sync button by the device's present role. */
function paintSyncButton(): void {
  // Nothing happens when the button isn't on the page or the shell can't tell the role.
  const b = document.getElementById('zv-sync-btn');
  const f = frame();
  if (b && typeof f.isSyncClient === 'function') b.classList.toggle('hidden', !f.isSyncClient());
}

/** The body the pane was last drawn into, for `onSync`. */
let paneBody: HTMLElement | null = null;

/**
 * Draws the pane from a fresh `sync.status` and binds its handlers. Handlers that change the role,
 * the link or the devices call `redraw`, which runs all of this again: the old markup and its
 * listeners are replaced, and text typed but not saved is lost.
 */
export async function syncPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const U = ui();
  // Set before any branch or wait, so `onSync` works on the body of the latest draw even in the
  // linked view, where it finds none of its elements and changes nothing.
  paneBody = body;
  const redraw = (): Promise<void> => syncPane(page, body);
  const cl = cloud() as (CloudScreens & ReturnType<typeof cloud>) | null;

  // A linked device gets only this card. The return below means `sync.status` isn't asked for and
  // none of the PC sync controls are drawn.
  if (cloudOn()) {
    const st = (cl && cl.st) || null;
    const user = (st && st.user) || null;
    put(
      body,
      html`<div class="sync-card">
        <h3 class="set-h">السحابة</h3>
        <p>الجهاز ده متوصل بالسحابة: بيشتغل على نسخته حتى من غير نت، وبيبعت ويستقبل التعديلات لوحده.</p>
        <div class="sync-row"><span class="muted">الحساب</span><b>${text(user && (user.name || user.username))}</b></div>
        <div class="sync-row"><span class="muted">السيرفر</span><span class="ltr">${text(st && st.url)}</span></div>
        <button type="button" class="btn" data-act="cloud-status">${icon('sync')}<span>تفاصيل المزامنة</span></button>
      </div>`,
    );
    on(body, '[data-act="cloud-status"]', 'click', () => (cl && typeof cl.statusDialog === 'function' ? cl.statusDialog() : undefined));
    return;
  }

  // A failed status call isn't shown as an error. The empty status draws the main view with
  // receiving off and no devices, so the device name and the file buttons can still be used.
  let status: SyncStatus = {};
  try {
    const r = await U.api('sync.status');
    if (r && typeof r === 'object') status = r as SyncStatus;
  } catch {
    status = {};
  }
  const client: ClientState = status.client && typeof status.client === 'object' ? status.client : { pc: {} };
  const pc: PcInfo = client.pc && typeof client.pc === 'object' ? client.pc : {};
  // Anything other than exactly `client`, a missing role included, counts as the main one.
  const role = status.role === 'client' ? 'client' : 'main';
  const isPc = plat() === 'pc';
  const s = page.settings || {};
  const admin = isAdmin();
  const cloudScreens = !!cl && typeof (cl as CloudScreens).connectDialog === 'function';

  const cloudCard = cloudScreens
    ? html`<div class="sync-card">
        <div class="sync-row"><b>الربط بالسحابة</b><span class="muted">— ادخل بحسابك على السحابة لمزامنة الأذون والأصناف تلقائياً</span></div>
        <button type="button" class="btn" data-act="cloud-link">${icon('sync')}<span>الربط والدخول بحساب السحابة</span></button>
      </div>`
    : '';

  // Off a PC the switch is left out, so the role shown is simply the one the status gave.
  const roleSwitch = isPc
    ? html`<div class="sync-row sync-role"><span>الجهاز ده</span><div class="seg set-seg" role="group" data-seg="role">${(
        [['main', 'الكمبيوتر الأساسي'], ['client', 'بيزامن مع الكمبيوتر الأساسي']] as Array<[string, string]>
      ).map(
        ([v, label]) => html`<button type="button" class="set-seg-btn${v === role ? ' on' : ''}" data-role="${v}" aria-pressed="${v === role ? 'true' : 'false'}">${label}</button>`,
      )}</div></div>`
    : '';

  // The dot, the status text and the last sync time carry `data-sync-*` marks because `onSync`
  // updates them in place. The dot and the text start out plain and are filled by the `onSync`
  // call at the end of this function. Forgetting the PC and taking a clean copy are offered only
  // once paired.
  const clientView = html`<div class="sync-card sync-client">
      <div class="sync-row"><span class="set-dot" data-sync-dot></span><b>${client.paired ? text(pc.name) || 'الكمبيوتر' : 'لسه مش متوصل بالكمبيوتر'}</b><span class="muted" data-sync-text></span></div>
      <div class="sync-row muted">آخر مزامنة: <span data-sync-last>${shownTime(client.lastSyncAt)}</span></div>
      <div class="sync-row">
        <button type="button" class="btn primary" data-act="sync-now">${icon('sync')}<span>${client.paired ? 'مزامنة الآن' : 'دوّر على الكمبيوتر واتصل'}</span></button>
        ${client.paired ? html`<button type="button" class="btn" data-act="forget">إلغاء الاتصال</button>` : ''}
      </div>
      <label class="set-switch"><input type="checkbox" class="switch" data-k="auto"${client.auto ? html` checked` : ''}><span class="set-switch-text">مزامنة تلقائية لأذون النهارده</span></label>
      ${client.paired ? html`<div class="sync-row"><button type="button" class="btn" data-act="reclone">ابدأ من نسخة الكمبيوتر</button></div>` : ''}
      <details class="sync-manual"><summary>اتصال يدوي بالعنوان</summary>
        <label class="field"><span>عنوان الكمبيوتر</span><input class="input ltr" data-f="addr" value="${text(pc.address)}" placeholder="192.168.1.10:8765"></label>
        <label class="field"><span>الكود</span><input class="input ltr" data-f="code" placeholder="اختياري"></label>
        <button type="button" class="btn" data-act="manual">اتصل</button>
      </details>
    </div>`;

  // Empty entries are dropped before the rows are numbered. The buttons carry an index into this
  // filtered list, so `[null, A]` gives A the index 0, which is right only if `devices` holds the
  // filtered list too.
  const devicesOf = (st: SyncStatus): Device[] => (Array.isArray(st.devices) ? st.devices.filter((d) => d && typeof d === 'object') : []);
  // Not a constant, as `onPaired` replaces it; the click handlers read the present value.
  let devices = devicesOf(status);
  const devsPart = (list: Device[]) =>
    list.length
      ? list.map(
          (d, i) => html`<div class="sync-dev"><span class="set-dot${d.online ? ' st-ok' : ''}"></span>${icon(d.platform === 'android' ? 'card' : 'home')}<span class="sync-dev-name">${text(d.name)}</span>${d.lastSync ? html`<span class="muted">${'آخر مزامنة ' + shownTime(d.lastSync)}</span>` : ''}<span class="sync-gap"></span><button type="button" class="btn sm icon" data-forget-dev="${i}" title="إلغاء الاتصال" aria-label="إلغاء الاتصال">${icon('trash')}</button></div>`,
        )
      : html`<div class="muted set-empty">لسه مفيش أجهزة</div>`;
  const addresses = Array.isArray(status.addresses) ? status.addresses.map(text).filter(Boolean) : [];
  // The code is added to the address line only for an admin, and only when the settings hold one.
  const code = admin && text(s.sync_token) ? ' · الكود ' + text(s.sync_token) : '';
  const mainView = html`<div class="sync-card sync-main">
      <label class="set-switch"><input type="checkbox" class="switch" data-k="accept"${status.running ? html` checked` : ''}><span class="set-switch-text">استقبال الموبايلات والأجهزة</span></label>
      ${admin ? html`<div class="sync-row hidden" data-inbox-row><button type="button" class="btn" data-act="approvals">${icon('clock')}<span data-inbox-label></span></button></div>` : ''}
      <h3 class="set-h">الأجهزة المتوصلة</h3>
      <div class="sync-devs">${devsPart(devices)}</div>
      <div class="sync-row muted sync-addrs"><span class="sync-addr">${addresses.join(' · ') + code}</span></div>
    </div>`;

  put(
    body,
    html`<div class="set-sync">
      ${cloudCard}
      ${roleSwitch}
      ${role === 'client' ? clientView : mainView}
      <h3 class="set-h">اسم الجهاز</h3>
      <div class="sync-row"><input class="input" data-f="device_name" value="${text(s.device_name)}"><button type="button" class="btn" data-act="save-name">حفظ</button></div>
      <h3 class="set-h">بملف (من غير شبكة)</h3>
      <div class="sync-row">
        <button type="button" class="btn" data-act="export">${icon('download')}<span>عمل ملف مزامنة</span></button>
        <button type="button" class="btn" data-act="import">${icon('folder')}<span>دمج ملف مزامنة</span></button>
      </div>
    </div>`,
  );

  // The button exists only if `connectDialog` was found above. Without it `on` matches nothing,
  // which is why the assertions here hold.
  on(body, '[data-act="cloud-link"]', 'click', () => (cl as CloudScreens).connectDialog!());

  on(body, '[data-role]', 'click', async (btn) => {
    const next = btn.dataset.role || 'main';
    // `role` is the one this draw was made with, so a click on the button already marked does
    // nothing.
    if (next === role) return;
    try {
      // The order matters: the role is changed first, then the settings are read again, then the
      // frame's button and sync state follow, and the pane is drawn last from the new role. If one
      // of the first two calls fails, the error is shown and the old view stays.
      await U.api('sync.role', next);
      const st = await U.api('settings.get');
      if (st && typeof st === 'object') {
        page.settings = st;
        app().settings = st;
      }
      paintSyncButton();
      await frameCall('refreshSync');
      await redraw();
    } catch (e) {
      U.err(e);
    }
  });

  // the client view
  on(body, '[data-act="sync-now"]', 'click', async () => {
    // `frameCall` swallows failures, so the pane is drawn again even after a sync that failed, and
    // the status line then shows the state that `sync.status` reports.
    await frameCall('syncNow');
    await redraw();
  });
  on(body, '[data-act="forget"]', 'click', async () => {
    const yes = await U.confirm('إلغاء الاتصال بالكمبيوتر؟', { ok: 'إلغاء الاتصال' });
    if (!yes) return;
    // If this call fails, `on` shows the error and the two steps below are skipped, so the pane
    // still shows the connection.
    await U.api('sync.forgetPc');
    await frameCall('refreshSync');
    await redraw();
  });
  const auto = $<HTMLInputElement>(body, 'input[data-k="auto"]');
  auto?.addEventListener('change', async () => {
    try {
      const st = await U.api('sync.setAuto', auto.checked);
      // An object answer goes to the frame, so it has the new state without asking for it.
      if (st && typeof st === 'object') await frameCall('setSyncState', st);
    } catch (e) {
      // Puts the switch back to what it was before the failed call. Setting `checked` from code
      // fires no `change` event, so this doesn't run the handler again.
      auto.checked = !auto.checked;
      U.err(e);
    }
  });
  on(body, '[data-act="reclone"]', 'click', () => cleanCopy());
  on(body, '[data-act="manual"]', 'click', async () => {
    const addr = ($<HTMLInputElement>(body, 'input[data-f="addr"]')?.value || '').trim();
    const code = ($<HTMLInputElement>(body, 'input[data-f="code"]')?.value || '').trim();
    // The toast may stay for two minutes, because someone may have to allow the connection on the
    // PC. It is taken away by hand as soon as the call ends, on both the failing and the working
    // path.
    const wait = U.toast('بيتصل… لو ظهر سؤال على الكمبيوتر دوس «سماح»', '', { ms: 120000 });
    try {
      await U.api('sync.connectManual', addr, code);
    } catch (e) {
      wait.remove();
      U.err(e);
      // Leaves before the sync and the redraw, so the typed address and code remain for another
      // try.
      return;
    }
    wait.remove();
    // A first sync follows directly on a successful connection, before the pane is drawn as
    // paired.
    await frameCall('syncNow');
    await redraw();
  });

  // the main view
  const accept = $<HTMLInputElement>(body, 'input[data-k="accept"]');
  accept?.addEventListener('change', async () => {
    try {
      await U.api('sync.serverToggle', accept.checked);
      // Drawn again from a new status, so that the switch and the addresses show what the server
      // reports after the change.
      await redraw();
    } catch (e) {
      accept.checked = !accept.checked;
      U.err(e);
    }
  });
  on(body, '[data-act="approvals"]', 'click', () => {
    // The approvals screen is looked up at the click, not at the draw, so it may be loaded later
    // than this pane; without it the click does nothing.
    const screens = (window as unknown as { SyncScreens?: SyncScreensLike }).SyncScreens;
    return screens && typeof screens.openApprovals === 'function' ? screens.openApprovals() : undefined;
  });
  // Takes a root so that it can bind the whole pane at first and later just the list. In the
  // client view there are no such buttons and nothing is bound.
  const wireDevs = (root: ParentNode): void =>
    on(root, '[data-forget-dev]', 'click', async (btn) => {
      // The index is resolved at the click. `onPaired` swaps `devices` and the rows together with
      // no wait between, so a button's index fits the list it was drawn from.
      const d = devices[Number(btn.dataset.forgetDev)];
      if (!d) return;
      const yes = await U.confirm('إلغاء اتصال الجهاز ده؟ لو حب يزامن تاني هيطلب موافقة جديدة.', { ok: 'إلغاء الاتصال', danger: true });
      if (!yes) return;
      await U.api('sync.forgetDevice', d.id);
      await redraw();
    });
  wireDevs(body);
  // A device was allowed to pair: only the devices list is drawn again, typing elsewhere stays.
  page.onPaired = async () => {
    // The list is looked up at call time. This function stays on the page object after the pane is
    // gone or drawn as a client, and then it finds no connected list and stops.
    const box = $(body, '.sync-devs');
    if (!box || !box.isConnected) return;
    const next = (await U.api('sync.status')) as SyncStatus | null;
    // Checked a second time because the pane may have been drawn again while the status was on its
    // way.
    if (!next || typeof next !== 'object' || !box.isConnected) return;
    devices = devicesOf(next);
    put(box, html`${devsPart(devices)}`);
    // Only the new buttons are inside `box`, and the old ones went with their listeners when the
    // content was replaced, so no button is bound twice.
    wireDevs(box);
  };

  // name and file
  on(body, '[data-act="save-name"]', 'click', async () => {
    const name = ($<HTMLInputElement>(body, 'input[data-f="device_name"]')?.value || '').trim();
    // Sends just this one key and not the whole settings object. On an object answer the page and
    // the shell take it over together, as in the role switch.
    const next = await app().mut('settings.set', { device_name: name });
    if (next && typeof next === 'object') {
      page.settings = next;
      app().settings = next;
    }
    U.toast('اتحفظ', 'ok');
  });
  on(body, '[data-act="export"]', 'click', async () => {
    // The answer is passed on as it is, since `filesToast` accepts null and a cancelled result.
    const r = (await U.api('sync.exportFile')) as FileResult | null;
    U.filesToast(r, 'اتعمل ملف المزامنة');
  });
  on(body, '[data-act="import"]', 'click', async () => {
    const r = (await U.api('sync.importFile')) as SyncResultRec | null;
    // No result means there is nothing to report, so the message and the refresh are both skipped.
    if (r == null) return;
    syncResult(r);
    // Called after the message so the shell can drop what it held from before the merge; a failure
    // here is swallowed and leaves the message standing.
    await frameCall('invalidate');
  });

  // Not awaited, so the pane is ready without waiting for the count. That is possible because
  // `showInbox` deals with its own failed call. The row it fills is drawn only for an admin in the
  // main view.
  if (role === 'main' && admin) void showInbox(body);
  // Fills the dot and the status text from the state just fetched. It must come after `put`,
  // because it looks for elements in the new markup.
  if (role === 'client') onSync(page, client);
}

/** The approvals row of the main view: shown once something waits. */
async function showInbox(body: HTMLElement): Promise<void> {
  let n = 0;
  try {
    // A value that isn't a number becomes 0, which keeps the row hidden just as a failed call
    // does.
    n = Number(await ui().api('sync.inboxCount')) || 0;
  } catch {
    n = 0;
  }
  // Looked up after the wait, so a redraw in the meantime is met with its present elements, or
  // with none.
  const row = $(body, '[data-inbox-row]');
  const label = $(body, '[data-inbox-label]');
  if (!row || !label || !(n > 0)) return;
  label.textContent = 'مستني موافقتك (' + n + ')';
  row.classList.remove('hidden');
}

/** Clean copy from the main PC: sends first, then takes the main PC's whole copy. */
async function cleanCopy(): Promise<void> {
  const U = ui();
  const yes = await U.confirm('الجهاز ده هيبعت اللي اتكتب عليه الأول، وبعدين ياخد نسخة كاملة من الكمبيوتر بدل بياناته. كمّل؟', {
    title: 'نسخة من الكمبيوتر',
    ok: 'ابدأ',
  });
  // Nothing has been sent or replaced up to here, so declining leaves the device as it was.
  if (!yes) return;
  // Up to three minutes on screen; the `finally` below removes it on each way out.
  const wait = U.toast('بياخد نسخة من الكمبيوتر…', '', { ms: 180000 });
  try {
    let r: { clone?: { lines?: number } | null } | null;
    try {
      // The first try passes `false`. An `OTHER_PC` error is not a final failure but a question:
      // the user must agree a second time, and only then is the call repeated with `true`. Any
      // other error goes to the outer catch and its toast.
      r = await U.api('sync.reclone', false);
    } catch (e) {
      if (!e || (e as { code?: string }).code !== 'OTHER_PC') throw e;
      const other = await U.confirm(
        'ده كمبيوتر تاني غير اللي الجهاز ده كان شغال عليه. تبدأ من نسخة الكمبيوتر ده؟ (بيانات الجهاز ده هتتشال وتتحط نسخة الكمبيوتر)',
        { ok: 'ابدأ منه', danger: true },
      );
      // A return from inside the `try` still runs the `finally`, so the waiting toast goes away
      // here too.
      if (!other) return;
      r = await U.api('sync.reclone', true);
    }
    // An answer without a clone or a line count is shown as 0 lines.
    const n = Number(r && r.clone && r.clone.lines) || 0;
    // Removed before the success toast so the two don't stand together. The second removal in the
    // `finally` does nothing to an element already taken out.
    wait.remove();
    U.toast('اتعمل: ' + countWords(n, 'line') + ' من الكمبيوتر', 'ok');
    // Invalidation comes before the reload, so that the reload doesn't start from data held before
    // the copy.
    await frameCall('invalidate');
    await frameCall('safeReload');
  } catch (e) {
    U.err(e);
  } finally {
    wait.remove();
  }
}

/** The client view's live status line. */
export function onSync(page: SettingsPage, st: ClientState | null | undefined): void {
  // Notices can arrive at any time, so this stops unless the sync pane is the open one and its
  // last body is still in the document.
  const body = paneBody;
  if (page.sec !== 'sync' || !body || !body.isConnected || !st || typeof st !== 'object') return;
  const dot = $(body, '[data-sync-dot]');
  const line = $(body, '[data-sync-text]');
  const last = $(body, '[data-sync-last]');
  if (dot) {
    // Both marks are cleared first, so an offline, pairing or unpaired state leaves the dot plain.
    dot.classList.remove('st-ok', 'st-error');
    if (st.paired && st.state === 'ok') dot.classList.add('st-ok');
    else if (st.paired && st.state === 'error') dot.classList.add('st-error');
  }
  if (line) {
    let t = '';
    // The order decides which text wins: unpaired shows nothing, and a running sync hides the
    // state. With `paired`, `busy` and `state: 'ok'` the line says it is syncing while the dot is
    // already marked as ok. The last branch takes `error` and any unknown state, and shows the
    // error text or a blank.
    if (!st.paired) t = '';
    else if (st.busy) t = 'بيزامن…';
    else if (st.state === 'pairing') t = 'مستني الموافقة على الكمبيوتر…';
    else if (st.state === 'ok') t = 'متصل';
    else if (st.state === 'offline') t = 'مش متاح دلوقتي';
    else t = text(st.error);
    line.textContent = t;
  }
  // A notice without a stamp leaves the time already shown in place.
  if (last && st.lastSyncAt) last.textContent = shownTime(st.lastSyncAt);
}

/** The message after a merge: the counts for a merged file, then the negative balances. */
export function syncResult(r: SyncResultRec | null | undefined): void {
  if (!r || typeof r !== 'object') return;
  const U = ui();
  // `{ added: 3, updated: 1, deleted: 0 }` has no `sent` and gets the toast with 3, 1 and 0; a
  // record with `sent`, even 0, goes straight to the negative balances. A missing count shows as
  // 0.
  if (!Object.prototype.hasOwnProperty.call(r, 'sent')) {
    U.toast('المزامنة تمت: جديد ' + (Number(r.added) || 0) + ' · اتحدث ' + (Number(r.updated) || 0) + ' · اتحذف ' + (Number(r.deleted) || 0), 'ok');
  }
  const neg = Array.isArray(r.negatives) ? r.negatives.filter((n) => n && typeof n === 'object') : [];
  if (!neg.length) return;
  // At most eight balances are listed: of 12, the first eight appear and the other four are left
  // out without a note.
  U.modal({
    title: 'أرصدة بالسالب بعد المزامنة',
    icon: 'alert',
    size: 'sm',
    body: html`<div class="sync-neg">${neg.slice(0, 8).map(
      (n) => html`<div class="lsync-neg-row"><span>${text(n.name)}</span><b class="num bad">${ZVUtil.fmtNum(n.balance)}</b></div>`,
    )}</div>`,
    actions: [{ label: 'تمام', cls: 'primary' }],
  });
}
