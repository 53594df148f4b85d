// The backup worker's script: runs the one job the host names (in `workerData`) and posts its
// answer. Built as an entry of its own (dist/db/backup-job.js); files are written the way the
// data file is (`persist`).
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { Zip, ZipDeflate, ZipPassThrough, zipSync, unzipSync, type Zippable } from 'fflate';
import Database from 'better-sqlite3';
import { persist } from './datafile';
import { createSqliteEngine } from './sqlite-engine';
import { SqlDb } from '../../core/db/sqldb';
import { ZVSchema } from '../../core/db/schema';
import { ZVRepl, DATA_TABLES } from '../../core/sync/repl';
import { applySchema } from '../../core/accounts/tables';
import { KEPT_MASTER_SQL, keptNamesIntact } from '../../core/db/line-names';
import type { BotZipArgs, RestoreCopyArgs, UpgradeFileArgs, ZipDataArgs } from './backup-worker';

type Db = InstanceType<typeof Database>;

/** Every file below `dir` as [name inside the zip, path on disk]. */
function filesBelow(dir: string, rel: string): Array<[string, string]> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: Array<[string, string]> = [];
  // Symbolic links are neither directory nor file to `Dirent`, so they are skipped and the walk
  // can't loop through one.
  for (const e of entries) {
    const p = path.join(dir, e.name);
    const r = rel ? rel + '/' + e.name : e.name;
    if (e.isDirectory()) out.push(...filesBelow(p, r));
    else if (e.isFile()) out.push([r, p]);
  }
  return out;
}

/** The photos as they are (stored, not compressed), a file that can't be read left out. */
function photos(dir: string, files: Zippable): void {
  for (const [rel, p] of filesBelow(dir, '')) {
    try {
      files['images/' + rel] = [new Uint8Array(fs.readFileSync(p)), { level: 0 }];
    } catch {
      // gone or unreadable meanwhile
    }
  }
}

function openDb(bytes: Uint8Array): Db {
  // The bytes open as an in-memory database, so changes through this handle never reach the file
  // they were read from; callers must take the result with `serialize()`.
  return new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

const tableSet = (db: Db): Set<string> =>
  new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));

const bytesOf = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** Pieces of the data file read for its zip. */
const ZIP_PIECE = 1 << 20;

/**
 * The data file deflated a piece at a time as it is read, then the photos stored: no whole copy
 * of the file is held beside its zip (a copy taken over data as large as the one it replaces
 * would otherwise hold both at its safety backup).
 */
function zipData(o: ZipDataArgs): Record<string, never> {
  const parts: Uint8Array[] = [];
  let failed: unknown = null;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else parts.push(chunk);
  });
  const db = new ZipDeflate('store.db', { level: 6 });
  zip.add(db);
  const fd = fs.openSync(o.dbFile, 'r');
  try {
    const buf = Buffer.allocUnsafe(ZIP_PIECE);
    for (let n = fs.readSync(fd, buf, 0, ZIP_PIECE, null); n > 0; n = fs.readSync(fd, buf, 0, ZIP_PIECE, null)) db.push(new Uint8Array(buf.subarray(0, n)));
  } finally {
    fs.closeSync(fd);
  }
  db.push(new Uint8Array(0), true);
  const files: Zippable = {};
  photos(o.imagesDir, files);
  for (const [name, entry] of Object.entries(files)) {
    const f = new ZipPassThrough(name);
    zip.add(f);
    f.push((entry as [Uint8Array, unknown])[0], true);
  }
  zip.end();
  if (failed) throw failed;
  let size = 0;
  for (const p of parts) size += p.length;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  parts.length = 0;
  persist(o.target, whole);
  return {};
}

/**
 * Empties the named values in a memory copy, then picks between a zip with photos and one of the
 * database alone, by an estimate first and the real size after.
 */
function botZip(o: BotZipArgs): { bytes: Uint8Array; dbOnly: boolean } {
  const db = openDb(new Uint8Array(fs.readFileSync(o.dbFile)));
  let bytes: Uint8Array;
  try {
    const tables = tableSet(db);
    db.transaction(() => {
      if (tables.has('settings')) for (const k of o.settings) db.prepare("UPDATE settings SET value = '' WHERE key = ?").run(k);
      if (tables.has('acc_meta')) for (const k of o.meta) db.prepare("UPDATE acc_meta SET value = '' WHERE key = ?").run(k);
    })();
    // Emptied values can linger in unused parts of pages; the rebuild drops them before the bytes
    // are taken. SQLite refuses VACUUM inside a transaction, so it follows the commit.
    db.exec('VACUUM');
    bytes = bytesOf(db.serialize());
  } finally {
    db.close();
  }
  const dbOnly = () => ({ bytes: zipSync({ 'store.db': [bytes, { level: 6 }] }), dbOnly: true });
  const images = filesBelow(o.imagesDir, '');
  // photos are stored as they are: their sizes tell before reading them whether it fits
  let estimate = bytes.length;
  for (const [rel, p] of images) {
    try {
      estimate += fs.statSync(p).size + rel.length + 100;
    } catch {
      // gone meanwhile
    }
  }
  // The database counts uncompressed here: 30 MiB of it and 20 MiB of photos reach a 48 MiB limit,
  // and no photo is read.
  if (estimate >= o.limit) return dbOnly();
  const files: Zippable = { 'store.db': [bytes, { level: 6 }] };
  photos(o.imagesDir, files);
  const zip = zipSync(files);
  // Photos may have changed since they were measured, so the finished zip is checked too; a size
  // equal to the limit is already too big.
  if (zip.length >= o.limit) return dbOnly();
  return { bytes: zip, dbOnly: false };
}

/** The zip's store.db (at its top or in a folder), or null. */
function databaseOfZip(zip: Uint8Array): Uint8Array | null {
  let picked = '';
  let entries: Record<string, Uint8Array>;
  try {
    // The first match wins and other entries are not inflated. `Old\Store.DB` is compared as
    // `old/store.db` and matches, `mystore.db` does not; `picked` keeps the raw name because the
    // result is keyed by it.
    entries = unzipSync(zip, {
      filter: (f) => {
        if (picked) return false;
        const n = f.name.replace(/\\/g, '/').toLowerCase();
        if (n === 'store.db' || n.endsWith('/store.db')) {
          picked = f.name;
          return true;
        }
        return false;
      },
    });
  } catch {
    return null;
  }
  return picked && entries[picked] ? entries[picked] : null;
}

const fail = (kind: string): Error => Object.assign(new Error(kind), { kind });

/** The schema's upgrade as the host runs it at open (the ledger's step and the kept name lists' fill among it). */
function upgrade(db: SqlDb): void {
  ZVSchema.apply(db, { applySchema });
}

/** The upgrade would change something: an older version, or kept name lists missing or not as written. */
function upgradeDue(db: SqlDb): boolean {
  const tables = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
  const version = tables.has('settings') ? db.value("SELECT value FROM settings WHERE key = 'schema_version'") : null;
  return Number(version) !== ZVSchema.VERSION || !keptNamesIntact(db.all(KEPT_MASTER_SQL));
}

/**
 * The restore's activity-log row, written as the host writes it once the copy is open: with the
 * cloud link's change triggers when the copy is linked, its id from the copy's block of row ids
 * where it has one.
 */
function logRestore(db: SqlDb, row: Record<string, string>): void {
  if (String(db.value("SELECT value FROM settings WHERE key = 'cloud_on'") ?? '') === '1') ZVRepl.install(db, DATA_TABLES);
  ZVRepl.useBlockIds(db);
  db.insert('audit', row);
}

function restoreCopy(o: RestoreCopyArgs): { legacy: boolean; keptId: boolean; logged: boolean } {
  const raw = new Uint8Array(fs.readFileSync(o.source));
  const bytes = /\.zip$/i.test(o.source) ? databaseOfZip(raw) : raw;
  if (!bytes || !bytes.length) throw fail('NO_DATABASE');
  let db: SqlDb;
  try {
    db = new SqlDb(createSqliteEngine(bytes));
  } catch {
    throw fail('BROKEN');
  }
  try {
    let msgs: string[];
    try {
      msgs = db.all('PRAGMA quick_check').map((r) => String(Object.values(r)[0]));
    } catch {
      throw fail('BROKEN');
    }
    if (msgs.length !== 1 || msgs[0] !== 'ok') throw fail('BROKEN');
    const tables = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
    const legacy = ZVSchema.isLegacy(db);
    if (!legacy && !(tables.has('slips') && tables.has('items'))) throw fail('NO_DATABASE');
    let keptId = false;
    if (!legacy && tables.has('settings')) {
      const theirs = String(db.value("SELECT value FROM settings WHERE key = 'data_id'") ?? '');
      // a backup of this data (or of it before the first pairing) keeps who is paired with it
      keptId = !theirs || theirs === o.dataId;
      db.tx(() => {
        const put = (k: string, v: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
        put(o.genKey, o.gen);
        if (keptId && o.dataId) {
          put('data_id', o.dataId);
          put('sync_devices', o.devices);
        }
      });
    }
    // brought up to date here, off the host's loop: the open after the rename finds nothing to do
    if (!legacy) {
      try {
        upgrade(db);
      } catch {
        throw fail('BROKEN');
      }
    }
    // the log row goes in with the copy: the data put in place has nothing new to save
    const logged = !legacy && !!o.logRow;
    if (logged) logRestore(db, o.logRow!);
    persist(o.copyFile, db.exportBytes());
    return { legacy, keptId, logged };
  } finally {
    db.close();
  }
}

/**
 * The data file brought up to date in place before the host loads it (the first start after
 * an update); a file that is no current database, or is up to date already, is left as it is.
 */
function upgradeFile(o: UpgradeFileArgs): { upgraded: boolean } {
  const bytes = new Uint8Array(fs.readFileSync(o.file));
  if (!bytes.length) return { upgraded: false };
  const db = new SqlDb(createSqliteEngine(bytes));
  try {
    const tables = Number(db.value("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'"));
    if (!tables || ZVSchema.isLegacy(db) || !upgradeDue(db)) return { upgraded: false };
    upgrade(db);
    persist(o.file, db.exportBytes());
    return { upgraded: true };
  } finally {
    db.close();
  }
}

const jobs: Record<string, (args: any) => Record<string, unknown>> = { zipData, botZip, restoreCopy, upgradeFile };
const { job, args } = workerData as { job: string; args: unknown };
try {
  const run = Object.prototype.hasOwnProperty.call(jobs, job) ? jobs[job] : null;
  if (!run) throw new Error('no job ' + job);
  const out = run(args);
  const bytes = out.bytes instanceof Uint8Array ? out.bytes : null;
  parentPort!.postMessage({ ok: true, out }, bytes ? [bytes.buffer as ArrayBuffer] : []);
} catch (e) {
  const err = e as { kind?: string; code?: string; message?: string };
  parentPort!.postMessage({ ok: false, kind: err?.kind || '', code: err?.code || '', message: String(err?.message || e) });
}
