// Rounds of one figure: each round gives one value (a time in ms, or a ratio of two times taken
// in the same round), and the figure is printed as min / median / max of the rounds, so a busy
// machine shows as spread rather than as a single lucky or unlucky number.
import { performance } from 'node:perf_hooks';

/** The spread of a figure over its rounds. */
export interface Rounds {
  min: number;
  median: number;
  max: number;
}

/** Rounds every figure is taken in. */
export const ROUNDS = 3;

export function median(xs: readonly number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function roundsOf(xs: readonly number[]): Rounds {
  if (!xs.length) return { min: 0, median: 0, max: 0 };
  return { min: Math.min(...xs), median: median(xs), max: Math.max(...xs) };
}

/** `n` rounds of `fn`, each answering its round's value. */
export async function rounds(fn: (round: number) => number | Promise<number>, n = ROUNDS): Promise<Rounds> {
  const out: number[] = [];
  for (let k = 0; k < n; k++) out.push(await fn(k));
  return roundsOf(out);
}

/** The time of one call of `fn`, in ms. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The median time of `runs` calls of `fn` after one call to warm up, in ms. */
export async function timeMedian(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await timeOnce(fn));
  return median(out);
}

/** "min / median / max" of a figure whose values are ms ('ms') or ratios ('x'). */
export function roundsText(r: Rounds, unit: 'ms' | 'x'): string {
  const f = (v: number) => (unit === 'x' ? `${v.toFixed(2)}x` : v < 1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(v < 100 ? 2 : 0)} ms`);
  return `${f(r.min)} / ${f(r.median)} / ${f(r.max)}`;
}
