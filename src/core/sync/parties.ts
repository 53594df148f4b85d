// One name, one party: the rows looked up by name (people of every kind, the stock projects list,
// offices, project-name links) that two devices made under one name end as one row under one
// uid, and the rows that point to the others point to it. Works over any database handle, so
// the sync merges and the cloud pull share it; staff and money accounts are never matched by name.
import { ZVUtil } from '../util';
import { followMerged, readMerged } from './lan/shared';

const U = ZVUtil;

/** The handle operations used here (SqlDb has them all). */
export interface PartyDb {
  all(sql: string, params?: readonly unknown[] | null): Array<Record<string, any>>;
  value(sql: string, params?: readonly unknown[] | null): any;
  run(sql: string, params?: readonly unknown[] | null): { changes: number };
}

/** Each party table with the column its name key is read from. */
export const PARTY_TABLES: Readonly<Record<string, string>> = Object.freeze({
  people: 'name',
  projects: 'name',
  acc_offices: 'name',
  acc_pnames: 'raw',
});

/** The columns that point to a party by uid, per party table. */
export const PARTY_REFS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  people: [['acc_invoices', 'supplier_uid'], ['acc_orders', 'supplier_uid'], ['acc_tx', 'party_uid']],
  projects: [],
  acc_offices: [['acc_projects', 'office_uid']],
  acc_pnames: [],
});

/** The column of a pointing row that keeps the party's name as it was written, where there is one. */
const REF_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'acc_invoices.supplier_uid': 'supplier_name',
  'acc_orders.supplier_uid': 'supplier_name',
  'acc_tx.party_uid': 'party',
});

/** Tables besides the party table whose uids a pointing column may also name (a movement's staff). */
const REF_ALSO: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'acc_tx.party_uid': ['acc_staff'],
});

/** The device setting keeping merged party uid -> the uid it went into. */
export const PARTY_MAP_SETTING = 'sync_parties';

/** Columns a kept party takes from a merged one where its own is empty. */
const FILLED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  people: ['phone', 'phone2', 'whatsapp', 'address', 'notes', 'opening'],
  projects: ['client', 'phone', 'notes'],
  acc_offices: ['phone', 'notes'],
  acc_pnames: ['project_uid'],
});

export interface PartyMerge {
  table: string;
  keep: Record<string, any>;
  /** Columns of the kept row to write (a merge's own change). */
  patch: Record<string, any>;
  gone: Array<Record<string, any>>;
}

export function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

export function blank(v: unknown): boolean {
  return v == null || v === '' || v === 0 || v === '0';
}

export function hasTable(db: PartyDb, t: string): boolean {
  return db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [t]) != null;
}

/** Whether row `a` (a party, an item) stays over `b` of one name: a preferred uid, else the earlier made, then the smaller uid. */
export function keeps(a: Record<string, any>, b: Record<string, any>, prefer: ReadonlySet<string>): boolean {
  const pa = prefer.has(txt(a.uid));
  const pb = prefer.has(txt(b.uid));
  if (pa !== pb) return pa;
  const ca = txt(a.created_at);
  const cb = txt(b.created_at);
  if (ca !== cb) return ca !== '' && (cb === '' || ca < cb);
  return txt(a.uid) < txt(b.uid);
}

/**
 * The parties of one name key found more than once, each with the row that stays, what it takes
 * from the others, and the others. `prefer`: uids that stay over any other of their name (the
 * rows of a main PC's package).
 */
export function partyMerges(db: PartyDb, prefer: ReadonlySet<string> = new Set()): PartyMerge[] {
  const out: PartyMerge[] = [];
  for (const [t, col] of Object.entries(PARTY_TABLES)) {
    if (!hasTable(db, t)) continue;
    const groups = new Map<string, Array<Record<string, any>>>();
    for (const r of db.all(`SELECT * FROM "${t}" ORDER BY id`)) {
      const k = U.normKey(r[col]);
      if (!k || !txt(r.uid)) continue;
      const g = groups.get(k);
      if (g) g.push(r);
      else groups.set(k, [r]);
    }
    for (const g of groups.values()) {
      if (g.length < 2) continue;
      let keep = g[0];
      for (const r of g) if (keeps(r, keep, prefer)) keep = r;
      const gone = g.filter((r) => r !== keep);
      const patch: Record<string, any> = {};
      for (const c of FILLED[t]) {
        if (!(c in keep) || !blank(keep[c])) continue;
        const from = gone.find((r) => !blank(r[c]));
        if (from) patch[c] = from[c];
      }
      // one who supplies stays a supplier
      if (t === 'people' && keep.kind !== 'supplier' && gone.some((r) => r.kind === 'supplier')) patch.kind = 'supplier';
      out.push({ table: t, keep, patch, gone });
    }
  }
  return out;
}

/** The key of the shared ledger row (`acc_meta`) listing every merge of parties, so each device learns them. */
export const PARTY_MERGES_KEY = 'party_merges';
const MERGES_UID = 'meta:' + PARTY_MERGES_KEY;

/** The merges the shared row lists: merged uid -> kept uid (any device's). */
export function sharedPartyMap(db: PartyDb): Record<string, string> {
  if (!hasTable(db, 'acc_meta')) return {};
  let list: unknown;
  try {
    list = JSON.parse(txt(db.value('SELECT value FROM acc_meta WHERE uid = ?', [MERGES_UID])) || '[]');
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (!Array.isArray(list)) return out;
  for (const e of list) if (e && typeof e === 'object' && typeof e.id === 'string' && e.id && typeof e.to === 'string' && e.to && e.to !== e.id) out[e.id] = e.to;
  return out;
}

/** Whether a party row of the uid is held here. */
function heldParty(db: PartyDb, uid: string): [string, Record<string, any>] | null {
  for (const t of Object.keys(PARTY_TABLES)) {
    if (!hasTable(db, t)) continue;
    const row = db.all(`SELECT * FROM "${t}" WHERE uid = ?`, [uid])[0];
    if (row) return [t, row];
  }
  return null;
}

/**
 * The party map: merged uid -> kept uid, this device's own merges and those the shared row lists
 * of parties not held here (a merged party held here again is itself).
 */
export function readPartyMap(db: PartyDb): Record<string, string> {
  const map = readMerged(txt(db.value('SELECT value FROM settings WHERE key = ?', [PARTY_MAP_SETTING])) || '{}');
  for (const [from, to] of Object.entries(sharedPartyMap(db))) {
    if (!Object.prototype.hasOwnProperty.call(map, from) && !heldParty(db, from)) map[from] = to;
  }
  return map;
}

/**
 * Adds the merges to the party map (entries that pointed to a merged uid follow it) and keeps it,
 * here and in the shared row (stamped `now` or past its own stamp, so it travels).
 */
export function keepPartyMap(db: PartyDb, merges: PartyMerge[], now: string): Record<string, string> {
  const map = readPartyMap(db);
  for (const m of merges) {
    const to = txt(m.keep.uid);
    for (const g of m.gone) {
      const from = txt(g.uid);
      map[from] = to;
      for (const k of Object.keys(map)) if (map[k] === from) map[k] = to;
    }
    delete map[to];
  }
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [PARTY_MAP_SETTING, JSON.stringify(map)]);
  shareMerges(db, merges, now);
  return map;
}

/** The merges added to the shared row's list, one entry per merged uid. */
function shareMerges(db: PartyDb, merges: PartyMerge[], now: string): void {
  if (!merges.length || !hasTable(db, 'acc_meta')) return;
  const row = db.all('SELECT id, value FROM acc_meta WHERE uid = ?', [MERGES_UID])[0];
  let list: Array<Record<string, unknown>> = [];
  try {
    const v = JSON.parse(txt(row?.value) || '[]');
    if (Array.isArray(v)) list = v.filter((e) => e && typeof e === 'object' && typeof e.id === 'string');
  } catch {
    // an unreadable list starts again
  }
  const byId = new Map(list.map((e) => [String(e.id), e]));
  for (const m of merges) for (const g of m.gone) if (txt(g.uid)) byId.set(txt(g.uid), { id: txt(g.uid), to: txt(m.keep.uid), at: now });
  // an entry whose kept party went on into another follows it
  const to = Object.fromEntries([...byId].map(([k, e]) => [k, String(e.to)]));
  for (const [k, e] of byId) e.to = followMerged(to, k);
  const value = JSON.stringify([...byId.values()]);
  if (row) {
    db.run("UPDATE acc_meta SET value = ?, updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) WHERE id = ?", [value, now, row.id]);
  } else {
    db.run('INSERT INTO acc_meta (uid, key, value, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [MERGES_UID, PARTY_MERGES_KEY, value, now, now]);
  }
}

/** The uid a party uid stands for now (itself when never merged). */
export function partyUid(map: Record<string, string>, uid: string): string {
  return followMerged(map, uid);
}

/**
 * The parties held here that the shared row lists as merged elsewhere and that `gone` says the
 * package's tombstone removes (unchanged here since): their entries join this device's map, so
 * rows naming them follow the merge rather than a name another party may have taken since.
 * Answers the ids of those parties, per table, for the caller to delete before names are matched.
 */
export function takePartyMap(db: PartyDb, gone: (table: string, row: Record<string, any>) => boolean): Array<[string, number]> {
  const map = readMerged(txt(db.value('SELECT value FROM settings WHERE key = ?', [PARTY_MAP_SETTING])) || '{}');
  const removed: Array<[string, number]> = [];
  for (const [from, to] of Object.entries(sharedPartyMap(db))) {
    if (Object.prototype.hasOwnProperty.call(map, from)) continue;
    const held = heldParty(db, from);
    if (!held || !gone(held[0], held[1])) continue;
    map[from] = to;
    removed.push([held[0], Number(held[1].id)]);
  }
  if (removed.length) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [PARTY_MAP_SETTING, JSON.stringify(map)]);
  return removed;
}

/**
 * Points every row that names a merged party at the kept one: one statement per pointing table,
 * each row written stamped past its own stamp (a merge's own change). Answers the rows written.
 */
export function repointParties(db: PartyDb, map: Record<string, string>, now: string): number {
  const from = Object.keys(map);
  if (!from.length) return 0;
  let n = 0;
  const done = new Set<string>();
  for (const refs of Object.values(PARTY_REFS)) {
    for (const [t, col] of refs) {
      if (done.has(t + '.' + col) || !hasTable(db, t)) continue;
      done.add(t + '.' + col);
      for (let at = 0; at < from.length; at += 400) {
        const part = from.slice(at, at + 400);
        const cases = part.map(() => 'WHEN ? THEN ?').join(' ');
        const args: unknown[] = [];
        for (const k of part) args.push(k, followMerged(map, k));
        n += db.run(
          `UPDATE "${t}" SET "${col}" = CASE "${col}" ${cases} ELSE "${col}" END, ` +
            `updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) ` +
            `WHERE "${col}" IN (${part.map(() => '?').join(', ')})`,
          [...args, now, ...part],
        ).changes;
      }
    }
  }
  return n;
}

/**
 * Rows that name a party uid held nowhere here (merged away on another device, whose map this
 * device never had, while a third device still wrote to it): each points to the one party of
 * the name it keeps, stamped past its own stamp, so every device ends on the same party whether
 * or not it did the merge. Rows with no party of their name stay as they are. Answers the rows written.
 */
export function repointOrphans(db: PartyDb, now: string): number {
  let n = 0;
  for (const [party, refs] of Object.entries(PARTY_REFS)) {
    if (!refs.length || !hasTable(db, party)) continue;
    let byKey: Map<string, string> | null = null;
    for (const [t, col] of refs) {
      const nameCol = REF_NAMES[t + '.' + col];
      if (!nameCol || !hasTable(db, t)) continue;
      // the uids held nowhere, found by the tables' uid indexes rather than read whole
      const held = [party, ...(REF_ALSO[t + '.' + col] ?? [])].filter((o) => hasTable(db, o));
      const lost = db.all(
        `SELECT uid, "${col}" AS p, "${nameCol}" AS n FROM "${t}" WHERE "${col}" <> '' AND uid <> ''` +
          held.map((o) => ` AND NOT EXISTS (SELECT 1 FROM "${o}" WHERE uid = "${t}"."${col}")`).join(''),
      );
      if (!lost.length) continue;
      if (!byKey) {
        byKey = new Map();
        for (const r of db.all(`SELECT uid, "${PARTY_TABLES[party]}" AS n FROM "${party}" ORDER BY id`)) {
          const k = U.normKey(r.n);
          if (k && txt(r.uid) && !byKey.has(k)) byKey.set(k, txt(r.uid));
        }
      }
      for (const r of lost) {
        const to = byKey.get(U.normKey(r.n));
        if (!to) continue;
        n += db.run(
          `UPDATE "${t}" SET "${col}" = ?, ` +
            `updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) WHERE uid = ?`,
          [to, now, txt(r.uid)],
        ).changes;
      }
    }
  }
  return n;
}

/**
 * The whole rule on a bare handle (the cloud pull): the merged parties deleted and the kept ones
 * written as this device's own changes, the map kept and the pointing rows moved. `now` is the
 * stamp of the writes. Answers the rows it wrote: parties merged away and rows moved.
 */
export function mergePartiesRaw(db: PartyDb, now: string): number {
  const merges = partyMerges(db);
  for (const m of merges) {
    const cols = Object.keys(m.patch);
    if (cols.length) {
      db.run(
        `UPDATE "${m.table}" SET ${cols.map((c) => `"${c}" = ?`).join(', ')}, ` +
          `updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) WHERE id = ?`,
        [...cols.map((c) => m.patch[c]), now, m.keep.id],
      );
    }
    for (const g of m.gone) db.run(`DELETE FROM "${m.table}" WHERE id = ?`, [g.id]);
  }
  const map = merges.length ? keepPartyMap(db, merges, now) : readPartyMap(db);
  const moved = repointParties(db, map, now) + repointOrphans(db, now);
  return merges.reduce((n, m) => n + m.gone.length, 0) + moved;
}
