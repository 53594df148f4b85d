// The host's whole-file jobs (backups and the restore) as a user meets them: a host over the bench's business, a cheap
// read (`items.get`) sent every 50 ms while a manual backup, the daily backup, the bot's backup
// and a restore run; the longest wait of such a read is printed beside each job's own time
// (three rounds: min, median, max). Beside the restore: the new image's deserialize alone, the
// one step it still takes on the loop.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { runHost, type HostRuntime } from '../src/main/main';
import { createFakeShell } from '../src/main/shell/fake';
import { autoBackupService } from '../src/main/db/backup';
import { createSqliteEngine } from '../src/main/db/sqlite-engine';
import { testMachine } from '../test/main/helpers';
import { benchImage, type Scale } from './bench-data';

export interface BackupFigure {
  name: string;
  /** Longest wait of a read, ms: min, median, max of the rounds. */
  wait: [number, number, number];
  /** The job's own time, ms (median). */
  ms: number;
  /** A figure printed beside it. */
  note?: string;
}

const ROUNDS = 3;

/**
 * The job with a read due every 50 ms beside it, as a page or a LAN device would ask: the longest
 * time from a read's due time to its answer (a read due while the loop is held waits from then),
 * and the job's time.
 */
async function beside(rt: HostRuntime, job: () => Promise<unknown>): Promise<{ wait: number; ms: number }> {
  let on = true;
  let wait = 0;
  const reads = (async () => {
    let due = performance.now();
    while (on) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      await rt.handleCall('items.get', [1]);
      const answered = performance.now();
      wait = Math.max(wait, answered - due);
      // the reads due meanwhile were answered no later: the first of them waited longest
      while (due <= answered) due += 50;
    }
  })();
  const t0 = performance.now();
  try {
    await job();
  } finally {
    on = false;
  }
  const ms = performance.now() - t0;
  await reads;
  return { wait, ms };
}

const spread = (xs: number[]): [number, number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0], s[s.length >> 1], s[s.length - 1]];
};

export async function benchBackups(s: Scale): Promise<BackupFigure[]> {
  const m = testMachine('zv-bench-backups-');
  fs.writeFileSync(m.paths().dbFile(), await benchImage(s));
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: () => {}, exit: () => {} });
  if (!rt) throw new Error('the host did not start');
  try {
    const ok = async (channel: string, ...args: unknown[]) => {
      const r = await rt.handleCall(channel, args);
      if (!r.ok) throw new Error(`${channel}: ${r.error}`);
      return r.data;
    };
    const jobs: Array<[string, () => Promise<unknown>]> = [
      ['backup.create', () => ok('backup.create')],
      ['the daily backup', () => autoBackupService(rt.deps)()],
      // a write between rounds: each round's bot backup is made anew
      ['the bot\'s backup', async () => {
        rt.state.store!.setSettings({ bench_round: String(performance.now()) });
        return rt.deps.host.backupBytes!();
      }],
    ];
    const out: BackupFigure[] = [];
    for (const [name, job] of jobs) {
      const waits: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const r = await beside(rt, job);
        waits.push(r.wait);
        times.push(r.ms);
      }
      out.push({ name, wait: spread(waits), ms: spread(times)[1] });
    }
    const saved = (await ok('backup.create')) as string;
    const waits: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await beside(rt, () => ok('backup.restore', saved));
      waits.push(r.wait);
      times.push(r.ms);
    }
    const image = fs.readFileSync(rt.paths.dbFile());
    const t0 = performance.now();
    createSqliteEngine(new Uint8Array(image.buffer, image.byteOffset, image.byteLength)).close();
    const deserialize = performance.now() - t0;
    out.push({ name: 'backup.restore', wait: spread(waits), ms: spread(times)[1], note: `the new image's deserialize alone ${deserialize.toFixed(0)} ms` });
    return out;
  } finally {
    await rt.quit(0);
    m.cleanup();
  }
}

/** Prints the figures with their goal: a read waits at most 200 ms at 1x, 500 ms at 10x. */
export async function printBackups(s: Scale): Promise<void> {
  const goal = s.name === '10x' ? 500 : 200;
  const figs = await benchBackups(s);
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`\nbetter-sqlite3: the longest wait of an items.get sent every 50 ms while a job runs, at ${s.name} (${ROUNDS} rounds)`);
  console.log('  job'.padEnd(40) + 'min'.padStart(10) + 'median'.padStart(10) + 'max'.padStart(10) + 'job'.padStart(12) + `  goal ≤ ${goal} ms`);
  for (const x of figs) {
    console.log(`  ${x.name}`.padEnd(40) + x.wait.map((w) => f(w).padStart(10)).join('') + f(x.ms).padStart(12) + (x.wait[2] > goal ? '  over' : '') + (x.note ? `  (${x.note})` : ''));
  }
}
