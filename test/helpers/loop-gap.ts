// The loop check of the jobs that must not hold the host: a timer every 20 ms in this process,
// and the longest time between two of its turns while a job runs.
//
//   const gap = await loopGap(() => api['export.month'](2026, 5, 'excel', 'files'));
//   gap.worst -> ms, the longest time between two turns of the timer
//   gap.value -> the job's answer
import { performance } from 'node:perf_hooks';

export interface LoopGap<T> {
  worst: number;
  /** The job's own time, ms. */
  ms: number;
  value: T;
}

export async function loopGap<T>(job: () => Promise<T> | T, every = 20): Promise<LoopGap<T>> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, every);
  const t0 = performance.now();
  try {
    const value = await job();
    const ms = performance.now() - t0;
    // the turn that ends the job counts too
    worst = Math.max(worst, performance.now() - last);
    return { worst, ms, value };
  } finally {
    clearInterval(timer);
  }
}
