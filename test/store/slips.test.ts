/*
 * Exercises the store's line and slip operations, mostly by comparing what a call returns with
 * what it leaves in the tables. The central path has two steps: a call that would take more than
 * the stock holds returns a `shortage` object and writes nothing, and the same call repeated with
 * a decision writes the line together with a covering line. Stock is seeded through opening
 * quantities or addLine, and results are read back with slipLines, count and balanceOf.
 * historyState tells whether a call recorded an undo step, so clearHistory has to run just before
 * a call that is expected to record none. `_noCheck` is switched on to seed states such as a
 * balance below zero.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { StoreError, NEW_CAT } from '../../src/core/store/store';

/**
 * Two valid days, so a line that was moved or a covering line dated elsewhere can be told apart by
 * its date.
 */
const DAY = '2026-11-10';
const OTHER = '2026-11-12';

/**
 * Finds lines by the slip key of type, date and variant, where the empty variant is the main slip.
 * A key without a slip gives an empty list. The id breaks ties between equal seq values, so the
 * order is stable enough to compare directly.
 */
function slipLines(t: TestStore, type: string, date: string, variant = '') {
  return t.db.all(
    `SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id
     WHERE s.type = ? AND s.date = ? AND s.variant = ? ORDER BY l.seq, l.id`,
    [type, date, variant],
  );
}
/**
 * The table name is put into the text because an SQL parameter cannot stand for an identifier;
 * pass fixed names here.
 */
function count(t: TestStore, table: string): number {
  return Number(t.db.value(`SELECT COUNT(*) FROM ${table}`));
}
/**
 * Takes a closure so that the throw happens inside assert.throws. Class, message and code must all
 * match exactly, so rewording a message in the store breaks these tests; the code differs from ERR
 * only for the negative balance refusal on delete.
 */
function fails(fn: () => unknown, message: string, code = 'ERR') {
  assert.throws(fn, (e: unknown) => e instanceof StoreError && e.message === message && e.code === code);
}
/**
 * The date is fixed to DAY while the type can be swapped, for example to 'damage'. The result is
 * cast to any because a call answers either with a shortage or with a saved line, and the tests
 * read both shapes.
 */
function issue(t: TestStore, line: Record<string, unknown>, decision?: Record<string, unknown>, type = 'issue') {
  return t.store.lineAdd({ type, date: DAY, line, decision }) as any;
}

describe('the shortage question on a new line', () => {
  test('an issue above the balance asks and writes nothing; each decision carries it out', async () => {
    // The item opens with 10 and the line takes 12. A receipt or return covers just the missing 2,
    // so the balance ends at 10 + 2 - 12 = 0. An expense covers the full 12 and marks the issue
    // line no_stock, so the balance stays 10. The last two rows set the date of the covering line:
    // a valid one is used, an unreadable one falls back to the slip's own day.
    const cases = [
      { action: 'receipt', balance: 0, covering: ['receipt', DAY, 2], noStock: 0, moved: { type: 'receipt', date: DAY, qty: 2 } },
      { action: 'return', balance: 0, covering: ['return', DAY, 2], noStock: 0, moved: { type: 'return', date: DAY, qty: 2 } },
      { action: 'expense', balance: 10, covering: ['expense', DAY, 12], noStock: 1, moved: { type: 'expense', date: DAY, qty: 12 } },
      { action: 'receipt', date: OTHER, balance: 0, covering: ['receipt', OTHER, 2], noStock: 0, moved: { type: 'receipt', date: OTHER, qty: 2 } },
      { action: 'receipt', date: 'bad', balance: 0, covering: ['receipt', DAY, 2], noStock: 0, moved: { type: 'receipt', date: DAY, qty: 2 } },
    ];
    for (const c of cases) {
      // A new store for each row, since the lines and balance left by one decision would change
      // the shortage of the next.
      const t = await makeStore();
      const x = t.addItem({ name: 'صنف س', unit: 'كيلو', opening_qty: 10 });
      // No decision is passed, so this call may only ask. The item is given by name, yet the
      // answer must carry its id.
      const ask = issue(t, { item_name: 'صنف س', qty: 12, project: 'برج' });
      assert.deepEqual(ask, {
        shortage: {
          item_id: x, item_name: 'صنف س', unit: 'كيلو', required: 12, available: 10, shortfall: 2, known: true,
          choices: ['receipt', 'return', 'expense'], type: 'issue', date: DAY, variant: '',
        },
      });
      // The question comes before any write: not even the empty slip, an audit row or an undo step
      // may be left behind, because the user can still cancel.
      assert.equal(count(t, 'lines'), 0);
      assert.equal(count(t, 'slips'), 0);
      assert.equal(count(t, 'audit'), 0);
      assert.equal(t.store.historyState().canUndo, false);

      // The question keeps no state in the store, so the whole line is sent again with the
      // decision. For rows without a date, c.date is undefined.
      const r = issue(t, { item_name: 'صنف س', qty: 12, project: 'برج' }, { action: c.action, date: c.date });
      assert.equal(r.ok, true, c.action);
      assert.deepEqual(r.moved, c.moved);
      assert.equal(t.store.balanceOf(x), c.balance);
      const [ctype, cdate, cqty] = c.covering as [string, string, number];
      const cov = slipLines(t, ctype, cdate);
      assert.equal(cov.length, 1);
      assert.equal(cov[0].qty, cqty);
      assert.equal(cov[0].item_id, x);
      // The covering line takes over the project of the line it covers.
      assert.equal(cov[0].project, 'برج');
      // The issue line keeps its full 12; the shortage is made up by the other line and not by
      // splitting this one.
      const own = slipLines(t, 'issue', DAY);
      assert.equal(own.length, 1);
      assert.equal(own[0].qty, 12);
      assert.equal(own[0].no_stock, c.noStock);
      assert.equal(r.line.id, own[0].id);
      assert.equal(r.line.type, 'issue');
      assert.equal(r.line.balance, c.balance);
      // one undo step takes both lines away
      t.store.undo();
      assert.equal(count(t, 'lines'), 0);
    }
  });

  test('damage offers receipt and return only; expense is refused and nothing is saved', async () => {
    const t = await makeStore();
    t.addItem({ name: 'لوح', opening_qty: 10 });
    const ask = issue(t, { item_name: 'لوح', qty: 12 }, undefined, 'damage');
    assert.deepEqual(ask.shortage.choices, ['receipt', 'return']);
    fails(() => issue(t, { item_name: 'لوح', qty: 12 }, { action: 'expense' }, 'damage'), 'اختيار غير متاح');
    // This one is an issue, where expense would be allowed, so it is the unknown action itself
    // that is refused.
    fails(() => issue(t, { item_name: 'لوح', qty: 12 }, { action: 'gift' }), 'اختيار غير متاح');
    assert.equal(count(t, 'lines'), 0);
  });

  test('no question within the tolerance, for zero, for no_stock lines and for non-limited types', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'سلك' });
    // In binary floating point 0.1 + 0.2 is not exactly 0.3. Issuing 0.3 must pass without a
    // question, and the balance must then read as exactly 0 with no tiny remainder.
    addLine(t, 'receipt', DAY, x, 0.1);
    addLine(t, 'receipt', DAY, x, 0.2);
    assert.equal(issue(t, { item_id: x, qty: 0.3 }).ok, true);
    assert.equal(t.store.balanceOf(x), 0);
    // The stock is now 0. A quantity of 0 takes nothing from it, and the no_stock line of 5 after
    // it is left out of the balance, so neither can fall short.
    assert.equal(issue(t, { item_id: x, qty: 0 }).ok, true);
    assert.equal(issue(t, { item_id: x, qty: 5, no_stock: true }).ok, true);
    // An expense does not draw on stock, so 9 against a balance of 0 is saved. A shortage answer
    // has no `ok` key, which is why its presence is enough here.
    assert.equal(t.store.lineAdd({ type: 'expense', date: DAY, line: { item_id: x, qty: 9, amount: '150' } }).hasOwnProperty('ok'), true);
    assert.equal(t.store.balanceOf(x), 0);
  });

  test('a name no item has asks as unknown; receipt makes the item and links the line', async () => {
    const t = await makeStore();
    const ask = issue(t, { item_name: '  خشب  زان ', unit: 'لوح', qty: 4 });
    assert.equal(ask.shortage.item_id, null);
    assert.equal(ask.shortage.known, false);
    assert.equal(ask.shortage.available, 0);
    assert.equal(ask.shortage.shortfall, 4);
    // The ends of the name are trimmed, but the double space inside it stays as typed.
    assert.equal(ask.shortage.item_name, 'خشب  زان');
    // With no item to receive into, the decision first creates one from the line's name and unit,
    // in the NEW_CAT category, and then links both lines to it: 4 in and 4 out leave 0.
    const r = issue(t, { item_name: '  خشب  زان ', unit: 'لوح', qty: 4 }, { action: 'receipt' });
    // No WHERE is needed because the store holds a single item at this point.
    const item: any = t.db.get('SELECT i.*, c.name AS cat FROM items i JOIN categories c ON c.id = i.category_id');
    assert.equal(item.cat, NEW_CAT);
    assert.equal(item.unit, 'لوح');
    assert.equal(r.line.item_id, item.id);
    assert.equal(slipLines(t, 'receipt', DAY)[0].item_id, item.id);
    assert.equal(t.store.balanceOf(item.id), 0);
  });

  test('an item already below zero asks for the whole quantity, and a covering line keeps it there', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار' });
    // Lets the seeding issue take 3 from an item that has none, giving -3. It must be off again
    // before the next call, or the check under test would not run.
    t.store._noCheck = true;
    addLine(t, 'issue', DAY, x, 3);
    t.store._noCheck = false;
    const ask = issue(t, { item_id: x, qty: 4 });
    // A negative balance counts as 0 available, so the shortfall is 4 and not 4 + 3 = 7. A new
    // line is asked to cover itself, not the older debt.
    assert.equal(ask.shortage.available, 0);
    assert.equal(ask.shortage.shortfall, 4);
    issue(t, { item_id: x, qty: 4 }, { action: 'receipt' });
    // Receipt of 4 and issue of 4 cancel out, so the earlier -3 is unchanged.
    assert.equal(t.store.balanceOf(x), -3);
  });

  test('tidying: negative figures refused, an empty line refused, typed numbers read', async () => {
    const t = await makeStore();
    t.addItem({ name: 'مسمار', opening_qty: 100 });
    fails(() => issue(t, { item_name: 'مسمار', qty: -1 }), 'الكمية مينفعش تبقى بالسالب');
    fails(() => t.store.lineAdd({ type: 'expense', date: DAY, line: { item_name: 'x', amount: -5 } }), 'المبلغ مينفعش يبقى بالسالب');
    // A name of spaces is empty once trimmed. The next call shows that an id no item has does not
    // stand in for a name either.
    fails(() => issue(t, { item_name: '   ', qty: 1 }), 'اكتب اسم الصنف');
    fails(() => issue(t, { item_id: 999, qty: 1 }), 'اكتب اسم الصنف');
    fails(() => t.store.lineAdd({ type: 'gift', date: DAY, line: { item_name: 'مسمار' } }), 'نوع إذن غير معروف');
    // Has the shape of a date but names a day that February lacks, so a pattern check alone would
    // let it through.
    fails(() => t.store.lineAdd({ type: 'issue', date: '2026-02-30', line: { item_name: 'مسمار' } }), 'تاريخ غير صحيح');
    // Arabic-Indic digits with the Arabic decimal separator, reading 12.5004. The stored quantity
    // is 12.5, as the fourth decimal is rounded away.
    const r = issue(t, { item_name: 'مسمار', qty: '١٢٫٥٠٠٤' });
    assert.equal(r.line.qty, 12.5);
  });
});

describe('linking a line to an item', () => {
  test('a typed name links under its key and takes the stored name; an item id keeps other wording', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'ماسورة 2 بوصة', unit: 'متر', opening_qty: 50 });
    // Typed with a different final letter in both words and with extra spaces. The item is still
    // found, and the line then shows the stored name and unit.
    const a = issue(t, { item_name: '  ماسوره  2 بوصه ', qty: 1 });
    assert.equal(a.line.item_id, x);
    assert.equal(a.line.item_name, 'ماسورة 2 بوصة');
    assert.equal(a.line.unit, 'متر');
    // When the id is given, it decides the link; a different wording and unit stay on the line as
    // its own text.
    const b = issue(t, { item_id: x, item_name: 'ماسورة تقيلة', qty: 1, unit: 'لفة' });
    assert.equal(b.line.item_id, x);
    assert.equal(b.line.item_name, 'ماسورة تقيلة');
    assert.equal(b.line.unit, 'لفة');
    const c = issue(t, { item_id: x, item_name: '', qty: 1 });
    assert.equal(c.line.item_name, 'ماسورة 2 بوصة');
  });

  test('renaming a linked line to other wording unlinks it and links it to the item of that name', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ', opening_qty: 10 });
    const b = t.addItem({ name: 'ب', unit: 'كرتونة', opening_qty: 10 });
    const id = issue(t, { item_id: a, qty: 2 }).id;
    // Only the name is sent. Since it no longer fits item `a`, the old link is dropped, and the
    // line takes its new item and unit from `b`.
    const r = t.store.lineUpdate(id, { item_name: 'ب' }) as any;
    assert.equal(r.line.item_id, b);
    assert.equal(r.line.unit, 'كرتونة');
    // unlinked, the line has no stock behind it: the edit asks first
    const ask = t.store.lineUpdate(id, { item_name: 'حاجة تانية' }) as any;
    assert.deepEqual([ask.shortage.item_id, ask.shortage.known, ask.shortage.shortfall], [null, false, 2]);
    const r2 = t.store.lineUpdate(id, { item_name: 'حاجة تانية' }, { action: 'expense' }) as any;
    assert.equal(r2.line.item_id, null);
    assert.equal(r2.line.item_name, 'حاجة تانية');
    assert.equal(r2.line.no_stock, 1);
    // The line no longer counts against `b`, so the 2 it had taken are back and the balance is the
    // opening 10.
    assert.equal(t.store.balanceOf(b), 10);
  });

  test('editing any field of an unlinked line links it once an item of its name exists, and weighs it then', async () => {
    const t = await makeStore();
    // Stored with no item, because none of that name exists yet; the item is added afterwards.
    const id = addLine(t, 'issue', DAY, null, 3, { item_name: 'جديد' });
    const y = t.addItem({ name: 'جديد', opening_qty: 1 });
    // Only the notes change, but the edit also links the line, and from then on its 3 count
    // against the item's 1: shortfall 2. A notes edit can therefore bring up the question.
    const ask = t.store.lineUpdate(id, { notes: 'ملحوظة' }) as any;
    assert.equal(ask.shortage.item_id, y);
    assert.equal(ask.shortage.available, 1);
    assert.equal(ask.shortage.shortfall, 2);
    assert.equal(ask.shortage.line_id, id);
    // Asking must not leave the link behind; the row is still unlinked until a decision arrives.
    assert.equal(t.db.value('SELECT item_id FROM lines WHERE id = ?', [id]), null);
    const r = t.store.lineUpdate(id, { notes: 'ملحوظة' }, { action: 'receipt' }) as any;
    assert.equal(r.line.item_id, y);
    assert.equal(r.line.notes, 'ملحوظة');
    assert.equal(t.store.balanceOf(y), 0);
  });
});

describe('editing a line', () => {
  test('raising an issue asks for the extra only; project and notes edits never ask', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 7 });
    const id = issue(t, { item_id: x, qty: 5 }).id;
    // The line's own 5 are given back before weighing: 7 - 5 = 2 left, plus 5 gives 7 available.
    // Raising to 8 is then short by 1, not by the full 8.
    const ask = t.store.lineUpdate(id, { qty: 8 }) as any;
    assert.deepEqual(
      [ask.shortage.required, ask.shortage.available, ask.shortage.shortfall, ask.shortage.line_id, ask.shortage.type],
      [8, 7, 1, id, 'issue'],
    );
    assert.equal(slipLines(t, 'issue', DAY)[0].qty, 5);
    const okEdit = t.store.lineUpdate(id, { project: 'فيلا', notes: 'x' }) as any;
    assert.equal(okEdit.ok, true);
    // No covering line was needed, so `moved` is null and not absent.
    assert.equal(okEdit.moved, null);
    const r = t.store.lineUpdate(id, { qty: 8 }, { action: 'return' }) as any;
    assert.deepEqual(r.moved, { type: 'return', date: DAY, qty: 1 });
    assert.equal(t.store.balanceOf(x), 0);
  });

  test('relinking to another item weighs the whole quantity against that item', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ', opening_qty: 10 });
    const b = t.addItem({ name: 'ب', opening_qty: 3 });
    const id = issue(t, { item_id: a, qty: 5 }).id;
    // The 5 were taken from `a`, so `b` gets nothing back: 5 - 3 = 2 short.
    const ask = t.store.lineUpdate(id, { item_id: b }) as any;
    assert.equal(ask.shortage.item_id, b);
    assert.equal(ask.shortage.available, 3);
    assert.equal(ask.shortage.shortfall, 2);
  });

  test('below zero: lowering asks nothing; raising asks at most what the edit takes', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار' });
    t.store._noCheck = true;
    const id = addLine(t, 'issue', DAY, x, 5);
    t.store._noCheck = false;
    assert.equal(t.store.balanceOf(x), -5);
    // Lowering 5 to 2 lifts the balance from -5 to -2. It is still negative, but the edit takes
    // nothing more, so it must pass; otherwise a wrong quantity could not be corrected downwards.
    const down = t.store.lineUpdate(id, { qty: 2 }) as any;
    assert.equal(down.ok, true);
    assert.equal(down.moved, null);
    assert.equal(count(t, 'lines'), 1);
    assert.equal(t.store.balanceOf(x), -2);
    const ask = t.store.lineUpdate(id, { qty: 6 }) as any;
    // With its own 2 given back the item has 0, so 6 looks 6 short. The edit takes only 6 - 2 = 4
    // more, and the shortfall is capped at that. The receipt of 4 then leaves the balance at -2.
    assert.equal(ask.shortage.shortfall, 4);
    assert.equal(ask.shortage.required, 6);
    t.store.lineUpdate(id, { qty: 6 }, { action: 'receipt' });
    assert.equal(t.store.balanceOf(x), -2);
    // an issue moved to damage takes nothing more
    const moved = t.store.lineMove(id, { type: 'damage', date: OTHER }) as any;
    assert.equal(moved.ok, true);
    assert.equal(moved.moved, null);
    assert.equal(t.store.balanceOf(x), -2);
  });

  test('an edit that changes nothing records nothing; a missing line and an emptied name fail', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 9 });
    const id = issue(t, { item_id: x, qty: 5, notes: 'أ' }).id;
    t.store.clearHistory();
    // '5' reads as 5 and the notes trim to the stored text, so no field differs. Values are
    // compared after tidying, which keeps a plain save from filling the undo history.
    const r = t.store.lineUpdate(id, { qty: '5', notes: ' أ ' }) as any;
    assert.equal(r.ok, true);
    assert.equal(t.store.historyState().canUndo, false);
    fails(() => t.store.lineUpdate(9999, { qty: 1 }), 'السطر غير موجود');
    // Id 0 clears the link, so there is no stored item name to fall back on when the typed name is
    // empty.
    fails(() => t.store.lineUpdate(id, { item_id: 0, item_name: '' }), 'اسم الصنف مينفعش يبقى فاضي');
    // no_stock means nothing outside issue slips
    const rid = t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 1, no_stock: true } }) as any;
    assert.equal(rid.line.no_stock, 0);
  });
});

describe('moving, duplicating, deleting and ordering', () => {
  test('moves: issue to damage never asks; receipt into issue weighs without itself; variant to main slip', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 5 });
    const iss = issue(t, { item_id: x, qty: 5 }).id;
    // Issue and damage both take from stock, so the 5 given back by the one cover the other even
    // at balance 0.
    const m = t.store.lineMove(iss, { type: 'damage', date: OTHER }) as any;
    assert.equal(m.ok, true);
    assert.deepEqual(m.target, { type: 'damage', date: OTHER, variant: '' });
    assert.equal(m.line.type, 'damage');
    assert.equal(t.store.balanceOf(x), 0);

    const rec = t.store.lineAdd({ type: 'receipt', date: DAY, variant: 'مخزن 2', line: { item_id: x, qty: 5 } }) as any;
    // Taking the receipt away removes its own 5, leaving 0 for an issue of 5. The target gives
    // neither date nor variant: the date stays that of the line, while the variant goes back to
    // the main slip.
    const ask = t.store.lineMove(rec.id, { type: 'issue' }) as any;
    assert.equal(ask.shortage.move, true);
    assert.equal(ask.shortage.available, 0);
    assert.equal(ask.shortage.shortfall, 5);
    assert.equal(ask.shortage.variant, '');
    const moved = t.store.lineMove(rec.id, { type: 'issue' }, { action: 'receipt' }) as any;
    assert.equal(moved.line.variant, '');
    assert.equal(moved.line.date, DAY);
    assert.equal(t.store.balanceOf(x), 0);
    // The slips are the issue slip emptied and then used again, the damage slip, the variant
    // receipt slip and the main receipt slip made for the covering line. Moving the last line out
    // does not delete its slip.
    assert.equal(count(t, 'slips'), 4, 'the left variant slip stays');
  });

  test('moving to its own slip writes nothing; no_stock is cleared off issue slips and then weighed', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 1 });
    const id = issue(t, { item_id: x, qty: 3 }, { action: 'expense' }).id;
    t.store.clearHistory();
    const same = t.store.lineMove(id, { type: 'issue', date: DAY }) as any;
    assert.equal(same.ok, true);
    assert.equal(t.store.historyState().canUndo, false);
    // The expense decision had marked this line no_stock, so the balance is still 1. A damage slip
    // cannot carry that flag, so all 3 are weighed: 3 - 1 = 2 short. As a receipt the same 3 add
    // to stock instead: 1 + 3 = 4.
    const ask = t.store.lineMove(id, { type: 'damage' }) as any;
    assert.equal(ask.shortage.shortfall, 2);
    const r = t.store.lineMove(id, { type: 'receipt' }) as any;
    assert.equal(r.line.no_stock, 0);
    assert.equal(t.store.balanceOf(x), 4);
    fails(() => t.store.lineMove(id, { type: 'x' }), 'نوع إذن غير معروف');
    fails(() => t.store.lineMove(777, { type: 'issue' }), 'السطر غير موجود');
  });

  test('seq: after the last, between two, before the first, after a line of another slip', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 100 });
    const add = (extra: Record<string, unknown>) =>
      (t.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 1 }, ...extra }) as any).line.seq;
    const one = issue(t, { item_id: x, qty: 1 }).id;
    const two = issue(t, { item_id: x, qty: 1 }).id;
    const elsewhere = t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 1 } }) as any;
    // The calls build on each other, so their order matters. The lines start at seq 1 and 2: after
    // the last gives 2 + 1 = 3, between the two gives 1.5, and before the first gives 1 - 1 = 0.
    // An anchor from another slip is ignored and the line goes to the end, at 4 and then 5.
    assert.equal(add({ after: two }), 3);
    assert.equal(add({ after: one }), 1.5);
    assert.equal(add({ before: one }), 0);
    assert.equal(add({ after: elsewhere.id }), 4);
    assert.equal(add({ before: elsewhere.id }), 5);
  });

  test('duplicate goes right after its line, with quantity 0 when the stock cannot cover it', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 6 });
    const a = issue(t, { item_id: x, qty: 4, project: 'برج' }).id;
    issue(t, { item_id: x, qty: 1 });
    // 6 - 4 - 1 leaves 1, too little for another 4. A duplicate never asks here; it is saved with
    // quantity 0 for the user to fill in, halfway between seq 1 and 2.
    const d = t.store.lineDuplicate(a);
    assert.equal(d.line?.qty, 0);
    assert.equal(d.line?.project, 'برج');
    assert.equal(d.line?.seq, 1.5);
    assert.notEqual(d.line?.uid, t.db.value('SELECT uid FROM lines WHERE id = ?', [a]));
    const r = t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 3 } }) as any;
    // A receipt adds to stock, so its quantity is copied whole.
    assert.equal(t.store.lineDuplicate(r.id).line?.qty, 3);
    fails(() => t.store.lineDuplicate(555), 'السطر غير موجود');
  });

  test('delete: NEG keeps every line of the list; unknown ids still count; labels by number', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار' });
    const r = addLine(t, 'receipt', DAY, x, 8);
    const i = addLine(t, 'issue', DAY, x, 6);
    const e = addLine(t, 'expense', DAY, x, 1);
    // Without the receipt of 8, the issue of 6 would stand alone at -6; the expense has no part in
    // the balance. One bad id refuses the whole list, so the expense line stays too.
    fails(() => t.store.linesDelete([e, r]), 'مينفعش: رصيد «مسمار» هيبقى -6', 'NEG');
    assert.equal(count(t, 'lines'), 3);
    // 0 and 'x' are not usable ids and are dropped. 404 is a usable id without a row, and it still
    // counts, so both the result and the undo label say 2.
    assert.deepEqual(t.store.linesDelete([e, 0, 'x', 404]), { ok: true, count: 2 });
    assert.equal(t.store.historyState().undoLabel, 'حذف 2 سطور');
    assert.deepEqual(t.store.linesDelete(i), { ok: true, count: 1 });
    assert.equal(t.store.historyState().undoLabel, 'حذف سطر');
    // One for the expense line and one for the issue line; 404 leaves none, as no row was deleted.
    assert.equal(Number(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'lines'")), 2);
  });

  test('reorder writes 1..n to the slip lines listed and passes over others', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 100 });
    const [a, b, c] = [1, 2, 3].map(() => issue(t, { item_id: x, qty: 1 }).id);
    const other = addLine(t, 'receipt', DAY, x, 1);
    const slipId = Number(t.db.value('SELECT slip_id FROM lines WHERE id = ?', [a]));
    // Numbers follow the place in the list, and a line of another slip still uses up its place: c
    // gets 1, the receipt line is skipped at 2, a gets 3. The unlisted b keeps its 2 and so lands
    // between them.
    assert.equal(t.store.linesReorder(slipId, [c, other, a]), true);
    assert.deepEqual(slipLines(t, 'issue', DAY).map((l: any) => [l.id, l.seq]), [[c, 1], [b, 2], [a, 3]]);
    assert.equal(t.db.value('SELECT seq FROM lines WHERE id = ?', [other]), 1);
  });
});

describe('slips', () => {
  test('add is idempotent under a tidied variant; notes; remove refuses a slip with lines', async () => {
    const t = await makeStore();
    const id = t.store.slipAdd('issue', DAY, 'مخزن 2');
    t.store.clearHistory();
    assert.equal(t.store.slipAdd('issue', DAY, '  مخزن 2 '), id);
    assert.equal(t.store.ensureSlip('issue', DAY, ' مخزن 2'), id);
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(t.store._slip('issue', DAY, 'مخزن 2 ')?.id, id);
    // The variant is part of the key, so the named slip does not answer for the main one.
    assert.equal(t.store._slip('issue', DAY), null);
    t.store.slipSetNotes(id, '  استلام متأخر ');
    assert.equal(t.db.value('SELECT notes FROM slips WHERE id = ?', [id]), 'استلام متأخر');
    assert.equal(t.store.historyState().undoLabel, 'ملاحظات الإذن');
    t.store.clearHistory();
    assert.equal(t.store.slipSetNotes(id, 'استلام متأخر  '), true);
    assert.equal(t.store.historyState().canUndo, false, 'the same notes again record nothing');
    // Without a quantity there is nothing to cover, so the line is saved at once although no item
    // has this name.
    t.store.lineAdd({ type: 'issue', date: DAY, variant: 'مخزن 2', line: { item_name: 'حاجة' }, decision: null });
    fails(() => t.store.slipRemove(id), 'الإذن فيه سطور — احذفها أو حولها الأول');
    t.store.linesDelete(Number(t.db.value('SELECT id FROM lines')));
    assert.equal(t.store.slipRemove(id), true);
    assert.equal(count(t, 'slips'), 0);
    fails(() => t.store.ensureSlip('issue', '2026-13-01'), 'تاريخ غير صحيح');
    // Every plain object inherits a property of this name, so a type lookup by bare property
    // access would wrongly find something.
    fails(() => t.store.slipAdd('constructor', DAY), 'نوع إذن غير معروف');
  });
});

describe('undo and redo over a slip key taken since', () => {
  // Run on both engines, because the refusal and the untouched data must not depend on how one of
  // them reports a key clash.
  for (const engine of ['better-sqlite3', 'sqljs'] as const) {
    test(`a slip moved off a day whose key another slip took since: the undo is refused in Arabic, nothing changes, the step stays (${engine})`, async () => {
      const t = await makeStore({ engine });
      t.store._noCheck = true;
      addLine(t, 'receipt', DAY, null, 1);
      const moved = Number(t.db.value("SELECT id FROM slips WHERE date = ?", [DAY]));
      // Changes the date directly inside one labelled step, which frees the key of the first day
      // for another slip.
      t.store.mutate('إذن', () => t.store._upd('slips', moved, { date: OTHER }));
      // another receipt slip of the first day, made after the move
      addLine(t, 'receipt', DAY, null, 2);
      const before = t.db.all('SELECT id, type, date, variant FROM slips ORDER BY id');
      const steps = t.store.undoStack.length;
      // The second addLine put no step on top, so the next undo is the slip's move. It would set
      // the date back to DAY, where the newer slip now holds the same type, date and variant.
      assert.equal(t.store.historyState().undoLabel, 'إذن');
      fails(() => t.store.undo(), 'مينفعش التراجع: البيانات اللي اتغيرت في «إذن» اتعدلت بعدها (من شخص أو جهاز تاني)');
      assert.deepEqual(t.db.all('SELECT id, type, date, variant FROM slips ORDER BY id'), before);
      // A refused undo must leave its step on the stack, not use it up.
      assert.equal(t.store.undoStack.length, steps);
      assert.equal(t.store.historyState().undoLabel, 'إذن');
    });
  }
});
