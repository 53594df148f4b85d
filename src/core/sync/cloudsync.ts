// The device side of row replication with the business's cloud server: the request wrapper,
// the login, the download of a database copy, and `CloudSync`, which pushes the change log in
// batches and pulls the server's changes page by page. Rows from the server are written muted,
// exactly as the server has them; the server decides every conflict.
import { ZVRepl, DATA_TABLES, LOCAL_COLS, type ReplDb } from './repl';
import { capCut } from '../store/caps';
import { attendanceLosers } from '../accounts/staff';
import { mergePartiesRaw, PARTY_REFS, PARTY_TABLES } from './parties';
import { mergeItemsRaw } from './items-one';
import { fixInvoiceTotalsRaw } from '../accounts/invoice-totals';
import { markPays } from './pay-marks';
import { TOMB_MARK_SETTING } from './lan/tomb-mark';
import { GONE_SUFFIX, idList, mergedRow } from './meta-lists';

/** Whether a shared setting's value is a list of entries with ids or a list's removed ids. */
function idListOrGone(v: unknown): boolean {
  return idList(v) != null || (typeof v === 'string' && v.startsWith('{'));
}

/** Tables a party merge after a pull writes. */
// the shared list of merges (acc_meta) is written with them
const PARTY_TOUCHED: readonly string[] = [...new Set([...Object.keys(PARTY_TABLES), ...Object.values(PARTY_REFS).flat().map(([t]) => t), 'acc_meta'])];
import { markAuditArrived } from '../store/audit-origin';
import { ZVUtil } from '../util';
import { writeStamp } from '../store/stamps';
import { ApiError } from '../api/rules';

/** Hours a device may work without a round that ended well. */
export const LEASE_HOURS = 168;

/** Request bounds in ms: connecting (where the platform can tell), a whole request, a copy or upload. */
export const TIMEOUTS = Object.freeze({ connectMs: 30_000, totalMs: 120_000, longMs: 900_000 });

const OFFLINE_TEXT = 'مفيش اتصال بالسيرفر';
const SERVER_TEXT = 'السيرفر رد بمشكلة ';
const HTTPS_TEXT = 'عنوان السيرفر لازم يبدأ بـ https';
const CLASH_TEXT = 'فيه تعديل على الجهاز ده متعارض مع السيرفر في «{t}»';

const BATCH_ROWS = 2000;
const BATCHES = 50;
const PAGE_ROWS = 1000;
const PAGES = 500;
const REFUSED_MAX = 200;

const DATA = new Set(DATA_TABLES);

// ------------------------------------------------------------------------------ platform seams

export interface CloudHeaders {
  get(name: string): string | null;
}

/** The parts of a fetch response the engine reads. */
export interface CloudResponse {
  status: number;
  headers: CloudHeaders;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One request as the engine hands it to the platform; the two bounds are for a platform that can keep them. */
export interface CloudRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  connectMs?: number;
  timeoutMs?: number;
}

export type CloudFetch = (url: string, init: CloudRequest) => Promise<CloudResponse>;

export interface CloudTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
}

export interface CallOptions {
  /** Timers for the request bound; the platform's own when none are given. */
  timers?: CloudTimers | null;
  connectMs?: number;
  timeoutMs?: number;
}

/** A function the page or host environment provides under that global name, if any. */
function platformFn(name: string): ((...args: any[]) => any) | null {
  const v = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof v === 'function' ? (v as (...args: any[]) => any) : null;
}

function defaultFetch(): CloudFetch {
  return (url, init) => {
    const f = platformFn('fetch');
    if (!f) return Promise.reject(new Error('no fetch'));
    // a redirect comes back as itself (or opaque in a page) and fails the call; it is never followed
    return f.call(globalThis, url, { method: init.method, headers: init.headers, body: init.body, redirect: 'manual' });
  };
}

function defaultTimers(): CloudTimers | null {
  const st = platformFn('setTimeout');
  const ct = platformFn('clearTimeout');
  if (!st || !ct) return null;
  return { setTimeout: (fn, ms) => st.call(globalThis, fn, ms), clearTimeout: (h) => ct.call(globalThis, h) };
}

// ------------------------------------------------------------------------------ errors

// A refusal: the page sees its message and code through the host.
export class CloudError extends ApiError {
  code: string;
  status: number;
  [extra: string]: unknown;
  constructor(message: string, code?: string | null, status?: number | null, extra?: Record<string, unknown> | null) {
    super(message);
    this.name = 'CloudError';
    this.code = code || 'ERR';
    this.status = Number(status) || 0;
    if (extra) for (const [k, v] of Object.entries(extra)) if (k !== 'message' && k !== 'code' && k !== 'status') this[k] = v;
  }
}

function offline(): CloudError {
  return new CloudError(OFFLINE_TEXT, 'OFFLINE');
}

// ------------------------------------------------------------------------------ one request

function isObj(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Loopback hosts may be spoken to over plain http (a server on this machine). */
function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

/** The address of a request, refused before anything is sent unless https or loopback. */
function requestUrl(base: string, path: string): string {
  const b = String(base ?? '').trim().replace(/\/+$/, '');
  const p = String(path ?? '');
  const url = b + (p && !p.startsWith('/') ? '/' : '') + p;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) throw new CloudError(HTTPS_TEXT, 'ERR');
  const scheme = m[1].toLowerCase();
  const authority = m[2].replace(/^.*@/, '');
  const host = authority.startsWith('[') ? authority.slice(1, authority.indexOf(']')) : authority.replace(/:\d*$/, '');
  if (scheme === 'https' && host) return url;
  // a backslash ends the host for a URL reader, so "evil\@127.0.0.1" is not loopback
  if (scheme === 'http' && !/[\\\s]/.test(m[2]) && isLoopback(host)) return url;
  throw new CloudError(HTTPS_TEXT, 'ERR');
}

type ReadMode = 'json' | 'raw' | 'bytes';

interface Answer {
  res: CloudResponse;
  json?: any;
  bytes?: Uint8Array;
}

async function request(
  fetch: CloudFetch | null | undefined,
  base: string,
  token: string | null | undefined,
  method: string,
  path: string,
  body: unknown,
  mode: ReadMode,
  options: CallOptions = {},
): Promise<Answer> {
  const url = requestUrl(base, path);
  const headers: Record<string, string> = {};
  if (token) headers.authorization = 'Bearer ' + token;
  const init: CloudRequest = {
    method: String(method || 'GET').toUpperCase(),
    headers,
    connectMs: options.connectMs ?? TIMEOUTS.connectMs,
    timeoutMs: options.timeoutMs ?? TIMEOUTS.totalMs,
  };
  if (body instanceof Uint8Array) {
    headers['content-type'] = 'application/octet-stream';
    init.body = body;
  } else if (body !== undefined && body !== null) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const timers = options.timers || defaultTimers();
  const f = fetch || defaultFetch();
  let timer: unknown = null;
  let expired = false;
  const work = (async (): Promise<Answer> => {
    let res: CloudResponse;
    try {
      res = await f(url, init);
    } catch {
      throw offline();
    }
    const status = Number(res.status) || 0;
    // a redirect is never followed nor read: its body could name any code or a wipe
    if ((status >= 300 && status < 400) || (res as { type?: string }).type === 'opaqueredirect') throw new CloudError(SERVER_TEXT + status, 'ERR', status);
    const ok = status >= 200 && status < 300;
    if (ok && mode === 'raw') return { res };
    if (ok && mode === 'bytes') {
      try {
        return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
      } catch {
        throw offline();
      }
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw offline();
    }
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const hasJson = isObj(json);
    if (!ok || !hasJson || json.ok === false) {
      const msg = hasJson && typeof json.error === 'string' && json.error ? json.error : SERVER_TEXT + status;
      const code = hasJson && typeof json.code === 'string' && json.code ? json.code : status >= 500 ? 'SERVER' : 'ERR';
      throw new CloudError(msg, code, status, hasJson ? { wipe: json.wipe === true } : null);
    }
    return { res, json };
  })();
  if (!timers || !(Number(init.timeoutMs) > 0)) return work;
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      expired = true;
      reject(offline());
    }, Number(init.timeoutMs));
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    if (!expired && timer != null) timers.clearTimeout(timer);
    work.catch(() => undefined);
  }
}

/** One request: the JSON answer, or with `raw` the response itself. */
export async function call(
  fetch: CloudFetch | null | undefined,
  base: string,
  token: string | null | undefined,
  method: string,
  path: string,
  body?: unknown,
  raw?: boolean,
  options?: CallOptions,
): Promise<any> {
  const a = await request(fetch, base, token, method, path, body, raw ? 'raw' : 'json', options);
  return raw ? a.res : a.json;
}

export interface LoginArgs extends CallOptions {
  fetch?: CloudFetch | null;
  base: string;
  username: string;
  password: string;
}

/** The login request: the token and the cloud user. */
export async function login(args: LoginArgs): Promise<{ token: string; user: any }> {
  const { fetch, base, username, password, ...opts } = args;
  const ans = await call(fetch, base, null, 'POST', '/api/login', { username, password }, false, opts);
  return { token: ans.token == null ? '' : String(ans.token), user: ans.user ?? null };
}

export interface CloneArgs extends CallOptions {
  fetch?: CloudFetch | null;
  base: string;
  token: string;
  name?: string;
  platform?: string;
}

export interface CloneResult {
  gz: boolean;
  bytes: Uint8Array;
  head: number;
  device: number;
  block: number;
  epoch: string;
}

/** Downloads this device's database copy (the whole body) with what its headers say. */
export async function cloneDevice(args: CloneArgs): Promise<CloneResult> {
  const { fetch, base, token, name, platform, ...opts } = args;
  const a = await request(fetch, base, token, 'POST', '/api/sync/clone', { name: name ?? '', platform: platform ?? '' }, 'bytes', {
    ...opts,
    timeoutMs: opts.timeoutMs ?? TIMEOUTS.longMs,
  });
  const h = (k: string) => a.res.headers.get(k);
  const num = (k: string) => Number(h(k)) || 0;
  return {
    gz: h('x-zv-gzip') === '1',
    bytes: a.bytes || new Uint8Array(0),
    head: num('x-zv-head'),
    device: num('x-zv-device'),
    block: num('x-zv-block'),
    epoch: h('x-zv-epoch') ?? '',
  };
}

// ------------------------------------------------------------------------------ the engine

/** The database handle the engine works over (SqlDb). */
export interface CloudDb extends ReplDb {
  saveNow?: () => void;
  /** The count of writes to the tables (SqlDb's); without it the item pass runs after every pull. */
  writesTo?(tables: readonly string[]): number;
  watchWrites?(tables: readonly string[]): void;
}

/** What the engine touches of the store: its caches. */
export interface CloudStoreLike {
  _slipTypeCache: Map<number, string | null>;
  _corrCache: Map<number, number> | null;
  _namesDrop?(): void;
  /** Resolves once no change step in slices is open (what goes up or comes in waits for it). */
  stepsIdle?(): Promise<void>;
}

export interface RemoteRow {
  t: string;
  r: number;
  v?: number;
  row: Record<string, any> | null;
}

export interface PushTotals {
  applied: number;
  rejected: any[];
  conflicts: number;
  alerts: any[];
}

export interface RoundResult {
  sent: PushTotals;
  got: number;
  pending: number;
}

export interface CloudSyncOptions {
  db: CloudDb;
  store?: CloudStoreLike | null;
  base: string;
  token: string;
  fetch?: CloudFetch | null;
  onChange?: ((tables: string[]) => void) | null;
  timers?: CloudTimers | null;
  /** Shorter request bounds (tests). */
  timeouts?: Partial<{ connectMs: number; totalMs: number }>;
  /** The clock (ms); Date.now by default. */
  now?: () => number;
}

function batchId(): string {
  const bytes = new Uint8Array(12);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function textForm(v: unknown): string {
  if (v == null) return 'null';
  if (typeof v === 'object' && !(v instanceof Uint8Array)) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Same content over the keys of both (ids aside); an absent value counts as null, 1 equals "1". */
function sameContent(a: Record<string, any>, b: Record<string, any>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (k === 'id' || k === '__rid' || LOCAL_COLS.includes(k)) continue;
    const x = a[k] === undefined ? null : a[k];
    const y = b[k] === undefined ? null : b[k];
    if (x === y) continue;
    if (textForm(x) !== textForm(y)) return false;
  }
  return true;
}

function rowId(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

export class CloudSync {
  db: CloudDb;
  store: CloudStoreLike | null;
  base: string;
  token: string;
  fetch: CloudFetch;
  onChange: ((tables: string[]) => void) | null;
  busy: Promise<RoundResult> | null = null;
  /** Tables that incoming rows changed since the last report. */
  touched: Set<string> = new Set();
  /** Shared list rows here that a server row replaced: the local row as it was, merged back after the write. */
  listsMet: Map<number, Record<string, any>> = new Map();
  /** Invoices whose header or lines server rows wrote or removed: their figures are worked out after the pull. */
  invoicesMet: Set<string> = new Set();
  /** Slips a server row took away while lines here were in them: id -> the row as it was here. */
  slipsMet: Map<number, Record<string, any>> = new Map();
  /** Set when the merge rules after a pull wrote changes of this device's own. */
  ruled = false;
  /**
   * Set when server rows wrote items or lines: only they bring two items of one name or a line
   * whose item is not here. The first pull runs the pass whatever came.
   */
  itemsDue = true;
  /** This device's own writes to items when the item pass last ran (an item made here may take a lost line by its name). */
  itemsSeen = -1;
  timers: CloudTimers | null;
  timeouts: { connectMs: number; totalMs: number };
  now: () => number;

  constructor(options: CloudSyncOptions) {
    this.db = options.db;
    this.store = options.store || null;
    this.base = options.base;
    this.token = options.token;
    this.fetch = options.fetch || defaultFetch();
    this.onChange = options.onChange || null;
    this.timers = options.timers || null;
    this.timeouts = {
      connectMs: options.timeouts?.connectMs ?? TIMEOUTS.connectMs,
      totalMs: options.timeouts?.totalMs ?? TIMEOUTS.totalMs,
    };
    this.now = options.now || (() => Date.now());
    ZVRepl.install(this.db, DATA_TABLES);
    ZVRepl.useBlockIds(this.db);
    this.db.watchWrites?.(['items']);
  }

  // ---------------------------------------------------------------- settings

  setting(key: string, def = ''): string {
    const v = this.db.value('SELECT value FROM settings WHERE key = ?', [key]);
    return v == null ? def : String(v);
  }

  /** Writes a device setting as text; null or undefined removes it. */
  set(key: string, value: unknown): void {
    if (value == null) this.db.run('DELETE FROM settings WHERE key = ?', [key]);
    else this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, String(value)]);
  }

  lastOk(): string {
    return this.setting('cloud_ok_at', '');
  }

  /** True when no round ended well within the lease (at the given time in ms, else now). */
  leaseExpired(at?: number | Date | null): boolean {
    const ok = Date.parse(this.lastOk());
    if (!Number.isFinite(ok)) return true;
    const now = at == null ? this.now() : at instanceof Date ? at.getTime() : Number(at);
    return now - ok > LEASE_HOURS * 3_600_000;
  }

  pendingCount(): number {
    try {
      return Number(this.db.value('SELECT COUNT(*) FROM (SELECT 1 FROM _chg GROUP BY tbl, rid)')) || 0;
    } catch {
      return 0;
    }
  }

  /** Adds refused changes to the refused list (the last 200 kept, newest last). */
  note(entries: unknown[]): void {
    let list: unknown[] = [];
    try {
      const v = JSON.parse(this.setting('cloud_refused', '[]'));
      if (Array.isArray(v)) list = v;
    } catch {
      list = [];
    }
    const at = new Date(this.now()).toISOString();
    for (const e of entries) list.push({ ...(isObj(e) ? e : { why: textForm(e) }), at });
    this.set('cloud_refused', JSON.stringify(list.slice(-REFUSED_MAX)));
  }

  /** Reports the touched tables once: drops the store's caches and tells `onChange`. */
  changed(): void {
    if (!this.touched.size) return;
    const list = [...this.touched];
    this.touched = new Set();
    if (this.store) {
      this.store._slipTypeCache = new Map();
      this.store._corrCache = null;
      // rows written past the store's writers: its name lookups start afresh
      if (list.includes('items') || list.includes('categories')) this.store._namesDrop?.();
    }
    if (this.onChange) {
      try {
        this.onChange(list);
      } catch {
        // a listener's failure never stops the round
      }
    }
  }

  private call(method: string, path: string, body?: unknown): Promise<any> {
    return call(this.fetch, this.base, this.token, method, path, body, false, {
      timers: this.timers,
      connectMs: this.timeouts.connectMs,
      timeoutMs: this.timeouts.totalMs,
    });
  }

  /** Runs fn muted in one transaction; a failure forgets what it touched. */
  private apply<T>(fn: () => T): T {
    const before = new Set(this.touched);
    try {
      return ZVRepl.muted(this.db, fn);
    } catch (e) {
      this.touched = before;
      throw e;
    }
  }

  // ---------------------------------------------------------------- a round

  /** One round, push then pull; while one runs, every call shares it. */
  sync(): Promise<RoundResult> {
    if (this.busy) return this.busy;
    const run = async (): Promise<RoundResult> => {
      const sent = await this.push();
      const got = await this.pull();
      // what the pull's merge rules wrote here goes up in the same round
      if (this.ruled) {
        this.ruled = false;
        const more = await this.push();
        sent.applied += more.applied;
        sent.conflicts += more.conflicts;
        sent.rejected.push(...more.rejected);
        sent.alerts.push(...more.alerts);
      }
      this.set('cloud_ok_at', new Date(this.now()).toISOString());
      if (typeof this.db.saveNow === 'function') this.db.saveNow();
      return { sent, got, pending: this.pendingCount() };
    };
    const p: Promise<RoundResult> = run().finally(() => {
      if (this.busy === p) this.busy = null;
    });
    this.busy = p;
    return p;
  }

  private inflight(): { batch: string; last: number } | null {
    try {
      const v = JSON.parse(this.setting('cloud_inflight', ''));
      if (isObj(v) && typeof v.batch === 'string' && v.batch && Number.isFinite(Number(v.last))) {
        return { batch: v.batch, last: Number(v.last) };
      }
    } catch {
      // unreadable: nothing in flight
    }
    return null;
  }

  async push(): Promise<PushTotals> {
    const totals: PushTotals = { applied: 0, rejected: [], conflicts: 0, alerts: [] };
    for (let n = 0; n < BATCHES; n++) {
      // rows of a step still open may yet go back: they are read once it has ended
      await this.steady();
      const flying = this.inflight();
      const col = ZVRepl.collect(this.db, 0, { limit: BATCH_ROWS, tables: DATA_TABLES });
      if (!col.changes.length && !flying) break;
      let batch: string;
      let last: number;
      let list = col.changes;
      if (flying) {
        batch = flying.batch;
        last = flying.last;
        const inBatch = new Set(
          this.db.all('SELECT DISTINCT tbl, rid FROM _chg WHERE seq <= ?', [last]).map((r) => r.tbl + ':' + r.rid),
        );
        list = list.filter((c) => inBatch.has(c.t + ':' + c.r));
      } else {
        batch = batchId();
        last = col.last;
        this.set('cloud_inflight', JSON.stringify({ batch, last }));
      }
      const changes = list.map((c) => ({ t: c.t, r: c.r, b: ZVRepl.verOf(this.db, c.t, c.r), row: c.row }));
      const ans = await this.call('POST', '/api/sync/push', { batch, epoch: this.setting('cloud_epoch', ''), changes });
      await this.steady();
      const rejected = Array.isArray(ans.rejected) ? ans.rejected : [];
      this.apply(() => {
        this.applyRemaps(ans.remap);
        if (Array.isArray(ans.restore)) for (const rr of ans.restore) if (isObj(rr)) this.putRemote(rr as RemoteRow, last);
        if (isObj(ans.vers)) {
          for (const [k, v] of Object.entries(ans.vers)) {
            const i = k.indexOf(':');
            const t = k.slice(0, i);
            const id = rowId(k.slice(i + 1));
            if (i > 0 && DATA.has(t) && id != null && Number.isFinite(Number(v))) ZVRepl.setVer(this.db, t, id, Number(v));
          }
        }
        if (isObj(ans.stamps)) this.applyStamps(ans.stamps);
        this.db.run('DELETE FROM _chg WHERE seq <= ?', [last]);
        this.set('cloud_inflight', null);
        if (rejected.length) this.note(rejected);
      });
      this.listsAgain();
      totals.applied += Number(ans.applied) || 0;
      totals.conflicts += Number(ans.conflicts) || 0;
      totals.rejected.push(...rejected);
      if (Array.isArray(ans.alerts)) totals.alerts.push(...ans.alerts);
      this.changed();
      if (!col.more && !flying) break;
    }
    return totals;
  }

  private applyStamps(stamps: Record<string, any>): void {
    for (const [k, s] of Object.entries(stamps)) {
      const i = k.indexOf(':');
      const t = k.slice(0, i);
      const id = rowId(k.slice(i + 1));
      if (i <= 0 || !DATA.has(t) || id == null || !isObj(s)) continue;
      const ti = ZVRepl.info(this.db, t);
      if (!ti.key || !ti.set.has('by_user')) continue;
      const txt = (v: unknown) => (v == null ? '' : String(v));
      const cols = ['by_user', 'by_name', 'by_device', 'by_at'].filter((c) => ti.set.has(c));
      this.db.run(
        `UPDATE "${t}" SET ${cols.map((c) => `"${c}" = ?`).join(', ')} WHERE "${ti.key}" = ?`,
        [...cols.map((c) => txt(s[c])), id],
      );
    }
  }

  /** Waits for a change step in slices to end, so no raw write joins its transaction. */
  private async steady(): Promise<void> {
    await this.store?.stepsIdle?.();
  }

  async pull(): Promise<number> {
    let got = 0;
    let attendance = false;
    for (let n = 0; n < PAGES; n++) {
      const seqText = this.setting('cloud_seq', '0');
      const since = Number.isFinite(Number(seqText)) && Number(seqText) > 0 ? Number(seqText) : 0;
      const epoch = this.setting('cloud_epoch', '');
      const page = await this.call(
        'GET',
        `/api/sync/pull?since=${since}&limit=${PAGE_ROWS}&epoch=${encodeURIComponent(epoch)}`,
      );
      await this.steady();
      const rows = Array.isArray(page.rows) ? page.rows : [];
      // the page's end must be a whole count not below ours, else none of it is taken
      const last = page.last;
      if (!Number.isSafeInteger(last) || last < since) throw new CloudError(SERVER_TEXT + 200, 'ERR', 200);
      got += this.apply(() => {
        let count = 0;
        for (const rr of rows) {
          if (!isObj(rr)) continue;
          const t = typeof rr.t === 'string' ? rr.t : '';
          const r = rowId(rr.r);
          if (!DATA.has(t) || r == null) continue;
          if (this.db.get('SELECT 1 AS x FROM _chg WHERE tbl = ? AND rid = ? LIMIT 1', [t, r])) continue;
          if (this.putRemote(rr as RemoteRow)) count++;
        }
        if (last > since) this.set('cloud_seq', String(last));
        return count;
      });
      if (this.touched.has('acc_attendance')) attendance = true;
      this.changed();
      if (page.more !== true) break;
    }
    if (attendance) this.attendanceOne();
    this.slipsAgain();
    // a push answer's restored rows count as well as the pages: the passes run after every pull
    this.partiesOne();
    this.itemsOne();
    this.invoicesAgain();
    this.listsAgain();
    if (got) this.db.tx(() => markPays(this.db));
    // rows from elsewhere than a main PC's answer: a LAN client takes every tombstone again
    if (got && this.setting(TOMB_MARK_SETTING, '')) this.set(TOMB_MARK_SETTING, '');
    return got;
  }

  /**
   * Shared list rows a server row replaced (a pull, or a push answer's restore): the entries the
   * local row had that the server's lacks (and that were not removed) are written back as this
   * device's own change, so they go up with the next push.
   */
  private listsAgain(): void {
    // the removed-entry rows first: a list merged after them leaves out what either side removed
    const goneFirst = (r: Record<string, any>) => (String(r.key ?? r.uid ?? '').endsWith(GONE_SUFFIX) ? 0 : 1);
    const met = [...this.listsMet.entries()].sort((x, y) => goneFirst(x[1]) - goneFirst(y[1]));
    this.listsMet = new Map();
    let n = 0;
    this.db.tx(() => {
      for (const [id, old] of met) {
        const now = this.db.get('SELECT * FROM acc_meta WHERE id = ?', [id]);
        if (!now) continue;
        const key = String(now.key || String(now.uid ?? '').replace(/^meta:/, ''));
        const gone = this.db.value('SELECT value FROM acc_meta WHERE uid = ?', ['meta:' + key + GONE_SUFFIX]);
        const merged = mergedRow(key, now, old, gone, gone);
        if (!merged || merged.value === String(now.value ?? '')) continue;
        this.db.run('UPDATE acc_meta SET value = ?, updated_at = ? WHERE id = ?', [merged.value, merged.updated_at, now.id]);
        n++;
      }
    });
    if (!n) return;
    this.ruled = true;
    this.touched.add('acc_meta');
    this.changed();
  }

  /**
   * Slips another device deleted while lines here were in them (lines it had not yet): the lines
   * are not left in no slip. The slip comes back under its id, or the lines move to the slip of
   * its type, day and variant that stands here now, as this device's own change, so it goes up
   * and the other devices get the slip of those lines back.
   */
  private slipsAgain(): void {
    if (!this.slipsMet.size) return;
    const met = this.slipsMet;
    this.slipsMet = new Map();
    let n = 0;
    this.db.tx(() => {
      for (const [id, old] of met) {
        if (!this.db.get('SELECT 1 AS x FROM lines WHERE slip_id = ? LIMIT 1', [id])) continue;
        if (this.db.get('SELECT 1 AS x FROM slips WHERE id = ?', [id])) continue;
        const same = this.db.get('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [old.type ?? null, old.date ?? null, old.variant ?? '']);
        if (same) this.db.run('UPDATE lines SET slip_id = ? WHERE slip_id = ?', [Number(same.id), id]);
        else {
          const row: Record<string, any> = { ...old, id, updated_at: writeStamp(ZVUtil.nowStamp(new Date(this.now())), old.updated_at) };
          const cols = Object.keys(row);
          this.db.run(`INSERT INTO slips (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
        }
        n++;
      }
    });
    if (!n) return;
    this.ruled = true;
    for (const t of ['slips', 'lines']) this.touched.add(t);
    this.changed();
  }

  /** Invoice figures after a pull: what their lines give, written as this device's own changes. */
  private invoicesAgain(): void {
    if (!this.invoicesMet.size) return;
    const uids = this.invoicesMet;
    this.invoicesMet = new Set();
    const n = this.db.tx(() => fixInvoiceTotalsRaw(this.db, ZVUtil.nowStamp(new Date(this.now())), uids));
    if (!n) return;
    this.ruled = true;
    this.touched.add('acc_invoices');
    this.changed();
  }

  /**
   * One party per name after a pull: parties of one name made on two devices become one, and
   * the rows pointing to the others point to it, as this device's own changes (not muted).
   */
  private partiesOne(): void {
    const n = this.db.tx(() => mergePartiesRaw(this.db, ZVUtil.nowStamp(new Date(this.now()))));
    if (!n) return;
    this.ruled = true;
    for (const t of PARTY_TOUCHED) this.touched.add(t);
    this.changed();
  }

  /**
   * One item per name after a pull, as for the parties: the lines of the others move to it. It
   * reads every item and the items of every line, so it runs only after items or lines came or
   * an item was written here since it last ran.
   */
  private itemsOne(): void {
    const writes = (): number => (typeof this.db.writesTo === 'function' ? this.db.writesTo(['items']) : -1);
    if (!this.itemsDue && this.itemsSeen >= 0 && writes() === this.itemsSeen) return;
    const n = this.db.tx(() => mergeItemsRaw(this.db, ZVUtil.nowStamp(new Date(this.now()))));
    this.itemsDue = false;
    this.itemsSeen = writes();
    if (!n) return;
    this.ruled = true;
    for (const t of ['items', 'lines', 'acc_inv_lines']) this.touched.add(t);
    this.changed();
  }

  /**
   * One attendance record per person and day after a pull: the others are deleted as this
   * device's own change (not muted), so the deletion goes up and they do not come back.
   */
  private attendanceOne(): void {
    if (!this.db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'acc_attendance'")) return;
    const losers = attendanceLosers(this.db);
    if (!losers.length) return;
    this.ruled = true;
    this.db.tx(() => {
      for (const id of losers) this.db.run('DELETE FROM acc_attendance WHERE id = ?', [id]);
    });
    this.touched.add('acc_attendance');
    this.changed();
  }

  // ---------------------------------------------------------------- writing remote rows

  /**
   * Writes one row as the server has it (inside a muted transaction); answers whether it wrote.
   * `confirmed` is the last change number a push answer confirms: a local row that holds the
   * same uid under another id gives way to the server's when nothing of it waits beyond that;
   * otherwise the clash fails the page or answer.
   */
  putRemote(rr: RemoteRow, confirmed = 0): boolean {
    const t = rr && typeof rr.t === 'string' ? rr.t : '';
    const r = rowId(rr?.r);
    if (!DATA.has(t) || r == null) return false;
    const ti = ZVRepl.info(this.db, t);
    if (!ti.cols.length) return false;
    if (rr.row != null && !isObj(rr.row)) return false;
    // texts from another device are cut to the caps, never refused
    const row = rr.row ? capCut(t, { ...rr.row }) : null;
    const v = Number(rr.v) || 0;
    if (row && t === 'slips') {
      const local = this.db.get('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [
        row.type ?? null,
        row.date ?? null,
        row.variant ?? '',
      ]);
      if (local && Number(local.id) !== r) this.moveSlip(Number(local.id), r);
    }
    if (row && ZVRepl.verOf(this.db, t, r) === v) {
      const cur = ZVRepl.readRow(this.db, t, r);
      if (cur && sameContent(cur, row)) return false;
    }
    if (t === 'acc_meta' && row && !this.listsMet.has(r)) {
      // a list kept in one shared row is merged by entry once the server's row is in: the row
      // here, under this id or (made on this device) under its own
      const cur = ZVRepl.readRow(this.db, t, r) ?? (row.uid == null ? null : this.db.get('SELECT * FROM acc_meta WHERE uid = ?', [String(row.uid)]));
      if (cur && idListOrGone(cur.value)) this.listsMet.set(r, cur);
    }
    if (row && row.uid != null && ti.set.has('uid')) {
      const key = ti.key ? `"${ti.key}"` : 'rowid';
      const other = this.db.get(`SELECT ${key} AS k FROM "${t}" WHERE uid = ? AND ${key} <> ?`, [String(row.uid), r]);
      if (other) {
        const otherId = Number(other.k);
        const waiting = this.db.get('SELECT 1 AS x FROM _chg WHERE tbl = ? AND rid = ? AND seq > ? LIMIT 1', [t, otherId, confirmed]);
        if (waiting) throw new CloudError(CLASH_TEXT.replace('{t}', t), 'CLASH');
        ZVRepl.putRow(this.db, t, otherId, null);
        this.db.run('DELETE FROM _ver WHERE t = ? AND r = ?', [t, otherId]);
      }
    }
    if (t === 'acc_invoices' || t === 'acc_inv_lines') this.invoicesOf(t, r, row);
    if (t === 'slips' && !row && !this.slipsMet.has(r) && this.db.get('SELECT 1 AS x FROM lines WHERE slip_id = ? LIMIT 1', [r])) {
      const cur = ZVRepl.readRow(this.db, t, r);
      if (cur) this.slipsMet.set(r, cur);
    }
    ZVRepl.putRow(this.db, t, r, row, false);
    ZVRepl.setVer(this.db, t, r, v);
    if (row && t === 'audit') markAuditArrived(this.db, r);
    if (t === 'items' || t === 'lines') this.itemsDue = true;
    this.touched.add(t);
    return true;
  }

  /** Keeps the invoice a server row of it is about to write or remove, as it is here and as it comes. */
  private invoicesOf(t: string, r: number, row: Record<string, any> | null): void {
    const col = t === 'acc_invoices' ? 'uid' : 'invoice_uid';
    const here = ZVRepl.readRow(this.db, t, r);
    for (const x of [here?.[col], row?.[col]]) if (x != null && x !== '') this.invoicesMet.add(String(x));
  }

  /** Merges slip `from` into slip `to`: its lines and attachments move, the slip goes. */
  moveSlip(from: number, to: number): void {
    this.db.run('UPDATE lines SET slip_id = ? WHERE slip_id = ?', [to, from]);
    try {
      this.db.run('UPDATE attachments SET slip_id = ? WHERE slip_id = ?', [to, from]);
    } catch {
      // attachments are optional here
    }
    ZVRepl.putRow(this.db, 'slips', from, null);
    this.touched.add('slips');
    this.touched.add('lines');
  }

  /** A push answer's slip remaps: local slips the server keeps under another id. */
  applyRemaps(remap: unknown): void {
    const slips = isObj(remap) && isObj(remap.slips) ? remap.slips : null;
    if (!slips) return;
    for (const [k, v] of Object.entries(slips)) {
      const from = rowId(k);
      const to = rowId(v);
      if (from == null || to == null || from === to) continue;
      if (this.db.get('SELECT id FROM slips WHERE id = ?', [to])) {
        this.moveSlip(from, to);
      } else {
        this.db.run('UPDATE lines SET slip_id = ? WHERE slip_id = ?', [to, from]);
        ZVRepl.putRow(this.db, 'slips', from, null);
        this.touched.add('slips');
      }
    }
  }
}

export const ZVCloudSync = Object.freeze({
  CloudSync,
  CloudError,
  cloneDevice,
  login,
  call,
  LEASE_HOURS,
  TIMEOUTS,
});

export type ZVCloudSyncModule = typeof ZVCloudSync;
export default ZVCloudSync;
