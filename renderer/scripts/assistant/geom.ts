// The chat window's geometry as plain arithmetic: the head's place, the window's place, the
// drag threshold, the close mark and the swipe rule.

export const PHONE_MAX = 860;
export const HEAD_PHONE = 54;
export const HEAD_DESK = 58;
export const HEAD_EDGE = 12;
export const HEAD_TOP = 64;
export const DRAG_PX = 8;
export const MARK_SIZE = 60;
export const MARK_BOTTOM = 34;
export const MARK_NEAR = 84;

export interface HeadPos {
  side?: 'l' | 'r';
  y?: number;
  hidden?: boolean;
}

export interface View {
  w: number;
  h: number;
  /** The phone bottom bar's height when it is shown, else 0. */
  bar?: number;
}

export const isPhone = (w: number): boolean => w <= PHONE_MAX;
export const headSize = (w: number): number => (isPhone(w) ? HEAD_PHONE : HEAD_DESK);

/** The head's top-left corner and size. */
export function headPlace(pos: HeadPos | null, v: View): { x: number; y: number; s: number; side: 'l' | 'r' } {
  const s = headSize(v.w);
  const margin = v.bar && v.bar > 0 ? v.bar + 14 : 22;
  const low = Math.max(HEAD_TOP, v.h - s - margin);
  const y = pos && typeof pos.y === 'number' && Number.isFinite(pos.y) ? Math.min(low, Math.max(HEAD_TOP, Math.round(pos.y * v.h))) : low;
  const side = pos && (pos.side === 'l' || pos.side === 'r') ? pos.side : isPhone(v.w) ? 'r' : 'l';
  const x = side === 'r' ? v.w - HEAD_EDGE - s : HEAD_EDGE;
  return { x, y, s, side };
}

/** The width of the head drawn as a narrow tab at its edge, where no full head fits. */
export const TUCK = 12;

export interface HeadPlace {
  x: number;
  y: number;
  s: number;
  side: 'l' | 'r';
  /** Drawn as a tab `TUCK` wide at the screen's edge (its height `s`). */
  tucked?: boolean;
}

/**
 * The head's place nearest to `p` where `free` says it covers no control: up and down its side
 * first, nearest first, then the other side; where no full head fits anywhere, the same search
 * for a narrow tab at the edge; `p` itself when nothing is free.
 */
export function freePlace(p: HeadPlace, v: View, free: (x: number, y: number, w: number, h: number) => boolean): HeadPlace {
  if (free(p.x, p.y, p.s, p.s)) return p;
  const margin = v.bar && v.bar > 0 ? v.bar + 14 : 22;
  const low = Math.max(HEAD_TOP, v.h - p.s - margin);
  const step = 8;
  for (const w of [p.s, TUCK]) {
    for (const side of [p.side, p.side === 'r' ? 'l' : 'r'] as const) {
      const x = side === 'r' ? v.w - (w === p.s ? HEAD_EDGE : 0) - w : w === p.s ? HEAD_EDGE : 0;
      for (let d = 0; p.y - d >= HEAD_TOP || p.y + d <= low; d += step) {
        for (const y of d ? [p.y - d, p.y + d] : [p.y]) {
          if (y < HEAD_TOP || y > low) continue;
          if (free(x, y, w, p.s)) return { x, y, s: p.s, side, ...(w === p.s ? {} : { tucked: true }) };
        }
      }
    }
  }
  return p;
}

export interface PanelPlace {
  left: number;
  top: number;
  w: number;
  h: number;
  origin: string;
}

/** The desktop window beside the head (or in the bottom-left corner when the head is hidden). */
export function panelPlace(v: View, head: { x: number; y: number; s: number } | null): PanelPlace {
  const w = Math.min(410, v.w - 32);
  const h = Math.min(650, v.h - 32);
  if (!head) return { left: 20, top: Math.round(v.h - h - 20), w, h, origin: 'left bottom' };
  const right = head.x + head.s / 2 > v.w / 2;
  let left = right ? head.x - w - 12 : head.x + head.s + 12;
  if (left < 12 || left + w > v.w - 12) left = right ? v.w - w - 16 : 16;
  const hi = v.h - h - 16;
  let top = head.y + head.s - h;
  top = hi < 16 ? 16 : Math.min(hi, Math.max(16, top));
  const oy = Math.round(head.y + head.s / 2 - top);
  return { left: Math.round(left), top: Math.round(top), w, h, origin: (right ? 'right ' : 'left ') + oy + 'px' };
}

/** Whether a press has moved far enough to be a drag. */
export const isDrag = (dx: number, dy: number): boolean => Math.hypot(dx, dy) >= DRAG_PX;

/** The close mark's centre. */
export function markCentre(v: View, safeBottom = 0): { x: number; y: number } {
  return { x: v.w / 2, y: v.h - MARK_BOTTOM - safeBottom - MARK_SIZE / 2 };
}

/** Whether the head's centre is near enough to the mark to light it. */
export const nearMark = (hx: number, hy: number, mark: { x: number; y: number }): boolean => Math.hypot(hx - mark.x, hy - mark.y) < MARK_NEAR;

/** The stored position of a head dropped with its top-left at (x, y). */
export function dropPos(x: number, y: number, s: number, v: View): HeadPos {
  return { side: x + s / 2 > v.w / 2 ? 'r' : 'l', y: Math.min(1, Math.max(0, y / v.h)) };
}

/** Whether a swipe of `dy` px over `ms` closes the sheet. */
export function swipeCloses(dy: number, ms: number): boolean {
  const d = Math.max(0, dy);
  if (d > 110) return true;
  return d > 40 && d / Math.max(1, ms) > 0.6;
}
