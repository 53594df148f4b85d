// Deleted lines across the LAN exchange. Lines go up only and the main PC answers with a balance
// correction, so a deletion takes two extra steps: the main PC's line tombstones go down and the
// client takes them (its correction moved by each line they took away), and a line the client
// holds a tombstone of while the main PC holds the row later than it (an undone deletion, an edit
// newer than the client's deletion) comes back down as `back`.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { followMerged, lineMove } from './shared';
import { isObj, lineOut, lineWithKey, rowsOf, txt } from './receive-rows';

const U = ZVUtil;

/** Days of line tombstones a client asks about again at each sync. */
export const GONE_DAYS = 7;

/** Most tombstones one package asks about. */
const GONE_MAX = 5000;

export interface GoneAsk {
  uid: string;
  deleted_at: string;
}

/**
 * The line tombstones of the last days that this device took from elsewhere (the main PC's down
 * package or copy: `chg` 0, never sent up by the changed-only package). The package up carries
 * them as `gone`; its presence also tells the main PC this client takes `back`.
 */
export function goneToAsk(store: Store): GoneAsk[] {
  const now = store._clock ? store._clock() : Date.now();
  const from = U.nowStamp(new Date(now - GONE_DAYS * 86_400_000));
  return store.db
    .all(
      // a line held here later than its tombstone is no deletion here
      `SELECT t.uid, t.deleted_at FROM tombstones t WHERE t.tbl = 'lines' AND COALESCE(t.chg, 0) = 0 AND t.deleted_at >= ?
        AND NOT EXISTS (SELECT 1 FROM lines l WHERE l.uid = t.uid) ORDER BY t.deleted_at DESC LIMIT ${GONE_MAX}`,
      [from],
    )
    .map((t) => ({ uid: txt(t.uid), deleted_at: txt(t.deleted_at) }));
}

/**
 * On the main PC: the lines a client holds a tombstone of (sent in its package, or asked about
 * in `gone`) that stand here later than that tombstone. Only for a client that asks (`gone`):
 * an older one would not take them, and the correction counts them as taken.
 */
export function linesBack(store: Store, p: Row): Row[] {
  if (!Array.isArray(p.gone)) return [];
  const asked = new Map<string, string>();
  // a line the package carries is held there: its row stands, not the tombstone
  const held = new Set(rowsOf(p, 'lines').map((l) => txt(l.uid)));
  for (const t of [...rowsOf(p, 'tombstones').filter((t) => t.tbl === 'lines'), ...(p.gone as unknown[]).filter(isObj)].slice(0, GONE_MAX * 2)) {
    const uid = txt(t.uid);
    const at = txt(t.deleted_at);
    if (uid && !held.has(uid) && (!asked.has(uid) || at > asked.get(uid)!)) asked.set(uid, at);
  }
  const out: Row[] = [];
  for (const [uid, at] of asked) {
    const local = lineWithKey(store, uid);
    // a line here whose slip is gone has no key to send down
    if (local && local.s_type != null && txt(local.updated_at) > at) out.push(lineOut(store, local));
  }
  return out;
}

/** The back lines a client takes: those not here (its tombstone then decides, in the merge). */
export function backToTake(store: Store, ans: Row): Row[] {
  return rowsOf(ans, 'back').filter((l) => {
    const uid = txt(l.uid);
    return !!uid && store.db.value('SELECT 1 FROM lines WHERE uid = ?', [uid]) == null;
  });
}

/** Uids read by one query of the tombstones a down package brings. */
const UIDS_PER_READ = 500;

/**
 * The down package's tombstones less those of lines and slips whose row is not here: they have
 * nothing to do on a client, to which lines come down only in `kept` and `back` (never under a
 * tombstone of the main PC). Every answer carries them all, so each sync looks them up a few
 * hundred at a time, not one by one.
 */
export function tombsToTake(store: Store, tombstones: Row[]): Row[] {
  const out: Row[] = [];
  const byTable = new Map<string, Row[]>();
  for (const t of tombstones) {
    const tbl = txt(t.tbl);
    if (tbl !== 'lines' && tbl !== 'slips') out.push(t);
    else {
      let list = byTable.get(tbl);
      if (!list) byTable.set(tbl, (list = []));
      list.push(t);
    }
  }
  for (const [tbl, list] of byTable) {
    for (let at = 0; at < list.length; at += UIDS_PER_READ) {
      const part = list.slice(at, at + UIDS_PER_READ);
      const uids = part.map((t) => txt(t.uid));
      const marks = uids.map(() => '?').join(', ');
      const rows = new Set(store.db.all(`SELECT uid FROM "${tbl}" WHERE uid IN (${marks})`, uids).map((r) => txt(r.uid)));
      for (const t of part) if (rows.has(txt(t.uid))) out.push(t);
    }
  }
  return out;
}

/** A local line a tombstone may take, with what it moved. */
interface Going {
  item: string;
  move: number;
}

/** Before the merge: the local lines the package's line tombstones reach (not changed since them), with their movement. */
export function linesGoing(store: Store, tombstones: Row[]): Map<string, Going> {
  const out = new Map<string, Going>();
  for (const t of tombstones) {
    if (t.tbl !== 'lines') continue;
    const uid = txt(t.uid);
    const l = uid ? lineWithKey(store, uid) : null;
    if (!l || txt(l.updated_at) > txt(t.deleted_at)) continue;
    const item = l.item_id == null ? '' : txt(store.db.value('SELECT uid FROM items WHERE id = ?', [Number(l.item_id)]));
    if (item) out.set(uid, { item, move: lineMove(l.s_type, l) });
  }
  return out;
}

/**
 * The main PC's correction counts the client's movement as it was sent: each line its
 * tombstones took away here adds its movement back, under the item as this device now holds it.
 */
export function corrAfterGone(store: Store, corr: Record<string, number>, going: Map<string, Going>, merged: Record<string, string> | null): Record<string, number> {
  if (!going.size) return corr;
  const out = { ...corr };
  for (const [uid, g] of going) {
    if (store.db.value('SELECT 1 FROM lines WHERE uid = ?', [uid]) != null) continue;
    const to = followMerged(merged, g.item);
    const item = store.db.value('SELECT 1 FROM items WHERE uid = ?', [to]) != null ? to : g.item;
    const v = U.r3((out[item] || 0) + g.move);
    if (Math.abs(v) > 1e-9) out[item] = v;
    else delete out[item];
  }
  return out;
}
