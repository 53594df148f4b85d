// The WhatsApp paste at its bound: the page's longest stall (the longest gap between frames)
// from the paste through "كمّل" to the drawn review, for a message of 100,000 lines against one
// of 500 (goal: a ratio of at most 1.5, and under 1 s).
import { openApp } from '../test/helpers/page';
import { ZVUtil } from '../src/core/util';

export interface PasteFigure {
  name: string;
  ms: number;
  base: number;
  goal: number;
}

const message = (n: number) => Array.from({ length: n }, () => '- مسمار 3').join('\n');

export async function pasteFigures(): Promise<PasteFigure[]> {
  const app = await openApp({ timers: 'live', viewport: { width: 1366, height: 860 }, prepare: (s) => void s.itemCreate({ name: 'مسمار', opening_qty: 10 }) });
  const page = app.page;
  try {
    await page.waitForSelector('.zv-frame', { timeout: 15000 });
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate((h) => window.App.go(h), '#/day/' + ZVUtil.today() + '/receipt');
    await page.waitForFunction(() => !!(window.App.pages.day as unknown as { grid: unknown }).grid);
    const stall = async (n: number): Promise<number> => {
      await page.evaluate(() => (window.App.pages.day as unknown as { pasteWhatsApp(): void }).pasteWhatsApp());
      await page.locator('.wa-paste .wa-text').waitFor();
      await page.locator('.wa-paste .wa-text').focus();
      // frame gaps from the paste itself to the drawn review
      await page.evaluate(() => {
        const w = window as unknown as { __gap: number; __on: boolean };
        w.__gap = 0;
        w.__on = true;
        let last = performance.now();
        const tick = (t: number) => {
          w.__gap = Math.max(w.__gap, t - last);
          last = t;
          if (w.__on) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.evaluate((text) => {
        const el = document.activeElement as HTMLTextAreaElement;
        const dt = new DataTransfer();
        dt.setData('text/plain', text);
        if (el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))) {
          el.setRangeText(text, el.selectionStart, el.selectionEnd, 'end');
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }, message(n));
      await page.locator('.wa-paste .modal-foot button', { hasText: 'كمّل' }).click();
      await page.locator('.rv-row').nth(499).waitFor({ timeout: 60_000 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const gap = await page.evaluate(() => {
        const w = window as unknown as { __gap: number; __on: boolean };
        w.__on = false;
        return w.__gap;
      });
      await page.locator('.rv-dlg .modal-foot button', { hasText: 'إلغاء' }).click();
      await page.waitForFunction(() => !window.UI.topModal());
      return gap;
    };
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < 3; i++) {
      small.push(await stall(500));
      big.push(await stall(100_000));
    }
    const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
    return [{ name: 'paste to review: longest stall, 100,000 vs 500 lines', ms: med(big), base: med(small), goal: 1.5 }];
  } finally {
    await app.close();
  }
}
