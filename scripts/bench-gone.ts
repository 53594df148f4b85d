// What carrying the main PC's line tombstones down costs a client: the answer's size and the
// client's apply with 20,000 of them, the first time (each one kept) and at every sync after
// (each one held already), beside the same answer without them, and the answer to a client that
// sends the mark of the last answer it merged (only the tombstones written since: here ten).
// Called by scripts/bench.ts.
import { performance } from 'node:perf_hooks';
import { Store } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine } from '../test/helpers/engines';
import { makePackage } from './bench-sync';
import { tombMarkNow } from '../src/core/sync/lan/tomb-mark';

export interface GoneFigure {
  name: string;
  text: string;
}

async function storeOn(engine: 'better-sqlite3' | 'sqljs'): Promise<Store> {
  const db = new SqlDb(await openEngine(engine));
  ZVSchema.apply(db);
  const store = new Store(db);
  store.accExport();
  return store;
}

export async function benchGone(count = 20_000): Promise<GoneFigure[]> {
  const out: GoneFigure[] = [];
  const main = await storeOn('better-sqlite3');
  main.syncApply(makePackage(200, 2000, 'm'));
  main.db.tx(() => {
    for (let i = 0; i < count; i++) main.db.run("INSERT INTO tombstones (tbl, uid, deleted_at, chg) VALUES ('lines', ?, '2026-03-01 10:00:00', ?)", ['gone' + i, i + 1]);
  });
  const down = main.syncExportDown();
  const without = { ...down, tombstones: down.tombstones.filter((t) => t.tbl !== 'lines' && t.tbl !== 'slips') };
  const kb = (v: unknown) => (JSON.stringify(v).length / 1024).toFixed(0) + ' KB';
  out.push({ name: `down package with ${count.toLocaleString('en')} line tombstones`, text: `${kb(down)} (without them ${kb(without)})` });
  const mark = tombMarkNow(main.db);
  main.db.tx(() => {
    for (let i = 0; i < 10; i++) main.db.run("INSERT INTO tombstones (tbl, uid, deleted_at, chg) VALUES ('lines', ?, '2026-03-02 10:00:00', ?)", ['later' + i, count + i + 1]);
  });
  const marked = main.syncExportDown(mark);
  out.push({ name: `down package to a client past the mark (10 new of ${(count + 10).toLocaleString('en')})`, text: kb(marked) });
  for (const engine of ['better-sqlite3', 'sqljs'] as const) {
    const client = await storeOn(engine);
    client.cloneFrom(main.syncExport(), 'D');
    client.db.run("DELETE FROM tombstones WHERE tbl = 'lines'");
    const time = (pkg: unknown) => {
      const t0 = performance.now();
      client.syncApplyDown({ package: pkg, corr: {} });
      return performance.now() - t0;
    };
    const bare = time(without);
    const first = time(down);
    const again = time(down);
    const past = time(marked);
    out.push({ name: `${engine}: client apply, first / after / past the mark / without`, text: `${first.toFixed(0)} / ${again.toFixed(0)} / ${past.toFixed(0)} / ${bare.toFixed(0)} ms` });
  }
  return out;
}
