/*
 * Checks how serve turns app.local addresses into a status, headers and a body, and how the photo
 * store guards its keys. The serve test works on a small folder tree that fixture writes to a
 * temporary directory, with files placed outside the allowed folders as bait. One table covers the
 * address space, and the headers for held pages and photos are checked after it. The photo store
 * runs on its own test machine and shares nothing with the fixture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServe } from '../../src/main/serve';
import { createPhotoStore, BAD_PHOTO_KEY } from '../../src/main/db/photos';
import { testMachine } from './helpers';

/**
 * The caller owns root and has to remove it.
 */
function fixture() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-serve-'));
  const put = (rel: string, body: string | Uint8Array) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
  };
  put('renderer/index.html', '<!doctype html><title>ZARVEN</title>');
  put('renderer/app.js', 'window.x=1');
  put('renderer/styles/a.css', 'body{}');
  put('renderer/fonts/c.woff2', 'w2');
  put('renderer/data.bin', 'raw');
  put('renderer/pic.jpeg', 'jpeg-not-in-table');
  put('renderer/sub/index.html', 'folder page');
  // The folder name begins with the allowed name renderer, so a plain prefix comparison of paths
  // would let /..%2frenderer2/x.js through; the table expects 403.
  put('renderer2/x.js', 'sibling secret');
  put('src/main/x.js', 'host secret');
  put('core/util.js', 'window.ZVUtil={}');
  put('images/t-ABC.JPG', 'thumb');
  put('images/p_1.webp', 'webp');
  const html = new Map([['0123456789abcdef', '<p>held</p>']]);
  const serve = createServe({
    rendererDir: path.join(root, 'renderer'),
    coreDir: path.join(root, 'core'),
    htmlStore: html,
    // The pattern admits no slash and no dot before the extension, so a key decoded to
    // ../images/t-ABC.JPG gives null and ends as 404, even though that path would lead back to a
    // real photo.
    imageFile: (key) => (/^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/i.test(key) ? path.join(root, 'images', key) : null),
  });
  return { root, serve, html };
}

test('serve answers each part of the address space with its status, type and body', () => {
  const { root, serve } = fixture();
  // Columns are path, status, content type and body; null leaves a column unchecked. Encoded
  // climbs differ by where they get resolved. In /%2e%2e%2fsrc%2fmain%2fx.js the whole path is one
  // segment to the URL parser, so the climb appears only after decoding and gets 403. In
  // /core/%2e%2e/app.js the dots are a segment of their own, the parser reduces the address to
  // /app.js, and the page file is served.
  const cases: Array<[string, number, string | null, string | null]> = [
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>ZARVEN</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', null],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'window.x=1'],
    ['/styles/a.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/fonts/c.woff2', 200, 'font/woff2', 'w2'],
    ['/data.bin', 200, 'application/octet-stream', 'raw'],
    ['/pic.jpeg', 200, 'application/octet-stream', null],
    ['/core/util.js', 200, 'text/javascript; charset=utf-8', 'window.ZVUtil={}'],
    ['/missing.js', 404, null, 'not found'],
    ['/sub', 404, null, 'not found'],
    // percent-encoded climbs, also into a sibling whose name starts like an allowed folder
    ['/%2e%2e%2fsrc%2fmain%2fx.js', 403, null, 'forbidden'],
    ['/..%2frenderer2/x.js', 403, null, 'forbidden'],
    ['/core/..%2f..%2fsrc/main/x.js', 403, null, 'forbidden'],
    ['/core/%2e%2e/app.js', 200, null, 'window.x=1'],
    // dot segments resolved by URL parsing stay inside
    ['/../../src/main/x.js', 404, null, 'not found'],
    // a broken percent escape answers 404 and throws nothing
    ['/%E0%A4%A.js', 404, null, 'not found'],
    ['/%zz', 404, null, 'not found'],
    ['/media/images/t-ABC.JPG', 200, 'image/jpeg', 'thumb'],
    ['/media/images/p_1.webp', 200, 'image/jpeg', 'webp'],
    ['/media/images/nope.jpg', 404, null, 'not found'],
    ['/media/images/..%2fimages%2ft-ABC.JPG', 404, null, 'not found'],
    ['/media/images/%E0%A4%A', 404, null, 'not found'],
    ['/__html/0123456789abcdef.html', 200, 'text/html; charset=utf-8', '<p>held</p>'],
    ['/__html/0123456789abcdef', 200, 'text/html; charset=utf-8', '<p>held</p>'],
    ['/__html/ffffffffffffffff.html', 200, 'text/html; charset=utf-8', ''],
  ];
  for (const [p, status, type, body] of cases) {
    // serve takes a request object here and a bare address string further down.
    const r = serve({ url: 'https://app.local' + p, method: 'GET' });
    assert.equal(r.status, status, p);
    if (type) assert.equal(r.headers['content-type'], type, p);
    // Compared with null, not by truthiness, so the empty body of an unknown held page is still
    // checked.
    if (body != null) assert.equal(Buffer.from(r.body).toString(), body, p);
  }
  // held pages are documents made from data: nothing in them may run
  for (const p of ['/__html/0123456789abcdef.html', '/__html/ffffffffffffffff']) {
    // The second address has no held page behind it, and its empty answer carries the policy as
    // well.
    assert.equal(serve('https://app.local' + p).headers['content-security-policy'], "script-src 'none'; object-src 'none'", p);
  }
  assert.equal(serve('https://app.local/app.js').headers['content-security-policy'], undefined);
  const photo = serve('https://app.local/media/images/t-ABC.JPG');
  // 31536000 seconds is 365 days. A photo replaced under the same key could stay stale in a cache
  // that long, while app files get no such header.
  assert.equal(photo.headers['cache-control'], 'max-age=31536000, immutable');
  assert.equal(serve('https://app.local/app.js').headers['cache-control'], undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

test('the photo store keeps photos by key inside the images folder and refuses other keys', () => {
  const m = testMachine();
  const paths = m.paths();
  const photos = createPhotoStore(paths);
  const bytes = new Uint8Array([1, 2, 3]);
  assert.equal(photos.write('t-A_b-1.JPG', bytes), true);
  // Spread into a plain array so the comparison ignores which byte array type read returns.
  assert.deepEqual([...(photos.read('t-A_b-1.JPG') ?? [])], [1, 2, 3]);
  assert.equal(photos.has('t-A_b-1.JPG'), true);
  assert.equal(fs.existsSync(path.join(m.dataDir, 'images', 't-A_b-1.JPG')), true);
  assert.equal(photos.has('other.jpg'), false);
  assert.equal(photos.read('other.jpg'), null);
  // has and read answer false or null for a bad key without throwing; only write throws. The list
  // covers climbs with both slashes, a subfolder, a space, non-Latin letters, a wrong or absent
  // extension, and null.
  for (const bad of ['../x.jpg', 'a/b.jpg', 'a b.jpg', 'صورة.jpg', 'x.gif', 'x', '', null, '..\\x.png']) {
    assert.equal(photos.has(bad), false, String(bad));
    assert.equal(photos.read(bad), null, String(bad));
    assert.throws(() => photos.write(bad, bytes), { message: BAD_PHOTO_KEY });
  }
  // The refused writes left nothing behind in the folder.
  assert.deepEqual(fs.readdirSync(path.join(m.dataDir, 'images')), ['t-A_b-1.JPG']);
  m.cleanup();
});
