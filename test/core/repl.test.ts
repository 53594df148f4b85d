// The row replication core over a plain database, one table of cases run on both engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVRepl } from '../../src/core/sync/repl';
import { ENGINES, openEngine, type EngineName } from '../helpers/engines';

/**
 * Runs one table of cases on each engine, every case on a fresh database where three of the four
 * tables are watched. Writes to a watched table land in the change log _chg through triggers, and
 * the cases read that log directly or through collect. Ids and change numbers are compared as
 * literals, which works because nothing is left over from the case before. Two more tables hold
 * state between calls: _mute has the flag that silences logging, _ids the next id to give.
 */
const R = ZVRepl;

/**
 * The four tables differ in their key. SQLite makes only an INTEGER PRIMARY KEY the rowid itself,
 * so kv and big keep a separate rowid. big is left out of install, so writes to it are not logged.
 */
async function open(engine: EngineName): Promise<SqlDb> {
  const db = new SqlDb(await openEngine(engine));
  db.exec(
    "CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, name TEXT DEFAULT 'x', n REAL DEFAULT 0);" +
      'CREATE TABLE b (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT);' +
      'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT);' +
      'CREATE TABLE big (id BIGINT PRIMARY KEY, v TEXT);',
  );
  R.install(db, ['a', 'b', 'kv']);
  return db;
}

/**
 * Gives entries such as a:1:i, oldest first, with i, u and d for insert, update and delete.
 */
const log = (db: SqlDb) => db.all('SELECT tbl, rid, op FROM _chg ORDER BY seq').map((r) => `${r.tbl}:${r.rid}:${r.op}`);

type Case = [name: string, run: (db: SqlDb, engine: EngineName) => Promise<void> | void];

const cases: Case[] = [
  [
    'install watches the listed tables that exist, drops stale triggers, and is idempotent',
    async (db) => {
      // open has already installed once, so this is a repeat; the table that does not exist is
      // left out of the answer.
      assert.deepEqual(R.install(db, ['a', 'b', 'kv', 'missing']), ['a', 'b', 'kv']);
      const trig = () => db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((r) => r.name);
      // Three watched tables with one trigger each for insert, update and delete make 9; a repeat
      // that added triggers would give more.
      assert.equal(trig().length, 9);
      assert.deepEqual(R.install(db, ['a']), ['a']);
      assert.deepEqual(trig(), ['_c_a_d', '_c_a_i', '_c_a_u']);
      db.exec('CREATE TABLE missing (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      // The same name is accepted now because the table exists by this call.
      assert.deepEqual(R.install(db, ['a', 'missing']), ['a', 'missing']);
      db.run("INSERT INTO missing (v) VALUES ('q')");
      assert.deepEqual(log(db), ['missing:1:i']);
      // Four installs have run by now and the flag table still has its single row.
      assert.equal(db.value('SELECT COUNT(*) FROM _mute'), 1);
      // The answer includes big, which is not watched, but leaves out the helper tables such as
      // _chg and _mute.
      assert.deepEqual(R.tablesOf(db).sort(), ['a', 'b', 'big', 'kv', 'missing']);
    },
  ],
  [
    'a row inserted, updated twice and deleted is collected once with row null and the delete number',
    (db) => {
      const id = db.insert('a', { uid: 'u1', name: 'one' });
      db.update('a', id, { name: 'two' });
      db.update('a', id, { name: 'three' });
      db.run('DELETE FROM a WHERE id = ?', [id]);
      const c = R.collect(db);
      // The four writes take numbers 1 to 4 and fold into one change under the last of them; row
      // is null because the row is gone when collect reads it.
      assert.deepEqual(c.changes, [{ t: 'a', r: id, v: 4, row: null }]);
      assert.equal(c.last, 4);
      assert.equal(c.more, false);
    },
  ],
  [
    'an update that changes the id logs a delete of the old id and an update of the new one',
    (db) => {
      db.insert('a', { uid: 'u1' });
      db.run('UPDATE a SET id = 7 WHERE id = 1');
      // One statement writes two entries, so whoever applies the changes drops row 1 and does not
      // keep it beside row 7.
      assert.deepEqual(log(db), ['a:1:i', 'a:1:d', 'a:7:u']);
      assert.deepEqual(R.collect(db).changes.map((c) => [c.r, c.row && c.row.uid]), [[1, null], [7, 'u1']]);
    },
  ],
  [
    'muted writes leave no entry; a throw inside keeps none of its writes and the flag 0',
    (db) => {
      // muted hands back the result of its callback, here the new id 1.
      assert.equal(R.muted(db, () => db.insert('a', { uid: 'm' })), 1);
      assert.deepEqual(log(db), []);
      assert.throws(() =>
        R.muted(db, () => {
          db.insert('a', { uid: 'n' });
          throw new Error('boom');
        }), /boom/);
      assert.equal(db.value('SELECT COUNT(*) FROM a'), 1);
      assert.equal(db.value('SELECT m FROM _mute'), 0);
      db.insert('a', { uid: 'after' });
      // The id is 2 and not 3: the rollback also took back the AUTOINCREMENT counter that the
      // failed insert had moved.
      assert.deepEqual(log(db), ['a:2:i']);
    },
  ],
  [
    'collect with a limit: two changed rows under limit 2 give more; after deleting them nothing and no more',
    (db) => {
      db.insert('a', { uid: 'x' });
      db.insert('b', { v: 'y' });
      const c = R.collect(db, 0, { limit: 2 });
      assert.equal(c.changes.length, 2);
      // A full page counts as more even when nothing follows, so a caller has to ask again and
      // accept an empty answer.
      assert.equal(c.more, true);
      db.run('DELETE FROM _chg WHERE seq <= ?', [c.last]);
      // With nothing to collect, last stays at the starting number that was passed in.
      assert.deepEqual(R.collect(db, 0, { limit: 2 }), { changes: [], last: 0, more: false });
      // The log is empty here, so the head number cannot come from its remaining rows.
      assert.equal(R.headSeq(db), 2);
    },
  ],
  [
    'collect orders rows by their latest change, filters tables but moves last past them, reads rowid tables',
    (db) => {
      db.insert('a', { uid: 'p' });
      db.run("INSERT INTO kv (k, v) VALUES ('x', '1')");
      db.insert('b', { v: 'q' });
      db.update('a', 1, { name: 'later' });
      const all = R.collect(db);
      // Row 1 of a was logged first, as 1, but its update is number 4, which puts it behind kv at
      // 2 and b at 3.
      assert.deepEqual(all.changes.map((c) => c.t), ['kv', 'b', 'a']);
      // kv has no integer key column, so its row carries the rowid as __rid.
      assert.deepEqual(all.changes[0].row, { k: 'x', v: '1', __rid: 1 });
      const only = R.collect(db, 1, { tables: ['a'] });
      assert.deepEqual(only.changes.map((c) => [c.t, c.v]), [['a', 4]]);
      assert.equal(only.last, 4);
      const cut = R.collect(db, 0, { tables: ['kv'], limit: 1 });
      // The one kv change is number 2 and fills the limit, so more is true although the later
      // entries belong to other tables.
      assert.deepEqual([cut.changes.length, cut.last, cut.more], [1, 2, true]);
    },
  ],
  [
    'putRow writes under the given id, drops unknown columns, deletes with null, answers false for a missing table',
    (db) => {
      assert.equal(R.putRow(db, 'a', 9, { id: 4, uid: 'w', name: 'nine', nope: 1 }), true);
      // The id argument 9 wins over the id 4 inside the row, nope is dropped, and n gets its
      // column default.
      assert.deepEqual(db.get('SELECT * FROM a'), { id: 9, uid: 'w', name: 'nine', n: 0 });
      // Writing the row again with its own uid is no clash.
      assert.equal(R.putRow(db, 'a', 9, { uid: 'w', name: 'again', n: 2 }), true);
      assert.deepEqual(db.all('SELECT id, name, n FROM a'), [{ id: 9, name: 'again', n: 2 }]);
      assert.equal(R.putRow(db, 'kv', 3, { k: 'z', v: 'zz', __rid: 99 }), true);
      // The rowid argument 3 likewise wins over the __rid 99 in the data.
      assert.deepEqual(db.get('SELECT rowid AS r, k, v FROM kv'), { r: 3, k: 'z', v: 'zz' });
      assert.deepEqual(R.readRow(db, 'kv', 3), { k: 'z', v: 'zz', __rid: 3 });
      assert.equal(R.putRow(db, 'a', 9, null), true);
      assert.equal(db.value('SELECT COUNT(*) FROM a'), 0);
      assert.equal(R.putRow(db, 'gone', 1, { v: 1 }), false);
      assert.equal(R.readRow(db, 'a', 9), null);
      // A malformed name throws even for a delete, unlike a well-formed name whose table does not
      // exist, which answers false.
      assert.throws(() => R.putRow(db, 'a b', 1, null), /bad table name: a b/);
    },
  ],
  [
    'putRow of a row whose uid another row holds throws; muted, its delete rolls back; replace mode replaces',
    (db) => {
      R.muted(db, () => {
        db.insert('a', { uid: 'held', name: 'first' });
        db.insert('a', { uid: 'mine', name: 'second' });
      });
      // The old row 2 is already deleted when the insert hits the uid held by row 1, so it
      // survives only through the rollback in muted.
      assert.throws(() => R.muted(db, () => R.putRow(db, 'a', 2, { uid: 'held', name: 'clash' })), /UNIQUE/);
      assert.deepEqual(db.all('SELECT id, uid FROM a ORDER BY id'), [{ id: 1, uid: 'held' }, { id: 2, uid: 'mine' }]);
      // With the last argument true, row 1 gives way and row 2 takes its uid, which leaves one
      // row.
      R.muted(db, () => R.putRow(db, 'a', 2, { uid: 'held', name: 'won' }, true));
      assert.deepEqual(db.all('SELECT id, uid, name FROM a ORDER BY id'), [{ id: 2, uid: 'held', name: 'won' }]);
    },
  ],
  [
    'setBlock: next after the block ids present; block 0 on an empty database gives 1; tables of other blocks do not count',
    (db) => {
      assert.equal(R.blockOf(db), null);
      assert.equal(R.setBlock(db, 0), 1);
      db.run('INSERT INTO a (id, uid) VALUES (?, ?)', [3e9 + 40, 'x']);
      db.run('INSERT INTO b (id, v) VALUES (?, ?)', [5e9 + 7, 'y']);
      db.run('INSERT INTO big (id, v) VALUES (?, ?)', [3e9 + 900, 'bigint keys do not count']);
      // Block 3 holds the ids between 3e9 and 4e9. The highest one that counts is 3e9 + 40 in a,
      // so the next is 3000000041; b's id lies in block 5, and big has no INTEGER key.
      assert.equal(R.setBlock(db, 3), 3000000041);
      assert.equal(R.blockOf(db), 3);
      assert.equal(R.setBlock(db, 4), 4e9 + 1);
    },
  ],
  [
    'block ids: inserts take the next id, an explicit id passes and leaves next, the end of the block throws',
    (db) => {
      R.useBlockIds(db);
      // The second call must not take a second id per insert; the consecutive ids below would show
      // a gap.
      R.useBlockIds(db);
      assert.equal(db.insert('a', { uid: 'plain' }), 1);
      R.setBlock(db, 3);
      assert.equal(db.insert('a', { uid: 'b1' }), 3e9 + 1);
      // The counter is shared by the tables, so b continues where a stopped.
      assert.equal(db.insert('b', { v: 'b2' }), 3e9 + 2);
      assert.equal(db.insert('a', { id: 77, uid: 'own' }), 77);
      assert.equal(db.value("SELECT v FROM _ids WHERE k = 'next'"), 3e9 + 3);
      db.run("INSERT INTO kv (k, v) VALUES ('no', 'id key')");
      // Without an integer key the table keeps SQLite's own rowid, 2 after the row above.
      assert.equal(db.insert('kv', { k: 'rowid', v: 'table' }), 2);
      db.run("UPDATE _ids SET v = ? WHERE k = 'next'", [4e9 - 1]);
      // 4e9 - 1 is the last id of block 3 and is still given; next then stands at 4e9, where the
      // following insert throws before writing a row.
      assert.equal(db.insert('a', { uid: 'last' }), 4e9 - 1);
      assert.throws(() => db.insert('a', { uid: 'over' }), (e: any) => e.message === 'نطاق أرقام الجهاز خلص' && e.code === 'BLOCK');
      assert.equal(db.value("SELECT COUNT(*) FROM a WHERE uid = 'over'"), 0);
      assert.throws(() => db.tx(() => {
        db.run("UPDATE _ids SET v = ? WHERE k = 'next'", [3e9 + 500]);
        db.insert('a', { uid: 'rolled' });
        throw new Error('step failed');
      }), /step failed/);
      // Both the jump to 3e9 + 500 and the insert's step are undone, so the counter follows the
      // transaction and is not kept in memory.
      assert.equal(db.value("SELECT v FROM _ids WHERE k = 'next'"), 4e9);
    },
  ],
  [
    'headSeq survives deleted entries; serverVer is the row\'s latest number; verOf 0 until set',
    (db) => {
      db.insert('a', { uid: 'h1' });
      db.insert('a', { uid: 'h2' });
      db.update('a', 1, { name: 'z' });
      assert.equal(R.serverVer(db, 'a', 1), 3);
      // A row with no entry in the log answers 0.
      assert.equal(R.serverVer(db, 'a', 5), 0);
      db.run('DELETE FROM _chg');
      assert.equal(R.headSeq(db), 3);
      assert.equal(R.verOf(db, 'a', 1), 0);
      R.setVer(db, 'a', 1, 12);
      R.setVer(db, 'a', 1, 14);
      // The second setVer replaces the first, and neither depends on the log, which was emptied
      // above.
      assert.equal(R.verOf(db, 'a', 1), 14);
    },
  ],
  [
    'table info: key column only for INTEGER, cached until forgotten',
    (db) => {
      assert.deepEqual(R.info(db, 'a').key, 'id');
      assert.equal(R.info(db, 'kv').key, null);
      assert.equal(R.info(db, 'big').key, null);
      db.exec("ALTER TABLE a ADD COLUMN extra TEXT DEFAULT ''");
      // The column exists in the database by now, but the cached info still lacks it; code that
      // alters a table has to call forgetInfo.
      assert.equal(R.info(db, 'a').set.has('extra'), false);
      R.forgetInfo(db);
      assert.equal(R.info(db, 'a').set.has('extra'), true);
      assert.deepEqual(R.info(db, 'nothing').cols, []);
    },
  ],
];

for (const engine of ENGINES) {
  describe(`row replication on ${engine}`, () => {
    for (const [name, run] of cases) {
      test(name, async () => {
        const db = await open(engine);
        await run(db, engine);
        db.close();
      });
    }
  });
}
