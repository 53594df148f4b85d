// Who a request comes from: the paired device whose token it carries, what the connection bounds
// ask of it, and this PC's proof in the answer to a paired device's ping.
import type http from 'node:http';
import { createHmac } from 'node:crypto';
import { isNonce } from '../../core/sync/lan/proof';
import { PHONE_ORIGIN, TEXT, sameHash, sha256 } from './lanserver-rules';
import { pairedDevices, type ServerCtx } from './lanserver-ctx';
import type { PairedDevice, RequestDevice } from './lanserver';

// ---- authentication ----
export function seeRequest(ctx: ServerCtx, id: string, name: string, platform: string): void {
  const before = ctx.state.seen.get(id);
  ctx.state.seen.set(id, { name, platform: platform || before?.platform || '', at: ctx.now() });
}

/** The paired record whose token the request carries, or none; changes nothing. */
export function pairedOf(ctx: ServerCtx, req: http.IncomingMessage): PairedDevice | null {
  const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
  const token = String(req.headers['x-zv-token'] ?? '');
  if (!token || !id) return null;
  const rec = pairedDevices(ctx).find((d) => d.id === id);
  return rec && rec.token_hash && sameHash(sha256(token), rec.token_hash) ? rec : null;
}

/** A request of a paired device on a route that authenticates (what the connection bounds ask). */
export function pairedRequest(ctx: ServerCtx, req: http.IncomingMessage): boolean {
  const path = String(req.url || '/').split('?')[0];
  if (path === '/ping' || path === '/pair' || (req.headers.origin !== undefined && req.headers.origin !== PHONE_ORIGIN)) return false;
  return !!pairedOf(ctx, req);
}

export function authDevice(ctx: ServerCtx, req: http.IncomingMessage): RequestDevice | null {
  const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
  let name = '';
  try {
    name = decodeURIComponent(String(req.headers['x-zv-name'] ?? '')).slice(0, 60);
  } catch {
    name = '';
  }
  const rec = pairedOf(ctx, req);
  if (!rec) return null;
  const dev = { id, name: name || rec.name || TEXT.DEVICE, platform: rec.platform || '' };
  seeRequest(ctx, id, dev.name, dev.platform);
  return dev;
}

/**
 * A ping that names a paired device and carries a nonce gets this PC's proof: HMAC-SHA256
 * over the nonce's bytes, keyed by the bytes of the device's token hash (lower-case hex).
 */
export function withProof(ctx: ServerCtx, req: http.IncomingMessage, url: string, answer: Record<string, unknown>): Record<string, unknown> {
  const nonce = new URLSearchParams(url.split('?')[1] ?? '').get('nonce');
  const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
  if (!id || !isNonce(nonce)) return answer;
  const rec = pairedDevices(ctx).find((d) => d.id === id);
  if (!rec || typeof rec.token_hash !== 'string' || !/^[0-9a-f]{64}$/i.test(rec.token_hash)) return answer;
  const proof = createHmac('sha256', Buffer.from(rec.token_hash.toLowerCase(), 'utf8')).update(Buffer.from(nonce, 'hex')).digest('hex');
  return { ...answer, proof };
}
