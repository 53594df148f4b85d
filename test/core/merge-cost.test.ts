// The merged-item map kept in memory through one merge (src/core/sync/merged-map.ts) against the
// plain map the merge used to read and write per item, and a merge of items named like items
// here costing about what the same package with new names costs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { makeStore } from '../helpers/store';
import { fillBusiness, bulkName, rng } from '../helpers/bulk';
import { MergedMap } from '../../src/core/sync/merged-map';
import { MERGED_SETTING, type SyncPackage } from '../../src/core/sync/lansync';
import { readMerged } from '../../src/core/sync/lan/shared';

const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;

test(`merged map: a walk of changes gives the plain map's result, written once (ZV_SEED=${seed})`, async () => {
  const t = await makeStore();
  const rand = rng(seed);
  const uid = () => 'u' + Math.floor(rand() * 12);
  // the plain map, changed as the merge changed it per item
  let plain: Record<string, string> = { u1: 'u2', u3: 'u2', u4: 'u5' };
  t.store.setSettings({ [MERGED_SETTING]: JSON.stringify(plain) });
  for (let round = 0; round < 40; round++) {
    const m = new MergedMap(t.store, MERGED_SETTING);
    for (let k = 0; k < 25; k++) {
      const a = uid();
      const b = uid();
      if (a === b) continue;
      if (rand() < 0.5) {
        // the incoming uid lands on the local one
        if (plain[a] !== b) plain[a] = b;
        m.set(a, b);
      } else {
        // the local uid `a` gives way to the incoming `b`
        plain[a] = b;
        for (const x of Object.keys(plain)) if (plain[x] === a) plain[x] = b;
        delete plain[b];
        m.set(a, b);
        m.retarget(a, b);
        m.delete(b);
      }
      plain = readMerged(plain);
      assert.deepEqual(m.all(), plain, `round ${round}, change ${k}`);
    }
    let writes = 0;
    const setSettings = t.store.setSettings;
    t.store.setSettings = function (this: typeof t.store, ...a: Parameters<typeof setSettings>) {
      writes++;
      return setSettings.apply(this, a);
    };
    m.write();
    m.write();
    t.store.setSettings = setSettings;
    assert.ok(writes <= 1, 'the map is written at most once');
    assert.deepEqual(readMerged(t.store.setting(MERGED_SETTING, '{}')), plain);
  }
});

/** A package of `n` items in one category, and a line on each; named like the store's items when `same`. */
function pkgOf(n: number, tag: string, same: boolean): SyncPackage {
  const stamp = '2026-01-01 08:00:00';
  const items = Array.from({ length: n }, (_, i) => ({
    uid: `${tag}i${i}`, code: '', name: same ? bulkName(i + 1) : `صنف وارد ${tag} ${i}`, aliases: '', unit: 'عدد', location: '',
    opening_qty: 5, base_received: 0, base_issued: 0, base_damaged: 0, min_qty: 0, price: 0, image: '', notes: '', sort: i,
    active: 1, created_at: stamp, updated_at: stamp, barcodes: '', category_uid: `${tag}c`,
  }));
  const lines = items.map((it, i) => ({
    uid: `${tag}l${i}`, seq: i, item_name: it.name, unit: 'عدد', qty: 1, project: '', product: '', recipient: '', supplier: '',
    payer: '', amount: 0, notes: '', no_stock: 0, created_by: '', created_at: stamp, updated_at: stamp,
    slip: { type: 'receipt', date: '2026-02-01', variant: '' }, item_uid: it.uid,
  }));
  return {
    format: 'zv-sync-1', device_id: 'other', device_name: 'other', generated_at: stamp,
    categories: [{ uid: `${tag}c`, name: 'قسم وارد', sort: 1, color: '', updated_at: stamp }],
    items, slips: [{ uid: `${tag}s`, type: 'receipt', date: '2026-02-01', variant: '', notes: '', created_at: stamp, updated_at: stamp }],
    lines, projects: [], people: [], tombstones: [], acc: {},
  };
}

async function timedMerge(n: number, tag: string, same: boolean): Promise<{ ms: number; map: Record<string, string>; items: number }> {
  const t = await makeStore();
  fillBusiness(t.db, { items: n, categories: 10, lines: 0 });
  t.store._namesDrop();
  const t0 = performance.now();
  t.store.syncApply(pkgOf(n, tag, same));
  const ms = performance.now() - t0;
  const out = { ms, map: readMerged(t.store.setting(MERGED_SETTING, '{}')), items: Number(t.db.value('SELECT COUNT(*) FROM items')) };
  t.db.close();
  return out;
}

test('merge: 3,000 items named like items here cost at most 3x the same package under new names', async () => {
  const N = 3000;
  await timedMerge(300, 'w', true);
  const same: number[] = [];
  const fresh: number[] = [];
  for (let k = 0; k < 3; k++) {
    const a = await timedMerge(N, `s${k}`, true);
    // every incoming item landed on the item of its name, its uid sent there or taken over
    assert.equal(a.items, N);
    assert.equal(Object.keys(a.map).length, N);
    same.push(a.ms);
    fresh.push((await timedMerge(N, `n${k}`, false)).ms);
  }
  const best = (xs: number[]) => Math.min(...xs);
  assert.ok(best(same) <= 3 * best(fresh), `same names ${best(same).toFixed(0)} ms, new names ${best(fresh).toFixed(0)} ms`);
});

/** The main PC's receive of a device's `n` items of the store's names and a line of today on each; by the store's own uids when `own`. */
async function timedReceive(n: number, own: boolean): Promise<{ ms: number; map: Record<string, string>; lines: number }> {
  const t = await makeStore({ today: '2026-03-10' });
  fillBusiness(t.db, { items: n, categories: 10, lines: 0 });
  t.store._namesDrop();
  const uids = t.db.all('SELECT uid FROM items ORDER BY id').map((r) => String(r.uid));
  const stamp = '2026-01-01 08:00:00';
  const items = Array.from({ length: n }, (_, i) => ({
    uid: own ? uids[i] : `pi${i}`, code: '', name: bulkName(i + 1), unit: 'عدد', opening_qty: 0, created_at: stamp, updated_at: stamp, category_uid: 'pc',
  }));
  const lines = items.map((it, i) => ({
    uid: `pl${i}`, seq: i, item_name: it.name, unit: 'عدد', qty: 1, created_at: stamp, updated_at: stamp,
    slip: { type: 'receipt', date: '2026-03-10', variant: '' }, item_uid: it.uid,
  }));
  const pkg = {
    format: 'zv-sync-1', device_id: 'dev1', device_name: 'dev', generated_at: stamp,
    categories: [{ uid: 'pc', name: 'قسم 1', sort: 1, color: '', updated_at: stamp }], items, slips: [], lines, projects: [], people: [], tombstones: [], acc: {},
  };
  const t0 = performance.now();
  t.store.syncReceive(pkg, { id: 'dev1', name: 'dev' });
  const ms = performance.now() - t0;
  const onOwn = Number(t.db.value('SELECT COUNT(*) FROM lines l JOIN items i ON i.id = l.item_id'));
  const out = { ms, map: readMerged(t.store.setting(MERGED_SETTING, '{}')), lines: onOwn };
  t.db.close();
  return out;
}

test('receive: 3,000 items of names here under other uids cost at most 3x the same items by their own uids', async () => {
  const N = 3000;
  await timedReceive(300, false);
  const other: number[] = [];
  const own: number[] = [];
  for (let k = 0; k < 3; k++) {
    const a = await timedReceive(N, false);
    // each sent uid is sent to the item of its name, and each line landed on that item
    assert.equal(Object.keys(a.map).length, N);
    assert.equal(a.lines, N);
    other.push(a.ms);
    own.push((await timedReceive(N, true)).ms);
  }
  const best = (xs: number[]) => Math.min(...xs);
  assert.ok(best(other) <= 3 * best(own), `other uids ${best(other).toFixed(0)} ms, own uids ${best(own).toFixed(0)} ms`);
});
