// The cloud link's fixed rules: the role map, the public channels, the block codes and the
// schedule's waits, the copy bound, the texts, and the server address check.
import { CloudError, type CloudTimers } from './cloudsync';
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
export const SLOW_BLOCKS = new Set(['LEASE', 'LOCKED', 'SUSPENDED']);
export const RETRY_BLOCKS = new Set(['LOCKED', 'SUSPENDED']);
export const NO_SERVER = new Set(['OFFLINE', 'SERVER', 'STALE']);
export const OWNER_STOP = new Set(['LOCKED', 'SUSPENDED', 'DEVICE_REVOKED']);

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
  failed: 'المزامنة مع السحابة ماتمتش — جرب تاني بعد شوية',
  backupLabel: 'قبل الربط بالسحابة',
});

export function isObj(v: unknown): v is Record<string, any> {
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

export function platformTimers(): CloudTimers | null {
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
