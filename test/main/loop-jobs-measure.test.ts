/*
 * Times exports, bulk edits and reads over one store filled with 300,000 lines, printing each
 * job's longest event loop gap and its whole time. No bound is asserted, and a job that throws is
 * printed as FAILED before the next runs. The jobs share one api, store and Excel worker, so their
 * order matters.
 */
import test from 'node:test';
import { createApi } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { createExcelBooks } from '../../src/main/print/excel-book';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

test('measure', { timeout: 900_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  let t0 = Date.now();
  fillBusiness(t.db, { items: 5000, categories: 40, lines: 300_000, before: '2026-06-01' });
  console.log('fill', Date.now() - t0);
  const books = createExcelBooks();
  const host = fakeHost();
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  // Turns between slices need wait, and building workbooks in the worker needs excelBook; a host
  // with neither does the work in one piece.
  host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  host.excelBook = (name, args) => books.excelBook(name, args);
  const api = createApi(t.store, host) as any;
  // Untimed, so the worker's first start does not count against the first measured job.
  await api['export.month'](2026, 5, 'excel', 'files');
  const ids = (t.db.all('SELECT id FROM items') as any[]).map((r) => r.id);
  const m = async (name: string, fn: () => unknown) => {
    try {
      // The async wrapper turns a synchronous throw into a rejection, which the catch then
      // reports.
      const g = await loopGap(async () => fn());
      console.log(`${name.padEnd(30)} worst ${g.worst.toFixed(0)} ms, job ${g.ms.toFixed(0)} ms`);
    } catch (e) { console.log(name, 'FAILED', String(e).slice(0, 200)); }
  };
  await m('statement excel', () => api['export.statement'](ids, {}, 'excel'));
  await m('statement pdf', () => api['export.statement'](ids, {}, 'pdf'));
  await m('ledger pdf', () => api['export.ledger'](ids[5]));
  await m('project excel', () => api['export.project']('', '2023-01-01', '2026-12-31', 'excel'));
  await m('day excel', () => api['export.day']('2026-05-10', 'excel'));
  await m('inventory', () => api['export.inventory']());
  await m('audit export', () => api['audit.export']({}));
  await m('year excel', () => api['export.year'](2025, 'excel', 'files'));
  await m('sync.package', () => api['sync.package']());
  await m('sync.exportFile', () => api['sync.exportFile']());
  await m('reports.home', () => api['reports.home']());
  await m('items.list', () => api['items.list']());
  // Built outside the timed call, so only the update of all the items is measured.
  const list = (t.db.all('SELECT id, notes FROM items') as any[]).map((r) => ({ id: r.id, notes: 'x' }));
  await m('items.updateMany', () => api['items.updateMany'](list));
  await books.close();
});
