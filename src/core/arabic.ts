// Arabic (and mixed Arabic and Latin) text folding and fuzzy ranking of item names, plus the
// free-text readers: one chat line, a pasted WhatsApp text and a shelf location code.
// Everything here is a pure function. Outside text is read by hand-written scanners or by
// regular expressions without nested repetition, so every reader runs in linear time.

export interface SearchHit<T> {
  item: T;
  score: number;
}

export interface ParsedLine {
  /** Never 0: 1 when no count was found or the count read is 0. */
  qty: number;
  /** The unit word as written in the line, or ''. */
  unit: string;
  /** The item text left, single-spaced. */
  text: string;
  /** The line as passed in, trimmed. */
  raw: string;
}

export interface WhatsAppReading {
  lines: ParsedLine[];
  project: string;
  party: string;
  /** Set when reading stopped at the given most lines while more lines with item text followed. */
  cut?: true;
}

export type Zone = 'R' | 'T' | 'L' | 'M' | 'UP' | 'OTHER';

export interface LocationRecord {
  code: string;
  raw: string;
  zone: Zone;
  hasUp: boolean;
  zoneLabel: string;
  rack: string;
  shelf: string;
  label: string;
  searchHint: string;
}

// ---------------------------------------------------------------- tables

const PHRASE_EQUIV: readonly (readonly [readonly string[], string])[] = [
  [['ام دي اف'], 'mdf'],
  [['اتش بي ال'], 'hpl'],
  [['او اس بي'], 'osb'],
  [['بي في سي'], 'pvc'],
  [['بلت ان', 'بيلت ان', 'built in'], 'builtin'],
  [['جود وود', 'جوود وود', 'good wood'], 'goodwood'],
  [['ستار وود', 'star wood'], 'starwood'],
  [['سوفت كلوز', 'soft close'], 'softclose'],
];

const WORD_EQUIV_ROWS: readonly (readonly [readonly string[], string])[] = [
  [['بلوم'], 'blum'],
  [['هيتش', 'هيتيش', 'هتش'], 'hettich'],
  [['تيتوس', 'تايتوس', 'تيتس'], 'titus'],
  [['انداكس', 'اندوكس', 'اندالوكس', 'indalux'], 'indaux'],
  [['هالك', 'هلك'], 'hulk'],
  [['ساميت', 'سامت'], 'samet'],
  [['كانكس', 'كانيكس'], 'canex'],
  [['مينز', 'مينس'], 'minnes'],
  [['كونسن', 'كونسون'], 'consun'],
  [['ستاروود'], 'starwood'],
  [['جودوود'], 'goodwood'],
  [['ليد'], 'led'],
  [['امدياف'], 'mdf'],
  [['اتشبيال'], 'hpl'],
  [['بيفيسي'], 'pvc'],
  [['سيلكون', 'سليكون', 'silicone', 'silicon'], 'سيليكون'],
  [['استانلس', 'استنلس', 'stainless'], 'ستانلس'],
  [['باكوم'], 'باكم'],
  [['مفصلات'], 'مفصله'],
  [['مقابض'], 'مقبض'],
  [['مسامير'], 'مسمار'],
  [['كوالين'], 'كالون'],
  [['ادراج'], 'درج'],
  [['ارفف', 'رفوف'], 'رف'],
  [['الواح'], 'لوح'],
  [['شرائط', 'شرايط'], 'شريط'],
  [['رجول', 'ارجل'], 'رجل'],
  [['عجلات'], 'عجله'],
  [['زوايا'], 'زاويه'],
  [['ترانسات'], 'ترانس'],
  [['بروفايلات'], 'بروفايل'],
];

const WORD_EQUIV: ReadonlyMap<string, string> = new Map(
  WORD_EQUIV_ROWS.flatMap(([words, to]) => words.map((w) => [w, to] as [string, string])),
);

/** Vowel and Quranic marks and the tatweel. */
const MARKS_RE = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const PUNCT = new Set('()[]{}"\'«»،,؛;:!?؟_-–—/\\|+=#');

// ---------------------------------------------------------------- folding

function str(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** Arabic-Indic and Persian digits to Latin, then ٫ to "." and ٬ to ",". Positions are kept. */
function toLatinDigits(v: unknown): string {
  const t = str(v);
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(48 + c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(48 + c - 0x06f0);
    else if (c === 0x066b) out += '.';
    else if (c === 0x066c) out += ',';
    else out += t[i];
  }
  return out;
}

/** Digits, case, marks and letter forms (the first four folding steps). */
function foldLetters(v: unknown): string {
  return toLatinDigits(v)
    .toLowerCase()
    .replace(MARKS_RE, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .replace(/ء/g, '');
}

/** Drops the article ال, then a leading وال or بال, from words longer than 4 characters. */
function stem(w: string): string {
  let s = w;
  if (s.length > 4 && s.startsWith('ال')) s = s.slice(2);
  if (s.length > 4 && (s.startsWith('وال') || s.startsWith('بال'))) s = s.slice(3);
  return s;
}

function normalize(text: unknown): string {
  const t = foldLetters(text);
  // Sizes: × and * always split; the Latin x only when a digit touches it (60x40, x2, 3x),
  // so that words such as box or canex stay whole.
  let s = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === '×' || c === '*' || (c === 'x' && (isDigit(t[i - 1]) || isDigit(t[i + 1])))) s += ' x ';
    else if (PUNCT.has(c)) s += ' ';
    else s += c;
  }
  s = s.replace(/\s+/g, ' ').trim();
  if (!s) return '';
  let padded = ` ${s} `;
  for (const [phrases, to] of PHRASE_EQUIV) {
    for (const p of phrases) {
      const needle = ` ${p} `;
      // Replacements are shorter than their phrase, so this ends; adjacent repeats share a
      // blank and need a second pass.
      while (padded.includes(needle)) padded = padded.split(needle).join(` ${to} `);
    }
  }
  return padded
    .trim()
    .split(' ')
    .filter(Boolean)
    .map((w) => WORD_EQUIV.get(w) ?? WORD_EQUIV.get(stem(w)) ?? w)
    .join(' ');
}

function tokens(text: unknown): string[] {
  const n = normalize(text);
  return n ? n.split(' ').filter(Boolean) : [];
}

// ---------------------------------------------------------------- edit distance

/**
 * Edit distance with a bound: bound + 1 as soon as it is known to exceed the bound. Only the
 * band of cells within the bound of the diagonal is computed, so the cost is linear.
 */
function levenshtein(a: string, b: string, bound = 3): number {
  const s = str(a);
  const t = str(b);
  const max = Number.isFinite(bound) && bound >= 0 ? Math.floor(bound) : 3;
  const over = max + 1;
  if (s === t) return 0;
  const n = s.length;
  const m = t.length;
  if (Math.abs(n - m) > max) return over;
  if (!n || !m) return Math.max(n, m);
  let prev = new Array<number>(m + 2).fill(over);
  let cur = new Array<number>(m + 2).fill(over);
  for (let j = 0; j <= Math.min(m, max); j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    const lo = Math.max(1, i - max);
    const hi = Math.min(m, i + max);
    cur[lo - 1] = lo === 1 && i <= max ? i : over;
    let rowMin = cur[lo - 1];
    const si = s.charCodeAt(i - 1);
    for (let j = lo; j <= hi; j++) {
      const cost = si === t.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost, over);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    cur[hi + 1] = over;
    if (rowMin > max) return over;
    const tmp = prev;
    prev = cur;
    cur = tmp;
  }
  return Math.min(prev[m], over);
}

// ---------------------------------------------------------------- numbers

/** Number texts in order: digits, optionally "." or "," and more digits ("," read as "."). */
function extractNumbers(text: unknown): string[] {
  const t = toLatinDigits(text);
  const out: string[] = [];
  let i = 0;
  while (i < t.length) {
    if (!isDigit(t[i])) {
      i++;
      continue;
    }
    const start = i;
    while (isDigit(t[i])) i++;
    let end = i;
    if ((t[i] === '.' || t[i] === ',') && isDigit(t[i + 1])) {
      i++;
      while (isDigit(t[i])) i++;
      end = i;
    }
    out.push(t.slice(start, end).replace(',', '.'));
  }
  return out;
}

// ---------------------------------------------------------------- scoring

function startsWithDigit(s: string): boolean {
  return isDigit(s[0]);
}

/** How well one query token fits one target token, 0 to 1. */
function tokenScore(q: string, t: string): number {
  if (!q || !t) return 0;
  if (q === t) return 1;
  const qs = stem(q);
  const ts = stem(t);
  if (qs === ts) return 0.97;
  if (t.startsWith(q) || ts.startsWith(qs)) return 0.9 - Math.min(0.2, (t.length - q.length) * 0.01);
  if (q.length >= 2 && t.includes(q)) return 0.7;
  if (startsWithDigit(q) || startsWithDigit(t)) return 0;
  if (q.length >= 3) {
    const allowed = q.length <= 4 ? 1 : 2;
    const head = ts.slice(0, Math.max(1, qs.length));
    const d1 = levenshtein(qs, head, allowed);
    if (d1 <= allowed) return 0.6 - 0.1 * d1;
    const d2 = levenshtein(qs, ts, allowed);
    if (d2 <= allowed) return 0.55 - 0.1 * d2;
  }
  return 0;
}

function scoreCore(qt: readonly string[], qNums: readonly string[], tt: readonly string[], tNumSource: string, tNumSet?: ReadonlySet<string>): number {
  if (!qt.length || !tt.length) return 0;
  if (qNums.length) {
    const tNums = tNumSet ?? new Set(extractNumbers(tNumSource));
    for (const n of qNums) if (!tNums.has(n)) return 0;
  }
  let total = 0;
  let matched = 0;
  let inOrder = 0;
  let lastPos = -1;
  for (const q of qt) {
    let best = 0;
    let pos = -1;
    for (let j = 0; j < tt.length; j++) {
      const s = tokenScore(q, tt[j]);
      if (s > best) {
        best = s;
        pos = j;
        if (s === 1) break;
      }
    }
    if (best > 0) {
      total += best;
      matched++;
      if (lastPos < 0 || pos > lastPos) inOrder++;
      lastPos = pos;
    }
  }
  if (!matched) return 0;
  const n = qt.length;
  const coverage = matched / n;
  if (coverage < 0.6) return 0;
  let score = (total / n) * 80 * coverage + (inOrder / n) * 10;
  const qj = qt.join(' ');
  const tj = tt.join(' ');
  if (tj.startsWith(qj)) score += 10;
  else if (tj.includes(qj)) score += 6;
  if (tt.length > n) score -= Math.min(5, 0.5 * (tt.length - n));
  return Math.max(0, Math.min(100, score));
}

function cleanTokens(list: readonly unknown[]): string[] {
  return list.map((x) => str(x)).filter(Boolean);
}

/**
 * Score 0 to 100 of a query (text, or tokens already folded) against a target text
 * (optionally with its tokens already folded).
 */
function score(query: string | readonly string[], target: string, targetTokens?: readonly string[]): number {
  const qt = Array.isArray(query) ? cleanTokens(query) : tokens(query);
  if (!qt.length) return 0;
  const tt = targetTokens ? cleanTokens(targetTokens) : tokens(target);
  if (!tt.length) return 0;
  const qNums = extractNumbers(Array.isArray(query) ? qt.join(' ') : (query as string));
  const tSource = typeof target === 'string' ? target : tt.join(' ');
  return scoreCore(qt, qNums, tt, tSource);
}

/** A target text folded once: its tokens, and its numbers when a query with numbers asked. */
interface Folded {
  tt: string[];
  nums: Set<string> | null;
}

/** Texts folded by `search`, so a list searched at each keystroke folds each text once. */
const FOLDED = new Map<string, Folded>();
const FOLDED_MAX = 50_000;

function folded(text: string): Folded {
  let f = FOLDED.get(text);
  if (!f) {
    if (FOLDED.size >= FOLDED_MAX) FOLDED.clear();
    f = { tt: tokens(text), nums: null };
    FOLDED.set(text, f);
  }
  return f;
}

/** Folds texts ahead of the searches that will read them (a page's list, a slice at a time). */
function prepare(texts: readonly unknown[]): void {
  for (const t of texts) {
    const text = str(t);
    if (text) folded(text);
  }
}

function defaultTexts(el: unknown): unknown[] {
  return [el];
}

/**
 * Ranks the elements of a list against a query: each element's best text (texts after the
 * first count × 0.97), hits of 30 and more, best first, equal scores in list order.
 */
function search<T>(
  list: readonly T[],
  query: string,
  getText: (el: T) => readonly unknown[] | unknown = defaultTexts,
  limit = 30,
): SearchHit<T>[] {
  const qt = tokens(query);
  if (!qt.length || !Array.isArray(list)) return [];
  // Query numbers come from the query as typed, as `score` of the query text reads them
  // (folding turns a decimal comma into a blank).
  const qNums = extractNumbers(query);
  const hits: SearchHit<T>[] = [];
  for (const item of list) {
    const got = getText(item);
    const texts: readonly unknown[] = Array.isArray(got) ? got : [got];
    let best = 0;
    for (let i = 0; i < texts.length; i++) {
      const text = str(texts[i]);
      if (!text) continue;
      const f = folded(text);
      if (qNums.length && !f.nums) f.nums = new Set(extractNumbers(text));
      let s = scoreCore(qt, qNums, f.tt, text, f.nums ?? undefined);
      if (i > 0) s *= 0.97;
      if (s > best) best = s;
    }
    if (best >= 30) hits.push({ item, score: best });
  }
  hits.sort((a, b) => b.score - a.score);
  const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 30;
  return hits.slice(0, n);
}

/** The smaller of the two directed scores, 0 to 1. */
function similarity(a: string, b: string): number {
  return Math.min(score(a, b), score(b, a)) / 100;
}

/** Loose containment: the folded text holds the folded query, or each of its tokens. */
function match(text: string, query: string): boolean {
  const t = str(text);
  const q = str(query);
  if (!t || !q) return false;
  const nt = normalize(t);
  const nq = normalize(q);
  if (nt.includes(nq)) return true;
  const qt = nq ? nq.split(' ') : [];
  return qt.length > 0 && qt.every((w) => nt.includes(w));
}

// ---------------------------------------------------------------- line reader

const COUNT_WORDS = ['العدد', 'الكمية', 'عدد', 'كمية', 'qty'];

const COUNT_UNITS = [
  'علبة', 'علبه', 'علب', 'بكرة', 'بكره', 'بكرات', 'باكو', 'طقم', 'اكياس', 'كيس', 'لوح', 'الواح',
  'شريط', 'جالون', 'انبوبة', 'عبوة', 'عبوه', 'لتر', 'متر', 'كيلو', 'قطعة', 'قطع', 'حبة', 'حبات', 'شكارة',
];

const BARE_UNITS = ['علبة', 'علبه', 'بكرة', 'بكره', 'باكو', 'طقم', 'كيس', 'لوح', 'جالون', 'عبوة', 'عبوه', 'شكارة'];

const SIZE_WORDS = ['سم', 'بوصة', 'بوصه', 'مم', 'متر', 'م'];

const UNIT_WORDS_RAW = [
  'عدد', 'قطعه', 'قطعة', 'قطع', 'حبه', 'حبة', 'حبات', 'علبه', 'علبة', 'علب', 'كيس', 'اكياس', 'أكياس',
  'شكاره', 'شكارة', 'كرتونه', 'كرتونة', 'كراتين', 'طقم', 'اطقم', 'أطقم', 'متر', 'م', 'لتر', 'كيلو', 'كجم',
  'بكره', 'بكرة', 'بكرات', 'لوح', 'الواح', 'ألواح', 'عبوه', 'عبوة', 'عبوات', 'رول', 'جالون', 'باكو',
  'دسته', 'دستة', 'pcs', 'pc',
];
const UNIT_WORDS: ReadonlySet<string> = new Set(UNIT_WORDS_RAW.map(foldLetters));

const byLengthDesc = (a: string, b: string): number => b.length - a.length;
COUNT_UNITS.sort(byLengthDesc);
BARE_UNITS.sort(byLengthDesc);
SIZE_WORDS.sort(byLengthDesc);
COUNT_WORDS.sort(byLengthDesc);

const LINE_BULLETS = new Set(['-', '•', '*', '·', '▪', '►', '✓', '✔', '\uFE0F', '#', '–', '—']);

const WORD_CHAR_RE = /[\p{L}\p{N}\p{M}_]/u;
function isWordChar(c: string | undefined): boolean {
  return c !== undefined && WORD_CHAR_RE.test(c);
}
function isLatinWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}
function isSpace(c: string | undefined): boolean {
  return c !== undefined && /\s/.test(c);
}

function skipSpaces(s: string, i: number): number {
  while (i < s.length && isSpace(s[i])) i++;
  return i;
}

/** A number at i: digits, optionally "." or "," and more digits. Returns its end or -1. */
function numberAt(s: string, i: number): number {
  if (!isDigit(s[i])) return -1;
  while (isDigit(s[i])) i++;
  if ((s[i] === '.' || s[i] === ',') && isDigit(s[i + 1])) {
    i++;
    while (isDigit(s[i])) i++;
  }
  return i;
}

function readNumber(text: string): number {
  return parseFloat(text.replace(',', '.'));
}

/** The longest of the words that stands at i as a whole word, or null. */
function wordAt(s: string, i: number, words: readonly string[]): { word: string; end: number } | null {
  for (const w of words) {
    if (s.startsWith(w, i) && !isWordChar(s[i + w.length])) return { word: w, end: i + w.length };
  }
  return null;
}

/** Removes s[a, b) and joins the two sides with a blank. */
function cut(s: string, a: number, b: number): string {
  return `${s.slice(0, a)} ${s.slice(b)}`;
}

function stripLeading(s: string, set: ReadonlySet<string>): string {
  let i = 0;
  while (i < s.length && (isSpace(s[i]) || set.has(s[i]))) i++;
  return s.slice(i);
}

const EDGE_MARKS = new Set([':', '-', '–', '=']);
function trimItemText(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && (isSpace(s[a]) || EDGE_MARKS.has(s[a]))) a++;
  while (b > a && (isSpace(s[b - 1]) || EDGE_MARKS.has(s[b - 1]))) b--;
  return s.slice(a, b).replace(/\s+/g, ' ');
}

/** Explicit count anywhere: count word, [:=], number, optional unit word. */
function explicitCount(s: string): { qty: number; unit: string; rest: string } | null {
  for (let i = 0; i < s.length; i++) {
    const cw = countWordAt(s, i);
    if (!cw) continue;
    let j = skipSpaces(s, cw.end);
    if (s[j] === ':' || s[j] === '=') j = skipSpaces(s, j + 1);
    const nEnd = numberAt(s, j);
    if (nEnd < 0) continue;
    const qty = readNumber(s.slice(j, nEnd));
    let end = nEnd;
    let unit = '';
    const k = skipSpaces(s, nEnd);
    const u = wordAt(s, k, COUNT_UNITS);
    if (u) {
      unit = u.word;
      end = u.end;
    }
    return { qty, unit, rest: cut(s, i, end) };
  }
  return null;
}

/** A count word at i (any letter case); a number must follow it, so no word end is needed. */
function countWordAt(s: string, i: number): { word: string; end: number } | null {
  for (const w of COUNT_WORDS) {
    const chunk = s.slice(i, i + w.length);
    if (chunk.toLowerCase() === w) return { word: chunk, end: i + w.length };
  }
  return null;
}

/** Leading count: number, optional unit word, then white space. */
function leadingCount(s: string): { qty: number; unit: string; rest: string } | null {
  const nEnd = numberAt(s, 0);
  if (nEnd < 0) return null;
  const qty = readNumber(s.slice(0, nEnd));
  const k = skipSpaces(s, nEnd);
  const u = wordAt(s, k, COUNT_UNITS);
  if (u && isSpace(s[u.end])) return { qty, unit: u.word, rest: s.slice(u.end) };
  if (isSpace(s[nEnd])) return { qty, unit: '', rest: s.slice(nEnd) };
  return null;
}

/** First number that is no size (a size word follows it) and is not inside a Latin code. */
function firstPlainNumber(s: string): { qty: number; rest: string } | null {
  let i = 0;
  while (i < s.length) {
    if (!isDigit(s[i])) {
      i++;
      continue;
    }
    const start = i;
    const end = numberAt(s, i);
    i = end;
    const before = s[start - 1];
    if (isLatinWordChar(before) || ((before === '.' || before === ',') && isDigit(s[start - 2]))) continue;
    if (isLatinWordChar(s[end])) continue;
    if (wordAt(s, skipSpaces(s, end), SIZE_WORDS)) continue;
    return { qty: readNumber(s.slice(start, end)), rest: cut(s, start, end) };
  }
  return null;
}

/** Reads one line of a chat into quantity, unit and item text; null when no item text is left. */
function parseLine(line: unknown): ParsedLine | null {
  const raw = str(line).trim();
  let s = stripLeading(toLatinDigits(raw), LINE_BULLETS).trim();
  // A list number ("1. " or "2) ") is dropped when the rest still holds a digit; otherwise
  // it is the count, so only its mark goes.
  const ln = /^([0-9]+)[.)]\s+/.exec(s);
  if (ln) {
    const rest = s.slice(ln[0].length);
    s = /[0-9]/.test(rest) ? rest : `${ln[1]} ${rest}`;
  }
  if (!s) return null;

  let qty = 1;
  let unit = '';
  const ex = explicitCount(s);
  const lead = ex ? null : leadingCount(s);
  if (ex) {
    qty = ex.qty;
    unit = ex.unit;
    s = ex.rest;
  } else if (lead) {
    qty = lead.qty;
    unit = lead.unit;
    s = lead.rest;
  } else {
    const bare = wordAt(s, 0, BARE_UNITS);
    if (bare && isSpace(s[bare.end])) {
      unit = bare.word;
      s = s.slice(bare.end);
    } else {
      const plain = firstPlainNumber(s);
      if (plain) {
        qty = plain.qty;
        s = plain.rest;
      }
    }
  }

  let text = trimItemText(s);
  const sp = text.indexOf(' ');
  if (sp > 0) {
    const first = text.slice(0, sp);
    if (UNIT_WORDS.has(foldLetters(first))) {
      text = text.slice(sp + 1);
      if (!unit) unit = first;
    }
  }
  if (!text) return null;
  if (!Number.isFinite(qty) || qty === 0) qty = 1;
  return { qty, unit, text, raw };
}

// ---------------------------------------------------------------- WhatsApp text

const INVISIBLE_RE = /[\u200B-\u200F\u202A-\u202E\u061C\uFEFF]/g;
const WA_BULLETS = new Set(['*', '-', '•', '–', '—', '#', '▪', '►', '✓', '✔', '\uFE0F']);

function digitsAt(s: string, i: number, min: number, max: number): number {
  let j = i;
  while (j < s.length && j - i < max && isDigit(s[j])) j++;
  return j - i >= min && !isDigit(s[j]) ? j : -1;
}

/** A phone number at i (optional "+", 8 or more of digits, blanks, hyphens, brackets, ending in a digit). */
function phoneAt(s: string, i: number): number {
  let j = i;
  if (s[j] === '+') j++;
  const start = j;
  let lastDigit = -1;
  while (j < s.length && /[0-9 \-()]/.test(s[j])) {
    if (isDigit(s[j])) lastDigit = j;
    j++;
  }
  if (lastDigit < 0) return -1;
  const end = lastDigit + 1;
  return end - start >= 8 ? end : -1;
}

/** A morning or evening mark at i: ص, م, or a/p with optional ".", "m", "." (any case). */
function ampmAt(s: string, i: number): number {
  const c = s[i];
  let j = i;
  if (c === 'ص' || c === 'م') j = i + 1;
  else if (c === 'a' || c === 'A' || c === 'p' || c === 'P') {
    j = i + 1;
    if (s[j] === '.') j++;
    if (s[j] === 'm' || s[j] === 'M') j++;
    if (s[j] === '.') j++;
  } else return -1;
  return isWordChar(s[j]) ? -1 : j;
}

/**
 * A message header at the start of the line (date, time, optional mark, optional sender and
 * a colon). Answers the index where the message starts and the sender, or null.
 */
function headerAt(line: string): { end: number; sender: string } | null {
  const s = toLatinDigits(line);
  let i = 0;
  if (s[i] === '[') i++;
  i = skipSpaces(s, i);
  // date: d{1,2} sep d{1,2} (sep d{2,4})?
  const isSep = (c: string | undefined) => c === '/' || c === '-' || c === '.';
  let j = digitsAt(s, i, 1, 2);
  if (j < 0 || !isSep(s[j])) return null;
  j = digitsAt(s, j + 1, 1, 2);
  if (j < 0) return null;
  if (isSep(s[j])) {
    const y = digitsAt(s, j + 1, 2, 4);
    if (y > 0) j = y;
  }
  i = skipSpaces(s, j);
  if (s[i] === ',') i = skipSpaces(s, i + 1);
  // time: h{1,2}:m{1,2}(:s{1,2})?
  j = digitsAt(s, i, 1, 2);
  if (j < 0 || s[j] !== ':') return null;
  j = digitsAt(s, j + 1, 1, 2);
  if (j < 0) return null;
  if (s[j] === ':') {
    const sec = digitsAt(s, j + 1, 1, 2);
    if (sec > 0) j = sec;
  }
  i = j;
  const k = skipSpaces(s, i);
  const mark = ampmAt(s, k);
  if (mark > 0) i = mark;
  i = skipSpaces(s, i);
  if (s[i] === ']') i = skipSpaces(s, i + 1);
  const afterBracket = i;
  const tries = s[i] === '-' || s[i] === '–' || s[i] === ':' ? [skipSpaces(s, i + 1), afterBracket] : [afterBracket];
  for (const p of tries) {
    const got = senderAt(s, p);
    if (got) return { end: got.end, sender: line.slice(p, got.senderEnd).trim() };
  }
  return null;
}

/** Optional sender and the colon at p; answers the end (spaces after the colon taken). */
function senderAt(s: string, p: number): { end: number; senderEnd: number } | null {
  const after = (colon: number) => skipSpaces(s, colon + 1);
  // phone sender
  const ph = phoneAt(s, p);
  if (ph > 0) {
    const c = skipSpaces(s, ph);
    if (s[c] === ':') return { end: after(c), senderEnd: ph };
  }
  // any 2 to 30 characters other than a colon
  const colon = s.indexOf(':', p);
  if (colon >= 0) {
    const len = colon - p;
    if (len >= 2 && len <= 30) return { end: after(colon), senderEnd: colon };
    if (len === 0) return { end: after(colon), senderEnd: p };
  }
  return null;
}

const PLACE_WORDS = ['سوديك', 'كومباوند', 'كمبوند', 'التجمع'];
const ITEM_WORDS = ['مفصل', 'كالون', 'مسمار', 'فوم', 'سيل', 'لزق', 'كاوتش', 'لوح', 'مجر', 'مقبض', 'عود'];
const PROJECT_WORDS = ['مشروع', 'موقع', 'فيلا', 'عمارة', 'شغل'];

/** What follows a project word at the start of the line, or null when it is no project line. */
function projectOf(line: string): string | null {
  let i = -1;
  if (line.startsWith('لوازم') && isSpace(line[5])) {
    i = skipSpaces(line, 5);
    const w = wordAt(line, i, ['تحضير', 'تحضر']);
    if (w) i = w.end;
  } else if (line.startsWith('طلبية') && !isWordChar(line[5])) {
    i = 5;
    const k = skipSpaces(line, i);
    const w = wordAt(line, k, ['مشروع']);
    if (w) i = w.end;
  } else {
    const w = wordAt(line, 0, PROJECT_WORDS);
    if (w) i = w.end;
  }
  if (i < 0) return null;
  i = skipSpaces(line, i);
  if (line[i] === ':' || line[i] === '-') i++;
  const rest = line.slice(i).trim();
  return rest ? rest : null;
}

/** The lines of a text one by one, without splitting it all at once. */
function* linesOf(s: string): Generator<string> {
  const re = /\r\n?|\n/g;
  let at = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    yield s.slice(at, m.index);
    at = re.lastIndex;
  }
  yield s.slice(at);
}

/**
 * Reads a pasted WhatsApp message or exported chat into parsed lines, project and sender. With
 * `max`, reading stops after that many lines with item text, and `cut` tells that more followed.
 */
function cleanWhatsAppText(text: unknown, max?: number): WhatsAppReading {
  const lines: ParsedLine[] = [];
  let project = '';
  let party = '';
  const most = typeof max === 'number' && max >= 0 ? Math.floor(max) : Infinity;
  for (const rawLine of linesOf(str(text))) {
    let line = rawLine.replace(INVISIBLE_RE, '').trim();
    if (!line) continue;
    const h = headerAt(line);
    if (h) {
      if (!party && h.sender) party = h.sender;
      line = line.slice(h.end);
    }
    const lat = toLatinDigits(line);
    const ph = phoneAt(lat, 0);
    if (ph > 0) {
      const c = skipSpaces(lat, ph);
      if (lat[c] === ':') line = line.slice(c + 1);
    }
    line = stripLeading(line, WA_BULLETS).trim();
    if (!line) continue;
    if (!project) {
      const p = projectOf(line);
      if (p !== null) {
        project = p;
        continue;
      }
    }
    if (PLACE_WORDS.some((w) => line.includes(w)) && !ITEM_WORDS.some((w) => line.includes(w))) {
      if (!project) project = line;
      continue;
    }
    const parsed = parseLine(line);
    if (!parsed) continue;
    if (lines.length >= most) return { lines, project, party, cut: true };
    lines.push(parsed);
  }
  return { lines, project, party };
}

// ---------------------------------------------------------------- location codes

const ZONE_LABELS: Readonly<Record<'R' | 'T' | 'L' | 'M' | 'UP', string>> = Object.freeze({
  R: 'يمين',
  T: 'وسط',
  L: 'شمال',
  M: 'خلف',
  UP: 'أعلى',
});

const ZONE_SYNONYMS: Readonly<Record<'R' | 'T' | 'L' | 'M' | 'UP', string>> = Object.freeze({
  R: 'يمين الجدار الايمن',
  T: 'وسط منتصف القاطع الاوسط',
  L: 'شمال يسار الجدار الايسر',
  M: 'خلف الحائط الخلفي',
  UP: 'أعلى علوي سندرة',
});

function isZoneKey(p: string): p is keyof typeof ZONE_LABELS {
  return Object.prototype.hasOwnProperty.call(ZONE_LABELS, p);
}

/** Reads a shelf location code such as R-I-06 or UP; null for empty text. */
function parseLocation(text: unknown): LocationRecord | null {
  const raw = str(text).trim();
  if (!raw) return null;
  const code = raw.toUpperCase().replace(/\s+/g, '');
  const segs = raw.toUpperCase().split(/[-_/.\s]+/).filter(Boolean);
  if (!segs.length) return null;
  const firstIsZone = isZoneKey(segs[0]);
  const rest = segs.slice(1);
  const restNoUp = rest.filter((p) => p !== 'UP');
  const upInRest = rest.length !== restNoUp.length;
  const zone: Zone = firstIsZone ? (segs[0] as Zone) : upInRest ? 'UP' : 'OTHER';
  const hasUp = zone === 'UP' || upInRest;
  const zoneLabel = zone === 'OTHER' ? '' : ZONE_LABELS[zone];
  const label =
    [zoneLabel, upInRest && zone !== 'UP' ? ZONE_LABELS.UP : '', restNoUp.join('-')].filter(Boolean).join(' • ') || raw;
  const hint = [label, zone === 'OTHER' ? '' : ZONE_SYNONYMS[zone], hasUp && zone !== 'UP' ? ZONE_SYNONYMS.UP : ''];
  return {
    code,
    raw,
    zone,
    hasUp,
    zoneLabel,
    rack: restNoUp[0] ?? '',
    shelf: restNoUp[1] ?? '',
    label,
    searchHint: hint.filter(Boolean).join(' '),
  };
}

export const ArabicSearch = Object.freeze({
  prepare,
  normalize,
  tokens,
  score,
  search,
  similarity,
  match,
  levenshtein,
  toLatinDigits,
  extractNumbers,
  parseLine,
  cleanWhatsAppText,
  parseLocation,
  ZONE_LABELS,
});

export type ArabicSearchT = typeof ArabicSearch;

export default ArabicSearch;
