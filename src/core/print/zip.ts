// Packs files into one ZIP archive without compressing them: every entry is stored, since what
// goes in (workbooks, PDF files, JPEG photos) is compressed already. Names are written as UTF-8
// (flag bit 11). No extra fields, comments, data descriptors, folder entries or ZIP64 records.
import { ApiError } from '../api/rules';

export interface ZipInput {
  /** The entry's path inside the archive, as given. */
  name: string;
  /** Contents; when absent, `bytes` is used. */
  data?: Uint8Array | ArrayBuffer | ArrayBufferView | ArrayLike<number> | null;
  bytes?: Uint8Array | ArrayBuffer | ArrayBufferView | ArrayLike<number> | null;
}

const MAX_U32 = 0xffffffff;
const MAX_U16 = 0xffff;

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table) return table;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  table = t;
  return t;
}

/** CRC-32 as used by ZIP, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function toBytes(v: ZipInput['data']): Uint8Array {
  if (v == null) return new Uint8Array(0);
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return Uint8Array.from(v as ArrayLike<number>);
}

/** MS-DOS time and date of a local time. */
function dosStamp(d: Date): { time: number; date: number } {
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2);
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return { time: time & MAX_U16, date: date & MAX_U16 };
}

/** UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as the platform encoders do). */
export function utf8(s: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

const tooBig = (): Error => new ApiError('الملف المضغوط أكبر من المسموح');

/** The whole archive of the files, in the given order, as one byte array. */
export function zip(files: ZipInput[], now: Date = new Date()): Uint8Array {
  const list = files || [];
  if (list.length > MAX_U16) throw tooBig();
  const { time, date } = dosStamp(now);
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;

  for (const f of list) {
    const name = utf8(String(f?.name ?? ''));
    if (name.length > MAX_U16) throw tooBig();
    const data = toBytes(f && f.data !== undefined ? f.data : f?.bytes);
    const crc = crc32(data);
    if (offset + 30 + name.length + data.length > MAX_U32) throw tooBig();

    const local = new Uint8Array(30);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, 0, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    chunks.push(local, name, data);

    const head = new Uint8Array(46);
    const cv = new DataView(head.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    // extra length, comment length, disk start, internal and external attributes stay 0
    cv.setUint32(42, offset, true);
    central.push(head, name);
    centralSize += 46 + name.length;

    offset += 30 + name.length + data.length;
  }
  if (offset + centralSize + 22 > MAX_U32) throw tooBig();

  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, list.length, true);
  ev.setUint16(10, list.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);

  const all = [...chunks, ...central, end];
  const out = new Uint8Array(offset + centralSize + 22);
  let p = 0;
  for (const a of all) {
    out.set(a, p);
    p += a.length;
  }
  return out;
}

export const ZVZip = Object.freeze({ zip, crc32 });
export type ZVZipT = typeof ZVZip;
export default ZVZip;
