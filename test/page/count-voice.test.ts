// The count sheet's voice entry through the real `assist.ask`: the recorder is stood in (it hands
// a fixed voice note), the real host sends the turn to the AI stand-in, and the count the
// assistant reads lands on the sheet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, type TestApp } from '../helpers/page';
import { aiStand, geminiMeta, type AiStand } from '../helpers/ai-stand';

let app: TestApp;
let page: Page;
let stand: AiStand;
let nail = 0;

before(async () => {
  stand = await aiStand();
  app = await openApp({
    viewport: { width: 1280, height: 880 },
    stand,
    prepare: (s) => {
      nail = Number(s.itemCreate({ name: 'مسمار 5 سم', code: '101', unit: 'كيلو', opening_qty: 4 }));
      s.accMetaSet(geminiMeta('AIza-page-test-000222'), true);
    },
  });
  page = await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
  await stand?.close();
});

test('a spoken count reaches the sheet through the real assistant turn', async () => {
  stand.judge = () => ({ ok: JSON.stringify({ heard: 'المسمار فيه ٦', reply: 'تمام', actions: [{ do: 'count', code: '101', text: 'مسمار', counted: 6 }] }) });
  await page.evaluate(() => {
    const w = window as any;
    localStorage.removeItem('zv_count');
    w.Voice = { start: () => ({ stop: async () => ({ wav: new Uint8Array(320).fill(5), ms: 1200, silent: false }), cancel: () => {} }) };
    void w.Count.open();
  });
  await page.waitForSelector('.cnt-voice:not(.hidden)');
  await page.click('.cnt-voice');
  await page.waitForSelector('.cnt-voice.on');
  await page.click('.cnt-voice');
  const t = page.locator('.toast', { hasText: 'اتكتب 1: المسمار فيه ٦' }).last();
  await t.waitFor({ timeout: 20000 });
  const sheet = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_count') || 'null'));
  assert.deepEqual(sheet.rows.map((r: any) => [r.item_id, r.name, r.counted]), [[nail, 'مسمار 5 سم', 6]]);
  // the service got the sound and the count screen's instruction text
  assert.equal(stand.calls.length, 1);
  const body = stand.calls[0].body;
  assert.equal(body.contents[0].parts[0].inline_data.mime_type, 'audio/wav');
  const sys: string = body.system_instruction.parts[0].text;
  assert.ok(sys.includes('The user is now on: شاشة الجرد'));
  assert.ok(sys.includes('Count mode:'));
  await page.locator('.modal:has(.cnt-table) .modal-foot .btn', { hasText: 'إغلاق' }).click();
  await page.waitForSelector('.modal-back', { state: 'detached' });
});
