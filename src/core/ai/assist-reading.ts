// What reading one answer works over: the engine's kit, the context, the catalogue and the
// slip lines, with the small rules every action reader shares.
import type { Action, AssistContext, AssistItem } from './assist';
import { clean, isObj, isSlip, mayChange, slipDefault, validDate, type Kit } from './assist-values';
import { emptySlipNote } from './assist-links';

type J = Record<string, unknown>;

/** One answer's reading: fixed for the length of `normalize`. */
export interface Reading {
  kit: Kit;
  ctx: AssistContext;
  items: readonly AssistItem[];
  /** The slip on screen, or an empty one. */
  sc: NonNullable<AssistContext['screen']>;
  /** The slip an action that names none goes to. */
  def: { type: string; date: string };
  /** The person may change data. */
  change: boolean;
  /** The box code being linked, cleaned. */
  barcode: string;
  getLine: ((id: number) => J | null) | null | undefined;
}

export function reading(kit: Kit, items: readonly AssistItem[], ctx: AssistContext, getLine: Reading['getLine']): Reading {
  return {
    kit,
    ctx,
    items,
    sc: ctx.screen || {},
    def: slipDefault(kit, ctx),
    change: mayChange(ctx),
    barcode: clean(ctx.barcode, 300),
    getLine,
  };
}

/** The line an action names, or null when there is none or it cannot be read. */
export const lineOf = (rd: Reading, id: unknown): J | null => {
  const n = Number(id);
  if (!Number.isFinite(n) || n <= 0 || typeof rd.getLine !== 'function') return null;
  try {
    const l = rd.getLine(n);
    return isObj(l) ? l : null;
  } catch {
    return null;
  }
};

/** The slip an action names, else the default slip; the screen's variant when it is the slip on screen. */
export const slipOf = (rd: Reading, e: J) => {
  const { kit, def, sc } = rd;
  const type = isSlip(e.slip) ? e.slip : isSlip(e.type) ? e.type : def.type;
  const date = validDate(kit, e.date) ? e.date : def.date;
  const variant = type === sc.type && date === sc.date ? clean(sc.variant, 40) : '';
  return { type, date, variant };
};

/** A file or print action, or the empty-slip note in its place. */
export const fileAction = (rd: Reading, kindOf: 'file' | 'print', f: J, extra: J = {}): Action =>
  (emptySlipNote(rd.kit, f, rd.ctx, rd.items) || { do: kindOf, ...f, ...extra }) as Action;
