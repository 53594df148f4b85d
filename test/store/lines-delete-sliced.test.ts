// A long delete of lines (a whole slip's) as one step in slices against the same delete in one
// piece: on both engines a seeded walk draws lists of lines (whole slips, scattered lines, ids
// given twice or gone, lists whose delete takes an item below zero and is refused), deletes
// them in slices on one store and at once on its twin, and compares every table but stamps and
// uids, the log's texts, the balances, the answers and the history, then undoes and redoes the
// step on both. Between slices a read is answered and a write from outside is refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import { StoreError } from '../../src/core/store/store';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { sameTwins } from '../helpers/twins';
import { fillBusiness, rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const DAY = '2026-06-20';
const TABLES = ['items', 'slips', 'lines'];
const same = (a: TestStore, b: TestStore, what: string): void => sameTwins(a, b, what, TABLES);

async function outcome(run: () => unknown): Promise<unknown> {
  try {
    return { ok: await run() };
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    return { error: err.message, code: err.code };
  }
}

for (const engine of ENGINES) {
  test(`${engine}: a long delete of lines in slices is the delete in one piece`, { timeout: 120_000 }, async () => {
    console.log('lines delete seed', SEED, '(ZV_SEED replays it)');
    const rand = rng(SEED);
    const a = await makeStore({ engine, today: DAY });
    fillBusiness(a.db, { items: 300, categories: 5, lines: 12_000, before: '2026-06-01', seed: SEED % 1000 });
    // a large receipt slip: deleting all of it takes some items below zero
    for (let k = 0; k < 1500; k++) addLine(a, 'receipt', '2026-06-10', 1 + (k % 300), 400 + (k % 7));
    for (let k = 0; k < 300; k++) addLine(a, 'issue', '2026-06-11', 1 + k, 1500);
    const b = await makeStore({ engine, today: DAY, bytes: a.db.exportBytes() });
    try {
      a.store.balancesMap();
      b.store.balancesMap();
      const slips = a.db.all('SELECT id FROM slips ORDER BY id').map((r) => Number(r.id));
      let reads = 0;
      let refused = 0;
      let refusals = 0;
      const pause = async () => {
        await new Promise<void>((r) => setImmediate(r));
        // a read between slices is answered; a write from outside the step is refused, nothing written
        if (a.store.itemGet(1)) reads++;
        try {
          addLine(a, 'receipt', DAY, 1, 1);
          assert.fail('a write landed inside the step');
        } catch (err) {
          assert.ok(err instanceof StoreError && err.code === 'BUSY', String(err));
          refused++;
        }
      };
      for (let step = 0; step < 8; step++) {
        const lines = (sql: string, p: unknown[] = []) => a.db.all(sql, p).map((r) => Number(r.id));
        const pick = rand();
        let list: number[];
        if (pick < 0.3) list = lines("SELECT l.id FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date = '2026-06-10' AND s.type = 'receipt'");
        else if (pick < 0.6) list = lines('SELECT id FROM lines WHERE slip_id IN (?, ?, ?, ?) ORDER BY seq', [0, 1, 2, 3].map(() => slips[Math.floor(rand() * slips.length)]));
        else list = lines('SELECT id FROM lines WHERE id % ? = ? LIMIT 2500', [2 + Math.floor(rand() * 5), Math.floor(rand() * 2)]);
        // ids given twice, and ones that are gone
        list = [...list, ...list.slice(0, 20), 9_999_999, 0];
        const what = `seed ${SEED}, step ${step}, ${list.length} ids`;
        const sliced = await outcome(() => a.store.linesDeleteSliced(list, pause));
        const whole = await outcome(() => b.store.linesDelete(list));
        assert.deepEqual(sliced, whole, what);
        if ((whole as { error?: string }).error) refusals++;
        same(a, b, what);
        if (rand() < 0.3 && (whole as { ok?: unknown }).ok) {
          a.store.undo();
          b.store.undo();
          same(a, b, `${what}: undone`);
          a.store.redo();
          b.store.redo();
          same(a, b, `${what}: redone`);
        }
      }
      assert.ok(reads > 0 && refused === reads, `${reads} reads, ${refused} refusals between slices`);
      console.log(`${engine}: ${refusals} of 8 deletes refused (an item below zero)`);
    } finally {
      a.db.close();
      b.db.close();
    }
  });
}
