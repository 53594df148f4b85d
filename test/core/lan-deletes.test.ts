// Deletions across the LAN exchange, on both engines: a main PC and two clients copied from it,
// rounds run through the store operations as the LAN client and server run them (the changed-only
// package after the first, the lately taken line tombstones asked about again). A line, a slip,
// an item or a ledger row deleted on either side ends deleted on every device, unless a later
// edit on another device outlives it; an undone deletion brings the row back everywhere; the
// same deletion twice, or of a row a device never had, changes nothing more; balances stay equal.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { deltaPackage, changeCount } from '../../src/core/sync/lanclient';
import { goneToAsk } from '../../src/core/sync/lan/gone';
import { stampMs } from '../../src/core/sync/lan/shared';
import type { Row } from '../../src/core/store/store';

/**
 * The stores' "today" and the date of most test lines; the frozen clocks below also stay on this
 * day, so stamps differ by time alone.
 */
const DAY = '2026-03-10';

interface Client extends TestStore {
  /**
   * The client's change count as it stood at the start of its last finished round; null until
   * then, which makes the next round send the whole export.
   */
  since: number | null;
}

/**
 * Turns a null result into undefined, so a missing row can be compared with undefined on either
 * engine.
 */
function one(t: TestStore, sql: string, p: unknown[] = []): Row | undefined {
  return t.db.get(sql, p as never[]) ?? undefined;
}

/**
 * Freezes the device's clock at the stamp until the next call. Writes made without another call
 * share that moment, and devices can be set apart to decide which of two changes is later.
 */
function at(t: TestStore, stamp: string): void {
  const ms = stampMs(stamp)!;
  t.store._clock = () => ms;
}

/** A client's round with its main PC: its package up (changed-only after the first), the answer down. */
function round(main: TestStore, c: Client, opts: { asks?: boolean; tombs?: (list: Row[]) => Row[] } = {}): Row {
  // Read before the package is built and the answer applied, so whatever the counter records after
  // this point still lies beyond `since` in the next round. Read at the end, it would step over
  // those changes.
  const seq = changeCount(c.store);
  const pkg = (c.since == null ? c.store.syncExport() : deltaPackage(c.store, c.since)) as Row;
  // The `acc` part does not go up. The rest is a shallow copy, so `pkg` keeps its lines for the
  // map below.
  const { acc: _acc, ...up } = pkg;
  const sent: Row = { ...up, v: 2, device_name: c.store.setting('device_name') };
  // Leaving `gone` out altogether plays a client that does not ask about the tombstones it took.
  if (opts.asks !== false) sent.gone = goneToAsk(c.store);
  const res = main.store.syncReceive(sent, { id: c.store.setting('device_id'), name: 'جهاز' });
  // Remembers the stamp each line had when it was packed; `syncApplyDown` gets this beside the
  // answer.
  const lines = new Map((pkg.lines as Row[]).map((l) => [String(l.uid), String(l.updated_at)]));
  // Exported after `syncReceive`, so the answer already reflects what this client has just sent.
  const down = main.store.syncExportDown() as Row;
  // Lets a test reorder the tombstones between export and apply, as the slip-and-line test does.
  if (opts.tombs) down.tombstones = opts.tombs(down.tombstones as Row[]);
  const answer = { package: down, corr: main.store.syncCorrection(sent, res.kept, res.back), states: res.states, kept: res.kept, back: res.back };
  c.store.syncApplyDown(answer, lines);
  // Moved on only once the answer is applied: if an earlier step throws, the next round starts
  // from the same point again.
  c.since = seq;
  return res as unknown as Row;
}

/**
 * Builds a main PC with one item of opening quantity 100 and two clients cloned from it. The first
 * client runs on the tested engine and the second on the other one, so each round set crosses
 * engines. `item` finds the item by uid, because numeric ids belong to one database.
 */
async function three(engine: EngineName): Promise<{ main: TestStore; c1: Client; c2: Client; item: (t: TestStore) => number }> {
  const main = await makeStore({ engine, today: DAY });
  // Set before the item is added, so the base data is older than the 09:00 and later changes the
  // tests make.
  at(main, '2026-03-10 08:00:00');
  const id = main.addItem({ name: 'رمل', unit: 'متر', opening_qty: 100 });
  const uid = String(main.db.value('SELECT uid FROM items WHERE id = ?', [id]));
  main.store.setSettings({ data_id: 'D1' });
  const clients: Client[] = [];
  for (const [k, e] of [engine, engine === 'sqljs' ? 'better-sqlite3' : 'sqljs'].entries()) {
    // A clone is not a round: `since` stays null, and the client's first round sends everything it
    // holds.
    const c = Object.assign(await makeStore({ engine: e as EngineName, today: DAY }), { since: null as number | null });
    c.store.setSettings({ device_id: 'client-' + k, device_name: 'جهاز ' + k, sync_role: 'client' });
    at(c, '2026-03-10 08:00:00');
    c.store.cloneFrom(main.store.syncExport(), 'D1');
    clients.push(c);
  }
  return { main, c1: clients[0], c2: clients[1], item: (t) => Number(t.db.value('SELECT id FROM items WHERE uid = ?', [uid])) };
}

/**
 * The uid is what the devices share for a line. `lineId` turns it into the local id that the
 * store's edit and delete calls take.
 */
const lineHere = (t: TestStore, uid: string) => one(t, 'SELECT qty FROM lines WHERE uid = ?', [uid]);
const lineId = (t: TestStore, uid: string) => Number(t.db.value('SELECT id FROM lines WHERE uid = ?', [uid]));

/** The three devices with a line the first client made and a round that took it to the main PC: its id there, its uid. */
async function lineFromC1(engine: EngineName, type = 'receipt', qty = 7) {
  // The second client is left without the line: it was cloned before the line existed. With the
  // defaults the main PC ends at 100 + 7 = 107; an issue of 5 would give 95.
  const set = await three(engine);
  const l = addLine(set.c1, type, DAY, set.item(set.c1), qty);
  const uid = String(set.c1.db.value('SELECT uid FROM lines WHERE id = ?', [l]));
  round(set.main, set.c1);
  return { ...set, l, uid };
}

/** The line deleted on the main PC (at the stamp, when given). */
function deleteOnMain(main: TestStore, uid: string, stamp?: string): void {
  // Without a stamp the main PC keeps whatever time its clock was last frozen at.
  if (stamp) at(main, stamp);
  main.store.linesDelete([lineId(main, uid)]);
}

for (const engine of ENGINES) {
  describe(`deletions over the LAN on ${engine}`, () => {
    test('a line deleted on the main PC goes from both clients, the one that made it and the one that copied it', async () => {
      const { main, c1, c2, item, uid } = await lineFromC1(engine);
      // Copied a second time because the clone made in `three` predates the line; otherwise its
      // absence later would prove nothing.
      c2.store.cloneFrom(main.store.syncExport(), 'D1');
      assert.ok(lineHere(c2, uid));
      deleteOnMain(main, uid, '2026-03-10 09:00:00');
      for (const c of [c1, c2]) {
        round(main, c);
        assert.equal(lineHere(c, uid), undefined);
        // The receipt of 7 has left the balance, so the opening 100 remains.
        assert.equal(c.store.balanceOf(item(c)), 100);
      }
      // the same deletion again in the next answers changes nothing
      for (const c of [c1, c2]) round(main, c);
      for (const t of [main, c1, c2]) assert.equal(t.store.balanceOf(item(t)), 100);
    });

    test("a client's edit later than the main PC's deletion outlives it: the line ends on all three", async () => {
      const { main, c1, c2, item, l, uid } = await lineFromC1(engine);
      deleteOnMain(main, uid, '2026-03-10 09:00:00');
      // The edit is half an hour later than the 09:00 deletion, and the client has not yet heard
      // of that deletion, so it still holds the line to edit.
      at(c1, '2026-03-10 09:30:00');
      c1.store.lineUpdate(l, { qty: 9 });
      round(main, c1);
      // Repeated to show the outcome is stable: the older tombstone must not take the line away in
      // a later answer.
      round(main, c1);
      assert.equal(Number(lineHere(main, uid)?.qty), 9);
      assert.equal(Number(lineHere(c1, uid)?.qty), 9);
      // This client's first round, with the whole package. Its balance must reach 100 + 9 = 109
      // like the others.
      round(main, c2);
      for (const t of [main, c1, c2]) assert.equal(t.store.balanceOf(item(t)), 109);
    });

    test('a deletion undone on the main PC after a client took it brings the line back on that client', async () => {
      const { main, c1, c2, item, uid } = await lineFromC1(engine);
      deleteOnMain(main, uid, '2026-03-10 09:00:00');
      round(main, c1);
      assert.equal(lineHere(c1, uid), undefined);
      // The clock moves past the 09:00 deletion before the undo, so the return happens at a later
      // moment than the tombstone.
      at(main, '2026-03-10 09:05:00');
      main.store.undo();
      assert.ok(lineHere(main, uid));
      round(main, c1);
      assert.equal(Number(lineHere(c1, uid)?.qty), 7);
      assert.equal(c1.store.lineStates([uid])[uid], 'ok');
      round(main, c2);
      for (const t of [main, c1, c2]) assert.equal(t.store.balanceOf(item(t)), 107);
      // a client that does not ask gets nothing back, and its balance still agrees
      deleteOnMain(main, uid);
      round(main, c1);
      main.store.undo();
      // The client took the second deletion in the round before, and now does not ask about it
      // although the main PC has undone it.
      const res = round(main, c1, { asks: false });
      assert.deepEqual(res.back, []);
      assert.equal(lineHere(c1, uid), undefined);
      // The line is absent here, yet its 7 still counts: 100 + 7 = 107. Equal balances therefore
      // do not depend on the client holding every line.
      assert.equal(c1.store.balanceOf(item(c1)), 107);
    });

    test("a client's deletion that an edit on the main PC outlived: the client takes the line back", async () => {
      const { main, c1, item, l, uid } = await lineFromC1(engine);
      at(c1, '2026-03-10 09:00:00');
      c1.store.linesDelete([l]);
      // The main PC edits half an hour after the client's deletion, before either side has heard
      // of the other's change, so the round has to settle the two.
      at(main, '2026-03-10 09:30:00');
      main.store.lineUpdate(lineId(main, uid), { qty: 4 });
      const res = round(main, c1);
      // The main PC's result names the line under `back`, and the same round puts it on the client
      // with quantity 4, giving 100 + 4 = 104.
      assert.deepEqual((res.back as Row[]).map((b) => b.uid), [uid]);
      assert.equal(Number(lineHere(c1, uid)?.qty), 4);
      assert.equal(c1.store.balanceOf(item(c1)), 104);
      // The client deleted this line itself, so another round checks that its old deletion does
      // not take the line off the main PC after all.
      round(main, c1);
      assert.equal(Number(lineHere(main, uid)?.qty), 4);
      assert.equal(main.store.balanceOf(item(main)), 104);
    });

    test("a client's deletion reaches the other client through the main PC", async () => {
      // An issue this time: the line lowers the balance to 95, and the deletion must raise it to
      // 100 again on all three devices.
      const { main, c1, c2, item, l, uid } = await lineFromC1(engine, 'issue', 5);
      c2.store.cloneFrom(main.store.syncExport(), 'D1');
      at(c1, '2026-03-10 09:00:00');
      c1.store.linesDelete([l]);
      round(main, c1);
      assert.equal(lineHere(main, uid), undefined);
      round(main, c2);
      assert.equal(lineHere(c2, uid), undefined);
      for (const t of [main, c1, c2]) assert.equal(t.store.balanceOf(item(t)), 100);
    });

    test('a slip and its line deleted on the main PC go in one round, whichever tombstone the answer lists first', async () => {
      // Fresh devices for each order, since the first pass uses up its line and slip.
      for (const first of ['slips', 'lines']) {
        const { main, c1, uid } = await lineFromC1(engine);
        // Looked up while the line still exists, because the slip is reached through it.
        const slip = Number(main.db.value('SELECT slip_id FROM lines WHERE uid = ?', [uid]));
        const slipUid = String(main.db.value('SELECT uid FROM slips WHERE id = ?', [slip]));
        at(main, '2026-03-10 09:00:00');
        deleteOnMain(main, uid);
        main.store.mutate('x', () => main.store._del('slips', slip));
        // Sorts a copy so that the chosen table leads. With `first` as 'slips', a slip tombstone
        // scores 1 and a line tombstone 0, so the slip comes before its line. Both deletions were
        // made on the same frozen clock, so time gives no order between them.
        round(main, c1, { tombs: (list) => [...list].sort((a, b) => Number(b.tbl === first) - Number(a.tbl === first)) });
        assert.equal(lineHere(c1, uid), undefined, first + ' first: the line');
        assert.equal(one(c1, 'SELECT 1 AS x FROM slips WHERE uid = ?', [slipUid]), undefined, first + ' first: the slip');
      }
    });

    test('a line, a slip, an item and ledger rows deleted on the main PC that a client never had, or had: gone there, nothing else moves', async () => {
      const { main, c1, item } = await three(engine);
      const extra = main.addItem({ name: 'زلط', unit: 'متر' });
      const acc = main.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 500 });
      const tx = main.store.accSave('acc_tx', { kind: 'expense', amount: 50, date: DAY, account_uid: acc.uid });
      const staff = main.store.accSave('acc_staff', { name: 'عم سيد', pay_type: 'daily', rate: 300 });
      main.store.accAttendanceSet(staff.uid, DAY, { status: 'present' });
      main.store.accMetaSet({ note_x: 'س' }, true);
      const slip = main.store.ensureSlip('receipt', '2026-03-09', 'ب');
      // slips come down only in a copy
      c1.store.cloneFrom(main.store.syncExport(), 'D1');
      round(main, c1);
      // Confirms that the client really had these rows; without this, the missing rows checked at
      // the end could be rows that never arrived.
      assert.ok(one(c1, 'SELECT 1 AS x FROM acc_tx WHERE uid = ?', [tx.uid]));
      assert.ok(one(c1, "SELECT 1 AS x FROM slips WHERE variant = 'ب'"));
      at(main, '2026-03-10 09:00:00');
      // made and deleted before any client saw it
      const never = addLine(main, 'receipt', DAY, item(main), 3);
      main.store.linesDelete([never]);
      main.store.mutate('x', () => main.store._del('slips', slip));
      main.store.itemDelete?.(extra);
      // If the delete call left the row in place, it is removed directly, so the item is truly
      // gone from the main PC whichever way `itemDelete` took.
      if (one(main, 'SELECT 1 AS x FROM items WHERE id = ?', [extra])) main.store.mutate('x', () => main.store._del('items', extra));
      main.store.accDelete('acc_tx', tx.uid);
      // Needs no condition: a single attendance row was set in this test.
      main.store.accDelete('acc_attendance', String(main.db.value('SELECT uid FROM acc_attendance')));
      main.store.accDelete('acc_meta', 'meta:note_x');
      round(main, c1);
      round(main, c1);
      for (const [sql, p] of [
        ["SELECT 1 AS x FROM slips WHERE variant = 'ب'", []],
        ["SELECT 1 AS x FROM items WHERE name = 'زلط'", []],
        ['SELECT 1 AS x FROM acc_tx WHERE uid = ?', [tx.uid]],
        ['SELECT 1 AS x FROM acc_attendance', []],
        ["SELECT 1 AS x FROM acc_meta WHERE uid = 'meta:note_x'", []],
      ] as const) assert.equal(one(c1, sql, [...p]), undefined, sql);
      // The receipt of 3 came and went on the main PC before this client's next round, so it must
      // leave no trace in the balance.
      assert.equal(c1.store.balanceOf(item(c1)), 100);
      // With the expense of 50 the account would stand at 450; its deletion gives back the opening
      // 500.
      assert.equal(Number(c1.store.accAccounts()[0].balance), 500);
    });
  });
}

for (const engine of ENGINES) {
  test(`an item, a category, a person and a project deleted on a client come back from the main PC, which keeps its lists, on ${engine}`, async () => {
    const { main, c1 } = await three(engine);
    main.addItem({ name: 'زلط', unit: 'متر' });
    main.addCategory('عدد');
    main.store.personSave({ name: 'عم سيد' });
    main.store.projectSave({ name: 'فيلا' });
    round(main, c1);
    // Compares the lists by uid and leaves out local ids, which may differ between databases.
    // Including `updated_at` means a row that comes back must carry the main PC's stamp, not a new
    // one.
    const picture = (t: TestStore) => ['items', 'categories', 'people', 'projects'].map((tb) => t.db.all(`SELECT uid, name, updated_at FROM ${tb} ORDER BY uid`));
    assert.deepEqual(picture(c1), picture(main));
    at(c1, '2026-03-10 09:00:00');
    c1.store.itemDelete(Number(c1.db.value("SELECT id FROM items WHERE name = 'زلط'")));
    c1.store.categoryDelete(Number(c1.db.value("SELECT id FROM categories WHERE name = 'عدد'")));
    c1.store.personDelete(Number(c1.db.value('SELECT id FROM people')));
    c1.store.projectDelete(Number(c1.db.value('SELECT id FROM projects')));
    // Makes sure the item really left the client, so that the equal lists below show a return and
    // not a deletion that did nothing.
    assert.equal(c1.db.value("SELECT COUNT(*) FROM items WHERE name = 'زلط'"), 0);
    round(main, c1);
    round(main, c1);
    assert.deepEqual(picture(c1), picture(main));
  });
}

for (const engine of ENGINES) {
  test(`an item the main PC deleted while a client's unsent line used it comes back on the main PC with the line, on ${engine}`, async () => {
    const { main, c1, c2 } = await three(engine);
    const x = main.addItem({ name: 'زلط', unit: 'متر', opening_qty: 4 });
    round(main, c1);
    round(main, c2);
    const uid = String(main.db.value('SELECT uid FROM items WHERE id = ?', [x]));
    // Added after the client's round, so the main PC does not know of this line when it deletes
    // the item.
    const line = addLine(c1, 'receipt', DAY, Number(c1.db.value('SELECT id FROM items WHERE uid = ?', [uid])), 6);
    at(main, '2026-03-10 09:00:00');
    assert.deepEqual(main.store.itemDelete(x), { deleted: true });
    // the other client, without lines of it, takes the deletion first
    round(main, c2);
    assert.equal(c2.db.value('SELECT COUNT(*) FROM items WHERE uid = ?', [uid]), 0);
    // This round carries the unsent line up and brings the item back; the next one takes the item
    // to the client that had already dropped it.
    round(main, c1);
    round(main, c2);
    const lineUid = String(c1.db.value('SELECT uid FROM lines WHERE id = ?', [line]));
    // The join proves the line hangs on an item with the original uid, not on a new item of the
    // same name.
    assert.equal(main.db.value('SELECT i.uid FROM lines l JOIN items i ON i.id = l.item_id WHERE l.uid = ?', [lineUid]), uid);
    assert.equal(main.store.inboxCount(), 0, 'an item that was here waits for no approval');
    const items = (t: TestStore) => t.db.all('SELECT uid, name, active FROM items ORDER BY uid');
    for (const t of [c1, c2]) assert.deepEqual(items(t), items(main));
    // The opening 4 returns along with the item: 4 + 6 = 10 on each device.
    for (const t of [main, c1, c2]) assert.equal(t.store.balanceOf(Number(t.db.value('SELECT id FROM items WHERE uid = ?', [uid]))), 10);
  });
}

for (const engine of ENGINES) {
  test(`a client holding a line later than a tombstone of it it took asks nothing back and its balance stays the main PC's, on ${engine}`, async () => {
    const { main, c1, item, uid } = await lineFromC1(engine);
    // Planted one minute before the 08:00 moment at which the line was made, so the client holds
    // both a tombstone and a later line with the same uid.
    c1.db.run("INSERT OR REPLACE INTO tombstones (tbl, uid, deleted_at, chg) VALUES ('lines', ?, '2026-03-10 07:59:00', 0)", [uid]);
    assert.deepEqual(goneToAsk(c1.store), []);
    for (const asWhole of [false, true]) {
      // Clearing `since` makes the second pass send the whole export, so both kinds of package are
      // checked against the same leftover tombstone.
      if (asWhole) c1.since = null;
      const res = round(main, c1);
      assert.deepEqual(res.back, [], asWhole ? 'whole' : 'changed only');
      assert.equal(c1.store.balanceOf(item(c1)), 107);
      assert.equal(main.store.balanceOf(item(main)), 107);
    }
  });
}
