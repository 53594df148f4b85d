// The projects' figures, one project's lines and the written project names, read a few days of
// slips at a time: only the lines whose written name is linked to a project asked for, each
// written name's key worked out once per read, every project's figures in one pass over them.
// Run whole (`runSteps`) or with the host's turns between slices (`steadyRead`): the same answer.
import type { Store } from '../store/store';
import { StoreError } from '../store/base';
import { runSteps, steadyRead } from '../store/period-reads';
import ZVUtil from '../util';
import { r2 } from './tables';
import type { ItemCost, ProjectLine, ProjectNameGroup } from './projects';

const U = ZVUtil;
type Row = Record<string, any>;
type Steps<T> = Generator<void, T, void>;

/** Slips whose lines one query reads (its days whole). */
const RUN_SLIPS = 25;
/** How long the queries of one slice run before the read gives the loop a turn, ms (a test sets 0). */
export const SLICE = { ms: 25 };
/** Past this many written names, the lines are picked by key alone, not by name in SQL. */
const NAMES_IN_SQL = 500;

declare module '../store/store' {
  interface Store {
    /** `accProjects` read a few days at a time, `pause` awaited between them. */
    accProjectsSliced(pause: () => Promise<void>): Promise<Row[]>;
    /** `accProject` read a few days at a time, `pause` awaited between them. */
    accProjectSliced(uid: unknown, pause: () => Promise<void>): Promise<Row>;
    /** `accRawProjects` read a few days at a time, `pause` awaited between them. */
    accRawProjectsSliced(pause: () => Promise<void>): Promise<ProjectNameGroup[]>;
  }
}

const HONORIFIC_KEY = /(^|\s+)(?:مهندسة|مهندس|أستاذ|استاذ|م\.|م|أ|ا)\s*\/\s*/g;
const MARKS = /[/\\\-\u2013\u2014_,\u060C.;:()]+/g;

/** The key under which differently written project names count as one (empty for none). */
export function projKey(name: unknown): string {
  let s = name == null ? '' : String(name);
  s = s.replace(HONORIFIC_KEY, ' ');
  s = s.replace(MARKS, ' ');
  return U.normKey(s);
}

/** `projKey` of each written name, worked out once per read. */
function keyMemo(): (name: unknown) => string {
  const seen = new Map<string, string>();
  return (name) => {
    const s = name == null ? '' : String(name);
    let k = seen.get(s);
    if (k === undefined) seen.set(s, (k = projKey(s)));
    return k;
  };
}

/** What a line adds to its project's figures, or null for a line they do not count. */
function costOf(r: Row, costs: Record<number, ItemCost>): { type: string; qty: number; unit_cost: number; cost: number; priced: boolean } | null {
  const type = String(r.type);
  if (type !== 'issue' && type !== 'return' && type !== 'expense') return null;
  if (type === 'issue' && Number(r.no_stock) === 1) return null;
  const qty = U.r3(Number(r.qty) || 0);
  if (type === 'expense') {
    const amount = r2(Number(r.amount) || 0);
    return { type, qty, unit_cost: qty > 0 ? r2(amount / qty) : amount, cost: amount, priced: amount > 0 };
  }
  const c = r.item_id != null ? costs[Number(r.item_id)] : undefined;
  const unit_cost = c ? c.avg : 0;
  return { type, qty, unit_cost, cost: r2(qty * unit_cost) * (type === 'return' ? -1 : 1) + 0, priced: !!c };
}

/** The counted project line of a row, or null for a line no project's figures count. */
function lineOf(r: Row, costs: Record<number, ItemCost>): ProjectLine | null {
  const c = costOf(r, costs);
  if (!c) return null;
  return {
    date: String(r.date),
    type: c.type,
    variant: String(r.variant ?? ''),
    item_name: String(r.item_name ?? ''),
    qty: c.qty,
    unit: String(r.unit ?? ''),
    project: String(r.project ?? ''),
    unit_cost: c.unit_cost,
    cost: c.cost,
    priced: c.priced,
    no_stock: c.type === 'expense' ? 1 : Number(r.no_stock) ? 1 : 0,
  };
}

/** The days of slips in runs of about `RUN_SLIPS` slips, whole days each. */
function dayRuns(store: Store): Array<[string, string]> {
  const days = store.db.all('SELECT date, COUNT(*) AS n FROM slips GROUP BY date ORDER BY date');
  const out: Array<[string, string]> = [];
  for (let at = 0; at < days.length; ) {
    let slips = 0;
    let end = at;
    while (end < days.length && (end === at || slips + Number(days[end].n) <= RUN_SLIPS)) slips += Number(days[end++].n);
    out.push([String(days[at].date), String(days[end - 1].date)]);
    at = end;
  }
  return out;
}

/** Runs of days read one after another, a turn given once a slice has run `SLICE.ms`. */
function* slicedRuns(store: Store, read: (run: [string, string]) => void): Steps<void> {
  let start = Date.now();
  for (const run of dayRuns(store)) {
    read(run);
    if (Date.now() - start >= SLICE.ms) {
      yield;
      start = Date.now();
    }
  }
}

/** The written project names the lines carry whose key is in `keys` (from the kept names), or null for too many to list. */
function namesOf(store: Store, keys: ReadonlySet<string>, key: (n: unknown) => string): string[] | null {
  const names = store.db.all("SELECT name FROM line_names WHERE field = 'project' ORDER BY name").map((r) => String(r.name)).filter((n) => keys.has(key(n)));
  return names.length <= NAMES_IN_SQL ? names : null;
}

/** The columns a line's cost needs, and those its shown line adds. */
const COST_COLS = 'l.item_id, l.qty, l.project, l.amount, l.no_stock, s.type';
const LINE_COLS = `l.id, l.item_name, l.unit, s.date, s.variant, ${COST_COLS}`;

/** Every line naming one of `keys`, in date and position order, handed to `each` a run of days a slice. */
function* projectRows(store: Store, keys: ReadonlySet<string>, key: (n: unknown) => string, cols: string, each: (r: Row) => void): Steps<void> {
  if (!keys.size) return;
  const names = namesOf(store, keys, key);
  if (names && !names.length) return;
  const named = names ? ` AND l.project IN (${names.map(() => '?').join(', ')})` : '';
  const sql = `SELECT ${cols}
                 FROM slips s JOIN lines l ON l.slip_id = s.id
                WHERE s.date >= ? AND s.date <= ? AND l.project IS NOT NULL AND l.project <> ''${named}
                ORDER BY s.date, l.seq, l.id`;
  yield* slicedRuns(store, (run) => {
    for (const r of store.db.all(sql, [...run, ...(names ?? [])])) if (keys.has(key(r.project))) each(r);
  });
}

/** Each project's linked keys (raw), in the order they were linked, by project uid. */
function keysByProject(store: Store): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const l of store.db.all('SELECT raw, project_uid FROM acc_pnames ORDER BY id')) {
    const u = String(l.project_uid ?? '');
    const list = out.get(u) ?? [];
    list.push(String(l.raw));
    out.set(u, list);
  }
  return out;
}

/** Income and expense sums of every project, by project uid. */
function projectMoney(store: Store): Map<string, { paid: number; expenses: number }> {
  const out = new Map<string, { paid: number; expenses: number }>();
  for (const t of store.db.all(
    "SELECT project_uid, kind, amount FROM acc_tx WHERE project_uid <> '' AND kind IN ('income', 'expense') ORDER BY id",
  )) {
    const k = String(t.project_uid);
    const m = out.get(k) || { paid: 0, expenses: 0 };
    if (t.kind === 'income') m.paid += r2(Number(t.amount) || 0);
    else m.expenses += r2(Number(t.amount) || 0);
    out.set(k, m);
  }
  return out;
}

interface Tally {
  lines: number;
  unpriced: number;
  materials: number;
}

function summary(p: Row, office: Row | null, keys: string[], t: Tally, paidRaw: number, expensesRaw: number): Row {
  const contract = r2(Number(p.contract) || 0);
  const materials = r2(t.materials);
  const expenses = r2(expensesRaw);
  const cost = r2(materials + expenses);
  const paid = r2(paidRaw);
  return {
    ...p,
    office: office ? String(office.name ?? '') : '',
    keys,
    lines: t.lines,
    unpriced: t.unpriced,
    materials,
    expenses,
    cost,
    paid,
    remaining: contract ? r2(contract - paid) : 0,
    profit: r2(paid - cost),
    expected: contract ? r2(contract - cost) : 0,
  };
}

/** Every office with its projects and their figures. */
export function* projectsSteps(store: Store): Steps<Row[]> {
  const key = keyMemo();
  const costs = store.accCostByItemId();
  const moneyBy = projectMoney(store);
  const projects = store.db.all('SELECT * FROM acc_projects ORDER BY id');
  const keysBy = keysByProject(store);
  // each key to the projects it is linked to, and each project's figures taken line by line
  const byKey = new Map<string, string[]>();
  const tally = new Map<string, Tally>();
  for (const p of projects) {
    const u = String(p.uid);
    tally.set(u, { lines: 0, unpriced: 0, materials: 0 });
    for (const k of new Set(keysBy.get(u) ?? [])) byKey.set(k, [...(byKey.get(k) ?? []), u]);
  }
  yield* projectRows(store, new Set(byKey.keys()), key, COST_COLS, (r) => {
    const line = costOf(r, costs);
    if (!line) return;
    for (const u of byKey.get(key(r.project))!) {
      const t = tally.get(u)!;
      t.lines++;
      if (line.type !== 'expense' && !line.priced) t.unpriced++;
      t.materials += line.cost;
    }
  });
  const out: Row[] = [];
  for (const o of store.db.all('SELECT * FROM acc_offices ORDER BY id')) {
    const list: Row[] = [];
    for (const p of projects) {
      if (String(p.office_uid) !== String(o.uid)) continue;
      const u = String(p.uid);
      const m = moneyBy.get(u) || { paid: 0, expenses: 0 };
      list.push(summary(p, o, keysBy.get(u) ?? [], tally.get(u)!, m.paid, m.expenses));
    }
    const sum = (f: string) => r2(list.reduce((a, p) => a + (Number(p[f]) || 0), 0));
    out.push({
      ...o,
      projects: list,
      contract: sum('contract'),
      paid: sum('paid'),
      remaining: sum('remaining'),
      cost: sum('cost'),
      profit: sum('profit'),
    });
  }
  return out;
}

/** The counted lines of the written names under `keys`, in date and position order. */
export function* linesSteps(store: Store, keys: ReadonlySet<string>): Steps<ProjectLine[]> {
  const lines: ProjectLine[] = [];
  if (!keys.size) return lines;
  const costs = store.accCostByItemId();
  yield* projectRows(store, keys, keyMemo(), LINE_COLS, (r) => {
    const l = lineOf(r, costs);
    if (l) lines.push(l);
  });
  return lines;
}

/** One project with its lines, payments, expenses and totals. */
export function* projectSteps(store: Store, uid: unknown): Steps<Row> {
  const u = U.cleanText(uid);
  const project = u ? store.db.get('SELECT * FROM acc_projects WHERE uid = ?', [u]) : null;
  if (!project) throw new StoreError('المشروع مش موجود');
  const office = store.db.get('SELECT * FROM acc_offices WHERE uid = ?', [String(project.office_uid ?? '')]) || {};
  const keys = store.db.all('SELECT raw FROM acc_pnames WHERE project_uid = ? ORDER BY id', [u]).map((r) => String(r.raw));
  const lines = yield* linesSteps(store, new Set(keys));
  const payments = store.db.all("SELECT * FROM acc_tx WHERE project_uid = ? AND kind = 'income' ORDER BY date, id", [u]);
  const expenses = store.db.all("SELECT * FROM acc_tx WHERE project_uid = ? AND kind = 'expense' ORDER BY date, id", [u]);
  const contract = r2(Number(project.contract) || 0);
  const paid = r2(payments.reduce((a, t) => a + r2(Number(t.amount) || 0), 0));
  const materials = r2(lines.reduce((a, l) => a + l.cost, 0));
  const exp = r2(expenses.reduce((a, t) => a + r2(Number(t.amount) || 0), 0));
  const cost = r2(materials + exp);
  return {
    project,
    office,
    keys,
    lines,
    payments,
    expenses,
    totals: {
      contract,
      paid,
      remaining: contract ? r2(contract - paid) : 0,
      materials,
      expenses: exp,
      cost,
      profit: r2(paid - materials - exp),
      expected: contract ? r2(contract - materials - exp) : 0,
    },
  };
}

/** The written project names grouped by key, with their counts, first and last days and links. */
export function* rawSteps(store: Store): Steps<ProjectNameGroup[]> {
  // each written name's count, days and first line (date, then id), grouped in SQL a run of days at a time
  const names = new Map<string, { n: number; first: string; last: string; seen: string }>();
  const sql = `SELECT l.project AS p, COUNT(*) AS n, MIN(s.date) AS first, MAX(s.date) AS last, MIN(printf('%s|%015d', s.date, l.id)) AS seen
                 FROM slips s JOIN lines l ON l.slip_id = s.id
                WHERE s.date >= ? AND s.date <= ? AND l.project IS NOT NULL AND l.project <> ''
                GROUP BY l.project`;
  yield* slicedRuns(store, (run) => {
    for (const r of store.db.all(sql, run)) {
      const had = names.get(String(r.p));
      const [n, first, last] = [Number(r.n), String(r.first ?? ''), String(r.last ?? '')];
      if (!had) names.set(String(r.p), { n, first, last, seen: String(r.seen) });
      else {
        had.n += n;
        if (first < had.first) had.first = first;
        if (last > had.last) had.last = last;
      }
    }
  });
  // the names in the order their first lines come, as a walk over the lines meets them
  const order = [...names.entries()].sort((a, b) => (a[1].seen < b[1].seen ? -1 : a[1].seen > b[1].seen ? 1 : 0));
  const groups = new Map<string, { count: number; forms: Map<string, number>; first: string; last: string }>();
  for (const [written, f] of order) {
    const key = projKey(written);
    if (!key) continue;
    const g = groups.get(key) || { count: 0, forms: new Map<string, number>(), first: f.first, last: f.last };
    g.count += f.n;
    g.forms.set(written, f.n);
    if (f.first < g.first) g.first = f.first;
    if (f.last > g.last) g.last = f.last;
    groups.set(key, g);
  }
  const links = new Map<string, string>();
  for (const l of store.db.all('SELECT raw, project_uid FROM acc_pnames ORDER BY id')) links.set(String(l.raw), String(l.project_uid ?? ''));
  const out: ProjectNameGroup[] = [];
  for (const [key, g] of groups) {
    const variants = [...g.forms.entries()].sort((a, b) => b[1] - a[1]).map((e) => e[0]);
    out.push({
      key,
      name: variants[0],
      variants,
      count: g.count,
      first: g.first,
      last: g.last,
      project_uid: links.get(key) || '',
      group: key.split(' ').slice(0, 2).join(' '),
    });
  }
  out.sort((a, b) => a.group.localeCompare(b.group, 'ar') || b.count - a.count);
  return out;
}

export function installProjectReads(S: typeof Store): void {
  const P = S.prototype;
  P.accProjectsSliced = function (this: Store, pause) {
    return steadyRead(this, () => projectsSteps(this), pause);
  };
  P.accProjectSliced = function (this: Store, uid, pause) {
    return steadyRead(this, () => projectSteps(this, uid), pause);
  };
  P.accRawProjectsSliced = function (this: Store, pause) {
    return steadyRead(this, () => rawSteps(this), pause);
  };
}
