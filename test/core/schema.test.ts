// The schema and its upgrade, on both engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { ENGINES, openEngine, type EngineName } from '../helpers/engines';

/**
 * Shared by items, slips and lines. Their place in each list matters, since a new database is
 * compared column by column in order; slips, for one, has chg after them.
 */
const BY = ['by_user', 'by_name', 'by_device', 'by_at'];

/** Every table of version 7 with its columns in order. */
const V7: Record<string, string[]> = {
  settings: ['key', 'value'],
  users: ['id', 'username', 'display_name', 'role', 'perms', 'title', 'phone', 'salt', 'pass_hash', 'must_change', 'active', 'last_login', 'created_at', 'uid'],
  categories: ['id', 'uid', 'name', 'sort', 'color', 'updated_at'],
  items: ['id', 'uid', 'code', 'name', 'aliases', 'category_id', 'unit', 'location', 'opening_qty', 'base_received', 'base_issued', 'base_damaged', 'min_qty', 'price', 'image', 'notes', 'sort', 'active', 'created_at', 'updated_at', 'barcodes', ...BY],
  slips: ['id', 'uid', 'type', 'date', 'variant', 'notes', 'created_at', 'updated_at', ...BY, 'chg'],
  lines: ['id', 'uid', 'slip_id', 'seq', 'item_id', 'item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock', 'created_by', 'created_at', 'updated_at', ...BY],
  projects: ['id', 'uid', 'name', 'client', 'phone', 'notes', 'active', 'created_at', 'updated_at'],
  people: ['id', 'uid', 'name', 'kind', 'phone', 'notes', 'active', 'created_at', 'updated_at'],
  attachments: ['id', 'uid', 'slip_id', 'file', 'name', 'created_at', 'updated_at'],
  tombstones: ['id', 'tbl', 'uid', 'deleted_at', 'chg'],
  sync_inbox: ['id', 'at', 'device_id', 'device_name', 'kind', 'uid', 'ver', 'date', 'type', 'variant', 'data', 'state', 'decided_at', 'decided_by'],
  line_sync: ['uid', 'ver', 'st'],
  audit: ['id', 'at', 'user_name', 'action', 'details', 'kind', 'ref', 'data'],
  audit_arrived: ['id'],
  chat_groups: ['id', 'uid', 'name', 'dept', 'icon', 'members', 'created_by', 'active', 'created_at', 'updated_at'],
  chat_msgs: ['id', 'uid', 'room', 'sender', 'sender_name', 'sender_role', 'text', 'kind', 'media', 'meta', 'reply_to', 'created_at', 'updated_at'],
  // kept beside the lines by triggers, never replicated
  line_names: ['field', 'name', 'n', 'last', 'stale'],
  line_uses: ['item_id', 'n'],
  kept_changes: ['t', 'id'],
  tasks: ['id', 'uid', 'owner', 'owner_name', 'assignee', 'assignee_name', 'title', 'notes', 'date', 'time', 'remind', 'done', 'done_at', 'done_by', 'color', 'created_at', 'updated_at'],
};

/** Every named index with its table and columns ("!" marks a unique one). */
const INDEXES: Record<string, string> = {
  ux_categories_uid: '!categories(uid)',
  ux_items_uid: '!items(uid)',
  ix_items_cat: 'items(category_id)',
  ix_items_code: 'items(code)', // a code is looked up before it is given
  ux_slips_key: '!slips(type,date,variant)',
  ux_slips_uid: '!slips(uid)',
  ix_slips_date: 'slips(date)',
  ux_lines_uid: '!lines(uid)',
  ix_lines_slip: 'lines(slip_id)',
  ix_lines_item: 'lines(item_id)',
  ix_lines_stock: 'lines(item_id,slip_id,qty,no_stock)', // covering index of the stock math
  ix_lines_updated: 'lines(updated_at)', // the newest lines, newest first
  ix_line_names_last: 'line_names(field,last,name)', // a field's names newest first
  ux_projects_uid: '!projects(uid)',
  ux_people_uid: '!people(uid)',
  ux_tombstones: '!tombstones(tbl,uid)',
  ix_tombstones_chg: 'tombstones(chg)', // the changed-only package picks by the change counter
  ix_inbox_state: 'sync_inbox(state)',
  ix_inbox_uid: 'sync_inbox(uid)',
  ix_audit_at: 'audit(at)',
  ix_audit_at_id: 'audit(at,id)', // the log newest first
  ix_chat_msgs_room: 'chat_msgs(room,id)',
  ix_chat_msgs_room_at: 'chat_msgs(room,created_at,id)', // a room's newest messages
  ux_users_uid: '!users(uid)',
  tasks_date: 'tasks(date)',
};

function tables(db: SqlDb): string[] {
  // Leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings, and
  // sorts by name so the list can be compared with the sorted keys of V7.
  return db
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => r.name);
}

function indexes(db: SqlDb): Record<string, string> {
  const out: Record<string, string> = {};
  // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no sql text, so this
  // condition keeps just those made by a CREATE INDEX statement.
  for (const r of db.all("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")) {
    // Uniqueness is listed per table, not per index, so the table's index list is searched for
    // this name.
    const unique = db.all(`PRAGMA index_list("${r.tbl_name}")`).find((x) => x.name === r.name)?.unique;
    // Columns come in key order, which gives text such as !slips(type,date,variant). A descending
    // column or a WHERE clause on the index would not show in it.
    const cols = db.all(`PRAGMA index_info("${r.name}")`).map((x) => x.name);
    out[r.name] = `${unique ? '!' : ''}${r.tbl_name}(${cols.join(',')})`;
  }
  return out;
}

/** Everything in the database: its schema text and every row of every table. */
function snapshot(db: SqlDb): unknown {
  // The sql text is part of the snapshot, so a changed definition counts as a difference even when
  // the rows are equal.
  const schema = db.all('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
  // Rows are sorted by their first column to make two snapshots comparable. The rows of SQLite's
  // internal tables are not included, because tables() leaves those out.
  const rows = Object.fromEntries(tables(db).map((t) => [t, db.all(`SELECT * FROM "${t}" ORDER BY 1`)]));
  return { schema, rows };
}

/**
 * Values are stored as text, so a version is compared with '7' and not with the number.
 */
const setting = (db: SqlDb, key: string) => db.value('SELECT value FROM settings WHERE key = ?', [key]);

/**
 * With bytes it opens that file content as a database; without them the tests start from an empty
 * one.
 */
async function fresh(engine: EngineName, bytes?: Uint8Array): Promise<SqlDb> {
  return new SqlDb(await openEngine(engine, bytes));
}

/** A database of schema version 3: the tables as they were, before the later columns. */
const V3_SQL = `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
    role TEXT DEFAULT 'admin', salt TEXT NOT NULL, pass_hash TEXT NOT NULL, must_change INTEGER DEFAULT 0,
    active INTEGER DEFAULT 1, last_login TEXT DEFAULT '', created_at TEXT);
  CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, code TEXT DEFAULT '', name TEXT NOT NULL,
    aliases TEXT DEFAULT '', category_id INTEGER, unit TEXT DEFAULT 'عدد', location TEXT DEFAULT '',
    opening_qty REAL DEFAULT 0, base_received REAL DEFAULT 0, base_issued REAL DEFAULT 0, base_damaged REAL DEFAULT 0,
    min_qty REAL DEFAULT 0, price REAL DEFAULT 0, image TEXT DEFAULT '', notes TEXT DEFAULT '', sort REAL DEFAULT 0,
    active INTEGER DEFAULT 1, created_at TEXT, updated_at TEXT);
  CREATE TABLE slips (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, type TEXT NOT NULL, date TEXT NOT NULL,
    variant TEXT NOT NULL DEFAULT '', notes TEXT DEFAULT '', created_at TEXT, updated_at TEXT);
  CREATE TABLE lines (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, slip_id INTEGER NOT NULL, seq REAL DEFAULT 0,
    item_id INTEGER, item_name TEXT NOT NULL DEFAULT '', unit TEXT DEFAULT '', qty REAL DEFAULT 0,
    project TEXT DEFAULT '', product TEXT DEFAULT '', recipient TEXT DEFAULT '', supplier TEXT DEFAULT '',
    notes TEXT DEFAULT '', no_stock INTEGER DEFAULT 0, created_by TEXT DEFAULT '', created_at TEXT, updated_at TEXT);
  CREATE TABLE audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT, user_name TEXT DEFAULT '', action TEXT, details TEXT DEFAULT '');
  CREATE TABLE chat_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    dept TEXT DEFAULT '', members TEXT DEFAULT '[]', created_by TEXT DEFAULT '', created_at TEXT DEFAULT '', updated_at TEXT DEFAULT '');
  CREATE TABLE chat_msgs (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE, room TEXT NOT NULL,
    sender TEXT DEFAULT '', text TEXT DEFAULT '', kind TEXT DEFAULT 'text', created_at TEXT DEFAULT '');
  INSERT INTO slips (id, type, date) VALUES (1, 'return', '2026-01-01'), (2, 'receipt', '2026-01-01'),
    (3, 'expense', '2026-01-01'), (4, 'issue', '2026-01-01');
  INSERT INTO users (username, display_name, salt, pass_hash) VALUES ('sara', 'سارة', 's', 'h');
  INSERT INTO chat_msgs (uid, room, text) VALUES ('m1', 'r1', 'hi');
`;

/** Line rows of the v3 database: [id, slip_id, project, product, recipient, supplier, notes]. */
type V3Line = [number, number, string | null, string | null, string | null, string | null, string | null];
/**
 * The slip ids follow the slips inserted by V3_SQL: 1 is a return, 2 a receipt, 3 an expense and 4
 * an issue. The type decides which rule moves a line's fields, and the line id is the key of its
 * expected result in V3_MOVED.
 */
const V3_LINES: V3Line[] = [
  [1, 1, '', '', 'B', 'A', 'old'], // return, supplier and recipient differ
  [2, 1, '', '', 'A', 'A', ''], // return, the same person twice
  [3, 1, '', '', null, 'C', null], // return, supplier only
  [4, 1, '', '', 'D', '', 'n'], // return without a supplier: unchanged
  [5, 2, 'P', '', 'R', 'S', ''], // receipt: the buyer moves to payer, project into the notes
  [6, 2, '', '', '', 'S', 'keep'], // receipt without a buyer or project: unchanged
  [7, 3, 'P', 'Q', '', '', 'x'], // expense: project - product
  [8, 3, '', 'Q', 'W', '', ''], // expense without a project: leading hyphen trimmed
  [9, 3, '-', '', '', '', 'y'], // expense whose text trims away: notes untouched
  [10, 4, 'P', 'Q', 'R', 'S', 'z'], // issue: never moved
];

/** After the move: [recipient, supplier, payer, notes, project] per line id. */
const V3_MOVED: Record<number, [string | null, string | null, string, string | null, string | null]> = {
  1: ['A', '', '', 'B - old', ''],
  2: ['A', '', '', '', ''],
  3: ['C', '', '', null, ''],
  4: ['D', '', '', 'n', ''],
  5: ['', 'S', 'R', 'P', 'P'],
  6: ['', 'S', '', 'keep', ''],
  7: ['', '', '', 'P - Q - x', 'P'],
  8: ['W', '', '', 'Q - W', ''],
  9: ['', '', '', 'y', '-'],
  10: ['R', 'S', '', 'z', 'P'],
};

/**
 * Builds the old tables, their lines and the stored version. A null version writes no setting at
 * all, which is a different case from a stored '0'.
 */
async function v3(engine: EngineName, version: string | null): Promise<SqlDb> {
  const db = await fresh(engine);
  db.exec(V3_SQL);
  for (const l of V3_LINES) {
    db.run('INSERT INTO lines (id, slip_id, project, product, recipient, supplier, notes) VALUES (?, ?, ?, ?, ?, ?, ?)', l);
  }
  if (version != null) db.run("INSERT INTO settings VALUES ('schema_version', ?)", [version]);
  return db;
}

/**
 * The values are in the order of V3_MOVED. The old tables have no payer column, so this can be
 * called only after apply has added it. The product column is not read, so a change to it would go
 * unnoticed here.
 */
function moved(db: SqlDb): Record<number, unknown[]> {
  const out: Record<number, unknown[]> = {};
  for (const r of db.all('SELECT id, recipient, supplier, payer, notes, project FROM lines ORDER BY id')) {
    out[r.id] = [r.recipient, r.supplier, r.payer, r.notes, r.project];
  }
  return out;
}

for (const engine of ENGINES) {
  describe(`ZVSchema on ${engine}`, () => {
    test('apply on an empty database creates every table, column and index of version 7', async () => {
      const db = await fresh(engine);
      ZVSchema.apply(db);
      // The whole list is compared, so a table that is added to the schema but not to V7 fails as
      // well as a missing one.
      assert.deepEqual(tables(db), Object.keys(V7).sort());
      // On a new database the column order must match too, unlike after an upgrade, where added
      // columns stand at the end.
      for (const [t, cols] of Object.entries(V7)) assert.deepEqual(ZVSchema.columnsOf(db, t), cols, t);
      assert.deepEqual(indexes(db), INDEXES);
      assert.equal(setting(db, 'schema_version'), '7');
      // the defaults a new row gets
      db.insert('items', { uid: 'i1', name: 'مسمار' });
      assert.deepEqual(db.get('SELECT unit, active, barcodes, by_at, opening_qty FROM items'), {
        unit: 'عدد', active: 1, barcodes: '', by_at: '', opening_qty: 0,
      });
      db.insert('users', { username: 'u', display_name: 'U', salt: 's', pass_hash: 'h' });
      assert.deepEqual(db.get('SELECT role, perms, must_change FROM users'), { role: 'admin', perms: '{}', must_change: 0 });
      // The two slips differ in uid but share type, date and the default empty variant, so the
      // unique key on those three refuses the second. The && runs the second insert only if the
      // first returns something truthy.
      assert.throws(() => db.insert('slips', { uid: 'x', type: 'issue', date: '2026-01-01' }) && db.insert('slips', { uid: 'y', type: 'issue', date: '2026-01-01' }), /UNIQUE/);
    });

    test('apply on version 3 moves the line fields, adds the columns and reads 7; a second apply changes nothing', async () => {
      const db = await v3(engine, '3');
      ZVSchema.apply(db);
      assert.deepEqual(moved(db), V3_MOVED);
      assert.equal(setting(db, 'schema_version'), '7');
      for (const [t, cols] of Object.entries(V7)) {
        // the added columns come after the old ones; every column of version 7 is there
        assert.deepEqual([...ZVSchema.columnsOf(db, t)].sort(), [...cols].sort(), t);
      }
      // The user and the message were stored before these columns existed, so this reads the
      // defaults that old rows receive.
      assert.deepEqual(db.get('SELECT perms, title FROM users'), { perms: '{}', title: '' });
      assert.deepEqual(db.get('SELECT meta, updated_at, media FROM chat_msgs'), { meta: '{}', updated_at: '', media: '' });
      assert.deepEqual(indexes(db), INDEXES);
      // Taken after the first upgrade, so the second apply must leave both the schema text and the
      // rows as they are; moving the fields again would, for example, put text into the notes
      // twice.
      const before = snapshot(db);
      ZVSchema.apply(db);
      assert.deepEqual(snapshot(db), before);
    });

    test('the line move runs for stored versions 1 to 3 only', async () => {
      // The expected result when nothing moves: the old values put in the order that moved()
      // returns, with an empty payer, since that column is new. Slip id and product are skipped.
      const untouched = Object.fromEntries(V3_LINES.map(([id, , project, , recipient, supplier, notes]) => [id, [recipient, supplier, '', notes, project]]));
      // A missing version, '0' and text that is not a number count as no old version, and '4' is
      // past the move. The line move would be wrong for data already in the new form, so these
      // cases must keep their fields.
      for (const [version, moves] of [['1', true], ['2', true], ['3', true], [null, false], ['0', false], ['4', false], ['abc', false]] as const) {
        const db = await v3(engine, version);
        ZVSchema.apply(db);
        const got = moved(db);
        assert.deepEqual(got, moves ? V3_MOVED : untouched, `version ${version}`);
        assert.equal(setting(db, 'schema_version'), '7', `version ${version}`);
        // The tasks table is created whatever the stored version was; the version decides the line
        // move, not the creation of tables.
        assert.equal(db.value("SELECT COUNT(*) FROM sqlite_master WHERE name = 'tasks'"), 1);
      }
    });

    test('a failing step rolls the whole upgrade back and its error comes out', async () => {
      const db = await v3(engine, '3');
      const before = snapshot(db);
      const boom = new Error('ledger step failed');
      assert.throws(
        () =>
          ZVSchema.apply(db, {
            // The step runs on the same database after the tables are made, so the throw comes
            // when there is work to undo. If an assertion inside it failed, its error would not be
            // boom and the outer check would fail as well.
            applySchema: (d) => {
              assert.equal(d, db);
              assert.equal(d.value("SELECT COUNT(*) FROM sqlite_master WHERE name = 'tasks'"), 1);
              throw boom;
            },
          }),
        (e) => e === boom,
      );
      // Equality with the earlier snapshot shows that new tables, added columns, moved fields and
      // the version are all undone together, not just the last step.
      assert.deepEqual(snapshot(db), before);
      // a registered ledger step runs on every later apply
      const ran: SqlDb[] = [];
      // The step is kept on ZVSchema itself and so is shared by later tests in this process.
      // Without the reset in finally, their apply calls would still run it and add to this list.
      ZVSchema.setLedger({ applySchema: (d) => void ran.push(d) });
      try {
        ZVSchema.apply(db);
      } finally {
        ZVSchema.setLedger(null);
      }
      // One entry means that the step ran once in this apply, on the database passed in.
      assert.deepEqual(ran, [db]);
      // The failed attempt left the stored version at 3, so this apply does the whole line move as
      // if for the first time.
      assert.deepEqual(moved(db), V3_MOVED);
    });

    test('isLegacy tells the voucher model apart', async () => {
      // The first two cases each hold one sign alone: vouchers without slips, then items without
      // uid although slips exist. In the third, vouchers remain but slips and the uid are there,
      // so the database is not legacy.
      const cases: Array<[string, string | null, boolean]> = [
        ['vouchers and no slips', 'CREATE TABLE vouchers (id INTEGER PRIMARY KEY, type TEXT); CREATE TABLE items (id INTEGER PRIMARY KEY, uid TEXT)', true],
        ['items without uid', 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE slips (id INTEGER PRIMARY KEY)', true],
        ['vouchers beside slips', 'CREATE TABLE vouchers (id INTEGER); CREATE TABLE slips (id INTEGER); CREATE TABLE items (id INTEGER, uid TEXT)', false],
        ['an empty database', null, false],
      ];
      for (const [name, sql, legacy] of cases) {
        const db = await fresh(engine);
        if (sql) db.exec(sql);
        assert.equal(ZVSchema.isLegacy(db), legacy, name);
      }
      const current = await fresh(engine);
      ZVSchema.apply(current);
      assert.equal(ZVSchema.isLegacy(current), false);
      // The text repeats to 600 bytes, longer than the 100-byte header of an SQLite file, but it
      // is not one. The answer must be false and not an exception.
      const garbage = await fresh(engine, new TextEncoder().encode('not a database '.repeat(40)));
      assert.equal(ZVSchema.isLegacy(garbage), false);
    });

    test('the seed is an empty new install in the current schema (npm run build remakes it)', async () => {
      // The path is relative to the working directory, so the tests have to be started from the
      // project's root.
      const db = await fresh(engine, new Uint8Array(readFileSync('seed/start.db')));
      assert.equal(ZVSchema.isLegacy(db), false);
      assert.match(String(setting(db, 'seed_version')), /^start-/);
      // A date in the version would make the seed differ from day to day, and the byte comparison
      // in the last test could not hold.
      assert.doesNotMatch(String(setting(db, 'seed_version')), /\d{4}-\d{2}-\d{2}/);
      assert.equal(setting(db, 'schema_version'), '7');
      assert.deepEqual(tables(db), Object.keys(V7).sort());
      // Settings is the exception because it holds the schema and seed versions; a row in another
      // table would reach every new install.
      for (const t of Object.keys(V7)) if (t !== 'settings') assert.equal(db.value(`SELECT COUNT(*) FROM "${t}"`), 0, t);
      const before = snapshot(db);
      ZVSchema.apply(db);
      // Applying the schema to the seed must change nothing, so a seed made before a schema change
      // fails here even if its version reads 7.
      assert.deepEqual(snapshot(db), before);
    });
  });
}

test('the seed maker gives the same bytes every time, and the file is what it makes', async () => {
  const { makeSeed } = await import('../../scripts/make-seed');
  const a = makeSeed();
  // Two runs in one process must agree byte for byte, so the maker cannot put a time or a random
  // value into the file.
  assert.deepEqual(makeSeed(), a);
  // After a schema change this fails until the file is built again, and the message names the
  // command.
  assert.ok(Buffer.from(readFileSync('seed/start.db')).equals(Buffer.from(a)), 'seed/start.db is stale: run npm run build');
});
