// The lock, the lock screen and the idle lock.
import { App } from './core';
import type { PublicUser } from './core';
import { html, raw, htmlEl } from '../ui/html';
import {
  call, frameShown, kit, later, LOCK_ATTR, openChangePassword, SIGNIN_ATTR, signinShown,
} from './ext';

declare module './core' {
  interface AppShell {
    /** Time in ms of the last activity anywhere in the page. */
    lastActive: number;
    /** Locks the program (Ctrl+L, the more menu; `idle`: the idle check, which never asks). */
    lock(idle?: boolean): Promise<void>;
    /** Shows the lock screen (also on every LOCKED answer). */
    showLock(): Promise<void>;
    /** Installs the activity marks and the idle check (once). */
    idleWatch(): void;
  }
}

/** Milliseconds between idle checks. */
export const IDLE_CHECK_MS = 20_000;

interface PublicEntry {
  id: number;
  username: string;
  display_name?: string;
}

/** The public users, or none when they cannot be read. */
export async function publicUsers(): Promise<PublicEntry[]> {
  try {
    const list = await kit().api('auth.usersPublic');
    return Array.isArray(list) ? (list as PublicEntry[]) : [];
  } catch {
    return [];
  }
}

/** The suggestion list of the user-name field; nothing when there are no users. */
export function usersList(id: string, users: PublicEntry[]) {
  if (!users.length) return '';
  return html`<datalist id="${id}">${users.map(
    (u) => html`<option value="${u.username}">${u.display_name || u.username}</option>`,
  )}</datalist>`;
}

/** The user-name and password fields of the sign-in and lock screens. */
export function credentialFields(listId: string, users: PublicEntry[], prefill: string) {
  return html`<label class="zv-field"><span>اسم الدخول / المستخدم</span>
    <input name="username" dir="ltr" class="ltr" placeholder="اكتب اسم الدخول..." autocomplete="username" ${users.length ? html`list="${listId}"` : ''} value="${prefill}">
  </label>
  ${usersList(listId, users)}
  <label class="zv-field"><span>كلمة المرور</span>
    <input name="password" type="password" placeholder="كلمة المرور" autocomplete="current-password">
  </label>`;
}

/** The form of a sign-in or lock cover, with its user-name and password inputs and its submit button. */
export function credentialForm(cover: Element) {
  const form = cover.querySelector('form')!;
  return {
    form,
    nameIn: form.querySelector<HTMLInputElement>('input[name=username]')!,
    passIn: form.querySelector<HTMLInputElement>('input[name=password]')!,
    go: form.querySelector<HTMLButtonElement>('button[type=submit]')!,
  };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

App.lastActive = Date.now();

let preparing = false;

/** Lets the chat window take the last person's views off the page when the person changed. */
function samePerson(): void {
  const A = (window as unknown as { Assistant?: { ensurePerson?: () => unknown } }).Assistant;
  try {
    if (A && typeof A.ensurePerson === 'function') A.ensurePerson();
  } catch (e) {
    console.error(e);
  }
}

function lockShown(): boolean {
  return !!document.querySelector('[' + LOCK_ATTR + ']');
}

/** Closes whatever lies over the page: menu, chat window, overlays and every modal. */
function clearOver(): void {
  const UI = kit();
  try {
    UI.closeMenu();
  } catch {
    /* no menu */
  }
  const L = later();
  try {
    if (L.Assistant && typeof L.Assistant.close === 'function') L.Assistant.close();
  } catch {
    /* ignored */
  }
  for (let i = 0; i < 50 && typeof L.__photoClose === 'function'; i++) {
    try {
      if (!L.__photoClose()) break;
    } catch {
      break;
    }
  }
  for (let i = 0; i < 200; i++) {
    const top = UI.topModal();
    if (!top) break;
    top.close(null);
  }
}

App.showLock = async function () {
  if (preparing || lockShown()) return;
  preparing = true;
  try {
    clearOver();
    const users = await publicUsers();
    const prefill = (App.user && App.user.username) || (users[0] && users[0].username) || '';
    const UI = kit();
    const cover = htmlEl(html`<div class="zv-cover zv-lockscreen" ${raw(SIGNIN_ATTR)} ${raw(LOCK_ATTR)}>
      <form class="zv-auth-card" autocomplete="off" novalidate>
        <div class="zv-lock-ic">${raw(UI.icon('lock'))}</div>
        <h1 class="zv-auth-title">البرنامج مقفول</h1>
        ${credentialFields('zv-lock-users', users, prefill)}
        <button type="submit" class="btn primary zv-auth-go">${raw(UI.icon('unlock'))}<span>فتح</span></button>
      </form>
    </div>`)!;
    const { form, nameIn, passIn, go } = credentialForm(cover);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      if (go.disabled) return;
      go.disabled = true;
      void unlock(cover, nameIn.value.trim(), passIn.value)
        .catch((e) => {
          UI.err(e);
          passIn.value = '';
          passIn.focus();
        })
        .finally(() => {
          go.disabled = false;
        });
    });
    document.body.appendChild(cover);
    // a field of the lock screen chosen and typed into meanwhile keeps the focus
    setTimeout(() => {
      if (cover.isConnected && !cover.contains(document.activeElement)) (prefill ? passIn : nameIn).focus();
    }, 30);
  } finally {
    preparing = false;
  }
};

async function unlock(cover: HTMLElement, name: string, password: string): Promise<void> {
  const UI = kit();
  const C = later().Cloud;
  if (C && typeof C.on === 'function' && C.on()) {
    // a linked device opens by logging in to the cloud again, then starts anew
    const ans = (await UI.api('cloud.relogin', { username: name, password })) as { mustChange?: boolean; askUpload?: boolean } | null;
    if (ans && ans.mustChange) {
      const next = C.askNewPassword ? await C.askNewPassword() : null;
      if (!next) return;
      await UI.api('cloud.password', next);
    } else if (ans && ans.askUpload && C.finishConnect) {
      if (!(await C.finishConnect(ans))) return;
    }
    await UI.api('app.boot');
    location.reload();
    return;
  }
  const who = (await UI.api('auth.unlock', name, password)) as PublicUser;
  const before = App.user;
  const changed = !before || before.username !== who.username;
  App.user = who;
  // another person: the last one's rooms, questions and drafts go before anything is drawn
  samePerson();
  cover.remove();
  const T = later().Tasks;
  if (changed && T && typeof T.reset === 'function') {
    try {
      T.reset();
    } catch (e) {
      console.error(e);
    }
  }
  App.lastActive = Date.now();
  if (!frameShown()) {
    try {
      const auth = await UI.api('auth.status');
      if (App.boot && auth) App.boot.auth = auth;
    } catch (e) {
      console.error(e);
    }
    await App.enter(who);
    return;
  }
  if (changed) App.layout();
  call('invalidate');
  call('refreshHistory');
  App.route();
}

/** The sign-in the password question was last put to (asked at most once per sign-in). */
let askedFor: PublicUser | null = null;
let asking = false;

App.lock = async function (idle?: boolean) {
  if (signinShown() || (asking && !idle)) return;
  const UI = kit();
  try {
    const u0 = App.user;
    if (!idle && u0 && Number(u0.must_change) && askedFor !== u0) {
      askedFor = u0;
      asking = true;
      let yes: boolean;
      try {
        yes = !!(await UI.confirm('عشان القفل يحميك لازم كلمة مرور خاصة بيك — تحطها دلوقتي؟', {
          title: 'قفل البرنامج',
          ok: 'حط كلمة مرور',
        }));
      } finally {
        asking = false;
      }
      if (!yes || lockShown()) return;
      const dlg = openChangePassword(true, true);
      while (dlg && dlg.el.isConnected) await wait(300);
      const st = await UI.api('auth.status');
      const u = st && (st.user as PublicUser | null);
      if (!u || Number(u.must_change)) return;
      App.user = u;
      askedFor = u;
    }
    if (lockShown()) return;
    await UI.api('auth.lock');
    await App.showLock();
  } catch (e) {
    UI.err(e);
  }
};

let watching = false;

App.idleWatch = function () {
  if (watching) return;
  watching = true;
  App.lastActive = Date.now();
  const mark = () => {
    App.lastActive = Date.now();
  };
  for (const type of ['mousemove', 'mousedown', 'keydown', 'touchstart', 'wheel']) {
    document.addEventListener(type, mark, { capture: true, passive: true });
  }
  setInterval(() => {
    const min = Number(App.settings.lock_idle_min);
    if (!Number.isFinite(min) || min <= 0 || signinShown()) return;
    if (Date.now() - App.lastActive > min * 60_000) {
      App.lastActive = Date.now();
      void App.lock(true);
    }
  }, IDLE_CHECK_MS);
};
