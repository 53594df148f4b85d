// A USB scanner typing over the day grid and the items sheet: real key presses, the gaps on the
// page's held clock. A code adds its line (day page) or opens its card (items sheet); slower or
// shorter runs are typing and reach the chosen cell's editor.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, openDayGrid, toast, clearToasts, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

const today = ZVUtil.today();
const A_BOX = '6221234567891';
const B_BOX = '6221234567808';
const ITEM_COL: Record<string, number> = { location: 2, name: 3 };

let app: TestApp;
let page: Page;
const ids = { a: 0, b: 0 };

before(async () => {
  app = await openApp({
    viewport: { width: 1360, height: 860 },
    prepare: (s) => {
      ids.a = Number(s.itemCreate({ name: 'مسمار', code: '1002', opening_qty: 10 }));
      ids.b = Number(s.itemCreate({ name: 'شاكوش', code: '2001', opening_qty: 4 }));
      s.itemBarcodeAdd(ids.a, A_BOX);
      s.itemBarcodeAdd(ids.b, B_BOX);
      s.itemBarcodeAdd(ids.b, 'ZV-BOX-42');
    },
  });
  page = await ready(app);
});
after(async () => {
  await app?.close();
});

/**
 * Presses each key of the text and then Enter, `gap` ms apart on the page's clock; a capital
 * comes as a scanner sends it, Shift held around the letter.
 */
async function scanner(text: string, gap: number): Promise<void> {
  for (const k of [...text, 'Enter']) {
    if (/^[A-Z]$/.test(k)) {
      await page.keyboard.down('Shift');
      await page.keyboard.press(k);
      await page.keyboard.up('Shift');
    } else await page.keyboard.press(k);
    await app.clock.advance(gap);
  }
}

type Line = { item_id: number | null; item_name: string; qty: number };
const linesOf = (type: string): Line[] =>
  app.store.db.all(
    'SELECT l.item_id, l.item_name, l.qty FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.type = ? AND s.date = ? ORDER BY l.seq',
    [type, today],
  ) as Line[];

function wipe(): void {
  app.store.db.run('DELETE FROM lines');
}

async function openDay(type: string): Promise<void> {
  await openDayGrid(page, today, type);
  // the focus where the page puts it: the grid's box
  await page.waitForFunction(() => document.activeElement === (window.App.pages.day as unknown as { grid: { box: HTMLElement } }).grid.box);
}

/** Waits until the day grid's box has the focus with its cursor on the quantity of the item's line. */
async function qtyChosen(itemId: number): Promise<void> {
  await page.waitForFunction((id) => {
    type G = { box: HTMLElement; cols: Array<{ key: string }>; rowAt(i: number): { item_id?: number } | undefined };
    const g = (window.App.pages.day as unknown as { grid?: G }).grid;
    const cur = g && (g.box.querySelector('td.g-cur') as HTMLElement | null);
    const tr = cur && (cur.closest('tr[data-i]') as HTMLElement | null);
    if (!g || !cur || !tr || document.activeElement !== g.box) return false;
    return Number(g.rowAt(Number(tr.dataset.i))?.item_id) === id && g.cols[Number(cur.dataset.c)]?.key === 'qty';
  }, itemId);
}

const cardName = () =>
  page.evaluate(() => {
    const m = window.UI.topModal();
    return m && m.box.querySelector('.modal-title')?.textContent === 'كارت صنف' ? m.box.querySelector('.zv-card-name')?.textContent ?? '' : null;
  });

describe('the day grid', { timeout: 120_000 }, () => {
  for (const type of ['receipt', 'issue']) {
    test(`${type}: two box codes in a row add one line each and nothing else`, async () => {
      wipe();
      await openDay(type);
      await clearToasts(page);
      await scanner(A_BOX, 10);
      await toast(page, 'اتضاف «مسمار»');
      await qtyChosen(ids.a);
      await scanner(B_BOX, 10);
      await toast(page, 'اتضاف «شاكوش»');
      await qtyChosen(ids.b);
      assert.deepEqual(linesOf(type).map((l) => [l.item_id, l.qty]), [[ids.a, 1], [ids.b, 1]]);
      assert.equal(await page.locator('.modal-back').count(), 0, 'no shortage question');
      assert.equal(await page.locator('.toast', { hasText: 'الرصيد مش كفاية' }).count(), 0);
    });
  }

  const typed: Array<[string, number, number]> = [
    ['25', 150, 25],
    ['1000', 20, 1000],
  ];
  for (const [keys, gap, qty] of typed) {
    test(`"${keys}" then Enter ${gap} ms apart on a chosen quantity cell is typed into it`, async () => {
      wipe();
      await openDay('receipt');
      await clearToasts(page);
      await scanner(A_BOX, 10);
      await toast(page, 'اتضاف «مسمار»');
      await qtyChosen(ids.a);
      await scanner(keys, gap);
      await page.waitForFunction(() => !document.querySelector('.g-input, .g-busy'));
      await page.waitForFunction(
        (q) => [...document.querySelectorAll('.grid tr[data-i]')].some((tr) => tr.textContent!.includes(q)),
        ZVUtil.fmtNum(qty),
      );
      assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, qty]]);
    });
  }
});

describe('the items sheet', { timeout: 120_000 }, () => {
  const cell = (name: string, key: string) =>
    page
      .locator('.itm-grid tr[data-i]')
      .filter({ has: page.locator(`td[data-c="${ITEM_COL.name}"]`, { hasText: new RegExp('^' + name + '$') }) })
      .locator(`td[data-c="${ITEM_COL[key]}"]`);

  async function choose(key: string): Promise<void> {
    await page.evaluate(() => {
      let m;
      while ((m = window.UI.topModal())) m.close(null);
    });
    await openItems(page);
    await cell('مسمار', key).click();
    await page.waitForFunction(() => {
      const box = document.querySelector('.itm-grid .grid-scroll') as HTMLElement | null;
      return !!box && document.activeElement === box && !document.querySelector('.itm-grid .g-input');
    });
  }

  for (const key of ['location', 'name']) {
    test(`a box code over the chosen ${key} cell opens the item card and changes nothing`, async () => {
      await choose(key);
      await scanner(A_BOX, 10);
      await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'كارت صنف');
      assert.equal(await cardName(), 'مسمار');
      const it = app.store.itemGet(ids.a)!;
      assert.deepEqual([it.name, it.location], ['مسمار', '']);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !window.UI.topModal());
    });
  }

  test('a code with capitals, Shift held around each, is a code too', async () => {
    await choose('location');
    await scanner('ZV-BOX-42', 10);
    await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'كارت صنف');
    assert.equal(await cardName(), 'شاكوش');
    assert.equal(app.store.itemGet(ids.a)!.location, '');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.UI.topModal());
  });

  test('"R-12" then Enter 150 ms apart is typed into the chosen location cell; no card', async () => {
    await choose('location');
    await scanner('R-12', 150);
    await page.waitForFunction(() => !document.querySelector('.itm-grid .g-input, .itm-grid .g-busy'));
    await cell('مسمار', 'location').filter({ hasText: 'R-12' }).waitFor();
    assert.equal(app.store.itemGet(ids.a)!.location, 'R-12');
    assert.equal(await cardName(), null);
  });
});
