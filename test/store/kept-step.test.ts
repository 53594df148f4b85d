// The balances kept in memory while a step in slices is open: every read between its slices (the
// home page's, the balances map, every item's balance with its active mark and level, the item
// list with its received, issued and damaged figures) equals the plain sum over the rows written
// so far, for a seeded walk of drawn steps (the count of many or every item, the inventory sheet
// brought back, undo and redo of them, steps of drawn writes that mark most items, and steps
// that fail at their end), with writes queued behind each step and a read after it; and while
// every write went through the row writers, no such read sums every line again. On both
// engines; the seed is printed and ZV_SEED replays it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { fillBusiness, rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';
import { plainBalances } from '../helpers/plain-stock';
import { StoreError } from '../../src/core/store/store';
import { KEPT_ALL_SQL, STOCK_TABLES, keptItems } from '../../src/core/store/kept-stock';
import { NET_BY_ITEM } from '../../src/core/store/stock-net';

const DAY = '2026-05-12';
const DAYS = ['2026-05-10', '2026-05-11', DAY];
const TYPES = ['issue', 'receipt', 'return', 'damage'] as const;
/** Over two count slices, so counts and imports of every item read between their own slices. */
const ITEMS = 600;

/** Every item's figures as a plain read of its row and lines gives them. */
function plainItems(t: TestStore, bal: Record<number, number>): Array<{ id: number; balance: number; active: boolean; min: number }> {
  return t.db.all('SELECT id, active, min_qty FROM items ORDER BY id').map((r) => ({
    id: Number(r.id),
    balance: bal[Number(r.id)],
    active: Number(r.active) === 1,
    min: Number(r.min_qty) || 0,
  }));
}

for (const engine of ENGINES) {
  describe(`balances read while a step in slices is open, on ${engine}`, () => {
    test('are the plain sum between every slice, after the step and after the writes queued behind it', { timeout: 240_000 }, async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept step walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const qty = (): number => Math.round(rand() * 5000) / 1000;
      const t = await makeStore({ engine, today: DAY });
      fillBusiness(t.db, { items: ITEMS, categories: 5, lines: 3_000, before: '2026-05-01', seed: seed % 1000 });
      t.db.run('UPDATE items SET min_qty = id % 7, opening_qty = 40 + id % 11');
      const store = t.store;
      store.ensureDevice('جهاز');
      // the statements that sum every line, as a whole build of the balances does
      let whole = 0;
      const all = t.db.all.bind(t.db);
      t.db.all = (sql, params) => {
        if (sql === KEPT_ALL_SQL || sql.includes(NET_BY_ITEM)) whole++;
        return all(sql, params);
      };
      store.balancesMap();
      const ids = (): number[] => t.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
      const lineIds = (): number[] => t.db.all('SELECT id FROM lines ORDER BY id').map((r) => Number(r.id));
      let reads = 0;
      let followedReads = 0;
      const check = (where: string) => {
        const before = whole;
        const got = keptItems(store);
        const map = store.balancesMap();
        const list = store.itemsList({ includeInactive: true });
        const followed = !!store._keptStock && store._keptStock.seen === t.db.writesTo(STOCK_TABLES);
        if (followed) {
          followedReads++;
          assert.equal(whole, before, `${where}: a read summed every line again, seed ${seed}`);
        }
        reads++;
        const plain = plainBalances(t);
        assert.deepEqual(got, plainItems(t, plain), `${where}, seed ${seed}`);
        assert.deepEqual(map, plain, `${where}: the map, seed ${seed}`);
        // the item list's received, issued and damaged figures beside each balance, as the grouped read of every line gives them
        assert.deepEqual(list, store._itemRecords('', [], store.movements()), `${where}: the item list, seed ${seed}`);
      };
      const queued: Array<Promise<unknown>> = [];
      let round = 0;
      // a turn of the loop: a read as a screen would make it, sometimes a write that must wait for the step
      const pause = async (): Promise<void> => {
        await new Promise<void>((r) => setImmediate(r));
        check(`round ${round}, between slices`);
        if (rand() < 0.15) {
          const item = pick(ids());
          const type = pick(TYPES);
          const date = pick(DAYS);
          const q = qty();
          queued.push((async () => {
            await store.stepsIdle();
            try {
              addLine(t, type, date, item, q);
            } catch (err) {
              if (!(err instanceof StoreError)) throw err;
            }
            check(`round ${round}, a write queued behind the step`);
          })());
        }
      };
      /** Drawn writes through the store's operations, as a large step makes them; `many` marks most items. */
      const writes = (many: boolean): Array<() => unknown> => {
        const items = ids();
        const some = many ? items.filter(() => rand() < 0.6) : items.filter(() => rand() < 0.01);
        // lines that raise the stock, so that a step of many items mostly passes its check
        const out: Array<() => unknown> = some.map((id) => () => addLine(t, pick(['receipt', 'return']), pick(DAYS), id, qty()));
        for (let k = 0; k < 6; k++) {
          // the writes that may take an item below zero only in a step of a few items, so that a step of many mostly passes its check
          const lowering: Array<() => unknown> = [
            () => {
              const l = lineIds();
              if (l.length) store.lineUpdate(pick(l), pick([{ qty: qty() }, { item_id: pick(items) }, { no_stock: rand() < 0.5 ? 1 : 0 }]), { action: 'receipt' } as never);
            },
            () => {
              const l = lineIds();
              if (l.length) store.linesDelete([pick(l), pick(l)]);
            },
            () => {
              const l = lineIds();
              if (l.length) store.lineMove(pick(l), { type: pick(TYPES), date: pick(DAYS) }, { action: 'receipt' } as never);
            },
          ];
          const raising: Array<() => unknown> = [
            () => {
              const s = t.db.all('SELECT id, date, variant FROM slips ORDER BY id');
              const slip = s.length ? pick(s) : null;
              const type = many ? pick(['receipt', 'return']) : pick(TYPES);
              if (slip && !t.db.value('SELECT 1 FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, slip.date, slip.variant])) store._upd('slips', Number(slip.id), { type });
            },
            () => store.itemUpdate(pick(items), pick([{ opening_qty: Math.floor(rand() * 30) + (many ? 100 : 0) }, { active: rand() < 0.5 ? 0 : 1 }, { min_qty: Math.floor(rand() * 9) }])),
            () => store.itemCreate({ name: `صنف جديد ${round} ${k}`, unit: 'عدد', opening_qty: Math.floor(rand() * 9), min_qty: 3 }),
            () => {
              const free = t.db.all('SELECT id FROM items WHERE id NOT IN (SELECT item_id FROM lines WHERE item_id IS NOT NULL)');
              if (free.length) store.itemDelete(Number(pick(free).id));
            },
          ];
          out.push(pick(many ? raising : [...lowering, ...raising]));
        }
        return out.sort(() => rand() - 0.5);
      };
      const drawn = async (label: string, many: boolean, fails: boolean) => store._runSliced(label, async (turn) => {
        const ws = writes(many);
        for (let k = 0; k < ws.length; k++) {
          if (k && rand() < 0.02) await turn();
          ws[k]();
        }
        await turn();
        if (fails) throw new StoreError('وقف');
      }, pause, true);
      const kinds: Array<[string, () => Promise<unknown>]> = [
        ['the count of every item', () => store.countApplySliced(DAY, ids().map((item_id) => ({ item_id, counted: Math.floor(rand() * 60) })), pause)],
        ['the count of some items', () => store.countApplySliced(pick(DAYS), ids().filter(() => rand() < 0.3).map((item_id) => ({ item_id, counted: Math.floor(rand() * 60) })), pause)],
        ['the inventory sheet brought back', () => store.importInventorySliced(
          t.db.all('SELECT name FROM items ORDER BY id').filter(() => rand() < 0.7).map((r) => ({ name: String(r.name), unit: 'عدد', opening: Math.floor(rand() * 50), received: Math.floor(rand() * 9), issued: Math.floor(rand() * 9), min: Math.floor(rand() * 5) })),
          { mode: pick(['update', 'full']) }, pause)],
        ['undo', () => store.undoSliced(true, pause)],
        ['redo', () => store.redoSliced(pause)],
        ['drawn writes to most items', () => drawn('كتير', true, false)],
        ['drawn writes to a few items', () => drawn('شوية', false, false)],
        ['drawn writes to most items, failing at the end', () => drawn('يفشل', true, true)],
      ];
      const done = new Map<string, number>();
      const failed = new Map<string, number>();
      for (round = 0; round < 30; round++) {
        const [name, run] = round < kinds.length ? kinds[round] : pick(kinds);
        try {
          await run();
          done.set(name, (done.get(name) ?? 0) + 1);
        } catch (err) {
          if (!(err instanceof StoreError)) throw new Error(`round ${round} (${name}), seed ${seed}: ${(err as Error).stack}`);
          failed.set(name, (failed.get(name) ?? 0) + 1);
        }
        await Promise.all(queued.splice(0));
        check(`round ${round} (${name}), after`);
      }
      console.log(`${reads} reads;`, 'steps passed', Object.fromEntries(done), 'refused', Object.fromEntries(failed));
      for (const name of ['the count of every item', 'drawn writes to most items', 'undo']) assert.ok(done.get(name), `${name} ran, seed ${seed}`);
      assert.ok(failed.get('drawn writes to most items, failing at the end'), `a step failed at its end, seed ${seed}`);
      assert.ok(followedReads > reads / 2, `${followedReads} of ${reads} reads followed the writes, seed ${seed}`);
    });
  });
}
