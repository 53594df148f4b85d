// Every figure and code in the grids is drawn whole: the text of each figure or code cell, read
// by a Range, lies inside the cell's content box, on the chosen row with its steppers shown and
// on the others, at the desktop sizes and at the tap-edit width.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, openDayGrid, settle, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Shared by the seeded receipts and the day that openDayGrid opens; with two different dates the
 * day grid would not show these lines.
 */
const today = ZVUtil.today();
/**
 * Each figure becomes one item and one receipt line, so a width added here is measured in the day
 * grid, the items sheet and the balances alike.
 */
const FIGURES = [1002, 3.812, 12.5, 0.934, 1_000_000, 1_000_000_000, 999_999_999.999];
const CODES = ['K100040', '6221234567891', '1002'];

let app: TestApp;
let page: Page;

before(async () => {
  app = await openApp({
    viewport: { width: 1366, height: 768 },
    prepare: (s) => {
      FIGURES.forEach((q, i) => {
        const name = 'صنف ' + (i + 1);
        // The three codes are reused in turn, and from the fourth item on the index is appended to
        // keep them distinct: i = 1 gives 6221234567891, i = 4 gives 62212345678914.
        const id = Number(s.itemCreate({ name, code: CODES[i % CODES.length] + (i >= CODES.length ? String(i) : ''), opening_qty: q }));
        // The same quantity is also received today, which gives the day grid one line for each
        // figure.
        s.lineAdd({ type: 'receipt', date: today, variant: '', line: { item_id: id, item_name: name, qty: q } } as never);
      });
    },
  });
  page = await ready(app);
});
after(async () => {
  await app?.close();
});

/** Figure and code cells whose drawn text leaves the cell's content box, with what they hold. */
function cutCells(root: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this scope, so the root selector is passed in
  // as an argument.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const td of document.querySelectorAll(`${sel} tbody tr[data-i]:not(.g-new) td.g-num, ${sel} tbody tr[data-i]:not(.g-new) td.g-whole`)) {
      const el = td as HTMLElement;
      // Only the cell's own text nodes count. The stepper buttons are child elements, and taking
      // them in would measure the controls with the figure.
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
      if (!text.length || !el.textContent!.trim()) continue;
      // The cell keeps its box when its text runs out of it, so the text is measured on its own,
      // from the first text node to the last.
      const range = document.createRange();
      range.setStartBefore(text[0]);
      range.setEndAfter(text[text.length - 1]);
      const r = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // Border and padding come off the outer box to leave the content box. With a box at 100, a 1
      // px border and 8 px padding, left is 109.
      const left = box.left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft);
      const right = box.right - parseFloat(cs.borderRightWidth) - parseFloat(cs.paddingRight);
      // Goes into the message only; whether steppers show does not change the verdict.
      const steps = !!el.querySelector('.g-step') && getComputedStyle(el.querySelector('.g-step')!).display !== 'none';
      // Half a pixel is allowed for fractional layout: against a left edge of 109, text starting
      // at 108.6 passes and at 108.4 is reported.
      if (r.left < left - 0.5 || r.right > right + 0.5) out.push(`${el.textContent!.trim()} (${r.left.toFixed(1)}-${r.right.toFixed(1)} in ${left.toFixed(1)}-${right.toFixed(1)}${steps ? ', steppers' : ''})`);
    }
    return out;
  }, root);
}

/** Chooses each row's cell of the column in turn (its steppers show) and gathers the cut cells. */
async function eachChosen(root: string, col: number): Promise<string[]> {
  const rows = await page.locator(`${root} tbody tr[data-i]:not(.g-new)`).count();
  const cut: string[] = [];
  for (let i = 0; i < rows; i++) {
    const td = page.locator(`${root} tbody tr[data-i]:not(.g-new)`).nth(i).locator(`td[data-c="${col}"]`);
    await td.click();
    // Measuring waits until the cursor is drawn and no editor is open, since an open input would
    // stand in place of the cell's text.
    await page.waitForFunction((s) => !!document.querySelector(`${s} td.g-cur`) && !document.querySelector(`${s} .g-input`), root);
    // The whole grid is measured after each click, not just the chosen cell, so a cell that is cut
    // throughout is listed once per row.
    cut.push(...(await cutCells(root)));
  }
  return cut;
}

/**
 * Gives the index that the cells carry as data-c. An unknown key gives -1, which matches no cell,
 * and the click that follows times out.
 */
const colOf = (pageName: string, key: string) =>
  page.evaluate(
    ({ p, k }) => ((window.App.pages as unknown as Record<string, { grid: { cols: Array<{ key: string }> } }>)[p]).grid.cols.findIndex((c) => c.key === k),
    { p: pageName, k: key },
  );

for (const size of [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
]) {
  test(`the day grid at ${size.width}x${size.height}: every quantity and balance whole, steppers shown and hidden`, async () => {
    await page.setViewportSize(size);
    await openDayGrid(page, today, 'receipt');
    // cutCells returns an empty list for an empty grid too, so at least one figure must be drawn
    // before an empty list means anything.
    await page.waitForSelector('.day-body tbody tr[data-i]:not(.g-new) td.g-num');
    await settle(page);
    // Comparing the list itself with [] makes a failure print each cut cell with its edges.
    assert.deepEqual(await cutCells('.day-body'), [], 'nothing chosen');
    assert.deepEqual(await eachChosen('.day-body', await colOf('day', 'qty')), [], 'each quantity chosen');
  });
}

for (const size of [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
  { width: 860, height: 768 },
]) {
  test(`the items sheet at ${size.width}x${size.height}: every figure and code whole`, async () => {
    await page.setViewportSize(size);
    await openItems(page);
    await page.waitForSelector('.itm-grid tbody tr[data-i]:not(.g-new) td.g-whole');
    await settle(page);
    assert.deepEqual(await cutCells('.itm-grid'), [], 'nothing chosen');
    assert.deepEqual(await eachChosen('.itm-grid', await colOf('items', 'balance')), [], 'each balance chosen');
  });
}

for (const size of [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
  { width: 860, height: 768 },
]) {
  test(`the balances statement at ${size.width}x${size.height}: every balance whole`, async () => {
    await page.setViewportSize(size);
    await page.evaluate(() => window.App.go('#/balances'));
    await page.waitForSelector('.bal-body .bal-bal bdi');
    await settle(page);
    const cut = await page.evaluate(() => {
      const out: string[] = [];
      for (const cell of document.querySelectorAll('.bal-body .bal-bal')) {
        const el = cell as HTMLElement;
        const range = document.createRange();
        // The figure sits in a nested bdi, which cutCells would pass over as it reads direct text
        // nodes only; here the cell's whole contents are measured.
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const left = box.left + parseFloat(cs.paddingLeft);
        const right = box.right - parseFloat(cs.paddingRight);
        if (r.left < left - 0.5 || r.right > right + 0.5) out.push(`${el.textContent} (${r.left.toFixed(1)}-${r.right.toFixed(1)} in ${left.toFixed(1)}-${right.toFixed(1)})`);
      }
      return out;
    });
    assert.deepEqual(cut, []);
  });
}

// This test saves a new value into the app that all the tests here share, so it stands after those
// that measure the seeded data.
test('a figure saved wider than its column widens it at once', async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await openItems(page);
  await page.waitForSelector('.itm-grid tbody tr[data-i]:not(.g-new) td.g-whole');
  const col = await colOf('items', 'min_qty');
  await page.locator('.itm-grid tbody tr[data-i]:not(.g-new)').first().locator(`td[data-c="${col}"]`).dblclick();
  const input = page.locator('.itm-grid .g-input');
  await input.waitFor();
  await input.fill('999999999.999');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('.itm-grid .g-input, .itm-grid .g-busy'));
  // The expected text goes through fmtNum because the cell shows the formatted figure, not the
  // digits typed.
  await page.locator('.itm-grid td.g-num', { hasText: ZVUtil.fmtNum(999_999_999.999) }).first().waitFor();
  await settle(page);
  // Nothing reloads or resizes the sheet between the save and this check, so the column has to
  // have widened on the save itself.
  assert.deepEqual(await cutCells('.itm-grid'), []);
});
