// What a zip held in memory holds before anything unpacks it: its entries from the central
// directory (zip64 included), their declared unpacked sizes, and the bytes they really inflate
// to, counted without keeping them and stopped as soon as the count passes a bound. The
// directory is read from its pieces (the last bytes, the zip64 record, the directory itself), so
// a reader of a file on disk fetches only those.
import zlib from 'node:zlib';
import { Inflate } from 'fflate';

export interface ZipEntry {
  name: string;
  method: number;
  csize: number;
  usize: number;
  offset: number;
}

export class BadZip extends Error {}

const bad = (): never => {
  throw new BadZip('bad zip');
};

/** Whether the bytes begin as a zip file does. */
export function looksLikeZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4;
}

const asBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** The last bytes of a zip that hold its end record, whatever its comment, and the zip64 locator. */
export const ZIP_TAIL = 22 + 65535 + 20;

/** Where a central directory lies and how many entries it holds. */
export interface DirectoryAt {
  count: number;
  size: number;
  offset: number;
}

/**
 * The central directory's place from the end record in `tail`, the zip's last ZIP_TAIL bytes
 * (all of it when shorter); for zip64 only where its own end record stands, for `zip64End`.
 */
export function directoryEnd(tail: Buffer): DirectoryAt | { zip64At: number } {
  let eocd = -1;
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - 22 - 65535); i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) bad();
  const at = { count: tail.readUInt16LE(eocd + 10), size: tail.readUInt32LE(eocd + 12), offset: tail.readUInt32LE(eocd + 16) };
  if (at.count !== 0xffff && at.size !== 0xffffffff && at.offset !== 0xffffffff) return at;
  // zip64: the locator stands just before the end record
  const loc = eocd - 20;
  if (loc < 0 || tail.readUInt32LE(loc) !== 0x07064b50) bad();
  return { zip64At: Number(tail.readBigUInt64LE(loc + 8)) };
}

/** The central directory's place from the 56 bytes of a zip64 end record. */
export function zip64End(rec: Buffer): DirectoryAt {
  if (rec.length < 56 || rec.readUInt32LE(0) !== 0x06064b50) bad();
  return { count: Number(rec.readBigUInt64LE(32)), size: Number(rec.readBigUInt64LE(40)), offset: Number(rec.readBigUInt64LE(48)) };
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

/** The `count` entries of the central directory held in `cd`, in order; BadZip when one is broken. */
export function directoryEntries(cd: Buffer, count: number): ZipEntry[] {
  const out: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) bad();
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    let csize = cd.readUInt32LE(p + 20);
    let usize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    let offset = cd.readUInt32LE(p + 42);
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    if (xEnd > cd.length) bad();
    const name = entryName(cd.subarray(p + 46, x), (flags & 0x800) !== 0);
    // zip64 sizes and offset, in that order, for the fields that are full
    while (x + 4 <= xEnd) {
      const id = cd.readUInt16LE(x);
      const len = cd.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          const v = q + 8 <= x + 4 + len && q + 8 <= cd.length ? Number(cd.readBigUInt64LE(q)) : NaN;
          q += 8;
          return v;
        };
        if (usize === 0xffffffff) usize = take();
        if (csize === 0xffffffff) csize = take();
        if (offset === 0xffffffff) offset = take();
      }
      x += 4 + len;
    }
    if (!Number.isFinite(usize) || !Number.isFinite(csize) || !Number.isFinite(offset)) bad();
    out.push({ name, method, csize, usize, offset });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** The entries of the central directory, in order; BadZip when it cannot be read. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const b = asBuffer(bytes);
  let at = directoryEnd(b.subarray(Math.max(0, b.length - ZIP_TAIL)));
  if ('zip64At' in at) at = zip64End(b.subarray(at.zip64At, at.zip64At + 56));
  if (!(at.offset + at.size <= b.length)) bad();
  return directoryEntries(b.subarray(at.offset, at.offset + at.size), at.count);
}

/** The stored bytes of an entry, found through its local header. */
export function entryData(bytes: Uint8Array, e: ZipEntry): Buffer {
  const b = asBuffer(bytes);
  if (!(e.offset + 30 <= b.length) || b.readUInt32LE(e.offset) !== 0x04034b50) bad();
  const start = e.offset + 30 + b.readUInt16LE(e.offset + 26) + b.readUInt16LE(e.offset + 28);
  if (!(start + e.csize <= b.length)) bad();
  return b.subarray(start, start + e.csize);
}

/** The sum of the declared unpacked sizes. */
export const declaredSize = (entries: ZipEntry[]): number => entries.reduce((s, e) => s + e.usize, 0);

const CHUNK = 65536;

/**
 * The bytes all entries really inflate to, or Infinity as soon as the count passes `limit`;
 * here and now, for the callers that cannot wait.
 */
export function inflatedSizeSync(bytes: Uint8Array, entries: ZipEntry[], limit: number): number {
  let total = 0;
  for (const e of entries) {
    const data = entryData(bytes, e);
    if (e.method === 0) total += data.length;
    else if (e.method === 8) {
      let failed = false;
      const inf = new Inflate((chunk) => {
        total += chunk.length;
      });
      try {
        for (let p = 0; p < data.length && total <= limit; p += CHUNK) inf.push(data.subarray(p, p + CHUNK), p + CHUNK >= data.length);
        if (!data.length) inf.push(new Uint8Array(0), true);
      } catch {
        failed = true;
      }
      if (failed) bad();
    } else bad();
    if (total > limit) return Infinity;
  }
  return total;
}

/**
 * Inflates one deflated entry off the event loop. It keeps at most `keep` bytes (null when the
 * entry gives more) and counts the rest; past `limit` it stops and answers `over`.
 */
export function inflateCounted(data: Uint8Array, keep: number, limit: number): Promise<{ bytes: Buffer | null; size: number; over: boolean }> {
  return new Promise((resolve, reject) => {
    const z = zlib.createInflateRaw();
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    z.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size <= keep) parts.push(c);
      else parts.length = 0;
      if (size > limit) {
        done = true;
        z.destroy();
        resolve({ bytes: null, size, over: true });
      }
    });
    z.on('error', () => {
      if (done) return;
      done = true;
      reject(new BadZip('bad zip'));
    });
    z.on('end', () => {
      if (done) return;
      done = true;
      resolve({ bytes: size <= keep ? Buffer.concat(parts, size) : null, size, over: false });
    });
    z.end(data);
  });
}

/** The bytes all entries really inflate to, counted off the event loop; Infinity past `limit`. */
export async function inflatedSize(bytes: Uint8Array, entries: ZipEntry[], limit: number): Promise<number> {
  let total = 0;
  for (const e of entries) {
    const data = entryData(bytes, e);
    if (e.method === 0) total += data.length;
    else if (e.method === 8) {
      const r = await inflateCounted(data, 0, limit - total);
      if (r.over) return Infinity;
      total += r.size;
    } else bad();
    if (total > limit) return Infinity;
  }
  return total;
}
