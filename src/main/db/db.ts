// The database file: opening `store.db` (or the seed, or a legacy file to import), the one
// Store over it with its channel table, and the writer that never leaves a torn file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlDb, type SqlEngine } from '../../core/db/sqldb';
import { ZVSchema } from '../../core/db/schema';
import { Store } from '../../core/store/store';
import { ZVMigrate } from '../../core/db/migrate';
import type { Host } from '../../core/host';
import { nodeHasher } from '../hasher';
import { createSqliteEngine, liveCopier } from './sqlite-engine';
import type { Paths } from './paths';
import type { Shell } from '../shell/index';
import type { HostServices, MainState } from './state';
import { assembleApi } from '../api/api-assembly';
import { upgradeBeforeOpen } from './upgrade-file';
import { warmUp } from './warm';
import { stampFile, persist, persistAsync, persistLive, removeLeftovers, SAVE_FAILED_TEXT } from './datafile';

/** Quiet time after the last write before the image is saved, ms. */
export const SAVE_DELAY = 200;
/** Longest wait from the first unsaved write to its save, ms. */
export const SAVE_MAX_WAIT = 1000;
/**
 * From this size on a save copies the live database in slices. A smaller image costs less to
 * take on the event loop (about 1 ms a MB) than the live copy's last slice, whose commit
 * flushes the copier's cache of up to 16 MB.
 */
export const LIVE_FROM_BYTES = 96 * 1024 * 1024;

/** Everything the database opening and the channel assembly reach. */
export interface HostDeps {
  state: MainState;
  paths: Paths;
  host: Host;
  shell: Pick<Shell, 'openFolder'>;
  services: HostServices;
  notifyRenderer(msg?: unknown): void;
  /** Console-like log of the host process. */
  log(...parts: unknown[]): void;
}

export { stampFile, dbFile, persist, persistAsync, removeLeftovers, SAVE_FAILED_TEXT } from './datafile';

/** The size of the database's image, from its page count. */
function imageBytes(engine: SqlEngine): number {
  const at = (sql: string) => Number(engine.query(sql, []).rows[0]?.[0]) || 0;
  return at('PRAGMA page_count') * at('PRAGMA page_size');
}

/** Nothing written (opening), written before the call returns, or written off the event loop. */
type SaveMode = 'off' | 'now' | 'later';

/**
 * The options of the data file's wrapper: the image written off the event loop, the page told
 * at once of a failed save and again when a save succeeds.
 */
function saveOptions(d: HostDeps, file: string, mode: () => SaveMode) {
  const { state } = d;
  const parts = d.services.saver ?? {};
  return {
    persist: (bytes: Uint8Array) => {
      const m = mode();
      if (m === 'off') return undefined;
      // looked up at each save: a test may put another writer in
      const given = d.services.saver?.persist;
      if (given) return given(file, bytes);
      return m === 'later' ? persistAsync(file, bytes) : persist(file, bytes);
    },
    // a large database is copied live in slices: no image held on the loop
    persistLive: (engine: SqlEngine, sealed: () => void) => {
      if (mode() !== 'later' || d.services.saver?.persist) return undefined;
      const copy = liveCopier(engine);
      if (!copy || imageBytes(engine) < (d.services.saver?.liveFrom ?? LIVE_FROM_BYTES)) return undefined;
      return persistLive(file, copy, sealed);
    },
    delay: SAVE_DELAY,
    maxWait: SAVE_MAX_WAIT,
    setTimeout: parts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimeout: parts.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)),
    now: parts.now,
    onSaveError: (err: unknown) => {
      d.log('save failed', err);
      state.saveFailed = true;
      d.notifyRenderer({ saveFailed: true, text: SAVE_FAILED_TEXT });
    },
    onSaved: () => {
      if (!state.saveFailed) return;
      state.saveFailed = false;
      d.notifyRenderer({ saveFailed: false });
    },
  };
}

/** Stops a running bot; starts a new one over the current store when this PC may run one. */
export function startBot(d: HostDeps): void {
  const { state } = d;
  if (state.bot) {
    try {
      state.bot.stop();
    } catch (err) {
      d.log('tg stop', err);
    }
    state.bot = null;
  }
  if (!d.services.createBot || !state.store || !state.api) return;
  const bot = d.services.createBot(state.store, state.api, d.host, {
    notify(msg) {
      d.notifyRenderer(msg);
      if (msg && typeof msg === 'object' && 'tg' in msg) {
        const win = state.win;
        if (win && !win.isDestroyed()) {
          void win.isFocused().then((focused) => {
            if (!focused) void win.flash(true);
          });
        }
      }
    },
  });
  state.bot = bot;
  bot.start();
}

/** The bot runs only on a PC not linked to the cloud; on a linked one a running bot stops. */
export function applyBotRule(d: HostDeps): void {
  const store = d.state.store;
  if (store && store.setting('cloud_on') !== '1') {
    startBot(d);
  } else if (d.state.bot) {
    try {
      d.state.bot.stop();
    } catch (err) {
      d.log('tg stop', err);
    }
    d.state.bot = null;
  }
}

/**
 * Opens the data file, or starts it from the seed, or imports a legacy file into a store made
 * from the seed; builds the Store and its channel table; saves once. On success `db`, `store`
 * and `api` of the state are the new ones. The caller closes the previous database first, or
 * after the opening when it replaced the file itself (`written`: the file the host has just
 * written is not written again at once; its first save comes off the loop).
 */
export async function openDb(d: HostDeps, opts: { written?: boolean } = {}): Promise<void> {
  const { state, paths } = d;
  // 1. the engine, once per process
  if (!state.engine) state.engine = createSqliteEngine;
  const makeEngine = state.engine;
  const file = paths.dbFile();
  // the last save of the closed database lands before the file is read
  if (state.db) await state.db.settled();
  removeLeftovers(file);
  // an older file is brought up to date by a worker first (a replacement's copy already was)
  if (!opts.written) await upgradeBeforeOpen(file, d.log);

  // 2. the file as it is: a current database, or a legacy one to import
  let legacy: SqlDb | null = null;
  let engine = null;
  /** The data came from a current store.db: it is the person's, opened whatever the disk allows. */
  let fromFile = false;
  // read off the loop: a restore's copy opens while calls are answered; a view of the bytes read,
  // not a copy of them (a copy of a large image alone held the loop for a third of a second)
  const read = fs.existsSync(file) ? await fs.promises.readFile(file) : null;
  const bytes = read ? new Uint8Array(read.buffer, read.byteOffset, read.byteLength) : null;
  // an empty file counts as none
  if (bytes && bytes.length) {
    const probe = new SqlDb(makeEngine(bytes));
    let tables: number;
    try {
      // a file that is not a database is found here, not at the first channel call
      tables = Number(probe.value("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'"));
    } catch (err) {
      probe.close();
      throw err;
    }
    if (!tables) {
      // a database without tables holds no data: kept aside, and the seed takes its place
      probe.close();
      fs.copyFileSync(file, path.join(paths.sub('archive'), `store-empty ${stampFile()}.db`));
    } else if (ZVSchema.isLegacy(probe)) {
      legacy = probe;
      fs.copyFileSync(file, path.join(paths.sub('archive'), `store-v1 ${stampFile()}.db`));
    } else {
      engine = probe.engine;
      fromFile = true;
    }
  }
  // 3. a new install, or a legacy file: the seed
  if (!engine) engine = makeEngine(new Uint8Array(fs.readFileSync(paths.seedDb())));

  // 4. the wrapper that saves to the file; nothing is written until the opening succeeded
  let mode: SaveMode = 'off';
  const db = new SqlDb(engine, saveOptions(d, file, () => mode));
  // a replacement's copy was written by the host itself: the file is this data until a write
  // changes something (the opening's own writes mostly change nothing)
  if (opts.written && fromFile) db.sameAsFile();
  const abandon = (err: unknown): never => {
    mode = 'off';
    try {
      db.close();
    } catch {
      // nothing to keep
    }
    try {
      legacy?.close();
    } catch {
      // read only
    }
    throw err;
  };

  let store: Store;
  try {
    ZVSchema.apply(db);
    // 5. the store with the password hasher
    store = new Store(db, { hasher: nodeHasher, platform: 'pc' });
    // 6. every change event counts for the LAN token and tells the cloud link
    store.onChange(() => {
      state.changeCount++;
      state.cloud?.localChange();
    });
    // 7. the device's identity; 8. a first administrator
    store.ensureDevice(os.hostname());
    store.ensureAdmin();
  } catch (err) {
    return abandon(err);
  }

  const imported = !!legacy;
  // 9. the legacy data; a failed import keeps the legacy file as it is and saves nothing,
  // so the next start tries again
  if (legacy) {
    try {
      const report = ZVMigrate.migrateLegacy(legacy, store);
      d.log('migrated from v1', report);
    } catch (err) {
      d.log('migration failed', err);
      return abandon(err);
    }
    legacy.close();
    legacy = null;
  }
  // stored invoice totals that are not their lines less their discount, worked out once
  try {
    const fixed = store.accFixInvoiceTotals();
    if (fixed) d.log('invoice totals worked out again', { fixed });
  } catch (err) {
    // the data opens as it is; the next start tries again
    d.log('invoice totals not worked out', err);
  }

  // 10. the file now holds the current schema (a new install gets its store.db here)
  // (written before anything else runs: no request comes between the old data and the new)
  if (!opts.written || imported) {
    mode = 'now';
    try {
      db.saveNow();
      db.sameAsFile();
    } catch (err) {
      // the person's own data stays open when the disk refuses the save (full, say): the page
      // shows the failed-save bar and the save is tried again; a new install or an import with
      // nothing on disk yet ends here
      if (!fromFile) return abandon(err);
      d.log('save failed', err);
      state.saveFailed = true;
    }
  }
  mode = 'later';

  // 11. the channel table (the cloud link, made once, brings its channels);
  // 12. the cloud link on the new database
  if (d.services.cloudLink && !state.cloud) state.cloud = d.services.cloudLink(state);
  const api = assembleApi(d, store, openDb);
  state.db = db;
  state.store = store;
  state.api = api;
  state.cloud?.attach(store);
  // 13. the bot only where the cloud link is off
  applyBotRule(d);
  // replaced data counts as a change for devices that compare the change token
  state.changeCount++;
  // data the host wrote itself is warmed by its replacement once the previous data is closed
  if (!opts.written) warmUp(d);
}
