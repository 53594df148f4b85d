// A change step in slices: reads are answered between its slices, a write that does not wait is
// refused with nothing written, writes that wait run after it in order, a failure takes every
// slice back, saves wait for its end, and a read whose rows leave the store holds steps back.
// The walk undoes and redoes large imports in slices beside drawn writes and compares every
// table with the same history run in one piece.
import test from 'node:test';
import assert from 'node:assert/strict';
import { StoreError, type Store } from '../../src/core/store/store';
import { STEP_BUSY_TEXT } from '../../src/core/store/store';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { walkRandom } from '../helpers/bulk';
import type { SlipImportRow } from '../../src/core/store/imports';
import { keptBalances } from '../../src/core/store/kept-stock';
import { plainBalances } from '../helpers/plain-stock';

const DAY = '2026-06-10';
/**
 * setImmediate gives up a whole turn of the event loop, so other promise chains and queued
 * callbacks get to run between two slices. An already resolved promise would only drain
 * microtasks.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

function row(type: string, item_name: string, qty: number): SlipImportRow {
  return { type, date: DAY, variant: '', item_name, unit: 'عدد', qty, project: '', product: '', recipient: '', supplier: '', payer: '', amount: 0, notes: '', no_stock: 0 } as SlipImportRow;
}

/**
 * Items are added to an empty store in order, so `صنف i` has id i. The tests lean on that when
 * they import by name and then read or write by id. Each item opens at 1000.
 */
async function business(items: number): Promise<TestStore> {
  const t = await makeStore({ today: DAY });
  for (let i = 1; i <= items; i++) t.addItem({ name: `صنف ${i}`, opening_qty: 1000 });
  return t;
}

/** The tables as a person sees them: every column but the stamps and the drawn uids. */
function tables(s: Store): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const tbl of ['items', 'slips', 'lines']) {
    out[tbl] = s.db.all(`SELECT * FROM "${tbl}" ORDER BY id`).map((r) => {
      // The two stores under comparison are filled at different moments, so stamps and uids differ
      // even when the history is the same. Ids stay in, which means both stores must also have
      // given out the same ids.
      const { updated_at: _u, created_at: _c, uid: _id, by_at: _b, ...rest } = r;
      return rest;
    });
  }
  return out;
}

test('a step in slices beside reads and writes', async (t) => {
  await t.test('reads are answered between its slices; a write that does not wait is refused with nothing written', async () => {
    const s = await business(5);
    // 1500 receipts over 5 items make 300 for each, so item 1 goes from 1300 back to 1000 as the
    // undo proceeds and should never read below its opening quantity.
    s.store.importSlipRows(Array.from({ length: 1500 }, (_, i) => row('receipt', `صنف ${(i % 5) + 1}`, 1)), {});
    const before = Number(s.db.value('SELECT COUNT(*) FROM lines'));
    let reads = 0;
    let refused = 0;
    const undo = s.store.undoSliced(undefined, async () => {
      await turn();
      // Counted only when the balance is plausible, while `refused` counts each pause that gets
      // through its checks. A single balance under 1000 would leave the two counters unequal at
      // the end.
      reads += s.store.balanceOf(1) >= 1000 ? 1 : 0;
      assert.ok(s.store.stepBusy());
      assert.throws(() => addLine(s, 'issue', DAY, 2, 1), (e: unknown) => e instanceof StoreError && e.code === 'BUSY' && e.message === STEP_BUSY_TEXT);
      refused++;
    });
    await undo;
    // At least two pauses are required, otherwise an undo done in one piece would pass without
    // having shown anything between slices.
    assert.ok(reads >= 2 && refused === reads, `reads ${reads}, refusals ${refused}`);
    assert.equal(Number(s.db.value('SELECT COUNT(*) FROM lines')), 0, `${before} lines before`);
    assert.equal(s.store.stepBusy(), false);
    assert.equal(s.store.historyState().redoLabel, 'استيراد أذون');
  });

  await t.test('a row changed since is refused in the step with nothing written, and passes once the person allows it', async () => {
    const s = await business(3);
    s.store.importSlipRows(Array.from({ length: 1300 }, (_, i) => row('receipt', `صنف ${(i % 3) + 1}`, 1)), {});
    const last = Number(s.db.value('SELECT MAX(id) FROM lines'));
    // This edit must not become the newest undo step, or the undo below would take back the edit
    // and not the import. The label checked after the refusal confirms that the import is still on
    // top.
    s.store._run('تعديل', () => s.store._upd('lines', last, { qty: 9 }), false, false);
    const count = (): number => Number(s.db.value('SELECT COUNT(*) FROM lines'));
    let refusal: StoreError | null = null;
    await s.store.undoSliced(undefined, turn).catch((e: StoreError) => (refusal = e));
    assert.ok(refusal, 'refused');
    // The assignment happens inside the catch callback, which TypeScript's flow analysis does not
    // follow: it still takes `refusal` for null here, hence the cast through unknown.
    const r = refusal as unknown as StoreError;
    assert.equal(r.code, 'CHANGED');
    assert.deepEqual(r.data.rows.map((x: { id: number }) => x.id), [last]);
    assert.equal(count(), 1300);
    assert.equal(s.store.historyState().undoLabel, 'استيراد أذون');
    // The refusal carries `seen`, and handing it back is how the person's consent is expressed:
    // the same undo then goes through, the edited row included.
    await s.store.undoSliced(r.data.seen, turn);
    assert.equal(count(), 0);
  });

  await t.test('a failure takes every slice back; a save asked meanwhile waits for the end and holds no row of it', async () => {
    const s = await business(3);
    // Clears any save still due from the setup, so the count taken next is a firm baseline for the
    // images written later.
    s.db.saveNow();
    const saves = s.saves.length;
    const lines = (): number => Number(s.db.value('SELECT COUNT(*) FROM lines'));
    const seen: number[] = [];
    s.store.onChange((e) => seen.push(e.length));
    // Read once before the step, so that the reads between slices meet balances already kept and
    // not ones built for the first time.
    keptBalances(s.store);
    await assert.rejects(
      s.store._runSliced('تجربة', async (next) => {
        for (let k = 0; k < 3; k++) {
          // Written from inside the step's own body, so it is not refused as the outside write in
          // the first test is. The three lines go to items 1, 2 and 1.
          addLine(s, 'receipt', DAY, 1 + (k % 2), 5);
          await next();
          // the kept balances read between slices are the rows as they stand, and keep nothing of them
          assert.deepEqual(keptBalances(s.store), plainBalances(s));
          s.db.saveNow();
          assert.equal(s.saves.length, saves, 'no image taken while the step is open');
        }
        throw new StoreError('وقف');
      }, turn, true),
      /وقف/,
    );
    assert.equal(lines(), 0);
    assert.deepEqual(keptBalances(s.store), plainBalances(s));
    assert.ok(!s.store.historyState().undoLabel);
    assert.ok(seen.some((n) => n > 0), 'the screens hear of the rows that went back');
    // The save was asked for three times during the step, once in each round, yet just one image
    // is added after it ends.
    assert.equal(s.saves.length, saves + 1, 'the save asked waited for the end');
    // Opening the last image as a new store checks the saved bytes themselves, not only the tables
    // in memory.
    const back = await makeStore({ bytes: s.saves[s.saves.length - 1] });
    assert.equal(Number(back.db.value('SELECT COUNT(*) FROM lines')), 0);
    // the next step opens as usual
    addLine(s, 'receipt', DAY, 1, 2);
    assert.equal(lines(), 1);
  });

  await t.test('a read whose rows leave the store holds steps back, and waits for one open', async () => {
    const s = await business(2);
    s.store.importSlipRows(Array.from({ length: 1200 }, () => row('receipt', 'صنف 1', 1)), {});
    let release!: () => void;
    // The read stays open until `release` is called, which lets the test decide exactly how long
    // steps are held back.
    const held = s.store.whileSteady(() => new Promise<void>((r) => (release = r)));
    const undo = s.store.undoSliced(undefined, turn);
    // Five turns give the undo ample chance to open, so finding no step afterwards means it is
    // being held and has not merely failed to start yet.
    for (let k = 0; k < 5; k++) await turn();
    assert.equal(s.store.stepBusy(), false, 'no step opens under the read');
    assert.equal(Number(s.db.value('SELECT COUNT(*) FROM lines')), 1200);
    release();
    await held;
    // once open, a new read starts after its end and sees all of it
    while (!s.store.stepBusy()) await turn();
    // Asked while the step is open, so the callback has to be delayed until the undo ends. Seeing
    // 0 lines, and not some part of the 1200, shows it did not start midway.
    await s.store.whileSteady(async () => {
      assert.equal(s.store.stepBusy(), false);
      assert.equal(Number(s.db.value('SELECT COUNT(*) FROM lines')), 0);
    });
    await undo;
  });
});

test('undo and redo in slices against the same history in one piece (walk)', async (t) => {
  const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
  const { rand, pick } = walkRandom(t, seed);
  const items = 6;
  const sliced = await business(items);
  const whole = await business(items);
  const names = Array.from({ length: items }, (_, i) => `صنف ${i + 1}`);
  for (let round = 0; round < 4; round++) {
    // Between 501 and 2000 rows, so the number of slices varies from round to round.
    const n = 501 + Math.floor(rand() * 1500);
    const rows = Array.from({ length: n }, () => row(pick(['receipt', 'issue', 'return']), pick(names), 1 + Math.floor(rand() * 3)));
    sliced.store.importSlipRows(rows, {});
    whole.store.importSlipRows(rows, {});
    // writes drawn while the step is open wait for its end, then run in the order asked
    const asked: Array<[number, number]> = [];
    const waiting: Array<Promise<void>> = [];
    const kind = rand() < 0.5 ? 'undo' : 'undo-redo';
    const run = (async () => {
      await sliced.store.undoSliced(undefined, async () => {
        await turn();
        if (rand() < 0.5) {
          const w: [number, number] = [1 + Math.floor(rand() * items), 1 + Math.floor(rand() * 4)];
          asked.push(w);
          // The write is queued on `stepsIdle`, not made at once, because a direct one would be
          // refused as busy. `asked` records the same order for the replay on the other store.
          waiting.push(sliced.store.stepsIdle().then(() => void addLine(sliced, 'receipt', DAY, w[0], w[1])));
        }
      });
    })();
    await run;
    await Promise.all(waiting);
    // The store in one piece undoes first and then replays the drawn writes in order, matching
    // writes that could only run once the sliced undo had ended. Ids would differ under another
    // order.
    whole.store.undo();
    for (const [id, q] of asked) addLine(whole, 'receipt', DAY, id, q);
    // Redo is tried only when no write was drawn, so that the undone import is still the latest
    // change in both stores.
    if (kind === 'undo-redo' && !asked.length) {
      await sliced.store.redoSliced(turn);
      whole.store.redo();
    }
    assert.deepEqual(tables(sliced.store), tables(whole.store), `round ${round} (${kind}, ${n} rows, ${asked.length} writes waited)`);
    for (let id = 1; id <= items; id++) assert.equal(sliced.store.balanceOf(id), whole.store.balanceOf(id));
    assert.deepEqual(sliced.store.historyState(), whole.store.historyState());
  }
});

test('a long items.updateMany in slices: the same rows and one undo step as in one piece; a refusal at its end leaves nothing', async () => {
  const n = 4500;
  const [a, b] = [await makeStore({ today: DAY }), await makeStore({ today: DAY })];
  for (const s of [a, b]) for (let i = 1; i <= n; i++) s.addItem({ name: `صنف ${i}`, opening_qty: i % 7 });
  const list = Array.from({ length: n }, (_, i) => ({ id: i + 1, patch: { notes: `جرد ${i % 13}`, min_qty: i % 5 } }));
  let turns = 0;
  await a.store.itemsUpdateManySliced(list, async () => {
    turns++;
    await turn();
  });
  b.store.itemsUpdateMany(list);
  assert.ok(turns >= 2, `${turns} turns`);
  assert.deepEqual(tables(a.store), tables(b.store));
  // One step for 4500 patches, however many slices it took. The count also shows that the items
  // added in the setup left no undo steps of their own.
  assert.equal(a.store.undoStack.length, 1);
  assert.equal(a.store.historyState().undoLabel, 'تعديل أصناف');
  const before = tables(a.store);
  // The 4500 valid patches come first and the 201-character name last, so the refusal concerns the
  // final entry, and the valid changes before it must not survive.
  const bad = [...list.map((c) => ({ id: c.id, patch: { notes: 'تاني' } })), { id: 1, patch: { name: 'س'.repeat(201) } }];
  await assert.rejects(a.store.itemsUpdateManySliced(bad, turn), /الاسم طويل قوي/);
  assert.deepEqual(tables(a.store), before);
  assert.equal(a.store.undoStack.length, 1);
});
