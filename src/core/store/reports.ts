// Read-only queries behind the home dashboard, the project consumption report, the slips
// workbook with its movement sheet, the printed slip and the item card's purchase prices.
// None of them writes anything.
import type { Store } from './store';
import { EPS, StoreError } from './base';
import ZVUtil, { validDate, isType } from '../util';
import { movementSteps, runSteps } from './period-reads';
import { keptItems } from './kept-stock';
import { projectLines, projectTotals } from './project-lines';

const U = ZVUtil;

type Row = Record<string, any>;

export interface MoneyOfDay {
  staffCount: number;
  present: number;
  half: number;
  absent: number;
  leave: number;
  notMarked: number;
  dailyWages: number;
  advancesToday: number;
  expensesToday: number;
  expensesMonth: number;
  moneyTotal: number;
  suppliersCount: number;
  projectsCount: number;
  invoicesCount: number;
}

export interface RecentLine {
  id: number;
  item_name: string;
  unit: string;
  qty: number;
  project: string;
  recipient: string;
  updated_at: string;
  type: string;
  date: string;
  variant: string;
}

export interface HomeSummary {
  date: string;
  day: string;
  counts: Record<string, number>;
  itemsCount: number;
  low: Row[];
  lowCount: number;
  zeroCount: number;
  recent: RecentLine[];
  acc: MoneyOfDay | null;
}

export interface ProjectTotal {
  item_name: string;
  unit: string;
  issue: number;
  return: number;
  expense: number;
  receipt: number;
  damage: number;
  net: number;
}

export interface ProjectReport {
  name: string;
  rows: Row[];
  totals: ProjectTotal[];
}

export interface MovementRow {
  id: number;
  category: string;
  location: string;
  name: string;
  unit: string;
  opening: number;
  received: number;
  returned: number;
  issued: number;
  damaged: number;
  closing: number;
}

export interface ExportRows {
  issue: Row[];
  receipt: Row[];
  return: Row[];
  damage: Row[];
  expense: Row[];
}

export interface SlipPrintRecord {
  id: number | null;
  type: string;
  date: string;
  variant: string;
  day: string;
  title: string;
  notes: string;
  lines: Row[];
}

export interface PriceHistory {
  item: { id: number; uid: string; name: string; unit: string; price: number } | null;
  rows: { qty: number; unit: string; price: number; date: string; number: string; supplier: string }[];
}

declare module './store' {
  interface Store {
    homeView(date?: string | null): HomeSummary;
    projectReport(name: string, from?: string | null, to?: string | null): ProjectReport;
    movementSummary(from: string, to: string): MovementRow[];
    exportRows(from: string, to: string): ExportRows;
    slipForPrint(type: string, date: string, variant?: string | null): SlipPrintRecord;
    itemPriceHistory(id: unknown): PriceHistory;
  }
}

/** The members of the money ledger the home summary reads; present only once it is installed. */
interface MoneyLedger {
  accAttendanceDay?: (date: string) => Array<{ staff: Row; rec: Row | null }>;
  accExpenses?: (from: string, to: string) => number;
  accKindSums?: (from: string, to: string) => Record<string, number>;
  accMoneyTotal?: () => number;
  accSuppliers?: () => Row[];
  accProjects?: () => Row[];
}

/** The home page's newest lines, read newest first through the index on their stamp. */
export const RECENT_SQL = `SELECT l.id, l.item_name, l.unit, l.qty, l.project, l.recipient, l.updated_at, s.type, s.date, s.variant
    FROM lines l JOIN slips s ON s.id = l.slip_id
   ORDER BY l.updated_at DESC, l.id DESC LIMIT 12`;

/** Low items the home page shows. */
const LOW_SHOWN = 30;

/** Up to this many ids are put in catalogue order by one read of their own rows. */
const ORDERED_BY_ID = 500;

/** The catalogue's order over `items i LEFT JOIN categories c` (as the items list sorts). */
const CATALOGUE_ORDER = 'ORDER BY COALESCE(c.sort, 99999), COALESCE(c.id, 99999), i.sort, i.id';

function r2(n: number): number {
  return Math.round((Number(n) || 0) * 100) / 100;
}

function tableExists(store: Store, name: string): boolean {
  return store.db.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]) != null;
}

/** The money figures of one day; throws when the ledger cannot give them. */
function moneyOfDay(store: Store, date: string): MoneyOfDay | null {
  const A = store as unknown as MoneyLedger;
  const { accAttendanceDay, accExpenses, accKindSums, accMoneyTotal } = A;
  if (!accAttendanceDay || !accExpenses || !accKindSums || !accMoneyTotal) return null;
  if (!tableExists(store, 'acc_tx')) return null;

  // the ledger's own figures: one person-day record each, the month's rule of expenses
  const day = accAttendanceDay.call(store, date);
  const out: MoneyOfDay = {
    staffCount: day.length,
    present: 0,
    half: 0,
    absent: 0,
    leave: 0,
    notMarked: 0,
    dailyWages: 0,
    advancesToday: 0,
    expensesToday: 0,
    expensesMonth: 0,
    moneyTotal: 0,
    suppliersCount: 0,
    projectsCount: 0,
    invoicesCount: 0,
  };
  let wages = 0;
  for (const { staff: s, rec } of day) {
    const st = rec ? String(rec.status ?? '') : '';
    if (st === 'present' || st === 'half' || st === 'absent' || st === 'leave') out[st]++;
    else if (!st) out.notMarked++;
    const daily = !s.pay_type || s.pay_type === 'daily';
    if (daily) wages += (Number(s.rate) || 0) * (st === 'present' ? 1 : st === 'half' ? 0.5 : 0);
  }
  out.dailyWages = r2(wages);

  const sum = (sql: string, params: unknown[]): number => Number(store.db.value(sql, params) ?? 0) || 0;
  out.advancesToday = accKindSums.call(store, date, date).advance || 0;
  out.expensesToday = accExpenses.call(store, date, date);
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  out.expensesMonth = accExpenses.call(store, `${date.slice(0, 7)}-01`, `${date.slice(0, 7)}-${U.pad(U.daysInMonth(y, m))}`);
  out.moneyTotal = accMoneyTotal.call(store);

  // the suppliers the ledger lists, counted without their balances
  if (typeof A.accSuppliers === 'function' && tableExists(store, 'people')) out.suppliersCount = sum("SELECT COUNT(*) FROM people WHERE kind = 'supplier'", []);
  // the projects the ledger lists (each under its office), counted without their consumption
  if (typeof A.accProjects === 'function' && tableExists(store, 'acc_projects') && tableExists(store, 'acc_offices')) {
    out.projectsCount = sum('SELECT COUNT(*) FROM acc_projects p JOIN acc_offices o ON o.uid = p.office_uid', []);
  }
  if (tableExists(store, 'acc_invoices')) out.invoicesCount = sum('SELECT COUNT(*) FROM acc_invoices', []);
  return out;
}

/** Ids put in catalogue order: a few by one read of their own rows, many by the ordered read of every active item. */
function catalogueOrder(store: Store, ids: number[]): number[] {
  if (!ids.length) return [];
  if (ids.length <= ORDERED_BY_ID) {
    return store.db
      .all(`SELECT i.id FROM items i LEFT JOIN categories c ON c.id = i.category_id
             WHERE i.id IN (${ids.map(() => '?').join(', ')}) ${CATALOGUE_ORDER}`, ids)
      .map((r) => Number(r.id));
  }
  const want = new Set(ids);
  return store.db
    .all(`SELECT i.id FROM items i LEFT JOIN categories c ON c.id = i.category_id WHERE i.active = 1 ${CATALOGUE_ORDER}`)
    .map((r) => Number(r.id))
    .filter((id) => want.has(id));
}

export function installReports(S: typeof Store): void {
  const P = S.prototype;

  P.homeView = function (this: Store, date) {
    const day = validDate(date) ? date : this._today();
    const view = this.dayView(day) as Row;
    // every balance, active mark and level as kept in memory; whole item rows only for the low list it shows
    const active = keptItems(this).filter((i) => i.active);
    const zeroCount = active.filter((i) => i.balance <= EPS).length;
    // the items under their reorder level, in catalogue order, then lowest balance first
    const under = new Map<number, number>();
    for (const i of active) if (i.min > 0 && i.balance <= i.min + EPS) under.set(i.id, i.balance);
    const lowIds = catalogueOrder(this, [...under.keys()]);
    const lowAll = lowIds.map((id, at) => ({ id, at, balance: under.get(id) ?? 0 }));
    lowAll.sort((a, b) => a.balance - b.balance || a.at - b.at);
    const shown = lowAll.slice(0, LOW_SHOWN).map((x) => x.id);
    const rows = new Map(this.itemsOf(shown).map((r) => [Number(r.id), r]));
    const low = shown.map((id) => rows.get(id)).filter((r): r is NonNullable<typeof r> => !!r) as unknown as Row[];
    const recent = this.db.all(RECENT_SQL) as RecentLine[];
    let acc: MoneyOfDay | null = null;
    try {
      acc = moneyOfDay(this, day);
    } catch {
      acc = null;
    }
    return {
      date: day,
      day: view.day,
      counts: view.counts,
      itemsCount: active.length,
      low,
      lowCount: lowAll.length,
      zeroCount,
      recent,
      acc,
    };
  };

  P.projectReport = function (this: Store, name, from, to) {
    const project = U.cleanText(name);
    const rows = projectLines(this, project, from, to, null);
    const sums = projectTotals();
    sums.add(rows);
    return { name: project, rows, totals: sums.totals() };
  };

  P.movementSummary = function (this: Store, from, to) {
    return runSteps(movementSteps(this, from, to));
  };

  P.exportRows = function (this: Store, from, to) {
    const rows = this.db.all(
      `SELECT l.*, s.type AS type, s.date AS date, s.variant AS variant
         FROM lines l JOIN slips s ON s.id = l.slip_id
        WHERE s.date >= ? AND s.date <= ?
        ORDER BY s.date, s.variant, l.seq, l.id`,
      [from, to],
    );
    const out: ExportRows = { issue: [], receipt: [], return: [], damage: [], expense: [] };
    const counter = new Map<string, number>();
    // a slip's day and title are the same for each of its lines
    const named = new Map<string, { day: string; title: string }>();
    for (const l of rows) {
      if (!isType(l.type)) continue;
      const key = `${l.type}|${l.date}|${l.variant}`;
      const n = (counter.get(key) ?? 0) + 1;
      counter.set(key, n);
      let slip = named.get(key);
      if (!slip) named.set(key, (slip = { day: U.dayName(l.date), title: U.slipTitle(l.type, l.variant) }));
      // the rows are this read's own: each takes its number, day and title in place
      l.n = n;
      l.day = slip.day;
      l.title = slip.title;
      out[l.type as keyof ExportRows].push(l);
    }
    return out;
  };

  P.slipForPrint = function (this: Store, type, date, variant) {
    if (!isType(type)) throw new StoreError('نوع إذن غير معروف');
    const v = U.cleanText(variant);
    const slip = this._slip(type, date, v);
    const lines = slip ? this.db.all('SELECT * FROM lines WHERE slip_id = ? ORDER BY seq, id', [slip.id]) : [];
    return {
      id: slip ? Number(slip.id) : null,
      type,
      date,
      variant: slip ? (slip.variant ?? '') : v,
      day: U.dayName(date),
      title: U.slipTitle(type, v),
      notes: slip ? (slip.notes ?? '') : '',
      lines,
    };
  };

  P.itemPriceHistory = function (this: Store, id) {
    const row = this.db.get('SELECT id, uid, name, unit, price FROM items WHERE id = ?', [Number(id)]);
    if (!row) return { item: null, rows: [] };
    const item = {
      id: Number(row.id),
      uid: String(row.uid ?? ''),
      name: String(row.name ?? ''),
      unit: String(row.unit ?? ''),
      price: Number(row.price) || 0,
    };
    let rows: PriceHistory['rows'] = [];
    try {
      if (tableExists(this, 'acc_inv_lines') && tableExists(this, 'acc_invoices')) {
        rows = this.db.all(
          `SELECT l.qty AS qty, l.unit AS unit, l.price AS price, v.date AS date, v.number AS number,
                  v.supplier_name AS supplier
             FROM acc_inv_lines l JOIN acc_invoices v ON v.uid = l.invoice_uid
            WHERE l.price > 0
              AND ((COALESCE(l.item_uid, '') <> '' AND l.item_uid = ?)
                   OR lower(trim(COALESCE(l.name, ''))) = lower(trim(?)))
            ORDER BY v.date DESC, v.id DESC LIMIT 25`,
          [item.uid, item.name],
        ) as PriceHistory['rows'];
      }
    } catch {
      rows = [];
    }
    return { item, rows };
  };
}
