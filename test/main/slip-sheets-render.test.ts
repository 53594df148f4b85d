// Slip documents cut into sheets by printed height, rendered to PDF by the host's headless
// browser with the bundled fonts: one page per sheet, each with the header, the serial and its
// page number, the signatures on the last only, and no sheet taller than the printable page.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HeadlessBrowser } from '../../src/main/shell/headless';
import { createPrinting, type Printing } from '../../src/main/print/printing';
import ZVPrint from '../../src/core/print/print';
import { CAIRO_DIR, copyCairo, hasBrowser, hasPoppler, ORIGIN, pdfText, renderHost } from '../helpers/pdf';

/**
 * Holds the reason for the first thing missing, or false when all are present; node:test takes
 * either as its skip option.
 */
const skip = (!hasBrowser && 'no chromium') || (!hasPoppler && 'no poppler-utils') || (!fs.existsSync(CAIRO_DIR) && 'no Cairo font files') || false;

/**
 * Stays empty when the set-up is skipped, which tells the last hook that there is no folder to
 * remove.
 */
let dir = '';
let headless: HeadlessBrowser;
let printing: Printing;

// These hooks stand outside the describes, whose skip option does not reach them, so they check
// `skip` themselves.
before(async () => {
  if (skip) return;
  let htmlStore: Map<string, string>;
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block. The same `htmlStore` map then goes to the printing, so the host and the printing share
  // its documents.
  ({ dir, htmlStore, headless } = renderHost({ prefix: 'zv-slip-sheets-' }));
  copyCairo(dir);
  printing = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp') });
});

after(async () => {
  // `headless` is undefined when the set-up was skipped or failed, hence the optional call.
  await headless?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const LONG = 'مسمار صلب مجلفن برأس مسطحة مقاس عشرة سنتيمتر للخشب الزان والموسكي من إنتاج المصنع الأول بالعاشر من رمضان ';
const name110 = (i: number) => (LONG.repeat(2).slice(0, 106) + ' ' + i).slice(0, 110);
const NOTES = 'يتسلم من المخزن الرئيسي بعد مراجعة الكميات مع مهندس الموقع وتوقيع المشرف على الإذن قبل التحميل';

/**
 * `sheetsAt100` is given only where the exact cut is asserted. The other cases are held to the
 * general rules: no line lost, at most 40 rows a sheet, and each sheet within the page.
 */
const cases: Array<{ name: string; lines: Array<Record<string, unknown>>; em: string; sheetsAt100?: number[] }> = [
  { name: '41 short lines', lines: Array.from({ length: 41 }, (_, i) => ({ item_name: `صنف ${i + 1}`, unit: 'عدد', qty: 1 })), em: '', sheetsAt100: [40, 1] },
  { name: '41 lines of 110-character names', lines: Array.from({ length: 41 }, (_, i) => ({ item_name: name110(i + 1), unit: 'عدد', qty: 2 })), em: '' },
  { name: '41 lines of 110-character names, em 60', lines: Array.from({ length: 41 }, (_, i) => ({ item_name: name110(i + 1), unit: 'عدد', qty: 2 })), em: '60' },
  { name: '120 lines with long notes', lines: Array.from({ length: 120 }, (_, i) => ({ item_name: `صنف ${i + 1}`, unit: 'كيلو', qty: 3, project: 'برج النيل', notes: NOTES })), em: '' },
];

/** Rows per sheet of a document. */
function sheetRows(doc: string): number[] {
  return doc
    .split('<div class="sheet">')
    .slice(1)
    .map((s) => (/<tbody>([\s\S]*?)<\/tbody>/.exec(s)?.[1] ?? '').split('<tr').length - 1);
}

describe('slip sheets cut by printed height', { skip }, () => {
  test('each case at print scale 100 and 125: pages, texts, heights', async () => {
    for (const c of cases) {
      for (const scale of [100, 125]) {
        const label = `${c.name} at ${scale}`;
        // The scale is given twice: here for cutting the lines into sheets, and to `withPage`
        // below for the printed page. The two must agree, or the heights cut for would not be the
        // heights printed.
        const settings = { item_name_em: c.em, print_tpl_json: JSON.stringify({ scale }) };
        const doc = ZVPrint.slipHtml({ id: 123, type: 'issue', date: '2026-12-20', variant: '', lines: c.lines }, settings, { assetBase: 'app://local/' });
        const rows = sheetRows(doc);
        const n = rows.length;
        assert.equal(rows.reduce((a, b) => a + b, 0), c.lines.length, label + ': every line once');
        // 40 rows is the ceiling even for short lines; taller rows bring the number down.
        assert.ok(rows.every((r) => r <= 40), label + ': ' + rows.join(','));
        if (scale === 100 && c.sheetsAt100) assert.deepEqual(rows, c.sheetsAt100, label);
        // Compares with the same lines cut without a scale setting: larger print may need more
        // sheets, never fewer.
        if (scale === 125) assert.ok(n >= sheetRows(ZVPrint.slipHtml({ id: 123, type: 'issue', date: '2026-12-20', lines: c.lines }, { item_name_em: c.em }, {})).length, label + ': no fewer sheets than at 100');
        const printed = ZVPrint.withPage(doc, { scale });

        // Turns '41 short lines at 100' into '41-short-lines-at-100', so each case and scale
        // writes its own file.
        const file = path.join(dir, `${label.replace(/\W+/g, '-')}.pdf`);
        fs.writeFileSync(file, await printing.renderPdf(printed));
        const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
        assert.equal(pages, n, label + ': one page per sheet');
        for (let k = 1; k <= n; k++) {
          // Takes the text of page k alone and strips the invisible direction marks, which could
          // otherwise sit inside a word and make `includes` miss it.
          const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(k), '-l', String(k), file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e]/g, '');
          // The id 123 filled with zeros to six digits.
          assert.ok(text.includes('S.N.000123'), `${label}: serial on page ${k}`);
          // Page numbers are asked for only when there is more than one sheet.
          if (n > 1) {
            assert.ok(text.includes('صفحة'), `${label}: page word on page ${k}`);
            assert.ok(text.includes(String(k)) && text.includes(String(n)), `${label}: ${k} of ${n}`);
          }
          // pdftotext may reorder the letters of some Arabic words; this caption's first word comes out whole
          assert.equal(text.includes('مدير'), k === n, `${label}: signatures on the last page only (page ${k})`);
        }
        assert.ok(pdfText(file).includes('S.N.000123'));

        // the sheets in the real browser, as printed
        const heights = await printing.withHtmlWindow(printed, async (win) => {
          // Without this the browser would lay the page out with its screen styles, and the
          // heights would not be the printed ones.
          await win.page.emulateMedia({ media: 'print' });
          // When a sheet's rectangle equals its offsetHeight, the zoom is not yet in it and is
          // multiplied in: 800 at zoom 1.25 gives 1000. When they differ, the rectangle is used as
          // it is.
          return (await win.page.evaluate(`(() => {
            const z = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
            return Array.from(document.querySelectorAll('.sheet')).map((e) => e.getBoundingClientRect().height * (e.getBoundingClientRect().height === e.offsetHeight ? z : 1));
          })()`)) as number[];
        });
        // 297 mm less 19 is 278 mm; at 96 px to 25.4 mm that is about 1050.7 px. The half pixel
        // allowed below absorbs rounding.
        const pagePx = ((297 - 19) * 96) / 25.4;
        for (const h of heights) assert.ok(h <= pagePx + 0.5, `${label}: a sheet ${h.toFixed(1)} px on a ${pagePx.toFixed(1)} px page`);
      }
    }
  });
});

describe('the counter in the real browser', { skip }, () => {
  test('row numbers stay on one line at item_name_em 6, also under the editor\'s first-save widths', async () => {
    // The widths add up to 145, of which the counter has only 5, so its share of the table is
    // small.
    const firstSave = { colWidths: { n: 5, item_name: 34, unit: 8, qty: 8, project: 15, product: 10, recipient: 11, supplier: 14, payer: 13, amount: 13, notes: 14 } };
    // 120 lines bring in three-digit numbers, the widest ones the counter has to hold here.
    const cases = [
      { name: '12 lines', n: 12, tpl: {} },
      { name: '120 lines', n: 120, tpl: {} },
      { name: '120 lines, first-save widths', n: 120, tpl: firstSave },
    ];
    for (const c of cases) {
      const lines = Array.from({ length: c.n }, (_, i) => ({ item_name: `صنف ${i + 1}`, unit: 'عدد', qty: 1 }));
      const doc = ZVPrint.slipHtml({ id: 123, type: 'issue', date: '2026-12-20', lines }, { item_name_em: '6', print_tpl_json: JSON.stringify(c.tpl) }, { assetBase: 'app://local/' });
      // A range over a cell's content yields a rectangle for each piece of text. Tops are rounded
      // so that fractions of a pixel do not count as a new line; one distinct top means one line.
      // A cell without text gives none and is reported too.
      const broken = await printing.withHtmlWindow(doc, async (win) => {
        await win.page.emulateMedia({ media: 'print' });
        return (await win.page.evaluate(`(() => {
          const out = [];
          for (const td of document.querySelectorAll('tbody tr td:first-child')) {
            const r = document.createRange();
            r.selectNodeContents(td);
            const tops = new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top)));
            if (tops.size !== 1) out.push(td.textContent);
          }
          return out;
        })()`)) as string[];
      });
      assert.deepEqual(broken, [], `${c.name}: numbers on more than one line`);
    }
  });
});
