// Page start-up: the entry, the start-up gates, entering the frame, local work and sign-out.
import { App } from './core';
import type { BootRecord, PublicUser, SyncState } from './core';
import { html, raw, htmlEl } from '../ui/html';
import { call, kit, later, signinShown } from './ext';

declare module './core' {
  interface AppShell {
    /** The start-up gates; called once by the entry. */
    start(): Promise<void>;
    /** Builds the frame for the signed-in person and starts the per-person work. */
    enter(user: PublicUser | null): Promise<void>;
    /** Goes on without the cloud on a fresh install. */
    enterLocal(): Promise<void>;
    /** Signs out and reloads the page. */
    logout(): Promise<void>;
    /** Whether a sign-in, lock or cloud block screen covers the page. */
    signinShown(): boolean;
  }
}

let entered = false;

App.signinShown = signinShown;

function setBoot(b: BootRecord): void {
  App.boot = b;
  App.settings = (b && b.settings) || {};
  App.platform = (b && b.platform) || 'pc';
  window.ZV_PLATFORM = App.platform;
  if (b && b.history) App.history = b.history;
}

/** Gates 4 to 6: the lock screen, the sign-in screen, or the frame. */
async function gates(b: BootRecord): Promise<void> {
  const auth = (b && b.auth) || { enabled: false, locked: false, user: null, usersCount: 0 };
  if (auth.locked) {
    await App.showLock();
    return;
  }
  if (auth.enabled && !auth.user) {
    await App.login();
    return;
  }
  await App.enter(auth.user);
}

function failPage(e: unknown): void {
  console.error(e);
  const msg = (e && (e as Error).message) || String(e);
  let icon: unknown = '';
  try {
    icon = kit().icon('alert');
  } catch {
    /* the kit is missing */
  }
  const block = htmlEl(html`<div class="zv-fail empty-state" role="alert">${raw(icon)}<p>${msg}</p></div>`)!;
  document.body.replaceChildren(block);
}

/** The cloud gates: an owner's block, the browser copy without a link, a fresh install; true when one shows. */
async function cloudGates(): Promise<boolean> {
  const C = later().Cloud;
  if (!C || typeof C.init !== 'function') return false;
  const st = (await C.init()) as { block?: unknown } | null;
  if (!st) return false;
  if (C.blocked?.()) {
    document.body.replaceChildren();
    C.showBlock?.(st.block);
    return true;
  }
  if (C.on?.() || !C.serverAddress?.()) return false;
  if (App.platform === 'web' && /^https?:$/.test(location.protocol)) {
    C.showBlock?.({ code: 'CONNECT' });
    return true;
  }
  const s = App.settings || {};
  if (String(s.seed_version || '').startsWith('start-') && s.local_mode !== '1') {
    C.showBlock?.({ code: 'CONNECT', allowLocal: true });
    return true;
  }
  return false;
}

App.start = async function () {
  try {
    const b = (await kit().api('app.boot')) as BootRecord;
    setBoot(b);
    call('applyTheme');
    if (await cloudGates()) return;
    await gates(b);
  } catch (e) {
    failPage(e);
  }
};

App.enterLocal = async function () {
  try {
    await kit().api('app.localMode');
  } catch {
    /* the start goes on */
  }
  App.settings = { ...App.settings, local_mode: '1' };
  try {
    if (App.boot) await gates(App.boot);
  } catch (e) {
    failPage(e);
  }
};

App.enter = async function (user) {
  App.user = user;
  // a sign-in without a reload: the chat window holds nothing of the person before
  const A = (window as unknown as { Assistant?: { ensurePerson?: () => unknown } }).Assistant;
  try {
    if (A && typeof A.ensurePerson === 'function') A.ensurePerson();
  } catch (e) {
    console.error(e);
  }
  const T = later().Tasks;
  if (T) {
    try {
      if (typeof T.reset === 'function') T.reset();
      if (typeof T.start === 'function') {
        const r = T.start() as Promise<unknown> | undefined;
        if (r && typeof r.catch === 'function') r.catch((e) => console.error(e));
      }
    } catch (e) {
      console.error(e);
    }
  }
  App.layout();
  const first = !entered;
  if (first) {
    entered = true;
    App.navDepth = 0;
    window.addEventListener('hashchange', () => {
      App.navDepth += 1;
      App.route();
    });
  }
  App.route();
  call('refreshHistory');
  if (user && Number(user.must_change) && App.boot && App.boot.auth && App.boot.auth.enabled) {
    const s = App.pages.settings as { changePassword?: (force: boolean, cancel: boolean) => unknown } | undefined;
    if (s && typeof s.changePassword === 'function') {
      try {
        s.changePassword(true, false);
      } catch (e) {
        kit().err(e);
      }
    }
  }
  call('refreshInbox');
  call('waSchedule');
  if (first) {
    setInterval(() => call('waCheck'), 30_000);
    setTimeout(() => call('waCheck'), 2_500);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') call('waCheck');
    });
  }
};

App.logout = async function () {
  try {
    await kit().api('auth.logout');
  } catch (e) {
    console.error(e);
  }
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
};

/** Swaps a picture that failed to load for its placeholder. */
function onImageError(ev: Event): void {
  const img = ev.target as HTMLElement | null;
  if (!img || img.tagName !== 'IMG') return;
  const cls = img.classList.contains('ithumb') ? 'iph' : img.classList.contains('pic') ? 'pic none' : '';
  if (!cls) return;
  let ic: unknown = '';
  try {
    ic = kit().icon('image');
  } catch {
    /* no kit */
  }
  const ph = htmlEl(html`<span class="${cls}" title="الصورة لسه موصلتش">${raw(ic)}</span>`);
  if (ph) img.replaceWith(ph);
}

interface Bridge {
  on?: (event: string, fn: (msg: unknown) => void) => void;
}

/** The entry: runs once the document has loaded. */
export function main(): void {
  App.keys();
  App.idleWatch();
  void App.start();
  const bridge = (window as unknown as { native?: Bridge }).native;
  if (bridge && typeof bridge.on === 'function') bridge.on('changed', (msg) => call('onRemote', msg));
  window.addEventListener('zv-changed', (ev) => call('onRemote', (ev as CustomEvent).detail));
  document.addEventListener('error', onImageError, true);
  window.addEventListener('zv-sync', (ev) => call('setSyncState', ((ev as CustomEvent).detail || null) as SyncState | null));
}
