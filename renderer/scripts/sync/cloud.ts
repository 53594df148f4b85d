// The cloud on the screen, published as the page global `Cloud`: the last cloud status, the
// sync button's shape of it, the full-screen block screens, linking (login, registration, the
// upload question, a new password), the cloud dialog, and the toasts of the link's notices and
// of the live updates. It reaches the link only through the `cloud.` channels.
import { html, raw, htmlEl } from '../ui/html';
import { hostHas } from '../ui/call';
import type { UIKit, ModalHandle } from '../ui';

interface CloudUser {
  id?: unknown;
  username?: string;
  name?: string;
  role?: string;
  mustChange?: boolean;
}

interface CloudBlock {
  code: string;
  message?: string;
  wiped?: boolean;
  allowLocal?: boolean;
}

/**
 * Every field is optional, so readers supply their own fallback. The link counts as blocked when
 * `on` and `block` are both set. `refused` is a count, and the refused entries themselves are
 * fetched separately by `statusDialog`.
 */
interface CloudStatus {
  on?: boolean;
  url?: string;
  user?: CloudUser | null;
  role?: string | null;
  state?: string;
  pending?: number;
  lastSyncAt?: string;
  error?: string;
  block?: CloudBlock | null;
  refused?: number;
  device?: number;
}

interface Refused {
  t?: string;
  r?: unknown;
  why?: string;
}

type AppLike = {
  setSyncState?(s: unknown): void;
  enterLocal?(): unknown;
  platform?: string;
};

/**
 * Labels by role code for the cloud dialog. A role with no entry here gives an empty label there.
 */
const JOBS: Record<string, string> = {
  owner: 'المالك',
  keeper: 'أمين المخزن',
  accountant: 'المحاسب',
  factory: 'مدير المصنع',
  manager: 'مدير',
  employee: 'موظف',
};

/**
 * Labels by link state. A state without an entry is shown in the dialog as its raw code.
 */
const STATES: Record<string, string> = {
  ok: 'متزامن',
  syncing: 'بيزامن…',
  offline: 'مفيش اتصال — هيتبعت لوحده أول ما يرجع',
  error: 'فيه مشكلة',
  blocked: 'واقف',
};

const PENDING_TEXT = '⏳ طلب حسابك قيد المراجعة: سيتمكن من الدخول فور موافقة واعتماد الإدارة وتفعيل الصلاحيات.';
const SHORT_PASSWORD = 'كلمة السر 8 حروف على الأقل';
/** Above the sign-in covers (their dialogs are asked over them). */
const OVER_COVERS = '250';
/**
 * Marks each cover made by `showBlock`, so `hideBlock` can find it in the page even when `shown`
 * no longer points at it.
 */
const BLOCK_ATTR = 'data-cloud-block';

/**
 * `UI` and `App` are looked up on each call and not when the module loads, so they may be
 * published after this script runs. A missing `App` becomes an empty object, which is why its
 * members are called with `?.`.
 */
const ui = (): UIKit => (window as unknown as { UI: UIKit }).UI;
const app = (): AppLike => ((window as unknown as { App?: AppLike }).App || {}) as AppLike;

/**
 * The last status, shared by the whole module and replaced as a whole, never merged. `init`,
 * `onStatus`, `submit`, `statusDialog` and the setter on `Cloud` all write it. Null means no
 * status is known.
 */
let st: CloudStatus | null = null;
/**
 * The cover now on screen, or null. `showBlock` sets it and `hideBlock` clears it.
 */
let shown: HTMLElement | null = null;

/**
 * `defaultServer` arrives on the status object although `CloudStatus` does not declare it, hence
 * the cast. The result is '' until a status has been loaded.
 */
function builtInServer(): string {
  return String((st && (st as { defaultServer?: string }).defaultServer) || '');
}

/** The address for linking and registration: the status's, the browser copy's own origin, the built-in one. */
function serverAddress(): string {
  if (st && st.url) return st.url;
  const plat = app().platform || (window as unknown as { ZV_PLATFORM?: string }).ZV_PLATFORM;
  // The protocol test matters because a page opened from disk has no origin that could serve as a
  // server address. Such a page falls through to the built-in one.
  if (plat === 'web' && /^https?:$/.test(location.protocol)) return location.origin;
  return builtInServer();
}

function reload(): void {
  location.reload();
}

/**
 * Recognises the waiting-for-approval answer by its code, or by the Arabic phrase in the message
 * when the code is absent. Changing that phrase on the sending side breaks the second path.
 */
function pendingApproval(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown } | null;
  return !!x && (x.code === 'PENDING_APPROVAL' || String(x.message || '').includes('قيد المراجعة'));
}

function showError(e: unknown): void {
  if (pendingApproval(e)) ui().toast(PENDING_TEXT, 'warn', { ms: 8000 });
  else ui().err(e);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The last round's time in local time as "YYYY-MM-DDTHH:MM", '' without one. */
function localStamp(iso: unknown): string {
  const t = Date.parse(String(iso || ''));
  // A missing or unreadable time parses to NaN and ends here, so the formatting below works on a
  // real date.
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  // Months count from 0 in `Date`, hence the + 1. With padding, 9:07 on 5 March 2024 local time
  // gives "2024-03-05T09:07".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Folds the link's states into the three the sync button gets: 'blocked' and 'error' both become
 * 'error', 'offline' stays, and everything else, including 'syncing' and a null status, becomes
 * 'ok'. `paired` is true whatever the status says.
 */
function shape(s: CloudStatus | null | undefined) {
  const state = s && s.state;
  return {
    state: state === 'offline' ? 'offline' : state === 'error' || state === 'blocked' ? 'error' : 'ok',
    paired: true,
    lastSyncAt: localStamp(s && s.lastSyncAt),
  };
}

function init(): Promise<CloudStatus | null> {
  // a host without the cloud link is not asked about it
  if (!hostHas('cloud.status')) return Promise.resolve((st = null));
  // A failed request resolves to null just like an absent link, so a caller sees one "no cloud"
  // result and needs no handler for a rejected call.
  return ui()
    .api('cloud.status')
    .then((s: CloudStatus) => (st = s || null))
    .catch(() => (st = null));
}

const on = (): boolean => !!(st && st.on);
/**
 * A block counts only while the link is on. `onStatus` applies the same test before it puts up a
 * cover.
 */
const blocked = (): boolean => !!(st && st.on && st.block);

/**
 * Takes in a new status: stores it, updates the button, then puts up or removes the cover.
 * Anything that is not an object is ignored and leaves the old status in place.
 */
function onStatus(s: CloudStatus | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  // Must be read before `st` is replaced on the next line, otherwise the end of a block could not
  // be noticed.
  const hadBlock = !!(st && st.block);
  st = s;
  try {
    app().setSyncState?.(shape(s));
  } catch {
    // the button is optional
  }
  // The cover is rebuilt when the code differs or when the old one is no longer in the document. A
  // second LOGIN status leaves the open form alone, while LOGIN followed by LOCKED replaces it.
  if (s.on && s.block) {
    // the same block already shown keeps what the person is typing
    if (!(shown && shown.isConnected && shown.dataset.code === String(s.block.code))) showBlock(s.block);
  } else if (hadBlock) {
    hideBlock();
    // The page starts afresh once a block is lifted, or once the link goes off while blocked. A
    // status with no block before or after it causes no reload.
    reload();
  }
}

/**
 * Runs one sync round and passes its status through `onStatus` first, so a block puts up its
 * screen. Only an unfinished round without a block throws: 'offline' gives the no-connection text,
 * other states give the status's own error or a general sentence. A blocked status is returned
 * normally, since the cover already explains it.
 */
async function syncNow(): Promise<CloudStatus> {
  const s = (await ui().api('cloud.sync')) as CloudStatus;
  onStatus(s);
  if (s && s.state !== 'ok' && !s.block) {
    throw new Error(
      s.state === 'offline' ? 'مفيش نت أو السيرفر مش متاح دلوقتي، هيتبعت لوحده أول ما يرجع' : s.error || 'المزامنة مكملتش',
    );
  }
  return s;
}

function hideBlock(): void {
  if (shown) shown.remove();
  shown = null;
  // Sweeps by attribute as well, so a cover that `shown` has lost track of does not stay over the
  // page.
  for (const el of document.querySelectorAll('[' + BLOCK_ATTR + ']')) el.remove();
}

// ---------------------------------------------------------------- the block screen

interface BlockLook {
  icon: string;
  title: string;
  text: string;
}

/**
 * Picks icon, title and text by block code. The stopped codes and unknown ones share a closing
 * sentence that depends on `wiped`, and LEASE shows the message sent with the block. CONNECT is
 * not handled here because `showBlock` gives it a layout of its own.
 */
function looks(b: CloudBlock): BlockLook {
  const stopped = b.wiped ? 'واتمسحت الداتا من الجهاز ده.' : 'كلّم المالك.';
  switch (b.code) {
    case 'LOGIN':
      return { icon: 'lock', title: 'سجّل الدخول تاني', text: 'الجلسة على الجهاز ده خلصت. اكتب اسم الدخول وكلمة السر بتاعتك.' };
    case 'MUST_CHANGE':
      return { icon: 'lock', title: 'اختار كلمة سر جديدة', text: 'كلمة السر اللي المالك اداهالك مؤقتة.' };
    case 'RECLONE':
      return { icon: 'sync', title: 'فيه داتا جديدة على السحابة', text: 'المالك نقل داتا جديدة. الجهاز هينزلها، واللي عليه دلوقتي هيتحفظ نسخة احتياطية الأول.' };
    case 'LEASE':
      return { icon: 'wifi', title: 'وصّل النت', text: String(b.message || '') };
    case 'LOCKED':
      return { icon: 'alert', title: 'البرنامج موقوف من المالك', text: stopped };
    case 'SUSPENDED':
      return { icon: 'alert', title: 'حسابك موقوف من المالك', text: stopped };
    case 'DEVICE_REVOKED':
      return { icon: 'alert', title: 'الجهاز ده اتشال من البرنامج', text: stopped };
    default:
      return { icon: 'alert', title: 'البرنامج واقف', text: stopped };
  }
}

/**
 * Builds one labelled input. The `name` is what the submit and dialog handlers look the value up
 * by, so renaming it means changing them too. `raw` is used only for the fixed direction
 * attributes, while the label, hint and value go in as ordinary template values.
 */
function field(label: string, name: string, opts: { type?: string; hint?: string; value?: string; ltr?: boolean } = {}) {
  return html`<label class="zv-field"><span>${label}</span>
    <input name="${name}" type="${opts.type || 'text'}" placeholder="${opts.hint || ''}" value="${opts.value || ''}" ${raw(opts.ltr ? 'dir="ltr" class="ltr"' : '')} autocomplete="off">
  </label>`;
}

function logoMarkup() {
  return raw(
    '<span class="zv-logo zv-auth-logo" aria-hidden="true"><svg viewBox="0 0 32 32" width="100%" height="100%"><rect x="1" y="1" width="30" height="30" rx="8" fill="currentColor" opacity=".16"/>' +
      '<path d="M16 6 25 10.5v11L16 26l-9-4.5v-11z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>' +
      '<path d="M7 10.5 16 15l9-4.5M16 15v11" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg></span>',
  );
}

/** The registration panel of the sign-in screens. */
export function registerPanel() {
  // The panel sits in the same form as the login fields, so its inputs carry their own names
  // (`reguser`, `regpass`) to keep lookups by name apart. Its button is of type "button", so a
  // click reaches the handler in `wireTabs` and does not submit the form. It starts hidden until
  // its tab is picked.
  return html`<div class="zv-auth-panel" data-tab-panel="register" hidden>
    <p class="muted zv-center">إنشاء حساب جديد (يتم الدخول فور مراجعة واعتماد الإدارة)</p>
    ${field('الاسم بالكامل', 'fullname', { hint: 'مثلاً: محمد أحمد علي' })}
    ${field('اللقب الوظيفي / الوظيفة', 'jobtitle', { hint: 'مثلاً: محاسب، فني، مشتريات...' })}
    ${field('اسم الدخول المطلوب (إنجليزي)', 'reguser', { hint: 'username', ltr: true })}
    ${field('كلمة المرور', 'regpass', { type: 'password', hint: 'كلمة المرور (٨ حروف على الأقل)' })}
    <button type="button" class="btn primary zv-auth-go" data-register>إرسال طلب التسجيل</button>
    <p class="muted zv-center">🔒 سيتمكن حسابك من الدخول فور اعتماد مدير المصنع لحسابك وتعيين صلاحياتك.</p>
  </div>`;
}

function focusFirst(panel: Element | null): void {
  const f = panel && panel.querySelector<HTMLInputElement>('input');
  if (f) f.focus();
}

/** Wires the two tabs and the registration button inside a cover. */
export function wireTabs(cover: HTMLElement, loginInput: () => HTMLInputElement | null, passInput: () => HTMLInputElement | null): void {
  const tabs = cover.querySelectorAll<HTMLButtonElement>('[data-tab]');
  const panels = cover.querySelectorAll<HTMLElement>('[data-tab-panel]');
  // Sets the tabs' selected state and the panels' visibility from the same name, so the two cannot
  // disagree.
  const pick = (name: string) => {
    for (const t of tabs) t.setAttribute('aria-selected', String(t.dataset.tab === name));
    for (const p of panels) p.hidden = p.dataset.tabPanel !== name;
  };
  for (const t of tabs) {
    t.addEventListener('click', () => {
      pick(t.dataset.tab || 'login');
      focusFirst(cover.querySelector(`[data-tab-panel="${t.dataset.tab}"]`));
    });
  }
  const reg = cover.querySelector<HTMLButtonElement>('[data-register]');
  // A cover without a registration button still has working tabs, because they were wired above.
  if (!reg) return;
  reg.addEventListener('click', async () => {
    const val = (n: string) => (cover.querySelector<HTMLInputElement>(`input[name=${n}]`)?.value || '').trim();
    const username = val('reguser');
    const password = val('regpass');
    if (!username || !password) {
      ui().toast('اكتب اسم الدخول وكلمة المرور', 'err');
      return;
    }
    // Disabled while the request runs so that a second click cannot send the registration twice.
    // The `finally` below enables it again after a failure as well.
    reg.disabled = true;
    try {
      const ans = (await ui().api('cloud.register', {
        url: serverAddress(),
        username,
        password,
        name: val('fullname'),
        title: val('jobtitle'),
      })) as { message?: unknown } | null;
      // The server's own text is preferred, but only when it is a non-empty string. Otherwise the
      // fixed sentence is shown.
      const msg = ans && typeof ans.message === 'string' && ans.message ? ans.message : 'تم إرسال طلب تسجيل الحساب بنجاح! بانتظار موافقة الإدارة';
      ui().toast(msg, 'ok', { ms: 9000 });
      // The login panel has to be visible before its password input can take the focus, so the tab
      // switch comes first. The new name is then filled in, which leaves only the password to
      // type.
      pick('login');
      const li = loginInput();
      if (li) li.value = username;
      passInput()?.focus();
    } catch (e) {
      showError(e);
    } finally {
      reg.disabled = false;
    }
  });
}

function showBlock(b: CloudBlock): void {
  // Removing the old cover first keeps at most one on screen.
  hideBlock();
  const U = ui();
  const code = String(b && b.code);
  // Null only for CONNECT, whose branch never reads it. The other branch can therefore use
  // `look!`.
  const look = code === 'CONNECT' ? null : looks(b);
  const linked = (st && st.user && st.user.username) || '';
  let body;
  if (code === 'CONNECT') {
    body = html`${logoMarkup()}<h1 class="zv-auth-title">ZARVEN</h1>
      <div class="zv-auth-tabs" role="tablist">
        <button type="button" data-tab="login" aria-selected="true">تسجيل الدخول</button>
        <button type="button" data-tab="register" aria-selected="false">إنشاء حساب جديد</button>
      </div>
      <div class="zv-auth-panel" data-tab-panel="login">
        <p class="muted zv-center">سجّل الدخول بحسابك السحابي للدخول للنظام</p>
        ${field('اسم الدخول / المستخدم', 'username', { hint: 'اكتب اسم الدخول...', ltr: true })}
        ${field('كلمة المرور', 'password', { type: 'password', hint: 'كلمة المرور' })}
        <button type="submit" class="btn primary zv-auth-go">دخول</button>
        ${b.allowLocal ? html`<button type="button" class="btn ghost" data-local>الدخول بدون سحابة (محلي)</button>` : ''}
      </div>
      ${registerPanel()}`;
  } else {
    // Codes without a case below get no inputs and the "try again" button, which matches the
    // fall-through in `submit` that simply syncs again.
    let fields;
    let button = 'حاول تاني';
    if (code === 'LOGIN') {
      fields = html`${field('اسم الدخول', 'username', { hint: 'اكتب اسم الدخول...', value: linked, ltr: true })}${field('كلمة السر', 'password', { type: 'password' })}`;
      button = 'دخول';
    } else if (code === 'MUST_CHANGE') {
      fields = html`${field('كلمة السر الحالية', 'current', { type: 'password' })}${field('الجديدة (8 حروف على الأقل)', 'next', { type: 'password' })}`;
      button = 'حفظ';
    } else if (code === 'RECLONE') {
      button = 'نزّل الداتا الجديدة';
    }
    body = html`<div class="zv-lock-ic">${raw(U.icon(look!.icon))}</div>
      <h1 class="zv-auth-title">${look!.title}</h1>
      <p class="muted zv-center" data-block-text>${look!.text}</p>
      ${fields || ''}
      <button type="submit" class="btn primary zv-auth-go">${button}</button>`;
  }
  // `data-code` is what `onStatus` compares to decide whether this cover already shows the current
  // block.
  const cover = htmlEl(html`<div class="zv-cover zv-cloud-block" data-signin-form ${raw(BLOCK_ATTR)} data-code="${code}">
    <form class="zv-auth-card" autocomplete="off" novalidate>${body}</form>
  </div>`)!;
  const form = cover.querySelector('form')!;
  const go = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const input = (n: string) => form.querySelector<HTMLInputElement>(`input[name=${n}]`);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Drops a repeated submit while the first is still pending. The `finally` below enables the
    // button again whatever the outcome.
    if (go.disabled) return;
    go.disabled = true;
    // True reloads the page. False, such as a cancelled dialog, leaves the cover and the typed
    // values in place, and a rejection goes to `showError` with the cover still up.
    void submit(code, input)
      .then((done) => {
        if (done) reload();
      })
      .catch(showError)
      .finally(() => {
        go.disabled = false;
      });
  });
  if (code === 'CONNECT') {
    wireTabs(cover, () => input('username'), () => input('password'));
    // The button exists only when the block has `allowLocal`, hence the optional chaining. The
    // cover is removed before the app is asked to enter local mode.
    cover.querySelector('[data-local]')?.addEventListener('click', () => {
      hideBlock();
      void app().enterLocal?.();
    });
  }
  document.body.appendChild(cover);
  shown = cover;
  setTimeout(() => {
    // a field of the screen chosen and typed into meanwhile keeps the focus
    if (!cover.isConnected || cover.contains(document.activeElement)) return;
    // Focus goes to an empty username, else to the first password field, else to the first input.
    // On LOGIN with the linked name already filled in, that is the password. RECLONE has no
    // inputs, so nothing is focused.
    const name = input('username');
    const pass = form.querySelector<HTMLInputElement>('input[type=password]');
    const first = form.querySelector<HTMLInputElement>('input');
    if (name && !name.value) name.focus();
    else if (pass) pass.focus();
    else if (first) first.focus();
  }, 50);
}

/** One submit of a block screen; true when the page should start again. */
async function submit(code: string, input: (n: string) => HTMLInputElement | null): Promise<boolean> {
  const U = ui();
  // Values are returned as typed unless `trim` is asked for. Usernames are trimmed here and
  // passwords are not, since a space may be part of a password. An absent input reads as ''.
  const v = (n: string, trim = false) => {
    const x = input(n)?.value || '';
    return trim ? x.trim() : x;
  };
  if (code === 'CONNECT') {
    const ans = await U.api('cloud.connect', { url: serverAddress(), username: v('username', true), password: v('password') });
    return finishConnect(ans);
  }
  if (code === 'LOGIN') {
    const ans = (await U.api('cloud.relogin', { username: v('username', true), password: v('password') })) as { mustChange?: boolean; askUpload?: boolean } | null;
    // A temporary password has to be replaced before the page restarts. Cancelling returns false,
    // so the login cover stays.
    if (ans && ans.mustChange) {
      const next = await askNewPassword();
      if (!next) return false;
      await U.api('cloud.password', next);
      return true;
    }
    if (ans && ans.askUpload) return finishConnect(ans);
    return true;
  }
  if (code === 'MUST_CHANGE') {
    // The new password is the first argument and the current one the second. The calls made after
    // a fresh sign-in pass the new one alone.
    await U.api('cloud.password', v('next'), v('current'));
    return true;
  }
  if (code === 'RECLONE') {
    await U.api('cloud.reclone');
    return true;
  }
  // The remaining codes ask for a sync and look at whether the block is still there. The status is
  // stored directly and not through `onStatus`, so this cover is left as it is and the return
  // value alone decides the reload.
  const s = (await U.api('cloud.sync')) as CloudStatus;
  st = s;
  if (s && s.block) {
    U.toast(s.block.code === 'LEASE' ? 'لسه مفيش اتصال' : 'لسه موقوف', 'err');
    return false;
  }
  return true;
}

// ---------------------------------------------------------------- linking

async function finishConnect(answer: unknown): Promise<boolean> {
  const U = ui();
  let ans = answer as { mustChange?: boolean; askUpload?: boolean; here?: Record<string, unknown> } | null;
  // The password step comes before the upload question because its answer replaces `ans`, and
  // `askUpload` is then read from that newer answer. Cancelling either step returns false, so the
  // caller does not reload.
  if (ans && ans.mustChange) {
    const next = await askNewPassword();
    if (!next) return false;
    ans = (await U.api('cloud.password', next)) as typeof ans;
  }
  if (ans && ans.askUpload) {
    const yes = await askUpload(ans.here || {});
    // Null means cancelled and must be told apart from false, which is a real choice: take the
    // cloud's data and do not upload.
    if (yes == null) return false;
    const t = U.toast(yes ? 'بيرفع داتا الجهاز للسحابة… ما تقفلش البرنامج' : 'بينزل الداتا…', '', { ms: 300_000 });
    try {
      // Called for both choices, with the boolean telling which one. The toast above may stay for
      // up to five minutes (300,000 ms), and the `finally` removes it as soon as the call ends,
      // failed or not.
      await U.api('cloud.upload', yes);
    } finally {
      t.remove();
    }
  }
  return true;
}

/**
 * Raises a dialog above the block cover, which would otherwise hide the question being asked. It
 * returns the same handle so it can wrap the `modal` call.
 */
function lift(m: ModalHandle): ModalHandle {
  m.el.style.zIndex = OVER_COVERS;
  return m;
}

function askUpload(here: Record<string, unknown>): Promise<boolean | null> {
  const U = ui();
  const last = String(here.last || '');
  return new Promise((resolve) => {
    lift(
      U.modal({
        title: 'ترفع داتا الجهاز ده للسحابة؟',
        icon: 'sync',
        size: 'sm',
        dismiss: false,
        cls: 'zv-ask-upload',
        body: html`<p>السحابة لسه فاضية. الجهاز ده عليه <b>${Number(here.items) || 0}</b> صنف و<b>${Number(here.slips) || 0}</b> إذن${last ? html`، آخر إذن يوم <b>${last}</b>` : ''}.</p>
          <p class="muted">ارفعها بس لو ده كمبيوتر الشغل اللي عليه الداتا الحقيقية. غير كده اختار «لأ»، والجهاز هينزل اللي على السحابة، واللي عليه يتحفظ نسخة احتياطية.</p>`,
        actions: [
          { label: 'ارفعها للسحابة', cls: 'primary', value: true },
          { label: 'لأ، نزّل من السحابة', value: false },
          { label: 'إلغاء', cls: 'ghost', value: null },
        ],
        // Only the exact values true and false count as answers. Any other closing value becomes
        // null, which `finishConnect` treats as a cancel.
        onClose: (v) => resolve(v === true ? true : v === false ? false : null),
      }),
    );
  });
}

function askNewPassword(): Promise<string | null> {
  const U = ui();
  return new Promise((resolve) => {
    // Filled only after both checks in the save handler have passed, and handed over by `onClose`.
    // Closing the dialog any other way therefore resolves to null.
    let answer: string | null = null;
    const m = lift(
      U.modal({
        title: 'كلمة سر جديدة',
        icon: 'lock',
        size: 'sm',
        dismiss: false,
        cls: 'zv-new-pass',
        body: html`<p>كلمة السر اللي المالك اداهالك مؤقتة، اختار كلمة سر خاصة بيك.</p>
          ${field('كلمة السر الجديدة (8 حروف على الأقل)', 'next', { type: 'password' })}
          ${field('اكتبها تاني', 'again', { type: 'password' })}`,
        actions: [
          {
            label: 'حفظ',
            cls: 'primary',
            onClick: (h) => {
              const next = h.body.querySelector<HTMLInputElement>('input[name=next]')!.value;
              const again = h.body.querySelector<HTMLInputElement>('input[name=again]')!.value;
              // Length is checked before equality, so seven characters are refused even when typed
              // the same twice. Eight matching characters are accepted.
              if (next.length < 8) throw new Error(SHORT_PASSWORD);
              if (next !== again) throw new Error('الكلمتين مش زي بعض');
              answer = next;
              return true;
            },
          },
          { label: 'إلغاء', cls: 'ghost', value: null },
        ],
        onClose: () => resolve(answer),
      }),
    );
    void m;
  });
}

function connectDialog(): void {
  const U = ui();
  const addr = serverAddress();
  let hint = '';
  try {
    // Shows just the host of the built-in address as the placeholder. `new URL` throws on a
    // malformed address, and the catch then leaves the hint blank so the dialog still opens.
    hint = builtInServer() ? new URL(builtInServer()).host : '';
  } catch {
    hint = '';
  }
  U.modal({
    title: 'الربط بالسحابة',
    icon: 'sync',
    size: 'sm',
    cls: 'zv-connect',
    body: html`<p>الجهاز ده هينزل نسخته من السحابة ويشتغل عليها حتى من غير نت، والداتا اللي عليه دلوقتي هتتحفظ نسخة احتياطية الأول.</p>
      ${field('عنوان السيرفر', 'url', { hint, value: addr, ltr: true })}
      ${field('اسم الدخول', 'username', { ltr: true })}
      ${field('كلمة السر', 'password', { type: 'password' })}`,
    actions: [
      {
        label: 'ربط الجهاز',
        cls: 'primary',
        onClick: async (h) => {
          const val = (n: string) => h.body.querySelector<HTMLInputElement>(`input[name=${n}]`)!.value;
          const url = val('url').trim();
          const username = val('username').trim();
          const password = val('password');
          if (!url || !username || !password) throw new Error('اكتب العنوان واسم الدخول وكلمة السر');
          // The toast lasts at most two minutes and is removed once the connect call settles,
          // before any further question from `finishConnect` appears.
          const t = U.toast('بيربط…', '', { ms: 120_000 });
          let ans: unknown;
          try {
            ans = await U.api('cloud.connect', { url, username, password });
          } finally {
            t.remove();
          }
          // Linking is complete only when the password and upload steps were not cancelled. Until
          // then the page is not reloaded.
          if (!(await finishConnect(ans))) return false;
          h.close(true);
          reload();
          return false;
        },
      },
      { label: 'إلغاء', cls: 'ghost', value: null },
    ],
  });
}

// ---------------------------------------------------------------- the cloud dialog

function whenText(iso: unknown): string {
  const t = Date.parse(String(iso || ''));
  if (!Number.isFinite(t)) return '—';
  try {
    return new Date(t).toLocaleString('ar-EG', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
  } catch {
    return new Date(t).toISOString();
  }
}

async function statusDialog(): Promise<void> {
  const U = ui();
  let s: CloudStatus;
  try {
    // Asks for a fresh status and does not rely on the stored one. If that fails, the error is
    // shown and no dialog opens.
    s = (await U.api('cloud.status')) as CloudStatus;
  } catch (e) {
    U.err(e);
    return;
  }
  st = s;
  let list: Refused[] = [];
  // The list is requested only when the status counts refusals. A failure to load it leaves it
  // empty, which also drops the refused section and its clear button, while the rest of the dialog
  // still opens.
  if (Number(s.refused) > 0) {
    try {
      list = ((await U.api('cloud.refused')) as Refused[]) || [];
    } catch {
      list = [];
    }
  }
  const user = s.user || {};
  const job = JOBS[String(user.role || '')] || '';
  const state = STATES[String(s.state || '')] || String(s.state || '');
  const pending = Number(s.pending) || 0;
  const row = (label: string, value: unknown) => html`<div class="zv-cloud-row"><span class="muted">${label}</span><span>${value}</span></div>`;
  // Limits the rows, not the count in the heading: with 120 refusals the heading says 120 and 50
  // rows are drawn.
  const shownList = list.slice(0, 50);
  const body = html`<div class="zv-cloud-status">
    ${row('الحساب', html`<b>${user.name || user.username || ''}</b> <span class="muted">${job}</span>`)}
    ${row('السيرفر', html`<span dir="ltr" class="ltr">${s.url || ''}</span>`)}
    ${row('الحالة', html`<b>${state}</b>`)}
    ${row('آخر مزامنة', whenText(s.lastSyncAt))}
    ${row('مستني يتبعت', pending ? `${pending} تعديل` : 'مفيش')}
    ${s.error && s.state !== 'ok' ? html`<p class="muted" data-cloud-error>${s.error}</p>` : ''}
    ${list.length
      ? html`<h4>تعديلات السيرفر رفضها (${list.length})</h4>
        <div class="zv-cloud-refused">${shownList.map(
          (x) => html`<div class="zv-refused-row"><span>${x.why || ''}</span> <span class="muted" dir="ltr">${x.t || ''} #${String(x.r ?? '')}</span></div>`,
        )}</div>`
      : ''}
  </div>`;
  // Decides whether the owner page button is offered in this dialog.
  const admin = String(user.role || '') === 'owner';
  U.modal({
    title: 'السحابة',
    icon: 'sync',
    size: 'sm',
    cls: 'zv-cloud-dialog',
    body,
    actions: [
      {
        label: 'مزامنة الآن',
        icon: 'sync',
        cls: 'primary',
        onClick: async (h) => {
          // An unfinished round throws here, so the dialog is not closed and the success toast
          // does not appear.
          await syncNow();
          h.close(true);
          U.toast('اتزامن', 'ok');
          return false;
        },
      },
      list.length
        ? {
            label: 'امسح قايمة المرفوض',
            onClick: async () => {
              await U.api('cloud.clearRefused');
              return true;
            },
          }
        : null,
      admin
        ? {
            label: 'صفحة المالك',
            icon: 'gear',
            close: false,
            onClick: () => openUrl(String(s.url || '') + '/admin'),
          }
        : null,
      { label: 'إغلاق', cls: 'ghost', value: null },
    ],
  });
}

/**
 * Tries the host's channel first and falls back to a new browser window when that call fails, so
 * it also works on a host without the channel.
 */
async function openUrl(url: string): Promise<void> {
  try {
    await ui().api('files.openUrl', url);
  } catch {
    window.open(url, '_blank');
  }
}

function changePassword(): void {
  const U = ui();
  U.modal({
    title: 'تغيير كلمة السر',
    icon: 'lock',
    size: 'sm',
    cls: 'zv-change-pass',
    body: html`${field('كلمة السر الحالية', 'current', { type: 'password' })}${field('الجديدة (8 حروف على الأقل)', 'next', { type: 'password' })}`,
    actions: [
      {
        label: 'حفظ',
        cls: 'primary',
        onClick: async (h) => {
          const val = (n: string) => h.body.querySelector<HTMLInputElement>(`input[name=${n}]`)!.value;
          await U.api('cloud.password', val('next'), val('current'));
          U.toast('اتغيرت', 'ok');
          return true;
        },
      },
      { label: 'إلغاء', cls: 'ghost', value: null },
    ],
  });
}

// ---------------------------------------------------------------- notices

interface UpdateNotice {
  ready?: boolean;
  needInstaller?: boolean;
  version?: string;
  url?: string;
}

/**
 * `ready` wins when both flags are set, and a notice with neither shows nothing.
 */
function onUpdate(u: UpdateNotice | null | undefined): void {
  if (!u) return;
  const U = ui();
  if (u.ready) {
    U.toast('نزل تحديث جديد للبرنامج' + (u.version ? ' ' + u.version : '') + ' — هيشتغل لوحده المرة الجاية اللي تفتح فيها البرنامج', 'ok', {
      ms: 20_000,
      actions: [
        {
          label: 'حدّث دلوقتي',
          onClick: () => {
            // When the restart call is rejected, reloading the page is the fallback.
            U.api('update.restart').catch(() => reload());
          },
        },
      ],
    });
  } else if (u.needInstaller) {
    U.toast('فيه نسخة جديدة من البرنامج محتاجة تتنزل مرة واحدة يدوي', 'err', {
      ms: 20_000,
      actions: [{ label: 'تنزيل', onClick: () => void openUrl(String(u.url || '')) }],
    });
  }
}

/**
 * Handles one live message and returns whether it was recognised. The first matching key wins, so
 * a message carrying both `cloud` and `cloudRefused` only updates the status. A `cloudRefused` of
 * 0 is falsy and falls through to the later tests.
 */
function onRemote(m: Record<string, any> | null | undefined): boolean {
  if (!m || typeof m !== 'object') return false;
  const U = ui();
  if (m.update) {
    onUpdate(m.update);
    return true;
  }
  if (m.cloud) {
    onStatus(m.cloud);
    return true;
  }
  if (m.cloudRefused) {
    U.toast('السيرفر رفض ' + Number(m.cloudRefused) + ' تعديل — مش من صلاحياتك. التفاصيل في «السحابة»', 'err', {
      ms: 8000,
      actions: [{ label: 'التفاصيل', onClick: () => void statusDialog() }],
    });
    return true;
  }
  if (Array.isArray(m.cloudAlerts)) {
    // At most three items are announced per message, so seven alerts give three toasts and do not
    // flood the screen.
    for (const a of m.cloudAlerts.slice(0, 3)) {
      U.toast('«' + String((a && a.name) ?? '') + '» رصيده بقى بالسالب بعد المزامنة — محتاج إذن إضافة أو مرتجع', 'err', { ms: 10_000 });
    }
    return true;
  }
  // Both flags are needed. New cloud data without `reload` is reported as unhandled, by returning
  // false.
  if (m.cloudData && m.reload) {
    reload();
    return true;
  }
  return false;
}

const Cloud = {
  // An accessor pair, because `st` is reassigned with each new status. A plain property would keep
  // the null it had when this object was built, and writing to it would not reach the functions
  // above.
  get st() {
    return st;
  },
  set st(v: CloudStatus | null) {
    st = v;
  },
  init,
  on,
  blocked,
  shape,
  onStatus,
  syncNow,
  hideBlock,
  showBlock,
  finishConnect,
  askUpload,
  askNewPassword,
  connectDialog,
  statusDialog,
  onUpdate,
  changePassword,
  onRemote,
  showError,
  registerPanel,
  wireTabs,
  serverAddress,
};

declare global {
  interface Window {
    Cloud: typeof Cloud;
  }
}

window.Cloud = Cloud;

export {};
