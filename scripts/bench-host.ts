// The host's own call path on the benchmark business: the real host (the fake window shell, the
// LAN server on a loopback address) opens a copy of the image as its data file and saves it as
// the program does. Two figures: the longest wait of an `items.get` asked every 10 ms in the 2 s
// after one `lines.add` (the save of that line runs meanwhile), and the time of a `/sync2`
// answer, which waits for the save holding the received rows.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { runHost, type HostRuntime } from '../src/main/main';
import { createFakeShell } from '../src/main/shell/fake';
import { testMachine } from '../test/main/helpers';
import { LAN_TEST_PORTS } from '../test/helpers/lan-port';
import { benchImage, ymd, type Scale } from './bench-data';
import { makePackage } from './bench-sync';
import type { ScaleFigure } from './bench-scale';
import { lanPost } from '../test/helpers/lan-post';

const LISTEN = '127.0.93.2';
const PEER = '127.0.93.9';

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(rt: HostRuntime, channel: string, ...args: unknown[]): Promise<any> {
  const r = await rt.handleCall(channel, args);
  if (!r.ok) throw new Error(`${channel}: ${r.code}: ${r.error}`);
  return r.data;
}

/** `items.get` asked every 10 ms for 2 s after one `lines.add`: the longest wait of one, from its due time. */
async function readsAfterAdd(rt: HostRuntime, name: string, n: number): Promise<number> {
  await rt.state.db!.settled();
  await call(rt, 'lines.add', { type: 'receipt', date: ymd(new Date()), variant: '', line: { item_name: name, qty: 1 + n } });
  let worst = 0;
  const end = performance.now() + 2000;
  let due = performance.now() + 10;
  while (due < end) {
    await sleep(Math.max(0, due - performance.now()));
    await call(rt, 'items.get', 1 + (n % 50));
    worst = Math.max(worst, performance.now() - due);
    due += 10;
    // a read late by more than one period is not asked again for the turns it missed
    if (due < performance.now()) due = performance.now();
  }
  return worst;
}

const post = (pathName: string, headers: Record<string, string>, body: unknown) => lanPost(LISTEN, PEER, pathName, headers, body);

/** One `/sync2` of a paired device bringing one new item and ten lines: request to answer. */
async function sync2Once(headers: Record<string, string>, n: number): Promise<number> {
  const pkg = makePackage(1, 10, `b${n}x`);
  pkg.device_id = headers['x-zv-device'];
  const t0 = performance.now();
  const r = await post('/sync2', headers, pkg);
  const ms = performance.now() - t0;
  if (r.status !== 200 || !r.json?.ok) throw new Error(`/sync2 answered ${r.status}: ${JSON.stringify(r.json).slice(0, 200)}`);
  return ms;
}

export async function benchHost(s: Scale): Promise<ScaleFigure[]> {
  const machine = testMachine('zv-bench-host-');
  fs.writeFileSync(path.join(machine.dataDir, 'store.db'), await benchImage(s));
  const shell = createFakeShell({ answer: () => 1 });
  const rt = await runHost({
    paths: machine.paths(),
    shell,
    lan: { listenHost: LISTEN, localIps: () => [LISTEN], ...LAN_TEST_PORTS },
    log: () => {},
    exit: () => {},
  });
  if (!rt) throw new Error('the host did not start');
  try {
    const name = String(rt.state.db!.value('SELECT name FROM items ORDER BY id LIMIT 1'));
    const waits: number[] = [];
    for (let k = 0; k < 3; k++) waits.push(await readsAfterAdd(rt, name, k));

    // a paired device, as an allowed pairing leaves it
    const token = randomBytes(16).toString('hex');
    const device = 'benchdevice01';
    rt.state.store!.setSettings({
      sync_devices: JSON.stringify([{ id: device, name: 'جهاز', platform: 'pc', token_hash: createHash('sha256').update(token).digest('hex'), paired_at: '', last_sync: '' }]),
    });
    await call(rt, 'sync.role', 'main');
    await rt.state.db!.settled();
    const headers = { 'x-zv-device': device, 'x-zv-token': token, 'x-zv-name': encodeURIComponent('جهاز التجربة') };
    await sync2Once(headers, 0);
    const answers: number[] = [];
    for (let k = 1; k <= 3; k++) answers.push(await sync2Once(headers, k));
    const worst = Math.max(...waits);
    const sync = median(answers);
    const [readGoal, syncGoal] = s.name === '1x' ? [80, 1000] : [700, 10_000];
    return [
      { name: `longest items.get wait in 2 s after lines.add (${waits.map((w) => w.toFixed(0)).join('/')} ms)`, ms: worst, goal: `≤ ${readGoal} ms`, met: worst <= readGoal },
      { name: `/sync2 answer of 10 lines, saved first (${answers.map((w) => w.toFixed(0)).join('/')} ms)`, ms: sync, goal: `< ${syncGoal.toLocaleString('en')} ms`, met: sync < syncGoal },
    ];
  } finally {
    await rt.quit();
    machine.cleanup();
  }
}
