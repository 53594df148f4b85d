// The home page's read costs what it shows: its figures match the plain reckoning over the
// whole items list after every step of a random walk, on both engines, and its reads of the
// history go through indexes in their order.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { EPS } from '../../src/core/store/base';
import { RECENT_SQL } from '../../src/core/store/reports';
import type { Store, Row } from '../../src/core/store/store';

/**
 * Serves as the store's today and as the day asked of homeView, so the two cannot drift apart.
 */
const DAY = '2026-11-10';

/** The home figures as the whole items list gives them (lowest balance first, ties in catalogue order). */
function plainHome(store: Store): { itemsCount: number; low: number[]; lowCount: number; zeroCount: number; projectsCount: number } {
  const items = store.itemsList({}) as unknown as Row[];
  // A minimum of 0 means the item is not watched. Reaching the minimum already counts as low, so a
  // balance of 5 with a minimum of 5 is listed, and EPS absorbs rounding in fractional balances.
  const lowAll = items.filter((i) => Number(i.min_qty) > 0 && Number(i.balance) <= Number(i.min_qty) + EPS);
  // Array sort is stable, so items with equal balances keep the order itemsList gave them.
  lowAll.sort((a, b) => Number(a.balance) - Number(b.balance));
  const projects = store.accProjects().reduce((n, o) => n + (Array.isArray(o.projects) ? o.projects.length : 0), 0);
  return {
    itemsCount: items.length,
    low: lowAll.slice(0, 30).map((i) => Number(i.id)),
    lowCount: lowAll.length,
    zeroCount: items.filter((i) => Number(i.balance) <= EPS).length,
    projectsCount: projects,
  };
}

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  describe(`home page read on ${engine}`, () => {
    test('low list, counts and projects equal the plain reckoning after every step of a random walk', async () => {
      // Set ZV_SEED to the printed number to repeat a failed walk. When it is unset or 0, the
      // clock gives a seed from 1 to 100000.
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`home read random walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      // Random issues may exceed the stock. With the stock check off they go through, so the walk
      // also reaches negative balances.
      t.store._noCheck = true;
      const cats = [t.addCategory('قسم أ'), t.addCategory('قسم ب'), t.addCategory('قسم ج')];
      const items: number[] = [];
      const types = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;
      // Steps that need an item do nothing while the list is empty, because pick would otherwise
      // return undefined.
      const steps: Array<[string, () => void]> = [
        ['item', () => items.push(t.addItem({ name: `صنف ${items.length}`, category_id: pick(cats), opening_qty: Math.floor(rand() * 6), min_qty: pick([0, 0, 2, 5, 40]) }))],
        ['line', () => items.length && addLine(t, pick(types), pick([DAY, '2026-10-01']), pick(items), Math.floor(rand() * 4), { no_stock: rand() < 0.2 ? 1 : 0 })],
        ['level', () => items.length && t.store.itemUpdate(pick(items), { min_qty: pick([0, 1, 3, 50]) })],
        ['order', () => items.length && t.store.itemsReorder([...items].sort(() => rand() - 0.5))],
        ['archive', () => items.length && t.store.itemUpdate(pick(items), { active: rand() < 0.5 ? 0 : 1 })],
        ['category', () => t.store.categoriesReorder([...cats].sort(() => rand() - 0.5))],
        ['project', () => t.store.accCreateProject({ office: pick(['النور', 'الأمل']), title: `مشروع ${Math.floor(rand() * 100)}` })],
      ];
      for (let n = 0; n < 150; n++) {
        // The first 40 steps only create items, so later steps have something to act on and the
        // low list has a chance to pass its cut of 30.
        const [name, step] = n < 40 ? steps[0] : pick(steps);
        step();
        const h = t.store.homeView(DAY);
        const want = plainHome(t.store);
        // A missing acc part becomes -1, which no real count can equal, so it fails the comparison
        // and does not pass as zero.
        const got = { itemsCount: h.itemsCount, low: h.low.map((i) => Number(i.id)), lowCount: h.lowCount, zeroCount: h.zeroCount, projectsCount: h.acc?.projectsCount ?? -1 };
        assert.deepEqual(got, want, `step ${n} (${name}), seed ${seed}`);
        // the low rows are whole item records with their balances
        for (const r of h.low) assert.equal(r.balance, t.store.balanceOf(Number(r.id)));
      }
    });

    test('the newest lines are read through the index on their stamp, in its order', async () => {
      const t = await makeStore({ engine, today: DAY });
      // Asks SQLite how it would run the query without running it, so the check needs no rows in
      // the table.
      const plan = t.db.all(`EXPLAIN QUERY PLAN ${RECENT_SQL}`).map((r) => String(r.detail));
      assert.ok(plan.some((d) => /SCAN l USING (COVERING )?INDEX ix_lines_updated/.test(d)), plan.join('\n'));
      // SQLite reports a temporary B-tree when it has to sort for itself. Its absence shows that
      // the index already delivers the wanted order.
      assert.ok(!plan.some((d) => /TEMP B-TREE/.test(d)), plan.join('\n'));
      // The joined s row is fetched by its integer key, not by scanning its table.
      assert.ok(plan.some((d) => /SEARCH s USING INTEGER PRIMARY KEY/.test(d)), plan.join('\n'));
    });
  });
}
