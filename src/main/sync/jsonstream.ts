// A large value's JSON in bounded pieces: the same text as JSON.stringify, never held as one
// string, counted without building it, and written to an HTTP answer as the socket drains; both
// hand the event loop back every few milliseconds.
import type http from 'node:http';
import { performance } from 'node:perf_hooks';

/** The most bytes handed to the socket at once. */
export const PIECE_BYTES = 64 * 1024;

/** The longest run of counting or writing before other work gets its turn. */
export const SLICE_MS = 20;

/** How long a client may take nothing before the answer is given up. */
export const IDLE_MS = 60_000;

/** An object with more keys than this is walked into rather than written whole. */
const WIDE = 256;

function plain(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Walked into: every array, and an object with many keys or with an array anywhere inside it.
 * A row (its own small objects included) is written whole.
 */
function opened(v: unknown): boolean {
  if (Array.isArray(v)) return typeof (v as { toJSON?: unknown }).toJSON !== 'function';
  if (!plain(v)) return false;
  const keys = Object.keys(v);
  if (keys.length > WIDE) return true;
  for (const k of keys) {
    const val = v[k];
    if (val && typeof val === 'object' && opened(val)) return true;
  }
  return false;
}

/** About how many characters of rows are made into text at once. */
const RUN_CHARS = 32 * 1024;

/**
 * An array's text: rows in runs, each run one JSON.stringify of a slice (its brackets cut), the
 * run's length kept near RUN_CHARS; an element that is walked into breaks the run.
 */
function* arrayTexts(v: unknown[]): Generator<string> {
  yield '[';
  let size = 16;
  let i = 0;
  while (i < v.length) {
    const sep = i ? ',' : '';
    if (opened(v[i])) {
      if (sep) yield sep;
      yield* texts(v[i++]);
      continue;
    }
    let end = i + 1;
    while (end < v.length && end - i < size && !opened(v[end])) end++;
    const run = JSON.stringify(v.slice(i, end));
    yield sep + run.slice(1, -1);
    size = Math.max(1, Math.min(4096, Math.round(((end - i) * RUN_CHARS) / Math.max(run.length, 1))));
    i = end;
  }
  yield ']';
}

/** The JSON text of a walked-into value, piece by piece (each piece whole tokens). */
function* texts(v: unknown): Generator<string> {
  if (Array.isArray(v)) {
    yield* arrayTexts(v);
    return;
  }
  const o = v as Record<string, unknown>;
  let first = true;
  yield '{';
  for (const k of Object.keys(o)) {
    const val = o[k];
    const head = (first ? '' : ',') + JSON.stringify(k) + ':';
    if (opened(val)) {
      first = false;
      yield head;
      yield* texts(val);
      continue;
    }
    const s = JSON.stringify(val);
    if (s === undefined) continue;
    first = false;
    yield head + s;
  }
  yield '}';
}

/** The value's JSON text as pieces; a value that is not walked into is one piece. */
function* pieces(value: unknown): Generator<string> {
  if (opened(value)) yield* texts(value);
  else {
    const s = JSON.stringify(value);
    if (s === undefined) throw new TypeError('no JSON text for this value');
    yield s;
  }
}

/** The value's JSON text as UTF-8 bytes in pieces of `bound` bytes (the last one shorter). */
export function* jsonChunks(value: unknown, bound: number = PIECE_BYTES): Generator<Buffer> {
  let out = Buffer.allocUnsafe(bound);
  let at = 0;
  for (const t of pieces(value)) {
    // a short text that surely fits goes straight in
    if (t.length * 3 <= bound - at) {
      at += out.write(t, at, 'utf8');
      continue;
    }
    const b = Buffer.from(t, 'utf8');
    for (let from = 0; from < b.length; ) {
      const n = Math.min(bound - at, b.length - from);
      b.copy(out, at, from, from + n);
      at += n;
      from += n;
      if (at === bound) {
        yield out;
        out = Buffer.allocUnsafe(bound);
        at = 0;
      }
    }
  }
  if (at) yield out.subarray(0, at);
}

/** A pause for other work once `ms` have passed since the last one; none before. */
function slices(ms: number): () => Promise<void> | null {
  let since = performance.now();
  return () => {
    if (performance.now() - since < ms) return null;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

/** The byte length of the value's JSON text, counted piece by piece. */
export async function jsonBytes(value: unknown, sliceMs: number = SLICE_MS): Promise<number> {
  const due = slices(sliceMs);
  let n = 0;
  // pieces are whole tokens, so no character is split between two of them
  for (const t of pieces(value)) {
    n += Buffer.byteLength(t, 'utf8');
    await due();
  }
  return n;
}

/** Resolves when the answer takes more; fails when its connection is gone or takes nothing for `idleMs`. */
function drained(res: http.ServerResponse, idleMs: number): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('connection closed'));
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(idle);
      res.off('drain', ok);
      res.off('close', gone);
      res.off('error', done);
      if (err) reject(err);
      else resolve();
    };
    const ok = () => done();
    const gone = () => done(new Error('connection closed'));
    const idle = setTimeout(() => done(new Error('connection idle')), idleMs);
    res.on('drain', ok);
    res.on('close', gone);
    res.on('error', done);
  });
}

export interface WriteOptions {
  /** The most bytes handed to the socket at once. */
  bound?: number;
  sliceMs?: number;
  /** How long a client may take nothing before the writing fails. */
  idleMs?: number;
}

/** Writes the value's JSON as the answer's body and ends it; fails when the connection goes or stalls. */
export async function writeJson(res: http.ServerResponse, value: unknown, o: WriteOptions = {}): Promise<void> {
  const due = slices(o.sliceMs ?? SLICE_MS);
  for (const c of jsonChunks(value, o.bound ?? PIECE_BYTES)) {
    if (res.destroyed) throw new Error('connection closed');
    if (!res.write(c)) await drained(res, o.idleMs ?? IDLE_MS);
    // a socket that drains at once still lets other work in
    await due();
  }
  res.end();
}
