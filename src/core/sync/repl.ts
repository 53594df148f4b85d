// Row replication inside one SQLite database: a change log that triggers write for the watched
// tables, a mute switch for rows written as the other side has them, the received version of
// each row, and the database's block of row ids. Every operation takes the database handle
// first; the module keeps only per-handle caches and works over any handle with the SqlDb
// operations (the device's and the cloud server's alike).
import { ApiError } from '../api/rules';

/** The handle operations this module uses (SqlDb has them all). */
export interface ReplDb {
  exec(sql: string): void;
  all(sql: string, params?: readonly unknown[] | null): Array<Record<string, any>>;
  get(sql: string, params?: readonly unknown[] | null): Record<string, any> | null | undefined;
  value(sql: string, params?: readonly unknown[] | null): any;
  run(sql: string, params?: readonly unknown[] | null): { lastId: number; changes: number };
  insert(table: string, row: Record<string, any>): number;
  /**
   * Must accept a call made while a transaction is already open: `muted` calls it again when
   * nested, and block ids use it inside a caller's own transaction.
   */
  tx<T>(fn: () => T): T;
}

export interface TableInfo {
  /** Column names in table order. */
  cols: string[];
  set: Set<string>;
  /** The INTEGER column first in the primary key, or null (rows are then known by rowid). */
  key: string | null;
}

/**
 * One row's latest state: table `t`, row id `r`, and in `v` the highest log number of that row.
 * `row` is null when the row no longer exists.
 */
export interface Change {
  t: string;
  r: number;
  v: number;
  row: Record<string, any> | null;
}

/**
 * A page of changes. `last` is the value to pass as `since` for the next page.
 */
export interface Collected {
  changes: Change[];
  last: number;
  more: boolean;
}

export interface CollectOptions {
  /** Most rows (0: no limit). */
  limit?: number;
  /** Only rows of these tables (the others still move `last`). */
  tables?: readonly string[] | null;
}

/** Ids in one block. */
export const BLOCK = 1e9;

/** The replicated tables, in order. */
export const DATA_TABLES: readonly string[] = Object.freeze([
  'categories', 'items', 'slips', 'lines', 'projects', 'people', 'attachments', 'audit', 'chat_groups',
  'chat_msgs', 'tasks', 'acc_accounts', 'acc_staff', 'acc_attendance', 'acc_adjust', 'acc_tx', 'acc_offices',
  'acc_projects', 'acc_pnames', 'acc_invoices', 'acc_inv_lines', 'acc_orders', 'acc_payroll', 'acc_meta',
]);

/** The module's own tables and SQLite's counter table: never data. */
export const META: readonly string[] = Object.freeze(['_chg', '_mute', '_ids', '_ver', 'sqlite_sequence']);

export const BLOCK_USED_UP = 'نطاق أرقام الجهاز خلص';

interface HandleState {
  info: Map<string, TableInfo>;
  /** Depth of nested `muted` calls. */
  mute: number;
  wrapped: boolean;
}

/**
 * Keyed weakly by the handle object, so a dropped handle takes its cached state with it.
 */
const states = new WeakMap<object, HandleState>();

function stateOf(db: ReplDb): HandleState {
  let s = states.get(db);
  if (!s) {
    s = { info: new Map(), mute: 0, wrapped: false };
    states.set(db, s);
  }
  return s;
}

/**
 * Names that pass can go into SQL text as they are, both inside double quotes and as the string
 * literal in the trigger bodies.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkName(t: unknown): string {
  if (typeof t !== 'string' || !IDENT.test(t)) throw new Error('bad table name: ' + String(t));
  return t;
}

function q(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

/** A value SQLite stores as it is; objects as their JSON text. */
function bindable(v: unknown): string | number | bigint | Uint8Array | null {
  if (v == null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  try {
    // JSON.stringify gives undefined for a function or symbol, which becomes NULL; a value it
    // throws on, such as a cyclic object, also becomes NULL.
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

function isMeta(name: string): boolean {
  return META.includes(name) || name.startsWith('sqlite_');
}

/**
 * The greedy group keeps underscores in table names: `_c_acc_tx_i` gives `acc_tx` and `i`.
 */
const TRIGGER = /^_c_(.+)_([iud])$/;

// ------------------------------------------------------------------------------ set-up

function install(db: ReplDb, tables: readonly string[]): string[] {
  // Can be run again on a database already set up. AUTOINCREMENT keeps SQLite from reusing a `seq`
  // even after log rows are deleted; otherwise a new change could get a number a reader has
  // already passed.
  db.exec(
    'CREATE TABLE IF NOT EXISTS _chg (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL);' +
      'CREATE INDEX IF NOT EXISTS ix__chg_row ON _chg (tbl, rid, seq);' +
      'CREATE TABLE IF NOT EXISTS _mute (m INTEGER NOT NULL DEFAULT 0);' +
      'CREATE TABLE IF NOT EXISTS _ids (k TEXT PRIMARY KEY, v INTEGER);' +
      'CREATE TABLE IF NOT EXISTS _ver (t TEXT NOT NULL, r INTEGER NOT NULL, v INTEGER NOT NULL, PRIMARY KEY (t, r));',
  );
  // `muted` switches the flag with an UPDATE, which would change nothing in an empty table.
  if (!db.get('SELECT 1 AS x FROM _mute LIMIT 1')) db.run('INSERT INTO _mute (m) VALUES (0)');
  const present = new Set(tablesOf(db));
  const watched: string[] = [];
  for (const t of tables) {
    checkName(t);
    if (present.has(t) && !isMeta(t) && !watched.includes(t)) watched.push(t);
  }
  const have = new Set<string>();
  for (const r of db.all("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'")) {
    const name = String(r.name);
    const m = TRIGGER.exec(name);
    // A trigger counts as the module's own when the table in its name is also the table it sits
    // on; others are left alone.
    if (!m || m[1] !== String(r.tbl_name)) continue;
    // A table dropped from the list loses its triggers, so its later writes are no longer logged.
    if (!watched.includes(m[1])) db.exec(`DROP TRIGGER IF EXISTS ${q(name)}`);
    else have.add(name);
  }
  // Evaluated for each written row. The flag lives in a table because a trigger can see the
  // database but not the module's memory.
  const when = 'WHEN NOT EXISTS (SELECT 1 FROM _mute WHERE m = 1)';
  for (const t of watched) {
    const lit = `'${t}'`;
    if (!have.has(`_c_${t}_i`)) {
      db.exec(
        `CREATE TRIGGER ${q(`_c_${t}_i`)} AFTER INSERT ON ${q(t)} ${when} BEGIN ` +
          `INSERT INTO _chg (tbl, rid, op) VALUES (${lit}, NEW.rowid, 'i'); END`,
      );
    }
    if (!have.has(`_c_${t}_u`)) {
      // An update that moves a row to another id logs two entries. Changing id 5 to 9 logs 'd' for
      // 5 and 'u' for 9; without the first, the other side would keep row 5.
      db.exec(
        `CREATE TRIGGER ${q(`_c_${t}_u`)} AFTER UPDATE ON ${q(t)} ${when} BEGIN ` +
          `INSERT INTO _chg (tbl, rid, op) SELECT ${lit}, OLD.rowid, 'd' WHERE OLD.rowid <> NEW.rowid; ` +
          `INSERT INTO _chg (tbl, rid, op) VALUES (${lit}, NEW.rowid, 'u'); END`,
      );
    }
    if (!have.has(`_c_${t}_d`)) {
      db.exec(
        `CREATE TRIGGER ${q(`_c_${t}_d`)} AFTER DELETE ON ${q(t)} ${when} BEGIN ` +
          `INSERT INTO _chg (tbl, rid, op) VALUES (${lit}, OLD.rowid, 'd'); END`,
      );
    }
  }
  return watched;
}

/** Runs fn in one transaction with the triggers silenced; a throw keeps none of its writes. */
function muted<T>(db: ReplDb, fn: () => T): T {
  const s = stateOf(db);
  // `fn` must be synchronous: the flag is cleared as soon as it returns, so writes made later from
  // a promise would be logged.
  return db.tx(() => {
    // An inner call leaves the flag alone, so that its end does not switch logging back on for the
    // rest of the outer call.
    if (s.mute > 0) return fn();
    s.mute = 1;
    db.run('UPDATE _mute SET m = 1');
    try {
      return fn();
    } finally {
      s.mute = 0;
      try {
        db.run('UPDATE _mute SET m = 0');
      } catch {
        // the rollback of the failed transaction puts the flag back
      }
    }
  });
}

// ------------------------------------------------------------------------------ tables

function tablesOf(db: ReplDb): string[] {
  return db
    .all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .map((r) => String(r.name))
    .filter((n) => !isMeta(n));
}

function info(db: ReplDb, table: string): TableInfo {
  const t = checkName(table);
  const s = stateOf(db);
  const hit = s.info.get(t);
  if (hit) return hit;
  const rows = db.all(`PRAGMA table_info(${q(t)})`);
  const cols = rows.map((r) => String(r.name));
  // `pk` is the column's 1-based place in the primary key, and 0 for columns outside it.
  const first = rows.find((r) => Number(r.pk) === 1);
  const key = first && String(first.type ?? '').toUpperCase() === 'INTEGER' ? String(first.name) : null;
  const out: TableInfo = { cols, set: new Set(cols), key };
  // An unknown table has no columns and is not cached, so it is found once it has been created.
  if (cols.length) s.info.set(t, out);
  return out;
}

/**
 * Call after a schema change. With stale columns cached, `putRow` would silently skip values for a
 * newly added column.
 */
function forgetInfo(db: ReplDb): void {
  stateOf(db).info.clear();
}

/**
 * Gives null both for a missing row and for a missing table. Without an INTEGER key the row id is
 * added as `__rid`, because `SELECT *` leaves rowid out.
 */
function readRow(db: ReplDb, table: string, id: number): Record<string, any> | null {
  const ti = info(db, table);
  if (!ti.cols.length) return null;
  const r = ti.key
    ? db.get(`SELECT * FROM ${q(table)} WHERE ${q(ti.key)} = ?`, [id])
    : db.get(`SELECT *, rowid AS __rid FROM ${q(table)} WHERE rowid = ?`, [id]);
  return r ?? null;
}

/** Columns that stay on their device: the local change counter. */
export const LOCAL_COLS: readonly string[] = Object.freeze(['chg']);

/** A row as it leaves the database: without the local columns. */
function sentRow(row: Record<string, any> | null): Record<string, any> | null {
  if (!row) return row;
  // Deletes from the object passed in, not from a copy.
  for (const c of LOCAL_COLS) if (c in row) delete row[c];
  return row;
}

/**
 * Makes the row exactly what is given: it deletes first, so a column absent from `row` gets its
 * default rather than its old value, and a null `row` is a plain deletion. Run it in a
 * transaction, or a failed INSERT leaves the row deleted; inside `muted`, the write also stays out
 * of the log.
 */
function putRow(db: ReplDb, table: string, id: number, row: Record<string, any> | null, replace?: boolean): boolean {
  const ti = info(db, table);
  if (!ti.cols.length) return false;
  const keyCol = ti.key ? q(ti.key) : 'rowid';
  db.run(`DELETE FROM ${q(table)} WHERE ${keyCol} = ?`, [id]);
  if (row == null) return true;
  const cols: string[] = [keyCol];
  const vals: unknown[] = [id];
  for (const k of Object.keys(row)) {
    // Columns this database lacks are skipped, so a row from a wider table still fits. The key
    // comes from `id`, whatever the row itself says.
    if (k === '__rid' || k === ti.key || !ti.set.has(k)) continue;
    cols.push(q(k));
    vals.push(bindable(row[k]));
  }
  // With `replace`, another row holding the same unique value is removed to make room; without it,
  // that conflict throws.
  const verb = replace ? 'INSERT OR REPLACE' : 'INSERT';
  db.run(`${verb} INTO ${q(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, vals);
  return true;
}

// ------------------------------------------------------------------------------ the log

function collect(db: ReplDb, since = 0, options: CollectOptions = {}): Collected {
  const from = Number(since) || 0;
  const limit = Math.max(0, Math.trunc(Number(options.limit) || 0));
  const only = options.tables ? new Set(options.tables) : null;
  // Several changes to one row become one entry at its newest number: log entries 4, 7 and 9 for
  // one row give a single change with `v` 9. Ascending order matters with a limit, since `last`
  // may pass only what the page has covered.
  const groups = db.all(
    `SELECT tbl, rid, MAX(seq) AS v FROM _chg WHERE seq > ? GROUP BY tbl, rid ORDER BY v${limit ? ' LIMIT ' + limit : ''}`,
    [from],
  );
  let last = from;
  const changes: Change[] = [];
  for (const g of groups) {
    const v = Number(g.v);
    if (v > last) last = v;
    const t = String(g.tbl);
    // Filtered after `last` has moved, so a page can hold no changes and still have `more` set.
    // Callers should loop on `more`, not on the number of changes.
    if (only && !only.has(t)) continue;
    const r = Number(g.rid);
    // The row is read as it stands now, not as it was at `v`, so a deleted row gives null whatever
    // operations were logged.
    changes.push({ t, r, v, row: IDENT.test(t) ? sentRow(readRow(db, t, r)) : null });
  }
  // A page that is exactly full reports more even if nothing follows; the next call then returns
  // an empty page.
  return { changes, last, more: limit > 0 && groups.length === limit };
}

/**
 * The highest log number ever given out. SQLite's counter outlives the log rows: if the log is
 * emptied after number 40, MAX gives 0 but the counter still gives 40.
 */
function headSeq(db: ReplDb): number {
  const top = Number(db.value('SELECT MAX(seq) FROM _chg')) || 0;
  let counter = 0;
  try {
    counter = Number(db.value("SELECT seq FROM sqlite_sequence WHERE name = '_chg'")) || 0;
  } catch {
    counter = 0;
  }
  return Math.max(top, counter);
}

/**
 * The row's version by this database's own log, or 0 when it has no entry; `verOf` instead reads
 * the version stored by `setVer`.
 */
function serverVer(db: ReplDb, table: string, id: number): number {
  return Number(db.value('SELECT MAX(seq) FROM _chg WHERE tbl = ? AND rid = ?', [table, id])) || 0;
}

/**
 * Overwrites without comparing, so an older version replaces a newer one.
 */
function setVer(db: ReplDb, table: string, id: number, version: number): void {
  db.run('INSERT OR REPLACE INTO _ver (t, r, v) VALUES (?, ?, ?)', [table, id, Number(version) || 0]);
}

function verOf(db: ReplDb, table: string, id: number): number {
  return Number(db.value('SELECT v FROM _ver WHERE t = ? AND r = ?', [table, id])) || 0;
}

// ------------------------------------------------------------------------------ id blocks

function setBlock(db: ReplDb, block: number): number {
  const n = Math.trunc(Number(block));
  if (!Number.isFinite(n) || n < 0) throw new Error('bad block: ' + String(block));
  const lo = n * BLOCK;
  const hi = lo + BLOCK;
  let used = 0;
  for (const t of tablesOf(db)) {
    // `info` throws on such a name, which would stop the whole scan.
    if (!IDENT.test(t)) continue;
    const key = info(db, t).key;
    if (!key) continue;
    // Ids of higher blocks are left out, or rows received from another device would push the
    // counter beyond this block.
    const m = Number(db.value(`SELECT MAX(${q(key)}) FROM ${q(t)} WHERE ${q(key)} < ?`, [hi])) || 0;
    if (m > used) used = m;
  }
  const next = used >= lo ? used + 1 : lo + 1;
  // Written together, so the counter cannot be left belonging to a different block.
  db.tx(() => {
    db.run("INSERT OR REPLACE INTO _ids (k, v) VALUES ('block', ?)", [n]);
    db.run("INSERT OR REPLACE INTO _ids (k, v) VALUES ('next', ?)", [next]);
  });
  return next;
}

function blockOf(db: ReplDb): number | null {
  try {
    const v = db.value("SELECT v FROM _ids WHERE k = 'block'");
    return v == null ? null : Number(v);
  } catch {
    return null;
  }
}

function blockError(): Error {
  return new ApiError(BLOCK_USED_UP, 'BLOCK');
}

/** Wraps the handle's insert (once) so that rows without an id take the next id of the block. */
function useBlockIds(db: ReplDb): void {
  const s = stateOf(db);
  if (s.wrapped) return;
  s.wrapped = true;
  // Bound to the handle because it is called below as a bare function.
  const plain = db.insert.bind(db);
  db.insert = (table: string, row: Record<string, any>): number => {
    const given = row && row.id != null;
    // An id of null counts as missing. Tables whose INTEGER key is not named `id` keep the plain
    // insert.
    if (given || !row || !IDENT.test(String(table)) || info(db, table).key !== 'id') return plain(table, row);
    let ids: Array<Record<string, any>>;
    try {
      // Read afresh on each insert, so a new `setBlock` takes effect at once.
      ids = db.all("SELECT k, v FROM _ids WHERE k IN ('block', 'next')");
    } catch {
      return plain(table, row);
    }
    const block = ids.find((r) => r.k === 'block');
    if (!block || block.v == null) return plain(table, row);
    const n = Number(block.v);
    const next = Number(ids.find((r) => r.k === 'next')?.v) || 0;
    // Block 3 allows 3000000001 to 3999999999. A missing counter reads as 0 and is refused too,
    // rather than handing out an id from outside the block.
    if (next < n * BLOCK + 1 || next >= (n + 1) * BLOCK) throw blockError();
    // The counter and the row are written together, so a failed insert also gives its number back.
    return db.tx(() => {
      db.run("INSERT OR REPLACE INTO _ids (k, v) VALUES ('next', ?)", [next + 1]);
      // A null `id` left in the spread would overwrite the number just assigned.
      const { id: _drop, ...rest } = row;
      return plain(table, { id: next, ...rest });
    });
  };
}

export const ZVRepl = Object.freeze({
  BLOCK,
  DATA_TABLES,
  META,
  install,
  muted,
  headSeq,
  collect,
  readRow,
  putRow,
  info,
  forgetInfo,
  tablesOf,
  setBlock,
  blockOf,
  useBlockIds,
  setVer,
  verOf,
  serverVer,
});

export type ZVReplModule = typeof ZVRepl;
export default ZVRepl;
