// Which item, which name: the item a code or words name (sure, or the options to ask among),
// the name a list holds for some words, and the items an action names.
import type { AssistItem, PickResult } from './assist';
import { asText, clean, digitsOf, given, itemTexts, otherNames, type Kit } from './assist-values';

/**
 * Turns a code, free words or both into catalogue items or names from a list. Codes are compared
 * as trimmed text after digitsOf, words go through the kit's scored search, and the scores decide
 * between one sure item, options to ask about, or nothing. The single-item path weighs the code
 * against the words, while the batch path lets codes win outright. No state is kept between calls.
 */
type J = Record<string, unknown>;

export function pick<T extends AssistItem>(kit: Kit, items: readonly T[] | null | undefined, code: unknown, text: unknown): PickResult<T> {
  const list = Array.isArray(items) ? items : [];
  const c = digitsOf(kit, code, 20);
  const words = clean(text, 120);
  const codeItem = c ? list.find((it) => asText(it.code).trim() === c) || null : null;
  const hits = words ? kit.S.search<T>(list, words, itemTexts, 6) : [];
  if (codeItem) {
    // The coded item may be missing from the six hits, so its score is then taken from its own
    // names; without words nothing can contradict the code.
    let mine: number;
    const hit = hits.find((h) => h.item === codeItem);
    if (hit) mine = hit.score;
    else if (words) {
      mine = kit.S.score(words, asText(codeItem.name));
      for (const o of otherNames(codeItem)) mine = Math.max(mine, kit.S.score(words, o));
    } else mine = 100;
    const lead = hits[0];
    // Words can overrule the code: another item at 95 against 70 for the coded one is 25 apart, so
    // both are offered. At 90 against 80 the code wins.
    if (lead && lead.item !== codeItem && lead.score >= 85 && lead.score - mine >= 15) {
      const options = [lead.item, codeItem];
      for (const h of hits) if (options.length < 4 && !options.includes(h.item)) options.push(h.item);
      return { item: null, options };
    }
    return { item: codeItem, sure: true };
  }
  const [a, b] = hits;
  // A 90 with a runner-up at 80 is sure; with 81 it becomes a question.
  if (a && a.score >= 85 && (!b || b.score <= a.score - 10)) return { item: a.item, sure: true };
  if (a && a.score >= 50) return { item: null, options: hits.slice(0, 4).map((h) => h.item) };
  return { item: null, options: [] };
}

export function pickName(kit: Kit, list: readonly unknown[] | null | undefined, text: unknown): string {
  const words = clean(text, 120);
  if (!words) return '';
  const names = (Array.isArray(list) ? list : []).map(asText).filter(Boolean);
  const key = kit.U.normKey(words);
  const same = names.find((n) => kit.U.normKey(n) === key);
  if (same) return same;
  const hits = kit.S.search(names, words, (n) => [n], 3);
  const [a, b] = hits;
  // 75 against 68 gives no name, since the gap of 7 is too small.
  if (a && a.score >= 70 && (!b || b.score <= a.score - 8)) return a.item;
  return '';
}

/** The items an action names by its codes, else by its words. */
export const itemsBy = (kit: Kit, a: J, items: readonly AssistItem[]): AssistItem[] => {
  const raw = Array.isArray(a.codes) ? a.codes : [a.code];
  const codes = new Set(raw.map((c) => digitsOf(kit, c, 20)).filter(Boolean));
  // Words are searched only when no code matched.
  let found = codes.size ? items.filter((it) => codes.has(asText(it.code).trim())) : [];
  const words = clean(given(a.text) ? a.text : a.query, 120);
  if (!found.length && words) {
    found = kit.S.search(items, words, (it) => [asText(it.name), ...otherNames(it), asText(it.location), asText(it.category)], 60)
      .filter((h) => h.score >= 50)
      .map((h) => h.item);
  }
  return found.slice(0, 80);
};
