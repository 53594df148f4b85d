// The sync file read where the host's workbook reader has no bounds or worker of its own (the
// phone's page): the file's size, the sizes its entries declare and the bytes they really inflate
// to are checked here before anything parses it, the inflating counted in pieces with turns of the
// loop between; then the sync sheet's cells are handed out one at a time as they are asked for.
import { Inflate } from 'fflate';
import type { XLSXReader } from '../host';
import { SYNC_FILE_MB, SYNC_UNPACKED_MB } from './file-bounds';

const MB = 1048576;

export interface FileBounds {
  /** Bytes of the file. */
  file: number;
  /** Bytes its entries may unpack to, declared or real. */
  unpacked: number;
}

export const SYNC_BOUNDS: FileBounds = { file: SYNC_FILE_MB * MB, unpacked: SYNC_UNPACKED_MB * MB };

/** What the check found: a bound passed, a zip that cannot be read, or nothing against it. */
export type FileVerdict = 'file' | 'unpacked' | 'broken' | null;

interface Entry {
  method: number;
  csize: number;
  usize: number;
  offset: number;
}

class BadZip extends Error {}

const bad = (): never => {
  throw new BadZip('bad zip');
};

function looksLikeZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4;
}

/** A zip64 field: beyond the exact integers it is no size any file here has. */
function u64(v: DataView, at: number): number {
  if (at + 8 > v.byteLength) bad();
  return v.getUint32(at, true) + v.getUint32(at + 4, true) * 4294967296;
}

/** The central directory's entries, zip64 included; BadZip when it cannot be read. */
function entriesOf(b: Uint8Array): Entry[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65535); i--) {
    if (v.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) bad();
  let count = v.getUint16(eocd + 10, true);
  let size = v.getUint32(eocd + 12, true);
  let offset = v.getUint32(eocd + 16, true);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || v.getUint32(loc, true) !== 0x07064b50) bad();
    const rec = u64(v, loc + 8);
    if (rec + 56 > b.length || v.getUint32(rec, true) !== 0x06064b50) bad();
    count = u64(v, rec + 32);
    size = u64(v, rec + 40);
    offset = u64(v, rec + 48);
  }
  if (!(offset + size <= b.length)) bad();
  const out: Entry[] = [];
  let p = offset;
  const end = offset + size;
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || v.getUint32(p, true) !== 0x02014b50) bad();
    const e: Entry = { method: v.getUint16(p + 10, true), csize: v.getUint32(p + 20, true), usize: v.getUint32(p + 24, true), offset: v.getUint32(p + 42, true) };
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    if (xEnd > end) bad();
    // zip64 sizes and offset, in that order, for the fields that are full
    while (x + 4 <= xEnd) {
      const id = v.getUint16(x, true);
      const len = v.getUint16(x + 2, true);
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          if (q + 8 > x + 4 + len) bad();
          const got = u64(v, q);
          q += 8;
          return got;
        };
        if (e.usize === 0xffffffff) e.usize = take();
        if (e.csize === 0xffffffff) e.csize = take();
        if (e.offset === 0xffffffff) e.offset = take();
      }
      x += 4 + len;
    }
    out.push(e);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

function dataOf(b: Uint8Array, e: Entry): Uint8Array {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (!(e.offset + 30 <= b.length) || v.getUint32(e.offset, true) !== 0x04034b50) bad();
  const start = e.offset + 30 + v.getUint16(e.offset + 26, true) + v.getUint16(e.offset + 28, true);
  if (!(start + e.csize <= b.length)) bad();
  return b.subarray(start, start + e.csize);
}

/** Bytes pushed, or inflated, between two turns of the loop. */
const TURN_IN = 1 * MB;
const TURN_OUT = 2 * MB;
/** Deflated bytes a push: at deflate's greatest ratio some 8 MB inflated. */
const CHUNK = 8192;

/** The bytes all entries inflate to, counted without keeping them; Infinity once past `limit`. */
async function inflatedSize(b: Uint8Array, entries: Entry[], limit: number, pause: () => Promise<void>): Promise<number> {
  let total = 0;
  let inSince = 0;
  let outMark = 0;
  for (const e of entries) {
    const data = dataOf(b, e);
    if (e.method === 0) total += data.length;
    else if (e.method === 8) {
      const inf = new Inflate((chunk) => {
        total += chunk.length;
      });
      try {
        if (!data.length) inf.push(new Uint8Array(0), true);
        for (let p = 0; p < data.length && total <= limit; p += CHUNK) {
          inf.push(data.subarray(p, p + CHUNK), p + CHUNK >= data.length);
          inSince += CHUNK;
          if (inSince >= TURN_IN || total - outMark >= TURN_OUT) {
            inSince = 0;
            outMark = total;
            await pause();
          }
        }
      } catch {
        bad();
      }
    } else bad();
    if (total > limit) return Infinity;
  }
  return total;
}

/**
 * The sync file's bounds, checked before any parse: its size, then (for a zip) the sizes its
 * entries declare and the bytes they really inflate to. Bytes that are no zip are left to the reader.
 */
export async function syncFileVerdict(bytes: Uint8Array, pause: () => Promise<void>, bounds: FileBounds = SYNC_BOUNDS): Promise<FileVerdict> {
  if (bytes.byteLength > bounds.file) return 'file';
  if (!looksLikeZip(bytes)) return null;
  try {
    const entries = entriesOf(bytes);
    if (entries.reduce((s, e) => s + e.usize, 0) > bounds.unpacked) return 'unpacked';
    return (await inflatedSize(bytes, entries, bounds.unpacked, pause)) > bounds.unpacked ? 'unpacked' : null;
  } catch (err) {
    if (err instanceof BadZip) return 'broken';
    throw err;
  }
}

interface Cell {
  v?: unknown;
  f?: unknown;
}

/** The last row of a sheet's used range ("A1:A9000" -> 9000), 0 when it has none. */
function lastRow(ref: unknown): number {
  const m = typeof ref === 'string' ? /:?\$?[A-Za-z]+\$?([0-9]+)$/.exec(ref) : null;
  return m ? Number(m[1]) : 0;
}

/**
 * The texts of a sheet's first column from its second row on, one a row, read as they are asked
 * for (an empty cell gives ""); null when the workbook has no such sheet. Fails when the bytes
 * are no workbook or a cell holds a formula with no stored value.
 */
export function firstColumnPieces(X: XLSXReader, bytes: Uint8Array, sheetName: string): Iterable<string> | null {
  const wb = X.read(bytes, { type: 'array', cellDates: false, cellFormula: true, cellHTML: false, cellText: false });
  const sheet = wb.Sheets[sheetName] as Record<string, unknown> | undefined;
  if (!(wb.SheetNames || []).includes(sheetName) || !sheet) return null;
  const dense = Array.isArray(sheet['!data']) ? (sheet['!data'] as Array<Cell[] | undefined>) : null;
  const rows = lastRow(sheet['!ref']);
  const text = (c: Cell | undefined): string => {
    if (!c || c.v == null) {
      if (c && c.f != null) throw new Error('formula without a value');
      return '';
    }
    return String(c.v);
  };
  return (function* () {
    for (let r = 1; r < rows; r++) yield text(dense ? dense[r]?.[0] : (sheet[`A${r + 1}`] as Cell | undefined));
  })();
}
