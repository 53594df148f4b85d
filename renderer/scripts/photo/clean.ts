// The background clean-up: a plain background turned white and the object centred, worked
// out on a 320 x 320 analysis of the square.
import { analyse, N } from './analyse';
import { mk, ctx2d, whiteCanvas } from './canvas';

/** A new S x S canvas on white, or null when the background is not plain enough. */
export function cleanBackground(input: HTMLCanvasElement, fit = true): HTMLCanvasElement | null {
  const S = input.width;
  if (!S || !input.height) return null;
  const a = mk(N, N);
  const ag = ctx2d(a, { willReadFrequently: true });
  ag.fillStyle = '#fff';
  ag.fillRect(0, 0, N, N);
  ag.drawImage(input, 0, 0, N, N);
  const res = analyse(ag.getImageData(0, 0, N, N).data, N);
  if (!res) return null;

  // the mask, scaled up with a soft edge
  const m = mk(N, N);
  const mg = ctx2d(m);
  const md = mg.createImageData(N, N);
  for (let i = 0; i < res.mask.length; i++) if (res.mask[i]) md.data[i * 4 + 3] = 255;
  mg.putImageData(md, 0, 0);
  const cut = mk(S, S);
  const cg = ctx2d(cut);
  cg.drawImage(input, 0, 0, S, S);
  cg.globalCompositeOperation = 'destination-in';
  cg.filter = `blur(${Math.max(1, (0.9 * S) / N)}px)`;
  cg.drawImage(m, 0, 0, S, S);
  cg.filter = 'none';
  cg.globalCompositeOperation = 'source-over';

  const out = whiteCanvas(S, S);
  if (!fit) {
    out.g.drawImage(cut, 0, 0);
    return out.c;
  }
  const k = S / N;
  const bw = (res.x1 - res.x0 + 3) * k;
  const bh = (res.y1 - res.y0 + 3) * k;
  const z = Math.min((0.86 * S) / bw, (0.86 * S) / bh, 2.2);
  const sx = Math.max(0, (res.x0 - 1) * k);
  const sy = Math.max(0, (res.y0 - 1) * k);
  out.g.drawImage(cut, sx, sy, bw, bh, (S - bw * z) / 2, (S - bh * z) / 2, bw * z, bh * z);
  return out.c;
}
