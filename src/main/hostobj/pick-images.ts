// The bulk picture picker's reading: picture files and the pictures of zip archives, taken in
// pick order within a per-picture and an overall byte budget and a picture count. Nothing is
// decoded here; a zip is read by its central directory from the file, and an entry is inflated
// off the event loop with its output capped, so an entry that lies about its size stops at
// the cap instead of filling memory; one that inflates past the workbook reader's unpacking
// bound refuses the pick.
import fs from 'node:fs';
import path from 'node:path';
import type { PickedImage } from '../../core/host';
import { ApiError } from '../../core/api/rules';
import { BOOK_UNPACKED, BOUND, READER_LIMITS } from './xlsx';
import { inflateCounted } from './zip-bounds';

export const MB = 1048576;

export interface PickLimits {
  /** Bytes of one picture. */
  each: number;
  /** Pictures taken in all. */
  count: number;
  /** Bytes of all the pictures taken. */
  total: number;
}

export const PICK_LIMITS: PickLimits = { each: 40 * MB, count: 2000, total: 300 * MB };

export const BAD_ZIP = 'الملف المضغوط ده مش مقروء';

const PICTURE = /\.(?:jpe?g|png|webp)$/i;

/** Whether a zip entry's path is a picture outside folder entries, "__MACOSX" and hidden parts. */
export function wantedEntry(raw: string): boolean {
  const name = raw.replace(/\\/g, '/');
  if (name.endsWith('/')) return false;
  if (name.split('/').some((p) => p.startsWith('__MACOSX') || p.startsWith('.'))) return false;
  return PICTURE.test(name);
}

interface Entry {
  name: string;
  method: number;
  csize: number;
  usize: number;
  offset: number;
}

async function readAt(fh: fs.promises.FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  if (got < len) throw new ApiError(BAD_ZIP);
  return buf;
}

function entryName(raw: Buffer, utf8: boolean): string {
  if (utf8) return raw.toString('utf8');
  try {
    // most tools write UTF-8 without the flag nowadays; old ones write a code page
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

/** The central directory of a zip file: its entries in order. */
async function centralDirectory(fh: fs.promises.FileHandle, size: number): Promise<Entry[]> {
  const tailLen = Math.min(size, 22 + 65535 + 20);
  const tail = await readAt(fh, size - tailLen, tailLen);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ApiError(BAD_ZIP);
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // zip64: the locator stands just before the end record
    const loc = eocd - 20;
    if (loc < 0 || tail.readUInt32LE(loc) !== 0x07064b50) throw new ApiError(BAD_ZIP);
    const recAt = Number(tail.readBigUInt64LE(loc + 8));
    const rec = await readAt(fh, recAt, 56);
    if (rec.readUInt32LE(0) !== 0x06064b50) throw new ApiError(BAD_ZIP);
    count = Number(rec.readBigUInt64LE(32));
    cdSize = Number(rec.readBigUInt64LE(40));
    cdOffset = Number(rec.readBigUInt64LE(48));
  }
  if (cdOffset + cdSize > size || cdSize > 512 * MB) throw new ApiError(BAD_ZIP);
  const cd = await readAt(fh, cdOffset, cdSize);
  const out: Entry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ApiError(BAD_ZIP);
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    let csize = cd.readUInt32LE(p + 20);
    let usize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    let offset = cd.readUInt32LE(p + 42);
    const name = entryName(cd.subarray(p + 46, p + 46 + nameLen), (flags & 0x800) !== 0);
    // zip64 sizes and offset, in that order, for the fields that are full
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = cd.readUInt16LE(x);
      const len = cd.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          const v = q + 8 <= x + 4 + len ? Number(cd.readBigUInt64LE(q)) : NaN;
          q += 8;
          return v;
        };
        if (usize === 0xffffffff) usize = take();
        if (csize === 0xffffffff) csize = take();
        if (offset === 0xffffffff) offset = take();
      }
      x += 4 + len;
    }
    out.push({ name, method, csize, usize, offset });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Reads the picked files into pictures, in pick order, within the limits. */
export async function readPicked(files: string[], limits: PickLimits = PICK_LIMITS): Promise<PickedImage[]> {
  const out: PickedImage[] = [];
  let count = 0;
  let total = 0;
  const room = (): number => Math.min(limits.each, limits.total - total);
  const take = (name: string, bytes: Uint8Array): void => {
    count++;
    total += bytes.byteLength;
    out.push({ name, bytes });
  };
  const leave = (name: string): void => void out.push({ name, left: true });

  for (const file of files) {
    if (/\.zip$/i.test(file)) {
      const fh = await fs.promises.open(file, 'r');
      try {
        const size = (await fh.stat()).size;
        for (const e of await centralDirectory(fh, size)) {
          if (!wantedEntry(e.name)) continue;
          const name = e.name.replace(/\\/g, '/').split('/').pop()!;
          const cap = room();
          // the declared size first: nothing is read for an entry that says it is too large
          if (count >= limits.count || !(e.usize <= cap) || (e.method !== 0 && e.method !== 8)) {
            leave(name);
            continue;
          }
          // deflate never shrinks stored data by much: more compressed bytes than this cannot fit
          if (!(e.csize <= cap + Math.ceil(cap / 64) + 1024)) {
            leave(name);
            continue;
          }
          const head = await readAt(fh, e.offset, 30);
          if (head.readUInt32LE(0) !== 0x04034b50) throw new ApiError(BAD_ZIP);
          const start = e.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
          if (start + e.csize > size) throw new ApiError(BAD_ZIP);
          const data = await readAt(fh, start, e.csize);
          // kept up to the picture's room, counted up to the unpacking bound: an entry that
          // inflates past it, whatever it declares, refuses the whole pick
          let bytes: Buffer | null;
          if (e.method === 0) bytes = data.length <= cap ? data : null;
          else {
            const got = await inflateCounted(data, cap, READER_LIMITS.unpacked).catch(() => {
              throw new ApiError(BAD_ZIP);
            });
            if (got.over) throw new ApiError(BOOK_UNPACKED, BOUND);
            bytes = got.bytes;
          }
          if (!bytes) leave(name);
          else take(name, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }
      } catch (err) {
        throw err instanceof ApiError && (err.message === BAD_ZIP || err.message === BOOK_UNPACKED) ? err : new ApiError(BAD_ZIP);
      } finally {
        await fh.close();
      }
    } else if (PICTURE.test(file)) {
      const name = path.basename(file);
      const size = fs.statSync(file).size;
      if (count >= limits.count || size > room()) leave(name);
      else take(name, new Uint8Array(await fs.promises.readFile(file)));
    }
  }
  return out;
}
