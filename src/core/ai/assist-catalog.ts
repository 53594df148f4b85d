// The catalogue as the instruction text carries it: one line per named item, the items the
// question names first, then the most used, within a budget of characters.
import type { AssistItem } from './assist';
import { asText, clean, itemTexts, otherNames, type Kit } from './assist-values';

/** Most characters of the catalogue block in the instruction text, whatever the catalogue's size. */
export const CATALOG_BUDGET = 60_000;
/** Items the question names that lead the catalogue block. */
const CATALOG_NAMED = 20;
/** How well an item's name must be found in the question to lead the block (the search's own floor). */
const CATALOG_NAMED_SCORE = 30;

/** One catalogue line: code, name, up to 4 other names and unit, joined by "|"; '' for an unnamed item. */
export const catalogLine = (it: AssistItem): string => {
  if (!it || typeof it !== 'object') return '';
  const name = clean(it.name, 200);
  if (!name) return '';
  return [clean(it.code), name, otherNames(it).slice(0, 4).map((o) => clean(o)).filter(Boolean).join('، '), clean(it.unit)].join('|');
};

/** An item's line and texts by its place in the list, made once for a list that never changes (frozen). */
interface ListMemo {
  lines: Array<string | undefined>;
  texts: Array<string[] | undefined>;
  /** The places by use, most first, for the frozen use counts they were sorted by. */
  byUse?: { uses: Readonly<Record<number, number>>; order: number[] };
}
const MEMOS = new WeakMap<readonly AssistItem[], ListMemo>();

/** The last frozen list's memo: the next list, mostly the same rows, starts from it. */
let LAST: { list: readonly AssistItem[]; memo: ListMemo } | null = null;

const memoOf = (list: readonly AssistItem[]): ListMemo => {
  let m = MEMOS.get(list);
  if (m) return m;
  m = { lines: [], texts: [] };
  if (!Object.isFrozen(list)) return m;
  MEMOS.set(list, m);
  if (LAST) carryMemo(LAST.list, LAST.memo, list, m);
  LAST = { list, memo: m };
  return m;
};

/**
 * What `prev`'s memo holds for the rows `list` shares with it (the same objects): their lines and
 * texts, and the order by use under the same counts when the shared rows keep their order (the
 * others sorted and merged in). A row there twice carries nothing.
 */
function carryMemo(prev: readonly AssistItem[], pm: ListMemo, list: readonly AssistItem[], m: ListMemo): void {
  const at = new Map<AssistItem, number>();
  list.forEach((it, i) => at.set(it, i));
  if (at.size !== list.length) return;
  const to = new Int32Array(prev.length).fill(-1);
  prev.forEach((it, p) => {
    const i = at.get(it);
    if (i === undefined) return;
    to[p] = i;
    at.delete(it);
    if (pm.lines[p] !== undefined) m.lines[i] = pm.lines[p];
    if (pm.texts[p] !== undefined) m.texts[i] = pm.texts[p];
  });
  if (!pm.byUse) return;
  const { uses, order } = pm.byUse;
  const use = (i: number): number => Number(uses[Number(list[i].id)] || 0);
  const kept: Array<{ i: number; n: number }> = [];
  for (const p of order) {
    const i = to[p];
    if (i < 0) continue;
    const n = use(i);
    const last = kept[kept.length - 1];
    if (last && (last.n < n || (last.n === n && last.i > i))) return;
    kept.push({ i, n });
  }
  const added = [...at.values()].map((i) => ({ i, n: use(i) })).sort((a, b) => b.n - a.n || a.i - b.i);
  const out: number[] = [];
  let k = 0;
  for (const x of kept) {
    while (k < added.length && (added[k].n > x.n || (added[k].n === x.n && added[k].i < x.i))) out.push(added[k++].i);
    out.push(x.i);
  }
  while (k < added.length) out.push(added[k++].i);
  m.byUse = { uses, order: out };
}

/**
 * An item's line and texts as last made, by id, with the fields they were made of: a list read
 * again after one item changed makes the others' anew only where their fields differ.
 */
interface Made {
  name: unknown;
  code: unknown;
  aliases: unknown;
  unit: unknown;
  line?: string;
  texts?: string[];
}
const MADE = new Map<unknown, Made>();
const MADE_MAX = 200_000;

const madeFor = (it: AssistItem): Made => {
  let m = MADE.get(it.id);
  if (!m || m.name !== it.name || m.code !== it.code || m.aliases !== it.aliases || m.unit !== it.unit) {
    if (MADE.size >= MADE_MAX) MADE.clear();
    m = { name: it.name, code: it.code, aliases: it.aliases, unit: it.unit };
    MADE.set(it.id, m);
  }
  return m;
};

const lineAt = (list: readonly AssistItem[], m: ListMemo, i: number): string => {
  let line = m.lines[i];
  if (line !== undefined) return line;
  const it = list[i];
  if (!it || typeof it !== 'object') return (m.lines[i] = '');
  const made = madeFor(it);
  if (made.line === undefined) made.line = catalogLine(it);
  return (m.lines[i] = made.line);
};

const textsAt = (list: readonly AssistItem[], m: ListMemo, i: number): string[] => {
  const t = m.texts[i];
  if (t !== undefined) return t;
  const it = list[i];
  const made = madeFor(it);
  if (made.texts === undefined) made.texts = itemTexts(it);
  return (m.texts[i] = made.texts);
};

/** One line per named item: code, name, up to 4 other names and unit, joined by "|". */
export const catalog = (items: readonly AssistItem[] | null | undefined): string => {
  return (Array.isArray(items) ? items : []).map(catalogLine).filter(Boolean).join('\n');
};

/** Letters folded as the search folds them, enough to compare the heads of words. */
const lightFold = (t: string): string =>
  t
    .toLowerCase()
    .replace(/[\u064b-\u0652\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/** A word's first two letters once the article is off: words that may match share them. */
const headOf = (w: string): string => (w.length > 4 && w.startsWith('ال') ? w.slice(2) : w.length > 5 && (w.startsWith('وال') || w.startsWith('بال')) ? w.slice(3) : w).slice(0, 2);

interface Heads {
  heads: string[];
  nums: string[];
}

/** The heads and numbers of item texts, kept between questions (the catalogue changes rarely). */
const HEADS = new Map<string, Heads>();
const HEADS_MAX = 200_000;

const headsOf = (text: string): Heads => {
  let h = HEADS.get(text);
  if (!h) {
    if (HEADS.size >= HEADS_MAX) HEADS.clear();
    const words = lightFold(text).split(/[\s\-_/()،,|×*]+/).filter(Boolean);
    h = { heads: words.map(headOf), nums: words.filter((w) => /^[0-9]+$/.test(w)) };
    HEADS.set(text, h);
  }
  return h;
};

/**
 * The items the question names, by the Arabic search's own score of each item text in the
 * question (articles, plurals and misspellings as the search reads them): those scoring 30 or
 * more, best first, at most 20. Only items with a word that begins like a word of the question,
 * and no whole number the question lacks, are scored.
 */
const namedIn = (kit: Kit, list: readonly AssistItem[], memo: ListMemo, question: string): number[] => {
  const qh = headsOf(question);
  const heads = new Set([...qh.heads, ...(kit.S.tokens ? kit.S.tokens(question).map(headOf) : [])]);
  const nums = new Set(qh.nums);
  const qt = kit.S.tokens ? kit.S.tokens(question) : undefined;
  const hits: Array<{ score: number; i: number }> = [];
  list.forEach((_it, i) => {
    let best = 0;
    for (const raw of textsAt(list, memo, i)) {
      if (!raw) continue;
      const h = headsOf(raw);
      if (!h.heads.some((x) => heads.has(x)) || h.nums.some((n) => !nums.has(n))) continue;
      best = Math.max(best, kit.S.score(clean(raw, 200), question, qt));
    }
    if (best >= CATALOG_NAMED_SCORE) hits.push({ score: best, i });
  });
  return hits.sort((a, b) => b.score - a.score || a.i - b.i).slice(0, CATALOG_NAMED).map((h) => h.i);
};

/** The places of the list by use, most first, then in their order. */
const byUseOrder = (list: readonly AssistItem[], uses: Readonly<Record<number, number>>): number[] =>
  list.map((it, i) => ({ i, n: Number(uses[Number(it.id)] || 0) })).sort((a, b) => b.n - a.n || a.i - b.i).map((x) => x.i);

/** Items made in one slice of the warm-up. */
const WARM_SLICE = 300;

/**
 * Makes a frozen list's lines, texts and their word heads, and its order under the frozen use
 * counts, a slice of items at a time, `turn` awaited before each slice (false stops), so the
 * first question on the list finds them made. Answers whether all were made.
 */
export async function warmCatalog(list: readonly AssistItem[], uses: Readonly<Record<number, number>> | null, turn: () => Promise<boolean>): Promise<boolean> {
  if (!Object.isFrozen(list)) return false;
  const memo = memoOf(list);
  for (let at = 0; at < list.length; at += WARM_SLICE) {
    if (!(await turn())) return false;
    for (let i = at; i < list.length && i < at + WARM_SLICE; i++) {
      if (!list[i] || typeof list[i] !== 'object') continue;
      lineAt(list, memo, i);
      for (const raw of textsAt(list, memo, i)) if (raw) headsOf(raw);
    }
  }
  if (uses && Object.isFrozen(uses) && !(memo.byUse && memo.byUse.uses === uses)) {
    if (!(await turn())) return false;
    memo.byUse = { uses, order: byUseOrder(list, uses) };
  }
  return true;
}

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
  const memo = memoOf(list);
  const words = clean(question, 400);
  const named = words ? namedIn(kit, list, memo, words) : [];
  let rest: number[];
  if (!uses) rest = list.map((_it, i) => i);
  else if (memo.byUse && memo.byUse.uses === uses) rest = memo.byUse.order;
  else {
    rest = byUseOrder(list, uses);
    if (Object.isFrozen(uses)) memo.byUse = { uses, order: rest };
  }
  const out: string[] = [];
  const taken = new Set<number>();
  let size = 0;
  let left = 0;
  const room = budget - 200;
  for (const i of [...named, ...rest]) {
    if (taken.has(i)) continue;
    taken.add(i);
    const line = lineAt(list, memo, i);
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
