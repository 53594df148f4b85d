/*
 * Runs the updater against throwaway folders and local servers, from the manifest request to the
 * unpacked build that the next start picks up. Most updater tests build a rig, offer a package
 * through it, run a check, then compare the returned status with the request log, the notices and
 * the files on disk. The record in the live folder links the two halves: the updater writes it,
 * and the start-up chooser reads it and moves its state on. Later tests start real processes or
 * the whole host, to see the hand-over and the relaunch from outside. Each test cleans up in a
 * finally block, because servers and folders would otherwise outlive a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createUpdater, entryName, INCOMPLETE, relaunchCommand, TAMPERED, type UpdaterDeps, type UpdaterTimers } from '../../src/main/update/updater';
import { chooseTree } from '../../src/main/boot';
import { readCurrent, writeCurrent, type CurrentRecord, type ShellRecord } from '../../src/main/update/live';
import { LAN_TEST_PORT, LAN_TEST_PORTS } from '../helpers/lan-port';

/**
 * Made anew on each run, so no private key is stored with the tests. The updater gets only the
 * public half: the `x` member of the JWK form, which for Ed25519 is the raw public key in
 * base64url.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC = String(keys.publicKey.export({ format: 'jwk' }).x);
/**
 * A second valid pair. Its signatures are well formed but do not verify against PUBLIC, so a
 * refusal comes from the key and not from a malformed value.
 */
const other = generateKeyPairSync('ed25519');

/**
 * Build numbers are compared as plain integers, so what matters here is that RUNNING is below NEW.
 * Tests derive neighbours from them, such as RUNNING - 1 and NEW + 5.
 */
const RUNNING = 202601010000;
const NEW = 202602020000;

/** A code tree as a package: main module, build record and a page. */
function pkg(build: number, extra: Zippable = {}, omit: string[] = []): Uint8Array {
  // `extra` is spread last, so a test can replace a default entry as well as add one.
  const files: Zippable = {
    'main.js': strToU8('module.exports = {};'),
    'build-info.json': strToU8(JSON.stringify({ version: '2.0.0', build, at: '2026-02-02T00:00:00.000Z' })),
    'renderer/index.html': strToU8('<!doctype html>'),
    ...extra,
  };
  // Runs after the merge, so a name listed in `omit` is gone even if `extra` supplied it.
  for (const k of omit) delete files[k];
  return zipSync(files);
}

interface Served {
  /**
   * The server reads these fields at request time, so a test can change the answer between two
   * checks without a new server. A null manifest goes out as the JSON text `null`.
   */
  manifest: Record<string, unknown> | null;
  manifestStatus: number;
  pkg: Uint8Array;
  pkgStatus: number;
  /**
   * Request paths in order of arrival, unknown ones included. Tests use it to prove that a request
   * was not made.
   */
  hits: string[];
}

interface Rig {
  base: string;
  server: http.Server;
  url: string;
  served: Served;
  codeRoot: string;
  liveDir: string;
  notices: Array<Record<string, unknown>>;
  logs: unknown[][];
  restarts: number;
  deps(extra?: Partial<UpdaterDeps>): UpdaterDeps;
  /**
   * Publishes `bytes` with a matching digest and signature. `fields` overrides single manifest
   * entries, and `key` signs with another key.
   */
  offer(bytes: Uint8Array, fields?: Record<string, unknown>, key?: typeof keys.privateKey): void;
  close(): Promise<void>;
}

/**
 * Builds one isolated world per test: an installed code folder holding build RUNNING, a server
 * with a manifest route and a package route, and arrays that collect what the updater reports.
 */
async function rig(): Promise<Rig> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-upd-'));
  const codeRoot = path.join(base, 'installed');
  fs.mkdirSync(codeRoot);
  fs.writeFileSync(path.join(codeRoot, 'build-info.json'), JSON.stringify({ version: '1.0.0', build: RUNNING, at: '' }));
  const served: Served = { manifest: null, manifestStatus: 200, pkg: new Uint8Array(), pkgStatus: 200, hits: [] };
  const server = http.createServer((req, res) => {
    // Recorded before routing, so a request that ends in 404 also counts.
    served.hits.push(String(req.url));
    if (req.url === '/updates/pc.json') {
      res.writeHead(served.manifestStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify(served.manifest));
    } else if (req.url === '/pkg/live.zip') {
      res.writeHead(served.pkgStatus, { 'content-type': 'application/zip' });
      res.end(Buffer.from(served.pkg));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` gives no port
  // until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `liveDir` is only a path here and is not created. That lets tests assert that a check which
  // installs nothing leaves no folder behind.
  const r: Rig = {
    base,
    server,
    url,
    served,
    codeRoot,
    liveDir: path.join(base, 'live'),
    notices: [],
    logs: [],
    restarts: 0,
    // Each call returns a new object, but the callbacks all write to this rig. Two updaters made
    // from one rig therefore share notices, logs and the restart count. `extra` comes last and
    // wins over the defaults.
    deps: (extra = {}) => ({
      codeRoot,
      liveDir: r.liveDir,
      shell: { dir: codeRoot, version: 1, live: null },
      fetch: (u, init) => fetch(u, init),
      // The trailing slash is deliberate input: the request must still arrive as
      // `/updates/pc.json`, without a doubled slash.
      serverUrl: () => url + '/',
      notify: (m) => r.notices.push(m),
      log: (...p) => r.logs.push(p),
      restart: () => {
        r.restarts++;
      },
      publicKey: PUBLIC,
      ...extra,
    }),
    // The digest and signature are computed from the bytes passed in, and `fields` is spread over
    // them afterwards. A field set to undefined disappears in JSON.stringify, which is how the "no
    // signature" case drops it from the served manifest.
    offer(bytes, fields = {}, key = keys.privateKey) {
      served.pkg = bytes;
      served.manifest = {
        build: NEW,
        version: '2.0.0',
        notes: 'أسرع',
        url: '/pkg/live.zip',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        signature: sign(null, bytes, key).toString('base64'),
        ...fields,
      };
    },
    async close() {
      // Waits for the server to finish closing before the folder is removed.
      await new Promise((res) => server.close(res));
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return r;
}

/**
 * Counts package downloads only, so the manifest request that comes with a check does not blur the
 * number.
 */
const pkgHits = (r: Rig) => r.served.hits.filter((h) => h.startsWith('/pkg/')).length;

test('a manifest with the running build changes nothing and clears the error', async () => {
  const r = await rig();
  try {
    const u = createUpdater(r.deps());
    // The failure comes first so that the later success has an error to clear. A failed check must
    // also leave `lastCheck` empty, since that field records completed checks only.
    r.served.manifestStatus = 503;
    let s = await u.check();
    assert.equal(s.error, 'updates 503');
    assert.equal(s.lastCheck, '');
    assert.match(String(r.logs.at(-1)?.[0]), /^update check: updates 503/);
    r.served.manifestStatus = 200;
    // The offered package is valid and correctly signed, so zero package hits below show that the
    // build number in the manifest alone stopped the download.
    r.offer(pkg(RUNNING), { build: RUNNING });
    s = await u.check();
    assert.equal(s.error, '');
    assert.ok(Date.parse(s.lastCheck) > 0);
    assert.deepEqual([s.version, s.build, s.live, s.ready, s.needInstaller], ['1.0.0', RUNNING, false, null, null]);
    assert.equal(pkgHits(r), 0);
    assert.equal(fs.existsSync(r.liveDir), false);
    assert.deepEqual(r.notices, []);
  } finally {
    await r.close();
  }
});

test('a signed newer build is unpacked for the next start, once', async () => {
  const r = await rig();
  try {
    // leftovers of earlier builds, and the live build that runs now
    fs.mkdirSync(path.join(r.liveDir, `${NEW}.part`, 'junk'), { recursive: true });
    // Neither the running build nor the new one, so it must be gone after the update, as must the
    // unfinished `.part` folder.
    fs.mkdirSync(path.join(r.liveDir, '202501010000'), { recursive: true });
    fs.mkdirSync(path.join(r.liveDir, '202601010000'), { recursive: true });
    // Same number as the folder made just above. Passing it as `shell.live` marks that folder as
    // in use, and cleaning up must spare it.
    const running: CurrentRecord = { build: 202601010000, version: '1.0.0', minShell: 1, state: 'ok', at: '' };
    const u = createUpdater(r.deps({ shell: { dir: r.codeRoot, version: 1, live: running } }));
    // The nested entry checks that unpacking creates the folders between the build's root and the
    // file.
    r.offer(pkg(NEW, { 'src/core/util.js': strToU8('//') }));
    const s = await u.check();
    assert.equal(s.error, '');
    assert.deepEqual(s.ready, { version: '2.0.0', build: NEW, notes: 'أسرع' });
    assert.equal(s.live, true);
    const cur = readCurrent(r.liveDir)!;
    // The state is `new`, not `ok`: the build has never been started. The chooser turns it into
    // `trying` at the next start, and `markOk` confirms it later.
    assert.deepEqual([cur.build, cur.version, cur.minShell, cur.state], [NEW, '2.0.0', 1, 'new']);
    assert.ok(Date.parse(cur.at) > 0);
    assert.equal(fs.readFileSync(path.join(r.liveDir, String(NEW), 'src', 'core', 'util.js'), 'utf8'), '//');
    // Both sides are sorted because directory order is not fixed. What remains is the running
    // build, the new build and the record.
    assert.deepEqual(fs.readdirSync(r.liveDir).sort(), ['202601010000', String(NEW), 'current.json'].sort());
    assert.deepEqual(r.notices, [{ update: { ready: true, version: '2.0.0', build: NEW, notes: 'أسرع' } }]);
    assert.deepEqual(r.logs.at(-1), ['update', `2.0.0 (${NEW})`, 'ready']);

    // the next check finds it recorded: no download, no notice
    const again = createUpdater(r.deps());
    // A second updater has no memory of the first, so what it knows of the finished download comes
    // from the live folder. The package count staying at 1 proves nothing was fetched again.
    assert.deepEqual((await again.check()).ready, { version: '2.0.0', build: NEW, notes: 'أسرع' });
    assert.equal(pkgHits(r), 1);
    assert.equal(r.notices.length, 1);
    // a build marked bad is never offered again
    writeCurrent(r.liveDir, { ...cur, state: 'bad' });
    // The same updater reported this build as ready a moment ago. It has to read the record afresh
    // at each check for the `bad` mark to take effect.
    assert.equal((await again.check()).ready, null);
    assert.equal(pkgHits(r), 1);
  } finally {
    await r.close();
  }
});

test('a package that is not what the publisher signed is refused and nothing is written', async () => {
  const r = await rig();
  try {
    const good = pkg(NEW);
    // Each row holds a name, a setup and the exact error expected. The setups are functions
    // because they all change the same served state and must run one at a time. In the older-build
    // row the digest and signature are both right, but the package's own record says RUNNING - 1
    // while the manifest says NEW. Only comparing these two numbers can refuse it, which stops an
    // old signed package from being replayed as an update.
    const cases: Array<[string, () => void, string]> = [
      ['right digest, wrong signature', () => r.offer(good, {}, other.privateKey), TAMPERED],
      ['no signature', () => r.offer(good, { signature: undefined }), TAMPERED],
      ['wrong digest', () => r.offer(good, { sha256: 'ab'.repeat(32) }), TAMPERED],
      ['package changed on the way', () => (r.offer(good), (r.served.pkg = pkg(NEW, { 'x.js': strToU8('evil') }))), TAMPERED],
      ['an older signed build offered under a newer number', () => r.offer(pkg(RUNNING - 1)), TAMPERED],
      ['climbing entry', () => r.offer(pkg(NEW, { '../evil.js': strToU8('x') })), 'bad entry ../evil.js'],
      ['absolute entry', () => r.offer(pkg(NEW, { '/abs.js': strToU8('x') })), 'bad entry /abs.js'],
      ['drive entry', () => r.offer(pkg(NEW, { 'C:/win.js': strToU8('x') })), 'bad entry C:/win.js'],
      ['no main module', () => r.offer(pkg(NEW, {}, ['main.js'])), INCOMPLETE],
      ['no build record', () => r.offer(pkg(NEW, {}, ['build-info.json'])), INCOMPLETE],
      ['download fails', () => (r.offer(good), (r.served.pkgStatus = 500)), 'download 500'],
    ];
    for (const [name, setup, error] of cases) {
      // Each case starts without a live folder, so the checks on disk below cannot pass or fail
      // because of an earlier row.
      fs.rmSync(r.liveDir, { recursive: true, force: true });
      // `offer` does not touch the package status, so a case that sets 500 would leak into any row
      // added after it.
      r.served.pkgStatus = 200;
      setup();
      const s = await createUpdater(r.deps()).check();
      assert.equal(s.error, error, name);
      assert.equal(s.ready, null, name);
      // No record may exist after a refusal. The chooser acts on the record, so this is what keeps
      // a refused build from being started.
      assert.equal(readCurrent(r.liveDir), null, name);
      assert.equal(fs.existsSync(path.join(r.liveDir, String(NEW))), false, name);
      assert.equal(fs.existsSync(path.join(r.base, 'evil.js')), false, name);
      // a bad entry stops everything before the first file is written
      if (error.startsWith('bad entry')) assert.equal(fs.existsSync(path.join(r.liveDir, `${NEW}.part`)), false, name);
    }
    assert.deepEqual(r.notices, []);
    // Backslashes become forward slashes before the climbing check. Otherwise `a\..\b.js` would
    // look like one harmless name, yet climb on a platform that treats a backslash as a separator.
    assert.deepEqual(entryName('a\\b.js'), 'a/b.js');
    assert.throws(() => entryName('a\\..\\b.js'), /bad entry/);
  } finally {
    await r.close();
  }
});

test('a build that needs a newer shell asks for the installer and downloads nothing', async () => {
  const r = await rig();
  try {
    // The rig's shell has version 1, so requiring 2 rules the package out, although its signature
    // and build are good.
    r.offer(pkg(NEW), { minShell: 2 });
    const s = await createUpdater(r.deps()).check();
    assert.deepEqual(s.needInstaller, { version: '2.0.0', url: r.url + '/downloads/ZARVEN-Setup.exe' });
    assert.deepEqual(r.notices, [{ update: { needInstaller: true, version: '2.0.0', url: r.url + '/downloads/ZARVEN-Setup.exe' } }]);
    assert.equal(pkgHits(r), 0);
    assert.equal(fs.existsSync(r.liveDir), false);
    // With `installer` in the manifest, that path replaces the default one and is resolved against
    // the server address.
    r.offer(pkg(NEW), { minShell: 3, installer: '/get/setup.exe' });
    assert.equal((await createUpdater(r.deps()).check()).needInstaller?.url, r.url + '/get/setup.exe');
  } finally {
    await r.close();
  }
});

test('one check at a time; no server address, no check', async () => {
  const r = await rig();
  try {
    // The promise executor runs at once and replaces this empty function, so `release` opens the
    // gate by the time it is called. The initial value is there for the type checker.
    let release: () => void = () => {};
    const gate = new Promise<void>((res) => (release = res));
    const u = createUpdater(
      r.deps({
        fetch: async (url, init) => {
          await gate;
          return fetch(url, init);
        },
      }),
    );
    r.offer(pkg(RUNNING), { build: RUNNING });
    const first = u.check();
    // Awaited while the first check still hangs on the gate. It must return the current status at
    // once: if it waited for the first check, this test would never reach `release()`.
    const second = await u.check();
    assert.equal(second.lastCheck, '');
    release();
    assert.ok((await first).lastCheck);
    // One manifest request for two calls: the second neither ran nor was queued for later.
    assert.equal(r.served.hits.length, 1);
    const none = createUpdater(r.deps({ serverUrl: () => '' }));
    assert.equal((await none.check()).lastCheck, '');
    assert.equal(r.served.hits.length, 1);
  } finally {
    await r.close();
  }
});

test('a server that never answers: the check ends at its time limit or when the updater stops', async () => {
  const r = await rig();
  // accepts the connection and sends the headers, then nothing more
  const hung = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // An unfinished body is harder to catch than a silent server. The fetch itself succeeds once
    // the headers arrive, so the time limit and the stop must also cover reading the body.
    res.write('{');
  });
  await new Promise<void>((res) => hung.listen(0, '127.0.0.1', () => res()));
  const hungUrl = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
  try {
    // The third element runs after the check has begun. For the time limit it does nothing and the
    // 150 ms run out; for the stop it calls `stop()` 100 ms into the check.
    const cases: Array<[string, Partial<UpdaterDeps>, (u: ReturnType<typeof createUpdater>) => void, string]> = [
      ['time limit', { limits: { manifestMs: 150 } }, () => {}, 'updates timeout'],
      ['stopped', {}, (u) => setTimeout(() => u.stop(), 100), 'updates stopped'],
    ];
    for (const [name, extra, during, error] of cases) {
      const u = createUpdater(r.deps({ serverUrl: () => hungUrl, ...extra }));
      const started = Date.now();
      const pending = u.check();
      during(u);
      const s = await pending;
      assert.equal(s.error, error, name);
      // Far above the 100 and 150 ms in play, so a slow machine does not fail the test but a check
      // that hangs does.
      assert.ok(Date.now() - started < 5000, name);
      // the next check runs again
      r.offer(pkg(RUNNING), { build: RUNNING });
      const again = await createUpdater(r.deps()).check();
      assert.equal(again.error, '', name);
      const next = u.check();
      // Needed again, because the timer set for the first check has already fired.
      during(u);
      assert.equal((await next).error, error, `${name}: not stuck as running`);
    }
  } finally {
    // Must come before `close`, which waits for open connections, and these never end by
    // themselves.
    hung.closeAllConnections();
    await new Promise((res) => hung.close(res));
    await r.close();
  }
});

test('checks 15 s after start, then every 3 hours', async () => {
  const r = await rig();
  try {
    const calls: Array<[string, number]> = [];
    const fns: Array<() => void> = [];
    const timers: UpdaterTimers = {
      // The comma expression logs the delay, keeps the callback for the test to fire by hand and
      // returns the array length as the timer id, so ids start at 1.
      setTimeout: (fn, ms) => (calls.push(['timeout', ms]), fns.push(fn), fns.length),
      setInterval: (fn, ms) => (calls.push(['interval', ms]), fns.push(fn), fns.length),
      clearTimeout: () => {},
      clearInterval: () => {},
    };
    r.offer(pkg(RUNNING), { build: RUNNING });
    const u = createUpdater(r.deps({ timers }));
    u.start();
    // The second start must add no timer. Otherwise two schedules would run side by side.
    u.start();
    assert.deepEqual(calls, [['timeout', 15_000]]);
    // Firing the first timer starts a check and sets up the repeating one. The interval is
    // asserted straight away, so it must be set without waiting for the check to finish.
    fns[0]();
    assert.deepEqual(calls, [['timeout', 15_000], ['interval', 3 * 60 * 60_000]]);
    // The check goes over real HTTP, so the test polls for up to 50 × 10 ms. This is the global
    // setTimeout, not the recorded one.
    for (let i = 0; i < 50 && !u.status().lastCheck; i++) await new Promise((res) => setTimeout(res, 10));
    assert.ok(u.status().lastCheck);
  } finally {
    await r.close();
  }
});

test('markOk turns the live build on trial into a good one, once', async () => {
  const r = await rig();
  try {
    const live: CurrentRecord = { build: NEW, version: '2.0.0', minShell: 1, state: 'trying', at: 'x' };
    writeCurrent(r.liveDir, live);
    const u = createUpdater(r.deps({ shell: { dir: r.codeRoot, version: 1, live } }));
    u.markOk();
    assert.equal(readCurrent(r.liveDir)!.state, 'ok');
    // Puts the file back to `trying` so that a second write would show. The same updater must
    // leave it alone, because it has already confirmed its build.
    writeCurrent(r.liveDir, live);
    u.markOk();
    assert.equal(readCurrent(r.liveDir)!.state, 'trying');
    // the installed code runs: the record is not touched
    createUpdater(r.deps()).markOk();
    assert.equal(readCurrent(r.liveDir)!.state, 'trying');
    // another build recorded meanwhile: not touched
    writeCurrent(r.liveDir, { ...live, build: NEW + 1 });
    createUpdater(r.deps({ shell: { dir: r.codeRoot, version: 1, live } })).markOk();
    assert.equal(readCurrent(r.liveDir)!.state, 'trying');
    await createUpdater(r.deps()).restartNow();
    assert.equal(r.restarts, 1);
  } finally {
    await r.close();
  }
});

test('the start-up chooser', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-boot-'));
  const installedDir = path.join(base, 'installed');
  const liveDir = path.join(base, 'live');
  fs.mkdirSync(installedDir);
  fs.writeFileSync(path.join(installedDir, 'build-info.json'), JSON.stringify({ version: '1.0.0', build: RUNNING }));
  // Only NEW gets a folder with a main module. The case below that records NEW + 1 relies on that
  // folder being absent.
  const liveTree = path.join(liveDir, String(NEW));
  fs.mkdirSync(liveTree, { recursive: true });
  fs.writeFileSync(path.join(liveTree, 'main.js'), '');
  const rec = (o: Partial<CurrentRecord>): CurrentRecord => ({ build: NEW, version: '2.0.0', minShell: 1, state: 'new', at: '', ...o });
  const choose = () => chooseTree({ installedDir, liveDir });
  try {
    // two starts that both die before the first screen: trying, then bad
    writeCurrent(liveDir, rec({ state: 'new' }));
    // The chooser writes `trying` before the build's code runs. If the process then dies, the file
    // already shows that a start was attempted.
    let c = choose();
    assert.equal(c.dir, liveTree);
    assert.equal(c.live?.state, 'trying');
    assert.equal(readCurrent(liveDir)!.state, 'trying');
    // Finding `trying` at a start means the previous one never reached `markOk`. The build is
    // marked `bad` and the installed code runs instead.
    c = choose();
    assert.deepEqual(c, { dir: installedDir, live: null });
    assert.equal(readCurrent(liveDir)!.state, 'bad');
    // `bad` is final for the chooser: a further start neither retries the build nor changes the
    // record.
    assert.deepEqual(choose(), { dir: installedDir, live: null });
    assert.equal(readCurrent(liveDir)!.state, 'bad');

    // A confirmed build is not put on trial again, so one later crash does not throw it out.
    writeCurrent(liveDir, rec({ state: 'ok' }));
    assert.equal(choose().dir, liveTree);
    assert.equal(readCurrent(liveDir)!.state, 'ok');

    // In each of these cases the chooser falls back to the installed code and leaves the record as
    // it was. Only a start that dies on trial may turn a build `bad`.
    const installedCases: Array<[string, () => void]> = [
      ['not above the installed build', () => writeCurrent(liveDir, rec({ build: RUNNING }))],
      ['needs a newer shell', () => writeCurrent(liveDir, rec({ minShell: 2 }))],
      ['no main module', () => writeCurrent(liveDir, rec({ build: NEW + 1 }))],
      ['not JSON', () => fs.writeFileSync(path.join(liveDir, 'current.json'), '{oops')],
      ['no record', () => fs.rmSync(path.join(liveDir, 'current.json'))],
    ];
    for (const [name, setup] of installedCases) {
      setup();
      // Compared as raw text, since one case holds invalid JSON. Null stands for a missing file,
      // so the chooser must not create one either.
      const before = fs.existsSync(path.join(liveDir, 'current.json')) ? fs.readFileSync(path.join(liveDir, 'current.json'), 'utf8') : null;
      assert.deepEqual(choose(), { dir: installedDir, live: null }, name);
      const after = fs.existsSync(path.join(liveDir, 'current.json')) ? fs.readFileSync(path.join(liveDir, 'current.json'), 'utf8') : null;
      assert.equal(after, before, name);
    }
    // an installer that brings a newer build than the downloaded one
    writeCurrent(liveDir, rec({ state: 'ok' }));
    // NEW + 5 is above the recorded NEW, so the installed code wins even over a build in state
    // `ok`.
    fs.writeFileSync(path.join(installedDir, 'build-info.json'), JSON.stringify({ version: '3.0.0', build: NEW + 5 }));
    assert.deepEqual(choose(), { dir: installedDir, live: null });
    // an unreadable installed record counts as build 0
    fs.writeFileSync(path.join(installedDir, 'build-info.json'), 'nope');
    // With the installed build counted as 0, NEW is higher and the live tree is chosen.
    assert.equal(choose().dir, liveTree);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('a relaunch starts the installed chooser again', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-relaunch-'));
  try {
    const shell: ShellRecord = { dir, version: 1, live: null };
    // Without a `boot.js` in the shell folder, the current script is started again: the leading
    // `node` is dropped and the rest of the arguments is kept.
    assert.deepEqual(relaunchCommand(shell, ['node', '/x/main.js', '--flag'], '/usr/bin/node'), { file: '/usr/bin/node', args: ['/x/main.js', '--flag'] });
    fs.writeFileSync(path.join(dir, 'boot.js'), '');
    // Once `boot.js` exists it takes the script's place, so `/x/main.js --flag` becomes
    // `<dir>/boot.js --flag`. Going through the chooser is what lets a fresh download take effect.
    assert.deepEqual(relaunchCommand(shell, ['node', '/x/main.js', '--flag'], '/usr/bin/node'), { file: '/usr/bin/node', args: [path.join(dir, 'boot.js'), '--flag'] });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the built entry point hands over to a live build, with the installed libraries', async () => {
  const { ensureBuilt, REPO } = await import('./helpers');
  const { spawnSync } = await import('node:child_process');
  ensureBuilt();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bootrun-'));
  try {
    const liveDir = path.join(base, 'config', 'ZARVEN', 'live');
    // Has to be above the build recorded in the copied `dist`, or the chooser would stay with the
    // installed code.
    const build = 999912312359;
    const tree = path.join(liveDir, String(build));
    fs.mkdirSync(tree, { recursive: true });
    const out = path.join(base, 'out.json');
    // a live main module that reports what it was given and loads a library it does not carry
    fs.writeFileSync(
      path.join(tree, 'main.js'),
      `exports.runHost = async () => { require('fflate'); require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(globalThis.ZV_SHELL)); };`,
    );
    writeCurrent(liveDir, { build, version: '9.0.0', minShell: 1, state: 'new', at: '' });
    // a copy of the built tree as the installed program, so builds running meanwhile do not touch it
    const app = path.join(base, 'app');
    fs.cpSync(path.join(REPO, 'dist'), path.join(app, 'dist'), { recursive: true });
    // The live tree sits under `config`, so Node's usual lookup from there never passes this
    // folder. Loading `fflate` therefore works only if the entry point supplies the installed
    // libraries.
    fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(app, 'node_modules'));
    fs.writeFileSync(path.join(app, 'package.json'), '{"version":"9.9.9-test"}');
    // The environment sends the config folder into the temporary base, so the program finds the
    // record written above and not one from the user's own profile. On a timeout the status is
    // null, which fails the next assertion.
    const r = spawnSync(process.execPath, [path.join(app, 'dist', 'boot.js')], {
      env: { ...process.env, XDG_CONFIG_HOME: path.join(base, 'config'), HOME: base },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(r.status, 0, r.stderr);
    const shell = JSON.parse(fs.readFileSync(out, 'utf8')) as ShellRecord;
    assert.equal(shell.dir, path.join(app, 'dist'));
    assert.equal(shell.version, 1);
    assert.equal(shell.live?.build, build);
    assert.equal(shell.live?.state, 'trying');
    // The small live module ends without confirming itself, so its record stays on trial.
    assert.equal(readCurrent(liveDir)!.state, 'trying');
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('the running program makes the updater; its channels answer through the host', async () => {
  const { testMachine } = await import('./helpers');
  const { runHost } = await import('../../src/main/main');
  const { createFakeShell } = await import('../../src/main/shell/fake');
  const r = await rig();
  const m = testMachine('zv-upd-host-');
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), program: true, lan: { listenHost: '127.0.66.2', localIps: () => [], ...LAN_TEST_PORTS }, log: () => {}, exit: () => {} });
  assert.ok(rt);
  try {
    // the stand-in server, before the first timed check could run
    rt.state.store!.setSettings({ cloud_url: r.url + '//' });
    assert.ok(rt.state.updater);
    assert.equal(typeof rt.deps.services.waReminderCheck, 'function');
    assert.equal(typeof rt.deps.services.autoBackup, 'function');
    // The host reports its real build here, not RUNNING. Offering build 1 keeps the answer at
    // "nothing newer", whatever was built.
    r.offer(pkg(1), { build: 1 });
    const checked = await rt.handleCall('update.check', []);
    assert.equal(checked.ok, true, checked.error);
    const s = checked.data as { error: string; lastCheck: string; live: boolean };
    assert.equal(s.error, '');
    assert.ok(s.lastCheck);
    assert.equal(s.live, false);
    assert.deepEqual(r.served.hits, ['/updates/pc.json']);
    assert.equal((await rt.handleCall('update.status', [])).ok, true);
  } finally {
    (rt.state.updater as unknown as { stop(): void }).stop();
    await rt.quit(0);
    m.cleanup();
    await r.close();
  }
});

// `skip` is false when the browser is there, and otherwise the string that the runner shows as the
// reason.
test('a relaunch starts the new process only after the browser profile and the single-instance socket are closed', { timeout: 90_000, skip: !fs.existsSync('/usr/bin/chromium') && 'no browser' }, async () => {
  const { ensureBuilt, testMachine, REPO } = await import('./helpers');
  const { spawn } = await import('node:child_process');
  ensureBuilt();
  const m = testMachine('zv-relaunch-run-');
  try {
    const socketPath = path.join(m.base, 'instance.sock');
    const out = path.join(m.base, 'relaunched.json');
    // how many processes run a browser over the profile (Linux's process table)
    const browsersOf = `function browsersOf(dir) {
  let n = 0;
  for (const pid of require('fs').readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try { if (require('fs').readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes('--user-data-dir=' + dir)) n++; } catch {}
  }
  return n;
}`;
    // the installed program's entry point: it records what it finds when it starts
    const installed = path.join(m.base, 'installed');
    fs.mkdirSync(installed);
    // The probe tries the old host's socket as soon as it starts: a connection is recorded as
    // `open`, a failure by its error code. It appends a line instead of overwriting the file, so a
    // second relaunch would show up as a second line.
    fs.writeFileSync(
      path.join(installed, 'boot.js'),
      `const fs = require('fs'), net = require('net');
const profile = ${JSON.stringify(path.join(m.dataDir, 'browser'))};
${browsersOf}
const s = net.createConnection(${JSON.stringify(socketPath)});
const done = (socket) => {
  fs.appendFileSync(${JSON.stringify(out)}, JSON.stringify({ waitPid: process.env.ZV_WAIT_PID, socket, browsers: browsersOf(profile), args: process.argv.slice(2) }) + '\\n');
  s.destroy();
};
s.on('connect', () => done('open'));
s.on('error', (e) => done(e.code));
`,
    );
    const script = path.join(m.base, 'host.ts');
    // Gives an absolute path as a quoted string literal, ready to stand in an import statement of
    // the generated script.
    const src = (p: string) => JSON.stringify(path.join(REPO, 'src', 'main', p));
    // The shell record is set before `runHost`, so the relaunch goes to the probe above. The
    // script prints whether the browser runs before it asks for the restart; without that, finding
    // no browser later would prove nothing.
    fs.writeFileSync(
      script,
      `import { runHost } from ${src('main.ts')};
import { createPaths, defaultSearchEnv } from ${src('db/paths.ts')};
import { createChromiumShell } from ${src('shell/chromium.ts')};
globalThis.ZV_SHELL = { dir: ${JSON.stringify(installed)}, version: 1, live: null };
const appDir = ${JSON.stringify(m.appDir)};
const paths = createPaths({ env: { ...defaultSearchEnv(appDir), appDir, appDataDir: ${JSON.stringify(m.appData)}, unpackaged: false, documentsDir: () => null }, codeRoot: ${JSON.stringify(path.join(REPO, 'dist'))} });
void (async () => {
  const rt = await runHost({ program: true, paths, shell: createChromiumShell({ headless: true, socketPath: ${JSON.stringify(socketPath)} }), lan: { listenHost: '127.0.66.3', localIps: () => [], port: ${LAN_TEST_PORT}, probePort: ${LAN_TEST_PORT} }, log: () => {} });
  if (!rt) throw new Error('no start');
  rt.state.store!.setSettings({ cloud_url: 'https://127.0.0.1:9' });
  ${browsersOf}
  console.log('browser runs ' + (browsersOf(${JSON.stringify(path.join(m.dataDir, 'browser'))}) > 0));
  // asked twice in a row: one new process
  console.log(JSON.stringify(await rt.handleCall('update.restart', [])));
  await rt.handleCall('update.restart', []);
})();
`,
    );
    // `--flag` is there to be handed on: the relaunched process must receive it. Running in the
    // repository folder lets Node find `tsx`.
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--flag'], { cwd: REPO, env: m.childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
    assert.equal(code, 0, stderr);
    assert.match(stdout, /browser runs true\n\{"ok":true,"data":true\}\n/, stdout + stderr);
    // The new process is not a child of this test, so its output file is the only sign of it. The
    // loop waits up to 200 × 25 ms.
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((res) => setTimeout(res, 25));
    // Gives a wrongly started second process time to write its line before the lines are counted.
    await new Promise((res) => setTimeout(res, 500));
    const lines = fs.readFileSync(out, 'utf8').trim().split('\n');
    assert.equal(lines.length, 1, 'one new process');
    const seen = JSON.parse(lines[0]) as { waitPid: string; socket: string; browsers: number; args: string[] };
    // The new process is told the old host's process id, the one it has to wait for.
    assert.equal(seen.waitPid, String(child.pid));
    assert.notEqual(seen.socket, 'open', 'the single-instance socket was closed first');
    assert.equal(seen.browsers, 0, 'the browser over the profile was closed first');
    assert.deepEqual(seen.args, ['--flag']);
  } finally {
    // the browser's crash reporter may still write for a moment after the host ended
    fs.rmSync(m.base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test('no server address: no request, ever; an address set later is asked at the next check', async () => {
  const https = await import('node:https');
  const { execFileSync } = await import('node:child_process');
  const { createHttpsClient } = await import('../../src/main/https');
  const { makeStore } = await import('../helpers/store');
  const { updaterService, DEFAULT_SERVER } = await import('../../src/main/update/updater');
  assert.equal(DEFAULT_SERVER, '');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-upd-addr-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', path.join(base, 'key.pem'), '-out', path.join(base, 'cert.pem'),
    '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(base, 'cert.pem'), 'utf8');
  const hits: string[] = [];
  const server = https.createServer({ key: fs.readFileSync(path.join(base, 'key.pem')), cert }, (req, res) => {
    hits.push(String(req.url));
    res.writeHead(200, { 'content-type': 'application/json' });
    // The manifest offers the running build, so a check ends after this one request.
    res.end(JSON.stringify({ build: RUNNING, version: '1.0.0' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;

  // timers with their own clock: one-shot and repeating
  let now = 0;
  let seq = 0;
  // `every` is 0 for a one-shot timer and the period for a repeating one.
  let due: Array<{ id: number; at: number; every: number; fn: () => void }> = [];
  const timers: UpdaterTimers = {
    setTimeout: (fn, ms) => (due.push({ id: ++seq, at: now + ms, every: 0, fn }), seq),
    setInterval: (fn, ms) => (due.push({ id: ++seq, at: now + ms, every: ms, fn }), seq),
    // Replaces the array instead of changing it in place. `advance` reads `due` anew in each
    // round, so a timer cleared by a callback does not fire afterwards.
    clearTimeout: (id) => void (due = due.filter((t) => t.id !== id)),
    clearInterval: (id) => void (due = due.filter((t) => t.id !== id)),
  };
  // Fires what is due up to `end` in time order and sets the clock to each timer's own time first.
  // A timer created in a callback is then counted from that moment: the one-shot at 15,000 ms sets
  // an interval due at 10,815,000 ms, still within the same call when `end` is 10,815,001.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = due.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = next.at;
      // A repeating timer gets its next time before its callback runs, and one long `advance` can
      // fire it several times.
      if (next.every) next.at += next.every;
      else due = due.filter((t) => t !== next);
      next.fn();
    }
    now = end;
  };

  const codeRoot = path.join(base, 'installed');
  fs.mkdirSync(codeRoot);
  fs.writeFileSync(path.join(codeRoot, 'build-info.json'), JSON.stringify({ version: '1.0.0', build: RUNNING, at: '' }));
  const t = await makeStore();
  const asked: string[] = [];
  const client = createHttpsClient({ ca: cert });
  const make = updaterService(
    {
      state: { codeRoot, db: null, store: t.store },
      paths: { codeRoot, env: { appDataDir: path.join(base, 'appdata') } },
      notifyRenderer: () => {},
      quit: async () => {},
      deps: { log: () => {} },
    },
    {
      timers,
      // the host's own HTTPS client, trusting the test's certificate
      fetch: async (url) => {
        // Noted before the request goes out, so a failed attempt would count too. `hits` sees only
        // what reached the server.
        asked.push(url);
        const a = await client.http('GET', url);
        // The updater expects what fetch returns, so the client's answer is wrapped in a Response
        // with the same status.
        return new Response(a.text ?? '', { status: a.status });
      },
    },
  );
  // No `start()` follows, yet the timers below fire, so the factory starts the updater itself.
  const u = make();
  try {
    assert.equal(t.store.setting('cloud_url'), '');
    // Covers the first check and one repeat, so both kinds of timer have had their chance to send
    // a request.
    advance(15_000 + 3 * 60 * 60_000 + 1);
    // The clock above is simulated but promises are not. A short real wait lets any request begun
    // by a callback show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(asked, []);
    assert.deepEqual(hits, []);
    assert.equal(u.status().lastCheck, '');

    t.store.setSettings({ cloud_url: `https://127.0.0.1:${port}/` });
    // Moves the clock from 10,815,001 to 21,615,001 ms. The interval is due once in that span, at
    // 21,615,000, which is why exactly one hit is expected.
    advance(3 * 60 * 60_000);
    for (let i = 0; i < 200 && !u.status().lastCheck; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(hits, ['/updates/pc.json']);
    assert.equal(u.status().error, '');
  } finally {
    u.stop();
    await new Promise((r) => server.close(r));
    fs.rmSync(base, { recursive: true, force: true });
  }
});
