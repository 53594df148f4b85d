// The names lines carry and the items they name, kept beside the lines by triggers so that the
// lists of names and the use counts read a small table instead of grouping every line.
//
//   line_names (field, name, n, last, stale): per name field and name, how many lines carry it
//     and the newest `updated_at` among them. When the line holding `last` goes (deleted, or its
//     name or stamp changed) `stale` is set and `last` is only a bound from above; a read settles
//     the stale names it needs (`settleNames`) from the newest lines, else from all lines.
//   line_uses (item_id, n): how many lines name each item.
//   kept_changes (t, id): each write to an item ('i') or a category ('c') by a rising number
//     (its rowid: one past the highest; no key column, so the cloud's id blocks never count it), so that a reader keeping what it built from
//     them reads again only the rows past the number it read at. The oldest go in batches past
//     `CHANGES_KEPT` rows and at each open; a reader whose next number is gone reads all.
//
// Both tables stay on the device (never replicated); every write to `lines` keeps them, on any
// path (the store's writers, merges, replication, upgrades). `ensureLineNames` makes them and
// their triggers when any piece is missing or not as written here, and fills them once from the
// lines; a copy from outside loses its triggers on the check and is filled on the upgrade.
import type { SqlDb } from './sqldb';

/** The line fields whose names are kept. */
export const NAME_FIELDS = ['project', 'product', 'recipient', 'supplier', 'payer'] as const;
export type NameField = (typeof NAME_FIELDS)[number];

/** The triggers that keep the tables, each with the table it is on. */
const TRIGGER_TABLE = {
  _kn_lines_i: 'lines',
  _kn_lines_u: 'lines',
  _kn_lines_d: 'lines',
  _kn_items_i: 'items',
  _kn_items_u: 'items',
  _kn_items_d: 'items',
  _kn_categories_i: 'categories',
  _kn_categories_u: 'categories',
  _kn_categories_d: 'categories',
} as const;
type KeptTrigger = keyof typeof TRIGGER_TABLE;
export const KEPT_TRIGGERS = Object.keys(TRIGGER_TABLE) as KeptTrigger[];

/** True for a trigger of this module (a copy's check drops them; the upgrade makes them again). */
export function isKeptNamesTrigger(name: string, table: string): boolean {
  return Object.prototype.hasOwnProperty.call(TRIGGER_TABLE, name) && TRIGGER_TABLE[name as KeptTrigger] === table;
}

const TABLES_SQL = `
CREATE TABLE line_names (
  field TEXT NOT NULL,
  name TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  last TEXT,
  stale INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (field, name)
) WITHOUT ROWID;
CREATE INDEX ix_line_names_last ON line_names (field, last DESC, name);
CREATE TABLE line_uses (
  item_id INTEGER NOT NULL PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE kept_changes (
  t TEXT NOT NULL,
  id INTEGER
);`;

/** A line's name counted in (`NEW`), `when` holding. */
const nameIn = (f: string, when: string): string =>
  `INSERT INTO line_names (field, name, n, last, stale) SELECT '${f}', NEW.${f}, 1, NEW.updated_at, 0 WHERE NEW.${f} <> ''${when}
    ON CONFLICT (field, name) DO UPDATE SET n = n + 1,
      stale = CASE WHEN excluded.last IS NOT NULL AND (last IS NULL OR excluded.last >= last) THEN 0 ELSE stale END,
      last = CASE WHEN excluded.last IS NOT NULL AND (last IS NULL OR excluded.last >= last) THEN excluded.last ELSE last END;`;

/** A line's name counted out (`OLD`), `when` holding: the newest stamp leaving makes `last` a bound. */
const nameOut = (f: string, when: string): string =>
  `UPDATE line_names SET n = n - 1,
      stale = CASE WHEN OLD.updated_at IS NOT NULL AND last IS NOT NULL AND OLD.updated_at >= last THEN 1 ELSE stale END
    WHERE field = '${f}' AND name = OLD.${f} AND OLD.${f} <> ''${when};
  DELETE FROM line_names WHERE field = '${f}' AND name = OLD.${f} AND n <= 0${when};`;

const useIn = (when: string): string =>
  `INSERT INTO line_uses (item_id, n) SELECT NEW.item_id, 1 WHERE NEW.item_id IS NOT NULL${when}
    ON CONFLICT (item_id) DO UPDATE SET n = n + 1;`;

const useOut = (when: string): string =>
  `UPDATE line_uses SET n = n - 1 WHERE item_id = OLD.item_id${when};
  DELETE FROM line_uses WHERE item_id = OLD.item_id AND n <= 0${when};`;

const moved = (f: string): string => ` AND (OLD.${f} IS NOT NEW.${f} OR OLD.updated_at IS NOT NEW.updated_at)`;
const ITEM_MOVED = ' AND OLD.item_id IS NOT NEW.item_id';

/** Rows of `kept_changes` kept at least; the oldest go a batch at a time past them. */
export const CHANGES_KEPT = 65536;
const CHANGES_BATCH = 4096;

/** The row `id` of table kind `t` written; every batch's last write cuts the oldest (any other seeks an empty range). */
const changed = (t: 'i' | 'c', id: string, when = ''): string =>
  `INSERT INTO kept_changes (t, id) SELECT '${t}', ${id} WHERE ${id} IS NOT NULL${when};
  DELETE FROM kept_changes WHERE rowid <= CASE WHEN last_insert_rowid() % ${CHANGES_BATCH} = 0 THEN last_insert_rowid() - ${CHANGES_KEPT} ELSE 0 END;`;
const TABLE_KIND = { items: 'i', categories: 'c' } as const;
const markOn = (t: 'items' | 'categories', op: 'i' | 'u' | 'd', verb: string): string => {
  const k = TABLE_KIND[t];
  const body = op === 'i' ? changed(k, 'NEW.id') : op === 'd' ? changed(k, 'OLD.id') : `${changed(k, 'OLD.id')}\n  ${changed(k, 'NEW.id', ' AND NEW.id IS NOT OLD.id')}`;
  return `CREATE TRIGGER _kn_${t}_${op} AFTER ${verb} ON ${t} BEGIN\n  ${body}\nEND`;
};

/** Each trigger's whole text, as `sqlite_master` keeps it. */
export const TRIGGER_SQL: Readonly<Record<KeptTrigger, string>> = Object.freeze({
  _kn_items_i: markOn('items', 'i', 'INSERT'),
  _kn_items_u: markOn('items', 'u', 'UPDATE'),
  _kn_items_d: markOn('items', 'd', 'DELETE'),
  _kn_categories_i: markOn('categories', 'i', 'INSERT'),
  _kn_categories_u: markOn('categories', 'u', 'UPDATE'),
  _kn_categories_d: markOn('categories', 'd', 'DELETE'),
  _kn_lines_i: `CREATE TRIGGER _kn_lines_i AFTER INSERT ON lines BEGIN
  ${NAME_FIELDS.map((f) => nameIn(f, '')).join('\n  ')}
  ${useIn('')}
END`,
  _kn_lines_u: `CREATE TRIGGER _kn_lines_u AFTER UPDATE OF ${NAME_FIELDS.join(', ')}, updated_at, item_id ON lines BEGIN
  ${NAME_FIELDS.map((f) => nameOut(f, moved(f)) + '\n  ' + nameIn(f, moved(f))).join('\n  ')}
  ${useOut(ITEM_MOVED)}
  ${useIn(ITEM_MOVED)}
END`,
  _kn_lines_d: `CREATE TRIGGER _kn_lines_d AFTER DELETE ON lines BEGIN
  ${NAME_FIELDS.map((f) => nameOut(f, '')).join('\n  ')}
  ${useOut('')}
END`,
});

/** The two tables filled from the lines as they are. */
function fill(db: SqlDb): void {
  db.run('DELETE FROM line_names');
  for (const f of NAME_FIELDS) {
    db.run(
      `INSERT INTO line_names (field, name, n, last, stale)
         SELECT '${f}', ${f}, COUNT(*), MAX(updated_at), 0 FROM lines WHERE ${f} <> '' GROUP BY ${f}`,
    );
  }
  db.run('DELETE FROM line_uses');
  db.run('INSERT INTO line_uses (item_id, n) SELECT item_id, COUNT(*) FROM lines WHERE item_id IS NOT NULL GROUP BY item_id');
}

/** The tables and triggers are all there, each trigger as written here. */
function intact(db: SqlDb): boolean {
  const rows = db.all(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name IN ('line_names', 'line_uses', 'kept_changes', 'ix_line_names_last') OR (type = 'trigger' AND name LIKE '\\_kn\\_%' ESCAPE '\\')",
  );
  const has = (type: string, name: string) => rows.some((r) => r.type === type && r.name === name);
  if (!has('table', 'line_names') || !has('table', 'line_uses') || !has('table', 'kept_changes') || !has('index', 'ix_line_names_last')) return false;
  for (const name of KEPT_TRIGGERS) {
    const r = rows.find((x) => x.type === 'trigger' && x.name === name);
    if (!r || String(r.sql) !== TRIGGER_SQL[name]) return false;
  }
  return true;
}

/**
 * Makes the kept tables and their triggers when any piece is missing or differs, filled from
 * the lines (one grouped pass per field); answers true when it did. Runs inside the schema's
 * transaction, after the columns of `lines` are all there.
 */
export function ensureLineNames(db: SqlDb): boolean {
  if (intact(db)) {
    // no reader of this connection has read the changes yet: all but the newest (which keeps
    // the numbers rising) may go
    if (db.value('SELECT 1 FROM kept_changes WHERE rowid < (SELECT MAX(rowid) FROM kept_changes) LIMIT 1') != null) {
      db.run('DELETE FROM kept_changes WHERE rowid < (SELECT MAX(rowid) FROM kept_changes)');
    }
    return false;
  }
  db.tx(() => {
    for (const name of KEPT_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec('DROP TABLE IF EXISTS line_names; DROP TABLE IF EXISTS line_uses; DROP TABLE IF EXISTS kept_marks; DROP TABLE IF EXISTS kept_changes;');
    db.exec(TABLES_SQL);
    fill(db);
    for (const name of KEPT_TRIGGERS) db.exec(TRIGGER_SQL[name]);
  });
  return true;
}

/** Lines read from the newest when settling stale names, before all lines are grouped. */
export const SETTLE_WINDOW = 5000;

/**
 * Settles the stale names among the first `limit` of a field by `last`: each takes the newest
 * stamp of its lines, found among the newest lines where it is there, else by one grouped pass
 * over the lines for those left. Written back when the database takes it; answers false when it
 * could not be written (the caller then reads the lines itself).
 */
function settleNames(db: SqlDb, field: NameField, limit: number): boolean {
  for (;;) {
    const stale = db
      .all(`SELECT name, stale FROM line_names WHERE field = ? ORDER BY last DESC, name LIMIT ${limit}`, [field])
      .filter((r) => Number(r.stale) === 1)
      .map((r) => r.name as string);
    if (!stale.length) return true;
    const found = new Map<unknown, unknown>();
    const marks = stale.map(() => '?').join(', ');
    for (const r of db.all(
      `SELECT v, MAX(u) AS u FROM (SELECT ${field} AS v, updated_at AS u FROM lines WHERE updated_at IS NOT NULL
         ORDER BY updated_at DESC LIMIT ${SETTLE_WINDOW}) WHERE v IN (${marks}) GROUP BY v`,
      stale,
    )) {
      found.set(r.v, r.u);
    }
    const left = stale.filter((n) => !found.has(n));
    if (left.length) {
      for (const r of db.all(`SELECT ${field} AS v, MAX(updated_at) AS u FROM lines WHERE ${field} IN (${left.map(() => '?').join(', ')}) GROUP BY ${field}`, left)) {
        found.set(r.v, r.u);
      }
    }
    try {
      db.tx(() => {
        for (const n of stale) db.run('UPDATE line_names SET last = ?, stale = 0 WHERE field = ? AND name = ? AND stale = 1', [found.get(n) ?? null, field, n]);
      });
    } catch {
      return false;
    }
  }
}

/**
 * The field's names newest first (by the newest line's `updated_at`, then by name), at most
 * `limit`: the same list as grouping every line by the field; null when the kept table is not
 * there or cannot be settled.
 */
export function recentNames(db: SqlDb, field: NameField, limit: number): string[] | null {
  try {
    if (!settleNames(db, field, limit)) return null;
    return db.all(`SELECT name FROM line_names WHERE field = ? ORDER BY last DESC, name LIMIT ${limit}`, [field]).map((r) => String(r.name));
  } catch {
    return null;
  }
}

/** The field's names with how many lines carry each, most first, then by name; null without the table. */
export function nameCounts(db: SqlDb, field: NameField): { text: string; n: number }[] | null {
  try {
    return db.all('SELECT name AS text, n FROM line_names WHERE field = ? ORDER BY n DESC, name', [field]).map((r) => ({ text: String(r.text), n: Number(r.n) || 0 }));
  } catch {
    return null;
  }
}

const USES = new WeakMap<object, { text: string; uses: Record<number, number> }>();

/** Item id -> how many lines name it (frozen); null without the table. */
export function itemUses(db: SqlDb): Record<number, number> | null {
  try {
    // one text rather than a row object per item: a large catalogue reads it several times faster
    const text = String(db.value("SELECT json_group_object(item_id, n) FROM line_uses WHERE typeof(item_id) = 'integer'") ?? '{}');
    const odd = db.all("SELECT item_id AS id, n FROM line_uses WHERE typeof(item_id) <> 'integer'");
    // the same counts answer the same frozen object, so what a reader built from them may stay
    const hit = USES.get(db);
    if (hit && hit.text === text && !odd.length) return hit.uses;
    const out = JSON.parse(text) as Record<number, number>;
    for (const r of odd) out[Number(r.id)] = Number(r.n) || 0;
    Object.freeze(out);
    if (!odd.length) USES.set(db, { text, uses: out });
    return out;
  } catch {
    return null;
  }
}

/** The items and categories written past `since`, and the number they reach; null without the table. */
export interface KeptChanges {
  seq: number;
  items: number[];
  categories: number[];
}

/** The newest number of `kept_changes` (0 when none); null without the table. */
export function changesSeq(db: SqlDb): number | null {
  try {
    return Number(db.value('SELECT COALESCE(MAX(rowid), 0) FROM kept_changes')) || 0;
  } catch {
    return null;
  }
}

/**
 * The ids written past `since` (by table), at most `limit` rows; null without the table, when
 * more were written or when the rows next after `since` are gone (the reader then reads all).
 */
export function changesSince(db: SqlDb, since: number, limit: number): KeptChanges | null {
  try {
    const rows = db.all(`SELECT t, id, rowid AS seq FROM kept_changes WHERE rowid > ? ORDER BY rowid LIMIT ${Math.max(0, Math.floor(limit)) + 1}`, [since]);
    if (rows.length > limit || (rows.length && Number(rows[0].seq) !== since + 1)) return null;
    const out: KeptChanges = { seq: since, items: [], categories: [] };
    for (const r of rows) {
      out.seq = Math.max(out.seq, Number(r.seq));
      (r.t === 'c' ? out.categories : out.items).push(Number(r.id));
    }
    return out;
  } catch {
    return null;
  }
}

/** The triggers that number the writes to items and categories are all in the database. */
export function changesKept(db: SqlDb): boolean {
  const names = KEPT_TRIGGERS.filter((n) => TRIGGER_TABLE[n] !== 'lines');
  try {
    const rows = db.all(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`, names);
    return names.every((n) => rows.some((r) => r.name === n && String(r.sql) === TRIGGER_SQL[n]));
  } catch {
    return false;
  }
}
