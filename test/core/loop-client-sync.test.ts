// A bound client's sync of one new line does not hold its host: on a store of many lines its
// changed-only package reads only the open lines and the movement per item, so a timer every
// 20 ms sees no gap over the bound, where cutting the whole package down (as before) holds the
// loop for many times the bound. The main PC is a stand-in that answers at once with the
// client's own lists, so only the client's work is timed (the merge of those lists grows with
// the catalogue, not the lines: the catalogue here is small).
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

test('a bound client\'s sync of one line leaves its host answering', { timeout: 120_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 1000, categories: 20, lines: 200_000, before: "2026-06-01" });
  t.store._namesDrop();
  // bound, every line already answered
  t.db.run("INSERT OR REPLACE INTO line_sync (uid, ver, st) SELECT uid, updated_at, 'ok' FROM lines");
  t.store.setSettings({
    device_id: 'c1', sync_pc_address: PC_AT, sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_data_gen: '1',
    sync_last_state: 'B:0', sync_delta_seq: String(Number(t.db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0),
  });
  const down = t.store._syncExportNoLines();
  const sent: Array<Record<string, any>> = [];
  const net: LanNet = {
    async request(_method, url, _headers, body) {
      const u = new URL(url);
      if (u.pathname === '/ping') {
        const proof = await proofFor(nodeLanCrypto, await tokenHash(nodeLanCrypto, TOKEN), u.searchParams.get('nonce') ?? '');
        return { status: 200, text: JSON.stringify({ ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', gen: '1', delta: true, id: 'pc-1', name: 'PC', proof }) };
      }
      if (u.pathname === '/sync2') {
        const pkg = JSON.parse(body);
        sent.push(pkg);
        const states = Object.fromEntries((pkg.lines as Array<{ uid: string }>).map((l) => [l.uid, 'ok']));
        return { status: 200, text: JSON.stringify({ ok: true, v: 2, data_id: 'D1', gen: '1', result: { added: pkg.lines.length }, states, package: down, corr: {}, state: 'B:1', jobs: 0, needImages: [] }) };
      }
      return { status: 404, text: '{"ok":false}' };
    },
    localIps: () => ['10.77.3.9'],
  };
  const client = ZVLanSync.createClient(t.store, net, { pause: () => new Promise<void>((r) => setImmediate(r)) }, clientTimers(), nodeLanCrypto);
  const item = Number(t.db.value('SELECT id FROM items ORDER BY id LIMIT 1'));
  const line = () => t.store.lineAdd({ type: 'receipt', date: '2026-06-20', line: { item_id: item, qty: 2 } });

  // the whole package cut down, as the changed-only package was made before
  const old = await loopGap(() => t.store.syncExport());
  line();
  const got = await loopGap(() => client.syncNow());
  console.log(`sync of one line beside ${200_000} lines: the whole package alone ${old.worst.toFixed(0)} ms held, the sync's longest gap ${got.worst.toFixed(0)} ms (${got.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(got.worst <= boundOf(old.worst), `longest gap ${got.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.equal(sent.length, 1);
  assert.equal(sent[0].lines.length, 1, 'only the new line goes');
  assert.equal(got.value.sent, 1);
  t.db.close();
});
