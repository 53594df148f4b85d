// The main PC's LAN sync server: plain HTTP with JSON answers. Phones and second PCs pair here
// (the person at the PC says yes), learn whether the data changed, send their packages, take a
// full copy, trade photos, print on this PC and collect the print jobs queued for them.
import http from 'node:http';
import os from 'node:os';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import type { Store } from '../../core/store/store';
import { ZVUtil } from '../../core/util';
import { isPhotoKey } from '../../core/host';
import { withPage } from '../../core/print/options';
import { photoNames } from '../../core/sync/lanclient';
import { isNonce } from '../../core/sync/lan/proof';
import type { MainState } from '../db/state';
import { syncState } from '../db/state';
import type { PhotoStore } from '../db/photos';
import type { LocalPrinter, PrintOptions } from '../print/printing';
import { boundConnections } from './lanbounds';

export const DEFAULT_PORT = 8765;
/** The phone app's page origin: the only Origin served, and what `/print` rewrites to "app://local/". */
export const PHONE_ORIGIN = 'https://localhost';
export const ASSET_BASE = 'app://local/';

export const KB = 1024;
export const MB = 1024 * 1024;
export const LIMITS = Object.freeze({ pair: 64 * KB, img: 30 * MB, body: 40 * MB });
export const JOBS_KEEP = 10;
export const JOB_AGE_MS = 15 * 60_000;
export const ONLINE_MS = 30_000;
/** Failed authentications from one address within the window before it is shut out. */
export const FAIL_MAX = 5;
export const FAIL_WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;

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
}

export const BOUNDS: Readonly<ServerBounds> = Object.freeze({
  headerMs: 10_000,
  unpairedMs: 30_000,
  pairedIdleMs: 60_000,
  pairedMs: 600_000,
  perAddress: 8,
});

export const TEXT = Object.freeze({
  UNPAIRED: 'الكمبيوتر محتاج يوافق على الجهاز ده',
  OLD_APP: 'حدّث تطبيق الموبايل الأول (الإصدار الجديد) وبعدين زامن',
  NOT_FOUND: 'not found',
  MISSING: 'طلب ناقص',
  LOCKED: 'البرنامج مقفول على الكمبيوتر — افتح القفل وجرب تاني',
  DENIED: 'الكمبيوتر رفض الاتصال',
  BAD_PHOTO: 'اسم صورة غلط',
  NO_PHOTO: 'مش موجودة',
  TOO_MANY: 'محاولات غلط كتير — استنى دقيقة وجرّب تاني',
  TOO_LARGE: 'البيانات كبيرة على الكمبيوتر — مينفعش تتبعت مرة واحدة',
  DEVICE: 'جهاز',
  ASK_TITLE: 'جهاز عايز يتصل',
  ASK_DETAIL: 'وافق بس لو ده جهاز بتاعكم.',
  ALLOW: 'سماح',
  REFUSE: 'رفض',
  PAIRED_LOG: 'جهاز اتوصل',
  FORGET_LOG: 'إلغاء اتصال جهاز',
  CLONE_LOG: 'نسخة للموبايل',
  PRINT_LOG: 'طباعة من جهاز تاني',
  PRINT_TITLE: 'طباعة',
  NOT_SAVED: 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية',
});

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

export interface PrintJob {
  id: string;
  html: string;
  title: string;
  landscape: boolean;
  at: number;
}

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

class HttpFail extends Error {
  status: number;
  code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    if (code) this.code = code;
  }
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'hex');
  const y = Buffer.from(String(b), 'hex');
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}

/** The machine's IPv4 addresses that are not internal. */
export function machineIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list || []) if (a && a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

function tidy(v: unknown, max: number): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
}

export function createLanServer(deps: LanServerDeps): LanServer {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  const bounds: ServerBounds = { ...BOUNDS, ...deps.bounds };
  let server: http.Server | null = null;
  let readyP: Promise<void> = Promise.resolve();
  /** address -> failure times and the end of a shut-out */
  const fails = new Map<string, { times: number[]; until: number }>();
  /** address -> device id of its open pairing question */
  const askingFrom = new Map<string, string>();
  const pairing = state.pairing as Map<string, Promise<{ ok: boolean; token?: string }>>;
  const jobs = state.jobs as Map<string, PrintJob[]>;

  const store = (): Store => {
    if (!state.store) throw new Error('no data');
    return state.store;
  };
  const setting = (k: string): string => (state.store ? String(state.store.setting(k) ?? '') : '');
  const portOf = (): number => {
    if (deps.port !== undefined) return deps.port;
    const n = Number(setting('sync_port'));
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
  };

  function pairedDevices(): PairedDevice[] {
    try {
      const v = JSON.parse(setting('sync_devices') || '[]');
      return Array.isArray(v) ? v.filter((d) => d && typeof d === 'object' && typeof d.id === 'string') : [];
    } catch {
      return [];
    }
  }
  function savePaired(list: PairedDevice[]): void {
    store().setSettings({ sync_devices: JSON.stringify(list) });
  }

  const dataId = (): string => store().syncDataId();

  // ---- throttling ----
  function blocked(addr: string): boolean {
    const f = fails.get(addr);
    return !!f && f.until > now();
  }
  function failed(addr: string): void {
    const t = now();
    const f = fails.get(addr) ?? { times: [], until: 0 };
    f.times = f.times.filter((x) => t - x < FAIL_WINDOW_MS);
    f.times.push(t);
    if (f.times.length >= FAIL_MAX) {
      f.until = t + BLOCK_MS;
      f.times = [];
    }
    fails.set(addr, f);
    // the map stays small: spent entries go
    if (fails.size > 1000) for (const [k, v] of fails) if (v.until <= t && !v.times.some((x) => t - x < FAIL_WINDOW_MS)) fails.delete(k);
  }

  // ---- answers ----
  function send(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
    if (res.headersSent) return;
    const text = body === null ? '' : JSON.stringify(body);
    const h: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8' };
    if (req.headers.origin === PHONE_ORIGIN) Object.assign(h, corsHeaders());
    if (text) h['content-length'] = Buffer.byteLength(text);
    res.writeHead(status, h);
    res.end(text);
  }
  const corsHeaders = (): Record<string, string> => ({
    'access-control-allow-origin': PHONE_ORIGIN,
    'access-control-allow-headers': 'content-type, x-zv-token, x-zv-device, x-zv-name',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-private-network': 'true',
    vary: 'Origin',
  });

  /** The body as text, refused past the limit (a declared length at once). */
  function readBody(req: http.IncomingMessage, limit: number = LIMITS.body): Promise<string> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpFail(413, TEXT.TOO_LARGE, 'TOO_LARGE'));
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > limit) {
          over = true;
          parts.length = 0;
          reject(new HttpFail(413, TEXT.TOO_LARGE, 'TOO_LARGE'));
          return;
        }
        parts.push(c);
      });
      req.on('end', () => {
        if (!over) resolve(Buffer.concat(parts).toString('utf8'));
      });
      req.on('error', (e) => reject(e));
    });
  }
  async function readJson(req: http.IncomingMessage, limit?: number): Promise<Record<string, any>> {
    const text = await readBody(req, limit);
    if (!text.trim()) return {};
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new HttpFail(400, 'الطلب مش JSON');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpFail(400, TEXT.MISSING);
    return v as Record<string, any>;
  }

  // ---- authentication ----
  function seeRequest(id: string, name: string, platform: string): void {
    const before = state.seen.get(id);
    state.seen.set(id, { name, platform: platform || before?.platform || '', at: now() });
  }

  /** The paired record whose token the request carries, or none; changes nothing. */
  function pairedOf(req: http.IncomingMessage): PairedDevice | null {
    const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
    const token = String(req.headers['x-zv-token'] ?? '');
    if (!token || !id) return null;
    const rec = pairedDevices().find((d) => d.id === id);
    return rec && rec.token_hash && sameHash(sha256(token), rec.token_hash) ? rec : null;
  }

  /** A request of a paired device on a route that authenticates (what the connection bounds ask). */
  function pairedRequest(req: http.IncomingMessage): boolean {
    const path = String(req.url || '/').split('?')[0];
    if (path === '/ping' || path === '/pair' || (req.headers.origin !== undefined && req.headers.origin !== PHONE_ORIGIN)) return false;
    return !!pairedOf(req);
  }

  function authDevice(req: http.IncomingMessage): RequestDevice | null {
    const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
    let name = '';
    try {
      name = decodeURIComponent(String(req.headers['x-zv-name'] ?? '')).slice(0, 60);
    } catch {
      name = '';
    }
    const rec = pairedOf(req);
    if (!rec) return null;
    const dev = { id, name: name || rec.name || TEXT.DEVICE, platform: rec.platform || '' };
    seeRequest(id, dev.name, dev.platform);
    return dev;
  }

  /**
   * A ping that names a paired device and carries a nonce gets this PC's proof: HMAC-SHA256
   * over the nonce's bytes, keyed by the bytes of the device's token hash (lower-case hex).
   */
  function withProof(req: http.IncomingMessage, url: string, answer: Record<string, unknown>): Record<string, unknown> {
    const nonce = new URLSearchParams(url.split('?')[1] ?? '').get('nonce');
    const id = String(req.headers['x-zv-device'] ?? '').slice(0, 80);
    if (!id || !isNonce(nonce)) return answer;
    const rec = pairedDevices().find((d) => d.id === id);
    if (!rec || typeof rec.token_hash !== 'string' || !/^[0-9a-f]{64}$/i.test(rec.token_hash)) return answer;
    const proof = createHmac('sha256', Buffer.from(rec.token_hash.toLowerCase(), 'utf8')).update(Buffer.from(nonce, 'hex')).digest('hex');
    return { ...answer, proof };
  }

  // ---- pairing ----
  async function askPair(name: string, platform: string): Promise<boolean> {
    const win = state.win;
    if (!win || win.isDestroyed()) return false;
    try {
      await deps.attention?.(true);
    } catch {
      // the question is asked all the same
    }
    try {
      const who = platform === 'android' ? 'الموبايل' : 'الجهاز';
      const answer = await deps.ask({
        title: TEXT.ASK_TITLE,
        message: `${who} «${name}» عايز يتصل بالبرنامج للمزامنة والطباعة`,
        detail: TEXT.ASK_DETAIL,
        buttons: [TEXT.ALLOW, TEXT.REFUSE],
        defaultId: 0,
        cancelId: 1,
      });
      return answer === 0;
    } catch (err) {
      deps.log('sync pair', err);
      return false;
    } finally {
      try {
        await deps.attention?.(false);
      } catch {
        // nothing
      }
    }
  }

  async function pair(req: http.IncomingMessage, addr: string): Promise<Record<string, unknown>> {
    const body = await readJson(req, LIMITS.pair);
    const id = String(body.id ?? '').slice(0, 80);
    const name = tidy(body.name, 60) || TEXT.DEVICE;
    const platform = tidy(body.platform, 20);
    if (!id) throw new HttpFail(400, TEXT.MISSING);
    if (store().authStatus().locked) throw new HttpFail(423, TEXT.LOCKED, 'PC_LOCKED');
    if (body.code !== undefined && body.code !== null && body.code !== '') {
      const code = String(body.code).trim();
      const pcCode = setting('sync_token');
      const given = Buffer.from(code);
      const want = Buffer.from(pcCode);
      // lengths in bytes: a code in other digits is as long in letters but not in bytes
      const ok = !!pcCode && given.length === want.length && timingSafeEqual(given, want);
      if (!ok) {
        failed(addr);
        throw new HttpFail(403, TEXT.DENIED, 'DENIED');
      }
    }
    let pending = pairing.get(id);
    if (!pending) {
      const open = askingFrom.get(addr);
      if (open !== undefined && open !== id) throw new HttpFail(429, TEXT.TOO_MANY, 'TOO_MANY');
      askingFrom.set(addr, id);
      pending = (async () => {
        const allowed = await askPair(name, platform);
        if (!allowed) return { ok: false };
        // every allowed pairing gives a new token; the list keeps only its hash
        const token = randomBytes(16).toString('hex');
        const list = pairedDevices();
        const old = list.find((d) => d.id === id);
        const rec: PairedDevice = {
          id,
          name: old?.name || name,
          platform: old?.platform || platform,
          token_hash: sha256(token),
          paired_at: ZVUtil.nowStamp(),
          last_sync: old?.last_sync || '',
        };
        savePaired([...list.filter((d) => d.id !== id), rec]);
        if (!old) store().audit(TEXT.PAIRED_LOG, name, 'sync');
        return { ok: true, token };
      })().finally(() => {
        pairing.delete(id);
        if (askingFrom.get(addr) === id) askingFrom.delete(addr);
      });
      pairing.set(id, pending);
    }
    const out = await pending;
    if (!out.ok) throw new HttpFail(403, TEXT.DENIED, 'DENIED');
    const rec = pairedDevices().find((d) => d.id === id);
    seeRequest(id, name, rec?.platform || platform);
    deps.notify({ paired: name });
    return { ok: true, token: out.token, name: setting('device_name'), id: setting('device_id') };
  }

  // ---- the exchange ----
  function receive(pkg: Record<string, any>, dev: RequestDevice) {
    return store().syncReceive(pkg, { id: dev.id, name: tidy(pkg.device_name, 60) || dev.name });
  }

  /** Waits for a save begun after the rows taken so far to be renamed over the data file. */
  async function onDisk(): Promise<void> {
    try {
      await store().db.flush();
    } catch (err) {
      deps.log('sync server: save', err);
      throw new HttpFail(500, TEXT.NOT_SAVED, 'NOT_SAVED');
    }
  }

  function jobCount(id: string): number {
    return (jobs.get(id) || []).length;
  }

  function missingImages(): string[] {
    return photoNames(store()).filter((n) => !deps.photos.has(n));
  }

  async function sync2(req: http.IncomingMessage, dev: RequestDevice): Promise<Record<string, unknown>> {
    const pkg = await readJson(req, LIMITS.body);
    const s = store();
    // the generation the package went into, read with the receive
    const gen = s.syncDataGen();
    const result = receive(pkg, dev);
    if (setting('sync_role') !== 'client') s.ensureItemCodes();
    const list = pairedDevices();
    const rec = list.find((d) => d.id === dev.id);
    if (rec) {
      rec.last_sync = ZVUtil.nowStamp();
      rec.name = dev.name;
      savePaired(list);
    }
    const counts = { added: Number(result.added) || 0, updated: Number(result.updated) || 0, deleted: Number(result.deleted) || 0 };
    if (counts.added || counts.updated || counts.deleted) {
      state.changeCount++;
      deps.notify({ from: dev.name, result });
    }
    const pending = Number(result.pending) || 0;
    const newItems = Number(result.newItems) || 0;
    if (pending || newItems) deps.notify({ inbox: s.inboxCount(), from: dev.name });
    const kept = Array.isArray(result.kept) ? result.kept : [];
    const corr = s.syncCorrection(pkg, kept);
    // "received" means on disk: the answer goes once the rows are in the data file
    await onDisk();
    return {
      ok: true,
      v: 2,
      data_id: dataId(),
      gen,
      result: { ...counts, pending, newItems },
      states: result.states && typeof result.states === 'object' ? result.states : {},
      kept,
      package: s.syncExportDown(),
      corr,
      state: syncState(state),
      jobs: jobCount(dev.id),
      needImages: missingImages(),
    };
  }

  function queueJob(deviceId: string, html: string, opts: PrintOptions = {}): 'queued' {
    const o = (opts || {}) as Record<string, unknown>;
    const job: PrintJob = {
      id: randomBytes(6).toString('hex'),
      html: String(html ?? '').split(ASSET_BASE).join('/'),
      title: String(o.title || TEXT.PRINT_TITLE),
      landscape: Boolean(o.landscape),
      at: now(),
    };
    const list = [...(jobs.get(deviceId) || []), job].slice(-JOBS_KEEP);
    jobs.set(deviceId, list);
    return 'queued';
  }

  async function print(req: http.IncomingMessage, dev: RequestDevice): Promise<Record<string, unknown>> {
    const body = await readJson(req, LIMITS.body);
    if (body.package && typeof body.package === 'object') {
      receive(body.package, dev);
      await onDisk();
    }
    const opts = (body.opts && typeof body.opts === 'object' && !Array.isArray(body.opts) ? body.opts : {}) as PrintOptions & Record<string, unknown>;
    let html: string;
    if (typeof body.html === 'string' && body.html) {
      html = body.html.split(PHONE_ORIGIN + '/').join(ASSET_BASE);
    } else {
      const api = state.api;
      if (!api || typeof api['preview.slip'] !== 'function') throw new HttpFail(500, TEXT.NOT_FOUND);
      const doc = await api['preview.slip'](String(body.type ?? ''), String(body.date ?? ''), String(body.variant ?? ''));
      html = withPage(String(doc ?? ''), opts as never);
    }
    const printOpts: PrintOptions = {};
    for (const k of ['deviceName', 'copies', 'landscape', 'pageSize', 'grayscale', 'duplex'] as const) {
      if (opts[k] !== undefined) (printOpts as Record<string, unknown>)[k] = opts[k];
    }
    await deps.printLocal(html, printOpts);
    const ref = body.type ? [body.date ?? '', body.type, body.variant ?? ''].join('|') : '';
    store().audit(TEXT.PRINT_LOG, `${String(opts.title || 'إذن')} — من ${dev.name}`, 'sync', ref);
    deps.notify({ printed: dev.name });
    return { ok: true };
  }

  function imageName(raw: string): string {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      throw new HttpFail(400, TEXT.BAD_PHOTO);
    }
    if (!isPhotoKey(name)) throw new HttpFail(400, TEXT.BAD_PHOTO);
    return name;
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, addr: string): Promise<void> {
    const method = String(req.method || 'GET').toUpperCase();
    const url = String(req.url || '/');
    const path = url.split('?')[0];

    const origin = req.headers.origin;
    if (origin !== undefined && origin !== PHONE_ORIGIN) {
      // another page's origin: nothing is done for it
      req.resume();
      return send(req, res, 403, { ok: false, error: TEXT.DENIED, code: 'ORIGIN' });
    }
    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, origin === PHONE_ORIGIN ? corsHeaders() : {});
      res.end();
      return;
    }
    if (blocked(addr)) {
      req.resume();
      return send(req, res, 429, { ok: false, error: TEXT.TOO_MANY, code: 'TOO_MANY' });
    }
    if (method === 'GET' && path === '/ping') {
      return send(req, res, 200, withProof(req, url, { ok: true, app: 'ZARVEN', name: setting('device_name'), id: setting('device_id'), port: portOf(), accepting: true, v: 2, data_id: dataId(), gen: store().syncDataGen(), delta: true }));
    }
    if (method === 'POST' && path === '/pair') return send(req, res, 200, await pair(req, addr));

    const dev = authDevice(req);
    if (!dev) {
      failed(addr);
      req.resume();
      return send(req, res, 401, { ok: false, code: 'UNPAIRED', error: TEXT.UNPAIRED });
    }
    if (method === 'GET' && path === '/state') return send(req, res, 200, { ok: true, state: syncState(state), jobs: jobCount(dev.id) });
    if (method === 'POST' && path === '/sync') {
      req.resume();
      return send(req, res, 426, { ok: false, code: 'OLD_APP', error: TEXT.OLD_APP });
    }
    if (method === 'POST' && path === '/sync2') return send(req, res, 200, await sync2(req, dev));
    if (method === 'GET' && path === '/clone') {
      const pkg = store().syncExport();
      store().audit(TEXT.CLONE_LOG, dev.name, 'sync');
      return send(req, res, 200, { ok: true, v: 2, data_id: dataId(), gen: store().syncDataGen(), package: pkg });
    }
    if (path.startsWith('/img/') && (method === 'GET' || method === 'POST')) {
      const name = imageName(path.slice(5));
      if (method === 'GET') {
        const bytes = deps.photos.read(name);
        if (!bytes) return send(req, res, 404, { ok: false, error: TEXT.NO_PHOTO });
        return send(req, res, 200, { ok: true, b64: Buffer.from(bytes).toString('base64') });
      }
      const body = await readJson(req, LIMITS.img);
      const bytes = typeof body.b64 === 'string' ? Buffer.from(body.b64, 'base64') : Buffer.alloc(0);
      if (!bytes.length) throw new HttpFail(400, TEXT.MISSING);
      deps.photos.write(name, new Uint8Array(bytes));
      deps.notify({ images: 1 });
      return send(req, res, 200, { ok: true });
    }
    if (method === 'GET' && path === '/jobs') {
      const t = now();
      const list = (jobs.get(dev.id) || []).filter((j) => t - j.at < JOB_AGE_MS);
      jobs.delete(dev.id);
      return send(req, res, 200, { ok: true, jobs: list });
    }
    if (method === 'GET' && path === '/printers') {
      const list = await deps.localPrinters();
      return send(req, res, 200, { ok: true, printers: list.map((p) => ({ name: p.name, label: p.label || p.name, isDefault: !!p.isDefault, status: p.status || '' })) });
    }
    if (method === 'POST' && path === '/print') return send(req, res, 200, await print(req, dev));
    req.resume();
    return send(req, res, 404, { ok: false, error: TEXT.NOT_FOUND });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const addr = String(req.socket.remoteAddress || '');
    route(req, res, addr).catch((err) => {
      const status = err instanceof HttpFail ? err.status : 500;
      const body: Record<string, unknown> = { ok: false, error: err instanceof Error ? err.message : String(err) };
      if (err instanceof HttpFail && err.code) body.code = err.code;
      if (status === 500) deps.log('sync server', err);
      if (status === 413) {
        // the rest of the body is not read: the answer goes out and the connection ends
        res.setHeader('connection', 'close');
        send(req, res, status, body);
        res.on('finish', () => req.destroy());
        return;
      }
      send(req, res, status, body);
    });
  }

  function start(): boolean {
    if (server) return true;
    const srv = http.createServer(handle);
    srv.requestTimeout = 0;
    boundConnections(srv, bounds, pairedRequest);
    server = srv;
    readyP = new Promise<void>((resolve) => {
      srv.once('listening', () => resolve());
      srv.once('error', (err) => {
        deps.log('sync server', err instanceof Error ? err.message : err);
        if (server === srv) server = null;
        resolve();
      });
    });
    srv.listen(portOf(), deps.listenHost ?? '0.0.0.0');
    if (state.store) state.store.setSettings({ sync_server: '1' });
    return true;
  }

  /** Closes the server without touching the settings (quitting). */
  function close(): void {
    const srv = server;
    server = null;
    if (srv) {
      srv.close();
      srv.closeAllConnections?.();
    }
  }

  function stop(): boolean {
    close();
    if (state.store) state.store.setSettings({ sync_server: '0' });
    return true;
  }

  return {
    start,
    stop,
    close,
    running: () => !!server && server.listening,
    ready: () => readyP,
    addresses: () => (deps.localIps ?? machineIps)().map((ip) => `${ip}:${portOf()}`),
    pairedDevices,
    savePaired,
    queueJob,
    forgetDevice(id: string) {
      const key = String(id ?? '');
      const list = pairedDevices();
      const rec = list.find((d) => d.id === key);
      state.seen.delete(key);
      if (!rec) return false;
      savePaired(list.filter((d) => d.id !== key));
      store().audit(TEXT.FORGET_LOG, rec.name, 'sync');
      return true;
    },
    devices() {
      const t = now();
      return pairedDevices().map((d) => {
        const s = state.seen.get(d.id);
        return { id: d.id, name: d.name, platform: d.platform, lastSync: d.last_sync || '', online: !!s && t - s.at <= ONLINE_MS };
      });
    },
    missingImages,
    port: () => {
      const a = server?.address();
      return a && typeof a === 'object' ? (a as AddressInfo).port : portOf();
    },
  };
}
