// Code pictures for the scanning tests: a QR code or barcode drawn by zxing-wasm's writer in
// Node, as PNG bytes, and a still Y4M video of one (for Chromium's fake camera).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { writeBarcode, prepareZXingModule } from 'zxing-wasm/writer';

let prepared = false;

/** A code picture as PNG bytes; `format` is the writer's name ("QRCode", "EAN-13", "Code128", "DataMatrix"). */
export async function codePng(text: string, format = 'QRCode', scale = 6): Promise<Buffer> {
  if (!prepared) {
    const req = createRequire(import.meta.url);
    const wasm = readFileSync(req.resolve('zxing-wasm/writer').replace(/dist[\\/].*$/, 'dist/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never });
    prepared = true;
  }
  const r = await writeBarcode(text, { format: format as never, scale });
  if (r.error || !r.image) throw new Error('code not written: ' + r.error);
  return Buffer.from(await r.image.arrayBuffer());
}

/** A picture laid on a white 640 x 480 field (or a blank field), as a one-frame Y4M file. */
export async function writeY4m(file: string, png: Buffer | null, w = 640, h = 480): Promise<string> {
  const field = sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } });
  const layers = png ? [{ input: await sharp(png).resize({ width: Math.round(w * 0.6), height: Math.round(h * 0.6), fit: 'inside', kernel: 'nearest' }).png().toBuffer(), gravity: 'center' }] : [];
  const rgb = await field.composite(layers).removeAlpha().raw().toBuffer();
  const Y = Buffer.alloc(w * h);
  const U = Buffer.alloc((w / 2) * (h / 2));
  const V = Buffer.alloc((w / 2) * (h / 2));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const r = rgb[i], g = rgb[i + 1], b = rgb[i + 2];
      Y[y * w + x] = Math.max(0, Math.min(255, Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16)));
      if (y % 2 === 0 && x % 2 === 0) {
        const j = (y / 2) * (w / 2) + x / 2;
        U[j] = Math.max(0, Math.min(255, Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128)));
        V[j] = Math.max(0, Math.min(255, Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128)));
      }
    }
  }
  const head = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([head, Buffer.from('FRAME\n'), Y, U, V]));
  return file;
}
