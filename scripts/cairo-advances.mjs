// Writes src/core/print/advances.ts: the advance widths (thousandths of an em) of the bundled
// Cairo faces, regular and bold, read from their WOFF files' cmap and hmtx tables. The nominal
// glyph of each character is its isolated form, so the widths err wide for joined Arabic.
// Run: node scripts/cairo-advances.mjs
import fs from 'node:fs';
import zlib from 'node:zlib';

const DIR = 'node_modules/@fontsource/cairo/files';

function tables(file) {
  const b = fs.readFileSync(file);
  const n = b.readUInt16BE(12);
  const t = {};
  for (let i = 0; i < n; i++) {
    const o = 44 + i * 20;
    const tag = b.toString('latin1', o, o + 4);
    const off = b.readUInt32BE(o + 4);
    const clen = b.readUInt32BE(o + 8);
    const olen = b.readUInt32BE(o + 12);
    let d = b.subarray(off, off + clen);
    if (clen < olen) d = zlib.inflateSync(d);
    t[tag] = d;
  }
  return t;
}

function advances(file) {
  const t = tables(file);
  const upem = t.head.readUInt16BE(18);
  const nh = t.hhea.readUInt16BE(34);
  const c = t.cmap;
  const map = {};
  for (let i = 0; i < c.readUInt16BE(2); i++) {
    const off = c.readUInt32BE(8 + i * 8);
    if (c.readUInt16BE(off) !== 4) continue;
    const sc = c.readUInt16BE(off + 6) / 2;
    const ends = off + 14;
    const starts = ends + sc * 2 + 2;
    const deltas = starts + sc * 2;
    const ro = deltas + sc * 2;
    for (let s = 0; s < sc; s++) {
      const e = c.readUInt16BE(ends + s * 2);
      const st = c.readUInt16BE(starts + s * 2);
      const de = c.readInt16BE(deltas + s * 2);
      const r = c.readUInt16BE(ro + s * 2);
      for (let ch = st; ch <= e && ch !== 0xffff; ch++) {
        let g;
        if (r === 0) g = (ch + de) & 0xffff;
        else {
          g = c.readUInt16BE(ro + s * 2 + r + (ch - st) * 2);
          if (g) g = (g + de) & 0xffff;
        }
        if (g) map[ch] = g;
      }
    }
  }
  const out = {};
  for (const ch of Object.keys(map)) out[ch] = Math.round((t.hmtx.readUInt16BE(4 * Math.min(map[ch], nh - 1)) * 1000) / upem);
  return out;
}

/** Runs of consecutive code points as [first, width, width, ...]. */
function runs(widths) {
  const cps = Object.keys(widths).map(Number).sort((a, b) => a - b);
  const out = [];
  let cur = null;
  for (const cp of cps) {
    if (cur && cp === cur[0] + cur.length - 1) cur.push(widths[cp]);
    else out.push((cur = [cp, widths[cp]]));
  }
  return out;
}

const faces = {};
for (const w of [400, 700]) {
  // the latin file serves its own range (the style sheet's unicode-range), the arabic file the rest
  faces[w] = { ...advances(`${DIR}/cairo-arabic-${w}-normal.woff`), ...advances(`${DIR}/cairo-latin-${w}-normal.woff`) };
}
const body = `// Made by scripts/cairo-advances.mjs from the bundled Cairo faces; do not edit.
// Advance widths in thousandths of an em, as runs of code points: [first, width, width, ...].
export const CAIRO_ADVANCES: Readonly<Record<400 | 700, ReadonlyArray<ReadonlyArray<number>>>> = {
  400: ${JSON.stringify(runs(faces[400]))},
  700: ${JSON.stringify(runs(faces[700]))},
};
`;
fs.writeFileSync('src/core/print/advances.ts', body);
console.log('advances:', Object.keys(faces[400]).length, Object.keys(faces[700]).length);
