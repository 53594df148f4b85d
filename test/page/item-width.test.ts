// The item-name width: measured in the real font even when its files come late, and wide enough
// for the longest name on one line in the day grid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, until, settle } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

test('font files delayed 2 s: the width is measured in the loaded font; the longest name is one line in the day grid', async () => {
  const app = await openApp({
    viewport: { width: 1280, height: 860 },
    prepare: (s) => {
      const id = Number(s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو', opening_qty: 10 }));
      s.itemCreate({ name: 'شاكوش', unit: 'عدد', opening_qty: 2 });
      s.lineAdd({ type: 'issue', date: ZVUtil.today(), variant: '', line: { item_id: id, item_name: 'مسمار 10 سم', qty: 1 } } as never);
      // An empty saved width means that the value found at the end was measured and written during
      // this test.
      s.setSettings({ item_name_em: '' });
    },
  });
  const { page } = app;
  try {
    // The delay must be in place before the reload, so that the page starts without its font;
    // fallback then lets the request go on as usual.
    await page.route('**/fonts/*.woff2', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.fallback();
    });
    await page.evaluate(() => localStorage.clear());
    await app.reload();
    await page.waitForSelector('.zv-frame', { timeout: 15000 });
    // Set after the reload, because a new document starts with a fresh window and loses it.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => (window as any).App.go('#/day/' + (window as any).ZVUtil.today() + '/issue'));
    await page.waitForFunction(() => document.fonts.check('700 100px Cairo', 'اسم A0'), null, { timeout: 15000 });
    // The expected width is worked out apart from the app: the widest name at 100px, in em with
    // two decimals. A width of 512.3px, for instance, gives 5.12. The sample text mixes Arabic and
    // Latin, so the font files for both are loaded before measuring.
    const want = await page.evaluate(async () => {
      await document.fonts.load('700 100px Cairo', 'اسم A0');
      const c = document.createElement('canvas').getContext('2d')!;
      c.font = '700 100px Cairo';
      const w = Math.max(...['مسمار 10 سم', 'شاكوش'].map((n) => c.measureText(n).width));
      return Math.round((w / 100) * 100) / 100;
    });
    await page.waitForFunction((em) => (window as any).App.itemEm === em, want, { timeout: 10000 });
    // The page has the width before the store does, so the saved value is polled for.
    await until(() => app.store.setting('item_name_em', '') === String(want), 'the width saved');
    assert.equal(app.store.setting('item_name_em', ''), String(want));

    // the day grid drawn again after the font: the longest name takes one line in its cell
    await page.waitForFunction(() => {
      const d = (window as any).App.pages.day;
      return d && d.grid && document.querySelector('.day-body tr.g-row:not(.g-new)');
    });
    // Mapped to undefined because the font set itself is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await settle(page);
    const lines = await page.evaluate(() => {
      const tds = [...document.querySelectorAll('.day-body tr.g-row:not(.g-new) td')] as HTMLElement[];
      const td = tds.find((t) => t.textContent?.includes('مسمار 10 سم'))!;
      const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
      // Lines are counted by the distinct tops of the text's boxes. Arabic with digits may give
      // several boxes on one line, but they share a top; a wrapped name adds a second one.
      // Rounding absorbs fractions of a pixel.
      const tops = new Set<number>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent!.trim()) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        for (const rect of r.getClientRects()) tops.add(Math.round(rect.top));
      }
      return { lines: tops.size, width: td.getBoundingClientRect().width, px: (window as any).App.itemColPx() };
    });
    assert.equal(lines.lines, 1, JSON.stringify(lines));
  } finally {
    await app.close();
  }
});
