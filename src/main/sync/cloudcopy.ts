// A downloaded cloud copy made ready to become the data file: written to a temporary file in
// the data folder, checked there untrusted, opened as the program opens its data (schema
// upgrade included) and compared with the program's own schema: columns, keys, indexes,
// CHECKs and triggers, as `copyshape.ts` describes them. Only a copy that
// passes every check is handed back, as a file beside `store.db`, to be renamed over it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqlDb } from '../../core/db/sqldb';
import type { SqlEngine } from '../../core/db/sqlengine';
import { ZVSchema } from '../../core/db/schema';
import { Store } from '../../core/store/store';
import { CloudError } from '../../core/sync/cloudsync';
import { ZVRepl, DATA_TABLES } from '../../core/sync/repl';
import { TEXTS } from '../../core/sync/cloudhost';
import { nodeHasher } from '../hasher';
import { Worker } from 'node:worker_threads';
import { persist, persistAsync } from '../db/datafile';
import { workerScript } from '../worker-script';
import { isReplicationTrigger, shapeDiff, shapeOf } from './copyshape';
import { isKeptNamesTrigger } from '../../core/db/line-names';

/** Tables a copy must hold to be taken as the program's data. */
export const COPY_TABLES = ['settings', 'users', 'items', 'categories', 'slips', 'lines'];

/** The copy's file while it is checked, beside the data file. */
export const COPY_FILE = 'store.db.cloud.tmp';

export function badCopy(): CloudError {
  return new CloudError(TEXTS.badCopy, 'ERR');
}

type MakeEngine = (bytes?: Uint8Array | null) => SqlEngine;

/** The structure of the program's own data, as a new database gets it. */
function schemaShape(makeEngine: MakeEngine): string[] {
  const db = new SqlDb(makeEngine());
  try {
    ZVSchema.apply(db);
    new Store(db, { hasher: nodeHasher, platform: 'pc' });
    return shapeOf(db);
  } finally {
    db.close();
  }
}

/** The first check, on the file as it came: whole, with the program's tables, triggers gone, settings in. */
function checkRaw(file: string, settings: Record<string, string>): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    if (db.pragma('integrity_check', { simple: true }) !== 'ok') throw badCopy();
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!COPY_TABLES.every((t) => tables.has(t))) throw badCopy();
    const triggers = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as Array<{ name: string; tbl_name: string }>;
    // a trigger of its own is not the program's data; the replication's are made again on
    // attaching, the kept line names' on the upgrade (which fills them from the copy's lines)
    if (!triggers.every((t) => isReplicationTrigger(t.name, t.tbl_name) || isKeptNamesTrigger(t.name, t.tbl_name))) throw badCopy();
    for (const t of triggers) db.exec(`DROP TRIGGER IF EXISTS "${t.name.replace(/"/g, '""')}"`);
    const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    db.transaction(() => {
      for (const [k, v] of Object.entries(settings)) put.run(k, v);
    })();
  } finally {
    db.close();
  }
}

/** The stored schema version: a whole number from 1 to this program's version, else refused. */
function knownVersion(db: SqlDb): void {
  const v = Number(db.value("SELECT value FROM settings WHERE key = 'schema_version'"));
  if (!Number.isInteger(v) || v < 1 || v > ZVSchema.VERSION) throw badCopy();
}

/** After the upgrade: whole, the version current, and the structure the program's own. */
function checkOpened(db: SqlDb, shape: string[]): void {
  if (db.value('PRAGMA integrity_check') !== 'ok') throw badCopy();
  if (Number(db.value("SELECT value FROM settings WHERE key = 'schema_version'")) !== ZVSchema.VERSION) throw badCopy();
  if (shapeDiff(shapeOf(db), shape).length) throw badCopy();
}

/**
 * Checks the copy written at `file` and leaves it upgraded there; throws on any failure. Runs in
 * the copy's worker thread (`copy-worker.ts`), or here where there is none.
 */
export function checkCopyFile(file: string, settings: Record<string, string>, makeEngine: MakeEngine): void {
  checkRaw(file, settings);
  const db = new SqlDb(makeEngine(new Uint8Array(fs.readFileSync(file))));
  try {
    if (ZVSchema.isLegacy(db)) throw badCopy();
    knownVersion(db);
    // as the program opens its data: the upgrade, then the store over it
    ZVSchema.apply(db);
    // every log row of the copy came from elsewhere
    db.run('INSERT OR IGNORE INTO audit_arrived (id) SELECT id FROM audit');
    const store = new Store(db, { hasher: nodeHasher, platform: 'pc' });
    checkOpened(db, schemaShape(makeEngine));
    // what the opening and the link's attaching would write first is written here, off the
    // host's loop: the data put in place then has nothing new to save
    store.ensureDevice(os.hostname());
    store.ensureAdmin();
    ZVRepl.install(db, DATA_TABLES);
    persist(file, db.exportBytes());
  } finally {
    db.close();
  }
}

/** `checkCopyFile` in a worker thread, so the host's loop answers calls meanwhile. */
function checkInWorker(file: string, settings: Record<string, string>, makeEngine: MakeEngine): Promise<void> {
  const script = workerScript(__filename, 'sync', 'copy-worker');
  if (!script) return Promise.resolve(checkCopyFile(file, settings, makeEngine));
  return new Promise((resolve, reject) => {
    let settled = false;
    const w = new Worker(script.code, { eval: script.eval, workerData: { file, settings }, stdout: true, stderr: true });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void w.terminate();
    };
    w.on('message', (m: { ok: boolean }) => finish(() => (m && m.ok ? resolve() : reject(badCopy()))));
    w.on('error', () => finish(() => reject(badCopy())));
    w.on('exit', () => finish(() => reject(badCopy())));
  });
}

/**
 * Writes the copy beside the data file and checks it, off the host's loop. Answers the path of
 * the checked, upgraded copy (the caller renames it over `store.db`); on any failure the file is
 * gone and the error is the person's "the cloud copy is not sound".
 */
export async function prepareCopy(dataDir: string, bytes: Uint8Array, settings: Record<string, string>, makeEngine: MakeEngine): Promise<string> {
  const file = path.join(dataDir, COPY_FILE);
  try {
    await persistAsync(file, bytes);
    await checkInWorker(file, settings, makeEngine);
    return file;
  } catch (err) {
    fs.rmSync(file, { force: true });
    if (err instanceof CloudError) throw err;
    throw badCopy();
  }
}
