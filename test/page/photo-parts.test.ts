// The photo module's parts that work on plain data: the background analysis on pixel arrays,
// the picture header reader behind the bounded loader, the camera's crop and the bulk import's
// file-name matching.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyse, N } from '../../renderer/scripts/photo/analyse';
import { measure, checkPicture, TOO_BIG, UNREADABLE } from '../../renderer/scripts/photo/load';
import { cropOf, frameSize } from '../../renderer/scripts/photo/camera';
import { limits, sliderOf } from '../../renderer/scripts/photo/editor';
import { matcher } from '../../renderer/scripts/pages/items/photos';

/**
 * A square is given by its top left corner, its size and its grey level v from 0 to 255.
 */
type Rect = [x: number, y: number, w: number, h: number, v: number];

/** An N x N RGBA picture: a background grey level with filled squares. */
function picture(bg: number | ((i: number) => number), rects: Rect[] = []): Uint8ClampedArray {
  // Four bytes per pixel, row by row: pixel x, y starts at (y * N + x) * 4. A background function
  // gets the pixel index i, so i % N is the column. Later squares overwrite earlier ones.
  const px = new Uint8ClampedArray(N * N * 4);
  for (let i = 0; i < N * N; i++) {
    const v = typeof bg === 'function' ? bg(i) : bg;
    px.set([v, v, v, 255], i * 4);
  }
  for (const [x, y, w, h, v] of rects) {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) px.set([v, v, v, 255], (yy * N + xx) * 4);
  }
  return px;
}

/**
 * Seeded, so the noise picture is the same on each run. The state stays within 32 bits, so the
 * product stays near 7.1e15 at most, below 2 ** 53, and is exact. The result lies from 0 up to but
 * not including 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('the analysis finds the object, drops specks and keeps like parts', () => {
  // A box is x0, x1, y0, y1 with both ends included: a square at 40, 60 of side 160 gives 40 to
  // 199 and 60 to 219. For two squares it spans both, so 200 + 90 - 1 = 289 is the right end.
  const cases: Array<{ name: string; px: Uint8ClampedArray; box: [number, number, number, number] | null }> = [
    { name: 'one square off centre', px: picture(255, [[40, 60, 160, 160, 30]]), box: [40, 199, 60, 219] },
    { name: 'a speck beside it goes', px: picture(255, [[40, 60, 160, 160, 30], [260, 20, 2, 2, 0]]), box: [40, 199, 60, 219] },
    { name: 'two like squares both stay', px: picture(255, [[20, 20, 100, 100, 30], [200, 180, 90, 90, 40]]), box: [20, 289, 20, 269] },
    { name: 'on a grey sheet', px: picture(200, [[100, 100, 60, 120, 40]]), box: [100, 159, 100, 219] },
    { name: 'blank', px: picture(255), box: null },
    { name: 'noise', px: picture(((r) => () => Math.floor(r() * 256))(rng(7))), box: null },
    { name: 'almost all object (98 %)', px: picture(255, [[2, 2, 316, 316, 30]]), box: null },
    { name: 'too small (under 2 %)', px: picture(255, [[100, 100, 40, 40, 30]]), box: null },
  ];
  for (const c of cases) {
    const r = analyse(c.px, N);
    if (!c.box) {
      assert.equal(r, null, c.name);
      continue;
    }
    assert.ok(r, c.name);
    assert.deepEqual([r.x0, r.x1, r.y0, r.y1], c.box, c.name);
    // the mask is the object grown by one pixel
    assert.equal(r.mask[(c.box[2] - 1) * N + c.box[0]], 1, c.name + ': grown edge');
    // With y0 = 60 the mask is set in row 59 and clear in row 58. The box keeps the edges of the
    // object before it was grown.
    assert.equal(r.mask[(c.box[2] - 2) * N + c.box[0]], 0, c.name + ': beyond the edge');
  }
});

test('a busy border answers null; a gradient light enough is still plain', () => {
  // Columns alternate between four black and four white pixels, so the border has no single
  // background level, although the grey square in the middle is plain to see.
  const stripes = picture((i) => ((i % N) % 8 < 4 ? 0 : 255), [[100, 100, 80, 80, 128]]);
  assert.equal(analyse(stripes, N), null);
  // The background climbs from 230 to 249 and starts again every 20 columns. That spread is still
  // accepted as one background, and the box is exact: 100 + 80 - 1 = 179.
  const soft = picture((i) => 230 + ((i % N) % 20), [[100, 100, 80, 80, 20]]);
  const r = analyse(soft, N);
  assert.ok(r);
  assert.deepEqual([r.x0, r.x1, r.y0, r.y1], [100, 179, 100, 179]);
});

/** PNG, GIF, JPEG, WebP and BMP headers of a given size. */
function headers(w: number, h: number): Array<[string, Uint8Array]> {
  // Eight signature bytes and a 25-byte IHDR chunk make 33. Width and height stand at offsets 16
  // and 20, high byte first, which is DataView's default.
  const png = new Uint8Array(33);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(png.buffer).setUint32(16, w);
  new DataView(png.buffer).setUint32(20, h);
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);
  // SOI, an APP0 segment, then a progressive frame header
  const jpg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xc2, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 0, 0, 0]);
  const webp = new Uint8Array(30);
  webp.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  webp.set([...'WEBPVP8X'].map((c) => c.charCodeAt(0)), 8);
  // WebP stores each side less one in three bytes, low byte first, so 300 is written as 299 and
  // the reader has to add the one back.
  webp.set([(w - 1) & 255, ((w - 1) >> 8) & 255, (w - 1) >> 16, (h - 1) & 255, ((h - 1) >> 8) & 255, (h - 1) >> 16], 24);
  const bmp = new Uint8Array(30);
  bmp.set([0x42, 0x4d]);
  const dv = new DataView(bmp.buffer);
  dv.setInt32(14, 40, true);
  dv.setInt32(18, w, true);
  // A negative height in a BMP means that the rows run from top to bottom. The reader must still
  // report it as positive.
  dv.setInt32(22, -h, true);
  return [
    ['image/png', png],
    ['image/gif', gif],
    ['image/jpeg', jpg],
    ['image/webp', webp],
    ['image/bmp', bmp],
  ];
}

test('pictures are measured by their header and bounded before decoding', () => {
  // 300 does not fit in one byte and differs from 100, so a wrong byte order or swapped sides
  // would show.
  for (const [type, b] of headers(300, 100)) {
    assert.deepEqual(measure(b), { type, width: 300, height: 100 }, type);
    assert.equal(checkPicture(b).width, 300, type);
  }
  // 10,000 x 10,001 is just past 100 million pixels; 10,000 x 10,000 is not
  for (const [type, b] of headers(10000, 10001)) assert.throws(() => checkPicture(b), { message: TOO_BIG }, type);
  for (const [type, b] of headers(10000, 10000)) assert.equal(checkPicture(b).height, 10000, type);
  // One byte past 40 MiB, with a valid 10 x 10 header in front, so the refusal can come only from
  // the length.
  const big = new Uint8Array(40 * 1048576 + 1);
  big.set(headers(10, 10)[0][1]);
  assert.throws(() => checkPicture(big), { message: TOO_BIG });
  // Empty input, bytes with no known signature and a PNG with width 0 all count as unreadable, not
  // as too big.
  for (const bad of [new Uint8Array(0), new TextEncoder().encode('not a picture at all'), headers(0, 5)[0][1]]) {
    assert.throws(() => checkPicture(bad), { message: UNREADABLE });
  }
});

test('the camera crops exactly the framed area', () => {
  const W = 1280;
  const H = 800;
  const at = (doc: boolean) => {
    // The 1920 x 1080 video covers the 1280 x 800 area at a scale of 800 / 1080, so one screen
    // pixel is 1.35 video pixels. A crop of 670 is therefore a frame of about 496 on screen, and
    // nothing is scaled down because both results stay under longest.
    const f = frameSize(doc, W, H);
    return cropOf({
      shown: { left: 0, top: 0, width: W, height: H },
      video: { width: 1920, height: 1080 },
      frame: { left: (W - f.w) / 2, top: (H - f.h) / 2, width: f.w, height: f.h },
      longest: doc ? 1800 : 1400,
    });
  };
  assert.deepEqual([at(false).w, at(false).h], [670, 670]);
  assert.deepEqual([at(true).w, at(true).h], [626, 886]);
  // a frame larger than the video's visible part is held to the video and kept inside it
  const c = cropOf({ shown: { left: 0, top: 0, width: 400, height: 2000 }, video: { width: 640, height: 480 }, frame: { left: -50, top: -50, width: 500, height: 2100 }, longest: 1400 });
  // The scale is 2000 / 480, about 4.17, so the frame is 120 x 504 video pixels, held to 480 in
  // height. The visible strip of 96 starts at 272, and 50 screen pixels further left is 12 less,
  // so sx is 260; sy would be -12 and becomes 0.
  assert.deepEqual([c.sw, c.sh, Math.round(c.sx), Math.round(c.sy)], [120, 480, 260, 0]);
  // a big crop is scaled down to the longest side; a 1-pixel one still gives a pixel
  const k = cropOf({ shown: { left: 0, top: 0, width: 4000, height: 4000 }, video: { width: 4000, height: 4000 }, frame: { left: 0, top: 0, width: 3000, height: 1500 }, longest: 1400 });
  // 3000 is brought down to 1400, and 1500 by the same factor to 700.
  assert.deepEqual([k.w, k.h], [1400, 700]);
});

test('the editor opens filling a squarish picture and whole a long one', () => {
  const cases: Array<[number, number, number]> = [
    [1000, 900, 71],
    [3000, 1000, 0],
  ];
  for (const [w, h, slider] of cases) {
    // lo fits the whole picture into a 400 square and cover fills it. For 1000 x 900 they are 0.4
    // and about 0.444, for 3000 x 1000 about 0.133 and 0.4.
    const { lo, cover } = limits(w, h, 400);
    const r = w / h;
    const start = r > 0.8 && r < 1.25 ? cover : lo;
    // The slider runs by ratio from lo to 4 x cover over 0 to 1000. For 1000 x 900 that is
    // log(1.111) / log(4.444) = 0.0706, so 71; a picture that starts at lo gives 0.
    assert.equal(sliderOf(start, lo, cover), slider, `${w} x ${h}`);
    assert.equal(sliderOf(4 * cover, lo, cover), 1000);
  }
});

test('photo file names go to their items', () => {
  // The items are chosen to collide: 12 is one item's code, the start of another's name and the
  // end of a third one's code.
  const items = [
    { id: 1, name: 'مسمار', code: '1002' },
    { id: 2, name: '12 مسمار', code: '' },
    { id: 3, name: 'مفك', code: '12' },
    { id: 4, name: 'شاكوش', code: '1004' },
    { id: 5, name: 'بنسة', code: 'A-12' },
    { id: 6, name: 'سلك: نحاس / 2 مم', code: '' },
    { id: 7, name: 'x'.repeat(100), code: '' },
    { id: 8, name: 'مسمار', code: '2000' }, // a later item with the same name wins the name
    { id: 9, name: 'y'.repeat(79) + ' z', code: '' }, // cut at 80 right after a blank
  ];
  const find = matcher(items);
  // A known code before a dash wins over the name, so "1002 - مسمار" is item 1 although the name
  // alone belongs to item 8. An unknown code falls back to the name after the dash. A copy number
  // such as (2) is dropped, Arabic and Persian digits count as Latin ones, and direction marks are
  // ignored.
  const cases: Array<[string, number | null]> = [
    ['1002 - مسمار (2).jpg', 1],
    ['1002.jpg', 1],
    ['1002-anything.png', 1],
    ['12 مسمار.jpg', 2],
    ['12.jpg', 3],
    ['99 - شاكوش.jpg', 4],
    ['99-شاكوش.webp', 4],
    ['12 شاكوش.jpg', null],
    ['A-12 - بنسة.jpg', 5],
    ['B-7 - بنسة.jpg', 5],
    ['سلك  نحاس   2 مم.jpg', 6],
    ['x'.repeat(80) + '.jpg', 7],
    ['x'.repeat(80) + ' (3).jpg', 7],
    ['مسمار.jpg', 8],
    ['y'.repeat(79) + ' .jpg', 9],
    ['مش موجود.jpg', null],
    ['١٠٠٢.png', 1],
    ['۱۰۰۴ - ناقص.jpg', 4],
    ['\u200f1002\u200e.jpg', 1],
  ];
  // The matcher's answer for a file without an item is turned into null, so one comparison serves
  // both kinds of case.
  for (const [file, id] of cases) assert.equal(find(file)?.id ?? null, id, file);
});
