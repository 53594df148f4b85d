// A client PC takes the main PC's copy without holding its loop: the kept answer is read and
// the copy written as one step in slices, so a timer every 20 ms in the client's process sees
// no gap over the bound, where the same copy written in one piece (timed in the same run) holds
// it many times the bound. Meanwhile a cheap read every 50 ms is answered at once, with the
// data or with the waiting text, never with half replaced rows, and a write is refused with that
// text, nothing of it written; the copy ends as the main PC's data, taken fresh and again over
// itself.
import test from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { lanMain } from '../helpers/lan-main';
import { lanHost } from '../helpers/lan-host';
import { ensureBuilt, testMachine } from './helpers';
import { fillBusiness } from '../helpers/bulk';
import { makeStore, type TestStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';
import { REPLACING_TEXT } from '../../src/main/db/replace';
import type { SqlDb } from '../../src/core/db/sqldb';

const M_IP = '127.0.86.2';
const C_IP = '127.0.86.9';
// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);

type Call = (channel: string, args: unknown[]) => Promise<{ ok: boolean; data?: any; error?: string; code?: string }>;

const WRITTEN = 'صنف أثناء النسخة';

/**
 * `items.get` every 50 ms until stopped: the longest wait of an answer, and how many came as the
 * waiting text; while the data is being replaced a new item is asked too, refused the same way.
 */
function reads(call: Call, replacing: () => boolean): { stop(): Promise<{ worst: number; waiting: number; n: number; writes: number }> } {
  let on = true;
  let worst = 0;
  let waiting = 0;
  let n = 0;
  let writes = 0;
  const run = (async () => {
    while (on) {
      const t0 = performance.now();
      const r = await call('items.get', [1]);
      worst = Math.max(worst, performance.now() - t0);
      n++;
      if (!r.ok) {
        assert.equal(r.error, REPLACING_TEXT, `${r.code}: ${r.error}`);
        waiting++;
      }
      if (replacing()) {
        const w = await call('items.create', [{ name: `${WRITTEN} ${n}`, unit: 'عدد' }]);
        assert.equal(w.error, REPLACING_TEXT, 'a write asked during the copy');
        writes++;
      }
      await new Promise((res) => setTimeout(res, 50));
    }
  })();
  return {
    async stop() {
      on = false;
      await run;
      return { worst, waiting, n, writes };
    },
  };
}

/** What a copy must carry over: counts, sums and every line's uid and stamp. */
function summary(db: SqlDb): Record<string, unknown> {
  return {
    items: db.value('SELECT COUNT(*) FROM items'),
    lines: db.value('SELECT COUNT(*) FROM lines'),
    qty: db.value('SELECT TOTAL(qty) FROM lines'),
    slips: db.value('SELECT COUNT(*) FROM slips'),
    uids: db.value('SELECT group_concat(uid || updated_at) FROM (SELECT uid, updated_at FROM lines ORDER BY uid)'),
    names: db.value('SELECT group_concat(uid || name) FROM (SELECT uid, name FROM items ORDER BY uid)'),
  };
}

test('a client PC takes a copy of 60,000 lines answering its calls meanwhile', { timeout: 300_000 }, async () => {
  ensureBuilt();
  const src: TestStore = await makeStore({ today: '2026-06-20' });
  fillBusiness(src.db, { items: 2000, categories: 20, lines: 60_000 });
  src.store._namesDrop();
  // three items below zero, at the first, a middle and the last slice of items
  for (const at of [0, 1000, 1999]) src.db.run('UPDATE items SET opening_qty = -1000000 WHERE id = (SELECT id FROM items ORDER BY id LIMIT 1 OFFSET ?)', [at]);
  const mm = testMachine('zv-loop-ccopy-m-');
  fs.writeFileSync(path.join(mm.dataDir, 'store.db'), src.db.exportBytes());
  const M = await lanHost({ listenHost: M_IP, localIps: [M_IP], answer: 0, machine: mm, settings: { sync_role: 'main' } });
  const C = await lanMain(C_IP, { prefix: 'zv-loop-ccopy-c-' });
  try {
    const rt = C.rt;
    const call: Call = (channel, args) => rt.handleCall(channel, args);
    rt.state.store!.setSettings({ sync_role: 'client', sync_auto: '0' });
    assert.equal((await call('sync.role', ['client'])).ok, true);
    const found = await call('sync.find', []);
    assert.equal((await call('sync.connect', [found.data.find((p: { address: string }) => p.address.startsWith(M_IP))])).ok, true);

    // the same copy written in one piece, as it was
    const plain = await makeStore({ today: '2026-06-20' });
    const pkg = src.store.syncExport();
    const old = await loopGap(() => plain.store.cloneFrom(pkg, 'd'));
    const want = summary(plain.db);
    const below = (list: Array<{ name: string; balance: number }>) => list.map((n) => `${n.name}: ${n.balance}`).sort();
    const wantBelow = below(plain.store.negativeList());
    assert.equal(wantBelow.length, 3);
    const dataId = String(await M.store('setting', 'data_id'));

    for (const [name, channel, args] of [['fresh', 'sync.now', []], ['again over itself', 'sync.reclone', [false]]] as const) {
      const asked = reads(call, () => rt.state.replacing);
      const got = await loopGap(() => call(channel, [...args]));
      const r = await asked.stop();
      console.log(`client copy of 60,000 lines (${name}): in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${got.worst.toFixed(0)} ms (${got.ms.toFixed(0)} ms), items.get longest wait ${r.worst.toFixed(0)} ms, ${r.waiting} of ${r.n} answered with the waiting text, bound ${boundOf(old.worst).toFixed(0)} ms`);
      assert.equal(got.value.ok, true, `${got.value.code}: ${got.value.error}`);
      assert.equal(got.value.data.clone.lines, 60_000);
      // every item below zero, read in slices after the copy
      assert.deepEqual(below(got.value.data.negatives), wantBelow);
      assert.ok(got.worst <= boundOf(old.worst), `longest gap ${got.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
      assert.ok(r.worst <= boundOf(old.worst), `items.get waited ${r.worst.toFixed(0)} ms`);
      assert.ok(r.waiting > 0 && r.writes > 0, 'calls during the copy get the waiting text');
      const db = rt.state.store!.db;
      assert.deepEqual(summary(db), want, name);
      assert.equal(db.value('SELECT COUNT(*) FROM items WHERE name LIKE ?', [`${WRITTEN}%`]), 0);
      assert.equal(db.value("SELECT COUNT(*) FROM line_sync WHERE st = 'ok'"), 60_000);
      assert.equal(rt.state.store!.setting('sync_data_id'), dataId);
      assert.equal(rt.state.store!.stepBusy(), false);
      assert.equal(rt.state.replacing, false);
      assert.equal((await call('items.get', [1])).ok, true);
    }
  } finally {
    await C.done();
    await M.kill();
    mm.cleanup();
  }
});
