// The bounded picture loader: every picture that comes from a file or from bytes is measured
// by its header before anything decodes it. Past 40 MB or 100 million pixels it is refused.
// The header readers work on plain byte arrays, so Node tests drive them too.

export const MAX_BYTES = 40 * 1048576;
export const MAX_PIXELS = 100_000_000;
export const TOO_BIG = 'الصورة كبيرة قوي';
export const UNREADABLE = 'الصورة مش مقروءة';

export interface PictureSize {
  type: string;
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const be32 = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const le24 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const le32s = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const tag = (b: Uint8Array, i: number, t: string): boolean => {
  if (i + t.length > b.length) return false;
  for (let k = 0; k < t.length; k++) if (b[i + k] !== t.charCodeAt(k)) return false;
  return true;
};

function jpegSize(b: Uint8Array): PictureSize | null {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++; // fill byte
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null; // image data before any frame header
    const len = be16(b, i + 2);
    if (len < 2) return null;
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (sof) {
      if (i + 9 > b.length) return null;
      return { type: 'image/jpeg', height: be16(b, i + 5), width: be16(b, i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (tag(b, 12, 'VP8 ') && b.length >= 30) return { type: 'image/webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (tag(b, 12, 'VP8L') && b.length >= 25) {
    const b1 = b[22];
    const b2 = b[23];
    const b3 = b[24];
    return { type: 'image/webp', width: 1 + (b[21] | ((b1 & 0x3f) << 8)), height: 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10)) };
  }
  if (tag(b, 12, 'VP8X') && b.length >= 30) return { type: 'image/webp', width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  return null;
}

/** AVIF and HEIF: the largest picture size ('ispe') among the boxes near the start. */
function heifSize(b: Uint8Array): PictureSize | null {
  let best: PictureSize | null = null;
  const end = Math.min(b.length, 1 << 20) - 16;
  for (let i = 0; i < end; i++) {
    if (b[i] === 0x69 && tag(b, i, 'ispe')) {
      const w = be32(b, i + 8);
      const h = be32(b, i + 12);
      if (!best || w * h > best.width * best.height) best = { type: 'image/avif', width: w, height: h };
    }
  }
  return best;
}

/** The picture's kind and pixel size by its header; null for anything it does not know. */
export function measure(b: Uint8Array): PictureSize | null {
  if (!b || b.length < 10) return null;
  if (b[0] === 0x89 && tag(b, 1, 'PNG') && b.length >= 24 && tag(b, 12, 'IHDR')) return { type: 'image/png', width: be32(b, 16), height: be32(b, 20) };
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (tag(b, 0, 'GIF8')) return { type: 'image/gif', width: le16(b, 6), height: le16(b, 8) };
  if (tag(b, 0, 'RIFF') && tag(b, 8, 'WEBP')) return webpSize(b);
  if (tag(b, 0, 'BM') && b.length >= 26) {
    const dib = le32s(b, 14);
    if (dib === 12) return { type: 'image/bmp', width: le16(b, 18), height: le16(b, 20) };
    return { type: 'image/bmp', width: Math.abs(le32s(b, 18)), height: Math.abs(le32s(b, 22)) };
  }
  if (tag(b, 4, 'ftyp')) return heifSize(b);
  return null;
}

/** Checks bytes before decoding: their size, then the size the header gives. */
export function checkPicture(b: Uint8Array): PictureSize {
  if (b.byteLength > MAX_BYTES) throw new Error(TOO_BIG);
  const s = measure(b);
  if (!s || !(s.width > 0) || !(s.height > 0)) throw new Error(UNREADABLE);
  if (s.width * s.height > MAX_PIXELS) throw new Error(TOO_BIG);
  return s;
}

function asBytes(b: Uint8Array | ArrayBuffer | ArrayLike<number>): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  return Uint8Array.from(b as ArrayLike<number>);
}

/** Loads a picture from an address ("الصورة مش مقروءة" when it cannot). */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = src;
  });
}

/** A checked picture from bytes, loaded as an image element. */
export async function loadBytes(bytesIn: Uint8Array | ArrayBuffer | ArrayLike<number>): Promise<HTMLImageElement> {
  const bytes = asBytes(bytesIn);
  const s = checkPicture(bytes);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: s.type }));
  try {
    return await loadImage(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A checked picture from bytes, decoded as a bitmap (the caller closes it); "الصورة مش مقروءة" when it cannot. */
export async function decodeBytes(bytesIn: Uint8Array | ArrayBuffer | ArrayLike<number>): Promise<ImageBitmap> {
  const bytes = asBytes(bytesIn);
  const s = checkPicture(bytes);
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart], { type: s.type }));
  } catch {
    // the platform's own text is English: the person gets ours
    throw new Error(UNREADABLE);
  }
}

/** A checked picture from a picked file: its size before it is read, then its header. */
export async function loadFile(file: Blob): Promise<HTMLImageElement> {
  if (file.size > MAX_BYTES) throw new Error(TOO_BIG);
  return loadBytes(new Uint8Array(await file.arrayBuffer()));
}
