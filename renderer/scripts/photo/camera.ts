// The full-screen camera: the live picture covering the window, a guide frame (square for an
// item, portrait for paper) and a shot that is exactly the framed area.
import { mk, ctx2d } from './canvas';
import { pushOverlay } from './overlay';
import { html, setHtml, raw } from '../ui/html';

/**
 * A result carries either `canvas`, the finished shot, or `error`, with `detail` holding the
 * failure's name when opening the stream failed. Closing without a shot gives null instead of this
 * object.
 */
export interface CameraResult {
  canvas?: HTMLCanvasElement;
  error?: 'NO_CAMERA';
  detail?: string;
}

/**
 * Upper limits for the longer side of a shot in pixels; `cropOf` only shrinks to them, so a
 * smaller crop keeps its own size.
 */
const ITEM_SIDE = 1400;
const DOC_SIDE = 1800;

/** Whether the page can reach a camera at all. */
export async function hasCamera(): Promise<boolean> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Outside a secure context browsers leave `mediaDevices` undefined, so the page then counts as
  // having no camera.
  if (!md || typeof md.getUserMedia !== 'function' || typeof md.enumerateDevices !== 'function') return false;
  try {
    const list = await md.enumerateDevices();
    return list.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The guide frame's size for a window. */
export function frameSize(doc: boolean, W: number, H: number): { w: number; h: number } {
  // Both pairs of factors give a height near 1.41 times the width, so the frame stays portrait
  // whichever window side limits it. A 400 x 800 window gives 320 x 452.
  if (doc) return { w: Math.min(0.8 * W, 0.58 * H), h: Math.min(1.13 * W, 0.82 * H) };
  const s = Math.min(0.78 * W, 0.62 * H);
  return { w: s, h: s };
}

/**
 * `shown` and `frame` share one coordinate system in CSS pixels, while `video` is in the stream's
 * own pixels.
 */
export interface CropInput {
  shown: { left: number; top: number; width: number; height: number };
  video: { width: number; height: number };
  frame: { left: number; top: number; width: number; height: number };
  longest: number;
}

/** The framed area in video pixels and the size of the shot. */
export function cropOf(o: CropInput): { sx: number; sy: number; sw: number; sh: number; w: number; h: number } {
  const vw = o.video.width;
  const vh = o.video.height;
  // The larger ratio is the scale at which the picture covers its box, overflowing on one axis.
  // This matches the screen only while the video element is laid out to cover. A 1600 x 1000 video
  // in a 400 x 800 box gives max(0.25, 0.8) = 0.8.
  const s = Math.max(o.shown.width / vw, o.shown.height / vh);
  // Zero or negative: the part of the centred picture hidden past the left edge. In the same
  // example, (400 - 1280) / 2 = -440.
  const ox = (o.shown.width - vw * s) / 2;
  const oy = (o.shown.height - vh * s) / 2;
  const sw = Math.round(Math.min(o.frame.width / s, vw));
  const sh = Math.round(Math.min(o.frame.height / s, vh));
  const clamp = (v: number, hi: number): number => Math.max(0, Math.min(v, hi));
  // A 312-wide frame at left 44 starts at (44 + 440) / 0.8 = 605 and spans 390 video pixels. The
  // clamp keeps the crop inside the picture when the frame reaches past it.
  const sx = clamp((o.frame.left - o.shown.left - ox) / s, vw - sw);
  const sy = clamp((o.frame.top - o.shown.top - oy) / s, vh - sh);
  const k = Math.min(1, o.longest / Math.max(sw, sh));
  return { sx, sy, sw, sh, w: Math.max(1, Math.round(sw * k)), h: Math.max(1, Math.round(sh * k)) };
}

/** The camera's live picture in a video element. A new opening ends the one before; a stream
 *  that arrives after a newer opening or after the end is stopped at once. */
export function liveCamera(
  video: HTMLVideoElement,
  ideal: { width: number; height: number },
  onFail: (e: unknown) => void,
): { open(): Promise<void>; flip(): void; live(): boolean; end(): void } {
  let stream: MediaStream | null = null;
  let facing: 'environment' | 'user' = 'environment';
  // Number of the latest opening; each `open` compares its own number with it after the wait to
  // learn whether it was overtaken.
  let opening = 0;
  let ended = false;

  const stop = (): void => {
    if (stream) for (const t of stream.getTracks()) t.stop();
    stream = null;
    video.srcObject = null;
  };

  const open = async (): Promise<void> => {
    const mine = ++opening;
    stop();
    let s: MediaStream;
    try {
      s = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing }, width: { ideal: ideal.width }, height: { ideal: ideal.height } },
      });
    } catch (e) {
      // An overtaken or ended opening fails silently, so a late rejection can't close a camera
      // that has since been reopened.
      if (mine === opening) onFail(e);
      return;
    }
    // `ended` is tested as well because an `open` called after `end` would still hold the newest
    // number. Without stopping the tracks here, the device would stay on with nothing holding the
    // stream.
    if (ended || mine !== opening) {
      for (const t of s.getTracks()) t.stop();
      return;
    }
    stream = s;
    video.srcObject = s;
    video.play().catch(() => {});
  };

  return {
    open,
    flip: () => {
      facing = facing === 'environment' ? 'user' : 'environment';
      void open();
    },
    live: () => stream !== null,
    end: () => {
      ended = true;
      opening++;
      stop();
    },
  };
}

function icon(name: string): ReturnType<typeof raw> {
  const U = (window as { UI?: { icon?: (n: string) => unknown } }).UI;
  return raw(U && U.icon ? String(U.icon(name)) : '');
}

/** Opens the camera; resolves the framed shot, the error result, or null when closed. */
export async function camera(opts: { doc?: boolean } = {}): Promise<CameraResult | null> {
  if (!(await hasCamera())) return { error: 'NO_CAMERA' };
  const doc = !!(opts && opts.doc);
  return new Promise<CameraResult | null>((resolve) => {
    let done = false;

    const root = document.createElement('div');
    root.className = 'ph-cam' + (doc ? ' ph-cam-doc' : '');
    setHtml(
      root,
      html`<video class="ph-cam-video" autoplay muted playsinline></video>
        <div class="ph-cam-frame"><i class="c1"></i><i class="c2"></i><i class="c3"></i><i class="c4"></i></div>
        <div class="ph-cam-hint">${doc ? 'خلّي الورقة كلها جوه الإطار' : 'خلّي الصنف جوه الإطار'}</div>
        <div class="ph-cam-bar">
          <button type="button" class="ph-cam-btn ph-cam-close" title="إغلاق" aria-label="إغلاق">${icon('x')}</button>
          <button type="button" class="ph-cam-shot" title="التقاط" aria-label="التقاط"><span></span></button>
          <button type="button" class="ph-cam-btn ph-cam-switch" title="الكاميرا التانية" aria-label="الكاميرا التانية">${icon('swap')}</button>
        </div>`,
    );
    const video = root.querySelector('video') as HTMLVideoElement;
    const frameEl = root.querySelector('.ph-cam-frame') as HTMLElement;

    const place = (): { left: number; top: number; width: number; height: number } => {
      const W = window.innerWidth;
      const H = window.innerHeight;
      const f = frameSize(doc, W, H);
      const r = { left: (W - f.w) / 2, top: (H - f.h) / 2, width: f.w, height: f.h };
      frameEl.style.left = r.left + 'px';
      frameEl.style.top = r.top + 'px';
      frameEl.style.width = r.width + 'px';
      frameEl.style.height = r.height + 'px';
      return r;
    };

    const cam = liveCamera(video, { width: 1920, height: 1080 }, (e) =>
      finish({ error: 'NO_CAMERA', detail: String((e as { name?: unknown })?.name || 'Error') }),
    );

    // The single way out for shot, close and failure. `done` lets the first call win, so the
    // promise settles once and the clean-up runs once.
    const finish = (r: CameraResult | null): void => {
      if (done) return;
      done = true;
      cam.end();
      window.removeEventListener('resize', onResize);
      root.remove();
      off();
      resolve(r);
    };
    const off = pushOverlay(() => finish(null));
    const onResize = (): void => void place();

    const shoot = (): void => {
      // The video's size is 0 until its metadata arrives, so an early press does nothing and the
      // camera stays open.
      if (done || !video.videoWidth || !video.videoHeight) return;
      const vr = video.getBoundingClientRect();
      const c = cropOf({
        shown: { left: vr.left, top: vr.top, width: vr.width, height: vr.height },
        video: { width: video.videoWidth, height: video.videoHeight },
        frame: place(),
        longest: doc ? DOC_SIDE : ITEM_SIDE,
      });
      const out = mk(c.w, c.h);
      // The frame must be copied before `finish`, which stops the stream and detaches it from the
      // video.
      ctx2d(out).drawImage(video, c.sx, c.sy, c.sw, c.sh, 0, 0, out.width, out.height);
      finish({ canvas: out });
    };

    root.querySelector('.ph-cam-close')!.addEventListener('click', () => finish(null));
    root.querySelector('.ph-cam-shot')!.addEventListener('click', shoot);
    root.querySelector('.ph-cam-switch')!.addEventListener('click', () => cam.flip());
    window.addEventListener('resize', onResize);
    document.body.appendChild(root);
    place();
    // Opening comes last, once `finish`, `off` and `onResize` exist, since a failed opening calls
    // `finish`, which uses the other two.
    void cam.open();
  });
}
