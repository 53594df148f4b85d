// The merge rules that make every device converge, on both engines: stamps that never go back,
// the change counter of the changed-only package, the tie rule of equal stamps, one attendance
// record per person and day, and one uid for an item of one name made on two devices.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { swap } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { deltaPackage, changeCount } from '../../src/core/sync/lanclient';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-03-08';
const AHEAD = '2099-01-01 00:00:00';

function one(t: TestStore, sql: string, p: unknown[] = []): Row {
  return t.db.get(sql, p as never[]) as Row;
}

/** A peer exchange: each merges the other's package. */
/** A client's round with its main PC, as the LAN client and server run it. */
function round(main: TestStore, client: TestStore): Record<string, string> {
  const pkg = client.store.syncExport();
  const { acc: _acc, ...up } = pkg;
  const res = main.store.syncReceive({ ...up, v: 2 });
  const sent = new Map(pkg.lines.map((l) => [String(l.uid), String(l.updated_at)]));
  const answer = { package: main.store.syncExportDown(), corr: main.store.syncCorrection(up, res.kept), states: res.states, kept: res.kept };
  client.store.syncApplyDown(answer, sent);
  return res.states;
}

for (const engine of ENGINES) {
  const pair = async (): Promise<[TestStore, TestStore]> => [await makeStore({ engine, today: DAY }), await makeStore({ engine, today: DAY })];

  describe(`stamps never go back on ${engine}`, () => {
    test('a device whose clock ran ahead and was set right still wins with its later edit and delete', async () => {
      const [a, b] = await pair();
      const item = a.addItem({ name: 'رمل' });
      const line = addLine(a, 'receipt', DAY, item, 1);
      const uid = one(a, 'SELECT uid FROM lines WHERE id = ?', [line]).uid;
      // written while the clock was ahead, then seen by b
      a.db.run('UPDATE lines SET updated_at = ? WHERE id = ?', [AHEAD, line]);
      b.store.syncApply(a.store.syncExport());
      a.store.lineUpdate(line, { qty: 2 });
      assert.equal(one(a, 'SELECT updated_at FROM lines WHERE id = ?', [line]).updated_at, '2099-01-01 00:00:01');
      b.store.syncApply(a.store.syncExport());
      assert.equal(Number(one(b, 'SELECT qty FROM lines WHERE uid = ?', [uid]).qty), 2);
      a.store.linesDelete([line]);
      assert.equal(one(a, "SELECT deleted_at FROM tombstones WHERE tbl = 'lines' AND uid = ?", [uid]).deleted_at, '2099-01-01 00:00:02');
      b.store.syncApply(a.store.syncExport());
      assert.equal(b.db.value('SELECT COUNT(*) FROM lines WHERE uid = ?', [uid]), 0);
      // undo brings the line back stamped past its own deletion, so the others take it again
      a.store.undo();
      assert.equal(one(a, 'SELECT updated_at FROM lines WHERE uid = ?', [uid]).updated_at, '2099-01-01 00:00:03');
      b.store.syncApply(a.store.syncExport());
      assert.equal(b.db.value('SELECT COUNT(*) FROM lines WHERE uid = ?', [uid]), 1);
    });

    test('the changed-only package picks slips and tombstones by the change counter, which never travels', async () => {
      const [c] = await pair();
      const item = c.addItem({ name: 'زلط' });
      const kept = addLine(c, 'receipt', DAY, item, 1);
      const gone = addLine(c, 'receipt', DAY, item, 1, { variant: 'ب' });
      const since = changeCount(c.store);
      // the clock was set back: the new deletion and note carry old stamps, the counter still grows
      c.db.run("UPDATE lines SET updated_at = '2000-01-01 00:00:00'");
      c.db.run("UPDATE slips SET updated_at = '2000-01-01 00:00:00'");
      c.store.linesDelete([gone]);
      const slip = one(c, "SELECT uid, chg FROM slips WHERE variant = ''");
      c.store._run('x', () => c.store._upd('slips', Number(one(c, "SELECT id FROM slips WHERE variant = ''").id), { notes: 'ملاحظة', updated_at: '2000-01-01 00:00:00' }), false, false);
      assert.ok(changeCount(c.store) > since);
      const delta = deltaPackage(c.store, since);
      assert.deepEqual((delta.tombstones as Row[]).filter((t) => t.tbl === 'lines').map((t) => t.uid), [one(c, "SELECT uid FROM tombstones WHERE tbl = 'lines'").uid]);
      assert.ok((delta.slips as Row[]).some((s) => s.uid === slip.uid && s.notes === 'ملاحظة'));
      assert.equal((delta.lines as Row[]).length, 1, 'lines go by their state: the one left was never answered');
      assert.ok(kept);
      const whole = JSON.stringify(c.store.syncExport());
      assert.equal(whole.includes('"chg"'), false, 'the counter stays on this device');
      // nothing changed since: nothing of the slips or tombstones goes
      const now = changeCount(c.store);
      const quiet = deltaPackage(c.store, now);
      assert.deepEqual([(quiet.slips as Row[]).length, (quiet.tombstones as Row[]).length], [0, 0]);
    });
  });

  describe(`equal stamps on ${engine}`, () => {
    const STAMP = '2026-03-08 10:00:00';
    type Side = 'a' | 'b';
    /** One uid, 11 on one side and 12 on the other, with the same `updated_at`. */
    async function split(table: 'lines' | 'acc_tx', twelve: Side): Promise<[TestStore, TestStore, string]> {
      const [a, b] = await pair();
      let uid: string;
      if (table === 'lines') {
        const item = a.addItem({ name: 'حديد' });
        uid = one(a, 'SELECT uid FROM lines WHERE id = ?', [addLine(a, 'receipt', DAY, item, 1)]).uid;
      } else {
        uid = a.store.accSave('acc_tx', { kind: 'in', amount: 1, date: DAY }).uid;
      }
      b.store.syncApply(a.store.syncExport());
      const col = table === 'lines' ? 'qty' : 'amount';
      for (const [t, side] of [[a, 'a'], [b, 'b']] as const) {
        t.db.run(`UPDATE ${table} SET ${col} = ?, updated_at = ? WHERE uid = ?`, [side === twelve ? 12 : 11, STAMP, uid]);
      }
      return [a, b, uid];
    }
    const value = (t: TestStore, table: string, uid: string) =>
      Number(t.db.value(`SELECT ${table === 'lines' ? 'qty' : 'amount'} FROM ${table} WHERE uid = ?`, [uid]));

    // the rule: the greater text of the first differing column in name order; here "12" over "11".
    // Over the LAN the main PC settles: a line by the rule at its receive, the client taking the
    // main PC's row with the answer; the ledger (edited on the main PC only) by the main PC's row.
    type Pick = (twelve: Side) => number;
    const rule: Pick = () => 12;
    const mainRow: Pick = (twelve) => (twelve === 'a' ? 12 : 11);
    const twice = (f: (a: TestStore, b: TestStore) => void) => (a: TestStore, b: TestStore) => {
      f(a, b);
      f(a, b);
    };
    const cases: Array<[string, 'lines' | 'acc_tx', (a: TestStore, b: TestStore) => void, Pick]> = [
      ['syncApply', 'lines', twice(swap), rule],
      ['syncApply', 'acc_tx', twice(swap), rule],
      ['the ledger import', 'acc_tx', twice((a, b) => {
        b.store._run('x', () => b.store.accImport(a.store.accExport(), new Map(), { added: 0, updated: 0 }), false, false);
        a.store._run('x', () => a.store.accImport(b.store.accExport(), new Map(), { added: 0, updated: 0 }), false, false);
      }), rule],
      // a is the main PC, b its client
      ["the main PC's receive and its answer", 'lines', twice((a, b) => {
        round(a, b);
        // the answer's correction counts the row the client takes with it
        const item = (t: TestStore) => Number(one(t, 'SELECT id FROM items').id);
        assert.equal(b.store.balanceOf(item(b)), a.store.balanceOf(item(a)));
      }), rule],
      ["the down package's ledger", 'acc_tx', twice((a, b) => void round(a, b)), mainRow],
    ];
    for (const [merge, table, exchange, pick] of cases) {
      for (const twelve of ['a', 'b'] as const) {
        test(`${merge}, ${table}, 12 on ${twelve}: both stores equal on the picked row after two exchanges`, async () => {
          const [a, b, uid] = await split(table, twelve);
          exchange(a, b);
          const want = pick(twelve);
          assert.deepEqual([value(a, table, uid), value(b, table, uid)], [want, want]);
          for (const t of [a, b]) assert.equal(one(t, `SELECT updated_at FROM ${table} WHERE uid = ?`, [uid]).updated_at, STAMP);
        });
      }
    }

    test("a client's line edited after it was sent keeps that edit over the main PC's kept row", async () => {
      const [main, client, uid] = await split('lines', 'a');
      const pkg = client.store.syncExport();
      const { acc: _acc, ...up } = pkg;
      const res = main.store.syncReceive({ ...up, v: 2 });
      assert.deepEqual(res.kept.map((k) => [k.uid, Number(k.qty)]), [[uid, 12]]);
      const sent = new Map(pkg.lines.map((l) => [String(l.uid), String(l.updated_at)]));
      client.store.lineUpdate(Number(one(client, 'SELECT id FROM lines WHERE uid = ?', [uid]).id), { qty: 13 });
      client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: main.store.syncCorrection(up, res.kept), states: res.states, kept: res.kept }, sent);
      assert.equal(value(client, 'lines', uid), 13);
    });
  });

  describe(`attendance on ${engine}`, () => {
    test('one daily worker marked on two stores a second apart: both show the later record and pay one day', async () => {
      const [a, b] = await pair();
      const staff = a.store.accSave('acc_staff', { name: 'عم سيد', pay_type: 'daily', rate: 300 }).uid;
      b.store.syncApply(a.store.syncExport());
      a.store.accAttendanceSet(staff, DAY, { status: 'present' });
      b.store.accAttendanceSet(staff, DAY, { status: 'present', overtime: 2 });
      a.db.run("UPDATE acc_attendance SET updated_at = '2026-03-08 08:00:00'");
      b.db.run("UPDATE acc_attendance SET updated_at = '2026-03-08 08:00:01'");
      const bUid = one(b, 'SELECT uid FROM acc_attendance').uid;
      swap(a, b);
      swap(a, b);
      for (const t of [a, b]) {
        const day = t.store.accAttendanceDay(DAY).find((r) => r.staff.uid === staff)!;
        assert.equal(day.rec!.uid, bUid);
        assert.equal(Number(day.rec!.overtime), 2);
        const pay = t.store.accPayrollPreview('daily', '2026-03-07', '2026-03-13').find((r) => r.staff.uid === staff)!;
        assert.deepEqual([pay.days, pay.base], [1, 375]);
        assert.equal(t.db.value('SELECT COUNT(*) FROM acc_attendance'), 1);
      }
      // the loser's tombstone keeps it away from a store that still holds it
      const c = await makeStore({ engine, today: DAY });
      c.store.syncApply(a.store.syncExport());
      assert.equal(c.db.value('SELECT COUNT(*) FROM acc_attendance'), 1);
    });
  });

  describe(`same new item name on ${engine}`, () => {
    test('made on two stores in the same second: one item under one uid on both, the lines on it', async () => {
      const [a, b] = await pair();
      const ia = a.addItem({ name: 'خرسانة' });
      const ib = b.addItem({ name: 'خرسانة' });
      for (const [t, id] of [[a, ia], [b, ib]] as const) t.db.run("UPDATE items SET created_at = '2026-03-08 09:00:00' WHERE id = ?", [id]);
      addLine(a, 'receipt', DAY, ia, 3);
      addLine(b, 'receipt', DAY, ib, 4);
      const want = [one(a, 'SELECT uid FROM items WHERE id = ?', [ia]).uid, one(b, 'SELECT uid FROM items WHERE id = ?', [ib]).uid].sort()[0];
      swap(a, b);
      swap(a, b);
      for (const t of [a, b]) {
        const items = t.db.all("SELECT id, uid FROM items WHERE name = 'خرسانة'");
        assert.deepEqual(items.map((r) => r.uid), [want]);
        assert.equal(t.store.balanceOf(Number(items[0].id)), 7);
      }
    });

    test('made on a client and on its main PC: the client takes the main PC\'s uid through the merged-item map', async () => {
      const [main, client] = await pair();
      client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      const im = main.addItem({ name: 'بلوك' });
      const ic = client.addItem({ name: 'بلوك' });
      addLine(client, 'receipt', DAY, ic, 5);
      addLine(main, 'receipt', DAY, im, 10);
      const mainUid = one(main, 'SELECT uid FROM items WHERE id = ?', [im]).uid;
      round(main, client);
      const items = client.db.all("SELECT id, uid FROM items WHERE name = 'بلوك'");
      assert.deepEqual(items.map((r) => r.uid), [mainUid]);
      assert.equal(Number(one(client, 'SELECT item_id FROM lines').item_id), Number(items[0].id));
      // the main PC's balance on both: the correction lands on the item under its new uid
      assert.equal(main.store.balanceOf(im), 15);
      assert.equal(client.store.balanceOf(Number(items[0].id)), 15);
      // the next round changes nothing more
      round(main, client);
      assert.equal(client.db.value("SELECT COUNT(*) FROM items WHERE name = 'بلوك'"), 1);
    });
  });
}
