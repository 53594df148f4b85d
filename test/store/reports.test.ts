/*
 * Checks the store's reading side: the home summary, project report, movement sheet, export and
 * print records, and price history. Each test fills its own new store through helpers, store calls
 * or plain SQL, then compares a report with figures worked out by hand. The last part has no fixed
 * figures: on both engines it changes lines, slips, items and corrections at random and compares
 * the movement sheet with a plain sum over all history after each step. The store's today is
 * pinned to one day, so results don't hang on the clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { StoreError } from '../../src/core/store/store';
import { ZVUtil as U } from '../../src/core/util';

const DAY = '2026-11-10';

async function fresh(): Promise<TestStore> {
  return makeStore({ today: DAY });
}

describe('home summary', () => {
  test('an empty store gives empty lists, zero counts and zero money figures', async () => {
    const t = await fresh();
    // Text that is no date falls back to the store's today instead of failing.
    const h = t.store.homeView('not a date');
    assert.equal(h.date, DAY);
    assert.equal(h.itemsCount, 0);
    assert.deepEqual(h.low, []);
    assert.deepEqual(h.recent, []);
    assert.equal(h.lowCount, 0);
    assert.equal(h.zeroCount, 0);
    assert.deepEqual(h.acc, {
      staffCount: 0,
      present: 0,
      half: 0,
      absent: 0,
      leave: 0,
      notMarked: 0,
      dailyWages: 0,
      advancesToday: 0,
      expensesToday: 0,
      expensesMonth: 0,
      moneyTotal: 0,
      suppliersCount: 0,
      projectsCount: 0,
      invoicesCount: 0,
    });
    assert.equal(typeof h.day, 'string');
    assert.ok(h.day.length > 0);
    assert.deepEqual(Object.values(h.counts), [0, 0, 0, 0, 0]);
  });

  test('low items: reorder level 0 never low, at the level low, cut to 30 lowest first', async () => {
    const t = await fresh();
    t.addItem({ name: 'بلا حد', opening_qty: 0, min_qty: 0 });
    const exact = t.addItem({ name: 'على الحد', opening_qty: 5, min_qty: 5 });
    t.addItem({ name: 'فوق الحد', opening_qty: 6, min_qty: 5 });
    // Balances run from 1 to 30 against a level of 100, so all thirty are low; with the item
    // exactly at its level that makes 31, one more than the list holds.
    for (let i = 0; i < 30; i++) t.addItem({ name: `صنف ${i}`, opening_qty: i + 1, min_qty: 100 });
    const archived = t.addItem({ name: 'مؤرشف', opening_qty: 0, min_qty: 10 });
    // The item gets a line before it is deleted, so it has history. Of the 34 items added it is
    // the one missing from the count of 33, and its zero balance must not show up in the low or
    // zero figures.
    addLine(t, 'expense', DAY, archived, 1);
    t.store.itemDelete(archived);
    const h = t.store.homeView(DAY);
    assert.equal(h.itemsCount, 33);
    assert.equal(h.lowCount, 31);
    assert.equal(h.low.length, 30);
    assert.equal(h.low[0].balance, 1);
    const balances = h.low.map((i) => i.balance);
    assert.deepEqual(balances, [...balances].sort((a, b) => a - b));
    // the balance-5 item is low, the one at 6 is not, the one at 30 falls off the cut
    const all = t.store.homeView(DAY);
    assert.ok(all.low.some((i) => i.id === exact));
    assert.ok(!all.low.some((i) => i.name === 'فوق الحد'));
    // Only the item without a reorder level counts here: it has a balance of 0 although it is
    // never low.
    assert.equal(h.zeroCount, 1);
  });

  test('recent lines: the 12 last changed, newest first, with their slip key', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'مسمار', opening_qty: 100 });
    const ids: number[] = [];
    for (let i = 0; i < 14; i++) ids.push(addLine(t, 'issue', DAY, it, 1, { updated_at: `2026-11-10 08:00:${String(i).padStart(2, '0')}` }));
    const h = t.store.homeView(DAY);
    assert.equal(h.recent.length, 12);
    assert.equal(h.recent[0].id, ids[13]);
    assert.equal(h.recent[11].id, ids[2]);
    assert.equal(h.recent[0].type, 'issue');
    assert.equal(h.recent[0].date, DAY);
    assert.equal(h.recent[0].variant, '');
    assert.equal(h.counts.issue, 14);
  });

  test('money figures come from the ledger when it is there, and null when it fails', async () => {
    const t = await fresh();
    const s = t.store;
    const account = (name: string, opening: number, active = 1) => String(s.accSave('acc_accounts', { name, opening, active }).uid);
    const box = account('خزنة', 100.255);
    account('قديم', 1000, 0);
    const bank = account('بنك', 0);
    // Each row tests one boundary: an advance and an expense with no account, which leave the
    // money total alone; an expense earlier in the month; one on the last day of the month before,
    // which lowers the box but stays out of the month's expenses; and an income, which is no
    // expense.
    for (const [date, kind, amount, account_uid] of [
      [DAY, 'advance', 50, ''],
      [DAY, 'expense', 20.5, bank],
      ['2026-11-01', 'expense', 10, ''],
      ['2026-10-31', 'expense', 99, box],
      [DAY, 'income', 500, bank],
    ] as const) {
      s.accSave('acc_tx', { date, kind, amount, account_uid });
    }
    // name, pay type, daily rate, active, attendance status of the day
    const staff: Array<[string, string, number, number, string]> = [
      ['a', 'daily', 200, 1, 'present'],
      ['b', '', 150, 1, 'half'],
      ['c', 'monthly', 9000, 1, 'present'],
      ['d', 'daily', 100, 1, 'leave'],
      ['e', 'daily', 100, 1, ''],
      ['f', 'daily', 100, 1, 'مأمورية'],
      ['g', 'daily', 100, 1, 'absent'],
      ['x', 'daily', 1000, 0, 'present'],
    ];
    for (const [name, pay_type, rate, active, status] of staff) {
      const uid = s.accSave('acc_staff', { name, pay_type, rate, active }).uid;
      // An empty status writes no attendance row at all, and that is what the summary counts as
      // not marked.
      if (status) s.accAttendanceSet(uid, DAY, { status });
    }
    // An absence on the day before must not leak into the figures for DAY; the summary for the 9th
    // has to find it.
    s.accAttendanceSet(s.accStaff()[0].uid, '2026-11-09', { status: 'absent' });
    const sup = s.accSupplierSave({ name: 'مورد 1' });
    s.accSupplierSave({ name: 'مورد 2' });
    s.accInvoiceSave({ supplier_uid: sup.uid, date: DAY, number: '7', lines: [{ name: 'اسمنت', qty: 2, price: 10 }] });
    s.accCreateProject({ office: 'مكتب 1', title: 'فيلا' });
    s.accCreateProject({ office: 'مكتب 1', title: 'عمارة' });
    s.accCreateProject({ office: 'مكتب 2', title: 'شقة' });

    const h = s.homeView(DAY);
    // Wages are 200 for a plus 75 for b, half of 150, as an empty pay type counts as daily; the
    // monthly c adds nothing. The status of f fits none of the counters, so they add up to 6 for a
    // staff of 7, and f earns no wage. The month's expenses are 20.5 + 10. The money total is
    // 1.255 + 479.5 = 480.755, shown as 480.76; the invoice doesn't touch it.
    assert.deepEqual(h.acc, {
      staffCount: 7,
      present: 2,
      half: 1,
      absent: 1,
      leave: 1,
      notMarked: 1,
      dailyWages: 275,
      advancesToday: 50,
      expensesToday: 20.5,
      expensesMonth: 30.5,
      // 100.255 - 99 from the box, 500 - 20.5 in the bank; the closed account left out
      moneyTotal: 480.76,
      suppliersCount: 2,
      projectsCount: 3,
      invoicesCount: 1,
    });
    assert.equal(s.homeView('2026-11-09').acc!.absent, 1);

    // A property set on the instance hides the method of the class, so the ledger part throws in
    // this store only.
    (s as unknown as Record<string, unknown>).accMoneyTotal = () => {
      throw new Error('broken');
    };
    const broken = s.homeView(DAY);
    assert.equal(broken.acc, null);
    // With the good ledger figures put back in, the two summaries must be equal, so the failure
    // cost nothing but acc.
    assert.deepEqual({ ...broken, acc: h.acc }, h, 'the rest of the summary is complete');
  });
});

describe('project report', () => {
  test('only the exact written name, by date range, with totals per item and unit', async () => {
    const t = await fresh();
    const a = t.addItem({ name: 'اسمنت', unit: 'شيكارة', opening_qty: 100 });
    addLine(t, 'issue', '2026-11-02', a, 10, { project: 'فيلا 1' });
    addLine(t, 'return', '2026-11-03', a, 3, { project: 'فيلا 1' });
    addLine(t, 'expense', '2026-11-03', a, 2, { project: 'فيلا 1' });
    addLine(t, 'receipt', '2026-11-04', a, 7, { project: 'فيلا 1' });
    addLine(t, 'issue', '2026-11-04', a, 1, { project: 'فيلا 1', unit: 'كيلو' });
    addLine(t, 'issue', '2026-11-04', null, 4, { project: 'فيلا 1', item_name: 'رمل  ناعم' });
    addLine(t, 'issue', '2026-11-05', null, 1, { project: 'فيلا 1', item_name: 'رمل ناعم' });
    // Two blanks in the project name make it another project here. This line and the December one
    // are the two of nine that the report leaves out.
    addLine(t, 'issue', '2026-11-02', a, 50, { project: 'فيلا  1' });
    addLine(t, 'issue', '2026-12-01', a, 5, { project: 'فيلا 1' });

    const r = t.store.projectReport('فيلا 1', '2026-11-01', '2026-11-30');
    assert.equal(r.name, 'فيلا 1');
    assert.equal(r.rows.length, 7);
    assert.deepEqual(
      r.rows.map((l) => l.date),
      ['2026-11-02', '2026-11-03', '2026-11-03', '2026-11-04', '2026-11-04', '2026-11-04', '2026-11-05'],
    );
    // Net is issue minus return plus expense, here 10 - 3 + 2 = 9; the receipt is listed but
    // doesn't enter it. Another unit opens a group of its own. The two free-text names differ only
    // in blanks and share one group, under the spelling that came first.
    assert.deepEqual(
      r.totals.map((g) => [g.item_name, g.unit, g.issue, g.return, g.expense, g.receipt, g.damage, g.net]),
      [
        ['اسمنت', 'شيكارة', 10, 3, 2, 7, 0, 9],
        ['اسمنت', 'كيلو', 1, 0, 0, 0, 0, 1],
        ['رمل  ناعم', '', 5, 0, 0, 0, 0, 5],
      ],
    );
    // a bad date is no filter
    assert.equal(t.store.projectReport('فيلا 1', 'x', null).rows.length, 8);
  });

  test('an issue kept as an expense is counted once', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'دهان', opening_qty: 10 });
    const line = { item_id: it, qty: 12, project: 'P' };
    const first = t.store.lineAdd({ type: 'issue', date: DAY, line });
    // 12 are asked for with 10 in stock, so the call answers with a shortage and writes no line;
    // the two rows found below both come from the second call.
    assert.ok('shortage' in first);
    t.store.lineAdd({ type: 'issue', date: DAY, line, decision: { action: 'expense' } });
    // The decision leaves a pair: an issue marked no_stock and an expense, both of 12. Counting
    // both would give a net of 24, so the marked issue is kept out of the totals.
    const r = t.store.projectReport('P');
    assert.equal(r.rows.length, 2, 'both lines are listed');
    assert.ok(r.rows.some((l) => l.type === 'issue' && l.no_stock === 1));
    assert.equal(r.totals.length, 1);
    assert.equal(r.totals[0].issue, 0);
    assert.equal(r.totals[0].expense, 12);
    assert.equal(r.totals[0].net, 12);
  });
});

describe('movement summary', () => {
  test('opening, movements and closing per item; archived items only with movement', async () => {
    const t = await fresh();
    const cat = t.addCategory('عدد');
    const a = t.addItem({ name: 'شاكوش', category_id: cat, opening_qty: 10, base_received: 2, location: 'رف 1' });
    const quiet = t.addItem({ name: 'قديم ساكت', opening_qty: 0 });
    const busy = t.addItem({ name: 'قديم شغال', opening_qty: 0 });
    const loose = t.addItem({ name: 'بدون قسم', opening_qty: 1 });
    t.db.run('UPDATE items SET category_id = NULL WHERE id = ?', [loose]);
    addLine(t, 'receipt', '2026-10-20', a, 5);
    addLine(t, 'issue', '2026-10-25', a, 4);
    addLine(t, 'receipt', '2026-11-02', a, 3);
    addLine(t, 'return', '2026-11-03', a, 1);
    addLine(t, 'issue', '2026-11-04', a, 6);
    // Marked as not from stock, so these 100 must change neither the issued figure nor the closing
    // one. The expense of 9 below is left out in the same way.
    addLine(t, 'issue', '2026-11-04', a, 100, { no_stock: 1 });
    addLine(t, 'damage', '2026-11-05', a, 2);
    addLine(t, 'expense', '2026-11-05', a, 9);
    addLine(t, 'issue', '2026-11-20', a, 1);
    addLine(t, 'receipt', '2026-11-03', busy, 2);
    // Archived only after the lines are in. One of the two has a receipt inside the period and
    // stays on the sheet; the other has no lines and drops out.
    t.db.run('UPDATE items SET active = 0 WHERE id IN (?, ?)', [quiet, busy]);

    const rows = t.store.movementSummary('2026-11-01', '2026-11-10');
    assert.deepEqual(
      rows.map((r) => r.name),
      ['شاكوش', 'قديم شغال', 'بدون قسم'],
    );
    const h = rows[0];
    // Opening is 10 + 2 + 5 - 4 = 13, from the item's own figures and the October lines. Closing
    // is 13 + 3 + 1 - 6 - 2 = 9; the issue of the 20th lies after the period.
    assert.deepEqual(
      { ...h },
      {
        id: a,
        category: 'عدد',
        location: 'رف 1',
        name: 'شاكوش',
        unit: 'عدد',
        opening: 13,
        received: 3,
        returned: 1,
        issued: 6,
        damaged: 2,
        closing: 9,
      },
    );
    assert.equal(rows[2].category, '');
    const next = t.store.movementSummary('2026-11-11', '2026-11-30');
    // Periods that follow each other must join up: this one opens at 9 and the issue of 1 closes
    // it at 8.
    assert.equal(next.find((r) => r.id === a)!.opening, h.closing);
    assert.equal(next.find((r) => r.id === a)!.closing, 8);
    // Still holds a balance of 2, but an archived item with no movement in the period isn't
    // listed.
    assert.ok(!next.some((r) => r.id === busy));
  });

  test('an issue line with no stock mark stored (older rows) counts as issued, as in the balance', async () => {
    const t = await fresh();
    const id = t.addItem({ name: 'سلك', opening_qty: 5 });
    addLine(t, 'issue', '2026-11-04', id, 2, { no_stock: null });
    addLine(t, 'issue', '2026-10-04', id, 1, { no_stock: null });
    const [r] = t.store.movementSummary('2026-11-01', '2026-11-10');
    // 5 less the October issue of 1 opens at 4, and the November issue of 2 leaves 2. A NULL mark
    // has to read as 0; otherwise both issues would be lost and the item would stay at 5.
    assert.deepEqual([r.opening, r.issued, r.closing], [4, 2, 2]);
    assert.equal(r.closing, t.store.balanceOf(id));
  });
});

describe('export rows and print records', () => {
  test('each slip numbers its lines from 1; lines land in their type list with day and title', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'سلك', opening_qty: 100 });
    addLine(t, 'issue', '2026-11-03', it, 1);
    // Lines of two slips of the same day are added in turn, so numbering by order of entry would
    // show up as 1 to 4 instead of 1, 2 and 1, 2.
    addLine(t, 'issue', '2026-11-03', it, 2, { variant: 'مخزن 2' });
    addLine(t, 'issue', '2026-11-03', it, 3);
    addLine(t, 'issue', '2026-11-03', it, 4, { variant: 'مخزن 2' });
    addLine(t, 'receipt', '2026-11-04', it, 5);
    addLine(t, 'damage', '2026-11-09', it, 1);
    const x = t.store.exportRows('2026-11-01', '2026-11-05');
    assert.deepEqual(
      x.issue.map((l) => [l.qty, l.variant, l.n, l.title]),
      [
        [1, '', 1, 'إذن صرف'],
        [3, '', 2, 'إذن صرف'],
        [2, 'مخزن 2', 1, 'إذن صرف مخزن 2'],
        [4, 'مخزن 2', 2, 'إذن صرف مخزن 2'],
      ],
    );
    assert.equal(x.receipt.length, 1);
    assert.equal(x.receipt[0].n, 1);
    assert.equal(x.receipt[0].day, 'الأربع');
    // The damage line is dated after the range; a type with nothing to export still gets an empty
    // list.
    assert.deepEqual(x.damage, []);
    assert.deepEqual(x.expense, []);
  });

  test('a slip prints with its lines in order; a missing slip gives an empty record', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'بوية', opening_qty: 100 });
    const l1 = addLine(t, 'issue', DAY, it, 1, { variant: 'ب' });
    const l2 = addLine(t, 'issue', DAY, it, 2, { variant: 'ب' });
    // Puts the line entered second in front, which shows that printing follows seq and not the id.
    t.db.run('UPDATE lines SET seq = 0 WHERE id = ?', [l2]);
    t.db.run("UPDATE slips SET notes = 'ملاحظة' WHERE variant = 'ب'");
    // The blanks around the variant are trimmed before the slip is looked up.
    const p = t.store.slipForPrint('issue', DAY, ' ب ');
    assert.equal(typeof p.id, 'number');
    assert.equal(p.variant, 'ب');
    assert.equal(p.title, 'إذن صرف ب');
    assert.equal(p.notes, 'ملاحظة');
    assert.equal(p.day, 'التلات');
    assert.deepEqual(
      p.lines.map((l) => l.id),
      [l2, l1],
    );
    // Without a slip the title still comes from the type, so an empty form can be printed.
    const none = t.store.slipForPrint('receipt', DAY);
    assert.deepEqual(
      { id: none.id, notes: none.notes, lines: none.lines, variant: none.variant, title: none.title },
      { id: null, notes: '', lines: [], variant: '', title: 'إذن إضافة' },
    );
  });
});

describe('price history', () => {
  test('invoice lines by item uid or by name, priced only, newest first', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'Pipe 2 inch', unit: 'متر' });
    const item = t.store.itemGet(it)!;
    assert.deepEqual(t.store.itemPriceHistory(it), {
      item: { id: it, uid: item.uid, name: 'Pipe 2 inch', unit: 'متر', price: 0 },
      rows: [],
    });
    const s = t.store;
    s.accInvoiceSave({
      date: '2026-10-01',
      number: 'A1',
      supplier_name: 'س1',
      lines: [{ item_uid: item.uid, name: 'whatever', qty: 5, unit: 'متر', price: 10 }],
    });
    // as synced in from another device, the name kept with its blanks
    const stamp = '2026-11-01 09:00:00';
    s._run(
      'مزامنة',
      () =>
        s.accImport(
          {
            acc_invoices: [{ uid: 'v2', date: '2026-11-01', number: 'A2', supplier_name: 'س2', updated_at: stamp }],
            acc_inv_lines: [{ uid: 'l2', invoice_uid: 'v2', item_uid: '', name: '  pipe 2 INCH ', qty: 3, unit: 'متر', price: 12, updated_at: stamp }],
          },
          null,
          { added: 0, updated: 0 },
        ),
      false,
      false,
    );
    // Makes sure the import kept the blanks; had they been trimmed on the way in, the match by
    // name below would prove less.
    assert.equal(t.db.value("SELECT name FROM acc_inv_lines WHERE uid = 'l2'"), '  pipe 2 INCH ');
    // None of these may appear: the first has the right name but no price, the second another
    // name, the third another item's uid and another name.
    s.accInvoiceSave({
      date: '2026-11-01',
      number: 'A3',
      supplier_name: 'س3',
      lines: [
        { name: 'Pipe 2 inch', qty: 1, unit: 'متر', price: 0 },
        { name: 'pipe 3 inch', qty: 1, unit: 'متر', price: 99 },
        { item_uid: 'other', name: 'x', qty: 2, unit: 'متر', price: 11 },
      ],
    });
    s.accInvoiceSave({ date: '2026-11-01', number: 'A4', supplier_name: 'س4', lines: [{ name: 'PIPE 2 inch', qty: 2, unit: 'متر', price: 13 }] });
    const h = t.store.itemPriceHistory(String(it));
    // The October line is matched by uid although its name is different; the other two have no uid
    // and match by name, ignoring case and outer blanks. On the shared date the invoice entered
    // later comes first. The id is also accepted as text.
    assert.deepEqual(h.rows, [
      { qty: 2, unit: 'متر', price: 13, date: '2026-11-01', number: 'A4', supplier: 'س4' },
      { qty: 3, unit: 'متر', price: 12, date: '2026-11-01', number: 'A2', supplier: 'س2' },
      { qty: 5, unit: 'متر', price: 10, date: '2026-10-01', number: 'A1', supplier: 'س1' },
    ]);
    assert.deepEqual(t.store.itemPriceHistory(9999), { item: null, rows: [] });
  });
});

/** A plain sum of each item's stock movement over the lines of slips dated before `date`. */
const PLAIN_BEFORE = `SELECT i.id, i.uid,
    COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0) - COALESCE(i.base_damaged, 0) AS base,
    (SELECT TOTAL(CASE WHEN s.type IN ('receipt', 'return') THEN l.qty
                       WHEN s.type = 'issue' AND COALESCE(l.no_stock, 0) = 0 THEN -l.qty
                       WHEN s.type = 'damage' THEN -l.qty ELSE 0 END)
       FROM lines l, slips s WHERE s.id = l.slip_id AND l.item_id = i.id AND s.date < ?) AS net
  FROM items i`;

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  describe(`movement sheet openings on ${engine}`, () => {
    test('and closings equal a plain sum over all history after every step of a random walk', async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`movement sheet random walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      t.store._noCheck = true;
      const cat = t.addCategory('عدد');
      const items = Array.from({ length: 8 }, (_, i) => t.addItem({ name: `صنف ${i}`, category_id: cat, opening_qty: i }));
      // Twelve dates: days 1, 8, 15 and 22 of September, October and November. Index 5, for
      // example, gives 2026-10-08. With so few, lines often fall right on the edge of a period.
      const dates = Array.from({ length: 12 }, (_, i) => `2026-${String(9 + Math.floor(i / 4)).padStart(2, '0')}-${String(1 + (i % 4) * 7).padStart(2, '0')}`);
      const types = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;
      // The test's own copy of the corrections by item uid. The undo step doesn't roll it back, so
      // the comparison relies on undo leaving sync_corr as it is.
      const corr: Record<string, number> = {};
      const lineIds = (): number[] => t.db.all('SELECT id FROM lines').map((r) => Number(r.id));
      const slipIds = (): number[] => t.db.all('SELECT id FROM slips').map((r) => Number(r.id));
      const qty = (): number => Math.round(rand() * 9000) / 1000;
      const steps: Array<[string, () => void]> = [
        ['add', () => addLine(t, pick(types), pick(dates), rand() < 0.1 ? null : pick(items), qty(), { no_stock: rand() < 0.2 ? 1 : 0, variant: rand() < 0.2 ? 'مخزن 2' : '' })],
        ['edit', () => {
          const ids = lineIds();
          // About a third of the edits leave the mark NULL, which both sides must read as drawn
          // from stock.
          if (ids.length) t.store.mutate('تعديل', () => t.store._upd('lines', pick(ids), { qty: qty(), item_id: pick(items), no_stock: rand() < 0.3 ? 1 : rand() < 0.5 ? null : 0 }));
        }],
        ['delete', () => {
          const ids = lineIds();
          if (ids.length) t.store.mutate('حذف', () => t.store._del('lines', pick(ids)));
        }],
        ['move', () => {
          const ids = lineIds();
          if (!ids.length) return;
          const id = pick(ids);
          // A throwaway line makes sure a slip of the drawn type and date exists. Its slip id is
          // read, then one step deletes it and hangs the chosen line on that slip, which can
          // change the line's date and its sign together.
          const other = addLine(t, pick(types), pick(dates), null, 1);
          const slip = Number(t.db.value('SELECT slip_id FROM lines WHERE id = ?', [other]));
          t.store.mutate('نقل', () => {
            t.store._del('lines', other);
            t.store._upd('lines', id, { slip_id: slip });
          });
        }],
        ['slip', () => {
          const ids = slipIds();
          if (!ids.length) return;
          // a type or date already taken by a slip of the same variant is refused by the slip key: skipped
          const patch = rand() < 0.5 ? { type: pick(types) } : { date: pick(dates) };
          try {
            t.store.mutate('إذن', () => t.store._upd('slips', pick(ids), patch));
          } catch {
            // the key's refusal rolls the step back
          }
        }],
        ['opening', () => {
          const col = pick(['opening_qty', 'base_received', 'base_issued', 'base_damaged']);
          t.store.mutate('رصيد أول', () => t.store._upd('items', pick(items), { [col]: Math.round(rand() * 5000) / 1000 }));
        }],
        ['active', () => t.store.mutate('أرشيف', () => t.store._upd('items', pick(items), { active: rand() < 0.4 ? 0 : 1 }))],
        ['correction', () => {
          const uid = String(t.db.value('SELECT uid FROM items WHERE id = ?', [pick(items)]));
          // Between -2 and 2 in thousandths; about one in three is 0, which takes an earlier
          // correction away.
          corr[uid] = rand() < 0.3 ? 0 : Math.round((rand() - 0.5) * 4000) / 1000;
          t.store.setSettings({ sync_corr: JSON.stringify(corr) });
        }],
        ['undo', () => {
          try {
            if (t.store.historyState().canUndo) t.store.undo();
          } catch (e) {
            // an undo over rows a later quiet step changed is refused, as it should be
            if (!(e instanceof StoreError)) throw e;
          }
        }],
      ];
      for (let step = 0; step < 300; step++) {
        const [name, run] = pick(steps);
        run();
        // ISO dates sort as text in date order, so a is never after b; when both draws are equal
        // the period is a single day.
        const [a, b] = [pick(dates), pick(dates)].sort();
        const plain = new Map(t.db.all(PLAIN_BEFORE, [a]).map((r) => [Number(r.id), r]));
        // The same sum with the last day included: an opening stops before the first day, a
        // closing runs through the last one.
        const through = new Map(t.db.all(PLAIN_BEFORE.replace('s.date < ?', 's.date <= ?'), [b]).map((r) => [Number(r.id), r]));
        // Any line in the period counts, even an expense or one marked no_stock that moves no
        // stock. A line without an item turns into 0, which the filter over the known items never
        // asks for.
        const inPeriod = new Set(
          t.db
            .all('SELECT DISTINCT l.item_id FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date >= ? AND s.date <= ?', [a, b])
            .map((r) => Number(r.item_id)),
        );
        const active = new Set(t.db.all('SELECT id FROM items WHERE active <> 0').map((r) => Number(r.id)));
        const rows = t.store.movementSummary(a, b);
        const where = `seed ${seed}, step ${step} (${name}), ${a}..${b}`;
        const byId = (x: number, y: number) => x - y;
        // Only membership is compared, so both sides go by id; items is already in that order, as
        // it was filled one by one.
        assert.deepEqual(rows.map((r) => r.id).sort(byId), items.filter((id) => active.has(id) || inPeriod.has(id)), where);
        for (const r of rows) {
          const p = plain.get(r.id)!;
          // Rounding comes last, after base, correction and movement are added, since sums of
          // decimals drift in the last digits and the comparison is exact. An item that was never
          // corrected adds 0.
          const want = U.r3(Number(p.base) + (corr[p.uid] ?? 0) + Number(p.net));
          assert.equal(r.opening, want, `${where}: opening of item ${r.id}`);
          const q = through.get(r.id)!;
          assert.equal(r.closing, U.r3(Number(q.base) + (corr[q.uid] ?? 0) + Number(q.net)), `${where}: closing of item ${r.id}`);
        }
      }
    });
  });
}
