// A read's answer kept until a write may have touched one of the tables it reads: the
// database counts the writes to those tables (`SqlDb.writesTo`), and the answer is read again
// once that count has moved. Inside an open transaction the read always runs and nothing is
// kept, so a rollback leaves nothing wrong. Kept in memory only, one answer per database and key.
import type { SqlDb } from './sqldb';

interface Kept {
  seen: number;
  value: unknown;
}

const KEPT = new WeakMap<SqlDb, Map<string, Kept>>();

/** `read()`'s answer, kept under `key` while no write has touched `tables`. */
export function keptRead<T>(db: SqlDb, key: string, tables: readonly string[], read: () => T): T {
  if (db.depth > 0) return read();
  db.watchWrites(tables);
  let byKey = KEPT.get(db);
  if (!byKey) KEPT.set(db, (byKey = new Map()));
  const seen = db.writesTo(tables);
  const kept = byKey.get(key);
  if (kept && kept.seen === seen) return kept.value as T;
  const value = read();
  byKey.set(key, { seen, value });
  return value;
}
