// The item list kept across the page's own line writes: a line add, edit, stepper press, move
// or delete keeps the cached list and patches the touched items, so the next typed name does not
// wait for the whole list again. The other caches are dropped by the write as usual.
import { ctx } from './page';
import type { DayLine, ItemRec, LineResult } from './page';

/**
 * A line write through the shortage loop that keeps the item list. `before` are the lines as
 * they were (their items are touched too: a relinked line's old item, a deleted line's item).
 */
export async function keptLineCall(channel: string, args: unknown[], before: Array<DayLine | null | undefined> = []): Promise<LineResult> {
  const res = await ctx.App.lineCall(channel, args, { keepItems: true });
  if (res && !res.cancelled) patchItems(res.line ? [res.line] : [], before);
  if (res && !res.cancelled && res.line) lastWritten.id = idOf(res.line.id) || null;
  return res;
}

/** The line of the page's last line write: the one the saved mark speaks of. */
export const lastWritten: { id: number | null } = { id: null };

/** Lines deleted through the write helper, the item list kept and their items read again. */
export async function keptDelete(lines: DayLine[]): Promise<unknown> {
  const r = await ctx.App.mutLine('lines.delete', lines.map((l) => Number(l.id)));
  patchItems([], lines);
  return r;
}

function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Patches the cached item list: the balance of each item a saved line names comes from the
 * line; items named only by `others` (and items missing from the list) are read with
 * `items.get`. An item that is no longer active leaves the list. Nothing is cached: nothing done.
 */
export function patchItems(saved: Array<DayLine | null | undefined>, others: Array<DayLine | null | undefined>): void {
  const App = ctx.App;
  const entry = App.cache.items;
  if (!entry) return;
  const known = new Map<number, number>();
  for (const l of saved) {
    const id = l ? idOf(l.item_id) : 0;
    if (id && l!.balance != null && Number.isFinite(Number(l!.balance))) known.set(id, Number(l!.balance));
  }
  const ask = new Set<number>();
  for (const l of others) {
    const id = l ? idOf(l.item_id) : 0;
    if (id && !known.has(id)) ask.add(id);
  }
  // a failed read gives undefined (the list is then unsure), a missing item null
  let stale = false;
  const next: Promise<ItemRec[]> = entry.then(async (list) => {
    const out = Array.isArray(list) ? list.slice() : [];
    const at = new Map<number, number>();
    out.forEach((it, i) => at.set(Number(it.id), i));
    for (const id of known.keys()) if (!at.has(id)) ask.add(id);
    const got = await Promise.all(
      [...ask].map((id) =>
        ctx.UI.api('items.get', id).then(
          (it) => [id, (it as ItemRec | null) ?? null] as const,
          () => {
            stale = true;
            return [id, undefined] as const;
          },
        ),
      ),
    );
    for (const [id, bal] of known) {
      const i = at.get(id);
      if (i != null) out[i] = { ...out[i], balance: bal };
    }
    let added = false;
    const gone = new Set<number>();
    for (const [id, it] of got) {
      const i = at.get(id);
      if (it === undefined) continue;
      if (it === null) {
        if (i != null) gone.add(id);
        continue;
      }
      if ((it as { active?: unknown }).active === 0) {
        if (i != null) gone.add(id);
        continue;
      }
      if (i != null) out[i] = it;
      else {
        out.push(it);
        added = true;
      }
    }
    if (added) {
      try {
        App.measureItems(out);
      } catch {
        // measuring is best effort
      }
    }
    return gone.size ? out.filter((it) => !gone.has(Number(it.id))) : out;
  });
  App.cache.items = next;
  // a failed read leaves the list unsure, a failed list is no list: the next reader fetches it whole
  next.then(
    () => {
      if (stale && App.cache.items === next) App.cache.items = undefined;
    },
    () => {
      if (App.cache.items === next) App.cache.items = undefined;
    },
  );
}
