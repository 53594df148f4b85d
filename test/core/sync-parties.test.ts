// One name, one party: suppliers, workers, offices, the stock projects list and project-name
// links made under one name on two devices end as one row under one uid on both, with every row
// that pointed to either pointing to it; staff of one name stay two. Both engines, peer merges,
// a main PC's down package, cloud rounds and the cloud pull's own pass.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap, twice, threePeers } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { mergePartiesRaw } from '../../src/core/sync/parties';
import { holdClock } from '../helpers/clock';
import type { Row } from '../../src/core/store/store';

/**
 * Day every store here takes as today and every dated row carries. It falls in March 2026, which
 * is why accMonth(2026, 3) finds the invoices, and the held clocks start on the same day.
 */
const DAY = '2026-03-08';
const WOOD = 'مورد الخشب';

/** A supplier with one invoice of `amount` and a payment of `paid`. */
function buyFrom(t: TestStore, name: string, amount: number, paid: number): string {
  // No uid is passed, so two stores that have not yet exchanged packages each make their own uid
  // for the same name. That is the duplicate most tests here start from.
  const sup = t.store.accSupplierSave({ name });
  // One line of quantity 1, so the invoice total equals the amount passed in.
  t.store.accInvoiceSave({ supplier_uid: sup.uid, date: DAY, lines: [{ name: 'خشب', qty: 1, price: amount }] });
  // The payment carries both the uid and the name of its party. A paid of 0 writes no row at all,
  // leaving the balance at the full invoice amount.
  if (paid) t.store.accSave('acc_tx', { kind: 'supplier_payment', amount: paid, date: DAY, party_uid: sup.uid, party: name });
  return String(sup.uid);
}

/**
 * Turns each exported row into text and sorts the texts, so two stores compare equal whatever
 * order their rows come out in. Every exported field counts, uids and stamps included: a row moved
 * to the right party but stamped differently on two devices still fails the comparison.
 */
function picture(t: TestStore): unknown {
  const p = t.store.syncExport() as unknown as Record<string, any>;
  const sort = (list: Row[]) => list.map((r) => JSON.stringify(r)).sort();
  return { people: sort(p.people), projects: sort(p.projects), acc: Object.fromEntries(Object.entries(p.acc as Record<string, Row[]>).map(([k, v]) => [k, sort(v)])) };
}

/**
 * The end of a kept party renamed while a new one took its old name: on every device the two
 * parties, the kept one owing both merged parties' whole balance (less the payment made to the
 * merged one), no row on a gone party, the same rows everywhere.
 */
function renamedAndTaken(stores: TestStore[], kept: string, fresh: string): void {
  for (const [k, t] of stores.entries()) {
    const where = `device ${k}`;
    const sups = t.store.accSuppliers().map((s) => [s.uid, s.name, s.balance]);
    // The kept party owes 1000 + 700 - 100 - 200 - 50 = 1350 and the new one its own 300. Both
    // lists are sorted because the order of accSuppliers need not match the order written here.
    assert.deepEqual(sups.sort(), [[kept, 'مورد ب', 1000 + 700 - 100 - 200 - 50], [fresh, WOOD, 300]].sort(), where);
    // A blank pointer is allowed; any other must name a row of people. Movements of staff also
    // keep their uid in party_uid but live in acc_staff, so this check only suits scenarios that
    // write none.
    for (const [tbl, col] of [['acc_invoices', 'supplier_uid'], ['acc_tx', 'party_uid']]) {
      assert.equal(t.db.value(`SELECT COUNT(*) FROM ${tbl} WHERE ${col} <> '' AND ${col} NOT IN (SELECT uid FROM people)`), 0, `${where}: no ${tbl} row on a gone party`);
    }
  }
  // Right balances are not enough: the exported rows must match too, each store being held against
  // the first.
  for (const t of stores.slice(1)) assert.deepEqual(picture(t), picture(stores[0]));
}

for (const engine of ENGINES) {
  // The second store runs on the other engine, so each exchange in a pair also crosses engines.
  const pair = async (): Promise<[TestStore, TestStore]> => [
    await makeStore({ engine, today: DAY }),
    await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY }),
  ];

  describe(`one name, one party on ${engine}`, () => {
    test('a supplier made on both with an invoice and a payment each: one supplier owed the sum on both', async () => {
      const [a, b] = await pair();
      buyFrom(a, WOOD, 1000, 400);
      buyFrom(b, WOOD, 700, 400);
      twice(a, b);
      for (const t of [a, b]) {
        const sups = t.store.accSuppliers();
        assert.equal(sups.length, 1);
        // Bought is 1000 + 700 = 1700, paid is 400 + 400 = 800, and 900 is left owing.
        assert.deepEqual([sups[0].bought, sups[0].paid, sups[0].balance], [1700, 800, 900]);
        assert.equal(t.store.accOverview().suppliersOwed, 900);
        // the plain sums over the tables agree
        const uid = String(sups[0].uid);
        // Summed by the surviving uid: an invoice still pointing to the merged party would leave
        // this at 1000 or 700 even with a single supplier on the list.
        assert.equal(Number(t.db.value('SELECT SUM(total) FROM acc_invoices WHERE supplier_uid = ?', [uid])), 1700);
        assert.equal(Number(t.db.value("SELECT SUM(amount) FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid = ?", [uid])), 800);
      }
      // Each device could keep its own uid and still show the right sums, so the uid itself is
      // compared.
      assert.equal(a.store.accSuppliers()[0].uid, b.store.accSuppliers()[0].uid);
      assert.deepEqual(picture(a), picture(b));
    });

    test('a rename onto a name the other device made meanwhile: one party, owed its invoice, still savable', async () => {
      const [a, b] = await pair();
      const x = a.store.accSupplierSave({ name: 'مورد أ' });
      // Both devices now hold the supplier under its first name. The rename that follows is not
      // sent yet, so the second device finds no party of the new name and makes one with another
      // uid.
      swap(a, b);
      a.store.accSupplierSave({ uid: x.uid, name: 'مورد ب' });
      buyFrom(b, 'مورد ب', 500, 0);
      twice(a, b);
      for (const t of [a, b]) {
        const sups = t.store.accSuppliers().filter((s) => s.name === 'مورد ب');
        assert.equal(sups.length, 1);
        assert.equal(sups[0].balance, 500);
        // Counted again without the name filter, so a leftover under the first name would show up
        // as a second supplier.
        assert.equal(t.store.accSuppliers().length, 1);
        // Saving the party under the name it already has must go through and keep its uid. Each
        // device makes this edit for itself, so the two exchange once more before their rows are
        // compared.
        const saved = t.store.accSupplierSave({ uid: sups[0].uid, name: 'مورد ب', phone: '0100' });
        assert.equal(saved.uid, sups[0].uid);
      }
      twice(a, b);
      assert.deepEqual(picture(a), picture(b));
    });

    test('a merged party renamed after its tombstone on a device that kept it: it comes back as itself on both', async () => {
      // The outcome hangs on which write is later, so the clock is held and moved by hand: the
      // first party is made at 09:00:00, the second at 09:00:05, and the rename comes at 09:00:10.
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b] = await pair();
        const s1 = a.store.accSupplierSave({ name: 'مورد ب' });
        clock.ms += 5000;
        const s2 = b.store.accSupplierSave({ name: 'مورد ب' });
        // One way only: the first device merges and keeps the older party, while the second still
        // holds its own and knows nothing of the merge.
        a.store.syncApply(b.store.syncExport());
        assert.deepEqual(a.db.all('SELECT uid FROM people').map((r) => r.uid), [s1.uid]);
        clock.ms += 5000;
        // This write is later than the merge that removed the party on the other device, so it
        // outlasts the tombstone. The names now differ, so nothing merges the two again.
        b.store.accSupplierSave({ uid: s2.uid, name: 'مورد ج' });
        clock.ms += 5000;
        a.store.accSupplierSave({ uid: s1.uid, name: 'مورد ب', phone: '0100' });
        twice(a, b);
        for (const t of [a, b]) assert.deepEqual(t.db.all('SELECT uid, name FROM people ORDER BY name').map((r) => [r.uid, r.name]), [[s1.uid, 'مورد ب'], [s2.uid, 'مورد ج']]);
        assert.deepEqual(picture(a), picture(b));
      } finally {
        // Released even when an assertion throws, so a failure here does not leave the held clock
        // to the tests that follow.
        clock.release();
      }
    });

    test('staff of one name made on both stay two, each with its own record', async () => {
      const [a, b] = await pair();
      for (const t of [a, b]) {
        const s = t.store.accSave('acc_staff', { name: 'محمد', pay_type: 'daily', rate: 300 });
        // The same day is marked on both devices. Were the two people merged, both records would
        // fall on one person and one day; two distinct staff uids show that neither record was
        // moved.
        t.store.accAttendanceSet(s.uid, DAY, { status: 'present' });
      }
      twice(a, b);
      for (const t of [a, b]) {
        assert.equal(t.db.value("SELECT COUNT(*) FROM acc_staff WHERE name = 'محمد'"), 2);
        assert.equal(t.db.value('SELECT COUNT(DISTINCT staff_uid) FROM acc_attendance'), 2);
      }
    });

    test('an office, a worker, a stock project and a project-name link of one name on both: one each, projects on the kept office', async () => {
      const [a, b] = await pair();
      for (const t of [a, b]) {
        // The office name is the same on both devices but the titles differ, so after the exchange
        // two projects must remain under one office.
        const p = t.store.accCreateProject({ office: 'مكتب النور', title: 'عمارة ' + (t === a ? 'أ' : 'ب') });
        t.store.personSave({ name: 'عم سيد' });
        t.store.projectSave({ name: 'برج الزهور' });
        // The two links share a name but point to different projects, one per device. Only one
        // link may survive, and the picture comparison at the end makes both devices agree on
        // which project it names.
        t.store.accAssignNames(['برج الزهور'], p.uid);
      }
      twice(a, b);
      for (const t of [a, b]) {
        const offices = t.db.all('SELECT uid FROM acc_offices');
        assert.equal(offices.length, 1);
        // DISTINCT gives one row only if both projects point to the same office, and that row must
        // be the office still held. A project left on the merged office would add a second row.
        assert.deepEqual(t.db.all('SELECT DISTINCT office_uid FROM acc_projects').map((r) => r.office_uid), [offices[0].uid]);
        assert.equal(t.db.value('SELECT COUNT(*) FROM acc_projects'), 2);
        assert.equal(t.db.value("SELECT COUNT(*) FROM people WHERE name = 'عم سيد'"), 1);
        assert.equal(t.db.value("SELECT COUNT(*) FROM projects WHERE name = 'برج الزهور'"), 1);
        assert.equal(t.db.value('SELECT COUNT(*) FROM acc_pnames'), 1);
      }
      assert.deepEqual(picture(a), picture(b));
    });

    test("a client's supplier of a name its main PC has: the client takes the main PC's uid", async () => {
      const [main, client] = await pair();
      const m = buyFrom(main, WOOD, 1000, 0);
      client.store.accSupplierSave({ name: WOOD });
      // The package travels down only, so the main PC never sees the client's duplicate. The
      // client alone has to give up its uid for the one it receives.
      client.store.syncApplyDown({ package: main.store.syncExportDown() });
      assert.deepEqual(client.db.all('SELECT uid FROM people').map((r) => r.uid), [m]);
      assert.equal(client.store.accSuppliers()[0].balance, 1000);
    });

    test('an invoice line changed on one device while the other deletes its supplier: the total its lines give on both', async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b] = await pair();
        const sup = buyFrom(a, WOOD, 1000, 0);
        swap(a, b);
        // buyFrom answers the supplier's uid only, so the invoice is read back to edit it under
        // its own uid.
        const inv = a.store.accInvoices()[0];
        clock.ms += 60_000;
        b.store.accSupplierDelete(sup);
        clock.ms += 1000;
        // The lines now give 3 × 1000 = 3000, while the other device still stores a header total
        // of 1000.
        a.store.accInvoiceSave({ uid: inv.uid, supplier_uid: sup, date: DAY, lines: [{ name: 'خشب', qty: 3, price: 1000 }] });
        // the header b wrote last is the one both keep; its stored total is the old one
        b.db.run("UPDATE acc_invoices SET updated_at = '2026-03-08 10:00:00'");
        twice(a, b);
        for (const t of [a, b]) {
          const row = t.db.get('SELECT total, status FROM acc_invoices') as Row;
          // The surviving header comes from one device and the lines from the other, so the total
          // has to be worked out again from the lines. Keeping the header as it arrived would
          // leave 1000.
          assert.deepEqual([Number(row.total), row.status], [3000, 'done']);
          assert.equal(t.store.accMonth(2026, 3).purchases, 3000);
          assert.equal(Number(t.db.value('SELECT SUM(qty * price) FROM acc_inv_lines')), 3000);
        }
        assert.deepEqual(picture(a), picture(b));
      } finally {
        clock.release();
      }
    });

    test('a payment made on a third device to a party merged away elsewhere: it points to the kept party on a device that never merged', async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b] = await pair();
        const c = await makeStore({ engine, today: DAY });
        const kept = a.store.accSupplierSave({ name: WOOD });
        clock.ms += 5000;
        const gone = b.store.accSupplierSave({ name: WOOD });
        // The third device takes the second party before any merge, so this is the only supplier
        // of that name it knows.
        c.store.syncApply(b.store.syncExport());
        clock.ms += 5000;
        // b merges the two; a and c never do: a only hears of the merged uid's tombstone
        b.store.syncApply(a.store.syncExport());
        a.store.syncApply(b.store.syncExport());
        clock.ms += 5000;
        c.store.accSave('acc_tx', { kind: 'supplier_payment', amount: 400, date: DAY, party_uid: gone.uid, party: WOOD });
        const before = String(a.db.value('SELECT updated_at FROM acc_tx') ?? '');
        clock.ms += 5000;
        a.store.syncApply(c.store.syncExport());
        assert.deepEqual(a.db.all('SELECT uid FROM people').map((r) => r.uid), [kept.uid]);
        // The payment arrives naming a uid this device never held as a party. The tombstone it
        // heard of earlier is what ties that uid to the kept party.
        assert.deepEqual(a.db.all('SELECT party_uid FROM acc_tx').map((r) => r.party_uid), [kept.uid]);
        assert.ok(String(a.db.value('SELECT updated_at FROM acc_tx')) > before, 'the move is stamped so it goes on');
        assert.equal(a.store.accSuppliers()[0].paid, 400);
        for (const [x, y] of [[a, c], [a, b], [b, c]] as const) twice(x, y);
        for (const t of [a, b, c]) {
          assert.deepEqual(t.db.all('SELECT party_uid FROM acc_tx').map((r) => r.party_uid), [kept.uid]);
          // No invoice exists in this scenario, only the payment of 400, so the balance is below
          // zero.
          assert.equal(t.store.accSuppliers()[0].balance, -400);
        }
        assert.deepEqual(picture(a), picture(c));
        assert.deepEqual(picture(b), picture(c));
      } finally {
        clock.release();
      }
    });

    // a party merged away on one device, its kept party renamed there while a new party takes the
    // old name on another, a third still paying the merged one; each order of exchange, and each
    // package applied twice
    const ORDERS: Array<[string, Array<[number, number]>]> = [
      ['the payer first to the renaming device', [[2, 0], [0, 1], [1, 2], [2, 1], [1, 0], [0, 2]]],
      ['the payer first to the device of the new name', [[2, 1], [1, 0], [0, 2], [2, 0], [0, 1], [1, 2]]],
    ];
    // Each step is a pair of indexes into the stores, sender then receiver: [2, 0] applies the
    // third store's package to the first. Both orders cover all six directions, so they differ
    // only in who hears what first.
    for (const [order, steps] of ORDERS) {
      for (const doubled of [false, true]) {
        test(`a kept party renamed on one device while a new party takes its old name on another: ${order}${doubled ? ', every package twice' : ''}`, async () => {
          const clock = holdClock('2026-03-08T09:00:00');
          try {
            const [a, b] = await pair();
            const c = await makeStore({ engine, today: DAY });
            const stores = [a, b, c];
            // Made five seconds before its namesake, which makes it the party that survives the
            // merge.
            const kept = buyFrom(a, WOOD, 1000, 100);
            clock.ms += 5000;
            const gone = buyFrom(b, WOOD, 700, 200);
            c.store.syncApply(b.store.syncExport());
            clock.ms += 5000;
            // a merges b's party into its own; b hears of it
            a.store.syncApply(b.store.syncExport());
            b.store.syncApply(a.store.syncExport());
            clock.ms += 5000;
            // c, which never heard of the merge, pays the merged party
            c.store.accSave('acc_tx', { kind: 'supplier_payment', amount: 50, date: DAY, party_uid: gone, party: WOOD });
            // a renames the kept party; b takes the rename and makes a new party of the old name
            a.store.accSupplierSave({ uid: kept, name: 'مورد ب' });
            clock.ms += 5000;
            b.store.syncApply(a.store.syncExport());
            // The old name now belongs to another party, while the payment of 50 on the third
            // device still carries that name beside the merged uid. Followed by name, it would
            // land here and leave 250 owing instead of 300, with 1400 on the kept party instead of
            // 1350. The merged uid has to decide.
            const fresh = buyFrom(b, WOOD, 300, 0);
            clock.ms += 5000;
            for (let round = 0; round < 2; round++) {
              for (const [x, y] of steps) {
                // Exported once and applied from the same object, so the doubled run repeats an
                // identical package. The second application must change no figure.
                const pkg = stores[x].store.syncExport();
                stores[y].store.syncApply(pkg);
                if (doubled) stores[y].store.syncApply(pkg);
                // Time moves between exchanges, so rows stamped by one merge do not share a second
                // with those of the next.
                clock.ms += 1000;
              }
            }
            renamedAndTaken(stores, kept, fresh);
          } finally {
            clock.release();
          }
        });
      }
    }

    // The numbers are device indexes, giving the order in which the devices take their cloud
    // rounds.
    for (const [order, rounds] of [['the payer first', [2, 0, 1]], ['the device of the new name first', [1, 2, 0]], ['every round twice', [2, 2, 0, 0, 1, 1]]] as const) {
      test(`over the cloud, a kept party renamed on one device while a new party takes its old name on another: ${order}`, async () => {
        const clock = holdClock('2026-03-08T09:00:00');
        const net = await threePeers('cloud', [engine, engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', engine], DAY);
        try {
          const stores = net.stores;
          const [a, b, c] = stores;
          const round = async (i: number) => {
            await net.round!(i);
            clock.ms += 1000;
          };
          const kept = buyFrom(a, WOOD, 1000, 100);
          clock.ms += 5000;
          const gone = buyFrom(b, WOOD, 700, 200);
          await round(1);
          await round(2);
          // a merges b's party into its own and sends the merge; b hears of it, c does not
          await round(0);
          await round(0);
          await round(1);
          c.store.accSave('acc_tx', { kind: 'supplier_payment', amount: 50, date: DAY, party_uid: gone, party: WOOD });
          a.store.accSupplierSave({ uid: kept, name: 'مورد ب' });
          await round(0);
          // The second device must take the rename before the next purchase. Until then the kept
          // party still holds the old name there, and no separate party of that name could be
          // made.
          await round(1);
          const fresh = buyFrom(b, WOOD, 300, 0);
          clock.ms += 5000;
          // The list is run three times because a device early in the order hears of what a later
          // one sent only on its next turn.
          for (let r = 0; r < 3; r++) for (const i of rounds) await round(i);
          renamedAndTaken(stores, kept, fresh);
        } finally {
          clock.release();
          await net.close();
        }
      });
    }

    test("the cloud pull's pass on a bare handle: rows naming a party uid held nowhere here follow their name, in every pointing table", async () => {
      const [c] = await pair();
      c.store._accEnsure();
      const old = '2026-03-08 08:00:00';
      // The only party held. Rows are inserted directly rather than saved through the store, which
      // lets the test set their stamps and write pointers to parties that do not exist.
      c.db.insert('people', { uid: 'p1', name: WOOD, kind: 'supplier', created_at: old, updated_at: old });
      c.db.insert('acc_staff', { uid: 'w1', name: 'محمد', created_at: old, updated_at: old });
      // The name has a leading space and a doubled one inside, yet the row must still be matched
      // to the party: spacing does not count when names are compared.
      c.db.insert('acc_invoices', { uid: 'i1', supplier_uid: 'p2', supplier_name: ' مورد  الخشب', date: DAY, total: 100, created_at: old, updated_at: old });
      c.db.insert('acc_orders', { uid: 'o1', supplier_uid: 'p2', supplier_name: WOOD, date: DAY, created_at: old, updated_at: old });
      c.db.insert('acc_tx', { uid: 't1', kind: 'supplier_payment', amount: 40, party_uid: 'p2', party: WOOD, date: DAY, created_at: old, updated_at: old });
      // a movement to staff, and one naming a party of no name held here, stay as they are
      c.db.insert('acc_tx', { uid: 't2', kind: 'advance', amount: 10, party_uid: 'w1', party: WOOD, date: DAY, created_at: old, updated_at: old });
      c.db.insert('acc_tx', { uid: 't3', kind: 'supplier_payment', amount: 5, party_uid: 'p3', party: 'مورد تاني', date: DAY, created_at: old, updated_at: old });
      // Set an hour before the rows' own stamps on purpose, to show what the pass does when the
      // stamp it is given is older than the row it changes.
      const stamp = '2026-03-08 07:00:00';
      assert.equal(mergePartiesRaw(c.db, stamp), 3, 'an invoice, an order and a payment moved');
      const rows = (t: string, col: string) => c.db.all(`SELECT uid, ${col} AS p, updated_at FROM ${t} ORDER BY uid`).map((r) => [r.uid, r.p, r.updated_at]);
      // One second past the row's own 08:00:00, not the 07:00:00 passed in. With the older stamp
      // the moved row would look older than the copies other devices hold, and the move could lose
      // to them.
      const moved = '2026-03-08 08:00:01';
      assert.deepEqual(rows('acc_invoices', 'supplier_uid'), [['i1', 'p1', moved]]);
      assert.deepEqual(rows('acc_orders', 'supplier_uid'), [['o1', 'p1', moved]]);
      // Only the first payment moves. The second carries the supplier's name, but its uid is a
      // held staff member, and the third has a name nobody here holds. Both keep their old stamps
      // as well, so they do not look edited.
      assert.deepEqual(rows('acc_tx', 'party_uid'), [['t1', 'p1', moved], ['t2', 'w1', old], ['t3', 'p3', old]]);
      // A second run finds no work. If it moved or stamped rows again, each pull would produce
      // fresh changes to send.
      assert.equal(mergePartiesRaw(c.db, stamp), 0, 'nothing more to do');
    });

    test("the cloud pull's pass on a bare handle: one party, its pointing rows moved and stamped past their own", async () => {
      const [c] = await pair();
      c.store._accEnsure();
      const old = '2026-03-08 08:00:00';
      // The two parties share their last write and differ only in when they were made, so the
      // earlier creation decides that p1 stays.
      for (const [uid, made] of [['p1', '2026-03-01 00:00:00'], ['p2', '2026-03-02 00:00:00']]) {
        c.db.insert('people', { uid, name: WOOD, kind: 'supplier', created_at: made, updated_at: old });
        c.db.insert('acc_invoices', { uid: 'i' + uid, supplier_uid: uid, supplier_name: WOOD, date: DAY, total: 100, created_at: old, updated_at: old });
      }
      const stamp = '2026-03-08 07:00:00';
      // The count adds parties removed and rows moved: p2 goes and its invoice follows. The
      // invoice already on p1 is not counted.
      assert.equal(mergePartiesRaw(c.db, stamp), 2, 'one party merged away, one invoice moved');
      assert.deepEqual(c.db.all('SELECT uid FROM people').map((r) => r.uid), ['p1']);
      // The invoice that was on the kept party from the start keeps its stamp; only the moved one
      // goes a second past its own.
      assert.deepEqual(c.db.all('SELECT uid, supplier_uid, updated_at FROM acc_invoices ORDER BY uid').map((r) => [r.uid, r.supplier_uid, r.updated_at]), [
        ['ip1', 'p1', old],
        ['ip2', 'p1', '2026-03-08 08:00:01'],
      ]);
      // Both invoices of 100 now count for the one supplier.
      assert.equal(c.store.accSuppliers()[0].balance, 200);
      assert.equal(mergePartiesRaw(c.db, stamp), 0, 'nothing more to do');
    });
  });
}
