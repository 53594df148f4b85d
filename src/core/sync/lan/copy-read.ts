// The main PC's copy read from its kept answer, never whole: a first pass takes everything but
// the package's lines (each line checked and counted as it goes by), and the lines are read
// again, one at a time, while the copy is written.
import type { Row } from '../../store/store';
import { JsonPieces, readJsonPieces, type JsonPath, type JsonPieceRules } from '../json-pieces';
import { hasLongText, TEXT_MAX } from '../lansync';

/** The work of the first pass between two turns of the loop, ms. */
const TURN_AFTER_MS = 25;

/** The kept answer's text in pieces, from its start at every call. */
export type KeptText = () => Iterable<string>;

export interface KeptCopy {
  /** The answer's own fields (ok, v, data_id, gen, error, code) and `package` without its lines. */
  top: Record<string, unknown>;
  /** How many lines the package holds. */
  lineCount: number;
  /** Whether a line was not a row or held a text too long for a package. */
  badLine: boolean;
  /** The package's lines, read again one at a time. */
  lines(): Iterable<unknown>;
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The answer, the package, its lists and the ledger's lists are walked into; their rows come one by one. */
function opened(p: JsonPath, kind: 'object' | 'array', element = false): boolean {
  if (element) return false;
  if (p.length === 0 || (p.length === 1 && p[0] === 'package') || (p.length === 2 && p[0] === 'package' && p[1] === 'acc')) return kind === 'object';
  if (p[0] !== 'package') return false;
  return kind === 'array' && (p.length === 2 || (p.length === 3 && p[1] === 'acc'));
}

const isLines = (p: JsonPath) => p.length === 2 && p[0] === 'package' && p[1] === 'lines';

/** The container a value at `p` goes into, made on the way (the answer, the package, the ledger part). */
function holder(top: Record<string, unknown>, p: JsonPath): Record<string, unknown> | null {
  let at: Record<string, unknown> = top;
  for (let i = 0; i < p.length - 1; i++) {
    const next = at[p[i]];
    if (!isObj(next)) return null;
    at = next;
  }
  return at;
}

/** What the first pass gathers, and the rules of the reader that gathers it. */
function firstPass(): { found: { top: Record<string, unknown>; lineCount: number; badLine: boolean }; rules: JsonPieceRules } {
  const found = { top: {} as Record<string, unknown>, lineCount: 0, badLine: false };
  const { top } = found;
  const rules: JsonPieceRules = {
    open(p, kind, element) {
      if (!opened(p, kind, element) || p.length === 0) return opened(p, kind, element);
      const h = holder(top, p);
      if (!h) return false;
      h[p[p.length - 1]] = kind === 'object' ? {} : [];
      return true;
    },
    // a line is only counted and looked at: a row of fewer characters than the longest text
    // allowed holds no text over it, and only a longer one is parsed to see
    want(p, element, size, first) {
      if (!element || !isLines(p)) return true;
      found.lineCount++;
      if (first !== 123) found.badLine = true;
      return size > TEXT_MAX;
    },
    value(p, v, element) {
      if (element && isLines(p)) {
        if (!isObj(v) || hasLongText(v)) found.badLine = true;
        return;
      }
      const h = holder(top, p);
      if (!h) return;
      const k = p[p.length - 1];
      if (element) {
        const list = h[k];
        if (Array.isArray(list)) list.push(v);
      } else h[k] = v;
    },
  };
  return { found, rules };
}

/** The first pass: the answer without the package's lines. Throws on a text that is not one JSON value. */
export function readKeptCopy(read: KeptText): KeptCopy {
  const { found, rules } = firstPass();
  readJsonPieces(read(), rules);
  return keptCopy(read, found);
}

/** The same, `pause` awaited between pieces once `turnAfterMs` went into them. */
export async function readKeptCopySliced(read: KeptText, pause: () => Promise<void>, turnAfterMs = TURN_AFTER_MS): Promise<KeptCopy> {
  const { found, rules } = firstPass();
  const r = new JsonPieces(rules);
  let since = Date.now();
  for (const piece of read()) {
    r.feed(piece);
    if (Date.now() - since < turnAfterMs) continue;
    await pause();
    since = Date.now();
  }
  r.end();
  return keptCopy(read, found);
}

function keptCopy(read: KeptText, found: { top: Record<string, unknown>; lineCount: number; badLine: boolean }): KeptCopy {
  const { top, lineCount, badLine } = found;
  return {
    top,
    lineCount,
    badLine,
    *lines() {
      const got: unknown[] = [];
      const r = new JsonPieces({
        open: opened,
        want: (p, element) => element && isLines(p),
        value: (_p, v) => {
          got.push(v);
        },
      });
      // no piece stays named while its lines are written
      const it = read()[Symbol.iterator]();
      for (let step = it.next(); !step.done; step = it.next()) {
        r.feed(step.value);
        step = { done: false, value: '' };
        yield* got.splice(0);
      }
      r.end();
      yield* got.splice(0);
    },
  };
}
