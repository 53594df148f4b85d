// An invoice line's wording matched to the first active item of that name or alias, through the
// store's name index, against a plain walk over every active item, on both engines: a seeded
// walk of items made, renamed, given aliases, stopped and started again, and renamed past the
// row writers (the lookup of the old name meets the stale entry and the index is built again).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import ZVUtil from '../../src/core/util';

type Row = Record<string, any>;
const U = ZVUtil;

const NAMES = ['مسمار صلب', 'مسمار  صلب', 'شريط لحام', 'كاوتش', 'بنط 8', 'غراء', 'سلك نحاس', 'MASMAR'];
const aliases = (v: unknown): string[] => String(v ?? '').split(/[|\u060C,]/).map((x) => x.trim()).filter(Boolean);

function plain(rows: Row[], wording: string): Row | null {
  const key = U.normKey(wording);
  if (!key) return null;
  for (const it of rows) {
    if (Number(it.active) !== 1) continue;
    if (U.normKey(it.name) === key || aliases(it.aliases).some((a) => U.normKey(a) === key)) {
      return { id: it.id, uid: it.uid, name: it.name, unit: it.unit, aliases: it.aliases ?? '' };
    }
  }
  return null;
}

for (const engine of ENGINES) {
  test(`an invoice line's wording matched to an item on ${engine}: the same as a walk over every item`, async (tc) => {
    const { rand, pick } = walkRandom(tc, Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31));
    const t = await makeStore({ engine });
    try {
      const s = t.store;
      const ids: number[] = [];
      const wordings = [...NAMES, ' masmar ', 'مش موجود', '', '  ', 'بنط  8'];
      for (let step = 0; step < 120; step++) {
        const r = rand();
        if (r < 0.3 || !ids.length) {
          try {
            ids.push(t.addItem({ name: `${pick(NAMES)} ${step % 3 ? '' : step}`.trim(), unit: 'عدد', aliases: rand() < 0.4 ? `${pick(NAMES)}، ${pick(NAMES)}` : '' }));
          } catch {
            // a name taken: the store refuses it
          }
        } else if (r < 0.5) {
          try {
            s.itemUpdate(pick(ids), { name: `${pick(NAMES)} ${step}` });
          } catch {
            // a name taken
          }
        } else if (r < 0.65) s.itemUpdate(pick(ids), { aliases: rand() < 0.5 ? pick(NAMES) : '' });
        else if (r < 0.85) t.db.run('UPDATE items SET active = ? WHERE id = ?', [rand() < 0.5 ? 0 : 1, pick(ids)]);
        else {
          // renamed past the row writers: the next lookup of its old name meets the stale entry
          const id = pick(ids);
          const was = String(t.db.value('SELECT name FROM items WHERE id = ?', [id]));
          t.db.run('UPDATE items SET name = ? WHERE id = ?', [pick(NAMES), id]);
          const now = t.db.all('SELECT id, uid, name, unit, aliases, active FROM items ORDER BY id');
          assert.deepEqual(s.accMatchItem(was), plain(now, was), `step ${step}: the old name ${JSON.stringify(was)}`);
        }
        const rows = t.db.all('SELECT id, uid, name, unit, aliases, active FROM items ORDER BY id');
        for (const w of wordings) assert.deepEqual(s.accMatchItem(w), plain(rows, w), `step ${step}: ${JSON.stringify(w)}`);
      }
    } finally {
      t.db.close();
    }
  });
}
