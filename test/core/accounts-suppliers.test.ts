// Suppliers, invoices, slip invoices and purchase orders of the money ledger on a real store.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ZVAccounts } from '../../src/core/accounts/accounts';
import { createApi, dispatch } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';

const { slipSerial } = ZVAccounts;

/**
 * addItem hands back the local numeric id, while invoice lines point at items by uid, so tests
 * need this lookup.
 */
function uidOf(t: TestStore, id: number): string {
  return String(t.db.value('SELECT uid FROM items WHERE id = ?', [id]));
}

test('slip serials', () => {
  // Each case is date, slip type, variant and expected serial. The serial is a letter for the
  // type, the date without its dashes and, when there is a variant, a dash and the variant. A type
  // outside the known ones gets X instead of failing.
  const cases: Array<[string, string, string, string]> = [
    ['2026-03-10', 'issue', '', 'S-20260310'],
    ['2026-03-10', 'receipt', 'تسوية', 'R-20260310-تسوية'],
    ['2026-03-10', 'return', '', 'T-20260310'],
    ['2026-03-10', 'damage', '', 'D-20260310'],
    ['2026-03-10', 'expense', '', 'E-20260310'],
    ['2026-03-10', 'other', '', 'X-20260310'],
  ];
  for (const [d, type, v, want] of cases) assert.equal(slipSerial(d, type, v), want);
});

describe('invoices', () => {
  test('total, status, repricing and the invoice list', async () => {
    // The invoice below has a word where its date should be, and a new invoice then takes the
    // store's current day.
    const t = await makeStore({ today: '2026-03-20' });
    const s = t.store;
    const inv = s.accInvoiceSave({
      supplier_name: ' مورد ',
      date: 'امبارح',
      discount: 5,
      photos: ['inv-a.jpg'],
      lines: [
        { name: 'مسمار', qty: 2, price: 12.5 },
        { name: 'غراء', qty: '٣', price: 0 },
        { name: '  ', qty: 9, price: 9 },
      ],
    });
    // 2 × 12.5 + 3 × 0 - 5 = 20. The line with a blank name is dropped before the sum; kept, it
    // would have added 81.
    assert.equal(inv.total, 20);
    // One line with a price of 0 is enough to mark the invoice as still needing prices.
    assert.equal(inv.status, 'needs');
    assert.equal(inv.date, '2026-03-20');
    assert.equal(inv.supplier_name, 'مورد');
    assert.deepEqual(inv.photos, ['inv-a.jpg']);
    // seq is assigned by the save, counting from 1 over the lines that are kept. The quantity
    // typed with an Arabic digit is stored as the number 3.
    assert.deepEqual(inv.lines.map((l: any) => [l.seq, l.name, l.qty, l.price]), [[1, 'مسمار', 2, 12.5], [2, 'غراء', 3, 0]]);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: فاتورة جديدة');

    // The spread carries the uid, which makes this an update. Pricing the second line at 4 gives
    // 25 + 12 - 5 = 32, and with no unpriced line left the status turns to done.
    const again = s.accInvoiceSave({ ...inv, lines: [inv.lines[0], { ...inv.lines[1], price: 4 }] });
    assert.equal(again.uid, inv.uid);
    assert.equal(again.total, 32);
    assert.equal(again.status, 'done');
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_inv_lines'), 2);
    // Saving replaces the lines as a set: still two rows, but with new uids. A line uid read
    // before a save must not be kept as a reference afterwards.
    assert.notEqual(again.lines[0].uid, inv.lines[0].uid);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: تعديل فاتورة');

    // a discount never takes the total below 0
    const before = t.db.value('SELECT COUNT(*) FROM acc_invoices');
    // Without lines the sum is 0, so any discount is already larger than the invoice.
    assert.throws(() => s.accInvoiceSave({ supplier_name: 'مورد', date: '2026-03-01', discount: 3 }), { message: 'الخصم أكبر من إجمالي الفاتورة' });
    assert.throws(
      () => s.accInvoiceSave({ supplier_name: 'مورد', date: '2026-03-02', discount: 100, lines: [{ name: 'x', qty: 1, price: 10 }] }),
      { message: 'الخصم أكبر من إجمالي الفاتورة' },
    );
    // Both refusals must leave the table as it was, with no half-saved invoice.
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_invoices'), before);
    // An invoice without lines is valid as long as it has no discount, and it waits for prices.
    const empty = s.accInvoiceSave({ supplier_name: 'مورد', date: '2026-03-01' });
    assert.deepEqual([empty.total, empty.status, empty.lines], [0, 'needs', []]);
    // The limit is inclusive: a discount of 10 on a sum of 10 is accepted and gives a total of 0.
    const big = s.accInvoiceSave({ supplier_name: 'مورد', date: '2026-03-02', discount: 10, lines: [{ name: 'x', qty: 1, price: 10 }] });
    assert.equal(big.total, 0);

    const list = s.accInvoices({});
    // Newest date first: 20 March, 2 March, 1 March, whatever order they were saved in.
    assert.deepEqual(list.map((i) => i.uid), [inv.uid, big.uid, empty.uid]);
    // In the list, lines is a count, while accInvoice and accInvoiceSave return the lines
    // themselves under that name.
    assert.equal(list[0].lines, 2);
    assert.deepEqual(list[0].photos, ['inv-a.jpg']);
    // Both bounds are inclusive: the invoice of 2 March sits on the lower one, and the one of 20
    // March falls a day past the upper.
    assert.deepEqual(s.accInvoices({ from: '2026-03-02', to: '2026-03-19' }).map((i) => i.uid), [big.uid]);
    // A from value that is no date is ignored rather than matching nothing. The invoice with total
    // 0 is still done, since status follows the line prices and not the total.
    assert.deepEqual(s.accInvoices({ from: 'x', status: 'done' }).map((i) => i.uid), [inv.uid, big.uid]);
    assert.throws(() => s.accInvoice('nope'), { message: 'الفاتورة مش موجودة' });
  });

  test('wording of a matched line is learned once as a search name and undone with the invoice', async () => {
    const t = await makeStore();
    const s = t.store;
    const id = t.addItem({ name: 'قاعدة صنفرة', aliases: 'صنفرة' });
    // Linked to the item by uid but worded differently from its name, which is the situation in
    // which a wording is learned.
    const line = { item_uid: uidOf(t, id), name: 'قرص صنفرة', qty: 1, price: 3 };
    const aliases = () => t.db.value('SELECT aliases FROM items WHERE id = ?', [id]);
    // Two lines, one new alias. The second wording differs from the item's name just in its final
    // letters, which name matching treats as equal, so it is not added.
    s.accInvoiceSave({ supplier_name: 'م', lines: [line, { ...line, name: 'قاعده صنفره' }] });
    assert.equal(aliases(), 'صنفرة | قرص صنفرة');
    // A doubled blank and a different final letter still give the wording learned before, so the
    // alias list does not grow.
    s.accInvoiceSave({ supplier_name: 'م', lines: [{ ...line, name: 'قرص  صنفره' }] });
    assert.equal(aliases(), 'صنفرة | قرص صنفرة');
    // Two invoices, two undo steps. The second undo also removes the learned alias, because
    // learning belongs to the same step as saving the invoice.
    s.undo();
    s.undo();
    assert.equal(aliases(), 'صنفرة');
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_invoices'), 0);
    // a line whose item uid names no item is kept as written
    const inv = s.accInvoiceSave({ supplier_name: 'م', lines: [{ item_uid: 'gone', name: 'حاجة', qty: 1, price: 1 }] });
    assert.equal(inv.lines[0].item_uid, 'gone');
  });

  test('matching a wording to an active item', async () => {
    const t = await makeStore();
    const s = t.store;
    const archived = t.addItem({ name: 'شريط لحام' });
    // Archives the item by writing active 0 straight to its row. Its name is still an exact match,
    // so it is the active flag that keeps it from being found.
    s._run('أرشفة', () => s._upd('items', archived, { active: 0 }), false, false);
    // The alias text mixes an Arabic comma and a bar on purpose: both separate search names, as
    // the lookups of the second and third alias show.
    const a = t.addItem({ name: 'مسمار صلب', aliases: 'مسمار، بنط | كاوتش' });
    t.addItem({ name: 'بنط' });
    assert.equal(s.accMatchItem('شريط لحام'), null);
    assert.equal(s.accMatchItem('  '), null);
    // Blanks are squeezed before names are compared, so the doubled one does not matter.
    assert.equal(s.accMatchItem('مسمار  صلب')!.id, a);
    // an earlier item matching by a search name wins over a later item's own name
    assert.equal(s.accMatchItem('بنط')!.id, a);
    // A match returns a short record of five fields, not the whole item row.
    assert.deepEqual(Object.keys(s.accMatchItem('كاوتش')!).sort(), ['aliases', 'id', 'name', 'uid', 'unit']);
  });
});

describe('suppliers', () => {
  // Builds one supplier with an opening balance of 1000, an invoice linked by uid, one known by
  // name alone, and a payment of each sort, so that the tests can tell the two ways of belonging
  // apart.
  async function supplierStore() {
    const t = await makeStore({ today: '2026-03-20' });
    const s = t.store;
    const sup = s.accSupplierSave({ name: 'الأمل للخامات', opening: '1000', phone: '0100' });
    s.accInvoiceSave({ supplier_uid: sup.uid, date: '2026-03-05', lines: [{ name: 'a', qty: 1, price: 500 }] });
    // known only by a name that differs by a doubled blank
    s.accInvoiceSave({ supplier_name: 'الأمل  للخامات', date: '2026-03-06', lines: [{ name: 'b', qty: 1, price: 250 }] });
    s.accSave('acc_tx', { kind: 'supplier_payment', amount: 600, party_uid: sup.uid, party: sup.name, date: '2026-03-05' });
    // Carries the name but no party_uid, and is left out of the supplier's paid figure and
    // statement. Invoices are also found by name; payments count through the uid.
    s.accSave('acc_tx', { kind: 'supplier_payment', amount: 77, party: sup.name, date: '2026-03-05' });
    return { t, s, sup };
  }

  test('list summary and statement', async () => {
    const { s, sup } = await supplierStore();
    assert.equal(sup.kind, 'supplier');
    assert.equal(sup.opening, 1000);
    const [row] = s.accSuppliers();
    // The balance is opening + bought - paid: 1000 + 750 - 600 = 1150. Bought takes in the 250
    // invoice that has just the name, while paid leaves out the 77. The last value is the date of
    // the latest invoice.
    assert.deepEqual([row.invoices, row.bought, row.paid, row.balance, row.last], [2, 750, 600, 1150, '2026-03-06']);
    // The statement starts from the opening balance and carries it through the rows by date: 1000
    // + 500 = 1500, - 600 = 900, + 250 = 1150. On a shared date the invoice comes before the
    // payment.
    const st = s.accSupplier(sup.uid);
    // the unlinked invoice's name differs as stored but has the same name key: a statement row, as on the list
    assert.deepEqual(st.rows.map((r: any) => [r.date, r.kind, r.debit, r.credit, r.balance]), [
      ['2026-03-05', 'invoice', 500, 0, 1500],
      ['2026-03-05', 'payment', 0, 600, 900],
      ['2026-03-06', 'invoice', 250, 0, 1150],
    ]);
    assert.equal(st.balance, 1150);
    // with the exact name the invoice is the supplier's too, and the balances agree
    s.accInvoiceSave({ supplier_name: 'الأمل للخامات', date: '2026-03-01', lines: [{ name: 'c', qty: 1, price: 250 }] });
    const st2 = s.accSupplier(sup.uid);
    assert.deepEqual(st2.rows.map((r: any) => r.balance), [1250, 1750, 1150, 1400]);
    assert.equal(st2.balance, 1400);
    // The list and the statement must report the same balance, so a change in how invoices or
    // payments are matched has to reach both.
    assert.equal(s.accSuppliers()[0].balance, 1400);
    assert.throws(() => s.accSupplier('nope'), { message: 'المورد مش موجود' });
    const order1 = s.accSave('acc_orders', { supplier_uid: sup.uid, date: '2026-03-01', lines: [{ name: 'x', qty: 1, unit: 'عدد' }] });
    const order2 = s.accSave('acc_orders', { supplier_uid: sup.uid, date: '2026-03-09' });
    // Orders come newest first, the opposite of the statement rows above.
    assert.deepEqual(s.accSupplier(sup.uid).orders.map((o: any) => o.uid), [order2.uid, order1.uid]);
    const empty = s.accSupplierSave({ name: 'جديد' });
    assert.deepEqual([s.accSupplier(empty.uid).balance, s.accSupplier(empty.uid).rows], [0, []]);
  });

  test('save turns a worker into a supplier, updates by uid and refuses an empty name', async () => {
    const t = await makeStore();
    const s = t.store;
    // A person already on file under another kind. Saving a supplier whose name matches must take
    // over this row instead of adding a second person.
    s.personSave({ name: 'حسن النجار', kind: 'worker', phone: '1' });
    const n = t.db.value('SELECT COUNT(*) FROM people');
    // No uid is given, so the person is found by name, and the doubled blank does not hinder the
    // match. The unchanged count of people shows that no row was added.
    const sup = s.accSupplierSave({ name: 'حسن  النجار', address: 'شبرا' });
    assert.equal(t.db.value('SELECT COUNT(*) FROM people'), n);
    assert.deepEqual([sup.kind, sup.address, sup.phone], ['supplier', 'شبرا', '1'], 'the empty phone leaves the worker\'s own');
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: مورد جديد');
    const upd = s.accSupplierSave({ uid: sup.uid, name: 'حسن', whatsapp: '010' });
    // Saving by uid writes the whole form: the address was not sent and ends up empty. Callers
    // that edit a supplier must pass each field they want to keep, unlike the match by name above,
    // which kept the phone.
    assert.deepEqual([upd.id, upd.name, upd.whatsapp, upd.address], [sup.id, 'حسن', '010', '']);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: تعديل مورد');
    // A uid that belongs to nobody is not adopted. The save falls back to creating a supplier with
    // a uid of its own.
    const stray = s.accSupplierSave({ uid: 'nobody', name: 'تاني' });
    assert.notEqual(stray.uid, 'nobody');
    assert.throws(() => s.accSupplierSave({ name: ' ' }), { message: 'اكتب اسم المورد' });
  });

  test('delete keeps invoices, orders and payments under the name', async () => {
    const { t, s, sup } = await supplierStore();
    const order = s.accSave('acc_orders', { supplier_uid: sup.uid, date: '2026-03-01' });
    // Saved without a party name, so the delete has to fill the name in before it clears the uid,
    // or the payment would lose its owner.
    const nameless = s.accSave('acc_tx', { kind: 'supplier_payment', amount: 5, party_uid: sup.uid });
    assert.equal(s.accSupplierDelete(sup.uid), true);
    assert.equal(t.db.value("SELECT COUNT(*) FROM people WHERE kind = 'supplier'"), 0);
    // The tombstone records the removal for sync, where a missing row alone would say nothing.
    assert.equal(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'people' AND uid = ?", [sup.uid]), 1);
    // Two, because the linked invoice had its uid cleared and the other never had one.
    assert.equal(t.db.value("SELECT COUNT(*) FROM acc_invoices WHERE supplier_uid = ''"), 2);
    // Just one holds the exact name: the other invoice keeps its doubled blank, since the delete
    // does not rewrite names already written.
    assert.equal(t.db.value("SELECT COUNT(*) FROM acc_invoices WHERE supplier_name = ?", [sup.name]), 1);
    assert.equal(s.accGet('acc_orders', order.uid)!.supplier_name, sup.name);
    assert.deepEqual([s.accGet('acc_tx', nameless.uid)!.party, s.accGet('acc_tx', nameless.uid)!.party_uid], [sup.name, '']);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: حذف مورد');
    // One step restores the person and puts the uid back on the rows it was cleared from.
    s.undo();
    assert.equal(s.accSuppliers().length, 1);
    assert.equal(s.accGet('acc_tx', nameless.uid)!.party_uid, sup.uid);
    assert.throws(() => s.accSupplierDelete('nope'), { message: 'المورد مش موجود' });
  });
});

describe('invoices from receipt slips', () => {
  // Six receipt lines on one slip, with quantities 1 to 6 so that each can be recognised later.
  // The first line belongs to مورد ب, while مورد أ has three, so picking the supplier seen first
  // and picking the main one give different answers. Two lines name no supplier, and one of those
  // has no item. The ref is date, type and variant joined by bars, here with an empty variant.
  async function slipStore() {
    const t = await makeStore({ today: '2026-03-20' });
    const a = t.addItem({ name: 'مسمار' });
    const sup = t.store.accSupplierSave({ name: 'مورد أ' });
    const D = '2026-03-10';
    addLine(t, 'receipt', D, a, 1, { supplier: 'مورد ب' });
    addLine(t, 'receipt', D, a, 2, { supplier: 'مورد أ' });
    addLine(t, 'receipt', D, null, 3, { item_name: 'غراء' });
    addLine(t, 'receipt', D, a, 4, { supplier: 'مورد أ' });
    addLine(t, 'receipt', D, a, 5, { supplier: 'مورد أ' });
    addLine(t, 'receipt', D, a, 6);
    return { t, s: t.store, a, sup, ref: `${D}|receipt|` };
  }

  test('archive from a slip: main supplier, its lines and unnamed ones, unpriced', async () => {
    const { t, s, a, sup, ref } = await slipStore();
    // The supplier with the most lines wins, three against one, and is linked by uid because he is
    // on file. The invoice takes his lines and the unnamed ones, so quantity 1 is left behind and
    // 2 to 6 are renumbered from 1. Prices start at 0, hence a total of 0 and the status needs.
    const inv = s.accSlipInvoiceAdd(ref, 'inv-1.jpg');
    assert.deepEqual(
      [inv.supplier_uid, inv.supplier_name, inv.date, inv.slip_ref, inv.status, inv.total, inv.notes, inv.number],
      [sup.uid, 'مورد أ', '2026-03-10', ref, 'needs', 0, 'إذن إضافة R-20260310', ''],
    );
    assert.deepEqual(inv.photos, ['inv-1.jpg']);
    assert.deepEqual(inv.lines.map((l: any) => [l.seq, l.name, l.qty, l.price, l.item_uid]), [
      [1, 'مسمار', 2, 0, uidOf(t, a)],
      [2, 'غراء', 3, 0, ''],
      [3, 'مسمار', 4, 0, uidOf(t, a)],
      [4, 'مسمار', 5, 0, uidOf(t, a)],
      [5, 'مسمار', 6, 0, uidOf(t, a)],
    ]);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: صورة فاتورة');
    // A slip can hold several invoices: a second call adds another instead of replacing the first.
    // An empty photo key gives an empty list, not a list holding ''.
    const second = s.accSlipInvoiceAdd(ref, '');
    assert.deepEqual(second.photos, []);
    assert.deepEqual(s.accSlipInvoices(ref).map((e) => e.uid), [inv.uid, second.uid]);
    // The per-slip list returns short entries without lines or totals; the full invoice has to be
    // read by its uid.
    assert.deepEqual(Object.keys(s.accSlipInvoices(ref)[0]).sort(), ['created_at', 'date', 'photos', 'status', 'uid']);
    // A slip without lines still yields an invoice, empty and without a supplier. The variant at
    // the end of the ref ends up in the serial in the notes.
    const none = s.accSlipInvoiceAdd('2026-03-11|receipt|تسوية', '');
    assert.deepEqual([none.lines, none.supplier_name, none.notes], [[], '', 'إذن إضافة R-20260311-تسوية']);
    // The ref must have a real date and the type receipt. An issue slip, a broken date and an
    // empty ref are refused with the same message.
    for (const bad of ['2026-03-10|issue|', 'x|receipt|', '']) {
      assert.throws(() => s.accSlipInvoiceAdd(bad, ''), { message: 'الفاتورة بتتضاف من إذن الإضافة' });
    }
  });

  test('a reading fills what nobody typed and never touches the slip', async () => {
    const { t, s, ref } = await slipStore();
    // Snapshot of the slip's own lines, compared again at the end to show that readings change the
    // invoice alone.
    const slipLines = () => t.db.all('SELECT qty, amount, supplier FROM lines ORDER BY id');
    const before = slipLines();
    // Uses a day without slip lines, so supplier, number, discount and lines are all still empty
    // and open to the reading.
    const inv = s.accSlipInvoiceAdd('2026-03-11|receipt|', '');
    const other = s.accSupplierSave({ name: 'مورد ج' });
    // The supplier is matched by name despite the doubled blank, and the invoice takes his uid and
    // stored spelling. The nameless line is dropped: 2 × 10 - 2 = 18.
    s.accSlipInvoiceRead(inv.uid, { supplier: 'مورد  ج', number: '55', discount: 2, lines: [{ name: 'مسمار', qty: 2, price: 10 }, { name: '' }] });
    let got = s.accInvoice(inv.uid);
    assert.deepEqual([got.supplier_uid, got.supplier_name, got.number, got.discount, got.total, got.status], [other.uid, 'مورد ج', '55', 2, 18, 'done']);
    assert.equal(got.notes, inv.notes);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: قراءة فاتورة');
    // A second reading finds the fields filled and overwrites none of them. Its empty line list
    // does not clear the existing line either.
    s.accSlipInvoiceRead(inv.uid, { supplier: 'غيره', number: '99', discount: 7, lines: [] });
    got = s.accInvoice(inv.uid);
    assert.deepEqual([got.supplier_uid, got.number, got.discount, got.total, got.lines.length], [other.uid, '55', 2, 18, 1]);
    assert.deepEqual(slipLines(), before);
    assert.throws(() => s.accSlipInvoiceRead('nope', {}), { message: 'الفاتورة مش موجودة' });
    void ref;
  });

  test('channels: a keeper archives a slip invoice; photo keys the host refuses are dropped', async () => {
    const { s, ref } = await slipStore();
    const api = createApi(s, fakeHost());
    // The host decides which photo keys are acceptable. A refused key is dropped and the invoice
    // is still archived, so a bad photo does not cost the record.
    const inv = dispatch(api, s, 'acc.slipInvoiceAdd', [ref, '../../etc/passwd']) as any;
    assert.deepEqual(inv.photos, []);
    // Over the channel a reading answers true, not the invoice, so a caller must load the invoice
    // again to see the result.
    assert.equal(dispatch(api, s, 'acc.slipInvoiceRead', [inv.uid, { lines: [{ name: 'x', qty: 1, price: 1 }] }]), true);
    // Keys are judged one by one: the plain file name stays and the one with a folder part goes.
    const saved = dispatch(api, s, 'acc.invoiceSave', [{ supplier_name: 'x', photos: ['inv-ok.jpg', 'a/b.jpg'] }]) as any;
    assert.deepEqual(saved.photos, ['inv-ok.jpg']);
    // Counts the invoice made from the slip; the one saved directly has no slip ref and stays out.
    assert.equal((dispatch(api, s, 'acc.slipInvoices', [ref]) as any[]).length, 1);
  });
});
