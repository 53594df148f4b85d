// A pay period a merge changed is marked on the pay sheet: a bonus that came with a merge into a
// week already paid, one week paid on two devices, a paid day's attendance changed on the device
// that did not pay, an advance lowered there after the other took it back, and a month paid on
// one device whose week the other paid as daily wages. Whatever the order, both devices end with
// the same rows, figures and marks. Both engines; nothing is deleted by
// itself, and a pay undone and made again carries the period's bonus and no mark.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap, syncPicture } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { PAY_LATE, PAY_TWICE, PAY_DAYS, PAY_ADVANCE } from '../../src/core/sync/pay-marks';

const PAID_DAY = 'اليوم ده جوه فترة اتصرفت — لو عايز تغيّر الحضور اعمل «إلغاء الصرف» الأول';

/** What every device must show alike: the rows, the sheets with their marks, the advances owed and the balances. */
function figures(t: TestStore) {
  return {
    rows: syncPicture(t).acc,
    daily: t.store.accPayrollPreview('daily', FROM, TO),
    monthly: t.store.accPayrollPreview('monthly', '2026-03-01', '2026-03-31'),
    marks: [t.store.accPayrollMarks('daily'), t.store.accPayrollMarks('monthly')],
    staff: t.store.accStaff().map((s) => [s.uid, s.advances]),
    accounts: t.store.accAccounts().map((a: Record<string, any>) => [a.uid, a.balance]),
  };
}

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

    test('a paid day changed on the other device, in either order: both end alike, marked, and the day stays held', async () => {
      for (const order of ['pay first', 'edit first']) {
        const [a, b, w] = await setUp();
        if (order === 'pay first') payWeek(a);
        b.store.accAttendanceSet(w, '2026-03-09', { status: 'absent' });
        if (order === 'edit first') payWeek(a);
        swap(a, b);
        swap(a, b);
        assert.deepEqual(figures(a), figures(b), order);
        const row = paidRow(a, w);
        // the pay did not see the edit: the edit stands (the later write) and the paid row says so
        assert.deepEqual([row.paid, row.days, row.mark], [true, 2, PAY_DAYS], order);
        assert.equal(a.store.accList('acc_attendance', { staff_uid: w, date: '2026-03-09' })[0].status, 'absent', order);
        for (const t of [a, b]) assert.throws(() => t.store.accAttendanceSet(w, '2026-03-08', { status: 'half' }), { message: PAID_DAY });
      }
    });

    test('an advance lowered on one device after the other took it back: both end alike and mark the pay', async () => {
      const [a, b, w] = await setUp();
      const cash = String(a.store.accSave('acc_accounts', { name: 'خزنة', opening: 5000 }).uid);
      const adv = a.store.accSave('acc_tx', { kind: 'advance', amount: 500, date: '2026-03-01', account_uid: cash, party_uid: w });
      swap(a, b);
      const rows = a.store.accPayrollPreview('daily', FROM, TO);
      assert.equal(a.store.accPayrollPay({ kind: 'daily', from: FROM, to: TO, date: DAY, account_uid: cash, rows })[0].advance, 500);
      b.store.accSave('acc_tx', { uid: adv.uid, amount: 200 });
      swap(a, b);
      swap(a, b);
      assert.deepEqual(figures(a), figures(b));
      const row = paidRow(a, w);
      assert.deepEqual([row.advance, row.staff.advances, row.mark], [500, 0, PAY_ADVANCE]);
      // the cash holds what moved: 5000 less the advance of 200 and the wage of 100
      assert.deepEqual(a.store.accAccounts().map((x: Record<string, any>) => x.balance), [4700]);
      // lowering it again is refused on either device now that both hold the pay
      for (const t of [a, b]) assert.throws(() => t.store.accSave('acc_tx', { uid: adv.uid, amount: 100 }));
      // undone and paid again, the pay takes back what is there and the mark goes
      a.store.accDelete('acc_payroll', String(a.db.value('SELECT uid FROM acc_payroll')));
      payWeek(a);
      swap(a, b);
      assert.deepEqual(figures(a), figures(b));
      assert.deepEqual([paidRow(b, w).advance, paidRow(b, w).mark], [200, undefined]);
    });

    test('a month paid on one device and its week paid as daily on the other: both show it paid twice', async () => {
      const [a, b] = await setUp();
      const m = a.store.accSave('acc_staff', { name: 'منى', pay_type: 'monthly', rate: 3000 });
      swap(a, b);
      const [month] = a.store.accPayrollPay({ kind: 'monthly', from: '2026-03-01', to: '2026-03-31', date: DAY, rows: [{ staff_uid: m.uid, base: 3000 }] });
      const [week] = b.store.accPayrollPay({ kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ staff_uid: m.uid, base: 300 }] });
      swap(a, b);
      swap(a, b);
      assert.deepEqual(figures(a), figures(b));
      assert.deepEqual(a.store.accPayrollMarks('monthly'), { [month.uid]: PAY_TWICE });
      assert.equal(a.store.accPayrollMarks('daily')[week.uid], PAY_TWICE);
      assert.equal(a.db.value("SELECT COUNT(*) FROM acc_tx WHERE kind = 'wage'"), 2, 'nothing deleted by itself');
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
