// The names lines carry, newest first, read name by name through the (name, stamp) indexes:
// the same list as the grouping over every line after every step of a random walk, on both
// engines, and a plan that seeks the index rather than scanning the lines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine } from '../helpers/store';
import { rng } from '../helpers/bulk';

const DAY = '2026-11-10';
const FIELDS = ['project', 'product', 'recipient', 'supplier', 'payer'] as const;

/**
 * The reference answer: NULL and empty names are left out, and names sharing a newest stamp are
 * ordered by name. The field goes into the SQL as text, so it has to be a real column name.
 */
const grouped = (f: string, limit: number) =>
  `SELECT ${f} AS v, MAX(updated_at) AS u FROM lines WHERE ${f} IS NOT NULL AND ${f} <> '' GROUP BY ${f} ORDER BY u DESC, ${f} LIMIT ${limit}`;

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  describe(`recent line names on ${engine}`, () => {
    test('equal the grouping over every line after every step of a random walk', async () => {
      // Setting ZV_SEED replays a failed walk; 0 or a non-number falls back to the clock.
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`recent names random walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      const texts = ['أحمد', 'احمد', 'أحمد ', 'Ali', 'ali', '12', 'مشروع ب', 'ورشة النور'];
      // One stamp in ten is empty and the rest fall on six values (three days, two seconds), so
      // ties are frequent and the order by name gets tested.
      const stamp = () => (rand() < 0.1 ? '' : `2026-11-0${1 + Math.floor(rand() * 3)} 08:00:0${Math.floor(rand() * 2)}`);
      const ids = (): number[] => t.db.all('SELECT id FROM lines').map((r) => Number(r.id));
      for (let n = 0; n < 120; n++) {
        const r = rand();
        if (r < 0.6 || !ids().length) {
          const extra: Record<string, unknown> = { updated_at: stamp() };
          for (const f of FIELDS) if (rand() < 0.6) extra[f] = pick(texts);
          addLine(t, pick(['issue', 'receipt', 'expense']), DAY, null, 1, extra);
        } else if (r < 0.85) {
          const f = pick(FIELDS);
          // An edit can blank the name or give the line an older stamp, so a name may vanish or
          // move down the list.
          t.store.mutate('تعديل', () => t.store._upd('lines', pick(ids()), { [f]: rand() < 0.2 ? '' : pick(texts), updated_at: stamp() }));
        } else t.store.mutate('حذف', () => t.store._del('lines', pick(ids())));
        for (const f of FIELDS) {
          // 400 is more than the eight texts and gives the whole list; 2 cuts it, often in the
          // middle of a tie.
          for (const limit of [400, 2]) {
            const want = t.db.all(grouped(f, limit)).map((x) => String(x.v));
            assert.deepEqual(t.store.recentNames(f, limit), want, `${f} (${limit}), step ${n}, seed ${seed}`);
          }
        }
      }
      assert.throws(() => t.store.recentNames('notes', 5));
    });

    test('each name and its newest stamp are seeks in the index of that field', async () => {
      const t = await makeStore({ engine, today: DAY });
      for (const f of ['project', 'recipient', 'supplier', 'payer']) {
        const seen: string[] = [];
        // The original is kept so that the recorder is gone again before the plans are read.
        const all = t.db.all.bind(t.db);
        t.db.all = ((sql: string, p?: never) => {
          seen.push(sql);
          return all(sql, p);
        }) as typeof t.db.all;
        t.store.recentNames(f, 10);
        t.db.all = all;
        const plan = seen.flatMap((sql) => t.db.all(`EXPLAIN QUERY PLAN ${sql}`, [10] as never).map((r) => String(r.detail)));
        assert.ok(plan.filter((d) => d.includes(`INDEX ix_lines_${f}`)).length >= 3, plan.join('\n'));
        // A scan that goes on with USING, through an index, is let through; a bare scan of the
        // table fails.
        assert.ok(!plan.some((d) => /^SCAN (l|lines)\b(?! USING)/.test(d)), plan.join('\n'));
      }
    });
  });
}
