// The database format, version 7: the creation script of the core tables, the idempotent
// upgrade `apply` that brings any older database of the current model up to version 7, and
// `isLegacy`, which recognises a database of the older voucher model (imported instead).
import { ensureLineNames } from './line-names';
import type { SqlDb } from './sqldb';
import { ZVUtil } from '../util';
import { isUid } from '../messaging/chat';
import { AUDIT_ARRIVED_SQL } from '../store/audit-origin';

const VERSION = 7;

const BY = `
  by_user TEXT DEFAULT '',
  by_name TEXT DEFAULT '',
  by_device TEXT DEFAULT '',
  by_at TEXT DEFAULT ''`;

/** The 15 tables this script creates (tasks comes with its own step) and their indexes. */
const SQL = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role TEXT DEFAULT 'admin',
  perms TEXT DEFAULT '{}',
  title TEXT DEFAULT '',
  phone TEXT DEFAULT '',
  salt TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  must_change INTEGER DEFAULT 0,
  active INTEGER DEFAULT 1,
  last_login TEXT DEFAULT '',
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  name TEXT NOT NULL,
  sort REAL DEFAULT 0,
  color TEXT DEFAULT '',
  updated_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_categories_uid ON categories (uid);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  code TEXT DEFAULT '',
  name TEXT NOT NULL,
  aliases TEXT DEFAULT '',
  category_id INTEGER,
  unit TEXT DEFAULT 'عدد',
  location TEXT DEFAULT '',
  opening_qty REAL DEFAULT 0,
  base_received REAL DEFAULT 0,
  base_issued REAL DEFAULT 0,
  base_damaged REAL DEFAULT 0,
  min_qty REAL DEFAULT 0,
  price REAL DEFAULT 0,
  image TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  sort REAL DEFAULT 0,
  active INTEGER DEFAULT 1,
  created_at TEXT,
  updated_at TEXT,
  barcodes TEXT DEFAULT '',${BY}
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_items_uid ON items (uid);
CREATE INDEX IF NOT EXISTS ix_items_cat ON items (category_id);
CREATE TABLE IF NOT EXISTS slips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  type TEXT NOT NULL,
  date TEXT NOT NULL,
  variant TEXT NOT NULL DEFAULT '',
  notes TEXT DEFAULT '',
  created_at TEXT,
  updated_at TEXT,${BY}
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_slips_key ON slips (type, date, variant);
CREATE UNIQUE INDEX IF NOT EXISTS ux_slips_uid ON slips (uid);
CREATE INDEX IF NOT EXISTS ix_slips_date ON slips (date);
CREATE TABLE IF NOT EXISTS lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  slip_id INTEGER NOT NULL,
  seq REAL DEFAULT 0,
  item_id INTEGER,
  item_name TEXT NOT NULL DEFAULT '',
  unit TEXT DEFAULT '',
  qty REAL DEFAULT 0,
  project TEXT DEFAULT '',
  product TEXT DEFAULT '',
  recipient TEXT DEFAULT '',
  supplier TEXT DEFAULT '',
  payer TEXT DEFAULT '',
  amount REAL DEFAULT 0,
  notes TEXT DEFAULT '',
  no_stock INTEGER DEFAULT 0,
  created_by TEXT DEFAULT '',
  created_at TEXT,
  updated_at TEXT,${BY}
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_lines_uid ON lines (uid);
CREATE INDEX IF NOT EXISTS ix_lines_slip ON lines (slip_id);
CREATE INDEX IF NOT EXISTS ix_lines_item ON lines (item_id);
CREATE INDEX IF NOT EXISTS ix_lines_stock ON lines (item_id, slip_id, qty, no_stock);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  name TEXT NOT NULL,
  client TEXT DEFAULT '',
  phone TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  active INTEGER DEFAULT 1,
  created_at TEXT,
  updated_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_projects_uid ON projects (uid);
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  name TEXT NOT NULL,
  kind TEXT DEFAULT 'worker',
  phone TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  active INTEGER DEFAULT 1,
  created_at TEXT,
  updated_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_people_uid ON people (uid);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  slip_id INTEGER,
  file TEXT NOT NULL,
  name TEXT DEFAULT '',
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS tombstones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tbl TEXT NOT NULL,
  uid TEXT NOT NULL,
  deleted_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_tombstones ON tombstones (tbl, uid);
CREATE TABLE IF NOT EXISTS sync_inbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT,
  device_id TEXT DEFAULT '',
  device_name TEXT DEFAULT '',
  kind TEXT NOT NULL,
  uid TEXT DEFAULT '',
  ver TEXT DEFAULT '',
  date TEXT DEFAULT '',
  type TEXT DEFAULT '',
  variant TEXT DEFAULT '',
  data TEXT DEFAULT '',
  state TEXT DEFAULT 'wait',
  decided_at TEXT DEFAULT '',
  decided_by TEXT DEFAULT ''
);
CREATE INDEX IF NOT EXISTS ix_inbox_state ON sync_inbox (state);
CREATE INDEX IF NOT EXISTS ix_inbox_uid ON sync_inbox (uid);
CREATE TABLE IF NOT EXISTS line_sync (
  uid TEXT PRIMARY KEY,
  ver TEXT,
  st TEXT
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT,
  user_name TEXT DEFAULT '',
  action TEXT,
  details TEXT DEFAULT '',
  kind TEXT DEFAULT '',
  ref TEXT DEFAULT '',
  data TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS chat_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  dept TEXT DEFAULT '',
  icon TEXT DEFAULT 'users',
  members TEXT DEFAULT '[]',
  created_by TEXT DEFAULT '',
  active INTEGER DEFAULT 1,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS chat_msgs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  room TEXT NOT NULL,
  sender TEXT DEFAULT '',
  sender_name TEXT DEFAULT '',
  sender_role TEXT DEFAULT '',
  text TEXT DEFAULT '',
  kind TEXT DEFAULT 'text',
  media TEXT DEFAULT '',
  meta TEXT DEFAULT '{}',
  reply_to TEXT DEFAULT '',
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT ''
);
CREATE INDEX IF NOT EXISTS ix_chat_msgs_room ON chat_msgs (room, id);
`;

const TASKS_SQL = `
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  owner TEXT DEFAULT '',
  owner_name TEXT DEFAULT '',
  assignee TEXT DEFAULT '',
  assignee_name TEXT DEFAULT '',
  title TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  date TEXT DEFAULT '',
  time TEXT DEFAULT '',
  remind INTEGER DEFAULT 0,
  done INTEGER DEFAULT 0,
  done_at TEXT DEFAULT '',
  done_by TEXT DEFAULT '',
  color TEXT DEFAULT '',
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT ''
);
CREATE INDEX IF NOT EXISTS tasks_date ON tasks (date);
`;

const AUDIT_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_audit_at ON audit (at);';
/** The log is read newest first by (at, id): ids come from per-device blocks. */
const AUDIT_ORDER_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_audit_at_id ON audit (at, id);';

/** A room's newest messages are read in time order through this index. */
const CHAT_TIME_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_chat_msgs_room_at ON chat_msgs (room, created_at, id);';
/** An item code is looked up before it is given (codes are kept as text, so the index serves). */
const ITEM_CODE_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_items_code ON items (code);';
/** The newest lines (the home page's recent list) are read through their stamp. */
const LINE_STAMP_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_lines_updated ON lines (updated_at);';
const USER_UID_INDEX_SQL = "CREATE UNIQUE INDEX IF NOT EXISTS ux_users_uid ON users (uid) WHERE uid <> '';";

/** A column added to older tables: name and its type with default. */
export type ColumnDef = readonly [name: string, decl: string];

const T = "TEXT DEFAULT ''";
const BY_COLUMNS: ColumnDef[] = [
  ['by_user', T],
  ['by_name', T],
  ['by_device', T],
  ['by_at', T],
];

/** The upgrade's column steps, in order. */
const ADDED: ReadonlyArray<readonly [table: string, columns: ColumnDef[]]> = [
  ['lines', [['payer', T], ['amount', 'REAL DEFAULT 0']]],
  ['items', [['barcodes', T]]],
  ['audit', [['kind', T], ['ref', T], ['data', T]]],
  ['users', [['perms', "TEXT DEFAULT '{}'"], ['title', T], ['phone', T]]],
  ['chat_groups', [['icon', "TEXT DEFAULT 'users'"], ['active', 'INTEGER DEFAULT 1']]],
  ['chat_msgs', [['sender_name', T], ['sender_role', T], ['media', T], ['meta', "TEXT DEFAULT '{}'"], ['reply_to', T]]],
  ['lines', BY_COLUMNS],
  ['items', BY_COLUMNS],
  ['slips', BY_COLUMNS],
];

/**
 * Version 7: the local change counter of slips and tombstones (`chg`, never sent). A row of an
 * older version counts 0, so the first changed-only package after the upgrade is sent whole.
 */
function changeCounterStep(db: SqlDb, existing: Set<string>): void {
  addMissingColumns(db, 'slips', [['chg', 'INTEGER DEFAULT 0']]);
  addMissingColumns(db, 'tombstones', [['chg', 'INTEGER DEFAULT 0']]);
  runScript(db, CHG_INDEX_SQL, existing);
}

const CHG_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS ix_tombstones_chg ON tombstones (chg);';

/** The money ledger's schema step, run by `apply` when the ledger module is present. */
export interface LedgerSchemaStep {
  applySchema(db: SqlDb): void;
}

let registeredLedger: LedgerSchemaStep | null = null;

function quoteName(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

/** Column names of a table, in order; none for a missing table. */
function columnsOf(db: SqlDb, table: string): string[] {
  return db.all(`PRAGMA table_info(${quoteName(table)})`).map((r) => String(r.name));
}

/** Adds each column a table lacks; a table without columns (missing) is left alone. Answers the names added. */
function addMissingColumns(db: SqlDb, table: string, columns: readonly ColumnDef[]): string[] {
  const have = new Set(columnsOf(db, table));
  if (!have.size) return [];
  const added: string[] = [];
  for (const [name, decl] of columns) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${quoteName(table)} ADD COLUMN ${quoteName(name)} ${decl}`);
    have.add(name);
    added.push(name);
  }
  return added;
}

/** Names the script creates; when every one exists it is not run again (nothing to change). */
function createdNames(sql: string): string[] {
  return [...sql.matchAll(/CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+(\w+)/gi)].map((m) => m[1]);
}

function runScript(db: SqlDb, sql: string, existing: Set<string>): void {
  const names = createdNames(sql);
  if (names.every((n) => existing.has(n))) return;
  db.exec(sql);
  for (const n of names) existing.add(n);
}

function storedVersion(db: SqlDb): number {
  try {
    const v = db.value("SELECT value FROM settings WHERE key = 'schema_version'");
    if (v == null || String(v).trim() === '') return 0;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** "to put a text in front of the notes": the text alone for empty notes, else text - notes. */
function prefixNotes(text: string): string {
  return `CASE WHEN COALESCE(notes, '') = '' THEN ${text} ELSE ${text} || ' - ' || notes END`;
}

const OF_TYPE = (type: string) => `slip_id IN (SELECT id FROM slips WHERE type = '${type}')`;
const FILLED = (col: string) => `COALESCE(${col}, '') <> ''`;
const EMPTY = (col: string) => `COALESCE(${col}, '') = ''`;

const EXPENSE_TEXT =
  "TRIM(COALESCE(project, '')" +
  ` || CASE WHEN ${FILLED('product')} THEN ' - ' || product ELSE '' END` +
  ` || CASE WHEN ${FILLED('recipient')} THEN ' - ' || recipient ELSE '' END, ' -')`;

/** Moves the line fields of versions 1 to 3 into the version-4 layout, one UPDATE each, in order. */
const LINE_MOVE: readonly string[] = [
  `UPDATE lines SET notes = ${prefixNotes('recipient')}
     WHERE ${OF_TYPE('return')} AND ${FILLED('supplier')} AND ${FILLED('recipient')} AND supplier <> recipient`,
  `UPDATE lines SET recipient = supplier, supplier = ''
     WHERE ${OF_TYPE('return')} AND ${FILLED('supplier')}`,
  `UPDATE lines SET payer = recipient, recipient = ''
     WHERE ${OF_TYPE('receipt')} AND ${EMPTY('payer')} AND ${FILLED('recipient')}`,
  `UPDATE lines SET notes = ${prefixNotes('project')}
     WHERE ${OF_TYPE('receipt')} AND ${FILLED('project')}`,
  // a text that trims away to nothing (only blanks and hyphens) leaves the notes alone
  `UPDATE lines SET notes = ${prefixNotes(EXPENSE_TEXT)}
     WHERE ${OF_TYPE('expense')} AND (${FILLED('project')} OR ${FILLED('product')} OR ${FILLED('recipient')})
       AND ${EXPENSE_TEXT} <> ''`,
];

/**
 * Gives every user row an immutable uid: rows without one (or with a copy of an earlier row's)
 * get a new one; rows that have one keep it.
 */
function userUids(db: SqlDb, existing: Set<string>): void {
  if (!columnsOf(db, 'users').length) return;
  addMissingColumns(db, 'users', [['uid', "TEXT DEFAULT ''"]]);
  const seen = new Set<string>();
  for (const r of db.all('SELECT id, uid FROM users ORDER BY id')) {
    const uid = r.uid == null ? '' : String(r.uid);
    if (isUid(uid) && !seen.has(uid)) {
      seen.add(uid);
      continue;
    }
    let fresh = ZVUtil.uid();
    while (seen.has(fresh)) fresh = ZVUtil.uid();
    seen.add(fresh);
    db.run('UPDATE users SET uid = ? WHERE id = ?', [fresh, r.id]);
  }
  runScript(db, USER_UID_INDEX_SQL, existing);
}

/**
 * Brings the database up to version 7, in one transaction. Safe to run any number of times:
 * every creation is conditional, every column is added only when missing, and the line move
 * runs only while the stored version is 1 to 3. Engine errors propagate (after the rollback).
 */
function apply(db: SqlDb, ledger: LedgerSchemaStep | null = registeredLedger): void {
  db.tx(() => {
    const from = storedVersion(db);
    const existing = new Set(
      db.all("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").map((r) => String(r.name)),
    );
    runScript(db, SQL, existing);
    for (const [table, columns] of ADDED) addMissingColumns(db, table, columns);
    runScript(db, TASKS_SQL, existing);
    addMissingColumns(db, 'chat_msgs', [['updated_at', T]]);
    runScript(db, AUDIT_INDEX_SQL, existing);
    runScript(db, AUDIT_ORDER_INDEX_SQL, existing);
    userUids(db, existing);
    runScript(db, CHAT_TIME_INDEX_SQL, existing);
    changeCounterStep(db, existing);
    runScript(db, ITEM_CODE_INDEX_SQL, existing);
    runScript(db, LINE_STAMP_INDEX_SQL, existing);
    // the names and item uses of the lines, kept beside them
    ensureLineNames(db);
    // the local list of activity-log rows that arrived from another device
    runScript(db, AUDIT_ARRIVED_SQL, existing);
    if (ledger) ledger.applySchema(db);
    if (from >= 1 && from <= 3) for (const sql of LINE_MOVE) db.run(sql);
    if (from !== VERSION) db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('schema_version', ?)", [String(VERSION)]);
  });
}

/**
 * True for a database of the older voucher model: a `vouchers` table and no `slips` table, or
 * an `items` table without a `uid` column. False otherwise, and false when it cannot be read.
 */
function isLegacy(db: SqlDb): boolean {
  try {
    const tables = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
    if (tables.has('vouchers') && !tables.has('slips')) return true;
    if (tables.has('items') && !columnsOf(db, 'items').includes('uid')) return true;
    return false;
  } catch {
    return false;
  }
}

/** Registers the money ledger's schema step for every later `apply` (null removes it). */
function setLedger(step: LedgerSchemaStep | null): void {
  registeredLedger = step;
}

export const ZVSchema = Object.freeze({
  VERSION,
  SQL,
  TASKS_SQL,
  apply,
  isLegacy,
  setLedger,
  columnsOf,
  addMissingColumns,
});

export type ZVSchemaModule = typeof ZVSchema;

export default ZVSchema;
