// Page figures of the items sheet and the day page at a real business's size, through the page
// harness: the real host, a store filled straight into its tables, headless Chromium at
// 1366x860, keys and clicks sent as real input events. Every figure is timed to the next frame
// (a frame callback, then a task after it) and printed beside a bare baseline of the same run,
// with the ratio and its goal.
//
//   node --import tsx scripts/bench-page.ts       (npm run bench runs it after the store figures)
// Needs the page build in dist/ (npm run build).
import { openApp, type TestApp } from '../test/helpers/page';
import { fillBusiness, bulkName } from '../test/helpers/bulk';
import { ZVUtil } from '../src/core/util';
import type { Page } from 'playwright-core';
import { pasteFigures } from './bench-paste';

/**
 * Samples per figure in most loops. Being odd, it makes the median one of the measured values; the
 * loops that double it take ten samples and average the middle two.
 */
const RUNS = 5;
const VIEW = { width: 1366, height: 860 };

/**
 * One printed row. The table divides `ms` by `base` and marks the row when the ratio is above
 * `goal`, so a lower value is always the better one.
 */
interface Figure {
  name: string;
  /**
   * The measured value, in milliseconds unless `unit` says otherwise; the heap row puts megabytes
   * here and the elements row a plain count.
   */
  ms: number;
  /**
   * The value to compare with, in the same unit as `ms`. Rows with an absolute goal put the limit
   * itself here with a goal of 1, so 240 ms against 300 prints as 0.80x.
   */
  base: number;
  goal: number;
  /** Printed after the figures instead of "ms". */
  unit?: string;
}

/**
 * Sorts a copy, so the caller's samples keep their order of measurement. An even count averages
 * the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Page helpers: the next frame, a plain table of given cells, key and event timing. */
async function helpers(page: Page): Promise<void> {
  // Functions given to `evaluate` travel as source text and run in the page, where names of this
  // module do not exist. This puts a `__name` there that hands back its first argument, and it
  // goes as a string so that it needs nothing defined before it. It must come before the function
  // calls below.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as any;
    // Resolves with the page's own clock, so it can be subtracted from a `performance.now()` taken
    // in the page. Timing and waiting both stay inside the page, which keeps the harness's round
    // trips out of the figures.
    w.__frame = (): Promise<number> =>
      new Promise((r) =>
        requestAnimationFrame(() => {
          // The frame callback runs before the browser lays out and paints. The message posted
          // from it arrives as a separate task, without the minimum delay that nested timers can
          // get.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r(performance.now());
          ch.port2.postMessage(0);
        }),
      );
    // Null and undefined become empty text, while 0 stays "0".
    const esc = (v: unknown): string => w.ZVUtil.esc(v == null ? '' : String(v));
    // a bare table of the given rows of text, in a fixed host over the page
    w.__plainHost = (): HTMLElement => {
      // The host is made once and reused until `__plainDrop` removes it, so setting its markup
      // again replaces the old table instead of stacking a second one.
      let h = document.getElementById('bench-plain');
      if (!h) {
        h = document.createElement('div');
        h.id = 'bench-plain';
        h.style.cssText = 'position:fixed;inset:0;z-index:80;overflow:auto;background:var(--bg)';
        document.body.appendChild(h);
      }
      return h;
    };
    w.__plainMarkup = (rows: string[][]): string =>
      '<table class="tbl"><tbody>' + rows.map((r) => '<tr>' + r.map((c) => '<td>' + esc(c) + '</td>').join('') + '</tr>').join('') + '</tbody></table>';
    w.__plainDrop = (): void => document.getElementById('bench-plain')?.remove();
    // the cells a grid has drawn, as text
    w.__drawnCells = (g: any): string[][] =>
      [...g.table.querySelectorAll('tbody tr[data-i]')].map((tr: HTMLTableRowElement) => [...tr.cells].map((td) => td.textContent ?? ''));
  });
}

/**
 * One key's time, from its keydown to the frame after it, taken by a listener that comes before
 * the page's own: the box-code reader holds back letters typed over a grid, and its listener
 * stops the rest. Set before the page loads, then the page is loaded again.
 */
const KEY_TIMES = `(() => {
  const w = window;
  w.__keyTimes = [];
  w.__keyOn = false;
  window.addEventListener('keydown', () => {
    w.__lastKeyAt = performance.now();
    if (!w.__keyOn) return;
    const t0 = performance.now();
    void w.__frame().then((t1) => w.__keyTimes.push(t1 - t0));
  }, true);
})();`;

/**
 * The order matters. The init script runs at the start of each new document, before the page's own
 * scripts, so its listener is registered first. The reload wipes whatever was put on `window`, so
 * the helpers are installed after it; the listener looks up `__frame` only when a key is being
 * timed.
 */
async function withKeyTimes(page: Page): Promise<void> {
  await page.context().addInitScript({ content: KEY_TIMES });
  await page.reload();
  await page.waitForSelector('.zv-frame', { timeout: 20000 });
  await helpers(page);
}

/** The time of a piece of page code (with `w` the window) to the next frame. */
async function frameTime(page: Page, src: string): Promise<number> {
  // `src` is pasted in as statements between the two clock readings, so its synchronous work
  // counts in full, along with the wait for the next frame. A `const` inside it stays local to
  // this one call, so repeated runs do not clash.
  return page.evaluate(`(async () => { const w = window; const t0 = performance.now(); ${src}; return (await w.__frame()) - t0; })()`) as Promise<number>;
}

/**
 * Times whatever keys `press` sends and returns the slowest one. With a single key that is the
 * key's own time; with a typed word it is the longest wait any recorded letter had. Keys sent
 * outside this call, such as a closing Escape, find `__keyOn` false and leave no sample.
 */
async function keyFigure(page: Page, press: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__keyTimes = [];
    w.__keyOn = true;
  });
  await press();
  await page.waitForFunction(() => (window as any).__keyTimes.length > 0);
  // The wait above passes on the first sample, so this pause lets the samples of later keys arrive
  // before recording is switched off.
  await page.waitForTimeout(30);
  return page.evaluate(() => {
    const w = window as any;
    w.__keyOn = false;
    return Math.max(...w.__keyTimes);
  });
}

// ---------------------------------------------------------------- the items sheet

async function itemsFigures(): Promise<Figure[]> {
  const app: TestApp = await openApp({ timers: 'live', viewport: VIEW, prepare: (s) => fillBusiness(s.db, { items: 5000, categories: 40, lines: 100_000 }) });
  const out: Figure[] = [];
  try {
    const page = app.page;
    await page.waitForSelector('.zv-frame', { timeout: 20000 });
    await withKeyTimes(page);
    // Navigation comes after the reload in `withKeyTimes`, so the sheet is opened in the document
    // that has both the key listener and the helpers.
    await page.evaluate(() => (location.hash = '#/items'));
    await page.waitForSelector('.itm-grid tr[data-i]', { timeout: 20000 });
    await page.waitForTimeout(300);

    // drawing the sheet (its data loaded) to the first frame with rows; a plain table of the same drawn cells
    const draw: number[] = [];
    const plain: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      draw.push(await frameTime(page, 'w.App.pages.items.draw();'));
      // Read outside the timed stretch, after the draw, so the plain table gets the same text and
      // the same number of rows as the grid has just drawn.
      const cells = await page.evaluate(`window.__drawnCells(window.App.pages.items.grid)`);
      // Kept on `window` because the later baselines of this function build their plain tables
      // from it too; the last run's cells are the ones that stay.
      await page.evaluate('window.__cells = ' + JSON.stringify(cells));
      plain.push(await frameTime(page, 'w.__plainHost().innerHTML = w.__plainMarkup(w.__cells);'));
      // Removed before the next run, so the sheet's next draw is not timed with a second table
      // laid over it.
      await page.evaluate(() => (window as any).__plainDrop());
    }
    out.push({ name: '#/items 5,000 x 13, draw to first frame', ms: median(draw), base: median(plain), goal: 3 });

    // ArrowDown; a class moved between two cells of the plain table
    await page.evaluate(() => {
      // The current cell is set and the grid focused before timing starts, so the first ArrowDown
      // already goes to the grid.
      const g = (window as any).App.pages.items.grid;
      g.setCur(3, 3);
      g.focus();
    });
    const down: number[] = [];
    // Each press moves on from where the last one stopped, so the ten samples cover ten
    // consecutive moves, not one move repeated.
    for (let k = 0; k < RUNS * 2; k++) down.push(await keyFigure(page, () => page.keyboard.press('ArrowDown')));
    const mv: number[] = [];
    await page.evaluate(() => {
      const w = window as any;
      w.__plainHost().innerHTML = w.__plainMarkup(w.__cells);
    });
    for (let k = 0; k < RUNS * 2; k++) {
      // The cells form one flat list with 15 to a row, so `k * 15 + 3` is the cell at index 3 of
      // row k. For k = 2 the mark goes from cell 33 to cell 48, one row down. The last run reaches
      // row 10, so the plain table needs at least 11 rows.
      mv.push(
        await frameTime(
          page,
          `const tds = document.querySelectorAll('#bench-plain td'); const a = tds[${k} * 15 + 3], b = tds[${k + 1} * 15 + 3];
           a.classList.remove('g-cur'); b.classList.add('g-cur'); a.style.boxShadow = ''; b.style.boxShadow = 'inset 0 0 0 2px red';`,
        ),
      );
    }
    await page.evaluate(() => (window as any).__plainDrop());
    out.push({ name: 'ArrowDown to the next frame', ms: median(down), base: median(mv), goal: 2 });

    // 18 letters typed into a name cell; the same keys into a bare field
    const letters = 'abcdefghijklmnopqr';
    const typed: number[] = [];
    const bare: number[] = [];
    for (let k = 0; k < 3; k++) {
      await page.evaluate(() => {
        const g = (window as any).App.pages.items.grid;
        // The column number here does not count the leading row-number cell: 3 is the name, which
        // is cell 4 in the drawn row.
        g.setCur(10 + 0, 3);
        g.focus();
      });
      typed.push(await keyFigure(page, () => page.keyboard.type(letters, { delay: 25 })));
      // Sent after the figure is taken, with key timing off. The same row is used in each of the
      // three runs.
      await page.keyboard.press('Escape');
      await page.evaluate(() => {
        // A field with no page code of its own, fixed above the page and focused, so the same
        // letters at the same 25 ms spacing show what the browser alone needs.
        const i = document.createElement('input');
        i.id = 'bench-field';
        i.style.cssText = 'position:fixed;top:10px;left:10px;z-index:99';
        document.body.appendChild(i);
        i.focus();
      });
      bare.push(await keyFigure(page, () => page.keyboard.type(letters, { delay: 25 })));
      await page.evaluate(() => document.getElementById('bench-field')?.remove());
    }
    out.push({ name: 'longest frame, 18 letters into a name cell', ms: median(typed), base: median(bare), goal: 3 });

    // Enter commit of a location cell, from the answer to the next frame; one row replaced in the plain table
    await page.evaluate(() => {
      const w = window as any;
      const p = w.App.pages.items;
      // A second wrap would call the first one and set the times twice, so the page object carries
      // a mark.
      if (!p.__benchWrapped) {
        const orig = p.commit;
        // Replaces the method on the page object while still calling the original with its own
        // `this`. The clock starts when the answer is in but before it is handed back, so what the
        // caller then does with the answer falls inside the measured time. If the original
        // rejects, no time is set and the wait below runs out.
        p.commit = async function (req: unknown) {
          const r = await orig.call(p, req);
          w.__answerAt = performance.now();
          void w.__frame().then((t: number) => (w.__commitMs = t - w.__answerAt));
          return r;
        };
        p.__benchWrapped = true;
      }
    });
    const commit: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate((k) => {
        const w = window as any;
        // Null means "no answer yet". It is cleared before the keys are sent, otherwise the wait
        // would pass at once on the previous run's time.
        w.__commitMs = null;
        const g = w.App.pages.items.grid;
        // Rows 100, 103, 106, 109 and 112, so each run edits a row no earlier run has changed.
        // Column 2 is the location.
        g.setCur(100 + k * 3, 2);
        g.focus();
      }, k);
      await page.keyboard.press('Enter');
      await page.keyboard.type('Z-' + k);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__commitMs != null);
      commit.push(await page.evaluate(() => (window as any).__commitMs));
    }
    const rowSwap: number[] = [];
    await page.evaluate(() => {
      const w = window as any;
      w.__plainHost().innerHTML = w.__plainMarkup(w.__cells);
    });
    for (let k = 0; k < RUNS; k++) {
      // A row cannot be parsed by itself inside an ordinary element, so it goes through a
      // `template`. `__plainMarkup` wraps its rows in a table, and the pattern strips that
      // wrapping from both ends, leaving one `tr` to swap in. The runs replace rows 5 to 9 in
      // turn.
      rowSwap.push(
        await frameTime(
          page,
          `const tr = document.querySelectorAll('#bench-plain tr')[${5 + k}]; const t = document.createElement('template');
           t.innerHTML = w.__plainMarkup([w.__cells[${5 + k}].map((c, i) => i === 2 ? 'Z-${k}' : c)]).replace(/^<table[^>]*><tbody>|<\\/tbody><\\/table>$/g, '');
           tr.replaceWith(t.content.firstElementChild);`,
        ),
      );
    }
    await page.evaluate(() => (window as any).__plainDrop());
    out.push({ name: 'Enter commit of a location cell, answer to frame', ms: median(commit), base: median(rowSwap), goal: 3 });

    // sort click on «الرصيد»; the same rows sorted in plain code, then the plain table's insert
    const sortMs: number[] = [];
    const sortBase: number[] = [];
    for (let k = 0; k < 3; k++) {
      await page.evaluate(() => {
        const w = window as any;
        w.__clickAt = 0;
        // The clock starts at the mouse press, in the capture phase, so the page's own handling of
        // the click counts. `once` removes the listener, leaving none behind for the clicks that
        // undo the sort.
        window.addEventListener('mousedown', () => (w.__clickAt = performance.now()), { capture: true, once: true });
        w.__sortMs = null;
        // Watches the header for its arrow instead of waiting a fixed time. The sort has been
        // drawn when the arrow's presence differs from the state noted before the click: with no
        // sort before, `__sortWasOn` is false and the first redraw showing ▲ or ▼ ends the wait.
        const mo = new MutationObserver(() => {
          const th = [...document.querySelectorAll('.itm-grid th')].find((t) => /الرصيد/.test(t.textContent ?? ''));
          if (th && /[▲▼]$/.test(th.textContent!.trim()) !== !!w.__sortWasOn) {
            // Stopped at the first match, so later changes in the grid cannot overwrite the time.
            mo.disconnect();
            void w.__frame().then((t: number) => (w.__sortMs = t - w.__clickAt));
          }
        });
        // Set before `observe` is called, so the callback has the earlier state by the time it
        // first runs.
        w.__sortWasOn = !!w.App.pages.items.sort;
        mo.observe(document.querySelector('.itm-grid')!, { childList: true, subtree: true });
      });
      const th = page.locator('.itm-grid th', { hasText: 'الرصيد' });
      await th.click();
      await page.waitForFunction(() => (window as any).__sortMs != null);
      const ms = await page.evaluate(() => (window as any).__sortMs);
      const on = await page.evaluate(() => !!(window as any).App.pages.items.sort);
      // A click counts only if it left a sort on; one that turned the sort off would be timing a
      // different change.
      if (on) sortMs.push(ms);
      // The baseline sorts a copy of all the items, so the page's own list keeps its order, but it
      // builds markup only for as many rows as the grid had drawn. A balance that is not a number
      // sorts as 0. Each row has 15 cells, like the drawn ones.
      sortBase.push(
        await frameTime(
          page,
          `const items = w.App.pages.items.items.slice().sort((a, b) => (Number(a.balance) || 0) - (Number(b.balance) || 0));
           const n = w.__cells.length; const rows = items.slice(0, n).map((it, i) => [String(i + 1), '', it.code, it.location, it.name, it.unit, String(it.category_id), String(it.opening_qty), String(it.received), String(it.issued), String(it.damaged), String(it.balance), String(it.min_qty), it.notes, '']);
           w.__plainHost().innerHTML = w.__plainMarkup(rows);`,
        ),
      );
      await page.evaluate(() => (window as any).__plainDrop());
      // back to the store's order (two more clicks)
      while (await page.evaluate(() => !!(window as any).App.pages.items.sort)) {
        await th.click();
        await page.waitForTimeout(50);
      }
    }
    out.push({ name: 'sort click on «الرصيد», 5,000 items, to frame', ms: median(sortMs), base: median(sortBase), goal: 3 });

    // the settlement question after Enter on «الرصيد»; the same question opened over the plain table
    const ask: number[] = [];
    const askBase: number[] = [];
    for (let k = 0; k < 3; k++) {
      await page.evaluate((k) => {
        const w = window as any;
        const g = w.App.pages.items.grid;
        // Rows 200 to 202, away from the rows edited above. Column 10 is the balance, cell 11 in
        // the drawn row.
        g.setCur(200 + k, 10);
        g.focus();
      }, k);
      await page.keyboard.press('Enter');
      await page.keyboard.type('99999');
      await page.evaluate(() => {
        const w = window as any;
        w.__askMs = null;
        // Added after the digits are typed, so the one keydown it hears is the Enter that commits
        // the cell.
        window.addEventListener('keydown', () => (w.__enterAt = performance.now()), { capture: true, once: true });
        const mo = new MutationObserver(() => {
          if (document.querySelector('.modal')) {
            mo.disconnect();
            void w.__frame().then((t: number) => (w.__askMs = t - w.__enterAt));
          }
        });
        // The whole body is watched, so the question is found wherever in the page it is attached.
        mo.observe(document.body, { childList: true, subtree: true });
      });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__askMs != null);
      ask.push(await page.evaluate(() => (window as any).__askMs));
      await page.locator('.modal .btn', { hasText: 'إلغاء' }).last().click();
      // The first question must be gone before the baseline opens its own, since both are found by
      // the same `.modal` selector.
      await page.waitForFunction(() => !document.querySelector('.modal'));
      await page.waitForTimeout(50);
      await page.evaluate(() => {
        const w = window as any;
        w.__plainHost().innerHTML = w.__plainMarkup(w.__cells);
      });
      askBase.push(
        await page.evaluate(async () => {
          const w = window as any;
          const t0 = performance.now();
          // Not awaited: the figure ends at the next frame, while the question is still open, and
          // the cancel click below closes it.
          void w.UI.confirm('الرصيد هيبقى 99,999 — هيتسجل إضافة تسوية بـ 99,000 في أذون النهارده', { title: 'تسوية رصيد', ok: 'سجّل التسوية' });
          return (await w.__frame()) - t0;
        }),
      );
      await page.locator('.modal .btn', { hasText: 'إلغاء' }).last().click();
      await page.waitForFunction(() => !document.querySelector('.modal'));
      await page.evaluate(() => (window as any).__plainDrop());
    }
    out.push({ name: 'settlement question after Enter on «الرصيد»', ms: median(ask), base: median(askBase), goal: 3 });
  } finally {
    // Runs on failure too, so a figure that throws does not leave its app open.
    await app.close();
  }
  return out;
}

// ---------------------------------------------------------------- the day page

async function dayFigures(): Promise<Figure[]> {
  const today = ZVUtil.today();
  const app: TestApp = await openApp({
    timers: 'live',
    viewport: VIEW,
    prepare: (s) => {
      fillBusiness(s.db, { items: 3000, categories: 40, lines: 100_000 });
      // One transaction holds the slip and its 300 lines, so the day is filled completely or not
      // at all.
      s.db.tx(() => {
        s.db.run("INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES ('bench-day', 'receipt', ?, '', '', ?, ?)", [today, today, today]);
        // The new slip's id is read back through its fixed uid, as the lines need it.
        const slip = Number(s.db.value('SELECT id FROM slips WHERE uid = ?', ['bench-day']));
        // The counter serves as place in the slip, item id and item name alike. This relies on the
        // filled items having ids that start at 1 and names from `bulkName` of the same number.
        for (let i = 1; i <= 300; i++) {
          s.db.run(
            `INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, product, recipient, supplier, payer, amount, notes, no_stock, created_by, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'عدد', 1, '', '', '', '', '', 0, '', 0, 'bench', ?, ?)`,
            ['bench-' + i, slip, i, i, bulkName(i), today, today],
          );
        }
      });
    },
  });
  const out: Figure[] = [];
  try {
    const page = app.page;
    await page.waitForSelector('.zv-frame', { timeout: 20000 });
    await withKeyTimes(page);
    await page.evaluate((h) => (window as any).App.go(h), '#/day/' + today + '/receipt');
    // Asks for at least 301 entries in the grid's `nav`, more than the 300 lines inserted. The
    // `undefined` fills the argument slot, because the options come third in this call.
    await page.waitForFunction(() => !!(window as any).App.pages.day?.grid && (window as any).App.pages.day.grid.nav.length > 300, undefined, { timeout: 20000 });
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as any).App.items());
    await page.evaluate(() => {
      const w = window as any;
      const d = w.App.pages.day;
      const orig = d.commit;
      // Same timing as on the items sheet: from the answer's arrival to the next frame, with the
      // answer handed on unchanged.
      d.commit = async function (req: unknown) {
        const r = await orig.call(d, req);
        w.__answerAt = performance.now();
        void w.__frame().then((t: number) => (w.__commitMs = t - w.__answerAt));
        return r;
      };
      w.__cells = w.__drawnCells(d.grid);
    });

    /** The first suggestion: from the first key to the frame after the box shows entries. */
    const firstSugg = async (code: string): Promise<number> => {
      await page.evaluate(() => {
        const w = window as any;
        w.__suggMs = null;
        // The listener from `KEY_TIMES` notes the time of each keydown even while `__keyOn` is
        // false. One key is pressed before the box appears, so the value read in the observer is
        // that key's.
        w.__lastKeyAt = null;
        const mo = new MutationObserver(() => {
          if (document.querySelector('.grid-sugg .g-sg')) {
            mo.disconnect();
            void w.__frame().then((t: number) => (w.__suggMs = t - w.__lastKeyAt));
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
        // The observer is already running when the new row gets the focus, so a box that opens
        // quickly is not missed.
        w.App.pages.day.grid.focusNew('item_name');
      });
      await page.keyboard.press(code[0]);
      await page.waitForFunction(() => (window as any).__suggMs != null);
      const ms = await page.evaluate(() => (window as any).__suggMs);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      return ms;
    };

    const before: number[] = [];
    // Taken before any line is written; these samples are the baseline for the ones taken after
    // each commit.
    for (let k = 0; k < RUNS; k++) before.push(await firstSugg('1'));

    // new-row commits: a code typed, the highlighted item taken with Enter
    const commit: number[] = [];
    const after: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => {
        const w = window as any;
        w.__commitMs = null;
        w.App.pages.day.grid.focusNew('item_name');
      });
      // Codes 1400 to 1404, a different one in each run.
      await page.keyboard.type(String(1400 + k));
      // Enter must find a highlighted entry, so it waits for one; pressed earlier, it could reach
      // the cell before there is a suggestion to take.
      await page.waitForSelector('.grid-sugg .g-sg.on');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__commitMs != null);
      commit.push(await page.evaluate(() => (window as any).__commitMs));
      await page.waitForFunction(() => !document.querySelector('.day-body .g-busy'));
      await page.keyboard.press('Escape');
      // Measured straight after this run's write, once the busy mark has gone, so each sample
      // follows a fresh change to the lines.
      after.push(await firstSugg('1'));
    }
    const insert: number[] = [];
    await page.evaluate(() => {
      const w = window as any;
      w.__plainHost().innerHTML = w.__plainMarkup(w.__cells);
    });
    for (let k = 0; k < RUNS; k++) {
      // Puts a copy of the first row just before the last one, the place a new line takes when an
      // entry row stays at the bottom. The table grows by one row with each run.
      insert.push(
        await frameTime(
          page,
          `const trs = document.querySelectorAll('#bench-plain tr'); const tr = trs[trs.length - 1]; const t = document.createElement('template');
           t.innerHTML = w.__plainMarkup([w.__cells[0]]).replace(/^<table[^>]*><tbody>|<\\/tbody><\\/table>$/g, '');
           tr.before(t.content.firstElementChild);`,
        ),
      );
    }
    await page.evaluate(() => (window as any).__plainDrop());
    out.push({ name: 'new-row commit on a 300-line day, answer to frame', ms: median(commit), base: median(insert), goal: 3 });
    // Here the page is compared with itself: the suggestion after a write may take at most 1.5
    // times as long as before any write.
    out.push({ name: 'first suggestion after a line write (3,000 items)', ms: median(after), base: median(before), goal: 1.5 });
  } finally {
    await app.close();
  }
  return out;
}

function fmt(ms: number, unit = 'ms'): string {
  return ms.toFixed(1) + ' ' + unit;
}

/**
 * The page's heap after a collection when the items sheet and the day page were opened in
 * turn five times, beside the heap after the first visit; then the items sheet's first rows
 * after the address change, and the balances statement's size and longest task while typing.
 */
async function visitFigures(): Promise<Figure[]> {
  const today = ZVUtil.today();
  const app: TestApp = await openApp({ timers: 'live', viewport: VIEW, prepare: (s) => fillBusiness(s.db, { items: 5000, categories: 40, lines: 100_000, before: today }) });
  try {
    const page = app.page;
    await page.waitForSelector('.zv-frame', { timeout: 20000 });
    // Of the page helpers only this one is needed: the figures below use polling, a long-task
    // observer and the heap reading, not `__frame` or the key listener, so there is no reload
    // either.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      // Collected twice, so that objects which can be freed only after a first pass are not
      // counted as kept.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
    };
    const after: number[] = [];
    for (let k = 0; k < 5; k++) {
      await page.evaluate(() => (location.hash = '#/items'));
      // a state, not an element handle: a handle kept by the harness would hold the old rows
      await page.waitForFunction(() => !!document.querySelector('.itm-grid tr[data-i]'), undefined, { timeout: 20000 });
      // Each round ends on the day page before the heap is read, so the five readings are taken in
      // the same state and growth between them is what the visits left behind.
      await page.evaluate((h) => (window as any).App.go(h), '#/day/' + ZVUtil.addDays(today, -1) + '/issue');
      await page.waitForFunction(() => !!(window as any).App.pages.day?.grid && (window as any).App.pages.day.grid.nav.length > 10, undefined, { timeout: 20000 });
      after.push(await heap());
    }
    console.log('  page heap after each visit: ' + after.map((h) => h.toFixed(1)).join(', ') + ' MB');
    // A ratio of 1.1 allows a tenth more than after the first visit: from 40 MB, up to 44 MB.
    const out: Figure[] = [{ name: 'page heap after 5 visits of items + day / after 1', ms: after[4], base: after[0], goal: 1.1, unit: 'MB' }];

    // from the address change to the sheet's first drawn rows, items.list included
    const first: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => (location.hash = '#/home'));
      // The old sheet must be gone first, otherwise the check below would find its rows and end at
      // once with a time near zero.
      await page.waitForFunction(() => !document.querySelector('.itm-grid'));
      first.push(
        (await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              location.hash = '#/items';
              // Looks once per frame, so the time is exact to about one frame. It ends when a row
              // is found in the document, not after a further paint.
              const look = (): void => {
                if (document.querySelector('.itm-grid tr[data-i]')) done(performance.now() - t0);
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            }),
        )) as number,
      );
    }
    out.push({ name: '#/items address to first rows (goal 300 ms)', ms: median(first), base: 300, goal: 1 });

    // from the address change to the balances statement's first drawn row, its reads included
    const balFirst: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => (location.hash = '#/home'));
      await page.waitForFunction(() => !document.querySelector('.bal'));
      balFirst.push(
        (await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              location.hash = '#/balances';
              const look = (): void => {
                if (document.querySelector('.bal-body .bal-row[data-id]')) done(performance.now() - t0);
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            }),
        )) as number,
      );
      // the whole list in, before the next visit
      await page.waitForFunction(() => (window as any).App.pages.balances?.partial == null, undefined, { timeout: 20000 });
    }
    // `median` works on its own copy, so the ends of the range need this sorted one.
    const sorted = balFirst.slice().sort((a, b) => a - b);
    console.log(`  #/balances address to first row: min / median / max ${sorted[0].toFixed(0)} / ${median(balFirst).toFixed(0)} / ${sorted[sorted.length - 1].toFixed(0)} ms`);
    out.push({ name: '#/balances address to first row (goal 300 ms)', ms: median(balFirst), base: 300, goal: 1 });

    // the balances statement: elements in the page, and the longest task while typing a search
    await page.evaluate(() => (location.hash = '#/balances'));
    // Waits for the full list and for its count to show 5000, so neither the element count nor the
    // typing is measured on a partly loaded page.
    await page.waitForFunction(() => (window as any).App.pages.balances?.partial == null && /5000/.test(document.querySelector('.bal-count')?.textContent ?? ''), undefined, { timeout: 20000 });
    const elements = (await page.evaluate(() => document.getElementsByTagName('*').length)) as number;
    out.push({ name: '#/balances elements in the page (goal 3,000)', ms: elements, base: 3000, goal: 1, unit: '' });
    await page.evaluate(() => {
      const w = window as any;
      // The browser reports long tasks only from about 50 ms up, and `buffered: false` leaves out
      // those from before this point, so loading the page does not count.
      w.__long = [];
      new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: false });
    });
    await page.click('.bal-q');
    await page.keyboard.type('صنف رقم 12', { delay: 60 });
    // Gives work that follows the last letter time to run and be reported before the list is read.
    await page.waitForTimeout(400);
    // The leading 0 covers an empty list, where `Math.max` would give -Infinity. A result of 0
    // means no task was long enough to be reported.
    const longest = (await page.evaluate(() => Math.max(0, ...(window as any).__long))) as number;
    out.push({ name: 'longest task typing in #/balances search (goal 100 ms)', ms: longest, base: 100, goal: 1 });
    return out;
  } finally {
    await app.close();
  }
}

export async function benchPage(): Promise<void> {
  // The groups run one after another, each closing its app before the next opens, so they do not
  // compete for the processor.
  const figs: Figure[] = [...(await itemsFigures()), ...(await dayFigures()), ...(await pasteFigures()), ...(await visitFigures())];
  console.log(`\npage figures: headless Chromium ${VIEW.width}x${VIEW.height}, real host and store, real input events`);
  console.log('  figure'.padEnd(54) + 'page'.padStart(11) + 'baseline'.padStart(11) + 'ratio'.padStart(8) + 'goal'.padStart(8));
  for (const f of figs) {
    // A zero baseline gives Infinity, which is over any goal, instead of a NaN for 0 / 0. A ratio
    // equal to the goal passes: 6.0 ms against 2.0 is 3.00x and meets 3. Being over marks the row
    // but does not change the exit code.
    const ratio = f.base > 0 ? f.ms / f.base : Infinity;
    const mark = ratio <= f.goal ? '' : '  over';
    console.log(
      `  ${f.name}`.padEnd(54) + fmt(f.ms, f.unit).padStart(11) + fmt(f.base, f.unit).padStart(11) + (ratio.toFixed(2) + 'x').padStart(8) + ('≤ ' + f.goal + 'x').padStart(8) + mark,
    );
  }
}

// Holds only when this script is the one started, so importing `benchPage` from another script
// runs nothing by itself.
if (process.argv[1] && /bench-page\.ts$/.test(process.argv[1])) {
  // With `visits` on the command line just the visit figures run, printed one per line without the
  // table.
  const only = process.argv.includes('visits')
    ? visitFigures().then((fs) => {
        for (const f of fs) console.log(`  ${f.name}: ${fmt(f.ms, f.unit)} / ${fmt(f.base, f.unit)} = ${(f.ms / f.base).toFixed(2)}x (at most ${f.goal}x)`);
      })
    : null;
  (only ?? benchPage()).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
