// The items sheet against the real program: the grid by category with stock marks, cell edits
// and the balance settlement, new items, the categories manager and the inventory import.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, settle, type TestApp } from '../helpers/page';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { inventoryWorkbook } from '../../src/core/print/excel-export';
import { XLSXWriter } from '../../src/main/hostobj/xlsx';
import { ZVUtil } from '../../src/core/util';

/**
 * Made at module level because openApp takes it in the before hook, while the import tests later
 * give it the file to pick through answerOpen and count the picks in opens.
 */
const dialogs = createFakeDialogs();
let app: TestApp;
let page: Page;
/**
 * Holds the folder for screenshots. Left empty, the screenshot steps are skipped and the
 * assertions run the same.
 */
const shots = process.env.ZV_SHOTS || '';
/**
 * These numbers are the data-c values on the grid's cells and headers, and the selectors below are
 * built from them. If the sheet's column order changes, this map has to change with it, or the
 * tests read and edit the wrong cells.
 */
const COL: Record<string, number> = { code: 1, location: 2, name: 3, unit: 4, category_id: 5, balance: 10, min_qty: 11 };
/**
 * Both maps are filled by prepare. The tests share one app and one store and build on each other's
 * results, so their order matters: a rename or balance left by one test is expected by a later
 * one.
 */
let ids: Record<string, number> = {};
let cats: Record<string, number> = {};

before(async () => {
  app = await openApp({
    viewport: { width: 1360, height: 860 },
    dialogs,
    // Categories are saved first because the items need their ids. The quantities are picked to
    // give one item for each stock mark: 5 with a minimum of 2 is unmarked, 1 with a minimum of 3
    // is low, and 0 is empty. The third category stays without items on purpose.
    prepare: (s) => {
      cats = { tools: s.categorySave({ name: 'عدد' }), paint: s.categorySave({ name: 'دهانات' }), empty: s.categorySave({ name: 'فاضي' }) };
      ids = {
        hammer: s.itemCreate({ name: 'شاكوش', unit: 'عدد', category_id: cats.tools, opening_qty: 5, min_qty: 2, code: '1001', location: 'A1' }),
        driver: s.itemCreate({ name: 'مفك', unit: 'عدد', category_id: cats.tools, opening_qty: 1, min_qty: 3 }),
        paint: s.itemCreate({ name: 'بوية', unit: 'جالون', category_id: cats.paint, opening_qty: 0 }),
      };
    },
  });
  page = await ready(app);
  await openItems(page);
});
after(async () => {
  // The optional call covers a before hook that failed before app was assigned, so the teardown
  // does not add an error of its own.
  await app?.close();
});

/**
 * The pattern is anchored at both ends, so a row is found by its whole name: after «مفك» becomes
 * «مفك صليبة», the short name no longer matches it. The name goes into the pattern unescaped, so
 * pass names without regular expression characters.
 */
const rowOf = (name: string) =>
  page.locator('.itm-grid tr[data-i]').filter({ has: page.locator(`td[data-c="${COL.name}"]`, { hasText: new RegExp('^' + name + '$') }) });
/**
 * Dialogs can stack, and the last one in the page is taken as the one on top. The locator is
 * resolved again on every use, so it follows whichever dialog is last at that moment.
 */
const modal = () => page.locator('.modal').last();

async function toast(part: string): Promise<void> {
  // A toast left from an earlier step with the same text would satisfy this wait at once, which is
  // why several tests call clearToasts before the action they check.
  await page.locator('.toast', { hasText: part }).last().waitFor({ timeout: 5000 });
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** Types into a cell of the grid and presses Enter. */
async function edit(name: string | null, key: string, text: string): Promise<void> {
  // A null name aims at the entry row at which new items are typed, which has no name to be found
  // by.
  const tr = name == null ? page.locator('.itm-grid tr.g-new') : rowOf(name);
  // The double click opens the cell's editor. The input is then looked up in the grid as a whole
  // rather than in the cell, and fill replaces the old text instead of adding to it.
  await tr.locator(`td[data-c="${COL[key]}"]`).dblclick();
  const input = page.locator('.itm-grid .g-input');
  await input.fill(text);
  await input.press('Enter');
}

async function settled(): Promise<void> {
  // Waits until no cell carries the busy mark. It returns at once when nothing is marked, so it
  // belongs directly after the edit it waits for.
  await page.waitForFunction(() => !document.querySelector('.itm-grid .g-busy'));
}

test('the sheet lists the items by category with balances and stock marks', async () => {
  // Three categories were seeded but two headers are expected: a category without items gets no
  // header, though its chip further down still shows with a count of 0.
  const groups = await page.locator('.itm-grid tr.g-grp').allInnerTexts();
  assert.deepEqual(groups.map((g) => g.replace(/\s+/g, ' ').trim()), ['عدد (2)', 'دهانات (1)']);
  const names = await page.locator(`.itm-grid tr[data-i] td[data-c="${COL.name}"]`).allInnerTexts();
  // The slice keeps to the three seeded items, because the selector can also match the entry row,
  // which the counts below exclude with :not(.g-new).
  assert.deepEqual(names.slice(0, 3), ['شاكوش', 'مفك', 'بوية']);
  const bal = (n: string) => rowOf(n).locator(`td[data-c="${COL.balance}"]`);
  assert.equal((await bal('شاكوش').innerText()).trim(), '5');
  // The first item must carry neither mark. The third has no minimum set and is still marked
  // bal-0, so the zero mark does not depend on a minimum.
  assert.doesNotMatch((await bal('شاكوش').getAttribute('class')) || '', /bal-/);
  assert.match((await bal('مفك').getAttribute('class')) || '', /bal-low/);
  assert.match((await bal('بوية').getAttribute('class')) || '', /bal-0/);
  const chips = await page.locator('.itm-chip').allInnerTexts();
  assert.deepEqual(chips.map((c) => c.replace(/\s+/g, ' ').trim()), ['الكل 3', 'عدد 2', 'دهانات 1', 'فاضي 0']);
  assert.match(await page.locator('.itm-foot').innerText(), /رصيدها صفر: 1/);
  // a chip filters; a search drops the group headers
  await page.locator('.itm-chip', { hasText: 'دهانات' }).click();
  assert.equal(await page.locator('.itm-grid tr[data-i]:not(.g-new)').count(), 1);
  await page.locator('.itm-chip', { hasText: 'الكل' }).click();
  await page.fill('.itm-q', 'مفك');
  // The filtered rows may come a moment after the text is filled in, so the count is polled in the
  // page instead of being read once.
  await page.waitForFunction(() => document.querySelectorAll('.itm-grid tr[data-i]:not(.g-new)').length === 1);
  assert.equal(await page.locator('.itm-grid tr.g-grp').count(), 0);
  await page.fill('.itm-q', '');
  // Emptying the search must bring both headers back, which also leaves the sheet unfiltered for
  // the next test.
  await page.waitForFunction(() => document.querySelectorAll('.itm-grid tr.g-grp').length === 2);
  if (shots) await page.screenshot({ path: path.join(shots, 'items-sheet.png') });
});

test('cell edits reach the store; a balance edit writes the settlement line', async () => {
  await edit('مفك', 'name', 'مفك صليبة');
  // The row is awaited under its new name before the next edit, since that edit finds it by this
  // name.
  await rowOf('مفك صليبة').waitFor();
  await edit('مفك صليبة', 'unit', 'قطعة');
  await settled();
  // Read from the store itself, not from the page, so a cell that merely shows the new text would
  // not pass.
  const it = app.store.itemGet(ids.driver)!;
  assert.equal(it.name, 'مفك صليبة');
  assert.equal(it.unit, 'قطعة');

  // the same balance sends nothing; a higher one asks, then writes a receipt line of today
  await edit('شاكوش', 'balance', '5');
  await settled();
  assert.equal(await page.locator('.modal').count(), 0);
  // The typed number is the target balance, not the amount to add: going from 5 to 8 has to be
  // announced and written as a receipt of 3.
  await edit('شاكوش', 'balance', '8');
  await modal().locator('.modal-title', { hasText: 'تسوية رصيد' }).waitFor();
  assert.match(await modal().innerText(), /الرصيد هيبقى 8 — هيتسجل إضافة تسوية بـ 3 في أذون النهارده/);
  await modal().locator('.modal-foot .btn', { hasText: 'سجّل التسوية' }).click();
  // This function runs inside the page and cannot see the test's constants, so the column number
  // is handed over as an argument.
  await page.waitForFunction((c) => {
    const td = [...document.querySelectorAll('.itm-grid tr[data-i]')].find((tr) => tr.textContent!.includes('شاكوش'));
    return td && td.querySelector(`td[data-c="${c}"]`)!.textContent!.trim() === '8';
  }, COL.balance);
  const view = app.store.dayView(ZVUtil.today()) as { types: Record<string, Array<{ variant: string; lines: Array<Record<string, unknown>> }>> };
  const slip = view.types.receipt.find((s) => s.variant === 'تسوية');
  assert.ok(slip, 'a settlement slip of today');
  // Comparing the whole list shows that the slip has exactly one line, and that its quantity is
  // the difference of 3 rather than the new balance of 8.
  assert.deepEqual(
    slip!.lines.map((l) => [l.item_id, l.qty, l.notes]),
    [[ids.hammer, 3, 'تسوية رصيد']],
  );
  // a negative target is refused by the store and the cell keeps its value
  await clearToasts();
  // The dialog still opens for a target below zero; the refusal comes only after it is confirmed.
  // The balance must stay at 8, a value the workbook import test relies on later.
  await edit('شاكوش', 'balance', '-1');
  await modal().locator('.modal-foot .btn', { hasText: 'سجّل التسوية' }).click();
  await toast('مينفعش: رصيد «شاكوش»');
  assert.equal(app.store.itemGet(ids.hammer)!.balance, 8);
});

test('a name on the new row creates the item; a taken name shows the store message', async () => {
  await edit(null, 'name', 'مسمار');
  await rowOf('مسمار').waitFor();
  await settled();
  // Only a name was typed, so the category checked below is the one an item gets when none is
  // given.
  const made = app.store.itemsList().find((i: { name: string }) => i.name === 'مسمار') as { category?: string } | undefined;
  assert.ok(made);
  assert.equal(made!.category, 'أصناف جديدة');
  // the answer moved the cursor onto the new item's unit
  assert.equal(await page.locator('.itm-grid .g-cur').first().getAttribute('data-c'), String(COL.unit));

  await clearToasts();
  await edit(null, 'name', 'شاكوش');
  await toast('الصنف «شاكوش» موجود بالفعل');
  // The message alone would not prove that nothing was written, so the items with this name are
  // counted: there must still be one.
  assert.equal(app.store.itemsList().filter((i: { name: string }) => i.name === 'شاكوش').length, 1);

  // the form adds one too, into the chosen field values
  await page.click('.itm-add');
  // the form focuses its name field itself: wait for it before typing elsewhere
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name');
  await modal().locator('input[name="name"]').fill('سلك');
  await modal().locator('input[name="location"]').fill('B2');
  await modal().locator('.modal-foot .btn', { hasText: 'حفظ' }).click();
  await rowOf('سلك').waitFor();
  // the dialog gone, the new item's row has the cursor and the grid the keyboard
  await page.waitForFunction(() => {
    const g = (window as any).App.pages.items.grid;
    return !(window as any).UI.topModal() && g.box.contains(document.activeElement) && g.rowAt(g.cur.r)?.name === 'سلك';
  });
  const wire = app.store.itemsList().find((i: { name: string }) => i.name === 'سلك') as { location?: string; unit?: string };
  assert.equal(wire.location, 'B2');
  // The unit was not filled in by the test, so this checks the value the item ends up with when
  // the form's unit is left alone.
  assert.equal(wire.unit, 'عدد');
});

test('the categories manager adds, renames, reorders and deletes', async () => {
  // Reads the store afresh on each call and keeps its order, so the same helper can check adding,
  // renaming, moving and deleting.
  const names = () => (app.store.categories() as Array<{ name: string }>).map((c) => c.name);
  await page.click('.itm-cats');
  const m = page.locator('.cm-modal');
  await m.locator('.cm-row').first().waitFor();
  // Inside this test the name hides the imported before hook; here it is just the list of category
  // names at the start.
  const before = names();
  assert.equal(await m.locator('.cm-row').count(), before.length);
  assert.equal(await m.locator('.cm-row').first().locator('.cm-up').isDisabled(), true);

  // new
  await m.locator('.cm-new').click();
  await page.locator('.dlg-prompt input').fill('سباكة');
  await page.locator('.dlg-prompt .modal-foot .btn', { hasText: 'حفظ' }).click();
  await m.locator('.cm-row .cm-name[value="سباكة"]').waitFor();
  assert.equal(names().at(-1), 'سباكة');

  // rename: changed and left
  const first = m.locator('.cm-row').first();
  await first.locator('.cm-name').fill('عدد يدوية');
  // Leaving the field is what sends the rename; filling it only changes the text in the input.
  await first.locator('.cm-name').press('Tab');
  // The selector looks at the value attribute, which typing does not alter. A match therefore
  // means the page has written the new name into the row, not just that the text was typed.
  await m.locator('.cm-row .cm-name[value="عدد يدوية"]').waitFor();
  assert.equal(names()[0], 'عدد يدوية');

  // reorder: the first goes one down
  await m.locator('.cm-row').first().locator('.cm-down').click();
  await page.waitForFunction(() => (document.querySelector('.cm-modal .cm-row .cm-name') as HTMLInputElement)?.value === 'دهانات');
  assert.deepEqual(names().slice(0, 2), ['دهانات', 'عدد يدوية']);

  // delete an empty one: asked in danger style
  await m.locator(`.cm-row[data-id="${cats.empty}"] .cm-del`).click();
  await page.locator('.dlg-confirm', { hasText: 'حذف قسم «فاضي»؟' }).locator('.btn', { hasText: 'حذف' }).click();
  // The row's disappearance is awaited before the store is read, because the deletion is still
  // under way when the click returns.
  await m.locator(`.cm-row[data-id="${cats.empty}"]`).waitFor({ state: 'detached' });
  assert.ok(!names().includes('فاضي'));

  // delete one holding items: they move to the chosen category
  await m.locator(`.cm-row[data-id="${cats.paint}"] .cm-del`).click();
  const ch = page.locator('.dlg-choose');
  await ch.waitFor();
  assert.match(await ch.innerText(), /«دهانات» فيه 1 صنف — ينتقلوا لـ/);
  // The target is the category added earlier in this test. It was empty until now, so the moved
  // item is its first.
  await ch.locator('.choice', { hasText: 'سباكة' }).click();
  await m.locator(`.cm-row[data-id="${cats.paint}"]`).waitFor({ state: 'detached' });
  assert.equal(app.store.itemGet(ids.paint)!.category, 'سباكة');
  if (shots) {
    await page.screenshot({ path: path.join(shots, 'items-cats.png'), animations: 'disabled' });
  }

  // closing reloads the sheet with the new groups
  await m.locator('.modal-x').click();
  // Headers appear only for categories with items, so this one can show up only if the sheet has
  // loaded the moved item.
  await page.waitForFunction(() => [...document.querySelectorAll('.itm-grid tr.g-grp')].some((g) => g.textContent!.includes('سباكة')));
});

test('deleting a category counts its archived items; chips count the active ones', async () => {
  const arch = app.store.categorySave({ name: 'أرشيف' });
  const old = Number(app.store.itemCreate({ name: 'صنف قديم', category_id: arch }));
  // The item is archived, not deleted: it drops out of the chip's count but still belongs to the
  // category.
  app.store.itemUpdate(old, { active: false });
  // The category and item were written straight to the store behind the open page, so the sheet
  // has to be told to load again.
  await page.evaluate(() => (window as any).App.pages.items.reload());
  await page.locator(`.itm-chip[data-cat="${arch}"]`).waitFor();
  // The chip says 0 while the delete dialog below says 1. The archived item has to be counted
  // there because it too needs a new category.
  assert.equal((await page.locator(`.itm-chip[data-cat="${arch}"] b`).innerText()).trim(), '0');
  await page.click('.itm-cats');
  const m = page.locator('.cm-modal');
  await m.locator(`.cm-row[data-id="${arch}"]`).waitFor();
  await m.locator(`.cm-row[data-id="${arch}"] .cm-del`).click();
  const ch = page.locator('.dlg-choose');
  await ch.waitFor();
  assert.match(await ch.innerText(), /«أرشيف» فيه 1 صنف — ينتقلوا لـ/);
  const targets = (await ch.locator('.choice-label').allInnerTexts()).map((x) => x.trim());
  // The choices offered must be the remaining categories in the store's own order, without the one
  // being deleted. That order is also what makes others[0] the category behind the first choice.
  const others = (app.store.categories() as Array<{ id: number; name: string }>).filter((c) => c.id !== arch).map((c) => c.name);
  assert.deepEqual(targets, others);
  await ch.locator('.choice').first().click();
  await m.locator(`.cm-row[data-id="${arch}"]`).waitFor({ state: 'detached' });
  // Asks through the page's own channel as well, so the list handed to the page is checked and not
  // just the store.
  const list = (await page.evaluate(() => (window as any).UI.api('cats.list'))) as Array<{ id: number }>;
  assert.ok(!list.some((c) => c.id === arch));
  assert.equal(app.store.itemGet(old)!.category, others[0]);
  await m.locator('.modal-x').click();
});

test('an inventory workbook imports through the pick and apply channels', async () => {
  const dir = fs.mkdtempSync(path.join(app.machine.base, 'xl-'));
  const file = path.join(dir, 'جرد.xlsx');
  // The ids in these rows belong to the workbook alone and tie its items to its categories; they
  // are not the store's ids. The first name already exists in the app and the second does not,
  // which gives the «موجود 1» and «جديد 1» expected in the dialog.
  const bytes = await inventoryWorkbook(
    XLSXWriter as never,
    [
      { id: 1, name: 'شاكوش', unit: 'عدد', category_id: 1, location: 'C9', opening_qty: 5, received: 0, issued: 0, damaged: 0, balance: 5, min_qty: 4, code: '1001' },
      { id: 2, name: 'جوان', unit: 'علبة', category_id: 2, location: 'D1', opening_qty: 7, received: 0, issued: 0, damaged: 0, balance: 7, min_qty: 0, code: '' },
    ],
    [
      { id: 1, name: 'عدد يدوية' },
      { id: 2, name: 'عوازل' },
    ],
  );
  fs.writeFileSync(file, bytes);
  // The answer has to be in place before the menu item is clicked, since the click is what asks
  // for a file.
  dialogs.answerOpen([file]);
  await clearToasts();
  await page.click('.itm-excel');
  await page.locator('.menu-item, [role="menuitem"]', { hasText: 'استيراد / تحديث من إكسل' }).click();
  const m = page.locator('.imp-modal');
  await m.waitFor();
  const text = (await m.innerText()).replace(/\s+/g, ' ');
  assert.match(text, /جرد\.xlsx/);
  assert.match(text, /2 صنف/);
  assert.match(text, /جديد 1/);
  assert.match(text, /موجود 1/);
  // The test does not choose a mode, so this pins update as the one selected when the dialog
  // opens.
  assert.equal(await m.locator('[data-mode].on').getAttribute('data-mode'), 'update');
  if (shots) {
    await page.screenshot({ path: path.join(shots, 'items-import.png'), animations: 'disabled' });
  }
  await m.locator('.modal-foot .btn', { hasText: 'استيراد' }).click();
  await toast('جديد 1 · اتحدث 1');
  await rowOf('جوان').waitFor();
  const hammer = app.store.itemGet(ids.hammer)!;
  assert.equal(hammer.location, 'C9');
  assert.equal(hammer.min_qty, 4);
  // The file says 5 and the store holds 8 since the settlement. Location and minimum are taken
  // from the file, but the balance must not be.
  assert.equal(hammer.balance, 8, 'update mode keeps the quantities');
  const seal = app.store.itemsList().find((i: { name: string }) => i.name === 'جوان') as { category?: string; balance?: number };
  // No category of this name existed before, so the import has to create it. The new item, unlike
  // the existing one, takes its quantity of 7 from the file.
  assert.equal(seal.category, 'عوازل');
  assert.equal(seal.balance, 7);
  assert.equal(dialogs.opens.length, 1);
  // a cancelled pick ends quietly
  await page.click('.itm-excel');
  await page.locator('.menu-item, [role="menuitem"]', { hasText: 'استيراد / تحديث من إكسل' }).click();
  // A cancelled pick shows nothing that could be awaited, so the page is given time to settle
  // before the dialog's absence is checked; an immediate check could pass too early.
  await settle(page);
  await settle(page);
  assert.equal(await page.locator('.imp-modal').count(), 0);
});

test('pasted rows change the item they land on and make new ones from named lines', async () => {
  // the cursor on the code cell of the last item row; three lines: a change, a new item, a nameless one
  const rows = page.locator('.itm-grid tr[data-i]:not(.g-new)');
  const last = rows.last();
  // The name is read now because the locator is resolved anew each time, and after the paste
  // another row may be the last one.
  const lastName = (await last.locator(`td[data-c="${COL.name}"]`).innerText()).trim();
  // The click sets where the paste starts. Tab-separated values run to the right from the code
  // column: code, location, name, unit, category.
  await last.locator(`td[data-c="${COL.code}"]`).click();
  await clearToasts();
  // A paste event with its own data is sent to the grid, so the test does not depend on the system
  // clipboard or its permissions.
  await page.evaluate((text) => {
    const box = document.querySelector('.itm-grid .grid-scroll') as HTMLElement;
    const dt = new DataTransfer();
    dt.setData('text/plain', text);
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, ['7001\tR1', '7002\tR2\tمحبس\tقطعة\tسباكة', '7003\tR3'].join('\n'));
  // Three lines were pasted but two are reported: the third lands below the existing items and has
  // no name to make an item from.
  await toast('اتلصق سطرين');
  const byName = (n: string) => app.store.itemsList().find((i: { name: string }) => i.name === n) as Record<string, unknown> | undefined;
  assert.equal(byName(lastName)!.code, '7001');
  assert.equal(byName(lastName)!.location, 'R1');
  const valve = byName('محبس')!;
  assert.deepEqual([valve.code, valve.location, valve.unit, valve.category], ['7002', 'R2', 'قطعة', 'سباكة']);
  assert.equal(app.store.itemsList().filter((i) => (i as { code?: string }).code === '7003').length, 0);
  await rowOf('محبس').waitFor();
});

test('a slips workbook adds its lines to their days and makes the missing items', async () => {
  const { makeStore, addLine } = await import('../helpers/store');
  const { slipsWorkbook } = await import('../../src/core/print/excel-export');
  // A second, separate store stands for another set of books, so the workbook holds items and ids
  // unknown to the app's store. The two can be matched only by what is written in the file.
  const src = await makeStore({ today: '2026-12-10' });
  const hose = src.addItem({ name: 'خرطوم', unit: 'متر', opening_qty: 0 });
  const hammer = src.addItem({ name: 'شاكوش', unit: 'عدد', opening_qty: 9 });
  addLine(src, 'receipt', '2026-12-03', hose, 5, { supplier: 'الأمل' });
  addLine(src, 'issue', '2026-12-04', hammer, 1, { recipient: 'حسن' });
  const bytes = await slipsWorkbook(XLSXWriter as never, src.store.exportRows('2026-12-01', '2026-12-31'), { settings: {} });
  const file = path.join(fs.mkdtempSync(path.join(app.machine.base, 'xl-')), 'أذون.xlsx');
  fs.writeFileSync(file, bytes);
  // Taken just before the import instead of written as a number, because earlier tests have
  // changed this balance.
  const before = Number(app.store.itemGet(ids.hammer)!.balance);
  dialogs.answerOpen([file]);
  await clearToasts();
  await page.click('.itm-excel');
  await page.locator('.menu-item', { hasText: 'استيراد أذون من إكسل' }).click();
  const c = page.locator('.dlg-confirm');
  await c.waitFor();
  // The range runs from the earliest to the latest day of the lines in the file, not over the
  // exported month, and is shown day first: 2026-12-03 becomes 03/12/2026.
  assert.match(await c.innerText(), /2 سطر من 03\/12\/2026 لـ 04\/12\/2026 — هيتضافوا على الأيام دي/);
  await c.locator('.btn', { hasText: 'استيراد' }).click();
  await toast('اتضاف 2 سطر و1 صنف جديد');
  await rowOf('خرطوم').waitFor();
  const made = app.store.itemsList().find((i: { name: string }) => i.name === 'خرطوم') as { category?: string; balance?: number };
  assert.equal(made.category, 'أصناف جديدة');
  assert.equal(made.balance, 5);
  // Only the issue of 1 carries over. The opening quantity of 9 in the other store must not touch
  // this balance.
  assert.equal(Number(app.store.itemGet(ids.hammer)!.balance), before - 1);
});

test('the top rows come first; the whole list joins them under an edit begun meanwhile, and search and sort reach every row', async () => {
  const pipes = app.store.categorySave({ name: 'مواسير' });
  // Enough items to go well past the first 100 rows, each with its own balance from 1001 to 1240,
  // so sorting by balance has a single highest row.
  for (let i = 1; i <= 240; i++) app.store.itemCreate({ name: `ماسورة رقم ${i}`, unit: 'متر', category_id: pipes, opening_qty: 1000 + i });
  const total = app.store.itemsList().length;
  // the whole list is held at the host until the top rows are on screen and a cell is being edited
  const api = app.rt.state.api as Record<string, (o?: { first?: number }) => unknown>;
  const list = api['items.list'];
  // The promise constructor runs its function at once, so release is assigned before the next
  // line; the exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Requests that give a first count pass straight through, while those for the whole list wait
  // for release. Once released, the promise stays resolved, so later full requests are not held
  // up.
  api['items.list'] = async (o) => {
    if (o?.first == null) await held;
    return list(o);
  };
  // Gathers in one reading what the arriving list could disturb: the rows, the first item, the
  // scroll position, and the open editor with its text and focus.
  const sheet = () => page.evaluate(() => {
    const g = (window as any).App.pages.items.grid;
    const ed = document.querySelector('.itm-grid .g-input') as HTMLInputElement | null;
    return { rows: g.rows.length, first: g.rows[0]?.id, top: g.box.scrollTop, editing: ed?.value ?? null, focused: !!ed && document.activeElement === ed };
  });
  try {
    // The sheet is left and opened again so that it loads through the replaced handler. Waiting
    // for the grid to go ensures the later checks do not see the old one.
    await page.evaluate(() => (location.hash = '#/home'));
    await page.waitForFunction(() => !document.querySelector('.itm-grid'));
    await page.evaluate(() => (location.hash = '#/items'));
    // The count must already show the full total while only 100 rows are loaded, so it cannot come
    // from the length of the loaded rows.
    await page.waitForFunction((n) => document.querySelector('.itm-count')?.textContent === `${n} صنف`, total);
    const top = await sheet();
    assert.equal(top.rows, 100);
    assert.match(await page.locator('.itm-chip').first().innerText(), new RegExp(`الكل\\s+${total}`));
    // Moved off zero so that a redraw which resets the scroll position would show up in the
    // comparison.
    await page.evaluate(() => ((window as any).App.pages.items.grid.box.scrollTop = 20));
    const firstId = top.first as number;
    const cell = page.locator(`.itm-grid tr[data-i="0"] td[data-c="${COL.location}"]`);
    await cell.dblclick();
    await page.locator('.itm-grid .g-input').fill('رف 9');
    // Taken after the double click and the typing, since those steps may scroll the grid
    // themselves; from here on, only the arriving list can make a difference.
    const before = await sheet();
    release();
    await page.waitForFunction((n) => (window as any).App.pages.items.grid.rows.length === n, total, { timeout: 30000 });
    const after = await sheet();
    // Everything but the number of rows must be as before, so the list joined without moving the
    // sheet or closing the editor.
    assert.deepEqual(after, { ...before, rows: total });
    assert.deepEqual([after.editing, after.focused], ['رف 9', true]);
    await page.locator('.itm-grid .g-input').press('Enter');
    await settled();
    await page.waitForFunction(() => !document.querySelector('.itm-grid .g-input'));
    // Looked up by the id noted before the list arrived, which proves the edit was saved to the
    // item it was begun on.
    assert.equal(app.store.itemGet(firstId)!.location, 'رف 9');
    assert.match(await page.locator('.itm-foot').innerText(), /رصيدها صفر/);
    // search and sort go over every row, not the top ones alone
    await page.fill('.itm-q', 'ماسورة رقم 237');
    await rowOf('ماسورة رقم 237').waitFor();
    await page.fill('.itm-q', '');
    await page.waitForFunction((n) => (window as any).App.pages.items.grid.rows.length === n, total);
    const head = page.locator(`.itm-grid th[data-c="${COL.balance}"]`);
    await head.click();
    await head.click();
    await page.waitForFunction(() => (window as any).App.pages.items.sort?.dir === -1);
    // Sorted by balance from the highest down, the last item created leads with 1000 + 240 = 1240.
    assert.equal(await page.locator(`.itm-grid tr[data-i="0"] td[data-c="${COL.name}"]`).innerText(), 'ماسورة رقم 240');
    await head.click();
  } finally {
    // The original handler goes back first, then any waiting request is let through. If the test
    // failed before its own release, the page would otherwise hang on that request; a second
    // release has no effect.
    api['items.list'] = list;
    release();
  }
});
