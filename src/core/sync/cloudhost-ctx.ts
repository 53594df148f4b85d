// The cloud link's one shared state (round state, block, timer, back-off, the pending login, the
// engine) and the small readers over it: settings, the signed-in cloud person, the status and
// its notices, the engine over the current handle.
import { CloudSync, CloudError, call, TIMEOUTS, type CloudTimers } from './cloudsync';
import { COPY_LIMIT, ROLE_MAP, TEXTS, isObj, platformTimers } from './cloudhost-rules';
import type {
  CloudBlock, CloudHostIface, CloudOptions, CloudStatus, CloudUser, LinkDb, LinkStore,
} from './cloudhost';

/**
 * A login the server accepted that still waits for a further step. afterLogin keeps one with
 * purpose 'upload' when the owner has data here and the cloud counts zero items and slips;
 * usablePending decides whether the present caller may go on with it.
 */
export interface Pending {
  url: string;
  token: string;
  user: CloudUser;
  password?: string;
  purpose: 'connect' | 'relogin' | 'upload';
  /** Made while nobody was signed in. */
  anon: boolean;
}

export interface CloudCtx {
  host: CloudHostIface;
  options: CloudOptions;
  timers: CloudTimers | null;
  now: () => number;
  copyLimit: number;
  timeouts: { connectMs: number; totalMs: number; longMs: number };
  state: string;
  lastError: string;
  block: CloudBlock | null;
  /**
   * Handle of the one waiting timer, or null. A timer callback compares itself with this, so a
   * replaced timer does nothing.
   */
  timer: unknown;
  /**
   * Wait in ms after a failed round; 0 means the last round ended well.
   */
  backoff: number;
  pending: Pending | null;
  stopped: boolean;
  engine: CloudSync | null;
  /**
   * The handle the engine was built over; eng builds a new engine when the host hands out another
   * one.
   */
  engineDb: LinkDb | null;
  /**
   * The round in progress, shared by every syncNow call made meanwhile.
   */
  running: Promise<CloudStatus> | null;
}

/**
 * A copyLimit that is zero, negative or not a number falls back to COPY_LIMIT, while a timeout
 * falls back only when absent: a totalMs of 0 is kept, and the request wrapper then sets no
 * deadline. Timers may end up null on a platform without them, and schedule then does nothing.
 */
export function makeCtx(host: CloudHostIface, options: CloudOptions): CloudCtx {
  return {
    host,
    options,
    timers: options.timers || platformTimers(),
    now: options.now || (() => Date.now()),
    copyLimit: Number(options.copyLimit) > 0 ? Number(options.copyLimit) : COPY_LIMIT,
    timeouts: {
      connectMs: options.timeouts?.connectMs ?? TIMEOUTS.connectMs,
      totalMs: options.timeouts?.totalMs ?? TIMEOUTS.totalMs,
      longMs: options.timeouts?.longMs ?? TIMEOUTS.longMs,
    },
    state: 'off',
    lastError: '',
    block: null,
    timer: null,
    backoff: 0,
    pending: null,
    stopped: false,
    engine: null,
    engineDb: null,
    running: null,
  };
}

export const store = (ctx: CloudCtx): LinkStore | null => ctx.host.getStore();

/**
 * With no store, or when the read throws, the answer is an empty text, so isOn reads such a device
 * as not linked instead of failing.
 */
export function setting(ctx: CloudCtx, key: string): string {
  const s = store(ctx);
  if (!s) return '';
  try {
    return String(s.setting(key, '') ?? '');
  } catch {
    return '';
  }
}

export function write(ctx: CloudCtx, record: Record<string, unknown>): void {
  store(ctx)?.setSettings(record);
}

export const isOn = (ctx: CloudCtx): boolean => setting(ctx, 'cloud_on') === '1';

/**
 * A missing or unreadable value gives null. newCopy stores {} when it was given no user, so a
 * result that is not null may still lack a username; applyUser checks for that.
 */
export function cloudUser(ctx: CloudCtx): CloudUser | null {
  try {
    const v = JSON.parse(setting(ctx, 'cloud_user') || '');
    return isObj(v) ? (v as CloudUser) : null;
  } catch {
    return null;
  }
}

/**
 * A job outside the map counts as 'viewer'; null means there is no cloud person at all. The
 * own-property test keeps a job such as "constructor" from matching something inherited.
 */
export function roleOf(u: CloudUser | null): string | null {
  if (!u) return null;
  const job = String(u.role ?? '');
  return Object.prototype.hasOwnProperty.call(ROLE_MAP, job) ? ROLE_MAP[job] : 'viewer';
}

/**
 * Request bounds for the wrapper; `long` is for whole copies, by default 900000 ms against 120000.
 */
export function opts(ctx: CloudCtx, long = false) {
  return {
    timers: ctx.timers,
    connectMs: ctx.timeouts.connectMs,
    timeoutMs: long ? ctx.timeouts.longMs : ctx.timeouts.totalMs,
  };
}

export function request(ctx: CloudCtx, base: string, token: string | null, method: string, path: string, body?: unknown, long = false) {
  return call(ctx.host.fetch || null, base, token, method, path, body, false, opts(ctx, long));
}

export function emit(ctx: CloudCtx, notice: Record<string, unknown>): void {
  try {
    ctx.host.emit?.(notice);
  } catch {
    // a notice nobody takes is lost
  }
}

/**
 * Counts changed rows, not log entries: three edits of one row count as 1. A database whose change
 * log cannot be read counts as 0.
 */
export function pendingCount(ctx: CloudCtx): number {
  const db = ctx.host.getDb();
  if (!db) return 0;
  try {
    return Number(db.value('SELECT COUNT(*) FROM (SELECT 1 FROM _chg GROUP BY tbl, rid)')) || 0;
  } catch {
    return 0;
  }
}

export function refusedList(ctx: CloudCtx): unknown[] {
  try {
    const v = JSON.parse(setting(ctx, 'cloud_refused') || '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * While the link is off, the state, user, pending count and block are masked whatever ctx still
 * holds; the address, last error, refused count and device number are reported as stored. The
 * block is copied so that a receiver cannot change the shared one.
 */
export function status(ctx: CloudCtx): CloudStatus {
  const on = isOn(ctx);
  const user = on ? cloudUser(ctx) : null;
  const last = setting(ctx, 'cloud_ok_at');
  return {
    on,
    url: setting(ctx, 'cloud_url'),
    user,
    role: roleOf(user),
    state: on ? ctx.state : 'off',
    pending: on ? pendingCount(ctx) : 0,
    lastSyncAt: last,
    error: ctx.lastError,
    block: on && ctx.block ? { ...ctx.block } : null,
    refused: refusedList(ctx).length,
    device: Number(setting(ctx, 'cloud_device')) || 0,
    paired: on,
    lastSync: last,
    defaultServer: String(ctx.options.defaultServer ?? ''),
  };
}

export const emitStatus = (ctx: CloudCtx): void => emit(ctx, { cloud: status(ctx) });

/**
 * Replaces any earlier block whole and reports at once. It leaves lastError alone; handle sets
 * that before calling here.
 */
export function setBlock(ctx: CloudCtx, code: string, message: string, extra?: { wiped?: boolean }): void {
  ctx.block = { code, message, ...(extra || {}) };
  ctx.state = 'blocked';
  emitStatus(ctx);
}

/** The engine over the current handle, with the address and token as the settings have them now. */
export function eng(ctx: CloudCtx): CloudSync {
  const db = ctx.host.getDb();
  if (!db) throw new CloudError(TEXTS.off, 'OFF');
  // A replaced database needs a new engine, because the constructor installs the change log on the
  // handle it is given. Otherwise the engine is kept, along with its round in progress and touched
  // tables.
  if (!ctx.engine || ctx.engineDb !== db) {
    ctx.engine = new CloudSync({
      db,
      store: store(ctx),
      base: setting(ctx, 'cloud_url'),
      token: setting(ctx, 'cloud_token'),
      fetch: ctx.host.fetch || null,
      onChange: () => emit(ctx, { cloudData: true }),
      timers: ctx.timers,
      timeouts: ctx.timeouts,
      now: ctx.now,
    });
    ctx.engineDb = db;
  }
  // Read again on each call: finishRelogin writes a new token without dropping the engine, which
  // would otherwise go on with the old one.
  ctx.engine.base = setting(ctx, 'cloud_url');
  ctx.engine.token = setting(ctx, 'cloud_token');
  return ctx.engine;
}

/**
 * Signs the stored cloud person in locally through loginAuto. Without a link or a username nothing
 * happens, and a failed login is swallowed so that it cannot break the round or link step that
 * called it.
 */
export function applyUser(ctx: CloudCtx): void {
  const s = store(ctx);
  if (!s || !isOn(ctx)) return;
  const u = cloudUser(ctx);
  if (!u || !String(u.username ?? '').trim()) return;
  try {
    s.loginAuto();
  } catch {
    // the person stays as it was
  }
}

export function requireOn(ctx: CloudCtx): void {
  if (!isOn(ctx)) throw new CloudError(TEXTS.off, 'OFF');
}
