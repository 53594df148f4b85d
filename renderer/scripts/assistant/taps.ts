// The one tap dispatcher of the message area, as a registry: each marker has a selector and a
// handler; markers are looked for in a fixed order (the rooms' first, then the messages', then
// the cards'), and the first one that the tapped element or an element around it carries
// decides. A marker nobody registered does nothing.

export interface TapCtx {
  ev: Event;
  /** The element that carries the marker. */
  el: HTMLElement;
  /** Message index, card index, option or row index (-1 when not given). */
  mi: number;
  ci: number;
  oi: number;
}

export interface TapEntry {
  /** `raw`: no message needed (rooms); `msg`: a message of the shown conversation; `card`: also its card. */
  scope: 'raw' | 'msg' | 'card';
  /** The selector of the marker; `[data-t="<marker>"]` when not given. */
  sel?: string;
  /** Needs the option or row at `data-o` (for `card`). */
  option?: boolean;
  /** Stores and redraws after the work (true unless set false). */
  redraw?: boolean;
  run(x: TapCtx, msg: unknown, card: unknown, option: unknown): unknown;
}

/** The order of the markers; later markers of other modules follow in their order of registering. */
export const ORDER: readonly string[] = [
  'grp-new', 'grp-members', 'grp', 'ppl-refresh', 'ppl-info', 'ppl', 'room-photo', 'room-info', 'room-del', 'room-open',
  'uinfo', 'aud-go', 'aud-rv', 'menu', 'copy', 'retry', 'zoom',
  'undo', 'go', 'ok', 'no', 'opt', 'card', 'additem', 'rec', 'tosheet', 'forget',
  'p-again', 'f-open', 'f-save', 'f-share', 'f-print', 'st-pdf', 'st-print', 'st-share', 'm-open',
];

const table = new Map<string, TapEntry>();
const extra: string[] = [];

/** Registers the handler of a marker (once per marker: a second registration is refused). */
export function register(marker: string, entry: TapEntry): void {
  if (table.has(marker)) throw new Error('marker registered twice: ' + marker);
  table.set(marker, entry);
  if (!ORDER.includes(marker)) extra.push(marker);
}

export function registered(marker: string): boolean {
  return table.has(marker);
}

/** Option handlers by card kind, for the one `opt` marker. */
const optKinds = new Map<string, (x: TapCtx, msg: unknown, card: unknown, option: unknown) => unknown>();
export function onOption(kind: string, fn: (x: TapCtx, msg: unknown, card: unknown, option: unknown) => unknown): void {
  optKinds.set(kind, fn);
}
export function optionHandler(kind: string): ((x: TapCtx, msg: unknown, card: unknown, option: unknown) => unknown) | undefined {
  return optKinds.get(kind);
}

export interface DispatchEnv {
  area: HTMLElement;
  msgs(): ReadonlyArray<{ cards?: unknown[] } & Record<string, unknown>>;
  fail(e: unknown): void;
  after(): void;
}

const running = new WeakSet<object>();

/** A button of this card was tapped and its work has not ended. */
export function cardBusy(card: unknown): boolean {
  return !!card && typeof card === 'object' && running.has(card);
}

const idx = (v: string | undefined): number => {
  const n = v == null || v === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : -1;
};

/** Finds the marker of a tap and runs its handler. */
export async function dispatch(ev: Event, env: DispatchEnv): Promise<void> {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  for (const marker of [...ORDER, ...extra]) {
    const entry = table.get(marker);
    if (!entry) continue;
    const el = t.closest<HTMLElement>(entry.sel || `[data-t="${marker}"]`);
    if (!el || !env.area.contains(el)) continue;
    const x: TapCtx = { ev, el, mi: idx(el.dataset.m), ci: idx(el.dataset.c), oi: idx(el.dataset.o) };
    let msg: unknown = null;
    let card: unknown = null;
    let option: unknown = null;
    if (entry.scope !== 'raw') {
      const m = env.msgs()[x.mi];
      if (!m) return;
      msg = m;
      if (entry.scope === 'card') {
        card = Array.isArray(m.cards) ? m.cards[x.ci] : undefined;
        if (!card || typeof card !== 'object') return;
        if (entry.option) {
          const c = card as Record<string, unknown>;
          const list = (Array.isArray(c.options) ? c.options : Array.isArray(c.rows) ? c.rows : []) as unknown[];
          option = list[x.oi];
          if (option === undefined) return;
        }
      }
    }
    const button = el instanceof HTMLButtonElement ? el : null;
    // a redraw while the work runs draws fresh buttons: the card itself stays taken
    const held = button && card && typeof card === 'object' ? card : null;
    if (held && running.has(held)) return;
    if (held) running.add(held);
    if (button) button.disabled = true;
    try {
      await entry.run(x, msg, card, option);
    } catch (e) {
      env.fail(e);
    } finally {
      if (held) running.delete(held);
      if (button) button.disabled = false;
      if (entry.redraw !== false) env.after();
    }
    return;
  }
}
