// A phone's package taken into the approvals inbox, and the approval of its lines, leave the loop
// free where the host gives turns: a timer every 20 ms sees no gap over the bound while
// `sync.receive` and `sync.inboxDecide` run, against the same jobs in one piece timed in the
// same run on a copy of the same data (the LAN's receive also with its answer's correction). Both
// end with the same rows.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore, type TestStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';
import type { Row } from '../../src/core/store/store';

const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const DAY = '2026-06-20';
// sized so that in one piece each job holds the loop five times the bound or more
const LINES = 60_000;
const APPROVED = 20_000;

type Api = Record<string, (...a: unknown[]) => unknown>;

/** A phone's package of `n` lines on the days before today, over the store's items. */
function phonePackage(t: TestStore, n: number): Row {
  const items = t.db.all('SELECT uid, name, unit FROM items ORDER BY id');
  const stamp = '2026-06-19 08:00:00';
  const lines = Array.from({ length: n }, (_, i) => {
    const it = items[i % items.length];
    return {
      uid: `pl${i}`, seq: i, item_name: it.name, unit: it.unit, qty: 1 + (i % 3), created_at: stamp, updated_at: stamp,
      slip: { type: i % 3 ? 'receipt' : 'return', date: `2026-06-${String(1 + (i % 19)).padStart(2, '0')}`, variant: '' }, item_uid: it.uid,
    };
  });
  return { format: 'zv-sync-1', device_id: 'phone', device_name: 'موبايل', generated_at: stamp, categories: [], items: [], slips: [], lines, projects: [], people: [], tombstones: [], acc: {} };
}

async function mainPc(bytes: Uint8Array, turns: boolean): Promise<{ t: TestStore; api: Api }> {
  const t = await makeStore({ today: DAY, bytes });
  const host = fakeHost();
  if (turns) host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  return { t, api: createApi(t.store, host) as unknown as Api };
}

const rows = (t: TestStore) => ({
  lines: t.db.all('SELECT slip_id, item_id, qty, uid FROM lines ORDER BY id'),
  inbox: t.db.all('SELECT kind, uid, state FROM sync_inbox ORDER BY id'),
});

async function twoMainPcs(): Promise<{ whole: { t: TestStore; api: Api }; sliced: { t: TestStore; api: Api } }> {
  const seed = await makeStore({ today: DAY });
  fillBusiness(seed.db, { items: 1000, categories: 10, lines: 20_000, before: '2026-06-01' });
  const bytes = seed.db.exportBytes();
  seed.db.close();
  return { whole: await mainPc(bytes, false), sliced: await mainPc(bytes, true) };
}

const sender = { id: 'phone', name: 'موبايل' };

test('a phone\'s package into the approvals inbox beside the calls', { timeout: 300_000 }, async () => {
  const { whole, sliced } = await twoMainPcs();
  const pkg = phonePackage(whole.t, LINES);
  const old = await loopGap(() => whole.api['sync.receive'](pkg, sender));
  const now = await loopGap(() => sliced.api['sync.receive'](pkg, sender));
  console.log(`package of ${LINES} lines into the inbox: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(now.value, old.value);
  assert.equal(Number(sliced.t.store.inboxCount()), LINES);
  assert.deepEqual(rows(sliced.t), rows(whole.t));
  // the LAN's answer reads its balance correction in the step's last slices
  const corr = await loopGap(() => sliced.t.store.syncReceiveSliced(pkg, sender, () => new Promise((r) => setImmediate(r)), true));
  assert.ok(corr.worst <= boundOf(old.worst), `with the correction, longest gap ${corr.worst.toFixed(0)} ms`);
  assert.deepEqual(corr.value.corr, whole.t.store.syncCorrection(pkg));
});

test('the approval of a phone\'s lines beside the calls', { timeout: 300_000 }, async () => {
  const { whole, sliced } = await twoMainPcs();
  for (const s of [whole, sliced]) s.t.store.syncReceive(phonePackage(s.t, APPROVED), sender);
  const ids = whole.t.db.all("SELECT id FROM sync_inbox WHERE state = 'wait' ORDER BY id").map((r) => Number(r.id));
  const old = await loopGap(() => whole.api['sync.inboxDecide'](ids, true));
  const now = await loopGap(() => sliced.api['sync.inboxDecide'](ids, true));
  console.log(`approval of ${ids.length} lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(now.value, old.value);
  assert.equal(sliced.t.store.inboxCount(), 0);
  assert.deepEqual(rows(sliced.t), rows(whole.t));
  for (const id of [1, 500, 1000]) assert.equal(sliced.t.store.balanceOf(id), whole.t.store.balanceOf(id));
});
