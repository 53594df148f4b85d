// One name, one item: items that two devices made under one name (or that a rename elsewhere
// brought onto one name) end as one row under one uid; the lines and invoice lines of the others
// move to it, the kept row takes the photo, codes and texts it lacks, and the merged-item map
// sends the other uids to it. Works over any database handle, so the package merge and the cloud
// pull share it. Nothing is added up: the kept item's own opening stands.
import { ZVUtil } from '../util';
import { followMerged, readMerged } from './lan/shared';
import { blank, hasTable, keeps, txt, type PartyDb } from './parties';
import { writeStamp } from '../store/stamps';
import type { Store } from '../store/store';

const U = ZVUtil;

/** The device setting holding the merged-item map (merged uid -> target uid). */
const MAP_KEY = 'sync_merged';
/** The cloud's merged item ids (ids are the same on every linked device) -> the kept uid. */
const IDS_KEY = 'sync_merged_ids';

/** Columns the kept item takes from a merged one where its own is empty. */
const FILLED = ['image', 'code', 'aliases', 'location', 'notes', 'price', 'min_qty'] as const;

export interface ItemMerge {
  keep: Record<string, any>;
  /** Columns of the kept row to write (the merge's own change). */
  patch: Record<string, any>;
  gone: Array<Record<string, any>>;
}

function codes(v: unknown): string[] {
  return txt(v).split('\n').map((s) => s.trim()).filter(Boolean);
}

/** The names of `rows` grouped by name key (rows without a key or a uid left out). */
function groupNames(rows: Iterable<Record<string, any>>, groups: Map<string, number[]>): void {
  for (const r of rows) {
    const k = U.normKey(r.name);
    if (!k || !txt(r.uid)) continue;
    const g = groups.get(k);
    if (g) g.push(Number(r.id));
    else groups.set(k, [Number(r.id)]);
  }
}

/**
 * The items of one name key found more than once: the row that stays, what it takes, the
 * others. `candidates` (the id lists a store's name index holds under one key, more than one
 * id each) stands in for reading every name; their rows are read to confirm the key.
 */
export function itemMerges(db: PartyDb, prefer: ReadonlySet<string> = new Set(), candidates?: ReadonlyArray<readonly number[]> | null): ItemMerge[] {
  // the names first (one narrow read); whole rows only for the names held more than once
  const groups = new Map<string, number[]>();
  if (candidates) {
    for (const ids of candidates) groupNames(db.all(`SELECT id, uid, name FROM items WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, [...ids]), groups);
  } else groupNames(db.all('SELECT id, uid, name FROM items ORDER BY id'), groups);
  const out: ItemMerge[] = [];
  for (const ids of groups.values()) {
    if (ids.length < 2) continue;
    const g = db.all(`SELECT * FROM items WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
    let keep = g[0];
    for (const r of g) if (keeps(r, keep, prefer)) keep = r;
    const gone = g.filter((r) => r !== keep);
    const patch: Record<string, any> = {};
    for (const c of FILLED) {
      if (!(c in keep) || !blank(keep[c])) continue;
      const from = gone.find((r) => !blank(r[c]));
      if (from) patch[c] = from[c];
    }
    // box codes: every code of every one, each once
    const all = codes(keep.barcodes);
    for (const r of gone) for (const c of codes(r.barcodes)) if (!all.includes(c)) all.push(c);
    if (all.join('\n') !== codes(keep.barcodes).join('\n')) patch.barcodes = all.join('\n');
    out.push({ keep, patch, gone });
  }
  return out;
}

/** The merged-item map as a merge works on it (`MergedMap` in a package merge): read once, written once. */
export interface ItemMap {
  all(): Record<string, string>;
  set(from: string, to: string): void;
  retarget(from: string, to: string): void;
  delete(uid: string): void;
  write(): void;
}

/** The map over a bare handle (the cloud pull). */
function rawMap(db: PartyDb): ItemMap {
  let map: Record<string, string> | null = null;
  const all = () => (map ??= readMerged(txt(db.value('SELECT value FROM settings WHERE key = ?', [MAP_KEY])) || '{}'));
  return {
    all,
    set: (from, to) => {
      if (from && to && from !== to) all()[from] = to;
    },
    retarget: (from, to) => {
      const m = all();
      for (const k of Object.keys(m)) if (m[k] === from) m[k] = to;
      delete m[to];
    },
    delete: (uid) => {
      delete all()[uid];
    },
    write: () => {
      if (map) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [MAP_KEY, JSON.stringify(map)]);
    },
  };
}

/** The merges added to the map (entries that pointed to a merged uid follow it), written once. */
function keepMap(map: ItemMap, merges: ItemMerge[]): Record<string, string> {
  for (const m of merges) {
    const to = txt(m.keep.uid);
    for (const g of m.gone) {
      const from = txt(g.uid);
      map.set(from, to);
      map.retarget(from, to);
    }
    map.delete(to);
  }
  map.write();
  return map.all();
}

const STAMP_PAST = (col: string) => `MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', ${col}, '+1 second'), ''))`;

/**
 * Moves the lines of item ids `from` to the kept item (its name and unit with it), one statement
 * per merge; `now` stamps each moved line past its own stamp, null leaves the stamps (a main
 * PC's merge, whose moves are its own already). Answers the lines moved.
 */
function moveLines(db: PartyDb, from: number[], keep: Record<string, any>, now: string | null): number {
  if (!from.length) return 0;
  const marks = from.map(() => '?').join(', ');
  const stamp = now == null ? '' : `, updated_at = ${STAMP_PAST('updated_at')}`;
  return db.run(
    `UPDATE lines SET item_id = ?, item_name = ?, unit = ?${stamp} WHERE item_id IN (${marks})`,
    [Number(keep.id), txt(keep.name), txt(keep.unit), ...(now == null ? [] : [now]), ...from],
  ).changes;
}

/** Invoice lines that name a merged item uid name the kept one, stamped past their stamps. */
function moveInvoiceLines(db: PartyDb, map: Record<string, string>, now: string): number {
  const from = Object.keys(map);
  if (!from.length || !hasTable(db, 'acc_inv_lines')) return 0;
  let n = 0;
  for (let at = 0; at < from.length; at += 400) {
    const part = from.slice(at, at + 400);
    const args: unknown[] = [];
    for (const k of part) args.push(k, followMerged(map, k));
    n += db.run(
      `UPDATE acc_inv_lines SET item_uid = CASE item_uid ${part.map(() => 'WHEN ? THEN ?').join(' ')} ELSE item_uid END, ` +
        `updated_at = ${STAMP_PAST('updated_at')} WHERE item_uid IN (${part.map(() => '?').join(', ')})`,
      [...args, now, ...part],
    ).changes;
  }
  return n;
}

/** How the merge writes the item rows: through a store's writers, or straight (the cloud pull). */
export interface ItemWriter {
  update(id: number, patch: Record<string, any>): void;
  remove(id: number): void;
}

export interface ItemsOneResult {
  /** Merged local item id -> kept local id. */
  ids: Map<number, number>;
  /** Rows written: items merged away, lines and invoice lines moved. */
  written: number;
}

/**
 * The whole rule: merges found, kept rows patched (stamped `now` past their stamps), lines and
 * invoice lines moved, merged rows removed, the map kept. `stampLines` false leaves the moved
 * lines' stamps (a main PC's package, whose merge is its own already).
 */
export function mergeItemNames(
  db: PartyDb, write: ItemWriter, map: ItemMap, now: string, prefer: ReadonlySet<string> = new Set(), stampLines = true,
  candidates?: ReadonlyArray<readonly number[]> | null,
): ItemsOneResult {
  const merges = itemMerges(db, prefer, candidates);
  const ids = new Map<number, number>();
  if (!merges.length) return { ids, written: 0 };
  let written = 0;
  for (const m of merges) {
    if (Object.keys(m.patch).length) write.update(Number(m.keep.id), { ...m.patch, updated_at: writeStamp(now, m.keep.updated_at) });
    const from = m.gone.map((g) => Number(g.id));
    written += moveLines(db, from, m.keep, stampLines ? now : null);
    for (const g of m.gone) {
      write.remove(Number(g.id));
      ids.set(Number(g.id), Number(m.keep.id));
      written++;
    }
  }
  written += moveInvoiceLines(db, keepMap(map, merges), now);
  return { ids, written };
}

/**
 * The rule on a bare handle (the cloud pull): rows written as this device's own changes. Lines
 * whose item is gone here (merged on another device, whose lines this device made meanwhile)
 * go to the item their id was merged into, else to the one item of their name. Answers the rows written.
 */
export function mergeItemsRaw(db: PartyDb, now: string): number {
  const write: ItemWriter = {
    update: (id, patch) => {
      const cols = Object.keys(patch);
      db.run(`UPDATE items SET ${cols.map((c) => `"${c}" = ?`).join(', ')} WHERE id = ?`, [...cols.map((c) => patch[c]), id]);
    },
    remove: (id) => {
      db.run('DELETE FROM items WHERE id = ?', [id]);
    },
  };
  const gone = new Map<number, string>();
  for (const r of db.all('SELECT id, uid FROM items')) gone.set(Number(r.id), txt(r.uid));
  const map = rawMap(db);
  const res = mergeItemNames(db, write, map, now);
  let written = res.written;
  const idMap = readIds(db);
  if (res.ids.size) {
    for (const from of res.ids.keys()) idMap[String(from)] = gone.get(from) ?? '';
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [IDS_KEY, JSON.stringify(idMap)]);
  }
  written += orphanLines(db, idMap, map.all(), now);
  return written;
}

function readIds(db: PartyDb): Record<string, string> {
  return readMerged(txt(db.value('SELECT value FROM settings WHERE key = ?', [IDS_KEY])) || '{}');
}

/** Lines naming an item id that is not here: to the item it was merged into, else to the one item of the line's name. */
function orphanLines(db: PartyDb, idMap: Record<string, string>, map: Record<string, string>, now: string): number {
  // the item ids lines use, read from their index, against the items here
  const items = db.all('SELECT id, uid, name, unit FROM items');
  const here = new Set(items.map((r) => Number(r.id)));
  const missing = db.all('SELECT DISTINCT item_id AS i FROM lines WHERE item_id IS NOT NULL').map((r) => Number(r.i)).filter((i) => !here.has(i));
  if (!missing.length) return 0;
  const lost: Array<Record<string, any>> = [];
  for (let at = 0; at < missing.length; at += 400) {
    const part = missing.slice(at, at + 400);
    lost.push(...db.all(`SELECT id, item_id, item_name FROM lines WHERE item_id IN (${part.map(() => '?').join(', ')})`, part));
  }
  const byKey = new Map<string, Record<string, any>>();
  const byUid = new Map<string, Record<string, any>>();
  for (const r of items) {
    byUid.set(txt(r.uid), r);
    const k = U.normKey(r.name);
    if (k && !byKey.has(k)) byKey.set(k, r);
  }
  let n = 0;
  for (const l of lost) {
    const mapped = idMap[String(l.item_id)];
    const to = (mapped ? byUid.get(followMerged(map, mapped)) : undefined) ?? byKey.get(U.normKey(l.item_name));
    if (!to) continue;
    n += db.run(
      `UPDATE lines SET item_id = ?, item_name = ?, unit = ?, updated_at = ${STAMP_PAST('updated_at')} WHERE id = ?`,
      [Number(to.id), txt(to.name), txt(to.unit), now, Number(l.id)],
    ).changes;
  }
  return n;
}

/**
 * The rule inside a package merge: rows written through the store's writers as the merge's own
 * changes (stamped now). A forced merge's items (a main PC's) are the ones kept, and its line
 * moves keep their stamps. `incoming` (incoming uid -> local id) follows the kept ids. `byIndex`:
 * the names held more than once are found through the store's name index, which its row
 * writers keep (a merge that must cost its own rows, not the catalogue).
 */
export function mergeStoreItems(store: Store, force: boolean, incoming: Map<string, number>, map: ItemMap, byIndex = false): number {
  const wasKeep = store._keepStamps;
  store._keepStamps = false;
  try {
    const write: ItemWriter = {
      update: (id, patch) => store._upd('items', id, patch),
      remove: (id) => store._del('items', id),
    };
    const prefer = force ? new Set(incoming.keys()) : new Set<string>();
    const candidates = byIndex ? [...store._nameIndex().items.values()].filter((ids) => ids.length > 1) : null;
    const res = mergeItemNames(store.db, write, map, store._stamp(), prefer, !force, candidates);
    for (const [uid, id] of incoming) {
      const to = res.ids.get(id);
      if (to != null) incoming.set(uid, to);
    }
    return res.written;
  } finally {
    store._keepStamps = wasKeep;
  }
}

/**
 * Lines a package named by an item merged away here, now on the kept one: each is stamped one
 * second past its own (the merge's own change), so it goes back to the sender on the kept item.
 */
export function restampLines(store: Store, uids: ReadonlySet<string>): void {
  if (!uids.size) return;
  const wasKeep = store._keepStamps;
  store._keepStamps = false;
  try {
    const now = store._stamp();
    for (const uid of uids) {
      const l = store.db.get('SELECT id, updated_at FROM lines WHERE uid = ?', [uid]);
      if (l) store._upd('lines', Number(l.id), { updated_at: writeStamp(now, l.updated_at) });
    }
  } finally {
    store._keepStamps = wasKeep;
  }
}
