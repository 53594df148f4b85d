// The LAN client's one shared state (its round state, the send mark, the running sync, the
// timers) with the settings it reads and writes, the status it tells the screens, and the
// request to the main PC under the bounds of its kind.
import type { Store } from '../store/store';
import type { LanCrypto } from './lan/proof';
import { LanError, MSG, PORT, boundsOf, normAddr, parse, type Kind } from './lanclient-rules';
import type { KeptAnswer, LanHooks, LanNet, LanSyncResult, LanTimers, NetAnswer, SyncClientState } from './lanclient';

export interface ClientCtx {
  store: Store;
  net: LanNet;
  hooks: LanHooks;
  timers: LanTimers;
  crypto: LanCrypto;
  state: string;
  lastError: string;
  dirty: boolean;
  applying: boolean;
  running: Promise<LanSyncResult> | null;
  started: boolean;
  tickTimer: unknown;
  firstTimer: unknown;
  changeTimer: unknown;
  lastRelocate: number;
}

export interface CallOptions {
  address?: string;
  token?: string;
  /** The request's kind: its time-outs, deadline and largest answer. */
  kind?: Kind;
}

export function makeCtx(store: Store, net: LanNet, hooks: LanHooks, timers: LanTimers, crypto: LanCrypto): ClientCtx {
  return {
    store, net, hooks, timers, crypto,
    state: 'idle',
    lastError: '',
    dirty: false,
    applying: false,
    running: null,
    started: false,
    tickTimer: null,
    firstTimer: null,
    changeTimer: null,
    lastRelocate: -Infinity,
  };
}

/** An address typed without its port takes the port the PCs are searched on. */
export const norm = (ctx: ClientCtx, text: unknown): string => normAddr(text, ctx.net.probePort ?? PORT);
export const set = (ctx: ClientCtx, k: string): string => String(ctx.store.setting(k) ?? '');
export function put(ctx: ClientCtx, rec: Record<string, string>): void {
  ctx.store.setSettings(rec);
}

export function status(ctx: ClientCtx): SyncClientState {
  return {
    paired: !!set(ctx, 'sync_pc_token'),
    pc: { name: set(ctx, 'sync_pc_name'), address: set(ctx, 'sync_pc_address') },
    auto: set(ctx, 'sync_auto') !== '0',
    bound: !!set(ctx, 'sync_data_id'),
    state: ctx.state,
    error: ctx.lastError,
    busy: !!ctx.running,
    dirty: ctx.dirty,
    lastSyncAt: set(ctx, 'last_sync_at'),
  };
}

export function tell(ctx: ClientCtx): void {
  try {
    void ctx.hooks.status?.(status(ctx));
  } catch {
    // the screens may be gone
  }
}

export function changed(ctx: ClientCtx, msg: Record<string, unknown>): void {
  try {
    void ctx.hooks.changed?.(msg);
  } catch {
    // silent
  }
}

function requestHeaders(ctx: ClientCtx, o: CallOptions): Record<string, string> {
  return {
    'content-type': 'application/json',
    'x-zv-device': set(ctx, 'device_id'),
    'x-zv-name': encodeURIComponent(set(ctx, 'device_name') || 'جهاز'),
    'x-zv-token': o.token !== undefined ? o.token : set(ctx, 'sync_pc_token'),
  };
}

function addressOf(ctx: ClientCtx, o: CallOptions): string {
  const address = norm(ctx, o.address ?? set(ctx, 'sync_pc_address'));
  if (!address) throw new LanError(MSG.NO_PC, 'NO_PC');
  return address;
}

/** A failed request as the client tells it. */
function netError(err: unknown): LanError {
  const code = (err as { code?: string })?.code;
  if (code === 'TOOBIG') return new LanError(MSG.TOO_BIG, 'TOO_BIG');
  if (code === 'DISK') return new LanError(MSG.NO_ROOM, 'ERR');
  return new LanError(MSG.OFFLINE, 'OFFLINE');
}

/** An answer's refusal (its status or `ok: false`) thrown with its text and code. */
export function checkAnswer(status: number, data: Record<string, any>): void {
  if (status === 401) throw new LanError(typeof data.error === 'string' && data.error ? data.error : MSG.UNPAIRED, 'UNPAIRED');
  if (status >= 400 || data.ok === false) {
    throw new LanError(typeof data.error === 'string' && data.error ? data.error : MSG.REFUSED, typeof data.code === 'string' && data.code ? data.code : 'ERR');
  }
}

export async function call(ctx: ClientCtx, method: string, path: string, body: unknown, o: CallOptions = {}): Promise<Record<string, any>> {
  const address = addressOf(ctx, o);
  const bounds = boundsOf(o.kind ?? 'default');
  let ans: NetAnswer;
  try {
    ans = await ctx.net.request(method, 'http://' + address + path, requestHeaders(ctx, o), body === undefined ? '' : JSON.stringify(body), bounds);
  } catch (err) {
    throw netError(err);
  }
  // a net interface that read past the bound still hands nothing on
  if (typeof ans?.text !== 'string' || ans.text.length > bounds.maxBytes) throw new LanError(MSG.TOO_BIG, 'TOO_BIG');
  const data = parse(ans.text);
  checkAnswer(ans.status, data);
  return data;
}

/** Longest refusal read whole from a kept answer. */
const REFUSAL_CHARS = 64 * 1024;

/**
 * A request whose answer the net interface keeps aside (`requestKept`): a refusal is read and
 * thrown as `call` throws it; otherwise the kept answer, which the caller drops.
 */
export async function callKept(ctx: ClientCtx, method: string, path: string, o: CallOptions = {}): Promise<KeptAnswer> {
  const address = addressOf(ctx, o);
  const bounds = boundsOf(o.kind ?? 'default');
  const keep = ctx.net.requestKept;
  if (!keep) throw new LanError(MSG.OFFLINE, 'OFFLINE');
  let ans: KeptAnswer;
  try {
    ans = await keep.call(ctx.net, method, 'http://' + address + path, requestHeaders(ctx, o), '', bounds);
  } catch (err) {
    throw netError(err);
  }
  try {
    if (!(ans.bytes <= bounds.maxBytes)) throw new LanError(MSG.TOO_BIG, 'TOO_BIG');
    if (ans.status !== 200) {
      let text = '';
      for (const piece of ans.read()) {
        text += piece;
        if (text.length > REFUSAL_CHARS) break;
      }
      checkAnswer(ans.status, parse(text));
    }
    return ans;
  } catch (err) {
    ans.drop();
    throw err;
  }
}
