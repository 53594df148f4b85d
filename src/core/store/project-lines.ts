// A project's lines and its totals per item, shared by the report read in one piece and the one
// read a day at a time.
import type { Store } from './store';
import type { ProjectTotal } from './reports';
import ZVUtil, { validDate, isType } from '../util';

const U = ZVUtil;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;

/** A project's lines over the period (or a run of its days), in the report's order. */
export function projectLines(store: Store, project: string, from: string | null | undefined, to: string | null | undefined, days: readonly [string, string] | null): Row[] {
  let sql = `SELECT l.*, s.type AS type, s.date AS date, s.variant AS variant
               FROM lines l JOIN slips s ON s.id = l.slip_id
              WHERE l.project = ?`;
  const params: unknown[] = [project];
  if (validDate(from)) {
    sql += ' AND s.date >= ?';
    params.push(from);
  }
  if (validDate(to)) {
    sql += ' AND s.date <= ?';
    params.push(to);
  }
  if (days) {
    sql += ' AND s.date >= ? AND s.date <= ?';
    params.push(days[0], days[1]);
  }
  sql += ' ORDER BY s.date, s.type, l.seq, l.id';
  return store.db.all(sql, params);
}

/** A project's totals per item and unit, in the order its lines first name them, taken a slice of lines at a time. */
export function projectTotals(): { add(rows: Row[]): void; totals(): ProjectTotal[] } {
  const groups = new Map<string, ProjectTotal>();
  const add = (rows: Row[]): void => {
    for (const l of rows) {
      if (!isType(l.type)) continue;
      // An issue kept as an expense also stands in the expense slip: count it there only.
      if (l.type === 'issue' && Number(l.no_stock) === 1) continue;
      const who = l.item_id ? `#${l.item_id}` : `n:${U.normKey(l.item_name)}`;
      const key = `${who}|${l.unit ?? ''}`;
      let g = groups.get(key);
      if (!g) {
        g = { item_name: l.item_name ?? '', unit: l.unit ?? '', issue: 0, return: 0, expense: 0, receipt: 0, damage: 0, net: 0 };
        groups.set(key, g);
      }
      g[l.type as keyof typeof U.TYPES] += Number(l.qty) || 0;
    }
  };
  const totals = (): ProjectTotal[] =>
    [...groups.values()].map((g) => {
      const t: ProjectTotal = {
        ...g,
        issue: U.r3(g.issue),
        return: U.r3(g.return),
        expense: U.r3(g.expense),
        receipt: U.r3(g.receipt),
        damage: U.r3(g.damage),
        net: 0,
      };
      t.net = U.r3(g.issue + g.expense - g.return);
      return t;
    });
  return { add, totals };
}
