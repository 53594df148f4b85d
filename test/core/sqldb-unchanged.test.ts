// A save after writes that changed nothing writes nothing, once the owner has said the file
// holds the data: a seeded walk of writes that change rows or tables, writes that change
// nothing, transactions kept and rolled back, and saves that fail, against a plain model of
// what the file holds, on both engines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SqlDb } from '../../src/core/db/sqldb';
import { FakeTimers } from '../helpers/fake-timers';
import { ENGINES, openEngine, type EngineName } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';

/** Everything the data holds: every table's rows, the schema's text and the user version. */
function dump(db: SqlDb): string {
  const tables = db.all("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  const rows = tables
    .filter((t) => /^CREATE TABLE/i.test(String(t.sql)))
    .map((t) => [t.name, db.all(`SELECT * FROM "${t.name}" ORDER BY rowid`)]);
  return JSON.stringify([tables, rows, db.value('PRAGMA user_version')]);
}

interface Rig {
  db: SqlDb;
  /** Images written, in order. */
  images: Uint8Array[];
  /** The next save fails. */
  failNext(): void;
  /** The data of the last image written. */
  fileDump(): Promise<string>;
}

async function rig(engine: EngineName): Promise<Rig> {
  const timers = new FakeTimers();
  const images: Uint8Array[] = [];
  let fail = false;
  const db = new SqlDb(await openEngine(engine), {
    persist: (bytes) => {
      if (fail) {
        fail = false;
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      }
      images.push(bytes.slice());
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    now: timers.now,
  });
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER); CREATE INDEX ix_t_b ON t (b)');
  db.run("INSERT INTO t (a, b) VALUES ('x', 1), ('y', 2)");
  return {
    db,
    images,
    failNext: () => (fail = true),
    async fileDump() {
      const copy = new SqlDb(await openEngine(engine, images[images.length - 1]));
      try {
        return dump(copy);
      } finally {
        copy.close();
      }
    },
  };
}

/** A write and whether it changes the data: true, false, or null where either is sound (a save or none). */
type Step = [name: string, run: (db: SqlDb, n: number) => void, changes: boolean | null];

const STEPS: Step[] = [
  ['a new row', (db, n) => db.run('INSERT INTO t (a, b) VALUES (?, ?)', [`r${n}`, n]), true],
  ['a row changed', (db, n) => db.run('UPDATE t SET b = ? WHERE id = (SELECT MIN(id) FROM t)', [n]), true],
  ['a row deleted', (db) => db.run('DELETE FROM t WHERE id = (SELECT MAX(id) FROM t) AND (SELECT COUNT(*) FROM t) > 1'), null],
  ['an update of no row', (db) => db.run('UPDATE t SET b = 0 WHERE id < 0'), false],
  ['a delete of no row', (db) => db.run('DELETE FROM t WHERE a = ?', ['none']), false],
  ['a row inserted or ignored that stands', (db) => db.run('INSERT OR IGNORE INTO t (id, a, b) SELECT id, a, b FROM t LIMIT 1'), false],
  ['a table made if missing that stands', (db) => db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY); CREATE INDEX IF NOT EXISTS ix_t_b ON t (b)'), false],
  ['a row written as it was', (db) => db.run('UPDATE t SET a = a'), null],
  ['a table of its own', (db, n) => db.exec(`CREATE TABLE IF NOT EXISTS x${n % 3} (v)`), null],
  ['a column added', (db, n) => db.exec(`ALTER TABLE t ADD COLUMN c${n} TEXT`), true],
  ['the user version', (db, n) => db.exec(`PRAGMA user_version = ${n}`), true],
  ['a transaction of no change', (db) => db.tx(() => db.run('UPDATE t SET b = 0 WHERE id < 0')), false],
  ['a transaction with a new row', (db, n) => db.tx(() => db.run('INSERT INTO t (a, b) VALUES (?, ?)', [`tx${n}`, n])), true],
  [
    'a transaction rolled back',
    (db, n) => {
      try {
        db.tx(() => {
          db.run('INSERT INTO t (a, b) VALUES (?, ?)', [`gone${n}`, n]);
          throw new Error('back');
        });
      } catch {
        // rolled back
      }
    },
    null,
  ],
];

for (const engine of ENGINES) {
  test(`${engine}: saves after writes that changed nothing write nothing; the file always ends as the data`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
    const { rand, pick } = walkRandom(t, seed);
    const r = await rig(engine);
    const { db } = r;
    // before the owner says so, every save writes
    await db.flush();
    db.run('UPDATE t SET b = 0 WHERE id < 0');
    await db.flush();
    assert.equal(r.images.length, 2, 'a save before the file is known writes its image');
    db.sameAsFile();
    /** Since the last save a write changed the data (it must be written), or may have (it may be). */
    let must = false;
    let may = false;
    for (let n = 1; n <= 300; n++) {
      const roll = rand();
      if (roll < 0.3) {
        const before: number = r.images.length;
        if (roll < 0.05 && must) {
          // the disk refuses the write: the change stays unsaved, and the next save writes it
          r.failNext();
          await assert.rejects(db.flush());
          assert.equal(r.images.length, before);
          assert.equal(db.dirty, true);
          continue;
        }
        const asked = db.dirty;
        await db.flush();
        const wrote: number = r.images.length - before;
        assert.ok(wrote <= 1);
        if (must && asked) assert.equal(wrote, 1, `step ${n}: a change since the last save was not written`);
        if (!must && !may) assert.equal(wrote, 0, `step ${n}: a save of no change wrote an image`);
        assert.equal(await r.fileDump(), dump(db), `step ${n}: the file is not the data`);
        assert.equal(db.dirty, false);
        must = false;
        may = false;
      } else {
        const [name, run, changes] = pick(STEPS);
        run(db, n);
        if (changes === true) must = true;
        if (changes === null) may = true;
        t.diagnostic(`${n} ${name}`);
      }
    }
    db.close();
  });
}

test('closing after writes that changed nothing writes nothing; after a change it writes the image', async () => {
  for (const engine of ENGINES) {
    const r = await rig(engine);
    await r.db.flush();
    r.db.sameAsFile();
    r.db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY)');
    assert.equal(r.db.dirty, true);
    const saved = r.images.length;
    r.db.close();
    assert.equal(r.images.length, saved, `${engine}: the close wrote an image of no change`);
    const s = await rig(engine);
    await s.db.flush();
    s.db.sameAsFile();
    s.db.run("INSERT INTO t (a, b) VALUES ('last', 9)");
    s.db.close();
    assert.equal(s.images.length, 2, `${engine}: the close of a change wrote no image`);
  }
});
