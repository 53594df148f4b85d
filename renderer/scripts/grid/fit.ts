// The room a column of figures or codes needs so that each is drawn whole: the widest of its
// rows' longest texts in the cell's font, the cell's padding and border, and the steppers' room.
import type { GridColumn } from './types';

/** Cell padding on both sides plus the start border, as `grid.css` sets them. */
const CELL_EDGES = 8 + 8 + 1;
/** What the steppers add to the cell's end padding while they are shown. */
const STEPPER_ROOM = 54 - 8;
/** Slack for a web font drawn a little wider than it was measured. */
const SLACK = 1.04;

/** Whether a column's texts are shown whole: figures and code columns. */
export function keptWhole(col: GridColumn): boolean {
  return col.type === 'num' || !!col.whole;
}

let ctx: CanvasRenderingContext2D | null | undefined;
function surface(): CanvasRenderingContext2D | null {
  if (ctx === undefined) {
    try {
      ctx = document.createElement('canvas').getContext('2d');
    } catch {
      ctx = null;
    }
  }
  return ctx;
}

/**
 * The rows whose stored value under `key` is among the longest written out (within two
 * characters of the longest), at most `MEASURED` of them: a figure shown with separators or a
 * code is never wider than a longer one.
 */
export function widest<T extends Record<string, unknown>>(rows: readonly T[], key: string): T[] {
  const lens = new Array<number>(rows.length);
  let longest = 0;
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i][key];
    const n = v == null ? 0 : String(v).length;
    lens[i] = n;
    if (n > longest) longest = n;
  }
  const out: T[] = [];
  for (let len = longest; len >= Math.max(0, longest - 2) && out.length < MEASURED; len--) {
    for (let i = 0; i < rows.length && out.length < MEASURED; i++) if (lens[i] === len) out.push(rows[i]);
  }
  return out;
}

/** Most texts measured per column: the longest ones; shorter texts in the same digits are never wider. */
const MEASURED = 120;

/** The width the column needs for its texts in `font` (a CSS font without the weight). */
export function contentMin(col: GridColumn, texts: readonly string[], font: string, stepper: boolean): number {
  const c = surface();
  if (!c || !texts.length) return 0;
  let longest = 0;
  for (const t of texts) if (t.length > longest) longest = t.length;
  if (!longest) return 0;
  const pick = new Set<string>();
  for (let len = longest; len >= Math.max(1, longest - 2) && pick.size < MEASURED; len--) {
    for (const t of texts) {
      if (t.length !== len) continue;
      pick.add(t);
      if (pick.size >= MEASURED) break;
    }
  }
  c.font = (col.type === 'num' || col.strong ? '700 ' : '400 ') + font;
  let widest = 0;
  for (const t of pick) {
    const w = c.measureText(t).width;
    if (w > widest) widest = w;
  }
  return Math.ceil(widest * SLACK + CELL_EDGES + (stepper ? STEPPER_ROOM : 0));
}
