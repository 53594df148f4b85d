// The structure a cloud copy is compared by: every change of a column, key, index, CHECK or
// trigger shows; the text of the definitions, their order and the replication objects do not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { Store } from '../../src/core/store/store';
import { ZVRepl } from '../../src/core/sync/repl';
import { nodeHasher } from '../../src/main/hasher';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { checksOf, shapeDiff, shapeOf } from '../../src/main/sync/copyshape';

/** The program's own data, after `sql` was run on it by another tool (schema edits allowed). */
function programDb(sql = '', writable = false): SqlDb {
  // Three steps: the program builds its own database, a plain better-sqlite3 connection edits the
  // exported bytes, and a new engine opens the result. Nothing of SqlDb takes part in the edit, as
  // when another tool did it.
  const made = new SqlDb(createSqliteEngine());
  ZVSchema.apply(made);
  new Store(made, { hasher: nodeHasher, platform: 'pc' });
  const raw = new Database(Buffer.from(made.exportBytes()));
  made.close();
  if (writable) raw.unsafeMode(true).pragma('writable_schema = ON');
  if (sql) raw.exec(sql);
  if (writable) raw.pragma('writable_schema = OFF');
  // A hand-edited definition can leave the file malformed. The check stops here and names the sql,
  // so a broken file is never taken for a difference of structure.
  assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok', sql);
  const bytes = raw.serialize();
  raw.close();
  // Opened anew from the bytes, so the edited definitions are parsed from scratch; the connection
  // that wrote sqlite_master may still hold the old ones.
  return new SqlDb(createSqliteEngine(new Uint8Array(bytes)));
}

/**
 * Gives the pair programDb takes: an UPDATE of the stored definition, and true for the writable
 * schema. Both texts land inside SQL quotes, so a quote in them is doubled: `DEFAULT ''''` here
 * stands for `DEFAULT ''` in the table. `from` must match the stored text exactly, spacing
 * included, or replace() changes nothing.
 */
const redefine = (table: string, from: string, to: string): [string, boolean] => [
  `UPDATE sqlite_master SET sql = replace(sql, '${from}', '${to}') WHERE type = 'table' AND name = '${table}'`,
  true,
];

/** A table constraint after the columns of `items`. */
const TABLE_CHECK = "UPDATE sqlite_master SET sql = substr(rtrim(sql), 1, length(rtrim(sql)) - 1) || ', CONSTRAINT c CHECK (length(name) > 0))' WHERE type = 'table' AND name = 'items'";

test('every change of structure shows; text, order and replication objects do not', () => {
  const ref = shapeOf(programDb());
  // Ordinary DDL carries false, and edits of sqlite_master carry true. The last case borrows a
  // replication-like name but sits on `items`, so leaving triggers out by name alone would let it
  // through.
  const differ: Array<[string, [string, boolean]]> = [
    ['a unique index', ['CREATE UNIQUE INDEX x ON lines (item_id)', false]],
    ['a CHECK on a column', redefine('lines', 'qty REAL DEFAULT 0', 'qty REAL DEFAULT 0 CHECK (qty < 1000)')],
    ['a named table CHECK', [TABLE_CHECK, true]],
    ['NOT NULL', redefine('lines', "unit TEXT DEFAULT ''''", "unit TEXT NOT NULL DEFAULT ''''")],
    ['a default', redefine('lines', 'qty REAL DEFAULT 0', 'qty REAL DEFAULT 1')],
    ['a type', redefine('lines', 'qty REAL DEFAULT 0', 'qty NUMERIC DEFAULT 0')],
    ['a key', redefine('lines', 'uid TEXT,', 'uid TEXT UNIQUE,')],
    ['an index on other columns, same name', ['DROP INDEX ix_lines_item; CREATE INDEX ix_lines_item ON lines (qty)', false]],
    ['an index made unique', ['DROP INDEX ix_lines_item; CREATE UNIQUE INDEX ix_lines_item ON lines (item_id)', false]],
    ['an index made partial', ['DROP INDEX ix_lines_item; CREATE INDEX ix_lines_item ON lines (item_id) WHERE qty > 0', false]],
    ['an index gone', ['DROP INDEX ix_lines_item', false]],
    ['a column more', ['ALTER TABLE lines ADD COLUMN extra TEXT', false]],
    ['a column gone', ['ALTER TABLE lines DROP COLUMN notes', false]],
    ['a table more', ['CREATE TABLE extra (a TEXT)', false]],
    ['a view', ['CREATE VIEW v AS SELECT 1', false]],
    ['a trigger', ['CREATE TRIGGER evil AFTER INSERT ON items BEGIN DELETE FROM items; END;', false]],
    ['a trigger named like the replication on another table', ['CREATE TRIGGER _c_lines_i AFTER INSERT ON items BEGIN SELECT 1; END;', false]],
  ];
  // A new database is built for each case, so one edit never hides or adds to another. Only the
  // presence of a difference is asked for, not its wording.
  for (const [name, [sql, writable]] of differ) {
    assert.ok(shapeDiff(shapeOf(programDb(sql, writable)), ref).length > 0, name);
  }
  const same: Array<[string, [string, boolean]]> = [
    ['an index written otherwise', ['DROP INDEX ix_lines_item; create   index ix_lines_item on "lines" ( item_id ) -- note', false]],
    ['a table definition with other spacing and case', redefine('lines', 'qty REAL DEFAULT 0', 'qty   real   default 0')],
  ];
  for (const [name, [sql, writable]] of same) {
    assert.deepEqual(shapeDiff(shapeOf(programDb(sql, writable)), ref), [], name);
  }
  // the replication the cloud link installs is left out
  const linked = programDb();
  // Installed on a database built just like `ref`, so whatever it adds is the only possible
  // difference, and shapeOf has to leave all of it out for the list to be empty.
  ZVRepl.install(linked, ZVRepl.DATA_TABLES);
  assert.deepEqual(shapeDiff(shapeOf(linked), ref), []);
});

test('CHECKs are read outside texts, names and comments, with their own brackets', () => {
  const cases: Array<[string, string[]]> = [
    ["CREATE TABLE t (a TEXT DEFAULT 'check (x)', b REAL CHECK (b > (1 + 2)))", ['b > (1 + 2)']],
    ['CREATE TABLE t ("check" TEXT, b INT, CONSTRAINT k CHECK(b<>0)) -- check (no)', ['b<>0']],
    ["CREATE TABLE t (a TEXT /* CHECK (a) */, b TEXT CHECK (b <> ')'))", ["b <> ')'"]],
    ['CREATE TABLE t (a   TEXT  CHECK (  A   IN (1,2) ))', ['a in (1,2)']],
    ['CREATE TABLE t (a TEXT)', []],
  ];
  // Each result is the expression inside the outer brackets, trimmed, with runs of blanks made one
  // and letters lowered: `CHECK (  A   IN (1,2) )` gives `a in (1,2)`. In the third case the
  // quoted `)` must not count as the closing bracket.
  for (const [sql, want] of cases) assert.deepEqual(checksOf(sql), want, sql);
});
