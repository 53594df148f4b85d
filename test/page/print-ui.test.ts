// The print dialog, the plain preview, the print template editor and the share dialog on the
// real page over the real host. The save dialog is a stand-in zenity on PATH; Google Drive is a
// folder in a stand-in home.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * One running application serves the whole file, and top-level tests run one after another, so
 * settings, stock and open dialogs carry over. A test that depends on the print template therefore
 * sets print_tpl_json itself, and the tests end with closeAll.
 */
let app: TestApp;
/**
 * Read once at load, so the seeded lines and the slips asked for later share one date even if the
 * run crosses midnight.
 */
const today = ZVUtil.today();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-print-ui-'));
/**
 * Screenshots go outside tmp, so they outlive the cleanup.
 */
const shots = process.env.ZV_SHOTS || os.tmpdir();

before(async () => {
  app = await openApp({
    viewport: { width: 1400, height: 900 },
    prepare: (s) => {
      // Takes either a created row or a bare id: { id: 7 } gives 7 through its field, and 7 has no
      // id field, so it is converted itself.
      const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
      const a = idOf(s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو' }));
      const b = idOf(s.itemCreate({ name: 'غراء أبيض', unit: 'علبة' }));
      s.lineAdd({ type: 'receipt', date: today, line: { item_id: a, qty: 20 } });
      s.lineAdd({ type: 'receipt', date: today, line: { item_id: b, qty: 5 } });
      // The issues stay within the receipts above: 20 - 7 leaves 13 of the first item and 5 - 2
      // leaves 3 of the second.
      s.lineAdd({ type: 'issue', date: today, line: { item_id: a, qty: 7, project: 'برج النيل', recipient: 'أحمد' } });
      s.lineAdd({ type: 'issue', date: today, line: { item_id: b, qty: 2, project: 'برج النيل', recipient: 'أحمد' } });
    },
  });
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Functions given to evaluate run in the page from their source text, so a __name call inside
  // one must find a global there. This one hands back its first argument. It is passed as a
  // string, which reaches the page exactly as written.
  await app.page.evaluate('window.__name = (f) => f');
});

after(async () => {
  // app is still unset if openApp failed, and the folder must be removed even then.
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A locator is resolved anew on each use, so this means whichever .modal is last in the document
 * at that moment, not the one that was open when it was called.
 */
const modal = () => app.page.locator('.modal').last();

/**
 * Closes dialogs from the top down until none is left. The loop never yields, so close must take
 * the dialog off the stack at once. Toasts are removed too, because toast() matches by text and
 * could otherwise find one from an earlier step.
 */
async function closeAll(): Promise<void> {
  await app.page.evaluate(() => {
    let m;
    while ((m = window.UI.topModal())) m.close(null);
    document.querySelectorAll('.toast').forEach((t) => t.remove());
  });
}

/**
 * Waits for the last toast containing the text and returns its class, which lets the caller tell
 * toast-ok from toast-err. The match is on part of the text, so a short text also finds longer
 * messages that contain it.
 */
async function toast(part: string): Promise<string> {
  const t = app.page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout: 15000 });
  return (await t.getAttribute('class')) || '';
}

/** The preview frame's document once it holds sheets. */
async function previewFrame(sel = '.pd .pv-frame'): Promise<Frame> {
  // The frame element can exist before its document is filled, so the wait is in two steps: first
  // the element, then a .sheet inside it. contentFrame gives null for an element that is not a
  // frame.
  const handle = await app.page.waitForSelector(sel);
  const f = await handle.contentFrame();
  assert.ok(f);
  await f.waitForSelector('.sheet');
  return f;
}

/** Opens the print dialog over today's issue slip, with a PDF action saving through export.file. */
async function openPrint(): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so the date travels as
  // an argument. The promise of printDialog is awaited here and must settle while the dialog is
  // still open, since previewFrame looks inside it next.
  await app.page.evaluate(async (date) => {
    const doc = await window.UI.api('preview.slip', 'issue', date, '');
    const U = window.UI as unknown as { printDialog(r: unknown): Promise<unknown>; filesToast(r: unknown, l: string): void };
    await U.printDialog({
      title: 'طباعة إذن صرف',
      html: doc,
      // The export repeats the arguments of the preview call, so the PDF is made from the same
      // slip that is on show.
      onPdf: async () => U.filesToast(await window.UI.api('export.file', { kind: 'slip', args: ['issue', date, ''], format: 'pdf' }), 'اتحفظ PDF'),
    });
  }, today);
  await previewFrame();
}

/** Runs `fn` with a stand-in zenity that answers the save dialog with `answer`; gives its arguments. */
async function withSaveDialog(answer: string, fn: () => Promise<void>): Promise<string[]> {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(tmp, 'zenity.log');
  // The script appends to the log, so a log left by an earlier call would mix its arguments into
  // this result.
  fs.rmSync(log, { force: true });
  // The script writes each argument on its own line of the log, then prints the answer as the
  // chosen path. Both paths sit inside single quotes in the shell text, so neither may contain
  // one. The mode makes the file executable.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nprintf '%s\\n' '${answer}'\n`, { mode: 0o755 });
  const env = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  // Going first on PATH makes the lookup find this zenity before an installed one. The change is
  // to this process's environment, so it holds for everything that runs here until the finally
  // block.
  process.env.PATH = bin + path.delimiter + (env.PATH || '');
  if (!env.DISPLAY && !process.env.WAYLAND_DISPLAY) process.env.DISPLAY = ':99';
  try {
    await fn();
  } finally {
    process.env.PATH = env.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not there before has to be deleted.
    if (env.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = env.DISPLAY;
  }
  // No log means the program was never started, which gives an empty list. The filter drops the
  // empty piece after the last newline, and any empty argument with it.
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

// The steps build on each other: the scale, offsets and row height set on the way are the values
// saved as the default near the end.
test('the print dialog previews the slip with its own styles and follows the page options', async () => {
  const { page } = app;
  await openPrint();
  const f = await previewFrame();
  const doc = await f.evaluate(() => {
    const g = document.querySelector('table.g') as HTMLElement;
    const th = document.querySelector('table.g th') as HTMLElement;
    return {
      base: document.querySelector('base')?.getAttribute('href'),
      pv: !!document.getElementById('pv'),
      collapse: getComputedStyle(g).borderCollapse,
      thBg: getComputedStyle(th).backgroundColor,
      heads: Array.from(document.querySelectorAll('th[data-col]')).map((t) => t.getAttribute('data-col')),
      text: document.body.innerText,
      bodyW: document.body.getBoundingClientRect().width,
      sheetBg: getComputedStyle(document.querySelector('.sheet')!).backgroundColor,
    };
  });
  assert.equal(doc.base, 'https://app.local/');
  assert.ok(doc.pv);
  assert.equal(doc.collapse, 'collapse', 'the document style sheet applies');
  assert.equal(doc.thBg, 'rgb(233, 233, 233)');
  assert.ok(doc.heads.includes('item_name'));
  assert.match(doc.text, /مسمار 10 سم/);
  assert.match(doc.text, /إذن صرف/);
  // CSS counts 96 pixels to an inch of 25.4 mm, so 210 mm is about 793.7 pixels; the 2 pixels of
  // slack cover rounding.
  assert.ok(Math.abs(doc.bodyW - (210 * 96) / 25.4) < 2, `A4 width, got ${doc.bodyW}`);
  assert.equal(doc.sheetBg, 'rgb(255, 255, 255)');

  // no printers on this machine: the one empty entry; the system settings button is hidden
  const opts = await page.$$eval('[data-f="printer"] option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
  assert.deepEqual(opts, [['', 'مفيش طابعات متعرّفة']]);
  assert.ok(await modal().locator('[data-act="system"]').isHidden());
  assert.deepEqual(await modal().locator('.modal-foot .btn').allInnerTexts(), ['طباعة', 'حفظ PDF', 'إلغاء']);

  // scale and offsets swap the style block only: the frame keeps its document
  await f.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
  const scaleOut = modal().locator('[data-out="scale"]');
  assert.equal(await scaleOut.innerText(), '100');
  // Twelve steps of 3 from 100 would give 136; the scale stops at its upper limit of 125.
  for (let i = 0; i < 12; i++) await modal().locator('[data-scale="3"]').click();
  assert.equal(await scaleOut.innerText(), '125');
  // One click moves 2 mm, as the single upward click shows with Y:-2mm. Twenty-five clicks would
  // make 50 mm, but the buttons stop at 45.
  for (let i = 0; i < 25; i++) await modal().locator('[data-mv="right"]').click();
  await modal().locator('[data-mv="up"]').click();
  assert.equal(await modal().locator('[data-out="xy"]').innerText(), 'X:45mm Y:-2mm');
  await modal().locator('[data-f="rowHeight"]').fill('8');
  const live = await f.evaluate(() => ({
    kept: (window as unknown as { __kept?: number }).__kept,
    pv: document.getElementById('pv')!.textContent,
    tf: getComputedStyle(document.querySelector('.sheet')!).transform,
    td: getComputedStyle(document.querySelector('table.g tbody td')!).height,
  }));
  // The marker was put on the frame's window. A newly loaded document would have come with a
  // window that lacks it.
  assert.equal(live.kept, 1);
  assert.match(live.pv!, /translate\(45mm,-2mm\) scale\(1\.25\)/);
  // The computed transform is a matrix whose first and fourth numbers are the scale. The offsets
  // follow in pixels and are left out of the pattern.
  assert.match(live.tf, /^matrix\(1\.25, 0, 0, 1\.25, /);
  // 8 mm is about 30.2 pixels. The computed height is taken before the transform, so the scale of
  // 1.25 does not enter into it.
  assert.ok(Math.abs(parseFloat(live.td) - (8 * 96) / 25.4) < 1.5, live.td);
  // a typed offset beyond the drag limit is taken as typed; 96% resets the offsets
  await modal().locator('[data-f="offsetX"]').fill('60');
  assert.match((await f.evaluate(() => document.getElementById('pv')!.textContent))!, /translate\(60mm,-2mm\)/);
  await modal().locator('[data-scale="fit"]').click();
  assert.equal(await modal().locator('[data-out="xy"]').innerText(), 'X:0mm Y:0mm');
  assert.equal(await scaleOut.innerText(), '96');

  // paper and orientation draw the preview anew
  await modal().locator('[data-seg="landscape"] button', { hasText: 'عرضي' }).click();
  // Waiting for a sheet alone would pass at once on the old document, so the marker must also be
  // gone, which proves that a new one was loaded.
  await page.waitForFunction(() => {
    const fr = document.querySelector('.pd .pv-frame') as HTMLIFrameElement;
    const d = fr.contentDocument;
    return !!d && !!d.querySelector('.sheet') && !(fr.contentWindow as unknown as { __kept?: number }).__kept;
  });
  const f2 = await previewFrame();
  const wide = await f2.evaluate(() => document.body.getBoundingClientRect().width);
  // Landscape puts the long side across: 297 mm is about 1122.5 pixels.
  assert.ok(Math.abs(wide - (297 * 96) / 25.4) < 2, `landscape A4, got ${wide}`);
  await modal().locator('[data-f="paper"]').selectOption('A5');
  // The orientation stays landscape, so A5 is now 210 mm across, the same width as portrait A4.
  await page.waitForFunction(() => {
    const d = (document.querySelector('.pd .pv-frame') as HTMLIFrameElement).contentDocument;
    return !!d && !!d.querySelector('.sheet') && Math.abs(d.body.getBoundingClientRect().width - (210 * 96) / 25.4) < 2;
  });
  // colours: black and white greys the previewed page, colour does not
  const grey = async () => (await previewFrame()).evaluate(() => getComputedStyle(document.body).filter);
  // No colour button has been pressed yet, so this also fixes black and white as the starting
  // choice.
  assert.equal(await grey(), 'grayscale(1)');
  await modal().locator('[data-seg="grayscale"] button', { hasText: 'ألوان' }).click();
  await page.waitForFunction(() => {
    const d = (document.querySelector('.pd .pv-frame') as HTMLIFrameElement).contentDocument;
    return !!d && !!d.body && getComputedStyle(d.body).filter === 'none';
  });
  await page.screenshot({ path: path.join(shots, 'zv-print-dialog.png'), animations: 'disabled' });

  // saving the adjustments as the default keeps the other template keys
  await page.evaluate(() => (window.App.settings.print_tpl_json = JSON.stringify({ footerNote: 'شكراً' })));
  await modal().locator('[data-act="default"]').click();
  assert.match(await toast('تم حفظ إعدادات المقاس والإزاحة كافتراضي للطباعة'), /toast-ok/);
  // Read from the host's store rather than the page, so it proves that the save got there.
  const saved = JSON.parse(app.store.getSettings().print_tpl_json);
  // 96 and the zero offsets come from the fit button, 8 from the typed row height, and the font
  // size was not touched. footerNote was only in the page's settings, so the save must merge with
  // those.
  assert.deepEqual(saved, { footerNote: 'شكراً', scale: 96, offsetX: 0, offsetY: 0, rowHeight: 8, fontSize: 0 });
  await closeAll();
  // the next dialog starts from them
  await openPrint();
  assert.equal(await modal().locator('[data-out="scale"]').innerText(), '96');
  assert.equal(await modal().locator('[data-f="rowHeight"]').inputValue(), '8');
  await closeAll();
});

test('the page ranges reader', async () => {
  // Input counts pages from 1 and the result counts from 0, both ends included: "1-3, 5" gives 0
  // to 2 and 4 to 4. Arabic-Indic digits and the Arabic comma are read as well. A reversed range,
  // page 0 and letters are dropped without an error.
  const cases: Array<[string, Array<{ from: number; to: number }>]> = [
    ['1-3, 5', [{ from: 0, to: 2 }, { from: 4, to: 4 }]],
    ['\u0662-\u0664', [{ from: 1, to: 3 }]],
    ['3-1 0 a', []],
    ['2،4', [{ from: 1, to: 1 }, { from: 3, to: 3 }]],
    ['', []],
  ];
  const got = await app.page.evaluate(
    (list) => list.map((t) => (window.UI as unknown as { parseRanges(s: string): unknown }).parseRanges(t)),
    cases.map((c) => c[0]),
  );
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('a phone printer hides the copies, pages and two-sided fields; its failing print keeps the dialog open', async () => {
  // Puts a phone in the host's list as seen just now, without any connection behind it. Its key
  // must match the part after "phone:" in the printer setting below.
  app.rt.state.seen.set('ph-1', { platform: 'android', at: Date.now(), name: 'موبايل المخزن' } as never);
  await app.page.evaluate(() => (window.App.settings.print_printer = 'phone:ph-1'));
  await openPrint();
  const sel = modal().locator('[data-f="printer"]');
  assert.equal(await sel.inputValue(), 'phone:ph-1');
  for (const n of ['copies', 'pages', 'duplex']) assert.ok(await modal().locator(`[data-show="${n}"]`).isHidden(), n);
  assert.ok(await modal().locator('[data-act="system"]').isHidden());
  await modal().locator('.modal-foot .btn', { hasText: 'طباعة' }).click();
  assert.match(await toast('الموبايل ده مش متوصل بالجهاز'), /toast-err/);
  // count does not wait, so the progress toast must already be gone when the error shows.
  assert.equal(await app.page.locator('.toast', { hasText: 'بيطبع…' }).count(), 0);
  assert.equal(await app.page.locator('.pd').count(), 1, 'the dialog stays open');
  // Takes the phone out again so that the dialogs of later tests do not find it.
  app.rt.state.seen.clear();
  await closeAll();
});

test('the PDF action saves through the host save dialog and leaves the dialog open', async () => {
  await openPrint();
  const out = path.join(tmp, 'slip.pdf');
  // The click and the wait for the toast both belong inside the callback: PATH is put back as soon
  // as it resolves, and the save dialog must have been answered by then.
  const args = await withSaveDialog(out, async () => {
    await modal().locator('.modal-foot .btn', { hasText: 'حفظ PDF' }).click();
    assert.match(await toast('اتحفظ PDF'), /toast-ok/);
  });
  assert.ok(args.includes('--save'));
  assert.ok(args.some((a) => a === '--title=حفظ الإذن'), args.join(' '));
  // A PDF file begins with the five bytes %PDF-, so this tells a real export from an empty or
  // wrong file.
  assert.equal(fs.readFileSync(out).subarray(0, 5).toString(), '%PDF-');
  assert.equal(await app.page.locator('.pd').count(), 1);
  await closeAll();
});

test('the template editor saves the template and the preview follows', async () => {
  const { page } = app;
  // Set in the page's copy of the settings only; the editor starts from that copy. Scale, offset,
  // row height, font size and company name have no field in the editor and are there to be found
  // again after the save.
  await page.evaluate(() => {
    window.App.settings.print_tpl_json = JSON.stringify({ scale: 104, offsetX: 3, rowHeight: 7, fontSize: 10, company_name: 'س' });
    window.App.settings.print_min_rows = '12';
  });
  await openPrint();
  await modal().locator('[data-act="tpl"]').click();
  const ed = page.locator('.te-modal');
  await ed.waitFor();
  assert.equal(await ed.locator('.modal-title').innerText(), 'تخصيص قالب الأذون وعرض العواميد وشيت الإكسل');
  assert.equal(await ed.locator('[data-title="issue"]').inputValue(), 'إذن صرف');
  // The template above has no serial prefix and no widths, so S.N. and the 34 below are defaults,
  // while the 12 comes from print_min_rows.
  assert.equal(await ed.locator('[data-f="serialPrefix"]').inputValue(), 'S.N.');
  assert.equal(await ed.locator('[data-f="minRows"]').inputValue(), '12');
  assert.equal(await ed.locator('[data-width="item_name"]').inputValue(), '34');
  assert.equal(await ed.locator('tbody tr').count(), 11);
  await page.screenshot({ path: path.join(shots, 'zv-print-editor.png'), animations: 'disabled' });

  // Each field gets an edge case: the title loses its outer spaces, the prefix keeps its two
  // spaces, empty minimum rows become 0, an empty label is stored as empty, and an empty qty width
  // ends up as 10.
  await ed.locator('[data-title="issue"]').fill('  إذن صرف مخزن  ');
  await ed.locator('[data-f="serialPrefix"]').fill('  ');
  await ed.locator('[data-f="minRows"]').fill('');
  await ed.locator('[data-label="item_name"]').fill('البند');
  await ed.locator('[data-label="unit"]').fill('');
  await ed.locator('[data-width="item_name"]').fill('40');
  await ed.locator('[data-width="qty"]').fill('');
  await ed.locator('[data-f="showSerial"]').uncheck();
  await ed.locator('.modal-foot .btn', { hasText: 'حفظ وتطبيق على الأذون والإكسل' }).click();
  assert.match(await toast('تم حفظ قالب الأذون وعرض العواميد بنجاح'), /toast-ok/);
  await ed.waitFor({ state: 'detached' });

  const s = app.store.getSettings();
  const t = JSON.parse(s.print_tpl_json);
  // The minimum is stored twice, as text in its own setting and as a number inside the template,
  // and the two must agree.
  assert.equal(s.print_min_rows, '0');
  assert.equal(t.minRows, 0);
  assert.equal(t.serialPrefix, '  ');
  assert.equal(t.showSerial, false);
  assert.equal(t.titles.issue, 'إذن صرف مخزن');
  assert.equal(t.titles.receipt, 'إذن إضافة');
  assert.equal(t.colLabels.item_name, 'البند');
  assert.equal(t.colLabels.unit, '');
  assert.equal(t.colWidths.item_name, 40);
  assert.equal(t.colWidths.qty, 10);
  assert.equal(t.colWidths.n, 5);
  // keys the editor does not show pass through
  assert.deepEqual([t.scale, t.offsetX, t.rowHeight, t.fontSize, t.company_name], [104, 3, 7, 10, 'س']);
  // The page's copy has to follow the store, because the next dialog opened reads its values from
  // the page.
  assert.equal(await page.evaluate(() => window.App.settings.print_min_rows), '0');

  // the open preview shows the new label and width at once
  const f = await previewFrame();
  const pv = await f.evaluate(() => ({
    head: document.querySelector('th[data-col="item_name"]')!.textContent,
    unit: document.querySelector('th[data-col="unit"]')!.textContent,
    css: document.getElementById('pv')!.textContent,
  }));
  assert.equal(pv.head, 'البند');
  assert.equal(pv.unit, 'الوحدة', 'an empty label leaves the heading');
  // The width is a percentage in the pv style block, marked important so that it wins over the
  // widths of the document itself.
  assert.match(pv.css!, /col\[data-col="item_name"\]\{width:40%!important\}/);
  await closeAll();
  // and the next document built carries them
  const doc = String(await page.evaluate((d) => window.UI.api('preview.slip', 'issue', d, ''), today));
  // The call passes no template, so the new label and title must come from the settings the host
  // has stored.
  assert.match(doc, /البند/);
  assert.match(doc, /إذن صرف مخزن/);
});

test('the share dialog offers its targets and hands a file the host wrote', async () => {
  const { page } = app;
  // The callback drops what shareDialog returns, so evaluate comes back while the dialog is still
  // open and the test can work in it.
  const open = () =>
    page.evaluate((date) => {
      (window.UI as unknown as { shareDialog(r: unknown): unknown }).shareDialog({
        title: 'مشاركة إذن صرف',
        formats: [{ key: 'pdf', label: 'PDF' }, { key: 'excel', label: 'إكسل' }, { key: 'text', label: 'نص' }],
        spec: (format: string) => ({ kind: 'slip', args: ['issue', date, ''], format }),
        text: () => window.UI.api('share.slipText', 'issue', date, ''),
      });
    }, today);
  await open();
  const sh = page.locator('.sh-modal');
  assert.equal(await sh.locator('.modal-title').innerText(), 'مشاركة إذن صرف');
  assert.equal(await sh.locator('.modal-foot').count(), 0);
  assert.deepEqual(await sh.locator('[data-fmt]').allInnerTexts(), ['PDF', 'إكسل', 'نص']);
  // the chat window shares into a room: its target comes first
  assert.deepEqual((await sh.locator('.sh-t').allInnerTexts()).map((s) => s.trim()), ['إرسال في الشات الداخلي', 'واتساب', 'تيليجرام', 'إيميل', 'جوجل درايف', 'نسخ', 'حفظ باسم…']);
  await page.screenshot({ path: path.join(shots, 'zv-share.png'), animations: 'disabled' });

  // a PDF to Google Drive: prepared by the host, copied into its folder
  const home = path.join(tmp, 'home');
  // The Google Drive folder is made beforehand; the host adds its own folder inside it.
  fs.mkdirSync(path.join(home, 'Google Drive'), { recursive: true });
  const realHome = process.env.HOME;
  // The home folder is swapped only around the click. The toast is awaited before the finally
  // block, so the copy is done when the real home returns.
  process.env.HOME = home;
  try {
    await sh.locator('[data-target="drive"]').click();
    const cls = await toast('اتحفظ في جوجل درايف');
    assert.match(cls, /toast-ok/);
  } finally {
    process.env.HOME = realHome;
  }
  assert.equal(await page.locator('.toast', { hasText: 'بيجهز الملف…' }).count(), 0);
  assert.ok(await page.locator('.toast .toast-act', { hasText: 'فتح المجلد' }).count());
  await sh.waitFor({ state: 'detached' });
  const copied = fs.readdirSync(path.join(home, 'Google Drive', 'ZARVEN'));
  assert.equal(copied.length, 1);
  assert.match(copied[0], /\.pdf$/);
  assert.equal(fs.readFileSync(path.join(home, 'Google Drive', 'ZARVEN', copied[0])).subarray(0, 5).toString(), '%PDF-');
  // Needed before the save below: its toast text is also part of the Google Drive message, so a
  // leftover toast would satisfy the wait too early.
  await closeAll();

  // "text" with save-as saves the PDF
  await open();
  await sh.locator('[data-fmt="text"]').click();
  const out = path.join(tmp, 'shared.pdf');
  await withSaveDialog(out, async () => {
    await sh.locator('[data-target="save"]').click();
    assert.match(await toast('اتحفظ'), /toast-ok/);
  });
  assert.equal(fs.readFileSync(out).subarray(0, 5).toString(), '%PDF-');
  await closeAll();

});

test('the plain preview shows a document on A4 sheets', async () => {
  const { page } = app;
  await page.evaluate(async (date) => {
    const doc = await window.UI.api('preview.slip', 'issue', date, '');
    (window.UI as unknown as { preview(d: unknown, t: string, a: unknown[]): unknown }).preview(doc, 'معاينة الإذن', [{ label: 'إغلاق' }]);
  }, today);
  // This dialog has its own class, so the default selector of previewFrame, which looks inside
  // .pd, would not find the frame.
  const f = await previewFrame('.pv-modal .pv-frame');
  const r = await f.evaluate(() => ({ w: document.body.getBoundingClientRect().width, filter: getComputedStyle(document.body).filter }));
  assert.ok(Math.abs(r.w - (210 * 96) / 25.4) < 2);
  // Unlike the print dialog, which starts in black and white, the plain preview leaves the colours
  // alone.
  assert.equal(r.filter, 'none');
  assert.equal(await modal().locator('.modal-title').innerText(), 'معاينة الإذن');
  await closeAll();
});

test('the template editor stores only labels that differ from their row and keeps per-type ones', async () => {
  const { page } = app;
  // Builds a slip of the given type and lists its headings as "column:label", for example
  // "recipient:المتسبب". Only cells whose sole attribute is data-col and whose content is plain
  // text are matched.
  const heads = async (type: string) => {
    const doc = String(await page.evaluate((a) => window.UI.api('preview.slip', a.type, a.d, ''), { type, d: today }));
    return [...doc.matchAll(/<th data-col="([a-z_]+)">([^<]*)<\/th>/g)].map((m) => m[1] + ':' + m[2]);
  };
  // tpl is the template before the editor opens, edit an optional label change, and labels what
  // must be stored. undefined means the colLabels key is absent, since JSON cannot hold undefined.
  // In the last case the recipient label equals the default and is dropped, while
  // return_recipient, a type and a column joined, is kept.
  const cases: Array<{ name: string; tpl: Record<string, unknown>; edit?: [string, string]; labels: Record<string, string> | undefined }> = [
    { name: 'empty template, unchanged', tpl: {}, labels: undefined },
    { name: 'only the unit renamed', tpl: {}, edit: ['unit', 'وحدة القياس'], labels: { unit: 'وحدة القياس' } },
    { name: 'a stored default label', tpl: { colLabels: { recipient: 'المستلم' } }, labels: undefined },
    { name: 'a per-type label', tpl: { colLabels: { return_recipient: 'رجّعه', recipient: 'المستلم' } }, labels: { return_recipient: 'رجّعه' } },
  ];
  // The order counts: each save replaces the stored template, the heading checks need the first
  // case's empty labels, and the check after the loop relies on the last case.
  for (const c of cases) {
    await page.evaluate((t) => {
      window.App.settings.print_tpl_json = JSON.stringify(t);
    }, c.tpl);
    await openPrint();
    await modal().locator('[data-act="tpl"]').click();
    const ed = page.locator('.te-modal');
    await ed.waitFor();
    // the dialog puts the focus in its first field a moment after it opens: typing waits for it
    await page.waitForFunction(() => !!document.activeElement?.closest('.te-modal input'));
    if (c.edit) {
      const field = ed.locator(`[data-label="${c.edit[0]}"]`);
      await field.fill(c.edit[1]);
      // Makes sure that the typed text is still in the field before it is saved.
      assert.equal(await field.inputValue(), c.edit[1]);
    }
    await ed.locator('.modal-foot .btn', { hasText: 'حفظ وتطبيق على الأذون والإكسل' }).click();
    await ed.waitFor({ state: 'detached' });
    const t = JSON.parse(app.store.getSettings().print_tpl_json);
    assert.deepEqual(t.colLabels, c.labels, c.name + ' ' + JSON.stringify(t));
    assert.equal(t.colWidths.n, 5, c.name + ': the widths are stored at the first save');
    await closeAll();
    // With no labels stored, one column keeps a different heading for each slip type. These slips
    // have no lines today, yet their headings are built all the same.
    if (c.name === 'empty template, unchanged') {
      assert.ok((await heads('return')).includes('recipient:مرتجع من'));
      assert.ok((await heads('damage')).includes('recipient:المتسبب'));
      const exp = await heads('expense');
      assert.ok(exp.includes('qty:العدد') && exp.includes('payer:دفع بواسطة'), exp.join(' '));
    }
  }
  assert.ok((await heads('return')).includes('recipient:رجّعه'));
});

test('the print dialog has a slip cut again for the page when its options change', async () => {
  const { page } = app;
  // A fixed day of its own keeps the seeded lines for today off this slip.
  const day = '2026-01-05';
  // Long names and 41 rows give a slip that needs more sheets once it is enlarged.
  for (let i = 1; i <= 41; i++) {
    const id = Number(app.store.itemCreate({ name: 'صنف طويل الاسم جدا للتجربة من مصنع بعيد في آخر البلد رقم ' + i, unit: 'عدد' }));
    app.store.lineAdd({ type: 'receipt', date: day, line: { item_id: id, qty: 1 } } as never);
  }
  await page.evaluate(() => {
    window.App.settings.print_tpl_json = '{}';
  });
  await page.evaluate(async (date) => {
    const w = window as unknown as { __pages: unknown[] };
    w.__pages = [];
    // Notes the page options of each call on the window, where later evaluate calls can read them,
    // and then builds the slip. A call without options is noted as null.
    const build = (pg?: unknown) => {
      w.__pages.push(pg ?? null);
      return window.UI.api('preview.slip', 'receipt', date, '', pg);
    };
    const U = window.UI as unknown as { printDialog(r: unknown): Promise<unknown> };
    await U.printDialog({ title: 'طباعة', html: await build(), rebuild: build });
  }, day);
  const f = await previewFrame();
  // Within this test the name before is a number of sheets, not the hook imported above.
  const before = await f.evaluate(() => document.querySelectorAll('.sheet').length);
  // From 100, eight steps of 3 reach 124 and the ninth is held at 125.
  for (let i = 0; i < 9; i++) await modal().locator('[data-scale="3"]').click(); // up to the most, 125
  // Looks for a single call with the final scale rather than counting calls, so it does not matter
  // how many of the clicks led to a rebuild. The null entry is skipped.
  await page.waitForFunction(() => (window as unknown as { __pages: Array<{ scale?: number } | null> }).__pages.some((p) => p && p.scale === 125));
  const calls = await page.evaluate(() => (window as unknown as { __pages: unknown[] }).__pages);
  assert.equal(calls[0], null, 'built first for the saved options');
  // A noted call only shows that the rebuild has begun; the frame gets the result later. So this
  // polls until there are more sheets than at the start, with the old count passed in as n.
  await page.waitForFunction(
    (n) => {
      const fr = document.querySelector('.pd .pv-frame') as HTMLIFrameElement | null;
      return !!fr && !!fr.contentDocument && fr.contentDocument.querySelectorAll('.sheet').length > n;
    },
    before,
  );
  await closeAll();
});
