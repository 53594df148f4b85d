// The items sheet at a real business's size (5,000 items in 40 categories, 100,000 older
// lines written straight into the tables): the grid draws only the rows in view, and keys,
// clipboard, the editor, sorting and groups work on rows drawn or not.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { fillBusiness } from '../helpers/bulk';

/**
 * Both numbers feed the seeding and the expected counts, so the tests follow a change here except
 * where they name a row outright, such as 3999.
 */
const ITEMS = 5000;
const CATS = 40;
/**
 * Column positions as the cells carry them in data-c. Some tests below write 3, 10 and 12
 * directly, so a change in column order has to be made there as well.
 */
const COL = { location: 2, name: 3, balance: 10, notes: 12 };
let app: TestApp;
let page: Page;

before(async () => {
  app = await openApp({
    viewport: { width: 1366, height: 860 },
    prepare: (s) => fillBusiness(s.db, { items: ITEMS, categories: CATS, lines: 100_000 }),
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  // Functions given to page.evaluate may call this helper, so it must exist before they run. It is
  // passed as a string, which the test loader leaves as it is.
  await page.evaluate('window.__name = (f) => f');
  // A hash change keeps the same document, and with it the helper just set; a full load would drop
  // it.
  await page.evaluate(() => (location.hash = '#/items'));
  await page.waitForSelector('.itm-grid tr[data-i]', { timeout: 15000 });
});
after(async () => {
  await app?.close();
});

/**
 * Resolves in the page's next animation frame. Scroll events are sent before the frame callbacks,
 * so scroll handlers have run by then.
 */
const frame = (): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** The drawn rows: count, their indices and row numbers, the cursor's ring. */
function drawn(): Promise<{ rows: number; bad: number; cur: { r: number; c: number }; ring: boolean; focus: boolean; inView: boolean }> {
  return page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    const trs = [...g.table.tBodies[0].rows] as HTMLTableRowElement[];
    const data = trs.filter((t) => t.dataset.i != null);
    // Checks that each drawn row shows its own place: data-i 45 must read 46. The new row is left
    // out.
    const bad = data.filter((t) => !t.classList.contains('g-new') && t.cells[0].textContent !== String(+t.dataset.i! + 1)).length;
    // Null when the cursor's row is not drawn; ring and inView then come out false instead of
    // throwing.
    const tr = g.table.querySelector(`tr[data-i="${g.cur.r}"]`) as HTMLTableRowElement | null;
    const td = tr ? (tr.querySelector(`td[data-c="${g.cur.c}"]`) as HTMLElement) : null;
    const b = g.box.getBoundingClientRect();
    const c = td ? td.getBoundingClientRect() : null;
    return {
      rows: trs.length,
      bad,
      cur: { ...g.cur },
      ring: !!td && td.classList.contains('g-cur'),
      focus: document.activeElement === g.box,
      inView: !!c && c.top >= b.top && c.bottom <= b.bottom + 1,
    };
  });
}

test('the body holds the rows in view; the scroll height stands for every row', async () => {
  const r = await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    // Falls back to 34 when the property is missing or not a number, as parseFloat then gives NaN.
    const rowH = parseFloat(getComputedStyle(g.box).getPropertyValue('--row-h')) || 34;
    let headers = 0;
    let last: unknown;
    for (const row of g.nav) {
      if (row.__gridNew) continue;
      // Counts runs of equal category along the model, since most headers are not drawn. A
      // category split into two runs would count twice and miss CATS.
      if (row.category_id !== last) headers++;
      last = row.category_id;
    }
    const head = g.table.tHead.offsetHeight;
    // With 34 px rows the expected height is the table head plus 5001 × 34 + 40 × 32 = 171,314 px.
    // The check below allows one row height of difference.
    return {
      n: g.nav.length,
      body: g.table.tBodies[0].rows.length,
      scroll: g.box.scrollHeight,
      want: head + g.nav.length * rowH + headers * 32,
      rowH,
      headers,
    };
  });
  // One more than the items, for the new row at the end.
  assert.equal(r.n, ITEMS + 1);
  assert.equal(r.headers, CATS);
  assert.ok(r.body < 150, 'drawn rows: ' + r.body);
  assert.ok(Math.abs(r.scroll - r.want) <= r.rowH, JSON.stringify(r));
});

test('keys reach rows drawn or not: Ctrl+End, Ctrl+Home, PageDown', async () => {
  await page.evaluate(() => (window.App.pages.items as any).grid.focus());
  await page.keyboard.press('Control+End');
  let d = await drawn();
  // Indices start at 0, so ITEMS is the new row, just past the last item at 4999.
  assert.equal(d.cur.r, ITEMS);
  assert.ok(d.ring && d.focus && d.inView, JSON.stringify(d));
  assert.equal(await page.locator('.itm-grid tr.g-new td.g-cur').count(), 1);
  assert.equal(d.bad, 0);
  await page.keyboard.press('Control+Home');
  d = await drawn();
  assert.equal(d.cur.r, 0);
  assert.ok(d.ring && d.inView, JSON.stringify(d));
  for (let k = 0; k < 3; k++) await page.keyboard.press('PageDown');
  d = await drawn();
  // An exact index, so a change to how far PageDown moves has to be carried over here.
  assert.equal(d.cur.r, 45);
  assert.ok(d.ring && d.inView && d.rows < 150, JSON.stringify(d));
  assert.equal(d.bad, 0);
});

test('select all: the copy holds every line; typing goes into the cell the cursor was on', async () => {
  await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    // A known cell, which the typing after select all must come back to.
    g.setCur(7, 3);
    g.focus();
    (window as any).__copied = null;
    // The document hears the event after the box, when the grid has filled in the clipboard data.
    // The listener removes itself after one copy.
    document.addEventListener('copy', (e) => ((window as any).__copied = e.clipboardData!.getData('text/plain')), { once: true });
  });
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  let text = await page.evaluate(() => (window as any).__copied as string | null);
  if (text == null) {
    // a browser without the copy shortcut: the same event, sent to the box
    text = await page.evaluate(() => {
      const g = (window.App.pages.items as any).grid;
      // dispatchEvent runs the handlers before it returns, so the text can be read from this
      // object straight after.
      const dt = new DataTransfer();
      g.box.dispatchEvent(new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true }));
      return dt.getData('text/plain');
    });
  }
  const lines = text!.split('\n');
  // One line per item: neither the new row nor the category headers add any.
  assert.equal(lines.length, ITEMS);
  assert.match(lines[0], /صنف رقم 1 مقاس 2/);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('5');
  // a person's pause: the key held for a scanner's code goes to the cell's editor
  await app.clock.advance(100);
  await page.waitForFunction(() => !!(window.App.pages.items as any).grid.editing);
  const ed = await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    return { r: g.editing?.r, c: g.editing?.c, value: g.editing?.input.value, focus: document.activeElement === g.editing?.input };
  });
  // The value is the typed character alone, so typing replaces the cell's text instead of adding
  // to it.
  assert.deepEqual(ed, { r: 7, c: 3, value: '5', focus: true });
  // Drops the edit, leaving the item as it was and no editor open for the next test.
  await page.keyboard.press('Escape');
});

test('an editor scrolled away stays open; Enter saves and moves on, in view', async () => {
  const id = await page.evaluate((c) => {
    const g = (window.App.pages.items as any).grid;
    g.setCur(3999, c);
    g.focus();
    // The id is kept so that the saved item can be read back whatever its position is by then.
    return g.nav[3999].id as number;
  }, COL.location);
  await page.keyboard.type('B-9');
  await app.clock.advance(100);
  await page.waitForFunction(() => !!(window.App.pages.items as any).grid.editing);
  const box = await page.locator('.itm-grid .grid-scroll').boundingBox();
  // Wheel events go to what lies under the pointer, so it has to be over the scrolling box first.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // At 34 px a row, row 3999 lies about 136,000 px down, or 23 full turns of 6000. The limit of 40
  // ends the loop if scrolling stalls.
  for (let k = 0; k < 40 && (await page.evaluate(() => (window.App.pages.items as any).grid.box.scrollTop)) > 0; k++) {
    await page.mouse.wheel(0, -6000);
    await frame();
  }
  const mid = await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    return { top: g.box.scrollTop, rows: g.table.tBodies[0].rows.length, focus: document.activeElement === g.editing?.input };
  });
  assert.equal(mid.top, 0);
  // The input must keep the focus though its row is far out of view, or the Enter below would not
  // reach it. The row limit shows that the rows passed on the way were not kept.
  assert.ok(mid.focus && mid.rows < 150, JSON.stringify(mid));
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => {
    const g = (window.App.pages.items as any).grid;
    return !g.editing && g.cur.r === 4000;
  });
  // Reads the item through the API, so the check covers what was stored and not only what the grid
  // shows.
  const it = (await page.evaluate((id) => window.UI.api('items.get', id), id)) as { location: string };
  assert.equal(it.location, 'B-9');
  const d = await drawn();
  assert.ok(d.ring && d.inView && d.focus, JSON.stringify(d));
  assert.equal(await page.locator('.itm-grid tr[data-i="4000"] td.g-rn').innerText(), '4001');
});

test('updateRow and a data-row commit replace only their own row element', async () => {
  // Moves the cursor before the rows are tagged, so that rows drawn by the scroll are not taken
  // for replaced ones.
  await page.evaluate(() => (window.App.pages.items as any).grid.setCur(20, 12));
  // Marks every drawn row and header element with a property of its own. An element built later
  // lacks it, which is how untouched tells new from kept.
  const tag = (): Promise<number> =>
    page.evaluate(() => {
      const g = (window.App.pages.items as any).grid;
      const trs = [...g.table.querySelectorAll('tbody tr[data-i], tbody tr.g-grp')] as Array<HTMLTableRowElement & { __tag?: number }>;
      trs.forEach((t, k) => (t.__tag = k + 1));
      return trs.length;
    });
  const untouched = (i: number): Promise<{ same: number; fresh: string[] }> =>
    page.evaluate((i) => {
      const g = (window.App.pages.items as any).grid;
      const trs = [...g.table.querySelectorAll('tbody tr[data-i], tbody tr.g-grp')] as Array<HTMLTableRowElement & { __tag?: number }>;
      return { same: trs.filter((t) => t.__tag).length, fresh: trs.filter((t) => !t.__tag).map((t) => t.dataset.i ?? '?') };
    }, i);
  let n = await tag();
  await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    g.updateRow({ ...g.nav[21], notes: 'اتغير' });
  });
  let u = await untouched(21);
  // Both halves matter: n - 1 marked elements are still there, and the single unmarked one is row
  // 21.
  assert.deepEqual(u, { same: n - 1, fresh: ['21'] });
  assert.equal(await page.locator(`.itm-grid tr[data-i="21"] td[data-c="${COL.notes}"]`).innerText(), 'اتغير');
  // a commit of the cursor cell through the editor
  n = await tag();
  await page.evaluate(() => (window.App.pages.items as any).grid.focus());
  await page.keyboard.press('Enter');
  await page.keyboard.type('ملاحظة');
  await page.keyboard.press('Enter');
  // Waits for the cursor to reach row 21 and for the busy mark to go, so the elements are compared
  // after the save has finished.
  await page.waitForFunction(() => {
    const g = (window.App.pages.items as any).grid;
    return !g.editing && g.cur.r === 21 && !document.querySelector('.itm-grid .g-busy');
  });
  u = await untouched(20);
  assert.deepEqual(u, { same: n - 1, fresh: ['20'] });
  assert.equal(await page.locator(`.itm-grid tr[data-i="20"] td[data-c="${COL.notes}"]`).innerText(), 'ملاحظة');
});

test('a sort on «الرصيد» shows the lowest first; unsorted, a header stands above each category', async () => {
  await page.locator('.itm-grid th', { hasText: 'الرصيد' }).click();
  await page.waitForFunction(() => /▲$/.test(document.querySelector('.itm-grid th[data-c="10"]')!.textContent!.trim()));
  const low = await page.evaluate((c) => {
    const g = (window.App.pages.items as any).grid;
    // The minimum is taken from the model, as the table holds only the rows in view.
    const all = g.nav.filter((r: any) => !r.__gridNew).map((r: any) => Number(r.balance));
    return { first: g.table.querySelector(`tr[data-i="0"] td[data-c="${c}"]`).textContent, min: Math.min(...all), firstBal: Number(g.nav[0].balance), groups: g.table.querySelectorAll('tr.g-grp').length };
  }, COL.balance);
  assert.equal(low.firstBal, low.min);
  assert.equal(low.groups, 0);
  // two more clicks: back to the store's order, grouped
  await page.locator('.itm-grid th', { hasText: 'الرصيد' }).click();
  await page.locator('.itm-grid th', { hasText: 'الرصيد' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.itm-grid tr.g-grp').length > 0);
  const set = await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    // Half way down is a place not drawn yet. If the categories are equal, 125 items each, the
    // middle item 2500 = 20 × 125 begins one, so a header is near.
    g.box.scrollTop = g.box.scrollHeight / 2;
    return [g.box.scrollTop, g.box.scrollHeight, g.box.clientHeight];
  });
  // Half of some 171,000 px is well past 50,000, and a client height under 900 shows that the box
  // scrolls rather than growing with its content.
  assert.ok(set[0] > 50000 && set[2] < 900, JSON.stringify(set));
  await frame();
  // A second frame leaves time for drawing that the first one only scheduled.
  await frame();
  const mid = await page.evaluate(() => {
    const g = (window.App.pages.items as any).grid;
    const out: Array<{ head: string; i: number; first: boolean; name: string }> = [];
    for (const h of g.table.querySelectorAll('tr.g-grp') as NodeListOf<HTMLTableRowElement>) {
      const next = h.nextElementSibling as HTMLTableRowElement;
      const i = Number(next.dataset.i);
      const row = g.nav[i];
      // The row before is looked up in the model because it may not be drawn. A header is right
      // only where the category changes or at the first row.
      const prev = g.nav[i - 1];
      out.push({ head: h.textContent!.trim(), i, first: !prev || prev.category_id !== row.category_id, name: 'قسم ' + row.category_id });
    }
    return { out, rows: g.table.tBodies[0].rows.length };
  });
  assert.ok(mid.out.length >= 1 && mid.rows < 150, JSON.stringify(mid));
  for (const h of mid.out) {
    assert.ok(h.first, JSON.stringify(h));
    // The space after the name keeps a header for category 12 from passing as category 1.
    assert.ok(h.head.startsWith(h.name + ' '), JSON.stringify(h));
  }
});
