/*
 * Exercises sharing of texts and files to chat, mail, clipboard, folder and Drive targets without
 * touching the desktop. rig supplies fake dependencies that record every address opened, text or
 * file copied and file revealed, and createShare is run on them. A target's result depends on
 * whether its protocol handler is present, on whether a phone number is given, and on whether the
 * payload is a text or a file. A file must first be registered in WrittenFiles, or share refuses
 * it. The helpers for phone numbers, Drive lookup, clipboard quoting and protocol detection are
 * tested directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShare, DRIVE_COPY_FAILED, driveFolder, fileClipboardArgs, hasProtocol, intlPhone, psQuote, type ShareDeps } from '../../src/main/print/share';
import { NOT_OURS, WrittenFiles } from '../../src/main/hostobj/files';

test('phone numbers in international form', () => {
  // Each row is input, expected result and an optional country code; a missing or empty code means
  // 20. A local number loses its leading zero and gains the code: (010) 123-45 becomes 01012345,
  // then 201012345. Numbers starting with + or 00, or already with the code, are not prefixed
  // again. Arabic-Indic digits are not counted as digits, so that row gives an empty result.
  const cases: Array<[string, string, string?]> = [
    ['01012345678', '201012345678'],
    ['+20 10 1234 5678', '201012345678'],
    ['00966501234567', '966501234567'],
    ['01012345678', '9661012345678', '966'],
    ['01012345678', '201012345678', ''],
    ['201012345678', '201012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', ''],
    ['(010) 123-45', '201012345'],
    ['', ''],
    ['+', ''],
  ];
  for (const [phone, want, cc] of cases) assert.equal(intlPhone(phone, cc), want, `${phone} / ${cc}`);
});

/**
 * The four arrays fill in call order as share uses the fakes; file is the one path already
 * registered in written.
 */
interface Rig {
  deps: ShareDeps;
  opened: string[];
  texts: string[];
  files: string[];
  shown: string[];
  written: WrittenFiles;
  file: string;
  dir: string;
}

/**
 * By default no protocol handler exists, the file clipboard fails and there is no Drive folder, so
 * each test switches on just what it needs. Every call makes its own temporary directory.
 */
function rig(o: { protocols?: string[]; fileClip?: boolean; drive?: string | null; country?: string } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-share-'));
  const file = path.join(dir, 'اذن صرف.pdf');
  fs.writeFileSync(file, '%PDF');
  const written = new WrittenFiles();
  written.add(file);
  const r: Rig = {
    opened: [],
    texts: [],
    files: [],
    shown: [],
    written,
    file,
    dir,
    deps: {
      // Other settings read as empty, and so does the country code unless a test gives one.
      setting: (k) => (k === 'country_code' ? (o.country ?? '') : ''),
      written,
      copyText: async (t) => {
        r.texts.push(t);
        return true;
      },
      // The file is recorded before the answer, so a failed copy still shows up in files.
      copyFile: async (f) => {
        r.files.push(f);
        return o.fileClip ?? false;
      },
      open: async (u) => {
        r.opened.push(u);
      },
      reveal: async (f) => {
        r.shown.push(f);
      },
      hasProtocol: (p) => (o.protocols ?? []).includes(p),
      driveFolder: () => o.drive ?? null,
    },
  };
  return r;
}

test('a chat with a number: WhatsApp gets the text cut to 6000 in the address, whole on the clipboard', async () => {
  // 7000 characters, with a Latin tail beyond the cut, so a clipboard text shortened at 6000 would
  // be noticed.
  const long = 'ا'.repeat(6990) + 'abcdefghij';
  // The app's own address when its handler is registered, the wa.me link otherwise.
  for (const [protocols, prefix] of [
    [['whatsapp://'], 'whatsapp://send?phone=201012345678&text='],
    [[], 'https://wa.me/201012345678?text='],
  ] as const) {
    const r = rig({ protocols: [...protocols] });
    const res = await createShare(r.deps).share('whatsapp', { text: long, phone: '01012345678' });
    assert.deepEqual(res, { target: 'whatsapp', clipboard: true, opened: 'chat' });
    assert.deepEqual(r.texts, [long]);
    assert.equal(r.opened.length, 1);
    assert.ok(r.opened[0].startsWith(prefix), r.opened[0]);
    // The limit counts characters before percent-encoding. An alef encodes to %D8%A7, six
    // characters, so 6000 of them take up 36000 in the address.
    assert.equal(decodeURIComponent(r.opened[0].slice(prefix.length)), long.slice(0, 6000));
  }
  const t = rig({ protocols: ['tg://'] });
  await createShare(t.deps).share('telegram', { text: 'hi', phone: '+20 10 1234 5678' });
  // A Telegram chat address carries the number alone, without the text. The app form has bare
  // digits, the web form a plus sign.
  assert.deepEqual(t.opened, ['tg://resolve?phone=201012345678']);
  const w = rig();
  await createShare(w.deps).share('telegram', { text: 'hi', phone: '01012345678' });
  assert.deepEqual(w.opened, ['https://t.me/+201012345678']);
});

test('a file to a WhatsApp number goes through the clipboard; its failure opens the chat all the same', async () => {
  // clipboard and paste both follow the outcome of the file copy, while opened stays chat either
  // way. The text given along with the file does not reach the address.
  for (const [fileClip, protocols, url] of [
    [true, ['whatsapp://'], 'whatsapp://send?phone=201012345678'],
    [false, [], 'https://web.whatsapp.com/send?phone=201012345678'],
  ] as const) {
    const r = rig({ fileClip, protocols: [...protocols] });
    const res = await createShare(r.deps).share('whatsapp', { path: r.file, text: 'x', phone: '01012345678' });
    assert.deepEqual(res, { target: 'whatsapp', clipboard: fileClip, paste: fileClip, opened: 'chat' });
    assert.deepEqual(r.files, [path.resolve(r.file)]);
    assert.deepEqual(r.opened, [url]);
  }
});

test('targets without a number', async () => {
  // payload and opened are functions because the file path exists only once rig has run; texts is
  // compared only where a row sets it. Long texts are cut per target: 4100 characters to 4000 for
  // the Telegram app, 2000 to 1800 for the mail page. With a file, the mail body stays empty and
  // the Telegram message is the file name. The a&b row shows the ampersand encoded, as it would
  // otherwise end the text parameter.
  const cases: Array<{
    name: string;
    target: string;
    payload: (f: string) => Record<string, string>;
    protocols?: string[];
    opened: (f: string) => string[];
    res: Record<string, unknown>;
    texts?: string[];
  }> = [
    { name: 'wa app, text', target: 'whatsapp', payload: () => ({ text: 'سلام' }), protocols: ['whatsapp://'], opened: () => ['whatsapp://send?text=' + encodeURIComponent('سلام')], res: { clipboard: false, opened: 'app' }, texts: ['سلام'] },
    { name: 'wa app, file', target: 'whatsapp', payload: (f) => ({ path: f, text: 'x' }), protocols: ['whatsapp://'], opened: () => ['whatsapp://send'], res: { clipboard: false, opened: 'app' }, texts: [] },
    { name: 'wa web, text', target: 'whatsapp', payload: () => ({ text: 'a&b' }), opened: () => ['https://web.whatsapp.com/send?text=a%26b'], res: { clipboard: false, opened: 'web' } },
    { name: 'wa web, file', target: 'whatsapp', payload: (f) => ({ path: f }), opened: () => ['https://web.whatsapp.com/'], res: { clipboard: false, opened: 'web' } },
    { name: 'tg app, file', target: 'telegram', payload: (f) => ({ path: f, text: 'نص' }), protocols: ['tg://'], opened: (f) => ['tg://msg?text=' + encodeURIComponent(path.basename(f))], res: { clipboard: false, opened: 'app' } },
    { name: 'tg app, text', target: 'telegram', payload: () => ({ text: 'y'.repeat(4100) }), protocols: ['tg://'], opened: () => ['tg://msg?text=' + 'y'.repeat(4000)], res: { clipboard: false, opened: 'app' } },
    { name: 'tg web', target: 'telegram', payload: () => ({ text: 'x' }), opened: () => ['https://web.telegram.org/'], res: { clipboard: false, opened: 'web' } },
    { name: 'mail app, file', target: 'email', payload: (f) => ({ path: f, text: 'body', subject: 'إذن' }), protocols: ['mailto:'], opened: () => [`mailto:?subject=${encodeURIComponent('إذن')}&body=`], res: { clipboard: false, opened: 'app' } },
    { name: 'mail web, text', target: 'email', payload: () => ({ text: 'b'.repeat(2000), subject: 's' }), opened: () => [`https://mail.google.com/mail/?view=cm&fs=1&su=s&body=${'b'.repeat(1800)}`], res: { clipboard: false, opened: 'web' } },
    { name: 'gmail even with mailto', target: 'gmail', payload: () => ({ text: 't', subject: 's' }), protocols: ['mailto:'], opened: () => ['https://mail.google.com/mail/?view=cm&fs=1&su=s&body=t'], res: { clipboard: false, opened: 'web' } },
    { name: 'folder', target: 'folder', payload: (f) => ({ path: f }), opened: () => [], res: { clipboard: false, opened: '' } },
    { name: 'copy', target: 'copy', payload: () => ({ text: 'نسخ' }), opened: () => [], res: { clipboard: false, opened: '' }, texts: ['نسخ'] },
  ];
  for (const c of cases) {
    const r = rig({ protocols: c.protocols });
    const res = await createShare(r.deps).share(c.target, c.payload(r.file));
    assert.deepEqual(res, { target: c.target, ...c.res }, c.name);
    assert.deepEqual(r.opened, c.opened(r.file), c.name);
    if (c.texts) assert.deepEqual(r.texts, c.texts, c.name);
  }
  // The folder row above opens no address, so its real effect, revealing the file, is checked
  // here.
  const f = rig();
  await createShare(f.deps).share('folder', { path: f.file });
  assert.deepEqual(f.shown, [path.resolve(f.file)]);
});

test('Drive: a copy in its ZARVEN folder that joins the host files; without Drive the web page', async () => {
  const drive = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-drive-'));
  const r = rig({ drive, fileClip: true });
  fs.mkdirSync(path.join(drive, 'ZARVEN'));
  // A file of the same name is already there, so the copy has to overwrite it; the content check
  // below expects %PDF instead of old.
  fs.writeFileSync(path.join(drive, 'ZARVEN', path.basename(r.file)), 'old');
  const res = await createShare(r.deps).share('drive', { path: r.file });
  const copy = path.join(drive, 'ZARVEN', path.basename(r.file));
  assert.deepEqual(res, { target: 'drive', clipboard: true, opened: '', copiedTo: copy });
  assert.equal(fs.readFileSync(copy, 'utf8'), '%PDF');
  // Registering the copy lets it be shared in turn, since share accepts only files in written.
  assert.equal(r.written.has(copy), true);
  assert.deepEqual(r.shown, [copy]);
  assert.deepEqual(r.opened, []);

  // the Drive folder cannot take the copy: Arabic that says what to do, the system's words in the log
  const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-drive-'));
  // A plain file occupies the folder's name, so neither creating the folder nor writing into it
  // can work.
  fs.writeFileSync(path.join(blocked, 'ZARVEN'), 'a file where the folder goes');
  const b = rig({ drive: blocked });
  const logged: string[] = [];
  // The caller sees only the fixed message; the system error goes to log. void drops the number
  // that push returns.
  await assert.rejects(createShare({ ...b.deps, log: (...p) => void logged.push(p.map(String).join(' ')) }).share('drive', { path: b.file }), { message: DRIVE_COPY_FAILED });
  assert.ok(logged.some((l) => /EEXIST|ENOTDIR/.test(l)), JSON.stringify(logged));
  // After a failed copy nothing is revealed.
  assert.deepEqual(b.shown, []);

  const n = rig();
  const res2 = await createShare(n.deps).share('drive', { path: n.file });
  assert.deepEqual(res2, { target: 'drive', clipboard: false, opened: 'web' });
  assert.deepEqual(n.opened, ['https://drive.google.com/drive/my-drive']);
  // Without a Drive folder the original file is revealed beside the web page, as there is no copy
  // to show.
  assert.deepEqual(n.shown, [path.resolve(n.file)]);
});

test('only files the host wrote are shared; a failure to open reaches the caller', async () => {
  const r = rig();
  const other = path.join(r.dir, 'other.pdf');
  fs.writeFileSync(other, 'x');
  // An existing file in the very same folder, a system file and a missing one all get the same
  // refusal: registration decides, not location or existence.
  for (const p of [other, '/etc/passwd', path.join(r.dir, 'missing.pdf')]) {
    await assert.rejects(createShare(r.deps).share('whatsapp', { path: p }), { message: NOT_OURS });
  }
  // The refusal comes before any address is opened.
  assert.deepEqual(r.opened, []);
  const failing = rig();
  // Replaced before createShare receives the deps, so share runs with the failing open.
  failing.deps.open = async () => {
    throw new Error('xdg-open failed');
  };
  await assert.rejects(createShare(failing.deps).share('telegram', { text: 'x' }), /xdg-open failed/);
});

test('Drive folder search order', () => {
  const seen: string[] = [];
  const home = '/h';
  // Both folders exist, so the result shows which comes first in the search.
  const exists = new Set([path.join(home, 'Google Drive'), path.join(home, 'My Drive')]);
  assert.equal(driveFolder({ platform: 'linux', home, isDir: (p) => (seen.push(p), exists.has(p)) }), path.join(home, 'Google Drive'));
  // The search stops at the first hit; My Drive directly under home is never asked about.
  assert.deepEqual(seen, [path.join(home, 'Google Drive', 'My Drive'), path.join(home, 'Google Drive')]);
  const win: string[] = [];
  // Answering false throughout makes the search walk its whole list, so win holds the complete
  // order.
  driveFolder({ platform: 'win32', home, isDir: (p) => (win.push(p), false) });
  assert.deepEqual(win.slice(0, 3), ['G:\\My Drive', 'G:\\ملفاتي', 'H:\\My Drive']);
  // Each drive letter takes two entries, the English name and then the Arabic one. The letters G
  // to Z are twenty, which fills indexes 0 to 39, so D starts at 40.
  assert.deepEqual(win.slice(40, 46), ['D:\\My Drive', 'D:\\ملفاتي', 'E:\\My Drive', 'E:\\ملفاتي', 'F:\\My Drive', 'F:\\ملفاتي']);
  // a candidate that cannot be tested is skipped
  assert.equal(driveFolder({ platform: 'linux', home, isDir: (p) => { if (p.endsWith('My Drive')) throw new Error('EACCES'); return p.endsWith('Google Drive'); } }), path.join(home, 'Google Drive'));
  assert.equal(driveFolder({ platform: 'linux', home, isDir: () => false }), null);
});

test('the file clipboard command quotes every kind of single quote', () => {
  // PowerShell accepts curly single quotes as string delimiters too, so each kind is doubled; an
  // undoubled one would end the literal early.
  assert.equal(psQuote("C:\\a'b\u2019c\u2018d"), "'C:\\a''b\u2019\u2019c\u2018\u2018d'");
  const args = fileClipboardArgs("C:\\x\\it's [1].pdf");
  assert.deepEqual(args.slice(0, 7), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command']);
  // With -LiteralPath the brackets in [1] are part of the name; -Path would read them as a
  // wildcard.
  assert.equal(args[7], "Set-Clipboard -LiteralPath 'C:\\x\\it''s [1].pdf'");
});

test('protocol handlers as the desktop registers them', async () => {
  // A private set of XDG folders stands in for the desktop's registration, so the result does not
  // depend on what the machine has installed.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-xdg-'));
  fs.mkdirSync(path.join(base, 'config'));
  fs.mkdirSync(path.join(base, 'data', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(base, 'config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/whatsapp=wa.desktop\n');
  // The default set in mimeapps.list names this entry, which has to exist and declare the same
  // scheme. Its Exec is the harmless true command.
  fs.writeFileSync(path.join(base, 'data', 'applications', 'wa.desktop'), '[Desktop Entry]\nType=Application\nName=WA\nExec=true %u\nMimeType=x-scheme-handler/whatsapp;\n');
  // XDG_DATA_DIRS points at a folder that does not exist, which keeps system-wide handlers out of
  // the lookup.
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data'), XDG_DATA_DIRS: path.join(base, 'none') };
  assert.equal(await hasProtocol('whatsapp://', 'linux', env), true);
  assert.equal(await hasProtocol('tg://', 'linux', env), false);
  assert.equal(await hasProtocol('not a protocol', 'linux', env), false);
  // With an empty PATH no helper command can be found, and the answer is false, not a rejection.
  assert.equal(await hasProtocol('whatsapp://', 'linux', { ...env, PATH: '' }), false);
  fs.rmSync(base, { recursive: true, force: true });
});
