// The lines made while balances were wrong: after the first sync that brought 30 or more new
// lines, each receipt or return with no notes or supplier made within two minutes of an issue of
// the same day, item, project and recipient (the shortage question's answer). One pass over the
// lines a day at a time: the day's issues grouped by that key and ordered by time, each line's
// window found by halving, the first issue of a window in line order by a table of least ids.
import type { Row, Store } from '../../store/store';
import { ZVUtil } from '../../util';
import { stampMs, uidTime } from './shared';

const U = ZVUtil;

export interface ShortageSuspect {
  id: number;
  date: string;
  day: string;
  type: string;
  item_name: string;
  unit: string;
  qty: number;
  issue_qty: number;
}

/** How far apart in time an issue and the line that answered its shortage were made. */
const WINDOW_MS = 120000;
/** A sync that brought this many new lines starts the search. */
const BIG_SYNC = 30;
const SLICE = 2000;

const SYNC_LOG_SQL = "SELECT id, at, details FROM audit WHERE action = 'مزامنة'";
// just what the search needs (a line with notes or a supplier says where it came from); the
// caller adds the days
const LINES_SQL = `SELECT l.id, l.uid, l.item_id, l.qty, l.project, l.recipient, s.date AS date, s.type = 'issue' AS issue
  FROM lines l JOIN slips s ON s.id = l.slip_id
  WHERE s.type IN ('issue', 'receipt', 'return')
    AND (s.type = 'issue' OR (COALESCE(l.notes, '') = '' AND COALESCE(l.supplier, '') = ''))`;
const DAYS_SQL = "SELECT DISTINCT date FROM slips WHERE type IN ('issue', 'receipt', 'return') AND date >= ? ORDER BY date";
/** The suspects' own rows, by id. */
const SHOWN_SQL = 'SELECT l.id, l.item_name, l.unit, l.qty, s.date AS date, s.type AS type FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.id IN';
const IDS_PER_READ = 500;
// a log entry comes after those read, so it never changes which sync came first
const TABLES: readonly string[] = ['lines', 'slips'];

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

const keyOf = (l: Row): string => JSON.stringify([txt(l.date), txt(l.item_id), txt(l.project), txt(l.recipient)]);

/** The first big sync's time and day, from one entry of the log, or null when it is not one. */
export function bigSyncStart(a: Row): { start: number | null; date: string } | null {
  const m = /جديد (\d+)/.exec(txt(a.details));
  if (!m || Number(m[1]) < BIG_SYNC) return null;
  return { start: stampMs(a.at), date: txt(a.at).slice(0, 10) };
}

/** Issues of one key: their times in order, each with its place in line order and its quantity. */
class IssueGroup {
  times: number[] = [];
  order: number[] = [];
  qty: number[] = [];
  private sorted = false;
  /** mins[k][i]: the least place among the 2^k issues from i on (in time order). */
  private mins: Int32Array[] = [];

  add(t: number, at: number, qty: number): void {
    this.times.push(t);
    this.order.push(at);
    this.qty.push(qty);
  }

  private prepare(): void {
    this.sorted = true;
    const n = this.times.length;
    const by = Array.from({ length: n }, (_, i) => i).sort((a, b) => this.times[a] - this.times[b] || this.order[a] - this.order[b]);
    this.times = by.map((i) => this.times[i]);
    this.order = by.map((i) => this.order[i]);
    this.qty = by.map((i) => this.qty[i]);
    // positions in time order by their place in line order, for the least place of any window
    const first = Int32Array.from(this.order.map((_, i) => i));
    this.mins = [first];
    for (let k = 1; 1 << k <= n; k++) {
      const prev = this.mins[k - 1];
      const half = 1 << (k - 1);
      const cur = new Int32Array(n - (1 << k) + 1);
      for (let i = 0; i < cur.length; i++) {
        const a = prev[i];
        const b = prev[i + half];
        cur[i] = this.order[a] <= this.order[b] ? a : b;
      }
      this.mins.push(cur);
    }
  }

  private bound(t: number, after: boolean): number {
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after ? this.times[mid] <= t : this.times[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The quantity of the first issue in line order made within the window of `t`, or null. */
  firstNear(t: number): number | null {
    if (!this.sorted) this.prepare();
    const lo = this.bound(t - WINDOW_MS, false);
    const hi = this.bound(t + WINDOW_MS, true) - 1;
    if (lo > hi) return null;
    const k = 31 - Math.clz32(hi - lo + 1);
    const a = this.mins[k][lo];
    const b = this.mins[k][hi - (1 << k) + 1];
    return this.qty[this.order[a] <= this.order[b] ? a : b];
  }
}

/** The suspects found a day at a time (a line and the issue it answered are of one day), then their rows. */
export class SuspectSearch {
  private readonly hits: Array<{ id: number; qty: number }> = [];

  constructor(private readonly start: number) {}

  /** One day's lines, in any order. */
  addDay(lines: Row[]): void {
    const groups = new Map<string, IssueGroup>();
    const candidates: Array<{ id: number; t: number; key: string }> = [];
    for (const l of lines) {
      const t = uidTime(l.uid);
      if (Number(l.issue)) {
        if (t == null) continue;
        const key = keyOf(l);
        let g = groups.get(key);
        if (!g) groups.set(key, (g = new IssueGroup()));
        g.add(t, Number(l.id), Number(l.qty) || 0);
      } else if (t != null && t >= this.start) candidates.push({ id: Number(l.id), t, key: keyOf(l) });
    }
    for (const { id, t, key } of candidates) {
      const qty = groups.get(key)?.firstNear(t);
      if (qty != null) this.hits.push({ id, qty });
    }
  }

  /** The suspects in line order, their own rows read now (no turn of the loop since the last day was read). */
  result(db: Store['db']): ShortageSuspect[] {
    const hits = this.hits.sort((a, b) => a.id - b.id);
    const rows = new Map<number, Row>();
    for (let k = 0; k < hits.length; k += IDS_PER_READ) {
      const part = hits.slice(k, k + IDS_PER_READ).map((h) => h.id);
      for (const r of db.all(`${SHOWN_SQL} (${part.map(() => '?').join(',')})`, part)) rows.set(Number(r.id), r);
    }
    return hits.map(({ id, qty }) => {
      const l = rows.get(id)!;
      return {
        id, date: txt(l.date), day: U.dayName(txt(l.date)), type: txt(l.type),
        item_name: txt(l.item_name), unit: txt(l.unit), qty: Number(l.qty) || 0, issue_qty: qty,
      };
    });
  }
}

type Start = { start: number | null; date: string } | null;

/** The suspects, read in one piece. */
export function suspectsNow(db: Store['db']): ShortageSuspect[] {
  let from: Start = null;
  for (const a of db.all(`${SYNC_LOG_SQL} ORDER BY id`)) {
    from = bigSyncStart(a);
    if (from) break;
  }
  if (!from || from.start == null) return [];
  const search = new SuspectSearch(from.start);
  for (const r of db.all(DAYS_SQL, [from.date])) search.addDay(db.all(`${LINES_SQL} AND s.date = ?`, [r.date]));
  return search.result(db);
}

/**
 * The same answer read a day at a time, with `pause` after some 2,000 lines, so calls are answered
 * meanwhile; a write landing between two slices reads again, after three such rounds in one piece.
 */
export async function suspectsSliced(db: Store['db'], pause: () => Promise<void>, slice = SLICE): Promise<ShortageSuspect[]> {
  db.watchWrites(TABLES);
  for (let round = 0; round < 3; round++) {
    const mark = db.writesTo(TABLES);
    const moved = (): boolean => db.writesTo(TABLES) !== mark;
    let from: Start = null;
    for (let last = -1; !from; ) {
      const part = db.all(`${SYNC_LOG_SQL} AND id > ? ORDER BY id LIMIT ?`, [last, slice]);
      for (const a of part) if ((from = bigSyncStart(a))) break;
      if (from || part.length < slice) break;
      last = Number(part[part.length - 1].id);
      await pause();
    }
    if (!from || from.start == null) return [];
    const search = new SuspectSearch(from.start);
    const days = db.all(DAYS_SQL, [from.date]).map((r) => txt(r.date));
    let since = 0;
    for (const d of days) {
      const lines = db.all(`${LINES_SQL} AND s.date = ?`, [d]);
      search.addDay(lines);
      since += lines.length + 1;
      if (since >= slice) {
        since = 0;
        await pause();
        if (moved()) break;
      }
    }
    if (!moved()) return search.result(db);
  }
  return suspectsNow(db);
}
