// The balances statement page on the real page over the real host: figures, filters, the
// statement target and the saves through the host's save dialog (faked at the host).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp } from '../helpers/page';
import { addLine } from '../helpers/store';
import { fillBusiness } from '../helpers/bulk';
import { ZVUtil } from '../../src/core/util';
import type { HostFile, SaveOptions } from '../../src/core/host';

/**
 * One app serves the first three tests, which run in the order written and hand their state on:
 * each leaves the search, chips and selection as the next expects them. The 5,000 item test opens
 * an app of its own.
 */
let app: TestApp;
/**
 * What the faked save dialog was handed. A test empties it before a save, so index 0 is then that
 * save.
 */
const saved: Array<{ files: HostFile[]; opts?: SaveOptions }> = [];
const ids: Record<string, number> = {};

before(async () => {
  app = await openApp({
    prepare: (s) => {
      const tools = s.categorySave({ name: 'عدد' });
      const goods = s.categorySave({ name: 'خامات' });
      ids.nail = s.itemCreate({ name: 'مسمار', unit: 'كيلو', category_id: goods, opening_qty: 10, min_qty: 2 });
      ids.nut = s.itemCreate({ name: 'صامولة', unit: 'عدد', category_id: goods, opening_qty: 0 });
      ids.bolt = s.itemCreate({ name: 'مسمار قلاووظ', unit: 'عدد', category_id: goods, opening_qty: 1 });
      // Written straight to the table to get a balance below zero: 1 opening less 3 issued gives
      // -2.
      s.db.run('UPDATE items SET base_issued = 3 WHERE id = ?', [ids.bolt]);
      ids.hammer = s.itemCreate({ name: 'شاكوش', unit: 'عدد', category_id: tools, opening_qty: 3, min_qty: 5 });
      addLine({ store: s, db: s.db } as never, 'issue', ZVUtil.today(), ids.nail, 4);
    },
  });
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Callbacks given to evaluate travel to the page as source text, so a __name helper they refer
  // to must exist there. This one hands the function back unchanged, and is sent as a string so
  // that it needs no helper itself.
  await app.page.evaluate('window.__name = (f) => f');
  const host = app.rt.deps.host as { saveFiles: (f: HostFile[], o?: SaveOptions) => Promise<string[] | null> };
  // Stands in for the dialog: nothing is written to disk, and one path per file is answered, as
  // after a completed save.
  host.saveFiles = async (files, opts) => {
    saved.push({ files, opts });
    return files.map((f) => '/tmp/zv-saved/' + f.name);
  };
  // every channel call of the page is noted
  await app.page.evaluate(() => {
    const w = window as any;
    w.__calls = [];
    const orig = w.UI.api;
    // The call is noted before it is passed on, so one that fails is counted too. The array is
    // looked up through the window on each call, which lets clearCalls swap in a new one without
    // wrapping again.
    w.UI.api = (ch: string, ...a: unknown[]) => {
      w.__calls.push([ch, ...a]);
      return orig(ch, ...a);
    };
  });
});

after(async () => {
  await app?.close();
});

interface Row {
  name: string;
  unit: string;
  bal: string;
  mark: string;
}

/**
 * Reads the rows drawn at this moment without waiting, so after a typed search the caller first
 * waits for the expected row count. The heading row shares the row class and has to be left out.
 */
function rows(): Promise<Row[]> {
  return app.page.$$eval('.bal-row:not(.bal-headrow)', (els) =>
    els.map((e) => {
      // The out mark is looked for before the low one, so a balance carrying both classes would
      // read as '0'.
      const b = e.querySelector('.bal-bal') as HTMLElement;
      return {
        name: (e.querySelector('.bal-name')!.textContent || '').trim(),
        unit: (e.querySelector('.bal-unit')!.textContent || '').trim(),
        bal: (b.textContent || '').trim(),
        mark: b.classList.contains('bal-0') ? '0' : b.classList.contains('bal-low') ? 'low' : '',
      };
    }),
  );
}

/**
 * Each entry keeps the channel at index 0 and its arguments from 1 on: for export.statement that
 * is the ids at 1, the options at 2 and the format at 3.
 */
const calls = (ch: string): Promise<unknown[][]> =>
  app.page.evaluate((c) => (window as any).__calls.filter((x: unknown[]) => x[0] === c), ch);

async function clearCalls(): Promise<void> {
  await app.page.evaluate(() => ((window as any).__calls = []));
}

async function toastTexts(): Promise<string[]> {
  return app.page.$$eval('.toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

test('the list shows the store balances with marks, groups and filters', async () => {
  const { page, store } = app;
  await page.evaluate(() => (location.hash = '#/balances'));
  await page.waitForSelector('.bal-row[data-id]');
  assert.equal(await page.textContent('.zv-crumb-title'), 'بيان الأرصدة');
  // The store's own order is the expected one, so the comparison below checks the sequence of the
  // rows as well as their names.
  const want = (store.itemsList() as Array<{ name: string; unit: string; balance: number }>).map((it) => it.name);
  const got = await rows();
  assert.deepEqual(got.map((r) => r.name), want);
  const byName = Object.fromEntries(got.map((r) => [r.name, r]));
  for (const it of store.itemsList() as Array<{ name: string; unit: string; balance: number }>) {
    assert.equal(byName[it.name].bal, ZVUtil.fmtNum(it.balance), it.name);
    assert.equal(byName[it.name].unit, it.unit);
  }
  // balance 10-4=6 over a level of 2: plain; 0: out; 3 under a level of 5: low; -2: out
  assert.deepEqual(got.map((r) => [r.name, r.mark]), [
    ['شاكوش', 'low'], ['مسمار', ''], ['صامولة', '0'], ['مسمار قلاووظ', '0'],
  ].sort((a, b) => want.indexOf(a[0]) - want.indexOf(b[0])));
  assert.equal(await page.locator('.bal-group').count(), 2);
  assert.equal((await page.textContent('.bal-count'))!.trim(), '4 صنف');
  assert.equal((await page.textContent('.bal-label'))!.trim(), 'الظاهر (4)');

  // hiding zeros drops the 0 and the negative balance
  await page.check('.bal-zero');
  // Both sides are sorted, so only membership is checked here: the balances 6 and 3 stay, 0 and -2
  // go.
  assert.deepEqual((await rows()).map((r) => r.name).sort(), ['شاكوش', 'مسمار'].sort());
  await page.uncheck('.bal-zero');

  // one category: no group rows
  await page.click('.bal-chips button:has-text("خامات")');
  assert.equal(await page.locator('.bal-group').count(), 0);
  assert.equal((await rows()).length, 3);
  // A second chip adds to the first instead of replacing it: 3 items of one category and 1 of the
  // other make 4 rows.
  await page.click('.bal-chips button:has-text("عدد")');
  assert.equal((await rows()).length, 4);
  await page.click('.bal-chips button:has-text("كل الأقسام")');

  // a search follows the match order and shows no groups
  await page.fill('.bal-q', 'مسمار');
  // The list follows the typed text a little later, so the row count is awaited: two of the four
  // names contain the word.
  await page.waitForFunction(() => document.querySelectorAll('.bal-row[data-id]').length === 2);
  assert.equal(await page.locator('.bal-group').count(), 0);
  assert.equal((await rows())[0].name, 'مسمار');
  await page.fill('.bal-q', '');
  await page.waitForFunction(() => document.querySelectorAll('.bal-row[data-id]').length === 4);
  await page.screenshot({ path: '/tmp/zv-balances.png' });
});

test('a selection outlives the filters; saves go through the save dialog with the target', async () => {
  const { page } = app;
  await page.click(`.bal-row[data-id="${ids.hammer}"]`);
  await page.click(`.bal-row[data-id="${ids.nut}"]`);
  assert.equal((await page.textContent('.bal-label'))!.trim(), 'المحدد (2)');
  // a search hiding both keeps them in the target
  await page.fill('.bal-q', 'مسمار');
  await page.waitForFunction(() => document.querySelectorAll('.bal-row[data-id]').length === 2);
  assert.equal((await page.textContent('.bal-label'))!.trim(), 'المحدد (2)');
  await clearCalls();
  saved.length = 0;
  await page.click('.bal-bar [data-act="save"]');
  await page.click('[role="menu"] :text("إكسل")');
  // The toast is awaited because the save runs on after the menu click; reading the recorded files
  // at once could find none.
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => /اتحفظ/.test(t.textContent || '')));
  const [c] = await calls('export.statement');
  // The ids come with hammer first although nut was created earlier, so this order is part of the
  // check. With no single category chosen the title is empty.
  assert.deepEqual(c, ['export.statement', [ids.hammer, ids.nut], { title: '', photos: false }, 'excel']);
  assert.equal(saved.length, 1);
  assert.match(saved[0].files[0].name, /\.xlsx$/);
  assert.equal(saved[0].opts?.title, 'حفظ بيان الأرصدة');
  const bytes = saved[0].files[0].bytes!;
  // An xlsx workbook is a zip archive, and those start with the letters PK; this shows real
  // content behind the file name.
  assert.equal(String.fromCharCode(bytes[0], bytes[1]), 'PK');

  // the heading box selects every listed item; clearing the selection returns to the listed ones
  await page.fill('.bal-q', '');
  await page.waitForFunction(() => document.querySelectorAll('.bal-row[data-id]').length === 4);
  await page.click('.bal-chips button:has-text("خامات")');
  // The two items picked earlier are still selected under the new chip, so they are cleared first;
  // the label then falls back to the 3 listed ones.
  await page.click('.bal-bar [data-act="clear"]');
  assert.equal((await page.textContent('.bal-label'))!.trim(), 'الظاهر (3)');
  await page.check('.bal-all');
  assert.equal((await page.textContent('.bal-label'))!.trim(), 'المحدد (3)');
  await clearCalls();
  saved.length = 0;
  await page.click('.bal-bar [data-act="save"]');
  await page.click('[role="menu"] :text("PDF")');
  // Waits for the call itself, since the toast of the Excel save may still be on the page and
  // would satisfy a wait at once.
  await page.waitForFunction(() => (window as any).__calls.some((x: unknown[]) => x[0] === 'export.statement'));
  const [p] = await calls('export.statement');
  // With one category chosen, its name becomes part of the title.
  assert.deepEqual((p[2] as { title: string }).title, 'بيان أرصدة — خامات');
  assert.equal(p[3], 'pdf');

  // Ctrl+P opens the print dialog over the statement of the target; share opens the share dialog
  await clearCalls();
  await page.keyboard.press('Control+p');
  await page.waitForSelector('.pd-modal');
  assert.match((await page.textContent('.pd-modal'))!, /طباعة بيان الأرصدة/);
  const [pv] = await calls('preview.statement');
  // Only the expected side is sorted, so the preview must receive the ids in ascending order. The
  // comparator matters: a plain sort compares as text and would put 10 before 9.
  assert.deepEqual(pv[1], [ids.nail, ids.nut, ids.bolt].sort((a, b) => a - b));
  // The dialog has to be gone before the share button under it can be clicked.
  await page.evaluate(() => (window as any).UI.topModal().close(null));
  await page.click('.bal-bar [data-act="share"]');
  await page.waitForSelector('.sh-modal');
  assert.match((await page.textContent('.sh-modal'))!, /مشاركة بيان الأرصدة/);
  await page.evaluate(() => (window as any).UI.topModal().close(null));
  // Emptying the selection matters for the next test: selected items stay the target even when a
  // search hides them, so its target would not be empty.
  await page.uncheck('.bal-all');
  await page.click('.bal-chips button:has-text("كل الأقسام")');
  await page.screenshot({ path: '/tmp/zv-balances.png' });
});

test('an empty target calls nothing; the state is kept across visits', async () => {
  const { page } = app;
  await page.fill('.bal-q', 'لاشيءخالص');
  await page.waitForSelector('.bal-empty');
  assert.equal((await page.textContent('.bal-empty'))!.trim(), 'مفيش أصناف');
  await clearCalls();
  // Toasts left by the earlier saves would fail the check that every text is the no-items message.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  for (const act of ['save', 'print', 'share']) {
    const b = page.locator(`.bal-bar [data-act="${act}"]`);
    if (await b.count()) await b.click();
  }
  assert.ok((await toastTexts()).every((t) => t === 'مفيش أصناف'));
  // The check above also passes on an empty list, so at least one toast is required separately.
  assert.ok((await toastTexts()).length >= 1);
  assert.equal(await page.evaluate(() => (window as any).__calls.filter((x: unknown[]) => /^(export|preview|share)\./.test(String(x[0]))).length), 0);
  await page.check('.bal-photos');
  await page.evaluate(() => (location.hash = '#/home'));
  await page.waitForSelector('.home');
  await page.evaluate(() => (location.hash = '#/balances'));
  // The empty list shows that the kept search is applied again on return, beyond its text being
  // put back in the box.
  await page.waitForSelector('.bal-empty');
  assert.equal(await page.inputValue('.bal-q'), 'لاشيءخالص');
  assert.equal(await page.isChecked('.bal-photos'), true);
});

test('5,000 items: the top rows come first, only the rows in view are in the page, scrolling draws the others, ticking all takes every item', async () => {
  const big = await openApp({ prepare: (s) => fillBusiness(s.db, { items: 5000, categories: 40, lines: 2000 }) });
  try {
    const { page } = big;
    await page.waitForSelector('#zv-undo', { timeout: 15000 });
    await page.evaluate('window.__name = (f) => f');
    // the whole list's answer is held until the test lets it through
    await page.evaluate(() => {
      // Wrapped before the page is opened, so that its first reads already pass through the gate.
      const w = window as any;
      w.__calls = [];
      let open: () => void = () => {};
      w.__gate = new Promise<void>((r) => (open = r));
      w.__open = () => open();
      const orig = w.UI.api;
      w.UI.api = (ch: string, ...a: any[]) => {
        w.__calls.push(ch);
        // Only the request for the whole list is held; one asking for the first rows goes straight
        // through, which gives the test a steady moment with a partly loaded list.
        if (ch === 'items.list' && !(a[0] && a[0].first)) return w.__gate.then(() => orig(ch, ...a));
        return orig(ch, ...a);
      };
    });
    await page.evaluate(() => (location.hash = '#/balances'));
    await page.waitForSelector('.bal-body .bal-row[data-id]');
    // While only the first 100 items are loaded, partial holds the full total, and the count shown
    // comes to 5000 as well. It turns null once the whole list is in.
    assert.equal(await page.evaluate(() => (window as any).App.pages.balances.partial), 5000);
    assert.equal((await page.textContent('.bal-count'))!.trim(), '5000 صنف');
    assert.equal(await page.evaluate(() => (window as any).App.pages.balances.items.length), 100);
    // a statement asked for now waits for the whole list, then names every item
    await page.click('.bal-bar [data-act="save"]');
    assert.equal(await page.locator('.menu').count(), 0, 'no menu before the whole list is in');
    await page.evaluate(() => (window as any).__open());
    await page.waitForFunction(() => (window as any).App.pages.balances.partial === null);
    // The menu appears without a second click: the earlier one was kept until the list was
    // complete.
    await page.waitForSelector('.menu');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.menu'));
    assert.equal(await page.evaluate(() => (window as any).App.pages.balances.target().n), 5000);
    await page.waitForFunction(() => document.querySelector('.bal-count')?.textContent?.trim() === '5000 صنف');
    await page.waitForSelector('.bal-row[data-id]');
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    // Drawing all 5000 rows would pass this limit even at one element per row.
    assert.ok(elements < 3000, `${elements} elements in the page`);
    const lastId = await page.evaluate(() => Number((window as any).App.pages.balances.listed().at(-1).id));
    assert.equal(await page.locator(`.bal-row[data-id="${lastId}"]`).count(), 0, 'the last row is not drawn yet');
    await page.evaluate(() => {
      const l = document.querySelector('.bal-list') as HTMLElement;
      l.scrollTop = l.scrollHeight;
    });
    await page.waitForSelector(`.bal-row[data-id="${lastId}"]`);
    await page.click('.bal-all');
    // The selection covers every item, including the rows that are not drawn.
    await page.waitForFunction(() => (window as any).App.pages.balances.sel.size === 5000);
    assert.equal(await page.evaluate(() => (window as any).App.pages.balances.target().n), 5000);
    assert.match((await page.textContent('.bal-bar'))!, /5000/);
  } finally {
    // Closed even when a check fails, so the second app does not stay open.
    await big.close();
  }
});
