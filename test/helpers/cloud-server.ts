// A stand-in for the business's cloud server, on 127.0.0.1, speaking the protocol the device
// relies on (docs/cloud-protocol.md): login, the database copy, push and pull. Its data is one
// database with the program's schema and the replication core over it: versions are the change
// numbers of its own log, its own rows take ids from block 0, copies are built by replaying
// the log in replace mode.
//
//   const cloud = await startCloud();                    // cloud.url, cloud.db, cloud.store
//   cloud.addPerson({ username: 'sara', password: 'pw', role: 'keeper' });
//   const a = await linkDevice(cloud, { username: 'sara', password: 'pw', engine: 'sqljs' });
//   a.store ... ; await a.sync.sync();                   // a: {store, db, sync, token, clone}
//   cloud.next({ code: 'LOCKED', wipe: true });          // the next answer (optionally { path })
//   cloud.next({ status: 503, text: 'Service Unavailable' }); cloud.next({ hang: true });
//   cloud.next({ drop: true, path: '/api/sync/push' });  // handle the request, then drop the socket
//   cloud.next({ path: '/api/sync/pull', json: { ok: true, rows: [...], last: 9 } }); // a page as given
//   cloud.next({ status: 307, headers: { location }, json: {...} });  // any answer with headers
//   cloud.newEpoch();  cloud.write((store) => store.itemCreate({ name: 'x' }));
//   cloud.requests      every request as { method, path }; cloud.applied: batch ids applied
//   cloud.routes.set('POST /api/x', (ctx) => ({ ... }));  // a further route; throw cloud.refuse(code)
//   await cloud.close();
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { Store, type Row } from '../../src/core/store/store';
import { ZVRepl, DATA_TABLES } from '../../src/core/sync/repl';
import { CloudSync, cloneDevice, login, type CloudSyncOptions, type CloneResult } from '../../src/core/sync/cloudsync';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { makeStore, type TestStore } from './store';
import type { EngineName } from './engines';

const R = ZVRepl;
const DATA = new Set(DATA_TABLES);
/**
 * Roles that may pull but not change data: push rejects each of their changes and sends the
 * server's row back. 'employee' is also the role a registration gets.
 */
const READ_ONLY_JOBS = new Set(['manager', 'employee']);
/**
 * 64 MiB, or 67108864 bytes. A body of exactly this size still passes.
 */
const BODY_MAX = 64 * 1024 * 1024;

export interface Person {
  id: number;
  username: string;
  name: string;
  role: string;
  title: string;
  perms: Record<string, boolean>;
  mustChange: boolean;
  active: boolean;
  /** False for a registration the owner has not approved yet. */
  approved: boolean;
  salt: string;
  hash: string;
}

export interface Device {
  id: number;
  block: number;
  person: number;
  name: string;
  platform: string;
  revoked: boolean;
}

/** A one-shot answer for the next request (of `path`, when given). */
export interface Control {
  path?: string;
  /** An error answer with this code (status from the code unless given). */
  code?: string;
  error?: string;
  wipe?: boolean;
  status?: number;
  /** A body sent as it is (not JSON), with `status`. */
  text?: string;
  /** Never answer. */
  hang?: boolean;
  /** Handle the request, then drop the connection without an answer. */
  drop?: boolean;
  /** Answer this JSON with status 200 (or `status`) instead of handling the request. */
  json?: Row;
  /** Headers added to a `json` or `text` answer (a redirect's `location`). */
  headers?: Record<string, string>;
}

/**
 * A code that is not listed here is answered with 400, unless the place that refuses gives its own
 * status.
 */
const CODE_STATUS: Record<string, number> = {
  AUTH: 401,
  LOCKED: 423,
  SUSPENDED: 403,
  DEVICE_REVOKED: 403,
  MUST_CHANGE: 403,
  NO_DEVICE: 409,
  RECLONE: 409,
};

const CODE_TEXT: Record<string, string> = {
  AUTH: 'سجّل الدخول تاني',
  LOCKED: 'البرنامج مقفول من صاحب الشغل',
  SUSPENDED: 'حسابك متوقف، كلم صاحب الشغل',
  DEVICE_REVOKED: 'الجهاز ده اتشال من الحساب',
  MUST_CHANGE: 'لازم تغيّر كلمة السر الأول',
  NO_DEVICE: 'الجهاز ده مش متسجل، خد نسخة جديدة',
  RECLONE: 'البيانات على السيرفر اتغيرت، خد نسخة جديدة',
};

/**
 * Thrown from anywhere under route to end the request; the server turns it into the JSON error
 * answer. The code alone is often enough: 'LOCKED' brings 423 and its text from the tables above,
 * and the later arguments replace those.
 */
class Refusal extends Error {
  constructor(public code: string, public status = CODE_STATUS[code] ?? 400, message = CODE_TEXT[code] ?? 'الطلب مرفوض', public wipe = false) {
    super(message);
  }
}

export interface Session {
  person: number;
  /**
   * Null after login. A copy or /api/device/attach sets it, and push and pull are refused with
   * NO_DEVICE until then.
   */
  device: number | null;
}

/** What an added route gets: the request's JSON body and query, and the checks of the built-in routes. */
export interface RouteContext {
  body: Row;
  raw: Buffer;
  query: URLSearchParams;
  /** The session of the bearer token (AUTH when none). */
  session(): Session;
  /** The session's device (NO_DEVICE, DEVICE_REVOKED). */
  device(s: Session): Device;
}

export type RouteHandler = (ctx: RouteContext) => Row | Promise<Row>;

export interface CloudServer {
  url: string;
  db: SqlDb;
  store: Store;
  epoch: string;
  people: Map<number, Person>;
  devices: Map<number, Device>;
  /** The block the next copy gives its device (then counts up). */
  nextBlock: number;
  /** Copies are sent gzip-compressed while true. */
  gzip: boolean;
  requests: Array<{ method: string; path: string }>;
  /** Batch ids in the order they were applied (a replay adds nothing). */
  applied: string[];
  sessions: Map<string, Session>;
  /** Further routes, "METHOD /path" to a handler answering the JSON (a thrown refusal is its error). */
  routes: Map<string, RouteHandler>;
  /** An error answer for an added route: the code's status and text unless given. */
  refuse(code: string, message?: string, status?: number, wipe?: boolean): Error;
  addPerson(p: { username: string; password: string; name?: string; role?: string; title?: string; perms?: Record<string, boolean>; mustChange?: boolean; approved?: boolean }): Person;
  /** Changes each copy's database bytes before they are sent (tests of damaged copies). */
  transformCopy: ((bytes: Buffer) => Buffer) | null;
  /** Database files the owner uploaded (`/api/admin/import`), in order. */
  uploads: Buffer[];
  next(c: Control): void;
  newEpoch(): string;
  /** A change made on the server itself: one quiet store step over its database (ids of block 0). */
  write<T>(fn: (store: Store) => T): T;
  /** A database file's replicated rows replace the server's data, as the owner's upload does. */
  load(raw: Buffer): void;
  close(): Promise<void>;
}

function hashPassword(password: string, salt: string): string {
  // The salt goes in as the bytes of its hex text, not decoded, so each place that checks a
  // password must come through here to get the same result. This cost needs 16 MiB (128 * 16384 *
  // 8), within maxmem. The result is 64 bytes as 128 hex digits.
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex');
}

/**
 * The person as clients see them: no salt or hash, and a copy of perms, so that changing the
 * answer does not change the person.
 */
function userOf(p: Person): Row {
  return { id: p.id, username: p.username, name: p.name, role: p.role, title: p.title, perms: { ...p.perms }, mustChange: p.mustChange };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Checked as the chunks arrive, so a body that is too large is stopped on the way instead of
      // being gathered first.
      if (size > BODY_MAX) {
        reject(new Refusal('TOO_BIG', 413, 'الطلب كبير قوي'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export async function startCloud(): Promise<CloudServer> {
  const db = new SqlDb(createSqliteEngine());
  ZVSchema.apply(db);
  const store = new Store(db);
  R.install(db, DATA_TABLES);
  R.setBlock(db, 0);
  R.useBlockIds(db);

  const people = new Map<number, Person>();
  const devices = new Map<number, Device>();
  const sessions = new Map<string, Session>();
  const batches = new Map<string, Row>();
  /** Slips the server keeps under another id: pushed id -> server id. */
  const slipRemap = new Map<number, number>();
  const controls: Control[] = [];
  const held = new Set<http.ServerResponse>();

  const cloud: CloudServer = {
    url: '',
    db,
    store,
    epoch: randomBytes(8).toString('hex'),
    people,
    devices,
    nextBlock: 1,
    gzip: false,
    requests: [],
    applied: [],
    sessions,
    uploads: [],
    transformCopy: null,
    routes: new Map(),
    refuse(code, message, status, wipe) {
      return new Refusal(code, status ?? CODE_STATUS[code] ?? 400, message ?? CODE_TEXT[code] ?? 'الطلب مرفوض', !!wipe);
    },
    addPerson(p) {
      const id = people.size + 1;
      const salt = randomBytes(16).toString('hex');
      const person: Person = {
        id,
        username: p.username,
        name: p.name ?? p.username,
        role: p.role ?? 'owner',
        title: p.title ?? '',
        perms: p.perms ?? {},
        mustChange: !!p.mustChange,
        active: true,
        approved: p.approved !== false,
        salt,
        hash: hashPassword(p.password, salt),
      };
      people.set(id, person);
      return person;
    },
    next(c) {
      controls.push(c);
    },
    newEpoch() {
      cloud.epoch = randomBytes(8).toString('hex');
      return cloud.epoch;
    },
    write(fn) {
      return store._run('السيرفر', () => fn(store), false, false);
    },
    load(raw) {
      importData(raw);
      // the server's own next ids come after the rows it took
      R.setBlock(db, 0);
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
    },
  };

  function session(req: http.IncomingMessage): Session {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const s = m ? sessions.get(m[1]) : undefined;
    if (!s) throw new Refusal('AUTH');
    const p = people.get(s.person);
    if (!p || !p.active) throw new Refusal('SUSPENDED');
    return s;
  }

  function device(s: Session): Device {
    const d = s.device == null ? undefined : devices.get(s.device);
    if (!d) throw new Refusal('NO_DEVICE');
    if (d.revoked) throw new Refusal('DEVICE_REVOKED', 403, CODE_TEXT.DEVICE_REVOKED, true);
    return d;
  }

  function checkEpoch(epoch: unknown): void {
    if (String(epoch ?? '') !== cloud.epoch) throw new Refusal('RECLONE');
  }

  /** The device's copy: the data rows replayed from the log, their versions, its block and link settings. */
  function makeCopy(d: Device): { bytes: Buffer; head: number } {
    const copy = new SqlDb(createSqliteEngine());
    ZVSchema.apply(copy);
    R.install(copy, DATA_TABLES);
    const head = R.headSeq(db);
    R.muted(copy, () => {
      for (const c of R.collect(db, 0, { tables: DATA_TABLES }).changes) {
        if (!c.row) continue;
        R.putRow(copy, c.t, c.r, c.row, true);
        R.setVer(copy, c.t, c.r, c.v);
      }
      for (const [k, v] of [['cloud_device', d.id], ['cloud_epoch', cloud.epoch], ['cloud_seq', head]] as const) {
        copy.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, String(v)]);
      }
    });
    R.setBlock(copy, d.block);
    copy.run('DELETE FROM _chg');
    const bytes = Buffer.from(copy.exportBytes());
    copy.close();
    return { bytes, head };
  }

  /** The owner's upload: every replicated row of the file replaces the server's data. */
  function importData(raw: Buffer): void {
    const up = new SqlDb(createSqliteEngine(new Uint8Array(raw)));
    try {
      db.tx(() => {
        for (const t of DATA_TABLES) {
          const ti = R.info(db, t);
          if (!ti.cols.length || !ti.key) continue;
          for (const r of db.all(`SELECT "${ti.key}" AS k FROM "${t}"`)) R.putRow(db, t, Number(r.k), null);
          let rows: Row[] = [];
          try {
            rows = up.all(`SELECT * FROM "${t}"`);
          } catch {
            rows = [];
          }
          for (const row of rows) R.putRow(db, t, Number(row[ti.key]), row, true);
        }
      });
    } finally {
      up.close();
    }
    store._slipTypeCache = new Map();
  }

  function push(s: Session, d: Device, body: Row): Row {
    checkEpoch(body.epoch);
    const batch = String(body.batch ?? '');
    if (!/^[0-9a-f]{24}$/.test(batch)) throw new Refusal('ERR', 400, 'رقم الدفعة غلط');
    const known = batches.get(batch);
    if (known) return known;
    const person = people.get(s.person)!;
    const changes: Row[] = Array.isArray(body.changes) ? body.changes : [];
    const ans: Row = { ok: true, applied: 0, conflicts: 0, rejected: [], alerts: [], remap: { slips: {} }, restore: [], vers: {}, stamps: {} };
    const below = new Set(store.negativeList().map((n) => n.item_id));
    const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
    db.tx(() => {
      for (const c of changes) {
        if (c && c.t === 'slips' && c.row && typeof c.row === 'object') {
          const other = db.get('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ? AND id <> ?', [
            c.row.type, c.row.date, c.row.variant ?? '', Number(c.r),
          ]);
          if (other) {
            slipRemap.set(Number(c.r), Number(other.id));
            ans.remap.slips[String(c.r)] = Number(other.id);
          }
        }
      }
      for (const c of changes) {
        const t = String(c?.t ?? '');
        const r = Number(c?.r);
        const key = `${t}:${r}`;
        if (!DATA.has(t) || !Number.isSafeInteger(r)) {
          ans.rejected.push({ t, r, why: 'الجدول ده مش بيتزامن' });
          continue;
        }
        if (READ_ONLY_JOBS.has(person.role)) {
          ans.rejected.push({ t, r, why: 'مش مسموحلك تعدّل البيانات' });
          ans.restore.push({ t, r, v: R.serverVer(db, t, r), row: R.readRow(db, t, r) });
          continue;
        }
        if (t === 'slips' && slipRemap.has(r)) continue;
        const row: Row | null = c.row && typeof c.row === 'object' ? { ...c.row } : null;
        if (row && (t === 'lines' || t === 'attachments') && slipRemap.has(Number(row.slip_id))) {
          row.slip_id = slipRemap.get(Number(row.slip_id));
        }
        const cur = R.serverVer(db, t, r);
        if ((Number(c.b) || 0) !== cur) {
          ans.conflicts++;
          ans.restore.push({ t, r, v: cur, row: R.readRow(db, t, r) });
          continue;
        }
        if (row && row.uid != null && R.info(db, t).set.has('uid')) {
          const other = db.get(`SELECT id FROM "${t}" WHERE uid = ? AND id <> ?`, [String(row.uid), r]);
          if (other) {
            const oid = Number(other.id);
            ans.conflicts++;
            ans.restore.push({ t, r: oid, v: R.serverVer(db, t, oid), row: R.readRow(db, t, oid) }, { t, r, v: 0, row: null });
            continue;
          }
        }
        if (row && R.info(db, t).set.has('by_user')) {
          const stamp = { by_user: person.username, by_name: person.name, by_device: String(d.id), by_at: at };
          Object.assign(row, stamp);
          ans.stamps[key] = stamp;
        }
        db.exec('SAVEPOINT one');
        try {
          R.putRow(db, t, r, row);
          db.exec('RELEASE one');
        } catch {
          db.exec('ROLLBACK TO one');
          db.exec('RELEASE one');
          delete ans.stamps[key];
          ans.rejected.push({ t, r, why: 'البيانات دي متعارضة مع اللي على السيرفر' });
          continue;
        }
        ans.applied++;
        ans.vers[key] = R.serverVer(db, t, r);
      }
    });
    store._slipTypeCache = new Map();
    for (const n of store.negativeList()) {
      if (!below.has(n.item_id)) ans.alerts.push({ name: n.name, unit: n.unit, balance: n.balance });
    }
    batches.set(batch, ans);
    cloud.applied.push(batch);
    return ans;
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams): Promise<{ json?: Row; bytes?: Buffer; headers?: Record<string, string> }> {
    const raw = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    let body: Row = {};
    if (raw.length && String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Refusal('ERR', 400, 'الطلب مش مفهوم');
      }
    }
    const extra = cloud.routes.get(`${req.method} ${path}`);
    if (extra) return { json: { ok: true, ...(await extra({ body, raw, query, session: () => session(req), device })) } };
    if (req.method === 'POST' && path === '/api/login') {
      const p = [...people.values()].find((x) => x.username === String(body.username ?? ''));
      const given = Buffer.from(hashPassword(String(body.password ?? ''), p ? p.salt : 'none'), 'hex');
      if (!p || !timingSafeEqual(given, Buffer.from(p.hash, 'hex'))) throw new Refusal('BAD_LOGIN', 401, 'اسم المستخدم أو كلمة السر غلط');
      if (!p.approved) throw new Refusal('PENDING_APPROVAL', 403, 'طلب حسابك قيد المراجعة');
      if (!p.active) throw new Refusal('SUSPENDED');
      const token = randomBytes(24).toString('hex');
      sessions.set(token, { person: p.id, device: null });
      return { json: { ok: true, token, user: userOf(p) } };
    }
    if (req.method === 'POST' && path === '/api/register') {
      const username = String(body.username ?? '').trim();
      const password = String(body.password ?? '');
      if (!username || password.length < 8) throw new Refusal('ERR', 400, 'اسم الدخول وكلمة السر (8 حروف على الأقل) مطلوبين');
      if ([...people.values()].some((x) => x.username === username)) throw new Refusal('TAKEN', 409, 'اسم الدخول ده متاخد');
      cloud.addPerson({ username, password, name: String(body.name ?? '') || username, title: String(body.title ?? ''), role: 'employee', approved: false });
      return { json: { ok: true, message: 'اتبعت طلبك، مستني موافقة المالك' } };
    }
    const s = session(req);
    const me = people.get(s.person)!;
    const owner = () => {
      if (me.role !== 'owner') throw new Refusal('FORBIDDEN', 403, 'مش مسموحلك');
    };
    if (req.method === 'POST' && path === '/api/password') {
      const given = Buffer.from(hashPassword(String(body.current ?? ''), me.salt), 'hex');
      if (!timingSafeEqual(given, Buffer.from(me.hash, 'hex'))) throw new Refusal('BAD_LOGIN', 400, 'كلمة السر الحالية غلط');
      const next = String(body.next ?? '');
      if (next.length < 8) throw new Refusal('ERR', 400, 'كلمة السر 8 حروف على الأقل');
      me.hash = hashPassword(next, me.salt);
      me.mustChange = false;
      return { json: { ok: true } };
    }
    if (req.method === 'POST' && path === '/api/profile') {
      if (typeof body.name === 'string') me.name = body.name;
      if (typeof body.title === 'string') me.title = body.title;
      return { json: { ok: true, user: userOf(me) } };
    }
    if (req.method === 'GET' && path === '/api/presence') {
      const on = new Set([...sessions.values()].map((x) => x.person));
      return { json: { ok: true, users: [...people.values()].filter((p) => on.has(p.id)).map((p) => ({ id: p.id, username: p.username, name: p.name, online: true })) } };
    }
    if (req.method === 'POST' && path === '/api/device/attach') {
      const d = devices.get(Number(body.device));
      if (!d) throw new Refusal('NO_DEVICE');
      if (d.revoked) throw new Refusal('DEVICE_REVOKED', 403, CODE_TEXT.DEVICE_REVOKED, true);
      s.device = d.id;
      return { json: { ok: true } };
    }
    if (path.startsWith('/api/admin/')) {
      owner();
      if (req.method === 'GET' && path === '/api/admin/status') {
        return { json: { ok: true, counts: { items: Number(db.value('SELECT COUNT(*) FROM items')), slips: Number(db.value('SELECT COUNT(*) FROM slips')) }, epoch: cloud.epoch } };
      }
      if (req.method === 'GET' && path === '/api/admin/users') return { json: { ok: true, users: [...people.values()].map((p) => ({ ...userOf(p), active: p.active, approved: p.approved })) } };
      if (req.method === 'POST' && path === '/api/admin/user') {
        let p = people.get(Number(body.id));
        if (!p) p = cloud.addPerson({ username: String(body.username ?? ''), password: String(body.password ?? randomBytes(8).toString('hex')), mustChange: true });
        for (const k of ['username', 'name', 'role', 'title'] as const) if (typeof body[k] === 'string') p[k] = body[k];
        if (body.perms && typeof body.perms === 'object') p.perms = { ...body.perms };
        if (typeof body.active === 'boolean') p.active = body.active;
        if (typeof body.approved === 'boolean') p.approved = body.approved;
        if (typeof body.password === 'string' && body.password && body.id != null) p.hash = hashPassword(body.password, p.salt);
        return { json: { ok: true, user: userOf(p) } };
      }
      if (req.method === 'POST' && path === '/api/admin/user/delete') {
        if (Number(body.id) === me.id) throw new Refusal('ERR', 400, 'مينفعش تمسح نفسك');
        people.delete(Number(body.id));
        return { json: { ok: true } };
      }
      if (req.method === 'GET' && path === '/api/admin/accounts') return { json: { ok: true, accounts: [{ id: 1, name: 'الحساب', owner: me.username, people: people.size }] } };
      if (req.method === 'GET' && path === '/api/admin/devices') return { json: { ok: true, devices: [...devices.values()].map((d) => ({ ...d })) } };
      if (req.method === 'POST' && path === '/api/admin/device/revoke') {
        const d = devices.get(Number(body.id));
        if (!d) throw new Refusal('NOT_FOUND', 404, 'مش موجود');
        d.revoked = true;
        return { json: { ok: true } };
      }
      if (req.method === 'POST' && path === '/api/admin/import') {
        cloud.uploads.push(raw);
        importData(raw);
        return { json: { ok: true, epoch: cloud.newEpoch() } };
      }
    }
    if (req.method === 'POST' && path === '/api/sync/clone') {
      const d: Device = {
        id: devices.size + 1,
        block: cloud.nextBlock++,
        person: s.person,
        name: String(body.name ?? ''),
        platform: String(body.platform ?? ''),
        revoked: false,
      };
      devices.set(d.id, d);
      s.device = d.id;
      const made = makeCopy(d);
      const head = made.head;
      const bytes = cloud.transformCopy ? cloud.transformCopy(made.bytes) : made.bytes;
      return {
        bytes: cloud.gzip ? gzipSync(bytes) : bytes,
        headers: {
          'x-zv-gzip': cloud.gzip ? '1' : '0',
          'x-zv-head': String(head),
          'x-zv-device': String(d.id),
          'x-zv-block': String(d.block),
          'x-zv-epoch': cloud.epoch,
        },
      };
    }
    if (req.method === 'POST' && path === '/api/sync/push') return { json: push(s, device(s), body) };
    if (req.method === 'GET' && path === '/api/sync/pull') {
      device(s);
      checkEpoch(query.get('epoch'));
      const since = Math.max(0, Number(query.get('since')) || 0);
      const limit = Math.min(1000, Math.max(1, Number(query.get('limit')) || 1000));
      const c = R.collect(db, since, { limit, tables: DATA_TABLES });
      return { json: { ok: true, rows: c.changes, last: c.last, more: c.more } };
    }
    throw new Refusal('NOT_FOUND', 404, 'مش موجود');
  }

  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    cloud.requests.push({ method: String(req.method), path: u.pathname });
    const i = controls.findIndex((c) => !c.path || c.path === u.pathname);
    const ctl = i >= 0 ? controls.splice(i, 1)[0] : null;
    const send = (status: number, body: Buffer | string, headers: Record<string, string>) => {
      if (res.destroyed) return;
      res.writeHead(status, headers);
      res.end(body);
    };
    if (ctl?.hang) {
      held.add(res);
      res.on('close', () => held.delete(res));
      req.resume();
      return;
    }
    if (ctl && !ctl.drop) {
      req.resume();
      if (ctl.text != null) return send(ctl.status ?? 503, ctl.text, { 'content-type': 'text/plain; charset=utf-8', ...ctl.headers });
      if (ctl.json) return send(ctl.status ?? 200, JSON.stringify(ctl.json), { 'content-type': 'application/json', ...ctl.headers });
      const code = ctl.code ?? 'ERR';
      const body: Row = { ok: false, code, error: ctl.error ?? CODE_TEXT[code] ?? 'الطلب مرفوض' };
      if (ctl.wipe) body.wipe = true;
      return send(ctl.status ?? CODE_STATUS[code] ?? 400, JSON.stringify(body), { 'content-type': 'application/json' });
    }
    route(req, res, u.pathname, u.searchParams).then(
      (out) => {
        if (ctl?.drop) {
          res.socket?.destroy();
          return;
        }
        if (out.bytes) send(200, out.bytes, { 'content-type': 'application/octet-stream', ...out.headers });
        else send(200, JSON.stringify(out.json), { 'content-type': 'application/json' });
      },
      (err) => {
        if (ctl?.drop) {
          res.socket?.destroy();
          return;
        }
        const e = err instanceof Refusal ? err : new Refusal('SERVER_FAULT', 500, String((err as Error)?.message ?? err));
        const body: Row = { ok: false, code: e.code, error: e.message };
        if (e.wipe) body.wipe = true;
        send(e.status, JSON.stringify(body), { 'content-type': 'application/json' });
      },
    );
  });
  // an idle kept-alive socket is closed by the client first: a slow step between two requests
  // never meets a socket the server has just dropped
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cloud.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return cloud;
}

export interface LinkedDevice extends TestStore {
  sync: CloudSync;
  token: string;
  clone: CloneResult;
  /** Table lists that `onChange` was called with. */
  notices: string[][];
}

/** Logs in, takes a copy and opens it as a store with its engine over the copy. */
export async function linkDevice(
  cloud: CloudServer,
  opts: { username: string; password: string; engine?: EngineName; name?: string; sync?: Partial<CloudSyncOptions> },
): Promise<LinkedDevice> {
  const { token } = await login({ base: cloud.url, username: opts.username, password: opts.password });
  const clone = await cloneDevice({ base: cloud.url, token, name: opts.name ?? opts.username, platform: 'pc' });
  // The copy may come compressed, depending on cloud.gzip, and the engine needs the plain database
  // bytes.
  const bytes = clone.gz ? new Uint8Array(gunzipSync(clone.bytes)) : clone.bytes;
  const t = await makeStore({ engine: opts.engine, bytes });
  const notices: string[][] = [];
  // The options in opts.sync come last and win. A test that passes its own onChange gets the calls
  // itself, and notices stays empty.
  const sync = new CloudSync({
    db: t.db,
    store: t.store,
    base: cloud.url,
    token,
    onChange: (tables) => notices.push(tables),
    ...opts.sync,
  });
  return Object.assign(t, { sync, token, clone, notices });
}
