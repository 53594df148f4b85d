// Canvas helpers and the three encoders of photo bytes: the square item photo, the paper
// document and the small chat image.
import { decodeBytes } from './load';

export const OUT = 1000;
export const THUMB = 240;
export const DOC_SIDE = 1280;
export const CHAT_SIDE = 860;
export const CHAT_LIMIT = 160_000;
export const NO_JPEG = 'تعذر تجهيز الصورة';

/** What every encoder gives. */
export interface PhotoBytes {
  full: Uint8Array;
  thumb: Uint8Array;
  dataUrl?: string;
  size?: number;
}

/** Anything with a pixel size that a canvas can draw. */
export type ImageSource = HTMLImageElement | HTMLVideoElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

/** A blank canvas, each side at least 1. */
export function mk(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return c;
}

/** The 2-D context with high-quality smoothing. */
export function ctx2d(c: HTMLCanvasElement, opts?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  const g = c.getContext('2d', opts);
  if (!g) throw new Error(NO_JPEG);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return g;
}

/** A canvas painted white. */
export function whiteCanvas(w: number, h: number): { c: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const c = mk(w, h);
  const g = ctx2d(c);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  return { c, g };
}

/** A picture's size: the video's frame, else the natural size, else the plain one. */
export function dims(img: ImageSource): { w: number; h: number } {
  const v = img as HTMLVideoElement;
  if (v.videoWidth) return { w: v.videoWidth, h: v.videoHeight };
  const i = img as HTMLImageElement;
  if (i.naturalWidth) return { w: i.naturalWidth, h: i.naturalHeight };
  return { w: Number((img as HTMLCanvasElement).width) || 0, h: Number((img as HTMLCanvasElement).height) || 0 };
}

/** A canvas as JPEG at a quality. */
export function jpeg(c: HTMLCanvasElement, q: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    if (!c.width || !c.height) return reject(new Error(NO_JPEG));
    try {
      c.toBlob((b) => (b && b.size ? resolve(b) : reject(new Error(NO_JPEG))), 'image/jpeg', q);
    } catch {
      reject(new Error(NO_JPEG));
    }
  });
}

/** An encoded file as bytes. */
export async function u8(b: Blob): Promise<Uint8Array> {
  return new Uint8Array(await b.arrayBuffer());
}

/** Item photo bytes from a 1000 x 1000 canvas. */
export async function encode(c: HTMLCanvasElement): Promise<PhotoBytes> {
  const t = whiteCanvas(THUMB, THUMB);
  t.g.drawImage(c, 0, 0, THUMB, THUMB);
  const [full, thumb] = await Promise.all([jpeg(c, 0.86).then(u8), jpeg(t.c, 0.8).then(u8)]);
  return { full, thumb };
}

/** An already edited picture fitted whole on the white square. */
export async function normalize(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): Promise<PhotoBytes> {
  const bmp = await decodeBytes(bytes);
  try {
    const { c, g } = whiteCanvas(OUT, OUT);
    const k = Math.min(OUT / bmp.width, OUT / bmp.height);
    const w = bmp.width * k;
    const h = bmp.height * k;
    g.drawImage(bmp, (OUT - w) / 2, (OUT - h) / 2, w, h);
    return await encode(c);
  } finally {
    bmp.close();
  }
}

/** A paper photo: at most 1280 px, contrast raised a little; its thumbnail keeps the page's top. */
export async function encodeDoc(img: ImageSource): Promise<PhotoBytes> {
  const { w, h } = dims(img);
  const k = Math.min(1, DOC_SIDE / Math.max(w, h, 1));
  const { c, g } = whiteCanvas(w * k, h * k);
  if ('filter' in g) g.filter = 'contrast(1.08)';
  g.drawImage(img as CanvasImageSource, 0, 0, c.width, c.height);
  if ('filter' in g) g.filter = 'none';
  const t = whiteCanvas(THUMB, THUMB);
  const z = Math.max(THUMB / c.width, THUMB / c.height);
  t.g.drawImage(c, (THUMB - c.width * z) / 2, 0, c.width * z, c.height * z);
  const [full, thumb] = await Promise.all([jpeg(c, 0.76).then(u8), jpeg(t.c, 0.75).then(u8)]);
  return { full, thumb };
}

/** A chat image: at most 860 px and, where four qualities allow it, under 160,000 bytes. */
export async function encodeChat(img: ImageSource): Promise<PhotoBytes> {
  const { w, h } = dims(img);
  const k = Math.min(1, CHAT_SIDE / Math.max(w, h, 1));
  const { c, g } = whiteCanvas(w * k, h * k);
  g.drawImage(img as CanvasImageSource, 0, 0, c.width, c.height);
  let q = 0.72;
  let blob = await jpeg(c, q);
  while (blob.size > CHAT_LIMIT && q > 0.42) {
    q = Math.round((q - 0.12) * 100) / 100;
    blob = await jpeg(c, q);
  }
  const full = await u8(blob);
  return { full, thumb: full, dataUrl: c.toDataURL('image/jpeg', q), size: full.byteLength };
}
