/*
 * Times how long the page's `Grid` takes to build and lay out 5,000 grouped rows in a full-window
 * overlay. For each variant it reads the browser's performance counters, builds and removes one
 * grid inside the page, reads the counters again and prints the differences beside the grid's own
 * time. The variants share one page, so a later one runs on whatever the earlier ones warmed up.
 */
import { openApp } from '/work/main/test/helpers/page';
(async () => {
  const app = await openApp({ viewport: { width: 1400, height: 900 } });
  const page = app.page;
  // A function given to `evaluate` runs in the page from its source text, so a `__name` helper it
  // calls must exist there.
  await page.evaluate('window.__name = (f) => f');
  await page.addStyleTag({ url: '/styles/grid.css' });
  await page.waitForTimeout(300);
  // Label, extra CSS and switches; an empty object leaves the stepper, actions and grouping on.
  const variants: [string, string, any][] = [
    ['full', '', {}],
    ['full', '', {}],
  ];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const met = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as any).metrics.map((m: any) => [m.name, m.value]));
  for (const [name, css, v] of variants) {
    const m0: any = await met();
    const r = await page.evaluate(({ css, v }) => {
      const w = window as any;
      const st = document.createElement('style'); st.textContent = css; document.head.appendChild(st);
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:90;display:flex;flex-direction:column;';
      document.body.appendChild(host);
      const cats = ['مسامير', 'لحام', 'صاج', 'دهانات', 'كهرباء', 'عدد يدوية'];
      const n = 5000;
      // Categories come in contiguous runs: row 833 gives floor(4998 / 5000) = 0, row 834 gives 1.
      const rows = Array.from({ length: n }, (_, i) => ({ id: i + 1, cat: cats[Math.floor((i * 6) / n)], name: 'صنف رقم ' + i, code: 'C-' + i, unit: 'علبة', qty: i % 7, bal: i % 101, price: i * 3.5, note: '' }));
      const columns: any[] = [
        { key: 'name', title: 'الصنف', width: 240, flex: 1, strong: true }, { key: 'code', title: 'الكود', width: 90, readOnly: true },
        { key: 'unit', title: 'الوحدة', width: 80 }, { key: 'qty', title: 'الكمية', type: 'num', width: 110, stepper: !v.noStep },
        { key: 'bal', title: 'الرصيد', type: 'num', width: 80, readOnly: true }, { key: 'price', title: 'السعر', type: 'num', width: 90 },
        { key: 'cat', title: 'المجموعة', width: 110 }, { key: 'note', title: 'ملاحظة', width: 160, flex: 1 },
      ];
      const t = performance.now();
      const g = new w.Grid(host, { columns, rows, newRow: true, actions: !v.noAct, group: v.noGroup ? undefined : (r: any) => ({ key: r.cat, label: r.cat }) });
      // Reading `offsetHeight` forces layout now, so the time includes it.
      void g.box.offsetHeight;
      const d = performance.now() - t;
      g.destroy(); host.remove(); st.remove();
      return d;
    }, { css, v });
    const m1: any = await met();
    // The counters are running totals in seconds: a rise of 0.25 prints as 250, with row setup and
    // teardown counted too.
    console.log(name, r.toFixed(0), ['LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration', 'TaskDuration'].map((k) => k + '=' + ((m1[k] - m0[k]) * 1000).toFixed(0)).join(' '));
  }
  await app.close();
})();
