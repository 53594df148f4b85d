// A data file or a backup made before the kept name lists is brought up to date in a worker:
// the worker's upgrade leaves the same tables as the upgrade on the loop did, on a drawn store
// and for each way a file can be older; the first start over such a file and the restore of
// such a backup leave the host's loop free while the lists are filled (a 20 ms timer sees no
// gap beyond the new image's own deserialize over the bound, on a store whose fill alone held
// the loop five bounds), and the restored data's kept stock figures are built in slices after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { runJob } from '../../src/main/db/backup-worker';
import { upgradeDue } from '../../src/main/db/upgrade-file';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { Store } from '../../src/core/store/store';
import { KEPT_TRIGGERS, NAME_FIELDS, nameCounts, recentNames, itemUses } from '../../src/core/db/line-names';
import { fillBusiness, walkRandom } from '../helpers/bulk';
import { testMachine } from './helpers';

/** A store's image as this program writes it, with lines drawn at random (raw writes, as any path). */
function drawnImage(seed: number, lines: number, t: { diagnostic(text: string): void }): Uint8Array {
  const { rand, pick } = walkRandom(t, seed);
  const db = new SqlDb(createSqliteEngine());
  ZVSchema.apply(db);
  new Store(db);
  fillBusiness(db, { items: 200, categories: 6, lines, seed });
  const names = ['أحمد', 'احمد', 'مشروع التجمع', 'ورشة', 'النور', 'كريم', ''];
  const stamps = ['2026-10-01 08:00:00', '2026-11-01 08:00:00', '2026-11-09 10:00:00', null];
  const ids = db.all('SELECT id FROM lines').map((r) => Number(r.id));
  db.tx(() => {
    for (let k = 0; k < lines / 4; k++) {
      const f = pick(NAME_FIELDS);
      db.run(`UPDATE lines SET ${f} = ?, updated_at = ?, item_id = ? WHERE id = ?`, [
        pick(names) + (rand() < 0.3 ? ` ${Math.floor(rand() * 5)}` : ''),
        pick(stamps),
        rand() < 0.1 ? null : 1 + Math.floor(rand() * 200),
        pick(ids),
      ]);
    }
    db.run('DELETE FROM lines WHERE id IN (SELECT id FROM lines ORDER BY random() LIMIT ?)', [Math.floor(lines / 20)]);
  });
  const bytes = db.exportBytes();
  db.close();
  return bytes;
}

/** The ways a file made before the kept name lists (or by another build) differs. */
const OLDER: Array<[string, (db: SqlDb) => void]> = [
  ['no kept tables or triggers', (db) => {
    for (const name of KEPT_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec('DROP TABLE line_names; DROP TABLE line_uses; DROP TABLE kept_changes;');
  }],
  ['a trigger as another build wrote it', (db) => {
    db.exec('DROP TRIGGER _kn_lines_d');
    db.exec('CREATE TRIGGER _kn_lines_d AFTER DELETE ON lines BEGIN SELECT 1; END');
    db.run("DELETE FROM line_names WHERE field = 'project'");
  }],
  ['an older stored version beside the tables', (db) => {
    db.run("UPDATE settings SET value = '6' WHERE key = 'schema_version'");
  }],
];

function older(image: Uint8Array, change: (db: SqlDb) => void): Uint8Array {
  const db = new SqlDb(createSqliteEngine(image));
  change(db);
  const bytes = db.exportBytes();
  db.close();
  return bytes;
}

/** What the upgrade leaves: the schema's objects and the kept tables' rows. */
function dump(bytes: Uint8Array): Record<string, unknown> {
  const db = new SqlDb(createSqliteEngine(bytes));
  try {
    return {
      schema: db.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name"),
      version: db.value("SELECT value FROM settings WHERE key = 'schema_version'"),
      names: db.all('SELECT * FROM line_names ORDER BY field, name'),
      uses: db.all('SELECT * FROM line_uses ORDER BY item_id'),
      changes: db.all('SELECT rowid AS seq, * FROM kept_changes ORDER BY rowid'),
    };
  } finally {
    db.close();
  }
}

/** The upgrade as the host ran it at open, on the loop. */
function loopUpgrade(bytes: Uint8Array): Uint8Array {
  const db = new SqlDb(createSqliteEngine(bytes));
  ZVSchema.apply(db);
  const out = db.exportBytes();
  db.close();
  return out;
}

test('the worker brings an older file or backup up to date exactly as the upgrade on the loop', { timeout: 120_000 }, async (t) => {
  const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
  const image = drawnImage(seed, 6000, t);
  const m = testMachine('zv-upgrade-');
  const dir = m.dataDir;
  t.after(() => m.cleanup());
  for (const [what, change] of OLDER) {
    const old = older(image, change);
    const want = dump(loopUpgrade(old));
    // the data file, upgraded in place before the host loads it
    const file = path.join(dir, 'store.db');
    fs.writeFileSync(file, old);
    assert.equal(upgradeDue(file), true, what);
    assert.deepEqual(await runJob('upgradeFile', { file }), { upgraded: true }, what);
    assert.deepEqual(dump(fs.readFileSync(file)), want, `${what}: the data file`);
    assert.equal(upgradeDue(file), false, `${what}: up to date after the worker`);
    // up to date: the worker leaves the file as it is
    const before = fs.statSync(file).mtimeMs;
    assert.deepEqual(await runJob('upgradeFile', { file }), { upgraded: false });
    assert.equal(fs.statSync(file).mtimeMs, before);
    // a backup's copy before it replaces the data
    const zip = path.join(dir, 'backup.zip');
    fs.writeFileSync(zip, zipSync({ 'store.db': old }));
    const copy = path.join(dir, 'copy.db');
    await runJob('restoreCopy', { source: zip, copyFile: copy, genKey: 'gen_test', gen: 'g1', dataId: '', devices: '[]' });
    assert.deepEqual(dump(fs.readFileSync(copy)), want, `${what}: the restored copy`);
    // the lists read from the worker's tables are the plain grouping of the lines
    const db = new SqlDb(createSqliteEngine(fs.readFileSync(copy)));
    for (const f of NAME_FIELDS) {
      const plain = db.all(`SELECT ${f} AS text, COUNT(*) AS n FROM lines WHERE ${f} <> '' GROUP BY ${f} ORDER BY n DESC, ${f}`);
      assert.deepEqual(nameCounts(db, f), plain.map((r) => ({ text: String(r.text), n: Number(r.n) })), `${what}: ${f}`);
      const recent = db.all(`SELECT ${f} AS v, MAX(updated_at) AS u FROM lines WHERE ${f} <> '' GROUP BY ${f} ORDER BY u DESC, ${f} LIMIT 50`);
      assert.deepEqual(recentNames(db, f, 50), recent.map((r) => String(r.v)), `${what}: recent ${f}`);
    }
    const uses: Record<number, number> = {};
    for (const r of db.all('SELECT item_id AS id, COUNT(*) AS n FROM lines WHERE item_id IS NOT NULL GROUP BY item_id')) uses[Number(r.id)] = Number(r.n);
    assert.deepEqual({ ...itemUses(db) }, uses, what);
    db.close();
  }
  // files the worker leaves alone: no database, and no file at all the host would read
  const junk = path.join(dir, 'junk.db');
  fs.writeFileSync(junk, 'not a database at all');
  await assert.rejects(runJob('upgradeFile', { file: junk }));
  assert.equal(fs.readFileSync(junk, 'utf8'), 'not a database at all');
});

/** Longest gap a 20 ms timer may see beyond the new image's own deserialize, ms. */
const BOUND = 100;
const LINES = 400_000;

/** A 20 ms timer beside `job`: the longest gap it saw, and the long ones (start after the job began, length). */
async function gapBeside<T>(job: () => Promise<T>): Promise<{ gap: number; out: T; long: string }> {
  const t0 = performance.now();
  let last = t0;
  let gap = 0;
  const long: string[] = [];
  const seen = (now: number) => {
    if (now - last > 60) long.push(`${Math.round(last - t0)}+${Math.round(now - last)}`);
    gap = Math.max(gap, now - last);
    last = now;
  };
  const tick = setInterval(() => seen(performance.now()), 20);
  try {
    const out = await job();
    seen(performance.now());
    return { gap, out, long: long.join(' ') };
  } finally {
    clearInterval(tick);
  }
}

test('the first start over an older file and the restore of an older backup fill the kept lists off the loop', { timeout: 300_000 }, async (t) => {
  const m = testMachine('zv-restore-upgrade-');
  const logs: string[] = [];
  // saves write the image off the loop: the live copy's page writes on the loop, which a disk
  // busy with other runs may hold, are the saver's own (`live-save.test.ts`)
  const services = { saver: { liveFrom: Number.MAX_SAFE_INTEGER } };
  const start = () => runHost({ paths: m.paths(), shell: createFakeShell(), services, log: (...p: unknown[]) => logs.push(p.map(String).join(' ')), exit: () => {} });
  let rt: Awaited<ReturnType<typeof start>> = await start();
  assert.ok(rt);
  try {
    fillBusiness(rt.state.store!.db, { items: 3000, categories: 20, lines: LINES });
    rt.state.store!.setSettings({ company_name: 'قبل النسخة' });
    const saved = (await rt.handleCall('backup.create', [])).data as string;
    await rt.state.db!.flush();
    const image = older(new Uint8Array(fs.readFileSync(rt.paths.dbFile())), OLDER[0][1]);
    // what the open held before: the deserialize and the fill, on the loop
    const h0 = performance.now();
    new SqlDb(createSqliteEngine(image)).close();
    const deserialize = performance.now() - h0;
    const f0 = performance.now();
    loopUpgrade(image);
    const fill = performance.now() - f0 - deserialize;
    // a machine so loaded that the fill took over five bounds: a fifth of it
    const bound = Math.max(BOUND, fill / 5);
    t.diagnostic(`the older image: ${(image.length / 1e6).toFixed(1)} MB; deserialize ${Math.round(deserialize)} ms; fill on the loop ${Math.round(fill)} ms; bound ${Math.round(bound)} ms beyond the deserialize`);
    assert.ok(fill >= 5 * BOUND, `the store is too small to show the old hold (${Math.round(fill)} ms)`);

    // the backup made before the update, restored
    fs.writeFileSync(saved, zipSync({ 'store.db': image }));
    rt.state.store!.setSettings({ company_name: 'بعد النسخة' });
    // the restore, then the new data's kept reads built in slices
    let warmed: boolean | null | undefined = null;
    const restore = await gapBeside(async () => {
      const out = await rt!.handleCall('backup.restore', [saved]);
      warmed = await rt!.state.warming;
      return out;
    });
    t.diagnostic(`restore of an older backup and the kept reads built after it: longest gap ${Math.round(restore.gap)} ms (gaps over 60 ms, at+length: ${restore.long})`);
    assert.equal((restore.out as any).ok, true, (restore.out as any).error);
    assert.equal(warmed, true, 'the kept reads were built after the restore');
    assert.ok(restore.gap < bound + 2 * deserialize, `the restore held the loop ${Math.round(restore.gap)} ms`);
    const store = rt.state.store!;
    assert.equal(store.setting('company_name'), 'قبل النسخة');
    assert.equal(Number(store.db.value('SELECT COUNT(*) FROM lines')), LINES);
    assert.equal(Number(store.db.value("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE '\\_kn\\_%' ESCAPE '\\'")), KEPT_TRIGGERS.length);
    assert.equal(Number(store.db.value('SELECT SUM(n) FROM line_uses')), Number(store.db.value('SELECT COUNT(*) FROM lines WHERE item_id IS NOT NULL')));
    // the figures built in slices are those of a build in one piece (what the first read did before)
    const sliced = store.balancesMap();
    store._keptStock = null;
    const b0 = performance.now();
    assert.deepEqual(store.balancesMap(), sliced);
    t.diagnostic(`the first read of every balance built in one piece: ${Math.round(performance.now() - b0)} ms`);

    // the first start after the update over a data file made before it: the worker leaves it
    // as the host's own check finds it whole, so the host fills nothing (its start, printed
    // beside a start over the same file up to date, is as usual)
    const startGap = async (): Promise<number> => {
      await rt!.quit(0);
      rt = null;
      // the start, then the kept reads built in slices after it
      const boot = await gapBeside(async () => {
        const out = await start();
        return { out, warmed: await out?.state.warming };
      });
      rt = boot.out.out;
      assert.ok(rt);
      assert.equal(boot.out.warmed, true, 'the kept reads were built after the start');
      return boot.gap;
    };
    fs.writeFileSync(m.paths().dbFile(), image);
    logs.length = 0;
    const first = await startGap();
    assert.ok(logs.some((l) => l.includes('data file brought up to date before opening')), logs.join('\n'));
    assert.equal(upgradeDue(m.paths().dbFile()), false);
    assert.equal(Number(rt!.state.store!.db.value('SELECT SUM(n) FROM line_uses')), Number(rt!.state.store!.db.value('SELECT COUNT(*) FROM lines WHERE item_id IS NOT NULL')));
    const usual = await startGap();
    t.diagnostic(`start over an older file: longest gap ${Math.round(first)} ms; over the same file up to date ${Math.round(usual)} ms`);
  } finally {
    await rt?.quit(0);
    m.cleanup();
  }
});
