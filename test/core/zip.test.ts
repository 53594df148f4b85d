/*
 * Checks the zip writer from two sides. The layout tests read header fields at fixed byte offsets
 * through two small little-endian readers, so they depend on names and contents of known length.
 * The read-back test opens an archive with fflate, an independent reader, and compares the
 * contents. The checksum is tested on its own first, as the layout test expects the same value in
 * both headers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync, strFromU8, strToU8 } from 'fflate';
import ZVZipDefault, { ZVZip, zip, crc32 } from '../../src/core/print/zip';

const le16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
/**
 * The final shift makes the result unsigned; a top byte of 0x80 or more would otherwise give a
 * negative number.
 */
const le32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

describe('crc32', () => {
  test('known values', () => {
    assert.equal(ZVZipDefault, ZVZip);
    assert.equal(crc32(strToU8('abc')), 0x352441c2);
    assert.equal(crc32(new Uint8Array(0)), 0);
    assert.equal(crc32(strToU8('The quick brown fox jumps over the lazy dog')), 0x414fa339);
  });
});

describe('zip layout', () => {
  test('empty list is the end record alone', () => {
    const z = zip([]);
    // An end record without a comment takes 22 bytes. Its entry counts, directory size and
    // directory offset must all be zero.
    assert.equal(z.length, 22);
    assert.equal(le32(z, 0), 0x06054b50);
    assert.equal(le16(z, 8), 0);
    assert.equal(le16(z, 10), 0);
    assert.equal(le32(z, 12), 0);
    assert.equal(le32(z, 16), 0);
  });

  test('one small file: sizes, offsets, stamp and flags', () => {
    const when = new Date(2026, 11, 28, 13, 45, 37);
    const z = zip([{ name: 'a.txt', data: strToU8('abc') }], when);
    // 111 is the local part of 30 + 5 + 3 bytes, the central header of 46 + 5, and the end record
    // of 22.
    assert.equal(z.length, 111);
    // local header
    assert.equal(le32(z, 0), 0x04034b50);
    assert.equal(le16(z, 4), 20);
    // Bit 11 marks the name as UTF-8. The method after it is 0, stored, so both sizes below equal
    // the 3 bytes of data.
    assert.equal(le16(z, 6), 0x0800);
    assert.equal(le16(z, 8), 0);
    // DOS time counts seconds in twos, so 37 is stored as 18 and reads back as 36.
    const time = (13 << 11) | (45 << 5) | 18;
    const date = ((2026 - 1980) << 9) | (12 << 5) | 28;
    assert.equal(le16(z, 10), time);
    assert.equal(le16(z, 12), date);
    assert.equal(le32(z, 14), 0x352441c2);
    assert.equal(le32(z, 18), 3);
    assert.equal(le32(z, 22), 3);
    assert.equal(le16(z, 26), 5);
    assert.equal(le16(z, 28), 0);
    assert.equal(strFromU8(z.subarray(30, 35)), 'a.txt');
    assert.equal(strFromU8(z.subarray(35, 38)), 'abc');
    // central header
    assert.equal(le32(z, 38), 0x02014b50);
    assert.equal(le16(z, 38 + 4), 20);
    assert.equal(le16(z, 38 + 8), 0x0800);
    assert.equal(le16(z, 38 + 12), time);
    assert.equal(le16(z, 38 + 14), date);
    assert.equal(le32(z, 38 + 16), 0x352441c2);
    assert.equal(le32(z, 38 + 42), 0);
    // end record
    assert.equal(le32(z, 89), 0x06054b50);
    assert.equal(le16(z, 89 + 10), 1);
    assert.equal(le32(z, 89 + 12), 51);
    // The directory starts right after the local part, at 38, and is 51 bytes long.
    assert.equal(le32(z, 89 + 16), 38);
  });
});

describe('zip read back', () => {
  test('UTF-8 names, content kinds, duplicates and empty entries', () => {
    // Longer than 65535, so a size cut to 16 bits would show.
    const big = new Uint8Array(70000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const arabic = 'أذون يناير 2026/صرف 01-01-2026.xlsx';
    const z = zip([
      { name: arabic, data: big },
      { name: 'list.bin', bytes: [1, 2, 3] },
      { name: 'buf.bin', data: big.buffer.slice(0, 4) },
      { name: 'view.bin', data: new DataView(big.buffer, 10, 2) },
      { name: 'empty-wins.txt', data: new Uint8Array(0), bytes: strToU8('ignored') },
      { name: 'nothing.txt' },
      { name: 'dup.txt', data: strToU8('one') },
      { name: 'dup.txt', data: strToU8('two') },
    ]);
    // the Arabic name's length field counts bytes
    assert.equal(le16(z, 26), new TextEncoder().encode(arabic).length);
    // Arabic letters take two bytes each in UTF-8, so a length counted in characters would be too
    // small.
    assert.ok(le16(z, 26) > arabic.length);
    const out = unzipSync(z);
    assert.deepEqual(out[arabic], big);
    assert.deepEqual([...out['list.bin']], [1, 2, 3]);
    assert.deepEqual([...out['buf.bin']], [...big.subarray(0, 4)]);
    // The view starts at byte 10 of its buffer; ignoring that offset would give the first bytes
    // instead.
    assert.deepEqual([...out['view.bin']], [...big.subarray(10, 12)]);
    // Data wins over bytes even when it is empty, so the choice can't rest on its length.
    assert.equal(out['empty-wins.txt'].length, 0);
    assert.equal(out['nothing.txt'].length, 0);
    // both duplicates are in the archive (the reader keeps the last)
    assert.equal(strFromU8(out['dup.txt']), 'two');
    const end = z.length - 22;
    // Eight entries are counted although the reader returns seven names.
    assert.equal(le16(z, end + 10), 8);
  });
});
