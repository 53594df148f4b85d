/*
 * Checks the workbook readers from single cells up to whole files. Cell helpers run against tables
 * of input and expected output; then workbooks made by the program's own writers are read back and
 * imported into a second store, whose rows or balances must equal the first one's. Hand-made
 * workbooks cover what those writers don't produce, such as shifted headings, odd texts and
 * unknown sheets. Each test builds its own stores and workbooks, so the tests share no state and
 * can run in any order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as SheetJS from '@e965/xlsx';
import ZVExcelImportDefault, { ZVExcelImport, parseInventory, parseSlips, excelDate, variantOf, UNCAT } from '../../src/core/print/excel-import';
import { slipsWorkbook, inventoryWorkbook } from '../../src/core/print/excel-export';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { makeStore, addLine } from '../helpers/store';

/** A real workbook written by the spreadsheet library: sheets of rows, each placed at an origin. */
function book(sheets: [name: string, rows: unknown[][], origin?: string][]): Uint8Array {
  const wb = SheetJS.utils.book_new();
  for (const [name, rows, origin] of sheets) {
    // The sheet starts empty and the rows are added afterwards, because sheet_add_aoa accepts an
    // origin; 'B10' puts the first cell in the second column of row 10.
    const ws = SheetJS.utils.aoa_to_sheet([]);
    SheetJS.utils.sheet_add_aoa(ws, rows, { origin: origin || 'A1' });
    SheetJS.utils.book_append_sheet(wb, ws, name);
  }
  return SheetJS.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array;
}

/**
 * Fields on which slip lines are compared. Others, such as ids, are left out because they may
 * differ between a stored line and one read from a sheet.
 */
const FIELDS = ['type', 'date', 'variant', 'item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock'] as const;
/**
 * Brings stored and parsed rows to one shape: a null or absent field becomes 0 for qty, amount and
 * no_stock and empty text for the rest, while a real 0 stays as it is. Without this, null against
 * an empty text would fail the strict comparison.
 */
const pick = (r: object) => Object.fromEntries(FIELDS.map((f) => [f, (r as Record<string, unknown>)[f] ?? (f === 'qty' || f === 'amount' || f === 'no_stock' ? 0 : '')]));

describe('cells', () => {
  test('excelDate', () => {
    // Serial 1 falls on 1899-12-31, which fixes the day count. 45000.99 is about 23:45 and keeps
    // its day, but 44999.9999999 is under a hundredth of a second short of midnight and moves up
    // to 45000. Texts are taken day first unless the year leads, with mixed separators, Arabic
    // digits and trailing text allowed. '2024/13/40' shows that the parts are padded and reordered
    // without a calendar check.
    const cases: [unknown, string][] = [
      [45000, '2023-03-15'],
      [1, '1899-12-31'],
      // a serial gives the day it falls in; a hair below midnight is the next day
      [45000.6, '2023-03-15'],
      [45000.99, '2023-03-15'],
      [44999.9999999, '2023-03-15'],
      ['5/3/2024', '2024-03-05'],
      ['2024.3.5', '2024-03-05'],
      ['2024-03-05 14:30:00', '2024-03-05'],
      ['05-03/2024 ص', '2024-03-05'],
      ['٥/٣/٢٠٢٤', '2024-03-05'],
      ['2024/13/40', '2024-13-40'],
      ['مارس 2024', ''],
      ['', ''],
      [null, ''],
      [undefined, ''],
      [NaN, ''],
    ];
    for (const [v, want] of cases) assert.equal(excelDate(v), want, String(v));
  });

  test('variantOf', () => {
    // The type decides which word is removed after the optional إذن: 'إذن صرف 2' as an issue
    // leaves '2', but 'إذن صرف' as a return leaves 'صرف', since that word belongs to another type.
    // Spelling without hamza matches too, and a title that starts with neither word is returned
    // whole.
    const cases: [string, unknown, string][] = [
      ['issue', 'إذن صرف', ''],
      ['issue', 'إذن صرف 2', '2'],
      ['receipt', 'اذن اضافه مخزن', 'مخزن'],
      ['receipt', 'إذن إضافة', ''],
      ['damage', 'إذن تالف ورشة', 'ورشة'],
      ['expense', 'إذن مصروف نثرية', 'نثرية'],
      ['issue', 'صرف مخزن 3', 'مخزن 3'],
      ['issue', 'طلبية مخزن 3', 'طلبية مخزن 3'],
      ['return', 'إذن صرف', 'صرف'],
      ['issue', '', ''],
      ['issue', null, ''],
    ];
    for (const [type, title, want] of cases) assert.equal(variantOf(type, title), want, `${type} ${String(title)}`);
  });

  test('published object', () => {
    assert.equal(ZVExcelImportDefault, ZVExcelImport);
    assert.equal(UNCAT, 'بدون قسم');
    assert.equal(ZVExcelImport.parseSlips, parseSlips);
  });
});

describe('round trips through the writers', () => {
  test('slip sheets read back whole and import into another store the same', async () => {
    const t = await makeStore({ today: '2026-12-10' });
    const nail = t.addItem({ name: 'مسامير', unit: 'كيلو', opening_qty: 100 });
    const glue = t.addItem({ name: 'غراء', unit: 'علبة', opening_qty: 10 });
    // The lines are chosen so that each type occurs, with a fractional quantity, a variant, two
    // lines flagged no_stock (one with a note, one without) and an expense that has no item behind
    // it.
    addLine(t, 'issue', '2026-12-03', nail, 2.5, { project: 'فيلا 7', product: 'باب', recipient: 'حسن', notes: 'نقدي', no_stock: 1 });
    addLine(t, 'issue', '2026-12-03', glue, 1, { no_stock: 1 });
    addLine(t, 'issue', '2026-12-04', nail, 4, { variant: 'ورشة 2', recipient: 'علي' });
    addLine(t, 'receipt', '2026-12-04', nail, 50, { supplier: 'الأمل', payer: 'سيد', notes: 'فاتورة 9' });
    addLine(t, 'return', '2026-12-04', glue, 1, { project: 'فيلا 7', recipient: 'محمود' });
    addLine(t, 'damage', '2026-12-05', glue, 0.5, { recipient: 'كريم' });
    addLine(t, 'expense', '2026-12-05', null, 2, { item_name: 'شاي', amount: 20.25, payer: 'سيد' });
    const rows = t.store.exportRows('2026-12-01', '2026-12-31');
    const days = t.store.monthView(2026, 12).days;
    const movement = t.store.movementSummary('2026-12-01', '2026-12-31');
    // The summary days and the movement are handed to the writer as well, yet the expected rows
    // are slip lines alone, so nothing from them may come back as a slip.
    const bytes = await slipsWorkbook(XLSXWriter, rows, { summaryDays: days, movement, settings: {} });

    const back = await parseSlips(XLSX, bytes);
    // The order matters: the reader must return issues, receipts, returns, damage and expenses in
    // this sequence, each in the order it was exported.
    const want = [...rows.issue, ...rows.receipt, ...rows.return, ...rows.damage, ...rows.expense].map((r) => pick(r as never));
    // what the sheets do not carry reads as empty
    for (const w of want) {
      // pick built new objects, so blanking fields here leaves the exported rows untouched for the
      // comparison at the end of the test.
      if (w.type === 'receipt') w.recipient = '';
      if (w.type !== 'issue') w.no_stock = 0;
    }
    assert.deepEqual(back.map(pick), want);
    // Both of the first two lines are no_stock. Their notes must come back exactly as entered,
    // with no trace of how the sheet carries the flag.
    assert.equal(back[0].notes, 'نقدي');
    assert.equal(back[1].notes, '');

    const u = await makeStore({ today: '2026-12-10' });
    // The second store already has both items under the same names, so even with createMissing no
    // item is added. The tea expense, which had no item in the first store, must not create one
    // either.
    u.addItem({ name: 'مسامير', unit: 'كيلو', opening_qty: 100 });
    u.addItem({ name: 'غراء', unit: 'علبة', opening_qty: 10 });
    const res = u.store.importSlipRows(back, { createMissing: true });
    // Three issues plus one receipt, one return, one damage and one expense make seven.
    assert.equal(res.lines, 7);
    assert.equal(res.newItems, 0);
    const again = u.store.exportRows('2026-12-01', '2026-12-31');
    const key = (r: Record<string, unknown>) => pick(r);
    for (const type of ['issue', 'receipt', 'return', 'damage', 'expense'] as const) {
      assert.deepEqual(again[type].map(key), rows[type].map(key), type);
    }
  });

  test('the inventory workbook reads back whole and rebuilds the same balances', async () => {
    const t = await makeStore({ today: '2026-12-10' });
    const tools = t.addCategory('عدد');
    const paint = t.addCategory('دهانات');
    const a = t.addItem({ name: 'شاكوش', unit: 'عدد', category_id: tools, opening_qty: 5, min_qty: 2, code: '1001', location: 'A1' });
    t.addItem({ name: 'بوية', unit: 'جالون', category_id: paint, opening_qty: 3 });
    t.addItem({ name: 'سلك', unit: 'لفة', opening_qty: 4, code: '77' });
    t.addItem({ name: 'شريط', unit: 'عدد', opening_qty: 1 });
    // Issue, receipt and damage get different quantities (1, 4 and 0.5), so a mix-up between the
    // three columns would show in the row checked below.
    addLine(t, 'issue', '2026-12-01', a, 1);
    addLine(t, 'receipt', '2026-12-01', a, 4);
    addLine(t, 'damage', '2026-12-01', a, 0.5);
    // items without a category land in "أصناف جديدة" in the store; take one out to have a real uncategorised item
    const loose = t.store.itemsList().find((i) => i.name === 'شريط')!;
    t.db.run('UPDATE items SET category_id = NULL WHERE id = ?', [loose.id]);
    const items = t.store.itemsList();
    const bytes = await inventoryWorkbook(XLSXWriter, items, t.store.categories());

    const res = await parseInventory(XLSX, bytes);
    assert.equal(res.sheet, 'الجرد');
    // The uncategorised item sits under its own heading in the workbook, so UNCAT is read back as
    // a category like the others.
    assert.deepEqual(res.categories, ['عدد', 'دهانات', 'أصناف جديدة', UNCAT]);
    const byName = Object.fromEntries(res.rows.map((r) => [r.name, r]));
    // The whole object is compared: figures are numbers, whereas the code stays text although it
    // looks like a number.
    assert.deepEqual(byName['شاكوش'], { category: 'عدد', location: 'A1', name: 'شاكوش', unit: 'عدد', opening: 5, damaged: 0.5, issued: 1, received: 4, min: 2, code: '1001' });
    assert.equal(byName['سلك'].category, 'أصناف جديدة');
    assert.equal(byName['شريط'].category, UNCAT);
    assert.equal(res.rows.length, 4);

    const u = await makeStore({ today: '2026-12-10' });
    u.store.importInventory(res.rows, { categories: res.categories, mode: 'full' });
    const bal = (list: { name: string; balance: number }[]) => Object.fromEntries(list.map((i) => [i.name, i.balance]));
    // Balances are matched by name because the two stores number their items independently.
    assert.deepEqual(bal(u.store.itemsList()), bal(items));
  });
});

describe('hand-made workbooks', () => {
  test('inventory heading found within the first 15 rows only, in a later sheet too', async () => {
    // The headings are deliberately uneven: capitals in one, missing hamza and taa marbuta in
    // another. The reader has to match them regardless.
    const head = ['LOCATION', 'الصنف', 'الوحدة', 'رصيد اول المده', 'حد الطلب', 'كود'];
    const at10 = book([
      ['غلاف', [['ملاحظات عامة'], ['لا شيء']]],
      ['جرد', [head, ['رف 2', 'مسمار', 'كيلو', 12, '', 55], ['', 'مسمار قلاووظ', '', '', 0]], 'B10'],
    ]);
    const r = await parseInventory(XLSX, at10);
    assert.equal(r.sheet, 'جرد');
    // no category column: a row with a name alone is a heading; the next row has a number, so it is an item
    assert.deepEqual(r.categories, []);
    // An empty minimum stays empty while a stored 0 stays 0. A blank unit becomes 'عدد', and the
    // numeric code 55 becomes text.
    assert.deepEqual(r.rows, [
      { category: '', location: 'رف 2', name: 'مسمار', unit: 'كيلو', opening: 12, damaged: '', issued: '', received: '', min: '', code: '55' },
      { category: '', location: '', name: 'مسمار قلاووظ', unit: 'عدد', opening: '', damaged: '', issued: '', received: '', min: 0, code: '' },
    ]);
    const at16 = book([['جرد', [head, ['', 'مسمار', 'كيلو', 12]], 'A16']]);
    // The heading now stands in row 16, one past the limit. The async wrapper turns a direct throw
    // into a rejection as well, so the check holds either way.
    await assert.rejects(async () => parseInventory(XLSX, at16), { message: 'مش لاقي عمود «اسم الصنف» في الملف' });
  });

  test('category headings, blank rows closing them, and a category column', async () => {
    // Wire has no opening, and the 0 under the balance column is all that tells it from a category
    // heading. The row of spaces, null and empty text counts as blank just like the empty array
    // further down, and both end the current category.
    const headings = book([
      [
        'Sheet1',
        [
          ['اسم الصنف', 'الوحدة', 'الرصيد الافتتاحي', 'الرصيد'],
          ['سباكة'],
          ['كوع', 'عدد', 3, 3],
          ['   ', null, ''],
          ['جلبة', 'عدد', 1],
          ['كهرباء'],
          ['سلك', '', '', 0],
          [],
          ['فيشة', '', 2],
        ],
      ],
    ]);
    const r = await parseInventory(XLSX, headings);
    // Categories are listed in order of first use: UNCAT comes second because an item follows the
    // blank row before the next heading appears, and its later use adds no second entry.
    assert.deepEqual(r.categories, ['سباكة', UNCAT, 'كهرباء']);
    assert.deepEqual(
      r.rows.map((x) => [x.name, x.category, x.unit, x.opening]),
      [
        ['كوع', 'سباكة', 'عدد', 3],
        ['جلبة', UNCAT, 'عدد', 1],
        ['سلك', 'كهرباء', 'عدد', ''],
        ['فيشة', UNCAT, 'عدد', 2],
      ],
    );

    const withCol = book([['x', [['المجموعة', 'بيان الصنف', 'المكان'], ['حدايد', 'مسمار'], ['', 'صامولة', 'B3']]]]);
    const c = await parseInventory(XLSX, withCol);
    // With a category column a row holding just a name is an item, not a heading. The column's
    // values stay on the rows and are not collected here, and an empty category cell does not
    // inherit the one above.
    assert.deepEqual(c.categories, []);
    assert.deepEqual(
      c.rows.map((x) => [x.name, x.category, x.unit, x.location]),
      [
        ['مسمار', 'حدايد', 'عدد', ''],
        ['صامولة', '', 'عدد', 'B3'],
      ],
    );
  });

  test('stock figures: empty cells and absent columns read as empty, texts without a number listed', async () => {
    const r = await parseInventory(XLSX, book([['جرد', [
      ['الصنف', 'رصيد الجرد', 'الوارد', 'المنصرف'],
      ['مسمار', 15, '', 'abc'],
      ['شاكوش', '١٢', ' ', '-'],
      ['مفك', '3 كيلو', null, 0],
    ]]]));
    // Arabic digits are converted and '3 كيلو' gives its leading 3. There is no damaged column, so
    // that field is empty and not 0.
    assert.deepEqual(
      r.rows.map((x) => [x.name, x.opening, x.received, x.issued, x.damaged]),
      [['مسمار', 15, '', '', ''], ['شاكوش', 12, '', '', ''], ['مفك', 3, '', 0, '']],
    );
    // The row itself is kept with an empty figure; this list tells the user which text was
    // ignored, under the sheet's own heading. The cell holding a single space counts as empty and
    // is not reported.
    assert.deepEqual(r.bad, [
      { name: 'مسمار', column: 'المنصرف', text: 'abc' },
      { name: 'شاكوش', column: 'المنصرف', text: '-' },
    ]);
  });

  test('slip sheets by name variants; summaries passed over; odd cells', async () => {
    const wb = SheetJS.utils.book_new();
    const add = (name: string, rows: unknown[][]) => SheetJS.utils.book_append_sheet(wb, SheetJS.utils.aoa_to_sheet(rows), name);
    // The headings and the serial would be readable on a slip sheet, so it is the sheet's name
    // that keeps this row out.
    add('ملخص', [['التاريخ', 'الصنف'], [45000, 'لا يقرا']]);
    // The last three rows must vanish: one has no date, one no item name, one a date text without
    // digits. In the other two, '(مصروفات)' in the notes sets no_stock and is removed, even when
    // it appears twice, so 'كاش (مصروفات) (مصروفات)' leaves 'كاش'. Serial 45356 is the same day as
    // '5/3/2024'.
    const issue = SheetJS.utils.aoa_to_sheet([
      ['التاريخ', 'الاذن', 'البيان', 'الكمية', 'ملاحظات', 'المستلم', 'المشتري'],
      ['5/3/2024', 'إذن صرف', 'مسمار', '٢٫٥', '(مصروفات)', 'حسن', 'سيد'],
      [45356, 'اذن صرف 2', 'غراء', null, 'كاش (مصروفات) (مصروفات)', null, null],
      ['', 'إذن صرف', 'بلا تاريخ', 1],
      [45356, '', '', 9],
      ['تاريخ؟', '', 'نص', 1],
    ]);
    // a formula cell is read as its cached result
    issue['D3'] = { t: 'n', f: '2*3', v: 6 };
    SheetJS.utils.book_append_sheet(wb, issue, 'أذون الصرف');
    add('حركة الأصناف', [['التاريخ', 'الصنف'], [45000, 'لا يقرا']]);
    // Who returned the goods comes from 'مرتجع من' first, then from the supplier, both ahead of
    // the recipient column: the first row gives 'مورد' and the second 'حسن', never 'علي'. There is
    // no quantity column, so both read 0 but are still kept.
    add('المرتجعات', [
      ['التاريخ', 'الصنف', 'مرتجع من', 'المستلم', 'المورد'],
      [45000, 'باب', '', 'علي', 'مورد'],
      [45000, 'شباك', 'حسن', 'علي', ''],
    ]);
    // Expense notes are joined from project, product, recipient and note, skipping empty parts:
    // 'فيلا - سائق - عاجل'. The tea note already begins with 'فيلا - باب', so that prefix is not
    // put in front again.
    add('المصاريف', [
      ['التاريخ', 'الصنف', 'العدد', 'المبلغ', 'المشروع', 'المنتج', 'المستلم', 'ملاحظة'],
      [45000, 'نقل', 1, '1,250.5', 'فيلا', '', 'سائق', 'عاجل'],
      [45000, 'شاي', 1, 30, 'فيلا', 'باب', '', 'فيلا - باب ضيافة'],
      [45000, 'ورق', 1, 5, '', '', '', ''],
    ]);
    add('التوالف', [['تاريخ اليوم', 'الصنف'], [45000, 'لا يقرا']]);
    const rows = await parseSlips(XLSX, SheetJS.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array);
    assert.deepEqual(
      rows.map((r) => [r.type, r.date, r.variant, r.item_name, r.qty, r.notes, r.no_stock, r.recipient, r.payer, r.supplier]),
      [
        ['issue', '2024-03-05', '', 'مسمار', 2.5, '', 1, 'حسن', 'سيد', ''],
        ['issue', '2024-03-05', '2', 'غراء', 6, 'كاش', 1, '', '', ''],
        ['return', '2023-03-15', '', 'باب', 0, '', 0, 'مورد', '', ''],
        ['return', '2023-03-15', '', 'شباك', 0, '', 0, 'حسن', '', ''],
        ['expense', '2023-03-15', '', 'نقل', 1, 'فيلا - سائق - عاجل', 0, 'سائق', '', ''],
        ['expense', '2023-03-15', '', 'شاي', 1, 'فيلا - باب ضيافة', 0, '', '', ''],
        ['expense', '2023-03-15', '', 'ورق', 1, '', 0, '', '', ''],
      ],
    );
    // Amounts are 0 outside expenses, and the text '1,250.5' loses its thousands mark and becomes
    // 1250.5.
    assert.deepEqual(rows.map((r) => r.amount), [0, 0, 0, 0, 1250.5, 30, 5]);
    // Two issues and two returns come first, so index 4 is the first expense; its project remains
    // a separate field besides being part of the notes.
    assert.equal(rows[4].project, 'فيلا');
    // A workbook without any recognised sheet name gives an empty list and no error, unlike an
    // inventory whose name column can't be found.
    assert.deepEqual(await parseSlips(XLSX, book([['أوراق', [['التاريخ', 'الصنف'], [45000, 'x']]]])), []);
  });

  test('a file that is no workbook fails with one sentence', async () => {
    // Seven bytes can't hold a workbook. The message is compared exactly, so an error text coming
    // straight from the spreadsheet library would fail the test.
    await assert.rejects(async () => parseSlips(XLSX, new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])), { message: 'الملف ده مش إكسل سليم' });
  });
});
