// The sync package "zv-sync-1" and its merge: every synced row travels by uid with its stamps,
// integer ids stay behind and references travel as uids or slip keys. The merge takes the newer
// `updated_at` (or, forced, whatever differs), keeps tombstones, never fails on stock and leaves
// no undo step, change event or log entry of its own. Its answer lists the items it touched
// that end below zero.
import { forgetTombMark } from './lan/tomb-mark';
import type { Store, Row } from '../store/store';
import { StoreError, SYNC_TABLES, validYmd } from '../store/base';
import { ZVUtil } from '../util';
import { isPhotoKey } from '../host';
import { bindable } from '../db/sqldb';
import type { NegativeEntry } from '../store/balances';
import { capCut } from '../store/caps';
import { followMerged } from './lan/shared';
import { drainWith } from './lan/slices';
import { MergedMap } from './merged-map';
import { incomingWins, tieWins, slipTie, writeStamp, TIE_SLIP, TIE_ITEM, TIE_CAT } from '../store/stamps';
import { fixInvoiceTotals } from '../accounts/invoice-totals';
import { markPays } from './pay-marks';
import { keepPartyMap, partyMerges, partyUid, readPartyMap, repointOrphans, repointParties, takePartyMap, PARTY_MAP_SETTING } from './parties';
import { mergeStoreItems, restampLines } from './items-one';

const U = ZVUtil;

export const SYNC_FORMAT = 'zv-sync-1';
const BAD_PACKAGE = 'ملف مزامنة غير صالح';

/** The lists of a package besides the money-ledger part. */
const LISTS = ['categories', 'items', 'slips', 'lines', 'projects', 'people', 'tombstones'] as const;

export interface SlipKey {
  type: string;
  date: string;
  variant: string;
}

export interface SyncPackage {
  format: string;
  device_id: string;
  device_name: string;
  generated_at: string;
  categories: Row[];
  items: Row[];
  slips: Row[];
  lines: Row[];
  projects: Row[];
  people: Row[];
  tombstones: Array<{ tbl: string; uid: string; deleted_at: string }>;
  acc: Record<string, Row[]>;
  [k: string]: unknown;
}

export interface SyncApplyOptions {
  force?: boolean;
  /** Merged-item map of the main PC (merged uid -> target uid): local lines of a merged item move first. */
  merged?: Record<string, string> | null;
  /** What the answer's reading in slices found (`siftDown`); its texts were checked there. */
  same?: DownSame | null;
  /**
   * The package's lines read one at a time from elsewhere (a large copy kept aside), in place of
   * `pkg.lines`: only for a copy into emptied tables, which holds no tombstone an item could be
   * revived over.
   */
  lines?: Iterable<unknown> | null;
  /** Its texts were checked already, in slices, by the caller. */
  checked?: boolean;
}

/**
 * The rows of a main PC's answer that its merge would leave as they are, found by reading it
 * in slices before the merge's one step, and the rows written here meanwhile.
 */
export interface DownSame {
  /** Incoming item rows equal to the local row: its id and the local category id they were compared under. */
  items: WeakMap<Row, { id: number; cat: number | null }>;
  /** Incoming ledger rows equal to the local row -> its id. */
  acc: WeakMap<Row, number>;
  /** Rows ("table:id") written here since the reading began: the merge leaves them as they were written. */
  touched: Set<string>;
}

export interface MergeResult {
  added: number;
  updated: number;
  deleted: number;
  negatives: NegativeEntry[];
}

declare module '../store/store' {
  interface Store {
    syncExport(): SyncPackage;
    /** The same package, `pause` awaited between slices of lines so that other calls are answered. */
    syncExportSliced(pause: () => Promise<void>): Promise<SyncPackage>;
    /**
     * The sliced package as the store stood at one moment: taken again when a write landed
     * between its slices, and read in one piece after `tries` such takes.
     */
    syncExportSteady(pause: () => Promise<void>, tries?: number): Promise<SyncPackage>;
    /** The package with no slips and no lines (the main PC's answer down). */
    _syncExportNoLines(): SyncPackage;
    /** `_syncExportNoLines` read with `pause()` between its slices (the caller keeps it to one moment). */
    _syncExportNoLinesSliced(pause: () => Promise<void>): Promise<SyncPackage>;
    syncApply(pkg: unknown, options?: SyncApplyOptions | null): MergeResult;
    /**
     * The same merge with a yield every few hundred lines: inside a step in slices the caller
     * turns the loop there; `syncApply` runs it through in one piece.
     */
    _syncApplySteps(pkg: unknown, options?: SyncApplyOptions | null): Generator<void, MergeResult, void>;
    /** `syncApply` as one step in slices, `pause` awaited between them (where the host gives turns). */
    syncApplySliced(pkg: unknown, pause: () => Promise<void>, options?: SyncApplyOptions | null): Promise<MergeResult>;
    /** Incoming item uid -> local item id of the last merge (its name rule included). */
    _syncItemMap?: Map<string, number>;
    /** Column names of a table, read once per store. */
    _syncCols?: Map<string, Set<string>>;
  }
}

/** Stamps compare as text; a missing stamp is the empty text. */
function stampOf(v: unknown): string {
  return v == null ? '' : String(v);
}

function asText(v: unknown): string {
  return v == null ? '' : String(v);
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A photo column keeps only a key the hosts accept as a photo file name. */
function cleanPhoto(v: unknown): unknown {
  if (v == null || v === '') return v;
  return isPhotoKey(v) ? v : '';
}

/** A photo list (stored as JSON text) keeps only the keys the hosts accept. */
function cleanPhotos(v: unknown): unknown {
  if (v == null || v === '') return v;
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return '';
    }
  }
  if (!Array.isArray(list)) return '';
  const kept = list.filter((k) => isPhotoKey(k));
  return typeof v === 'string' ? JSON.stringify(kept) : kept;
}

/** A ledger row with every photo name checked. */
export function cleanAccRow(r: Row): Row {
  const c: Row = { ...r };
  if ('photo' in c) c.photo = cleanPhoto(c.photo);
  if ('photos' in c) c.photos = cleanPhotos(c.photos);
  return c;
}

/** The money-ledger part with every photo name checked, less the rows `skip` leaves out. */
function cleanAcc(part: Row, skip?: (t: string, r: Row) => boolean): Row {
  const out: Row = {};
  for (const [t, list] of Object.entries(part)) {
    if (!Array.isArray(list)) continue;
    out[t] = (skip ? list.filter((r) => !isObj(r) || !skip(t, r)) : list).map((r) => (isObj(r) ? cleanAccRow(r) : r));
  }
  return out;
}

function checkSlipKey(type: unknown, date: unknown): void {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(U.TYPES, type)) {
    throw new StoreError('نوع إذن غير معروف');
  }
  if (!validYmd(date)) throw new StoreError('تاريخ غير صحيح');
}

/**
 * Refuses anything but a package object of this format whose lists are lists; `deep` false
 * leaves out the walk over every text (done already, in slices, by the caller).
 */
export function checkPackage(pkg: unknown, deep = true): asserts pkg is Row {
  if (!isObj(pkg) || pkg.format !== SYNC_FORMAT) throw new StoreError(BAD_PACKAGE, 'ERR');
  for (const k of LISTS) {
    if (pkg[k] != null && !Array.isArray(pkg[k])) throw new StoreError(BAD_PACKAGE, 'ERR');
  }
  if (pkg.acc != null && !isObj(pkg.acc)) throw new StoreError(BAD_PACKAGE, 'ERR');
  if (deep && hasLongText(pkg)) throw new StoreError(BAD_PACKAGE, 'ERR');
}

/** The refusal of a package with a text over `TEXT_MAX`. */
export function badPackage(): StoreError {
  return new StoreError(BAD_PACKAGE, 'ERR');
}

/** Longest text a package handed in may hold anywhere. */
export const TEXT_MAX = 1_000_000;

/** Whether any text (value or key) inside is longer than `TEXT_MAX`. */
export function hasLongText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.length > TEXT_MAX;
  if (!v || typeof v !== 'object' || depth > 64) return false;
  if (Array.isArray(v)) {
    for (const x of v) if (hasLongText(x, depth + 1)) return true;
    return false;
  }
  for (const k of Object.keys(v)) {
    if (k.length > TEXT_MAX || hasLongText((v as Row)[k], depth + 1)) return true;
  }
  return false;
}

/** Rows of a package's list checked for long texts between two turns. */
const CHECK_SLICE = 2000;

/** `hasLongText` over a package, its long lists (the ledger's too) a slice at a time with `pause()` between. */
export async function checkTextsSliced(pkg: Row, pause: () => Promise<void>): Promise<void> {
  const rest: Row = {};
  // each list with the depth its rows sit at in the package
  const lists: Array<[unknown[], number]> = [];
  for (const [k, v] of Object.entries(pkg)) {
    if (k.length > TEXT_MAX) throw badPackage();
    if (Array.isArray(v)) lists.push([v, 2]);
    else if (k === 'acc' && isObj(v)) {
      const acc: Row = {};
      for (const [t, rows] of Object.entries(v)) {
        if (Array.isArray(rows) && t.length <= TEXT_MAX) lists.push([rows, 3]);
        else acc[t] = rows;
      }
      rest[k] = acc;
    } else rest[k] = v;
  }
  if (hasLongText(rest)) throw badPackage();
  for (const [list, depth] of lists) {
    for (let at = 0; at < list.length; at += CHECK_SLICE) {
      for (let i = at; i < Math.min(list.length, at + CHECK_SLICE); i++) if (hasLongText(list[i], depth)) throw badPackage();
      await pause();
    }
  }
}

/** Column names of a table, read once per store and kept. */
export function syncColumns(store: Store, t: string): Set<string> {
  if (!store._syncCols) store._syncCols = new Map();
  let c = store._syncCols.get(t);
  if (!c) {
    c = new Set(store.db.all(`PRAGMA table_info("${t}")`).map((r) => String(r.name)));
    // a table not made yet has no columns to remember
    if (c.size) store._syncCols.set(t, c);
  }
  return c;
}

function slipKeyText(type: unknown, date: unknown, variant: unknown): string {
  return `${asText(type)}|${asText(date)}|${asText(variant)}`;
}

function rowsOf(pkg: Row, key: string): Row[] {
  const list = pkg[key];
  return Array.isArray(list) ? list.filter(isObj) : [];
}

function* objectsOf(list: Iterable<unknown>): Generator<Row> {
  for (const r of list) if (isObj(r)) yield r;
}

type MergeCounts = { added: number; updated: number; deleted: number };

/**
 * The references a row holds in its device's own terms, as the tie rule compares them: the
 * incoming row's (named as this device names them) and the local row's, read only on a tie.
 */
interface TieRefs {
  incoming: Row;
  local: (found: Row) => Row;
}

/** The uid of a local row by id, or ''. */
function uidById(store: Store, t: string, id: unknown): string {
  if (id == null || id === '') return '';
  return asText(store.db.value(`SELECT uid FROM "${t}" WHERE id = ?`, [Number(id)]));
}

/** The name key of a local category by id, or ''. */
function catKeyById(store: Store, id: unknown): string {
  if (id == null || id === '') return '';
  return U.normKey(store.db.value('SELECT name FROM categories WHERE id = ?', [Number(id)]));
}

/** The slip key of a local slip id as the tie rule compares it. */
function slipTieById(store: Store, id: unknown): string {
  const s = id == null ? null : store.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [Number(id)]);
  return s ? slipTie(s.type, s.date, s.variant ?? '') : '';
}

/** The columns of an incoming row a merge writes: this table's, each bindable, long texts cut. */
export function keptColumns(store: Store, t: string, incoming: Row): Row {
  const cols = syncColumns(store, t);
  const keep: Row = {};
  for (const k of Object.keys(incoming)) {
    const v = incoming[k];
    if (k !== 'id' && cols.has(k) && v !== undefined) keep[k] = bindable(v);
  }
  capCut(t, keep);
  return keep;
}

/** Whether any column of `patch` reads otherwise in `found` (what a forced merge takes). */
export function differs(patch: Row, found: Row): boolean {
  for (const k of Object.keys(patch)) if (k !== 'uid' && asText(patch[k]) !== asText(found[k])) return true;
  return false;
}

/**
 * A table's rows by uid as a merge sees them: read one at a time through the uid index when
 * first asked (so a merge costs its own rows, not the table's), then kept with the merge's own
 * writes.
 */
class UidRows {
  private readonly rows = new Map<string, Row | null>();
  private readonly sql: string;
  /** Lines are met once each: kept, a copy of the data would be held whole in memory. */
  private readonly keep: boolean;

  constructor(private readonly store: Store, table: string) {
    this.sql = `SELECT * FROM "${table}" WHERE uid = ? LIMIT 1`;
    this.keep = table !== 'lines';
  }

  get(uid: string): Row | undefined {
    if (!uid) return undefined;
    if (!this.keep) return this.store.db.get(this.sql, [uid]) ?? undefined;
    let r = this.rows.get(uid);
    if (r === undefined) {
      r = this.store.db.get(this.sql, [uid]) ?? null;
      this.rows.set(uid, r);
    }
    return r ?? undefined;
  }

  has(uid: string): boolean {
    return this.get(uid) !== undefined;
  }

  set(uid: string, row: Row): void {
    if (this.keep) this.rows.set(uid, row);
  }

  delete(uid: string): void {
    if (this.keep) this.rows.set(uid, null);
  }
}

class SyncMerge {
  readonly tombs = new Map<string, string>();
  private readonly local = new Map<string, UidRows>();
  /** This device's merged-item map, read once and written once by the merge. */
  readonly mergedHere: MergedMap;
  /** Local item uids the merge gave another uid (old -> new), for the ledger's invoice lines. */
  readonly renamed = new Map<string, string>();
  /** Local id -> the uid its row takes, written with the row's own change by `upsert`. */
  readonly uidFor = new Map<number, string>();

  constructor(
    readonly store: Store,
    readonly force: boolean,
    readonly counts: MergeCounts,
    readonly incomingItems: Map<string, number>,
    /** Rows written here while the answer was read in slices: left as they are. */
    readonly touched: Set<string> | null = null,
  ) {
    for (const t of store.db.all('SELECT tbl, uid, deleted_at FROM tombstones')) this.tombs.set(`${t.tbl}|${t.uid}`, stampOf(t.deleted_at));
    this.mergedHere = new MergedMap(store, MERGED_SETTING);
  }

  /** The local rows of a table by uid, each looked up through the uid index on first use. */
  rowsByUid(t: string): UidRows {
    let m = this.local.get(t);
    if (!m) {
      m = new UidRows(this.store, t);
      this.local.set(t, m);
    }
    return m;
  }

  /** Inserts a row as `_ins` does; the tombstone is looked up in the map read at the start. */
  private insert(t: string, row: Row): number {
    const store = this.store;
    const id = Number(store.db.insert(t, row));
    if (t === 'items' || t === 'categories') store._namesTouch(t, id);
    const snap = store._snap;
    if (snap) {
      const key = store._key(t, id);
      if (!snap.has(key)) snap.set(key, null);
    }
    const uid = asText(row.uid);
    if (uid && this.tombs.has(`${t}|${uid}`)) {
      store._untomb(t, uid);
      this.tombs.delete(`${t}|${uid}`);
    }
    return id;
  }

  /** The upsert of one row: the local id, or null when a tombstone kept it out. */
  upsert(t: string, incoming: Row, byName?: ((name: unknown) => number | null) | null, refs?: TieRefs, alias?: Record<string, string>): number | null {
    const store = this.store;
    const keep = keptColumns(store, t, incoming);
    const uid = asText(keep.uid);
    if (!uid) return null;
    const byUid = this.rowsByUid(t);
    let found: Row | null = byUid.get(uid) ?? null;
    // written here while the answer was read in slices: it stands as written and goes up next
    if (found && this.touched?.has(store._key(t, Number(found.id)))) return Number(found.id);
    let aliased = false;
    const gone = this.tombs.get(`${t}|${uid}`);
    if (!found && alias && Object.prototype.hasOwnProperty.call(alias, uid) && (gone == null || !(stampOf(keep.updated_at) > gone))) {
      // a party merged here into another of its name: its changes land on that one; one
      // changed since its tombstone comes back, as on the devices that never merged it
      found = byUid.get(partyUid(alias, uid)) ?? null;
      aliased = !!found;
    }
    if (!found && byName) {
      const id = byName(keep.name);
      if (id != null) found = store.db.get(`SELECT * FROM "${t}" WHERE id = ?`, [id]) ?? null;
    }
    if (found) {
      const { uid: _u, ...patch } = keep;
      if (aliased) delete patch.created_at;
      // a uid the row takes from the incoming one (takeItemUid) goes with this one write
      const newUid = this.uidFor.get(Number(found.id));
      if (newUid) {
        this.uidFor.delete(Number(found.id));
        found = { ...found, uid: newUid };
      }
      let take: boolean;
      if (this.force) take = differs(patch, found);
      else if (stampOf(keep.updated_at) !== stampOf(found.updated_at)) take = stampOf(keep.updated_at) > stampOf(found.updated_at);
      else take = refs ? tieWins({ ...keep, ...refs.incoming }, { ...found, ...refs.local(found) }) : incomingWins(keep, found);
      const write: Row = take ? { ...patch } : {};
      if (newUid) write.uid = newUid;
      if (Object.keys(write).length) store._upd(t, Number(found.id), write);
      if (take && Object.keys(patch).length) {
        this.counts.updated++;
        byUid.set(asText(found.uid), { ...found, ...patch });
      }
      return Number(found.id);
    }
    const dead = this.tombs.get(`${t}|${uid}`);
    // forced (the main PC's down package): its lists and ledger are kept there, so a row of them
    // deleted here comes back, as an edit of them here gives way; lines keep the stamp rule
    if (dead != null && !(stampOf(keep.updated_at) > dead) && !(this.force && t !== 'lines')) return null;
    const id = this.insert(t, keep);
    const kept = fieldsBut(keep, NO_FIELDS);
    kept.id = id;
    byUid.set(uid, kept);
    this.counts.added++;
    return id;
  }
}

/** Categories by uid, else by name; a colour this program does not know is dropped. Gives uid -> local id. */
/** Items, slips or lines merged between two yields of the merge's steps. */
const ROWS_PER_STEP = 250;

function mergeCategories(m: SyncMerge, pkg: Row): Map<string, number> {
  const catIds = new Map<string, number>();
  for (const r of rowsOf(pkg, 'categories')) {
    const id = m.upsert('categories', 'color' in r && !U.isCatColor(r.color) ? { ...r, color: '' } : r, (n) => {
      const c = m.store._catByName(n);
      if (c) takeCategoryUid(m, Number(c.id), asText(r.uid));
      return c ? Number(c.id) : null;
    });
    if (id != null && r.uid) catIds.set(String(r.uid), id);
  }
  return catIds;
}

/**
 * One category of one name under two uids (made on two devices): both end under the smaller uid,
 * or a main PC's (a forced merge). Items name their category by its local id, so nothing else moves.
 */
function takeCategoryUid(m: SyncMerge, localId: number, inUid: string): void {
  const byUid = m.rowsByUid('categories');
  const local = m.store.db.get('SELECT * FROM categories WHERE id = ?', [localId]);
  const localUid = asText(local?.uid);
  if (!local || !inUid || !localUid || inUid === localUid || !(m.force || inUid < localUid) || byUid.has(inUid)) return;
  m.store._upd('categories', localId, { uid: inUid });
  m.store._untomb('categories', inUid);
  m.tombs.delete(`categories|${inUid}`);
  byUid.delete(localUid);
  byUid.set(inUid, { ...local, uid: inUid });
}

/** Items by uid, else by name, under their local category; the incoming uid -> local id is kept. */
function* mergeItems(m: SyncMerge, pkg: Row, catIds: Map<string, number>, merged: Record<string, string> | null, same: DownSame | null): Generator<void, void, void> {
  const sent = new Set(rowsOf(pkg, 'items').map((r) => asText(r.uid)));
  const used = new Set(rowsOf(pkg, 'lines').map((l) => asText(l.item_uid)).filter(Boolean));
  let n = 0;
  for (const r of rowsOf(pkg, 'items')) {
    if (++n % ROWS_PER_STEP === 0) yield;
    reviveUsedItem(m, asText(r.uid), used, merged);
    // found equal here by the reading in slices, and neither it nor its category moved since
    const eq = same?.items.get(r);
    if (eq && !same!.touched.has(m.store._key('items', eq.id)) && categoryIn(r, catIds) === eq.cat) {
      if (r.uid) m.incomingItems.set(String(r.uid), eq.id);
      continue;
    }
    const row = itemRowIn(r, catIds);
    // the tie compares the category by its name: two uids of one name agree only once merged
    const refs: TieRefs = {
      incoming: { [TIE_CAT]: catKeyById(m.store, row.category_id) },
      local: (found) => ({ [TIE_CAT]: catKeyById(m.store, found.category_id) }),
    };
    const id = m.upsert('items', row, (n) => {
      // a uid deleted here since stays out; an item the package carries itself is met by its own uid
      const dead = m.tombs.get(`items|${asText(r.uid)}`);
      if (dead != null && !(stampOf(r.updated_at) > dead)) return null;
      const i = m.store._itemByName(n);
      if (i && sent.has(uidById(m.store, 'items', i.id))) return null;
      if (i) takeItemUid(m, Number(i.id), r, merged);
      return i ? Number(i.id) : null;
    }, refs);
    if (id != null && r.uid) m.incomingItems.set(String(r.uid), id);
  }
}

/** The local category id an incoming item goes under. */
export function categoryIn(r: Row, catIds: Map<string, number>): number | null {
  return r.category_uid == null ? null : catIds.get(String(r.category_uid)) ?? null;
}

/** The fields an incoming row names another row by, replaced by this device's ids. */
const ITEM_REFS: ReadonlySet<string> = new Set(['category_uid', 'category_id']);
const LINE_REFS: ReadonlySet<string> = new Set(['slip', 'item_uid', 'slip_id', 'item_id']);
/** An item's fields that stay on this device or are sent as its category's uid. */
const ITEM_LOCAL: ReadonlySet<string> = new Set(['id', 'chg', 'category_id']);
const NO_FIELDS: ReadonlySet<string> = new Set();

/**
 * A row's own fields but `drop`, added one by one, to which fields may be added: a spread copy
 * given a key its source lacks takes a new hidden class for each row, and a copy's many rows
 * leave those behind as garbage of the old space (some twice the copy's bytes before the
 * collector runs) or keep one each while they are held. A `__proto__` key stays out.
 */
function fieldsBut(r: Row, drop: ReadonlySet<string>): Row {
  const row: Row = {};
  for (const k of Object.keys(r)) if (!drop.has(k) && k !== '__proto__') row[k] = r[k];
  return row;
}

/** An incoming item as the merge writes it: under its local category, photo and code cleaned. */
export function itemRowIn(r: Row, catIds: Map<string, number>): Row {
  const row = fieldsBut(r, ITEM_REFS);
  row.category_id = categoryIn(r, catIds);
  if ('image' in row) row.image = cleanPhoto(row.image);
  if (typeof row.code === 'string') row.code = U.toLatin(U.cleanText(row.code));
  return row;
}

/**
 * An item deleted here that the package's lines still use comes back: a used item is never
 * deleted where its lines are (the sender kept it over the tombstone), so the device that
 * deleted it takes it again. Not an item merged away here or by the main PC: its lines follow
 * the map.
 */
function reviveUsedItem(m: SyncMerge, uid: string, used: ReadonlySet<string>, merged: Record<string, string> | null): void {
  const key = `items|${uid}`;
  if (!uid || !used.has(uid) || !m.tombs.has(key) || m.mergedHere.get(uid) != null) return;
  if (merged && Object.prototype.hasOwnProperty.call(merged, uid)) return;
  if (m.rowsByUid('items').has(uid)) return;
  m.store._untomb('items', uid);
  m.tombs.delete(key);
}

/** Whether item `a` keeps its uid over item `b` of the same name: the earlier made, then the smaller uid. */
export function itemUidWins(a: Row, b: Row): boolean {
  const ca = asText(a.created_at);
  const cb = asText(b.created_at);
  if (ca !== cb) return ca !== '' && (cb === '' || ca < cb);
  return asText(a.uid) < asText(b.uid);
}

/**
 * One item of one name under two uids (made on two devices): both end under one uid. A merge
 * from a main PC follows its merged-item map; any other merge keeps the uid of the item made
 * first (then the smaller uid). The local row takes the winning uid, and the merged-item map
 * here sends the other uid to it, so lines that still name it follow.
 */
function takeItemUid(m: SyncMerge, localId: number, incoming: Row, merged: Record<string, string> | null): void {
  const store = m.store;
  const local = store.db.get('SELECT * FROM items WHERE id = ?', [localId]);
  const inUid = asText(incoming.uid);
  const localUid = asText(local?.uid);
  if (!local || !inUid || !localUid || inUid === localUid) return;
  if (m.rowsByUid('items').has(inUid)) return;
  const map = m.mergedHere;
  const take = merged ? followMerged(merged, localUid) === inUid : !m.force && itemUidWins(incoming, local);
  if (!take) {
    // the other uid lands here from now on, and its tombstone tells the devices that still hold it
    if (!merged && !m.force) {
      map.set(inUid, localUid);
      store._tomb('items', inUid, incoming.updated_at);
    }
    return;
  }
  // the row's uid is written with the merge's change of that row (SyncMerge.upsert)
  m.uidFor.set(localId, inUid);
  // the ledger's invoice lines follow once, after the items (renameInvoiceItems)
  m.renamed.set(localUid, inUid);
  store._untomb('items', inUid);
  m.tombs.delete(`items|${inUid}`);
  // the uid given up is merged away: its tombstone tells the devices that still hold it
  if (!merged && !m.force) store._tomb('items', localUid, local.updated_at);
  const byUid = m.rowsByUid('items');
  byUid.delete(localUid);
  byUid.set(inUid, { ...local, uid: inUid });
  map.set(localUid, inUid);
  map.retarget(localUid, inUid);
  map.delete(inUid);
}

/** The ledger's invoice lines name items by uid: those of items the merge gave a new uid follow, in one pass. */
function renameInvoiceItems(m: SyncMerge): void {
  const db = m.store.db;
  if (!m.renamed.size) return;
  if (db.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'acc_inv_lines'") == null) return;
  const names = Object.fromEntries(m.renamed);
  for (const r of db.all("SELECT DISTINCT item_uid FROM acc_inv_lines WHERE COALESCE(item_uid, '') <> ''")) {
    const from = asText(r.item_uid);
    if (!m.renamed.has(from)) continue;
    db.run('UPDATE acc_inv_lines SET item_uid = ? WHERE item_uid = ?', [followMerged(names, from), from]);
  }
}

/** The device setting holding the merged-item map (merged uid -> target uid). */
export const MERGED_SETTING = 'sync_merged';

/** The slip keys here, read once; a key not here yet gets its slip on first use. */
class SlipFinder {
  readonly ids = new Map<string, number>();

  constructor(private readonly store: Store) {
    for (const s of store.db.all('SELECT id, type, date, variant FROM slips')) this.ids.set(slipKeyText(s.type, s.date, s.variant), Number(s.id));
  }

  slipOf(type: unknown, date: unknown, variant: unknown): number {
    const v = U.cleanText(variant ?? '');
    const k = slipKeyText(type, date, v);
    const known = this.ids.get(k);
    if (known != null) return known;
    const id = this.store.ensureSlip(type as string, date as string, v);
    this.ids.set(k, id);
    return id;
  }
}

/** Slips by uid; a slip key here under another uid keeps its own notes and stamps. */
function* mergeSlips(m: SyncMerge, pkg: Row, slips: SlipFinder): Generator<void, void, void> {
  let n = 0;
  for (const r of rowsOf(pkg, 'slips')) {
    if (++n % ROWS_PER_STEP === 0) yield;
    checkSlipKey(r.type, r.date);
    const v = U.cleanText(r.variant);
    const here = slips.ids.get(slipKeyText(r.type, r.date, v));
    // a slip key here under another uid keeps its own notes and stamps; the same slip follows the stamp rule
    if (here != null && asText(m.rowsByUid('slips').get(asText(r.uid))?.id) !== String(here)) continue;
    const id = m.upsert('slips', { ...r, variant: v });
    if (id != null) slips.ids.set(slipKeyText(r.type, r.date, v), id);
  }
}

/** An incoming line as the row written here: its own fields on this device's slip and item. */
function lineRowIn(r: Row, slipId: number, itemId: number | null): Row {
  const row = fieldsBut(r, LINE_REFS);
  row.slip_id = slipId;
  row.item_id = itemId;
  return row;
}

/** Lines by uid, put on their slip by its key and on their item by the incoming or the local uid. */
function* mergeLines(m: SyncMerge, pkg: Row, slips: SlipFinder, given?: Iterable<unknown> | null): Generator<void, void, void> {
  const items = m.rowsByUid('items');
  const here = m.mergedHere.all();
  // lines the sender still names by an item merged away here, under a name that no longer
  // meets the kept one's: restamped, so the sender learns where they went
  const viaMap = new Set<string>();
  const lines = given ? null : rowsOf(pkg, 'lines');
  let n = 0;
  const sentNames = given || (lines && lines.length) ? new Map(rowsOf(pkg, 'items').map((r) => [asText(r.uid), U.normKey(r.name)])) : new Map<string, string>();
  for (const r of given ? objectsOf(given) : lines!) {
    const key = r.slip;
    if (!isObj(key)) continue;
    const item_uid = r.item_uid;
    const slipId = slips.slipOf(key.type, key.date, key.variant);
    let itemId: number | null = null;
    if (item_uid != null && item_uid !== '') {
      itemId = m.incomingItems.get(String(item_uid)) ?? null;
      if (itemId == null) {
        const own = items.get(String(item_uid));
        const it = own ?? items.get(followMerged(here, String(item_uid)));
        itemId = it ? Number(it.id) : null;
        if (!own && it && sentNames.get(String(item_uid)) !== U.normKey(it.name)) viaMap.add(asText(r.uid));
      }
    }
    const refs: TieRefs = {
      incoming: {
        [TIE_SLIP]: slipTie(key.type, key.date, U.cleanText(key.variant ?? '')),
        [TIE_ITEM]: item_uid == null || item_uid === '' ? '' : followMerged(here, String(item_uid)),
      },
      local: (found) => ({
        [TIE_SLIP]: slipTieById(m.store, found.slip_id),
        [TIE_ITEM]: found.item_id == null ? '' : followMerged(here, uidById(m.store, 'items', found.item_id)),
      }),
    };
    m.upsert('lines', lineRowIn(r, slipId, itemId), null, refs);
    if (++n % ROWS_PER_STEP === 0) yield;
  }
  restampLines(m.store, viaMap);
}

/**
 * The project and people lists by uid (a uid merged here lands on the party it went into); a
 * party of a name here under another uid comes in as it is, and `mergeParties` makes them one.
 * A forced merge's parties (a main PC's) are the ones kept.
 */
function mergeLists(m: SyncMerge, pkg: Row, prefer: Set<string>): void {
  const map = readPartyMap(m.store.db);
  const back: string[] = [];
  for (const t of ['projects', 'people']) {
    for (const r of rowsOf(pkg, t)) {
      const id = m.upsert(t, r, null, undefined, map);
      if (id != null && m.force && r.uid) prefer.add(asText(r.uid));
      // a merged party that came back is itself again
      if (id != null && r.uid && Object.prototype.hasOwnProperty.call(map, asText(r.uid)) && m.rowsByUid(t).has(asText(r.uid))) back.push(asText(r.uid));
    }
  }
  if (back.length) {
    for (const uid of back) delete map[uid];
    m.store.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [PARTY_MAP_SETTING, JSON.stringify(map)]);
  }
  if (m.force && isObj(pkg.acc)) {
    for (const t of ['acc_offices', 'acc_pnames']) for (const r of rowsOf(pkg.acc, t)) if (r.uid) prefer.add(asText(r.uid));
  }
}

/**
 * A party merged away elsewhere (the shared list of merges says where it went) that this device
 * still holds and the package's tombstone removes goes now, before the parties of one name are
 * matched, so a party that took its name since is not merged into it; its rows follow the merge.
 */
function takeTheirPartyMap(m: SyncMerge, pkg: Row): void {
  const at = new Map<string, string>();
  for (const tb of rowsOf(pkg, 'tombstones')) if (asText(tb.tbl) && asText(tb.uid)) at.set(asText(tb.tbl) + '|' + asText(tb.uid), stampOf(tb.deleted_at));
  if (!at.size) return;
  const removed = takePartyMap(m.store.db, (t, row) => {
    const dead = at.get(t + '|' + asText(row.uid));
    return dead != null && !(stampOf(row.updated_at) > dead);
  });
  for (const [t, id] of removed) {
    m.store._del(t, id);
    m.counts.deleted++;
  }
}

/**
 * One name, one party: parties of one name end as one row (the merge's own changes, stamped
 * now), the merged uids go into the party map and every row pointing to one points to the kept
 * party. Before the package's tombstones, so a merged party's tombstone finds its rows moved.
 */
function mergeParties(store: Store, prefer: ReadonlySet<string>): number {
  const wasKeep = store._keepStamps;
  store._keepStamps = false;
  try {
    const merges = partyMerges(store.db, prefer);
    const now = store._stamp();
    for (const p of merges) {
      if (Object.keys(p.patch).length) store._upd(p.table, Number(p.keep.id), { ...p.patch, updated_at: writeStamp(now, p.keep.updated_at) });
      for (const g of p.gone) store._del(p.table, Number(g.id));
    }
    const map = merges.length ? keepPartyMap(store.db, merges, now) : readPartyMap(store.db);
    repointParties(store.db, map, now);
    return merges.reduce((n, p) => n + p.gone.length, 0);
  } finally {
    store._keepStamps = wasKeep;
  }
}

/** Lines of a merged item move onto its target before the item's tombstone arrives. */
function moveMergedLines(m: SyncMerge, merged: Record<string, string>): void {
  const db = m.store.db;
  const items = m.rowsByUid('items');
  for (const from of Object.keys(merged)) {
    const fromRow = items.get(from);
    const to = followMerged(merged, from);
    const toId = m.incomingItems.get(to) ?? (items.get(to) ? Number(items.get(to)!.id) : null);
    if (!fromRow || toId == null || Number(fromRow.id) === toId) continue;
    const target = db.get('SELECT id, name, unit FROM items WHERE id = ?', [toId]);
    if (!target) continue;
    for (const l of db.all('SELECT id FROM lines WHERE item_id = ?', [Number(fromRow.id)])) {
      // the line's version stays, so its line state still counts
      m.store._upd('lines', Number(l.id), { item_id: toId, item_name: target.name, unit: target.unit });
    }
  }
}

/** The package's tombstones: a row not changed since goes, and the tombstone is kept here. */
function applyTombstones(m: SyncMerge, pkg: Row): void {
  const db = m.store.db;
  const synced = new Set(SYNC_TABLES);
  const tablesHere = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
  for (const tb of rowsOf(pkg, 'tombstones')) {
    const tbl = asText(tb.tbl);
    const uid = asText(tb.uid);
    const at = stampOf(tb.deleted_at);
    if (!synced.has(tbl) || !uid || !tablesHere.has(tbl)) continue;
    const found = db.get(`SELECT * FROM "${tbl}" WHERE uid = ?`, [uid]);
    if (found && !(stampOf(found.updated_at) > at)) {
      // a slip or an item that lines here still use stays, and so does no tombstone of it
      if (tbl === 'slips' && db.value('SELECT 1 FROM lines WHERE slip_id = ? LIMIT 1', [found.id]) != null) continue;
      if (tbl === 'items' && db.value('SELECT 1 FROM lines WHERE item_id = ? LIMIT 1', [found.id]) != null) continue;
      m.store._del(tbl, Number(found.id));
      m.counts.deleted++;
    } else if (m.tombs.get(`${tbl}|${uid}`) === at) {
      // kept here already as it is: every down package carries them all, so nothing is written
      continue;
    }
    db.run('INSERT OR REPLACE INTO tombstones (tbl, uid, deleted_at) VALUES (?, ?, ?)', [tbl, uid, at]);
  }
}

/** The invoices the running step touched: headers written or removed, and those of lines written or removed. */
function touchedInvoices(store: Store): Set<string> {
  const out = new Set<string>();
  const snap = store._snap;
  if (!snap) return out;
  const keys: string[] = [];
  for (const [key, before] of snap) {
    const tbl = key.slice(0, key.lastIndexOf(':'));
    if (tbl !== 'acc_invoices' && tbl !== 'acc_inv_lines') continue;
    keys.push(key);
    const uid = tbl === 'acc_invoices' ? before?.uid : before?.invoice_uid;
    if (uid != null && uid !== '') out.add(String(uid));
  }
  for (const [key, row] of store._rowsNow(keys)) {
    const uid = key.startsWith('acc_invoices:') ? row.uid : row.invoice_uid;
    if (uid != null && uid !== '') out.add(String(uid));
  }
  return out;
}

/** The touched invoices' figures set to what their lines give, as the merge's own changes stamped now. */
function refigureInvoices(store: Store): void {
  const uids = touchedInvoices(store);
  if (!uids.size) return;
  const wasKeep = store._keepStamps;
  store._keepStamps = false;
  try {
    const now = store._stamp();
    fixInvoiceTotals(store, uids, (was) => writeStamp(now, was));
  } finally {
    store._keepStamps = wasKeep;
  }
}

/** Lines read between two pauses of a sliced export. */
const EXPORT_SLICE = 1000;

/**
 * Distinct short texts of lines (names, units, stamps) kept once per export: lines share one
 * copy of each, so the package's heap, and the collector's pauses over it, stay small.
 */
const TEXTS_KEPT = 50_000;

/** Columns of a line that stay here: its ids (sent as the slip key and the item uid) and change counter. */
const LINE_LOCAL = new Set(['id', 'chg', 'slip_id', 'item_id']);

/**
 * The package, built a slice of lines at a time: each yield is a place where other work may
 * run. Rows written meanwhile are found by their ids; the tombstones come last, so a row
 * deleted meanwhile goes with its tombstone.
 */
function* exportSteps(store: Store, withLines = true): Generator<void, SyncPackage, void> {
  const db = store.db;
  // the integer id and the local change counter stay here
  const strip = (r: Row): Row => {
    const { id: _id, chg: _chg, ...rest } = r;
    return rest;
  };
  const cats = db.all('SELECT * FROM categories ORDER BY id');
  const catUid = new Map<number, string>();
  for (const c of cats) catUid.set(Number(c.id), c.uid);
  // the items a slice at a time too, each with its category's uid
  const itemUid = new Map<number, string | null>();
  const outItems: Row[] = [];
  for (let after = 0; ; ) {
    const page = db.all(`SELECT * FROM items WHERE id > ? ORDER BY id LIMIT ${EXPORT_SLICE}`, [after]);
    for (const r of page) {
      itemUid.set(Number(r.id), r.uid);
      const row = fieldsBut(r, ITEM_LOCAL);
      row.category_uid = r.category_id == null ? null : catUid.get(Number(r.category_id)) ?? null;
      outItems.push(row);
    }
    if (page.length < EXPORT_SLICE) break;
    after = Number(page[page.length - 1].id);
    yield;
  }
  yield;
  const slips = withLines ? db.all('SELECT * FROM slips ORDER BY id') : [];
  const slipKey = new Map<number, SlipKey | null>();
  for (const s of slips) slipKey.set(Number(s.id), { type: s.type, date: s.date, variant: s.variant ?? '' });
  const slipOf = (id: number): SlipKey | null => {
    if (!slipKey.has(id)) {
      const s = db.get('SELECT type, date, variant FROM slips WHERE id = ?', [id]);
      slipKey.set(id, s ? { type: s.type, date: s.date, variant: s.variant ?? '' } : null);
    }
    return slipKey.get(id) ?? null;
  };
  const uidOfItem = (id: number): string | null => {
    if (!itemUid.has(id)) itemUid.set(id, (db.value('SELECT uid FROM items WHERE id = ?', [id]) as string | undefined) ?? null);
    return itemUid.get(id) ?? null;
  };
  if (withLines) yield;
  const outLines: Row[] = [];
  const texts = new Map<string, string>();
  let after = 0;
  while (withLines) {
    const page = db.all(`SELECT * FROM lines WHERE id > ? ORDER BY id LIMIT ${EXPORT_SLICE}`, [after]);
    // one new object per line, its columns copied in one loop; the lines of a slip share its
    // key, and repeated texts one copy
    const cols = page.length ? Object.keys(page[0]).filter((k) => !LINE_LOCAL.has(k)) : [];
    for (const r of page) {
      const out: Row = {};
      for (const c of cols) {
        const v = r[c];
        if (typeof v === 'string' && c !== 'uid' && v.length < 64) {
          const k = texts.get(v);
          if (k === undefined && texts.size < TEXTS_KEPT) texts.set(v, v);
          out[c] = k ?? v;
        } else out[c] = v;
      }
      const key = slipOf(Number(r.slip_id));
      if (key) out.slip = key;
      out.item_uid = r.item_id == null ? null : uidOfItem(Number(r.item_id));
      // the copy kept is laid out flat, in much less memory than the object built key by key
      outLines.push({ ...out });
    }
    if (page.length < EXPORT_SLICE) break;
    after = Number(page[page.length - 1].id);
    yield;
  }
  return {
    format: SYNC_FORMAT,
    device_id: store.setting('device_id'),
    device_name: store.setting('device_name'),
    generated_at: U.nowStamp(),
    categories: cats.map(strip),
    items: outItems,
    slips: slips.map(strip),
    lines: outLines,
    projects: db.all('SELECT * FROM projects ORDER BY id').map(strip),
    people: db.all('SELECT * FROM people ORDER BY id').map(strip),
    tombstones: db
      .all('SELECT tbl, uid, deleted_at FROM tombstones ORDER BY rowid')
      .map((t) => ({ tbl: t.tbl, uid: t.uid, deleted_at: t.deleted_at })),
    acc: store.accExport(),
  };
}

/** The package with no slips and no lines, a slice of items at a time (the yields between slices). */
export function* exportNoLinesSteps(store: Store): Generator<void, SyncPackage, void> {
  return yield* exportSteps(store, false);
}

/** Items whose balances a merge's steps read between two yields. */
const NEGATIVES_PER_STEP = 500;

/** A generator run through to its end in one piece. */
function drain<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}


/**
 * A merge run as one step in slices: the generator's work with a turn between its yields, no
 * stock check, and no record (undo, change event or log entry), as the merge in one piece.
 */
export async function mergeSliced<R>(store: Store, steps: () => Generator<void, R, void>, pause: () => Promise<void>): Promise<R> {
  const wasNoCheck = store._noCheck;
  store._noCheck = true;
  try {
    return await store._runSliced(
      'مزامنة',
      async (turn) => {
        const r = await drainWith(steps(), turn);
        if (store._snap) store._snap.clear();
        return r;
      },
      pause,
      false,
      false,
    );
  } finally {
    store._noCheck = wasNoCheck;
  }
}

export function installLanSync(S: typeof Store): void {
  const P = S.prototype;

  P.syncExport = function (this: Store): SyncPackage {
    const steps = exportSteps(this);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  };

  P._syncExportNoLines = function (this: Store): SyncPackage {
    const steps = exportSteps(this, false);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  };

  P._syncExportNoLinesSliced = async function (this: Store, pause: () => Promise<void>): Promise<SyncPackage> {
    const steps = exportSteps(this, false);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await pause();
    }
  };

  P.syncExportSliced = function (this: Store, pause: () => Promise<void>): Promise<SyncPackage> {
    return this.whileSteady(async () => {
      const steps = exportSteps(this);
      for (;;) {
        const r = steps.next();
        if (r.done) return r.value;
        await pause();
      }
    });
  };

  P.syncExportSteady = async function (this: Store, pause: () => Promise<void>, tries = 3): Promise<SyncPackage> {
    // every row written on this connection moves total_changes(); the export itself writes none
    const changes = (): number => Number(this.db.value('SELECT total_changes()'));
    return this.whileSteady(async () => {
      for (let k = 0; k < tries; k++) {
        const before = changes();
        const pkg = await this.syncExportSliced(pause);
        if (changes() === before) return pkg;
      }
      return this.syncExport();
    });
  };

  P.syncApply = function (this: Store, pkg: unknown, options?: SyncApplyOptions | null): MergeResult {
    return drain(this._syncApplySteps(pkg, options));
  };

  P.syncApplySliced = async function (this: Store, pkg: unknown, pause: () => Promise<void>, options?: SyncApplyOptions | null): Promise<MergeResult> {
    // refused before the step opens, as in one piece: its texts a slice at a time
    checkPackage(pkg, false);
    if (!options?.same) await checkTextsSliced(pkg, pause);
    return mergeSliced(this, () => this._syncApplySteps(pkg, { ...options, checked: true }), pause);
  };

  P._syncApplySteps = function* (this: Store, pkg: unknown, options?: SyncApplyOptions | null): Generator<void, MergeResult, void> {
    const same = options?.same ?? null;
    checkPackage(pkg, !same && !options?.checked);
    const force = !!(options && options.force);
    const merged = options && options.merged ? options.merged : null;
    // rows from elsewhere than the main PC's answer: its tombstones all come down again
    if (!force) forgetTombMark(this);
    const counts: MergeCounts = { added: 0, updated: 0, deleted: 0 };
    const incomingItems = new Map<string, number>();
    let touched: number[] = [];

    const merge = function* (this: Store): Generator<void, void, void> {
      const m = new SyncMerge(this, force, counts, incomingItems, same?.touched ?? null);
      const catIds = mergeCategories(m, pkg);
      yield* mergeItems(m, pkg, catIds, merged, same);
      renameInvoiceItems(m);
      m.mergedHere.write();
      const slips = new SlipFinder(this);
      yield* mergeSlips(m, pkg, slips);
      yield* mergeLines(m, pkg, slips, options?.lines);
      // a yield between the whole-table passes below: each is one piece, over all of its table
      yield;
      const prefer = new Set<string>();
      mergeLists(m, pkg, prefer);
      // forced (the down package): the main PC's ledger settles an equal stamp, the ledger being edited there only
      if (isObj(pkg.acc)) {
        const eq = same?.acc;
        // rows found equal here, unless written here since
        const skip = eq ? (t: string, r: Row) => {
          const id = eq.get(r);
          return id != null && !same!.touched.has(this._key(t, id));
        } : undefined;
        this.accImport(cleanAcc(pkg.acc, skip), m.tombs, counts, force);
      }
      yield;
      takeTheirPartyMap(m, pkg);
      mergeParties(this, prefer);
      yield;
      // one item per name, as for the parties
      mergeStoreItems(this, force, incomingItems, m.mergedHere, !!same);
      if (merged) moveMergedLines(m, merged);
      yield;
      applyTombstones(m, pkg);
      // rows still naming a party gone here (merged on a device whose map this one lacks) follow its name
      repointOrphans(this.db, this._stamp());
      yield;
      // an invoice's figures follow the lines it ended with
      refigureInvoices(this);
      // written after the merge's own rows: this device's deletions, stamped now
      this._keepStamps = wasKeep;
      counts.deleted += this.accAttendanceOne();
      yield;
      // a paid period whose bonuses or deductions the merge changed is marked on the pay sheet
      markPays(this.db);
      // the balances a merge can have moved: those of the items its rows touched (a whole
      // package touches every line: read with yields between)
      touched = inStep ? yield* this._stepItemsSteps() : this._stepItems();
    };

    const wasNoCheck = this._noCheck;
    const wasKeep = this._keepStamps;
    const inStep = !!this._snap;
    this._noCheck = true;
    this._keepStamps = true;
    try {
      if (inStep) yield* merge.call(this);
      else this._run(
        'مزامنة',
        () => {
          drain(merge.call(this));
          // the merge leaves no record: the step sees no rows, so no undo, event or log entry
          if (this._snap) this._snap.clear();
        },
        false,
        false,
      );
    } finally {
      this._noCheck = wasNoCheck;
      this._keepStamps = wasKeep;
      this._corrCache = null;
      this._slipTypeCache = new Map();
    }
    this._syncItemMap = incomingItems;
    this.clearHistory();
    this.setSettings({ last_sync_at: this._stamp() });
    // a slice of the touched items at a time: a whole copy touches every item
    const ids = [...new Set(touched)].sort((a, b) => a - b);
    const negatives: NegativeEntry[] = [];
    for (let at = 0; at < ids.length; at += NEGATIVES_PER_STEP) {
      if (at) yield;
      negatives.push(...this.negativesOf(ids.slice(at, at + NEGATIVES_PER_STEP)));
    }
    return { ...counts, negatives };
  };
}

export default { SYNC_FORMAT, installLanSync };
