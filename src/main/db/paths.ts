// The data folder `StoreData` and the places of the program's own files: the search for the
// data folder, its sub-folders, the seed database and the photo file paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isPhotoKey } from '../../core/host';

/** Folder and file names inside the data folder. */
export const DATA_FOLDER = 'StoreData';
export const PRODUCT_FOLDER = 'ZARVEN';
const OLD_PRODUCT_FOLDER = 'Velbrook';
/** The pointer file's name, in the program's per-user application-data folder. */
export const POINTER_FILE = 'data-folder.txt';

/** Everything the search looks at, so a test can give its own. */
export interface SearchEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** The installed program's folder (holds `seed/`, `build/`; a checkout when run from sources). */
  appDir: string;
  /** True when the program runs from the project's sources (a checkout). */
  unpackaged: boolean;
  /** The running executable (Node, or a packed program). */
  execPath: string;
  /** The user's documents folder, or null when the system names none. */
  documentsDir: () => string | null;
  /** The program's per-user application-data folder. */
  appDataDir: string;
}

/** The program's folder: the nearest folder above this file that holds `package.json`. */
export function findAppDir(start: string = __dirname): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, '..');
    dir = up;
  }
}

/** A checkout of the project's sources, not an installed copy. */
export function isCheckout(appDir: string): boolean {
  return fs.existsSync(path.join(appDir, 'src', 'main')) && fs.existsSync(path.join(appDir, 'package.json'));
}

/** The documents folder: `xdg-user-dir DOCUMENTS` on Linux, else the home folder's own. */
export function systemDocumentsDir(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string | null {
  if (platform === 'win32' || platform === 'darwin') return path.join(home, 'Documents');
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out) return out;
  } catch {
    // no xdg-user-dir: the home folder stands in
  }
  return home || null;
}

/** The per-user application-data folder of the program (the pointer file lives there too). */
export function systemAppDataDir(platform: NodeJS.Platform, env: Record<string, string | undefined>, home: string): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_FOLDER);
}

export function defaultSearchEnv(appDir: string = findAppDir()): SearchEnv {
  const home = os.homedir();
  return {
    platform: process.platform,
    env: process.env,
    home,
    appDir,
    unpackaged: isCheckout(appDir),
    execPath: process.execPath,
    documentsDir: () => systemDocumentsDir(process.platform, home),
    appDataDir: systemAppDataDir(process.platform, process.env, home),
  };
}

/** A folder counts as writable when it exists or can be made and a file can be written in it. */
export function writable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.zv-probe-${randomBytes(6).toString('hex')}`);
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const DATA_READ_ONLY = 'مجلد البيانات مش قابل للكتابة:';

/** A data folder that holds a database but cannot be written: the start ends here. */
export class DataDirReadOnly extends Error {
  constructor(readonly dir: string) {
    super(`${DATA_READ_ONLY}\n${dir}`);
    this.name = 'DataDirReadOnly';
  }
}

/**
 * Whether the search takes this folder: a writable one is taken; one that holds a database but
 * cannot be written stops the search (never another, empty store); any other is passed over.
 */
function takes(dir: string): boolean {
  if (writable(dir)) return true;
  if (fs.existsSync(path.join(dir, 'store.db'))) throw new DataDirReadOnly(path.resolve(dir));
  return false;
}

/** A folder taken untested still may not be a read-only one holding a database. */
function untested(dir: string): string {
  if (fs.existsSync(path.join(dir, 'store.db')) && !writable(dir)) throw new DataDirReadOnly(path.resolve(dir));
  return dir;
}

/** The data folder search: first match wins. */
export function resolveDataDir(e: SearchEnv): string {
  // 1. the pointer file
  let named = '';
  try {
    named = fs.readFileSync(path.join(e.appDataDir, POINTER_FILE), 'utf8').trim();
  } catch {
    // no pointer file
  }
  if (named && takes(named)) return path.resolve(named);
  // 2. a copy run from the project's sources: its own StoreData, untested
  if (e.unpackaged) return untested(path.join(e.appDir, DATA_FOLDER));
  // 3. a portable copy's own folder (Windows)
  if (e.platform === 'win32' && e.env.PORTABLE_EXECUTABLE_DIR) {
    const p = path.join(e.env.PORTABLE_EXECUTABLE_DIR, DATA_FOLDER);
    if (takes(p)) return p;
  }
  // 4. an unpacked Windows build: an existing StoreData two levels above it
  if (e.platform === 'win32' && path.basename(path.dirname(e.execPath)).toLowerCase() === 'win-unpacked') {
    const p = path.join(path.dirname(e.execPath), '..', '..', DATA_FOLDER);
    if (isDir(p) && takes(p)) return path.resolve(p);
  }
  // 5. the documents folder, or an older folder there that already holds a database
  const docs = e.documentsDir();
  if (docs && isDir(docs)) {
    const fresh = path.join(docs, PRODUCT_FOLDER, DATA_FOLDER);
    const old = path.join(docs, OLD_PRODUCT_FOLDER, DATA_FOLDER);
    if (!fs.existsSync(fresh) && fs.existsSync(path.join(old, 'store.db')) && takes(old)) return old;
    if (takes(fresh)) return fresh;
  }
  // 6. the program's per-user application-data folder
  const appData = path.join(e.appDataDir, DATA_FOLDER);
  if (takes(appData)) return appData;
  // 7. last, untested
  const local = e.platform === 'win32' && e.env.LOCALAPPDATA ? e.env.LOCALAPPDATA : e.home;
  return untested(path.join(local, PRODUCT_FOLDER, DATA_FOLDER));
}

/** A single folder or file name: no separators, no "." or "..", nothing empty. */
function plainName(name: string): string {
  const n = String(name);
  if (!n || n === '.' || n === '..' || /[\\/\0]/.test(n)) throw new Error('bad folder name: ' + n);
  return n;
}

export interface Paths {
  /** The search's inputs (the program's folder among them). */
  readonly env: SearchEnv;
  /** The code tree that runs: its `renderer` and `core` folders are served. */
  readonly codeRoot: string;
  /** Roots searched for the seed database, in order. */
  readonly seedRoots: string[];
  dataDir(): string;
  sub(...names: string[]): string;
  seedDb(): string;
  dbFile(): string;
  imageDir(): string;
  imageFile(key: unknown): string | null;
  /** Folder of the main window's browser profile. */
  profileDir(): string;
}

export interface PathsOptions {
  env?: SearchEnv;
  /** The running code tree; the built tree `dist` of the program's folder when not given. */
  codeRoot?: string;
  /** Extra roots searched for the seed after the running tree (an installed folder behind a live build). */
  seedRoots?: string[];
}

export function createPaths(opts: PathsOptions = {}): Paths {
  const env = opts.env ?? defaultSearchEnv();
  const codeRoot = opts.codeRoot ?? path.join(env.appDir, 'dist');
  const seedRoots = [...new Set([...(opts.seedRoots ?? []), env.appDir].map((p) => path.resolve(p)))];
  let resolved: string | null = null;

  const dataDir = (): string => {
    if (!resolved) resolved = path.resolve(resolveDataDir(env));
    fs.mkdirSync(resolved, { recursive: true });
    return resolved;
  };
  const sub = (...names: string[]): string => {
    const p = path.join(dataDir(), ...names.map(plainName));
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  const imageDir = (): string => sub('images');

  return {
    env,
    codeRoot,
    seedRoots,
    dataDir,
    sub,
    seedDb(): string {
      for (const root of seedRoots) {
        for (const name of ['start.db', 'seed.db']) {
          const p = path.join(root, 'seed', name);
          if (fs.existsSync(p)) return p;
        }
      }
      return path.join(seedRoots[0], 'seed', 'seed.db');
    },
    dbFile: () => path.join(dataDir(), 'store.db'),
    imageDir,
    imageFile(key: unknown): string | null {
      if (!isPhotoKey(key)) return null;
      const dir = imageDir();
      const p = path.resolve(dir, key);
      return p.startsWith(dir + path.sep) ? p : null;
    },
    profileDir: () => path.join(dataDir(), 'browser'),
  };
}
