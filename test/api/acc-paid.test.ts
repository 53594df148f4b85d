// What a payment counted stays as it was paid, through the channels and through undo and redo
// by another person, on both engines: the advances it took back (an advance is lowered only as
// far as what pay took back), the days it paid (never paid again under the other pay kind), the
// attendance of its days (status and overtime; times and notes stay open) and its bonuses.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { channelStore, refused, type ChannelStore as Env } from '../helpers/channels';
import { ENGINES, type EngineName } from '../helpers/engines';

const DAY = '2026-03-14';
const FROM = '2026-03-07';
const TO = '2026-03-13';
const PAID_DAY = 'اليوم ده جوه فترة اتصرفت — لو عايز تغيّر الحضور اعمل «إلغاء الصرف» الأول';
const ADVANCE_TAKEN = 'السلفة دي اتخصم منها في صرف — متقدرش تقلّلها عن اللي اتخصم غير لما تعمل «إلغاء الصرف» الأول';
const PAID_TWICE = 'الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها تاني';
const PAID_PART = 'أيام من الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها';
const PERIOD_PAID = 'القبض بتاع الفترة دي اتصرف خلاص — الغي الصرف الأول أو سجّله في فترة تانية';

type Row = Record<string, any>;

const env = (engine: EngineName): Promise<Env> => channelStore(engine, DAY);

/** Makes the person the one whose history the next steps join (each person keeps their own). */
function as(t: Env, name: string): void {
  t.store._parkHistory();
  t.store.user = { id: name, username: name, role: 'admin' } as never;
  t.store._takeHistory();
}

/** The tables a refused step must leave as they were. */
const picture = (t: Env) => ['acc_tx', 'acc_payroll', 'acc_attendance'].map((tbl) => t.db.all(`SELECT * FROM "${tbl}" ORDER BY id`));

for (const engine of ENGINES) {
  describe(`what a payment counted (${engine})`, () => {
    test('an advance pay took back from is lowered only as far as what was taken; every figure agrees', async () => {
      const t = await env(engine);
      const cash = (await t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: 5000 })).uid;
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      const other = await t.call('acc.save', 'acc_staff', { name: 'رجب', rate: 300 });
      const adv = await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 1000, date: '2026-03-01', account_uid: cash, party_uid: w.uid });
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, account_uid: cash, rows: [{ staff_uid: w.uid, base: 1500, advance: 700 }] });
      assert.deepEqual([pay.advance, pay.net], [700, 800]);
      const figures = async () => {
        const staff = (await t.call('acc.staff')).find((s: Row) => s.uid === w.uid);
        const row = (await t.call('acc.payrollPreview', 'daily', FROM, TO)).find((r: Row) => r.staff.uid === w.uid);
        const ov = await t.call('acc.overview');
        const acc = (await t.call('acc.accounts')).find((a: Row) => a.uid === cash);
        return { owed: staff.advances, preview: row.staff.advances, taken: row.advance, overview: ov.advances, cash: acc.balance };
      };
      assert.deepEqual(await figures(), { owed: 300, preview: 300, taken: 700, overview: 300, cash: 3200 });
      const before = picture(t);
      const cuts: Row[] = [{ amount: 500 }, { amount: 699.99 }, { party_uid: other.uid }, { kind: 'expense' }];
      for (const change of cuts) await refused(t.call('acc.save', 'acc_tx', { uid: adv.uid, ...change }), ADVANCE_TAKEN);
      await refused(t.call('acc.delete', 'acc_tx', adv.uid), ADVANCE_TAKEN);
      assert.deepEqual(picture(t), before, 'nothing written');
      // down to what was taken, and notes, are open
      await t.call('acc.save', 'acc_tx', { uid: adv.uid, amount: 700, notes: 'اتفقنا' });
      assert.deepEqual(await figures(), { owed: 0, preview: 0, taken: 700, overview: 0, cash: 3500 });
      // a second advance makes room for lowering the first
      const more = await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 200, date: DAY, account_uid: cash, party_uid: w.uid });
      await t.call('acc.save', 'acc_tx', { uid: adv.uid, amount: 500 });
      await refused(t.call('acc.delete', 'acc_tx', more.uid), ADVANCE_TAKEN);
      assert.deepEqual(await figures(), { owed: 0, preview: 0, taken: 700, overview: 0, cash: 3500 });
      // the payment undone, the advance is free again
      await t.call('acc.delete', 'acc_payroll', pay.uid);
      await t.call('acc.save', 'acc_tx', { uid: adv.uid, amount: 100 });
      const back = await figures();
      assert.deepEqual([back.owed, back.preview, back.overview, back.cash], [300, 300, 300, 4700]);
    });

    test("another person's undo or redo that would undercut a pay is refused and writes nothing", async () => {
      const t = await env(engine);
      const cash = (await t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: 5000 })).uid;
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      // A gives an advance; B pays the week taking it back; A's undo of the advance is refused
      as(t, 'a');
      await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 300, date: DAY, account_uid: cash, party_uid: w.uid });
      as(t, 'b');
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ staff_uid: w.uid, base: 1500, advance: 300 }] });
      as(t, 'a');
      let before = picture(t);
      await refused(t.call('history.undo'), ADVANCE_TAKEN);
      assert.deepEqual(picture(t), before);
      // B undoes the pay; A's undo goes through; B's redo of the pay would take back what is gone
      as(t, 'b');
      await t.call('history.undo');
      as(t, 'a');
      await t.call('history.undo');
      as(t, 'b');
      before = picture(t);
      await refused(t.call('history.redo'), ADVANCE_TAKEN);
      assert.deepEqual(picture(t), before);
      assert.equal(t.store.accGet('acc_payroll', pay.uid), null);

      // A marks a day; B pays its week; A's undo of the day is refused
      as(t, 'a');
      await t.call('acc.attSet', w.uid, '2026-03-09', { status: 'present' });
      as(t, 'b');
      await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ staff_uid: w.uid, base: 300, days: 1 }] });
      as(t, 'a');
      before = picture(t);
      await refused(t.call('history.undo'), PAID_DAY);
      assert.deepEqual(picture(t), before);

      // A gives a bonus in the next week; B pays that week; A's undo of the bonus is refused
      as(t, 'a');
      await t.call('acc.save', 'acc_adjust', { staff_uid: w.uid, date: '2026-03-16', kind: 'bonus', amount: 50 });
      as(t, 'b');
      await t.call('acc.payrollPay', { kind: 'daily', from: '2026-03-14', to: '2026-03-20', date: DAY, rows: [{ staff_uid: w.uid, base: 300, bonus: 50 }] });
      as(t, 'a');
      before = picture(t);
      await refused(t.call('history.undo'), PERIOD_PAID);
      assert.deepEqual(picture(t), before);
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_adjust'), 1);

      // A pays March monthly and undoes it; B pays a week of March daily; A's redo would pay those days twice
      const m = await t.call('acc.save', 'acc_staff', { name: 'منى', pay_type: 'monthly', rate: 3000 });
      as(t, 'a');
      await t.call('acc.payrollPay', { kind: 'monthly', from: '2026-03-01', to: '2026-03-31', date: DAY, rows: [{ staff_uid: m.uid, base: 3000 }] });
      await t.call('history.undo');
      as(t, 'b');
      await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ staff_uid: m.uid, base: 300 }] });
      as(t, 'a');
      before = picture(t);
      await refused(t.call('history.redo'), PAID_TWICE);
      assert.deepEqual(picture(t), before);
    });

    test('the days paid under one pay kind are not paid again under the other', async () => {
      const t = await env(engine);
      const m = await t.call('acc.save', 'acc_staff', { name: 'منى', pay_type: 'monthly', rate: 3000 });
      const pay = (kind: string, from: string, to: string) => t.call('acc.payrollPay', { kind, from, to, date: DAY, rows: [{ staff_uid: m.uid, base: 300, days: 1 }] });
      const [march] = await pay('monthly', '2026-03-01', '2026-03-31');
      for (const [from, to] of [[FROM, TO], ['2026-03-28', '2026-04-03'], ['2026-02-28', '2026-03-06']]) await refused(pay('daily', from, to), PAID_TWICE);
      // moved to a daily wage: the week of March on the sheet is not paid again
      await t.call('acc.save', 'acc_staff', { uid: m.uid, pay_type: 'daily' });
      const row = (await t.call('acc.payrollPreview', 'daily', FROM, TO)).find((r: Row) => r.staff.uid === m.uid);
      // the sheet says so on the row, which is not paid
      assert.deepEqual([row.paid, row.mark], [false, PAID_PART]);
      await refused(t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ ...row, staff_uid: m.uid, base: 300 }] }), PAID_TWICE);
      await pay('daily', '2026-04-04', '2026-04-10');
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_payroll'), 2);
      const april = (await t.call('acc.payrollPreview', 'daily', '2026-04-11', '2026-04-17')).find((r: Row) => r.staff.uid === m.uid);
      assert.equal(april.mark, undefined, 'a week of no paid day carries no mark');
      // undone, the month's days are open to the daily pay
      await t.call('acc.delete', 'acc_payroll', march.uid);
      await pay('daily', FROM, TO);
      await refused(pay('monthly', '2026-03-01', '2026-03-31'), PAID_TWICE);
    });

    test("a paid day's status and overtime stay as paid on every channel; its times and notes stay open", async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
      const free = await t.call('acc.save', 'acc_staff', { name: 'رجب', rate: 300 });
      for (const d of ['2026-03-08', '2026-03-09']) await t.call('acc.attSet', w.uid, d, { status: 'present' });
      await t.call('acc.attSet', w.uid, '2026-03-10', { status: 'leave' });
      const rows = (await t.call('acc.payrollPreview', 'daily', FROM, TO)).filter((r: Row) => r.staff.uid === w.uid);
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, rows });
      const rec = (d: string) => t.store.accList('acc_attendance', { staff_uid: w.uid, date: d })[0];
      const sheet = async () => (await t.call('acc.payrollPreview', 'daily', FROM, TO)).find((r: Row) => r.staff.uid === w.uid);
      const shown = await sheet();
      const before = picture(t);
      const tries: Array<[string, () => Promise<unknown>]> = [
        ['absent', () => t.call('acc.attSet', w.uid, '2026-03-08', { status: 'absent' })],
        ['overtime', () => t.call('acc.attSet', w.uid, '2026-03-08', { overtime: 2 })],
        ['leave to present', () => t.call('acc.attSet', w.uid, '2026-03-10', { status: 'present' })],
        ['a new day', () => t.call('acc.attSet', w.uid, '2026-03-11', { status: 'half' })],
        ['save over the day', () => t.call('acc.save', 'acc_attendance', { staff_uid: w.uid, date: '2026-03-09', status: 'absent' })],
        ['save by uid', () => t.call('acc.save', 'acc_attendance', { uid: rec('2026-03-09').uid, status: 'half' })],
        ['moved out', () => t.call('acc.save', 'acc_attendance', { uid: rec('2026-03-09').uid, date: '2026-03-20' })],
        ['moved in', async () => {
          const out = await t.call('acc.attSet', w.uid, '2026-03-20', { status: 'present' });
          return t.call('acc.save', 'acc_attendance', { uid: out.uid, date: '2026-03-12' });
        }],
        ['deleted', () => t.call('acc.delete', 'acc_attendance', rec('2026-03-08').uid)],
      ];
      for (const [what, call] of tries) await refused(call(), PAID_DAY).catch((e) => assert.fail(`${what}: ${e.message}`));
      const stays = (list: Row[][]) => list.map((rows) => rows.filter((r) => r.date !== '2026-03-20'));
      assert.deepEqual(stays(picture(t)), stays(before), 'nothing written');
      assert.deepEqual(await sheet(), shown, 'the sheet shows what was paid');
      // what pay does not read is open, and so is an unpaid person's day of the week
      await t.call('acc.attSet', w.uid, '2026-03-08', { time_in: '07:05', time_out: '15:00', notes: 'اتأخر' });
      await t.call('acc.save', 'acc_attendance', { uid: rec('2026-03-09').uid, notes: 'تمام', status: 'present' });
      await t.call('acc.attSet', w.uid, '2026-03-12', { status: 'leave' });
      await t.call('acc.attSet', free.uid, '2026-03-08', { status: 'absent' });
      assert.deepEqual([rec('2026-03-08').time_in, rec('2026-03-09').notes], ['07:05', 'تمام']);
      // the payment undone, the days are open again
      await t.call('acc.delete', 'acc_payroll', pay.uid);
      await t.call('acc.attSet', w.uid, '2026-03-08', { status: 'absent' });
      await t.call('acc.delete', 'acc_attendance', rec('2026-03-09').uid);
      assert.equal((await sheet()).days, 0);
    });
  });
}
