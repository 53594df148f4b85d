// Two host processes on 127.0.62.x: a main PC (M) and a client PC (C), each on its own machine.
// Pairing, the exchange with line states and approvals, the change token across a restart of M,
// a restored backup on C, and photos both ways.
import test from 'node:test';
import assert from 'node:assert/strict';
import { lanHost, lanPair, ok, type LanHost } from '../helpers/lan-host';
import { LAN_TEST_PORT } from '../helpers/lan-port';

const M_HOST = '127.0.62.2';
const C_IP = '127.0.62.9';

/**
 * Noon UTC and the UTC setters keep the result free of the machine's time zone, and setUTCDate
 * rolls over month ends: '2026-03-01' becomes day 0 of March, so the answer is '2026-02-28'.
 */
function dayBefore(ymd: string): string {
  const d = new Date(ymd + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

test('two host processes: pair, exchange, approvals, restart, restore, photos', { timeout: 120_000 }, async (t) => {
  const pair = await lanPair(M_HOST, C_IP);
  // The restart step puts a new process in M, so the subtests read it through the closure when
  // they run, and the cleanup at the end acts on whichever host is current. The subtests run in
  // order and build on one another: pairing has to come before any exchange.
  let M: LanHost | null = pair.M;
  const C = pair.C;
  try {
    const wood = await ok(M.call('items.create', { name: 'خشب زان', unit: 'لوح' }));
    assert.ok(wood);
    const mToday = await M.store('_today');

    await t.test('one main PC found: CHOOSE with it, and nothing sent to /pair', async () => {
      // Called without ok(), because the refusal itself, with its code, text and list, is what
      // gets checked.
      const r = await C.call('sync.now');
      assert.equal(r.ok, false);
      assert.equal(r.code, 'CHOOSE');
      assert.equal(r.error, 'لقيت كمبيوتر — اختاره علشان تتصل');
      assert.deepEqual((r as any).data.list.map((p: any) => p.address), [M_HOST + ':' + LAN_TEST_PORT]);
      // The count is 0 here and 1 after sync.connect below, so together the two checks show that
      // connecting put exactly one question to M.
      assert.equal(await M!.send('questions'), 0);
    });

    await t.test('the person confirms the PC; the first sync takes its copy and binds', async () => {
      const found = await ok<any[]>(C.call('sync.find'));
      assert.equal(found.length, 1);
      const name = await ok(C.call('sync.connect', found[0]));
      assert.equal(name, await M!.store('setting', 'device_name'));
      assert.equal(await M!.send('questions'), 1);
      const res = await ok(C.call('sync.now'));
      assert.ok(res.clone, 'a clean copy was taken');
      assert.equal(await C.store('setting', 'sync_data_id'), await M!.store('syncDataId'));
      // C never created this item itself, so finding it once shows that it came with M's copy and
      // was not doubled.
      assert.equal((await C.sql("SELECT COUNT(*) AS n FROM items WHERE name = 'خشب زان'"))[0].n, 1);
    });

    await t.test('a line of today -> "ok", of yesterday -> "wait"; approved on M -> "ok"', async () => {
      const today = await C.store('_today');
      // Whether a line is "ok" or "wait" turns on its date here, so both hosts have to agree on
      // what today is before the lines are added.
      assert.equal(today, mToday);
      const a = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'خشب زان', qty: 4 } }));
      const b = await ok(C.call('lines.add', { type: 'receipt', date: dayBefore(today), variant: '', line: { item_name: 'خشب زان', qty: 2 } }));
      // The order matters: the line of today was added first, so uids[0] is its uid and uids[1] is
      // that of yesterday's line. The state checks below rely on those positions.
      const uids = (await C.sql('SELECT uid FROM lines WHERE id IN (?, ?) ORDER BY id', [a.line.id, b.line.id])).map((r) => r.uid);
      assert.equal(uids.length, 2);
      await ok(C.call('sync.now'));
      assert.deepEqual(await ok(C.call('sync.lineStates', uids)), { [uids[0]]: 'ok', [uids[1]]: 'wait' });
      const inbox = await ok<any[]>(M!.call('sync.inbox'));
      assert.equal(inbox.length, 1);
      await ok(M!.call('sync.inboxDecide', inbox.map((e) => e.id), true));
      // The approval happens on M, and C's own record of the line's state is read again only after
      // another exchange.
      await ok(C.call('sync.now'));
      assert.deepEqual(await ok(C.call('sync.lineStates', uids)), { [uids[0]]: 'ok', [uids[1]]: 'ok' });
      // Both lines count on M once the second is approved: 4 + 2 = 6.
      assert.equal((await M!.sql("SELECT SUM(qty) AS q FROM lines WHERE uid IN (?, ?)", uids))[0].q, 6);
    });

    await t.test('photos cross both ways', async () => {
      const jpg = Buffer.from('FAKEJPEG').toString('base64');
      await ok(M!.call('items.create', { name: 'صنف بصورة', image: 'm-photo.jpg' }));
      // This item lives on M while its photo is put on C only, so the file has to travel against
      // the direction of the item.
      await ok(M!.call('items.create', { name: 'صنف صورته عند الجهاز', image: 'c-photo.jpg' }));
      await M!.send('photo', { key: 'm-photo.jpg', b64: jpg });
      await ok(C.call('sync.now'));
      // Stored after the sync above, so that round had no such file to send and the next one has
      // to carry it.
      await C.send('photo', { key: 'c-photo.jpg', b64: jpg });
      // M's data changed: the next round sends the photo M lacks and takes the one C lacks
      await ok(M!.call('items.create', { name: 'صنف تالت' }));
      await ok(C.call('sync.now'));
      assert.equal(await M!.send('hasPhoto', { key: 'c-photo.jpg' }), true);
      assert.equal(await C.send('hasPhoto', { key: 'm-photo.jpg' }), true);
    });

    await t.test("restarting M changes the change token and C's next tick syncs", async () => {
      // automatic sync from here on (the rounds above were asked for one by one)
      await ok(C.call('sync.setAuto', true));
      // C has to hold M's current token before the restart; otherwise a different token afterwards
      // would say nothing about the restart.
      const before = await C.store('setting', 'sync_last_state');
      assert.equal(before, await M!.send('token'));
      // The machine is kept so that the new process starts on the same data. M is ended with
      // quit() and not kill(), since the last check of this step needs what is saved on quitting.
      const machine = M!.machine;
      await M!.quit();
      M = await lanHost({ listenHost: M_HOST, localIps: [M_HOST], answer: 0, machine });
      const token = await M.send('token');
      assert.notEqual(token, before);
      const status = await C.send('tick');
      assert.equal(status.state, 'ok', status.error);
      const seen = await C.store('setting', 'sync_last_state');
      // Only the part before the first colon is compared; the rest of the token is left out of
      // this check.
      assert.equal(seen.split(':')[0], token.split(':')[0], 'the round took the new token');
      // the data saved on quitting came back
      assert.equal((await M.sql("SELECT COUNT(*) AS n FROM items WHERE name = 'صنف تالت'"))[0].n, 1);
    });

    await t.test("after a backup is restored on C, C's next tick syncs from the restored store", async () => {
      const saved = await ok(C.call('backup.create'));
      await ok(C.call('backup.restore', saved));
      // Created after the backup was taken and restored, so C can only get this item through the
      // tick that follows.
      await ok(M!.call('items.create', { name: 'صنف بعد الاسترجاع' }));
      const status = await C.send('tick');
      assert.equal(status.state, 'ok', status.error);
      assert.equal((await C.sql("SELECT COUNT(*) AS n FROM items WHERE name = 'صنف بعد الاسترجاع'"))[0].n, 1);
    });
  } finally {
    // Both processes are ended before their machines are cleaned up, also when a subtest has
    // thrown.
    await Promise.all([M?.kill(), C.kill()]);
    M?.machine.cleanup();
    C.machine.cleanup();
  }
});
