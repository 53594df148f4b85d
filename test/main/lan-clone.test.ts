// The main PC's /clone answer over real HTTP on 127.0.83.x: written in pieces, it is the same
// JSON text, length and headers the whole answer had, and a client that leaves midway leaves
// the server answering the next request.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { PHONE_ORIGIN } from '../../src/main/sync/lanserver';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanMain } from '../helpers/lan-main';
import { addLine, type TestStore } from '../helpers/store';

/**
 * Requests go to HOST but are sent from SOURCE, a second loopback address, so the server sees a
 * peer whose address is not its own.
 */
const HOST = '127.0.83.2';
const SOURCE = '127.0.83.10';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves for any status, so callers must check it. The chunks stay Buffers until the end because
 * a multi-byte Arabic character can be split between two of them. Caller headers are spread last
 * and can replace content-length.
 */
function get(path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: HOST, port: LAN_TEST_PORT, localAddress: SOURCE, method, path, headers: { 'content-length': Buffer.byteLength(body), ...headers }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Reads the first bytes of /clone, then drops the connection; resolves with how many came. */
function leaveMidway(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: HOST, port: LAN_TEST_PORT, localAddress: SOURCE, method: 'GET', path: '/clone', headers, agent: false }, (res) => {
      let got = 0;
      // The first chunk is counted, then reading is paused and the request destroyed, so the rest
      // of the answer stays unread.
      res.on('data', (c: Buffer) => {
        got += c.length;
        res.pause();
        req.destroy();
      });
      // Resolving on close rather than on the first chunk means the connection has been dropped
      // before the caller sends its next request.
      req.on('close', () => resolve(got));
    });
    // The drop is deliberate, and an error event with no listener would be thrown.
    req.on('error', () => {});
    req.end();
  });
}

/**
 * Characters that JSON must escape (quote, backslash, tab, newline, control codes) beside ones
 * that take several bytes in UTF-8.
 */
const NAMES = ['مسمار "10 سم"', 'خشب \\ زان', 'دهان\tأبيض\nلامع', 'ورق 😀 ٣٠٠', '\u0001غراء\u001f'];

test('the /clone answer: the whole package in pieces, and a client gone midway', { timeout: 120_000 }, async (t) => {
  const logs: string[] = [];
  const M = await lanMain(HOST, { prefix: 'zv-lanclone-', log: (...p) => logs.push(p.map(String).join(' ')) });
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  // While this listener is set, Node hands stray rejections to it instead of ending the process,
  // so the last subtest can assert there were none.
  process.on('unhandledRejection', onUnhandled);
  try {
    const store = M.rt.state.store!;
    const fx = { store, db: store.db } as unknown as TestStore;
    const today = store._today();
    for (const name of NAMES) {
      const id = store._run('إضافة صنف', () => store.itemCreate({ name, unit: 'قطعة' }), false, false) as number;
      addLine(fx, 'receipt', today, id, 2.5, { notes: 'ملاحظة "مهمة" \\ ' + name, recipient: null });
    }
    // enough lines that the answer is many pieces and far more than the socket holds
    const long = 'سطر طويل '.repeat(3000);
    // The repeated phrase is 16 bytes in UTF-8, so each note is about 48,000 bytes and 150 of them
    // about 7.2 MB, well over the 4 MiB checked below.
    for (let i = 0; i < 150; i++) addLine(fx, 'issue', today, null, i, { notes: long + i });

    const paired = await get('/pair', { 'content-type': 'application/json' }, 'POST', JSON.stringify({ id: 'phone-c', name: 'موبايل', platform: 'android' }));
    assert.equal(paired.status, 200, paired.text);
    const token = JSON.parse(paired.text).token as string;
    // The name is percent-encoded because Node refuses Arabic letters in a header value.
    const dev = { 'x-zv-device': 'phone-c', 'x-zv-token': token, 'x-zv-name': encodeURIComponent('موبايل') };

    await t.test('the same JSON text and length, the package with its rows, the phone page headers', async () => {
      const r = await get('/clone', { ...dev, origin: PHONE_ORIGIN });
      assert.equal(r.status, 200, r.text.slice(0, 300));
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.headers['access-control-allow-origin'], PHONE_ORIGIN);
      assert.equal(r.headers.vary, 'Origin');
      // Content-length counts bytes, not characters, so the text is measured as UTF-8.
      assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.text));
      assert.ok(Buffer.byteLength(r.text) > 4 * 1024 * 1024, String(r.text.length));
      const a = JSON.parse(r.text);
      // the text is what JSON.stringify makes of the answer it holds
      assert.equal(r.text, JSON.stringify(a));
      // Key order counts here, since the arrays are compared item by item.
      assert.deepEqual(Object.keys(a), ['ok', 'v', 'data_id', 'gen', 'package']);
      assert.equal(a.data_id, store.syncDataId());
      assert.equal(a.gen, store.syncDataGen());
      // The two exports are made at different moments, so generated_at is left out of both sides.
      const { generated_at: _g, ...want } = store.syncExport();
      const { generated_at: _h, ...got } = a.package;
      // The JSON round trip puts the expected package in the form the client parsed, for instance
      // without undefined fields.
      assert.deepEqual(got, JSON.parse(JSON.stringify(want)));
      const names = a.package.items.map((i: any) => i.name);
      assert.ok(names.includes('مسمار "10 سم"') && names.includes('خشب \\ زان'), names.join(' | '));
      assert.ok(a.package.lines.some((l: any) => l.notes === 'ملاحظة "مهمة" \\ مسمار "10 سم"'));
      // One receipt line for each of the 5 names plus the 150 long issue lines.
      assert.equal(a.package.lines.length, 155);
    });

    await t.test('a client gone after the first bytes: no error logged, the next /clone and /state answered', async () => {
      for (let i = 0; i < 3; i++) {
        const got = await leaveMidway(dev);
        assert.ok(got > 0);
      }
      const s = await get('/state', dev);
      assert.equal(s.status, 200, s.text);
      const r = await get('/clone', dev);
      assert.equal(r.status, 200);
      // This request sent no Origin, so the answer must not carry the allow-origin header.
      assert.equal(r.headers['access-control-allow-origin'], undefined);
      assert.equal(JSON.parse(r.text).package.lines.length, 155);
      assert.deepEqual(logs.filter((l) => l.startsWith('sync server')), []);
      assert.deepEqual(unhandled, []);
    });
  } finally {
    // The listener is on the whole process, so it is removed even when an assertion fails.
    process.off('unhandledRejection', onUnhandled);
    await M.done();
  }
});
