// The repair of duplicated starting slips: when two devices each built the starting data in bulk
// and the copies met, the later copy's lines that equal a line of the first copy go.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import type { NegativeEntry } from '../../store/balances';
import { LINE_TXT, SEED_MIN, minuteOf } from './shared';
import { suspectsNow, suspectsSliced, type ShortageSuspect } from './suspects';

export type { ShortageSuspect } from './suspects';

const U = ZVUtil;

export const REPAIR_LABEL = 'إصلاح الأسطر المكررة';

export interface RepairDay {
  date: string;
  day: string;
  counts: Record<string, number>;
}

export interface RepairResult {
  count: number;
  days: RepairDay[];
  negatives: NegativeEntry[];
}

declare module '../../store/store' {
  interface Store {
    duplicatePlan(): Row[];
    /** The same plan read 2,000 lines at a time with `pause` between, so calls are answered meanwhile. */
    duplicatePlanSliced(pause: () => Promise<void>): Promise<Row[]>;
    /** Deletes the plan's lines in one step; `plan` when just read (no turn of the loop since). */
    repairDuplicates(plan?: Row[]): RepairResult;
    shortageSuspects(): ShortageSuspect[];
    /** The same list read 2,000 lines at a time with `pause` between. */
    shortageSuspectsSliced(pause: () => Promise<void>): Promise<ShortageSuspect[]>;
  }
}

/**
 * Null and undefined become empty text, so a missing value compares equal to an empty one in the
 * keys and matches below.
 */
function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Two lines count as copies when this key is equal: same slip, same item, same normalised text
 * fields, and quantity and amount equal after rounding. A missing quantity counts as 0, and a
 * `no_stock` of '0' counts as unset. JSON keeps the field borders, so 'ab','c' and 'a','bc' stay
 * different.
 */
function groupKey(l: Row): string {
  const parts: string[] = [txt(l.slip_id), l.item_id == null ? '' : txt(l.item_id)];
  for (const f of LINE_TXT) parts.push(U.normKey(l[f]));
  parts.push(String(U.r3(Number(l.qty) || 0)), String(U.r3(Number(l.amount) || 0)), l.no_stock && l.no_stock !== '0' ? '1' : '0');
  return JSON.stringify(parts);
}

const PLAN_SQL = 'SELECT l.*, s.date AS date, s.type AS type, s.variant AS variant FROM lines l JOIN slips s ON s.id = l.slip_id';
const PLAN_TABLES: readonly string[] = ['lines', 'slips'];
const PLAN_SLICE = 2000;

function daysOf(plan: Row[]): RepairDay[] {
  const by = new Map<string, RepairDay>();
  for (const l of plan) {
    const date = txt(l.date);
    let d = by.get(date);
    if (!d) {
      d = { date, day: U.dayName(date), counts: {} };
      by.set(date, d);
    }
    d.counts[txt(l.type)] = (d.counts[txt(l.type)] || 0) + 1;
  }
  return [...by.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Every line (in id order), its creation minute and its group, gathered as it is read. */
class Gathered {
  readonly ids: number[] = [];
  readonly minutes: Array<number | null> = [];
  /** Lines created in each minute. */
  readonly perMinute = new Map<number, number>();
  /** Positions in `lines` of each group of equal lines. */
  readonly groups = new Map<string, number[]>();
  add(l: Row): void {
    const i = this.ids.length;
    this.ids.push(Number(l.id));
    const m = minuteOf(l);
    this.minutes.push(m);
    if (m != null) this.perMinute.set(m, (this.perMinute.get(m) || 0) + 1);
    const k = groupKey(l);
    const g = this.groups.get(k);
    if (g) g.push(i);
    else this.groups.set(k, [i]);
  }
}

/** The ids of the later copy's lines that equal a line of the first copy. */
function planOf({ ids, minutes, perMinute, groups }: Gathered): number[] {
  const dense = new Set<number>();
  for (const [m, n] of perMinute) if (n >= SEED_MIN) dense.add(m);
  // each line's run of dense minutes (its first minute), found once per minute
  const runStart = new Map<number, number>();
  const runOf = (m: number | null): number | null => {
    if (m == null || !dense.has(m)) return null;
    let r = runStart.get(m);
    if (r === undefined) {
      // walked back to a minute whose run is known, so a long run is walked once, not once a minute
      r = m;
      while (dense.has(r - 1)) {
        const known = runStart.get(r - 1);
        if (known !== undefined) {
          r = known;
          break;
        }
        r--;
      }
      runStart.set(m, r);
    }
    return r;
  };
  const run: Array<number | null> = new Array(ids.length);
  const firstId = new Map<number, number>();
  for (let i = 0; i < ids.length; i++) {
    const r = runOf(minutes[i]);
    run[i] = r;
    if (r != null && !firstId.has(r)) firstId.set(r, ids[i]);
  }
  if (firstId.size < 2) return [];
  let own: number | null = null;
  let low = Infinity;
  for (const [r, id] of firstId) {
    if (id < low) {
      low = id;
      own = r;
    }
  }
  const out: number[] = [];
  for (const g of groups.values()) {
    if (g.length < 2 || !g.some((i) => run[i] === own)) continue;
    for (const i of g) {
      const r = run[i];
      if (r != null && r !== own) out.push(ids[i]);
    }
  }
  return out;
}

/** The plan's lines by their ids, a slice at a time, by date and id. */
async function planRows(db: Store['db'], ids: number[], pause: () => Promise<void> | void): Promise<Row[]> {
  const rows: Row[] = [];
  for (let k = 0; k < ids.length; k += PLAN_SLICE) {
    const part = ids.slice(k, k + PLAN_SLICE);
    rows.push(...db.all(`${PLAN_SQL} WHERE l.id IN (${part.map(() => '?').join(',')})`, part));
    await pause();
  }
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.id) - Number(b.id)));
}

function planRowsNow(db: Store['db'], ids: number[]): Row[] {
  const rows: Row[] = [];
  for (let k = 0; k < ids.length; k += PLAN_SLICE) {
    const part = ids.slice(k, k + PLAN_SLICE);
    rows.push(...db.all(`${PLAN_SQL} WHERE l.id IN (${part.map(() => '?').join(',')})`, part));
  }
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.id) - Number(b.id)));
}

export function installLanRepair(S: typeof Store): void {
  const P = S.prototype;

  P.duplicatePlan = function (this: Store): Row[] {
    const all = new Gathered();
    for (const l of this.db.all(`${PLAN_SQL} ORDER BY l.id`)) all.add(l);
    return planRowsNow(this.db, planOf(all));
  };

  P.duplicatePlanSliced = async function (this: Store, pause: () => Promise<void>): Promise<Row[]> {
    this.db.watchWrites(PLAN_TABLES);
    // a write landing between two slices reads again; under writes that never stop, one piece
    for (let round = 0; round < 3; round++) {
      const mark = this.db.writesTo(PLAN_TABLES);
      const all = new Gathered();
      let last = -1;
      let moved = false;
      for (;;) {
        const part = this.db.all(`${PLAN_SQL} WHERE l.id > ? ORDER BY l.id LIMIT ?`, [last, PLAN_SLICE]);
        for (const l of part) all.add(l);
        await pause();
        if (this.db.writesTo(PLAN_TABLES) !== mark) {
          moved = true;
          break;
        }
        if (part.length < PLAN_SLICE) break;
        last = Number(part[part.length - 1].id);
      }
      if (moved) continue;
      const rows = await planRows(this.db, planOf(all), pause);
      if (this.db.writesTo(PLAN_TABLES) === mark) return rows;
    }
    return this.duplicatePlan();
  };

  P.repairDuplicates = function (this: Store, given?: Row[]): RepairResult {
    const plan = given ?? this.duplicatePlan();
    const days = daysOf(plan);
    if (!plan.length) return { count: 0, days: [], negatives: [] };
    const wasNoCheck = this._noCheck;
    this._noCheck = true;
    try {
      this._run(REPAIR_LABEL, () => {
        for (const l of plan) this._del('lines', Number(l.id));
      }, false);
    } finally {
      this._noCheck = wasNoCheck;
    }
    this.clearHistory();
    const dates = days.map((d) => `${d.day} ${U.fmtDate(d.date)}`).join('، ');
    this.audit(REPAIR_LABEL, `اتمسح ${plan.length} سطر مكرر — ${dates}`, 'sync');
    // the repair sets the whole history right (its plan reads every line), so the notice lists
    // every balance below zero after it, not only those of the items it touched
    return { count: plan.length, days, negatives: this.negativeList() };
  };

  P.shortageSuspects = function (this: Store): ShortageSuspect[] {
    return suspectsNow(this.db);
  };

  P.shortageSuspectsSliced = function (this: Store, pause: () => Promise<void>): Promise<ShortageSuspect[]> {
    // the list goes to the person: no step in slices is open while it is read
    return this.whileSteady(() => suspectsSliced(this.db, pause));
  };
}
