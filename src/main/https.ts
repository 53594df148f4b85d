// Outbound HTTPS: a direct client with a connect time-out and a total time-out (one new
// connection per request), and the window shell's network fetch (which follows the system's
// proxy settings) as the second path. No path follows a redirect: a 3xx ends the call as a
// failure and its body is never read as an answer.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { randomBytes } from 'node:crypto';
import type { HttpAnswer, HttpOptions, MultipartFile } from '../core/host';
import { ZVTelegram } from '../core/messaging/telegram';

export const CONNECT_MS = 15_000;
export const READ_MS = 60_000;
export const BYTES_TOTAL_MS = 90_000;
export const MULTIPART_TOTAL_MS = 120_000;

/** A fetch-style function: the shell's network stack, or a plain fetch. */
export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface NetError extends Error {
  code?: string;
  /** True once the request may have reached the server (it is then never sent again). */
  sent?: boolean;
}

export function netError(code: string, message: string, sent = false): NetError {
  const e = new Error(message) as NetError;
  e.code = code;
  e.sent = sent;
  return e;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface HttpsClientOptions {
  /** The window shell's network fetch; the second path of `http`. None: no second try. */
  shellFetch?: FetchFn | null;
  /** Extra trusted roots (tests); the system's own roots otherwise. */
  ca?: string | Buffer | Array<string | Buffer>;
  timers?: Timers;
}

export interface DirectAnswer {
  status: number;
  text?: string;
  bytes?: Uint8Array;
}

export interface HttpsClient {
  /** One request on a new connection of its own. */
  nodeHttps(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array | null | undefined,
    connectMs: number,
    totalMs: number,
    wantBytes?: boolean,
    maxBytes?: number,
  ): Promise<DirectAnswer>;
  http(method: string, url: string, headers?: Record<string, string>, body?: string | Uint8Array | null, opts?: HttpOptions): Promise<HttpAnswer>;
  /** A GET of the body's bytes; a body longer than `maxBytes` stops the request. */
  httpBytes(url: string, opts?: { maxBytes?: number }): Promise<Uint8Array>;
  httpMultipart(url: string, fields: Record<string, string>, file: MultipartFile, opts?: HttpOptions): Promise<HttpAnswer>;
  /** The shell's network fetch, else a plain fetch. */
  netFetch(url: string, init?: RequestInit): Promise<Response>;
}

/** A redirect status (3xx), or the opaque answer a page's fetch gives for one. */
export function isRedirect(status: number, type?: string): boolean {
  return (status >= 300 && status < 400) || type === 'opaqueredirect';
}

/** The failure of a call answered by a redirect; it counts as sent, so nothing tries again. */
function redirectError(status: number): NetError {
  return netError('REDIRECT', 'HTTP ' + status, true);
}

function httpsOnly(url: unknown): URL {
  const s = typeof url === 'string' ? url : '';
  let u: URL | null = null;
  try {
    u = new URL(s);
  } catch {
    u = null;
  }
  if (!s.toLowerCase().startsWith('https://') || !u || u.protocol !== 'https:') throw new Error('https only');
  return u;
}

function headerMap(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return out;
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
    if (v == null) continue;
    out[k] = String(v);
  }
  return out;
}

function bodyBuffer(body: unknown): Buffer | null {
  if (body == null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.from(String(body), 'utf8');
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

/** The multipart/form-data body of an upload and its content type (boundary tag of 12 random bytes in hex). */
export function multipartBody(fields: Record<string, string>, file: MultipartFile | null): { type: string; body: Buffer } {
  const { body, type } = ZVTelegram.multipart(fields, file, randomBytes(12).toString('hex'));
  return { type, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpsClient {
  const timers = options.timers ?? realTimers;

  function nodeHttps(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array | null | undefined,
    connectMs: number,
    totalMs: number,
    wantBytes = false,
    maxBytes = 0,
  ): Promise<DirectAnswer> {
    return new Promise<DirectAnswer>((resolve, reject) => {
      let u: URL;
      try {
        u = httpsOnly(url);
      } catch (err) {
        reject(err);
        return;
      }
      const data = bodyBuffer(body);
      const hdrs = withoutHeader(headerMap(headers), 'content-length');
      if (data) hdrs['content-length'] = String(data.length);
      let settled = false;
      let sent = false;
      let connectTimer: unknown = null;
      let totalTimer: unknown = null;
      const stop = () => {
        if (connectTimer != null) timers.clearTimeout(connectTimer);
        if (totalTimer != null) timers.clearTimeout(totalTimer);
        connectTimer = totalTimer = null;
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        stop();
        const e = (err instanceof Error ? err : new Error(String(err))) as NetError;
        if (e.sent == null) e.sent = sent;
        reject(e);
        req.destroy();
      };
      const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
      let req: ReturnType<typeof https.request>;
      try {
        req = https.request({
          method: String(method || 'GET').toUpperCase(),
          host,
          port: u.port ? Number(u.port) : 443,
          path: u.pathname + u.search,
          headers: hdrs,
          servername: /^[\d.]+$|:/.test(host) ? undefined : host,
          agent: false,
          ca: options.ca,
        });
      } catch (err) {
        settled = true;
        reject(err);
        return;
      }
      connectTimer = timers.setTimeout(() => fail(netError('ECONNTIMEOUT', 'connect timeout', sent)), connectMs);
      totalTimer = timers.setTimeout(() => fail(netError('TIMEOUT', 'timeout', sent)), totalMs);
      req.on('socket', (socket: TLSSocket) => {
        socket.once('secureConnect', () => {
          // from here on the request is on its way to the server
          sent = true;
          if (connectTimer != null) timers.clearTimeout(connectTimer);
          connectTimer = null;
        });
      });
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const tooLong = () => fail(netError('TOOBIG', 'too big', true));
        if (maxBytes > 0 && Number(res.headers['content-length']) > maxBytes) {
          tooLong();
          return;
        }
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (maxBytes > 0 && size > maxBytes) tooLong();
          else chunks.push(c);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(netError('ECONNRESET', 'aborted', true)));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          stop();
          const all = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          if (wantBytes) resolve({ status, bytes: new Uint8Array(all.buffer, all.byteOffset, all.byteLength) });
          else resolve({ status, text: all.toString('utf8') });
        });
      });
      if (data) req.end(data);
      else req.end();
    });
  }

  // a redirect comes back as the answer it is (not ok), never followed
  const netFetch = (url: string, init?: RequestInit): Promise<Response> => {
    const f = options.shellFetch ?? (globalThis.fetch as FetchFn);
    return f(url, { ...(init || {}), redirect: 'manual' });
  };

  async function http(
    method: string,
    url: string,
    headers: Record<string, string> = {},
    body: string | Uint8Array | null = null,
    opts: HttpOptions = {},
  ): Promise<HttpAnswer> {
    httpsOnly(url);
    const o = opts || {};
    const connectMs = Number(o.connectMs) > 0 ? Number(o.connectMs) : CONNECT_MS;
    const readMs = Number(o.readMs) > 0 ? Number(o.readMs) : READ_MS;
    const totalMs = Number(o.timeoutMs) > 0 ? Number(o.timeoutMs) : connectMs + readMs;
    let a: DirectAnswer;
    try {
      a = await nodeHttps(method, url, headers, body, connectMs, totalMs);
    } catch (err) {
      const e = err as NetError;
      // a time-out is never tried again, nor a request that may have reached the server
      if (e.code === 'TIMEOUT' || e.sent || !options.shellFetch) throw err;
      return viaShell(options.shellFetch, method, url, headers, body, totalMs);
    }
    if (isRedirect(a.status)) throw redirectError(a.status);
    return { status: a.status, text: a.text ?? '' };
  }

  async function viaShell(
    f: FetchFn,
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array | null,
    totalMs: number,
  ): Promise<HttpAnswer> {
    const m = String(method || 'GET').toUpperCase();
    const ctl = new AbortController();
    let timedOut = false;
    const t = timers.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, totalMs);
    try {
      const init: RequestInit = { method: m, headers: withoutHeader(headerMap(headers), 'content-length'), signal: ctl.signal, redirect: 'manual' };
      if (m !== 'GET' && m !== 'HEAD' && body != null) init.body = bodyBuffer(body) as unknown as BodyInit;
      const res = await f(url, init);
      if (isRedirect(res.status, res.type)) throw redirectError(res.status);
      const text = await res.text();
      return { status: res.status, text };
    } catch (err) {
      if ((err as NetError).code === 'REDIRECT') throw err;
      if (timedOut) throw netError('TIMEOUT', 'timeout', true);
      throw err;
    } finally {
      timers.clearTimeout(t);
    }
  }

  async function httpBytes(url: string, opts?: { maxBytes?: number }): Promise<Uint8Array> {
    const cap = Number(opts?.maxBytes) > 0 ? Number(opts!.maxBytes) : 0;
    const a = await nodeHttps('GET', url, {}, null, CONNECT_MS, BYTES_TOTAL_MS, true, cap);
    if (a.status !== 200) throw new Error('HTTP ' + a.status);
    return a.bytes ?? new Uint8Array(0);
  }

  async function httpMultipart(url: string, fields: Record<string, string>, file: MultipartFile, opts: HttpOptions = {}): Promise<HttpAnswer> {
    httpsOnly(url);
    const { type, body } = multipartBody(fields, file);
    const totalMs = Number(opts?.timeoutMs) > 0 ? Number(opts.timeoutMs) : MULTIPART_TOTAL_MS;
    const a = await nodeHttps('POST', url, { 'content-type': type }, body, CONNECT_MS, totalMs);
    if (isRedirect(a.status)) throw redirectError(a.status);
    return { status: a.status, text: a.text ?? '' };
  }

  return { nodeHttps, http, httpBytes, httpMultipart, netFetch };
}
