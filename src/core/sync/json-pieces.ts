// A JSON text read piece by piece as it comes: the objects and arrays near its top are walked
// into, and every value below them is parsed on its own and handed on (or only stepped over),
// so a large answer is never held whole, neither as text nor as objects.

/** Where a value stands: the keys from the top; an array's elements stand at the array's path. */
export type JsonPath = readonly string[];

export interface JsonPieceRules {
  /** Whether an object or an array at `path` (an array's element when `element`) is walked into; otherwise it is one value. */
  open(path: JsonPath, kind: 'object' | 'array', element: boolean): boolean;
  /**
   * Whether a value at `path` is parsed and handed on; otherwise it is stepped over. Told the
   * value's length in characters and its first character's code. All when not given.
   */
  want?(path: JsonPath, element: boolean, size: number, first: number): boolean;
  /** A value parsed: one of an object's keys (`element` false) or an element of an array walked into. */
  value(path: JsonPath, value: unknown, element: boolean): void;
}

interface Frame {
  kind: 'object' | 'array';
  path: string[];
  /** first: nothing read yet; key: a key next; colon; value; after: a comma or the end next. */
  state: 'first' | 'key' | 'colon' | 'value' | 'after';
  key: string;
}

export class JsonPieceError extends Error {}

const WS = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

export class JsonPieces {
  private buf = '';
  private at = 0;
  private readonly stack: Frame[] = [];
  private started = false;
  private done = false;
  /** A value's end looked for and not yet found: how far the search went, inside how much nesting. */
  private scan: { rel: number; depth: number; inStr: boolean } | null = null;

  constructor(private readonly rules: JsonPieceRules) {}

  /** More of the text. */
  feed(text: string): void {
    this.buf = this.at ? this.buf.slice(this.at) + text : this.buf + text;
    this.at = 0;
    this.run(false);
    this.detach();
  }

  /**
   * Keeps only the text not read yet, copied out of the piece it came in: a piece held while
   * its values are worked on would outlive the collector's nursery, and so would every piece.
   */
  private detach(): void {
    if (this.at >= this.buf.length) {
      this.buf = '';
      this.at = 0;
      return;
    }
    // a joined text is made flat (copied) once read; its slice then names only that copy
    const t = '\u0000' + this.buf.slice(this.at);
    t.charCodeAt(t.length - 1);
    this.buf = t.slice(1);
    this.at = 0;
  }

  /** The text has ended: it must have been one whole value. */
  end(): void {
    this.run(true);
    this.skipWs();
    if (!this.done || this.at < this.buf.length) throw new JsonPieceError('the JSON text ended early or goes on');
    this.buf = '';
    this.at = 0;
  }

  private skipWs(): void {
    const b = this.buf;
    let i = this.at;
    while (i < b.length && WS(b.charCodeAt(i))) i++;
    this.at = i;
  }

  private fail(): never {
    throw new JsonPieceError('not a JSON text');
  }

  /** Where the value starting at `at` ends, or -1 while more text is needed. */
  private valueEnd(final: boolean): number {
    const b = this.buf;
    const start = this.at;
    const c0 = b.charCodeAt(start);
    let i = start + (this.scan ? this.scan.rel : 0);
    let depth = this.scan ? this.scan.depth : 0;
    let inStr = this.scan ? this.scan.inStr : false;
    this.scan = null;
    if (c0 !== 123 && c0 !== 91 && c0 !== 34) {
      // a number, true, false or null: up to the next delimiter
      while (i < b.length) {
        const c = b.charCodeAt(i);
        if (c === 44 || c === 93 || c === 125 || WS(c)) return i;
        i++;
      }
      if (final) return i;
      this.scan = { rel: i - start, depth: 0, inStr: false };
      return -1;
    }
    while (i < b.length) {
      if (inStr) {
        const q = b.indexOf('"', i);
        if (q < 0) {
          i = b.length;
          break;
        }
        let k = q - 1;
        while (k > start && b.charCodeAt(k) === 92) k--;
        i = q + 1;
        // an even run of backslashes before the quote: it closes the text
        if ((q - 1 - k) % 2 === 0) {
          inStr = false;
          if (depth === 0) return i;
        }
        continue;
      }
      const c = b.charCodeAt(i++);
      if (c === 34) inStr = true;
      else if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (--depth === 0) return i;
        if (depth < 0) this.fail();
      }
    }
    if (final) this.fail();
    this.scan = { rel: i - start, depth, inStr };
    return -1;
  }

  /** A value at `path`: walked into, parsed or stepped over; false while more text is needed. */
  private value(path: string[], element: boolean, final: boolean): boolean {
    const c = this.buf.charCodeAt(this.at);
    const kind = c === 123 ? 'object' : c === 91 ? 'array' : null;
    if (kind && this.rules.open(path, kind, element)) {
      this.stack.push({ kind, path, state: 'first', key: '' });
      this.at++;
      return true;
    }
    const end = this.valueEnd(final);
    if (end < 0) return false;
    if (!this.rules.want || this.rules.want(path, element, end - this.at, this.buf.charCodeAt(this.at))) {
      let v: unknown;
      try {
        v = JSON.parse(this.buf.slice(this.at, end));
      } catch {
        this.fail();
      }
      this.rules.value(path, v, element);
    }
    this.at = end;
    this.closed();
    return true;
  }

  /** A value ended: its container goes on after it, or the text is whole. */
  private closed(): void {
    const top = this.stack[this.stack.length - 1];
    if (top) top.state = 'after';
    else this.done = true;
  }

  private run(final: boolean): void {
    for (;;) {
      this.skipWs();
      if (this.at >= this.buf.length) {
        if (final && this.scan) this.valueEnd(true);
        return;
      }
      if (!this.started) {
        this.started = true;
        if (!this.value([], false, final)) {
          this.started = false;
          return;
        }
        continue;
      }
      const f = this.stack[this.stack.length - 1];
      if (!f) return;
      const c = this.buf.charCodeAt(this.at);
      if (f.state === 'after') {
        if (c === 44) {
          this.at++;
          f.state = f.kind === 'object' ? 'key' : 'value';
        } else if ((c === 125 && f.kind === 'object') || (c === 93 && f.kind === 'array')) {
          this.at++;
          this.stack.pop();
          this.closed();
        } else this.fail();
        continue;
      }
      if (f.state === 'first' && ((c === 125 && f.kind === 'object') || (c === 93 && f.kind === 'array'))) {
        this.at++;
        this.stack.pop();
        this.closed();
        continue;
      }
      if (f.kind === 'array') {
        if (!this.value(f.path, true, final)) return;
        continue;
      }
      if (f.state === 'first' || f.state === 'key') {
        if (c !== 34) this.fail();
        const end = this.valueEnd(final);
        if (end < 0) return;
        f.key = JSON.parse(this.buf.slice(this.at, end)) as string;
        this.at = end;
        f.state = 'colon';
        continue;
      }
      if (f.state === 'colon') {
        if (c !== 58) this.fail();
        this.at++;
        f.state = 'value';
        continue;
      }
      if (!this.value([...f.path, f.key], false, final)) return;
    }
  }
}

/** Reads a whole text given in pieces under the rules. */
export function readJsonPieces(pieces: Iterable<string>, rules: JsonPieceRules): void {
  const r = new JsonPieces(rules);
  for (const p of pieces) r.feed(p);
  r.end();
}
