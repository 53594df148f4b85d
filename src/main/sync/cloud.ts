// The desktop's side of the cloud link: the one CloudLink of the host process over the current
// database, the replacement of the data by a checked cloud copy, the wipe of a stopped device,
// and the host services that start-up and the database opening call. The copy's checks are in
// cloudcopy.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { createCloud, type CloudHostIface, type CloudLink, type LinkDb, type LinkStore } from '../../core/sync/cloudhost';
import { type CloudFetch } from '../../core/sync/cloudsync';
import { SqlDb } from '../../core/db/sqldb';
import { ZVSchema } from '../../core/db/schema';
import { DEFAULT_SERVER } from '../../core/sync/server';
import { createSqliteEngine } from '../db/sqlite-engine';
import { openDb, persistAsync, type HostDeps } from '../db/db';
import { asDiskError, replaceDataFile, whileReplacing } from '../db/replace';
import { GEN_KEY } from '../../core/sync/lan/receive';
import { ZVUtil } from '../../core/util';
import { badCopy, prepareCopy } from './cloudcopy';
import { backupsOf, LABEL_BEFORE_CLOUD } from '../db/backup';
import type { CloudLinkHooks, HostServices, MainState } from '../db/state';

/** Test-only settings of the desktop link. */
export interface DesktopCloudOptions {
  /** Bound of an inflated copy, bytes (1 GiB when not given). */
  copyLimit?: number;
  /** The platform's fetch in place of the plain one. */
  fetch?: CloudFetch;
}

/** The empty data file of a wiped device while it takes the data's place. */
const WIPE_FILE = 'store.db.wipe.tmp';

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

/** The most a deflate stream inflates to, per byte of its input. */
const GZIP_RATIO_MAX = 1032;

/**
 * A gzip-compressed copy inflated on the thread pool a piece at a time, each piece copied into
 * one buffer of the size the gzip trailer gives (a copy of some 100 MB held the loop a quarter
 * of a second in one piece, and the pieces joined at the end a tenth); past `limit` bytes it fails.
 */
export function inflateCopy(bytes: Uint8Array, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // the trailer's size is of the last member only and taken modulo 4 GiB: the pieces are
    // kept whole should it be wrong; never more is set aside than gzip can inflate to (1,032
    // times its input at most)
    const told = input.length >= 18 ? input.readUInt32LE(input.length - 4) : 0;
    let into: Buffer | null = Buffer.allocUnsafe(Math.min(told, limit, input.length * GZIP_RATIO_MAX));
    const extra: Buffer[] = [];
    let total = 0;
    const z = createGunzip({ chunkSize: 1 << 20 });
    z.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > limit) {
        z.destroy();
        reject(new RangeError('the copy is larger than its bound'));
        return;
      }
      if (into && total <= into.length) piece.copy(into, total - piece.length);
      else {
        if (into) extra.push(into.subarray(0, total - piece.length));
        into = null;
        extra.push(piece);
      }
    });
    z.on('error', reject);
    z.on('end', () => {
      const out = into ? into.subarray(0, total) : Buffer.concat(extra, total);
      resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
    });
    z.end(input);
  });
}

/** A plain fetch that never follows a redirect: the 3xx itself comes back and fails the call. */
function plainFetch(): CloudFetch {
  return (url, init) =>
    globalThis.fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined, redirect: 'manual' }) as never;
}

/** The desktop's cloud host interface over the host process's state. */
export function desktopCloudHost(d: HostDeps, opts: DesktopCloudOptions = {}): CloudHostIface {
  const { state, paths } = d;

  /**
   * Puts a checked copy in the data file's place as every replacement does: calls wait, the
   * previous data stays open until the copy is; should it not open, the previous data stays.
   */
  async function reopenWith(copy: string): Promise<void> {
    await whileReplacing(d, () => replaceDataFile(d, copy, { reopen: (dd, o) => openDb(dd, o), broken: badCopy }));
    try {
      await d.services.applySyncRole?.(state, state.store?.setting('cloud_on') === '1');
    } catch (err) {
      d.log('sync role', err);
    }
    await state.db?.flush().catch((err) => d.log('cloud: save', err));
  }

  /** The copy checked beside the data file, with the new data generation in it. */
  const checked = (bytes: Uint8Array, settings: Record<string, string>) =>
    prepareCopy(paths.dataDir(), bytes, { ...settings, [GEN_KEY]: ZVUtil.uid() }, state.engine ?? createSqliteEngine);

  return {
    getDb: () => state.db as unknown as LinkDb | null,
    getStore: () => state.store as unknown as LinkStore | null,
    // checked on a file of its own before anything of the current data is touched
    checkCopy: (bytes, settings) => checked(bytes, settings),
    dropCopy: (checked) => {
      if (typeof checked === 'string') fs.rmSync(checked, { force: true });
    },
    async replaceDb(bytes, settings, given) {
      // the copy carries a new data generation: LAN clients send their whole package once more
      const copy = typeof given === 'string' ? given : await checked(bytes, settings);
      try {
        await reopenWith(copy);
      } finally {
        fs.rmSync(copy, { force: true });
      }
      state.store?.setSettings(settings);
    },
    // made just before the copy replaces the data
    backup: (label) => backupsOf(d).create(label || LABEL_BEFORE_CLOUD, { replaced: true }),
    async wipe() {
      const store = state.store;
      const keep: Record<string, string> = {
        cloud_on: '1',
        cloud_url: store ? store.setting('cloud_url') : '',
        cloud_user: store ? store.setting('cloud_user') : '',
        cloud_token: '',
        cloud_device: '0',
      };
      // an empty data file takes the data's place as any replacement does
      const copy = path.join(paths.dataDir(), WIPE_FILE);
      try {
        await persistAsync(copy, emptyImage(keep));
      } catch (err) {
        await fs.promises.rm(copy, { force: true }).catch(() => {});
        throw asDiskError(err);
      }
      await whileReplacing(d, () => replaceDataFile(d, copy, { reopen: (dd, o) => openDb(dd, o), broken: badCopy }));
      for (const dir of [path.join(paths.dataDir(), 'backups'), path.join(paths.dataDir(), 'images')]) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch (err) {
          d.log('cloud wipe', err);
        }
      }
      state.store?.setSettings(keep);
      try {
        await d.services.applySyncRole?.(state, true);
      } catch (err) {
        d.log('sync role', err);
      }
      await (state.db as SqlDb | null)?.flush().catch((err) => d.log('cloud wipe: save', err));
    },
    emit: (notice) => d.notifyRenderer(notice),
    fetch: opts.fetch ?? plainFetch(),
    gunzip: (bytes, limit) => inflateCopy(bytes, limit),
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
