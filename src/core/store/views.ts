// Read views of the slips (one day, one month, the calendar of months), the suggestion lists of
// the day grid, and the two name lists of the business, projects and people, with their saving
// and deleting. Lines keep people and projects as plain text; names that lines use but no list holds
// show up in the lists as virtual rows.
import type { Store } from './store';
import { StoreError, validYmd } from './base';
import ZVUtil from '../util';
import { capCheck } from './caps';
import { nameCounts, recentNames, type NameField } from '../db/line-names';

const U = ZVUtil;

/**
 * Columns are unchecked, so the code that builds views passes them through Number() or String()
 * instead of relying on the driver's types.
 */
type Row = Record<string, any>;
type TypeCounts = Record<string, number>;

/**
 * A null `id` marks the empty placeholder that stands in when a type has no main slip on that day;
 * it carries no `uid`.
 */
export interface SlipView {
  id: number | null;
  uid?: string;
  variant: string;
  notes: string;
  lines: Row[];
}

export interface DayView {
  date: string;
  day: string;
  /**
   * One list per type of `U.TYPE_ORDER`, never empty: index 0 is the main slip or its placeholder,
   * and the named variants follow.
   */
  types: Record<string, SlipView[]>;
  counts: TypeCounts;
  attachments: Row[];
}

export interface MonthDay {
  date: string;
  day: string;
  counts: TypeCounts;
  total: number;
}

export interface MonthView {
  year: number;
  month: number;
  days: MonthDay[];
}

export interface CalendarMonth {
  year: number;
  month: number;
  ym: string;
  title: string;
  lines: number;
}

export interface CalendarIndex {
  start: string;
  today: string;
  months: CalendarMonth[];
}

export interface Suggestions {
  project: string[];
  product: string[];
  recipient: string[];
  supplier: string[];
  payer: string[];
  units: string[];
}

export type ListTable = 'projects' | 'people';

/**
 * An undefined own column or `active` leaves the stored value as it is, while an empty text
 * overwrites it. `oldName` counts only when `id` finds no stored row.
 */
export interface ListSaveData {
  id?: number | string | null;
  name?: unknown;
  client?: unknown;
  phone?: unknown;
  notes?: unknown;
  kind?: unknown;
  active?: unknown;
  renameLines?: unknown;
  oldName?: unknown;
}

declare module './store' {
  interface Store {
    /** The day's slips; with `balances` false its lines come without their items' balances (print records). */
    dayView(date: string, opts?: { balances?: boolean } | null): DayView;
    /** `dayView` of each date, in the order given, from one read of the days' slips and lines. */
    daysView(dates: readonly string[], opts?: { balances?: boolean } | null): DayView[];
    monthView(year: number | string, month: number | string): MonthView;
    calendarIndex(): CalendarIndex;
    /** The suggestion lists; with `only`, the lists not named there come empty and unread. */
    suggestions(only?: ReadonlyArray<keyof Suggestions> | null): Suggestions;
    projectsList(): Row[];
    peopleList(): Row[];
    projectSave(data: ListSaveData): number;
    personSave(data: ListSaveData): number;
    projectDelete(id: number): true;
    personDelete(id: number): true;
    _listTable(table: ListTable): Row[];
    _listSave(table: ListTable, data: ListSaveData, label: string): number;
    _renameInLines(fields: readonly string[], oldName: string, newName: string): void;
  }
}

/**
 * Used when the `start_date` setting does not pass `validYmd`.
 */
const DEFAULT_START = '2026-11-01';
const SUGGEST_FIELDS = ['project', 'product', 'recipient', 'supplier', 'payer'] as const;
const SUGGEST_LIMIT = 400;

/** Own columns of each list (beside name and active) and the line fields that carry its names. */
const LISTS: Record<ListTable, { own: readonly string[]; lineFields: readonly string[] }> = {
  projects: { own: ['client', 'phone', 'notes'], lineFields: ['project'] },
  people: { own: ['kind', 'phone', 'notes'], lineFields: ['recipient', 'supplier', 'payer'] },
};

const collator = new Intl.Collator('ar');

/**
 * Every known type starts at 0, so callers can add with `+=` without meeting undefined and ending
 * in NaN.
 */
function zeroCounts(): TypeCounts {
  const c: TypeCounts = {};
  for (const t of U.TYPE_ORDER) c[t] = 0;
  return c;
}

/**
 * The own-property test keeps inherited keys such as "constructor" from passing as a type.
 */
function isType(t: unknown): boolean {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, t);
}

/**
 * The result is put straight into SQL text as a table name, so only these two literals may come
 * out; anything else throws.
 */
function listTable(table: unknown): ListTable {
  if (table === 'projects' || table === 'people') return table;
  throw new StoreError('قائمة غير معروفة');
}

/**
 * Texts are trimmed and lowercased first, so " False ", "0" and "" give 0 while "no" gives 1.
 * Other values follow plain truthiness, so null and undefined give 0.
 */
function flag(v: unknown): 0 | 1 {
  if (typeof v === 'string') return ['', '0', 'false'].includes(v.trim().toLowerCase()) ? 0 : 1;
  return v ? 1 : 0;
}

/**
 * Expects YYYY-MM-DD: "2026-11-01" gives [2026, 11].
 */
function ymOf(date: string): [number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7))];
}

/** The distinct non-empty texts of a line field, newest line first, at most `SUGGEST_LIMIT`. */
function recentTexts(store: Store, field: NameField): string[] {
  // An empty list is truthy and is returned as the answer; only a null or undefined result falls
  // through to the grouped query over `lines`.
  const kept = recentNames(store.db, field, SUGGEST_LIMIT);
  if (kept) return kept;
  return store.db
    .all(
      `SELECT ${field} AS v, MAX(updated_at) AS u FROM lines WHERE ${field} IS NOT NULL AND ${field} <> ''
        GROUP BY ${field} ORDER BY u DESC, ${field} LIMIT ${SUGGEST_LIMIT}`,
      [],
    )
    .map((r) => String(r.v));
}

/** Line counts per distinct non-empty text of a line field, most used first. */
function textCounts(store: Store, field: NameField): { text: string; n: number }[] {
  const kept = nameCounts(store.db, field);
  if (kept) return kept;
  return store.db
    .all(
      `SELECT ${field} AS text, COUNT(*) AS n FROM lines WHERE ${field} IS NOT NULL AND ${field} <> ''
        GROUP BY ${field} ORDER BY n DESC, ${field}`,
      [],
    )
    .map((r) => ({ text: String(r.text), n: Number(r.n) || 0 }));
}

function slipView(s: Row, bySlip: Map<number, Row[]>): SlipView {
  return {
    id: Number(s.id),
    uid: String(s.uid ?? ''),
    variant: String(s.variant ?? ''),
    notes: String(s.notes ?? ''),
    lines: bySlip.get(Number(s.id)) ?? [],
  };
}

/** A day's view out of its slips (in id order), the lines by slip and its attachments. */
function oneDay(date: string, slips: Row[], bySlip: Map<number, Row[]>, attachments: Row[]): DayView {
  const types: Record<string, SlipView[]> = {};
  const counts = zeroCounts();
  for (const t of U.TYPE_ORDER) {
    const ofType = slips.filter((s) => s.type === t);
    // The first slip with an empty or null variant is the main one. A second such slip is not
    // dropped: it falls into `others`, where the empty text sorts it by id among its equals.
    const main = ofType.find((s) => (s.variant ?? '') === '');
    const others = ofType
      .filter((s) => s !== main)
      .sort((a, b) => collator.compare(String(a.variant ?? ''), String(b.variant ?? '')) || a.id - b.id);
    const views: SlipView[] = [];
    views.push(main ? slipView(main, bySlip) : { id: null, variant: '', notes: '', lines: [] });
    for (const s of others) views.push(slipView(s, bySlip));
    types[t] = views;
    counts[t] = views.reduce((n, v) => n + v.lines.length, 0);
  }
  return { date, day: U.dayName(date), types, counts, attachments };
}

/** The ledger's side of a people row this step wrote or deleted, when the ledger is installed. */
function supplierRow(s: Store, id: number): void {
  const ledger = s as unknown as { _accSupplierRow?(before: Row | null, after: Row | null): void };
  if (typeof ledger._accSupplierRow !== 'function') return;
  // A missing `_snap` entry gives null for the row before, and a deleted row gives null for the
  // row after, so both this call and the write it reports belong in the same `mutate` step.
  const before = s._snap?.get('people:' + id) ?? null;
  const after = s.db.get('SELECT * FROM people WHERE id = ?', [id]) ?? null;
  ledger._accSupplierRow(before, after);
}

/** The calendar's first and last months: from the start setting or the oldest slip to today or the newest. */
export function calendarSpan(store: Store): { start: string; today: string; lo: string; hi: string } {
  const stored = store.setting('start_date');
  const start = validYmd(stored) ? stored : DEFAULT_START;
  const today = store._today();
  const span = store.db.get(
    "SELECT MIN(date) AS lo, MAX(date) AS hi FROM slips WHERE date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'",
    [],
  );
  // Comparing as text is enough because zero-padded dates sort in calendar order, and the GLOB
  // keeps other shapes out of MIN and MAX. With a start of 2026-11-01 and an oldest slip of
  // 2026-09-20, `lo` becomes 2026-09-20.
  let lo = start;
  let hi = today;
  if (span && span.lo != null && String(span.lo) < lo) lo = String(span.lo);
  if (span && span.hi != null && String(span.hi) > hi) hi = String(span.hi);
  return { start, today, lo, hi };
}

/** Every month of the span, oldest first, with its count of lines. */
export function calendarOf(span: { start: string; today: string; lo: string; hi: string }, perMonth: ReadonlyMap<string, number>): CalendarIndex {
  const months: CalendarMonth[] = [];
  let [y, m] = ymOf(span.lo);
  const [hy, hm] = ymOf(span.hi);
  // Both end months are included: 2026-11 to 2027-02 gives four months, with the year stepping
  // after December. A `lo` in a later month than `hi` gives an empty list.
  while (y < hy || (y === hy && m <= hm)) {
    // Must have the same shape as the keys of `perMonth`, which are the first seven characters of
    // slip dates; otherwise the month would show 0 lines.
    const ym = `${String(y).padStart(4, '0')}-${U.pad(m)}`;
    months.push({ year: y, month: m, ym, title: U.monthTitle(y, m), lines: perMonth.get(ym) ?? 0 });
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return { start: span.start, today: span.today, months };
}

export function installViews(S: typeof Store): void {
  const P = S.prototype;

  // One date in gives exactly one view out, or the call throws on a bad date, so index 0 is always
  // filled.
  P.dayView = function (this: Store, date, opts) {
    return this.daysView([date], opts)[0];
  };

  P.daysView = function (this: Store, dates, opts) {
    // All dates are checked before anything is read, so one bad date fails the whole call.
    for (const date of dates) if (!validYmd(date)) throw new StoreError('تاريخ غير صحيح');
    if (!dates.length) return [];
    // Repeated dates are read once, yet each entry of `dates` still gets its own view at the end;
    // those views share the same line and attachment objects.
    const want = new Set(dates);
    const sorted = [...want].sort();
    // The reads cover the whole span and the filters drop the days in between: asking for the 1st
    // and the 10th reads ten days and keeps two. Dates far apart therefore cost as much as the
    // full range.
    const [from, to] = [sorted[0], sorted[sorted.length - 1]];
    // the span's slips and lines in one read each; a day's lines keep the order of its own read
    const slips = this.db
      .all('SELECT id, uid, type, variant, notes, date FROM slips WHERE date >= ? AND date <= ? ORDER BY id', [from, to])
      .filter((s) => want.has(String(s.date)));
    // Serves twice: it gives a slip's date when attachments are grouped, and its keys decide which
    // lines of the span belong to a requested day.
    const dateOf = new Map<number, string>(slips.map((s) => [Number(s.id), String(s.date)]));
    const lines = (
      want.size === 1
        ? this.db.all('SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date = ? ORDER BY l.seq, l.id', [from])
        : this.db.all(
            'SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date >= ? AND s.date <= ? ORDER BY s.date, l.seq, l.id',
            [from, to],
          )
    ).filter((l) => dateOf.has(Number(l.slip_id)));
    // Only the items the days' lines name are weighed, not the whole catalogue.
    const itemIds = opts && opts.balances === false ? [] : [...new Set(lines.filter((l) => l.item_id).map((l) => Number(l.item_id)))];
    const balances = itemIds.length ? this.balancesFor(itemIds) : {};
    const bySlip = new Map<number, Row[]>();
    for (const l of lines) {
      // Items absent from `balances` leave the line without a `balance` property, which is also
      // how lines look when balances were switched off.
      if (l.item_id && Object.prototype.hasOwnProperty.call(balances, Number(l.item_id))) l.balance = balances[Number(l.item_id)];
      const k = Number(l.slip_id);
      let list = bySlip.get(k);
      if (!list) bySlip.set(k, (list = []));
      list.push(l);
    }
    const attachments = new Map<string, Row[]>();
    // The ids go in as bound parameters, and SQLite limits how many one statement takes, so they
    // are sent in groups: 1,200 slips make reads of 500, 500 and 200.
    for (let at = 0; at < slips.length; at += 500) {
      const ids = slips.slice(at, at + 500).map((s) => Number(s.id));
      const rows = this.db.all(
        `SELECT id, uid, slip_id, file, name, created_at, updated_at FROM attachments
          WHERE slip_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
        ids,
      );
      for (const r of rows) {
        // The lookup cannot miss, because the query asked only for slip ids taken from the same
        // `slips` that filled `dateOf`.
        const d = dateOf.get(Number(r.slip_id))!;
        let list = attachments.get(d);
        if (!list) attachments.set(d, (list = []));
        list.push(r);
      }
    }
    const slipsOn = new Map<string, Row[]>();
    for (const s of slips) {
      const d = String(s.date);
      let list = slipsOn.get(d);
      if (!list) slipsOn.set(d, (list = []));
      list.push(s);
    }
    // Each group was ordered by id only within itself, and one day's slips may fall in two groups,
    // so the day's list is put in id order again.
    for (const list of attachments.values()) list.sort((a, b) => Number(a.id) - Number(b.id));
    return dates.map((date) => oneDay(date, slipsOn.get(date) ?? [], bySlip, attachments.get(date) ?? []));
  };

  P.monthView = function (this: Store, year, month) {
    const y = Number(year);
    const m = Number(month);
    const days: MonthDay[] = [];
    // A year or month that is not an integer gives 0 days, so the view comes back with an empty
    // `days` and no query is run.
    const n = Number.isInteger(y) && Number.isInteger(m) ? U.daysInMonth(y, m) : 0;
    if (n > 0) {
      const prefix = `${String(y).padStart(4, '0')}-${U.pad(m)}-`;
      const byDate = new Map<string, MonthDay>();
      for (let d = 1; d <= n; d++) {
        const date = prefix + U.pad(d);
        const e: MonthDay = { date, day: U.dayName(date), counts: zeroCounts(), total: 0 };
        days.push(e);
        byDate.set(date, e);
      }
      // The inner join leaves out slips without lines, so their days keep the zeros set above.
      const rows = this.db.all(
        `SELECT s.date AS date, s.type AS type, COUNT(l.id) AS n FROM slips s JOIN lines l ON l.slip_id = s.id
          WHERE s.date >= ? AND s.date <= ? GROUP BY s.date, s.type`,
        [prefix + '01', prefix + U.pad(n)],
      );
      for (const r of rows) {
        const e = byDate.get(r.date);
        // Unknown types are skipped for the total as well, which keeps `total` equal to the sum of
        // `counts`. A date text that sorts inside the month but is no real day is skipped too.
        if (!e || !isType(r.type)) continue;
        e.counts[r.type] += Number(r.n) || 0;
        e.total += Number(r.n) || 0;
      }
    }
    return { year: y, month: m, days };
  };

  P.calendarIndex = function (this: Store) {
    const span = calendarSpan(this);
    const perMonth = new Map<string, number>();
    for (const r of this.db.all(
      'SELECT substr(s.date, 1, 7) AS ym, COUNT(l.id) AS n FROM slips s JOIN lines l ON l.slip_id = s.id GROUP BY ym',
      [],
    )) {
      perMonth.set(String(r.ym), Number(r.n) || 0);
    }
    return calendarOf(span, perMonth);
  };

  P.suggestions = function (this: Store, only) {
    const want = (k: keyof Suggestions): boolean => !only || only.includes(k);
    const out = {} as Suggestions;
    for (const f of SUGGEST_FIELDS) {
      out[f] = want(f) ? recentTexts(this, f) : [];
    }
    // Appends to `list` in place, after the texts already there, and skips names whose normalized
    // key is present or empty. `SUGGEST_LIMIT` bounds only the texts from lines, so a list can
    // grow past 400 here.
    const addNames = (list: string[], names: string[]): void => {
      const keys = new Set(list.map((t) => U.normKey(t)));
      for (const name of names) {
        const k = U.normKey(name);
        if (!k || keys.has(k)) continue;
        keys.add(k);
        list.push(name);
      }
    };
    const projects = this.db
      .all('SELECT name FROM projects WHERE COALESCE(active, 1) <> 0 ORDER BY name, id', [])
      .map((r) => String(r.name ?? ''));
    const people = this.db.all(
      "SELECT name, COALESCE(kind, 'worker') AS kind FROM people WHERE COALESCE(active, 1) <> 0 ORDER BY name, id",
      [],
    );
    // The two filters overlap on purpose of their tests: a worker is offered as recipient and
    // payer, a supplier as supplier, and a person of any other kind in all three. A null kind was
    // already read as worker.
    const notSupplier = people.filter((p) => p.kind !== 'supplier').map((p) => String(p.name ?? ''));
    const notWorker = people.filter((p) => p.kind !== 'worker').map((p) => String(p.name ?? ''));
    if (want('project')) addNames(out.project, projects);
    if (want('recipient')) addNames(out.recipient, notSupplier);
    if (want('payer')) addNames(out.payer, notSupplier);
    if (want('supplier')) addNames(out.supplier, notWorker);
    out.units = want('units')
      ? this.db
          .all("SELECT unit, COUNT(*) AS n FROM items WHERE unit IS NOT NULL AND unit <> '' GROUP BY unit ORDER BY n DESC, unit", [])
          .map((r) => String(r.unit))
      : [];
    return out;
  };

  P._listTable = function (this: Store, table) {
    const t = listTable(table);
    // Only an `active` of exactly 0 sorts to the end; a null counts as active here.
    const rows = this.db.all(`SELECT * FROM ${t} ORDER BY CASE WHEN active = 0 THEN 1 ELSE 0 END, name, id`, []);
    if (t === 'projects') {
      // Lines naming a project under any written form of its name all count for it.
      const byKey = new Map<string, number>();
      for (const { text, n } of textCounts(this, 'project')) {
        const k = U.normKey(text);
        byKey.set(k, (byKey.get(k) ?? 0) + n);
      }
      for (const r of rows) r.lines = byKey.get(U.normKey(r.name)) ?? 0;
    }
    return rows;
  };

  P.projectsList = function (this: Store) {
    const rows = this._listTable('projects');
    // Inactive rows are in this set too, so a name that was switched off does not come back as a
    // virtual row.
    const keys = new Set(rows.map((r) => U.normKey(r.name)));
    const counted = textCounts(this, 'project');
    const byKey = new Map<string, number>();
    for (const { text, n } of counted) {
      const k = U.normKey(text);
      byKey.set(k, (byKey.get(k) ?? 0) + n);
    }
    // `counted` runs from most to least used, so the commonest spelling names the virtual row
    // while its count covers them all: spellings with 5 and 2 lines under one key give one row
    // with 7.
    for (const { text } of counted) {
      const k = U.normKey(text);
      if (!k || keys.has(k)) continue;
      keys.add(k);
      // The null `id` matters on saving: `_listSave` finds no stored row for it and goes by
      // `oldName` instead.
      rows.push({ id: null, name: text, client: '', phone: '', notes: '', active: 1, lines: byKey.get(k) ?? 0, virtual: 1 });
    }
    return rows;
  };

  P.peopleList = function (this: Store) {
    const rows = this._listTable('people');
    const keys = new Set(rows.map((r) => U.normKey(r.name)));
    // The order decides the kind, since the first field that holds a name claims its key: someone
    // found as both recipient and supplier is listed as a worker.
    const sources: [NameField, string][] = [
      ['recipient', 'worker'],
      ['supplier', 'supplier'],
      ['payer', 'worker'],
    ];
    for (const [field, kind] of sources) {
      for (const { text } of textCounts(this, field)) {
        const k = U.normKey(text);
        if (!k || keys.has(k)) continue;
        keys.add(k);
        rows.push({ id: null, name: text, kind, phone: '', notes: '', active: 1, virtual: 1 });
      }
    }
    return rows;
  };

  P._renameInLines = function (this: Store, fields, oldName, newName) {
    if (oldName === newName) return;
    const now = U.nowStamp();
    // Changes are gathered per line first, so a line naming the person as both recipient and payer
    // gets one update with both fields.
    const patches = new Map<number, Row>();
    for (const f of fields) {
      // Field names are placed in the SQL text, so only those known from `LISTS` get through;
      // others are passed over silently.
      if (!LISTS.projects.lineFields.includes(f) && !LISTS.people.lineFields.includes(f)) continue;
      // Matches the exact stored text, not the normalized key, so lines with another spelling of
      // the name keep it.
      for (const r of this.db.all(`SELECT id FROM lines WHERE ${f} = ? ORDER BY id`, [oldName])) {
        const id = Number(r.id);
        const p = patches.get(id) ?? { updated_at: now };
        p[f] = newName;
        patches.set(id, p);
      }
    }
    for (const [id, patch] of patches) this._upd('lines', id, patch);
  };

  P._listSave = function (this: Store, table, data, label) {
    const t = listTable(table);
    const d: ListSaveData = data ?? {};
    const name = U.cleanText(d.name);
    if (!name) throw new StoreError('اكتب الاسم');
    capCheck('name', name);
    if (d.notes !== undefined) capCheck('notes', U.cleanText(d.notes));
    const cols = LISTS[t];
    // Runs inside `mutate` below and returns the id of the row it wrote, which may differ from the
    // id asked for when the save ended on another row.
    const listWrite = (): number => {
      const now = U.nowStamp();
      const fields: Row = { name, updated_at: now };
      for (const f of cols.own) if (d[f as keyof ListSaveData] !== undefined) fields[f] = U.cleanText(d[f as keyof ListSaveData]);
      if (d.active !== undefined) fields.active = flag(d.active);
      const rename = flag(d.renameLines) === 1;
      const id = Number(d.id);
      // A null id becomes 0 and a missing or non-numeric one NaN; both go on to the path for a new
      // row.
      if (Number.isFinite(id) && id > 0) {
        const stored = this.db.get(`SELECT id, name FROM ${t} WHERE id = ?`, [id]);
        if (stored) {
          // The old name comes from the stored row, not from the caller's `oldName`, so the lines
          // are matched against what the list really held.
          if (rename && stored.name !== name) this._renameInLines(cols.lineFields, String(stored.name ?? ''), name);
          this._upd(t, id, fields);
          return id;
        }
        // The row went away meanwhile (another device deleted it): keep the person's save
        // by taking the road of a new row below rather than losing it.
      }
      // With no stored row to tell the former name, the caller's `oldName` is the only source.
      // This is how a virtual row's name gets changed in its lines.
      const oldName = U.cleanText(d.oldName);
      if (rename && oldName && oldName !== name) this._renameInLines(cols.lineFields, oldName, name);
      const key = U.normKey(name);
      // A name that matches an existing row by normalized key updates that row, the lowest id
      // first, so this path adds no second row for another spelling.
      const same = this.db.all(`SELECT id, name FROM ${t} ORDER BY id`, []).find((r) => U.normKey(r.name) === key);
      if (same) {
        this._upd(t, Number(same.id), fields);
        return Number(same.id);
      }
      return this._ins(t, { uid: U.uid(), ...fields, created_at: now });
    };
    return this.mutate(label, () => {
      const id = listWrite();
      // Must follow the write, because it reads the row as it now stands.
      if (t === 'people') supplierRow(this, id);
      return id;
    });
  };

  P.projectSave = function (this: Store, data) {
    return this._listSave('projects', data, 'حفظ مشروع');
  };

  P.personSave = function (this: Store, data) {
    return this._listSave('people', data, 'حفظ اسم');
  };

  // Nothing here touches the lines, so while some still carry the project's name, `projectsList`
  // shows it again as a virtual row.
  P.projectDelete = function (this: Store, id) {
    return this.mutate('حذف مشروع', () => {
      this._del('projects', Number(id) || 0);
      return true as const;
    });
  };

  P.personDelete = function (this: Store, id) {
    return this.mutate('حذف اسم', () => {
      this._del('people', Number(id) || 0);
      // Called after the delete, so the ledger is handed null as the row after; calling it earlier
      // would report the person as still present.
      supplierRow(this, Number(id) || 0);
      return true as const;
    });
  };
}

export default installViews;
