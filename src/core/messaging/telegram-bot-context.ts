// What the Telegram bot engine's parts share: its types and texts, the engine's one state (the
// poll and sending flags, the timer, the day's marks, the status) and the small helpers over it.
import type { Store } from '../store/store';
import { ApiError } from '../api/rules';
import { StoreError } from '../store/base';
import type { Host, BackupToSend } from '../host';
import type { ApiTable } from '../api/types';
import type { BotRecipient, BotInfo } from './telegram-settings';
import type { BotError as BotErrorT } from './telegram-api';
import type ZVUtilDefault from '../util';

export type Util = typeof ZVUtilDefault;
export type Row = Record<string, any>;

/** What the engine needs of the module `ZVTelegram`. */
export interface TelegramParts {
  BotError: new (...args: any[]) => BotErrorT;
  token(store: Store): string;
  isHost(store: Store, platform?: string): boolean;
  recipients(store: Store): BotRecipient[];
  pendingAdd(store: Store, req: { id: unknown; name?: unknown; user?: unknown; at?: unknown }): unknown;
  inboxAdd(store: Store, e: { key: string; from?: unknown; chat?: unknown; caption?: unknown; at?: unknown }, host?: Pick<Host, 'imageRemove'> | null): unknown;
  textRule(v: unknown, max: number): string;
  call(host: Host, tok: string, method: string, params?: Record<string, unknown>, o?: { base?: string }): Promise<unknown>;
  upload(host: Host, tok: string, chatId: unknown, file: { name: string; mime?: string; bytes: Uint8Array }, caption: string, o?: { base?: string }): Promise<unknown>;
  download(host: Host, tok: string, filePath: unknown, o?: { base?: string; maxBytes?: number }): Promise<Uint8Array>;
}

export interface BotHooks {
  /** Bot notices: {tgState}, {tg: "pending" | "photo", name}. */
  notify?(msg: Record<string, unknown>): void;
  /** The clock, ms since the epoch. */
  now?(): number;
  /** Resolves after that many ms (the poll's back-off). Missing: the host's `wait`. */
  wait?(ms: number): Promise<void>;
  /** The 30 s timer; without one only the caller runs `tick`. */
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export type BotState = 'off' | 'ok' | 'conflict' | 'offline' | 'error';

export interface BotStatus {
  state: BotState;
  error: string;
  at: string;
}

export interface BotEngine {
  start(): true;
  stop(): true;
  status(): BotStatus & { polling: boolean; isHost: boolean };
  tick(): Promise<void>;
  handle(message: unknown): Promise<void>;
  sendNow(date?: unknown): Promise<{ sent: number; empty: boolean; to: number }>;
  test(): Promise<BotInfo>;
}

export const BOT_MSG = {
  badToken: 'التوكن غلط أو البوت اتلغى — راجعه',
  conflict: 'البوت شغال على جهاز تاني',
  offline: 'مفيش إنترنت أو تليجرام مش بيرد',
  sendFailed: 'الإرسال ماتمش: ',
  refused: 'تليجرام رفض الإرسال — اتأكد إن المستلم فاتح البوت وجرب تاني',
  busy: 'تليجرام مش بيرد دلوقتي — جرب تاني بعد شوية',
  slowDown: 'تليجرام طالب نستنى شوية — جرب تاني بعد دقيقة',
  failed: 'حصل خطأ وإحنا بنجهز الإرسال — جرب تاني',
  photoFailed: 'الصورة ماوصلتش للبرنامج — ابعتها تاني',
  noToken: 'حط توكن البوت الأول',
  noReports: 'مفيش حد متسجل يستلم الأذون',
  notHost: 'الإرسال بيتعمل من الكمبيوتر الأساسي',
  joined: 'أهلاً 👋 طلبك وصل لصاحب البرنامج، أول ما يوافق هيوصلك رد.',
  photoIn: 'وصلت الصورة ✓ هتلاقيها في البرنامج',
  noPhotos: 'إرسال الصور مش مفتوح ليك',
  noSlips: 'الأذون مش مفتوحة ليك',
  noBackup: 'النسخة الاحتياطية مش مفتوحة ليك',
  noAsk: 'السؤال عن الأرصدة مش مفتوح ليك',
  noItem: 'مش لاقي صنف بالاسم ده: ',
  late: 'متأخر — ',
  backupCaption: 'نسخة احتياطية — ',
  dbOnly: ' (البيانات من غير الصور)',
  tooBig: 'الصورة أكبر من 20 ميجا',
  noJpeg: 'الجهاز ده مش بيحوّل الصور',
} as const;

export const TICK_MS = 30_000;
export const CONFLICT_WAIT_MS = 30_000;
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;
export const POLL_TIMEOUT_S = 50;
/** Largest received file fetched, bytes (what the Bot API hands to bots). */
export const DOWNLOAD_MAX = 20 * 1024 * 1024;
export const ITEMS_MAX = 15;

/** One engine: what it was made over, and its state, read and written by every part. */
export interface BotCtx {
  T: TelegramParts;
  U: Util;
  store: Store;
  api: ApiTable;
  host: Host;
  hooks: BotHooks;
  polling: boolean;
  stopped: boolean;
  sending: boolean;
  timer: unknown;
  /** A sending told to wait (429) starts again from this time, ms. */
  holdUntil: number;
  marks: { date: string; set: Set<string>; backup: BackupToSend | null } | null;
  st: BotStatus;
}

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export const now = (c: BotCtx): number => (typeof c.hooks.now === 'function' ? c.hooks.now() : Date.now());

export function wait(c: BotCtx, ms: number): Promise<void> {
  if (typeof c.hooks.wait === 'function') return c.hooks.wait(ms);
  if (typeof c.host.wait === 'function') return c.host.wait(ms);
  return Promise.resolve();
}

export function notify(c: BotCtx, msg: Record<string, unknown>): void {
  try {
    c.hooks.notify?.(msg);
  } catch {
    // a notice that cannot be shown changes nothing here
  }
}

export function log(c: BotCtx, line: string): void {
  try {
    c.host.log?.('tg ' + line);
  } catch {
    // the log is best effort
  }
}

export const opt = (c: BotCtx) => ({ base: c.host.serviceBases?.telegram || undefined });
export const meta = (c: BotCtx, key: string): string => String(c.store.accMeta(key, '') ?? '');
export const todayOf = (c: BotCtx): string => c.U.today(new Date(now(c)));
export const stamp = (c: BotCtx): string => c.U.nowStamp(new Date(now(c)));
export const tok = (c: BotCtx): string => c.T.token(c.store);
export const allowed = (c: BotCtx): boolean => !c.stopped && !!c.T.token(c.store) && c.T.isHost(c.store, c.host.platform);
export const statusOf = (c: BotCtx, err: unknown): number | undefined => (err instanceof c.T.BotError ? (err as BotErrorT).status : undefined);
/**
 * What the person reads of a failed call to the Bot API or a failed sending: a refusal's own
 * text, else an Arabic text by its kind (Telegram's own words go to the log only).
 */
export function botFailText(c: BotCtx, err: unknown): string {
  if (err instanceof ApiError || err instanceof StoreError) return err.message;
  if (err instanceof c.T.BotError) {
    const status = (err as BotErrorT).status;
    if (status === 401 || status === 404) return BOT_MSG.badToken;
    if (status === 429) return BOT_MSG.slowDown;
    if (!status) return BOT_MSG.offline;
    return status >= 500 ? BOT_MSG.busy : BOT_MSG.refused;
  }
  return BOT_MSG.failed;
}

/** An error for the caller: the person's text by its kind, no code; the failure's own words to the log. */
export function plain(c: BotCtx, err: unknown): ApiError {
  if (!(err instanceof ApiError || err instanceof StoreError)) log(c, 'failed: ' + errText(err));
  return new ApiError(botFailText(c, err));
}

export function setStatus(c: BotCtx, state: BotState, error: string): void {
  c.st = { state, error, at: stamp(c) };
  notify(c, { tgState: { ...c.st } });
}

export function storeBot(c: BotCtx, me: unknown): BotInfo {
  const r = (me && typeof me === 'object' ? me : {}) as Row;
  const info: BotInfo = { name: c.T.textRule(r.first_name, 100), username: c.T.textRule(r.username, 100) };
  const text = JSON.stringify(info);
  if (meta(c, 'tg_bot') !== text) c.store.accMetaSet({ tg_bot: text }, true);
  return info;
}

export function offset(c: BotCtx): number {
  const n = Number(c.store.setting('tg_offset', '0'));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export async function reply(c: BotCtx, chatId: string, text: string): Promise<void> {
  await c.T.call(c.host, tok(c), 'sendMessage', { chat_id: chatId, text: text.slice(0, 4000) }, opt(c));
}
