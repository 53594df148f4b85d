// The jobs an outside service asks of the host, as a person meets them, beside an `items.get`
// every 50 ms (the longest wait of one printed beside each job, three rounds each): the bot's
// requests (the day's slips as a PDF, a backup made anew after a write and the same one again,
// a slip photo, a balance question, the daily sending of both) and the cloud link's jobs (the
// first copy of the server's data, a push of one line and of a 3,000-row import, a pull of 3,000
// lines another device wrote). The Bot API and the cloud server are the tests' stand-ins in a
// process of their own, so that only the host's work is on the timed loop; the cloud server
// holds the same business. Called by scripts/bench.ts with the long jobs; alone:
// `node --import tsx scripts/bench-outside.ts [10x]` (ZV_BENCH_NO_BOT=1 leaves the bot out,
// ZV_BENCH_STEPS=1 names each job as it starts).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runHost, type HostRuntime } from '../src/main/main';
import { createFakeShell } from '../src/main/shell/fake';
import { createBotService } from '../src/main/messaging/bot';
import type { BotEngine } from '../src/core/messaging/telegram-bot';
import { createHttpsClient } from '../src/main/https';
import { createSqliteEngine } from '../src/main/db/sqlite-engine';
import { testMachine, type TestMachine } from '../test/main/helpers';
import { standInProcess, type StandInProcess } from '../test/helpers/stand-in-proc';
import { benchImage, ymd, type Scale } from './bench-data';
import type { JobFigure } from './bench-jobs';
import { beyondSpans } from './bench-backups';
import { besideRounds, ROUNDS } from './bench-beside';

const CHAT = 4242;
const PW = 'bench-pass-1';

export async function call(rt: HostRuntime, channel: string, ...args: unknown[]): Promise<any> {
  const r = await rt.handleCall(channel, args);
  if (!r.ok) throw new Error(`${channel}: ${r.code}: ${r.error}`);
  return r.data;
}

export async function host(m: TestMachine, extra: Parameters<typeof runHost>[0]): Promise<HostRuntime> {
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell({ answer: () => 0 }), log: () => {}, exit: () => {}, ...extra });
  if (!rt) throw new Error('the host did not start');
  return rt;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The job with an `items.get` due every 50 ms beside it: the job's time and the longest wait of
 * a read from its due time to its answer (an answer that the data is being replaced counts: it
 * is the answer a person gets meanwhile).
 */
export async function beside(rt: HostRuntime, job: () => Promise<void>): Promise<{ ms: number; wait: number; waits: Array<[number, number]> }> {
  await rt.state.db?.settled();
  let on = true;
  let worst = 0;
  let due = performance.now() + 50;
  const waits: Array<[number, number]> = [];
  const reads = (async () => {
    while (on) {
      await sleep(Math.max(0, due - performance.now()));
      if (!on) break;
      await rt.handleCall('items.get', [1]);
      waits.push([due, performance.now()]);
      worst = Math.max(worst, performance.now() - due);
      due += 50;
      if (due < performance.now()) due = performance.now();
    }
  })();
  const t0 = performance.now();
  try {
    await job();
  } finally {
    on = false;
  }
  const ms = performance.now() - t0;
  // a read due while the job held the loop in one piece is answered only after it
  const late = performance.now() - due;
  if (late > 0) waits.push([due, performance.now()]);
  await reads;
  return { ms, wait: Math.max(worst, late), waits };
}

/** Rounds of a job beside the reads; `before` runs ahead of each round, outside its timing. */
function figure(rt: HostRuntime, name: string, job: () => Promise<unknown>, before?: () => Promise<unknown>, note?: string): Promise<JobFigure> {
  return besideRounds(name, (j) => beside(rt, async () => {
    await j();
  }), job, { before, note });
}

/** Waits until the stand-in has had `n` calls of `method`. */
async function calls(out: StandInProcess, method: string, n: number): Promise<void> {
  while ((await out.send('botCalls', { method })) < n) await new Promise((r) => setTimeout(r, 5));
}

async function botFigures(out: StandInProcess, image: Uint8Array): Promise<JobFigure[]> {
  const bot = (await out.send('bot')) as { url: string; ca: string; token: string };
  const m = testMachine('zv-bench-bot-');
  fs.writeFileSync(m.paths().dbFile(), image);
  const rt = await host(m, { services: { createBot: createBotService() }, serviceBases: { telegram: bot.url } });
  const client = createHttpsClient({ ca: bot.ca });
  Object.assign(rt.deps.host, { http: client.http, httpBytes: client.httpBytes, httpMultipart: client.httpMultipart });
  const store = rt.state.store!;
  const today = ymd(new Date());
  try {
    // today's slips, a recipient of everything; the daily time not yet come
    const names = rt.state.db!.all('SELECT name FROM items WHERE active = 1 ORDER BY id LIMIT 60').map((r) => String(r.name));
    await call(rt, 'import.slipsApply', names.map((item_name, k) => ({ type: k % 3 ? 'issue' : 'receipt', date: today, item_name, qty: 1 + (k % 5) })), {});
    store.accMetaSet({
      tg_token: bot.token,
      tg_time: '23:59',
      tg_sent: today,
      tg_rcpt: JSON.stringify([{ id: String(CHAT), name: 'مدير', reports: 1, backup: 1, ask: 1, photos: 1 }]),
    }, true);
    const engine = rt.state.bot as unknown as BotEngine;
    const msg = (extra: Record<string, unknown>) => ({ chat: { id: CHAT, type: 'private' }, from: { first_name: 'مدير' }, message_id: 1, ...extra });
    // a first render starts the headless browser, which is not the request's
    await engine.handle(msg({ text: 'أذون النهارده' }));
    const photo = (await out.send('botPhoto', { width: 3000, height: 4000 })) as { file_id: string };
    const item = names[7];
    let round = 0;
    const out1: JobFigure[] = [];
    out1.push(await figure(rt, 'bot: the day\'s slips as a PDF', () => engine.handle(msg({ text: 'أذون النهارده' }))));
    out1.push(await figure(rt, 'bot: a backup made anew (a write before it)', () => engine.handle(msg({ text: '/backup' })), async () => {
      store.setSettings({ bench_round: String(++round) });
      await rt.state.db!.settled();
    }));
    out1.push(await figure(rt, 'bot: the same backup again (no write)', () => engine.handle(msg({ text: '/backup' }))));
    out1.push(await figure(rt, 'bot: a slip photo (3000x4000) into the inbox', () => engine.handle(msg({ photo: [{ file_id: photo.file_id, width: 3000, height: 4000 }] }))));
    out1.push(await figure(rt, 'bot: a balance question', () => engine.handle(msg({ text: `رصيد ${item}` }))));
    // the daily sending: the day's PDF and a backup, each round to a recipient not sent to yet
    // (the day's backup is made once and kept for the day's other recipients and retries)
    let sent = await out.send('botCalls', { method: 'sendDocument' });
    out1.push(await figure(rt, 'bot: the daily sending (slips and backup)', async () => {
      await engine.tick();
      await calls(out, 'sendDocument', (sent += 2));
    }, async () => {
      store.setSettings({ bench_round: String(++round) });
      const id = String(CHAT + round);
      store.accMetaSet({ tg_time: '00:00', tg_sent: ymd(new Date(Date.now() - 86_400_000)), tg_rcpt: JSON.stringify([{ id, name: 'مدير', reports: 1, backup: 1, ask: 1, photos: 1 }]) }, true);
    }, 'the day\'s backup made in the first round, kept for the others'));
    return out1;
  } finally {
    await rt.quit(0);
    m.cleanup();
  }
}

async function cloudFigures(out: StandInProcess, image: Uint8Array, m: TestMachine): Promise<JobFigure[]> {
  await out.send('person', { username: 'boss', password: PW, role: 'owner' });
  await out.send('gzip', { on: true });
  fs.writeFileSync(m.paths().dbFile(), image);
  await out.send('load', { file: m.paths().dbFile() });
  const rt = await host(m, { services: {}, serviceBases: { cloud: out.url }, cloud: {} });
  try {
    const figs: JobFigure[] = [];
    // the host's engine timed: the copy it opens is a deserialize on the loop, as a restore's;
    // each round a device of its own, the server giving a new copy
    const spans: Array<[number, number]> = [];
    rt.state.engine = (bytes?: Uint8Array | null) => {
      const t0 = performance.now();
      const engine = createSqliteEngine(bytes);
      if (bytes) spans.push([t0, performance.now()]);
      return engine;
    };
    const copies: Array<{ ms: number; wait: number; load: number; beyond: number }> = [];
    try {
      for (let k = 0; k < ROUNDS; k++) {
        spans.length = 0;
        const r = await beside(rt, async () => {
          await call(rt, 'cloud.connect', { url: out.url, username: 'boss', password: PW });
        });
        copies.push({ ...r, load: spans.reduce((sum, [a, b]) => sum + b - a, 0), beyond: beyondSpans(r.waits, spans) });
      }
      const bytes = fs.statSync(m.paths().dbFile()).size;
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ');
      figs.push({
        name: 'cloud: the first copy of the data (cloud.connect)', rounds: copies.map((c) => c.ms), waits: copies.map((c) => c.wait), goal: '', met: true,
        note: `${(bytes / 1048576).toFixed(0)} MB; the copy's deserialize on the loop ${list(copies.map((c) => c.load))} ms, the longest wait beyond it ${list(copies.map((c) => c.beyond))} ms`,
      });
    } catch (err) {
      figs.push({ name: 'cloud: the first copy of the data (cloud.connect)', rounds: [0], goal: '', met: false, note: `failed: ${err instanceof Error ? err.message : String(err)}` });
    }
    const names = rt.state.db!.all('SELECT name FROM items WHERE active = 1 ORDER BY id LIMIT 3000').map((r) => String(r.name));
    const today = ymd(new Date());
    let k = 0;
    figs.push(await figure(rt, 'cloud: a push of one new line', () => call(rt, 'cloud.sync'), () =>
      call(rt, 'lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: names[k++], qty: 1 } })));
    figs.push(await figure(rt, 'cloud: a push of a 3,000-row import', () => call(rt, 'cloud.sync'), () =>
      call(rt, 'import.slipsApply', names.map((item_name, j) => ({ type: 'receipt', date: today, item_name, qty: 1 + (j % 7) })), {})));
    figs.push(await figure(rt, 'cloud: a pull of 3,000 lines of another device', () => call(rt, 'cloud.sync'), () =>
      out.send('lines', { n: 3000, date: today })));
    return figs;
  } finally {
    await rt.quit(0);
  }
}

export async function benchOutside(s: Scale): Promise<JobFigure[]> {
  const image = await benchImage(s);
  const out = await standInProcess();
  const m = testMachine('zv-bench-cloud-');
  try {
    const figs = process.env.ZV_BENCH_NO_BOT ? [] : await botFigures(out, image);
    if (s.name === '1x') figs.push(...(await cloudFigures(out, image, m)));
    const waitGoal = s.name === '1x' ? 200 : 500;
    for (const f of figs) if (f.waits) f.met = f.met && Math.max(...f.waits) <= waitGoal;
    return figs;
  } finally {
    await out.close();
    m.cleanup();
  }
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('bench-outside')) {
  void (async () => {
    const { SCALES } = await import('./bench-data');
    const { printJobs } = await import('./bench-jobs');
    const s = process.argv.includes('10x') ? SCALES['10x'] : SCALES['1x'];
    printJobs(s, await benchOutside(s));
  })();
}
