import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { zipSync } from 'fflate';
import { makeStore, type TestStore } from '../helpers/store';
import { createPaths, defaultSearchEnv, type Paths } from '../../src/main/db/paths';
import { createHostMembers, type HostMembers } from '../../src/main/hostobj/index';
import { createFakeDialogs, createZenityDialogs, type FakeDialogs } from '../../src/main/shell/pickers';
import { ALL_FILES, BAD_FILE_NAME, downloadsDir, downloadsDirAsync, handTo, IN_DATA_DIR, NO_OPENER, NOT_OURS, SAVE_FAILED, WrittenFiles } from '../../src/main/hostobj/files';
import { createHash } from 'node:crypto';
import { createApi, dispatch } from '../../src/core/api/api';
import { UNREADABLE } from '../../src/main/hostobj/jpeg';
import { createTextLogs } from '../../src/main/hostobj/logs';
import { createClipboard } from '../../src/main/hostobj/clipboard';
import { createDesktopHost } from '../../src/main/host';
import { createPhotoStore } from '../../src/main/db/photos';
import { createFakeShell } from '../../src/main/shell/fake';
import type { HeadlessBrowser } from '../../src/main/shell/headless';
import type { MainWindow } from '../../src/main/shell/index';
import { PRINT_FAILED, type CommandRunner } from '../../src/main/print/printing';

const hasBrowser = fs.existsSync('/usr/bin/chromium');

let root = '';
let paths: Paths;
let t: TestStore;
let dialogs: FakeDialogs;
let host: HostMembers;
let downloads = '';
const opened: string[] = [];
const revealed: string[] = [];

before(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-hostobj-')));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'dist', 'renderer'), { recursive: true });
  downloads = path.join(root, 'Downloads');
  fs.mkdirSync(downloads);
  paths = createPaths({ env: { ...defaultSearchEnv(appDir), appDir, unpackaged: true, appDataDir: path.join(root, 'appdata') } });
  t = await makeStore();
  dialogs = createFakeDialogs();
  host = createHostMembers({
    paths,
    state: { htmlStore: new Map(), store: t.store, seen: new Map(), win: null },
    dialogs,
    files: {
      downloadsDir: () => downloads,
      open: async (f) => void opened.push(f),
      reveal: async (f) => void revealed.push(f),
    },
  });
});

after(async () => {
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const m = () => host.members;

describe('saveFiles', () => {
  test('alike names: the second file takes the new base name with its own extension', { skip: !hasBrowser && 'no chromium' }, async () => {
    const out = path.join(root, 'out1');
    fs.mkdirSync(out);
    dialogs.answerSave(path.join(out, 'جديد.pdf'));
    const paths = await m().saveFiles(
      [
        { name: 'أذون 2024-06-01.pdf', html: '<p dir="rtl">إذن</p>' },
        { name: 'أذون 2024-06-01.xlsx', bytes: new Uint8Array([1, 2, 3]) },
      ],
      { title: 'حفظ أذون اليوم' },
    );
    assert.deepEqual(paths, [path.join(out, 'جديد.pdf'), path.join(out, 'جديد.xlsx')]);
    assert.equal(fs.readFileSync(paths![0]).subarray(0, 5).toString(), '%PDF-');
    assert.deepEqual([...fs.readFileSync(paths![1])], [1, 2, 3]);
    const req = dialogs.saves.at(-1)!;
    assert.equal(req.title, 'حفظ أذون اليوم');
    assert.equal(req.buttonLabel, 'حفظ');
    assert.deepEqual(req.filters, [{ name: 'PDF', extensions: ['pdf'] }, { name: ALL_FILES, extensions: ['*'] }]);
    assert.equal(req.defaultPath, path.join(downloads, 'أذون 2024-06-01.pdf'));
    assert.equal(t.store.setting('save_dir'), out);
    // the host wrote them: they may be opened and shown
    assert.equal(await m().openPath(paths![1]), true);
    assert.equal(await m().showPath(paths![0]), true);
    assert.deepEqual(opened.at(-1), paths![1]);
    assert.deepEqual(revealed.at(-1), paths![0]);
  });

  test('different names keep their own names beside the first; names from data lose their folders', async () => {
    const out = path.join(root, 'out2');
    fs.mkdirSync(out);
    dialogs.answerSave(path.join(out, 'كشف.xlsx'));
    const paths = await m().saveFiles([
      { name: 'statement.xlsx', bytes: new Uint8Array([1]) },
      { name: '../../../escape/photos.zip', bytes: new Uint8Array([2]) },
    ]);
    assert.deepEqual(paths, [path.join(out, 'كشف.xlsx'), path.join(out, 'photos.zip')]);
    const req = dialogs.saves.at(-1)!;
    assert.equal(req.title, 'حفظ');
    assert.deepEqual(req.filters.map((f) => f.name), ['Excel', ALL_FILES]);
    // the folder chosen last is where the next dialog starts
    assert.equal(path.dirname(req.defaultPath), path.join(root, 'out1'));
    assert.equal(fs.existsSync(path.join(root, 'escape')), false);
  });

  test('a deleted save folder: the dialog starts in downloads; ZIP and other filters', async () => {
    t.store.setSettings({ save_dir: path.join(root, 'gone') });
    const cases: Array<[string, string[]]> = [
      ['a.zip', ['ZIP', ALL_FILES]],
      ['a.txt', [ALL_FILES]],
    ];
    for (const [name, filters] of cases) {
      assert.equal(await m().saveFiles([{ name, bytes: new Uint8Array(1) }]), null, 'cancelled');
      const req = dialogs.saves.at(-1)!;
      assert.equal(req.defaultPath, path.join(downloads, name));
      assert.deepEqual(req.filters.map((f) => f.name), filters);
    }
    const before = dialogs.saves.length;
    assert.deepEqual(await m().saveFiles([]), []);
    assert.equal(dialogs.saves.length, before, 'no dialog for nothing');
  });

  test('a failing write is told in Arabic without the system code; the folder and the remembered folder stay as they were', async () => {
    const out = path.join(root, 'out3');
    fs.mkdirSync(out);
    fs.mkdirSync(path.join(out, 'b.pdf'));
    fs.writeFileSync(path.join(out, 'a.pdf'), 'the older a');
    const saveDir = t.store.setting('save_dir');
    dialogs.answerSave(path.join(out, 'a.pdf'));
    await assert.rejects(
      async () =>
        m().saveFiles([
          { name: 'a.pdf', bytes: new Uint8Array(1) },
          { name: 'b.pdf', bytes: new Uint8Array(1) },
        ]),
      { message: SAVE_FAILED },
    );
    assert.equal(fs.readFileSync(path.join(out, 'a.pdf'), 'utf8'), 'the older a');
    assert.deepEqual(fs.readdirSync(out).sort(), ['a.pdf', 'b.pdf']);
    assert.equal(t.store.setting('save_dir'), saveDir);
  });
});

describe('no save into the data folder', () => {
  test('an export aimed at the database, a backup or a link into the folder is refused; the database stays as it was', async () => {
    const data = paths.dataDir();
    const db = paths.dbFile();
    fs.writeFileSync(db, 'the live database');
    fs.mkdirSync(path.join(data, 'backups'), { recursive: true });
    const md5 = () => createHash('md5').update(fs.readFileSync(db)).digest('hex');
    const before = md5();
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(outside, { recursive: true });
    const link = path.join(outside, 'جرد.xlsx');
    fs.symlinkSync(db, link);
    const dirLink = path.join(outside, 'data-link');
    fs.symlinkSync(data, dirLink);
    const hard = path.join(outside, 'نسخة.xlsx');
    fs.linkSync(db, hard);
    const saveDialogs = createFakeDialogs();
    const state = { htmlStore: new Map<string, string>(), store: t.store, seen: new Map(), win: null };
    const h = createDesktopHost({
      paths,
      photos: createPhotoStore(paths),
      shell: createFakeShell(),
      state,
      members: { dialogs: saveDialogs, files: { downloadsDir: () => downloads } },
    });
    const api = createApi(t.store, h);
    const call = (c: string, ...a: unknown[]) => Promise.resolve(dispatch(api, t.store, c, a));
    t.store.setSettings({ save_dir: downloads });
    const list = path.join(paths.env.appDataDir, 'written-files.json');
    const writtenBefore = fs.existsSync(list) ? fs.readFileSync(list, 'utf8') : '';
    for (const target of [db, path.join(data, 'backups', 'x.xlsx'), link, path.join(dirLink, 'جديد.xlsx'), path.join(data, 'images', 'a.xlsx'), hard]) {
      saveDialogs.answerSave(target);
      await assert.rejects(call('export.inventory'), { message: IN_DATA_DIR }, target);
      assert.equal(md5(), before, target);
    }
    assert.equal(fs.existsSync(path.join(data, 'backups', 'x.xlsx')), false);
    assert.equal(t.store.setting('save_dir'), downloads, 'the save folder did not become the data folder');
    assert.equal(fs.existsSync(list) ? fs.readFileSync(list, 'utf8') : '', writtenBefore, 'nothing was added to the written files');
    await assert.rejects(call('files.open', db), { message: NOT_OURS });
    // the config folder (the data folder's pointer, the list of written files) is refused alike
    const config = paths.env.appDataDir;
    fs.mkdirSync(config, { recursive: true });
    const pointer = path.join(config, 'data-folder.txt');
    fs.writeFileSync(pointer, data + '\n');
    fs.writeFileSync(list, '[]');
    const pointerLink = path.join(outside, 'مؤشر.xlsx');
    fs.linkSync(pointer, pointerLink);
    const own = () => [pointer, list].map((f) => fs.readFileSync(f, 'utf8')).join('|');
    const ownBefore = own();
    for (const target of [pointer, list, path.join(config, 'جديد.xlsx'), pointerLink]) {
      saveDialogs.answerSave(target);
      await assert.rejects(call('export.inventory'), { message: IN_DATA_DIR }, target);
      assert.equal(own(), ownBefore, target);
    }
    assert.equal(fs.existsSync(path.join(config, 'جديد.xlsx')), false);
    // the data folder kept as the last save folder from before is not where the dialog starts
    t.store.setSettings({ save_dir: data });
    saveDialogs.answerSave(null);
    await call('export.inventory');
    assert.equal(path.dirname(saveDialogs.saves.at(-1)!.defaultPath!), downloads);
  });
});

describe('temporary files and the host-made path check', () => {
  test('tempFile writes into tmp/share under the base name, replacing an older file', async () => {
    const share = path.join(paths.dataDir(), 'tmp', 'share');
    const p1 = await m().tempFile('../../x/إذن.txt', { name: 'x', bytes: new Uint8Array([1]) });
    const p2 = await m().tempFile('إذن.txt', { name: 'x', bytes: new Uint8Array([2, 2]) });
    assert.equal(p1, path.join(share, 'إذن.txt'));
    assert.equal(p2, p1);
    assert.deepEqual([...fs.readFileSync(p1)], [2, 2]);
    for (const bad of ['', '..', '/', 'a/..']) {
      await assert.rejects(Promise.resolve().then(() => m().tempFile(bad, { name: 'x', bytes: new Uint8Array(1) })), { message: BAD_FILE_NAME });
    }
  });

  test('a path the host did not write is refused, links resolved first', async () => {
    const share = path.join(paths.dataDir(), 'tmp', 'share');
    const outsider = path.join(root, 'secret.txt');
    fs.writeFileSync(outsider, 's');
    const link = path.join(share, 'link.txt');
    fs.symlinkSync(outsider, link);
    const n = opened.length;
    for (const p of [outsider, link, '/etc/passwd', '', path.join(share, 'missing.txt')]) {
      await assert.rejects(Promise.resolve().then(() => m().openPath(p)), { message: NOT_OURS });
      await assert.rejects(Promise.resolve().then(() => m().showPath(p)), { message: NOT_OURS });
    }
    assert.equal(opened.length, n);
    // a written file reached through a link to it counts as written
    const mine = await m().tempFile('mine.txt', { name: 'mine.txt', bytes: new Uint8Array(1) });
    const alias = path.join(root, 'alias.txt');
    fs.symlinkSync(mine, alias);
    assert.equal(await m().openPath(alias), true);
    assert.equal(opened.at(-1), mine, 'the checked file is handed on, not the link');
  });

  test('the list of written files keeps the latest ones', () => {
    const dir = path.join(root, 'written');
    fs.mkdirSync(dir);
    const f = (n: string) => {
      const p = path.join(dir, n);
      fs.writeFileSync(p, n);
      return p;
    };
    const list = new WrittenFiles(3);
    // each step: files added in turn, then which of a..e the list still holds
    const steps: Array<[string[], string]> = [
      [['a', 'b', 'c'], 'abc'],
      [['d'], 'bcd'],
      [['b', 'e'], 'bde'], // a file written again counts as the latest
    ];
    for (const [add, held] of steps) {
      for (const n of add) list.add(f(n));
      assert.equal(['a', 'b', 'c', 'd', 'e'].filter((n) => list.has(path.join(dir, n))).join(''), held, add.join());
    }
    list.add(path.join(dir, 'never-written'));
    assert.equal(list.has(path.join(dir, 'never-written')), false);
    assert.equal(list.has(path.join(dir, 'b')), true, 'a missing file adds nothing and drops nothing');
  });

  test('a program that fails answers in Arabic; its own error text goes to the log only', async () => {
    const bin = path.join(root, 'opener.sh');
    fs.writeFileSync(bin, '#!/bin/sh\necho "gio: file:///x: No application is registered" >&2\nexit 4\n', { mode: 0o755 });
    const logged: string[] = [];
    await assert.rejects(handTo(bin, ['/x'], 4000, (l) => logged.push(l)), { message: NO_OPENER });
    assert.deepEqual(logged, ['opener.sh: gio: file:///x: No application is registered']);
    const ok = path.join(root, 'opener-ok.sh');
    fs.writeFileSync(ok, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    await handTo(ok, ['/x']);
  });
});

describe('pickers', () => {
  test('pickImages takes pictures, and the pictures of a zip outside system folders; hidden ones are named', async () => {
    const dir = path.join(root, 'pick');
    fs.mkdirSync(dir);
    const b = (n: number) => new Uint8Array([n]);
    fs.writeFileSync(
      path.join(dir, 'صور.ZIP'),
      zipSync({
        'a.jpg': b(1),
        'sub/b.PNG': b(2),
        'sub/deeper/c.webp': b(3),
        '__MACOSX/sub/._b.PNG': b(9),
        '.git/x.jpg': b(9),
        'sub/.hidden.jpg': b(9),
        'notes.txt': b(9),
        'empty/': new Uint8Array(0),
      }),
    );
    fs.writeFileSync(path.join(dir, 'single.jpeg'), b(4));
    fs.writeFileSync(path.join(dir, 'readme.txt'), b(9));
    dialogs.answerOpen([path.join(dir, 'صور.ZIP'), path.join(dir, 'single.jpeg'), path.join(dir, 'readme.txt')]);
    const got = await m().pickImages!();
    assert.deepEqual(
      got!.map((f) => [f.name, f.skipped ? 'skipped' : [...f.bytes!]]),
      // pictures under a hidden part come back by their path, without bytes, for the person to see
      [['a.jpg', [1]], ['b.PNG', [2]], ['c.webp', [3]], ['.git/x.jpg', 'skipped'], ['sub/.hidden.jpg', 'skipped'], ['single.jpeg', [4]]],
    );
    const req = dialogs.opens.at(-1)!;
    assert.equal(req.title, 'اختار صور الأصناف أو الملف المضغوط');
    assert.equal(req.buttonLabel, 'رفع');
    assert.equal(req.multiple, true);
    assert.deepEqual(req.filters, [{ name: 'صور أو ملف مضغوط', extensions: ['zip', 'jpg', 'jpeg', 'png', 'webp'] }]);
    assert.equal(await m().pickImages!(), null, 'cancelled');
  });

  test('pickFile answers the workbook, or null when cancelled', async () => {
    const f = path.join(root, 'pick', 'جرد.xlsx');
    fs.writeFileSync(f, new Uint8Array([80, 75]));
    dialogs.answerOpen([f]);
    assert.deepEqual(await m().pickFile('excel'), { name: 'جرد.xlsx', bytes: new Uint8Array([80, 75]) });
    assert.deepEqual(dialogs.opens.at(-1)!.filters, [{ name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] }]);
    assert.equal(dialogs.opens.at(-1)!.multiple, false);
    assert.equal(await m().pickFile('excel'), null);
  });

  test('pickFile refuses a workbook past 20 MB before reading it', async () => {
    const f = path.join(root, 'pick', 'كبير.xlsx');
    fs.writeFileSync(f, '');
    fs.truncateSync(f, 21 * 1048576);
    dialogs.answerOpen([f]);
    const read = fs.readFileSync;
    let reads = 0;
    (fs as { readFileSync: unknown }).readFileSync = (...a: unknown[]) => {
      if (a[0] === f) reads++;
      return (read as (...x: unknown[]) => unknown)(...a);
    };
    try {
      await assert.rejects(async () => m().pickFile('excel'), { name: 'ApiError', message: 'الملف أكبر من 20 ميجا — مينفعش يتقرا' });
    } finally {
      (fs as { readFileSync: unknown }).readFileSync = read;
    }
    assert.equal(reads, 0, 'never read');
  });

  test('zenity gets an argument list and its answers are read back', async () => {
    const bin = path.join(root, 'zbin');
    fs.mkdirSync(bin);
    const rec = path.join(bin, 'args');
    const answer = path.join(bin, 'answer');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${rec}'\n[ -f '${answer}' ] || exit 1\ncat '${answer}'\n`, { mode: 0o755 });
    const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
    process.env.PATH = bin + path.delimiter + process.env.PATH;
    process.env.DISPLAY = process.env.DISPLAY || ':99';
    try {
      const z = createZenityDialogs();
      assert.equal(await z.saveDialog({ title: 'حفظ', defaultPath: '/a/b $(x).pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }], buttonLabel: 'حفظ' }), null);
      const args = fs.readFileSync(rec, 'utf8').split('\n');
      assert.ok(args.includes('--save') && args.includes('--confirm-overwrite'));
      assert.ok(args.includes('--filename=/a/b $(x).pdf'));
      assert.ok(args.includes('--file-filter=PDF | *.pdf *.PDF'));
      fs.writeFileSync(answer, '/x/one.jpg\u001f/x/two|three.zip\n');
      assert.deepEqual(await z.openDialog({ title: 't', filters: [], multiple: true }), ['/x/one.jpg', '/x/two|three.zip']);
    } finally {
      process.env.PATH = saved.PATH;
      if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved.DISPLAY;
    }
  });
});

describe('toJpeg', () => {
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: { r: 0, g: 90, b: 0, alpha: 0.5 } } }).png().toBuffer();

  test('the full picture is at most 1800 on its longer side, the thumbnail 240', async () => {
    const cases: Array<[number, number, [number, number], [number, number]]> = [
      [100, 50, [100, 50], [240, 120]],
      [4000, 1000, [1800, 450], [240, 60]],
      [1000, 3001, [600, 1800], [80, 240]],
      [3000, 2, [1800, 1], [240, 1]],
    ];
    for (const [w, h, full, thumb] of cases) {
      const out = await m().toJpeg!(new Uint8Array(await png(w, h)));
      const a = await sharp(out.full).metadata();
      const b = await sharp(out.thumb).metadata();
      assert.deepEqual([a.format, a.width, a.height], ['jpeg', ...full], `${w}x${h} full`);
      assert.deepEqual([b.format, b.width, b.height], ['jpeg', ...thumb], `${w}x${h} thumb`);
    }
  });

  test('bytes that are no picture', async () => {
    await assert.rejects(Promise.resolve().then(() => m().toJpeg!(new Uint8Array([1, 2, 3]))), { message: UNREADABLE });
  });
});

describe('text logs', () => {
  test('the bot log keeps 200 lines and adds one; the AI log 150', async () => {
    const dir = path.join(root, 'logs');
    fs.mkdirSync(dir);
    const clock = () => new Date('2024-06-01T10:00:00.000Z');
    const logs = createTextLogs(() => dir, clock);
    for (const [file, keep, add, max] of [
      ['bot-log.txt', 200, (l: string) => logs.log(l), 300],
      ['ai-log.txt', 150, (l: string) => logs.aiLog(l), 400],
    ] as const) {
      const old = Array.from({ length: keep + 1 }, (_, i) => `old ${i}`);
      fs.writeFileSync(path.join(dir, file), old.join('\n') + '\n\n');
      add('  new\n\tline   ' + 'x'.repeat(1000));
      const lines = fs.readFileSync(path.join(dir, file), 'utf8').split('\n');
      assert.equal(lines.pop(), '', 'each line ends with a line break');
      assert.equal(lines.length, keep + 1);
      assert.equal(lines[0], 'old 1');
      const last = lines.at(-1)!;
      assert.ok(last.startsWith('2024-06-01T10:00:00.000Z new line x'));
      assert.equal(last.length, '2024-06-01T10:00:00.000Z '.length + max);
    }
  });

  test('nothing that looks like a key or token is written', async () => {
    const dir = path.join(root, 'logs2');
    fs.mkdirSync(dir);
    const logs = createTextLogs(() => dir);
    const token = '123456789:AAHk2-abcdefghijklmnopqrstuvwxyz0123';
    logs.log(`GET https://api.telegram.org/bot${token}/getUpdates failed`);
    logs.aiLog('gemini 429 key=AIzaSyA1234567890abcdefghijklmnopqrstu Authorization: Bearer sk-ant-api03-abcdefghijklmnop');
    const all = fs.readFileSync(path.join(dir, 'bot-log.txt'), 'utf8') + fs.readFileSync(path.join(dir, 'ai-log.txt'), 'utf8');
    for (const secret of [token, 'AIzaSyA1234567890', 'sk-ant-api03', 'AAHk2']) assert.ok(!all.includes(secret), secret);
    assert.ok(all.includes('getUpdates failed') && all.includes('gemini 429'));
  });

  test('a failed write: ignored for the bot log, raised for the AI log', () => {
    const file = path.join(root, 'not-a-folder');
    fs.writeFileSync(file, '');
    const logs = createTextLogs(() => file);
    logs.log('x');
    assert.throws(() => logs.aiLog('x'));
  });
});

describe('spreadsheets', () => {
  test('the reader reads back what the plain writer wrote; the styled writer writes', async () => {
    const X = m().XLSX!;
    const wb = X.utils.book_new();
    X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([['الصنف', 'الكمية'], ['مسامير', 12]]), 'جرد');
    const bytes = X.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array;
    const back = X.read(bytes, { type: 'buffer' });
    assert.deepEqual(back.SheetNames, ['جرد']);
    assert.deepEqual(X.utils.sheet_to_json(back.Sheets['جرد'], { header: 1 }), [['الصنف', 'الكمية'], ['مسامير', 12]]);

    const W = m().XLSXWriter as unknown as { Workbook: new () => { addWorksheet(n: string): { addRow(r: unknown[]): void }; xlsx: { writeBuffer(): Promise<ArrayBuffer> } } };
    const book = new W.Workbook();
    book.addWorksheet('بيان').addRow(['أ', 1]);
    const out = new Uint8Array(await book.xlsx.writeBuffer());
    assert.deepEqual(X.utils.sheet_to_json(X.read(out, { type: 'buffer' }).Sheets['بيان'], { header: 1 }), [['أ', 1]]);
  });
});

describe('clipboard', () => {
  const xclip = (() => {
    try {
      execFileSync('sh', ['-c', 'command -v xclip && command -v Xvfb'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  let xvfb: ChildProcess | null = null;
  const display = ':' + (90 + (process.pid % 500));

  before(async () => {
    if (!xclip) return;
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 600));
  });
  after(() => {
    xvfb?.kill();
  });

  test('text goes onto the clipboard and comes back; no text empties it', { skip: !xclip && 'no xclip or Xvfb' }, async () => {
    const cb = createClipboard(() => ({ PATH: process.env.PATH, DISPLAY: display }));
    const text = 'إذن صرف\nمسامير 12 — "quoted" $(not run)';
    assert.equal(await cb.copyText(text), true);
    assert.equal(await cb.readText(), text);
    assert.equal(await cb.copyText(''), true);
    assert.equal(await cb.readText(), '');
  });

  test('without a display the copy is refused and reading answers empty', async () => {
    const cb = createClipboard(() => ({ PATH: process.env.PATH }));
    await assert.rejects(cb.copyText('x'));
    assert.equal(await cb.readText(), '');
  });
});

describe('the desktop host object', () => {
  test('carries the members; printers and PDF come from printing', async () => {
    const h = createDesktopHost({ paths, photos: createPhotoStore(paths), shell: createFakeShell() }) as unknown as Record<string, unknown>;
    for (const k of ['saveFiles', 'tempFile', 'printers', 'http', 'httpBytes', 'httpMultipart', 'toJpeg', 'log', 'aiLog', 'pickImages', 'pdfBytes', 'printHtml', 'openPath', 'showPath', 'copyText', 'readText', 'pickFile']) {
      assert.equal(typeof h[k], 'function', k);
    }
    assert.equal(typeof (h.XLSX as { read?: unknown }).read, 'function');
    assert.equal(h.platform, 'pc');
  });

  test("printing and saving read the settings of the process's current store", async () => {
    const lpRuns: string[][] = [];
    const run: CommandRunner = async (file, args) => {
      if (file === 'lpstat') return { code: 0, stdout: 'printer Office_HP is idle.\nprinter Label_1 is idle.\nsystem default destination: Office_HP\n', stderr: '' };
      lpRuns.push(args);
      return { code: 0, stdout: 'request id is x', stderr: '' };
    };
    // a stand-in for the print browser: this is about which settings reach printing
    const headless: HeadlessBrowser = {
      running: () => true,
      close: async () => {},
      open: async () => ({ page: { evaluate: async () => true, pdf: async () => Buffer.from('%PDF-1.4') } as never, refused: [], close: async () => {} }),
    };
    const saveDialogs = createFakeDialogs();
    const state = { htmlStore: new Map<string, string>(), store: t.store, seen: new Map(), win: { isDestroyed: () => false } as MainWindow };
    const h = createDesktopHost({
      paths,
      photos: createPhotoStore(paths),
      shell: createFakeShell(),
      state,
      members: { dialogs: saveDialogs, headless, printing: { run }, files: { downloadsDir: () => downloads } },
    });
    const printer = () => lpRuns.at(-1)!.flatMap((a, i, all) => (all[i - 1] === '-d' ? [a] : []));
    const cases: Array<[string, string[] | 'refused']> = [
      ['Label_1', ['Label_1']],
      ['', []],
      ['Gone', 'refused'],
    ];
    for (const [setting, expected] of cases) {
      t.store.setSettings({ print_printer: setting });
      const before = lpRuns.length;
      if (expected === 'refused') {
        await assert.rejects(async () => h.printHtml('<p>x</p>', {}), (e: Error) => e.message.startsWith(PRINT_FAILED));
        assert.equal(lpRuns.length, before, 'lp never ran');
      } else {
        assert.equal(await h.printHtml('<p>x</p>', {}), true);
        assert.deepEqual(printer(), expected, setting);
      }
    }
    // the data reopened: the new store's settings count
    const other = await makeStore();
    const folder = path.join(root, 'saved-here');
    fs.mkdirSync(folder, { recursive: true });
    other.store.setSettings({ save_dir: folder, print_printer: 'Office_HP' });
    state.store = other.store;
    assert.equal(await h.saveFiles([{ name: 'a.pdf', bytes: new Uint8Array(1) }], {}), null);
    assert.equal(saveDialogs.saves.at(-1)!.defaultPath, path.join(folder, 'a.pdf'));
    assert.equal(await h.printHtml('<p>x</p>', {}), true);
    assert.deepEqual(printer(), ['Office_HP']);
  });
});

test('the downloads folder asked off the loop is the one asked in one piece, its Downloads folder or the home', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dl-'));
  try {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      assert.equal(await downloadsDirAsync(platform, home), downloadsDir(platform, home), platform);
    }
    assert.equal(await downloadsDirAsync('win32', home), home);
    fs.mkdirSync(path.join(home, 'Downloads'));
    assert.equal(await downloadsDirAsync('win32', home), path.join(home, 'Downloads'));
    assert.equal(await downloadsDirAsync('linux', home), downloadsDir('linux', home));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
