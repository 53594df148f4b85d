// A person's pay figures over a period as its rows give them: days, absences and overtime from
// one attendance record a day, the bonuses and deductions, and the base and absence cut of the
// pay kind. The pay sheet's preview, the payment (which keeps them beside its row as `basis`),
// the redo of a payment and the marks a merge leaves all read them here, so one rule holds.
import ZVUtil from '../util';
import { incomingWins } from '../store/stamps';

const U = ZVUtil;
type Row = Record<string, any>;

export interface PeriodFigures {
  days: number;
  absent: number;
  overtime: number;
  base: number;
  bonus: number;
  deduct: number;
}

interface ReadDb {
  all(sql: string, params?: readonly unknown[] | null): Row[];
  value(sql: string, params?: readonly unknown[] | null): any;
}

/** Of two records of one person and day, whether `a` stands: the later stamp, the tie rule, then the smaller uid. */
export function recordWins(a: Row, b: Row): boolean {
  if (incomingWins(a, b)) return true;
  if (incomingWins(b, a)) return false;
  return String(a.uid ?? '') < String(b.uid ?? '');
}

/** One record per person and day: the one that stands by `recordWins`. */
export function oneRecordPerDay(rows: Row[]): Row[] {
  const best = new Map<string, Row>();
  for (const r of rows) {
    const k = `${r.staff_uid}|${r.date}`;
    const cur = best.get(k);
    if (!cur || recordWins(r, cur)) best.set(k, r);
  }
  return rows.filter((r) => best.get(`${r.staff_uid}|${r.date}`) === r);
}

/** The divisor of a month's absence (30 when unset, 0 or not a number). */
export function absenceDivisor(db: ReadDb): number {
  const d = U.num(db.value("SELECT value FROM acc_meta WHERE uid = 'meta:absence_divisor'"));
  return Number.isFinite(d) && d > 0 ? d : 30;
}

/**
 * The figures of one person's period: `att` the person's records of the period (one a day),
 * `adj` the person's bonuses and deductions of the period, `rate` the person's rate.
 */
export function periodFigures(kind: string, rate: number, divisor: number, att: Row[], adj: Row[]): PeriodFigures {
  let days = 0;
  let absent = 0;
  let overtime = 0;
  for (const r of att) {
    if (r.status === 'present') days += 1;
    else if (r.status === 'half') days += 0.5;
    else if (r.status === 'absent') absent += 1;
    overtime += U.r2(Number(r.overtime) || 0);
  }
  let bonusSum = 0;
  let deductSum = 0;
  for (const a of adj) {
    if (a.kind === 'bonus') bonusSum += U.r2(Number(a.amount) || 0);
    else if (a.kind === 'deduction') deductSum += U.r2(Number(a.amount) || 0);
  }
  const r = U.r2(Number(rate) || 0);
  let base: number;
  let cut = 0;
  if (kind === 'monthly') {
    base = U.r2(r + (overtime * r) / divisor / 8);
    cut = U.r2((absent * r) / divisor);
  } else base = U.r2(days * r + (overtime * r) / 8);
  return { days: U.r2(days), absent, overtime: U.r2(overtime), base, bonus: U.r2(bonusSum), deduct: U.r2(cut + deductSum) };
}

/** The figures of one person's period as the rows stand now. */
export function readPeriodFigures(db: ReadDb, staffUid: string, kind: string, from: string, to: string): PeriodFigures {
  const rate = Number(db.value('SELECT rate FROM acc_staff WHERE uid = ?', [staffUid])) || 0;
  const att = oneRecordPerDay(db.all('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date >= ? AND date <= ? ORDER BY id', [staffUid, from, to]));
  const adj = db.all('SELECT kind, amount FROM acc_adjust WHERE staff_uid = ? AND date >= ? AND date <= ?', [staffUid, from, to]);
  return periodFigures(kind, rate, absenceDivisor(db), att, adj);
}

/** What a pay row keeps of its period's figures at payment: "days|base|bonus|deduct". */
export function basisText(f: PeriodFigures): string {
  return [f.days, f.base, f.bonus, f.deduct].map((v) => String(U.r2(v))).join('|');
}

/**
 * The period's figures a pay row was paid against: its kept basis, or (a row written before
 * the basis was kept) its own figures.
 */
export function paidBasis(pay: Row): { days: number; base: number; bonus: number; deduct: number } {
  const parts = String(pay.basis ?? '').split('|');
  if (parts.length === 4 && parts.every((p) => p !== '' && Number.isFinite(Number(p)))) {
    const [days, base, bonus, deduct] = parts.map((p) => U.r2(Number(p)));
    return { days, base, bonus, deduct };
  }
  return { days: U.r2(Number(pay.days) || 0), base: U.r2(Number(pay.base) || 0), bonus: U.r2(Number(pay.bonus) || 0), deduct: U.r2(Number(pay.deduct) || 0) };
}
