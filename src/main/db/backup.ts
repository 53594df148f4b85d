// Backups of the data as zip files in the data folder's `backups` folder (the database and
// the photos), their rotation and list, the restore with a safety backup first, the backup
// handed to the Telegram bot, and the backup and repair channels of the desktop.
import fs from 'node:fs';
import path from 'node:path';
import type { ApiTable } from '../../core/api/api';
import type { BackupToSend } from '../../core/host';
import { saveAll } from '../../core/api/files';
import { isSecretKey } from '../../core/api/rules';
import { GEN_KEY } from '../../core/sync/lan/receive';
import type { Store } from '../../core/store/store';
import { ZVUtil } from '../../core/util';
import type { HostDeps } from './db';
import { stampFile } from './datafile';
import { JobError, runJob } from './backup-worker';
import { asDiskError, diskError, replaceDataFile, replacingError, whileReplacing } from './replace';
import type { MainState } from './state';
import { baseName, type WrittenFiles } from '../hostobj/files';
import type { Paths } from './paths';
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

export interface BackupDeps {
  paths: Pick<Paths, 'dataDir' | 'sub' | 'dbFile'>;
  /** The current store (its settings and its database). */
  store(): Store | null;
  /** The files the host wrote: every backup made joins them. */
  written?: Pick<WrittenFiles, 'add'>;
  now?(): Date;
  /** Size from which the bot gets the database alone, bytes. */
  botLimit?: number;
  /** The store's change count: the bot's backup is made again only once it moves. */
  changeCount?(): number;
}

export interface Backups {
  /** The `backups` folder (made when missing). */
  dir(): string;
  /**
   * Makes a backup with the label and answers its path. `replaced`: the data is put aside right
   * after (the safety backup of a replacement), so the day of the backup is not written to it.
   */
  create(label?: string | null, opts?: { replaced?: boolean }): Promise<string>;
  /** The backups of the folder, newest modification first. */
  list(): BackupEntry[];
  /**
   * A backup for the bot, made from the saved data without its secrets; the database alone
   * when the whole one would be too big. Never written to the folder. Reused while the data
   * stays as it was (the same change count, the same day).
   */
  bytes(): Promise<BackupToSend>;
}

/** AI keys of the shared settings (single keys, key lists, the older one key). */
const AI_KEY_RE = /^ai_(?:mgr_)?keys?(?:_|$)/;

/**
 * The keys whose values the bot's copy empties: shared settings of the bot token and the AI
 * keys, device settings that the masking rule hides (pairing code, device and cloud tokens).
 * Password hashes stay, so a restored copy keeps its logins.
 */
export function secretKeys(store: Store): { settings: string[]; meta: string[] } {
  const has = (t: string) => store.db.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [t]) != null;
  const keys = (t: string) => (has(t) ? store.db.all(`SELECT key FROM ${t}`).map((r) => String(r.key ?? '')) : []);
  return {
    settings: keys('settings').filter((k) => isSecretKey(k)),
    meta: keys('acc_meta').filter((k) => isSecretKey(k) || AI_KEY_RE.test(k)),
  };
}

/** The data file holds every change made so far; a save that fails fails the backup. */
async function flushed(store: Store): Promise<void> {
  if (!store.db.persist) throw diskError();
  try {
    await store.db.flush();
  } catch {
    throw diskError();
  }
}

export function createBackups(deps: BackupDeps): Backups {
  const now = () => (deps.now ? deps.now() : new Date());
  const dir = () => deps.paths.sub('backups');
  const images = () => path.join(deps.paths.dataDir(), 'images');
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

  // the data file a flush has just written is zipped in a worker: the loop goes on meanwhile
  async function create(label?: string | null, opts: { replaced?: boolean } = {}): Promise<string> {
    await flushed(currentStore());
    const target = path.join(dir(), backupName(label, now()));
    try {
      await runJob('zipData', { dbFile: deps.paths.dbFile(), imagesDir: images(), target });
    } catch (err) {
      throw asDiskError(err);
    }
    deps.written?.add(target);
    const store = currentStore();
    rotate(keepCount(store.setting('backup_keep')), target);
    // written only when the day moves: a second backup of the day leaves nothing to save; the
    // data a replacement puts aside next is left as the backup holds it (nothing to save before
    // the copy takes its place; should the copy fail, the next start's daily backup runs again)
    const day = ZVUtil.today(now());
    if (!opts.replaced && store.setting('last_backup_at') !== day) store.setSettings({ last_backup_at: day });
    return target;
  }

  let kept: { key: string; made: Promise<BackupToSend> } | null = null;

  async function make(store: Store): Promise<BackupToSend> {
    const keys = secretKeys(store);
    await flushed(store);
    const name = backupName(LABEL_TELEGRAM, now());
    const limit = deps.botLimit ?? BOT_LIMIT;
    let out;
    try {
      out = await runJob('botZip', { dbFile: deps.paths.dbFile(), imagesDir: images(), ...keys, limit });
    } catch (err) {
      throw asDiskError(err);
    }
    return { name: out.dbOnly ? name.replace(/\.zip$/i, DB_ONLY_SUFFIX) : name, bytes: out.bytes, dbOnly: out.dbOnly };
  }

  function bytes(): Promise<BackupToSend> {
    const store = currentStore();
    const count = deps.changeCount?.();
    // the change count moves with every change step, merge and restore; the connection's own
    // count of changed rows with every other write (settings)
    const key = count === undefined ? '' : `${ZVUtil.today(now())}:${count}:${store.db.value('SELECT total_changes()')}`;
    if (key && kept && kept.key === key) return kept.made;
    const made = make(store);
    kept = key ? { key, made } : null;
    // a failed one is made again at the next request
    made.catch(() => {
      if (kept && kept.made === made) kept = null;
    });
    return made;
  }

  return { dir, create, list, bytes };
}

/** The backups of the host process, over its current store and the files its host wrote. */
export function backupsOf(d: Pick<HostDeps, 'state' | 'paths' | 'host'>): Backups {
  const parts = (d.host as { parts?: { written?: WrittenFiles } }).parts;
  return createBackups({ paths: d.paths, store: () => d.state.store, written: parts?.written, changeCount: () => d.state.changeCount });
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

/** The restored copy beside the data file while it is checked and stamped. */
export const RESTORE_COPY = 'store.db.restore.tmp';

export interface RestoreOptions {
  backups?: Backups;
  now?(): Date;
  /** Opens the data file again (the host's `openDb`, handed in so this module needs none of it). */
  reopen(d: HostDeps, opts?: { written?: boolean }): Promise<void>;
}

/** The checked copy of a backup's database, with the running data's identity where it is this data's. */
async function restoreCopy(d: HostDeps, file: string, store: Store, logRow: Record<string, string>): Promise<{ copy: string; legacy: boolean; keptId: boolean; logged: boolean }> {
  const copy = path.join(d.paths.dataDir(), RESTORE_COPY);
  try {
    const got = await runJob('restoreCopy', {
      source: file,
      copyFile: copy,
      genKey: GEN_KEY,
      gen: ZVUtil.uid(),
      dataId: store.setting('data_id'),
      devices: store.setting('sync_devices') || '[]',
      logRow,
    });
    return { copy, ...got };
  } catch (err) {
    await fs.promises.rm(copy, { force: true }).catch(() => {});
    if (err instanceof JobError && err.kind === 'NO_DATABASE') throw new ApiError(NO_DATABASE);
    if (err instanceof JobError && err.kind === 'BROKEN') {
      d.log('restore: check', err);
      throw new ApiError(BROKEN_BACKUP);
    }
    const disk = asDiskError(err);
    if (disk !== err) d.log('restore: copy', err);
    throw disk;
  }
}

/**
 * Restores a backup of the `backups` folder, named by its path or its name. A copy of its
 * database is checked and given the new data generation (and the running data's id and paired
 * devices when it is a backup of this data) beside the data file, the backup left as it is;
 * then a backup of the current data, then the copy takes the data file's place and opens; the
 * activity log notes who restored which backup. Any failure leaves the previous data open.
 */
export async function restoreBackup(d: HostDeps, input: unknown, opts: RestoreOptions): Promise<true> {
  const { state } = d;
  const backups = opts.backups ?? backupsOf(d);
  const file = backupFile(backups, input);
  if (!file) throw new ApiError(NOT_FOUND);
  const store = state.store;
  if (!store || !state.db) throw new ApiError(NO_DATA);
  if (state.replacing) throw replacingError();
  const who = store.userName();
  const logRow = {
    at: ZVUtil.nowStamp(opts.now ? opts.now() : new Date()),
    user_name: who || '—',
    action: RESTORE_ACTION,
    details: path.basename(file),
    kind: 'settings',
    ref: '',
  };
  // read before the safety backup, whose rotation may delete the backup; a current backup's
  // copy carries the log row already (a legacy one gets it once it is imported)
  const { copy, legacy, keptId, logged } = await restoreCopy(d, file, store, logRow);
  let identity: Record<string, string> = {};
  await whileReplacing(d, () =>
    replaceDataFile(d, copy, {
      safety: async () => {
        // devices paired while the copy was made stay paired
        if (keptId) identity = { data_id: store.setting('data_id'), sync_devices: store.setting('sync_devices') || '[]' };
        await backups.create(LABEL_BEFORE_RESTORE, { replaced: true });
      },
      reopen: (dd, o) => opts.reopen(dd, o),
      broken: () => new ApiError(BROKEN_BACKUP),
    }),
  );

  const fresh = state.store;
  if (fresh) {
    // a legacy file was imported: it had nowhere to carry the generation
    if (legacy) fresh.renewDataGen();
    if (identity.data_id) fresh.setSettings(identity);
    state.changeCount++;
    try {
      await d.services.applySyncRole?.(state, fresh.setting('cloud_on') === '1');
    } catch (err) {
      d.log('sync role', err);
    }
    if (!logged) fresh.db.insert('audit', logRow);
    // the restore stands; a failing save shows as any failing save does
    await fresh.db.flush().catch((err) => d.log('restore: save', err));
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
      const file = await backups.create(LABEL_MANUAL);
      const bytes = new Uint8Array(await fs.promises.readFile(file));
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
        await fresh.db.flush().catch((err) => d.log('repair undo: save', err));
      }
      return true;
    },
  };
}

/** The daily backup 8 s after start-up, as a service of the host process. */
export function autoBackupService(d: Pick<HostDeps, 'state' | 'paths' | 'host'>): () => Promise<string> {
  return () => backupsOf(d).create(LABEL_AUTO);
}

/**
 * The one-time repair of duplicated starting slips at start-up (not linked): a client PC only
 * records that it never repairs; otherwise a backup first, then the repair, the notice kept for
 * `repair.notice`, the page told, and clients given a new change token.
 */
export function repairService(d: RepairDeps): (state: MainState) => Promise<void> {
  return (state) => repairOnce(d, state);
}

type RepairDeps = Pick<HostDeps, 'state' | 'paths' | 'host' | 'notifyRenderer' | 'log'>;

export async function repairOnce(d: RepairDeps, state: MainState): Promise<void> {
  {
    const store = state.store;
    if (!store || store.setting('repair_dup_v1')) return;
    if (store.setting('sync_role', 'main') === 'client') {
      store.setSettings({ repair_dup_v1: 'client' });
      return;
    }
    // the plan reads every line: in slices, so the page's calls are answered meanwhile
    const pause = (): Promise<void> => new Promise<void>((r) => setImmediate(r));
    if (!(await store.duplicatePlanSliced(pause)).length) {
      store.setSettings({ repair_dup_v1: 'none' });
      return;
    }
    const file = await backupsOf(d).create(LABEL_BEFORE_REPAIR);
    // read again after the backup (lines may have been written meanwhile); the step follows at once
    let plan = await store.duplicatePlanSliced(pause);
    // a step in slices opened by the last slice: the plan is read again once it has ended
    while (store.stepBusy()) {
      await store.stepsIdle();
      plan = await store.duplicatePlanSliced(pause);
    }
    if (state.store !== store) return;
    const result = store.repairDuplicates(plan);
    store.setSettings({ repair_dup_v1: 'done', repair_dup_backup: file });
    store.db.saveNow();
    state.changeCount++;
    // read in slices too: it walks every line since the first big sync
    const suspects = await store.shortageSuspectsSliced(pause);
    if (state.store !== store) return;
    state.repairNotice = { ...result, suspects };
    d.notifyRenderer({ repair: true });
  }
}
