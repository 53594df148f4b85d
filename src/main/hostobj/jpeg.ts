// Photos to JPEG in the host: the full picture (longer side at most 1800 px, quality 84) and
// its thumbnail (longer side 240 px, quality 80).
import sharp from 'sharp';
import type { JpegPair } from '../../core/host';
import { ApiError } from '../../core/api/rules';

export const FULL_MAX = 1800;
export const THUMB_SIDE = 240;
export const UNREADABLE = 'الصورة مش مقروءة';

/** Both sides scaled so that the longer one becomes `side`; each rounded and at least 1. */
export function fitLonger(w: number, h: number, side: number): { width: number; height: number } {
  const k = side / Math.max(w, h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

export async function toJpeg(bytes: Uint8Array): Promise<JpegPair> {
  let width = 0;
  let height = 0;
  let input: Buffer;
  try {
    input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // turned as the camera meant it, so the sides below are the ones shown
    const meta = await sharp(input).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    width = (turned ? meta.height : meta.width) ?? 0;
    height = (turned ? meta.width : meta.height) ?? 0;
    if (!width || !height) throw new Error('no size');
  } catch {
    throw new ApiError(UNREADABLE);
  }
  const base = () => sharp(input).rotate().flatten({ background: '#ffffff' });
  try {
    const fullSize = Math.max(width, height) > FULL_MAX ? fitLonger(width, height, FULL_MAX) : { width, height };
    const full = await base()
      .resize(fullSize.width, fullSize.height, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: 84 })
      .toBuffer();
    const t = fitLonger(width, height, THUMB_SIDE);
    const thumb = await base()
      .resize(t.width, t.height, { fit: 'fill', kernel: 'cubic' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { full: new Uint8Array(full), thumb: new Uint8Array(thumb) };
  } catch {
    throw new ApiError(UNREADABLE);
  }
}
