// Small readers the main PC's receive, its approvals inbox and its balance correction share:
// a package's rows, a sent line's slip type, and a local line with its slip's key.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { MERGED_SETTING } from '../lansync';
import { incomingWins, tieWins, slipTie, TIE_SLIP, TIE_ITEM } from '../../store/stamps';
import { followMerged } from './shared';

const U = ZVUtil;

/** The device setting holding the merged-item map of the main PC (merged uid -> target uid). */
export const MERGED_KEY = MERGED_SETTING;

export function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

export function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function rowsOf(pkg: Row, key: string): Row[] {
  const list = pkg[key];
  return Array.isArray(list) ? list.filter(isObj) : [];
}

export function knownType(t: unknown): t is string {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, t);
}

/** Box codes: a newline-separated list, trimmed, empty entries dropped. */
export function codeList(v: unknown): string[] {
  return txt(v).split('\n').map((s) => s.trim()).filter(Boolean);
}

export function parseData(v: unknown): Row {
  try {
    const o = JSON.parse(txt(v));
    return isObj(o) ? o : {};
  } catch {
    return {};
  }
}

/** The local line of a uid with its slip's key. */
export function lineWithKey(store: Store, uid: string): Row | null {
  return store.db.get(
    // a line whose slip is gone is still here under its uid (its key then empty): it is written over, never made twice
    'SELECT l.*, s.type AS s_type, s.date AS s_date, s.variant AS s_variant FROM lines l LEFT JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?',
    [uid],
  ) ?? null;
}

/**
 * A sent line and a local one (with its slip key) as the tie rule compares them: with the slip
 * key and the uid the item resolves to through this PC's merged-item map.
 */
export function lineTies(store: Store, line: Row, local: Row, merged: Record<string, string>): [Row, Row] {
  const key = isObj(line.slip) ? line.slip : {};
  const given = txt(line.item_uid);
  const here = local.item_id == null ? '' : txt(store.db.value('SELECT uid FROM items WHERE id = ?', [Number(local.item_id)]));
  return [
    { ...line, [TIE_SLIP]: slipTie(key.type, key.date, U.cleanText(key.variant ?? '')), [TIE_ITEM]: given ? followMerged(merged, given) : '' },
    { ...bare(local), [TIE_SLIP]: slipTie(local.s_type, local.s_date, local.s_variant ?? ''), [TIE_ITEM]: here ? followMerged(merged, here) : '' },
  ];
}

/** Whether the sender's line replaces the local one: a newer stamp, or an equal one and the tie rule. */
export function senderWins(store: Store, line: Row, local: Row, merged: Record<string, string>): boolean {
  if (txt(line.updated_at) !== txt(local.updated_at)) return incomingWins(line, bare(local));
  const [a, b] = lineTies(store, line, local, merged);
  return tieWins(a, b);
}

/** A local line as a package carries it: its slip key and item uid instead of local ids. */
export function lineOut(store: Store, l: Row): Row {
  const { id: _i, chg: _c, slip_id: _s, item_id, s_type, s_date, s_variant, ...rest } = l;
  const item = item_id == null ? null : store.db.value('SELECT uid FROM items WHERE id = ?', [Number(item_id)]);
  return { ...rest, slip: { type: s_type, date: s_date, variant: txt(s_variant) }, item_uid: item == null ? null : txt(item) };
}

/** A local line row without the slip-key columns the lookup added. */
export function bare(l: Row): Row {
  const { s_type: _t, s_date: _d, s_variant: _v, ...rest } = l;
  return rest;
}
