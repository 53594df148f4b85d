// The bulk picture picker's limits: each picture at most 40 MB, at most 2,000 pictures and
// 300 MB taken in all, in pick order; a zip entry is judged by its declared size and by the
// bytes it really inflates to. What falls outside comes back as a name marked left out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeDialogs } from '../../src/main/shell/pickers';
import { createFileMembers, WrittenFiles } from '../../src/main/hostobj/files';
import { BAD_ZIP } from '../../src/main/hostobj/pick-images';
import { zipOf } from '../helpers/zips';

let root: string;
const dialogs = createFakeDialogs();
const files = createFileMembers({
  dialogs,
  renderPdf: async () => new Uint8Array(0),
  // Read through a function because `root` gets its value in the before hook, after this object is
  // built.
  shareDir: () => path.join(root, 'share'),
  setting: () => '',
  setSetting: () => {},
  written: new WrittenFiles(),
});

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-pick-'));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

async function pick(paths: string[]) {
  // The answer must be set before pickImages opens the dialog that uses it.
  dialogs.answerOpen(paths);
  const got = await files.pickImages();
  assert.ok(got);
  return {
    taken: got.filter((f) => !f.left).map((f) => f.name),
    left: got.filter((f) => f.left).map((f) => f.name),
    got,
  };
}

test('a zip is taken within the count, each-picture and overall limits', async () => {
  // Just over the limit for one picture, which is 40 × 1048576 = 41,943,040 bytes; the
  // 40,000,000-byte one below stays just under it.
  const big = new Uint8Array(42_000_000);
  const forty = new Uint8Array(40_000_000);
  const small = new Uint8Array([1, 2, 3]);
  const many: Record<string, Uint8Array> = {};
  for (let i = 1; i <= 2001; i++) many[`p${i}.jpg`] = small;
  const eight: Record<string, Uint8Array> = {};
  // Seven of these make 280,000,000 bytes and fit in 300 MB; the eighth would bring the sum to
  // 320,000,000 and is left out.
  for (let i = 1; i <= 8; i++) eight[`f${i}.jpg`] = forty;
  // In the last case liar.png declares 1024 bytes but inflates to 42,000,000, so trusting the
  // declared size alone would let it in. The two small entries after it are still taken: one bad
  // entry does not end the reading.
  const cases: Array<{ name: string; zip: Uint8Array; taken: number; left: string[] }> = [
    { name: '2,001 small pictures', zip: zipOf(many), taken: 2000, left: ['p2001.jpg'] },
    { name: 'eight 40,000,000-byte entries', zip: zipOf(eight), taken: 7, left: ['f8.jpg'] },
    {
      name: 'a large entry, one lying about its size, two small',
      zip: zipOf({ 'big.jpg': big, 'liar.png': big, 'a.jpg': small, 'sub/b.webp': small }, { 'liar.png': 1024 }),
      taken: 2,
      left: ['big.jpg', 'liar.png'],
    },
  ];
  for (const c of cases) {
    // Runs of other characters become a dash, so "2,001 small pictures" is saved as
    // 2-001-small-pictures.zip.
    const file = path.join(root, c.name.replace(/\W+/g, '-') + '.zip');
    fs.writeFileSync(file, c.zip);
    const r = await pick([file]);
    assert.equal(r.taken.length, c.taken, c.name);
    assert.deepEqual(r.left, c.left, c.name);
    for (const f of r.got) {
      if (f.left) assert.equal(f.bytes, undefined, c.name + ': no bytes for a picture left out');
      else assert.ok(f.bytes && f.bytes.byteLength <= 40 * 1048576, c.name);
    }
  }
});

test('loose pictures count toward the same limits, in pick order', async () => {
  const dir = path.join(root, 'loose');
  fs.mkdirSync(dir);
  // The files hold just zeros, so being taken depends on name and size and not on valid picture
  // data.
  const at = (n: string, size: number): string => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, new Uint8Array(size));
    return p;
  };
  const zip = path.join(dir, 'z.zip');
  fs.writeFileSync(zip, zipOf({ 'in-zip.jpg': new Uint8Array([5]) }));
  // huge.jpg is one byte over the limit and edge.webp exactly on it, which is still allowed. The
  // zip's entry takes the zip's own place in the order, between ok.png and edge.webp.
  const r = await pick([at('huge.jpg', 40 * 1048576 + 1), at('ok.png', 10), zip, at('edge.webp', 40 * 1048576)]);
  assert.deepEqual(r.taken, ['ok.png', 'in-zip.jpg', 'edge.webp']);
  assert.deepEqual(r.left, ['huge.jpg']);
  // Spread into a plain array because the strict comparison also looks at the prototype.
  assert.deepEqual([...r.got.find((f) => f.name === 'in-zip.jpg')!.bytes!], [5]);
});

test('a broken zip is refused with its message', async () => {
  const file = path.join(root, 'broken.zip');
  // Seven bytes cannot hold the end record that a zip needs.
  fs.writeFileSync(file, new Uint8Array([80, 75, 3, 4, 1, 2, 3]));
  dialogs.answerOpen([file]);
  await assert.rejects(files.pickImages(), { message: BAD_ZIP });
});

test('zip entries under a hidden or ".." part come back as paths without bytes; "__MACOSX" and folders say nothing', async () => {
  const px = new Uint8Array([1, 2, 3]);
  const zip = path.join(root, 'odd.zip');
  fs.writeFileSync(
    zip,
    zipOf({ '../x/1002.jpg': px, '.hidden/2001.jpg': px, 'a/.b.png': px, '__MACOSX/._2001.png': px, './ok.jpg': px, 'sub/fine.webp': px, 'notes.txt': px }),
  );
  const { got } = await pick([zip]);
  // A missing flag becomes false and missing bytes become null, so rows compare exactly.
  const rows = got.map((f) => [f.name, !!f.skipped, f.bytes ? f.bytes.byteLength : null]);
  // Skipped entries keep their whole path, while taken ones are cut to the file name:
  // sub/fine.webp gives fine.webp. The text file leaves no row either.
  assert.deepEqual(rows, [
    ['../x/1002.jpg', true, null],
    ['.hidden/2001.jpg', true, null],
    ['a/.b.png', true, null],
    ['ok.jpg', false, 3],
    ['fine.webp', false, 3],
  ]);
});
