// The main PC's LAN sync server: plain HTTP with JSON answers. Phones and second PCs pair here
// (the person at the PC says yes), learn whether the data changed, send their packages, take a
// full copy, trade photos, print on this PC and collect the print jobs queued for them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MainState } from '../db/state';
import type { PhotoStore } from '../db/photos';
import type { LocalPrinter, PrintOptions } from '../print/printing';
import { boundConnections } from './lanbounds';
import {
  DEFAULT_PORT, PHONE_ORIGIN, ASSET_BASE, KB, MB, LIMITS, JOBS_KEEP, JOB_AGE_MS, ONLINE_MS, FAIL_MAX, FAIL_WINDOW_MS,
  BLOCK_MS, BOUNDS, TEXT, machineIps,
} from './lanserver-rules';
import { makeCtx, pairedDevices, portOf, savePaired, type ServerCtx } from './lanserver-ctx';
import { pairedRequest } from './lanserver-auth';
import { forgetDevice } from './lanserver-pair';
import { missingImages } from './lanserver-exchange';
import { queueJob } from './lanserver-print';
import { handle } from './lanserver-routes';

export {
  DEFAULT_PORT, PHONE_ORIGIN, ASSET_BASE, KB, MB, LIMITS, JOBS_KEEP, JOB_AGE_MS, ONLINE_MS, FAIL_MAX, FAIL_WINDOW_MS,
  BLOCK_MS, BOUNDS, TEXT, machineIps,
};

/** How long a connection may take, and how many an address may hold before it authenticates. */
export interface ServerBounds {
  /** The headers of a request whole, from the connection (or the end of the last answer), ms. */
  headerMs: number;
  /** A request that has not authenticated (`/ping`, `/pair`, any refused one) whole, ms. */
  unpairedMs: number;
  /** A paired request's longest pause between two pieces of its body, ms. */
  pairedIdleMs: number;
  /** A paired request whole, ms: a 40 MB package at 250 KB/s takes under three minutes. */
  pairedMs: number;
  /** Connections of one address open at once that have not authenticated; more are closed at once. */
  perAddress: number;
  /** Connections of all addresses open at once that have not authenticated; a new one past it closes the oldest. */
  unpairedTotal: number;
}

export interface PairedDevice {
  id: string;
  name: string;
  platform: string;
  /** SHA-256 of the device's token, hex. */
  token_hash: string;
  paired_at: string;
  last_sync: string;
}

export interface RequestDevice {
  id: string;
  name: string;
  platform: string;
}

/** A queued print job: the shape the devices' LAN client reads back. */
export type { PrintJob } from '../../core/sync/lanclient';

export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface LanServerDeps {
  state: MainState;
  photos: PhotoStore;
  notify(msg: Record<string, unknown>): void;
  log(...parts: unknown[]): void;
  /** Asks the person at the PC; answers the index of the button pressed (the cancel one when closed). */
  ask(q: QuestionBox): Promise<number>;
  /** Restores, shows, focuses and flashes the window (and stops the flashing with false). */
  attention?(on: boolean): Promise<void> | void;
  /** This PC's printers; the empty list without a main window. */
  localPrinters(): Promise<LocalPrinter[]>;
  /** Prints silently on this PC. */
  printLocal(html: string, opts: PrintOptions): Promise<boolean>;
  /** The address to listen on; all interfaces when not given. */
  listenHost?: string;
  /** The port to listen on in place of the set one (tests). */
  port?: number;
  /** The machine's IPv4 addresses that are not internal. */
  localIps?: () => string[];
  now?: () => number;
  /** Shorter connection bounds (tests). */
  bounds?: Partial<ServerBounds>;
}

export interface LanServer {
  start(): boolean;
  stop(): boolean;
  close(): void;
  running(): boolean;
  /** Resolves once the server listens (or failed to). */
  ready(): Promise<void>;
  addresses(): string[];
  pairedDevices(): PairedDevice[];
  savePaired(list: PairedDevice[]): void;
  queueJob(deviceId: string, html: string, opts?: PrintOptions): 'queued';
  forgetDevice(id: string): boolean;
  devices(): Array<{ id: string; name: string; platform: string; lastSync: string; online: boolean }>;
  missingImages(): string[];
  port(): number;
}

function start(ctx: ServerCtx): boolean {
  if (ctx.server) return true;
  const srv = http.createServer((req, res) => handle(ctx, req, res));
  srv.requestTimeout = 0;
  boundConnections(srv, ctx.bounds, (req) => pairedRequest(ctx, req));
  ctx.server = srv;
  ctx.readyP = new Promise<void>((resolve) => {
    srv.once('listening', () => resolve());
    srv.once('error', (err) => {
      ctx.deps.log('sync server', err instanceof Error ? err.message : err);
      if (ctx.server === srv) ctx.server = null;
      resolve();
    });
  });
  srv.listen(portOf(ctx), ctx.deps.listenHost ?? '0.0.0.0');
  if (ctx.state.store) ctx.state.store.setSettings({ sync_server: '1' });
  return true;
}

/** Closes the server without touching the settings (quitting). */
function close(ctx: ServerCtx): void {
  const srv = ctx.server;
  ctx.server = null;
  if (srv) {
    srv.close();
    srv.closeAllConnections?.();
  }
}

function stop(ctx: ServerCtx): boolean {
  close(ctx);
  if (ctx.state.store) ctx.state.store.setSettings({ sync_server: '0' });
  return true;
}

export function createLanServer(deps: LanServerDeps): LanServer {
  // one state for the listening server, the shut-outs, the pairing questions and the jobs
  const ctx = makeCtx(deps);
  return {
    start: () => start(ctx),
    stop: () => stop(ctx),
    close: () => close(ctx),
    running: () => !!ctx.server && ctx.server.listening,
    ready: () => ctx.readyP,
    addresses: () => (deps.localIps ?? machineIps)().map((ip) => `${ip}:${portOf(ctx)}`),
    pairedDevices: () => pairedDevices(ctx),
    savePaired: (list: PairedDevice[]) => savePaired(ctx, list),
    queueJob: (deviceId: string, html: string, opts: PrintOptions = {}) => queueJob(ctx, deviceId, html, opts),
    forgetDevice: (id: string) => forgetDevice(ctx, id),
    devices() {
      const t = ctx.now();
      return pairedDevices(ctx).map((d) => {
        const s = ctx.state.seen.get(d.id);
        return { id: d.id, name: d.name, platform: d.platform, lastSync: d.last_sync || '', online: !!s && t - s.at <= ONLINE_MS };
      });
    },
    missingImages: () => missingImages(ctx),
    port: () => {
      const a = ctx.server?.address();
      return a && typeof a === 'object' ? (a as AddressInfo).port : portOf(ctx);
    },
  };
}
