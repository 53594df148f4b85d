// Projects and material costs: item costs from priced invoice lines, the written project names
// of slip lines grouped under one key, their links to office projects, and per project the
// materials at cost, its expenses, what the office paid and the profit. Slips and lines are read
// only.
import type { Store } from '../store/store';
import { StoreError } from '../store/base';
import ZVUtil from '../util';
import { money, r2 } from './tables';
import { R2_SQL } from './figures';
import { keptRead } from '../db/kept-read';
import { runSteps } from '../store/period-reads';
import { installProjectReads, linesSteps, projKey, projectSteps, projectsSteps, rawSteps } from './project-reads';

export { projKey };

/** The tables an item's cost is worked out from. */
const COST_TABLES: readonly string[] = Object.freeze(['acc_invoices', 'acc_inv_lines']);

/** Past this many items asked for, their costs are picked from every item's. */
const COSTS_PICKED = 500;

const U = ZVUtil;
type Row = Record<string, any>;

/**
 * Only lines with both quantity and price above 0 feed these figures, so an item never bought at a
 * price has no entry at all instead of an entry of zeros.
 */
export interface ItemCost {
  /**
   * Weighted by quantity: 10 bought at 5 and 30 at 7 give 260 / 40 = 6.5, not the plain mean of 6.
   */
  avg: number;
  last: number;
  lastDate: string;
  qty: number;
}

/**
 * `priced` and `unpriced` count items with a balance above 0, not units; an unpriced item adds
 * nothing to `value`, so a high count means the value is understated.
 */
export interface StockValue {
  value: number;
  priced: number;
  unpriced: number;
}

export interface ProjectNameGroup {
  key: string;
  name: string;
  /**
   * Spellings exactly as written on the slip lines, the most used first; `name` is the first of
   * them.
   */
  variants: string[];
  count: number;
  first: string;
  last: string;
  project_uid: string;
  /**
   * The first two words of the key, used to list names that start alike next to each other: key "a
   * b c" falls in group "a b".
   */
  group: string;
}

export interface ProjectLine {
  date: string;
  type: string;
  variant: string;
  item_name: string;
  qty: number;
  unit: string;
  project: string;
  unit_cost: number;
  /**
   * Signed: a return carries a negative cost, so a plain sum over the lines nets returns against
   * issues.
   */
  cost: number;
  /**
   * Tells a cost of 0 that is known from one that is missing: false when the item has no priced
   * invoice line, or when an expense has no amount above 0.
   */
  priced: boolean;
  no_stock: number;
}

export interface NewProjectInput {
  office?: unknown;
  phone?: unknown;
  area?: unknown;
  title?: unknown;
  contract?: unknown;
  status?: unknown;
  notes?: unknown;
  keys?: unknown;
}

declare module '../store/store' {
  interface Store {
    /** Costs of every bought item, or only of the listed item uids. */
    accItemCosts(uids?: Iterable<string> | null): Record<string, ItemCost>;
    /** Costs by item id, of every item or only of the listed ids. */
    accCostByItemId(ids?: Iterable<number> | null): Record<number, ItemCost>;
    /** The stock value; `byId` are every item's costs by id when the caller has read them already. */
    accInventoryValue(byId?: Record<number, ItemCost> | null): StockValue;
    accRawProjects(): ProjectNameGroup[];
    accAssignNames(names: unknown, projectUid?: unknown): true;
    accCreateProject(rec: NewProjectInput | null | undefined): Row;
    _accProjectLines(keys: unknown): ProjectLine[];
    accProjects(): Row[];
    /** Each office's projects as `accProjects` lists them (office, area, title, uid), without their figures. */
    accProjectNames(): Array<{ uid: string; office: string; area: string; title: string }>;
    accProject(uid: unknown): Row;
    _accLinkKey(name: unknown, projectUid: string): void;
  }
}

/** A money value of a caller's input. */
export const m2 = (v: unknown): number => money(v, U.num);

/**
 * Taken off before the split, because SPLIT also cuts at a slash: "م/ سعد - المعادي" would
 * otherwise propose the title as the office instead of "سعد" with the area "المعادي".
 */
const HONORIFIC_LEAD = /^\s*(?:مهندسة|مهندس|م\.|م|أ|ا)\s*\/\s*/;
const SPLIT = /\s*[/\\\-\u2013\u2014\u060C,]\s*/;

/** Office and area proposed for a written project name. */
export function guessOfficeArea(name: unknown): { office: string; area: string } {
  const s = (name == null ? '' : String(name)).replace(HONORIFIC_LEAD, '').trim();
  // Empty pieces come from leading, trailing or doubled marks; dropping them keeps "- A - B" as
  // office A and area B.
  const parts = s.split(SPLIT).map((p) => p.trim()).filter(Boolean);
  // The first piece is the office and all the rest the area: "A - B - C" gives office A and area
  // "B C". A name with no mark inside becomes an office without an area.
  if (parts.length >= 2) return { office: parts[0], area: parts.slice(1).join(' ') };
  return { office: s, area: '' };
}

/**
 * Accepts one name or a list and returns keys without duplicates, in first-seen order. Names and
 * ready keys both pass through `projKey`.
 */
function keyList(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v == null || v === '' ? [] : [v];
  const out: string[] = [];
  for (const x of list) {
    // When nothing is left of a name after `projKey`, the cleaned text stands in, the same
    // fallback `_accLinkKey` uses when it stores a link.
    const key = projKey(x) || U.cleanText(x);
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

export function installProjects(S: typeof Store): void {
  const P = S.prototype;

  P.accItemCosts = function (this: Store, uids?: Iterable<string> | null): Record<string, ItemCost> {
    // one grouped read: sums of each item's priced lines, and its last line in invoice order
    // (the bare columns of the single MAX come from that line)
    const q = R2_SQL('l.qty');
    const read = (where: string, args: unknown[]): Row[] =>
      this.db.all(
        `SELECT l.item_uid AS k, TOTAL(${q}) AS qty, TOTAL(${q} * ${R2_SQL('l.price')}) AS value,
                MAX(printf('%s|%015d|%015d|%015d', COALESCE(i.date, ''), i.id, CAST(l.seq AS INTEGER), l.id)) AS seen,
                l.price AS last, i.date AS last_date
           FROM acc_inv_lines l JOIN acc_invoices i ON i.uid = l.invoice_uid
          WHERE ${where} AND l.qty > 0 AND l.price > 0
          GROUP BY l.item_uid`,
        args,
      );
    const costsOf = (rows: Row[]): Record<string, ItemCost> => {
      const out: Record<string, ItemCost> = {};
      for (const r of rows) {
        const qty = Number(r.qty) || 0;
        out[String(r.k)] = Object.freeze({ avg: r2((Number(r.value) || 0) / qty), last: r2(Number(r.last) || 0), lastDate: String(r.last_date ?? ''), qty: U.r3(qty) });
      }
      return out;
    };
    // every item's costs are kept until an invoice or its lines are written
    const every = (): Record<string, ItemCost> => keptRead(this.db, 'accItemCosts', COST_TABLES, () => costsOf(read("l.item_uid <> ''", [])));
    if (uids == null) return { ...every() };
    const list = [...new Set([...uids].map(String))].filter(Boolean);
    if (list.length > COSTS_PICKED) {
      // many items (a month's materials): picked from every item's costs, one grouped read
      const all = every();
      const out: Record<string, ItemCost> = {};
      for (const u of list) if (Object.prototype.hasOwnProperty.call(all, u)) out[u] = all[u];
      return out;
    }
    const rows: Row[] = [];
    for (let at = 0; at < list.length; at += 500) {
      const part = list.slice(at, at + 500);
      rows.push(...read(`l.item_uid IN (${part.map(() => '?').join(', ')})`, part));
    }
    return costsOf(rows);
  };

  P.accCostByItemId = function (this: Store, ids?: Iterable<number> | null): Record<number, ItemCost> {
    const out: Record<number, ItemCost> = {};
    // every item's, kept until an invoice, its lines or an item are written
    const every = (): Record<number, ItemCost> => keptRead(this.db, 'accCostByItemId', [...COST_TABLES, 'items'], () => {
      const all: Record<number, ItemCost> = {};
      const costs = this.accItemCosts();
      for (const it of this.db.all("SELECT id, uid FROM items WHERE uid IS NOT NULL AND uid <> ''")) {
        const c = costs[String(it.uid)];
        if (c) all[Number(it.id)] = c;
      }
      return all;
    });
    if (ids == null) return { ...every() };
    const list = [...new Set([...ids].map(Number))].filter((x) => Number.isInteger(x));
    if (list.length > COSTS_PICKED) {
      const all = every();
      for (const id of list) if (Object.prototype.hasOwnProperty.call(all, id)) out[id] = all[id];
      return out;
    }
    const items: Row[] = [];
    for (let at = 0; at < list.length; at += 500) {
      const part = list.slice(at, at + 500);
      items.push(...this.db.all(`SELECT id, uid FROM items WHERE id IN (${part.map(() => '?').join(', ')}) AND uid IS NOT NULL AND uid <> ''`, part));
    }
    const costs = this.accItemCosts(items.map((it) => String(it.uid)));
    for (const it of items) {
      const c = costs[String(it.uid)];
      if (c) out[Number(it.id)] = c;
    }
    return out;
  };

  P.accInventoryValue = function (this: Store, byId?: Record<number, ItemCost> | null): StockValue {
    const costs = byId ? null : this.accItemCosts();
    // the active items' balances by the store's one formula, without the rest of the item list
    const bal = this.balancesMap();
    let value = 0;
    let priced = 0;
    let unpriced = 0;
    for (const it of this.db.all('SELECT id, uid FROM items WHERE active = 1 ORDER BY id')) {
      const b = Number(bal[Number(it.id)]) || 0;
      if (!(b > 0)) continue;
      const c = !it.uid ? undefined : byId ? byId[Number(it.id)] : costs![String(it.uid)];
      if (c) {
        value += b * c.avg;
        priced++;
      } else unpriced++;
    }
    return { value: r2(value), priced, unpriced };
  };

  P.accRawProjects = function (this: Store): ProjectNameGroup[] {
    return runSteps(rawSteps(this));
  };

  /** Points the link of one written name (or key) at a project, or removes it for an empty uid. */
  P._accLinkKey = function (this: Store, name: unknown, projectUid: string): void {
    const key = projKey(name) || U.cleanText(name);
    if (!key) return;
    const links = this.db.all('SELECT uid, project_uid FROM acc_pnames WHERE raw = ? ORDER BY id', [key]);
    if (!projectUid) {
      for (const l of links) this._accDel('acc_pnames', String(l.uid));
      return;
    }
    if (!links.length) {
      this._accPut('acc_pnames', { raw: key, project_uid: projectUid });
      return;
    }
    if (String(links[0].project_uid) !== projectUid) this._accPut('acc_pnames', { uid: links[0].uid, project_uid: projectUid });
    for (const l of links.slice(1)) this._accDel('acc_pnames', String(l.uid));
  };

  P.accAssignNames = function (this: Store, names: unknown, projectUid?: unknown): true {
    const target = U.cleanText(projectUid);
    const list = Array.isArray(names) ? names : names == null ? [] : [names];
    this.mutate('حسابات: ضم أسماء لمشروع', () => {
      for (const n of list) this._accLinkKey(n, target);
    });
    return true;
  };

  P.accCreateProject = function (this: Store, rec): Row {
    const r = rec || {};
    const officeName = U.cleanText(r.office);
    if (!officeName) throw new StoreError('اكتب اسم المكتب');
    return this.mutate('حسابات: مشروع جديد', () => {
      const key = U.normKey(officeName);
      let office = this.db.all('SELECT * FROM acc_offices ORDER BY id').find((o) => U.normKey(o.name) === key) || null;
      if (!office) office = this._accPut('acc_offices', { name: officeName, phone: U.cleanText(r.phone) });
      const project = this._accPut('acc_projects', {
        office_uid: String(office!.uid),
        area: U.cleanText(r.area),
        title: U.cleanText(r.title),
        notes: U.cleanText(r.notes),
        contract: m2(r.contract),
        status: U.cleanText(r.status) || 'جاري',
      });
      const uid = String(project.uid);
      for (const k of Array.isArray(r.keys) ? r.keys : r.keys ? [r.keys] : []) this._accLinkKey(k, uid);
      return this.accGet('acc_projects', uid) || project;
    });
  };

  P._accProjectLines = function (this: Store, keys: unknown): ProjectLine[] {
    return runSteps(linesSteps(this, new Set(keyList(keys))));
  };

  P.accProjects = function (this: Store): Row[] {
    return runSteps(projectsSteps(this));
  };

  P.accProjectNames = function (this: Store) {
    return this.db
      .all('SELECT p.uid, p.area, p.title, o.name AS office FROM acc_offices o JOIN acc_projects p ON p.office_uid = o.uid ORDER BY o.id, p.id')
      .map((r) => ({ uid: String(r.uid ?? ''), office: String(r.office ?? ''), area: String(r.area ?? ''), title: String(r.title ?? '') }));
  };

  P.accProject = function (this: Store, uid: unknown): Row {
    return runSteps(projectSteps(this, uid));
  };
  installProjectReads(S);
}
