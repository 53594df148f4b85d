/*
 * Runs the desktop host whole through runHost, over a fake shell and folders made for each test,
 * and checks what it leaves on disk, in the log, in error boxes and in the envelopes of
 * handleCall. The usual path is testMachine, then start, then calls on the returned runtime, then
 * quit and only after it cleanup, since the last save at quit still needs the folders. What
 * reached the disk is read from the bytes of store.db, apart from the host's own connection.
 * Reopening means closing state.db and calling openDb with the same deps, after which state holds
 * a new store and db. Tests of delays switch to mocked timers before the step that sets them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runHost, failureEnvelope, OPEN_FAILED, UNEXPECTED, type HostRuntime, type RunOptions } from '../../src/main/main';
import { NOT_OUR_DATA } from '../../src/main/db/fault-text';
import { openDb, stampFile, persistAsync, SAVE_FAILED_TEXT } from '../../src/main/db/db';
import { DISK_CODE } from '../../src/main/db/replace';
import { desktopChannels } from '../../src/main/api/api-assembly';
import { ApiError, type ApiTable } from '../../src/core/api/api';
import type { BotEngine } from '../../src/main/db/state';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../src/main/shell/fake';
import { Store, StoreError } from '../../src/core/store/store';
import { ZVUtil } from '../../src/core/util';
import { testMachine, type TestMachine } from './helpers';
import { PRINT_FAILED } from '../../src/main/print/printing';
import { NOT_OURS } from '../../src/main/hostobj/files';
import { createShare } from '../../src/main/print/share';
import type { DesktopHost } from '../../src/main/host';

/**
 * What a start leaves to look at. The arrays are filled by callbacks the host keeps, so they go on
 * growing after start has returned, and a test can read an exit code or a log row that came only
 * at quit.
 */
interface Started {
  /**
   * Null when start-up ended without a running host: the data could not be opened, another
   * instance runs, or the window was closed meanwhile.
   */
  rt: HostRuntime | null;
  shell: FakeShell;
  exits: number[];
  /**
   * One entry for each log call, holding its arguments: the first is the tag the tests search by,
   * the second the error or its text.
   */
  logs: unknown[][];
}

/**
 * Options given by a test are spread over the defaults, so its `services` replace the empty object
 * whole. The shell comes last, so the one returned is surely the one the host used. Exit codes are
 * collected, and the test process lives on.
 */
async function start(m: TestMachine, opts: Partial<RunOptions> & { shell?: FakeShell } = {}): Promise<Started> {
  const shell = opts.shell ?? createFakeShell();
  const exits: number[] = [];
  const logs: unknown[][] = [];
  // services are given only where a test asks for them: the rest of start-up is what is tested here
  const rt = await runHost({ paths: m.paths(), log: (...p) => logs.push(p), exit: (c) => exits.push(c), services: {}, ...opts, shell });
  return { rt, shell, exits, logs };
}

/**
 * Opens a copy of the file's bytes in memory. A query therefore sees only what has been written to
 * disk, not what the host still holds, and can neither lock nor change the host's file.
 */
function readDb(file: string): Database.Database {
  return new Database(fs.readFileSync(file));
}

/**
 * The old layout without its voucher lines: each test adds `voucher_lines` itself, one in a form
 * the import can read and one without the `line_no` column it needs.
 */
const LEGACY = `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, image TEXT, code TEXT, aliases TEXT, price REAL);
  CREATE TABLE vouchers (id INTEGER PRIMARY KEY, type TEXT, date TEXT, party TEXT, recipient TEXT, project TEXT,
                         apply_stock INTEGER, status TEXT);
  INSERT INTO settings VALUES ('company_name', 'شركة النور');
  INSERT INTO items VALUES (1, 'خشب زان', '', 'L-100', '', 0);
  INSERT INTO vouchers VALUES (1, 'receipt', '2026-11-08', '', '', '', 1, 'active');
`;

/**
 * Returns the bytes it wrote, so a test can later compare the archived copy, or the untouched
 * file, with them byte for byte.
 */
function legacyFile(file: string, sql: string): Buffer {
  const db = new Database(':memory:');
  db.exec(sql);
  const bytes = db.serialize();
  db.close();
  fs.writeFileSync(file, bytes);
  return bytes;
}

test('first start without store.db: written from the seed at once; app.boot answers the default administrator', async () => {
  const m = testMachine();
  const { rt, shell, exits } = await start(m);
  assert.ok(rt);
  const file = path.join(m.dataDir, 'store.db');
  // Read before quit, so the seed found here was written during the start and not by the last save
  // on the way out.
  const db = readDb(file);
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'seed_version'").pluck().get(), 'start-v6');
  assert.equal(db.prepare("SELECT username FROM users").pluck().all().join(), 'admin');
  assert.match(String(db.prepare("SELECT value FROM settings WHERE key = 'device_id'").pluck().get()), /^[0-9a-f]{16}$/);
  db.close();

  const boot = await rt.handleCall('app.boot', []);
  assert.equal(boot.ok, true);
  const data = boot.data as { auth: { enabled: boolean; user: { username: string; role: string } }; platform: string; info: { dataDir: string; version: string } };
  assert.equal(data.auth.enabled, false);
  assert.equal(data.auth.user.username, 'admin');
  assert.equal(data.auth.user.role, 'admin');
  assert.equal(data.platform, 'pc');
  assert.deepEqual(data.info, { version: '9.9.9-test', dataDir: m.dataDir });

  const win = shell.windows[0];
  assert.equal(shell.windows.length, 1);
  const o = win.opts;
  assert.deepEqual([o.title, o.width, o.height, o.minWidth, o.minHeight, o.background], ['ZARVEN', 1400, 880, 980, 620, '#f4eee6']);
  assert.equal(o.url, o.origin + '/');
  // The separator is part of the prefix; without it a neighbouring folder whose name merely begins
  // like the data folder would pass too.
  assert.equal(o.profileDir.startsWith(m.dataDir + path.sep), true);
  assert.deepEqual(exits, []);
  await rt.quit(0);
  assert.deepEqual(exits, [0]);
  assert.equal(shell.locked, false);
  m.cleanup();
});

test('an empty data file, or a database without tables, counts as none: the seed is written at once', async () => {
  // Making and dropping a table gives a real SQLite image with a header and an empty schema. That
  // differs from the 0-byte case, where there is nothing to keep and so nothing to archive.
  const tableless = (() => {
    const d = new Database(':memory:');
    d.exec('CREATE TABLE gone (x); DROP TABLE gone');
    const b = d.serialize();
    d.close();
    return b;
  })();
  const cases: Array<[string, Buffer, boolean]> = [
    // name, the file's bytes, kept aside in the archive first
    ['0 bytes', Buffer.alloc(0), false],
    ['no tables', tableless, true],
  ];
  for (const [name, bytes, archived] of cases) {
    const m = testMachine();
    const file = path.join(m.dataDir, 'store.db');
    fs.writeFileSync(file, bytes);
    // The first ten characters are the date. The time of day moves on before the archive name is
    // made, so the pattern below accepts any digits for it.
    const stamp = stampFile().slice(0, 10);
    const { rt, shell, exits } = await start(m);
    try {
      assert.ok(rt, name);
      assert.deepEqual([shell.errorBoxes.length, exits], [0, []], name);
      // Checks the store in memory; the same setting is then looked for in the file, since a seed
      // held only in memory would pass this line alone.
      assert.equal(rt.state.store!.setting('seed_version'), 'start-v6', name);
      // on disk at once, not at the first timed save
      const db = readDb(file);
      assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'seed_version'").pluck().get(), 'start-v6', name);
      assert.equal(db.prepare("SELECT username FROM users").pluck().all().join(), 'admin', name);
      db.close();
      const archive = fs.existsSync(path.join(m.dataDir, 'archive')) ? fs.readdirSync(path.join(m.dataDir, 'archive')) : [];
      if (archived) {
        assert.equal(archive.length, 1, name);
        assert.match(archive[0], new RegExp(`^store-empty ${stamp} \\d\\d-\\d\\d-\\d\\d\\.db$`), name);
        // The file set aside is the user's original, byte for byte, not a copy rewritten by the
        // database engine.
        assert.deepEqual(fs.readFileSync(path.join(m.dataDir, 'archive', archive[0])), bytes, name);
      } else {
        assert.deepEqual(archive, [], name);
      }
    } finally {
      await rt?.quit(0);
      m.cleanup();
    }
  }
});

test('a data file that is not a database: the error box in Arabic (the engine message in the log), no window, no write', async () => {
  const m = testMachine();
  const file = path.join(m.dataDir, 'store.db');
  // 38 characters repeated 20 times make 760 bytes, more than SQLite's 100-byte header, so the
  // file is refused for its content and not for being too short.
  fs.writeFileSync(file, 'just some text, not a database at all '.repeat(20));
  const before = fs.readFileSync(file);
  const { rt, shell, exits, logs } = await start(m);
  assert.equal(rt, null);
  assert.equal(shell.windows.length, 0);
  assert.equal(shell.errorBoxes.length, 1);
  assert.equal(shell.errorBoxes[0].title, 'ZARVEN');
  assert.equal(shell.errorBoxes[0].text, `${OPEN_FAILED}\n${NOT_OUR_DATA}`);
  // The engine's English words belong in the log only. The box text above is compared whole, so
  // any trace of them there would fail the test.
  assert.ok(logs.some((l) => l[0] === 'open failed' && /not a database/.test(String(l[1]))));
  assert.deepEqual(exits, [1]);
  assert.deepEqual(fs.readFileSync(file), before);
  m.cleanup();
});

test('a legacy file is archived, imported into a store made from the seed, and replaced', async () => {
  const m = testMachine();
  const file = path.join(m.dataDir, 'store.db');
  const legacyBytes = legacyFile(
    file,
    LEGACY +
      `CREATE TABLE voucher_lines (id INTEGER PRIMARY KEY, voucher_id INTEGER, line_no INTEGER, item_id INTEGER,
         item_name TEXT, unit TEXT, qty REAL, notes TEXT);
       INSERT INTO voucher_lines VALUES (1, 1, 1, 1, 'خشب زان', 'لوح', 7, '');`,
  );
  const stamp = stampFile().slice(0, 10);
  const { rt, logs } = await start(m);
  assert.ok(rt);
  const archive = fs.readdirSync(path.join(m.dataDir, 'archive'));
  assert.equal(archive.length, 1);
  assert.match(archive[0], new RegExp(`^store-v1 ${stamp} \\d\\d-\\d\\d-\\d\\d\\.db$`));
  // The archive must hold the file as it was before the import, byte for byte, because the import
  // replaces store.db itself.
  assert.deepEqual(fs.readFileSync(path.join(m.dataDir, 'archive', archive[0])), legacyBytes);
  assert.ok(logs.some((l) => l[0] === 'migrated from v1'));
  const db = readDb(file);
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'شركة النور');
  // The single old voucher line had a quantity of 7, so a sum of 7 in the new `lines` table shows
  // it came over exactly once. The schema version below is a different 7, compared as text.
  assert.equal(db.prepare("SELECT SUM(qty) FROM lines").pluck().get(), 7);
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'schema_version'").pluck().get(), '7');
  db.close();
  await rt.quit(0);
  m.cleanup();
});

test('a legacy import that fails leaves the file as it was and saves nothing, now or on the way out', async () => {
  const m = testMachine();
  const file = path.join(m.dataDir, 'store.db');
  // lines without their ordering column: the import's read fails
  const bytes = legacyFile(file, LEGACY + 'CREATE TABLE voucher_lines (id INTEGER PRIMARY KEY, voucher_id INTEGER, qty REAL);');
  const { rt, shell, exits, logs } = await start(m);
  assert.equal(rt, null);
  assert.equal(shell.windows.length, 0);
  // The page of the failure is in two parts: the user gets the general Arabic text, while the
  // missing column's name is found only in the log.
  assert.equal(shell.errorBoxes[0]?.text, `${OPEN_FAILED}\n${UNEXPECTED}`);
  assert.ok(logs.some((l) => l[0] === 'open failed' && /line_no/.test(String(l[1]))));
  assert.deepEqual(exits, [1]);
  assert.ok(logs.some((l) => l[0] === 'migration failed'));
  await new Promise((r) => setTimeout(r, 350)); // past the save delay
  assert.deepEqual(fs.readFileSync(file), bytes);
  // The archive folder is expected even though the import failed. What must not be there is a
  // half-written temporary image beside store.db.
  assert.deepEqual(fs.readdirSync(m.dataDir).sort(), ['archive', 'store.db']);
  m.cleanup();
});

test('reopening: the file is read as it is, a leftover temporary image goes, the change count rises', async () => {
  const m = testMachine();
  const { rt } = await start(m);
  assert.ok(rt);
  const s = rt.state;
  const count0 = s.changeCount;
  s.store!.setSettings({ company_name: 'مخزن الحاج' });
  // No flush comes before this, yet the new name is read back after reopening, so close has to
  // bring the pending change to the file.
  s.db!.close();
  // Broken content on purpose: the start must neither read nor keep it, and the company name below
  // must still come from store.db.
  fs.writeFileSync(path.join(m.dataDir, 'store.db.tmp'), 'half a save');
  await openDb(rt.deps);
  assert.equal(s.store!.setting('company_name'), 'مخزن الحاج');
  assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db.tmp')), false);
  assert.equal(fs.existsSync(path.join(m.dataDir, 'archive')), false);
  // The count was taken before the settings were changed, so the change and the reopening together
  // raise it by exactly one.
  assert.equal(s.changeCount, count0 + 1);
  // every change event of the new store counts too
  s.store!.mutate('قسم', () => s.store!._ins('categories', { uid: 'c1', name: 'قسم', sort: 1, color: '', updated_at: '' }));
  assert.equal(s.changeCount, count0 + 2);
  await rt.quit(0);
  m.cleanup();
});

test('opening the data works out once the stored invoice totals that are not their lines, in one log row', async () => {
  const m = testMachine();
  const { rt } = await start(m);
  assert.ok(rt);
  const s = rt.state;
  // Two pieces at 10 make the right total of 20, which the opening has to restore below.
  const inv = s.store!.accInvoiceSave({ supplier_name: 'مورد', lines: [{ name: 'خشب', qty: 2, price: 10 }] });
  // Written by plain SQL, past the store, because accInvoiceSave works the total out itself. It is
  // then saved before closing, so the wrong figure is truly in the file that openDb reads.
  s.db!.run('UPDATE acc_invoices SET total = -5000 WHERE uid = ?', [inv.uid]);
  s.db!.saveNow();
  s.db!.close();
  await openDb(rt.deps);
  assert.equal(s.store!.accGet('acc_invoices', inv.uid)!.total, 20);
  // A function and not a value: each openDb puts another database into `s.db`, and the count has
  // to be asked of the current one. The row is counted by its Arabic action text, so changing that
  // text breaks this search.
  const fixes = () => Number(s.db!.value("SELECT COUNT(*) FROM audit WHERE action LIKE '%تصحيح إجمالي الفواتير%'"));
  assert.equal(fixes(), 1);
  s.db!.saveNow();
  s.db!.close();
  await openDb(rt.deps);
  assert.equal(fixes(), 1, 'nothing to work out the second time');
  await rt.quit(0);
  m.cleanup();
});

test('the answer envelope and its logging rule', async () => {
  const m = testMachine();
  const { rt, logs } = await start(m);
  assert.ok(rt);
  // The live table of channels. Handlers replaced in it take effect at the next handleCall, which
  // lets one running host answer with any failure the test wants.
  const api = rt.state.api!;
  const negs = [{ item_id: 1, balance: -2 }];
  api['auth.status'] = () => {
    throw new StoreError('الرصيد مش هيكفي', 'NEG', negs);
  };
  assert.deepEqual(await rt.handleCall('auth.status', []), { ok: false, error: 'الرصيد مش هيكفي', code: 'NEG', data: negs });
  // Zero entries in all, so this also requires that the ordinary start before it logged nothing.
  assert.equal(logs.length, 0, 'a refusal with its own code is not logged');

  const ERR = { ok: false, code: 'ERR', error: 'حصل خطأ غير متوقع' };
  // Async on purpose: a rejected promise has to end in the same envelope as the direct throw
  // above.
  api['auth.status'] = async () => {
    throw new TypeError('boom');
  };
  assert.deepEqual(await rt.handleCall('auth.status', []), ERR);
  assert.equal(logs.at(-1)?.[0], 'auth.status');
  assert.match(String(logs.at(-1)?.[1]), /TypeError: boom\n\s+at /, 'logged whole, with its stack');

  const unknown = await rt.handleCall('no.such', []);
  // The comparison is strict, so an unknown channel's answer has neither `code` nor `data`, not
  // even as undefined keys. The channel's name is part of the text.
  assert.deepEqual(unknown, { ok: false, error: 'قناة غير معروفة: no.such' });
  assert.equal(logs.at(-1)?.[0], 'no.such');

  api['auth.status'] = () => 'later';
  assert.deepEqual(await rt.handleCall('auth.status', []), { ok: true, data: 'later' });

  // arguments of the wrong shape answer their Arabic refusal, never the unexpected-error text
  for (const [channel, args] of [['cats.reorder', ['x']], ['items.updateMany', [{}]], ['items.updateMany', ['x']]] as const) {
    assert.deepEqual(await rt.handleCall(channel, [...args]), { ok: false, error: 'البيانات اللي اتبعتت مش سليمة', code: 'ERR' }, channel);
  }
  // The slip's data is an empty object, so its type is the first thing missing, and the refusal
  // speaks of that instead of the general wrong-shape text.
  assert.deepEqual(await rt.handleCall('preview.slip', [{}, '2026-11-10']), { ok: false, error: 'نوع إذن غير معروف', code: 'ERR' });
  // the host's own refusals reach the page as they are
  assert.deepEqual(await rt.handleCall('files.open', [path.join(m.dataDir, 'store.db')]), { ok: false, error: NOT_OURS });
  assert.deepEqual(await rt.handleCall('backup.restore', ['nope.zip']), { ok: false, error: 'النسخة مش موجودة' });
  assert.deepEqual(await rt.handleCall('nope.x', []), { ok: false, error: 'قناة غير معروفة: nope.x' });

  // a refusal that is a rule's answer is logged in one line without a stack; a fault whole
  const n = logs.length;
  // The row goes straight into the audit table, so no real settings change is needed. Its id is
  // then a valid argument, and the refusal comes from what the row is, not from its absence.
  const settingsRow = rt.state.store!.db.insert('audit', { at: '2026-12-28 10:00:00', user_name: 'x', action: 'تعديل الإعدادات', details: '', kind: 'settings', ref: '' });
  assert.deepEqual(await rt.handleCall('audit.revert', [settingsRow]), { ok: false, error: 'العملية دي مينفعش ترجع', code: 'ERR' });
  // Searched only from `n` on, so a row logged by the earlier calls can't satisfy it.
  const line = logs.slice(n).find((l) => l[0] === 'audit.revert');
  assert.ok(line, JSON.stringify(logs.slice(n)));
  assert.equal(typeof line![1], 'string');
  // The error's name and message in one string. A stack would add lines and fail the equality,
  // while the TypeError below is expected with its stack.
  assert.equal(line![1], 'StoreError: العملية دي مينفعش ترجع');
  api['app.oops'] = () => {
    throw new TypeError('a slip in the code');
  };
  await rt.handleCall('app.oops', []);
  assert.match(String(logs.at(-1)?.[1]), /^TypeError: a slip in the code\n\s+at /);

  // A system error also carries a `code`, like a StoreError does. The envelope must not take it
  // for a refusal: neither EACCES nor the English message may reach the page.
  const sys = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  assert.deepEqual(failureEnvelope(sys), ERR);
  assert.deepEqual(failureEnvelope('plain text'), ERR);
  // a full disk is told as such, with the disk code, whatever wrote
  for (const full of [Object.assign(new Error("ENOSPC: no space left on device, write '/x/images/a.jpg'"), { code: 'ENOSPC' }), Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })]) {
    // The same fault comes from the file system and from SQLite under different codes; both must
    // give one code and one text. This exception to the ERR rule lets the page tell a full disk
    // from other failures.
    assert.deepEqual(failureEnvelope(full), { ok: false, code: DISK_CODE, error: SAVE_FAILED_TEXT });
  }
  // A StoreError made without a code answers ERR but keeps its own message, unlike an unexpected
  // fault, whose message is replaced.
  assert.deepEqual(failureEnvelope(new StoreError('x')), { ok: false, error: 'x', code: 'ERR' });
  assert.deepEqual(failureEnvelope(new ApiError('y', 'AUTH', 1)), { ok: false, error: 'y', code: 'AUTH', data: 1 });
  await rt.quit(0);
  m.cleanup();
});

test('notices, a second start, and closing the window: saved at once, lock given up', async () => {
  const m = testMachine();
  const { rt, shell, exits } = await start(m);
  assert.ok(rt);
  const win = shell.windows[0] as FakeWindow;
  rt.notifyRenderer({ repair: true });
  // Dropped means not queued: once the page listens, the list below holds just the two later
  // notices and no `repair`.
  assert.deepEqual(win.notices, [], 'nobody listens yet: dropped');
  win.listening = true;
  rt.notifyRenderer();
  rt.notifyRenderer({ sync: { state: 'ok' } });
  // Notices arrive asynchronously, so the test lets one turn of the event loop pass before it
  // looks. A call without an argument arrives as an empty object.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(win.notices, [{}, { sync: { state: 'ok' } }]);

  shell.secondStart();
  await new Promise((r) => setImmediate(r));
  assert.equal(win.focusCount, 1);

  const page = await win.call('settings.setUi', [{ theme: 'night' }]);
  assert.equal((page as { ok: boolean }).ok, true);
  // Here the window ends the host, not quit, so the test waits on `rt.done`. The theme set just
  // before must be on disk by then, though no save was asked for.
  win.userClose();
  await rt.done;
  assert.deepEqual(exits, [0]);
  const db = readDb(path.join(m.dataDir, 'store.db'));
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'theme'").pluck().get(), 'night');
  db.close();
  assert.equal(shell.locked, false);
  rt.notifyRenderer({ late: 1 });
  assert.equal(win.notices.length, 2, 'no window: dropped');
  m.cleanup();
});

test('another instance runs: this start quits at once and opens nothing', async () => {
  const m = testMachine();
  const { rt, shell, exits } = await start(m, { shell: createFakeShell({ firstInstance: false }) });
  assert.equal(rt, null);
  // Leaving because another instance runs is no failure, so the exit code is 0, where data that
  // can't be opened gives 1.
  assert.deepEqual(exits, [0]);
  assert.equal(shell.windows.length, 0);
  assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db')), false);
  m.cleanup();
});

test('channel layers: desktop channels over the shared ones, the wrapped app.boot, the bot only off the cloud', async () => {
  const m = testMachine();
  const events: string[] = [];
  const bot = {
    start: () => events.push('bot start'),
    stop: () => events.push('bot stop'),
    tick: () => events.push('bot tick'),
    status: () => ({ state: 'ok', error: '' }),
    // Gives its argument back as `d`, so the test can see that the date passed through the channel
    // unchanged.
    sendNow: (d: unknown) => ({ sent: 1, empty: false, to: 1, d }),
    test: () => ({ name: 'b', username: 'b_bot' }),
  };
  const updater = {
    markOk: () => events.push('markOk'),
    status: () => ({ state: 'idle' }),
    check: async () => ({ state: 'checked' }),
    restart: () => events.push('restart'),
  };
  // without the services: the plain answers of a PC that has none of them
  const plain = await start(m);
  assert.ok(plain.rt);
  // Without a bot the status isn't an error: it says `off` and `remote`, and sending is refused
  // with the text that it is done from the main PC.
  assert.deepEqual((await plain.rt.handleCall('tg.status', [])).data, { state: 'off', error: '', isHost: false, remote: true });
  assert.equal((await plain.rt.handleCall('tg.sendNow', ['2026-11-10'])).error, 'الإرسال بيتعمل من الكمبيوتر الأساسي');
  assert.deepEqual(await plain.rt.handleCall('update.status', []), { ok: true, data: null });
  assert.deepEqual(await plain.rt.handleCall('update.restart', []), { ok: true, data: true });
  assert.deepEqual(await plain.rt.handleCall('files.openDataDir', []), { ok: true, data: true });
  assert.deepEqual(plain.shell.folders, [m.dataDir]);
  await plain.rt.quit(0);

  const { rt } = await start(m, { services: { createBot: () => bot, createUpdater: () => updater } });
  assert.ok(rt);
  // The bot has been started by the time start returns, and nothing else was recorded up to here;
  // `markOk` waits for the page's first app.boot.
  assert.deepEqual(events, ['bot start']);
  assert.deepEqual((await rt.handleCall('tg.status', [])).data, { state: 'ok', error: '' });
  assert.deepEqual((await rt.handleCall('tg.sendNow', ['2026-11-10'])).data, { sent: 1, empty: false, to: 1, d: '2026-11-10' });
  // The page may boot more than once, after a reload for instance, but the updater must hear of
  // the good build a single time.
  await rt.handleCall('app.boot', []);
  await rt.handleCall('app.boot', []);
  assert.deepEqual(events, ['bot start', 'markOk'], 'the running build is marked good once');
  assert.deepEqual((await rt.handleCall('update.check', [])).data, { state: 'checked' });
  assert.deepEqual(await rt.handleCall('update.restart', []), { ok: true, data: true });
  // The channel answers true first and calls restart later, so the page still receives its answer.
  // The 400 ms wait below only has to be longer than that delay.
  assert.deepEqual(events.at(-1), 'markOk', 'the restart waits a moment');
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(events.at(-1), 'restart');

  // reopened data linked to the cloud: the running bot stops and none starts
  rt.state.store!.setSettings({ cloud_on: '1' });
  // The setting alone doesn't touch the running bot. The switch takes effect when openDb reads the
  // data again, which stops the old bot and leaves `state.bot` null.
  rt.state.db!.close();
  await openDb(rt.deps);
  assert.equal(rt.state.bot, null);
  assert.deepEqual(events.slice(-1), ['bot stop']);
  await rt.quit(0);
  m.cleanup();
});

test('the running host: its host object reads the current store; paths it did not write are refused', async () => {
  const m = testMachine();
  const { rt } = await start(m);
  assert.ok(rt);
  // a printer named in the settings is checked against this PC's list (none here): refused
  // before anything is rendered, also after the data was reopened
  const refused = (e: Error) => e.message.startsWith(PRINT_FAILED) && e.message.includes('«Gone»');
  rt.state.store!.setSettings({ print_printer: 'Gone' });
  // The async wrapper turns a direct throw into a rejection, so the check holds whichever way
  // printHtml refuses. The message must carry both the general failure text and the printer's
  // name.
  await assert.rejects(async () => rt.deps.host.printHtml('<p>x</p>', {}), refused);
  // After this the old store is closed. A host object that had kept a reference to it, and didn't
  // ask the state each time, would fail or answer from old data below.
  rt.state.db!.close();
  await openDb(rt.deps);
  assert.equal(rt.state.store!.setting('print_printer'), 'Gone');
  await assert.rejects(async () => rt.deps.host.printHtml('<p>x</p>', {}), refused);

  const share = rt.paths.sub('tmp', 'share');
  const outside = path.join(m.base, 'outside.txt');
  fs.writeFileSync(outside, 'not the host’s');
  // The link's own path lies inside the share folder, where the host keeps its files, but it leads
  // outside. A check of the path's text alone would accept it.
  fs.symlinkSync(outside, path.join(share, 'link.txt'));
  const calls: Array<[string, unknown[]]> = [];
  for (const p of [outside, path.join(share, 'link.txt'), '/etc/passwd', path.join(share, '..', '..', 'store.db')]) {
    // Four paths through four channels make 16 calls, and each must end in the same refusal, so
    // the answer tells nothing about whether the file exists.
    calls.push(['files.open', [p]], ['files.show', [p]], ['share.send', ['folder', { path: p }]], ['share.file', [p, '']]);
  }
  for (const [channel, args] of calls) {
    const env = await rt.handleCall(channel, args);
    assert.equal(env.ok, false, `${channel} ${JSON.stringify(args)}`);
    assert.equal(env.error, NOT_OURS, channel);
  }
  await rt.quit(0);
  m.cleanup();
});

test('the files the host wrote are remembered across a restart, by their real path', async () => {
  const m = testMachine();
  const { createFakeDialogs } = await import('../../src/main/shell/pickers');
  const { createFileMembers, WRITTEN_LIST } = await import('../../src/main/hostobj/files');
  const opened: string[] = [];
  const shared: string[] = [];
  // the real file members over a save dialog that answers, a system opener and a sharer that record
  const withFiles = (rt: HostRuntime, dialogs = createFakeDialogs()) => {
    // File members that record replace those of this host, but they work on its own
    // `parts.written`. What is remembered and saved to disk is therefore still the list the host
    // itself keeps.
    const host = rt.deps.host as DesktopHost;
    const files = createFileMembers({
      dialogs,
      renderPdf: async () => new Uint8Array(),
      shareDir: () => rt.paths.sub('tmp', 'share'),
      setting: () => '',
      setSetting: () => {},
      written: host.parts.written,
      open: async (f) => void opened.push(f),
      reveal: async (f) => void opened.push(f),
    });
    const share = createShare({ setting: () => '', written: host.parts.written, copyText: () => true, copyFile: (f) => (shared.push(f), true), open: async () => {}, reveal: async () => {} });
    // Assigned onto the existing object, because the channels already hold it; a new object would
    // leave them with the old members. Each start makes another host, so this is repeated after
    // the second one.
    Object.assign(host, { saveFiles: files.saveFiles, openPath: files.openPath, showPath: files.showPath, share: share.share });
    return dialogs;
  };

  const first = await start(m);
  assert.ok(first.rt);
  const dialogs = withFiles(first.rt);
  const store = first.rt.state.store!;
  const id = store.itemCreate({ name: 'مفصلة', unit: 'عدد' });
  await first.rt.deps.host.imageWrite!('p-1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  store.db.run("UPDATE items SET image = 'p-1.jpg' WHERE id = ?", [id]);
  // saved through a folder reached by a link: the real path is what is remembered
  const realDir = path.join(m.base, 'saved');
  fs.mkdirSync(realDir);
  fs.symlinkSync(realDir, path.join(m.base, 'via-link'));
  // The answer is set before the call, as the dialog would otherwise have none to give when
  // images.saveOne opens it.
  dialogs.answerSave(path.join(m.base, 'via-link', 'photo.jpg'));
  const saved = await first.rt.handleCall('images.saveOne', [id]);
  assert.equal(saved.ok, true, saved.error);
  const file = (saved.data as { files: string[] }).files[0];
  // The first host must end before the second starts on the same folders: the list has to come
  // from the file, not from memory.
  await first.rt.quit(0);

  const list = path.join(m.appData, WRITTEN_LIST);
  // The mask drops the bits for the kind of file and leaves the permissions, which must be read
  // and write for the owner alone.
  assert.equal(fs.statSync(list).mode & 0o777, 0o600);
  // Exactly one entry, with the link resolved. The picture stored by imageWrite isn't listed,
  // because only files saved out for the user count.
  assert.deepEqual(JSON.parse(fs.readFileSync(list, 'utf8')), [path.join(realDir, 'photo.jpg')]);

  const second = await start(m);
  assert.ok(second.rt);
  withFiles(second.rt);
  const rt = second.rt;
  assert.deepEqual(await rt.handleCall('files.open', [file]), { ok: true, data: true });
  assert.deepEqual(opened, [path.join(realDir, 'photo.jpg')], 'the resolved path is handed on');
  // another program saves the file anew (a new file renamed over it): it still opens
  fs.writeFileSync(path.join(realDir, 'photo.jpg.new'), 'edited');
  // The rename puts a different file at the same path. It still opens, so the list goes by real
  // path and not by the file's identity or content.
  fs.renameSync(path.join(realDir, 'photo.jpg.new'), path.join(realDir, 'photo.jpg'));
  assert.equal((await rt.handleCall('files.open', [file])).ok, true);
  assert.equal((await rt.handleCall('share.send', ['folder', { path: file }])).ok, true);
  // a message to a supplier carries text only: a path in it is never handed on
  assert.equal((await rt.handleCall('acc.send', ['other', { path: file }])).ok, true);
  // One entry after two accepted sends: the first handed the file on by its real path, and the
  // second, through acc.send, left the path aside.
  assert.deepEqual(shared, [path.join(realDir, 'photo.jpg')]);

  const dbFile = path.join(m.dataDir, 'store.db');
  const refused = async (p: string, what: string) => {
    for (const [channel, args] of [['files.open', [p]], ['files.show', [p]], ['share.file', [p, '']]] as const) {
      const env = await rt.handleCall(channel, [...args]);
      assert.deepEqual([env.ok, env.error], [false, NOT_OURS], `${what}: ${channel}`);
    }
  };
  await refused(dbFile, 'the data file');
  // the saved path replaced by a link to the data file
  fs.rmSync(path.join(realDir, 'photo.jpg'));
  // The path's text is still in the list, but it now resolves to store.db. The check must
  // therefore resolve the path at each use and not trust what it led to when it was saved.
  fs.symlinkSync(dbFile, path.join(realDir, 'photo.jpg'));
  await refused(file, 'a link to the data file');
  // The two good opens from before are the only ones, so the refused calls never got as far as the
  // system opener or the file manager.
  assert.equal(opened.length, 2);
  await rt.quit(0);
  m.cleanup();
});

test('the list of written files keeps the newest 500, written whole', async () => {
  const { WrittenFiles } = await import('../../src/main/hostobj/files');
  const m = testMachine();
  try {
    const list = path.join(m.appData, 'list.json');
    const dir = path.join(m.base, 'many');
    fs.mkdirSync(dir);
    const a = new WrittenFiles(500, list);
    // 503 files against a bound of 500: f0, f1 and f2 fall out, and f3 to f502 stay, oldest first.
    for (let i = 0; i < 503; i++) {
      const f = path.join(dir, `f${i}.txt`);
      fs.writeFileSync(f, '');
      a.add(f);
    }
    const kept = JSON.parse(fs.readFileSync(list, 'utf8')) as string[];
    assert.equal(kept.length, 500);
    assert.deepEqual([kept[0], kept.at(-1)], [path.join(dir, 'f3.txt'), path.join(dir, 'f502.txt')]);
    // No temporary file stays beside the list once it is written.
    assert.equal(fs.existsSync(list + '.tmp'), false);
    // A second object on the same path knows only what the first one wrote, so these checks go
    // through the file.
    const b = new WrittenFiles(500, list);
    assert.equal(b.has(path.join(dir, 'f2.txt')), false);
    assert.equal(b.resolve(path.join(dir, 'f3.txt')), path.join(dir, 'f3.txt'));
    // an unreadable list counts as empty, and is written anew at the next file
    fs.writeFileSync(list, '{ broken');
    const c = new WrittenFiles(500, list);
    assert.equal(c.has(path.join(dir, 'f502.txt')), false);
    c.add(path.join(dir, 'f0.txt'));
    // One name only: the broken list was given up whole and not repaired, and the next add
    // replaced it with valid JSON.
    assert.deepEqual(JSON.parse(fs.readFileSync(list, 'utf8')), [path.join(dir, 'f0.txt')]);
  } finally {
    m.cleanup();
  }
});

test('start-up order: repair, sync role, cloud, updater, reminder, item codes, daily backup', async (t) => {
  const m = testMachine();
  // settings of each case are stored first, as a PC would have them at its next start
  const cases: Array<{ name: string; settings: Record<string, string>; first: string[]; at8s: string[]; fail?: string }> = [
    { name: 'main PC', settings: {}, first: ['repair', 'role false', 'updater', 'codes'], at8s: ['backup'] },
    { name: 'linked PC', settings: { cloud_on: '1' }, first: ['role true', 'cloud', 'updater'], at8s: ['backup'] },
    { name: 'LAN client', settings: { sync_role: 'client' }, first: ['repair', 'role false', 'updater'], at8s: ['backup'] },
    { name: 'backed up today', settings: { last_backup_at: ZVUtil.today() }, first: ['repair', 'role false', 'updater', 'codes'], at8s: [] },
    { name: 'automatic backup off', settings: { backup_auto: '0' }, first: ['repair', 'role false', 'updater', 'codes'], at8s: [] },
    { name: 'failing steps', settings: {}, first: ['repair', 'role false', 'updater', 'codes'], at8s: ['backup'], fail: 'everything' },
  ];
  // Item codes are filled by a method of Store and not by an injected service, so the prototype is
  // patched to record the call. It is put back even when a case fails, or later tests would run
  // with the patch.
  const realCodes = Store.prototype.ensureItemCodes;
  t.after(() => {
    Store.prototype.ensureItemCodes = realCodes;
  });
  for (const c of cases) {
    const setup = await start(m);
    // The cases share one machine, so every setting a case may touch is first put back to its
    // plain value and then overlaid with the case's own. Otherwise `cloud_on` from the linked PC
    // would leak into the next case.
    setup.rt!.state.store!.setSettings({ cloud_on: '0', sync_role: 'main', last_backup_at: '', backup_auto: '1', ...c.settings });
    await setup.rt!.quit(0);

    const events: string[] = [];
    // Records before it throws, so the failing case shows the same order as the main PC: one
    // broken step must not stop those after it.
    const fail = (what: string) => {
      events.push(what);
      if (c.fail) throw new Error(what + ' failed');
    };
    Store.prototype.ensureItemCodes = function () {
      fail('codes');
      return 0;
    };
    // Switched on after the setup run and before the measured start, so that the host's 8 s and 15
    // s timers are set on the mocked clock.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const { rt, shell, logs } = await start(m, {
        services: {
          repairDuplicates: () => fail('repair'),
          // `linked` is written into the event, which shows that the role step is told of the
          // cloud link: `role true` only in the linked case.
          applySyncRole: (_s, linked) => fail('role ' + linked),
          startCloud: () => fail('cloud'),
          createUpdater: () => {
            fail('updater');
            return { markOk() {}, status: () => null, check: async () => null, restart() {} };
          },
          waReminderCheck: () => fail('wa'),
          autoBackup: () => fail('backup'),
        },
      });
      assert.ok(rt, c.name);
      assert.equal(shell.windows.length, 1, 'the window is made before the services start');
      // The whole list is compared, so steps left out count too. The linked PC has no repair and
      // no codes but starts the cloud; the LAN client repairs but makes no codes.
      assert.deepEqual(events, c.first, c.name);
      // The clock goes 7,999 + 1 = 8,000 ms for the backup, + 7,000 = 15,000 for the first
      // reminder check, and + 30,000 = 45,000 for the second. The first tick ends one millisecond
      // short to prove the backup isn't early.
      t.mock.timers.tick(7_999);
      assert.deepEqual(events.slice(c.first.length), [], c.name + ': nothing before 8 s');
      t.mock.timers.tick(1);
      assert.deepEqual(events.slice(c.first.length), c.at8s, c.name + ': 8 s');
      t.mock.timers.tick(7_000);
      assert.deepEqual(events.slice(c.first.length + c.at8s.length), ['wa'], c.name + ': 15 s');
      t.mock.timers.tick(30_000);
      assert.deepEqual(events.slice(c.first.length + c.at8s.length), ['wa', 'wa'], c.name + ': 45 s');
      if (c.fail) {
        // setImmediate isn't among the mocked timers, so it truly runs and gives the failures of
        // asynchronous steps time to reach the log.
        await new Promise((r) => setImmediate(r));
        // These are log tags, not event names: the step recorded as `role false` is logged as
        // `sync role`. The cloud is missing because this case isn't linked.
        for (const what of ['repair', 'sync role', 'updater', 'codes', 'backup', 'wa']) {
          assert.ok(logs.some((l) => l[0] === what), 'logged: ' + what);
        }
      }
      await rt.quit(0);
      // Two more minutes would hold further checks at the pace seen above, so a count that stays
      // at 2 shows that quitting cleared the timer.
      t.mock.timers.tick(120_000);
      assert.equal(events.filter((e) => e === 'wa').length, 2, c.name + ': no check after quitting');
    } finally {
      t.mock.timers.reset();
    }
  }
  m.cleanup();
});

test('tg.setConfig saves through the shared channel and wakes a running bot 50 ms later; with no bot nothing is woken', async (t) => {
  const m = testMachine();
  const { rt } = await start(m);
  assert.ok(rt);
  const saved: unknown[] = [];
  // Holds the one channel that desktopChannels has to wrap here. It records the settings it gets
  // and returns an answer of its own, which must come back unchanged.
  const shared = { 'tg.setConfig': (s: unknown) => (saved.push(s), { ok: 1 }) } as unknown as ApiTable;
  const ticks: string[] = [];
  t.mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const cases: Array<[string, boolean]> = [
      ['with a bot', true],
      ['linked, no bot', false],
    ];
    for (const [name, withBot] of cases) {
      // Emptied in place, because the bot's tick pushes into this same array.
      ticks.length = 0;
      rt.state.bot = withBot ? ({ tick: () => ticks.push(name), stop() {} } as unknown as BotEngine) : null;
      const table = desktopChannels(rt.deps, shared, openDb);
      assert.deepEqual(await table['tg.setConfig']({ tg_token: name }), { ok: 1 }, name);
      assert.deepEqual(saved.at(-1), { tg_token: name });
      // 49 ms and then one more: the bot is woken at 50 ms and not at the moment of saving.
      // Without a bot the same 50 ms pass and nothing happens.
      t.mock.timers.tick(49);
      assert.deepEqual(ticks, [], name + ': not yet');
      t.mock.timers.tick(1);
      assert.deepEqual(ticks, withBot ? [name] : [], name);
    }
  } finally {
    t.mock.timers.reset();
  }
  rt.state.bot = null;
  await rt.quit(0);
  m.cleanup();
});

test('the window closed while start-up still runs: the later steps and timers never start', async (t) => {
  const m = testMachine();
  const events: string[] = [];
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    const shell = createFakeShell();
    const { rt, exits } = await start(m, {
      shell,
      services: {
        repairDuplicates: () => void events.push('repair'),
        applySyncRole: async () => {
          events.push('role');
          // Closes the window from inside a step that start-up is waiting for, so the quit falls
          // between two steps. Start-up has to notice this when it goes on.
          shell.windows[0].userClose();
        },
        createUpdater: () => {
          events.push('updater');
          return { markOk() {}, status: () => null, check: async () => null, restart() {} };
        },
        waReminderCheck: () => void events.push('wa'),
        autoBackup: () => void events.push('backup'),
      },
    });
    // The host was ended during its own start, so there is no runtime to hand out, though the exit
    // code below is an ordinary 0.
    assert.equal(rt, null);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, [0]);
    // A minute covers the backup at 8 s and the reminder checks at 15 s and 45 s. The updater, the
    // step right after the role, is missing too.
    t.mock.timers.tick(60_000);
    assert.deepEqual(events, ['repair', 'role']);
  } finally {
    t.mock.timers.reset();
  }
  m.cleanup();
});

test('saving: the page hears of a failed save at once and of the next good one; a failed last save at quit shows the box and leaves an emergency copy in the home folder', async () => {
  const m = testMachine();
  // Read at every save, so the test can fill and free the disk while the same host runs.
  let full = false;
  const services = {
    saver: {
      persist: (file: string, bytes: Uint8Array) =>
        full ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : persistAsync(file, bytes),
    },
  };
  const { rt, shell, exits } = await start(m, { services });
  assert.ok(rt);
  const win = shell.windows[0];
  win.listening = true;
  // Other notices may reach the page as well; only those that speak of saving are looked at.
  const notices = () => win.notices.filter((n: any) => n && 'saveFailed' in n);
  full = true;
  rt.state.store!.setSettings({ company_name: 'قبل الحفظ' });
  // The failure reaches both sides: whoever asked for the flush gets the rejection, and the page
  // gets its notice.
  await assert.rejects(rt.state.db!.flush(), /ENOSPC/);
  assert.deepEqual(notices(), [{ saveFailed: true, text: SAVE_FAILED_TEXT }]);
  full = false;
  // No new change was made since the failed save, yet this flush writes the name, so a failed save
  // must leave its changes waiting.
  await rt.state.db!.flush();
  assert.deepEqual(notices().at(-1), { saveFailed: false });
  assert.equal(readDb(path.join(m.dataDir, 'store.db')).prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'قبل الحفظ');

  full = true;
  rt.state.store!.setSettings({ company_name: 'مش محفوظ' });
  await rt.quit(0);
  // The last save failed, but the exit code is still 0: the box and the emergency copy tell the
  // user, and quitting is not held up.
  assert.deepEqual(exits, [0]);
  const box = shell.errorBoxes.at(-1)!;
  assert.equal(box.title, 'ZARVEN');
  const lines = box.text.split('\n');
  assert.equal(lines[0], SAVE_FAILED_TEXT);
  assert.ok(lines.includes(m.dataDir), box.text);
  const copies = fs.readdirSync(m.home).filter((n) => /^ZARVEN-emergency \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\.db$/.test(n));
  assert.equal(copies.length, 1);
  assert.ok(lines.includes(path.join(m.home, copies[0])), 'the box says where the copy is');
  const copy = readDb(path.join(m.home, copies[0]));
  // The copy holds the very name that store.db could not take. It was written while `persist`
  // still rejected, so it goes to disk by another way than the injected writer.
  assert.equal(copy.prepare("SELECT value FROM settings WHERE key = 'company_name'").pluck().get(), 'مش محفوظ');
  copy.close();
  m.cleanup();
});

test('a disk that refuses every save (injected writer): a store.db opens with the bar and is served; a new install ends with an Arabic box', async () => {
  // Throws directly where the test before returned a rejected promise, so the saver is also tried
  // with a writer that fails before giving any promise.
  const full = () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  const m = testMachine();
  try {
    // a new install has nothing on disk to open: the box says why, in Arabic
    const first = await start(m, { services: { saver: { persist: full } } });
    assert.equal(first.rt, null);
    assert.deepEqual(first.shell.errorBoxes.map((b) => b.text), [`${OPEN_FAILED}\n${SAVE_FAILED_TEXT}`]);
    assert.equal(fs.existsSync(path.join(m.dataDir, 'store.db')), false);
    // An ordinary start and quit, only to put a good store.db on the disk. Its bytes are kept to
    // show later that the failing host never changed them.
    const made = await start(m);
    await made.rt!.quit(0);
    const before = fs.readFileSync(path.join(m.dataDir, 'store.db'));
    const { rt, shell, logs } = await start(m, { services: { saver: { persist: full } } });
    assert.ok(rt, 'the data opened');
    assert.deepEqual(shell.errorBoxes, []);
    // The failure came during start-up, before the page listened. It is therefore kept in the
    // state, and the notice is expected only once app.boot has been called.
    assert.equal(rt.state.saveFailed, true);
    const win = shell.windows[0];
    win.listening = true;
    assert.equal((await rt.handleCall('app.boot', [])).ok, true);
    assert.deepEqual(win.notices.filter((n: any) => n && 'saveFailed' in n), [{ saveFailed: true, text: SAVE_FAILED_TEXT }]);
    for (const [ch, args] of [['items.list', []], ['items.get', [1]], ['settings.get', []]] as const) {
      const r = await rt.handleCall(ch, [...args]);
      // An item with id 1 may well not exist, so a refusal is accepted too, but only one with a
      // text that has no Latin letters: an engine message would fail here.
      assert.ok(r.ok || (r.error && !/[A-Za-z]/.test(r.error)), ch + ' ' + JSON.stringify(r));
    }
    assert.ok(logs.some((l) => l[0] === 'save failed'));
    assert.deepEqual(fs.readFileSync(path.join(m.dataDir, 'store.db')), before);
    await rt.quit(0);
  } finally {
    m.cleanup();
  }
});

test('a save under way holds no call: reads are answered while it is written; a flush waits for the save after it', async () => {
  const m = testMachine();
  // One release function for each save that has begun. Calling it does the real write and then
  // settles the promise the host waits on.
  const gates: Array<() => void> = [];
  const services = {
    saver: {
      // each save is written only when the test lets it go on
      persist: (file: string, bytes: Uint8Array) => new Promise<void>((resolve) => gates.push(() => void persistAsync(file, bytes).then(resolve))),
    },
  };
  const { rt } = await start(m, { services });
  assert.ok(rt);
  // Saves begun during the start are let through and waited for first, so the next gate can only
  // belong to the item created below.
  while (gates.length) gates.shift()!();
  await rt.state.db!.settled();
  const login = await rt.handleCall('app.boot', []);
  assert.equal(login.ok, true);
  rt.state.store!.itemCreate({ name: 'مسمار 6 سم' });
  let flushed = false;
  // The flag turns true only when the flush settles. It is still false after items.list has
  // answered, which shows that reading didn't wait for the write.
  const flush = rt.state.db!.flush().then(() => (flushed = true));
  assert.equal(gates.length, 1, 'a save is under way');
  const list = await rt.handleCall('items.list', []);
  assert.equal(list.ok, true);
  // The new item is already listed while its save is held back, so reads are answered from memory
  // and not from the file.
  assert.deepEqual((list.data as any[]).map((r) => r.name), ['مسمار 6 سم']);
  assert.equal(flushed, false);
  gates.shift()!();
  await flush;
  assert.equal(readDb(path.join(m.dataDir, 'store.db')).prepare('SELECT name FROM items').pluck().get(), 'مسمار 6 سم');
  // the last save at quit goes straight to the file
  delete (services as { saver?: unknown }).saver;
  await rt.quit(0);
  m.cleanup();
});
