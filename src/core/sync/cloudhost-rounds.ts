// The cloud link's background rounds: one round at a time, what a failed round blocks or wipes,
// the back-off, and the timer that starts the next round.
import { ApiError } from '../api/rules';
import { shownError } from './shown-error';
import { BLOCKING, NO_SERVER, OWNER_STOP, RETRY_BLOCKS, SLOW_BLOCKS, TEXTS, WAITS } from './cloudhost-rules';
import {
  applyUser, emit, emitStatus, eng, isOn, pendingCount, setBlock, setting, status, type CloudCtx,
} from './cloudhost-ctx';
import type { CloudStatus } from './cloudhost';

/**
 * Sorts a failed round into offline, owner's stop, login needed, other block or plain error. The
 * order matters: a status of 500 or more counts as offline even if the answer also carries a
 * blocking code.
 */
async function handle(ctx: CloudCtx, err: unknown): Promise<void> {
  const e = err as { message?: unknown; code?: unknown; status?: unknown; wipe?: unknown } | null;
  const code = e && typeof e.code === 'string' ? e.code : '';
  const httpStatus = Number(e?.status) || 0;
  const message = shownError(err, TEXTS.failed);
  ctx.lastError = message;
  if (NO_SERVER.has(code) || httpStatus >= 500) {
    ctx.state = 'offline';
    let expired = false;
    try {
      // Being offline blocks only once the last good round is more than 168 hours old or its time
      // is unreadable. Without a database eng throws, and the lease is then taken as not expired.
      expired = eng(ctx).leaseExpired();
    } catch {
      expired = false;
    }
    if (expired) setBlock(ctx, 'LEASE', TEXTS.lease);
    else emitStatus(ctx);
  } else if (OWNER_STOP.has(code)) {
    let wiped = false;
    // A revoked device is wiped whatever the answer says; LOCKED and SUSPENDED wipe only on an
    // explicit flag. `wiped` is true only when the host has a wipe and it finished.
    if (e?.wipe === true || code === 'DEVICE_REVOKED') {
      try {
        await ctx.host.wipe?.();
        wiped = !!ctx.host.wipe;
      } catch {
        wiped = false;
      }
      ctx.engine = null;
      ctx.engineDb = null;
    }
    setBlock(ctx, code, message, { wiped });
  } else if (code === 'AUTH' || code === 'NO_DEVICE') {
    setBlock(ctx, 'LOGIN', TEXTS.loginAgain);
  } else if (code === 'RECLONE' || code === 'MUST_CHANGE') {
    setBlock(ctx, code, message);
  } else {
    ctx.state = 'error';
    emitStatus(ctx);
  }
}

/**
 * Rejects only when the device is not linked; a failed round still resolves, with the outcome in
 * the status. A call during a round joins it, and its `retry` is then ignored.
 */
export function syncNow(ctx: CloudCtx, retry = false): Promise<CloudStatus> {
  if (!isOn(ctx)) return Promise.reject(new ApiError(TEXTS.notLinked));
  if (ctx.running) return ctx.running;
  const block = ctx.block;
  // LEASE lets the round through, since a good round is what lifts it. LOCKED and SUSPENDED need
  // `retry`; the other blocking codes answer the present status without a request.
  if (block && BLOCKING.has(block.code) && block.code !== 'LEASE' && !(retry && RETRY_BLOCKS.has(block.code))) {
    return Promise.resolve(status(ctx));
  }
  if (retry && block && RETRY_BLOCKS.has(block.code)) ctx.block = null;
  ctx.state = 'syncing';
  const p = (async (): Promise<CloudStatus> => {
    try {
      const r = await eng(ctx).sync();
      ctx.state = 'ok';
      ctx.lastError = '';
      ctx.backoff = 0;
      if (ctx.block && ctx.block.code === 'LEASE') ctx.block = null;
      if (r.sent.rejected.length) emit(ctx, { cloudRefused: r.sent.rejected.length });
      if (r.sent.alerts.length) emit(ctx, { cloudAlerts: r.sent.alerts });
      emitStatus(ctx);
    } catch (err) {
      await handle(ctx, err);
      // With the waits in WAITS, failures in a row give 10000, 20000, 40000, 80000, then 120000
      // ms, where doubling to 160000 is capped.
      ctx.backoff = ctx.backoff ? Math.min(ctx.backoff * 2, WAITS.backoffMax) : WAITS.backoffFirst;
    }
    return status(ctx);
  })().finally(() => {
    if (ctx.running === p) ctx.running = null;
  });
  ctx.running = p;
  return p;
}

function defaultWait(ctx: CloudCtx): number {
  if (ctx.backoff) return ctx.backoff;
  return pendingCount(ctx) > 0 ? WAITS.busy : WAITS.idle;
}

function clearTimer(ctx: CloudCtx): void {
  if (ctx.timer != null && ctx.timers) ctx.timers.clearTimeout(ctx.timer);
  ctx.timer = null;
}

/**
 * Keeps at most one timer: each call replaces the one before. A given wait, even 0, goes before
 * the back-off and the busy or idle wait.
 */
export function schedule(ctx: CloudCtx, wait?: number): void {
  const timers = ctx.timers;
  if (!timers || ctx.stopped || !isOn(ctx)) return;
  clearTimer(ctx);
  const ms = wait != null && Number.isFinite(Number(wait)) ? Number(wait) : defaultWait(ctx);
  const handle = timers.setTimeout(() => {
    if (ctx.timer !== handle) return;
    ctx.timer = null;
    // No new timer is set here, so the chain ends under blocks such as LOGIN until something calls
    // schedule again, as finishRelogin does.
    if (ctx.block && !SLOW_BLOCKS.has(ctx.block.code)) return;
    // Under a slow block this asks with retry, and the next try comes after 120000 ms if a block
    // remains.
    void syncNow(ctx, !!ctx.block)
      .catch(() => null)
      .then(() => schedule(ctx, ctx.block ? WAITS.slow : undefined));
  }, ms);
  ctx.timer = handle;
}

/**
 * Each change restarts the 1500 ms wait, so a burst of edits goes up in one round.
 */
export function onLocalChange(ctx: CloudCtx): void {
  schedule(ctx, WAITS.change);
}

export async function start(ctx: CloudCtx): Promise<void> {
  if (!isOn(ctx)) return;
  ctx.stopped = false;
  applyUser(ctx);
  if (!setting(ctx, 'cloud_ok_at')) ctx.state = 'offline';
  try {
    await syncNow(ctx, false);
  } catch {
    // the round's outcome is in the state
  }
  schedule(ctx);
}

/**
 * A round in progress is not cancelled, but the schedule call after it does nothing while
 * `stopped` is set.
 */
export function stop(ctx: CloudCtx): void {
  ctx.stopped = true;
  clearTimer(ctx);
}

/**
 * Prepares the engine over the current handle and signs the person in, without starting a round or
 * a timer.
 */
export function attach(ctx: CloudCtx): void {
  if (!isOn(ctx)) return;
  try {
    eng(ctx);
  } catch {
    // a database without the log yet: the first round builds it
  }
  applyUser(ctx);
}
