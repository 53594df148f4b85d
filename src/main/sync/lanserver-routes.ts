// The LAN server's routes: the origin and shut-out checks, the ping and pairing before
// authentication, then the paired device's state, exchange, copy, photos, jobs and printing.
import type http from 'node:http';
import { syncState } from '../db/state';
import { ApiError } from '../../core/api/rules';
import { StoreError } from '../../core/store/base';
import { isDiskFull } from '../db/fault-text';
import { HttpFail, JOB_AGE_MS, LIMITS, PHONE_ORIGIN, TEXT } from './lanserver-rules';
import { blocked, dataId, failed, portOf, setting, store, type ServerCtx } from './lanserver-ctx';
import { corsHeaders, readJson, send, sendLarge } from './lanserver-http';
import { authDevice, withProof } from './lanserver-auth';
import { pair } from './lanserver-pair';
import { imageName, jobCount, sync2 } from './lanserver-exchange';
import { print } from './lanserver-print';

/** The next turn of the event loop, after its timers and I/O. */
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

export async function route(ctx: ServerCtx, req: http.IncomingMessage, res: http.ServerResponse, addr: string): Promise<void> {
  const method = String(req.method || 'GET').toUpperCase();
  const url = String(req.url || '/');
  const path = url.split('?')[0];

  const origin = req.headers.origin;
  if (origin !== undefined && origin !== PHONE_ORIGIN) {
    // another page's origin: nothing is done for it
    req.resume();
    return send(req, res, 403, { ok: false, error: TEXT.DENIED, code: 'ORIGIN' });
  }
  if (method === 'OPTIONS') {
    req.resume();
    res.writeHead(204, origin === PHONE_ORIGIN ? corsHeaders() : {});
    res.end();
    return;
  }
  if (blocked(ctx, addr)) {
    req.resume();
    return send(req, res, 429, { ok: false, error: TEXT.TOO_MANY, code: 'TOO_MANY' });
  }
  if (method === 'GET' && path === '/ping') {
    return send(req, res, 200, withProof(ctx, req, url, { ok: true, app: 'ZARVEN', name: setting(ctx, 'device_name'), id: setting(ctx, 'device_id'), port: portOf(ctx), accepting: true, v: 2, data_id: dataId(ctx), gen: store(ctx).syncDataGen(), delta: true }));
  }
  if (ctx.state.replacing) {
    // the data is being replaced: asked again once it is open
    req.resume();
    return send(req, res, 503, { ok: false, error: TEXT.REPLACING, code: 'BUSY' });
  }
  if (method === 'POST' && path === '/pair') return send(req, res, 200, await pair(ctx, req, addr));

  const dev = authDevice(ctx, req);
  if (!dev) {
    failed(ctx, addr);
    req.resume();
    return send(req, res, 401, { ok: false, code: 'UNPAIRED', error: TEXT.UNPAIRED });
  }
  if (method === 'GET' && path === '/state') return send(req, res, 200, { ok: true, state: syncState(ctx.state), jobs: jobCount(ctx, dev.id) });
  if (method === 'POST' && path === '/sync') {
    req.resume();
    return send(req, res, 426, { ok: false, code: 'OLD_APP', error: TEXT.OLD_APP });
  }
  // its package carries every item and list: written in pieces as the socket takes them
  if (method === 'POST' && path === '/sync2') return sendLarge(req, res, 200, await sync2(ctx, req, dev), ctx.bounds.pairedIdleMs);
  if (method === 'GET' && path === '/clone') {
    // read in slices, other requests and calls answered between them
    const pkg = await store(ctx).syncExportSteady(nextTurn);
    store(ctx).audit(TEXT.CLONE_LOG, dev.name, 'sync');
    return sendLarge(req, res, 200, { ok: true, v: 2, data_id: dataId(ctx), gen: store(ctx).syncDataGen(), package: pkg }, ctx.bounds.pairedIdleMs);
  }
  if (path.startsWith('/img/') && (method === 'GET' || method === 'POST')) {
    const name = imageName(path.slice(5));
    if (method === 'GET') {
      const bytes = ctx.deps.photos.read(name);
      if (!bytes) return send(req, res, 404, { ok: false, error: TEXT.NO_PHOTO });
      return send(req, res, 200, { ok: true, b64: Buffer.from(bytes).toString('base64') });
    }
    const body = await readJson(req, LIMITS.img);
    const bytes = typeof body.b64 === 'string' ? Buffer.from(body.b64, 'base64') : Buffer.alloc(0);
    if (!bytes.length) throw new HttpFail(400, TEXT.MISSING);
    ctx.deps.photos.write(name, new Uint8Array(bytes));
    ctx.deps.notify({ images: 1 });
    return send(req, res, 200, { ok: true });
  }
  if (method === 'GET' && path === '/jobs') {
    const t = ctx.now();
    const list = (ctx.jobs.get(dev.id) || []).filter((j) => t - j.at < JOB_AGE_MS);
    ctx.jobs.delete(dev.id);
    return send(req, res, 200, { ok: true, jobs: list });
  }
  if (method === 'GET' && path === '/printers') {
    const list = await ctx.deps.localPrinters();
    return send(req, res, 200, { ok: true, printers: list.map((p) => ({ name: p.name, label: p.label || p.name, isDefault: !!p.isDefault, status: p.status || '' })) });
  }
  if (method === 'POST' && path === '/print') return send(req, res, 200, await print(ctx, req, dev));
  req.resume();
  return send(req, res, 404, { ok: false, error: TEXT.NOT_FOUND });
}

/**
 * What a device is told of a failed request: the server's own refusals and the program's
 * Arabic refusals as they are, a full disk as the disk text, anything else one fixed text. An
 * error's inner words (paths, engine text) never leave this PC: they go to the log.
 */
export function failAnswer(err: unknown): { status: number; body: Record<string, unknown> } {
  if (err instanceof HttpFail) {
    const body: Record<string, unknown> = { ok: false, error: err.message };
    if (err.code) body.code = err.code;
    return { status: err.status, body };
  }
  if (err instanceof ApiError || err instanceof StoreError) return { status: 500, body: { ok: false, error: err.message } };
  if (isDiskFull(err)) return { status: 500, body: { ok: false, error: TEXT.NOT_SAVED, code: 'NOT_SAVED' } };
  return { status: 500, body: { ok: false, error: TEXT.FAILED } };
}

export function handle(ctx: ServerCtx, req: http.IncomingMessage, res: http.ServerResponse): void {
  const addr = String(req.socket.remoteAddress || '');
  route(ctx, req, res, addr).catch((err) => {
    const { status, body } = failAnswer(err);
    if (status === 500) ctx.deps.log('sync server', err);
    if (status === 413) {
      // the rest of the body is not read: the answer goes out and the connection ends
      res.setHeader('connection', 'close');
      send(req, res, status, body);
      res.on('finish', () => req.destroy());
      return;
    }
    send(req, res, status, body);
  });
}
