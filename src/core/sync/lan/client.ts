// The client's side of the exchange: take the main PC's answer (down package, correction, line
// states), keep line states, write the first package, and replace everything by a clean copy.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import { checkPackage, mergeSliced, type DownSame, type MergeResult, type SyncPackage } from '../lansync';
import { siftDown } from './down-sift';
import { drain } from './slices';
import { denseMinutes, followMerged, lineMove, minuteOf, readMerged } from './shared';
import { backToTake, corrAfterGone, linesGoing, tombsToTake } from './gone';
import { BAD_COPY, cloneInto, cloneIntoSliced, type CloneOptions, type GivenLines } from './copy-write';

const U = ZVUtil;

export { BAD_COPY, type CloneOptions };

/** Line uid -> the `updated_at` of that line in the package that was sent. */
export type SentMap = Map<string, string> | Record<string, unknown>;

/** Lines of a whole package summed between two yields of its correction. */
const CORR_LINES_PER_STEP = 5000;
/** Items whose movements here are read between two yields of the correction. */
const CORR_ITEMS_PER_STEP = 500;


declare module '../../store/store' {
  interface Store {
    syncApplyDown(answer: unknown, sent?: SentMap | null, same?: DownSame | null): MergeResult;
    /** The same with the merge's yields (inside a step in slices the caller turns the loop there). */
    _applyDownSteps(answer: unknown, sent?: SentMap | null, same?: DownSame | null): Generator<void, MergeResult, void>;
    /**
     * The same, the answer read in slices first (`pause` awaited between them, so other calls
     * are answered) and then merged in one step in slices that costs the rows that changed.
     */
    syncApplyDownSliced(answer: unknown, sent: SentMap | null | undefined, pause: () => Promise<void>): Promise<MergeResult>;
    syncCorrectionFromFull(pkg: unknown): Record<string, number>;
    /** The same with a yield every few thousand lines and between shares of the items. */
    _correctionFullSteps(pkg: unknown): Generator<void, Record<string, number>, void>;
    lineStatesSave(states: unknown, sent?: SentMap | null): void;
    lineStates(uids: unknown): Record<string, string>;
    syncExportFirst(): SyncPackage;
    cloneFrom(pkg: unknown, dataId?: unknown, opts?: CloneOptions): { lines: number; items: number };
    /** The same as one step in slices, `pause` awaited between them (its texts checked in slices first). */
    cloneFromSliced(pkg: unknown, dataId: unknown, opts: CloneOptions, pause: () => Promise<void>): Promise<{ lines: number; items: number }>;
    /** The same from a package without its lines, which `lines` hands in one at a time (a kept copy). */
    cloneFromLines(pkg: unknown, lines: GivenLines, dataId?: unknown): { lines: number; items: number };
    /**
     * The same as one step in slices, `pause` awaited between them (the host answers its calls
     * with a waiting text meanwhile: the rows are half replaced).
     */
    cloneFromLinesSliced(pkg: unknown, lines: GivenLines, dataId: unknown, pause: () => Promise<void>, turnAfterMs?: number): Promise<{ lines: number; items: number }>;
  }
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function sentOf(sent: SentMap | null | undefined, uid: string): string | undefined {
  if (!sent) return undefined;
  if (sent instanceof Map) return sent.has(uid) ? txt(sent.get(uid)) : undefined;
  return Object.prototype.hasOwnProperty.call(sent, uid) ? txt((sent as Record<string, unknown>)[uid]) : undefined;
}

function rowsOf(pkg: Row, key: string): Row[] {
  const list = pkg[key];
  return Array.isArray(list) ? list.filter(isObj) : [];
}

/** A correction as stored: only finite numbers whose size is above 1e-9. */
function cleanCorr(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObj(v)) return out;
  for (const [k, q] of Object.entries(v)) {
    const n = Number(q);
    if (k && Number.isFinite(n) && Math.abs(n) > 1e-9) out[k] = U.r3(n);
  }
  return out;
}

/**
 * The main PC's rows of sent lines it kept over them on an equal stamp: taken while the line here
 * is still the version that was sent, so an edit made meanwhile stays.
 */
function keptLines(store: Store, ans: Row, sent: SentMap | null | undefined): Row[] {
  return rowsOf(ans, 'kept').filter((k) => {
    const uid = txt(k.uid);
    const ver = txt(k.updated_at);
    const was = sentOf(sent, uid);
    if (!uid || !ver || (sent && was !== ver)) return false;
    return txt(store.db.value('SELECT updated_at FROM lines WHERE uid = ?', [uid])) === ver;
  });
}

/** Ids of the items whose stored correction differs from `next` (by uid, through the uid index). */
function corrMoved(store: Store, next: Record<string, number>): number[] {
  const old = store._storedCorr();
  const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const uids = [...new Set([...Object.keys(old), ...Object.keys(next)])].filter((u) => num(old[u]) !== num(next[u]));
  const out: number[] = [];
  for (let at = 0; at < uids.length; at += 500) {
    const part = uids.slice(at, at + 500);
    const rows = store.db.all(`SELECT id FROM items WHERE uid IN (${part.map(() => '?').join(', ')})`, part);
    for (const r of rows) out.push(Number(r.id));
  }
  return out;
}

export function installLanClient(S: typeof Store): void {
  const P = S.prototype;

  P.syncApplyDown = function (this: Store, answer: unknown, sent?: SentMap | null, same?: DownSame | null): MergeResult {
    return drain(this._applyDownSteps(answer, sent, same));
  };

  P._applyDownSteps = function* (this: Store, answer: unknown, sent?: SentMap | null, same?: DownSame | null): Generator<void, MergeResult, void> {
    const ans = isObj(answer) ? answer : {};
    const pkg = isObj(ans.package) ? ans.package : ans;
    checkPackage(pkg, !same);
    // the main PC's deleted lines and slips go here too; its rows of lines deleted here that
    // it holds later come back
    const tombstones = tombsToTake(this, rowsOf(pkg, 'tombstones'));
    const down: Row = { ...pkg, slips: [], lines: [...keptLines(this, ans, sent), ...backToTake(this, ans)], tombstones };
    const merged = readMerged(pkg.merged);
    const going = linesGoing(this, tombstones);
    const result = yield* this._syncApplySteps(down, { force: true, merged, same });
    let corr: Record<string, number> = {};
    if (isObj(ans.corr)) corr = corrAfterGone(this, cleanCorr(ans.corr), going, merged);
    else if (rowsOf(pkg, 'lines').length) corr = yield* this._correctionFullSteps(pkg);
    const moved = corrMoved(this, corr);
    this.setSettings({ sync_corr: JSON.stringify(corr) });
    this._corrCache = null;
    if (isObj(ans.states)) this.lineStatesSave(ans.states, sent);
    // below zero now among the items the answer touched: the merge's negatives (before the new
    // correction) and the items whose correction changed
    const ids = new Set<number>(moved);
    for (const n of result.negatives) ids.add(Number(n.item_id));
    return { ...result, negatives: this.negativesOf(ids) };
  };

  P.syncApplyDownSliced = async function (this: Store, answer: unknown, sent: SentMap | null | undefined, pause: () => Promise<void>): Promise<MergeResult> {
    const ans = isObj(answer) ? answer : {};
    const pkg = isObj(ans.package) ? ans.package : ans;
    checkPackage(pkg, false);
    // the merge of what the slices found changed is one step in slices too (every item edited
    // on the main PC comes down at once)
    return siftDown(this, ans, pkg, pause, (same) => this.syncApplyDown(answer, sent, same), async (take) => {
      // what the slices found holds: no write has landed since, and none lands in the step
      return mergeSliced(this, () => this._applyDownSteps(answer, sent, take()), pause);
    });
  };

  P.syncCorrectionFromFull = function (this: Store, pkg: unknown): Record<string, number> {
    return drain(this._correctionFullSteps(pkg));
  };

  P._correctionFullSteps = function* (this: Store, pkg: unknown): Generator<void, Record<string, number>, void> {
    const p = isObj(pkg) ? pkg : {};
    const merged = readMerged(p.merged);
    // incoming uid -> local item: the last merge's own map (its name rule included), else by
    // uid, each uid read once
    const map = this._syncItemMap ?? new Map<string, number>();
    const found = new Map<string, number | null>();
    const localOf = (uid: string): number | null => {
      const m = map.get(uid);
      if (m != null) return m;
      let id = found.get(uid);
      if (id === undefined) {
        const v = this.db.value('SELECT id FROM items WHERE uid = ?', [uid]);
        id = v == null ? null : Number(v);
        found.set(uid, id);
      }
      return id;
    };
    const main = new Map<number, number>();
    let n = 0;
    for (const l of rowsOf(p, 'lines')) {
      if (++n % CORR_LINES_PER_STEP === 0) yield;
      const key = l.slip;
      const uid = txt(l.item_uid);
      if (!uid || !isObj(key) || !Object.prototype.hasOwnProperty.call(U.TYPES, txt(key.type))) continue;
      const id = localOf(followMerged(merged, uid));
      if (id == null) continue;
      main.set(id, (main.get(id) || 0) + lineMove(key.type, l));
    }
    const out: Record<string, number> = {};
    const items = this.db.all('SELECT id, uid FROM items ORDER BY id');
    // the movements here a share of the items at a time (grouped by item: the same sums)
    for (let at = 0; at < items.length; at += CORR_ITEMS_PER_STEP) {
      yield;
      const part = items.slice(at, at + CORR_ITEMS_PER_STEP);
      const moves = this.movements(part.map((r) => Number(r.id)));
      for (const r of part) {
        const m = moves[Number(r.id)];
        const own = m ? m.rin - m.rout - m.rdmg : 0;
        const v = U.r3((main.get(Number(r.id)) || 0) - own);
        if (Math.abs(v) > 1e-9 && r.uid) out[txt(r.uid)] = v;
      }
    }
    return out;
  };

  P.lineStatesSave = function (this: Store, states: unknown, sent?: SentMap | null): void {
    if (!isObj(states)) return;
    const db = this.db;
    db.tx(() => {
      for (const [uid, st] of Object.entries(states)) {
        if (!uid) continue;
        let ver = sentOf(sent, uid);
        if (ver === undefined) ver = txt(db.value('SELECT updated_at FROM lines WHERE uid = ?', [uid]));
        db.run('INSERT OR REPLACE INTO line_sync (uid, ver, st) VALUES (?, ?, ?)', [uid, ver, txt(st)]);
      }
    });
  };

  P.lineStates = function (this: Store, uids: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!this.setting('sync_data_id')) return out;
    const list = Array.isArray(uids) ? uids.map(txt).filter(Boolean) : [];
    for (const u of list) out[u] = 'send';
    for (let i = 0; i < list.length; i += 500) {
      const part = list.slice(i, i + 500);
      const marks = part.map(() => '?').join(', ');
      const rows = this.db.all(
        `SELECT s.uid, s.st FROM line_sync s JOIN lines l ON l.uid = s.uid WHERE s.uid IN (${marks}) AND s.ver = l.updated_at`,
        part,
      );
      for (const r of rows) out[txt(r.uid)] = r.st === 'gone' ? 'no' : txt(r.st) || 'send';
    }
    return out;
  };

  P.syncExportFirst = function (this: Store): SyncPackage {
    const pkg = this.syncExport();
    const m = /\d{4}-\d{2}-\d{2}/.exec(this.setting('seed_version'));
    if (!m) return pkg;
    const end = m[0];
    const dense = denseMinutes(pkg.lines);
    pkg.lines = pkg.lines.filter((l) => {
      const date = isObj(l.slip) ? txt(l.slip.date) : '';
      const min = minuteOf(l);
      return !(date && date <= end && min != null && dense.has(min));
    });
    return pkg;
  };

  P.cloneFrom = function (this: Store, pkg: unknown, dataId?: unknown, opts: CloneOptions = {}) {
    return cloneInto(this, pkg, null, dataId, opts);
  };

  P.cloneFromSliced = function (this: Store, pkg: unknown, dataId: unknown, opts: CloneOptions, pause: () => Promise<void>) {
    return cloneIntoSliced(this, pkg, null, dataId, pause, undefined, opts);
  };

  P.cloneFromLines = function (this: Store, pkg: unknown, lines: GivenLines, dataId?: unknown) {
    return cloneInto(this, pkg, lines, dataId, {});
  };

  P.cloneFromLinesSliced = function (this: Store, pkg: unknown, lines: GivenLines, dataId: unknown, pause: () => Promise<void>, turnAfterMs?: number) {
    return cloneIntoSliced(this, pkg, lines, dataId, pause, turnAfterMs);
  };
}
