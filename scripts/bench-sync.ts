// The sync merge and the clean copy against the same rows written with one prepared insert per
// table (the limit), on the host engine. Called by scripts/bench.ts; prints ratios.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Store, type Row } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine } from '../test/helpers/engines';
import type { SyncPackage } from '../src/core/sync/lansync';

/** Merge and clean copy at most this many times the prepared inserts. */
export const SYNC_LIMIT = 4;

/**
 * Each call opens its own engine, so rows written by one measurement never slow down or collide
 * with the next.
 */
async function emptyStore(): Promise<{ store: Store; db: SqlDb }> {
  const db = new SqlDb(await openEngine('better-sqlite3'));
  ZVSchema.apply(db);
  const store = new Store(db);
  // the ledger tables exist before the clock starts, as on a device in use
  store.accExport();
  return { store, db };
}

/** The same rows as plain inserts, one prepared statement per table, in one transaction. */
function prepared(schema: Buffer, pkg: SyncPackage): number {
  const raw = new Database(schema);
  // The clock starts once the image is open, so the figure covers preparing the statements, the
  // inserts and the commit, but not loading the schema.
  const t0 = performance.now();
  const insert = (table: string, cols: string[]) =>
    raw.prepare(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  // better-sqlite3 binds a plain number as a REAL, so whole numbers go in as BigInt: 10 becomes
  // 10n, while 1.5 stays as it is.
  const bind = (v: unknown) => (v === undefined ? null : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);
  raw.transaction(() => {
    // Maps "table|key" to the new row's id. Rows that others point to must go in first: categories
    // before items, then items and slips before lines.
    const ids = new Map<string, number>();
    const put = (table: string, rows: Row[], shape: (r: Row) => Row, key?: (r: Row) => string) => {
      if (!rows.length) return;
      // The first row fixes the columns for the whole table. A column missing from a later row is
      // written as null, and one that only a later row has is left out.
      const first = shape(rows[0]);
      const cols = Object.keys(first);
      const st = insert(table, cols);
      for (const r of rows) {
        const row = shape(r);
        const id = Number(st.run(...cols.map((c) => bind(row[c]))).lastInsertRowid);
        if (key) ids.set(table + '|' + key(r), id);
      }
    };
    put('categories', pkg.categories, (r) => r, (r) => String(r.uid));
    put('items', pkg.items, ({ category_uid, ...r }) => ({ ...r, category_id: ids.get('categories|' + category_uid) ?? null }), (r) => String(r.uid));
    // Keyed by type, date and variant rather than uid, because that is how a line names its slip.
    put('slips', pkg.slips, (r) => r, (r) => `${r.type}|${r.date}|${r.variant}`);
    put('lines', pkg.lines, ({ slip, item_uid, ...r }) => ({
      ...r,
      slip_id: ids.get(`slips|${slip.type}|${slip.date}|${slip.variant}`) ?? null,
      item_id: ids.get('items|' + item_uid) ?? null,
    }));
    put('projects', pkg.projects, (r) => r);
    put('people', pkg.people, (r) => r);
  })();
  const ms = performance.now() - t0;
  raw.close();
  return ms;
}

/** A package of `items` items in 30 categories and `lines` lines over daily slips; uids start with `tag`. */
export function makePackage(items: number, lines: number, tag = ''): SyncPackage {
  const stamp = '2026-01-01 08:00:00';
  // Base 36 padded to eight places, so uids sort as text in the order of their numbers: with no
  // tag, item 35 is i0000000z and item 36 is i00000010.
  const uid = (p: string, i: number) => `${tag}${p}${i.toString(36).padStart(8, '0')}`;
  const cats = Array.from({ length: 30 }, (_, i) => ({ uid: uid('c', i), name: `${tag ? 'قسم وارد' : 'قسم'} ${i}`, sort: i, color: '', updated_at: stamp }));
  const its = Array.from({ length: items }, (_, i) => ({
    uid: uid('i', i), code: String((tag ? 900000 : 1000) + i), name: `${tag ? 'صنف وارد' : 'صنف رقم'} ${i} مقاس ${(i % 17) + 1}`, aliases: '', unit: 'عدد', location: '',
    opening_qty: 10, base_received: 0, base_issued: 0, base_damaged: 0, min_qty: 0, price: 1.5, image: '', notes: '', sort: i,
    active: 1, created_at: stamp, updated_at: stamp, barcodes: '', by_user: '', by_name: '', by_device: '', by_at: '',
    category_uid: uid('c', i % 30),
  }));
  const types = ['receipt', 'issue', 'return', 'damage', 'expense'];
  const slips: Row[] = [];
  const ln: Row[] = [];
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < lines; i++) {
    const day = Math.floor(i / 50);
    const type = types[i % 5];
    const date = new Date(start + day * 86400000).toISOString().slice(0, 10);
    if (i % 50 < 5) slips.push({ uid: uid('s', slips.length), type, date, variant: '', notes: '', created_at: stamp, updated_at: stamp, by_user: '', by_name: '', by_device: '', by_at: '' });
    // Items are reused in rotation, so `items` must be above zero whenever `lines` is.
    ln.push({
      uid: uid('l', i), seq: i % 50, item_name: its[i % items].name, unit: 'عدد', qty: 1, project: '', product: '', recipient: '',
      supplier: '', payer: '', amount: 0, notes: '', no_stock: 0, created_by: '', created_at: stamp, updated_at: stamp,
      by_user: '', by_name: '', by_device: '', by_at: '', slip: { type, date, variant: '' }, item_uid: its[i % items].uid,
    });
  }
  return {
    format: 'zv-sync-1', device_id: 'bench', device_name: 'bench', generated_at: stamp, categories: cats, items: its, slips,
    lines: ln, projects: [], people: [], tombstones: [], acc: {},
  };
}

export interface SyncFigure {
  name: string;
  ms: number;
  base: number;
}

/** The merge, then the clean copy of the business's own package unless `ownPackage` is null. */
export async function benchSync(ownPackage: (() => SyncPackage) | null): Promise<SyncFigure[]> {
  const out: SyncFigure[] = [];
  // A fresh image for each baseline, with the same tables the store starts from.
  const schema = async () => Buffer.from((await emptyStore()).db.exportBytes());

  // Gives ten lines to each item and 3,000 slips over 600 days.
  const pkg = makePackage(3000, 30000);
  {
    const { store } = await emptyStore();
    const t0 = performance.now();
    store.syncApply(pkg);
    // `ms` is worked out before `base`, so the baseline run is not counted in the merge's time.
    out.push({ name: 'syncApply: 3,000 new items, 30,000 lines', ms: performance.now() - t0, base: prepared(await schema(), pkg) });
  }
  if (!ownPackage) return out;
  // Called outside both clocks, so building the package counts in neither figure.
  const own = ownPackage();
  {
    const { store } = await emptyStore();
    const t0 = performance.now();
    store.cloneFrom(own, 'D');
    out.push({ name: `cloneFrom: the business's own package (${own.lines.length} lines)`, ms: performance.now() - t0, base: prepared(await schema(), own) });
  }
  return out;
}
