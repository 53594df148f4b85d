// A browser start that does not answer: bounded, killed, and tried once more by the page harness.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserStartTimeout, createChromiumShell, findBrowser } from '../../src/main/shell/chromium';
import type { MainWindow, MainWindowOptions, Shell } from '../../src/main/shell/index';
import { startTwice } from '../helpers/page';

/**
 * Options for a window whose callbacks do nothing; the profile folder is the one value a test
 * chooses. The cast through unknown switches off type checking here, so a newly required option
 * would not be reported by the compiler.
 */
const windowOpts = (profileDir: string): MainWindowOptions =>
  ({
    url: 'http://zv.test/',
    origin: 'http://zv.test',
    serve: () => ({ status: 200, headers: {}, body: '' }),
    onCall: async () => null,
    onClosed: () => {},
    profileDir,
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    background: '#fff',
    title: 'x',
    openExternal: () => {},
  }) as unknown as MainWindowOptions;

/** The pids of processes whose command line names `part`. */
function processesNaming(part: string): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    // Processes are the all-digit entries of /proc; names such as "meminfo" are passed over.
    if (!/^\d+$/.test(d)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the text searched for has to lie
      // within one argument, as a path does.
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(part)) out.push(Number(d));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

// Needs Linux because the check for leftover processes reads /proc, and an installed browser
// because a real one is started.
test('a start past its bound fails as a start timeout and leaves no browser running', { skip: !findBrowser() || process.platform !== 'linux' }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-start-bound-'));
  try {
    const profile = path.join(base, 'profile');
    const shell = createChromiumShell({ headless: true, socketPath: path.join(base, 'zv.sock'), homeDir: path.join(base, 'home'), launchTimeout: 1 });
    await assert.rejects(shell.openMainWindow(windowOpts(profile)), (e) => e instanceof BrowserStartTimeout);
    // The profile path comes from a fresh temporary folder, so no unrelated browser can match.
    // There is no wait before this check: the process has to be gone by the time the promise
    // rejects.
    assert.deepEqual(processesNaming(profile), []);
  } finally {
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test('the page harness starts the browser once more after a start timeout, and only then', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-start-twice-'));
  try {
    const win = {} as MainWindow;
    // The error at index 0 is thrown by the first start, index 1 by the second; a start past the
    // end of the list succeeds. The wanted result is 'window' or the message of the error that
    // comes out.
    const cases: Array<{ fails: Error[]; want: 'window' | string; starts: number }> = [
      { fails: [], want: 'window', starts: 1 },
      { fails: [new BrowserStartTimeout('hung')], want: 'window', starts: 2 },
      { fails: [new BrowserStartTimeout('hung'), new BrowserStartTimeout('hung again')], want: 'hung again', starts: 2 },
      { fails: [new Error('no browser')], want: 'no browser', starts: 1 },
    ];
    for (const c of cases) {
      const profile = fs.mkdtempSync(path.join(base, 'p-'));
      // a killed browser's instance lock, which would send the next start to a dead browser
      fs.symlinkSync('host-1', path.join(profile, 'SingletonLock'));
      let starts = 0;
      let lockAtSecond: boolean | null = null;
      const fake = {
        openMainWindow: async () => {
          starts++;
          // Looks from inside the second start, before it ends either way. The link's target does
          // not exist, so existsSync, which follows links, reports false even while the link is
          // there; isLink is what notices it.
          if (starts === 2) lockAtSecond = fs.existsSync(path.join(profile, 'SingletonLock')) || isLink(path.join(profile, 'SingletonLock'));
          const f = c.fails[starts - 1];
          if (f) throw f;
          return win;
        },
      } as unknown as Shell;
      const got = await startTwice(fake).openMainWindow(windowOpts(profile)).then(
        (w) => (w === win ? 'window' : 'other'),
        (e: Error) => e.message,
      );
      assert.equal(got, c.want, JSON.stringify(c.fails.map((e) => e.message)));
      assert.equal(starts, c.starts);
      if (starts === 2) assert.equal(lockAtSecond, false, 'the lock is cleared before the second start');
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
