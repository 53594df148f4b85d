// A bound client's sync of one new line does not hold its host: on a store of many lines and a
// large catalogue its changed-only package reads only the open lines and the movement per item,
// and the main PC's answer, whose lists come whole, is read in slices and merged in one step
// that costs the rows that changed, so a timer every 20 ms sees no gap over the bound, where
// cutting the whole package down or merging the whole answer in one piece (as before) holds the
// loop for many times the bound. The main PC is a stand-in that answers at once with the
// client's own lists, a few items and a ledger row changed, so only the client's work is timed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ZVLanSync, type LanNet } from '../../src/core/sync/lanclient';
import { proofFor, tokenHash } from '../../src/core/sync/lan/proof';
import { nodeLanCrypto } from '../../src/main/sync/lanhost';
import { makeStore } from '../helpers/store';
import { clientTimers } from '../helpers/fake-timers';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { LAN_TEST_PORT } from '../helpers/lan-port';

// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const PC_AT = 'pc:' + LAN_TEST_PORT;
const TOKEN = '0123456789abcdef0123456789abcdef';
const ITEMS = 15_000;
/** Items the main PC changed since: the merge writes these. */
const CHANGED = 50;

test('a bound client\'s sync of one line leaves its host answering', { timeout: 120_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: ITEMS, categories: 20, lines: 200_000, before: "2026-06-01" });
  t.store._namesDrop();
  // bound, every line already answered
  t.db.run("INSERT OR REPLACE INTO line_sync (uid, ver, st) SELECT uid, updated_at, 'ok' FROM lines");
  t.store.setSettings({
    device_id: 'c1', sync_pc_address: PC_AT, sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_data_gen: '1',
    sync_last_state: 'B:0', sync_delta_seq: String(Number(t.db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0),
  });
  t.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 100 });
  const down = t.store._syncExportNoLines();
  // the main PC's own changes: a few items' minimum and the account's opening, stamped later
  const later = '2026-06-20 09:00:00';
  for (const it of down.items.slice(0, CHANGED)) Object.assign(it, { min_qty: 77, updated_at: later });
  for (const a of down.acc.acc_accounts) Object.assign(a, { opening: 250, updated_at: later });
  // the stand-in's own work kept off the timed loop: the answer's text made beforehand, the
  // package sent read after the sync
  const downText = JSON.stringify(down);
  let newLine = '';
  const answer = () => `{"ok":true,"v":2,"data_id":"D1","gen":"1","result":{"added":1},"states":${JSON.stringify({ [newLine]: 'ok' })},` +
    `"package":${downText},"corr":{},"state":"B:1","jobs":0,"needImages":[]}`;
  const bodies: string[] = [];
  const net: LanNet = {
    async request(_method, url, _headers, body) {
      const u = new URL(url);
      if (u.pathname === '/ping') {
        const proof = await proofFor(nodeLanCrypto, await tokenHash(nodeLanCrypto, TOKEN), u.searchParams.get('nonce') ?? '');
        return { status: 200, text: JSON.stringify({ ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', gen: '1', delta: true, id: 'pc-1', name: 'PC', proof }) };
      }
      if (u.pathname === '/sync2') {
        bodies.push(body);
        return { status: 200, text: answer() };
      }
      return { status: 404, text: '{"ok":false}' };
    },
    localIps: () => ['10.77.3.9'],
  };
  const client = ZVLanSync.createClient(t.store, net, { pause: () => new Promise<void>((r) => setImmediate(r)) }, clientTimers(), nodeLanCrypto);
  const item = Number(t.db.value('SELECT id FROM items ORDER BY id LIMIT 1'));
  const line = () => {
    newLine = String((t.store.lineAdd({ type: 'receipt', date: '2026-06-20', line: { item_id: item, qty: 2 } }) as any).line.uid);
  };

  // the whole package cut down, as the changed-only package was made before, and the answer
  // merged in one piece: the old holds, the larger of them the measure of this machine's load
  const old = await loopGap(() => t.store.syncExport());
  const oldMerge = await loopGap(() => t.store.syncApplyDown({ package: JSON.parse(JSON.stringify(down)), corr: {} }));
  const held = Math.max(old.worst, oldMerge.worst);
  // the one-piece merge took the changes: set back, so the sync's merge writes them again
  t.db.run("UPDATE items SET min_qty = 0, updated_at = '2026-01-01 08:00:00' WHERE id <= ?", [CHANGED]);
  t.db.run("UPDATE acc_accounts SET opening = 100, updated_at = '2026-01-01 08:00:00'");
  line();
  const got = await loopGap(() => client.syncNow());
  console.log(`sync of one line beside ${200_000} lines and ${ITEMS} items: the whole package alone ${old.worst.toFixed(0)} ms held, the answer merged in one piece ${oldMerge.worst.toFixed(0)} ms; the sync's longest gap ${got.worst.toFixed(0)} ms (${got.ms.toFixed(0)} ms), bound ${boundOf(held).toFixed(0)} ms`);
  assert.ok(got.worst <= boundOf(held), `longest gap ${got.worst.toFixed(0)} ms, in one piece ${held.toFixed(0)} ms`);
  const sent = bodies.map((b) => JSON.parse(b));
  assert.equal(sent.length, 1);
  assert.equal(sent[0].lines.length, 1, 'only the new line goes');
  assert.equal(got.value.sent, 1);
  // the main PC's changes are taken, the rest as it was
  assert.equal(t.db.value('SELECT COUNT(*) FROM items WHERE min_qty = 77'), CHANGED);
  assert.equal(t.db.value("SELECT COUNT(*) FROM items WHERE updated_at = ?", [later]), CHANGED);
  assert.equal(t.db.value('SELECT opening FROM acc_accounts'), 250);
  assert.equal(t.db.value('SELECT COUNT(*) FROM items'), ITEMS);
  assert.deepEqual(t.store.lineStates([newLine]), { [newLine]: 'ok' });
  t.db.close();
});
