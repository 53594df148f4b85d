// The desktop's side of the cloud link: the one CloudLink of the host process over the current
// database, the replacement of the data by a checked cloud copy, the wipe of a stopped device,
// and the host services that start-up and the database opening call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { createCloud, TEXTS, type CloudHostIface, type CloudLink, type LinkDb, type LinkStore } from '../core/cloudhost';
import { CloudError, type CloudFetch } from '../core/cloudsync';
import { SqlDb } from '../core/sqldb';
import { ZVSchema } from '../core/schema';
import { AUDIT_ARRIVED_SQL } from '../core/store/audit-origin';
import { DEFAULT_SERVER } from '../core/server';
import { createSqliteEngine } from './sqlite-engine';
import { openDb, persist, type HostDeps } from './db';
import { backupsOf, LABEL_BEFORE_CLOUD } from './backup';
import type { CloudLinkHooks, HostServices, MainState } from './state';

/** Test-only settings of the desktop link. */
export interface DesktopCloudOptions {
  /** Bound of an inflated copy, bytes (1 GiB when not given). */
  copyLimit?: number;
  /** The platform's fetch in place of the plain one. */
  fetch?: CloudFetch;
}

/** Tables a copy must hold to be taken as the program's data. */
export const COPY_TABLES = ['settings', 'users', 'items', 'categories', 'slips', 'lines'];

function badCopy(): CloudError {
  return new CloudError(TEXTS.badCopy, 'ERR');
}

/**
 * Checks a downloaded copy apart from the data: written to a temporary file, opened with the
 * schema's own code untrusted, whole by `integrity_check`, with the program's tables; every
 * trigger is dropped (the link puts its own back), the settings are written in and every
 * activity-log row is noted as arrived. Answers the bytes that may replace the data file.
 */
export function checkCopy(dir: string, bytes: Uint8Array, settings: Record<string, string>): Uint8Array {
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `cloud-copy-${randomBytes(6).toString('hex')}.db`);
  let db: Database.Database | null = null;
  try {
    fs.writeFileSync(tmp, bytes, { mode: 0o600 });
    try {
      db = new Database(tmp, { fileMustExist: true });
      db.pragma('trusted_schema = OFF');
      const ok = db.pragma('integrity_check', { simple: true });
      if (ok !== 'ok') throw badCopy();
      const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
      if (!COPY_TABLES.every((t) => tables.has(t))) throw badCopy();
      const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as Array<{ name: string }>;
      for (const t of triggers) db.exec(`DROP TRIGGER IF EXISTS "${t.name.replace(/"/g, '""')}"`);
      const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      db.exec(AUDIT_ARRIVED_SQL);
      db.transaction(() => {
        for (const [k, v] of Object.entries(settings)) put.run(k, v);
        // every log row of the copy came from elsewhere
        db!.exec('INSERT OR IGNORE INTO audit_arrived (id) SELECT id FROM audit');
      })();
      const out = db.serialize();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch (err) {
      if (err instanceof CloudError) throw err;
      throw badCopy();
    }
  } finally {
    try {
      db?.close();
    } catch {
      // closed
    }
    fs.rmSync(tmp, { force: true });
  }
}

/** A fresh database image with the current schema and these settings. */
function emptyImage(settings: Record<string, string>): Uint8Array {
  const db = new SqlDb(createSqliteEngine());
  try {
    ZVSchema.apply(db);
    for (const [k, v] of Object.entries(settings)) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
    return db.exportBytes();
  } finally {
    db.close();
  }
}

function plainFetch(): CloudFetch {
  return (url, init) => globalThis.fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined }) as never;
}

/** The desktop's cloud host interface over the host process's state. */
export function desktopCloudHost(d: HostDeps, opts: DesktopCloudOptions = {}): CloudHostIface {
  const { state, paths } = d;

  /** Closes the current data, writes the new image as the data file and opens it as at start-up. */
  async function reopenWith(bytes: Uint8Array): Promise<void> {
    const db = state.db;
    if (db) {
      try {
        db.saveNow();
      } catch (err) {
        d.log('cloud: save before replace', err);
      }
      try {
        db.close();
      } catch (err) {
        d.log('cloud: close', err);
      }
    }
    persist(paths.dbFile(), bytes);
    await openDb(d);
    try {
      await d.services.applySyncRole?.(state, state.store?.setting('cloud_on') === '1');
    } catch (err) {
      d.log('sync role', err);
    }
    state.db?.saveNow();
  }

  return {
    getDb: () => state.db as unknown as LinkDb | null,
    getStore: () => state.store as unknown as LinkStore | null,
    async replaceDb(bytes, settings) {
      const clean = checkCopy(paths.sub('tmp'), bytes, settings);
      await reopenWith(clean);
      state.store?.setSettings(settings);
    },
    backup: (label) => backupsOf(d).create(label || LABEL_BEFORE_CLOUD),
    async wipe() {
      const store = state.store;
      const keep: Record<string, string> = {
        cloud_on: '1',
        cloud_url: store ? store.setting('cloud_url') : '',
        cloud_user: store ? store.setting('cloud_user') : '',
        cloud_token: '',
        cloud_device: '0',
      };
      const db = state.db;
      state.db = null;
      try {
        db?.close();
      } catch {
        // the data goes anyway
      }
      persist(paths.dbFile(), emptyImage(keep));
      for (const dir of [path.join(paths.dataDir(), 'backups'), path.join(paths.dataDir(), 'images')]) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch (err) {
          d.log('cloud wipe', err);
        }
      }
      await openDb(d);
      state.store?.setSettings(keep);
      try {
        await d.services.applySyncRole?.(state, true);
      } catch (err) {
        d.log('sync role', err);
      }
      (state.db as SqlDb | null)?.saveNow();
    },
    emit: (notice) => d.notifyRenderer(notice),
    fetch: opts.fetch ?? plainFetch(),
    gunzip: (bytes, limit) => new Uint8Array(gunzipSync(bytes, { maxOutputLength: limit })),
    openCopy: (bytes) => new SqlDb(createSqliteEngine(bytes)),
    platform: 'pc',
    deviceName: os.hostname(),
  };
}

/** The cloud link's host services: the link made once, and its start when linked. */
export function cloudServices(d: HostDeps, opts: DesktopCloudOptions = {}): Pick<HostServices, 'cloudLink' | 'startCloud'> {
  let link: CloudLink | null = null;
  const make = (): CloudLink => {
    if (!link) {
      link = createCloud(desktopCloudHost(d, opts), {
        timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
        defaultServer: d.host.serviceBases?.cloud || DEFAULT_SERVER,
        copyLimit: opts.copyLimit,
      });
    }
    return link;
  };
  return {
    cloudLink(_state: MainState): CloudLinkHooks {
      const l = make();
      return {
        link: l,
        localChange: () => l.onLocalChange(),
        attach: () => l.attach(),
        applyUser: () => l.applyUser(),
        channels: () => l.channels,
        stop: () => l.stop(),
      };
    },
    startCloud() {
      // the first round runs beside the rest of start-up, which does not wait for the server
      void make()
        .start()
        .catch((err) => d.log('cloud', err));
    },
  };
}
