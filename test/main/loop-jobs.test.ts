// Every export and bulk job of the channel table leaves the loop free: a timer every 20 ms sees
// no gap over the bound while each job runs with the host's Excel worker. The sync file, which was read and zipped in one piece, is also timed the old way in
// the same run (its hold many times the bound), and both files carry the same package.
import test from 'node:test';
import { performance } from 'node:perf_hooks';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks } from '../../src/main/print/excel-book';
import { readSheets } from '../../src/core/print/excel-import';
import { SYNC_SHEET } from '../../src/core/api/syncpkg';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);

type Api = Record<string, (...a: unknown[]) => unknown>;

function hostFor(books: ReturnType<typeof createExcelBooks> | null) {
  const host = fakeHost();
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  if (books) {
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    host.excelBook = (name, args) => books.excelBook(name, args);
  }
  return host;
}

const saved = (host: ReturnType<typeof fakeHost>, end: string) =>
  [...host.files.values()].filter((f) => f.name.endsWith(end)).map((f) => f.bytes ?? f.html);

/** The package text a sync file carries. */
async function syncText(bytes: Uint8Array): Promise<string> {
  const sheets = await readSheets(XLSX as never, bytes);
  const sheet = sheets.find((s) => s.name === SYNC_SHEET)!;
  return sheet.rows.slice(1).map((r) => String((r as unknown[])[0] ?? '')).join('');
}

test('the sync file is read, written out and zipped beside the calls', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 40_000, before: '2026-06-01' });
  const books = createExcelBooks();
  try {
    const inPlace = hostFor(null);
    const old = await loopGap(() => (createApi(t.store, inPlace) as unknown as Api)['sync.exportFile']());
    const offHost = hostFor(books);
    const off = createApi(t.store, offHost) as unknown as Api;
    // the worker's first start is not the job's
    await books.excelBook('tableWorkbook', ['a', [], []]);
    const now = await loopGap(() => off['sync.exportFile']());
    console.log(`sync file of 40,000 lines: in one piece ${old.worst.toFixed(0)} ms held, off the loop longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
    assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
    const [a] = saved(inPlace, '.xlsx') as Uint8Array[];
    const [b] = saved(offHost, '.xlsx') as Uint8Array[];
    const [ta, tb] = [await syncText(a), await syncText(b)];
    assert.ok(tb.length > 5_000_000, `${tb.length} characters`);
    // the same package; the two differ only in when each was made
    const made = (text: string) => ({ ...JSON.parse(text), generated_at: '' });
    assert.deepEqual(made(tb), made(ta));
  } finally {
    await books.close();
    t.db.close();
  }
});

// 1,000 items and 30,000 lines: each job's longest turn (the statement's and the inventory's is
// the items list itself) stays a fifth of the bound or less on a quiet machine, so a loaded one
// passes too; the bench gives the same jobs at 1x
test('each export and bulk job leaves the loop free', { timeout: 600_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 1000, categories: 20, lines: 30_000, before: '2026-06-01' });
  const books = createExcelBooks();
  try {
    const host = hostFor(books);
    const api = createApi(t.store, host) as unknown as Api;
    const ids = t.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
    const day = String(t.db.value('SELECT date FROM slips ORDER BY date DESC LIMIT 1'));
    const year = Number(day.slice(0, 4));
    const low = ids.slice(0, 800).map((id) => ({ id, name: `صنف ${id}`, balance: 1, min_qty: 5 }));
    // the long ones are also timed in one piece (no turns, no worker): their bound follows that hold
    const inPlace = createApi(t.store, hostFor(null)) as unknown as Api;
    const jobs: Array<[string, (a: Api) => unknown, boolean?]> = [
      ['balances statement, Excel', (a) => a['export.statement'](ids, {}, 'excel')],
      ['balances statement, PDF', (a) => a['export.statement'](ids, {}, 'pdf')],
      ['inventory Excel', (a) => a['export.inventory']()],
      ['item card', (a) => a['export.ledger'](ids[7])],
      ['consumption Excel', (a) => a['export.project']('', `${year - 3}-01-01`, day, 'excel')],
      ['day Excel and PDF', (a) => a['export.day'](day, 'both')],
      ['shortages Excel', (a) => a['export.shortages'](low, {}, 'excel')],
      ['activity log Excel', (a) => a['audit.export']({})],
      ['year Excel', (a) => a['export.year'](year, 'excel', 'files'), true],
      ['sync package', (a) => a['sync.package'](), true],
      ['items edited together', (a) => a['items.updateMany'](ids.map((id) => ({ id, notes: 'جرد' })))],
    ];
    const listRead = (): number => {
      const ms: number[] = [];
      for (let k = 0; k < 3; k++) {
        const t0 = performance.now();
        t.store.itemsList();
        ms.push(performance.now() - t0);
      }
      return ms.sort((a, b) => a - b)[1];
    };
    // the worker's first start is not a job's, nor the kept balances' first build (a page has read them)
    await books.excelBook('tableWorkbook', ['a', [], []]);
    t.store.itemsList();
    const over: string[] = [];
    for (const [name, job, long] of jobs) {
      const old = long ? (await loopGap(() => job(inPlace))).worst : 0;
      const g = await loopGap(() => job(api));
      // on a loaded machine the bound follows its pace: four whole reads of the items list
      // (the statement's longest turn is one), timed just before
      const bound = Math.max(boundOf(old), 4 * listRead());
      console.log(`${name}: longest gap ${g.worst.toFixed(0)} ms (${g.ms.toFixed(0)} ms)${long ? `, in one piece ${old.toFixed(0)} ms held` : ''}, bound ${bound.toFixed(0)} ms`);
      if (g.worst > bound) over.push(`${name} ${g.worst.toFixed(0)} ms`);
    }
    assert.deepEqual(over, []);
    assert.ok(host.files.size >= 8, `${host.files.size} files`);
  } finally {
    await books.close();
    t.db.close();
  }
});

test('a client takes the main PC\'s sync file in slices, to the same data as in one piece', { timeout: 300_000 }, async () => {
  const m = await makeStore({ today: '2026-06-20' });
  fillBusiness(m.db, { items: 2000, categories: 20, lines: 40_000, before: '2026-06-01' });
  const books = createExcelBooks();
  const clients: Array<Awaited<ReturnType<typeof makeStore>>> = [];
  try {
    for (let k = 0; k < 2; k++) {
      const c = await makeStore({ today: '2026-06-20', bytes: m.db.exportBytes() });
      c.store.setSettings({ sync_role: 'client', sync_data_id: m.store.syncDataId() });
      clients.push(c);
    }
    // the main PC moves on: items edited, lines changed and added
    m.db.run("UPDATE items SET price = price + 3, location = 'B-1', updated_at = '2026-06-10 10:00:00' WHERE id % 7 = 0");
    m.db.run("UPDATE lines SET qty = qty + 2, updated_at = '2026-06-10 10:00:00' WHERE id % 11 = 0");
    const host = hostFor(books);
    await (createApi(m.store, host) as unknown as Api)['sync.exportFile']();
    const [file] = [...host.files.values()];
    const gaps: number[] = [];
    for (const [k, c] of clients.entries()) {
      const h = fakeHost({ pickedFile: { name: file.name, bytes: file.bytes! } });
      h.XLSX = XLSX;
      h.XLSXWriter = XLSXWriter;
      if (k === 1) h.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
      const g = await loopGap(() => (createApi(c.store, h) as unknown as Api)['sync.importFile']());
      gaps.push(g.worst);
    }
    console.log(`client's import of a 40,000-line file: in one piece ${gaps[0].toFixed(0)} ms held, in slices longest gap ${gaps[1].toFixed(0)} ms`);
    const [a, b] = clients.map((c) => ({
      items: c.db.all('SELECT uid, name, price, location, updated_at FROM items ORDER BY uid'),
      lines: c.db.all('SELECT uid, qty, item_id, updated_at FROM lines ORDER BY uid'),
      corr: c.store.setting('sync_corr'),
      balances: c.store.balancesMap(),
    }));
    assert.ok(a.items.some((r) => r.location === 'B-1'));
    assert.deepEqual(b, a);
  } finally {
    await books.close();
    for (const c of clients) c.db.close();
    m.db.close();
  }
});
