// Staff, attendance and pay: one attendance record per person and day, the pay preview of a
// period for day workers or monthly staff (bonuses, deductions, absence cut and advances taken
// back), and the payment that writes a wage movement and a payroll row per person.
import type { Store } from '../store/store';
import { StoreError } from '../store/base';
import ZVUtil from '../util';
import { r2 } from './tables';
import { m2 } from './projects';
import { basisText, oneRecordPerDay, periodFigures, readPeriodFigures, type PeriodFigures } from './pay-figures';
import { payMarks } from '../sync/pay-marks';
import { advancesOwed } from './figures';

export { oneRecordPerDay, recordWins } from './pay-figures';

const U = ZVUtil;
type Row = Record<string, any>;

export type PayKind = 'daily' | 'monthly';

export interface AttendancePatch {
  status?: unknown;
  time_in?: unknown;
  time_out?: unknown;
  overtime?: unknown;
  notes?: unknown;
}

/** A person's row of the pay sheet: the period's figures, the advance owed, the net and the mark. */
export interface PayPreviewRow extends PeriodFigures {
  staff: Row;
  advance: number;
  net: number;
  paid: boolean;
  /** A paid row's mark: a merge changed its period after the payment, or it was paid twice; an unpaid row's: some of its days are paid. */
  mark?: string;
}

export interface PayRequest {
  kind?: unknown;
  from?: unknown;
  to?: unknown;
  date?: unknown;
  account_uid?: unknown;
  rows?: unknown;
}

declare module '../store/store' {
  interface Store {
    accStaff(): Row[];
    accAttendanceDay(date: unknown): Array<{ staff: Row; rec: Row | null }>;
    accAttendanceSet(staffUid: unknown, date: unknown, patch: AttendancePatch | null | undefined): Row;
    accAttendanceRange(from: unknown, to: unknown): Row[];
    accPayrollPreview(kind: unknown, from: unknown, to: unknown): PayPreviewRow[];
    accPayrollPay(req: PayRequest | null | undefined): Row[];
    /** The marks of a kind's pay rows by uid (see `payMarks`). */
    accPayrollMarks(kind: unknown): Record<string, string>;
    _accAbsenceDivisor(): number;
    /**
     * Keeps one attendance record per person and day (the others deleted here); answers how
     * many went. Inside a step, only the person-days the step wrote are looked at.
     */
    accAttendanceOne(): number;
    _accCheckUnpaid(staffUid: unknown, date: unknown): void;
  }
}

/**
 * Ids of the attendance records that do not stand: every other record of a person and day.
 * With `days` (person uid, date), only those person-days are looked at, through their index.
 */
export function attendanceLosers(db: { all(sql: string, params?: unknown[]): Row[] }, days?: Iterable<[unknown, unknown]>): number[] {
  const twice = days
    ? [...days].map(([staff_uid, date]) => ({ staff_uid, date }))
    : db.all('SELECT staff_uid, date FROM acc_attendance GROUP BY staff_uid, date HAVING COUNT(*) > 1');
  const out: number[] = [];
  for (const g of twice) {
    const rows = db.all('SELECT * FROM acc_attendance WHERE staff_uid IS ? AND date IS ? ORDER BY id', [g.staff_uid, g.date]);
    if (rows.length < 2) continue;
    const keep = oneRecordPerDay(rows)[0];
    for (const r of rows) if (r !== keep) out.push(Number(r.id));
  }
  return out;
}

/** The person-days (staff uid, date) of the attendance records the running step wrote. */
function stepAttendanceDays(s: Store): Array<[unknown, unknown]> {
  const ids: number[] = [];
  for (const key of s._snap!.keys()) if (key.startsWith('acc_attendance:')) ids.push(Number(key.slice(key.lastIndexOf(':') + 1)));
  const days = new Map<string, [unknown, unknown]>();
  for (let at = 0; at < ids.length; at += 500) {
    const part = ids.slice(at, at + 500);
    for (const r of s.db.all(`SELECT staff_uid, date FROM acc_attendance WHERE id IN (${part.map(() => '?').join(', ')})`, part)) {
      days.set(JSON.stringify([r.staff_uid, r.date]), [r.staff_uid, r.date]);
    }
  }
  return [...days.values()];
}

export const PAID_TWICE = 'الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها تاني';
/** An unpaid row of the sheet some of whose days a pay row of the person (either kind) paid already. */
export const PAID_PART = 'أيام من الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها';
export const PERIOD_PAID = 'القبض بتاع الفترة دي اتصرف خلاص — الغي الصرف الأول أو سجّله في فترة تانية';

/** "H:MM" or "HH:MM[:SS...]" at the start of the text as "HH:MM"; anything else empty. */
export function clockTime(v: unknown): string {
  const m = /^([0-9]{1,2}):([0-9]{2})/.exec(v == null ? '' : String(v).trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

function payKind(v: unknown): PayKind {
  return v === 'monthly' ? 'monthly' : 'daily';
}

function staffKind(s: Row): PayKind {
  return String(s.pay_type ?? '') === 'monthly' ? 'monthly' : String(s.pay_type ?? '') === '' ? 'daily' : (String(s.pay_type) as PayKind);
}

/** Outstanding advances per staff uid: advances given less what pay took back. */
function advancesBy(s: Store): Map<string, number> {
  return advancesOwed(s.db);
}

export function installStaff(S: typeof Store): void {
  const P = S.prototype;

  P._accAbsenceDivisor = function (this: Store): number {
    const raw = this.accMeta('absence_divisor', '');
    const d = U.num(raw);
    return Number.isFinite(d) && d > 0 ? d : 30;
  };

  /** Refuses a bonus or deduction dated in a period already paid to that person. */
  P._accCheckUnpaid = function (this: Store, staffUid: unknown, date: unknown): void {
    const su = U.cleanText(staffUid);
    const d = U.cleanText(date);
    if (!su || !d) return;
    const hit = this.db.value('SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ? LIMIT 1', [su, d, d]);
    if (hit != null) throw new StoreError(PERIOD_PAID);
  };

  P.accStaff = function (this: Store): Row[] {
    const adv = advancesBy(this);
    return this.db.all('SELECT * FROM acc_staff ORDER BY id').map((s) => ({ ...s, advances: r2(adv.get(String(s.uid)) || 0) }));
  };

  P.accAttendanceDay = function (this: Store, date: unknown): Array<{ staff: Row; rec: Row | null }> {
    const recs = new Map<string, Row>();
    for (const r of oneRecordPerDay(this.db.all('SELECT * FROM acc_attendance WHERE date = ? ORDER BY id', [String(date ?? '')]))) {
      recs.set(String(r.staff_uid), r);
    }
    return this.db
      .all('SELECT * FROM acc_staff WHERE active = 1 ORDER BY id')
      .map((s) => ({ staff: s, rec: recs.get(String(s.uid)) || null }));
  };

  P.accAttendanceSet = function (this: Store, staffUid: unknown, date: unknown, patch): Row {
    if (!U.isYmd(date)) throw new StoreError('التاريخ غلط');
    const p = patch || {};
    const fields: Row = {};
    if (p.status !== undefined) fields.status = U.cleanText(p.status);
    if (p.time_in !== undefined) fields.time_in = clockTime(p.time_in);
    if (p.time_out !== undefined) fields.time_out = clockTime(p.time_out);
    if (p.overtime !== undefined) fields.overtime = Math.max(0, m2(p.overtime));
    if (p.notes !== undefined) fields.notes = U.cleanText(p.notes);
    const su = U.cleanText(staffUid);
    return this.mutate('حسابات: حضور', () => {
      const day = this.db.all('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date = ? ORDER BY id', [su, date]);
      const last = oneRecordPerDay(day)[0];
      if (!last) return this._accPut('acc_attendance', { ...fields, staff_uid: su, date });
      // the record that stands takes the change; any other of the day goes
      for (const r of day) if (r !== last) this._del('acc_attendance', Number(r.id));
      return this._accPut('acc_attendance', { ...fields, uid: last.uid });
    });
  };

  P.accAttendanceOne = function (this: Store): number {
    this._accEnsure();
    const losers = attendanceLosers(this.db, this._snap ? stepAttendanceDays(this) : undefined);
    // deleted as this device's change: its tombstone keeps it from coming back
    for (const id of losers) this._del('acc_attendance', id);
    return losers.length;
  };

  P.accAttendanceRange = function (this: Store, from: unknown, to: unknown): Row[] {
    return oneRecordPerDay(this.db.all('SELECT * FROM acc_attendance WHERE date >= ? AND date <= ? ORDER BY date, id', [String(from ?? ''), String(to ?? '')]));
  };

  P.accPayrollPreview = function (this: Store, kind: unknown, from: unknown, to: unknown): PayPreviewRow[] {
    const k = payKind(kind);
    const f = String(from ?? '');
    const t = String(to ?? '');
    const D = this._accAbsenceDivisor();
    const adv = advancesBy(this);
    const att = oneRecordPerDay(this.db.all('SELECT * FROM acc_attendance WHERE date >= ? AND date <= ?', [f, t]));
    const adj = this.db.all('SELECT staff_uid, kind, amount FROM acc_adjust WHERE date >= ? AND date <= ?', [f, t]);
    // a paid row shows what was paid: the figures of its payroll row
    const paid = new Map<string, Row>();
    for (const r of this.db.all('SELECT * FROM acc_payroll WHERE kind = ? AND from_date = ? AND to_date = ? ORDER BY id', [k, f, t])) {
      if (!paid.has(String(r.staff_uid))) paid.set(String(r.staff_uid), r);
    }
    const marks = payMarks(this.db, k);
    // people some of whose days in the period a pay row covers already, of either kind
    const partly = new Set(this.db.all('SELECT DISTINCT staff_uid FROM acc_payroll WHERE from_date <= ? AND to_date >= ?', [t, f]).map((r) => String(r.staff_uid)));
    const out: PayPreviewRow[] = [];
    for (const s of this.db.all('SELECT * FROM acc_staff WHERE active = 1 ORDER BY id')) {
      if (staffKind(s) !== k) continue;
      const uid = String(s.uid);
      const f = periodFigures(k, Number(s.rate) || 0, D, att.filter((r) => String(r.staff_uid) === uid), adj.filter((a) => String(a.staff_uid) === uid));
      const { days, absent, overtime, base, bonus, deduct } = f;
      const due = r2(base + bonus - deduct);
      const outstanding = r2(adv.get(uid) || 0);
      const advance = r2(Math.max(0, Math.min(outstanding, due)));
      const net = r2(due - advance);
      const pay = paid.get(uid);
      if (pay) {
        out.push({
          staff: { ...s, advances: outstanding },
          days: r2(Number(pay.days) || 0),
          absent,
          overtime: r2(overtime),
          base: r2(Number(pay.base) || 0),
          bonus: r2(Number(pay.bonus) || 0),
          deduct: r2(Number(pay.deduct) || 0),
          advance: r2(Number(pay.advance) || 0),
          net: r2(Number(pay.net) || 0),
          paid: true,
          ...(marks[String(pay.uid)] ? { mark: marks[String(pay.uid)] } : {}),
        });
        continue;
      }
      out.push({
        staff: { ...s, advances: outstanding },
        days: r2(days),
        absent,
        overtime: r2(overtime),
        base,
        bonus,
        deduct,
        advance,
        net,
        paid: false,
        ...(partly.has(uid) ? { mark: PAID_PART } : {}),
      });
    }
    return out;
  };

  P.accPayrollMarks = function (this: Store, kind: unknown): Record<string, string> {
    this._accEnsure();
    return payMarks(this.db, payKind(kind));
  };

  P.accPayrollPay = function (this: Store, req): Row[] {
    const r = req || {};
    const k = payKind(r.kind);
    const from = U.cleanText(r.from);
    const to = U.cleanText(r.to);
    const date = U.cleanText(r.date) || this._today();
    const account = U.cleanText(r.account_uid);
    const rows = Array.isArray(r.rows) ? r.rows : [];
    // a pay row stands for its days: a period that is not one is refused, or it could never
    // be found again as paid
    if (!U.isYmd(from) || !U.isYmd(to) || from > to) throw new StoreError('تاريخ غلط');
    return this.mutate(k === 'daily' ? 'حسابات: صرف يوميات' : 'حسابات: صرف رواتب', () => {
      const written: Row[] = [];
      // what each person still owes, less what earlier rows of this payment took back
      const owed = advancesBy(this);
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const uid = U.cleanText(row.staff_uid) || U.cleanText(row.staff && typeof row.staff === 'object' ? row.staff.uid : '');
        const staff = uid ? this.db.get('SELECT uid, name FROM acc_staff WHERE uid = ?', [uid]) : null;
        if (!staff) continue;
        // a day is paid once: no earlier pay row of this person, of either pay kind, overlaps it
        const twice = this.db.value(
          'SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ? LIMIT 1',
          [uid, to, from],
        );
        if (twice != null) throw new StoreError(PAID_TWICE);
        const base = m2(row.base);
        const bonus = m2(row.bonus);
        const deduct = m2(row.deduct);
        if (bonus < 0) throw new StoreError('الحافز مينفعش يبقى بالسالب');
        // a deduction below 0 would pay a bonus past the bonus rule
        if (deduct < 0) throw new StoreError('الخصم مينفعش يبقى بالسالب');
        if (base < 0) throw new StoreError('الأساسي مينفعش يبقى بالسالب');
        const due = Math.max(0, r2(base + bonus - deduct));
        const outstanding = Math.max(0, r2(owed.get(uid) || 0));
        const advance = r2(Math.max(0, Math.min(m2(row.advance), outstanding, due)));
        owed.set(uid, r2(outstanding - advance));
        const net = r2(base + bonus - deduct - advance);
        let txUid = '';
        if (net > 0) {
          if (!U.isYmd(date)) throw new StoreError('تاريخ غلط');
          const tx = this._accPut('acc_tx', {
            date,
            kind: 'wage',
            amount: net,
            account_uid: account,
            party: String(staff.name ?? ''),
            party_uid: uid,
            category: k === 'daily' ? 'يوميات' : 'رواتب',
            notes: `${U.fmtDate(from)} → ${U.fmtDate(to)}`,
          });
          txUid = String(tx.uid);
        }
        written.push(
          this._accPut('acc_payroll', {
            staff_uid: uid,
            kind: k,
            from_date: from,
            to_date: to,
            days: m2(row.days),
            base,
            bonus,
            deduct,
            advance,
            net,
            tx_uid: txUid,
            // what the period's rows gave at payment, whatever figures were sent: a later
            // difference from it is a change after payment
            basis: basisText(readPeriodFigures(this.db, uid, k, from, to)),
          }),
        );
      }
      return written;
    });
  };
}
