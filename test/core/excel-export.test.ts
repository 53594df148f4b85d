/*
 * Checks the workbooks made by the Excel export by writing them through `XLSXWriter` and asserting
 * on what comes out. In most tests the bytes are loaded back with ExcelJS, and cells, formulas,
 * widths, styles and page setup are compared with literal values. The input is either a fresh
 * store filled through the helpers or a few hand-made rows, so no test depends on data left by
 * another. The last suite goes below ExcelJS: it unzips a fixed set of books and compares their
 * XML text with a recorded JSON fixture, which catches changes the cell checks don't look at.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import ExcelJS from 'exceljs';
import ZVExcelExportDefault, { ZVExcelExport, SLIP_COLS, slipsWorkbook, inventoryWorkbook, statementWorkbook, tableWorkbook } from '../../src/core/print/excel-export';
import { XLSXWriter } from '../../src/main/hostobj/xlsx';
import { ZVUtil } from '../../src/core/util';
import { makeStore, addLine } from '../helpers/store';

type Sheet = ExcelJS.Worksheet;

/**
 * The type and length are asserted first, so a builder that returns nothing fails here and not as
 * an obscure unzip error inside ExcelJS. The cast only quiets the type checker about the Buffer
 * type; the bytes are unchanged.
 */
async function load(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  assert.ok(bytes instanceof Uint8Array && bytes.length > 0);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as never);
  return wb;
}

/**
 * Gives the names in workbook order, so comparing the list pins both which sheets exist and how
 * they are arranged.
 */
const names = (wb: ExcelJS.Workbook) => wb.worksheets.map((w) => w.name);
/**
 * Gives undefined for a cell without a fill, which the Friday check relies on for ordinary days.
 */
const fillOf = (c: ExcelJS.Cell) => (c.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;
/**
 * ExcelJS numbers row values from 1 and leaves index 0 empty, hence the slice. `Array.from` turns
 * holes into real undefined entries; strict deepEqual would otherwise tell a hole from the
 * undefined written in the expected lists.
 */
const vals = (row: ExcelJS.Row) => Array.from(row.values as unknown[]).slice(1);
/**
 * ExcelJS reads date cells as midnight UTC, so the expected time is built in UTC too and the
 * result does not shift with the time zone of the machine.
 */
const utcDate = (s: string) => new Date(s + 'T00:00:00Z').getTime();

/**
 * The header look shared by the sheets with a table: only the fill colour differs from caller to
 * caller. Font, border and alignment are sampled on the first cell alone, while the view must run
 * right to left with exactly one row frozen.
 */
function headLook(ws: Sheet, fill: string) {
  const row = ws.getRow(1);
  assert.equal(row.height, 22);
  const c = row.getCell(1);
  assert.equal(c.font.bold, true);
  assert.equal(c.font.name, 'Arial');
  assert.equal(c.font.color?.argb, 'FFFFFFFF');
  assert.equal(fillOf(c), fill);
  assert.equal(c.alignment.horizontal, 'center');
  assert.equal(c.border.top?.style, 'thin');
  assert.equal(c.border.top?.color?.argb, 'FFB8B8B8');
  const v = ws.views[0] as ExcelJS.WorksheetView & { state?: string; ySplit?: number };
  assert.equal(v.rightToLeft, true);
  assert.equal(v.state, 'frozen');
  assert.equal(v.ySplit, 1);
}

describe('slip sheets workbook', () => {
  test('type sheets of a real store: columns, template, no-stock notes, expense total, look', async () => {
    const t = await makeStore({ today: '2026-12-10' });
    const nail = t.addItem({ name: 'مسامير 5 سم', unit: 'كيلو', opening_qty: 100 });
    const glue = t.addItem({ name: 'غراء', unit: 'علبة', opening_qty: 10 });
    // The two `no_stock` lines differ in their notes: one has a text, which must keep its place
    // before the added mark, and the other has none, so the mark stands alone without a leading
    // space.
    addLine(t, 'issue', '2026-12-03', nail, 2.5, { project: 'فيلا 7', recipient: 'حسن', notes: 'نقدي', no_stock: 1 });
    addLine(t, 'issue', '2026-12-03', glue, 1, { no_stock: 1 });
    // A variant makes a second issue slip on the same day. Its line follows the main slip's two
    // lines on the same sheet, in row 4, and the slip title there gains the variant: "صرف مخزن 2".
    addLine(t, 'issue', '2026-12-03', nail, 4, { variant: '2' });
    addLine(t, 'receipt', '2026-12-04', nail, 50, { supplier: 'الأمل', payer: 'سيد' });
    addLine(t, 'return', '2026-12-04', glue, 1, { recipient: 'محمود' });
    addLine(t, 'expense', '2026-12-04', null, 1, { item_name: 'نقل', amount: 150.5 });
    addLine(t, 'expense', '2026-12-05', null, 2, { item_name: 'شاي', amount: 20.25 });
    // `return_recipient` overrides the recipient heading on the return sheet only, while
    // `recipient` still names it on the issue sheet. Sizes in the template are not Excel sizes:
    // the checks below expect width 34 to arrive as 26, 5 as 4, and row height 8 as 23. The notes
    // width of 2 is there for the lower end and arrives as 6.
    const tpl = { titles: { issue: 'صرف مخزن' }, colLabels: { n: '#', recipient: 'الشخص', return_recipient: 'رجّعه' }, colWidths: { item_name: 34, n: 5, notes: 2 }, rowHeight: 8 };
    const rows = t.store.exportRows('2026-12-01', '2026-12-31');
    const wb = await load(await slipsWorkbook(XLSXWriter, rows, { settings: { print_tpl_json: JSON.stringify(tpl) } }));
    // The order is that of the slip types, not of the lines' dates. No damage line was added, so
    // there is no damage sheet at all, not an empty one.
    assert.deepEqual(names(wb), ['الصرف', 'الإضافة', 'المرتجع', 'المصروفات']);
    assert.equal(wb.creator, 'ZARVEN');

    const issue = wb.getWorksheet('الصرف')!;
    headLook(issue, 'FFC0392B');
    const heads = vals(issue.getRow(1));
    assert.deepEqual(heads, ['التاريخ', 'اليوم', 'الإذن', '#', 'بيان الصنف', 'الوحدة', 'الكمية', 'المشروع', 'المنتج', 'الشخص', 'ملاحظات', 'اسم فرعي']);
    // Columns 1, 4, 5 and 11 are the date, the line number, the item and the notes. The date has
    // no width in the template and keeps its own 12.
    assert.deepEqual([1, 4, 5, 11].map((c) => issue.getColumn(c).width), [12, 4, 26, 6]);
    const r2 = issue.getRow(2);
    assert.equal((r2.getCell(1).value as Date).getTime(), utcDate('2026-12-03'));
    assert.equal(r2.getCell(1).numFmt, 'dd/mm/yyyy');
    assert.equal(r2.getCell(2).value, 'الخميس');
    assert.equal(r2.getCell(3).value, 'صرف مخزن');
    assert.equal(r2.getCell(4).value, 1);
    assert.equal(r2.getCell(7).value, 2.5);
    assert.equal(r2.getCell(11).value, 'نقدي (مصروفات)');
    assert.equal(issue.getRow(3).getCell(11).value, '(مصروفات)');
    assert.equal(issue.getRow(4).getCell(3).value, 'صرف مخزن 2');
    assert.deepEqual([2, 4].map((r) => issue.getRow(r).getCell(12).value), ['', '2'], 'the variant, empty for the main slip');
    assert.equal(r2.height, 23);
    assert.equal(r2.getCell(8).border.right?.style, 'thin');
    assert.equal(r2.getCell(8).alignment.wrapText, true);
    assert.equal(r2.getCell(7).alignment.horizontal, 'center');
    // The filter covers the header cells alone. L is the twelfth column, so the range has to move
    // whenever a column is added or removed.
    assert.deepEqual(issue.autoFilter, 'A1:L1');
    assert.equal(issue.pageSetup.paperSize, 9);
    assert.equal(issue.pageSetup.orientation, 'landscape');
    assert.equal(issue.pageSetup.fitToWidth, 1);
    // Zero leaves the number of pages in height open, so a long sheet is scaled to one page across
    // without being squeezed onto a single page.
    assert.equal(issue.pageSetup.fitToHeight, 0);

    const ret = wb.getWorksheet('المرتجع')!;
    assert.equal(ret.getRow(1).getCell(9).value, 'رجّعه');
    assert.equal(ret.getRow(2).getCell(3).value, 'إذن مرتجع');
    assert.equal(ret.getRow(2).getCell(9).value, 'محمود');
    assert.equal(wb.getWorksheet('الإضافة')!.getRow(1).getCell(9).value, 'المشتري');

    const exp = wb.getWorksheet('المصروفات')!;
    headLook(exp, 'FF7D3C98');
    assert.equal(exp.getRow(1).getCell(6).value, 'العدد');
    assert.equal(exp.getRow(2).getCell(7).numFmt, '#,##0.00');
    // One header, two expense lines and the total make four rows.
    assert.equal(exp.rowCount, 4);
    const total = exp.getRow(4);
    assert.equal(total.getCell(3).value, 'الإجمالي');
    assert.equal(total.getCell(3).font.bold, true);
    // The sum stops at row 3, above the total's own row, or the formula would refer to itself.
    // ExcelJS does not calculate, so the result is the value the export stored: 150.5 + 20.25 =
    // 170.75. The second line's quantity of 2 does not multiply its amount.
    assert.deepEqual(total.getCell(7).value, { formula: 'SUM(G2:G3)', result: 170.75 });
    assert.equal(exp.autoFilter, 'A1:J1');
  });

  test('a template that is no JSON counts as none; defaults hold', async () => {
    // These rows bypass the store, which allows a quantity that is not a number; it must come out
    // as 0 and not as text or NaN.
    const rows = { damage: [{ date: '2026-12-01', day: 'الاتنين', variant: '', n: 1, item_name: 'لوح', unit: 'عدد', qty: 'x', recipient: 'علي' }] };
    // The broken template must not throw. Headings, widths and slip titles then fall back to the
    // built-in ones, such as 40 for the item column.
    const wb = await load(await slipsWorkbook(XLSXWriter, rows, { settings: { print_tpl_json: '{not json' } }));
    const ws = wb.getWorksheet('التوالف')!;
    assert.equal(ws.getRow(1).getCell(4).value, 'م');
    assert.equal(ws.getRow(1).getCell(9).value, 'المتسبب');
    assert.equal(ws.getColumn(5).width, 40);
    assert.equal(ws.getRow(2).getCell(3).value, 'إذن توالف');
    assert.equal(ws.getRow(2).getCell(7).value, 0);
    assert.equal(fillOf(ws.getRow(1).getCell(1)), 'FF7D6608');
  });

  test('an empty day gives the sheet "فارغ" alone', async () => {
    const wb = await load(await slipsWorkbook(XLSXWriter, { issue: [] }, {}));
    assert.deepEqual(names(wb), ['فارغ']);
    const ws = wb.getWorksheet('فارغ')!;
    assert.equal(ws.getCell('A1').value, 'لا توجد أذون');
    assert.equal((ws.views[0] as { rightToLeft?: boolean }).rightToLeft, true);
  });

  test('a month without lines: day summary with Fridays and totals, movement, nothing else', async () => {
    const t = await makeStore();
    t.addItem({ name: 'مسامير', unit: 'كيلو', opening_qty: 7, category: 'حدايد' });
    // The counts are edited in place on the array handed to the export, so the summary has
    // something to add up while the store still has no lines. Index 1 is 2 February and index 9 is
    // 10 February.
    const days = t.store.monthView(2026, 2).days;
    days[1].counts.issue = 3;
    days[9].counts.expense = 2;
    const movement = t.store.movementSummary('2026-02-01', '2026-02-28');
    const wb = await load(await slipsWorkbook(XLSXWriter, t.store.exportRows('2026-02-01', '2026-02-28'), { summaryDays: days, movement }));
    // The export rows hold no lines, yet the "فارغ" sheet does not appear: it stands in only when
    // there is nothing else to show.
    assert.deepEqual(names(wb), ['ملخص', 'حركة الأصناف']);
    const sum = wb.getWorksheet('ملخص')!;
    headLook(sum, 'FF2F3A45');
    assert.deepEqual(vals(sum.getRow(1)), ['التاريخ', 'اليوم', 'سطور صرف', 'سطور إضافة', 'سطور مرتجع', 'سطور توالف', 'سطور مصروفات']);
    // Header, 28 days and a total give 30 rows, so day d sits in row d + 1 and the total in row
    // 30.
    assert.equal(sum.rowCount, 1 + 28 + 1);
    for (let d = 1; d <= 28; d++) {
      const row = sum.getRow(d + 1);
      const date = `2026-02-${String(d).padStart(2, '0')}`;
      assert.equal((row.getCell(1).value as Date).getTime(), utcDate(date));
      assert.equal(row.getCell(2).value, ZVUtil.dayName(date));
      // The fill is read in column 5, well away from the date, so shading the date cell alone
      // would not pass. Days other than Friday must have no fill at all.
      assert.equal(fillOf(row.getCell(5)), ZVUtil.isFriday(date) ? 'FFEFE7DA' : undefined, date);
    }
    assert.equal(sum.getRow(3).getCell(3).value, 3);
    const tot = sum.getRow(30);
    // The day column of the total row has no value, which reads back as undefined. The 3 and the 2
    // are the counts put in above; types with no lines show 0, not a blank.
    assert.deepEqual(vals(tot), ['الإجمالي', undefined, 3, 0, 0, 0, 2]);
    assert.equal(tot.getCell(1).font.bold, true);

    const mv = wb.getWorksheet('حركة الأصناف')!;
    assert.deepEqual(vals(mv.getRow(1)), ['القسم', 'الموقع', 'الصنف', 'الوحدة', 'رصيد أول المدة', 'الوارد', 'المرتجع', 'المنصرف', 'التوالف', 'رصيد آخر المدة']);
    // With no movement in the month the closing balance equals the opening one, 7. The missing
    // location is an empty string, not an absent cell.
    assert.deepEqual(vals(mv.getRow(2)), ['حدايد', '', 'مسامير', 'كيلو', 7, 0, 0, 0, 0, 7]);
    assert.equal(mv.getRow(2).getCell(10).font.bold, true);
    assert.equal(mv.autoFilter, 'A1:J1');
    assert.equal(mv.pageSetup.orientation, 'portrait');
  });

  test('month summary of a year', async () => {
    // Each month leaves out the types it has no lines for, and those must be written as 0.
    const months = [
      { title: 'يناير 2026', counts: { issue: 4, receipt: 1 } },
      { title: 'فبراير 2026', counts: { issue: 1, damage: 2 } },
    ];
    // Null in place of the rows is accepted, and the year summary is then the only sheet.
    const wb = await load(await slipsWorkbook(XLSXWriter, null, { summaryMonths: months }));
    assert.deepEqual(names(wb), ['ملخص السنة']);
    const ws = wb.getWorksheet('ملخص السنة')!;
    assert.equal(ws.getColumn(1).width, 16);
    assert.deepEqual(vals(ws.getRow(2)), ['يناير 2026', 4, 1, 0, 0, 0]);
    // Row 4 follows the header and two months. The columns are issue, receipt, return, damage and
    // expense, so issue is 4 + 1 = 5 and damage 0 + 2 = 2.
    assert.deepEqual(vals(ws.getRow(4)), ['الإجمالي', 5, 1, 0, 2, 0]);
  });

  test('the column table', () => {
    assert.equal(ZVExcelExportDefault, ZVExcelExport);
    // Both the set of keys and their order must match the type's field list, so a field added to
    // `TYPE_FIELDS` needs its column here at the same position.
    for (const type of ZVUtil.TYPE_ORDER) assert.deepEqual(SLIP_COLS[type].map((c) => c.key), [...ZVUtil.TYPE_FIELDS[type]]);
    assert.equal(SLIP_COLS.issue[0].header, 'بيان الصنف');
    assert.equal(SLIP_COLS.expense[0].header, 'الصنف');
  });
});

describe('inventory workbook', () => {
  test('groups, empty rows, formulas with cached results, statuses', async () => {
    const t = await makeStore({ today: '2026-12-10' });
    const tools = t.addCategory('عدد');
    // A category without items must leave no heading in the sheet.
    t.addCategory('فاضي');
    // This real category bears the label for "no category". Its items are treated as
    // uncategorised: they come after an empty row and get no heading.
    const uncatNamed = t.addCategory('بدون قسم');
    const paint = t.addCategory('دهانات');
    // Paint was created after the tools but is put first here, so the sheet can only pass by
    // following the stored order rather than creation order.
    t.store.categoriesReorder([paint, tools, uncatNamed]);
    const a = t.addItem({ name: 'شاكوش', unit: 'عدد', category_id: tools, opening_qty: 5, min_qty: 2, code: '1001', location: 'A1' });
    t.addItem({ name: 'مفك', unit: 'عدد', category_id: tools, opening_qty: 2, min_qty: 2 });
    t.addItem({ name: 'بوية', unit: 'جالون', category_id: paint, opening_qty: 0 });
    t.addItem({ name: 'كرتونة', unit: 'عدد', category_id: uncatNamed, opening_qty: 3 });
    addLine(t, 'issue', '2026-12-01', a, 1);
    addLine(t, 'receipt', '2026-12-01', a, 4);
    addLine(t, 'damage', '2026-12-01', a, 0.5);
    const items = t.store.itemsList();
    const wb = await load(await inventoryWorkbook(XLSXWriter, items, t.store.categories()));
    assert.deepEqual(names(wb), ['الجرد']);
    const ws = wb.getWorksheet('الجرد')!;
    headLook(ws, 'FF2F3A45');
    assert.deepEqual(vals(ws.getRow(1)), ['Location', 'اسم الصنف', 'الوحدة', 'رصيد الجرد', 'التالف', 'المنصرف', 'الوارد', 'الرصيد الحالي', 'حد الطلب', 'حالة الرصيد', 'الكود']);
    // dehanat (its own order first), then tools, then an empty row before "بدون قسم"
    assert.equal(ws.getRow(7).cellCount, 0);
    const b = (r: number) => ws.getRow(r).getCell(2).value;
    // Row by row: a category heading, its items, the next heading, its items, then the gap at row
    // 7 and the item of the last group directly at row 8.
    assert.deepEqual([2, 3, 4, 5, 6, 7, 8].map(b), ['دهانات', 'بوية', 'عدد', 'شاكوش', 'مفك', null, 'كرتونة']);
    const catRow = ws.getRow(4);
    assert.equal(catRow.getCell(2).font.bold, true);
    assert.equal(catRow.getCell(2).font.size, 12);
    assert.equal(fillOf(catRow.getCell(1)), 'FFEFE7DA');

    const ham = ws.getRow(5);
    assert.deepEqual(vals(ham).slice(0, 7), ['A1', 'شاكوش', 'عدد', 5, 0.5, 1, 4]);
    // The balance adds the receipts in G to the opening count in D and takes off the issues in F
    // and the damage in E: 5 + 4 - 1 - 0.5 = 7.5. The row numbers in the formula must be those of
    // the item's own row, headings and gap included.
    assert.deepEqual(ham.getCell(8).value, { formula: 'D5+G5-F5-E5', result: 7.5 });
    assert.equal(ham.getCell(8).font.bold, true);
    assert.equal(ham.getCell(11).value, '1001');
    const status = (r: number) => (ws.getRow(r).getCell(10).value as { formula: string; result: string });
    assert.equal(status(5).formula, 'IF(H5<=0,"صفر — يحتاج مراجعة",IF(H5<=I5,"منخفض","متوفر"))');
    // Row 3 has a balance of 0, which is tested before the reorder level. Row 5 has 7.5 against a
    // level of 2. Row 6 has 2 against 2, and an equal balance already counts as low. Row 8 has 3
    // and no level set.
    assert.deepEqual([3, 5, 6, 8].map((r) => status(r).result), ['صفر — يحتاج مراجعة', 'متوفر', 'منخفض', 'متوفر']);
    assert.equal(ws.pageSetup.paperSize, 9);
  });

  test('items without a category come last after an empty row; the cached balance is the given one', async () => {
    // A balance of 4 does not follow from the other figures, 1 + 0 - 0 - 0 = 1, so a cached 4 can
    // only be the item's own balance. This item also comes first in the input, yet must end up
    // last in the sheet.
    const items = [
      { id: 1, name: 'سلك', unit: 'لفة', category: null, category_id: null, opening_qty: 1, received: 0, issued: 0, damaged: 0, balance: 4, min_qty: 0, code: '' },
      { id: 2, name: 'مواسير', unit: 'عدد', category: 'سباكة', category_id: 9, opening_qty: 2, received: 0, issued: 0, damaged: 0, balance: 2, min_qty: 0 },
    ];
    const wb = await load(await inventoryWorkbook(XLSXWriter, items, [{ id: 9, name: 'سباكة' }]));
    const ws = wb.getWorksheet('الجرد')!;
    assert.deepEqual([2, 3, 4, 5].map((r) => ws.getRow(r).getCell(2).value), ['سباكة', 'مواسير', null, 'سلك']);
    assert.deepEqual(ws.getRow(5).getCell(8).value, { formula: 'D5+G5-F5-E5', result: 4 });
  });
});

describe('statement and table workbooks', () => {
  // a tiny real JPEG (1x1)
  const JPEG =
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
  const items = [
    { id: 5, name: 'شاكوش', category: 'عدد', unit: 'عدد', balance: 3 },
    { id: 6, name: 'بوية', category: null, unit: 'جالون', balance: 0 },
  ];

  test('with pictures: picture column, row heights, anchors, page header', async () => {
    // Pictures are keyed by item id. Only item 5 has one, but the column appears for the whole
    // table and both rows get the taller height.
    const wb = await load(await statementWorkbook(XLSXWriter, items, { title: 'بيان أرصدة & عدد', images: { 5: JPEG } }));
    const ws = wb.getWorksheet('بيان الأرصدة')!;
    headLook(ws, 'FF2F3A45');
    assert.deepEqual(vals(ws.getRow(1)), ['م', 'الصورة', 'القسم', 'الصنف', 'الوحدة', 'الرصيد']);
    // The picture cell of an item without one is left unset, while a null category is written as
    // an empty string.
    assert.deepEqual(vals(ws.getRow(3)), [2, undefined, '', 'بوية', 'جالون', 0]);
    assert.equal(ws.getRow(2).height, 48);
    assert.equal(ws.getRow(3).height, 48);
    assert.equal(ws.getRow(2).getCell(4).alignment.vertical, 'middle');
    const pics = ws.getImages();
    assert.equal(pics.length, 1);
    const tl = pics[0].range.tl as unknown as { nativeCol: number; nativeRow: number; col: number; row: number };
    // Anchors count from 0, so 1 and 1 mean column B and row 2, the first item's picture cell.
    assert.equal(tl.nativeCol, 1);
    assert.equal(tl.nativeRow, 1);
    // The fractions are a small inset from the cell's corner. They are worked back from stored
    // offsets and column sizes, hence the tolerance.
    assert.ok(Math.abs(tl.col - 1.08) < 0.01 && Math.abs(tl.row - 1.06) < 0.01, String([tl.col, tl.row]));
    assert.equal((pics[0].range as { editAs?: string }).editAs, 'oneCell');
    // In an Excel header "&" starts a code, such as "&C" for the centre part, so an ampersand in
    // the title has to be doubled to print as one.
    assert.equal(ws.headerFooter.oddHeader, '&Cبيان أرصدة && عدد');
  });

  test('pictures asked but none has bytes: no picture column, normal heights', async () => {
    // Id 7 has a picture but is not among the items, so it must not bring the picture column in.
    const wb = await load(await statementWorkbook(XLSXWriter, items, { images: { 5: '', 7: JPEG } }));
    const ws = wb.getWorksheet('بيان الأرصدة')!;
    assert.deepEqual(vals(ws.getRow(1)), ['م', 'القسم', 'الصنف', 'الوحدة', 'الرصيد']);
    assert.notEqual(ws.getRow(2).height, 48);
    assert.equal(ws.getImages().length, 0);
  });

  test('table workbook: columns by key, default width 14, styled body', async () => {
    // A column's title may come as `header` or as `heading`. The second column gives no width and
    // falls back to 14.
    const cols = [
      { key: 'date', header: 'التاريخ', width: 12 },
      { key: 'user', heading: 'المستخدم' },
    ];
    // `extra` has no column and is dropped. The second row lacks `user`, and its cell must still
    // get a border so that the grid has no gaps.
    const wb = await load(await tableWorkbook(XLSXWriter, 'سجل التعديلات', cols, [{ date: '28/12/2026', user: 'أحمد', extra: 1 }, { date: '27/12/2026' }]));
    const ws = wb.getWorksheet('سجل التعديلات')!;
    headLook(ws, 'FF2F3A45');
    assert.deepEqual(vals(ws.getRow(1)), ['التاريخ', 'المستخدم']);
    assert.equal(ws.getColumn(2).width, 14);
    assert.deepEqual(vals(ws.getRow(2)), ['28/12/2026', 'أحمد']);
    assert.equal(ws.getRow(3).getCell(2).border.left?.style, 'thin');
  });
});

// ---------------------------------------------------------------- the file itself

/** A month of a small business: every type, a Friday, an earlier balance, a template, an archived item that moved. */
async function monthBooks(): Promise<Record<string, Uint8Array>> {
  // The date is fixed, as are all the lines below, because the output is compared as text with a
  // recorded file. Any change to this data means recording the fixture again.
  const t = await makeStore({ today: '2026-12-20' });
  const nail = t.addItem({ name: 'مسامير 5 سم', unit: 'كيلو', opening_qty: 100, category: 'حدايد', location: 'A1', min_qty: 5, code: '11' });
  const glue = t.addItem({ name: 'غراء', unit: 'علبة', opening_qty: 10, category: 'خردوات', min_qty: 20, code: '12' });
  const pipe = t.addItem({ name: 'ماسورة 3/4', unit: 'متر', opening_qty: 0, category: 'سباكة' });
  const loose = t.addItem({ name: 'صنف من غير قسم', unit: 'عدد', opening_qty: 2 });
  const old = t.addItem({ name: 'صنف قديم', unit: 'عدد', opening_qty: 4, category: 'حدايد' });
  // These two lines fall before the exported month, so they belong to the balances it opens with
  // and not to its slip sheets: the pipe starts December at 30 and the nails at 100 - 7 = 93.
  addLine(t, 'receipt', '2026-11-20', pipe, 30, { supplier: 'الأمل' });
  addLine(t, 'issue', '2026-11-21', nail, 7);
  addLine(t, 'issue', '2026-12-03', nail, 2.5, { project: 'فيلا 7', recipient: 'حسن', notes: 'نقدي', no_stock: 1 });
  addLine(t, 'issue', '2026-12-03', glue, 1, { product: 'باب' });
  addLine(t, 'issue', '2026-12-04', pipe, 4, { variant: '2', project: 'برج' });
  addLine(t, 'receipt', '2026-12-04', nail, 50, { supplier: 'الأمل', payer: 'سيد' });
  addLine(t, 'return', '2026-12-11', glue, 1, { recipient: 'محمود' });
  addLine(t, 'damage', '2026-12-11', old, 1, { recipient: 'علي', notes: 'كسر' });
  addLine(t, 'expense', '2026-12-11', null, 1, { item_name: 'نقل', amount: 150.5 });
  addLine(t, 'expense', '2026-12-12', null, 2, { item_name: 'شاي', amount: 20.25, payer: 'سيد' });
  // Archiving comes after the item's damage line, so the movement for December has to deal with an
  // item that is no longer active.
  t.store._run('أرشفة', () => t.store.itemUpdate(old, { active: 0 }), false, false);
  const tpl = { titles: { issue: 'صرف مخزن' }, colLabels: { n: '#', recipient: 'الشخص' }, colWidths: { item_name: 34, n: 5 }, rowHeight: 8 };
  // The slip rows and the movement take the same range, so the sheets of the month book describe
  // the same days.
  const [from, to] = ['2026-12-01', '2026-12-31'];
  const month = await slipsWorkbook(XLSXWriter, t.store.exportRows(from, to), {
    settings: { print_tpl_json: JSON.stringify(tpl) },
    summaryDays: t.store.monthView(2026, 12).days,
    movement: t.store.movementSummary(from, to),
  });
  const year = await slipsWorkbook(XLSXWriter, null, { summaryMonths: [{ title: 'ديسمبر 2026', counts: { issue: 3, expense: 2 } }] });
  const inventory = await inventoryWorkbook(XLSXWriter, t.store.itemsList(), t.store.categories());
  const statement = await statementWorkbook(XLSXWriter, t.store.itemsList(), { title: 'بيان & أرصدة' });
  // The second row has a null in one column and no key for the other, which fixes how both kinds
  // of missing value are written.
  const table = await tableWorkbook(XLSXWriter, 'جدول', [{ key: 'a', header: 'أ' }, { key: 'b', heading: 'ب', width: 20 }], [{ a: 1, b: 'x' }, { a: null }]);
  return { month, year, inventory, statement, table };
}

/** The parts of a workbook that hold its sheets, cells, strings and styles, as text. */
function partsOf(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    // Relationship files do not match, since the pattern allows no further folder under worksheets
    // and wants the name to end in .xml. The document properties stay out too; they can hold the
    // time of creation, which would differ on every run.
    if (!/^xl\/(workbook|styles|sharedStrings|worksheets\/[^/]+)\.xml$/.test(name)) continue;
    out[name] = new TextDecoder().decode(data);
  }
  return out;
}

const GOLDEN = path.join(__dirname, '..', 'fixtures', 'xlsx', 'exported-books.json');

describe('the written files', () => {
  test('cells, styles, sheets and totals of the exported workbooks are as the recorded files', async () => {
    // Reduces each book to a map from part name to XML text, the same shape as the JSON fixture.
    const books = Object.fromEntries(Object.entries(await monthBooks()).map(([k, b]) => [k, partsOf(b)]));
    // A recording run writes the fixture and then reads it straight back, so it passes whatever
    // the export produced. The changes have to be judged in the fixture's diff.
    if (process.env.ZV_RECORD_BOOKS) fs.writeFileSync(GOLDEN, JSON.stringify(books, null, 1) + '\n');
    const want = JSON.parse(fs.readFileSync(GOLDEN, 'utf8')) as typeof books;
    // The books are compared in the order `monthBooks` returns them, whereas the part names below
    // are sorted, so their order inside the zip does not matter.
    assert.deepEqual(Object.keys(books), Object.keys(want));
    for (const [book, parts] of Object.entries(want)) {
      assert.deepEqual(Object.keys(books[book]).sort(), Object.keys(parts).sort(), book);
      // The text must match character for character, so even a renumbered style or shared string
      // fails, with the book and part named in the message.
      for (const [name, text] of Object.entries(parts)) assert.equal(books[book][name], text, `${book}: ${name}`);
    }
  });
});
