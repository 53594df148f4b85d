// The stock count and the inventory import leave the loop free where the host gives turns: a
// timer every 20 ms sees no gap over the bound while each runs through its channel, the same
// job in one piece (a host without turns) timed in the same run on the same data.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness, bulkName } from '../helpers/bulk';
import { makeStore, type TestStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const ITEMS = 28_000;
const DAY = '2026-06-20';

type Api = Record<string, (...a: unknown[]) => unknown>;

async function business(): Promise<TestStore> {
  const t = await makeStore({ today: DAY });
  fillBusiness(t.db, { items: ITEMS, categories: 20, lines: 84_000, before: '2026-06-01' });
  // the kept balances and the name index are built as a page's first reads build them
  t.store.balancesMap();
  t.store._itemByName(bulkName(1));
  return t;
}

function apis(t: TestStore): { inPlace: Api; sliced: Api } {
  const host = fakeHost();
  host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  return { inPlace: createApi(t.store, fakeHost()) as unknown as Api, sliced: createApi(t.store, host) as unknown as Api };
}

// each job runs in one piece on one store and in slices on a twin of it, so both write the same rows
const jobs: Array<[string, (round: number) => [string, ...unknown[]]]> = [
  ['count.apply', (k) => ['count.apply', DAY, Array.from({ length: ITEMS }, (_, i) => ({ item_id: i + 1, counted: (i + k) % 7 }))]],
  [
    'import.inventoryApply (full)',
    // the sheet as it was given out, each item's received total written anew
    (k) => ['import.inventoryApply', Array.from({ length: ITEMS }, (_, i) => ({ name: bulkName(i + 1), received: 100_000 + k })), [], 'full'],
  ],
  [
    'import.inventoryApply (update, new names)',
    (k) => ['import.inventoryApply', Array.from({ length: ITEMS }, (_, i) => ({ name: i % 2 ? bulkName(i + 1) : `جديد ${k} ${i}`, category: `قسم ${i % 30}`, unit: 'عدد' })), [], 'update'],
  ],
];

test('the count and the inventory import leave the loop free', { timeout: 600_000 }, async () => {
  const one = await business();
  const two = await business();
  try {
    const a = apis(one);
    const b = apis(two);
    const over: string[] = [];
    for (const [name, args] of jobs) {
      const [ch, ...rest] = args(1);
      const old = await loopGap(() => a.inPlace[ch](...rest));
      const now = await loopGap(() => b.sliced[ch](...rest));
      const bound = boundOf(old.worst);
      console.log(`${name} of ${ITEMS} rows: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
      assert.ok(old.worst >= 5 * BOUND || old.worst >= 5 * now.worst, `${name}: in one piece only ${old.worst.toFixed(0)} ms, too small to show the hold`);
      if (now.worst > bound) over.push(`${name} ${now.worst.toFixed(0)} ms`);
      assert.deepEqual(now.value, old.value, name);
    }
    assert.deepEqual(over, []);
  } finally {
    one.db.close();
    two.db.close();
  }
});
