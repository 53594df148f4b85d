// The program's entry point: decides which code tree runs (the installed one, or a live build
// downloaded by the updater) and hands over to that tree's main module. Libraries are always
// taken from the installed program first.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import {
  buildNumber,
  liveFolder,
  MAIN_MODULE,
  readBuildInfo,
  readCurrent,
  SHELL_VERSION,
  writeCurrent,
  type CurrentRecord,
  type ShellRecord,
} from './update/live';

export interface Choice {
  /** The code tree to run. */
  dir: string;
  /** The live build's record when it runs, else null. */
  live: CurrentRecord | null;
}

export interface ChooseOptions {
  installedDir: string;
  liveDir: string;
  shellVersion?: number;
  log?(...parts: unknown[]): void;
}

/**
 * The start-up chooser. A live build runs when its record names a build above the installed
 * one, not "bad", fit for this shell and present with its main module. A build found still
 * "trying" never reached its first screen at the last start: it becomes "bad".
 */
export function chooseTree(o: ChooseOptions): Choice {
  const installed: Choice = { dir: o.installedDir, live: null };
  try {
    const cur = readCurrent(o.liveDir);
    const installedBuild = readBuildInfo(o.installedDir)?.build ?? 0;
    if (!cur) return installed;
    const shell = o.shellVersion ?? SHELL_VERSION;
    if (!(cur.build > installedBuild) || cur.state === 'bad' || (cur.minShell || 1) > shell) return installed;
    const dir = path.join(o.liveDir, String(buildNumber(cur.build)));
    if (!fs.existsSync(path.join(dir, MAIN_MODULE))) return installed;
    if (cur.state === 'trying') {
      writeCurrent(o.liveDir, { ...cur, state: 'bad' });
      return installed;
    }
    const next: CurrentRecord = { ...cur, state: cur.state === 'new' ? 'trying' : cur.state };
    writeCurrent(o.liveDir, next);
    return { dir, live: next };
  } catch (err) {
    o.log?.('boot', err);
    return installed;
  }
}

/**
 * Bare module names resolve from the installed program first, whichever tree runs. The lookup
 * goes through the resolver saved before the hook, never back through the hook itself.
 */
export function preferInstalledLibraries(installedDir: string): void {
  type Resolve = (request: string, parent: unknown, isMain: boolean, options?: unknown) => string;
  const M = Module as unknown as { _resolveFilename: Resolve };
  const original = M._resolveFilename;
  const installed = { paths: [installedDir] };
  let inside = false;
  M._resolveFilename = function (request: string, parent: unknown, isMain: boolean, options?: unknown): string {
    const bare = typeof request === 'string' && !request.startsWith('.') && !path.isAbsolute(request) && !request.startsWith('node:') && !Module.isBuiltin(request);
    if (bare && !inside) {
      inside = true;
      try {
        return original.call(this, request, parent, isMain, installed);
      } catch {
        // not installed: the usual lookup
      } finally {
        inside = false;
      }
    }
    return original.call(this, request, parent, isMain, options);
  };
}

/** After a relaunch: waits until the process that asked for it has ended. */
export async function waitForPid(pid: number, maxMs = 20_000, stepMs = 100): Promise<void> {
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The variable a relaunch sets to the pid of the process that ends first. */
export const WAIT_PID_ENV = 'ZV_WAIT_PID';

async function main(): Promise<void> {
  const waitPid = Number(process.env[WAIT_PID_ENV]);
  delete process.env[WAIT_PID_ENV];
  if (Number.isSafeInteger(waitPid) && waitPid > 0 && waitPid !== process.pid) await waitForPid(waitPid);

  const installedDir = __dirname;
  const choice = chooseTree({ installedDir, liveDir: liveFolder(), log: (...p) => console.error(...p) });
  const record: ShellRecord = { dir: installedDir, version: SHELL_VERSION, live: choice.live };
  globalThis.ZV_SHELL = record;
  preferInstalledLibraries(installedDir);
  const mod = require(path.join(choice.dir, MAIN_MODULE)) as { runHost(opts: { installProcessHandlers: boolean; program: boolean }): Promise<unknown> };
  await mod.runHost({ installProcessHandlers: true, program: true });
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
