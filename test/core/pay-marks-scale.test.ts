// The marks a merge leaves on pay rows, each pay checked against its own period's rows found by
// date: a seeded walk against the rule written plainly (every pay reads through all the person's
// rows), and, at a size where that read grew with pays times rows, the marks in a fraction of its time.
import test from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { markPays, PAY_MARKS_SETTING } from '../../src/core/sync/pay-marks';
import { absenceDivisor, oneRecordPerDay, paidBasis, periodFigures } from '../../src/core/accounts/pay-figures';
import { ZVUtil } from '../../src/core/util';

type Row = Record<string, any>;
/**
 * Null and undefined become empty text, so a missing uid or date still compares as a string, and a
 * setting with no row can fall through to a default.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));

/** The marks of fresh pay rows, every pay reading through all the person's rows. */
function plainMarks(t: TestStore): string[] {
  const db = t.db;
  // Reduced once over the whole table, before the period filter, so each pay below picks from the
  // same settled records.
  const att = oneRecordPerDay(db.all('SELECT * FROM acc_attendance ORDER BY id'));
  // The walk also writes rows of kind 'advance'; they are left out here and so never reach the
  // figures.
  const adjust = db.all("SELECT staff_uid, date, kind, amount FROM acc_adjust WHERE kind IN ('bonus', 'deduction')");
  const rate = new Map(db.all('SELECT uid, rate FROM acc_staff').map((s) => [txt(s.uid), ZVUtil.r2(Number(s.rate) || 0)] as const));
  const divisor = absenceDivisor(db);
  const out: string[] = [];
  // The marks come out in the order this read gives the pays, and the tests compare the two lists
  // in order, not as sets.
  for (const p of db.all('SELECT * FROM acc_payroll')) {
    const su = txt(p.staff_uid);
    const from = txt(p.from_date);
    const to = txt(p.to_date);
    // Dates are YYYY-MM-DD text, so string order is date order. Both ends count, and a period
    // whose start is after its end matches no row.
    const mine = (r: Row) => txt(r.staff_uid) === su && txt(r.date) >= from && txt(r.date) <= to;
    const f = periodFigures(txt(p.kind), rate.get(su) ?? 0, divisor, att.filter(mine), adjust.filter(mine));
    const was = paidBasis(p);
    // One pay can leave two marks: its bare uid when bonus or deduction differs, and 'days:' with
    // the uid when the day count differs.
    if (!(f.bonus === was.bonus && f.deduct === was.deduct)) out.push(txt(p.uid));
    if (f.days !== was.days) out.push('days:' + txt(p.uid));
  }
  return out;
}

/**
 * Drops the stored list first, so the result holds nothing left from an earlier step. If markPays
 * stores no row, the read gives empty text and the result is an empty list.
 */
function freshMarks(t: TestStore): string[] {
  t.db.run('DELETE FROM settings WHERE key = ?', [PAY_MARKS_SETTING]);
  markPays(t.db);
  return JSON.parse(txt(t.db.value('SELECT value FROM settings WHERE key = ?', [PAY_MARKS_SETTING])) || '[]');
}

const STAMP = '2026-03-01 08:00:00';
let tag = 0;
/**
 * The counter is shared by the whole run, so no uid repeats, and the padding keeps text order
 * equal to creation order: 35 gives 'a000000000z', 36 gives 'a0000000010'.
 */
const uid = (p: string) => `${p}${(tag++).toString(36).padStart(10, '0')}`;

async function ledger(engine: (typeof ENGINES)[number]): Promise<TestStore> {
  const t = await makeStore({ engine, today: '2026-06-20' });
  (t.store as unknown as { _accEnsure(): void })._accEnsure();
  return t;
}

/**
 * Writes straight to the table. Values are bound, but table and column names go into the SQL as
 * they are, so pass only names written in the code.
 */
const put = (t: TestStore, table: string, row: Row) => {
  const cols = Object.keys(row);
  t.db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
};

for (const engine of ENGINES) {
  test(`the pay marks by period are the plain read's (${engine})`, async (tc) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
    const { rand, pick } = walkRandom(tc, seed);
    const t = await ledger(engine);
    const staff = ['s1', 's2', 's3'];
    for (const s of staff) put(t, 'acc_staff', { uid: s, name: 'عامل ' + s, pay_type: 'daily', rate: pick([250, 300.5, 0]), created_at: STAMP, updated_at: STAMP });
    // Three people with 28 days make 84 pairs, and the walk writes 180 attendance rows, so some
    // person is bound to have several records on one day.
    const day = () => `2026-03-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
    let marked = 0;
    for (let step = 0; step < 12; step++) {
      for (let k = 0; k < 15; k++) {
        const stamp = `2026-03-0${1 + Math.floor(rand() * 9)} 0${Math.floor(rand() * 9)}:00:00`;
        put(t, 'acc_attendance', { uid: uid('a'), staff_uid: pick(staff), date: day(), status: pick(['present', 'half', 'absent', 'off']), overtime: pick([0, 0, 1.5, 2.25]), created_at: stamp, updated_at: stamp });
      }
      for (let k = 0; k < 4; k++) put(t, 'acc_adjust', { uid: uid('j'), staff_uid: pick(staff), date: day(), kind: pick(['bonus', 'deduction', 'advance']), amount: pick([50, 12.5, 100]), created_at: STAMP, updated_at: STAMP });
      for (let k = 0; k < 3; k++) {
        let [from, to] = [day(), day()];
        // About one pair in five stays as drawn, which lets reversed, empty periods through.
        // rand() comes first in the test, so the number of draws does not depend on the dates.
        if (rand() < 0.8 && from > to) [from, to] = [to, from];
        const basis = rand() < 0.5 ? `${pick([0, 1, 2.5, 3])}|0|${pick([0, 50])}|0` : '';
        // 'gone' has no staff row and no attendance, so such a pay is figured at rate 0 over no
        // rows.
        put(t, 'acc_payroll', { uid: uid('p'), staff_uid: pick([...staff, 'gone']), kind: pick(['daily', 'monthly']), from_date: from, to_date: to, days: pick([0, 2, 3.5]), bonus: pick([0, 50]), deduct: 0, basis, created_at: STAMP, updated_at: STAMP });
      }
      const plain = plainMarks(t);
      assert.deepEqual(freshMarks(t), plain, `step ${step}`);
      marked += plain.length;
    }
    tc.diagnostic(`${marked} marks over the walk`);
    t.db.close();
  });
}

test('at a size the plain read grew with pays times rows, the marks take a fraction of its time', async (tc) => {
  const t = await ledger('better-sqlite3');
  put(t, 'acc_staff', { uid: 's1', name: 'عامل', pay_type: 'daily', rate: 300, created_at: STAMP, updated_at: STAMP });
  // Steps in UTC, where every day is 86400000 ms, so no date is skipped or repeated by a clock
  // change: 0 gives 2015-01-01, 31 gives 2015-02-01.
  const dayOf = (n: number) => new Date(Date.UTC(2015, 0, 1) + n * 86400000).toISOString().slice(0, 10);
  const DAYS = 8000;
  t.db.tx(() => {
    for (let n = 0; n < DAYS; n++) put(t, 'acc_attendance', { uid: uid('a'), staff_uid: 's1', date: dayOf(n), status: 'present', overtime: 0, created_at: STAMP, updated_at: STAMP });
    // a pay every two days, one in ten paid on figures the rows no longer give
    for (let n = 0; n < DAYS; n += 2) put(t, 'acc_payroll', { uid: uid('p'), staff_uid: 's1', kind: 'daily', from_date: dayOf(n), to_date: dayOf(n + 1), basis: `${n % 20 === 0 ? 1 : 2}|600|0|0`, created_at: STAMP, updated_at: STAMP });
  });
  let t0 = performance.now();
  const plain = plainMarks(t);
  const plainMs = performance.now() - t0;
  t0 = performance.now();
  const now = freshMarks(t);
  const nowMs = performance.now() - t0;
  tc.diagnostic(`${DAYS} days, ${DAYS / 2} pays: the plain read ${plainMs.toFixed(0)} ms, by period ${nowMs.toFixed(0)} ms`);
  // Two present days at 300 make 600, which a basis of 2|600|0|0 agrees with. Every tenth pay says
  // 1 day instead, so 4000 pays leave 400 marks, one each.
  assert.equal(plain.length, DAYS / 20);
  assert.deepEqual(now, plain);
  assert.ok(nowMs * 5 <= plainMs, `by period ${nowMs.toFixed(0)} ms against ${plainMs.toFixed(0)} ms`);
  t.db.close();
});
