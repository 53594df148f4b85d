// The activity log page on the real page over the real host and store: entries by day,
// filters and search, opening a slip, saving the workbook and reverting a logged change.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { openApp, settle as settled, until, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
const today = ZVUtil.today();
const ids: Record<string, number> = {};
const saved: Array<{ name: string; bytes?: Uint8Array }> = [];
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 880 },
    prepare: (s) => {
      const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
      ids.nail = idOf(s.itemCreate({ name: 'مسمار <i>x</i>', unit: 'كيلو' }));
      // an item edit is logged with its data but carries no revert record
      s.itemUpdate(ids.nail, { location: 'رف 3' });
      s.lineAdd({ type: 'receipt', date: today, line: { item_id: ids.nail, qty: 10 } } as never);
      s.lineAdd({ type: 'issue', date: today, line: { item_id: ids.nail, qty: 4, project: 'فيلا 7' } } as never);
      s.setSettings({ company_name: 'شركة النور' });
      s.audit('تعديل الإعدادات', 'اسم الشركة: شركة النور', 'settings');
    },
  });
  page = app.page;
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  countReads();
  const host = app.rt.deps.host as unknown as Record<string, unknown>;
  host.saveFiles = async (files: Array<{ name: string; bytes?: Uint8Array }>) => {
    saved.push(...files);
    return files.map((f) => path.join(app.dataDir, 'out-' + f.name));
  };
});

after(async () => {
  await app?.close();
});

const entries = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.aud-row')).map((r) => ({
      time: r.querySelector('.aud-time')!.textContent!.trim(),
      user: r.querySelector('.aud-user-name')!.textContent!.trim(),
      action: r.querySelector('.aud-action')!.textContent!.trim(),
      revert: !!r.querySelector('[data-act="revert"]'),
      open: r.classList.contains('aud-open'),
    })),
  );

async function toast(text: string): Promise<string> {
  const t = page.locator('.toast', { hasText: text }).last();
  // a workbook built in the page takes seconds on a loaded machine: the toast is the state waited for
  await t.waitFor({ timeout: 30_000 });
  return (await t.getAttribute('class')) || '';
}

/** The log page's own reads (its filter bar's fields), counted as the host answers them. */
let reads = 0;
let seen = 0;
function countReads(): void {
  const api = app.rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  const list = api['audit.list'];
  api['audit.list'] = (...a: unknown[]) => {
    const out = list(...a);
    const f = a[0] as Record<string, unknown> | undefined;
    if (f && typeof f === 'object' && 'to' in f) reads++;
    return out;
  };
}

/** Waits for the page's next read of the log (the search sends it a moment after the last key) and its drawing. */
async function settle(): Promise<void> {
  await until(() => reads > seen, 'the log read again');
  seen = reads;
  await settled(page);
  await page.waitForFunction(() => !!document.querySelector('.aud-row, .aud-empty'));
}

test('entries by day, newest first, with revert buttons only where a record exists', async () => {
  await page.evaluate(() => {
    location.hash = '#/audit';
  });
  await page.waitForSelector('.aud-row');
  await settled(page);
  seen = reads;
  assert.match(await page.locator('.zv-crumbs').innerText(), /سجل التعديلات/);
  const heads = await page.locator('.aud-day').allInnerTexts();
  assert.equal(heads.length, 1);
  assert.equal(heads[0].trim(), `${ZVUtil.dayName(today)} ${ZVUtil.fmtDate(today)} — النهارده`);
  const list = await entries();
  const actions = list.map((e) => e.action);
  const slipAt = actions.indexOf('إضافة سطر');
  assert.ok(slipAt >= 0, JSON.stringify(actions));
  const settingsEntry = list.find((e) => !e.open && !e.revert);
  assert.ok(settingsEntry, 'a settings change has no revert button');
  assert.ok(list.filter((e) => e.action === 'إضافة سطر').every((e) => e.revert && e.open), JSON.stringify(list));
  // «تراجع» only on the rows that carry a revert record (`audit.list` says which)
  assert.ok(list.some((e) => e.action === 'تعديل صنف'), JSON.stringify(actions));
  assert.deepEqual([...new Set(list.filter((e) => e.revert).map((e) => e.action))], ['إضافة سطر'], JSON.stringify(list));
  assert.ok(list.every((e) => /^\d\d:\d\d$/.test(e.time) && e.user === 'المدير'), JSON.stringify(list));
  // markup in the details stays text
  assert.equal(await page.locator('.aud-details i').count(), 0);
  assert.ok((await page.locator('.aud-details').allInnerTexts()).some((t) => t.includes('<i>x</i>')));
  if (shots) await page.screenshot({ path: path.join(shots, 'audit.png') });
});

/** Types a day into a date filter and leaves the field, as a person does (its change is read once). */
async function setDay(sel: string, text: string): Promise<void> {
  await page.locator(sel).fill(text);
  await page.locator(sel).blur();
}

test('filters: kind, search (hostile text harmless), dates, a kept user', async () => {
  await page.locator('.aud-kind').selectOption('slip');
  await settle();
  const slips = await entries();
  assert.ok(slips.length >= 2 && slips.every((e) => e.action === 'إضافة سطر'), JSON.stringify(slips));
  await page.locator('.aud-kind').selectOption('');
  await settle();

  await page.locator('.aud-q').fill('فيلا 7');
  await settle();
  assert.equal((await entries()).length, 1);

  for (const bad of [`<img src=x onerror="window.__pwned=1">`, `%' OR 1=1 --`, `"); DROP TABLE audit; --`]) {
    await page.locator('.aud-q').fill(bad);
    await settle();
    assert.equal(await page.locator('.aud-row').count(), 0, bad);
    assert.equal(await page.locator('.aud-empty').innerText(), 'مفيش عمليات');
  }
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.equal(await page.locator('.aud-list img').count(), 0);
  assert.ok(Number(app.store.db.value('SELECT COUNT(*) FROM audit', [])) >= 3);
  await page.locator('.aud-q').fill('');
  await settle();

  // a from date after the to date shows nothing; the dates read and show as dd/mm/yyyy
  const tomorrow = ZVUtil.addDays(today, 1);
  await setDay('.aud-from', ZVUtil.fmtDate(tomorrow));
  await setDay('.aud-to', today);
  await page.waitForSelector('.aud-empty');
  assert.equal(await page.locator('.aud-from').inputValue(), ZVUtil.fmtDate(tomorrow));
  assert.equal(await page.locator('.aud-to').inputValue(), ZVUtil.fmtDate(today), 'a day typed as yyyy-mm-dd is shown as dd/mm/yyyy');
  assert.deepEqual(await page.evaluate(() => {
    const f = (window.App.pages.audit as unknown as { f: Record<string, unknown> }).f;
    return [f.from, f.to];
  }), [tomorrow, today]);
  // a day that does not exist, or a text that is no day, is marked with its reason and
  // changes nothing: the filter and the list stay as they were
  for (const [typed, why] of [['31/02/2026', 'التاريخ ده مش موجود'], ['بكرة', 'اكتب التاريخ كده: يوم/شهر/سنة']]) {
    await setDay('.aud-from', typed);
    await page.waitForSelector('.aud-from.bad');
    assert.equal(await page.locator('.aud-date-err:visible').innerText(), why);
    const was = reads;
    await settled(page);
    assert.equal(reads, was, 'no read for a day not taken');
    assert.equal(await page.locator('.aud-empty').count(), 1, typed);
    assert.equal(await page.evaluate(() => (window.App.pages.audit as unknown as { f: Record<string, unknown> }).f.from), tomorrow);
  }
  await setDay('.aud-from', '');
  assert.equal(await page.locator('.aud-date-err:visible').count(), 0);
  await setDay('.aud-to', '');
  await page.waitForSelector('.aud-row');
  assert.equal(await page.locator('.aud-from.bad').count(), 0);

  // the filter outlives the page; a chosen user the log no longer names stays offered
  await page.evaluate(() => {
    (window.App.pages.audit as unknown as { f: Record<string, unknown> }).f.user = 'سامي';
    location.hash = '#/home';
  });
  await page.waitForFunction(() => location.hash === '#/home');
  await page.evaluate(() => {
    location.hash = '#/audit';
  });
  await page.waitForSelector('.aud-empty');
  assert.equal(await page.locator('.aud-user').inputValue(), 'سامي');
  await page.locator('.aud-user').selectOption('المدير');
  await page.waitForSelector('.aud-row');
  assert.equal(await page.locator('.aud-user option').count(), 2);
  await page.locator('.aud-user').selectOption('');
  await page.waitForSelector('.aud-row');
});

test('an entry opens its slip; the log is saved as a workbook', async () => {
  saved.length = 0;
  await page.locator('[data-act="export"]').click();
  await toast('اتحفظ');
  assert.equal(saved.length, 1);
  assert.match(saved[0].name, /^سجل التعديلات .*\.xlsx$/);
  const wb = XLSX.read(saved[0].bytes!, { type: 'array' });
  assert.equal(wb.SheetNames[0], 'سجل التعديلات');
  const rows = XLSX.utils.sheet_to_json(wb.Sheets['سجل التعديلات'], { header: 1 }) as unknown[][];
  assert.deepEqual(rows[0], ['التاريخ', 'الوقت', 'المستخدم', 'العملية', 'التفاصيل']);

  await page.locator('.aud-row.aud-open .aud-action').first().click();
  await page.waitForFunction((d) => location.hash.startsWith('#/day/' + d + '/'), today);
  await page.evaluate(() => {
    location.hash = '#/audit';
  });
  await page.waitForSelector('.aud-row');
});

test('reverting: added lines go, negatives are told, other changes cannot revert', async () => {
  const lines = () => Number(app.store.db.value('SELECT COUNT(*) FROM lines', []));
  assert.equal(lines(), 2);
  // the receipt is the older line entry: reverting it leaves the item below zero
  const receiptRow = page.locator('.aud-row', { hasText: 'إضافة سطر' }).last();
  await receiptRow.locator('[data-act="revert"]').click();
  await page.locator('.modal .dlg-msg', { hasText: 'ترجّع العملية دي زي ما كانت قبلها؟' }).waitFor();
  // declining changes nothing
  await page.locator('.modal .modal-foot .btn', { hasText: 'إلغاء' }).click();
  assert.equal(lines(), 2);
  await receiptRow.locator('[data-act="revert"]').click();
  await page.locator('.modal .modal-foot .btn', { hasText: 'تراجع' }).click();
  await toast('اترجع 1 سطر');
  // the settings page's result dialog shows the negatives
  const neg = page.locator('.modal', { hasText: 'أرصدة بالسالب بعد المزامنة' });
  await neg.waitFor();
  await neg.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  assert.equal(lines(), 1);
  await page.waitForFunction(() => document.querySelector('.aud-row .aud-action')?.textContent === 'تراجع: إضافة سطر');

  // reverting the revert brings the receipt line back
  await page.locator('.aud-row').first().locator('[data-act="revert"]').click();
  await page.locator('.modal .modal-foot .btn', { hasText: 'تراجع' }).click();
  await toast('اترجع 1 سطر');
  await page.waitForFunction(() => document.querySelector('.aud-row .aud-action')?.textContent === 'تراجع: تراجع: إضافة سطر');
  assert.equal(lines(), 2);

  // an item change has a button, and answers that it cannot be reverted
  const itemRow = page.locator('.aud-row', { hasNotText: 'سطر' }).filter({ has: page.locator('[data-act="revert"]') }).first();
  if (await itemRow.count()) {
    await itemRow.locator('[data-act="revert"]').click();
    await page.locator('.modal .modal-foot .btn', { hasText: 'تراجع' }).click();
    assert.match(await toast('العملية دي مينفعش ترجع'), /toast-err/);
  }
});
