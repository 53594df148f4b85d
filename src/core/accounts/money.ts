// The money side of the ledger: account balances, the movement list and its filters, the
// same-money-twice test, expense categories, the month summary, the accounts overview and the
// photo keys the ledger's rows name. Read-only: every figure is worked out from the rows.
import type { Store, Row } from '../store/store';
import { validYmd } from '../store/base';
import ZVUtil from '../util';
import { IN, OUT, money, r2 } from './tables';
import { R2_SQL, accountBalances, activeMoneyTotal, advancesOwedTotal, kindSums, periodExpenses, periodPurchases } from './figures';

const U = ZVUtil;

export interface TxFilter {
  from?: unknown;
  to?: unknown;
  kind?: unknown;
  account_uid?: unknown;
  project_uid?: unknown;
  party_uid?: unknown;
  category?: unknown;
  anyAccount?: unknown;
  limit?: unknown;
}

export interface DupCandidate {
  uid: string;
  date: string;
  kind: string;
  amount: number;
  party: string;
  category: string;
  notes: string;
  ref: string;
  sameRef: boolean;
}

export interface AccMonth {
  from: string;
  to: string;
  income: number;
  expenses: number;
  wages: number;
  advances: number;
  supplier: number;
  purchases: number;
  consumed: number;
  damaged: number;
  cashIn: number;
  cashOut: number;
  profit: number;
  categories: Array<[string, number]>;
  days: Array<{ date: string; in: number; out: number }>;
  slipExpenses: Array<{ date: string; item_name: string; qty: number; amount: number; payer: string }>;
}

export interface AccOverview {
  accounts: Row[];
  month: AccMonth;
  today: Row[];
  suppliersOwed: number;
  suppliers: Row[];
  officesRemaining: number;
  offices: Row[];
  advances: number;
  needPrices: number;
  inventory: Row;
}

declare module '../store/store' {
  interface Store {
    accAccounts(): Row[];
    accTxList(filter?: TxFilter | null): Row[];
    accTxTotals(filter?: TxFilter | null): { in: number; out: number; count: number };
    accTxDups(rec?: Row | null): DupCandidate[];
    accCategories(): string[];
    accMonth(year: unknown, month: unknown): AccMonth;
    /** `inventory: false` leaves the stock value out (zeros): it reads every stock line. */
    accOverview(opts?: { inventory?: unknown } | null): AccOverview;
    accImageKeys(): string[];
    /** The expenses of a period (expense movements and expense-slip lines), as the month gives them. */
    accExpenses(from: string, to: string): number;
    /** Sums of a period's movements by kind. */
    accKindSums(from: string, to: string): Record<string, number>;
    /** Sum of the balances of the active money accounts. */
    accMoneyTotal(): number;
  }
}

/** Members of the other ledger parts that the overview and the month read when present. */
interface LedgerParts {
  accCostByItemId?(ids?: Iterable<number> | null): ItemCosts;
  accSuppliers?(): Row[];
  accInventoryValue?(costs?: ItemCosts | null): Row;
}

/** Item costs by item id, as the projects part reads them. */
type ItemCosts = Map<unknown, Row> | Record<string, Row>;

const BUILT_IN_CATEGORIES: readonly string[] = Object.freeze([
  'مواصلات', 'أكل وشرب', 'إيجار', 'كهرباء ومياه', 'نت وتليفونات', 'صيانة', 'عدة وأدوات', 'نقل خامات', 'بنزين', 'نثريات',
]);

const NO_CATEGORY = 'بدون بند';
const SLIP_CATEGORY = 'أذون المصروفات';

const kindList = (xs: readonly string[]): string => xs.map((k) => `'${k}'`).join(', ');

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A stored amount as money: older values with more decimals count as rounded. */
function amountOf(r: Row): number {
  return r2(Number(r.amount) || 0);
}

function dayNumber(d: string): number {
  const [y, m, day] = d.split('-').map(Number);
  return Date.UTC(y, m - 1, day) / 86400000;
}

function parseList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text;
  if (typeof text !== 'string' || !text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function costAvg(costs: Map<unknown, Row> | Record<string, Row> | null | undefined, id: unknown): number | null {
  if (!costs) return null;
  let c: Row | undefined;
  if (costs instanceof Map) c = costs.get(Number(id)) ?? costs.get(String(id));
  else c = (costs as Record<string, Row>)[String(id)];
  if (!c) return null;
  const a = Number(c.avg);
  return Number.isFinite(a) ? a : null;
}

/**
 * Each office with the money of its projects: `contract`, `paid` (income movements naming a
 * project) and `remaining` (contract less paid, per project with a contract), as the office
 * summaries give them.
 */
function officeMoney(s: Store): Row[] {
  const paidBy = new Map<string, number>();
  for (const r of s.db.all(
    `SELECT project_uid AS k, TOTAL(${R2_SQL('amount')}) AS v FROM acc_tx WHERE kind = 'income' AND project_uid <> '' GROUP BY project_uid`,
  )) {
    paidBy.set(txt(r.k), Number(r.v) || 0);
  }
  const byOffice = new Map<string, { contract: number; paid: number; remaining: number }>();
  for (const p of s.db.all('SELECT uid, office_uid, contract FROM acc_projects ORDER BY id')) {
    const contract = r2(Number(p.contract) || 0);
    const paid = r2(paidBy.get(txt(p.uid)) || 0);
    const o = byOffice.get(txt(p.office_uid)) || { contract: 0, paid: 0, remaining: 0 };
    o.contract += contract;
    o.paid += paid;
    o.remaining += contract ? r2(contract - paid) : 0;
    byOffice.set(txt(p.office_uid), o);
  }
  return s.db.all('SELECT * FROM acc_offices ORDER BY id').map((o) => {
    const m = byOffice.get(txt(o.uid)) || { contract: 0, paid: 0, remaining: 0 };
    return { ...o, contract: r2(m.contract), paid: r2(m.paid), remaining: r2(m.remaining) };
  });
}

export function installMoney(S: typeof Store): void {
  const P = S.prototype;
  installMonth(P);

  P.accAccounts = function (this: Store) {
    this._accEnsure();
    const bal = accountBalances(this.db);
    return this.db.all('SELECT * FROM acc_accounts ORDER BY id').map((a) => ({ ...a, balance: bal.get(txt(a.uid)) ?? 0 }));
  };

  /** The movement filter as SQL conditions; `limit` is left to the caller. */
  const txWhere = (f: TxFilter): { where: string; params: unknown[] } => {
    const where: string[] = [];
    const params: unknown[] = [];
    if (validYmd(f.from)) {
      where.push('date >= ?');
      params.push(f.from);
    }
    if (validYmd(f.to)) {
      where.push('date <= ?');
      params.push(f.to);
    }
    for (const col of ['kind', 'account_uid', 'project_uid', 'party_uid', 'category'] as const) {
      const v = f[col];
      if (v == null || v === '' || typeof v === 'object') continue;
      where.push(`${col} = ?`);
      params.push(String(v));
    }
    if (f.anyAccount != null && f.anyAccount !== '' && typeof f.anyAccount !== 'object') {
      where.push('(account_uid = ? OR to_account_uid = ?)');
      params.push(String(f.anyAccount), String(f.anyAccount));
    }
    return { where: where.length ? ' WHERE ' + where.join(' AND ') : '', params };
  };

  P.accTxList = function (this: Store, filter) {
    this._accEnsure();
    const f: TxFilter = filter || {};
    const { where, params } = txWhere(f);
    const n = Number(f.limit);
    const limit = f.limit == null || f.limit === '' || !Number.isFinite(n) || n < 1 ? 1000 : Math.min(5000, Math.floor(n));
    params.push(limit);
    const sql = `SELECT * FROM acc_tx${where} ORDER BY date DESC, id DESC LIMIT ?`;
    return this.db.all(sql, params as never);
  };

  /**
   * Money in and out over every movement of the filter (no row limit): in is income and
   * deposits, out the kinds that take money out; with an account filter, only what moves that
   * account (transfers into it come in), so in less out is its balance's change.
   */
  P.accTxTotals = function (this: Store, filter) {
    this._accEnsure();
    const f: TxFilter = filter || {};
    const { where, params } = txWhere(f);
    const acct = f.anyAccount != null && f.anyAccount !== '' && typeof f.anyAccount !== 'object' ? String(f.anyAccount) : '';
    // with an account, each side is what moves that account's balance, as the balance counts it
    // (a transfer to itself goes out and comes in); a movement of no known kind counts on neither
    const inward = acct
      ? `(kind IN (${kindList(IN)}) AND account_uid = ?) OR (kind = 'transfer' AND to_account_uid = ?)`
      : `kind IN (${kindList(IN)})`;
    const outward = acct ? `kind IN (${kindList(OUT)}) AND account_uid = ?` : `kind IN (${kindList(OUT)})`;
    const amount = R2_SQL('amount');
    const r = this.db.get(
      `SELECT COUNT(*) AS n, TOTAL(CASE WHEN ${inward} THEN ${amount} END) AS tin, TOTAL(CASE WHEN ${outward} THEN ${amount} END) AS tout
         FROM acc_tx${where}`,
      (acct ? [acct, acct, acct, ...params] : params) as never,
    );
    return { in: r2(Number(r?.tin) || 0), out: r2(Number(r?.tout) || 0), count: Number(r?.n) || 0 };
  };

  P.accTxDups = function (this: Store, rec) {
    this._accEnsure();
    const r = rec || {};
    const amount = money(r.amount, U.num);
    const ref = U.cleanText(r.ref);
    const date = validYmd(U.cleanText(r.date)) ? U.cleanText(r.date) : '';
    const own = r.uid == null ? '' : String(r.uid);
    const near = (d: string): boolean => {
      if (!date || !validYmd(d)) return true;
      return Math.abs(dayNumber(d) - dayNumber(date)) <= 1;
    };
    // only movements near the amount or naming the reference are read; the exact tests follow
    const cond: string[] = [];
    const args: unknown[] = [];
    if (ref) {
      cond.push("(ref <> '' AND instr(ref, ?) > 0)");
      args.push(ref);
    }
    if (amount > 0) {
      cond.push('(amount >= ? AND amount <= ?)');
      args.push(amount - 0.01, amount + 0.01);
    }
    const kept = (cond.length ? this.db.all(`SELECT * FROM acc_tx WHERE ${cond.join(' OR ')} ORDER BY id`, args as never) : [])
      .filter((m) => !(own && txt(m.uid) === own))
      .filter((m) => (ref && U.cleanText(m.ref) === ref) || (amount > 0 && Math.abs(amountOf(m) - amount) < 0.005 && near(txt(m.date))));
    kept.sort((a, b) => (txt(a.date) < txt(b.date) ? 1 : txt(a.date) > txt(b.date) ? -1 : 0));
    return kept.slice(0, 5).map((m) => ({
      uid: txt(m.uid),
      date: txt(m.date),
      kind: txt(m.kind),
      amount: amountOf(m),
      party: txt(m.party),
      category: txt(m.category),
      notes: txt(m.notes),
      ref: txt(m.ref),
      sameRef: !!ref && U.cleanText(m.ref) === ref,
    }));
  };

  P.accCategories = function (this: Store) {
    this._accEnsure();
    const used = this.db
      .all(
        `SELECT category, COUNT(*) AS n, MIN(id) AS first FROM acc_tx
          WHERE kind = 'expense' AND COALESCE(category, '') <> ''
          GROUP BY category ORDER BY n DESC, first ASC`,
      )
      .map((r) => txt(r.category));
    const have = new Set(used);
    return [...used, ...BUILT_IN_CATEGORIES.filter((c) => !have.has(c))];
  };

  P.accOverview = function (this: Store, opts) {
    this._accEnsure();
    const parts = this as unknown as LedgerParts;
    const call = <T>(fn: (() => T) | undefined, def: T): T => (typeof fn === 'function' ? fn.call(this) : def);
    const today = this._today();
    // with the stock value shown, every item's costs are read once, for it and the month's materials
    const withStock = !(opts && opts.inventory === false) && typeof parts.accInventoryValue === 'function';
    let costs: ItemCosts | null = null;
    if (withStock && typeof parts.accCostByItemId === 'function') {
      try {
        costs = parts.accCostByItemId.call(this, null);
      } catch {
        costs = null;
      }
    }
    const month = monthOf.call(this, Number(today.slice(0, 4)), Number(today.slice(5, 7)), costs);

    const suppliers = call(parts.accSuppliers, [] as Row[])
      .filter((s) => Math.abs(Number(s.balance) || 0) > 0.009)
      .sort((a, b) => (Number(b.balance) || 0) - (Number(a.balance) || 0));
    const suppliersOwed = r2(suppliers.reduce((a, s) => a + Math.max(0, Number(s.balance) || 0), 0));

    // the overview shows each office's money still to come: its projects' materials are not read
    const offices = officeMoney(this);
    const officesRemaining = r2(offices.reduce((a, o) => a + (Number(o.remaining) || 0), 0));
    const owing = offices
      .filter((o) => (Number(o.remaining) || 0) > 0)
      .sort((a, b) => (Number(b.remaining) || 0) - (Number(a.remaining) || 0));

    const advances = advancesOwedTotal(this.db);
    const needPrices = Number(this.db.value("SELECT COUNT(*) FROM acc_invoices WHERE status = 'needs'")) || 0;
    const none = { value: 0, priced: 0, unpriced: 0 } as Row;
    const inventory = withStock ? (parts.accInventoryValue!.call(this, costs) as Row) : none;

    return {
      accounts: this.accAccounts().filter((a) => !!Number(a.active)),
      month,
      today: this.accTxList({ from: today, to: today, limit: 1000 }),
      suppliersOwed,
      suppliers: suppliers.slice(0, 8),
      officesRemaining,
      offices: owing.slice(0, 8),
      advances,
      needPrices,
      inventory,
    };
  };

  P.accExpenses = function (this: Store, from, to) {
    this._accEnsure();
    return periodExpenses(this.db, String(from), String(to));
  };

  P.accKindSums = function (this: Store, from, to) {
    this._accEnsure();
    return kindSums(this.db, String(from), String(to));
  };

  P.accMoneyTotal = function (this: Store) {
    this._accEnsure();
    return activeMoneyTotal(this.db);
  };

  P.accImageKeys = function (this: Store) {
    this._accEnsure();
    const out: string[] = [];
    const push = (k: unknown) => {
      const s = typeof k === 'string' ? k.trim() : '';
      if (s) out.push(s);
    };
    for (const s of this.db.all("SELECT photo FROM acc_staff WHERE COALESCE(photo, '') <> '' ORDER BY id")) push(s.photo);
    for (const t of this.db.all('SELECT photo, photos FROM acc_tx ORDER BY id')) {
      push(t.photo);
      for (const k of parseList(t.photos)) push(k);
    }
    for (const v of this.db.all('SELECT photos FROM acc_invoices ORDER BY id')) for (const k of parseList(v.photos)) push(k);
    for (const e of parseList(this.accMeta('tg_inbox', '[]'))) {
      if (e && typeof e === 'object') push((e as Row).key);
    }
    return out;
  };
}

/** The month's figures; `given` are every item's costs by id when the caller has read them already. */
function monthOf(this: Store, year: unknown, month: unknown, given: ItemCosts | null): AccMonth {
  this._accEnsure();
  let y = Math.floor(Number(year));
  let m = Math.floor(Number(month));
  if (!Number.isFinite(y) || !Number.isFinite(m) || m < 1 || m > 12 || y < 1 || y > 9999) {
    const t = this._today();
    y = Number(t.slice(0, 4));
    m = Number(t.slice(5, 7));
  }
  const ym = `${String(y).padStart(4, '0')}-${U.pad(m)}`;
  const from = `${ym}-01`;
  const to = `${ym}-${U.pad(U.daysInMonth(y, m))}`;
  const slipExpenses = this.db
    .all(
      `SELECT s.date AS date, l.item_name AS item_name, l.qty AS qty, l.amount AS amount, l.payer AS payer
         FROM lines l JOIN slips s ON s.id = l.slip_id
        WHERE s.type = 'expense' AND s.date >= ? AND s.date <= ? AND l.amount > 0
        ORDER BY s.date, s.id, l.seq, l.id`,
      [from, to],
    )
    .map((l) => ({ date: txt(l.date), item_name: txt(l.item_name), qty: Number(l.qty) || 0, amount: r2(Number(l.amount) || 0), payer: txt(l.payer) }));

  // stock used for work and damaged, at the average invoice cost of the items used
  const parts = this as unknown as LedgerParts;
  const used = this.db.all(
    `SELECT s.type AS type, l.item_id AS item_id, l.qty AS qty
       FROM lines l JOIN slips s ON s.id = l.slip_id
      WHERE s.type IN ('issue', 'return', 'damage') AND s.date >= ? AND s.date <= ?
        AND l.item_id IS NOT NULL AND COALESCE(l.no_stock, 0) = 0`,
    [from, to],
  );
  let costs: ItemCosts | null = given;
  if (!costs) {
    try {
      costs = typeof parts.accCostByItemId === 'function' ? parts.accCostByItemId(used.map((l) => Number(l.item_id))) : null;
    } catch {
      costs = null;
    }
  }
  let consumed = 0;
  let damaged = 0;
  if (costs) {
    for (const l of used) {
      const avg = costAvg(costs, l.item_id);
      if (avg == null) continue;
      const v = (Number(l.qty) || 0) * avg;
      if (l.type === 'issue') consumed += v;
      else if (l.type === 'return') consumed -= v;
      else damaged += v;
    }
  }

  // every movement of the month counts, each figure by one grouped read
  const sum = kindSums(this.db, from, to);
  const k = (kind: string) => r2(sum[kind] || 0);
  const slipTotal = r2(slipExpenses.reduce((a, l) => a + l.amount, 0));

  const income = k('income');
  const expenses = r2(k('expense') + slipTotal);
  const wages = k('wage');
  const advances = k('advance');
  const supplier = k('supplier_payment');
  const purchases = periodPurchases(this.db, from, to);
  const cons = r2(consumed);
  const dam = r2(damaged);

  // categories by amount; equal amounts keep the order of first appearance in the movement list
  const catSums = new Map<string, number>();
  for (const r of this.db.all(
    `SELECT COALESCE(category, '') AS c, TOTAL(${R2_SQL('amount')}) AS s, MAX(printf('%s|%015d', date, id)) AS seen
       FROM acc_tx WHERE +kind = 'expense' AND date >= ? AND date <= ? GROUP BY c ORDER BY seen DESC`,
    [from, to],
  )) {
    const c = txt(r.c) || NO_CATEGORY;
    catSums.set(c, r2((catSums.get(c) || 0) + (Number(r.s) || 0)));
  }
  if (slipTotal !== 0) catSums.set(SLIP_CATEGORY, r2((catSums.get(SLIP_CATEGORY) || 0) + slipTotal));
  const categories = [...catSums.entries()].sort((a, b) => b[1] - a[1]) as Array<[string, number]>;

  const days: AccMonth['days'] = [];
  const dim = U.daysInMonth(y, m);
  const inBy = new Map<string, number>();
  const outBy = new Map<string, number>();
  for (const r of this.db.all(
    `SELECT date, TOTAL(CASE WHEN kind IN (${kindList(IN)}) THEN ${R2_SQL('amount')} ELSE 0 END) AS vin,
            TOTAL(CASE WHEN kind IN (${kindList(OUT.filter((x) => x !== 'transfer'))}) THEN ${R2_SQL('amount')} ELSE 0 END) AS vout
       FROM acc_tx WHERE date >= ? AND date <= ? GROUP BY date`,
    [from, to],
  )) {
    inBy.set(txt(r.date), Number(r.vin) || 0);
    outBy.set(txt(r.date), Number(r.vout) || 0);
  }
  for (const l of slipExpenses) outBy.set(l.date, (outBy.get(l.date) || 0) + l.amount);
  for (let i = 1; i <= dim; i++) {
    const d = `${ym}-${U.pad(i)}`;
    const vin = r2(inBy.get(d) || 0);
    const vout = r2(outBy.get(d) || 0);
    if (vin !== 0 || vout !== 0) days.push({ date: d, in: vin, out: vout });
  }

  return {
    from,
    to,
    income,
    expenses,
    wages,
    advances,
    supplier,
    purchases,
    consumed: cons,
    damaged: dam,
    cashIn: r2(income + k('deposit')),
    cashOut: r2(expenses + wages + advances + supplier + k('withdraw')),
    profit: r2(income - expenses - wages - cons - dam),
    categories,
    days,
    slipExpenses,
  };
}

/** The month summary: every movement of the month, each figure by one grouped read. */
function installMonth(P: Store): void {
  P.accMonth = function (this: Store, year, month) {
    return monthOf.call(this, year, month, null);
  };

}
