// Pages held for printing (`/__html/<id>`) are documents made from data: served with a policy
// under which no script of theirs runs, also when the app's own page frames them; the slip's
// PDF made through them keeps its pages, its Arabic words and its embedded Cairo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp, type TestApp } from '../helpers/page';
import { hasPoppler, pdfText } from '../helpers/pdf';
import { ZVUtil } from '../../src/core/util';

/** A word of the text with the same letters as `w` (pdftotext gives some ligatures' letters out of order). */
function hasWord(text: string, w: string): boolean {
  const key = (x: string) => (/[\u0600-\u06ff]/.test(x) ? [...x].sort().join('') : x);
  return text.split(/[\s:]+/).some((t) => key(t) === key(w));
}

let app: TestApp;
const today = ZVUtil.today();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-held-'));

before(async () => {
  app = await openApp({
    prepare: (s) => {
      const a = s.itemCreate({ name: 'مسامير صلب', unit: 'كيلو' });
      s.lineAdd({ type: 'receipt', date: today, line: { item_id: a, qty: 20 } });
      s.lineAdd({ type: 'issue', date: today, line: { item_id: a, qty: 7, project: 'برج النيل', recipient: 'أحمد' } });
    },
  });
  await app.page.waitForFunction(() => typeof (window as unknown as { native?: { call?: unknown } }).native?.call === 'function');
});

after(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('a held page framed by the app runs none of its scripts', async () => {
  const { page, rt } = app;
  const id = '0123456789abcdef';
  rt.state.htmlStore.set(
    id,
    `<!doctype html><html><body><p id="held">ورقة محفوظة</p>
<script>parent.__heldRan = 1; parent.native.call('app.boot');</script>
<img src="x" onerror="parent.__heldRan = 2"></body></html>`,
  );
  const text = await page.evaluate(async (src) => {
    const f = document.createElement('iframe');
    f.src = src;
    await new Promise((r) => {
      f.onload = r;
      document.body.appendChild(f);
    });
    return f.contentDocument?.getElementById('held')?.textContent ?? null;
  }, `/__html/${id}.html`);
  assert.equal(text, 'ورقة محفوظة', 'the page itself is shown');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.evaluate(() => (window as unknown as { __heldRan?: number }).__heldRan ?? 0), 0);
});

test("print.slip's PDF keeps its page, its Arabic words and Cairo", { skip: !hasPoppler && 'no poppler-utils' }, async () => {
  // the system's opener stands in: it keeps the PDF it is handed
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  const kept = path.join(tmp, 'slip.pdf');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\ncp "$1" '${kept}'\n`, { mode: 0o755 });
  const PATH = process.env.PATH;
  process.env.PATH = bin + path.delimiter + (PATH || '');
  try {
    const r = await app.rt.handleCall('print.slip', ['issue', today, '']);
    assert.deepEqual(r, { ok: true, data: true });
  } finally {
    process.env.PATH = PATH;
  }
  for (let i = 0; i < 100 && !fs.existsSync(kept); i++) await new Promise((res) => setTimeout(res, 50));
  assert.match(execFileSync('pdfinfo', [kept], { encoding: 'utf8' }), /Pages:\s+1\n/);
  const text = pdfText(kept);
  for (const w of ['إذن', 'صرف', 'مسامير', 'صلب', 'برج', 'النيل', 'أحمد']) assert.ok(hasWord(text, w), `missing ${w} in ${JSON.stringify(text)}`);
  assert.match(execFileSync('pdffonts', [kept], { encoding: 'utf8' }), /Cairo/);
});
