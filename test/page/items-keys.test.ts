// The items sheet keeps the keyboard: on opening, through the first item of an empty store
// (which also makes its category), while a unit is typed key by key, and after an undo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, type TestApp } from '../helpers/page';

let app: TestApp;
let page: Page;
const NAME = 3;
const UNIT = 4;

before(async () => {
  app = await openApp({ viewport: { width: 1360, height: 860 } });
  page = await ready(app);
});
after(async () => {
  await app?.close();
});

/** Waits until the keyboard is on the sheet's grid (its box or its cell editor). */
async function inGrid(): Promise<void> {
  await page.waitForFunction(() => {
    const a = document.activeElement;
    return !!a && a !== document.body && !!a.closest('.itm-grid .grid-scroll');
  });
}

/** The row index and column of the cursor cell. */
const cursor = () =>
  page.evaluate(() => {
    const td = document.querySelector('.itm-grid td.g-cur') as HTMLElement | null;
    const tr = td?.closest('tr') as HTMLElement | null;
    return td && tr ? { r: Number(tr.dataset.i), c: Number(td.dataset.c) } : null;
  });

/** One key on whatever has the keyboard now, as a key event (the page's own handlers read it). */
async function keyOnFocus(key: string): Promise<void> {
  await page.evaluate((k) => {
    const el = (document.activeElement ?? document.body) as HTMLElement;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, key);
}

const rowCell = (name: string, c: number) =>
  page.locator('.itm-grid tr[data-i]').filter({ has: page.locator(`td[data-c="${NAME}"]`, { hasText: new RegExp('^' + name + '$') }) }).locator(`td[data-c="${c}"]`);

test('the first item of an empty store, its unit typed key by key, then an undo: the keyboard stays on the grid', async () => {
  await page.evaluate(() => {
    location.hash = '#/items';
  });
  await page.waitForSelector('.itm-grid tr.g-new');
  await inGrid();

  await page.locator(`.itm-grid tr.g-new td[data-c="${NAME}"]`).click();
  await keyOnFocus('م');
  await page.keyboard.type('سمار');
  await page.keyboard.press('Enter');
  await rowCell('مسمار', NAME).waitFor();
  await page.locator('.itm-chip', { hasText: 'أصناف جديدة' }).waitFor();
  // the counts follow the new item without a redraw
  await page.locator('.itm-count', { hasText: /^1 صنف$/ }).waitFor();
  await page.locator('.itm-foot', { hasText: 'الأصناف: 1' }).waitFor();
  await page.waitForFunction((c) => !!document.querySelector(`.itm-grid td.g-cur[data-c="${c}"]`), UNIT);
  await inGrid();

  // the unit, each key 150 ms after the last on the page's clock
  await keyOnFocus('ع');
  for (const ch of 'لبة') {
    await app.clock.advance(150);
    await page.keyboard.type(ch);
  }
  await app.clock.advance(150);
  await page.keyboard.press('Enter');
  await rowCell('مسمار', UNIT).filter({ hasText: /^علبة$/ }).waitFor();
  assert.equal(app.store.db.value("SELECT unit FROM items WHERE name = 'مسمار'"), 'علبة');
  assert.equal(await page.locator('.modal', { hasText: 'ربط كود العلبة بصنف' }).count(), 0);
  await inGrid();

  await page.keyboard.press('Control+z');
  await rowCell('مسمار', UNIT).filter({ hasText: /^عدد$/ }).waitFor();
  await inGrid();
  // the arrows move the grid's cursor one row each (the cursor came back on the new row)
  const from = (await cursor())!;
  assert.ok(from, 'a cursor cell');
  const onRow = (r: number) =>
    page.waitForFunction((want) => {
      const tr = document.querySelector('.itm-grid td.g-cur')?.closest('tr') as HTMLElement | null;
      return !!tr && Number(tr.dataset.i) === want;
    }, r);
  await page.keyboard.press('ArrowUp');
  await onRow(from.r - 1);
  await page.keyboard.press('ArrowDown');
  await onRow(from.r);
  await inGrid();
});
