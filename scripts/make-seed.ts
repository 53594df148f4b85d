// Generates seed/start.db, the database a new install starts from: the current schema and no
// business data. The file is rewritten only when its bytes change, so rebuilding leaves it be.
//
//   node --import tsx scripts/make-seed.ts [out-file]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { createSqliteEngine } from '../src/main/db/sqlite-engine';

/** Marks the empty database of a new install (no date: there is no starting data). */
export const SEED_VERSION = 'start-v6';

export function makeSeed(): Uint8Array {
  const db = new SqlDb(createSqliteEngine());
  ZVSchema.apply(db);
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('seed_version', ?)", [SEED_VERSION]);
  db.exec('VACUUM');
  const bytes = db.exportBytes();
  db.close();
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isMain = process.argv[1] && /make-seed\.ts$/.test(process.argv[1]);
if (isMain) {
  const out = process.argv[2] || 'seed/start.db';
  const bytes = makeSeed();
  if (existsSync(out) && sameBytes(new Uint8Array(readFileSync(out)), bytes)) {
    console.log(`${out} is up to date`);
  } else {
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`${out} written (${bytes.length} bytes)`);
  }
}
