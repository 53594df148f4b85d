// The LAN client's one shared state (its round state, the send mark, the running sync, the
// timers) with the settings it reads and writes, the status it tells the screens, and the
// request to the main PC under the bounds of its kind.
import type { Store } from '../store/store';
import type { LanCrypto } from './lan/proof';
import { LanError, MSG, PORT, boundsOf, normAddr, parse, type Kind } from './lanclient-rules';
import type { LanHooks, LanNet, LanSyncResult, LanTimers, NetAnswer, SyncClientState } from './lanclient';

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

export async function call(ctx: ClientCtx, method: string, path: string, body: unknown, o: CallOptions = {}): Promise<Record<string, any>> {
  const address = norm(ctx, o.address ?? set(ctx, 'sync_pc_address'));
  if (!address) throw new LanError(MSG.NO_PC, 'NO_PC');
  const bounds = boundsOf(o.kind ?? 'default');
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-zv-device': set(ctx, 'device_id'),
    'x-zv-name': encodeURIComponent(set(ctx, 'device_name') || 'جهاز'),
    'x-zv-token': o.token !== undefined ? o.token : set(ctx, 'sync_pc_token'),
  };
  let ans: NetAnswer;
  try {
    ans = await ctx.net.request(method, 'http://' + address + path, headers, body === undefined ? '' : JSON.stringify(body), bounds);
  } catch (err) {
    if ((err as { code?: string })?.code === 'TOOBIG') throw new LanError(MSG.TOO_BIG, 'TOO_BIG');
    throw new LanError(MSG.OFFLINE, 'OFFLINE');
  }
  // a net interface that read past the bound still hands nothing on
  if (typeof ans?.text !== 'string' || ans.text.length > bounds.maxBytes) throw new LanError(MSG.TOO_BIG, 'TOO_BIG');
  const data = parse(ans.text);
  if (ans.status === 401) throw new LanError(typeof data.error === 'string' && data.error ? data.error : MSG.UNPAIRED, 'UNPAIRED');
  if (ans.status >= 400 || data.ok === false) {
    throw new LanError(typeof data.error === 'string' && data.error ? data.error : MSG.REFUSED, typeof data.code === 'string' && data.code ? data.code : 'ERR');
  }
  return data;
}
