// The period exports do not hold the host. A month of many lines as Excel (its lines read a day
// at a time, the movement sheet's openings in slices, the workbook built in the host's Excel
// worker), and a year's slips as the PDF's page (read a day at a time and drawn in slices),
// leave a timer every 20 ms no gap over the bound, where the same work in one piece holds the
// loop for many times the bound. The files are the same either way.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks } from '../../src/main/print/excel-book';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const YEAR = 2026;
const MONTH = 5;

/** 2,000 items and the month's 4,500 lines written five times over: 22,500 lines in May. */
async function busyMonth() {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 4500, before: '2026-06-01' });
  const cols = 'slip_id, item_id, item_name, unit, qty, project, product, recipient, supplier, payer, amount, notes, no_stock, created_by, created_at, updated_at';
  for (const k of ['a', 'b', 'c', 'd']) {
    t.db.run(`INSERT INTO lines (uid, seq, ${cols}) SELECT uid || ?, seq + ?, ${cols} FROM lines WHERE uid NOT LIKE '%-%'`, ['-' + k, 1000 * (k.charCodeAt(0) - 96)]);
  }
  return t;
}

function apiOf(t: Awaited<ReturnType<typeof busyMonth>>, books: ReturnType<typeof createExcelBooks> | null) {
  const host = fakeHost();
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  if (books) {
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    host.excelBook = (name, args) => books.excelBook(name, args);
  }
  return { api: createApi(t.store, host), host };
}

const savedBook = (host: ReturnType<typeof fakeHost>) => [...host.files.values()].find((f) => f.name.endsWith('.xlsx'))?.bytes;

test('the month\'s Excel leaves the loop free while it is read and built', { timeout: 180_000 }, async () => {
  const t = await busyMonth();
  const lines = Number(t.db.value("SELECT COUNT(*) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date LIKE '2026-05-%'"));
  assert.ok(lines >= 20_000, `${lines} lines in the month`);
  const books = createExcelBooks();
  try {
    const inPlace = apiOf(t, null);
    const old = await loopGap(() => inPlace.api['export.month'](YEAR, MONTH, 'excel', 'files'));
    const off = apiOf(t, books);
    // the worker's first start is not the job's
    await off.api['export.month'](YEAR, MONTH, 'excel', 'files');
    const now = await loopGap(() => off.api['export.month'](YEAR, MONTH, 'excel', 'files'));
    console.log(`month of ${lines} lines: in place ${old.worst.toFixed(0)} ms held (${old.ms.toFixed(0)} ms), off the loop longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
    assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
    // the same workbook: the same sheets with the same cells
    const a = XLSX.read(savedBook(inPlace.host)!, { type: 'array' });
    const b = XLSX.read(savedBook(off.host)!, { type: 'array' });
    assert.deepEqual(b.SheetNames, a.SheetNames);
    for (const name of a.SheetNames) {
      assert.deepEqual(XLSX.utils.sheet_to_json(b.Sheets[name], { header: 1 }), XLSX.utils.sheet_to_json(a.Sheets[name], { header: 1 }), name);
    }
  } finally {
    await books.close();
    t.db.close();
  }
});

test('a year\'s PDF page is read and drawn in slices', { timeout: 180_000 }, async () => {
  const t = await makeStore({ today: '2027-02-10' });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 54_900, before: '2027-01-01' });
  // every line twice: some 110,000 lines in the year
  const cols = 'slip_id, item_id, item_name, unit, qty, project, product, recipient, supplier, payer, amount, notes, no_stock, created_by, created_at, updated_at';
  t.db.run(`INSERT INTO lines (uid, seq, ${cols}) SELECT uid || '-a', seq + 1000, ${cols} FROM lines`);
  const lines = Number(t.db.value("SELECT COUNT(*) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date LIKE '2026-%'"));
  try {
    const html = (host: ReturnType<typeof fakeHost>) => String([...host.files.values()].find((f) => f.name.endsWith('.pdf'))?.html ?? '');
    const inPlace = apiOf(t, null);
    const old = await loopGap(() => inPlace.api['export.year'](2026, 'pdf', 'files'));
    const off = apiOf(t, createExcelBooks());
    const now = await loopGap(() => off.api['export.year'](2026, 'pdf', 'files'));
    console.log(`year of ${lines} lines: in one piece ${old.worst.toFixed(0)} ms held (${old.ms.toFixed(0)} ms), in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${boundOf(old.worst).toFixed(0)} ms`);
    assert.ok(now.worst <= boundOf(old.worst), `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
    assert.ok(html(off.host).length > 1_000_000);
    assert.equal(html(off.host), html(inPlace.host));
  } finally {
    t.db.close();
  }
});

test('a failed build in the worker answers as a failure and the next one is built', async () => {
  const books = createExcelBooks();
  try {
    await assert.rejects(books.excelBook('noSuchBook' as never, []));
    const bytes = await books.excelBook('tableWorkbook', ['ورقة', [{ key: 'a', heading: 'أ', width: 10 }], [{ a: 'س' }]]);
    const wb = XLSX.read(bytes, { type: 'array' });
    assert.deepEqual(XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1 })[1], ['س']);
  } finally {
    await books.close();
  }
});
