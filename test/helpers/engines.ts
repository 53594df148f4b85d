// The two SQLite engines under SqlDb, opened the same way for tests and tools.
//
//   const engine = await openEngine('sqljs', bytes?);  // or 'better-sqlite3' (the host's)
//   for (const name of ENGINES) ...                     // run a table of cases on both
import initSqlJs from 'sql.js';
import type { SqlEngine } from '../../src/core/db/sqlengine';
import { createSqlJsEngine, type SqlJsModule } from '../../src/core/db/sqljs';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';

export type EngineName = 'better-sqlite3' | 'sqljs';
export const ENGINES: readonly EngineName[] = ['better-sqlite3', 'sqljs'];

let sqlJs: Promise<SqlJsModule> | null = null;

/** The sql.js module, loaded once per process. */
export function loadSqlJs(): Promise<SqlJsModule> {
  if (!sqlJs) sqlJs = initSqlJs() as unknown as Promise<SqlJsModule>;
  return sqlJs;
}

export async function openEngine(name: EngineName = 'better-sqlite3', bytes?: Uint8Array | null): Promise<SqlEngine> {
  if (name === 'sqljs') return createSqlJsEngine(await loadSqlJs(), bytes);
  return createSqliteEngine(bytes);
}
