// The chat window in the real page: head, placement and hiding; tabs and status; the two
// conversations with their store, menu, retry and new conversation; the input bar with its
// attachments, the Telegram picker, the microphone and the asking. `assist.*` are answered by
// test entries in the host's channel table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';

let app: TestApp;
let page: Page;
type Fn = (...a: unknown[]) => unknown;
let table: Record<string, Fn>;
const asks: Array<Record<string, unknown>> = [];
let answer: (q: Record<string, unknown>) => unknown = () => ({ reply: 'تمام' });
let status: (scope: unknown) => unknown = () => ({ ready: true, voice: true, files: true, profiles: [{ id: 'p1', label: 'سريع', service: 'Google Gemini' }], memory: 0 });

before(async () => {
  app = await openApp({ viewport: { width: 1000, height: 700 } });
  page = app.page;
  table = app.rt.state.api as Record<string, Fn>;
  table['assist.status'] = (scope) => status(scope);
  table['assist.ask'] = async (q) => {
    asks.push(q as Record<string, unknown>);
    return answer(q as Record<string, unknown>);
  };
  await page.waitForSelector('.zv-frame');
  await page.waitForSelector('.asst-head');
});

after(async () => {
  await app.close();
});

/** Puts the page back to a closed window with empty conversations. */
async function fresh(store: Record<string, string> = {}): Promise<void> {
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  await app.reload();
  await page.waitForSelector('.asst-head');
  asks.length = 0;
}

const box = (sel: string) => page.locator(sel).boundingBox();

test('smoke', async () => {
  await fresh();
  await page.click('.asst-head');
  await page.waitForSelector('.asst-win:not(.hidden)');
  await page.fill('.asst-in', 'فاضل كام مسمار؟');
  await page.keyboard.press('Enter');
  await page.locator('.asst-msg.ai', { hasText: 'تمام' }).waitFor();
  console.log(JSON.stringify(asks[0]).slice(0, 600));
});
