// Column widths of the grid: base widths, growing flexible columns into spare room and shrinking
// them down to their floors. Pure functions (no page access), so they run anywhere.
import type { GridColumn } from './types';

export const RN_W = 44;
export const ACT_W = 40;
export const DEFAULT_W = 120;

/** Base width: the column's width (120 when absent), never below its header minimum. */
export function baseWidths(cols: readonly GridColumn[], headerMins: readonly number[]): number[] {
  return cols.map((c, i) => Math.max(c.width ?? DEFAULT_W, headerMins[i] || 0));
}

/** Lowest width of a flexible column. */
export function floorOf(col: GridColumn, base: number): number {
  return col.minWidth != null ? col.minWidth : Math.round(base * 0.62);
}

/**
 * One width per column for a scroll box of the given inner width. `fixedPart` is what the
 * row-number and actions columns take, plus 2.
 */
export function fitWidths(
  cols: readonly GridColumn[],
  headerMins: readonly number[],
  innerWidth: number,
  fixedPart: number,
): number[] {
  const base = baseWidths(cols, headerMins);
  const avail = innerWidth - fixedPart;
  if (!(avail > 0)) return base;
  const flex: number[] = [];
  cols.forEach((c, i) => {
    if (c.flex) flex.push(i);
  });
  if (!flex.length) return base;
  const weight = (i: number): number => (cols[i].flex as number) * base[i];
  const w = base.slice();
  const sum = base.reduce((a, b) => a + b, 0);
  if (avail > sum) {
    let extra = avail - sum;
    let pool = flex.slice();
    for (let round = 0; round < 4 && extra > 1 && pool.length; round++) {
      const sumW = pool.reduce((a, i) => a + weight(i), 0);
      if (!(sumW > 0)) break;
      let change = 0;
      const next: number[] = [];
      for (const i of pool) {
        const max = cols[i].maxWidth;
        let nw = w[i] + (extra * weight(i)) / sumW;
        let capped = false;
        if (max != null && nw >= max) {
          nw = max;
          capped = true;
        }
        change += nw - w[i];
        w[i] = nw;
        if (!capped) next.push(i);
      }
      extra -= change;
      pool = next;
    }
    for (const i of flex) w[i] = Math.floor(w[i]);
  } else if (avail < sum) {
    const short = sum - avail;
    const total = flex.reduce((a, i) => a + weight(i), 0);
    if (total > 0) {
      for (const i of flex) {
        const floor = floorOf(cols[i], base[i]);
        const room = floor > base[i] ? 0 : base[i] - floor;
        const give = Math.ceil((short * weight(i)) / total);
        w[i] = base[i] - Math.min(give, room);
      }
    }
  }
  return w;
}
