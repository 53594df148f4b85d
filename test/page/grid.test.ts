// The data grid in the real page: keys laid out right to left, the editor and its commit
// answers, suggestions, clipboard text, widths, groups and the pointer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { openApp, settle as settled, type TestApp } from '../helpers/page';
import { fitWidths } from '../../renderer/scripts/grid/widths';
import { splitPaste, cellText, joinRows } from '../../renderer/scripts/grid/text';
import type { GridColumn } from '../../renderer/scripts/grid/types';

// ---------------------------------------------------------------- widths (no page needed)

test('column widths: base, growing with max widths, shrinking to floors', () => {
  const c = (o: Partial<GridColumn>): GridColumn => ({ key: 'k', ...o });
  const cases: { name: string; cols: GridColumn[]; mins?: number[]; inner: number; want: number[] }[] = [
    { name: 'no flexible column keeps base widths', cols: [c({ width: 100 }), c({})], inner: 900, want: [100, 120] },
    { name: 'box not laid out gives base widths', cols: [c({ width: 100, flex: 1 })], inner: 0, want: [100] },
    { name: 'header minimum widens a column', cols: [c({ width: 50 })], mins: [80], inner: 0, want: [80] },
    { name: 'spare room by weight (flex x base)', cols: [c({ width: 100, flex: 1 }), c({ width: 100, flex: 3 }), c({ width: 50 })], inner: 46 + 450, want: [150, 250, 50] },
    { name: 'a column at maxWidth passes its share on', cols: [c({ width: 100, flex: 1, maxWidth: 110 }), c({ width: 100, flex: 1 })], inner: 46 + 300, want: [110, 190] },
    { name: 'a base above maxWidth is lowered to it', cols: [c({ width: 200, flex: 1, maxWidth: 150 }), c({ width: 100, flex: 1 })], inner: 46 + 400, want: [150, 250] },
    { name: 'shrinking by weight, rounded up', cols: [c({ width: 200, flex: 1 }), c({ width: 100, flex: 1 })], inner: 46 + 270, want: [180, 90] },
    { name: 'shrinking stops at the 62 % floor', cols: [c({ width: 200, flex: 1 }), c({ width: 100 })], inner: 46 + 100, want: [124, 100] },
    { name: 'minWidth is the floor when given', cols: [c({ width: 200, flex: 1, minWidth: 180 })], inner: 46 + 100, want: [180] },
    { name: 'a floor above the base gives nothing', cols: [c({ width: 100, flex: 1, minWidth: 150 })], inner: 46 + 50, want: [100] },
  ];
  for (const k of cases) {
    assert.deepEqual(fitWidths(k.cols, k.mins ?? k.cols.map(() => 0), k.inner, 46), k.want, k.name);
  }
  // growing stops after four rounds even with 1.5 px left: one column caps in each round
  const five = [100, 210, 226, 230.5, undefined].map((m) => c({ width: 10, flex: 1, maxWidth: m }));
  assert.deepEqual(fitWidths(five, [0, 0, 0, 0, 0], 46 + 1000, 46), [100, 210, 226, 230, 232]);
});

test('clipboard text: cells, rows and pasted lines', () => {
  assert.equal(cellText('a\tb\nc\r\nd'), 'a b c d');
  assert.equal(cellText(null), '');
  assert.equal(joinRows([['1', 'x'], ['2', '']]), '1\tx\n2\t');
  assert.deepEqual(splitPaste('a\tb\r\nc\td\r\n'), [['a', 'b'], ['c', 'd']]);
  assert.deepEqual(splitPaste('x'), [['x']]);
  assert.deepEqual(splitPaste('a\n\n'), [['a'], ['']]);
});

// ---------------------------------------------------------------- the page

let app: TestApp;
let page: Page;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-grid-'));

before(async () => {
  app = await openApp({ viewport: { width: 1200, height: 800 } });
  page = app.page;
  // functions handed to page.evaluate come through the test loader, which names them with a helper
  await page.evaluate('window.__name = (f) => f');
  await page.waitForFunction(() => !!(window as any).UI && document.readyState === 'complete');
  // the home page focuses its lookup a moment after it draws: the grids mounted over it come after that
  await page.waitForFunction(() => document.activeElement?.classList.contains('home-q'));
  const hasGrid = await page.evaluate(() => typeof (window as any).Grid === 'function');
  if (!hasGrid) await page.addScriptTag({ url: '/scripts/grid.js' });
  const hasCss = await page.evaluate(() => [...document.styleSheets].some((s) => /grid\.css/.test(s.href ?? '')));
  if (!hasCss) await page.addStyleTag({ url: '/styles/grid.css' });
  await page.waitForFunction(() => typeof (window as any).Grid === 'function' && [...document.styleSheets].some((s) => /grid\.css/.test(s.href ?? '')));
});

after(async () => {
  await app?.close();
});

/**
 * Builds a grid of items in a fixed host on the page. Options and columns are plain data; the
 * page side adds the callbacks, which record into window.__log. `answer` chooses onCommit's
 * answer: 'row' (the saved row), 'refuse' (throws an Arabic error), 'cancel', 'next:<key>',
 * 'held' (the saved row once window.__held lets it go), 'held:<key>' (held, a new row's answer
 * moving on to <key>), 'slow' (a cancel once window.__slow lets it go).
 */
async function mount(opts: Record<string, unknown> = {}, cols?: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    ({ opts, cols }) => {
      const w = window as any;
      w.__grid?.destroy();
      let host = document.getElementById('grid-host');
      if (!host) {
        host = document.createElement('div');
        host.id = 'grid-host';
        host.style.cssText = 'position:fixed;inset:0;z-index:90;background:var(--bg);padding:16px;display:flex;flex-direction:column;';
        document.body.appendChild(host);
      }
      w.__log = [];
      w.__answer = w.__answer || 'row';
      const rows = (opts.rows as any[]) ?? [
        { id: 1, name: 'مسمار ٣ سم', unit: 'علبة', qty: 12, note: 'للمخزن' },
        { id: 2, name: 'شريط لحام', unit: 'لفة', qty: 3.5, note: '' },
        { id: 3, name: 'صاج مجلفن', unit: 'لوح', qty: 0, note: 'ناقص' },
      ];
      const base: any[] = cols ?? [
        { key: 'name', title: 'الصنف', width: 220, flex: 1, strong: true },
        { key: 'unit', title: 'الوحدة', width: 90 },
        { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
        { key: 'note', title: 'ملاحظة', width: 160, flex: 1 },
      ];
      const columns = base.map((c) => {
        const col: any = { ...c };
        if (c.roFn) col.readOnly = (r: any) => r.id === c.roFn;
        if (c.sugg) {
          col.suggest = async (text: string) => {
            w.__log.push(['suggest', text]);
            // answered when the test lets it go (window.__suggHeld, in any order)
            if (c.sugg === 'held') await new Promise((r) => (w.__suggHeld = w.__suggHeld || []).push(r));
            const all = [
              { label: 'مسمار ٣ سم', hint: '12', value: 'مسمار ٣ سم', data: { id: 1 } },
              { label: 'مسمار ٥ سم', hint: '0', hintCls: 'bal-0', data: { id: 9 } },
              { label: 'صنف جديد', cls: 'new', sub: 'يتضاف للأصناف' },
            ];
            return all.filter((x) => x.label.includes(text));
          };
        }
        return col;
      });
      const o: any = {
        ...opts,
        rows,
        columns,
        onCommit: async (req: any) => {
          w.__log.push(['commit', req.key, req.value, req.isNew, req.picked ? req.picked.label : null, req.row ? req.row.id : null]);
          const a = w.__answer;
          if (a === 'refuse') {
            const e: any = new Error('الكمية مش مظبوطة');
            e.code = 'BAD';
            throw e;
          }
          if (a === 'cancel') return { cancel: true };
          if (a === 'slow') {
            // answered when the test lets it go (window.__slow)
            await new Promise((r) => (w.__slow = r));
            return { cancel: true };
          }
          if (a === 'held' || String(a).startsWith('held:')) {
            // answered when the test lets it go (window.__held, in the order asked)
            await new Promise((r) => (w.__held = w.__held || []).push(r));
          }
          const row = req.isNew ? { id: 100 + w.__log.length, name: '', unit: '', qty: 0, note: '' } : { ...req.row };
          row[req.key] = req.col.type === 'num' ? Number(req.value) : req.value;
          if (String(a).startsWith('next:')) return { row, next: String(a).slice(5) };
          // 'held:<key>': a new line's answer moves on to <key>, as the day page's item name does
          if (String(a).startsWith('held:') && req.isNew) return { row, next: String(a).slice(5) };
          return { row };
        },
        onPaste: (req: any) => {
          w.__log.push(['paste', req.r, req.c, req.data, req.isNew(req.r)]);
        },
        onClear: (g: any) => w.__log.push(['clear', g]),
        onActivate: (row: any, col: any) => w.__log.push(['activate', row.id, col.key]),
        onRowMenu: (row: any, a: any) => w.__log.push(['menu', row.id, a instanceof Event ? 'event' : 'button']),
        onDeleteRows: opts.withDelete ? (rs: any[]) => w.__log.push(['delete', rs.map((r) => r.id)]) : undefined,
        onStep: (row: any, col: any, d: number) => w.__log.push(['step', row.id, col.key, d]),
      };
      o.onSort = (col: any) => w.__log.push(['sort', col.key]);
      if (opts.groupBy) {
        o.group = (r: any) => ({
          key: r[opts.groupBy as string],
          label: 'مجموعة ' + r[opts.groupBy as string],
          onClick: (g: any) => w.__log.push(['group', g.key]),
        });
      }
      w.__grid = new w.Grid(host, o);
      w.__grid.focus();
    },
    { opts, cols: cols ?? null },
  );
}

const cur = (): Promise<{ r: number; c: number; anchor: unknown; editing: boolean; value: string | null }> =>
  page.evaluate(() => {
    const g = (window as any).__grid;
    return { r: g.cur.r, c: g.cur.c, anchor: g.anchor, editing: !!g.editing, value: g.editing ? g.editing.input.value : null };
  });
const log = (): Promise<any[]> => page.evaluate(() => (window as any).__log);
const answer = (a: string): Promise<void> => page.evaluate((a) => void ((window as any).__answer = a), a);
const cellText$ = (r: number, c: number): Promise<string> =>
  page.evaluate(({ r, c }) => {
    const tr = document.querySelector(`#grid-host tr[data-i="${r}"]`) as HTMLTableRowElement;
    return (tr.querySelector(`td[data-c="${c}"]`) as HTMLElement).textContent ?? '';
  }, { r, c });
const cellBox = (r: number, c: number): Promise<{ x: number; y: number }> =>
  page.evaluate(({ r, c }) => {
    const td = document.querySelector(`#grid-host tr[data-i="${r}"] td[data-c="${c}"]`) as HTMLElement;
    const b = td.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  }, { r, c });
/** Resolves once the page has handled the keys and the answers so far. */
const settle = (_ms?: number): Promise<void> => settled(page);

test('keys move right to left: arrows, Tab, Home/End, Shift ranges, Escape', async () => {
  await mount({ newRow: true });
  assert.deepEqual((await cur()).c, 0);
  const steps: [string, number, number][] = [
    ['ArrowLeft', 0, 1], // index + 1 lies to the left
    ['ArrowLeft', 0, 2],
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 1],
    ['Tab', 1, 2],
    ['Shift+Tab', 1, 1],
    ['End', 1, 3],
    ['Tab', 1, 3], // no wrap on the grid itself
    ['Home', 1, 0],
    ['Control+End', 3, 0], // the new row is the last row
    ['Control+Home', 0, 0],
    ['PageDown', 3, 0],
    ['ArrowUp', 2, 0],
  ];
  for (const [k, r, c] of steps) {
    await page.keyboard.press(k);
    const p = await cur();
    assert.deepEqual([p.r, p.c], [r, c], k);
  }
  // the arrows are painted on the cell geometry: index 1 stands left of index 0
  const a = await cellBox(0, 0);
  const b = await cellBox(0, 1);
  assert.ok(b.x < a.x, 'column 1 is left of column 0');
  await page.keyboard.press('Shift+ArrowUp');
  await page.keyboard.press('Shift+ArrowLeft');
  assert.deepEqual(await page.evaluate(() => (window as any).__grid.range()), { r1: 1, r2: 2, c1: 0, c2: 1 });
  assert.equal(await page.locator('#grid-host td.g-rng').count(), 4);
  await page.keyboard.press('Escape');
  assert.equal((await cur()).anchor, null);
  assert.equal(await page.locator('#grid-host td.g-rng').count(), 0);
});

test('editing: typed text commits through onCommit; unchanged, refused and new-row commits', async () => {
  await answer('row');
  await mount({ newRow: true });
  // a typed character opens the editor with it; Enter commits and moves one row down
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft'); // qty of row 0
  await page.keyboard.type('7');
  assert.deepEqual(await cur(), { r: 0, c: 2, anchor: null, editing: true, value: '7' });
  await page.keyboard.type('5');
  await page.keyboard.press('Enter');
  await settle();
  assert.deepEqual((await log()).at(-1), ['commit', 'qty', '75', false, null, 1]);
  assert.equal(await cellText$(0, 2), '75');
  assert.deepEqual([(await cur()).r, (await cur()).c, (await cur()).editing], [1, 2, false]);

  // Enter on an unchanged cell: no onCommit, the editor closes and the cursor moves on
  const n = (await log()).length;
  await page.keyboard.press('Enter');
  assert.equal((await cur()).value, '3.5');
  await page.keyboard.press('Enter');
  await settle();
  assert.equal((await log()).length, n);
  assert.deepEqual([(await cur()).r, (await cur()).editing], [2, false]);

  // a refused commit: the Arabic message as an error toast, the cell keeps its data, the cursor stays
  await answer('refuse');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.type('9');
  await page.keyboard.press('Enter');
  await settle(80);
  assert.equal(await cellText$(1, 2), '3.5');
  const c1 = await cur();
  assert.deepEqual([c1.r, c1.c, c1.editing], [1, 2, false]);
  assert.ok((await page.textContent('body'))!.includes('الكمية مش مظبوطة'), 'error toast shown');
  // the grid has the focus again: arrows act
  await page.keyboard.press('ArrowDown');
  assert.equal((await cur()).r, 2);

  // text of only spaces on the new row: no commit
  await answer('row');
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Home');
  const m = (await log()).length;
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await settle();
  assert.equal((await log()).length, m);

  // a real new row: the saved row is inserted above the new row, the cursor on it
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  const before = await cur();
  assert.equal(before.r, 3);
  await page.keyboard.press('Enter');
  await page.keyboard.type('سلك نحاس');
  await page.keyboard.press('Tab');
  await settle();
  const last = (await log()).at(-1);
  assert.deepEqual(last.slice(0, 4), ['commit', 'name', 'سلك نحاس', true]);
  assert.equal(await cellText$(3, 0), 'سلك نحاس');
  assert.deepEqual([(await cur()).r, (await cur()).c], [3, 1], 'Tab moved one column on in the inserted row');
  assert.equal(await page.evaluate(() => (window as any).__grid.nav.length), 5);
  assert.equal(await page.evaluate(() => (window as any).__grid.rowAt(4) === (window as any).Grid.NEW), true);

  // Escape cancels; next in the answer moves to that column
  await page.keyboard.type('x');
  await page.keyboard.press('Escape');
  assert.equal((await cur()).editing, false);
  assert.equal(await cellText$(3, 1), '');
  await answer('next:note');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await page.keyboard.type(' 2');
  await page.keyboard.press('Enter');
  await settle();
  assert.deepEqual([(await cur()).r, (await cur()).c], [3, 3]);
  await answer('row');
});

test('enterRight: Enter and Tab wrap over rows and skip read-only cells', async () => {
  await mount({ enterRight: true }, [
    { key: 'name', title: 'الصنف', width: 200 },
    { key: 'unit', title: 'الوحدة', width: 90, readOnly: true },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
  ]);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter'); // unchanged: name -> qty (unit is read-only)
  assert.deepEqual([(await cur()).r, (await cur()).c], [0, 2]);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab'); // last column -> next row's first editable
  assert.deepEqual([(await cur()).r, (await cur()).c], [1, 0]);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Tab'); // first editable -> previous row's last column
  assert.deepEqual([(await cur()).r, (await cur()).c], [0, 2]);
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab'); // last row: back to its first editable column
  assert.deepEqual([(await cur()).r, (await cur()).c], [2, 0]);
  // Enter on a read-only cell of a data row activates it and opens nothing
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  assert.deepEqual((await log()).at(-1), ['activate', 3, 'unit']);
  assert.equal((await cur()).editing, false);
});

test('suggestions: highlight, pick, Escape, mouse pick', async () => {
  await answer('row');
  await mount({ newRow: true }, [
    { key: 'name', title: 'الصنف', width: 240, sugg: true, autoPick: false, afterPick: 'right' },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
  ]);
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('مسمار');
  await page.waitForSelector('.grid-sugg .g-sg');
  assert.equal(await page.locator('.grid-sugg .g-sg').count(), 2);
  assert.equal(await page.locator('.grid-sugg .g-sg.on').count(), 0);
  // the box hangs under the edited cell, right edges lined up
  const geo = await page.evaluate(() => {
    const g = (window as any).__grid;
    const a = g.editing.cell.getBoundingClientRect();
    const b = document.querySelector('.grid-sugg')!.getBoundingClientRect();
    return { cellRight: a.right, boxRight: b.right, cellBottom: a.bottom, boxTop: b.top, w: b.width };
  });
  assert.ok(Math.abs(geo.cellRight - geo.boxRight) < 1.5 && Math.abs(geo.boxTop - geo.cellBottom - 2) < 1.5 && geo.w >= 300, JSON.stringify(geo));
  // ArrowDown with entries moves the highlight; Escape closes only the box
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.locator('.grid-sugg .g-sg.on').textContent(), 'مسمار ٥ سم0');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.grid-sugg').count(), 0);
  assert.equal((await cur()).editing, true);
  // typing asks again; Enter takes the highlighted entry: its label is the value, picked set
  await page.keyboard.type(' ');
  await page.waitForSelector('.grid-sugg .g-sg');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await settle();
  assert.deepEqual((await log()).at(-1), ['commit', 'name', 'مسمار ٣ سم', true, 'مسمار ٣ سم', null]);
  assert.equal(await page.locator('.grid-sugg').count(), 0);
  // a mouse pick on the new row commits and moves one column on (afterPick right)
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await page.keyboard.type('جديد');
  await page.waitForSelector('.grid-sugg .g-sg.new');
  await page.click('.grid-sugg .g-sg.new');
  await settle(50);
  assert.deepEqual((await log()).at(-1).slice(0, 5), ['commit', 'name', 'صنف جديد', true, 'صنف جديد']);
  assert.equal((await cur()).c, 1);
  // a second Escape cancels the edit
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Home');
  await page.keyboard.press('F2');
  await page.keyboard.type('مسمار');
  await page.waitForSelector('.grid-sugg .g-sg');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  assert.equal((await cur()).editing, false);
});

test('copy and paste of tab-separated text through the events and onPaste', async () => {
  await mount({ newRow: true, rows: [
    { id: 1, name: 'مسمار\tصغير', unit: 'علبة', qty: 12.5, note: 'سطر\nتاني' },
    { id: 2, name: 'شريط', unit: 'لفة', qty: 3, note: '' },
  ] });
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  const fire = (type: 'copy' | 'paste', text?: string): Promise<{ data: string; prevented: boolean }> =>
    page.evaluate(({ type, text }) => {
      const dt = new DataTransfer();
      if (text != null) dt.setData('text/plain', text);
      const ev = new ClipboardEvent(type, { clipboardData: dt, bubbles: true, cancelable: true });
      (window as any).__grid.box.dispatchEvent(ev);
      return { data: dt.getData('text/plain'), prevented: ev.defaultPrevented };
    }, { type, text });
  const c = await fire('copy');
  assert.equal(c.data, 'مسمار صغير\tعلبة\t12.5\nشريط\tلفة\t3');
  assert.equal(c.prevented, true);
  // whole rows by the row numbers
  const text = await page.evaluate(() => (window as any).__grid.copyText(true));
  assert.equal(text.split('\n')[0], 'مسمار صغير\tعلبة\t12.5\tسطر تاني');
  // the new row copies nothing and leaves the event to the platform
  await page.keyboard.press('Control+End');
  const none = await fire('copy');
  assert.deepEqual(none, { data: '', prevented: false });
  // paste: Windows line ends, a final line end, the cursor cell in the request
  const p = await fire('paste', 'سلك\tمتر\t4\r\nمفك\tقطعة\t1\r\n');
  assert.equal(p.prevented, true);
  await settle();
  assert.deepEqual((await log()).at(-1), ['paste', 2, 2, [['سلك', 'متر', '4'], ['مفك', 'قطعة', '1']], true]);
  // copySelection writes the clipboard through the UI kit and says so
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('Home');
  await page.evaluate(() => (window as any).__grid.copySelection(true));
  await page.waitForFunction(() => document.body.textContent!.includes('اتنسخ السطر / السطور'));
  // Delete on a range clears through onClear; on the new row it does nothing
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Delete');
  await settle();
  assert.deepEqual((await log()).at(-1), ['clear', { r1: 0, r2: 0, c1: 0, c2: 1 }]);
  const k = (await log()).length;
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Delete');
  await settle();
  assert.equal((await log()).length, k);
  // select all, then typing goes into the cell the person was on
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+a');
  assert.equal(await page.locator('#grid-host td.g-rng').count(), 12);
  await page.keyboard.type('5');
  assert.deepEqual(await cur(), { r: 0, c: 1, anchor: null, editing: true, value: '5' });
  await page.keyboard.press('Escape');
});

test('widths in the page, groups and the empty message', async () => {
  await mount({ groupBy: 'g', actions: true, sort: { key: 'g', dir: 1 }, rows: [
    { id: 1, name: 'أ', g: 'A' },
    { id: 2, name: 'ب', g: 'A' },
    { id: 3, name: 'ج', g: 'B' },
    { id: 4, name: 'د', g: 'A' },
  ] }, [
    { key: 'name', title: 'الصنف', width: 200, flex: 1 },
    { key: 'g', title: 'عنوان طويل جدا للعمود ده بالذات', width: 40, sortable: true },
  ]);
  // the sorted column's mark and header click; a double-click on a group header row
  await page.click('#grid-host th[data-c="1"]');
  assert.deepEqual((await log()).at(-1), ['sort', 'g']);
  assert.ok((await page.textContent('#grid-host th[data-c="1"]'))!.endsWith(' ▲'));
  await page.dblclick('#grid-host tr.g-grp >> nth=1');
  assert.deepEqual((await log()).at(-1), ['group', 'B']);
  const r = await page.evaluate(() => {
    const g = (window as any).__grid;
    const cols = [...g.table.querySelectorAll('col')].map((c: any) => parseFloat(c.style.width));
    return {
      cols,
      inner: g.box.clientWidth,
      table: g.table.getBoundingClientRect().width,
      groups: [...g.table.querySelectorAll('tr.g-grp')].map((t: any) => t.textContent),
      nums: [...g.table.querySelectorAll('tbody tr[data-i] td.g-rn')].map((t: any) => t.textContent),
      span: g.table.querySelector('tr.g-grp td').colSpan,
    };
  });
  assert.deepEqual(r.groups, ['مجموعة A', 'مجموعة B', 'مجموعة A']);
  assert.deepEqual(r.nums, ['1', '2', '3', '4']);
  assert.equal(r.span, 4);
  assert.equal(r.cols[0], 44);
  assert.equal(r.cols[3], 40);
  assert.ok(r.cols[2] > 100, 'the long title widens its column: ' + r.cols[2]);
  assert.ok(Math.abs(r.cols.reduce((a: number, b: number) => a + b, 0) - r.inner) <= 3, 'the flexible column fills the box');
  // a window resize fits the widths again after 120 ms of quiet, but not while an editor is open
  const nameW = (): Promise<number> => page.evaluate(() => parseFloat((window as any).__grid.table.querySelectorAll('col')[1].style.width));
  const w0 = await nameW();
  // the quiet time passes on the held page clock
  await app.clock.holdAll();
  await page.setViewportSize({ width: 1000, height: 800 });
  await settle();
  await app.clock.advance(150);
  const w1 = await nameW();
  assert.ok(Math.abs(w0 - w1 - 200) <= 2, `the flexible column gave up the 200 px: ${w0} -> ${w1}`);
  await page.keyboard.press('Enter');
  await page.setViewportSize({ width: 1200, height: 800 });
  await settle();
  await app.clock.advance(150);
  await app.clock.holdAll(false);
  assert.equal(await nameW(), w1);
  await page.keyboard.press('Escape');
  // the row menu from the "more" button and from a right-click
  await page.click('#grid-host tr[data-i="1"] .g-more');
  assert.deepEqual((await log()).at(-1), ['menu', 2, 'button']);
  const p = await cellBox(2, 0);
  await page.mouse.click(p.x, p.y, { button: 'right' });
  assert.deepEqual((await log()).at(-1), ['menu', 3, 'event']);
  // no rows, no new row, an empty message (a plain string is its text)
  await mount({ rows: [], empty: '<b>مفيش أصناف</b>' });
  const e = await page.evaluate(() => {
    const td = document.querySelector('#grid-host tr.g-empty td') as HTMLElement;
    return { text: td.textContent, h: td.getBoundingClientRect().height, rows: document.querySelectorAll('#grid-host tbody tr').length };
  });
  assert.deepEqual(e, { text: '<b>مفيش أصناف</b>', h: 120, rows: 1 });
});

test('pointer: cursor, Shift range, row numbers, right-click, double-click, stepper', async () => {
  await mount({ newRow: true, withDelete: true }, [
    { key: 'name', title: 'الصنف', width: 200 },
    { key: 'unit', title: 'الوحدة', width: 90, roFn: 2 },
    { key: 'qty', title: 'الكمية', type: 'num', width: 110, stepper: true },
  ]);
  const a = await cellBox(0, 0);
  const b = await cellBox(2, 2);
  await page.mouse.click(a.x, a.y);
  await page.keyboard.down('Shift');
  await page.mouse.click(b.x, b.y);
  await page.keyboard.up('Shift');
  assert.deepEqual(await page.evaluate(() => (window as any).__grid.range()), { r1: 0, r2: 2, c1: 0, c2: 2 });
  // right-click inside the range keeps it; outside moves the cursor there
  const m = await cellBox(1, 1);
  await page.mouse.click(m.x, m.y, { button: 'right' });
  assert.deepEqual(await page.evaluate(() => (window as any).__grid.range()), { r1: 0, r2: 2, c1: 0, c2: 2 });
  await page.keyboard.press('Escape');
  // row numbers: click, Ctrl click, Shift click; Delete hands the rows to onDeleteRows
  const rn = (i: number) => page.locator(`#grid-host tr[data-i="${i}"] td.g-rn`);
  await rn(0).click();
  await rn(2).click({ modifiers: ['Control'] });
  assert.deepEqual(await page.evaluate(() => [...(window as any).__grid.selRows]), [1, 3]);
  await rn(1).click({ modifiers: ['Shift'] });
  assert.deepEqual(await page.evaluate(() => [...(window as any).__grid.selRows].sort()), [1, 2, 3]);
  assert.equal(await page.locator('#grid-host tr.g-sel').count(), 3);
  await page.keyboard.press('Delete');
  await settle();
  assert.deepEqual((await log()).at(-1), ['delete', [1, 2, 3]]);
  // a press on a data cell empties the row selection
  await page.mouse.click(a.x, a.y);
  assert.equal(await page.evaluate(() => (window as any).__grid.selRows.size), 0);
  // double-click: read-only cell activates, editable cell opens the editor with its value
  const ro = await cellBox(1, 1);
  await page.mouse.dblclick(ro.x, ro.y);
  assert.deepEqual((await log()).at(-1), ['activate', 2, 'unit']);
  assert.equal((await cur()).editing, false);
  await page.mouse.dblclick(a.x, a.y);
  assert.deepEqual(await cur(), { r: 0, c: 0, anchor: null, editing: true, value: 'مسمار ٣ سم' });
  // a press on another cell commits the open editor without moving, then moves the cursor
  await page.keyboard.press('End');
  await page.keyboard.type(' كبير');
  const q = await cellBox(1, 2);
  await page.mouse.click(q.x, q.y);
  await settle();
  assert.deepEqual((await log()).at(-1).slice(0, 3), ['commit', 'name', 'مسمار ٣ سم كبير']);
  assert.deepEqual([(await cur()).r, (await cur()).c, (await cur()).editing], [1, 2, false]);
  // stepper buttons call onStep and never take the focus
  await page.hover('#grid-host tr[data-i="0"] td[data-c="0"]'); // shown on the hovered row
  await page.locator('#grid-host tr[data-i="0"] .g-step button[data-step="-1"]').click();
  assert.deepEqual((await log()).at(-1), ['step', 1, 'qty', -1]);
  assert.equal(await page.evaluate(() => document.activeElement === (window as any).__grid.box), true);
  // the new row's right-click offers the paste entry only
  const nr = await cellBox(3, 0);
  await page.mouse.click(nr.x, nr.y, { button: 'right' });
  const items = await page.evaluate(() => [...document.querySelectorAll('[role="menu"]')].map((m) => m.textContent?.trim()));
  assert.ok(items.length === 1 && items[0]!.includes('لصق سطر أو عدة سطور (Ctrl+V)'), JSON.stringify(items));
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).UI.closeMenu());
});

test('blur commit and a cancel that arrives after the person moved', async () => {
  await mount({});
  // the answer comes later as a cancel; meanwhile the person moves on
  await answer('slow');
  await page.keyboard.type('x');
  await page.keyboard.press('Enter');
  const away = await cellBox(2, 1);
  await page.mouse.click(away.x, away.y);
  assert.deepEqual([(await cur()).r, (await cur()).c], [2, 1]);
  await page.evaluate(() => (window as any).__slow());
  await page.waitForFunction(() => (window as any).__grid.cur.r === 0);
  assert.deepEqual([(await cur()).r, (await cur()).c], [0, 0], 'cursor back on the edited cell');
  assert.equal(await cellText$(0, 0), 'مسمار ٣ سم');
  // a blur commit saves the text but neither moves nor takes the focus back
  await answer('row');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await page.keyboard.type('كيلو');
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'outside';
    b.textContent = 'برة';
    document.getElementById('grid-host')!.prepend(b);
    b.focus();
  });
  await page.waitForFunction(() => (window as any).__log.at(-1)?.[2] === 'كيلو');
  await settle();
  assert.deepEqual((await log()).at(-1).slice(0, 3), ['commit', 'unit', 'كيلو']);
  assert.deepEqual([(await cur()).r, (await cur()).c], [0, 1]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'outside');
  assert.equal(await cellText$(0, 1), 'كيلو');
  await page.evaluate(() => document.getElementById('outside')!.remove());
});

test('suggestions answered out of order: the list is the one for the text in the box', async () => {
  await mount({ newRow: true }, [
    { key: 'name', title: 'الصنف', width: 240, sugg: 'held', autoPick: true },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
  ]);
  await page.evaluate(() => ((window as any).__suggHeld = []));
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('مسمار ٥');
  await page.waitForFunction(() => (window as any).__suggHeld.length === 7);
  // the newest ask is answered first, the older ones after it
  await page.evaluate(() => {
    const held = (window as any).__suggHeld as Array<() => void>;
    for (const go of held.slice().reverse()) go();
  });
  await page.waitForSelector('.grid-sugg .g-sg.on');
  await settle();
  const labels = await page.evaluate(() => [...document.querySelectorAll('.grid-sugg .g-sg .g-sg-label')].map((e) => e.textContent));
  assert.deepEqual(labels, ['مسمار ٥ سم']);
  await answer('row');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).__grid.pending.size === 0 && !(window as any).__grid.editing);
  assert.deepEqual((await log()).filter((l) => l[0] === 'commit').map((l) => l.slice(1, 5)), [['name', 'مسمار ٥ سم', true, 'مسمار ٥ سم']]);
});

test('Escape closes the suggestions for good: an answer asked before it brings no list back; the second Escape leaves the row', async () => {
  await mount({ newRow: true }, [
    { key: 'name', title: 'الصنف', width: 240, sugg: 'held', autoPick: true },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
  ]);
  await page.evaluate(() => ((window as any).__suggHeld = []));
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('مسمار');
  await page.waitForFunction(() => (window as any).__suggHeld.length === 5);
  await page.evaluate(() => (window as any).__suggHeld.at(-1)());
  await page.waitForSelector('.grid-sugg .g-sg');
  // one more letter: its answer is still out when Escape closes the list it left standing
  await page.keyboard.type(' ');
  await page.waitForFunction(() => (window as any).__suggHeld.length === 6);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.grid-sugg').count(), 0);
  await page.evaluate(() => (window as any).__suggHeld.at(-1)());
  await settle();
  assert.equal(await page.locator('.grid-sugg').count(), 0, 'the late answer shows no list');
  assert.deepEqual([(await cur()).editing, (await cur()).value], [true, 'مسمار ']);
  // with no list up, one Escape leaves the row and writes nothing
  await page.keyboard.press('Escape');
  await settle();
  assert.equal((await cur()).editing, false);
  assert.deepEqual((await log()).filter((l) => l[0] === 'commit'), []);
  // typing again asks again and shows the list again
  await page.keyboard.press('Enter');
  await page.keyboard.type('م');
  await page.waitForFunction(() => (window as any).__suggHeld.length === 7);
  await page.evaluate(() => (window as any).__suggHeld.at(-1)());
  await page.waitForSelector('.grid-sugg .g-sg');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  assert.equal((await cur()).editing, false);
});

test('an answer that lands while the next line is typed leaves that editor, its text and its suggestions alone', async () => {
  // the first line's answer comes late: saved (held) or refused (slow)
  for (const late of ['held', 'slow']) {
    await mount({ newRow: true }, [
      { key: 'name', title: 'الصنف', width: 240, sugg: true, autoPick: true },
      { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
    ]);
    await answer(late);
    await page.evaluate(() => ((window as any).__held = []));
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__grid.pending.size === 1);
    // the next line is begun while the first one waits (the day page puts the cursor there)
    await page.evaluate(() => (window as any).__grid.focusNew('name'));
    await page.keyboard.press('Enter');
    await page.keyboard.type('مس');
    await page.waitForSelector('.grid-sugg .g-sg.on');
    await page.evaluate((late) => {
      const w = window as any;
      if (late === 'held') w.__held[0]();
      else w.__slow();
    }, late);
    await page.waitForFunction(() => (window as any).__grid.pending.size === 0);
    await settle();
    const state = () =>
      page.evaluate(() => {
        const g = (window as any).__grid;
        return {
          value: g.editing?.input.value ?? null,
          focused: !!g.editing && document.activeElement === g.editing.input,
          on: document.querySelectorAll('.grid-sugg .g-sg.on').length,
          names: g.nav.map((r: any) => r.name ?? null),
        };
      });
    const saved = late === 'held' ? ['x'] : [];
    const base = ['مسمار ٣ سم', 'شريط لحام', 'صاج مجلفن'];
    assert.deepEqual(await state(), { value: 'مس', focused: true, on: 1, names: [...base, ...saved, null] }, late);
    // the person types on in the same editor and takes the suggestion
    await answer('row');
    await page.keyboard.type('مار');
    await page.waitForFunction(() => (window as any).__log.filter((l: any) => l[0] === 'suggest').at(-1)?.[1] === 'مسمار');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__grid.pending.size === 0 && !(window as any).__grid.editing);
    assert.deepEqual((await log()).filter((l) => l[0] === 'commit').map((l) => l.slice(1, 5)), [
      ['name', 'x', true, null],
      ['name', 'مسمار ٣ سم', true, 'مسمار ٣ سم'],
    ], late);
  }
  await answer('row');
});

test('keys typed while a line saves go to the cells the cursor moves to, in order', async () => {
  await mount({ newRow: true, enterRight: true }, [
    { key: 'name', title: 'الصنف', width: 240 },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
    { key: 'note', title: 'ملاحظة', width: 160 },
  ]);
  await answer('held:qty');
  await page.evaluate(() => ((window as any).__held = []));
  // lets each held answer go once it is asked, until no save is left waiting
  let freed = 0;
  const drain = async (): Promise<void> => {
    for (;;) {
      await settle();
      if (!(await page.evaluate((n) => (window as any).__held.length > n, freed))) return;
      await page.evaluate((n) => (window as any).__held[n](), freed++);
    }
  };
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('سلك');
  await page.keyboard.press('Enter');
  // at once, the line still saving: its quantity (keys, one taken back) and a note (characters
  // off the US layout come as text alone)
  await page.keyboard.type('123');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  await page.keyboard.type('عاجل');
  await page.keyboard.press('Enter');
  await settle();
  const pending = await page.evaluate(() => {
    const g = (window as any).__grid;
    return { saving: g.pending.size, asked: (window as any).__held.length, shown: (document.activeElement as HTMLInputElement).value };
  });
  assert.deepEqual(pending, { saving: 1, asked: 1, shown: 'سلك' }, 'the saving cell keeps its text');
  // the line's answer: the quantity's save starts and waits in turn; the next line is typed meanwhile
  await page.evaluate(() => (window as any).__held[0]());
  freed = 1;
  await settle();
  await page.keyboard.type('مسمار');
  await page.keyboard.press('Enter');
  await drain();
  const state = await page.evaluate(() => {
    const g = (window as any).__grid;
    const cells = (i: number) => [...g.table.querySelectorAll(`tr[data-i="${i}"] td[data-c]`)].map((t: any) => t.textContent);
    return {
      rows: g.nav.slice(3).map((r: any) => (r === (window as any).Grid.NEW ? null : [r.name, r.qty, r.note])),
      drawn: cells(3),
      cur: [g.cur.r, g.cur.c, !!g.editing, document.activeElement === g.box],
    };
  });
  assert.deepEqual(state, {
    rows: [['سلك', 12, 'عاجل'], ['مسمار', 0, ''], null],
    drawn: ['سلك', '12', 'عاجل'],
    cur: [4, 1, false, true],
  });
  assert.deepEqual((await log()).filter((l) => l[0] === 'commit').map((l) => l.slice(1, 4)), [
    ['name', 'سلك', true],
    ['qty', '12', false],
    ['note', 'عاجل', false],
    ['name', 'مسمار', true],
  ]);
  // a refused save: the cursor stays on its cell and what was typed meanwhile goes nowhere
  await answer('slow');
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await page.keyboard.type('جبس');
  await page.keyboard.press('Enter');
  await page.keyboard.type('5');
  await page.keyboard.press('Enter');
  await settle();
  await page.evaluate(() => (window as any).__slow());
  await page.waitForFunction(() => (window as any).__grid.pending.size === 0);
  await settle();
  assert.deepEqual(await cur(), { r: 5, c: 0, anchor: null, editing: false, value: null });
  assert.equal((await log()).filter((l) => l[0] === 'commit').length, 5);
  await answer('row');
});

test('a long list: a new row at the bottom keeps the place and the cursor in view', async () => {
  await answer('row');
  const rows = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, name: 'صنف ' + (i + 1), unit: 'علبة', qty: i, note: '' }));
  await mount({ newRow: true, rows });
  await page.keyboard.press('Control+End');
  await page.keyboard.type('7');
  await page.keyboard.press('Enter');
  await settle(60);
  const r = await page.evaluate(() => {
    const g = (window as any).__grid;
    const box = g.box.getBoundingClientRect();
    const cell = g.table.querySelector('tr[data-i="401"] td[data-c="0"]').getBoundingClientRect();
    return { n: g.nav.length, r: g.cur.r, top: g.box.scrollTop, inView: cell.top >= box.top && cell.bottom <= box.bottom };
  });
  assert.equal(r.n, 402);
  assert.equal(r.r, 401);
  assert.ok(r.top > 1000 && r.inView, JSON.stringify(r));
});

test('a long list draws the rows in view; two awaited new-row commits land in typed order', async () => {
  const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, name: 'صنف ' + (i + 1), unit: 'علبة', qty: i, note: '' }));
  await mount({ newRow: true, rows });
  const r = await page.evaluate(() => {
    const g = (window as any).__grid;
    return { drawn: g.table.tBodies[0].rows.length, scroll: g.box.scrollHeight, n: g.nav.length };
  });
  assert.ok(r.drawn < 100 && r.scroll > 3000 * 29, JSON.stringify(r));
  // a flash asked for an undrawn row shows when the row comes into view
  await page.evaluate(() => {
    const g = (window as any).__grid;
    g.flash(g.nav[2500]);
    g.setCur(2500, 0);
  });
  assert.equal(await page.locator('#grid-host tr[data-i="2500"].g-flash').count(), 1);
  // two awaited commits of the new row, answered in either order: rows in the order typed
  for (const order of [[1, 0], [0, 1]]) {
    await mount({ newRow: true, rows });
    await answer('held');
    await page.evaluate(() => ((window as any).__held = []));
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    const nc = await cellBox(3000, 0);
    await page.mouse.dblclick(nc.x, nc.y);
    await page.keyboard.press('End');
    await page.keyboard.type('y');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__held.length === 2);
    for (const k of order) {
      await page.evaluate((k) => (window as any).__held[k](), k);
      await settle(30);
    }
    await page.waitForFunction(() => (window as any).__grid.nav.length === 3003);
    await settle(60);
    const names = await page.evaluate(() => {
      const g = (window as any).__grid;
      const cells = (sel: string) => [...g.table.querySelectorAll(`tr[data-i="3000"] ${sel}, tr[data-i="3001"] ${sel}`)].map((t: any) => t.textContent);
      return { model: [g.nav[3000].name, g.nav[3001].name], drawn: cells('td[data-c="0"]'), nums: cells('td.g-rn') };
    });
    assert.deepEqual(names, { model: ['x', 'y'], drawn: ['x', 'y'], nums: ['3001', '3002'] }, 'answered in the order ' + order);
  }
  await answer('row');
});

test('wrapping rows: measured when drawn, the rows in view never jump', async () => {
  const long = 'مسمار برمة مجلفن بالرأس العريض للخشب والصاج مقاس طويل جدا ';
  const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, name: (i % 3 ? 'صنف ' : long + long) + (i + 1), unit: 'علبة', qty: i, note: '' }));
  await mount({ newRow: true, rows }, [
    { key: 'name', title: 'الصنف', width: 160, wrap: true },
    { key: 'unit', title: 'الوحدة', width: 90 },
    { key: 'qty', title: 'الكمية', type: 'num', width: 90 },
  ]);
  await page.keyboard.press('Control+End');
  const frame = (): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  await frame();
  for (let k = 0; k < 6; k++) {
    const before = await page.evaluate(() => {
      const g = (window as any).__grid;
      const b = g.box.getBoundingClientRect();
      const tr = [...g.table.querySelectorAll('tbody tr[data-i]')].find((t: any) => t.getBoundingClientRect().top >= b.top + 40) as HTMLElement;
      const top = tr.getBoundingClientRect().top;
      g.box.scrollTop -= 300;
      return { i: tr.dataset.i, top };
    });
    await frame();
    await frame();
    const after = await page.evaluate((i) => {
      const g = (window as any).__grid;
      const tr = g.table.querySelector(`tr[data-i="${i}"]`);
      return tr ? tr.getBoundingClientRect().top : null;
    }, before.i);
    assert.ok(after != null && Math.abs(after - (before.top + 300)) <= 1, JSON.stringify({ k, before, after }));
  }
  const tall = await page.evaluate(() => {
    const g = (window as any).__grid;
    return [...g.table.querySelectorAll('tbody tr[data-i]')].map((t: any) => t.offsetHeight).filter((h: number) => h > 40).length;
  });
  assert.ok(tall > 3, 'some drawn rows wrap: ' + tall);
  // the cursor row is reached and ringed at the top again
  await page.keyboard.press('Control+Home');
  assert.equal(await page.locator('#grid-host tr[data-i="0"] td.g-cur').count(), 1);
});

test('a grid with Arabic rows looks right (screenshot)', async () => {
  await mount({ newRow: true, actions: true, groupBy: 'cat', rows: [
    { id: 1, cat: 'مسامير', name: 'مسمار ٣ سم', unit: 'علبة', qty: 12, note: 'للمخزن الرئيسي' },
    { id: 2, cat: 'مسامير', name: 'مسمار ٥ سم', unit: 'علبة', qty: 0.25, note: '' },
    { id: 3, cat: 'لحام', name: 'شريط لحام ستانلس', unit: 'لفة', qty: 3.5, note: 'يتطلب تاني' },
    { id: 4, cat: 'لحام', name: 'سلك', unit: 'لفة كبيرة جدا جدا بالمقاس الطويل', qty: 1200, note: '' },
  ] }, [
    { key: 'name', title: 'الصنف', width: 220, flex: 1, strong: true },
    { key: 'unit', title: 'الوحدة', width: 90 },
    { key: 'qty', title: 'الكمية', type: 'num', width: 110, stepper: true },
    { key: 'note', title: 'ملاحظة', width: 160, flex: 1 },
  ]);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  const file = path.join(shots, 'grid.png');
  await page.screenshot({ path: file });
  assert.ok(fs.statSync(file).size > 1000);
  if (process.env.ZV_KEEP_SHOTS) fs.copyFileSync(file, process.env.ZV_KEEP_SHOTS);
});
