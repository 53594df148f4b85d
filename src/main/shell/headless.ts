// The hidden print and PDF windows: pages of a headless browser that is started on first use
// and closed on quit. Print documents can come from other devices, so each window is its own
// browser context with no bridge, no scripts, no navigation after its first load and no new
// windows; its requests for the app's addresses (and for `app://local/`) are answered by the
// host's `serve`, every other request is aborted before it reaches the network.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { findBrowser } from './chromium';
import { originOf, type ServeFn } from './index';
import { ApiError } from '../../core/api/rules';

/** The private scheme print documents may use for pictures and styles. */
export const ASSET_PREFIX = 'app://local/';

export interface HeadlessOptions {
  /** The app's origin, e.g. "https://app.local". */
  origin: string;
  /** Answers every request for the app's addresses. */
  serve: ServeFn;
  /** The browser to drive; found on PATH and in the usual places when not given. */
  executablePath?: string | null;
}

export interface HiddenWindowOptions {
  width: number;
  height: number;
  /** Time allowed for the first load, ms. */
  loadTimeoutMs?: number;
}

/** One hidden window: its page, shown at `url`, destroyed by `close`. */
export interface HiddenWindow {
  readonly page: Page;
  /** Every address the window asked for that was not served (aborted). */
  readonly refused: string[];
  close(): Promise<void>;
}

export interface HeadlessBrowser {
  /** Makes a hidden window and loads `url` (inside the app's origin) in it. */
  open(url: string, opts: HiddenWindowOptions): Promise<HiddenWindow>;
  /** True while the browser runs. */
  running(): boolean;
  /** Closes the browser and every window in it. */
  close(): Promise<void>;
}

export const NO_BROWSER = 'مش لاقي متصفح كروميوم على الجهاز للطباعة — نزّله الأول (مثلاً: apt-get install chromium)';

/** The address a request of a print window is served under, or null when it is not the app's. */
function servedUrl(url: string, origin: string): string | null {
  if (url.startsWith(ASSET_PREFIX)) return origin + '/' + url.slice(ASSET_PREFIX.length);
  return originOf(url) === origin ? url : null;
}

export function createHeadless(opts: HeadlessOptions): HeadlessBrowser {
  let starting: Promise<Browser> | null = null;
  let browser: Browser | null = null;
  let closing = false;

  const start = (): Promise<Browser> => {
    if (starting) return starting;
    const p: Promise<Browser> = (async () => {
      const executablePath = opts.executablePath || findBrowser();
      if (!executablePath) throw new ApiError(NO_BROWSER);
      const { chromium } = await import('playwright-core');
      const root = typeof process.getuid === 'function' && process.getuid() === 0;
      const b = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !root,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      b.on('disconnected', () => {
        // a crashed or closed browser is started again by the next window
        if (browser === b) browser = null;
        if (starting === p) starting = null;
      });
      browser = b;
      return b;
    })();
    starting = p;
    p.catch(() => {
      if (starting === p) starting = null;
    });
    return p;
  };

  async function open(url: string, w: HiddenWindowOptions): Promise<HiddenWindow> {
    if (closing) throw new Error('closing');
    if (originOf(url) !== opts.origin) throw new Error('refused');
    const b = await start();
    const context: BrowserContext = await b.newContext({
      viewport: { width: w.width, height: w.height },
      javaScriptEnabled: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
      bypassCSP: false,
    });
    const refused: string[] = [];
    let page: Page | null = null;
    let loaded = false;

    const answer = async (route: Route): Promise<void> => {
      const req = route.request();
      const url0 = req.url();
      const served = servedUrl(url0, opts.origin);
      // after the first load the window may not navigate anywhere, not even inside the app
      const navigation = req.isNavigationRequest();
      const allowed = served != null && (!navigation || (!loaded && req.frame() === page?.mainFrame()));
      if (!allowed) {
        refused.push(url0);
        // "aborted" leaves the page as it was (no error page replaces it)
        await route.abort('aborted').catch(() => {});
        return;
      }
      try {
        const ans = await opts.serve({ url: served, method: req.method() });
        await route.fulfill({
          status: ans.status,
          headers: ans.headers,
          body: typeof ans.body === 'string' ? ans.body : Buffer.from(ans.body.buffer, ans.body.byteOffset, ans.body.byteLength),
        });
      } catch {
        await route.abort('failed').catch(() => {});
      }
    };

    const close = async (): Promise<void> => {
      await context.close().catch(() => {});
    };

    try {
      await context.route('**/*', answer);
      page = await context.newPage();
      // no other window may open from a print page
      context.on('page', (p) => {
        if (p !== page) void p.close().catch(() => {});
      });
      await page.goto(url, { waitUntil: 'load', timeout: w.loadTimeoutMs ?? 30_000 });
      loaded = true;
    } catch (err) {
      await close();
      throw err;
    }
    return { page, refused, close };
  }

  return {
    open,
    running: () => browser != null && browser.isConnected(),
    async close() {
      const pending = starting;
      starting = null;
      browser = null;
      if (!pending) return;
      closing = true;
      try {
        const b = await pending;
        await b.close();
      } catch {
        // it never started, or it has gone already
      } finally {
        closing = false;
      }
    },
  };
}
