// The inventory's workbook and a project's consumption read their rows in slices: on both engines
// the files carry the same rows as the reads in one piece, also when a write lands between two
// slices (read again), for a seeded walk of projects, periods and writes; and both files leave
// the loop free where the reads in one piece held it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks } from '../../src/main/print/excel-book';
import { inventoryWorkbook } from '../../src/core/print/excel-export';
import { readSheets } from '../../src/core/print/excel-import';
import type { FakeHost } from '../helpers/fake-host';
import { rng } from '../helpers/bulk';
import { addLine, type TestStore } from '../helpers/store';
import { largeStore, turnsHost, walkStore } from '../helpers/sliced-fixture';
import { ENGINES } from '../helpers/engines';
import { loopGap } from '../helpers/loop-gap';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const BOUND = 200;
const turn = () => new Promise<void>((r) => setImmediate(r));

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** A host whose turns of the loop write `writes` lines, one at every `every`th turn. */
function writingHost(t: TestStore, rand: () => number, writes: number, every: number) {
  const host = turnsHost(false);
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  const itemIds = t.db.all('SELECT id FROM items WHERE active = 1').map((r) => Number(r.id));
  const projects = t.db.all('SELECT DISTINCT project FROM lines').map((r) => String(r.project));
  let turns = 0;
  host.wait = async () => {
    await turn();
    if (writes > 0 && ++turns % every === 0) {
      writes--;
      const type = ['issue', 'receipt', 'return', 'expense'][Math.floor(rand() * 4)];
      const date = `2026-${String(1 + Math.floor(rand() * 10)).padStart(2, '0')}-1${Math.floor(rand() * 9)}`;
      addLine(t, type, date, itemIds[Math.floor(rand() * itemIds.length)], 1 + Math.floor(rand() * 5), { project: projects[Math.floor(rand() * projects.length)] ?? '' });
    }
  };
  return host;
}

const sheetsOf = async (bytes: Uint8Array) => readSheets(XLSX as never, bytes);
const savedBytes = (host: FakeHost, end: string): Uint8Array => {
  const f = [...host.files.values()].find((x) => x.name.endsWith(end));
  assert.ok(f?.bytes, `no ${end} saved`);
  return f.bytes as Uint8Array;
};

for (const engine of ENGINES) {
  test(`${engine}: the inventory workbook and the consumption are the reads in one piece, writes landing between slices`, { timeout: 120_000 }, async () => {
    console.log('export slices seed', SEED, '(ZV_SEED replays it)');
    const rand = rng(SEED);
    const t = await walkStore(engine, { items: 900, categories: 7, lines: 9_000, archived: 13, seed: SEED % 1000 });
    try {
      const projects = ['', ...t.db.all("SELECT DISTINCT project FROM lines WHERE project <> ''").map((r) => String(r.project)), 'مشروع مش موجود'];
      const days = t.db.all('SELECT DISTINCT date FROM slips ORDER BY date').map((r) => String(r.date));
      const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
      for (let step = 0; step < 8; step++) {
        const writes = rand() < 0.6 ? 1 + Math.floor(rand() * 2) : 0;
        const where = `seed ${SEED}, step ${step}, ${writes} writes`;
        // the inventory: its 900 items are some five slices; a write lands at the second or third turn
        const host = writingHost(t, rand, writes, 2 + Math.floor(rand() * 2));
        await (createApi(t.store, host) as unknown as Api)['export.inventory']();
        const whole = await inventoryWorkbook(XLSXWriter as never, t.store.itemsList(), t.store.categories());
        assert.deepEqual(await sheetsOf(savedBytes(host, '.xlsx')), await sheetsOf(whole), `inventory, ${where}`);

        // a project's report over a drawn period (or none), the same lines and totals as one read
        const name = pick(projects);
        const a = rand() < 0.3 ? null : pick(days);
        const b = rand() < 0.3 ? null : pick(days);
        const [from, to] = a && b && a > b ? [b, a] : [a, b];
        const h2 = writingHost(t, rand, writes, 1 + Math.floor(rand() * 40));
        const sliced = await t.store.projectReportSliced(name, from, to, () => h2.wait!(0));
        assert.deepEqual(sliced, t.store.projectReport(name, from, to), `project ${JSON.stringify(name)} ${from}..${to}, ${where}`);
      }
    } finally {
      t.db.close();
    }
  });
}

test('the consumption workbook is the report read in one piece', async () => {
  const t = await walkStore('better-sqlite3', { items: 300, categories: 4, lines: 6_000, seed: 7 });
  try {
    const name = String(t.db.value("SELECT project FROM lines WHERE project <> '' GROUP BY project ORDER BY COUNT(*) DESC LIMIT 1"));
    const host = writingHost(t, rng(SEED), 2, 5);
    await (createApi(t.store, host) as unknown as Api)['export.project'](name, '2026-01-01', '2026-12-31', 'excel');
    const sheets = await sheetsOf(savedBytes(host, '.xlsx'));
    const rows = sheets[0].rows.slice(1);
    const totals = t.store.projectReport(name, '2026-01-01', '2026-12-31').totals;
    assert.ok(totals.length > 30, `${totals.length} totals`);
    assert.equal(rows.length, totals.length);
    assert.deepEqual(rows.map((r) => String((r as unknown[])[0])), totals.map((x) => x.item_name));
  } finally {
    t.db.close();
  }
});

test('the inventory and the consumption files leave the loop free where the reads in one piece held it', { timeout: 240_000 }, async () => {
  const t = await largeStore();
  const books = createExcelBooks();
  try {
    // the kept balances as a page has read them: the one-piece read's cost is its own
    t.store.itemsList();
    // the workbooks in the worker, as on the desktop host; its first start is not a job's
    await books.excelBook('tableWorkbook', ['a', [], []]);
    const busiest = String(t.db.value("SELECT project FROM lines GROUP BY project ORDER BY COUNT(*) DESC LIMIT 1"));
    const jobs: Array<[string, (a: Api) => Promise<unknown>]> = [
      ['inventory Excel', (a) => a['export.inventory']()],
      // the project most lines name, over all its days
      ['consumption Excel', (a) => a['export.project'](busiest, null, null, 'excel')],
    ];
    for (const [name, job] of jobs) {
      const run = async (slices: boolean) => {
        const host = turnsHost(slices);
        host.XLSX = XLSX;
        host.XLSXWriter = XLSXWriter;
        host.excelBook = (n, args) => books.excelBook(n, args);
        const gap = await loopGap(() => job(createApi(t.store, host) as unknown as Api));
        return { gap, sheets: await sheetsOf(savedBytes(host, '.xlsx')) };
      };
      // the reads in one piece: a host that cannot wait
      const old = await run(false);
      const now = await run(true);
      const bound = Math.max(BOUND, old.gap.worst / 5);
      console.log(`${name} of 12,000 items over 1,300,000 lines: in one piece ${old.gap.worst.toFixed(0)} ms held, in slices longest gap ${now.gap.worst.toFixed(0)} ms (${now.gap.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
      assert.ok(now.gap.worst <= bound, `${name}: longest gap ${now.gap.worst.toFixed(0)} ms, in one piece ${old.gap.worst.toFixed(0)} ms`);
      assert.deepEqual(now.sheets, old.sheets, name);
    }
  } finally {
    await books.close();
    t.db.close();
  }
});
