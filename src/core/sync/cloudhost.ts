// The cloud on one device: linking to a person's account on the business's cloud server (login,
// the first copy, the owner's upload into an empty cloud), the background rounds with their
// back-off, the owner's blocks and the wipe of a stopped device, the weekly lease, and the
// `cloud.` channels. The platform gives the database, the file work and the network.
import type { CloudDb, CloudFetch, CloudStoreLike, CloudTimers } from './cloudsync';
import { PUBLIC, BLOCKING, WAITS, COPY_LIMIT, TEXTS, ROLE_MAP, normUrl, holdsData } from './cloudhost-rules';
import { makeCtx, status, applyUser, isOn } from './cloudhost-ctx';
import { syncNow, schedule, onLocalChange, start, stop, attach } from './cloudhost-rounds';
import { cloudChannels } from './cloudhost-channels';

export { PUBLIC, BLOCKING, WAITS, COPY_LIMIT, TEXTS, ROLE_MAP, normUrl, holdsData };

export interface CloudUser {
  id?: unknown;
  username?: string;
  name?: string;
  role?: string;
  title?: string;
  perms?: Record<string, unknown>;
  mustChange?: boolean;
  [k: string]: unknown;
}

export interface CloudBlock {
  code: string;
  message: string;
  wiped?: boolean;
}

export interface CloudStatus {
  on: boolean;
  url: string;
  user: CloudUser | null;
  role: string | null;
  state: string;
  pending: number;
  lastSyncAt: string;
  error: string;
  block: CloudBlock | null;
  refused: number;
  device: number;
  paired: boolean;
  lastSync: string;
  /** The built-in server address (for the link dialog's first value). */
  defaultServer: string;
}

/** What the link touches of the database handle. */
export interface LinkDb extends CloudDb {
  exportBytes(): Uint8Array;
}

/** A copy opened apart from the live data (for the upload). */
export interface CopyDb {
  run(sql: string, params?: readonly unknown[]): unknown;
  all(sql: string, params?: readonly unknown[]): Array<Record<string, any>>;
  exportBytes(): Uint8Array;
  close(): void;
}

/** What the link touches of the store. */
export interface LinkStore extends CloudStoreLike {
  user: unknown;
  setting(key: string, def?: string): string;
  setSettings(record: Record<string, unknown>): unknown;
  loginAuto(): unknown;
}

/** The platform's part of the cloud link. */
export interface CloudHostIface {
  getDb(): LinkDb | null;
  getStore(): LinkStore | null;
  /**
   * Replaces the database by the copy's bytes, with these settings written into it; `checked`
   * is what `checkCopy` answered for these bytes.
   */
  replaceDb(bytes: Uint8Array, settings: Record<string, string>, checked?: unknown): unknown | Promise<unknown>;
  /** Checks a copy apart from the live data before anything is replaced; throws when it is not sound. */
  checkCopy?(bytes: Uint8Array, settings: Record<string, string>): unknown | Promise<unknown>;
  /** Lets go of a checked copy that will not replace the data. */
  dropCopy?(checked: unknown): void;
  backup?(label: string): unknown | Promise<unknown>;
  wipe?(): unknown | Promise<unknown>;
  emit?(notice: Record<string, unknown>): void;
  fetch?: CloudFetch | null;
  /** Inflates gzip bytes; fails past `limit` bytes of output. */
  gunzip?(bytes: Uint8Array, limit: number): Uint8Array | Promise<Uint8Array>;
  /** Opens database bytes apart from the live data. */
  openCopy?(bytes: Uint8Array): CopyDb;
  platform?: string;
  deviceName?: string;
}

export interface CloudOptions {
  timers?: CloudTimers | null;
  now?: () => number;
  /** The built-in server address (where registration falls back). */
  defaultServer?: string;
  /** The page's own origin when it was loaded over http or https (the browser copy). */
  origin?: string;
  /** Bound of an inflated copy, bytes. */
  copyLimit?: number;
  /** Shorter request bounds (tests). */
  timeouts?: Partial<{ connectMs: number; totalMs: number; longMs: number }>;
}

export type Channel = (...args: any[]) => unknown;

export interface CloudLink {
  channels: Record<string, Channel>;
  start(): Promise<void>;
  stop(): void;
  attach(): void;
  status(): CloudStatus;
  syncNow(retry?: boolean): Promise<CloudStatus>;
  onLocalChange(): void;
  applyUser(): void;
  isOn(): boolean;
  schedule(wait?: number): void;
}

export function createCloud(host: CloudHostIface, options: CloudOptions = {}): CloudLink {
  // one state for the rounds, the timer, the pending login and the engine
  const ctx = makeCtx(host, options);
  return {
    channels: cloudChannels(ctx),
    start: () => start(ctx),
    stop: () => stop(ctx),
    attach: () => attach(ctx),
    status: () => status(ctx),
    syncNow: (retry = false) => syncNow(ctx, retry),
    onLocalChange: () => onLocalChange(ctx),
    applyUser: () => applyUser(ctx),
    isOn: () => isOn(ctx),
    schedule: (wait?: number) => schedule(ctx, wait),
  };
}

export const ZVCloudHost = Object.freeze({ createCloud, ROLE_MAP, PUBLIC, normUrl, holdsData });
export default ZVCloudHost;
