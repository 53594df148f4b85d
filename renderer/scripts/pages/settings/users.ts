// The users pane: the person's own profile and password, the device's sign-in switch and idle
// lock, and the local users with their roles and rights.
import { html, raw, type SafeHtml } from '../../ui/html';
import { INITIAL_ADMIN_PASSWORD } from '../../../../src/core/build-config';
import type { SettingsPage } from './page';
import {
  PERM_GROUPS, PERM_KEYS, ROLES, countPerms, defaultPermsForRole, permsOf, roleLabel,
} from './perms';
import {
  $, $$, app, cloud, cloudOn, elOf, icon, on, put, text, toggle, ui, type ModalHandle, type PublicUser,
} from './shared';

/**
 * A row as users.list returns it and as the user form edits it. Id and username are the fields the
 * pane relies on; the rest may be missing, so each reader brings its own fallback. A missing
 * active counts as on, because only a value that converts to the number 0 shows the account as
 * stopped.
 */
export interface LocalUser {
  id: number;
  username: string;
  display_name?: string;
  role?: string;
  perms?: Record<string, unknown> | null;
  title?: string;
  active?: number;
}

/**
 * Pairs of stored value and label, the value being minutes written as a string. It is compared
 * with the saved setting by ===, so the entries must stay strings, and a saved value has to be in
 * this list to appear as the selected option. '0' also stands in when the setting is blank.
 */
export const IDLE_CHOICES: ReadonlyArray<[string, string]> = [
  ['0', 'من غير'],
  ['5', 'بعد 5 دقايق'],
  ['10', 'بعد 10 دقايق'],
  ['15', 'بعد ربع ساعة'],
  ['30', 'بعد نص ساعة'],
  ['60', 'بعد ساعة'],
];

const AUTH_ON_QUESTION = `هيطلب اسم مستخدم وكلمة مرور عند فتح البرنامج. كلمة مرور المدير الافتراضية ${INITIAL_ADMIN_PASSWORD} لو مغيرتهاش.`;
const NO_CLOUD_LIST = 'إدارة حسابات الموظفين متاحة للمالك ومسؤولي الحسابات.';

/**
 * Returns the first argument that still has text after trimming, and returns it trimmed: first('
 * ', ' Store ') gives 'Store'. If every argument is blank the result is an empty string, which
 * lets callers chain a default with ||.
 */
const first = (...vals: unknown[]): string => {
  for (const v of vals) {
    const s = text(v).trim();
    if (s) return s;
  }
  return '';
};
/**
 * Array.from splits by code point, so a name that starts with an emoji or another character
 * outside the basic plane yields the whole character and not half of a surrogate pair. The
 * fallback letter guarantees there is something at index 0.
 */
const initial = (...vals: unknown[]): string => Array.from(first(...vals) || 'م')[0];

/** The rights block of the user forms: all-on/all-off and the five groups of boxes. */
export function permsBlock(perms: Record<string, unknown>, maxPx: number): SafeHtml {
  // Each box carries its right's key in data-perm, which is the only link wirePerms has back to
  // the right, so the attribute must stay in step with the selector there. Only true and 1 tick a
  // box. The checked attribute goes through raw because it is markup and not a text value.
  return html`<div class="set-perms">
    <div class="set-perms-head"><b>قائمة الصلاحيات التفصيلية للموظف</b>
      <span class="set-gap"></span>
      <button type="button" class="btn sm" data-perms="all">تحديد الكل</button>
      <button type="button" class="btn sm" data-perms="none">إلغاء الكل</button>
    </div>
    <div class="set-perms-list" data-max="${maxPx}">${PERM_GROUPS.map(
      (g) => html`<div class="set-perm-group"><div class="set-perm-title">${g.title}</div>${g.perms.map(
        ([k, label]) => html`<label class="set-check"><input type="checkbox" data-perm="${k}"${raw(perms[k] === true || perms[k] === 1 ? ' checked' : '')}><span>${label}</span></label>`,
      )}</div>`,
    )}</div>
  </div>`;
}

/** Wires the rights block inside a form; `setAll` ticks the boxes to a rights object. */
export function wirePerms(root: HTMLElement): { read(): Record<string, boolean>; setTo(p: Record<string, unknown>): void } {
  const list = $<HTMLElement>(root, '.set-perms-list');
  // The height travels from permsBlock in data-max. A missing, zero or non-numeric value makes
  // Number(...) falsy, and 260 pixels is used instead.
  if (list) list.style.maxHeight = (Number(list.dataset.max) || 260) + 'px';
  // The boxes are looked up again on every call and only under the given root, so the buttons,
  // setTo and read all work on the same form even if another one is in the document.
  const boxes = () => $$<HTMLInputElement>(root, 'input[data-perm]');
  // This sets every box, not just the ones named in p: a key that p lacks is unticked. Applying a
  // role's defaults therefore also clears whatever was ticked before.
  const setTo = (p: Record<string, unknown>) => {
    for (const b of boxes()) b.checked = p[b.dataset.perm!] === true || p[b.dataset.perm!] === 1;
  };
  $(root, '[data-perms="all"]')?.addEventListener('click', () => boxes().forEach((b) => (b.checked = true)));
  $(root, '[data-perms="none"]')?.addEventListener('click', () => boxes().forEach((b) => (b.checked = false)));
  return {
    read() {
      const out: Record<string, boolean> = {};
      // Every known key starts as false and the boxes then overwrite their own, so the result
      // names all of PERM_KEYS. A key with no box in the form is sent as false instead of being
      // left out.
      for (const k of PERM_KEYS) out[k] = false;
      for (const b of boxes()) out[b.dataset.perm!] = b.checked;
      return out;
    },
    setTo,
  };
}

/**
 * Builds the profile card from two sources. Each field takes the cloud account's value first, then
 * the local user's, then a fixed word, so a blank cloud field does not hide a filled local one.
 */
function profileBlock(linked: boolean): SafeHtml {
  const me = (app().user || {}) as PublicUser;
  // Stays null unless the device is linked and the cloud state holds a user. The reader c then
  // gives undefined for every key, and first() moves on to the local values.
  const cu = (linked ? (cloud()?.st?.user as Record<string, unknown> | null | undefined) : null) || null;
  const c = (k: string): unknown => (cu ? cu[k] : undefined);
  const username = first(c('username'), me.username) || 'admin';
  const jobTitle = first(c('title'), me.title, c('roleName'));
  // The role label is used for the badge only. The title input is filled from jobTitle, so a
  // person without a title sees the role in the badge and an empty input, and saving does not turn
  // the role label into a title.
  const badge = jobTitle || roleLabel(me.role) || 'مستخدم';
  const name = first(c('name'), me.display_name, c('username') ?? me.username) || 'المدير';
  return html`<section class="set-card set-profile">
    <h3 class="set-h">ملفي الشخصي (البروفايل)</h3>
    <div class="set-form">
      <div class="set-row"><span class="set-label">اسم الدخول</span><span><span class="ltr">@${username}</span> <span class="badge">${badge}</span></span></div>
      <label class="set-row"><span class="set-label">الاسم الظاهر</span><input class="input" type="text" data-p="name" value="${name}" placeholder="الاسم الظاهر في الشات والأذون"></label>
      <label class="set-row"><span class="set-label">اللقب الوظيفي</span><input class="input" type="text" data-p="title" value="${jobTitle}" placeholder="مثال: مدير المخزن / مسؤول المشتريات"></label>
    </div>
    <div class="set-actions">
      <button type="button" class="btn primary" data-act="profile">${icon('check')}<span>حفظ بياناتي</span></button>
      <button type="button" class="btn" data-act="password">${icon('lock')}<span>تغيير كلمة المرور</span></button>
    </div>
  </section>`;
}

/**
 * Orders roles for the comparison in rightsHere. Any role other than admin or keeper, a missing
 * one included, gets the lowest rank.
 */
const rankOf = (role: unknown): number => (role === 'admin' ? 3 : role === 'keeper' ? 2 : 1);

/** What the person signed in may do in this pane (as `users.save` and `users.delete` allow). */
function rightsHere(): { admin: boolean; manage: boolean; touch: (u: LocalUser) => boolean } {
  const me = app().user as PublicUser | null;
  const admin = !me || me.role === 'admin';
  let perms: unknown = me ? me.perms : null;
  // The rights may arrive as a JSON string or as a ready object. Text that does not parse becomes
  // null, which leaves users_manage undefined, so a person who is not an admin gets no right to
  // manage.
  if (typeof perms === 'string') {
    try {
      perms = JSON.parse(perms);
    } catch {
      perms = null;
    }
  }
  const v = perms && typeof perms === 'object' ? (perms as Record<string, unknown>).users_manage : undefined;
  const manage = admin || v === true || v === 1 || v === '1';
  // Admins may change every row. Others need users_manage and may not touch an admin, their own
  // row or a higher rank. For example, a keeper (2) with the right may edit another keeper (2 <=
  // 2) or a lower role (1), while someone of rank 1 may not edit a keeper. Ids are compared as
  // strings, so 7 and '7' are the same person.
  const touch = (u: LocalUser): boolean =>
    admin || (manage && u.role !== 'admin' && String(u.id) !== String(me?.id) && rankOf(u.role) <= rankOf(me?.role));
  return { admin, manage, touch };
}

/**
 * With touch false the card has no edit or delete button, so the handlers in usersPane have
 * nothing to act on for that row. An admin's rights are shown as full and not counted, while
 * others show their count out of the number of known keys.
 */
function userCard(u: LocalUser, touch = true): SafeHtml {
  const perms =
    u.role === 'admin' ? 'كاملة (مدير)' : `${countPerms(u)} من ${PERM_KEYS.length}`;
  return html`<div class="set-user" data-id="${u.id}">
    <span class="set-avatar">${initial(u.display_name, u.username)}</span>
    <div class="set-user-main">
      <div><b>${first(u.display_name, u.username)}</b> <span class="ltr muted">@${u.username}</span>
        <span class="${Number(u.active) === 0 ? 'set-off' : 'set-on'}">${Number(u.active) === 0 ? 'موقوف' : 'نشط ✓'}</span></div>
      <div class="muted">المنصب: ${first(u.title, roleLabel(u.role), u.role)}</div>
      <div class="muted">الصلاحيات: ${perms}</div>
    </div>
    ${touch
      ? html`<div class="set-user-acts">
      <button type="button" class="btn sm" data-edit="${u.id}">${icon('edit')}<span>الصلاحيات وتعديل</span></button>
      <button type="button" class="btn sm ghost danger" data-del="${u.id}" title="حذف الحساب" aria-label="حذف الحساب">${icon('trash')}</button>
    </div>`
      : ''}
  </div>`;
}

/**
 * Works in a fixed order: read the rights, load the users, draw the markup, then wire it. The
 * handlers find their elements through body, so they must be attached after put. After a change to
 * an account the whole function runs again, which reloads the list and works out the rights
 * afresh.
 */
export async function usersPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const U = ui();
  const linked = cloudOn();
  const may = rightsHere();
  let users: LocalUser[] = [];
  // The list is requested only when it will be shown. If the request fails the list is empty, and
  // the pane still draws its other cards and the add button.
  if (!linked && may.manage) {
    try {
      const r = await U.api('users.list');
      if (Array.isArray(r)) users = r as LocalUser[];
    } catch {
      users = [];
    }
  }
  const s = page.settings || {};
  const idle = text(s.lock_idle_min) || '0';
  const redraw = (): Promise<void> => usersPane(page, body);

  put(
    body,
    html`<div class="set-users">
      ${profileBlock(linked)}
      ${linked
        ? html`<p class="muted set-note">${NO_CLOUD_LIST}</p>`
        : html`<section class="set-card">
        <h3 class="set-h">إعدادات الدخول على الجهاز</h3>
        ${may.admin ? toggle('auth_enabled', text(s.auth_enabled) === '1', 'الدخول بكلمة مرور') : ''}
        <label class="set-row"><span class="set-label">قفل تلقائي لو محدش استخدم البرنامج</span>
          <select class="input" data-k="lock_idle_min">${IDLE_CHOICES.map(
            ([v, label]) => html`<option value="${v}"${raw(v === idle ? ' selected' : '')}>${label}</option>`,
          )}</select></label>
      </section>
      ${may.manage
        ? html`<section class="set-card">
        <h3 class="set-h">حسابات المستخدمين والصلاحيات</h3>
        <div class="set-user-list">${users.map((u) => userCard(u, may.touch(u)))}</div>
        <div class="set-actions"><button type="button" class="btn primary" data-act="add">${icon('plus')}<span>إضافة حساب موظف</span></button></div>
      </section>`
        : ''}`}
    </div>`,
  );

  on(body, '[data-act="profile"]', 'click', async () => {
    const name = ($<HTMLInputElement>(body, '[data-p="name"]')?.value || '').trim();
    const title = ($<HTMLInputElement>(body, '[data-p="title"]')?.value || '').trim();
    try {
      if (linked) {
        await U.api('cloud.profile', { name, title });
        const cu = cloud()?.st?.user;
        // The cached cloud user is updated in place, because profileBlock reads it before the
        // local user and the next draw would otherwise show the old name and title.
        if (cu && typeof cu === 'object') Object.assign(cu, { name, title });
      } else {
        const me = await U.api('users.profileSave', { display_name: name, title });
        // The signed-in user is replaced only if the reply is an object and somebody is still
        // signed in, so an empty reply cannot wipe the user and a late one cannot bring back a
        // person who has left.
        if (me && typeof me === 'object' && app().user) app().user = me as PublicUser;
      }
      for (const k of ['name', 'title']) {
        const inp = $<HTMLInputElement>(body, `[data-p="${k}"]`);
        // The saved text becomes the input's default, so a comparison of value with defaultValue
        // no longer counts the field as edited.
        if (inp) inp.defaultValue = inp.value;
      }
      U.toast('تم تحديث بياناتك الشخصية', 'ok');
    } catch (e) {
      U.err(e);
    }
  });
  on(body, '[data-act="password"]', 'click', () => {
    const c = cloud();
    if (linked && c && typeof c.changePassword === 'function') c.changePassword();
    else changePassword(false, false);
  });
  // A linked device gets no sign-in card and no user list, so the elements looked up below do not
  // exist there.
  if (linked) return;

  // Null when the person is not an admin, since the switch is then not drawn; the optional call
  // below covers that.
  const authSw = $<HTMLInputElement>(body, 'input[data-k="auth_enabled"]');
  authSw?.addEventListener('change', async () => {
    // The browser has already flipped the box when change fires, so this is the wanted state. It
    // is read before the awaits, so a later click cannot alter what gets saved.
    const turningOn = authSw.checked;
    if (turningOn) {
      const yes = await U.confirm(AUTH_ON_QUESTION, { ok: 'تفعيل' });
      if (!yes) {
        // Setting checked from code fires no change event, so undoing the switch does not start
        // this handler again.
        authSw.checked = false;
        return;
      }
    }
    try {
      const next = await app().mut('settings.set', { auth_enabled: turningOn ? '1' : '0' });
      if (next && typeof next === 'object') page.settings = next;
      U.toast('اتحفظ', 'ok');
    } catch (e) {
      U.err(e);
    }
  });
  // The select is drawn for everyone on a device that is not linked, whatever their rights, so
  // after the return above it is present.
  const idleSel = $<HTMLSelectElement>(body, 'select[data-k="lock_idle_min"]')!;
  idleSel.addEventListener('change', async () => {
    try {
      const next = await app().mut('settings.set', { lock_idle_min: idleSel.value });
      if (next && typeof next === 'object') {
        page.settings = next;
        // The shell's copy of the settings is replaced along with the page's, so code that reads
        // app().settings sees the new idle time without a reload.
        app().settings = next;
      }
      U.toast('اتحفظ', 'ok');
    } catch (e) {
      U.err(e);
    }
  });
  on(body, '[data-act="add"]', 'click', () => {
    openUserForm(null, redraw);
  });
  on(body, '[data-edit]', 'click', (btn) => {
    // Data attributes are strings and ids are numbers, hence the conversion. The full record comes
    // from the list loaded with this draw.
    const u = users.find((x) => String(x.id) === btn.dataset.edit);
    if (u) openUserForm(u, redraw);
  });
  on(body, '[data-del]', 'click', async (btn) => {
    const u = users.find((x) => String(x.id) === btn.dataset.del);
    if (!u) return;
    const yes = await U.confirm('حذف ' + u.username + '؟', { danger: true });
    if (!yes) return;
    await U.api('users.delete', u.id);
    // The redraw waits for the deletion, so the reloaded list no longer depends on a request still
    // in flight. If the deletion fails, the redraw is skipped.
    await redraw();
  });
}

/** The local user form: a new user (none given) or an existing one. */
export function openUserForm(user: LocalUser | null, done: () => unknown): ModalHandle {
  const U = ui();
  const editing = !!(user && user.id != null);
  const role = (user && user.role) || 'keeper';
  const own = permsOf(user);
  // Saved rights win if they hold at least one key, even if all of them are false. A user with no
  // stored rights, or a new one, starts from the defaults of the role; a new user's role is
  // keeper.
  const perms: Record<string, unknown> = own && Object.keys(own).length >= 1 ? own : defaultPermsForRole(role);
  const form = elOf(html`<div class="set-user-form">
    <div class="set-form">
      <label class="set-row"><span class="set-label">اسم الدخول</span><input class="input" type="text" data-f="username" value="${user?.username ?? ''}" autocomplete="off" spellcheck="false"></label>
      <label class="set-row"><span class="set-label">الاسم الظاهر</span><input class="input" type="text" data-f="display_name" value="${user?.display_name ?? ''}"></label>
      <label class="set-row"><span class="set-label">القالب الوظيفي</span><select class="input" data-f="role">${ROLES.map(
        ([k, label]) => html`<option value="${k}"${raw(k === role ? ' selected' : '')}>${label}</option>`,
      )}</select></label>
      <label class="set-row"><span class="set-label">اللقب الوظيفي</span><input class="input" type="text" data-f="title" value="${user?.title ?? ''}" placeholder="مثال: أمين مخزن / محاسب"></label>
      <label class="set-row"><span class="set-label">${editing ? 'كلمة مرور جديدة (اختياري)' : 'كلمة المرور'}</span><input class="input" type="password" data-f="password" autocomplete="new-password"></label>
      <label class="set-row"><span class="set-label">نشط</span><input type="checkbox" data-f="active"${raw(user && Number(user.active) === 0 ? '' : ' checked')}></label>
    </div>
    ${permsBlock(perms, 260)}
  </div>`);
  const rights = wirePerms(form);
  const field = <T extends HTMLElement = HTMLInputElement>(k: string) => $<T>(form, `[data-f="${k}"]`)!;
  // Picking another role replaces all the ticks, including those set by hand, so the role has to
  // be chosen before the rights are fine-tuned.
  field<HTMLSelectElement>('role').addEventListener('change', () => {
    rights.setTo(defaultPermsForRole(field<HTMLSelectElement>('role').value));
  });
  return U.modal({
    title: editing ? 'تعديل مستخدم وصلاحياته' : 'مستخدم جديد',
    icon: 'users',
    size: 'lg',
    body: form,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        cls: 'primary',
        onClick: async () => {
          const rec: Record<string, unknown> = {
            username: field('username').value,
            display_name: field('display_name').value,
            role: field<HTMLSelectElement>('role').value,
            title: field('title').value,
            password: field('password').value,
            active: (field('active') as HTMLInputElement).checked ? 1 : 0,
            perms: rights.read(),
          };
          // The id is what sets an edit apart from a new account in the record; for a new user the
          // key is left out altogether.
          if (editing) rec.id = user!.id;
          await U.api('users.save', rec);
          // The refresh is not awaited, so the dialog does not wait for it. The account is already
          // saved by then, and a failing refresh is reported on its own instead of looking like a
          // failed save.
          void Promise.resolve(done()).catch((e) => U.err(e));
          return true;
        },
      },
      { label: 'إلغاء', cls: 'ghost', value: null },
    ],
  });
}

/** The local password dialog; forced: no current-password field, no closing beside it. */
export function changePassword(force?: boolean, cancel?: boolean): ModalHandle {
  const U = ui();
  const form = elOf(html`<div class="set-form set-password">
    ${force
      ? html`<p class="set-note">غيّر كلمة المرور الافتراضية</p>`
      : html`<label class="set-row"><span class="set-label">الحالية</span><input class="input" type="password" data-pw="current" autocomplete="current-password"></label>`}
    <label class="set-row"><span class="set-label">الجديدة</span><input class="input" type="password" data-pw="next" autocomplete="new-password"></label>
    <label class="set-row"><span class="set-label">تأكيد</span><input class="input" type="password" data-pw="confirm" autocomplete="new-password"></label>
  </div>`);
  // Gives an empty string when the field is not in the form, which is the case for the current
  // password when force is set.
  const val = (k: string) => $<HTMLInputElement>(form, `[data-pw="${k}"]`)?.value ?? '';
  return U.modal({
    title: 'تغيير كلمة المرور',
    icon: 'lock',
    size: 'sm',
    dismiss: !force,
    body: form,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        cls: 'primary',
        onClick: async () => {
          // The two entries are compared before anything is sent, so a typing slip costs no
          // request and the entered text stays in the form.
          if (val('next') !== val('confirm')) {
            U.toast('التأكيد مش زي الجديدة', 'err');
            return false;
          }
          await U.api('auth.changePassword', force ? '' : val('current'), val('next'));
          const me = app().user;
          // The user object in memory still carries the flag from sign-in. It is cleared only
          // after the call succeeds, so a failed change leaves the demand in place.
          if (me) me.must_change = 0;
          U.toast('اتغيرت', 'ok');
          return true;
        },
      },
      ...(force && !cancel ? [] : [{ label: 'إلغاء', cls: 'ghost', value: null }]),
    ],
  });
}

