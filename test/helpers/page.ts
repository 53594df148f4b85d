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
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createChromiumShell, type ChromiumWindow, type FakeMedia } from '../../src/main/shell/chromium';
import type { Store } from '../../src/core/store';
import { testMachine, type TestMachine } from '../main/helpers';
import type { FakeDialogs } from '../../src/main/shell/pickers';
import { createFileMembers } from '../../src/main/hostobj/files';
import type { DesktopHost } from '../../src/main/host';
import type { HostServices } from '../../src/main/state';
import { createHttpsClient } from '../../src/main/https';
import type { LanOptions } from '../../src/main/lanhost';

export interface TestApp {
  page: Page;
  rt: HostRuntime;
  store: Store;
  machine: TestMachine;
  dataDir: string;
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
}

export async function openApp(opts: OpenAppOptions = {}): Promise<TestApp> {
  const machine = testMachine('zv-page-');
  const shell = createChromiumShell({ headless: true, socketPath: path.join(machine.base, 'run', 'zv.sock'), fakeMedia: opts.fakeMedia });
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
    const host = rt.deps.host as DesktopHost;
    const files = createFileMembers({
      dialogs: opts.dialogs,
      renderPdf: (h) => host.parts.printing.renderPdf(h),
      shareDir: () => path.join(machine.dataDir, 'tmp', 'share'),
      setting: (k) => String(store.setting(k) ?? ''),
      setSetting: (k, v) => void store.setSettings({ [k]: v }),
      written: host.parts.written,
    });
    Object.assign(host, { pickFile: files.pickFile, pickImages: files.pickImages, saveFiles: files.saveFiles });
  }
  const app: TestApp = {
    page,
    rt,
    store,
    machine,
    dataDir: machine.dataDir,
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async close() {
      await rt.quit(0);
      machine.cleanup();
    },
  };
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

/** Waits for the last toast holding `part` and gives its text. */
export async function toast(page: Page, part: string, timeout = 8000): Promise<string> {
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout });
  return (await t.innerText()).trim();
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
