// Benchmark on a business of real size (scripts/bench-data.ts: at 1x 5,000 items in 40
// categories and 300,000 lines over three years up to today, built once and cached), on each
// engine. Prints the median time of the store's balance and item reads and of a whole-image
// serialize beside the same aggregate as one hand-tuned SQL query (the limit); then the day and
// month work, merges, imports, long host calls and the host's own answers while it saves beside their baselines
// (scripts/bench-scale.ts), the line writes, and the page figures of the items sheet and the day
// page in headless Chromium (scripts/bench-page.ts).
//
//   npm run bench               1x, both engines, then the page figures
//   npm run bench -- 10x        ten times the size, with the growth from 1x
//   npm run bench -- sqljs      one engine ('better-sqlite3' or 'sqljs')
//   npm run bench -- memory     adds the 300 steps of every item (heap, undo)
//   npm run bench -- page       the page figures only (needs the build: npm run build)
//   npm run bench -- jobs       the long jobs beside the host's reads only (scripts/bench-jobs.ts,
//                               bench-backups.ts, bench-outside.ts)
//   npm run bench -- backups    the backups and restores beside the host's reads only (scripts/bench-backups.ts)
import { performance } from 'node:perf_hooks';
import { Store } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine, type EngineName } from '../test/helpers/engines';
import { benchChat } from './bench-chat';
import { rng } from '../test/helpers/bulk';
import { SCALES, openBench, checkData, type Scale } from './bench-data';
import { benchScale, type ScaleFigure } from './bench-scale';
import { benchAssist } from './bench-assist';
import { roundsText } from './bench-rounds';
import { benchLedger, printLedger } from './bench-ledger';

const want = process.argv.slice(2);
const SCALE: Scale = SCALES[want.includes('10x') ? '10x' : '1x'];
const ITEMS = SCALE.items;
const CATEGORIES = SCALE.categories;
const LINES = SCALE.lines;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(runs: number, fn: (i: number) => unknown): number {
  fn(0); // warm up
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return median(out);
}

/** Medians of two functions timed in alternation, so both see the same machine load. */
function timePair(runs: number, a: (i: number) => unknown, b: (i: number) => unknown): [number, number] {
  a(0);
  b(0);
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    a(i);
    ta.push(performance.now() - t0);
    t0 = performance.now();
    b(i);
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb)];
}

const HAND_BALANCES = `
  SELECT i.id, ROUND(COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0)
      - COALESCE(i.base_damaged, 0) + COALESCE(m.net, 0), 3) AS balance
  FROM items i LEFT JOIN (
    SELECT l.item_id, TOTAL(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
        WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) = 0 THEN -l.qty END WHEN 'damage' THEN -l.qty END) AS net
    FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id IS NOT NULL GROUP BY l.item_id
  ) m ON m.item_id = i.id
  ORDER BY i.id`;

const HAND_LIST = `
  SELECT i.*, c.name AS category, c.color AS category_color, c.sort AS cat_sort,
    ROUND(COALESCE(i.base_received, 0) + COALESCE(m.rin, 0), 3) AS received,
    ROUND(COALESCE(i.base_issued, 0) + COALESCE(m.rout, 0), 3) AS issued,
    ROUND(COALESCE(i.base_damaged, 0) + COALESCE(m.rdmg, 0), 3) AS damaged,
    ROUND(COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0) - COALESCE(i.base_damaged, 0)
      + COALESCE(m.rin, 0) - COALESCE(m.rout, 0) - COALESCE(m.rdmg, 0), 3) AS balance,
    CASE WHEN COALESCE(m.rin, 0) <> 0 OR COALESCE(m.rout, 0) <> 0 OR COALESCE(m.rdmg, 0) <> 0 THEN 1 ELSE 0 END AS has_lines
  FROM items i LEFT JOIN categories c ON c.id = i.category_id
  LEFT JOIN (
    SELECT l.item_id,
      TOTAL(CASE WHEN s.type = 'receipt' OR s.type = 'return' THEN l.qty END) AS rin,
      TOTAL(CASE WHEN s.type = 'issue' AND COALESCE(l.no_stock, 0) = 0 THEN l.qty END) AS rout,
      TOTAL(CASE WHEN s.type = 'damage' THEN l.qty END) AS rdmg
    FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id IS NOT NULL GROUP BY l.item_id
  ) m ON m.item_id = i.id
  WHERE i.active = 1
  ORDER BY COALESCE(c.sort, 99999), COALESCE(c.id, 99999), i.sort, i.id`;

const HAND_ONE = `
  SELECT ROUND(COALESCE(i.opening_qty, 0) + COALESCE(i.base_received, 0) - COALESCE(i.base_issued, 0) - COALESCE(i.base_damaged, 0)
    + (SELECT TOTAL(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
        WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) = 0 THEN -l.qty END WHEN 'damage' THEN -l.qty END)
       FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = i.id), 3)
  FROM items i WHERE i.id = ?`;

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

async function benchEngine(engine: EngineName): Promise<void> {
  const t0 = performance.now();
  const bench = await openBench(engine, SCALE);
  const { db, store } = bench;
  const genMs = performance.now() - t0;
  checkData(bench, SCALE);

  // the store and the hand-tuned queries must agree before their times mean anything
  const map = store.balancesMap();
  for (const r of db.all(HAND_BALANCES)) {
    if (Math.abs(map[r.id] - r.balance) > 1e-9) throw new Error(`balance of item ${r.id}: ${map[r.id]} vs ${r.balance}`);
  }
  const list = store.itemsList();
  const hand = db.all(HAND_LIST);
  if (list.length !== hand.length || list.some((x, i) => x.id !== hand[i].id || Math.abs(x.balance - hand[i].balance) > 1e-9)) {
    throw new Error('itemsList differs from the hand-tuned list');
  }

  const rand = rng(7);
  const ids = Array.from({ length: 4000 }, () => 1 + Math.floor(rand() * ITEMS));
  const heavy = Number(db.value('SELECT item_id FROM lines WHERE item_id IS NOT NULL GROUP BY item_id ORDER BY COUNT(*) DESC LIMIT 1'));
  const heavyLines = Number(db.value('SELECT COUNT(*) FROM lines WHERE item_id = ?', [heavy]));
  const rows: Array<[string, number, number | null]> = [
    ['balanceOf (random item)', ...timePair(4000, (i) => store.balanceOf(ids[i % ids.length]), (i) => db.value(HAND_ONE, [ids[i % ids.length]]))],
    [`balanceOf (busiest item, ${heavyLines} lines)`, ...timePair(500, () => store.balanceOf(heavy), () => db.value(HAND_ONE, [heavy]))],
    ['itemGet (random item)', time(1000, (i) => store.itemGet(ids[i % ids.length])), null],
    ['balancesMap', ...timePair(15, () => store.balancesMap(), () => db.all(HAND_BALANCES))],
    ['itemsList', ...timePair(15, () => store.itemsList(), () => db.all(HAND_LIST))],
    ['negativeList', time(15, () => store.negativeList()), null],
    ['serialize (whole image)', time(7, () => db.exportBytes()), null],
  ];
  rows.push(...(await benchChat(engine, timePair)));
  const assist = benchAssist(store, db, timePair);
  rows.push(...assist.rows);
  const size = db.exportBytes().length;
  console.log(`\n${engine}: ${ITEMS} items, ${CATEGORIES} categories, ${Number(db.value('SELECT COUNT(*) FROM lines'))} lines, image ${(size / 1048576).toFixed(1)} MB (opened in ${(genMs / 1000).toFixed(1)} s)`);
  console.log('  operation'.padEnd(40) + 'store'.padStart(12) + 'hand-tuned'.padStart(14) + 'ratio'.padStart(8));
  for (const [name, ms, limit] of rows) {
    console.log(
      `  ${name}`.padEnd(40) + fmt(ms).padStart(12) + (limit == null ? '' : fmt(limit)).padStart(14) + (limit == null ? '' : (ms / limit).toFixed(2) + 'x').padStart(8),
    );
  }
  console.log(`  assistant instruction text: ${assist.textLength} characters (${assist.items} items in the catalogue)`);
  db.close();
}

const pageOnly = want.includes('page');
const jobsOnly = want.includes('jobs');
const backupsOnly = want.includes('backups');
const named = want.filter((w): w is EngineName => w === 'better-sqlite3' || w === 'sqljs');
const engines: EngineName[] = pageOnly || jobsOnly || backupsOnly ? [] : named.length ? named : ['better-sqlite3', 'sqljs'];
(async () => {
  for (const e of engines) await benchEngine(e);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});

// ------------------------------------------------------------- lines through the change step
// Line writes through the whole change step (scripts/bench-slips.ts) on the host engine with
// the same 300,000 lines; runs once the figures above are printed.
import { benchLines } from './bench-slips';
import { benchByName, benchScaling, BY_NAME_LIMIT, SCALE_LIMIT } from './bench-names';
import { benchPage } from './bench-page';
import { benchSync, SYNC_LIMIT } from './bench-sync';
import { benchGone } from './bench-gone';
import type { SyncPackage } from '../src/core/sync/lansync';
import { MAX_BYTES } from '../src/core/sync/lanclient';
import { benchSave } from './bench-save';
import { jsonBytes } from '../src/main/sync/jsonstream';
import { benchJobs, printJobs } from './bench-jobs';
import { printBackups } from './bench-backups';
import { benchOutside } from './bench-outside';

/** The /clone answer's size, counted as the LAN server counts it, beside the client's limit. */
async function cloneSize(pkg: unknown): Promise<{ text: string; over: boolean }> {
  const bytes = await jsonBytes({ ok: true, v: 2, data_id: 'x'.repeat(32), gen: 0, package: pkg });
  const over = bytes > MAX_BYTES.clone;
  const why = over ? ': over the client\'s limit, the device refuses this copy' : '';
  return { text: `${(bytes / 1048576).toFixed(1)} MB (the client reads at most ${MAX_BYTES.clone / 1048576} MB${why})`, over };
}

process.once('beforeExit', () => {
  void (async () => {
    if (backupsOnly) return printBackups(SCALE);
    if (engines.includes('better-sqlite3') || jobsOnly) {
      printJobs(SCALE, await benchJobs(SCALE));
      await printBackups(SCALE);
      printJobs(SCALE, await benchOutside(SCALE), 'the jobs the bot and the cloud link ask');
    }
    if (jobsOnly) return;
    if (engines.includes('better-sqlite3')) {
      await scaleFigures();
      await lineFigures();
    }
    for (const e of engines) printLedger(e, await benchLedger(e, SCALE));
    if (!named.length || pageOnly) await benchPage();
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
});

async function lineFigures(): Promise<void> {
  const { db, store } = await openBench('better-sqlite3', SCALE);
  const rows = benchLines(store, db, time);
  console.log(`\nbetter-sqlite3: line writes through the whole change step, ${LINES} lines`);
  console.log('  operation'.padEnd(58) + 'median'.padStart(12));
  for (const [name, ms] of rows) console.log(`  ${name}`.padEnd(58) + fmt(ms).padStart(12));
  const [byName, byId] = benchByName(store, db, timePair);
  console.log(`\nbetter-sqlite3: name lookups (${ITEMS} items, ${LINES} lines, median of 50)`);
  console.log(`  lineAdd by typed item name / by item id`.padEnd(58) + `${fmt(byName)} / ${fmt(byId)} = ${(byName / byId).toFixed(2)}x (at most ${BY_NAME_LIMIT}x)`);
  console.log(`\nbetter-sqlite3: the data file's save, image of ${(db.exportBytes().length / 1048576).toFixed(1)} MB (median of 5)`);
  for (const f of await benchSave(db, store)) console.log(`  ${f.name}`.padEnd(58) + fmt(f.ms).padStart(12));
  db.close();
  console.log('\nbetter-sqlite3: one lookup per row, 3,000 rows against 300');
  console.log('  operation'.padEnd(58) + '300'.padStart(12) + '3,000'.padStart(12) + 'ratio'.padStart(10));
  for (const [name, small, big] of await benchScaling()) {
    console.log(`  ${name}`.padEnd(58) + fmt(small).padStart(12) + fmt(big).padStart(12) + `${(big / small).toFixed(1)}x`.padStart(10) + ` (at most ${SCALE_LIMIT}x)`);
  }
  console.log('\nbetter-sqlite3: sync merge and clean copy against one prepared insert per table');
  const own = async () => {
    const src = await openBench('better-sqlite3', SCALE);
    const pkg = src.store.syncExport();
    src.db.close();
    return pkg;
  };
  let ownPkg: SyncPackage | null = await own();
  const size = await cloneSize(ownPkg);
  console.log(`  /clone answer of this business`.padEnd(58) + size.text);
  // a copy no device takes is not timed (and its package alone fills most of the heap)
  if (size.over) {
    ownPkg = null;
    console.log(`  cloneFrom: not timed, no device takes this copy`);
  }
  const pkg = ownPkg;
  for (const f of await benchSync(pkg ? () => pkg : null)) {
    console.log(`  ${f.name}`.padEnd(58) + `${fmt(f.ms)} / ${fmt(f.base)} = ${(f.ms / f.base).toFixed(2)}x (at most ${SYNC_LIMIT}x)`);
  }
  for (const f of await benchGone()) console.log(`  ${f.name}`.padEnd(58) + f.text);
}

function printScale(s: Scale, figs: ScaleFigure[], before: ScaleFigure[] | null): void {
  console.log(`\nbetter-sqlite3: day and month work, merges, imports and long calls at ${s.name} (${s.items.toLocaleString('en')} items, ${s.lines.toLocaleString('en')} lines)`);
  console.log('  figure'.padEnd(62) + 'time'.padStart(12) + 'baseline'.padStart(12) + 'ratio'.padStart(9) + 'goal'.padStart(12) + (before ? 'from 1x'.padStart(16) : ''));
  for (const f of figs) {
    const was = before?.find((x) => x.name === f.name);
    const times = was && !f.text && f.unit !== 'x' && was.ms > 0 ? f.ms / was.ms : null;
    const grow = times == null ? '' : `${times.toFixed(1)}x${f.growth ? ` (≤ ${f.growth}x)` : ''}`;
    const met = f.met && !(f.growth && times != null && times > f.growth);
    if (f.rounds) {
      // min / median / max of the rounds in the time or ratio column
      const spread = roundsText(f.rounds, f.unit ?? 'ms');
      console.log(
        `  ${f.name}`.padEnd(62) + spread.padStart(33) + f.goal.padStart(12) + (before ? grow.padStart(16) : '') + (met ? '' : '  over'),
      );
      continue;
    }
    console.log(
      `  ${f.name}`.padEnd(62) + (f.text ?? fmt(f.ms)).padStart(12) + (f.base == null ? '' : fmt(f.base)).padStart(12) +
        (f.base ? `${(f.ms / f.base).toFixed(2)}x` : '').padStart(9) + f.goal.padStart(12) + (before ? grow.padStart(16) : '') + (met ? '' : '  over'),
    );
  }
}

async function scaleFigures(): Promise<void> {
  const memory = want.includes('memory');
  const figs = await benchScale(SCALE, { memory });
  const before = SCALE.name === '10x' ? await benchScale(SCALES['1x']) : null;
  printScale(SCALE, figs, before);
  if (before) {
    console.log('  growth goals from 1x: days.get at most 12x, month PDF HTML at most 11x, syncApply at most 1.5x');
  }
}
