// The catalogue as the instruction text carries it: one line per named item, the items the
// question names first, then the most used, within a budget of characters.
import type { AssistItem } from './assist';
import { asText, clean, itemTexts, otherNames, type Kit } from './assist-values';

/** Most characters of the catalogue block in the instruction text, whatever the catalogue's size. */
export const CATALOG_BUDGET = 60_000;
/** Items the question names that lead the catalogue block. */
const CATALOG_NAMED = 40;
/** How well an item's name must be found in the question to lead the block (0 to 100). */
const CATALOG_NAMED_SCORE = 60;

/** One catalogue line: code, name, up to 4 other names and unit, joined by "|"; '' for an unnamed item. */
export const catalogLine = (it: AssistItem): string => {
  if (!it || typeof it !== 'object') return '';
  const name = clean(it.name, 200);
  if (!name) return '';
  return [asText(it.code).trim(), name, otherNames(it).slice(0, 4).join('، '), asText(it.unit).trim()].join('|');
};

/** One line per named item: code, name, up to 4 other names and unit, joined by "|". */
export const catalog = (items: readonly AssistItem[] | null | undefined): string => {
  return (Array.isArray(items) ? items : []).map(catalogLine).filter(Boolean).join('\n');
};

/** The items whose name (or other name, or code) the question holds, best first. */
const namedIn = (kit: Kit, list: readonly AssistItem[], question: string): AssistItem[] => {
  const words = new Set(question.split(/\s+/).filter(Boolean));
  // only an item most of whose words the question holds is weighed by the search
  const near = (t: string): boolean => {
    const own = t.split(/\s+/).filter(Boolean);
    return own.length > 0 && own.filter((w) => words.has(w)).length >= own.length * 0.75;
  };
  const hits: Array<{ it: AssistItem; score: number }> = [];
  for (const it of list) {
    const texts = itemTexts(it).filter(Boolean);
    if (!texts.some(near)) continue;
    let best = 0;
    for (const t of texts) best = Math.max(best, kit.S.score(t, question));
    if (best >= CATALOG_NAMED_SCORE) hits.push({ it, score: best });
  }
  return hits.sort((a, b) => b.score - a.score).slice(0, CATALOG_NAMED).map((h) => h.it);
};

/**
 * The catalogue as the instruction text carries it, within `budget` characters: the items
 * the question names first (by the search), then the most used, then the rest in their
 * order; when some do not fit, a last line says how many and where to find them.
 */
export const catalogBlock = (
  kit: Kit,
  items: readonly AssistItem[] | null | undefined,
  question?: string | null,
  uses?: Record<number, number> | null,
  budget = CATALOG_BUDGET,
): string => {
  const list = Array.isArray(items) ? items : [];
  const words = clean(question, 400);
  const named = words ? namedIn(kit, list, words) : [];
  const use = (it: AssistItem): number => Number((uses && uses[Number(it.id)]) || 0);
  const rest = uses ? list.map((it, i) => ({ it, i, n: use(it) })).sort((a, b) => b.n - a.n || a.i - b.i).map((x) => x.it) : list;
  const out: string[] = [];
  const taken = new Set<AssistItem>();
  let size = 0;
  let left = 0;
  const room = budget - 200;
  for (const it of [...named, ...rest]) {
    if (taken.has(it)) continue;
    taken.add(it);
    const line = catalogLine(it);
    if (!line) continue;
    if (size + line.length + 1 > room) {
      left++;
      continue;
    }
    out.push(line);
    size += line.length + 1;
  }
  if (left) out.push(`(${left} more items are not listed here; the stock query {"q":"stock","filter":"all","text":"…"} finds any of them by name or code)`);
  return out.join('\n');
};
