// The main PC's LAN server over real HTTP on 127.0.61.x: routes, authentication, pairing,
// throttling, the Origin rule, photos, jobs and body limits.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { PHONE_ORIGIN, TEXT } from '../../src/main/sync/lanserver';
import { makeStore, addLine } from '../helpers/store';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import pathMod from 'node:path';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanRaw, type LanRawAnswer } from '../helpers/lan-post';
import { lanMain, type LanMain } from '../helpers/lan-main';

const HOST = '127.0.61.2';
const PORT = LAN_TEST_PORT;

/** The address requests come from: failed authentications count per address. */
let source = '127.0.61.10';

/**
 * The source address is read at the moment of the call, so assigning the variable moves later
 * requests to another address. The host falls back to the first test's server; tests on another
 * address must pass their own.
 */
const raw = (method: string, path: string, headers: Record<string, string> = {}, body = '', host = HOST) => lanRaw(host, source, method, path, headers, body);

interface Main extends LanMain {
  /** The next answers: a number, or a promise the test resolves. */
  answer: { next: () => number | Promise<number> };
  /**
   * One string for each log call, its parts joined with spaces.
   */
  logs: string[];
}

/**
 * The server gets a function that looks up answer.next at each question, so a test can swap the
 * reply while the server runs. The default 0 is the index of the first button, which allows. The
 * log is collected from the start because a failed listen is reported during startup.
 */
async function startMain(listenHost = HOST): Promise<Main> {
  const answer = { next: (): number | Promise<number> => 0 };
  const logs: string[] = [];
  const M = await lanMain(listenHost, { prefix: 'zv-lansrv-', answer: () => answer.next(), log: (...p) => logs.push(p.map(String).join(' ')) });
  return { ...M, answer, logs };
}

/**
 * The name is percent-encoded because Node refuses header values with Arabic letters.
 */
const dev = (id: string, token: string) => ({ 'x-zv-device': id, 'x-zv-token': token, 'x-zv-name': encodeURIComponent('موبايل ' + id) });

/**
 * Works only while answer.next allows and the current source address is not throttled. The extra
 * fields are spread last, so they can also replace the defaults.
 */
async function pairDevice(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await raw('POST', '/pair', {}, JSON.stringify({ id, name: 'موبايل ' + id, platform: 'android', ...extra }));
  assert.equal(r.status, 200, r.text);
  assert.match(r.json.token, /^[0-9a-f]{32}$/);
  return r.json.token;
}

// The subtests share one server and run in order: phone-1 is paired between them, used by several,
// and forgotten near the end. Moving one can change what the next finds.
test('the LAN server: authentication, the Origin rule, photos, jobs, limits', async (t) => {
  const M = await startMain();
  try {
    const store = M.rt.state.store!;
    const pcCode = store.setting('sync_token');
    assert.match(pcCode, /^\d{6}$/);
    assert.equal(store.setting('sync_server'), '1');

    await t.test('ping answers without a token', async () => {
      const r = await raw('GET', '/ping');
      assert.equal(r.status, 200);
      assert.equal(r.json.app, 'ZARVEN');
      assert.equal(r.json.v, 2);
      assert.ok(r.json.data_id);
      assert.equal(r.json.id, store.setting('device_id'));
    });

    await t.test('no token, or the PC code as token -> 401 UNPAIRED, whatever the path', async () => {
      // These four failures are made from an address of their own, so they do not count against
      // the one the rest of the test uses.
      source = '127.0.61.11';
      // The unknown path gets the same 401 as the real one, so a caller without a token cannot
      // learn which routes exist. The PC code serves for pairing only and is no token.
      for (const [path, headers] of [
        ['/state', {}],
        ['/nope', {}],
        ['/state', dev('d-code', pcCode)],
        ['/nope', dev('d-code', pcCode)],
      ] as Array<[string, Record<string, string>]>) {
        const r = await raw('GET', path, headers);
        assert.equal(r.status, 401, path);
        assert.equal(r.json.code, 'UNPAIRED');
        assert.equal(r.json.error, 'الكمبيوتر محتاج يوافق على الجهاز ده');
      }
      source = '127.0.61.10';
    });

    await t.test('OPTIONS from the phone app -> 204 with the headers; another Origin -> 403 without them', async () => {
      const ok = await raw('OPTIONS', '/x', { origin: PHONE_ORIGIN });
      assert.equal(ok.status, 204);
      assert.equal(ok.text, '');
      assert.equal(ok.headers['access-control-allow-origin'], PHONE_ORIGIN);
      assert.equal(ok.headers['access-control-allow-private-network'], 'true');
      assert.match(String(ok.headers['access-control-allow-headers']), /x-zv-token/);
      const evil = await raw('OPTIONS', '/x', { origin: 'http://evil.example' });
      assert.equal(evil.status, 403);
      assert.equal(evil.headers['access-control-allow-origin'], undefined);
      assert.equal(evil.headers['access-control-allow-private-network'], undefined);
      // no work for another Origin: a pairing from there asks nobody
      const before = M.questions.length;
      const p = await raw('POST', '/pair', { origin: 'http://evil.example' }, JSON.stringify({ id: 'evil' }));
      assert.equal(p.status, 403);
      assert.equal(M.questions.length, before);
      // the desktop client sends no Origin and is served
      const ping = await raw('GET', '/ping');
      assert.equal(ping.status, 200);
      assert.equal(ping.headers['access-control-allow-origin'], undefined);
    });

    // Paired outside a subtest because the following ones need this token.
    const token = await pairDevice('phone-1');
    const rec = JSON.parse(store.setting('sync_devices'));
    assert.equal(rec.length, 1);
    assert.equal(rec[0].token, undefined, 'the token itself is never stored');
    // Searches the whole stored text, which also catches the token under another field name.
    assert.equal(store.setting('sync_devices').includes(token), false);
    // One question since the server started, so the pairing from the other Origin raised none.
    assert.equal(M.questions.length, 1);
    assert.equal(M.questions[0].title, 'جهاز عايز يتصل');
    assert.equal(M.questions[0].message, 'الموبايل «موبايل phone-1» عايز يتصل بالبرنامج للمزامنة والطباعة');
    assert.deepEqual(M.questions[0].buttons, ['سماح', 'رفض']);

    await t.test('a paired token is served; /sync answers 426 OLD_APP', async () => {
      const s = await raw('GET', '/state', dev('phone-1', token));
      assert.equal(s.status, 200);
      assert.match(s.json.state, /^[0-9a-f]{8}:\d+$/);
      // The token is valid here, so the refusal comes from the old route itself and not from
      // authentication.
      const old = await raw('POST', '/sync', dev('phone-1', token), '{}');
      assert.equal(old.status, 426);
      assert.equal(old.json.code, 'OLD_APP');
      // the token of one device is not another's
      assert.equal((await raw('GET', '/state', dev('phone-2', token))).status, 401);
    });

    await t.test('photo names are checked after decoding and joined under the photo folder', async () => {
      // Every name is harmless or malformed until decoded: %2F becomes a slash only then, %00 a
      // NUL byte, and %E0 is an incomplete UTF-8 sequence that decodeURIComponent throws on. That
      // error too must end as 400 and not as a server failure.
      for (const name of ['..%2Fstore.db', 'a.jpg.exe', '%E0', '..%2F..%2Fa.jpg', 'a%00.jpg']) {
        const r = await raw('GET', '/img/' + name, dev('phone-1', token));
        assert.equal(r.status, 400, name);
        assert.equal(r.json.error, 'اسم صورة غلط');
      }
      // A well-formed name without a file gets 404, which keeps it apart from a bad name.
      const miss = await raw('GET', '/img/missing.jpg', dev('phone-1', token));
      assert.equal(miss.status, 404);
      assert.equal(miss.json.error, 'مش موجودة');
      const up = await raw('POST', '/img/p-1.jpg', dev('phone-1', token), JSON.stringify({ b64: Buffer.from('JPEGDATA').toString('base64') }));
      assert.equal(up.status, 200, up.text);
      const down = await raw('GET', '/img/p-1.jpg', dev('phone-1', token));
      assert.equal(Buffer.from(down.json.b64, 'base64').toString(), 'JPEGDATA');
    });

    await t.test('12 jobs queued -> /jobs answers the last 10, then none', async () => {
      // The jobs are put straight into the running server's queue, without the steps that would
      // normally create them.
      const lan = (M.rt.deps.services as any).lan;
      for (let i = 1; i <= 12; i++) lan.server.queueJob('phone-1', `<p>${i}</p><img src="app://local/media/x.png">`, { title: 'إذن ' + i });
      // The queue is already down to ten before anything is fetched: of jobs 1 to 12 the oldest
      // two are dropped, so the first one handed out is job 3.
      assert.equal((await raw('GET', '/state', dev('phone-1', token))).json.jobs, 10);
      const r = await raw('GET', '/jobs', dev('phone-1', token));
      assert.deepEqual(r.json.jobs.map((j: any) => j.title), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => 'إذن ' + i));
      // The app's own image address is rewritten to a path on this server, since a phone cannot
      // resolve the app scheme.
      assert.equal(r.json.jobs[0].html, '<p>3</p><img src="/media/x.png">');
      // Fetching empties the queue, so a job is handed out once.
      assert.deepEqual((await raw('GET', '/jobs', dev('phone-1', token))).json.jobs, []);
    });

    await t.test('a body declared over the limit -> 413 TOO_LARGE before it is read; nothing changes', async () => {
      const before = store.db.value('SELECT COUNT(*) FROM audit');
      const token2 = token;
      // The request declares 41 MiB (42,991,616 bytes), writes ten and is never ended. A server
      // that waited for the body would leave this promise pending. With agent set to false the
      // half-sent request has a connection of its own that no other request reuses.
      const r = await new Promise<LanRawAnswer>((resolve, reject) => {
        const req = http.request({ host: HOST, port: PORT, localAddress: source, method: 'POST', path: '/sync2', agent: false, headers: { ...dev('phone-1', token2), 'content-type': 'application/json', 'content-length': String(41 * 1024 * 1024) } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => {
            const text = Buffer.concat(parts).toString();
            resolve({ status: res.statusCode || 0, headers: res.headers, text, json: JSON.parse(text) });
          });
        });
        // An error after the answer, such as the server closing the connection, changes nothing
        // because the promise is already settled. Without a listener it would bring the process
        // down.
        req.on('error', reject);
        // a few bytes only: the answer comes before the rest would have been sent
        req.write('{"format":');
      });
      assert.equal(r.status, 413);
      assert.equal(r.json.code, 'TOO_LARGE');
      assert.equal(r.json.error, 'البيانات كبيرة على الكمبيوتر — مينفعش تتبعت مرة واحدة');
      assert.equal(store.db.value('SELECT COUNT(*) FROM audit'), before);
    });

    await t.test('after sync.forgetDevice the token is refused at once', async () => {
      const r = await M.rt.handleCall('sync.forgetDevice', ['phone-1']);
      assert.equal(r.ok, true, r.error);
      assert.equal((await raw('GET', '/state', dev('phone-1', token))).status, 401);
      // The audit row names the device by the name it gave when pairing, not by its id.
      const log = store.db.get("SELECT details FROM audit WHERE action = 'إلغاء اتصال جهاز'");
      assert.equal(log?.details, 'موبايل phone-1');
    });

    await t.test('sync.status: role, running, addresses on the given machine, devices', async () => {
      const r = await M.rt.handleCall('sync.status', []);
      assert.equal(r.ok, true);
      const d = r.data as any;
      assert.equal(d.role, 'main');
      assert.equal(d.running, true);
      assert.deepEqual(d.addresses, [HOST + ':' + PORT]);
      // Empty because phone-1 was forgotten just before; this check has to run before the next
      // subtest pairs another device.
      assert.deepEqual(d.devices, []);
    });

    await t.test('a save that fails: /sync2 answers 500 and nothing counts as received; sent again, it is on disk', async () => {
      const token = await pairDevice('phone-save');
      // A separate store plays the phone, so the package is a real export with a uid that M has
      // not seen.
      const phone = await makeStore();
      const item = phone.addItem({ name: 'مسمار تجربة الحفظ', unit: 'علبة' });
      addLine(phone, 'receipt', phone.store._today(), item, 9);
      const uid = String(phone.db.value('SELECT uid FROM lines LIMIT 1'));
      const body = JSON.stringify(phone.store.syncExport());
      const headers = { ...dev('phone-save', token), 'content-type': 'application/json' };
      const services = M.rt.deps.services;
      // Each save now fails as on a full disk, while the rest of the sync works as usual.
      services.saver = { persist: () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) };
      const failed = await raw('POST', '/sync2', headers, body);
      assert.equal(failed.status, 500);
      assert.equal(failed.json.code, 'NOT_SAVED');
      assert.equal(failed.json.error, TEXT.NOT_SAVED);
      delete services.saver;
      // The very same body is sent again. Had the failed attempt been noted as received, this one
      // could be skipped and the line would never reach the disk.
      const again = await raw('POST', '/sync2', headers, body);
      assert.equal(again.status, 200, again.text);
      // Opening the file's bytes gives a copy in memory of what was really saved, so a line that M
      // holds only in its running database would not be found.
      const onDisk = new Database(fs.readFileSync(pathMod.join(M.m.dataDir, 'store.db')));
      try {
        assert.equal(onDisk.prepare('SELECT qty FROM lines WHERE uid = ?').pluck().get(uid), 9);
      } finally {
        onDisk.close();
      }
    });
  } finally {
    await M.done();
  }
});

// A second server at another address, so the host is passed with each request. The subtests use
// different source addresses to keep their failure counts apart.
test('pairing: refusals, one question per device and per address, throttling', async (t) => {
  const M = await startMain('127.0.61.3');
  const host = '127.0.61.3';
  const pair = (body: unknown, headers: Record<string, string> = {}) => raw('POST', '/pair', headers, JSON.stringify(body), host);
  try {
    const store = M.rt.state.store!;
    await t.test('no id -> 400; locked -> 423; refused -> 403 DENIED', async () => {
      source = '127.0.61.20';
      const a = await pair({ name: 'x' });
      assert.equal(a.status, 400);
      assert.equal(a.json.error, 'طلب ناقص');
      store.setSettings({ locked: '1' });
      const b = await pair({ id: 'p1' });
      assert.equal(b.status, 423);
      assert.equal(b.json.code, 'PC_LOCKED');
      // Unlocked again at once, or the pairings below would be answered 423 as well.
      store.setSettings({ locked: '0' });
      // 1 is the index of the second button, the refusal.
      M.answer.next = () => 1;
      const c = await pair({ id: 'p1', name: 'تليفون' });
      assert.equal(c.status, 403);
      assert.equal(c.json.code, 'DENIED');
      assert.equal(c.json.error, 'الكمبيوتر رفض الاتصال');
    });

    await t.test('two at once for one id -> one question, one token; another id meanwhile -> 429 without a question', async () => {
      // The promise's executor runs immediately and stores its resolver in release, so the
      // question stays open until the test answers it. The empty function only gives the variable
      // a value before that.
      let release: (n: number) => void = () => {};
      const held = new Promise<number>((r) => (release = r));
      M.answer.next = () => held;
      const before = M.questions.length;
      const one = pair({ id: 'p2', name: 'اتنين' });
      const two = pair({ id: 'p2', name: 'اتنين' });
      // Waits until the question has really been asked. The server runs in this same process, so
      // each round must yield to the event loop or the request would never be handled.
      while (M.questions.length === before) await new Promise((r) => setImmediate(r));
      // Another id from the same address while p2's question is open: it is turned away at once
      // and not queued behind it.
      const other = await pair({ id: 'p3', name: 'تلاتة' });
      assert.equal(other.status, 429);
      assert.equal(other.json.code, 'TOO_MANY');
      // One answer settles both waiting requests, and they get the same token. The count then
      // shows that neither the second request nor p3 asked anything.
      release(0);
      const [a, b] = await Promise.all([one, two]);
      assert.equal(a.status, 200);
      assert.equal(a.json.token, b.json.token);
      assert.equal(M.questions.length, before + 1);
      // pairing again gives a new token, and the old one ends
      M.answer.next = () => 0;
      const again = await pair({ id: 'p2', name: 'اتنين' });
      assert.notEqual(again.json.token, a.json.token);
      assert.equal((await raw('GET', '/state', dev('p2', a.json.token), '', host)).status, 401);
      assert.equal((await raw('GET', '/state', dev('p2', again.json.token), '', host)).status, 200);
    });

    await t.test('a code of another length in bytes (Arabic digits) is refused as a wrong code', async () => {
      source = '127.0.61.22';
      const before = M.questions.length;
      // Six Arabic digits are as many characters as the PC code but take 12 bytes in UTF-8 against
      // 6. A byte comparison that demands equal lengths would throw, so the plain 403 shows the
      // difference is handled.
      const r = await pair({ id: 'p5', code: '١٢٣٤٥٦' });
      assert.equal(r.status, 403, r.text);
      assert.equal(r.json.code, 'DENIED');
      assert.equal(r.json.error, 'الكمبيوتر رفض الاتصال');
      assert.equal(M.questions.length, before);
    });

    await t.test('a wrong PC code is refused without a question; five failures, then the right code -> 429', async () => {
      source = '127.0.61.21';
      const before = M.questions.length;
      // All five wrong codes still get 403; the limit takes effect from the sixth request on.
      for (let i = 0; i < 5; i++) {
        const r = await pair({ id: 'p4', code: '000000' });
        assert.equal(r.status, 403);
        assert.equal(r.json.code, 'DENIED');
      }
      assert.equal(M.questions.length, before);
      // Even the right code is refused now, so the throttle is checked before the code. Otherwise
      // guessing could go on until it hit.
      const right = await pair({ id: 'p4', code: store.setting('sync_token') });
      assert.equal(right.status, 429);
      assert.equal(right.json.error, 'محاولات غلط كتير — استنى دقيقة وجرّب تاني');
      // everything from that address, the ping included
      assert.equal((await raw('GET', '/ping', {}, '', host)).status, 429);
    });
  } finally {
    await M.done();
  }
});

test('a port already taken: the log says "sync server" and running is false', async () => {
  const blocker = net.createServer();
  // The port must be held before the server starts, so that its listen fails.
  await new Promise<void>((r) => blocker.listen(PORT, '127.0.61.4', () => r()));
  const M = await startMain('127.0.61.4');
  try {
    // Startup does not throw when the port is taken: startMain has returned, and the failure shows
    // only in the log and in the status. The whole log is the assertion's message, to help when
    // the line is absent.
    assert.ok(M.logs.some((l) => l.startsWith('sync server')), M.logs.join('\n'));
    const r = await M.rt.handleCall('sync.status', []);
    assert.equal((r.data as any).running, false);
  } finally {
    await M.done();
    blocker.close();
  }
});
