// The activity log: one readable Arabic entry per change step (row by row, with the slip it
// concerns and its group), the entries of events written directly, the filtered list, and the
// revert that puts the lines of one logged change back as they were.
import type { Store, Row, RowChange } from './store';
import { StoreError, PLACE_ONLY, validYmd } from './base';
import ZVUtil from '../util';
import { callerIsAdmin, type CallerStore } from '../api/rules';
import { auditArrived } from './audit-origin';
import { revertRecordOk } from './revert-check';

const U = ZVUtil;

export interface AuditFilter {
  from?: string;
  to?: string;
  user?: string;
  kind?: string;
  q?: string;
  limit?: number | string;
  /** Only rows after this one in the log's order; `more` then counts the rows left out. */
  after?: { at?: unknown; id?: unknown } | null;
  /** Only rows stamped up to this stamp ("YYYY-MM-DD HH:MM:SS"): the feed's clock plus its margin. */
  upto?: string | null;
  /** false: the answer leaves out the list of people (the feed does not show it). */
  users?: boolean;
  /** With `upto`: also the rows stamped past it (at most 200, oldest first), as `ahead`. */
  ahead?: boolean;
}

/** A row stamped past the feed's bound, and the device it came from. */
export interface AuditAhead {
  id: number;
  at: string;
  source: string;
}

/** Rows past the bound an answer lists. */
const AHEAD_MAX = 200;
const STAMP_RE = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/;

/** The WHERE of a list (its text and parameters), every bound on the log's time first. */
export function auditWhere(f: AuditFilter): { cond: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (validYmd(f.from)) {
    where.push('at >= ?');
    params.push(f.from);
  }
  if (validYmd(f.to)) {
    const next = U.addDays(f.to as string, 1);
    if (next) {
      where.push('at < ?');
      params.push(next);
    }
  }
  if (typeof f.upto === 'string' && STAMP_RE.test(f.upto)) {
    where.push('at <= ?');
    params.push(f.upto);
  }
  const mark = f.after && typeof f.after === 'object' ? f.after : null;
  if (mark) {
    const at = txt(mark.at);
    const id = Math.floor(Number(mark.id));
    // the range on `at` first, so the time index bounds the read
    where.push('at >= ? AND (at > ? OR id > ?)');
    params.push(at, at, Number.isFinite(id) ? id : 0);
  }
  const user = txt(f.user);
  if (user) {
    where.push('user_name = ?');
    params.push(user);
  }
  const kind = txt(f.kind);
  if (kind) {
    where.push('kind = ?');
    params.push(kind);
  }
  const q = U.cleanText(f.q);
  if (q) {
    where.push('(action LIKE ? OR details LIKE ?)');
    params.push(`%${q}%`, `%${q}%`);
  }
  return { cond: where.length ? ' WHERE ' + where.join(' AND ') : '', params };
}

/** The device a log row came from, as its person-and-device record names it. */
function sourceOf(row: Row): string {
  let meta: Row | null = null;
  try {
    const o = row.data ? JSON.parse(String(row.data)) : null;
    const first = Array.isArray(o) ? o[0] : o;
    meta = first && typeof first === 'object' ? ((first._meta && typeof first._meta === 'object' ? first._meta : first) as Row) : null;
  } catch {
    meta = null;
  }
  return txt(meta && (meta.device_name || meta.device_id)) || txt(row.user_name);
}

/** One activity-log entry as the page reads it. */
export interface AuditEntry {
  id: number;
  at: string;
  user_name?: string;
  action?: string;
  details?: string;
  kind?: string;
  ref?: string;
  data?: string;
  /** In a list: the row carries a revert record «تراجع» can take. */
  revertible?: boolean;
}

export interface AuditListResult {
  rows: Row[];
  /** Whether rows were left out; with `after`, how many. */
  more: boolean | number;
  users: string[];
  /** With `ahead`: the rows stamped past `upto`. */
  ahead?: AuditAhead[];
}

export interface SlipLabel {
  text: string;
  type: string;
  ref: string;
}

/** One element of a revert record. */
export interface RevertElement {
  uid: string;
  before: Row | null;
  after: { updated_at: string } | null;
  bslip: { type: string; date: string; variant: string } | null;
  _meta?: unknown;
}

declare module './store' {
  interface Store {
    audit(action: string, details?: string | null, kind?: string | null, ref?: string | null, data?: unknown): void;
    /** The log entry of a committed step; called by the change runner. */
    _auditEntries(label: string, changes: ReadonlyArray<RowChange>): void;
    _slipLabel(slipId: unknown, gone?: Map<number, Row> | null): SlipLabel;
    auditList(filter?: AuditFilter | null): AuditListResult;
    auditRevert(id: unknown): { done: number; negatives: ReturnType<Store['negativesOf']> };
    /** Whether the audit table has its data column (tested once per store). */
    _auditHasData?: boolean;
    /** Arabic names of the money ledger's tables, set by the ledger when it installs itself. */
    _accLabels?: Record<string, string>;
  }
}

/**
 * Whether a log row's data is a revert record «تراجع» can take: a list of line changes that
 * passes the line rules (what `auditRevert` checks before anything else).
 */
export function hasRevertRecord(data: unknown): boolean {
  if (data == null || data === '') return false;
  let record: unknown;
  try {
    record = JSON.parse(String(data));
  } catch {
    return false;
  }
  if (!Array.isArray(record) || !record.length) return false;
  if (!record.some((el) => !!el && typeof el === 'object' && typeof (el as Row).uid === 'string' && (el as Row).uid !== '')) return false;
  return revertRecordOk(record);
}

/** The rows of the log list, each told whether it carries a revert record (`revertible`). */
function withRevertFlag(rows: Row[]): Row[] {
  return rows.map((r) => ({ ...r, revertible: hasRevertRecord(r.data) }));
}

const MAX_LINES = 40;
const NOT_REVERTIBLE = 'العملية دي مينفعش ترجع';
const MAX_REVERT = 60;
const SYNC_PREFIXES = ['مزامنة', 'موافقة على تعديلات', 'رفض تعديلات', 'إصلاح الأسطر'];

const LINE_FIELDS = ['item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock'] as const;

const ITEM_FIELDS: ReadonlyArray<[string, string]> = [
  ['name', 'الاسم'],
  ['unit', 'الوحدة'],
  ['location', 'الموقع'],
  ['category_id', 'القسم'],
  ['opening_qty', 'رصيد الجرد'],
  ['base_received', 'الوارد'],
  ['base_issued', 'المنصرف'],
  ['base_damaged', 'التوالف'],
  ['min_qty', 'حد الطلب'],
  ['notes', 'ملاحظات'],
  ['aliases', 'أسماء البحث'],
  ['code', 'الكود'],
  ['barcodes', 'كود العلبة'],
  ['active', 'نشط'],
];
const ITEM_NUMERIC = new Set(['opening_qty', 'base_received', 'base_issued', 'base_damaged', 'min_qty']);

/** Money ledger rows that set the group but add no text. */
const ACC_SILENT = new Set(['acc_meta', 'acc_inv_lines', 'acc_pnames']);

const GROUP: Record<string, string> = {
  lines: 'slip', slips: 'slip', items: 'item', categories: 'item', projects: 'list', people: 'list',
};

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

function show(v: unknown): string {
  const s = txt(v);
  return s === '' ? '—' : s;
}

function showQty(v: unknown): string {
  return v == null || v === '' ? '—' : U.fmtNum(v);
}

function hasUnit(type: string): boolean {
  const f = (U.TYPE_FIELDS as Record<string, readonly string[]>)[type];
  return !!f && f.includes('unit');
}

/** Columns whose values differ as text. */
function diffCols(a: Row, b: Row): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const out: string[] = [];
  for (const k of keys) if (txt(a[k]) !== txt(b[k])) out.push(k);
  return out;
}

/** The order column's text changed and every other column but the stamp holds the very same value. */
function onlyPlaceMoved(a: Row, b: Row, orderCol: string): boolean {
  if (txt(a[orderCol]) === txt(b[orderCol])) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (k !== orderCol && k !== 'updated_at' && (a[k] !== b[k] || !(k in b))) return false;
  return true;
}

/** The order column changed and nothing else but the stamp (a stamp alone is no reorder). */
function onlyOrder(cols: string[], orderCol: string): boolean {
  return cols.includes(orderCol) && cols.every((c) => c === orderCol || c === 'updated_at');
}

function lineDesc(l: Row, type: string): string {
  let s = `${show(l.item_name)} — ${U.fmtNum(l.qty ?? 0)}`;
  if (hasUnit(type) && txt(l.unit)) s += ` ${txt(l.unit)}`;
  if (txt(l.project)) s += ` — ${txt(l.project)}`;
  if (txt(l.recipient)) s += ` — ${txt(l.recipient)}`;
  if (Number(l.amount) && Number(l.amount) !== 0) s += ` — ${txt(l.amount)} ج`;
  return s;
}

function slipKeyText(s: Row): string {
  return `${U.slipTitle(txt(s.type), txt(s.variant))} ${U.fmtDate(txt(s.date))}`;
}

function slipRef(s: Row): string {
  return `${txt(s.date)}|${txt(s.type)}|${txt(s.variant)}`;
}

export function installAudit(S: typeof Store): void {
  const P = S.prototype;

  P.audit = function (this: Store, action, details, kind, ref, data) {
    if (this._auditHasData === undefined) {
      const cols = this.db.all('PRAGMA table_info(audit)', []);
      this._auditHasData = cols.some((c: Row) => c.name === 'data');
    }
    const row: Row = {
      at: U.nowStamp(),
      user_name: this.userName() || '—',
      action: txt(action),
      details: txt(details),
      kind: txt(kind),
      ref: txt(ref),
    };
    if (data !== undefined && data !== null && this._auditHasData) {
      row.data = typeof data === 'string' ? data : JSON.stringify(data);
    }
    // through the handle's insert, so a linked device's log rows take ids from its block
    this.db.insert('audit', row);
  };

  P._slipLabel = function (this: Store, slipId, gone) {
    const id = Number(slipId);
    const s = (Number.isFinite(id) ? this.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [id]) : null)
      ?? gone?.get(id) ?? null;
    if (!s) return { text: '', type: 'issue', ref: '' };
    return { text: slipKeyText(s), type: txt(s.type), ref: slipRef(s) };
  };

  P._auditEntries = function (this: Store, label, changes) {
    const gone = new Map<number, Row>();
    for (const c of changes) if (c.tbl === 'slips' && c.before) gone.set(Number(c.id), c.before);
    const slipCache = new Map<number, SlipLabel>();
    const slipOf = (id: unknown): SlipLabel => {
      const n = Number(id);
      let v = slipCache.get(n);
      if (!v) {
        v = this._slipLabel(n, gone);
        slipCache.set(n, v);
      }
      return v;
    };
    const catNames = new Map<number, string>();
    for (const c of changes) if (c.tbl === 'categories' && c.before) catNames.set(Number(c.id), txt(c.before.name));
    // read once per category: a large step names the same few many times
    const catShown = new Map<number, string>();
    const catName = (id: unknown): string => {
      if (id == null || id === '') return '—';
      const n = Number(id);
      let v = catShown.get(n);
      if (v === undefined) {
        const row = this.db.get('SELECT name FROM categories WHERE id = ?', [n]);
        catShown.set(n, (v = show(row ? row.name : catNames.get(n))));
      }
      return v;
    };

    const out: string[] = [];
    let kind = '';
    let ref: string | null = null;
    let reorder = false;

    for (const c of changes) {
      const b = c.before ?? null;
      const a = c.after ?? null;
      const t = c.tbl;
      const group = GROUP[t] ?? (t.startsWith('acc_') ? 'acc' : '');
      if (group && !kind) kind = group;

      if (t === 'lines') {
        const now = a ? slipOf(a.slip_id) : null;
        const was = b ? slipOf(b.slip_id) : null;
        if (ref === null) ref = (now ?? was)!.ref;
        if (a && !b) {
          out.push(`إضافة في ${now!.text}: ${lineDesc(a, now!.type)}`);
        } else if (b && !a) {
          out.push(`حذف من ${was!.text}: ${lineDesc(b, was!.type)}`);
        } else if (a && b) {
          if (txt(a.slip_id) !== txt(b.slip_id)) {
            out.push(`تحويل «${show(a.item_name)}» من ${was!.text} إلى ${now!.text}`);
            continue;
          }
          const type = now!.type;
          const parts: string[] = [];
          for (const f of LINE_FIELDS) {
            if (txt(a[f]) === txt(b[f])) continue;
            if (f === 'no_stock') {
              parts.push(Number(a.no_stock) === 1 ? 'اتعلّم مصروفات' : 'اتشال من المصروفات');
            } else if (f === 'qty') {
              parts.push(`${U.fieldLabel(type, f)}: ${showQty(b[f])} ← ${showQty(a[f])}`);
            } else {
              parts.push(`${U.fieldLabel(type, f)}: ${show(b[f])} ← ${show(a[f])}`);
            }
          }
          if (parts.length) out.push(`تعديل في ${now!.text} «${show(a.item_name)}»: ${parts.join('، ')}`);
          else if (!reorder && onlyOrder(diffCols(a, b), 'seq')) reorder = true;
        }
      } else if (t === 'slips') {
        const s = (a ?? b)!;
        if (ref === null) ref = slipRef(s);
        const variant = txt(s.variant);
        if (a && !b) {
          if (variant) out.push(`إذن جديد: ${slipKeyText(a)}`);
        } else if (b && !a) {
          if (variant) out.push(`حذف إذن: ${slipKeyText(b)}`);
        } else if (a && b && txt(a.notes) !== txt(b.notes)) {
          out.push(`ملاحظات ${slipKeyText(a)}: ${show(b.notes)} ← ${show(a.notes)}`);
        }
      } else if (t === 'items') {
        if (a && !b) out.push(`صنف جديد: ${show(a.name)} (${show(a.unit)})`);
        else if (b && !a) out.push(`حذف صنف: ${show(b.name)}`);
        else if (a && b) {
          // the rows of a reorder: no field to describe
          if (PLACE_ONLY.has(a) ? txt(a.sort) !== txt(b.sort) : onlyPlaceMoved(a, b, 'sort')) {
            reorder = true;
            continue;
          }
          const parts: string[] = [];
          const oi = txt(b.image);
          const ni = txt(a.image);
          if (oi !== ni) parts.push(oi && ni ? 'الصورة اتغيرت' : ni ? 'اتضافت صورة' : 'الصورة اتشالت');
          for (const [f, lbl] of ITEM_FIELDS) {
            if (txt(a[f]) === txt(b[f])) continue;
            if (f === 'active') parts.push(Number(a.active) === 1 ? 'اترجع من الأرشيف' : 'اتأرشف');
            else if (f === 'category_id') parts.push(`القسم: ${catName(b.category_id)} ← ${catName(a.category_id)}`);
            else if (ITEM_NUMERIC.has(f)) parts.push(`${lbl}: ${showQty(b[f])} ← ${showQty(a[f])}`);
            else parts.push(`${lbl}: ${show(b[f])} ← ${show(a[f])}`);
          }
          if (parts.length) out.push(`تعديل صنف «${show(a.name)}»: ${parts.join('، ')}`);
          else if (!reorder && onlyOrder(diffCols(a, b), 'sort')) reorder = true;
        }
      } else if (t === 'categories') {
        if (a && !b) out.push(`قسم جديد: ${show(a.name)}`);
        else if (b && !a) out.push(`حذف قسم: ${show(b.name)}`);
        else if (a && b) {
          if (txt(a.name) !== txt(b.name)) out.push(`اسم القسم: ${show(b.name)} ← ${show(a.name)}`);
          else if (txt(a.color) !== txt(b.color)) out.push(`لون القسم «${show(a.name)}»`);
          else reorder = true;
        }
      } else if (t === 'projects' || t === 'people') {
        const word = t === 'projects' ? 'مشروع' : 'اسم';
        if (a && !b) out.push(`${word} جديد: ${show(a.name)}`);
        else if (b && !a) out.push(`حذف ${word}: ${show(b.name)}`);
        else if (a && b) {
          let s = `تعديل ${word}: ${show(b.name)}`;
          if (txt(a.name) !== txt(b.name)) s += ` ← ${show(a.name)}`;
          out.push(s);
        }
      } else if (group === 'acc') {
        if (ACC_SILENT.has(t)) continue;
        const verb = a && !b ? 'إضافة' : b && !a ? 'حذف' : 'تعديل';
        const r = (a ?? b)!;
        const facts: string[] = [];
        const add = (v: unknown, f: (x: unknown) => string) => {
          if (facts.length < 4 && v != null && v !== '') facts.push(f(v));
        };
        add(r.name, txt);
        add(r.party, txt);
        add(r.supplier_name, txt);
        add(r.category, txt);
        add(r.date, (x) => U.fmtDate(txt(x)));
        add(r.amount, (x) => `${U.fmtNum(x)} ج`);
        add(r.total, (x) => `${U.fmtNum(x)} ج`);
        add(r.net, (x) => `${U.fmtNum(x)} ج`);
        const name = this._accLabels?.[t] || 'حسابات';
        out.push(`${verb} ${name}${facts.length ? ': ' + facts.join(' — ') : ''}`);
      }
    }

    if (!out.length && reorder) out.push('تغيير الترتيب');
    if (!out.length) return;
    let lines = out;
    if (out.length > MAX_LINES) lines = [...out.slice(0, MAX_LINES), `و ${out.length - MAX_LINES} تانيين`];
    if (SYNC_PREFIXES.some((p) => label.startsWith(p))) kind = 'sync';

    let data: string | undefined;
    try {
      data = JSON.stringify(revertRecord(this, changes, gone) ?? { _meta: this.userMeta() });
    } catch {
      data = undefined;
    }
    this.audit(label, lines.join('\n'), kind, ref ?? '', data);
  };

  P.auditList = function (this: Store, filter) {
    const f: AuditFilter = filter ?? {};
    const { cond, params } = auditWhere(f);
    const mark = f.after && typeof f.after === 'object' ? f.after : null;
    const n = Math.floor(Number(f.limit));
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 2000) : 300;
    const got = this.db.all(`SELECT * FROM audit${cond} ORDER BY at DESC, id DESC LIMIT ?`, [...params, limit + 1]);
    // the log page lists every person; the feed asks without
    const users = f.users === false
      ? []
      : this.db
          .all("SELECT DISTINCT user_name FROM audit WHERE user_name IS NOT NULL AND user_name <> '' ORDER BY user_name", [])
          .map((r: Row) => String(r.user_name));
    const rows = withRevertFlag(got.slice(0, limit));
    const out: AuditListResult = { rows, more: got.length > limit, users };
    if (mark) {
      const all = got.length > limit ? Number(this.db.value(`SELECT COUNT(*) FROM audit${cond}`, params)) : rows.length;
      out.more = Math.max(0, all - rows.length);
    }
    if (f.ahead && typeof f.upto === 'string' && STAMP_RE.test(f.upto)) {
      out.ahead = this.db
        .all('SELECT id, at, user_name, data FROM audit WHERE at > ? ORDER BY at, id LIMIT ?', [f.upto, AHEAD_MAX])
        .map((r: Row) => ({ id: Number(r.id), at: txt(r.at), source: sourceOf(r) }));
    }
    return out;
  };

  P.auditRevert = function (this: Store, id) {
    const entry = this.db.get('SELECT * FROM audit WHERE id = ?', [Number(id)]);
    let record: unknown = null;
    if (entry) {
      try {
        record = entry.data ? JSON.parse(String(entry.data)) : null;
      } catch {
        record = null;
      }
    }
    if (!Array.isArray(record) || record.length === 0) throw new StoreError(NOT_REVERTIBLE);
    const elements = record as unknown[];
    // a change made on another device (or of unknown origin) is the administrator's to revert:
    // an arrived row is foreign whatever device its record names
    const first = elements[0] as Row | null;
    const meta = first && typeof first === 'object' && first._meta && typeof first._meta === 'object' ? (first._meta as Row) : null;
    const here = this.setting('device_id');
    const foreign = auditArrived(this.db, Number(entry!.id)) || !meta || !txt(meta.device_id) || txt(meta.device_id) !== here;
    if (foreign && !callerIsAdmin(this as unknown as CallerStore)) throw new StoreError('مش مسموح لك', 'AUTH');
    if (!revertRecordOk(elements)) throw new StoreError(NOT_REVERTIBLE);
    const cols = this.db.all('PRAGMA table_info(lines)', []).map((c: Row) => String(c.name));
    const colSet = new Set(cols);
    const wasOff = this._noCheck;
    this._noCheck = true;
    let touched: number[] = [];
    try {
      this.mutate(`تراجع: ${txt(entry!.action)}`, () => {
        for (let i = elements.length - 1; i >= 0; i--) {
          const el = elements[i] as Row | null;
          if (!el || typeof el !== 'object' || typeof el.uid !== 'string' || !el.uid) continue;
          const cur = this.db.get('SELECT id FROM lines WHERE uid = ?', [el.uid]);
          // only a line that is here, or was here and left its tombstone, comes back
          if (!cur && this.db.value("SELECT 1 FROM tombstones WHERE tbl = 'lines' AND uid = ?", [el.uid]) == null) continue;
          const before = el.before && typeof el.before === 'object' ? (el.before as Row) : null;
          if (!before) {
            if (cur) this._del('lines', Number(cur.id));
            continue;
          }
          const bslip = el.bslip && typeof el.bslip === 'object' ? (el.bslip as Row) : null;
          if (!bslip) continue;
          const row: Row = {};
          for (const [k, v] of Object.entries(before)) {
            if (k === 'id' || !colSet.has(k)) continue;
            if (v !== null && typeof v === 'object') continue;
            row[k] = v;
          }
          row.uid = el.uid;
          row.slip_id = this.ensureSlip(txt(bslip.type), txt(bslip.date), txt(bslip.variant));
          if (row.item_id != null && this.db.value('SELECT id FROM items WHERE id = ?', [row.item_id]) == null) {
            row.item_id = null;
          }
          row.updated_at = U.nowStamp();
          if (cur) {
            const patch = { ...row };
            delete patch.uid;
            this._upd('lines', Number(cur.id), patch);
          } else {
            this._ins('lines', row);
          }
        }
        // the balances the revert can have moved: those of the items its lines touched
        touched = this._stepItems();
      });
    } finally {
      this._noCheck = wasOff;
    }
    return { done: elements.length, negatives: this.negativesOf(touched) };
  };
}

/** The revert record of a step that changed only lines (slips besides them allowed), or null. */
function revertRecord(store: Store, changes: ReadonlyArray<RowChange>, gone: Map<number, Row>): RevertElement[] | null {
  let count = 0;
  for (const c of changes) {
    if (c.tbl === 'lines') count++;
    else if (c.tbl !== 'slips') return null;
  }
  if (count === 0 || count > MAX_REVERT) return null;
  const out: RevertElement[] = [];
  for (const c of changes) {
    if (c.tbl !== 'lines') continue;
    const b = c.before ?? null;
    const a = c.after ?? null;
    let bslip: RevertElement['bslip'] = null;
    if (b) {
      const s = store.db.get('SELECT type, date, variant FROM slips WHERE id = ?', [b.slip_id]) ?? gone.get(Number(b.slip_id));
      if (s) bslip = { type: txt(s.type), date: txt(s.date), variant: txt(s.variant) };
    }
    const el: RevertElement = {
      uid: txt((a ?? b)!.uid),
      before: b ? { ...b } : null,
      after: a ? { updated_at: txt(a.updated_at) } : null,
      bslip,
    };
    if (!out.length) el._meta = store.userMeta();
    out.push(el);
  }
  return out;
}
