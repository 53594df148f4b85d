// The lines made while balances were wrong: after the first sync that brought 30 or more new
// lines, each receipt or return with no notes or supplier made within two minutes of an issue of
// the same day, item, project and recipient (the shortage question's answer). One pass over the
// lines: the issues grouped by that key and ordered by time, each line's window found by halving.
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
const LINES_SQL = `SELECT l.id, l.uid, l.item_id, l.item_name, l.unit, l.qty, l.project, l.recipient, l.notes, l.supplier,
    s.date AS date, s.type AS type
  FROM lines l JOIN slips s ON s.id = l.slip_id
  WHERE s.type IN ('issue', 'receipt', 'return') AND s.date >= ?`;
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

/** The lines as they are read (in id order), then the suspects among them. */
export class SuspectSearch {
  private readonly groups = new Map<string, IssueGroup>();
  private readonly candidates: Array<{ row: Row; t: number; key: string }> = [];
  private seen = 0;

  constructor(private readonly start: number) {}

  add(l: Row): void {
    const at = this.seen++;
    if (l.type === 'issue') {
      const t = uidTime(l.uid);
      if (t == null) return;
      const key = keyOf(l);
      let g = this.groups.get(key);
      if (!g) this.groups.set(key, (g = new IssueGroup()));
      g.add(t, at, Number(l.qty) || 0);
      return;
    }
    if (txt(l.notes) || txt(l.supplier)) return;
    const t = uidTime(l.uid);
    if (t == null || t < this.start) return;
    this.candidates.push({ row: l, t, key: keyOf(l) });
  }

  result(): ShortageSuspect[] {
    const out: ShortageSuspect[] = [];
    for (const { row: l, t, key } of this.candidates) {
      const qty = this.groups.get(key)?.firstNear(t);
      if (qty == null) continue;
      out.push({
        id: Number(l.id), date: txt(l.date), day: U.dayName(txt(l.date)), type: txt(l.type),
        item_name: txt(l.item_name), unit: txt(l.unit), qty: Number(l.qty) || 0, issue_qty: qty,
      });
    }
    return out;
  }
}

/** The suspects, read in one piece. */
export function suspectsNow(db: Store['db']): ShortageSuspect[] {
  let from: { start: number | null; date: string } | null = null;
  for (const a of db.all(`${SYNC_LOG_SQL} ORDER BY id`)) {
    from = bigSyncStart(a);
    if (from) break;
  }
  if (!from || from.start == null) return [];
  const search = new SuspectSearch(from.start);
  for (const l of db.all(`${LINES_SQL} ORDER BY l.id`, [from.date])) search.add(l);
  return search.result();
}

/**
 * The same answer read 2,000 rows at a time with `pause` between, so calls are answered
 * meanwhile; a write landing between two slices reads again, after three such rounds in one piece.
 */
export async function suspectsSliced(db: Store['db'], pause: () => Promise<void>, slice = SLICE): Promise<ShortageSuspect[]> {
  db.watchWrites(TABLES);
  for (let round = 0; round < 3; round++) {
    const mark = db.writesTo(TABLES);
    const moved = (): boolean => db.writesTo(TABLES) !== mark;
    let from: { start: number | null; date: string } | null = null;
    for (let last = -1; !from; ) {
      const part = db.all(`${SYNC_LOG_SQL} AND id > ? ORDER BY id LIMIT ?`, [last, slice]);
      for (const a of part) if ((from = bigSyncStart(a))) break;
      if (part.length < slice) break;
      last = Number(part[part.length - 1].id);
      await pause();
      if (moved()) break;
    }
    if (moved()) continue;
    if (!from || from.start == null) return [];
    const search = new SuspectSearch(from.start);
    for (let last = -1; ; ) {
      const part = db.all(`${LINES_SQL} AND l.id > ? ORDER BY l.id LIMIT ?`, [from.date, last, slice]);
      for (const l of part) search.add(l);
      await pause();
      if (moved() || part.length < slice) break;
      last = Number(part[part.length - 1].id);
    }
    if (!moved()) return search.result();
  }
  return suspectsNow(db);
}
