// The name-key index behind item and category lookups and item codes: right after every road
// a row can take (writes, failed steps, undo, redo, imports, sync merges).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { StoreError } from '../../src/core/store/store';

const DAY = '2026-11-10';
const idOf = (t: TestStore, name: string) => t.store._itemByName(name)?.id ?? null;
const catOf = (t: TestStore, name: string) => (t.store._catByName(name)?.id as number | undefined) ?? null;

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  test(`lookups follow writes, failed steps, undo and redo (${engine})`, async () => {
    const t = await makeStore({ engine, today: DAY });
    const x = t.store.itemCreate({ name: 'مسمار  صلب' });
    // the name key: spelling variants are one name
    assert.equal(idOf(t, 'مسمار صلب'), x);
    assert.throws(() => t.store.itemCreate({ name: 'مسمار صلب' }), (e: unknown) => e instanceof StoreError && e.code === 'DUP');

    t.store.itemUpdate(x, { name: 'مسمار حديد' });
    assert.equal(idOf(t, 'مسمار صلب'), null);
    assert.equal(idOf(t, 'مسمار حديد'), x);
    t.store.undo();
    assert.equal(idOf(t, 'مسمار صلب'), x);
    assert.equal(idOf(t, 'مسمار حديد'), null);
    t.store.redo();
    assert.equal(idOf(t, 'مسمار حديد'), x);

    // a step that fails after renaming leaves the old name found
    assert.throws(() => t.store.mutate('x', () => {
      t.store._itemUpdate(x, { name: 'اسم مؤقت' });
      throw new StoreError('لا');
    }));
    assert.equal(idOf(t, 'اسم مؤقت'), null);
    assert.equal(idOf(t, 'مسمار حديد'), x);

    // a line typed by name links to the item
    const r = t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_name: 'مسمار حديد', qty: 2 } }) as any;
    assert.equal(r.line.item_id, x);

    // delete and its undo
    const y = t.store.itemCreate({ name: 'برغي' });
    t.store.itemDelete(y);
    assert.equal(idOf(t, 'برغي'), null);
    t.store.undo();
    assert.equal(idOf(t, 'برغي'), y);

    // categories: save, rename, delete, lookups and the duplicate refusal
    const c = t.store.categorySave({ name: 'حديد' });
    assert.equal(catOf(t, 'حديد'), c);
    assert.throws(() => t.store.categorySave({ name: ' حديد ' }), /القسم موجود/);
    t.store.categorySave({ id: c, name: 'خشب' });
    assert.equal(catOf(t, 'حديد'), null);
    assert.equal(t.store.categorySave({ name: 'حديد' }) > c, true);
    t.store.categoryDelete(c);
    assert.equal(catOf(t, 'خشب'), null);
    t.store.undo();
    assert.equal(catOf(t, 'خشب'), c);

    // a row written past the row writers is found once its index entry is stale
    t.db.run("UPDATE items SET name = 'صامولة' WHERE id = ?", [y]);
    assert.equal(idOf(t, 'برغي'), null);
    assert.equal(idOf(t, 'صامولة'), y);
  });
}

test('codes: the next free number follows new, changed, removed and undone codes', async () => {
  const t = await makeStore({ today: DAY });
  const a = t.store.itemCreate({ name: 'أ' });
  const code = (id: number) => String(t.db.value('SELECT code FROM items WHERE id = ?', [id]));
  assert.equal(code(a), '1001');
  const b = t.store.itemCreate({ name: 'ب', code: '2000' });
  assert.equal(code(t.store.itemCreate({ name: 'ج' })), '2001');
  t.store.itemUpdate(b, { code: 'X-1' });
  t.store.itemDelete(t.store._itemByName('ج')!.id);
  assert.equal(code(t.store.itemCreate({ name: 'د' })), '1002');
  t.store.undo();
  t.store.undo();
  t.store.undo();
  // the code 2000 is back, and with it the item ج and its 2001
  assert.equal(code(t.store.itemCreate({ name: 'ه' })), '2002');

  // item codes for items without one: one pass, new numbers after the highest, found again
  t.db.run("UPDATE items SET code = '' WHERE name IN ('أ', 'ه')");
  assert.equal(t.store.ensureItemCodes(), 2);
  const codes = t.db.all('SELECT code FROM items ORDER BY code').map((r) => String(r.code));
  assert.equal(new Set(codes).size, codes.length);
  assert.deepEqual(codes.slice(-2), ['2002', '2003']);
});

test('imports and sync merges keep the index', async () => {
  const a = await makeStore({ today: DAY });
  const b = await makeStore({ today: DAY });
  b.store.importInventory([{ name: 'لوح', category: 'خشب' }, { name: 'لوح' }, { name: 'سيخ', category: 'حديد' }], { mode: 'update' });
  assert.equal(Number(b.db.value('SELECT COUNT(*) FROM items')), 2);
  assert.ok(catOf(b, 'خشب') && catOf(b, 'حديد'));
  const r = b.store.importSlipRows([{ type: 'receipt', date: DAY, item_name: 'لوح', qty: 3 }, { type: 'receipt', date: DAY, item_name: 'مسمار', qty: 1 }], { createMissing: true });
  assert.deepEqual([r.lines, r.newItems], [2, 1]);
  assert.ok(idOf(b, 'مسمار'));
  const seqs = b.db.all('SELECT seq FROM lines ORDER BY id').map((x) => Number(x.seq));
  assert.deepEqual(seqs, [1, 2]);

  // the other device's items and categories arrive through the merge and are found by name
  a.store.itemCreate({ name: 'شاكوش', category: 'عدة' });
  a.store.itemCreate({ name: 'لوح' });
  b.store.syncApply(a.store.syncExport());
  assert.ok(idOf(b, 'شاكوش'));
  assert.ok(catOf(b, 'عدة'));
  assert.equal(Number(b.db.value("SELECT COUNT(*) FROM items WHERE name = 'لوح'")), 1, 'matched by name, not doubled');
});

test('a category named by id must exist: deleting into one, or making an item in one', async () => {
  const t = await makeStore({ today: DAY });
  const c = t.store.categorySave({ name: 'حديد' });
  const x = t.store.itemCreate({ name: 'سيخ', category_id: c });
  assert.throws(() => t.store.categoryDelete(c, 999), (e: unknown) => e instanceof StoreError && e.message === 'القسم غير موجود');
  assert.equal(t.db.value('SELECT category_id FROM items WHERE id = ?', [x]), c);
  assert.ok(t.db.get('SELECT id FROM categories WHERE id = ?', [c]));
  assert.throws(() => t.store.itemCreate({ name: 'جديد', category_id: 999 }), /القسم غير موجود/);
  assert.throws(() => t.store.itemUpdate(x, { category_id: 999 }), /القسم غير موجود/);
  assert.equal(t.db.value("SELECT COUNT(*) FROM items WHERE name = 'جديد'"), 0);
});
