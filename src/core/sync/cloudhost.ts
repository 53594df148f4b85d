// The cloud on one device: linking to a person's account on the business's cloud server (login,
// the first copy, the owner's upload into an empty cloud), the background rounds with their
// back-off, the owner's blocks and the wipe of a stopped device, the weekly lease, and the
// `cloud.` channels. The platform gives the database, the file work and the network.
import {
  CloudSync, CloudError, call, cloneDevice, login, TIMEOUTS,
  type CloudDb, type CloudFetch, type CloudStoreLike, type CloudTimers,
} from './cloudsync';
import { ApiError, isSecretKey } from '../api/rules';
import { ROLE_MAP as JOB_ROLES } from '../store/users';

export const ROLE_MAP: Readonly<Record<string, string>> = JOB_ROLES;

/** The cloud channels callable without a login. */
export const PUBLIC: ReadonlySet<string> = new Set([
  'cloud.status', 'cloud.connect', 'cloud.upload', 'cloud.password', 'cloud.relogin', 'cloud.sync',
  'cloud.reclone', 'cloud.register',
]);

/** Block codes under which no background round runs on its own. */
export const BLOCKING: ReadonlySet<string> = new Set([
  'LOCKED', 'SUSPENDED', 'DEVICE_REVOKED', 'AUTH', 'LOGIN', 'RECLONE', 'MUST_CHANGE', 'LEASE', 'NO_DEVICE',
]);
/** Blocks the slow timer still tries. */
const SLOW_BLOCKS = new Set(['LEASE', 'LOCKED', 'SUSPENDED']);
const RETRY_BLOCKS = new Set(['LOCKED', 'SUSPENDED']);
const NO_SERVER = new Set(['OFFLINE', 'SERVER', 'STALE']);
const OWNER_STOP = new Set(['LOCKED', 'SUSPENDED', 'DEVICE_REVOKED']);

/** Waits of the schedule, ms. */
export const WAITS = Object.freeze({
  change: 1_500,
  copy: 3_000,
  busy: 10_000,
  idle: 45_000,
  slow: 120_000,
  backoffFirst: 10_000,
  backoffMax: 120_000,
});

/** The largest copy accepted once inflated, bytes. */
export const COPY_LIMIT = 1024 * 1024 * 1024;

export const TEXTS = Object.freeze({
  noUrl: 'اكتب عنوان السيرفر',
  httpsOnly: 'السيرفر لازم يكون https',
  notLinked: 'الجهاز ده مش متوصل بالسحابة',
  off: 'الجهاز مش متوصل بالسحابة',
  loginAgain: 'سجّل الدخول تاني',
  lease: 'البرنامج محتاج يتصل بالسيرفر مرة على الأقل كل أسبوع. وصّل النت وجرّب تاني.',
  badCopy: 'نسخة السحابة مش سليمة',
  backupLabel: 'قبل الربط بالسحابة',
});

export interface CloudUser {
  id?: unknown;
  username?: string;
  name?: string;
  role?: string;
  title?: string;
  perms?: Record<string, unknown>;
  mustChange?: boolean;
  [k: string]: unknown;
}

export interface CloudBlock {
  code: string;
  message: string;
  wiped?: boolean;
}

export interface CloudStatus {
  on: boolean;
  url: string;
  user: CloudUser | null;
  role: string | null;
  state: string;
  pending: number;
  lastSyncAt: string;
  error: string;
  block: CloudBlock | null;
  refused: number;
  device: number;
  paired: boolean;
  lastSync: string;
  /** The built-in server address (for the link dialog's first value). */
  defaultServer: string;
}

/** What the link touches of the database handle. */
export interface LinkDb extends CloudDb {
  exportBytes(): Uint8Array;
}

/** A copy opened apart from the live data (for the upload). */
export interface CopyDb {
  run(sql: string, params?: readonly unknown[]): unknown;
  all(sql: string, params?: readonly unknown[]): Array<Record<string, any>>;
  exportBytes(): Uint8Array;
  close(): void;
}

/** What the link touches of the store. */
export interface LinkStore extends CloudStoreLike {
  user: unknown;
  setting(key: string, def?: string): string;
  setSettings(record: Record<string, unknown>): unknown;
  loginAuto(): unknown;
}

/** The platform's part of the cloud link. */
export interface CloudHostIface {
  getDb(): LinkDb | null;
  getStore(): LinkStore | null;
  /**
   * Replaces the database by the copy's bytes, with these settings written into it; `checked`
   * is what `checkCopy` answered for these bytes.
   */
  replaceDb(bytes: Uint8Array, settings: Record<string, string>, checked?: unknown): unknown | Promise<unknown>;
  /** Checks a copy apart from the live data before anything is replaced; throws when it is not sound. */
  checkCopy?(bytes: Uint8Array, settings: Record<string, string>): unknown | Promise<unknown>;
  /** Lets go of a checked copy that will not replace the data. */
  dropCopy?(checked: unknown): void;
  backup?(label: string): unknown | Promise<unknown>;
  wipe?(): unknown | Promise<unknown>;
  emit?(notice: Record<string, unknown>): void;
  fetch?: CloudFetch | null;
  /** Inflates gzip bytes; fails past `limit` bytes of output. */
  gunzip?(bytes: Uint8Array, limit: number): Uint8Array | Promise<Uint8Array>;
  /** Opens database bytes apart from the live data. */
  openCopy?(bytes: Uint8Array): CopyDb;
  platform?: string;
  deviceName?: string;
}

export interface CloudOptions {
  timers?: CloudTimers | null;
  now?: () => number;
  /** The built-in server address (where registration falls back). */
  defaultServer?: string;
  /** The page's own origin when it was loaded over http or https (the browser copy). */
  origin?: string;
  /** Bound of an inflated copy, bytes. */
  copyLimit?: number;
  /** Shorter request bounds (tests). */
  timeouts?: Partial<{ connectMs: number; totalMs: number; longMs: number }>;
}

export type Channel = (...args: any[]) => unknown;

export interface CloudLink {
  channels: Record<string, Channel>;
  start(): Promise<void>;
  stop(): void;
  attach(): void;
  status(): CloudStatus;
  syncNow(retry?: boolean): Promise<CloudStatus>;
  onLocalChange(): void;
  applyUser(): void;
  isOn(): boolean;
  schedule(wait?: number): void;
}

interface Pending {
  url: string;
  token: string;
  user: CloudUser;
  password?: string;
  purpose: 'connect' | 'relogin' | 'upload';
  /** Made while nobody was signed in. */
  anon: boolean;
}

function isObj(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

/** The server's address: https put before a bare one, trailing slashes gone; plain http only to this machine. */
export function normUrl(text: unknown): string {
  let s = String(text ?? '').trim();
  if (!s) throw new CloudError(TEXTS.noUrl, 'ERR');
  if (!/^https?:\/\//i.test(s)) s = 'https://' + s;
  s = s.replace(/\/+$/, '');
  const m = /^(https?):\/\/([^/?#]*)/i.exec(s);
  const scheme = m ? m[1].toLowerCase() : '';
  const authority = m ? m[2].replace(/^.*@/, '') : '';
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
  if (!host) throw new CloudError(TEXTS.noUrl, 'ERR');
  if (scheme === 'http' && !isLoopbackHost(host)) throw new CloudError(TEXTS.httpsOnly, 'ERR');
  return scheme + s.slice(scheme.length);
}

function platformTimers(): CloudTimers | null {
  const g = globalThis as unknown as Record<string, unknown>;
  const st = g.setTimeout;
  const ct = g.clearTimeout;
  if (typeof st !== 'function' || typeof ct !== 'function') return null;
  return {
    setTimeout: (fn, ms) => (st as (...a: unknown[]) => unknown).call(globalThis, fn, ms),
    clearTimeout: (h) => (ct as (...a: unknown[]) => unknown).call(globalThis, h),
  };
}

/** Whether the database holds business data (items or slips). */
export function holdsData(db: { get(sql: string, params?: readonly unknown[]): unknown } | null | undefined): boolean {
  if (!db) return false;
  try {
    return !!db.get('SELECT 1 AS x FROM items LIMIT 1') || !!db.get('SELECT 1 AS x FROM slips LIMIT 1');
  } catch {
    return false;
  }
}

export function createCloud(host: CloudHostIface, options: CloudOptions = {}): CloudLink {
  const timers = options.timers || platformTimers();
  const now = options.now || (() => Date.now());
  const copyLimit = Number(options.copyLimit) > 0 ? Number(options.copyLimit) : COPY_LIMIT;
  const timeouts = {
    connectMs: options.timeouts?.connectMs ?? TIMEOUTS.connectMs,
    totalMs: options.timeouts?.totalMs ?? TIMEOUTS.totalMs,
    longMs: options.timeouts?.longMs ?? TIMEOUTS.longMs,
  };

  let state = 'off';
  let lastError = '';
  let block: CloudBlock | null = null;
  let timer: unknown = null;
  let backoff = 0;
  let pending: Pending | null = null;
  let stopped = false;
  let engine: CloudSync | null = null;
  let engineDb: LinkDb | null = null;
  let running: Promise<CloudStatus> | null = null;

  const store = (): LinkStore | null => host.getStore();
  const setting = (key: string): string => {
    const s = store();
    if (!s) return '';
    try {
      return String(s.setting(key, '') ?? '');
    } catch {
      return '';
    }
  };
  const write = (record: Record<string, unknown>): void => {
    store()?.setSettings(record);
  };
  const isOn = (): boolean => setting('cloud_on') === '1';

  const cloudUser = (): CloudUser | null => {
    try {
      const v = JSON.parse(setting('cloud_user') || '');
      return isObj(v) ? (v as CloudUser) : null;
    } catch {
      return null;
    }
  };

  const roleOf = (u: CloudUser | null): string | null => {
    if (!u) return null;
    const job = String(u.role ?? '');
    return Object.prototype.hasOwnProperty.call(ROLE_MAP, job) ? ROLE_MAP[job] : 'viewer';
  };

  const opts = (long = false) => ({
    timers,
    connectMs: timeouts.connectMs,
    timeoutMs: long ? timeouts.longMs : timeouts.totalMs,
  });
  const request = (base: string, token: string | null, method: string, path: string, body?: unknown, long = false) =>
    call(host.fetch || null, base, token, method, path, body, false, opts(long));

  function emit(notice: Record<string, unknown>): void {
    try {
      host.emit?.(notice);
    } catch {
      // a notice nobody takes is lost
    }
  }

  function pendingCount(): number {
    const db = host.getDb();
    if (!db) return 0;
    try {
      return Number(db.value('SELECT COUNT(*) FROM (SELECT 1 FROM _chg GROUP BY tbl, rid)')) || 0;
    } catch {
      return 0;
    }
  }

  function refusedList(): unknown[] {
    try {
      const v = JSON.parse(setting('cloud_refused') || '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  function status(): CloudStatus {
    const on = isOn();
    const user = on ? cloudUser() : null;
    const last = setting('cloud_ok_at');
    return {
      on,
      url: setting('cloud_url'),
      user,
      role: roleOf(user),
      state: on ? state : 'off',
      pending: on ? pendingCount() : 0,
      lastSyncAt: last,
      error: lastError,
      block: on && block ? { ...block } : null,
      refused: refusedList().length,
      device: Number(setting('cloud_device')) || 0,
      paired: on,
      lastSync: last,
      defaultServer: String(options.defaultServer ?? ''),
    };
  }

  const emitStatus = (): void => emit({ cloud: status() });

  function setBlock(code: string, message: string, extra?: { wiped?: boolean }): void {
    block = { code, message, ...(extra || {}) };
    state = 'blocked';
    emitStatus();
  }

  /** The engine over the current handle, with the address and token as the settings have them now. */
  function eng(): CloudSync {
    const db = host.getDb();
    if (!db) throw new CloudError(TEXTS.off, 'OFF');
    if (!engine || engineDb !== db) {
      engine = new CloudSync({
        db,
        store: store(),
        base: setting('cloud_url'),
        token: setting('cloud_token'),
        fetch: host.fetch || null,
        onChange: () => emit({ cloudData: true }),
        timers,
        timeouts,
        now,
      });
      engineDb = db;
    }
    engine.base = setting('cloud_url');
    engine.token = setting('cloud_token');
    return engine;
  }

  function applyUser(): void {
    const s = store();
    if (!s || !isOn()) return;
    const u = cloudUser();
    if (!u || !String(u.username ?? '').trim()) return;
    try {
      s.loginAuto();
    } catch {
      // the person stays as it was
    }
  }

  function requireOn(): void {
    if (!isOn()) throw new CloudError(TEXTS.off, 'OFF');
  }

  // ---------------------------------------------------------------- rounds

  async function handle(err: unknown): Promise<void> {
    const e = err as { message?: unknown; code?: unknown; status?: unknown; wipe?: unknown } | null;
    const code = e && typeof e.code === 'string' ? e.code : '';
    const httpStatus = Number(e?.status) || 0;
    const message = e && typeof e.message === 'string' ? e.message : String(err);
    lastError = message;
    if (NO_SERVER.has(code) || httpStatus >= 500) {
      state = 'offline';
      let expired = false;
      try {
        expired = eng().leaseExpired();
      } catch {
        expired = false;
      }
      if (expired) setBlock('LEASE', TEXTS.lease);
      else emitStatus();
    } else if (OWNER_STOP.has(code)) {
      let wiped = false;
      if (e?.wipe === true || code === 'DEVICE_REVOKED') {
        try {
          await host.wipe?.();
          wiped = !!host.wipe;
        } catch {
          wiped = false;
        }
        engine = null;
        engineDb = null;
      }
      setBlock(code, message, { wiped });
    } else if (code === 'AUTH' || code === 'NO_DEVICE') {
      setBlock('LOGIN', TEXTS.loginAgain);
    } else if (code === 'RECLONE' || code === 'MUST_CHANGE') {
      setBlock(code, message);
    } else {
      state = 'error';
      emitStatus();
    }
  }

  function syncNow(retry = false): Promise<CloudStatus> {
    if (!isOn()) return Promise.reject(new ApiError(TEXTS.notLinked));
    if (running) return running;
    if (block && BLOCKING.has(block.code) && block.code !== 'LEASE' && !(retry && RETRY_BLOCKS.has(block.code))) {
      return Promise.resolve(status());
    }
    if (retry && block && RETRY_BLOCKS.has(block.code)) block = null;
    state = 'syncing';
    const p = (async (): Promise<CloudStatus> => {
      try {
        const r = await eng().sync();
        state = 'ok';
        lastError = '';
        backoff = 0;
        if (block && block.code === 'LEASE') block = null;
        if (r.sent.rejected.length) emit({ cloudRefused: r.sent.rejected.length });
        if (r.sent.alerts.length) emit({ cloudAlerts: r.sent.alerts });
        emitStatus();
      } catch (err) {
        await handle(err);
        backoff = backoff ? Math.min(backoff * 2, WAITS.backoffMax) : WAITS.backoffFirst;
      }
      return status();
    })().finally(() => {
      if (running === p) running = null;
    });
    running = p;
    return p;
  }

  function defaultWait(): number {
    if (backoff) return backoff;
    return pendingCount() > 0 ? WAITS.busy : WAITS.idle;
  }

  function clearTimer(): void {
    if (timer != null && timers) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(wait?: number): void {
    if (!timers || stopped || !isOn()) return;
    clearTimer();
    const ms = wait != null && Number.isFinite(Number(wait)) ? Number(wait) : defaultWait();
    const handle = timers.setTimeout(() => {
      if (timer !== handle) return;
      timer = null;
      if (block && !SLOW_BLOCKS.has(block.code)) return;
      void syncNow(!!block)
        .catch(() => null)
        .then(() => schedule(block ? WAITS.slow : undefined));
    }, ms);
    timer = handle;
  }

  function onLocalChange(): void {
    schedule(WAITS.change);
  }

  async function start(): Promise<void> {
    if (!isOn()) return;
    stopped = false;
    applyUser();
    if (!setting('cloud_ok_at')) state = 'offline';
    try {
      await syncNow(false);
    } catch {
      // the round's outcome is in the state
    }
    schedule();
  }

  function stop(): void {
    stopped = true;
    clearTimer();
  }

  function attach(): void {
    if (!isOn()) return;
    try {
      eng();
    } catch {
      // a database without the log yet: the first round builds it
    }
    applyUser();
  }

  // ---------------------------------------------------------------- linking

  async function newCopy(base: string, token: string, user: CloudUser | null): Promise<CloudStatus> {
    const clone = await cloneDevice({
      fetch: host.fetch || null,
      base,
      token,
      name: host.deviceName || '',
      platform: host.platform || '',
      ...opts(true),
    });
    let bytes = clone.bytes;
    if (clone.gz) {
      if (!host.gunzip) throw new CloudError(TEXTS.badCopy, 'ERR');
      try {
        bytes = await host.gunzip(bytes, copyLimit);
      } catch {
        throw new CloudError(TEXTS.badCopy, 'ERR');
      }
    }
    if (bytes.length > copyLimit) throw new CloudError(TEXTS.badCopy, 'ERR');
    const settings = {
      cloud_on: '1',
      cloud_url: base,
      cloud_token: token,
      cloud_user: JSON.stringify(user ?? {}),
      cloud_ok_at: new Date(now()).toISOString(),
      cloud_refused: '[]',
    };
    // the copy is checked first, and nothing is replaced without a backup of the data it replaces
    const checked = host.checkCopy ? await host.checkCopy(bytes, settings) : undefined;
    try {
      try {
        await host.backup?.(TEXTS.backupLabel);
      } catch {
        throw new CloudError(TEXTS.badCopy, 'ERR');
      }
      await host.replaceDb(bytes, settings, checked);
    } catch (err) {
      host.dropCopy?.(checked);
      throw err;
    }
    engine = null;
    engineDb = null;
    block = null;
    state = 'ok';
    lastError = '';
    backoff = 0;
    applyUser();
    emitStatus();
    emit({ cloudData: true, reload: true });
    schedule(WAITS.copy);
    return status();
  }

  /** Counts of this device's data for the upload question. */
  function here(): { items: number; slips: number; last: string } {
    const db = host.getDb();
    const n = (sql: string) => {
      try {
        return Number(db?.value(sql)) || 0;
      } catch {
        return 0;
      }
    };
    let last = '';
    try {
      last = String(db?.value('SELECT MAX(date) FROM slips') ?? '');
    } catch {
      last = '';
    }
    return { items: n('SELECT COUNT(*) FROM items'), slips: n('SELECT COUNT(*) FROM slips'), last };
  }

  async function afterLogin(base: string, token: string, user: CloudUser, anon: boolean): Promise<unknown> {
    if (String(user?.role ?? '') === 'owner' && !anon && holdsData(host.getDb())) {
      let ans: any = null;
      try {
        ans = await request(base, token, 'GET', '/api/admin/status');
      } catch {
        ans = null;
      }
      const counts = isObj(ans) && isObj(ans.counts) ? ans.counts : null;
      if (counts && Number(counts.items) === 0 && Number(counts.slips) === 0) {
        pending = { url: base, token, user, purpose: 'upload', anon };
        return { askUpload: true, here: here() };
      }
    }
    return newCopy(base, token, user);
  }

  async function finishRelogin(token: string, user: CloudUser): Promise<CloudStatus> {
    const base = normUrl(setting('cloud_url'));
    try {
      await request(base, token, 'POST', '/api/device/attach', { device: Number(setting('cloud_device')) || 0 });
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (code === 'NO_DEVICE' || code === 'DEVICE_REVOKED') return newCopy(base, token, user);
      throw err;
    }
    write({ cloud_token: token, cloud_user: JSON.stringify(user), locked: '0' });
    block = null;
    state = 'ok';
    lastError = '';
    applyUser();
    await syncNow(false).catch(() => null);
    schedule();
    return status();
  }

  /** Locked, or nobody signed in: only the stored server is spoken to. */
  function restricted(): { locked: boolean; nobody: boolean } {
    return { locked: setting('locked') === '1', nobody: !store()?.user };
  }

  /** The pending login a restricted caller may go on with. */
  function usablePending(): Pending | null {
    if (!pending) return null;
    const r = restricted();
    if (!r.locked && !r.nobody) return pending;
    if (pending.url === setting('cloud_url')) return pending;
    if (!r.locked && pending.anon) return pending;
    return null;
  }

  /** A copy of the database with secret device settings and password hashes emptied. */
  function uploadBytes(): Uint8Array {
    const db = host.getDb();
    if (!db) throw new CloudError(TEXTS.off, 'OFF');
    const bytes = db.exportBytes();
    if (!host.openCopy) throw new CloudError(TEXTS.badCopy, 'ERR');
    const copy = host.openCopy(bytes);
    try {
      for (const r of copy.all('SELECT key FROM settings')) {
        if (isSecretKey(String(r.key))) copy.run("UPDATE settings SET value = '' WHERE key = ?", [r.key]);
      }
      copy.run("UPDATE users SET pass_hash = '', salt = ''");
      // the emptied values would stay readable in the file's free space
      copy.run('VACUUM');
      return copy.exportBytes();
    } finally {
      copy.close();
    }
  }

  // ---------------------------------------------------------------- channels

  const channels: Record<string, Channel> = {
    'cloud.status': () => status(),

    'cloud.connect': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      const base = normUrl(String(a.url ?? '').trim() || setting('cloud_url'));
      const anon = !store()?.user;
      const { token, user } = await login({
        fetch: host.fetch || null,
        base,
        username: String(a.username ?? '').trim(),
        password: String(a.password ?? ''),
        ...opts(),
      });
      const u: CloudUser = isObj(user) ? user : {};
      if (u.mustChange) {
        pending = { url: base, token, user: u, password: String(a.password ?? ''), purpose: 'connect', anon };
        return { mustChange: true, user: u };
      }
      return afterLogin(base, token, u, anon);
    },

    'cloud.upload': async (yes: unknown) => {
      const p = pending;
      if (!p || p.purpose !== 'upload') throw new CloudError(TEXTS.loginAgain, 'ERR');
      if (yes === true || yes === 1 || yes === '1' || yes === 'yes') {
        await call(host.fetch || null, p.url, p.token, 'POST', '/api/admin/import', uploadBytes(), false, opts(true));
      }
      pending = null;
      return newCopy(p.url, p.token, p.user);
    },

    'cloud.password': async (next: unknown, current?: unknown) => {
      const p = usablePending();
      const base = normUrl(p ? p.url : setting('cloud_url'));
      const token = p ? p.token : setting('cloud_token');
      const cur = current != null && String(current) !== '' ? String(current) : p?.password ?? '';
      await request(base, token, 'POST', '/api/password', { current: cur, next: String(next ?? '') });
      if (p) {
        pending = null;
        const user: CloudUser = { ...p.user, mustChange: false };
        if (p.purpose === 'connect') return afterLogin(p.url, p.token, user, p.anon);
        return finishRelogin(p.token, user);
      }
      if (block) {
        block = null;
        state = 'ok';
      }
      emitStatus();
      return status();
    },

    'cloud.relogin': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      const base = normUrl(setting('cloud_url'));
      const linked = isOn() ? cloudUser() : null;
      const given = String(a.username ?? '').trim();
      const username = given || String(linked?.username ?? '');
      const password = String(a.password ?? '');
      const { token, user } = await login({ fetch: host.fetch || null, base, username, password, ...opts() });
      const u: CloudUser = isObj(user) ? user : {};
      const other = !linked || String(linked.username ?? '') !== String(u.username ?? username);
      const anon = !store()?.user;
      if (u.mustChange) {
        pending = { url: base, token, user: u, password, purpose: other ? 'connect' : 'relogin', anon };
        return { mustChange: true, user: u };
      }
      if (other) return afterLogin(base, token, u, anon);
      return finishRelogin(token, u);
    },

    'cloud.sync': () => syncNow(true),

    'cloud.reclone': async () => {
      requireOn();
      return newCopy(normUrl(setting('cloud_url')), setting('cloud_token'), cloudUser());
    },

    'cloud.refused': () => refusedList().slice().reverse(),

    'cloud.clearRefused': () => {
      write({ cloud_refused: '[]' });
      emitStatus();
      return true;
    },

    'cloud.presence': async () => {
      if (!isOn()) return { users: [] };
      try {
        const ans = await request(setting('cloud_url'), setting('cloud_token'), 'GET', '/api/presence');
        return { ...ans, users: Array.isArray(ans?.users) ? ans.users : [] };
      } catch {
        return { users: [] };
      }
    },

    'cloud.profile': async (fields: unknown) => {
      requireOn();
      const ans = await request(setting('cloud_url'), setting('cloud_token'), 'POST', '/api/profile', isObj(fields) ? fields : {});
      const user = isObj(ans?.user) ? ans.user : null;
      if (user) {
        write({ cloud_user: JSON.stringify(user) });
        applyUser();
        emitStatus();
      }
      return user;
    },

    'cloud.adminUsers': async () => {
      if (!isOn()) return { users: [] };
      const ans = await request(setting('cloud_url'), setting('cloud_token'), 'GET', '/api/admin/users');
      return { ...ans, users: Array.isArray(ans?.users) ? ans.users : [] };
    },

    'cloud.adminUserSave': async (fields: unknown) => {
      requireOn();
      const ans = await request(setting('cloud_url'), setting('cloud_token'), 'POST', '/api/admin/user', isObj(fields) ? fields : {});
      const user = isObj(ans?.user) ? ans.user : null;
      const me = cloudUser();
      if (user && me && String(user.username ?? '') === String(me.username ?? '')) {
        write({ cloud_user: JSON.stringify(user) });
        applyUser();
        emitStatus();
      }
      return user;
    },

    'cloud.register': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      const base = normUrl(
        String(a.url ?? '').trim() || setting('cloud_url') || String(options.origin ?? '') || String(options.defaultServer ?? ''),
      );
      const body = {
        username: String(a.username ?? '').trim(),
        name: String(a.name ?? '').trim(),
        password: String(a.password ?? ''),
        title: String(a.title ?? '').trim(),
      };
      return request(base, null, 'POST', '/api/register', body);
    },

    'cloud.adminUserDelete': async (id: unknown) => {
      requireOn();
      return request(setting('cloud_url'), setting('cloud_token'), 'POST', '/api/admin/user/delete', { id });
    },

    'cloud.adminAccounts': async () => {
      if (!isOn()) return { accounts: [] };
      const ans = await request(setting('cloud_url'), setting('cloud_token'), 'GET', '/api/admin/accounts');
      return { ...ans, accounts: Array.isArray(ans?.accounts) ? ans.accounts : [] };
    },

    'cloud.adminDevices': async () => {
      if (!isOn()) return { devices: [] };
      const ans = await request(setting('cloud_url'), setting('cloud_token'), 'GET', '/api/admin/devices');
      return { ...ans, devices: Array.isArray(ans?.devices) ? ans.devices : [] };
    },

    'cloud.adminDeviceRevoke': async (id: unknown) => {
      requireOn();
      return request(setting('cloud_url'), setting('cloud_token'), 'POST', '/api/admin/device/revoke', { id });
    },
  };

  return { channels, start, stop, attach, status, syncNow, onLocalChange, applyUser, isOn, schedule };
}

export const ZVCloudHost = Object.freeze({ createCloud, ROLE_MAP, PUBLIC, normUrl, holdsData });
export default ZVCloudHost;
