// The host's SQLite engine: better-sqlite3 with the whole database in memory. An image is
// loaded with `new Database(bytes)` and exported with `serialize()`, or copied live to a file
// in slices (`copyTo`), which never takes the whole image at once.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { EngineParams, EngineRows, EngineRunResult, SqlEngine, SqlValue } from '../../core/db/sqlengine';
import { rollbackJournalImage } from '../../core/db/sqlengine';

type BetterDb = Database.Database;

/**
 * better-sqlite3 binds every number as a REAL (so 5 lands in a TEXT column as "5.0"); whole
 * numbers are bound as integers instead, as the page engine binds them.
 */
function bindOne(v: SqlValue): SqlValue {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/** better-sqlite3 takes named parameters without their mark. */
function bindable(params: EngineParams): unknown[] {
  if (Array.isArray(params)) return (params as SqlValue[]).map(bindOne);
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) {
    out[k.length > 1 && (k[0] === '@' || k[0] === ':' || k[0] === '$') ? k.slice(1) : k] = bindOne(v);
  }
  return [out];
}

/** Blobs come back as plain byte arrays, as the page engine gives them. */
function plain(v: unknown): SqlValue {
  if (v instanceof Uint8Array && v.constructor !== Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return v as SqlValue;
}

/** The row with its blobs made plain, in place: a month's rows are not copied again. */
function plainRow(r: unknown[]): SqlValue[] {
  for (let i = 0; i < r.length; i++) if (r[i] instanceof Uint8Array) r[i] = plain(r[i]);
  return r as SqlValue[];
}

/** A statement that may change a table's columns. */
const DDL = /^\s*(ALTER|CREATE|DROP)\b/i;
/** The same, anywhere in a script of several statements. */
const DDL_ANYWHERE = /\b(ALTER|CREATE|DROP)\b/i;

/** Most prepared statements kept for reuse; the cache starts over when full. */
const STATEMENTS_MAX = 256;

/** Time one slice of a live copy aims at, ms; the pages per slice follow the last slice's time. */
const SLICE_MS = 8;
const SLICE_PAGES = { first: 1000, min: 256, max: 16384 };

/**
 * The pages of each slice of a live copy, from the time the last one took; before the slice
 * that would end the copy it waits (slices of no page) for `beforeLast` to finish.
 */
function slicer(beforeLast?: () => Promise<void>, sealed?: () => void) {
  let pages = 0;
  let last = performance.now();
  let flush: 'no' | 'running' | 'done' = beforeLast ? 'no' : 'done';
  let failed: unknown = null;
  let told = false;
  const seal = () => {
    if (told) return;
    told = true;
    sealed?.();
  };
  const startFlush = () => {
    flush = 'running';
    beforeLast!().then(
      () => (flush = 'done'),
      (err: unknown) => {
        failed = err ?? new Error('flush failed');
        flush = 'done';
      },
    );
  };
  return {
    seal,
    check(): void {
      if (failed) throw failed;
    },
    next: ({ remainingPages }: { remainingPages: number }): number => {
      if (failed) throw failed;
      if (pages > 0) pages = nextSlice(pages, performance.now() - last);
      else if (flush !== 'running') pages = SLICE_PAGES.first;
      if (flush !== 'done' && remainingPages <= pages) {
        // the file is flushed off the loop first, so the last commit has little left to flush
        if (flush === 'no') startFlush();
        pages = 0;
      }
      if (pages >= remainingPages) seal();
      last = performance.now();
      return pages;
    },
  };
}

/** Pages for the next slice, from the pages and time of the last one. */
function nextSlice(pages: number, ms: number): number {
  if (!(pages > 0) || !(ms > 0)) return pages > 0 ? pages : SLICE_PAGES.first;
  return Math.max(SLICE_PAGES.min, Math.min(SLICE_PAGES.max, Math.round((pages * SLICE_MS) / ms)));
}

class BetterSqliteEngine implements SqlEngine {
  readonly kind = 'better-sqlite3';
  private db: BetterDb;
  private statements = new Map<string, Database.Statement>();
  /** Column names of each reading statement: asking the statement costs more than its row. */
  private columnNames = new Map<Database.Statement, string[]>();

  constructor(db: BetterDb) {
    this.db = db;
  }

  /** The statement of the text, prepared once and reused (merges and imports repeat a few texts). */
  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.statements.size >= STATEMENTS_MAX) this.forget();
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Drops the kept statements and their column names (a schema change may alter a `SELECT *`). */
  private forget(): void {
    this.statements.clear();
    this.columnNames.clear();
  }

  private columnsOf(st: Database.Statement): string[] {
    let cols = this.columnNames.get(st);
    if (!cols) {
      cols = st.columns().map((c) => c.name);
      this.columnNames.set(st, cols);
    }
    return cols;
  }

  exec(sql: string): void {
    this.db.exec(sql);
    if (DDL_ANYWHERE.test(sql)) this.forget();
  }

  query(sql: string, params: EngineParams, limit?: number): EngineRows {
    const st = this.prepare(sql);
    const args = bindable(params);
    if (!st.reader) {
      st.run(...args);
      if (DDL.test(sql)) this.forget();
      return { columns: [], rows: [] };
    }
    st.raw(true);
    let columns = this.columnsOf(st);
    let rows: SqlValue[][] = [];
    if (limit == null) {
      rows = st.all(...args) as unknown[][] as SqlValue[][];
      for (const r of rows) plainRow(r);
    } else if (limit === 1) {
      const r = st.get(...args) as unknown[] | undefined;
      if (r) rows.push(plainRow(r));
    } else if (limit > 0) {
      // iterate() finalises the cursor when the loop is left early
      for (const r of st.iterate(...args) as IterableIterator<unknown[]>) {
        rows.push(plainRow(r));
        if (rows.length >= limit) break;
      }
    }
    // a table changed under a kept statement: its columns are asked again
    if (rows.length && rows[0].length !== columns.length) {
      this.columnNames.delete(st);
      columns = this.columnsOf(st);
    }
    return { columns, rows };
  }

  run(sql: string, params: EngineParams): EngineRunResult {
    const r = this.prepare(sql).run(...bindable(params));
    if (DDL.test(sql)) this.forget();
    return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
  }

  exportImage(): Uint8Array {
    const buf = this.db.serialize();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /**
   * Copies the live database to `file` (an empty or new database file) page by page, a slice
   * per turn of the event loop, so calls are answered while it runs. A write made meanwhile
   * lands in the copy as well: the file ends as the database was at the last slice.
   * `beforeLast` is awaited before the slice that ends the copy, whose commit flushes the file;
   * `sealed` is told before the slice that may end it: a write after that may miss the copy.
   */
  async copyTo(file: string, beforeLast?: () => Promise<void>, sealed?: () => void): Promise<void> {
    const slices = slicer(beforeLast, sealed);
    try {
      await this.db.backup(file, { progress: slices.next });
    } finally {
      slices.seal();
    }
    slices.check();
  }

  close(): void {
    this.forget();
    this.db.close();
  }
}

/** The engine's live copy to a file, where the engine has one. */
export function liveCopier(engine: SqlEngine): ((file: string, beforeLast?: () => Promise<void>, sealed?: () => void) => Promise<void>) | null {
  return engine instanceof BetterSqliteEngine ? (file, beforeLast, sealed) => engine.copyTo(file, beforeLast, sealed) : null;
}

/** Opens a database image (or a new empty database) in memory. */
export function createSqliteEngine(bytes?: Uint8Array | null): SqlEngine {
  if (!bytes || !bytes.length) return new BetterSqliteEngine(new Database(':memory:'));
  const img = rollbackJournalImage(bytes);
  return new BetterSqliteEngine(new Database(Buffer.from(img.buffer, img.byteOffset, img.byteLength)));
}

export default createSqliteEngine;
