// The photo module on the real page with Chromium's fake camera (1920 x 1080): the framed
// shots, the overlay stack, the encoders, the square editor and its clean-up, and one item's
// photo flow from the items sheet. Pages without a camera and with the camera refused too.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, toast, clearToasts, recordStreams, allEnded, settle, type TestApp } from '../helpers/page';

const MARKUP = '<img src=x onerror="window.__x=1">';
/**
 * The data-c value of the name cells in the items grid; the photo cell has 0.
 */
const COL_NAME = 3;

describe('with a camera', () => {
  let app: TestApp;
  let page: Page;
  // Filled by prepare, before the page is ready; the sheet tests use the ids to compare the page
  // with the store.
  const ids: Record<string, number> = {};

  before(async () => {
    app = await openApp({
      viewport: { width: 1280, height: 800 },
      fakeMedia: {},
      prepare: (s) => {
        // Accepts a row with an id as well as a plain id.
        const idOf = (r: unknown) => Number((r as { id?: number }).id ?? r);
        ids.a = idOf(s.itemCreate({ name: 'مسمار', code: '1002', unit: 'كيلو' }));
        ids.x = idOf(s.itemCreate({ name: MARKUP, unit: 'عدد' }));
      },
    });
    page = await ready(app);
    // Has to run before the first camera opens, because the tests find the streams to check in
    // window.__streams.
    await recordStreams(page);
  });
  after(async () => {
    // The app is undefined if opening it failed; the optional call then keeps this hook from
    // adding a second error.
    await app?.close();
  });

  test('an item shot and a paper shot are the framed area; every track ends', async () => {
    // The sizes are those of the crop for a 1280 x 800 window and a 1920 x 1080 video: a square
    // for an item and an upright sheet for a paper.
    for (const [doc, w, h] of [
      [false, 670, 670],
      [true, 626, 886],
    ] as const) {
      // The promise is parked on window and not returned, since evaluate would otherwise wait for
      // a shot that the test has yet to take. A canvas cannot be passed out of the page, so its
      // size is taken; null or an error answer goes through unchanged.
      await page.evaluate((d) => {
        (window as unknown as { __cam: Promise<unknown> }).__cam = window.Photo.camera({ doc: d }).then((r) =>
          r && r.canvas ? { w: r.canvas.width, h: r.canvas.height } : r,
        );
      }, doc);
      // videoWidth is 0 until the stream has delivered its size, and the crop depends on it, so
      // the shot must wait for this.
      await page.waitForFunction(() => {
        const v = document.querySelector('.ph-cam video') as HTMLVideoElement | null;
        return !!v && v.videoWidth > 0;
      });
      assert.equal(await page.locator('.ph-cam-hint').innerText(), doc ? 'خلّي الورقة كلها جوه الإطار' : 'خلّي الصنف جوه الإطار');
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.ph-cam-bar button')].map((b) => b.getAttribute('title'))), ['إغلاق', 'التقاط', 'الكاميرا التانية']);
      await page.click('.ph-cam-shot');
      // Now the parked promise is awaited: the click settled it, and the overlay must be gone by
      // the time it answers.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __cam: Promise<unknown> }).__cam), { w, h });
      assert.equal(await page.locator('.ph-cam').count(), 0);
      assert.equal(await allEnded(page), true, 'tracks ended after the shot');
    }
    // the switch opens the stream again, the old one stopped first
    await page.evaluate(() => {
      (window as unknown as { __cam: Promise<unknown> }).__cam = window.Photo.camera({}).then((r) => (r && r.canvas ? r.canvas.width : r));
    });
    await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    // The number of streams before the switch. The wait below needs it to notice a new stream, and
    // n - 1 is the index of the one that was running.
    const opened = await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
    await page.click('.ph-cam-switch');
    await page.waitForFunction((n) => (window as unknown as { __streams: MediaStream[] }).__streams.length > n, opened);
    assert.equal(
      await page.evaluate((n) => (window as unknown as { __streams: MediaStream[] }).__streams[n - 1].getTracks().every((t) => t.readyState === 'ended'), opened),
      true,
    );
    // After the switch the video starts again from nothing, so its size has to be waited for once
    // more before the shot.
    await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.click('.ph-cam-shot');
    // Without doc the camera takes the item frame, so the width is 670 again.
    assert.equal(await page.evaluate(() => (window as unknown as { __cam: Promise<unknown> }).__cam), 670);
    assert.equal(await allEnded(page), true, 'tracks ended after a switch and a shot');

    // Escape closes the camera with nothing and ends its tracks
    await page.evaluate(() => {
      (window as unknown as { __cam: Promise<unknown> }).__cam = window.Photo.camera({});
    });
    await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.keyboard.press('Escape');
    // Null means that the user closed the camera, which is a different answer from an object with
    // an error.
    assert.equal(await page.evaluate(() => (window as unknown as { __cam: Promise<unknown> }).__cam), null);
    assert.equal(await page.locator('.ph-cam').count(), 0);
    assert.equal(await allEnded(page), true, 'tracks ended after Escape');
  });

  test('__photoClose closes the newest overlay only', async () => {
    // With no overlay open there is nothing to close, and the call says so with false.
    assert.equal(await page.evaluate(() => window.__photoClose()), false);
    await page.evaluate(() => {
      // The lightbox goes up first and the camera second, so the camera is the newest. With an
      // empty options object the lightbox has no actions.
      window.Photo.view('data:image/gif;base64,R0lGODlhAQABAAAAACw=', {});
      (window as unknown as { __cam: Promise<unknown> }).__cam = window.Photo.camera({});
    });
    await page.waitForSelector('.ph-cam');
    assert.equal(await page.locator('.ph-view .ph-view-bar').count(), 0, 'no actions, no bar');
    assert.equal(await page.evaluate(() => window.__photoClose()), true);
    // Closing from outside must also settle the camera's promise, with the same null as Escape;
    // otherwise its caller would wait forever.
    assert.equal(await page.evaluate(() => (window as unknown as { __cam: Promise<unknown> }).__cam), null);
    assert.equal(await page.locator('.ph-cam').count(), 0);
    assert.equal(await page.locator('.ph-view').count(), 1, 'the lightbox stays');
    // The second call reaches the lightbox underneath, and the third, below, finds nothing left.
    assert.equal(await page.evaluate(() => window.__photoClose()), true);
    assert.equal(await page.locator('.ph-view').count(), 0);
    assert.equal(await page.evaluate(() => window.__photoClose()), false);
  });

  test('the encoders give their sizes', async () => {
    const got = await page.evaluate(async () => {
      const P = window.Photo;
      const canvas = (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#c33';
        g.fillRect(0, 0, w, h);
        return c;
      };
      // Decodes the bytes again, so the sizes are those of the real encoded picture and not
      // numbers reported by the encoder.
      const size = async (b: Uint8Array) => {
        const bmp = await createImageBitmap(new Blob([b as BlobPart], { type: 'image/jpeg' }));
        return [bmp.width, bmp.height];
      };
      const pair = async (r: { full: Uint8Array; thumb: Uint8Array }) => ({ full: await size(r.full), thumb: await size(r.thumb) });
      const png = async (w: number, h: number) => {
        const blob: Blob = await new Promise((res) => canvas(w, h).toBlob((b) => res(b!), 'image/png'));
        return new Uint8Array(await blob.arrayBuffer());
      };
      const huge = await png(30, 20);
      const dv = new DataView(huge.buffer);
      // The 30 x 20 picture is made to claim 12000 x 9000 by overwriting its header. That is 108
      // million pixels, over the bound of 100 million, while the pixel data stays tiny, so the
      // refusal rests on the header.
      dv.setUint32(16, 12000);
      dv.setUint32(20, 9000);
      let refused = '';
      try {
        await P.normalize(huge);
      } catch (e) {
        // Kept as text, so that the comparison shows which refusal it was: an empty string would
        // mean that the picture was accepted.
        refused = (e as Error).message;
      }
      const chat = await P.encodeChat(canvas(3000, 2000));
      return {
        doc: await pair(await P.encodeDoc(canvas(4000, 3000))),
        thin: await pair(await P.encodeDoc(canvas(2, 6000))),
        small: (await pair(await P.encodeDoc(canvas(300, 200)))).full,
        norm: await pair(await P.normalize(await png(300, 100))),
        refused,
        chat: {
          full: await size(chat.full),
          same: chat.thumb === chat.full,
          size: chat.size === chat.full.byteLength,
          url: String(chat.dataUrl).startsWith('data:image/jpeg;base64,'),
          jpeg: chat.full[0] === 0xff && chat.full[1] === 0xd8,
        },
      };
    });
    // A document's longest side is brought to 1280, so 4000 x 3000 gives 1280 x 960, and a small
    // one is not enlarged. For 2 x 6000 the width would be 0.43 and is held at 1. An item photo
    // becomes a 1000 square. For chat 3000 x 2000 gives 860 x 573, and the thumbnail is the very
    // same array.
    assert.deepEqual(got, {
      doc: { full: [1280, 960], thumb: [240, 240] },
      thin: { full: [1, 1280], thumb: [240, 240] },
      small: [300, 200],
      norm: { full: [1000, 1000], thumb: [240, 240] },
      refused: 'الصورة كبيرة قوي',
      chat: { full: [860, 573], same: true, size: true, url: true, jpeg: true },
    });
  });

  /** Opens the editor on a canvas of that size; its answer is kept in window.__ed. */
  async function openEditor(w: number, h: number, title: string, draw = 'plain'): Promise<void> {
    await page.evaluate(
      ([w, h, title, draw]) => {
        const c = document.createElement('canvas');
        c.width = w as number;
        c.height = h as number;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        // The plain drawing puts a dark rectangle over the middle half of each side. Any other
        // value leaves the canvas white, which gives the clean-up nothing to find.
        if (draw === 'plain') {
          g.fillStyle = '#246';
          g.fillRect(c.width / 4, c.height / 4, c.width / 2, c.height / 2);
        }
        // Not awaited here, because the editor answers only after its dialog is closed; the tests
        // await window.__ed after their last click.
        (window as unknown as { __ed: Promise<unknown> }).__ed = window.Photo.editor(c, title as string);
      },
      [w, h, title, draw] as const,
    );
    await page.waitForSelector('.ph-ed-modal');
  }
  // Reads the zoom slider and the turn, offset and scale that the editor writes as data attributes
  // on its square, so that a test can check numbers instead of pixels.
  const edState = () =>
    page.evaluate(() => {
      const sq = document.querySelector('.ph-ed-sq') as HTMLElement;
      return {
        slider: Number((document.querySelector('.ph-ed-zoom') as HTMLInputElement).value),
        rot: Number(sq.dataset.rot),
        tx: Number(sq.dataset.tx),
        ty: Number(sq.dataset.ty),
        scale: Number(sq.dataset.scale),
      };
    });

  test('the editor opens, zooms, turns and saves a 1000 x 1000 photo', async () => {
    await openEditor(1000, 900, 'صورة: تجربة');
    assert.equal(await page.locator('.ph-ed-modal .modal-title').innerText(), 'صورة: تجربة');
    // 1000 x 900 is nearly square, so the editor starts at the scale that fills the square, a
    // little above the slider's lower end.
    assert.equal((await edState()).slider, 71);
    assert.deepEqual(await page.locator('.ph-ed-mode .seg-btn.on').allInnerTexts(), ['زي ما هي']);
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'إلغاء' }).click();
    // A cancelled editor answers null, so its caller can tell it from a saved photo.
    assert.equal(await page.evaluate(() => (window as unknown as { __ed: Promise<unknown> }).__ed), null);

    await openEditor(3000, 1000, '');
    // An empty title is replaced by the general one.
    assert.equal(await page.locator('.ph-ed-modal .modal-title').innerText(), 'صورة الصنف');
    assert.equal((await edState()).slider, 0);
    // zoom out never goes below fitting whole; zoom in stops at 4 x cover (cover = 400 / 1000)
    await page.click('.ph-ed-out');
    assert.equal((await edState()).slider, 0);
    // The number of clicks only has to be enough to reach the upper end; the checks below show
    // that the scale stops there.
    for (let i = 0; i < 24; i++) await page.click('.ph-ed-in');
    let st = await edState();
    assert.equal(st.slider, 1000);
    assert.ok(Math.abs(st.scale - 1.6) < 1e-9, String(st.scale));
    // a drag moves the picture; four turns give back turn 0 and offset 0
    const box = (await page.locator('.ph-ed-sq').boundingBox())!;
    // At a scale of 1.6 the picture is 4800 x 1600 over a 400 square, so there is room to move
    // both ways. At the opening scale the picture is lower than the square, which is why the drag
    // comes after the zoom.
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 260, box.y + 230, { steps: 3 });
    await page.mouse.up();
    st = await edState();
    assert.ok(st.tx !== 0 && st.ty !== 0, 'moved');
    for (let i = 1; i <= 4; i++) {
      await page.click('.ph-ed-rot');
      st = await edState();
      // The turn goes 90, 180, 270 and back to 0. The offset is already reset by the first turn
      // and must stay 0 after the others.
      assert.equal(st.rot, (i * 90) % 360);
      assert.deepEqual([st.tx, st.ty], [0, 0]);
    }
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'حفظ' }).click();
    const saved = await page.evaluate(async () => {
      const r = (await (window as unknown as { __ed: Promise<{ full: Uint8Array; thumb: Uint8Array }> }).__ed)!;
      const size = async (b: Uint8Array) => {
        const bmp = await createImageBitmap(new Blob([b as BlobPart]));
        // The third value checks the two bytes a JPEG starts with, since createImageBitmap would
        // decode other formats as well.
        return [bmp.width, bmp.height, b[0] === 0xff && b[1] === 0xd8];
      };
      return { full: await size(r.full), thumb: await size(r.thumb) };
    });
    assert.deepEqual(saved, { full: [1000, 1000, true], thumb: [240, 240, true] });
    assert.equal(await page.locator('.ph-ed-modal').count(), 0);
  });

  test('the clean-up centres a plain object and refuses what it cannot separate', async () => {
    const got = await page.evaluate(() => {
      const S = 1000;
      // Draws on white; the optional fill comes before the dark squares, so it cannot cover them.
      // Each square is x, y and side.
      const sq = (rects: Array<[number, number, number]>, fill?: (g: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = S;
        c.height = S;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, S, S);
        if (fill) fill(g);
        g.fillStyle = '#222';
        for (const [x, y, s] of rects) g.fillRect(x, y, s, s);
        return c;
      };
      // the dark part's box on the output: columns and rows darker than mid grey
      const dark = (c: HTMLCanvasElement | null) => {
        if (!c) return null;
        const d = c.getContext('2d')!.getImageData(0, 0, S, S).data;
        // The box starts inside out, so the first dark pixel sets all four edges. If no pixel were
        // dark, x1 and y1 would stay -1.
        let x0 = S;
        let x1 = -1;
        let y0 = S;
        let y1 = -1;
        for (let y = 0; y < S; y++) {
          for (let x = 0; x < S; x++) {
            // One channel is enough here, since the squares and the background are grey tones with
            // equal channels.
            if (d[(y * S + x) * 4] < 128) {
              x0 = Math.min(x0, x);
              x1 = Math.max(x1, x);
              y0 = Math.min(y0, y);
              y1 = Math.max(y1, y);
            }
          }
        }
        // The first three bytes are the top left pixel, which shows whether the background came
        // out pure white.
        return { x0, x1, y0, y1, corner: Array.from(d.slice(0, 3)) };
      };
      const P = window.Photo;
      // noise in 10-pixel blocks, so that scaling down to the analysis side keeps it busy
      const noise = sq([], (g) => {
        let s = 99;
        // A seeded sequence, so the noise is the same on each run; the shift by 24 keeps the top
        // eight bits, a colour value from 0 to 255.
        const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
        for (let y = 0; y < S; y += 10) {
          for (let x = 0; x < S; x += 10) {
            g.fillStyle = `rgb(${next()},${next()},${next()})`;
            g.fillRect(x, y, 10, 10);
          }
        }
      });
      return {
        one: dark(P.cleanBackground(sq([[80, 120, 500]]), true)),
        speck: dark(P.cleanBackground(sq([[80, 120, 500], [700, 40, 6]]), true)),
        two: dark(P.cleanBackground(sq([[60, 80, 300], [620, 560, 290]]), true)),
        noise: P.cleanBackground(noise, true),
        blank: P.cleanBackground(sq([]), true),
        // the whole frame is the object: nothing to separate (a thin border scales to a blur that varies)
        full: P.cleanBackground(sq([[0, 0, S]]), true),
      };
    });
    for (const key of ["one", "speck"] as const) {
      const b = got[key]!;
      const w = b.x1 - b.x0 + 1;
      // The object of 500 pixels is enlarged to about 850 of 1000, which leaves an even margin;
      // the range allows for soft edges. In the second picture a speck that had been kept would
      // widen the object and fail this check or the next.
      assert.ok(w >= 840 && w <= 860, `${key}: width ${w}`);
      // Columns run from 0 to 999, so their middle is 499.5. The source square has its middle near
      // 330, 370, so passing needs a real move.
      assert.ok(Math.abs((b.x0 + b.x1) / 2 - 499.5) <= 4 && Math.abs((b.y0 + b.y1) / 2 - 499.5) <= 4, `${key}: centred ${JSON.stringify(b)}`);
      assert.deepEqual(b.corner, [255, 255, 255], key);
    }
    // both squares stay: the box spans from the first to the second
    const two = got.two!;
    // One square alone would give a span of about its own side. In the source the two reach from
    // 60 to 909 across and from 80 to 849 down.
    assert.ok(two.x1 - two.x0 > 700 && two.y1 - two.y0 > 700, JSON.stringify(two));
    // Null means that nothing could be separated: too varied a background, no object at all, or an
    // object that fills the frame.
    assert.deepEqual([got.noise, got.blank, got.full], [null, null, null]);
  });

  test('a clean-up that finds nothing switches the editor back with the notice', async () => {
    await openEditor(800, 800, 'x', 'blank');
    await page.locator('.ph-ed-mode .seg-btn', { hasText: 'عزل الخلفية' }).click();
    // Read right after the click: the chosen mode is shown first, and it goes back once the
    // clean-up has failed.
    assert.deepEqual(await page.locator('.ph-ed-mode .seg-btn.on').allInnerTexts(), ['عزل الخلفية']);
    await toast(page, 'مقدرتش أعزل الخلفية هنا — صوّر الصنف على خلفية سادة');
    // The toast is awaited before this check, as it marks the end of the clean-up.
    assert.deepEqual(await page.locator('.ph-ed-mode .seg-btn.on').allInnerTexts(), ['زي ما هي']);
    // Closing with the x gives null, the same as the cancel button.
    await page.locator('.ph-ed-modal .modal-x').click();
    assert.equal(await page.evaluate(() => (window as unknown as { __ed: Promise<unknown> }).__ed), null);
  });

  // Finds the row by its exact name, so a longer name that contains it does not match, and returns
  // that row's photo cell. The name goes into the regular expression as it is, so it must hold no
  // special characters that change its meaning.
  const photoCell = (name: string) =>
    page
      .locator('.itm-grid tr[data-i]')
      .filter({ has: page.locator(`td[data-c="${COL_NAME}"]`, { hasText: new RegExp('^' + name + '$') }) })
      .locator('td[data-c="0"]');

  // Expects the photo source menu to be open and stops with the editor on screen; pressing save or
  // cancel is left to the caller.
  async function shootAndSave(): Promise<void> {
    await page.locator('.menu-item', { hasText: 'تصوير بالكاميرا' }).click();
    await page.waitForFunction(() => ((document.querySelector('.ph-cam video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.click('.ph-cam-shot');
    await page.waitForSelector('.ph-ed-modal');
  }

  test('an item photo from the camera is saved, viewed and removed from the sheet', async () => {
    await page.evaluate(() => {
      location.hash = '#/items';
    });
    await page.waitForSelector('.itm-grid tr[data-i]');
    // The stored photo's key begins with the item's uid, so it is read here for the pattern below.
    const uid = (app.store.itemGet(ids.a) as unknown as { uid: string }).uid;

    // no photo: the source menu
    await photoCell('مسمار').click();
    assert.deepEqual(await page.locator('.menu .menu-label').allInnerTexts(), ['صورة من الجهاز', 'تصوير بالكاميرا']);

    // a cancelled editor saves and shows nothing
    await shootAndSave();
    // Cleared before cancelling, so a toast counted afterwards can only come from the cancelled
    // editor.
    await clearToasts(page);
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'إلغاء' }).click();
    await page.waitForSelector('.ph-ed-modal', { state: 'detached' });
    // The page is given time to finish its work, because a toast or a save arriving late would
    // otherwise slip past the two checks below.
    await settle(page);
    assert.equal(await page.locator('.toast').count(), 0);
    assert.equal(app.store.itemGet(ids.a)!.image || '', '');

    // camera, editor, save: the photo key, the notice, the thumbnail in the row
    await photoCell('مسمار').click();
    await shootAndSave();
    assert.equal(await page.locator('.ph-ed-modal .modal-title').innerText(), 'صورة: مسمار');
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'حفظ' }).click();
    await toast(page, 'اتحفظت الصورة');
    const key = String(app.store.itemGet(ids.a)!.image);
    // The key is the uid, a dash, eight hex digits and .jpg. It is read after the notice, when the
    // store has the photo.
    assert.match(key, new RegExp(`^${uid}-[0-9a-f]{8}\\.jpg$`));
    await photoCell('مسمار').locator('img.itm-thumb').waitFor();
    // The row shows the small picture, whose address holds the same key with "t-" in front.
    assert.match((await photoCell('مسمار').locator('img.itm-thumb').getAttribute('src')) || '', new RegExp(`t-${key}`));

    // with a photo: the lightbox and its three actions; a removal not confirmed changes nothing
    await photoCell('مسمار').click();
    await page.waitForSelector('.ph-view');
    assert.deepEqual(await page.locator('.ph-view-bar .btn').allInnerTexts(), ['تغيير', 'تنزيل', 'حذف']);
    await page.locator('.ph-view-bar .btn', { hasText: 'حذف' }).click();
    // The lightbox closes before the question comes up, so the two do not lie over each other.
    assert.equal(await page.locator('.ph-view').count(), 0);
    assert.equal(await page.locator('.dlg-confirm .dlg-msg').innerText(), 'حذف صورة «مسمار»؟');
    await page.locator('.dlg-confirm .modal-foot .btn', { hasText: 'إلغاء' }).click();
    // Cancelling must keep the very same key, not merely some photo.
    assert.equal(app.store.itemGet(ids.a)!.image, key);
    await photoCell('مسمار').click();
    await page.locator('.ph-view-bar .btn', { hasText: 'حذف' }).click();
    await page.locator('.dlg-confirm .modal-foot .btn', { hasText: 'حذف' }).click();
    // The empty-photo mark in the row is awaited first, so the store is read after the removal has
    // gone through.
    await photoCell('مسمار').locator('.itm-noimg').waitFor();
    assert.equal(app.store.itemGet(ids.a)!.image || '', '');
  });

  test('a video picked in the file chooser is refused', async () => {
    await clearToasts(page);
    await photoCell('مسمار').click();
    // The wait for the chooser has to start together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.menu-item', { hasText: 'صورة من الجهاز' }).click()]);
    // Eight bytes are no playable film, so the refusal does not depend on decoding one.
    await chooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]) });
    await toast(page, 'ممنوع رفع أو تبادل الفيديوهات');
    // The editor must not open for a refused file.
    assert.equal(await page.locator('.ph-ed-modal').count(), 0);
  });

  test('an item name full of markup stays text', async () => {
    // Dialog backdrops left from earlier tests would catch the clicks meant for the grid.
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((m) => m.remove()));
    await photoCell('').count(); // the sheet is on screen
    // A locator searches again on each use, so the same row can be used after the sheet has
    // redrawn with the photo and again without it.
    const row = page
      .locator('.itm-grid tr[data-i]')
      .filter({ has: page.locator(`td[data-c="${COL_NAME}"]`, { hasText: MARKUP }) })
      .locator('td[data-c="0"]');
    await row.click();
    await shootAndSave();
    // The title shows the tag's characters; parsed as HTML, they would be missing from the visible
    // text.
    assert.equal(await page.locator('.ph-ed-modal .modal-title').innerText(), 'صورة: ' + MARKUP);
    await page.locator('.ph-ed-modal .modal-foot .btn', { hasText: 'حفظ' }).click();
    await toast(page, 'اتحفظت الصورة');
    await row.locator('img.itm-thumb').waitFor();
    await row.click();
    await page.locator('.ph-view-bar .btn', { hasText: 'حذف' }).click();
    assert.equal(await page.locator('.dlg-confirm .dlg-msg').innerText(), `حذف صورة «${MARKUP}»؟`);
    await page.locator('.dlg-confirm .modal-foot .btn', { hasText: 'حذف' }).click();
    await row.locator('.itm-noimg').waitFor();
    // The name has by now been through the grid, the editor's title and the question; had one of
    // them parsed it, the handler would have set this value.
    assert.equal(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
  });
});

describe('without a camera', () => {
  let app: TestApp;
  let page: Page;
  before(async () => {
    app = await openApp({
      viewport: { width: 1280, height: 800 },
      // The new item is not needed by id, so void drops the return value. The row exists only to
      // give the sheet a photo cell to click.
      prepare: (s) => void s.itemCreate({ name: 'مسمار', code: '1002' }),
    });
    page = await ready(app);
  });
  after(async () => {
    await app?.close();
  });

  test('the camera answers NO_CAMERA at once and draws nothing; the item flow says so', async () => {
    const got = await page.evaluate(async () => {
      let drawn = false;
      // An observer is used because a count at the end would miss an overlay that was drawn and
      // then removed.
      const obs = new MutationObserver(() => {
        if (document.querySelector('.ph-cam')) drawn = true;
      });
      obs.observe(document.body, { childList: true, subtree: true });
      const r = await window.Photo.camera({});
      // Leaves a moment for an overlay that would be drawn only after the answer.
      await new Promise((res) => setTimeout(res, 50));
      obs.disconnect();
      // Looks for the key itself: without a camera there is no platform error to pass on, so the
      // answer must not carry detail at all.
      return { r, drawn, has: 'detail' in (r || {}) };
    });
    assert.deepEqual(got, { r: { error: 'NO_CAMERA' }, drawn: false, has: false });
    await page.evaluate(() => {
      location.hash = '#/items';
    });
    await page.waitForSelector('.itm-grid tr[data-i]');
    await page.locator('.itm-grid tr[data-i] td[data-c="0"]').first().click();
    await page.locator('.menu-item', { hasText: 'تصوير بالكاميرا' }).click();
    // The item flow turns the error answer into a notice, and neither the camera nor the editor
    // may be on screen after it.
    await toast(page, 'مفيش كاميرا شغالة على الجهاز ده');
    assert.equal(await page.locator('.ph-cam, .ph-ed-modal').count(), 0);
  });
});

describe('with the camera refused', () => {
  let app: TestApp;
  let page: Page;
  before(async () => {
    // Here a camera exists but access to it is denied, unlike the group above, where none is
    // offered.
    app = await openApp({ viewport: { width: 1280, height: 800 }, fakeMedia: { refuse: true } });
    page = await ready(app);
  });
  after(async () => {
    await app?.close();
  });

  test('the answer carries the platform error name and the overlay is gone', async () => {
    // The promise can be returned directly this time, because the refusal settles it without a
    // click in the overlay.
    const r = await page.evaluate(() => window.Photo.camera({ doc: true }));
    // The caller sees the same error as without a camera, while detail keeps the name of the
    // exception that getUserMedia raised.
    assert.deepEqual(r, { error: 'NO_CAMERA', detail: 'NotAllowedError' });
    assert.equal(await page.locator('.ph-cam').count(), 0);
    // False shows that the refused camera also left the overlay stack; an entry left behind would
    // swallow the next close.
    assert.equal(await page.evaluate(() => window.__photoClose()), false);
  });
});

describe('the window grants the camera itself', () => {
  let app: TestApp;
  before(async () => {
    // No test code answers a permission prompt here, so the camera opens only if the window itself
    // allows it.
    app = await openApp({ viewport: { width: 1280, height: 800 }, fakeMedia: { deviceOnly: true } });
    await ready(app);
  });
  after(async () => {
    await app?.close();
  });

  test('without a prompt the camera opens; other permissions are left as they were', async () => {
    const got = await app.page.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ video: true });
      // Stopping the tracks releases the camera; the granted state read below does not depend on a
      // running stream.
      s.getTracks().forEach((t) => t.stop());
      const q = (name: string) => navigator.permissions.query({ name: name as PermissionName }).then((r) => r.state);
      return { camera: await q('camera'), microphone: await q('microphone'), geolocation: await q('geolocation') };
    });
    // "prompt" means undecided, so the grant is limited to the camera and has not spread to the
    // microphone or the location.
    assert.deepEqual(got, { camera: 'granted', microphone: 'prompt', geolocation: 'prompt' });
  });
});
