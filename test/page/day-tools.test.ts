// The day page's row operations, line form, phone cards and tools against the real program:
// every action goes through the page and is checked in the store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { hostFileMembers } from '../helpers/file-members';
import { ZVUtil } from '../../src/core/util';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { SAVE_FAILED } from '../../src/main/hostobj/files';
import type { DesktopHost } from '../../src/main/host';
import { countWords } from '../../src/core/counts';

/**
 * Assigned in the before hook and shared by the tests below, which run in order on one store, so
 * lines written by one test are still there for the next.
 */
let app: TestApp;
let page: Page;
const today = ZVUtil.today();
const tomorrow = ZVUtil.addDays(today, 1);
/**
 * When the variable is unset this is an empty string, and the tests then skip their screenshots.
 */
const shots = process.env.ZV_SHOTS || '';
/**
 * Item ids keyed by item name. The prepare step fills this before a test runs, and `seed` and the
 * line form test look ids up here.
 */
const ids: Record<string, number> = {};

type L = { id: number; item_name: string; qty: number; project?: string; item_id?: number | null };

/**
 * Reads the slip straight from the store, not from the page, so an assertion on it proves that the
 * page's action was saved. The slip without a variant is matched by the empty string, and a slip
 * that isn't found gives an empty list instead of an error.
 */
function lines(type: string, date = today, variant = ''): L[] {
  const v = app.store.dayView(date) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types[type].find((x) => (x.variant || '') === variant);
  return s ? s.lines : [];
}

/**
 * Gives the item names in slip order, so that joining them checks both which lines exist and their
 * sequence.
 */
function names(type: string, date = today, variant = ''): string[] {
  return lines(type, date, variant).map((l) => l.item_name);
}

/**
 * Writes lines through the store without touching the page, so the tests call it before `openDay`.
 * A name missing from `ids` is stored as an unlinked line with a null item id. The store can
 * answer with a shortage instead of saving, and the assertion stops the test there rather than
 * letting a later count fail.
 */
function seed(type: string, list: Array<[string, number]>, date = today): void {
  for (const [name, qty] of list) {
    const r = app.store.lineAdd({ type, date, variant: '', line: { item_name: name, item_id: ids[name] ?? null, qty } } as never);
    assert.ok(!(r as { shortage?: unknown }).shortage, 'seed line saved');
  }
}

/**
 * Navigates by hash and waits until the page object reports the wanted date and type. Pass `cards`
 * for the phone layout, where the wait looks for the card list instead of the grid.
 */
async function openDay(date: string, type: string, cards = false): Promise<void> {
  await page.evaluate((h) => window.App.go(h), '#/day/' + date + '/' + type);
  await page.waitForFunction(
    ([d, t, c]) => {
      // The date and type are compared first, because a grid or card list left from the previously
      // opened slip would otherwise end the wait too early.
      const p = window.App.pages.day as unknown as { date: string; type: string; grid: unknown };
      if (window.App.current?.name !== 'day' || p.date !== d || p.type !== t) return false;
      return c ? !!document.querySelector('.day-body .day-cards') : !!p.grid;
    },
    [date, type, cards] as const,
  );
}

/** Opens the row menu of the line with that item name and gives the menu's entry texts. */
async function rowMenu(name: string): Promise<string[]> {
  // Calls the page's own menu method with a line from its current slip and a fixed screen
  // position. With duplicate names `find` takes the first one, so after a line is copied the menu
  // belongs to the upper of the two.
  await page.evaluate((n) => {
    const d = window.App.pages.day as any;
    const line = d.slip().lines.find((l: any) => l.item_name === n);
    d.rowMenu(line, { x: 700, y: 200 });
  }, name);
  await page.waitForSelector('.menu');
  return page.$$eval('.menu .menu-item .menu-label', (els) => els.map((e) => (e.textContent || '').trim()));
}

/**
 * Matches by part of the text and takes the first hit, so a label contained in an earlier entry
 * would click that entry instead.
 */
async function pick(label: string): Promise<void> {
  await page.locator('.menu .menu-item', { hasText: label }).first().click();
}

/**
 * Waits for the newest toast containing the text and returns its whole text, so a caller can also
 * check the action label in it. On a timeout the error lists the toasts that were on screen, which
 * shows what the program said instead.
 */
async function toast(part: string): Promise<string> {
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout: 5000 }).catch(async (e) => {
    const seen = await page.$$eval('.toast', (els) => els.map((x) => x.textContent));
    throw new Error(String(e) + ' — toasts: ' + JSON.stringify(seen));
  });
  return (await t.textContent()) || '';
}

/**
 * `toast` would also accept an older message with the same words, so tests clear the screen before
 * an action whose message matters.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/**
 * Polls a condition in the test process, usually a store read: 100 rounds of 50 ms, so about five
 * seconds before it fails with the given description.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail('timed out waiting for ' + what);
}

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    // Stock is generous compared with the quantities seeded below, so the seed lines don't run
    // into a shortage. The opening quantity of 40 for the fourth item is read back later as its
    // balance in the line form.
    prepare: (s) => {
      ids['مسمار'] = s.itemCreate({ name: 'مسمار', unit: 'كيلو', opening_qty: 100 });
      ids['جبس'] = s.itemCreate({ name: 'جبس', unit: 'شيكارة', opening_qty: 50 });
      ids['شاكوش'] = s.itemCreate({ name: 'شاكوش', unit: 'عدد', opening_qty: 30 });
      ids['سلك'] = s.itemCreate({ name: 'سلك', unit: 'لفة', opening_qty: 40 });
    },
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  // Functions given to `evaluate` run in the browser and can't see this module's scope, so a
  // `__name` helper they refer to has to exist on the window. This one hands its argument back
  // unchanged, and it is sent as a string so that it doesn't depend on the helper itself.
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  // The optional call keeps a failed start from being hidden behind a second error when `app` was
  // not assigned.
  await app?.close();
});

test('row menu: move, duplicate, convert, move to another day and delete with undo reach the store', async () => {
  // Three lines give a first, a middle and a last row, so both ends of the move entries can be
  // checked.
  seed('issue', [['مسمار', 2], ['جبس', 3], ['شاكوش', 1]]);
  await openDay(today, 'issue');

  let entries = await rowMenu('مسمار');
  assert.ok(!entries.includes('تحريك لفوق') && entries.includes('تحريك لتحت'), 'the first line only moves down');
  await pick('تحريك لتحت');
  await until(() => names('issue').join() === 'جبس,مسمار,شاكوش', 'the reorder');

  entries = await rowMenu('شاكوش');
  assert.ok(entries.includes('تحريك لفوق') && !entries.includes('تحريك لتحت'), 'the last line only moves up');
  await pick('تكرار السطر');
  await until(() => names('issue').join() === 'جبس,مسمار,شاكوش,شاكوش', 'the copy after the line');

  // convert: the sub-menu offers the other types and never the line's own
  await rowMenu('جبس');
  await pick('تحويل إلى');
  // The exact comparison also shows that the parent menu's entries are gone by now, since the
  // selector would pick them up too.
  const sub = await page.$$eval('.menu .menu-item .menu-label', (els) => els.map((e) => (e.textContent || '').trim()));
  assert.deepEqual(sub, ['إذن إضافة', 'إذن مرتجع', 'إذن توالف', 'إذن مصروفات']);
  await clearToasts();
  await pick('إذن إضافة');
  await toast('اتحول إلى إذن إضافة');
  await until(() => names('receipt').join() === 'جبس' && !names('issue').includes('جبس'), 'the converted line');

  // to another day: the same type and variant on the picked day
  await rowMenu('مسمار');
  await pick('نقل ليوم تاني…');
  await page.waitForSelector('.modal.dlg-date');
  await page.fill('.modal.dlg-date input', tomorrow);
  await page.click('.modal.dlg-date button:has-text("تمام")');
  await toast('اتحول إلى إذن صرف — ' + ZVUtil.fmtDate(tomorrow));
  await until(() => names('issue', tomorrow).join() === 'مسمار' && !names('issue').includes('مسمار'), 'the moved line');

  // one line goes without asking and comes back with undo
  await clearToasts();
  // Two lines are left here: four after the copy, less the converted one and the moved one. The
  // delete brings the count to 1 and the undo back to 2.
  const before = lines('issue').length;
  await rowMenu('شاكوش');
  await pick('حذف السطر');
  await toast('اتحذف السطر');
  // Checked without polling, so the toast must appear after the deletion has reached the store.
  assert.equal(lines('issue').length, before - 1);
  await page.locator('.toast .toast-act', { hasText: 'تراجع' }).click();
  await until(() => lines('issue').length === before, 'the undone delete');
  // The store is ahead of the page here. The next step passes the page's own lines to
  // `deleteRows`, and a slip not yet reloaded would hold one line and miss the question for two.
  await page.waitForFunction((n) => (window.App.pages.day as any).slip().lines.length === n, before);

  // several lines ask first
  const all = await page.evaluate(() => (window.App.pages.day as any).deleteRows((window.App.pages.day as any).slip().lines) && null);
  assert.equal(all, null);
  const dlg = page.locator('.modal.dlg-confirm');
  await dlg.waitFor();
  assert.match((await dlg.textContent()) || '', /حذف سطرين؟/);
  await dlg.locator('button', { hasText: 'حذف' }).click();
  await until(() => lines('issue').length === 0, 'the deleted lines');
});

test('the line form saves a linked line; an empty item name saves nothing; "−" stops at 0', async () => {
  await openDay(today, 'return');
  await page.evaluate(() => (window.App.pages.day as any).lineForm(null, null));
  const form = page.locator('.modal.dlg-lineform');
  await form.waitFor();
  assert.match((await form.locator('.modal-title').textContent()) || '', /سطر جديد — إذن مرتجع/);

  await form.locator('button:has-text("حفظ")').click();
  await toast('اكتب الصنف');
  // The refusal must leave the form open, because the rest of the test goes on filling in the same
  // one.
  assert.equal(await form.count(), 1, 'the form stays open');

  const qty = form.locator('input[name="qty"]');
  assert.equal(await qty.inputValue(), '1');
  // The quantity starts at 1, so two presses give 0 and then 0 again. The two plus presses after
  // that give 2, which shows that the press at the limit was not remembered as -1.
  await form.locator('[data-step="-1"]').click();
  await form.locator('[data-step="-1"]').click();
  assert.equal(await qty.inputValue(), '0');
  await form.locator('[data-step="1"]').click();
  await form.locator('[data-step="1"]').click();
  assert.equal(await qty.inputValue(), '2');

  await form.locator('input[name="item_name"]').fill('سلك');
  const sg = form.locator('.lf-sugg .lf-sg', { hasText: 'سلك' }).first();
  await sg.waitFor();
  // Sends just the mousedown, so the suggestion has to be taken on that event and not on a
  // completed click. The unit and balance checks that follow prove that the item was linked and
  // not merely typed.
  await sg.dispatchEvent('mousedown');
  assert.equal(await form.locator('input[name="unit"]').inputValue(), 'لفة');
  assert.match((await form.locator('.lf-bal').textContent()) || '', /الرصيد الحالي: 40 لفة/);
  await form.locator('input[name="project"]').fill('عمارة النصر');
  await form.locator('button:has-text("حفظ")').click();
  await form.waitFor({ state: 'detached' });
  const saved = lines('return');
  // Exactly one line also proves that the earlier attempt without a name saved nothing.
  assert.equal(saved.length, 1);
  assert.equal(saved[0].item_id, ids['سلك']);
  assert.equal(saved[0].qty, 2);
  assert.equal(saved[0].project, 'عمارة النصر');
  if (shots) await page.screenshot({ path: path.join(shots, 'day-lineform.png') });
});

test('phone cards at 390 px: one card per line, a tap opens the form with its options', async () => {
  seed('damage', [['مسمار', 1], ['جبس', 2]]);
  // The page is shared with the later tests, which expect the grid, so the desktop size is put
  // back in the finally block even when an assertion fails.
  await page.setViewportSize({ width: 390, height: 800 });
  try {
    await openDay(today, 'damage', true);
    assert.equal(await page.locator('.day-cards .dc-card').count(), 2);
    assert.match((await page.locator('.dc-card').nth(1).textContent()) || '', /جبس[\s\S]*2/);
    assert.equal(await page.locator('.dc-fab').count(), 1);
    if (shots) await page.screenshot({ path: path.join(shots, 'day-cards.png') });
    await page.locator('.dc-card').first().click();
    const form = page.locator('.modal.dlg-lineform');
    await form.waitFor();
    assert.equal(await form.locator('input[name="item_name"]').inputValue(), 'مسمار');
    if (shots) await new Promise((r) => setTimeout(r, 500)).then(() => page.screenshot({ path: path.join(shots, 'day-cardform.png') }));
    // The options button swaps the form for the row menu: the menu must be there and the form
    // gone, not both stacked.
    await form.locator('button:has-text("خيارات")').click();
    await page.waitForSelector('.menu');
    assert.equal(await form.count(), 0);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.UI.closeMenu());

    // an empty slip says so
    await openDay(today, 'expense', true);
    assert.match((await page.locator('.dc-empty').textContent()) || '', /إذن مصروفات فاضي/);
  } finally {
    await page.setViewportSize({ width: 1280, height: 860 });
  }
});

test('kits: the slip saved as a kit from the dialog, then inserted with a multiplier and a project', async () => {
  // The receipt slip already holds the line converted in the first test, so `before` is 3 in a
  // full run. Counts below are therefore relative to it and not fixed numbers.
  seed('receipt', [['شاكوش', 2], ['سلك', 1.5]]);
  await openDay(today, 'receipt');
  const before = lines('receipt').length;
  await page.click('.day-tools');
  await pick('قوالب أطقم الخامات');
  const dlg = page.locator('.modal.dlg-kits');
  await dlg.waitFor();
  assert.match((await dlg.locator('.kits-list').textContent()) || '', /مفيش قوالب أطقم خامات محفوظة لسه/);
  // The name is still empty, so this press must be refused. The list length of 1 checked after the
  // second press shows that one kit was stored in total.
  await dlg.locator('.kits-save-btn').click();
  await toast('اكتب اسم الطقم');
  await dlg.locator('.kits-name').fill('طقم نجارة');
  await dlg.locator('.kits-save-btn').click();
  await toast('تم حفظ قالب «طقم نجارة»');
  await dlg.locator('.kit').waitFor();
  assert.match((await dlg.locator('.kit-lines').textContent()) || '', new RegExp(before + ' صنف: '));
  assert.equal(app.store.kitTemplatesList().length, 1);
  if (shots) await page.screenshot({ path: path.join(shots, 'day-kits.png') });

  await dlg.locator('.kit-mult').fill('2');
  await dlg.locator('.kit-proj').fill('فيلا');
  await clearToasts();
  await dlg.locator('.kit-apply').click();
  await toast('تم إدراج طقم «طقم نجارة» (' + countWords(before, 'line') + ')');
  await dlg.waitFor({ state: 'detached' });
  const after = lines('receipt');
  assert.equal(after.length, before * 2);
  const added = after.slice(before);
  // The inserted lines follow the old ones in the same order with doubled quantities: 3, 2 and 1.5
  // become 6, 4 and 3. `r3` is applied to the expected values so that they compare equal to the
  // stored ones.
  assert.deepEqual(added.map((l) => l.qty), lines('receipt').slice(0, before).map((l) => ZVUtil.r3(l.qty * 2)));
  assert.ok(added.every((l) => l.project === 'فيلا'));
});

test('a slip copied to another day; the same slip is refused and the dialog stays', async () => {
  // The first test left this slip empty, so it holds exactly these two lines, which the dialog
  // text and the final toast both count.
  seed('issue', [['جبس', 4], ['سلك', 2]]);
  await openDay(today, 'issue');
  await page.click('.day-tools');
  await pick('تكرار الإذن ليوم آخر أو إذن جديد…');
  const dlg = page.locator('.modal.dlg-dup');
  await dlg.waitFor();
  assert.match((await dlg.textContent()) || '', /نسخ جميع سطور إذن صرف \(سطرين\) إلى:/);
  await clearToasts();
  // Nothing has been changed in the dialog yet, so its target is still the slip being copied and
  // the copy must be refused.
  await dlg.locator('button:has-text("تكرار الإذن الآن")').click();
  await toast('اختار يوم تاني أو نوع تاني — ده نفس الإذن');
  assert.equal(await dlg.count(), 1);

  await dlg.locator('input[name="date"]').fill(tomorrow);
  await dlg.locator('input[name="project"]').fill('مشروع جديد');
  await dlg.locator('button:has-text("تكرار الإذن الآن")').click();
  const t = await toast('تم تكرار الإذن (سطرين)');
  assert.match(t, /افتحه/);
  await dlg.waitFor({ state: 'detached' });
  // The other day already holds the line moved there by the first test, so the copies are picked
  // out by the project typed in the dialog.
  const copied = lines('issue', tomorrow).filter((l) => l.project === 'مشروع جديد');
  assert.deepEqual(copied.map((l) => [l.item_name, l.qty]), [['جبس', 4], ['سلك', 2]]);
});

test('the tools menu: further slips come and go; an empty slip offers no copy', async () => {
  await openDay(today, 'expense');
  await page.click('.day-tools');
  let entries = await page.$$eval('.menu .menu-item .menu-label', (els) => els.map((e) => (e.textContent || '').trim()));
  assert.ok(!entries.includes('تكرار الإذن ليوم آخر أو إذن جديد…'));
  assert.ok(!entries.includes('حذف الإذن الفاضي'));
  await pick('إذن تسوية جديد');
  await page.waitForFunction(() => (window.App.pages.day as any).variant === 'تسوية');
  // The hash may carry the Arabic variant percent-encoded, so it is decoded before comparing.
  assert.ok(decodeURIComponent(await page.evaluate(() => location.hash)).endsWith('/expense/تسوية'));
  // The check on `id` counts slips that have a stored row, and not an entry the day view might
  // list without one.
  const slips = () => (app.store.dayView(today) as any).types.expense.filter((s: any) => s.variant === 'تسوية' && s.id);
  assert.equal(slips().length, 1);

  await page.click('.day-tools');
  entries = await page.$$eval('.menu .menu-item .menu-label', (els) => els.map((e) => (e.textContent || '').trim()));
  assert.ok(entries.includes('حذف الإذن الفاضي'));
  await pick('حذف الإذن الفاضي');
  // Deleting the further slip has to bring the page back to the slip without a variant, which the
  // notes step below then works on.
  await page.waitForFunction(() => (window.App.pages.day as any).variant === '');
  assert.equal(slips().length, 0);

  // notes: the slip row is made first on a day without one
  await page.click('.day-tools');
  await pick('ملاحظات الإذن');
  await page.waitForSelector('.modal.dlg-prompt');
  await page.fill('.modal.dlg-prompt input', 'تتسلم بكره');
  await page.click('.modal.dlg-prompt button:has-text("حفظ")');
  await until(() => ((app.store.dayView(today) as any).types.expense[0].notes || '') === 'تتسلم بكره', 'the notes');
});

test('saving the slip as a workbook goes through the document channel and the save dialog', async () => {
  const host = app.rt.deps.host as DesktopHost;
  // Stands in for the system's save window: it records each request in `saves` and returns the
  // path queued with `answerSave`.
  const dialogs = createFakeDialogs();
  const out = fs.mkdtempSync(path.join(app.machine.base, 'out-'));
  // Builds the file functions on the fake dialogs while PDF rendering still goes to the running
  // host. Sharing is pointed at the fresh output folder, and settings read as empty and are not
  // kept.
  const files = hostFileMembers(app.rt, dialogs, {
    renderPdf: async (h) => (await host.pdfBytes!(h)) as Uint8Array,
    shareDir: () => out,
    setting: () => '',
    setSetting: () => {},
  });
  // Kept so that the finally block can restore the host, which is shared by the whole run.
  const realSave = host.saveFiles;
  host.saveFiles = (list, opts) => files.saveFiles(list, opts);
  try {
    seed('return', [['مسمار', 3]]);
    await openDay(today, 'return');
    // a cancelled save dialog says nothing
    await clearToasts();
    await page.click('.day-save');
    await pick('إكسل');
    await until(() => dialogs.saves.length === 1, 'the first save dialog');
    // The absence of a message can't be waited for, so the page gets 300 ms in which a wrong toast
    // would show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.locator('.toast').count(), 0);

    // the data folder is refused, nothing written there
    await clearToasts();
    const inData = path.join(app.dataDir, 'اذن.xlsx');
    dialogs.answerSave(inData);
    await page.click('.day-save');
    await pick('إكسل');
    await toast('مينفعش تحفظ الملف جوه مجلد بيانات البرنامج — اختار مكان تاني');
    assert.equal(fs.existsSync(inData), false);

    // a write that fails (a folder where the file goes): the Arabic text, no system code
    await clearToasts();
    const blocked = path.join(out, 'مجلد.xlsx');
    // A folder already at the chosen path makes the file write fail with a real system error.
    fs.mkdirSync(blocked);
    dialogs.answerSave(blocked);
    await page.click('.day-save');
    await pick('إكسل');
    await toast(SAVE_FAILED);
    // An error code such as EISDIR would bring Latin letters into the message, so one such letter
    // fails the test.
    assert.ok(!/[A-Za-z]/.test(await page.locator('.toast').last().innerText()));
    // The blocking folder is the sole entry left, so the failed save leaves no partial or
    // temporary file beside it.
    assert.deepEqual(fs.readdirSync(out), ['مجلد.xlsx']);

    const target = path.join(out, 'اذن.xlsx');
    dialogs.answerSave(target);
    await page.click('.day-save');
    await pick('إكسل');
    await toast('اتحفظ');
    const req = dialogs.saves.at(-1)!;
    assert.match(req.title, /^حفظ/);
    assert.match(path.basename(req.defaultPath), /\.xlsx$/);
    const bytes = fs.readFileSync(target);
    // A workbook of this kind is a ZIP archive, and those begin with the letters PK, so this shows
    // that real content was written and not an empty file.
    assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK');
  } finally {
    host.saveFiles = realSave;
  }
});
