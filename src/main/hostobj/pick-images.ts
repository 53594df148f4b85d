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
import { directoryEnd, directoryEntries, inflateCounted, ZIP_TAIL, zip64End, type ZipEntry } from './zip-bounds';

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

/**
 * What becomes of a zip entry: a picture is taken; a picture under a hidden or ".." part of
 * its path is skipped (and named to the person); folders, "__MACOSX" and the rest are silent.
 */
export function entryKind(raw: string): 'take' | 'skip' | null {
  const name = raw.replace(/\\/g, '/');
  if (name.endsWith('/') || !PICTURE.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p.startsWith('__MACOSX'))) return null;
  return parts.some((p) => p.startsWith('.')) ? 'skip' : 'take';
}

/** Whether a zip entry's path is a picture outside folder entries, "__MACOSX" and hidden parts. */
export function wantedEntry(raw: string): boolean {
  return entryKind(raw) === 'take';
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

/** The central directory of a zip file: its entries in order. */
async function centralDirectory(fh: fs.promises.FileHandle, size: number): Promise<ZipEntry[]> {
  const tailLen = Math.min(size, ZIP_TAIL);
  let at = directoryEnd(await readAt(fh, size - tailLen, tailLen));
  if ('zip64At' in at) at = zip64End(await readAt(fh, at.zip64At, 56));
  if (at.offset + at.size > size || at.size > 512 * MB) throw new ApiError(BAD_ZIP);
  return directoryEntries(await readAt(fh, at.offset, at.size), at.count);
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
          const kind = entryKind(e.name);
          if (kind === 'skip') out.push({ name: e.name.replace(/\\/g, '/'), skipped: true });
          if (kind !== 'take') continue;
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
