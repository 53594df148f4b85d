// The main PC's copy written in place of this device's synced rows: in one step, or where the
// host gives turns as one step in slices (the emptying, the merge of the lines and the lines'
// states a few hundred rows at a time), so its loop is never held for the whole copy.
import type { Store, Row } from '../../store/store';
import { StoreError, SYNC_TABLES } from '../../store/base';
import { checkPackage, checkTextsSliced, SYNC_FORMAT } from '../lansync';

export const BAD_COPY = 'نسخة الكمبيوتر مش سليمة';

const LABEL = 'نسخة جديدة من الكمبيوتر الأساسي';

export interface CloneOptions {
  /** Rows of a table kept through the emptying (the channel keeps the secret shared settings). */
  keep?: (table: string, row: Row) => boolean;
}

/** A kept copy's lines, handed in one at a time. */
export interface GivenLines {
  count: number;
  read(): Iterable<unknown>;
}

/** Lines of a kept copy between two trims of the step's record. */
const TRIM_EVERY = 1000;
/** Rows deleted or marked by one statement of a copy in slices. */
const ROWS_PER_SLICE = 2000;
/** The work done before a copy in slices lets the loop turn, ms. */
const TURN_AFTER_MS = 25;

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The lines of a kept copy, one at a time; one that cannot be read again fails the copy as a
 * broken one. The copy's step keeps no record of its rows (it is emptied at the step's end):
 * the lines' entries go as they come, so the record never holds every line.
 */
function* copyLines(store: Store, read: () => Iterable<unknown>): Generator<unknown> {
  let n = 0;
  try {
    for (const line of read()) {
      yield line;
      if (++n % TRIM_EVERY === 0) trimLines(store);
    }
  } catch (err) {
    if (err instanceof StoreError) throw err;
    throw new StoreError(BAD_COPY, 'ERR');
  }
}

function trimLines(store: Store): void {
  const snap = store._snap;
  if (!snap) return;
  for (const key of snap.keys()) if (key.startsWith('lines:')) snap.delete(key);
}

/** The package's counts, once it is a copy at all. */
function checked(pkg: unknown, given: GivenLines | null, deep = true): { pkg: Row; lines: number; items: number } {
  if (!isObj(pkg) || pkg.format !== SYNC_FORMAT || !Array.isArray(pkg.items)) throw new StoreError(BAD_COPY, 'ERR');
  checkPackage(pkg, deep);
  const lines = given ? given.count : Array.isArray(pkg.lines) ? pkg.lines.length : 0;
  return { pkg, lines, items: pkg.items.length };
}

/** The tables a copy empties that this data holds. */
function tablesHere(store: Store): string[] {
  const here = new Set(store.db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
  return [...SYNC_TABLES, 'tombstones'].filter((t) => here.has(t));
}

const LINE_STATES = "INSERT OR REPLACE INTO line_sync (uid, ver, st) SELECT uid, updated_at, 'ok' FROM lines WHERE uid IS NOT NULL AND uid <> ''";

/** After the copy's step: its settings, the caches and history it voids, the log's entry. */
function afterCopy(store: Store, dataId: unknown, lines: number, items: number): { lines: number; items: number } {
  store.setSettings({ sync_corr: '{}', sync_data_id: txt(dataId), sync_clone_at: store._stamp() });
  store._corrCache = null;
  store._slipTypeCache = new Map();
  store.clearHistory();
  store.audit(LABEL, `${lines} سطر · ${items} صنف`, 'sync');
  return { lines, items };
}

/** Every synced row replaced by the package's, in one step; the lines from the package or handed in. */
export function cloneInto(store: Store, raw: unknown, given: GivenLines | null, dataId: unknown, opts: CloneOptions): { lines: number; items: number } {
  const { pkg, lines, items } = checked(raw, given);
  const db = store.db;
  const wasNoCheck = store._noCheck;
  store._noCheck = true;
  try {
    store._run(
      LABEL,
      () => {
        for (const t of tablesHere(store)) {
          if (opts.keep && t !== 'tombstones') {
            for (const r of db.all(`SELECT * FROM "${t}"`)) if (!opts.keep(t, r)) db.run(`DELETE FROM "${t}" WHERE id = ?`, [r.id]);
          } else db.run(`DELETE FROM "${t}"`);
        }
        store._namesDrop();
        store.syncApply(pkg, given ? { lines: copyLines(store, () => given.read()) } : null);
        if (store._snap) store._snap.clear();
      },
      false,
      false,
    );
  } finally {
    store._noCheck = wasNoCheck;
  }
  db.tx(() => {
    db.run('DELETE FROM line_sync');
    db.run(LINE_STATES);
  });
  return afterCopy(store, dataId, lines, items);
}

/** A table emptied but for the rows `keep` keeps, a range of ids at a time. */
async function emptyKeeping(store: Store, t: string, keep: (table: string, row: Row) => boolean, slice: () => Promise<void>): Promise<void> {
  const db = store.db;
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const rows = db.all(`SELECT * FROM "${t}" WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_SLICE}`, [after]);
    for (const r of rows) if (!keep(t, r)) db.run(`DELETE FROM "${t}" WHERE id = ?`, [r.id]);
    if (rows.length < ROWS_PER_SLICE) return;
    after = Number(rows[rows.length - 1].id);
    await slice();
  }
}

/**
 * The same as one step in slices, `pause` awaited between them: the loop turns whenever a
 * slice has worked for `turnAfterMs`. Meanwhile the rows are half replaced, so the host
 * answers its calls with a waiting text; a failure anywhere rolls every slice back.
 */
export async function cloneIntoSliced(store: Store, raw: unknown, given: GivenLines | null, dataId: unknown, pause: () => Promise<void>, turnAfterMs = TURN_AFTER_MS, opts: CloneOptions = {}): Promise<{ lines: number; items: number }> {
  // a package with its lines (a page's) has its texts checked a slice at a time
  const { pkg, lines, items } = checked(raw, given, !!given);
  if (!given) await checkTextsSliced(pkg, pause);
  const db = store.db;
  const wasNoCheck = store._noCheck;
  store._noCheck = true;
  try {
    await store._runSliced(
      LABEL,
      async (turn) => {
        let since = Date.now();
        const slice = async (): Promise<void> => {
          if (Date.now() - since < turnAfterMs) return;
          await turn();
          since = Date.now();
        };
        for (const t of [...tablesHere(store), 'line_sync']) {
          if (opts.keep && t !== 'tombstones' && t !== 'line_sync') await emptyKeeping(store, t, opts.keep, slice);
          else {
            while (db.run(`DELETE FROM "${t}" WHERE rowid IN (SELECT rowid FROM "${t}" LIMIT ${ROWS_PER_SLICE})`).changes >= ROWS_PER_SLICE) await slice();
          }
          await slice();
        }
        store._namesDrop();
        const steps = store._syncApplySteps(pkg, given ? { lines: copyLines(store, () => given.read()) } : { checked: true });
        for (let r = steps.next(); !r.done; r = steps.next()) await slice();
        if (store._snap) store._snap.clear();
        // the lines' states, a range of ids at a time
        const top = Number(db.value('SELECT MAX(id) FROM lines')) || 0;
        for (let at = 0; at < top; at += ROWS_PER_SLICE) {
          db.run(`${LINE_STATES} AND id > ? AND id <= ?`, [at, at + ROWS_PER_SLICE]);
          await slice();
        }
      },
      pause,
      false,
      false,
    );
  } finally {
    store._noCheck = wasNoCheck;
  }
  return afterCopy(store, dataId, lines, items);
}
