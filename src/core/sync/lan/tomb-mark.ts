// The tombstones a client has had. Each tombstone written on the main PC gets a larger id than
// any before it (the table's AUTOINCREMENT key, renewed on every rewrite), so its answer names
// the largest as `tomb_mark`; a client keeps that mark with the data generation once it has
// merged the answer, and sends it with its next package as `tombs_since`. The main PC then sends
// only the tombstones written past it. An answer that never arrived leaves the client's mark
// where it was, so its deletions come again with the next one; another generation (a restore)
// or rows taken from anywhere but the main PC's answer send the client back to every tombstone.

/** The client's setting: `{"gen": <the main PC's data generation>, "id": <the mark>}`. */
export const TOMB_MARK_SETTING = 'sync_tomb_mark';

interface MarkDb {
  value(sql: string, params?: readonly unknown[] | null): any;
}

interface MarkStore {
  db: MarkDb;
  setting(key: string, def?: string): string;
  setSettings(values: Record<string, unknown>): void;
}

export interface TombMark {
  gen: string;
  id: number;
}

function markOf(v: unknown): TombMark | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const id = m.id;
  if (typeof m.gen !== 'string' || !m.gen || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  return { gen: m.gen, id };
}

/** On the main PC: the largest tombstone id now (0 with none). */
export function tombMarkNow(db: MarkDb): number {
  return Number(db.value('SELECT MAX(id) FROM tombstones')) || 0;
}

/** On the main PC: past which tombstone the client's package says it has them all (0: send all). */
export function tombsSince(pkg: unknown, gen: unknown): number {
  const m = markOf(pkg && typeof pkg === 'object' ? (pkg as Record<string, unknown>).tombs_since : null);
  return m && gen != null && m.gen === String(gen) ? m.id : 0;
}

/** On a client: the mark its next package sends (null when it has none). */
export function tombMarkToSend(store: MarkStore): TombMark | null {
  try {
    return markOf(JSON.parse(store.setting(TOMB_MARK_SETTING, '') || 'null'));
  } catch {
    return null;
  }
}

/** On a client, once an answer is merged: its mark kept, or none when the main PC gave none. */
export function keepTombMark(store: MarkStore, answer: Record<string, unknown>): void {
  const m = markOf({ gen: answer.gen == null ? '' : String(answer.gen), id: answer.tomb_mark });
  store.setSettings({ [TOMB_MARK_SETTING]: m ? JSON.stringify(m) : '' });
}

/** On a client: rows came from elsewhere than the main PC's answer, so every tombstone comes again. */
export function forgetTombMark(store: MarkStore): void {
  if (store.setting(TOMB_MARK_SETTING, '')) store.setSettings({ [TOMB_MARK_SETTING]: '' });
}
