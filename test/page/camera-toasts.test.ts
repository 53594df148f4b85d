// Toasts over an open camera let pointer input through: the scan camera's "اكتب الكود" and the
// photo camera's "التقاط" take a plain click (no force) with a toast lying over them. Also the
// code dialog finds an item by its codes written in Arabic-Indic digits.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, clearToasts, type TestApp } from '../helpers/page';

/**
 * One app and one page serve both describe blocks, so toasts and dialogs outlive a test. That is
 * why each test starts with closeAll().
 */
let app: TestApp;
let page: Page;

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 800 },
    fakeMedia: {},
    prepare: (s) => {
      // The new id is needed for the barcode on the line after next, so مسمار ends up with two
      // codes, 1002 and the 13-digit box code. شاكوش is a second item that a wrong lookup could
      // land on.
      const a = Number(s.itemCreate({ name: 'مسمار', code: '1002', opening_qty: 10 }));
      s.itemCreate({ name: 'شاكوش', code: '2001', opening_qty: 4 });
      s.itemBarcodeAdd(a, '6221234567891');
    },
  });
  page = await ready(app);
});
after(async () => {
  await app?.close();
});

/** A long toast laid over the button; answers whether their boxes meet. */
async function toastOver(button: string): Promise<boolean> {
  // The text is repeated 40 times to make the toast big enough to reach the button. Its 60 s life
  // outlasts the 5 s click timeout, so a click cannot pass merely because the toast went away.
  await page.evaluate(() => window.UI.toast('تنبيه طويل '.repeat(40), 'warn', { ms: 60_000 }));
  const t = await page.locator('.toast').last().boundingBox();
  const b = await page.locator(button).boundingBox();
  if (!t || !b) return false;
  // The boxes must overlap on both axes, and touching edges do not count: a toast starting at x =
  // 180 beside a button ending at 180 gives 180 < 180, which is false.
  return t.x < b.x + b.width && b.x < t.x + t.width && t.y < b.y + b.height && b.y < t.y + t.height;
}

async function closeAll(): Promise<void> {
  await clearToasts(page);
  await page.evaluate(() => {
    let m;
    // Dialogs can be stacked, so the top one is closed with null, as if dismissed, until
    // topModal() answers nothing.
    while ((m = window.UI.topModal())) m.close(null);
  });
}

describe('toasts over cameras', { timeout: 120_000 }, () => {
  test('the scan camera\'s "اكتب الكود" takes a click with a toast over it', async () => {
    await closeAll();
    await page.click('.zv-top [data-act=scan]');
    await page.locator('.sc-code-modal button', { hasText: 'امسح بالكاميرا' }).click();
    // videoWidth stays 0 until the stream has delivered its size, and a missing video element also
    // counts as 0. Waiting here means the camera is really running, not just drawn.
    await page.waitForFunction(() => ((document.querySelector('.sc-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.locator('.sc-cam-bar .sc-cam-type').waitFor();
    assert.equal(await toastOver('.sc-cam-bar .sc-cam-type'), true, 'the toast lies over the button');
    // Without force, Playwright waits until the button itself would receive the pointer at the
    // click point. A toast that caught the pointer would make this time out after 5 s.
    await page.click('.sc-cam-bar .sc-cam-type', { timeout: 5000 });
    await page.waitForSelector('.sc-code-modal .sc-code-input');
    assert.equal(await page.locator('.sc-cam').count(), 0);
    await closeAll();
  });

  test('the photo camera\'s "التقاط" takes a click with a toast over it', async () => {
    await closeAll();
    await page.evaluate(() => {
      // The promise is parked on window because evaluate would wait for a returned one, and it
      // settles only after the button is pressed. The canvas cannot cross to the test process, so
      // only its width is kept.
      (window as unknown as { __cam: Promise<unknown> }).__cam = window.Photo.camera({}).then((r) => (r && r.canvas ? r.canvas.width : r));
    });
    await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    assert.equal(await toastOver('.ph-cam-shot'), true, 'the toast lies over the button');
    await page.click('.ph-cam-shot', { timeout: 5000 });
    // This evaluate does wait for the parked promise. A camera closed without a picture gives
    // null, and Number(null) is 0, so the check fails.
    assert.ok(Number(await page.evaluate(() => (window as unknown as { __cam: Promise<unknown> }).__cam)) > 0, 'a picture was taken');
    assert.equal(await page.locator('.ph-cam').count(), 0);
    await closeAll();
  });

  test('without a camera open, a toast still takes its own clicks', async () => {
    await closeAll();
    await page.evaluate(() => window.UI.toast('تم', 'ok', { ms: 60_000, actions: [{ label: 'تراجع', onClick: () => void ((window as unknown as { __undo: number }).__undo = 1) }] }));
    await page.locator('.toast .toast-act', { hasText: 'تراجع' }).click();
    assert.equal(await page.evaluate(() => (window as unknown as { __undo?: number }).__undo), 1);
  });
});

describe('codes in Arabic-Indic digits', { timeout: 120_000 }, () => {
  // The first three are the same code 1002 in ASCII, Arabic-Indic and Persian digits; the last is
  // the box code 6221234567891 in Arabic-Indic digits.
  const cases = ['1002', '١٠٠٢', '۱۰۰۲', '٦٢٢١٢٣٤٥٦٧٨٩١'];
  for (const code of cases) {
    test(`"${code}" in the code dialog opens the item card of مسمار`, async () => {
      await closeAll();
      await page.click('.zv-top [data-act=scan]');
      const box = page.locator('.sc-code-modal .sc-code-input');
      await box.waitFor();
      await box.fill(code);
      await box.press('Enter');
      await page.waitForFunction(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent === 'كارت صنف');
      assert.equal(await page.locator('.modal:last-of-type .zv-card-name').last().innerText(), 'مسمار');
      await closeAll();
    });
  }
  test('items.byBarcode answers the item for its box code in Arabic-Indic digits', async () => {
    // Calls the host channel directly, so the digits are proved to be read there too and not just
    // by the dialog.
    const it = (await page.evaluate(() => window.UI.api('items.byBarcode', '٦٢٢١٢٣٤٥٦٧٨٩١'))) as { name: string } | null;
    assert.equal(it?.name, 'مسمار');
  });
});
