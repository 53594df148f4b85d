// The items sheet's bulk photo import on the real page: picked archives matched to items by
// their file names, the question, the notices, the list of files without an item, a failed
// photo, the picker's left-out pictures, and the round trip through the photo archive.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, type TestApp } from '../helpers/page';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { zipOf } from '../helpers/zips';

/**
 * The same object goes to openApp and stays here, so a test can set the file dialog's answer
 * before the click that opens it.
 */
const dialogs = createFakeDialogs();
let app: TestApp;
let page: Page;
/**
 * Filled by prepare below, from a short key to the item's id. The archive test walks through the
 * whole record, so an item added here joins that round trip and its count.
 */
const ids: Record<string, number> = {};
/**
 * Nine characters twelve times make 108, cut to 100. The cut falls on the first letter of the
 * twelfth copy, so the name does not end in a blank.
 */
const LONG = 'صنف طويل '.repeat(12).slice(0, 100);
/**
 * If this name were ever parsed as HTML, the picture would fail to load and its handler would set
 * window.__x, which the tests read afterwards.
 */
const MARKUP = '<img src=x onerror="window.__x=1">';

/**
 * A flat colour, so one sampled pixel tells which file became the photo. 40 x 30 is not square, so
 * fitting it whole into a square leaves the colour in the middle.
 */
async function png(r: number, g: number, b: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g, b } } }).png().toBuffer());
}

/**
 * Writes into the app's own base folder, so it can be called only once the before hook has opened
 * the app. An entry named in declare is given that number as its size, whatever its real length.
 */
function zipFile(name: string, entries: Record<string, Uint8Array>, declare: Record<string, number> = {}): string {
  const p = path.join(app.machine.base, name);
  fs.writeFileSync(p, zipOf(entries, declare));
  return p;
}

/**
 * Reads the store directly and not the page, so it shows what was saved. An item without a photo
 * gives an empty string; the id must exist.
 */
const image = (id: number): string => String(app.store.itemGet(id)!.image || '');

/** The centre colour of an item's stored photo. */
async function centre(id: number): Promise<number[]> {
  const file = app.rt.deps.paths.imageFile(image(id))!;
  // Position 500, 500 is the middle of a stored photo of 1000 x 1000. The raw buffer holds one
  // pixel, and JPEG shifts colours a little, so callers compare with wide bounds.
  const { data } = await sharp(fs.readFileSync(file)).extract({ left: 500, top: 500, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  return [...data].slice(0, 3);
}

/**
 * Waits for the newest toast containing the part and returns its whole text, so the caller can
 * wait on one word and still compare the full sentence.
 */
async function toast(part: string): Promise<string> {
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout: 10000 });
  return (await t.innerText()).trim();
}

/**
 * Without this, a toast left from an earlier run with the same words would satisfy the next wait
 * at once.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

async function menuEntry(label: string): Promise<void> {
  await page.locator('.itm-excel').click();
  await page.locator('.menu-item', { hasText: label }).click();
}

/** Starts a bulk run over the files and answers its question. */
async function bulk(files: string[], answer: 'حط الصور' | 'إلغاء' = 'حط الصور'): Promise<string> {
  await clearToasts();
  // The answer has to be set before the menu click, because that click opens the picker.
  dialogs.answerOpen(files);
  await menuEntry('رفع الصور بعد التعديل…');
  const q = page.locator('.dlg-confirm');
  await q.waitFor();
  // The text is read before the answer is clicked, as the question goes away with it. A run that
  // matches no file asks nothing, so such runs must not come through this function.
  const text = (await q.locator('.dlg-msg').innerText()).trim();
  await q.locator('.modal-foot .btn', { hasText: answer }).click();
  return text;
}

before(async () => {
  app = await openApp({
    viewport: { width: 1360, height: 860 },
    dialogs,
    prepare: (s) => {
      // Takes either a row with an id or the bare id, whichever itemCreate returns.
      const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
      ids.a = idOf(s.itemCreate({ name: 'مسمار', code: '1002' }));
      ids.n12 = idOf(s.itemCreate({ name: '12 مسمار' }));
      ids.driver = idOf(s.itemCreate({ name: 'مفك', code: '12' }));
      ids.hammer = idOf(s.itemCreate({ name: 'شاكوش' }));
      ids.pliers = idOf(s.itemCreate({ name: 'بنسة', code: 'A-12' }));
      ids.long = idOf(s.itemCreate({ name: LONG }));
      ids.markup = idOf(s.itemCreate({ name: MARKUP }));
      ids.b = idOf(s.itemCreate({ name: 'مفصلة', code: '2001' }));
      // These two codes are emptied explicitly, so that the items can be found by name alone,
      // whatever itemCreate put there.
      s.itemUpdate(ids.n12, { code: '' });
      s.itemUpdate(ids.long, { code: '' });
    },
  });
  page = await ready(app);
  await openItems(page);
});
after(async () => {
  await app?.close();
});

test('files go to their items by name and code; the rest are listed', async () => {
  // The hammer got no code in prepare, so its stored one is read to prove that 99 is not it. The
  // file "99 - شاكوش.jpg" must then find its item by the name after the dash.
  const hammerCode = String(app.store.itemGet(ids.hammer)!.code);
  assert.notEqual(hammerCode, '99');
  const zip = zipFile('run1.zip', {
    '1002 - مسمار (2).jpg': await png(200, 0, 0),
    'sub/12 مسمار.jpg': await png(0, 200, 0),
    '99 - شاكوش.jpg': await png(0, 0, 200),
    '12 شاكوش.jpg': await png(9, 9, 9),
  });
  // Code 1002 finds the first item, the full name "12 مسمار" the second and the name after an
  // unknown code the third. "12 شاكوش" has no dash and is no item's name, so it stays without one.
  assert.equal(await bulk([zip]), 'هتتحط 3 صورة على أصنافها — و 1 مش لاقي صنفها. تكمل؟');
  assert.equal(await toast('اتحطت'), 'اتحطت 3 صورة — 1 صورة من غير صنف');
  const list = page.locator('.modal', { hasText: 'صور ملهاش صنف' });
  await list.waitFor();
  assert.deepEqual(await list.locator('li').allInnerTexts(), ['12 شاكوش.jpg']);
  await list.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  for (const k of ['a', 'n12', 'hammer']) assert.match(image(ids[k]), /-[0-9a-f]{8}\.jpg$/, k);
  // The driver has code 12, yet neither file starting with "12 " may land on it: a number followed
  // by a blank is part of the name.
  for (const k of ['driver', 'pliers', 'long']) assert.equal(image(ids[k]), '', k);
  // the photo is the picture fitted whole on white: the centre keeps the colour
  const c = await centre(ids.a);
  assert.ok(c[0] > 150 && c[1] < 60 && c[2] < 60, String(c));
  // the sheet reloaded with the thumbnail
  await page.locator('.itm-grid img.itm-thumb').first().waitFor();
});

test('two files for one item: the later one is its photo', async () => {
  const zip = zipFile('run2.zip', { '1002.jpg': await png(0, 200, 0), 'مسمار.jpg': await png(0, 0, 200) });
  // The question counts files, not items: one file matches by code, the other by name, and both
  // lead to the same item. The blue centre below shows that the second one was written last.
  assert.equal(await bulk([zip]), 'هتتحط 2 صورة على أصنافها. تكمل؟');
  assert.equal(await toast('اتحطت'), 'اتحطت 2 صورة');
  const c = await centre(ids.a);
  assert.ok(c[2] > 150 && c[0] < 60 && c[1] < 60, String(c));
});

test('a failed photo is named and skipped, the others are placed; names stay text', async () => {
  const before = image(ids.driver);
  // The order matters: the unreadable file stands between two good ones, so the checks can tell
  // that the run neither undoes the photo before it nor stops there. The markup file has no item,
  // since the markup stands in the code's place and no item is called x.
  const zip = zipFile('run3.zip', {
    [MARKUP + ' - x.jpg']: await png(1, 2, 3),
    '12.jpg': await png(5, 5, 5),
    'شاكوش.jpg': new TextEncoder().encode('not a picture'),
    'بنسة.jpg': await png(5, 5, 5),
  });
  assert.equal(await bulk([zip]), 'هتتحط 3 صورة على أصنافها — و 1 مش لاقي صنفها. تكمل؟');
  await toast('الصورة مش مقروءة — شاكوش.jpg');
  assert.equal(await toast('اتحطت'), 'اتحطت 2 صورة — 1 صورة من غير صنف');
  const list = page.locator('.modal', { hasText: 'صور ملهاش صنف' });
  // An exact match on the visible text shows that the name was written as text; a parsed tag would
  // leave nothing of itself in innerText.
  assert.deepEqual(await list.locator('li').allInnerTexts(), [MARKUP + ' - x.jpg']);
  await list.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  assert.notEqual(image(ids.driver), before, 'the photo before the failure stays');
  assert.notEqual(image(ids.pliers), '', 'the photo after the failure is placed too');
  assert.equal(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
});

test('a broken picture, hidden and ".." entries, and "__MACOSX" copies: skipped, listed or silent, in Arabic', async () => {
  // a PNG header over garbage passes the header check and fails in the platform's decoder
  const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode('garbage garbage garbage garbage')]);
  const dots: Record<string, Uint8Array> = {};
  // The numbers run through 12, 1002 and 2001, which are codes of items. That the whole 3000 end
  // up without an item shows that entries under ".." are not matched even when the file name fits.
  for (let i = 0; i < 3000; i++) dots[`../d/${i}.jpg`] = new Uint8Array([1]);
  // In a case, asked is the expected question or null when none may appear; listed is either the
  // exact names or just the number of rows; more is the line under a cut list, here 3000 - 200 =
  // 2800.
  const cases: Array<{ zip: Record<string, Uint8Array>; asked: string | null; toasts: string[]; listed: string[] | number; more?: string }> = [
    {
      zip: { '1002.png': broken, '2001.png': await png(4, 4, 4) },
      asked: 'هتتحط 2 صورة على أصنافها. تكمل؟',
      toasts: ['الصورة مش مقروءة — 1002.png', 'اتحطت 1 صورة'],
      listed: [],
    },
    {
      zip: { '../x/1002.jpg': await png(1, 1, 1), '.hidden/2001.jpg': await png(2, 2, 2) },
      asked: null,
      toasts: ['ولا صورة اسمها بكود صنف موجود (2 صورة)'],
      listed: ['../x/1002.jpg', '.hidden/2001.jpg'],
    },
    {
      zip: { '2001.png': await png(3, 3, 3), '__MACOSX/._2001.png': new Uint8Array([0, 5, 22, 7]) },
      asked: 'هتتحط 1 صورة على أصنافها. تكمل؟',
      toasts: ['اتحطت 1 صورة'],
      listed: [],
    },
    // a code in Arabic-Indic digits is the item's code
    { zip: { '١٠٠٢.png': await png(5, 5, 5) }, asked: 'هتتحط 1 صورة على أصنافها. تكمل؟', toasts: ['اتحطت 1 صورة'], listed: [] },
    // a cut list says how many more
    { zip: dots, asked: null, toasts: ['ولا صورة اسمها بكود صنف موجود (3000 صورة)'], listed: 200, more: 'و 2800 كمان' },
  ];
  let k = 0;
  for (const c of cases) {
    const zip = zipFile(`odd${k++}.zip`, c.zip);
    // The branch without a question does not go through bulk, so the toasts are cleared here for
    // both.
    await clearToasts();
    if (c.asked) assert.equal(await bulk([zip]), c.asked);
    else {
      dialogs.answerOpen([zip]);
      await menuEntry('رفع الصور بعد التعديل…');
    }
    for (const t of c.toasts) assert.equal(await toast(t), t);
    const list = page.locator('.modal', { hasText: 'صور ملهاش صنف' });
    if (typeof c.listed === 'number' || c.listed.length) {
      await list.waitFor();
      if (typeof c.listed === 'number') assert.equal(await list.locator('li').count(), c.listed);
      else assert.deepEqual(await list.locator('li').allInnerTexts(), c.listed);
      if (c.more) assert.equal(await list.locator('.imp-missing-more').innerText(), c.more);
      else assert.equal(await list.locator('.imp-missing-more').count(), 0);
      await list.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
    }
    // Waiting until no dialog is open keeps one case from covering the sheet for the next, and
    // makes the count below mean that no list was left or wrongly shown.
    await page.waitForFunction(() => !window.UI.topModal());
    assert.equal(await list.count(), 0);
    const texts = await page.locator('.toast').allInnerTexts();
    // File names are removed first, so "1002.png" does not count; after that, three Latin letters
    // in a row would mean an untranslated message.
    assert.ok(texts.every((t) => !/[A-Za-z]{3,}/.test(t.replace(/\S+\.(?:png|jpe?g)/g, ''))), 'no English: ' + texts.join(' | '));
  }
});

test('pictures the picker left out are announced; the rest go on', async () => {
  // 42,000,000 bytes is a little more than 40 x 1,048,576 = 41,943,040. The second big entry
  // declares 1024 bytes and must be left out as well, so a small declared size does not let it in.
  const big = new Uint8Array(42_000_000);
  const zip = zipFile('run4.zip', { 'big.jpg': big, 'liar.jpg': big, '1002.jpg': await png(1, 1, 1), 'شاكوش.jpg': await png(2, 2, 2) }, { 'liar.jpg': 1024 });
  // Cancelled, because only the notice and the question matter here: two files remain of four.
  const asked = await bulk([zip], 'إلغاء');
  assert.equal(await toast('اتسابت'), 'اتسابت 2 صورة — الصور كتير أو كبيرة قوي، ارفعها على دفعات');
  assert.equal(asked, 'هتتحط 2 صورة على أصنافها. تكمل؟');
});

test('the photo archive imported back gives every item its photo', async () => {
  // every item gets a photo, the archive is saved, the photos are taken off, the archive comes back
  await page.evaluate(async (list) => {
    const bytes = await window.Photo.normalize(
      await new Promise<Uint8Array>((res) => {
        const c = document.createElement('canvas');
        c.width = 20;
        c.height = 20;
        c.getContext('2d')!.fillRect(0, 0, 20, 20);
        c.toBlob((b) => b!.arrayBuffer().then((a) => res(new Uint8Array(a))), 'image/png');
      }),
    );
    // The photos are set through the page's own API, so the sheet's export finds stored photos as
    // after normal use.
    for (const id of list) await window.UI.api('images.set', id, bytes.full, bytes.thumb);
  }, Object.values(ids));
  const out = path.join(app.machine.base, 'archive.zip');
  dialogs.answerSave(out);
  await clearToasts();
  await menuEntry('تنزيل كل الصور (ملف مضغوط)…');
  await toast('اتحفظت الصور');
  assert.ok(fs.existsSync(out));
  // Emptied straight in the store, so the keys checked at the end can only come from the import.
  for (const id of Object.values(ids)) app.store.itemUpdate(id, { image: '' });
  const n = Object.keys(ids).length;
  // The eight items include the 100-character name and the one made of markup, so the file names
  // written by the export must lead back to those items too.
  assert.equal(await bulk([out]), `هتتحط ${n} صورة على أصنافها. تكمل؟`);
  assert.equal(await toast('اتحطت'), `اتحطت ${n} صورة`);
  for (const [k, id] of Object.entries(ids)) assert.match(image(id), /-[0-9a-f]{8}\.jpg$/, k);
});

test('the entry is offered on the desktop only', async () => {
  await page.locator('.itm-excel').click();
  assert.equal(await page.locator('.menu-item', { hasText: 'رفع الصور بعد التعديل…' }).count(), 1);
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    // The menu is built anew on the next click, so changing the platform in the running page is
    // enough. It is set back at the end.
    window.App.platform = 'web';
  });
  await page.locator('.itm-excel').click();
  assert.equal(await page.locator('.menu-item', { hasText: 'رفع الصور بعد التعديل…' }).count(), 0);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.menu', { state: 'detached' });
  await page.evaluate(() => {
    window.App.platform = 'pc';
  });
});
