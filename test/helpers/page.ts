// The real program for page tests: the host with its store and channel table, the Chromium
// shell headless, on a temporary machine of its own (data folder, profile, instance socket).
// Needs the page build in dist/ (the test runner builds first).
//
//   const app = await openApp();
//   await app.page.waitForSelector('...');
//   app.store.itemCreate({ name: 'مسمار' });   // data set up straight through the store
//   await app.close();
//
//   const ai = await aiStand();
//   const app = await openApp({ stand: ai });     // the host trusts ai.cert and sends to ai.bases
//
// The page's clock: the page starts with its periodic timers held (task reminders, the feed and
// room polls, the idle lock, the WhatsApp check, the day-link timer; the cloud link's schedule
// runs in the host, on its own timers). `Date`, `performance.now()`, event times, every `setInterval` and every
// `setTimeout` of HOLD_FROM_MS or more wait on the held clock; shorter timeouts (debounces,
// focus moves, a dialog's first focus), animation frames and idle callbacks run as usual.
//
//   await app.clock.advance(30_000);   // the held clock moves on: due timers run in order
//   await page.keyboard.press('1'); await app.clock.advance(10); await page.keyboard.press('2');
//                                      // keys 10 ms apart on the page's clock
//   openApp({ timers: 'live' })         // a test about real timing: the page's own clock
//
// The frame's own background reads are in BACKGROUND_READS; a call recorder leaves them out:
//
//   const rec = await recordCalls(page);                     // after each load of the page
//   await rec.names();                                       // ['items.list', ...]
//   await recordCalls(page, { keep: ['tasks.list'] });       // a test about one of them
//
// After every test, each open app is checked for a dialog (.modal-back) or a menu (.menu) left
// behind: the test fails with its name, and the page is loaded again for the next one.
import path from 'node:path';
import { afterEach } from 'node:test';
import type { Page } from 'playwright-core';
import { runHost, type HostRuntime } from '../../src/main/main';
import fs from 'node:fs';
import { BrowserStartTimeout, createChromiumShell, type ChromiumWindow, type FakeMedia } from '../../src/main/shell/chromium';
import type { Shell } from '../../src/main/shell/index';
import type { Store } from '../../src/core/store/store';
import { testMachine, type TestMachine } from '../main/helpers';
import type { FakeDialogs } from '../../src/main/shell/pickers';
import { hostFileMembers } from './file-members';
import type { HostServices } from '../../src/main/db/state';
import { createHttpsClient } from '../../src/main/https';
import type { LanOptions } from '../../src/main/sync/lanhost';

export interface TestApp {
  page: Page;
  rt: HostRuntime;
  store: Store;
  machine: TestMachine;
  dataDir: string;
  /** The page's clock (held unless the app was opened with live timers). */
  clock: PageClock;
  /** Reloads the page and waits for its load event. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Runs on the store before the page is loaded again (settings, users, items...). */
  prepare?: (store: Store) => void | Promise<void>;
  /**
   * Outside services stand-ins (the AI stand-in's `cert` and `bases`): the host trusts the
   * certificate and sends each service's requests to its base.
   */
  stand?: { cert: string; bases: Record<string, string> };
  viewport?: { width: number; height: number };
  /** Answers the host's file pickers and save dialogs (in place of zenity). */
  dialogs?: FakeDialogs;
  /** Chromium's fake camera and microphone (a 1920 x 1080 camera unless a file is given). */
  fakeMedia?: FakeMedia;
  /** The host's services (the bot engine...); none when not given. */
  services?: HostServices;
  /** Stand-in addresses of the outside services by service id (the host option). */
  serviceBases?: Record<string, string>;
  /** A stand-in's certificate that the host's HTTPS client trusts besides the system roots. */
  ca?: string;
  /** The cloud link, with a stand-in server as the built-in default server. */
  cloud?: { server: string; copyLimit?: number };
  /** The LAN sync (server, client, role switch) with these options; none when not given. */
  lan?: LanOptions;
  /**
   * 'held' (the default): the page starts with its periodic timers held on the page clock,
   * moved on only by `app.clock.advance`. 'live': the page keeps its own clock.
   */
  timers?: 'held' | 'live';
}

/** The channels the frame reads on its own, on timers or at start, whatever the test does. */
export const BACKGROUND_READS: readonly string[] = [
  'audit.list', // the live feed's poll (and the manager's log)
  'repair.notice', // the repair check a moment after start
  'cloud.status', // the sync indicator, linked to the cloud
  'sync.status', // the sync indicator on the LAN
  'tasks.list', // the task reminders
  'chat.groups', // the room poll
  'chat.msgs',
  'cloud.presence',
  'wa.config', // the WhatsApp check
];

/** Whether a call on `channel` is one of the frame's background reads not asked for in `keep`. */
export function isBackgroundRead(channel: string, keep: readonly string[] = []): boolean {
  return BACKGROUND_READS.includes(channel) && !keep.includes(channel);
}

/** Timeouts this long or longer wait on the held clock; shorter ones run as usual. */
export const HOLD_FROM_MS = 10_000;

export interface PageClock {
  /** Whether the page's timers are held. */
  readonly held: boolean;
  /**
   * Moves the held clock on by `ms`: the timers due meanwhile run in order, `Date` and
   * `performance.now()` move with it. Key presses and clicks may go between two calls.
   */
  advance(ms: number): Promise<void>;
  /** Lets the page's clock run with real time from now on (held no more). */
  live(): Promise<void>;
  /** Sets the page's date and time without running any timer (the clock stays held). */
  setTime(time: number | Date): Promise<void>;
  /** Moves the held clock on to `time`: each timer due meanwhile runs at most once. */
  runTo(time: number | Date): Promise<void>;
  /**
   * From now on until the page loads again, every timeout waits on the held clock, the short
   * ones too (for a test about a toast's life, a debounce, a delay); `holdAll(false)` sends
   * the short ones back to the browser's own clock (those already held stay held).
   */
  holdAll(on?: boolean): Promise<void>;
}

// Runs after the clock's own script: timeouts under HOLD_FROM_MS, animation frames and idle
// callbacks go back to the browser's own; the rest stays on the held clock.
const SPLIT_TIMERS = `(() => {
  const pw = globalThis.__pwClock;
  if (!pw || globalThis.__zvHeld) return;
  globalThis.__zvHeld = true;
  const real = pw.builtins;
  globalThis.__zvReal = real;
  const heldSet = globalThis.setTimeout, heldClear = globalThis.clearTimeout;
  const FROM = ${HOLD_FROM_MS}, FAKE_IDS = 1e12;
  globalThis.setTimeout = function (fn, ms, ...args) {
    return globalThis.__zvHoldAll || Number(ms) >= FROM ? heldSet(fn, ms, ...args) : real.setTimeout(fn, ms, ...args);
  };
  globalThis.clearTimeout = function (id) {
    return Number(id) >= FAKE_IDS ? heldClear(id) : real.clearTimeout(id);
  };
  for (const k of ['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback']) {
    if (real[k]) globalThis[k] = real[k];
  }
})();`;

// Keeps the text of every toast the page shows, in order, so a wait for one holds however short
// its life is on a slow machine.
const TOAST_LOG = `(() => {
  if (globalThis.__zvToasts) return;
  const shown = (globalThis.__zvToasts = []);
  const kept = new WeakSet();
  const keep = (t) => {
    if (kept.has(t)) return;
    kept.add(t);
    shown.push(t.textContent || '');
  };
  new MutationObserver((recs) => {
    for (const r of recs) {
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        if (n.classList.contains('toast')) keep(n);
        else n.querySelectorAll('.toast').forEach(keep);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Installs the held clock on the page before its first load. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  // paused a little ahead of the moment the clock started, so that the pause never goes back
  await page.clock.pauseAt(Date.now() + 2000);
  await page.context().addInitScript({ content: SPLIT_TIMERS });
}

function pageClock(page: Page, held: boolean): PageClock {
  let isHeld = held;
  return {
    get held() {
      return isHeld;
    },
    async advance(ms: number) {
      if (!isHeld) throw new Error('the page clock is not held: open the app with held timers');
      await page.clock.runFor(ms);
    },
    async live() {
      if (!isHeld) return;
      isHeld = false;
      await page.clock.resume();
    },
    async setTime(time: number | Date) {
      if (!isHeld) throw new Error('the page clock is not held: open the app with held timers');
      await page.clock.setSystemTime(time);
    },
    async runTo(time: number | Date) {
      if (!isHeld) throw new Error('the page clock is not held: open the app with held timers');
      await page.clock.pauseAt(time);
    },
    async holdAll(on = true) {
      if (!isHeld) throw new Error('the page clock is not held: open the app with held timers');
      await page.evaluate((v) => {
        (globalThis as unknown as { __zvHoldAll: boolean }).__zvHoldAll = v;
      }, on);
    },
  };
}

/** The apps open now: checked after each test for a dialog or menu left behind. */
const openApps = new Set<TestApp>();

afterEach(async (t) => {
  const left: string[] = [];
  for (const app of openApps) {
    const what = await leftBehind(app);
    if (what.length) left.push(...what);
  }
  if (left.length) throw new Error(`the test «${t.name}» left ${left.join(', ')} open on the page`);
});

/** The dialogs and menus still on the page (after a moment for a close under way); the page is loaded again when some are. */
async function leftBehind(app: TestApp): Promise<string[]> {
  const page = app.page;
  if (page.isClosed()) return [];
  const gone = await page
    .waitForFunction(() => !document.querySelector('.modal-back, .menu'), null, { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (gone) return [];
  const what = await page
    .evaluate(() => {
      const names: string[] = [];
      for (const el of document.querySelectorAll('.modal-back, .menu')) {
        const title = el.querySelector('.modal-title, h2, h3')?.textContent?.trim();
        names.push(el.classList.contains('menu') ? 'a menu' : 'a dialog' + (title ? ` «${title}»` : ''));
      }
      return names;
    })
    .catch(() => [] as string[]);
  // the next test starts from a clean page
  await app.reload().catch(() => {});
  return what;
}

/** How long one start of the browser may take; a normal start, even on a busy machine, takes seconds. */
const BROWSER_START_MS = 60_000;

/**
 * The shell whose window start tries the browser a second time when its first start did not
 * answer within its bound: that browser was killed, its profile's instance lock is cleared and
 * one more is started (said on stderr). Any other failure, or a second hang, fails the start.
 */
export function startTwice(shell: Shell): Shell {
  const open = shell.openMainWindow;
  return {
    ...shell,
    async openMainWindow(o) {
      try {
        return await open(o);
      } catch (err) {
        if (!(err instanceof BrowserStartTimeout)) throw err;
        process.stderr.write(`page harness: the browser did not start within ${BROWSER_START_MS / 1000} s (${err.message.split('\n')[0]}); starting it once more\n`);
        for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) fs.rmSync(path.join(o.profileDir, f), { force: true });
        return open(o);
      }
    },
  };
}

export async function openApp(opts: OpenAppOptions = {}): Promise<TestApp> {
  const machine = testMachine('zv-page-');
  const held = (opts.timers ?? 'held') === 'held';
  const shell = startTwice(createChromiumShell({
    headless: true,
    launchTimeout: BROWSER_START_MS,
    socketPath: path.join(machine.base, 'run', 'zv.sock'),
    fakeMedia: opts.fakeMedia,
    // a home of its own: no crash-report or certificate folder shared with the run's other browsers
    homeDir: path.join(machine.base, 'browser-home'),
    beforeLoad: async (p) => {
      await p.context().addInitScript({ content: TOAST_LOG });
      if (held) await holdClock(p);
    },
  }));
  const bases = { ...(opts.stand ? opts.stand.bases : opts.serviceBases), ...(opts.cloud ? { cloud: opts.cloud.server } : {}) };
  const rt = await runHost({
    shell,
    headless: true,
    paths: machine.paths(),
    services: opts.services ?? {},
    serviceBases: Object.keys(bases).length ? bases : undefined,
    exit: () => {},
    ...(opts.cloud ? { cloud: { copyLimit: opts.cloud.copyLimit } } : {}),
    ...(opts.lan ? { lan: opts.lan } : {}),
  });
  if (!rt) throw new Error('the host did not start');
  const ca = opts.stand ? opts.stand.cert : opts.ca;
  if (ca) {
    // an HTTPS client that trusts the stand-in's certificate
    const client = createHttpsClient({ ca });
    Object.assign(rt.deps.host, { http: client.http, httpBytes: client.httpBytes, httpMultipart: client.httpMultipart });
  }
  const win = rt.state.win as ChromiumWindow;
  const page = win.page;
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  const store = rt.state.store as Store;
  if (opts.dialogs) {
    const files = hostFileMembers(rt, opts.dialogs);
    Object.assign(rt.deps.host, { pickFile: files.pickFile, pickImages: files.pickImages, saveFiles: files.saveFiles });
  }
  const app: TestApp = {
    page,
    rt,
    store,
    machine,
    dataDir: machine.dataDir,
    clock: pageClock(page, held),
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async close() {
      openApps.delete(app);
      await rt.quit(0);
      machine.cleanup();
    },
  };
  openApps.add(app);
  if (opts.prepare) {
    try {
      await opts.prepare(store);
      await app.reload();
    } catch (err) {
      await app.close(); // a failed set-up must not leave the host and its browser running
      throw err;
    }
  }
  return app;
}

/** Waits for the page's frame (or `sel`) and lets the test runner's compiled helpers run in it. */
export async function ready(app: TestApp, sel = '.zv-frame'): Promise<Page> {
  const page = app.page;
  await page.waitForSelector(sel, { timeout: 15000 });
  // the test runner's compiler names inner functions through this helper
  await page.evaluate('window.__name = (f) => f');
  return page;
}

/** Opens the items sheet and waits for its rows. */
export async function openItems(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/items';
  });
  await page.waitForSelector('.itm-grid tr[data-i]');
}

/** Opens the day page on a slip of `date` and waits for its grid. */
export async function openDayGrid(page: Page, date: string, type: string): Promise<void> {
  await page.evaluate((h) => window.App.go(h), '#/day/' + date + '/' + type);
  await page.waitForFunction(
    ([d, t]) => {
      const p = window.App.pages.day as unknown as { date: string; type: string; grid: unknown };
      return window.App.current?.name === 'day' && p.date === d && p.type === t && !!p.grid;
    },
    [date, type],
  );
}

/** Waits for the last toast holding `part` and gives its text. */
export async function toast(page: Page, part: string, timeout = 8000): Promise<string> {
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout });
  return (await t.innerText()).trim();
}

/**
 * Waits for a toast matching `re` shown after the last one this took (since the page's load),
 * whether or not it is still on screen, and gives its text.
 */
export async function shownToast(page: Page, re: RegExp, timeout = 15000): Promise<string> {
  const found = await page
    .waitForFunction(
      ([src, flags]) => {
        const w = window as unknown as { __zvToasts?: string[]; __zvToastsTaken?: number };
        const shown = w.__zvToasts ?? [];
        const rx = new RegExp(src, flags);
        for (let i = w.__zvToastsTaken ?? 0; i < shown.length; i++) {
          if (rx.test(shown[i])) {
            w.__zvToastsTaken = i + 1;
            return shown[i];
          }
        }
        return false;
      },
      [re.source, re.flags.replace('g', '')] as const,
      { timeout },
    )
    .catch(async (err: Error) => {
      // the toasts shown meanwhile say what the page answered instead
      const others = await page
        .evaluate(() => {
          const w = window as unknown as { __zvToasts?: string[]; __zvToastsTaken?: number };
          return (w.__zvToasts ?? []).slice(w.__zvToastsTaken ?? 0);
        })
        .catch(() => [] as string[]);
      throw new Error(`no toast matching ${re} (${err.message.split('\n')[0]}); shown since the last one waited for: ${JSON.stringify(others)}`);
    });
  return (await found.jsonValue()) as string;
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** Keeps every stream the page opens, so a test can see whether its tracks ended. */
export async function recordStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    if (w.__streams) return;
    w.__streams = [];
    const md = navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await orig(c);
      w.__streams.push(s);
      return s;
    };
  });
}

/** Whether the page opened a stream and every track of every stream has ended. */
export const allEnded = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __streams: MediaStream[] }).__streams;
    return list.length > 0 && list.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  });

export interface CallRecord {
  channel: string;
  args: unknown[];
}

export interface CallRecorder {
  /** The channels called since the recorder started (or was cleared), in order. */
  names(): Promise<string[]>;
  /** The calls with their arguments (as JSON carries them). */
  list(): Promise<CallRecord[]>;
  clear(): Promise<void>;
}

/**
 * Records the page's calls to the host (through `UI.api`), leaving out the frame's background
 * reads except those in `keep`. Starts again after each load of the page: call it after a reload.
 */
export async function recordCalls(page: Page, opts: { keep?: readonly string[] } = {}): Promise<CallRecorder> {
  const skip = BACKGROUND_READS.filter((c) => !(opts.keep ?? []).includes(c));
  await page.evaluate((leaveOut) => {
    const w = window as unknown as { UI: { api: (c: string, ...a: unknown[]) => unknown }; __zvRec?: { skip: string[]; calls: unknown[]; orig: unknown } };
    if (w.__zvRec) {
      w.__zvRec.skip = leaveOut;
      w.__zvRec.calls = [];
      return;
    }
    const orig = w.UI.api;
    const rec = { skip: leaveOut, calls: [] as unknown[], orig };
    w.__zvRec = rec;
    w.UI.api = (c: string, ...a: unknown[]) => {
      if (!rec.skip.includes(c)) {
        let args: unknown[];
        try {
          args = JSON.parse(JSON.stringify(a)) as unknown[];
        } catch {
          args = [];
        }
        rec.calls.push({ channel: c, args });
      }
      return orig(c, ...a);
    };
  }, skip);
  const list = (): Promise<CallRecord[]> =>
    page.evaluate(() => ((window as unknown as { __zvRec: { calls: CallRecord[] } }).__zvRec.calls ?? []).slice());
  return {
    list,
    names: async () => (await list()).map((c) => c.channel),
    clear: () =>
      page.evaluate(() => {
        (window as unknown as { __zvRec: { calls: unknown[] } }).__zvRec.calls = [];
      }),
  };
}

/**
 * Resolves once the page has handled what came before: a call to the host answered (not
 * recorded), then an animation frame and the page's zero-delay timeouts. A check that nothing
 * happened after a key or a click comes after this.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as {
      UI?: { api?: (c: string) => unknown };
      __zvRec?: { orig: (c: string) => unknown };
      __zvReal?: { setTimeout: typeof setTimeout; requestAnimationFrame: typeof requestAnimationFrame };
    };
    const api = w.__zvRec?.orig ?? w.UI?.api;
    if (api) await Promise.resolve(api('auth.status')).catch(() => {});
    // the browser's own timers: a clock that holds every timeout does not hold this
    const later = w.__zvReal?.setTimeout ?? setTimeout;
    const frame = w.__zvReal?.requestAnimationFrame ?? requestAnimationFrame;
    await new Promise<void>((r) => frame(() => later(r, 0)));
  });
}

/**
 * Waits until `cond` holds (a state outside the page: the store, a stand-in's calls), looking
 * again every few milliseconds; fails naming `what` after `timeout` ms.
 */
export async function until(cond: () => unknown | Promise<unknown>, what: string, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Presses `keys` one after another (Playwright key names: '1', 'Enter'), with `gaps` ms of
 * the held page clock between one key and the next (one number for every gap, or a list).
 */
export async function pressKeys(app: TestApp, keys: readonly string[], gaps: number | readonly number[] = 0): Promise<void> {
  for (let i = 0; i < keys.length; i++) {
    const gap = typeof gaps === 'number' ? gaps : gaps[i - 1] ?? 0;
    if (i && gap) await app.clock.advance(gap);
    await app.page.keyboard.press(keys[i]);
  }
}
