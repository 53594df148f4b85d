// The cloud sync engine against the stand-in cloud server on 127.0.0.1: the request wrapper,
// the lease and the refused list, then rounds of linked stores on both engines.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { call, login, CloudError, CloudSync, LEASE_HOURS, type CloudFetch } from '../../src/core/sync/cloudsync';
import { ZVRepl } from '../../src/core/sync/repl';
import { ENGINES, type EngineName } from '../helpers/engines';
import { makeStore } from '../helpers/store';
import { startCloud, linkDevice, type CloudServer, type LinkedDevice } from '../helpers/cloud-server';

/**
 * Both devices are set to this day, so slips written offline on either one share type, date and
 * variant. The cases about one slip key on two devices depend on that.
 */
const DAY = '2026-11-10';
const PW = 'كلمة-سر-1';

/**
 * Awaits the promise, keeps whatever it threw and checks it, then returns the error so the caller
 * can go on to look at status and wipe.
 */
async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<CloudError> {
  let err: any = null;
  try {
    await p;
  } catch (e) {
    err = e;
  }
  // A promise that resolves leaves err at null, so a call that succeeds where it should fail is
  // caught here and cannot pass unnoticed.
  assert.ok(err instanceof CloudError, `expected a CloudError ${code}, got ${err}`);
  assert.equal(err.code, code);
  // A string must equal the whole message, while a regular expression need only match a part. With
  // neither given, only the code is checked.
  if (typeof message === 'string') assert.equal(err.message, message);
  else if (message) assert.match(err.message, message);
  return err;
}

/**
 * Gives each caller a cloud of its own and closes it in finally, so a failed assertion does not
 * leave a listening server that keeps the test process running.
 */
async function withCloud<T>(fn: (cloud: CloudServer) => Promise<T>): Promise<T> {
  const cloud = await startCloud();
  try {
    return await fn(cloud);
  } finally {
    await cloud.close();
  }
}

/**
 * Counts from the start of the server, not from the start of a round. Callers that want the
 * requests of one round take the count before it and subtract.
 */
const pushes = (cloud: CloudServer) => cloud.requests.filter((r) => r.path === '/api/sync/push').length;
const pulls = (cloud: CloudServer) => cloud.requests.filter((r) => r.path === '/api/sync/pull').length;

describe('request wrapper', () => {
  // Started by the first test and used again by the later ones for added routes, the redirect and
  // the hang, so these tests must run in order and the first cannot be left out.
  let cloud: CloudServer;
  // The check on cloud covers the case where startCloud itself failed and there is nothing to
  // close.
  after(async () => cloud && (await cloud.close()));

  test('error answers: non-JSON 503, ok false with status 200, server codes with and without wipe', async () => {
    cloud = await startCloud();
    // The server does not know this token. A queued answer is given before that matters; once the
    // queue is empty, the same request is refused as AUTH, which the end of this test relies on.
    const req = () => call(null, cloud.url, 'no-token', 'GET', '/api/sync/pull');
    // An answer that is not JSON has no code of its own, so the code comes from the status: 503
    // and 500 become SERVER, 404 becomes ERR, and the number is put in the message. Such an error
    // has no wipe at all.
    cloud.next({ status: 503, text: 'Service Unavailable' });
    const e503 = await rejectsWith(req(), 'SERVER', 'السيرفر رد بمشكلة 503');
    assert.equal(e503.status, 503);
    assert.equal(e503.wipe, undefined);
    // Status 200 alone does not make a success. A refusal in the body still rejects with the
    // server's own code and text, and wipe is then false and not undefined, because the server did
    // answer in its own form.
    cloud.next({ status: 200, code: 'X', error: 'رسالة السيرفر' });
    const ex = await rejectsWith(req(), 'X', 'رسالة السيرفر');
    assert.equal(ex.status, 200);
    assert.equal(ex.wipe, false);
    cloud.next({ status: 500, json: { ok: false } });
    await rejectsWith(req(), 'SERVER', 'السيرفر رد بمشكلة 500');
    cloud.next({ status: 404, text: 'nope' });
    await rejectsWith(req(), 'ERR', 'السيرفر رد بمشكلة 404');
    for (const [code, wipe] of [['LOCKED', true], ['SUSPENDED', false], ['DEVICE_REVOKED', true], ['MUST_CHANGE', false]] as const) {
      cloud.next({ code, wipe });
      const e = await rejectsWith(req(), code);
      assert.equal(e.wipe, wipe);
      assert.ok(e.status >= 400);
    }
    await rejectsWith(req(), 'AUTH', 'سجّل الدخول تاني');
    // A base that ends in a slash joined with a path that lacks one must give exactly one slash
    // between them, which the request recorded by the server confirms. The catch turns the refusal
    // into a value so its code can be read.
    const ok = await call(null, cloud.url + '/', null, 'POST', 'api/login', { username: 'x', password: 'y' }).catch((e) => e);
    assert.equal(ok.code, 'BAD_LOGIN');
    assert.deepEqual(cloud.requests.at(-1), { method: 'POST', path: '/api/login' });
  });

  test('added routes of the stand-in answer JSON or their refusal', async () => {
    // The server adds ok to what a route returns, so got 5 and person 1 come back as ok, got and
    // person. The person is 1 because echo is the first one added to this server.
    cloud.routes.set('POST /api/echo', (ctx) => ({ got: ctx.body.x, person: ctx.session().person }));
    cloud.routes.set('GET /api/no', () => {
      throw cloud.refuse('NO_DEVICE');
    });
    cloud.addPerson({ username: 'echo', password: PW });
    const { token } = await login({ base: cloud.url, username: 'echo', password: PW });
    assert.deepEqual(await call(null, cloud.url, token, 'POST', '/api/echo', { x: 5 }), { ok: true, got: 5, person: 1 });
    await rejectsWith(call(null, cloud.url, token, 'POST', '/api/echo', { x: 5 }).then(() => call(null, cloud.url, 'bad', 'POST', '/api/echo', {})), 'AUTH');
    await rejectsWith(call(null, cloud.url, token, 'GET', '/api/no'), 'NO_DEVICE');
  });

  test('headers and body: bearer token, JSON content type, bytes as octet-stream; no token, no header', async () => {
    // The fake fetch keeps the address together with the init fields, so the exact headers, body
    // and time bounds can be read back without a network.
    const seen: any[] = [];
    const fake: CloudFetch = async (url, init) => {
      seen.push({ url, ...init });
      return { status: 200, headers: { get: () => null }, text: async () => '{"ok":true,"n":1}', arrayBuffer: async () => new ArrayBuffer(0) };
    };
    assert.deepEqual(await call(fake, 'https://cloud.example/', 'tok', 'POST', '/api/x', { a: 1 }), { ok: true, n: 1 });
    // Covers three things at once: a lower-case method goes out in upper case, an empty token
    // sends no authorization header just as null does, and raw bytes are labelled octet-stream and
    // not turned into JSON.
    await call(fake, 'https://cloud.example', '', 'post', '/api/y', new Uint8Array([1, 2]));
    await call(fake, 'https://cloud.example', null, 'GET', '/api/z');
    assert.equal(seen[0].url, 'https://cloud.example/api/x');
    assert.deepEqual(seen[0].headers, { authorization: 'Bearer tok', 'content-type': 'application/json' });
    assert.equal(seen[0].body, '{"a":1}');
    // The bounds used when the caller gives none: two minutes for the whole call and thirty
    // seconds for connecting.
    assert.equal(seen[0].timeoutMs, 120_000);
    assert.equal(seen[0].connectMs, 30_000);
    assert.deepEqual([seen[1].method, seen[1].headers], ['POST', { 'content-type': 'application/octet-stream' }]);
    assert.deepEqual(seen[2].headers, {});
    assert.equal(seen[2].body, undefined);
  });

  test('only https, or http to a loopback host, is asked; anything else is refused before a request', async () => {
    const asked: string[] = [];
    const fake: CloudFetch = async (url) => {
      asked.push(url);
      return { status: 200, headers: { get: () => null }, text: async () => '{}', arrayBuffer: async () => new ArrayBuffer(0) };
    };
    // Hosts that only resemble loopback must fail: a name that begins with 127. or with the full
    // loopback address is still a name. A backslash in an http address is read as a slash by URL
    // parsers, so the host in that entry is the part before it, not 127.0.0.1.
    for (const base of ['http://cloud.example', 'http://127.evil.example', 'ftp://127.0.0.1', 'cloud.example', 'http://user@10.0.0.1', 'http://127.0.0.1.example', 'http://evil.example\\@127.0.0.1', 'http://evil.example\t@127.0.0.1']) {
      await rejectsWith(call(fake, base, 't', 'GET', '/api/x'), 'ERR', 'عنوان السيرفر لازم يبدأ بـ https');
    }
    // The refusal has to come before the fetch, as the token would otherwise already have left in
    // the header. The fake was never called for any of the bases above.
    assert.deepEqual(asked, []);
    // Plain http is accepted for addresses across the 127 range, for the IPv6 loopback and for
    // localhost in any letter case. Each of the six bases leads to one call of the fake.
    for (const base of ['https://cloud.example', 'http://127.0.0.1:9', 'http://127.3.4.5', 'http://localhost:80', 'HTTP://LOCALHOST', 'http://[::1]:8']) {
      await call(fake, base, 't', 'GET', '/api/x');
    }
    assert.equal(asked.length, 6);
  });

  test('a redirect fails the call as ERR and its body counts for nothing; the default fetch never follows it', async () => {
    let hits = 0;
    // The redirect target would answer ok, so following the redirect would turn the call into a
    // success. The hit counter shows that it was not even contacted.
    const other = http.createServer((_req, res) => {
      hits++;
      res.end('{"ok":true}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const to = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/x`;
    try {
      // The redirect's body asks for a wipe under a code that would normally carry one. The status
      // must win, leaving ERR and no wipe, so a redirect can never make a device erase its data.
      cloud.next({ status: 307, headers: { location: to }, json: { ok: false, code: 'DEVICE_REVOKED', wipe: true } });
      const e = await rejectsWith(call(null, cloud.url, 't', 'POST', '/api/sync/push', { a: 1 }), 'ERR', 'السيرفر رد بمشكلة 307');
      assert.equal((e as any).wipe, undefined);
      assert.equal(hits, 0);
      // a page's fetch answers a redirect it does not follow as an opaque one
      const opaque: CloudFetch = async () => ({ status: 0, type: 'opaqueredirect', headers: { get: () => null }, text: async () => '{"ok":true}', arrayBuffer: async () => new ArrayBuffer(0) }) as never;
      // Status 0 is below every error status, and the body says ok, so a check for 400 and above
      // or for the body alone would let this through.
      await rejectsWith(call(opaque, 'https://cloud.example', 't', 'GET', '/api/x'), 'ERR', 'السيرفر رد بمشكلة 0');
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  test('no server, a failing fetch and a hang past the bound are OFFLINE', async () => {
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it is refused at once instead of waiting for a time bound.
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await rejectsWith(call(null, `http://127.0.0.1:${port}`, 't', 'GET', '/api/x'), 'OFFLINE', 'مفيش اتصال بالسيرفر');
    await rejectsWith(call(async () => Promise.reject(new Error('dns')), 'https://x.example', 't', 'GET', '/'), 'OFFLINE');
    // The server takes the request and does not answer. The 300 ms bound passed below ends the
    // call; without it the default of 120 seconds would apply.
    cloud.next({ hang: true });
    await rejectsWith(call(null, cloud.url, 't', 'GET', '/api/sync/pull', null, false, { timeoutMs: 300 }), 'OFFLINE');
  });
});

describe('lease, refused list and settings', () => {
  test('the lease: exactly 168 h is not expired, one ms more is; absent or unreadable is expired', async () => {
    const t = await makeStore();
    const s = new CloudSync({ db: t.db, store: t.store, base: 'https://cloud.example', token: 't' });
    assert.equal(LEASE_HOURS, 168);
    // A store that has never finished a round has no time on record, and that counts as expired,
    // not as fresh.
    assert.equal(s.leaseExpired(), true);
    assert.equal(s.lastOk(), '');
    const ok = Date.parse('2026-11-01T08:00:00.000Z');
    s.set('cloud_ok_at', new Date(ok).toISOString());
    // 168 hours are 604,800,000 ms, so a lease from 1 November 08:00 UTC still holds at exactly
    // 08:00 on 8 November and is over one millisecond later. The two calls also show that a number
    // and a Date are both accepted.
    assert.equal(s.leaseExpired(ok + 168 * 3_600_000), false);
    assert.equal(s.leaseExpired(new Date(ok + 168 * 3_600_000 + 1)), true);
    // Text that is no date gives NaN, and every comparison with NaN is false. The check must
    // therefore treat it as expired on purpose, or a damaged setting would keep the lease open for
    // good.
    s.set('cloud_ok_at', 'yesterday');
    assert.equal(s.leaseExpired(ok), true);
    // After null is stored, the setting reads as absent and the caller's fallback is returned.
    s.set('cloud_ok_at', null);
    assert.equal(s.setting('cloud_ok_at', 'none'), 'none');
  });

  test('the refused list keeps the last 200, newest last, each with its time', async () => {
    const t = await makeStore();
    let now = Date.parse('2026-11-01T08:00:00.000Z');
    const s = new CloudSync({ db: t.db, base: 'https://cloud.example', token: 't', now: () => now });
    // A stored list that cannot be parsed must not stop new refusals from being noted; the list
    // simply starts again.
    s.set('cloud_refused', 'not json');
    // 150 entries and then 60 make 210, so the ten oldest fall out: the first one left is number
    // 10 of the first batch, and the last is number 59 of the second. Each keeps the time of its
    // own note call, one second apart.
    s.note(Array.from({ length: 150 }, (_, i) => ({ t: 'items', r: i, why: 'لا' })));
    now += 1000;
    s.note(Array.from({ length: 60 }, (_, i) => ({ t: 'lines', r: i, why: 'لأ' })));
    const list = JSON.parse(s.setting('cloud_refused'));
    assert.equal(list.length, 200);
    assert.deepEqual(list[0], { t: 'items', r: 10, why: 'لا', at: '2026-11-01T08:00:00.000Z' });
    assert.deepEqual(list.at(-1), { t: 'lines', r: 59, why: 'لأ', at: '2026-11-01T08:00:01.000Z' });
  });
});

// ------------------------------------------------------------------------------ rounds

interface Two {
  cloud: CloudServer;
  a: LinkedDevice;
  b: LinkedDevice;
}

/**
 * Links both devices before either one writes, so they start from the same empty copy. The first
 * gets device 1 and id block 1, the second device 2 and block 2, and many assertions below count
 * on these numbers.
 */
async function twoDevices(cloud: CloudServer, engine: EngineName, role = 'owner'): Promise<Two> {
  cloud.addPerson({ username: 'sara', password: PW, name: 'سارة', role });
  const a = await linkDevice(cloud, { username: 'sara', password: PW, engine, name: 'أ' });
  const b = await linkDevice(cloud, { username: 'sara', password: PW, engine, name: 'ب' });
  a.setToday(DAY);
  b.setToday(DAY);
  return { cloud, a, b };
}

/**
 * Adds one line to the day's receipt slip, creating the slip if there is none. The returned id is
 * the line's, not the slip's.
 */
const receipt = (d: LinkedDevice, name: string, qty = 1) =>
  d.store.lineAdd({ type: 'receipt', date: DAY, line: { item_name: name, qty } }) as any;

const slipsOf = (d: LinkedDevice) => d.db.all('SELECT id, type, date, variant FROM slips ORDER BY id');
const linesOf = (d: LinkedDevice) => d.db.all('SELECT id, slip_id, item_name FROM lines ORDER BY id');

type RoundCase = [name: string, run: (engine: EngineName, cloud: CloudServer) => Promise<void>];

const rounds: RoundCase[] = [
  [
    'the copy carries block, versions and link settings; a round with nothing to send only pulls',
    async (engine, cloud) => {
      cloud.gzip = true;
      cloud.nextBlock = 3;
      cloud.addPerson({ username: 'sara', password: PW });
      // Written on the server before the device is linked, so the copy itself carries a row and
      // its head is above 0. Otherwise the checks on block 0 ids and row versions would have
      // nothing to look at.
      cloud.write((s) => s.itemCreate({ name: 'مسمار' }));
      const a = await linkDevice(cloud, { username: 'sara', password: PW, engine });
      assert.deepEqual([a.clone.gz, a.clone.block, a.clone.device, a.clone.head > 0, a.clone.epoch], [true, 3, 1, true, cloud.epoch]);
      assert.equal(ZVRepl.blockOf(a.db), 3);
      // Ids of a block start right after the block number times one billion, so the first id free
      // in block 3 is 3,000,000,001.
      assert.equal(a.db.value("SELECT v FROM _ids WHERE k = 'next'"), 3e9 + 1);
      assert.equal(a.db.value('SELECT m FROM _mute'), 0);
      assert.equal(a.db.value('SELECT COUNT(*) FROM users'), 0, 'the server keeps its people');
      assert.equal(a.sync.setting('cloud_device'), '1');
      assert.equal(a.sync.setting('cloud_epoch'), cloud.epoch);
      assert.equal(a.sync.setting('cloud_seq'), String(a.clone.head));
      const item = a.db.get('SELECT id FROM items')!;
      assert.ok(item.id < 1e9, 'the server rows come from block 0');
      // Copied rows must arrive with their versions, since a later local change is judged by the
      // server against the version it started from.
      assert.ok(ZVRepl.verOf(a.db, 'items', item.id) > 0);
      assert.equal(a.sync.pendingCount(), 0);
      const before = cloud.requests.length;
      const res = await a.sync.sync();
      assert.deepEqual(res, { sent: { applied: 0, rejected: [], conflicts: 0, alerts: [] }, got: 0, pending: 0 });
      // With no change waiting, the push is left out entirely and the round costs a single
      // request.
      assert.deepEqual(cloud.requests.slice(before).map((r) => r.path), ['/api/sync/pull']);
      assert.ok(Number.isFinite(Date.parse(a.sync.lastOk())));
      assert.equal(a.sync.leaseExpired(), false);
      assert.ok(a.saves.length > 0, 'the round saves the file');
    },
  ],
  [
    'changes travel both ways with stamps and versions; the own change coming back writes nothing',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const itemId = a.store.itemCreate({ name: 'مسمار', unit: 'علبة' });
      assert.ok(itemId > 1e9 && itemId < 2e9);
      assert.equal(a.sync.pendingCount(), 3, 'the item, its new category and the activity-log row');
      const r1 = await a.sync.sync();
      assert.equal(r1.sent.applied, 3);
      assert.equal(r1.got, 0, 'the echo of its own rows writes nothing');
      assert.equal(r1.pending, 0);
      assert.deepEqual(a.notices.flat().includes('items'), false);
      // The row on A ends the round with the server's person and device on it, even though the
      // round counted no row as received.
      const stamped = a.db.get('SELECT by_user, by_name, by_device FROM items WHERE id = ?', [itemId]);
      assert.deepEqual(stamped, { by_user: 'sara', by_name: 'سارة', by_device: '1' });
      const r2 = await b.sync.sync();
      assert.equal(r2.got, 3);
      assert.deepEqual(b.db.get('SELECT name, unit, by_user FROM items WHERE id = ?', [itemId]), { name: 'مسمار', unit: 'علبة', by_user: 'sara' });
      assert.ok(b.notices.flat().includes('items'));
      b.store.itemUpdate(itemId, { unit: 'كرتونة' });
      // B must push before A pulls. In the opposite order A would still hold the old unit and need
      // another round.
      await b.sync.sync();
      await a.sync.sync();
      assert.equal(a.db.value('SELECT unit FROM items WHERE id = ?', [itemId]), 'كرتونة');
      assert.equal(ZVRepl.verOf(a.db, 'items', itemId), ZVRepl.verOf(b.db, 'items', itemId));
      assert.equal(a.db.value('SELECT by_device FROM items WHERE id = ?', [itemId]), '2');
      b.store.itemUpdate(itemId, { active: 0 });
      b.db.run('UPDATE items SET active = 1 WHERE id = ?', [itemId]);
      // Drops the changes just logged, because a row with a local change waiting is skipped by a
      // pull and the two calls below would then test the skip and not the comparison.
      b.db.run('DELETE FROM _chg');
      const ver = ZVRepl.verOf(b.db, 'items', itemId);
      const row = ZVRepl.readRow(b.db, 'items', itemId)!;
      // The pulled row has active as the text 1 while the table holds the number 1. The two must
      // count as equal, so nothing is written and false comes back. In the next call a different
      // note is a real change and gives true.
      assert.equal(ZVRepl.muted(b.db, () => b.sync.putRemote({ t: 'items', r: itemId, v: ver, row: { ...row, active: '1' } })), false);
      assert.equal(ZVRepl.muted(b.db, () => b.sync.putRemote({ t: 'items', r: itemId, v: ver, row: { ...row, notes: 'x' } })), true);
      assert.equal(b.db.value('SELECT notes FROM items WHERE id = ?', [itemId]), 'x');
    },
  ],
  [
    'pulled items: a name looked up after the pull finds the pulled row; texts past the caps come cut',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      // B uses an item name before the pull, so anything its store remembers about names dates
      // from then. The later receipt must still find A's pulled item and not create a second one
      // of the same name.
      receipt(b, 'خشب');
      const itemId = a.store.itemCreate({ name: 'مسمار' });
      cloud.write((s) => {
        const id = s.itemCreate({ name: 'لوح' });
        // Plain SQL goes around the store's own limits and leaves a name of 300 and a note of 2500
        // characters on the server. On B they must be 200 and 2000 long.
        s.db.run('UPDATE items SET name = ?, notes = ? WHERE id = ?', ['ل'.repeat(300), 'ن'.repeat(2500), id]);
      });
      await a.sync.sync();
      await b.sync.sync();
      receipt(b, 'مسمار', 2);
      assert.deepEqual(b.db.all("SELECT id FROM items WHERE name = 'مسمار'"), [{ id: itemId }]);
      assert.equal(b.db.value("SELECT item_id FROM lines WHERE item_name = 'مسمار'"), itemId);
      const long = b.db.get("SELECT length(name) AS n, length(notes) AS m FROM items WHERE name LIKE 'للل%'");
      assert.deepEqual({ ...long }, { n: 200, m: 2000 });
    },
  ],
  [
    'apply then drop: the batch goes again under its id, is applied once, and later changes follow in the same round',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      a.store.itemCreate({ name: 'مسمار' });
      // The server applies the batch and then cuts the connection without answering. The device
      // cannot tell this from a batch that never arrived, so it must keep the batch and its id to
      // send again.
      cloud.next({ path: '/api/sync/push', drop: true });
      await rejectsWith(a.sync.sync(), 'OFFLINE');
      assert.equal(cloud.applied.length, 1);
      const flying = JSON.parse(a.sync.setting('cloud_inflight'));
      assert.match(flying.batch, /^[0-9a-f]{24}$/);
      // A round that failed halfway does not count as contact with the server, so the lease is not
      // renewed.
      assert.equal(a.sync.lastOk(), '');
      // Created while the first batch is still unconfirmed. It must not join that batch: the
      // server already knows the id and would pass over the extra rows, so they need a batch of
      // their own.
      const later = a.store.itemCreate({ name: 'صامولة' });
      const seen: any[] = [];
      const plain = a.sync.fetch;
      // Records the body of each push and hands the request on to the real fetch, so the round
      // itself runs as usual.
      a.sync.fetch = async (url, init) => {
        if (url.endsWith('/api/sync/push')) seen.push(JSON.parse(String(init.body)));
        return plain(url, init);
      };
      const res = await a.sync.sync();
      assert.equal(seen.length, 2);
      assert.equal(seen[0].batch, flying.batch);
      assert.deepEqual(seen[0].changes.map((c: any) => c.t).sort(), ['audit', 'categories', 'items']);
      assert.notEqual(seen[1].batch, flying.batch);
      // Two rows and not three: the second item uses the category that the first one created, so
      // only the item and its log row are new.
      assert.deepEqual(seen[1].changes.map((c: any) => c.t).sort(), ['audit', 'items']);
      assert.ok(seen[1].changes.some((c: any) => c.r === later));
      // Each batch id is listed once, so the repeated batch was answered without being run again.
      // The device still adds its 3 rows to the 2 new ones, which gives the 5 below.
      assert.deepEqual(cloud.applied, [flying.batch, seen[1].batch]);
      assert.equal(res.sent.applied, 5, 'the replayed answer counts its rows again');
      assert.equal(a.sync.setting('cloud_inflight', 'gone'), 'gone');
      assert.equal(a.sync.pendingCount(), 0);
      await b.sync.sync();
      assert.deepEqual(b.db.all('SELECT name FROM items ORDER BY id').map((r) => r.name), ['مسمار', 'صامولة']);
    },
  ],
  [
    'the same slip key made offline on two devices: after A, B, A one slip under the server\'s id holds both lines',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const la = receipt(a, 'مسمار').id;
      const lb = receipt(b, 'صامولة').id;
      // A syncs first, so its slip id is the one the server takes. B's slip has the same type,
      // date and variant under an id of block 2 and has to give way.
      const serverSlip = slipsOf(a)[0].id;
      await a.sync.sync();
      const rb = await b.sync.sync();
      assert.equal(rb.sent.applied > 0, true);
      await a.sync.sync();
      for (const d of [a, b]) {
        assert.deepEqual(slipsOf(d).map((s) => s.id), [serverSlip]);
        // Lines keep the ids they were made with; only their slip_id moves to the slip that stays.
        // Both sides are sorted the same way, so the order of the rows does not matter.
        assert.deepEqual(linesOf(d).map((l) => [l.id, l.slip_id]).sort(), [[la, serverSlip], [lb, serverSlip]].sort());
        assert.equal(d.sync.pendingCount(), 0);
      }
      assert.deepEqual(cloud.db.all('SELECT id FROM slips').map((s) => s.id), [serverSlip]);
      assert.equal(cloud.db.value('SELECT COUNT(*) FROM lines WHERE slip_id = ?', [serverSlip]), 2);
    },
  ],
  [
    'a pulled slip of a local slip\'s key under another id takes the local lines and attachments',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      receipt(a, 'مسمار');
      await a.sync.sync();
      const lb = receipt(b, 'صامولة').id;
      b.store.attachmentAdd('receipt', DAY, '', 'scan-1.jpg', 'صورة');
      const localSlip = slipsOf(b)[0].id;
      // Takes the local slip out of the change log while its line and attachment still wait there.
      // The pull is then free to replace the slip, and must carry both of them over to the new id
      // instead of leaving them without a slip.
      b.db.run('DELETE FROM _chg WHERE tbl = ?', ['slips']);
      const got = await b.sync.pull();
      const serverSlip = slipsOf(a)[0].id;
      assert.notEqual(localSlip, serverSlip);
      assert.equal(got, 3, 'the slip, its line and the activity-log row');
      assert.deepEqual(slipsOf(b).map((s) => s.id), [serverSlip]);
      assert.equal(b.db.value('SELECT slip_id FROM lines WHERE id = ?', [lb]), serverSlip);
      assert.equal(b.db.value('SELECT slip_id FROM attachments'), serverSlip);
      // The move to the other slip id has to reach the server and A as well, so both devices run a
      // round before A is checked.
      await b.sync.sync();
      await a.sync.sync();
      assert.equal(a.db.value('SELECT COUNT(*) FROM lines WHERE slip_id = ?', [serverSlip]), 2);
      assert.equal(a.db.value('SELECT slip_id FROM attachments'), serverSlip);
    },
  ],
  [
    'a pulled row with a local change waiting is skipped and not counted; rows of settings, users and the log tables write nothing',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const id = a.store.itemCreate({ name: 'مسمار' });
      await a.sync.sync();
      await b.sync.sync();
      a.store.itemUpdate(id, { unit: 'علبة' });
      await a.sync.sync();
      // B changes another field of the item A has just changed. While this change waits, the pull
      // may not overwrite the row, so B keeps its old unit along with its own location.
      b.store.itemUpdate(id, { location: 'رف 3' });
      assert.equal(await b.sync.pull(), 1, 'only the activity-log row of the change');
      assert.deepEqual(b.db.get('SELECT unit, location FROM items WHERE id = ?', [id]), { unit: 'عدد', location: 'رف 3' });
      const seq = Number(b.sync.setting('cloud_seq'));
      // A made-up page of rows for tables that are not replicated or do not exist. They must not
      // touch the token, the people or the id block, and a table name must never reach the SQL
      // text unchecked.
      cloud.next({
        path: '/api/sync/pull',
        json: {
          ok: true,
          last: seq + 5,
          rows: [
            { t: 'settings', r: 1, v: seq + 1, row: { key: 'cloud_token', value: 'stolen' } },
            { t: 'users', r: 99, v: seq + 2, row: { id: 99, username: 'evil', display_name: 'x', salt: 's', pass_hash: 'h' } },
            { t: 'tombstones', r: 5, v: seq + 3, row: { tbl: 'items', uid: 'u', deleted_at: '' } },
            { t: '_ids', r: 1, v: seq + 4, row: { k: 'block', v: 0 } },
            { t: 'sqlite_sequence', r: 1, v: seq + 4, row: { name: 'items', seq: 0 } },
            { t: 'nope"; DROP TABLE items; --', r: 1, v: seq + 5, row: {} },
          ],
        },
      });
      const before = b.sync.setting('cloud_token', '');
      assert.equal(await b.sync.pull(), 0);
      assert.equal(b.sync.setting('cloud_token', ''), before);
      assert.equal(b.db.value("SELECT COUNT(*) FROM users WHERE username = 'evil'"), 0);
      assert.equal(b.db.value('SELECT COUNT(*) FROM tombstones'), 0);
      assert.equal(ZVRepl.blockOf(b.db), 2);
      // The rows are passed over, but the position still moves to the end of the page. Otherwise
      // the device would ask for the same page in every round.
      assert.equal(b.sync.setting('cloud_seq'), String(seq + 5));
      const r = await b.sync.sync();
      assert.equal(r.sent.conflicts, 1, 'the server decides the stale change');
      // The server's row wins as a whole and is not merged field by field: A's unit arrives and
      // B's location is gone.
      assert.deepEqual(b.db.get('SELECT unit, location FROM items WHERE id = ?', [id]), { unit: 'علبة', location: '' });
    },
  ],
  [
    'a fixed uid saved on both devices offline: the pull alone fails CLASH writing nothing, the next round settles on the server\'s row',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      a.store.accMetaSet({ warehouse_name: 'المخزن الكبير' });
      // Each device creates its own row for the same key, under the same uid but with ids from
      // different blocks, so the pulled row runs into a local one that still waits to be sent.
      b.store.accMetaSet({ warehouse_name: 'مخزن الورشة' });
      await a.sync.sync();
      const seq = b.sync.setting('cloud_seq');
      const before = b.db.all('SELECT * FROM acc_meta');
      await rejectsWith(b.sync.pull(), 'CLASH', 'فيه تعديل على الجهاز ده متعارض مع السيرفر في «acc_meta»');
      assert.deepEqual(b.db.all('SELECT * FROM acc_meta'), before);
      // The position stays where it was along with the table, so the failed page is asked for
      // again and none of its rows are lost.
      assert.equal(b.sync.setting('cloud_seq'), seq);
      // A whole round pushes before it pulls. The server sees B's row, decides for its own as a
      // conflict, and B takes that over, so the pull no longer runs into a waiting row.
      const r = await b.sync.sync();
      assert.equal(r.pending, 0);
      assert.equal(r.sent.conflicts, 1);
      await a.sync.sync();
      const serverRow = cloud.db.all('SELECT id, value FROM acc_meta');
      assert.equal(serverRow.length, 1);
      for (const d of [a, b]) {
        assert.deepEqual(d.db.all('SELECT id, value FROM acc_meta'), serverRow);
        // Read through the store as well as from the table, so a value the store still remembered
        // from before the round would show up here.
        assert.equal(d.store.accMeta('warehouse_name'), 'المخزن الكبير');
      }
    },
  ],
  [
    'stale base versions come back as restores and conflicts; refused changes fill the refused list; alerts are summed',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const id = a.store.itemCreate({ name: 'مسمار', opening_qty: 10 } as any);
      a.db.run('UPDATE items SET opening_qty = 10 WHERE id = ?', [id]);
      await a.sync.sync();
      await b.sync.sync();
      // The balance starts at 10. Each device issues 8 and sees 2 left on its own, but together
      // they make 10 - 16 = -6, which only the server can notice when B's line arrives.
      a.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: id, qty: 8 } });
      // The variant puts B's line on a slip of its own, so no slips are merged and the one
      // conflict counted below is that of the item's location.
      b.store.lineAdd({ type: 'issue', date: DAY, variant: 'ورشة', line: { item_id: id, qty: 8 } });
      a.store.itemUpdate(id, { location: 'رف أ' });
      b.store.itemUpdate(id, { location: 'رف ب' });
      await a.sync.sync();
      const r = await b.sync.sync();
      assert.equal(r.sent.conflicts, 1);
      assert.deepEqual(r.sent.alerts.map((x: any) => [x.name, x.balance]), [['مسمار', -6]]);
      assert.equal(b.db.value('SELECT location FROM items WHERE id = ?', [id]), 'رف أ');
      cloud.addPerson({ username: 'mona', password: PW, role: 'employee' });
      const v = await linkDevice(cloud, { username: 'mona', password: PW, engine });
      v.store.projectSave({ name: 'فيلا' });
      // A refusal by role does not reject the round. It is reported in the result, the row is
      // removed from the device, and the change leaves the log so that it is not sent again.
      const rv = await v.sync.sync();
      const why = 'مش مسموحلك تعدّل البيانات';
      assert.deepEqual(rv.sent.rejected.map((x: any) => [x.t, x.why]).sort(), [['audit', why], ['projects', why]]);
      assert.equal(v.db.value('SELECT COUNT(*) FROM projects'), 0, 'the server took the refused row back');
      const refused = JSON.parse(v.sync.setting('cloud_refused'));
      assert.deepEqual(refused.map((x: any) => [x.t, x.why, typeof x.at]).sort(), [['audit', why, 'string'], ['projects', why, 'string']]);
      assert.equal(v.sync.pendingCount(), 0);
    },
  ],
  [
    'server codes end the round as they came, the log and the batch in flight stay; a new epoch asks for a new copy',
    async (engine, cloud) => {
      const { a } = await twoDevices(cloud, engine);
      a.store.itemCreate({ name: 'مسمار' });
      // SUSPENDED appears both with and without wipe, so the flag has to be taken from the answer
      // and not worked out from the code. After each refusal the same 3 changes still wait, since
      // none of them reached the server.
      for (const c of [{ code: 'LOCKED', wipe: true }, { code: 'SUSPENDED' }, { code: 'SUSPENDED', wipe: true }, { code: 'DEVICE_REVOKED', wipe: true }, { code: 'AUTH' }, { code: 'MUST_CHANGE' }]) {
        cloud.next(c);
        const e = await rejectsWith(a.sync.sync(), c.code);
        assert.equal(e.wipe, !!c.wipe);
        assert.equal(a.sync.pendingCount(), 3);
      }
      // Queued for the pull path only, so the push before it is answered normally. The log is
      // empty afterwards, but the time of the last good round stays unset, because a round counts
      // only when both halves succeed.
      cloud.next({ path: '/api/sync/pull', status: 503, text: '<html>down</html>' });
      await rejectsWith(a.sync.sync(), 'SERVER', 'السيرفر رد بمشكلة 503');
      assert.equal(a.sync.pendingCount(), 0, 'the push went through before the pull failed');
      assert.equal(a.sync.lastOk(), '');
      // The epoch stored with the copy no longer matches the server's, so the round stops and asks
      // for a new copy.
      cloud.newEpoch();
      await rejectsWith(a.sync.sync(), 'RECLONE');
    },
  ],
  [
    'single flight: calls during a round share it; a hang past the bound fails OFFLINE and the next round runs',
    async (engine, cloud) => {
      const { a } = await twoDevices(cloud, engine);
      // A short bound for whole requests, so the hanging request further down ends after a second.
      a.sync.timeouts.totalMs = 1000;
      const p1 = a.sync.sync();
      const p2 = a.sync.sync();
      // Strict equality on purpose: the second call must return the very same promise, not a
      // second round that happens to give equal results.
      assert.equal(p1, p2);
      await p1;
      assert.equal(a.sync.busy, null);
      a.store.itemCreate({ name: 'مسمار' });
      cloud.next({ hang: true });
      const n = pushes(cloud);
      await rejectsWith(a.sync.sync(), 'OFFLINE', 'مفيش اتصال بالسيرفر');
      // Must be cleared after a failure too. A busy left standing would hand the failed promise to
      // every later call and no round could run again.
      assert.equal(a.sync.busy, null);
      const r = await a.sync.sync();
      assert.equal(r.pending, 0);
      // The push that hung reached the server and is counted, and the next round sends once more,
      // which makes two.
      assert.equal(pushes(cloud), n + 2);
      assert.ok(pulls(cloud) >= 2);
    },
  ],
  [
    'two devices working offline in turns converge, in a bounded number of rounds, on the server\'s data',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const item = a.store.itemCreate({ name: 'مسمار' });
      await a.sync.sync();
      await b.sync.sync();
      for (let i = 0; i < 4; i++) {
        const la = receipt(a, 'سطر أ ' + i, i + 1).id;
        const lb = receipt(b, 'سطر ب ' + i, i + 2).id;
        a.store.itemUpdate(item, { min_qty: i });
        b.store.projectSave({ name: 'مشروع ' + i });
        b.store.accMetaSet({ ['k' + i]: 'ب' });
        a.store.accSave('acc_offices', { name: 'مكتب ' + i });
        // On odd turns A deletes its line and B syncs, on even turns B changes its line and A
        // syncs. The other device works on without contact, so changes pile up before they meet.
        if (i % 2) a.store.linesDelete([la]);
        else b.store.lineUpdate(lb, { qty: 10 + i });
        await (i % 2 ? b : a).sync.sync();
      }
      // Counts rounds until neither device receives or holds back anything. The break comes before
      // the increment, so reaching 6 means that they never settled.
      let rounds = 0;
      for (; rounds < 6; rounds++) {
        const ra = await a.sync.sync();
        const rb = await b.sync.sync();
        if (!ra.got && !rb.got && !ra.pending && !rb.pending) break;
      }
      assert.ok(rounds < 6, 'settled');
      for (const t of ZVRepl.DATA_TABLES) {
        // the local change counter stays on each device
        const rows = (db: any) => db.all(`SELECT * FROM "${t}" ORDER BY id`).map(({ chg: _c, ...r }: any) => r);
        // The server's rows are the measure, ids and versions of the data included. Comparing only
        // A with B would miss a state on which both agree but the server does not.
        const server = rows(cloud.db);
        assert.deepEqual(rows(a.db), server, `${t} on A`);
        assert.deepEqual(rows(b.db), server, `${t} on B`);
      }
      assert.equal(a.db.value('SELECT COUNT(*) FROM slips'), 1);
      // B's four lines all stay, and A keeps the two from turns 0 and 2, as those of turns 1 and 3
      // were deleted. All eight were written to the same slip key, so one slip holds what is left.
      assert.equal(a.db.value('SELECT COUNT(*) FROM lines'), 6);
      assert.equal(b.store.accMeta('k3'), 'ب');
    },
  ],
  [
    'one worker marked on two devices for one day: after the pull one record stands on both and on the server',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      const staff = a.store.accSave('acc_staff', { name: 'عم سيد', pay_type: 'daily', rate: 300 }).uid;
      await a.sync.sync();
      await b.sync.sync();
      a.store.accAttendanceSet(staff, DAY, { status: 'present' });
      b.store.accAttendanceSet(staff, DAY, { status: 'present', overtime: 2 });
      // Sets the two times by hand, one second apart, so that the later record is B's whatever the
      // speed of the machine. A syncs first, so being first at the server must not decide which
      // record stays.
      a.db.run("UPDATE acc_attendance SET updated_at = '2026-03-08 08:00:00'");
      b.db.run("UPDATE acc_attendance SET updated_at = '2026-03-08 08:00:01'");
      const later = b.db.value('SELECT uid FROM acc_attendance');
      for (let i = 0; i < 3; i++) {
        await a.sync.sync();
        await b.sync.sync();
      }
      for (const db of [a.db, b.db, cloud.db]) {
        assert.deepEqual(db.all('SELECT uid FROM acc_attendance').map((r: any) => r.uid), [later]);
      }
      // One day at a rate of 300 plus 75 for the overtime that only B's record has makes 375. The
      // payroll on A therefore works with the record that stayed, not with the one A wrote.
      const pay = a.store.accPayrollPreview('daily', '2026-11-07', '2026-11-13').find((r) => r.staff.uid === staff)!;
      assert.deepEqual([pay.days, pay.base], [1, 375]);
    },
  ],
  [
    'more than one batch goes out in one round, and pages are pulled while more follow',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      a.db.tx(() => {
        for (let i = 0; i < 2100; i++) a.db.insert('projects', { uid: 'p' + i, name: 'مشروع ' + i, created_at: '', updated_at: '' });
      });
      const n = pushes(cloud);
      const r = await a.sync.sync();
      // 2100 changes are more than one batch holds, and the round must go on sending until the log
      // is empty instead of leaving the rest for the next round.
      assert.equal(pushes(cloud) - n, 2);
      assert.equal(r.sent.applied, 2100);
      assert.equal(r.pending, 0);
      const seq = Number(b.sync.setting('cloud_seq'));
      const first = cloud.db.get('SELECT * FROM projects ORDER BY id LIMIT 1')!;
      // The end of this page equals the position B already has, which is allowed, and more keeps
      // the pull going. The row comes again in the next page but is not written a second time, so
      // the total is 2100 and not 2101.
      cloud.next({ path: '/api/sync/pull', json: { ok: true, rows: [{ t: 'projects', r: first.id, v: seq + 1, row: first }], last: seq, more: true } });
      const m = pulls(cloud);
      assert.equal(await b.sync.pull(), 2100);
      assert.equal(pulls(cloud) - m, 4, 'the given page, then 1000 + 1000 + 100');
      assert.equal(b.sync.setting('cloud_seq'), String(ZVRepl.headSeq(cloud.db)));
      assert.equal(b.db.value('SELECT COUNT(*) FROM projects'), 2100);
    },
  ],
  [
    'a page whose end is not a whole count at or above ours is taken in no part and fails the round',
    async (engine, cloud) => {
      const { a, b } = await twoDevices(cloud, engine);
      a.db.insert('projects', { uid: 'p-old', name: 'قديم', created_at: '', updated_at: '' });
      await a.sync.sync();
      await b.sync.sync();
      const seq = Number(b.sync.setting('cloud_seq'));
      assert.ok(seq > 0);
      a.db.insert('projects', { uid: 'p-new', name: 'جديد', created_at: '', updated_at: '' });
      await a.sync.sync();
      const row = cloud.db.get("SELECT * FROM projects WHERE uid = 'p-new'")!;
      const head = ZVRepl.headSeq(cloud.db);
      // Each value breaks the rule in another way: too large to be an exact whole number,
      // negative, not a number, a fraction, and one below the position already reached. Storing
      // any of them could skip rows or fetch them again without end.
      for (const last of [1e300, -5, 'abc', 2.5, seq - 1]) {
        cloud.next({ path: '/api/sync/pull', json: { ok: true, rows: [{ t: 'projects', r: row.id, v: head, row }], last, more: false } });
        // The message names status 200 because the answer itself arrived in order; only its
        // content is refused.
        await rejectsWith(b.sync.sync(), 'ERR', 'السيرفر رد بمشكلة 200');
        assert.equal(b.sync.setting('cloud_seq'), String(seq), String(last));
        // The row in the page is a real one that B lacks, so its absence shows that the end is
        // checked before any row is written.
        assert.equal(b.db.value("SELECT COUNT(*) FROM projects WHERE uid = 'p-new'"), 0, String(last));
      }
      // the same page with a good end is taken
      await b.sync.sync();
      assert.equal(b.db.value("SELECT COUNT(*) FROM projects WHERE uid = 'p-new'"), 1);
      assert.equal(b.sync.setting('cloud_seq'), String(head));
    },
  ],
  [
    'a pulled log entry naming this device is the administrator\'s to revert, and its values must pass the line rules',
    async (engine, cloud) => {
      const { a } = await twoDevices(cloud, engine);
      // Gives the store a device id, which the log entry below names as its origin.
      a.store.ensureDevice('أ');
      const itemId = a.store.itemCreate({ name: 'مسمار' });
      const add = a.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: itemId, qty: 5 } }) as any;
      await a.sync.sync();
      const line = a.db.get('SELECT * FROM lines WHERE id = ?', [add.id])!;
      const planted = [{
        uid: line.uid,
        before: { ...line, qty: -500 },
        after: { updated_at: line.updated_at },
        bslip: { type: 'receipt', date: DAY, variant: '' },
        _meta: { device_id: a.store.setting('device_id') },
      }];
      // Goes in on the server, so it reaches A through a pull like any other row. Reverting it
      // would put the line back to a quantity of -500.
      cloud.write((s) => s.db.insert('audit', { at: '2026-11-10 09:00:00', user_name: 'x', action: 'تعديل سطر', details: 'x', kind: 'slip', data: JSON.stringify(planted) }));
      await a.sync.sync();
      const arrived = a.db.get("SELECT id FROM audit WHERE user_name = 'x'")!;
      const keeper = { id: 7, username: 'k', display_name: 'ك', role: 'keeper' };
      const admin = { id: 8, username: 'boss', display_name: 'م', role: 'admin' };
      // Runs one call as the given user and clears the user again even when the call throws, so
      // one refused attempt does not lend its role to the next check.
      const as = (user: object, fn: () => unknown) => {
        (a.store as any).user = user;
        try {
          return fn();
        } finally {
          (a.store as any).user = null;
        }
      };
      const refused = (user: object, code: string, message: string) =>
        assert.throws(() => as(user, () => a.store.auditRevert(arrived.id)), (e: any) => e.code === code && e.message === message);
      // The two refusals come from different checks. The keeper is stopped because the entry
      // arrived from the server, whatever device it names; the administrator passes that point and
      // is stopped by the rules for line values. The balance of 5 shows that neither changed
      // anything.
      refused(keeper, 'AUTH', 'مش مسموح لك');
      refused(admin, 'ERR', 'العملية دي مينفعش ترجع');
      assert.equal(a.store.balanceOf(itemId), 5);
      assert.equal(a.db.value('SELECT qty FROM lines WHERE id = ?', [add.id]), 5);

      // a change made here still goes back for the keeper, after its own row came back from the server
      as(keeper, () => a.store.lineUpdate(add.id, { qty: 3 }));
      // The newest entry is the one with the highest id: A's ids come from block 1 and so lie
      // above the server's block 0 ids, which include the entry pulled earlier.
      const edit = a.db.get('SELECT id FROM audit ORDER BY id DESC LIMIT 1')!;
      await a.sync.sync();
      as(keeper, () => a.store.auditRevert(edit.id));
      assert.equal(a.db.value('SELECT qty FROM lines WHERE id = ?', [add.id]), 5);
      assert.equal(a.store.balanceOf(itemId), 5);
    },
  ],
];

for (const engine of ENGINES) {
  describe(`cloud rounds on ${engine}`, () => {
    // Every case gets a fresh cloud for each engine, so one that changes gzip, the next block or
    // the epoch leaves the others alone.
    for (const [name, run] of rounds) test(name, () => withCloud((cloud) => run(engine, cloud)));
  });
}

// ------------------------------------------------------------------------------ block ids of every writer

const ACC_TABLES = [
  'acc_accounts', 'acc_staff', 'acc_attendance', 'acc_adjust', 'acc_tx', 'acc_offices', 'acc_projects',
  'acc_pnames', 'acc_invoices', 'acc_inv_lines', 'acc_orders', 'acc_payroll',
];

/** Every store writer of a replicated table today, each with the tables it must add rows to. */
const WRITERS: Array<[tables: string[], write: (d: LinkedDevice, tag: string) => unknown]> = [
  [['categories'], (d, tag) => d.store.categorySave({ name: 'قسم ' + tag })],
  [['items'], (d, tag) => d.store.itemCreate({ name: 'صنف ' + tag })],
  [['slips', 'lines'], (d, tag) => d.store.lineAdd({ type: 'receipt', date: DAY, variant: tag, line: { item_name: 'سطر ' + tag, qty: 2 } })],
  [['projects'], (d, tag) => d.store.projectSave({ name: 'مشروع ' + tag })],
  [['people'], (d, tag) => d.store.personSave({ name: 'اسم ' + tag, kind: 'worker' })],
  [['attachments'], (d, tag) => d.store.attachmentAdd('expense', DAY, tag, `scan-${tag}.jpg`, 'صورة')],
  [['tasks'], (d, tag) => d.store.taskSave({ title: 'مهمة ' + tag })],
  [['audit'], (d, tag) => d.store.audit('تجربة', tag, 'settings', '', null)],
  ...ACC_TABLES.map((t): [string[], (d: LinkedDevice, tag: string) => unknown] => [
    [t],
    // a person of each device: one record of a person's day is written over, not added
    (d, tag) => d.store.accSave(t, { name: tag, amount: 5, date: DAY, notes: tag, staff_uid: 'w-' + tag }),
  ]),
  [['acc_meta'], (d, tag) => d.store.accMetaSet({ ['key_' + tag]: tag })],
  [['chat_groups'], (d, tag) => d.store.chatGroupSave({ name: 'مجموعة ' + tag })],
  [['chat_msgs'], (d, tag) => d.store.chatMsgSend({ room: 'grp_general', text: 'رسالة ' + tag })],
];

for (const engine of ENGINES) {
  test(`on ${engine}, a store with block 3 that pulled rows of block 5 gives every new row an id of block 3`, () =>
    withCloud(async (cloud) => {
      cloud.addPerson({ username: 'sara', password: PW });
      // The block is set before each link, so y gets the lower block 3 and x the higher block 5.
      // That order matters: the rows y pulls then have ids above its own range.
      cloud.nextBlock = 3;
      const y = await linkDevice(cloud, { username: 'sara', password: PW, engine });
      cloud.nextBlock = 5;
      const x = await linkDevice(cloud, { username: 'sara', password: PW, engine });
      x.setToday(DAY);
      y.setToday(DAY);
      // x runs every writer and syncs first, so that y holds foreign rows in each listed table
      // before it writes anything itself.
      for (const [, write] of WRITERS) write(x, 'x');
      await x.sync.sync();
      const r = await y.sync.sync();
      assert.ok(r.got > 20);
      for (const [tables, write] of WRITERS) {
        const all = ZVRepl.DATA_TABLES.filter((t) => ZVRepl.info(y.db, t).cols.length);
        // The ids are taken anew for each writer, so a row counts as new only for the writer that
        // made it.
        const before = new Map(all.map((t) => [t, new Set(y.db.all(`SELECT id FROM "${t}"`).map((row) => row.id))]));
        // SQLite by itself gives a new row the highest id plus one. Only with ids above
        // 5,000,000,000 already in the table would such an id fall outside block 3 and be noticed.
        for (const t of tables) assert.ok(before.get(t)!.size > 0 && [...before.get(t)!].some((id) => id > 5e9), `${t} holds pulled rows of block 5`);
        write(y, 'y');
        const made: string[] = [];
        // Looks at all tables and not just the listed ones, because a writer may add rows
        // elsewhere too, such as a category or a log entry, and those need ids of the block as
        // well.
        for (const t of all) {
          for (const { id } of y.db.all(`SELECT id FROM "${t}"`)) {
            if (before.get(t)!.has(id)) continue;
            made.push(t);
            assert.ok(id >= 3_000_000_001 && id <= 3_999_999_999, `${t} row ${id} lies outside block 3`);
          }
        }
        for (const t of tables) assert.ok(made.includes(t), `the writer of ${t} made a row`);
      }
      // y pushes first so that x can pull its new rows in the same pass; only then can the item
      // counts agree.
      await y.sync.sync();
      await x.sync.sync();
      assert.equal(x.db.value('SELECT COUNT(*) FROM items'), y.db.value('SELECT COUNT(*) FROM items'));
    }));
}

test('the page build publishes ZVRepl and ZVCloudSync', async () => {
  const fs = await import('node:fs');
  const vm = await import('node:vm');
  const window: Record<string, any> = {};
  // The scripts see only window, crypto and the language's own globals, so code that needs
  // something from Node while loading would throw here. The dist folder has to be built before
  // this test runs.
  const ctx = vm.createContext({ window, crypto: globalThis.crypto });
  // Both scripts run in one context, repl before cloudsync, and share the same window, as scripts
  // on one page do.
  for (const f of ['dist/core/repl.js', 'dist/core/cloudsync.js']) vm.runInContext(fs.readFileSync(f, 'utf8'), ctx);
  assert.deepEqual(window.ZVRepl.DATA_TABLES.length, 24);
  assert.equal(typeof window.ZVRepl.useBlockIds, 'function');
  assert.equal(window.ZVCloudSync.LEASE_HOURS, 168);
  assert.equal(typeof window.ZVCloudSync.CloudSync, 'function');
});
