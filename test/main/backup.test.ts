/*
 * Exercises backup, rotation, restore, bot backup, save-a-copy and the one-time duplicate repair
 * against a real host running on a test machine's data folder with a fake shell. Tests reach the
 * code mostly by channel name, as the window would, and call the backup functions directly where a
 * fixed clock, a size limit or a failing open has to be put in. They then check three places
 * against each other: the live store in the host's state, the bytes of store.db on disk, and what
 * lies inside the zips. A restore swaps the store object in the state, so code must read it from
 * there again afterwards. Settings reach the disk with a flush, which is why several tests flush
 * before they read the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import {
  autoBackupService,
  backupChannels,
  BROKEN_BACKUP,
  createBackups,
  keepCount,
  NO_DATABASE,
  NOT_FOUND,
  REPAIR_BACKUP_MISSING,
  RESTORE_ACTION,
} from '../../src/main/db/backup';
import { testMachine, type TestMachine } from './helpers';
import { openDb } from '../../src/main/db/db';
import { ZVUtil } from '../../src/core/util';

/**
 * What a test needs from a started host. The test that asked for it owns it and must call done()
 * in a finally block, or the host keeps running and its folder stays behind after a failed
 * assertion.
 */
interface Host {
  m: TestMachine;
  rt: HostRuntime;
  backupsDir: string;
  done(): Promise<void>;
}

/**
 * Starts a host with silent log and exit functions and no services. The backups folder is only
 * named here, not created: a test that puts files there by hand has to make it first.
 */
async function host(): Promise<Host> {
  const m = testMachine('zv-backup-');
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: () => {}, exit: () => {} });
  assert.ok(rt);
  const backupsDir = path.join(m.dataDir, 'backups');
  return {
    m,
    rt,
    backupsDir,
    async done() {
      // The host quits before its folder is removed, so whatever it still does while closing finds
      // its data folder in place.
      await rt.quit(0);
      m.cleanup();
    },
  };
}

/**
 * Gathers the loose arguments into the array handleCall takes. A refused call comes back as a
 * result with ok false and an error text, so the tests compare fields instead of catching
 * exceptions.
 */
async function call(rt: HostRuntime, channel: string, ...args: unknown[]) {
  return rt.handleCall(channel, args);
}

/** Backup files put into the folder by hand, oldest first, a minute apart. */
function oldBackups(dir: string, n: number, ext = '.zip'): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Two-digit numbers make the name order equal the age order, old-00 being the oldest. A test
    // can therefore sort names and still know which files are the newest, up to a hundred files.
    const p = path.join(dir, `old-${String(i).padStart(2, '0')}${ext}`);
    // One letter is enough content, because these files are there to be counted and dated by
    // rotation, not to be restored.
    fs.writeFileSync(p, 'x');
    // The loop index is the minute, so file 5 is dated 00:05 on 1 January 2026. The times are set
    // explicitly because files written in one quick loop could share a modification time and leave
    // their order open.
    const t = new Date(Date.UTC(2026, 0, 1, 0, i));
    fs.utimesSync(p, t, t);
    out.push(p);
  }
  return out;
}

test('keep count: the setting, 30 when unusable or 0, never fewer than 5', () => {
  // Zero and minus three part ways: '0' falls back to 30 like text that is no number, while '-3'
  // is read as a number and raised to the minimum of 5. Blanks around a number are ignored, so ' 7
  // ' gives 7.
  const cases: Array<[unknown, number]> = [
    ['2', 5],
    ['abc', 30],
    ['0', 30],
    ['', 30],
    [undefined, 30],
    ['12', 12],
    [' 7 ', 7],
    ['-3', 5],
  ];
  for (const [v, keep] of cases) assert.equal(keepCount(v), keep, String(v));
});

test('rotation keeps the newest by modification time; .db files count too', async () => {
  const h = await host();
  try {
    const store = h.rt.state.store!;
    const cases: Array<[string, number, number]> = [
      // setting, backups there before, backups left after one more
      ['2', 7, 5],
      ['abc', 32, 30],
    ];
    for (const [keep, before, after] of cases) {
      // Both cases run on the same host, so the folder is emptied first; leftovers from the first
      // round would upset the counts of the second.
      fs.rmSync(h.backupsDir, { recursive: true, force: true });
      // Two places are left for the database files below. With keep '2' that is 5 zips and 2
      // databases, 7 in all; the new backup makes 8, the minimum of 5 stays, and the three deleted
      // are both databases and old-00.zip.
      oldBackups(h.backupsDir, before - 2);
      // two plain database files, among the oldest
      const dbs = ['a.DB', 'b.db'].map((n, i) => {
        const p = path.join(h.backupsDir, n);
        fs.writeFileSync(p, 'x');
        // Dated 2025, a year before the zips from the helper, so these two must be the first to
        // go. If rotation overlooked the .db ending, or the capital .DB, they would survive.
        const t = new Date(Date.UTC(2025, 0, 1, 0, i));
        fs.utimesSync(p, t, t);
        return p;
      });
      // A file with another ending neither counts towards the limit nor gets deleted, even though
      // it lies in the same folder.
      fs.writeFileSync(path.join(h.backupsDir, 'notes.txt'), 'not a backup');
      store.setSettings({ backup_keep: keep });
      const r = await call(h.rt, 'backup.create');
      assert.equal(r.ok, true, r.error);
      const made = r.data as string;
      // Counts with the same two endings in either letter case, which leaves notes.txt out of the
      // number.
      const left = fs.readdirSync(h.backupsDir).filter((n) => /\.(zip|db)$/i.test(n));
      assert.equal(left.length, after, `keep ${keep}`);
      assert.ok(left.includes(path.basename(made)));
      // the oldest went first: the plain database files
      for (const p of dbs) assert.equal(fs.existsSync(p), false);
      assert.ok(fs.existsSync(path.join(h.backupsDir, 'notes.txt')));
    }
  } finally {
    await h.done();
  }
});

test('rotation never deletes the backup just made, even behind backups dated in the future', async () => {
  const h = await host();
  try {
    const store = h.rt.state.store!;
    store.setSettings({ backup_keep: '5' });
    // a clock that was once set ahead left five backups that look newer than any made now
    const ahead = oldBackups(h.backupsDir, 6).map((p, i) => {
      const t = new Date(Date.UTC(2099, 0, 1, 0, i));
      fs.utimesSync(p, t, t);
      return p;
    });
    const made = (await call(h.rt, 'backup.create')).data as string;
    assert.equal(fs.existsSync(made), true);
    // Six future files and the new one make seven, and five may stay. Going by time alone, the new
    // backup would be the oldest and go first; instead it is kept and old-00 and old-01 are
    // deleted.
    const left = fs.readdirSync(h.backupsDir).sort();
    assert.equal(left.length, 5);
    // the new one and the four newest of the others
    assert.deepEqual(left, [path.basename(made), ...ahead.slice(2).map((p) => path.basename(p))].sort());
  } finally {
    await h.done();
  }
});

test('a backup holds store.db and the photos; its name carries stamp and label; last_backup_at is today', async () => {
  const h = await host();
  try {
    const { rt, m } = h;
    rt.state.store!.setSettings({ company_name: 'ورشة الأمل' });
    // an empty photo folder: store.db alone
    fs.mkdirSync(path.join(m.dataDir, 'images'), { recursive: true });
    const first = (await call(rt, 'backup.create')).data as string;
    // The stamp uses hyphens in the time as well, since a colon is not allowed in Windows file
    // names. The label at the end is the one for a backup made by hand.
    assert.match(path.basename(first), /^نسخة \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2} - يدوية\.zip$/);
    assert.deepEqual(Object.keys(unzipSync(fs.readFileSync(first))), ['store.db']);

    fs.writeFileSync(path.join(m.dataDir, 'images', 'a1.jpg'), 'JPEG');
    fs.writeFileSync(path.join(m.dataDir, 'images', 't-a1.jpg'), 'THUMB');
    // A fixed clock makes the whole name predictable. Months count from 0 in a JavaScript Date, so
    // 10 is November and the name reads 2026-11-12 09-05-07. The store is handed over as a
    // function, so the current one is looked up when needed, even after a restore has swapped it.
    const b = createBackups({ paths: rt.paths, store: () => rt.state.store, now: () => new Date(2026, 10, 12, 9, 5, 7) });
    const p = await b.create('تلقائية');
    assert.equal(path.basename(p), 'نسخة 2026-11-12 09-05-07 - تلقائية.zip');
    const zip = unzipSync(fs.readFileSync(p));
    assert.deepEqual(Object.keys(zip).sort(), ['images/a1.jpg', 'images/t-a1.jpg', 'store.db']);
    assert.equal(Buffer.from(zip['images/t-a1.jpg']).toString(), 'THUMB');
    // the database in the zip is the data as it is now
    const db = new Database(Buffer.from(zip['store.db']));
    assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'ورشة الأمل');
    db.close();
    // The date comes from the clock passed in, not from the real day, so the stamp in the name and
    // this setting agree.
    assert.equal(rt.state.store!.setting('last_backup_at'), '2026-11-12');
    // the daily backup of the running program
    assert.match(path.basename(await autoBackupService(rt.deps)()), / - تلقائية\.zip$/);

    // the list: newest first, name, path and size only
    const list = (await call(rt, 'backup.list')).data as Array<Record<string, unknown>>;
    // One made by hand, one with the fixed clock and one by the daily service. Comparing the exact
    // keys below makes the test fail if a further field, such as a time, starts to go out with the
    // list.
    assert.equal(list.length, 3);
    assert.deepEqual(Object.keys(list[0]).sort(), ['name', 'path', 'size']);
    assert.equal(list[0].size, fs.statSync(String(list[0].path)).size);
  } finally {
    await h.done();
  }
});

test('restore refuses what is not a backup of the folder, and makes no backup then', async () => {
  const h = await host();
  try {
    const { rt, m, backupsDir } = h;
    fs.mkdirSync(backupsDir, { recursive: true });
    // A sound zip that lacks store.db. It and the broken zip after it get the same answer, so a
    // person sees one message whether the archive is unreadable or merely holds no data.
    fs.writeFileSync(path.join(backupsDir, 'photos.zip'), zipSync({ 'images/a.jpg': strToU8('x') }));
    fs.writeFileSync(path.join(backupsDir, 'broken.zip'), 'not a zip');
    // A folder whose name ends like a backup's: the name alone must not be enough, it has to be a
    // regular file.
    fs.mkdirSync(path.join(backupsDir, 'folder.zip'));
    // a database under a name that is no backup's, and a half-written backup
    fs.copyFileSync(path.join(m.dataDir, 'store.db'), path.join(backupsDir, 'notes.txt'));
    fs.copyFileSync(path.join(m.dataDir, 'store.db'), path.join(backupsDir, 'x.zip.tmp'));
    // a real file outside the folder, reachable only by climbing out
    fs.copyFileSync(path.join(m.dataDir, 'store.db'), path.join(m.dataDir, 'other.db'));
    // The link has a proper name and lies in the folder, but its target is outside. It must be
    // refused although following it would lead to a real database.
    fs.symlinkSync(path.join(m.dataDir, 'other.db'), path.join(backupsDir, 'link.db'));
    // The paths that climb out point at files that do exist, so their refusal comes from where
    // they lie and not from a missing file. The photos case passes a full path, which shows that a
    // full path inside the folder is accepted and gets as far as the content check.
    const cases: Array<[unknown, string]> = [
      ['/nope.zip', NOT_FOUND],
      ['../store.db', NOT_FOUND],
      ['../other.db', NOT_FOUND],
      ['link.db', NOT_FOUND],
      ['folder.zip', NOT_FOUND],
      ['notes.txt', NOT_FOUND],
      ['x.zip.tmp', NOT_FOUND],
      ['', NOT_FOUND],
      [null, NOT_FOUND],
      ['..', NOT_FOUND],
      [path.join(backupsDir, 'photos.zip'), NO_DATABASE],
      ['broken.zip', NO_DATABASE],
    ];
    // Taken after the fixtures are in place. An equal listing at the end proves that no refused
    // call left a safety backup or a temporary file behind.
    const before = fs.readdirSync(backupsDir).sort();
    const store = rt.state.store;
    for (const [arg, error] of cases) {
      const r = await call(rt, 'backup.restore', arg);
      assert.equal(r.ok, false, String(arg));
      assert.equal(r.error, error, String(arg));
    }
    assert.deepEqual(fs.readdirSync(backupsDir).sort(), before);
    // The same object, not merely equal data: a refused restore must not close and reopen the
    // database.
    assert.equal(rt.state.store, store);
  } finally {
    await h.done();
  }
});

test('restore checks the bytes before anything is replaced', async () => {
  const h = await host();
  try {
    const { rt, backupsDir } = h;
    fs.mkdirSync(backupsDir, { recursive: true });
    // 4096 bytes with the value 7 do not begin with the header of a SQLite file, so this fails as
    // a database at all. The next fixture is a healthy database that merely belongs to something
    // else.
    fs.writeFileSync(path.join(backupsDir, 'garbage.db'), Buffer.alloc(4096, 7));
    const empty = new Database(':memory:');
    empty.exec('CREATE TABLE notes (t TEXT)');
    fs.writeFileSync(path.join(backupsDir, 'other-app.db'), empty.serialize());
    empty.close();
    rt.state.store!.setSettings({ company_name: 'قبل' });
    // the write on disk first: nothing after it may change the file
    await rt.state.db!.flush();
    const store = rt.state.store;
    const dbBefore = fs.readFileSync(path.join(h.m.dataDir, 'store.db'));
    for (const name of ['garbage.db', 'other-app.db']) {
      const r = await call(rt, 'backup.restore', name);
      assert.equal(r.ok, false, name);
    }
    // A readable database without this program's tables gets the same answer as a zip without
    // store.db.
    assert.equal((await call(rt, 'backup.restore', 'other-app.db')).error, NO_DATABASE);
    assert.equal(rt.state.store, store);
    assert.equal(rt.state.store!.setting('company_name'), 'قبل');
    assert.deepEqual(fs.readFileSync(path.join(h.m.dataDir, 'store.db')), dbBefore);
    // Looks for the label of safety backups. One made for a restore that is then refused would use
    // up a place in the rotation and could push out a real backup.
    assert.equal(fs.readdirSync(backupsDir).filter((n) => n.includes('قبل الاسترجاع')).length, 0);
  } finally {
    await h.done();
  }
});

test('a backup whose database is broken: one sentence for the person, the engine\'s words in the log, nothing changed', async () => {
  const m = testMachine('zv-backup-');
  const logs: unknown[][] = [];
  // Started by hand instead of through host(), because that helper throws the log away and this
  // test has to read it.
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: (...p) => logs.push(p), exit: () => {} });
  assert.ok(rt);
  try {
    const backupsDir = path.join(m.dataDir, 'backups');
    fs.mkdirSync(backupsDir, { recursive: true });
    // Forty repeats give 1520 bytes, well past the 100-byte header of a SQLite file, so it is
    // refused for its content and not for being too short.
    fs.writeFileSync(path.join(backupsDir, 'text.zip'), zipSync({ 'store.db': strToU8('just some text, not a database at all '.repeat(40)) }));
    // a database image cut short: its pages are missing
    const whole = fs.readFileSync(path.join(m.dataDir, 'store.db'));
    // The first half keeps a valid header, so a check of the opening bytes alone would let this
    // file through; the damage shows when the missing pages are needed.
    fs.writeFileSync(path.join(backupsDir, 'cut.db'), whole.subarray(0, Math.floor(whole.length / 2)));
    await rt.state.store!.db.flush();
    const dbBefore = fs.readFileSync(path.join(m.dataDir, 'store.db'));
    const store = rt.state.store;
    for (const name of ['text.zip', 'cut.db']) {
      // Emptied in place, since the host's log function holds on to this very array. A new array
      // would stay empty, and without clearing, the first file's error could pass for the
      // second's.
      logs.length = 0;
      const r = await call(rt, 'backup.restore', name);
      // One comparison for the three fields: refused, the plain sentence, and no error code
      // alongside it.
      assert.deepEqual([r.ok, r.error, r.code], [false, BROKEN_BACKUP, undefined], name);
      assert.ok(logs.some((l) => l.some((x) => x instanceof Error && x.message !== BROKEN_BACKUP)), `${name}: the engine's error is logged`);
    }
    assert.equal(rt.state.store, store);
    assert.deepEqual(fs.readFileSync(path.join(m.dataDir, 'store.db')), dbBefore);
    assert.deepEqual(fs.readdirSync(backupsDir).sort(), ['cut.db', 'text.zip']);
  } finally {
    await rt.quit(0);
    m.cleanup();
  }
});

test('a good restore: safety backup first, the data replaced, the log names the backup', async () => {
  const h = await host();
  try {
    const { rt, backupsDir } = h;
    rt.state.store!.setSettings({ company_name: 'الأصل', backup_keep: '5' });
    const saved = (await call(rt, 'backup.create')).data as string;
    // the folder is full and the backup to restore is the oldest: it is read before the
    // safety backup's rotation deletes it
    fs.utimesSync(saved, new Date(2020, 0, 1), new Date(2020, 0, 1));
    for (let i = 0; i < 4; i++) {
      // Four copies and the saved backup make five, the number to keep. The safety backup is the
      // sixth, so one file has to go, and that is the saved one, dated 2020.
      const p = path.join(backupsDir, `later-${i}.db`);
      fs.copyFileSync(path.join(h.m.dataDir, 'store.db'), p);
    }
    // Changed after the backup was made, so the name tells the restored data from the data before
    // the restore.
    rt.state.store!.setSettings({ company_name: 'بعد التعديل' });
    const oldStore = rt.state.store;
    const r = await call(rt, 'backup.restore', saved);
    assert.equal(r.ok, true, r.error);
    assert.equal(r.data, true);
    assert.notEqual(rt.state.store, oldStore);
    assert.equal(rt.state.store!.setting('company_name'), 'الأصل');
    const names = fs.readdirSync(backupsDir);
    assert.equal(names.includes(path.basename(saved)), false, 'rotated away after it was read');
    const safety = names.filter((n) => n.endsWith(' - قبل الاسترجاع.zip'));
    assert.equal(safety.length, 1);
    // the safety backup holds the data as it was before
    const inSafety = new Database(Buffer.from(unzipSync(fs.readFileSync(path.join(backupsDir, safety[0])))['store.db']));
    assert.equal(inSafety.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'بعد التعديل');
    inSafety.close();
    // The restore writes its log entry into the restored data, where it must be the newest row.
    // Written to the old data, it would vanish with the swap.
    const row = rt.state.store!.db.get('SELECT * FROM audit ORDER BY id DESC LIMIT 1')!;
    assert.equal(row.action, RESTORE_ACTION);
    assert.equal(row.details, path.basename(saved));
    assert.equal(row.kind, 'settings');
    assert.equal(row.ref, '');
    assert.ok(String(row.user_name).length > 0);
    // the data file holds the restored data with its log entry
    const onDisk = new Database(fs.readFileSync(path.join(h.m.dataDir, 'store.db')));
    assert.equal(onDisk.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'الأصل');
    assert.equal(onDisk.prepare('SELECT COUNT(*) FROM audit WHERE action = ?').pluck().get(RESTORE_ACTION), 1);
    onDisk.close();
    // the channels answer on the new store
    assert.equal((await call(rt, 'settings.get')).ok, true);
  } finally {
    await h.done();
  }
});

test('a zip made by another tool with store.db in a folder restores', async () => {
  const h = await host();
  try {
    const { rt, backupsDir } = h;
    rt.state.store!.setSettings({ company_name: 'من أداة تانية' });
    await rt.state.db!.flush();
    const bytes = fs.readFileSync(path.join(h.m.dataDir, 'store.db'));
    fs.mkdirSync(backupsDir, { recursive: true });
    // The entry is found by its last path part in either letter case, and readme.txt is passed
    // over. The file's own ending is in capitals too.
    fs.writeFileSync(path.join(backupsDir, 'x.ZIP'), zipSync({ 'readme.txt': strToU8('hi'), 'data/STORE.DB': new Uint8Array(bytes) }));
    rt.state.store!.setSettings({ company_name: 'اتغير' });
    const r = await call(rt, 'backup.restore', 'x.ZIP');
    assert.equal(r.ok, true, r.error);
    assert.equal(rt.state.store!.setting('company_name'), 'من أداة تانية');
  } finally {
    await h.done();
  }
});

test('plain database files put into the folder by hand restore: current and legacy ones', async () => {
  const h = await host();
  try {
    const { rt, m, backupsDir } = h;
    fs.mkdirSync(backupsDir, { recursive: true });
    rt.state.store!.setSettings({ company_name: 'ملف عادي' });
    await rt.state.db!.flush();
    fs.copyFileSync(path.join(m.dataDir, 'store.db'), path.join(backupsDir, 'copy.DB'));
    const legacy = new Database(':memory:');
    // An old layout with few tables and no log table. Restoring it must therefore run the same
    // upgrade as opening an old file would, before the log entry can be written.
    legacy.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, image TEXT, code TEXT, aliases TEXT, price REAL);
      CREATE TABLE vouchers (id INTEGER PRIMARY KEY, type TEXT, date TEXT, party TEXT, recipient TEXT, project TEXT, apply_stock INTEGER, status TEXT);
      INSERT INTO settings VALUES ('company_name', 'شركة النور');
      INSERT INTO items VALUES (1, 'خشب زان', '', 'L-100', '', 0);
    `);
    fs.writeFileSync(path.join(backupsDir, 'old-program.db'), legacy.serialize());
    legacy.close();
    // Each check receives the store as it is after the restore, passed in by the loop, because the
    // object from before has been replaced by then.
    const cases: Array<[string, (s: NonNullable<HostRuntime['state']['store']>) => void]> = [
      ['copy.DB', (s) => assert.equal(s.setting('company_name'), 'ملف عادي')],
      [
        'old-program.db',
        (s) => {
          // upgraded and imported like any legacy file, its copy kept in the archive
          assert.ok(s.db.get("SELECT 1 AS x FROM items WHERE name = 'خشب زان'"));
          assert.ok(fs.readdirSync(path.join(m.dataDir, 'archive')).some((n) => n.startsWith('store-v1 ')));
        },
      ],
    ];
    for (const [name, check] of cases) {
      // Overwrites the name before each round, so a restore that did nothing cannot pass on data
      // left by the round before.
      rt.state.store!.setSettings({ company_name: 'اتغير' });
      const r = await call(rt, 'backup.restore', name);
      assert.equal(r.ok, true, `${name}: ${r.error}`);
      check(rt.state.store!);
      const row = rt.state.store!.db.get('SELECT action, details FROM audit ORDER BY id DESC LIMIT 1')!;
      assert.deepEqual([row.action, row.details], [RESTORE_ACTION, name], name);
    }
  } finally {
    await h.done();
  }
});

test('the bot backup: never in the folder, whole below the limit, the database alone above it, reused until the data changes', async () => {
  const h = await host();
  try {
    const { rt, m } = h;
    fs.mkdirSync(path.join(m.dataDir, 'images'), { recursive: true });
    fs.writeFileSync(path.join(m.dataDir, 'images', 'p.jpg'), Buffer.alloc(2000, 1));
    const folder = path.join(m.dataDir, 'backups');
    // The folder may not exist yet, as no backup has been made. It then counts as empty, and the
    // bot backup must not create files in it either.
    const before = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    // The daily backup goes by this date. If a backup for the bot moved it, the folder could miss
    // its own backup for that day.
    const lastAt = rt.state.store!.setting('last_backup_at');
    const whole = await rt.deps.host.backupBytes!();
    assert.match(whole.name, /^نسخة \d{4}-\d\d-\d\d \d\d-\d\d-\d\d - تليجرام\.zip$/);
    assert.equal(whole.dbOnly, false);
    assert.deepEqual(Object.keys(unzipSync(whole.bytes)).sort(), ['images/p.jpg', 'store.db']);

    // A limit of 1000 bytes, which the whole backup exceeds, forces the smaller form without
    // having to build a huge photo folder. The flag and the changed name tell the receiver that
    // the photos are missing.
    const small = createBackups({ paths: rt.paths, store: () => rt.state.store, botLimit: 1000 });
    const reduced = await small.bytes();
    assert.equal(reduced.dbOnly, true);
    assert.match(reduced.name, / - تليجرام \(البيانات\)\.zip$/);
    assert.deepEqual(Object.keys(unzipSync(reduced.bytes)), ['store.db']);
    // neither is written to the folder, and the daily backup's date stays
    assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [], before);
    assert.equal(rt.state.store!.setting('last_backup_at'), lastAt);

    // the same data: the same backup; any write makes the next one anew, with the write in it
    const again = await rt.deps.host.backupBytes!();
    // Strict equality on two arrays compares the objects, so this proves the bytes were kept and
    // handed out again, not built a second time with the same content.
    assert.equal(again.bytes, whole.bytes);
    rt.state.store!.setSettings({ company_name: 'بعد النسخة' });
    const fresh = await rt.deps.host.backupBytes!();
    assert.notEqual(fresh.bytes, whole.bytes);
    const db = new Database(Buffer.from(unzipSync(fresh.bytes)['store.db']));
    assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'بعد النسخة');
    db.close();
  } finally {
    await h.done();
  }
});

test('save a copy: the dialog gets the backup; cancelled gives cancelled', async () => {
  const h = await host();
  try {
    const { rt, m } = h;
    const asked: Array<{ names: string[]; title?: string }> = [];
    let answer: string[] | null = null;
    // Swaps just the save dialog and keeps the rest of the host. The dialog writes the file as a
    // real one would, or returns null when the person cancels.
    const host2 = {
      ...rt.deps.host,
      saveFiles: async (files: Array<{ name: string; bytes?: Uint8Array }>, opts?: { title?: string }) => {
        asked.push({ names: files.map((f) => f.name), title: opts?.title });
        if (answer) fs.writeFileSync(answer[0], files[0].bytes!);
        return answer;
      },
    };
    // The channels are built here from the altered host, so they are called directly and return
    // their plain value, without the ok and data wrapping that handleCall adds.
    const ch = backupChannels({ ...rt.deps, host: host2 }, openDb);
    assert.deepEqual(await ch['backup.saveCopy'](), { files: [], cancelled: true });
    answer = [path.join(m.base, 'copy.zip')];
    assert.deepEqual(await ch['backup.saveCopy'](), { files: answer });
    // Index 1, because the cancelled call was recorded as well: the backup is prepared and offered
    // before the answer is known.
    assert.equal(asked[1].title, 'حفظ نسخة احتياطية');
    assert.match(asked[1].names[0], / - يدوية\.zip$/);
    assert.ok(Object.keys(unzipSync(fs.readFileSync(answer[0]))).includes('store.db'));
  } finally {
    await h.done();
  }
});

test('repair notice once; repair undo restores its backup and marks the repair undone', async () => {
  const h = await host();
  try {
    const { rt } = h;
    const notice = { count: 3, days: ['2026-11-01'], negatives: [], suspects: [] };
    rt.state.repairNotice = notice;
    assert.deepEqual((await call(rt, 'repair.notice')).data, notice);
    // Reading the notice uses it up, so a window that is reloaded does not show it a second time.
    assert.equal((await call(rt, 'repair.notice')).data, null);

    assert.equal((await call(rt, 'repair.undo')).error, REPAIR_BACKUP_MISSING);
    // First no backup is recorded, then one is recorded but its file is gone. Both give the same
    // answer, and neither may touch the data.
    rt.state.store!.setSettings({ repair_dup_backup: path.join(h.backupsDir, 'gone.zip') });
    assert.equal((await call(rt, 'repair.undo')).error, REPAIR_BACKUP_MISSING);

    rt.state.store!.setSettings({ company_name: 'قبل الإصلاح' });
    const before = await createBackups({ paths: rt.paths, store: () => rt.state.store }).create('قبل إصلاح التكرار');
    // The marks are set after the backup was made, so the backup knows nothing of the repair.
    // After the restore, 'undone' has to be written into the restored data, or the next start
    // would repair the same lines again.
    rt.state.store!.setSettings({ company_name: 'بعد الإصلاح', repair_dup_v1: 'done', repair_dup_backup: before });
    const r = await call(rt, 'repair.undo');
    assert.equal(r.ok, true, r.error);
    assert.equal(rt.state.store!.setting('company_name'), 'قبل الإصلاح');
    assert.equal(rt.state.store!.setting('repair_dup_v1'), 'undone');
    const onDisk = new Database(fs.readFileSync(path.join(h.m.dataDir, 'store.db')));
    assert.equal(onDisk.prepare("SELECT value FROM settings WHERE key = 'repair_dup_v1'").pluck().get(), 'undone');
    onDisk.close();
  } finally {
    await h.done();
  }
});

test('a restore whose opening fails leaves the previous data open and its file as it was', async () => {
  const h = await host();
  try {
    const { rt } = h;
    const { restoreBackup } = await import('../../src/main/db/backup');

    rt.state.store!.setSettings({ company_name: 'القديم' });
    const saved = (await call(rt, 'backup.create')).data as string;
    rt.state.store!.setSettings({ company_name: 'الحالي' });
    const file = path.join(h.m.dataDir, 'store.db');
    let calls = 0;
    const logged: unknown[][] = [];
    const deps = { ...rt.deps, log: (...p: unknown[]) => void logged.push(p) };
    await assert.rejects(
      restoreBackup(deps, saved, {
        // Takes the place of the step that opens the copy, so the failure comes late: after the
        // bytes were checked and the safety backup was made.
        reopen: async () => {
          calls++;
          throw new Error('engine refused');
        },
      }),
      (err: Error) => err.message === BROKEN_BACKUP,
    );
    // One attempt and no second try on the same bytes.
    assert.equal(calls, 1);
    // the previous data, with the date of the safety backup made before the copy was opened
    const prev = new Database(fs.readFileSync(file));
    assert.equal(prev.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'الحالي');
    prev.close();
    assert.ok(fs.readdirSync(h.backupsDir).some((n) => n.includes('قبل الاسترجاع')), 'the safety backup was made');
    // The pattern wants at least one character after store.db, so the data file itself does not
    // match but a temporary copy beside it would.
    assert.deepEqual(fs.readdirSync(h.m.dataDir).filter((n) => /^store\.db./.test(n)), [], 'no copy left');
    // the engine's words reach the log only
    assert.ok(logged.some((p) => p.some((x) => x instanceof Error && x.message === 'engine refused')));
    assert.equal(rt.state.store!.setting('company_name'), 'الحالي');
    assert.equal((await call(rt, 'settings.get')).ok, true);
    // the previous data saves again
    rt.state.store!.setSettings({ company_name: 'بعده' });
    await rt.state.db!.flush();
    const db = new Database(fs.readFileSync(file));
    assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'بعده');
    db.close();
  } finally {
    await h.done();
  }
});

test('on a database with an id block, the restore log entry takes its id from the block', async () => {
  const { ZVRepl } = await import('../../src/core/sync/repl');
  const m = testMachine('zv-backup-');
  // stands in for the cloud link attaching to each database the host opens
  const attach = (state: { store?: { db: any } | null }) => {
    const db = state.store!.db;
    ZVRepl.install(db, ZVRepl.DATA_TABLES);
    ZVRepl.setBlock(db, 3);
    ZVRepl.useBlockIds(db);
  };
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: { applySyncRole: attach }, log: () => {}, exit: () => {} });
  assert.ok(rt);
  try {
    const saved = (await call(rt, 'backup.create')).data as string;
    const r = await call(rt, 'backup.restore', saved);
    assert.equal(r.ok, true, r.error);
    const row = rt.state.store!.db.get('SELECT id, action FROM audit WHERE action = ?', [RESTORE_ACTION])!;
    // Block 3 covers the ids between 3 and 4 billion. A small id here would mean that the entry
    // was numbered in the ordinary way and could clash with a row from another machine.
    assert.ok(row.id > 3e9 && row.id < 4e9, `restore entry id ${row.id}`);
  } finally {
    await rt.quit(0);
    m.cleanup();
  }
});

test('the one-time repair at start-up: later copy removed, typed line kept, notice once, undo, client', async () => {
  const { repairOnce, LABEL_BEFORE_REPAIR } = await import('../../src/main/db/backup');
  const h = await host();
  try {
    const { rt } = h;
    const store = rt.state.store!;
    const db = store.db;
    const item = store._run('x', () => store.itemCreate({ name: 'اسمنت بدء', unit: 'شيكارة' }), false, false);
    const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);
    // Builds an id from the time in base 36, the letter r and a seven-digit number, so index 3
    // ends in r0000003. The time inside the id sets the two runs apart, as created_at is left
    // empty.
    const uid = (ms: number, i: number) => ms.toString(36) + 'r' + String(i).padStart(7, '0');
    const put = (u: string, qty: number) =>
      store._run('x', () => {
        const slip = store.ensureSlip('receipt', '2026-01-05', '');
        return store._ins('lines', { uid: u, slip_id: slip, seq: 1, item_id: item, item_name: 'اسمنت بدء', unit: 'شيكارة', qty, created_at: '', updated_at: '' });
      }, false, false);
    // Ten lines a second apart with quantities 1 to 10. The second run repeats them five minutes
    // later with the same steps and quantities, which makes 21 lines together with the typed one.
    for (let i = 0; i < 10; i++) put(uid(t0 + i * 1000, i), i + 1);
    // Same item, day and quantity as the first line of the run, but an id without a time in it. It
    // must survive: equal content alone does not make a line a duplicate.
    put('typed-by-hand-1', 1);
    for (let i = 0; i < 10; i++) put(uid(t0 + 5 * 60000 + i * 1000, i), i + 1);
    const lines = () => Number(db.value('SELECT COUNT(*) FROM lines'));
    const notices: unknown[] = [];
    const deps = { ...rt.deps, notifyRenderer: (m?: unknown) => void notices.push(m) };
    const token = rt.state.changeCount;

    await repairOnce(deps, rt.state);
    assert.equal(lines(), 11);
    assert.equal(db.value("SELECT COUNT(*) FROM lines WHERE uid = 'typed-by-hand-1'"), 1);
    assert.equal(store.setting('repair_dup_v1'), 'done');
    const backup = store.setting('repair_dup_backup');
    assert.ok(path.basename(backup).includes(LABEL_BEFORE_REPAIR) && fs.existsSync(backup));
    assert.deepEqual(notices, [{ repair: true }]);
    // The repair has to count as a change of data, so that whatever compares this counter notices
    // it.
    assert.ok(rt.state.changeCount > token);
    assert.equal(db.get("SELECT details FROM audit WHERE action = 'إصلاح الأسطر المكررة' ORDER BY id DESC")!.details, 'اتمسح 10 سطر مكرر — الاتنين 05/01/2026');
    const n1 = (await call(rt, 'repair.notice')).data as { count: number; days: unknown; suspects: unknown };
    assert.equal(n1.count, 10);
    assert.deepEqual(n1.days, [{ date: '2026-01-05', day: 'الاتنين', counts: { receipt: 10 } }]);
    assert.deepEqual(n1.suspects, []);
    assert.equal((await call(rt, 'repair.notice')).data, null);

    const u = await call(rt, 'repair.undo');
    assert.equal(u.ok, true, u.error);
    // The undo restored a backup and swapped the store, so the store and db constants above still
    // refer to the data put aside.
    const fresh = rt.state.store!;
    assert.equal(Number(fresh.db.value('SELECT COUNT(*) FROM lines')), 21);
    assert.equal(fresh.setting('repair_dup_v1'), 'undone');
    // The duplicates are back, yet the mark 'undone' keeps the repair from running again: the
    // person's decision outlives the next start.
    repairOnce(deps, rt.state);
    assert.equal(Number(rt.state.store!.db.value('SELECT COUNT(*) FROM lines')), 21);

    // a client PC records that it never repairs
    rt.state.store!.setSettings({ repair_dup_v1: '', sync_role: 'client' });
    repairOnce(deps, rt.state);
    assert.equal(rt.state.store!.setting('repair_dup_v1'), 'client');
    assert.equal(Number(rt.state.store!.db.value('SELECT COUNT(*) FROM lines')), 21);
    assert.equal(notices.length, 1);
  } finally {
    await h.done();
  }
});

test('a restore leaves nothing to save: neither the data put aside after its safety backup (the first of the day) nor the copy, which carries its log row', async () => {
  const h = await host();
  try {
    const { rt } = h;
    const saved = (await call(rt, 'backup.create')).data as string;
    assert.equal(rt.state.store!.setting('last_backup_at'), ZVUtil.today());
    // the day has moved since the last backup
    rt.state.store!.setSettings({ last_backup_at: '2000-01-01', company_name: 'قبل الاسترجاع' });
    await rt.state.db!.flush();
    const old = rt.state.db!;
    let images = 0;
    // Bound to its engine, because the wrapper calls it as a plain function. The count runs over
    // the entire restore, the safety backup included.
    const take = old.engine!.exportImage.bind(old.engine);
    old.engine!.exportImage = () => {
      images++;
      return take();
    };
    // the copy put in place carries its log row: its first save finds nothing new to write
    const make = rt.state.engine!;
    let copyImages = 0;
    // This function makes an engine from bytes. It is wrapped before the restore, so that a copy
    // opened through it has its images counted from the start.
    rt.state.engine = (bytes) => {
      const engine = make(bytes);
      const takeCopy = engine.exportImage.bind(engine);
      engine.exportImage = () => {
        copyImages++;
        return takeCopy();
      };
      return engine;
    };
    const r = await call(rt, 'backup.restore', saved);
    assert.ok(r.ok, r.error);
    assert.notEqual(rt.state.db, old);
    assert.equal(images, 0, 'an image of the data put aside was taken after its safety backup');
    // The flush gives a pending save its chance to run. Still no image means the bytes on disk
    // already held the log entry, and the check after it confirms that the entry is really there.
    await rt.state.db!.flush();
    assert.equal(copyImages, 0, 'an image of the restored copy was taken after it was put in place');
    assert.equal(rt.state.store!.db.value('SELECT COUNT(*) FROM audit WHERE action = ? AND details = ?', [RESTORE_ACTION, path.basename(saved)]), 1);
    // the safety backup holds the data as it was, the restored data is the backup's
    const safety = fs.readdirSync(h.backupsDir).filter((n) => n !== path.basename(saved));
    assert.equal(safety.length, 1);
    const inside = new Database(Buffer.from(unzipSync(fs.readFileSync(path.join(h.backupsDir, safety[0])))['store.db']));
    try {
      assert.equal(inside.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'قبل الاسترجاع');
    } finally {
      inside.close();
    }
    assert.notEqual(rt.state.store!.setting('company_name'), 'قبل الاسترجاع');
  } finally {
    await h.done();
  }
});
