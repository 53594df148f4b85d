/*
 * Runs stock scenarios against a fresh store on each of two SQLite engines and checks both the
 * balances and the refusals that guard them. A scenario creates items with opening quantities,
 * adds dated lines, then edits or deletes rows inside a mutate step. A step that would push an
 * item below zero must throw a StoreError with code NEG, which negErr catches and hands back so
 * its message and data can be examined. The later scenarios compare the different balance readers
 * with each other, including a per-item correction kept in the settings.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { StoreError } from '../../src/core/store/store';
import { ZVUtil as U } from '../../src/core/util';

const D1 = '2026-11-10';
const D2 = '2026-11-11';

/**
 * Passes only when fn throws a StoreError coded NEG; another kind of error fails with its own text
 * shown. The closing assert.fail sits after the try block because inside it the catch would
 * swallow its AssertionError and report the wrong problem.
 */
function negErr(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof StoreError, String(e));
    assert.equal(e.code, 'NEG');
    return e;
  }
  assert.fail('expected NEG');
}

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  describe(`balances on ${engine}`, () => {
    test('removing a receipt with nothing left to issue from gives NEG with the balance it would leave', async () => {
      const t = await makeStore({ engine });
      const x = t.addItem({ name: 'X', opening_qty: 0 });
      const receipt = addLine(t, 'receipt', D1, x, 8);
      addLine(t, 'issue', D2, x, 6);
      // Opening 0 + 8 received - 6 issued leaves 2, so taking away the receipt gives 0 - 6 = -6.
      // The error reports that would-be balance, not the current one.
      const e = negErr(() => t.store.mutate('حذف سطر', () => t.store._del('lines', receipt)));
      assert.equal(e.message, 'مينفعش: رصيد «X» هيبقى -6');
      assert.deepEqual(e.data, [{ item_id: x, name: 'X', unit: 'عدد', balance: -6 }]);
    });

    test('removing a receipt that later issues depend on is refused with NEG and changes nothing', async () => {
      const t = await makeStore({ engine });
      const x = t.addItem({ name: 'X', unit: 'متر', opening_qty: 4 });
      const receipt = addLine(t, 'receipt', D1, x, 8);
      addLine(t, 'issue', D2, x, 6);
      assert.equal(t.store.balanceOf(x), 6);
      const hist = t.store.historyState();
      const undoLen = t.store.undoStack.length;
      // The balance is 4 + 8 - 6 = 6, and losing the receipt makes it 4 - 6 = -2. The history
      // state and undo length were captured beforehand so the refusal can be compared against
      // them.
      const e = negErr(() => t.store.mutate('حذف سطر', () => t.store._del('lines', receipt)));
      assert.equal(e.message, 'مينفعش: رصيد «X» هيبقى -2');
      assert.deepEqual(e.data, [{ item_id: x, name: 'X', unit: 'متر', balance: -2 }]);
      // A refused step must roll back completely: the row is still there, no undo entry was
      // pushed, and no tombstone remains for a delete that did not happen.
      assert.ok(t.db.get('SELECT id FROM lines WHERE id = ?', [receipt]));
      assert.deepEqual(t.store.historyState(), hist);
      assert.equal(t.store.undoStack.length, undoLen);
      assert.equal(Number(t.db.value('SELECT COUNT(*) FROM tombstones')), 0);

      // with the check switched off the same delete goes through and the item is listed
      t.store._noCheck = true;
      try {
        t.store.mutate('حذف سطر', () => t.store._del('lines', receipt));
      } finally {
        t.store._noCheck = false;
      }
      assert.deepEqual(t.store.negativeList(), [{ item_id: x, name: 'X', unit: 'متر', balance: -2 }]);
    });

    test('edge amounts: down to exactly zero passes, below is refused; sums are rounded first', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 10 });
      addLine(t, 'issue', D1, a, 10);
      assert.equal(t.store.balanceOf(a), 0);
      negErr(() => addLine(t, 'issue', D1, a, 0.001));
      const b = t.addItem({ name: 'ب' });
      addLine(t, 'receipt', D1, b, 0.1);
      addLine(t, 'receipt', D1, b, 0.2);
      // In floating point 0.1 + 0.2 - 0.3 is about 5.5e-17, not 0, so the exact comparison below
      // holds only because the balance is rounded.
      addLine(t, 'issue', D1, b, 0.3);
      assert.equal(t.store.balanceOf(b), 0);
    });

    test('no_stock issue lines and expense lines move nothing; clearing the mark is checked', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 3 });
      const l = addLine(t, 'issue', D1, a, 5, { no_stock: 1 });
      addLine(t, 'expense', D1, a, 7);
      assert.equal(t.store.balanceOf(a), 3);
      // While marked, the issue of 5 leaves the opening 3 alone. Clearing the mark makes it count,
      // 3 - 5 = -2, so an edit of that flag alone has to trigger the check.
      const e = negErr(() => t.store.mutate('تعديل سطر', () => t.store._upd('lines', l, { no_stock: 0 })));
      assert.equal(e.data[0].balance, -2);
    });

    test('moving an issue line to another item raises the first and checks the second', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 5 });
      const b = t.addItem({ name: 'ب', opening_qty: 1 });
      const l = addLine(t, 'issue', D1, a, 4);
      // Item b holds 1, so receiving the whole issue of 4 would leave -3. The next call changes
      // item and quantity together: a gets its 4 back and returns to 5, while b goes to 1 - 1 = 0.
      negErr(() => t.store.mutate('تعديل سطر', () => t.store._upd('lines', l, { item_id: b })));
      t.store.mutate('تعديل سطر', () => t.store._upd('lines', l, { item_id: b, qty: 1 }));
      assert.equal(t.store.balanceOf(a), 5);
      assert.equal(t.store.balanceOf(b), 0);
    });

    test('an item already below zero may rise but not fall further; lowering opening is checked', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 2 });
      // Switching the check off is the way to get a negative start here: 2 - 5 = -3. With it on
      // again, a receipt of 1 is accepted although the result, -2, is still below zero, but an
      // issue of 1 is refused because it lowers the figure.
      t.store._noCheck = true;
      addLine(t, 'issue', D1, a, 5);
      t.store._noCheck = false;
      assert.equal(t.store.balanceOf(a), -3);
      addLine(t, 'receipt', D1, a, 1);
      assert.equal(t.store.balanceOf(a), -2);
      negErr(() => addLine(t, 'issue', D1, a, 1));
      const b = t.addItem({ name: 'ب', opening_qty: 4 });
      addLine(t, 'issue', D1, b, 3);
      // With 3 already issued, an opening of 2 would give -1 and is refused, while 3 gives exactly
      // 0 and passes.
      negErr(() => t.store.itemUpdate(b, { opening_qty: 2 }));
      t.store.itemUpdate(b, { opening_qty: 3 });
      assert.equal(t.store.balanceOf(b), 0);
    });

    test('a line whose slip the same step deleted still counts with the old type', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ' });
      const l = addLine(t, 'receipt', D1, a, 4);
      addLine(t, 'issue', D2, a, 4);
      const slipId = t.db.value('SELECT slip_id FROM lines WHERE id = ?', [l]);
      // The slip goes first, so by the time its line is deleted the type can no longer be read
      // from the slip row. The line must still count as a receipt of 4, otherwise the resulting 0
      // - 4 = -4 would go unnoticed.
      negErr(() => t.store.mutate('حذف', () => {
        t.store._del('slips', slipId);
        t.store._del('lines', l);
      }));
    });

    test('two items below zero: the message names the first touched, the data lists both', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ' });
      const b = t.addItem({ name: 'ب' });
      const la = addLine(t, 'receipt', D1, a, 1);
      const lb = addLine(t, 'receipt', D1, b, 2);
      addLine(t, 'issue', D2, a, 1);
      addLine(t, 'issue', D2, b, 2);
      // Item b's line is deleted before a's, against the order of creation, which shows that
      // message and data follow the order of touching and not the item id.
      const e = negErr(() => t.store.mutate('حذف', () => {
        t.store._del('lines', lb);
        t.store._del('lines', la);
      }));
      assert.equal(e.message, 'مينفعش: رصيد «ب» هيبقى -2');
      assert.deepEqual(e.data.map((x: any) => [x.item_id, x.balance]), [[b, -2], [a, -1]]);
    });

    test('deleting an item without lines passes; an unknown item has balance 0', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 4 });
      // Removing the item also removes its opening 4, and that drop must not be taken for a
      // shortage.
      t.store.itemDelete(a);
      assert.equal(t.store.balanceOf(a), 0);
      assert.equal(t.store.balanceOf(999), 0);
    });

    test('the sync correction is added per item uid; unreadable corrections count as none', async () => {
      const t = await makeStore({ engine });
      const a = t.addItem({ name: 'أ', opening_qty: 1 });
      const b = t.addItem({ name: 'ب', opening_qty: 1 });
      const uid = t.db.value('SELECT uid FROM items WHERE id = ?', [a]);
      // Three kinds of entry are mixed: a number for a (1 + 12 = 13), a uid that belongs to no
      // item, and a non-numeric value for b, which must leave b at 1 without spoiling a's
      // correction.
      t.store.setSettings({ sync_corr: JSON.stringify({ [uid]: 12, nobody: 5, [String(t.db.value('SELECT uid FROM items WHERE id = ?', [b]))]: 'x' }) });
      t.store._corrCache = null;
      assert.equal(t.store.balanceOf(a), 13);
      assert.equal(t.store.balanceOf(b), 1);
      assert.equal(t.store.balancesMap()[a], 13);
      assert.equal(t.store.itemGet(a)?.balance, 13);
      // Text that does not parse as JSON must not throw while reading a balance; a falls back to
      // its plain 1.
      t.store.setSettings({ sync_corr: '{broken' });
      t.store._corrCache = null;
      assert.equal(t.store.balanceOf(a), 1);
    });

    test('writing the correction or resetting the settings drops the cached correction', async () => {
      const t = await makeStore({ engine });
      const x = t.addItem({ name: 'س', opening_qty: 10 });
      const uid = String(t.db.value('SELECT uid FROM items WHERE id = ?', [x]));
      t.store.setSettings({ sync_corr: JSON.stringify({ [uid]: 5 }) });
      assert.equal(t.store.balanceOf(x), 15);
      // The balance read just before has filled the cache, and nothing clears it by hand here. A
      // stale value would still give 15 instead of 10 + 2 = 12.
      t.store.setSettings({ sync_corr: JSON.stringify({ [uid]: 2 }) });
      assert.equal(t.store.balanceOf(x), 12);
      t.store.resetSettings();
      assert.equal(t.store.balanceOf(x), 10);
      assert.equal(t.store.itemsList()[0].balance, 10);
    });

    test('every way of reading a balance gives the same figure', async () => {
      const t = await makeStore({ engine });
      const ids = [t.addItem({ name: 'أ', opening_qty: 2.5, base_received: 1, base_issued: 0.25 }), t.addItem({ name: 'ب' }), t.addItem({ name: 'ج', opening_qty: 9 })];
      addLine(t, 'receipt', D1, ids[0], 3.333);
      addLine(t, 'return', D1, ids[0], 1);
      addLine(t, 'damage', D1, ids[0], 0.5);
      addLine(t, 'issue', D2, ids[2], 4);
      // A line without an item must not add an entry to the map, whose keys are compared with the
      // three ids below.
      addLine(t, 'issue', D2, null, 4);
      const map = t.store.balancesMap();
      const list = t.store.itemsList();
      // Integer-like object keys are enumerated in ascending order, so this matches because the
      // ids were handed out in rising order.
      assert.deepEqual(Object.keys(map).map(Number), ids);
      for (const id of ids) {
        assert.equal(t.store.balanceOf(id), map[id]);
        assert.equal(t.store.itemGet(id)?.balance, map[id]);
        assert.equal(list.find((x) => x.id === id)?.balance, map[id]);
      }
      // The unknown id 999 is left out of the result, not reported as 0. The third item gives 9 -
      // 4 = 5.
      assert.deepEqual(t.store.balancesFor([ids[2], 999, ids[0]]), { [ids[0]]: map[ids[0]], [ids[2]]: 5 });
      // 2.5 + 1 - 0.25 from the item itself, then + 3.333 received + 1 returned - 0.5 damaged =
      // 7.083.
      assert.equal(map[ids[0]], 7.083);
      const m = t.store.movements(ids[0]);
      assert.deepEqual(Object.keys(m).map(Number), [ids[0]]);
      // Movements cover the lines alone: 3.333 + 1 = 4.333 in, without the item's base_received of
      // 1, and damage is kept apart from issues. The toFixed round trip removes floating-point
      // noise from the sum.
      assert.deepEqual([+m[ids[0]].rin.toFixed(3), m[ids[0]].rout, m[ids[0]].rdmg], [4.333, 0, 0.5]);
    });

    test('balances of many items at once, past one statement of ids, equal the whole map, corrections included', async () => {
      const t = await makeStore({ engine });
      const ids: number[] = [];
      t.store._run('أصناف', () => {
        for (let i = 0; i < 1203; i++) ids.push(t.store._ins('items', { uid: `u${i}`, name: `صنف ${i}`, unit: 'عدد', opening_qty: 1 + (i % 7), sort: i, active: 1 }));
      }, false, false);
      // Every fifth item gets a half unit, received for odd i and damaged for even i. Openings run
      // from 1 to 7, so no damage line can go below zero.
      for (let i = 0; i < 1203; i += 5) addLine(t, i % 2 ? 'receipt' : 'damage', D1, ids[i], 0.5);
      addLine(t, 'issue', D2, ids[10], 1, { no_stock: 1 });
      t.store.setSettings({ sync_corr: JSON.stringify({ u600: 4.25 }) });
      const map = t.store.balancesMap();
      // Reversed order, ids that match no item and a repeated id must make no difference: the
      // result holds each real item once.
      const some = t.store.balancesFor([...ids.slice().reverse(), 0, -3, 99999, ids[3]]);
      assert.deepEqual(Object.keys(some).map(Number), ids);
      for (const id of ids) assert.equal(some[id], map[id], `item ${id}`);
      // 600 % 7 is 5 and 600 is even, so the item took damage: 1 + 5 - 0.5 + 4.25 = 9.75.
      assert.equal(some[ids[600]], U.r3(1 + (600 % 7) - 0.5 + 4.25));
      // An empty id list must yield an empty object, neither an error nor the whole map.
      assert.deepEqual(t.store.balancesFor([]), {});
    });
  });
}
