// Constants and small functions the main PC's receive, the client side and the duplicate repair
// share: creation times of uids, stamps, line briefs and the dense minutes of bulk builds.
import { ZVUtil, type LineValues } from '../../util';
import { stampMs as stampMsRaw } from '../../store/base';
import type { Row } from '../../store/store';

const U = ZVUtil;

/** Lines created in one clock minute that mark it as a bulk build of starting data. */
export const SEED_MIN = 10;

/** The text fields that decide whether two lines say the same. */
export const LINE_TXT: readonly string[] = Object.freeze([
  'item_name', 'unit', 'project', 'product', 'recipient', 'supplier', 'payer', 'notes',
]);

/** Direction of each slip type in a balance (issue lines without stock count 0). */
export const DIRECTION: Readonly<Record<string, number>> = Object.freeze({ receipt: 1, return: 1, issue: -1, damage: -1, expense: 0 });

/** Creation time of a uid in ms: its first 8 characters read as lower-case base 36, inside mid-2017 .. 2049. */
export function uidTime(uid: unknown): number | null {
  if (typeof uid !== 'string' || !/^[0-9a-z]{8}/.test(uid)) return null;
  const t = parseInt(uid.slice(0, 8), 36);
  return t > 1.5e12 && t < 2.5e12 ? t : null;
}

/** A stamp as local milliseconds, or null when unreadable. */
export function stampMs(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const t = stampMsRaw(stamp.replace(' ', 'T'));
  return Number.isFinite(t) ? t : null;
}

/** a is newer than b: text comparison, a missing value taken as the empty text. */
export function newerS(a: unknown, b: unknown): boolean {
  return (a == null ? '' : String(a)) > (b == null ? '' : String(b));
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface LineBrief extends LineValues {
  no_stock: number;
}

/** The line reduced to what a person reads of it. */
export function lineBrief(line: Row | null | undefined): LineBrief {
  const l = line || {};
  return {
    item_name: txt(l.item_name),
    unit: txt(l.unit),
    qty: num(l.qty),
    project: txt(l.project),
    product: txt(l.product),
    recipient: txt(l.recipient),
    supplier: txt(l.supplier),
    payer: txt(l.payer),
    amount: num(l.amount),
    notes: txt(l.notes),
    no_stock: l.no_stock && l.no_stock !== '0' ? 1 : 0,
  };
}

/** Two lines say the same: the 8 texts by `normKey`, quantity and amount to 3 decimals, the stock flag. */
export function sameText(a: Row, b: Row): boolean {
  const x = lineBrief(a);
  const y = lineBrief(b);
  for (const f of LINE_TXT) if (U.normKey((x as unknown as Row)[f]) !== U.normKey((y as unknown as Row)[f])) return false;
  return U.r3(x.qty) === U.r3(y.qty) && U.r3(x.amount) === U.r3(y.amount) && x.no_stock === y.no_stock;
}

/** The minute of a line's creation time, or null. */
export function minuteOf(line: { uid?: unknown }): number | null {
  const t = uidTime(line.uid);
  return t == null ? null : Math.floor(t / 60000);
}

/** The minutes in which at least `SEED_MIN` of the lines were created. */
export function denseMinutes(lines: Iterable<{ uid?: unknown }>): Set<number> {
  const count = new Map<number, number>();
  for (const l of lines) {
    const m = minuteOf(l);
    if (m != null) count.set(m, (count.get(m) || 0) + 1);
  }
  const out = new Set<number>();
  for (const [m, n] of count) if (n >= SEED_MIN) out.add(m);
  return out;
}

/** Signed quantity of a package line in a balance; 0 for a line without a known type. */
export function lineMove(type: unknown, line: Row): number {
  const d = DIRECTION[String(type)];
  if (!d) return 0;
  if (type === 'issue' && line.no_stock && line.no_stock !== '0') return 0;
  return d * num(line.qty);
}

/** Follows a merged-item map (merged uid -> target uid) to its end; a loop stops where it started. */
export function followMerged(map: Record<string, string> | null | undefined, uid: string): string {
  if (!map) return uid;
  let cur = uid;
  const seen = new Set<string>([cur]);
  for (;;) {
    const next = Object.prototype.hasOwnProperty.call(map, cur) ? map[cur] : undefined;
    if (!next || seen.has(next)) return cur;
    seen.add(next);
    cur = next;
  }
}

/** A merged-item map read from JSON text or an object: only text pairs stay. */
export function readMerged(v: unknown): Record<string, string> {
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v || '{}');
    } catch {
      o = null;
    }
  }
  const out: Record<string, string> = {};
  if (!o || typeof o !== 'object' || Array.isArray(o)) return out;
  for (const [k, t] of Object.entries(o as Record<string, unknown>)) {
    if (k && typeof t === 'string' && t && t !== k) out[k] = t;
  }
  return out;
}
