// The ledger's 13 tables, their vocabularies and the schema step that creates and extends them.
import type { SqlDb } from '../db/sqldb';
import ZVUtil from '../util';

/** Column kinds: text (cleaned text), number (2 decimals, `r2`), flag (0 or 1, only `active`). */
export type ColumnKind = 'text' | 'number' | 'flag';

/** Own columns of each table in order (id, uid and the two stamps are common to all). */
export const TABLES: Readonly<Record<string, Readonly<Record<string, ColumnKind>>>> = Object.freeze({
  acc_accounts: cols({ name: 't', type: 't', number: 't', holder: 't', opening: 'n', notes: 't', active: 'f' }),
  acc_staff: cols({
    name: 't', job: 't', pay_type: 't', rate: 'n', phone1: 't', phone2: 't', whatsapp: 't',
    pay_method: 't', pay_number: 't', photo: 't', hire_date: 't', notes: 't', active: 'f',
  }),
  acc_attendance: cols({ staff_uid: 't', date: 't', status: 't', time_in: 't', time_out: 't', overtime: 'n', notes: 't' }),
  acc_adjust: cols({ staff_uid: 't', date: 't', kind: 't', amount: 'n', reason: 't' }),
  acc_tx: cols({
    date: 't', kind: 't', amount: 'n', account_uid: 't', to_account_uid: 't', party: 't', party_uid: 't',
    project_uid: 't', category: 't', ref: 't', notes: 't', photo: 't', photos: 't',
  }),
  acc_offices: cols({ name: 't', phone: 't', notes: 't' }),
  acc_projects: cols({ office_uid: 't', area: 't', title: 't', contract: 'n', status: 't', notes: 't' }),
  acc_pnames: cols({ raw: 't', project_uid: 't' }),
  acc_invoices: cols({
    supplier_uid: 't', supplier_name: 't', date: 't', number: 't', slip_ref: 't', discount: 'n', total: 'n',
    photos: 't', notes: 't', status: 't',
  }),
  acc_inv_lines: cols({ invoice_uid: 't', seq: 'n', item_uid: 't', name: 't', qty: 'n', unit: 't', price: 'n' }),
  acc_orders: cols({ supplier_uid: 't', supplier_name: 't', date: 't', lines: 't', notes: 't', status: 't', sent_at: 't' }),
  acc_payroll: cols({
    staff_uid: 't', kind: 't', from_date: 't', to_date: 't', days: 'n', base: 'n', bonus: 'n', deduct: 'n',
    advance: 'n', net: 'n', tx_uid: 't', notes: 't', basis: 't',
  }),
  acc_meta: cols({ key: 't', value: 't' }),
});

function cols(def: Record<string, 't' | 'n' | 'f'>): Readonly<Record<string, ColumnKind>> {
  const out: Record<string, ColumnKind> = {};
  for (const [k, v] of Object.entries(def)) out[k] = v === 't' ? 'text' : v === 'n' ? 'number' : 'flag';
  return Object.freeze(out);
}

/** The tables in creation, export and import order. */
export const NAMES: readonly string[] = Object.freeze([
  'acc_accounts', 'acc_staff', 'acc_attendance', 'acc_adjust', 'acc_tx', 'acc_offices', 'acc_projects',
  'acc_pnames', 'acc_invoices', 'acc_inv_lines', 'acc_orders', 'acc_payroll', 'acc_meta',
]);

/** Arabic name of each table, used in step labels and activity-log texts. */
export const LABEL: Readonly<Record<string, string>> = Object.freeze({
  acc_accounts: 'حساب فلوس',
  acc_staff: 'موظف',
  acc_attendance: 'حضور',
  acc_adjust: 'حافز/خصم',
  acc_tx: 'حركة فلوس',
  acc_offices: 'مكتب',
  acc_projects: 'مشروع',
  acc_pnames: 'اسم مشروع',
  acc_invoices: 'فاتورة',
  acc_inv_lines: 'سطر فاتورة',
  acc_orders: 'طلب توريد',
  acc_payroll: 'قبض',
  acc_meta: 'إعداد',
});

/** Kinds of money movement and their labels. */
export const KIND: Readonly<Record<string, string>> = Object.freeze({
  income: 'دفعة من مكتب',
  expense: 'مصروف',
  supplier_payment: 'سداد مورد',
  advance: 'سلفة',
  wage: 'قبض',
  transfer: 'تحويل',
  deposit: 'إيداع',
  withdraw: 'سحب',
});

/** Kinds that bring money into `account_uid`. */
export const IN: readonly string[] = Object.freeze(['income', 'deposit']);
/** Kinds that take money out of `account_uid` (a transfer also brings it into `to_account_uid`). */
export const OUT: readonly string[] = Object.freeze(['expense', 'supplier_payment', 'advance', 'wage', 'transfer', 'withdraw']);

export function isTable(t: unknown): t is string {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(TABLES, t);
}

function decl(kind: ColumnKind): string {
  if (kind === 'number') return 'REAL DEFAULT 0';
  if (kind === 'flag') return 'INTEGER DEFAULT 1';
  return "TEXT DEFAULT ''";
}

const STAMP = "TEXT DEFAULT ''";

/** The four columns the ledger adds to `people` for suppliers. */
const PEOPLE_COLS: ReadonlyArray<[string, string]> = [
  ['phone2', "TEXT DEFAULT ''"],
  ['whatsapp', "TEXT DEFAULT ''"],
  ['address', "TEXT DEFAULT ''"],
  ['opening', 'REAL DEFAULT 0'],
];

const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS ix_att ON acc_attendance (staff_uid, date)',
  'CREATE INDEX IF NOT EXISTS ix_tx_date ON acc_tx (date)',
  'CREATE INDEX IF NOT EXISTS ix_invl ON acc_inv_lines (invoice_uid)',
  // the balances of accounts, suppliers and advances read these in group order
  'CREATE INDEX IF NOT EXISTS ix_tx_account ON acc_tx (account_uid, kind, amount)',
  'CREATE INDEX IF NOT EXISTS ix_tx_party ON acc_tx (kind, party_uid, amount)',
  'CREATE INDEX IF NOT EXISTS ix_tx_project ON acc_tx (kind, project_uid, amount)',
  // the costs of the items a month used
  'CREATE INDEX IF NOT EXISTS ix_invl_item ON acc_inv_lines (item_uid)',
  // a merge moves the rows that point to a party merged away by these
  'CREATE INDEX IF NOT EXISTS ix_inv_sup ON acc_invoices (supplier_uid)',
  'CREATE INDEX IF NOT EXISTS ix_ord_sup ON acc_orders (supplier_uid)',
  'CREATE INDEX IF NOT EXISTS ix_tx_party_uid ON acc_tx (party_uid)',
  'CREATE INDEX IF NOT EXISTS ix_proj_office ON acc_projects (office_uid)',
  // the movements of one kind listed newest first, a period's or the latest, without sorting all of that kind
  'CREATE INDEX IF NOT EXISTS ix_tx_kind_date ON acc_tx (kind, date)',
  // a day's or a period's attendance and adjustments, and the pay rows reaching into a period,
  // without reading every past year's
  'CREATE INDEX IF NOT EXISTS ix_att_date ON acc_attendance (date)',
  'CREATE INDEX IF NOT EXISTS ix_adj_date ON acc_adjust (date)',
  'CREATE INDEX IF NOT EXISTS ix_pay_to ON acc_payroll (to_date)',
];

function columnNames(db: SqlDb, table: string): Set<string> {
  return new Set(db.all(`PRAGMA table_info("${table}")`).map((r) => String(r.name)));
}

/**
 * Creates the 13 tables when missing, adds every column an older table lacks (none is ever
 * dropped), their indexes and the supplier columns of `people`. Running it again changes
 * nothing. Engine errors propagate.
 */
export function applySchema(db: SqlDb): void {
  for (const t of NAMES) {
    const own = TABLES[t];
    const defs = Object.entries(own).map(([c, k]) => `"${c}" ${decl(k)}`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS "${t}" (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, ` +
        `${defs.join(', ')}, created_at ${STAMP}, updated_at ${STAMP})`,
    );
    const have = columnNames(db, t);
    const all: Array<[string, string]> = [['uid', 'TEXT'], ...Object.entries(own).map(([c, k]): [string, string] => [c, decl(k)]), ['created_at', STAMP], ['updated_at', STAMP]];
    for (const [c, d] of all) {
      if (have.has(c)) continue;
      db.exec(`ALTER TABLE "${t}" ADD COLUMN "${c}" ${d}`);
      have.add(c);
    }
  }
  for (const sql of INDEXES) db.exec(sql);
  const people = columnNames(db, 'people');
  if (people.size) {
    for (const [c, d] of PEOPLE_COLS) {
      if (!people.has(c)) db.exec(`ALTER TABLE people ADD COLUMN "${c}" ${d}`);
    }
  }
}

/** A money value: read like a typed number, rounded by `r2`; no number gives 0. */
export function money(v: unknown, num: (x: unknown) => number): number {
  const x = typeof v === 'number' ? v : num(v);
  if (!Number.isFinite(x)) return 0;
  return r2(x);
}

/** The one money rounding of store and page: 2 decimals, halves away from zero. */
export const r2 = (x: number): number => ZVUtil.r2(x);
