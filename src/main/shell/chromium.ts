// The window shell over a Chromium-family browser, driven by playwright-core over a pipe (no
// listening port). The main window is a persistent context in app mode; the app's origin is
// routed to the host's `serve`; the request bridge is a binding on the main page that answers
// only the main frame while it shows the app's origin. See docs/window-shell.md.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { errorBox, hasDisplay, openExternal, openFolder, questionBox, which } from './dialogs';
import { instanceLock, instanceSocketPath, type InstanceLock } from './instance';
import { pageBridgeSource } from './page-bridge';
import { isWebAddress, originOf, type MainWindow, type MainWindowOptions, type Shell } from './index';

const BINDING = '__zvNativeCall';
const DISPATCH = '__zvChanged';
const FLASH = '__zvFlash';

/** Names tried on PATH, then the usual install places. Never taken from data or settings. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];
const BROWSER_PLACES: Record<string, string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    path.join(process.env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(process.env.PROGRAMFILES || 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(process.env.LOCALAPPDATA || '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

/** The browser to drive: PATH first, then the platform's usual places; null when none. */
export function findBrowser(): string | null {
  for (const name of BROWSER_NAMES) {
    const p = which(name);
    if (p) return p;
  }
  for (const p of BROWSER_PLACES[process.platform] || []) {
    try {
      if (p && fs.statSync(p).isFile()) return p;
    } catch {
      // not installed here
    }
  }
  return null;
}

/** What Chromium would otherwise offer or show on its own, switched off in the profile. */
const PROFILE_PREFS = {
  translate: { enabled: false },
  translate_blocked_languages: ['ar', 'en'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) {
      merge(cur as Record<string, unknown>, v as Record<string, unknown>);
    } else {
      into[k] = v;
    }
  }
  return into;
}

/**
 * Writes the switched-off offers into the profile's preferences before each start; it also
 * marks the last exit as clean, so no crash-restore bubble appears after a killed run.
 */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // a new or unreadable profile starts from nothing
  }
  merge(prefs, PROFILE_PREFS);
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** A first page shown while the browser starts: the background colour and the title. */
function blankPage(background: string, title: string): string {
  const html = `<!doctype html><html style="background:${background}"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export interface ChromiumShellOptions {
  /** Run the browser without a window (tests). */
  headless?: boolean;
  /** The browser to drive; found on PATH and in the usual places when not given. */
  executablePath?: string | null;
  /** The single-instance socket; the per-user one when not given. */
  socketPath?: string;
  /** Chromium's stand-in camera and microphone (tests): no real device is opened. */
  fakeMedia?: FakeMedia;
  /** Runs on the window's page before its first load (tests set the page's clock here). */
  beforeLoad?: (page: Page) => Promise<void>;
  /**
   * Folders of the browser's own (home, config, cache) in place of the person's: the crash
   * reports and certificate store Chromium keeps there are then shared with no other browser.
   */
  homeDir?: string;
  /**
   * How long the browser's start may take (ms); past it the browser is killed and the window
   * fails with `BrowserStartTimeout`. The driver's own bound when not given.
   */
  launchTimeout?: number;
}

/** The browser did not answer within its start's bound (it has been killed). */
export class BrowserStartTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserStartTimeout';
  }
}

export interface FakeMedia {
  /** A .y4m or .mjpeg file the fake camera plays; a generated 1920 x 1080 picture when not given. */
  video?: string;
  /** A .wav file the fake microphone plays. */
  audio?: string;
  /** Refuse the camera and microphone, as a person who says no would. */
  refuse?: boolean;
  /** The fake devices without the fake prompt: only the window's own grant opens the camera. */
  deviceOnly?: boolean;
}

/** The browser switches of the fake media devices. */
export function fakeMediaArgs(m: FakeMedia | undefined): string[] {
  if (!m) return [];
  const args = ['--use-fake-device-for-media-stream'];
  if (m.refuse) args.push('--use-fake-ui-for-media-stream=deny');
  else if (!m.deviceOnly) args.push('--use-fake-ui-for-media-stream');
  if (m.video) args.push(`--use-file-for-fake-video-capture=${m.video}`);
  if (m.audio) args.push(`--use-file-for-fake-audio-capture=${m.audio}`);
  return args;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  let lock: InstanceLock | null = null;

  return {
    async singleInstance(onSecond: () => void): Promise<boolean> {
      lock = instanceLock(options.socketPath || instanceSocketPath());
      return lock.acquire(onSecond);
    },
    async releaseInstance(): Promise<void> {
      const l = lock;
      lock = null;
      if (l) await l.release();
    },
    openMainWindow: (opts) => openChromiumWindow(opts, options),
    errorBox,
    openExternal,
    openFolder,
    questionBox,
  };
}

/** A Chromium app window, with the routed origin, the request bridge and the guards. */
export class ChromiumWindow implements MainWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  private closed = false;
  private readonly headless: boolean;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private sizeTimer: NodeJS.Timeout | null = null;

  constructor(context: BrowserContext, page: Page, headless: boolean, private readonly opts: MainWindowOptions) {
    this.context = context;
    this.page = page;
    this.headless = headless;
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.sizeTimer) clearInterval(this.sizeTimer);
    this.sizeTimer = null;
  }

  private async windowCdp(): Promise<{ cdp: CDPSession; windowId: number } | null> {
    if (this.headless || this.isDestroyed()) return null;
    try {
      if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
      if (this.windowId == null) {
        const w = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = w.windowId;
      }
      return { cdp: this.cdp, windowId: this.windowId };
    } catch {
      return null;
    }
  }

  /** The screen's available area, as the page sees it; null until read (or headless). */
  private avail: { left: number; top: number; width: number; height: number } | null = null;

  /** The starting and minimum sizes, capped at the screen's available area. */
  sizes(): { width: number; height: number; minWidth: number; minHeight: number } {
    const a = this.avail;
    const capW = a && a.width > 0 ? a.width : Infinity;
    const capH = a && a.height > 0 ? a.height : Infinity;
    return {
      width: Math.min(this.opts.width, capW),
      height: Math.min(this.opts.height, capH),
      minWidth: Math.min(this.opts.minWidth, capW),
      minHeight: Math.min(this.opts.minHeight, capH),
    };
  }

  /**
   * Reads the screen's available area and puts the window inside it at the capped starting
   * size, so the whole window is on screen also where no window manager places it.
   */
  async fitScreen(): Promise<void> {
    const w = await this.windowCdp();
    if (!w) return;
    try {
      const a = (await this.page.evaluate('({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })')) as {
        left: number;
        top: number;
        width: number;
        height: number;
      };
      if (!(a.width > 0 && a.height > 0)) return;
      this.avail = a;
      const { width, height } = this.sizes();
      const left = a.left + Math.floor((a.width - width) / 2);
      const top = a.top + Math.floor((a.height - height) / 2);
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left, top, width, height } });
    } catch {
      // the size given at launch stands
    }
  }

  /** Shows the window maximized (once its page has painted). */
  async maximize(): Promise<void> {
    const w = await this.windowCdp();
    if (!w) return;
    try {
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'maximized' } });
    } catch {
      // a window manager that cannot maximize keeps the starting size
    }
  }

  /** A browser window has no minimum size: a restored window found smaller is grown back. */
  watchMinimumSize(): void {
    if (this.headless || this.sizeTimer) return;
    this.sizeTimer = setInterval(() => void this.keepMinimumSize(), 1000);
    this.sizeTimer.unref();
  }

  private async keepMinimumSize(): Promise<void> {
    const w = await this.windowCdp();
    if (!w) return;
    try {
      const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId: w.windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState !== 'normal') return;
      const min = this.sizes();
      const width = Math.max(bounds.width ?? 0, min.minWidth);
      const height = Math.max(bounds.height ?? 0, min.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } });
      }
    } catch {
      // the window is going away
    }
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    const w = await this.windowCdp();
    if (w) {
      try {
        const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId: w.windowId })) as { bounds: { windowState?: string } };
        if (bounds.windowState === 'minimized') {
          await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
          await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'maximized' } });
        }
      } catch {
        // restoring is best effort; bringing to front below still runs
      }
    }
    try {
      await this.page.bringToFront();
    } catch {
      // closed meanwhile
    }
  }

  async isFocused(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    try {
      return Boolean(await this.page.evaluate('document.hasFocus()'));
    } catch {
      return false;
    }
  }

  async notify(msg: unknown): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.page.evaluate(
        ([name, m]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof fn === 'function') (fn as (x: unknown) => void)(m);
        },
        [DISPATCH, msg ?? {}] as const,
      );
    } catch {
      // no page to receive it (closing, reloading): dropped
    }
  }

  async flash(on: boolean): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.page.evaluate(([name, v]) => {
        const fn = (window as unknown as Record<string, unknown>)[name as string];
        if (typeof fn === 'function') (fn as (x: unknown) => void)(v);
      }, [FLASH, on] as const);
    } catch {
      // dropped like a notice
    }
  }

  async close(): Promise<void> {
    this.markClosed();
    try {
      await this.context.close();
    } catch {
      // the browser is gone already
    }
  }
}

/** The environment of a browser that keeps its home, config and cache folders in `dir`. */
function browserHome(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), XDG_CACHE_HOME: path.join(dir, '.cache') };
  for (const d of [env.XDG_CONFIG_HOME!, env.XDG_CACHE_HOME!]) fs.mkdirSync(d, { recursive: true });
  return env;
}

async function openChromiumWindow(opts: MainWindowOptions, shellOpts: ChromiumShellOptions): Promise<MainWindow> {
  const headless = Boolean(shellOpts.headless);
  const executablePath = shellOpts.executablePath || findBrowser();
  if (!executablePath) {
    throw new Error('مش لاقي متصفح كروميوم على الجهاز — نزّله الأول (مثلاً: apt-get install chromium)');
  }
  if (!headless && !hasDisplay()) throw new Error('مفيش شاشة متاحة للبرنامج (DISPLAY)');
  fs.mkdirSync(opts.profileDir, { recursive: true });
  prepareProfile(opts.profileDir);

  const { chromium, errors } = await import('playwright-core');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const launch = chromium.launchPersistentContext(opts.profileDir, {
    executablePath,
    headless,
    viewport: null,
    chromiumSandbox: !root,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    ...(shellOpts.homeDir ? { env: browserHome(shellOpts.homeDir) } : {}),
    args: [
      `--app=${blankPage(opts.background, opts.title)}`,
      `--window-size=${opts.width},${opts.height}`,
      '--hide-crash-restore-bubble',
      '--disable-session-crashed-bubble',
      '--test-type=',
      ...fakeMediaArgs(shellOpts.fakeMedia),
    ],
    ...(shellOpts.launchTimeout ? { timeout: shellOpts.launchTimeout } : {}),
  });
  let context: BrowserContext;
  try {
    context = await launch;
  } catch (err) {
    if (err instanceof errors.TimeoutError) throw new BrowserStartTimeout(err.message);
    throw err;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  // The camera is the app's own: granted to its origin alone, so no prompt shows. Only this
  // one permission is set (granting a list through the driver would refuse all the others);
  // the grant lasts while its session stays attached, so the session is kept.
  if (!shellOpts.fakeMedia?.refuse) {
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'granted', origin: opts.origin });
    } catch {
      // a browser that cannot grant it asks the person instead
    }
  }
  const win = new ChromiumWindow(context, page, headless, opts);
  let closedOnce = false;
  const closed = () => {
    win.markClosed();
    if (closedOnce) return;
    closedOnce = true;
    try {
      opts.onClosed();
    } catch {
      // the host's quitting handles its own failures
    }
  };
  page.on('close', closed);
  context.on('close', closed);

  const origin = opts.origin;
  const fromMainPage = (route: Route): boolean => {
    try {
      return route.request().frame().page() === page;
    } catch {
      // a request issued before its frame exists: the first load of a new window
      return false;
    }
  };

  // Everything the window asks for passes here: the app's origin is served; any other
  // address is refused before it reaches the network. A new window's first address goes to
  // the system's browser when it is http or https.
  await context.route('**/*', async (route) => {
    const req = route.request();
    const url = req.url();
    const mine = fromMainPage(route);
    if (originOf(url) === origin && mine) {
      try {
        const ans = await opts.serve({ url, method: req.method() });
        await route.fulfill({
          status: ans.status,
          headers: ans.headers,
          body: typeof ans.body === 'string' ? ans.body : Buffer.from(ans.body.buffer, ans.body.byteOffset, ans.body.byteLength),
        });
      } catch {
        await route.abort('failed').catch(() => {});
      }
      return;
    }
    if (!mine && req.isNavigationRequest() && originOf(url) !== origin && isWebAddress(url)) {
      let top = true;
      try {
        top = req.frame().parentFrame() == null;
      } catch {
        top = true;
      }
      if (top) opts.openExternal(url);
    }
    // "aborted" leaves the page as it was (no error page replaces it)
    await route.abort('aborted').catch(() => {});
  });

  // Pages other than the main one (new windows, stray tabs) are closed as soon as they appear.
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => {});
  });

  // The request bridge: bound on the main page only, answering only its main frame while
  // that frame shows the app's origin.
  await page.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
    const frame = source.frame;
    if (source.page !== page || frame !== page.mainFrame() || originOf(frame.url()) !== origin) {
      throw new Error('refused');
    }
    return opts.onCall(String(channel), Array.isArray(args) ? args : []);
  });
  await page.addInitScript({ content: pageBridgeSource({ binding: BINDING, dispatch: DISPATCH, flash: FLASH }) });

  let loaded = false;
  // A navigation that needs no request (about:blank and the like) cannot be stopped by the
  // route: the main frame is taken back to the app.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || win.isDestroyed()) return;
    const url = frame.url();
    if (originOf(url) === origin || isWebAddress(url)) return;
    if (!loaded) return;
    void page.goto(opts.url).catch(() => {});
  });

  await win.fitScreen();
  try {
    if (shellOpts.beforeLoad) await shellOpts.beforeLoad(page);
    await page.goto(opts.url, { waitUntil: 'load' });
  } catch (err) {
    await win.close();
    throw err;
  }
  loaded = true;
  await win.maximize();
  win.watchMinimumSize();
  return win;
}
