// The WhatsApp paste reads at most 500 lines with item text: a longer message opens the review
// with its first 500 and says so; a message of 500 opens all of them and says nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, clearToasts, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Feeds long messages to the paste dialog of the day page and counts what reaches the review. Each
 * test opens the box, fills it through pasteInto, presses continue, then reads the review rows and
 * the toast. It ends by cancelling the review and waiting until no dialog is open, because the
 * next test works on the same page.
 */
const today = ZVUtil.today();
const CUT = 'الرسالة طويلة — اتقرا أول 500 سطر بس، الصق الباقي على دفعات';

let app: TestApp;
let page: Page;
let a = 0;

before(async () => {
  app = await openApp({
    prepare: (s) => {
      // The id is kept as a number and later compared as text with the value of the row's item
      // select.
      a = Number(s.itemCreate({ name: 'مسمار', code: '1002', opening_qty: 10 }));
      s.itemCreate({ name: 'شاكوش', code: '2001', opening_qty: 4 });
    },
  });
  page = await ready(app);
  await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/receipt');
  // Waits for the grid as well as the page name, since the tests call pasteWhatsApp on this page
  // object directly.
  await page.waitForFunction(() => window.App.current?.name === 'day' && !!(window.App.pages.day as unknown as { grid: unknown }).grid);
});
after(async () => {
  await app?.close();
});

/** A message of a header, a blank line and `n` lines of "- مسمار 3". */
const message = (n: number) => '[10/11/2026, 9:15 ص] أحمد: طلبية مشروع فيلا 3\n\n' + Array.from({ length: n }, () => '- مسمار 3').join('\n');

/**
 * Pastes the text into the focused box as the clipboard does: the paste event with the text,
 * then (unless the page took it) the text put in at the caret. Answers the lines the box shows.
 */
function pasteInto(text: string): number {
  // This function runs inside the page, so it can use its argument and browser globals but no
  // variable of the test file.
  const el = document.activeElement as HTMLTextAreaElement;
  const dt = new DataTransfer();
  dt.setData('text/plain', text);
  const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
  // dispatchEvent answers false when a handler prevented the default, which means the page placed
  // the text itself. A scripted paste event inserts nothing, so otherwise the text is put in here.
  if (el.dispatchEvent(ev)) {
    el.setRangeText(text, el.selectionStart, el.selectionEnd, 'end');
    // setRangeText fires no input event, so one is sent by hand for listeners on the box.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return el.value.split('\n').length;
}

/**
 * The second case sits exactly on the limit. The header and the blank line do not count towards
 * it.
 */
const cases: Array<[number, boolean]> = [
  [100_000, true],
  [500, false],
];

for (const [n, cut] of cases) {
  test(`${n} lines: a review of 500 rows of the item × 3${cut ? ' and the cut toast' : ', no toast'}`, { timeout: 120_000 }, async () => {
    await clearToasts(page);
    await page.evaluate(() => (window.App.pages.day as unknown as { pasteWhatsApp(): void }).pasteWhatsApp());
    const area = page.locator('.wa-paste .wa-text');
    await area.waitFor();
    await area.focus();
    const shown = await page.evaluate(pasteInto, message(n));
    // The 2 stands for the header and the blank line: 500 gives 502 lines, all shown, while
    // 100,000 is held to 1000.
    assert.equal(shown, Math.min(n + 2, 1000), 'a long paste shows its first 1000 lines');
    await page.locator('.wa-paste .modal-foot button', { hasText: 'كمّل' }).click();
    // nth counts from 0, so this is the 500th row. The exact count below then catches a 501st.
    await page.locator('.rv-row').nth(499).waitFor();
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLTableRowElement>('.rv-row')].map((tr) => [tr.querySelector<HTMLSelectElement>('.rv-item')!.value, tr.querySelector<HTMLInputElement>('.rv-q')!.value]),
    );
    assert.equal(rows.length, 500);
    // At most three wrong rows are kept, so a failure stays readable.
    assert.deepEqual(rows.filter(([id, q]) => id !== String(a) || q !== '3').slice(0, 3), [], 'every row is the item × 3');
    const toasts = page.locator('.toast', { hasText: 'الرسالة طويلة' });
    if (cut) {
      await toasts.first().waitFor();
      assert.equal((await toasts.first().innerText()).trim(), CUT);
    } else assert.equal(await toasts.count(), 0);
    await page.locator('.rv-dlg .modal-foot button', { hasText: 'إلغاء' }).click();
    await page.waitForFunction(() => !window.UI.topModal());
  });
}

test('one line of 100,000 "مسمار 3" pieces: read up to 100,000 characters and said so', { timeout: 120_000 }, async () => {
  await clearToasts(page);
  await page.evaluate(() => (window.App.pages.day as unknown as { pasteWhatsApp(): void }).pasteWhatsApp());
  const area = page.locator('.wa-paste .wa-text');
  await area.waitFor();
  await area.focus();
  // A piece is 7 characters and its separator 2, so this is 899,998 characters without a line
  // break. The limit on lines cannot stop it, only the one on characters.
  await page.evaluate(pasteInto, Array.from({ length: 100_000 }, () => 'مسمار 3').join('، '));
  // the box lays out no more than the characters it reads
  assert.ok((await area.evaluate((el: HTMLTextAreaElement) => el.value.length)) <= 100_000);
  await page.locator('.wa-paste .modal-foot button', { hasText: 'كمّل' }).click();
  await page.locator('.rv-row').first().waitFor();
  const said = page.locator('.toast', { hasText: 'الرسالة طويلة' }).first();
  await said.waitFor();
  assert.equal((await said.innerText()).trim(), 'الرسالة طويلة — اتقرا أول 100,000 حرف بس، الصق الباقي على دفعات');
  // every row's wording is at most the longest name
  const longest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.rv-row .rv-said')].map((s) => Array.from(s.textContent ?? '').length)));
  assert.ok(longest <= 200, `a wording of ${longest} characters`);
  await page.locator('.rv-dlg .modal-foot button', { hasText: 'إلغاء' }).click();
  await page.waitForFunction(() => !window.UI.topModal());
});

test('a long paste edited in its box: the edited text and the part the box did not show are read', { timeout: 120_000 }, async () => {
  await clearToasts(page);
  await page.evaluate(() => (window.App.pages.day as unknown as { pasteWhatsApp(): void }).pasteWhatsApp());
  const area = page.locator('.wa-paste .wa-text');
  await area.waitFor();
  await area.focus();
  // Each block is a header, an item line and a blank line. The 400 blocks hold 1199 line breaks,
  // which makes 1200 lines.
  const text = Array.from({ length: 400 }, (_, i) => `[10/11/2026, 9:${String(i % 60).padStart(2, '0')} ص] أحمد:\n- مسمار ${(i % 9) + 1}\n`).join('\n');
  assert.equal(text.split('\n').length, 1200);
  assert.equal(await page.evaluate(pasteInto, text), 1000, 'the box shows the first 1000 lines');
  // one space typed at the end of line 2
  await area.evaluate((el: HTMLTextAreaElement) => {
    const end = el.value.indexOf('\n', el.value.indexOf('\n') + 1);
    el.setSelectionRange(end, end);
  });
  // Typed through the keyboard, so the page sees a real edit and can no longer take the box for
  // the untouched paste.
  await page.keyboard.type(' ');
  await page.locator('.wa-paste .modal-foot button', { hasText: 'كمّل' }).click();
  await page.locator('.rv-row').nth(399).waitFor();
  // The 1000 lines shown hold 333 whole blocks and the header of the next one. The other 67 item
  // lines come from the part not shown, and 333 + 67 = 400.
  assert.equal(await page.locator('.rv-row').count(), 400);
  // 400 item lines are under the limit of 500, so nothing was cut and no message is due.
  assert.equal(await page.locator('.toast', { hasText: 'الرسالة طويلة' }).count(), 0);
  await page.locator('.rv-dlg .modal-foot button', { hasText: 'إلغاء' }).click();
  await page.waitForFunction(() => !window.UI.topModal());
});
