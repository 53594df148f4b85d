// Projects and material costs of the money ledger on a real store.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ZVAccounts } from '../../src/core/accounts/accounts';

/**
 * Checks how the money ledger derives costs from supplier invoices and carries them into stock
 * value and projects. Invoice prices give an item its average cost, stock lines bearing a
 * project's written name take that cost, and the name is reduced to a key so that different
 * spellings meet in one project. Payments and expenses then turn the materials into cost and
 * profit. Fixtures build on one another, pricedStore first and projectStore on top, and a test
 * starts from a new store, so the expected numbers trace back to those two.
 */
const { projKey, guessOfficeArea } = ZVAccounts;

/**
 * Invoice lines refer to an item by uid while stock lines use its numeric id, so tests need both.
 */
function uidOf(t: TestStore, id: number): string {
  return String(t.db.value('SELECT uid FROM items WHERE id = ?', [id]));
}

/** Item A priced by two invoices (10 at 5, then 30 at 7) and an unpriced third line. */
async function pricedStore() {
  const t = await makeStore({ today: '2026-03-20' });
  const a = t.addItem({ name: 'مسمار', unit: 'علبة', opening_qty: 100 });
  // This second item never appears on an invoice, which makes it the example of stock without a
  // cost.
  const b = t.addItem({ name: 'غراء', unit: 'كيلو', opening_qty: 50 });
  const s = t.store;
  s.accInvoiceSave({ supplier_name: 'مورد', date: '2026-03-01', lines: [{ item_uid: uidOf(t, a), name: 'مسمار', qty: 10, price: 5 }] });
  s.accInvoiceSave({
    supplier_name: 'مورد',
    date: '2026-03-05',
    lines: [
      { item_uid: uidOf(t, a), name: 'مسمار', qty: 30, price: 7 },
      { item_uid: uidOf(t, a), name: 'مسمار', qty: 8, price: 0 },
    ],
  });
  return { t, s, a, b };
}

describe('item costs and stock value', () => {
  test('average over priced lines, last price and quantity; unpriced lines ignored', async () => {
    const { t, s, a, b } = await pricedStore();
    const c = s.accItemCosts()[uidOf(t, a)];
    // (10 × 5 + 30 × 7) / 40 = 260 / 40 = 6.5. The line of 8 at price 0 counts neither in the
    // average nor in qty, which stays 40, and it does not become the last price.
    assert.deepEqual(c, { avg: 6.5, last: 7, lastDate: '2026-03-05', qty: 40 });
    // An item without a priced line has no entry at all, so callers must handle undefined rather
    // than expect a zero cost.
    assert.equal(s.accItemCosts()[uidOf(t, b)], undefined);
    assert.deepEqual(s.accCostByItemId()[a], c);
    assert.equal(s.accCostByItemId()[b], undefined);
  });

  test('stock value counts only items in stock', async () => {
    const { t, s, a } = await pricedStore();
    t.addItem({ name: 'فاضي', opening_qty: 0 });
    // Invoices do not add stock: the opening 100 less 90 leaves 10, although the invoices list 48
    // pieces.
    addLine(t, 'issue', '2026-03-10', a, 90);
    // A: 10 left at 6.5; B: 50 without cost; the empty item counts nowhere
    assert.deepEqual(s.accInventoryValue(), { value: 65, priced: 1, unpriced: 1 });
  });
});

describe('project-name keys', () => {
  const office = 'النور';
  const area = 'التجمع';
  test('differently written names share one key', () => {
    const keys = [
      `م/${office} - ${area}`,
      `${office}/${area}`,
      `م. /${office}_${area}`,
      `مهندسة / ${office}، ${area}`,
      `  ${office}  (${area}) `,
    ].map(projKey);
    // The honorific before the slash, the separators, the brackets and the extra spaces all drop
    // out of the key.
    assert.equal(new Set(keys).size, 1);
    assert.equal(keys[0], 'النور التجمع');
    // without a slash the honorific stays part of the name
    assert.equal(projKey(`م ${office} ${area}`), 'م النور التجمع');
    assert.equal(projKey(''), '');
    assert.equal(projKey(null), '');
    // ة and ه do not count
    assert.equal(projKey('فيلا الزهرة'), projKey('فيلا الزهره'));
  });

  test('office and area guessed from a written name', () => {
    // The first separator splits office from area and later parts are joined by a space, as in the
    // fourth case. A name without a separator is all office. The last case shows that a title
    // which is not recognised as an honorific is kept as the office.
    const cases: Array<[string, { office: string; area: string }]> = [
      [`م/${office} - ${area}`, { office, area }],
      ['مكتب واحد بس', { office: 'مكتب واحد بس', area: '' }],
      [`${office} - الشيخ زايد`, { office, area: 'الشيخ زايد' }],
      [`${office}/${area}/فيلا 3`, { office, area: `${area} فيلا 3` }],
      [`استاذ/${office}`, { office: 'استاذ', area: office }],
    ];
    for (const [name, want] of cases) assert.deepEqual(guessOfficeArea(name), want, name);
  });
});

describe('project lines and summaries', () => {
  // Nine lines are written under two spellings of one project, and six of them count as its costs.
  // The receipt, the damage and the issue marked no_stock stay out.
  async function projectStore() {
    const ctx = await pricedStore();
    const { t, a } = ctx;
    const P1 = 'م/النور - التجمع';
    const P2 = 'النور/التجمع';
    addLine(t, 'issue', '2026-03-10', a, 4, { project: P1 });
    addLine(t, 'return', '2026-03-11', a, 1, { project: P2 });
    // a line the stock could not cover: its money comes in through the expense copy
    addLine(t, 'issue', '2026-03-12', a, 2, { project: P1, no_stock: 1 });
    // Expense lines bring their own amount, so this one costs 50 / 2 = 25 a piece and not the
    // average of 6.5.
    addLine(t, 'expense', '2026-03-12', a, 2, { project: P1, amount: 50 });
    addLine(t, 'expense', '2026-03-12', null, 3, { project: P1, item_name: 'نقل', amount: 120 });
    // With quantity 0 there is nothing to divide by, so the whole amount of 120 is expected as the
    // unit cost.
    addLine(t, 'expense', '2026-03-13', null, 0, { project: P1, item_name: 'عمال', amount: 120 });
    addLine(t, 'receipt', '2026-03-13', a, 5, { project: P1 });
    addLine(t, 'damage', '2026-03-13', a, 1, { project: P1 });
    addLine(t, 'issue', '2026-03-14', ctx.b, 3, { project: P2 });
    return { ...ctx, P1, P2 };
  }

  test('costs of issue, return and expense lines; no_stock issue counted once through its expense', async () => {
    const { s, P1, P2 } = await projectStore();
    const lines = s._accProjectLines([projKey(P1)]);
    const pick = lines.map((l) => [l.type, l.qty, l.unit_cost, l.cost, l.priced, l.no_stock]);
    // The issue costs 4 × 6.5 = 26 and the return gives back 1 × 6.5, hence its negative cost
    // while its quantity stays positive. The last issue is of the item without a price: it is
    // still listed, at cost 0 and with priced false, so it can be reported as unpriced.
    assert.deepEqual(pick, [
      ['issue', 4, 6.5, 26, true, 0],
      ['return', 1, 6.5, -6.5, true, 0],
      ['expense', 2, 25, 50, true, 1],
      ['expense', 3, 40, 120, true, 1],
      ['expense', 0, 120, 120, true, 1],
      ['issue', 3, 0, 0, false, 0],
    ]);
    // The lines keep the name as it was written; only the matching goes by key.
    assert.deepEqual(lines.map((l) => l.project), [P1, P2, P1, P1, P1, P2]);
    assert.deepEqual(s._accProjectLines([]), []);
    // a written name is turned into its key
    assert.equal(s._accProjectLines([P2]).length, 6);
  });

  test('project detail, office summary and links', async () => {
    const { s, P1 } = await projectStore();
    // The contract is typed in Arabic-Indic digits and must be stored as the number 1000. Linking
    // P1 alone is enough to bring in the lines written as P2, because both have the same key.
    const proj = s.accCreateProject({ office: 'النور', phone: '0100', area: 'التجمع', contract: '١٠٠٠', keys: [P1] });
    assert.equal(proj.status, 'جاري');
    assert.equal(proj.contract, 1000);
    s.accSave('acc_tx', { kind: 'income', amount: 600, project_uid: proj.uid, date: '2026-03-15' });
    s.accSave('acc_tx', { kind: 'expense', amount: 80, project_uid: proj.uid, date: '2026-03-15' });
    // An advance counts neither as a payment nor as an expense, so its 999 must not show up in the
    // lists or totals below.
    s.accSave('acc_tx', { kind: 'advance', amount: 999, project_uid: proj.uid, date: '2026-03-15' });
    const d = s.accProject(proj.uid);
    assert.deepEqual(d.keys, [projKey(P1)]);
    assert.equal(d.lines.length, 6);
    assert.equal(d.payments.length, 1);
    // Remaining is 1000 - 600 = 400 and cost is 309.5 + 80 = 389.5. Profit uses the money
    // received, 600 - 389.5 = 210.5, while expected uses the contract, 1000 - 389.5 = 610.5.
    assert.equal(d.expenses.length, 1);
    // materials 26 - 6.5 + 50 + 120 + 120 = 309.5
    assert.deepEqual(d.totals, {
      contract: 1000, paid: 600, remaining: 400, materials: 309.5, expenses: 80, cost: 389.5, profit: 210.5, expected: 610.5,
    });
    const [office] = s.accProjects();
    assert.equal(office.name, 'النور');
    assert.equal(office.phone, '0100');
    const p = office.projects[0];
    assert.equal(p.office, 'النور');
    assert.equal(p.lines, 6);
    // This is the issue of the item without a cost, so materials may be understated while the
    // count is above zero.
    assert.equal(p.unpriced, 1);
    assert.equal(p.materials, 309.5);
    assert.equal(p.cost, 389.5);
    assert.equal(p.profit, 210.5);
    assert.equal(p.expected, 610.5);
    // The office has this one project, so its sums equal the project's own figures.
    assert.deepEqual([office.contract, office.paid, office.remaining, office.cost, office.profit], [1000, 600, 400, 389.5, 210.5]);
  });

  test('a project without contract has no remaining or expected', async () => {
    const { s, P1 } = await projectStore();
    const proj = s.accCreateProject({ office: 'النور', keys: [P1] });
    s.accSave('acc_tx', { kind: 'income', amount: 100, project_uid: proj.uid });
    const t = s.accProject(proj.uid).totals;
    // Without a contract the subtraction would give -100 here and -309.5 for expected, so both are
    // held at 0. Profit does not depend on the contract and may go negative, here -209.5.
    assert.equal(t.remaining, 0);
    assert.equal(t.expected, 0);
    assert.equal(t.profit, 100 - 309.5);
  });

  test('unknown project', async () => {
    const { s } = await projectStore();
    assert.throws(() => s.accProject('nope'), { message: 'المشروع مش موجود' });
    assert.throws(() => s.accProject(''), { message: 'المشروع مش موجود' });
  });
});

describe('name groups, links and new projects', () => {
  test('groups of written names with counts, dates and links', async () => {
    const t = await makeStore({ today: '2026-03-20' });
    const a = t.addItem({ name: 'مسمار', opening_qty: 100 });
    addLine(t, 'issue', '2026-03-03', a, 1, { project: 'النور/التجمع' });
    addLine(t, 'issue', '2026-03-01', a, 1, { project: 'م/النور - التجمع' });
    addLine(t, 'issue', '2026-03-05', a, 1, { project: 'النور/التجمع' });
    addLine(t, 'issue', '2026-03-05', a, 1, { project: 'النور المعادي' });
    addLine(t, 'issue', '2026-03-02', a, 1, { project: 'أحمد' });
    // Nothing but separators leaves no key, so this line forms no group and is absent from the
    // list below.
    addLine(t, 'issue', '2026-03-02', a, 1, { project: '///' });
    const s = t.store;
    const groups = s.accRawProjects();
    // The middle group joins three lines in two spellings and shows the one used twice as its
    // name. Its first date is 2026-03-01 although that line was added second, so the range comes
    // from the dates and not from the order of entry.
    assert.deepEqual(
      groups.map((g) => [g.key, g.name, g.count, g.first, g.last, g.group]),
      [
        ['احمد', 'أحمد', 1, '2026-03-02', '2026-03-02', 'احمد'],
        ['النور التجمع', 'النور/التجمع', 3, '2026-03-01', '2026-03-05', 'النور التجمع'],
        ['النور المعادي', 'النور المعادي', 1, '2026-03-05', '2026-03-05', 'النور المعادي'],
      ],
    );
    assert.deepEqual(groups[1].variants, ['النور/التجمع', 'م/النور - التجمع']);
    assert.equal(groups[1].project_uid, '');

    const p1 = s.accCreateProject({ office: 'النور', keys: ['النور/التجمع'] });
    const p2 = s.accCreateProject({ office: 'النور', title: 'تاني' });
    assert.equal(s.accRawProjects()[1].project_uid, p1.uid);
    // linking again moves the link
    s.accAssignNames(['م/النور - التجمع', 'النور المعادي'], p2.uid);
    // A key belongs to one project at a time: assigning it to p2 replaces the row for p1 instead
    // of adding a second, which is why p1 ends up without keys.
    assert.equal(t.db.value("SELECT COUNT(*) FROM acc_pnames WHERE raw = 'النور التجمع'"), 1);
    assert.deepEqual(s.accProject(p2.uid).keys, ['النور التجمع', 'النور المعادي']);
    assert.deepEqual(s.accProject(p1.uid).keys, []);
    // unlinking; a key without a link is left alone
    s.accAssignNames(['النور المعادي', 'مش موجود'], '');
    assert.deepEqual(s.accProject(p2.uid).keys, ['النور التجمع']);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: ضم أسماء لمشروع');
    // One undo takes back the unlinking alone; the earlier move from p1 to p2 stays in place.
    s.undo();
    assert.deepEqual(s.accProject(p2.uid).keys, ['النور التجمع', 'النور المعادي']);
  });

  test('new project reuses an office by name key and logs one step', async () => {
    const t = await makeStore();
    const s = t.store;
    const o = s.accSave('acc_offices', { name: 'مكتب النور', phone: '111' });
    // Measured after the office is saved, so the difference below is the project's own step.
    const before = s.undoStack.length;
    // The double space makes the name differ as text, so the match has to go by key.
    const p = s.accCreateProject({ office: 'مكتب  النور', phone: '999', title: ' فيلا ', status: 'متوقف' });
    assert.equal(p.office_uid, o.uid);
    assert.equal(p.title, 'فيلا');
    assert.equal(p.status, 'متوقف');
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_offices'), 1);
    // An office that already exists keeps its phone; the 999 passed with the new project is not
    // written over it.
    assert.equal(s.accGet('acc_offices', o.uid)!.phone, '111');
    assert.equal(s.undoStack.length, before + 1);
    assert.equal(s.undoStack[before].label, 'حسابات: مشروع جديد');
    const log = t.db.get('SELECT * FROM audit ORDER BY id DESC LIMIT 1')!;
    assert.equal(log.action, 'حسابات: مشروع جديد');
    assert.equal(log.kind, 'acc');

    // The name is judged after trimming. The two checks that follow make sure the refusal left
    // neither a project row nor an undo step behind.
    assert.throws(() => s.accCreateProject({ office: '  ', title: 'x' }), { message: 'اكتب اسم المكتب' });
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_projects'), 1);
    assert.equal(s.undoStack.length, before + 1);
  });
});
