// The assistant engine's three services that touch the store: the read-only data queries the
// model may ask for between requests (answered as compact text blocks), the assistant's memory
// in the shared setting `ai_memory`, and `exec`, which carries out a checked change through the
// store's own operations under the rights of the same work done by hand.
import type { Store } from '../store/store';
import type { ZVUtilT } from '../util';
import { ApiError, currentRole, roleAllows, type CallerStore } from '../api/rules';
import type { Action, AssistContext, AssistItem, AssistSearch } from './assist';

type J = Record<string, unknown>;

/** What the data services use of the engine's own small rules. */
export interface DataBase {
  clean(v: unknown, n?: number): string;
  isOwner(ctx: AssistContext | null | undefined): boolean;
  pick(items: readonly AssistItem[] | null | undefined, code: unknown, text: unknown): { item: AssistItem | null };
  pickName(list: readonly unknown[] | null | undefined, text: unknown): string;
  SETTINGS: Readonly<Record<string, { label: string; right: string; kind: string; values?: ReadonlyArray<readonly [string, string]> }>>;
  MEM_MAX: number;
}

export const QUERY_KINDS: readonly string[] = Object.freeze(['day', 'lines', 'ledger', 'project', 'stock', 'month', 'settings', 'audit', 'acc', 'usual']);

export const DATA_MAX = 24_000;
const CUT = '\n(… الباقي اتقص)';
const OWNER_ONLY = 'للمدير بس';

export const DATA_MSG = {
  unknown: 'أمر غير معروف',
  noText: 'اكتب المعلومة',
  gone: 'المعلومة دي اتمسحت',
  refused: 'مش مسموح لك',
  actor: 'المساعد',
};

export interface MemoryEntry {
  id: string;
  text: string;
  at: string;
  by: string;
}

export type Query = { q: string } & J;

const isObj = (v: unknown): v is J => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;

/** Whether the person may do this channel's work by hand. */
function mayCall(store: Store, channel: string): boolean {
  const s = store as unknown as CallerStore;
  return roleAllows(currentRole(s), channel, s.user, s);
}

export function createAssistData(U: ZVUtilT, S: AssistSearch, A: DataBase) {
  const { clean } = A;
  const validDate = (d: unknown): d is string => {
    if (typeof d !== 'string' || !U.isYmd(d)) return false;
    const m = Number(d.slice(5, 7));
    const day = Number(d.slice(8, 10));
    return m >= 1 && m <= 12 && day >= 1 && day <= U.daysInMonth(Number(d.slice(0, 4)), m);
  };
  const isSlip = (t: unknown): t is string => typeof t === 'string' && own(U.TYPES, t);
  const digitsOf = (v: unknown, n = 20): string => U.toLatin(clean(v, n)).replace(/[^0-9]/g, '');
  const todayOf = (ctx: AssistContext, store: Store): string =>
    validDate(ctx.today) ? ctx.today : typeof store._today === 'function' ? store._today() : U.today();
  const otherNames = (it: AssistItem): string[] => asText(it.aliases).split(/[|،,]/).map((s) => s.trim()).filter(Boolean);
  const n = U.fmtNum;
  const money = (v: unknown): string => n(r2(Number(v) || 0)) + ' ج';
  const dayCount = (from: string, to: string): number => {
    const t = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
    return Math.round((t(to) - t(from)) / 86_400_000) + 1;
  };
  /** The log and the money blocks: the owner in the reader's sense, and the person's own right. */
  const mayAudit = (ctx: AssistContext): boolean => A.isOwner(ctx) && !(ctx.rights && ctx.rights.audit === false);
  const mayAcc = (ctx: AssistContext): boolean => A.isOwner(ctx) && !(ctx.rights && ctx.rights.acc === false);

  // ---- queries ----

  function queries(answer: unknown): Query[] {
    const list = isObj(answer) && Array.isArray(answer.queries) ? answer.queries : [];
    const out: Query[] = [];
    for (const e of list) {
      if (!isObj(e)) continue;
      const q = clean(e.q, 10);
      if (!QUERY_KINDS.includes(q)) continue;
      out.push({ ...e, q });
      if (out.length >= 4) break;
    }
    return out;
  }

  const codeMap = (ctx: AssistContext): Map<number, string> => {
    const m = new Map<number, string>();
    for (const it of ctx.items || []) if (it && it.id != null) m.set(Number(it.id), asText(it.code).trim());
    return m;
  };

  const dataLine = (l: J, codes: Map<number, string>): string => {
    const code = l.item_id != null ? codes.get(Number(l.item_id)) || '' : '';
    let s = [
      asText(l.id), code, asText(l.item_name), n(l.qty), asText(l.unit), asText(l.project), asText(l.product),
      asText(l.recipient) || asText(l.supplier) || asText(l.payer),
    ].join('|');
    if (Number(l.amount)) s += '|' + n(l.amount) + ' ج';
    const notes = clean(l.notes, 80);
    if (notes) s += '|' + notes;
    return s;
  };

  function qDay(store: Store, q: J, ctx: AssistContext): string {
    const date = validDate(q.date) ? q.date : todayOf(ctx, store);
    const v = store.dayView(date);
    const codes = codeMap(ctx);
    const out = ['[DAY ' + date + ' ' + U.dayName(date) + '] line|code|item|qty|unit|project|product|person|notes'];
    let any = false;
    for (const type of U.TYPE_ORDER) {
      for (const slip of (v.types && v.types[type]) || []) {
        const lines = Array.isArray(slip.lines) ? (slip.lines as J[]) : [];
        if (!lines.length) continue;
        any = true;
        const variant = asText(slip.variant);
        const notes = clean(slip.notes, 120);
        out.push(U.slipTitle(type, variant) + ' (' + type + (variant ? ' / ' + variant : '') + ')' + (notes ? ' — ملاحظات: ' + notes : '') + ':');
        for (const l of lines.slice(0, 120)) out.push(dataLine(l, codes));
      }
    }
    if (!any) out.push('(مفيش أذون في اليوم ده)');
    return out.join('\n');
  }

  function qLines(store: Store, q: J, ctx: AssistContext): string {
    const today = todayOf(ctx, store);
    let from = validDate(q.from) ? q.from : '';
    let to = validDate(q.to) ? q.to : '';
    if (!from && !to) {
      to = today;
      from = U.addDays(today, -6);
    } else if (!from) from = U.addDays(to, -30);
    else if (!to) to = today;
    if (from > to) [from, to] = [to, from];
    if (dayCount(from, to) > 93) from = U.addDays(to, -92);
    const rows = store.exportRows(from, to) as unknown as Record<string, J[]>;
    const slip = isSlip(q.slip) ? q.slip : '';
    let list: J[] = [];
    for (const t of U.TYPE_ORDER) if (!slip || t === slip) for (const r of rows[t] || []) list.push(r);
    const items = ctx.items || [];
    const code = digitsOf(q.code, 20);
    const text = clean(q.text, 120);
    if (code || text) {
      const ids = new Set<number>();
      if (code) for (const it of items) if (asText(it.code).trim() === code) ids.add(Number(it.id));
      if (text) {
        for (const h of S.search(items, text, (it) => [asText(it.name), ...otherNames(it)], 40)) if (h.score >= 60) ids.add(Number(h.item.id));
      }
      const key = text ? U.normKey(text) : '';
      list = list.filter((l) => (l.item_id != null && ids.has(Number(l.item_id))) || (!!key && U.normKey(asText(l.item_name)).includes(key)));
    }
    const project = clean(q.project, 120);
    if (project) {
      const k = U.normKey(project);
      list = list.filter((l) => U.normKey(asText(l.project)).includes(k));
    }
    const person = clean(q.person, 120);
    if (person) {
      const k = U.normKey(person);
      list = list.filter((l) => ['recipient', 'supplier', 'payer'].some((f) => U.normKey(asText(l[f])).includes(k)));
    }
    list.sort((a, b) => (asText(a.date) < asText(b.date) ? -1 : asText(a.date) > asText(b.date) ? 1 : Number(a.id) - Number(b.id)));
    const totals = new Map<string, { name: string; unit: string; sums: Record<string, number> }>();
    for (const l of list) {
      const who = l.item_id != null ? 'i' + Number(l.item_id) : 'n' + U.normKey(asText(l.item_name));
      const key = who + '|' + asText(l.unit);
      let t = totals.get(key);
      if (!t) {
        t = { name: asText(l.item_name), unit: asText(l.unit), sums: {} };
        totals.set(key, t);
      }
      const type = asText(l.type);
      t.sums[type] = U.r3((t.sums[type] || 0) + (Number(l.qty) || 0));
    }
    let head = '[LINES ' + from + ' → ' + to;
    if (slip) head += ' ' + slip;
    if (project) head += ' project~' + clean(project, 40);
    if (person) head += ' person~' + clean(person, 40);
    if (code || text) head += ' item~' + (clean(q.code, 40) || clean(text, 40));
    const out = [head + '] ' + list.length + ' lines', 'date|slip|line|code|item|qty|unit|project|product|person|notes'];
    const codes = codeMap(ctx);
    for (const l of list.slice(-150)) out.push(asText(l.date) + '|' + asText(l.type) + '|' + dataLine(l, codes));
    if (list.length > 150) out.push('(… ' + (list.length - 150) + ' أقدم مش ظاهرين)');
    if (totals.size) {
      out.push('TOTALS item|unit|' + U.TYPE_ORDER.join('|'));
      let k = 0;
      for (const t of totals.values()) {
        if (k++ >= 80) break;
        out.push([t.name, t.unit, ...U.TYPE_ORDER.map((ty) => n(t.sums[ty] || 0))].join('|'));
      }
    }
    return out.join('\n');
  }

  function qLedger(store: Store, q: J, ctx: AssistContext): string {
    const p = A.pick(ctx.items || [], q.code, q.text);
    if (!p.item) {
      const c = clean(q.code, 20);
      return '[LEDGER] مفيش صنف بالكود ده' + (c ? ' ' + c : '');
    }
    const it = p.item;
    const L = store.itemLedger(Number(it.id));
    const min = Number(it.min_qty) || 0;
    const loc = asText(it.location).trim();
    let head = '[LEDGER ' + asText(it.code) + ' ' + asText(it.name) + '] balance now: ' + n(L.balance) + ' ' + asText(it.unit) + '; opening: ' + n(L.base.balance);
    if (min > 0) head += '; min: ' + n(min);
    if (loc) head += '; location: ' + loc;
    const out = [head, 'date|slip|qty|effect|balance after|project|person|notes'];
    const rows = L.rows as unknown as J[];
    for (const r of rows.slice(-50)) {
      let s = [asText(r.date), asText(r.type), n(r.qty), n(r.effect), n(r.balance), asText(r.project), asText(r.recipient) || asText(r.supplier)].join('|');
      const notes = clean(r.notes, 60);
      if (notes) s += '|' + notes;
      out.push(s);
    }
    if (rows.length > 50) out.push('(… ' + (rows.length - 50) + ' حركة أقدم)');
    return out.join('\n');
  }

  function qProject(store: Store, q: J, ctx: AssistContext): string {
    const name = A.pickName(ctx.projects || [], q.name) || clean(q.name, 120);
    const from = validDate(q.from) ? q.from : '';
    const to = validDate(q.to) ? q.to : '';
    const R = store.projectReport(name, from, to);
    const rows = (R.rows || []) as J[];
    if (!rows.length) return '[PROJECT ' + name + '] مفيش حركة';
    const out = [
      '[PROJECT ' + name + (from ? ' from ' + from : '') + (to ? ' to ' + to : '') + '] ' + rows.length + ' lines; first ' +
        asText(rows[0].date) + ', last ' + asText(rows[rows.length - 1].date),
      'item|unit|issue|return|expense|net',
    ];
    for (const t of (R.totals || []).slice(0, 120) as unknown as J[]) {
      out.push([asText(t.item_name), asText(t.unit), n(t.issue), n(t.return), n(t.expense), n(t.net)].join('|'));
    }
    return out.join('\n');
  }

  function qUsual(store: Store, q: J): string {
    const product = clean(asText(q.product).trim() ? q.product : q.text, 60);
    const type = isSlip(q.slip) ? q.slip : 'issue';
    const list = typeof store.usualItems === 'function' ? store.usualItems({ product, type, days: product ? 365 : 30, limit: 15 }).slice(0, 15) : [];
    const tag = product || 'الأكتر استخدامًا';
    if (!list.length) return '[USUAL ' + tag + '] مفيش أذون فيها ده لسه';
    const out = ['[USUAL ' + tag + '] code|item|usual qty|times'];
    for (const u of list) out.push([asText(u.code), asText(u.name), (n(u.qty) + ' ' + asText(u.unit)).trim(), asText(u.uses)].join('|'));
    return out.join('\n');
  }

  function qStock(q: J, ctx: AssistContext): string {
    const filter = clean(q.filter, 6);
    let list = [...(ctx.items || [])];
    if (filter === 'low') {
      list = list.filter((it) => {
        const bal = Number(it.balance) || 0;
        const min = Number(it.min_qty) || 0;
        return bal <= 0 || (min > 0 && bal <= min);
      });
    } else if (filter === 'zero') list = list.filter((it) => (Number(it.balance) || 0) <= 0);
    const text = clean(q.text, 120);
    if (text) {
      list = S.search(list, text, (it) => [asText(it.name), ...otherNames(it), asText(it.category), asText(it.location)], 200)
        .filter((h) => h.score >= 50)
        .map((h) => h.item);
    }
    const out = [
      '[STOCK ' + (filter || 'all') + (text ? ' ~' + clean(text, 40) : '') + '] ' + list.length + ' items',
      'code|item|balance|unit|min|category|location',
    ];
    for (const it of list.slice(0, 120)) {
      const min = Number(it.min_qty) || 0;
      out.push([asText(it.code), asText(it.name), n(it.balance), asText(it.unit), min > 0 ? n(min) : '', asText(it.category), asText(it.location)].join('|'));
    }
    return out.join('\n');
  }

  function qMonth(store: Store, q: J, ctx: AssistContext): string {
    const m = /^([0-9]{4})-([0-9]{2})$/.exec(asText(q.month).trim());
    const ym = m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? m[0] : todayOf(ctx, store).slice(0, 7);
    const mv = store.monthView(Number(ym.slice(0, 4)), Number(ym.slice(5, 7)));
    const days = (mv.days || []).filter((d) => Number(d.total) > 0);
    const out = ['[MONTH ' + ym + '] ' + days.length + ' days with slips', 'date|day|' + U.TYPE_ORDER.join('|')];
    const counts = (d: { counts?: unknown }) => (isObj(d.counts) ? d.counts : {});
    for (const d of days) out.push([d.date, d.day, ...U.TYPE_ORDER.map((t) => String(Number(counts(d)[t]) || 0))].join('|'));
    return out.join('\n');
  }

  function qSettings(store: Store, ctx: AssistContext): string {
    const owner = A.isOwner(ctx);
    const snap = ctx.settings || {};
    const out = ['[SETTINGS] key|what|value'];
    for (const [key, info] of Object.entries(A.SETTINGS)) {
      if (!owner && info.right === 'admin') continue;
      const raw = own(snap, key) ? asText(snap[key]) : store.setting(key, '');
      let shown: string;
      if (info.kind === 'set') {
        const hit = (info.values || []).find(([k]) => k === raw);
        shown = hit ? hit[1] : raw || '—';
      } else shown = raw || '—';
      out.push(key + '|' + info.label + '|' + shown);
    }
    return out.join('\n');
  }

  /** The log limit: 30 when absent, 0 or not a number; else 1 to 60. */
  const auditLimit = (v: unknown): number => {
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(U.toLatin(v.trim())) : NaN;
    if (!Number.isFinite(x) || Math.trunc(x) === 0) return 30;
    return Math.min(60, Math.max(1, Math.trunc(x)));
  };

  function qAudit(store: Store, q: J, ctx: AssistContext): string {
    if (!mayAudit(ctx)) return '[AUDIT] ' + OWNER_ONLY;
    const r = store.auditList({ q: clean(q.text, 60), limit: auditLimit(q.limit) });
    const out = ['[AUDIT newest first] time|user|action|details'];
    for (const e of (r.rows || []).slice(0, 60)) {
      out.push([asText(e.at).slice(0, 16), asText(e.user_name), asText(e.action), clean(e.details, 160)].join('|'));
    }
    return out.join('\n');
  }

  function qAcc(store: Store, q: J, ctx: AssistContext): string {
    if (!mayAcc(ctx) || typeof store.accOverview !== 'function') return '[ACC] ' + OWNER_ONLY;
    const what = clean(q.what, 10);
    const rows = (list: unknown): J[] => (Array.isArray(list) ? (list as J[]) : []);
    switch (what) {
      case 'accounts': {
        const out = ['[ACC accounts] name|type|balance'];
        for (const a of rows(store.accAccounts())) if (Number(a.active)) out.push([asText(a.name), asText(a.type), money(a.balance)].join('|'));
        return out.join('\n');
      }
      case 'suppliers': {
        const out = ['[ACC suppliers] name|bought|paid|balance (we owe)'];
        for (const s of rows(store.accSuppliers())) out.push([asText(s.name), money(s.bought), money(s.paid), money(s.balance)].join('|'));
        return out.join('\n');
      }
      case 'staff': {
        const out = ['[ACC staff] name|advances not paid back'];
        for (const s of rows(store.accStaff())) if (Number(s.active) !== 0) out.push(asText(s.name) + '|' + money(s.advances));
        return out.join('\n');
      }
      case 'projects': {
        const out = ['[ACC projects] office|contract|paid|remaining|cost'];
        for (const o of rows(store.accProjects())) out.push([asText(o.name), money(o.contract), money(o.paid), money(o.remaining), money(o.cost)].join('|'));
        return out.join('\n');
      }
      default: {
        const o = store.accOverview() as unknown as J;
        const m = isObj(o.month) ? o.month : {};
        const first = [
          'income ' + money(m.income), 'expenses ' + money(m.expenses), 'wages ' + money(m.wages),
          'supplier payments ' + money(m.supplier), 'purchases ' + money(m.purchases),
        ].join(' · ');
        const second = ['we owe suppliers ' + money(o.suppliersOwed), 'offices still owe us ' + money(o.officesRemaining), 'advances out ' + money(o.advances)].join(' · ');
        const accounts = rows(o.accounts).map((a) => asText(a.name) + ' ' + money(a.balance)).join('، ');
        return ['[ACC overview ' + asText(m.from) + ' → ' + asText(m.to) + '] ' + first, second, 'accounts: ' + accounts].join('\n');
      }
    }
  }

  function runQuery(store: Store, query: unknown, ctxIn?: AssistContext | null): string {
    const q: J = isObj(query) ? query : {};
    const ctx = ctxIn || {};
    switch (clean(q.q, 10)) {
      case 'day': return qDay(store, q, ctx);
      case 'lines': return qLines(store, q, ctx);
      case 'ledger': return qLedger(store, q, ctx);
      case 'project': return qProject(store, q, ctx);
      case 'usual': return qUsual(store, q);
      case 'stock': return qStock(q, ctx);
      case 'month': return qMonth(store, q, ctx);
      case 'settings': return qSettings(store, ctx);
      case 'audit': return qAudit(store, q, ctx);
      case 'acc': return qAcc(store, q, ctx);
    }
    return '';
  }

  function runQueries(store: Store, list: unknown, ctx?: AssistContext | null): string {
    const blocks: string[] = [];
    for (const q of Array.isArray(list) ? list : []) {
      const kind = clean(isObj(q) ? q.q : '', 10);
      let text: string;
      try {
        text = runQuery(store, q, ctx);
        if (!text) text = '[' + kind + '] —';
      } catch (e) {
        text = '[' + kind + '] خطأ: ' + clean(e && typeof e === 'object' ? (e as { message?: unknown }).message : e, 120);
      }
      blocks.push(text);
    }
    const all = blocks.join('\n\n');
    return all.length > DATA_MAX ? all.slice(0, DATA_MAX) + CUT : all;
  }

  // ---- memory ----

  function memList(store: Store): MemoryEntry[] {
    let v: unknown;
    try {
      v = JSON.parse(store.accMeta('ai_memory', '[]') || '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(v)) return [];
    const out: MemoryEntry[] = [];
    for (const e of v) {
      if (!isObj(e)) continue;
      const id = asText(e.id);
      const text = asText(e.text);
      if (!id || !text) continue;
      out.push({ id, text, at: asText(e.at), by: asText(e.by) });
    }
    return out;
  }

  const memSave = (store: Store, list: MemoryEntry[]): void => {
    store.accMetaSet({ ai_memory: JSON.stringify(list.slice(-A.MEM_MAX)) }, true);
  };

  const logMem = (store: Store, details: string): void => {
    try {
      store.audit('ذاكرة المساعد', details, 'settings');
    } catch {
      // the log never fails the change
    }
  };

  const newId = (): string => {
    const hex = U.randomHex(3);
    let tail = '';
    for (let i = 0; i < 3; i++) tail += (parseInt(hex.slice(i * 2, i * 2 + 2), 16) % 36).toString(36);
    return 'm' + Date.now().toString(36) + tail;
  };

  function memAdd(store: Store, text: unknown, author?: unknown): MemoryEntry {
    const t = clean(text, 300);
    if (!t) throw new ApiError(DATA_MSG.noText);
    const list = memList(store);
    const key = U.normKey(t);
    const same = list.find((e) => U.normKey(e.text) === key);
    if (same) return same;
    const entry: MemoryEntry = { id: newId(), text: t, at: U.nowStamp(), by: clean(author, 40) };
    memSave(store, [...list, entry]);
    logMem(store, 'اتعلم: ' + t);
    return entry;
  }

  function memEdit(store: Store, id: unknown, text: unknown): MemoryEntry {
    const t = clean(text, 300);
    const list = memList(store);
    const e = list.find((x) => x.id === asText(id));
    if (!e) throw new ApiError(DATA_MSG.gone);
    if (!t) throw new ApiError(DATA_MSG.noText);
    e.text = t;
    e.at = U.nowStamp();
    memSave(store, list);
    return e;
  }

  function memRemove(store: Store, id: unknown): MemoryEntry | false {
    const list = memList(store);
    const e = list.find((x) => x.id === asText(id));
    if (!e) return false;
    memSave(store, list.filter((x) => x !== e));
    logMem(store, 'نسي: ' + e.text);
    return e;
  }

  // ---- carrying out a change ----

  /** The channels that do the same work by hand, or null for a kind `exec` does not carry out. */
  function handChannels(kind: string, a: J): string[] | null {
    switch (kind) {
      case 'add': return ['lines.add'];
      case 'edit': return ['lines.update'];
      case 'delete': return ['lines.delete'];
      case 'move': return ['lines.move'];
      case 'notes': return ['slips.notes'];
      case 'count': return ['count.apply'];
      case 'link_code': return ['items.barcodeAdd'];
      case 'item_new': return ['items.create'];
      case 'item_edit': {
        const out: string[] = [];
        if (isObj(a.patch) && Object.keys(a.patch).length) out.push('items.update');
        if (clean(a.alias, 120)) out.push('items.addAlias');
        return out.length ? out : ['items.update'];
      }
      case 'item_delete': return ['items.update'];
      case 'list_add': return [a.list === 'person' ? 'people.save' : 'projects.save'];
      case 'remember': return ['assist.memoryAdd'];
      case 'forget': return ['assist.memoryRemove'];
    }
    return null;
  }

  const authorOf = (store: Store): string => {
    const u = store.user as unknown as J | null;
    return u ? asText(u.display_name) || asText(u.username) : '';
  };

  const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && !(typeof v === 'string' && !v.trim());

  function carry(store: Store, kind: string, a: J, decision: unknown): unknown {
    const dec = (decision ?? null) as never;
    switch (kind) {
      case 'add': {
        const line: J = {
          item_id: a.item_id != null && Number(a.item_id) > 0 ? Number(a.item_id) : null,
          item_name: asText(a.item_name) || asText(a.text) || '',
          qty: a.qty,
        };
        if (asText(a.unit).trim()) line.unit = a.unit;
        for (const k of ['project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'amount']) if (given(a[k])) line[k] = a[k];
        return store.lineAdd({ type: asText(a.type), date: asText(a.date), variant: asText(a.variant), line, decision: dec } as never);
      }
      case 'edit':
        return store.lineUpdate(Number(a.line_id), isObj(a.patch) ? a.patch : {}, dec);
      case 'delete': {
        const ids = Array.isArray(a.line_ids) ? a.line_ids : [a.line_id];
        return store.linesDelete(ids.map((x) => Number(x)));
      }
      case 'move':
        return store.lineMove(Number(a.line_id), (isObj(a.to) ? a.to : {}) as never, dec);
      case 'notes': {
        const type = asText(a.type);
        const date = asText(a.date);
        const variant = asText(a.variant);
        return store.mutate('ملاحظات الإذن', () => {
          const id = store.ensureSlip(type, date, variant);
          const row = store._slip(type, date, variant);
          const old = row ? asText(row.notes) : '';
          store.slipSetNotes(id, asText(a.text));
          return { ok: true, slip_id: id, old };
        });
      }
      case 'count': {
        const item = isObj(a.item) ? a.item : {};
        const date = validDate(a.date) ? a.date : store._today();
        return store.countApply(date, [{ item_id: Number(a.item_id ?? item.item_id), counted: Number(a.counted) }]);
      }
      case 'link_code':
        return store.itemBarcodeAdd(Number(a.item_id), given(a.barcode) ? a.barcode : a.code);
      case 'item_new': {
        const id = Number(store.itemCreate(isObj(a.data) ? a.data : {}));
        return { ok: true, id, item: store.itemGet(id) };
      }
      case 'item_edit': {
        const id = Number(a.item_id);
        const patch = isObj(a.patch) ? a.patch : {};
        if (Object.keys(patch).length) store.itemUpdate(id, patch);
        const alias = clean(a.alias, 120);
        if (alias) store.itemAddAlias(id, alias);
        return { ok: true, item: store.itemGet(id) };
      }
      case 'item_delete':
        store.itemUpdate(Number(a.item_id), { active: 0 });
        return { ok: true, archived: true };
      case 'list_add': {
        const person = a.list === 'person';
        const name = clean(a.name, 120);
        const key = U.normKey(name);
        const rows = person ? store.peopleList() : store.projectsList();
        const found = rows.find((r) => r.id != null && U.normKey(asText(r.name)) === key);
        if (found) return { ok: true, id: found.id, existed: true };
        const kind2 = ['worker', 'supplier', 'other'].includes(asText(a.kind)) ? asText(a.kind) : 'worker';
        const id = person ? store.personSave({ name, kind: kind2 } as never) : store.projectSave({ name } as never);
        return { ok: true, id };
      }
      case 'remember':
        return { ok: true, memory: memAdd(store, a.text, authorOf(store)) };
      case 'forget':
        return { ok: true, memory: memRemove(store, a.id) };
    }
    throw new ApiError(DATA_MSG.unknown);
  }

  /**
   * Carries out one checked action under the rights of the same work done by hand, with the
   * store's actor label set to the assistant for the length of the call.
   */
  function exec(store: Store, action: unknown, decision?: unknown): unknown {
    const a: J = isObj(action) ? action : {};
    const kind = clean(a.do, 12);
    const channels = handChannels(kind, a);
    if (!channels) throw new ApiError(DATA_MSG.unknown);
    for (const ch of channels) if (!mayCall(store, ch)) throw new ApiError(DATA_MSG.refused, 'AUTH');
    const before = store.via;
    store.via = DATA_MSG.actor;
    try {
      return carry(store, kind, a, decision);
    } finally {
      store.via = before;
    }
  }

  return { QUERY_KINDS, DATA_MAX, queries, runQuery, runQueries, memList, memAdd, memEdit, memRemove, exec, handChannels, auditLimit };
}

export type AssistData = ReturnType<typeof createAssistData>;
export type { Action };
