// A host child started as the host tests start it (the program's services, no LAN port of its
// own) takes the tests' LAN port from the environment: it neither listens on nor sends to the
// program's own port, so a ZARVEN running on this machine is never reached nor blocked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fork } from 'node:child_process';
import { REPO, testMachine } from './helpers';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { DEFAULT_PORT } from '../../src/main/sync/lanserver';
import { DEFAULT_SETTINGS } from '../../src/core/store/base';
import { testLanPort, TEST_LAN_PORT_ENV } from '../../src/main/sync/lanhost';

const FIXTURE = path.join(__dirname, 'fixtures', 'host-program.ts');
const HOST = '127.0.80.2';

/** A plain TCP server that counts the connections it is given and drops them. */
async function counter(port: number, host: string): Promise<{ count(): number; close(): Promise<void> }> {
  let n = 0;
  const srv = net.createServer((s) => {
    n++;
    s.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, host, () => resolve());
  });
  return { count: () => n, close: () => new Promise((r) => srv.close(() => r())) };
}

function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

test('the test port hook takes a port number only', () => {
  const cases: Array<[string | undefined, number | undefined]> = [
    ['47815', 47815],
    ['1', 1],
    ['65535', 65535],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['65536', undefined],
    ['080', undefined],
    [' 8080', undefined],
    ['8080x', undefined],
    ['-1', undefined],
    ['1e3', undefined],
  ];
  for (const [text, want] of cases) assert.equal(testLanPort(text === undefined ? {} : { [TEST_LAN_PORT_ENV]: text }), want, String(text));
  // the program's own port is unchanged
  assert.equal(DEFAULT_PORT, 8765);
  assert.equal(DEFAULT_SETTINGS.sync_port, '8765');
});

test("a host child listens and asks on the tests' port, never on the program's own", { timeout: 60_000 }, async () => {
  // where the program's port is taken (a ZARVEN runs here) it cannot be watched: the rest still holds
  const own = await counter(DEFAULT_PORT, '127.0.0.1').catch((err: Error) => {
    console.log(`port ${DEFAULT_PORT} is taken on this machine (${err.message}): its count is not checked`);
    return null;
  });
  const atTestPort = await counter(LAN_TEST_PORT, '127.0.0.1');
  const m = testMachine('zv-own-port-');
  const child = fork(FIXTURE, [m.appDir, m.appData, path.join(REPO, 'dist'), HOST], {
    cwd: REPO,
    env: m.childEnv(),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let id = 0;
  const waiting = new Map<number, (v: any) => void>();
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (msg: any) => {
      if (msg.ready) return resolve();
      waiting.get(msg.id)?.(msg.answer);
      waiting.delete(msg.id);
    });
    void exited.then((code) => reject(new Error(`the host ended (${code}) before it was ready:\n${err}`)));
  });
  const call = (channel: string, ...args: unknown[]): Promise<any> =>
    new Promise((resolve) => {
      const n = ++id;
      waiting.set(n, resolve);
      child.send({ id: n, channel, args });
    });
  try {
    await ready;
    // the main PC's server runs, on the tests' port
    const status = await call('sync.status');
    assert.equal(status.ok, true, status.error);
    assert.equal(status.data.role, 'main');
    assert.equal(status.data.running, true, err);
    const ping = await getJson(`http://${HOST}:${LAN_TEST_PORT}/ping`);
    assert.equal(ping.status, 200);
    assert.equal(ping.body.app, 'ZARVEN');
    assert.equal(ping.body.port, LAN_TEST_PORT);

    // as a client, an address without a port is asked on the tests' port
    assert.equal((await call('sync.role', 'client')).ok, true);
    const manual = await call('sync.connectManual', '127.0.0.1', '');
    assert.equal(manual.ok, false);
    assert.equal(manual.code, 'OFFLINE');
    assert.ok(atTestPort.count() >= 1, 'the client asked on the tests\' port');
    assert.equal(own?.count() ?? 0, 0, `nothing reached port ${DEFAULT_PORT}`);
  } finally {
    if (child.connected) child.send({ id: 0, channel: 'quit' });
    const code = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000).unref())]);
    if (code === 'late') child.kill('SIGKILL');
    await own?.close();
    await atTestPort.close();
    m.cleanup();
  }
  assert.equal(own?.count() ?? 0, 0, `nothing reached port ${DEFAULT_PORT}`);
});
