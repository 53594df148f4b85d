// The sync tab of the settings page and the client's line marks, on the real page over the real
// host: the main view, the cloud card, the phone, the client view with its clean copy, the sync
// file's result message, and the marks drawn from the line states the store recorded.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { openApp, type TestApp, ready, settle, clearToasts as clearPageToasts } from '../helpers/page';
import { makeStore, addLine } from '../helpers/store';
import { ZVUtil } from '../../src/core/util';
import { ApiError } from '../../src/core/api/api';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { SYNC_SHEET, SLICE } from '../../src/core/api/syncpkg';
import type { Store } from '../../src/core/store/store';
import type { Handler } from '../../src/core/api/types';

/**
 * One page and one host serve all the tests below, so settings, inbox entries and replaced
 * channels left by one test are still in place for the next. Several tests therefore put values
 * back before they end, and the order of the tests matters.
 */
let app: TestApp;
const dialogs = createFakeDialogs();
const today = ZVUtil.today();

/** Channels the test puts into the host's table, with the calls they got. */
const calls: Array<[string, unknown[]]> = [];
/**
 * Overwrites a channel in the host's table by its name. The call is logged before `fn` runs, so a
 * handler that throws still leaves its arguments in `calls`. A replacement stays until the same
 * name is entered again, also across tests. It needs the app opened by the `before` hook.
 */
function entry(name: string, fn: Handler): void {
  app.rt.state.api![name] = (...args: unknown[]) => {
    calls.push([name, args]);
    return fn(...args);
  };
}

before(async () => {
  app = await openApp({ dialogs });
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

/**
 * Looked up on each call, because `app` has no value until the `before` hook has run.
 */
function store(): Store {
  return app.rt.state.store as Store;
}

const clearToasts = (): Promise<void> => clearPageToasts(app.page);

function toasts(): Promise<string[]> {
  return app.page.$$eval('.toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

/**
 * A toast already on the page satisfies this at once, so a caller that must see a fresh one clears
 * the toasts first.
 */
async function untilToast(part: string): Promise<void> {
  await app.page.waitForFunction((p) => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes(p)), part);
}

/** Opens the sync pane anew and waits for its content. */
async function openPane(): Promise<void> {
  const { page } = app;
  // Setting the hash to the value it already has fires no hashchange, so an open sync pane would
  // keep its old content. Going through another pane, and waiting until that one is drawn, makes
  // the second change a real one that asks for the status again.
  await page.evaluate(() => (location.hash = '#/settings/look'));
  await page.waitForSelector('.set-body[data-pane="look"]');
  await page.evaluate(() => (location.hash = '#/settings/sync'));
  await page.waitForSelector('.set-body[data-pane="sync"] .set-sync, .set-body[data-pane="sync"] .sync-card');
}

/**
 * innerText gives the text as rendered, so elements hidden by style are left out and line breaks
 * between blocks are kept. One check below relies on such a line break.
 */
function paneText(): Promise<string> {
  return app.page.locator('.set-body[data-pane="sync"]').innerText();
}

/**
 * The handler of the first test returns this very object, so assigning `MAIN.devices` changes the
 * next answer without entering the channel again.
 */
const MAIN = { role: 'main', running: true, addresses: ['10.0.0.5:8800', '192.168.1.20:8800'], devices: [] as unknown[], client: null };

test('main view: receiving, no devices, addresses with the code for an admin only, approvals button', async () => {
  const { page } = app;
  entry('sync.status', () => MAIN);
  // The stored token is what the pane shows as the code after the addresses, hence 482913 in the
  // expected text.
  store().setSettings({ sync_token: '482913' });
  await openPane();
  let text = await paneText();
  assert.ok(text.includes('الكمبيوتر الأساسي') && text.includes('بيزامن مع الكمبيوتر الأساسي'));
  assert.ok(text.includes('لسه مفيش أجهزة'));
  assert.ok(text.includes('10.0.0.5:8800 · 192.168.1.20:8800 · الكود 482913'), text);
  assert.equal(await page.locator('input[data-k="accept"]').isChecked(), true);
  assert.equal(await page.locator('[data-inbox-row]').isHidden(), true, 'nothing waits');

  // a refused switch turns back
  entry('sync.serverToggle', () => {
    throw new ApiError('مش مسموح لك', 'AUTH');
  });
  await clearToasts();
  await page.locator('input[data-k="accept"]').click();
  await untilToast('مش مسموح لك');
  assert.equal(await page.locator('input[data-k="accept"]').isChecked(), true);

  // something waits: the admin sees the button, and it opens the approvals
  const phone = await makeStore({ platform: 'android' });
  phone.store.setSettings({ device_id: 'dev-p', device_name: 'موبايل' });
  phone.addItem({ name: 'صنف من الموبايل', unit: 'قطعة' });
  store().syncReceive(phone.store.syncExport(), { id: 'dev-p', name: 'موبايل' });
  await openPane();
  await page.waitForSelector('[data-inbox-row]:not(.hidden)');
  assert.equal((await page.locator('[data-act="approvals"]').innerText()).trim(), 'مستني موافقتك (1)');
  await page.click('[data-act="approvals"]');
  await page.locator('.modal', { hasText: 'أصناف جديدة اتعملت على الموبايل:' }).waitFor();
  await page.click('.modal .modal-foot .btn:has-text("قفل")');

  // devices: markup in names is text; forgetting asks first
  MAIN.devices = [
    { id: 'dev-p', name: '<b>x</b>', platform: 'android', lastSync: '2026-12-27 18:05:00', online: true },
    { id: 'dev-q', name: 'كمبيوتر المكتب', platform: 'pc', lastSync: '', online: false },
  ];
  entry('sync.forgetDevice', () => true);
  await openPane();
  text = await paneText();
  assert.ok(text.includes('<b>x</b>'));
  // Together with the check above, this proves the name is escaped: the tags can be read as text
  // and no b element was created from them.
  assert.equal(await page.locator('.sync-dev b').count(), 0);
  assert.ok(text.includes('آخر مزامنة 27/12/2026 18:05'));
  assert.equal(await page.locator('.sync-dev .set-dot.st-ok').count(), 1);
  // The row is picked by the second device's name, so the id logged below also shows that the
  // button belongs to its own row.
  await page.locator('.sync-dev', { hasText: 'كمبيوتر المكتب' }).locator('[data-forget-dev]').click();
  const ask = page.locator('.modal', { hasText: 'إلغاء اتصال الجهاز ده؟ لو حب يزامن تاني هيطلب موافقة جديدة.' });
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'إلغاء الاتصال' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal'));
  await page.waitForFunction(() => true);
  // Exactly one call with the id dev-q: the channel gets the id and not the name, and the other
  // device is not touched.
  assert.deepEqual(calls.filter((c) => c[0] === 'sync.forgetDevice').map((c) => c[1]), [['dev-q']]);
  // Later answers are built from MAIN too, so the devices must not stay in it.
  MAIN.devices = [];

  // another role: no code, no approvals button
  await page.evaluate(() => ((window as any).App.user = { ...(window as any).App.user, role: 'keeper' }));
  await openPane();
  text = await paneText();
  assert.ok(text.includes('10.0.0.5:8800 · 192.168.1.20:8800') && !text.includes('الكود'));
  assert.equal(await page.locator('[data-inbox-row]').count(), 0);
  await page.evaluate(() => ((window as any).App.user = { ...(window as any).App.user, role: 'admin' }));
  // Decides every waiting entry, so that no approvals are left over for later tests.
  store().inboxDecide(store().inboxList().map((e) => e.id), true);
});

test('the role switch calls the channel, re-reads the settings and shows the sync button', async () => {
  const { page } = app;
  // The handler writes the role into the host's store only. The page can learn it just by reading
  // the settings again, which is what the waits on `App.settings` prove.
  entry('sync.role', (r: unknown) => {
    store().setSettings({ sync_role: r === 'client' ? 'client' : 'main' });
    return true;
  });
  // The role is worked out from the stored setting at each call, so the status answer agrees with
  // the switch after every click.
  entry('sync.status', () => ({ ...MAIN, role: store().setting('sync_role') === 'client' ? 'client' : 'main' }));
  await openPane();
  assert.equal(await page.locator('#zv-sync-btn').isHidden(), true);
  await page.locator('[data-role="client"]').click();
  await page.waitForFunction(() => (window as any).App.settings.sync_role === 'client');
  await page.waitForFunction(() => !document.getElementById('zv-sync-btn')!.classList.contains('hidden'));
  await page.locator('[data-role="main"]').click();
  await page.waitForFunction(() => (window as any).App.settings.sync_role === 'main');
  await page.waitForFunction(() => document.getElementById('zv-sync-btn')!.classList.contains('hidden'));
  // One call for each click, in the order of the clicks; a redraw of the pane must not send the
  // role again.
  assert.deepEqual(calls.filter((c) => c[0] === 'sync.role').map((c) => c[1]), [['client'], ['main']]);
});

test('device name, and the sync file of a client: the counts, then the negatives dialog', async () => {
  const { page } = app;
  await openPane();
  // The spaces around the name are there to be trimmed: the stored value is compared without them.
  await page.fill('input[data-f="device_name"]', '  مخزن المصنع  ');
  await clearToasts();
  await page.click('[data-act="save-name"]');
  await untilToast('اتحفظ');
  assert.equal(store().setting('device_name'), 'مخزن المصنع');

  // a phone's file with one line of today that takes X below zero
  store()._run('x', () => store().itemCreate({ name: 'صنف اكس', unit: 'قطعة' }), false, false);
  const phone = await makeStore({ platform: 'android' });
  phone.store.setSettings({ device_id: 'dev-f', device_name: 'موبايل الملف' });
  const x = phone.addItem({ name: 'صنف اكس', unit: 'قطعة', opening_qty: 5 });
  addLine(phone, 'issue', today, x, 3);
  const pkg = phone.store.syncExport();
  const json = JSON.stringify(pkg);
  // The first row holds the sheet's mark, the format and the device name. The JSON follows, cut
  // into pieces of SLICE characters with one cell per row, since an xlsx cell holds at most 32,767
  // characters. A text two and a half slices long would take three rows, and joining the cells in
  // order gives it back.
  const rows: unknown[][] = [[SYNC_SHEET, pkg.format, 'موبايل الملف', '']];
  for (let i = 0; i < json.length; i += SLICE) rows.push([json.slice(i, i + SLICE)]);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), SYNC_SHEET);
  const file = path.join(app.machine.base, 'phone-sync.xlsx');
  fs.writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
  // The answer must be queued before the click, because the click is what opens the file dialog.
  dialogs.answerOpen([file]);
  await clearToasts();
  await page.click('[data-act="import"]');
  await untilToast('المزامنة تمت');
  // Only the issue line counts as new. The item is not counted, as the host already had one of
  // that name and unit.
  assert.ok((await toasts()).includes('المزامنة تمت: جديد 1 · اتحدث 0 · اتحذف 0'));
  const neg = page.locator('.modal', { hasText: 'أرصدة بالسالب بعد المزامنة' });
  await neg.waitFor();
  assert.ok((await neg.textContent())!.includes('صنف اكس') && (await neg.textContent())!.includes('-3'));
  await neg.locator('.modal-foot .btn', { hasText: 'تمام' }).click();

  // a LAN sync's result carries `sent`: only the dialog
  await clearToasts();
  // Hands the page a result directly, without running a sync. The toasts were cleared just before,
  // so a count of 0 once the dialog is visible shows that no counts toast came with it.
  await page.evaluate(() => (window as any).App.pages.settings.syncResult({ sent: 2, added: 1, negatives: [{ name: 'صنف اكس', balance: -3 }] }));
  await neg.waitFor();
  assert.equal((await toasts()).length, 0);
  await neg.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
});

test('a linked device shows only the cloud card; a phone has no role switch', async () => {
  const { page } = app;
  // The cloud state is set in the page alone and read when the pane is drawn, so it has to be in
  // place before `openPane`. It is set to null again below, or the next views would show the cloud
  // card instead. The name carries markup to check that it appears as text.
  await page.evaluate(() => ((window as any).Cloud.st = { on: true, url: 'https://cloud.example', user: { name: '<i>منى</i>' } }));
  await openPane();
  const text = await paneText();
  assert.ok(text.includes('الجهاز ده متوصل بالسحابة: بيشتغل على نسخته حتى من غير نت، وبيبعت ويستقبل التعديلات لوحده.'));
  assert.ok(text.includes('<i>منى</i>') && text.includes('https://cloud.example') && text.includes('تفاصيل المزامنة'));
  // The line break in the first entry matters: the cloud card's own sentence starts with the same
  // two words, so only a heading that stands alone on its line may count as a leftover.
  for (const gone of ['الجهاز ده\n', 'اسم الجهاز', 'بملف (من غير شبكة)', 'الكمبيوتر الأساسي']) assert.ok(!text.includes(gone), gone);
  await page.evaluate(() => ((window as any).Cloud.st = null));

  // a phone: the view follows the answered role, without the switch
  entry('sync.status', () => ({ role: 'client', running: false, addresses: [], devices: [], client: { paired: false, pc: {}, auto: true, state: 'idle' } }));
  await page.evaluate(() => ((window as any).ZV_PLATFORM = 'android'));
  await openPane();
  const phone = await paneText();
  assert.equal(await page.locator('[data-role]').count(), 0);
  assert.ok(phone.includes('لسه مش متوصل بالكمبيوتر') && phone.includes('دوّر على الكمبيوتر واتصل'));
  assert.ok(phone.includes('الربط بالسحابة') && phone.includes('اسم الجهاز'));
  // Back to the desktop platform, as the client view of the next test is checked on a PC.
  await page.evaluate(() => ((window as any).ZV_PLATFORM = 'pc'));
});

test('client view: live status, automatic sync, manual connection, the clean copy and its second question', async () => {
  const { page } = app;
  // Used twice: as the client part of the status answer and, with a later time, as the state
  // pushed to the page further down.
  const state = { paired: true, pc: { name: '<b>المخزن</b>', address: '10.0.0.5:8800' }, auto: true, state: 'ok', busy: false, error: '', lastSyncAt: '2026-12-28 09:10:00' };
  entry('sync.status', () => ({ role: 'client', running: false, addresses: [], devices: [], client: state }));
  await openPane();
  let text = await paneText();
  // The pattern allows any white space between the label and the time, because the rendered text
  // may break the line there.
  assert.ok(text.includes('<b>المخزن</b>') && text.includes('متصل') && /آخر مزامنة:\s*28\/12\/2026 09:10/.test(text), text);
  assert.ok(text.includes('مزامنة الآن') && text.includes('إلغاء الاتصال') && text.includes('ابدأ من نسخة الكمبيوتر'));
  assert.equal(await page.locator('input[data-f="addr"]').inputValue(), '10.0.0.5:8800');
  assert.equal(await page.locator('[data-sync-dot]').evaluate((e) => e.classList.contains('st-ok')), true);

  // the frame's state reaches the status line
  const live: Array<[Record<string, unknown>, string]> = [
    [{ paired: true, busy: true, state: 'ok' }, 'بيزامن…'],
    [{ paired: true, state: 'pairing' }, 'مستني الموافقة على الكمبيوتر…'],
    [{ paired: true, state: 'offline' }, 'مش متاح دلوقتي'],
    [{ paired: true, state: 'error', error: 'الكمبيوتر رفض الطلب' }, 'الكمبيوتر رفض الطلب'],
    [{ paired: false, state: 'idle' }, ''],
  ];
  for (const [st, want] of live) {
    // The state is pushed into the open pane without opening it anew, so the status line has to be
    // updated in place.
    await page.evaluate((s) => (window as any).App.setSyncState(s), st);
    assert.equal((await page.locator('[data-sync-text]').textContent()) || '', want, JSON.stringify(st));
  }
  // Only the time differs from the state the pane was opened with, so the last sync must move from
  // 09:10 to 09:40.
  await page.evaluate((s) => (window as any).App.setSyncState({ ...s, lastSyncAt: '2026-12-28 09:40:00' }), state);
  assert.equal(await page.locator('[data-sync-last]').textContent(), '28/12/2026 09:40');

  // automatic sync: a refusal turns the switch back
  entry('sync.setAuto', () => {
    throw new ApiError('الكمبيوتر رفض الطلب', 'ERR');
  });
  await page.locator('input[data-k="auto"]').click();
  await untilToast('الكمبيوتر رفض الطلب');
  assert.equal(await page.locator('input[data-k="auto"]').isChecked(), true);

  // manual connection: the waiting toast, then the frame's sync
  let release: () => void = () => {};
  entry('sync.connectManual', () => new Promise((r) => (release = () => r('المخزن'))));
  entry('sync.now', () => ({ sent: 0, got: 0 }));
  await page.locator('summary', { hasText: 'اتصال يدوي بالعنوان' }).click();
  await page.fill('input[data-f="code"]', '123456');
  await clearToasts();
  await page.click('[data-act="manual"]');
  await untilToast('بيتصل… لو ظهر سؤال على الكمبيوتر دوس «سماح»');
  release();
  await page.waitForFunction(() => ![...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('بيتصل')));
  await page.waitForFunction(() => true);
  assert.deepEqual(calls.filter((c) => c[0] === 'sync.connectManual').map((c) => c[1]), [['10.0.0.5:8800', '123456']]);
  await page.waitForFunction(() => document.querySelector('.set-body[data-pane="sync"] .sync-client'));
  // Nothing here clicks the sync button, so this call can only follow from the finished
  // connection.
  assert.ok(calls.some((c) => c[0] === 'sync.now'));

  // clean copy: another main PC, declined: nothing more, the waiting toast gone
  const before = calls.length;
  // The first call passes false and is refused with the code OTHER_PC, which makes the page ask
  // the second question. Only a call with true gets the copy, whose 42 lines appear in the closing
  // toast.
  entry('sync.reclone', (rebind: unknown) => {
    if (!rebind) throw new ApiError('ده مش الكمبيوتر اللي الجهاز ده شغال عليه', 'OTHER_PC');
    return { sent: 0, got: 42, clone: { lines: 42, items: 3 } };
  });
  await openPane();
  await page.click('[data-act="reclone"]');
  // Locators are looked up anew at each use, so this one and `second` also serve the accepted run
  // below.
  const first = page.locator('.modal', { hasText: 'الجهاز ده هيبعت اللي اتكتب عليه الأول' });
  await first.waitFor();
  await first.locator('.modal-foot .btn', { hasText: 'ابدأ' }).click();
  const second = page.locator('.modal', { hasText: 'ده كمبيوتر تاني غير اللي الجهاز ده كان شغال عليه.' });
  await second.waitFor();
  assert.ok((await toasts()).includes('بياخد نسخة من الكمبيوتر…'));
  await second.locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  await page.waitForFunction(() => ![...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('بياخد نسخة')));
  // Declining leaves just the refused attempt: no call with true may follow it.
  assert.deepEqual(calls.slice(before).filter((c) => c[0] === 'sync.reclone').map((c) => c[1]), [[false]]);
  // and accepted: the copy's lines
  await page.click('[data-act="reclone"]');
  await first.waitFor();
  await first.locator('.modal-foot .btn', { hasText: 'ابدأ' }).click();
  await second.waitFor();
  await second.locator('.modal-foot .btn', { hasText: 'ابدأ منه' }).click();
  await untilToast('اتعمل: ');
  assert.ok((await toasts()).includes('اتعمل: 42 سطر من الكمبيوتر'));
  assert.ok(!(await toasts()).some((t) => t.includes('بياخد نسخة')));
  // The declined run gave one false; the accepted run gave a false, refused, and then a true.
  assert.deepEqual(calls.slice(before).filter((c) => c[0] === 'sync.reclone').map((c) => c[1]), [[false], [false], [true]]);
  text = await paneText();
  assert.ok(text);
});

test('line marks on a client come from the recorded line states; a changed line shows ● again', async () => {
  const { page } = app;
  const s = store();
  await page.setViewportSize({ width: 800, height: 900 });
  const item = s._run('x', () => s.itemCreate({ name: 'خشب علامات', unit: 'لوح', opening_qty: 100 }), false, false) as unknown as number;
  const slip = s._run('x', () => s.ensureSlip('return', today, ''), false, false) as unknown as number;
  // Four of these lines get a recorded state below. The last gets none, and that absence is what
  // must show as not sent yet.
  const uids = ['m-ok', 'm-wait', 'm-no', 'm-gone', 'm-send'];
  s._run('x', () => {
    uids.forEach((u, i) => s._ins('lines', { uid: u, slip_id: slip, seq: i + 1, item_id: item, item_name: 'خشب علامات', unit: 'لوح', qty: i + 1, created_at: '2026-12-01 08:00:00', updated_at: '2026-12-01 08:00:00' }));
  }, false, false);
  // Both settings are needed for marks to appear: the client role and the id of the main PC's
  // data. The end of the test takes away each in turn.
  s.setSettings({ sync_role: 'client', sync_data_id: 'data-main-1' });
  s.lineStatesSave({ 'm-ok': 'ok', 'm-wait': 'wait', 'm-no': 'no', 'm-gone': 'gone' });
  // Reloads the whole page each time, since the tests change the store behind its back, and then
  // returns uid, mark and title for each card.
  const open = async (): Promise<Array<[string, string, string]>> => {
    await app.reload();
    await page.waitForSelector('#zv-undo', { timeout: 15000 });
    await page.evaluate((d) => (location.hash = '#/day/' + d + '/return'), today);
    await page.waitForSelector('.dc-card[data-uid="m-send"]');
    // the marks come from one read after the cards: drawn once it is answered
    await settle(page);
    await settle(page);
    return page.$$eval('.dc-card', (cards) =>
      cards.map((c) => {
        const m = c.querySelector('.n .lsync-mark') as HTMLElement | null;
        // Removing the base class leaves the kind, so a confirmed line gives "ok ✓". A card
        // without a mark gives two empty strings.
        return [c.getAttribute('data-uid') || '', m ? m.className.replace('lsync-mark ', '') + ' ' + (m.textContent || '') : '', m ? m.title : ''] as [string, string, string];
      }),
    );
  };
  let got = await open();
  // Refused and deleted lines share one mark and title, so the states no and gone cannot be told
  // apart on the page.
  assert.deepEqual(got, [
    ['m-ok', 'ok ✓', 'اتسجل على الكمبيوتر'],
    ['m-wait', 'wait ⏳', 'مستني موافقتك على الكمبيوتر'],
    ['m-no', 'no ✕', 'الكمبيوتر رفضه أو اتمسح هناك'],
    ['m-gone', 'no ✕', 'الكمبيوتر رفضه أو اتمسح هناك'],
    ['m-send', 'send ●', 'لسه متبعتش للكمبيوتر'],
  ]);
  // a second drawing reuses the mark
  await page.evaluate(() => (window as any).SyncScreens.marks(document.querySelector('.day-cards')));
  assert.equal(await page.locator('.dc-card[data-uid="m-ok"] .lsync-mark').count(), 1);

  // changed after the last answer
  s.db.run("UPDATE lines SET qty = 9, updated_at = '2026-12-28 10:00:00' WHERE uid = 'm-ok'");
  got = await open();
  assert.equal(got[0][1], 'send ●');

  // a client not bound yet shows none
  s.setSettings({ sync_data_id: '' });
  got = await open();
  assert.deepEqual(got.map((g) => g[1]), ['', '', '', '', '']);
  // nor does the main PC
  s.setSettings({ sync_role: 'main', sync_data_id: 'data-main-1' });
  got = await open();
  assert.deepEqual(got.map((g) => g[1]), ['', '', '', '', '']);
  s.setSettings({ sync_data_id: '' });
});
