// Box-code scanning on the real page: the detector over the page's own zxing reader, the
// code dialog, the USB scanner's timing, linking a new code (typed and by voice), reading a
// code from a photo, and the scan camera playing a code picture through Chromium's fake camera.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp, ready, toast, recordStreams, allEnded, settle, pressKeys, openDayGrid, type TestApp } from '../helpers/page';
import { codePng, writeY4m } from '../helpers/codes';
import { ZVUtil } from '../../src/core/util';

const today = ZVUtil.today();
const NO_CAM = 'مفيش كاميرا على الجهاز ده — استخدم قارئ الباركود أو اكتب الكود';
/**
 * The folder holds the camera videos and the blank photo. Its removal is registered outside the
 * suites, because the browser reads the videos while a suite runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-scan-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

type Ids = { a: number; b: number };
/**
 * Takes either a row or a bare id: { id: 5 } and 5 both give 5.
 */
const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);

/**
 * Returns the function that fills the store, and writes the new ids into the caller's object, so a
 * suite can pass an empty one and read it once the app is open. A code, when given, goes to the
 * first item only.
 */
function twoItems(ids: Ids, code?: string) {
  return (s: TestApp['store']) => {
    ids.a = idOf(s.itemCreate({ name: 'مسمار', code: '1002', unit: 'كيلو', opening_qty: 10 }));
    ids.b = idOf(s.itemCreate({ name: 'شاكوش', code: '1003', unit: 'عدد' }));
    if (code) s.itemBarcodeAdd(ids.a, code);
  };
}

async function clean(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    let m;
    // Dialogs are closed from the top down with no answer. The loop ends when none is on top, so
    // it relies on close taking the dialog off at once.
    while ((m = window.UI.topModal())) m.close(null);
  });
}

/** Keys sent to the page as a scanner sends them: each after the given pause (ms). */
/** A USB scanner's keys: each pause is the held page clock's, whatever the machine's load. */
async function scannerKeys(app: TestApp, keys: string[], gaps: number[]): Promise<void> {
  await pressKeys(app, keys, gaps);
}

/**
 * The Enter counts as a key, so a list of gaps for "1002" needs four entries, the last one before
 * Enter.
 */
const keysOf = (code: string) => [...code.split(''), 'Enter'];

/**
 * Gives the item's name only when its card is the dialog on top; with no dialog, or another one
 * over it, the answer is null.
 */
const cardOpen = (page: Page) =>
  page.evaluate(() => {
    const m = window.UI.topModal();
    return m && m.box.querySelector('.modal-title')?.textContent === 'كارت صنف' ? m.box.querySelector('.zv-card-name')?.textContent : null;
  });

describe('without a camera', { timeout: 240_000 }, () => {
  let app: TestApp;
  let page: Page;
  const ids = {} as Ids;
  const outside: string[] = [];

  before(async () => {
    app = await openApp({ viewport: { width: 1280, height: 800 }, prepare: twoItems(ids) });
    page = await ready(app);
    // Collects requests to other origins from here on; data: and blob: addresses stay inside the
    // page and do not count. The detector test reads the list after the reader has been loaded and
    // used.
    const origin = new URL(page.url()).origin;
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(origin + '/') && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
    });
  });
  after(async () => {
    await app?.close();
  });

  test('the detector reads QR, EAN-13, Code 128 and Data Matrix pictures from the page own reader', { timeout: 60_000 }, async () => {
    const pics: Array<[string, string]> = [
      ['QRCode', 'ZV-BOX-0042'],
      ['EAN-13', '6221234567891'],
      ['Code128', 'A-2-17'],
      ['DataMatrix', 'ZV-DM-7'],
    ];
    // The pictures cross into the page as base64 text, because evaluate passes its arguments as
    // plain serialised values.
    const pngs = await Promise.all(pics.map(([f, t]) => codePng(t, f).then((b) => b.toString('base64'))));
    const got = await page.evaluate(async (list) => {
      const det = await window.Scan.getDetector();
      if (!det) return null;
      const out: string[] = [];
      for (const b64 of list) {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        // on a white field with a margin, as on a label
        const c = document.createElement('canvas');
        // The canvas is 80 pixels larger each way and the picture is drawn at 40, 40, which leaves
        // an even margin of 40. Code readers need such a quiet border to find the edges.
        c.width = img.width + 80;
        c.height = img.height + 80;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        g.drawImage(img, 40, 40);
        const r = await det.detect(c);
        // All codes found are joined, so a picture read twice would give "x|x" and fail, and one
        // not read at all gives an empty string.
        out.push(r.map((x) => x.rawValue).join('|'));
      }
      return out;
    }, pngs);
    assert.deepEqual(got, pics.map(([, t]) => t));
    // the same detector every time
    assert.equal(await page.evaluate(async () => (await window.Scan.getDetector()) === (await window.Scan.getDetector())), true);
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content') || '');
    const script = csp.split(';').map((s) => s.trim()).find((s) => s.startsWith('script-src '));
    // Compared as a whole, so that any source added to the directive fails here.
    // 'wasm-unsafe-eval' lets WebAssembly compile without letting strings run as script.
    assert.equal(script, "script-src 'self' app: 'wasm-unsafe-eval'");
    assert.deepEqual(outside, [], 'no request leaves the app');
  });

  test('no camera: the dialog offers no live scan; a shot says there is no camera; Enter in the box gives the code', { timeout: 60_000 }, async () => {
    await page.click('.zv-top [data-act=scan]');
    await page.waitForSelector('.sc-code-modal .sc-code-input');
    assert.equal(await page.locator('.sc-code-modal .modal-title').innerText(), 'كود العلبة');
    assert.equal(await page.locator('.sc-code-modal button', { hasText: 'امسح بالكاميرا' }).count(), 0);
    assert.equal(await page.getAttribute('.sc-code-input', 'placeholder'), 'امسح بالقارئ أو اكتب الكود');
    await page.locator('.sc-code-modal button', { hasText: 'صوّر الكود' }).click();
    assert.equal(await toast(page, NO_CAM), NO_CAM);
    await clean(page);

    // read answers the typed code, trimmed; an empty box does not close the dialog
    await page.evaluate(() => {
      // The promise is parked on window and not returned: evaluate would otherwise wait for an
      // answer that can only come from the keys sent further down.
      (window as unknown as { __r: Promise<unknown> }).__r = window.Scan.read();
    });
    await page.waitForSelector('.sc-code-input');
    await page.waitForFunction(() => document.activeElement?.classList.contains('sc-code-input'));
    await page.locator('.sc-code-modal button', { hasText: 'تمام' }).click();
    assert.equal(await page.locator('.sc-code-modal').count(), 1);
    // The click on the button took the focus out of the box, so it has to be put back before
    // typing.
    await page.focus('.sc-code-input');
    await page.keyboard.type('  ZV-9 ');
    await page.keyboard.press('Enter');
    // Returning the parked promise makes evaluate wait until the dialog has answered.
    assert.equal(await page.evaluate(() => (window as unknown as { __r: Promise<unknown> }).__r), 'ZV-9');
  });

  test('the USB scanner on the days page: only a quick run of four or more with its Enter counts', { timeout: 60_000 }, async () => {
    await page.evaluate(() => window.App.go('#/days'));
    await page.waitForFunction(() => window.App.current?.name === 'days');
    // The gaps are one per key after the first. The last row has enough characters, but the pause
    // in the middle leaves only two of them before Enter.
    const rows: Array<[string, string[], number[], string | null]> = [
      ['quick code', keysOf('1002'), [20, 20, 20, 20], 'مسمار'],
      ['three characters', keysOf('100'), [20, 20, 20], null],
      ['one pause of 100 ms', keysOf('1002'), [20, 100, 20, 20], null],
    ];
    for (const [name, keys, gaps, card] of rows) {
      await clean(page);
      await scannerKeys(app, keys, gaps);
      if (card) {
        await page.waitForFunction(() => !!document.querySelector('.zv-card-name'));
        assert.equal(await cardOpen(page), card, name);
      } else {
        // There is no event to wait for when nothing should happen, so the page is left to settle
        // first. A toast counts as a reaction too: a run that is no scan must not even be reported
        // as an unknown code.
        await settle(page);
        assert.equal(await page.evaluate(() => !!window.UI.topModal() || !!document.querySelector('.toast')), false, name);
      }
    }
    await clean(page);
    // in a text field the keys are typed there and nothing is handled
    await page.evaluate(() => {
      const i = document.createElement('input');
      i.className = 'test-box';
      document.getElementById('zv-page')!.appendChild(i);
    });
    await page.focus('.test-box');
    // One number stands for the same pause before every key. This is the pace that opened a card
    // above, so only the focus in a text field makes the difference.
    await pressKeys(app, keysOf('1002'), 20);
    await settle(page);
    assert.equal(await page.inputValue('.test-box'), '1002');
    assert.equal(await page.evaluate(() => !!window.UI.topModal()), false);
  });

  test('a new code is linked by name, corrected from the toast, and moves off the first item', { timeout: 60_000 }, async () => {
    await clean(page);
    // without the voice module there is no microphone
    await page.evaluate(() => {
      const w = window as unknown as { Voice?: unknown; __voice?: unknown };
      w.__voice = w.Voice;
      delete w.Voice;
    });
    await page.evaluate(() => {
      (window as unknown as { __h: Promise<unknown> }).__h = window.Scan.handle('X-77');
    });
    await page.waitForSelector('.sc-link-line');
    assert.equal(await page.locator('.sc-link-line').innerText(), 'كود جديد: X-77 — ده لأنهي صنف؟');
    assert.equal(await page.getAttribute('.sc-link-input', 'placeholder'), 'اكتب اسم الصنف أو قوله بالمايك');
    assert.equal(await page.locator('.sc-mic').count(), 0, 'no microphone without Voice');
    await page.evaluate(() => {
      const w = window as unknown as { Voice?: unknown; __voice?: unknown };
      w.Voice = w.__voice;
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('sc-link-input'));
    await page.keyboard.type('زززززز');
    await page.waitForSelector('.sc-link-list .zv-find-empty');
    assert.equal(await page.locator('.sc-link-list').innerText(), 'مفيش صنف بالاسم ده');
    await page.fill('.sc-link-input', 'مسمار');
    // Enter takes the highlighted row, so the list must have caught up with the new text first;
    // pressing earlier could meet the empty list of the search before.
    await page.waitForSelector('.sc-link-list .zv-irow.on');
    await page.keyboard.press('Enter');
    // innerText joins the message and its button in a way that depends on the layout, so the line
    // break in the expected text is swapped for what this page really puts there.
    assert.equal(await toast(page, 'الكود اتربط'), 'الكود اتربط بـ «مسمار»\nغلط؟ غيّر'.split('\n').join(await sepOf(page)));
    // handle answers with the linked item only after the dialog is done, which is why its promise
    // was kept.
    const linked = await page.evaluate(() => (window as unknown as { __h: Promise<{ name: string } | null> }).__h);
    assert.equal(linked?.name, 'مسمار');
    assert.equal(await page.evaluate(() => !!window.UI.topModal()), false, 'no card after a new link');

    await page.locator('.toast .toast-act', { hasText: 'غلط؟ غيّر' }).click();
    await page.waitForSelector('.sc-link-input');
    await page.fill('.sc-link-input', 'شاكوش');
    await page.waitForSelector('.sc-link-list .zv-irow.on');
    await page.keyboard.press('Enter');
    await toast(page, '(كان على «مسمار»)');
    // More than one toast may be up after the correction, so the messages are read as a list and
    // searched for the one that names the former item.
    const texts = await page.$$eval('.toast .toast-msg', (ts) => ts.map((t) => t.textContent));
    assert.ok(texts.includes('الكود اتربط بـ «شاكوش» (كان على «مسمار»)'), texts.join(' / '));
    await toast(page, 'اتغير لـ «شاكوش»');
    // Asked both in the store and through the page's own call, so the move is proved to be saved
    // and visible to the page.
    assert.equal((app.store.itemByBarcode('X-77') as { name: string }).name, 'شاكوش');
    assert.equal((await page.evaluate(() => window.UI.api('items.byBarcode', 'X-77')) as { name: string }).name, 'شاكوش');
  });

  test('long and markup codes are shown as text', { timeout: 60_000 }, async () => {
    await clean(page);
    // 61 characters, one over the limit: the closing Z is the one that gives way to the "…".
    const long = '1234567890'.repeat(6) + 'Z';
    for (const [code, shown] of [
      [long, long.slice(0, 60) + '…'],
      ['<b>x</b>', '<b>x</b>'],
    ]) {
      // void drops link's promise, so evaluate returns while the dialog is still open.
      await page.evaluate((c) => void window.Scan.link(c), code);
      await page.waitForSelector('.sc-link-line .sc-code');
      assert.equal(await page.locator('.sc-link-line .sc-code').textContent(), shown);
      // A b element in the line would mean that the code had been parsed as markup; its text alone
      // could not tell the two apart.
      assert.equal(await page.locator('.sc-link-line b').count(), 0);
      await clean(page);
    }
  });

  test('a photo without a readable code goes to the AI reader, whose code fills the box', { timeout: 60_000 }, async () => {
    await clean(page);
    // One flat colour holds no code, so the page's own reader finds nothing and the photo has to
    // go on to the AI reader.
    const blank = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#ddd' } }).png().toBuffer();
    const file = path.join(tmp, 'blank.png');
    fs.writeFileSync(file, blank);
    await page.evaluate(() => {
      const w = window as unknown as { __answers: string[]; __got: number };
      // Answers are handed out in order: a code for the first photo and none for the second, to
      // match the two rounds of the loop below.
      w.__answers = ['6221234567891', ''];
      w.__got = 0;
      const api = window.UI.api;
      // Only ai.readCode is answered here, and other calls go through to the real one. A call is
      // counted only when it brings more than 100 bytes, so an empty or unencoded photo would show
      // in the count.
      window.UI.api = (async (ch: string, ...args: unknown[]) => {
        if (ch === 'ai.readCode') {
          if (args[0] instanceof Uint8Array && args[0].length > 100) w.__got++;
          return { code: w.__answers.shift() };
        }
        return api(ch, ...args);
      }) as typeof api;
    });
    await page.evaluate(() => void window.Scan.read());
    await page.waitForSelector('.sc-code-input');
    for (const want of ['6221234567891', null]) {
      // The wait for the file chooser has to start before the click, or the event could be over
      // before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.sc-code-modal button', { hasText: 'من صورة' }).click()]);
      await chooser.setFiles(file);
      if (want) {
        await page.waitForFunction((v) => (document.querySelector('.sc-code-input') as HTMLInputElement).value === v, want);
        assert.equal(await page.evaluate(() => document.activeElement?.className), 'sc-code-input');
      } else {
        assert.equal(await toast(page, 'مش لاقي كود'), 'مش لاقي كود واضح في الصورة');
      }
      assert.equal(await page.locator('.sc-code-modal').count(), 1, 'the dialog stays open');
    }
    assert.equal(await page.evaluate(() => (window as unknown as { __got: number }).__got), 2, 'the encoded photo was sent');
    await clean(page);
  });

  test('voice: the microphone links the heard item', { timeout: 60_000 }, async () => {
    await clean(page);
    const asked: unknown[] = [];
    const table = app.rt.state.api as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Answers on the app's side of the call, so the page sends its real question and the test can
    // look at it. ids.b is read when the question arrives.
    table['assist.ask'] = (q: unknown) => {
      asked.push(q);
      return { heard: 'شاكوش', actions: [{ do: 'link_code', barcode: 'X-78', item_id: ids.b, item: { item_id: ids.b, name: 'شاكوش' } }] };
    };
    await page.evaluate(() => {
      const w = window as unknown as { Voice: unknown; __rec: string[] };
      w.__rec = [];
      w.Voice = {
        start: () => {
          w.__rec.push('start');
          return { stop: async () => (w.__rec.push('stop'), { wav: new Uint8Array([82, 73, 70, 70, 1, 2, 3]), ms: 1400, silent: false }), cancel: () => w.__rec.push('cancel') };
        },
      };
      (window as unknown as { __h: Promise<unknown> }).__h = window.Scan.handle('X-78');
    });
    await page.waitForSelector('.sc-mic');
    assert.equal(await page.getAttribute('.sc-mic', 'title'), 'قول اسم الصنف');
    await page.click('.sc-mic');
    // The first click records and the second stops, so the "on" state must be seen in between;
    // otherwise the second click could come before recording has begun.
    await page.waitForSelector('.sc-mic.on');
    await page.click('.sc-mic');
    assert.equal(await toast(page, 'الكود اتربط'), 'الكود اتربط بـ «شاكوش»' + (await sepOf(page)) + 'غلط؟ غيّر');
    assert.equal((app.store.itemByBarcode('X-78') as { name: string }).name, 'شاكوش');
    // Exactly one start and one stop: a note that was used must not be cancelled as well.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __rec: string[] }).__rec), ['start', 'stop']);
    const q = asked[0] as { ctx: unknown; audio: unknown };
    // The question carries the code and the link mode, since the spoken name alone does not say
    // what should be linked to the item.
    assert.deepEqual(q.ctx, { screen: { name: 'scan' }, mode: 'link', barcode: 'X-78' });
    assert.ok(q.audio, 'the voice note went with the question');
    delete table['assist.ask'];
    await page.evaluate(() => delete (window as unknown as { Voice?: unknown }).Voice);
  });

  test('a viewer scanning an unknown code is told it is not linked', { timeout: 60_000 }, async () => {
    await clean(page);
    // This test stands last in its group because sign-in stays on and the page stays with a
    // viewer. The user is saved and sign-in switched on before the reload, and clearing store.user
    // makes the page ask for a name and password.
    app.store.userSave({ username: 'viewer1', display_name: 'سعيد', role: 'viewer', password: 'view-pass' });
    app.store.setSettings({ auth_enabled: '1' });
    app.store.user = null;
    await app.reload();
    await page.fill('.zv-signin input[name=username]', 'viewer1');
    await page.fill('.zv-signin input[name=password]', 'view-pass');
    await page.click('.zv-signin button[type=submit]');
    await ready(app);
    await page.evaluate(() => void window.Scan.handle('Q-1'));
    assert.equal(await toast(page, 'الكود'), 'الكود ده مش مربوط بصنف');
    // The viewer gets the message only; the link dialog would offer something this role is
    // refused.
    assert.equal(await page.evaluate(() => !!window.UI.topModal()), false);
  });
});

/** What innerText puts between a toast's message and its action. */
function sepOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Shows a throwaway toast with "a" as message and "b" as action, and strips both letters: what
    // remains is the separator.
    const t = window.UI.toast('a', 'ok', { ms: 50, actions: [{ label: 'b', onClick: () => {} }] });
    const s = t.innerText.trim().replace(/^a/, '').replace(/b$/, '');
    t.remove();
    return s;
  });
}

describe('with a camera showing a linked code', { timeout: 240_000 }, () => {
  let app: TestApp;
  let page: Page;
  const ids = {} as Ids;

  before(async () => {
    // The video must be written before the app opens, because it is handed over with the options
    // that start the browser.
    const video = await writeY4m(path.join(tmp, 'qr.y4m'), await codePng('ZV-BOX-0042', 'QRCode', 8));
    app = await openApp({ viewport: { width: 1280, height: 800 }, fakeMedia: { video }, prepare: twoItems(ids, 'ZV-BOX-0042') });
    page = await ready(app);
    // Recording starts before a camera is opened, so that allEnded can later check every track the
    // tests used.
    await recordStreams(page);
  });
  after(async () => {
    await app?.close();
  });

  test('on the receipt slip the live scan adds a line of the item; elsewhere it opens its card', { timeout: 60_000 }, async () => {
    await openDayGrid(page, today, 'receipt');
    await page.click('.zv-top [data-act=scan]');
    await page.locator('.sc-code-modal button', { hasText: 'امسح بالكاميرا' }).click();
    await toast(page, 'اتضاف «مسمار»');
    const lines = (app.store.slipForPrint('receipt', today, '') as unknown as { lines: Array<{ item_id: number; qty: number }> }).lines;
    // The fake camera keeps the code in its picture, so this also shows that one scan ends after
    // the first reading and adds a single line of 1.
    assert.deepEqual(lines.map((l) => [l.item_id, l.qty]), [[ids.a, 1]]);
    assert.equal(await page.locator('.sc-cam').count(), 0);
    assert.equal(await allEnded(page), true, 'every track ended');

    await clean(page);
    // The same button and the same code again, now away from a slip: here the scan has no line to
    // add and shows the item.
    await page.evaluate(() => window.App.go('#/items'));
    await page.waitForFunction(() => window.App.current?.name === 'items');
    await page.click('.zv-top [data-act=scan]');
    await page.locator('.sc-code-modal button', { hasText: 'امسح بالكاميرا' }).click();
    await page.waitForFunction(() => !!document.querySelector('.zv-card-name'));
    assert.equal(await cardOpen(page), 'مسمار');
    assert.equal(await allEnded(page), true, 'every track ended');
    await page.locator('.modal-back .modal-x').last().click();
    await page.waitForSelector('.modal-back', { state: 'detached' });
  });
});

describe('with a camera showing no code', { timeout: 240_000 }, () => {
  let app: TestApp;
  let page: Page;
  const ids = {} as Ids;

  before(async () => {
    // null gives a video without a code, so the camera never answers by itself and the tests
    // decide how a scan ends.
    const video = await writeY4m(path.join(tmp, 'blank.y4m'), null);
    app = await openApp({ viewport: { width: 1280, height: 800 }, fakeMedia: { video }, prepare: twoItems(ids) });
    page = await ready(app);
    await recordStreams(page);
  });
  after(async () => {
    await app?.close();
  });

  async function liveScan(): Promise<void> {
    await page.click('.zv-top [data-act=scan]');
    await page.locator('.sc-code-modal button', { hasText: 'امسح بالكاميرا' }).click();
    // videoWidth stays 0 until the stream has delivered its size, and a missing video counts as 0
    // too, so this passes only when the camera is really running.
    await page.waitForFunction(() => ((document.querySelector('.sc-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    assert.equal(await page.locator('.sc-cam-hint').innerText(), 'وجّه الكاميرا على الكود اللي على العلبة');
    assert.deepEqual(
      await page.$$eval('.sc-cam-bar button', (bs) => bs.map((b) => b.getAttribute('title') || b.textContent)),
      ['إغلاق', 'اكتب الكود', 'الكاميرا التانية'],
    );
  }

  test('a scanner code typed while the camera is open is its answer: one line, the overlay gone', { timeout: 60_000 }, async () => {
    await openDayGrid(page, today, 'receipt');
    await liveScan();
    // The picture holds no code, so the line can only come from these keys. They must reach the
    // scan although the overlay covers the slip.
    await scannerKeys(app, keysOf('1002'), [20, 20, 20, 20]);
    await toast(page, 'اتضاف «مسمار»');
    assert.equal(await page.locator('.sc-cam').count(), 0);
    // Leaves time for a second line to turn up: the code could be taken once by the camera overlay
    // and once more by the page under it.
    await settle(page);
    const lines = (app.store.slipForPrint('receipt', today, '') as unknown as { lines: Array<{ item_id: number; qty: number }> }).lines;
    assert.deepEqual(lines.map((l) => [l.item_id, l.qty]), [[ids.a, 1]]);
    assert.equal(await allEnded(page), true);
  });

  test('Escape closes only the camera; "اكتب الكود" goes back to the code dialog', { timeout: 60_000 }, async () => {
    await clean(page);
    await liveScan();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sc-cam'));
    // A code dialog could still open just after the overlay goes, so its absence is checked only
    // once the page is quiet.
    await settle(page);
    assert.equal(await page.evaluate(() => !!window.UI.topModal()), false, 'no code dialog');
    assert.equal(await allEnded(page), true);

    await liveScan();
    // Unlike Escape, this way out ends in the code dialog, but the camera must be let go just the
    // same.
    await page.click('.sc-cam-type');
    await page.waitForSelector('.sc-code-modal .sc-code-input');
    assert.equal(await page.locator('.sc-cam').count(), 0);
    assert.equal(await allEnded(page), true);
    await clean(page);
  });
});
