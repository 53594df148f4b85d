// Start-up, login, lock and users channels.
import { ZVUtil } from '../util';
import type { Store } from '../store/store';
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';
import {
  callerIsAdmin, cloudPerson, fail, isLinked, personPerms, publicSettings, readPerms,
} from './rules';

const ADMIN_EDITS = 'الحساب ده يعدّله المدير بس';
const ADMIN_DELETES = 'الحساب ده يحذفه المدير بس';

/**
 * The automatic login. On a linked device only a readable cloud person may become current;
 * without one nobody is (never the local administrator).
 */
export function autoLogin(store: Store): void {
  if (isLinked(store)) {
    const cp = cloudPerson(store);
    if (!cp || !String(cp.username ?? '').trim()) {
      store.user = null;
      return;
    }
  }
  store.loginAuto();
}

/** The masked settings for the current caller: the pairing code only for an admin, never while locked. */
export function maskedSettings(store: Store): Record<string, string> {
  const pairing = store.setting('locked', '0') !== '1' && callerIsAdmin(store);
  return publicSettings(store.getSettings(), { pairing });
}

const LOCAL_ROLES = ['admin', 'keeper', 'viewer'];
function rank(role: unknown): number {
  return role === 'admin' ? 3 : role === 'keeper' ? 2 : 1;
}

function isCloudObject(u: unknown): boolean {
  const p = u as { cloud_role?: unknown; cloudRole?: unknown } | null;
  return !!p && !!(p.cloud_role || p.cloudRole);
}

/** Whether a local user id names the current person (a cloud person's id is no local id). */
function isSelf(store: Store, id: unknown): boolean {
  const u = store.user as { id?: unknown } | null;
  if (!u || isCloudObject(u)) return false;
  return Number(u.id) === Number(id);
}

interface UserLike {
  id: number;
  username: string;
  role: string;
  perms: Record<string, unknown>;
}

/** Channels a table may lack (their service is not on every device); pages show their tools only when present. */
export const OPTIONAL_CHANNELS: readonly string[] = Object.freeze(['acc.readTransfer', 'ai.read', 'cloud.status', 'sync.status']);

/** The optional channels this table holds now. */
export function optionalChannels(api: ApiTable | null | undefined): string[] {
  return OPTIONAL_CHANNELS.filter((c) => !!api && typeof api[c] === 'function');
}

export function authChannels(ctx: ApiContext): ApiTable {
  const { store, host } = ctx;
  const findUser = (id: unknown): UserLike | undefined =>
    (store.usersList() as UserLike[]).find((u) => Number(u.id) === Number(id));

  /** What a person who holds `users_manage` but is not an administrator may not do. */
  const guardSave = (u: Record<string, unknown>): void => {
    if (callerIsAdmin(store)) return;
    const given = u.id != null && u.id !== '' ? u.id : null;
    const existing = given != null ? findUser(given) : undefined;
    if (u.role === 'admin') fail(ADMIN_EDITS, 'AUTH');
    if (existing && (existing.role === 'admin' || isSelf(store, existing.id))) fail(ADMIN_EDITS, 'AUTH');
    const callerRole = (store.user as { role?: unknown } | null)?.role;
    const role = LOCAL_ROLES.includes(String(u.role)) ? u.role : 'keeper';
    if (rank(role) > rank(callerRole)) fail(ADMIN_EDITS, 'AUTH');
    const mine = personPerms(store.user, store);
    const had = existing ? existing.perms || {} : {};
    const next = u.perms !== undefined ? readPerms(u.perms) || {} : had;
    const narrowings = Object.keys(mine).filter((k) => mine[k] === false);
    if (u.perms !== undefined) {
      for (const [k, v] of Object.entries(next)) {
        if (v && !had[k] && !mine[k]) fail(ADMIN_EDITS, 'AUTH');
      }
      // a narrowing the target carries stays while the caller is narrowed the same way
      for (const k of narrowings) if (had[k] === false && next[k] !== false) fail(ADMIN_EDITS, 'AUTH');
    }
    // A new person, a new password (the caller could sign in as the target), or a viewer made a
    // keeper (the keeper's rights turn on) must hold no right the caller lacks and carry every
    // narrowing of the caller.
    const pw = u.password != null && String(u.password) !== '';
    const promoted = !!existing && existing.role !== 'keeper' && role === 'keeper';
    if (!existing || pw || promoted) {
      for (const [k, v] of Object.entries(next)) {
        if (v && !mine[k]) fail(ADMIN_EDITS, 'AUTH');
      }
      for (const k of narrowings) if (next[k] !== false) fail(ADMIN_EDITS, 'AUTH');
    }
  };

  return {
    'app.boot': async () => {
      if (isLinked(store) || (store.setting('auth_enabled', '0') !== '1' && !store.user)) {
        try { autoLogin(store); } catch { /* goes on with nobody */ }
      }
      const info = typeof host.appInfo === 'function' ? await host.appInfo() : null;
      return {
        settings: maskedSettings(store),
        auth: store.authStatus(),
        today: ZVUtil.today(),
        history: store.historyState(),
        platform: host.platform,
        info: info && typeof info === 'object' ? info : {},
        channels: optionalChannels(ctx.api),
      };
    },
    'auth.status': () => store.authStatus(),
    'auth.usersPublic': () => store.usersPublic(),
    // a linked device refuses local passwords inside the store, which logs the try
    'auth.login': (name: unknown, password: unknown) => store.login(name as string, password as string),
    'auth.unlock': (name: unknown, password: unknown) => store.unlock(name as string, password as string),
    'auth.logout': () => {
      store.logout();
      if (store.setting('auth_enabled', '0') !== '1') autoLogin(store);
      return true;
    },
    'auth.changePassword': (current: unknown, next: unknown) => {
      const r = store.changeOwnPassword(current as string, next as string);
      store.audit('تغيير كلمة المرور', '', 'auth');
      return r;
    },
    'auth.lock': () => {
      store.lock();
      return true;
    },

    'users.list': () => store.usersList(),
    'users.save': (user: unknown) => {
      const u = obj(user) as Record<string, unknown>;
      guardSave(u);
      const id = store.userSave(u);
      const edit = u.id != null && u.id !== '';
      const pw = u.password != null && String(u.password) !== '';
      store.audit(edit ? 'تعديل مستخدم' : 'مستخدم جديد', ZVUtil.cleanText(u.username) + (pw ? ' — كلمة مرور جديدة' : ''), 'settings');
      return id;
    },
    'users.delete': (id: unknown) => {
      const target = findUser(id);
      if (!callerIsAdmin(store) && target && (target.role === 'admin' || isSelf(store, target.id))) fail(ADMIN_DELETES, 'AUTH');
      const r = store.userDelete(Number(id));
      store.audit('حذف مستخدم', target ? target.username : '', 'settings');
      return r;
    },
    'users.profileSave': (profile: unknown) => {
      const r = store.profileSave(obj(profile));
      store.audit('تحديث الملف الشخصي', '', 'auth');
      return r;
    },
  };
}
