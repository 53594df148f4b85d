/*
 * Renders two printed slips to PDF through the headless browser and examines the results with the
 * Poppler programs. The first slip comes from a filled store and is checked for its words, paper
 * size, fonts and logo; the second is built by hand with 41 lines to show where the page breaks.
 * Both tests share the folder, browser and page map that the before hook sets up, and write their
 * PDFs under different names. The after hook closes the browser and then deletes the folder,
 * unless ZV_KEEP_RENDER is set so that the output can be looked at.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { HeadlessBrowser } from '../../src/main/shell/headless';
import { createPrinting } from '../../src/main/print/printing';
import { ASSET_BASE } from '../../src/main/host';
import ZVPrint from '../../src/core/print/print';
import { makeStore, addLine } from '../helpers/store';
import { CAIRO_FILES, copyCairo, hasBrowser, hasPoppler, ORIGIN, pdfText, renderHost } from '../helpers/pdf';

const DAY = '2026-12-20';

/**
 * True when a word of the text holds the same letters as `w`. pdftotext gives the letters of
 * some ligatures (lam-alef, and a few of the Cairo typeface) out of their order.
 */
function hasWord(text: string, w: string): boolean {
  // Sorting makes two spellings with the same letters equal, whatever their order. Words without
  // Arabic letters are compared as they stand, so 12 does not pass for 21.
  const key = (s: string) => (/[\u0600-\u06ff]/.test(s) ? [...s].sort().join('') : s);
  const want = key(w);
  // Colons split too, so a label still matches with its colon attached. Whole words are compared:
  // 41 is not found inside 141.
  return text.split(/[\s:]+/).some((t) => key(t) === want);
}

let dir = '';
let headless: HeadlessBrowser;
let htmlStore = new Map<string, string>();

before(async () => {
  ({ dir, htmlStore, headless } = renderHost({ prefix: 'zv-print-render-', dirs: ['renderer/img'], imageFile: () => null }));
  // a black-and-white logo where the documents look for it
  await sharp({ create: { width: 120, height: 60, channels: 3, background: '#000' } })
    .png()
    .toFile(path.join(dir, 'renderer', 'img', 'logo-print-bw.png'));
  copyCairo(dir);
});

after(async () => {
  await headless?.close();
  if (process.env.ZV_KEEP_RENDER) console.log('render kept in', dir);
  else fs.rmSync(dir, { recursive: true, force: true });
});

test('a real slip renders to an A4 PDF holding its Arabic words', { skip: (!hasBrowser || !hasPoppler) && 'no chromium or poppler-utils' }, async () => {
  const t = await makeStore({ today: DAY });
  const nails = t.addItem({ name: 'مسامير صلب ٥ سم', unit: 'كيلو', opening_qty: 100 });
  const paint = t.addItem({ name: 'بوية بلاستيك أبيض', unit: 'جردل', opening_qty: 10 });
  addLine(t, 'issue', DAY, nails, 12.5, { project: 'فيلا التجمع', recipient: 'أحمد' });
  addLine(t, 'issue', DAY, paint, 2, { project: 'فيلا التجمع', no_stock: 1, notes: 'اتشرت من برة' });
  // These names must be set before getSettings is read for the slip, as both are searched for in
  // its text.
  t.store.setSettings({ storekeeper: 'محمود', company_name: 'مخازن النور' });
  const doc = ZVPrint.slipHtml(t.store.slipForPrint('issue', DAY), t.store.getSettings(), { assetBase: ASSET_BASE });

  const printing = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp') });
  const file = path.join(dir, 'slip.pdf');
  fs.writeFileSync(file, await printing.renderPdf(doc));

  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // The newline directly after the digit keeps a count such as 10 from matching.
  assert.match(info, /Pages:\s+1\n/);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  assert.deepEqual([Math.round(Number(size[1])), Math.round(Number(size[2]))], [595, 842]);
  const text = pdfText(file);
  for (const w of ['مخازن', 'النور', 'إذن', 'صرف', 'الصنف', 'الكمية', 'مسامير', 'بوية', 'فيلا', 'التجمع', 'أحمد', 'مصروفات', 'أمين', 'محمود', 'المستلم', 'مدير', 'المشروع', '12.5', '20/12/2026'])
    assert.ok(hasWord(text, w), `missing ${w} in ${JSON.stringify(text)}`);
  // The serial has six digits with leading zeros, so a slip number below 100 fits this pattern.
  assert.match(text, /S\.N\.0000\d\d/);
  // the text is set in Cairo, regular and bold, loaded from the asset addresses
  if (CAIRO_FILES.every((f) => fs.existsSync(path.join(dir, 'renderer', 'fonts', f)))) {
    // Checked just where the font files were copied, since without them the browser falls back to
    // some other font.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    assert.match(fonts, /Cairo-Regular/);
    assert.match(fonts, /Cairo-Bold/);
  }

  // the logo came through the app address, and the picture is drawn
  execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', file, path.join(dir, 'slip')]);
  // Raw greyscale output has one byte per pixel, which is what the index y * width + x below
  // depends on.
  const png = await sharp(path.join(dir, 'slip.png')).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = png.info;
  assert.ok(width > 400 && height > width);
  // the black logo stands at the top right, beside the company block
  const mm = width / 210;
  // Counts dark pixels in a small patch inside the logo, 14 to 18 mm from the top and 14 to 20 mm
  // from the right edge. At about 496 pixels for 210 mm, one millimetre is some 2.4 pixels, so the
  // patch is about 10 rows by 14 columns.
  let dark = 0;
  let all = 0;
  for (let y = Math.round(14 * mm); y < Math.round(18 * mm); y++)
    for (let x = Math.round(width - 20 * mm); x < Math.round(width - 14 * mm); x++, all++) if (png.data[y * width + x] < 60) dark++;
  // A tenth of the patch may be lighter, which leaves room for smoothing at the edges.
  assert.ok(dark / all > 0.9, `logo area ${dark}/${all} dark`);
  assert.equal(htmlStore.size, 0);
});

test('a slip of 41 lines prints on two A4 pages', { skip: (!hasBrowser || !hasPoppler) && 'no chromium or poppler-utils' }, async () => {
  // Name and quantity both carry the line's number, so finding 40 or 41 as a word tells which page
  // that line is on.
  const lines = Array.from({ length: 41 }, (_, i) => ({ item_name: `صنف رقم ${i + 1}`, unit: 'عدد', qty: i + 1 }));
  const doc = ZVPrint.slipHtml({ id: 9, type: 'receipt', date: DAY, variant: '', day: 'الأحد', title: 'إذن إضافة', notes: '', lines }, {}, { assetBase: ASSET_BASE });
  const printing = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp') });
  const file = path.join(dir, 'long.pdf');
  fs.writeFileSync(file, await printing.renderPdf(doc));
  assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8' }), /Pages:\s+2\n/);
  const text = pdfText(file);
  // pdftotext ends a page with a form feed, so the first two pieces are the two pages.
  const pages = text.split('\f');
  // Forty lines fit on the first page, and the last one moves on together with the signature
  // block. Checking for absence as well rules out a line printed twice.
  assert.ok(pages[0].includes('صفحة') && hasWord(pages[0], '40') && !hasWord(pages[0], '41'), pages[0]);
  assert.ok(hasWord(pages[1], '41') && hasWord(pages[1], 'أمين') && !hasWord(pages[1], '40'), pages[1]);
});
