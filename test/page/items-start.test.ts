// The items sheet starts where its hint asks for a name: an empty sheet on the new row's name, a full one on
// its first row's name; the chips and the group heading count new items at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, settle } from '../helpers/page';

/** The cursor cell's column key and whether its row is the new row. */
const cursor = (page: Page) =>
  page.evaluate(() => {
    const td = document.querySelector('.itm-grid td.g-cur') as HTMLElement | null;
    const tr = td?.closest('tr') as HTMLElement | null;
    const g = (window.App.pages as unknown as { items: { grid: { cols: Array<{ key: string }> } } }).items.grid;
    return td && tr ? { key: g.cols[Number(td.dataset.c)]?.key, isNew: tr.classList.contains('g-new'), i: Number(tr.dataset.i) } : null;
  });

async function openSheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/items';
  });
  await page.waitForSelector('.itm-grid tr[data-i]');
  await page.waitForFunction(() => document.activeElement === document.querySelector('.itm-grid .grid-scroll'));
}

/** Presses each letter as a real key (a keydown typing it, then its keyup). */
async function pressLetters(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const ch of text) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  await cdp.detach();
}

/** Types a name one key press per letter on the chosen cell, then Enter, and waits for its row. */
async function typeName(page: Page, name: string): Promise<void> {
  await pressLetters(page, name);
  await page.keyboard.press('Enter');
  await page.locator('.itm-grid tr[data-i]:not(.g-new)', { hasText: name }).first().waitFor();
}

test('a fresh store: the cursor on the new row\'s name; three typed items counted at once', async () => {
  const app = await openApp({ viewport: { width: 1366, height: 768 } });
  try {
    const page = await ready(app);
    await openSheet(page);
    assert.deepEqual(await cursor(page), { key: 'name', isNew: true, i: 0 });
    await typeName(page, 'مسمار');
    await settle(page);
    assert.equal(await page.locator('.toast', { hasText: 'اكتب اسم الصنف الأول' }).count(), 0);
    assert.deepEqual(app.store.db.all('SELECT name, code FROM items').map((r) => (r as { name: string }).name), ['مسمار']);

    // the next two from the new row, as a person goes on
    for (const name of ['شاكوش', 'مفك']) {
      const nameCol = await page.evaluate(() =>
        (window.App.pages as unknown as { items: { grid: { cols: Array<{ key: string }> } } }).items.grid.cols.findIndex((c) => c.key === 'name'),
      );
      await page.locator(`.itm-grid tr.g-new td[data-c="${nameCol}"]`).click();
      await page.waitForFunction(() => !document.querySelector('.itm-grid .g-input, .itm-grid .g-busy'));
      await typeName(page, name);
    }
    await page.waitForFunction(() => !document.querySelector('.itm-grid .g-busy'));
    await page.locator('.itm-chip', { hasText: /^الكل 3$/ }).waitFor();
    await page.locator('.itm-chip', { hasText: /أصناف جديدة 3$/ }).waitFor();
    await page.locator('.itm-grid .itm-grp', { hasText: 'أصناف جديدة (3)' }).waitFor();
  } finally {
    await app.close();
  }
});

test('a sheet with items opens at its top, the cursor on the first row\'s name', async () => {
  const app = await openApp({
    viewport: { width: 1366, height: 768 },
    prepare: (s) => {
      for (let i = 1; i <= 60; i++) s.itemCreate({ name: 'صنف ' + i, code: String(1000 + i) });
    },
  });
  try {
    const page = await ready(app);
    await openSheet(page);
    assert.deepEqual(await cursor(page), { key: 'name', isNew: false, i: 0 });
    assert.equal(await page.evaluate(() => (document.querySelector('.itm-grid .grid-scroll') as HTMLElement).scrollTop), 0);
    const before = app.store.itemGet(1)!;
    // a typed name goes to the name cell's editor, never to the code
    await pressLetters(page, 'جديد');
    const input = page.locator('.itm-grid .g-input');
    await input.waitFor();
    assert.equal(await input.inputValue(), 'جديد');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.itm-grid .g-input'));
    assert.equal(app.store.itemGet(1)!.code, before.code);
  } finally {
    await app.close();
  }
});
