// The LAN server's one shared state (the listening server, the shut-out list, the open pairing
// questions, the print jobs) and the settings and paired list it reads and writes.
import type http from 'node:http';
import type { Store } from '../../core/store/store';
import type { MainState } from '../db/state';
import { BLOCK_MS, BOUNDS, DEFAULT_PORT, FAIL_MAX, FAIL_WINDOW_MS } from './lanserver-rules';
import type { LanServerDeps, PairedDevice, PrintJob, ServerBounds } from './lanserver';

export interface ServerCtx {
  deps: LanServerDeps;
  state: MainState;
  now: () => number;
  bounds: ServerBounds;
  server: http.Server | null;
  readyP: Promise<void>;
  /** address -> failure times and the end of a shut-out */
  fails: Map<string, { times: number[]; until: number }>;
  /** address -> device id of its open pairing question */
  askingFrom: Map<string, string>;
  /**
   * Device id -> the answer its open question will give; a repeated request for that id awaits the
   * same promise.
   */
  pairing: Map<string, Promise<{ ok: boolean; token?: string }>>;
  jobs: Map<string, PrintJob[]>;
}

/**
 * `pairing` and `jobs` are the very maps held in `state`, so changes through the context show
 * there too; `fails` and `askingFrom` start empty with each context.
 */
export function makeCtx(deps: LanServerDeps): ServerCtx {
  const { state } = deps;
  return {
    deps,
    state,
    now: deps.now ?? Date.now,
    bounds: { ...BOUNDS, ...deps.bounds },
    server: null,
    readyP: Promise.resolve(),
    fails: new Map(),
    askingFrom: new Map(),
    pairing: state.pairing as Map<string, Promise<{ ok: boolean; token?: string }>>,
    jobs: state.jobs as Map<string, PrintJob[]>,
  };
}

/**
 * Throws when no data is open, whereas `setting` gives '' then.
 */
export function store(ctx: ServerCtx): Store {
  if (!ctx.state.store) throw new Error('no data');
  return ctx.state.store;
}

export function setting(ctx: ServerCtx, k: string): string {
  return ctx.state.store ? String(ctx.state.store.setting(k) ?? '') : '';
}

export function portOf(ctx: ServerCtx): number {
  if (ctx.deps.port !== undefined) return ctx.deps.port;
  const n = Number(setting(ctx, 'sync_port'));
  // A setting that is no whole number from 1 to 65535 gives the default: '' becomes 0 and '70000'
  // is too high, while '8080' is taken.
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

/**
 * Parsed afresh on each call, so a change to a returned record lasts only once `savePaired` writes
 * the list back. Unreadable JSON, or a value that is no array, gives an empty list.
 */
export function pairedDevices(ctx: ServerCtx): PairedDevice[] {
  try {
    const v = JSON.parse(setting(ctx, 'sync_devices') || '[]');
    return Array.isArray(v) ? v.filter((d) => d && typeof d === 'object' && typeof d.id === 'string') : [];
  } catch {
    return [];
  }
}

export function savePaired(ctx: ServerCtx, list: PairedDevice[]): void {
  store(ctx).setSettings({ sync_devices: JSON.stringify(list) });
}

export const dataId = (ctx: ServerCtx): string => store(ctx).syncDataId();

// ---- throttling ----
export function blocked(ctx: ServerCtx, addr: string): boolean {
  const f = ctx.fails.get(addr);
  return !!f && f.until > ctx.now();
}

/**
 * Only failures inside the window count. The one that brings them to FAIL_MAX starts the shut-out
 * `blocked` reads, and clears the times so that counting begins anew afterwards.
 */
export function failed(ctx: ServerCtx, addr: string): void {
  const t = ctx.now();
  const f = ctx.fails.get(addr) ?? { times: [], until: 0 };
  f.times = f.times.filter((x) => t - x < FAIL_WINDOW_MS);
  f.times.push(t);
  if (f.times.length >= FAIL_MAX) {
    f.until = t + BLOCK_MS;
    f.times = [];
  }
  ctx.fails.set(addr, f);
  // the map stays small: spent entries go
  if (ctx.fails.size > 1000) for (const [k, v] of ctx.fails) if (v.until <= t && !v.times.some((x) => t - x < FAIL_WINDOW_MS)) ctx.fails.delete(k);
}
