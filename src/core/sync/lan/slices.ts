// A job on the main PC's receive and approvals written once, as a generator that yields between
// slices of its rows: drained in one piece inside an ordinary step, or with a turn of the loop
// at each yield inside a step in slices (`_runSliced`), so both give the same rows.

/** Rows between two turns of the loop. */
export const SLICE_ROWS = 500;

export type Steps<T> = Generator<void, T, void>;

/** Runs the job in one piece. */
export function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Runs the job with `turn()` at each of its cuts. */
export async function drainWith<T>(steps: Steps<T>, turn: () => Promise<void>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await turn();
  }
}

/** True once every `rows` calls: where a loop over rows cuts its slice. */
export function cutEvery(rows = SLICE_ROWS): () => boolean {
  let n = 0;
  return () => ++n % rows === 0;
}
