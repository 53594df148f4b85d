// The small engine interface under SqlDb: one SQLite database held whole in memory, loaded
// from an image and exported as one. The host implements it over better-sqlite3, the page
// over sql.js; SqlDb does the parameter rules, row records, transactions and saving.

/** A value as SQLite stores and returns it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * Parameters as an engine binds them: a list for positional "?" placeholders, or a record
 * whose keys carry their parameter mark (":a", "@a", "$a").
 */
export type EngineParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

/** What a query gives: the column names in order and each row's values in that order. */
export interface EngineRows {
  columns: string[];
  rows: SqlValue[][];
}

/** What a run gives: rows changed by the statement itself and the connection's last insert id. */
export interface EngineRunResult {
  changes: number;
  lastId: number;
}

export interface SqlEngine {
  /** Engine name, for messages and tests ('better-sqlite3', 'sql.js'). */
  readonly kind: string;
  /** Runs SQL text of one or more statements without parameters. */
  exec(sql: string): void;
  /**
   * Prepares one statement, binds, steps to the end (or until `limit` rows) and always
   * releases the statement, also when a step fails.
   */
  query(sql: string, params: EngineParams, limit?: number): EngineRows;
  /** Runs one statement to its end; `changes` is 0 for a statement that changed no rows. */
  run(sql: string, params: EngineParams): EngineRunResult;
  /** The whole database image. */
  exportImage(): Uint8Array;
  close(): void;
}

/**
 * A WAL-mode file image (header bytes 18 and 19 = 2) cannot be opened from memory by every
 * engine; an image alone holds no WAL, so it is marked as a rollback-journal image instead.
 * Answers the bytes unchanged when nothing needs changing.
 */
export function rollbackJournalImage(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 100 || bytes[18] !== 2 || bytes[19] !== 2) return bytes;
  const magic = 'SQLite format 3';
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return bytes;
  const copy = new Uint8Array(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}
