// The ledger's figures, one function each, worked out by grouped SQL: a supplier's balance, a
// money account's balance, the expenses and purchases of a period, the advances a person still
// owes and who came on a day. Every screen, export, card, channel and assistant query that shows
// one of them calls the function here, so a figure is the same wherever it is shown.
//
// Each stored amount counts rounded to money (`r2`) before it is added, as older rows and rows
// merged from elsewhere may carry more decimals; `R2_SQL` is that rounding inside SQL.
import ZVUtil from '../util';
import { IN, OUT, r2 } from './tables';

const U = ZVUtil;
type Row = Record<string, any>;

/** The reads the figures need: the store's database, or any wrapper with the same two calls. */
export interface FigureDb {
  all(sql: string, params?: unknown[]): Row[];
  value(sql: string, params?: unknown[]): unknown;
}

/**
 * `r2` of a column inside SQL: cents rounded half away from zero, float noise below a
 * billionth of a cent taken off first (1.005 counts as 1.01, as in `r2`). NULL stays NULL,
 * which the sums leave out.
 */
export function R2_SQL(col: string): string {
  return `(CAST(${col} * 100 + (CASE WHEN ${col} < 0 THEN -0.500000001 ELSE 0.500000001 END) AS INTEGER) / 100.0)`;
}

const AMOUNT = R2_SQL('amount');
const list = (xs: readonly string[]): string => xs.map((k) => `'${k}'`).join(', ');

// ------------------------------------------------------------------ money accounts

/**
 * Balance of every money account by uid: its opening, plus the movements of `IN` kinds into
 * it, less those of `OUT` kinds out of it (a transfer included), plus the transfers into it.
 */
export function accountBalances(db: FigureDb): Map<string, number> {
  const moved = new Map<string, number>();
  const add = (uid: unknown, v: number): void => {
    const k = String(uid ?? '');
    if (k) moved.set(k, (moved.get(k) || 0) + v);
  };
  const inward = new Set(IN);
  const outward = new Set(OUT);
  // in the order of the (account, kind, amount) index: no sort
  for (const r of db.all(`SELECT account_uid AS uid, kind, TOTAL(${AMOUNT}) AS s FROM acc_tx WHERE account_uid <> '' GROUP BY account_uid, kind`)) {
    const kind = String(r.kind ?? '');
    if (inward.has(kind)) add(r.uid, Number(r.s));
    else if (outward.has(kind)) add(r.uid, -Number(r.s));
  }
  for (const r of db.all(
    `SELECT to_account_uid AS uid, TOTAL(${AMOUNT}) AS s FROM acc_tx
      WHERE kind = 'transfer' AND to_account_uid <> '' GROUP BY to_account_uid`,
  )) {
    add(r.uid, Number(r.s));
  }
  const out = new Map<string, number>();
  for (const a of db.all('SELECT uid, opening FROM acc_accounts')) {
    const uid = String(a.uid ?? '');
    out.set(uid, r2(r2(Number(a.opening) || 0) + (uid ? moved.get(uid) || 0 : 0)));
  }
  return out;
}

/** Sum of the balances of the active money accounts. */
export function activeMoneyTotal(db: FigureDb): number {
  const bal = accountBalances(db);
  let sum = 0;
  for (const a of db.all('SELECT uid FROM acc_accounts WHERE active = 1')) sum += bal.get(String(a.uid ?? '')) || 0;
  return r2(sum);
}

// ------------------------------------------------------------------ suppliers

export interface SupplierFigure {
  invoices: number;
  bought: number;
  paid: number;
  balance: number;
  /** Date of the latest invoice, '' when none. */
  last: string;
}

/**
 * The one matching rule for invoices kept without a supplier uid: they belong to every
 * supplier whose name has the same `normKey` as their kept name.
 */
export const sameSupplierName = (a: unknown, b: unknown): boolean => U.normKey(a) === U.normKey(b);

/** The kept names of unlinked invoices that match the supplier's name. */
export function unlinkedNames(db: FigureDb, name: unknown): string[] {
  return db
    .all("SELECT DISTINCT supplier_name AS n FROM acc_invoices WHERE COALESCE(supplier_uid, '') = ''")
    .map((r) => (r.n == null ? '' : String(r.n)))
    .filter((n) => sameSupplierName(n, name));
}

/**
 * Figures of the given suppliers (people rows with `uid`, `name`, `opening`) by uid: invoices
 * linked by uid or unlinked with a matching name, what was bought (their totals), paid (the
 * supplier payments naming the uid) and owed (opening + bought − paid).
 */
export function supplierFigures(db: FigureDb, suppliers: readonly Row[]): Map<string, SupplierFigure> {
  type Sum = { n: number; total: number; last: string };
  const linked = new Map<string, Sum>();
  for (const r of db.all(
    `SELECT supplier_uid AS k, COUNT(*) AS n, TOTAL(${R2_SQL('total')}) AS total, MAX(date) AS last FROM acc_invoices
      WHERE COALESCE(supplier_uid, '') <> '' GROUP BY supplier_uid`,
  )) {
    linked.set(String(r.k), { n: Number(r.n) || 0, total: Number(r.total) || 0, last: r.last == null ? '' : String(r.last) });
  }
  const byKey = new Map<string, Sum>();
  for (const r of db.all(
    `SELECT supplier_name AS k, COUNT(*) AS n, TOTAL(${R2_SQL('total')}) AS total, MAX(date) AS last FROM acc_invoices
      WHERE COALESCE(supplier_uid, '') = '' GROUP BY supplier_name`,
  )) {
    const key = U.normKey(r.k);
    const s = byKey.get(key) || { n: 0, total: 0, last: '' };
    s.n += Number(r.n) || 0;
    s.total += Number(r.total) || 0;
    const last = r.last == null ? '' : String(r.last);
    if (last > s.last) s.last = last;
    byKey.set(key, s);
  }
  const paidBy = new Map<string, number>();
  for (const r of db.all(
    `SELECT party_uid AS k, TOTAL(${AMOUNT}) AS s FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid <> '' GROUP BY party_uid`,
  )) {
    paidBy.set(String(r.k), Number(r.s) || 0);
  }
  const out = new Map<string, SupplierFigure>();
  for (const p of suppliers) {
    const uid = String(p.uid ?? '');
    const a = linked.get(uid) || { n: 0, total: 0, last: '' };
    const b = byKey.get(U.normKey(p.name)) || { n: 0, total: 0, last: '' };
    const bought = r2(a.total + b.total);
    const paid = r2(paidBy.get(uid) || 0);
    out.set(uid, {
      invoices: a.n + b.n,
      bought,
      paid,
      balance: r2(r2(Number(p.opening) || 0) + bought - paid),
      last: a.last > b.last ? a.last : b.last,
    });
  }
  return out;
}

// ------------------------------------------------------------------ periods

/** Sums of the movements of a period by kind (rounded to money). */
export function kindSums(db: FigureDb, from: string, to: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of db.all(`SELECT kind, TOTAL(${AMOUNT}) AS s FROM acc_tx WHERE date >= ? AND date <= ? GROUP BY kind`, [from, to])) {
    out[String(r.kind ?? '')] = r2(Number(r.s) || 0);
  }
  return out;
}

/** Sum of the expense-slip lines of a period with an amount above 0. */
export function slipExpenseTotal(db: FigureDb, from: string, to: string): number {
  return r2(
    Number(
      db.value(
        `SELECT TOTAL(${R2_SQL('l.amount')}) FROM lines l JOIN slips s ON s.id = l.slip_id
          WHERE s.type = 'expense' AND s.date >= ? AND s.date <= ? AND l.amount > 0`,
        [from, to],
      ),
    ) || 0,
  );
}

/** The expenses of a period: its `expense` movements and its expense-slip lines. */
export function periodExpenses(db: FigureDb, from: string, to: string): number {
  const mv = Number(db.value(`SELECT TOTAL(${AMOUNT}) FROM acc_tx WHERE kind = 'expense' AND date >= ? AND date <= ?`, [from, to])) || 0;
  return r2(r2(mv) + slipExpenseTotal(db, from, to));
}

/** The purchases of a period: the totals of the invoices dated in it, whatever their status. */
export function periodPurchases(db: FigureDb, from: string, to: string): number {
  return r2(Number(db.value(`SELECT TOTAL(${R2_SQL('total')}) FROM acc_invoices WHERE date >= ? AND date <= ?`, [from, to])) || 0);
}

/** First and last day of the month of a "YYYY-MM-DD" day. */
export function monthOf(day: string): { from: string; to: string } {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const ym = day.slice(0, 7);
  return { from: `${ym}-01`, to: `${ym}-${U.pad(U.daysInMonth(y, m))}` };
}

// ------------------------------------------------------------------ staff

/** Advances each person still owes, by staff uid: advances given less what pay took back, never below 0. */
export function advancesOwed(db: FigureDb): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of db.all(`SELECT party_uid AS k, TOTAL(${AMOUNT}) AS s FROM acc_tx WHERE kind = 'advance' AND party_uid <> '' GROUP BY party_uid`)) {
    out.set(String(r.k), Number(r.s) || 0);
  }
  for (const r of db.all(`SELECT staff_uid AS k, TOTAL(${R2_SQL('advance')}) AS s FROM acc_payroll WHERE staff_uid <> '' GROUP BY staff_uid`)) {
    const k = String(r.k);
    out.set(k, (out.get(k) || 0) - (Number(r.s) || 0));
  }
  for (const [k, v] of out) out.set(k, v < 0 ? 0 : r2(v));
  return out;
}

/** One person's advances given less what pay took back, not floored: below 0 when pay took back more. */
export function advanceBalance(db: FigureDb, staffUid: string): number {
  const given = Number(db.value(`SELECT TOTAL(${AMOUNT}) FROM acc_tx WHERE kind = 'advance' AND party_uid = ?`, [staffUid])) || 0;
  const taken = Number(db.value(`SELECT TOTAL(${R2_SQL('advance')}) FROM acc_payroll WHERE staff_uid = ?`, [staffUid])) || 0;
  return r2(given - taken);
}

/** Sum of the advances still owed over all staff, stopped ones too. */
export function advancesOwedTotal(db: FigureDb): number {
  let sum = 0;
  const owed = advancesOwed(db);
  for (const s of db.all('SELECT uid FROM acc_staff')) sum += owed.get(String(s.uid ?? '')) || 0;
  return r2(sum);
}
