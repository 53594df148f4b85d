// The data file brought up to date by a worker before the host loads it: the first start after
// an update fills the kept name lists (seconds on a large store) off the event loop. A glance
// at the file's schema (no data read) tells whether the worker is needed; any failure leaves the
// file as it was and the host's own upgrade at open does the work, as before.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { ZVSchema } from '../../core/db/schema';
import { KEPT_MASTER_SQL, keptNamesIntact } from '../../core/db/line-names';
import { runJob } from './backup-worker';

/**
 * True unless the file is read and found up to date: its stored version this program's and
 * its kept name lists as this program writes them. A file that cannot be read this way (no
 * database, torn, locked) answers true: the worker, which reads it whole, decides.
 */
export function upgradeDue(file: string): boolean {
  let db: InstanceType<typeof Database> | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!tables.has('settings')) return true;
    const row = db.prepare("SELECT value FROM settings WHERE key = 'schema_version'").get() as { value?: unknown } | undefined;
    if (Number(row?.value) !== ZVSchema.VERSION) return true;
    return !keptNamesIntact(db.prepare(KEPT_MASTER_SQL).all() as Array<Record<string, unknown>>);
  } catch {
    return true;
  } finally {
    try {
      db?.close();
    } catch {
      // read only
    }
  }
}

/** Brings the data file up to date in a worker when it needs it; answers whether it was rewritten. */
export async function upgradeBeforeOpen(file: string, log: (...parts: unknown[]) => void): Promise<boolean> {
  try {
    if (!fs.existsSync(file) || !fs.statSync(file).size || !upgradeDue(file)) return false;
    const { upgraded } = await runJob('upgradeFile', { file });
    if (upgraded) log('data file brought up to date before opening');
    return upgraded;
  } catch (err) {
    // the upgrade at open does it on the loop
    log('upgrade before opening', err);
    return false;
  }
}
