// One table of cases for the database wrapper, run on both engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SqlDb, type SqlDbOptions } from '../../src/core/db/sqldb';
import { FakeTimers } from '../helpers/fake-timers';
import { ENGINES, openEngine, type EngineName } from '../helpers/engines';

/**
 * The runner at the end of the file builds a new context for each test, so no clock, pending timer
 * or saved image passes from one case to the next. Wrappers opened through one context share its
 * clock and its `saves` list.
 */
interface Ctx {
  engine: EngineName;
  timers: FakeTimers;
  /** Images handed to the save function, with the fake clock's time of each. */
  saves: Array<{ at: number; bytes: Uint8Array }>;
  /** A wrapper over a new empty database (or the image), saving into `saves` unless told otherwise. */
  open(opts?: SqlDbOptions & { bytes?: Uint8Array; noPersist?: boolean }): Promise<SqlDb>;
}

/**
 * Hands back a wrapper with nothing unsaved, because the CREATE TABLE marks it dirty and saveNow
 * then writes it out. Two kinds of options change that: with `noPersist` the wrapper stays dirty,
 * and with a save function that returns an open promise the table's save is still running on
 * return, so the case has to end it.
 */
async function withTable(c: Ctx, opts?: Parameters<Ctx['open']>[0]): Promise<SqlDb> {
  const db = await c.open(opts);
  // Columns `a` and `c` have no type and keep whatever kind of value is bound. `b` is TEXT, so the
  // number 0 is stored as '0', and its default 'd' shows when an insert left the column out.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a, b TEXT DEFAULT \'d\', c)');
  db.saveNow();
  // Emptied in place, since the save function holds a reference to this same array; assigning a
  // new one would lose later saves.
  c.saves.length = 0;
  return db;
}

/**
 * Lets waiting promise callbacks run before the case goes on. It uses the real setImmediate, so
 * the fake clock does not move.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

type Case = [name: string, run: (c: Ctx) => Promise<void> | void];

const cases: Case[] = [
  [
    'names of any spelling come back as the same keys over many rows (quotes, backslashes, code, a name twice)',
    async (c) => {
      const db = await withTable(c);
      db.run("INSERT INTO t (a, b, c) VALUES (1, 'x', NULL), (2, 'y', 2.5), (3, 'z', 'w')");
      // These names would end a string or an object literal if they were pasted unescaped into
      // generated code, and the `throw 1` would then run. In the template literal `\\'` is one
      // backslash and a quote, and the doubled `""` in SQL is one quote in the name.
      const sql = `SELECT a AS "q""x", b AS [b\\'}; x = 1; //], c AS "x"")}; throw 1; ({", a AS dup, b AS dup, id FROM t ORDER BY id`;
      const rows = db.all(sql);
      assert.equal(rows.length, 3);
      for (const [i, r] of rows.entries()) {
        // Six columns give five keys, since `dup` is selected twice and keeps the place of its
        // first use.
        assert.deepEqual(Object.keys(r), ['q"x', "b\\'}; x = 1; //", 'x")}; throw 1; ({', 'dup', 'id']);
        assert.equal(r['q"x'], i + 1);
        // For a name used twice the later column wins: the first row has a = 1 and b = 'x', and
        // `dup` must be 'x'.
        assert.equal(r.dup, ['x', 'y', 'z'][i]);
      }
      assert.deepEqual(rows.map((r) => r['x")}; throw 1; ({']), [null, 2.5, 'w']);
    },
  ],
  [
    'rows come back as records in column order; get and value give the first row and column',
    async (c) => {
      const db = await withTable(c);
      db.run("INSERT INTO t (a, b, c) VALUES (1, 'x', NULL), (2, 'y', 2.5)");
      const rows = db.all('SELECT c, a, b, id FROM t ORDER BY id');
      assert.deepEqual(rows, [
        { c: null, a: 1, b: 'x', id: 1 },
        { c: 2.5, a: 2, b: 'y', id: 2 },
      ]);
      // deepEqual ignores the order of keys, so the column order needs a check of its own.
      assert.deepEqual(Object.keys(rows[0]), ['c', 'a', 'b', 'id']);
      assert.deepEqual(db.get('SELECT b, a FROM t WHERE a > ? ORDER BY a', [0]), { b: 'x', a: 1 });
      assert.equal(db.get('SELECT * FROM t WHERE a = 99'), undefined);
      // Both rows match; ordered by id descending the row with id 2 comes first, which gives 'y'.
      assert.equal(db.value('SELECT b FROM t ORDER BY id DESC'), 'y');
      assert.equal(db.value('SELECT b FROM t WHERE a = 99'), undefined);
      assert.deepEqual(db.all('SELECT * FROM t WHERE a = 99'), []);
    },
  ],
  [
    'true, false and undefined bind 1, 0 and NULL; plain record keys bind @ names, marked keys their own',
    async (c) => {
      const db = await withTable(c);
      db.run('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [true, false, undefined]);
      db.run('INSERT INTO t (a, b, c) VALUES (@a, @b, @c)', { a: false, b: true, c: undefined });
      // One statement mixes all three parameter marks, so each key must be matched with its mark
      // and not turned into an @ name.
      db.run('INSERT INTO t (a, b, c) VALUES (:a, $b, @c)', { ':a': 'colon', $b: 'dollar', '@c': 'at' });
      assert.deepEqual(db.all('SELECT a, b, c FROM t ORDER BY id'), [
        { a: 1, b: '0', c: null },
        { a: 0, b: '1', c: null },
        { a: 'colon', b: 'dollar', c: 'at' },
      ]);
      assert.deepEqual(db.all('SELECT id FROM t WHERE a = @v OR c = @w ORDER BY id', { v: true, w: 'at' }), [{ id: 1 }, { id: 3 }]);
      // whole numbers bind as integers on both engines (a TEXT column reads "5", not "5.0")
      db.run('DELETE FROM t');
      // -3000000000 lies below the smallest signed 32-bit integer, -2147483648, so a binding
      // limited to 32 bits would store another number.
      for (const n of [5, -3000000000, 2.5]) db.run('INSERT INTO t (b, c) VALUES (?, ?)', [n, n]);
      assert.deepEqual(db.all('SELECT b, typeof(c) AS k FROM t ORDER BY id'), [
        { b: '5', k: 'integer' },
        { b: '-3000000000', k: 'integer' },
        { b: '2.5', k: 'real' },
      ]);
      // A zero byte and the bytes 254 and 255, which never occur in UTF-8, would not survive a
      // detour through text.
      const blob = new Uint8Array([0, 1, 254, 255]);
      db.run('UPDATE t SET c = ? WHERE b = ?', [blob, '5']);
      const back = db.value("SELECT c FROM t WHERE b = '5'");
      // Comparing the constructor rules out subclasses such as Node's Buffer, which an instanceof
      // check would let through.
      assert.equal(back.constructor, Uint8Array);
      assert.deepEqual([...back], [...blob]);
    },
  ],
  [
    'run answers changes and the last insert id; a statement that changes no rows counts 0',
    async (c) => {
      const db = await withTable(c);
      assert.deepEqual(db.run('INSERT INTO t (a) VALUES (1), (2), (3)'), { lastId: 3, changes: 3 });
      assert.deepEqual(db.run('UPDATE t SET a = a + 1 WHERE a >= 2'), { lastId: 3, changes: 2 });
      // SQLite's own change counter is not reset by CREATE TABLE and would still read 2 from the
      // update before, so 0 shows that no stale count is passed on.
      assert.deepEqual(db.run('CREATE TABLE u (x)'), { lastId: 3, changes: 0 });
      assert.deepEqual(db.run('DELETE FROM t WHERE a = 99'), { lastId: 3, changes: 0 });
    },
  ],
  [
    'insert writes the record keys as columns and answers the id; names are quoted, never run as SQL',
    async (c) => {
      const db = await withTable(c);
      assert.equal(db.insert('t', { a: 'x', c: true }), 1);
      assert.equal(db.insert('t', { id: 10, a: undefined }), 10);
      // An empty record still writes a row made of defaults, and its id follows the highest one so
      // far: 10, then 11.
      assert.equal(db.insert('t', {}), 11);
      assert.deepEqual(db.all('SELECT id, a, b, c FROM t ORDER BY id'), [
        { id: 1, a: 'x', b: 'd', c: 1 },
        { id: 10, a: null, b: 'd', c: null },
        { id: 11, a: null, b: 'd', c: null },
      ]);
      // With its quote doubled the whole key is one column name, which the table lacks, so the
      // statement fails. Were the quote left as it is, it would close the name and the rest would
      // be read as SQL; the count of 3 below shows the table is still there.
      assert.throws(() => db.insert('t', { 'a") VALUES (1); DROP TABLE t; --': 1 }));
      assert.throws(() => db.update('t', 1, { 'a" = 1; DROP TABLE t; --': 1 }));
      assert.equal(db.value('SELECT COUNT(*) FROM t'), 3);
    },
  ],
  [
    'update sets the patch on the row; an empty patch runs nothing and answers undefined',
    async (c) => {
      const db = await withTable(c);
      db.insert('t', { a: 1 });
      db.insert('t', { a: 2 });
      // Saved and emptied here so that the checks at the end start from a clean wrapper, where a
      // dirty flag or a timer could come only from the empty patch.
      db.saveNow();
      c.saves.length = 0;
      // `lastId` is the id of the last insert, not of the updated row; in this case both happen to
      // be 2.
      assert.deepEqual(db.update('t', 2, { a: 'two', c: false }), { lastId: 2, changes: 1 });
      assert.deepEqual(db.all('SELECT a, c FROM t ORDER BY id'), [{ a: 1, c: null }, { a: 'two', c: 0 }]);
      db.saveNow();
      assert.equal(db.update('t', 1, {}), undefined);
      assert.equal(db.dirty, false);
      assert.equal(c.timers.pending, 0);
    },
  ],
  [
    'tx commits and answers the result; an error rolls back and comes out unchanged',
    async (c) => {
      const db = await withTable(c);
      assert.equal(db.tx(() => db.insert('t', { a: 1 })), 1);
      // Kept in a variable because the check below compares by identity: an error that was wrapped
      // or copied on the way out would fail it.
      const boom = new Error('boom');
      assert.throws(
        () =>
          db.tx(() => {
            db.insert('t', { a: 2 });
            throw boom;
          }),
        (e) => e === boom,
      );
      assert.deepEqual(db.all('SELECT a FROM t'), [{ a: 1 }]);
      // The depth must fall back to 0 after an error, or the next tx would look like an inner one.
      assert.equal(db.depth, 0);
      // an SQL error inside rolls back too
      assert.throws(() => db.tx(() => {
        // This insert succeeds before the next statement fails on a missing table, so the count of
        // 1 below proves that it was undone.
        db.insert('t', { a: 3 });
        db.run('INSERT INTO nowhere VALUES (1)');
      }), /nowhere/);
      assert.equal(db.value('SELECT COUNT(*) FROM t'), 1);
    },
  ],
  [
    'an inner tx that throws rolls back the outer transaction\'s earlier writes too',
    async (c) => {
      const db = await withTable(c);
      assert.throws(() =>
        db.tx(() => {
          db.insert('t', { a: 'outer' });
          db.tx(() => {
            // The depth is still 1 inside the inner call: it joins the outer transaction and opens
            // no level of its own that could be rolled back alone.
            assert.equal(db.depth, 1);
            db.insert('t', { a: 'inner' });
            throw new Error('inner');
          });
        }),
      /inner/);
      assert.equal(db.value('SELECT COUNT(*) FROM t'), 0);
      assert.equal(db.tx(() => db.tx(() => 'nested result')), 'nested result');
    },
  ],
  [
    'a failed step releases the statement (the table can be dropped right after)',
    async (c) => {
      const db = await withTable(c);
      db.run('INSERT INTO t (a) VALUES (1), (2), (3)');
      // Row 1 gives its value and json() fails on row 2, so the error comes while the statement is
      // halfway through its rows. The get below fails on its very first row instead.
      assert.throws(() => db.all("SELECT CASE WHEN a = 2 THEN json('not json') ELSE a END FROM t ORDER BY id"));
      assert.throws(() => db.get("SELECT json('not json') FROM t"));
      // SQLite refuses to drop a table while a statement is still reading it, so a statement left
      // open by either failure would make this throw.
      db.exec('DROP TABLE t');
      assert.equal(db.value("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'"), 0);
    },
  ],
  [
    'ten writes 50 ms apart give one save, the delay after the last',
    async (c) => {
      const db = await withTable(c, { delay: 200 });
      for (let i = 0; i < 10; i++) {
        db.run('INSERT INTO t (a) VALUES (?)', [i]);
        c.timers.advance(50);
      }
      assert.equal(c.saves.length, 0);
      // The loop moves the clock on after each write, so the last write lies 50 ms back. Counted
      // from the start, it ran at 450 and the clock shows 500; 149 ms more reach 649 with no save,
      // and one more reaches 650, which is 450 + 200.
      const last = c.timers.now() - 50;
      c.timers.advance(149);
      assert.equal(c.saves.length, 0);
      c.timers.advance(1);
      assert.equal(c.saves.length, 1);
      assert.equal(c.saves[0].at, last + 200);
      assert.equal(db.dirty, false);
      // A long wait with no writes shows that no timer was left behind by the nine postponed
      // saves.
      c.timers.advance(10000);
      assert.equal(c.saves.length, 1);
    },
  ],
  [
    'writes every 50 ms for 3 s: each save starts at most 1 s after the first unsaved write',
    async (c) => {
      const db = await withTable(c, { delay: 200 });
      let firstUnsaved: number | null = null;
      const waits: number[] = [];
      const seen = () => {
        // a save started since the last look: it held every write before it
        while (waits.length < c.saves.length) {
          // If two saves started within one step, the second would find no unsaved write and push
          // NaN; `NaN <= 1000` is false, so the check below would fail instead of passing
          // unnoticed.
          waits.push(c.saves[waits.length].at - (firstUnsaved ?? NaN));
          firstUnsaved = null;
        }
      };
      // The 50 ms gaps never let the 200 ms quiet time run out, so a save during the loop can come
      // only from the upper limit on waiting. The loop makes 60 writes, the row count expected in
      // the last image.
      for (let t = 0; t < 3000; t += 50) {
        db.run('INSERT INTO t (a) VALUES (?)', [t]);
        if (firstUnsaved == null) firstUnsaved = c.timers.now();
        c.timers.advance(50);
        seen();
      }
      c.timers.runAll();
      seen();
      // Without the limit there would be a single save, after the loop had ended.
      assert.ok(waits.length >= 3, `saves ${waits.length}`);
      for (const w of waits) assert.ok(w <= 1000, `a save ${w} ms after the first unsaved write`);
      assert.equal(db.dirty, false);
      const last = await c.open({ bytes: c.saves[c.saves.length - 1].bytes, noPersist: true });
      assert.equal(last.value('SELECT COUNT(*) FROM t'), 60);
    },
  ],
  [
    'while a save is written the next waits for its end and starts then; flush answers after a save begun later',
    async (c) => {
      // Each entry ends one save, so the case decides when a save is over and whether it failed.
      const ends: Array<(err?: unknown) => void> = [];
      const db = await withTable(c, {
        delay: 200,
        persist: (bytes) =>
          new Promise<void>((resolve, reject) => {
            c.saves.push({ at: c.timers.now(), bytes });
            ends.push((err) => (err ? reject(err) : resolve()));
          }),
      });
      // the table's own save
      ends.shift()!();
      // The wrapper learns of the end through a promise callback, which has to run first. With the
      // table's save out of both lists, `ends[i]` and `c.saves[i]` belong to the same save.
      await flush();
      c.saves.length = 0;
      db.run('INSERT INTO t (a) VALUES (1)');
      c.timers.advance(200);
      assert.equal(c.saves.length, 1);
      const heldFirst = db.whenSaved();
      db.run('INSERT INTO t (a) VALUES (2)');
      let flushed = false;
      // The running save took its image before row 2 was written, so this flush cannot be answered
      // by it and has to wait for the next.
      const f = db.flush().then(() => (flushed = true));
      c.timers.advance(5000);
      // the first is still being written: nothing else starts
      assert.equal(c.saves.length, 1);
      ends[0]();
      await flush();
      assert.equal(flushed, false, 'the first save did not hold the second row');
      assert.equal(c.saves.length, 2, 'the next save starts when the first ends');
      // The clock has not moved since the first save ended, so the second started at once, without
      // another quiet time.
      assert.equal(c.saves[1].at, c.timers.now());
      ends[1]();
      await f;
      await heldFirst;
      assert.equal(db.dirty, false);
      // nothing unsaved: flush answers at once; a failed save rejects it and keeps dirty
      await db.flush();
      db.run('INSERT INTO t (a) VALUES (3)');
      // With no save running flush starts one itself: `ends[2]` is there without the clock being
      // moved.
      const failing = db.flush();
      ends[2](new Error('disk full'));
      await assert.rejects(failing, /disk full/);
      assert.equal(db.dirty, true);
      // A flush after a failure does not wait for a retry timer either. The image it saves holds
      // row 3, whose first save was lost.
      const again = db.flush();
      ends[3]();
      await again;
      const saved = await c.open({ bytes: c.saves[3].bytes, noPersist: true });
      assert.equal(saved.value('SELECT COUNT(*) FROM t'), 3);
    },
  ],
  [
    'close while a save is written: the last image is written after it, and settled waits for both',
    async (c) => {
      const ends: Array<() => void> = [];
      const db = await withTable(c, {
        persist: (bytes) =>
          new Promise<void>((resolve) => {
            c.saves.push({ at: c.timers.now(), bytes });
            ends.push(resolve);
          }),
      });
      ends.shift()!();
      await flush();
      c.saves.length = 0;
      db.run('INSERT INTO t (a) VALUES (1)');
      db.saveNow();
      db.run('INSERT INTO t (a) VALUES (2)');
      // Row 2 is unsaved while the save holding only row 1 is still open. Close returns without
      // waiting, and its image reaches the save function once `ends[0]` has been called.
      db.close();
      let done = false;
      const s = db.settled().then(() => (done = true));
      assert.equal(c.saves.length, 1);
      ends[0]();
      await flush();
      assert.equal(c.saves.length, 2);
      // The first save is over and the last one is not, so settled must still be waiting.
      assert.equal(done, false);
      ends[1]();
      await s;
      const last = await c.open({ bytes: c.saves[1].bytes, noPersist: true });
      assert.equal(last.value('SELECT COUNT(*) FROM t'), 2);
    },
  ],
  [
    'the quiet time is 250 ms unless a positive delay is given',
    async (c) => {
      // Zero and negative delays fall back to the default just as a missing one does.
      for (const [delay, wait] of [[undefined, 250], [0, 250], [-5, 250], [200, 200]] as const) {
        const db = await withTable(c, { delay });
        const start = c.timers.now();
        db.exec('INSERT INTO t (a) VALUES (1)');
        c.timers.runAll();
        assert.equal(c.saves.length, 1, `delay ${delay}`);
        assert.equal(c.saves[0].at - start, wait, `delay ${delay}`);
        // The next round opens another wrapper on the same clock and list, and its count must
        // start from zero.
        c.saves.length = 0;
      }
    },
  ],
  [
    'writes inside tx start no timer; the commit does, also when nothing was written',
    async (c) => {
      const db = await withTable(c);
      db.tx(() => {
        db.insert('t', { a: 1 });
        // The dirty flag goes up with the write itself; only the timer is held back until the
        // commit.
        assert.equal(db.dirty, true);
        assert.equal(c.timers.pending, 0);
      });
      assert.equal(c.timers.pending, 1);
      c.timers.runAll();
      assert.equal(c.saves.length, 1);
      // A commit is not examined for writes, so even a transaction that only reads marks the
      // wrapper dirty and leads to a second save.
      db.tx(() => db.value('SELECT 1'));
      assert.equal(db.dirty, true);
      c.timers.runAll();
      assert.equal(c.saves.length, 2);
    },
  ],
  [
    'without a save function nothing is saved, saveNow does nothing and dirty stays',
    async (c) => {
      const db = await withTable(c, { noPersist: true });
      db.run('INSERT INTO t (a) VALUES (1)');
      db.saveNow();
      c.timers.runAll();
      assert.equal(db.dirty, true);
      assert.equal(c.saves.length, 0);
      db.close();
      assert.equal(c.saves.length, 0);
    },
  ],
  [
    'close saves a dirty wrapper first, not a clean one; the wrapper is unusable afterwards',
    async (c) => {
      const dirty = await withTable(c);
      dirty.run('INSERT INTO t (a) VALUES (1)');
      dirty.close();
      // The image is there as soon as close returns, with no move of the clock, and the timer
      // started by the write is cancelled.
      assert.equal(c.saves.length, 1);
      assert.equal(c.timers.pending, 0);
      assert.equal(dirty.engine, null);
      assert.throws(() => dirty.all('SELECT 1'), /closed/);
      // Both calls on a closed wrapper must do nothing rather than throw.
      dirty.saveNow();
      dirty.close();
      const clean = await withTable(c);
      clean.close();
      assert.equal(c.saves.length, 0);
    },
  ],
  [
    'a saved image opens on both engines with the same rows; exportBytes does not save',
    async (c) => {
      const db = await withTable(c);
      db.insert('t', { a: 'سلام', c: 1.5 });
      const image = db.exportBytes();
      assert.equal(db.dirty, true);
      assert.equal(c.saves.length, 0);
      db.saveNow();
      // With no write between them, two images of the same database are equal byte for byte.
      assert.deepEqual([...c.saves[0].bytes], [...image]);
      for (const other of ENGINES) {
        const copy = await c.open({ bytes: image, noPersist: true });
        // The image passes through the engine under test and is exported again before the other
        // wrapper opens it. As the case runs once per engine, each pairing of writer and reader is
        // covered.
        const again = new SqlDb(await openEngine(other, copy.exportBytes()));
        assert.deepEqual(again.all('SELECT * FROM t'), [{ id: 1, a: 'سلام', b: 'd', c: 1.5 }], other);
        again.insert('t', { a: 2 });
        assert.equal(again.value('SELECT COUNT(*) FROM t'), 2);
      }
    },
  ],
  [
    'a save function that throws in the timer keeps dirty and is tried again',
    async (c) => {
      // Starts at 0 so that the table's own save in withTable succeeds. Set to 2 it makes two
      // saves throw, while the counter falls to 0, and the third goes through.
      let fail = 0;
      const errors: unknown[] = [];
      const db = await withTable(c, {
        persist: (bytes) => {
          if (fail-- > 0) throw new Error('disk full');
          c.saves.push({ at: c.timers.now(), bytes });
        },
        retryDelay: 1000,
        onSaveError: (e) => errors.push(e),
      });
      fail = 2;
      db.run('INSERT INTO t (a) VALUES (1)');
      c.timers.advance(250);
      assert.equal(db.dirty, true);
      assert.equal(errors.length, 1);
      assert.equal(c.timers.pending, 1);
      // a write retries sooner: after the quiet time
      db.run('INSERT INTO t (a) VALUES (2)');
      c.timers.advance(250);
      assert.equal(errors.length, 2);
      assert.equal(db.dirty, true);
      // The second failure came at 500 ms, so its retry is due at 1500. The first failure's retry
      // was due at 1250; no save at 1499 shows that the later timer replaced it.
      c.timers.advance(999);
      assert.equal(c.saves.length, 0);
      c.timers.advance(1);
      assert.equal(c.saves.length, 1);
      assert.equal(db.dirty, false);
      assert.equal(c.timers.pending, 0);
      // an explicit save that fails reports to its caller and still leaves a retry
      fail = 1;
      db.run('INSERT INTO t (a) VALUES (3)');
      assert.throws(() => db.saveNow(), /disk full/);
      assert.equal(db.dirty, true);
      // `fail` is used up by the explicit save, so the retry it left behind succeeds here.
      c.timers.runAll();
      assert.equal(c.saves.length, 2);
      assert.equal(db.dirty, false);
    },
  ],
  [
    'a save function whose promise rejects keeps dirty and is tried again',
    async (c) => {
      // One outcome per save, in order: the table's own save succeeds, the first save of the row
      // is rejected, the retry succeeds. One save more would find the list empty and be rejected
      // as well.
      const outcomes = [true, false, true];
      const db = await withTable(c, {
        persist: async (bytes) => {
          if (!outcomes.shift()) throw new Error('bridge gone');
          c.saves.push({ at: c.timers.now(), bytes });
        },
        retryDelay: 1000,
      });
      db.run('INSERT INTO t (a) VALUES (1)');
      c.timers.advance(250);
      // The rejection reaches the wrapper only through a promise callback, so the retry timer does
      // not exist until this turn has passed.
      await flush();
      assert.equal(db.dirty, true);
      assert.equal(c.timers.pending, 1);
      c.timers.advance(1000);
      await flush();
      assert.equal(c.saves.length, 1);
      assert.equal(db.dirty, false);
      assert.equal(c.timers.pending, 0);
    },
  ],
  [
    'saveNow inside a transaction waits for its end; exportBytes there is refused',
    async (c) => {
      const db = await withTable(c);
      db.tx(() => {
        db.insert('t', { a: 1 });
        // The request is kept, not dropped: the save follows as soon as the transaction ends,
        // without the clock moving. exportBytes has to return its image at once and cannot be put
        // off this way, so it throws.
        db.saveNow();
        assert.equal(c.saves.length, 0);
        assert.throws(() => db.exportBytes(), /transaction/);
      });
      assert.equal(c.saves.length, 1);
      assert.equal(db.dirty, false);
      const saved = await c.open({ bytes: c.saves[0].bytes, noPersist: true });
      assert.equal(saved.value('SELECT COUNT(*) FROM t'), 1);
    },
  ],
  [
    'a statement given to all that writes (RETURNING) marks dirty and schedules a save',
    async (c) => {
      const db = await withTable(c);
      assert.deepEqual(db.all("INSERT INTO t (a) VALUES ('r') RETURNING id, a"), [{ id: 1, a: 'r' }]);
      assert.equal(db.dirty, true);
      c.timers.runAll();
      assert.equal(c.saves.length, 1);
      // Both statements return rows as the RETURNING one did, but they write nothing and must
      // leave the wrapper clean.
      db.all('SELECT * FROM t');
      db.all('PRAGMA table_info(t)');
      assert.equal(db.dirty, false);
    },
  ],
  [
    'a live save takes no image; a flush before it is sealed is answered by it, one after by the next save',
    async (c) => {
      // `sealed` marks the moment after which the running copy takes in no more writes, and `end`
      // finishes it. Keeping both lets the case place writes on either side of the seal.
      const live: Array<{ sealed: () => void; end: (err?: Error) => void }> = [];
      const db = await withTable(c, {
        persistLive: (_engine, sealed) => new Promise<void>((resolve, reject) => live.push({ sealed, end: (err) => (err ? reject(err) : resolve()) })),
      });
      const answered: string[] = [];
      // Notes the order in which the flushes are answered. Handling the rejection here also keeps
      // the failed one from surfacing as an unhandled rejection.
      const watch = (name: string, p: Promise<void>) => p.then(() => answered.push(name), () => answered.push(name + ' failed'));
      db.insert('t', { a: 1 });
      watch('first', db.flush());
      assert.equal(live.length, 1);
      db.insert('t', { a: 2 });
      watch('joined', db.flush());
      // Rows 1 and 2 were written before this point and belong to the running copy; row 3 comes
      // after it and needs another save.
      live[0].sealed();
      db.insert('t', { a: 3 });
      watch('after seal', db.flush());
      // only the live copy ran: no image was handed to the save function
      assert.equal(live.length, 1);
      assert.deepEqual(c.saves, []);
      live[0].end();
      await flush();
      assert.deepEqual(answered, ['first', 'joined']);
      // the write after the seal has its own save, started when the first ended
      assert.equal(live.length, 2);
      live[1].end(new Error('disk full'));
      await flush();
      assert.deepEqual(answered, ['first', 'joined', 'after seal failed']);
      assert.equal(db.dirty, true);
    },
  ],
  [
    'writes before a live save is sealed are saved by it: nothing is left unsaved, no second save follows',
    async (c) => {
      const live: Array<{ sealed: () => void; end: () => void }> = [];
      const db = await withTable(c, {
        persistLive: (_engine, sealed) => new Promise<void>((resolve) => live.push({ sealed, end: resolve })),
      });
      db.insert('t', { a: 1 });
      db.saveNow();
      db.insert('t', { a: 2 });
      let waited = false;
      void db.whenSaved().then(() => (waited = true));
      // the quiet time passes while the copy runs: the save it asks for is the running one
      c.timers.advance(5000);
      live[0].sealed();
      // The flag drops at the seal, before the copy has ended, since by then it holds every write
      // made so far.
      assert.equal(db.dirty, false);
      live[0].end();
      await db.settled();
      assert.equal(waited, true);
      c.timers.advance(5000);
      assert.equal(live.length, 1);
      assert.deepEqual(c.saves, []);
    },
  ],
  [
    'an image of a WAL-mode file opens',
    async (c) => {
      const db = await withTable(c);
      db.insert('t', { a: 'wal' });
      const image = db.exportBytes();
      // Bytes 18 and 19 of the SQLite file header are the write and read format versions, and 2 in
      // them marks WAL mode. Setting them by hand gives such an image without a file on disk.
      image[18] = 2;
      image[19] = 2;
      const reopened = await c.open({ bytes: image, noPersist: true });
      assert.equal(reopened.value('SELECT a FROM t'), 'wal');
    },
  ],
  [
    'the count of writes to watched tables moves on every write that may touch them, and only on those',
    async (c) => {
      const db = await withTable(c);
      db.exec('CREATE TABLE "o t" (id INTEGER PRIMARY KEY, a)');
      // Watched as `T` though the table is `t`, so names must match whatever their case. The table
      // named `o t` catches a check that merely looks for the word t in the SQL.
      db.watchWrites(['T']);
      db.run('INSERT INTO t (a) VALUES (0)');
      // [statement or writer, whether it counts]
      const writes: Array<[string | (() => unknown), boolean]> = [
        ['INSERT INTO t (a) VALUES (1)', true],
        ['insert or replace into T (id, a) values (1, 2)', true],
        ['REPLACE INTO "t" (id, a) VALUES (1, 3)', true],
        ['UPDATE OR IGNORE t SET a = 4', true],
        ['  DELETE FROM "t" WHERE id = 99', true],
        ['UPDATE main.t SET a = 5', true],
        ['WITH x AS (SELECT 1) UPDATE t SET a = 6', true],
        ['-- a note\nUPDATE "o t" SET a = 1', true],
        [() => db.insert('t', { a: 7 }), true],
        [() => db.update('t', 1, { a: 8 }), true],
        [() => db.exec('UPDATE "o t" SET a = 2'), true],
        [() => db.all('INSERT INTO t (a) VALUES (9) RETURNING id'), true],
        ['INSERT INTO "o t" (a) VALUES (1)', false],
        ['UPDATE "o t" SET a = 3', false],
        ['DELETE FROM "o t"', false],
        [() => db.insert('o t', { a: 4 }), false],
        [() => db.all('SELECT * FROM t'), false],
        [() => db.value('SELECT COUNT(*) FROM t'), false],
      ];
      // The count goes up by exactly one per call, whatever the number of rows: the DELETE of id
      // 99 matches none and still counts. Two writes to `o t` count as well, the one behind a
      // leading comment and the one given to exec, so a reader of this number may see a change too
      // many but must not miss one.
      for (const [w, counts] of writes) {
        const before = db.writesTo(['t']);
        if (typeof w === 'string') db.run(w);
        else w();
        assert.equal(db.writesTo(['t']) - before, counts ? 1 : 0, String(w));
      }
      // a write that fails counts: it may have written part of its rows
      const before = db.writesTo(['t']);
      // Row 1 already exists, so the insert breaks the primary key and throws.
      assert.throws(() => db.run('INSERT INTO t (id, a) VALUES (1, 0)'));
      assert.equal(db.writesTo(['t']), before + 1);
    },
  ],
];

// Each case runs once per engine with its own clock and list, and the engine's name in the title
// tells which run failed.
for (const engine of ENGINES) {
  describe(`SqlDb on ${engine}`, () => {
    for (const [name, run] of cases) {
      test(name, async () => {
        const timers = new FakeTimers();
        const saves: Ctx['saves'] = [];
        const ctx: Ctx = {
          engine,
          timers,
          saves,
          async open(opts = {}) {
            // `bytes` and `noPersist` are meant for this helper and are taken out; the rest is
            // spread last, so a case's own `persist` or `delay` replaces the default.
            const { bytes, noPersist, ...rest } = opts;
            return new SqlDb(await openEngine(engine, bytes), {
              persist: noPersist ? null : (b) => void saves.push({ at: timers.now(), bytes: b }),
              setTimeout: timers.setTimeout,
              clearTimeout: timers.clearTimeout,
              now: timers.now,
              ...rest,
            });
          },
        };
        await run(ctx);
      });
    }
  });
}

test('a save function without timers is refused at construction', async () => {
  // The async function turns an error thrown by the constructor into the rejection that is
  // checked. It must come before any write, and the message has to name the missing option.
  await assert.rejects(async () => new SqlDb(await openEngine('sqljs'), { persist: () => {} }), /setTimeout/);
});

for (const engine of ENGINES) {
  test(`a SELECT * read again after its table changed gives the new columns (${engine})`, async () => {
    const db = new SqlDb(await openEngine(engine));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run('INSERT INTO t (a) VALUES (?)', ['x']);
    // The SQL text is the same on every read, so a statement or a list of columns kept from an
    // earlier read would give the old shape here.
    const read = () => db.get('SELECT * FROM t WHERE id = ?', [1]);
    assert.deepEqual(read(), { id: 1, a: 'x' });
    db.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'y'");
    assert.deepEqual(read(), { id: 1, a: 'x', b: 'y' });
    db.run("ALTER TABLE t ADD COLUMN c INTEGER DEFAULT 3");
    assert.deepEqual(read(), { id: 1, a: 'x', b: 'y', c: 3 });
    // The three changes reach the table by different ways: exec, run, and run inside a
    // transaction. The renamed column must appear as `z`, with no `a` left over.
    db.tx(() => db.run("ALTER TABLE t RENAME COLUMN a TO z"));
    assert.deepEqual(read(), { id: 1, z: 'x', b: 'y', c: 3 });
    db.close();
  });
}
