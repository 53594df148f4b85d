// The LAN client's fixed rules: the port, the ticks' waits, the Arabic messages, the refusal, and
// the bounds of every kind of request; typed addresses and answers read plainly.
import type { NetOptions } from './lanclient';

export const PORT = 8765;
export const APP = 'ZARVEN';
/** Every interval the client ticks at unless told otherwise, ms. */
export const TICK_MS = 8000;
/** Wait after the last local change of a burst before the tick, ms. */
export const CHANGE_MS = 4000;
/** Wait before the first tick after `start`, ms. */
export const FIRST_TICK_MS = 1500;
/** Shortest time between two relocations, ms. */
export const RELOCATE_MS = 60_000;
/** Probes of discovery that run at once. */
export const PROBE_GROUP = 64;
export const FALLBACK_BASES = ['192.168.1', '192.168.0', '192.168.8', '10.0.0'];

export const MSG = Object.freeze({
  NO_PC: 'لسه مش متوصل بالكمبيوتر',
  OFFLINE: 'مش قادر أوصل للكمبيوتر — اتأكد إن البرنامج مفتوح عليه وإن الاتنين على نفس الواي فاي',
  UNPAIRED: 'الكمبيوتر محتاج يوافق على الجهاز ده تاني',
  REFUSED: 'الكمبيوتر رفض الطلب',
  FAILED: 'المزامنة مع الكمبيوتر ماتمتش — جرب تاني بعد شوية',
  NOT_FOUND: 'مش لاقي الكمبيوتر على الواي فاي — اتأكد إن البرنامج مفتوح عليه وإن "استقبال الأجهزة" شغال فيه',
  CHOOSE: 'لقيت أكتر من كمبيوتر — اختار واحد',
  CHOOSE_ONE: 'لقيت كمبيوتر — اختاره علشان تتصل',
  OLD_PC: 'برنامج الكمبيوتر قديم — حدّثه الأول وبعدين زامن',
  NO_CLONE: 'مقدرتش أجيب نسخة الكمبيوتر — جرّب تاني',
  NO_ADDRESS: 'اكتب عنوان الكمبيوتر',
  MANUAL_OFFLINE: 'مش قادر أوصل للعنوان ده',
  BACKUP_LABEL: 'قبل نسخة الكمبيوتر',
  PC: 'الكمبيوتر',
  TOO_BIG: 'الكمبيوتر بعت رد أكبر من المسموح — مقدرتش أستلمه',
  NO_ROOM: 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية',
});

export function otherPcMessage(name: string): string {
  return 'ده مش الكمبيوتر اللي الجهاز ده شغال عليه («' + (name || 'كمبيوتر') + '») — علشان تشتغل عليه دوس «ابدأ من نسخة الكمبيوتر» في إعدادات المزامنة';
}

/** A refusal of the client: a code, the Arabic message and, for `CHOOSE`, the found PCs. */
export class LanError extends Error {
  code: string;
  data?: unknown;
  /** An `UNPAIRED` that leaves the token: it was told by an answer that proved nothing. */
  keepToken?: boolean;
  constructor(message: string, code: string, data?: unknown) {
    super(message);
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

const KB = 1024;
const MB = 1024 * KB;

/** The largest answer of each request, bytes. */
export const MAX_BYTES = Object.freeze({
  small: 64 * KB,
  sync2: 40 * MB,
  jobs: 40 * MB,
  img: 40 * MB,
  /** Above the whole package of a business of 3,000 items and 300,000 lines. */
  clone: 384 * MB,
} as const);

/** The whole deadline of each request, ms (its time-outs below bound the connect and every pause). */
export const DEADLINES = Object.freeze({
  probe: 3000,
  ping: 11_000,
  manualPing: 8000,
  state: 8500,
  pair: 104_000,
  sync2: 600_000,
  clone: 900_000,
  img: 300_000,
  printers: 7000,
  print: 120_000,
  jobs: 300_000,
  default: 124_000,
} as const);

export type Kind = keyof typeof DEADLINES;

/** Time-outs of the requests: connect, then read, ms. */
export const TIMEOUTS = Object.freeze({
  default: [4000, 120_000],
  probe: [900, 2000],
  ping: [3000, 8000],
  manualPing: [3000, 5000],
  state: [2500, 6000],
  pair: [4000, 100_000],
  sync2: [4000, 120_000],
  clone: [4000, 180_000],
  img: [4000, 60_000],
  printers: [2000, 5000],
  print: [4000, 90_000],
  jobs: [4000, 120_000],
} as const);

/** Host and port of a typed address (`port` when it has none); "" stays "". */
export function normAddr(text: unknown, port: number = PORT): string {
  let s = String(text ?? '').trim();
  s = s.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (!s) return '';
  if (!/:\d+$/.test(s)) s += ':' + port;
  return s;
}

export function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

export function hostOf(address: string): string {
  return address.replace(/:\d+$/, '');
}

export function parse(text: string): Record<string, any> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const LARGE: Partial<Record<Kind, number>> = { sync2: MAX_BYTES.sync2, jobs: MAX_BYTES.jobs, img: MAX_BYTES.img, clone: MAX_BYTES.clone };

export function boundsOf(kind: Kind): NetOptions {
  const [connectMs, readMs] = TIMEOUTS[kind];
  return { connectMs, readMs, deadlineMs: DEADLINES[kind], maxBytes: LARGE[kind] ?? MAX_BYTES.small };
}
