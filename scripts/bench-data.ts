// The benchmark business at a real size, built once per size and day and kept as a database
// image under the OS temp folder (outside the project), then opened on either engine.
//
//   1x:  5,000 items in 40 categories, 300,000 lines over three years up to today, every slip
//        type on every day, 200 of the lines today; each line's item drawn uniformly.
//   10x: ten times the items and the lines (2,000 of them today), the same categories and days.
//
// Rows go in through one prepared statement per table in one transaction, so the 1x image is
// made in a few seconds. The image is checked before any figure is timed (`checkData`).
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Store } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine, type EngineName } from '../test/helpers/engines';
import { rng } from '../test/helpers/bulk';

export interface Scale {
  name: '1x' | '10x';
  items: number;
  categories: number;
  lines: number;
  /** Lines dated today, part of `lines`. */
  today: number;
  years: number;
}

export const SCALES: Record<Scale['name'], Scale> = {
  '1x': { name: '1x', items: 5000, categories: 40, lines: 300_000, today: 200, years: 3 },
  '10x': { name: '10x', items: 50_000, categories: 40, lines: 3_000_000, today: 2000, years: 3 },
};

/** Bumped whenever the generator writes other rows. */
const GENERATOR = 2;
const TYPES = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;
const STAMP = '2026-01-01 08:00:00';

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const benchItemName = (i: number): string => `صنف رقم ${i} مقاس ${(i % 17) + 1}`;
const uid = (p: string, i: number): string => `${p}${i.toString(36).padStart(8, '0')}`;

/** Every day from three years back to today, oldest first; the last is today. */
export function benchDays(s: Scale, today = ymd(new Date())): string[] {
  const end = new Date(today + 'T00:00:00');
  const out: string[] = [];
  const n = Math.round(s.years * 365);
  for (let d = n - 1; d >= 0; d--) out.push(ymd(new Date(end.getFullYear(), end.getMonth(), end.getDate() - d)));
  return out;
}

/** The image's file, named by its size, its day and the schema it was made in (a new index is a new image). */
function cacheFile(s: Scale, today: string, schema: Uint8Array): string {
  const tag = createHash('sha1').update(schema).digest('hex').slice(0, 10);
  const key = `zarven-bench-g${GENERATOR}-${tag}-${s.items}i-${s.categories}c-${s.lines}l-${s.today}t-${s.years}y-${today}.sqlite`;
  return path.join(os.tmpdir(), 'zarven-bench', key);
}

async function schemaImage(): Promise<Buffer> {
  const db = new SqlDb(await openEngine('better-sqlite3'));
  ZVSchema.apply(db);
  const store = new Store(db);
  // the ledger tables exist, as on a device in use
  store.accExport();
  const bytes = Buffer.from(db.exportBytes());
  db.close();
  return bytes;
}

function fill(raw: Database.Database, s: Scale, days: string[]): void {
  const rand = rng(42);
  const cat = raw.prepare('INSERT INTO categories (id, uid, name, sort, color, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const item = raw.prepare(
    `INSERT INTO items (id, uid, code, name, aliases, category_id, unit, location, opening_qty, base_received,
       base_issued, base_damaged, min_qty, price, image, notes, sort, active, created_at, updated_at, barcodes)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, 0, 0, 0, ?, ?, '', '', ?, 1, ?, ?, '')`,
  );
  const slip = raw.prepare("INSERT INTO slips (id, uid, type, date, variant, notes, created_at, updated_at) VALUES (?, ?, ?, ?, '', '', ?, ?)");
  const line = raw.prepare(
    `INSERT INTO lines (id, uid, slip_id, seq, item_id, item_name, unit, qty, project, product, recipient, supplier,
       payer, amount, notes, no_stock, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'عدد', ?, ?, '', ?, '', '', ?, '', ?, 'bench', ?, ?)`,
  );
  const units = ['عدد', 'متر', 'كيلو', 'لفة', 'علبة'];
  raw.transaction(() => {
    for (let c = 1; c <= s.categories; c++) cat.run(c, uid('c', c), `قسم ${c}`, c, '', STAMP);
    for (let i = 1; i <= s.items; i++) {
      item.run(i, uid('i', i), String(1000 + i), benchItemName(i), ((i - 1) % s.categories) + 1, units[i % units.length],
        'A-' + (i % 50), 400 + Math.round(rand() * 500), Math.round(rand() * 20), Math.round(rand() * 10000) / 100,
        Math.floor((i - 1) / s.categories) + 1, STAMP, STAMP);
    }
    // every day has one slip of each type
    const slipOf: Record<string, number[]> = {};
    let sid = 0;
    for (const t of TYPES) slipOf[t] = [];
    for (const date of days) {
      for (const t of TYPES) {
        slip.run(++sid, uid('s', sid), t, date, STAMP, STAMP);
        slipOf[t].push(sid);
      }
    }
    const seqs = new Map<number, number>();
    const past = s.lines - s.today;
    for (let n = 1; n <= s.lines; n++) {
      const r = rand();
      const type = r < 0.4 ? 'issue' : r < 0.8 ? 'receipt' : r < 0.87 ? 'return' : r < 0.9 ? 'damage' : 'expense';
      // lines in date order: the past ones over the days before today, then today's
      const day = n <= past ? Math.min(days.length - 2, Math.floor(((n - 1) / past) * (days.length - 1))) : days.length - 1;
      const slipId = slipOf[type][day];
      const seq = (seqs.get(slipId) || 0) + 1;
      seqs.set(slipId, seq);
      // each line's item equally likely, so no figure rests on a few busy items
      const it = type === 'expense' || rand() < 0.03 ? null : 1 + Math.floor(rand() * s.items);
      const qty = type === 'issue' || type === 'damage' ? Math.round(rand() * 2000) / 1000 : Math.round(rand() * 6000) / 1000;
      line.run(n, uid('l', n), slipId, seq, it, it ? benchItemName(it) : 'حاجة مش في الكتالوج', qty, `مشروع ${n % 60}`,
        `عامل ${n % 25}`, type === 'expense' ? Math.round(rand() * 50000) / 100 : 0, type === 'issue' && rand() < 0.02 ? 1 : 0, STAMP, STAMP);
    }
  })();
}

/** The image of the scale's business, made once and then read from the cache. */
export async function benchImage(s: Scale, log = (t: string) => console.log(t)): Promise<Uint8Array> {
  const today = ymd(new Date());
  const schema = await schemaImage();
  const file = cacheFile(s, today, schema);
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const t0 = performance.now();
  const raw = new Database(schema);
  fill(raw, s, benchDays(s, today));
  const bytes = raw.serialize();
  raw.close();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file + '.part', bytes);
  fs.renameSync(file + '.part', file);
  log(`  made the ${s.name} business in ${((performance.now() - t0) / 1000).toFixed(1)} s (${file})`);
  return bytes;
}

export interface BenchStore {
  db: SqlDb;
  store: Store;
}

export async function openBench(engine: EngineName, s: Scale): Promise<BenchStore> {
  const db = new SqlDb(await openEngine(engine, await benchImage(s)));
  ZVSchema.apply(db);
  return { db, store: new Store(db) };
}

/** A plain sum of one item's balance, written without the store's code. */
export const PLAIN_BALANCE = `
  SELECT ROUND(COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0) - COALESCE(i.base_damaged, 0)
    + (SELECT TOTAL(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
        WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) = 0 THEN -l.qty END WHEN 'damage' THEN -l.qty END)
       FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = i.id), 3) AS balance
  FROM items i WHERE i.id = ?`;

/** The data is what the figures claim: sizes, a past month with lines, balances equal to a plain sum. */
export function checkData({ db, store }: BenchStore, s: Scale): void {
  const count = (sql: string, p: unknown[] = []) => Number(db.value(sql, p as never));
  const today = ymd(new Date());
  const fails: string[] = [];
  if (count('SELECT COUNT(*) FROM items') !== s.items) fails.push('item count');
  if (count('SELECT COUNT(*) FROM categories') !== s.categories) fails.push('category count');
  if (count('SELECT COUNT(*) FROM lines') !== s.lines) fails.push('line count');
  if (count('SELECT COUNT(*) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date = ?', [today]) !== s.today) fails.push("today's lines");
  if (count('SELECT COUNT(DISTINCT type) FROM slips WHERE date = ?', [today]) !== 5) fails.push('five slip types today');
  const past = new Date();
  past.setMonth(past.getMonth() - 14);
  const mv = store.monthView(past.getFullYear(), past.getMonth() + 1);
  if (!mv.days.some((d) => d.total > 0)) fails.push('a past month is empty');
  const map = store.balancesMap();
  const rand = rng(3);
  for (let k = 0; k < 200; k++) {
    const id = 1 + Math.floor(rand() * s.items);
    const plain = Number(db.value(PLAIN_BALANCE, [id]));
    if (Math.abs(map[id] - plain) > 1e-9 || Math.abs(store.balanceOf(id) - plain) > 1e-9) fails.push(`balance of item ${id}`);
  }
  if (fails.length) throw new Error('the benchmark business is not what it claims: ' + fails.join(', '));
}
