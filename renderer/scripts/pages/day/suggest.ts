// Suggestions of the day page: box codes, the item list (usual items of the product first) and
// the lists of names for the other columns.
import { day, ctx } from './page';
import type { DayEntry, GridRow, ItemRec, SuggestionEntry } from './page';

const USUAL_MS = 60000;
/**
 * Keyed by slip type and trimmed product joined with "|". A later answer overwrites the entry, and
 * callers get the cached array itself, so they must not change it.
 */
const usualCache = new Map<string, { at: number; list: ItemRec[] }>();

/** The item whose box codes (one a line) include the text exactly, digits of any script alike; texts under 4 characters never match. */
export function boxCode(items: ItemRec[] | null | undefined, text: string): ItemRec | null {
  const t = ZVUtil.toLatin(String(text ?? '').trim());
  if (t.length < 4 || !Array.isArray(items)) return null;
  for (const it of items) {
    const codes = String(it.barcodes ?? '').split('\n').map((c) => ZVUtil.toLatin(c.trim()));
    if (codes.includes(t)) return it;
  }
  return null;
}

/**
 * A balance that is missing or not a number counts as 0. With min_qty 5, a balance of 5 gives
 * bal-low and 6 gives no mark; with min_qty 0 there is no low state.
 */
function balanceMark(it: { balance?: unknown; min_qty?: unknown }): string {
  const b = Number(it.balance) || 0;
  const min = Number(it.min_qty) || 0;
  if (b <= 0) return 'bal-0';
  if (min > 0 && b <= min) return 'bal-low';
  return '';
}

day.usualFor = async function (product: string, type: string): Promise<ItemRec[]> {
  const p = String(product ?? '').trim();
  const key = type + '|' + p;
  const hit = usualCache.get(key);
  if (hit && Date.now() - hit.at < USUAL_MS) return hit.list;
  let list: ItemRec[] = [];
  try {
    const r = await ctx.UI.api('items.usual', { type, product: p, days: p ? 180 : 30, limit: 8 });
    list = Array.isArray(r) ? (r as ItemRec[]) : [];
  } catch {
    list = [];
  }
  // A failed or malformed answer is stored as an empty list too, so the same key is not asked for
  // again until the minute is over.
  usualCache.set(key, { at: Date.now(), list });
  return list;
};

// The row's own product wins; otherwise the slip is read from its last line upward and the first
// filled product is taken, or an empty text when no line has one.
day.rowProduct = function (row?: GridRow | null): string {
  const own = row && typeof row.product === 'string' ? row.product.trim() : '';
  if (own) return own;
  const lines = day.slip().lines;
  for (let i = lines.length - 1; i >= 0; i--) {
    const p = String(lines[i].product ?? '').trim();
    if (p) return p;
  }
  return '';
};

day.itemSuggest = async function (text: string, row?: GridRow | null): Promise<DayEntry[]> {
  const t = String(text ?? '').trim();
  if (!t) return [];
  let items: ItemRec[] = [];
  try {
    items = await ctx.App.items();
  } catch {
    items = [];
  }
  const entry = (it: ItemRec): DayEntry => {
    const sub = [it.category, it.location].filter((x) => x != null && String(x).trim() !== '').join(' · ');
    return {
      label: it.name,
      value: it.name,
      data: it,
      sub,
      hint: ZVUtil.fmtNum(it.balance ?? 0) + (it.unit ? ' ' + it.unit : ''),
      hintCls: balanceMark(it),
    };
  };
  // An exact box code ends the search with that single item, without the fuzzy find or the missing
  // entry.
  const box = ctx.App.boxCode ? ctx.App.boxCode(items, t) : boxCode(items, t);
  if (box) return [entry(box)];
  let found = ctx.UI.find(items, t, (it: ItemRec) => [it.name, it.aliases ?? '', it.code ?? ''], 12);
  const product = day.rowProduct(row);
  if (product && found.length > 1) {
    const usual = await day.usualFor(product, day.type);
    if (usual.length) {
      const ids = new Set(usual.map((u) => Number(u.id)));
      // Both filters keep the order of the find, so found A, B, C with only C usual becomes C, A,
      // B. Ids are compared as numbers, so "7" and 7 match.
      found = [...found.filter((f) => ids.has(Number(f.id))), ...found.filter((f) => !ids.has(Number(f.id)))];
    }
  }
  const out = found.map(entry);
  const key = ZVUtil.normKey(t);
  // The typed text is offered as an entry without item data only when no found name has the same
  // normalized key.
  if (!found.some((f) => ZVUtil.normKey(f.name) === key)) {
    out.push({ label: '«' + t + '» — مش في المخزن', value: t, data: null, missing: true, cls: 'g-sg-missing' });
  }
  return out;
};

day.listSuggest = function (field: string): (text: string) => Promise<SuggestionEntry[]> {
  const listName = field === 'unit' ? 'units' : field;
  return async (text: string): Promise<SuggestionEntry[]> => {
    let lists: Record<string, unknown> = {};
    try {
      lists = ((await ctx.App.sugg()) as Record<string, unknown>) || {};
    } catch {
      return [];
    }
    const list = Array.isArray(lists[listName]) ? (lists[listName] as unknown[]).map((x) => String(x ?? '')) : null;
    if (!list) return [];
    const typed = String(text ?? '');
    // Blank text offers the first 10 values. The value already typed is dropped after the cut to
    // 10, so 9 may remain.
    const picked = typed.trim() ? ctx.UI.find(list, typed.trim(), (x: string) => x, 10) : list.slice(0, 10);
    return picked.filter((v) => v !== typed).map((v) => ({ label: v, value: v }));
  };
};

ctx.App.boxCode = boxCode;
