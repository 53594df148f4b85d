// The reports page, the lists page and the shortages list builder on the real page over the
// real host and store. Saving and sharing go to stand-ins of the host's save dialog and
// share hand-off, which record what they got.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { openApp, until, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * One app and one page serve the whole file. The tests run in order and lean on each other: the
 * print dialog replaced in the first test is still the one the builder test reads.
 */
let app: TestApp;
let page: Page;
const today = ZVUtil.today();
/**
 * The first seven characters are the year and month, as '2030-05' from '2030-05-17'. Both working
 * days are built on it, so the seeded lines fall in the current month, which the month tab shows
 * when its hash names none.
 */
const month = today.slice(0, 7);
const d1 = month + '-01';
const d2 = month + '-02';
/**
 * Filled while the store is being prepared, since the lines added there must name their items by
 * id.
 */
const ids: Record<string, number> = {};
const saved: Array<{ name: string; bytes?: Uint8Array; html?: string }> = [];
const shares: Array<{ target: string; payload: Record<string, unknown> }> = [];
/**
 * Folder for screenshots. Each shot is guarded by this value, so a run without the variable takes
 * none.
 */
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 880 },
    prepare: (s) => {
      // Accepts either a record that carries an id or the bare id itself, and gives a number in
      // both cases.
      const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
      // Cement ends at 13 - 12 + 2 = 3 against a reorder level of 10, so it is short by 7. The
      // shortages tab, the builder and the WhatsApp text all check figures that come from this.
      ids.cement = idOf(s.itemCreate({ name: 'أسمنت', code: 'C1', unit: 'شيكارة', category: 'بناء', min_qty: 10 }));
      ids.sand = idOf(s.itemCreate({ name: 'رمل', code: 'S1', unit: 'متر', category: 'بناء' }));
      ids.gypsum = idOf(s.itemCreate({ name: 'جبس', code: 'G1', unit: 'شيكارة', category: 'تشطيب' }));
      // The markup in the name is deliberate: the item tab must show it as plain characters.
      ids.nails = idOf(s.itemCreate({ name: 'مسامير <b>x</b>', code: 'N1', unit: 'كيلو', category: 'تشطيب' }));
      // Paint ends at 5 over a level of 4. That keeps it off the shortages list but inside 4 × 1.5
      // = 6, the range in which the builder's near-out button picks it up.
      ids.paint = idOf(s.itemCreate({ name: 'دهان', code: 'P1', unit: 'بستلة', category: 'تشطيب', min_qty: 4 }));
      ids.brick = idOf(s.itemCreate({ name: 'طوب', code: 'B1', unit: 'ألف', category: 'بناء' }));
      const add = (type: string, date: string, line: Record<string, unknown>, decision?: unknown) =>
        s.lineAdd({ type, date, line, decision } as never);
      add('receipt', d1, { item_id: ids.cement, qty: 13, supplier: 'الأمل' });
      add('receipt', d1, { item_id: ids.gypsum, qty: 2 });
      add('receipt', d1, { item_id: ids.nails, qty: 3.5 });
      add('receipt', d1, { item_id: ids.paint, qty: 5 });
      add('receipt', d1, { item_id: ids.brick, qty: 100 });
      // These lines name a project and a recipient that have no entry of their own in the lists.
      // The lists test depends on that, as it needs rows that exist only because lines mention
      // them.
      add('issue', d2, { item_id: ids.cement, qty: 12, project: 'برج النيل', recipient: 'حسن' });
      add('return', d2, { item_id: ids.cement, qty: 2, project: 'برج النيل' });
      // an issue past the stock kept as an expense: it stands in both slips
      add('issue', d2, { item_id: ids.sand, qty: 3, project: 'برج النيل' }, { action: 'expense' });
    },
  });
  page = app.page;
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Functions given to page.evaluate run in the page from their source text, where this module's
  // scope does not exist. A call to __name inside one would fail there, so the page gets a version
  // that returns the function as it is. It is passed as a string so that it needs no such helper
  // itself.
  await page.evaluate('window.__name = (f) => f');
  const host = app.rt.deps.host as unknown as Record<string, unknown>;
  // Returns one path for each file, in the same order, but writes nothing there. Tests must look
  // at the recorded bytes, not at the disk.
  host.saveFiles = async (files: Array<{ name: string; bytes?: Uint8Array; html?: string }>) => {
    saved.push(...files);
    return files.map((f) => path.join(app.dataDir, 'out-' + f.name));
  };
  host.share = async (target: string, payload: Record<string, unknown>) => {
    shares.push({ target, payload });
    return { target, clipboard: true, opened: 'app' };
  };
  // The 'tmp-' prefix is what the builder test looks for in the shared path, to show that the PDF
  // handed to WhatsApp came through here.
  host.tempFile = async (name: string) => path.join(app.dataDir, 'tmp-' + name);
});

// The app is still undefined if opening it failed, hence the optional call.
after(async () => {
  await app?.close();
});

/**
 * Only the hash changes, so the document is not reloaded and whatever a test put on window stays.
 * The selector has to belong to the new view: one that the old view already matches would let the
 * wait end too early.
 */
async function go(hash: string, sel: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(sel);
}

/**
 * Waits for a toast holding the text and returns its class, so that a caller can also check for
 * toast-err. A toast left over with the same text would satisfy it at once, which is why tests
 * call clear between two actions that answer alike.
 */
async function toast(text: string): Promise<string> {
  const t = page.locator('.toast', { hasText: text }).last();
  await t.waitFor({ timeout: 5000 });
  return (await t.getAttribute('class')) || '';
}

/**
 * Removes the toasts, then closes the dialogs from the top one down. The loop ends only when
 * topModal has nothing more to give, so closing a dialog must take it off that stack.
 */
async function clear(): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    let m;
    while ((m = window.UI.topModal())) m.close(null);
  });
}

/**
 * Runs of white space become one blank, so line breaks in the layout do not matter to comparisons.
 */
const texts = (sel: string) => page.locator(sel).allInnerTexts().then((a) => a.map((s) => s.replace(/\s+/g, ' ').trim()));

test('shortages tab: rule, order, item card and the quick workbook', async () => {
  // Either a row or the empty notice ends the wait. If the list came out empty by mistake, the
  // name check below would fail with a clear difference instead of a timeout here.
  await go('#/reports', '.rep-low-row, .rep-empty');
  assert.equal(await page.locator('.rep-tabs .tab.on').innerText(), 'النواقص');
  const names = await texts('.rep-low-name');
  // sand (0, no reorder level) first, then cement (3 of 10); paint (5 of 4) and the rest are not short
  assert.deepEqual(names, ['رمل', 'أسمنت']);
  assert.equal(await page.locator('.rep-count').innerText(), '2');
  // Balance 0 and balance 3 under a level of 10 are marked by different classes, so both rows are
  // checked.
  assert.match(await page.locator('.rep-low-row').first().locator('.rep-low-bal').getAttribute('class') || '', /bal-0/);
  assert.match(await page.locator('.rep-low-row').nth(1).locator('.rep-low-bal').getAttribute('class') || '', /bal-low/);
  await page.locator('.rep-low-row').nth(1).click();
  await page.waitForSelector('.zv-card');
  await clear();

  // Emptied just before the click, so that the count of 1 below speaks of this save alone.
  saved.length = 0;
  await page.locator('[data-act="excel"]').click();
  await toast('اتحفظ');
  assert.equal(saved.length, 1);
  assert.match(saved[0].name, /\.xlsx$/);
  const wb = XLSX.read(saved[0].bytes!, { type: 'array' });
  // The first sheet is flattened to one string, so the check is about which items are in it and
  // not about their row or column. Brick, with 100 in stock, must be absent.
  const cells = JSON.stringify(XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1 }));
  assert.ok(cells.includes('رمل') && cells.includes('أسمنت') && !cells.includes('طوب'), cells);
  if (shots) await page.screenshot({ path: path.join(shots, 'reports-low.png') });
  await clear();

  // the quick print hands the statement of the listed items to the print dialog
  await page.evaluate(() => {
    // The replacement stays on window for the rest of the file and is never put back. The builder
    // test reads its own print request through the same __pd.
    const w = window as unknown as { __pd?: unknown; UI: Record<string, unknown> };
    w.UI.printDialog = (req: unknown) => {
      w.__pd = req;
    };
  });
  await go('#/reports/low', '.rep-low [data-id]');
  await page.locator('[data-act="print"]').click();
  await page.waitForFunction(() => !!(window as unknown as { __pd?: unknown }).__pd);
  // Only plain data can come back from the page, and the request holds the function onPdf. So the
  // checks on the html are made inside the page and just their results are returned.
  const pd = await page.evaluate(() => {
    const r = (window as unknown as { __pd: { title: string; html: string } }).__pd;
    return { title: r.title, sand: r.html.includes('رمل'), brick: r.html.includes('طوب') };
  });
  assert.deepEqual(pd, { title: 'طباعة النواقص', sand: true, brick: false });
  saved.length = 0;
  // The PDF button of the real dialog would call this function; here it is called in the page
  // directly. The list was emptied first because the workbook saved earlier would otherwise be
  // found at index 0.
  await page.evaluate(() => (window as unknown as { __pd: { onPdf: () => Promise<void> } }).__pd.onPdf());
  await toast('اتحفظ');
  assert.match(saved[0].name, /\.pdf$/);
  await clear();
});

test('project tab: figures with a no-stock issue counted once, dates and the preset', async () => {
  const rp = () => page.evaluate(() => (window.App.pages.reports as unknown as { pstate: unknown }).pstate);
  // a preset naming no listed project falls back to the first one
  await page.evaluate(() => {
    // Set before the hash changes, because the project tab takes its starting choice from this
    // state when it is drawn. It then writes back the project it really shows, as the check on the
    // state confirms.
    (window.App.pages.reports as unknown as { pstate: unknown }).pstate = { name: 'مش موجود', from: '', to: '' };
  });
  await go('#/reports/project', '.rep-tbl tbody tr');
  assert.equal(await page.locator('.rep-proj').inputValue(), 'برج النيل');
  assert.deepEqual(await rp(), { name: 'برج النيل', from: '', to: '' });
  const rows = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.rep-tbl tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent!.trim())),
  );
  // Keyed by the first cell, so the order of the rows is left open while the order of the columns
  // is checked: unit, issued, returned, expense, net. For cement that is 12 out, 2 back and 12 - 2
  // = 10.
  const byName = Object.fromEntries(rows.map((r) => [r[0], r.slice(1)]));
  assert.deepEqual(byName['أسمنت'], ['شيكارة', '12', '2', '', '10']);
  // the sand went out as an expense only: 0 issued, 3 expense, net 3 (not 6)
  assert.deepEqual(byName['رمل'], ['متر', '0', '', '3', '3']);
  // The receipts carry no project, so only cement and sand may appear.
  assert.equal(rows.length, 2);
  if (shots) await page.screenshot({ path: path.join(shots, 'reports-project.png') });

  // a range after the movements has none
  await page.locator('.rep-from').fill(ZVUtil.addDays(d2, 1));
  await page.locator('.rep-from').dispatchEvent('change');
  await page.waitForSelector('.rep-tbl td:has-text("مفيش حركات")');
  assert.deepEqual(await rp(), { name: 'برج النيل', from: ZVUtil.addDays(d2, 1), to: '' });
  // a range holding only the second day has them again
  await page.locator('.rep-from').fill(d2);
  await page.locator('.rep-from').dispatchEvent('change');
  await page.locator('.rep-to').fill(d2);
  await page.locator('.rep-to').dispatchEvent('change');
  await page.waitForSelector('.rep-tbl tbody tr >> text=أسمنت');

  saved.length = 0;
  await page.locator('.rep-head [data-act="excel"]').click();
  await toast('اتحفظ');
  assert.equal(saved.length, 1);
  await clear();
  // the tab is kept for a visit without one
  await go('#/reports', '.rep-body[data-tab="project"]');
  await page.evaluate(() => {
    // Drops the project and the one-day range, so that a later visit does not start from them.
    (window.App.pages.reports as unknown as { pstate: unknown }).pstate = null;
  });
});

test('month tab: days with lines, totals of every type, a day opens its slips', async () => {
  await go('#/reports/month', '.rep-month-tbl tfoot tr');
  const rows = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.rep-month-tbl tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent!.trim())),
  );
  // After the date and day name come issues, receipts, returns, one more type and expenses, with
  // blanks for zero. The first day has the five receipts. The second shows 2 issues, cement and
  // sand, and 1 expense, the same sand line, because an issue kept as an expense counts in both
  // columns.
  assert.deepEqual(rows, [
    [ZVUtil.fmtDate(d1), ZVUtil.dayName(d1), '', '5', '', '', ''],
    [ZVUtil.fmtDate(d2), ZVUtil.dayName(d2), '2', '', '1', '', '1'],
  ]);
  const total = (await texts('.rep-total td'));
  // The sums of the two days. Unlike the day rows, this row writes a type without lines as 0, not
  // as a blank.
  assert.deepEqual(total, ['الإجمالي', '2', '5', '1', '0', '1']);
  assert.equal(await page.locator('.rep-open').getAttribute('href'), '#/days/' + month);
  if (shots) await page.screenshot({ path: path.join(shots, 'reports-month.png') });
  // Days run upwards, so index 1 is the second day. Its hash ends in the issue slip.
  await page.locator('.rep-day').nth(1).click();
  await page.waitForFunction((d) => location.hash === '#/day/' + d + '/issue', d2);
});

test('item tab: search results open the item card; markup in names stays text', async () => {
  await go('#/reports/item', '.rep-q');
  await page.locator('.rep-q').fill('مسامير');
  await page.waitForSelector('.rep-hits .zv-irow');
  assert.equal(await page.locator('.rep-hits b b').count(), 0);
  // Had the name been parsed as markup, the text would read only x. Seeing the tags themselves
  // shows that they were escaped.
  assert.match(await page.locator('.rep-hits .zv-irow-name').first().innerText(), /<b>x<\/b>/);
  await page.locator('.rep-hits .zv-irow').first().click();
  await page.waitForSelector('.zv-card');
  await clear();
  // An empty query must take the old results away and not leave them standing.
  await page.locator('.rep-q').fill('');
  await page.waitForFunction(() => !document.querySelector('.rep-hits .zv-irow'));
});

test('lists: add, rename with the lines, kind by label, delete, consumption link', async () => {
  const { store } = app;
  await go('#/lists', '.lists-grid .grid');
  assert.equal(await page.locator('.lists-tabs .tab.on').innerText(), 'المشاريع');
  const gridRows = () =>
    page.evaluate(() => Array.from(document.querySelectorAll('.lists-grid tbody tr')).map((tr) => tr.textContent!.replace(/\s+/g, ' ').trim()));
  // So far this project lives only in the text of the lines. The grid still lists it, as a virtual
  // row; the query after the first addition shows that the projects table never held it.
  assert.ok((await gridRows()).some((r) => r.includes('برج النيل')));

  // a new project through the new-row line
  const newCell = page.locator('.lists-grid tr.g-new td[data-c="0"]');
  await newCell.dblclick();
  await page.keyboard.type('كمبوند الياسمين');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.lists-grid')!.textContent!.includes('كمبوند الياسمين'));
  // Read straight from the database, to tell stored rows from the virtual ones, which look alike
  // in the grid.
  const proj = () => store.db.all('SELECT id, name FROM projects ORDER BY id', []) as Array<{ id: number; name: string }>;
  assert.deepEqual(proj().map((p) => p.name), ['كمبوند الياسمين']);

  // renaming the virtual row and accepting renames every line too
  const cell = page.locator('.lists-grid tbody tr', { hasText: 'برج النيل' }).locator('td[data-c="0"]');
  await cell.dblclick();
  // Selects the old name in the editor, so that typing replaces it and does not add to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('برج القاهرة');
  await page.keyboard.press('Enter');
  await page.locator('.modal .dlg-msg', { hasText: 'تغيير «برج النيل» لـ «برج القاهرة» في كل الأذون كمان؟' }).waitFor();
  await page.locator('.modal .modal-foot .btn', { hasText: 'أيوه، في كل الأذون' }).click();
  await page.waitForFunction(() => document.querySelector('.lists-grid')!.textContent!.includes('برج القاهرة'));
  // Renaming a virtual row has to create a stored one under the new name, hence two projects now.
  // Both sides are sorted, so the order of ids plays no part.
  assert.deepEqual(proj().map((p) => p.name).sort(), ['برج القاهرة', 'كمبوند الياسمين'].sort());
  assert.equal(Number(store.db.value("SELECT COUNT(*) FROM lines WHERE project = 'برج النيل'", [])), 0);
  // Three seeded lines carry the project: cement issued, cement returned and the sand expense.
  // Together with the zero above, this shows that the lines moved to the new name and none was
  // lost.
  assert.ok(Number(store.db.value("SELECT COUNT(*) FROM lines WHERE project = 'برج القاهرة'", [])) >= 3);

  // renaming and declining keeps the lines: the old name comes back as a virtual row
  await page.locator('.lists-grid tbody tr', { hasText: 'برج القاهرة' }).locator('td[data-c="0"]').dblclick();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('برج الجيزة');
  await page.keyboard.press('Enter');
  // Cancelling refuses only the change to the lines. The entry in the list is renamed all the
  // same, which the last check of this step confirms.
  await page.locator('.modal .modal-foot .btn', { hasText: 'إلغاء' }).click();
  await page.waitForFunction(() => document.querySelector('.lists-grid')!.textContent!.includes('برج الجيزة'));
  assert.ok((await gridRows()).some((r) => r.includes('برج القاهرة')));
  assert.equal(Number(store.db.value("SELECT COUNT(*) FROM lines WHERE project = 'برج الجيزة'", [])), 0);
  assert.deepEqual(proj().map((p) => p.name).sort(), ['برج الجيزة', 'كمبوند الياسمين'].sort());

  // the row menu: delete the new project at once
  const row = page.locator('.lists-grid tbody tr', { hasText: 'كمبوند الياسمين' });
  await row.click({ button: 'right' });
  await page.locator('[role="menu"]').getByText('حذف من القائمة').click();
  await page.waitForFunction(() => !document.querySelector('.lists-grid')!.textContent!.includes('كمبوند الياسمين'));
  assert.deepEqual(proj().map((p) => p.name), ['برج الجيزة']);

  // the consumption link hands the project to the reports page
  await page.locator('.lists-grid tbody tr', { hasText: 'برج القاهرة' }).click({ button: 'right' });
  await page.locator('[role="menu"]').getByText('استهلاك المشروع').click();
  await page.waitForSelector('.rep-proj');
  // This name is no longer in the projects table, only on lines, and the report can still select
  // it.
  assert.equal(await page.locator('.rep-proj').inputValue(), 'برج القاهرة');

  // people: a virtual supplier row; typing a label stores its kind, unknown text stores other
  await go('#/lists/people', '.lists-grid .grid');
  assert.equal(await page.locator('.lists-tabs .tab.on').innerText(), 'الأسماء (عمال وموردين)');
  const kindCell = (name: string) => page.locator('.lists-grid tbody tr', { hasText: name }).locator('td[data-c="1"]');
  // The name comes from the recipient of the cement issue, which gives the row its worker label
  // before anything about the person is stored.
  assert.match(await page.locator('.lists-grid tbody tr', { hasText: 'حسن' }).innerText(), /عامل \/ مستلم/);
  await kindCell('حسن').dblclick();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('مورد');
  // Enter takes the highlighted suggestion, so the test waits until one is marked. Pressing it
  // sooner could commit the text before the list has caught up.
  await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
  // The row is looked up again at each poll, so it does not matter if the grid replaces its
  // elements while saving.
  await page.waitForFunction(() => {
    const tr = Array.from(document.querySelectorAll('.lists-grid tbody tr')).find((t) => t.textContent!.includes('حسن'));
    return !!tr && tr.textContent!.includes('مورد');
  });
  const person = () => store.db.all('SELECT name, kind FROM people ORDER BY id', []);
  // One row and no more: editing a virtual name stores that name alone. The supplier of the cement
  // receipt stays out of the table.
  assert.deepEqual(person(), [{ name: 'حسن', kind: 'supplier' }]);
  await kindCell('حسن').dblclick();
  await page.keyboard.press('Control+A');
  // This word matches none of the kind labels. The edit must update the existing row to 'other',
  // not add a second one.
  await page.keyboard.type('زبون');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => {
    const tr = Array.from(document.querySelectorAll('.lists-grid tbody tr')).find((t) => t.textContent!.includes('حسن'));
    return !!tr && tr.textContent!.includes('أخرى');
  });
  assert.deepEqual(person(), [{ name: 'حسن', kind: 'other' }]);
  // an unknown tab shows the people grid with no tab marked
  await go('#/lists/whatever', '.lists-grid .grid');
  assert.equal(await page.locator('.lists-tabs .tab.on').count(), 0);
  assert.match(await page.locator('.lists-grid thead').innerText(), /الاسم/);
  if (shots) await page.screenshot({ path: path.join(shots, 'lists.png') });
});

test('shortages builder: rows, additions, quantities, export and WhatsApp hand-off', async () => {
  await clear();
  await go('#/reports/low', '.rep-low-row');
  await page.locator('[data-act="builder"]').click();
  await page.waitForSelector('.sb-rows tr');
  // The name is read from the third cell and the two editable values from their inputs, since text
  // typed into an input is not part of textContent. Quantities are therefore strings.
  const rows = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.sb-rows tr[data-i]')).map((tr) => ({
        name: tr.children[2].textContent!.trim(),
        qty: (tr.querySelector('.sb-qty') as HTMLInputElement).value,
        notes: (tr.querySelector('.sb-notes') as HTMLInputElement).value,
      })),
    );
  // Cement asks for what is missing to its level, 10 - 3 = 7. Sand has no level and is offered 5.
  assert.deepEqual(await rows(), [
    { name: 'رمل', qty: '5', notes: 'رصيد صفر' },
    { name: 'أسمنت', qty: '7', notes: 'تحت حد الطلب' },
  ]);
  // The builder puts the focus in the item field when it opens. Waiting for that keeps a late
  // focus change from getting in the way of the typing below.
  await page.waitForFunction(() => document.activeElement?.classList.contains('sb-item'));
  const field = page.locator('.sb-item');
  // an exact code wins over a better name match; a listed item is never added twice
  await field.fill('C1');
  await field.press('Enter');
  await toast('الصنف موجود بالفعل في القائمة');
  await field.fill('G1');
  await page.locator('.sb [data-act="add"]').click();
  await toast('تمت إضافة «جبس»');
  // The field is emptied after a successful addition, ready for the next item.
  assert.equal(await field.inputValue(), '');
  await field.fill('حاجة مش موجودة خالص');
  await field.press('Enter');
  assert.match(await toast('الصنف غير موجود'), /toast-err/);
  // near-out: paint (5 of 4 × 1.5) joins; nails at 3.5 do not; gypsum is already listed
  await page.locator('.sb [data-act="near"]').click();
  await toast('تمت إضافة 1 صنف قارب على النفاد');
  await page.locator('.sb [data-act="cat"]').click();
  assert.match(await toast('اختر القسم أولاً'), /toast-err/);
  await page.locator('.sb-cat').selectOption('بناء');
  await page.locator('.sb [data-act="cat"]').click();
  // The category holds cement, sand and brick, but the first two are already listed, so just one
  // is added and counted. A second press finds nothing left and says so.
  await toast('تمت إضافة 1 صنف من قسم «بناء»');
  await page.locator('.sb [data-act="cat"]').click();
  await toast('كل أصناف القسم مضافة بالفعل');
  const now = await rows();
  assert.deepEqual(now.map((r) => r.name), ['رمل', 'أسمنت', 'جبس', 'دهان', 'طوب']);
  assert.deepEqual(now.map((r) => r.notes), ['رصيد صفر', 'تحت حد الطلب', 'إضافة يدوية', 'قرب يخلص', 'قسم بناء']);
  // The numbers fit the level less the balance, with 5 standing in for a missing level and never
  // less than 1. Gypsum gives 5 - 2 = 3; paint would give 4 - 5 and brick 5 - 100, so both become
  // 1.
  assert.deepEqual(now.map((r) => r.qty), ['5', '7', '3', '1', '1']);
  assert.match(await page.locator('.sb-count').innerText(), /إجمالي الأصناف في القائمة: 5 أصناف/);

  // an emptied quantity counts 0; a note typed is kept; a row deleted goes
  await page.locator('.sb-rows tr[data-i="1"] .sb-qty').fill('');
  await page.locator('.sb-rows tr[data-i="0"] .sb-notes').fill('عاجل');
  // Brick is the last row, so removing it leaves the indexes of the rows edited above as they
  // were.
  await page.locator('.sb-rows tr[data-i="4"] [data-act="del"]').click();
  // A title of blanks counts as none: the file name and the shared text below both carry the
  // default title.
  await page.locator('.sb-title').fill('   ');

  saved.length = 0;
  await page.locator('.sb [data-act="excel"]').click();
  await toast('تم حفظ ملف Excel');
  assert.equal(saved.length, 1);
  assert.match(saved[0].name, /كشف النواقص والاحتياجات/);
  const wb = XLSX.read(saved[0].bytes!, { type: 'array' });
  const table = XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1 }) as unknown[][];
  const cement = table.find((r) => Array.isArray(r) && r.includes('أسمنت'))!;
  assert.ok(cement, JSON.stringify(table));
  // Looks for the number 0, not for text. The balance of cement is 3, so the zero found is not the
  // balance but the emptied quantity.
  assert.ok(cement.includes(0), JSON.stringify(cement));
  assert.ok(!JSON.stringify(table).includes('طوب'));
  assert.ok(JSON.stringify(table).includes('عاجل'));

  shares.length = 0;
  await page.locator('.sb [data-act="wa"]').click();
  await page.waitForFunction(() => true);
  // The share arrives in this process and not in the page, so the wait polls the array here.
  await until(() => shares.length > 0, 'the share');
  assert.equal(shares.length, 1);
  assert.equal(shares[0].target, 'whatsapp');
  const text = String(shares[0].payload.text);
  // Only the heading, the blank line and the first two items are compared. They carry the edits
  // made above: the typed note on sand, and 0 for the emptied cement quantity.
  assert.equal(
    text.split('\n').slice(0, 4).join('\n'),
    `📋 *كشف النواقص والاحتياجات* (${ZVUtil.fmtDate(today)}):\n\n1. *رمل* — المطلوب: 5 متر (الرصيد: 0) · عاجل\n2. *أسمنت* — المطلوب: 0 شيكارة (الرصيد: 3) · تحت حد الطلب`,
  );
  assert.match(String(shares[0].payload.path), /tmp-.*\.pdf$/);
  if (shots) await page.screenshot({ path: path.join(shots, 'shortages-builder.png') });
  await page.locator('.sb-title').fill('طلبية الأسبوع');
  await page.evaluate(() => {
    // Still holds the request from the first test. Without removing it, the wait below would end
    // at once and the old title would be read.
    delete (window as unknown as { __pd?: unknown }).__pd;
  });
  await page.locator('.sb [data-act="print"]').click();
  await page.waitForFunction(() => !!(window as unknown as { __pd?: unknown }).__pd);
  const pd = await page.evaluate(() => {
    const r = (window as unknown as { __pd: { title: string; html: string } }).__pd;
    return { title: r.title, listed: r.html.includes('عاجل') && r.html.includes('طلبية الأسبوع') };
  });
  assert.deepEqual(pd, { title: 'طلبية الأسبوع', listed: true });

  // the empty list refuses every action
  for (let i = 0; i < 4; i++) await page.locator('.sb-rows tr[data-i="0"] [data-act="del"]').click();
  await page.waitForSelector('.sb-empty');
  assert.match(await page.locator('.sb-count').innerText(), /: 0 صنف/);
  saved.length = 0;
  await clear();
  // Opening the builder anew starts from the two short items, so neither the additions nor the
  // deletions of the last session are kept.
  await page.locator('[data-act="builder"]').click();
  await page.waitForSelector('.sb-rows tr[data-i]');
  assert.equal(await page.locator('.sb-rows tr[data-i]').count(), 2);
  for (let i = 0; i < 2; i++) await page.locator('.sb-rows tr[data-i="0"] [data-act="del"]').click();
  await page.locator('.sb [data-act="pdf"]').click();
  assert.match(await toast('القائمة فارغة'), /toast-err/);
  // The refusal must come before any file reaches the save step.
  assert.equal(saved.length, 0);
  await clear();
});
