// The repair of duplicated starting slips: when two devices each built the starting data in bulk
// and the copies met, the later copy's lines that equal a line of the first copy go.
import type { Store, Row } from '../../store/store';
import { ZVUtil } from '../../util';
import type { NegativeEntry } from '../../store/balances';
import { LINE_TXT, denseMinutes, minuteOf, stampMs, uidTime } from './shared';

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

declare module '../../store/store' {
  interface Store {
    duplicatePlan(): Row[];
    repairDuplicates(): RepairResult;
    shortageSuspects(): ShortageSuspect[];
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

export function installLanRepair(S: typeof Store): void {
  const P = S.prototype;

  // Only reads; `repairDuplicates` does the deleting. Lines are placed in runs of adjoining dense
  // minutes, and the run holding the lowest line id is the one kept.
  P.duplicatePlan = function (this: Store): Row[] {
    const lines = this.db.all(
      'SELECT l.*, s.date AS date, s.type AS type, s.variant AS variant FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id',
    );
    const dense = denseMinutes(lines);
    // Steps back to the first minute of an unbroken dense stretch: with 100, 101 and 102 dense, a
    // line of minute 102 gets run 100. A gap starts another run; a line outside dense minutes gets
    // null.
    const runOf = (l: Row): number | null => {
      let m = minuteOf(l);
      if (m == null || !dense.has(m)) return null;
      while (dense.has(m - 1)) m--;
      return m;
    };
    const run = new Map<number, number | null>();
    const firstId = new Map<number, number>();
    for (const l of lines) {
      const r = runOf(l);
      run.set(Number(l.id), r);
      if (r != null && !firstId.has(r)) firstId.set(r, Number(l.id));
    }
    if (firstId.size < 2) return [];
    // The kept run is picked by local line id, not by minute: if run 500 starts at id 3 and run
    // 200 at id 90, run 500 is kept.
    let own: number | null = null;
    let low = Infinity;
    for (const [r, id] of firstId) {
      if (id < low) {
        low = id;
        own = r;
      }
    }
    const groups = new Map<string, Row[]>();
    for (const l of lines) {
      const k = groupKey(l);
      const g = groups.get(k);
      if (g) g.push(l);
      else groups.set(k, [l]);
    }
    const out: Row[] = [];
    for (const g of groups.values()) {
      // Without a copy in the kept run nothing of the group goes, so the repair cannot remove the
      // last copy of a line.
      if (g.length < 2 || !g.some((l) => run.get(Number(l.id)) === own)) continue;
      for (const l of g) {
        const r = run.get(Number(l.id));
        // Of copies in runs own, own, 200 and null, only the one in run 200 is listed. Repeats
        // inside the kept run and lines outside every run stay.
        if (r != null && r !== own) out.push(l);
      }
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.id) - Number(b.id)));
  };

  P.repairDuplicates = function (this: Store): RepairResult {
    const plan = this.duplicatePlan();
    const days = daysOf(plan);
    if (!plan.length) return { count: 0, days: [], negatives: [] };
    // The earlier flag is put back even when a delete throws, so a caller that had already set it
    // keeps its value.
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

  // Lists receipts and returns made since the first large sync that closely match an issue; it
  // changes nothing.
  P.shortageSuspects = function (this: Store): ShortageSuspect[] {
    let start: number | null = null;
    let startDate = '';
    for (const a of this.db.all("SELECT at, details FROM audit WHERE action = 'مزامنة' ORDER BY id")) {
      const m = /جديد (\d+)/.exec(txt(a.details));
      // A sync counts from 30 added lines: 'جديد 45' sets the start, 'جديد 12' is passed over. The
      // space in the pattern keeps 'جديدة' from matching.
      if (!m || Number(m[1]) < 30) continue;
      start = stampMs(a.at);
      startDate = txt(a.at).slice(0, 10);
      break;
    }
    if (start == null) return [];
    const lines = this.db.all(
      `SELECT l.*, s.date AS date, s.type AS type FROM lines l JOIN slips s ON s.id = l.slip_id
       WHERE s.type IN ('issue', 'receipt', 'return') AND s.date >= ? ORDER BY l.id`,
      [startDate],
    );
    const issues = lines.filter((l) => l.type === 'issue');
    const out: ShortageSuspect[] = [];
    for (const l of lines) {
      if (l.type === 'issue' || txt(l.notes) || txt(l.supplier)) continue;
      const t = uidTime(l.uid);
      if (t == null || t < start) continue;
      // Quantities may differ; the uid times must lie within two minutes either way, so 90 seconds
      // apart matches and 121 does not. The matching issue with the lowest id supplies
      // `issue_qty`.
      const hit = issues.find((i) => {
        if (i.date !== l.date || txt(i.item_id) !== txt(l.item_id) || txt(i.project) !== txt(l.project) || txt(i.recipient) !== txt(l.recipient)) return false;
        const it = uidTime(i.uid);
        return it != null && Math.abs(it - t) <= 120000;
      });
      if (!hit) continue;
      out.push({
        id: Number(l.id), date: txt(l.date), day: U.dayName(txt(l.date)), type: txt(l.type),
        item_name: txt(l.item_name), unit: txt(l.unit), qty: Number(l.qty) || 0, issue_qty: Number(hit.qty) || 0,
      });
    }
    return out;
  };
}
