// The table of failed login and unlock tries: times (ms) per person ("u:" + id) or per folded
// unknown name ("n:" + name). It is kept in the database's own settings, so a restart does not
// wipe it, and it never holds more than FAIL_TABLE_MAX names.

/** Most names the table holds. */
export const FAIL_TABLE_MAX = 500;
/** The setting that holds the table (never synced, masked like a secret). */
export const FAILS_KEY = 'login_failures';

export type FailTable = Map<string, number[]>;

interface SettingsDb {
  value(sql: string, params?: readonly unknown[] | null): unknown;
  run(sql: string, params?: readonly unknown[] | null): unknown;
}

/** Reads the kept table; anything unreadable is an empty one. */
export function loadFails(db: SettingsDb): FailTable {
  const out: FailTable = new Map();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(String(db.value('SELECT value FROM settings WHERE key = ?', [FAILS_KEY]) ?? ''));
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(v)) continue;
    const times = v.filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
    if (times.length) out.set(k, times);
  }
  return out;
}

/** Writes the table as one JSON object (built by hand: an object of ever-changing keys is slow to make). */
export function keepFails(db: SettingsDb, table: FailTable): void {
  const parts: string[] = [];
  for (const [k, times] of table) parts.push(`${JSON.stringify(k)}:[${times.join(',')}]`);
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [FAILS_KEY, `{${parts.join(',')}}`]);
}

/**
 * Notes one failure of `key` at `now`: its times within the window, the last `keep` of them.
 * Past the bound, names whose last failure left the window go first, then the unknown names
 * failed longest ago; a person's entry is never pushed out.
 */
export function noteFail(table: FailTable, key: string, now: number, windowMs: number, keep: number): void {
  const times = (table.get(key) ?? []).filter((t) => now - t < windowMs);
  times.push(now);
  table.set(key, times.slice(-keep));
  if (table.size <= FAIL_TABLE_MAX) return;
  for (const [k, list] of table) if (now - list[list.length - 1] >= windowMs) table.delete(k);
  if (table.size <= FAIL_TABLE_MAX) return;
  while (table.size > FAIL_TABLE_MAX) {
    const oldest = oldestUnknown(table);
    if (oldest == null) break;
    table.delete(oldest);
  }
}

/** The unknown name whose last failure is the oldest, or null when there is none. */
function oldestUnknown(table: FailTable): string | null {
  let found: string | null = null;
  let at = Infinity;
  for (const [k, list] of table) {
    const last = list[list.length - 1];
    if (k.startsWith('n:') && last < at) {
      found = k;
      at = last;
    }
  }
  return found;
}

/** Most log rows a day of failed tries under names nobody has. */
export const UNKNOWN_LOG_DAY_MAX = 500;
/** One log row per unknown name in this time, ms. */
export const UNKNOWN_LOG_EVERY_MS = 60_000;

/** Which failed tries under unknown names were logged: today's count and each name's last row. */
export interface UnknownLog {
  day: string;
  count: number;
  last: Map<string, number>;
}

/**
 * Whether a failed try under the unknown (folded) `name` gets its log row: one per name a
 * minute, at most UNKNOWN_LOG_DAY_MAX a day in all. `countToday` gives the rows already
 * written today when the first count starts (after a restart). The names kept are those
 * logged within the minute, so the map never outgrows the day's bound.
 */
export function logUnknownFail(log: UnknownLog | undefined, name: string, now: number, day: string, countToday: () => number): { log: UnknownLog; write: boolean } {
  let l = log;
  // the rows already written today are read once, at the first failure after a start
  if (!l) l = { day, count: Math.min(UNKNOWN_LOG_DAY_MAX, countToday()), last: new Map() };
  else if (l.day !== day) l = { day, count: 0, last: new Map() };
  const seen = l.last.get(name);
  if (seen !== undefined && now - seen < UNKNOWN_LOG_EVERY_MS && now >= seen) return { log: l, write: false };
  if (l.count >= UNKNOWN_LOG_DAY_MAX) return { log: l, write: false };
  for (const [k, t] of l.last) if (now - t >= UNKNOWN_LOG_EVERY_MS) l.last.delete(k);
  l.last.set(name, now);
  l.count++;
  return { log: l, write: true };
}
