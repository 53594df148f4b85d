// Backups of the data as zip files in the data folder's `backups` folder (the database and
// the photos), their rotation and list, the restore with a safety backup first, the backup
// handed to the Telegram bot, and the backup and repair channels of the desktop.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { ApiTable } from '../../core/api/api';
import type { BackupToSend } from '../../core/host';
import { saveAll } from '../../core/api/files';
import { isSecretKey } from '../../core/api/rules';
import { SqlDb } from '../../core/db/sqldb';
import { ZVSchema } from '../../core/db/schema';
import type { SqlEngine } from '../../core/db/sqlengine';
import type { Store } from '../../core/store/store';
import { ZVUtil } from '../../core/util';
import type { HostDeps } from './db';
import { persist, stampFile } from './datafile';
import type { MainState } from './state';
import { baseName, type WrittenFiles } from '../hostobj/files';
import type { Paths } from './paths';
import { createSqliteEngine } from './sqlite-engine';
import { ApiError } from '../../core/api/rules';

export const BACKUP_PREFIX = 'نسخة';
export const LABEL_MANUAL = 'يدوية';
export const LABEL_AUTO = 'تلقائية';
export const LABEL_TELEGRAM = 'تليجرام';
export const LABEL_BEFORE_RESTORE = 'قبل الاسترجاع';
export const LABEL_BEFORE_REPAIR = 'قبل إصلاح التكرار';
export const LABEL_BEFORE_CLOUD = 'قبل الربط بالسحابة';
export const LABEL_BEFORE_PC_COPY = 'قبل نسخة الكمبيوتر';

export const NOT_FOUND = 'النسخة مش موجودة';
export const NO_DATABASE = 'النسخة مفيهاش قاعدة بيانات';
export const BROKEN_BACKUP = 'النسخة دي بايظة ومش هينفع تترجع';
export const REPAIR_BACKUP_MISSING = 'النسخة اللي اتعملت قبل الإصلاح مش موجودة';
export const NO_DATA = 'البيانات لسه مش مفتوحة';
export const RESTORE_ACTION = 'استرجاع نسخة احتياطية';
export const SAVE_COPY_TITLE = 'حفظ نسخة احتياطية';

/** Backups kept when `backup_keep` says nothing usable, and never fewer than this. */
export const KEEP_DEFAULT = 30;
export const KEEP_MIN = 5;
/** A backup for the bot at or above this size goes as the database alone, bytes. */
export const BOT_LIMIT = 48 * 1024 * 1024;
/** Suffix of the reduced backup's name, in place of ".zip". */
export const DB_ONLY_SUFFIX = ' (البيانات).zip';

const BACKUP_FILE = /\.(?:zip|db)$/i;

export interface BackupEntry {
  name: string;
  path: string;
  size: number;
  /** Modification time, ms. */
  mtime: number;
}

/** How many backups to keep: the setting's number, 30 when none or 0, never fewer than 5. */
export function keepCount(v: unknown): number {
  const s = String(v ?? '').trim();
  const n = s === '' ? NaN : Number(s);
  const keep = Number.isFinite(n) && n !== 0 ? Math.floor(n) : KEEP_DEFAULT;
  return Math.max(KEEP_MIN, keep);
}

/** "نسخة" and the stamp, then " - " and the label when there is one, then ".zip". */
export function backupName(label: string | null | undefined, now: Date = new Date()): string {
  const l = String(label ?? '').trim();
  return `${BACKUP_PREFIX} ${stampFile(now)}${l ? ` - ${l}` : ''}.zip`;
}

/** Every regular file below a folder, by its path relative to it with "/" between parts. */
function filesBelow(dir: string, rel = ''): Array<[string, string]> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: Array<[string, string]> = [];
  for (const e of entries) {
    const p = path.join(dir, e.name);
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesBelow(p, r));
    else if (e.isFile()) out.push([r, p]);
  }
  return out;
}

/** The first entry of a zip named `store.db` or ending in "/store.db" (any case), or null. */
export function databaseOfZip(zip: Uint8Array): Uint8Array | null {
  let picked = '';
  let entries: Record<string, Uint8Array>;
  try {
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

/**
 * Opens database bytes in memory and checks them: the engine's integrity check, and the
 * tables of the current or of the legacy data model. Throws when they are not usable data.
 */
export function checkDatabase(bytes: Uint8Array, engine: (bytes?: Uint8Array | null) => SqlEngine = createSqliteEngine): void {
  const probe = new SqlDb(engine(bytes));
  try {
    const rows = probe.all('PRAGMA quick_check');
    const msgs = rows.map((r) => String(Object.values(r)[0] ?? ''));
    if (msgs.length !== 1 || msgs[0] !== 'ok') throw new Error(msgs.slice(0, 3).join('; ') || 'database check failed');
    const tables = new Set(probe.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
    const current = tables.has('slips') && tables.has('items');
    if (!current && !ZVSchema.isLegacy(probe)) throw new ApiError(NO_DATABASE);
  } finally {
    probe.close();
  }
}

export interface BackupDeps {
  paths: Pick<Paths, 'dataDir' | 'sub' | 'dbFile'>;
  /** The current store (its settings and its database). */
  store(): Store | null;
  /** The files the host wrote: every backup made joins them. */
  written?: Pick<WrittenFiles, 'add'>;
  now?(): Date;
  /** Size from which the bot gets the database alone, bytes. */
  botLimit?: number;
}

export interface Backups {
  /** The `backups` folder (made when missing). */
  dir(): string;
  /** Makes a backup with the label and answers its path. */
  create(label?: string | null): string;
  /** The backups of the folder, newest modification first. */
  list(): BackupEntry[];
  /**
   * A backup for the bot, made in memory from a copy of the data without its secrets; the
   * database alone when the whole one would be too big. Never written to the folder.
   */
  bytes(): BackupToSend;
}

/** AI keys of the shared settings (single keys, key lists, the older one key). */
const AI_KEY_RE = /^ai_(?:mgr_)?keys?(?:_|$)/;

/**
 * A copy of database bytes whose secrets are emptied: shared settings of the bot token and the
 * AI keys, device settings that the masking rule hides (pairing code, device and cloud tokens).
 * Password hashes stay, so a restored copy keeps its logins.
 */
export function withoutSecrets(bytes: Uint8Array, engine: (bytes?: Uint8Array | null) => SqlEngine = createSqliteEngine): Uint8Array {
  const copy = new SqlDb(engine(bytes));
  try {
    const has = (t: string) => copy.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [t]) != null;
    copy.tx(() => {
      if (has('settings')) {
        for (const r of copy.all('SELECT key FROM settings')) {
          const k = String(r.key ?? '');
          if (isSecretKey(k)) copy.run("UPDATE settings SET value = '' WHERE key = ?", [k]);
        }
      }
      if (has('acc_meta')) {
        for (const r of copy.all('SELECT key FROM acc_meta')) {
          const k = String(r.key ?? '');
          if (isSecretKey(k) || AI_KEY_RE.test(k)) copy.run("UPDATE acc_meta SET value = '' WHERE key = ?", [k]);
        }
      }
    });
    copy.exec('VACUUM');
    return copy.exportBytes();
  } finally {
    copy.close();
  }
}

export function createBackups(deps: BackupDeps): Backups {
  const now = () => (deps.now ? deps.now() : new Date());
  const dir = () => deps.paths.sub('backups');
  const currentStore = (): Store => {
    const s = deps.store();
    if (!s) throw new ApiError(NO_DATA);
    return s;
  };

  function list(): BackupEntry[] {
    const folder = dir();
    const out: BackupEntry[] = [];
    for (const name of fs.readdirSync(folder)) {
      if (!BACKUP_FILE.test(name)) continue;
      const p = path.join(folder, name);
      try {
        const st = fs.statSync(p);
        if (st.isFile()) out.push({ name, path: p, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    // newest first; the stamp in the name breaks ties
    return out.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  /** Deletes every backup after the newest `keep`; the one just made always stays and counts. */
  function rotate(keep: number, made: string): void {
    const all = list();
    const others = all.filter((b) => b.path !== made);
    // a clock set back leaves older backups that look newer: the new one is kept all the same
    for (const old of others.slice(others.length < all.length ? keep - 1 : keep)) {
      try {
        fs.unlinkSync(old.path);
      } catch {
        // tried again at the next backup
      }
    }
  }

  function create(label?: string | null): string {
    const store = currentStore();
    // the image in memory holds every change (the data file may be a save behind)
    store.db.saveNow();
    const files: Zippable = { 'store.db': [store.db.exportBytes(), { level: 6 }] };
    const images = path.join(deps.paths.dataDir(), 'images');
    for (const [rel, p] of filesBelow(images)) {
      // photos are compressed already
      files[`images/${rel}`] = [new Uint8Array(fs.readFileSync(p)), { level: 0 }];
    }
    const zip = zipSync(files);
    const target = path.join(dir(), backupName(label, now()));
    const tmp = target + '.tmp';
    try {
      fs.writeFileSync(tmp, zip);
      fs.renameSync(tmp, target);
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // none written
      }
      throw err;
    }
    deps.written?.add(target);
    rotate(keepCount(store.setting('backup_keep')), target);
    store.setSettings({ last_backup_at: ZVUtil.today(now()) });
    return target;
  }

  function bytes(): BackupToSend {
    const store = currentStore();
    const name = backupName(LABEL_TELEGRAM, now());
    const limit = deps.botLimit ?? BOT_LIMIT;
    const db = withoutSecrets(store.db.exportBytes());
    const dbOnly = (): BackupToSend => ({ name: name.replace(/\.zip$/i, DB_ONLY_SUFFIX), bytes: zipSync({ 'store.db': [db, { level: 6 }] }), dbOnly: true });
    const images = filesBelow(path.join(deps.paths.dataDir(), 'images'));
    // photos are stored as they are: their sizes tell before reading them whether it fits
    let estimate = db.length;
    for (const [rel, p] of images) {
      try {
        estimate += fs.statSync(p).size + rel.length + 100;
      } catch {
        // gone meanwhile
      }
    }
    if (estimate >= limit) return dbOnly();
    const files: Zippable = { 'store.db': [db, { level: 6 }] };
    for (const [rel, p] of images) {
      try {
        files[`images/${rel}`] = [new Uint8Array(fs.readFileSync(p)), { level: 0 }];
      } catch {
        // gone meanwhile
      }
    }
    const zip = zipSync(files);
    if (zip.length >= limit) return dbOnly();
    return { name, bytes: zip, dbOnly: false };
  }

  return { dir, create, list, bytes };
}

/** The backups of the host process, over its current store and the files its host wrote. */
export function backupsOf(d: Pick<HostDeps, 'state' | 'paths' | 'host'>): Backups {
  const parts = (d.host as { parts?: { written?: WrittenFiles } }).parts;
  return createBackups({ paths: d.paths, store: () => d.state.store, written: parts?.written });
}

/** The backup a name stands for: its base name (.zip or .db) inside `backups`, a regular file there. */
export function backupFile(backups: Pick<Backups, 'dir'>, input: unknown): string | null {
  const base = baseName(input);
  if (!base || !BACKUP_FILE.test(base)) return null;
  const p = path.join(backups.dir(), base);
  try {
    return fs.lstatSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

export interface RestoreOptions {
  backups?: Backups;
  now?(): Date;
  /** Opens the data file again (the host's `openDb`, handed in so this module needs none of it). */
  reopen(d: HostDeps): Promise<void>;
}

/**
 * Restores a backup of the `backups` folder, named by its path or its name. The bytes are read
 * and checked in memory first; then a backup of the current data is made, the data file is
 * replaced and opened again, and the activity log notes who restored which backup.
 */
export async function restoreBackup(d: HostDeps, input: unknown, opts: RestoreOptions): Promise<true> {
  const { state } = d;
  const backups = opts.backups ?? backupsOf(d);
  const reopen = opts.reopen;
  const file = backupFile(backups, input);
  if (!file) throw new ApiError(NOT_FOUND);
  // read before the safety backup, whose rotation may delete this file
  const raw = new Uint8Array(fs.readFileSync(file));
  const bytes = /\.zip$/i.test(file) ? databaseOfZip(raw) : raw;
  if (!bytes) throw new ApiError(NO_DATABASE);
  try {
    checkDatabase(bytes, state.engine ?? createSqliteEngine);
  } catch (err) {
    if (err instanceof Error && err.message === NO_DATABASE) throw err;
    // the engine's own words are for the log; the person gets one sentence
    d.log('restore: check', err);
    throw new ApiError(BROKEN_BACKUP);
  }

  const store = state.store;
  const db = state.db;
  if (!store || !db) throw new ApiError(NO_DATA);
  backups.create(LABEL_BEFORE_RESTORE);
  const who = store.userName();

  const dbFile = d.paths.dbFile();
  // the file holds everything before it is replaced, and no save of the old data follows
  await db.flush();
  db.close();
  await db.settled();
  const previous = fs.readFileSync(dbFile);
  persist(dbFile, bytes);
  try {
    await reopen(d);
  } catch (err) {
    // the previous data comes back; the safety backup holds it too
    try {
      persist(dbFile, previous);
      await reopen(d);
    } catch (again) {
      d.log('restore: reopening the previous data failed', again);
    }
    d.log('restore: open', err);
    throw new ApiError(BROKEN_BACKUP);
  }

  const fresh = state.store;
  if (fresh) {
    // other data than the clients last saw: each sends its whole package once more
    fresh.renewDataGen();
    state.changeCount++;
    try {
      await d.services.applySyncRole?.(state, fresh.setting('cloud_on') === '1');
    } catch (err) {
      d.log('sync role', err);
    }
    const at = ZVUtil.nowStamp(opts.now ? opts.now() : new Date());
    fresh.db.insert('audit', {
      at,
      user_name: who || '—',
      action: RESTORE_ACTION,
      details: path.basename(file),
      kind: 'settings',
      ref: '',
    });
    await fresh.db.flush();
  }
  return true;
}

/** The desktop's backup and repair channels. */
export function backupChannels(d: HostDeps, reopen: RestoreOptions['reopen']): ApiTable {
  const { state } = d;
  const backups = backupsOf(d);
  return {
    'backup.create': () => backups.create(LABEL_MANUAL),
    'backup.saveCopy': async () => {
      const file = backups.create(LABEL_MANUAL);
      const bytes = new Uint8Array(fs.readFileSync(file));
      return saveAll(d.host, [{ name: path.basename(file), bytes }], { title: SAVE_COPY_TITLE });
    },
    'backup.list': () => backups.list().map(({ name, path: p, size }) => ({ name, path: p, size })),
    'backup.restore': (p: unknown) => restoreBackup(d, p, { backups, reopen }),
    'repair.notice': () => {
      const notice = state.repairNotice ?? null;
      state.repairNotice = null;
      return notice;
    },
    'repair.undo': async () => {
      const saved = state.store ? state.store.setting('repair_dup_backup') : '';
      if (!saved || !backupFile(backups, saved)) throw new ApiError(REPAIR_BACKUP_MISSING);
      await restoreBackup(d, saved, { backups, reopen });
      const fresh = state.store;
      if (fresh) {
        fresh.setSettings({ repair_dup_v1: 'undone' });
        await fresh.db.flush();
      }
      return true;
    },
  };
}

/** The daily backup 8 s after start-up, as a service of the host process. */
export function autoBackupService(d: Pick<HostDeps, 'state' | 'paths' | 'host'>): () => string {
  return () => backupsOf(d).create(LABEL_AUTO);
}

/**
 * The one-time repair of duplicated starting slips at start-up (not linked): a client PC only
 * records that it never repairs; otherwise a backup first, then the repair, the notice kept for
 * `repair.notice`, the page told, and clients given a new change token.
 */
export function repairService(d: RepairDeps): (state: MainState) => void {
  return (state) => repairOnce(d, state);
}

type RepairDeps = Pick<HostDeps, 'state' | 'paths' | 'host' | 'notifyRenderer' | 'log'>;

export function repairOnce(d: RepairDeps, state: MainState): void {
  {
    const store = state.store;
    if (!store || store.setting('repair_dup_v1')) return;
    if (store.setting('sync_role', 'main') === 'client') {
      store.setSettings({ repair_dup_v1: 'client' });
      return;
    }
    if (!store.duplicatePlan().length) {
      store.setSettings({ repair_dup_v1: 'none' });
      return;
    }
    const file = backupsOf(d).create(LABEL_BEFORE_REPAIR);
    const result = store.repairDuplicates();
    store.setSettings({ repair_dup_v1: 'done', repair_dup_backup: file });
    store.db.saveNow();
    state.changeCount++;
    state.repairNotice = { ...result, suspects: store.shortageSuspects() };
    d.notifyRenderer({ repair: true });
  }
}
