// Printing through the main PC: its printers, a page sent to it, and the jobs it keeps for this device.
import { call, set, type ClientCtx } from './lanclient-ctx';
import { provenPc } from './lanclient-find';
import type { PrintJob } from './lanclient';

export async function collectJobs(ctx: ClientCtx, address: string): Promise<void> {
  const a = await call(ctx, 'GET', '/jobs', undefined, { address, kind: 'jobs' });
  const jobs = Array.isArray(a.jobs) ? (a.jobs as PrintJob[]) : [];
  if (!ctx.hooks.printJob) return;
  for (const job of jobs) {
    try {
      await ctx.hooks.printJob(job);
    } catch {
      // passed over, not asked for again
    }
  }
}
export async function printers(ctx: ClientCtx): Promise<Array<{ name: string; label: string; isDefault: boolean; status: string }>> {
  if (!set(ctx, 'sync_pc_token')) return [];
  try {
    const { address } = await provenPc(ctx, false);
    const a = await call(ctx, 'GET', '/printers', undefined, { address, kind: 'printers' });
    return Array.isArray(a.printers) ? a.printers : [];
  } catch {
    return [];
  }
}

export async function print(ctx: ClientCtx, html: string, opts?: Record<string, unknown>): Promise<unknown> {
  const { address } = await provenPc(ctx);
  return call(ctx, 'POST', '/print', { html: String(html ?? ''), opts: opts || {} }, { address, kind: 'print' });
}
