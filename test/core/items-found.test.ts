// The first items of a search with their balances, read a slice of names at a time (the bot's
// balance answer): the same rows as the whole items list searched and cut, on both engines, over
// a seeded walk of writes (new items, renames, archived items, categories reordered, lines), some
// of them landing between the search's slices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine } from '../helpers/store';
import { fillBusiness, rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);

for (const engine of ENGINES) {
  test(`a search's first items and balances are the whole list's, on ${engine} (seed ${SEED})`, async () => {
    console.log(`seed ${SEED} (ZV_SEED replays)`);
    const next = rng(SEED);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    const t = await makeStore({ engine, today: '2026-06-20' });
    try {
      // some 2,500 items: three slices of names
      fillBusiness(t.db, { items: 2500, categories: 12, lines: 6000, before: '2026-06-01', seed: SEED });
      const write = (): void => {
        const ids = t.db.all('SELECT id FROM items WHERE active = 1 ORDER BY id').map((r) => Number(r.id));
        const id = pick(ids);
        const kind = Math.floor(next() * 5);
        if (kind === 0) t.store.itemCreate({ name: `صنف رقم ${Math.floor(next() * 3000)} جديد ${Math.floor(next() * 1e6)}`, opening_qty: Math.floor(next() * 9) });
        else if (kind === 1) t.store.itemUpdate(id, { name: `مفصلة ${Math.floor(next() * 1e6)}`, location: pick(['رف 1', 'رف 2', '']) });
        else if (kind === 2) t.store.itemUpdate(id, { active: 0 });
        else if (kind === 3) t.store.categoriesReorder(t.store.categories().map((c) => c.id).sort(() => next() - 0.5));
        else addLine(t, pick(['receipt', 'issue']), '2026-06-20', id, 1 + Math.floor(next() * 4));
      };
      const queries = (): string => {
        const name = String(t.db.value('SELECT name FROM items WHERE active = 1 ORDER BY random() LIMIT 1'));
        return pick([name, name.split(' ').slice(0, 2).join(' '), 'صنف', 'مقاس 3', 'مفصلة', 'رف 1', `رقم ${Math.floor(next() * 2500)}`, 'لا يوجد شيء كده', '']);
      };
      for (let step = 0; step < 40; step++) {
        const q = queries();
        const n = pick([1, 15, 40]);
        // now and then writes land while the search waits between slices
        let landed = 0;
        const pause = async (): Promise<void> => {
          if (next() < 0.15 && landed < 4) {
            landed++;
            write();
          }
        };
        const got = await t.store.itemsFound(q, n, pause);
        const want = t.store.itemsList({ q }).slice(0, n);
        assert.deepEqual(got, want, `step ${step}: "${q}" (${landed} writes between slices)`);
        if (next() < 0.5) write();
      }
    } finally {
      t.db.close();
    }
  });
}
