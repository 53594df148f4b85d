// The LAN server's fixed rules: its port and origins, the size and time bounds, the shut-out of
// failed authentications, the Arabic texts, the refusal with its HTTP status, and token hashes.
import os from 'node:os';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerBounds } from './lanserver';

export const DEFAULT_PORT = 8765;
/** The phone app's page origin: the only Origin served, and what `/print` rewrites to "app://local/". */
export const PHONE_ORIGIN = 'https://localhost';
export const ASSET_BASE = 'app://local/';

export const KB = 1024;
export const MB = 1024 * 1024;
export const LIMITS = Object.freeze({ pair: 64 * KB, img: 30 * MB, body: 40 * MB });
export const JOBS_KEEP = 10;
export const JOB_AGE_MS = 15 * 60_000;
export const ONLINE_MS = 30_000;
/** Failed authentications from one address within the window before it is shut out. */
export const FAIL_MAX = 5;
export const FAIL_WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;

export const BOUNDS: Readonly<ServerBounds> = Object.freeze({
  headerMs: 10_000,
  unpairedMs: 30_000,
  pairedIdleMs: 60_000,
  pairedMs: 600_000,
  perAddress: 8,
  unpairedTotal: 64,
});

export const TEXT = Object.freeze({
  UNPAIRED: 'الكمبيوتر محتاج يوافق على الجهاز ده',
  OLD_APP: 'حدّث تطبيق الموبايل الأول (الإصدار الجديد) وبعدين زامن',
  NOT_FOUND: 'الطلب ده مش معروف عند الكمبيوتر — حدّث البرنامج على الجهازين',
  NOT_JSON: 'الطلب مش مفهوم — حدّث البرنامج على الجهازين وجرب تاني',
  FAILED: 'حصل خطأ على الكمبيوتر — جرب تاني، ولو اتكرر اقفل البرنامج على الكمبيوتر وافتحه',
  MISSING: 'طلب ناقص',
  LOCKED: 'البرنامج مقفول على الكمبيوتر — افتح القفل وجرب تاني',
  DENIED: 'الكمبيوتر رفض الاتصال',
  BAD_PHOTO: 'اسم صورة غلط',
  NO_PHOTO: 'مش موجودة',
  TOO_MANY: 'محاولات غلط كتير — استنى دقيقة وجرّب تاني',
  TOO_LARGE: 'البيانات كبيرة على الكمبيوتر — مينفعش تتبعت مرة واحدة',
  DEVICE: 'جهاز',
  ASK_TITLE: 'جهاز عايز يتصل',
  ASK_DETAIL: 'وافق بس لو ده جهاز بتاعكم.',
  ALLOW: 'سماح',
  REFUSE: 'رفض',
  PAIRED_LOG: 'جهاز اتوصل',
  FORGET_LOG: 'إلغاء اتصال جهاز',
  CLONE_LOG: 'نسخة للموبايل',
  PRINT_LOG: 'طباعة من جهاز تاني',
  PRINT_TITLE: 'طباعة',
  NOT_SAVED: 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية',
  REPLACING: 'بيترجّع نسخة احتياطية — استنى شوية',
});

export class HttpFail extends Error {
  status: number;
  code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    if (code) this.code = code;
  }
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'hex');
  const y = Buffer.from(String(b), 'hex');
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}

/** The machine's IPv4 addresses that are not internal. */
export function machineIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list || []) if (a && a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

export function tidy(v: unknown, max: number): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
}
