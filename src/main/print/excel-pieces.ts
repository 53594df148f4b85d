// The message shapes between the host and its Excel worker: a builder's arguments with every long
// list taken out as a numbered piece, sent in slices, and put back in the worker.
import type { ExcelBuilder } from '../../core/host';

/** The key of the stand-in left where a long list was. */
export const PIECE_MARK = '__zvPiece';
/** Lists longer than this go as pieces; each message carries at most this many rows. */
export const PIECE_ROWS = 1000;
/** How deep into the arguments lists are looked for (the rows by type sit at depth 2). */
const DEPTH = 3;

export type BookMessage =
  | { op: 'piece'; id: number; rows: unknown[] }
  | { op: 'build'; job: number; name: ExcelBuilder; args: unknown };

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);

/** The arguments with their long lists replaced by stand-ins; the lists land in `out` by number. */
export function takeApart(v: unknown, out: unknown[][], depth = 0): unknown {
  if (Array.isArray(v)) {
    if (v.length > PIECE_ROWS) {
      out.push(v);
      return { [PIECE_MARK]: out.length - 1 };
    }
    return depth < DEPTH ? v.map((x) => takeApart(x, out, depth + 1)) : v;
  }
  if (isPlain(v) && depth < DEPTH) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = takeApart(x, out, depth + 1);
    return o;
  }
  return v;
}

/** The arguments with every stand-in replaced by the list that came for it. */
export function revive(v: unknown, pieces: Map<number, unknown[]>, depth = 0): unknown {
  if (Array.isArray(v)) return depth < DEPTH ? v.map((x) => revive(x, pieces, depth + 1)) : v;
  if (isPlain(v)) {
    const id = v[PIECE_MARK];
    if (typeof id === 'number' && Object.keys(v).length === 1) return pieces.get(id) ?? [];
    if (depth >= DEPTH) return v;
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = revive(x, pieces, depth + 1);
    return o;
  }
  return v;
}
