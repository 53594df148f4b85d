// What the action runner hands to the outside, in the real page: prints through fake CUPS
// programs on the PATH, sends through the Bot API stand-in, saves through the harness's
// dialogs. Crafted answers come from a test entry for `assist.ask`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runnerSteps } from '../helpers/runner-page';
import { openApp, type TestApp, settle as settled } from '../helpers/page';
import { startBotApi, type BotApi } from '../helpers/bot-api';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { ZVTelegram } from '../../src/core/messaging/telegram';
import ZVUtil from '../../src/core/util';

let app: TestApp;
let page: Page;
let bot: BotApi;
type Fn = (...a: unknown[]) => unknown;
type J = Record<string, any>;
let table: Record<string, Fn>;
/**
 * What the assistant will answer next. The table entry reads the variable at each call, so
 * assigning it is enough to change the answer.
 */
let answer: J = { reply: '' };
let status: J = { ready: true, voice: false, files: true, profiles: [], memory: 0, tgSend: true };
const today = ZVUtil.today();
const dialogs = createFakeDialogs();
const opened: string[] = [];
const shared: J[] = [];
/**
 * A folder of its own for the fake programs and the small files through which the tests steer them
 * and read what they were given.
 */
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-cups-'));
const lpArgs = path.join(bin, 'args.txt');
const lpFail = path.join(bin, 'fail.txt');
const lpstatOut = path.join(bin, 'lpstat.out');
const lpHold = path.join(bin, 'hold');
/**
 * The description in this text, not the queue name, is what the printed card must show.
 */
const PRINTERS = 'printer Office_HP is idle.  enabled since Sat 01 Jun 2024 10:00:00 AM EET\n\tDescription: HP Office Jet\nsystem default destination: Office_HP\n';
const oldPath = process.env.PATH;

before(async () => {
  fs.writeFileSync(lpstatOut, PRINTERS);
  // Prints whatever the file holds at that moment, so a test changes the printers by rewriting the
  // file and never touches the script.
  fs.writeFileSync(path.join(bin, 'lpstat'), `#!/bin/sh\ncat '${lpstatOut}'\n`, { mode: 0o755 });
  // Waits as long as the hold file exists, then writes its arguments one to a line. Only after
  // that does it look for a failure text, so a failed print leaves an arguments file too.
  fs.writeFileSync(
    path.join(bin, 'lp'),
    `#!/bin/sh\nwhile [ -e '${lpHold}' ]; do sleep 0.05; done\nprintf '%s\\n' "$@" > '${lpArgs}'\nif [ -s '${lpFail}' ]; then cat '${lpFail}' >&2; exit 1; fi\necho "request id is Office_HP-7 (1 file(s))"\n`,
    { mode: 0o755 },
  );
  // The folder goes in front, so the fakes are found before any real program of the same name. The
  // old value is put back at the end.
  process.env.PATH = bin + path.delimiter + oldPath;
  // Started before the app, which needs its address and certificate on opening.
  bot = await startBotApi({ holdMs: 300 });
  app = await openApp({ viewport: { width: 1280, height: 860 }, dialogs, serviceBases: { telegram: bot.url }, ca: bot.ca });
  page = app.page;
  table = app.rt.state.api as Record<string, Fn>;
  table['assist.status'] = () => status;
  table['assist.ask'] = async () => answer;
  // the system's programs and the messaging applications are outside
  Object.assign(app.rt.deps.host, {
    openPath: async (p: string) => (opened.push(p), true),
    share: async (target: string, payload: J) => (shared.push({ target, ...payload }), { target, clipboard: true, opened: 'app' }),
  });
  // The contact has to be pending before it can be approved. Its id 42 is the one the send action
  // names later.
  ZVTelegram.setConfig(app.store, { token: bot.token }, 'pc');
  ZVTelegram.pendingAdd(app.store, { id: 42, name: 'منى', user: 'mona' });
  ZVTelegram.approve(app.store, 42, 'pc');
  await page.waitForSelector('#zv-undo');
});

after(async () => {
  process.env.PATH = oldPath;
  await app?.close();
  await bot?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

const { fresh, ask, cards, cardEl, tap } = runnerSteps(() => app, (a) => (answer = a));
/**
 * Returns the arguments of the last print, or null if none ran. It deletes the file as it reads,
 * so each call tells only of prints since the one before. The final newline leaves an empty last
 * piece, which is dropped.
 */
const lpRan = (): string[] | null => {
  if (!fs.existsSync(lpArgs)) return null;
  const a = fs.readFileSync(lpArgs, 'utf8').split('\n');
  a.pop();
  fs.rmSync(lpArgs);
  return a;
};
const dayFile = (extra: J = {}): J => ({ kind: 'day', format: 'pdf', title: 'أذون النهارده', date: today, args: [today], ...extra });

test('print: one tap first, then the printed card by the answer; copies, no printer and a failure', async () => {
  await fresh();
  // Gives the day something to print. The item has no stock, so the line is kept as an expense.
  app.store.lineAdd({ type: 'issue', date: today, variant: '', line: { item_name: 'مسمار', qty: 1 }, decision: { action: 'expense' } } as never);
  await ask({ reply: '', actions: [{ do: 'print', ...dayFile(), copies: 1 }] });
  const [c] = await cards();
  assert.deepEqual([c.kind, c.text, c.okLabel], ['confirm', 'أطبع «أذون النهارده»؟', 'اطبع']);
  // Asking alone must not print; only the tap below may.
  assert.equal(lpRan(), null);
  await tap('asst-confirm', 'ok');
  const [p] = await cards();
  assert.deepEqual([p.kind, p.text], ['printed', 'اتبعت للطباعة: أذون النهارده']);
  assert.equal(p.sub, 'HP Office Jet');
  assert.ok(lpRan());

  await ask({ reply: '', actions: [{ do: 'print', ...dayFile(), copies: 3 }] });
  assert.equal((await cards())[0].text, 'أطبع «أذون النهارده» — 3 نسخ؟');
  await tap('asst-confirm', 'ok');
  assert.match((await cards())[0].sub, / · 3 نسخ$/);
  assert.ok(lpRan()!.includes('3'));

  fs.writeFileSync(lpstatOut, '');
  await ask({ reply: '', actions: [{ do: 'print', ...dayFile() }] });
  await tap('asst-confirm', 'ok');
  // With no printer listed, the card falls back to a general word for its name.
  assert.equal((await cards())[0].sub, 'الطابعة');

  // a redraw while the print runs keeps the card's buttons disabled: no second print
  fs.writeFileSync(lpstatOut, PRINTERS);
  // Keeps the print running until the file is removed, which leaves time to redraw the card in
  // between.
  fs.writeFileSync(lpHold, '');
  await ask({ reply: '', actions: [{ do: 'print', ...dayFile() }] });
  await cardEl('asst-confirm').locator('[data-t="ok"]').click();
  await page.evaluate(() => (document.querySelector('.asst-tabs [data-tab="manager"]') as HTMLElement).click());
  await page.waitForFunction(() => (document.querySelector('.asst-confirm [data-t="ok"]') as HTMLButtonElement | null)?.disabled === true);
  // A click on a disabled button does nothing, which is the point: the redrawn card must not start
  // a second print.
  await page.evaluate(() => (document.querySelector('.asst-confirm [data-t="ok"]') as HTMLElement).click());
  fs.rmSync(lpHold);
  await page.waitForFunction(() => !document.querySelector('.asst-confirm [data-t="ok"]'));
  assert.equal((await cards())[0].kind, 'printed');
  // This reads and removes the record of the first print. Once the page has settled, the null
  // below can only mean that no other followed.
  assert.ok(lpRan());
  await settled(page);
  assert.equal(lpRan(), null, 'printed once');

  fs.writeFileSync(lpFail, 'lp: printer on fire');
  await ask({ reply: '', actions: [{ do: 'print', ...dayFile() }] });
  await tap('asst-confirm', 'ok');
  const [e] = await cards();
  assert.equal(e.kind, 'err');
  assert.match(e.text, /^الطباعة ماتمتش: /);
  fs.rmSync(lpFail);
  // Clears the arguments that the failed print wrote, so they are not taken for a later one.
  lpRan();
});

test('send: through the bot after one tap; without the bot the Telegram application; a dismissed WhatsApp choice', async () => {
  await fresh();
  const send = { do: 'send', via: 'telegram', to: 'منى', phone: '', tg: '42', file: dayFile(), text: '' };
  await ask({ reply: '', actions: [send] });
  const [c] = await cards();
  assert.deepEqual([c.kind, c.text, c.okLabel], ['confirm', 'أبعت «أذون النهارده» لـ «منى» على تليجرام؟', 'ابعت']);
  assert.equal(bot.calls('sendDocument').length, 0);
  await tap('asst-confirm', 'ok');
  assert.equal(bot.calls('sendDocument').length, 1);
  assert.equal((await cards())[0].text, 'اتبعت «أذون النهارده» لـ «منى» على تليجرام');

  // With sending through the bot switched off, the same action opens the application and needs no
  // confirming tap.
  status = { ...status, tgSend: false };
  await fresh();
  await ask({ reply: '', actions: [{ ...send, file: null, text: 'صباح الخير' }] });
  const [t] = await cards();
  assert.deepEqual([t.kind, t.text, t.sub], ['done', 'اتفتح تليجرام على «منى» والرسالة جاهز', 'دوس Enter في المحادثة']);
  assert.deepEqual([shared.at(-1)!.target, shared.at(-1)!.text], ['telegram', 'صباح الخير']);

  answer = { reply: '', actions: [{ do: 'send', via: 'whatsapp', to: 'علي', phone: '', tg: '', file: dayFile(), text: '' }] };
  // Not awaited, because the test has to go on and answer the dialog that this send opens.
  void page.evaluate(() => (window as any).Assistant.send({ text: 'سؤال' }));
  const choice = page.locator('.modal.dlg-choose').last();
  await choice.waitFor();
  assert.match((await choice.textContent()) || '', /أبعت «أذون النهارده» لـ «علي» على واتساب — لمين؟/);
  await choice.locator('.modal-x').click();
  await page.waitForFunction(() => (window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit').at(-1).cards.length === 1);
  assert.equal((await cards())[0].text, '«أذون النهارده» ماتبعتش');
  // The one entry is the earlier Telegram message, so closing the choice shared nothing.
  assert.equal(shared.length, 1);
  status = { ...status, tgSend: true };
});

test('a month file card asks where to save the first time and opens that file the second', async () => {
  await fresh();
  await ask({ reply: '', actions: [{ do: 'file', kind: 'month', format: 'excel', title: 'أذون الشهر', y: Number(today.slice(0, 4)), m: Number(today.slice(5, 7)) }] });
  // outside the data folder: no save lands in it
  const target = path.join(app.machine.base, 'month.xlsx');
  // The answer is set before the tap that opens the save dialog. The count is taken as well, so
  // that only new dialogs matter.
  dialogs.answerSave(target);
  const saves = dialogs.saves.length;
  await tap('asst-file', 'f-open');
  assert.equal(dialogs.saves.length, saves + 1);
  assert.deepEqual(opened.slice(-1), [target]);
  await tap('asst-file', 'f-open');
  // No second dialog: the card remembers where its file went and opens it from there.
  assert.equal(dialogs.saves.length, saves + 1);
  assert.deepEqual(opened.slice(-2), [target, target]);
});
