// The cloud link on a device with a fake platform part: the address rule, the schedule and
// back-off on fake timers, blocks and the wipe, the channel gate, linking, the upload and
// logging in again, against the stand-in cloud server on 127.0.0.1.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { createCloud, normUrl, TEXTS, WAITS, type CloudHostIface, type CloudLink, type CloudStatus } from '../../src/core/sync/cloudhost';
import { CloudError, type CloudFetch, type CloudResponse } from '../../src/core/sync/cloudsync';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import { SqlDb } from '../../src/core/db/sqldb';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { FakeTimers } from '../helpers/fake-timers';
import { fakeHost } from '../helpers/fake-host';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { startCloud, type CloudServer } from '../helpers/cloud-server';

/**
 * The instant at which every fake clock here starts. The link's now() is this plus the fake
 * timers' elapsed milliseconds, so 10 s of advancing gives 10:00:10, and stored times such as
 * cloud_ok_at must be built from it rather than from the real date.
 */
const T0 = Date.parse('2026-12-01T10:00:00Z');
const PW = 'pass-1234';

/**
 * One test device with everything its link did to the platform. The store in t is replaced by a
 * copy or a wipe, so a test has to read d.t afresh after such a step; a store kept in a variable
 * would be the old one.
 */
interface Device {
  t: TestStore;
  link: CloudLink;
  timers: FakeTimers;
  notices: Array<Record<string, any>>;
  backups: string[];
  wipes: number;
  /** Calls a channel through the gate, as a page does. */
  call(channel: string, ...args: unknown[]): Promise<any>;
}

/**
 * Builds a device around one mutable variable t. The host's getters and the api both look the
 * store up when called, which lets replaceDb and wipe swap it under a running link. Settings given
 * in opts are written before the link exists, so it finds them from its first look.
 */
async function device(opts: { engine?: EngineName; fetch?: CloudFetch; settings?: Record<string, string>; realTimers?: boolean } = {}): Promise<Device> {
  const engine = opts.engine ?? 'better-sqlite3';
  const timers = new FakeTimers();
  let t = await makeStore({ engine, hasher: true });
  t.store.ensureAdmin();
  if (opts.settings) t.store.setSettings(opts.settings);
  // Only the recorders exist yet, hence the cast. The host's closures write into this object and
  // replaceDb uses d.link, so the object must come first and t, timers, link and call are filled
  // in below.
  const d = { notices: [], backups: [], wipes: 0 } as unknown as Device;
  const host: CloudHostIface = {
    getDb: () => t.db,
    getStore: () => t.store,
    // The bytes become a new store, the given settings go on top of it, and t is switched before
    // attach(), because attach() can reach the store just through getStore() and would otherwise
    // get the replaced one.
    async replaceDb(bytes, settings) {
      const next = await makeStore({ engine, bytes, hasher: true });
      next.store.setSettings(settings);
      t = next;
      d.t = t;
      d.link.attach();
    },
    backup: (label) => void d.backups.push(label),
    // Leaves an empty store that still knows the server and the person but has an empty token and
    // device 0. The values are read from the old store before t is overwritten. The counter lets a
    // test tell one wipe from none or two.
    async wipe() {
      const keep = { cloud_on: '1', cloud_url: t.store.setting('cloud_url'), cloud_user: t.store.setting('cloud_user'), cloud_token: '', cloud_device: '0' };
      t = await makeStore({ engine, hasher: true });
      t.store.setSettings(keep);
      d.t = t;
      d.wipes++;
    },
    emit: (n) => void d.notices.push(n),
    fetch: opts.fetch ?? null,
    // With maxOutputLength zlib throws once the unpacked data would pass the limit, so a small
    // packed body can't grow without bound in memory.
    gunzip: (b, limit) => new Uint8Array(gunzipSync(b, { maxOutputLength: limit })),
    openCopy: (b) => new SqlDb(createSqliteEngine(b)),
    platform: 'pc',
    deviceName: 'test-pc',
  };
  d.t = t;
  d.timers = timers;
  // The link gets its timers and its clock from the same FakeTimers, so a planned wait and the age
  // of a stored time move together when a test advances.
  d.link = createCloud(host, { timers: opts.realTimers ? null : timers, now: () => T0 + timers.now(), defaultServer: '' });
  // The table is built anew for each call because the store may have been swapped since the last
  // one. The link's channels are spread last and win over a channel of the same name from
  // createApi.
  d.call = async (channel, ...args) => {
    const api: ApiTable = { ...createApi(d.t.store, fakeHost()), ...d.link.channels };
    return dispatch(api, d.t.store, channel, args);
  };
  return d;
}

/**
 * Advancing fake timers only starts a round; its promises still need real turns of the event loop
 * to settle. Thirty setImmediate turns give a chain of awaits time to finish and to plan its next
 * timer before a test looks or advances again.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/**
 * A reply with just the members of CloudResponse that are filled here: the same JSON is readable
 * as text or as bytes, and every header reads as absent.
 */
function answer(json: unknown, status = 200): CloudResponse {
  const text = JSON.stringify(json);
  return {
    status,
    headers: { get: () => null },
    text: async () => text,
    arrayBuffer: async () => new TextEncoder().encode(text).buffer,
  };
}

/**
 * Expects a rejection with this code and, if given, this exact text. The checks stand after the
 * try block: an assertion inside it would be caught as if it were the refusal. A promise that
 * resolves leaves err null and fails the first check.
 */
async function refused(p: Promise<unknown>, code: string, message?: string): Promise<void> {
  let err: any = null;
  try {
    await p;
  } catch (e) {
    err = e;
  }
  assert.ok(err, `expected a refusal ${code}`);
  assert.equal(err.code, code, String(err?.message));
  if (message) assert.equal(err.message, message);
}

describe('normUrl', () => {
  test('the address rule', () => {
    for (const [given, want] of [
      ['cloud.example/', 'https://cloud.example'],
      ['  HTTPS://cloud.example///', 'HTTPS://cloud.example'.replace('HTTPS', 'https')],
      ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
      ['http://localhost:81', 'http://localhost:81'],
      ['https://cloud.example/base/', 'https://cloud.example/base'],
    ] as const) {
      assert.equal(normUrl(given), want, given);
    }
    // Spaces alone count as no address. Plain http is refused for a private network address just
    // as for a public name; the exception above covers the device itself and nothing wider.
    for (const [given, text] of [
      ['', 'اكتب عنوان السيرفر'],
      ['   ', 'اكتب عنوان السيرفر'],
      ['http://cloud.example', 'السيرفر لازم يكون https'],
      ['http://10.0.0.5:4000', 'السيرفر لازم يكون https'],
    ] as const) {
      assert.throws(() => normUrl(given), (e: any) => e instanceof CloudError && e.message === text, given);
    }
  });
});

describe('the schedule on fake timers', () => {
  // Settings of a device that is already linked, so the schedule can be tested with a fake fetch
  // and no login. The last good contact is T0, which keeps the lease from running out during these
  // tests.
  const linked = { cloud_on: '1', cloud_url: 'https://cloud.example', cloud_token: 'tok', cloud_user: JSON.stringify({ id: 1, username: 'sara', role: 'keeper' }), cloud_ok_at: new Date(T0).toISOString(), cloud_epoch: 'e1' };

  test('back-off after failures, then the waits of a good round', async () => {
    const times: number[] = [];
    let good = false;
    let d!: Device;
    const fetch: CloudFetch = async (url) => {
      // Noted before the throw, so failed requests count too. A failing round stops at its first
      // request, which makes one entry equal one round while good is false.
      times.push(d.timers.now());
      if (!good) throw new Error('down');
      // Seven failures come first, one from start() and six from the loop, so the eighth request
      // is the pull of the first good round. The item is added without onLocalChange(), which
      // leaves the 10 s wait for waiting rows to decide the next round rather than the 1.5 s one.
      if (url.includes('/api/sync/pull') && times.length === 8) d.t.addItem({ name: 'صنف وسط الدور' });
      return answer(url.includes('/pull') ? { ok: true, rows: [], last: 0, more: false } : { ok: true, applied: 1 });
    };
    d = await device({ fetch, settings: linked });
    d.link.attach();
    await d.link.start();
    for (let i = 0; i < 6; i++) {
      const before = times.length;
      // move one second at a time until the next round starts
      while (times.length === before) {
        // flush() after each second matters: the failed round must unwind and plan its next timer
        // before the clock moves on, or the gaps measured would be too long.
        d.timers.advance(1000);
        await flush();
      }
    }
    // slice(1) shifts the index by one, so times[i] is the request before t. The starts 0, 10, 30,
    // 70, 150, 270 and 390 s give the gaps below: doubling from 10 s, then held at 120 s instead
    // of 160.
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]) / 1000));
    assert.deepEqual(gaps, [10, 20, 40, 80, 120, 120]);
    assert.equal(d.link.status().state, 'offline');
    // a good round (a row arrives meanwhile): 10 s while rows wait, then 45 s
    good = true;
    const at = [] as number[];
    for (let i = 0; i < 3; i++) {
      const before = times.length;
      while (times.length === before) {
        d.timers.advance(1000);
        await flush();
      }
      await flush();
      // A good round can send several requests; the one at index before is the first of them and
      // marks when the round began.
      at.push(times[before]);
      // Waits for the round to end. A late request of this round would otherwise be taken for the
      // start of the next one.
      while (d.link.status().state === 'syncing') await flush();
    }
    // the first good round pulls (a row appears during it), the next pushes it, then idle
    const rounds = at.map((t, i) => (i ? Math.round((t - at[i - 1]) / 1000) : 0)).slice(1);
    assert.deepEqual(rounds, [10, 45]);
    assert.equal(d.link.status().state, 'ok');
  });

  // Eleven changes fall at 0 to 10 s, and each one pushes the planned round back. The last is at
  // 10,000 ms, so the round is due at 11,500: nothing at 11,499, one request a millisecond later.
  // The link is attached but not started, so no opening round disturbs the list.
  test('changes 1 s apart for 10 s start no round until 1.5 s after the last', async () => {
    const times: number[] = [];
    let d!: Device;
    d = await device({
      settings: linked,
      fetch: async (url) => {
        times.push(d.timers.now());
        return answer(url.includes('/pull') ? { ok: true, rows: [], last: 0, more: false } : { ok: true });
      },
    });
    d.link.attach();
    for (let s = 0; s <= 10; s++) {
      d.link.onLocalChange();
      d.timers.advance(1000);
      await flush();
    }
    assert.deepEqual(times, []);
    d.timers.advance(499);
    await flush();
    assert.deepEqual(times, []);
    d.timers.advance(1);
    await flush();
    assert.deepEqual(times, [11_500]);
  });

  // The change at 2,000 ms brings the round forward from 10,000 to 3,500. That early try still
  // counts as the second failure in a row, so the next wait is 20 s and the third request comes at
  // 23,500.
  test('a local change during the back-off plans a round 1.5 s later; a failure doubles the back-off', async () => {
    const times: number[] = [];
    let d!: Device;
    d = await device({ settings: linked, fetch: async () => { times.push(d.timers.now()); throw new Error('down'); } });
    d.link.attach();
    await d.link.start(); // fails at 0: next in 10 s
    d.timers.advance(2000);
    d.link.onLocalChange();
    d.timers.advance(1500);
    await flush();
    assert.deepEqual(times, [0, 3500]);
    while (times.length < 3) {
      d.timers.advance(1000);
      await flush();
    }
    assert.equal(times[2] - times[1], 20_000);
  });

  test('callers of one round share its outcome: one back-off step; under LOGIN no timer and no request', async () => {
    const times: number[] = [];
    let d!: Device;
    // Switches the fake server: while empty the fetch throws like a dead network, and once set the
    // server answers 401 with that code.
    let code = '';
    d = await device({
      settings: linked,
      fetch: async () => {
        times.push(d.timers.now());
        if (!code) throw new Error('down');
        return answer({ ok: false, code, error: 'انتهت الجلسة' }, 401);
      },
    });
    d.link.attach();
    const started = d.link.start();
    // start() is not awaited, so this checks that the round is already under way when the call
    // returns; the two syncNow() calls below then join it instead of opening their own.
    assert.equal(d.link.status().state, 'syncing');
    const [a, b] = await Promise.all([d.link.syncNow(), d.link.syncNow(true), started]);
    // The very same status object, not just an equal one, since strict equality compares objects
    // by identity.
    assert.equal(a, b);
    assert.equal(times.length, 1);
    assert.equal(a.state, 'offline');
    // one failure: the next round 10 s later, not 20
    d.timers.advance(9_999);
    await flush();
    assert.equal(times.length, 1);
    code = 'AUTH';
    // The 10,000th millisecond after the failure. Had three callers counted as three failures, the
    // back-off would be longer and no request would go out here.
    d.timers.advance(1);
    await flush();
    assert.equal(times.length, 2);
    assert.deepEqual(d.link.status().block, { code: 'LOGIN', message: 'سجّل الدخول تاني' });
    // Ten minutes is far beyond the longest wait of 120 s, so silence here means that no timer is
    // left, not that one is still pending.
    d.timers.advance(600_000);
    await flush();
    assert.equal(times.length, 2);
    assert.equal((await d.call('cloud.sync')).block.code, 'LOGIN');
    assert.equal(times.length, 2);
  });

  test('no server past the lease sets LEASE; every 120 s a try', async () => {
    const times: number[] = [];
    let d!: Device;
    // 169 hours is one hour more than a week of 168, so the lease has just run out at T0.
    const old = new Date(T0 - 169 * 3_600_000).toISOString();
    d = await device({ settings: { ...linked, cloud_ok_at: old }, fetch: async () => { times.push(d.timers.now()); throw new Error('down'); } });
    d.link.attach();
    const st = await d.link.syncNow();
    assert.equal(st.block?.code, 'LEASE');
    assert.equal(st.block?.message, 'البرنامج محتاج يتصل بالسيرفر مرة على الأقل كل أسبوع. وصّل النت وجرّب تاني.');
    // Only the first slow wait is planned by the test. The request at 240,000 ms comes from the
    // link itself, which shows that LEASE keeps trying, whereas LOGIN stops all requests.
    d.link.schedule(WAITS.slow);
    d.timers.advance(120_000);
    await flush();
    d.timers.advance(120_000);
    await flush();
    assert.deepEqual(times, [0, 120_000, 240_000]);
  });
});

describe('blocks from the server', () => {
  // A device pointed at the test server but without a token; connect has to supply it. The fresh
  // cloud_ok_at keeps LEASE from hiding the block under test.
  const base = (cloud: CloudServer) => ({
    cloud_on: '1', cloud_url: cloud.url, cloud_ok_at: new Date(T0).toISOString(),
  });

  test('server codes become blocks; a revoked device is wiped and asks nothing more', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
      // Server code, the block it must become, and whether the server also orders a wipe. AUTH and
      // NO_DEVICE share one block because logging in again answers both; the others keep their own
      // code.
      for (const [code, want, wipe] of [
        ['AUTH', 'LOGIN', false],
        ['NO_DEVICE', 'LOGIN', false],
        ['RECLONE', 'RECLONE', false],
        ['MUST_CHANGE', 'MUST_CHANGE', false],
        ['LOCKED', 'LOCKED', true],
        ['SUSPENDED', 'SUSPENDED', false],
      ] as const) {
        // A new device for each code, so no block or wipe count carries over from the case before.
        const d = await device({ settings: base(cloud) });
        assert.equal((await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW })).on, true);
        // Queued after connect, so that it meets the round started by cloud.sync and not a request
        // made while linking.
        cloud.next({ path: '/api/sync/pull', code, wipe });
        const st = (await d.call('cloud.sync')) as CloudStatus;
        assert.equal(st.block?.code, want, code);
        assert.equal(st.state, 'blocked');
        assert.equal(d.wipes, wipe ? 1 : 0, code);
        if (code === 'LOCKED') assert.equal(st.block?.wiped, true);
        assert.ok(d.notices.some((n) => n.cloud?.block?.code === want));
      }
      // DEVICE_REVOKED on a push
      const d = await device({ settings: base(cloud) });
      await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
      // Gives the round a row to send; without one there might be no push to receive the refusal
      // queued below.
      d.t.addItem({ name: 'مسمار' });
      d.t.store.setSettings({ cloud_refused: '[]' });
      cloud.next({ path: '/api/sync/push', json: { ok: false, code: 'DEVICE_REVOKED', error: 'الجهاز اتشال' }, status: 403 });
      const st = (await d.call('cloud.sync')) as CloudStatus;
      assert.deepEqual({ code: st.block?.code, wiped: st.block?.wiped }, { code: 'DEVICE_REVOKED', wiped: true });
      assert.equal(d.wipes, 1);
      // Read through d.t, the store that the wipe put in place. These are the values the fake wipe
      // carries over, so the checks prove that the link writes nothing over them once the device
      // is emptied.
      assert.equal(d.t.store.setting('cloud_token'), '');
      assert.equal(d.t.store.setting('cloud_device'), '0');
      assert.equal(d.t.store.setting('cloud_url'), cloud.url);
      assert.equal(d.t.store.setting('cloud_on'), '1');
      assert.equal(JSON.parse(d.t.store.setting('cloud_user')).username, 'boss');
      // The emptied device still has cloud_on set, so the count of requests is what shows that the
      // revoked block, and not a link switched off, holds back even a sync asked for by a person.
      const n = cloud.requests.length;
      const again = (await d.call('cloud.sync')) as CloudStatus;
      assert.equal(again.block?.code, 'DEVICE_REVOKED');
      assert.equal(cloud.requests.length, n);
    } finally {
      await cloud.close();
    }
  });

  test('LOCKED is tried again by a person; a good round clears it', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
      const d = await device({ settings: base(cloud) });
      await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
      cloud.next({ path: '/api/sync/pull', code: 'LOCKED' });
      assert.equal(((await d.call('cloud.sync')) as CloudStatus).block?.code, 'LOCKED');
      // a background round without retry under LOCKED asks nothing
      const n = cloud.requests.length;
      // The false marks a round nobody asked for. The cloud.sync channel below does go to the
      // server, and as the LOCKED answer was queued for a single request, that round succeeds and
      // lifts the block.
      await d.link.syncNow(false);
      assert.equal(cloud.requests.length, n);
      const st = (await d.call('cloud.sync')) as CloudStatus;
      assert.equal(st.block, null);
      assert.equal(st.state, 'ok');
    } finally {
      await cloud.close();
    }
  });
});

describe('what a failed round shows', () => {
  const base = (cloud: CloudServer) => ({ cloud_on: '1', cloud_url: cloud.url, cloud_ok_at: new Date(T0).toISOString() });

  // Breaks the database on purpose after one good round, so the later error can come only from the
  // damage and not from the link's setup.
  test('a failure inside the device shows the fixed text, never the engine\'s words', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
      const d = await device({ settings: base(cloud) });
      await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
      assert.equal(((await d.call('cloud.sync')) as CloudStatus).state, 'ok');
      // the change log under the link is gone: the round fails inside the device with the engine's words
      for (const r of d.t.db.all("SELECT name FROM sqlite_master WHERE type = 'trigger'")) d.t.db.exec(`DROP TRIGGER "${String(r.name)}"`);
      // The triggers had to go before this table: one that still wrote to it would make addItem()
      // below fail, and the test would stop before any round.
      d.t.db.exec('DROP TABLE _chg');
      d.t.addItem({ name: 'صنف بعد الحذف' });
      // Whether the round rejects or resolves doesn't matter here; what counts is the status it
      // leaves, so a rejection is swallowed.
      await d.link.syncNow(false).catch(() => null);
      const st = d.link.status();
      assert.equal(st.state, 'error');
      assert.equal(st.error, TEXTS.failed);
      // The engine reports in English while the fixed text is Arabic, so a single Latin letter
      // would betray that a raw message got through.
      assert.ok(!/[A-Za-z]/.test(String(st.error)), String(st.error));
    } finally {
      await cloud.close();
    }
  });
});

describe('linking, the gate and logging in again', () => {
  for (const engine of ENGINES) {
    test(`an owner's upload into an empty cloud, then the copy (${engine})`, async () => {
      const cloud = await startCloud();
      try {
        cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
        // Two secrets and one harmless setting: the first two must be blank in the upload and the
        // third must survive, which shows that the settings are cleared selectively.
        const d = await device({ engine, settings: { sync_pc_token: 'pc-secret', smtp_pass: 'smtp-secret', company_name: 'ورشة' } });
        d.t.store.userSave({ username: 'ali', role: 'keeper', password: 'local-pass-1' });
        d.t.addItem({ name: 'خشب زان' });
        // The extra slash also tests the address rule on the way in: the stored cloud_url is
        // compared further down with the address without it.
        const ans = await d.call('cloud.connect', { url: cloud.url + '/', username: 'boss', password: PW });
        assert.equal(ans.askUpload, true);
        assert.deepEqual(ans.here, { items: 1, slips: 0, last: '' });
        assert.equal(cloud.uploads.length, 0);
        // Taken before the upload, because the copy that follows replaces the whole database, this
        // user's hash included.
        const hash = String(d.t.db.value("SELECT pass_hash FROM users WHERE username = 'ali'"));
        // Keeps the raw search below meaningful: an empty hash would be found in any text, and a
        // very short one could turn up by chance.
        assert.ok(hash.length >= 16);
        const st = (await d.call('cloud.upload', true)) as CloudStatus;
        assert.equal(st.on, true);
        assert.equal(st.state, 'ok');
        assert.equal(cloud.uploads.length, 1);
        const up = new SqlDb(createSqliteEngine(new Uint8Array(cloud.uploads[0])));
        // DISTINCT folds all users into one row only if every one of them has both fields blank; a
        // single hash left behind would add a second row.
        assert.deepEqual(up.all("SELECT DISTINCT pass_hash, salt FROM users"), [{ pass_hash: '', salt: '' }]);
        assert.equal(up.value("SELECT value FROM settings WHERE key = 'sync_pc_token'"), '');
        assert.equal(up.value("SELECT value FROM settings WHERE key = 'smtp_pass'"), '');
        assert.equal(up.value("SELECT value FROM settings WHERE key = 'company_name'"), 'ورشة');
        assert.equal(up.value('SELECT name FROM items'), 'خشب زان');
        up.close();
        // nor do their old values linger in the file's free space
        const raw = Buffer.from(cloud.uploads[0]).toString('latin1');
        // SQLite can leave old values in freed space after an update, where no query sees them, so
        // the bytes themselves are searched. Read as latin1 each byte is one character, and the
        // secrets can be found at any offset.
        for (const secret of ['pc-secret', 'smtp-secret', hash]) assert.ok(!raw.includes(secret), secret);
        // the copy came back with the uploaded data, under the link settings
        assert.equal(d.t.db.value('SELECT name FROM items'), 'خشب زان');
        assert.equal(d.t.store.setting('cloud_url'), cloud.url);
        assert.equal(d.t.store.setting('cloud_refused'), '[]');
        assert.deepEqual(d.backups, ['قبل الربط بالسحابة']);
        assert.ok(d.notices.some((n) => n.cloudData === true && n.reload === true));
        assert.equal((d.t.store.user as any)?.cloud_role, 'owner');
        // the token goes nowhere but the header
        assert.ok(!JSON.stringify(d.notices).includes(d.t.store.setting('cloud_token')));
        assert.ok(!JSON.stringify(st).includes(d.t.store.setting('cloud_token')));
      } finally {
        await cloud.close();
      }
    });
  }

  test('an upload refused by the server stops before any copy; "no" copies at once', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
      const d = await device();
      d.t.addItem({ name: 'خشب' });
      // The item on the device is what makes connect stop and ask. The login it made stays
      // pending, and both cloud.upload calls below use it without a password.
      assert.equal((await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW })).askUpload, true);
      cloud.next({ path: '/api/admin/import', code: 'TOO_BIG', error: 'الملف كبير', status: 413 });
      await refused(d.call('cloud.upload', true), 'TOO_BIG', 'الملف كبير');
      // Still the unset value: a refused upload must leave the device unlinked with its own items,
      // because a copy from the cloud would replace them.
      assert.equal(d.t.store.setting('cloud_on'), '');
      assert.ok(!cloud.requests.some((r) => r.path === '/api/sync/clone'));
      // Works after the failed try, so a refusal doesn't use up the pending login. Answering no
      // means the local item is given up: the copy of the empty cloud leaves no items.
      const st = (await d.call('cloud.upload', false)) as CloudStatus;
      assert.equal(st.on, true);
      assert.equal(d.t.db.value('SELECT COUNT(*) FROM items'), 0);
      assert.equal(cloud.uploads.length, 0);
      // The finished link has consumed the pending login, so a second upload is told to log in
      // again.
      await refused(d.call('cloud.upload', true), 'ERR', 'سجّل الدخول تاني');
    } finally {
      await cloud.close();
    }
  });

  test('who reaches the server', async () => {
    const a = await startCloud();
    const b = await startCloud();
    try {
      a.addPerson({ username: 'boss', password: PW, role: 'owner' });
      a.addPerson({ username: 'mona', password: PW, role: 'manager' });
      b.addPerson({ username: 'new', password: PW, role: 'owner', mustChange: true });

      // locked: connect refused; a pending login for another server is not used
      const d = await device();
      await d.call('cloud.connect', { url: a.url, username: 'boss', password: PW });
      // Leaves a pending login for the second server while the device stays linked to the first,
      // which sets up the password change below.
      assert.equal((await d.call('cloud.connect', { url: b.url, username: 'new', password: PW })).mustChange, true);
      d.t.store.setSettings({ locked: '1' });
      await refused(d.call('cloud.connect', { url: a.url, username: 'boss', password: PW }), 'LOCKED', 'البرنامج مقفول');
      await refused(d.call('cloud.sync'), 'LOCKED');
      const bBefore = b.requests.length;
      // Allowed even though the program is locked, and sent with the linked login to the first
      // server. It really changes the owner's password there, which is why a later connect in this
      // test uses the new one.
      const st = (await d.call('cloud.password', 'new-pass-123', PW)) as CloudStatus;
      assert.equal(st.on, true);
      assert.equal(b.requests.length, bBefore);
      assert.equal(a.requests.filter((r) => r.path === '/api/password').length, 1);

      // a keeper on an unlinked device with items
      const k = await device({ settings: { auth_enabled: '1' } });
      k.t.store.userSave({ username: 'ali', role: 'keeper', password: 'local-pass-1' });
      k.t.addItem({ name: 'مسمار' });
      await k.t.store.login('ali', 'local-pass-1');
      // The text is checked along with the code, since a server can answer AUTH as well; this
      // wording shows that the device's own gate refused.
      await refused(k.call('cloud.connect', { url: a.url, username: 'boss', password: PW }), 'AUTH', 'مش مسموح لك');
      await refused(k.call('cloud.upload', true), 'AUTH', 'مش مسموح لك');
      // logging in again on the unlinked device is a link too: refused alike, its items kept
      k.t.store.setSettings({ cloud_url: a.url });
      await refused(k.call('cloud.relogin', { username: 'boss', password: PW }), 'AUTH', 'مش مسموح لك');
      // With nobody signed in the gate answers with a request to sign in first, a different text
      // from the one for a person whose role is too low.
      k.t.store.user = null;
      await refused(k.call('cloud.relogin', { username: 'boss', password: PW }), 'AUTH', 'سجل الدخول أولاً');
      assert.equal(k.t.db.value('SELECT name FROM items'), 'مسمار');
      assert.equal(k.t.store.setting('cloud_on', '0'), '0');

      // nobody signed in: an empty device links (no upload); one with items is refused
      const n = await device({ settings: { auth_enabled: '1' } });
      // An account exists but nobody has logged in, so the first two calls are refused. Connecting
      // is still open because the device holds no items that a copy could destroy.
      n.t.store.userSave({ username: 'ali', role: 'admin', password: 'local-pass-1' });
      await refused(n.call('cloud.presence'), 'AUTH', 'سجل الدخول أولاً');
      await refused(n.call('cloud.upload', true), 'AUTH', 'سجل الدخول أولاً');
      const linked = (await n.call('cloud.connect', { url: a.url, username: 'boss', password: 'new-pass-123' })) as CloudStatus;
      assert.equal(linked.on, true);
      assert.equal(a.uploads.length, 0);
      const m = await device({ settings: { auth_enabled: '1' } });
      // This one item is the whole difference from the device before: now linking would put local
      // data at stake, so someone must be signed in.
      m.t.addItem({ name: 'مسمار' });
      await refused(m.call('cloud.connect', { url: a.url, username: 'boss', password: PW }), 'AUTH', 'سجل الدخول أولاً');

      // a viewer (manager job) syncs and reads who is online
      const v = await device();
      await v.call('cloud.connect', { url: a.url, username: 'mona', password: PW });
      // The cloud role manager becomes the local role viewer, and the calls below show that this
      // role is enough to sync and to read presence.
      assert.equal((v.t.store.user as any).role, 'viewer');
      assert.equal(((await v.call('cloud.sync')) as CloudStatus).state, 'ok');
      const pres = await v.call('cloud.presence');
      assert.ok(pres.users.some((u: any) => u.username === 'mona'));
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a new password, logging in again, and the not-linked answers', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'sara', password: PW, role: 'keeper', mustChange: true });
      cloud.addPerson({ username: 'omar', password: PW, role: 'keeper' });
      const d = await device();
      // not linked
      assert.deepEqual(await d.call('cloud.presence'), { users: [] });
      assert.deepEqual(await d.call('cloud.adminUsers'), { users: [] });
      await refused(d.call('cloud.profile', { name: 'x' }), 'OFF', 'الجهاز مش متوصل بالسحابة');
      const off = (await d.call('cloud.status')) as CloudStatus;
      assert.deepEqual([off.state, off.pending, off.paired, off.on], ['off', 0, false, false]);
      await refused(d.call('cloud.register', { username: 'x', password: 'yyyyyyyy' }), 'ERR', 'اكتب عنوان السيرفر');
      // Covers all the calls above: the empty lists, the refusals and the status are answered on
      // the device without asking any server.
      assert.equal(cloud.requests.length, 0);

      const first = await d.call('cloud.connect', { url: cloud.url, username: 'sara', password: PW });
      assert.equal(first.mustChange, true);
      // A login that must first change its password doesn't link the device; cloud.password below
      // finishes both steps, and needs no old password because that login is still pending.
      assert.equal(d.t.store.setting('cloud_on'), '');
      const st = (await d.call('cloud.password', 'sara-new-pass')) as CloudStatus;
      assert.equal(st.on, true);
      assert.equal(st.user?.mustChange, false);
      assert.equal(cloud.people.get(1)!.mustChange, false);

      // the same person again: the device is attached, no new copy
      const clones = cloud.requests.filter((r) => r.path === '/api/sync/clone').length;
      d.t.store.setSettings({ locked: '1' });
      // Nothing useful answers at the address given here, so success shows that it is ignored and
      // the stored server is used. The call is also let through while locked, and clears the lock.
      const again = (await d.call('cloud.relogin', { username: 'sara', password: 'sara-new-pass', url: 'http://127.0.0.1:1' })) as CloudStatus;
      assert.equal(again.state, 'ok');
      assert.equal(d.t.store.setting('locked'), '0');
      assert.equal(cloud.requests.filter((r) => r.path === '/api/sync/clone').length, clones);
      assert.ok(cloud.requests.some((r) => r.path === '/api/device/attach'));

      // a server that no longer knows the device gives a new copy
      cloud.devices.clear();
      // The test server has just forgotten all devices, so attaching can't work and the link falls
      // back to a full copy, one more than before.
      await d.call('cloud.relogin', { username: 'sara', password: 'sara-new-pass' });
      assert.equal(cloud.requests.filter((r) => r.path === '/api/sync/clone').length, clones + 1);

      // another person behaves as a first link
      const other = (await d.call('cloud.relogin', { username: 'omar', password: PW })) as CloudStatus;
      assert.equal(other.user?.username, 'omar');
      assert.equal(cloud.requests.filter((r) => r.path === '/api/sync/clone').length, clones + 2);

      // profile and registration
      const u = await d.call('cloud.profile', { name: 'عمر' });
      assert.equal(u.name, 'عمر');
      // The stored person must follow the change, or the device would go on showing the old name
      // after the server took the new one.
      assert.equal(JSON.parse(d.t.store.setting('cloud_user')).name, 'عمر');
      const reg = await d.call('cloud.register', { username: 'neo', password: 'neo-pass-1', name: 'نيو', title: 'فني' });
      assert.equal(typeof reg.message, 'string');
      await refused(d.call('cloud.connect', { url: cloud.url, username: 'neo', password: 'neo-pass-1' }), 'PENDING_APPROVAL');
      // admin routes are the owner's
      await refused(d.call('cloud.adminUsers'), 'FORBIDDEN');
      // Looks through the notices of the whole test, all the logins included, for the token now in
      // the settings.
      assert.ok(d.notices.every((n) => !JSON.stringify(n).includes(d.t.store.setting('cloud_token'))));
    } finally {
      await cloud.close();
    }
  });

  test('admin channels of an owner', async () => {
    const cloud = await startCloud();
    try {
      cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
      const d = await device();
      await d.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
      const saved = await d.call('cloud.adminUserSave', { username: 'hala', name: 'هالة', role: 'keeper', password: 'hala-pass-1' });
      assert.equal(saved.username, 'hala');
      assert.equal((await d.call('cloud.adminUsers')).users.length, 2);
      // An id means changing an existing person, and id 1 is the owner using this device, so the
      // person stored in cloud_user has to change as well. The save above had no id and made a new
      // person.
      const me = await d.call('cloud.adminUserSave', { id: 1, name: 'المعلم' });
      assert.equal(me.name, 'المعلم');
      assert.equal(JSON.parse(d.t.store.setting('cloud_user')).name, 'المعلم');
      assert.equal((await d.call('cloud.adminDevices')).devices.length, 1);
      assert.equal((await d.call('cloud.adminAccounts')).accounts.length, 1);
      await d.call('cloud.adminUserDelete', saved.id);
      assert.equal((await d.call('cloud.adminUsers')).users.length, 1);
      await d.call('cloud.adminDeviceRevoke', 1);
      assert.equal(cloud.devices.get(1)!.revoked, true);
      // The list is stored with the oldest entry first and handed out newest first, so a, b comes
      // back as b, a.
      d.t.store.setSettings({ cloud_refused: JSON.stringify([{ why: 'a' }, { why: 'b' }]) });
      assert.deepEqual((await d.call('cloud.refused')).map((x: any) => x.why), ['b', 'a']);
      assert.equal(await d.call('cloud.clearRefused'), true);
      assert.equal(((await d.call('cloud.status')) as CloudStatus).refused, 0);
    } finally {
      await cloud.close();
    }
  });
});
