// A page's general merge of a whole package leaves the loop free where the host gives turns: a
// timer every 20 ms sees no gap over the bound while `sync.apply` merges another PC's package
// (every line edited there later), against the same merge in one piece timed in the same run.
// The same for a client taking its main PC's answer down with every item edited there. Both
// end with the same rows.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const LINES = 60_000;

type Api = Record<string, (...a: unknown[]) => unknown>;

async function merging(turns: boolean) {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 1000, categories: 10, lines: LINES, before: '2026-06-01' });
  t.store._namesDrop();
  const host = fakeHost();
  if (turns) host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const api = createApi(t.store, host) as unknown as Api;
  const own = t.store.syncExport() as unknown as Record<string, unknown>;
  const later = '2026-06-19 09:00:00';
  const lines = (own.lines as Array<Record<string, unknown>>).map((l) => ({ ...l, qty: Number(l.qty) + 1, notes: 'من الكمبيوتر التاني', updated_at: later }));
  return { t, api, pkg: { ...own, device_id: 'pc2', device_name: 'كمبيوتر تاني', lines } };
}

const rows = (s: { db: { all(sql: string): Array<Record<string, unknown>> } }) =>
  s.db.all('SELECT id, uid, slip_id, item_id, qty, notes, updated_at FROM lines ORDER BY id');

test('a whole package merged beside the calls', { timeout: 300_000 }, async () => {
  const whole = await merging(false);
  const old = await loopGap(() => whole.api['sync.apply'](whole.pkg));
  const sliced = await merging(true);
  const now = await loopGap(() => sliced.api['sync.apply'](sliced.pkg));
  console.log(`sync.apply of ${LINES} lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(now.value, old.value);
  assert.equal((now.value as { updated: number }).updated >= LINES, true);
  assert.deepEqual(rows(sliced.t), rows(whole.t));
});

/** A client of a main PC, and the main PC's answer down with every item edited there. */
async function takingDown(turns: boolean) {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: ITEMS, categories: 10, lines: 2000, before: '2026-06-01' });
  t.store._namesDrop();
  t.store.setSettings({ sync_role: 'client', sync_data_id: 'd'.repeat(32) });
  const host = fakeHost();
  if (turns) host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const api = createApi(t.store, host) as unknown as Api;
  const pkg = t.store._syncExportNoLines() as unknown as Record<string, unknown>;
  const items = (pkg.items as Array<Record<string, unknown>>).map((it) => ({ ...it, notes: 'جرد السنة', updated_at: '2026-06-19 09:00:00' }));
  return { t, api, answer: { package: { ...pkg, items }, corr: {} } };
}

const ITEMS = 20_000;
const itemRows = (s: { db: { all(sql: string): Array<Record<string, unknown>> } }) => s.db.all('SELECT id, uid, notes, updated_at FROM items ORDER BY id');

test('the main PC\'s answer with every item edited, taken beside the calls', { timeout: 300_000 }, async () => {
  const whole = await takingDown(false);
  const old = await loopGap(() => whole.api['sync.applyDown'](whole.answer, null));
  const sliced = await takingDown(true);
  const now = await loopGap(() => sliced.api['sync.applyDown'](sliced.answer, null));
  console.log(`sync.applyDown of ${ITEMS} edited items: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(now.value, old.value);
  assert.equal((now.value as { updated: number }).updated >= ITEMS, true);
  assert.deepEqual(itemRows(sliced.t), itemRows(whole.t));
});
