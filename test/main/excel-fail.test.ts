// An Excel workbook whose worker fails: the person reads the failure's own Arabic text (a
// refusal's, the disk's, the memory's, or the workbook not made), never the generic error nor the
// worker's English, and no file is saved. A workbook after it is made as ever.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks, bookError, BOOK_FAILED, BOOK_NO_MEMORY } from '../../src/main/print/excel-book';
import { failureEnvelope, UNEXPECTED } from '../../src/main/main';
import { SAVE_FAILED_TEXT } from '../../src/main/db/db';
import { NO_ACCESS } from '../../src/main/db/fault-text';
import { DISK_CODE } from '../../src/main/db/replace';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';

const LATIN = /[A-Za-z]/;

test('a worker failure of each kind reads as its Arabic text', () => {
  const cases: Array<[string, Parameters<typeof bookError>[0], string, string | undefined]> = [
    ['a refusal', { name: 'StoreError', error: 'مش مسموح لك', code: 'AUTH' }, 'مش مسموح لك', 'AUTH'],
    ['a full disk by code', { name: 'Error', error: 'ENOSPC: no space left on device, write', code: 'ENOSPC' }, SAVE_FAILED_TEXT, DISK_CODE],
    ['a full disk by its words only', { name: 'Error', error: 'database or disk is full' }, SAVE_FAILED_TEXT, DISK_CODE],
    ['a place denied', { name: 'Error', error: 'EACCES: permission denied', code: 'EACCES' }, NO_ACCESS, undefined],
    ['out of memory', { name: 'Error', error: 'Worker terminated due to reaching memory limit: JS heap out of memory', code: 'ERR_WORKER_OUT_OF_MEMORY' }, BOOK_NO_MEMORY, undefined],
    ['a slip in the code', { name: 'TypeError', error: "Cannot read properties of undefined (reading 'rows')" }, BOOK_FAILED, undefined],
    ['nothing told', {}, BOOK_FAILED, undefined],
  ];
  for (const [what, failure, text, code] of cases) {
    const env = failureEnvelope(bookError(failure));
    assert.deepEqual([env.error, env.code], [text, code], what);
    assert.notEqual(env.error, UNEXPECTED, what);
    assert.ok(!LATIN.test(String(env.error)), `${what}: ${env.error}`);
  }
});

test('the inventory workbook on a worker out of memory, then a worker that refuses its job: nothing saved; then saved', { timeout: 120_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 3000, categories: 20, lines: 0, before: '2026-06-01' });
  const host = fakeHost();
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  const logged: unknown[][] = [];
  const small = createExcelBooks({ resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 }, log: (...p) => logged.push(p) });
  const books = createExcelBooks({ log: (...p) => logged.push(p) });
  let use = small;
  host.excelBook = (name, args) => use.excelBook(name, args);
  const api = createApi(t.store, host);
  const saved = () => [...host.files.values()].filter((f) => f.name.endsWith('.xlsx')).length;
  try {
    const err = await api['export.inventory']().then(() => null, (e: unknown) => e);
    assert.ok(err, 'the export failed');
    assert.deepEqual(failureEnvelope(err), { ok: false, error: BOOK_NO_MEMORY });
    assert.equal(saved(), 0, 'nothing saved');
    assert.ok(logged.some((p) => /memory/i.test(String(p.join(' ')))), "the worker's own words are in the log");
    // the worker answers a job it cannot do with its failure, and the next job is made
    use = books;
    const refusedJob = await books.excelBook('noSuchBook' as never, []).then(() => null, (e: unknown) => e);
    assert.deepEqual(failureEnvelope(refusedJob), { ok: false, error: BOOK_FAILED });
    await api['export.inventory']();
    assert.equal(saved(), 1, 'saved once the worker can');
  } finally {
    await small.close();
    await books.close();
    t.db.close();
  }
});
