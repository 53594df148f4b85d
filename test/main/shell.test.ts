// The real program end to end: the host with its store, the Chromium shell (headless), the
// routed origin, the request bridge and its guards, the single-instance lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { ensureBuilt, testMachine, REPO } from './helpers';
import os from 'node:os';
import { ensurePrivateFolder, instanceLock, instanceSocketPath, privateFolder, UnsafeFolderError, UNSAFE_FOLDER } from '../../src/main/shell/instance';

/**
 * Both fixtures are TypeScript run from source, so each start below passes `--import tsx` to node.
 */
const HARNESS = path.join(__dirname, 'fixtures', 'host-headless.ts');
const INPROCESS = path.join(__dirname, 'fixtures', 'host-inprocess.ts');

/**
 * A forked host with a question-and-answer line over its IPC channel. `ready` settles only on the
 * child's ready message and never rejects, so a host that dies during start-up leaves it pending;
 * await it through `within`.
 */
interface Host {
  child: ChildProcess;
  ready: Promise<void>;
  /**
   * The code is null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * A function, since the text grows while the child runs; each call gives what has arrived so
   * far.
   */
  stderr: () => string;
  ask(op: string, arg?: unknown): Promise<any>;
}

/**
 * Starts the harness and pairs its answers with the questions by number, so several questions may
 * be open at once and be answered in any order.
 */
function launch(env: NodeJS.ProcessEnv): Host {
  // fork needs an 'ipc' entry when stdio is given as a list; without it there would be no channel
  // for `ask`.
  const child = fork(HARNESS, [], { cwd: REPO, env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  let id = 0;
  const waiting = new Map<number, (m: any) => void>();
  let onReady: () => void = () => {};
  const ready = new Promise<void>((r) => (onReady = r));
  child.on('message', (m: any) => {
    // The ready message stands outside the numbering, so it is taken out before the lookup by id.
    if (m.ready) return onReady();
    // An answer whose id is not waiting is dropped silently. The entry is removed after use, so
    // each question settles once.
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    ready,
    exited,
    stderr: () => err,
    // Has no time limit of its own. If the host ends before answering, the promise stays pending
    // until `within` or the test's timeout steps in.
    ask(op, arg) {
      return new Promise((resolve, reject) => {
        const n = ++id;
        // Only the error's text crosses the channel, so it is wrapped in a new Error here, with
        // this process's stack.
        waiting.set(n, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.value)));
        child.send({ id: n, op, arg });
      });
    },
  };
}

/**
 * Races the promise against a timer. A timeout only ends the waiting: the work behind `p` is not
 * cancelled.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((_, rej) => (timer = setTimeout(() => rej(new Error('timed out: ' + what)), ms)));
  // Without clearing, a timer that lost the race would keep the test process alive until it fired.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One host serves the whole sequence, and the steps build on each other. The move to another
// origin comes just before quitting, because the earlier steps need the app's own page and an
// empty list of hits.
test('the program in a real browser: boot through the bridge, guards, notices, single instance', { timeout: 120_000 }, async () => {
  ensureBuilt();
  const m = testMachine();
  const hits: string[] = [];
  // Each request that gets through leaves its URL in `hits`, so an empty list later proves that
  // the window never reached this server. Port 0 below lets the system pick a free port.
  const server = http.createServer((req, res) => {
    hits.push(String(req.url));
    res.end('<p>outside</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const opened = path.join(m.base, 'opened.txt');
  const recorder = path.join(m.base, 'browser.sh');
  fs.writeFileSync(recorder, `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
  const env = m.childEnv({ BROWSER: recorder });

  const host = launch(env);
  try {
    await within(host.ready, 60_000, 'start-up: ' + host.stderr());

    // the page's first call answers in the envelope
    const boot = await host.ask('eval', "native.call('app.boot')");
    assert.equal(boot.ok, true);
    assert.equal(boot.data.auth.user.username, 'admin');
    assert.equal(boot.data.auth.enabled, false);
    // An unknown channel comes back as a value with ok false. A rejected call would make `ask`
    // reject here instead.
    assert.deepEqual(await host.ask('eval', "native.call('no.such', 'not a list')"), { ok: false, error: 'قناة غير معروفة: no.such' });
    assert.equal(await host.ask('eval', "document.documentElement.dir + ' ' + document.title"), 'rtl ZARVEN');
    // the page's own start-up has had its boot record through the bridge
    const booted = "Boolean(window.App && App.boot && App.boot.platform === 'pc')";
    await within(
      (async () => {
        // An evaluation that fails while the page is still loading counts as "not yet", so the
        // loop asks again instead of failing the test.
        while (!(await host.ask('eval', booted).catch(() => false))) await pause(50);
      })(),
      10_000,
      'page start-up',
    );
    // the core modules are served under /core/
    assert.equal(await host.ask('eval', "typeof ZVUtil.fmtDate"), 'function');

    // change notices reach every listener; other event names are ignored
    await host.ask('eval', "window.__got = []; native.on('changed', (m) => __got.push(m)); native.on('other', () => __got.push('wrong')); 1");
    await host.ask('notify', { inbox: 2, from: 'موبايل' });
    // A notice sent without data must reach the listener as an empty object, the second entry
    // expected below.
    await host.ask('notify');
    // A fixed wait rather than polling: a wrong extra notice needs time to show up before the list
    // is compared.
    await pause(200);
    assert.deepEqual(await host.ask('eval', '__got'), [{ inbox: 2, from: 'موبايل' }, {}]);

    // navigation away is stopped before it reaches the network; about:blank comes back
    await host.ask('eval', `setTimeout(() => { location.href = '${outside}/nav'; }, 0); 1`);
    // A blocked navigation gives no event to wait for, so the page gets half a second in which it
    // could have left.
    await pause(500);
    assert.equal(await host.ask('url'), 'https://app.local/');
    // The timer lets the evaluation return its 1 before the document is replaced; otherwise the
    // answer could be lost with the page.
    await host.ask('eval', "window.__before = 1; setTimeout(() => { location.href = 'about:blank'; }, 0); 1");
    const backHome = `location.href + ' ' + (window.__before || 0) + ' ' + ${booted}`;
    await within(
      (async () => {
        // a fresh app document (the marker gone) whose page has booted again
        while ((await host.ask('eval', backHome).catch(() => '')) !== 'https://app.local/ 0 true') await pause(50);
      })(),
      10_000,
      'back from about:blank',
    );

    // new windows never open: web links go to the system browser, anything else is refused
    await host.ask('eval', `window.open('${outside}/pop?a=1'); window.open('file:///etc/passwd'); 1`);
    // A clicked link with a _blank target is a second way to ask for a window, beside window.open.
    await host.ask('eval', `(() => { const a = document.createElement('a'); a.href = '${outside}/blank'; a.target = '_blank'; document.body.append(a); a.click(); return 1; })()`);
    await within(
      (async () => {
        // The file does not exist until the first link is opened, hence the existence check before
        // reading. One line gives length 1 and keeps the loop going; two end it.
        while (!fs.existsSync(opened) || fs.readFileSync(opened, 'utf8').trim().split('\n').length < 2) await pause(50);
      })(),
      10_000,
      'system browser',
    );
    // Leaves time for a third line, such as the file: address, to arrive and break the comparison.
    // The lines are sorted because the two openings may finish in either order.
    await pause(300);
    assert.deepEqual(fs.readFileSync(opened, 'utf8').trim().split('\n').sort(), [`${outside}/blank`, `${outside}/pop?a=1`]);
    assert.equal(await host.ask('pages'), 1);
    assert.deepEqual(hits, [], 'nothing reached the outside server from the window');

    // a second start asks the first to come forward and ends at once
    const second = launch(env);
    // The second start gets the same environment, so it meets the first one's lock. Code 0 marks
    // this as a normal end, not a failure.
    assert.equal(await within(second.exited, 30_000, 'second start'), 0);
    assert.equal((await host.ask('eval', "native.call('auth.status')")).ok, true, 'the first still runs');

    // a page taken to another origin can no longer call the host
    assert.equal(await host.ask('elsewhere', `${outside}/elsewhere`), `${outside}/elsewhere`);
    // Both outcomes are turned into strings inside the page. 'refused' therefore means that
    // `native` exists there and its call was rejected; a missing `native` would throw instead.
    assert.equal(
      await host.ask('eval', "native.call('app.boot').then((x) => 'answered ' + JSON.stringify(x), () => 'refused')"),
      'refused',
    );

    // The answer to quit has to be sent before the process ends, or this await would stay pending.
    await host.ask('quit');
    assert.equal(await within(host.exited, 20_000, 'quit'), 0);
    assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db')), true);
  } finally {
    if (host.child.exitCode == null) host.child.kill('SIGKILL');
    server.close();
  }
  m.cleanup();
});

test('the real program with a data file that is not a database: the error and no window', { timeout: 60_000 }, async () => {
  const m = testMachine();
  // An empty file would open as a new database, so the file needs content: 27 bytes times 10 is
  // 270, more than SQLite's 100-byte header.
  fs.writeFileSync(path.join(m.dataDir, 'store.db'), 'hello, this is a text file\n'.repeat(10));
  const host = launch(m.childEnv());
  // Waits for the exit, not for `ready`, which never comes on this path.
  const code = await within(host.exited, 30_000, 'exit');
  assert.equal(code, 1);
  // the box in Arabic, the engine's words in the log only
  assert.ok(host.stderr().includes('ZARVEN: تعذر فتح البيانات:\nملف البيانات بايظ أو مش ملف بيانات البرنامج'), host.stderr());
  assert.match(host.stderr(), /open failed .*not a database/);
  assert.equal(fs.existsSync(path.join(m.dataDir, 'browser')), false, 'no browser was started');
  m.cleanup();
});

// Node ends by itself only when nothing holds its event loop, so a timer, server or browser
// connection left open by quitting would show here as a timeout.
test('quitting a host run inside a process stops every service and the print browser: the process ends by itself', { timeout: 60_000 }, async () => {
  ensureBuilt();
  const m = testMachine();
  // Passed as text because program arguments are strings. Without this browser the PDF step is
  // left out and its output line is not asked for.
  const withPdf = fs.existsSync('/usr/bin/chromium') ? '1' : '0';
  const child = spawn(process.execPath, ['--import', 'tsx', INPROCESS, m.appDir, m.appData, path.join(REPO, 'dist'), withPdf], {
    cwd: REPO,
    env: m.childEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let quitAt = 0;
  child.stdout!.on('data', (d) => {
    out += d;
    // The marker is searched in all output so far, since a chunk may end in the middle of it. The
    // `!quitAt` check keeps later chunks from moving the time.
    if (!quitAt && out.includes('quit data')) quitAt = Date.now();
  });
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    const code = await within(exited, 40_000, 'the process to end: ' + out + err);
    assert.equal(code, 0, err);
    // Checked first, because a missing marker leaves 0 and the next subtraction would then report
    // a meaningless number of milliseconds.
    assert.ok(quitAt > 0, out + err);
    // well before the daily backup (8 s) or the reminder check (15 s) would have run
    assert.ok(Date.now() - quitAt < 4000, `ended ${Date.now() - quitAt} ms after quitting`);
    assert.match(out, /exit 0\n/);
    if (withPdf === '1') assert.match(out, /pdf true\n/);
    assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db')), true);
  } finally {
    if (child.exitCode == null) child.kill('SIGKILL');
  }
  m.cleanup();
});

test('the single-instance lock: one holder per socket, a stale socket file is taken over', async () => {
  const m = testMachine();
  const sock = path.join(m.base, 'run', 'lock-test.sock');
  // This write does not create folders, so it relies on testMachine having made `run`. The
  // leftover is a plain file that nobody listens on.
  fs.writeFileSync(sock, 'left by a dead process');
  const a = instanceLock(sock);
  let asked = 0;
  assert.equal(await a.acquire(() => asked++), true);
  const [b, c] = [instanceLock(sock), instanceLock(sock)];
  // Each refused acquire returns false and also runs the holder's callback, so `asked` goes from 0
  // to 2.
  assert.deepEqual(await Promise.all([b.acquire(() => {}), c.acquire(() => {})]), [false, false]);
  assert.equal(asked, 2);
  await a.release();
  assert.equal(fs.existsSync(sock), false);
  // A lock object that was refused can be used again once the holder has let go.
  assert.equal(await b.acquire(() => {}), true);
  await b.release();
  m.cleanup();
});

test('the socket folder: the runtime folder only when private, else the cache folder made 0700; unsafe ones refused', () => {
  // The temporary folder may itself be reached through a link. Resolving it first keeps links out
  // of every path except those the test makes.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-sockdir-')));
  try {
    const uid = process.getuid!();
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    const run = path.join(base, 'run');
    fs.mkdirSync(run, { mode: 0o700 });
    // The mode given to mkdir is cut down by the umask; chmod sets exactly the bits wanted.
    fs.chmodSync(run, 0o700);
    const open = path.join(base, 'open-run');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    fs.symlinkSync(run, path.join(base, 'run-link'));
    const cache = path.join(home, '.cache', 'ZARVEN');
    // Each case gives a name, the environment passed in, and the socket path expected from it.
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['private runtime folder', { HOME: home, XDG_RUNTIME_DIR: run }, path.join(run, 'zarven.sock')],
      ['runtime folder open to others', { HOME: home, XDG_RUNTIME_DIR: open }, path.join(cache, 'zarven.sock')],
      ['runtime folder through a link', { HOME: home, XDG_RUNTIME_DIR: path.join(base, 'run-link') }, path.join(cache, 'zarven.sock')],
      ['no runtime folder', { HOME: home }, path.join(cache, 'zarven.sock')],
      ['a cache folder named', { HOME: home, XDG_CACHE_HOME: path.join(base, 'xdg-cache') }, path.join(base, 'xdg-cache', 'ZARVEN', 'zarven.sock')],
    ];
    for (const [name, env, want] of cases) {
      assert.equal(instanceSocketPath('zarven', env), want, name);
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700. In the cache cases
      // this also shows that the call made the folder, since statSync throws on a missing one.
      assert.equal(fs.statSync(path.dirname(want)).mode & 0o777, 0o700, name);
    }
    // an existing cache folder open to others is closed
    fs.chmodSync(cache, 0o755);
    assert.equal(instanceSocketPath('zarven', { HOME: home }), path.join(cache, 'zarven.sock'));
    assert.equal(fs.statSync(cache).mode & 0o777, 0o700);

    // the owner check: someone else's folder is refused
    assert.equal(privateFolder(cache, uid), true);
    // Another owner is imitated by asking for uid + 1, which needs no root rights to set up.
    assert.equal(privateFolder(cache, uid + 1), false);
    assert.throws(() => ensurePrivateFolder(cache, uid + 1), (e: Error) => e instanceof UnsafeFolderError && e.message === `${UNSAFE_FOLDER}\n${cache}`);
    // a link in its place is refused, and nothing is made behind it
    const elsewhere = path.join(base, 'elsewhere');
    // The target is private and owned by this user, so the link itself is the only ground left for
    // refusal.
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.rmSync(cache, { recursive: true });
    fs.symlinkSync(elsewhere, cache);
    assert.throws(() => instanceSocketPath('zarven', { HOME: home }), (e: Error) => e instanceof UnsafeFolderError && e.message === `${UNSAFE_FOLDER}\n${cache}`);
    // a file in its place
    fs.rmSync(cache);
    // rmSync has just removed the link and not the folder behind it, which frees the path for a
    // plain file.
    fs.writeFileSync(cache, '');
    assert.throws(() => instanceSocketPath('zarven', { HOME: home }), UnsafeFolderError);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
