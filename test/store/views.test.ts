/*
 * Checks what a store reports back after known writes: days, months, the calendar, input
 * suggestions, and project and people lists. Each test builds its own store with makeStore, so
 * ids, stock and the undo stack do not carry over between tests. Data goes in through add when the
 * normal save path matters and through raw when a line must land exactly as given; a view is then
 * read and compared whole or by chosen fields. Order matters inside a test, because later
 * expectations build on earlier saves, deletes and undos. The month, calendar and multi-day checks
 * repeat for the entries of ENGINES.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { StoreError } from '../../src/core/store/store';
import type { Store } from '../../src/core/store/store';

/**
 * A Wednesday; the first test pins its Arabic weekday name, so moving this date means changing
 * that expectation too.
 */
const DAY = '2027-03-10';
/**
 * Order counts here: the keys of a day's types are compared with this list by position.
 */
const TYPES = ['issue', 'receipt', 'return', 'damage', 'expense'];

/**
 * lineAdd can answer with something other than a saved line, which the cast hides from the
 * compiler. The assertion stops the test there instead of letting an undefined id travel on, so
 * callers must give items enough opening stock for what they issue.
 */
function add(s: Store, type: string, date: string, line: Record<string, unknown>, variant = ''): number {
  const r = s.lineAdd({ type, date, variant, line }) as { ok: true; id: number };
  assert.equal(r.ok, true, 'line saved without a shortage question');
  return r.id;
}

/** A line written straight through the row writers (no linking, no shortage question). */
function raw(s: Store, type: string, date: string, line: Record<string, unknown>, variant = ''): number {
  // _insertLine runs inside mutate, and the id it returns comes back as the result of mutate.
  return s.mutate('سطر', () => s._insertLine(type, date, variant, line));
}

/**
 * Takes a function, not a result, so that the throw happens inside assert.throws. Class, exact
 * message and code must all match; an error of another kind fails the test even if its text is
 * right.
 */
function refused(fn: () => unknown, message: string): void {
  assert.throws(fn, (e: unknown) => e instanceof StoreError && e.message === message && e.code === 'ERR');
}

describe('day view', () => {
  test('an empty day has one placeholder main slip per type', async () => {
    const { store: s } = await makeStore();
    const v = s.dayView(DAY);
    assert.equal(v.date, DAY);
    assert.equal(v.day, 'الأربع');
    assert.deepEqual(Object.keys(v.types), TYPES);
    // A null id marks a slip that is not stored, so a reader can draw an empty main slip for a
    // type without special handling.
    for (const t of TYPES) assert.deepEqual(v.types[t], [{ id: null, variant: '', notes: '', lines: [] }]);
    assert.deepEqual(v.counts, { issue: 0, receipt: 0, return: 0, damage: 0, expense: 0 });
    assert.deepEqual(v.attachments, []);
    // The first has the right shape but names a day that does not exist; the second is a real day
    // without zero padding. Both are refused, so the check covers form as well as calendar.
    for (const bad of ['2027-02-30', '2027-3-10', '', 'x']) refused(() => s.dayView(bad), 'تاريخ غير صحيح');
  });

  test('main slip first, variants in Arabic order, lines by seq, balances of the items', async () => {
    const t: TestStore = await makeStore();
    const s = t.store;
    const a = t.addItem({ name: 'جبس', opening_qty: 20 });
    const b = t.addItem({ name: 'رمل', opening_qty: 5 });
    const gone = t.addItem({ name: 'مؤقت', opening_qty: 5 });
    // The variant slips are made in reverse of their expected order, so the order seen later
    // cannot come from insertion.
    add(s, 'issue', DAY, { item_id: a, qty: 2 }, 'مخزن ب');
    add(s, 'issue', DAY, { item_id: a, qty: 1 }, 'أرض');
    add(s, 'issue', DAY, { item_id: b, qty: 1 }, 'مخزن ب');
    const first = add(s, 'receipt', DAY, { item_id: b, qty: 3 });
    const l2 = add(s, 'receipt', DAY, { item_id: gone, qty: 1 });
    // Saved last but placed ahead of first, which separates the line order from the id order. It
    // gives only a name that no item has, so it stays unlinked.
    const l0 = s.lineAdd({ type: 'receipt', date: DAY, line: { item_name: 'حاجة', qty: 1 }, before: first }) as { id: number };
    // Dated the next day: it must stay out of this day's receipt count of 3, yet it does enter the
    // item's balance.
    add(s, 'receipt', '2027-03-11', { item_id: a, qty: 4 });
    // Direct SQL removes the item but keeps its receipt line, which the view must still list.
    s.db.run('DELETE FROM items WHERE id = ?', [gone]);

    const v = s.dayView(DAY);
    const issue = v.types.issue;
    // Issues exist only on variants here, yet the main slip still leads as a placeholder with a
    // null id.
    assert.deepEqual(issue.map((x) => [x.id === null, x.variant]), [[true, ''], [false, 'أرض'], [false, 'مخزن ب']]);
    // Balances cover all dates and are not running totals: a is 20 - 2 - 1 + 4 = 21, including the
    // next day's receipt, and b is 5 - 1 + 3 = 7.
    assert.deepEqual(issue[2].lines.map((l) => [l.item_id, l.qty, l.balance]), [[a, 2, 21], [b, 1, 7]]);
    assert.equal(v.counts.issue, 3);
    const rec = v.types.receipt;
    assert.equal(rec.length, 1);
    assert.equal(typeof rec[0].id, 'number');
    assert.deepEqual(rec[0].lines.map((l) => l.id), [l0.id, first, l2]);
    assert.ok(!('balance' in rec[0].lines[0]), 'an unlinked line has no balance');
    assert.ok(!('balance' in rec[0].lines[2]), 'a line of a deleted item has no balance');
    assert.equal(v.counts.receipt, 3);
    // the same figures as the whole list
    const all = s.balancesMap();
    assert.equal(rec[0].lines[1].balance, all[b]);
    assert.equal(issue[1].lines[0].balance, all[a]);
    // print records ask for none: the same day, its lines without balances
    const bare = s.dayView(DAY, { balances: false });
    assert.ok(bare.types.issue[2].lines.every((l) => !('balance' in l)));
    // Strips the balances from v so the two results can be compared whole. This changes v in
    // place, so it has to follow the balance checks above; deleting a key a line lacks does
    // nothing.
    for (const l of v.types.issue[2].lines) delete l.balance;
    for (const l of v.types.issue[1].lines) delete l.balance;
    for (const l of v.types.receipt[0].lines) delete l.balance;
    assert.deepEqual(bare, v);
  });

  test('variant slips come in Arabic collation order and attachments by id', async () => {
    const t = await makeStore();
    const s = t.store;
    const names = ['ياسين', 'باب', 'أحمد', 'ثلاجة'];
    for (const n of names) s.slipAdd('damage', DAY, n);
    const main = s.slipAdd('expense', DAY, '');
    const other = s.slipAdd('expense', '2027-03-09', '');
    const now = '2027-03-10 10:00:00';
    // Insertion order is b, x, a, so sorting by file name would give a different result from
    // sorting by id. x.pdf hangs on a slip of the day before and must not show up.
    for (const [slip, file] of [[main, 'b.pdf'], [other, 'x.pdf'], [main, 'a.pdf']] as const) {
      s.mutate('مرفق', () => s._ins('attachments', { uid: 'u' + file, slip_id: slip, file, name: file, created_at: now, updated_at: now }));
    }
    const v = s.dayView(DAY);
    // The expected order is computed with the runtime's own Arabic collation, so the test does not
    // depend on one fixed version of the sorting data.
    const order = [...names].sort(new Intl.Collator('ar').compare);
    assert.deepEqual(v.types.damage.map((x) => x.variant), ['', ...order]);
    assert.equal(v.types.expense[0].id, main);
    assert.deepEqual(v.attachments.map((x) => x.file), ['b.pdf', 'a.pdf']);
    assert.deepEqual(Object.keys(v.attachments[0]), ['id', 'uid', 'slip_id', 'file', 'name', 'created_at', 'updated_at']);
  });
});

for (const engine of ENGINES) describe(`month view and calendar (${engine})`, () => {
  test('every day of the month with its counts per type', async () => {
    const t = await makeStore({ engine });
    const s = t.store;
    const a = t.addItem({ name: 'خشب', opening_qty: 50 });
    add(s, 'issue', '2028-02-29', { item_id: a, qty: 1 });
    // A second issue slip on the same day: counts add up lines over variants, giving 2 issues and,
    // with the receipt, a total of 3.
    add(s, 'issue', '2028-02-29', { item_id: a, qty: 1 }, 'تاني');
    add(s, 'receipt', '2028-02-29', { item_id: a, qty: 1 });
    add(s, 'damage', '2028-02-01', { item_id: a, qty: 1 });
    add(s, 'receipt', '2028-03-01', { item_id: a, qty: 1 });
    s.slipAdd('return', '2028-02-10', '');
    // The month is passed as text and must come back as the number 2. February 2028 is a leap
    // month, hence 29 days.
    const m = s.monthView(2028, '2');
    assert.equal(m.year, 2028);
    assert.equal(m.month, 2);
    assert.equal(m.days.length, 29);
    assert.equal(m.days[0].date, '2028-02-01');
    assert.equal(m.days[28].date, '2028-02-29');
    assert.deepEqual(m.days[28].counts, { issue: 2, receipt: 1, return: 0, damage: 0, expense: 0 });
    assert.equal(m.days[28].total, 3);
    assert.equal(m.days[0].total, 1);
    assert.equal(m.days[9].total, 0, 'a slip without lines adds nothing');
    assert.equal(m.days[0].day, 'التلات');
    assert.equal(s.monthView(2027, 2).days.length, 28);
    // An impossible month gives an empty list; it neither throws, as a bad date does in dayView,
    // nor rolls over into January.
    assert.deepEqual(s.monthView(2027, 13).days, []);
  });

  test('the calendar runs from the start or the first slip to today or the last slip', async () => {
    // Today is fixed because the end of the span depends on it; with the real clock the expected
    // months would drift.
    const t = await makeStore({ engine, today: '2027-01-15' });
    const s = t.store;
    const span = (): string[] => s.calendarIndex().months.map((m) => m.ym);
    assert.deepEqual(span(), ['2026-11', '2026-12', '2027-01'], 'default start 2026-11-01');
    const c = s.calendarIndex();
    assert.equal(c.start, '2026-11-01');
    assert.equal(c.today, '2027-01-15');
    assert.deepEqual(c.months[2], { year: 2027, month: 1, ym: '2027-01', title: 'يناير 2027', lines: 0 });

    s.setSettings({ start_date: '2027-03-01' });
    assert.deepEqual(span(), [], 'a start after this month gives nothing');
    // An empty setting falls back to the default start and does not leave the calendar without
    // one.
    s.setSettings({ start_date: '' });
    assert.equal(s.calendarIndex().start, '2026-11-01');

    const a = t.addItem({ name: 'زجاج', opening_qty: 10 });
    s.setSettings({ start_date: '2026-12-05' });
    // These lines predate the configured start of 2026-12-05, so the span opens in October, the
    // month of the earliest slip.
    add(s, 'receipt', '2026-10-20', { item_id: a, qty: 1 });
    add(s, 'receipt', '2026-10-21', { item_id: a, qty: 1 });
    add(s, 'issue', '2027-03-02', { item_id: a, qty: 1 });
    // A slip without lines still stretches the span to April, where the line count stays 0.
    s.slipAdd('damage', '2027-04-01', '');
    const months = s.calendarIndex().months;
    assert.deepEqual(
      months.map((m) => [m.ym, m.lines]),
      [['2026-10', 2], ['2026-11', 0], ['2026-12', 0], ['2027-01', 0], ['2027-02', 0], ['2027-03', 1], ['2027-04', 0]],
    );
  });
});

describe('days view', () => {
  test('each listed day as its own day view, from one read of the span (both engines)', async () => {
    for (const engine of ENGINES) {
      const t = await makeStore({ engine });
      const s = t.store;
      const nail = t.addItem({ name: 'مسمار', opening_qty: 100 });
      const [d1, d2, d3] = ['2027-03-01', '2027-03-02', '2027-03-05'];
      // Days and variants are written out of order, so grouping and sorting must come from the
      // view and not from the order of the rows.
      raw(s, 'issue', d3, { item_id: nail, item_name: 'مسمار', qty: 1 });
      raw(s, 'issue', d1, { item_id: nail, item_name: 'مسمار', qty: 2 }, 'ب');
      raw(s, 'receipt', d1, { item_id: nail, item_name: 'مسمار', qty: 5 });
      raw(s, 'issue', d1, { item_id: nail, item_name: 'مسمار', qty: 3 });
      raw(s, 'issue', d1, { item_id: nail, item_name: 'مسمار', qty: 4 }, 'أ');
      // This day lies between d1 and d3 but is not requested below. Its line and attachment must
      // not leak into the result, though it still lowers the balance.
      raw(s, 'damage', d2, { item_id: nail, item_name: 'مسمار', qty: 1 });
      raw(s, 'expense', d3, { item_name: 'نقل', qty: 1, amount: 40 });
      // attachments of the days in an order of their own
      const slipOf = (type: string, date: string) => Number(t.db.value('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, '']));
      // On d1 the receipt gets its attachment before the issue does, the reverse of the type
      // order, so the expected list shows that attachments follow their ids.
      for (const [type, date] of [['issue', d3], ['receipt', d1], ['issue', d1], ['damage', d2]]) {
        t.db.run("INSERT INTO attachments (uid, slip_id, file, name) VALUES (?, ?, 'f.jpg', '')", [`a-${type}-${date}`, slipOf(type, date)]);
      }
      // Neither sorted nor contiguous, with an empty day in the middle: results must follow the
      // order of the request, one view per date.
      const dates = [d3, '2027-03-04', d1];
      for (const opts of [undefined, { balances: false }]) {
        const many = s.daysView(dates, opts);
        // dayView serves as the reference, so any change to the shape of a single day must reach
        // daysView as well.
        assert.deepEqual(many, dates.map((d) => s.dayView(d, opts)), engine);
        assert.deepEqual(many.map((v) => v.attachments.map((a) => a.uid)), [['a-issue-2027-03-05'], [], ['a-receipt-2027-03-01', 'a-issue-2027-03-01']], engine);
      }
      const first = s.daysView([d1])[0];
      assert.deepEqual(first.types.issue.map((v) => [v.variant, v.lines.map((l) => l.qty)]), [['', [3]], ['أ', [4]], ['ب', [2]]], engine);
      // 100 opening + 5 received - 1 - 2 - 3 - 4 issued - 1 damaged = 94; the expense names no
      // item and does not count.
      assert.equal(first.types.issue[0].lines[0].balance, 94, engine);
      assert.deepEqual(s.daysView([]), []);
      // One bad date refuses the whole call, even when the others are valid.
      refused(() => s.daysView([d1, '2027-02-30']), 'تاريخ غير صحيح');
    }
  });
});

describe('suggestions', () => {
  test('texts of lines newest first, then list names by kind without repeats', async () => {
    const t = await makeStore();
    const s = t.store;
    // Sets the time by hand, since lines written in quick succession could share a timestamp and
    // leave newest first undecided.
    const stamp = (id: number, at: string) => s.db.run('UPDATE lines SET updated_at = ? WHERE id = ?', [at, id]);
    stamp(raw(s, 'issue', DAY, { item_name: 'x', project: 'برج النيل', recipient: 'محمد' }), '2027-01-01 10:00:00');
    stamp(raw(s, 'issue', DAY, { item_name: 'x', project: 'فيلا', recipient: 'محمد' }), '2027-01-02 10:00:00');
    // The project used on the 1st returns on the 3rd, so its latest use ranks it ahead of the one
    // used on the 2nd, and it is listed once.
    stamp(raw(s, 'issue', DAY, { item_name: 'x', project: 'برج النيل' }), '2027-01-03 10:00:00');
    stamp(raw(s, 'receipt', DAY, { item_name: 'x', supplier: 'شركة النور', payer: 'علي' }), '2027-01-01 10:00:00');
    s.projectSave({ name: 'فيلّا' });
    s.projectSave({ name: 'مدرسة' });
    // Inactive, so it is missing from the expected project suggestions.
    s.projectSave({ name: 'قديم', active: 0 });
    s.personSave({ name: 'عامل', kind: 'worker' });
    s.personSave({ name: 'مورد', kind: 'supplier' });
    // The kind decides the fields: worker feeds recipient and payer, supplier feeds supplier, and
    // other feeds all three.
    s.personSave({ name: 'تاني', kind: 'other' });
    // The double space still counts as the name already used in a line, so only the line's
    // spelling is suggested.
    s.personSave({ name: 'شركة  النور', kind: 'supplier' });
    t.addItem({ name: 'أ', unit: 'متر' });
    t.addItem({ name: 'ب', unit: 'متر' });
    t.addItem({ name: 'ج', unit: 'كيلو' });
    // Added without a unit; the expected units still end with عدد, which no item here is given
    // explicitly.
    t.addItem({ name: 'د' });
    t.addItem({ name: 'ه', unit: 'متر' });
    t.addItem({ name: 'و', unit: 'كيلو' });
    const g = s.suggestions();
    assert.deepEqual(g.project, ['برج النيل', 'فيلا', 'مدرسة'], 'فيلّا is فيلا written another way');
    assert.deepEqual(g.recipient, ['محمد', 'تاني', 'عامل']);
    assert.deepEqual(g.payer, ['علي', 'تاني', 'عامل']);
    assert.deepEqual(g.supplier, ['شركة النور', 'تاني', 'مورد']);
    assert.deepEqual(g.product, []);
    assert.deepEqual(g.units, ['متر', 'كيلو', 'عدد']);
  });
});

describe('project and people lists', () => {
  test('virtual rows for names only lines use, one per name key', async () => {
    const { store: s } = await makeStore();
    // The endings ة and ه fold into one key, so these five lines make two names, with 3 and 2
    // lines. The unsaved name is shown in the spelling two of its three lines use.
    for (const p of ['مدرسة', 'مدرسه', 'مدرسه', 'عمارة', 'عماره']) raw(s, 'issue', DAY, { item_name: 'x', project: p });
    const id = s.projectSave({ name: 'عمارة', client: 'أبو أحمد' });
    const list = s.projectsList();
    // The saved row takes over both spellings of its name and has no virtual flag; a virtual row
    // has a null id, as there is nothing stored to point at.
    assert.deepEqual(list.map((r) => [r.id, r.name, r.lines, r.virtual]), [[id, 'عمارة', 2, undefined], [null, 'مدرسه', 3, 1]]);
    assert.deepEqual(list[1], { id: null, name: 'مدرسه', client: '', phone: '', notes: '', active: 1, lines: 3, virtual: 1 });
    assert.equal(list[0].client, 'أبو أحمد');
  });

  test('rename carries into lines only when asked; delete leaves a virtual row', async () => {
    const { store: s } = await makeStore();
    const l1 = raw(s, 'issue', DAY, { item_name: 'x', project: 'برج' });
    const l2 = raw(s, 'issue', DAY, { item_name: 'x', project: ' برج ' });
    // Starts with the same word but is a different name, so the rename must leave it alone, while
    // the padded spelling in l2 is renamed.
    const l3 = raw(s, 'issue', DAY, { item_name: 'x', project: 'برج  ' + 'ا' });
    const id = s.projectSave({ name: 'برج' });
    assert.equal(s.projectSave({ id, name: 'برج العرب', renameLines: true }), id);
    assert.deepEqual([l1, l2, l3].map((l) => s.lineGet(l)!.project), ['برج العرب', 'برج العرب', 'برج  ا']);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حفظ مشروع');
    // A single undo takes back the carried rename in the lines, and the steps below rely on l1 and
    // l2 having their old text again.
    s.undo();
    assert.equal(s.lineGet(l1)!.project, 'برج');

    s.projectSave({ id, name: 'برج 2' });
    assert.equal(s.lineGet(l1)!.project, 'برج', 'without renameLines the lines keep it');
    assert.ok(s.projectsList().some((r) => r.virtual === 1 && r.name === 'برج' && r.lines === 2));

    // Without an id, oldName says which virtual row is being saved; the lines still change only
    // when renameLines is set.
    const kept = s.projectSave({ name: 'برج الجيزة', oldName: 'برج' });
    assert.equal(s.lineGet(l1)!.project, 'برج', 'a virtual row saved without renameLines leaves the lines');
    s.projectDelete(kept);
    const vid = s.projectSave({ name: 'برج القاهرة', oldName: 'برج', renameLines: true });
    assert.notEqual(vid, id);
    assert.equal(s.lineGet(l2)!.project, 'برج القاهرة');
    // Differs by a double space and by ه for ة, yet resolves to the same key, so the existing id
    // comes back and no second row appears.
    assert.equal(s.projectSave({ name: 'برج  القاهره', phone: '0100' }), vid, 'the same name in another form updates the row');
    assert.equal(s.db.value('SELECT phone FROM projects WHERE id = ?', [vid]), '0100');

    assert.equal(s.projectDelete(vid), true);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حذف مشروع');
    // Two deletions have happened by now, kept and vid, and each left one tombstone.
    assert.equal(s.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'projects'"), 2);
    // Deleting a project does not touch the text in l1 and l2, so the name returns as a virtual
    // row with 2 lines.
    const back = s.projectsList().find((r) => r.name === 'برج القاهرة')!;
    assert.deepEqual([back.id, back.virtual, back.lines], [null, 1, 2]);

    refused(() => s.projectSave({ name: '  ' }), 'اكتب الاسم');
    refused(() => s.personSave({}), 'اكتب الاسم');
  });

  test('people: kinds of virtual rows, renames in the three fields, save and delete', async () => {
    const { store: s } = await makeStore();
    const r1 = raw(s, 'issue', DAY, { item_name: 'x', recipient: 'حسن' });
    const r2 = raw(s, 'receipt', DAY, { item_name: 'x', supplier: 'حسن', payer: 'حسن' });
    raw(s, 'receipt', DAY, { item_name: 'x', supplier: 'المصنع', payer: 'سعيد' });
    raw(s, 'issue', DAY, { item_name: 'x', recipient: 'سعيد' });
    // The input is normalised on save: the phone is trimmed and the text '0' becomes the number 0.
    const pid = s.personSave({ name: 'كريم', kind: 'other', phone: ' 0122 ', active: '0' });
    const list = s.peopleList();
    // A virtual name is a supplier only when it appears solely in that field. حسن is also a
    // recipient and payer, so he counts as a worker.
    assert.deepEqual(
      list.map((r) => [r.id, r.name, r.kind, r.virtual]),
      [[pid, 'كريم', 'other', undefined], [null, 'حسن', 'worker', 1], [null, 'سعيد', 'worker', 1], [null, 'المصنع', 'supplier', 1]],
    );
    assert.deepEqual(list[3], { id: null, name: 'المصنع', kind: 'supplier', phone: '', notes: '', active: 1, virtual: 1 });
    assert.deepEqual([list[0].phone, list[0].active], ['0122', 0]);

    // One rename reaches recipient in the issue line and both supplier and payer in the receipt
    // line.
    const hid = s.personSave({ name: 'حسن علي', oldName: 'حسن', renameLines: true, kind: 'worker' });
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حفظ اسم');
    assert.equal(s.lineGet(r1)!.recipient, 'حسن علي');
    assert.deepEqual([s.lineGet(r2)!.supplier, s.lineGet(r2)!.payer], ['حسن علي', 'حسن علي']);
    assert.equal(s.personDelete(hid), true);
    assert.ok(s.peopleList().some((r) => r.name === 'حسن علي' && r.virtual === 1));
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حذف اسم');

    // a save of a row another device deleted meanwhile keeps the person's data
    const again = s.personSave({ id: hid, name: 'حسن علي', phone: '0111' });
    // hid was deleted above, so there is no row to update; the save creates one under a new id.
    assert.notEqual(again, hid);
    assert.equal(s.db.value('SELECT phone FROM people WHERE id = ?', [again]), '0111');
  });
});
