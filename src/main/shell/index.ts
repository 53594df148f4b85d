// The window shell: what the host process needs of a desktop window system. One interface,
// a real implementation over a Chromium-family browser (chromium.ts) and a fake for tests
// (fake.ts). The host reaches windows, the single-instance lock and the error box only here.

/** One request for the app's private address space. */
export interface ServeRequest {
  /** The whole address, e.g. "https://app.local/core/util.js". */
  url: string;
  method: string;
}

/** What `serve` answers: status, headers and the body's bytes or text. */
export interface ServeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type ServeFn = (req: ServeRequest) => ServeAnswer | Promise<ServeAnswer>;

/** The request bridge's handler: channel name and argument list in, the answer envelope out. */
export type CallHandler = (channel: string, args: unknown[]) => Promise<unknown>;

export interface MainWindowOptions {
  /** The page to load, inside the app's origin, e.g. "https://app.local/". */
  url: string;
  /** The app's origin: the only one that is served, navigated to and answered. */
  origin: string;
  /** Answers every request for the app's origin. */
  serve: ServeFn;
  /** Answers `native.call` from the main page. */
  onCall: CallHandler;
  /** Called once when the main page is gone (closed by the person, or the browser ended). */
  onClosed: () => void;
  /** Folder of the browser profile (page-local storage survives restarts there). */
  profileDir: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown until the page paints, e.g. "#f4eee6". */
  background: string;
  /** http and https addresses the page tried to open in a new window. */
  openExternal: (url: string) => void;
}

export interface MainWindow {
  /** True once the page is closed or the browser has gone. */
  isDestroyed(): boolean;
  /** Restores the window when minimized, shows it and gives it the focus. */
  focus(): Promise<void>;
  /** True while the window has the system's focus, as far as the page can tell. */
  isFocused(): Promise<boolean>;
  /**
   * Hands one change notice to the page's `native.on('changed')` listeners. Dropped without
   * error when the window is gone or no listener is registered.
   */
  notify(msg: unknown): Promise<void>;
  /** Asks the system to draw attention to the window (taskbar flashing), where it can. */
  flash(on: boolean): Promise<void>;
  /** Closes the window and the browser behind it; resolves when both are gone. */
  close(): Promise<void>;
}

export interface Shell {
  /**
   * Takes the per-user single-instance lock. True: this process holds it, and `onSecond` runs
   * whenever another start asks for the window. False: another instance runs and has been
   * asked to bring its window forward; this process must quit.
   */
  singleInstance(onSecond: () => void): Promise<boolean>;
  /** Gives the lock up (before quitting or relaunching). */
  releaseInstance(): Promise<void>;
  /** Makes the main window, its routed origin and its request bridge, and loads the page. */
  openMainWindow(opts: MainWindowOptions): Promise<MainWindow>;
  /** A modal error message; resolves when the person has closed it. */
  errorBox(title: string, text: string): Promise<void>;
  /** Hands an http or https address to the system's browser. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<boolean>;
  /**
   * A question box modal to the main window; answers the index of the button pressed, or
   * `cancelId` when it was closed or cannot be shown.
   */
  questionBox?(q: QuestionBoxOptions): Promise<number>;
}

export interface QuestionBoxOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId: number;
}

/** Only http and https addresses go to the system's browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin of an address, or "" when it has none (about:, data:, a broken address). */
export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}
