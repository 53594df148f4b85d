// Screens that stay current and keep out of the way, on the real page over the real host: the
// home page after rows arrive as the LAN receive writes them, the approvals dialog once a part is
// decided, the days list opening at its month, and the chat head off every control.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp, ready } from '../helpers/page';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ZVUtil } from '../../src/core/util';
import type { Store } from '../../src/core/store/store';

/**
 * The tests share this one program and run in order. The approvals test decides the two new items
 * and the old-day lines that the home page test leaves behind, so it cannot run alone.
 */
let app: TestApp;
/**
 * Dates here are year first and zero padded, so plain text comparison sorts them by time and
 * slices give the year or the month.
 */
const today = ZVUtil.today();

before(async () => {
  app = await openApp({
    prepare: (s) => {
      const t = { store: s, db: s.db } as never;
      // a line in every month since January 2023
      for (let y = 2023; y <= Number(today.slice(0, 4)); y++) {
        for (let m = 1; m <= 12; m++) {
          const d = `${y}-${ZVUtil.pad(m)}-10`;
          // The loop runs to December of the current year and this check drops the days still to
          // come: with today at 2025-03-09, the last line falls on 2025-02-10. The item is null,
          // which is why the home page can still expect zero registered items.
          if (d <= today) addLine(t, 'issue', d, null, 1);
        }
      }
    },
  });
  await ready(app, '#zv-undo');
});

after(async () => {
  // If opening failed, app is still undefined; the optional call keeps that first error from being
  // hidden by a second one.
  await app?.close();
});

function store(): Store {
  return app.rt.state.store as Store;
}

async function client(name: string): Promise<TestStore> {
  // The client is a second store with its own device id, filled from the host's export. Rows
  // written to it stay unknown to the host until lanReceive carries them over.
  const t = await makeStore({ platform: 'android' });
  t.store.setSettings({ device_id: 'dev-' + name, device_name: name });
  t.store.cloneFrom(store().syncExport(), store().syncDataId());
  return t;
}

/** Takes a client's package and tells the page what the LAN server tells it after a receive. */
function lanReceive(c: TestStore, name: string): ReturnType<Store['syncReceive']> {
  const s = store();
  const r = s.syncReceive(c.store.syncExport(), { id: String(c.store.setting('device_id')), name });
  // The two notices are independent: rows applied at once send the result, rows or items waiting
  // for a decision send the inbox count. A receive may send both or neither. A field that is
  // absent becomes NaN, which counts as none.
  if (Number(r.added) || Number(r.updated) || Number(r.deleted)) app.rt.notifyRenderer({ from: name, result: r });
  if (Number(r.pending) || Number(r.newItems)) app.rt.notifyRenderer({ inbox: s.inboxCount(), from: name });
  return r;
}

const lookupHead = (): Promise<string> => app.page.locator('.home-lookup .home-box-head .muted').innerText();

test('the home page counts rows that arrive while it is open, its lookup focused', async () => {
  const { page } = app;
  await page.evaluate(() => (location.hash = '#/home'));
  await page.waitForSelector('.home');
  // The focus is waited for because it is the state under test: rows must reach the page even
  // while the cursor stands in the lookup.
  await page.waitForFunction(() => document.activeElement?.classList.contains('home-q'));
  assert.equal(await lookupHead(), '0 صنف مسجل');

  // a receipt of 12 on a new item of an older day: only the inbox notice comes
  const tab = await client('تابلت');
  const item = tab.store.itemCreate({ name: 'خشب زان', unit: 'لوح' });
  addLine(tab, 'receipt', ZVUtil.addDays(today, -3), item, 12);
  const r = lanReceive(tab, 'تابلت');
  assert.equal(Number(r.added) || 0, 0);
  assert.ok(Number(r.pending) > 0);
  // The item counts as registered at once, although its receipt is still waiting for approval.
  await page.waitForFunction(() => document.querySelector('.home-lookup .home-box-head .muted')?.textContent === '1 صنف مسجل');
  // the lookup has the focus again after the redraw
  await page.waitForFunction(() => document.activeElement?.classList.contains('home-q'));

  // a line of today: the tile's count follows
  const issue = () => page.locator('.home-tile[data-type="receipt"] .home-tile-num').innerText();
  // The number is read before the new line is written, so the wait below expects a rise of exactly
  // one whatever the tile held. The line's quantity is 2, yet the count goes up by 1.
  const before = Number(await issue());
  const id = Number(tab.db.value("SELECT id FROM items WHERE name = 'خشب زان'"));
  addLine(tab, 'receipt', today, id, 2);
  lanReceive(tab, 'تابلت');
  await page.waitForFunction((n) => Number(document.querySelector('.home-tile[data-type="receipt"] .home-tile-num')?.textContent) === n, before + 1);

  // something typed in the lookup is never redrawn away; the redraw comes once it is empty
  await page.fill('.home-q', 'خشب');
  const item2 = tab.store.itemCreate({ name: 'مسمار صلب', unit: 'كيلو' });
  addLine(tab, 'receipt', ZVUtil.addDays(today, -4), item2, 1);
  lanReceive(tab, 'تابلت');
  // Two animation frames give a wrong redraw the time to happen. Checked at once, the typed text
  // would still be there even if the page were about to lose it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await page.inputValue('.home-q'), 'خشب');
  await page.fill('.home-q', '');
  await page.waitForFunction(() => document.querySelector('.home-lookup .home-box-head .muted')?.textContent === '2 صنف مسجل', null, { timeout: 15_000 });
  // A dialog left open would also match the bare .modal selectors of the next test.
  await page.evaluate(() => (window as any).UI.openModals().forEach((m: { close(v: null): void }) => m.close(null)));
});

test('approvals: once every line is decided its heading and buttons go, the new items stay', async () => {
  const { page } = app;
  await page.evaluate(() => (window as any).SyncScreens.openApprovals());
  // The locator is looked up again at each use, so the dialog must keep this heading text while
  // its parts disappear.
  const dlg = page.locator('.modal', { hasText: 'مستني موافقتك' });
  await dlg.waitFor();
  assert.ok((await dlg.textContent())!.includes('تعديلات اتعملت على الموبايل في أيام فاتت'));
  assert.ok((await dlg.textContent())!.includes('أصناف جديدة اتعملت على الموبايل:'));
  await dlg.locator('.modal-foot .btn', { hasText: 'وافق على المعلّم' }).click();
  await page.waitForFunction(() => !document.querySelector('.modal [data-row]'));
  await page.waitForFunction(() => !(document.querySelector('.modal')?.textContent || '').includes('في أيام فاتت'));
  // Only visible buttons are counted; the foot may keep hidden ones.
  assert.equal(await dlg.locator('.modal-foot .btn:visible').count(), 0);
  assert.ok((await dlg.textContent())!.includes('أصناف جديدة اتعملت على الموبايل:'));
  const items = await dlg.locator('.lsync-item').count();
  assert.equal(items, 2);
  for (let i = items; i > 0; i--) {
    await dlg.locator('.lsync-item button', { hasText: 'تمام' }).first().click();
    // Each press must take its row away before the next one, or first() could hit the row already
    // decided. With two items the wait is for one row, then for none; the dialog closing by itself
    // also ends it.
    await page.waitForFunction((n) => document.querySelectorAll('.modal .lsync-item').length === n - 1 || !document.querySelector('.modal'), i);
  }
  await page.waitForFunction(() => !document.querySelector('.modal'));
  assert.equal(store().inboxCount(), 0);
});

test('the days list opens with the month shown in view, the current one by default', async () => {
  const { page } = app;
  for (const [hash, ym] of [['#/days', today.slice(0, 7)], ['#/days/2023-02', '2023-02']]) {
    await page.evaluate((h) => {
      // The old list is removed first, so the wait below can only be met by a list drawn for the
      // new address.
      document.querySelector('.days')?.remove();
      location.hash = h;
    }, hash);
    await page.waitForSelector(`.days[data-ym="${ym}"]`);
    const seen = await page.evaluate((m) => {
      const aside = document.querySelector('.days-months')!.getBoundingClientRect();
      const on = document.querySelector(`.days-month[data-ym="${m}"]`)!.getBoundingClientRect();
      // The month must lie wholly inside the list's box and inside the window. The scroll check
      // keeps this honest: in a list short enough to fit, every month would be in view without any
      // scrolling.
      return { inList: on.top >= aside.top && on.bottom <= aside.bottom, inWindow: on.top >= 0 && on.bottom <= innerHeight, scrolls: document.querySelector('.days-months')!.scrollHeight > document.querySelector('.days-months')!.clientHeight };
    }, ym);
    assert.ok(seen.scrolls, 'the list is longer than its box');
    assert.deepEqual([seen.inList, seen.inWindow], [true, true], hash);
  }
});

test('the chat head covers no control at any supported size', async () => {
  const { page } = app;
  const sizes = [
    { width: 1366, height: 768 },
    { width: 1024, height: 768 },
    { width: 390, height: 844 },
  ];
  try {
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const hash of ['#/balances', '#/home', '#/days', '#/audit']) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.waitForFunction((h) => location.hash === h && !!document.querySelector('#zv-page > *'), hash);
        // the head moves off what the page drew under it: wait for that state, then name what is covered if it never comes
        const covered = (): string => {
          const head = document.querySelector('.asst-head:not(.hidden)');
          // A missing head gives a text that is not empty, so it fails the test instead of passing
          // as nothing covered.
          if (!head) return 'no head';
          const h = head.getBoundingClientRect();
          const sel = 'button, a[href], input, select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';
          for (const el of document.querySelectorAll<HTMLElement>(sel)) {
            if (el.closest('.asst-head, .asst-win, .asst-mark, .toasts') || !el.checkVisibility()) continue;
            const r = el.getBoundingClientRect();
            if (!r.width || !r.height) continue;
            // The comparisons are strict, so edges that only touch do not overlap: a control
            // ending at 300 beside a head starting at 300 is clear.
            const inside = r.left < h.right && r.right > h.left && r.top < h.bottom && r.bottom > h.top;
            if (!inside) continue;
            // only what is on top can be covered
            const cx = (Math.max(h.left, r.left) + Math.min(h.right, r.right)) / 2;
            // The probe is the middle of the shared area: a head from 300 to 360 over a control
            // from 340 to 400 is probed at x 350.
            const cy = (Math.max(h.top, r.top) + Math.min(h.bottom, r.bottom)) / 2;
            const top = document.elementsFromPoint(cx, cy).find((e) => !e.closest('.asst-head'));
            // The elements come topmost first, and with the head skipped the first one left is
            // what a user would otherwise reach. A control hidden under another layer is therefore
            // not reported.
            if (top && (el === top || el.contains(top))) return (el.textContent || el.className).trim().slice(0, 40);
          }
          return '';
        };
        // A timeout becomes false instead of an error, so the function can run once more below and
        // the assertion can name the covered control.
        const clear = await page
          .waitForFunction(`(${covered.toString()})() === ''`, null, { timeout: 5000 })
          .then(() => true)
          .catch(() => false);
        const hit = clear ? '' : await page.evaluate(`(${covered.toString()})()`);
        assert.equal(hit, '', `${size.width}x${size.height} ${hash}`);
        if (hash === '#/balances' && size.width === 1366) {
          const save = await page.evaluate(() => {
            const b = document.querySelector<HTMLElement>('.bal-bar [data-act="save"]')!.getBoundingClientRect();
            return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('[data-act="save"]') != null;
          });
          assert.ok(save, '«حفظ» is reached at its centre');
        }
      }
    }
  } finally {
    // The size is put back even after a failure, so a narrow window does not outlive this test.
    await page.setViewportSize({ width: 1366, height: 768 });
  }
});
