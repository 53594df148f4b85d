// A main PC's sync file past the other workbooks' 20 MB bound is read back by a client beside
// the calls, to the main PC's data; a file past the sync file's own bounds, a cut file and a file
// whose text is cut are refused with nothing changed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createApi } from '../../src/core/api/api';
import { READER_LIMITS, XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks } from '../../src/main/print/excel-book';
import { SYNC_SHEET } from '../../src/core/api/syncpkg';
import { readSheets } from '../../src/core/print/excel-import';
import { jsonFromPieces } from '../../src/core/sync/json-build';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

type Api = Record<string, (...a: unknown[]) => unknown>;
const MB = 1048576;
const NOT_SYNC = 'ده مش ملف مزامنة';
const SYNC_BIG = 'ملف المزامنة أكبر من 100 ميجا — مينفعش يتقرا';

/**
 * Each call gives a fresh host whose file picker returns these bytes. The workbook reader and
 * writer are the real ones, and wait uses a real timer, so other work can run while an import
 * pauses.
 */
function clientHost(bytes: Uint8Array) {
  const h = fakeHost({ pickedFile: { name: 'مزامنة.xlsx', bytes } });
  h.XLSX = XLSX;
  h.XLSXWriter = XLSXWriter;
  h.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  return h;
}

test('a sync file past 20 MB goes from the main PC to a client beside the calls; bad ones change nothing', { timeout: 600_000 }, async () => {
  const m = await makeStore({ today: '2026-06-20' });
  fillBusiness(m.db, { items: 3000, categories: 20, lines: 120_000, before: '2026-06-01' });
  // The client starts as a byte copy of the main PC's database, taken before the edits below, so
  // both hold the same uids and differ afterwards by those edits alone. It is then given the
  // client role and the main PC's data id, which the exported file also carries.
  const c = await makeStore({ today: '2026-06-20', bytes: m.db.exportBytes() });
  c.store.setSettings({ sync_role: 'client', sync_data_id: m.store.syncDataId() });
  const books = createExcelBooks();
  // These updates are raw SQL on the main PC's database, so updated_at is set by hand along with
  // the values. Location 'B-1' is the mark looked for on the client after the import.
  try {
    // the main PC moves on: items edited, lines changed
    m.db.run("UPDATE items SET price = price + 3, location = 'B-1', updated_at = '2026-06-10 10:00:00' WHERE id % 7 = 0");
    m.db.run("UPDATE lines SET qty = qty + 2, updated_at = '2026-06-10 10:00:00' WHERE id % 11 = 0");
    const host = fakeHost();
    host.XLSX = XLSX;
    host.XLSXWriter = XLSXWriter;
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    // Workbook building is handed to the books object, which outlives this one export and is
    // closed in the finally block.
    host.excelBook = (name, args) => books.excelBook(name, args);
    const t0 = performance.now();
    await (createApi(m.store, host) as unknown as Api)['sync.exportFile']();
    const exportMs = performance.now() - t0;
    const [file] = [...host.files.values()];
    const bytes = file.bytes!;
    // The rest of the test depends on this: a file within the ordinary bound would not show that
    // the sync file has a larger one of its own. If the filled data shrinks, this fails first.
    assert.ok(bytes.length > READER_LIMITS.file, `${bytes.length} bytes`);

    // The rows are ordered by uid, so the two databases can be compared whatever order their rows
    // are stored in. Row ids are left out of the item list.
    const data = (s: typeof c) => ({
      items: s.db.all('SELECT uid, name, price, location FROM items ORDER BY uid'),
      lines: s.db.all('SELECT uid, item_id FROM lines ORDER BY uid'),
    });
    const before = data(c);
    // refused, each with nothing changed: past the sync file's bound, cut, its text cut
    const sheets = await XLSX.readRows(bytes, { bounds: 'sync' });
    // The sheet holds a header row and then the text in pieces, one per row in the first column.
    // Dropping the last row makes a workbook that opens normally but whose joined text stops
    // before its end.
    const rows = sheets.find((s) => s.name === SYNC_SHEET)!.rows;
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows.slice(0, rows.length - 1)), SYNC_SHEET);
    const textCut = new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer);
    // 101 * 1048576 is 105,906,176 bytes, just over the 104,857,600 of 100 MB. Halving the real
    // file loses its end, where a zip keeps its directory of entries. The third file is a whole
    // zip, so it has to be refused on its text.
    const bad: Array<[string, Uint8Array, string]> = [
      ['past 100 MB', new Uint8Array(101 * MB), SYNC_BIG],
      ['the file cut', bytes.subarray(0, bytes.length >> 1), NOT_SYNC],
      ['its text cut', textCut, NOT_SYNC],
    ];
    // The cases share one client store and one earlier snapshot, so a change left behind by a case
    // would also show in those after it.
    for (const [name, b, message] of bad) {
      await assert.rejects(Promise.resolve((createApi(c.store, clientHost(b)) as unknown as Api)['sync.importFile']()), { message }, name);
      assert.deepEqual(data(c), before, name);
    }

    // the file read and its text parsed, as the import does, beside a timer
    const pause = () => new Promise<void>((r) => setTimeout(r, 0));
    // The timer-based pause gives the event loop a turn between portions of the parse. A promise
    // that resolved at once would keep timers waiting, and the longest gap would grow to the
    // length of the parse.
    const read = await loopGap(async () => {
      const got = (await readSheets(XLSX, bytes, { bounds: 'sync' })).find((s) => s.name === SYNC_SHEET)!.rows;
      return jsonFromPieces(got.slice(1).map((r) => String(r[0])), pause);
    });
    assert.equal((read.value as { data_id?: unknown }).data_id, m.store.syncDataId());
    // This is the import that really changes the client. Its times are printed but not held to a
    // limit; the 200 ms limit below applies to reading and parsing alone.
    const g = await loopGap(() => (createApi(c.store, clientHost(bytes)) as unknown as Api)['sync.importFile']());
    console.log(
      `sync file of 120,000 lines: ${bytes.length} bytes, export ${exportMs.toFixed(0)} ms; read and parsed ${read.ms.toFixed(0)} ms, longest gap ${read.worst.toFixed(0)} ms; ` +
        `client's whole import ${g.ms.toFixed(0)} ms, longest gap ${g.worst.toFixed(0)} ms (its merge one step)`,
    );
    assert.ok(read.worst <= 200, `read and parsed: longest gap ${read.worst.toFixed(0)} ms`);
    // The check for 'B-1' shows that the edits arrived, and the full comparison then shows that
    // the client's rows match the main PC's.
    const after = data(c);
    assert.ok(after.items.some((r) => r.location === 'B-1'));
    assert.deepEqual(after, data(m));
  } finally {
    await books.close();
    c.db.close();
    m.db.close();
  }
});

test('an export past the sync file\'s bound says so and saves nothing, on either way of writing', async () => {
  const m = await makeStore({ today: '2026-06-20' });
  fillBusiness(m.db, { items: 50, categories: 3, lines: 200, before: '2026-06-01' });
  const TOO_BIG = 'البيانات أكبر من اللي ملف المزامنة يشيله (100 ميجا) — مينفعش يتعمل ملف، اعمل المزامنة على الشبكة';
  try {
    // the worker's workbook past 100 MB
    const off = fakeHost();
    off.XLSX = XLSX;
    off.XLSXWriter = XLSXWriter;
    off.wait = () => Promise.resolve();
    // The stub answers with an oversized array at once, so the size check after the build is
    // reached without building a huge workbook.
    off.excelBook = async () => new Uint8Array(101 * MB);
    await assert.rejects(Promise.resolve((createApi(m.store, off) as unknown as Api)['sync.exportFile']()), { message: TOO_BIG, code: 'LIMIT' });
    assert.equal(off.files.size, 0);
    // in place, the plain writer's workbook past 100 MB
    const here = fakeHost();
    // Spreading XLSX into a new object replaces write for this host alone; the shared reader the
    // other tests use is left as it was.
    here.XLSX = { ...XLSX, write: () => new Uint8Array(101 * MB) };
    here.XLSXWriter = XLSXWriter;
    await assert.rejects(Promise.resolve((createApi(m.store, here) as unknown as Api)['sync.exportFile']()), { message: TOO_BIG, code: 'LIMIT' });
    assert.equal(here.files.size, 0);
    // within the bound it saves
    const ok = fakeHost();
    // The same store exports normally with the real writer, so the two refusals above came from
    // the workbook's size and not from the data.
    ok.XLSX = XLSX;
    ok.XLSXWriter = XLSXWriter;
    await (createApi(m.store, ok) as unknown as Api)['sync.exportFile']();
    assert.equal(ok.files.size, 1);
  } finally {
    m.db.close();
  }
});
