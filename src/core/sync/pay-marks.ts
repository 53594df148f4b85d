// Pay periods a merge changed: a paid period whose bonuses or deductions, or whose days worked,
// came, changed or went with a merge after the payment (they no longer read as they did when it
// was paid, whatever figures the payment was sent),
// two pay rows of one person over overlapping periods of either pay kind, and a pay whose
// advance taken back is more than the person's advances now hold (an advance lowered on another
// device). The pay sheet shows the mark; nothing is deleted by itself. A pay undone and made
// again is a new row without the mark.
import { ZVUtil } from '../util';
import { absenceDivisor, oneRecordPerDay, paidBasis, periodFigures } from '../accounts/pay-figures';

const U = ZVUtil;

export const PAY_LATE = 'فيه حافز أو خصم اتسجل بعد الصرف';
export const PAY_TWICE = 'الفترة دي اتصرفت مرتين';
export const PAY_DAYS = 'فيه حضور اتغير بعد الصرف';
export const PAY_ADVANCE = 'السلف اتقلّت بعد الصرف — اللي اتخصم أكبر من السلف';

/** A kept mark of a pay row whose days changed: its uid after this prefix (a bare uid: bonuses or deductions). */
const DAYS_MARK = 'days:';

/** The device setting keeping the uids of pay rows a merge left out of step with their period. */
export const PAY_MARKS_SETTING = 'pay_marks';

export interface MarkDb {
  all(sql: string, params?: readonly unknown[] | null): Array<Record<string, any>>;
  value(sql: string, params?: readonly unknown[] | null): any;
  run(sql: string, params?: readonly unknown[] | null): { changes: number };
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function hasLedger(db: MarkDb): boolean {
  return db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_payroll'") != null;
}

function readMarks(db: MarkDb): string[] {
  try {
    const v = JSON.parse(txt(db.value('SELECT value FROM settings WHERE key = ?', [PAY_MARKS_SETTING])) || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : [];
  } catch {
    return [];
  }
}

/**
 * One person's rows found by date: a period's rows by halving, handed back in the order they
 * were read, so a pay costs its period's rows rather than all the person's history.
 */
class ByDate {
  private readonly dates: string[];
  private readonly at: number[];

  constructor(private readonly rows: Array<Record<string, any>>) {
    const dateOf = rows.map((r) => txt(r.date));
    this.at = rows.map((_, i) => i).sort((a, b) => (dateOf[a] < dateOf[b] ? -1 : dateOf[a] > dateOf[b] ? 1 : a - b));
    this.dates = this.at.map((i) => dateOf[i]);
  }

  /** The first place whose date is past `d` (`after`) or not before it. */
  private bound(d: string, after: boolean): number {
    let lo = 0;
    let hi = this.dates.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after ? this.dates[mid] <= d : this.dates[mid] < d) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The rows dated from `from` to `to`, both days in. */
  within(from: string, to: string): Array<Record<string, any>> {
    const lo = this.bound(from, false);
    const hi = this.bound(to, true);
    if (hi <= lo) return [];
    return this.at
      .slice(lo, hi)
      .sort((a, b) => a - b)
      .map((i) => this.rows[i]);
  }
}

/** What a pay row is checked against, read once: each person's records (one a day), bonuses and deductions, and rate. */
interface PeriodRows {
  att: Map<string, ByDate>;
  adjust: Map<string, ByDate>;
  rate: Map<string, number>;
  divisor: number;
}

function byStaff(rows: Array<Record<string, any>>): Map<string, ByDate> {
  const lists = new Map<string, Array<Record<string, any>>>();
  for (const r of rows) {
    const k = txt(r.staff_uid);
    const list = lists.get(k);
    if (list) list.push(r);
    else lists.set(k, [r]);
  }
  const out = new Map<string, ByDate>();
  for (const [k, list] of lists) out.set(k, new ByDate(list));
  return out;
}

function periodRows(db: MarkDb): PeriodRows {
  const att = byStaff(oneRecordPerDay(db.all('SELECT * FROM acc_attendance ORDER BY id')));
  const adjust = byStaff(db.all("SELECT staff_uid, date, kind, amount FROM acc_adjust WHERE kind IN ('bonus', 'deduction')"));
  const rate = new Map<string, number>();
  for (const s of db.all('SELECT uid, rate FROM acc_staff')) rate.set(txt(s.uid), U.r2(Number(s.rate) || 0));
  return { att, adjust, rate, divisor: absenceDivisor(db) };
}

/**
 * How a pay row's period reads now against what it was paid on (its kept basis; a hand figure
 * sent with the payment is no change): whether its days, and its bonus and deduction, still agree.
 */
function agrees(rows: PeriodRows, pay: Record<string, any>): { days: boolean; adjust: boolean } {
  const su = txt(pay.staff_uid);
  const from = txt(pay.from_date);
  const to = txt(pay.to_date);
  const f = periodFigures(txt(pay.kind), rows.rate.get(su) ?? 0, rows.divisor, rows.att.get(su)?.within(from, to) ?? [], rows.adjust.get(su)?.within(from, to) ?? []);
  const was = paidBasis(pay);
  return { days: f.days === was.days, adjust: f.bonus === was.bonus && f.deduct === was.deduct };
}

/**
 * After a merge: every pay row whose period's bonuses and deductions no longer add up to what was
 * paid is marked (and stays marked while the row stands). Answers the rows newly marked.
 */
export function markPays(db: MarkDb): number {
  if (!hasLedger(db)) return 0;
  const pays = db.all('SELECT * FROM acc_payroll');
  const standing = new Set(pays.map((p) => txt(p.uid)));
  const before = readMarks(db);
  const marks = before.filter((u) => standing.has(u.startsWith(DAYS_MARK) ? u.slice(DAYS_MARK.length) : u));
  const have = new Set(marks);
  const rows = pays.length ? periodRows(db) : null;
  let fresh = 0;
  const mark = (m: string) => {
    marks.push(m);
    have.add(m);
    fresh++;
  };
  for (const p of pays) {
    const uid = txt(p.uid);
    if (have.has(uid) && have.has(DAYS_MARK + uid)) continue;
    const ok = agrees(rows!, p);
    if (!have.has(uid) && !ok.adjust) mark(uid);
    if (!have.has(DAYS_MARK + uid) && !ok.days) mark(DAYS_MARK + uid);
  }
  if (fresh || marks.length !== before.length) {
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [PAY_MARKS_SETTING, JSON.stringify(marks)]);
  }
  return fresh;
}

/** The people whose pay took back more advance than their advances now hold. */
function overTaken(db: MarkDb): Set<string> {
  const owed = new Map<string, number>();
  for (const r of db.all("SELECT party_uid AS k, amount FROM acc_tx WHERE kind = 'advance' AND party_uid <> ''")) owed.set(txt(r.k), (owed.get(txt(r.k)) || 0) + U.r2(Number(r.amount) || 0));
  const out = new Set<string>();
  const taken = new Map<string, number>();
  for (const r of db.all("SELECT staff_uid AS k, advance FROM acc_payroll WHERE advance > 0")) taken.set(txt(r.k), (taken.get(txt(r.k)) || 0) + U.r2(Number(r.advance) || 0));
  for (const [k, v] of taken) if (U.r2(v) > U.r2(owed.get(k) || 0)) out.add(k);
  return out;
}

/** The mark of each pay row of a kind that has one: paid twice over one period, or changed after the payment. */
export function payMarks(db: MarkDb, kind: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!hasLedger(db)) return out;
  const marked = new Set(readMarks(db));
  // every pay kind: the same days paid under both are paid twice
  const pays = db.all('SELECT uid, kind, staff_uid, from_date, to_date, advance FROM acc_payroll ORDER BY staff_uid, from_date, id');
  const mine = (p: Record<string, any>) => txt(p.kind) === kind;
  for (const p of pays) if (mine(p) && marked.has(DAYS_MARK + txt(p.uid))) out[txt(p.uid)] = PAY_DAYS;
  for (const p of pays) if (mine(p) && marked.has(txt(p.uid))) out[txt(p.uid)] = PAY_LATE;
  // read as the rows stand, so every device that holds them shows the same
  const over = overTaken(db);
  for (const p of pays) if (mine(p) && over.has(txt(p.staff_uid)) && U.r2(Number(p.advance) || 0) > 0) out[txt(p.uid)] = PAY_ADVANCE;
  for (let i = 0; i < pays.length; i++) {
    for (let j = i + 1; j < pays.length && txt(pays[j].staff_uid) === txt(pays[i].staff_uid); j++) {
      if (txt(pays[j].from_date) > txt(pays[i].to_date)) break;
      if (txt(pays[i].from_date) <= txt(pays[j].to_date)) {
        if (mine(pays[i])) out[txt(pays[i].uid)] = PAY_TWICE;
        if (mine(pays[j])) out[txt(pays[j].uid)] = PAY_TWICE;
      }
    }
  }
  return out;
}
