// The main PC's copy read from its kept answer, never whole: a first pass takes everything but
// the package's lines (each line checked and counted as it goes by), and the lines are read
// again, one at a time, while the copy is written.
import type { Row } from '../../store/store';
import { JsonPieces, readJsonPieces, type JsonPath } from '../json-pieces';
import { hasLongText, TEXT_MAX } from '../lansync';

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

/** The first pass: the answer without the package's lines. Throws on a text that is not one JSON value. */
export function readKeptCopy(read: KeptText): KeptCopy {
  const top: Record<string, unknown> = {};
  let lineCount = 0;
  let badLine = false;
  readJsonPieces(read(), {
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
      lineCount++;
      if (first !== 123) badLine = true;
      return size > TEXT_MAX;
    },
    value(p, v, element) {
      if (element && isLines(p)) {
        if (!isObj(v) || hasLongText(v)) badLine = true;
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
  });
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
