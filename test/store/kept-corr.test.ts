// An item's balance correction (the main PC's figure kept by the item's uid) stays in its balance
// when the item comes back under its uid or a step that read balances after removing it fails:
// an undone deletion, a redo after an undone creation, a step refused half-way, on both engines,
// through the kept balances and the one-item read alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { keptBalances } from '../../src/core/store/kept-stock';

const DAY = '2026-03-10';

interface Case {
  name: string;
  /** What happens to item `x` (uid with a correction of 5) after the correction is set; `y` is another item. */
  run(t: TestStore, x: number, y: number): void;
}

const CASES: Case[] = [
  {
    name: 'deleted, balances read, the deletion undone',
    run(t, x) {
      t.store.itemDelete(x);
      keptBalances(t.store);
      t.store.undo();
    },
  },
  {
    name: 'deleted, undone, redone, balances read, undone again',
    run(t, x) {
      t.store.itemDelete(x);
      t.store.undo();
      t.store.redo();
      keptBalances(t.store);
      t.store.undo();
    },
  },
  {
    name: 'a step that removed it and read balances fails',
    run(t, x, y) {
      assert.throws(() =>
        t.store.mutate('حذف', () => {
          t.store._del('items', x);
          t.store.balanceOf(y);
          keptBalances(t.store);
          throw new Error('وقف');
        }),
      );
    },
  },
];

for (const engine of ENGINES) {
  for (const c of CASES) {
    test(`${engine}: an item's correction stays in its balance when it is ${c.name}`, async () => {
      const t = await makeStore({ engine, today: DAY });
      const x = t.store.itemCreate({ name: 'أسمنت', unit: 'عدد' });
      const y = t.store.itemCreate({ name: 'رمل', unit: 'عدد' });
      const uid = String(t.db.value('SELECT uid FROM items WHERE id = ?', [x]));
      t.store.setSettings({ sync_corr: JSON.stringify({ [uid]: 5 }) });
      c.run(t, x, y);
      assert.equal(t.db.value('SELECT uid FROM items WHERE id = ?', [x]), uid);
      assert.deepEqual(keptBalances(t.store), { [x]: 5, [y]: 0 });
      assert.equal(t.store.balanceOf(x), 5);
    });
  }
}
