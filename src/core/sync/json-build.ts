// A large JSON text given in pieces made back into its value with turns of the loop between, so
// a package of many lines is parsed beside the other calls and its text is never joined whole.
// The objects and arrays a few keys from the top are built here; every element of an array and
// every value deeper is `JSON.parse`'s own (a package's rows sit in arrays at most two objects deep).
import { JsonPieces, type JsonPath } from './json-pieces';

/** Characters read between two pauses. */
export const BUILD_SLICE = 400_000;

/** How many keys from the top an object or array is still built here. */
const OPEN_DEPTH = 3;

// an own member even for "__proto__", as JSON.parse makes it
const put = (o: Record<string, unknown>, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });

/** The value of the pieces' text; fails (a `JsonPieceError`) on a text that is not one JSON value. */
export async function jsonFromPieces(pieces: Iterable<string>, pause: () => Promise<void>, slice = BUILD_SLICE): Promise<unknown> {
  let root: unknown;
  const at = (path: JsonPath): unknown => {
    let v = root;
    for (const k of path) v = (v as Record<string, unknown>)[k];
    return v;
  };
  const place = (path: JsonPath, v: unknown, element: boolean) => {
    if (element) (at(path) as unknown[]).push(v);
    else if (!path.length) root = v;
    else put(at(path.slice(0, -1)) as Record<string, unknown>, path[path.length - 1], v);
  };
  const reader = new JsonPieces({
    open(path, kind, element) {
      if (element || path.length >= OPEN_DEPTH) return false;
      place(path, kind === 'array' ? [] : {}, false);
      return true;
    },
    value: place,
  });
  let since = 0;
  for (const p of pieces) {
    reader.feed(p);
    since += p.length;
    if (since >= slice) {
      since = 0;
      await pause();
    }
  }
  reader.end();
  return root;
}
