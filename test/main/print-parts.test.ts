// Long print documents printed a part at a time and joined: the parts are the document's own
// sheets in order, each with the document's head; the joined PDF has the pages of the document
// printed whole, with the same text on each (the slips' own "page k of n" lines with them); a
// part that fails to print fails the whole PDF with the Arabic text and no file is left.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HeadlessBrowser } from '../../src/main/shell/headless';
import { createPrinting, PDF_FAILED, type Printing } from '../../src/main/print/printing';
import { printParts } from '../../src/main/print/print-parts';
import { joinPdfs, PdfJoinError } from '../../src/main/print/pdf-join';
import { createFileMembers, WrittenFiles } from '../../src/main/hostobj/files';
import { createFakeDialogs } from '../../src/main/shell/pickers';

import ZVPrint from '../../src/core/print/print';
import { rng } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { CAIRO_DIR, copyCairo, hasBrowser, hasPoppler, ORIGIN, renderHost } from '../helpers/pdf';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const skip = (!hasBrowser && 'no chromium') || (!hasPoppler && 'no poppler-utils') || (!fs.existsSync(CAIRO_DIR) && 'no Cairo font files') || false;

type Rec = { id: number; type: string; date: string; variant: string; lines: Array<Record<string, unknown>> };

/** Slips of 1 to `most` lines on the days of November, drawn from `rand`. */
function slips(rand: () => number, n: number, most: number): Rec[] {
  const types = ['issue', 'receipt', 'return'];
  return Array.from({ length: n }, (_, k) => ({
    id: k + 1,
    type: types[Math.floor(rand() * types.length)],
    date: `2026-11-${String(1 + (k % 28)).padStart(2, '0')}`,
    variant: '',
    lines: Array.from({ length: 1 + Math.floor(rand() * most) }, (_, i) => ({ item_name: `صنف ${k + 1}-${i + 1}`, unit: 'عدد', qty: 1 + i })),
  }));
}

const docOf = (recs: Rec[]): string => ZVPrint.slipsHtml(recs, {}, { title: 'أذون نوفمبر', assetBase: 'app://local/' });
const body = (doc: string): string => doc.slice(doc.indexOf('<body>') + 6, doc.lastIndexOf('</body>'));
const count = (text: string, what: string): number => text.split(what).length - 1;
/** Every table body's rows, in order. */
const rowsOf = (text: string): string => [...text.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].map((m) => m[1]).join('');

describe('a print document cut into parts of whole sheets', () => {
  test('a seeded walk: the parts hold the sheets in order, each part within its size unless one sheet is over it', () => {
    console.log('print parts seed', SEED, '(ZV_SEED replays it)');
    const rand = rng(SEED);
    for (let round = 0; round < 40; round++) {
      const doc = docOf(slips(rand, 1 + Math.floor(rand() * 30), 1 + Math.floor(rand() * 90)));
      const size = 2_000 + Math.floor(rand() * doc.length);
      const parts = printParts(doc, size);
      const sheets = doc.split('<div class="sheet">').length - 1;
      const at = `seed ${SEED}, round ${round}, ${sheets} sheets, ${doc.length} characters, parts of ${size}`;
      // a sheet over the size may be cut between its table's rows, one sheet alone too
      const cutAny = body(doc).split('<div class="sheet">').slice(1).some((sh) => sh.length + 19 > size);
      if (doc.length <= size || (sheets < 2 && !cutAny)) {
        assert.deepEqual(parts, [doc], at);
        continue;
      }
      if (!cutAny) assert.equal(parts.map(body).join(''), body(doc), at);
      // the same rows in order, each sheet's header and footer once
      assert.equal(parts.map(rowsOf).join(''), rowsOf(doc), at);
      for (const mark of ['<div class="hd">', '<div class="ft">']) assert.equal(parts.reduce((n, p) => n + count(p, mark), 0), count(doc, mark), `${at}: ${mark}`);
      const head = doc.slice(0, doc.indexOf('<body>') + 6);
      for (const p of parts) {
        assert.ok(p.startsWith(head) && p.endsWith('</body></html>'), at);
        assert.ok(body(p).startsWith('<div class="sheet">'), at);
        const own = count(body(p), '<div class="sheet">');
        assert.ok(own === 1 || body(p).length <= size, `${at}: a part of ${own} sheets and ${body(p).length} characters`);
      }
      // no part could have taken the next part's first sheet too
      for (let k = 0; k + 1 < parts.length && !cutAny; k++) {
        const next = body(parts[k + 1]);
        const first = next.slice(0, next.indexOf('<div class="sheet">', 1) >>> 0 || next.length);
        assert.ok(body(parts[k]).length + first.length > size, at);
      }
    }
  });

  test('printed whole: a short document, one sheet, anything beside the sheets in the body, a sheet inside another element', () => {
    const doc = docOf(slips(rng(7), 20, 60));
    const inBody = (d: string, before: string, after: string) => d.replace('<body>', '<body>' + before).replace('</body>', after + '</body>');
    const cases: Array<[string, string]> = [
      ['short', doc],
      ['one sheet', docOf(slips(rng(8), 1, 5))],
      ['a heading before the sheets', inBody(doc, '<h1>كشف</h1>', '')],
      ['the sheets inside a wrapper', inBody(doc, '<div class="wrap">', '</div>')],
      ['a sheet that leaves an element open', doc.replace('<div class="sheet">', '<div class="sheet"><div>')],
      ['no body', doc.replace('<body>', '<body class="x">')],
    ];
    for (const [name, d] of cases) assert.deepEqual(printParts(d, name === 'short' || name === 'one sheet' ? d.length - 1 : 3_000), [d], name);
  });

  test('the joiner refuses what it cannot read as the browser writes it', () => {
    const cases: Array<[string, Uint8Array]> = [
      ['empty', new Uint8Array(0)],
      ['not a PDF', Buffer.from('<html></html>')],
      ['no table', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<</Root 1 0 R>>\n%%EOF')],
      ['a table pointing nowhere', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\nxref\n0 2\n0000000000 65535 f \n0000000003 00000 n \ntrailer\n<</Size 2 /Root 1 0 R>>\nstartxref\n29\n%%EOF')],
    ];
    for (const [name, bytes] of cases) assert.throws(() => joinPdfs([bytes]), PdfJoinError, name);
    assert.throws(() => joinPdfs([]), PdfJoinError);
  });
});

describe('a long document printed in parts and joined', { skip }, () => {
  let dir = '';
  let headless: HeadlessBrowser;
  let printing: Printing;
  let htmlStore = new Map<string, string>();

  before(async () => {
    if (skip) return;
    ({ dir, htmlStore, headless } = renderHost({ prefix: 'zv-print-parts-' }));
    copyCairo(dir);
    printing = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp'), log: () => {} });
  });

  after(async () => {
    await headless?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (name: string, bytes: Uint8Array): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const info = (file: string): { pages: number; size: string; said: string } => {
    const out = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return { pages: Number(/Pages:\s+(\d+)/.exec(out)?.[1]), size: /Page size:\s+(.*)/.exec(out)?.[1] ?? '', said: out };
  };
  /** Each page's text, by pdftotext page by page (its warnings fail the test). */
  const pageTexts = (file: string, pages: number): string[] =>
    Array.from({ length: pages }, (_, k) => {
      const out = execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(k + 1), '-l', String(k + 1), file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return out.replace(/[\u200e\u200f\u202a-\u202e]/g, '');
    });

  const same = (t: string) => ({ chars: [...t.replace(/\s+/g, '')].sort().join(''), page: /صفحة\s*\d+\s*من\s*\d+/.exec(t)?.[0].replace(/\s+/g, ' ') ?? '' });

  test('the same pages with the same text as the document printed whole, cut at seeded sizes', { timeout: 240_000 }, async () => {
    const rand = rng(SEED + 1);
    // slips of up to 120 lines: some run over several sheets, so a slip's pages may fall in two parts
    const doc = docOf(slips(rand, 14, 120));
    const sheets = doc.split('<div class="sheet">').length - 1;
    const whole = write('whole.pdf', await printing.renderPdf(doc));
    const w = info(whole);
    assert.equal(w.pages, sheets);
    const texts = pageTexts(whole, w.pages);
    assert.ok(texts.some((t) => /صفحة\s*2\s*من\s*\d/.test(t)), 'a slip over two sheets');
    // parts no smaller than the largest sheet: no sheet is cut, so every page is as printed whole
    const widest = Math.max(...doc.split('<div class="sheet">').slice(1).map((sh) => sh.length + 19));
    for (const size of [widest, widest + Math.floor(rand() * 20_000), Math.floor(doc.length / 2)]) {
      const at = `seed ${SEED}, parts of ${size} characters`;
      const parts = printParts(doc, size).length;
      assert.ok(parts > 1, at);
      const cut = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp'), partChars: size });
      const file = write(`parts-${size}.pdf`, await cut.renderPdf(doc));
      const j = info(file);
      assert.equal(j.pages, w.pages, at);
      assert.equal(j.size, w.size, at);
      assert.match(j.said, /Title:\s+أذون نوفمبر/, at);
      // the text tool may group a page's runs another way when its fonts are cut apart: each
      // page has the same characters and the same page line
      assert.deepEqual(pageTexts(file, j.pages).map(same), texts.map(same), at);
    }
  });

  test('the loop stays free while a long document is printed in parts and joined', { timeout: 240_000 }, async () => {
    // some 400 sheets in about ten parts: the joins and the pages' passage are all the host does
    const doc = docOf(slips(rng(SEED + 2), 160, 100));
    const sheets = doc.split('<div class="sheet">').length - 1;
    const size = Math.ceil(doc.length / 10);
    const cut = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp'), partChars: size });
    const gap = await loopGap(() => cut.renderPdf(doc));
    console.log(`${sheets} sheets in ${printParts(doc, size).length} parts: ${gap.ms.toFixed(0)} ms, longest loop gap ${gap.worst.toFixed(0)} ms`);
    assert.ok(gap.worst <= 200, `longest gap ${gap.worst.toFixed(0)} ms`);
    assert.equal(info(write('long.pdf', gap.value)).pages, sheets);
  });

  test('a statement of one long table is cut between its rows: every row once and in order, its head and count once', { timeout: 240_000 }, async () => {
    const items = Array.from({ length: 900 }, (_, i) => ({ id: i + 1, name: `صنف رقم ${i + 1}`, unit: 'عدد', balance: i % 7, category: i < 450 ? 'عدد' : 'خامات' }));
    const doc = ZVPrint.statementHtml(items, {}, { assetBase: 'app://local/', date: '2026-11-10' });
    assert.equal(count(doc, '<div class="sheet">'), 1);
    const size = Math.ceil(doc.length / 4);
    const parts = printParts(doc, size);
    assert.ok(parts.length >= 4, `${parts.length} parts`);
    assert.equal(parts.map(rowsOf).join(''), rowsOf(doc));
    const whole = write('statement-whole.pdf', await printing.renderPdf(doc));
    const cut = createPrinting({ headless, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp'), partChars: size });
    const file = write('statement-parts.pdf', await cut.renderPdf(doc));
    const [w, j] = [info(whole), info(file)];
    // each cut may end a page early, no more
    assert.ok(j.pages >= w.pages && j.pages <= w.pages + parts.length - 1, `${j.pages} pages, ${w.pages} printed whole`);
    const text = pageTexts(file, j.pages).join('\n');
    const names = [...text.matchAll(/صنف رقم\s*(\d+)/g)].map((m) => Number(m[1]));
    assert.deepEqual(names, items.map((it) => it.id));
    // the footer's count and the header's title once, as printed whole (the text tool splits the lam-alef)
    const wholeText = pageTexts(whole, w.pages).join('\n');
    for (const mark of ['صناف', 'أرصدة']) {
      assert.equal(count(wholeText, mark), 1, mark);
      assert.equal(count(text, mark), 1, mark);
    }
  });

  test('a part that fails to print fails the PDF in Arabic and the save leaves no file', { timeout: 120_000 }, async () => {
    const doc = docOf(slips(rng(11), 12, 80));
    let opened = 0;
    const failing: HeadlessBrowser = {
      ...headless,
      open: async (url, o) => {
        if (++opened === 3) throw new Error('Target crashed');
        return headless.open(url, o);
      },
    };
    const logged: unknown[] = [];
    const size = Math.max(...doc.split('<div class="sheet">').slice(1).map((sh) => sh.length + 19));
    const cut = createPrinting({ headless: failing, origin: ORIGIN, htmlStore, setting: () => '', tmpDir: () => path.join(dir, 'tmp'), partChars: size, log: (...p) => logged.push(p) });
    assert.ok(printParts(doc, size).length > 3);
    await assert.rejects(cut.renderPdf(doc), (e: Error) => e.message === PDF_FAILED);
    assert.ok(logged.length > 0, 'the renderer\'s words go to the log');

    const dialogs = createFakeDialogs();
    const saved = path.join(dir, 'out', 'أذون.pdf');
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    const files = createFileMembers({ dialogs, renderPdf: (h) => cut.renderPdf(h), shareDir: () => path.join(dir, 'share'), setting: () => '', setSetting: () => {}, written: new WrittenFiles() });
    opened = 0;
    dialogs.answerSave(saved);
    await assert.rejects(files.saveFiles([{ name: 'أذون.pdf', html: doc }]), (e: Error) => e.message === PDF_FAILED);
    assert.deepEqual(fs.readdirSync(path.dirname(saved)), [], 'no file and no part left');
    // the browser is whole again for the next one
    opened = 10;
    dialogs.answerSave(saved);
    assert.deepEqual(await files.saveFiles([{ name: 'أذون.pdf', html: doc }]), [saved]);
    assert.equal(info(saved).pages, doc.split('<div class="sheet">').length - 1);
  });
});
