// The readers on workbooks another writer made (openpyxl; test/fixtures/xlsx/make.py) and on
// the program's own slip sheets under several templates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as SheetJS from '@e965/xlsx';
import { parseInventory, parseSlips } from '../../src/core/print/excel-import';
import { slipsWorkbook } from '../../src/core/print/excel-export';
import { XLSX, XLSXWriter } from '../../src/main/hostobj/xlsx';
import { makeStore, addLine } from '../helpers/store';

const FIX = path.join(__dirname, '..', 'fixtures', 'xlsx');
/**
 * The Buffer from readFileSync is copied into a plain Uint8Array, so the readers are tested on
 * bare bytes and not on a Node Buffer.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIX, name)));

test('an afternoon date cell imports on its own day', async () => {
  const rows = await parseSlips(XLSX, fixture('afternoon.xlsx'));
  assert.deepEqual(rows.map((r) => [r.date, r.item_name, r.qty]), [['2024-03-05', 'مسمار', 4]]);
});

test('a formula without a stored result: the slip line is left out and counted, the inventory cell is empty', async () => {
  // The caller owns this counter: parseSlips returns rows alone and reports skipped formula lines
  // by raising the field on the object passed in.
  const stats = { formulaRows: 0 };
  const rows = await parseSlips(XLSX, fixture('formula.xlsx'), { stats });
  assert.deepEqual(rows.map((r) => [r.item_name, r.qty]), [['شاكوش', 0]], 'a stored 0 is a value');
  assert.equal(stats.formulaRows, 1);

  const inv = await parseInventory(XLSX, fixture('formula-inventory.xlsx'));
  // Unlike a slip line, an inventory row survives its unreadable formula: the item is kept with an
  // empty opening, counted in formulaRows, and not listed in bad.
  assert.deepEqual(inv.rows.map((r) => [r.name, r.opening]), [['مسمار', ''], ['شاكوش', 7]]);
  assert.equal(inv.formulaRows, 1);
  assert.deepEqual(inv.bad, []);
});

test('quantities written as text follow the thousands-mark rule', async () => {
  const rows = await parseSlips(XLSX, fixture('text-numbers.xlsx'));
  // Strict comparison also checks the type, so a quantity left as the text '1500' would fail here.
  assert.deepEqual(rows.map((r) => r.qty), [1500, 1.5, 500, 1250000, 2500]);
});

test('a sheet of names only gives items, no categories', async () => {
  const inv = await parseInventory(XLSX, fixture('names-only.xlsx'));
  assert.deepEqual(inv.rows.map((r) => [r.name, r.category, r.unit]), [['مسمار', '', 'عدد'], ['شاكوش', '', 'عدد']]);
  assert.deepEqual(inv.categories, []);
});

test('variants read back under the device\'s own slip titles, with the variant column and without it', async () => {
  const t = await makeStore({ today: '2026-12-10' });
  const nail = t.addItem({ name: 'مسامير', unit: 'كيلو', opening_qty: 100 });
  // Both lines share type, day and item and differ in quantity and variant, so losing the variant
  // would make them one slip.
  addLine(t, 'issue', '2026-12-03', nail, 1);
  addLine(t, 'issue', '2026-12-03', nail, 2, { variant: 'مخزن 2' });
  const rows = t.store.exportRows('2026-12-01', '2026-12-31');
  for (const title of ['إذن صرف خامات', 'سند صرف']) {
    const settings = { print_tpl_json: JSON.stringify({ titles: { issue: title } }) };
    const bytes = await slipsWorkbook(XLSXWriter, rows, { settings });
    // The reader gets the same custom title the writer used, since it has to know where the title
    // ends and the variant begins.
    const back = await parseSlips(XLSX, bytes, { titles: { issue: title } });
    assert.deepEqual(back.map((r) => r.variant), ['', 'مخزن 2'], title);

    // the same sheet without the variant column, as older workbooks were written
    const wb = SheetJS.read(bytes, { type: 'array' });
    const aoa = SheetJS.utils.sheet_to_json<unknown[]>(wb.Sheets['الصرف'], { header: 1 });
    const at = (aoa[0] as unknown[]).indexOf('اسم فرعي');
    // A missing heading gives -1, and slice(0, -1) below would quietly cut off just the last
    // column, so the position is checked first.
    assert.ok(at > 0, 'the new column is there');
    const old = SheetJS.utils.book_new();
    // Cutting at the heading drops that column and whatever stands to its right, in the heading
    // row and the data rows alike.
    SheetJS.utils.book_append_sheet(old, SheetJS.utils.aoa_to_sheet(aoa.map((r) => (r as unknown[]).slice(0, at))), 'الصرف');
    const oldBytes = SheetJS.write(old, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const again = await parseSlips(XLSX, new Uint8Array(oldBytes), { titles: { issue: title } });
    // With the column gone, the variant can come only from the slip title cell, by removing the
    // configured title from its front.
    assert.deepEqual(again.map((r) => r.variant), ['', 'مخزن 2'], title + ', no variant column');
  }
});
