// A USB scanner typing over the day grid and the items sheet: real key presses, the gaps on the
// page's held clock. A code adds its line (day page) or opens its card (items sheet); slower or
// shorter runs are typing and reach the chosen cell's editor.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, openDayGrid, toast, clearToasts, settle, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Taken once at load and used both for the day page that is opened and for the SQL filter in
 * `linesOf`, so both look at the same date.
 */
const today = ZVUtil.today();
const A_BOX = '6221234567891';
const B_BOX = '6221234567808';
/**
 * Positions matched against the `data-c` attribute of the sheet's cells; they must follow the
 * column order the items sheet renders.
 */
const ITEM_COL: Record<string, number> = { location: 2, name: 3 };

let app: TestApp;
let page: Page;
/**
 * Both stay 0 until `prepare` has created the items, so tests must read them inside their
 * callbacks and not while the tests are being declared.
 */
const ids = { a: 0, b: 0 };

before(async () => {
  app = await openApp({
    viewport: { width: 1360, height: 860 },
    prepare: (s) => {
      // The opening stock of 10 here and 4 for the other item covers the one piece each that the
      // issue test scans, which is why that test can expect no shortage question.
      ids.a = Number(s.itemCreate({ name: 'مسمار', code: '1002', opening_qty: 10 }));
      ids.b = Number(s.itemCreate({ name: 'شاكوش', code: '2001', opening_qty: 4 }));
      s.itemBarcodeAdd(ids.a, A_BOX);
      s.itemBarcodeAdd(ids.b, B_BOX);
      // A second code for the same item, with capitals and dashes, so one scan goes through the
      // Shift branch of `scanner`.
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
async function scanner(text: string, gap: number, after = gap): Promise<void> {
  // Enter is appended as one key name, so "2001" gives five presses: four digits and Enter.
  const all = [...text, 'Enter'];
  for (let i = 0; i < all.length; i++) {
    const k = all[i];
    // Matches exactly one capital letter, so digits, dashes and the word "Enter" take the plain
    // press below.
    if (/^[A-Z]$/.test(k)) {
      await page.keyboard.down('Shift');
      await page.keyboard.press(k);
      await page.keyboard.up('Shift');
    } else await page.keyboard.press(k);
    // The pause after Enter can differ from the pause between keys. With 0 the clock is not moved
    // at all, so the first key of a following scan comes at the same page time as this Enter.
    const wait = i === all.length - 1 ? after : gap;
    if (wait) await app.clock.advance(wait);
  }
}

type Line = { item_id: number | null; item_name: string; qty: number };
/**
 * Reads the stored lines, not the grid, in `seq` order. The tests compare whole arrays, so a line
 * that is extra, missing or out of order fails them.
 */
const linesOf = (type: string): Line[] =>
  app.store.db.all(
    'SELECT l.item_id, l.item_name, l.qty FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.type = ? AND s.date = ? ORDER BY l.seq',
    [type, today],
  ) as Line[];

/**
 * Deletes straight from the table, for every date and slip type, and leaves the slips themselves.
 * Callers run it before `openDay`, so the grid is opened on data that no longer holds earlier
 * lines.
 */
function wipe(): void {
  app.store.db.run('DELETE FROM lines');
}

async function openDay(type: string): Promise<void> {
  await openDayGrid(page, today, type);
  // the focus where the page puts it: the grid's box
  await page.waitForFunction(() => document.activeElement === (window.App.pages.day as unknown as { grid: { box: HTMLElement } }).grid.box);
}

/** Today's receipt slip holding only A × 1 (scanned), its quantity chosen. */
async function receiptOfA(): Promise<void> {
  wipe();
  await openDay('receipt');
  // Old toasts go first, so the toast awaited after the scan can only come from that scan.
  await clearToasts(page);
  await scanner(A_BOX, 10);
  await toast(page, 'اتضاف «مسمار»');
  await qtyChosen(ids.a);
}

/** Waits until the day grid's box has the focus with its cursor on the quantity of the item's line. */
async function qtyChosen(itemId: number): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the id is handed
  // over as an argument.
  await page.waitForFunction((id) => {
    type G = { box: HTMLElement; cols: Array<{ key: string }>; rowAt(i: number): { item_id?: number } | undefined };
    const g = (window.App.pages.day as unknown as { grid?: G }).grid;
    const cur = g && (g.box.querySelector('td.g-cur') as HTMLElement | null);
    const tr = cur && (cur.closest('tr[data-i]') as HTMLElement | null);
    if (!g || !cur || !tr || document.activeElement !== g.box) return false;
    // Goes from the drawn cell back to the grid's own row and column key, so the check does not
    // depend on where the quantity column stands. A row without an item gives NaN, which equals no
    // id, and the wait goes on.
    return Number(g.rowAt(Number(tr.dataset.i))?.item_id) === id && g.cols[Number(cur.dataset.c)]?.key === 'qty';
  }, itemId);
}

/**
 * Gives null when the top dialog is missing or is not the item card, and an empty string when the
 * card is open but has no name element, so "no card" and "card without a name" stay apart.
 */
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
      // The second scan must start with the quantity cell chosen, the spot where digits could also
      // be taken as a typed quantity.
      await qtyChosen(ids.a);
      await scanner(B_BOX, 10);
      await toast(page, 'اتضاف «شاكوش»');
      await qtyChosen(ids.b);
      assert.deepEqual(linesOf(type).map((l) => [l.item_id, l.qty]), [[ids.a, 1], [ids.b, 1]]);
      assert.equal(await page.locator('.modal-back').count(), 0, 'no shortage question');
      assert.equal(await page.locator('.toast', { hasText: 'الرصيد مش كفاية' }).count(), 0);
    });
  }

  test('"25" then Enter 150 ms apart on a chosen quantity cell is typed into it', async () => {
    await receiptOfA();
    await scanner('25', 150);
    // Waits until neither an editor nor a busy cell is left before the stored quantity is read.
    await page.waitForFunction(() => !document.querySelector('.g-input, .g-busy'));
    // The grid shows the number as the app formats it, so the expected text comes from the same
    // formatter and not from a literal "25".
    await page.waitForFunction(
      (q) => [...document.querySelectorAll('.grid tr[data-i]')].some((tr) => tr.textContent!.includes(q)),
      ZVUtil.fmtNum(25),
    );
    assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, 25]]);
  });

  // Neither item has 1000 as its code or box code, so a run taken as a scan finds nothing and the
  // link dialog opens. Taken as typing, it would have changed the quantity from 1 to 1000.
  test('"1000" then Enter 20 ms apart on a chosen quantity is a scan of an unknown code', async () => {
    await receiptOfA();
    await scanner('1000', 20);
    await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'ربط كود العلبة بصنف');
    assert.match(await page.locator('.sc-code').innerText(), /^1000$/);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.UI.topModal());
    assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, 1]]);
    assert.equal(await page.locator('.g-input').count(), 0);
  });

  // Here the digits are the item's own code, not one of its box codes, so this covers the other
  // way a scan finds an item.
  test('an item code "2001" scanned 5 ms apart over a chosen quantity adds its line; the quantity stays', async () => {
    await receiptOfA();
    await scanner('2001', 5);
    await toast(page, 'اتضاف «شاكوش»');
    await qtyChosen(ids.b);
    assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, 1], [ids.b, 1]]);
  });

  test('a code right behind an unknown one goes to the link dialog\'s search box; no line, no link', async () => {
    await receiptOfA();
    try {
      // The 0 leaves no page time between this Enter and the next code's first key, so the second
      // scan begins before the test has waited for the dialog.
      await scanner('99887766', 5, 0);
      await scanner('ZV-NONE-7', 5);
      await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'ربط كود العلبة بصنف', null, { timeout: 10_000 });
      await page.waitForFunction(() => (document.querySelector('.sc-link-input') as HTMLInputElement | null)?.value === 'ZV-NONE-7', null, { timeout: 10_000 });
      assert.match(await page.locator('.sc-code').innerText(), /^99887766$/);
      // Something that must not appear cannot be waited for, so the page is settled before the
      // dialogs and lines are counted.
      await settle(page);
      assert.equal(await page.locator('.modal-back').count(), 1, 'one dialog');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !window.UI.topModal(), null, { timeout: 10_000 });
      assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, 1]]);
      assert.equal(app.store.itemByBarcode('99887766'), null, 'not linked');
    } catch (e) {
      // what the page and the store held, so a failure on another machine says why
      const seen = await page.evaluate(() => ({
        dialogs: [...document.querySelectorAll('.modal .modal-title')].map((t) => t.textContent),
        search: (document.querySelector('.sc-link-input') as HTMLInputElement | null)?.value ?? null,
        focus: document.activeElement ? document.activeElement.tagName + '.' + document.activeElement.className : null,
        toasts: (window as unknown as { __zvToasts?: string[] }).__zvToasts?.slice(-6),
        editor: (document.querySelector('.g-input') as HTMLInputElement | null)?.value ?? null,
      }));
      const lines = linesOf('receipt').map((l) => [l.item_id, l.qty]);
      // Throws again with the collected state added, so the test still fails and keeps the text of
      // the first error.
      throw new Error(String(e) + '\nseen: ' + JSON.stringify({ ...seen, lines, linked: !!app.store.itemByBarcode('99887766') }));
    }
  });

  // Only the pause between the two scans varies; the keys within each code stay 5 ms apart.
  for (const between of [0, 5, 10, 20, 40]) {
    test(`two box codes back to back, ${between} ms after the first Enter, add one line each`, async () => {
      wipe();
      await openDay('receipt');
      await clearToasts(page);
      await scanner(A_BOX, 5, between);
      // Nothing is awaited between the two scans, unlike the earlier test, so the second code may
      // arrive while the first line is still being added. Waiting for the second item's line below
      // is enough, as the array comparison then checks the first one and the order.
      await scanner(B_BOX, 5);
      await qtyChosen(ids.b);
      await settle(page);
      assert.deepEqual(linesOf('receipt').map((l) => [l.item_id, l.qty]), [[ids.a, 1], [ids.b, 1]]);
      assert.equal(await page.locator('.modal-back').count(), 0, 'no dialog');
      assert.equal(await page.locator('.g-input, .grid-sugg:visible').count(), 0, 'no editor or suggestion list');
    });
  }
});

// These tests share the first item and depend on their order: its location is empty until the
// "R-12" test stores that value, and the last test expects to find "R-12" before it stores
// "SHELF-A-12". Moving or running one alone can break those expectations.
describe('the items sheet', { timeout: 120_000 }, () => {
  // Finds the row by its full name, since the pattern is anchored at both ends. The name is used
  // as a regular expression, so it should hold no special characters.
  const cell = (name: string, key: string) =>
    page
      .locator('.itm-grid tr[data-i]')
      .filter({ has: page.locator(`td[data-c="${ITEM_COL.name}"]`, { hasText: new RegExp('^' + name + '$') }) })
      .locator(`td[data-c="${ITEM_COL[key]}"]`);

  async function choose(key: string): Promise<void> {
    await page.evaluate(() => {
      let m;
      // Closes whatever dialogs an earlier test left open, from the top down, so the click below
      // reaches the sheet.
      while ((m = window.UI.topModal())) m.close(null);
    });
    await openItems(page);
    await cell('مسمار', key).click();
    // The cell must be chosen but not in editing: the focus is on the scroll box and no editor is
    // open. Otherwise the first key would go into an input.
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

  test('both box codes at once over the chosen location: A\'s card, B\'s keys go to the card; nothing changed', async () => {
    // Counts the audit rows for item edits, so a write that was later put back, or that stored the
    // same value again, would show as well.
    const edits = () => (app.store.db.get("SELECT COUNT(*) AS n FROM audit WHERE action = 'تعديل صنف'") as { n: number }).n;
    const before = edits();
    // Read from the store and not written as a literal, because the test before it has changed the
    // location.
    const was = app.store.itemGet(ids.a)!.location;
    await choose('location');
    await scanner(A_BOX, 5, 0);
    await scanner(B_BOX, 5);
    await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'كارت صنف');
    assert.equal(await cardName(), 'مسمار');
    await settle(page);
    const it = app.store.itemGet(ids.a)!;
    assert.deepEqual([it.name, it.location], ['مسمار', was]);
    assert.equal(edits(), before, 'no item edit');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.UI.topModal());
    assert.equal(await page.locator('.itm-grid .g-input').count(), 0);
  });

  // At 60 ms the text reaches the editor but the Enter that ends the run does not store it, while
  // at 150 ms in the "R-12" test the same Enter does. The store therefore still holds "R-12" until
  // Enter is pressed again.
  test('"SHELF-A-12" then Enter 60 ms apart stays in the location editor; a second Enter stores it', async () => {
    await choose('location');
    await scanner('SHELF-A-12', 60);
    const input = page.locator('.itm-grid .g-input');
    await input.waitFor();
    assert.equal(await input.inputValue(), 'SHELF-A-12');
    await settle(page);
    assert.equal(await page.locator('.modal-back').count(), 0, 'no dialog');
    assert.equal(app.store.itemGet(ids.a)!.location, 'R-12');
    await page.keyboard.press('Enter');
    await cell('مسمار', 'location').filter({ hasText: 'SHELF-A-12' }).waitFor();
    assert.equal(app.store.itemGet(ids.a)!.location, 'SHELF-A-12');
  });
});
