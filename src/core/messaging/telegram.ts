// The Telegram bot's shared settings (token, schedule, recipients, join requests, photo inbox),
// the Bot API calls every device makes, the form-data body of file uploads, and the direct send
// of one message or file. The settings live in the shared settings (`acc_meta`, keys "tg_…"),
// so every device sees the same bot; every function takes the store first.
//
// The token never leaves the store: no answer carries it, and every thrown text has "••••" in
// its place.
import type { Store } from '../store/store';
import type { Host, MultipartFile } from '../host';
import { isPhotoKey } from '../host';
import { ApiError } from '../api/rules';
import { utf8 } from '../print/zip';
import type { ApiTable } from '../api/types';
import ZVUtilDefault from '../util';
import { createBotEngine, askWords, type BotHooks, type BotEngine } from './telegram-bot';

type Util = typeof ZVUtilDefault;
type Row = Record<string, any>;

/** The Bot API's published address; only a test passes another one. */
export const BOT_API = 'https://api.telegram.org';

export const MASK = '••••';

export const TG_MSG = {
  badToken: 'ده مش شكل توكن بوت — انسخه كامل من BotFather',
  mainPcOnly: 'إعدادات البوت بتتعمل من الكمبيوتر الأساسي',
  noToken: 'بوت تليجرام مش متظبط — من الإعدادات ← تليجرام وواتساب',
  filesFromPc: 'إرسال الملفات على تليجرام بيتعمل من الكمبيوتر',
  noHttp: 'الإرسال على تليجرام مش متاح على الجهاز ده',
  refused: 'تليجرام ماقبلش الرسالة',
  notRecipient: 'الشخص ده مش مشترك في بوت تليجرام',
} as const;

export const TOKEN_RE = /^\d{5,}:[A-Za-z0-9_-]{20,}$/;
/** A time as a person types it: H:MM or HH:MM. */
const TIME_IN_RE = /^([01]?\d|2[0-3]):([0-5]\d)$/;
/** A time as stored. */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
/** A file path the Bot API gives for a download. */
const FILE_PATH_RE = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]{0,250}$/;

export const DEFAULT_TIME = '20:00';
export const PENDING_MAX = 20;
export const INBOX_MAX = 60;
export const MESSAGE_MAX = 4000;
export const CAPTION_MAX = 1000;

export const CONNECT_MS = 15_000;
export const READ_MS = 30_000;
export const POLL_READ_MS = 65_000;
export const UPLOAD_MS = 120_000;

export interface BotRecipient {
  id: string;
  name: string;
  user: string;
  reports: number;
  backup: number;
  ask: number;
  photos: number;
}

export interface JoinRequest {
  id: string;
  name: string;
  user: string;
  at: string;
}

export interface InboxEntry {
  uid: string;
  key: string;
  from: string;
  chat: string;
  at: string;
  caption: string;
}

export interface BotInfo {
  name: string;
  username: string;
}

export interface BotConfig {
  hasToken: boolean;
  tokenHint: string;
  bot: BotInfo | null;
  time: string;
  days: 'all' | 'nofri';
  recipients: BotRecipient[];
  pending: JoinRequest[];
  inbox: number;
  host: string;
  isHost: boolean;
  lastSent: string;
}

export interface CallOptions {
  /** The Bot API address (tests); the published one otherwise. */
  base?: string;
}

export interface SendOptions extends CallOptions {
  file?: { name: string; mime?: string; bytes: Uint8Array } | null;
  caption?: unknown;
}

/** A failed Bot API call: the answer's description (or "HTTP" and the status), and the status; none for the network. */
export class BotError extends Error {
  status?: number;
  retryAfter?: number;
  /** The answer's own description, '' when it gave none. */
  description: string;
  constructor(message: string, status?: number, retryAfter?: number, description = '') {
    super(message);
    this.name = 'BotError';
    if (status !== undefined) this.status = status;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
    this.description = description;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createTelegram(U: Util) {
  /** The one rule for texts from outside: white space runs to one blank, trimmed, cut to the limit. */
  const textRule = (v: unknown, max: number): string =>
    (v == null ? '' : String(v)).replace(/\s+/g, ' ').trim().slice(0, max);

  const flag = (v: unknown): number => (v === true || v === 1 || v === '1' ? 1 : 0);

  const parseList = (text: string): unknown[] => {
    try {
      const v = JSON.parse(text || '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };

  const meta = (store: Store, key: string): string => String(store.accMeta(key, '') ?? '');

  const write = (store: Store, values: Record<string, unknown>): void => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(values)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    store.accMetaSet(out, true);
  };

  const today = (store: Store): string => (typeof store._today === 'function' ? store._today() : U.today());

  // ---------------------------------------------------------------- reading

  function recipients(store: Store): BotRecipient[] {
    const out: BotRecipient[] = [];
    const seen = new Set<string>();
    for (const x of parseList(meta(store, 'tg_rcpt'))) {
      if (!x || typeof x !== 'object') continue;
      const r = x as Row;
      const id = r.id == null ? '' : String(r.id).trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      out.push({
        id,
        name: textRule(r.name, 60),
        user: textRule(r.user, 40),
        reports: flag(r.reports),
        backup: flag(r.backup),
        ask: flag(r.ask),
        photos: flag(r.photos),
      });
    }
    return out;
  }

  function pending(store: Store): JoinRequest[] {
    const out: JoinRequest[] = [];
    for (const x of parseList(meta(store, 'tg_pending'))) {
      if (!x || typeof x !== 'object') continue;
      const r = x as Row;
      const id = r.id == null ? '' : String(r.id).trim();
      if (!id) continue;
      out.push({ id, name: textRule(r.name, 60), user: textRule(r.user, 40), at: textRule(r.at, 30) });
    }
    return out;
  }

  function inbox(store: Store): InboxEntry[] {
    const out: InboxEntry[] = [];
    for (const x of parseList(meta(store, 'tg_inbox'))) {
      if (!x || typeof x !== 'object') continue;
      const r = x as Row;
      if (!isPhotoKey(r.key)) continue;
      out.push({
        uid: r.uid == null ? '' : String(r.uid),
        key: r.key,
        from: textRule(r.from, 60),
        chat: r.chat == null ? '' : String(r.chat),
        at: textRule(r.at, 30),
        caption: textRule(r.caption, 300),
      });
    }
    return out;
  }

  function token(store: Store): string {
    return meta(store, 'tg_token');
  }

  function bot(store: Store): BotInfo | null {
    try {
      const v = JSON.parse(meta(store, 'tg_bot') || 'null');
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      return { name: textRule(v.name, 100), username: textRule(v.username, 100) };
    } catch {
      return null;
    }
  }

  function isHost(store: Store, platform?: string): boolean {
    const host = meta(store, 'tg_host');
    if (host) return store.setting('device_id') === host;
    return (platform ?? store.platform) === 'pc' && store.setting('sync_role', 'main') !== 'client';
  }

  /**
   * A device whose data comes down from a main PC (no cloud link; a phone, the browser copy or
   * a client PC): the main PC's settings replace its own at the next sync, so it writes none.
   */
  function fedByMainPc(store: Store, platform?: string): boolean {
    if (store.setting('cloud_on') === '1') return false;
    return (platform ?? store.platform) !== 'pc' || store.setting('sync_role', 'main') === 'client';
  }

  function guardWrite(store: Store, platform?: string): void {
    if (fedByMainPc(store, platform)) throw new ApiError(TG_MSG.mainPcOnly);
  }

  function config(store: Store, platform?: string): BotConfig {
    const t = token(store);
    const time = meta(store, 'tg_time');
    return {
      hasToken: !!t,
      tokenHint: t ? MASK + t.slice(-4) : '',
      bot: bot(store),
      time: TIME_RE.test(time) ? time : DEFAULT_TIME,
      days: meta(store, 'tg_days') === 'nofri' ? 'nofri' : 'all',
      recipients: recipients(store),
      pending: pending(store),
      inbox: inbox(store).length,
      host: meta(store, 'tg_host'),
      isHost: isHost(store, platform),
      lastSent: meta(store, 'tg_sent'),
    };
  }

  // ---------------------------------------------------------------- writing

  function setConfig(store: Store, o: unknown, platform?: string): BotConfig {
    guardWrite(store, platform);
    const v = (o && typeof o === 'object' ? o : {}) as Row;
    const out: Record<string, unknown> = {};
    if (typeof v.token === 'string' && !v.token.startsWith(MASK)) {
      const t = v.token.replace(/\s+/g, '');
      if (t && !TOKEN_RE.test(t)) throw new ApiError(TG_MSG.badToken);
      out.tg_token = t;
      out.tg_bot = '';
      if (t && !meta(store, 'tg_sent')) out.tg_sent = U.addDays(today(store), -1);
    }
    if (typeof v.time === 'string') {
      const m = TIME_IN_RE.exec(v.time.trim());
      if (m) out.tg_time = m[1].padStart(2, '0') + ':' + m[2];
    }
    if (v.days === 'all' || v.days === 'nofri') out.tg_days = v.days;
    if (v.host === 'me') out.tg_host = store.setting('device_id');
    else if (v.host === 'auto') out.tg_host = '';
    if ('bot' in v) {
      const b = v.bot && typeof v.bot === 'object' ? (v.bot as Row) : null;
      out.tg_bot = b ? JSON.stringify({ name: textRule(b.name, 100), username: textRule(b.username, 100) }) : '';
    }
    if (Object.keys(out).length) write(store, out);
    return config(store, platform);
  }

  function approve(store: Store, id: unknown, platform?: string): BotConfig {
    guardWrite(store, platform);
    const key = String(id ?? '');
    const list = pending(store);
    const rcpt = recipients(store);
    const req = list.find((p) => p.id === key);
    if (req && !rcpt.some((r) => r.id === key)) {
      rcpt.push({ id: req.id, name: req.name, user: req.user || '', reports: 1, backup: 0, ask: 1, photos: 1 });
    }
    write(store, { tg_rcpt: rcpt, tg_pending: list.filter((p) => p.id !== key) });
    return config(store, platform);
  }

  function reject(store: Store, id: unknown, platform?: string): BotConfig {
    guardWrite(store, platform);
    const key = String(id ?? '');
    write(store, { tg_pending: pending(store).filter((p) => p.id !== key) });
    return config(store, platform);
  }

  function recipientSet(store: Store, id: unknown, patch: unknown, platform?: string): BotConfig {
    guardWrite(store, platform);
    const key = String(id ?? '');
    const p = (patch && typeof patch === 'object' ? patch : {}) as Row;
    const list = recipients(store).map((r) => {
      if (r.id !== key) return r;
      const next = { ...r };
      for (const f of ['reports', 'backup', 'ask', 'photos'] as const) {
        if (f in p) next[f] = p[f] ? 1 : 0;
      }
      if (typeof p.name === 'string' && p.name.trim()) next.name = textRule(p.name, 60);
      return next;
    });
    write(store, { tg_rcpt: list });
    return config(store, platform);
  }

  function recipientRemove(store: Store, id: unknown, platform?: string): BotConfig {
    guardWrite(store, platform);
    const key = String(id ?? '');
    write(store, { tg_rcpt: recipients(store).filter((r) => r.id !== key) });
    return config(store, platform);
  }

  function inboxRemove(store: Store, uid: unknown, platform?: string): InboxEntry[] {
    guardWrite(store, platform);
    const key = String(uid ?? '');
    const rest = inbox(store).filter((e) => e.uid !== key);
    write(store, { tg_inbox: rest });
    return rest;
  }

  /** A /start of someone who is not a recipient: their earlier request is dropped, the 20 newest kept. */
  function pendingAdd(store: Store, req: { id: unknown; name?: unknown; user?: unknown; at?: unknown }): JoinRequest[] {
    const id = String(req.id ?? '').trim();
    if (!id) return pending(store);
    const list = pending(store).filter((p) => p.id !== id);
    list.push({ id, name: textRule(req.name, 60), user: textRule(req.user, 40), at: textRule(req.at, 30) || U.nowStamp() });
    const kept = list.slice(-PENDING_MAX);
    write(store, { tg_pending: kept });
    return kept;
  }

  /** A photo that came in: appended with a new uid, the 60 newest kept. */
  function inboxAdd(store: Store, e: { key: string; from?: unknown; chat?: unknown; caption?: unknown; at?: unknown }): InboxEntry {
    if (!isPhotoKey(e.key)) throw new ApiError('اسم صورة غلط');
    const entry: InboxEntry = {
      uid: U.uid(),
      key: e.key,
      from: textRule(e.from, 60),
      chat: e.chat == null ? '' : String(e.chat),
      at: textRule(e.at, 30) || U.nowStamp(),
      caption: textRule(e.caption, 300),
    };
    const list = inbox(store);
    list.push(entry);
    write(store, { tg_inbox: list.slice(-INBOX_MAX) });
    return entry;
  }

  // ---------------------------------------------------------------- the Bot API

  const baseOf = (o?: CallOptions | null): string => String((o && o.base) || BOT_API).replace(/\/+$/, '');

  /** A text with the token replaced by "••••". */
  function scrub(text: unknown, tok: string): string {
    const s = text == null ? '' : String(text);
    return tok ? s.split(tok).join(MASK) : s;
  }

  /** Reads a Bot API answer: `result` when it parses and carries `ok` true, else a BotError. */
  function readAnswer(status: number, text: string, tok: string): unknown {
    let a: Row | null = null;
    try {
      const v = JSON.parse(text);
      a = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      a = null;
    }
    if (a && a.ok === true) return a.result;
    const desc = a && typeof a.description === 'string' && a.description ? a.description : '';
    const code = a && Number.isInteger(a.error_code) ? Number(a.error_code) : status;
    const retry = a && a.parameters && Number.isFinite(Number(a.parameters.retry_after)) ? Number(a.parameters.retry_after) : undefined;
    throw new BotError(scrub(desc || 'HTTP ' + status, tok), code, retry, scrub(desc, tok));
  }

  /** A network failure: no status, the token masked out of its text. */
  function netFailure(err: unknown, tok: string): BotError {
    const e = new BotError(scrub(err instanceof Error ? err.message : err, tok) || 'network');
    const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    if (typeof code === 'string') (e as BotError & { code?: string }).code = code;
    return e;
  }

  /**
   * One JSON call: a POST of the parameters, connect 15 s, read 30 s (65 s for `getUpdates`),
   * total read + 15 s.
   */
  async function call(host: Host, tok: string, method: string, params: Record<string, unknown> = {}, o: CallOptions = {}): Promise<unknown> {
    if (typeof host.http !== 'function') throw new ApiError(TG_MSG.noHttp);
    const readMs = method === 'getUpdates' ? POLL_READ_MS : READ_MS;
    let ans: { status: number; text: string };
    try {
      ans = await host.http('POST', baseOf(o) + '/bot' + tok + '/' + method, { 'content-type': 'application/json' }, JSON.stringify(params ?? {}), {
        connectMs: CONNECT_MS,
        readMs,
        timeoutMs: readMs + CONNECT_MS,
      });
    } catch (err) {
      throw netFailure(err, tok);
    }
    return readAnswer(Number(ans.status) || 0, String(ans.text ?? ''), tok);
  }

  /** `sendDocument` of one file under the field `document`; total time-out 120 s. */
  async function upload(host: Host, tok: string, chatId: unknown, file: { name: string; mime?: string; bytes: Uint8Array }, caption: string, o: CallOptions = {}): Promise<unknown> {
    if (typeof host.httpMultipart !== 'function') throw new ApiError(TG_MSG.filesFromPc);
    const part: MultipartFile = { field: 'document', name: file.name, mime: file.mime, bytes: file.bytes };
    const fields: Record<string, string> = { chat_id: String(chatId ?? '') };
    if (caption) fields.caption = caption.slice(0, CAPTION_MAX);
    let ans: { status: number; text: string };
    try {
      ans = await host.httpMultipart(baseOf(o) + '/bot' + tok + '/sendDocument', fields, part, { timeoutMs: UPLOAD_MS });
    } catch (err) {
      throw netFailure(err, tok);
    }
    return readAnswer(Number(ans.status) || 0, String(ans.text ?? ''), tok);
  }

  /** The bytes of a received file (the path `getFile` gave); `maxBytes` stops a longer answer. */
  async function download(host: Host, tok: string, filePath: unknown, o: CallOptions & { maxBytes?: number } = {}): Promise<Uint8Array> {
    if (typeof host.httpBytes !== 'function') throw new ApiError(TG_MSG.noHttp);
    const p = String(filePath ?? '');
    if (!FILE_PATH_RE.test(p)) throw new BotError('bad file path');
    try {
      return await host.httpBytes(baseOf(o) + '/file/bot' + tok + '/' + p, o.maxBytes ? { maxBytes: o.maxBytes } : undefined);
    } catch (err) {
      throw netFailure(err, tok);
    }
  }

  /**
   * The form-data body of an upload: one part per field in order, then the file, then the
   * closing boundary "----zv" + tag (a time stamp in base 36 without one); CR LF line ends.
   */
  function multipart(fields: Record<string, unknown> | null | undefined, file: MultipartFile | null | undefined, tag?: string): { body: Uint8Array; type: string } {
    const boundary = '----zv' + (tag ? String(tag) : Date.now().toString(36));
    const safe = (s: unknown): string => String(s ?? '').replace(/["\r\n\\]/g, '');
    const parts: Uint8Array[] = [];
    for (const [k, v] of Object.entries(fields || {})) {
      if (v == null) continue;
      parts.push(utf8(`--${boundary}\r\nContent-Disposition: form-data; name="${safe(k)}"\r\n\r\n${String(v)}\r\n`));
    }
    if (file) {
      const name = safe(file.name) || 'file';
      const mime = String(file.mime || 'application/octet-stream').replace(/[\r\n]/g, '');
      parts.push(utf8(`--${boundary}\r\nContent-Disposition: form-data; name="${safe(file.field)}"; filename="${name}"\r\nContent-Type: ${mime}\r\n\r\n`));
      parts.push(file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(0));
      parts.push(utf8('\r\n'));
    }
    parts.push(utf8(`--${boundary}--\r\n`));
    return { body: concat(parts), type: 'multipart/form-data; boundary=' + boundary };
  }

  /** One message or file to one chat, from any device that holds the token; true when Telegram took it. */
  async function sendTo(store: Store, host: Host, chatId: unknown, o: SendOptions = {}): Promise<true> {
    const tok = token(store);
    if (!tok) throw new ApiError(TG_MSG.noToken);
    const caption = o.caption == null ? '' : String(o.caption);
    const file = o.file && o.file.bytes instanceof Uint8Array ? o.file : null;
    try {
      if (file) await upload(host, tok, chatId, file, caption.slice(0, CAPTION_MAX), o);
      else {
        if (typeof host.http !== 'function') throw new ApiError(TG_MSG.noHttp);
        await call(host, tok, 'sendMessage', { chat_id: String(chatId ?? ''), text: caption.slice(0, MESSAGE_MAX) }, o);
      }
    } catch (err) {
      if (!(err instanceof BotError)) throw err;
      const desc = err.description;
      throw new ApiError(TG_MSG.refused + (desc ? ': ' + desc.slice(0, 120) : ' (HTTP ' + (err.status ?? 0) + ')'));
    }
    return true;
  }

  const parts = { BotError, token, isHost, recipients, pendingAdd, inboxAdd, textRule, call, upload, download };

  /** The bot engine of the device that runs the bot (the desktop host makes one). */
  function createBot(store: Store, api: ApiTable, host: Host, hooks: BotHooks = {}): BotEngine {
    return createBotEngine(parts, U, store, api, host, hooks);
  }

  return Object.freeze({
    BOT_API,
    createBot,
    askWords,
    TOKEN_RE,
    textRule,
    config,
    setConfig,
    approve,
    reject,
    recipientSet,
    recipientRemove,
    recipients,
    pending,
    inbox,
    inboxRemove,
    pendingAdd,
    inboxAdd,
    isHost,
    fedByMainPc,
    token,
    scrub,
    call,
    upload,
    download,
    multipart,
    sendTo,
  });
}

export const ZVTelegram = createTelegram(ZVUtilDefault);
export type ZVTelegramModule = typeof ZVTelegram;
export default ZVTelegram;
