// The shortages tab with no item short: its quick print and quick workbook say so and ask the
// backend for nothing (an empty id list would mean the whole catalogue).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, recordCalls, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
const saved: unknown[] = [];

before(async () => {
  app = await openApp({
    prepare: (s) => {
      const date = ZVUtil.today();
      for (let i = 1; i <= 40; i++) {
        const r = s.itemCreate({ name: 'صنف ' + i, unit: 'عدد', min_qty: 5 }) as unknown;
        const id = Number((r as { id?: number }).id ?? r);
        s.lineAdd({ type: 'receipt', date, line: { item_id: id, qty: 20 } } as never);
      }
    },
  });
  page = app.page;
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  const host = app.rt.deps.host as unknown as Record<string, unknown>;
  host.saveFiles = async (files: unknown[]) => {
    saved.push(...files);
    return [];
  };
});

after(async () => {
  await app?.close();
});

test('40 items above their reorder level: both quick buttons toast "مفيش نواقص" and call nothing', async () => {
  await page.evaluate(() => {
    location.hash = '#/reports/low';
  });
  await page.waitForSelector('.rep-empty');
  const rec = await recordCalls(page);
  for (const act of ['print', 'excel']) {
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    await page.locator(`.rep-head [data-act="${act}"]`).click();
    await page.locator('.toast', { hasText: 'مفيش نواقص' }).waitFor({ timeout: 5000 });
  }
  // no document is asked for (the frame's own background reads are left out)
  assert.deepEqual(await rec.names(), []);
  assert.equal(saved.length, 0);
  assert.equal(await page.locator('.modal').count(), 0, 'no print dialog');
});
