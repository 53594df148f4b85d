// The Bot API calls every device makes (JSON calls, file uploads and downloads), the form-data
// body of an upload, and the direct send of one message or file. The token never shows: every
// thrown text has "••••" in its place.
import type { Store } from '../store/store';
import type { Host, MultipartFile } from '../host';
import { ApiError } from '../api/rules';
import { utf8 } from '../print/zip';
import { MASK, TG_MSG, token } from './telegram-settings';

type Row = Record<string, any>;

/** The Bot API's published address; only a test passes another one. */
export const BOT_API = 'https://api.telegram.org';

/** A file path the Bot API gives for a download. */
const FILE_PATH_RE = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]{0,250}$/;

export const MESSAGE_MAX = 4000;
export const CAPTION_MAX = 1000;

export const CONNECT_MS = 15_000;
export const READ_MS = 30_000;
export const POLL_READ_MS = 65_000;
export const UPLOAD_MS = 120_000;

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

const baseOf = (o?: CallOptions | null): string => String((o && o.base) || BOT_API).replace(/\/+$/, '');

/** A text with the token replaced by "••••". */
export function scrub(text: unknown, tok: string): string {
  const s = text == null ? '' : String(text);
  return tok ? s.split(tok).join(MASK) : s;
}

/** Reads a Bot API answer: `result` when it parses and carries `ok` true, else a BotError. */
export function readAnswer(status: number, text: string, tok: string): unknown {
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
export function netFailure(err: unknown, tok: string): BotError {
  const e = new BotError(scrub(err instanceof Error ? err.message : err, tok) || 'network');
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string') (e as BotError & { code?: string }).code = code;
  return e;
}

/**
 * One JSON call: a POST of the parameters, connect 15 s, read 30 s (65 s for `getUpdates`),
 * total read + 15 s.
 */
export async function call(host: Host, tok: string, method: string, params: Record<string, unknown> = {}, o: CallOptions = {}): Promise<unknown> {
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
export async function upload(host: Host, tok: string, chatId: unknown, file: { name: string; mime?: string; bytes: Uint8Array }, caption: string, o: CallOptions = {}): Promise<unknown> {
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
export async function download(host: Host, tok: string, filePath: unknown, o: CallOptions & { maxBytes?: number } = {}): Promise<Uint8Array> {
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
export function multipart(fields: Record<string, unknown> | null | undefined, file: MultipartFile | null | undefined, tag?: string): { body: Uint8Array; type: string } {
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
export async function sendTo(store: Store, host: Host, chatId: unknown, o: SendOptions = {}): Promise<true> {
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
