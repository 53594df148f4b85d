// The general merge as one step in slices against the same packages merged in one piece, on
// both engines: drawn packages of another PC (lines edited and new, new items some named like
// items here, item edits, deleted lines) leave every table alike but the stamps and uids, the
// same answers and balances; reads are answered between the slices; a package refused for a
// text over the bound writes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, tablesSeen, type TestStore } from '../helpers/store';
import { fillBusiness, walkRandom } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import type { Row } from '../../src/core/store/store';
import { TEXT_MAX } from '../../src/core/sync/lansync';

const DAY = '2026-06-20';
/**
 * setImmediate lets the event loop make a full turn before the merge goes on; an already resolved
 * promise would resume in the microtask queue and let no timer or I/O in.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));


const balances = (t: TestStore): number[] => t.db.all('SELECT id FROM items ORDER BY id').map((r) => t.store.balanceOf(Number(r.id)));

/**
 * One filled store is exported to bytes and opened twice, so both stores start with the same ids
 * and uids and any later difference comes from how each was written to. The package is taken from
 * the same data before that store closes.
 */
async function twoStores(engine: EngineName): Promise<[TestStore, TestStore, Row]> {
  const one = await makeStore({ engine, today: DAY });
  fillBusiness(one.db, { items: 60, categories: 4, lines: 1500, before: '2026-06-01' });
  one.store._namesDrop();
  const own = one.store.syncExport() as unknown as Row;
  const bytes = one.db.exportBytes();
  one.db.close();
  return [await makeStore({ engine, today: DAY, bytes }), await makeStore({ engine, today: DAY, bytes }), own];
}

type Drawn = ReturnType<typeof walkRandom>;

/** Another PC's package drawn from this one's: a share of lines edited later, new lines, new items (some named like items here), deletions. */
function drawPackage(d: Drawn, own: Row, round: number): Row {
  // Round 2 gives 2026-06-19 12:00:00, so each round's edits are later than those of the round
  // before. The hour is well formed for rounds 0 to 9 only.
  const stamp = `2026-06-19 1${round}:00:00`;
  const items = (own.items as Row[]).map((it) => (d.rand() < 0.1 ? { ...it, notes: `تعديل ${round}`, updated_at: stamp } : it));
  const fresh = Array.from({ length: Math.floor(d.rand() * 6) }, (_, k) => {
    // About half of the new items take the name of an existing item under a uid of their own, so
    // the merge meets equal names whose uids differ.
    const named = d.rand() < 0.5 ? String(d.pick(own.items as Row[]).name) : `صنف جديد ${round}-${k}`;
    return { uid: `np${round}-${k}`, code: '', name: named, unit: 'عدد', opening_qty: 0, active: 1, created_at: stamp, updated_at: stamp };
  });
  const all = [...items, ...fresh];
  const lines: Row[] = [];
  for (const l of own.lines as Row[]) {
    // One draw decides the line: below 0.05 it is left out with no tombstone, from there to 0.4
    // its quantity rises by 1 to 3, otherwise it goes unchanged. A draw of 0.2 on a quantity of 4,
    // then 0.5, gives 4 + 1 + 1 = 6.
    const r = d.rand();
    if (r < 0.05) continue;
    lines.push(r < 0.4 ? { ...l, qty: Number(l.qty) + 1 + Math.floor(d.rand() * 3), updated_at: stamp } : l);
  }
  // The limit is drawn again at each check, so there are 200 to 599 new lines and every check uses
  // up a random number. Moving the draw out of the condition changes what a seed replays.
  for (let i = 0; i < 200 + Math.floor(d.rand() * 400); i++) {
    const it = d.pick(all);
    lines.push({
      uid: `nl${round}-${i}`, seq: i, item_name: it.name, unit: it.unit, qty: 1 + Math.floor(d.rand() * 5), project: '', recipient: '', supplier: '',
      payer: '', amount: 0, notes: '', no_stock: 0, created_by: 'pc2', created_at: stamp, updated_at: stamp,
      slip: { type: d.pick(['receipt', 'issue', 'return', 'damage']), date: `2026-06-${String(1 + Math.floor(d.rand() * 19)).padStart(2, '0')}`, variant: '' },
      item_uid: it.uid,
    });
  }
  // Drawn apart from the edits above, so a uid can come both as an edited line and as a tombstone
  // with the same stamp.
  const gone = (own.lines as Row[]).filter(() => d.rand() < 0.02).map((l) => ({ tbl: 'lines', uid: l.uid, deleted_at: stamp }));
  return { ...own, device_id: 'pc2', device_name: 'كمبيوتر تاني', generated_at: stamp, items: all, lines, tombstones: [...(own.tombstones as Row[]), ...gone] };
}

/**
 * Each store merges its own copy, so a change made to the package by one merge can't reach the
 * other.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const answer = (r: Row) => ({ ...r, negatives: (r.negatives as Row[]).map((n) => [n.item_id, n.balance]) });

for (const engine of ENGINES) {
  test(`${engine}: a merge in slices leaves the store as in one piece (walk)`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const d = walkRandom(t, seed);
    const [whole, sliced, own] = await twoStores(engine);
    let reads = 0;
    const pause = async (): Promise<void> => {
      await turn();
      // a read between the slices is answered
      if (sliced.store.balanceOf(1) > -1e9) reads++;
    };
    // The packages are all drawn from the first export, while both stores keep what earlier rounds
    // merged, so later rounds land on data that has already moved on.
    for (let round = 0; round < 4; round++) {
      const pkg = drawPackage(d, own, round);
      const a = whole.store.syncApply(copy(pkg));
      const b = await sliced.store.syncApplySliced(copy(pkg), pause);
      assert.deepEqual(answer(b), answer(a), `round ${round}: answer`);
      assert.deepEqual(tablesSeen(sliced), tablesSeen(whole), `round ${round}: tables`);
      assert.deepEqual(balances(sliced), balances(whole), `round ${round}: balances`);
      assert.deepEqual(sliced.store.historyState(), whole.store.historyState(), `round ${round}: history`);
      assert.equal(sliced.store._noCheck, false);
      assert.equal(sliced.store._keepStamps, false);
      assert.equal(sliced.store.stepBusy(), false);
    }
    // Without this, a sliced merge that never paused would pass every comparison above.
    assert.ok(reads > 10, `${reads} reads between slices`);
  });
}

test('a text over the bound anywhere in the package is refused in slices with nothing written', async () => {
  const [, sliced, own] = await twoStores('better-sqlite3');
  const before = tablesSeen(sliced);
  const long = 'x'.repeat(TEXT_MAX + 1);
  const lines = own.lines as Row[];
  // The first case puts the long text after 1,200 acceptable lines, so a check made only while
  // writing would leave those lines in the tables.
  const cases: Row[] = [
    { ...own, lines: [...lines.slice(0, 1200), { ...lines[1200], notes: long }, ...lines.slice(1201)] },
    { ...own, device_name: long },
    { ...own, acc: { ...(own.acc as Row), acc_meta: [{ key: 'k', value: long }] } },
  ];
  const refusal = (f: () => unknown): string => {
    try {
      f();
    } catch (err) {
      return (err as Error).message;
    }
    return 'taken';
  };
  for (const [k, pkg] of cases.entries()) {
    const said = refusal(() => sliced.store.syncApply(copy(pkg)));
    assert.notEqual(said, 'taken', `case ${k}, one piece`);
    // The sliced merge must refuse with the very message the one-piece merge gave.
    await assert.rejects(sliced.store.syncApplySliced(pkg, turn), (err: Error) => err.message === said, `case ${k}`);
  }
  assert.deepEqual(tablesSeen(sliced), before);
  assert.equal(sliced.store.stepBusy(), false);
});

for (const engine of ENGINES) {
  test(`${engine}: a whole package's correction is its movement per item less this store's, in slices or not`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const d = walkRandom(t, seed);
    const [here, there] = await twoStores(engine);
    // the other store's lines edited, some deleted
    for (const r of there.db.all('SELECT id, qty FROM lines ORDER BY id')) {
      const x = d.rand();
      if (x < 0.05) there.db.run('DELETE FROM lines WHERE id = ?', [r.id]);
      else if (x < 0.3) there.db.run('UPDATE lines SET qty = ? WHERE id = ?', [Number(r.qty) + 1 + Math.floor(d.rand() * 4), r.id]);
    }
    const pkg = there.store.syncExport();
    const plain: Record<string, number> = {};
    const mine = here.store.movements();
    const theirs = there.store.movements();
    for (const r of here.db.all('SELECT id, uid FROM items ORDER BY id')) {
      // An item with no movements counts as 0.
      const net = (m?: { rin: number; rout: number; rdmg: number }) => (m ? m.rin - m.rout - m.rdmg : 0);
      // Both stores share item ids, so this store's id finds the item in the other's movements
      // too. With 10 in, 4 out and 1 damaged there (5) against 10, 2 and 1 here (7), the
      // correction is -2.
      const v = Math.round((net(theirs[Number(r.id)]) - net(mine[Number(r.id)])) * 1000) / 1000;
      if (Math.abs(v) > 1e-9) plain[String(r.uid)] = v;
    }
    // Guards against two empty corrections passing as equal.
    assert.ok(Object.keys(plain).length > 5);
    assert.deepEqual(here.store.syncCorrectionFromFull(pkg), plain);
    // Stepped by hand because a for...of loop would discard the generator's return value, which is
    // the correction itself.
    const steps = here.store._correctionFullSteps(pkg);
    let r = steps.next();
    let yields = 0;
    for (; !r.done; r = steps.next()) yields++;
    assert.deepEqual(r.value, plain);
    assert.ok(yields > 0);
  });
}
