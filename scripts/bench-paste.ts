// The WhatsApp paste at its bounds, against a catalogue of 5,000 items: the page's longest stall
// (the longest gap between frames) from the paste through "كمّل" to the drawn review, for a
// message of 100,000 lines and for one line of 100,000 pieces, against one of 500 lines (goal: a
// ratio of at most 1.5, and under 1 s).
import { openApp } from '../test/helpers/page';
import { ZVUtil } from '../src/core/util';
import { fillBusiness, bulkName } from '../test/helpers/bulk';

/**
 * Has the required fields of the page script's figures, so these rows go straight into the same
 * table; with no unit they print in milliseconds.
 */
export interface PasteFigure {
  name: string;
  ms: number;
  base: number;
  goal: number;
}

/**
 * Names cycle through the 5,000 items: 500 lines use items 1 to 500, while 100,000 lines name each
 * item 20 times.
 */
const bulkLines = (n: number) => Array.from({ length: n }, (_, i) => `- ${bulkName((i % 5000) + 1)} 3`).join('\n');
/**
 * The pieces are joined by an Arabic comma with no line break, and each names the one item created
 * in `prepare` below.
 */
const oneLine = (n: number) => Array.from({ length: n }, () => 'مسمار 3').join('، ');

export async function pasteFigures(): Promise<PasteFigure[]> {
  const app = await openApp({
    timers: 'live',
    viewport: { width: 1366, height: 860 },
    prepare: (s) => {
      // a real catalogue: the reader matches every line against 5,000 items
      fillBusiness(s.db, { items: 5000, categories: 40, lines: 0 });
      s.itemCreate({ name: 'مسمار', opening_qty: 10 });
    },
  });
  const page = app.page;
  try {
    await page.waitForSelector('.zv-frame', { timeout: 15000 });
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate((h) => window.App.go(h), '#/day/' + ZVUtil.today() + '/receipt');
    await page.waitForFunction(() => !!(window.App.pages.day as unknown as { grid: unknown }).grid);
    // `rows` is how many review rows must be drawn before the measuring ends. It is 500 for the
    // long message as well, so both waits end at the same row.
    const stall = async (text: string, rows: number): Promise<number> => {
      await page.evaluate(() => (window.App.pages.day as unknown as { pasteWhatsApp(): void }).pasteWhatsApp());
      await page.locator('.wa-paste .wa-text').waitFor();
      // The paste below goes to `document.activeElement`, so the text box must have the focus
      // first.
      await page.locator('.wa-paste .wa-text').focus();
      // frame gaps from the paste itself to the drawn review
      await page.evaluate(() => {
        const w = window as unknown as { __gap: number; __on: boolean };
        w.__gap = 0;
        w.__on = true;
        let last = performance.now();
        const tick = (t: number) => {
          // A blocked page delivers its frames late, so the largest gap is the longest stall. The
          // first frame's time can lie slightly before `last`; the maximum with 0 absorbs that.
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
        // A paste event made by script inserts no text by itself. If no handler cancels it, the
        // text is put in here and an input event sent, as the browser would do for a real paste.
        if (el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))) {
          el.setRangeText(text, el.selectionStart, el.selectionEnd, 'end');
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }, text);
      await page.locator('.wa-paste .modal-foot button', { hasText: 'كمّل' }).click();
      await page.locator('.rv-row').nth(rows - 1).waitFor({ timeout: 120_000 });
      // Two more frames, so the gap caused by drawing the review is recorded before the loop
      // stops.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const gap = await page.evaluate(() => {
        const w = window as unknown as { __gap: number; __on: boolean };
        w.__on = false;
        return w.__gap;
      });
      await page.locator('.rv-dlg .modal-foot button', { hasText: 'إلغاء' }).click();
      // The next run opens the paste box again and must not find this dialog still on top.
      await page.waitForFunction(() => !window.UI.topModal());
      return gap;
    };
    const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
    const small: number[] = [];
    const big: number[] = [];
    const line: number[] = [];
    // The three messages take turns within each round, so slow drift of the machine touches them
    // alike.
    for (let i = 0; i < 3; i++) {
      small.push(await stall(bulkLines(500), 500));
      big.push(await stall(bulkLines(100_000), 500));
      line.push(await stall(oneLine(100_000), 1));
    }
    return [
      { name: 'paste to review at 5,000 items: longest stall, 100,000 vs 500 lines', ms: med(big), base: med(small), goal: 1.5 },
      { name: 'paste to review at 5,000 items: longest stall, one line of 100,000 pieces vs 500 lines', ms: med(line), base: med(small), goal: 1.5 },
    ];
  } finally {
    await app.close();
  }
}
