// Draws the program's pictures from the one source drawing build/logo.svg (the same box the
// frame draws inline): the window icon, the about pane's logo and the grey print logo.
// Run by hand after changing the drawing: node scripts/make-logo.mjs
import sharp from 'sharp';
import { readFileSync } from 'node:fs';

const svg = readFileSync('build/logo.svg');
const draw = (size) => sharp(svg, { density: Math.ceil((72 * size) / 32) }).resize(size, size);

await draw(512).png({ compressionLevel: 9 }).toFile('build/icon.png');
await draw(144).png({ compressionLevel: 9 }).toFile('renderer/img/logo-app.png');

// The print logo: every pixel grey (red = green = blue), the transparency kept.
const S = 320;
const { data } = await draw(S).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
for (let i = 0; i < data.length; i += 4) {
  const g = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
  data[i] = data[i + 1] = data[i + 2] = g;
}
await sharp(data, { raw: { width: S, height: S, channels: 4 } }).png({ compressionLevel: 9 }).toFile('renderer/img/logo-print-bw.png');
console.log('logo pictures written');
