// The page's SQLite engine: sql.js (SQLite compiled to WebAssembly). The caller hands in the
// initialised sql.js module, so this file reaches no platform itself.
import type { EngineParams, EngineRows, EngineRunResult, SqlEngine, SqlValue } from './sqlengine';

/** The parts of a sql.js statement this adapter uses. */
export interface SqlJsStatement {
  bind(values?: unknown): boolean;
  step(): boolean;
  get(): SqlValue[];
  getColumnNames(): string[];
  free(): boolean;
}

/** The parts of a sql.js database this adapter uses. */
export interface SqlJsDatabase {
  run(sql: string): unknown;
  prepare(sql: string): SqlJsStatement;
  getRowsModified(): number;
  export(): Uint8Array;
  close(): void;
}

/** The initialised sql.js module (what `initSqlJs()` resolves to). */
export interface SqlJsModule {
  Database: new (data?: ArrayLike<number> | Uint8Array | null) => SqlJsDatabase;
}

/** sql.js binds whole numbers beyond 32 bits as REAL; they are bound as integers, like smaller ones. */
function bindOne(v: SqlValue): SqlValue {
  return typeof v === 'number' && (v > 0x7fffffff || v < -0x80000000) && Number.isSafeInteger(v) ? BigInt(v) : v;
}

function bindable(params: EngineParams): unknown {
  if (Array.isArray(params)) return (params as SqlValue[]).map(bindOne);
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) out[k] = bindOne(v);
  return out;
}

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  return new Error(typeof e === 'string' && e ? e : 'SQLite error');
}

class SqlJsEngine implements SqlEngine {
  readonly kind = 'sql.js';
  private db: SqlJsDatabase;

  constructor(db: SqlJsDatabase) {
    this.db = db;
  }

  exec(sql: string): void {
    try {
      this.db.run(sql);
    } catch (e) {
      throw asError(e);
    }
  }

  private prepared<T>(sql: string, params: EngineParams, fn: (st: SqlJsStatement) => T): T {
    let st: SqlJsStatement;
    try {
      st = this.db.prepare(sql);
    } catch (e) {
      throw asError(e);
    }
    try {
      if (Array.isArray(params) ? params.length : Object.keys(params).length) st.bind(bindable(params));
      return fn(st);
    } catch (e) {
      throw asError(e);
    } finally {
      st.free();
    }
  }

  query(sql: string, params: EngineParams, limit?: number): EngineRows {
    return this.prepared(sql, params, (st) => {
      const rows: SqlValue[][] = [];
      let columns: string[] | null = null;
      while ((limit == null || rows.length < limit) && st.step()) {
        if (!columns) columns = st.getColumnNames();
        rows.push(st.get());
      }
      return { columns: columns || st.getColumnNames(), rows };
    });
  }

  /** One row of two numbers from the connection: last insert id and total changes so far. */
  private counters(): [number, number] {
    const st = this.db.prepare('SELECT last_insert_rowid(), total_changes()');
    try {
      st.step();
      const [id, total] = st.get();
      return [Number(id), Number(total)];
    } finally {
      st.free();
    }
  }

  run(sql: string, params: EngineParams): EngineRunResult {
    const before = this.counters()[1];
    this.prepared(sql, params, (st) => {
      while (st.step()) {
        // stepped to the end; rows of a statement run for its effect are dropped
      }
    });
    const modified = this.db.getRowsModified();
    const [lastId, after] = this.counters();
    return { changes: after === before ? 0 : modified, lastId };
  }

  exportImage(): Uint8Array {
    try {
      return this.db.export();
    } catch (e) {
      throw asError(e);
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Opens a database image (or a new empty database) in sql.js. */
export function createSqlJsEngine(SQL: SqlJsModule, bytes?: Uint8Array | null): SqlEngine {
  return new SqlJsEngine(bytes && bytes.length ? new SQL.Database(bytes) : new SQL.Database());
}

export default createSqlJsEngine;
