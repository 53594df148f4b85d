// The LAN server's plain HTTP: JSON answers (with the phone page's CORS headers) and request
// bodies read under a size bound.
import type http from 'node:http';
import { HttpFail, LIMITS, PHONE_ORIGIN, TEXT } from './lanserver-rules';
import { jsonBytes, writeJson } from './jsonstream';

// ---- answers ----
export function send(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = body === null ? '' : JSON.stringify(body);
  const h: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8' };
  if (req.headers.origin === PHONE_ORIGIN) Object.assign(h, corsHeaders());
  if (text) h['content-length'] = Buffer.byteLength(text);
  res.writeHead(status, h);
  res.end(text);
}

/**
 * A large JSON answer (the copy of the data), written in bounded pieces as the socket takes them:
 * the same text and headers as `send`, its length counted first so a client refuses it at once.
 * Other requests are answered meanwhile; a client gone midway, or taking nothing for `idleMs`,
 * ends the answer quietly.
 */
export async function sendLarge(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: object, idleMs?: number): Promise<void> {
  if (res.headersSent) return;
  const length = await jsonBytes(body);
  const h: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': length };
  if (req.headers.origin === PHONE_ORIGIN) Object.assign(h, corsHeaders());
  res.writeHead(status, h);
  try {
    await writeJson(res, body, { idleMs });
  } catch {
    res.destroy();
  }
}

export function corsHeaders(): Record<string, string> {
  return {
    'access-control-allow-origin': PHONE_ORIGIN,
    'access-control-allow-headers': 'content-type, x-zv-token, x-zv-device, x-zv-name',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-private-network': 'true',
    vary: 'Origin',
  };
}

/** The body as text, refused past the limit (a declared length at once). */
export function readBody(req: http.IncomingMessage, limit: number = LIMITS.body): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpFail(413, TEXT.TOO_LARGE, 'TOO_LARGE'));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        parts.length = 0;
        reject(new HttpFail(413, TEXT.TOO_LARGE, 'TOO_LARGE'));
        return;
      }
      parts.push(c);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', (e) => reject(e));
  });
}

export async function readJson(req: http.IncomingMessage, limit?: number): Promise<Record<string, any>> {
  const text = await readBody(req, limit);
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpFail(400, TEXT.NOT_JSON);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpFail(400, TEXT.MISSING);
  return v as Record<string, any>;
}
