// Staff, attendance, pay preview, payroll and advances of the money ledger on a real store.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import type { Store } from '../../src/core/store/store';

/**
 * Seven consecutive days, Saturday to Friday. WEEK[0] and WEEK[6] serve as the inclusive ends of
 * one weekly pay period, so 2026-03-14 is the first day outside it.
 */
const WEEK = ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13'];

/**
 * Saves through accSave and hands back the stored row, so callers can use its generated uid.
 * Fields left out of rec take the ledger's defaults; some tests rely on that for pay_type and
 * active.
 */
function staff(s: Store, rec: Record<string, unknown>) {
  return s.accSave('acc_staff', rec);
}

describe('attendance', () => {
  test('one record per person and day, times and overtime cleaned', async () => {
    const t = await makeStore();
    const s = t.store;
    const w = staff(s, { name: 'علي', pay_type: 'daily', rate: 300 });
    // Inactive, so the day list read further down has to leave this person out.
    const stopped = staff(s, { name: 'قديم', active: 0 });
    // The patches run in order on the same person and day, and each expected result builds on the
    // row the earlier patches left. A patch changes just the fields it names: the last one sends a
    // status and a note, and the times and the 1.5 overtime stay. Cleaning shows in the values:
    // '7:05:33' becomes '07:05', overtime -2 becomes 0, a time_out that is no time becomes '', and
    // Arabic digits are read as 1.5.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ status: 'present', time_in: '7:05:33', overtime: -2 }, { status: 'present', time_in: '07:05', time_out: '', overtime: 0 }],
      [{ time_out: 'بعد الضهر' }, { status: 'present', time_in: '07:05', time_out: '', overtime: 0 }],
      [{ time_out: '16:30', overtime: '١٫٥' }, { status: 'present', time_in: '07:05', time_out: '16:30', overtime: 1.5 }],
      [{ status: 'half', notes: ' بدري ' }, { status: 'half', time_in: '07:05', time_out: '16:30', overtime: 1.5, notes: 'بدري' }],
    ];
    for (const [patch, want] of cases) {
      const rec = s.accAttendanceSet(w.uid, '2026-03-10', patch);
      for (const [k, v] of Object.entries(want)) assert.equal(rec[k], v, `${JSON.stringify(patch)} ${k}`);
    }
    // Four saves leave one row, because person and date together identify an attendance record.
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_attendance'), 1);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: حضور');
    // Dates must be in year-month-day form. The refusal comes with nothing written, which the
    // repeated count of 1 confirms.
    assert.throws(() => s.accAttendanceSet(w.uid, '10/03/2026', { status: 'present' }), { message: 'التاريخ غلط' });
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_attendance'), 1);

    s.accAttendanceSet(w.uid, '2026-03-11', { status: 'absent' });
    // The day list starts from active staff, not from attendance rows: a person without a record
    // that day still appears, with rec null, as on 2026-03-12.
    const day = s.accAttendanceDay('2026-03-10');
    assert.deepEqual(day.map((d) => [d.staff.uid, d.rec && d.rec.status]), [[w.uid, 'half']]);
    assert.equal(s.accAttendanceDay('2026-03-12')[0].rec, null);
    void stopped;
    // Both ends of the range are included. The second range starts on the 11th, so the 'half' row
    // of the 10th drops out.
    assert.deepEqual(s.accAttendanceRange('2026-03-10', '2026-03-11').map((r) => r.date), ['2026-03-10', '2026-03-11']);
    assert.deepEqual(s.accAttendanceRange('2026-03-11', '2026-03-20').map((r) => r.status), ['absent']);
  });
});

describe('pay preview', () => {
  test('daily worker: days, half days, overtime, adjustments in the period only', async () => {
    const t = await makeStore();
    const s = t.store;
    const w = staff(s, { name: 'علي', pay_type: 'daily', rate: 300 });
    // Has no pay_type. The daily preview still lists this person and the monthly one does not, so
    // a missing type counts as daily.
    const blank = staff(s, { name: 'بدون نوع', rate: 100 });
    const m = staff(s, { name: 'منى', pay_type: 'monthly', rate: 960 });
    staff(s, { name: 'واقف', pay_type: 'daily', rate: 100, active: 0 });
    // One status for each day of WEEK: five full days and a half give 5.5 paid days, and the last
    // day is the single absence.
    const statuses = ['present', 'present', 'present', 'present', 'present', 'half', 'absent'];
    WEEK.forEach((d, i) => s.accAttendanceSet(w.uid, d, { status: statuses[i], overtime: i === 0 ? 4 : 0 }));
    // One day after the period ends. Counting it would raise the days to 6.5, just as the 999
    // bonus on the same date would spoil the bonus figure.
    s.accAttendanceSet(w.uid, '2026-03-14', { status: 'present' });
    s.accSave('acc_adjust', { staff_uid: w.uid, date: '2026-03-09', kind: 'bonus', amount: 50 });
    s.accSave('acc_adjust', { staff_uid: w.uid, date: '2026-03-14', kind: 'bonus', amount: 999 });
    s.accSave('acc_adjust', { staff_uid: w.uid, date: '2026-03-10', kind: 'deduction', amount: 20 });
    const rows = s.accPayrollPreview('daily', WEEK[0], WEEK[6]);
    assert.deepEqual(rows.map((r) => r.staff.uid), [w.uid, blank.uid]);
    const r = rows[0];
    // Overtime is paid at an eighth of the day rate: 5.5 × 300 = 1650, plus 4 × 300 / 8 = 150,
    // gives a base of 1800. Net is then 1800 + 50 bonus - 20 deduction = 1830.
    assert.deepEqual([r.days, r.absent, r.overtime, r.base, r.bonus, r.deduct, r.advance, r.net, r.paid], [5.5, 1, 4, 1800, 50, 20, 0, 1830, false]);
    // No attendance means no pay for a daily worker, yet the row is still listed with zeros.
    assert.deepEqual([rows[1].days, rows[1].base, rows[1].net], [0, 0, 0]);
    assert.deepEqual(s.accPayrollPreview('monthly', WEEK[0], WEEK[6]).map((x) => x.staff.uid), [m.uid]);
  });

  test('monthly staff: whole salary, overtime and absence cut by the shared divisor', async () => {
    const t = await makeStore();
    const s = t.store;
    const m = staff(s, { name: 'منى', pay_type: 'monthly', rate: 960 });
    // Overtime is counted even on a day marked absent. The half day and the leave day below cost a
    // monthly person nothing; the two full absences are what gets cut.
    s.accAttendanceSet(m.uid, '2026-03-02', { status: 'absent', overtime: 3 });
    s.accAttendanceSet(m.uid, '2026-03-03', { status: 'absent' });
    s.accAttendanceSet(m.uid, '2026-03-04', { status: 'half' });
    s.accAttendanceSet(m.uid, '2026-03-05', { status: 'leave' });
    s.accSave('acc_adjust', { staff_uid: m.uid, date: '2026-03-05', kind: 'deduction', amount: 10 });
    // Each case holds the divisor setting, the base and the deduction. A missing, zero or
    // non-numeric divisor falls back to 30: a day is 960 / 30 = 32, so 3 overtime units add 3 × 32
    // / 8 = 12 to the base, and two absences plus the 10 adjustment deduct 74. With 26 a day is
    // about 36.92, which gives 973.85 and 83.85 after rounding to two decimals.
    const cases: Array<[string | null, number, number]> = [
      [null, 972, 74],
      ['0', 972, 74],
      ['كلام', 972, 74],
      ['26', 973.85, 83.85],
    ];
    for (const [div, base, deduct] of cases) {
      // The null case must come first and write nothing, since a divisor saved by one case stays
      // in the store for the next.
      if (div != null) s.accMetaSet({ absence_divisor: div }, true);
      const [r] = s.accPayrollPreview('monthly', '2026-03-01', '2026-03-31');
      assert.deepEqual([r.base, r.deduct, r.net], [base, deduct, Math.round((base - deduct) * 100) / 100], String(div));
    }
  });

  test('advances are taken back up to the amount due; deductions beyond pay give a negative net', async () => {
    const t = await makeStore();
    const s = t.store;
    const a = staff(s, { name: 'أ', pay_type: 'monthly', rate: 700 });
    const b = staff(s, { name: 'ب', pay_type: 'monthly', rate: 700 });
    const c = staff(s, { name: 'ج', pay_type: 'monthly', rate: 100 });
    s.accSave('acc_tx', { kind: 'advance', amount: 1000, party_uid: a.uid });
    s.accSave('acc_tx', { kind: 'advance', amount: 200, party_uid: b.uid });
    s.accSave('acc_tx', { kind: 'advance', amount: 50, party_uid: c.uid });
    // Larger than the whole salary of 100, so pay is already negative before the advance is looked
    // at.
    s.accSave('acc_adjust', { staff_uid: c.uid, date: '2026-03-05', kind: 'deduction', amount: 150 });
    const rows = s.accPayrollPreview('monthly', '2026-03-01', '2026-03-31');
    // The advance taken back is capped by what is due. The first owes 1000 but is due 700, so 700
    // is taken and net is 0. The second has 200 taken and keeps 500. The third is at 100 - 150 =
    // -50, so nothing is taken and the net stays negative.
    assert.deepEqual(rows.map((r) => [r.advance, r.net]), [[700, 0], [200, 500], [0, -50]]);
    // The staff part of the row carries the full outstanding advance, not the share this pay would
    // take back.
    assert.deepEqual(rows.map((r) => r.staff.advances), [1000, 200, 50]);
  });
});

describe('payroll', () => {
  test('paying writes wage movements and payroll rows; paid periods; advances lowered', async () => {
    // The clock is fixed because the payment below is sent with an empty date, which must become
    // this day.
    const t = await makeStore({ today: '2026-03-14' });
    const s = t.store;
    const acct = s.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 5000 });
    const w = staff(s, { name: 'علي', pay_type: 'daily', rate: 300 });
    const neg = staff(s, { name: 'سالب', pay_type: 'daily', rate: 100 });
    WEEK.slice(0, 5).forEach((d) => s.accAttendanceSet(w.uid, d, { status: 'present' }));
    s.accSave('acc_tx', { kind: 'advance', amount: 400, party_uid: w.uid, account_uid: acct.uid });
    // With no attendance and a deduction of 30, this worker has a net of -30: a payroll row that
    // has no money to pay out.
    s.accSave('acc_adjust', { staff_uid: neg.uid, date: WEEK[1], kind: 'deduction', amount: 30 });
    const preview = s.accPayrollPreview('daily', WEEK[0], WEEK[6]);
    assert.deepEqual(preview.map((r) => [r.base, r.advance, r.net]), [[1500, 400, 1100], [0, 0, -30]]);
    // the person lowers the advance taken back before paying
    const rows = [{ ...preview[0], advance: 100, net: 1400 }, preview[1], { staff_uid: 'nobody', net: 50 }];
    // Pays the rows as the caller edited them and does not recompute the preview: the advance of
    // 100 and net of 1400 are what gets stored. The row for 'nobody' matches no staff member and
    // is skipped, so three rows in give two written.
    const written = s.accPayrollPay({ kind: 'daily', from: WEEK[0], to: WEEK[6], date: '', account_uid: acct.uid, rows });
    assert.equal(written.length, 2);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: صرف يوميات');
    const [p1, p2] = written;
    assert.deepEqual([p1.staff_uid, p1.kind, p1.from_date, p1.to_date, p1.days, p1.base, p1.advance, p1.net], [w.uid, 'daily', WEEK[0], WEEK[6], 5, 1500, 100, 1400]);
    // A net below zero moves no money, so the payroll row is kept with an empty tx_uid and no wage
    // movement.
    assert.equal(p2.tx_uid, '');
    assert.equal(p2.net, -30);
    // tx_uid is the link from a payroll row to its wage movement. The movement repeats the
    // person's name beside the uid and writes the period into its notes.
    const tx = s.accGet('acc_tx', p1.tx_uid)!;
    assert.deepEqual(
      [tx.kind, tx.amount, tx.date, tx.account_uid, tx.party, tx.party_uid, tx.category, tx.notes],
      ['wage', 1400, '2026-03-14', acct.uid, 'علي', w.uid, 'يوميات', '07/03/2026 → 13/03/2026'],
    );
    assert.equal(t.db.value("SELECT COUNT(*) FROM acc_tx WHERE kind = 'wage'"), 1);
    // The advance already left the account when it was given, so paying takes out just the net:
    // 5000 - 400 - 1400 = 3200.
    assert.equal(s.accAccounts().find((a) => a.uid === acct.uid)!.balance, 5000 - 400 - 1400);
    // The payroll row's own advance figure lowers what is owed: 400 - 100 = 300. No separate
    // repayment movement is written.
    assert.equal(s.accStaff().find((x) => x.uid === w.uid)!.advances, 300);
    const log = t.db.get('SELECT * FROM audit ORDER BY id DESC LIMIT 1')!;
    assert.equal(log.action, 'حسابات: صرف يوميات');

    // A period counts as paid through its payroll row, so the worker with the negative net is
    // marked paid too, although no movement exists for him.
    assert.deepEqual(s.accPayrollPreview('daily', WEEK[0], WEEK[6]).map((r) => r.paid), [true, true]);
    // The dates must match exactly. Starting one day later gives an unpaid period even though it
    // overlaps the paid one.
    assert.deepEqual(s.accPayrollPreview('daily', WEEK[1], WEEK[6]).map((r) => r.paid), [false, false]);
    assert.deepEqual(s.accPayrollPreview('monthly', WEEK[0], WEEK[6]), []);

    // cancelling the pay removes its movement, and the period is open again
    s.accDelete('acc_payroll', p1.uid);
    assert.equal(s.accGet('acc_tx', p1.tx_uid), null);
    // Paid is tracked per person: deleting one payroll row reopens the period for that worker and
    // leaves the other's mark.
    assert.deepEqual(s.accPayrollPreview('daily', WEEK[0], WEEK[6]).map((r) => r.paid), [false, true]);
    assert.equal(s.accStaff().find((x) => x.uid === w.uid)!.advances, 400);
    // One undo brings back the movement together with the payroll row, under the same uid, so the
    // link still holds.
    s.undo();
    assert.equal(s.accGet('acc_tx', p1.tx_uid)!.amount, 1400);
  });

  test('monthly pay label and a bad payment date rolls the whole payment back', async () => {
    const t = await makeStore();
    const s = t.store;
    const m = staff(s, { name: 'منى', pay_type: 'monthly', rate: 960 });
    const m2 = staff(s, { name: 'سها', pay_type: 'monthly', rate: 960 });
    // Taken after the setup saves, so that a failed payment can be shown to leave no undo step
    // behind.
    const before = s.undoStack.length;
    // The payment is all or nothing. The unusable date is refused for the whole call, and neither
    // the zero-net row nor the 960 row may stay in acc_payroll.
    assert.throws(
      () => s.accPayrollPay({ kind: 'monthly', from: '2026-03-01', to: '2026-03-31', date: 'بكرة', rows: [{ staff: { uid: m2.uid }, net: 0 }, { staff_uid: m.uid, base: 960, net: 960 }] }),
      { message: 'تاريخ غلط' },
    );
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_payroll'), 0);
    assert.equal(s.undoStack.length, before);
    // A row may name its person as staff.uid, the shape the preview returns, or as staff_uid. The
    // payment date may also lie outside the period paid for.
    const [row] = s.accPayrollPay({ kind: 'monthly', from: '2026-03-01', to: '2026-03-31', date: '2026-04-01', rows: [{ staff: { uid: m.uid }, base: 960, net: 960 }] });
    // The kind of pay picks the category and the undo label: monthly pay is filed under a
    // different category from the daily pay tested above.
    assert.equal(s.accGet('acc_tx', row.tx_uid)!.category, 'رواتب');
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'حسابات: صرف رواتب');
  });
});
