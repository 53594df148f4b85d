// Stamps that never go back, and the one rule that settles two differing rows with equal stamps.
// A leaf: the store, every merge and the money ledger import it.
import { ZVUtil } from '../util';
import { stampMs } from './base';

/** One second past a stamp; '' when the stamp is empty or unreadable. */
export function stampAfter(stamp: unknown): string {
  const t = stampMs(stamp);
  return Number.isFinite(t) ? ZVUtil.nowStamp(new Date(t + 1000)) : '';
}

/** The later of two stamps (text order; a missing stamp is the empty text). */
export function laterStamp(a: unknown, b: unknown): string {
  const x = a == null ? '' : String(a);
  const y = b == null ? '' : String(b);
  return y > x ? y : x;
}

/** The stamp of a write over a row stamped `old`: the later of `now` and one second past `old`. */
export function writeStamp(now: unknown, old: unknown): string {
  return laterStamp(now, stampAfter(old));
}

/**
 * Columns the tie rule passes over: the row's identity, its stamp, the local counter, and the
 * references each device holds in its own terms (local ids, and the item, category and slip that
 * a device may know under another uid after a merge by name). A merge compares those references
 * as both devices name them, under the `~` keys it adds (`TIE_SLIP`, `TIE_ITEM`, `TIE_CAT`),
 * which sort after every column.
 */
function skipped(col: string): boolean {
  return col === 'id' || col === 'uid' || col === 'updated_at' || col === 'chg' || col.endsWith('_id')
    || col === 'slip' || col === 'item_uid' || col === 'category_uid';
}

/** The slip's key (type, date, variant) of a row, as the tie rule compares it. */
export const TIE_SLIP = '~slip';
/** The uid the row's item resolves to through the merged-item map. */
export const TIE_ITEM = '~item';
/** The category the row's category resolves to, by its name key (two uids of one name agree only once merged). */
export const TIE_CAT = '~category';

/** The text a slip key takes in the tie rule. */
export function slipTie(type: unknown, date: unknown, variant: unknown): string {
  const t = (v: unknown) => (v == null ? '' : String(v));
  return `${t(type)}|${t(date)}|${t(variant)}`;
}

function tieText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

/**
 * The tie rule: of two rows of one uid with equal `updated_at`, the one whose carried columns,
 * taken in the order of their names (a column one row lacks counting as the empty text), give
 * the greater text at the first column where they differ. True when `a` wins; false when `b`
 * wins or they agree.
 */
export function tieWins(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const cols = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((c) => !skipped(c)).sort();
  for (const c of cols) {
    const x = tieText(a[c]);
    const y = tieText(b[c]);
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether an incoming row replaces the local one: a newer stamp, or an equal stamp and the tie rule. */
export function incomingWins(incoming: Record<string, unknown>, local: Record<string, unknown>): boolean {
  const a = incoming.updated_at == null ? '' : String(incoming.updated_at);
  const b = local.updated_at == null ? '' : String(local.updated_at);
  if (a !== b) return a > b;
  return tieWins(incoming, local);
}
