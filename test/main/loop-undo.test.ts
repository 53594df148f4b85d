// The undo and redo of a large step leave the loop free where the host gives turns: a timer every
// 20 ms sees no gap over the bound while `history.undo` and `history.redo` write back a slip import
// of many rows, against the same undo in one piece timed in the same run. Both end with the
// same rows.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness, bulkName } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const ROWS = 30_000;

type Api = Record<string, (...a: unknown[]) => unknown>;

async function imported(turns: boolean) {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 1000, categories: 10, lines: 20_000, before: '2026-06-01' });
  const host = fakeHost();
  if (turns) host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const api = createApi(t.store, host) as unknown as Api;
  const rows = Array.from({ length: ROWS }, (_, k) => ({ type: 'receipt', date: '2026-06-20', item_name: bulkName((k % 1000) + 1), qty: 1 + (k % 5) }));
  api['import.slipsApply'](rows, {});
  return { t, api };
}

const lines = (s: { db: { all(sql: string): Array<Record<string, unknown>> } }) =>
  s.db.all('SELECT id, slip_id, item_id, qty, seq FROM lines ORDER BY id');

test('undo and redo of a large import beside the calls', { timeout: 300_000 }, async () => {
  const whole = await imported(false);
  const old = await loopGap(() => whole.api['history.undo']());
  const sliced = await imported(true);
  const now = await loopGap(() => sliced.api['history.undo']());
  console.log(`undo of ${ROWS} rows: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
  assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(lines(sliced.t.store), lines(whole.t.store));
  const oldRedo = await loopGap(() => whole.api['history.redo']());
  const redo = await loopGap(() => sliced.api['history.redo']());
  console.log(`redo: in one piece ${oldRedo.worst.toFixed(0)} ms, in slices ${redo.worst.toFixed(0)} ms`);
  assert.ok(redo.worst <= boundOf(oldRedo.worst), `redo longest gap ${redo.worst.toFixed(0)} ms, in one piece ${oldRedo.worst.toFixed(0)} ms`);
  assert.deepEqual(lines(sliced.t.store), lines(whole.t.store));
  assert.deepEqual(sliced.t.store.historyState(), whole.t.store.historyState());
});
