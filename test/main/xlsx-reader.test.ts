// The host's workbook reader: bounded by the file's size, the sizes its entries declare and
// the bytes they really inflate to, before anything parses; the parse in a worker with a heap
// cap and a time limit; any reader failure in one sentence. The bulk picture pick's zips are
// bounded the same way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createXlsxReader, READER_LIMITS, SYNC_LIMITS, XLSX } from '../../src/main/hostobj/xlsx';
import { readPicked } from '../../src/main/hostobj/pick-images';
import { zipOf } from '../helpers/zips';
import { bookOfSheetXml, heavySheetXml } from '../helpers/books';
import { makeStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';
import type { XLSXReader } from '../../src/core/host';

const MB = 1048576;
const FIX = path.join(__dirname, '..', 'fixtures', 'xlsx');
const TOO_BIG = 'الملف أكبر من 20 ميجا — مينفعش يتقرا';
const UNPACKED = 'الملف بعد فكه أكبر من 200 ميجا — مينفعش يتقرا';
const HEAVY = 'الملف تقيل أوي على القراية — قسّمه لملفات أصغر';
const BROKEN = 'الملف ده مش إكسل سليم';
const SYNC_BIG = 'ملف المزامنة أكبر من 100 ميجا — مينفعش يتقرا';
const SYNC_UNPACKED = 'ملف المزامنة بعد فكه أكبر من 512 ميجا — مينفعش يتقرا';

const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIX, name)));

/** The message either way of reading fails with, or 'ok'. */
async function both(bytes: Uint8Array): Promise<[string, string]> {
  // The error's name is kept with its message, so a plain Error with the right words would still
  // fail the comparison. This is the asynchronous way of reading; the synchronous one follows.
  const a = await XLSX.readRows(bytes).then(
    () => 'ok',
    (e: Error) => `${e.name}:${e.message}`,
  );
  let b = 'ok';
  try {
    XLSX.read(bytes, { type: 'array' });
  } catch (e) {
    b = `${(e as Error).name}:${(e as Error).message}`;
  }
  return [a, b];
}

test('workbooks past the bounds, and broken ones, are refused before any parse', async () => {
  const good = fixture('afternoon.xlsx');
  // The second argument of zipOf sets the size an entry declares, apart from its real bytes. One
  // case declares 201 MB over 10 real bytes and must be stopped by the declaration; the next
  // declares 1 KB over 201 MB and can be stopped only by counting what comes out.
  const cases: Array<{ name: string; bytes: Uint8Array; error: string }> = [
    { name: 'a 21 MB file', bytes: new Uint8Array(21 * MB), error: TOO_BIG },
    { name: 'entries declaring 201 MB', bytes: zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(10) }, { 'xl/worksheets/sheet1.xml': 201 * MB }), error: UNPACKED },
    { name: 'an entry inflating past 200 MB declaring 1 KB', bytes: zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(201 * MB) }, { 'xl/worksheets/sheet1.xml': 1024 }), error: UNPACKED },
    { name: 'a truncated workbook', bytes: good.subarray(0, Math.floor(good.length / 2)), error: BROKEN },
    { name: 'a zip whose entry is no deflate stream', bytes: (() => {
      const z = zipOf({ 'xl/workbook.xml': new Uint8Array(5000).fill(65) });
      // A zip's local header takes 30 bytes and this name 15 more, so bytes 40 to 79 cover the
      // start of the entry's data. There 0xff opens with block type 3, which deflate reserves, so
      // inflating fails.
      z.fill(0xff, 40, 80);
      return z;
    })(), error: BROKEN },
  ];
  for (const c of cases) {
    assert.deepEqual(await both(c.bytes), [`ApiError:${c.error}`, `ApiError:${c.error}`], c.name);
  }
  // The fixture that was refused when cut in half reads whole both ways, so the refusals do not
  // come from the fixture itself.
  assert.deepEqual(await both(good), ['ok', 'ok'], 'a sound workbook reads');
});

test('a sync file is read under its own bounds, the other workbooks under theirs', async () => {
  const good = fixture('afternoon.xlsx');
  // the real inflating check with a test-sized unpacked bound, the same code
  const small = createXlsxReader(READER_LIMITS, { ...SYNC_LIMITS, unpacked: 4 * MB });
  const inflating = zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(5 * MB) }, { 'xl/worksheets/sheet1.xml': 1024 });
  // Two cases sit between the two sets of bounds. 21 MB is over the ordinary 20 MB but under the
  // sync file's 100, so it is read. 201 MB declared is over 200 but under 512, so it passes the
  // size check and fails as a broken file instead.
  const cases: Array<{ name: string; reader: typeof XLSX; bytes: Uint8Array; error: string }> = [
    { name: 'a 101 MB file', reader: XLSX, bytes: new Uint8Array(101 * MB), error: SYNC_BIG },
    { name: 'a 21 MB file (no zip: read as it is)', reader: XLSX, bytes: new Uint8Array(21 * MB), error: 'ok' },
    { name: 'entries declaring 513 MB', reader: XLSX, bytes: zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(10) }, { 'xl/worksheets/sheet1.xml': 513 * MB }), error: SYNC_UNPACKED },
    { name: 'entries declaring 201 MB', reader: XLSX, bytes: zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(10) }, { 'xl/worksheets/sheet1.xml': 201 * MB }), error: BROKEN },
    { name: 'an entry inflating past the bound declaring 1 KB', reader: small, bytes: inflating, error: SYNC_UNPACKED },
    { name: 'a truncated workbook', reader: XLSX, bytes: good.subarray(0, Math.floor(good.length / 2)), error: BROKEN },
  ];
  for (const c of cases) {
    const rows = await c.reader.readRows(c.bytes, { bounds: 'sync' }).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // The same bytes go through the synchronous read with the same bounds option, so neither way
    // can fall back to the ordinary limits unnoticed.
    let here = 'ok';
    try {
      c.reader.read(c.bytes, { type: 'array', bounds: 'sync' });
    } catch (e) {
      here = (e as Error).message;
    }
    assert.deepEqual([rows, here], [c.error, c.error], c.name);
  }
  assert.equal((await XLSX.readRows(good, { bounds: 'sync' }))[0].name, 'الصرف');
  // the plain bounds stay where they were
  await assert.rejects(XLSX.readRows(new Uint8Array(21 * MB)), { message: TOO_BIG, code: 'LIMIT' });
});

test('every caller gets the bounds: the imports, the sync file and the assistant\'s attachment', async () => {
  const bomb = zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(201 * MB) }, { 'xl/worksheets/sheet1.xml': 1024 });
  const t = await makeStore({ today: '2026-12-20' });
  const host = fakeHost({ platform: 'pc' });
  (host as { XLSX?: XLSXReader }).XLSX = XLSX;
  // The picker is replaced on the host object that the API was given, so later reassignments of
  // pickFile change what the next call picks without building a new API.
  host.pickFile = () => ({ name: 'f.xlsx', bytes: bomb });
  const api = createApi(t.store, host);
  for (const ch of ['import.inventoryPick', 'import.slipsPick']) {
    await assert.rejects(Promise.resolve(dispatch(api, t.store, ch, [])), { message: UNPACKED }, ch);
  }
  // the sync file has bounds of its own
  host.pickFile = () => ({ name: 'f.xlsx', bytes: zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(10) }, { 'xl/worksheets/sheet1.xml': 513 * MB }) });
  await assert.rejects(Promise.resolve(dispatch(api, t.store, 'sync.importFile', [])), { message: SYNC_UNPACKED }, 'sync.importFile');
  const { readSheets } = await import('../../src/core/print/excel-import');
  // Here the shared sheet reader is called directly, with formatted values asked for, and must
  // pass on both the message and the LIMIT code.
  await assert.rejects(readSheets(XLSX, bomb, { formatted: true }), { message: UNPACKED, code: 'LIMIT' });
  // a broken workbook, as a sync file, stays what it is
  host.pickFile = () => ({ name: 'f.xlsx', bytes: fixture('afternoon.xlsx').subarray(0, 2000) });
  await assert.rejects(Promise.resolve(dispatch(api, t.store, 'sync.importFile', [])), { message: 'ده مش ملف مزامنة' });
});

test('the worker answers plain rows: serial dates, formulas without a stored result, stored zeros', async () => {
  const day = await XLSX.readRows(fixture('afternoon.xlsx'));
  assert.equal(day[0].name, 'الصرف');
  const serial = day[0].rows[1][0] as number;
  // A serial date counts whole days and keeps the time of day as a fraction, so a value strictly
  // between two whole numbers shows that the time was not lost.
  assert.ok(serial > 45356 && serial < 45357, String(serial));
  const f = await XLSX.readRows(fixture('formula.xlsx'));
  // A formula with no stored result comes back as an object holding its text, so a caller can tell
  // it from an empty cell. A stored result of 0 comes back as the number 0 and must not be taken
  // for a missing one.
  assert.deepEqual(f[0].rows[1][4], { formula: '2+3' });
  assert.equal(f[0].rows[2][4], 0);
  assert.equal(f[0].rows[0][2], 'بيان الصنف');
});

test('a heavy sheet ends the worker, and the host answers meanwhile', async () => {
  const heavy = bookOfSheetXml(heavySheetXml(156));
  // The file is small when packed, so the refusal below cannot come from the 20 MB file bound.
  assert.ok(heavy.length < 2 * MB, `deflates to ${heavy.length} bytes`);
  const order: string[] = [];
  // a smaller heap than the host's own so the test ends soon; the bound is the same code
  const reader = createXlsxReader({ ...READER_LIMITS, heapMb: 96 });
  // Both outcomes push to the list and resolve, so Promise.all waits for the two to finish and the
  // order can be compared whole.
  const parse = reader.readRows(heavy).then(
    () => order.push('parsed'),
    (e: Error) => order.push(e.message),
  );
  // The 50 ms timer can come first only if the host's event loop stays free while the worker
  // parses. A parse on the host's own thread would hold it back.
  const call = new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => order.push('call'));
  await Promise.all([parse, call]);
  assert.deepEqual(order, ['call', HEAVY]);

  // With 1 ms allowed, even a sound small workbook runs out of time, and it gives the same message
  // as running out of heap.
  const slow = createXlsxReader({ ...READER_LIMITS, timeMs: 1 });
  await assert.rejects(slow.readRows(fixture('afternoon.xlsx')), { message: HEAVY }, 'past the time limit');
});

test('the picture pick refuses a zip entry inflating past 200 MB, whatever it declares', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-xlsx-'));
  const file = path.join(dir, 'صور.zip');
  // The first picture is ordinary and the second declares 2048 bytes but inflates to 201 MB, so
  // one bad entry is enough to refuse the whole pick.
  fs.writeFileSync(file, zipOf({ 'a.jpg': new Uint8Array([1, 2, 3]), 'bomb.jpg': new Uint8Array(201 * MB) }, { 'bomb.jpg': 2048 }));
  await assert.rejects(readPicked([file]), { name: 'ApiError', message: UNPACKED });
  fs.rmSync(dir, { recursive: true, force: true });
});
