// The sign-in screen: the local sign-in, then, where the cloud link can reach a server, the
// cloud sign-in and the self-registration tab.
import { App } from './core';
import type { PublicUser } from './core';
import { html, raw, htmlEl } from '../ui/html';
import { kit, later, SIGNIN_ATTR } from './ext';
import { logo } from './frame';
import { credentialFields, credentialForm, publicUsers } from './lock';

declare module './core' {
  interface AppShell {
    /** Replaces the page with the sign-in screen. */
    login(): Promise<void>;
  }
}

const PENDING = '⏳ طلب حسابك قيد المراجعة: سيتمكن من الدخول فور موافقة واعتماد الإدارة وتفعيل الصلاحيات.';

/** The cloud link when this device is not linked and a server is known. */
function cloudOffer() {
  const C = later().Cloud;
  if (!C || typeof C.on !== 'function' || C.on()) return null;
  if (typeof C.serverAddress !== 'function' || !C.serverAddress()) return null;
  return C;
}

function showFailure(e: unknown): void {
  const UI = kit();
  const x = e as { code?: string; message?: string } | null;
  // The waiting account is recognised by its code or, for an error without that code, by the
  // phrase in its message.
  if (x && (x.code === 'PENDING_APPROVAL' || String(x.message || '').includes('قيد المراجعة'))) {
    UI.toast(PENDING, 'warn', { ms: 8000 });
  } else {
    UI.err(e);
  }
}

App.login = async function () {
  document.body.replaceChildren();
  const users = await publicUsers();
  const UI = kit();
  // With exactly one user the name is filled in and the focus goes to the password; with none or
  // several the name stays empty and takes the focus.
  const prefill = users.length === 1 ? users[0].username : '';
  const company = App.settings.company_name || 'ZARVEN';
  const C = cloudOffer();
  const cover = htmlEl(html`<div class="zv-cover zv-signin" ${raw(SIGNIN_ATTR)}>
    <form class="zv-auth-card" autocomplete="off" novalidate>
      ${logo('zv-logo zv-auth-logo')}
      <h1 class="zv-auth-title">${company}</h1>
      ${C ? html`<div class="zv-auth-tabs" role="tablist">
        <button type="button" data-tab="login" aria-selected="true">تسجيل الدخول</button>
        <button type="button" data-tab="register" aria-selected="false">إنشاء حساب جديد</button>
      </div>` : ''}
      <div class="zv-auth-panel" data-tab-panel="login">
        ${credentialFields('zv-login-users', users, prefill)}
        <button type="submit" class="btn primary zv-auth-go">دخول</button>
      </div>
      ${C && C.registerPanel ? raw(String(C.registerPanel())) : ''}
    </form>
  </div>`)!;
  const { form, nameIn, passIn, go } = credentialForm(cover);
  if (C && C.wireTabs) C.wireTabs(cover, () => nameIn, () => passIn);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // The disabled button marks a sign-in in progress, so a second submit does nothing. The
    // finally step enables it again after success and failure alike.
    if (go.disabled) return;
    const name = nameIn.value.trim();
    if (!name) {
      UI.toast('اكتب اسم الدخول', 'err');
      nameIn.focus();
      return;
    }
    go.disabled = true;
    void signIn(cover, name, passIn.value)
      .catch((e) => {
        showFailure(e);
        passIn.select();
      })
      .finally(() => {
        go.disabled = false;
      });
  });
  document.body.appendChild(cover);
  (prefill ? passIn : nameIn).focus();
};

async function signIn(cover: HTMLElement, name: string, password: string): Promise<void> {
  const UI = kit();
  let user: PublicUser;
  try {
    // The local sign-in is tried first, and a failure of it, whatever the cause, leads to the
    // cloud attempt below.
    user = (await UI.api('auth.login', name, password)) as PublicUser;
  } catch (local) {
    // not a local person: the cloud sign-in links this device
    const C = cloudOffer();
    // The offer is looked up again at this moment, not taken from when the screen was drawn.
    // Without one the local error is what the person sees.
    if (!C || !C.finishConnect || !C.serverAddress) throw local;
    let ans: unknown;
    try {
      ans = await UI.api('cloud.connect', { url: C.serverAddress(), username: name, password });
    } catch (e) {
      const x = e as { code?: string; message?: string } | null;
      // A waiting account is the one cloud failure shown as such; for others the local error is
      // thrown, which also suits a plain wrong password.
      if (x && (x.code === 'PENDING_APPROVAL' || String(x.message || '').includes('قيد المراجعة'))) throw e;
      throw local;
    }
    // A finished link reloads the page, so the steps below belong to the local sign-in alone. When
    // the link is not finished, the screen stays and can be used again.
    if (await C.finishConnect(ans)) location.reload();
    return;
  }
  try {
    // The boot data gets the new sign-in state before App.enter runs. A failure here is just
    // logged, because the sign-in itself has already succeeded.
    const auth = await UI.api('auth.status');
    if (App.boot && auth) App.boot.auth = auth;
  } catch (e) {
    console.error(e);
  }
  cover.remove();
  // replaceState changes the address without a hashchange event or a new history entry, so no
  // route runs before App.enter.
  if (location.hash !== '#/home') history.replaceState(null, '', '#/home');
  await App.enter(user);
}
