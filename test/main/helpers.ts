// Fixtures of the host tests: a temporary machine (home, config, runtime and data folders,
// the pointer file that sends the data folder search there) and a program folder with a seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { makeSeed } from '../../scripts/make-seed';
import { createPaths, POINTER_FILE, type Paths, type SearchEnv } from '../../src/main/db/paths';
import { TEST_LAN_PORT_ENV } from '../../src/main/sync/lanhost';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { openDb, type HostDeps } from '../../src/main/db/db';
import { createState, type MainState, type SaverParts } from '../../src/main/db/state';
import { createDesktopHost } from '../../src/main/host';
import { createPhotoStore } from '../../src/main/db/photos';

export const REPO = path.resolve(__dirname, '..', '..');

export interface TestMachine {
  base: string;
  home: string;
  /** The program's per-user folder (the pointer file lives there). */
  appData: string;
  dataDir: string;
  /** A program folder holding `seed/start.db`. */
  appDir: string;
  searchEnv: SearchEnv;
  paths(): Paths;
  /** Environment of a child host process on this machine (no display, no desktop, the tests' LAN port). */
  childEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
  cleanup(): void;
}

export function testMachine(prefix = 'zv-host-'): TestMachine {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(base, 'home');
  const config = path.join(base, 'config');
  const appData = path.join(config, 'ZARVEN');
  const run = path.join(base, 'run');
  const dataDir = path.join(base, 'data');
  const appDir = path.join(base, 'app');
  for (const d of [home, appData, run, dataDir, path.join(appDir, 'seed')]) fs.mkdirSync(d, { recursive: true });
  fs.chmodSync(run, 0o700);
  fs.writeFileSync(path.join(appData, POINTER_FILE), `  ${dataDir}\n`);
  fs.writeFileSync(path.join(appDir, 'seed', 'start.db'), makeSeed());
  fs.writeFileSync(path.join(appDir, 'package.json'), '{"version":"9.9.9-test"}');
  const searchEnv: SearchEnv = {
    platform: 'linux',
    env: {},
    home,
    appDir,
    unpackaged: false,
    execPath: process.execPath,
    documentsDir: () => null,
    appDataDir: appData,
  };
  return {
    base,
    home,
    appData,
    dataDir,
    appDir,
    searchEnv,
    paths: () => createPaths({ env: searchEnv, codeRoot: path.join(REPO, 'dist') }),
    childEnv(extra = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: run, [TEST_LAN_PORT_ENV]: String(LAN_TEST_PORT), ...extra };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      delete env.XDG_CURRENT_DESKTOP;
      return env;
    },
    cleanup() {
      // a browser's last profile writes may land just after it quit: the removal tries again
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Builds the program once per test process (host, page and core page builds); not under the
 *  runner, which builds it once before any file runs. */
let built = !!process.env.ZV_TEST_BUILT;
export function ensureBuilt(): void {
  if (built) return;
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('build failed:\n' + r.stdout + r.stderr);
  built = true;
}

/**
 * Opens the data file the way the program does, in a host process with no window and no
 * services (the writer fixtures); `seedRoot` is the program folder holding the seed.
 */
export async function openProgramData(seedRoot?: string, saver?: SaverParts): Promise<MainState> {
  const paths = createPaths({ seedRoots: seedRoot ? [seedRoot] : [] });
  const state = createState(paths.codeRoot);
  const shell = { openFolder: async () => true, openExternal: async () => true };
  const deps: HostDeps = {
    state,
    paths,
    host: createDesktopHost({ paths, photos: createPhotoStore(paths), shell }),
    shell,
    services: saver ? { saver } : {},
    notifyRenderer: () => {},
    log: () => {},
  };
  await openDb(deps);
  return state;
}

/** A row of the data file on the disk (not a host's memory image), or undefined. */
export function fileRow(dataDir: string, sql: string, ...params: unknown[]): any {
  const db = new Database(fs.readFileSync(path.join(dataDir, 'store.db')));
  try {
    return db.prepare(sql).get(...params);
  } finally {
    db.close();
  }
}
