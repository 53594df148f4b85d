// A balances statement of a real store rendered to PDF by the host's headless browser, with
// the program's own fonts, logo and photo thumbnails served under the asset base.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { HeadlessBrowser } from '../../src/main/shell/headless';
import { createPrinting, type Printing } from '../../src/main/print/printing';
import ZVPrint from '../../src/core/print/print';
import { makeStore, addLine } from '../helpers/store';
import { CAIRO_DIR, copyCairo, hasBrowser, hasPoppler, ORIGIN, pdfText, renderHost } from '../helpers/pdf';

/**
 * A missing tool yields its reason as a string and a present one yields false, so the first reason
 * found wins; with nothing missing the value is false and the suite runs.
 */
const skip = (!hasBrowser && 'no chromium') || (!hasPoppler && 'no poppler-utils') || (!fs.existsSync(CAIRO_DIR) && 'no Cairo font files') || false;

let dir = '';
let headless: HeadlessBrowser;
let printing: Printing;
let htmlStore = new Map<string, string>();

before(async () => {
  // Hooks at file level run even when the suite is skipped, so this one has to stop by itself.
  if (skip) return;
  ({ dir, htmlStore, headless } = renderHost({ prefix: 'zv-print-docs-', dirs: ['renderer/img'] }));
  copyCairo(dir);
  await sharp({ create: { width: 60, height: 30, channels: 3, background: '#000' } }).png().toFile(path.join(dir, 'renderer', 'img', 'logo-print-bw.png'));
  // The item below names its image p-1.jpg, but the statement shows the thumbnail, whose file
  // carries a `t-` prefix. The strong red is what the pixel count later looks for.
  await sharp({ create: { width: 40, height: 40, channels: 3, background: '#e00000' } }).jpeg().toFile(path.join(dir, 'images', 't-p-1.jpg'));
  // The map and the browser come from the same renderHost call, so a page held in the map is one
  // this browser can load.
  printing = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp') });
});

after(async () => {
  // After a skipped setup `headless` is undefined and `dir` is empty, hence both guards. The
  // browser is closed before its folder goes.
  await headless?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function statementDoc(): Promise<string> {
  const t = await makeStore({ today: '2026-11-10' });
  const a = t.addItem({ name: 'مسامير خشب', unit: 'كيلو', category: 'عدد', opening_qty: 100, image: 'p-1.jpg' });
  t.addItem({ name: 'شريط لحام', unit: 'لفة', category: 'خامات', opening_qty: 20 });
  t.addItem({ name: 'مفك صليبة', unit: 'قطعة', category: 'عدد', opening_qty: 5 });
  // Leaves 100 − 12.5 = 87.5, the balance searched for in the PDF's text.
  addLine(t, 'issue', '2026-11-01', a, 12.5);
  return ZVPrint.statementHtml(t.store.itemsList(), t.store.getSettings(), { assetBase: 'app://local/', photos: true, date: '2026-11-10' });
}

/**
 * The Poppler programs read files, so the bytes are saved and the path is passed on.
 */
function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}


/** The first page as raw RGB pixels. */
async function pagePixels(file: string): Promise<{ data: Buffer; width: number; height: number; png: string }> {
  const prefix = file.replace(/\.pdf$/, '');
  // With -singlefile the picture is named after the prefix without a page number. At 60 dpi an A4
  // page is about 496 by 702 pixels, enough for counting colours and quick to read.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', file, prefix]);
  const png = prefix + '.png';
  // Dropping alpha leaves three bytes per pixel, the step countPixels relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, png };
}

function countPixels(px: { data: Buffer }, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < px.data.length; i += 3) if (test(px.data[i], px.data[i + 1], px.data[i + 2])) n++;
  return n;
}

function pageSize(file: string): [number, number] {
  // pdfinfo reports points with decimals; A4 is about 595.28 by 841.89 and rounds to 595 by 842.
  // Without a matching line the next statement throws and the test fails.
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))!;
  return [Math.round(Number(m[1])), Math.round(Number(m[2]))];
}

/**
 * Wide limits, because JPEG compression and scaling shift the thumbnail's 224, 0, 0 a little.
 */
const reddish = (r: number, g: number, b: number) => r > 150 && g < 90 && b < 90;

describe('a balances statement as PDF', { skip }, () => {
  test('A4, Arabic words from the Cairo font, the photo in colour, and black and white with page options', async () => {
    const doc = await statementDoc();

    const colour = write('statement.pdf', await printing.renderPdf(doc));
    assert.deepEqual(pageSize(colour), [595, 842]);
    assert.match(execFileSync('pdfinfo', [colour], { encoding: 'utf8' }), /Pages:\s+1\b/);
    assert.match(execFileSync('pdffonts', [colour], { encoding: 'utf8' }), /Cairo/);
    const text = pdfText(colour);
    // words whose letters the font draws without ligatures (those come back reordered)
    for (const w of ['بيان', 'أرصدة', 'خشب', 'لحام', 'مفك صليبة', 'كيلو', 'قطعة', 'الرصيد', 'خامات', 'إدارة المخازن', 'ZARVEN', '87.5', '10/11/2026']) {
      assert.ok(text.includes(w), `missing ${w} in ${JSON.stringify(text)}`);
    }
    const px = await pagePixels(colour);
    assert.ok(countPixels(px, reddish) > 20, 'the red thumbnail is on the page');
    assert.ok(countPixels(px, (r, g, b) => r < 80 && g < 80 && b < 80) > 200, 'dark text and rules');

    // Paper and greyscale are written into the document itself; renderPdf gets no options.
    const grey = write('statement-a5.pdf', await printing.renderPdf(ZVPrint.withPage(doc, { pageSize: 'A5', grayscale: true })));
    assert.deepEqual(pageSize(grey), [420, 595]);
    // the text stays text: the page is not turned into one picture
    assert.match(execFileSync('pdffonts', [grey], { encoding: 'utf8' }), /Cairo/);
    // A page turned into one large picture would probably be far bigger, so the size is a second
    // sign beside the font.
    assert.ok(fs.statSync(grey).size < fs.statSync(colour).size * 3);
    const greyText = pdfText(grey);
    for (const w of ['بيان', 'خشب', 'مفك صليبة']) assert.ok(greyText.includes(w), `missing ${w} in the grey copy`);
    const gpx = await pagePixels(grey);
    // A pixel counts as coloured when two channels differ by more than 24; the thumbnail's red
    // would differ by about 224.
    assert.equal(countPixels(gpx, (r, g, b) => Math.max(Math.abs(r - g), Math.abs(g - b), Math.abs(r - b)) > 24), 0, 'no colour left');
    // A5 has half the area of A4, so half the earlier count is asked for.
    assert.ok(countPixels(gpx, (r, g, b) => r < 80 && g < 80 && b < 80) > 100);
    // Both renders must have taken their page out of the map again.
    assert.equal(htmlStore.size, 0);
  });
});
