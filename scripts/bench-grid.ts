// Build time of a long data grid in the real page (headless Chromium): 5,000 rows by 8 columns
// with group headers, a stepper column, a rendered column and the new row.
//   node --import tsx scripts/bench-grid.ts [rows]
// Needs the page build in dist/ (npm run build).
import { openApp } from '../test/helpers/page';

/**
 * A missing, zero or non-numeric argument falls back to 5,000.
 */
const ROWS = Number(process.argv[2]) || 5000;
/**
 * Odd, so that the sorted middle, index 3 of 7, is a true median.
 */
const RUNS = 7;

/**
 * Opens the app, makes sure the grid's script and styles are there, takes every timing inside the
 * page in one evaluate call, then prints the figures here.
 */
async function main(): Promise<void> {
  const app = await openApp({ viewport: { width: 1400, height: 900 } });
  try {
    const page = app.page;
    // functions handed to page.evaluate come through the TypeScript loader, which names them
    await page.evaluate('window.__name = (f) => f');
    await page.waitForFunction(() => document.readyState === 'complete');
    if (!(await page.evaluate(() => typeof (window as any).Grid === 'function'))) {
      await page.addScriptTag({ url: '/scripts/grid.js' });
    }
    // Inline sheets have a null href, hence the empty fallback. Without the grid's own styles the
    // layout being timed would be another one.
    if (!(await page.evaluate(() => [...document.styleSheets].some((s) => /grid\.css/.test(s.href ?? ''))))) {
      await page.addStyleTag({ url: '/styles/grid.css' });
    }
    await page.waitForTimeout(300);
    // The callback runs in the browser and can't see this module's constants, so both are passed
    // in; only plain numbers and arrays come back, never the grid itself.
    const res = await page.evaluate(
      ({ n, runs }) => {
        const w = window as any;
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;z-index:90;display:flex;flex-direction:column;background:var(--bg)';
        document.body.appendChild(host);
        const cats = ['مسامير', 'لحام', 'صاج', 'دهانات', 'كهرباء', 'عدد يدوية'];
        // Rows of one category lie together, as `i * 6 / n` only grows: at 5,000 rows, index 833
        // still gives group 0 and 834 starts group 1. The names hold `<` and `>`, so they need
        // escaping wherever they become HTML.
        const rows = Array.from({ length: n }, (_, i) => ({
          id: i + 1,
          cat: cats[Math.floor((i * cats.length) / n)],
          name: 'صنف رقم ' + (i + 1) + ' <مقاس ' + ((i % 9) + 1) + '>',
          code: 'C-' + String(i + 1).padStart(5, '0'),
          unit: i % 3 ? 'علبة' : 'كيلو',
          qty: (i % 17) * 1.25,
          bal: (i * 7) % 101,
          price: ((i % 50) + 1) * 3.5,
          note: i % 4 ? '' : 'ملاحظة للسطر ' + i,
        }));
        const columns = [
          { key: 'name', title: 'الصنف', width: 240, flex: 1, strong: true },
          { key: 'code', title: 'الكود', width: 90, readOnly: true },
          { key: 'unit', title: 'الوحدة', width: 80 },
          { key: 'qty', title: 'الكمية', type: 'num', width: 110, stepper: true },
          { key: 'bal', title: 'الرصيد', type: 'num', width: 80, readOnly: true, cls: (r: any) => (r.bal > 0 ? 'bal-ok' : 'bal-0') },
          { key: 'price', title: 'السعر', type: 'num', width: 90, format: (v: number) => v.toFixed(2) },
          { key: 'cat', title: 'المجموعة', width: 110, render: (r: any) => '<span class="chip">' + w.ZVUtil.esc(r.cat) + '</span>' },
          { key: 'note', title: 'ملاحظة', width: 160, flex: 1 },
        ];
        const opts = {
          columns,
          rows,
          newRow: true,
          actions: true,
          group: (r: any) => ({ key: r.cat, label: r.cat }),
          onCommit: () => ({ cancel: true }),
        };
        const build: number[] = [];
        let g: any = null;
        for (let k = 0; k < runs; k++) {
          // The previous grid is torn down before the clock starts, so no build pays for it. The
          // last one stays alive for the timings below.
          g?.destroy();
          const t0 = performance.now();
          g = new w.Grid(host, opts);
          void g.box.offsetHeight; // layout included
          build.push(performance.now() - t0);
        }
        const t1 = performance.now();
        // Index 2500 is the row with id 2501. The spread makes a copy, so `rows` keeps its own
        // quantity for the setRows timing. No layout is forced here, unlike in the build.
        g.updateRow({ ...rows[2500], qty: 99 });
        const update = performance.now() - t1;
        const t2 = performance.now();
        g.focus();
        // dispatchEvent runs the listeners before it returns, so their work falls inside the time;
        // reading offsetHeight then adds the layout.
        g.box.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
        void g.box.offsetHeight;
        const selectAll = performance.now() - t2;
        const t3 = performance.now();
        const text = g.copyText(false);
        const copy = performance.now() - t3;
        const t4 = performance.now();
        g.setRows(rows, true);
        void g.box.offsetHeight;
        const setRows = performance.now() - t4;
        // Counted while the grid still stands, before destroy.
        const cells = g.table.querySelectorAll('td').length;
        g.destroy();
        // for scale: the same rows as a bare table without the grid's styles or behaviour
        const plain: number[] = [];
        for (let k = 0; k < 3; k++) {
          const t = performance.now();
          const parts: string[] = [];
          for (const r of rows) {
            // Ten cells a row: the id, the eight columns and an empty one, so 50,000 at 5,000
            // rows. The time covers building the string, parsing it and the layout.
            parts.push('<tr><td>' + r.id + '</td>' + columns.map((c: any) => '<td>' + w.ZVUtil.esc((r as any)[c.key]) + '</td>').join('') + '<td></td></tr>');
          }
          host.innerHTML = '<table><tbody>' + parts.join('') + '</tbody></table>';
          void host.offsetHeight;
          plain.push(performance.now() - t);
          // Emptied after the time is taken, so the next run doesn't pay for removing this table.
          host.textContent = '';
        }
        host.remove();
        return { build, update, selectAll, copy, copyBytes: text.length, setRows, cells, plain };
      },
      { n: ROWS, runs: RUNS },
    );
    // Sorted as a copy, because `res.build[0]` is printed below as the first build. The comparator
    // matters: a bare sort would order the numbers as text.
    const sorted = res.build.slice().sort((a, b) => a - b);
    const ms = (x: number): string => x.toFixed(1) + ' ms';
    console.log(`grid of ${ROWS} rows x 8 columns (${res.cells} cells), ${RUNS} builds`);
    console.log(`  build (new Grid + layout): median ${ms(sorted[Math.floor(RUNS / 2)])}, min ${ms(sorted[0])}, max ${ms(sorted[RUNS - 1])}, first ${ms(res.build[0])}`);
    console.log(`  bare table, same cells:    median ${ms(res.plain.slice().sort((a, b) => a - b)[1])} (the machine's floor for this size)`);
    console.log(`  setRows(keepPos):          ${ms(res.setRows)}`);
    console.log(`  updateRow (one row):       ${ms(res.update)}`);
    console.log(`  select all (Ctrl+A paint): ${ms(res.selectAll)}`);
    console.log(`  copy text of all cells:    ${ms(res.copy)} (${res.copyBytes} chars)`);
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
