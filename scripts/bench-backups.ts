// The host's whole-file jobs (backups and the restore) as a user meets them: a host over the bench's business, a cheap
// read (`items.get`) sent every 50 ms while a manual backup, the daily backup, the bot's backup
// and a restore run; the longest wait of such a read is printed beside each job's own time
// (three rounds: min, median, max). Beside the restore (of a backup this version made, and of
// one made before the kept name lists, which the worker fills): the new image's deserialize as
// it ran inside the restore, the one step it still takes on the loop, and the longest wait
// beyond it (a read's wait less the part of the deserialize it waited through).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { runHost, type HostRuntime } from '../src/main/main';
import { createFakeShell } from '../src/main/shell/fake';
import { autoBackupService } from '../src/main/db/backup';
import { createSqliteEngine } from '../src/main/db/sqlite-engine';
import { SqlDb } from '../src/core/db/sqldb';
import { KEPT_TRIGGERS } from '../src/core/db/line-names';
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
  /** The restore's deserialize inside the job and the longest wait beyond it, ms: min, median, max. */
  deserialize?: [number, number, number];
  beyond?: [number, number, number];
}

const ROUNDS = 3;

/**
 * The job with a read due every 50 ms beside it, as a page or a LAN device would ask: the longest
 * time from a read's due time to its answer (a read due while the loop is held waits from then),
 * and the job's time.
 */
async function beside(rt: HostRuntime, job: () => Promise<unknown>): Promise<{ wait: number; ms: number; waits: Array<[number, number]> }> {
  let on = true;
  let wait = 0;
  const waits: Array<[number, number]> = [];
  const reads = (async () => {
    let due = performance.now();
    while (on) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      await rt.handleCall('items.get', [1]);
      const answered = performance.now();
      wait = Math.max(wait, answered - due);
      waits.push([due, answered]);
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
  return { wait, ms, waits };
}

/** The longest wait less the time of the spans it waited through. */
export function beyondSpans(waits: Array<[number, number]>, spans: Array<[number, number]>): number {
  let worst = 0;
  for (const [a, b] of waits) {
    let w = b - a;
    for (const [s, e] of spans) w -= Math.max(0, Math.min(b, e) - Math.max(a, s));
    worst = Math.max(worst, w);
  }
  return worst;
}

const spread = (xs: number[]): [number, number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0], s[s.length >> 1], s[s.length - 1]];
};

/** The data file as a version before the kept name lists wrote it: no kept tables, no triggers. */
function olderImage(image: Uint8Array): Uint8Array {
  const db = new SqlDb(createSqliteEngine(new Uint8Array(image.buffer, image.byteOffset, image.byteLength)));
  try {
    for (const name of KEPT_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec('DROP TABLE IF EXISTS line_names; DROP TABLE IF EXISTS line_uses; DROP TABLE IF EXISTS kept_changes;');
    return db.exportBytes();
  } finally {
    db.close();
  }
}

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
    // the host's engine timed: each image it loads is a deserialize on the loop
    const spans: Array<[number, number]> = [];
    rt.state.engine = (bytes?: Uint8Array | null) => {
      const t0 = performance.now();
      const engine = createSqliteEngine(bytes);
      spans.push([t0, performance.now()]);
      return engine;
    };
    const saved = (await ok('backup.create')) as string;
    const before = saved.replace(/\.zip$/i, ' (before the kept lists).db');
    // the data file holds what the backup holds: the backup flushed it
    fs.writeFileSync(before, olderImage(fs.readFileSync(rt.paths.dbFile())));
    for (const [name, file] of [['backup.restore', saved], ['backup.restore of an older backup', before]]) {
      const waits: number[] = [];
      const times: number[] = [];
      const loads: number[] = [];
      const beyond: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        spans.length = 0;
        const r = await beside(rt, () => ok('backup.restore', file));
        waits.push(r.wait);
        times.push(r.ms);
        loads.push(spans.reduce((sum, [a, b]) => sum + b - a, 0));
        beyond.push(beyondSpans(r.waits, spans));
      }
      out.push({ name, wait: spread(waits), ms: spread(times)[1], deserialize: spread(loads), beyond: spread(beyond) });
    }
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
    console.log(`  ${x.name}`.padEnd(40) + x.wait.map((w) => f(w).padStart(10)).join('') + f(x.ms).padStart(12) + (x.wait[2] > goal && !x.beyond ? '  over' : '') + (x.note ? `  (${x.note})` : ''));
    if (x.deserialize) console.log('    its deserialize on the loop'.padEnd(40) + x.deserialize.map((w) => f(w).padStart(10)).join(''));
    if (x.beyond) console.log('    the longest wait beyond it'.padEnd(40) + x.beyond.map((w) => f(w).padStart(10)).join('') + ''.padStart(12) + (x.beyond[2] > goal ? '  over' : ''));
  }
}
