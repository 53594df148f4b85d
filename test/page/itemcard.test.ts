// The item search and the item card on the real page over the real host and store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { openApp, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);
const LONG = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789WXYZ'; // 40 characters
const ids: Record<string, number> = {};

// The seed gives one item for each balance mark: low takes 10 in and 7 out, leaving 3 under its
// level of 5; empty has no movements and stays at 0; ok has 50 and no level. The two slips of low
// fall on different days, so the order of its movements is certain.
before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    prepare: (s) => {
      // Takes the id from an object that has one, or else reads the result itself as the number.
      const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
      ids.low = idOf(s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو', category: 'خردوات', location: 'رف 3', min_qty: 5 }));
      ids.empty = idOf(s.itemCreate({ name: 'غراء أبيض', unit: 'علبة', category: 'خردوات' }));
      ids.ok = idOf(s.itemCreate({ name: 'مسمار صلب', unit: 'كيلو', category: 'خردوات' }));
      s.lineAdd({ type: 'receipt', date: yesterday, line: { item_id: ids.low, qty: 10, supplier: 'الأمل' } });
      s.lineAdd({ type: 'issue', date: today, line: { item_id: ids.low, qty: 7, project: 'برج النيل', recipient: 'أحمد' } });
      s.lineAdd({ type: 'receipt', date: today, variant: 'مخزن 2', line: { item_id: ids.ok, qty: 50 } });
      s.itemBarcodeAdd(ids.low, LONG);
      s.itemBarcodeAdd(ids.low, '6221234');
    },
  });
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
  // the test runner's compiler names inner functions through this helper
  await app.page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

/**
 * Closes from the top down until no modal is left. The loop never yields, so close has to take a
 * modal off the stack within the call, or this would not end.
 */
async function closeModals(): Promise<void> {
  await app.page.evaluate(() => {
    let m;
    while ((m = window.UI.topModal())) m.close(null);
  });
}

test('the card shows balance and level, codes, totals and movements newest first', async () => {
  const { page } = app;
  await page.evaluate((id) => window.App.itemCard(id), ids.low);
  await page.waitForSelector('.zv-card');
  // The whole card is read in one evaluate, so all the values come from the same drawn state.
  const card = await page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    return {
      title: q('.modal-title').textContent,
      bal: q('.zv-card-bal-n').textContent,
      balCls: q('.zv-card-bal-n').className,
      unit: q('.zv-card-unit').textContent,
      sub: q('.zv-card-sub').textContent,
      badges: Array.from(document.querySelectorAll('.zv-badge')).map((b) => b.textContent!.trim()),
      chips: Array.from(document.querySelectorAll('.zv-chip')).map((c) => ({
        text: c.querySelector('.zv-chip-t')!.textContent,
        tip: c.getAttribute('title'),
        x: !!c.querySelector('.zv-chip-x'),
      })),
      rows: Array.from(document.querySelectorAll('.zv-mv')).map((r) =>
        Array.from(r.querySelectorAll('td')).map((td) => (td.textContent || '').trim()),
      ),
      outCls: (document.querySelector('.zv-mv .q-out') as HTMLElement | null)?.textContent,
      prices: !!document.querySelector('.zv-card-prices'),
      foot: Array.from(document.querySelectorAll('.modal-foot button')).map((b) => b.textContent!.trim()),
    };
  });
  assert.equal(card.title, 'كارت صنف');
  assert.equal(card.bal, '3');
  // 10 in less 7 out leaves 3, which is under the level of 5, hence the low mark.
  assert.match(card.balCls, /\bbal-low\b/);
  assert.equal(card.unit, 'كيلو');
  assert.equal(card.sub, 'خردوات · الموقع رف 3');
  assert.deepEqual(card.badges, ['جرد 0', 'وارد 10', 'منصرف 7', 'توالف 0']);
  // Codes show in the order they were linked. The 40-character one is cut to its first 28 with an
  // ellipsis, and the full code stays in the tooltip.
  assert.deepEqual(card.chips[0], { text: LONG.slice(0, 28) + '…', tip: LONG, x: true });
  assert.equal(card.chips[1].text, '6221234');
  // newest first; each row's balance is the balance after it
  assert.deepEqual(card.rows, [
    [ZVUtil.fmtDate(today), 'إذن صرف', '−7', '3', 'برج النيل — أحمد'],
    [ZVUtil.fmtDate(yesterday), 'إذن إضافة', '+10', '10', 'الأمل'],
  ]);
  assert.equal(card.outCls, '−7');
  // The seeded receipts carry no price, so the card has no price block to show.
  assert.equal(card.prices, false);
  // the chat action comes with the chat window's sharing; print and PDF with the print dialog
  assert.deepEqual(card.foot, ['إرسال في الشات', 'طباعة', 'حفظ PDF', 'افتح في الأصناف']);

  // the modal's fade-in is finished for the shot
  await page.screenshot({ path: path.join(os.tmpdir(), 'zv-itemcard.png'), animations: 'disabled' });

  // a click on a movement goes to its slip; a variant slip keeps its variant in the address
  await page.click('.zv-mv >> nth=0');
  // The click also has to close the card, so the address is read only once no modal is left.
  await page.waitForFunction(() => !window.UI.topModal());
  assert.equal(await page.evaluate(() => location.hash), '#/day/' + today + '/issue');

  await page.evaluate((id) => window.App.itemCard(id), ids.ok);
  await page.waitForSelector('.zv-card');
  // 50 in stock with no reorder level counts as ok, not as low.
  assert.match((await page.getAttribute('.zv-card-bal-n', 'class')) || '', /\bbal-ok\b/);
  await page.click('.zv-mv >> nth=0');
  assert.equal(await page.evaluate(() => location.hash), '#/day/' + today + '/receipt/' + encodeURIComponent('مخزن 2'));

  await page.evaluate((id) => window.App.itemCard(id), ids.empty);
  await page.waitForSelector('.zv-card');
  const empty = await page.evaluate(() => ({
    cls: document.querySelector('.zv-card-bal-n')!.className,
    none: document.querySelector('.zv-card-none')?.textContent,
    link: document.querySelector('[data-act="link"]'),
  }));
  // A zero balance gets its own mark even though this item has no reorder level.
  assert.match(empty.cls, /\bbal-0\b/);
  assert.equal(empty.none, 'مفيش حركات في الأذون');
  await closeModals();

  // an unknown item opens nothing and fails to the caller
  const failed = await page.evaluate(() => window.App.itemCard(999999).then(() => 'opened', (e: Error) => e.message));
  assert.equal(failed, 'الصنف غير موجود');
  assert.equal(await page.evaluate(() => !!window.UI.topModal()), false);
});

test('unlinking a code through the card writes it and reopens the card', async () => {
  const { page, store } = app;
  await page.evaluate((id) => window.App.itemCard(id), ids.low);
  await page.waitForSelector('.zv-chip[data-code="6221234"]');
  await page.click('.zv-chip[data-code="6221234"] .zv-chip-x');
  // Both conditions are needed: with the card closed and not yet reopened the chip is missing as
  // well, and a test for the chip alone would pass in that gap.
  await page.waitForFunction(() => !!document.querySelector('.zv-card') && !document.querySelector('.zv-chip[data-code="6221234"]'));
  assert.equal(String((store.itemGet(ids.low) as { barcodes?: string }).barcodes), LONG);
  // One modal means the card was replaced, not stacked on the old one.
  assert.equal(await page.evaluate(() => window.UI.openModals().length), 1);

  // with a code reader present, the plus button links a code taken off another item
  store.itemBarcodeAdd(ids.ok, 'BOX-777');
  await closeModals();
  await page.evaluate(() => {
    // A reader that answers at once with the code, so no camera or device takes part.
    (window as any).Scan = { read: async () => 'BOX-777' };
  });
  await page.evaluate((id) => window.App.itemCard(id), ids.low);
  await page.click('[data-act="link"]');
  // Other toasts may be on the page, such as the one from an earlier action, so the message is
  // looked for by its text and not by its place.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => /الكود اتربط/.test(t.textContent || '')));
  const msg = await page.$$eval('.toast', (els) => els.map((e) => e.textContent || '').find((t) => /الكود اتربط/.test(t)));
  assert.equal(msg!.trim(), 'الكود اتربط (كان على «مسمار صلب»)');
  await page.waitForSelector('.zv-chip[data-code="BOX-777"]');
  assert.equal(String((store.itemGet(ids.ok) as { barcodes?: string }).barcodes || ''), '');
  // Removed again because the later tests share this page and must not find a reader.
  await page.evaluate(() => delete (window as any).Scan);
  await closeModals();
});

test('the search finds by name, moves the highlight within the list and opens the card', async () => {
  const { page } = app;
  await page.evaluate(() => window.App.findItem());
  await page.waitForSelector('.zv-find-input');
  assert.equal(await page.textContent('.modal-title'), 'رصيد صنف');
  await page.waitForFunction(() => document.activeElement?.className === 'zv-find-input');
  assert.equal(await page.$$eval('.zv-irow', (r) => r.length), 0);

  await page.fill('.zv-find-input', 'مسمار');
  // A snapshot of the results; the ids in it tell later which row the arrows reached, so the test
  // does not depend on how the two names are sorted.
  const rows = await page.$$eval('.zv-irow', (r) =>
    r.map((e) => ({ id: (e as HTMLElement).dataset.id, on: e.classList.contains('on'), bal: e.querySelector('.zv-irow-bal')!.className })),
  );
  assert.equal(rows.length, 2);
  assert.equal(rows[0].on, true);
  // result rows mark only empty and low
  const low = rows.find((r) => r.id === String(ids.low))!;
  const ok = rows.find((r) => r.id === String(ids.ok))!;
  assert.match(low.bal, /\bbal-low\b/);
  assert.doesNotMatch(ok.bal, /bal-/);

  const onIndex = () => page.$$eval('.zv-irow', (r) => r.findIndex((e) => e.classList.contains('on')));
  // The highlight stops at both ends and does not wrap: up from the first row stays at 0, and two
  // steps down in a list of two stay at 1.
  await page.press('.zv-find-input', 'ArrowUp');
  assert.equal(await onIndex(), 0);
  await page.press('.zv-find-input', 'ArrowDown');
  await page.press('.zv-find-input', 'ArrowDown');
  assert.equal(await onIndex(), 1);
  const second = rows[1].id;
  await page.press('.zv-find-input', 'Enter');
  await page.waitForSelector('.zv-card');
  const name = await page.textContent('.zv-card-name');
  // The expected name follows from the id of the highlighted row, whichever of the two items it
  // was.
  assert.equal(String(ids.low) === second ? 'مسمار 10 سم' : 'مسمار صلب', name);
  await closeModals();

  await page.evaluate(() => window.App.findItem());
  await page.fill('.zv-find-input', 'قطن طبي');
  assert.equal(await page.textContent('.zv-find-empty'), 'مفيش صنف بالاسم ده');
  // With no match Enter must open no card, so the search stays the one open modal.
  await page.press('.zv-find-input', 'Enter');
  assert.equal(await page.evaluate(() => window.UI.openModals().length), 1);
  await page.fill('.zv-find-input', '');
  assert.equal(await page.$$eval('.zv-find-list > *', (r) => r.length), 0);

  // a click on a row opens that card
  await page.fill('.zv-find-input', 'غراء');
  await page.click('.zv-irow');
  await page.waitForSelector('.zv-card');
  assert.equal(await page.textContent('.zv-card-name'), 'غراء أبيض');
  await closeModals();
});

test('a viewer sees codes without the edit buttons, and no price history is asked', async () => {
  const { page, rt } = app;
  // The host's calls sit in a table by name. The entry is wrapped to count the requests and still
  // pass them on, so the page gets its real answer; the finally block puts the original back for
  // the shared app.
  const table = rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  const orig = table['items.priceHistory'];
  let asked = 0;
  table['items.priceHistory'] = (...a: unknown[]) => {
    asked++;
    return orig(...a);
  };
  try {
    // the admin asks for prices
    await page.evaluate((id) => window.App.itemCard(id), ids.low);
    await page.waitForSelector('.zv-card');
    assert.equal(asked, 1);
    await closeModals();

    const seen = await page.evaluate(
      async ([low, empty]) => {
        // The person is changed only in the page and restored even if a card fails, since the app
        // is shared. The card can be read straight after the await, because itemCard resolves once
        // it is drawn.
        const A = window.App;
        const keep = A.user;
        A.user = { username: 'v', role: 'viewer' };
        try {
          await A.itemCard(low);
          const a = {
            chips: document.querySelectorAll('.zv-chip').length,
            x: document.querySelectorAll('.zv-chip-x').length,
            link: !!document.querySelector('[data-act="link"]'),
          };
          // Closed before the next card opens, so the selectors below cannot match the first one.
          window.UI.topModal()!.close(null);
          await A.itemCard(empty);
          // An item without codes gives a viewer nothing to see or add, so the whole row is left
          // out.
          const b = { row: !!document.querySelector('.zv-card-codes') };
          window.UI.topModal()!.close(null);
          return { a, b };
        } finally {
          A.user = keep;
        }
      },
      [ids.low, ids.empty],
    );
    assert.ok(seen.a.chips > 0);
    assert.equal(seen.a.x, 0);
    assert.equal(seen.a.link, false);
    assert.equal(seen.b.row, false);
    // Still 1 from the admin's card: the viewer's two cards sent no price request.
    assert.equal(asked, 1);
  } finally {
    table['items.priceHistory'] = orig;
  }
});
