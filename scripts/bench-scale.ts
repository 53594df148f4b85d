// The figures of day and month work, merges, imports and the host's long calls on the
// benchmark business of one size (scripts/bench-data.ts), on the host engine. Each figure is
// printed beside its baseline on the same data, with the ratio and its goal; run at 1x and 10x,
// scripts/bench.ts prints the growth between the two.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Row } from '../src/core/store/store';
import { createApi, type ApiTable } from '../src/core/api/api';
import { XLSX, XLSXWriter } from '../src/main/hostobj/xlsx';
import { fakeHost } from '../test/helpers/fake-host';
import { ZVAssist, type AssistContext, type AssistItem } from '../src/core/ai/assist';
import { benchImage, openBench, ymd, PLAIN_BALANCE, type Scale, type BenchStore } from './bench-data';
import { makePackage } from './bench-sync';
import { benchHost } from './bench-host';
import { feedFigures, peopleMemoryFigure } from './bench-feed';
import { benchReads } from './bench-reads';
import { benchItemName } from './bench-data';
import { makeStore } from '../test/helpers/store';
import { rounds, type Rounds } from './bench-rounds';

export interface ScaleFigure {
  name: string;
  ms: number;
  /** The baseline's time, when the figure has one. */
  base?: number;
  /** The goal as text, e.g. "≤ 3x" or "< 100 ms". */
  goal: string;
  /** Whether the goal is met. */
  met: boolean;
  /** A figure other than a time (characters, MB), printed instead of `ms`. */
  text?: string;
  /** At 10x, the most it may grow from its 1x time. */
  growth?: number;
  /** The figure's rounds (scripts/bench-rounds.ts); `ms` is then their median, in `unit`. */
  rounds?: Rounds;
  /** What `ms` and `rounds` count: a time (the default) or a ratio. */
  unit?: 'ms' | 'x';
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeAsync(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

function ratioFigure(name: string, ms: number, base: number, limit: number): ScaleFigure {
  return { name, ms, base, goal: `≤ ${limit}x`, met: ms <= base * limit };
}

/** The channel table over a stand-in host that waits as the desktop host does. */
function apiOf(b: BenchStore): ApiTable {
  const host = fakeHost();
  host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  return createApi(b.store, host);
}

/** The day page's read of today beside a select of its lines and one indexed balance per item. */
function dayFigure(b: BenchStore): ScaleFigure {
  const today = ymd(new Date());
  const bare = (): void => {
    const lines = b.db.all('SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date = ? ORDER BY l.seq, l.id', [today]);
    for (const id of new Set(lines.filter((l) => l.item_id).map((l) => Number(l.item_id)))) b.db.value(PLAIN_BALANCE, [id]);
  };
  const a: number[] = [];
  const z: number[] = [];
  b.store.dayView(today);
  bare();
  for (let i = 0; i < 15; i++) {
    let t0 = performance.now();
    b.store.dayView(today);
    a.push(performance.now() - t0);
    t0 = performance.now();
    bare();
    z.push(performance.now() - t0);
  }
  return { ...ratioFigure("days.get(today) / its lines + one balance per item", median(a), median(z), 3), growth: 12 };
}

/** The movement sheet of the month a year back beside a select of its lines and one indexed balance before it per item shown. */
function movementFigure(b: BenchStore): ScaleFigure {
  const now = new Date();
  const from = ymd(new Date(now.getFullYear() - 1, now.getMonth(), 1));
  const to = ymd(new Date(now.getFullYear() - 1, now.getMonth() + 1, 0));
  // the month's lines, and each shown item's balance before the month by one indexed query
  const dated = PLAIN_BALANCE.replace('WHERE l.item_id = i.id)', 'WHERE l.item_id = i.id AND s.date < ?)');
  const bare = (): void => {
    const lines = b.db.all('SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date >= ? AND s.date <= ?', [from, to]);
    const shown = new Set(b.db.all('SELECT id FROM items WHERE active = 1').map((r) => Number(r.id)));
    for (const l of lines) if (l.item_id) shown.add(Number(l.item_id));
    for (const id of shown) b.db.value(dated, [from, id]);
  };
  const a: number[] = [];
  const z: number[] = [];
  b.store.movementSummary(from, to);
  bare();
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    b.store.movementSummary(from, to);
    a.push(performance.now() - t0);
    t0 = performance.now();
    bare();
    z.push(performance.now() - t0);
  }
  return ratioFigure(`movement sheet (${from.slice(0, 7)}) / its lines + one balance per item shown`, median(a), median(z), 3);
}

/** The month before this one: its PDF's HTML and its workbook beside exceljs writing the same sheets. */
async function monthFigures(b: BenchStore, s: Scale): Promise<ScaleFigure[]> {
  const host = fakeHost();
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  const api = createApi(b.store, host);
  const now = new Date();
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const [y, m] = [last.getFullYear(), last.getMonth() + 1];
  const pdf = await timeAsync(3, () => api['export.month'](y, m, 'pdf', 'files'));
  const excel = await timeAsync(3, () => api['export.month'](y, m, 'excel', 'files'));
  // the workbook the export saved, read back and written again by exceljs alone
  const saved = [...host.files.values()].find((f) => f.name.endsWith('.xlsx') && f.bytes);
  if (!saved || !saved.bytes) throw new Error('the month export saved no workbook');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(saved.bytes) as never);
  const plain = await timeAsync(3, () => wb.xlsx.writeBuffer());
  return [
    // the time goal is the 1x business's; at 10x the goal is its growth
    s.name === '1x'
      ? { name: `month PDF HTML (${y}-${String(m).padStart(2, '0')})`, ms: pdf, goal: '< 300 ms', met: pdf < 300 }
      : { name: `month PDF HTML (${y}-${String(m).padStart(2, '0')})`, ms: pdf, goal: '', met: true, growth: 11 },
    ratioFigure('month Excel / exceljs writing the same sheets', excel, plain, 2),
  ];
}

/** The same rows as plain prepared inserts into a copy of the store (the limit of a merge). */
function preparedInserts(image: Uint8Array, pkg: ReturnType<typeof makePackage>): number {
  const raw = new Database(Buffer.from(image));
  const bind = (v: unknown) => (v === undefined ? null : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);
  const t0 = performance.now();
  raw.transaction(() => {
    const ids = new Map<string, number>();
    const put = (table: string, rows: Row[], shape: (r: Row) => Row, key?: (r: Row) => string) => {
      if (!rows.length) return;
      const cols = Object.keys(shape(rows[0]));
      const st = raw.prepare(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
      for (const r of rows) {
        const row = shape(r);
        const id = Number(st.run(...cols.map((c) => bind(row[c]))).lastInsertRowid);
        if (key) ids.set(table + '|' + key(r), id);
      }
    };
    const slipId = raw.prepare('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?');
    const slipIns = raw.prepare("INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES (?, ?, ?, ?, '', '', '')");
    put('categories', pkg.categories, (r) => r, (r) => String(r.uid));
    put('items', pkg.items, ({ category_uid, ...r }) => ({ ...r, category_id: ids.get('categories|' + category_uid) ?? null }), (r) => String(r.uid));
    for (const s of pkg.slips) {
      const k = `${s.type}|${s.date}|${s.variant}`;
      const found = slipId.get(s.type, s.date, s.variant) as { id: number } | undefined;
      ids.set('slips|' + k, found ? Number(found.id) : Number(slipIns.run(s.uid, s.type, s.date, s.variant).lastInsertRowid));
    }
    put('lines', pkg.lines, ({ slip, item_uid, ...r }) => ({
      ...r,
      slip_id: ids.get(`slips|${slip.type}|${slip.date}|${slip.variant}`) ?? null,
      item_id: ids.get('items|' + item_uid) ?? null,
    }));
  })();
  const ms = performance.now() - t0;
  raw.close();
  return ms;
}

/** One round of the merge of 3,000 new items and 30,000 lines beside the prepared inserts of the same rows. */
async function syncRound(s: Scale, image: Uint8Array, k: number): Promise<number> {
  const pkg = makePackage(3000, 30000, `n${k}`);
  const b = await openBench('better-sqlite3', s);
  const t0 = performance.now();
  b.store.syncApply(pkg);
  const ms = performance.now() - t0;
  b.db.close();
  return ms / preparedInserts(image, pkg);
}

/** One round of the slip import of 3,000 rows beside prepared inserts of the lines it wrote. */
async function importRound(s: Scale, image: Uint8Array): Promise<number> {

  // 3,000 slip rows of a workbook: a third of them name items the store does not know
  const rows = Array.from({ length: 3000 }, (_, i) => ({
    type: ['issue', 'receipt', 'return', 'damage', 'expense'][i % 5],
    date: ymd(new Date(Date.now() - (1 + (i % 20)) * 86400000)),
    item_name: i % 3 === 0 ? `صنف جديد ${i}` : `صنف رقم ${1 + ((i * 7) % s.items)} مقاس ${((1 + ((i * 7) % s.items)) % 17) + 1}`,
    unit: 'عدد', qty: 1 + (i % 4), project: `مشروع ${i % 9}`, amount: i % 5 === 4 ? 25 : 0,
  }));
  const c = await openBench('better-sqlite3', s);
  const t1 = performance.now();
  c.store.importSlipRows(rows, { createMissing: true, noCheck: true });
  const imp = performance.now() - t1;
  const lineRows = c.db.all("SELECT * FROM lines WHERE created_at >= ? ORDER BY id DESC LIMIT 3000", [ymd(new Date())]);
  c.db.close();
  const raw = new Database(Buffer.from(image));
  const cols = Object.keys(lineRows[0] || { id: 0 }).filter((k) => k !== 'id' && k !== 'uid');
  const t2 = performance.now();
  raw.transaction(() => {
    const st = raw.prepare(`INSERT INTO lines (uid, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`);
    let n = 0;
    for (const r of lineRows) st.run('bench' + n++, ...cols.map((k) => (typeof r[k] === 'number' && Number.isSafeInteger(r[k]) ? BigInt(r[k]) : r[k])));
  })();
  const impBase = performance.now() - t2;
  raw.close();
  return imp / impBase;
}

async function mergeFigures(s: Scale): Promise<ScaleFigure[]> {
  const image = await benchImage(s);
  const sync = await rounds((k) => syncRound(s, image, k));
  const imp = await rounds(() => importRound(s, image));
  return [
    { name: 'syncApply 3,000 new items, 30,000 lines / prepared inserts', ms: sync.median, goal: '≤ 3x', met: sync.median <= 3, rounds: sync, unit: 'x' },
    { name: 'slip import, 3,000 rows / prepared inserts', ms: imp.median, goal: '≤ 5x', met: imp.median <= 5, rounds: imp, unit: 'x' },
  ];
}

/**
 * A merge that makes 400 suppliers of one name on both sides one each (and moves their 2,000
 * invoices and payments) beside the same merge of 400 suppliers of other names.
 */
export async function partyFigure(): Promise<ScaleFigure> {
  const N = 400;
  const fill = async (names: (i: number) => string, tag: string) => {
    const t = await makeStore();
    t.store._accEnsure();
    const at = '2026-03-01 08:00:00';
    t.db.tx(() => {
      for (let i = 0; i < N; i++) {
        const uid = `${tag}p${i}`;
        t.db.insert('people', { uid, name: names(i), kind: 'supplier', created_at: at, updated_at: at });
        for (let k = 0; k < 5; k++) {
          t.db.insert('acc_invoices', { uid: `${tag}i${i}-${k}`, supplier_uid: uid, supplier_name: names(i), date: '2026-03-01', total: 100, status: 'needs', created_at: at, updated_at: at });
          t.db.insert('acc_tx', { uid: `${tag}t${i}-${k}`, kind: 'supplier_payment', amount: 10, party_uid: uid, party: names(i), date: '2026-03-01', created_at: at, updated_at: at });
        }
      }
    });
    return t;
  };
  const pkg = (await fill((i) => `مورد ${i}`, 'b')).store.syncExport();
  const time = async (names: (i: number) => string) => {
    const t = await fill(names, 'a');
    const t0 = performance.now();
    t.store.syncApply(pkg);
    return performance.now() - t0;
  };
  const shared = await time((i) => `مورد ${i}`);
  const apart = await time((i) => `تاجر ${i}`);
  return ratioFigure('syncApply 400 suppliers of shared names (2,000 invoices and payments moved) / of other names', shared, apart, 2);
}

/**
 * Work that should follow its own rows, on the loaded store beside the same work on an empty one:
 * the full inventory import of 3,000 rows (a third new items, a third existing by name, a third
 * new names bringing codes the store has), and then the revert of one logged line add.
 */
async function storeSizeFigures(s: Scale): Promise<ScaleFigure[]> {
  const rows = Array.from({ length: 3000 }, (_, i) => {
    const id = 1 + ((i * 7) % s.items);
    if (i % 3 === 0) return { name: `صنف مستورد ${i}`, category: `قسم ${1 + (i % 40)}`, unit: 'عدد', opening: 5, code: `N${i}` };
    if (i % 3 === 1) return { name: benchItemName(id), unit: 'متر', location: 'B-1', min: 3, opening: 900, received: 300000, issued: 100000, damaged: 50000 };
    return { name: `اسم تاني ${i}`, unit: 'عدد', code: String(1000 + id) };
  });
  const imports: number[][] = [[], []];
  const reverts: number[][] = [[], []];
  for (let run = 0; run < 3; run++) {
    const stores = [(await openBench('better-sqlite3', s)).store, (await makeStore()).store];
    stores.forEach((store, k) => {
      // a store in use has looked a name up already
      store.importInventory([{ name: 'صنف قبل القياس', code: 'W1' }], { mode: 'full' });
      let t0 = performance.now();
      store.importInventory(rows, { mode: 'full' });
      imports[k].push(performance.now() - t0);
      const item = Number(store.db.value("SELECT id FROM items WHERE name = 'صنف قبل القياس'"));
      for (let n = 0; n < 5; n++) {
        store.lineAdd({ type: 'receipt', date: ymd(new Date()), line: { item_id: item, qty: 1 } });
        const entry = Number(store.db.value('SELECT MAX(id) FROM audit'));
        t0 = performance.now();
        store.auditRevert(entry);
        reverts[k].push(performance.now() - t0);
      }
      store.db.close();
    });
  }
  return [
    ratioFigure('inventory import, 3,000 rows, full / into an empty store', median(imports[0]), median(imports[1]), 2),
    ratioFigure('revert of one logged line add / the same on a store without lines', median(reverts[0]), median(reverts[1]), 2),
  ];
}

/** `items.get` every 50 ms while `sync.package` runs: the longest wait of one. */
async function packageFigure(b: BenchStore, api: ApiTable): Promise<ScaleFigure> {
  const waits: number[] = [];
  let next = performance.now() + 50;
  let on = true;
  const tick = (): void => {
    waits.push(Math.max(0, performance.now() - next));
    if (!on) return;
    b.store.itemGet(1);
    next = performance.now() + 50;
    setTimeout(tick, 50);
  };
  setTimeout(tick, 50);
  const t0 = performance.now();
  await api['sync.package']();
  const ms = performance.now() - t0;
  on = false;
  await new Promise((r) => setTimeout(r, 60));
  const worst = Math.max(0, ...waits);
  return { name: `longest items.get wait during sync.package (${(ms / 1000).toFixed(2)} s)`, ms: worst, goal: '< 300 ms', met: worst < 300 };
}

async function reorderFigure(b: BenchStore, s: Scale): Promise<ScaleFigure> {
  const ids = b.db.all('SELECT id FROM items ORDER BY id DESC').map((r) => Number(r.id));
  let k = 0;
  const r = await rounds(() => {
    const times: number[] = [];
    for (let n = 0; n < 5; n++) {
      const list = k++ % 2 ? ids.slice().reverse() : ids;
      const t0 = performance.now();
      b.store.itemsReorder(list);
      times.push(performance.now() - t0);
    }
    return median(times);
  });
  // the goal is for the 1x business's 5,000 ids; at 10x it grows with the ids
  return {
    name: `items.reorder of ${s.items.toLocaleString('en')} ids`, ms: r.median, rounds: r, unit: 'ms',
    goal: s.name === '1x' ? '≤ 100 ms' : '', met: s.name !== '1x' || r.median <= 100, growth: s.name === '1x' ? undefined : 15,
  };
}

/** The assistant's catalogue block at 50,000 items, whatever the store holds. */
function assistFigure(): ScaleFigure {
  const items: AssistItem[] = Array.from({ length: 50_000 }, (_, i) => ({
    id: i + 1, code: String(1000 + i), name: `صنف رقم ${i + 1} مقاس ${((i + 1) % 17) + 1}`, aliases: i % 3 ? '' : `اسم تاني ${i}`, unit: 'عدد',
  }));
  const ctx: AssistContext = { today: ymd(new Date()), role: 'admin', items, question: 'عايز رصيد صنف رقم 48213 مقاس 2' };
  const text = ZVAssist.system(ctx);
  const start = text.indexOf('OUR ITEMS (');
  const end = text.indexOf('\n\n', start);
  const block = text.slice(start, end < 0 ? text.length : end).length;
  return { name: 'assistant catalogue block at 50,000 items', ms: 0, text: `${block.toLocaleString('en')} chars`, goal: '≤ 60,000', met: block <= 60_000 };
}

export { mergeFigures, reorderFigure };

export async function benchScale(s: Scale, opts: { memory?: boolean } = {}): Promise<ScaleFigure[]> {
  const b = await openBench('better-sqlite3', s);
  const out: ScaleFigure[] = [dayFigure(b)];
  out.push(...(await monthFigures(b, s)));
  out.push(movementFigure(b));
  out.push(await packageFigure(b, apiOf(b)));
  out.push(await reorderFigure(b, s));
  b.db.close();
  out.push(...(await mergeFigures(s)));
  if (s.name === '1x') out.push(await partyFigure());
  out.push(...(await storeSizeFigures(s)));
  out.push(...(await benchReads(s)));
  out.push(...(await benchHost(s)));
  if (s.name === '1x') out.push(assistFigure());
  out.push(...(await feedFigures(s)));
  if (opts.memory) out.push(...(await memoryFigures(s)), await peopleMemoryFigure(s));
  return out;
}

/** 300 steps that each change every item: the heap after a collection, and the last step undoable. */
async function memoryFigures(s: Scale): Promise<ScaleFigure[]> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const out: ScaleFigure[] = [];
  for (const kind of ['items.updateMany', 'items.reorder'] as const) {
    const b = await openBench('better-sqlite3', s);
    const ids = b.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
    const t0 = performance.now();
    for (let k = 0; k < 300; k++) {
      if (kind === 'items.updateMany') b.store.itemsUpdateMany(ids.map((id) => ({ id, patch: { location: `رف ${k}` } })));
      else b.store.itemsReorder(k % 2 ? ids.slice().reverse() : ids);
    }
    const ms = performance.now() - t0;
    gc?.();
    const heap = process.memoryUsage().heapUsed / 1048576;
    const undoable = b.store.historyState().canUndo;
    b.store.undo();
    out.push({
      name: `300 × ${kind} of every item (${(ms / 1000).toFixed(1)} s): heap, last undoable`,
      ms: 0, text: `${heap.toFixed(0)} MB${gc ? '' : ' (no gc)'}, ${undoable ? 'yes' : 'NO'}`, goal: '< 1 GB, yes', met: heap < 1024 && undoable,
    });
    b.db.close();
  }
  return out;
}
