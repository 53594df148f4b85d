// The square photo editor: move, zoom and turn a picture inside a square, optionally with the
// background clean-up, and give back item photo bytes (1000 x 1000 and its thumbnail).
import { OUT, dims, encode, whiteCanvas, type ImageSource, type PhotoBytes } from './canvas';
import { cleanBackground } from './clean';
import { html, raw } from '../ui/html';
import type { UIKit } from '../ui';

/**
 * Places a picture in a square view and turns the result into encoded photo bytes. The state is a
 * turn, a scale and a centre offset in view pixels; one renderer maps it onto a canvas of any
 * size, so the preview, the clean-up preview and the saved picture share one geometry. Controls
 * change the state and end in a draw, which clamps it before painting and, in clean mode,
 * schedules the slower clean-up. The promise gives the bytes after a save, or null when the dialog
 * closes without one.
 */
export const CLEAN_FAILED = 'مقدرتش أعزل الخلفية هنا — صوّر الصنف على خلفية سادة';
/**
 * Milliseconds of quiet before the clean-up runs; each draw restarts the wait, so a drag does not
 * analyse every move.
 */
const CLEAN_DELAY = 140;
const PREVIEW_CLEAN_MAX = 520;

/** The scale limits for a turned size inside a square of side V. */
export function limits(w: number, h: number, V: number): { lo: number; cover: number } {
  // At lo the whole picture fits; at cover no white is left. For 2000 x 1000 in a 400 square the
  // ratios are 0.2 and 0.4, so lo is 0.2 and cover 0.4.
  return { lo: Math.min(V / w, V / h), cover: Math.max(V / w, V / h) };
}

/** Slider position (0 to 1000) of a scale, on a logarithmic line from lo to 4 x cover. */
export function sliderOf(scale: number, lo: number, cover: number): number {
  // The logarithm makes equal slider travel multiply the scale equally. With lo 0.2 and cover 0.4
  // the top is 1.6, and a scale of 0.4 sits at 1000 * ln 2 / ln 8, about 333.
  const v = Math.round((1000 * Math.log(scale / lo)) / Math.log((4 * cover) / lo));
  return Number.isFinite(v) ? v : 0;
}

/**
 * The inverse of sliderOf apart from its rounding: 0 gives lo and 1000 gives 4 x cover.
 */
export function scaleOf(value: number, lo: number, cover: number): number {
  return lo * Math.pow((4 * cover) / lo, value / 1000);
}

/** Keeps the square covered: a small axis centred, a large one within its overhang. */
export function keepCovered(shown: number, V: number, t: number): number {
  if (shown <= V) return 0;
  // Half the overhang is the furthest shift that shows no gap: 600 shown in 400 allows 100 either
  // way, so 150 becomes 100.
  const m = (shown - V) / 2;
  return Math.max(-m, Math.min(m, t));
}

function ui(): UIKit {
  return window.UI;
}

export function editor(img: ImageSource, title?: string): Promise<PhotoBytes | null> {
  const U = ui();
  const { w, h } = dims(img);
  const V = Math.round(Math.min(0.84 * window.innerWidth, 0.5 * window.innerHeight, 440));
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const P = Math.round(V * ratio);
  let rot = 0;
  let clean = false;
  let tx = 0;
  let ty = 0;
  const turned = (): { w: number; h: number } => (rot % 180 ? { w: h, h: w } : { w, h });
  const lim = (): { lo: number; cover: number } => {
    const t = turned();
    return limits(t.w || 1, t.h || 1, V);
  };
  const r0 = w / (h || 1);
  // Nearly square pictures open filling the square, others open whole: 1000 x 900 (1.11) starts at
  // cover, 4:3 (1.33) at lo.
  let scale = r0 > 0.8 && r0 < 1.25 ? lim().cover : lim().lo;
  let saved = false;
  let cleanTimer: ReturnType<typeof setTimeout> | null = null;

  const body = document.createElement('div');
  body.className = 'ph-ed';
  body.innerHTML = String(html`<div class="ph-ed-sq" style="width:${V}px;height:${V}px">
      <canvas class="ph-ed-cv" width="${P}" height="${P}" style="width:${V}px;height:${V}px"></canvas>
      <div class="ph-ed-line"></div>
    </div>
    <div class="ph-ed-ctl" dir="ltr">
      <button type="button" class="btn ph-ed-out" title="تصغير">${raw(String(U.icon('minus')))}</button>
      <input type="range" class="ph-ed-zoom" min="0" max="1000" step="1" value="0">
      <button type="button" class="btn ph-ed-in" title="تكبير">${raw(String(U.icon('plus')))}</button>
      <button type="button" class="btn ph-ed-rot" title="لف">${raw(String(U.icon('rotate')))}</button>
    </div>
    <div class="seg ph-ed-mode">
      <button type="button" class="seg-btn on" data-clean="0">زي ما هي</button>
      <button type="button" class="seg-btn" data-clean="1">عزل الخلفية</button>
    </div>`);
  const sq = body.querySelector('.ph-ed-sq') as HTMLElement;
  const cv = body.querySelector('.ph-ed-cv') as HTMLCanvasElement;
  const zoom = body.querySelector('.ph-ed-zoom') as HTMLInputElement;

  const clampAll = (): void => {
    const { lo, cover } = lim();
    // The scale is limited first, because the allowed offsets depend on the size it gives.
    scale = Math.max(lo, Math.min(4 * cover, scale));
    const t = turned();
    tx = keepCovered(t.w * scale, V, tx);
    ty = keepCovered(t.h * scale, V, ty);
    sq.dataset.rot = String(rot);
    sq.dataset.tx = String(tx);
    sq.dataset.ty = String(ty);
    sq.dataset.scale = String(scale);
  };

  const render = (n: number): HTMLCanvasElement => {
    const { c, g } = whiteCanvas(n, n);
    const k = n / V;
    // Offsets are in view pixels, so they grow with the canvas: at n 1000 and V 400, 40 becomes
    // 100. Moving before turning keeps drags along the screen's axes whatever the turn.
    g.translate(n / 2 + tx * k, n / 2 + ty * k);
    g.rotate((rot * Math.PI) / 180);
    const dw = w * scale * k;
    const dh = h * scale * k;
    g.drawImage(img as CanvasImageSource, -dw / 2, -dh / 2, dw, dh);
    return c;
  };

  const markMode = (): void => {
    body.querySelectorAll<HTMLElement>('[data-clean]').forEach((b) => b.classList.toggle('on', (b.dataset.clean === '1') === clean));
  };

  const draw = (): void => {
    clampAll();
    const g = cv.getContext('2d')!;
    // The uncleaned picture shows at once; the cleaned one replaces it after the delay.
    g.drawImage(render(P), 0, 0);
    if (cleanTimer) clearTimeout(cleanTimer);
    cleanTimer = null;
    if (!clean) return;
    cleanTimer = setTimeout(() => {
      cleanTimer = null;
      if (!clean || !body.isConnected) return;
      const out = cleanBackground(render(Math.min(P, PREVIEW_CLEAN_MAX)));
      if (!out) {
        // This must be off before draw runs, or the redraw would schedule the same failing
        // clean-up again.
        clean = false;
        markMode();
        draw();
        U.toast(CLEAN_FAILED, 'err');
        return;
      }
      g.drawImage(out, 0, 0, P, P);
    }, CLEAN_DELAY);
  };

  const setScale = (s: number): void => {
    scale = s;
    // Clamping before the slider is set makes it show the scale really in use.
    clampAll();
    const { lo, cover } = lim();
    zoom.value = String(sliderOf(scale, lo, cover));
    draw();
  };

  zoom.addEventListener('input', () => {
    const { lo, cover } = lim();
    scale = scaleOf(Number(zoom.value) || 0, lo, cover);
    draw();
  });
  body.querySelector('.ph-ed-out')!.addEventListener('click', () => setScale(scale / 1.15));
  body.querySelector('.ph-ed-in')!.addEventListener('click', () => setScale(scale * 1.15));
  body.querySelector('.ph-ed-rot')!.addEventListener('click', () => {
    rot = (rot + 90) % 360;
    tx = 0;
    ty = 0;
    setScale(lim().cover);
  });
  body.querySelector('.ph-ed-mode')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('[data-clean]') as HTMLElement | null;
    if (!b) return;
    clean = b.dataset.clean === '1';
    markMode();
    draw();
  });
  sq.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      setScale(e.deltaY < 0 ? scale * 1.08 : scale / 1.08);
    },
    { passive: false },
  );

  // one pointer moves, two pinch
  const ptrs = new Map<number, { x: number; y: number }>();
  let pinch: { d: number; s: number } | null = null;
  const spread = (): number => {
    const [a, b] = [...ptrs.values()];
    // Two pointers on one spot would give 0, which pinching later divides by.
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  sq.addEventListener('pointerdown', (e) => {
    // Capture keeps the moves coming when the pointer leaves the square.
    sq.setPointerCapture?.(e.pointerId);
    ptrs.set(e.pointerId, { x: e.clientX, y: e.clientY });
    pinch = ptrs.size === 2 ? { d: spread(), s: scale } : null;
    e.preventDefault();
  });
  sq.addEventListener('pointermove', (e) => {
    const p = ptrs.get(e.pointerId);
    if (!p) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    // The new position is stored before spread reads it. A pinch starting at distance 100 and
    // scale 0.4 gives 0.6 at distance 150.
    p.x = e.clientX;
    p.y = e.clientY;
    if (pinch && ptrs.size === 2) setScale((pinch.s * spread()) / pinch.d);
    else if (ptrs.size === 1) {
      tx += dx;
      ty += dy;
      draw();
    }
  });
  const lift = (e: PointerEvent): void => {
    ptrs.delete(e.pointerId);
    pinch = null;
  };
  sq.addEventListener('pointerup', lift);
  sq.addEventListener('pointercancel', lift);

  return new Promise<PhotoBytes | null>((resolve) => {
    U.modal({
      title: title || 'صورة الصنف',
      icon: 'image',
      size: 'md',
      cls: 'ph-ed-modal',
      dismiss: false,
      body,
      actions: [
        {
          label: 'حفظ',
          icon: 'check',
          cls: 'primary',
          onClick: async (m) => {
            let c = render(OUT);
            // A background that cannot be cleaned at full size is saved as it was rendered.
            if (clean) c = cleanBackground(c) || c;
            const bytes = await encode(c);
            // Set before the close, so onClose does not treat a saved picture as cancelled.
            saved = true;
            resolve(bytes);
            m.close(true);
            return false;
          },
        },
        { label: 'إلغاء', value: null },
      ],
      onClose: () => {
        if (cleanTimer) clearTimeout(cleanTimer);
        cleanTimer = null;
        if (!saved) resolve(null);
      },
    });
    setScale(scale);
  });
}
