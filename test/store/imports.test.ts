/*
 * Checks the two import jobs of the store, inventory sheets and slip rows, by feeding them small
 * hand-made rows and reading the tables, balances and undo history afterwards. In a full inventory
 * import the sheet gives totals, and the store keeps as base figures what remains after the item's
 * own slip lines, which much of the arithmetic here rests on. An import is one undo step and
 * either goes through or writes nothing. A random walk at the end compares full imports with a
 * line-by-line sum.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { rng } from '../helpers/bulk';
import { StoreError } from '../../src/core/store/store';
import type { InventoryRow, SlipImportRow } from '../../src/core/store/imports';

const DAY = '2026-11-10';

async function fresh(): Promise<TestStore> {
  return makeStore({ today: DAY });
}

/**
 * The figures default to 0, which is a real value that a full import sets, while '' means keep
 * what is there. Tests that need kept figures have to pass '' themselves.
 */
function inv(name: string, extra: Partial<InventoryRow> = {}): InventoryRow {
  return { category: '', location: '', name, unit: 'عدد', opening: 0, damaged: 0, issued: 0, received: 0, min: '', code: '', ...extra };
}

function slipRow(type: string, item_name: string, qty: number, extra: Partial<SlipImportRow> = {}): SlipImportRow {
  return { type, date: DAY, variant: '', item_name, unit: 'عدد', qty, project: '', product: '', recipient: '', supplier: '', payer: '', amount: 0, notes: '', no_stock: 0, ...extra };
}

/**
 * Reads the raw row, so base_received and its siblings come without the slip lines. itemGet
 * differs here: its received figure includes them.
 */
function item(t: TestStore, id: number) {
  return t.db.get('SELECT * FROM items WHERE id = ?', [id])!;
}

describe('inventory import', () => {
  test('add and update modes on an empty name, an existing item and a new one', async () => {
    // One blank name, one known item and one new item go through each mode. Adding skips the first
    // two; updating skips the blank alone. An unrecognised mode behaves like 'update'.
    const cases: Array<[string, { added: number; updated: number; skipped: number }, string]> = [
      ['add', { added: 1, updated: 0, skipped: 2 }, 'رف قديم'],
      ['update', { added: 1, updated: 1, skipped: 1 }, 'رف 7'],
      ['whatever', { added: 1, updated: 1, skipped: 1 }, 'رف 7'],
    ];
    for (const [mode, expected, location] of cases) {
      const t = await fresh();
      const old = t.addItem({ name: 'مفتاح 10', location: 'رف قديم', unit: 'عدد' });
      // The doubled space in the known name must still match the stored item, or the row would
      // count as a new one.
      const rows = [inv('  '), inv('مفتاح  10', { location: 'رف 7', unit: 'قطعة', min: 4 }), inv('مفك', { category: 'عدد يدوية' })];
      const r = t.store.importInventory(rows, { mode, categories: ['عدد يدوية', 'كهرباء'] });
      assert.deepEqual(r, expected, mode);
      assert.equal(item(t, old).location, location, mode);
      const added = t.db.get("SELECT i.*, c.name AS cat FROM items i JOIN categories c ON c.id = i.category_id WHERE i.name = 'مفك'")!;
      assert.equal(added.cat, 'عدد يدوية');
      // The new item is the third row, and its place stays 3 although the row before it is blank
      // or, when adding, skipped, so items keep the order of the sheet.
      assert.equal(added.sort, 3, 'the running position counts skipped rows');
      assert.ok(t.db.get("SELECT id FROM categories WHERE name = 'كهرباء'"), 'sheet categories are made');
      if (mode !== 'add') {
        assert.deepEqual([item(t, old).unit, item(t, old).min_qty], ['قطعة', 4]);
      }
      assert.equal(t.store.historyState().undoLabel, 'استيراد أصناف');
    }
  });

  test('full mode sets the figures so the balance equals the sheet', async () => {
    const t = await fresh();
    const id = t.addItem({ name: 'كابل', opening_qty: 50 });
    // These lines bring in 6 + 4 = 10 and take out 4. The issue of 9 marked no_stock does not
    // touch the balance and must be left out of the sums.
    addLine(t, 'receipt', '2026-11-01', id, 6);
    addLine(t, 'return', '2026-11-02', id, 4);
    addLine(t, 'issue', '2026-11-03', id, 4);
    addLine(t, 'issue', '2026-11-03', id, 9, { no_stock: 1 });
    const r = t.store.importInventory([inv('كابل', { opening: 5, received: 30, issued: 12, damaged: 1 })], { mode: 'full' });
    assert.deepEqual(r, { added: 0, updated: 1, skipped: 0 });
    const row = item(t, id);
    // The sheet's received 30 less the 10 on slips leaves a base of 20, and issued 12 less 4
    // leaves 8. Together the balance is 5 + 30 - 12 - 1 = 22, the sheet's own result.
    assert.deepEqual([row.opening_qty, row.base_received, row.base_issued, row.base_damaged], [5, 20, 8, 1]);
    assert.equal(t.store.balanceOf(id), 22);
    t.store.undo();
    // Back to the old opening of 50 with the slips still counted: 50 + 10 - 4.
    assert.equal(t.store.balanceOf(id), 56);
  });

  test('archived items come back; codes held by another item are not taken', async () => {
    const t = await fresh();
    const a = t.addItem({ name: 'قديم', code: 'A-1' });
    const b = t.addItem({ name: 'تاني', code: 'B-2' });
    // The item has a line when it is deleted, and it ends up archived with active 0 while its row
    // stays.
    addLine(t, 'expense', DAY, a, 1);
    t.store.itemDelete(a);
    assert.equal(item(t, a).active, 0);
    // A code is taken only if no other item holds it. The first row asks for B-2, which the second
    // item still has, so the item returns to use with its own A-1; B-9 is free and is taken. For a
    // new item a held code cannot be kept, so it gets a generated number instead.
    t.store.importInventory(
      [inv('قديم', { code: 'B-2' }), inv('تاني', { code: 'B-9' }), inv('جديد', { code: 'A-1' }), inv('جديد 2', { code: 'C-3' })],
      { mode: 'update' },
    );
    assert.deepEqual([item(t, a).active, item(t, a).code], [1, 'A-1']);
    assert.equal(item(t, b).code, 'B-9');
    const n1 = t.db.get("SELECT code FROM items WHERE name = 'جديد'")!;
    const n2 = t.db.get("SELECT code FROM items WHERE name = 'جديد 2'")!;
    assert.match(String(n1.code), /^\d+$/, 'a taken code gives the next free one');
    assert.equal(n2.code, 'C-3');
  });

  test('fresh mode makes a second item of an existing name', async () => {
    const t = await fresh();
    t.addItem({ name: 'شريط' });
    // Names are not matched in this mode, neither against the store nor within the sheet, so two
    // rows beside one existing item make three of the same name.
    const r = t.store.importInventory([inv('شريط'), inv('شريط')], { mode: 'fresh' });
    assert.deepEqual(r, { added: 2, updated: 0, skipped: 0 });
    assert.equal(t.db.value("SELECT COUNT(*) FROM items WHERE name = 'شريط'"), 3);
  });

  test('figures that leave a balance below zero fail the whole import', async () => {
    const t = await fresh();
    const id = t.addItem({ name: 'لمبة', opening_qty: 10 });
    addLine(t, 'issue', DAY, id, 8);
    // Issued 9 is above the 8 on the slips, so that check passes, but 1 - 9 leaves -8. The valid
    // new item in the row before must vanish with the refusal, which the item count of 1 confirms
    // afterwards.
    assert.throws(
      () => t.store.importInventory([inv('جديدة', { opening: 3 }), inv('لمبة', { opening: 1, issued: 9 })], { mode: 'full' }),
      (e: unknown) => e instanceof StoreError && e.code === 'NEG',
    );
    // A new item is held to the same rule outside full mode: 1 - 5 is below zero.
    assert.throws(
      () => t.store.importInventory([inv('سالبة', { opening: 1, issued: 5 })], { mode: 'update' }),
      (e: unknown) => e instanceof StoreError && e.code === 'NEG',
    );
    assert.equal(t.db.value('SELECT COUNT(*) FROM items'), 1);
    assert.equal(item(t, id).opening_qty, 10);
    // Neither the refused imports nor the test's own set-up leaves a step to undo.
    assert.equal(t.store.historyState().canUndo, false);
  });
});

describe('inventory import: kept figures, figures below the slips, repeated names', () => {
  test('full mode: an empty or absent figure is kept; one below the slips refuses the whole import', async () => {
    // Each case starts from an opening of 10 and a receipt of 5. A null balance marks a refusal.
    // With received kept the result is 15 + 5 = 20, with 12 it is 15 + 12 = 27, and with the
    // opening kept it is 10 + 5 = 15.
    const cases: Array<[string, Partial<InventoryRow> | Record<string, unknown>, number | null]> = [
      ['received empty', { opening: 15, received: '' }, 20],
      ['received absent', { opening: 15, received: undefined }, 20],
      ['received null', { opening: 15, received: null }, 20],
      ['received 12', { opening: 15, received: 12 }, 27],
      ['received 3', { opening: 15, received: 3 }, null],
      ['opening empty', { opening: '', received: 5 }, 15],
    ];
    for (const [name, figs, balance] of cases) {
      const t = await fresh();
      const id = t.addItem({ name: 'مسمار', opening_qty: 10 });
      addLine(t, 'receipt', DAY, id, 5);
      const row = { ...inv('مسمار'), issued: '', damaged: '', ...figs } as InventoryRow;
      // Removes the key altogether, since a column absent from the sheet is a different input from
      // one that is present but empty.
      if (!('received' in figs) || figs.received === undefined) delete (row as Record<string, unknown>).received;
      if (balance == null) {
        // The new item stands in front of the bad row, so finding a single item afterwards shows
        // that nothing of the import was kept.
        assert.throws(
          () => t.store.importInventory([inv('جديد'), row], { mode: 'full' }),
          (e: unknown) => e instanceof StoreError && e.message === 'القيمة أقل من حركات الأذون (5)',
          name,
        );
        assert.equal(t.db.value('SELECT COUNT(*) FROM items'), 1, name);
        assert.deepEqual([item(t, id).opening_qty, item(t, id).base_received], [10, 0], name);
        continue;
      }
      t.store.importInventory([row], { mode: 'full' });
      assert.equal(t.store.balanceOf(id), balance, name);
      const rec = t.store.itemGet(id) as { received: number };
      // The received figure of itemGet still shows the 5 from the slip: a kept figure is neither
      // reset to zero nor counted twice.
      if (name.startsWith('received') && figs.received !== 12) assert.equal(rec.received, 5, name);
    }
    // issued and damaged below their slips refuse as well
    for (const [type, key] of [['issue', 'issued'], ['damage', 'damaged']] as const) {
      const t = await fresh();
      const id = t.addItem({ name: 'مسمار', opening_qty: 10 });
      addLine(t, type, DAY, id, 4);
      // The other figures are 0 here, so an accepted row would also leave the balance at -3. The
      // message asked for is the one about the slips, which means that check speaks before the
      // balance check.
      assert.throws(() => t.store.importInventory([{ ...inv('مسمار'), [key]: 3 }], { mode: 'full' }), { message: 'القيمة أقل من حركات الأذون (4)' });
    }
  });

  test('full mode on several items: each item is set against its own slips alone (both engines)', async () => {
    // name, its lines [type, qty], the sheet's figures, the balance after
    const cases: Array<[string, Array<[string, number]>, Partial<InventoryRow>, number]> = [
      ['كوع', [['receipt', 7], ['issue', 2]], { opening: 1, received: 10, issued: 3, damaged: 0 }, 8],
      ['جلبة', [['return', 4], ['damage', 1]], { opening: 0, received: 4, issued: 0, damaged: 2 }, 2],
      ['محبس', [], { opening: 6, received: 1, issued: 2, damaged: 0 }, 5],
    ];
    for (const engine of ENGINES) {
      const t = await makeStore({ today: DAY, engine });
      const ids = cases.map(([name, lines]) => {
        // An opening of 20 lets the issue and damage lines pass the stock check. The import
        // replaces it later.
        const id = t.addItem({ name, opening_qty: 20 });
        for (const [type, qty] of lines) addLine(t, type, DAY, id, qty);
        return id;
      });
      // An item outside the sheet with large movements. If sums leaked from one item to another,
      // its 50 and 40 would distort the others, and its own balance of 13 must not move.
      const other = t.addItem({ name: 'صنف بره الشيت', opening_qty: 3 });
      addLine(t, 'receipt', DAY, other, 50);
      addLine(t, 'issue', DAY, other, 40);
      const r = t.store.importInventory(cases.map(([name, , figs]) => inv(name, figs)), { mode: 'full' });
      assert.deepEqual(r, { added: 0, updated: 3, skipped: 0 }, engine);
      cases.forEach(([name, , , balance], k) => assert.equal(t.store.balanceOf(ids[k]), balance, `${name} ${engine}`));
      assert.equal(t.store.balanceOf(other), 13, engine);
      // an item's figures below its own slips refuse, whatever another item moved
      assert.throws(() => t.store.importInventory([inv('كوع', { received: 6 })], { mode: 'full' }), { message: 'القيمة أقل من حركات الأذون (7)' });
    }
  });

  test('rows of one name key: the first wins, the others are skipped', async () => {
    const t = await fresh();
    // Spacing and the final ه for ة do not make a new name, so the second row has the key of the
    // first and is skipped. The location 'أ' shows that the later row does not overwrite the
    // earlier one.
    const r = t.store.importInventory(
      [inv('مفصلة 3 بوصة', { location: 'أ' }), inv('مفصله  3  بوصه', { location: 'ب' }), inv('برغي')],
      { mode: 'update' },
    );
    assert.deepEqual(r, { added: 2, updated: 0, skipped: 1 });
    assert.deepEqual(t.db.all('SELECT name, location FROM items ORDER BY id').map((x) => [x.name, x.location]), [['مفصلة 3 بوصة', 'أ'], ['برغي', '']]);
  });
});

describe('slip rows import', () => {
  test('unknown names become one item each with createMissing, and are listed without it', async () => {
    // The first two names differ in spacing and must share one new item. An unknown type, a day
    // that does not exist and a date in another notation drop their rows without an error, which
    // leaves three lines of six.
    const rows = [
      slipRow('receipt', 'مسمار  صلب', 10),
      slipRow('issue', 'مسمار صلب', 4, { variant: ' ب ', project: 'P' }),
      slipRow('expense', 'بنزين', 1, { amount: '150.5' }),
      slipRow('bogus', 'x', 1),
      slipRow('issue', 'x', 1, { date: '2026-02-30' }),
      slipRow('issue', 'x', 1, { date: '10/11/2026' }),
    ];
    const t = await fresh();
    const r = t.store.importSlipRows(rows, { createMissing: true });
    assert.deepEqual(r, { lines: 3, newItems: 1, unknown: [] });
    const made = t.db.all("SELECT id, name FROM items");
    assert.equal(made.length, 1);
    const lines = t.db.all('SELECT l.*, s.type, s.variant FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id');
    // The variant is trimmed and the amount given as text becomes a number. An expense keeps its
    // name but gets no item, even with createMissing on.
    assert.deepEqual(
      lines.map((l) => [l.type, l.variant, l.item_id, l.item_name, l.qty, l.amount]),
      [
        ['receipt', '', made[0].id, made[0].name, 10, 0],
        ['issue', 'ب', made[0].id, made[0].name, 4, 0],
        ['expense', '', null, 'بنزين', 1, 150.5],
      ],
    );
    assert.equal(t.store.balanceOf(made[0].id), 6);
    assert.equal(t.store.historyState().undoLabel, 'استيراد أذون');

    const u = await fresh();
    // Without createMissing the lines are still saved, just with no item attached. The unknown
    // list has one entry per line, so the same name appears twice, and the expense is not listed.
    const r2 = u.store.importSlipRows([slipRow('receipt', 'غراء', 2), slipRow('return', 'غراء', 1), slipRow('expense', 'أكل', 1)], {});
    assert.deepEqual(r2, { lines: 3, newItems: 0, unknown: ['غراء', 'غراء'] });
    assert.equal(u.db.value('SELECT COUNT(*) FROM items'), 0);
    assert.equal(u.db.value('SELECT COUNT(*) FROM lines WHERE item_id IS NULL'), 3);
  });

  test('stock check: refused by default, skipped with noCheck, switch restored either way', async () => {
    const t = await fresh();
    const id = t.addItem({ name: 'رمل', opening_qty: 2 });
    const rows = [slipRow('issue', 'رمل', 5), slipRow('issue', 'رمل', 1, { no_stock: 1 })];
    // Issuing 5 from a stock of 2 would leave -3, so the import stops without a single line. The
    // store's switch must read false afterwards.
    assert.throws(
      () => t.store.importSlipRows(rows, { createMissing: true }),
      (e: unknown) => e instanceof StoreError && e.code === 'NEG',
    );
    assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 0);
    assert.equal(t.store._noCheck, false);

    const r = t.store.importSlipRows(rows, { createMissing: true, noCheck: true });
    assert.equal(r.lines, 2);
    // The second row is marked no_stock and moves nothing, so the balance is 2 - 5.
    assert.equal(t.store.balanceOf(id), -3);
    assert.equal(t.store._noCheck, false);

    // noCheck lifts the stock check, not the rule against negative quantities. The good first
    // receipt is dropped too, and the switch has to go back even though the import threw; left on,
    // it would let later lines overdraw stock unnoticed.
    assert.throws(
      () => t.store.importSlipRows([slipRow('receipt', 'رمل', 1), slipRow('receipt', 'رمل', -1)], { noCheck: true }),
      (e: unknown) => e instanceof StoreError && e.message === 'الكمية مينفعش تبقى بالسالب',
    );
    assert.equal(t.store._noCheck, false);
    assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 2);
  });

  test('new items continue their category, each slip keeps its places, one step undone and redone whole (both engines)', async () => {
    for (const engine of ENGINES) {
      const t = await makeStore({ today: DAY, engine });
      // This is the category that receives items made without one, so creating it first gives the
      // test control over the places already used in it.
      const cat = t.addCategory('أصناف جديدة');
      // Place 7 is set by hand and the next item lands on 8, so the three imported ones must take
      // 9, 10 and 11 in the order their names first appear.
      t.addItem({ name: 'قديم 1', category_id: cat, sort: 7 });
      // no category given: the new items' one, after the first
      const sand = t.addItem({ name: 'رمل', opening_qty: 50 });
      // These take places 1 and 2 on the day's main issue slip, so the imported issue must become
      // 3 instead of starting over.
      addLine(t, 'issue', DAY, sand, 1);
      addLine(t, 'issue', DAY, sand, 2);
      // Taken after the set-up and before the import, so the undo has to remove the new items, the
      // lines and also the slips that the import opened.
      const before = { items: t.db.value('SELECT COUNT(*) FROM items'), lines: t.db.value('SELECT COUNT(*) FROM lines'), slips: t.db.value('SELECT COUNT(*) FROM slips') };
      const rows = [
        slipRow('return', 'جبس', 1),
        slipRow('issue', 'رمل', 3),
        slipRow('receipt', 'أسمنت', 4, { date: '2026-11-09' }),
        slipRow('receipt', 'جبس', 2, { variant: '2' }),
        slipRow('receipt', 'زلط', 5, { date: '2026-11-09' }),
        slipRow('issue', 'x', 1, { date: '2026-02-30' }),
      ];
      const r = t.store.importSlipRows(rows, { createMissing: true });
      // The row with the impossible date is dropped before its name is looked at, so 'x' does not
      // become an item.
      assert.deepEqual(r, { lines: 5, newItems: 3, unknown: [] }, engine);
      const made = t.db.all('SELECT name, category_id, sort FROM items WHERE id > ? ORDER BY id', [sand]);
      assert.deepEqual(made.map((x) => [x.name, x.category_id, x.sort]), [['جبس', cat, 9], ['أسمنت', cat, 10], ['زلط', cat, 11]], engine);
      const lines = t.db.all('SELECT s.type, s.date, s.variant, l.seq, l.item_name FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id');
      // Lines stay in sheet order while places are counted per slip. The two receipts of the 9th
      // get 1 and 2 although a receipt for another slip stands between them.
      assert.deepEqual(lines.map((l) => [l.type, l.date, l.variant, l.seq, l.item_name]), [
        ['issue', DAY, '', 1, 'رمل'],
        ['issue', DAY, '', 2, 'رمل'],
        ['return', DAY, '', 1, 'جبس'],
        ['issue', DAY, '', 3, 'رمل'],
        ['receipt', '2026-11-09', '', 1, 'أسمنت'],
        ['receipt', DAY, '2', 1, 'جبس'],
        ['receipt', '2026-11-09', '', 2, 'زلط'],
      ], engine);
      assert.equal(t.store.auditList({}).rows[0].action, 'استيراد أذون', engine);
      // a redo stamps its rows anew; every other column comes back as it was
      const linesNow = () => t.db.all('SELECT * FROM lines ORDER BY id').map(({ updated_at: _u, ...l }) => l);
      const after = linesNow();
      t.store.undo();
      assert.deepEqual({ items: t.db.value('SELECT COUNT(*) FROM items'), lines: t.db.value('SELECT COUNT(*) FROM lines'), slips: t.db.value('SELECT COUNT(*) FROM slips') }, before, engine);
      // Looking up a name must not return an item that the undo removed, or a later import would
      // attach lines to a row that no longer exists.
      assert.equal(t.store._itemByName('جبس'), null, `${engine}: the name index follows the undo`);
      t.store.redo();
      assert.deepEqual(linesNow(), after, engine);
      assert.equal(t.store._itemByName('زلط')?.name, 'زلط', engine);
    }
  });
});

test('an imported item code loses its invisible marks and reads Eastern digits as Latin, on both engines', async () => {
  for (const engine of ENGINES) {
    const t = await makeStore({ today: DAY, engine });
    // One code is wrapped in direction marks around Arabic-Indic digits, the other has a leading
    // mark and Persian digits. The import must store both as plain Latin digits, as the lookup
    // below expects.
    t.store.importInventory([inv('مسمار', { code: '\u200f١٠٠٢\u200e' }), inv('شاكوش', { code: '\ufeff۲۰۰۱' })], { mode: 'add' });
    const codes = t.db.all('SELECT name, code FROM items ORDER BY id').map((r) => [r.name, r.code]);
    assert.deepEqual(codes, [['مسمار', '1002'], ['شاكوش', '2001']], engine);
    assert.equal(t.store.itemByBarcode('1002\u200f')?.name, 'مسمار', engine);
  }
});

describe('inventory import walk', () => {
  // Drawn once for both engines, and each test starts its generator from it again, so the two
  // engines are given the same draws. The value is printed because a failing walk can be repeated
  // only with its seed.
  const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
  for (const engine of ENGINES) {
    test(`a full import of few rows or many sets each item against its own lines, each category once (${engine})`, async () => {
      console.log('inventory import seed', SEED, '(ZV_SEED replays it)');
      const r = rng(SEED);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
      // The same checks run on a small and a large sheet, so the result must not depend on how
      // many rows are imported at once.
      for (const size of [40, 420]) {
        const t = await makeStore({ engine, today: DAY });
        const ids: number[] = [];
        for (let i = 0; i < size; i++) ids.push(t.addItem({ name: `صنف ${i}`, opening_qty: 100 }));
        for (let k = 0; k < size * 2; k++) addLine(t, pick(['receipt', 'return', 'issue', 'damage']), DAY, pick(ids), 1 + Math.floor(r() * 5));
        // the plain model: each item's own lines summed one by one
        const moved = (id: number) => {
          const m = { rin: 0, rout: 0, rdmg: 0 };
          for (const l of t.db.all('SELECT l.qty, s.type FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = ?', [id])) {
            if (l.type === 'receipt' || l.type === 'return') m.rin += Number(l.qty);
            else if (l.type === 'issue') m.rout += Number(l.qty);
            else if (l.type === 'damage') m.rdmg += Number(l.qty);
          }
          return m;
        };
        // The last name is the first with spaces around it and must land in the same category.
        const cats = ['حديد', 'دهانات', 'كهرباء', ' حديد '];
        const rows = ids.map((id, i) => {
          const m = moved(id);
          // Received and issued are the slip sums plus 0 to 8, so they cannot fall below the
          // slips, and an opening of 1000 keeps the balance well above zero. The import therefore
          // has no cause to refuse. Damaged is left empty about half the time to mix kept and
          // given figures.
          return inv(`صنف ${i}`, { category: pick(cats), received: m.rin + Math.floor(r() * 9), issued: m.rout + Math.floor(r() * 9), damaged: r() < 0.5 ? '' : m.rdmg, opening: 1000 });
        });
        // Has to be worked out before the import because an empty damaged figure expects the old
        // base_damaged. The others are the sheet's figure less the slips: received 15 with 12 on
        // slips gives a base of 3.
        const want = new Map(ids.map((id, i) => {
          const m = moved(id);
          const was = item(t, id);
          const row = rows[i];
          return [id, [1000, Number(row.received) - m.rin, Number(row.issued) - m.rout, row.damaged === '' ? was.base_damaged : Number(row.damaged) - m.rdmg]];
        }));
        // One listed category is also used by rows and the other by none. The first must not be
        // made twice, and the second must exist all the same.
        assert.deepEqual(t.store.importInventory(rows, { mode: 'full', categories: ['دهانات', 'سباكة'] }), { added: 0, updated: size, skipped: 0 });
        for (const [id, figs] of want) {
          const row = item(t, id);
          assert.deepEqual([row.opening_qty, row.base_received, row.base_issued, row.base_damaged], figs, `${size} rows, item ${id}`);
        }
        // Filters to the names used here, so other categories in the store do not disturb the
        // comparison. A duplicate would still show as an extra name.
        const madeCats = t.db.all('SELECT id, name FROM categories').filter((c) => ['حديد', 'دهانات', 'كهرباء', 'سباكة'].includes(String(c.name)));
        assert.deepEqual(madeCats.map((c) => c.name).sort(), ['حديد', 'دهانات', 'سباكة', 'كهرباء'], 'each category made once');
        const catOf = new Map(madeCats.map((c) => [String(c.name), Number(c.id)]));
        // The padded name is trimmed before the lookup, so its rows are expected in the one
        // category that the clean spelling made.
        ids.forEach((id, i) => assert.equal(item(t, id).category_id, catOf.get(String(rows[i].category).trim()), `category of ${id}`));
        t.db.close();
      }
    });
  }
});
