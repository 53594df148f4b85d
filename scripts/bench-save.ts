// The host's save of a whole image: written on the event loop (the plain writer), written off it,
// and the live copy in slices that takes no image, as the longest time the loop is held while
// one save runs. An image costs its taking on the loop; the live copy only its slices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SqlDb } from '../src/core/db/sqldb';
import type { Store } from '../src/core/store/store';
import { persist, persistAsync, persistLive } from '../src/main/db/datafile';
import { liveCopier } from '../src/main/db/sqlite-engine';

export interface SaveFigure {
  name: string;
  ms: number;
}

/** Longest gap between turns of the loop while `run` goes on, with a read asked every 2 ms. */
async function longestHold(store: Store, run: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = (): void => {
    if (!on) return;
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
    store.itemGet(1);
    if (on) setTimeout(tick, 2);
  };
  setTimeout(tick, 2);
  await run();
  // the turn after the run measures the hold of its last step
  await new Promise((r) => setTimeout(r, 6));
  on = false;
  return worst;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchSave(db: SqlDb, store: Store): Promise<SaveFigure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-save-'));
  const file = path.join(dir, 'store.db');
  try {
    const onLoop: number[] = [];
    const offLoop: number[] = [];
    const whole: number[] = [];
    const liveHold: number[] = [];
    const liveWhole: number[] = [];
    const copy = db.engine ? liveCopier(db.engine) : null;
    for (let i = 0; i < 5; i++) {
      onLoop.push(
        await longestHold(store, async () => {
          await new Promise((r) => setTimeout(r, 10));
          persist(file, db.exportBytes());
        }),
      );
      offLoop.push(
        await longestHold(store, async () => {
          await new Promise((r) => setTimeout(r, 10));
          const t = performance.now();
          await persistAsync(file, db.exportBytes());
          whole.push(performance.now() - t);
        }),
      );
      if (copy) {
        liveHold.push(
          await longestHold(store, async () => {
            await new Promise((r) => setTimeout(r, 10));
            const t = performance.now();
            await persistLive(file, copy);
            liveWhole.push(performance.now() - t);
          }),
        );
      }
    }
    return [
      { name: 'one save, longest event-loop hold: written on the loop', ms: median(onLoop) },
      { name: 'one save, longest event-loop hold: written off the loop', ms: median(offLoop) },
      { name: 'one save off the loop, image taken to renamed', ms: median(whole) },
      ...(copy
        ? [
            { name: 'one save, longest event-loop hold: copied live in slices', ms: median(liveHold) },
            { name: 'one save copied live, start to renamed', ms: median(liveWhole) },
          ]
        : []),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
