// A large value's JSON in bounded pieces: the same text as JSON.stringify, never held as one
// string, counted without building it, and written to an HTTP answer as the socket drains.
import type http from 'node:http';

/** The most bytes handed to the socket at once. */
export const PIECE_BYTES = 64 * 1024;

/** An object with more keys than this is walked into rather than written whole. */
const WIDE = 256;

function plain(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Walked into: every array, and an object that holds an array or many keys. A row is written whole. */
function opened(v: unknown): boolean {
  if (Array.isArray(v)) return typeof (v as { toJSON?: unknown }).toJSON !== 'function';
  if (!plain(v)) return false;
  const keys = Object.keys(v);
  if (keys.length > WIDE) return true;
  for (const k of keys) if (Array.isArray(v[k])) return true;
  return false;
}

/** The JSON text of a walked-into value, piece by piece (each piece whole tokens). */
function* texts(v: unknown): Generator<string> {
  if (Array.isArray(v)) {
    yield '[';
    for (let i = 0; i < v.length; i++) {
      if (i) yield ',';
      const el: unknown = v[i];
      if (opened(el)) yield* texts(el);
      else yield JSON.stringify(el) ?? 'null';
    }
    yield ']';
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

/** The value's JSON text as UTF-8 bytes in pieces of at most `bound` bytes. */
export function* jsonChunks(value: unknown, bound: number = PIECE_BYTES): Generator<Buffer> {
  let pend = '';
  let carry: Buffer | null = null;
  const cut = function* (last: boolean): Generator<Buffer> {
    const fresh = Buffer.from(pend, 'utf8');
    const b = carry ? Buffer.concat([carry, fresh]) : fresh;
    pend = '';
    let i = 0;
    for (; b.length - i >= bound; i += bound) yield b.subarray(i, i + bound);
    carry = i < b.length ? b.subarray(i) : null;
    if (last && carry) yield carry;
  };
  for (const t of pieces(value)) {
    pend += t;
    if (pend.length >= bound) yield* cut(false);
  }
  yield* cut(true);
}

/** The byte length of the value's JSON text, counted piece by piece. */
export function jsonBytes(value: unknown): number {
  let n = 0;
  // pieces are whole tokens, so no character is split between two of them
  for (const t of pieces(value)) n += Buffer.byteLength(t, 'utf8');
  return n;
}

/** Resolves when the answer takes more; fails when its connection is gone. */
function drained(res: http.ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('connection closed'));
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      res.off('drain', ok);
      res.off('close', gone);
      res.off('error', done);
      if (err) reject(err);
      else resolve();
    };
    const ok = () => done();
    const gone = () => done(new Error('connection closed'));
    res.on('drain', ok);
    res.on('close', gone);
    res.on('error', done);
  });
}

/** Writes the value's JSON as the answer's body and ends it; fails when the connection goes. */
export async function writeJson(res: http.ServerResponse, value: unknown, bound: number = PIECE_BYTES): Promise<void> {
  for (const c of jsonChunks(value, bound)) {
    if (res.destroyed) throw new Error('connection closed');
    if (!res.write(c)) await drained(res);
  }
  res.end();
}
