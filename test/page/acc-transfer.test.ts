// Reading a transfer screenshot on the accounts page: the encoded photo goes to
// `acc.readTransfer` through the real host to the AI stand-in, and the movement form opens
// filled from the reading. The page's photo encoder is stood in (the test hands the bytes).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, type TestApp } from '../helpers/page';
import { aiStand, geminiMeta, type AiStand } from '../helpers/ai-stand';

let app: TestApp;
let page: Page;
let stand: AiStand;
let wallet = '';
/**
 * 4 + 60 + 2 = 66 bytes. The mask keeps the generated ones within a byte (i = 9 gives 261, stored
 * as 5), so the copy into a Uint8Array changes nothing and the base64 comparison at the end can be
 * exact.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => (i * 29) & 255), 0xff, 0xd9];

before(async () => {
  stand = await aiStand();
  app = await openApp({
    viewport: { width: 1280, height: 880 },
    stand,
    prepare: (s) => {
      // Same subscriber digits as `to_number` in the scripted reading, which writes them with +20
      // and spaces. The form has to pick this account although the two strings differ.
      wallet = String((s.accSave('acc_accounts', { name: 'فودافون كاش', type: 'wallet', number: '01012345678', active: 1 }) as { uid: string }).uid);
      s.accMetaSet(geminiMeta('AIza-page-test-000111'), true);
    },
  });
  page = await ready(app, '#zv-undo');
});

after(async () => {
  // `?.` because a failed `before` can leave either variable unassigned.
  await app?.close();
  await stand?.close();
});

test('a transfer screenshot fills the movement form from the reading', async () => {
  stand.script('gemini', [{
    ok: JSON.stringify({
      direction: 'in', amount: '1,500', time: '7:05 PM', date: '2026-03-01', to_number: '+20 10 1234 5678',
      method: 'InstaPay', from_name: 'محمد', ref: 'TX-77', fee: 5, note: 'دفعة المطبخ',
    }),
  }]);
  await page.evaluate(() => (location.hash = '#/acc/money'));
  // The wallet must be loaded in the page before the reading starts, since the form is expected to
  // preselect it.
  await page.waitForFunction(() => (window as any).AccPage.accounts.length === 1);
  await page.evaluate((bytes) => {
    const w = window as any;
    // The spread keeps the other members of `Photo`. `full` and `thumb` differ in length (66 and
    // 40 bytes), so the final base64 check also shows which of them was sent.
    w.Photo = { ...(w.Photo || {}), encodeDoc: async () => ({ full: Uint8Array.from(bytes), thumb: Uint8Array.from(bytes.slice(0, 40)) }) };
    // The promise is parked on `window` and not returned. A returned one would make `evaluate`
    // wait for it, while the dialog it opens is still to be answered below.
    w.__done = w.AccPage.fromTransfer({ picture: true });
  }, JPEG);
  await page.waitForSelector('.dlg-choose', { timeout: 20000 });
  // The reading gave the amount as the string '1,500'; the title and the form field both show
  // 1500.
  assert.equal(await page.locator('.dlg-choose .modal-title').textContent(), 'تحويل 1500 يوم 2026-03-01 — ده إيه؟');
  const first = page.locator('.dlg-choose .choice').first();
  assert.match((await first.getAttribute('class')) || '', /primary/);
  await first.click();
  const form = '.modal:has(.acc-form)';
  await page.waitForSelector(`${form} .acc-form`);
  assert.equal(await page.locator(`${form} input[name="amount"]`).inputValue(), '1500');
  assert.equal(await page.locator(`${form} input[name="ref"]`).inputValue(), 'TX-77');
  assert.equal(await page.locator(`${form} select[name="account_uid"]`).inputValue(), wallet);
  assert.equal(await page.locator(`${form} textarea[name="notes"]`).inputValue(), 'من محمد · إنستاباي · 07:05 · رسوم 5 ج · دفعة المطبخ');

  // the service got the encoded photo's bytes, not a stored photo's key
  assert.equal(stand.calls.length, 1);
  const part = stand.calls[0].body.contents[0].parts[0];
  assert.equal(part.inline_data.mime_type, 'image/jpeg');
  assert.equal(part.inline_data.data, Buffer.from(JPEG).toString('base64'));
  await page.click(`${form} .btn:has-text("إلغاء")`);
});
