// The background analysis behind the clean-up, on a plain RGBA pixel array of side N: the
// border's colour and spread, a flood fill of the background, the parts that stand out,
// specks dropped, the object's box and its mask grown by one pixel. No canvas is touched.

export const N = 320;
export const BUSY = 75;
export const SPECK = 0.12;
export const MIN_AREA = 0.02;
export const MAX_AREA = 0.97;

export interface Analysis {
  /** 1 where the grown object is, 0 elsewhere; N x N. */
  mask: Uint8Array;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  area: number;
  spread: number;
}

/** Analyses an N x N RGBA picture; null when the background is busy or no object stands out. */
export function analyse(px: ArrayLike<number>, n: number = N): Analysis | null {
  const total = n * n;
  const r = new Uint8Array(total);
  const g = new Uint8Array(total);
  const b = new Uint8Array(total);
  for (let i = 0; i < total; i++) {
    r[i] = px[i * 4];
    g[i] = px[i * 4 + 1];
    b[i] = px[i * 4 + 2];
  }
  // border: top row, bottom row, left column, right column (corners twice)
  const border = new Int32Array(4 * n);
  for (let x = 0; x < n; x++) {
    border[x] = x;
    border[n + x] = (n - 1) * n + x;
  }
  for (let y = 0; y < n; y++) {
    border[2 * n + y] = y * n;
    border[3 * n + y] = y * n + n - 1;
  }
  const mid = 2 * n;
  const median = (ch: Uint8Array): number => {
    const v = Array.from(border, (i) => ch[i]).sort((p, q) => p - q);
    return v[mid];
  };
  const br = median(r);
  const bg = median(g);
  const bb = median(b);
  const toBg = (i: number): number => Math.hypot(r[i] - br, g[i] - bg, b[i] - bb);
  const between = (i: number, j: number): number => Math.hypot(r[i] - r[j], g[i] - g[j], b[i] - b[j]);

  const dists = Array.from(border, toBg).sort((p, q) => p - q);
  const spread = dists[Math.floor(0.8 * 4 * n)];
  if (spread > BUSY) return null;
  const TG = Math.max(30, spread * 1.8 + 14);
  const TL = 12 + spread * 0.3;
  const cap = TG * 1.6;

  // flood fill of the background from the border
  const back = new Uint8Array(total);
  const queue = new Int32Array(total);
  let head = 0;
  let tail = 0;
  for (const i of border) {
    if (!back[i] && toBg(i) < TG) {
      back[i] = 1;
      queue[tail++] = i;
    }
  }
  while (head < tail) {
    const i = queue[head++];
    const x = i % n;
    const tryAdd = (j: number): void => {
      if (back[j]) return;
      if (between(j, i) < TL && toBg(j) < cap) {
        back[j] = 1;
        queue[tail++] = j;
      }
    };
    if (x > 0) tryAdd(i - 1);
    if (x < n - 1) tryAdd(i + 1);
    if (i >= n) tryAdd(i - n);
    if (i < total - n) tryAdd(i + n);
  }

  // parts of four-way neighbours, in scan order
  const label = new Int32Array(total);
  const counts: number[] = [0];
  for (let s = 0; s < total; s++) {
    if (back[s] || label[s]) continue;
    const id = counts.length;
    let cnt = 0;
    head = 0;
    tail = 0;
    label[s] = id;
    queue[tail++] = s;
    while (head < tail) {
      const i = queue[head++];
      cnt++;
      const x = i % n;
      const visit = (j: number): void => {
        if (!back[j] && !label[j]) {
          label[j] = id;
          queue[tail++] = j;
        }
      };
      if (x > 0) visit(i - 1);
      if (x < n - 1) visit(i + 1);
      if (i >= n) visit(i - n);
      if (i < total - n) visit(i + n);
    }
    counts.push(cnt);
  }
  if (counts.length === 1) return null;
  const largest = Math.max(...counts);
  const keep = counts.map((c, id) => id > 0 && c >= SPECK * largest);

  const fg = new Uint8Array(total);
  let area = 0;
  let x0 = n;
  let x1 = -1;
  let y0 = n;
  let y1 = -1;
  for (let i = 0; i < total; i++) {
    if (!keep[label[i]]) continue;
    fg[i] = 1;
    area++;
    const x = i % n;
    const y = (i - x) / n;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  if (area < MIN_AREA * total || area > MAX_AREA * total) return null;

  // the object grown by one pixel: the soft edge's mask
  const mask = new Uint8Array(total);
  for (let i = 0; i < total; i++) {
    const x = i % n;
    if (fg[i] || (x > 0 && fg[i - 1]) || (x < n - 1 && fg[i + 1]) || (i >= n && fg[i - n]) || (i < total - n && fg[i + n])) mask[i] = 1;
  }
  return { mask, x0, x1, y0, y1, area, spread };
}
