// Where an activity-log row came from: the ids of rows that arrived from another device (a cloud
// pull or a push answer) are kept in a local table of their own, never synced. Nothing inside a
// row's data can make it local.

/** The local table of arrived log rows; also the schema's upgrade step. */
export const AUDIT_ARRIVED_SQL = 'CREATE TABLE IF NOT EXISTS audit_arrived (id INTEGER PRIMARY KEY);';

interface Db {
  exec(sql: string): void;
  run(sql: string, params?: readonly unknown[] | null): unknown;
  value(sql: string, params?: readonly unknown[] | null): unknown;
}

/** Notes that the log row `id` arrived from elsewhere (the schema makes the table at every open). */
export function markAuditArrived(db: Db, id: number): void {
  db.run('INSERT OR IGNORE INTO audit_arrived (id) VALUES (?)', [id]);
}

/** Whether the log row `id` arrived from elsewhere. */
export function auditArrived(db: Db, id: number): boolean {
  return db.value('SELECT 1 FROM audit_arrived WHERE id = ?', [id]) != null;
}
