// The balance correction the main PC answers a client's package with: per item uid, this PC's
// balance less the movement the sender already counts, so the client's balance comes out equal.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { followMerged, lineMove } from './shared';
import { isObj, knownType, rowsOf, txt } from './receive-rows';
import { SLICE_ROWS, cutEvery, drain, type Steps } from './slices';

const U = ZVUtil;

export function installCorrection(S: typeof Store): void {
  S.prototype.syncCorrection = function (this: Store, pkg: unknown, kept?: Row[], back?: Row[]): Record<string, number> {
    return drain(correctionSteps(this, pkg, kept, back));
  };
}

/**
 * The correction, yielding between slices of items: this PC's own movement is read a slice of
 * items at a time (a grouped read through the item index), so inside a step in slices no turn
 * reads every line.
 */
export function* correctionSteps(store: Store, pkg: unknown, kept?: Row[], back?: Row[]): Steps<Record<string, number>> {
  const p = isObj(pkg) ? pkg : {};
  const merged = store._mergedMap();
  const sender = senderMoves(p, merged, kept, back);
  const items = store.db.all('SELECT id, uid FROM items');
  const moved = new Map<number, number>();
  for (let at = 0; at < items.length; at += SLICE_ROWS) {
    const part = items.slice(at, at + SLICE_ROWS).map((r) => Number(r.id));
    const moves = store.movements(part);
    for (const id of part) {
      const m = moves[id];
      if (m) moved.set(id, m.rin - m.rout - m.rdmg);
    }
    yield;
  }
  const own = (id: number): number => moved.get(id) ?? 0;
  const out: Record<string, number> = {};
  const put = (uid: string, v: number): void => {
    const r = U.r3(v);
    if (Math.abs(r) > 1e-9) out[uid] = r;
  };
  const used = new Set<number>();
  const cut = cutEvery();
  for (const it of rowsOf(p, 'items')) {
    if (cut()) yield;
    const given = txt(it.uid);
    if (!given) continue;
    const uid = followMerged(merged, given);
    let local = store.db.get('SELECT id FROM items WHERE uid = ?', [uid]);
    if (!local && uid === given) {
      const n = store._itemByName(it.name);
      if (n) local = { id: n.id };
    }
    if (!local || used.has(Number(local.id))) continue;
    used.add(Number(local.id));
    put(uid, own(Number(local.id)) - (sender.get(uid) || 0));
    // a client that still holds the item under its own uid (one that does not take the merged uid) reads it there
    if (uid !== given && store.db.value('SELECT 1 FROM items WHERE uid = ?', [given]) == null) put(given, own(Number(local.id)) - (sender.get(uid) || 0));
  }
  for (const r of items) {
    if (used.has(Number(r.id))) continue;
    put(txt(r.uid), own(Number(r.id)));
  }
  return out;
}

/** The movement per item uid (merged uids followed) that the sender's package already counts. */
function senderMoves(p: Row, merged: Record<string, string>, kept?: Row[], back?: Row[]): Map<string, number> {
  const sender = new Map<string, number>();
  // a package that carries only its changed lines gives its movement per item uid instead
  const given = isObj(p.moves) ? p.moves : null;
  if (given) {
    for (const [uid, v] of Object.entries(given)) {
      const n = Number(v);
      if (!uid || !Number.isFinite(n)) continue;
      const u = followMerged(merged, uid);
      sender.set(u, (sender.get(u) || 0) + n);
    }
  }
  for (const l of given ? [] : rowsOf(p, 'lines')) {
    const key = l.slip;
    const uid = txt(l.item_uid);
    if (!uid || !isObj(key) || !knownType(key.type)) continue;
    const u = followMerged(merged, uid);
    sender.set(u, (sender.get(u) || 0) + lineMove(key.type, l));
  }
  // a sent line the sender replaces by this PC's row moves as this PC's row does
  const sentLines = new Map(rowsOf(p, 'lines').map((l) => [txt(l.uid), l]));
  for (const k of kept ?? []) {
    const s = sentLines.get(txt(k.uid));
    if (!s) continue;
    for (const [l, sign] of [[s, -1], [k, 1]] as const) {
      const key = l.slip;
      const uid = txt(l.item_uid);
      if (!uid || !isObj(key) || !knownType(key.type)) continue;
      const u = followMerged(merged, uid);
      sender.set(u, (sender.get(u) || 0) + sign * lineMove(key.type, l));
    }
  }
  // a line the sender takes back moves there as it moves here
  for (const l of back ?? []) {
    const key = l.slip;
    const uid = txt(l.item_uid);
    if (!uid || !isObj(key) || !knownType(key.type)) continue;
    const u = followMerged(merged, uid);
    sender.set(u, (sender.get(u) || 0) + lineMove(key.type, l));
  }
  return sender;
}
