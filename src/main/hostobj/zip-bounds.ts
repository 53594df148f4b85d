// What a zip held in memory holds before anything unpacks it: its entries from the central
// directory (zip64 included), their declared unpacked sizes, and the bytes they really inflate
// to, counted without keeping them and stopped as soon as the count passes a bound.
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

/** The entries of the central directory, in order; BadZip when it cannot be read. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const b = asBuffer(bytes);
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65535); i--) {
    if (b.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) bad();
  let count = b.readUInt16LE(eocd + 10);
  let cdSize = b.readUInt32LE(eocd + 12);
  let cdOffset = b.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || b.readUInt32LE(loc) !== 0x07064b50) bad();
    const rec = Number(b.readBigUInt64LE(loc + 8));
    if (!(rec >= 0 && rec + 56 <= b.length) || b.readUInt32LE(rec) !== 0x06064b50) bad();
    count = Number(b.readBigUInt64LE(rec + 32));
    cdSize = Number(b.readBigUInt64LE(rec + 40));
    cdOffset = Number(b.readBigUInt64LE(rec + 48));
  }
  if (!(cdOffset + cdSize <= b.length)) bad();
  const out: ZipEntry[] = [];
  let p = cdOffset;
  const end = cdOffset + cdSize;
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || b.readUInt32LE(p) !== 0x02014b50) bad();
    const method = b.readUInt16LE(p + 10);
    let csize = b.readUInt32LE(p + 20);
    let usize = b.readUInt32LE(p + 24);
    const nameLen = b.readUInt16LE(p + 28);
    const extraLen = b.readUInt16LE(p + 30);
    const commentLen = b.readUInt16LE(p + 32);
    let offset = b.readUInt32LE(p + 42);
    const name = b.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    let x = p + 46 + nameLen;
    const xEnd = Math.min(end, x + extraLen);
    while (x + 4 <= xEnd) {
      const id = b.readUInt16LE(x);
      const len = b.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          const v = q + 8 <= x + 4 + len && q + 8 <= b.length ? Number(b.readBigUInt64LE(q)) : NaN;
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
