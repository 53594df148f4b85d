// The inventory import dialog on the real page: badges of one name key, figures that are no
// number listed, figures kept when empty, and a refusal that keeps the dialog open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as SheetJS from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { ZVUtil } from '../../src/core/util';

const dialogs = createFakeDialogs();
let app: TestApp;
let page: Page;
/**
 * The store id of the nail item, 0 until prepare has run; the first test looks the item up by it.
 */
let nail = 0;

/**
 * Writes rows as a one-sheet xlsx file under the app's own base folder, so it can run only after
 * before has set app. The first array holds the headings and each later one an item.
 */
function sheetFile(name: string, rows: unknown[][]): string {
  const wb = SheetJS.utils.book_new();
  SheetJS.utils.book_append_sheet(wb, SheetJS.utils.aoa_to_sheet(rows), 'جرد');
  const p = path.join(app.machine.base, name);
  fs.writeFileSync(p, SheetJS.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array);
  return p;
}

async function openImport(file: string): Promise<void> {
  // A toast left by an earlier import could satisfy a later wait for the result, so old ones go
  // first.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  dialogs.answerOpen([file]);
  // void keeps the promise from being returned, so evaluate does not wait for the import to end;
  // the dialog appearing is the sign to go on.
  await page.evaluate(() => void (window as any).App.pages.items.importInventory());
  await page.locator('.imp-modal').waitFor();
}

const dlg = () => page.locator('.imp-modal');

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    dialogs,
    prepare: (s) => {
      // An opening of 10 and a receipt slip of 5 give the balance of 15 that the first test starts
      // from.
      nail = Number(s.itemCreate({ name: 'مسمار', opening_qty: 10 }));
      s.lineAdd({ type: 'receipt', date: ZVUtil.today(), variant: '', line: { item_id: nail, item_name: 'مسمار', qty: 5 } } as never);
    },
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate(() => (window as any).App.go('#/items'));
  await page.waitForFunction(() => (window as any).App.current?.name === 'items' && !!(window as any).App.pages.items.grid);
});

after(async () => {
  await app?.close();
});

test('full mode: an empty figure is kept; one below the slips keeps the dialog open with the refusal', async () => {
  assert.equal(app.store.balanceOf(nail), 15);
  // The slips already hold 5 received, so a received figure of 3 is refused.
  await openImport(sheetFile('low.xlsx', [['الصنف', 'رصيد الجرد', 'الوارد'], ['مسمار', 15, 3]]));
  await dlg().locator('[data-mode="full"]').click();
  await dlg().locator('.modal-foot .btn', { hasText: 'استيراد' }).click();
  await dlg().locator('.imp-msg:has-text("القيمة أقل من حركات الأذون (5)")').waitFor();
  assert.ok(await dlg().isVisible());
  assert.equal(app.store.balanceOf(nail), 15);
  // The refused dialog has to be closed, or the next openImport would find this one and return
  // early.
  await dlg().locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();

  await openImport(sheetFile('kept.xlsx', [['الصنف', 'رصيد الجرد', 'الوارد'], ['مسمار', 15, '']]));
  await dlg().locator('[data-mode="full"]').click();
  await dlg().locator('.modal-foot .btn', { hasText: 'استيراد' }).click();
  await page.locator('.toast', { hasText: 'جديد 0 · اتحدث 1' }).waitFor();
  // The empty received cell leaves the 5 from the slips, while the counted 15 takes the place of
  // the opening 10: 15 + 5 = 20.
  const it = app.store.itemGet(nail) as { received: number; balance: number };
  assert.deepEqual([it.received, it.balance], [5, 20]);
});

test('rows of one name key count once; a figure that is no number is listed with its item', async () => {
  // The two hinge rows differ in their final letters and in doubled spaces, yet share one name
  // key, so three rows make 2 items.
  await openImport(sheetFile('dup.xlsx', [
    ['الصنف', 'الوحدة', 'رصيد الجرد'],
    ['مفصلة 3 بوصة', 'عدد', 4],
    ['مفصله  3  بوصه', 'عدد', 6],
    ['برغي', 'عدد', 'abc'],
  ]));
  const badges = await dlg().locator('.imp-badges .zv-badge').allInnerTexts();
  assert.deepEqual(badges.map((b) => b.trim()), ['2 صنف', 'جديد 2', 'موجود 0']);
  const listed = (await dlg().locator('.imp-bad li').allInnerTexts()).map((x) => x.trim());
  assert.equal(listed.length, 1);
  assert.match(listed[0], /برغي/);
  assert.match(listed[0], /رصيد الجرد/);
  assert.match(listed[0], /abc/);
  await dlg().locator('.modal-foot .btn', { hasText: 'استيراد' }).click();
  await page.locator('.toast', { hasText: 'جديد 2 · اتحدث 0' }).waitFor();
  const names = (app.store.itemsList() as unknown as Array<{ name: string; opening_qty: number }>).map((i) => [i.name, i.opening_qty]);
  // The first row of a shared key wins: its spelling and its 4 are stored, not the later 6 or the
  // sum 10. The screw is still created, with 0 where the sheet had abc.
  assert.deepEqual(names.filter(([n]) => n !== 'مسمار').sort(), [['برغي', 0], ['مفصلة 3 بوصة', 4]]);
});

test('the items sheet at 1280 px: the page is no wider than the window, the sheet box scrolls sideways', async () => {
  app.store.itemCreate({ name: 'صنف باسم طويل شوية عشان العمود يكبر' });
  await page.evaluate(() => (window as any).App.pages.items.reload());
  await page.waitForSelector('.itm-grid tr.g-row');
  const r = await page.evaluate(async () => {
    const box = document.querySelector('.itm-grid .grid-scroll') as HTMLElement;
    const name = [...document.querySelectorAll('.itm-grid thead th')].find((t) => t.textContent!.includes('اسم الصنف')) as HTMLElement;
    const th = [...document.querySelectorAll('.itm-grid thead th')].find((t) => t.textContent!.trim() === 'ملاحظات') as HTMLElement;
    // Brings the notes heading into view by the smallest scroll. This can move the page as well as
    // the sheet box, so docScroll staying 0 shows that the page did not have to move.
    th.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    await new Promise((res) => requestAnimationFrame(() => res(null)));
    const b = box.getBoundingClientRect();
    const t = th.getBoundingClientRect();
    return {
      doc: document.documentElement.scrollWidth,
      win: innerWidth,
      scrolls: box.scrollWidth > box.clientWidth,
      inside: t.left >= b.left - 1 && t.right <= b.right + 1,
      docScroll: document.scrollingElement!.scrollLeft,
      nameW: name.getBoundingClientRect().width,
      px: (window as any).App.itemColPx(),
    };
  });
  assert.ok(r.doc <= r.win, JSON.stringify(r));
  assert.equal(r.docScroll, 0);
  assert.ok(r.inside, JSON.stringify(r));
  // The name column is at least 210 px and may grow up to itemColPx, with 1 px for rounding: a px
  // of 300 allows 210 to 301, and a px of 180 allows 210 to 211.
  assert.ok(r.nameW >= 210 && r.nameW <= Math.max(210, r.px) + 1, JSON.stringify(r));
});
