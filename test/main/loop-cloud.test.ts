// The cloud link's jobs leave the loop free: a timer every 20 ms sees no gap over the bound
// while a compressed copy is inflated (timed in one piece in the same run too: its hold is many
// times the bound), and while the real host takes the server's copy (beyond its deserialize,
// the one step a restore takes on the loop too), pushes an import and pulls another device's
// lines. The server is the stand-in in a process of its own, so only the host's work is on the
// timed loop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { testMachine } from './helpers';
import { makeStore } from '../helpers/store';
import { fillBusiness, rng } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { standInProcess } from '../helpers/stand-in-proc';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { inflateCopy } from '../../src/main/sync/cloud';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { performance } from 'node:perf_hooks';
import { ZVUtil } from '../../src/core/util';

const BOUND = 200;
const PW = 'loop-pass-1';

/** Text like a database's rows: numbers, dates and names, compressed some four times by gzip. */
function rowsText(bytes: number, seed: number): Buffer {
  const next = rng(seed);
  const out = Buffer.alloc(bytes);
  let at = 0;
  while (at < bytes) {
    const line = `${Math.floor(next() * 1e6)}|2026-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)}|صنف رقم ${Math.floor(next() * 5000)}|${(next() * 100).toFixed(2)}\n`;
    at += out.write(line, at);
  }
  return out;
}

/** The longest gap of a 20 ms timer while `job` runs, less the time of the spans it held through. */
async function gapBeyond(job: () => Promise<unknown>, spans: Array<[number, number]>): Promise<{ worst: number; beyond: number }> {
  const ticks: number[] = [performance.now()];
  const timer = setInterval(() => ticks.push(performance.now()), 20);
  try {
    await job();
  } finally {
    clearInterval(timer);
  }
  ticks.push(performance.now());
  let worst = 0;
  let beyond = 0;
  for (let k = 1; k < ticks.length; k++) {
    const [a, b] = [ticks[k - 1], ticks[k]];
    let w = b - a;
    worst = Math.max(worst, w);
    for (const [s, e] of spans) w -= Math.max(0, Math.min(b, e) - Math.max(a, s));
    beyond = Math.max(beyond, w);
  }
  return { worst, beyond };
}

test('a compressed copy is inflated off the loop, to the same bytes; past the bound it fails', { timeout: 300_000 }, async () => {
  // some 160 MB inflated: in one piece about half a second or more on a quiet machine
  const plain = rowsText(160 * 1024 * 1024, 7);
  const gz = gzipSync(plain, { level: 1 });
  const old = await loopGap(() => gunzipSync(gz, { maxOutputLength: 1 << 30 }));
  const now = await loopGap(() => inflateCopy(gz, 1 << 30));
  const bound = old.worst / 5;
  console.log(`inflating ${(gz.length / 1048576).toFixed(0)} MB to ${(plain.length / 1048576).toFixed(0)} MB: in one piece ${old.worst.toFixed(0)} ms held, off the loop longest gap ${now.worst.toFixed(0)} ms, bound ${bound.toFixed(0)} ms`);
  assert.ok(old.worst >= 5 * 20, `the old hold ${old.worst.toFixed(0)} ms shows no square of the loop`);
  assert.ok(now.worst <= bound, `longest gap ${now.worst.toFixed(0)} ms`);
  assert.ok(Buffer.from(now.value).equals(plain));
  await assert.rejects(inflateCopy(gz, plain.length - 1));
  // two members: the trailer tells the last one's size only
  const a = rowsText(3 * 1024 * 1024, 8);
  const b = rowsText(1024 * 1024, 9);
  const two = Buffer.concat([gzipSync(a), gzipSync(b)]);
  assert.ok(Buffer.from(await inflateCopy(two, 1 << 30)).equals(Buffer.concat([a, b])));
  await assert.rejects(inflateCopy(two, a.length + b.length - 1));
  await assert.rejects(inflateCopy(Buffer.from('not a copy'), 1 << 30));
  // a trailer that lies sets no more aside than the input can inflate to, and the bytes still come whole
  const lying = Buffer.from(gzipSync(a));
  lying.writeUInt32LE(0xffffffff, lying.length - 4);
  await assert.rejects(inflateCopy(lying, 1 << 30));
  const short = Buffer.from(gzipSync(a));
  short.writeUInt32LE(10, short.length - 4);
  await assert.rejects(inflateCopy(short, 1 << 30));
});

test('the host takes the cloud copy, pushes an import and pulls another device\'s lines beside the calls', { timeout: 600_000 }, async () => {
  const out = await standInProcess();
  const m = testMachine('zv-loop-cloud-');
  const today = ZVUtil.today(new Date());
  const t = await makeStore({ today });
  fillBusiness(t.db, { items: 1000, categories: 20, lines: 20_000 });
  fs.writeFileSync(m.paths().dbFile(), t.db.exportBytes());
  t.db.close();
  let rt: Awaited<ReturnType<typeof runHost>> = null;
  try {
    await out.send('person', { username: 'boss', password: PW, role: 'owner' });
    await out.send('gzip', { on: true });
    await out.send('load', { file: m.paths().dbFile() });
    rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, serviceBases: { cloud: out.url }, cloud: {}, log: () => {}, exit: () => {} });
    assert.ok(rt);
    const host = rt;
    const call = async (channel: string, ...args: unknown[]) => {
      const r = await host.handleCall(channel, args);
      assert.ok(r.ok, `${channel}: ${r.error}`);
      return r.data;
    };
    const lines = () => Number(host.state.db!.value('SELECT COUNT(*) FROM lines'));
    const gaps: Array<[string, number]> = [];
    // the copy the host opens is deserialized on the loop, as a restored backup is
    const spans: Array<[number, number]> = [];
    // the images taken of the data put in place (its first save found nothing new to write)
    let images = 0;
    host.state.engine = (bytes?: Uint8Array | null) => {
      const t0 = performance.now();
      const engine = createSqliteEngine(bytes);
      if (bytes) {
        spans.push([t0, performance.now()]);
        const take = engine.exportImage.bind(engine);
        engine.exportImage = () => {
          images++;
          return take();
        };
      }
      return engine;
    };
    const copy = await gapBeyond(() => call('cloud.connect', { url: out.url, username: 'boss', password: PW }), spans);
    console.log(`the copy: longest gap ${copy.worst.toFixed(0)} ms, its deserialize ${spans.map(([a, b]) => (b - a).toFixed(0)).join(' + ')} ms`);
    gaps.push(['the copy beyond its deserialize', copy.beyond]);
    assert.equal(lines(), 20_000);
    // the copy came with everything its opening writes: the file already is the data
    await host.state.db!.flush();
    assert.equal(images, 0, 'an image of the copy was taken on the loop after it was put in place');
    assert.equal(host.state.db!.dirty, false);
    const names = host.state.db!.all('SELECT name FROM items ORDER BY id LIMIT 1000').map((r) => String(r.name));
    await call('import.slipsApply', names.map((item_name, k) => ({ type: 'receipt', date: today, item_name, qty: 1 + (k % 7) })), {});
    await host.state.db!.settled();
    const push = await loopGap(() => call('cloud.sync'));
    gaps.push(['the push of 1,000 lines', push.worst]);
    assert.equal(await out.send('count', { sql: 'SELECT COUNT(*) FROM lines' }), 21_000);
    await out.send('lines', { n: 1000, date: today });
    const pull = await loopGap(() => call('cloud.sync'));
    gaps.push(['the pull of 1,000 lines', pull.worst]);
    assert.equal(lines(), 22_000);
    // a round that brings nothing
    const idle = await loopGap(() => call('cloud.sync'));
    gaps.push(['a round that brings nothing', idle.worst]);
    // on a loaded machine the bound follows its pace, as the export jobs' check does: eight
    // whole reads of the items list (a push batch's answer or a pull page is some of one on a
    // quiet machine), timed just after
    const ms: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      host.state.store!.itemsList();
      ms.push(performance.now() - t0);
    }
    const bound = Math.max(BOUND, 8 * ms.sort((a, b) => a - b)[1]);
    for (const [name, g] of gaps) console.log(`${name}: longest gap ${g.toFixed(0)} ms, bound ${bound.toFixed(0)} ms`);
    assert.deepEqual(gaps.filter(([, g]) => g > bound).map(([n]) => n), []);
  } finally {
    await rt?.quit(0);
    await out.close();
    m.cleanup();
  }
});
