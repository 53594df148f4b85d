// The LAN sync client: finds the main PC on the local network, pairs with it, sends what was
// entered here, takes the rest back, trades photos and print jobs, and keeps in step by ticks.
// It touches no platform: the network, the photo store, the screens and the timers come from
// the caller.
import type { Store } from '../store/store';
import type { NegativeEntry } from '../store/balances';
import { webLanCrypto, type LanCrypto } from './lan/proof';
import {
  PORT, APP, TICK_MS, CHANGE_MS, FIRST_TICK_MS, RELOCATE_MS, PROBE_GROUP, MSG, otherPcMessage, LanError,
  MAX_BYTES, DEADLINES, TIMEOUTS, normAddr,
} from './lanclient-rules';
import { toB64, fromB64, photoNames, changeCount, deltaPackage, deltaPackageSliced } from './lanclient-data';
import { makeCtx, norm, status } from './lanclient-ctx';
import { discover } from './lanclient-find';
import { connectManual, forget, pair } from './lanclient-pair';
import { syncNow } from './lanclient-run';
import { print, printers } from './lanclient-print';
import { start, stop, tick, watchChanges } from './lanclient-ticks';

export type { LanCrypto } from './lan/proof';
export {
  PORT, APP, TICK_MS, CHANGE_MS, FIRST_TICK_MS, RELOCATE_MS, PROBE_GROUP, MSG, otherPcMessage, LanError,
  MAX_BYTES, DEADLINES, TIMEOUTS, normAddr, toB64, fromB64, photoNames, changeCount, deltaPackage, deltaPackageSliced,
};

export interface NetAnswer {
  status: number;
  text: string;
}

/** The bounds of one request: connect, idle read, the whole request, and the answer's size in bytes. */
export interface NetOptions {
  connectMs: number;
  readMs: number;
  /** The whole request ends by then, however slowly its answer comes. */
  deadlineMs: number;
  /** Reading stops past this many bytes of answer and the connection is dropped (error code `TOOBIG`). */
  maxBytes: number;
}

/**
 * An answer kept aside by the host as it came (a file), not held in memory: its text read back
 * in pieces, from the start at every `read()`; `drop()` lets it go.
 */
export interface KeptAnswer {
  status: number;
  /** The answer's length in bytes. */
  bytes: number;
  read(): Iterable<string>;
  drop(): void;
}

export interface LanNet {
  request(method: string, url: string, headers: Record<string, string>, body: string, opts: NetOptions): Promise<NetAnswer>;
  /**
   * The same request with its answer kept aside (the copy of the data, far larger than any
   * other answer); a net interface without it hands the copy on as text. A failure to keep it
   * has the code `DISK`.
   */
  requestKept?(method: string, url: string, headers: Record<string, string>, body: string, opts: NetOptions): Promise<KeptAnswer>;
  localIps(): string[] | Promise<string[]>;
  /** The port a search for the PC asks on; the program's own when not given (tests). */
  probePort?: number;
}

export interface LanImages {
  has(name: string): boolean | Promise<boolean>;
  read(name: string): Uint8Array | null | Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): unknown;
}

export interface PrintJob {
  id: string;
  html: string;
  title: string;
  landscape: boolean;
  at: number;
}

export interface SyncClientState {
  paired: boolean;
  pc: { name: string; address: string };
  auto: boolean;
  bound: boolean;
  state: string;
  error: string;
  busy: boolean;
  dirty: boolean;
  lastSyncAt: string;
}

export interface LanHooks {
  platform?: string;
  backup?(label: string): unknown;
  changed?(msg: Record<string, unknown>): unknown;
  status?(s: SyncClientState): unknown;
  images?: LanImages;
  printJob?(job: PrintJob): unknown;
  visible?(): boolean;
  /** The next turn of the host's loop, awaited between slices of a long read. Missing: none. */
  pause?(): Promise<void>;
  /** Runs `fn` while the host answers every call with its waiting text (a copy replacing the data). */
  replacing?<T>(fn: () => Promise<T>): Promise<T>;
}

export interface LanTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  now(): number;
}

export interface FoundPc {
  address: string;
  name: string;
  id: string;
}

export interface LanSyncResult {
  sent: number;
  got: number;
  added: number;
  updated: number;
  deleted: number;
  pending: number;
  negatives: NegativeEntry[];
  clone: { lines: number; items: number } | null;
}

export interface LanClient {
  syncNow(opts?: { rebind?: boolean; fresh?: boolean }): Promise<LanSyncResult>;
  reclone(rebind: boolean): Promise<LanSyncResult>;
  tick(): Promise<void>;
  start(interval?: number): void;
  stop(): void;
  status(): SyncClientState;
  discover(): Promise<FoundPc[]>;
  connectTo(pc: FoundPc): Promise<string>;
  connectManual(address: unknown, code?: unknown): Promise<string>;
  forget(): void;
  printers(): Promise<Array<{ name: string; label: string; isDefault: boolean; status: string }>>;
  print(html: string, opts?: Record<string, unknown>): Promise<unknown>;
  normAddr: typeof normAddr;
  /** The client's store (the host makes a new client when its store is replaced). */
  readonly store: Store;
}

export function createClient(storeIn: Store, net: LanNet, hooks: LanHooks = {}, timers: LanTimers, crypto: LanCrypto): LanClient {
  // one state for the sync, the send mark and the timers
  const ctx = makeCtx(storeIn, net, hooks, timers, crypto);
  watchChanges(ctx);
  return {
    store: storeIn,
    syncNow: (opts: { rebind?: boolean; fresh?: boolean } = {}) => syncNow(ctx, opts),
    reclone: (rebind: boolean) => syncNow(ctx, rebind ? { rebind: true } : { fresh: true }),
    tick: () => tick(ctx),
    start: (interval = TICK_MS) => start(ctx, interval),
    stop: () => stop(ctx),
    status: () => status(ctx),
    discover: () => discover(ctx),
    connectTo: (pc: FoundPc) => pair(ctx, norm(ctx, pc?.address), String(pc?.id || ''), String(pc?.name || '')),
    connectManual: (address: unknown, code?: unknown) => connectManual(ctx, address, code),
    forget: () => forget(ctx),
    printers: () => printers(ctx),
    print: (html: string, opts?: Record<string, unknown>) => print(ctx, html, opts),
    normAddr,
  };
}

export const ZVLanSync = Object.freeze({ createClient, normAddr, webLanCrypto, PORT, APP, LanError, MSG, TIMEOUTS, DEADLINES, MAX_BYTES });
export default ZVLanSync;
