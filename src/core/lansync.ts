// The sync package "zv-sync-1" and its merge: every synced row travels by uid with its stamps,
// integer ids stay behind and references travel as uids or slip keys. The merge takes the newer
// `updated_at` (or, forced, whatever differs), keeps tombstones, never fails on stock and leaves
// no undo step, change event or log entry of its own.
import type { Store, Row } from './store';
import { StoreError, SYNC_TABLES, validYmd } from './store';
import { ZVUtil } from './util';
import { isPhotoKey } from './host';
import { bindable } from './sqldb';
import type { NegativeEntry } from './store/balances';
import { capCut } from './store/caps';

const U = ZVUtil;

export const SYNC_FORMAT = 'zv-sync-1';
const BAD_PACKAGE = 'ملف مزامنة غير صالح';

/** The lists of a package besides the money-ledger part. */
const LISTS = ['categories', 'items', 'slips', 'lines', 'projects', 'people', 'tombstones'] as const;

/**
 * A slip's identity across devices: its integer id differs from one database to the next, so a
 * line carries this triple and the merge finds the local slip by it.
 */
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
  /**
   * Rows of the money-ledger part by table name; accExport fills it and accImport takes it back.
   */
  acc: Record<string, Row[]>;
  [k: string]: unknown;
}

export interface SyncApplyOptions {
  force?: boolean;
}

/**
 * A row that matched a local one but was not taken counts in none of the three numbers.
 */
export interface MergeResult {
  added: number;
  updated: number;
  deleted: number;
  negatives: NegativeEntry[];
}

/**
 * Only the types are declared here; the methods exist at run time once installLanSync has put them
 * on the prototype.
 */
declare module './store' {
  interface Store {
    syncExport(): SyncPackage;
    syncApply(pkg: unknown, options?: SyncApplyOptions | null): MergeResult;
  }
}

/** Stamps compare as text; a missing stamp is the empty text. */
function stampOf(v: unknown): string {
  // The empty text sorts before any stamp, so an unstamped row loses to a stamped one and two
  // unstamped rows count as equally old.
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
  // The answer has the form of the input, text for text and list for list: '["a.jpg","../x.png"]'
  // becomes '["a.jpg"]', since a slash is not allowed in a key.
  return typeof v === 'string' ? JSON.stringify(kept) : kept;
}

/** The money-ledger part with every photo name checked. */
function cleanAcc(part: Row): Row {
  const out: Row = {};
  for (const [t, list] of Object.entries(part)) {
    // A table whose value is no list is dropped here, because checkPackage looks only at acc
    // itself and not inside it.
    if (!Array.isArray(list)) continue;
    out[t] = list.map((r) => {
      if (!isObj(r)) return r;
      // The row is copied before its photo fields change, so the caller's package stays as it was
      // given.
      const c: Row = { ...r };
      if ('photo' in c) c.photo = cleanPhoto(c.photo);
      if ('photos' in c) c.photos = cleanPhotos(c.photos);
      return c;
    });
  }
  return out;
}

function checkSlipKey(type: unknown, date: unknown): void {
  // Own properties only, so an inherited name such as "toString" does not pass as a slip type.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(U.TYPES, type)) {
    throw new StoreError('نوع إذن غير معروف');
  }
  if (!validYmd(date)) throw new StoreError('تاريخ غير صحيح');
}

/** Refuses anything but a package object of this format whose lists are lists. */
function checkPackage(pkg: unknown): asserts pkg is Row {
  if (!isObj(pkg) || pkg.format !== SYNC_FORMAT) throw new StoreError(BAD_PACKAGE, 'ERR');
  // A missing list is accepted, and rowsOf then reads it as empty.
  for (const k of LISTS) {
    if (pkg[k] != null && !Array.isArray(pkg[k])) throw new StoreError(BAD_PACKAGE, 'ERR');
  }
  if (pkg.acc != null && !isObj(pkg.acc)) throw new StoreError(BAD_PACKAGE, 'ERR');
}

function rowsOf(pkg: Row, key: string): Row[] {
  const list = pkg[key];
  // Entries that are not plain records are dropped silently, so one bad entry does not stop the
  // merge.
  return Array.isArray(list) ? list.filter(isObj) : [];
}

export function installLanSync(S: typeof Store): void {
  const P = S.prototype;

  P.syncExport = function (this: Store): SyncPackage {
    const db = this.db;
    const strip = (r: Row): Row => {
      const { id: _id, ...rest } = r;
      return rest;
    };
    const cats = db.all('SELECT * FROM categories ORDER BY id');
    const items = db.all('SELECT * FROM items ORDER BY id');
    const slips = db.all('SELECT * FROM slips ORDER BY id');
    // These maps turn local integer ids into what another device can resolve: uids for categories
    // and items, the type, date and variant for slips.
    const catUid = new Map<number, string>();
    for (const c of cats) catUid.set(Number(c.id), c.uid);
    const itemUid = new Map<number, string>();
    for (const i of items) itemUid.set(Number(i.id), i.uid);
    const slipKey = new Map<number, SlipKey>();
    for (const s of slips) slipKey.set(Number(s.id), { type: s.type, date: s.date, variant: s.variant ?? '' });

    const outItems = items.map((r) => {
      const { category_id, ...rest } = strip(r);
      return { ...rest, category_uid: category_id == null ? null : catUid.get(Number(category_id)) ?? null };
    });
    const outLines = db.all('SELECT * FROM lines ORDER BY id').map((r) => {
      const { slip_id, item_id, ...rest } = strip(r);
      const out: Row = { ...rest };
      const key = slipKey.get(Number(slip_id));
      // A line whose slip is not found goes out without a slip key, and syncApply passes over such
      // a line.
      if (key) out.slip = { ...key };
      out.item_uid = item_id == null ? null : itemUid.get(Number(item_id)) ?? null;
      return out;
    });
    return {
      format: SYNC_FORMAT,
      device_id: this.setting('device_id'),
      device_name: this.setting('device_name'),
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
      acc: this.accExport(),
    };
  };

  P.syncApply = function (this: Store, pkg: unknown, options?: SyncApplyOptions | null): MergeResult {
    checkPackage(pkg);
    const force = !!(options && options.force);
    const db = this.db;
    const counts = { added: 0, updated: 0, deleted: 0 };
    // Column names are read once per table and call, not once per row.
    const colCache = new Map<string, Set<string>>();
    const columns = (t: string): Set<string> => {
      let c = colCache.get(t);
      if (!c) {
        c = new Set(db.all(`PRAGMA table_info("${t}")`).map((r) => String(r.name)));
        colCache.set(t, c);
      }
      return c;
    };

    const merge = (): void => {
      const tombs = new Map<string, string>();
      // Keyed "table|uid" and read before any row is merged. The package's own tombstones are not
      // in it; they are applied at the end.
      for (const t of db.all('SELECT tbl, uid, deleted_at FROM tombstones')) tombs.set(`${t.tbl}|${t.uid}`, stampOf(t.deleted_at));

      /** The upsert of one row: the local id, or null when a tombstone kept it out. */
      const upsert = (t: string, incoming: Row, byName?: (name: unknown) => number | null): number | null => {
        const cols = columns(t);
        const keep: Row = {};
        for (const [k, v] of Object.entries(incoming)) {
          // Only real columns of the local table get through, as these keys become column names.
          // An undefined field is left out, so the local value stays.
          if (k !== 'id' && cols.has(k) && v !== undefined) keep[k] = bindable(v);
        }
        capCut(t, keep);
        const uid = asText(keep.uid);
        if (!uid) return null;
        let local: Row | null = db.get(`SELECT * FROM "${t}" WHERE uid = ?`, [uid]) ?? null;
        // Two devices may have created the same thing under different uids, so a row unknown by
        // uid is looked for by name where the caller gives a lookup.
        if (!local && byName) {
          const id = byName(keep.name);
          if (id != null) local = db.get(`SELECT * FROM "${t}" WHERE id = ?`, [id]) ?? null;
        }
        if (local) {
          // The local uid is never overwritten, which matters for a row matched by name.
          const { uid: _u, ...patch } = keep;
          let take: boolean;
          // Values compare as text, so 1 equals "1" and null equals the empty text; forcing
          // rewrites only rows that really differ.
          if (force) take = Object.keys(patch).some((k) => asText(patch[k]) !== asText(local![k]));
          else take = stampOf(keep.updated_at) > stampOf(local.updated_at);
          if (take && Object.keys(patch).length) {
            this._upd(t, Number(local.id), patch);
            counts.updated++;
          }
          // The id is answered even when the local row was kept, because later rows still need it
          // for their references.
          return Number(local.id);
        }
        const dead = tombs.get(`${t}|${uid}`);
        // A deleted row comes back only with a stamp later than its deletion; an equal stamp keeps
        // it out, and force does not alter this.
        if (dead != null && !(stampOf(keep.updated_at) > dead)) return null;
        const id = this._ins(t, keep);
        counts.added++;
        return id;
      };

      const byNameIn = (t: string) => (name: unknown): number | null => {
        const key = U.normKey(name);
        if (!key) return null;
        // With several rows of the same normalised name, the lowest id wins.
        for (const r of db.all(`SELECT id, name FROM "${t}" ORDER BY id`)) if (U.normKey(r.name) === key) return Number(r.id);
        return null;
      };

      // Maps the package's uids to local ids. Categories must come before items and items before
      // lines, since each stage reads the ids gathered earlier.
      const catIds = new Map<string, number>();
      for (const r of rowsOf(pkg, 'categories')) {
        const id = upsert('categories', 'color' in r && !U.isCatColor(r.color) ? { ...r, color: '' } : r, (n) => {
          const c = this._catByName(n);
          return c ? Number(c.id) : null;
        });
        if (id != null && r.uid) catIds.set(String(r.uid), id);
      }

      const itemIds = new Map<string, number>();
      for (const r of rowsOf(pkg, 'items')) {
        const { category_uid, category_id: _c, ...rest } = r;
        // The sender's own category_id means nothing here and is discarded; a uid without an entry
        // in catIds leaves the item without a category.
        const row: Row = { ...rest, category_id: category_uid == null ? null : catIds.get(String(category_uid)) ?? null };
        if ('image' in row) row.image = cleanPhoto(row.image);
        if (typeof row.code === 'string') row.code = U.toLatin(U.cleanText(row.code));
        const id = upsert('items', row, (n) => {
          const i = this._itemByName(n);
          return i ? Number(i.id) : null;
        });
        if (id != null && r.uid) itemIds.set(String(r.uid), id);
      }

      for (const r of rowsOf(pkg, 'slips')) {
        checkSlipKey(r.type, r.date);
        // A slip already present under the same type, date and variant is left as it is, whatever
        // the stamps or force say; its lines still merge below.
        if (this._slip(r.type, r.date, U.cleanText(r.variant))) continue;
        upsert('slips', { ...r, variant: U.cleanText(r.variant) });
      }

      for (const r of rowsOf(pkg, 'lines')) {
        const key = r.slip;
        if (!isObj(key)) continue;
        const { slip: _s, item_uid, slip_id: _si, item_id: _ii, ...rest } = r;
        const slipId = this.ensureSlip(key.type, key.date, key.variant ?? '');
        let itemId: number | null = null;
        if (item_uid != null && item_uid !== '') {
          // The map comes first because of name matches: if incoming item "b7" was matched to
          // local id 12, the items table holds another uid and only the map leads to 12. The query
          // serves items the package did not carry.
          itemId = itemIds.get(String(item_uid)) ?? null;
          if (itemId == null) {
            const v = db.value('SELECT id FROM items WHERE uid = ?', [String(item_uid)]);
            itemId = v == null ? null : Number(v);
          }
        }
        upsert('lines', { ...rest, slip_id: slipId, item_id: itemId });
      }

      for (const r of rowsOf(pkg, 'projects')) upsert('projects', r, byNameIn('projects'));
      for (const r of rowsOf(pkg, 'people')) upsert('people', r, byNameIn('people'));

      // The ledger import gets the same tombstones and the same counts object, so one total covers
      // both parts.
      if (isObj(pkg.acc)) this.accImport(cleanAcc(pkg.acc), tombs, counts);

      const synced = new Set(SYNC_TABLES);
      for (const tb of rowsOf(pkg, 'tombstones')) {
        const tbl = asText(tb.tbl);
        const uid = asText(tb.uid);
        const at = stampOf(tb.deleted_at);
        // The table name goes into SQL text below, so only names from SYNC_TABLES may pass.
        if (!synced.has(tbl) || !uid) continue;
        const exists = db.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl]) != null;
        const local = exists ? db.get(`SELECT * FROM "${tbl}" WHERE uid = ?`, [uid]) : null;
        // An equal stamp deletes; a local row changed after the deletion survives.
        if (local && !(stampOf(local.updated_at) > at)) {
          // A slip that still has lines is kept, and its tombstone is not recorded either.
          if (tbl === 'slips' && db.value('SELECT 1 FROM lines WHERE slip_id = ? LIMIT 1', [local.id]) != null) continue;
          this._del(tbl, Number(local.id));
          counts.deleted++;
        }
        // Recorded even when no local row exists, so a later package with an older copy cannot
        // bring the row back.
        db.run('INSERT OR REPLACE INTO tombstones (tbl, uid, deleted_at) VALUES (?, ?, ?)', [tbl, uid, at]);
      }
    };

    const wasNoCheck = this._noCheck;
    // When a step is already open the merge joins it instead of starting its own.
    const inStep = !!this._snap;
    this._noCheck = true;
    try {
      if (inStep) merge();
      else this._run(
        'مزامنة',
        () => {
          merge();
          // the merge leaves no record: the step sees no rows, so no undo, event or log entry
          if (this._snap) this._snap.clear();
        },
        false,
        false,
      );
    } finally {
      // Restored on failure too, otherwise later ordinary writes would run with the check flag
      // still set. The caches are dropped because the merge may have changed the rows behind them.
      this._noCheck = wasNoCheck;
      this._corrCache = null;
      this._slipTypeCache = new Map();
    }
    this.clearHistory();
    this.setSettings({ last_sync_at: U.nowStamp() });
    // Negative balances are read after the merge and reported to the caller, not treated as a
    // failure.
    return { ...counts, negatives: this.negativeList() };
  };
}

export default { SYNC_FORMAT, installLanSync };
