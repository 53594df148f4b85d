// Keeping in step by ticks: a local change soon after its burst, the first tick, the interval,
// and what a tick asks the main PC.
import { CHANGE_MS, FIRST_TICK_MS, LanError, MSG, TICK_MS } from './lanclient-rules';
import { shownError } from './shown-error';
import { call, put, set, tell, type ClientCtx } from './lanclient-ctx';
import { provenPc } from './lanclient-find';
import { collectJobs } from './lanclient-print';
import { syncNow } from './lanclient-run';

/** A change of the store marks the device to send, and with the ticks running brings the tick near. */
export function watchChanges(ctx: ClientCtx): void {
  ctx.store.onChange(() => {
    // Rows written while an answer is applied are not marked for sending, or every sync that
    // brought rows would set off another.
    if (ctx.applying) return;
    ctx.dirty = true;
    if (!ctx.started || set(ctx, 'sync_auto') === '0' || !set(ctx, 'sync_pc_token')) return;
    // Each change restarts the wait, so changes at 0, 1 and 3 s give one tick at 7 s.
    if (ctx.changeTimer != null) ctx.timers.clearTimeout(ctx.changeTimer);
    ctx.changeTimer = ctx.timers.setTimeout(() => {
      ctx.changeTimer = null;
      if (ctx.started) void tick(ctx);
    }, CHANGE_MS);
  });
}

export async function tick(ctx: ClientCtx): Promise<void> {
  // A tick that meets a running sync is dropped, not queued; a `dirty` mark set meanwhile waits
  // for a later tick.
  if (ctx.running || set(ctx, 'sync_auto') === '0' || !set(ctx, 'sync_pc_token')) return;
  try {
    if (ctx.hooks.visible && ctx.hooks.visible() === false) return;
  } catch {
    return;
  }
  if (ctx.dirty) {
    // The rejection can be dropped because `runSync` has already recorded the state and message,
    // and marks the device dirty again when the send fails.
    await syncNow(ctx).catch(() => {});
    return;
  }
  // Compared after a failure, so a PC that stays unreachable is reported once, not at every
  // interval.
  const before = ctx.state + '\u0000' + ctx.lastError;
  try {
    const { address } = await provenPc(ctx);
    const a = await call(ctx, 'GET', '/state', undefined, { address, kind: 'state' });
    if (ctx.state !== 'ok') {
      ctx.state = 'ok';
      ctx.lastError = '';
      tell(ctx);
    }
    // `runSync` stored this value from its last answer; a difference calls for a full sync, while
    // equal values leave only print jobs to fetch.
    if (String(a.state ?? '') !== set(ctx, 'sync_last_state')) {
      await syncNow(ctx).catch(() => {});
    } else if (Number(a.jobs) > 0) {
      await collectJobs(ctx, address).catch(() => {});
    }
  } catch (err) {
    const code = err instanceof LanError ? err.code : 'ERR';
    // With the token emptied, later ticks return at their first check until a token is stored
    // again.
    if (code === 'UNPAIRED' && !(err as LanError).keepToken) put(ctx, { sync_pc_token: '' });
    ctx.state = code === 'OFFLINE' ? 'offline' : 'error';
    ctx.lastError = shownError(err, MSG.FAILED);
    if (before !== ctx.state + '\u0000' + ctx.lastError) tell(ctx);
  }
}

export function start(ctx: ClientCtx, interval = TICK_MS): void {
  if (ctx.started) return;
  ctx.started = true;
  // Zero, negative or non-numeric intervals fall back to `TICK_MS`.
  const ms = Number(interval) > 0 ? Number(interval) : TICK_MS;
  ctx.firstTimer = ctx.timers.setTimeout(() => {
    ctx.firstTimer = null;
    if (ctx.started) void tick(ctx);
  }, FIRST_TICK_MS);
  ctx.tickTimer = ctx.timers.setInterval(() => {
    if (ctx.started) void tick(ctx);
  }, ms);
}

export function stop(ctx: ClientCtx): void {
  // Only the timers end here; a sync under way runs on.
  ctx.started = false;
  if (ctx.tickTimer != null) ctx.timers.clearInterval(ctx.tickTimer);
  if (ctx.firstTimer != null) ctx.timers.clearTimeout(ctx.firstTimer);
  if (ctx.changeTimer != null) ctx.timers.clearTimeout(ctx.changeTimer);
  ctx.tickTimer = ctx.firstTimer = ctx.changeTimer = null;
}
