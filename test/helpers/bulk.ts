// A business of real size written straight into the tables (no change steps, no undo), for
// page tests and the bench: items in categories with older lines of every slip type.
//
//   fillBusiness(store.db, { items: 5000, categories: 40, lines: 100_000 });
//
// Items are named "صنف رقم {n} مقاس {m}", category ids run 1..categories ("قسم {c}"), item n
// is in category ((n - 1) % categories) + 1 and sorts by n within it. Lines are dated before
// `before` (default: 30 days before today), so today's slips stay empty.
import type { SqlDb } from '../../src/core/db/sqldb';

export interface BulkOptions {
  items: number;
  categories: number;
  lines: number;
  /** Lines are dated before this day ("YYYY-MM-DD"). */
  before?: string;
  seed?: number;
}

/** Small deterministic generator, so every run sees the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seeded walk's random source and picker; the seed is printed so that ZV_SEED=<seed> replays it. */
export function walkRandom(t: { diagnostic(text: string): void }, seed: number): { rand: () => number; pick: <T>(list: readonly T[]) => T } {
  t.diagnostic(`seed ${seed} (ZV_SEED=${seed} replays it)`);
  const rand = rng(seed);
  return { rand, pick: (list) => list[Math.floor(rand() * list.length)] };
}

function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const bulkName = (i: number): string => `صنف رقم ${i} مقاس ${(i % 17) + 1}`;

export function fillBusiness(db: SqlDb, o: BulkOptions): void {
  const rand = rng(o.seed ?? 42);
  const stamp = '2026-01-01 08:00:00';
  const uid = (p: string, i: number): string => `${p}${i.toString(36).padStart(8, '0')}`;
  const end = o.before ? new Date(o.before + 'T00:00:00') : new Date(Date.now() - 30 * 86400000);
  db.tx(() => {
    for (let c = 1; c <= o.categories; c++) {
      db.run('INSERT INTO categories (id, uid, name, sort, color, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [c, uid('c', c), `قسم ${c}`, c, '', stamp]);
    }
    const units = ['عدد', 'متر', 'كيلو', 'لفة', 'علبة'];
    for (let i = 1; i <= o.items; i++) {
      db.run(
        `INSERT INTO items (id, uid, code, name, aliases, category_id, unit, location, opening_qty, base_received,
           base_issued, base_damaged, min_qty, price, image, notes, sort, active, created_at, updated_at, barcodes)
         VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, 0, 0, 0, ?, 0, '', '', ?, 1, ?, ?, '')`,
        [i, uid('i', i), String(1000 + i), bulkName(i), ((i - 1) % o.categories) + 1, units[i % units.length],
          'A-' + (i % 50), 400 + Math.round(rand() * 500), Math.round(rand() * 20), i, stamp, stamp],
      );
    }
    const types = ['issue', 'receipt', 'return', 'damage', 'expense'];
    const days = Math.max(1, Math.ceil(o.lines / 150));
    const slipIds: Record<string, number[]> = { issue: [], receipt: [], return: [], damage: [], expense: [] };
    let slipId = 0;
    for (let d = days; d >= 1; d--) {
      const date = ymd(new Date(end.getFullYear(), end.getMonth(), end.getDate() - d));
      for (const type of types) {
        slipId++;
        db.run("INSERT INTO slips (id, uid, type, date, variant, notes, created_at, updated_at) VALUES (?, ?, ?, ?, '', '', ?, ?)", [slipId, uid('s', slipId), type, date, stamp, stamp]);
        slipIds[type].push(slipId);
      }
    }
    const seqs = new Map<number, number>();
    // many rows per statement: a tenth of the time of one statement per line
    const BATCH = 200;
    const one = "(?, ?, ?, ?, ?, ?, 'عدد', ?, ?, '', ?, '', '', ?, '', 0, 'bulk', ?, ?)";
    let vals: unknown[] = [];
    let count = 0;
    const flush = (): void => {
      if (!count) return;
      db.run(
        `INSERT INTO lines (id, uid, slip_id, seq, item_id, item_name, unit, qty, project, product, recipient, supplier,
           payer, amount, notes, no_stock, created_by, created_at, updated_at) VALUES ${new Array(count).fill(one).join(', ')}`,
        vals,
      );
      vals = [];
      count = 0;
    };
    for (let n = 1; n <= o.lines; n++) {
      const r = rand();
      // receipts outweigh issues, so no balance ends below zero
      const type = r < 0.4 ? 'issue' : r < 0.8 ? 'receipt' : r < 0.87 ? 'return' : r < 0.9 ? 'damage' : 'expense';
      const list = slipIds[type];
      const sid = list[Math.min(list.length - 1, Math.floor((n / o.lines) * list.length))];
      const seq = (seqs.get(sid) || 0) + 1;
      seqs.set(sid, seq);
      const item = type === 'expense' || rand() < 0.03 ? null : 1 + Math.floor(rand() * o.items);
      const qty = type === 'issue' || type === 'damage' ? Math.round(rand() * 2000) / 1000 : Math.round(rand() * 6000) / 1000;
      vals.push(n, uid('l', n), sid, seq, item, item ? bulkName(item) : 'حاجة مش في الكتالوج', qty,
        `مشروع ${n % 60}`, `عامل ${n % 25}`, type === 'expense' ? Math.round(rand() * 50000) / 100 : 0, stamp, stamp);
      if (++count === BATCH) flush();
    }
    flush();
  });
}
