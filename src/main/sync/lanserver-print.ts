// Printing for the devices: a page printed on this PC at a device's asking, and the jobs queued
// here for a device to collect.
import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import { withPage } from '../../core/print/options';
import type { PrintOptions } from '../print/printing';
import { ASSET_BASE, HttpFail, JOBS_KEEP, LIMITS, PHONE_ORIGIN, TEXT } from './lanserver-rules';
import { store, type ServerCtx } from './lanserver-ctx';
import { readJson } from './lanserver-http';
import { onDisk, receive } from './lanserver-exchange';
import type { PrintJob, RequestDevice } from './lanserver';

/**
 * Adds to the device's in-memory list, which the `/jobs` route hands over once and then deletes,
 * leaving out jobs older than JOB_AGE_MS.
 */
export function queueJob(ctx: ServerCtx, deviceId: string, html: string, opts: PrintOptions = {}): 'queued' {
  const o = (opts || {}) as Record<string, unknown>;
  const job: PrintJob = {
    id: randomBytes(6).toString('hex'),
    html: String(html ?? '').split(ASSET_BASE).join('/'),
    title: String(o.title || TEXT.PRINT_TITLE),
    landscape: Boolean(o.landscape),
    at: ctx.now(),
  };
  // Only the newest JOBS_KEEP jobs stay: when the list is full, the oldest drops out without
  // notice.
  const list = [...(ctx.jobs.get(deviceId) || []), job].slice(-JOBS_KEEP);
  ctx.jobs.set(deviceId, list);
  return 'queued';
}

export async function print(ctx: ServerCtx, req: http.IncomingMessage, dev: RequestDevice): Promise<Record<string, unknown>> {
  const body = await readJson(req, LIMITS.body);
  // The device's rows go in and reach the disk before the slip is built, so the preview can draw
  // on them; a failed save throws here and nothing is printed.
  if (body.package && typeof body.package === 'object') {
    await receive(ctx, body.package, dev);
    await onDisk(ctx);
  }
  const opts = (body.opts && typeof body.opts === 'object' && !Array.isArray(body.opts) ? body.opts : {}) as PrintOptions & Record<string, unknown>;
  let html: string;
  if (typeof body.html === 'string' && body.html) {
    // The device's own page points at the phone origin, so its asset addresses are moved to this
    // PC's base, slash included.
    html = body.html.split(PHONE_ORIGIN + '/').join(ASSET_BASE);
  } else {
    const api = ctx.state.api;
    if (!api || typeof api['preview.slip'] !== 'function') throw new HttpFail(500, TEXT.NOT_FOUND);
    const doc = await api['preview.slip'](String(body.type ?? ''), String(body.date ?? ''), String(body.variant ?? ''));
    html = withPage(String(doc ?? ''), opts as never);
  }
  // Only these six options reach the printer; others, such as `title`, stay out.
  const printOpts: PrintOptions = {};
  for (const k of ['deviceName', 'copies', 'landscape', 'pageSize', 'grayscale', 'duplex'] as const) {
    if (opts[k] !== undefined) (printOpts as Record<string, unknown>)[k] = opts[k];
  }
  // Awaited first, so a print that throws is neither audited nor announced.
  await ctx.deps.printLocal(html, printOpts);
  // Type `a`, date `2024-01-05` and no variant give `2024-01-05|a|`; without a type the reference
  // is empty.
  const ref = body.type ? [body.date ?? '', body.type, body.variant ?? ''].join('|') : '';
  store(ctx).audit(TEXT.PRINT_LOG, `${String(opts.title || 'إذن')} — من ${dev.name}`, 'sync', ref);
  ctx.deps.notify({ printed: dev.name });
  return { ok: true };
}
