// Two host processes on 127.0.68.x: what a client (C) does when the stored address of its main
// PC (M) answers with something that is no proven main PC. A web page with 404 or a 500
// `{"ok":false}` at the old address sends C on to find M where it moved; with no M anywhere C is
// offline, never told the PC's program is old; a device M forgot is told to be approved again,
// keeps its token, and syncs once paired again. C is started again before each search, since it
// looks for a moved PC at most once a minute.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { lanHost, lanPair, pairClient, ok, type LanHost } from '../helpers/lan-host';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { MSG } from '../../src/core/sync/lanclient-rules';

const A = '127.0.68.2';
const B = '127.0.68.5';
const C_IP = '127.0.68.9';
const CLIENT = { sync_role: 'client', sync_auto: '0' };

/** A web server that answers every request with `status` and `body`. */
async function webServer(host: string, status: number, type: string, body: string): Promise<{ hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const srv = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      hits++;
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
  });
  await new Promise<void>((r) => srv.listen(LAN_TEST_PORT, host, r));
  return {
    hits: () => hits,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

const ANSWERS: Array<[string, number, string, string]> = [
  ['404 <html>', 404, 'text/html', '<html><body><h1>Not Found</h1></body></html>'],
  ['500 {"ok":false}', 500, 'application/json', '{"ok":false}'],
];

test('a client finds its moved PC past an answer that proves nothing, or says the true reason', { timeout: 240_000 }, async () => {
  const pair = await lanPair(A, C_IP);
  let M: LanHost | null = pair.M;
  let C: LanHost = pair.C;
  const machine = M.machine;
  const cMachine = C.machine;
  const web: Array<Awaited<ReturnType<typeof webServer>>> = [];
  const restartC = async () => {
    await C.quit();
    C = await lanHost({ listenHost: C_IP, localIps: [C_IP], settings: CLIENT, machine: cMachine });
  };
  const addLine = async (qty: number) => {
    const today = await C.store('_today');
    const added = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'خشب زان', qty } }));
    return String((await C.sql('SELECT uid FROM lines WHERE id = ?', [added.line.id]))[0].uid);
  };
  try {
    await ok(M.call('items.create', { name: 'خشب زان', unit: 'لوح' }));
    await pairClient(C);
    await ok(C.call('sync.now'));

    // M moves from A to B and back; each time the address it left answers as a web server would
    let at = A;
    for (const [label, status, type, body] of ANSWERS) {
      const left = at;
      at = at === A ? B : A;
      await M.quit();
      for (const w of web.splice(0)) await w.close();
      M = await lanHost({ listenHost: at, localIps: [at], answer: 0, machine });
      web.push(await webServer(left, status, type, body));
      await restartC();
      const uid = await addLine(ANSWERS.findIndex((x) => x[0] === label) + 3);
      await ok(C.call('sync.now'));
      assert.ok(web[0].hits() >= 1, `${label}: the old address was asked`);
      assert.equal(await C.store('setting', 'sync_pc_address'), `${at}:${LAN_TEST_PORT}`, label);
      assert.equal((await M.sql('SELECT COUNT(*) AS n FROM lines WHERE uid = ?', [uid]))[0].n, 1, `${label}: the line reached M`);
    }

    // no M anywhere: the stored address answers a web page, nothing else answers
    await M.quit();
    M = null;
    for (const w of web.splice(0)) await w.close();
    web.push(await webServer(at, 404, 'text/html', '<html></html>'));
    await restartC();
    await addLine(7);
    const token = await C.store('setting', 'sync_pc_token');
    const r = await C.call('sync.now');
    assert.deepEqual([r.ok, r.code, r.error], [false, 'OFFLINE', MSG.OFFLINE]);
    assert.notEqual(r.error, MSG.OLD_PC);
    assert.equal((await ok(C.call('sync.status'))).client.state, 'offline');
    assert.equal(await C.store('setting', 'sync_pc_token'), token);
    for (const w of web.splice(0)) await w.close();

    // M forgets C: its ping names M's id without the proof
    M = await lanHost({ listenHost: at, localIps: [at], answer: 0, machine });
    const device = await C.store('setting', 'device_id');
    assert.equal((await ok(M.call('sync.forgetDevice', device))), true);
    await restartC();
    const gone = await C.call('sync.now');
    assert.deepEqual([gone.ok, gone.code, gone.error], [false, 'UNPAIRED', MSG.UNPAIRED]);
    assert.equal((await ok(C.call('sync.status'))).client.state, 'error');
    assert.equal(await C.store('setting', 'sync_pc_token'), token, 'the token stays: a stranger can answer so');
    // paired again, it syncs: the line kept while offline and a new one reach M
    await pairClient(C);
    const uid = await addLine(9);
    await ok(C.call('sync.now'));
    assert.equal((await M.sql('SELECT COUNT(*) AS n FROM lines WHERE uid = ?', [uid]))[0].n, 1, 'the line reached M after pairing again');
    assert.equal((await M.sql('SELECT COUNT(*) AS n FROM lines WHERE qty = 7'))[0].n, 1, 'the line of the offline phase reached M');
  } finally {
    await Promise.all([M?.kill(), C.kill()]);
    for (const w of web) await w.close();
    machine.cleanup();
    cMachine.cleanup();
  }
});
