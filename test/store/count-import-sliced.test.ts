// The stock count and the inventory import in slices against the same jobs in one piece: on
// both engines a walk draws counts and imports (every mode, with rows that refuse), runs each
// in slices on one store and in one piece on its twin, writes drawn meanwhile waiting for the
// step's end, and compares every table but stamps and uids, the balances, the answers and the
// undo history, then undoes and redoes the step on both. A refused job writes nothing, not even
// between its slices.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/store';
import { StoreError } from '../../src/core/store/store';
import { CAP_TEXT } from '../../src/core/store/caps';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { sameTwins, twinTables } from '../helpers/twins';
import { fillBusiness, bulkName, walkRandom } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import type { InventoryRow } from '../../src/core/store/imports';
import type { CountRow } from '../../src/core/store/extras';

const DAY = '2026-06-20';
const ITEMS = 1300;
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

async function twins(engine: EngineName, seed: number): Promise<[TestStore, TestStore]> {
  const a = await makeStore({ engine, today: DAY });
  fillBusiness(a.db, { items: ITEMS, categories: 12, lines: 9000, before: '2026-06-01', seed });
  const b = await makeStore({ engine, today: DAY, bytes: a.db.exportBytes() });
  return [a, b];
}

const TABLES = ['items', 'categories', 'slips', 'lines'];
const tables = (s: Store): Record<string, unknown[]> => twinTables(s, TABLES);
const same = (a: TestStore, b: TestStore, what: string): void => sameTwins(a, b, what, TABLES);

type Outcome = { ok: unknown } | { error: string; code: unknown; data: unknown };

/** A job's answer, or its refusal with the items it names (an item that no longer exists by no id). */
async function outcome(s: Store, run: () => unknown): Promise<Outcome> {
  try {
    return { ok: await run() };
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    const data = Array.isArray(err.data) ? err.data.map((e: { item_id: number }) => ({ ...e, item_id: s.db.get('SELECT id FROM items WHERE id = ?', [e.item_id]) ? e.item_id : 0 })) : err.data;
    return { error: err.message, code: err.code, data };
  }
}

type Job = { name: string; sliced: (s: Store, pause: () => Promise<void>) => Promise<unknown>; whole: (s: Store) => unknown };

function drawCount(rand: () => number, pick: <T>(l: readonly T[]) => T, balances: Record<number, number>): Job {
  const n = 1 + Math.floor(rand() * 3000);
  const rows: CountRow[] = [];
  for (let k = 0; k < n; k++) {
    const id = rand() < 0.03 ? 90_000 + k : 1 + Math.floor(rand() * (ITEMS + 40));
    const r = rand();
    const counted = r < 0.3 ? Math.max(0, balances[id] ?? 0) : r < 0.35 ? String(Math.floor(rand() * 40)) : Math.round(rand() * 400) / 4;
    rows.push({ item_id: pick([id, id, String(id)]), counted });
  }
  if (rand() < 0.05) rows.push({ item_id: 1 + Math.floor(rand() * ITEMS), counted: -1 });
  const date = pick([DAY, '2026-06-18', 'bad']);
  return { name: `count of ${rows.length} rows`, sliced: (s, p) => s.countApplySliced(date, rows, p), whole: (s) => s.countApply(date, rows) };
}

function drawImport(round: number, rand: () => number, pick: <T>(l: readonly T[]) => T): Job {
  const mode = pick(['update', 'full', 'add', 'fresh', 'update', 'full']);
  const n = 1 + Math.floor(rand() * 1600);
  const cats = rand() < 0.5 ? [] : [`قسم ${1 + Math.floor(rand() * 12)}`, `قسم جديد ${round}`, ''];
  const fig = (): unknown => (rand() < 0.3 ? pick(['', null, undefined]) : 3000 + Math.floor(rand() * 500));
  const rows: InventoryRow[] = [];
  for (let k = 0; k < n; k++) {
    const r = rand();
    const old = r < 0.6;
    const name = old ? bulkName(1 + Math.floor(rand() * ITEMS)) : r < 0.95 ? `صنف جديد ${round} ${Math.floor(rand() * 3000)}` : pick(['', '  ']);
    rows.push({
      name,
      category: pick(['', `قسم ${1 + Math.floor(rand() * 12)}`, `قسم جديد ${round} ${k % 3}`]),
      unit: pick(['', 'عدد', 'متر']),
      location: pick(['', `رف ${k % 5}`]),
      code: pick(['', '', String(1000 + Math.floor(rand() * ITEMS)), `ك${round}${k}`]),
      min: pick(['', null, Math.floor(rand() * 10)]),
      // a new item always has its opening, so only the drawn refusals take one below zero
      opening: old ? fig() : 3000,
      received: fig(),
      issued: pick(['', 1000]),
      damaged: pick(['', 500, undefined]),
    } as InventoryRow);
  }
  // now and then a row that refuses the whole import: a figure below the lines, a text over
  // its cap, a new or (in a full import) found item taken below zero
  if (rand() < 0.25 && rows.length) {
    const at = Math.floor(rand() * rows.length);
    rows[at] = pick([
      { name: bulkName(1 + Math.floor(rand() * ITEMS)), received: 0, issued: 0 },
      { name: `صنف طويل ${round}`, location: 'م'.repeat(201) },
      { name: 'ن'.repeat(201) },
      { name: `صنف ناقص ${round}`, opening: 1, issued: 5 },
      { name: bulkName(1 + Math.floor(rand() * ITEMS)), opening: 0, received: '', issued: 99_999, unit: 'لفة' },
    ]);
  }
  const opts = { mode, categories: cats };
  return { name: `${mode} import of ${rows.length} rows`, sliced: (s, p) => s.importInventorySliced(rows, opts, p), whole: (s) => s.importInventory(rows, opts) };
}

for (const engine of ENGINES) {
  test(`the count and the inventory import in slices against one piece (walk, ${engine})`, { timeout: 300_000 }, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const { rand, pick } = walkRandom(t, seed);
    const [sliced, whole] = await twins(engine, seed);
    try {
      for (let round = 0; round < 8; round++) {
        const job = rand() < 0.5 ? drawCount(rand, pick, whole.store.balancesMap()) : drawImport(round, rand, pick);
        // now and then no balances kept yet (as just after the data was opened): each slice reads its own
        if (rand() < 0.5) sliced.store._keptStock = null;
        // writes drawn while the step is open wait for its end, then run in the order asked
        const asked: Array<[number, number]> = [];
        const waiting: Array<Promise<void>> = [];
        let turns = 0;
        const pause = async (): Promise<void> => {
          await turn();
          turns++;
          assert.ok(sliced.store.stepBusy());
          if (rand() < 0.3) {
            const w: [number, number] = [1 + Math.floor(rand() * ITEMS), 1 + Math.floor(rand() * 4)];
            asked.push(w);
            waiting.push(sliced.store.stepsIdle().then(() => void addLine(sliced, 'receipt', DAY, w[0], w[1])));
          }
        };
        const got = await outcome(sliced.store, () => job.sliced(sliced.store, pause));
        await Promise.all(waiting);
        const want = await outcome(whole.store, () => job.whole(whole.store));
        for (const [id, q] of asked) addLine(whole, 'receipt', DAY, id, q);
        const what = `round ${round}: ${job.name} (${turns} turns, ${asked.length} writes waited)`;
        t.diagnostic(`${what}: ${'ok' in want ? 'done' : want.error}`);
        assert.deepEqual(got, want, what);
        same(sliced, whole, what);
        if (!('ok' in want) || rand() < 0.3) continue;
        // the step undone and done again, in slices and in one piece
        await sliced.store.undoSliced(undefined, turn);
        whole.store.undo();
        same(sliced, whole, `${what}, undone`);
        if (rand() < 0.7) {
          await sliced.store.redoSliced(turn);
          whole.store.redo();
          same(sliced, whole, `${what}, done again`);
        }
      }
    } finally {
      sliced.db.close();
      whole.db.close();
    }
  });
}

test('a refused count or import writes nothing, not even between its slices', async () => {
  const [t] = await twins('better-sqlite3', 7);
  try {
    const s = t.store;
    s.balancesMap();
    const look = () => ({ ...tables(s), history: s.historyState(), audit: Number(t.db.value('SELECT COUNT(*) FROM audit')) });
    const before = look();
    const moved = Number(t.db.value('SELECT COUNT(*) FROM lines WHERE item_id = 900'));
    assert.ok(moved > 0, 'item 900 has lines');
    const names = Array.from({ length: ITEMS }, (_, i) => ({ name: bulkName(i + 1), location: 'رف 9', received: 100_000 }));
    const cases: Array<[string, (p: () => Promise<void>) => Promise<unknown>, RegExp]> = [
      ['a negative count', (p) => s.countApplySliced(DAY, [...Array.from({ length: 900 }, (_, i) => ({ item_id: i + 1, counted: 1 })), { item_id: 3, counted: -2 }], p), /بالسالب/],
      ['a figure below the lines, past the first slice', (p) => s.importInventorySliced(names.map((r, i) => (i === 899 ? { ...r, received: 0, issued: 0, damaged: 0 } : r)), { mode: 'full' }, p), /أقل من حركات الأذون/],
      ['a new name over its cap, past the first slice', (p) => s.importInventorySliced([...names, { name: 'ن'.repeat(201) }], { mode: 'update' }, p), new RegExp(CAP_TEXT.name)],
      ['the unit of a found item over its cap, past the first slice', (p) => s.importInventorySliced(names.map((r, i) => (i === 899 ? { ...r, unit: 'و'.repeat(201) } : r)), { mode: 'update' }, p), new RegExp(CAP_TEXT.name)],
      ['the location of a found item over its cap, in one piece', () => Promise.resolve().then(() => s.importInventory(names.map((r, i) => (i === 5 ? { ...r, location: 'م'.repeat(201) } : r)), { mode: 'update' })), new RegExp(CAP_TEXT.name)],
      ['a new category over its cap', (p) => s.importInventorySliced(names, { mode: 'update', categories: ['ق'.repeat(201)] }, p), new RegExp(CAP_TEXT.name)],
    ];
    for (const [name, run, text] of cases) {
      let turns = 0;
      await assert.rejects(run(async () => {
        await turn();
        turns++;
        assert.equal(Number(t.db.value("SELECT COUNT(*) FROM items WHERE location = 'رف 9'")), 0, `${name}: nothing written before turn ${turns}`);
      }), text, name);
      assert.deepEqual(look(), before, name);
      assert.equal(s.stepBusy(), false);
    }
  } finally {
    t.db.close();
  }
});
