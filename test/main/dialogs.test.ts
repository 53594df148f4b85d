// Dialog children: a UTF-8 locale whatever the person's, the tool's OK and cancel codes as the
// person's answer and every other end as no dialog, and none left running at quit. The tool is
// a stand-in zenity on PATH that, like zenity, exits 255 without a UTF-8 locale.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createZenityDialogs, NO_DIALOGS } from '../../src/main/shell/pickers';
import { dialogAnswer, endDialogs, errorBox, openDialogCount, questionBox } from '../../src/main/shell/dialogs';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { testMachine } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dialogs-'));
const bin = path.join(dir, 'bin');
const file = (n: string) => path.join(dir, n);
/**
 * A run reads its orders from the mode and answer files and leaves its arguments, locale and pid
 * in others. The locale test follows the usual precedence: LC_ALL, then LC_CTYPE, then LANG. A
 * ZENITY_ code variable that gets through ends it with 7, which is no dialog, so the ok and cancel
 * rows would fail. In hold, exec turns the shell itself into sleep, so the pid already written
 * stays the pid of the process to end.
 */
const STAND_IN = `#!/bin/sh
case "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" in *UTF-8*|*utf8*) ;; *) echo "cannot convert" >&2; exit 255 ;; esac
[ -n "$ZENITY_CANCEL$ZENITY_OK$ZENITY_ESC" ] && exit 7
printf '%s\\n' "$@" > '${file('args')}'
printf '%s' "$LC_ALL" > '${file('locale')}'
echo $$ > '${file('pid')}'
case "$(cat '${file('mode')}')" in
  ok) cat '${file('answer')}' ;;
  cancel) exit 1 ;;
  refuse) exit 255 ;;
  timeout) exit 5 ;;
  hold) exec sleep 600 ;;
esac
`;
/**
 * Read before before() changes anything; undefined marks a variable that was not set.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };

function mode(m: string, answer = ''): void {
  fs.writeFileSync(file('mode'), m);
  fs.writeFileSync(file('answer'), answer);
  // The pid file is the sign that a dialog has started, so one left by an earlier run must go
  // before the next wait.
  fs.rmSync(file('pid'), { force: true });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
    // not. An ended child still counts as alive until its parent has reaped it.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, ok: () => boolean): Promise<void> {
  // Up to 2000 pauses of 10 ms, so about 20 seconds before the assertion fails with the name of
  // what was awaited.
  for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok(), what);
}

before(() => {
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), STAND_IN, { mode: 0o755 });
  process.env.PATH = bin + path.delimiter + process.env.PATH;
  process.env.DISPLAY = ':99';
  // the person's locale is the plain C one, and zenity's own answer codes are moved
  process.env.LANG = 'C';
  // Either of these would outrank LANG and could hide the C locale being tested.
  delete process.env.LC_ALL;
  delete process.env.LC_CTYPE;
  process.env.ZENITY_CANCEL = '0';
});

after(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  delete process.env.ZENITY_CANCEL;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dialog answers', () => {
  test('the codes: 0 OK, 1 cancel (Cancel, Escape, closing), anything else no dialog', () => {
    const cases: Array<[number | string | null, string]> = [
      [0, 'ok'],
      [1, 'cancel'],
      [5, 'none'],
      [255, 'none'],
      [-1, 'none'],
      [2, 'none'],
      ['signal SIGTERM', 'none'],
      ['ENOENT', 'none'],
      [null, 'none'],
    ];
    for (const [code, kind] of cases) assert.equal(dialogAnswer(code, '', '').kind, kind, String(code));
  });

  const save = () => createZenityDialogs().saveDialog({ title: 'حفظ الجرد', defaultPath: '/tmp/جرد المخزن.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }], buttonLabel: 'حفظ' });
  const open = () => createZenityDialogs().openDialog({ title: 'اختار', filters: [], multiple: false });
  // Button 1 is also the cancelId, so a cancel and a missing dialog both give 1, and only OK gives
  // 0.
  const ask = () => questionBox({ title: 'ZARVEN', message: 'تستبدل البيانات؟', buttons: ['أيوه', 'لأ'], cancelId: 1 });

  test('each dialog under the C locale: the tool gets C.UTF-8 and the Arabic arguments; its answers read back', async () => {
    // Here 'none' means the call rejects with NO_DIALOGS, while null is the person's cancel. The
    // answer's closing newline must not end up in the path.
    const rows: Array<{ mode: string; answer?: string; save: string | null | 'none'; open: string[] | null | 'none'; ask: number }> = [
      { mode: 'ok', answer: '/tmp/جرد.xlsx\n', save: '/tmp/جرد.xlsx', open: ['/tmp/جرد.xlsx'], ask: 0 },
      { mode: 'cancel', save: null, open: null, ask: 1 },
      { mode: 'refuse', save: 'none', open: 'none', ask: 1 },
      { mode: 'timeout', save: 'none', open: 'none', ask: 1 },
    ];
    for (const r of rows) {
      mode(r.mode, r.answer);
      if (r.save === 'none') await assert.rejects(save(), { name: 'ApiError', message: NO_DIALOGS }, r.mode);
      else assert.equal(await save(), r.save, r.mode);
      assert.equal(fs.readFileSync(file('locale'), 'utf8'), 'C.UTF-8');
      // Arguments are recorded one to a line, so a whole matching line shows that the title, space
      // included, arrived as a single argument.
      assert.ok(fs.readFileSync(file('args'), 'utf8').split('\n').includes('--title=حفظ الجرد'));
      if (r.open === 'none') await assert.rejects(open(), { name: 'ApiError', message: NO_DIALOGS }, r.mode);
      else assert.deepEqual(await open(), r.open, r.mode);
      assert.equal(await ask(), r.ask, r.mode);
    }
    // the error box's text is on the terminal whether or not the box showed
    mode('refuse');
    await errorBox('ZARVEN', 'مجلد البيانات مش قابل للكتابة:');
    assert.equal(openDialogCount(), 0);
  });

  test('a tool that cannot start is no dialog, never a cancel', async () => {
    const other = path.join(dir, 'bad');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'zenity'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
    const p = process.env.PATH;
    process.env.PATH = other + path.delimiter + p;
    try {
      await assert.rejects(save(), { message: NO_DIALOGS });
      assert.equal(await ask(), 1);
    } finally {
      // Put back even when an assertion fails, or the later tests would still look in the bad
      // folder first.
      process.env.PATH = p;
    }
  });

  test('ending the dialogs ends a dialog that is open: its process is gone', async () => {
    mode('hold');
    const pending = save();
    // The shell creates the file before echo fills it, so existing is not enough: an empty text
    // would become pid 0.
    await until('the dialog started', () => fs.existsSync(file('pid')) && fs.readFileSync(file('pid'), 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(file('pid'), 'utf8'));
    assert.ok(alive(pid));
    assert.equal(openDialogCount(), 1);
    endDialogs();
    // The save that was waiting must settle too, as no dialog and not as a cancel.
    await assert.rejects(pending, { message: NO_DIALOGS });
    await until('the dialog ended', () => !alive(pid));
    assert.equal(openDialogCount(), 0);
  });
});

test('quitting while the save dialog of an export is open leaves no dialog running', async () => {
  const m = testMachine('zv-dialog-quit-');
  try {
    // The host's exit is replaced by a recorder, so quitting does not end the test process and the
    // codes can be compared.
    const exits: number[] = [];
    const rt = (await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: () => {}, exit: (c) => exits.push(c) }))!;
    assert.ok(rt);
    await rt.handleCall('auth.login', ['admin', 'admin']);
    mode('hold');
    // Not awaited here: the held dialog keeps the export waiting until quit ends it.
    const answer = rt.handleCall('export.inventory', []);
    await until('the save dialog is open', () => fs.existsSync(file('pid')) && fs.readFileSync(file('pid'), 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(file('pid'), 'utf8'));
    // what SIGTERM and the window's closing call
    await rt.quit(0);
    await until('the dialog ended', () => !alive(pid));
    // Exactly one exit, with the code given to quit; the export then answers with a failure
    // instead of hanging.
    assert.deepEqual(exits, [0]);
    assert.equal((await answer).ok, false);
  } finally {
    m.cleanup();
  }
});
