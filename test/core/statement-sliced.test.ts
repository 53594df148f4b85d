// The balances statement reads its items a few hundred at a time: the same rows as the list read
// in one piece, on both engines, for every cut of categories, search and archived items, also
// when a write lands between two slices (read again); and the statement's file leaves the loop
// free where the reads in one piece held it for many times the bound, its rows drawn in slices
// into the same document as drawn whole.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { rng } from '../helpers/bulk';
import { addLine } from '../helpers/store';
import { largeStore, turnsHost, walkStore } from '../helpers/sliced-fixture';
import { ENGINES } from '../helpers/engines';
import { loopGap } from '../helpers/loop-gap';
import ZVPrint from '../../src/core/print/print';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const turn = () => new Promise<void>((r) => setImmediate(r));

for (const engine of ENGINES) {
  test(`${engine}: the sliced list is the list, for a seeded walk of cuts and writes between slices`, async () => {
    console.log('statement slices seed', SEED, '(ZV_SEED replays it)');
    const rand = rng(SEED);
    const t = await walkStore(engine, { items: 1_300, categories: 9, lines: 6_000, archived: 17, seed: SEED % 1000 });
    try {
      const cats = t.db.all('SELECT id FROM categories').map((r) => Number(r.id));
      const names = t.db.all('SELECT name FROM items LIMIT 50').map((r) => String(r.name));
      const itemIds = t.db.all('SELECT id FROM items WHERE active = 1').map((r) => Number(r.id));
      const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
      for (let step = 0; step < 12; step++) {
        const o = {
          cat: rand() < 0.4 ? [pick(cats), pick(cats)].join(',') : null,
          q: rand() < 0.3 ? pick(names).split(' ')[0] : null,
          includeInactive: rand() < 0.3,
        };
        // some steps write between two slices: a line that moves an item already read
        let writes = rand() < 0.5 ? 1 + Math.floor(rand() * 2) : 0;
        let pauses = 0;
        const pause = async () => {
          await turn();
          if (writes > 0 && ++pauses === 2) {
            writes--;
            pauses = 0;
            addLine(t, pick(['issue', 'receipt']), '2026-11-15', pick(itemIds), 1 + Math.floor(rand() * 5));
          }
        };
        const sliced = await t.store.itemsListSliced(o, pause);
        assert.deepEqual(sliced, t.store.itemsList(o), `seed ${SEED}, step ${step}, ${JSON.stringify(o)}`);
      }
    } finally {
      t.db.close();
    }
  });
}

test('the balances statement\'s file leaves the loop free and is the same document', { timeout: 180_000 }, async () => {
  const t = await largeStore();
  try {
    const run = async (slices: boolean) => {
      const host = turnsHost(slices);
      const api = createApi(t.store, host);
      const gap = await loopGap(() => api['export.statement'](null, {}, 'pdf'));
      return { gap, html: String([...host.files.values()].find((f) => f.name.endsWith('.pdf'))?.html ?? '') };
    };
    // the reads in one piece: a host that cannot wait
    const old = await run(false);
    const now = await run(true);
    console.log(`statement of 12,000 items over 1,300,000 lines: in one piece ${old.gap.worst.toFixed(0)} ms held, in slices longest gap ${now.gap.worst.toFixed(0)} ms (${now.gap.ms.toFixed(0)} ms), bound ${boundOf(old.gap.worst).toFixed(0)} ms`);
    assert.ok(now.gap.worst <= boundOf(old.gap.worst), `longest gap ${now.gap.worst.toFixed(0)} ms, in one piece ${old.gap.worst.toFixed(0)} ms`);
    assert.ok(now.html.length > 500_000);
    assert.equal(now.html, old.html);
  } finally {
    t.db.close();
  }
});

test('the statement drawn in slices is the statement drawn whole, for every option', async () => {
  const rand = rng(SEED);
  const items = Array.from({ length: 6_000 }, (_, i) => ({
    id: i + 1, name: `صنف ${i}`, unit: i % 3 ? 'قطعة' : '', balance: Math.round(rand() * 1e5) / 1000,
    category: i % 700 < 350 ? `قسم ${Math.floor(i / 700)}` : '', location: i % 4 ? `رف ${i % 40}` : '', image: i % 5 ? '' : `ph${i}.jpg`,
  }));
  const settings = { company_name: 'ورشة' };
  for (const o of [{}, { photos: true }, { location: true }, { group: false }, { photos: true, location: true, title: 'بيان', subtitle: 'قسم' }]) {
    assert.equal(await ZVPrint.statementHtmlSliced(items, settings, o, turn), ZVPrint.statementHtml(items, settings, o), JSON.stringify(o));
  }
});
