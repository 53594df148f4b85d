// Name lookups: a line written by its typed item name against one written by item id on the
// big store, and the catalogue writers that look names and codes up once per row (inventory
// import, slip-row import by name, item codes) at 3,000 rows against 300. Called by
// scripts/bench.ts on the host engine; prints ratios.
import { performance } from 'node:perf_hooks';
import { Store } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine } from '../test/helpers/engines';

export type PairTimer = (runs: number, a: (i: number) => unknown, b: (i: number) => unknown) => [number, number];

/** By-name line write at most this many times the by-id one. */
export const BY_NAME_LIMIT = 1.3;
/** A run of 3,000 rows at most this many times the run of 300 (linear would be 10). */
export const SCALE_LIMIT = 15;

/** `lineAdd` by typed name against by item id on the store given (3,000 items, 300,000 lines). */
export function benchByName(store: Store, db: SqlDb, timePair: PairTimer): [number, number] {
  db.run("UPDATE items SET name = 'صنف رقم 7' WHERE id = 7");
  // written past the row writers: the name index must hear of it
  store._namesTouch('items', 7);
  const date = String(db.value('SELECT MAX(date) FROM slips'));
  return timePair(
    50,
    () => store.lineAdd({ type: 'receipt', date, line: { item_name: 'صنف رقم 7', qty: 1 } }),
    () => store.lineAdd({ type: 'receipt', date, line: { item_id: 7, qty: 1 } }),
  );
}

async function emptyStore(): Promise<{ store: Store; db: SqlDb }> {
  const db = new SqlDb(await openEngine('better-sqlite3'));
  ZVSchema.apply(db);
  return { store: new Store(db), db };
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `خامة ${i + 1} مقاس ${(i % 13) + 1}`);

async function once(n: number, what: 'inventory' | 'slips' | 'codes'): Promise<number> {
  const { store, db } = await emptyStore();
  const list = names(n);
  const rows = list.map((name, i) => ({ name, category: `قسم ${(i % 40) + 1}`, unit: 'عدد', opening: 5 }));
  if (what === 'inventory') {
    const t0 = performance.now();
    store.importInventory(rows, { mode: 'update' });
    const ms = performance.now() - t0;
    db.close();
    return ms;
  }
  store.importInventory(rows, { mode: 'update' });
  if (what === 'codes') db.run("UPDATE items SET code = ''");
  const t0 = performance.now();
  if (what === 'slips') {
    store.importSlipRows(list.map((item_name) => ({ type: 'receipt', date: '2026-11-10', item_name, qty: 2 })));
  } else {
    store.ensureItemCodes();
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Median of a few runs at 300 and at 3,000 rows of each writer. */
export async function benchScaling(): Promise<Array<[string, number, number]>> {
  const out: Array<[string, number, number]> = [];
  const cases: Array<[string, 'inventory' | 'slips' | 'codes']> = [
    ['importInventory of new items, empty store', 'inventory'],
    ['importSlipRows by item name', 'slips'],
    ['ensureItemCodes over code-less items', 'codes'],
  ];
  for (const [label, what] of cases) {
    await once(300, what);
    const small: number[] = [];
    const big: number[] = [];
    for (let r = 0; r < 3; r++) {
      small.push(await once(300, what));
      big.push(await once(3000, what));
    }
    out.push([label, median(small), median(big)]);
  }
  return out;
}
