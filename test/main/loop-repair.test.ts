// The duplicates repair at the first start leaves the loop free: its plan, which reads every
// line, is read in slices. A timer every 20 ms sees no gap over the bound while the plan is read
// on a store of 100,000 lines some of them made again as a second copy; the same plan read in one piece
// is timed in the same run (its hold many times the bound), and both plans are the same.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fillBusiness } from '../helpers/bulk';
import { makeStore, addLine } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

// the bound: 200 ms, or on a machine so loaded that the plan in one piece took more than five
// times that, a fifth of it
const BOUND = 200;

test('the duplicates repair reads its plan beside the calls', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 1000, categories: 20, lines: 100_000, before: '2026-06-01' });
  // the filled lines' uids read as made in one busy minute: they are the first copy; lines
  // made again like 40 of them ten minutes on are the second
  const base = Date.UTC(2026, 0, 1, 8, 0, 0);
  const uid = (ms: number, tag: string): string => ms.toString(36) + tag.padStart(8, 'q');
  const again = t.db.all('SELECT l.*, s.type AS type, s.date AS date, s.variant AS variant FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id LIMIT 40');
  again.forEach((l, k) => {
    const { type, date, variant, item_id, qty } = l as Record<string, never>;
    const texts = Object.fromEntries(['project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'amount', 'no_stock'].map((f) => [f, l[f]]));
    addLine(t, type, date, item_id, qty, { ...texts, variant, uid: uid(base + k * 1000, 'b' + k) });
  });
  try {
    const old = await loopGap(() => t.store.duplicatePlan());
    const now = await loopGap(() => t.store.duplicatePlanSliced(() => new Promise<void>((r) => setImmediate(r))));
    const bound = Math.max(BOUND, old.worst / 5);
    console.log(`the repair's plan of 100,000 lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
    assert.ok(old.worst >= 5 * BOUND || old.worst >= 5 * now.worst, `in one piece ${old.worst.toFixed(0)} ms: the store shows no hold`);
    assert.ok(now.worst <= bound, `longest gap ${now.worst.toFixed(0)} ms`);
    assert.ok(now.value.length > 0, 'lines to repair');
    assert.deepEqual(now.value, old.value);
  } finally {
    t.db.close();
  }
});
