// The program's pictures: the window and head icon served by the page, the about pane's logo,
// the grey print logo and its place in a printed slip's header.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { openApp, type TestApp } from '../helpers/page';
import { hasPoppler } from '../helpers/pdf';
import type { DesktopHost } from '../../src/main/host';
import { ZVUtil } from '../../src/core/util';

/**
 * Checks the pictures at three stages: as files on disk read with sharp, as loaded by the running
 * page, and inside a PDF made from a slip. The tests share one app, opened before them and closed
 * after. The receipt line added while preparing it gives the last test a slip for today to print.
 * The first test reads files under ROOT and does not touch the page.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const today = ZVUtil.today();
let app: TestApp;

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 800 },
    prepare: (s) => {
      const r = s.itemCreate({ name: 'مسمار', unit: 'كيلو' }) as unknown;
      // The created item may come back as a bare id or as an object with an id. A number has no id
      // property, so 7 falls through to itself, while { id: 7 } gives 7.
      const id = Number((r as { id?: number }).id ?? r);
      s.lineAdd({ type: 'receipt', date: today, line: { item_id: id, qty: 3 } } as never);
    },
  });
  await app.page.waitForSelector('.zv-frame', { timeout: 15000 });
  await app.page.evaluate('window.__name = (f) => f');
});
after(async () => {
  await app?.close();
});

test('the picture files: the app logo 144 square, the print logo grey on transparent, the icon', async () => {
  const appLogo = await sharp(path.join(ROOT, 'renderer/img/logo-app.png')).metadata();
  assert.deepEqual([appLogo.width, appLogo.height], [144, 144]);
  const icon = await sharp(path.join(ROOT, 'build/icon.png')).metadata();
  assert.ok((icon.width || 0) >= 256 && icon.width === icon.height, 'a square window icon');
  const { data, info } = await sharp(path.join(ROOT, 'renderer/img/logo-print-bw.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.ok(info.height >= 300, 'at least 300 px high');
  let clear = 0;
  // Four bytes make one pixel, so i / 4 is the pixel's index. ensureAlpha gives a picture without
  // transparency an opaque channel, which leaves clear at 0 and fails the last check.
  for (let i = 0; i < data.length; i += 4) {
    assert.ok(data[i] === data[i + 1] && data[i + 1] === data[i + 2], 'grey pixel at ' + i / 4);
    if (data[i + 3] === 0) clear++;
  }
  assert.ok(clear > 0, 'a transparent background');
});

test('the page serves the icon and the head icon; the about pane shows the app logo', async () => {
  const { page } = app;
  const got = await page.evaluate(async () => ({
    icon: (await fetch('/img/icon.png')).status,
    fav: (await fetch('/img/favicon.png')).status,
    head: document.querySelector('link[rel=icon]')?.getAttribute('href'),
  }));
  assert.deepEqual(got, { icon: 200, fav: 200, head: '/img/favicon.png' });
  await page.evaluate(() => window.App.go('#/settings/about'));
  await page.waitForFunction(() => {
    // A broken image also reports complete, but its naturalWidth is 0, so both are tested.
    const img = document.querySelector('.set-logo') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  const logo = await page.evaluate(() => {
    const img = document.querySelector('.set-logo') as HTMLImageElement;
    return { w: img.naturalWidth, src: img.currentSrc };
  });
  assert.equal(logo.w, 144);
  assert.ok(logo.src.endsWith('img/logo-app.png'), logo.src);
});

// pdfimages comes with Poppler, so the test is skipped where that is not installed.
test('a printed slip holds the logo picture in its header', { skip: !hasPoppler }, async () => {
  const host = app.rt.deps.host as DesktopHost;
  const env = await app.rt.handleCall('preview.slip', ['receipt', today, '']);
  assert.equal(env.ok, true);
  const doc = String((env as { data: unknown }).data);
  assert.match(doc, /<div class="hd"><img class="logo" src="[^"]*img\/logo-print-bw\.png"/);
  const file = path.join(app.machine.base, 'slip.pdf');
  fs.writeFileSync(file, (await host.pdfBytes!(doc)) as Uint8Array);
  // Trimming removes the empty last line, and slice(2) drops the two heading lines, so list holds
  // one entry per image.
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  assert.ok(list.length >= 1, 'an image in the PDF');
  // the logo is drawn at its own size: 320 px square
  assert.ok(list.some((l) => /\s320\s+320\s/.test(l)), list.join('\n'));
});
