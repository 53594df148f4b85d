// A pay period a merge changed is marked on the pay sheet: a bonus that came with a merge into a
// week already paid, and one week paid on two devices. Both engines; nothing is deleted by
// itself, and a pay undone and made again carries the period's bonus and no mark.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { PAY_LATE, PAY_TWICE } from '../../src/core/sync/pay-marks';

const DAY = '2026-03-14';
const FROM = '2026-03-07';
const TO = '2026-03-13';

/** Pays the week to every worker the sheet lists unpaid; answers the rows written. */
function payWeek(t: TestStore) {
  const rows = t.store.accPayrollPreview('daily', FROM, TO).filter((r) => !r.paid);
  return t.store.accPayrollPay({ kind: 'daily', from: FROM, to: TO, date: DAY, rows });
}

const paidRow = (t: TestStore, uid: string) => t.store.accPayrollPreview('daily', FROM, TO).find((r) => r.staff.uid === uid)!;

for (const engine of ENGINES) {
  const setUp = async (): Promise<[TestStore, TestStore, string]> => {
    const a = await makeStore({ engine, today: DAY });
    const b = await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY });
    const w = a.store.accSave('acc_staff', { name: 'وليد', pay_type: 'daily', rate: 300 });
    for (const d of ['2026-03-08', '2026-03-09']) a.store.accAttendanceSet(w.uid, d, { status: 'present' });
    swap(a, b);
    return [a, b, String(w.uid)];
  };

  describe(`pay periods a merge changed on ${engine}`, () => {
    test('a bonus made on one device in a week the other paid: both show the mark; paid again it pays the bonus', async () => {
      const [a, b, w] = await setUp();
      assert.equal(payWeek(a)[0].net, 600);
      b.store.accSave('acc_adjust', { staff_uid: w, date: '2026-03-10', kind: 'bonus', amount: 200 });
      swap(a, b);
      swap(a, b);
      for (const t of [a, b]) {
        const row = paidRow(t, w);
        assert.deepEqual([row.paid, row.net, row.mark], [true, 600, PAY_LATE]);
        const pay = String(t.db.value('SELECT uid FROM acc_payroll'));
        assert.deepEqual(t.store.accPayrollMarks('daily'), { [pay]: PAY_LATE });
        assert.equal(t.db.value('SELECT COUNT(*) FROM acc_adjust'), 1, 'nothing deleted by itself');
      }
      // undone and made again: the new pay holds the bonus and carries no mark
      a.store.accDelete('acc_payroll', String(a.db.value('SELECT uid FROM acc_payroll')));
      assert.equal(payWeek(a)[0].net, 800);
      swap(a, b);
      for (const t of [a, b]) {
        const row = paidRow(t, w);
        assert.deepEqual([row.net, row.mark], [800, undefined]);
        assert.deepEqual(t.store.accPayrollMarks('daily'), {});
      }
    });

    test('one week paid on both devices: both pay rows show it was paid twice', async () => {
      const [a, b, w] = await setUp();
      payWeek(a);
      payWeek(b);
      swap(a, b);
      for (const t of [a, b]) {
        const marks = t.store.accPayrollMarks('daily');
        assert.equal(Object.keys(marks).length, 2);
        assert.deepEqual(Object.values(marks), [PAY_TWICE, PAY_TWICE]);
        assert.equal(paidRow(t, w).mark, PAY_TWICE);
        assert.equal(t.db.value("SELECT COUNT(*) FROM acc_tx WHERE kind = 'wage'"), 2, 'nothing deleted by itself');
      }
    });
  });
}
