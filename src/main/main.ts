// The host process: single instance, the start-up sequence, the request bridge with its
// answer envelope, change notices to the page, and quitting with an immediate save.
import path from 'node:path';
import { dispatch, ApiError } from '../core/api/api';
import { answersDuringStep } from '../core/api/rules';
import { StoreError } from '../core/store/store';
import { ZVUtil } from '../core/util';
import { createPaths, DataDirReadOnly, type Paths } from './db/paths';
import { createPhotoStore } from './db/photos';
import { createServe } from './serve';
import { openDb, SAVE_FAILED_TEXT, type HostDeps } from './db/db';
import { createDesktopHost } from './host';
import { createState, type HostServices, type MainState } from './db/state';
import { createChromiumShell } from './shell/chromium';
import type { Shell } from './shell/index';
import { shellPathsOptions } from './update/live';
import { reminderService } from './messaging/reminder';
import { autoBackupService, repairService, NO_DATA } from './db/backup';
import { updaterService } from './update/updater';
import { createBotService } from './messaging/bot';
import { lanServices, type LanOptions } from './sync/lanhost';
import { cloudServices, type DesktopCloudOptions } from './sync/cloud';
import { lastSave } from './db/lastsave';
import { DISK_CODE, replacingError } from './db/replace';
import { endDialogs } from './shell/dialogs';
import { faultText, isDiskFull, UNEXPECTED } from './db/fault-text';
import { UnsafeFolderError } from './shell/instance';

/** The app's private origin: routed to `serve`, never on the network. */
export const APP_ORIGIN = 'https://app.local';
export const APP_URL = APP_ORIGIN + '/';

export const WINDOW = Object.freeze({
  title: 'ZARVEN',
  width: 1400,
  height: 880,
  minWidth: 980,
  minHeight: 620,
  background: '#f4eee6',
});

export const OPEN_FAILED = 'تعذر فتح البيانات:';
export const WINDOW_FAILED = 'تعذر فتح الشباك:';
/** Written to the standard error stream at the page's first `app.boot` of the running program. */
export const READY_LINE = 'ready';

/** Wait before the first WhatsApp reminder check, then between checks, ms. */
export const WA_FIRST_MS = 15_000;
export const WA_EVERY_MS = 30_000;
/** Wait before the automatic backup, ms. */
export const AUTO_BACKUP_MS = 8_000;

/** The record every channel call answers with. */
export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

/** What the page is told of an error nobody meant it to see (the host logs it in full). */
export { UNEXPECTED };

/** A refusal meant for the person: the channel table's or the store's error. */
function isRefusal(err: unknown): err is Error & { code?: unknown; data?: unknown } {
  return err instanceof ApiError || err instanceof StoreError;
}

/** A refusal as the log writes it: one line, its kind and text, no stack. */
export function refusalLine(err: Error & { code?: unknown }): string {
  const code = typeof err.code === 'string' && err.code && err.code !== 'ERR' ? ` [${err.code}]` : '';
  return `${err.name}${code}: ${err.message.replace(/\s*\n\s*/g, ' ')}`;
}

/**
 * A failure as the page gets it: a refusal with its message, code and data; anything else
 * (an engine's or the system's error, a slip in the code) as the one unexpected-error text.
 */
export function failureEnvelope(err: unknown): Envelope {
  // a full disk is the one fault the person can mend, and says so
  if (!isRefusal(err)) return isDiskFull(err) ? { ok: false, code: DISK_CODE, error: SAVE_FAILED_TEXT } : { ok: false, code: 'ERR', error: UNEXPECTED };
  const out: Envelope = { ok: false, error: err.message };
  if (typeof err.code === 'string' && err.code) out.code = err.code;
  if (err.data !== undefined) out.data = err.data;
  return out;
}

export interface RunOptions {
  /** The window shell; the Chromium one when not given. */
  shell?: Shell;
  /** Run the Chromium shell without a window (tests). */
  headless?: boolean;
  paths?: Paths;
  services?: HostServices;
  /** Ends the process; `process.exit` when not given. */
  exit?: (code: number) => void;
  log?: (...parts: unknown[]) => void;
  /** Catch signals and stray errors as the running program does. */
  installProcessHandlers?: boolean;
  /** The program itself (not a test): the WhatsApp reminder, the live updater and the daily backup join. */
  program?: boolean;
  /** Stand-in addresses of the outside services by service id (tests only). */
  serviceBases?: Record<string, string>;
  /** The LAN sync's listen address and machine addresses (test entries); the program's own otherwise. */
  lan?: LanOptions;
  /** The cloud link with test settings, also beside services of a test's own. */
  cloud?: DesktopCloudOptions;
}

export interface HostRuntime {
  state: MainState;
  paths: Paths;
  shell: Shell;
  deps: HostDeps;
  /** Answers one request of the page in the envelope. */
  handleCall(channel: string, args: unknown[]): Promise<Envelope>;
  notifyRenderer(msg?: unknown): void;
  focusWin(): Promise<void>;
  /** Saves at once (unless saving is off), closes the window and ends the process. */
  quit(code?: number): Promise<void>;
  /** Resolves when the process has quit (or would have, when `exit` is given). */
  done: Promise<number>;
}

/**
 * Starts the program. Answers null when another instance runs (it was asked to come forward)
 * or when start-up failed (the error box was shown); the process then quits.
 */
export async function runHost(opts: RunOptions = {}): Promise<HostRuntime | null> {
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const paths = opts.paths ?? createPaths(shellPathsOptions());
  const shell = opts.shell ?? createChromiumShell({ headless: opts.headless });
  const services = opts.services ?? {};
  const state = createState(paths.codeRoot);
  const timers: Array<NodeJS.Timeout> = [];
  let quitting = false;
  /** Off when the data could not be opened: nothing may be written on the way out. */
  let saveOnQuit = true;
  let settle: (code: number) => void = () => {};
  const done = new Promise<number>((r) => (settle = r));

  const notifyRenderer = (msg?: unknown): void => {
    const win = state.win;
    if (win && !win.isDestroyed()) void win.notify(msg ?? {});
  };

  const focusWin = async (): Promise<void> => {
    const win = state.win;
    if (win && !win.isDestroyed()) await win.focus();
  };

  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    for (const t of timers) clearTimeout(t);
    // an open save dialog or picker has nobody to answer now
    endDialogs();
    if (saveOnQuit) await lastSave(state.db, { paths, errorBox: (t, x) => shell.errorBox(t, x), log });
    // every service's own timers and connections stop, so nothing keeps the process alive
    for (const stop of [
      () => state.bot?.stop(),
      () => state.updater?.stop?.(),
      () => state.server?.stop(),
      () => state.lan?.client.stop?.(),
      () => state.cloud?.stop?.(),
    ]) {
      try {
        stop();
      } catch {
        // going anyway
      }
    }
    const win = state.win;
    state.win = null;
    const closing: Array<Promise<unknown>> = [host.close().catch(() => {})];
    if (win && !win.isDestroyed()) closing.push(win.close());
    await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 5000).unref())]);
    try {
      await shell.releaseInstance();
    } catch {
      // the socket goes with the process
    }
    endDialogs();
    settle(code);
    exit(code);
  };

  const photos = createPhotoStore(paths);
  const host = createDesktopHost({ paths, photos, shell, state, serviceBases: opts.serviceBases, members: { printRoutes: () => services.printRoutes?.() ?? null, log } });
  const deps: HostDeps = { state, paths, host, shell, services, notifyRenderer, log };

  // the running program tells whoever started it, once, that the page has reached its start
  let readySaid = !opts.program;
  const handleCall = async (channel: string, args: unknown[]): Promise<Envelope> => {
    const name = String(channel);
    try {
      // the data is being replaced (in a step in slices, for a copy): the answer comes at once
      if (state.replacing) throw replacingError();
      // a change step in slices is open: reads are answered, every other call waits for its end
      if (state.store?.stepBusy() && !answersDuringStep(name)) await state.store.stepsIdle();
      const api = state.api;
      const store = state.store;
      if (!api || !store) throw new ApiError(NO_DATA);
      // the data is being replaced: nothing reads the old data or writes into it meanwhile
      if (state.replacing) throw replacingError();
      const data = await dispatch(api, store, name, Array.isArray(args) ? args : []);
      if (name === 'app.boot' && !readySaid) {
        readySaid = true;
        process.stderr.write(READY_LINE + '\n');
      }
      return { ok: true, data };
    } catch (err) {
      const env = failureEnvelope(err);
      // refusals meant for the person carry their own code and are not logged, the others in
      // one line with their text (a rule's answer, not a fault); an unexpected error is
      // written whole, stack and all
      if (!isRefusal(err)) log(name, err instanceof Error && err.stack ? err.stack : err);
      else if (!env.code || env.code === 'ERR') log(name, refusalLine(err));
      return env;
    }
  };

  const runtime: HostRuntime = { state, paths, shell, deps, handleCall, notifyRenderer, focusWin, quit, done };
  // the reminder, the updater and the daily backup of the running program
  if (opts.program && !opts.services) {
    Object.assign(services, { waReminderCheck: reminderService(runtime), createUpdater: updaterService(runtime), autoBackup: autoBackupService(deps), createBot: createBotService(), repairDuplicates: repairService(deps) });
  }
  // the LAN sync: server, client and the role switch
  if ((opts.program && !opts.services) || opts.lan) Object.assign(services, lanServices(runtime, opts.lan ?? {}));
  // the cloud link of the running program, or of a test that asks for it
  if ((opts.program && !opts.services) || opts.cloud) Object.assign(services, cloudServices(deps, opts.cloud));

  // Single instance: a second start brings this window forward and quits.
  let first: boolean;
  try {
    first = await shell.singleInstance(() => {
      void focusWin();
    });
  } catch (err) {
    // no safe place for the lock (or it cannot be taken): the start ends before any window
    if (!(err instanceof UnsafeFolderError)) log('instance', err);
    await shell.errorBox('ZARVEN', err instanceof UnsafeFolderError ? err.message : faultText(err));
    settle(1);
    exit(1);
    return null;
  }
  if (!first) {
    settle(0);
    exit(0);
    return null;
  }

  if (opts.installProcessHandlers) {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));
    process.on('uncaughtException', (err) => log('uncaught', err));
    process.on('unhandledRejection', (err) => log('unhandled', err));
  }

  // 1. the handler of the private address space
  const serve = createServe({
    rendererDir: path.join(paths.codeRoot, 'renderer'),
    coreDir: path.join(paths.codeRoot, 'core'),
    htmlStore: state.htmlStore,
    imageFile: (key) => paths.imageFile(key),
  });

  // 2. the database and the channel table
  try {
    await openDb(deps);
  } catch (err) {
    saveOnQuit = false;
    // a read-only data folder holding the database says so itself, with its path; any other
    // failure in Arabic by its kind, the engine's or the system's words in the log
    if (!(err instanceof DataDirReadOnly)) log('open failed', err);
    const text = err instanceof DataDirReadOnly ? err.message : `${OPEN_FAILED}\n${faultText(err)}`;
    await shell.errorBox('ZARVEN', text);
    await quit(1);
    return null;
  }

  // 3. the request channel is in place (handleCall) before the window exists; 5. the window
  try {
    state.win = await shell.openMainWindow({
      url: APP_URL,
      origin: APP_ORIGIN,
      serve,
      onCall: handleCall,
      onClosed: () => void quit(0),
      profileDir: paths.profileDir(),
      ...WINDOW,
      openExternal: (url) => void shell.openExternal(url),
    });
  } catch (err) {
    log('window', err);
    await shell.errorBox('ZARVEN', `${WINDOW_FAILED}\n${faultText(err)}`);
    await quit(1);
    return null;
  }
  if (quitting) {
    // asked to quit while the window was being made
    const late = state.win;
    state.win = null;
    await late?.close();
    return null;
  }

  const store = state.store!;
  // 6. whether the cloud link is on, read once
  const linked = store.setting('cloud_on') === '1';
  // a step or timer that comes due after quitting began does nothing
  const step = async (name: string, fn: () => unknown) => {
    if (quitting) return;
    try {
      await fn();
    } catch (err) {
      log(name, isRefusal(err) ? refusalLine(err) : err);
    }
  };
  // 7. the one-time repair, before the LAN server starts
  if (!linked && services.repairDuplicates) await step('repair', () => services.repairDuplicates!(state));
  // 8. the sync role
  if (services.applySyncRole) await step('sync role', () => services.applySyncRole!(state, linked));
  // 9. the cloud link's first sync and schedule
  if (linked && services.startCloud) await step('cloud', () => services.startCloud!(state));
  // 10. the live updater
  if (services.createUpdater) await step('updater', () => (state.updater = services.createUpdater!(state)));
  // 11. the WhatsApp reminder check
  if (quitting) return null;
  if (services.waReminderCheck) {
    const check = () => void step('wa', () => services.waReminderCheck!(state));
    timers.push(setTimeout(check, WA_FIRST_MS));
    timers.push(setInterval(check, WA_EVERY_MS));
  }
  // 12. item codes, on the main PC without the cloud link
  if (!linked && store.setting('sync_role') !== 'client') {
    try {
      state.store?.ensureItemCodes();
    } catch (err) {
      log('codes', err);
    }
  }
  // 13. the automatic backup, once a day
  if (services.autoBackup && store.setting('backup_auto') !== '0' && store.setting('last_backup_at').slice(0, 10) !== ZVUtil.today()) {
    timers.push(setTimeout(() => void step('backup', () => services.autoBackup!(state)), AUTO_BACKUP_MS));
  }
  return runtime;
}

if (require.main === module) {
  void runHost({ installProcessHandlers: true, program: true }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
