// Rounds of a job beside the host's reads, as every jobs bench takes them: each round's `before`
// outside its timing, then the job under the bench's own `beside` (which reads it keeps, and how
// it counts an answer, are the bench's); a job that fails is printed as failed, the others run on.
import type { JobFigure } from './bench-jobs';

export const ROUNDS = 3;

/** A job timed beside the reads: its time and the longest wait of a read, ms. */
export type Beside = (job: () => Promise<unknown>) => Promise<{ ms: number; wait: number }>;

export interface RoundsOptions {
  /** Run ahead of each round (its number given), outside the timing. */
  before?: (k: number) => Promise<unknown> | unknown;
  note?: string;
}

/** `ROUNDS` rounds of `job` (given its round's number) under `beside`, as one figure. */
export async function besideRounds(name: string, beside: Beside, job: (k: number) => Promise<unknown>, o: RoundsOptions = {}): Promise<JobFigure> {
  if (process.env.ZV_BENCH_STEPS) console.error(`  ${name} ...`);
  const rounds: Array<{ ms: number; wait: number }> = [];
  try {
    for (let k = 0; k < ROUNDS; k++) {
      if (o.before) await o.before(k);
      rounds.push(await beside(() => job(k)));
    }
  } catch (err) {
    return { name, rounds: [0], goal: '', met: false, note: `failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { name, rounds: rounds.map((r) => r.ms), waits: rounds.map((r) => r.wait), goal: '', met: true, note: o.note };
}
