// A window shell for tests: no browser, no desktop. It records what the host asked of it and
// lets a test play the page (calls through the bridge, listeners of change notices) and the
// person (closing the window, a second start).
import type { MainWindow, MainWindowOptions, QuestionBoxOptions, ServeAnswer, Shell } from './index';
import { isWebAddress } from './index';

export interface FakeWindow extends MainWindow {
  readonly opts: MainWindowOptions;
  /** Notices handed to the page while it listened. */
  readonly notices: unknown[];
  /** How many times the window was asked to come forward. */
  focusCount: number;
  flashes: boolean[];
  /** Whether the page has registered a `changed` listener (notices are dropped until then). */
  listening: boolean;
  /** A call from the page's main frame through `native.call`. */
  call(channel: string, args?: unknown[]): Promise<unknown>;
  /** A request of the page for an address of the app's origin. */
  fetch(pathOrUrl: string): Promise<ServeAnswer>;
  /** The person closes the window. */
  userClose(): void;
}

export interface FakeShellOptions {
  /** False: another instance holds the lock (this start must quit). */
  firstInstance?: boolean;
  /** Makes `openMainWindow` fail with this message (no browser, no display). */
  windowError?: string;
  /** The person's answer to a question box (the button's index); closed (cancel) when not given. */
  answer?: (q: QuestionBoxOptions) => number | Promise<number>;
}

export interface FakeShell extends Shell {
  readonly errorBoxes: Array<{ title: string; text: string }>;
  readonly external: string[];
  readonly folders: string[];
  readonly windows: FakeWindow[];
  /** Question boxes asked, in order. */
  readonly questions: QuestionBoxOptions[];
  /** Whether this process holds the lock now. */
  locked: boolean;
  /** Another start of the program asks for the window. */
  secondStart(): void;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  let onSecond: (() => void) | null = null;

  const shell: FakeShell = {
    errorBoxes: [],
    external: [],
    folders: [],
    windows: [],
    questions: [],
    locked: false,
    secondStart() {
      if (onSecond) onSecond();
    },
    async singleInstance(cb) {
      if (options.firstInstance === false) return false;
      onSecond = cb;
      shell.locked = true;
      return true;
    },
    async releaseInstance() {
      onSecond = null;
      shell.locked = false;
    },
    async openMainWindow(opts) {
      if (options.windowError) throw new Error(options.windowError);
      let destroyed = false;
      const close = () => {
        if (destroyed) return;
        destroyed = true;
        opts.onClosed();
      };
      const win: FakeWindow = {
        opts,
        notices: [],
        focusCount: 0,
        flashes: [],
        listening: false,
        isDestroyed: () => destroyed,
        async focus() {
          if (!destroyed) win.focusCount++;
        },
        async isFocused() {
          return !destroyed;
        },
        async notify(msg) {
          if (!destroyed && win.listening) win.notices.push(msg ?? {});
        },
        async flash(on) {
          if (!destroyed) win.flashes.push(on);
        },
        async close() {
          close();
        },
        call(channel, args) {
          if (destroyed) return Promise.reject(new Error('refused'));
          return opts.onCall(String(channel), Array.isArray(args) ? args : []);
        },
        async fetch(pathOrUrl) {
          const url = /^[a-z]+:/i.test(pathOrUrl) ? pathOrUrl : opts.origin + pathOrUrl;
          return opts.serve({ url, method: 'GET' });
        },
        userClose: close,
      };
      shell.windows.push(win);
      return win;
    },
    async errorBox(title, text) {
      shell.errorBoxes.push({ title, text });
    },
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      shell.external.push(url);
      return true;
    },
    async openFolder(path) {
      shell.folders.push(path);
      return true;
    },
    async questionBox(q) {
      shell.questions.push(q);
      return options.answer ? options.answer(q) : q.cancelId;
    },
  };
  return shell;
}
