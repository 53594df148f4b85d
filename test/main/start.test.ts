// The program as `npm start` runs it: `node dist/boot.js` of a copy of the built tree, for a
// new user (fresh home, data folder from the pointer file), on an Xvfb screen of its own with
// no window manager. Also the starts that must end before any window.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureBuilt, REPO, testMachine, type TestMachine } from './helpers';
import { SEED_VERSION } from '../../scripts/make-seed';
import { WINDOW_FAILED } from '../../src/main/main';
import { DATA_READ_ONLY } from '../../src/main/db/paths';
import { UNSAFE_FOLDER } from '../../src/main/shell/instance';
import type { ChromiumWindow } from '../../src/main/shell/chromium';

/**
 * `command -v` is built into the shell, so it has to be run through sh.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
const hasBrowser = ['chromium', 'chromium-browser', 'google-chrome'].some((b) => spawnSync('sh', ['-c', `command -v ${b}`], { stdio: 'ignore' }).status === 0);
/**
 * False lets the tests run; a string skips them and is shown as the reason.
 */
const XVFB_SKIP = !hasXvfb ? 'no Xvfb on PATH: the start on a screen is not tested' : !hasBrowser ? 'no Chromium on PATH' : false;
if (XVFB_SKIP) console.log(`# ${XVFB_SKIP}`);

/** An Xvfb screen of 1366 x 768 on a display number it picks itself; no window manager. */
async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // -displayfd 3 makes Xvfb write its number to descriptor 3, the fourth stdio entry and the only
  // one piped. No fixed number is used, so it cannot clash with a screen already running.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display')), 20_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      got += String(d);
      // The number may arrive in pieces, so it counts as complete only at the line end.
      if (got.includes('\n')) {
        clearTimeout(timer);
        resolve(':' + got.trim());
      }
    });
    // Covers an Xvfb that ends before giving a number. After a display has been given, this
    // rejection has no effect, since a promise settles once.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error('Xvfb ended: ' + code));
    });
  });
  return { proc, display };
}

/** A copy of the built program in the machine's program folder (it holds the seed already). */
function installCopy(m: TestMachine): string {
  // A copy and not a link: node resolves a linked main script to its real path and would run it
  // from the repository folder.
  fs.cpSync(path.join(REPO, 'dist'), path.join(m.appDir, 'dist'), { recursive: true });
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(m.appDir, 'node_modules'));
  // the program under test takes no LAN devices: its server would listen on every interface
  const seed = new Database(path.join(m.appDir, 'seed', 'start.db'));
  // Works whether or not the seed already has this setting. It must be written before the first
  // start, which takes its data from the seed.
  seed.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_accept', '0')").run();
  seed.close();
  return path.join(m.appDir, 'dist', 'boot.js');
}

/** A new user's environment: home and config of the machine, no runtime folder, no cache setting. */
function userEnv(m: TestMachine, display?: string): NodeJS.ProcessEnv {
  const env = m.childEnv();
  delete env.XDG_RUNTIME_DIR;
  delete env.XDG_CACHE_HOME;
  if (display) env.DISPLAY = display;
  return env;
}

/**
 * A started program with its collected stderr. Unlike a plain exit code, `exited` also tells an
 * exit of the program's own from an end by signal.
 */
interface Run {
  child: ChildProcess;
  stderr(): string;
  /** Resolves with the exit code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once stderr holds a line equal to `line`; rejects after `ms`. */
  waitLine(line: string, ms: number): Promise<void>;
}

/**
 * When `argv` is given it replaces the whole command, and `boot` is not used here; the caller then
 * places it in the arguments.
 */
function run(boot: string, env: NodeJS.ProcessEnv, cwd: string, argv: string[] = [process.execPath, boot]): Run {
  const child = spawn(argv[0], argv.slice(1), { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Checks waiting for more output; each is called once for the next chunk and puts itself back if
  // its line is still missing.
  const waiters: Array<() => void> = [];
  // Decodes the stream as a whole, so an Arabic letter whose bytes fall into two chunks still
  // comes out right.
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    err += d;
    // splice empties the list before the calls, so checks that put themselves back wait for the
    // next chunk instead of being run again in this loop.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  // Compares whole lines: 'not ready' does not count as 'ready'.
  const hasLine = (line: string) => err.split('\n').includes(line);
  return {
    child,
    stderr: () => err,
    exited,
    waitLine(line, ms) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${line}" within ${ms} ms; stderr:\n${err}`)), ms);
        // The line is looked for before the exit, so a program that wrote it and then ended still
        // counts as having written it.
        const check = () => {
          if (hasLine(line)) {
            clearTimeout(timer);
            resolve();
          } else if (child.exitCode != null || child.signalCode != null) {
            clearTimeout(timer);
            reject(new Error(`ended before "${line}"; stderr:\n${err}`));
          } else waiters.push(check);
        };
        // A program that ends without further output wakes no waiter, so its end runs the check as
        // well.
        void exited.then(check);
        // The line may already have been written before anyone asked for it.
        check();
      });
    },
  };
}

/** Processes of a browser over this profile folder (Linux's process table). */
function browsersOf(profile: string): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the rest is not about processes.
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--user-data-dir=' + profile)) n++;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}

/**
 * Browser processes may outlast the program for a moment, so they get up to 100 rounds of 100 ms,
 * ten seconds, before the count must be 0.
 */
async function noBrowserLeft(profile: string): Promise<void> {
  for (let i = 0; i < 100 && browsersOf(profile) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(browsersOf(profile), 0, 'no browser process is left');
}

/** Ends a child that is still running (a failed test), and its browser with it. */
function stop(r: Run | null): Promise<unknown> {
  if (!r || r.child.exitCode != null || r.child.signalCode != null) return Promise.resolve();
  // SIGTERM comes first because the program closes its browser on it; SIGKILL gives it no chance
  // to, so it follows only after ten seconds.
  r.child.kill('SIGTERM');
  const t = setTimeout(() => r.child.kill('SIGKILL'), 10_000);
  return r.exited.finally(() => clearTimeout(t));
}

describe('the program starts for a new user', { skip: XVFB_SKIP }, () => {
  let xvfb: { proc: ChildProcess; display: string } | null = null;

  before(async () => {
    ensureBuilt();
    xvfb = await startXvfb();
  });
  after(() => {
    // Stays null if the set-up failed before the screen was up.
    xvfb?.proc.kill();
  });

  test('ready at the first app.boot, a second start brings it forward, SIGTERM quits cleanly', { timeout: 120_000 }, async () => {
    const m = testMachine('zv-start-');
    const boot = installCopy(m);
    const env = userEnv(m, xvfb!.display);
    // The profile folder is what identifies this program's browser among the processes later on.
    const profile = path.join(m.dataDir, 'browser');
    let first: Run | null = null;
    let second: Run | null = null;
    try {
      first = run(boot, env, m.appDir);
      await first.waitLine('ready', 20_000);
      // Exactly one ready line: a second one would mean that the start was reported twice.
      assert.equal(first.stderr().split('\n').filter((l) => l === 'ready').length, 1);

      // without a runtime folder the socket lives in the user's cache folder, closed to others
      const cacheDir = path.join(m.home, '.cache', 'ZARVEN');
      assert.equal(fs.statSync(cacheDir).mode & 0o777, 0o700);
      assert.ok(fs.statSync(path.join(cacheDir, 'zarven.sock')).isSocket());

      // a second start asks the first to come forward and ends
      second = run(boot, env, m.appDir);
      // Has no limit of its own; the test's timeout bounds it if the second start should stay
      // open.
      const s = await second.exited;
      assert.deepEqual(s, { code: 0, signal: null }, second.stderr());
      assert.ok(!second.stderr().split('\n').includes('ready'), second.stderr());
      assert.equal(first.child.exitCode, null, 'the first still runs');

      // An unhandled SIGTERM would give code null and the signal's name. Code 0 with signal null
      // shows that the program caught it and ended by its own exit.
      first.child.kill('SIGTERM');
      const f = await first.exited;
      assert.deepEqual(f, { code: 0, signal: null }, first.stderr());
      assert.doesNotMatch(first.stderr(), /FATAL/);
      await noBrowserLeft(profile);

      // Opened only after the program has ended, and read-only, so the check itself changes
      // nothing in the store.
      const db = new Database(path.join(m.dataDir, 'store.db'), { readonly: true });
      try {
        // The seed's version in the user's store shows that the new data was made from the seed.
        assert.equal((db.prepare("SELECT value FROM settings WHERE key = 'seed_version'").get() as { value: string }).value, SEED_VERSION);
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    } finally {
      await stop(second);
      await stop(first);
      // Both programs are stopped before the folder goes. The retries cover files that are still
      // busy or appear while the tree is being removed.
      fs.rmSync(m.base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('the window on a screen without a window manager', { skip: XVFB_SKIP }, () => {
  let xvfb: { proc: ChildProcess; display: string } | null = null;
  // This group runs the host inside the test process, so DISPLAY is changed in the process's own
  // environment and has to be put back.
  const saved = process.env.DISPLAY;

  before(async () => {
    ensureBuilt();
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    xvfb?.proc.kill();
  });

  test('the window and the print dialog lie within the 1366 x 768 screen', { timeout: 120_000 }, async () => {
    const { runHost } = await import('../../src/main/main');
    const { createChromiumShell } = await import('../../src/main/shell/chromium');
    const { ZVUtil } = await import('../../src/core/util');
    const m = testMachine('zv-start-win-');
    // The socket lies in the machine's own folder, away from any running copy of the program.
    // `exit` does nothing here because the host shares the test's process, which must outlive
    // `quit`.
    const rt = await runHost({ shell: createChromiumShell({ socketPath: path.join(m.base, 'run', 'zv.sock') }), paths: m.paths(), services: {}, exit: () => {}, log: () => {} });
    assert.ok(rt);
    try {
      const page = (rt.state.win as ChromiumWindow).page;
      const store = rt.state.store!;
      const today = ZVUtil.today();
      const id = store.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو' });
      // 20 received before 7 issued leaves 13 in stock, and gives today's issue slip a line to
      // show.
      store.lineAdd({ type: 'receipt', date: today, line: { item_id: id, qty: 20 } });
      store.lineAdd({ type: 'issue', date: today, line: { item_id: id, qty: 7 } });
      // The page loads its scripts in its own time; the dialog function must exist before it is
      // called below.
      await page.waitForFunction(() => typeof (window as unknown as { UI?: { printDialog?: unknown } }).UI?.printDialog === 'function', null, { timeout: 20_000 });
      // Outer sizes and position are compared with the screen, inner sizes with the button's box,
      // which is measured from the page's visible area.
      const win = await page.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, iw: innerWidth, ih: innerHeight, sw: screen.width, sh: screen.height }));
      assert.deepEqual([win.sw, win.sh], [1366, 768]);
      // No window manager is there to move or shrink a window that is too large, so the program's
      // own placing has to keep it on the screen.
      assert.ok(win.x >= 0 && win.y >= 0 && win.x + win.w <= win.sw && win.y + win.h <= win.sh, JSON.stringify(win));
      assert.ok(win.w >= 980 && win.h >= 620, `the starting size fills what the screen allows: ${JSON.stringify(win)}`);

      // The dialog's promise is left alone with `void`, so the evaluation returns while the dialog
      // is still open and its button can be measured.
      await page.evaluate(async (date) => {
        const U = (window as unknown as { UI: { api(...a: unknown[]): Promise<string>; printDialog(r: unknown): Promise<unknown> } }).UI;
        const html = await U.api('preview.slip', 'issue', date, '');
        void U.printDialog({ title: 'طباعة إذن صرف', html });
      }, today);
      const button = page.locator('.modal').last().locator('.modal-foot .btn', { hasText: 'طباعة' });
      await button.waitFor({ timeout: 20_000 });
      // boundingBox gives null for an element that is not visible; the assertion below tests for
      // that first.
      const box = (await button.boundingBox())!;
      assert.ok(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= win.iw && box.y + box.height <= win.ih, JSON.stringify({ box, win }));
    } finally {
      await rt.quit(0);
      fs.rmSync(m.base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

/** Whether a mount namespace of our own can be made (a read-only folder even for root). */
const canUnshare = spawnSync('unshare', ['--mount', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0;

/** Every store.db under a folder, the program's seed aside. */
function databasesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    if (e.isFile() && e.name === 'store.db') out.push(p);
  }
  return out;
}

describe('starts that end before any window', () => {
  before(() => ensureBuilt());

  test('without a screen: exit 1 with the window error, and no browser left', { timeout: 60_000 }, async () => {
    const m = testMachine('zv-start-nodisplay-');
    try {
      // No display is passed, so the browser has no screen to open a window on.
      const r = run(installCopy(m), userEnv(m), m.appDir);
      const e = await r.exited;
      assert.deepEqual(e, { code: 1, signal: null }, r.stderr());
      assert.ok(r.stderr().includes(WINDOW_FAILED), r.stderr());
      await noBrowserLeft(path.join(m.dataDir, 'browser'));
    } finally {
      m.cleanup();
    }
  });

  test('a read-only data folder holding a database: exit 1 with its box and path; no other folder gets a database', { timeout: 60_000, skip: canUnshare ? false : 'no mount namespace' }, async () => {
    const m = testMachine('zv-start-readonly-');
    try {
      const boot = installCopy(m);
      // Kept outside the data folder, because the file system mounted there would hide it.
      const held = path.join(m.base, 'held.db');
      fs.copyFileSync(path.join(m.appDir, 'seed', 'start.db'), held);
      // the data folder becomes a read-only file system holding the database, in a mount namespace of the start's own
      const script = 'mount -t tmpfs -o size=8m tmpfs "$1" && cp "$2" "$1/store.db" && mount -o remount,ro "$1" && exec "$3" "$4"';
      // The 'sh' after the script is its $0, so $1 is the data folder, $2 the held database, $3
      // node and $4 the boot file. The database is copied in while the mount is still writable.
      // exec puts node in the shell's place, so the exit code seen is the program's own.
      const r = run(boot, userEnv(m), m.appDir, ['unshare', '--mount', '--map-root-user', 'sh', '-c', script, 'sh', m.dataDir, held, process.execPath, boot]);
      const e = await r.exited;
      assert.deepEqual(e, { code: 1, signal: null }, r.stderr());
      assert.ok(r.stderr().includes(`ZARVEN: ${DATA_READ_ONLY}\n${m.dataDir}`), r.stderr());
      // The mount exists only in the start's own namespace. Seen from here the data folder is the
      // plain one underneath, so a store in this list could only have been written elsewhere.
      assert.deepEqual(databasesUnder(m.base).filter((p) => p !== held), [], 'no other store was made');
    } finally {
      m.cleanup();
    }
  });

  test('env -i (no locale) on a read-only data folder: the box gets its text under a UTF-8 locale; exit 1', { timeout: 60_000, skip: canUnshare ? false : 'no mount namespace' }, async () => {
    const m = testMachine('zv-start-nolocale-');
    try {
      const boot = installCopy(m);
      const held = path.join(m.base, 'held.db');
      fs.copyFileSync(path.join(m.appDir, 'seed', 'start.db'), held);
      // a stand-in zenity that refuses without a UTF-8 locale, as zenity does, and records its box
      const bin = path.join(m.base, 'bin');
      const rec = path.join(m.base, 'box');
      fs.mkdirSync(bin);
      // Takes LC_ALL, then LC_CTYPE, then LANG, whichever is set first, and exits with 255 before
      // writing anything if it does not name UTF-8. Each argument is ended by a NUL, so a text
      // with line breaks stays in one piece.
      const standIn = `#!/bin/sh\ncase "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" in *UTF-8*) ;; *) exit 255 ;; esac\nprintf '%s\\0' "$@" > '${rec}'\n`;
      fs.writeFileSync(path.join(bin, 'zenity'), standIn, { mode: 0o755 });
      const env: NodeJS.ProcessEnv = { PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`, HOME: m.home, XDG_CONFIG_HOME: path.dirname(m.appData), DISPLAY: ':99' };
      const script = 'mount -t tmpfs -o size=8m tmpfs "$1" && cp "$2" "$1/store.db" && mount -o remount,ro "$1" && exec "$3" "$4"';
      const r = run(boot, env, m.appDir, ['unshare', '--mount', '--map-root-user', 'sh', '-c', script, 'sh', m.dataDir, held, process.execPath, boot]);
      const e = await r.exited;
      assert.deepEqual(e, { code: 1, signal: null }, r.stderr());
      const args = fs.readFileSync(rec, 'utf8').split('\0');
      assert.ok(args.includes('--error'), args.join(' | '));
      assert.ok(args.includes(`--text=${DATA_READ_ONLY}\n${m.dataDir}`), args.join(' | '));
    } finally {
      m.cleanup();
    }
  });

  test('a cache folder that is a link: exit 1, the unsafe-folder error with its path', { timeout: 60_000 }, async () => {
    const m = testMachine('zv-start-unsafe-');
    try {
      const elsewhere = path.join(m.base, 'elsewhere');
      // Private and owned by the same user, so only the link can be the reason for the refusal.
      fs.mkdirSync(elsewhere, { mode: 0o700 });
      fs.mkdirSync(path.join(m.home, '.cache'));
      const link = path.join(m.home, '.cache', 'ZARVEN');
      fs.symlinkSync(elsewhere, link);
      const r = run(installCopy(m), userEnv(m), m.appDir);
      const e = await r.exited;
      assert.deepEqual(e, { code: 1, signal: null }, r.stderr());
      assert.ok(r.stderr().includes(`${UNSAFE_FOLDER}\n${link}`), r.stderr());
      assert.deepEqual(fs.readdirSync(elsewhere), [], 'nothing was put behind the link');
      // The folder for the socket is checked before the data is opened, so a refused start leaves
      // no store behind.
      assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db')), false, 'the start ended before the data');
    } finally {
      m.cleanup();
    }
  });
});
