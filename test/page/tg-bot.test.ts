// The bot engine run by the desktop host: started with the data, woken 50 ms after its settings
// change, and the bots pane showing its state; its notices reach the pane and the toasts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp } from '../helpers/page';
import { startBotApi } from '../helpers/bot-api';
import { createBotService } from '../../src/main/messaging/bot';

async function waitFor(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('never came: ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the bots pane shows "شغال" once the engine has polled; a join request is a toast', async () => {
  const bot = await startBotApi({ holdMs: 300 });
  const app = await openApp({
    viewport: { width: 1280, height: 900 },
    services: { createBot: createBotService() },
    serviceBases: { telegram: bot.url },
    ca: bot.ca,
  });
  try {
    const { rt, page } = app;
    await page.waitForSelector('.zv-frame, .zv-page', { timeout: 15000 });
    const engine = rt.state.bot!;
    assert.ok(engine, 'the host made an engine with the data');
    assert.equal((engine.status() as { state: string }).state, 'off');

    // a token through the channel: the engine wakes without waiting for its 30 s round
    const set = await rt.handleCall('tg.setConfig', [{ token: bot.token }]);
    assert.equal(set.ok, true);
    await waitFor(() => (engine.status() as { state: string }).state === 'ok', 'the first poll');
    const st = await rt.handleCall('tg.status', []);
    assert.deepEqual([(st.data as { state: string }).state, (st.data as { polling: boolean }).polling], ['ok', true]);

    await page.evaluate(() => {
      location.hash = '#/settings/bots';
    });
    const cell = page.locator('.set-bots [data-status]');
    await cell.filter({ hasText: 'شغال' }).waitFor({ timeout: 15000 });
    assert.match((await cell.innerText()).replace(/\s+/g, ' '), /^شغال — @zv_store_bot/);

    // a stranger's /start: the engine's notice comes up as a toast
    bot.push({ chat: { id: 555 }, from: { first_name: 'زائر' }, text: '/start' });
    await page.locator('.toast', { hasText: '«زائر» عايز يشترك في بوت المخزن' }).waitFor({ timeout: 15000 });
    assert.equal(rt.state.store!.accMeta('tg_pending', '').includes('"555"'), true);

    // a reopening of the data stops the engine it had and makes a new one
    const before = rt.state.bot;
    await rt.handleCall('backup.create', []);
    const list = (await rt.handleCall('backup.list', [])).data as Array<{ name: string }>;
    const r = await rt.handleCall('backup.restore', [list[list.length - 1].name]);
    assert.equal(r.ok, true, String(r.error));
    assert.notEqual(rt.state.bot, before);
    await waitFor(() => !(before!.status() as { polling: boolean }).polling, 'the old loop to end');
  } finally {
    await app.close();
    await bot.close();
  }
});
