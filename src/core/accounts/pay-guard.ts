// What a payment stands on stays as it was paid: at the end of every step a person makes (an
// edit on any channel, an undo or a redo alike), the rows the step changed are held against the
// pay rows. Attendance that a paid period counted keeps its status and overtime, its bonuses and
// deductions stay as they were, the advances a person was given never fall below what pay took
// back, and no two pay rows of one person, of any pay kind, cover the same day. Merges skip the check (they never refuse what another
// device did; the pay sheet marks it instead, see `payMarks`).
import type { Store } from '../store/store';
import { StoreError } from '../store/base';
import ZVUtil from '../util';
import { PAID_TWICE, PERIOD_PAID } from './staff';
import { oneRecordPerDay, paidBasis, readPeriodFigures } from './pay-figures';
import { advanceBalance } from './figures';

const U = ZVUtil;
type Row = Record<string, any>;

export const PAID_DAY = 'اليوم ده جوه فترة اتصرفت — لو عايز تغيّر الحضور اعمل «إلغاء الصرف» الأول';
export const ADVANCE_TAKEN = 'السلفة دي اتخصم منها في صرف — متقدرش تقلّلها عن اللي اتخصم غير لما تعمل «إلغاء الصرف» الأول';

declare module '../store/store' {
  interface Store {
    /** Refuses the running step when it changes what a payment counted (see `pay-guard.ts`). */
    _accStepCheck(): void;
  }
}

/** What a record gives a pay: its status as the pay counts it and its overtime. */
function counted(r: Row | undefined): string {
  if (!r) return '';
  const st = String(r.status ?? '');
  const s = st === 'present' || st === 'half' || st === 'absent' ? st : '';
  const ot = U.r2(Number(r.overtime) || 0);
  return s || ot ? `${s}|${ot}` : '';
}

/** Whether a pay row of the person (any pay kind) covers the day. */
function dayPaid(s: Store, staffUid: string, date: string): boolean {
  return s.db.value('SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ? LIMIT 1', [staffUid, date, date]) != null;
}

/** The step's changed rows of a table: id, the row before the step (null: new) and now (null: gone). */
function changed(s: Store, table: string): Array<{ id: number; before: Row | null; now: Row | null }> {
  const out: Array<{ id: number; before: Row | null; now: Row | null }> = [];
  const prefix = table + ':';
  for (const [key, before] of s._snap!) {
    if (!key.startsWith(prefix)) continue;
    const id = Number(key.slice(prefix.length));
    out.push({ id, before, now: (s.db.get(`SELECT * FROM "${table}" WHERE id = ?`, [id]) as Row | undefined) ?? null });
  }
  return out;
}

/** A person-day a paid period counted reads the same after the step as before it. */
function checkAttendance(s: Store): void {
  const rows = changed(s, 'acc_attendance');
  if (!rows.length) return;
  const days = new Map<string, [string, string]>();
  for (const r of rows) {
    for (const x of [r.before, r.now]) if (x) days.set(`${x.staff_uid}|${x.date}`, [String(x.staff_uid ?? ''), String(x.date ?? '')]);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const [staff, date] of days.values()) {
    if (!staff || !dayPaid(s, staff, date)) continue;
    const now = s.db.all('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date = ? ORDER BY id', [staff, date]) as Row[];
    // the day as it stood: unchanged records as they are, changed ones as they were
    const then = now.filter((r) => !byId.has(Number(r.id)));
    for (const r of rows) if (r.before && String(r.before.staff_uid) === staff && String(r.before.date) === date) then.push(r.before);
    then.sort((a, b) => Number(a.id) - Number(b.id));
    if (counted(oneRecordPerDay(now)[0]) !== counted(oneRecordPerDay(then)[0])) throw new StoreError(PAID_DAY);
  }
}

/** A bonus or deduction of a paid period is neither made, changed nor taken away. */
function checkAdjust(s: Store): void {
  const pay = (r: Row | null) => (r ? `${r.staff_uid}|${r.date}|${r.kind}|${U.r2(Number(r.amount) || 0)}` : '');
  for (const r of changed(s, 'acc_adjust')) {
    if (pay(r.before) === pay(r.now)) continue;
    for (const x of [r.before, r.now]) if (x && dayPaid(s, String(x.staff_uid ?? ''), String(x.date ?? ''))) throw new StoreError(PERIOD_PAID);
  }
}

/** No person ends the step owing less than 0 in advances where the step made it so. */
function checkAdvances(s: Store): void {
  const delta = new Map<string, number>();
  const add = (uid: unknown, v: number) => {
    const k = String(uid ?? '');
    if (k) delta.set(k, (delta.get(k) || 0) + v);
  };
  const adv = (r: Row | null) => (r && r.kind === 'advance' ? U.r2(Number(r.amount) || 0) : 0);
  for (const r of changed(s, 'acc_tx')) {
    if (r.before) add(r.before.party_uid, -adv(r.before));
    if (r.now) add(r.now.party_uid, adv(r.now));
  }
  const took = (r: Row | null) => (r ? U.r2(Number(r.advance) || 0) : 0);
  for (const r of changed(s, 'acc_payroll')) {
    if (r.before) add(r.before.staff_uid, took(r.before));
    if (r.now) add(r.now.staff_uid, -took(r.now));
  }
  for (const [uid, d] of delta) {
    if (!(U.r2(d) < 0)) continue;
    if (advanceBalance(s.db, uid) < 0) throw new StoreError(ADVANCE_TAKEN);
  }
}

/** A pay row the step wrote overlaps no other pay row of its person, of any pay kind. */
function checkPeriods(s: Store): void {
  for (const r of changed(s, 'acc_payroll')) {
    const p = r.now;
    if (!p) continue;
    const hit = s.db.value(
      'SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND id <> ? AND from_date <= ? AND to_date >= ? LIMIT 1',
      [String(p.staff_uid ?? ''), r.id, String(p.to_date ?? ''), String(p.from_date ?? '')],
    );
    if (hit != null) throw new StoreError(PAID_TWICE);
  }
}

/**
 * A pay row an undo or redo brings back was paid against its period's rows as they were then:
 * when the attendance, bonuses, deductions or rate it came from read otherwise now, the step
 * is refused with the history's own text (a person pays the period again to pay it as it is).
 */
function checkPaidBack(s: Store): void {
  const text = s._historyText;
  if (!text) return;
  for (const r of changed(s, 'acc_payroll')) {
    const p = r.now;
    if (r.before || !p) continue;
    const now = readPeriodFigures(s.db, String(p.staff_uid ?? ''), String(p.kind ?? ''), String(p.from_date ?? ''), String(p.to_date ?? ''));
    const was = paidBasis(p);
    if (now.days !== was.days || now.base !== was.base || now.bonus !== was.bonus || now.deduct !== was.deduct) throw new StoreError(text);
  }
}

/**
 * An undo or redo that brings back an attendance record on a person-day another record took
 * since (another person marked the day after the step was undone) is refused with the
 * history's own text, like a key another row took: one record a person-day stays. A day the
 * step itself held twice (the undo of a change that cleared a merge's second record) comes
 * back as it was.
 */
function checkOneRecordBack(s: Store): void {
  const text = s._historyText;
  if (!text) return;
  const rows = changed(s, 'acc_attendance');
  const ids = new Set(rows.map((r) => r.id));
  for (const r of rows) {
    const p = r.now;
    if (r.before || !p) continue;
    const day = s.db.all('SELECT id FROM acc_attendance WHERE staff_uid IS ? AND date IS ?', [p.staff_uid, p.date]) as Row[];
    if (day.some((x) => !ids.has(Number(x.id)))) throw new StoreError(text);
  }
}

export function installPayGuard(S: typeof Store): void {
  S.prototype._accStepCheck = function (this: Store): void {
    if (!this._snap || this._noCheck || !this._snap.size) return;
    checkPeriods(this);
    checkAdvances(this);
    checkOneRecordBack(this);
    checkAttendance(this);
    checkAdjust(this);
    checkPaidBack(this);
  };
}
