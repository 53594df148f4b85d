// The desktop's side of the LAN sync: the net interface of the client, the one client of this
// PC, the role switch between the server, the client and neither, the desktop channels and the
// printer routes to the main PC and to phones.
import fs from 'node:fs';
import http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { ZVLanSync, type KeptAnswer, type LanClient, type LanCrypto, type LanNet, type NetOptions } from '../../core/sync/lanclient';
import type { ApiTable } from '../../core/api/api';
import { ApiError } from '../../core/api/rules';
import { StoreError } from '../../core/store/base';
import { LanError } from '../../core/sync/lanclient-rules';
import type { Store } from '../../core/store/store';
import { createLanServer, machineIps, type LanServer, type QuestionBox, type ServerBounds } from './lanserver';
import type { HostServices, MainState } from '../db/state';
import type { PrintRoutes } from '../print/printing';
import { createBackups, LABEL_BEFORE_PC_COPY } from '../db/backup';
import { createPhotoStore } from '../db/photos';
import type { Paths } from '../db/paths';
import type { Shell } from '../shell/index';
import type { DesktopHost } from '../host';
import { LAN_COPY_SUFFIX } from '../db/datafile';
import { whileReplacing } from '../db/replace';

/** The hashing of the desktop's client: node:crypto. */
export const nodeLanCrypto: LanCrypto = {
  random: (n) => new Uint8Array(randomBytes(n)),
  sha256: (data) => new Uint8Array(createHash('sha256').update(data).digest()),
  hmacSha256: (key, data) => new Uint8Array(createHmac('sha256', key).update(data).digest()),
};

function netFail(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The bounds of one request as the net interface takes them, with their defaults. */
function boundsOf(o: NetOptions | undefined) {
  const connectMs = Number(o?.connectMs) > 0 ? Number(o!.connectMs) : 4000;
  const readMs = Number(o?.readMs) > 0 ? Number(o!.readMs) : 120_000;
  const deadlineMs = Number(o?.deadlineMs) > 0 ? Number(o!.deadlineMs) : connectMs + readMs;
  const maxBytes = Number(o?.maxBytes) > 0 ? Number(o!.maxBytes) : 64 * 1024;
  return { connectMs, readMs, deadlineMs, maxBytes };
}

/** Where an answer's body goes as it comes: held, or written to a file. */
interface BodySink {
  /** Takes a piece; false when the writer wants a pause. */
  take(c: Buffer): boolean;
  /** Told once the writer takes more. */
  onDrain(fn: () => void): void;
  /** Told when putting the body away failed. */
  onFail(fn: (err: Error) => void): void;
  /** The whole body arrived: resolves when it is all put away. */
  end(): Promise<void>;
  /** The request failed: what was put away goes. */
  abort(): void;
}

/**
 * One HTTP request under the bounds: a connect time-out, an idle time-out, a whole deadline,
 * and a bound on the answer's bytes past which reading stops and the connection is dropped
 * (`TOOBIG`). The answer's body goes into the sink; the status and byte count come back.
 */
function send(method: string, url: string, headers: Record<string, string>, body: string, o: NetOptions | undefined, sink: BodySink): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(body || '', 'utf8');
    const { connectMs, readMs, deadlineMs, maxBytes } = boundsOf(o);
    const req = http.request(url, { method, headers: { ...headers, 'content-length': data.length }, agent: false });
    let done = false;
    let connected = false;
    const finish = (err: Error | null, answer?: { status: number; bytes: number }) => {
      if (done) return;
      done = true;
      clearTimeout(ct);
      clearTimeout(whole);
      if (err) {
        req.destroy();
        sink.abort();
        reject(err);
      } else resolve(answer!);
    };
    const ct = setTimeout(() => {
      if (!connected) finish(netFail('ECONNTIMEOUT', 'connect timeout'));
    }, connectMs);
    const whole = setTimeout(() => finish(netFail('TIMEOUT', 'timeout')), deadlineMs);
    req.on('socket', (s) => {
      s.setTimeout(readMs, () => finish(netFail('TIMEOUT', 'timeout')));
      if (!s.connecting) connected = true;
      else s.once('connect', () => (connected = true));
    });
    req.on('response', (res) => {
      if (Number(res.headers['content-length']) > maxBytes) return finish(netFail('TOOBIG', 'too big'));
      let size = 0;
      sink.onDrain(() => res.resume());
      sink.onFail((err) => finish(err));
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) finish(netFail('TOOBIG', 'too big'));
        else if (!sink.take(c)) res.pause();
      });
      res.on('end', () => {
        if (done) return;
        sink.end().then(
          () => finish(null, { status: res.statusCode || 0, bytes: size }),
          (err) => finish(err),
        );
      });
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(netFail('ECONNRESET', 'aborted')));
    });
    req.on('error', (e) => finish(e));
    req.end(data);
  });
}

function heldBody(): BodySink & { text(): string } {
  const parts: Buffer[] = [];
  return {
    take: (c) => (parts.push(c), true),
    onDrain: () => {},
    onFail: () => {},
    end: async () => {},
    abort: () => (parts.length = 0),
    text: () => Buffer.concat(parts).toString('utf8'),
  };
}

/**
 * A body written to `file` as it comes (the file made with its first piece, so a request that
 * fails before any leaves none); a failed write fails the request with the code `DISK`.
 */
function fileBody(file: string): BodySink {
  fs.rmSync(file, { force: true });
  let out: fs.WriteStream | null = null;
  let failed: Error | null = null;
  let tell: (err: Error) => void = () => {};
  const drains: Array<() => void> = [];
  const stream = (): fs.WriteStream => {
    if (out) return out;
    out = fs.createWriteStream(file);
    for (const fn of drains) out.on('drain', fn);
    out.on('error', (err) => {
      failed = netFail('DISK', String((err as Error).message));
      tell(failed);
    });
    return out;
  };
  return {
    take: (c) => stream().write(c),
    onDrain: (fn) => {
      drains.push(fn);
      out?.on('drain', fn);
    },
    onFail: (fn) => (tell = fn),
    end: () =>
      new Promise<void>((resolve, reject) => {
        if (failed) return reject(failed);
        stream().end(() => (failed ? reject(failed) : resolve()));
      }),
    abort: () => {
      out?.destroy();
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // nothing was written
      }
    },
  };
}

/** Pieces of a kept answer read back, as text: small enough to die young in the collector's nursery. */
const KEPT_PIECE = 16 * 1024;

/**
 * A kept file's text in pieces, read from its start; UTF-8 sequences split between pieces are
 * joined. The reader keeps no piece once it is handed on.
 */
function keptText(file: string): Iterable<string> {
  return {
    [Symbol.iterator](): Iterator<string> {
      let fd: number | null = fs.openSync(file, 'r');
      const dec = new StringDecoder('utf8');
      const buf = Buffer.allocUnsafe(KEPT_PIECE);
      const close = () => {
        if (fd != null) fs.closeSync(fd);
        fd = null;
      };
      return {
        next(): IteratorResult<string> {
          while (fd != null) {
            let n: number;
            try {
              n = fs.readSync(fd, buf, 0, KEPT_PIECE, null);
            } catch (err) {
              close();
              throw err;
            }
            if (!n) {
              close();
              const rest = dec.end();
              if (rest) return { done: false, value: rest };
              break;
            }
            const t = dec.write(buf.subarray(0, n));
            if (t) return { done: false, value: t };
          }
          return { done: true, value: undefined };
        },
        return(): IteratorResult<string> {
          close();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * The desktop's LAN net interface: plain HTTP, no connection reuse, under the bounds of each
 * request; with `keepFile`, an answer kept aside is written to that file as it comes.
 */
export function nodeNet(opts: { localIps?: () => string[]; probePort?: number; keepFile?: () => string } = {}): LanNet {
  const net: LanNet = {
    async request(method, url, headers, body, o) {
      const sink = heldBody();
      const { status } = await send(method, url, headers, body, o, sink);
      return { status, text: sink.text() };
    },
    localIps: () => (opts.localIps ?? machineIps)(),
    ...(opts.probePort !== undefined ? { probePort: opts.probePort } : {}),
  };
  const keepFile = opts.keepFile;
  if (keepFile) {
    net.requestKept = async (method, url, headers, body, o): Promise<KeptAnswer> => {
      const file = keepFile();
      let sink: BodySink;
      try {
        sink = fileBody(file);
      } catch (err) {
        throw netFail('DISK', String((err as Error).message));
      }
      const { status, bytes } = await send(method, url, headers, body, o, sink);
      return {
        status,
        bytes,
        read: () => keptText(file),
        drop: () => fs.rmSync(file, { force: true }),
      };
    };
  }
  return net;
}

/** What the LAN sync takes from whoever starts the host (the program, or a test entry). */
export interface LanOptions {
  /** Address the server listens on; all interfaces when not given. */
  listenHost?: string;
  /** The port the server listens on, in place of the set one (tests). */
  port?: number;
  /** The port the client's search for the PC asks on (tests). */
  probePort?: number;
  /** This machine's IPv4 addresses (discovery bases and the addresses shown). */
  localIps?: () => string[];
  now?: () => number;
  /** Shorter connection bounds of the server (tests). */
  bounds?: Partial<ServerBounds>;
}

/** The parts of the running host the LAN sync reaches. */
export interface LanRuntime {
  state: MainState;
  paths: Paths;
  shell: Pick<Shell, 'questionBox'>;
  deps: { host: unknown; services: HostServices; notifyRenderer(msg?: unknown): void; log(...parts: unknown[]): void };
}

export interface LanService {
  server: LanServer;
  lanClient(): LanClient;
  applyRole(state?: MainState, linked?: boolean): void;
  channels(): ApiTable;
  printRoutes(): PrintRoutes;
}

const nodeTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export function createLanService(rt: LanRuntime, opts: LanOptions = {}): LanService {
  const { state } = rt;
  const log = (...p: unknown[]) => rt.deps.log(...p);
  const notify = (msg: Record<string, unknown>) => rt.deps.notifyRenderer(msg);
  const photos = createPhotoStore(rt.paths);
  const host = () => rt.deps.host as DesktopHost;
  const net = nodeNet({ localIps: opts.localIps, probePort: opts.probePort, keepFile: () => rt.paths.dbFile() + LAN_COPY_SUFFIX });

  const server = createLanServer({
    state,
    photos,
    notify,
    log,
    listenHost: opts.listenHost,
    port: opts.port,
    localIps: opts.localIps,
    now: opts.now,
    bounds: opts.bounds,
    async ask(q: QuestionBox) {
      if (!rt.shell.questionBox) return q.cancelId;
      return rt.shell.questionBox(q);
    },
    async attention(on) {
      const win = state.win;
      if (!win || win.isDestroyed()) return;
      if (on) await win.focus();
      await win.flash(on);
    },
    localPrinters: async () => host().parts.printing.localPrinters(),
    printLocal: (html, o) => host().parts.printing.printLocal(html, o),
  });

  // what quitting stops: the server closes, the settings stay as they are
  const quitHandle = { stop: () => server.close() };

  function lanClient(): LanClient {
    const store = state.store;
    if (!store) throw new ApiError('البيانات لسه مش مفتوحة');
    if (state.lan && state.lan.store === store) return state.lan.client as unknown as LanClient;
    try {
      state.lan?.client.stop?.();
    } catch {
      // the old one goes anyway
    }
    const backups = createBackups({ paths: rt.paths, store: () => state.store });
    const client = ZVLanSync.createClient(
      store,
      net,
      {
        platform: 'pc',
        backup: (label: string) => backups.create(label || LABEL_BEFORE_PC_COPY),
        changed: (msg) => notify(msg),
        status: (s) => {
          const win = state.win;
          if (win && !win.isDestroyed()) notify({ sync: s });
        },
        images: { has: (n) => photos.has(n), read: (n) => photos.read(n), write: (n, b) => photos.write(n, b) },
        pause: () => new Promise<void>((r) => setImmediate(r)),
        replacing: (fn) => whileReplacing({ state }, fn),
      },
      nodeTimers,
      nodeLanCrypto,
    );
    state.lan = { client, store };
    return client;
  }

  function applyRole(): void {
    const store = state.store;
    if (!store) return;
    if (store.setting('cloud_on') === '1') {
      server.stop();
      state.server = null;
      state.lan?.client.stop?.();
      return;
    }
    if (store.setting('sync_role') === 'client') {
      server.stop();
      state.server = null;
      lanClient().start();
      return;
    }
    state.lan?.client.stop?.();
    if (store.setting('sync_accept') !== '0') {
      server.start();
      state.server = quitHandle;
    } else {
      server.stop();
      state.server = null;
    }
  }

  const role = (): string => (state.store?.setting('sync_role') === 'client' ? 'client' : 'main');
  const client = (): LanClient => lanClient();

  function channels(): ApiTable {
    return {
      'sync.status': () => ({
        role: role(),
        running: server.running(),
        addresses: server.addresses(),
        devices: server.devices(),
        client: role() === 'client' ? client().status() : null,
      }),
      'sync.serverToggle': (on: unknown) => {
        const yes = on === true || on === 1 || on === '1';
        state.store?.setSettings({ sync_accept: yes ? '1' : '0' });
        if (yes && role() === 'main' && state.store?.setting('cloud_on') !== '1') {
          server.start();
          state.server = quitHandle;
        } else {
          server.stop();
          state.server = null;
        }
        return true;
      },
      'sync.forgetDevice': (id: unknown) => server.forgetDevice(String(id ?? '')),
      'sync.role': (r: unknown) => {
        state.store?.setSettings({ sync_role: r === 'client' ? 'client' : 'main' });
        applyRole();
        return true;
      },
      'sync.now': () => wrap(() => client().syncNow()),
      'sync.setAuto': (on: unknown) => {
        state.store?.setSettings({ sync_auto: on === true || on === 1 || on === '1' ? '1' : '0' });
        return client().status();
      },
      'sync.find': () => client().discover(),
      'sync.connect': (pc: unknown) => wrap(() => client().connectTo(pc as never)),
      'sync.connectManual': (address: unknown, code: unknown) => wrap(() => client().connectManual(address, code)),
      'sync.forgetPc': () => {
        client().forget();
        return true;
      },
      'sync.reclone': (rebind: unknown) => wrap(() => client().reclone(rebind === true)),
    };
  }

  /** The client's refusals reach the page as refusals, with their code and data. */
  async function wrap<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      // the client's own refusals only: a system error's code and words (a path) are not the person's text
      if (err instanceof LanError || err instanceof StoreError) throw new ApiError(err.message, err.code, err.data);
      throw err;
    }
  }

  function printRoutes(): PrintRoutes {
    return {
      pcPrinters: async () => (role() === 'client' && state.store ? client().printers() : []),
      pcPrint: (html, o) => wrap(() => client().print(html, o as Record<string, unknown>)),
      queueJob: (id, html, o) => server.queueJob(id, html, o),
    };
  }

  return { server, lanClient, applyRole, channels, printRoutes };
}

/** The host services of the LAN sync: the role switch, its channels and printer routes. */
/**
 * Test hook: a port number in this variable takes the place of the set LAN port (the server's
 * and the client's) when the starter names none. Anything but a port number is ignored.
 */
export const TEST_LAN_PORT_ENV = 'ZV_TEST_LAN_PORT';

export function testLanPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[TEST_LAN_PORT_ENV];
  if (!text || !/^[1-9][0-9]{0,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n < 65536 ? n : undefined;
}

function withTestPort(opts: LanOptions, env: NodeJS.ProcessEnv): LanOptions {
  const port = testLanPort(env);
  if (port === undefined) return opts;
  return { ...opts, port: opts.port ?? port, probePort: opts.probePort ?? port };
}

export function lanServices(rt: LanRuntime, opts: LanOptions = {}, env: NodeJS.ProcessEnv = process.env): HostServices & { lan: LanService } {
  let made: LanService | null = null;
  const lan = (): LanService => (made ??= createLanService(rt, withTestPort(opts, env)));
  return {
    get lan() {
      return lan();
    },
    applySyncRole: () => lan().applyRole(),
    lanChannels: () => lan().channels(),
    printRoutes: () => lan().printRoutes(),
  };
}

export type { Store };
