// The accounts page's photos on the real page with the real photo module: the staff photo from
// the fake camera through the square editor, the movement form's strip (legacy photo first,
// removal kept to the form, a picture from the file chooser), a dismissed menu, the transfer
// reading with a stand-in reader and a stand-in Telegram inbox, the duplicate warning, and the
// desktop without a camera.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Read once when the module loads, so the seeded 120 movement, the duplicate the reader reports
 * and the date expected in the form all carry the same day.
 */
const today = ZVUtil.today();
/**
 * Picks the modal by the form inside it. The editor, the viewer and the question dialogs can be
 * open over the form, and a bare .btn.primary could then match a button in one of them.
 */
const dialog = '.modal:has(.acc-form)';

/**
 * Draws a solid 300 by 200 picture in memory, so the file chooser and the phone test need no file
 * on disk. It is a PNG on purpose as far as the checks go: the stored keys are expected to end in
 * .jpg whatever came in.
 */
async function png(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
}

async function ready(app: TestApp): Promise<Page> {
  const page = app.page;
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Playwright sends a function to the page as source text. A TypeScript loader built on esbuild
  // can wrap inner functions in a __name helper that exists only in Node, so the page gets one
  // that returns the function unchanged. It is passed as a string so that the loader cannot alter
  // this line itself.
  await page.evaluate('window.__name = (f) => f');
  return page;
}

async function toast(page: Page, re: RegExp): Promise<void> {
  // Only the pattern's source crosses to the page, where it is built again, so flags on the given
  // expression are lost. It polls all toasts, since several can be on screen and the wanted one
  // may come late.
  await page.waitForFunction((src) => Array.from(document.querySelectorAll('.toast')).some((t) => new RegExp(src).test(t.textContent || '')), re.source, { timeout: 8000 });
}

async function go(page: Page, hash: string, sel: string): Promise<void> {
  await page.evaluate((h) => (window as any).App.go(h), hash);
  // The selector should be something only the target view draws. One that is already visible in
  // the current view would satisfy the wait at once, before the new view is there.
  await page.waitForSelector(sel);
}

async function formClosed(page: Page): Promise<void> {
  // Waits for the backdrop as well as the form, because a backdrop still on the page would catch
  // the next step's click.
  await page.waitForFunction(() => !document.querySelector('.acc-form, .modal-back'));
}

/** Opens the new-staff form and waits for its photo button. */
async function staffForm(page: Page): Promise<void> {
  await go(page, '#/acc/staff', '.acc-body [data-act="new"]');
  await page.click('.acc-body [data-act="new"]');
  await page.waitForSelector(`${dialog} .acc-staff-photo`);
}

async function cancelForm(page: Page): Promise<void> {
  await page.click(`${dialog} .btn:has-text("إلغاء")`);
  await formClosed(page);
}

/** Takes a shot with the fake camera once its video runs. */
async function shoot(page: Page): Promise<void> {
  // Expects the photo menu to be open already; callers click the photo button or the transfer
  // button first.
  await page.locator('.menu-item', { hasText: 'تصوير بالكاميرا' }).click();
  // videoWidth is 0 until the stream's first data arrives, and the "?? 0" covers the moment before
  // the camera panel exists. Pressing the shutter earlier would capture a picture without a size.
  await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout: 15000 });
  await page.click('.ph-cam-shot');
}

describe('with a camera', () => {
  let app: TestApp;
  let page: Page;
  // Filled by the prepare callback below and read by the tests to look rows up in the store, so
  // the tests depend on before having finished.
  const ids: Record<string, string> = {};

  before(async () => {
    app = await openApp({
      viewport: { width: 1280, height: 860 },
      fakeMedia: {},
      prepare: (s) => {
        ids.cash = String(s.accSave('acc_accounts', { name: 'خزنة', type: 'cash', opening: 1000 }).uid);
        ids.karim = String(s.accSave('acc_staff', { name: 'كريم', rate: 100 }).uid);
        // Carries both forms of storage at once: one key in photo and a JSON list in photos. The
        // strip test needs this mix to show how the two are joined.
        ids.tx = String(s.accSave('acc_tx', {
          kind: 'expense', amount: 40, date: '2026-05-05', account_uid: ids.cash, category: 'نقل',
          photo: 'inv-legacy1.jpg', photos: JSON.stringify(['inv-second1.jpg']),
        }).uid);
        // The real row behind the duplicate warning. The last part of the transfer test saves a
        // second 120 expense and expects the count to go from 1 to 2.
        s.accSave('acc_tx', { kind: 'expense', amount: 120, date: today, account_uid: ids.cash, category: 'بنزين' });
      },
    });
    page = await ready(app);
  });
  after(async () => {
    // The optional call matters when openApp itself fails: app is then undefined, and a TypeError
    // here would add noise to the real error.
    await app?.close();
  });

  test('a staff photo from the camera and the editor reaches the row only with the save; the viewer removes it', async () => {
    await go(page, '#/acc/staff', '.acc-staff-card');
    await page.click('.acc-staff-card:has-text("كريم")');
    await page.waitForSelector(`${dialog} .acc-staff-photo`);
    assert.equal(await page.locator(`${dialog} .acc-staff-photo img`).count(), 0);
    await page.click(`${dialog} .acc-staff-photo`);
    assert.deepEqual(await page.locator('.menu .menu-item').allTextContents(), ['صورة من الجهاز', 'تصوير بالكاميرا']);
    await shoot(page);
    await page.waitForSelector('.ph-ed-modal');
    assert.equal(await page.locator('.ph-ed-modal .modal-title').innerText(), 'الصورة');
    // This saves the editor only. It hands the picture back to the open form; the staff row
    // changes with the form's own primary button further down.
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'حفظ' }).click();
    await page.waitForSelector(`${dialog} .acc-staff-photo img`);
    const src = (await page.getAttribute(`${dialog} .acc-staff-photo img`, 'src')) || '';
    // The form shows the thumbnail, whose name is the key with "t-" in front: a key stf-ab1.jpg
    // appears as t-stf-ab1.jpg. The picture therefore has its name before the row refers to it.
    assert.match(src, /\/media\/images\/t-stf-[a-z0-9]+\.jpg$/);
    assert.equal(app.store.accGet('acc_staff', ids.karim)!.photo, '', 'nothing on the row before the save');
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    const key = String(app.store.accGet('acc_staff', ids.karim)!.photo);
    assert.match(key, /^stf-[a-z0-9]+\.jpg$/);
    // Ties the two stages together: the key written by the save is the one the form was already
    // showing, without the thumbnail prefix.
    assert.ok(src.endsWith('t-' + key));

    // the card shows it; the viewer offers change and delete, and delete waits for the save
    await page.waitForSelector('.acc-staff-card:has-text("كريم") .acc-face img');
    await page.click('.acc-staff-card:has-text("كريم")');
    await page.waitForSelector(`${dialog} .acc-staff-photo img`);
    await page.click(`${dialog} .acc-staff-photo`);
    await page.waitForSelector('.ph-view');
    assert.deepEqual(await page.locator('.ph-view-bar .btn').allInnerTexts(), ['تغيير', 'حذف']);
    await page.locator('.ph-view-bar .btn', { hasText: 'حذف' }).click();
    await page.waitForFunction(() => !document.querySelector('.acc-staff-photo img'));
    // The form has lost its picture here while the row still holds the key, so cancelling at this
    // point would keep the photo. Only the save below empties the field.
    assert.equal(app.store.accGet('acc_staff', ids.karim)!.photo, key);
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    assert.equal(app.store.accGet('acc_staff', ids.karim)!.photo, '');
  });

  test('the movement strip: the legacy photo first, a removal only on save, a picture from the file chooser', async () => {
    await go(page, '#/acc/money', '.acc-body .acc-kind');
    const open = async (uid: string | null): Promise<void> => {
      // Not awaited on purpose: evaluate waits for any promise its function returns, and one that
      // lasts as long as the form is open would block the clicks that close it. The row is read
      // from the store in Node and reaches the page as a copy; without a uid the form gets an
      // empty object and starts a new movement.
      void page.evaluate((row) => (window as any).AccPage.txForm('expense', row || {}), uid ? app.store.accGet('acc_tx', uid) : null);
      await page.waitForSelector(`${dialog} .acc-photos .acc-photo-add`);
    };
    await open(ids.tx);
    const thumbs = () => page.$$eval(`${dialog} .acc-thumb img`, (is) => is.map((i) => i.getAttribute('src')));
    assert.deepEqual(await thumbs(), ['/media/images/t-inv-legacy1.jpg', '/media/images/t-inv-second1.jpg']);
    // The add button's label depends on whether the strip holds a photo. With two it asks for
    // another one; the empty strip of a new movement further down shows the longer first label.
    assert.equal(await page.locator(`${dialog} .acc-photo-add`).innerText(), 'صورة كمان');
    await page.click(`${dialog} .acc-thumb >> nth=0`);
    await page.waitForSelector('.ph-view');
    // Unlike the staff photo, a strip photo can only be deleted in the viewer; there is no change
    // button, since another picture is added through the strip.
    assert.deepEqual(await page.locator('.ph-view-bar .btn').allInnerTexts(), ['حذف']);
    await page.locator('.ph-view-bar .btn', { hasText: 'حذف' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.acc-thumb').length === 1);
    await page.click(`${dialog} .btn:has-text("إلغاء")`);
    await formClosed(page);
    const kept = app.store.accGet('acc_tx', ids.tx)!;
    // Both fields must be untouched after the cancel. Checking photo alone would miss a form that
    // had already folded the legacy key into the list.
    assert.deepEqual([kept.photo, kept.photos], ['inv-legacy1.jpg', JSON.stringify(['inv-second1.jpg'])]);

    // saved unchanged: the legacy photo moves into the list
    await open(ids.tx);
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    const moved = app.store.accGet('acc_tx', ids.tx)!;
    // The legacy key goes to the front, so the order the user saw stays the same, and photo is
    // emptied so that the next opening does not show that picture twice.
    assert.deepEqual([moved.photo, JSON.parse(String(moved.photos))], ['', ['inv-legacy1.jpg', 'inv-second1.jpg']]);

    // a new movement: the first label, then a picture from the device
    await open(null);
    assert.equal(await page.locator(`${dialog} .acc-photo-add`).innerText(), 'صورة التحويل / الإيصال');
    await page.click(`${dialog} .acc-photo-add`);
    // The wait for the chooser has to start before the click. The event can fire while the click
    // is still being carried out, and a listener added afterwards would miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.menu-item', { hasText: 'صورة من الجهاز' }).click()]);
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: await png() });
    await page.waitForSelector(`${dialog} .acc-thumb`);
    assert.equal(await page.locator(`${dialog} .acc-photo-add`).innerText(), 'صورة كمان');
    // No other movement in this store has the amount 77, which lets the lookup after the save find
    // the new row by amount alone.
    await page.fill(`${dialog} input[name="amount"]`, '77');
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    const made = app.store.accList('acc_tx', { amount: 77 })[0];
    const list = JSON.parse(String(made.photos));
    assert.equal(list.length, 1);
    assert.match(list[0], /^inv-[a-z0-9]+\.jpg$/);
  });

  test('a dismissed photo menu gives nothing', async () => {
    await go(page, '#/acc/money', '.acc-body .acc-kind');
    await page.evaluate(() => {
      const w = window as any;
      w.__got = 'waiting';
      // The result is parked on window because the braces make the outer function return nothing,
      // so evaluate comes back while the menu is still open and Escape can be pressed. The
      // starting value "waiting" differs from both outcomes, so the poll below can tell an answer
      // from no answer yet.
      w.AccPage.transferPhoto(null).then((v: unknown) => (w.__got = v === null ? 'null' : 'something'));
    });
    await page.waitForSelector('.menu .menu-item');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as any).__got !== 'waiting', null, { timeout: 5000 });
    assert.equal(await page.evaluate(() => (window as any).__got), 'null');
    // A dismissal must end the whole flow: no editor and no kind question may follow it.
    assert.equal(await page.locator('.modal').count(), 0);
  });

  test('the transfer reading: a failed reading, a reading of 250, the Telegram inbox, duplicates', async () => {
    const api = app.rt.state.api as any;
    let answer: any = null;
    // Replaces the handler in the app's runtime for the rest of this group. It closes over answer,
    // so each stage sets answer before it starts a reading: null makes the reading throw, an
    // object is returned as the result.
    api['acc.readTransfer'] = () => {
      if (!answer) throw new Error('القراية مش راضية');
      return answer;
    };
    await go(page, '#/acc/money', '.acc-body [data-act="photo"]');

    // a reader that fails: the kind question, then the form with today and the photo
    await page.click('.acc-body [data-act="photo"]');
    assert.deepEqual(await page.locator('.menu .menu-item').allTextContents(), ['صورة من الجهاز', 'تصوير بالكاميرا'], 'no Inbox, no Telegram');
    await shoot(page);
    // The error toast and the kind question both come. A failed reading costs only the prefilled
    // values; the photo still reaches the form, with an empty amount and today's date.
    await page.waitForSelector('.toast.toast-err');
    await page.waitForSelector('.dlg-choose');
    assert.equal(await page.locator('.dlg-choose .modal-title').textContent(), 'الحركة دي إيه؟');
    await page.locator('.dlg-choose .choice').first().click();
    await page.waitForSelector(`${dialog} .acc-thumb`);
    assert.equal(await page.inputValue(`${dialog} input[name="date"]`), today);
    assert.equal(await page.inputValue(`${dialog} input[name="amount"]`), '');
    assert.equal(await page.locator(`${dialog} .acc-thumb`).count(), 1);
    await page.click(`${dialog} .btn:has-text("إلغاء")`);
    await formClosed(page);

    // 250 as income: that kind first, the form holds 250; an inbox at 0 offers nothing
    answer = { amount: 250, kind: 'income' };
    await page.evaluate(() => {
      const w = window as any;
      w.__removed = [];
      // Takes the place of the page's inbox. choose gives a canvas together with the item it came
      // from, and remove notes what it was asked to remove, so the test can later compare that
      // with the very item chosen.
      w.Inbox = {
        choose: async () => {
          const c = document.createElement('canvas');
          c.width = 400;
          c.height = 600;
          const g = c.getContext('2d')!;
          g.fillStyle = '#3a6';
          g.fillRect(0, 0, 400, 600);
          return { img: c, item: { uid: 'm1', key: 'tg-1.jpg' } };
        },
        remove: async (item: unknown) => void w.__removed.push(item),
      };
      // The inbox object exists now, yet a count of 0 must still keep the Telegram entry out of
      // the menu; the entry depends on the count and not on the object alone.
      w.App.inboxCount = 0;
    });
    await page.click('.acc-body [data-act="photo"]');
    assert.deepEqual(await page.locator('.menu .menu-item').allTextContents(), ['صورة من الجهاز', 'تصوير بالكاميرا']);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.menu-item', { hasText: 'صورة من الجهاز' }).click()]);
    await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await png() });
    await page.waitForSelector('.dlg-choose');
    assert.equal(await page.locator('.dlg-choose .modal-title').textContent(), 'تحويل 250 — ده إيه؟');
    // The kind read from the transfer orders the choices: for income the office payment comes
    // first and is marked primary. The first choice is then taken, so the 250 lands in an income
    // form.
    const first = page.locator('.dlg-choose .choice').first();
    assert.equal(await first.locator('.choice-label').textContent(), 'دفعة من مكتب');
    assert.match((await first.getAttribute('class')) || '', /primary/);
    await first.click();
    await page.waitForSelector(`${dialog} input[name="amount"]`);
    assert.equal(await page.inputValue(`${dialog} input[name="amount"]`), '250');
    assert.equal(await page.locator(`${dialog} input[name="ref"]`).count(), 1, 'the transaction number field shows');
    await page.click(`${dialog} .btn:has-text("إلغاء")`);
    await formClosed(page);

    // an inbox holding one photo: its photo goes into the form and the count drops to 0
    await page.evaluate(() => ((window as any).App.inboxCount = 1));
    await page.click('.acc-body [data-act="photo"]');
    await page.click('.menu .menu-item:has-text("من تليجرام (1)")');
    await page.waitForSelector('.dlg-choose');
    await page.locator('.dlg-choose .choice').first().click();
    await page.waitForSelector(`${dialog} .acc-thumb`);
    // Checked while the form is still open, before it is cancelled. The item leaves the inbox when
    // its photo enters the form, and does not wait for the movement to be saved.
    assert.equal(await page.evaluate(() => (window as any).App.inboxCount), 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__removed), [{ uid: 'm1', key: 'tg-1.jpg' }]);
    await page.click(`${dialog} .btn:has-text("إلغاء")`);
    await formClosed(page);
    await page.click('.acc-body [data-act="photo"]');
    // the menu is open before its items are counted, and gone before the next dialog
    await page.waitForSelector('.menu .menu-item:has-text("تصوير بالكاميرا")');
    assert.equal(await page.locator('.menu .menu-item:has-text("تليجرام")').count(), 0);
    await page.keyboard.press('Escape');
    // Waits for the menu to leave the page, so that the clicks that follow cannot land on it.
    await page.waitForSelector('.menu', { state: 'detached' });

    // opened with duplicates: the warning, and the save asks nothing; editing asks nothing either
    answer = { amount: 120, kind: 'expense', dups: [{ date: today, amount: 120, kind: 'expense', category: 'بنزين' }] };
    // Calls the transfer step directly with a canvas, which skips the menu and the camera. The
    // braces drop its result, so evaluate returns while the flow is still waiting for the kind
    // question.
    await page.evaluate(() => {
      const w = window as any;
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 300;
      w.AccPage.fromTransfer(c);
    });
    await page.waitForSelector('.dlg-choose');
    await page.locator('.dlg-choose .choice').first().click();
    await page.waitForSelector(`${dialog} .acc-dups`);
    assert.match((await page.locator(`${dialog} .acc-dups`).textContent()) || '', new RegExp(`فيه حركة شبهها متسجلة:.*${today} — 120 ج — مصروف — بنزين`));
    // Counted before the save because the seeded expense already has this amount: 1 before, 2
    // after. This also proves that the warning did not stop the save.
    const before = app.store.accList('acc_tx', { amount: 120 }).length;
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    assert.equal(await page.locator('.dlg-confirm').count(), 0);
    const rows = app.store.accList('acc_tx', { amount: 120 });
    assert.equal(rows.length, before + 1);
    // Either of the two rows would do, since each has the other as its lookalike. Saving it
    // unchanged is the case where a duplicate check could wrongly ask.
    void page.evaluate((row) => (window as any).AccPage.txForm('expense', row), rows[rows.length - 1]);
    await page.waitForSelector(`${dialog} input[name="amount"]`);
    await page.click(`${dialog} .btn.primary`);
    await formClosed(page);
    assert.equal(await page.locator('.dlg-confirm').count(), 0, 'an edit never asks');
  });
});

describe('without a camera', () => {
  let app: TestApp;
  let page: Page;
  before(async () => {
    // Opens a separate app without the fakeMedia option, so the camera request has nothing to
    // answer it.
    app = await openApp({ viewport: { width: 1280, height: 860 } });
    page = await ready(app);
  });
  after(async () => {
    await app?.close();
  });

  test('the camera choice says there is no camera and gives nothing', async () => {
    await staffForm(page);
    await page.click(`${dialog} .acc-staff-photo`);
    await page.locator('.menu-item', { hasText: 'تصوير بالكاميرا' }).click();
    // The anchors demand the whole toast text, so a longer message that merely contains these
    // words does not pass.
    await toast(page, /^مفيش كاميرا شغالة$/);
    assert.equal(await page.locator('.ph-cam, .ph-ed-modal').count(), 0);
    assert.equal(await page.locator(`${dialog} .acc-staff-photo img`).count(), 0);
    await cancelForm(page);
  });

  test('on the phone a failed camera falls back to the phone\'s own camera, and the device choice to its gallery', async () => {
    const asked: string[] = [];
    const url = 'data:image/png;base64,' + (await png()).toString('base64');
    // Replaces the host's picker: it notes which source was asked for and returns one picture as a
    // data URL, which is enough for the editor to open.
    (app.rt.deps.host as any).nativePickImage = async (source: string) => {
      asked.push(source);
      return [url];
    };
    await page.evaluate(() => ((window as any).ZV_PLATFORM = 'android'));
    try {
      await staffForm(page);
      // Pairs each menu entry with the source the host must be asked for. In the first round the
      // page finds no camera and turns to the phone's; in the second the device entry goes to the
      // gallery. Both rounds end in the same editor and are cancelled there.
      for (const [entry, source] of [['تصوير بالكاميرا', 'camera'], ['صورة من الجهاز', 'gallery']] as const) {
        await page.click(`${dialog} .acc-staff-photo`);
        await page.locator('.menu-item', { hasText: entry }).click();
        await page.waitForSelector('.ph-ed-modal');
        await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'إلغاء' }).click();
        await page.waitForFunction(() => !document.querySelector('.ph-ed-modal'));
        assert.equal(asked[asked.length - 1], source);
      }
      assert.deepEqual(asked, ['camera', 'gallery']);
      assert.equal(await page.locator(`${dialog} .acc-staff-photo img`).count(), 0, 'a cancelled editor gives nothing');
      await cancelForm(page);
    } finally {
      // Runs even when a check above fails, so the page does not go on believing it is on a phone.
      await page.evaluate(() => delete (window as any).ZV_PLATFORM);
    }
  });
});
