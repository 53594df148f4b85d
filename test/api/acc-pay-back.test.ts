// A payment comes back (a redo of the pay, an undo of its «إلغاء الصرف») only as it was paid:
// when the attendance, bonuses, deductions or rate its figures came from read otherwise now,
// the step is refused with the history's own text and writes nothing. And a pay sheet's mark
// after a merge means the period's rows changed after payment, never a figure sent by hand.
// Both engines; the walks print their seed and ZV_SEED replays one.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { channelStore, refused, type ChannelStore as Env } from '../helpers/channels';
import { makeStore, type TestStore } from '../helpers/store';
import { swap } from '../helpers/sync-peers';
import { rng } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import { PAY_LATE, PAY_DAYS, PAY_TWICE } from '../../src/core/sync/pay-marks';

/**
 * One day past TO, so the week FROM to TO is already over on the store's own date, and a row dated
 * DAY falls outside the paid period.
 */
const DAY = '2026-03-14';
const FROM = '2026-03-07';
const TO = '2026-03-13';
/**
 * The two labels name the step inside the refusal text. REDO and UNDO wrap them in the full
 * message, and refused is given that whole text, so a change in the wording of either shows up as
 * a failing test.
 */
const PAY_LABEL = 'حسابات: صرف يوميات';
const UNPAY_LABEL = 'حسابات: حذف قبض';
const REDO = (label: string) => `مينفعش الإعادة: البيانات اللي رجعت في «${label}» اتعدلت بعدها (من شخص أو جهاز تاني)`;
const UNDO = (label: string) => `مينفعش التراجع: البيانات اللي اتغيرت في «${label}» اتعدلت بعدها (من شخص أو جهاز تاني)`;

type Row = Record<string, any>;
type Db = { all(sql: string, p?: unknown[]): Row[]; value(sql: string, p?: unknown[]): any };

/** Makes the person the one whose history the next steps join (each person keeps their own). */
function as(t: Env, name: string): void {
  // The order matters: the history is parked while the old user is still set and taken up only
  // after the new one is, so the steps put away belong to the person leaving.
  t.store._parkHistory();
  t.store.user = { id: name, username: name, role: 'admin' } as never;
  t.store._takeHistory();
}

/**
 * Rounds to two decimals so that sums of fractions compare equal as text: 1.5 overtime hours at a
 * rate of 250 give 46.875, which becomes 46.88.
 */
const r2 = (x: number) => Math.round(x * 100) / 100;

/** A daily pay's period figures by plain SQL: days, base, bonus and deductions. */
function plain(db: Db, staff: string, from: string, to: string): string {
  // The sums below count every row, so two records on one date would count that day twice. This
  // looks at all of the person's dates, not only the period's.
  const twice = db.value('SELECT COUNT(*) FROM (SELECT date FROM acc_attendance WHERE staff_uid = ? GROUP BY date HAVING COUNT(*) > 1)', [staff]);
  assert.equal(twice, 0, 'one record a person-day');
  const att = db.all('SELECT status, overtime FROM acc_attendance WHERE staff_uid = ? AND date BETWEEN ? AND ?', [staff, from, to]);
  // Present is a whole day and half is 0.5; every other status, the empty one included, adds
  // nothing.
  const days = att.reduce((s, r) => s + (r.status === 'present' ? 1 : r.status === 'half' ? 0.5 : 0), 0);
  const ot = att.reduce((s, r) => s + (Number(r.overtime) || 0), 0);
  // This is the rate as it stands at the time of the call, not the one at payment, so a later
  // raise changes the base.
  const rate = Number(db.value('SELECT rate FROM acc_staff WHERE uid = ?', [staff])) || 0;
  // TOTAL gives 0 when no row matches, where SUM would give null. BETWEEN takes in both ends, so a
  // bonus dated on the first or last day of the period counts.
  const sum = (kind: string) => Number(db.value('SELECT TOTAL(amount) FROM acc_adjust WHERE staff_uid = ? AND kind = ? AND date BETWEEN ? AND ?', [staff, kind, from, to]));
  // An overtime hour is an eighth of a day's rate: two days at 300 with 2 hours over give 600 + 75
  // = 675. The keys come out in a fixed order, so callers can compare two results as plain
  // strings.
  return JSON.stringify({ days, base: r2(days * rate + (ot * rate) / 8), bonus: r2(sum('bonus')), deduct: r2(sum('deduction')) });
}

/**
 * Whole rows in id order, so that comparing two pictures finds a changed field as well as an added
 * or lost row. acc_adjust is here because the bonuses and deductions are part of what these tests
 * change.
 */
const picture = (t: { db: Db }) => ['acc_tx', 'acc_payroll', 'acc_attendance', 'acc_adjust'].map((tbl) => t.db.all(`SELECT * FROM "${tbl}" ORDER BY id`));

/**
 * A fresh store with one person at 300 a day and two present days inside the week, so the sheet's
 * pay is 2 × 300 = 600. These steps run before the first call of as, so they are in neither a's
 * nor b's history.
 */
async function setUp(engine: EngineName) {
  const t = await channelStore(engine, DAY);
  const cash = (await t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: 50000 })).uid;
  const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 });
  for (const d of ['2026-03-08', '2026-03-09']) await t.call('acc.attSet', w.uid, d, { status: 'present' });
  return { t, cash: String(cash), w: String(w.uid) };
}

/**
 * The sheet's row for the person, handed back to payrollPay unchanged, so that the payment carries
 * the figures the rows give.
 */
const preview = async (t: Env, w: string) => (await t.call('acc.payrollPreview', 'daily', FROM, TO)).find((r: Row) => r.staff.uid === w);

for (const engine of ENGINES) {
  describe(`a payment comes back only as it was paid (${engine})`, () => {
    test('a redo after the period changed is refused; once it reads as paid, the redo goes through', async () => {
      // each case: what another person changes while the pay is undone, and how it is put back
      const cases: Array<[string, (t: Env, w: string) => Promise<() => Promise<unknown>>]> = [
        ['a day marked present', async (t, w) => {
          // A third day would make the base 900 against the 600 paid.
          await t.call('acc.attSet', w, '2026-03-10', { status: 'present' });
          // An empty status counts as no day, which brings the period back to two days.
          return () => t.call('acc.attSet', w, '2026-03-10', { status: '' });
        }],
        ['a present day made half', async (t, w) => {
          // Leaves 1.5 days, a base of 450.
          await t.call('acc.attSet', w, '2026-03-08', { status: 'half' });
          return () => t.call('acc.attSet', w, '2026-03-08', { status: 'present' });
        }],
        ['overtime on a paid day', async (t, w) => {
          // The days stay at two and only the base moves, by 2 × 300 / 8 = 75.
          await t.call('acc.attSet', w, '2026-03-09', { overtime: 2 });
          return () => t.call('acc.attSet', w, '2026-03-09', { overtime: 0 });
        }],
        ['a bonus on the last day', async (t, w) => {
          // Dated on TO, so the case also holds the period's last day to be inside it; the
          // deduction below does the same for the first day.
          const b = await t.call('acc.save', 'acc_adjust', { staff_uid: w, date: TO, kind: 'bonus', amount: 200 });
          return () => t.call('acc.delete', 'acc_adjust', b.uid);
        }],
        ['a deduction on the first day', async (t, w) => {
          const b = await t.call('acc.save', 'acc_adjust', { staff_uid: w, date: FROM, kind: 'deduction', amount: 50 });
          return () => t.call('acc.delete', 'acc_adjust', b.uid);
        }],
        ['the rate raised', async (t, w) => {
          // No row of the period changes here: two days at 350 make 700, so the rate alone must be
          // enough to refuse the redo.
          await t.call('acc.save', 'acc_staff', { uid: w, rate: 350 });
          return () => t.call('acc.save', 'acc_staff', { uid: w, rate: 300 });
        }],
      ];
      for (const [what, change] of cases) {
        const { t, cash, w } = await setUp(engine);
        as(t, 'b');
        const row = await preview(t, w);
        const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, account_uid: cash, rows: [row] });
        assert.equal(pay.net, 600, what);
        // The pay row is gone now and the step waits on b's redo stack. The change that follows is
        // made as a, so that the pay stays the top step of b's stack.
        await t.call('history.undo');
        as(t, 'a');
        const putBack = await change(t, w);
        as(t, 'b');
        const before = picture(t);
        await refused(t.call('history.redo'), REDO(PAY_LABEL));
        assert.deepEqual(picture(t), before, `${what}: nothing written`);
        // A refused redo must not use up its step, since the same redo is tried again below once
        // the period is put back.
        assert.equal(t.store.historyState().canRedo, true, `${what}: the redo stays`);
        as(t, 'a');
        await putBack();
        as(t, 'b');
        await t.call('history.redo');
        // Looked up by the uid of the first payment: the redo restores that same row and does not
        // make a new one.
        assert.equal(t.store.accGet('acc_payroll', pay.uid)?.net, 600, `${what}: back as paid`);
      }
    });

    test('a change outside the period, or of nothing the pay counted, leaves the redo open', async () => {
      const { t, cash, w } = await setUp(engine);
      as(t, 'b');
      // figures typed by hand (the days and a bonus no row gives): the pay comes back as paid
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, account_uid: cash, rows: [{ staff_uid: w, days: 5, base: 1500, bonus: 100 }] });
      await t.call('history.undo');
      as(t, 'a');
      // 14 and 6 March are the days just after and just before the period, so an off-by-one at
      // either end would refuse the redo below.
      await t.call('acc.attSet', w, '2026-03-14', { status: 'present' });
      await t.call('acc.attSet', w, '2026-03-06', { status: 'present' });
      await t.call('acc.save', 'acc_adjust', { staff_uid: w, date: '2026-03-14', kind: 'bonus', amount: 70 });
      // This day is inside the period and was paid, but notes and arrival time enter none of the
      // pay's figures.
      await t.call('acc.attSet', w, '2026-03-08', { notes: 'اتأخر', time_in: '09:30' });
      as(t, 'b');
      await t.call('history.redo');
      // 1600 is the typed 1500 + 100. The two marked days would give 600, so the redo brings the
      // row back as stored and does not work it out again from the attendance.
      assert.deepEqual([t.store.accGet('acc_payroll', pay.uid)?.net, t.store.accGet('acc_payroll', pay.uid)?.bonus], [1600, 100]);
    });

    test('the undo of «إلغاء الصرف» after the period changed is refused the same way', async () => {
      const { t, cash, w } = await setUp(engine);
      const [pay] = await t.call('acc.payrollPay', { kind: 'daily', from: FROM, to: TO, date: DAY, account_uid: cash, rows: [await preview(t, w)] });
      as(t, 'b');
      // Deleted as b, so the deletion is b's own step and its undo is what would bring the payment
      // back. The payment itself was made before the first call of as.
      await t.call('acc.delete', 'acc_payroll', pay.uid);
      as(t, 'a');
      const bonus = await t.call('acc.save', 'acc_adjust', { staff_uid: w, date: '2026-03-10', kind: 'bonus', amount: 200 });
      as(t, 'b');
      const before = picture(t);
      // The text carries the deletion's label, not the payment's, because the deletion is the step
      // being undone.
      await refused(t.call('history.undo'), UNDO(UNPAY_LABEL));
      assert.deepEqual(picture(t), before);
      as(t, 'a');
      await t.call('acc.delete', 'acc_adjust', bonus.uid);
      as(t, 'b');
      await t.call('history.undo');
      assert.equal(t.store.accGet('acc_payroll', pay.uid)?.net, 600);
    });

    test('a redo that would put a second record on a person-day another person marked since is refused', async () => {
      const { t, w } = await setUp(engine);
      const day = '2026-03-11';
      as(t, 'a');
      await t.call('acc.attSet', w, day, { status: 'present' });
      // Takes a's record away and leaves it waiting on a's redo stack, with the person-day empty
      // for b to mark.
      await t.call('history.undo');
      as(t, 'b');
      await t.call('acc.attSet', w, day, { status: 'half', overtime: 1.5 });
      as(t, 'a');
      const before = picture(t);
      await refused(t.call('history.redo'), REDO('حسابات: حضور'));
      assert.deepEqual(picture(t), before, 'nothing written');
      assert.equal(t.store.historyState().canRedo, true, 'the redo stays');
      const recs = t.db.all('SELECT status, overtime FROM acc_attendance WHERE staff_uid = ? AND date = ?', [w, day]);
      // Only b's record stands, with its own status and overtime, so the refused redo neither
      // added a row nor wrote over the one there.
      assert.deepEqual(recs.map((r) => [r.status, Number(r.overtime)]), [['half', 1.5]]);
      // once the other record is gone again, the redo goes through
      as(t, 'b');
      await t.call('history.undo');
      as(t, 'a');
      await t.call('history.redo');
      assert.deepEqual(t.db.all('SELECT status FROM acc_attendance WHERE staff_uid = ? AND date = ?', [w, day]).map((r) => r.status), ['present']);
    });

    test('a walk of two people paying, undoing, redoing and changing the periods', async () => {
      // An unset, zero or non-numeric ZV_SEED falls through to a random seed. Every choice of the
      // walk draws from the one generator made from it, so a printed seed repeats the same steps.
      const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
      console.log(`pay back walk (${engine}): seed ${seed}`);
      const rand = rng(seed);
      // An empty list would give undefined, which is why the steps that pick from table rows check
      // the length first.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
      const t = await channelStore(engine, DAY);
      const cash = (await t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: 1e6 })).uid;
      const staff = [String((await t.call('acc.save', 'acc_staff', { name: 'سعيد', rate: 300 })).uid), String((await t.call('acc.save', 'acc_staff', { name: 'رجب', rate: 250 })).uid)];
      // The two weeks touch but share no day. The list of days below has both ends of each week,
      // and DAY, which lies in neither.
      const weeks = [['2026-02-28', '2026-03-06'], [FROM, TO]];
      const days = ['2026-02-28', '2026-03-01', '2026-03-02', '2026-03-04', '2026-03-06', FROM, '2026-03-08', '2026-03-09', '2026-03-11', TO, DAY];
      /** The plain figures of each pay at its payment, by uid. */
      const paidAs = new Map<string, string>();
      // redo and undo count the steps that had a pay row to bring back, whether or not they went
      // through; refusedChanged counts those whose period read otherwise.
      const held: Record<string, number> = { redo: 0, undo: 0, refusedChanged: 0 };
      // Refusals with the code ERR or CHANGED are a normal part of a random walk. An error with
      // any other code fails the test, so a crash is not taken for a refusal.
      const quiet = async (p: Promise<unknown>) => p.catch((e: Error & { code?: string }) => assert.ok(e.code === 'ERR' || e.code === 'CHANGED', e.message));
      // 500 steps, then on until the walk has met a refused pay (some seeds take longer)
      for (let step = 0; step < 500 || (step < 3000 && !held.refusedChanged); step++) {
        as(t, pick(['a', 'b']));
        const w = pick(staff);
        // Repeated names are weights: pay, undo and redo come up three times in 17 each, a change
        // of rate once.
        const op = pick(['att', 'att', 'adj', 'adj', 'unadj', 'rate', 'pay', 'pay', 'pay', 'unpay', 'unpay', 'undo', 'undo', 'undo', 'redo', 'redo', 'redo']);
        const label = `step ${step} ${op} (seed ${seed})`;
        if (op === 'att') {
          await quiet(t.call('acc.attSet', w, pick(days), { status: pick(['present', 'half', 'absent', '']), overtime: pick([0, 0, 1.5]) }));
        } else if (op === 'adj') {
          await quiet(t.call('acc.save', 'acc_adjust', { staff_uid: w, date: pick(days), kind: pick(['bonus', 'deduction']), amount: pick([25, 100, 0.5]) }));
        } else if (op === 'unadj') {
          const a = t.db.all('SELECT uid FROM acc_adjust');
          if (a.length) await quiet(t.call('acc.delete', 'acc_adjust', pick(a).uid));
        } else if (op === 'rate') {
          await quiet(t.call('acc.save', 'acc_staff', { uid: w, rate: pick([250, 300, 320]) }));
        } else if (op === 'pay') {
          const [from, to] = pick(weeks);
          const row = (await t.call('acc.payrollPreview', 'daily', from, to)).find((r: Row) => r.staff.uid === w);
          // now and then figures typed by hand instead of the sheet's
          const sent = rand() < 0.4 ? { staff_uid: w, days: pick([1, 6]), base: pick([100, 900]), bonus: pick([0, 40]), deduct: pick([0, 10]) } : row;
          // Read from the tables before the payment and not from what is sent, so a pay with typed
          // figures is still held to the state of its period at that moment.
          const want = plain(t.db, w, from, to);
          // A refused payment, such as one for a week already paid, gives null and leaves paidAs
          // as it was.
          const rows = await t.call('acc.payrollPay', { kind: 'daily', from, to, date: DAY, account_uid: cash, rows: [sent] }).catch(() => null);
          if (rows) paidAs.set(String(rows[0].uid), want);
        } else if (op === 'unpay') {
          const p = t.db.all('SELECT uid FROM acc_payroll');
          if (p.length) await quiet(t.call('acc.delete', 'acc_payroll', pick(p).uid));
        } else {
          const list = op === 'redo' ? t.store.redoStack : t.store.undoStack;
          const top = list[list.length - 1];
          if (!top) continue;
          // the pay rows the step would bring back, and whether any period reads otherwise than paid
          const back = top.entries.filter((e) => e.tbl === 'acc_payroll' && !!(op === 'redo' ? !e.before && e.after : e.before && !e.after));
          // The whole string is compared, base included, so a changed rate counts as a changed
          // period here, unlike in the check of standing pays at the end of the step.
          const changed = back.some((e) => {
            const p = (op === 'redo' ? e.after : e.before) as Row;
            return plain(t.db, String(p.staff_uid), String(p.from_date), String(p.to_date)) !== paidAs.get(String(p.uid));
          });
          const before = picture(t);
          const ok = await t.call(`history.${op}`).then(() => true, () => false);
          if (back.length) held[op]++;
          if (changed) {
            held.refusedChanged++;
            // The rule is tested one way only: a changed period must be refused, while an
            // unchanged one may still be refused for another reason, so nothing is asserted about
            // it.
            assert.equal(ok, false, `${label}: a pay whose period changed came back`);
            assert.deepEqual(picture(t), before, `${label}: nothing written`);
          }
        }
        // every standing pay row reads its period's days, bonuses and deductions as it was paid (a rate stays open)
        const counted = (f: string) => ({ ...JSON.parse(f), base: 0 });
        // Runs after each kind of step, so a change that slipped past the guard on paid days is
        // caught at the step that made it. The base is set to 0 on both sides because the rate may
        // change under a standing pay.
        for (const p of t.db.all('SELECT * FROM acc_payroll')) {
          // Each pay in the table was made by the pay step above, and a redo or undo restores it
          // under its old uid, so paidAs has an entry for it.
          assert.deepEqual(counted(plain(t.db, p.staff_uid, p.from_date, p.to_date)), counted(paidAs.get(String(p.uid))!), `${label}: pay ${p.uid} stands on its period`);
        }
      }
      console.log(`pay back walk (${engine}): ${JSON.stringify(held)}`);
      // Without this the walk could pass having never tried the rule; it is also why the loop may
      // run on to 3000 steps.
      assert.ok(held.refusedChanged > 0, 'the walk brought back a changed period');
    });
  });

  describe(`a mark means a change after payment, not a hand figure (${engine})`, () => {
    const pair = async (): Promise<[TestStore, TestStore, string, TestStore]> => {
      const a = await makeStore({ engine, today: DAY });
      // The second device runs on the other engine, so each exchange also crosses between the two.
      const b = await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY });
      const w = a.store.accSave('acc_staff', { name: 'وليد', rate: 300 });
      for (const d of ['2026-03-08', '2026-03-09']) a.store.accAttendanceSet(w.uid, d, { status: 'present' });
      swap(a, b);
      const c = await makeStore({ engine, today: DAY });
      // The third device gets its copy before there is any payment. It therefore knows of no paid
      // day and can write to the week later without being refused.
      c.store.syncApply(a.store.syncExport());
      return [a, b, String(w.uid), c];
    };
    const marks = (t: TestStore) => t.store.accPayrollMarks('daily');

    test('figures sent by hand carry no mark on either device; a real change after payment does', async () => {
      const hand: Row[] = [{ days: 5 }, { bonus: 150 }, { deduct: 40 }, { days: 1, base: 100, bonus: 10, deduct: 5 }, { base: 9999 }];
      for (const figures of hand) {
        const [a, b, w, c] = await pair();
        // The spread comes last, so each case replaces only the figures it names; { days: 5 } is
        // sent with the sheet's base of 600.
        const [pay] = a.store.accPayrollPay({ kind: 'daily', from: FROM, to: TO, date: DAY, rows: [{ staff_uid: w, days: 2, base: 600, ...figures }] });
        swap(a, b);
        // A second exchange with nothing new in between: the marks must still be empty once each
        // device has had the other's answer.
        swap(a, b);
        for (const t of [a, b]) assert.deepEqual(marks(t), {}, JSON.stringify(figures));
        // a day worked and a bonus that a third device, which had not the pay, sends after payment
        c.store.accAttendanceSet(w, '2026-03-12', { status: 'present' });
        c.store.accSave('acc_adjust', { staff_uid: w, date: '2026-03-11', kind: 'bonus', amount: 20 });
        // Only a hears from the third device; b gets the late rows through a in the swap that
        // follows.
        a.store.syncApply(c.store.syncExport());
        swap(a, b);
        // Both the days and the bonus changed, but a payment shows one mark, and the late bonus
        // outranks the days.
        for (const t of [a, b]) assert.deepEqual(marks(t), { [String(pay.uid)]: PAY_LATE }, JSON.stringify(figures));
        // The change of days is still kept in the setting under its own key, although the mark
        // shown is the bonus's.
        assert.ok(JSON.parse(String(a.db.value("SELECT value FROM settings WHERE key = 'pay_marks'"))).includes(`days:${pay.uid}`));
      }
    });

    test('a walk of two devices paying with sheet or hand figures while the other changes the period', async () => {
      const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
      console.log(`pay marks walk (${engine}): seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
      const [a, b, w] = await pair();
      const weeks = [['2026-02-28', '2026-03-06'], [FROM, TO]];
      const days = ['2026-03-01', '2026-03-03', '2026-03-05', '2026-03-08', '2026-03-10', '2026-03-12'];
      const paidAs = new Map<string, string>();
      /** Per pay uid, what changed after its payment at some exchange: its days, its bonus or deduction. */
      const ever = new Map<string, { days: boolean; adj: boolean }>();
      let seen = 0;
      for (let step = 0; step < 160; step++) {
        const t = pick([a, b]);
        const op = pick(['att', 'adj', 'unadj', 'pay', 'pay', 'unpay', 'swap', 'swap']);
        const label = `step ${step} ${op} (seed ${seed})`;
        const quiet = (f: () => unknown) => {
          try {
            f();
          } catch (e) {
            // An error without a code is taken as ERR; one with any other code fails the step.
            assert.equal((e as { code?: string }).code ?? 'ERR', 'ERR', label);
          }
        };
        if (op === 'att') quiet(() => t.store.accAttendanceSet(w, pick(days), { status: pick(['present', 'half', '']) }));
        else if (op === 'adj') quiet(() => t.store.accSave('acc_adjust', { staff_uid: w, date: pick(days), kind: pick(['bonus', 'deduction']), amount: pick([20, 75]) }));
        else if (op === 'unadj') {
          const list = t.db.all('SELECT uid FROM acc_adjust');
          if (list.length) quiet(() => t.store.accDelete('acc_adjust', pick(list).uid));
        } else if (op === 'pay') {
          const [from, to] = pick(weeks);
          const row = t.store.accPayrollPreview('daily', from, to).find((r) => r.staff.uid === w)!;
          const sent = rand() < 0.5 ? { staff_uid: w, days: pick([0, 3, 7]), base: pick([0, 800]), bonus: pick([0, 33]) } : row;
          const want = plain(t.db, w, from, to);
          // The payment runs before the set, so a refused one throws first and records nothing.
          quiet(() => paidAs.set(String(t.store.accPayrollPay({ kind: 'daily', from, to, date: DAY, rows: [sent] })[0].uid), want));
        } else if (op === 'unpay') {
          const list = t.db.all('SELECT uid FROM acc_payroll');
          if (list.length) quiet(() => t.store.accDelete('acc_payroll', pick(list).uid));
        } else {
          // Marks are checked only after an exchange, when both devices should hold the same rows.
          // That is why reading the tables of a is enough to work out what both must show.
          swap(a, b);
          const pays = a.db.all('SELECT * FROM acc_payroll ORDER BY from_date, id');
          for (const p of pays) {
            const now = JSON.parse(plain(a.db, p.staff_uid, p.from_date, p.to_date));
            const was = JSON.parse(paidAs.get(String(p.uid))!);
            const e = ever.get(String(p.uid)) ?? { days: false, adj: false };
            // With 1 day at payment, 1.5 at one exchange and 1 again at the next, this stays true.
            // The base is not compared, as no step of this walk changes a rate.
            e.days ||= now.days !== was.days;
            e.adj ||= now.bonus !== was.bonus || now.deduct !== was.deduct;
            ever.set(String(p.uid), e);
          }
          const want: Record<string, string> = {};
          for (const p of pays) {
            const e = ever.get(String(p.uid))!;
            // The later assignments win: days first, then bonus or deduction, then a double
            // payment, which overwrites both.
            if (e.days) want[String(p.uid)] = PAY_DAYS;
            if (e.adj) want[String(p.uid)] = PAY_LATE;
          }
          for (let i = 0; i < pays.length; i++) {
            for (let j = i + 1; j < pays.length; j++) {
              // Two periods overlap when each starts no later than the other ends. Two pays of 7
              // to 13 March, one from each device, are both marked; the week ending 6 March and
              // the one starting 7 March are not.
              if (pays[j].from_date <= pays[i].to_date && pays[i].from_date <= pays[j].to_date) want[String(pays[i].uid)] = want[String(pays[j].uid)] = PAY_TWICE;
            }
          }
          seen += Object.keys(want).length;
          for (const s of [a, b]) assert.deepEqual(marks(s), want, `${label}: marks`);
        }
      }
      // The number of marks is only printed; a walk that met none would still pass.
      console.log(`pay marks walk (${engine}): ${seen} marks seen`);
    });
  });
}
