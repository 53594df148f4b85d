// The sign-in screen. The self-registration tab and the cloud sign-in belong to the cloud link
// and are not offered by this build.
import { App } from './core';
import type { PublicUser } from './core';
import { html, raw, htmlEl } from '../ui/html';
import { kit, SIGNIN_ATTR } from './ext';
import { logo } from './frame';
import { credentialFields, credentialForm, publicUsers } from './lock';

declare module './core' {
  interface AppShell {
    /** Replaces the page with the sign-in screen. */
    login(): Promise<void>;
  }
}

const PENDING = '⏳ حسابك قيد المراجعة: بانتظار موافقة الإدارة وتفعيل الصلاحيات.';

function showFailure(e: unknown): void {
  const UI = kit();
  const x = e as { code?: string; message?: string } | null;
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
  const prefill = users.length === 1 ? users[0].username : '';
  const company = App.settings.company_name || 'ZARVEN';
  const cover = htmlEl(html`<div class="zv-cover zv-signin" ${raw(SIGNIN_ATTR)}>
    <form class="zv-auth-card" autocomplete="off" novalidate>
      ${logo('zv-logo zv-auth-logo')}
      <h1 class="zv-auth-title">${company}</h1>
      <div class="zv-auth-panel">
        ${credentialFields('zv-login-users', users, prefill)}
        <button type="submit" class="btn primary zv-auth-go">دخول</button>
      </div>
    </form>
  </div>`)!;
  const { form, nameIn, passIn, go } = credentialForm(cover);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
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
  const user = (await UI.api('auth.login', name, password)) as PublicUser;
  try {
    const auth = await UI.api('auth.status');
    if (App.boot && auth) App.boot.auth = auth;
  } catch (e) {
    console.error(e);
  }
  cover.remove();
  if (location.hash !== '#/home') history.replaceState(null, '', '#/home');
  await App.enter(user);
}
