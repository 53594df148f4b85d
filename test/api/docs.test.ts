// Document channels: previews, prints and share texts, single and period exports through the
// save dialog, and the picking half of the Excel imports, over a real store and the fake host.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync } from 'fflate';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { fakeHost, type FakeHost, type FakeHostOptions } from '../helpers/fake-host';
import { createApi, dispatch, dateFile, type ApiTable } from '../../src/core/api/api';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { ZVUtil } from '../../src/core/util';
import type { HostFile } from '../../src/core/host';

/**
 * Differs from DAY so that a file name shows which date it used: statements and lists carry today,
 * slips and day files carry their own day.
 */
const TODAY = '2026-11-15';
const DAY = '2026-11-10';

/**
 * A test store with its host, channel table and item ids attached. The call method returns any
 * because each channel has its own result shape.
 */
interface Env extends TestStore {
  host: FakeHost;
  api: ApiTable;
  ids: { nail: number; wire: number; old: number; glue: number };
  call(channel: string, ...args: unknown[]): Promise<any>;
}

/**
 * Builds the same small stock each time. After the lines below nail stands at 50 - 5 - 2 = 43,
 * wire at 0 + 20 - 4 = 16 and glue at 8 - 1 = 7; many expected values in the tests come from
 * these.
 */
async function env(hostOpts: FakeHostOptions = {}): Promise<Env> {
  const t = await makeStore({ today: TODAY });
  const host = fakeHost(hostOpts);
  // The real workbook code is put on the fake host, so exports produce bytes that the tests can
  // read back and not just a record of a call.
  host.XLSX = XLSX;
  host.XLSXWriter = XLSXWriter;
  const api = createApi(t.store, host);
  // The angle brackets test escaping in pages, and the slash in the next name tests file names.
  const nail = t.addItem({ name: 'مسمار <صلب>', unit: 'عدد', category: 'خردوات', opening_qty: 50, code: '1001' });
  const wire = t.addItem({ name: 'سلك 2/3 مم', unit: 'متر', category: 'كهرباء', opening_qty: 0, code: '1002' });
  const glue = t.addItem({ name: 'غراء', unit: 'علبة', category: 'خردوات', opening_qty: 8, code: '1003' });
  const old = t.addItem({ name: 'صنف قديم', unit: 'عدد', category: 'خردوات', opening_qty: 3 });
  // Archived yet still holding 3, so a test can tell an item left out for being inactive from one
  // left out for a zero balance.
  t.store._run('أرشفة', () => t.store.itemUpdate(old, { active: 0 }), false, false);
  // DAY gets four lines in three slips: this receipt, the main issue slip with two lines, and a
  // separate issue slip for the second variant.
  addLine(t, 'receipt', DAY, wire, 20, { supplier: 'المورد' });
  addLine(t, 'issue', DAY, nail, 5, { project: 'فيلا 7', recipient: 'حسن' });
  addLine(t, 'issue', DAY, wire, 4, { project: 'فيلا 7' });
  addLine(t, 'issue', DAY, nail, 2, { variant: 'مخزن 2', project: 'برج' });
  // A second day with lines in the same month, so that period exports have more than one day to
  // put in order.
  addLine(t, 'issue', '2026-11-12', glue, 1, { project: 'فيلا 7' });
  // The additions go onto the store helper's own object, so t.store, t.db and the new members are
  // reached through one value.
  return Object.assign(t, {
    host, api, ids: { nail, wire, old, glue },
    // Being async, it turns an error thrown by dispatch into a rejected promise, which is what
    // refused expects.
    call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a),
  });
}

/** The one save of the fake host: what it was handed and under which title. */
function lastSave(h: FakeHost): { files: HostFile[]; opts: any } {
  const calls = h.callsOf('saveFiles');
  assert.ok(calls.length, 'no save');
  // The latest call is taken, so a test can export several times and look at each result in turn.
  const [files, opts] = calls[calls.length - 1] as [HostFile[], any];
  return { files, opts };
}

/** Every sheet of a workbook as rows of cell values. */
function sheets(bytes: Uint8Array): Record<string, unknown[][]> {
  const wb = XLSX.read(bytes, { type: 'array' });
  const out: Record<string, unknown[][]> = {};
  // Rows come as arrays, and an empty cell is filled with null, so a value keeps its column number
  // even after gaps.
  for (const n of wb.SheetNames) out[n] = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[n], { header: 1, defval: null });
  return out;
}

const flat = (rows: unknown[][]) => rows.flat().map((v) => (v == null ? '' : String(v)));

/**
 * The message must match exactly. The predicate returns true because assert.rejects treats any
 * other result as a failure.
 */
async function refused(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: Error) => {
    assert.equal(e.message, message);
    return true;
  });
}

describe('previews and prints', () => {
  test('a slip preview is one escaped document of that slip only; the day preview holds every non-empty slip', async () => {
    const t = await env();
    const html = await t.call('preview.slip', 'issue', DAY, '');
    assert.match(html, /^<!DOCTYPE html>/i);
    // Checks both sides: the escaped name is present and the raw one is absent, so a page holding
    // both would fail.
    assert.ok(html.includes('مسمار &lt;صلب&gt;') && !html.includes('<صلب>'));
    assert.ok(html.includes('سلك 2/3 مم'));
    // This project occurs only on the second variant's slip, so it serves as that slip's mark.
    assert.ok(!html.includes('برج'), 'the other variant stays out');
    const day = await t.call('preview.day', DAY);
    const shown = ZVUtil.fmtDate(DAY);
    assert.ok(day.includes(`أذون ${ZVUtil.dayName(DAY)} ${shown}`));
    for (const s of ['برج', 'المورد', 'فيلا 7']) assert.ok(day.includes(s), s);
    // The string has the right shape, but there is no month 13, so checking the pattern alone
    // would not be enough.
    await refused(t.call('preview.day', '2026-13-01'), 'تاريخ غير صحيح');
  });

  test('print.run applies the page options, print.system opens the dialog, print.slip prints the slip', async () => {
    const t = await env();
    const doc = await t.call('preview.slip', 'issue', DAY, '');
    // The scale is a percentage, so 96 appears in the printed page as 0.9600.
    assert.equal(await t.call('print.run', doc, { scale: 96, copies: 2 }), true);
    assert.equal(await t.call('print.system', doc), true);
    await t.call('print.slip', 'receipt', DAY, '');
    // The host records calls in order, so the three entries stand for print.run, print.system and
    // print.slip.
    const [run, sys, slip] = t.host.callsOf('printHtml') as [string, any][];
    // The preview handed in has no such rule, which shows that it was added on the way to the
    // printer.
    assert.ok(run[0].includes('0.9600') && !doc.includes('0.9600'), 'the scale rule is applied');
    assert.deepEqual(run[1], { scale: 96, copies: 2 });
    assert.equal(sys[1].system, true);
    assert.ok(slip[0].includes('المورد'));
    // print.slip is called with no page options, and what reaches the host is the request for the
    // system dialog alone.
    assert.deepEqual(slip[1], { system: true });
  });
});

describe('share texts and temporary files', () => {
  test('slip and statement texts; share.prepare writes the built file without a dialog', async () => {
    const t = await env();
    const slip = await t.call('share.slipText', 'issue', DAY, 'مخزن 2');
    assert.ok(slip.includes('مسمار <صلب>') || slip.includes('مسمار'), slip);
    assert.ok(!slip.includes('سلك'));
    // One id is a number and the other a string; both have to find their item. Both items are in
    // the same category, which is why the title names it.
    const st = await t.call('share.statementText', [t.ids.nail, String(t.ids.glue)], {});
    assert.ok(st.includes('بيان أرصدة — خردوات'), st);
    assert.ok(st.includes('غراء') && !st.includes('سلك') && !st.includes('صنف قديم'));
    const path = await t.call('share.prepare', { kind: 'ledger', args: [t.ids.wire], format: 'excel' });
    // A ledger is a PDF even when Excel is asked for, and the slash in the item's name becomes a
    // dash so that it does not split the path.
    assert.equal(path, '/data/tmp/share/كارت صنف - سلك 2-3 مم.pdf');
    assert.ok(t.host.files.get(path)!.html!.includes('سلك'));
    // The file is written to the temporary folder without the user being asked for a place.
    assert.equal(t.host.callsOf('saveFiles').length, 0);
  });

  test('wa.prepare: an empty day writes nothing; a day with lines gives the PDF and its text', async () => {
    const t = await env();
    // No line is dated the 11th, so the answer says so and, as the next check shows, no temporary
    // file is made.
    assert.deepEqual(await t.call('wa.prepare', '2026-11-11'), { empty: true, date: '2026-11-11' });
    assert.equal(t.host.callsOf('tempFile').length, 0);
    const r = await t.call('wa.prepare', DAY);
    const base = `أذون ${ZVUtil.dayName(DAY)} ${dateFile(DAY)}`;
    // The count is 4 lines, three issued and one received, not the number of slips.
    assert.deepEqual(r, { path: `/data/tmp/share/${base}.pdf`, date: DAY, count: 4, text: `أذون ${ZVUtil.dayName(DAY)} ${ZVUtil.fmtDate(DAY)}` });
    // A value that isn't a date falls back to today instead of being refused, unlike in
    // preview.day.
    assert.equal((await t.call('wa.prepare', 'x')).date, TODAY);
  });
});

describe('single exports', () => {
  test('names, titles and formats of the document orders', async () => {
    const t = await env();
    const wd = ZVUtil.dayName(DAY);
    // Each case holds the order, the expected file name, the dialog title and the field that must
    // carry the content. Slips asked for as text, ledgers as Excel and projects as both still give
    // one PDF, and a colon or slash in a name becomes a dash.
    const cases: Array<[any, string, string, 'html' | 'bytes']> = [
      [{ kind: 'slip', args: ['issue', DAY, ''] }, `إذن صرف - ${wd} ${dateFile(DAY)}.pdf`, 'حفظ الإذن', 'html'],
      [{ kind: 'slip', args: ['issue', DAY, 'مخزن 2'], format: 'text' }, `إذن صرف مخزن 2 - ${wd} ${dateFile(DAY)}.pdf`, 'حفظ الإذن', 'html'],
      [{ kind: 'day', args: [DAY], format: 'excel' }, `أذون ${wd} ${dateFile(DAY)}.xlsx`, 'حفظ أذون اليوم', 'bytes'],
      [{ kind: 'ledger', args: [t.ids.wire], format: 'excel' }, 'كارت صنف - سلك 2-3 مم.pdf', 'حفظ كارت الصنف', 'html'],
      [{ kind: 'project', args: ['فيلا: 7/ب', '', ''], format: 'both' }, 'استهلاك فيلا- 7-ب.pdf', 'حفظ استهلاك المشروع', 'html'],
      [{ kind: 'statement', args: [[], { cat: '' }] }, `بيان أرصدة ${dateFile(TODAY)}.pdf`, 'حفظ بيان الأرصدة', 'html'],
      [{ kind: 'statement', args: [[String(t.ids.glue), t.ids.nail, t.ids.old]] }, `بيان أرصدة — خردوات ${dateFile(TODAY)}.pdf`, 'حفظ بيان الأرصدة', 'html'],
      [{ kind: 'shortages', args: ['no list', {}], format: 'excel' }, `قائمة نواقص وطلبات المخزن ${dateFile(TODAY)}.xlsx`, 'حفظ قائمة النواقص', 'bytes'],
    ];
    for (const [order, name, title, field] of cases) {
      const r = await t.call('export.file', order);
      const { files, opts } = lastSave(t.host);
      // The answer lists the path that the host saved under, not just the name that was proposed.
      assert.deepEqual(r, { files: ['/saved/' + name] }, name);
      assert.equal(files.length, 1);
      assert.equal(files[0].name, name);
      assert.equal(opts.title, title);
      // Page text and bytes exclude each other for a PDF: it is handed over as HTML with no bytes,
      // while a workbook comes as bytes.
      assert.ok(field === 'html' ? typeof files[0].html === 'string' && !files[0].bytes : files[0].bytes instanceof Uint8Array, name);
    }
    await refused(t.call('export.file', { kind: 'nope' }), 'نوع ملف غير معروف');
    // An order of null gets the same refusal as an unknown kind and does not fail on reading its
    // fields.
    await refused(t.call('export.file', null), 'نوع ملف غير معروف');
    await refused(t.call('export.ledger', 9999), 'الصنف غير موجود');
    // 30 February is well formed but not a day of the calendar, and the Excel path has to refuse
    // it as well.
    await refused(t.call('export.file', { kind: 'day', args: ['2026-02-30'], format: 'excel' }), 'تاريخ غير صحيح');
  });

  test('a slip workbook holds only that slip; a statement workbook reads back with its pictures', async () => {
    const t = await env();
    await t.call('export.file', { kind: 'slip', args: ['issue', DAY, 'مخزن 2'], format: 'excel' });
    const wb = sheets(lastSave(t.host).files[0].bytes!);
    // The receipt of the same day would add a second sheet, so a single sheet name shows that it
    // was left out.
    assert.deepEqual(Object.keys(wb), ['الصرف']);
    const cells = flat(wb['الصرف']);
    assert.ok(cells.includes('مسمار <صلب>') && cells.includes('برج'));
    assert.ok(!cells.some((c) => c.includes('سلك') || c.includes('فيلا')), 'the main slip stays out');

    // Added with no opening quantity, so hideZero has a row to drop.
    t.addItem({ name: 'صنف صفر', unit: 'عدد', category: 'كهرباء' });
    await t.call('images.set', t.ids.nail, new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), new Uint8Array([0xff, 0xd8, 0xff, 3]));
    // The item names a picture that was not stored, and the export below must still finish with
    // the item in its row.
    t.store._run('صورة', () => t.store.itemUpdate(t.ids.glue, { image: 'missing-1.jpg' }), false, false);
    await t.call('export.statement', [], { cat: '', hideZero: true, photos: true, title: 'جرد / خاص' }, 'both');
    const { files, opts } = lastSave(t.host);
    assert.equal(opts.title, 'حفظ بيان الأرصدة');
    // With both formats the workbook comes first and the PDF second; the checks below rely on this
    // order.
    assert.deepEqual(files.map((f) => f.name), [`جرد - خاص ${dateFile(TODAY)}.xlsx`, `جرد - خاص ${dateFile(TODAY)}.pdf`]);
    const st = sheets(files[0].bytes!)['بيان الأرصدة'];
    // The name is looked for in any cell of the row, so the check does not depend on which column
    // the pictures or other options push it to.
    const names = st.slice(1).map((r) => r.find((c) => typeof c === 'string' && /مسمار|سلك|غراء|قديم|صفر/.test(c)));
    assert.deepEqual(names, ['مسمار <صلب>', 'غراء', 'سلك 2/3 مم'], 'store order, zero balance and inactive left out');
    assert.ok(flat(st.slice(0, 1)).includes('الصورة'));
    // the PDF is the preview's page, whichever options it is asked with
    for (const o of [{ cat: '', hideZero: true, photos: true, title: 'جرد / خاص' }, { location: true }, {}]) {
      // The page is compared whole with the preview under three sets of options, so an option
      // honoured by one path alone would show.
      await t.call('export.statement', [], o, 'pdf');
      assert.equal(lastSave(t.host).files[0].html, await t.call('preview.statement', [], o));
    }
    // An unknown format saves nothing and gives an empty list, without an error.
    const shown = await t.call('export.statement', [], { hideZero: true }, 'csv');
    assert.deepEqual(shown, { files: [] });
  });

  test('project and shortages workbooks read back with their columns', async () => {
    const t = await env();
    await t.call('export.project', 'فيلا 7', '2026-11-01', '2026-11-30', 'excel');
    const pr = lastSave(t.host);
    assert.equal(pr.files[0].name, 'استهلاك فيلا 7.xlsx');
    const rows = sheets(pr.files[0].bytes!)['استهلاك'];
    assert.deepEqual(rows[0], ['الصنف', 'الوحدة', 'منصرف', 'مرتجع', 'مصروفات', 'الصافي']);
    // Nail shows 5 and not 7, since the 2 issued to the other project don't belong here. Both
    // sides are sorted, so row order is not tested.
    assert.deepEqual(rows.slice(1).map((r) => [r[0], r[2]]).sort(), [['سلك 2/3 مم', 4], ['غراء', 1], ['مسمار <صلب>', 5]]);
    // The list comes from the caller and is written as given: it says 0 for this code while the
    // store holds 43, and the sheet must show 0.
    const list = [{ code: '1001', name: 'مسمار', category: 'خردوات', unit: 'عدد', balance: 0, min_qty: 10, req_qty: 12, notes: 'رصيد صفر' }];
    await t.call('export.shortages', list, { title: 'طلبات: الأسبوع' }, 'both');
    const sh = lastSave(t.host);
    assert.equal(sh.opts.title, 'حفظ قائمة النواقص');
    // The colon is replaced in the file names only; the page checked below keeps the title as it
    // was typed.
    assert.deepEqual(sh.files.map((f) => f.name), [`طلبات- الأسبوع ${dateFile(TODAY)}.xlsx`, `طلبات- الأسبوع ${dateFile(TODAY)}.pdf`]);
    const srows = sheets(sh.files[0].bytes!)['النواقص'];
    assert.deepEqual(srows[0], ['الكود', 'الصنف', 'القسم', 'الوحدة', 'الرصيد الحالي', 'حد الطلب', 'الكمية المطلوبة', 'ملاحظات']);
    assert.deepEqual(srows[1], ['1001', 'مسمار', 'خردوات', 'عدد', 0, 10, 12, 'رصيد صفر']);
    assert.ok(sh.files[1].html!.includes('طلبات: الأسبوع'));
    // With no list the preview still gives a page, under the default title.
    assert.ok((await t.call('preview.shortages', null)).includes('قائمة نواقص وطلبات المخزن'));
  });

  test('export.day by format; none saves nothing', async () => {
    const t = await env();
    const base = `أذون ${ZVUtil.dayName(DAY)} ${dateFile(DAY)}`;
    // The format has no default that saves: leaving it out gives an empty list and never opens the
    // dialog.
    assert.deepEqual(await t.call('export.day', DAY), { files: [] });
    assert.equal(t.host.callsOf('saveFiles').length, 0);
    const r = await t.call('export.day', DAY, 'both');
    assert.deepEqual(r.files, [`/saved/${base}.xlsx`, `/saved/${base}.pdf`]);
    const { files, opts } = lastSave(t.host);
    assert.equal(opts.title, 'حفظ أذون اليوم');
    const wb = sheets(files[0].bytes!);
    // A day's workbook has separate sheets for issues and receipts, each checked by a value found
    // only on its side.
    assert.ok(flat(wb['الصرف']).includes('برج') && flat(wb['الإضافة']).includes('المورد'));
    assert.ok(files[1].html!.includes('برج'));
  });

  test('a cancelled save dialog gives the cancelled mark, a cancelled picker null', async () => {
    // A null folder and a null file make the fake host behave as if the user closed both dialogs.
    const t = await env({ saveDir: null, pickedFile: null });
    assert.deepEqual(await t.call('export.slipPdf', 'issue', DAY, ''), { files: [], cancelled: true });
    // A cancelled save gives the same answer for a period as for one slip, even though an archive
    // was asked for.
    assert.deepEqual(await t.call('export.month', 2026, 11, 'excel', 'zip'), { files: [], cancelled: true });
    assert.equal(await t.call('import.inventoryPick'), null);
    assert.equal(await t.call('import.slipsPick'), null);
  });
});

describe('period exports', () => {
  test('a month as one workbook holds the day summary and the movement', async () => {
    const t = await env();
    const title = 'أذون ' + ZVUtil.monthTitle(2026, 11);
    const r = await t.call('export.month', 2026, 11, 'both', 'files');
    assert.deepEqual(r.files, [`/saved/${title}.xlsx`, `/saved/${title}.pdf`]);
    const { files, opts } = lastSave(t.host);
    assert.equal(opts.title, 'حفظ ' + title);
    const wb = sheets(files[0].bytes!);
    // Blank rows are skipped, leaving 32: the heading, 30 days of November and the total. Days
    // without lines keep their row.
    assert.equal(wb['ملخص'].filter((row) => row.some((c) => c != null)).length, 1 + 30 + 1, 'heading, 30 days, total');
    assert.ok(flat(wb['حركة الأصناف']).includes('غراء'));
    assert.ok(files[1].html!.includes('برج') && files[1].html!.includes('غراء'));
    await refused(t.call('export.month', 2026, 13, 'pdf', 'zip'), 'تاريخ غير صحيح');
  });

  test("the month's PDF, drawn a day at a time, holds each day's document body in date order", async () => {
    const t = await env();
    // With this receipt and the variant below, the 12th has three slips like the 10th, so each day
    // contributes the same kinds.
    addLine(t, 'receipt', '2026-11-12', t.ids.nail, 3, { supplier: 'تاني' });
    addLine(t, 'issue', '2026-11-12', t.ids.wire, 1, { variant: 'مخزن 2', project: 'برج' });
    await t.call('export.month', 2026, 11, 'pdf', 'files');
    // Takes what lies between the body tags; 6 is the length of '<body>', so the tag itself is
    // left out.
    const body = (doc: string) => doc.slice(doc.indexOf('<body>') + 6, doc.lastIndexOf('</body>'));
    const month = body(lastSave(t.host).files[0].html!);
    // Promise.all returns results in the order of the array, so the joined text stays in date
    // order however the calls finish.
    const days = [DAY, '2026-11-12'].map(async (d) => body(await t.call('preview.day', d)));
    assert.equal(month, (await Promise.all(days)).join(''));
    // Splitting on a mark gives one piece more than there are marks, hence the minus one: 3 slips
    // on each of 2 days make 6.
    assert.equal(month.split('class="sheet"').length - 1, 6, 'a receipt, an issue and its variant on each day');
  });

  test('a month as an archive: per day the workbook then the rendered PDF, the movement last', async () => {
    const t = await env();
    const title = 'أذون ' + ZVUtil.monthTitle(2026, 11);
    await t.call('export.month', 2026, 11, 'both', 'zip');
    const { files, opts } = lastSave(t.host);
    assert.deepEqual(files.map((f) => f.name), [title + '.zip']);
    assert.equal(opts.title, 'حفظ ' + title);
    const entries = unzipSync(files[0].bytes!);
    // Entries begin with the day number, followed by the weekday and the date.
    const d10 = `10 - ${ZVUtil.dayName(DAY)} ${dateFile(DAY)}`;
    const d12 = `12 - ${ZVUtil.dayName('2026-11-12')} ${dateFile('2026-11-12')}`;
    // The order of the keys is checked too, as it follows the order in which the archive was
    // filled.
    assert.deepEqual(Object.keys(entries), [`${d10}.xlsx`, `${d10}.pdf`, `${d12}.xlsx`, `${d12}.pdf`, 'حركة الأصناف.xlsx']);
    assert.match(new TextDecoder().decode(entries[`${d10}.pdf`]), /^%PDF-/);
    // One rendering for each day with lines, so the other 28 days of the month cost none.
    assert.equal(t.host.callsOf('pdfBytes').length, 2);
    assert.deepEqual(Object.keys(sheets(entries['حركة الأصناف.xlsx'])), ['حركة الأصناف']);
    // an empty month: the movement alone as Excel, an empty archive as PDF
    await t.call('export.month', 2026, 10, 'excel', 'zip');
    // Without lines there are no day files, but the movement workbook is still included because
    // Excel was asked for.
    assert.deepEqual(Object.keys(unzipSync(lastSave(t.host).files[0].bytes!)), ['حركة الأصناف.xlsx']);
    await t.call('export.month', 2026, 10, 'pdf', 'zip');
    // The movement has no PDF form here, so nothing is left to put in, yet an archive is still
    // saved.
    assert.deepEqual(Object.keys(unzipSync(lastSave(t.host).files[0].bytes!)), []);
  });

  test('a year lists only its used months; without PDF rendering the files go into a folder', async () => {
    // The host is built without the means to turn a page into PDF bytes, which an archive would
    // need for its entries.
    const t = await env({ omit: ['pdfBytes'] });
    await t.call('export.year', 2026, 'both', 'zip');
    const { files, opts } = lastSave(t.host);
    const title = 'أذون وحركة سنة 2026';
    const part = '11 - ' + ZVUtil.monthTitle(2026, 11);
    // The folder name in the options takes the place of the archive that was asked for.
    assert.deepEqual(opts, { title: 'حفظ ' + title, folder: title });
    assert.deepEqual(files.map((f) => f.name), [`${part}.xlsx`, `${part}.pdf`, 'حركة الأصناف.xlsx']);
    // The PDF is passed on as page text, since no bytes could be made of it beforehand.
    assert.equal(typeof files[1].html, 'string');
    assert.equal(sheets(files[0].bytes!)['ملخص'].filter((row) => row.some((c) => c != null)).length, 32);
    await t.call('export.year', 2026, 'excel', 'one');
    const wb = sheets(lastSave(t.host).files[0].bytes!);
    // The heading row is skipped and the first column read: of twelve months only November has
    // lines, followed by the total.
    const months = wb['ملخص السنة'].slice(1).map((row) => row[0]);
    assert.deepEqual(months, [ZVUtil.monthTitle(2026, 11), 'الإجمالي']);
  });
});

describe('imports and the activity log', () => {
  test('inventory round trip: exported workbook picked back, matched by name key, inactive counted as matched', async () => {
    const t = await env();
    await t.call('export.inventory');
    const inv = lastSave(t.host);
    assert.equal(inv.opts.title, 'حفظ الجرد');
    assert.equal(inv.files[0].name, `جرد المخزن ${dateFile(TODAY)}.xlsx`);
    // The second store starts from the same stock, and its picker returns the workbook that the
    // first one exported.
    const other = await env({ pickedFile: { name: 'جرد.xlsx', bytes: inv.files[0].bytes! } });
    // glue has lines: archived, and still matched; the renamed wire is new to this store
    assert.deepEqual(other.store._run('حذف', () => other.store.itemDelete(other.ids.glue), false, false), { archived: true });
    other.store._run('تعديل', () => other.store.itemUpdate(other.ids.wire, { name: 'سلك جديد' }), false, false);
    const r = await other.call('import.inventoryPick');
    assert.equal(r.name, 'جرد.xlsx');
    // Three rows, because the archived item was not exported. Nail and the now archived glue are
    // matched, which makes 2; wire's old name is no longer found, which makes 1 added.
    assert.deepEqual([r.rows.length, r.matched, r.added], [3, 2, 1]);
    assert.ok(r.categories.includes('كهرباء'));
  });

  test('slips round trip: a day workbook picked back and applied into another store', async () => {
    const t = await env();
    await t.call('export.file', { kind: 'day', args: [DAY], format: 'excel' });
    const bytes = lastSave(t.host).files[0].bytes!;
    const other = await env({ pickedFile: { name: 'day.xlsx', bytes } });
    const r = await other.call('import.slipsPick');
    // Three issue lines and one receipt make 4, and as the workbook covers a single day both ends
    // of the range are the same.
    assert.deepEqual([r.name, r.count, r.from, r.to], ['day.xlsx', 4, DAY, DAY]);
    // The variant has to survive the trip through the sheet, or the second slip would merge into
    // the main one.
    const variants = r.rows.filter((x: any) => x.type === 'issue').map((x: any) => x.variant).sort();
    assert.deepEqual(variants, ['', '', 'مخزن 2']);
    const applied = await other.call('import.slipsApply', r.rows, {});
    assert.equal(applied.lines, 4);
    // The other store already had three issue lines on that day, and the imported three are added
    // to them, not put in their place.
    assert.equal(other.store.dayView(DAY).counts.issue, 3 + 3);
    // a workbook without slip sheets
    await t.call('export.inventory');
    const none = await env({ pickedFile: { name: 'inv.xlsx', bytes: lastSave(t.host).files[0].bytes! } });
    const n = await none.call('import.slipsPick');
    // A workbook without slips is not an error: the count is 0 and both dates are empty text.
    assert.deepEqual([n.count, n.from, n.to], [0, '', '']);
  });

  test('audit.export writes the five columns and never a secret', async () => {
    const t = await env();
    const secret = 'tok-9f8e7d6c5b';
    t.store.setSettings({ cloud_token: secret, sync_token: '123456' });
    // Three entries follow: two that name a masked setting, and one for an item whose number
    // happens to equal another setting's value. The last must come out untouched.
    t.store.audit('تعديل الإعدادات', `cloud_token: — ← ${secret}\nاسم الشركة: — ← النور`, 'settings');
    t.store.audit('تعديل الإعدادات', 'tg_token: — ← 999:X', 'settings');
    t.store.audit('إضافة صنف', 'كمية 123456', 'item');
    const r = await t.call('audit.export', { limit: 1 });
    const { files, opts } = lastSave(t.host);
    assert.deepEqual(r.files, [`/saved/سجل التعديلات ${dateFile(TODAY)}.xlsx`]);
    assert.equal(opts.title, 'حفظ سجل التعديلات');
    const rows = sheets(files[0].bytes!)['سجل التعديلات'];
    assert.deepEqual(rows[0], ['التاريخ', 'الوقت', 'المستخدم', 'العملية', 'التفاصيل']);
    // Three entries and the heading make 4 rows, although a limit of 1 was passed in.
    assert.equal(rows.length, 4, 'the limit is always 2000');
    const text = flat(rows).join('\n');
    assert.ok(!text.includes(secret) && !text.includes('999:X'));
    // masked by the setting a line names, never by a value found in other text
    assert.deepEqual(rows.slice(1).map((row) => row[4]).sort(), ['cloud_token: ••••\nاسم الشركة: — ← النور', 'tg_token: ••••', 'كمية 123456'].sort());
    // The second column holds the time with seconds, as text of two digits each.
    assert.match(String(rows[1][1]), /^\d\d:\d\d:\d\d$/);
  });

});
