// The bot's requests leave the loop free: a timer every 20 ms sees no gap over the bound while
// the engine answers a balance question, sends the day's slips, a backup (made anew after a
// write, and the same one again) and takes a slip photo, in the real host (its HTTPS client
// trusting the loopback stand-in, the bot's backup zipped in its worker, JPEGs on the thread
// pool). The balance question, whose items list was read whole, is also timed the
// old way in the same run: its hold is many times the bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { testMachine } from './helpers';
import { makeStore } from '../helpers/store';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { standInProcess } from '../helpers/stand-in-proc';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { createHttpsClient } from '../../src/main/https';
import { createBotService } from '../../src/main/messaging/bot';
import { ZVTelegram as T } from '../../src/core/messaging/telegram';
import { BOT_MSG, type BotEngine } from '../../src/core/messaging/telegram-bot';
import { ZVUtil } from '../../src/core/util';

// the bound: 200 ms, or on a machine so loaded that the old read took more than five times
// that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const CHAT = 77;

test('the bot\'s requests leave the loop free', { timeout: 300_000 }, async () => {
  const out = await standInProcess();
  const bot = (await out.send('bot')) as { url: string; ca: string; token: string };
  const m = testMachine('zv-loop-bot-');
  // 40,000 items: the whole list with its balances is some five times the bound on a quiet machine
  const today = ZVUtil.today(new Date());
  const t = await makeStore({ today });
  fillBusiness(t.db, { items: 40_000, categories: 40, lines: 120_000 });
  fs.writeFileSync(m.paths().dbFile(), t.db.exportBytes());
  t.db.close();
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: { createBot: createBotService() }, serviceBases: { telegram: bot.url }, log: () => {}, exit: () => {} });
  assert.ok(rt);
  const client = createHttpsClient({ ca: bot.ca });
  Object.assign(rt.deps.host, { http: client.http, httpBytes: client.httpBytes, httpMultipart: client.httpMultipart });
  const store = rt.state.store!;
  const engine = rt.state.bot as unknown as BotEngine;
  try {
    engine.stop();
    store.accMetaSet({ tg_token: bot.token }, true);
    T.pendingAdd(store, { id: CHAT, name: 'منى' });
    T.approve(store, CHAT, 'pc');
    T.recipientSet(store, CHAT, { reports: true, backup: true, ask: true, photos: true }, 'pc');
    const names = rt.state.db!.all('SELECT name FROM items ORDER BY id LIMIT 40').map((r) => String(r.name));
    store.importSlipRows(names.map((item_name, k) => ({ type: k % 2 ? 'issue' : 'receipt', date: today, item_name, qty: 1 + k })), { noCheck: true });
    const msg = (extra: Record<string, unknown>) => ({ chat: { id: CHAT, type: 'private' }, from: { first_name: 'منى' }, ...extra });
    const calls = (method: string): Promise<number> => out.send('botCalls', { method });
    const replies = async () => (await calls('sendMessage')) + (await calls('sendDocument'));
    const { file_id } = (await out.send('botPhoto', { width: 2400, height: 3200 })) as { file_id: string };
    // the kept balances' first build and the headless browser's start are not a request's
    store.itemsList();
    await engine.handle(msg({ text: '/today' }));
    const sent = await calls('sendDocument');

    const old = await loopGap(() => store.itemsList({ q: names[11] }).slice(0, 15));
    const jobs: Array<[string, Record<string, unknown>, (() => void)?]> = [
      ['a balance question', { text: `رصيد ${names[11]}` }],
      ['the day\'s slips', { text: 'أذون النهارده' }],
      ['a backup made anew', { text: '/backup' }, () => store.setSettings({ loop_round: String(Date.now()) })],
      ['the same backup again', { text: '/backup' }],
      ['a slip photo', { photo: [{ file_id, width: 2400, height: 3200 }] }],
    ];
    const over: string[] = [];
    const bound = boundOf(old.worst);
    for (const [name, m1, before] of jobs) {
      before?.();
      await rt.state.db!.settled();
      const n = await replies();
      const g = await loopGap(() => engine.handle(msg(m1)));
      assert.equal(await replies(), n + 1, `${name}: one answer sent`);
      console.log(`${name}: longest gap ${g.worst.toFixed(0)} ms (${g.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
      if (g.worst > bound) over.push(`${name} ${g.worst.toFixed(0)} ms`);
    }
    console.log(`the balance question read the old way: ${old.worst.toFixed(0)} ms held`);
    assert.deepEqual(over, []);
    // what each request sent
    const asked = (await out.send('botTexts')) as string[];
    assert.ok(asked.some((x) => x.startsWith(`• ${names[11]}: `)), 'the balance answer');
    assert.ok(asked.includes(BOT_MSG.photoIn), 'the photo taken');
    assert.equal(T.inbox(store).length, 1);
    assert.equal((await calls('sendDocument')) - sent, 3);
  } finally {
    await rt.quit(0);
    await out.close();
    m.cleanup();
  }
});
