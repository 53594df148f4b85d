/*
 * Saves a live SQLite database to a real file and checks what is on the disk afterwards: with
 * calls running during the copy, with a flush that fails, and with a close in the middle. The
 * first two tests hand a copier straight to persistLive; the third goes through SqlDb, which gets
 * both the live route and the route that writes a finished image. The database is large on
 * purpose, because the tests need the copy to last over several turns of the event loop. Saved
 * files are opened again from their bytes, apart from the engine that wrote them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqlDb } from '../../src/core/db/sqldb';
import { createSqliteEngine, liveCopier } from '../../src/main/db/sqlite-engine';
import { persistAsync, persistLive } from '../../src/main/db/datafile';

/** A live database of about 10 MB, so a copy takes several slices. */
function bigEngine() {
  const engine = createSqliteEngine();
  engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, tag TEXT, b BLOB)');
  // 2500 rows of 4000 random bytes give 10,000,000 bytes of blobs. They all carry the tag 'start',
  // so rows written later are found with tag <> 'start'.
  engine.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500) INSERT INTO t (tag, b) SELECT 'start', randomblob(4000) FROM n");
  return engine;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zv-live-save-'));
}

const tags = (rows: unknown[][]) => rows.map((r) => String(r[0]));

test('a save copies the live database in slices: calls run between them, and what they wrote is in the file', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.db');
  fs.writeFileSync(file, 'the older save');
  const engine = bigEngine();
  let done = false;
  // The flag is set on success and on failure alike, so the loop below ends either way; a failed
  // save is then thrown by the await after it.
  const saving = persistLive(file, liveCopier(engine)!).finally(() => (done = true));
  // one write and one read per turn of the loop until the save has ended
  let turns = 0;
  await new Promise<void>((resolve) => {
    const turn = () => {
      if (done) return resolve();
      turns++;
      engine.run("INSERT INTO t (tag, b) VALUES (?, randomblob(10))", [`during ${turns}`]);
      // The live connection has to see its own write at once, even with a copy half done: after
      // turn 3 the count is 2503.
      assert.equal(engine.query('SELECT COUNT(*) FROM t', []).rows[0][0], 2500 + turns);
      setImmediate(turn);
    };
    setImmediate(turn);
  });
  await saving;
  const live = tags(engine.query("SELECT tag FROM t WHERE tag <> 'start' ORDER BY id", []).rows);
  // Opened from a buffer, so SQLite puts no side files in the folder whose contents are checked
  // below.
  const db = new Database(fs.readFileSync(file));
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.equal(db.prepare("SELECT COUNT(*) FROM t WHERE tag = 'start'").pluck().get(), 2500);
    const saved = db.prepare("SELECT tag FROM t WHERE tag <> 'start' ORDER BY id").pluck().all();
    // the copy was taken while calls went on, and holds a whole prefix of what they wrote
    assert.ok(saved.length > 0, `no write landed between the slices (${turns} turns)`);
    // The file may lack the newest rows but may not have a gap: if 40 rows were written and 37
    // saved, those must be 'during 1' to 'during 37'.
    assert.deepEqual(saved, live.slice(0, saved.length));
  } finally {
    db.close();
  }
  // Windows has no POSIX permission bits to compare; elsewhere only the owner may read and write
  // the file.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ['store.db']);
  engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a live save whose flush fails fails, and the file keeps the older save', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.db');
  fs.writeFileSync(file, 'the older save');
  const engine = bigEngine();
  const copy = liveCopier(engine)!;
  // The copier's second argument is its flush. Replacing it with one that rejects lets the copy
  // run as usual and fail only at that step.
  await assert.rejects(persistLive(file, (to) => copy(to, () => Promise.reject(new Error('EIO: i/o error')))), /EIO/);
  assert.equal(fs.readFileSync(file, 'utf8'), 'the older save');
  engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('closing while a live save runs: the image taken at close is written, its waiters answered, no failure told', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.db');
  const errors: unknown[] = [];
  const engine = bigEngine();
  const db = new SqlDb(engine, {
    persist: (bytes) => persistAsync(file, bytes),
    persistLive: (e) => persistLive(file, liveCopier(e)!),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    onSaveError: (err) => errors.push(err),
  });
  db.run("INSERT INTO t (tag) VALUES ('first')");
  const first = db.flush();
  // the copy is under way once its file holds pages
  const tmp = file + '.tmp';
  // Each pass gives the loop a turn so the copy can move on. The wait depends on the temporary
  // file being the target's name plus '.tmp'; if that name changes, it has to change here too.
  while (!(fs.existsSync(tmp) && fs.statSync(tmp).size > 0)) await new Promise((r) => setImmediate(r));
  db.run("INSERT INTO t (tag) VALUES ('second')");
  // Asked for while the first save is still copying, so this waiter too has to be answered by what
  // close() writes.
  const second = db.flush();
  // the first save is a live copy under way: closing ends it
  db.close();
  await Promise.all([first, second]);
  // Wait for the writing to finish before the file is read; close() itself is not awaited.
  await db.settled();
  assert.deepEqual(errors, []);
  const saved = new Database(fs.readFileSync(file));
  try {
    // 'second' was inserted after the first copy had begun, and both rows must be in the file that
    // is left.
    assert.deepEqual(saved.prepare("SELECT tag FROM t WHERE tag <> 'start' ORDER BY id").pluck().all(), ['first', 'second']);
  } finally {
    saved.close();
  }
  assert.deepEqual(fs.readdirSync(dir), ['store.db']);
  fs.rmSync(dir, { recursive: true, force: true });
});
