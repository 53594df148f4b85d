// The sync screens on the main PC, on the real page over the real host: the question before an
// older day is changed, the approvals badge and dialog over an inbox filled by receiving client
// packages, and the repair dialog after the start-up repair.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp, ready, until, settle, clearToasts as clearPageToasts } from '../helpers/page';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ZVUtil } from '../../src/core/util';
import { repairService } from '../../src/main/db/backup';
import type { Store } from '../../src/core/store/store';

/**
 * One app serves all the tests, in order. State carries over between them: the item «رمل» made in
 * the first approvals test is looked up by name in the second.
 */
let app: TestApp;
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);
/**
 * Two separate past days are needed, so that confirming one can be shown to leave the other still
 * asking.
 */
const older = ZVUtil.addDays(today, -2);
const tomorrow = ZVUtil.addDays(today, 1);
const dayTxt = (d: string) => (ZVUtil.dayName(d) + ' ' + ZVUtil.fmtDate(d)).trim();

before(async () => {
  app = await openApp();
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

function store(): Store {
  // Looked up on each call, so the helpers follow the store that the runtime state holds at that
  // moment.
  return app.rt.state.store as Store;
}

const clearToasts = (): Promise<void> => clearPageToasts(app.page);

function toasts(): Promise<string[]> {
  // Takes what is on screen now and does not wait. Callers first wait for the toast they expect,
  // or await the page call that raises it.
  return app.page.$$eval('.toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

async function closeModals(): Promise<void> {
  await app.page.evaluate(() => {
    for (const m of (window as any).UI.openModals().reverse()) m.close(null);
  });
}

/** Runs the past-day question; answers it when it comes. The question's text (null when none) and the outcome. */
async function pastOk(channel: string, args: unknown[], answer = false): Promise<{ asked: string | null; ok: boolean }> {
  const { page } = app;
  // The page callback starts the question without returning its promise. If it returned it,
  // evaluate would wait for an answer that is clicked only further down, and the test would hang.
  // The reset to undefined drops the previous call's outcome, so undefined always reads as "not
  // settled yet".
  await page.evaluate(([c, a]) => {
    const w = window as any;
    w.__past = undefined;
    w.SyncScreens.pastOk(c, a).then((v: boolean) => (w.__past = v));
  }, [channel, args] as const);
  // Whichever comes first ends the wait: an outcome with no question, or a dialog. Any open modal
  // satisfies it, so callers must start with none on the page.
  await page.waitForFunction(() => (window as any).__past !== undefined || !!document.querySelector('.modal'));
  const asked = await page.evaluate(() => {
    const m = document.querySelector('.modal .modal-body');
    return m ? (m.textContent || '').trim() : null;
  });
  // The button is picked by its label, and skipped when nothing was asked, since there is no
  // dialog to click in.
  if (asked !== null) await page.click(`.modal .modal-foot .btn:has-text("${answer ? 'كمّل' : 'إلغاء'}")`);
  // After a click the promise settles a little later, so the outcome is waited for again before it
  // is read.
  await page.waitForFunction(() => (window as any).__past !== undefined);
  return { asked, ok: await page.evaluate(() => (window as any).__past) };
}

test('the past-day question: once per older day and page life, the move target, the client text', async () => {
  const { page } = app;
  const main = (d: string) => 'بتعدّل في يوم فات (' + dayTxt(d) + '). كمّل؟';
  // The order of the rows matters, because they share the page's memory of confirmed days.
  // Yesterday is declined, asked again and confirmed, and then passes silently in row three
  // through another channel, so the memory is kept by day and not by channel. The older day is
  // declined in row four, which leaves it unconfirmed for the checks after the loop.
  const cases: Array<[string, string, unknown[], boolean, string | null, boolean]> = [
    // name, channel, arguments, answer, question, passes
    ['slips.add of an older day, declined', 'slips.add', ['receipt', yesterday, ''], false, main(yesterday), false],
    ['declined days ask again', 'slips.add', ['issue', yesterday, ''], true, main(yesterday), true],
    ['a confirmed day does not ask again', 'lines.add', [{ date: yesterday, type: 'issue' }], false, null, true],
    ['another older day asks', 'lines.add', [{ date: older, type: 'issue' }], false, main(older), false],
    ['today never asks', 'slips.add', ['issue', today, ''], false, null, true],
    ['later days never ask', 'lines.add', [{ date: tomorrow }], false, null, true],
    ['other channels never ask', 'items.create', [{ date: older }], false, null, true],
  ];
  for (const [name, ch, args, answer, question, passes] of cases) {
    const r = await pastOk(ch, args, answer);
    assert.equal(r.asked, question, name);
    assert.equal(r.ok, passes, name);
  }

  // a move from today's page into an older day asks about the older day
  await page.evaluate((d) => (location.hash = '#/day/' + d + '/issue'), today);
  // Waits until the page object itself carries today's date. Changing the hash returns at once,
  // and the next calls depend on which day is open.
  await page.waitForFunction((d) => (window as any).App.pages.day && (window as any).App.pages.day.date === d, today);
  assert.equal((await pastOk('lines.move', [1, { date: older, type: 'issue' }])).asked, main(older));
  // An update carries a line id and no date, so the open page's day decides; that is today, and
  // nothing is asked. The move above names its target day, and that day asks even though today is
  // open.
  assert.equal((await pastOk('lines.update', [1, { qty: 2 }])).asked, null);

  // on a client the question says where the change goes
  await page.evaluate(() => ((window as any).App.settings.sync_role = 'client'));
  const r = await pastOk('lines.delete', [[1]], false);
  assert.equal(r.asked, null, 'the open page is today');
  const c = await pastOk('slips.notes', [1, 'x'], false);
  assert.equal(c.asked, null);
  // Here the arguments name the older day, so the question comes in its client wording. The two
  // calls before it carry no date and fall back on the open page.
  const client = await pastOk('slips.add', ['issue', older, ''], false);
  assert.equal(client.asked, 'ده يوم فات (' + dayTxt(older) + '). التعديل هيتبعت للكمبيوتر ويستنى موافقتك هناك. كمّل؟');
  // Only the page's copy of the setting was switched, so putting it back there is enough.
  await page.evaluate(() => ((window as any).App.settings.sync_role = 'main'));

  // through the write helper; a reload forgets the confirmed days
  await app.reload();
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  // The reload dropped the page's globals, so the identity function is put back for functions sent
  // by evaluate that refer to it. It goes in as a string, which needs no helper itself.
  await page.evaluate('window.__name = (f) => f');
  // Left without await, because mut settles only after the dialog is answered below. Both outcomes
  // become strings, so a refusal arrives as a value to compare instead of a rejection. Yesterday
  // was confirmed before the reload, so the dialog appearing at all shows that the memory is gone.
  const sent = page.evaluate((d) => (window as any).App.mut('slips.add', 'receipt', d, '').then(() => 'sent', (e: any) => 'code:' + e.code), yesterday);
  const dlg = page.locator('.modal', { hasText: main(yesterday) });
  await dlg.waitFor();
  await dlg.locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  assert.equal(await sent, 'code:CANCEL');
});

// ---------------------------------------------------------------- approvals

interface Client extends TestStore {
  name: string;
}

/**
 * Makes a separate android store with its own device id, derived from the name, so that the main
 * store can tell the senders apart. The name is added to the same object that makeStore returned.
 */
async function client(name: string): Promise<Client> {
  const t = await makeStore({ platform: 'android' });
  t.store.setSettings({ device_id: 'dev-' + name, device_name: name });
  return Object.assign(t, { name });
}

/**
 * Hands the client's export straight to the main store with the sender's identity, without a
 * network. The page learns nothing from this, so announce has to follow when the badge should
 * change.
 */
function receive(c: Client): ReturnType<Store['syncReceive']> {
  return store().syncReceive(c.store.syncExport(), { id: c.store.setting('device_id'), name: c.name });
}

/** Tells the page what the LAN server tells it after a receive. */
async function announce(from: string): Promise<void> {
  app.rt.notifyRenderer({ inbox: store().inboxCount(), from });
}

/**
 * Null means that the badge is not in the page at all, which differs from a badge that is present
 * but hidden.
 */
function badgeState(): Promise<{ hidden: boolean; count: string } | null> {
  return app.page.evaluate(() => {
    const b = document.getElementById('zv-inbox-badge');
    return b ? { hidden: b.classList.contains('hidden'), count: (b.querySelector('.lsync-count')!.textContent || '').trim() } : null;
  });
}

test('approvals: the badge, only new items, a part approved, the dialog closing by itself', async () => {
  const { page } = app;
  await closeModals();
  await clearToasts();
  assert.equal(await page.evaluate(() => (window as any).App.user.role), 'admin');
  // With nothing waiting the count is an empty text, not "0".
  assert.deepEqual(await badgeState(), { hidden: true, count: '' });

  // nothing waits
  await page.evaluate(() => (window as any).SyncScreens.openApprovals());
  // No wait is needed before reading the toasts, because evaluate resolves only after
  // openApprovals has finished.
  assert.ok((await toasts()).includes('مفيش حاجة مستنية موافقتك'));
  assert.equal(await page.locator('.modal').count(), 0);

  // a device whose name is markup sends two new items: only "قفل"
  const phone = await client('<b>x</b>');
  phone.addItem({ name: 'بلاط جديد', unit: 'م٢' });
  phone.addItem({ name: 'اسمنت ابيض', unit: 'شيكارة' });
  const r = receive(phone);
  assert.equal(r.newItems, 2);
  await announce(phone.name);
  await page.waitForFunction(() => (document.querySelector('#zv-inbox-badge .lsync-count')?.textContent || '') === '2');
  const note = page.locator('.toast', { hasText: 'تعديل على يوم فات' });
  // The tags must appear literally in the text content. Had the device name been inserted as
  // markup, the b tags would have become an element and vanished from this text.
  assert.equal((await note.textContent())!.includes('وصل من <b>x</b> تعديل على يوم فات — مستني موافقتك'), true);
  await note.locator('button', { hasText: 'راجعه' }).click();
  const dlg = page.locator('.modal', { hasText: 'مستني موافقتك' });
  await dlg.waitFor();
  // New items are decided one by one on their own rows, so the footer offers only the close
  // button. The approve and refuse buttons appear later, once line changes wait.
  assert.deepEqual((await dlg.locator('.modal-foot .btn').allInnerTexts()).map((s) => s.trim()), ['قفل']);
  assert.ok((await dlg.textContent())!.includes('أصناف جديدة اتعملت على الموبايل:'));

  // "ده صنف عندنا": the picker finds the item here, the new item merges into it
  const here = store()._run('x', () => store().itemCreate({ name: 'اسمنت بورتلاندي', unit: 'شيكارة' }), false, false) as unknown as number;
  await clearToasts();
  // The merge target was created after this dialog opened, so the picker has to find an item that
  // is newer than the dialog.
  await dlg.locator('.lsync-item', { hasText: 'اسمنت ابيض' }).locator('button', { hasText: 'ده صنف عندنا' }).click();
  const picker = page.locator('.modal', { hasText: 'ده نفس أنهي صنف؟' });
  await picker.waitFor();
  await picker.locator('input').fill('بورتلاندي');
  await picker.locator('.lsync-pick-item', { hasText: 'اسمنت بورتلاندي' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('اتدمج في')));
  assert.ok((await toasts()).includes('اتدمج في «اسمنت بورتلاندي»'));
  assert.equal(await dlg.locator('.lsync-item').count(), 1);
  // Merging leaves no item under the phone's name, and the dialog drops from two rows to one.
  assert.equal(Number(store().db.value("SELECT COUNT(*) FROM items WHERE name = 'اسمنت ابيض'")), 0);
  assert.ok(here);
  // "تمام" keeps the last one and the dialog closes by itself
  await dlg.locator('.lsync-item', { hasText: 'بلاط جديد' }).locator('button', { hasText: 'تمام' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal'));
  assert.equal(store().inboxCount(), 0);
  assert.equal(Number(store().db.value("SELECT COUNT(*) FROM items WHERE name = 'بلاط جديد'")), 1);
  await page.waitForFunction(() => document.getElementById('zv-inbox-badge')!.classList.contains('hidden'));

  // three line changes of older days (one an edit of 5 into 7), one unticked
  const item = store()._run('x', () => store().itemCreate({ name: 'رمل', unit: 'م٣' }), false, false) as unknown as number;
  const slip = store()._run('x', () => store().ensureSlip('receipt', older, ''), false, false) as unknown as number;
  // The fixed uid lets the tablet's copy of this line be addressed later. The old updated_at makes
  // sure that the tablet's edit, stamped with the current time, is the newer version.
  store()._run('x', () => store()._ins('lines', { uid: 'edit-me-1', slip_id: slip, seq: 1, item_id: item, item_name: 'رمل', unit: 'م٣', qty: 5, created_at: '2026-01-01 08:00:00', updated_at: '2026-01-01 08:00:00' }), false, false);
  const tab = await client('تابلت');
  // The clone comes before the edits, so the tablet holds the same line under the same uid. What
  // it sends back then differs only by its own three changes.
  tab.store.cloneFrom(store().syncExport(), store().syncDataId());
  // Plain SQL goes around the store's own methods, so the time of the change has to be set by hand
  // along with the quantity.
  tab.db.run("UPDATE lines SET qty = 7, updated_at = ? WHERE uid = 'edit-me-1'", [ZVUtil.nowStamp()]);
  // The id is read by name from the tablet's own database and not borrowed from the main store.
  const sand = Number(tab.db.value("SELECT id FROM items WHERE name = 'رمل'"));
  addLine(tab, 'issue', yesterday, sand, 1, { project: 'عمارة ٣', notes: 'بسرعة' });
  addLine(tab, 'issue', yesterday, sand, 2);
  const r2 = receive(tab);
  // One edited line plus two added ones makes 3.
  assert.equal(r2.pending, 3);
  await announce(tab.name);
  await page.waitForFunction(() => (document.querySelector('#zv-inbox-badge .lsync-count')?.textContent || '') === '3');
  await closeModals();
  await page.click('#zv-inbox-badge');
  // The locator made for the first dialog is resolved again at each use, so it now finds the newly
  // opened one with the same text.
  await dlg.waitFor();
  const text = (await dlg.textContent())!;
  assert.ok(text.includes('تعديلات اتعملت على الموبايل في أيام فاتت — مش هتتسجل غير لما توافق.'));
  assert.ok(text.includes('تعديل: رمل'));
  // Old value first, new value second, read right to left: 5 was stored here and 7 came from the
  // tablet.
  assert.ok(text.includes('الكمية: 5 ← 7'), text);
  assert.ok(text.includes('إذن إضافة — ' + dayTxt(older)));
  assert.ok(text.includes('إذن صرف — ' + dayTxt(yesterday)));
  assert.ok(text.includes('من تابلت'));
  assert.ok(text.includes('+ رمل — 1 م٣'));
  assert.ok(text.includes('عمارة ٣ · بسرعة'));
  assert.deepEqual((await dlg.locator('.modal-foot .btn').allInnerTexts()).map((s) => s.trim()), ['ارفض المعلّم', 'وافق على المعلّم']);
  // nothing ticked
  for (const c of await dlg.locator('input[data-id]').all()) await c.uncheck();
  // Toasts are cleared before each step that waits for one, so that a message left from an earlier
  // step cannot satisfy the wait.
  await clearToasts();
  await dlg.locator('.modal-foot .btn', { hasText: 'وافق على المعلّم' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('علّم على اللي عايزه')));
  // two of three
  const boxes = await dlg.locator('input[data-id]').all();
  // Two of the three rows are ticked, so the toast must say 2, while one row and an inbox count of
  // 1 remain.
  await boxes[0].check();
  await boxes[1].check();
  await clearToasts();
  await dlg.locator('.modal-foot .btn', { hasText: 'وافق على المعلّم' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('اتسجل')));
  assert.ok((await toasts()).includes('اتسجل 2'));
  assert.equal(await dlg.locator('[data-row]').count(), 1);
  assert.equal(store().inboxCount(), 1);
  await page.waitForFunction(() => (document.querySelector('#zv-inbox-badge .lsync-count')?.textContent || '') === '1');
  // the last one refused: the dialog closes
  await dlg.locator('input[data-id]').check();
  await dlg.locator('.modal-foot .btn', { hasText: 'ارفض المعلّم' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal'));
  assert.ok((await toasts()).includes('اترفض 1'));
  assert.equal(store().inboxCount(), 0);
});

test('approvals without the badge: a part decided leaves the dialog open while others wait', async () => {
  const { page } = app;
  await closeModals();
  // With the badge gone from the page, the dialog has to refresh itself without leaning on it.
  // Mounting at the end puts the badge back.
  await page.evaluate(() => document.getElementById('zv-inbox-badge')!.remove());
  const tab = await client('تابلت تاني');
  tab.store.cloneFrom(store().syncExport(), store().syncDataId());
  const sand = Number(tab.db.value("SELECT id FROM items WHERE name = 'رمل'"));
  addLine(tab, 'receipt', older, sand, 3);
  addLine(tab, 'receipt', older, sand, 4);
  assert.equal(receive(tab).pending, 2);
  await page.evaluate(() => (window as any).SyncScreens.openApprovals());
  const dlg = page.locator('.modal', { hasText: 'مستني موافقتك' });
  await dlg.waitFor();
  // The boxes start ticked, so unticking one of the two approves just the other and leaves one
  // waiting.
  await dlg.locator('input[data-id]').first().uncheck();
  await clearToasts();
  await dlg.locator('.modal-foot .btn', { hasText: 'وافق على المعلّم' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('اتسجل')));
  assert.equal(store().inboxCount(), 1);
  assert.equal(await dlg.count(), 1, 'one still waits');
  assert.equal(await dlg.locator('[data-row]').count(), 1);
  await dlg.locator('input[data-id]').check();
  await dlg.locator('.modal-foot .btn', { hasText: 'ارفض المعلّم' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal'));
  assert.equal(store().inboxCount(), 0);
  await page.evaluate(() => (window as any).SyncScreens.mount());
  // Waits for attached and not for visible: the inbox is empty by now, and an empty badge is
  // hidden, so the default wait would time out.
  await page.waitForSelector('#zv-inbox-badge', { state: 'attached' });
});

// ---------------------------------------------------------------- repair

/** Two copies of the starting slips, as an old upgrade left them. */
function duplicateStart(s: Store): void {
  const item = s._run('x', () => s.itemCreate({ name: 'اسمنت بدء', unit: 'شيكارة' }), false, false) as unknown as number;
  const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);
  // The uid starts with the creation time in base 36, followed by "r" and a seven-digit counter;
  // for i = 3 the ending is "r0000003".
  const uid = (ms: number, i: number) => ms.toString(36) + 'r' + String(i).padStart(7, '0');
  const put = (u: string, qty: number) =>
    s._run('x', () => {
      const slip = s.ensureSlip('receipt', '2026-01-05', '');
      // The timestamps are left blank, so the time part of the uid is the only trace of when a
      // line was made.
      return s._ins('lines', { uid: u, slip_id: slip, seq: 1, item_id: item, item_name: 'اسمنت بدء', unit: 'شيكارة', qty, created_at: '', updated_at: '' });
    }, false, false);
  // Each run adds ten lines with quantities 1 to 10, one second apart; the second run starts five
  // minutes later. For i = 3 both have quantity 4 and the same ending, at 3 and at 303 seconds
  // after the start. That makes 20 lines in 10 pairs.
  for (let i = 0; i < 10; i++) put(uid(t0 + i * 1000, i), i + 1);
  for (let i = 0; i < 10; i++) put(uid(t0 + 5 * 60000 + i * 1000, i), i + 1);
}

test('repair: the dialog once, "رجّع زي ما كان" undoes, never on a client or a linked device', async () => {
  const { page } = app;
  await closeModals();
  duplicateStart(store());
  // Goes through the runtime state every time instead of keeping a store, so the count stays right
  // even if the repair or the undo puts another store there.
  const lines = () => Number(app.rt.state.store!.db.value('SELECT COUNT(*) FROM lines WHERE item_name = ?', ['اسمنت بدء']));
  assert.equal(lines(), 20);
  // Runs the start-up repair by hand on the live state. One line of each pair goes, so 20 becomes
  // 10, and the page is told to show its dialog.
  await repairService(app.rt.deps)(app.rt.state);
  assert.equal(lines(), 10);
  const dlg = page.locator('.modal', { hasText: 'اتصلحت الأسطر المكررة' });
  await dlg.waitFor();
  const text = (await dlg.textContent())!;
  assert.ok(text.includes('اتمسح 10 سطر مكرر من أذون أول الشهر، والأرصدة رجعت صح. قبل الإصلاح اتعملت نسخة احتياطية.'));
  assert.ok(text.includes(dayTxt('2026-01-05')) && text.includes('إضافة 10'));
  // declining the undo keeps the dialog
  await dlg.locator('.modal-foot .btn', { hasText: 'رجّع زي ما كان' }).click();
  const ask = page.locator('.modal', { hasText: 'ترجّع البيانات زي ما كانت قبل الإصلاح؟' });
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  assert.equal(await dlg.count(), 1);
  // yes: undone and the page loads anew without the dialog (the notice went once)
  await dlg.locator('.modal-foot .btn', { hasText: 'رجّع زي ما كان' }).click();
  await ask.waitFor();
  // The wait is set up before the click, because a load that fired first would be missed and the
  // test would hang.
  const loaded = page.waitForEvent('load');
  await ask.locator('.modal-foot .btn', { hasText: 'رجّع' }).click();
  await loaded;
  // the frame's check a moment after the layout is seen to finish
  await page.evaluate(() => {
    // Wraps the page's check so that the test can tell when it has finished; "no dialog" means
    // nothing before that. The flag is set in finally, so a check that throws also ends the wait,
    // and apply keeps the original receiver and arguments. It must be in place before the frame
    // makes its delayed call.
    const S = (window as any).SyncScreens;
    const check = S.checkRepair;
    S.checkRepair = async (...a: unknown[]) => {
      try {
        return await check.apply(S, a);
      } finally {
        (window as any).__repairChecked = true;
      }
    };
  });
  assert.equal(lines(), 20);
  // The undo leaves its mark in the settings next to the restored lines. The check after the next
  // start relies on the same state: the duplicates are back, and they stay.
  assert.equal(app.rt.state.store!.setting('repair_dup_v1'), 'undone');
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  // the frame asks a moment after the layout: once answered, no dialog comes
  await page.waitForFunction(() => (window as any).__repairChecked === true);
  await settle(page);
  assert.equal(await page.locator('.modal').count(), 0);
  // the next start repairs nothing again
  await repairService(app.rt.deps)(app.rt.state);
  assert.equal(lines(), 20);

  // a waiting notice is not shown (nor taken) on a client or a linked device
  const notice = { count: 3, days: [{ date: '2026-01-05', day: '', counts: { receipt: 2, issue: 1 } }], negatives: [], suspects: [] };
  // Each case holds a page expression that switches the condition on and another that switches it
  // off, so that no case leaks into the next.
  const cases: Array<[string, string, string]> = [
    ['a client PC', 'App.settings = { ...App.settings, sync_role: "client" }', 'App.settings = { ...App.settings, sync_role: "" }'],
    ['a linked device', 'Cloud.st = { on: true }', 'Cloud.st = null'],
  ];
  for (const [name, on, off] of cases) {
    app.rt.state.repairNotice = notice;
    await page.evaluate(on);
    await page.evaluate(() => (window as any).SyncScreens.checkRepair());
    assert.equal(await page.locator('.modal').count(), 0, name);
    // The notice must still be in the runtime state unchanged. Showing no dialog is not enough,
    // since a notice that was taken and dropped would be lost.
    assert.deepEqual(app.rt.state.repairNotice, notice, name);
    await page.evaluate(off);
  }
  // Cleared so that the next test does not start with this notice still waiting.
  app.rt.state.repairNotice = null;
});

test('repair: the suspects dialog after it; nothing ticked stays, ticked lines go', async () => {
  const { page } = app;
  await closeModals();
  const s = store();
  const item = s._run('x', () => s.itemCreate({ name: 'حديد مشكوك', unit: 'طن' }), false, false) as unknown as number;
  const slip = s._run('x', () => s.ensureSlip('receipt', today, ''), false, false) as unknown as number;
  // These are real rows, "sus-0" with 4 and "sus-1" with 6, because the dialog deletes by the ids
  // returned here. The notice below is made by hand, and its count and days match nothing in the
  // database.
  const ids = [4, 6].map((q, i) => s._run('x', () => s._ins('lines', { uid: 'sus-' + i, slip_id: slip, seq: i + 1, item_id: item, item_name: 'حديد مشكوك', unit: 'طن', qty: q, created_at: '', updated_at: '' }), false, false) as unknown as number);
  app.rt.state.repairNotice = {
    count: 3,
    days: [{ date: '2026-01-05', day: '', counts: { receipt: 2, issue: 1 } }],
    negatives: [{ item_id: item, name: 'حديد مشكوك', unit: 'طن', balance: -2 }],
    suspects: ids.map((id, i) => ({ id, date: today, day: '', type: 'receipt', item_name: 'حديد مشكوك', unit: 'طن', qty: [4, 6][i], issue_qty: 9 })),
  };
  // Tells the page that a notice waits, so it fetches the one placed in the state without a repair
  // having run.
  app.rt.notifyRenderer({ repair: true });
  const dlg = page.locator('.modal', { hasText: 'اتصلحت الأسطر المكررة' });
  await dlg.waitFor();
  const text = (await dlg.textContent())!;
  assert.ok(text.includes('اتمسح 3 سطر مكرر من أذون أول الشهر، والأرصدة رجعت صح. قبل الإصلاح اتعملت نسخة احتياطية.'));
  // The day's counts are shown with issue before receipt, although the notice lists receipt first.
  assert.ok(text.includes('صرف 1 · إضافة 2'));
  assert.ok(text.includes('رصيدهم بالسالب دلوقتي:') && text.includes('-2'));
  await dlg.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  // The suspects come in a second dialog, opened once the first is closed with its button.
  const sus = page.locator('.modal', { hasText: 'سطور اتعملت وقت ما الرصيد كان غلط' });
  await sus.waitFor();
  assert.ok((await sus.textContent())!.includes('حديد مشكوك — 4 طن'));
  assert.ok((await sus.textContent())!.includes('إذن إضافة ' + dayTxt(today) + ' · اتصرف 9'));
  await clearToasts();
  await sus.locator('.modal-foot .btn', { hasText: 'امسح المعلّم' }).click();
  // Deleting with nothing ticked gives only this message; the dialog stays open, and both lines
  // are still there to choose from.
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => (t.textContent || '').includes('علّم على السطور اللي عايز تمسحها')));
  assert.equal(await sus.count(), 1);
  // The first box belongs to the first suspect, the line with quantity 4. That is why "sus-0" must
  // be gone at the end while one "sus-" line survives.
  await sus.locator('input[type=checkbox]').first().check();
  await sus.locator('.modal-foot .btn', { hasText: 'امسح المعلّم' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal'));
  assert.ok((await toasts()).includes('اتمسح 1 سطر'));
  assert.equal(Number(s.db.value("SELECT COUNT(*) FROM lines WHERE uid LIKE 'sus-%'")), 1);
  assert.equal(Number(s.db.value("SELECT COUNT(*) FROM lines WHERE uid = 'sus-0'")), 0);
});
