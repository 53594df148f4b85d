// The movement sheet read in slices (its items a slice of ids at a time, put in the sheet's order
// here; the period's sums a day at a time) gives what the one query of each gave: a seeded walk
// of catalogues with categories of any sort, missing and dangling categories, items of any sort,
// inactive items and lines over days, against the plain SQL, on both engines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';

/**
 * Uncategorised items and items whose category id has no row both get a null c.id from the left
 * join, so they come after every real category. Among sorts, SQLite puts NULL first, then numbers,
 * then text; the closing i.id settles ties, so exactly one order is right.
 */
const ORDER = `SELECT i.id, i.active FROM items i LEFT JOIN categories c ON c.id = i.category_id
  ORDER BY CASE WHEN c.id IS NULL THEN 1 ELSE 0 END, c.sort, c.id, i.sort, i.id`;
/**
 * An issue line flagged no_stock adds NULL, which SUM skips, but its group still yields a row. An
 * item with only such lines therefore has a null sum and still counts as having moved. Both date
 * bounds are inclusive.
 */
const SUMS = `SELECT l.item_id AS item_id, s.type AS type,
  SUM(CASE WHEN s.type = 'issue' AND COALESCE(l.no_stock, 0) <> 0 THEN NULL ELSE l.qty END) AS q
  FROM slips s JOIN lines l ON l.slip_id = s.id
  WHERE s.date >= ? AND s.date <= ? AND l.item_id IS NOT NULL GROUP BY l.item_id, s.type`;

for (const engine of ENGINES) {
  test(`${engine}: the movement sheet in slices is in the sheet's order with the period's sums`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
    const { rand, pick } = walkRandom(t, seed);
    for (let round = 0; round < 4; round++) {
      const s = await makeStore({ engine, today: '2026-11-30' });
      const { db, store } = s;
      const cats = 1 + Math.floor(rand() * 6);
      const sorts = [null, 0, 1, 2, -1, 2.5, 'ب', 'أ'];
      db.tx(() => {
        for (let c = 1; c <= cats; c++) db.run('INSERT INTO categories (id, uid, name, sort) VALUES (?, ?, ?, ?)', [c, `c${round}-${c}`, `قسم ${c}`, pick(sorts)]);
        // more than one slice of items in some rounds
        const items = round === 0 ? 5200 + Math.floor(rand() * 300) : 20 + Math.floor(rand() * 200);
        for (let i = 1; i <= items; i++) {
          // No category has the id cats + 7, so this choice makes a dangling reference.
          const category = pick([null, cats + 7, ...Array.from({ length: cats }, (_, k) => k + 1)]);
          // The ids run 2, 6, 8, 12, 14 and so on: distinct and rising, but with gaps, so a slice
          // of ids holds fewer items than its width.
          db.run('INSERT INTO items (id, uid, name, unit, category_id, sort, active, opening_qty) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
            i * 3 - (i % 2), `i${round}-${i}`, `صنف ${round} ${i}`, 'عدد', category, pick([0, 0, 1, 3, 2.5, -4, null, 'x']), rand() < 0.8 ? 1 : 0, Math.floor(rand() * 50),
          ]);
        }
      });
      const ids = db.all('SELECT id FROM items').map((r) => Number(r.id));
      // The days fall on both edges of November and just outside them, so a bound that is off by
      // one day changes the sums.
      const days = ['2026-10-31', '2026-11-01', '2026-11-02', '2026-11-15', '2026-11-30', '2026-12-01'];
      db.tx(() => {
        for (let k = 0; k < 60; k++) {
          const slip = db.insert('slips', { uid: `s${round}-${k}`, type: pick(['receipt', 'issue', 'return', 'damage', 'expense']), date: pick(days), variant: `v${k}` });
          // The limit is drawn again on each turn; the first turn always passes, so a slip gets
          // one to eight lines.
          for (let j = 0; j < 1 + Math.floor(rand() * 8); j++) {
            // Quantities are quarters from 0 to 9.75, exact in binary, so the order of adding
            // cannot change a sum.
            db.insert('lines', { uid: `l${round}-${k}-${j}`, slip_id: slip, item_id: pick(ids), item_name: 'x', qty: Math.floor(rand() * 40) / 4, no_stock: rand() < 0.1 ? 1 : 0 });
          }
        }
      });
      for (const [from, to] of [['2026-11-01', '2026-11-30'], ['2026-11-02', '2026-11-02'], ['2026-10-01', '2026-12-31']]) {
        const rows = store.movementSummary(from, to);
        const moved = new Set(db.all(SUMS, [from, to]).map((r) => Number(r.item_id)));
        // An inactive item stays on the sheet only if it has a line in the period, even one on an
        // expense slip or with quantity 0.
        const want = db.all(ORDER).filter((r) => Number(r.active) !== 0 || moved.has(Number(r.id))).map((r) => Number(r.id));
        assert.deepEqual(rows.map((r) => r.id), want, `round ${round}, ${from}..${to}: the sheet's order`);
        const sums = new Map<string, number>();
        for (const r of db.all(SUMS, [from, to])) sums.set(`${r.item_id}:${r.type}`, Number(r.q) || 0);
        const r3 = (x: number) => Math.round(x * 1000) / 1000;
        for (const r of rows) {
          for (const [field, type] of [['received', 'receipt'], ['returned', 'return'], ['issued', 'issue'], ['damaged', 'damage']] as const) {
            assert.equal(r[field], r3(sums.get(`${r.id}:${type}`) ?? 0), `round ${round}, item ${r.id} ${field}`);
          }
        }
        // The pause writes nothing, so the sliced rows must equal the whole ones in every field,
        // including those not checked above.
        const sliced = await store.movementSummarySliced(from, to, () => Promise.resolve());
        assert.deepEqual(sliced, rows);
      }
      db.close();
    }
  });
}
