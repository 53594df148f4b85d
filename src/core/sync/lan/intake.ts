// The rows of a client's package taken in on the main PC, table by table: lists add-only (the
// first row of a name wins), an item widened by its photo and box codes, today's slip notes,
// lines by stamp (an older day's change waits in the approvals inbox) and deleted lines.
import type { Store, Row } from '../../store/store';
import { validYmd } from '../../store/base';
import { ZVUtil } from '../../util';
import { isPhotoKey } from '../../host';
import { bindable } from '../../db/sqldb';
import { capCut } from '../../store/caps';
import { syncColumns } from '../lansync';
import { lineBrief, newerS, sameText } from './shared';
import { tieWins, writeStamp } from '../../store/stamps';
import { MERGED_KEY, bare, codeList, isObj, knownType, lineOut, lineTies, lineWithKey, rowsOf, senderWins, txt } from './receive-rows';
import type { ReceiveResult, Sender } from './receive';
import { listRowsIn } from '../meta-lists';
import { MergedMap } from '../merged-map';
import { linesBack } from './gone';
import { cutEvery, type Steps } from './slices';

const U = ZVUtil;

/** What one receive works over: the package, today, the sender, the result it fills. */
export interface IntakeCtx {
  store: Store;
  db: Store['db'];
  day: string;
  p: Row;
  /** The sender as an inbox entry names it. */
  from: { device_id: string; device_name: string };
  res: ReceiveResult;
  /** `tbl|uid` -> deleted_at of this PC's tombstones, read once before the receive. */
  tombs: Map<string, string>;
  /** The name rule of a list: the first row by `normKey`, from a map built once per receive and kept. */
  nameMaps: Map<string, Map<string, number>>;
  /** The merged-item map, read once per receive and written once after the items. */
  merged: MergedMap;
  /** This PC's merged-item map (items here again left out) once the items are in, for the tie rule of lines. */
  ties: Record<string, string>;
  /** True where a slice of the package's rows ends (a turn of the loop when the receive runs in slices). */
  cut: () => boolean;
}

export function intakeCtx(store: Store, p: Row, snd: Sender, res: ReceiveResult): IntakeCtx {
  const db = store.db;
  const day = store._today();
  const tombs = new Map<string, string>();
  for (const t of db.all('SELECT tbl, uid, deleted_at FROM tombstones')) tombs.set(`${t.tbl}|${t.uid}`, txt(t.deleted_at));
  return { store, db, day, p, from: { device_id: snd.id, device_name: snd.name }, res, tombs, nameMaps: new Map(), merged: new MergedMap(store, MERGED_KEY), ties: {}, cut: cutEvery() };
}

/**
 * Add-only: the local id and whether the row is new here; null when a tombstone keeps it out,
 * unless `overTomb` (a deleted item the sender's lines still use, which comes back as it was).
 */
function addOnly(ctx: IntakeCtx, t: string, incoming: Row, byName: (name: unknown) => number | null, overTomb = false): { id: number; fresh: boolean } | null {
  const cols = syncColumns(ctx.store, t);
  const keep: Row = {};
  for (const k of Object.keys(incoming)) {
    if (k !== 'id' && cols.has(k) && incoming[k] !== undefined) keep[k] = bindable(incoming[k]);
  }
  capCut(t, keep);
  const uid = txt(keep.uid);
  if (!uid) return null;
  const found = ctx.db.value(`SELECT id FROM "${t}" WHERE uid = ?`, [uid]);
  if (found != null) return { id: Number(found), fresh: false };
  const named = byName(keep.name);
  if (named != null) return { id: named, fresh: false };
  const dead = ctx.tombs.has(`${t}|${uid}`);
  if (dead && !overTomb) return null;
  const id = ctx.store._ins(t, keep);
  // an item that was here before waits for no approval
  if (dead) {
    ctx.tombs.delete(`${t}|${uid}`);
    return { id, fresh: false };
  }
  // a list row added now is found by its name for the rest of the package
  const names = ctx.nameMaps.get(t);
  const key = U.normKey(keep.name);
  if (names && key && !names.has(key)) names.set(key, id);
  return { id, fresh: true };
}

function namesOf(ctx: IntakeCtx, t: string): Map<string, number> {
  let names = ctx.nameMaps.get(t);
  if (!names) {
    names = new Map();
    for (const r of ctx.db.all(`SELECT id, name FROM "${t}" ORDER BY id`)) {
      const k = U.normKey(r.name);
      if (k && !names.has(k)) names.set(k, Number(r.id));
    }
    ctx.nameMaps.set(t, names);
  }
  return names;
}

function firstByName(ctx: IntakeCtx, t: string) {
  return (name: unknown): number | null => {
    const key = U.normKey(name);
    return key ? namesOf(ctx, t).get(key) ?? null : null;
  };
}

/** A sender's item that landed on an item of its name here: the down package maps its uid to this one. */
function sameNameItem(ctx: IntakeCtx, given: string, localId: number): void {
  const { db } = ctx;
  if (!given || db.value('SELECT 1 FROM items WHERE uid = ?', [given]) != null) return;
  const here = txt(db.value('SELECT uid FROM items WHERE id = ?', [localId]));
  if (here) ctx.merged.set(given, here);
}

/** The sender's categories by uid -> local id. */
function* takeCategories(ctx: IntakeCtx): Steps<Map<string, number>> {
  const catIds = new Map<string, number>();
  for (const r of rowsOf(ctx.p, 'categories')) {
    // a colour this program does not know is dropped
    const got = addOnly(ctx, 'categories', 'color' in r && !U.isCatColor(r.color) ? { ...r, color: '' } : r, (n) => {
      const c = ctx.store._catByName(n);
      return c ? Number(c.id) : null;
    });
    if (got && r.uid) catIds.set(txt(r.uid), got.id);
    if (ctx.cut()) yield;
  }
  return catIds;
}

/** The sender's items by uid -> local id; a new one waits in the inbox, a known one takes a newer photo and new box codes. */
function* takeItems(ctx: IntakeCtx, catIds: Map<string, number>): Steps<Map<string, number>> {
  const { store, res } = ctx;
  const itemIds = new Map<string, number>();
  const used = new Set(rowsOf(ctx.p, 'lines').map((l) => txt(l.item_uid)).filter(Boolean));
  const merged = ctx.merged.all();
  for (const r of rowsOf(ctx.p, 'items')) {
    if (ctx.cut()) yield;
    const { category_uid, category_id: _c, ...rest } = r;
    const row: Row = { ...rest, category_id: category_uid == null ? null : catIds.get(txt(category_uid)) ?? null };
    if ('image' in row && row.image != null && row.image !== '' && !isPhotoKey(row.image)) row.image = '';
    if (typeof row.code === 'string') row.code = U.toLatin(U.cleanText(row.code));
    // deleted here while the sender's lines used it (not merged away: its lines follow the map)
    const back = used.has(txt(r.uid)) && !Object.prototype.hasOwnProperty.call(merged, txt(r.uid));
    const got = addOnly(ctx, 'items', row, (n) => {
      const i = store._itemByName(n);
      return i ? Number(i.id) : null;
    }, back);
    if (!got) continue;
    if (r.uid) itemIds.set(txt(r.uid), got.id);
    if (!got.fresh) sameNameItem(ctx, txt(r.uid), got.id);
    if (got.fresh) {
      const e = store._inboxAdd('item', { uid: txt(r.uid), ver: '', data: { name: txt(row.name), unit: txt(row.unit) }, ...ctx.from });
      if (e.fresh) res.newItems++;
      continue;
    }
    widenItem(ctx, got.id, r, row);
  }
  ctx.merged.write();
  return itemIds;
}

/** A known item takes the sender's newer photo and the box codes it lacks. */
function widenItem(ctx: IntakeCtx, id: number, r: Row, row: Row): void {
  const local = ctx.db.get('SELECT id, image, barcodes, updated_at FROM items WHERE id = ?', [id]);
  if (!local) return;
  const patch: Row = {};
  const img = txt(row.image);
  if (img && img !== txt(local.image) && newerS(r.updated_at, local.updated_at)) patch.image = img;
  const have = codeList(local.barcodes);
  const extra = codeList(r.barcodes).filter((c, i, all) => !have.includes(c) && all.indexOf(c) === i);
  if (extra.length) patch.barcodes = [...have, ...extra].join('\n');
  if (Object.keys(patch).length) {
    patch.updated_at = writeStamp(ctx.store._stamp(), local.updated_at);
    ctx.store._upd('items', id, patch);
    ctx.res.updated++;
  }
}

function* takeLists(ctx: IntakeCtx): Steps<void> {
  const projectName = firstByName(ctx, 'projects');
  for (const r of rowsOf(ctx.p, 'projects')) {
    addOnly(ctx, 'projects', r, projectName);
    if (ctx.cut()) yield;
  }
  const personName = firstByName(ctx, 'people');
  for (const r of rowsOf(ctx.p, 'people')) {
    addOnly(ctx, 'people', r, personName);
    if (ctx.cut()) yield;
  }
}

/** Notes of today's and later slips: the newer stamp wins. */
function* takeSlips(ctx: IntakeCtx): Steps<void> {
  const { store, day } = ctx;
  for (const r of rowsOf(ctx.p, 'slips')) {
    if (ctx.cut()) yield;
    const date = txt(r.date);
    if (!(date >= day)) continue;
    const variant = U.cleanText(r.variant ?? '');
    const notes = txt(r.notes);
    const local = knownType(r.type) && validYmd(date) ? store._slip(r.type, date, variant) : null;
    if (local) {
      if (newerS(r.updated_at, local.updated_at) && notes !== txt(local.notes)) {
        store._upd('slips', Number(local.id), { notes, updated_at: txt(r.updated_at) });
      }
    } else if (notes) {
      const id = store.ensureSlip(r.type, date, variant);
      store._upd('slips', id, { notes, updated_at: txt(r.updated_at) });
    }
  }
}

function* takeLines(ctx: IntakeCtx, itemIds: Map<string, number>): Steps<void> {
  const follow = ctx.store._mergedFollow();
  for (const r of rowsOf(ctx.p, 'lines')) {
    takeLine(ctx, r, itemIds, follow);
    if (ctx.cut()) yield;
  }
}

/** One sent line: kept here, gone by a newer deletion, written (today on), or waiting for approval (an older day). */
function takeLine(ctx: IntakeCtx, r: Row, itemIds: Map<string, number>, follow: (uid: string) => string): void {
  const { store, res, day } = ctx;
  const key = r.slip;
  const uid = txt(r.uid);
  if (!isObj(key) || !uid || !knownType(key.type) || !validYmd(key.date)) return;
  const variant = U.cleanText(key.variant ?? '');
  const local = lineWithKey(store, uid);
  const tie = !!local && txt(local.updated_at) === txt(r.updated_at);
  if (local && !senderWins(store, r, local, ctx.ties)) {
    // an equal stamp settled by the tie rule for this row: the sender takes it with the answer
    if (tie) {
      const [sent, here] = lineTies(store, r, local, ctx.ties);
      // a line here whose slip is gone has no key to send down
      if (tieWins(here, sent) && local.s_type != null) res.kept.push(lineOut(store, local));
    }
    res.states[uid] = 'ok';
    return;
  }
  const dead = ctx.tombs.get(`lines|${uid}`);
  if (!local && dead != null && !newerS(r.updated_at, dead)) {
    res.states[uid] = 'gone';
    return;
  }
  const sameKey = !!local && local.s_type === key.type && local.s_date === key.date && txt(local.s_variant) === variant;
  // a tie the sender's row won is written whole, so both ends hold one row
  if (local && !tie && sameKey && sameText(r, local)) {
    // the sender's later stamp is taken, so a deletion here between the two is judged alike on both
    if (txt(r.updated_at) > txt(local.updated_at)) store._upd('lines', Number(local.id), { updated_at: txt(r.updated_at) });
    res.states[uid] = 'ok';
    return;
  }
  const past = key.date < day || (!!local && local.s_date != null && txt(local.s_date) < day);
  if (!past) {
    const row = store._lineRowFrom(r, itemIds, follow);
    if (local) {
      const { uid: _u, ...patch } = row;
      store._upd('lines', Number(local.id), patch);
      res.updated++;
    } else {
      store._ins('lines', { ...row, uid });
      res.added++;
    }
    res.states[uid] = 'ok';
    return;
  }
  const e = store._inboxAdd(local ? 'edit' : 'add', {
    uid, ver: txt(r.updated_at), type: key.type, date: key.date, variant, data: r, ...ctx.from,
  });
  res.states[uid] = e.state;
  if (e.fresh) res.pending++;
}

/** The sender's deleted lines newer than the local row: gone from today on, waiting for approval before. */
function* takeTombstones(ctx: IntakeCtx): Steps<void> {
  const { store, res } = ctx;
  // a sender that still holds the line (later than a tombstone it took) sends its row, which stands
  const held = new Set(rowsOf(ctx.p, 'lines').map((l) => txt(l.uid)));
  for (const tb of rowsOf(ctx.p, 'tombstones')) {
    if (ctx.cut()) yield;
    if (tb.tbl !== 'lines') continue;
    const uid = txt(tb.uid);
    if (held.has(uid)) continue;
    const local = uid ? lineWithKey(store, uid) : null;
    if (!local || !newerS(tb.deleted_at, local.updated_at)) continue;
    if (txt(local.s_date) >= ctx.day) {
      store._del('lines', Number(local.id));
      res.deleted++;
      res.states[uid] = 'ok';
      continue;
    }
    const e = store._inboxAdd('del', {
      uid, ver: txt(tb.deleted_at), type: local.s_type, date: local.s_date, variant: txt(local.s_variant),
      data: { ...lineBrief(bare(local)), uid }, ...ctx.from,
    });
    res.states[uid] = e.state;
    if (e.fresh) res.pending++;
  }
}

/** The shared lists a client sends up, merged by entry with the rows here. */
function* takeSharedLists(ctx: IntakeCtx): Steps<void> {
  const { store } = ctx;
  if (!Array.isArray(ctx.p.lists)) return;
  store._accEnsure();
  for (const w of listRowsIn(ctx.db, ctx.p.lists)) {
    if (w.local) store._upd('acc_meta', Number(w.local.id), w.row);
    else store._ins('acc_meta', { ...w.row, uid: w.uid });
    ctx.res.updated++;
    if (ctx.cut()) yield;
  }
}

/** Takes in the whole package, in the order its rows depend on one another, yielding between slices of its rows. */
export function* takePackage(ctx: IntakeCtx): Steps<void> {
  const catIds = yield* takeCategories(ctx);
  const itemIds = yield* takeItems(ctx, catIds);
  // the sender's items that landed on items of their names here are in the map now
  ctx.ties = ctx.store._mergedMap();
  yield* takeLists(ctx);
  yield* takeSlips(ctx);
  yield* takeLines(ctx, itemIds);
  yield* takeTombstones(ctx);
  // after the deletions it took: the sender's tombstones that lines here outlived
  ctx.res.back = linesBack(ctx.store, ctx.p);
  for (const l of ctx.res.back) ctx.res.states[txt(l.uid)] = 'ok';
  yield* takeSharedLists(ctx);
}
