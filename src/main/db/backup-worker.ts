// The whole-file jobs of backups run in a worker thread, so the host's loop answers calls while
// they run: the zip of the data file (and the photos) written to the backups folder, the bot's
// zip of the data without its secrets, and the copy of a backup's database checked and stamped
// beside the data file before it replaces it. The worker reads and writes files only; the host
// hands it paths and plain values.
import { Worker } from 'node:worker_threads';

// Runs as the worker's own script: built-in modules, fflate and better-sqlite3.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const F = require(workerData.fflate);

function filesBelow(dir, rel) {
  let entries;
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
  const out = [];
  for (const e of entries) {
    const p = path.join(dir, e.name);
    const r = rel ? rel + '/' + e.name : e.name;
    if (e.isDirectory()) out.push(...filesBelow(p, r));
    else if (e.isFile()) out.push([r, p]);
  }
  return out;
}

function syncDir(dir) {
  let fd = null;
  try { fd = fs.openSync(dir, 'r'); fs.fsyncSync(fd); } catch {} finally { if (fd != null) try { fs.closeSync(fd); } catch {} }
}

// the whole file to <target>.tmp, flushed, renamed over the target, the folder flushed
function writeDurable(target, bytes) {
  const tmp = target + '.tmp';
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch {}
    throw e;
  }
  syncDir(path.dirname(target));
}

function photos(dir, files) {
  for (const [rel, p] of filesBelow(dir, '')) {
    try { files['images/' + rel] = [new Uint8Array(fs.readFileSync(p)), { level: 0 }]; } catch {}
  }
}

function openDb(bytes) {
  const Database = require(workerData.sqlite);
  return new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

const tableSet = (db) => new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));

function zipData(o) {
  const files = { 'store.db': [new Uint8Array(fs.readFileSync(o.dbFile)), { level: 6 }] };
  photos(o.imagesDir, files);
  writeDurable(o.target, F.zipSync(files));
  return {};
}

function botZip(o) {
  const db = openDb(new Uint8Array(fs.readFileSync(o.dbFile)));
  let bytes;
  try {
    const tables = tableSet(db);
    db.transaction(() => {
      if (tables.has('settings')) for (const k of o.settings) db.prepare("UPDATE settings SET value = '' WHERE key = ?").run(k);
      if (tables.has('acc_meta')) for (const k of o.meta) db.prepare("UPDATE acc_meta SET value = '' WHERE key = ?").run(k);
    })();
    db.exec('VACUUM');
    const b = db.serialize();
    bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } finally {
    db.close();
  }
  const dbOnly = () => ({ bytes: F.zipSync({ 'store.db': [bytes, { level: 6 }] }), dbOnly: true });
  const images = filesBelow(o.imagesDir, '');
  // photos are stored as they are: their sizes tell before reading them whether it fits
  let estimate = bytes.length;
  for (const [rel, p] of images) { try { estimate += fs.statSync(p).size + rel.length + 100; } catch {} }
  if (estimate >= o.limit) return dbOnly();
  const files = { 'store.db': [bytes, { level: 6 }] };
  photos(o.imagesDir, files);
  const zip = F.zipSync(files);
  if (zip.length >= o.limit) return dbOnly();
  return { bytes: zip, dbOnly: false };
}

function databaseOfZip(zip) {
  let picked = '';
  let entries;
  try {
    entries = F.unzipSync(zip, { filter: (f) => {
      if (picked) return false;
      const n = f.name.replace(/\\\\/g, '/').toLowerCase();
      if (n === 'store.db' || n.endsWith('/store.db')) { picked = f.name; return true; }
      return false;
    } });
  } catch { return null; }
  return picked && entries[picked] ? entries[picked] : null;
}

function fail(kind) { return Object.assign(new Error(kind), { kind }); }

function restoreCopy(o) {
  const raw = new Uint8Array(fs.readFileSync(o.source));
  const bytes = /\\.zip$/i.test(o.source) ? databaseOfZip(raw) : raw;
  if (!bytes || !bytes.length) throw fail('NO_DATABASE');
  let db;
  try { db = openDb(bytes); } catch { throw fail('BROKEN'); }
  try {
    let msgs;
    try { msgs = db.prepare('PRAGMA quick_check').raw(true).all().map((r) => String(r[0])); } catch { throw fail('BROKEN'); }
    if (msgs.length !== 1 || msgs[0] !== 'ok') throw fail('BROKEN');
    const tables = tableSet(db);
    const legacy = (tables.has('vouchers') && !tables.has('slips')) ||
      (tables.has('items') && !db.prepare("SELECT name FROM pragma_table_info('items')").all().some((r) => r.name === 'uid'));
    if (!legacy && !(tables.has('slips') && tables.has('items'))) throw fail('NO_DATABASE');
    let keptId = false;
    if (!legacy && tables.has('settings')) {
      const row = db.prepare("SELECT value FROM settings WHERE key = 'data_id'").get();
      const theirs = row ? String(row.value || '') : '';
      // a backup of this data (or of it before the first pairing) keeps who is paired with it
      keptId = !theirs || theirs === o.dataId;
      const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      db.transaction(() => {
        put.run(o.genKey, o.gen);
        if (keptId && o.dataId) {
          put.run('data_id', o.dataId);
          put.run('sync_devices', o.devices);
        }
      })();
    }
    const b = db.serialize();
    writeDurable(o.copyFile, new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    return { legacy, keptId };
  } finally {
    db.close();
  }
}

const jobs = { zipData, botZip, restoreCopy };
try {
  const out = jobs[workerData.job](workerData.args);
  parentPort.postMessage({ ok: true, out }, out && out.bytes ? [out.bytes.buffer] : []);
} catch (e) {
  parentPort.postMessage({ ok: false, kind: e && e.kind || '', code: e && e.code || '', message: String(e && e.message || e) });
}
`;

/** A job's failure: `kind` names a refusal of the job itself, `code` a system error's code. */
export class JobError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface ZipDataArgs {
  dbFile: string;
  imagesDir: string;
  target: string;
}

export interface BotZipArgs {
  dbFile: string;
  imagesDir: string;
  /** Keys of `settings` and of `acc_meta` whose values are emptied. */
  settings: string[];
  meta: string[];
  limit: number;
}

export interface RestoreCopyArgs {
  /** The backup (.zip or .db), left as it is. */
  source: string;
  /** Where the checked, stamped copy is written. */
  copyFile: string;
  genKey: string;
  gen: string;
  /** The running data's id and paired devices (JSON), kept for a backup of this data. */
  dataId: string;
  devices: string;
}

interface Jobs {
  zipData: [ZipDataArgs, Record<string, never>];
  botZip: [BotZipArgs, { bytes: Uint8Array; dbOnly: boolean }];
  restoreCopy: [RestoreCopyArgs, { legacy: boolean; keptId: boolean }];
}

/** Runs one job in a worker thread of its own and answers what it gave. */
export function runJob<K extends keyof Jobs>(job: K, args: Jobs[K][0]): Promise<Jobs[K][1]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { job, args, fflate: require.resolve('fflate'), sqlite: require.resolve('better-sqlite3') },
      stdout: true,
      stderr: true,
    });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void w.terminate();
    };
    w.on('message', (m: { ok: boolean; out?: Jobs[K][1]; kind?: string; code?: string; message?: string }) =>
      finish(() => (m.ok ? resolve(m.out as Jobs[K][1]) : reject(new JobError(m.message || 'job failed', m.kind || '', m.code || '')))),
    );
    w.on('error', (err) => finish(() => reject(new JobError(err instanceof Error ? err.message : String(err), '', (err as { code?: string }).code || ''))));
    w.on('exit', () => finish(() => reject(new JobError('job ended before it answered', '', ''))));
  });
}
