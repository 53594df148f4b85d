// The frame's Telegram inbox action "امسحها" against the real host: on a PC fed by the main PC
// the refusal shows and the count stays; on the main PC the entry goes and the count drops.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp } from '../helpers/page';
import { ZVTelegram as T } from '../../src/core/messaging/telegram';

/** Gives the page an inbox picker that answers this entry, opens the frame's inbox and picks "امسحها". */
async function deleteFromInbox(page: Page, entry: unknown): Promise<void> {
  // a script text: the test runner's name helpers do not exist in the page
  await page.evaluate(`(() => {
    const e = ${JSON.stringify(entry)};
    window.Inbox = { choose: async () => ({ img: null, item: e }), remove: async () => undefined, list: async () => [e] };
    window.App.inboxCount = 1;
    void window.App.openInbox();
  })()`);
  await page.click('.dlg-choose .choice:has-text("امسحها")');
}

async function lastToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });
}

test('the page build publishes the direct-room rule (ZVChat) and the bot module (ZVTelegram)', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await page.waitForSelector('.zv-frame');
    assert.equal(await page.evaluate('window.ZVChat.dmRoom("k2", "k1")'), 'dm_k1__k2');
    assert.equal(await page.evaluate('window.ZVChat.dmPeers("dm_k1__k2__k3")'), null);
    await page.addScriptTag({ url: '/core/telegram.js' });
    assert.equal(await page.evaluate('typeof window.ZVTelegram.setConfig + typeof window.ZVTelegram.multipart'), 'functionfunction');
  } finally {
    await app.close();
  }
});

test('"امسحها" awaits the inbox removal: refused on a client PC (count kept), done on the main PC', async () => {
  const app = await openApp({
    prepare: (store) => {
      store.setSettings({ sync_role: 'client' });
      T.inboxAdd(store, { key: 'tg-a1.jpg', from: 'منى', chat: 42, caption: 'فاتورة' });
    },
  });
  const { page, store } = app;
  try {
    await page.waitForSelector('.zv-frame');
    const entry = T.inbox(store)[0];
    await deleteFromInbox(page, entry);
    await lastToast(page, 'إعدادات البوت بتتعمل من الكمبيوتر الأساسي');
    assert.equal(await page.evaluate(() => (window as any).App.inboxCount), 1);
    assert.equal(await page.locator('.toast', { hasText: 'اتمسحت' }).count(), 0);
    assert.equal(T.inbox(store).length, 1);

    store.setSettings({ sync_role: 'main' });
    await deleteFromInbox(page, entry);
    await lastToast(page, 'اتمسحت');
    assert.equal(await page.evaluate(() => (window as any).App.inboxCount), 0);
    assert.equal(T.inbox(store).length, 0);
  } finally {
    await app.close();
  }
});
