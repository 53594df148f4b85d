// The ledger's figures at their edges through the channels, on both engines: a paid wage
// movement and the wage kind, invoices written only whole, one name rule for a supplier's
// unlinked invoices, every movement of a month counted, one rounding, one record of a
// person's day, a period paid once, and stored invoice totals worked out again at open.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { channelStore, refused, type ChannelStore as Env } from '../helpers/channels';
import { ENGINES, type EngineName } from '../helpers/engines';
import { ZVUtil } from '../../src/core/util';

const U = ZVUtil;
const DAY = '2026-03-10';
/**
 * The messages for a change to a paid wage movement, a record that is gone, a supplier name
 * already in use and a period paid before. They must match the source's wording, and the supplier
 * message carries the name used in the test that expects it.
 */
const PAID_TX = 'الحركة دي جزء من صرف — لو عايز تغيّرها اعمل «إلغاء الصرف» الأول';
const GONE = 'الحاجة دي مش موجودة — يمكن اتمسحت من جهاز تاني';
const SAME_SUPPLIER = 'فيه مورد بنفس الاسم: «الحاج محمود» — افتحه من قائمة الموردين وعدّله';
const PAID_TWICE = 'الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها تاني';

/**
 * A new store for the given engine, so counts and undo steps in one test are not touched by
 * another.
 */
const env = (engine: EngineName): Promise<Env> => channelStore(engine, DAY);

for (const engine of ENGINES) {
  describe(`ledger figures (${engine})`, () => {
    // A wage movement and its pay row describe one payment, so changing the movement alone would
    // make the two disagree. The test tries that from several sides and then removes the pay row
    // to show that the lock goes with it.
    test('a paid wage movement changes only through its payment; a wage is made only by a payment', async () => {
      const t = await env(engine);
      const cash = (await t.call('acc.save', 'acc_accounts', { name: 'خزنة' })).uid;
      const bank = (await t.call('acc.save', 'acc_accounts', { name: 'بنك' })).uid;
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      // Only a base of 1500 is given. The movement written for it also has the amount 1500, the
      // value sent back unchanged further down.
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: '2026-03-07', to: '2026-03-13', date: DAY, account_uid: cash, rows: [{ staff_uid: w.uid, base: 1500 }] });
      // The pay row holds the uid of its movement, and that link is how the two are tied together.
      const wage = pay.tx_uid;
      const steps = t.store.undoStack.length;
      // One field is changed at a time, so a field left out of the lock would show as a failure of
      // its own. The bank account above exists only to make the change of account a real one.
      for (const change of [{ amount: 900 }, { account_uid: bank }, { kind: 'expense' }, { date: '2026-03-11' }, { party: 'رجب' }, { party_uid: 'x' }]) {
        await refused(t.call('acc.save', 'acc_tx', { uid: wage, ...change }), PAID_TX);
      }
      // The refused edits must not leave empty steps behind, which would make the next undo appear
      // to do nothing.
      assert.equal(t.store.undoStack.length, steps);
      // the same values again, notes, reference and photos: saved
      await t.call('acc.save', 'acc_tx', { uid: wage, amount: 1500, date: DAY, account_uid: cash, kind: 'wage', notes: 'باليد', ref: '77' });
      // Sending the locked fields with the values they already have is not a change. A form that
      // sends the whole record can therefore still save the notes and the reference.
      const kept = t.store.accGet('acc_tx', wage)!;
      assert.deepEqual([kept.amount, kept.notes, kept.ref], [1500, 'باليد', '77']);

      await refused(t.call('acc.save', 'acc_tx', { kind: 'wage', amount: 100, date: DAY, account_uid: cash }), PAID_TX);
      // An ordinary movement is made first, to show that a wage cannot be made in two steps
      // either, by saving an expense and then changing its kind.
      const exp = await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 100, date: DAY });
      await refused(t.call('acc.save', 'acc_tx', { uid: exp.uid, kind: 'wage' }), PAID_TX);

      // a wage movement whose pay row a merge removed is an ordinary movement again
      t.store._run('مزامنة', () => t.store._del('acc_payroll', Number(t.db.value('SELECT id FROM acc_payroll WHERE uid = ?', [pay.uid]))));
      // The pay row was deleted directly and not by undoing the payment, so the movement is still
      // there with nothing tied to it. Without this release it could never be corrected.
      await t.call('acc.save', 'acc_tx', { uid: wage, amount: 900 });
      assert.equal(t.store.accGet('acc_tx', wage)!.amount, 900);
    });

    // An invoice's total is worked out from its lines, so a write to the invoice row or to one
    // line alone could break the sum. Writing goes through acc.invoiceSave only, while deleting a
    // whole invoice stays allowed.
    test('invoices and their lines are written only whole; their totals stay their lines less the discount', async () => {
      const t = await env(engine);
      const inv = await t.call('acc.invoiceSave', { supplier_name: 'مورد', date: DAY, lines: [{ name: 'خشب', qty: 2, price: 10 }] });
      const line = inv.lines[0].uid;
      // The five calls are started together when the list is built, before the first is awaited.
      // That is fine here because none of them may change anything the others depend on.
      for (const p of [
        t.call('acc.save', 'acc_invoices', { uid: inv.uid, total: -5000 }),
        t.call('acc.save', 'acc_invoices', { uid: inv.uid, discount: 30 }),
        t.call('acc.save', 'acc_invoices', { supplier_name: 'جديد', total: 50 }),
        t.call('acc.save', 'acc_inv_lines', { invoice_uid: inv.uid, qty: 100, price: 100 }),
        t.call('acc.delete', 'acc_inv_lines', line),
      ]) {
        await refused(p, 'مش مسموح لك', 'AUTH');
      }
      // Still 2 × 10 = 20, after attempts to set the total, the discount and a further line.
      assert.equal(t.store.accGet('acc_invoices', inv.uid)!.total, 20);
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_inv_lines'), 1);
      assert.equal(await t.call('acc.delete', 'acc_invoices', inv.uid), true);
      // Deleting the invoice takes its line along, so no line is left pointing at an invoice that
      // is gone.
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_inv_lines'), 0);
      // an edit from a form opened before the delete does not bring it back
      await refused(t.call('acc.invoiceSave', { uid: inv.uid, supplier_name: 'مورد', date: DAY, lines: [{ name: 'خشب', qty: 2, price: 10 }] }), GONE);
      // The save carried the uid of the deleted invoice. It was refused, and it did not make a new
      // invoice in its place either.
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_invoices'), 0);
      // nor is an invoice linked to a supplier that is not there (it would count on no balance)
      await refused(t.call('acc.invoiceSave', { supplier_uid: 'nobody', date: DAY, lines: [{ name: 'خشب', qty: 2, price: 10 }] }), 'المورد مش موجود');
    });

    // Three invoices have right totals of 3 × 10 - 5 = 25, 0.335 rounded to 0.34, and 0 for no
    // lines. The test spoils each stored total and expects one pass to put them right.
    test('stored totals that are not their lines are worked out once at open, in one log row', async () => {
      const t = await env(engine);
      const a = await t.call('acc.invoiceSave', { supplier_name: 'مورد', date: DAY, discount: 5, lines: [{ name: 'خشب', qty: 3, price: 10 }] });
      const b = await t.call('acc.invoiceSave', { supplier_name: 'مورد', date: DAY, lines: [{ name: 'مسامير', qty: 1, price: 0.335 }] });
      const c = await t.call('acc.invoiceSave', { supplier_name: 'مورد', date: DAY, lines: [] });
      // Written with plain SQL because a save would work the total out again. The second value
      // differs from the right one only by its rounding, and the third belongs to an invoice with
      // no lines, where the sum has no row to start from.
      t.db.run('UPDATE acc_invoices SET total = ? WHERE uid = ?', [-5000, a.uid]);
      t.db.run('UPDATE acc_invoices SET total = ? WHERE uid = ?', [0.335, b.uid]);
      t.db.run('UPDATE acc_invoices SET total = ? WHERE uid = ?', [7, c.uid]);
      // Both counts are taken after the totals are spoilt, so whatever is added from here on comes
      // from the correction.
      const logs = Number(t.db.value('SELECT COUNT(*) FROM audit'));
      const steps = t.store.undoStack.length;
      // The result is the number of invoices corrected, not the number looked at.
      assert.equal(t.store.accFixInvoiceTotals(), 3);
      assert.deepEqual([a, b, c].map((i) => t.store.accGet('acc_invoices', i.uid)!.total), [25, 0.34, 0]);
      assert.equal(Number(t.db.value('SELECT COUNT(*) FROM audit')), logs + 1, 'one activity-log row');
      // The correction is not something the user did, so undo must not bring the wrong totals
      // back.
      assert.equal(t.store.undoStack.length, steps, 'no undo step');
      // A second pass finds nothing to correct and writes no log row, so running it at each open
      // does not fill the log.
      assert.equal(t.store.accFixInvoiceTotals(), 0, 'nothing left the second time');
      assert.equal(Number(t.db.value('SELECT COUNT(*) FROM audit')), logs + 1);
    });

    // The supplier has a linked invoice of 1000, a payment of 200 and an unlinked invoice of 300
    // under another spelling. The places that show a balance must agree on 1000 - 200 + 300 =
    // 1100.
    test('one name rule for unlinked invoices on the list, the page and the statement', async () => {
      // The first pair differs by a doubled space, the second by the last letter of a word, ة
      // against ه. Both count as the same name.
      for (const [name, kept] of [['مورد الخشب', 'مورد  الخشب'], ['مؤسسة النور', 'مؤسسه النور']]) {
        const t = await env(engine);
        const sup = await t.call('acc.supplierSave', { name });
        await t.call('acc.invoiceSave', { supplier_uid: sup.uid, date: DAY, lines: [{ name: 'x', qty: 1, price: 1000 }] });
        await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 200, date: DAY, party_uid: sup.uid, party: name });
        // kept under the other spelling, as a deleted supplier's invoice is (the save would link it)
        const inv = await t.call('acc.invoiceSave', { supplier_name: 'تاني', date: DAY, lines: [{ name: 'y', qty: 1, price: 300 }] });
        // The invoice is saved under an unrelated name and the spelling is then set on the row
        // itself, which leaves it unlinked as the test needs.
        t.store._run('x', () => t.store._upd('acc_invoices', inv.id, { supplier_name: kept }));
        const list = (await t.call('acc.suppliers')).find((s: any) => s.uid === sup.uid);
        const page = await t.call('acc.supplier', sup.uid);
        // The page has three rows, two invoices and a payment, and the running balance on its last
        // row has to end at the same 1100 as the list.
        assert.deepEqual([list.balance, list.invoices, page.balance, page.rows.length, page.rows[page.rows.length - 1].balance], [1100, 2, 1100, 3, 1100], name);
        assert.equal((await t.call('acc.overview')).suppliersOwed, 1100);
      }
    });

    // Suppliers can be changed through two sets of channels, acc.supplier* and people.*. The test
    // checks that both keep to the same rules about names and about the rows a supplier leaves
    // behind.
    test('a supplier written by the names list or edited keeps one name, its rows and its figures', async () => {
      const t = await env(engine);
      // The people channels take the numeric id while the ledger channels take the uid, so the id
      // has to be looked up for them.
      const idOf = (uid: string) => Number(t.db.value('SELECT id FROM people WHERE uid = ?', [uid]));
      // The rows are compared in the order the list gives them, so a supplier that is made again
      // must come back with the same figures and in the same place.
      const figures = async () => (await t.call('acc.suppliers')).map((s: any) => [s.name, s.bought, s.paid, s.balance]);
      const wood = await t.call('acc.supplierSave', { name: 'مورد الخشب' });
      const hag = await t.call('acc.supplierSave', { name: 'الحاج محمود' });
      await t.call('acc.invoiceSave', { supplier_uid: wood.uid, date: DAY, lines: [{ name: 'x', qty: 1, price: 1000 }] });
      await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 200, date: DAY, party_uid: wood.uid, party: 'مورد الخشب' });
      // No uid is given, but the save links the invoice by name in spite of the doubled space,
      // which gives this supplier 300 bought.
      await t.call('acc.invoiceSave', { supplier_name: 'الحاج  محمود', date: DAY, lines: [{ name: 'y', qty: 1, price: 300 }] });
      // a payment kept by its name only is not the supplier's, and an edit that keeps the name leaves it so
      await t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 50, date: DAY, party: 'الحاج محمود' });
      const before = await figures();
      // The name is sent unchanged and only the phone is new. If this save linked rows again, the
      // unlinked payment of 50 would turn up in the figures.
      await t.call('acc.supplierSave', { uid: hag.uid, name: 'الحاج محمود', phone: '0100' });
      await t.call('people.save', { id: idOf(hag.uid), name: 'الحاج محمود', kind: 'supplier', phone: '0111' });
      assert.deepEqual(await figures(), before);
      // the names list gives no second supplier a name, by a rename or by a kind
      await refused(t.call('people.save', { id: idOf(wood.uid), name: 'الحاج محمود', kind: 'supplier' }), SAME_SUPPLIER);
      // The other way to a double name: a person who is not a supplier is given both the name and
      // the kind in one save.
      const worker = await t.call('people.save', { name: 'عم محمود', kind: 'worker' });
      await refused(t.call('people.save', { id: worker, name: 'الحاج  محمود', kind: 'supplier' }), SAME_SUPPLIER);
      assert.deepEqual(await figures(), before);
      // 1000 - 200 = 800 for the first supplier and 300 for the second. The payment of 50 kept by
      // name only is not taken off.
      assert.equal((await t.call('acc.overview')).suppliersOwed, 1100);
      // deleted there, or made a worker, its rows stay under its name and come back with it
      let uid = wood.uid;
      // Two ways for a supplier to stop being one: deleted from the names list, or turned into a
      // worker. The second round starts from the supplier made again at the end of the first, so
      // uid is replaced each time.
      for (const gone of [(id: number) => t.call('people.delete', id), (id: number) => t.call('people.save', { id, name: 'مورد الخشب', kind: 'worker' })]) {
        await gone(idOf(uid));
        // Counts invoices whose link points to no present supplier. The next check does the same
        // for payments. Rows left behind must have an empty link, or they could not be found by
        // name later.
        assert.equal(t.db.value("SELECT COUNT(*) FROM acc_invoices WHERE supplier_uid <> '' AND supplier_uid NOT IN (SELECT uid FROM people WHERE kind = 'supplier')"), 0);
        assert.equal(t.db.value("SELECT COUNT(*) FROM acc_tx WHERE party_uid <> '' AND kind = 'supplier_payment' AND party_uid NOT IN (SELECT uid FROM people WHERE kind = 'supplier')"), 0);
        // a form opened before the supplier went pays no one that is gone
        await refused(t.call('acc.save', 'acc_tx', { kind: 'supplier_payment', amount: 5, date: DAY, party_uid: uid, party: 'مورد الخشب' }), 'المورد مش موجود');
        uid = (await t.call('acc.supplierSave', { name: 'مورد الخشب' })).uid;
        // The supplier made again has its invoice and its payment back: 1000 - 200 = 800.
        assert.equal((await t.call('acc.supplier', uid)).balance, 800);
        assert.deepEqual(await figures(), before);
      }
    });

    // The first office has one project with a contract and one without. This shows that what
    // remains is worked out project by project before it is added up for the office.
    test('the overview gives each office the money of its projects, and leaves the stock value out when asked', async () => {
      const t = await env(engine);
      const a = await t.call('acc.createProject', { office: 'مكتب النور', title: 'فيلا', contract: 10000 });
      const b = await t.call('acc.createProject', { office: 'مكتب النور', title: 'شقة', contract: 0 });
      await t.call('acc.createProject', { office: 'مكتب الأمل', title: 'محل', contract: 500 });
      // 2500.335 is stored as 2500.34, so the first project has received 2600.34 of its 10000. The
      // second receives 300 against a contract of 0.
      for (const [project_uid, amount] of [[a.uid, 2500.335], [b.uid, 300], [a.uid, 100]] as const) {
        await t.call('acc.save', 'acc_tx', { kind: 'income', amount, date: DAY, project_uid });
      }
      // The item has an opening stock of 10 and gets its price of 25 from the invoice below. The
      // value is 10 × 25 = 250, so the 4 on the invoice set a price but add nothing to the stock.
      const item = t.addItem({ name: 'خشب', opening_qty: 10 });
      const uid = String(t.db.value('SELECT uid FROM items WHERE id = ?', [item]));
      await t.call('acc.invoiceSave', { supplier_name: 'مورد', date: DAY, lines: [{ item_uid: uid, name: 'خشب', qty: 4, price: 25 }] });
      const ov = await t.call('acc.overview');
      // The full list serves as the reference: the overview must show the same figures in the same
      // order, limited to offices that still owe something.
      const full = await t.call('acc.projects');
      assert.deepEqual(
        ov.offices.map((o: any) => [o.name, o.contract, o.paid, o.remaining]),
        full.filter((o: any) => o.remaining > 0).map((o: any) => [o.name, o.contract, o.paid, o.remaining]),
      );
      // The 300 on the project with no contract does not lower what the other project owes. If it
      // did, the sum would be 7599.66.
      assert.equal(ov.officesRemaining, 7899.66, "10000 less 2600.34, and 500 with nothing paid");
      assert.deepEqual(ov.inventory, { value: 250, priced: 1, unpriced: 0 });
      const light = await t.call('acc.overview', { inventory: false });
      assert.deepEqual(light.inventory, { value: 0, priced: 0, unpriced: 0 });
      // With the stock part put back, the two answers must be the same, so leaving the stock out
      // changes no other figure.
      assert.deepEqual({ ...light, inventory: ov.inventory }, ov);
    });

    // Uses so many rows that a total taken from a list cut at some length would fall short of the
    // real one.
    test('every movement of the month counts, on the month, the totals and the card', async () => {
      const t = await env(engine);
      t.store.mutate('حسابات: مصروفات', () => {
        // i % 28 spreads the 6000 rows over the 1st to the 28th, so they stay inside March. At 10
        // each they come to 60000.
        for (let i = 0; i < 6000; i++) t.store._accPut('acc_tx', { kind: 'expense', amount: 10, date: U.addDays('2026-03-01', i % 28) });
        // rows of no known kind (older data) move no balance, so no total counts their money
        for (const kind of ['', 'in']) t.store._accPut('acc_tx', { kind, amount: 5, date: DAY });
      });
      const m = await t.call('acc.month', 2026, 3);
      const totals = await t.call('acc.txTotals', { from: m.from, to: m.to });
      const home = await t.call('reports.home', DAY);
      // The count is 6002 because the two rows of unknown kind are still rows, but their 5 each is
      // in neither the money in nor the money out.
      assert.deepEqual([m.expenses, m.cashOut, totals.in, totals.out, totals.count, home.acc.expensesMonth], [60000, 60000, 0, 60000, 6002, 60000]);
      // The daily figures have to add up to the month's, so no row is lost or counted twice when
      // the month is split into days.
      assert.equal(m.days.reduce((a: number, d: any) => a + d.out, 0), 60000);
      // The rows carry no category and are gathered under one heading for that. The rows of
      // unknown kind do not appear there.
      assert.deepEqual(m.categories, [['بدون بند', 60000]]);
    });

    // An import leaves 0.335 as it is, so the rounding has to happen when the figures are read.
    // The home card and the ledger must both do it row by row.
    test('amounts taken from a package count rounded, on the card as in the ledger', async () => {
      const t = await env(engine);
      const counters = { added: 0, updated: 0 };
      t.store._run('مزامنة', () =>
        t.store.accImport({ acc_tx: [1, 2, 3].map((i) => ({ uid: 'p' + i, kind: 'expense', amount: 0.335, date: DAY, updated_at: '2026-03-10 10:00:00' })) }, null, counters),
      );
      assert.equal(t.db.value("SELECT amount FROM acc_tx WHERE uid = 'p1'"), 0.335, 'kept as it came');
      const home = await t.call('reports.home', DAY);
      const m = await t.call('acc.month', 2026, 3);
      // Three times 0.34 is 1.02 in all four places. One that added first and rounded after would
      // show 1.01.
      assert.deepEqual([home.acc.expensesToday, home.acc.expensesMonth, m.expenses, (await t.call('acc.txTotals', { from: DAY, to: DAY })).out], [1.02, 1.02, 1.02, 1.02]);
    });

    // A person has at most one attendance record for a day. The test reaches the same day by
    // marking it, by a general save without a uid, by moving a record, and over a duplicate
    // already stored.
    test('one record of a person day, whichever channel writes it', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      await t.call('acc.attSet', w.uid, DAY, { status: 'absent' });
      await t.call('acc.save', 'acc_attendance', { staff_uid: w.uid, date: DAY, status: 'present' });
      const recs = t.store.accList('acc_attendance', { staff_uid: w.uid });
      // The save carried no uid, yet it replaced the absent mark and did not add a second record.
      // The card below would otherwise count the person as both present and absent.
      assert.deepEqual(recs.map((r) => r.status), ['present']);
      const home = await t.call('reports.home', DAY);
      assert.deepEqual([home.acc.present, home.acc.absent], [1, 0]);
      // a record moved onto a day that has one leaves one record of that day
      const other = await t.call('acc.save', 'acc_attendance', { staff_uid: w.uid, date: '2026-03-11', status: 'half' });
      // The moved record wins: the present mark that stood on that day goes and the half day takes
      // its place.
      await t.call('acc.save', 'acc_attendance', { uid: other.uid, date: DAY });
      assert.deepEqual(t.store.accList('acc_attendance', { staff_uid: w.uid }).map((r) => [r.date, r.status]), [[DAY, 'half']]);
      t.store.undo();
      // One undo brings back both the moved record's old date and the record it replaced, so the
      // move and the removal are a single step.
      assert.equal(t.store.accList('acc_attendance', { staff_uid: w.uid }).length, 2);
      // a person-day kept twice, as a merge of older data leaves it: marking it leaves one
      t.store._run('مزامنة', () => t.store._ins('acc_attendance', { uid: 'old', staff_uid: w.uid, date: DAY, status: 'leave', updated_at: '2020-01-01 00:00:00' }));
      // At this point the day has two records, the present one restored by the undo and the older
      // leave row. Marking the day has to clear both and not just the first it finds.
      await t.call('acc.attSet', w.uid, DAY, { status: 'absent' });
      assert.deepEqual(t.store.accList('acc_attendance', { staff_uid: w.uid, date: DAY }).map((r) => r.status), ['absent']);
    });

    // Two payments clash when the same person has even one day in both periods. The pay kind makes
    // no difference, and undoing a payment frees its days.
    test('a day is paid once, whichever the pay kind, until its payment is undone', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      // The same person and amount each time, so only the period and the kind decide whether a
      // payment goes through.
      const pay = (from: string, to: string, kind = 'daily') => t.call('acc.payrollPay', { kind, from, to, date: DAY, rows: [{ staff_uid: w.uid, base: 1500 }] });
      const [first] = await pay('2026-03-07', '2026-03-13');
      // Against the paid 7th to 13th these are the same week, one that shares only the 13th, a
      // month around it and a single day within it. Comparing only start and end dates for
      // equality would miss the last three.
      for (const [from, to] of [['2026-03-07', '2026-03-13'], ['2026-03-13', '2026-03-19'], ['2026-03-01', '2026-03-31'], ['2026-03-10', '2026-03-10']]) {
        await refused(pay(from, to), PAID_TWICE);
      }
      // a period that is not days from one to another could never be found as paid
      for (const [from, to] of [['2026-03-20', '2026-03-14'], ['', ''], ['2026-03-14', ''], ['14/03/2026', '2026-03-20']]) {
        await refused(pay(from, to), 'تاريخ غلط');
      }
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_payroll'), 1);
      // The refused payments left no wage movement either, so the refusal comes before any money
      // is written.
      assert.equal(t.db.value("SELECT COUNT(*) FROM acc_tx WHERE kind = 'wage'"), 1);
      // Starts on the day after the paid week ends. Neighbouring periods share no day and are both
      // allowed.
      await pay('2026-03-14', '2026-03-20');
      // the same days are not paid again under the other pay kind either
      await refused(pay('2026-03-01', '2026-03-31', 'monthly'), PAID_TWICE);
      // A period of one day, the last of the first week, is enough to clash under the other pay
      // kind.
      await refused(pay('2026-03-13', '2026-03-13', 'monthly'), PAID_TWICE);
      await pay('2026-04-01', '2026-04-30', 'monthly');
      await t.call('acc.delete', 'acc_payroll', first.uid);
      // The very period refused at the start is accepted once its payment has been undone.
      await pay('2026-03-07', '2026-03-13');
      // The week of the 14th, the month of April and the first week paid again. The undone
      // payment's row is gone and not counted.
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_payroll'), 3);
    });
  });
}
