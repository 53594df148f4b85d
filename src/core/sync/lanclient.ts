// The LAN sync client: finds the main PC on the local network, pairs with it, sends what was
// entered here, takes the rest back, trades photos and print jobs, and keeps in step by ticks.
// It touches no platform: the network, the photo store, the screens and the timers come from
// the caller.
import type { Store } from '../store/store';
import type { NegativeEntry } from '../store/balances';
import { isPhotoKey } from '../host';
import { lineMove } from './lan/shared';
import { newNonce, proofHolds, webLanCrypto, type LanCrypto } from './lan/proof';

export type { LanCrypto } from './lan/proof';

export const PORT = 8765;
export const APP = 'ZARVEN';
/** Every interval the client ticks at unless told otherwise, ms. */
export const TICK_MS = 8000;
/** Wait after the last local change of a burst before the tick, ms. */
export const CHANGE_MS = 4000;
/** Wait before the first tick after `start`, ms. */
export const FIRST_TICK_MS = 1500;
/** Shortest time between two relocations, ms. */
export const RELOCATE_MS = 60_000;
/** Probes of discovery that run at once. */
export const PROBE_GROUP = 64;
const FALLBACK_BASES = ['192.168.1', '192.168.0', '192.168.8', '10.0.0'];

export const MSG = Object.freeze({
  NO_PC: 'لسه مش متوصل بالكمبيوتر',
  OFFLINE: 'مش قادر أوصل للكمبيوتر — اتأكد إن البرنامج مفتوح عليه وإن الاتنين على نفس الواي فاي',
  UNPAIRED: 'الكمبيوتر محتاج يوافق على الجهاز ده تاني',
  REFUSED: 'الكمبيوتر رفض الطلب',
  NOT_FOUND: 'مش لاقي الكمبيوتر على الواي فاي — اتأكد إن البرنامج مفتوح عليه وإن "استقبال الأجهزة" شغال فيه',
  CHOOSE: 'لقيت أكتر من كمبيوتر — اختار واحد',
  CHOOSE_ONE: 'لقيت كمبيوتر — اختاره علشان تتصل',
  OLD_PC: 'برنامج الكمبيوتر قديم — حدّثه الأول وبعدين زامن',
  NO_CLONE: 'مقدرتش أجيب نسخة الكمبيوتر — جرّب تاني',
  NO_ADDRESS: 'اكتب عنوان الكمبيوتر',
  MANUAL_OFFLINE: 'مش قادر أوصل للعنوان ده',
  BACKUP_LABEL: 'قبل نسخة الكمبيوتر',
  PC: 'الكمبيوتر',
  TOO_BIG: 'الكمبيوتر بعت رد أكبر من المسموح — مقدرتش أستلمه',
});

export function otherPcMessage(name: string): string {
  return 'ده مش الكمبيوتر اللي الجهاز ده شغال عليه («' + (name || 'كمبيوتر') + '») — علشان تشتغل عليه دوس «ابدأ من نسخة الكمبيوتر» في إعدادات المزامنة';
}

/** A refusal of the client: a code, the Arabic message and, for `CHOOSE`, the found PCs. */
export class LanError extends Error {
  code: string;
  data?: unknown;
  constructor(message: string, code: string, data?: unknown) {
    super(message);
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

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

export interface LanNet {
  request(method: string, url: string, headers: Record<string, string>, body: string, opts: NetOptions): Promise<NetAnswer>;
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

interface Counts {
  added?: number;
  updated?: number;
  deleted?: number;
  negatives?: NegativeEntry[];
  lines?: number;
  items?: number;
}


const KB = 1024;
const MB = 1024 * KB;

/** The largest answer of each request, bytes. */
export const MAX_BYTES = Object.freeze({
  small: 64 * KB,
  sync2: 40 * MB,
  jobs: 40 * MB,
  img: 40 * MB,
  /** Above the whole package of a business of 3,000 items and 300,000 lines. */
  clone: 384 * MB,
} as const);

/** The whole deadline of each request, ms (its time-outs below bound the connect and every pause). */
export const DEADLINES = Object.freeze({
  probe: 3000,
  ping: 11_000,
  manualPing: 8000,
  state: 8500,
  pair: 104_000,
  sync2: 600_000,
  clone: 900_000,
  img: 300_000,
  printers: 7000,
  print: 120_000,
  jobs: 300_000,
  default: 124_000,
} as const);

type Kind = keyof typeof DEADLINES;

/** Time-outs of the requests: connect, then read, ms. */
export const TIMEOUTS = Object.freeze({
  default: [4000, 120_000],
  probe: [900, 2000],
  ping: [3000, 8000],
  manualPing: [3000, 5000],
  state: [2500, 6000],
  pair: [4000, 100_000],
  sync2: [4000, 120_000],
  clone: [4000, 180_000],
  img: [4000, 60_000],
  printers: [2000, 5000],
  print: [4000, 90_000],
  jobs: [4000, 120_000],
} as const);

/** Host and port of a typed address (`port` when it has none); "" stays "". */
export function normAddr(text: unknown, port: number = PORT): string {
  let s = String(text ?? '').trim();
  s = s.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (!s) return '';
  if (!/:\d+$/.test(s)) s += ':' + port;
  return s;
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function hostOf(address: string): string {
  return address.replace(/:\d+$/, '');
}

function parse(text: string): Record<string, any> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 of bytes. */
export function toB64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((i + 1 < bytes.length ? bytes[i + 1] : 0) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** Bytes of standard base64 (whitespace ignored); null when it is not base64. */
export function fromB64(text: string): Uint8Array | null {
  const s = String(text ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 === 1) return null;
  const clean = s.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = B64.indexOf(clean[i]);
    const b = B64.indexOf(clean[i + 1] ?? 'A');
    const c = i + 2 < clean.length ? B64.indexOf(clean[i + 2]) : 0;
    const d = i + 3 < clean.length ? B64.indexOf(clean[i + 3]) : 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length && i + 2 < clean.length) out[o++] = (n >> 8) & 255;
    if (o < out.length && i + 3 < clean.length) out[o++] = n & 255;
  }
  return out;
}

/** Photo file names that the store's items and money ledger name, each with its thumbnail. */
export function photoNames(store: Store): string[] {
  const keys: string[] = [];
  try {
    for (const r of store.db.all("SELECT image FROM items WHERE image IS NOT NULL AND image != ''")) keys.push(String(r.image));
  } catch {
    // no items table
  }
  try {
    const acc = (store as Store & { accImageKeys?(): string[] }).accImageKeys;
    if (typeof acc === 'function') keys.push(...acc.call(store));
  } catch {
    // no ledger
  }
  const out = new Set<string>();
  for (const k of keys) {
    for (const n of [k, 't-' + k]) if (isPhotoKey(n)) out.add(n);
  }
  return [...out];
}

/** This device's change counter now: slips and tombstones written later carry a greater `chg`. */
export function changeCount(store: Store): number {
  return Number(store.db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0;
}

/**
 * The package of a bound device to a main PC that reads it: the lists whole, only the lines
 * still to send or waiting, the slips and tombstones written after the change counter stood at
 * `since`, and the device's movement per item uid (so the main PC's correction needs no line list).
 */
export function deltaPackage(store: Store, since: number): Record<string, unknown> {
  const pkg = store.syncExport() as unknown as Record<string, any>;
  const moves: Record<string, number> = {};
  for (const l of pkg.lines as Array<Record<string, any>>) {
    const uid = l && l.item_uid ? String(l.item_uid) : '';
    if (!uid || !l.slip || typeof l.slip !== 'object') continue;
    moves[uid] = Math.round(((moves[uid] || 0) + lineMove(l.slip.type, l)) * 1000) / 1000;
  }
  const open = new Set(
    store.db
      .all("SELECT l.uid FROM lines l LEFT JOIN line_sync s ON s.uid = l.uid AND s.ver = l.updated_at WHERE s.uid IS NULL OR s.st = 'wait'")
      .map((r) => String(r.uid)),
  );
  const slips = new Set(store.db.all('SELECT uid FROM slips WHERE chg > ?', [since]).map((r) => String(r.uid)));
  const tombs = new Set(store.db.all('SELECT tbl, uid FROM tombstones WHERE chg > ?', [since]).map((r) => `${r.tbl}|${r.uid}`));
  pkg.lines = (pkg.lines as Array<Record<string, any>>).filter((l) => open.has(String(l.uid)));
  pkg.slips = (pkg.slips as Array<Record<string, any>>).filter((r) => slips.has(String(r.uid)));
  pkg.tombstones = (pkg.tombstones as Array<Record<string, any>>).filter((r) => tombs.has(`${r.tbl}|${r.uid}`));
  return { ...pkg, moves, delta: 1 };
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

interface CallOptions {
  address?: string;
  token?: string;
  /** The request's kind: its time-outs, deadline and largest answer. */
  kind?: Kind;
}

const LARGE: Partial<Record<Kind, number>> = { sync2: MAX_BYTES.sync2, jobs: MAX_BYTES.jobs, img: MAX_BYTES.img, clone: MAX_BYTES.clone };

function boundsOf(kind: Kind): NetOptions {
  const [connectMs, readMs] = TIMEOUTS[kind];
  return { connectMs, readMs, deadlineMs: DEADLINES[kind], maxBytes: LARGE[kind] ?? MAX_BYTES.small };
}

export function createClient(storeIn: Store, net: LanNet, hooks: LanHooks = {}, timers: LanTimers, crypto: LanCrypto): LanClient {
  const store = storeIn;
  // an address typed without its port takes the port the PCs are searched on
  const norm = (text: unknown): string => normAddr(text, net.probePort ?? PORT);
  const set = (k: string): string => String(store.setting(k) ?? '');
  const put = (rec: Record<string, string>): void => {
    store.setSettings(rec);
  };

  let state = 'idle';
  let lastError = '';
  let dirty = false;
  let applying = false;
  let running: Promise<LanSyncResult> | null = null;
  let started = false;
  let tickTimer: unknown = null;
  let firstTimer: unknown = null;
  let changeTimer: unknown = null;
  let lastRelocate = -Infinity;

  const status = (): SyncClientState => ({
    paired: !!set('sync_pc_token'),
    pc: { name: set('sync_pc_name'), address: set('sync_pc_address') },
    auto: set('sync_auto') !== '0',
    bound: !!set('sync_data_id'),
    state,
    error: lastError,
    busy: !!running,
    dirty,
    lastSyncAt: set('last_sync_at'),
  });
  const tell = (): void => {
    try {
      void hooks.status?.(status());
    } catch {
      // the screens may be gone
    }
  };
  const changed = (msg: Record<string, unknown>): void => {
    try {
      void hooks.changed?.(msg);
    } catch {
      // silent
    }
  };

  store.onChange(() => {
    if (applying) return;
    dirty = true;
    if (!started || set('sync_auto') === '0' || !set('sync_pc_token')) return;
    if (changeTimer != null) timers.clearTimeout(changeTimer);
    changeTimer = timers.setTimeout(() => {
      changeTimer = null;
      if (started) void tick();
    }, CHANGE_MS);
  });

  async function call(method: string, path: string, body: unknown, o: CallOptions = {}): Promise<Record<string, any>> {
    const address = norm(o.address ?? set('sync_pc_address'));
    if (!address) throw new LanError(MSG.NO_PC, 'NO_PC');
    const bounds = boundsOf(o.kind ?? 'default');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-zv-device': set('device_id'),
      'x-zv-name': encodeURIComponent(set('device_name') || 'جهاز'),
      'x-zv-token': o.token !== undefined ? o.token : set('sync_pc_token'),
    };
    let ans: NetAnswer;
    try {
      ans = await net.request(method, 'http://' + address + path, headers, body === undefined ? '' : JSON.stringify(body), bounds);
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

  async function localIps(): Promise<string[]> {
    try {
      const list = await net.localIps();
      return Array.isArray(list) ? list.filter((a) => /^\d+\.\d+\.\d+\.\d+$/.test(String(a))).map(String) : [];
    } catch {
      return [];
    }
  }

  /** A main PC answering at `host` on the discovery port, or null. */
  async function probeOne(host: string): Promise<FoundPc | null> {
    try {
      const at = net.probePort ?? PORT;
      const a = await call('GET', '/ping', undefined, { address: host + ':' + at, token: '', kind: 'probe' });
      if (!a.ok || a.app !== APP || a.accepting === false) return null;
      const id = typeof a.id === 'string' ? a.id : '';
      if (id && id === set('device_id')) return null;
      const port = Number(a.port) > 0 ? Number(a.port) : at;
      return { address: host + ':' + port, name: String(a.name || host), id };
    } catch {
      // nothing there, or an answer past its bound
      return null;
    }
  }

  async function probe(host: string, into: Map<string, FoundPc>): Promise<void> {
    const pc = await probeOne(host);
    if (pc && !into.has(pc.id || host)) into.set(pc.id || host, pc);
  }

  /** The hosts of the device's networks, in groups of probes that run at once. */
  async function scanGroups(): Promise<string[][]> {
    const own = await localIps();
    const bases: string[] = [];
    for (const ip of own) {
      const b = ip.split('.').slice(0, 3).join('.');
      if (!bases.includes(b)) bases.push(b);
    }
    if (!bases.length) bases.push(...FALLBACK_BASES);
    const hosts: string[] = [];
    for (const b of bases) for (let n = 1; n <= 254; n++) if (!own.includes(`${b}.${n}`)) hosts.push(`${b}.${n}`);
    const groups: string[][] = [];
    for (let i = 0; i < hosts.length; i += PROBE_GROUP) groups.push(hosts.slice(i, i + PROBE_GROUP));
    return groups;
  }

  async function discover(): Promise<FoundPc[]> {
    const found = new Map<string, FoundPc>();
    const stored = set('sync_pc_address');
    if (stored) {
      await probe(hostOf(norm(stored)), found);
      if (found.size) return [...found.values()];
    }
    for (const group of await scanGroups()) await Promise.all(group.map((h) => probe(h, found)));
    return [...found.values()];
  }

  /**
   * The main PC's `/ping` at `address`, when the answer proves it holds this device's token:
   * HMAC-SHA256 over a fresh nonce keyed by the token's hash. Null for any other answer.
   */
  async function provenPing(address: string, kind: Kind = 'ping'): Promise<Record<string, any> | null> {
    const token = set('sync_pc_token');
    if (!token) return null;
    const nonce = newNonce(crypto);
    let a: Record<string, any>;
    try {
      a = await call('GET', '/ping?nonce=' + nonce, undefined, { address, token: '', kind });
    } catch (err) {
      // an old program answers the ping with a plain refusal; a refusal with its own code stands
      if (err instanceof LanError && err.code === 'ERR') throw new LanError(MSG.OLD_PC, 'OLD_PC');
      return null;
    }
    if (!a.ok || a.app !== APP) return null;
    if (await proofHolds(crypto, token, nonce, a.proof)) return a;
    // a program from before the proof, still the main PC by its answer: nothing is sent to it
    if (!(Number(a.v) >= 2) && a.id === set('sync_pc_id')) throw new LanError(MSG.OLD_PC, 'OLD_PC');
    return null;
  }

  /** Among the hosts answering with the main PC's id, the first that proves itself; at most once a minute. */
  async function relocate(): Promise<{ address: string; ping: Record<string, any> } | null> {
    const id = set('sync_pc_id');
    const now = timers.now();
    if (!id || now - lastRelocate < RELOCATE_MS) return null;
    lastRelocate = now;
    const stored = norm(set('sync_pc_address'));
    for (const group of await scanGroups()) {
      const found = await Promise.all(group.map((h) => probeOne(h)));
      for (const pc of found) {
        if (!pc || pc.id !== id || pc.address === stored) continue;
        const ping = await provenPing(pc.address);
        if (ping) return { address: pc.address, ping };
      }
    }
    return null;
  }

  /**
   * The start of every operation that carries the token: the main PC proven at the stored
   * address, else (with `moving`) at the address relocation finds it proven at, which is then
   * stored. No proven host: `OFFLINE`, the stored address kept.
   */
  async function provenPc(moving = true): Promise<{ address: string; ping: Record<string, any> }> {
    const stored = norm(set('sync_pc_address'));
    const here = stored ? await provenPing(stored) : null;
    if (here) return { address: stored, ping: here };
    const moved = moving ? await relocate() : null;
    if (!moved) throw new LanError(MSG.OFFLINE, 'OFFLINE');
    put({ sync_pc_address: moved.address });
    return moved;
  }

  /** Pairs with the PC at `address`; `code` is the PC code typed by hand, sent but never kept. */
  async function pair(address: string, id: string, name: string, code = ''): Promise<string> {
    state = 'pairing';
    tell();
    try {
      const me = { id: set('device_id'), name: set('device_name') || 'جهاز', platform: hooks.platform || '' };
      const a = await call('POST', '/pair', code ? { ...me, code } : me, { address, token: '', kind: 'pair' });
      const pcName = String(a.name || name || '');
      put({
        sync_pc_address: norm(address),
        sync_pc_id: String(a.id || id || ''),
        sync_pc_name: pcName,
        sync_pc_token: String(a.token || ''),
        sync_last_state: '',
      });
      state = 'ok';
      lastError = '';
      return pcName;
    } catch (err) {
      state = 'error';
      lastError = err instanceof Error ? err.message : String(err);
      throw err;
    } finally {
      tell();
    }
  }

  /** Before every sync: a paired device goes on to the proof; one kept from an earlier pairing pairs again. */
  async function connectIfNeeded(): Promise<void> {
    // a paired device is offered no host to choose: only its main PC, once proven
    if (set('sync_pc_token')) return;
    const keptId = set('sync_pc_id');
    if (keptId && set('sync_pc_address')) {
      const list = await discover();
      const kept = list.find((p) => p.id === keptId);
      if (kept) {
        await pair(kept.address, kept.id, kept.name);
        return;
      }
      if (!list.length) throw new LanError(MSG.NOT_FOUND, 'NOT_FOUND');
      throw new LanError(list.length > 1 ? MSG.CHOOSE : MSG.CHOOSE_ONE, 'CHOOSE', { list });
    }
    const list = await discover();
    if (!list.length) throw new LanError(MSG.NOT_FOUND, 'NOT_FOUND');
    // the person confirms the PC by name, even when only one answered
    throw new LanError(list.length > 1 ? MSG.CHOOSE : MSG.CHOOSE_ONE, 'CHOOSE', { list });
  }

  /** The package of this sync: whole while unbound or when the main PC's data was replaced, else the changes. */
  function packageToSend(bound: boolean, delta: boolean): Record<string, unknown> {
    let pkg: Record<string, unknown>;
    if (!bound) pkg = store.syncExportFirst() as unknown as Record<string, unknown>;
    else if (delta && set('sync_delta_seq') !== '') pkg = deltaPackage(store, Number(set('sync_delta_seq')) || 0);
    else pkg = store.syncExport() as unknown as Record<string, unknown>;
    // the ledger and its settings only come down from the main PC: none of it goes up
    const { acc: _acc, ...up } = pkg;
    return { ...up, device_name: set('device_name') || 'جهاز', v: 2 };
  }

  function applyAnswer(answer: Record<string, any>, sent: Map<string, string>): Counts {
    return store.syncApplyDown(answer, sent);
  }

  function cloneAnswer(pkg: unknown, dataId: string): Counts {
    return store.cloneFrom(pkg, dataId);
  }

  function negativesNow(): NegativeEntry[] {
    try {
      return store.negativeList();
    } catch {
      return [];
    }
  }

  async function exchangePhotos(need: unknown, address: string): Promise<void> {
    const img = hooks.images;
    if (!img) return;
    for (const name of Array.isArray(need) ? need : []) {
      if (!isPhotoKey(name)) continue;
      try {
        if (!(await img.has(name))) continue;
        const bytes = await img.read(name);
        if (!bytes || !bytes.length) continue;
        await call('POST', '/img/' + encodeURIComponent(name), { b64: toB64(bytes) }, { address, kind: 'img' });
      } catch {
        // tried again at the next sync
      }
    }
    let got = 0;
    for (const name of photoNames(store)) {
      try {
        if (await img.has(name)) continue;
        const a = await call('GET', '/img/' + encodeURIComponent(name), undefined, { address, kind: 'img' });
        const bytes = typeof a.b64 === 'string' ? fromB64(a.b64) : null;
        if (!bytes || !bytes.length) continue;
        await img.write(name, bytes);
        got++;
      } catch {
        // tried again at the next sync
      }
    }
    if (got) changed({ images: got });
  }

  async function collectJobs(address: string): Promise<void> {
    const a = await call('GET', '/jobs', undefined, { address, kind: 'jobs' });
    const jobs = Array.isArray(a.jobs) ? (a.jobs as PrintJob[]) : [];
    if (!hooks.printJob) return;
    for (const job of jobs) {
      try {
        await hooks.printJob(job);
      } catch {
        // passed over, not asked for again
      }
    }
  }

  async function runSync(opts: { rebind?: boolean; fresh?: boolean }): Promise<LanSyncResult> {
    try {
      await connectIfNeeded();
      // nothing carries the token before the host has proven it is the main PC
      const { address, ping } = await provenPc();
      if (!(Number(ping.v) >= 2) || !ping.data_id) throw new LanError(MSG.OLD_PC, 'OLD_PC');
      const bound = set('sync_data_id');
      const other = !!bound && bound !== String(ping.data_id);
      if (other && !opts.rebind) throw new LanError(otherPcMessage(String(ping.name || set('sync_pc_name'))), 'OTHER_PC');
      const cloneNeeded = !bound || other || !!opts.fresh;

      let answer: Record<string, any> | null = null;
      const sentVers = new Map<string, string>();
      if (!other) {
        const sentSeq = changeCount(store);
        // another data generation (a restored backup, an undone repair): everything goes once more
        const sameGen = txt(ping.gen) === set('sync_data_gen');
        const pkg = packageToSend(!!bound, ping.delta === true && sameGen);
        for (const l of (pkg.lines as Array<Record<string, unknown>>) || []) if (l && l.uid) sentVers.set(String(l.uid), String(l.updated_at ?? ''));
        dirty = false;
        try {
          answer = await call('POST', '/sync2', pkg, { address, kind: 'sync2' });
        } catch (err) {
          // a failed send keeps the mark, so the entries go at the next tick
          dirty = true;
          throw err;
        }
        if (Number(answer.v) !== 2) throw new LanError(MSG.OLD_PC, 'OLD_PC');
        const rec: Record<string, string> = { sync_delta_seq: String(sentSeq) };
        // the generation is kept only once a whole package was taken under it
        if (!sameGen && bound && answer.gen != null) rec.sync_data_gen = txt(answer.gen);
        put(rec);
      }

      let applied: Counts = {};
      let clone: { lines: number; items: number } | null = null;
      applying = true;
      try {
        if (cloneNeeded) {
          const c = await call('GET', '/clone', undefined, { address, kind: 'clone' });
          if (!c.package) throw new LanError(MSG.NO_CLONE, 'ERR');
          try {
            await hooks.backup?.(MSG.BACKUP_LABEL);
          } catch {
            // the copy goes on
          }
          applied = cloneAnswer(c.package, String(c.data_id || ping.data_id || ''));
          put({ sync_data_gen: txt(c.gen ?? answer?.gen ?? ping.gen) });
          clone = { lines: Number(applied.lines) || 0, items: Number(applied.items) || 0 };
          applied = { ...applied, added: clone.lines };
        } else if (answer) {
          applied = applyAnswer(answer, sentVers);
        }
      } finally {
        applying = false;
      }

      put({
        sync_last_state: answer ? String(answer.state ?? '') : '',
        last_sync_at: stampNow(),
        sync_pc_name: String(ping.name || set('sync_pc_name')),
      });
      state = 'ok';
      lastError = '';

      const res = (answer?.result || {}) as Record<string, unknown>;
      const got = (Number(applied.added) || 0) + (Number(applied.updated) || 0) + (Number(applied.deleted) || 0);
      const result: LanSyncResult = {
        sent: (Number(res.added) || 0) + (Number(res.updated) || 0) + (Number(res.deleted) || 0),
        got,
        added: Number(res.added) || 0,
        updated: Number(res.updated) || 0,
        deleted: Number(res.deleted) || 0,
        pending: Number(res.pending) || 0,
        negatives: Array.isArray(applied.negatives) ? applied.negatives : negativesNow(),
        clone,
      };
      if (got || clone) changed({ from: String(ping.name || set('sync_pc_name') || MSG.PC), result: { ...applied } });
      if (answer && hooks.images) await exchangePhotos(answer.needImages, address);
      if (answer && Number(answer.jobs) > 0) {
        try {
          await collectJobs(address);
        } catch {
          // the next tick asks again
        }
      }
      return result;
    } catch (err) {
      const code = err instanceof LanError ? err.code : 'ERR';
      if (code === 'UNPAIRED') put({ sync_pc_token: '' });
      state = code === 'OFFLINE' ? 'offline' : 'error';
      lastError = err instanceof Error ? err.message : String(err);
      throw err;
    }
  }

  function stampNow(): string {
    const s = (store as Store & { _stamp?(): string })._stamp;
    if (typeof s === 'function') return s.call(store);
    return new Date(timers.now()).toISOString().replace('T', ' ').slice(0, 19);
  }

  function syncNow(opts: { rebind?: boolean; fresh?: boolean } = {}): Promise<LanSyncResult> {
    if (running) return running;
    const p = runSync(opts || {}).finally(() => {
      running = null;
      tell();
    });
    running = p;
    tell();
    return p;
  }

  async function tick(): Promise<void> {
    if (running || set('sync_auto') === '0' || !set('sync_pc_token')) return;
    try {
      if (hooks.visible && hooks.visible() === false) return;
    } catch {
      return;
    }
    if (dirty) {
      await syncNow().catch(() => {});
      return;
    }
    const before = state + '\u0000' + lastError;
    try {
      const { address } = await provenPc();
      const a = await call('GET', '/state', undefined, { address, kind: 'state' });
      if (state !== 'ok') {
        state = 'ok';
        lastError = '';
        tell();
      }
      if (String(a.state ?? '') !== set('sync_last_state')) {
        await syncNow().catch(() => {});
      } else if (Number(a.jobs) > 0) {
        await collectJobs(address).catch(() => {});
      }
    } catch (err) {
      const code = err instanceof LanError ? err.code : 'ERR';
      if (code === 'UNPAIRED') put({ sync_pc_token: '' });
      state = code === 'OFFLINE' ? 'offline' : 'error';
      lastError = err instanceof Error ? err.message : String(err);
      if (before !== state + '\u0000' + lastError) tell();
    }
  }

  function start(interval = TICK_MS): void {
    if (started) return;
    started = true;
    const ms = Number(interval) > 0 ? Number(interval) : TICK_MS;
    firstTimer = timers.setTimeout(() => {
      firstTimer = null;
      if (started) void tick();
    }, FIRST_TICK_MS);
    tickTimer = timers.setInterval(() => {
      if (started) void tick();
    }, ms);
  }

  function stop(): void {
    started = false;
    if (tickTimer != null) timers.clearInterval(tickTimer);
    if (firstTimer != null) timers.clearTimeout(firstTimer);
    if (changeTimer != null) timers.clearTimeout(changeTimer);
    tickTimer = firstTimer = changeTimer = null;
  }

  async function connectManual(address: unknown, code?: unknown): Promise<string> {
    const addr = norm(address);
    if (!addr) throw new LanError(MSG.NO_ADDRESS, 'ERR');
    let ping: Record<string, any>;
    try {
      ping = await call('GET', '/ping', undefined, { address: addr, token: '', kind: 'manualPing' });
    } catch {
      throw new LanError(MSG.MANUAL_OFFLINE, 'OFFLINE');
    }
    if (!ping.ok || ping.app !== APP) throw new LanError(MSG.MANUAL_OFFLINE, 'OFFLINE');
    const typed = String(code ?? '').trim();
    const name = String(ping.name || hostOf(addr));
    const id = typeof ping.id === 'string' ? ping.id : '';
    // the PC code pairs through the owner's "سماح"; it is never kept as the token
    return pair(addr, id, name, typed);
  }

  return {
    store: storeIn,
    syncNow,
    reclone: (rebind: boolean) => syncNow(rebind ? { rebind: true } : { fresh: true }),
    tick,
    start,
    stop,
    status,
    discover,
    connectTo: (pc: FoundPc) => pair(norm(pc?.address), String(pc?.id || ''), String(pc?.name || '')),
    connectManual,
    forget() {
      put({ sync_pc_address: '', sync_pc_id: '', sync_pc_name: '', sync_pc_token: '', sync_last_state: '' });
      state = 'idle';
      lastError = '';
      tell();
    },
    async printers() {
      if (!set('sync_pc_token')) return [];
      try {
        const { address } = await provenPc(false);
        const a = await call('GET', '/printers', undefined, { address, kind: 'printers' });
        return Array.isArray(a.printers) ? a.printers : [];
      } catch {
        return [];
      }
    },
    async print(html: string, opts?: Record<string, unknown>) {
      const { address } = await provenPc();
      return call('POST', '/print', { html: String(html ?? ''), opts: opts || {} }, { address, kind: 'print' });
    },
    normAddr,
  };
}

export const ZVLanSync = Object.freeze({ createClient, normAddr, webLanCrypto, PORT, APP, LanError, MSG, TIMEOUTS, DEADLINES, MAX_BYTES });
export default ZVLanSync;
