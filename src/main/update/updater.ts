// The live updater: reads the cloud server's manifest, downloads a newer build, checks its
// digest and the publisher's signature, unpacks it into the live folder for the next start,
// marks a build on trial as good once its page has started, and restarts into it on request.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { UpdaterHooks } from '../db/state';
import {
  BUILD_INFO,
  buildNumber,
  CURRENT_FILE,
  MAIN_MODULE,
  readBuildInfo,
  liveFolder,
  readCurrent,
  runningShell,
  writeCurrent,
  type ShellRecord,
} from './live';
import { createHttpsClient } from '../https';
import { UPDATE_PUBLIC_KEY } from './update-key';
import { serverAddress } from '../../core/sync/server';

export const MANIFEST_PATH = '/updates/pc.json';
export const DEFAULT_INSTALLER = '/downloads/ZARVEN-Setup.exe';
export { DEFAULT_SERVER, serverAddress } from '../../core/sync/server';
export const TAMPERED = 'الملف وصل ناقص أو متغير';
export const INCOMPLETE = 'التحديث ناقص';
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 3 * 60 * 60_000;
/** Longest wait for the manifest and for the package, ms: a server that never answers must not stall the checks. */
export const MANIFEST_MS = 75_000;
export const PACKAGE_MS = 15 * 60_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface ReadyBuild {
  version: string;
  build: number;
  notes: string;
}

export interface UpdaterStatus {
  version: string;
  build: number;
  live: boolean;
  ready: ReadyBuild | null;
  needInstaller: { version: string; url: string } | null;
  error: string;
  lastCheck: string;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  clearInterval(h: unknown): void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface UpdaterDeps {
  /** Root of the code tree that runs. */
  codeRoot: string;
  /** The live folder. */
  liveDir: string;
  /** The running-shell record of the start-up chooser. */
  shell: ShellRecord;
  fetch: FetchLike;
  /** The server's address, "" when there is none. */
  serverUrl(): string;
  notify(msg: Record<string, unknown>): void;
  log(...parts: unknown[]): void;
  /** Saves at once, ends this process and starts the program anew. */
  restart(): void | Promise<void>;
  /** The publisher's key ("x" of its JWK form); the installed constant when not given. */
  publicKey?: string;
  timers?: UpdaterTimers;
  /** Time limits of the two downloads, ms. */
  limits?: { manifestMs?: number; packageMs?: number };
  now?(): Date;
}

export interface Updater extends UpdaterHooks {
  status(): UpdaterStatus;
  check(): Promise<UpdaterStatus>;
  markOk(): void;
  restartNow(): Promise<void>;
  start(): void;
  stop(): void;
}

/** True when the signature (base64) over the bytes verifies against the key. */
export function signatureOk(bytes: Uint8Array, signature: unknown, publicKey: string): boolean {
  try {
    if (typeof signature !== 'string' || !signature) return false;
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return verify(null, bytes, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** A zip entry's name with "/" separators; refuses names that are absolute or climb up. */
export function entryName(raw: string): string {
  const n = raw.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.includes('\0') || n.split('/').includes('..')) throw new Error('bad entry ' + raw);
  return n;
}

/** Unpacks a zip into a folder; every name is checked before anything is written. */
export function unpack(zip: Uint8Array, dir: string): void {
  const entries = unzipSync(zip);
  const names = Object.keys(entries).map((raw) => [raw, entryName(raw)] as const);
  const root = path.resolve(dir);
  const plan = names.map(([raw, n]) => {
    const target = path.resolve(root, n);
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error('bad entry ' + raw);
    return { raw, n, target };
  });
  fs.mkdirSync(root, { recursive: true });
  for (const { raw, n, target } of plan) {
    if (n.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, entries[raw]);
  }
}

const NO_CACHE: RequestInit = { cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } };

export function createUpdater(deps: UpdaterDeps): Updater {
  const timers = deps.timers ?? realTimers;
  const now = () => (deps.now ? deps.now() : new Date());
  const publicKey = deps.publicKey ?? UPDATE_PUBLIC_KEY;
  let ready: ReadyBuild | null = null;
  let needInstaller: UpdaterStatus['needInstaller'] = null;
  let error = '';
  let lastCheck = '';
  let running = false;
  let marked = false;
  let first: unknown = null;
  let every: unknown = null;
  /** Aborts the running check's downloads (on stop). */
  let stopping: AbortController | null = null;
  const manifestMs = deps.limits?.manifestMs ?? MANIFEST_MS;
  const packageMs = deps.limits?.packageMs ?? PACKAGE_MS;

  const own = () => readBuildInfo(deps.codeRoot);

  function status(): UpdaterStatus {
    const info = own();
    return {
      version: info?.version ?? '',
      build: info?.build ?? 0,
      live: Boolean(deps.shell.live),
      ready,
      needInstaller,
      error,
      lastCheck,
    };
  }

  /** One download, answered by `read`, within its time limit; stopping the updater aborts it. */
  async function get<T>(url: string, what: string, ms: number, read: (res: Response) => Promise<T>): Promise<T> {
    const stop = stopping?.signal;
    const signal = stop ? AbortSignal.any([AbortSignal.timeout(ms), stop]) : AbortSignal.timeout(ms);
    try {
      const res = await deps.fetch(url, { ...NO_CACHE, signal });
      if (!res.ok) throw new Error(`${what} ${res.status}`);
      return await read(res);
    } catch (err) {
      if (signal.aborted) throw new Error(stop?.aborted ? `${what} stopped` : `${what} timeout`);
      throw err;
    }
  }

  async function runCheck(base: string): Promise<void> {
    const manifest = (await get(base + MANIFEST_PATH, 'updates', manifestMs, (r) => r.json())) as Record<string, unknown> | null;
    lastCheck = now().toISOString();
    error = '';
    if (!manifest || typeof manifest !== 'object') return;
    const build = buildNumber(manifest.build);
    if (!build || build <= (own()?.build ?? 0)) return;
    const version = typeof manifest.version === 'string' ? manifest.version : String(manifest.version ?? '');
    const notes = typeof manifest.notes === 'string' ? manifest.notes : '';

    const cur = readCurrent(deps.liveDir);
    if (cur && cur.build === build) {
      ready = cur.state === 'bad' ? null : { version, build, notes };
      return;
    }
    const ms = Number(manifest.minShell);
    const minShell = Number.isFinite(ms) && ms > 0 ? ms : 1;
    if (minShell > deps.shell.version) {
      const installer = typeof manifest.installer === 'string' && manifest.installer ? manifest.installer : DEFAULT_INSTALLER;
      needInstaller = { version, url: base + (installer.startsWith('/') ? installer : '/' + installer) };
      deps.notify({ update: { needInstaller: true, version, url: needInstaller.url } });
      return;
    }

    const url = typeof manifest.url === 'string' ? manifest.url : '';
    if (!url.startsWith('/')) throw new Error('download: no package');
    const bytes = new Uint8Array(await get(base + url, 'download', packageMs, (r) => r.arrayBuffer()));
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== String(manifest.sha256 ?? '').toLowerCase() || !signatureOk(bytes, manifest.signature, publicKey)) throw new Error(TAMPERED);

    fs.mkdirSync(deps.liveDir, { recursive: true });
    const part = path.join(deps.liveDir, `${build}.part`);
    fs.rmSync(part, { recursive: true, force: true });
    // names are checked before anything is written
    unpack(bytes, part);
    if (!fs.existsSync(path.join(part, MAIN_MODULE)) || !fs.existsSync(path.join(part, BUILD_INFO))) throw new Error(INCOMPLETE);
    // the signed package's own record must name the build the manifest offers
    if (readBuildInfo(part)?.build !== build) throw new Error(TAMPERED);
    const dir = path.join(deps.liveDir, String(build));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(part, dir);
    writeCurrent(deps.liveDir, { build, version, minShell, state: 'new', at: now().toISOString() });

    const keep = new Set([CURRENT_FILE, String(build)]);
    if (deps.shell.live) keep.add(String(deps.shell.live.build));
    for (const name of fs.readdirSync(deps.liveDir)) {
      if (keep.has(name)) continue;
      try {
        fs.rmSync(path.join(deps.liveDir, name), { recursive: true, force: true });
      } catch (err) {
        deps.log('update cleanup', err);
      }
    }
    needInstaller = null;
    ready = { version, build, notes };
    deps.notify({ update: { ready: true, version, build, notes } });
    deps.log('update', `${version} (${build})`, 'ready');
  }

  async function check(): Promise<UpdaterStatus> {
    const base = String(deps.serverUrl() ?? '').trim().replace(/\/+$/, '');
    if (!base || running) return status();
    running = true;
    stopping = new AbortController();
    try {
      await runCheck(base);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
      deps.log('update check: ' + error);
    } finally {
      running = false;
      stopping = null;
    }
    return status();
  }

  function markOk(): void {
    if (marked) return;
    marked = true;
    const live = deps.shell.live;
    if (!live) return;
    try {
      const cur = readCurrent(deps.liveDir);
      if (cur && cur.build === live.build && cur.state === 'trying') writeCurrent(deps.liveDir, { ...cur, state: 'ok' });
    } catch (err) {
      deps.log('update mark ok: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  async function restartNow(): Promise<void> {
    await deps.restart();
  }

  function start(): void {
    if (first != null || every != null) return;
    first = timers.setTimeout(() => {
      void check();
      every = timers.setInterval(() => void check(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  function stop(): void {
    if (first != null) timers.clearTimeout(first);
    if (every != null) timers.clearInterval(every);
    first = every = null;
    // a download under way ends too, so nothing keeps a quitting host alive
    stopping?.abort();
  }

  return { status, check, markOk, restartNow, restart: () => void restartNow(), start, stop };
}


/** The command that starts the program anew: the installed start-up chooser when there is one. */
export function relaunchCommand(shell: ShellRecord, argv: string[] = process.argv, execPath: string = process.execPath): { file: string; args: string[] } {
  const boot = path.join(shell.dir, 'boot.js');
  if (fs.existsSync(boot)) return { file: execPath, args: [boot, ...argv.slice(2)] };
  return { file: execPath, args: argv.slice(1) };
}

let relaunching = false;

/**
 * Starts the program anew once this process exits: the child is started from the process's
 * exit (after the window, its profile and the single-instance socket were closed) and waits
 * for this process to be gone before it goes on.
 */
export function relaunchOnExit(shell: ShellRecord, waitEnv = 'ZV_WAIT_PID'): void {
  // asked twice (two quick restarts): one new process all the same
  if (relaunching) return;
  relaunching = true;
  const { file, args } = relaunchCommand(shell);
  process.once('exit', () => {
    try {
      const child = spawn(file, args, {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [waitEnv]: String(process.pid) },
        windowsHide: false,
      });
      child.unref();
    } catch {
      // nothing more can be done on the way out
    }
  });
}

/** Makes and starts the updater of the host process. */
export function updaterService(rt: {
  state: { codeRoot: string; db: { saveNow(): void } | null; store: { setting(key: string): string } | null };
  paths: { codeRoot: string; env: { appDataDir: string } };
  notifyRenderer(msg?: unknown): void;
  quit(code?: number): Promise<void>;
  deps: { log(...parts: unknown[]): void };
}, extra: Pick<UpdaterDeps, 'fetch' | 'timers'> | Record<string, never> = {}): () => Updater {
  return () => {
    const { state } = rt;
    const shell = runningShell(rt.paths.codeRoot);
    const updater = createUpdater({
      codeRoot: state.codeRoot,
      liveDir: liveFolder(rt.paths.env.appDataDir),
      shell,
      fetch: createHttpsClient().netFetch,
      // read at each check: an address set after start-up counts at the next one
      serverUrl: () => serverAddress(state.store?.setting('cloud_url')),
      notify: (msg) => rt.notifyRenderer(msg),
      log: (...p) => rt.deps.log(...p),
      restart: async () => {
        try {
          state.db?.saveNow();
        } catch (err) {
          rt.deps.log('save before restart', err);
        }
        relaunchOnExit(shell);
        await rt.quit(0);
      },
      ...extra,
    });
    updater.start();
    return updater;
  };
}
