// The host process's one record for its life. `db`, `store` and `api` are replaced together
// whenever the data is reopened; every request and every timer reads them when it runs.
import { randomBytes } from 'node:crypto';
import type { SqlDb } from '../../core/db/sqldb';
import type { Store } from '../../core/store/store';
import type { ApiTable } from '../../core/api/api';
import type { SqlEngine } from '../../core/db/sqlengine';
import type { Host } from '../../core/host';
import type { MainWindow } from '../shell/index';
import type { PrintRoutes } from '../print/printing';

/** The running Telegram bot engine, as start-up and the desktop channels use it. */
export interface BotEngine {
  start(): unknown;
  stop(): unknown;
  tick(): unknown;
  status(): unknown;
  sendNow(date: unknown): unknown;
  test(): unknown;
}

/** The LAN sync server while it runs. */
export interface LanServer {
  stop(): unknown;
}

/** The LAN client, with the store it was made for. */
export interface LanClientEntry {
  client: { status(): unknown; stop?(): unknown };
  store: Store;
}

/** The cloud link, made once and kept for the life of the process. */
export interface CloudLinkHooks {
  /** Called for every local change event (the link then syncs soon). */
  localChange(): void;
  /** Hooks the link onto a newly opened database (row numbering, change watchers, cloud person). */
  attach(store: Store): void;
  /** Puts the cloud person on the store when linked; nothing otherwise. */
  applyUser(store: Store): void | Promise<void>;
  /** The link's channels, added to every new channel table. */
  channels(): ApiTable;
  /** Stops its timer (on quit). */
  stop?(): void;
  /** The link itself, where the host has one. */
  link?: unknown;
}

/** The live updater. */
export interface UpdaterHooks {
  /** Marks a build that runs on trial as good. */
  markOk(): void;
  status(): unknown;
  check(): Promise<unknown>;
  restart(): void;
  /** Stops its timers (on quit). */
  stop?(): void;
}

/** LAN devices last heard. */
export interface SeenDevice {
  name: string;
  platform: string;
  at: number;
}

/**
 * Services that join the host as their modules land. Start-up and `openDb` call each one only
 * when it is given; until then their steps are left out.
 */
export interface HostServices {
  /** Makes the Telegram bot engine over the current store, channel table and host object. */
  createBot?(store: Store, api: ApiTable, host: Host, hooks: { notify(msg: Record<string, unknown>): void }): BotEngine;
  /** The one-time repair of duplicated starting slips (not linked only). */
  repairDuplicates?(state: MainState): void | Promise<void>;
  /** Applies the sync role: LAN server, LAN client, or neither when linked. */
  applySyncRole?(state: MainState, linked: boolean): void | Promise<void>;
  /** The cloud link, made once on first use. */
  cloudLink?(state: MainState): CloudLinkHooks;
  /** Starts the cloud link's first sync and its schedule (linked only). */
  startCloud?(state: MainState): void | Promise<void>;
  /** Makes and starts the live updater. */
  createUpdater?(state: MainState): UpdaterHooks;
  /** One check of the WhatsApp reminder (run 15 s after start-up, then every 30 s). */
  waReminderCheck?(state: MainState): void | Promise<void>;
  /** Makes the automatic backup labelled "تلقائية". */
  autoBackup?(state: MainState): void | Promise<void>;
  /** The LAN sync's desktop channels (server and client). */
  lanChannels?(): ApiTable;
  /** The LAN sync's printer routes: the main PC's printers, jobs for phones. */
  printRoutes?(): PrintRoutes | null;
  /** The data file's writer and the save timers in place of the real ones (tests). */
  saver?: SaverParts;
  /** Awaited once a replacing copy stands as the data file, before it opens (tests). */
  replaceHold?(): Promise<void>;
}

/** What the database's saves run on: the file writer and the timers. */
export interface SaverParts {
  persist?(file: string, bytes: Uint8Array): unknown;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  now?(): number;
  /** Databases of at least this many bytes are copied live (`LIVE_FROM_BYTES` unless given). */
  liveFrom?: number;
}

export interface MainState {
  /** Folder of the running code tree (its `renderer` and `core` folders are served). */
  codeRoot: string;
  /** Pages held in memory for printing and PDF: id -> HTML. */
  htmlStore: Map<string, string>;
  win: MainWindow | null;
  /** The SQLite engine factory, fixed by the first opening and reused by every later one. */
  engine: ((bytes?: Uint8Array | null) => SqlEngine) | null;
  db: SqlDb | null;
  store: Store | null;
  api: ApiTable | null;
  server: LanServer | null;
  lan: LanClientEntry | null;
  bot: BotEngine | null;
  cloud: CloudLinkHooks | null;
  updater: UpdaterHooks | null;
  /** Date on which the WhatsApp reminder was last raised. */
  waShown: string;
  /** First half of the LAN change token, new at every start. */
  BOOT: string;
  /** Second half of the LAN change token. */
  changeCount: number;
  seen: Map<string, SeenDevice>;
  jobs: Map<string, unknown[]>;
  pairing: Map<string, unknown>;
  repairNotice: unknown;
  /** The last save of the data file failed; cleared by the next one that succeeds. */
  saveFailed: boolean;
  /** The data is being replaced (a restore): calls wait with one text until it is open again. */
  replacing: boolean;
  /** The kept reads of data just opened or put in place, being built in slices (true once all were kept). */
  warming?: Promise<boolean> | null;
}

export function createState(codeRoot: string): MainState {
  return {
    codeRoot,
    htmlStore: new Map(),
    win: null,
    engine: null,
    db: null,
    store: null,
    api: null,
    server: null,
    lan: null,
    bot: null,
    cloud: null,
    updater: null,
    waShown: '',
    BOOT: randomBytes(4).toString('hex'),
    changeCount: 0,
    seen: new Map(),
    jobs: new Map(),
    pairing: new Map(),
    repairNotice: null,
    saveFailed: false,
    replacing: false,
  };
}

/** The LAN change token: `BOOT`, a colon and `changeCount`. */
export function syncState(state: MainState): string {
  return `${state.BOOT}:${state.changeCount}`;
}
