// The duplicates repair's plan read in slices is the plan read in one piece, and both follow
// the rule: lines created in runs of busy minutes (ten or more lines a minute); the run holding
// the oldest such line is the first copy; a line of another run goes when a line of the first
// copy is equal to it (same slip, item, texts, quantity, amount, stock flag). A seeded walk over
// copies, edits and writes landing between two slices, against that rule written plainly.
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import type { Row } from '../../src/core/store/store';

const TEXTS = ['item_name', 'unit', 'project', 'product', 'recipient', 'supplier', 'payer', 'notes'];
const norm = (v: unknown): string => String(v ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
const r3 = (v: unknown): number => Math.round((Number(v) || 0) * 1000) / 1000;

/** The rule, one line at a time. */
function plainPlan(t: TestStore): number[] {
  const lines = t.db.all('SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id');
  const minute = (l: Row): number | null => {
    const u = String(l.uid ?? '');
    if (!/^[0-9a-z]{8}/.test(u)) return null;
    const ms = parseInt(u.slice(0, 8), 36);
    return ms > 1.5e12 && ms < 2.5e12 ? Math.floor(ms / 60000) : null;
  };
  const busy = (m: number | null): boolean => m != null && lines.filter((l) => minute(l) === m).length >= 10;
  const runOf = (l: Row): number | null => {
    let m = minute(l);
    if (!busy(m)) return null;
    while (busy(m! - 1)) m = m! - 1;
    return m;
  };
  const runs = lines.map(runOf);
  const firstAt = runs.findIndex((r) => r != null);
  if (firstAt < 0 || new Set(runs.filter((r) => r != null)).size < 2) return [];
  const own = runs[firstAt];
  const same = (a: Row, b: Row): boolean =>
    a.slip_id === b.slip_id && String(a.item_id ?? '') === String(b.item_id ?? '') && TEXTS.every((f) => norm(a[f]) === norm(b[f])) &&
    r3(a.qty) === r3(b.qty) && r3(a.amount) === r3(b.amount) && (!!a.no_stock && a.no_stock !== '0') === (!!b.no_stock && b.no_stock !== '0');
  return lines
    .filter((l, i) => runs[i] != null && runs[i] !== own && lines.some((o, j) => runs[j] === own && same(o, l)))
    .map((l) => Number(l.id));
}

const ids = (rows: Row[]): number[] => rows.map((r) => Number(r.id)).sort((a, b) => a - b);

for (const engine of ENGINES) {
  test(`the repair's plan in slices is the plan in one piece (${engine})`, async (tc) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
    const { rand, pick } = walkRandom(tc, seed);
    const t = await makeStore({ engine, today: '2026-06-20' });
    const items = ['جبس', 'أسمنت', 'رمل'].map((name) => t.addItem({ name }));
    const base = Date.UTC(2026, 0, 5, 8, 0, 0);
    let tag = 0;
    const uid = (ms: number): string => ms.toString(36) + String(tag++).padStart(8, 'q');
    const day = () => pick(['2026-01-05', '2026-01-06']);
    const type = () => pick(['receipt', 'issue']);
    // a copy: the same lines again in a busy run `at` minutes on, some of them changed
    const copies: Array<Array<[string, string, number, number, string]>> = [];
    const writeCopy = (at: number, rows: Array<[string, string, number, number, string]>) => {
      rows.forEach(([ty, d, item, qty, project], k) =>
        addLine(t, ty, d, item, qty, { uid: uid(base + at * 60000 + Math.floor((k * 60000) / Math.max(rows.length, 10))), project, no_stock: 1 }));
    };
    const first = Array.from({ length: 10 + Math.floor(rand() * 25) }, () => [type(), day(), pick(items), 1 + Math.floor(rand() * 4), pick(['', 'فيلا'])] as [string, string, number, number, string]);
    copies.push(first);
    writeCopy(0, first);
    // writes that may land between two slices: a line added, one deleted, one's quantity changed
    const writeSome = () => {
      const r = rand();
      const any = t.db.get('SELECT id FROM lines ORDER BY random() LIMIT 1');
      if (r < 0.4) addLine(t, type(), day(), pick(items), 1 + Math.floor(rand() * 4), { no_stock: 1 });
      else if (r < 0.7 && any) t.db.run('DELETE FROM lines WHERE id = ?', [any.id]);
      else if (any) t.db.run('UPDATE lines SET qty = qty + 1 WHERE id = ?', [any.id]);
    };
    let found = 0;
    for (let step = 0; step < 8; step++) {
      const r = rand();
      if (r < 0.4) {
        const from = pick(copies);
        const copy = from.map((row) => (rand() < 0.2 ? ([row[0], row[1], row[2], row[3] + 1, row[4]] as typeof row) : row));
        copies.push(copy);
        writeCopy(10 * copies.length + Math.floor(rand() * 3), copy);
      } else if (r < 0.7) {
        writeSome();
      } else {
        for (let k = 0; k < 3; k++) addLine(t, type(), day(), pick(items), 1, { uid: uid(base + 600000 * (step + 1) + k * 1000), no_stock: 1 });
      }
      const whole = t.store.duplicatePlan();
      assert.deepEqual(ids(whole), plainPlan(t).sort((a, b) => a - b), `step ${step}: the plan in one piece`);
      found += whole.length;
      // slices of 2,000 lines: pad the store past one slice once
      let turns = 0;
      const sliced = await t.store.duplicatePlanSliced(async () => {
        if (rand() < 0.3 && turns++ < 2) writeSome();
      });
      assert.deepEqual(sliced, t.store.duplicatePlan(), `step ${step}: the plan in slices`);
    }
    tc.diagnostic(`${found} planned lines over the walk`);
    t.db.close();
  });
}

test('a plan over several slices, a line written between two of them', async () => {
  const t = await makeStore({ today: '2026-06-20' });
  const item = t.addItem({ name: 'جبس' });
  const base = Date.UTC(2026, 0, 5, 8, 0, 0);
  const uid = (ms: number, tag: string): string => ms.toString(36) + tag.padStart(8, 'q');
  // 5,000 ordinary lines a few minutes apart, then two copies of 30 lines ten minutes apart
  t.db.tx(() => {
    for (let k = 0; k < 5000; k++) addLine(t, 'receipt', '2026-01-04', item, 1 + (k % 9), { uid: uid(base - (k + 1) * 120000, 'o' + k) });
  });
  for (let k = 0; k < 30; k++) addLine(t, 'receipt', '2026-01-05', item, 1 + (k % 4), { uid: uid(base + k * 1000, 'a' + k) });
  for (let k = 0; k < 30; k++) addLine(t, 'receipt', '2026-01-05', item, 1 + (k % 4), { uid: uid(base + 600000 + k * 1000, 'b' + k) });
  let turns = 0;
  const plan = await t.store.duplicatePlanSliced(async () => {
    // a third copy's line lands after the first slice
    if (turns++ === 0) for (let k = 0; k < 10; k++) addLine(t, 'receipt', '2026-01-05', item, 1, { uid: uid(base + 1200000 + k * 1000, 'c' + k) });
  });
  assert.ok(turns > 3, `${turns} turns`);
  assert.equal(plan.length, 40);
  assert.deepEqual(plan, t.store.duplicatePlan());
  assert.equal(t.store.repairDuplicates(plan).count, 40);
  assert.deepEqual(t.store.duplicatePlan(), []);
  t.db.close();
});
