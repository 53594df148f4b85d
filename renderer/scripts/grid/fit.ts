// The room a column of figures or codes needs so that each is drawn whole: the widest text of
// its rows in the cell's font, the cell's padding and border, and the steppers' room.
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
 * The width the column needs for its texts in `font` (a CSS font without the weight). Only
 * the longest few texts are measured: a shorter text in the same digits is never wider.
 */
export function contentMin(col: GridColumn, texts: readonly string[], font: string, stepper: boolean): number {
  const c = surface();
  if (!c || !texts.length) return 0;
  let longest = 0;
  for (const t of texts) if (t.length > longest) longest = t.length;
  if (!longest) return 0;
  c.font = (col.type === 'num' || col.strong ? '700 ' : '400 ') + font;
  let widest = 0;
  for (const t of texts) {
    if (t.length < longest - 2) continue;
    const w = c.measureText(t).width;
    if (w > widest) widest = w;
  }
  return Math.ceil(widest * SLACK + CELL_EDGES + (stepper ? STEPPER_ROOM : 0));
}
