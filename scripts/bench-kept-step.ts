// The balances a screen reads while a large step in slices is open, as a person meets them: the
// home page (`reports.home`: every item's balance for its counts and low list) asked every 50 ms
// while the count of every item and the inventory sheet of every item brought back in full mode
// run on the real host, three rounds each (the count dated a year back, so that the day the
// home page shows is not the count's own 5,000 lines). The figure is the longest answer of such a read
// during the step, beside the same read with no step open; the wait is the longest from a read's
// due time to its answer. Called from scripts/bench-jobs.ts (group `keptstep`).
import { performance } from 'node:perf_hooks';
import type { HostRuntime } from '../src/main/main';
import { ymd } from './bench-data';
import { besideRounds, type Beside } from './bench-beside';
import type { JobFigure } from './bench-jobs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(rt: HostRuntime, channel: string, ...args: unknown[]): Promise<unknown> {
  const r = await rt.handleCall(channel, args);
  if (!r.ok) throw new Error(`${channel}: ${r.code}: ${r.error}`);
  return r.data;
}

/** The job with `reports.home` due every 50 ms beside it: the longest answer of one (as `ms`) and the longest wait. */
const homeBeside = (rt: HostRuntime, answers: number[]): Beside => async (job) => {
  await rt.state.db!.settled();
  let on = true;
  let longest = 0;
  let worst = 0;
  let due = performance.now() + 50;
  const reads = (async () => {
    while (on) {
      await sleep(Math.max(0, due - performance.now()));
      if (!on) break;
      const t0 = performance.now();
      await call(rt, 'reports.home');
      const t1 = performance.now();
      longest = Math.max(longest, t1 - t0);
      worst = Math.max(worst, t1 - due);
      answers.push(t1 - t0);
      due += 50;
      if (due < t1) due = t1;
    }
  })();
  try {
    await job();
  } finally {
    on = false;
  }
  const late = performance.now() - due;
  await reads;
  return { ms: longest, wait: Math.max(worst, late) };
};

/** The median answer of `reports.home` with no step open. */
async function quietHome(rt: HostRuntime): Promise<number> {
  const xs: number[] = [];
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    await call(rt, 'reports.home');
    xs.push(performance.now() - t0);
  }
  return xs.sort((a, b) => a - b)[xs.length >> 1];
}

export async function keptStepFigures(rt: HostRuntime, scale: string): Promise<JobFigure[]> {
  const db = rt.state.db!;
  const ids = db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const names = db.all('SELECT name FROM items ORDER BY id').map((r) => String(r.name));
  const goal = scale === '1x' ? 200 : 500;
  // the count dated a year back: today's day, which the home page shows, stays as it was
  const countDay = ymd(new Date(Date.now() - 365 * 86_400_000));
  const jobs: Array<[string, (k: number) => Promise<unknown>]> = [
    [`reports.home during count.apply of ${ids.length} items`, (k) =>
      call(rt, 'count.apply', countDay, ids.map((id, i) => ({ item_id: id, counted: (i + k + 1) % 6 })))],
    [`reports.home during import.inventoryApply (full) of ${names.length} rows`, (k) =>
      call(rt, 'import.inventoryApply', names.map((name, i) => ({ name, received: 2_000_000 + k, min: (i + k) % 7 })), [], 'full')],
  ];
  const out: JobFigure[] = [];
  for (const [name, job] of jobs) {
    // the kept balances as the home page has read them, then its read with no step open
    const quiet = await quietHome(rt);
    const answers: number[] = [];
    const f = await besideRounds(name, homeBeside(rt, answers), job);
    const sorted = answers.slice().sort((a, b) => a - b);
    const med = sorted.length ? sorted[sorted.length >> 1] : 0;
    f.goal = `≤ ${goal} ms`;
    f.met = f.met && Math.max(...f.rounds) <= goal;
    f.note = `${answers.length} reads during the steps, their median ${med.toFixed(0)} ms; the same read with no step open ${quiet.toFixed(0)} ms`;
    out.push(f);
  }
  return out;
}
