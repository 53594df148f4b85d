// Local users, passwords, login, lock and the per-person undo histories.
// Users are written straight to their table: no change step, no undo step, no change event.
import type { Store, UndoStep } from './store';
import { StoreError } from './base';
import { keepFails, loadFails, logUnknownFail, noteFail, UNKNOWN_LOG_DAY_MAX, type UnknownLog } from './login-fails';
import { ZVUtil } from '../util';
import { hexEqual, type PasswordHasher } from '../hasher';
import { INITIAL_ADMIN_PASSWORD } from '../build-config';
import { isUid } from '../messaging/chat';

export type { PasswordHasher };

/** A row of `users`. */
export interface UserRow {
  id: number;
  /** Made once when the row is made; never changes. */
  uid: string;
  username: string;
  display_name: string;
  role: string;
  perms: string;
  title: string;
  phone: string;
  salt: string;
  pass_hash: string;
  must_change: number;
  active: number;
  last_login: string;
  created_at: string;
}

/** The person of a device linked to the cloud server. */
export interface CloudPerson {
  id: number;
  uid: string;
  username: string;
  display_name: string;
  role: string;
  cloudRole: string;
  cloud_role: string;
  title: string;
  perms: Record<string, unknown>;
}

/** What pages and channels see of a person; never the salt or the hash. */
export interface PublicUser {
  id: number;
  uid: string;
  username: string;
  display_name: string;
  role: string;
  cloud_role: string;
  cloudRole: string;
  title: string;
  phone: string;
  perms: Record<string, unknown>;
  must_change: unknown;
}

export interface AuthStatus {
  enabled: boolean;
  locked: boolean;
  user: PublicUser | null;
  usersCount: number;
}

export interface UserListEntry {
  id: number;
  uid: string;
  username: string;
  display_name: string;
  role: string;
  perms: Record<string, unknown>;
  title: string;
  phone: string;
  must_change: number;
  active: number;
  last_login: string;
  created_at: string;
}

export interface UserInput {
  id?: number | string | null;
  username?: unknown;
  display_name?: unknown;
  role?: unknown;
  title?: unknown;
  phone?: unknown;
  perms?: unknown;
  password?: unknown;
  active?: unknown;
}

export interface ProfileInput {
  display_name?: unknown;
  title?: unknown;
  phone?: unknown;
}

export interface HistoryPair {
  undo: UndoStep[];
  redo: UndoStep[];
}

/** Cloud role to the local role it works under. */
export const ROLE_MAP: Readonly<Record<string, string>> = Object.freeze({
  owner: 'admin',
  keeper: 'keeper',
  accountant: 'accountant',
  factory: 'factory',
  manager: 'viewer',
  employee: 'viewer',
});

const LOCAL_ROLES = ['admin', 'keeper', 'viewer'];
const MIN_PASSWORD = 4;
/** SQL condition of a user who may log in (legacy rows may hold no value). */
const ACTIVE = 'COALESCE(active, 1) <> 0';

const MSG = {
  noHasher: 'التشفير غير متاح',
  badLogin: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  badUnlock: 'كلمة المرور غير صحيحة',
  noName: 'اكتب اسم المستخدم',
  nameTaken: 'اسم المستخدم موجود',
  noUser: 'المستخدم غير موجود',
  lastAdmin: 'لازم يفضل مدير واحد على الأقل',
  shortPassword: 'كلمة المرور 4 حروف على الأقل',
  loginFirst: 'سجل الدخول أولاً',
  deleteSelf: 'مينفعش تحذف نفسك',
  badCurrent: 'كلمة المرور الحالية غير صحيحة',
  linkedLogin: 'الجهاز ده مربوط بالسحابة — ادخل بحساب السحابة',
  linkedUnlock: 'الجهاز ده مربوط بالسحابة — افتح القفل بحساب السحابة',
  tooMany: 'محاولات غلط كتير — استنى دقيقة وجرّب تاني',
} as const;

/** Failed tries: this many within the window make every try wait after the last failure. */
const FAIL_LIMIT = 5;
/** The log's actions of a failed login and a failed unlock, and the start of their details. */
const FAIL_ACTIONS = ['محاولة دخول فشلت', 'محاولة فتح القفل فشلت'] as const;
const FAIL_DETAILS = 'المستخدم: ';
const FAIL_WINDOW_MS = 10 * 60_000;
const FAIL_WAIT_MS = 60_000;

/** Folds Latin capitals to small letters and nothing else: user names match this way. */
export function foldName(s: unknown): string {
  return String(s ?? '').replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** Rights as an object: an object as it is, JSON text parsed, {} for anything else. */
export function readPerms(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v === 'string' && v.trim()) {
    try {
      const o = JSON.parse(v);
      if (o && typeof o === 'object' && !Array.isArray(o)) return o as Record<string, unknown>;
    } catch {
      /* unreadable rights count as none */
    }
  }
  return {};
}

/**
 * The uid of a person: a users row's own, a cloud person's "c" and the server's person id;
 * '' when there is none (nobody, or the built-in administrator that is not stored).
 */
export function userUid(u: unknown): string {
  if (!u || typeof u !== 'object') return '';
  const p = u as Record<string, unknown>;
  const own = p.uid == null ? '' : String(p.uid);
  if (isUid(own)) return own;
  if (p.cloud_role || p.cloudRole) {
    const id = Number(p.id);
    if (Number.isInteger(id) && id > 0) return 'c' + id;
  }
  return '';
}

/** The public record of a person (a users row or a cloud person). */
export function publicUser(u: unknown): PublicUser | null {
  if (!u || typeof u !== 'object') return null;
  const p = u as Record<string, unknown>;
  const text = (v: unknown) => (v == null ? '' : String(v));
  const cloud = text(p.cloud_role) || text(p.cloudRole);
  return {
    id: p.id as number,
    uid: userUid(p),
    username: text(p.username),
    display_name: text(p.display_name) || text(p.name) || text(p.username),
    role: text(p.role),
    cloud_role: cloud,
    cloudRole: cloud,
    title: text(p.title),
    phone: text(p.phone),
    perms: readPerms(p.perms),
    must_change: p.must_change,
  };
}

/** True for a person read from the local users table (not a cloud person). */
export function isLocalUser(u: unknown): u is UserRow {
  if (!u || typeof u !== 'object') return false;
  const p = u as Record<string, unknown>;
  return typeof p.pass_hash === 'string' && !('cloudRole' in p) && !('cloud_role' in p);
}

function passwordText(v: unknown): string {
  return v == null ? '' : String(v);
}

function charCount(s: string): number {
  return Array.from(s).length;
}

declare module './store' {
  interface Store {
    /** Parked undo and redo lists per person key. */
    _histByUser?: Map<string, HistoryPair>;
    /** Failed login and unlock times (ms) per person, or per folded name when nobody was found. */
    _failures?: Map<string, number[]>;
    /** The clock of the login wait (ms); `Date.now` when not set. */
    _clock?: () => number;
    /** The failed tries under unknown names that were logged (the log's bound). */
    _unknownLog?: UnknownLog;
    /** Logs one failed try: always for a person, within the bound for an unknown name. */
    _logFail(action: string, typed: string, found: UserRow | null, now: number): void;
    _checkedTry(typed: string, found: UserRow | null, action: string, linkedMsg: string, badMsg: string, password: unknown): void;
    authStatus(): AuthStatus;
    usersPublic(): Array<{ id: number; username: string; display_name: string }>;
    login(name: unknown, password: unknown): PublicUser;
    logout(): true;
    lock(): true;
    unlock(name: unknown, password: unknown): PublicUser;
    loginAuto(): PublicUser;
    usersList(): UserListEntry[];
    userSave(u: UserInput): number;
    profileSave(p?: ProfileInput | null): PublicUser;
    userDelete(id: unknown): boolean;
    changeOwnPassword(current: unknown, next: unknown): true;
    ensureAdmin(): void;
    _hash(password: unknown, salt: string): string;
    _keepOneAdmin(id: number): void;
    _parkHistory(): void;
    _takeHistory(): void;
    _histKey(): string;
    _findLoginUser(name: string): UserRow | null;
    _passwordMatches(u: UserRow, password: unknown): boolean;
    _newSecret(password: string): { salt: string; pass_hash: string };
    _reloadUser(): void;
    _ownRow(): UserRow;
  }
}

export function installUsers(S: typeof Store): void {
  const P = S.prototype;
  installSecrets(P);
  installSignIn(P);
  installUserRows(P);
}

/** Login lookup, password hashing and the per-person undo histories. */
function installSecrets(P: Store): void {
  P.authStatus = function (this: Store): AuthStatus {
    const n = this.db.value(`SELECT COUNT(*) FROM users WHERE ${ACTIVE}`);
    return {
      enabled: this.setting('auth_enabled') === '1',
      locked: this.setting('locked', '0') === '1',
      user: publicUser(this.user),
      usersCount: Number(n) || 0,
    };
  };

  P.usersPublic = function (this: Store) {
    return this.db.all(`SELECT id, username, display_name FROM users WHERE ${ACTIVE} ORDER BY id`) as Array<{
      id: number;
      username: string;
      display_name: string;
    }>;
  };

  // Lookup order: the exact user name, then the user name without regard to Latin case, then
  // the display name; so one person's display name never shadows another's login name.
  P._findLoginUser = function (this: Store, name: string): UserRow | null {
    if (!name) return null;
    const rows = this.db.all(`SELECT * FROM users WHERE ${ACTIVE} ORDER BY id`) as UserRow[];
    const folded = foldName(name);
    return (
      rows.find((r) => String(r.username ?? '') === name) ||
      rows.find((r) => foldName(r.username) === folded) ||
      rows.find((r) => String(r.display_name ?? '') === name) ||
      null
    );
  };

  P._hash = function (this: Store, password: unknown, salt: string): string {
    const h = this.hasher as PasswordHasher | null | undefined;
    if (!h) throw new StoreError(MSG.noHasher);
    return String(h.hash(passwordText(password), String(salt ?? ''))).toLowerCase();
  };

  P._passwordMatches = function (this: Store, u: UserRow, password: unknown): boolean {
    return hexEqual(this._hash(password, u.salt), String(u.pass_hash ?? '').toLowerCase());
  };

  P._newSecret = function (this: Store, password: string) {
    const h = this.hasher as PasswordHasher | null | undefined;
    if (!h) throw new StoreError(MSG.noHasher);
    const salt = String(h.randomHex(16)).toLowerCase();
    return { salt, pass_hash: this._hash(password, salt) };
  };

  P._histKey = function (this: Store): string {
    const u = this.user as Record<string, unknown> | null;
    if (!u) return '';
    const name = u.username == null ? '' : String(u.username);
    if (name) return name;
    return u.id == null ? '' : String(u.id);
  };

  P._parkHistory = function (this: Store): void {
    const key = this._histKey();
    if (key) {
      if (!this._histByUser) this._histByUser = new Map();
      this._histByUser.set(key, { undo: this.undoStack, redo: this.redoStack });
    }
    // Fresh lists: the parked ones must not be touched by the next person's steps.
    this.undoStack = [];
    this.redoStack = [];
  };

  P._takeHistory = function (this: Store): void {
    const pair = this._histByUser?.get(this._histKey());
    if (pair) {
      this.undoStack = pair.undo;
      this.redoStack = pair.redo;
    } else {
      this.undoStack = [];
      this.redoStack = [];
    }
  };

}

/** Login, logout, lock, unlock and the automatic login. */
function installSignIn(P: Store): void {
  /**
   * Checks one login or unlock try. A linked device and a person who failed too often are
   * refused without looking at the password (logged, not counted); a wrong password is logged
   * and counted; a right one clears the count.
   */
  P._checkedTry = function (this: Store, typed, found, action, linkedMsg, badMsg, password): void {
    const now = this._clock ? this._clock() : Date.now();
    const key = found ? 'u:' + found.id : 'n:' + foldName(typed);
    if (!this._failures) this._failures = loadFails(this.db);
    const fails = (this._failures.get(key) ?? []).filter((t) => now - t < FAIL_WINDOW_MS);
    let refusal = '';
    if (this.setting('cloud_on') === '1') refusal = linkedMsg;
    else if (fails.length >= FAIL_LIMIT && now - fails[fails.length - 1] < FAIL_WAIT_MS) refusal = MSG.tooMany;
    if (refusal) {
      this._logFail(action, typed, found, now);
      throw new StoreError(refusal, 'AUTH');
    }
    if (!found || !this._passwordMatches(found, password)) {
      // names typed at random must not grow the table without end
      noteFail(this._failures, key, now, FAIL_WINDOW_MS, FAIL_LIMIT);
      keepFails(this.db, this._failures);
      this._logFail(action, typed, found, now);
      throw new StoreError(badMsg);
    }
    if (this._failures.delete(key)) keepFails(this.db, this._failures);
  };

  P._logFail = function (this: Store, action, typed, found, now): void {
    const details = FAIL_DETAILS + typed;
    if (found) return this.audit(action, details, 'auth');
    // a person's tries are bounded by the wait; names typed at random are not, and their rows
    // would fill the log (and every device it replicates to)
    const day = ZVUtil.today(new Date(now));
    const r = logUnknownFail(this._unknownLog, foldName(typed), now, day, () => {
      let n = 0;
      const rows = this.db.all("SELECT details FROM audit WHERE kind = 'auth' AND action IN (?, ?) AND at >= ?", [FAIL_ACTIONS[0], FAIL_ACTIONS[1], day]) as Array<{ details: unknown }>;
      for (const row of rows) {
        const d = String(row.details ?? '');
        if (!this._findLoginUser(d.startsWith(FAIL_DETAILS) ? d.slice(FAIL_DETAILS.length) : d)) n++;
        if (n >= UNKNOWN_LOG_DAY_MAX) break;
      }
      return n;
    });
    this._unknownLog = r.log;
    if (r.write) this.audit(action, details, 'auth');
  };

  P.login = function (this: Store, name: unknown, password: unknown): PublicUser {
    const typed = ZVUtil.cleanText(name);
    const found = this._findLoginUser(typed);
    this._checkedTry(typed, found, FAIL_ACTIONS[0], MSG.linkedLogin, MSG.badLogin, password);
    const stamp = ZVUtil.nowStamp();
    this.db.run('UPDATE users SET last_login = ? WHERE id = ?', [stamp, found!.id]);
    this._parkHistory();
    const row: UserRow = { ...found!, last_login: stamp };
    this.user = row;
    this.audit('تسجيل دخول', '', 'auth');
    this._takeHistory();
    return publicUser(this.user)!;
  };

  P.logout = function (this: Store): true {
    if (this.user) {
      this.audit('تسجيل خروج', '', 'auth');
      this._parkHistory();
    }
    this.user = null;
    return true;
  };

  P.lock = function (this: Store): true {
    this.setSettings({ locked: '1' });
    this.audit('قفل البرنامج', '', 'auth');
    return true;
  };

  P.unlock = function (this: Store, name: unknown, password: unknown): PublicUser {
    const typed = ZVUtil.cleanText(name);
    let found = this._findLoginUser(typed);
    const cur = this.user;
    if (!found && !typed && isLocalUser(cur) && Number(cur.id)) {
      found = (this.db.get(`SELECT * FROM users WHERE id = ? AND ${ACTIVE}`, [Number(cur.id)]) as UserRow | undefined) ?? null;
    }
    this._checkedTry(typed, found, FAIL_ACTIONS[1], MSG.linkedUnlock, MSG.badUnlock, password);
    this._parkHistory();
    this.user = found;
    this._takeHistory();
    this.setSettings({ locked: '0' });
    this.audit('فتح القفل', '', 'auth');
    return publicUser(this.user)!;
  };

  // Like a login, the person before is parked and the new one's lists are taken back; steps
  // made while nobody was in stay with the first person who comes.
  P.loginAuto = function (this: Store): PublicUser {
    const before = !!this.user;
    if (before) this._parkHistory();
    const take = (): void => {
      if (before || this._histByUser?.has(this._histKey())) this._takeHistory();
    };
    if (this.setting('cloud_on') === '1') {
      let cu: Record<string, unknown> | null = null;
      try {
        const o = JSON.parse(this.setting('cloud_user', ''));
        if (o && typeof o === 'object' && !Array.isArray(o)) cu = o;
      } catch {
        cu = null;
      }
      const username = cu ? ZVUtil.cleanText(cu.username) : '';
      if (cu && username) {
        const cloudRole = cu.role == null ? '' : String(cu.role);
        const perms = readPerms(cu.perms);
        let role = Object.prototype.hasOwnProperty.call(ROLE_MAP, cloudRole) ? ROLE_MAP[cloudRole] : 'viewer';
        if (role === 'viewer' && (perms.slips_edit === true || perms.items_edit === true)) role = 'keeper';
        const id = Number(cu.id) || 0;
        const person: CloudPerson = {
          id,
          uid: Number.isInteger(id) && id > 0 ? 'c' + id : '',
          username,
          display_name: ZVUtil.cleanText(cu.name) || username,
          role,
          cloudRole,
          cloud_role: cloudRole,
          title: cu.title == null ? '' : String(cu.title),
          perms,
        };
        this.user = person;
        take();
        return publicUser(person)!;
      }
    }
    const first = this.db.get(
      `SELECT * FROM users WHERE ${ACTIVE} ORDER BY CASE WHEN role = 'admin' THEN 0 ELSE 1 END, id LIMIT 1`,
    ) as UserRow | undefined;
    // Nobody active at all: a built-in administrator that is not stored.
    const builtIn = { id: 0, username: 'admin', display_name: 'المدير', role: 'admin', title: '', phone: '', perms: {}, must_change: 0 };
    this.user = first ?? builtIn;
    take();
    return publicUser(this.user)!;
  };

}

/** The users table: list, save, delete, own profile and password, first administrator. */
function installUserRows(P: Store): void {
  P.usersList = function (this: Store): UserListEntry[] {
    const rows = this.db.all(
      'SELECT id, uid, username, display_name, role, perms, title, phone, must_change, active, last_login, created_at FROM users ORDER BY id',
    ) as Array<Record<string, unknown>>;
    return rows.map((r) => ({ ...(r as unknown as UserListEntry), perms: readPerms(r.perms) }));
  };

  P._keepOneAdmin = function (this: Store, id: number): void {
    const other = this.db.value(`SELECT COUNT(*) FROM users WHERE role = 'admin' AND ${ACTIVE} AND id <> ?`, [Number(id)]);
    if (!(Number(other) > 0)) throw new StoreError(MSG.lastAdmin);
  };

  P._reloadUser = function (this: Store): void {
    const cur = this.user;
    if (!isLocalUser(cur)) return;
    const row = this.db.get('SELECT * FROM users WHERE id = ?', [Number(cur.id)]) as UserRow | undefined;
    if (row) this.user = row;
  };

  P.userSave = function (this: Store, u: UserInput): number {
    const input: UserInput = u && typeof u === 'object' ? u : {};
    const username = ZVUtil.cleanText(input.username);
    const display_name = ZVUtil.cleanText(input.display_name) || username;
    const role = LOCAL_ROLES.includes(String(input.role)) ? String(input.role) : 'keeper';
    const permsGiven = input.perms !== undefined;
    let permsText = '{}';
    if (permsGiven) {
      if (typeof input.perms === 'string') permsText = input.perms;
      else if (input.perms && typeof input.perms === 'object') {
        try {
          permsText = JSON.stringify(input.perms) ?? '{}';
        } catch {
          permsText = '{}';
        }
      }
    }
    const password = passwordText(input.password);
    const rawId = input.id;
    const editing = rawId !== undefined && rawId !== null && rawId !== '';
    const id = editing ? Number(rawId) : 0;

    if (!username) throw new StoreError(MSG.noName);

    const existing = editing ? ((this.db.get('SELECT * FROM users WHERE id = ?', [id]) as UserRow | undefined) ?? null) : null;
    // A name that is made or changed must differ from every other user's without regard to
    // Latin case; a pair that already exists stays editable while its name is kept.
    const nameChanged = !existing || String(existing.username) !== username;
    const others = this.db.all('SELECT id, username FROM users WHERE id <> ?', [id]) as Array<{ id: number; username: string }>;
    const folded = foldName(username);
    if (others.some((o) => (nameChanged ? foldName(o.username) === folded : String(o.username) === username))) {
      throw new StoreError(MSG.nameTaken);
    }

    if (editing) {
      if (!existing) throw new StoreError(MSG.noUser);
      const active = input.active === 0 || input.active === false ? 0 : 1;
      const wasAdmin = existing.role === 'admin' && (existing.active == null || Number(existing.active) !== 0);
      if (wasAdmin && (role !== 'admin' || active === 0)) this._keepOneAdmin(existing.id);
      const patch: Record<string, unknown> = { username, display_name, role, active };
      if (input.title !== undefined) patch.title = ZVUtil.cleanText(input.title);
      if (input.phone !== undefined) patch.phone = ZVUtil.cleanText(input.phone);
      if (permsGiven) patch.perms = permsText;
      if (password) {
        if (charCount(password) < MIN_PASSWORD) throw new StoreError(MSG.shortPassword);
        Object.assign(patch, this._newSecret(password), { must_change: 0 });
      }
      this.db.update('users', existing.id, patch);
      const cur = this.user;
      if (isLocalUser(cur) && Number(cur.id) === Number(existing.id)) this._reloadUser();
      return existing.id;
    }

    if (charCount(password) < MIN_PASSWORD) throw new StoreError(MSG.shortPassword);
    const secret = this._newSecret(password);
    return this.db.insert('users', {
      uid: ZVUtil.uid(),
      username,
      display_name,
      role,
      perms: permsText,
      title: ZVUtil.cleanText(input.title),
      phone: ZVUtil.cleanText(input.phone),
      salt: secret.salt,
      pass_hash: secret.pass_hash,
      must_change: 0,
      active: 1,
      last_login: '',
      created_at: ZVUtil.nowStamp(),
    });
  };

  // The row of the current local person; a cloud person has none here.
  P._ownRow = function (this: Store): UserRow {
    const cur = this.user as Record<string, unknown> | null;
    if (!cur || !Number(cur.id)) throw new StoreError(MSG.loginFirst);
    if (!isLocalUser(cur)) throw new StoreError(MSG.noUser);
    const row = this.db.get('SELECT * FROM users WHERE id = ?', [Number(cur.id)]) as UserRow | undefined;
    if (!row) throw new StoreError(MSG.noUser);
    return row;
  };

  P.profileSave = function (this: Store, p?: ProfileInput | null): PublicUser {
    const row = this._ownRow();
    const input: ProfileInput = p && typeof p === 'object' ? p : {};
    const patch: Record<string, unknown> = {};
    if (input.display_name !== undefined) patch.display_name = ZVUtil.cleanText(input.display_name) || row.username;
    if (input.title !== undefined) patch.title = ZVUtil.cleanText(input.title);
    if (input.phone !== undefined) patch.phone = ZVUtil.cleanText(input.phone);
    if (Object.keys(patch).length) this.db.update('users', row.id, patch);
    this._reloadUser();
    return publicUser(this.user)!;
  };

  P.userDelete = function (this: Store, id: unknown): boolean {
    const row = this.db.get('SELECT * FROM users WHERE id = ?', [Number(id)]) as UserRow | undefined;
    if (!row) return false;
    if (row.role === 'admin') this._keepOneAdmin(row.id);
    const cur = this.user;
    if (isLocalUser(cur) && Number(cur.id) === Number(row.id)) throw new StoreError(MSG.deleteSelf);
    this.db.run('DELETE FROM users WHERE id = ?', [row.id]);
    return true;
  };

  P.changeOwnPassword = function (this: Store, current: unknown, next: unknown): true {
    const row = this._ownRow();
    if (!Number(row.must_change) && !this._passwordMatches(row, current)) throw new StoreError(MSG.badCurrent);
    const pw = passwordText(next);
    if (charCount(pw) < MIN_PASSWORD) throw new StoreError(MSG.shortPassword);
    this.db.update('users', row.id, { ...this._newSecret(pw), must_change: 0 });
    this._reloadUser();
    return true;
  };

  P.ensureAdmin = function (this: Store): void {
    if (!this.hasher) return;
    if (Number(this.db.value('SELECT COUNT(*) FROM users')) > 0) return;
    const secret = this._newSecret(INITIAL_ADMIN_PASSWORD);
    this.db.insert('users', {
      uid: ZVUtil.uid(),
      username: 'admin',
      display_name: 'المدير',
      role: 'admin',
      perms: '{}',
      title: '',
      phone: '',
      salt: secret.salt,
      pass_hash: secret.pass_hash,
      must_change: 1,
      active: 1,
      last_login: '',
      created_at: ZVUtil.nowStamp(),
    });
  };
}

export default installUsers;
