// Two stores that ran the same work two ways (in slices and in one piece) end alike: the named
// tables without their stamps and uids, the log's entries as read, the balances (kept against
// the plain sum) and the undo history.
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/store';
import type { TestStore } from './store';

const STAMPS = ['updated_at', 'created_at', 'uid', 'by_at', 'chg'];

export function twinTables(s: Store, names: readonly string[]): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const tbl of names) {
    out[tbl] = s.db.all(`SELECT * FROM "${tbl}" ORDER BY id`).map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !STAMPS.includes(k))));
  }
  // the activity log's entries as read (their data carries the stamps)
  out.audit = s.db.all('SELECT action, details, kind, ref FROM audit ORDER BY id');
  return out;
}

export function sameTwins(a: TestStore, b: TestStore, what: string, names: readonly string[]): void {
  assert.deepEqual(twinTables(a.store, names), twinTables(b.store, names), what);
  assert.deepEqual(a.store.balancesMap(), b.store.balancesMap(), `${what}: balances`);
  assert.deepEqual(a.store._balancesPlain(), a.store.balancesMap(), `${what}: kept balances against the plain sum`);
  assert.deepEqual(a.store.historyState(), b.store.historyState(), `${what}: history`);
}
