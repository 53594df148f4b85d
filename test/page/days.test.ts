// The days calendar and the period export dialog on the real page over the real host; the
// host's save dialog is replaced by a recorder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp } from '../helpers/page';
import { addLine } from '../helpers/store';
import { ZVUtil } from '../../src/core/util';
import type { HostFile, SaveOptions } from '../../src/core/host';
import { ApiError } from '../../src/core/api/api';

let app: TestApp;
const saved: Array<{ files: HostFile[]; opts?: SaveOptions }> = [];
/**
 * Decides how the replaced save dialog behaves. It is read at the moment of saving, so a test must
 * set it before it clicks the save button.
 */
let answer: 'save' | 'cancel' | 'fail' = 'save';
const today = ZVUtil.today();
const thisYm = today.slice(0, 7);

before(async () => {
  app = await openApp({
    prepare: (s) => {
      // addLine needs an object with store and db, and these two are enough for it here. The cast
      // only quiets the type check.
      const t = { store: s, db: s.db } as never;
      // 2025-03-01 is a Saturday, 2025-08-01 a Friday
      addLine(t, 'issue', '2025-03-01', null, 1);
      addLine(t, 'issue', '2025-03-01', null, 2);
      addLine(t, 'receipt', '2025-03-01', null, 5);
      addLine(t, 'expense', '2025-08-01', null, 1);
      addLine(t, 'damage', today, null, 1);
    },
  });
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Functions sent to the page may call a global __name; this one returns its first argument.
  await app.page.evaluate('window.__name = (f) => f');
  // Replaced on the running app's own dependencies, so the page's export goes through its usual
  // path and meets the recorder only at the last step.
  const host = app.rt.deps.host as { saveFiles: (f: HostFile[], o?: SaveOptions) => Promise<string[] | null> };
  host.saveFiles = async (files, opts) => {
    // Failing and cancelling both leave before the push, so saved holds only files that were
    // really accepted. A null result stands for a dialog the user closed.
    if (answer === 'fail') throw new ApiError('مش قادر يحفظ في المكان ده');
    if (answer === 'cancel') return null;
    saved.push({ files, opts });
    return files.map((f) => '/tmp/zv-saved/' + f.name);
  };
});

after(async () => {
  await app?.close();
});

/**
 * The old calendar is removed first, so the wait at the end can only be met by a newly drawn one.
 * Setting the hash to its present value fires no hashchange, so in that case the route is run by
 * hand.
 */
async function show(hash: string): Promise<void> {
  await app.page.evaluate((h) => {
    document.querySelector('.days')?.remove();
    if (location.hash === h) (window as any).App.route();
    else location.hash = h;
  }, hash);
  await app.page.waitForSelector('.days');
}

const shownYm = (): Promise<string | null> => app.page.getAttribute('.days', 'data-ym');

test('months by year, the month chosen from the address, and the calendar cells', async () => {
  const { page, store } = app;
  const idx = store.calendarIndex();
  const newest = idx.months[idx.months.length - 1].ym;
  // '2025-13' and '1990-01' have the right shape but name no listed month, so the newest month is
  // shown. '2025-3' has the wrong shape and is treated like no month at all: this month if it is
  // listed, otherwise the newest.
  for (const [hash, want] of [
    ['#/days', thisYm],
    ['#/days/2025-03', '2025-03'],
    ['#/days/2025-13', newest],
    ['#/days/2025-3', idx.months.some((m) => m.ym === thisYm) ? thisYm : newest],
    ['#/days/1990-01', newest],
  ] as const) {
    await show(hash);
    assert.equal(await shownYm(), want, hash);
  }

  // years oldest first, months newest first, the shown month highlighted, line counts
  await show('#/days/2025-03');
  const years = await page.$$eval('.days-year-head b', (els) => els.map((e) => e.textContent));
  // The index runs from oldest to newest and a Set keeps the order of first appearance, so this
  // gives each year once, oldest first.
  assert.deepEqual(years, [...new Set(idx.months.map((m) => String(m.year)))]);
  const first = await page.$$eval('.days-year:first-child .days-month', (els) => els.map((e) => (e as HTMLElement).dataset.ym));
  assert.deepEqual(first, idx.months.filter((m) => m.year === 2025).map((m) => m.ym).reverse());
  assert.equal(await page.getAttribute('.days-month.on', 'data-ym'), '2025-03');
  // The badge counts lines, not slips: two issue lines and one receipt line make 3.
  assert.equal((await page.textContent('.days-month.on .badge'))!.trim(), '3');
  assert.deepEqual(await page.$$eval('.zv-crumb, .zv-crumb-title', (els) => els.map((e) => e.textContent)), ['الأيام', 'مارس 2025']);
  assert.equal(await page.getAttribute('.zv-crumbs a', 'href'), '#/days');

  // a month beginning on Saturday has no blank; the chips follow the type order
  assert.deepEqual(await page.$$eval('.days-head', (els) => els.map((e) => e.textContent)), [
    'السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة',
  ]);
  // The week starts on Saturday, so a month whose first day is a Saturday needs no empty cells
  // before it.
  assert.equal(await page.locator('.days-blank').count(), 0);
  assert.equal(await page.locator('.days-cell').count(), 31);
  const cell = (d: string) => page.locator(`.days-cell[data-date="${d}"]`);
  // Each chip carries the number of lines of its type on that day. Types without lines get no
  // chip.
  assert.deepEqual(await cell('2025-03-01').locator('.chip').evaluateAll((els) => els.map((e) => [e.getAttribute('title'), e.querySelector('.num')!.textContent])), [
    ['صرف', '2'], ['إضافة', '1'],
  ]);
  assert.equal(await cell('2025-03-02').locator('.chip').count(), 0);
  assert.equal((await cell('2025-03-01').locator('.days-num').textContent()), '1');
  assert.equal((await cell('2025-03-01').locator('.days-wd').textContent()), 'السبت');
  // 2025-03-07 is a Friday; everything here is before the default start, so dimmed
  assert.match((await cell('2025-03-07').getAttribute('class'))!, /\bfri\b/);
  assert.match((await cell('2025-03-01').getAttribute('class'))!, /\bdim\b/);

  // a month beginning on Friday has six blanks
  await show('#/days/2025-08');
  // Saturday to Thursday stay empty before a Friday the 1st, which makes six.
  assert.equal(await page.locator('.days-blank').count(), 6);

  // today's month: today outlined, tomorrow dimmed, today's chip
  await show('#/days');
  assert.match((await cell(today).getAttribute('class'))!, /\btoday\b/);
  assert.doesNotMatch((await cell(today).getAttribute('class'))!, /\bdim\b/);
  const tomorrow = ZVUtil.addDays(today, 1);
  // On the last day of a month tomorrow belongs to the next one, so it is checked only when it
  // falls in the month shown.
  if (tomorrow.slice(0, 7) === thisYm) assert.match((await cell(tomorrow).getAttribute('class'))!, /\bdim\b/);
  assert.deepEqual(await cell(today).locator('.chip').evaluateAll((els) => els.map((e) => e.getAttribute('data-type'))), ['damage']);
  await page.screenshot({ path: '/tmp/zv-days.png' });

  // narrow: the weekday names and chip labels go, the counts stay
  await page.setViewportSize({ width: 600, height: 900 });
  await show('#/days/2025-03');
  assert.equal(await cell('2025-03-01').locator('.days-wd').isVisible(), false);
  assert.equal(await cell('2025-03-01').locator('.days-chip-label').first().isVisible(), false);
  assert.equal(await cell('2025-03-01').locator('.chip .num').first().isVisible(), true);
  await page.screenshot({ path: '/tmp/zv-days-narrow.png' });
  // The next test uses the same page, so the wide view is put back.
  await page.setViewportSize({ width: 1400, height: 880 });

  // a click on a dimmed day still opens that day's slips
  await show('#/days/2025-03');
  // This day has no lines either, and the address must still lead to its issue slip.
  await cell('2025-03-02').click();
  await page.waitForFunction(() => location.hash === '#/day/2025-03-02/issue');
});

/**
 * Row 0 of the dialog chooses the file format and row 1 how the files are packed.
 */
async function pick(row: number, label: string): Promise<void> {
  await app.page.locator('.days-x-opts').nth(row).locator(`button:has-text("${label}")`).click();
}

/**
 * The pattern crosses to the page as text and is rebuilt there. Flags are not carried over, so
 * pass expressions that need none.
 */
async function waitToast(re: RegExp): Promise<void> {
  await app.page.waitForFunction(
    (src) => [...document.querySelectorAll('.toast')].some((t) => new RegExp(src).test(t.textContent || '')),
    re.source,
  );
}

test('the period export dialog saves a month as a ZIP, a year as one workbook, and reports failures', async () => {
  const { page } = app;
  await show('#/days/2025-03');
  await page.click('[data-act="month"]');
  await page.waitForSelector('.days-x-modal');
  assert.equal((await page.textContent('.days-x-modal .modal-title, .days-x-modal h2, .days-x-modal header'))!.includes('سحب مارس 2025'), true);
  // Excel and one file are on at first; one button on per row
  assert.deepEqual(await page.$$eval('.days-x-opts button.on', (els) => els.map((e) => (e as HTMLElement).dataset.v)), ['excel', 'single']);
  assert.match((await page.textContent('.days-x-opts button[data-v="zip"]'))!, /مضغوط — ملف لكل يوم/);
  // Each row keeps one choice of its own. Picking ZIP must leave the format alone, and going to
  // PDF and back must leave ZIP on, so the result is excel and zip.
  await pick(1, 'مضغوط');
  await pick(0, 'PDF');
  await pick(0, 'إكسل');
  assert.deepEqual(await page.$$eval('.days-x-opts button.on', (els) => els.map((e) => (e as HTMLElement).dataset.v)), ['excel', 'zip']);
  // Emptied in place, because the recorder pushes into this same array.
  saved.length = 0;
  await page.click('.days-x-modal .modal-foot button:has-text("حفظ…")');
  // The dialog stays open while the files are built and saved, hence the longer limit. Its closing
  // is what tells the test that the recorder has been called.
  await page.waitForSelector('.days-x-modal', { state: 'detached', timeout: 20000 });
  await waitToast(/اتحفظ/);
  assert.equal(saved.length, 1);
  assert.equal(saved[0].files.length, 1);
  assert.match(saved[0].files[0].name, /مارس 2025.*\.zip$/);
  assert.match(saved[0].opts?.title || '', /^حفظ/);
  const z = saved[0].files[0].bytes!;
  // A ZIP file begins with the letters PK, so the bytes are checked and not just the name.
  assert.equal(String.fromCharCode(z[0], z[1]), 'PK');
  assert.equal(await page.locator('.toast:has-text("بيتجهز")').count(), 0);

  // the year: one workbook for the whole year
  saved.length = 0;
  await page.click('.days-year:first-child button[data-year]');
  await page.waitForSelector('.days-x-modal');
  assert.match((await page.textContent('.days-x-modal'))!, /سحب سنة 2025/);
  assert.match((await page.textContent('.days-x-opts button[data-v="zip"]'))!, /ملف لكل شهر/);
  await page.click('.days-x-modal .modal-foot button:has-text("حفظ…")');
  await page.waitForSelector('.days-x-modal', { state: 'detached', timeout: 20000 });
  assert.equal(saved.length, 1);
  // A newly opened dialog is back at its defaults, Excel in one file: the ZIP chosen for the month
  // does not carry over to the year.
  assert.deepEqual(saved[0].files.map((f) => f.name), ['أذون وحركة سنة 2025.xlsx']);

  // a failing save: the error shows, the preparing toast goes, the dialog closes
  answer = 'fail';
  // Toasts of the earlier saves are removed so that the checks below see only what this failure
  // shows.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await page.click('[data-act="month"]');
  await page.click('.days-x-modal .modal-foot button:has-text("حفظ…")');
  await waitToast(/مش قادر يحفظ/);
  await page.waitForSelector('.days-x-modal', { state: 'detached' });
  assert.equal(await page.locator('.toast:has-text("بيتجهز")').count(), 0);

  // a cancelled save shows nothing
  answer = 'cancel';
  // The check after this save allows no toast of any kind, so the error shown by the failed save
  // has to be gone first.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await page.click('[data-act="month"]');
  await page.click('.days-x-modal .modal-foot button:has-text("حفظ…")');
  await page.waitForSelector('.days-x-modal', { state: 'detached' });
  assert.equal(await page.locator('.toast').count(), 0);

  // cancel closes without a call
  await page.click('[data-act="month"]');
  await page.click('.days-x-modal .modal-foot button:has-text("إلغاء")');
  await page.waitForSelector('.days-x-modal', { state: 'detached' });
  // Puts the recorder back to its starting behaviour.
  answer = 'save';
});
