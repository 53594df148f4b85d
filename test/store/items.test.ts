/*
 * Each test makes its own store, drives it through its calls and then reads the rows back with
 * plain SQL, so what is checked is what was stored and not just what a call answered. Refusals go
 * through `fails`, which checks the error's class, message and code, while rows are read by
 * `item`. Many tests also look at the undo history, the audit table or the change events, since a
 * call that changes nothing must leave no trace there. Within a test the steps build on each
 * other: ids, sorts and codes made early are what the later checks count on. The last groups send
 * calls through the API dispatcher, and tests that loop over `ENGINES` repeat everything on each
 * engine.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { StoreError, NEW_CAT } from '../../src/core/store/store';
import { CODE_TAKEN_SQL } from '../../src/core/store/items';
import { ENGINES } from '../helpers/engines';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';

const D1 = '2026-11-10';

/**
 * A string message must match whole, a pattern only somewhere in the text. The code defaults to
 * 'ERR', so a caller expecting DUP or NEG has to name it. The error is returned so that its `data`
 * can be checked too.
 */
function fails(fn: () => unknown, message: string | RegExp, code = 'ERR'): StoreError {
  try {
    fn();
  } catch (e) {
    // A plain crash such as a TypeError stops here with its own text, so it can't pass for a
    // refusal.
    assert.ok(e instanceof StoreError, String(e));
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    assert.equal(e.code, code);
    return e;
  }
  // This stands after the `catch` on purpose: inside the `try`, its own assertion error would be
  // caught and reported as an error of the wrong class.
  assert.fail('expected a refusal');
}

/**
 * Reads the raw row, past the store's computed figures. For a missing id the result is falsy,
 * which the deletion test relies on.
 */
function item(t: TestStore, id: number): any {
  return t.db.get('SELECT * FROM items WHERE id = ?', [id]);
}

describe('categories', () => {
  test('save, duplicate names, delete with moveTo, reorder', async () => {
    const t = await makeStore();
    // A name of spaces alone counts as empty.
    fails(() => t.store.categorySave({ name: '  ' }), 'اكتب اسم القسم');
    const a = t.store.categorySave({ name: 'سباكة', color: '#ff0000' });
    const b = t.store.categorySave({ name: 'كهربا' });
    // Names are compared by a key that ignores outer spaces and treats a final ه and ة as the same
    // letter, so ' سباكه ' meets the stored 'سباكة'.
    fails(() => t.store.categorySave({ name: ' سباكه ' }), 'القسم موجود');
    assert.equal(t.store.categorySave({ id: a, name: 'سباكه' }), a, 'renaming to its own key is allowed');
    // The rename passed no colour and '#ff0000' is still there: a field left out of the save keeps
    // its value. Sorts follow the order of creation, 1 then 2.
    assert.deepEqual(t.store.categories().map((c) => [c.name, c.sort, c.color, c.count]), [['سباكه', 1, '#ff0000', 0], ['كهربا', 2, '', 0]]);

    const x = t.store.itemCreate({ name: 'كوع', category_id: a });
    // The item is archived first to show that inactive items block the deletion of their category
    // as well.
    t.store.itemUpdate(x, { active: false });
    fails(() => t.store.categoryDelete(a), 'القسم فيه أصناف — اختار قسم تنقلهم له');
    t.store.categoryDelete(a, b);
    assert.equal(item(t, x).category_id, b);
    assert.ok(!t.db.get('SELECT id FROM categories WHERE id = ?', [a]));
    assert.equal(Number(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'categories'")), 1);

    const c = t.store.categorySave({ name: 'دهانات' });
    // The sort is the place in the given list plus one, so `c`, made last, comes first with 1.
    t.store.categoriesReorder([c, b]);
    assert.deepEqual(t.store.categories().map((r) => [r.id, r.sort]), [[c, 1], [b, 2]]);
    // The earlier steps are cleared first; otherwise `canUndo` would be true because of them and
    // would say nothing about the repeated reorder.
    t.store.clearHistory();
    t.store.categoriesReorder([c, b]);
    assert.equal(t.store.historyState().canUndo, false, 'the current order writes nothing');
  });
});

describe('making items', () => {
  test('a name equal under the name key is refused with DUP naming the existing item', async () => {
    const t = await makeStore();
    const id = t.addItem({ name: 'ماسورة 2 بوصه', unit: 'متر' });
    // The typed name has outer and doubled spaces and swaps ه and ة in both words, yet it meets
    // the same key. The message quotes the stored spelling, not the typed one.
    const e = fails(() => t.store.itemCreate({ name: '  ماسوره   2  بوصة ' }), 'الصنف «ماسورة 2 بوصه» موجود بالفعل', 'DUP');
    assert.deepEqual(e.data, { id, name: 'ماسورة 2 بوصه', unit: 'متر', active: 1 });
    // An archived item still holds its name. The refusal's `active: 0` is how a caller can tell
    // that the item in the way is an archived one.
    t.store.itemUpdate(id, { active: 0 });
    assert.equal(fails(() => t.store.itemCreate({ name: 'ماسوره 2 بوصه' }), /موجود بالفعل/, 'DUP').data.active, 0);
    const other = t.addItem({ name: 'كوع' });
    fails(() => t.store.itemUpdate(other, { name: 'ماسوره 2 بوصة' }), /موجود بالفعل/, 'DUP');
    // `allowDup` lifts the name refusal for this one creation, even though the key is taken.
    assert.ok(t.store.itemCreate({ name: 'ماسوره 2 بوصه', allowDup: true }));
  });

  test('defaults: new-items category made last, unit, sort, codes from 1001', async () => {
    const t = await makeStore();
    const cat = t.addCategory('سباكة');
    // The quantity is typed in Arabic-Indic digits with the Arabic decimal mark and has to be
    // stored as the number 12.5.
    const a = t.store.itemCreate({ name: 'أ', category_id: cat, code: 'AB-7', opening_qty: '١٢٫٥' });
    const b = t.store.itemCreate({ name: 'ب' });
    // A category given by name is looked up by the same kind of key, so this spelling finds the
    // existing 'سباكة' and no third category appears below.
    const c = t.store.itemCreate({ name: 'ج', category: 'سباكه' });
    const cats = t.store.categories();
    assert.deepEqual(cats.map((r) => r.name), ['سباكة', NEW_CAT]);
    // A code given by hand is kept and takes no number from the series: 'AB-7' goes to the first
    // item, and the two made without a code get 1001 and 1002.
    assert.deepEqual([item(t, a).code, item(t, b).code, item(t, c).code], ['AB-7', '1001', '1002']);
    assert.equal(item(t, a).opening_qty, 12.5);
    assert.equal(item(t, b).unit, 'عدد');
    assert.equal(item(t, c).category_id, cat);
    // Sorts are counted inside the category. The item made between these two went to another
    // category, so they still get 1 and 2.
    assert.deepEqual([item(t, a).sort, item(t, c).sort], [1, 2]);
    fails(() => t.store.itemCreate({ name: 'د', code: '1001' }), 'الكود 1001 مستخدم لصنف تاني');
    fails(() => t.store.itemUpdate(a, { code: '1002' }), 'الكود 1002 مستخدم لصنف تاني');
    fails(() => t.store.itemCreate({ name: ' ' }), 'اكتب اسم الصنف');
  });

  test('ensureItemCodes gives codes to empty and repeated ones in catalogue order, once', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    const b = t.addItem({ name: 'ب' });
    const c = t.addItem({ name: 'ج' });
    // Plain SQL is needed to set this up, since the store's own calls refuse a code that another
    // item holds.
    t.db.run("UPDATE items SET code = '1005' WHERE id IN (?, ?)", [a, b]);
    t.db.run("UPDATE items SET code = '' WHERE id = ?", [c]);
    let events = 0;
    t.store.onChange(() => events++);
    // The audit rows are counted beforehand, so the check further down shows that filling in codes
    // adds none.
    const logs = Number(t.db.value('SELECT COUNT(*) FROM audit'));
    assert.equal(t.store.ensureItemCodes(), 2);
    // The first item in catalogue order keeps the repeated 1005. The second gets 1006 and the
    // empty one 1007, going on from the highest number in use; two items changed, hence the 2
    // returned above.
    assert.deepEqual([item(t, a).code, item(t, b).code, item(t, c).code], ['1005', '1006', '1007']);
    assert.equal(events, 1);
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM audit')), logs);
    // With nothing left to fill, a second run returns 0 and tells no listener, so the event count
    // stays at 1.
    assert.equal(t.store.ensureItemCodes(), 0);
    assert.equal(events, 1);
  });
});

describe('editing items', () => {
  test('rename and unit change reach only lines that wrote the old text exactly', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'مسمار', unit: 'عدد', opening_qty: 10 });
    const same = addLine(t, 'issue', D1, a, 1);
    // This line carries its own name and unit, unlike the one above, whose texts equal the item's
    // when the rename comes.
    const other = addLine(t, 'issue', D1, a, 1, { item_name: 'مسامير', unit: 'علبة' });
    t.store.itemUpdate(a, { name: 'مسمار 5 سم', unit: 'كيلو' });
    const rows = t.db.all('SELECT id, item_name, unit FROM lines ORDER BY id');
    assert.deepEqual(rows.map((r) => [r.id, r.item_name, r.unit]), [[same, 'مسمار 5 سم', 'كيلو'], [other, 'مسامير', 'علبة']]);
    fails(() => t.store.itemUpdate(a, { name: '' }), 'اسم الصنف مينفعش يبقى فاضي');
    fails(() => t.store.itemUpdate(999, { notes: 'x' }), 'الصنف غير موجود');
    fails(() => t.store.itemUpdate(a, { category_id: 999 }), 'القسم غير موجود');
  });

  test('an edit that changes nothing records nothing', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'مسمار', notes: 'ن', barcodes: '' });
    // Values are compared after tidying: ' ن ' trims to the stored 'ن', and an empty list of box
    // codes equals the stored empty text.
    t.store.itemUpdate(a, { name: 'مسمار', notes: ' ن ', barcodes: [] });
    assert.equal(t.store.historyState().canUndo, false);
  });

  test('box codes are tidied and de-duplicated', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'مسمار' });
    // The text is split at line breaks, each part is trimmed, blank and repeated parts are
    // dropped, and a tab inside a code becomes a space. The five parts here come down to '123' and
    // 'A B'.
    t.store.itemUpdate(a, { barcodes: ' 123 \n\n123\nA\tB\n' });
    assert.equal(item(t, a).barcodes, '123\nA B');
  });

  test('virtual totals set the base figures against the slips', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    addLine(t, 'receipt', D1, a, 3);
    addLine(t, 'return', D1, a, 2);
    // `received` is a total, and the slips already account for 3 received plus 2 returned. Only
    // the rest is stored as the base figure, so 4 would need a base of -1 and is refused.
    fails(() => t.store.itemUpdate(a, { received: 4 }), 'القيمة أقل من حركات الأذون (5)');
    t.store.itemUpdate(a, { received: 5 });
    assert.equal(item(t, a).base_received, 0);
    // Against the same 5 from slips, a total of 8 leaves a base of 3. No slip issues this item, so
    // the whole 1 becomes the issued base, and the balance is 8 - 1 = 7.
    t.store.itemUpdate(a, { received: 8, issued: 1 });
    const r = t.store.itemGet(a)!;
    assert.deepEqual([r.received, r.issued, r.balance, r.base_received, r.base_issued], [8, 1, 7, 3, 1]);
    // Damage comes off the balance, 7 - 8 = -1, and a negative balance has its own code, NEG.
    fails(() => t.store.itemUpdate(a, { damaged: 8 }), /هيبقى -1/, 'NEG');
  });

  test('balance settlement writes one adjustment line in the settlement slip', async () => {
    const t = await makeStore({ today: '2026-11-20' });
    const a = t.addItem({ name: 'أ', opening_qty: 5, unit: 'متر' });
    t.store.itemUpdate(a, { balance: '5' });
    assert.equal(t.store.historyState().canUndo, false, 'the same balance writes nothing');
    // The difference from the current balance becomes the line: 8 - 5 = 3 up is a receipt dated
    // today, and the next call, 6.5 - 8 = -1.5, is an issue of 1.5 on the date it gives. The
    // quantity stays positive and the slip type carries the direction.
    t.store.itemUpdate(a, { balance: 8 });
    t.store.itemUpdate(a, { balance: 6.5, adjust_date: '2026-11-03' });
    const lines = t.db.all(
      'SELECT s.type, s.date, s.variant, l.qty, l.item_name, l.unit, l.notes FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id',
    );
    assert.deepEqual(lines.map((l) => ({ ...l })), [
      { type: 'receipt', date: '2026-11-20', variant: 'تسوية', qty: 3, item_name: 'أ', unit: 'متر', notes: 'تسوية رصيد' },
      { type: 'issue', date: '2026-11-03', variant: 'تسوية', qty: 1.5, item_name: 'أ', unit: 'متر', notes: 'تسوية رصيد' },
    ]);
    assert.equal(t.store.balanceOf(a), 6.5);
    // The patch also holds a note that would be fine alone. It must not be stored when the balance
    // is refused, and no settlement line may stay behind, which the two checks below confirm.
    fails(() => t.store.itemUpdate(a, { notes: 'لا', balance: -1 }), 'مينفعش: رصيد «أ» هيبقى -1', 'NEG');
    assert.equal(item(t, a).notes, '');
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 2);
  });

  test('itemsUpdateMany saves all or nothing', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    const b = t.addItem({ name: 'ب' });
    // The first patch is valid and comes before the refused one, so an empty note afterwards shows
    // that it was taken back.
    fails(() => t.store.itemsUpdateMany([{ id: a, patch: { notes: 'ok' } }, { id: b, patch: { name: 'أ' } }]), /موجود بالفعل/, 'DUP');
    assert.equal(item(t, a).notes, '');
    // An id written as text is accepted like a number.
    t.store.itemsUpdateMany([{ id: a, patch: { notes: '1' } }, { id: String(b), patch: { notes: '2' } }]);
    assert.deepEqual([item(t, a).notes, item(t, b).notes], ['1', '2']);
    // Both patches share one undo step, and the refused call before them left none.
    assert.equal(t.store.undoStack.length, 1);
  });

  test('itemsReorder renews the stamps of every listed item', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    const b = t.addItem({ name: 'ب' });
    // Every stamp is set to one old value, so a listed item that missed its new stamp would be
    // counted below.
    t.db.run("UPDATE items SET updated_at = '2020-01-01 00:00:00'");
    // 777 belongs to no item; it is passed over without stopping the reorder.
    t.store.itemsReorder([a, b, 777]);
    assert.deepEqual(t.db.all('SELECT sort FROM items ORDER BY id').map((r) => r.sort), [1, 2]);
    assert.equal(Number(t.db.value("SELECT COUNT(*) FROM items WHERE updated_at = '2020-01-01 00:00:00'")), 0);
  });

  test('itemsReorder of a few ids among many moves those alone, logged and undone as one step', async () => {
    const t = await makeStore();
    const ids = ['أ', 'ب', 'ج', 'د', 'ه'].map((name) => t.addItem({ name }));
    // The sorts are moved away from 1 and 2, so the places the reorder gives can't be mistaken for
    // values that were already there.
    t.db.run('UPDATE items SET sort = 10 + id');
    const before = t.db.all('SELECT id, sort, updated_at FROM items ORDER BY id');
    const logs = Number(t.db.value('SELECT COUNT(*) FROM audit'));
    t.store.itemsReorder([ids[3], ids[1]]);
    const now = t.db.all('SELECT id, sort, updated_at FROM items ORDER BY id');
    // The two listed items take their places in the list, 1 and 2, and the others keep 10 + id.
    // Places are not worked out again for the whole table.
    assert.deepEqual(now.map((r) => r.sort), before.map((r) => (r.id === ids[3] ? 1 : r.id === ids[1] ? 2 : r.sort)));
    assert.deepEqual(now.filter((r, i) => r.updated_at !== before[i].updated_at).map((r) => r.id), [ids[1], ids[3]]);
    // The undo step keeps its entries in the order of the given list, while the check above sees
    // the same two items in id order because of its query.
    assert.deepEqual(t.store.undoStack.at(-1)!.entries.map((e) => e.id), [ids[3], ids[1]]);
    assert.equal(t.db.value('SELECT details FROM audit ORDER BY id DESC LIMIT 1'), 'تغيير الترتيب');
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM audit')), logs + 1);
    t.store.undo();
    assert.deepEqual(t.db.all('SELECT id, sort FROM items ORDER BY id'), before.map((r) => ({ id: r.id, sort: r.sort })));
  });

  for (const engine of ENGINES) {
    test(`itemsReorder on ${engine}: stamps past a later clock, one undo step whose rows are the stored ones`, async () => {
      const t = await makeStore({ engine });
      const ids = ['أ', 'ب', 'ج'].map((name) => t.addItem({ name }));
      // a stamp ahead of this clock: the new one still comes after it
      t.db.run("UPDATE items SET updated_at = '2999-01-01 00:00:00' WHERE id = ?", [ids[1]]);
      const before = t.db.all('SELECT * FROM items ORDER BY id');
      const steps = t.store.undoStack.length;
      for (const order of [[ids[2], ids[1], ids[0]], [ids[0], ids[2], ids[1]]]) {
        // Read again on each pass, so the second reorder has to stamp later than the first one
        // did, however little time passed between them.
        const was = new Map(t.db.all('SELECT id, updated_at FROM items').map((r) => [Number(r.id), String(r.updated_at)]));
        t.store.itemsReorder(order);
        const now = t.db.all('SELECT * FROM items ORDER BY id');
        // The first order reverses the items and gives sorts 3, 2, 1 in id order; the second gives
        // 1, 3, 2.
        assert.deepEqual(now.map((r) => r.sort), ids.map((id) => order.indexOf(id) + 1));
        // Stamps are compared as text, which works because they have a fixed width with the
        // largest unit first. The item stamped 2999 needs a still later one.
        for (const r of now) assert.ok(String(r.updated_at) > was.get(Number(r.id))!, `item ${r.id} stamped anew`);
        // what the step kept as its after rows is what the file holds
        const step = t.store.undoStack[t.store.undoStack.length - 1];
        // Entries come in the order of the reorder, so they are sorted by id to line up with the
        // rows read from the table.
        assert.deepEqual(step.entries.map((e) => e.after).sort((a, b) => Number(a!.id) - Number(b!.id)), now);
      }
      assert.equal(t.store.undoStack.length, steps + 2);
      t.store.undo();
      t.store.undo();
      // `updated_at` is left out, so only the order and the name are required to come back.
      assert.deepEqual(t.db.all('SELECT id, sort, name FROM items ORDER BY id'), before.map((r) => ({ id: r.id, sort: r.sort, name: r.name })));
    });
  }
});

describe('photo keys on items', () => {
  test('a bad key from outside keeps the item with an empty photo', async () => {
    const t = await makeStore();
    const cases: [unknown, string][] = [
      ['abc-12f.jpg', 'abc-12f.jpg'],
      ['../../etc/passwd', ''],
      ['a b.jpg', ''],
      ['x.exe', ''],
      [null, ''],
    ];
    for (const [i, [key, stored]] of cases.entries()) {
      // The number in the name keeps the items apart; a repeated name would be refused before the
      // photo key mattered.
      const id = t.store.itemCreate({ name: 'صنف ' + i, image: key as any });
      assert.equal(item(t, id).image, stored, String(key));
      // A good key is put in first, so the next update shows that a bad key empties the photo and
      // doesn't leave the old one standing.
      t.store.itemUpdate(id, { image: 'ok_1.png' });
      t.store.itemUpdate(id, { image: key as any });
      assert.equal(item(t, id).image, stored, 'update ' + String(key));
    }
  });
});

describe('deleting and listing items', () => {
  test('an item any line names is archived; one without lines is deleted', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    const b = t.addItem({ name: 'ب' });
    addLine(t, 'expense', D1, a, 1);
    assert.deepEqual(t.store.itemDelete(a), { archived: true });
    assert.equal(item(t, a).active, 0);
    assert.deepEqual(t.store.itemDelete(b), { deleted: true });
    assert.ok(!item(t, b));
    // The two deletions above are in the history; without clearing it, `canUndo` couldn't show
    // that deleting an unknown id records nothing.
    t.store.clearHistory();
    assert.deepEqual(t.store.itemDelete(999), { deleted: true });
    assert.equal(t.store.historyState().canUndo, false);
    assert.deepEqual(t.store.itemsList().map((x) => x.id), []);
    assert.deepEqual(t.store.itemsList({ includeInactive: true }).map((x) => x.id), [a]);
    assert.equal(t.store.itemGet(a)?.active, 0);
  });

  test('catalogue order, category filter, search in score order, records like itemGet', async () => {
    const t = await makeStore();
    const c1 = t.addCategory('أول');
    const c2 = t.addCategory('تاني');
    const x = t.addItem({ name: 'جلبة نحاس', category_id: c2 });
    const y = t.addItem({ name: 'كوع 90', category_id: c1, aliases: 'كوع زاوية' });
    const z = t.addItem({ name: 'كوع', category_id: c1 });
    const w = t.addItem({ name: 'بدون قسم' });
    // An item with no category is made by plain SQL. It is listed after the items of every
    // category, with `category` null.
    t.db.run('UPDATE items SET category_id = NULL WHERE id = ?', [w]);
    // Turning the categories round puts `x` first although its category was made second, so the
    // list follows category order before item order.
    t.store.categoriesReorder([c2, c1]);
    const list = t.store.itemsList();
    assert.deepEqual(list.map((r) => r.id), [x, y, z, w]);
    assert.equal(list[3].category, null);
    // The filter is a comma-separated list. Parts that are no usable id, here 0 and x, are
    // dropped, and if none is left, as with '0' alone below, nothing is filtered out.
    assert.deepEqual(t.store.itemsList({ cat: `${c1}, 0, x` }).map((r) => r.id), [y, z]);
    assert.deepEqual(t.store.itemsList({ cat: '0' }).length, 4);
    const found = t.store.itemsList({ q: 'كوع' }).map((r) => r.id);
    assert.equal(found[0], z, 'the exact name scores first');
    assert.ok(found.includes(y) && !found.includes(x));
    for (const r of list) assert.deepEqual(t.store.itemGet(r.id), r);
    assert.equal(t.store.itemGet(12345), null);
    assert.equal(list[0].has_lines, 0);
  });
});

describe('the top rows of the items list', () => {
  for (const engine of ENGINES) {
    test(`items.list with first answers the catalogue's top rows as the whole list has them, and the active count (${engine})`, async () => {
      const t = await makeStore({ engine });
      const api = createApi(t.store, fakeHost());
      const call = (ch: string, ...args: unknown[]) => dispatch(api, t.store, ch, args) as { cols: string[]; rows: unknown[][]; total?: number };
      const late = t.store.categorySave({ name: 'ب' });
      const early = t.store.categorySave({ name: 'أ' });
      // The category made first is placed last, so catalogue order differs from the order of
      // creation. The items then alternate between the two.
      t.store.categoriesReorder([early, late]);
      const ids = ['كوع', 'جلبة', 'محبس', 'ماسورة', 'خرطوم'].map((name, i) => t.store.itemCreate({ name, category_id: i % 2 ? early : late, opening_qty: 10 }));
      addLine(t, 'issue', '2026-03-01', ids[1], 4);
      addLine(t, 'receipt', '2026-03-02', ids[4], 2);
      // This item has no lines, so it is really deleted, while the next call only archives one.
      // Neither may be counted: five items less the archived one gives a total of 4.
      t.store.itemDelete(t.store.itemCreate({ name: 'قديم', category_id: early }));
      t.store.itemUpdate(ids[2], { active: 0 });
      const whole = call('items.list', { compact: true });
      assert.equal(whole.rows.length, 4);
      // The sizes cover none, one, some, exactly all and more than there are. With 0 the columns
      // are empty too, but the total is still 4.
      for (const n of [0, 1, 3, 4, 9]) {
        const top = call('items.list', { first: n });
        assert.deepEqual(top, { cols: n ? whole.cols : [], rows: whole.rows.slice(0, n), total: 4 }, `first ${n}`);
      }
      // A `first` that is no number answers no rows; it doesn't fall back to the whole list.
      assert.equal(call('items.list', { first: 'x' }).rows.length, 0);
    });
  }
});

describe('category colours and item codes as kept', () => {
  for (const engine of ENGINES) {
    test(`colours are empty or #rrggbb on every road; codes are kept in Latin digits (${engine})`, async () => {
      const t = await makeStore({ engine });
      const api = createApi(t.store, fakeHost());
      const call = (ch: string, ...args: unknown[]) => dispatch(api, t.store, ch, args);
      // The whole text has to fit the form, so the short '#f00', text after a good colour and a
      // leading space are each refused.
      for (const bad of ['red;width:400px', '#f00', '#A1B2C3;x', 'url(x)', ' #A1B2C3']) {
        fails(() => call('cats.save', { name: 'سباكة', color: bad }), 'لون غير صحيح');
      }
      assert.equal(t.db.value('SELECT COUNT(*) FROM categories WHERE name = ?', ['سباكة']), 0);
      const a = call('cats.save', { name: 'سباكة', color: '#A1B2C3' }) as number;
      fails(() => t.store.categorySave({ id: a, name: 'سباكة', color: 'blue' }), 'لون غير صحيح');
      assert.equal(t.db.value('SELECT color FROM categories WHERE id = ?', [a]), '#A1B2C3');
      // An empty colour that is passed clears the stored one, unlike a colour left out.
      call('cats.save', { id: a, name: 'سباكة', color: '' });
      assert.equal(t.db.value('SELECT color FROM categories WHERE id = ?', [a]), '');

      // the sync merge keeps a good colour and stores "" for a bad one
      const other = await makeStore({ engine });
      const good = other.store.categorySave({ name: 'كهربا', color: '#A1B2C3' });
      const bad = other.store.categorySave({ name: 'دهانات' });
      // Written by plain SQL because `categorySave` refuses such a colour; the package then
      // carries a value that only the merge can stop.
      other.db.run('UPDATE categories SET color = ? WHERE id = ?', ['red;width:400px', bad]);
      const it = other.store.itemCreate({ name: 'لمبة', category_id: good });
      other.db.run('UPDATE items SET code = ? WHERE id = ?', ['٢٠٠٧', it]);
      t.store.syncApply(other.store.syncExport(), { force: true });
      assert.equal(t.db.value('SELECT color FROM categories WHERE name = ?', ['كهربا']), '#A1B2C3');
      assert.equal(t.db.value('SELECT color FROM categories WHERE name = ?', ['دهانات']), '');
      assert.equal(t.db.value('SELECT code FROM items WHERE name = ?', ['لمبة']), '2007');

      // codes: created, edited and imported in Arabic-Indic digits are stored Latin, and taken
      // ones are found whatever digits they were typed in
      const x = t.store.itemCreate({ name: 'كوع', code: '١٠٠٥' });
      assert.equal(item(t, x).code, '1005');
      fails(() => t.store.itemCreate({ name: 'جلبة', code: '1005' }), 'الكود 1005 مستخدم لصنف تاني');
      const y = t.store.itemCreate({ name: 'جلبة' });
      fails(() => t.store.itemUpdate(y, { code: '١٠٠٥' }), 'الكود 1005 مستخدم لصنف تاني');
      // These are the Persian digit forms, other characters than the Arabic-Indic ones used above,
      // and they become Latin digits as well.
      t.store.itemUpdate(y, { code: '۱۲۳' });
      assert.equal(item(t, y).code, '123');
      // The second row asks for a code that `y` already holds. The import goes through without
      // refusing, and the code is not given out twice.
      t.store.importInventory([{ name: 'نبل', code: '١٠٠٩' }, { name: 'بلف', code: '١٢٣' }], { mode: 'update' });
      assert.equal(t.db.value('SELECT code FROM items WHERE name = ?', ['نبل']), '1009');
      assert.notEqual(t.db.value('SELECT code FROM items WHERE name = ?', ['بلف']), '123');

      // a code written as a number is kept as text, so the look-up finds it through the code index
      t.db.run('UPDATE items SET code = ? WHERE id = ?', [2050, y]);
      assert.equal(t.db.value('SELECT typeof(code) FROM items WHERE id = ?', [y]), 'text');
      fails(() => t.store.itemUpdate(x, { code: '٢٠٥٠' }), 'الكود 2050 مستخدم لصنف تاني');
      // The plan is asked for the very SQL text that the store exports, so a change there that
      // loses the index fails here on either engine.
      const plan = t.db.all(`EXPLAIN QUERY PLAN ${CODE_TAKEN_SQL}`, ['2050', 0]).map((r) => String(r.detail)).join(' ');
      assert.match(plan, /USING (COVERING )?INDEX ix_items_code/, engine);
    });
  }
});
