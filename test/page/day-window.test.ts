// The day page on a long slip of a real business (3,000 items in 40 categories, 100,000 older
// lines, 300 lines today, written straight into the tables): the titles stay in view, new lines
// stay in view, and the page's own line writes keep the item list, patched, instead of asking
// for it again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { fillBusiness, bulkName } from '../helpers/bulk';
import { ZVUtil } from '../../src/core/util';

/**
 * One program and one page serve the whole file. The tests run in order and build on the lines
 * left by the earlier ones.
 */
let app: TestApp;
let page: Page;
const today = ZVUtil.today();
/**
 * Ids of the three items the tests type by name, kept apart from the bulk items.
 */
const ids: Record<string, number> = {};

type L = { id: number; item_name: string; qty: number; item_id: number | null; project?: string };

/**
 * Reads today's issue slip without a variant from the store, in line order, so `at(-1)` is the
 * line added last.
 */
function lines(): L[] {
  const v = app.store.dayView(today) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types.issue.find((x) => (x.variant || '') === '');
  return s ? s.lines : [];
}

before(async () => {
  app = await openApp({
    viewport: { width: 1366, height: 860 },
    prepare: (s) => {
      fillBusiness(s.db, { items: 3000, categories: 40, lines: 100_000 });
      // The slip and its 300 lines go in as one transaction, so they are committed together
      // instead of one by one.
      s.db.tx(() => {
        s.db.run("INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES ('today-issue', 'issue', ?, '', '', ?, ?)", [today, today, today]);
        const slip = Number(s.db.value('SELECT id FROM slips WHERE uid = ?', ['today-issue']));
        // The counter serves as sequence number, item id and bulk name at once, so this expects
        // the first 300 bulk items to have the ids 1 to 300.
        for (let i = 1; i <= 300; i++) {
          s.db.run(
            `INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, product, recipient, supplier, payer, amount, notes, no_stock, created_by, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'عدد', 1, '', '', '', '', '', 0, '', 0, 'bulk', ?, ?)`,
            ['today-' + i, slip, i, i, bulkName(i), today, today],
          );
        }
      });
      // Created through the store after the bulk fill, so they have opening balances to check, and
      // the item list ends above 3,000 entries.
      ids.nail = s.itemCreate({ name: 'مسمار', unit: 'عدد', opening_qty: 100 });
      ids.hammer = s.itemCreate({ name: 'شاكوش', unit: 'عدد', opening_qty: 50 });
      ids.driver = s.itemCreate({ name: 'مفك', unit: 'عدد', opening_qty: 20 });
    },
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  // Code passed to `evaluate` runs in the browser without this module's scope, so the `__name`
  // helper it may call is defined there as a function returning its argument.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/issue');
  // `nav` counts the new row as well as the lines, so 300 lines give 301 and the page is ready
  // when the length exceeds 300.
  await page.waitForFunction(() => !!(window.App.pages.day as any)?.grid && (window.App.pages.day as any).grid.nav.length > 300);
  // the channel calls of the page, counted by name
  await page.evaluate(() => {
    // Wraps the page's channel function once the first load is done, so calls made while starting
    // are not counted. The original is called with `UI` as its `this` and its result is passed on
    // unchanged.
    const w = window as any;
    w.__calls = {};
    const api = w.UI.api;
    w.UI.api = (name: string, ...a: unknown[]) => {
      w.__calls[name] = (w.__calls[name] || 0) + 1;
      return api.call(w.UI, name, ...a);
    };
  });
});
after(async () => {
  await app?.close();
});

const calls = (name: string): Promise<number> => page.evaluate((n) => (window as any).__calls[n] || 0, name);

async function toast(text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).last().waitFor({ timeout: 5000 });
}

/**
 * A write counts as finished when the day body shows neither a busy mark nor an open cell editor.
 * Reading the store sooner could miss the line.
 */
async function settled(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.day-body .g-busy, .day-body .g-input'));
}

/** Opens the new row's item cell and types; the first character goes as a key event. */
async function typeNew(text: string): Promise<void> {
  await page.evaluate(() => (window.App.pages.day as any).grid.focusNew('item_name'));
  // The key event on the grid box opens the editor with the first letter, and the remaining
  // letters then go to the focused input as ordinary typing.
  await page.evaluate((k) => {
    const box = (window.App.pages.day as any).grid.box as HTMLElement;
    box.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, text[0]);
  await page.keyboard.type(text.slice(1));
  // a person's pause after typing: the page then knows the keys were no scanner's code
  await app.clock.advance(100);
}

/** The hint of the suggestion labelled `label` while `text` is typed in the new row. */
async function hintOf(text: string, label: string): Promise<string> {
  await typeNew(text);
  // The label is matched from start to end, because a plain text match would also accept longer
  // names that contain it.
  const entry = page.locator('.grid-sugg .g-sg', { has: page.locator('.g-sg-label', { hasText: new RegExp('^' + label + '$') }) });
  await entry.first().waitFor();
  const hint = (await entry.first().locator('.g-sg-hint').innerText()).trim();
  // Leaves the row without pressing Enter, so looking up a hint adds no line to the slip.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  return hint;
}

/** Opens a line's cell editor with Enter and types a value over it. */
async function editCell(lineId: number, key: string, value: string, pick = false): Promise<void> {
  await page.evaluate(([id, k]) => (window.App.pages.day as any).grid.focusRow({ id }, k), [lineId, key] as const);
  await page.keyboard.press('Enter');
  await page.keyboard.type(value);
  // With `pick` set, Enter must fall on a highlighted suggestion so that the line is linked to
  // that item. Pressing it before the list appears would leave just the typed text.
  if (pick) await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
  await settled();
}

test('a long slip: titles in view at the end, typed and pasted lines stay in view', async () => {
  await page.evaluate(() => {
    const g = (window.App.pages.day as any).grid;
    g.focus();
    g.box.scrollTop = g.box.scrollHeight;
  });
  // Waits one animation frame after the scroll, so the grid can draw the rows for the new position
  // before they are measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const t = await page.evaluate(() => {
    const g = (window.App.pages.day as any).grid;
    const box = g.box.getBoundingClientRect();
    const head = g.table.tHead.rows[0].cells[0].getBoundingClientRect();
    return { box: [box.top, box.bottom], head: head.top, top: g.box.scrollTop, rows: g.table.tBodies[0].rows.length, win: window.innerHeight };
  });
  assert.ok(t.top > 5000, JSON.stringify(t));
  assert.ok(t.head >= t.box[0] && t.head < t.box[1] && t.box[1] <= t.win, JSON.stringify(t));
  // The slip has 300 lines, but fewer than 150 table rows may exist: the grid draws just the part
  // around the view.
  assert.ok(t.rows < 150, JSON.stringify(t));
  const n0 = lines().length;
  await typeNew('مسمار');
  await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
  // One added line plus the new row makes the length two more than the old line count: 300 lines
  // become a `nav` of 302.
  await page.waitForFunction((n) => (window.App.pages.day as any).grid.nav.length === n + 2, n0);
  await settled();
  const v = await page.evaluate((n) => {
    const g = (window.App.pages.day as any).grid;
    const box = g.box.getBoundingClientRect();
    // Row indexes start at 0, so the old count is the index of the line just added. The cursor is
    // expected on that same row, with the new row still fully visible below it.
    const line = g.table.querySelector(`tr[data-i="${n}"]`);
    const nr = g.table.querySelector('tr.g-new')!.getBoundingClientRect();
    return { line: line ? line.textContent : null, cur: g.cur.r, newIn: nr.top >= box.top && nr.bottom <= box.bottom + 1 };
  }, n0);
  assert.ok(v.line && v.line.includes('مسمار') && v.newIn && v.cur === n0, JSON.stringify(v));
  assert.equal(lines().length, n0 + 1);
  // two spreadsheet rows pasted at the new row
  await page.evaluate(() => {
    const g = (window.App.pages.day as any).grid;
    g.focusNew('item_name');
    const dt = new DataTransfer();
    // Tabs separate the cells and line breaks the rows, as a spreadsheet puts them on the
    // clipboard: name, unit, quantity.
    dt.setData('text/plain', 'شاكوش\tعدد\t1\r\nمفك\tعدد\t2\r\n');
    g.box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  await toast('اتضاف سطرين');
  // One typed line and two pasted ones: 300 becomes 303.
  assert.equal(lines().length, n0 + 3);
});

test('line writes keep the item list: balances patched, no items.list asked again', async () => {
  // Loads the item list before the count is taken, so a later request can't be excused as the
  // first load.
  await page.evaluate(() => window.App.items());
  const list0 = await calls('items.list');
  const bal = (k: string): string => ZVUtil.fmtNum(app.store.balanceOf(ids[k])) + ' عدد';
  // Read here and not assumed to be the opening 100, because the previous test already issued this
  // item.
  const nail0 = app.store.balanceOf(ids.nail);
  // an add, an edit and a stepper press
  await typeNew('مسمار');
  await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
  await settled();
  const line = lines().at(-1)!;
  assert.equal(line.item_id, ids.nail);
  await editCell(line.id, 'qty', '3');
  assert.equal(lines().at(-1)!.qty, 3);
  // The row is looked up by line id, since its position in the grid depends on how many lines came
  // before.
  const idx = await page.evaluate((id) => (window.App.pages.day as any).grid.indexOfRow({ id }), line.id);
  await page.hover(`.day-body tr[data-i="${idx}"] td[data-c="0"]`);
  await page.locator(`.day-body tr[data-i="${idx}"] .g-step button[data-step="1"]`).click();
  await page.waitForFunction((id) => {
    const g = (window.App.pages.day as any).grid;
    return Number(g.rowAt(g.indexOfRow({ id })).qty) === 4;
  }, line.id);
  assert.equal(lines().at(-1)!.qty, 4);
  assert.equal(await hintOf('مسمار', 'مسمار'), bal('nail'));
  // The edit sets 3 and the stepper makes it 4, so the balance is 4 below the start. The hint
  // check above compares the page's patched figure with the store's.
  assert.equal(bal('nail'), ZVUtil.fmtNum(nail0 - 4) + ' عدد');
  // relinking the line to another item: both balances move
  await editCell(line.id, 'item_name', 'شاكوش', true);
  assert.equal(lines().at(-1)!.item_id, ids.hammer);
  assert.equal(await hintOf('مسمار', 'مسمار'), bal('nail'));
  assert.equal(await hintOf('شاكوش', 'شاكوش'), bal('hammer'));
  assert.equal(bal('nail'), ZVUtil.fmtNum(nail0) + ' عدد');
  assert.equal(await calls('items.list'), list0, 'no item list asked after the line writes');
  // the suggestion lists are dropped: a project typed on one line is offered on the next
  const [a, b] = lines().slice(-2);
  await editCell(a.id, 'project', 'مشروع الفيلا الجديدة');
  assert.equal(lines().find((l) => l.id === a.id)!.project, 'مشروع الفيلا الجديدة');
  await page.evaluate(([id]) => (window.App.pages.day as any).grid.focusRow({ id }, 'project'), [b.id] as const);
  await page.keyboard.press('Enter');
  // Types a word from the middle of the project name, so the suggestion has to match inside the
  // text and not just at its start.
  await page.keyboard.type('الفيلا');
  await page.locator('.grid-sugg .g-sg-label', { hasText: 'مشروع الفيلا الجديدة' }).waitFor();
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
});

test('after a rename, a line typed with the new name links to the item', async () => {
  // The rename goes through the page's own change call, so the page has to learn the new name by
  // itself. A stale list would offer no suggestion and the wait below would time out.
  await page.evaluate((id) => window.App.mut('items.update', id, { name: 'مفك صليبة' }), ids.driver);
  await typeNew('مفك صليبة');
  await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
  await settled();
  const l = lines().at(-1)!;
  assert.equal(l.item_name, 'مفك صليبة');
  assert.equal(l.item_id, ids.driver);
});

test('a failed item list is not kept across a line write: the next reader asks again', async () => {
  const line = lines().at(-1)!;
  await page.evaluate(async () => {
    const w = window as any;
    const api = w.UI.api;
    // Makes just the item list request fail and lets other calls through. `invalidate` drops the
    // loaded list first, so that `items` really has to ask and meets the failure.
    w.UI.api = (name: string, ...a: unknown[]) => (name === 'items.list' ? Promise.reject(new Error('down')) : api.call(w.UI, name, ...a));
    w.App.invalidate();
    await w.App.items().catch(() => {});
    // Restored before the line write, so the write and the next reader work on a healthy channel.
    w.UI.api = api;
  });
  await page.evaluate((id) => {
    const d = window.App.pages.day as any;
    return d.step(d.grid.rowAt(d.grid.indexOfRow({ id })), 1);
  }, line.id);
  assert.equal(lines().at(-1)!.qty, Number(line.qty) + 1);
  // A rejected or malformed answer becomes -1, so a failure kept from before shows up as a failed
  // count and not as an exception.
  const n = await page.evaluate(() =>
    window.App.items().then(
      (l) => (Array.isArray(l) ? l.length : -1),
      () => -1,
    ),
  );
  assert.ok(n > 3000, 'items after the write: ' + n);
});
