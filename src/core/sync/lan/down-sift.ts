// The main PC's answer read in slices before the one step that merges it. Its lists come whole
// (every item, the whole ledger), and on a large catalogue nearly every row is the same here,
// so the rows the merge would leave as they are are found beforehand, a slice at a time with a
// turn of the host's loop between, and the step costs the rows that changed. Rows written here
// while the slices are read are seen by temporary triggers on this connection: the merge leaves
// them as they were written (they go up at the next sync, and the answer after it settles them).
import type { Store, Row } from '../../store/store';
import { NAMES } from '../../accounts/tables';
import { accKeepOf } from '../../accounts/rows';
import { badPackage, categoryIn, cleanAccRow, differs, hasLongText, itemRowIn, keptColumns, type DownSame } from '../lansync';

/** Rows read and compared between two turns of the loop. */
const SLICE = 1000;
/** Uids bound in one read. */
const UIDS_PER_READ = 500;
/** The lists whose rows the merge takes from the answer, watched while the slices are read. */
const WATCHED: readonly string[] = ['categories', 'items', 'projects', 'people', ...NAMES];
/** Lists of the package besides the ledger, their texts checked a slice at a time. */
const LISTS = ['categories', 'items', 'slips', 'lines', 'projects', 'people', 'tombstones'];

let watches = 0;

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function rowsOf(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter(isObj) : [];
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * The rows ("table:id") written on this connection to the watched tables since it began, kept
 * in a temporary table by temporary triggers: neither is in the data file or any copy of it.
 */
class Watch {
  private readonly name: string;
  private readonly triggers: string[] = [];

  constructor(private readonly store: Store) {
    const db = store.db;
    this.name = `zv_watch_${++watches}`;
    const here = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name)));
    // one script, so the engine's prepared statements start over once; the table's own mark (the
    // empty key): a connection opened again, its temporary objects lost, reads none
    const sql = [`CREATE TEMP TABLE "${this.name}" (k TEXT PRIMARY KEY)`, `INSERT INTO temp."${this.name}" (k) VALUES ('')`];
    for (const t of WATCHED) {
      if (!here.has(t)) continue;
      for (const [when, row] of [['INSERT', 'NEW'], ['UPDATE', 'OLD'], ['DELETE', 'OLD']]) {
        const trig = `${this.name}_${t}_${when.toLowerCase()}`;
        sql.push(`CREATE TEMP TRIGGER "${trig}" AFTER ${when} ON "${t}" BEGIN INSERT OR IGNORE INTO "${this.name}" (k) VALUES ('${t}:' || ${row}.id); END`);
        this.triggers.push(trig);
      }
    }
    // temporary objects only: the data file has nothing new to save
    db.execTemp(sql.join(';\n'));
  }

  /** The rows written since, or null when the watch was lost. */
  written(): Set<string> | null {
    let keys: string[];
    try {
      keys = this.store.db.all(`SELECT k FROM temp."${this.name}"`).map((r) => String(r.k));
    } catch {
      return null;
    }
    if (!keys.includes('')) return null;
    return new Set(keys.filter(Boolean));
  }

  end(): void {
    try {
      // the names are kept: an end inside a step that rolls back is undone with it, and the
      // end after it drops them again
      const sql = this.triggers.map((t) => `DROP TRIGGER IF EXISTS temp."${t}"`);
      sql.push(`DROP TABLE IF EXISTS temp."${this.name}"`);
      this.store.db.execTemp(sql.join(';\n'));
    } catch {
      // a connection opened again holds none of them
    }
  }
}

/** Local rows of a table by uid, read for one slice of incoming rows. */
function localByUid(store: Store, t: string, rows: Row[]): Map<string, Row> {
  const uids = [...new Set(rows.map((r) => txt(r.uid)).filter(Boolean))];
  const out = new Map<string, Row>();
  for (let at = 0; at < uids.length; at += UIDS_PER_READ) {
    const part = uids.slice(at, at + UIDS_PER_READ);
    for (const r of store.db.all(`SELECT * FROM "${t}" WHERE uid IN (${part.map(() => '?').join(', ')})`, part)) out.set(txt(r.uid), r);
  }
  return out;
}

/** Refuses a slice holding a text over the package bound. */
function checkTexts(rows: unknown[]): void {
  for (const r of rows) if (hasLongText(r)) throw badPackage();
}

/**
 * Reads the answer `ans` (its package `pkg`) in slices, `pause` awaited after each, and hands
 * what it found to `merge`, run at once after the last slice (nothing else runs between), or to
 * `inStep`, which opens a step in slices and takes what was found inside it. The answer's texts
 * are checked here. When the watch was lost meanwhile, the merge gets null and merges the whole
 * answer as it is.
 */
export async function siftDown<T>(store: Store, ans: Row, pkg: Row, pause: () => Promise<void>, merge: (same: DownSame | null) => T, inStep?: (take: () => DownSame | null) => Promise<T>): Promise<T> {
  // the watch's tables are made outside any step in slices, so no rollback takes them
  await store.stepsIdle();
  const watch = new Watch(store);
  try {
    // the answer's parse had its turn; the name index the merge's one-name rule reads, when
    // missing, is built in a turn of its own
    await pause();
    if (!store._names) {
      store._nameIndex();
      await pause();
    }
    const same: DownSame = { items: new WeakMap(), acc: new WeakMap(), touched: new Set() };
    // everything but the long lists in one piece, then the lists a slice at a time
    const rest: Row = { ...pkg };
    for (const k of [...LISTS, 'acc']) delete rest[k];
    checkTexts([ans === pkg ? rest : { ...ans, package: rest }]);
    let done = 0;
    const step = async (n: number): Promise<void> => {
      done += n;
      if (done >= SLICE) {
        done = 0;
        await pause();
      }
    };
    for (const k of LISTS) {
      if (k === 'items') continue;
      const list = Array.isArray(pkg[k]) ? (pkg[k] as unknown[]) : [];
      for (let at = 0; at < list.length; at += SLICE) {
        checkTexts(list.slice(at, at + SLICE));
        await step(Math.min(SLICE, list.length - at));
      }
    }
    // the categories items are compared under: those found here by their uid
    const catIds = new Map<string, number>();
    const unsure = new Set<string>();
    const cats = rowsOf(pkg.categories);
    const catsHere = localByUid(store, 'categories', cats);
    for (const c of cats) {
      const here = catsHere.get(txt(c.uid));
      if (here) catIds.set(txt(c.uid), Number(here.id));
      else unsure.add(txt(c.uid));
    }
    const items = Array.isArray(pkg.items) ? (pkg.items as unknown[]) : [];
    for (let at = 0; at < items.length; at += SLICE) {
      const part = items.slice(at, at + SLICE);
      checkTexts(part);
      const rows = part.filter(isObj);
      const here = localByUid(store, 'items', rows);
      for (const r of rows) {
        const found = here.get(txt(r.uid));
        if (!found || (r.category_uid != null && unsure.has(txt(r.category_uid)))) continue;
        if (!differs(keptColumns(store, 'items', itemRowIn(r, catIds)), found)) same.items.set(r, { id: Number(found.id), cat: categoryIn(r, catIds) });
      }
      await step(part.length);
    }
    const acc = isObj(pkg.acc) ? pkg.acc : {};
    for (const t of Object.keys(acc)) {
      const list = Array.isArray(acc[t]) ? (acc[t] as unknown[]) : [];
      // the shared lists kept in one row merge by entry: always merged
      const compare = NAMES.includes(t) && t !== 'acc_meta';
      for (let at = 0; at < list.length; at += SLICE) {
        const part = list.slice(at, at + SLICE);
        checkTexts(part);
        if (compare) {
          const rows = part.filter(isObj);
          const here = localByUid(store, t, rows);
          for (const r of rows) {
            const found = here.get(txt(r.uid));
            if (found && !differs(accKeepOf(t, cleanAccRow(r)), found)) same.acc.set(r, Number(found.id));
          }
        }
        await step(part.length);
      }
    }
    // the last turn given: writes may land up to here, and the triggers see them; a step in
    // slices open then ends first (its rows are writes the watch sees)
    await pause();
    await store.stepsIdle();
    const take = (): DownSame | null => {
      const written = watch.written();
      // the merge's own writes are not the watch's
      watch.end();
      if (!written) return null;
      same.touched = written;
      return same;
    };
    // a step in slices reads the watch once it is open (no write lands after that)
    if (inStep) return await inStep(take);
    return merge(take());
  } finally {
    watch.end();
  }
}
