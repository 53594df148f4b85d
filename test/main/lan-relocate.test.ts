// Two host processes on 127.0.76.x: the main PC (M) moves to another address of the network
// while a stranger that repeats M's id answers at the old one. The client (C) sends its token
// only where M has proven itself, stores that address, and its line reaches M. With M gone, the
// stranger at M's address gets neither token nor package, C keeps the address and its token, and
// is told the PC must approve it again (the stranger names M's id without the proof).
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { lanHost, lanPair, pairClient, ok, type LanHost } from '../helpers/lan-host';
import { LAN_TEST_PORT } from '../helpers/lan-port';

const OLD = '127.0.76.2';
const NEW = '127.0.76.5';
const C_IP = '127.0.76.9';
const UNPAIRED = 'الكمبيوتر محتاج يوافق على الجهاز ده تاني';

interface Heard {
  method: string;
  path: string;
  token: string;
  bytes: number;
}

/** A host with the main PC's id and data of its own; it records every request. */
async function stranger(host: string, pcId: string): Promise<{ heard: Heard[]; close(): Promise<void> }> {
  const heard: Heard[] = [];
  const srv = http.createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c) => (bytes += c.length));
    req.on('end', () => {
      const path = String(req.url).split('?')[0];
      heard.push({ method: String(req.method), path, token: String(req.headers['x-zv-token'] ?? ''), bytes });
      const answer =
        path === '/ping'
          ? { ok: true, app: 'ZARVEN', name: 'الكمبيوتر', id: pcId, port: LAN_TEST_PORT, accepting: true, v: 2, data_id: 'data-of-its-own' }
          : { ok: true, v: 2, data_id: 'data-of-its-own', result: {}, states: {}, package: {}, corr: {}, state: 'X:1', jobs: 0, needImages: [] };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((r) => srv.listen(LAN_TEST_PORT, host, r));
  return {
    heard,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

test('relocation only to a proven main PC; a stranger at its address gets nothing', { timeout: 120_000 }, async () => {
  const pair = await lanPair(OLD, C_IP);
  let M: LanHost | null = pair.M;
  const C = pair.C;
  const strangers: Array<Awaited<ReturnType<typeof stranger>>> = [];
  const machine = M.machine;
  try {
    await ok(M.call('items.create', { name: 'خشب زان', unit: 'لوح' }));
    await pairClient(C);
    await ok(C.call('sync.now'));
    const pcId = await M.store('setting', 'device_id');

    // M moves; a stranger repeating its id answers at the old address
    await M.quit();
    M = await lanHost({ listenHost: NEW, localIps: [NEW], answer: 0, machine });
    strangers.push(await stranger(OLD, pcId));
    const today = await C.store('_today');
    const added = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'خشب زان', qty: 3 } }));
    const uid = (await C.sql('SELECT uid FROM lines WHERE id = ?', [added.line.id]))[0].uid;
    await ok(C.call('sync.now'));
    assert.equal(await C.store('setting', 'sync_pc_address'), NEW + ':' + LAN_TEST_PORT);
    assert.equal((await M.sql('SELECT qty FROM lines WHERE uid = ?', [uid]))[0]?.qty, 3, 'the line reached M');

    // M is gone; a stranger answers at its address
    await M.quit();
    M = null;
    strangers.push(await stranger(NEW, pcId));
    await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'خشب زان', qty: 5 } }));
    const before = await C.sql('SELECT uid, qty, updated_at FROM lines ORDER BY id');
    const items = await C.sql('SELECT uid, name FROM items ORDER BY id');
    const token = await C.store('setting', 'sync_pc_token');
    const r = await C.call('sync.now');
    assert.equal(r.ok, false);
    assert.equal(r.code, 'UNPAIRED');
    assert.equal(r.error, UNPAIRED);
    const st = await ok(C.call('sync.status'));
    assert.equal(st.client.state, 'error');
    assert.equal(await C.store('setting', 'sync_pc_token'), token);
    assert.equal(await C.store('setting', 'sync_pc_address'), NEW + ':' + LAN_TEST_PORT);
    assert.deepEqual(await C.sql('SELECT uid, qty, updated_at FROM lines ORDER BY id'), before);
    assert.deepEqual(await C.sql('SELECT uid, name FROM items ORDER BY id'), items);

    for (const s of strangers) {
      assert.ok(s.heard.length >= 1);
      assert.deepEqual(s.heard.filter((h) => h.token || h.method !== 'GET' || h.path !== '/ping' || h.bytes), [], 'only pings, without a token or a body');
    }
  } finally {
    await Promise.all([M?.kill(), C.kill()]);
    for (const s of strangers) await s.close();
    machine.cleanup();
    C.machine.cleanup();
  }
});
