// The reads of a period's workbook in slices, so the host answers other calls while a month or
// a year is read: its lines a day at a time, the movement sheet's openings 500 items at a time,
// `pause` awaited between slices. A read that saw a write land between its slices reads again,
// and after three such tries in one piece, so it always gives the store as it stood at one moment.
import type { Store } from './store';
import type { ExportRows, MovementRow, ProjectReport } from './reports';
import { projectLines, projectTotals } from './project-lines';
import ZVUtil, { validDate } from '../util';

const U = ZVUtil;

/** Items whose openings one slice of the movement sheet reads. */
const OPENINGS_SLICE = 500;
/** Items whose rows one slice of the movement sheet reads. */
const ITEMS_SLICE = 5000;
/** Slips whose lines one slice of a project's report reads (its days whole). */
const PROJECT_SLIPS = 100;

declare module './store' {
  interface Store {
    /** `exportRows` read a day at a time, `pause` awaited between days. */
    exportRowsSliced(from: string, to: string, pause: () => Promise<void>): Promise<ExportRows>;
    /** `movementSummary` with its openings read in slices, `pause` awaited between them. */
    movementSummarySliced(from: string, to: string, pause: () => Promise<void>): Promise<MovementRow[]>;
    /** `projectReport` read a few days of slips at a time, `pause` awaited between them. */
    projectReportSliced(name: string, from: string | null | undefined, to: string | null | undefined, pause: () => Promise<void>): Promise<ProjectReport>;
  }
}

/** A generator of slices run to its end at once. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

async function runSliced<T>(steps: Generator<void, T, void>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}

/** The sliced read again while writes land between its slices; after `tries`, in one piece. */
export function steadyRead<T>(store: Store, make: () => Generator<void, T, void>, pause: () => Promise<void>, tries = 3): Promise<T> {
  // every row written on the connection moves total_changes(); these reads write none
  const changes = (): number => Number(store.db.value('SELECT total_changes()'));
  return store.whileSteady(async () => {
    for (let k = 0; k < tries; k++) {
      const before = changes();
      const out = await runSliced(make(), pause);
      if (changes() === before) return out;
    }
    return runSteps(make());
  });
}

/** The movement sheet of a period: each shown item's opening, the period's movement by type, its closing. */
export function* movementSteps(store: Store, from: string, to: string): Generator<void, MovementRow[], void> {
  // the items a slice of ids at a time, with the keys of the sheet's order, put in that order here
  const rows: Array<Record<string, any>> = [];
  for (let last = -Infinity; ; ) {
    yield;
    const part = store.db.all(
      `SELECT i.id, i.name, i.unit, i.location, i.active, i.opening_qty, i.base_received, i.base_issued, i.base_damaged,
              c.name AS category_name, c.id AS category_key, c.sort AS category_sort, i.sort AS item_sort
         FROM items i LEFT JOIN categories c ON c.id = i.category_id
        WHERE i.id > ? ORDER BY i.id LIMIT ?`,
      [last, ITEMS_SLICE],
    );
    for (const r of part) rows.push(r);
    if (part.length < ITEMS_SLICE) break;
    last = Number(part[part.length - 1].id);
  }
  yield;
  const items = sheetOrder(rows);
  type Sums = { receipt: number; return: number; issue: number; damage: number };
  const zero = (): Sums => ({ receipt: 0, return: 0, issue: 0, damage: 0 });
  const within = new Map<number, Sums>();
  const moved = new Set<number>();
  // within the period: its slips a day at a time, split by type; an item with any line in it moved
  const days = daysOf(from, to);
  const spans: Array<[string, string]> = days.length && days[0] === from ? days.map((d) => [d, d]) : [[from, to]];
  for (const [a, b] of spans) {
    yield;
    const sums = store.db.all(
      `SELECT l.item_id AS item_id, s.type AS type,
              SUM(CASE WHEN s.type = 'issue' AND COALESCE(l.no_stock, 0) <> 0 THEN NULL ELSE l.qty END) AS q
         FROM slips s JOIN lines l ON l.slip_id = s.id
        WHERE s.date >= ? AND s.date <= ? AND l.item_id IS NOT NULL
        GROUP BY l.item_id, s.type`,
      [a, b],
    );
    for (const r of sums) {
      const id = Number(r.item_id);
      moved.add(id);
      if (!(r.type === 'receipt' || r.type === 'return' || r.type === 'issue' || r.type === 'damage')) continue;
      let sum = within.get(id);
      if (!sum) within.set(id, (sum = zero()));
      sum[r.type as keyof Sums] += Number(r.q) || 0;
    }
  }
  const shown = items.filter((it) => Number(it.active) !== 0 || moved.has(Number(it.id)));
  // the opening is the balance at the period's start, of the items shown only
  const ids = shown.map((it) => Number(it.id)).sort((a, b) => a - b);
  const before: Record<number, number> = {};
  for (let at = 0; at < ids.length; at += OPENINGS_SLICE) {
    yield;
    Object.assign(before, store.balancesBefore(ids.slice(at, at + OPENINGS_SLICE), from));
  }
  const out: MovementRow[] = [];
  for (const it of shown) {
    const id = Number(it.id);
    const w = within.get(id) ?? zero();
    const opening = before[id] ?? U.r3(store._baseOf(it));
    const received = U.r3(w.receipt);
    const returned = U.r3(w.return);
    const issued = U.r3(w.issue);
    const damaged = U.r3(w.damage);
    out.push({
      id,
      category: it.category_name ?? '',
      location: it.location ?? '',
      name: it.name,
      unit: it.unit ?? '',
      opening,
      received,
      returned,
      issued,
      damaged,
      closing: U.r3(opening + received + returned - issued - damaged),
    });
  }
  return out;
}

/**
 * The rows in the order of ORDER BY CASE WHEN c.id IS NULL THEN 1 ELSE 0 END, c.sort, c.id,
 * i.sort, i.id: the categories (a few) put in order, then each one's items by their sort and id.
 */
function sheetOrder(rows: Array<Record<string, any>>): Array<Record<string, any>> {
  const groups = new Map<unknown, { key: unknown; sort: unknown; rows: Array<Record<string, any>> }>();
  for (const r of rows) {
    const key = r.category_key ?? null;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, sort: r.category_sort, rows: [] }));
    g.rows.push(r);
  }
  const order = [...groups.values()].sort(
    (a, b) => (a.key == null ? 1 : 0) - (b.key == null ? 1 : 0) || sqlOrder(a.sort, b.sort) || sqlOrder(a.key, b.key),
  );
  const out: Array<Record<string, any>> = [];
  for (const g of order) {
    const numeric = g.rows.every((r) => typeof r.item_sort === 'number');
    g.rows.sort(numeric ? (a, b) => a.item_sort - b.item_sort || a.id - b.id : (a, b) => sqlOrder(a.item_sort, b.item_sort) || Number(a.id) - Number(b.id));
    for (const r of g.rows) out.push(r);
  }
  return out;
}

/** SQLite's ascending order of two values: NULL first, then numbers, then text. */
function sqlOrder(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v == null ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) - Number(b);
  if (ra === 2) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** The days from `from` to `to`, as "YYYY-MM-DD". */
function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  if (!(from <= to)) return out;
  const d = new Date(`${from}T12:00:00Z`);
  if (Number.isNaN(d.getTime())) return out;
  for (let k = 0; k < 40_000; k++) {
    const day = d.toISOString().slice(0, 10);
    if (day > to) break;
    out.push(day);
    d.setUTCDate(d.getUTCDate() + 1);
  }
  return out;
}

/** A period's export rows a day at a time: the same rows, in the same order, as one read. */
function* exportSteps(store: Store, from: string, to: string): Generator<void, ExportRows, void> {
  const days = daysOf(from, to);
  // a range that is no plain run of days is read as it is
  if (!days.length || days[0] !== from) return store.exportRows(from, to);
  const out: ExportRows = { issue: [], receipt: [], return: [], damage: [], expense: [] };
  for (const day of days) {
    const part = store.exportRows(day, day);
    for (const t of Object.keys(out) as Array<keyof ExportRows>) for (const r of part[t]) out[t].push(r);
    yield;
  }
  return out;
}

/** A project's report a few days of slips at a time: the same lines and totals, in the same order, as one read. */
function* projectSteps(store: Store, name: string, from: string | null | undefined, to: string | null | undefined): Generator<void, ProjectReport, void> {
  const project = U.cleanText(name);
  let sql = 'SELECT date, COUNT(*) AS n FROM slips WHERE 1 = 1';
  const params: unknown[] = [];
  if (validDate(from)) {
    sql += ' AND date >= ?';
    params.push(from);
  }
  if (validDate(to)) {
    sql += ' AND date <= ?';
    params.push(to);
  }
  const days = store.db.all(sql + ' GROUP BY date ORDER BY date', params);
  const rows: Record<string, unknown>[] = [];
  const sums = projectTotals();
  // whole days only, so a slip's lines never fall in two slices
  for (let at = 0; at < days.length; ) {
    let slips = 0;
    let end = at;
    while (end < days.length && (end === at || slips + Number(days[end].n) <= PROJECT_SLIPS)) slips += Number(days[end++].n);
    const part = projectLines(store, project, from, to, [String(days[at].date), String(days[end - 1].date)]);
    sums.add(part);
    for (const r of part) rows.push(r);
    at = end;
    yield;
  }
  return { name: project, rows, totals: sums.totals() };
}

export function installPeriodReads(S: typeof Store): void {
  const P = S.prototype;
  P.exportRowsSliced = function (this: Store, from, to, pause) {
    return steadyRead(this, () => exportSteps(this, String(from), String(to)), pause);
  };
  P.movementSummarySliced = function (this: Store, from, to, pause) {
    return steadyRead(this, () => movementSteps(this, String(from), String(to)), pause);
  };
  P.projectReportSliced = function (this: Store, name, from, to, pause) {
    return steadyRead(this, () => projectSteps(this, name, from, to), pause);
  };
}
