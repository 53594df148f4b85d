// The live folder of downloaded builds and the records the start-up chooser and the updater
// share: the build record of a code tree, `current.json`, and the running-shell record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultSearchEnv, findAppDir, systemAppDataDir, type PathsOptions } from '../db/paths';

/** Version of the installed shell: a build needing a newer one asks for a new installer. */
export const SHELL_VERSION = 1;
/** The host's main module at the root of a code tree. */
export const MAIN_MODULE = 'main.js';
export const BUILD_INFO = 'build-info.json';
export const CURRENT_FILE = 'current.json';

export type LiveState = 'new' | 'trying' | 'ok' | 'bad';
const STATES: ReadonlySet<string> = new Set(['new', 'trying', 'ok', 'bad']);

/** The build record at the root of a code tree. */
export interface BuildInfo {
  version: string;
  build: number;
  at: string;
}

/** The record of the downloaded build. */
export interface CurrentRecord {
  build: number;
  version: string;
  minShell: number;
  state: LiveState;
  at: string;
}

/** What the start-up chooser publishes for the rest of the process. */
export interface ShellRecord {
  /** The installed code folder. */
  dir: string;
  version: number;
  /** The live build that runs, or null when the installed code runs. */
  live: CurrentRecord | null;
}

declare global {
  // eslint-disable-next-line no-var
  var ZV_SHELL: ShellRecord | undefined;
}

/** The live folder inside the program's per-user application-data folder. */
export function liveFolder(appDataDir: string = systemAppDataDir(process.platform, process.env, os.homedir())): string {
  return path.join(appDataDir, 'live');
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A build number as stored: a positive whole number, else 0. */
export function buildNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The build record of a code tree, or null when it is missing or not valid JSON. */
export function readBuildInfo(dir: string): BuildInfo | null {
  const j = readJson(path.join(dir, BUILD_INFO));
  if (!j || typeof j !== 'object') return null;
  const o = j as Record<string, unknown>;
  return { version: typeof o.version === 'string' ? o.version : '', build: buildNumber(o.build), at: typeof o.at === 'string' ? o.at : '' };
}

/** `current.json` of the live folder, or null when it is missing, not valid JSON or names no build. */
export function readCurrent(liveDir: string): CurrentRecord | null {
  const j = readJson(path.join(liveDir, CURRENT_FILE));
  if (!j || typeof j !== 'object') return null;
  const o = j as Record<string, unknown>;
  const build = buildNumber(o.build);
  if (!build) return null;
  const minShell = Number(o.minShell);
  return {
    build,
    version: typeof o.version === 'string' ? o.version : '',
    minShell: Number.isFinite(minShell) && minShell > 0 ? minShell : 1,
    state: (typeof o.state === 'string' && STATES.has(o.state) ? o.state : 'bad') as LiveState,
    at: typeof o.at === 'string' ? o.at : '',
  };
}

/** Writes `current.json` whole: a temporary file beside it, renamed over it. */
export function writeCurrent(liveDir: string, rec: CurrentRecord): void {
  fs.mkdirSync(liveDir, { recursive: true });
  const file = path.join(liveDir, CURRENT_FILE);
  const tmp = file + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(rec, null, 2));
  fs.renameSync(tmp, file);
}

/** The running-shell record; without the start-up chooser the given tree counts as installed. */
export function runningShell(codeRoot?: string): ShellRecord {
  const s = globalThis.ZV_SHELL;
  if (s && typeof s.dir === 'string') return s;
  return { dir: codeRoot ?? __dirname, version: SHELL_VERSION, live: null };
}

/**
 * Where the data folder search and the code root come from when the chooser has run: the
 * program's folder is the one above the installed code, the code root the tree that runs.
 */
export function shellPathsOptions(): PathsOptions {
  const s = globalThis.ZV_SHELL;
  if (!s || typeof s.dir !== 'string') return {};
  const codeRoot = s.live ? path.join(liveFolder(), String(s.live.build)) : s.dir;
  return { env: defaultSearchEnv(findAppDir(s.dir)), codeRoot };
}
