// The ledger's edges through dispatch, on both engines: discounts, pay rows written only by the
// payment, paid periods closed to bonuses and deductions, money rounding, a supplier made again
// or renamed, undo and redo on a LAN client, and the bounds of every ledger write.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLine, type TestStore } from '../helpers/store';
import { channelStore, refused, type ChannelStore as Env } from '../helpers/channels';
import { rng } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import { ZVUtil } from '../../src/core/util';

/**
 * DAY is given to channelStore in env and is the date on most rows below. It lies inside WEEK,
 * which runs from the 7th to the 13th with both ends included, so a payment dated DAY is made in
 * the middle of the week it pays for.
 */
const DAY = '2026-03-10';
const WEEK = { from: '2026-03-07', to: '2026-03-13' };
/**
 * The refusal texts are kept word for word as the user sees them. The tests hand them to refused
 * as the expected message, so a message reworded in the source has to be reworded here as well.
 */
const LAN = 'الحسابات بتتعدل من الكمبيوتر الأساسي';
const NEGATIVE = 'الخصم مينفعش يبقى بالسالب';
const OVER = 'الخصم أكبر من إجمالي الفاتورة';
const PAID = 'القبض بتاع الفترة دي اتصرف خلاص — الغي الصرف الأول أو سجّله في فترة تانية';
const NAME = 'الاسم طويل قوي — أقصى حاجة 200 حرف';
const NOTES = 'الملاحظات طويلة قوي — أقصى حاجة 2000 حرف';
const LINES = 'الفاتورة فيها سطور كتير — الحد 500 سطر';
const NUMBER = 'الرقم كبير قوي — الحد 1,000,000,000';

/**
 * The tests below that need a store call this for a new one of their own, and their counts rely on
 * it: one payment must leave exactly one row in acc_payroll.
 */
const env = (engine: EngineName): Promise<Env> => channelStore(engine, DAY, { hasher: true });




/**
 * The table name goes into the SQL text because a name cannot be a bound parameter. Callers pass
 * literal table names only.
 */
const count = (t: TestStore, table: string): number => Number(t.db.value(`SELECT COUNT(*) FROM "${table}"`));
/**
 * A snapshot of seven ledger tables as one string. Two equal strings mean that no row in them was
 * added, removed or changed in any column, which is how a refused write is shown to have left
 * nothing behind. Suppliers live in people, which is not among the seven, so the bounds test adds
 * that table itself.
 */
const ledger = (t: TestStore): string =>
  JSON.stringify(['acc_tx', 'acc_staff', 'acc_invoices', 'acc_inv_lines', 'acc_accounts', 'acc_adjust', 'acc_payroll'].map((x) => t.db.all(`SELECT * FROM "${x}"`)));

// Two traps are covered. In floating point 1.005 * 100 is 100.49999999999999, so plain rounding
// gives 1 and not 1.01. Math.round also takes -100.5 to -100, towards zero, while the rule here
// wants -1.005 to become -1.01.
test('money rounds to 2 decimals, halves away from zero, float noise off first', () => {
  // Pairs of input and expected result. Text is accepted too: Arabic digits with the Arabic
  // decimal mark read as 500.755 and round to 500.76, while NaN and text that is no number give 0.
  const cases: Array<[unknown, number]> = [
    [0.335, 0.34], [0.334, 0.33], [2.675, 2.68], [-1.005, -1.01], [1.005, 1.01], [-0.335, -0.34],
    [1280.456, 1280.46], ['٥٠٠٫٧٥٥', 500.76], [1_000_000_000.005, 1_000_000_000.01], [NaN, 0], ['abc', 0], [-0.004, 0],
  ];
  for (const [v, want] of cases) assert.equal(ZVUtil.r2(v), want, String(v));
  // -0 === 0 is true, so an ordinary comparison would let a negative zero through; Object.is tells
  // them apart. Math.round(-0.4) is such a -0, the value a small negative amount would otherwise
  // leave.
  assert.ok(Object.is(ZVUtil.r2(-0.004), 0), 'no negative zero');
});

// The whole suite is registered once for each engine, with the engine in its title, so a failure
// shows which one behaves differently.
for (const engine of ENGINES) {
  describe(`ledger edges (${engine})`, () => {
    test('a discount below 0 or above the lines is refused', async () => {
      const t = await env(engine);
      // One line worth 1 × 5 = 5, which makes 5 the largest discount allowed: 6 is refused, and 5
      // itself is accepted below with a total of 0.
      const lines = [{ name: 'a', qty: 1, price: 5 }];
      await refused(t.call('acc.invoiceSave', { supplier_name: 'x', discount: -50, lines }), NEGATIVE);
      await refused(t.call('acc.invoiceSave', { supplier_name: 'x', discount: 6, lines }), OVER);
      assert.equal(count(t, 'acc_invoices'), 0, 'no invoice');
      assert.equal((await t.call('acc.invoiceSave', { supplier_name: 'x', discount: 5, lines })).total, 0);

      // a keeper's reading into an invoice kept from a receipt slip
      const item = t.addItem({ name: 'A' });
      // The slip needs a line before an invoice can be kept from it. The key passed next is made
      // of the date, the type and an empty last part.
      addLine(t, 'receipt', DAY, item, 2);
      const inv = await t.call('acc.slipInvoiceAdd', `${DAY}|receipt|`, '');
      // From here the calls run with sign-in on and a keeper as the user, so the discount limits
      // are tested on the path a keeper's reading takes and not only on acc.invoiceSave.
      t.store.setSettings({ auth_enabled: '1' });
      t.store.user = { id: 91, username: 'k', role: 'keeper', perms: {} } as never;
      // The reading has one line worth 1 × 1 = 1, so a discount of 2 is already more than the
      // lines.
      const read = (discount: number) => t.call('acc.slipInvoiceRead', inv.uid, { lines: [{ name: 'A', qty: 1, price: 1 }], discount });
      await refused(read(-1_000_000), NEGATIVE);
      await refused(read(2), OVER);
      assert.equal((t.store.accInvoice(inv.uid) as any).total, 0, 'total unchanged');
      // The user and the setting are put back before the next calls, which would otherwise run as
      // the keeper.
      t.store.user = null;
      t.store.setSettings({ auth_enabled: '0' });

      // An invoice of 2 × 10 = 20 with no discount. The general acc.save is then tried on it with
      // a discount of -1 and refuses with the code AUTH, so the discount rule cannot be passed by
      // writing the row directly.
      const saved = await t.call('acc.invoiceSave', { supplier_name: 'y', lines: [{ name: 'b', qty: 2, price: 10 }] });
      await refused(t.call('acc.save', 'acc_invoices', { uid: saved.uid, discount: -1 }), 'مش مسموح لك', 'AUTH');
      assert.equal(t.store.accGet('acc_invoices', saved.uid)!.discount, 0);
    });

    // Shows that acc.save is closed to acc_payroll for new and existing rows alike, while
    // acc.delete stays open on it, because deleting the pay row is how a payment is undone.
    test('pay rows are written by the payment alone', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'وليد', pay_type: 'daily', rate: 100 });
      await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 800, party_uid: w.uid, date: DAY });
      // Reads the staff list again on every call, so the figure is the one the ledger gives at
      // that moment and not a copy from an earlier step.
      const advances = async () => (await t.call('acc.staff')).find((s: any) => s.uid === w.uid).advances;
      // One value is above the 800 taken and the other below zero. Both meet the same AUTH
      // refusal, so it is the table that is closed and not the amount that is judged.
      for (const advance of [9999, -3000]) {
        await refused(t.call('acc.save', 'acc_payroll', { staff_uid: w.uid, advance }), 'مش مسموح لك', 'AUTH');
      }
      // The payment leaves out an advance, so nothing is taken off the 800 and the figure must
      // still be 800 after the payment is undone.
      const [row] = await t.call('acc.payrollPay', { kind: 'daily', ...WEEK, date: DAY, rows: [{ staff_uid: w.uid, base: 100, net: 100 }] });
      await refused(t.call('acc.save', 'acc_payroll', { uid: row.uid, advance: 0 }), 'مش مسموح لك', 'AUTH');
      assert.equal(count(t, 'acc_payroll'), 1);
      await t.call('acc.delete', 'acc_payroll', row.uid);
      assert.equal(count(t, 'acc_payroll'), 0, 'undoing a payment stays');
      assert.equal(await advances(), 800);
      // A further advance adds to the one still open: 800 + 1000 = 1800. Had a refused pay row
      // left a trace, this sum would be off.
      await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 1000, party_uid: w.uid, date: DAY });
      assert.equal(await advances(), 1800);
    });

    // The person earns 300 a day, is present on five days and owes an advance of 1000, so the week
    // comes to 5 × 300 = 1500 and the net to 500. The steps then go through paying, refused
    // changes, undoing, paying again with a bonus, and undoing once more.
    test('a paid period shows what was paid and closes its bonuses and deductions', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'سيد', pay_type: 'daily', rate: 300 });
      const other = await t.call('acc.save', 'acc_staff', { name: 'حسن', pay_type: 'daily', rate: 100 });
      // The advance is dated before the week starts and is still taken off in that week's pay.
      await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 1000, party_uid: w.uid, date: '2026-03-01' });
      for (const d of ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11']) {
        await t.call('acc.attSet', w.uid, d, { status: 'present' });
      }
      // Before the payment the week is open, so a bonus can be added and deleted in it. It is
      // deleted again to keep it out of the figures checked below, as is the deduction that
      // follows.
      const early = await t.call('acc.save', 'acc_adjust', { staff_uid: w.uid, date: '2026-03-12', kind: 'bonus', amount: 0.01 });
      await t.call('acc.delete', 'acc_adjust', early.uid);
      // The 14th is the first day after the week. This row stays, and the net of 500 below shows
      // that its 50 is not counted. Later it serves to try moving a row into the paid week.
      const outside = await t.call('acc.save', 'acc_adjust', { staff_uid: w.uid, date: '2026-03-14', kind: 'bonus', amount: 50 });
      const inside = await t.call('acc.save', 'acc_adjust', { staff_uid: w.uid, date: '2026-03-12', kind: 'deduction', amount: 0.01 });
      await t.call('acc.delete', 'acc_adjust', inside.uid);
      // Works out the same week each time it is called and picks out this one person, so the
      // figures before and after a payment can be compared.
      const preview = async () => (await t.call('acc.payrollPreview', 'daily', WEEK.from, WEEK.to)).find((r: any) => r.staff.uid === w.uid);
      const before = await preview();
      assert.deepEqual([before.base, before.advance, before.net], [1500, 1000, 500]);
      // payrollPay answers with a list of the pay rows it wrote, and one person was paid, so the
      // first entry is the row whose uid undoes the payment later.
      const [row] = await t.call('acc.payrollPay', { kind: 'daily', ...WEEK, date: DAY, rows: [{ staff_uid: w.uid, days: 5, base: 1500, advance: 1000, net: 500 }] });
      const after = await preview();
      assert.deepEqual([after.paid, after.base, after.advance, after.net], [true, 1500, 1000, 500], 'the paid row reads its payroll row');

      const bonus = { staff_uid: w.uid, date: '2026-03-09', kind: 'bonus', amount: 200 };
      // Taken after the payment and before the three refused writes, so the comparison below
      // covers them together.
      const state = ledger(t);
      await refused(t.call('acc.save', 'acc_adjust', bonus), PAID);
      await refused(t.call('acc.save', 'acc_adjust', { ...bonus, kind: 'deduction' }), PAID);
      // moved into the paid week, or out of it
      await refused(t.call('acc.save', 'acc_adjust', { uid: outside.uid, date: '2026-03-13' }), PAID);
      assert.equal(ledger(t), state, 'no row written');
      // another person's bonus in that week goes through
      const theirs = await t.call('acc.save', 'acc_adjust', { ...bonus, staff_uid: other.uid });
      assert.ok(theirs.uid);

      // a bonus already in the week before the payment can be neither edited nor deleted
      await t.call('acc.delete', 'acc_payroll', row.uid);
      // With the payment undone, the bonus refused a moment ago is accepted. It is now in the week
      // before the second payment.
      const kept = await t.call('acc.save', 'acc_adjust', bonus);
      // The net now includes the bonus: 1500 + 200 - 1000 = 700.
      const [again] = await t.call('acc.payrollPay', { kind: 'daily', ...WEEK, date: DAY, rows: [{ staff_uid: w.uid, base: 1500, bonus: 200, advance: 1000, net: 700 }] });
      await refused(t.call('acc.delete', 'acc_adjust', kept.uid), PAID);
      // The new date is well outside the paid week, but the row's present date is inside it, and
      // that alone closes the row. Otherwise a paid bonus could be carried out of its week.
      await refused(t.call('acc.save', 'acc_adjust', { uid: kept.uid, date: '2026-03-20' }), PAID);
      await refused(t.call('acc.save', 'acc_adjust', { uid: kept.uid, amount: 300 }), PAID);
      assert.equal(t.store.accGet('acc_adjust', kept.uid)!.amount, 200);

      // undoing the payment opens the period again
      await t.call('acc.delete', 'acc_payroll', again.uid);
      // The same edit that was refused while the week was paid. It goes through now, which ties
      // the refusal to the payment and not to the row.
      await t.call('acc.save', 'acc_adjust', { uid: kept.uid, amount: 300 });
      assert.equal(await t.call('acc.delete', 'acc_adjust', kept.uid), true);
      assert.equal((await preview()).paid, false);
    });

    // Runs random writes against the store and against a small model kept in maps. The model
    // predicts whether a write must succeed or be refused, and after a step the stored rows must
    // match it.
    test('any order of bonuses, deductions, payments and their undoing leaves a paid week as it was paid', async () => {
      // ZV_SEED repeats a failed walk. When it is unset, not a number or 0, a random seed is
      // taken, and the seed is printed and put in the failure messages.
      const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
      console.log(`paid periods random walk (${engine}): seed ${seed}`);
      const rand = rng(seed);
      // An empty list would give undefined, so the edit, delete and unpay branches first check
      // that there is something to choose from.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'ماهر', pay_type: 'daily', rate: 100 });
      // The two weeks touch: the 13th ends one and the 14th starts the other, so moves across that
      // border come up in the walk.
      const weeks = [{ from: '2026-03-07', to: '2026-03-13' }, { from: '2026-03-14', to: '2026-03-20' }];
      // Eighteen days from the 5th to the 22nd: two before the first week, fourteen inside the
      // weeks and two after. The outer days are never closed.
      const days = Array.from({ length: 18 }, (_, i) => ZVUtil.addDays('2026-03-05', i));
      // the plain model: adjustments by uid, and each paid week's payroll row with its sum at paying
      const adj = new Map<string, { date: string; amount: number; kind: string }>();
      // Keyed by the week's index in weeks. An entry is there exactly while that week is paid in
      // the model.
      const paid = new Map<number, { uid: string; sum: number }>();
      // Dates of the form year-month-day sort as text in date order, so plain string comparison is
      // enough. A day in neither week gives -1, which is never a key of paid, so closed is false
      // for it.
      const weekOf = (d: string) => weeks.findIndex((x) => d >= x.from && d <= x.to);
      const closed = (d: string) => paid.has(weekOf(d));
      const sumIn = (i: number) =>
        [...adj.values()].filter((a) => weekOf(a.date) === i).reduce((s, a) => s + (a.kind === 'bonus' ? a.amount : -a.amount), 0);
      // ok is the model's prediction. When true, the call's own result is returned and an
      // unexpected refusal fails the test. When false, the call must be refused with the paid
      // message, and null tells the caller to leave the model alone.
      const tryCall = async (ok: boolean, p: Promise<any>): Promise<any> => {
        if (ok) return p;
        await refused(p, PAID);
        return null;
      };
      for (let step = 0; step < 60; step++) {
        // add is listed twice, so it comes up in about a third of the steps and leaves the edits
        // and deletes rows to work on.
        const op = pick(['add', 'add', 'edit', 'delete', 'pay', 'unpay']);
        const uids = [...adj.keys()];
        if (op === 'add') {
          // Whole amounts from 1 to 90 keep the sums exact, so the comparisons need no rounding.
          const rec = { date: pick(days), amount: 1 + Math.floor(rand() * 90), kind: pick(['bonus', 'deduction']) };
          const got = await tryCall(!closed(rec.date), t.call('acc.save', 'acc_adjust', { staff_uid: w.uid, ...rec }));
          if (got) adj.set(got.uid, rec);
        } else if (op === 'edit' && uids.length) {
          const uid = pick(uids);
          const old = adj.get(uid)!;
          // About half of the edits keep their date, so changes of amount alone are tried as well
          // as moves.
          const next = { ...old, date: rand() < 0.5 ? pick(days) : old.date, amount: 1 + Math.floor(rand() * 90) };
          // Both the old and the new day have to be open. With the first week paid, moving a row
          // from the 14th to the 13th must be refused, and so must moving one from the 13th to the
          // 14th.
          const got = await tryCall(!closed(old.date) && !closed(next.date), t.call('acc.save', 'acc_adjust', { uid, date: next.date, amount: next.amount }));
          if (got) adj.set(uid, next);
        } else if (op === 'delete' && uids.length) {
          const uid = pick(uids);
          if (await tryCall(!closed(adj.get(uid)!.date), t.call('acc.delete', 'acc_adjust', uid))) adj.delete(uid);
        } else if (op === 'pay') {
          const i = Math.floor(rand() * weeks.length);
          // Paying a paid week is not part of this walk, so the step is dropped before any call is
          // made.
          if (paid.has(i)) continue;
          const [row] = await t.call('acc.payrollPay', { kind: 'daily', ...weeks[i], date: DAY, rows: [{ staff_uid: w.uid, base: 500, net: 500 }] });
          // The sum is fixed at the moment of paying. It is not worked out again while the week
          // stays paid, so a later change to the week's rows would show against it.
          paid.set(i, { uid: row.uid, sum: sumIn(i) });
        } else if (op === 'unpay' && paid.size) {
          const i = pick([...paid.keys()]);
          await t.call('acc.delete', 'acc_payroll', paid.get(i)!.uid);
          paid.delete(i);
        }
        // Each row becomes an array that starts with its uid, so sorting puts the stored and the
        // model rows in the same order whatever order they came in.
        const stored = t.store.accList('acc_adjust').map((r) => [r.uid, r.date, r.amount, r.kind]).sort();
        const model = [...adj].map(([uid, a]) => [uid, a.date, a.amount, a.kind]).sort();
        assert.deepEqual(stored, model, `step ${step} (${op}), seed ${seed}`);
        // the store's own rows of a paid week add up to what they did when it was paid
        const storedIn = (i: number) =>
          t.store.accList('acc_adjust').filter((r) => weekOf(String(r.date)) === i).reduce((s, r) => s + (r.kind === 'bonus' ? Number(r.amount) : -Number(r.amount)), 0);
        // Run after the step, whatever it was, and for both weeks when both are paid, so a write
        // to one week that disturbed the other is caught too.
        for (const [i, p] of paid) assert.equal(storedIn(i), p.sum, `week ${i} changed while paid, seed ${seed}`);
      }
    });

    // The amounts are chosen so that rounding late gives a different answer from rounding each row
    // first.
    test('money is stored and summed in piastres', async () => {
      const t = await env(engine);
      // Each 0.335 is stored as 0.34 and three make 1.02. Adding first would give 1.005, which
      // rounds to 1.01.
      for (let i = 0; i < 3; i++) {
        const m = await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 0.335, date: DAY, category: 'شاي' });
        assert.equal(m.amount, 0.34);
      }
      assert.equal((await t.call('acc.txTotals', { from: DAY, to: DAY })).out, 1.02);
      assert.equal((await t.call('acc.month', 2026, 3)).expenses, 1.02);
      // The price is rounded before it is multiplied: 1.01 × 7 = 7.07. With the raw price the line
      // would be 7.035, and the total 7.04.
      const inv = await t.call('acc.invoiceSave', { supplier_name: 'x', lines: [{ name: 'a', qty: 7, price: 1.005 }] });
      assert.deepEqual([inv.lines[0].price, inv.total], [1.01, 7.07]);
      // an older value of more decimals counts as rounded
      t.db.run('UPDATE acc_tx SET amount = 0.335');
      // The rows now hold 0.335 itself, written past the store. A total of 1.02 shows that the
      // sums round each row as they read it and do not rely on the save having done so.
      assert.equal((await t.call('acc.txTotals', { from: DAY, to: DAY })).out, 1.02);
      assert.equal((await t.call('acc.month', 2026, 3)).expenses, 1.02);
    });

    // Rows of a deleted supplier stay in the ledger under the name. The test follows an invoice, a
    // payment and an order through deletion and back to a new supplier of that name, then does the
    // same for a rename.
    test('a supplier made again or renamed takes back the rows kept under its name', async () => {
      const t = await env(engine);
      const old = await t.call('acc.supplierSave', { name: 'مورد الخشب' });
      await t.call('acc.invoiceSave', { supplier_uid: old.uid, date: DAY, lines: [{ name: 'لوح', qty: 1, price: 1000 }] });
      await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 1000, party_uid: old.uid, party: 'مورد الخشب', date: DAY });
      await t.call('acc.save', 'acc_orders', { supplier_uid: old.uid, supplier_name: 'مورد الخشب', date: DAY, lines: [{ name: 'لوح', qty: 2 }] });
      // After this the three rows have no supplier to belong to, and the name is all that is left
      // to find them by.
      await t.call('acc.supplierDelete', old.uid);
      // a payment written by hand to another name stays apart
      await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 70, party: 'مورد تاني', date: DAY });

      const made = await t.call('acc.supplierSave', { name: 'مورد الخشب' });
      const sum = (await t.call('acc.suppliers')).find((s: any) => s.uid === made.uid);
      // Bought and paid are 1000 each, so the balance is 0. Had only the invoice or only the
      // payment been linked again, it would be 1000 or -1000.
      assert.deepEqual([sum.bought, sum.paid, sum.balance], [1000, 1000, 0]);
      const st = await t.call('acc.supplier', made.uid);
      assert.deepEqual(st.rows.map((r: any) => [r.kind, r.debit, r.credit]), [['invoice', 1000, 0], ['payment', 0, 1000]]);
      assert.equal(st.balance, 0);
      assert.equal(st.orders.length, 1, 'the purchase order is linked too');
      assert.equal((await t.call('acc.overview')).suppliersOwed, 0);
      // An empty party_uid marks a payment as unlinked. Making a supplier of a different name must
      // leave it so.
      assert.equal(t.db.value("SELECT party_uid FROM acc_tx WHERE party = 'مورد تاني'"), '');

      // A second supplier, used to try a name already in use. The refused spelling has two spaces
      // between its words, so names are compared without regard to repeated spaces.
      const iron = await t.call('acc.supplierSave', { name: 'مورد الحديد' });
      await refused(t.call('acc.supplierSave', { uid: iron.uid, name: 'مورد  الخشب' }), 'فيه مورد بنفس الاسم: «مورد الخشب» — افتحه من قائمة الموردين وعدّله');
      assert.equal(t.store.db.value('SELECT name FROM people WHERE uid = ?', [iron.uid]), 'مورد الحديد', 'the name stays');
      // saving a supplier under its own name, or renaming it to a free one, goes through
      assert.equal((await t.call('acc.supplierSave', { uid: made.uid, name: 'مورد الخشب', phone: '0100' })).phone, '0100');

      // renamed to a name kept on unlinked rows, it takes them
      await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 30, party: 'مورد  الزجاج', date: DAY });
      // The payment was kept with two spaces in the name and the supplier is renamed with one, yet
      // its 30 is counted: taking rows back follows the same loose comparison as the refusal
      // above.
      const glass = await t.call('acc.supplierSave', { uid: iron.uid, name: 'مورد الزجاج' });
      assert.equal((await t.call('acc.suppliers')).find((s: any) => s.uid === glass.uid).paid, 30);
    });

    // The role is switched back and forth to show that the refusal only holds the step back: the
    // same undo and the same redo work once the role is main again.
    test('ledger undo and redo are refused on a LAN client', async () => {
      const t = await env(engine);
      const item = t.addItem({ name: 'مسمار' });
      await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 50, date: DAY });
      t.store.setSettings({ sync_role: 'client' });
      await refused(t.call('history.undo'), LAN);
      assert.equal(count(t, 'acc_tx'), 1, 'the movement stays');
      t.store.setSettings({ sync_role: 'main' });
      // This undo takes back the movement, so the changes of role in between have put no step of
      // their own above it.
      await t.call('history.undo');
      assert.equal(count(t, 'acc_tx'), 0);
      t.store.setSettings({ sync_role: 'client' });
      await refused(t.call('history.redo'), LAN);
      assert.equal(count(t, 'acc_tx'), 0);
      t.store.setSettings({ sync_role: 'main' });
      await t.call('history.redo');
      assert.equal(count(t, 'acc_tx'), 1);

      t.store.setSettings({ sync_role: 'client' });
      // Slip lines are not ledger rows. A client may write them and undo them, which shows that
      // the refusal depends on what the step changed and not on the role alone.
      await t.call('lines.add', { type: 'receipt', date: DAY, line: { item_id: item, qty: 3 } });
      assert.equal(count(t, 'lines'), 1);
      await t.call('history.undo');
      assert.equal(count(t, 'lines'), 0, 'a slip line still undoes');
      await t.call('history.redo');
      assert.equal(count(t, 'lines'), 1, 'and redoes');
    });

    // Goes through writes that are just over a limit or far over it, then through writes exactly
    // on it, which must be accepted.
    test('every ledger write is bounded', async () => {
      const t = await env(engine);
      const long = (n: number) => 'ن'.repeat(n);
      const line = (i: number) => ({ name: 'سطر ' + i, qty: 1, price: 1 });
      // Made before the cases because two of them, the new rate and the pay row, need a person who
      // exists to reach the number limit.
      const staff = await t.call('acc.save', 'acc_staff', { name: 'عامل', rate: 100 });
      // [what, the write, its refusal]
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['movement notes', () => t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 5, notes: long(2001) }), NOTES],
        ['staff name', () => t.call('acc.save', 'acc_staff', { name: long(201) }), NAME],
        ['account name', () => t.call('acc.save', 'acc_accounts', { name: long(201) }), NAME],
        ['office name', () => t.call('acc.save', 'acc_offices', { name: long(201) }), NAME],
        ['supplier name', () => t.call('acc.supplierSave', { name: long(201) }), NAME],
        ['supplier address', () => t.call('acc.supplierSave', { name: 'مورد', address: long(2001) }), NOTES],
        ['invoice line wording', () => t.call('acc.invoiceSave', { supplier_name: 'x', lines: [{ name: long(2001), qty: 1, price: 1 }] }), NOTES],
        ['invoice lines', () => t.call('acc.invoiceSave', { supplier_name: 'x', lines: Array.from({ length: 501 }, (_, i) => line(i)) }), LINES],
        ['amount above', () => t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 1_000_000_001 }), NUMBER],
        ['amount below', () => t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: -1_000_000_001 }), NUMBER],
        ['amount 1e21', () => t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 1e21 }), NUMBER],
        ['staff rate', () => t.call('acc.save', 'acc_staff', { uid: staff.uid, rate: 1e12 }), NUMBER],
        ['supplier opening', () => t.call('acc.supplierSave', { name: 'مورد', opening: -2e9 }), NUMBER],
        ['invoice total', () => t.call('acc.invoiceSave', { supplier_name: 'x', lines: [{ name: 'a', qty: 2, price: 1_000_000_000 }] }), NUMBER],
        ['pay row', () => t.call('acc.payrollPay', { kind: 'daily', ...WEEK, rows: [{ staff_uid: staff.uid, base: 2e9 }] }), NUMBER],
      ];
      // The cases hold functions and not running calls, so a write starts only after the snapshot
      // before it has been taken.
      for (const [what, write, message] of cases) {
        const before = JSON.stringify([ledger(t), t.db.all('SELECT * FROM people')]);
        // The catch adds the name of the case to the failure, which would otherwise not say which
        // of the writes behaved differently.
        await refused(write(), message).catch((e) => assert.fail(`${what}: ${e.message}`));
        assert.equal(JSON.stringify([ledger(t), t.db.all('SELECT * FROM people')]), before, what);
      }
      // The limits themselves are allowed: an amount of exactly 1,000,000,000 and notes of exactly
      // 2000 letters are saved unchanged.
      const notes = await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 1_000_000_000, notes: long(2000) });
      assert.deepEqual([notes.amount, notes.notes.length], [1_000_000_000, 2000]);
      const negative = await t.call('acc.save', 'acc_accounts', { name: long(200), opening: -1_000_000_000 });
      assert.equal(negative.opening, -1_000_000_000);
      // 501 lines are sent, but the last has only a space for a name and is dropped before
      // counting. That leaves 500, which is the limit, and a total of 500 × 1.
      const inv = await t.call('acc.invoiceSave', { supplier_name: 'x', lines: Array.from({ length: 500 }, (_, i) => line(i)).concat([{ name: ' ', qty: 1, price: 1 }]) });
      assert.deepEqual([inv.lines.length, inv.total], [500, 500], 'blank lines do not count');
      // settings values and JSON lists are not text fields
      await t.call('acc.metaSet', { warehouse_name: long(3000) });
      // Written out as JSON these 300 names pass 2000 characters, so the limit on notes would
      // refuse them if it were applied to the list.
      const photos = Array.from({ length: 300 }, (_, i) => `inv-${i}.jpg`);
      assert.equal((await t.call('acc.invoiceSave', { supplier_name: 'x', photos })).photos.length, 300);
    });

    // A merge cannot refuse a row as a form can, so the limits work differently here: long texts
    // are shortened and numbers are left as they came.
    test('ledger rows merged from another device have their texts cut and their numbers kept', async () => {
      const t = await env(engine);
      const counters = { added: 0, updated: 0 };
      const stamp = '2026-03-10 10:00:00';
      // The import is called inside _run, as the other direct changes to the store are in these
      // tests. counters is filled in by accImport and read at the end.
      t.store._run('merge', () =>
        t.store.accImport(
          {
            acc_tx: [{ uid: 'tx-far', kind: 'expense', date: DAY, amount: 2e12, notes: 'م'.repeat(2500), created_at: stamp, updated_at: stamp }],
            acc_staff: [{ uid: 'st-far', name: 'س'.repeat(300), rate: 0.125, created_at: stamp, updated_at: stamp }],
            acc_meta: [{ uid: 'meta:warehouse_name', key: 'warehouse_name', value: 'و'.repeat(2500), created_at: stamp, updated_at: stamp }],
          },
          null,
          counters,
        ),
      );
      const tx = t.store.accGet('acc_tx', 'tx-far')!;
      const st = t.store.accGet('acc_staff', 'st-far')!;
      // The amount is far above the limit for a typed one and still arrives whole, and the rate of
      // 0.125 is not rounded to 0.13. The notes go from 2500 to 2000 letters and the name from 300
      // to 200.
      assert.deepEqual([tx.amount, String(tx.notes).length, String(st.name).length, st.rate], [2e12, 2000, 200, 0.125]);
      // A settings value is not cut, in line with the 3000 letters that acc.metaSet accepts in the
      // test above.
      assert.equal(t.store.accMeta('warehouse_name').length, 2500);
      assert.equal(counters.added, 3);
    });
  });
}
