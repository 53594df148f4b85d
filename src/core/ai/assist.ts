// The assistant engine's vocabulary and its answer reader: the tables of what the assistant may
// name (slip types, action kinds, money kinds, screens, settings, documents, commands), the
// rights a context gives, the catalogue text, and `normalize`, which turns the model's JSON
// answer into checked actions. Stateless: every function works on what it is handed. The
// factory takes the shared helpers and the search so that tests can hand it fixed scores.
import { ZVUtil, type ZVUtilT } from '../util';
import { ArabicSearch } from '../arabic';
import { createAssistData } from './assist-data';
import { createAssistText } from './assist-text';

type J = Record<string, unknown>;

/** What the engine uses of the search module. */
export interface AssistSearch {
  search<T>(list: readonly T[], query: string, getText?: (el: T) => readonly unknown[] | unknown, limit?: number): Array<{ item: T; score: number }>;
  score(query: string, target: string): number;
}

/** An item of the catalogue as the context carries it (`itemsList` of the store). */
/** Most characters of the catalogue block in the instruction text, whatever the catalogue's size. */
export const CATALOG_BUDGET = 60_000;
/** Items the question names that lead the catalogue block. */
const CATALOG_NAMED = 40;
/** How well an item's name must be found in the question to lead the block (0 to 100). */
const CATALOG_NAMED_SCORE = 60;

export interface AssistItem {
  id: number;
  code?: unknown;
  name?: unknown;
  aliases?: unknown;
  unit?: unknown;
  balance?: unknown;
  min_qty?: unknown;
  location?: unknown;
  category?: unknown;
  image?: unknown;
}

export interface BriefItem {
  item_id: number;
  code: string;
  name: string;
  unit: string;
  balance: number;
  location: string;
  image: string;
}

export interface PickResult<T = AssistItem> {
  item: T | null;
  sure?: true;
  options?: T[];
}

export interface AssistContext {
  today?: string;
  /** The person's question, whose named items lead the catalogue block. */
  question?: string;
  /** Item id -> how many lines name it, for the order of the catalogue block after the named items. */
  uses?: Record<number, number>;
  role?: string;
  bot?: string;
  inquiryOnly?: boolean;
  user?: string;
  screen?: { name?: string; date?: string; type?: string; variant?: string; label?: string } | null;
  items?: AssistItem[];
  lines?: J[];
  recent?: string[];
  mode?: string;
  barcode?: string;
  memory?: Array<{ id?: unknown; text?: unknown }>;
  projects?: string[];
  people?: string[];
  settings?: Record<string, unknown>;
  contacts?: Array<{ name?: unknown; via?: unknown; phone?: unknown; tg?: unknown }>;
  acc?: {
    accounts?: Array<{ uid?: unknown; name?: unknown }>;
    suppliers?: Array<{ uid?: unknown; name?: unknown }>;
    staff?: Array<{ uid?: unknown; name?: unknown }>;
    projects?: Array<{ uid?: unknown; label?: unknown }>;
    categories?: string[];
  } | null;
  lineCount?: (date: string, type: string, variant: string) => number;
  /** The person's own rights behind the owner's blocks; a missing flag grants. */
  rights?: { audit?: boolean; acc?: boolean; accSave?: boolean } | null;
  /** The person may change nothing by hand. */
  readOnly?: boolean;
  /** Change kinds the person may not do by hand. */
  refused?: string[];
  /** The person's own role, where the context's role is the assistant's. */
  personRole?: string;
}

export type Action = { do: string } & J;

export interface AssistAnswer {
  heard: string;
  reply: string;
  actions: Action[];
  ask: { question: string; options: Array<{ label: string; item?: BriefItem }> } | null;
  chips: string[];
}

export type SettingFields = {
  key: string;
  value: string;
  label: string;
  valueLabel: string;
  old: string;
  oldLabel: string;
  same: boolean;
  ui: boolean;
  tg: boolean;
  wa: boolean;
};

// ---------------------------------------------------------------- tables

const SLIPS: Readonly<Record<string, string>> = Object.freeze({
  issue: 'صرف',
  receipt: 'إضافة',
  return: 'مرتجع',
  damage: 'توالف',
  expense: 'مصروفات',
});

const CHANGES: readonly string[] = Object.freeze([
  'add', 'edit', 'delete', 'move', 'notes', 'count', 'link_code', 'item_new', 'item_edit', 'item_delete',
  'list_add', 'setting', 'remember', 'forget', 'money',
]);

const VIEWS: readonly string[] = Object.freeze(['balance', 'statement', 'find', 'file', 'print', 'send', 'open', 'link', 'app']);

const MONEY: Readonly<Record<string, string>> = Object.freeze({
  expense: 'مصروف',
  income: 'دفعة من مكتب',
  supplier_payment: 'سداد مورد',
  advance: 'سلفة',
  transfer: 'تحويل',
  deposit: 'إيداع',
  withdraw: 'سحب',
});

const BUILT: readonly string[] = Object.freeze(['slip', 'day', 'statement', 'ledger', 'project']);

const APP_CMDS: Readonly<Record<string, string>> = Object.freeze({
  sync: 'مزامنة',
  backup: 'نسخة احتياطية',
  undo: 'تراجع',
  redo: 'إعادة',
  lock: 'قفل البرنامج',
});

export interface PageInfo {
  label: string;
  icon: string;
  /** Who may open it: anyone, a person who may change data, or the owner. */
  who: 'any' | 'change' | 'owner';
  subs?: ReadonlyArray<readonly [string, string]>;
}

const PAGES: Readonly<Record<string, PageInfo>> = Object.freeze({
  home: { label: 'الرئيسية', icon: 'home', who: 'any' },
  day: { label: 'الأذون', icon: 'note', who: 'any' },
  days: { label: 'الأيام', icon: 'cal', who: 'any' },
  items: { label: 'الأصناف', icon: 'box', who: 'any' },
  item: { label: 'كارت صنف', icon: 'box', who: 'any' },
  balances: { label: 'بيان الأرصدة', icon: 'scale', who: 'any' },
  reports: {
    label: 'التقارير', icon: 'chart', who: 'any',
    subs: [['low', 'النواقص'], ['project', 'استهلاك مشروع'], ['item', 'كارت صنف'], ['month', 'ملخص شهر']],
  },
  project: { label: 'استهلاك مشروع', icon: 'chart', who: 'any' },
  lists: { label: 'المشاريع والأسماء', icon: 'users', who: 'any', subs: [['projects', 'المشاريع'], ['people', 'الأسماء']] },
  count: { label: 'الجرد', icon: 'scale', who: 'change' },
  scan: { label: 'مسح كود علبة', icon: 'qr', who: 'any' },
  audit: { label: 'سجل التعديلات', icon: 'clock', who: 'owner' },
  acc: {
    label: 'الحسابات', icon: 'card', who: 'owner',
    subs: [
      ['home', 'الملخص'], ['money', 'الأرصدة'], ['expenses', 'المصروفات'], ['projects', 'المشاريع'], ['suppliers', 'الموردين'],
      ['invoices', 'الفواتير'], ['staff', 'الموظفين والعمال'], ['attendance', 'الحضور والانصراف'], ['daily', 'اليوميات'],
      ['salaries', 'الرواتب الشهرية'], ['advances', 'السلف والحوافز'], ['reports', 'التقارير'],
    ],
  },
  settings: {
    label: 'الإعدادات', icon: 'gear', who: 'any',
    subs: [
      ['look', 'المظهر'], ['company', 'الشركة والطباعة'], ['users', 'المستخدمين والدخول'], ['sync', 'المزامنة'],
      ['ai', 'الذكاء الاصطناعي'], ['bots', 'تليجرام وواتساب'], ['backup', 'النسخ الاحتياطي'], ['about', 'عن البرنامج'],
    ],
  },
});

/** The default sub-page of the pages whose route always names one. */
const SUB_DEFAULT: Readonly<Record<string, string>> = Object.freeze({ reports: 'low', lists: 'projects', acc: 'home', settings: 'look' });

export interface SettingInfo {
  label: string;
  right: 'ui' | 'keeper' | 'admin';
  kind: 'set' | 'int' | 'time' | 'text';
  /** A value set in listing order (whole-number keys first, rising). */
  values?: ReadonlyArray<readonly [string, string]>;
  min?: number;
  max?: number;
  cap?: number;
}

const SETTINGS: Readonly<Record<string, SettingInfo>> = Object.freeze({
  theme: {
    label: 'ألوان البرنامج', right: 'ui', kind: 'set',
    values: [
      ['wood', 'خشب ونحاس'], ['paper', 'أبيض صافي'], ['mint', 'نعناعي'], ['sky', 'سماوي'], ['sunset', 'غروب'],
      ['sand', 'رملي'], ['dusk', 'شفق'], ['slate', 'رمادي ناعم'], ['night', 'ليلي'], ['coal', 'فحمي'],
    ],
  },
  font_scale: { label: 'حجم الخط', right: 'ui', kind: 'set', values: [['1', 'عادي'], ['0.9', 'صغير'], ['1.1', 'كبير'], ['1.22', 'أكبر']] },
  density: { label: 'المسافات', right: 'ui', kind: 'set', values: [['normal', 'مريح'], ['compact', 'مضغوط']] },
  sidebar: { label: 'القائمة الجانبية', right: 'ui', kind: 'set', values: [['', 'عادية'], ['mini', 'مصغرة']] },
  company_name: { label: 'اسم الشركة', right: 'admin', kind: 'text', cap: 60 },
  company_sub: { label: 'السطر التاني تحت اسم الشركة', right: 'admin', kind: 'text', cap: 80 },
  company_phone: { label: 'تليفون الشركة', right: 'admin', kind: 'text', cap: 40 },
  storekeeper: { label: 'اسم أمين المخزن', right: 'admin', kind: 'text', cap: 40 },
  print_min_rows: { label: 'أقل عدد سطور في الإذن المطبوع', right: 'admin', kind: 'int', min: 0, max: 60 },
  lock_idle_min: { label: 'القفل التلقائي بعد (دقيقة)', right: 'admin', kind: 'int', min: 0, max: 240 },
  backup_auto: { label: 'النسخة الاحتياطية التلقائية', right: 'admin', kind: 'set', values: [['0', 'مقفولة'], ['1', 'شغالة']] },
  sign_issue: { label: 'توقيعات إذن الصرف', right: 'admin', kind: 'text', cap: 160 },
  sign_receipt: { label: 'توقيعات إذن الإضافة', right: 'admin', kind: 'text', cap: 160 },
  sign_return: { label: 'توقيعات إذن المرتجع', right: 'admin', kind: 'text', cap: 160 },
  sign_damage: { label: 'توقيعات إذن التوالف', right: 'admin', kind: 'text', cap: 160 },
  sign_expense: { label: 'توقيعات إذن المصروفات', right: 'admin', kind: 'text', cap: 160 },
  wa_on: { label: 'تذكير واتساب اليومي', right: 'keeper', kind: 'set', values: [['0', 'مقفول'], ['1', 'شغال']] },
  wa_time: { label: 'ميعاد تذكير واتساب', right: 'keeper', kind: 'time' },
  tg_time: { label: 'ميعاد تقرير تليجرام', right: 'admin', kind: 'time' },
  tg_days: { label: 'أيام تقرير تليجرام', right: 'admin', kind: 'set', values: [['all', 'كل يوم'], ['nofri', 'كل يوم ماعدا الجمعة']] },
});

export interface FileInfo {
  name: string;
  formats: readonly string[];
  owner?: boolean;
}

const FILES: Readonly<Record<string, FileInfo>> = Object.freeze({
  day: { name: 'أذون يوم', formats: ['pdf', 'excel'] },
  slip: { name: 'إذن', formats: ['pdf', 'excel'] },
  month: { name: 'أذون شهر', formats: ['pdf', 'excel'] },
  year: { name: 'أذون سنة', formats: ['pdf', 'excel'] },
  statement: { name: 'بيان أرصدة', formats: ['pdf', 'excel'] },
  low: { name: 'النواقص', formats: ['pdf', 'excel'] },
  ledger: { name: 'كارت صنف', formats: ['pdf'] },
  project: { name: 'استهلاك مشروع', formats: ['pdf', 'excel'] },
  inventory: { name: 'جرد المخزن', formats: ['excel'] },
  audit: { name: 'سجل التعديلات', formats: ['excel'], owner: true },
});

const MEM_MAX = 150;

const TRANSCRIBE =
  'اكتب الكلام اللي في التسجيل ده بالظبط زي ما اتقال، بالعامية المصري من غير تصحيح ولا ترجمة، والأرقام تتكتب أرقام. ' +
  'اكتب الكلام بس ومن غير أي حاجة زيادة: لا شرح ولا عناوين ولا علامات. ولو مفيش كلام في التسجيل اكتب "" بس.';

const MSG = {
  inquiry: 'مساعد المخزن للاستعلام وتقديم المعلومات فقط — لتنفيذ التعديلات أو إدخال الأذون استخدم شات مدير المخزن أو شاشة الأذون',
  money: 'الحسابات والفلوس للمدير بس',
  viewer: 'حسابك للمشاهدة بس — مقدرش أغير حاجة',
  settingOnly: 'الإعداد ده بيتغير من شاشة الإعدادات بس',
  settingAdmin: 'الإعداد ده للمدير بس',
  settingViewer: 'مش مسموح لك تغير الإعداد ده',
  refused: 'مش مسموح لك',
  noValue: 'القيمة دي مش متاحة لـ«',
  time: 'الوقت يتكتب كده: 17:30',
};

const ON_WORDS = ['on', 'true', 'yes', 'شغال', 'افتح', 'اه', 'أيوه'];
const OFF_WORDS = ['off', 'false', 'no', 'مقفول', 'اقفل', 'لا'];
const FONT_STEPS = [1, 0.9, 1.1, 1.22];

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function isObj(v: unknown): v is J {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Given: not absent, not null, not an empty (or blank) text. */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && !v.trim());
}

const r3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;
const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;

// ---------------------------------------------------------------- the factory

export function createAssist(U: ZVUtilT = ZVUtil, S: AssistSearch = ArabicSearch) {
  /** Text of a value: a text or a number as written; anything else is no text. */
  const asText = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return '';
  };

  /** Cleaned text: one blank for every run of white space, trimmed, then cut to n characters. */
  const clean = (v: unknown, n = 200): string => asText(v).replace(/\s+/g, ' ').trim().slice(0, n);

  const digitsOf = (v: unknown, n = 20): string => U.toLatin(clean(v, n)).replace(/[^0-9]/g, '');

  const validDate = (d: unknown): d is string => {
    if (typeof d !== 'string' || !U.isYmd(d)) return false;
    const y = Number(d.slice(0, 4));
    const m = Number(d.slice(5, 7));
    const day = Number(d.slice(8, 10));
    return m >= 1 && m <= 12 && day >= 1 && day <= U.daysInMonth(y, m);
  };

  const isSlip = (t: unknown): t is string => typeof t === 'string' && own(SLIPS, t);

  /** A number the model wrote, or null: a comma is always a decimal point. */
  const num = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (v === undefined || v === null || typeof v === 'object') return null;
    let s = String(v).trim();
    if (!s) return null;
    s = U.toLatin(s)
      .replace(/½/g, '.5')
      .replace(/¼/g, '.25')
      .replace(/¾/g, '.75')
      .replace(/[\u066B,]/g, '.')
      .replace(/\s+/g, '');
    const m = /-?[0-9]*\.?[0-9]+/.exec(s);
    if (!m) return null;
    const x = Number(m[0]);
    return Number.isFinite(x) ? x : null;
  };

  // ---- the context ----

  const roleOf = (ctx: AssistContext): string => String(ctx.role || 'admin');
  const mayChange = (ctx: AssistContext | null | undefined): boolean => {
    const c = ctx || {};
    return !c.inquiryOnly && !c.readOnly && roleOf(c) !== 'viewer';
  };
  const isOwner = (ctx: AssistContext | null | undefined): boolean => {
    const c = ctx || {};
    return !c.inquiryOnly && roleOf(c) === 'admin';
  };
  /** A right of the person behind an owner's block: granted unless the context says it is not. */
  const granted = (ctx: AssistContext, right: 'audit' | 'acc' | 'accSave'): boolean => !(ctx.rights && ctx.rights[right] === false);
  const todayOf = (ctx: AssistContext): string => (validDate(ctx.today) ? ctx.today : U.today());

  const dayLabel = (date: string, ctx: AssistContext): string => {
    const t = todayOf(ctx);
    if (date === t) return 'النهارده';
    if (date === U.addDays(t, -1)) return 'امبارح';
    return U.dayName(date) + ' ' + U.fmtDate(date);
  };

  const slipDefault = (ctx: AssistContext): { type: string; date: string } => {
    const sc = ctx.screen || {};
    return { type: isSlip(sc.type) ? sc.type : 'issue', date: validDate(sc.date) ? sc.date : todayOf(ctx) };
  };

  /** The item's other names: its search names split at "|", "،" or ",", trimmed, empty ones dropped. */
  const otherNames = (it: AssistItem): string[] =>
    asText(it.aliases)
      .split(/[|،,]/)
      .map((s) => s.trim())
      .filter(Boolean);

  /** One line per named item: code, name, up to 4 other names and unit, joined by "|". */
  const catalog = (items: readonly AssistItem[] | null | undefined): string => {
    return (Array.isArray(items) ? items : []).map(catalogLine).filter(Boolean).join('\n');
  };

  /** One catalogue line: code, name, up to 4 other names and unit, joined by "|"; '' for an unnamed item. */
  const catalogLine = (it: AssistItem): string => {
    if (!it || typeof it !== 'object') return '';
    const name = clean(it.name, 200);
    if (!name) return '';
    return [asText(it.code).trim(), name, otherNames(it).slice(0, 4).join('، '), asText(it.unit).trim()].join('|');
  };

  /** The items whose name (or other name, or code) the question holds, best first. */
  const namedIn = (list: readonly AssistItem[], question: string): AssistItem[] => {
    const words = new Set(question.split(/\s+/).filter(Boolean));
    // only an item most of whose words the question holds is weighed by the search
    const near = (t: string): boolean => {
      const own = t.split(/\s+/).filter(Boolean);
      return own.length > 0 && own.filter((w) => words.has(w)).length >= own.length * 0.75;
    };
    const hits: Array<{ it: AssistItem; score: number }> = [];
    for (const it of list) {
      const texts = itemTexts(it).filter(Boolean);
      if (!texts.some(near)) continue;
      let best = 0;
      for (const t of texts) best = Math.max(best, S.score(t, question));
      if (best >= CATALOG_NAMED_SCORE) hits.push({ it, score: best });
    }
    return hits.sort((a, b) => b.score - a.score).slice(0, CATALOG_NAMED).map((h) => h.it);
  };

  /**
   * The catalogue as the instruction text carries it, within `budget` characters: the items
   * the question names first (by the search), then the most used, then the rest in their
   * order; when some do not fit, a last line says how many and where to find them.
   */
  const catalogBlock = (
    items: readonly AssistItem[] | null | undefined,
    question?: string | null,
    uses?: Record<number, number> | null,
    budget = CATALOG_BUDGET,
  ): string => {
    const list = Array.isArray(items) ? items : [];
    const words = clean(question, 400);
    const named = words ? namedIn(list, words) : [];
    const use = (it: AssistItem): number => Number((uses && uses[Number(it.id)]) || 0);
    const rest = uses ? list.map((it, i) => ({ it, i, n: use(it) })).sort((a, b) => b.n - a.n || a.i - b.i).map((x) => x.it) : list;
    const out: string[] = [];
    const taken = new Set<AssistItem>();
    let size = 0;
    let left = 0;
    const room = budget - 200;
    for (const it of [...named, ...rest]) {
      if (taken.has(it)) continue;
      taken.add(it);
      const line = catalogLine(it);
      if (!line) continue;
      if (size + line.length + 1 > room) {
        left++;
        continue;
      }
      out.push(line);
      size += line.length + 1;
    }
    if (left) out.push(`(${left} more items are not listed here; the stock query {"q":"stock","filter":"all","text":"…"} finds any of them by name or code)`);
    return out.join('\n');
  };

  /** One line of the slip on screen, as the model sees it. */
  const lineRow = (line: J, items: readonly AssistItem[]): string => {
    const it = items.find((i) => line.item_id != null && i.id === Number(line.item_id));
    const parts = [
      asText(line.id), it ? asText(it.code) : '', asText(line.item_name), U.fmtNum(line.qty), asText(line.unit),
      asText(line.project), asText(line.product), asText(line.recipient) || asText(line.supplier),
    ];
    const notes = asText(line.notes);
    return parts.join('|') + (notes ? '|' + notes : '');
  };

  const brief = (it: AssistItem): BriefItem => ({
    item_id: Number(it.id),
    code: asText(it.code),
    name: asText(it.name),
    unit: asText(it.unit),
    balance: Number(it.balance) || 0,
    location: asText(it.location),
    image: asText(it.image),
  });

  const briefLine = (l: J) => ({
    name: asText(l.item_name),
    qty: Number(l.qty) || 0,
    unit: asText(l.unit),
    type: asText(l.type),
    date: asText(l.date),
    variant: asText(l.variant),
  });

  // ---- which item, which name ----

  const itemTexts = (it: AssistItem): string[] => [asText(it.name), ...otherNames(it), asText(it.code)];

  function pick<T extends AssistItem>(items: readonly T[] | null | undefined, code: unknown, text: unknown): PickResult<T> {
    const list = Array.isArray(items) ? items : [];
    const c = digitsOf(code, 20);
    const words = clean(text, 120);
    const codeItem = c ? list.find((it) => asText(it.code).trim() === c) || null : null;
    const hits = words ? S.search<T>(list, words, itemTexts, 6) : [];
    if (codeItem) {
      let mine: number;
      const hit = hits.find((h) => h.item === codeItem);
      if (hit) mine = hit.score;
      else if (words) {
        mine = S.score(words, asText(codeItem.name));
        for (const o of otherNames(codeItem)) mine = Math.max(mine, S.score(words, o));
      } else mine = 100;
      const lead = hits[0];
      if (lead && lead.item !== codeItem && lead.score >= 85 && lead.score - mine >= 15) {
        const options = [lead.item, codeItem];
        for (const h of hits) if (options.length < 4 && !options.includes(h.item)) options.push(h.item);
        return { item: null, options };
      }
      return { item: codeItem, sure: true };
    }
    const [a, b] = hits;
    if (a && a.score >= 85 && (!b || b.score <= a.score - 10)) return { item: a.item, sure: true };
    if (a && a.score >= 50) return { item: null, options: hits.slice(0, 4).map((h) => h.item) };
    return { item: null, options: [] };
  }

  function pickName(list: readonly unknown[] | null | undefined, text: unknown): string {
    const words = clean(text, 120);
    if (!words) return '';
    const names = (Array.isArray(list) ? list : []).map(asText).filter(Boolean);
    const key = U.normKey(words);
    const same = names.find((n) => U.normKey(n) === key);
    if (same) return same;
    const hits = S.search(names, words, (n) => [n], 3);
    const [a, b] = hits;
    if (a && a.score >= 70 && (!b || b.score <= a.score - 8)) return a.item;
    return '';
  }

  /** The items an action names by its codes, else by its words. */
  const itemsBy = (a: J, items: readonly AssistItem[]): AssistItem[] => {
    const raw = Array.isArray(a.codes) ? a.codes : [a.code];
    const codes = new Set(raw.map((c) => digitsOf(c, 20)).filter(Boolean));
    let found = codes.size ? items.filter((it) => codes.has(asText(it.code).trim())) : [];
    const words = clean(given(a.text) ? a.text : a.query, 120);
    if (!found.length && words) {
      found = S.search(items, words, (it) => [asText(it.name), ...otherNames(it), asText(it.location), asText(it.category)], 60)
        .filter((h) => h.score >= 50)
        .map((h) => h.item);
    }
    return found.slice(0, 80);
  };

  // ---- the page rule ----

  function pageRule(a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null {
    const page = clean(a.page, 16);
    if (!own(PAGES, page)) return null;
    const info = PAGES[page];
    if (info.who === 'owner' && !isOwner(ctx)) return null;
    if (page === 'audit' && !granted(ctx, 'audit')) return null;
    if (page === 'acc' && !granted(ctx, 'acc')) return null;
    if (info.who === 'change' && !mayChange(ctx)) return null;
    const subKey = clean(a.section, 16);
    const sub = info.subs ? info.subs.find(([k]) => k === subKey) : undefined;
    let label = clean(a.label, 60);
    const t: J = { page, icon: info.icon };
    let def = '';
    switch (page) {
      case 'home':
        t.hash = '#/home';
        break;
      case 'day': {
        const date = validDate(a.date) ? a.date : todayOf(ctx);
        const type = isSlip(a.slip) ? a.slip : isSlip(a.type) ? a.type : 'issue';
        const variant = clean(a.variant, 40);
        t.hash = '#/day/' + date + '/' + type + (variant ? '/' + encodeURIComponent(variant) : '');
        Object.assign(t, { date, type, variant });
        def = U.slipTitle(type, variant) + ' ' + dayLabel(date, ctx);
        break;
      }
      case 'days': {
        const month = asText(a.month).trim();
        if (/^[0-9]{4}-[0-9]{2}$/.test(month)) {
          t.hash = '#/days/' + month;
          def = 'أيام ' + U.monthTitle(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
        } else t.hash = '#/days';
        break;
      }
      case 'item': {
        const p = pick(items, a.code, given(a.text) ? a.text : a.name);
        if (!p.item) return null;
        t.item_id = p.item.id;
        t.hash = '#/items/' + p.item.id;
        def = 'كارت ' + asText(p.item.name);
        break;
      }
      case 'project': {
        const words = given(a.name) ? a.name : a.text;
        const name = pickName(ctx.projects, words) || clean(a.name, 120);
        if (!name) return null;
        Object.assign(t, { name, from: validDate(a.from) ? a.from : '', to: validDate(a.to) ? a.to : '' });
        t.hash = '#/reports/project';
        def = 'استهلاك ' + name;
        break;
      }
      case 'reports':
      case 'lists':
      case 'acc':
      case 'settings':
        t.hash = '#/' + page + '/' + (sub ? sub[0] : SUB_DEFAULT[page]);
        break;
      case 'items':
      case 'balances':
      case 'audit':
        t.hash = '#/' + page;
        break;
      default:
        // count and scan: the chat window opens them itself
        break;
    }
    if (sub) t.section = sub[0];
    if (!label) label = def;
    if (!label) label = sub ? info.label + ' ← ' + sub[1] : info.label;
    t.label = label;
    return t;
  }

  // ---- the file rule and the empty-slip note ----

  function fileRule(a: J, ctx: AssistContext, items: readonly AssistItem[]): J | null {
    const kind = clean(a.kind, 12);
    if (!own(FILES, kind)) return null;
    const info = FILES[kind];
    if (info.owner && !(isOwner(ctx) && granted(ctx, 'audit'))) return null;
    const fmt = asText(a.format).trim().toLowerCase();
    let format = fmt === 'excel' || fmt === 'xlsx' ? 'excel' : 'pdf';
    if (!info.formats.includes(format)) format = info.formats[0];
    const date = validDate(a.date) ? a.date : todayOf(ctx);
    const f: J = { kind, format };
    switch (kind) {
      case 'day':
        Object.assign(f, { title: 'أذون ' + U.dayName(date) + ' ' + U.fmtDate(date), date, args: [date] });
        break;
      case 'slip': {
        const sc = ctx.screen || {};
        const type = isSlip(a.slip) ? a.slip : isSlip(a.type) ? a.type : isSlip(sc.type) ? sc.type : 'issue';
        const variant = clean(a.variant, 40);
        Object.assign(f, {
          title: U.slipTitle(type, variant) + ' — ' + U.dayName(date) + ' ' + U.fmtDate(date),
          date, type, variant, args: [type, date, variant],
        });
        break;
      }
      case 'month': {
        const month = asText(a.month).trim();
        const ym = /^[0-9]{4}-[0-9]{2}$/.test(month) ? month : date.slice(0, 7);
        const y = Number(ym.slice(0, 4));
        const m = Number(ym.slice(5, 7));
        if (m < 1 || m > 12) return null;
        Object.assign(f, { title: 'أذون ' + U.monthTitle(y, m), y, m });
        break;
      }
      case 'year': {
        const typed = clean(a.year, 4);
        const y = typed ? Number(U.toLatin(typed)) : Number(date.slice(0, 4));
        if (!Number.isFinite(y) || !(y > 2000 && y < 2200)) return null;
        Object.assign(f, { title: 'أذون وحركة سنة ' + y, y });
        break;
      }
      case 'low':
      case 'statement': {
        let list: AssistItem[];
        if (kind === 'low') {
          list = items.filter((it) => {
            const bal = Number(it.balance) || 0;
            const min = Number(it.min_qty) || 0;
            return bal <= 0 || (min > 0 && bal <= min);
          });
        } else {
          const raw = Array.isArray(a.codes) ? a.codes : [a.code];
          const codes = new Set(raw.map((c) => digitsOf(c, 20)).filter(Boolean));
          list = codes.size ? items.filter((it) => codes.has(asText(it.code).trim())) : [];
          const words = clean(a.text, 120);
          if (!list.length && words) {
            list = S.search(items, words, (it) => [asText(it.name), ...otherNames(it), asText(it.category)], 300)
              .filter((h) => h.score >= 50)
              .map((h) => h.item);
          } else if (!list.length && !codes.size && !words) list = [...items];
        }
        if (!list.length) return null;
        const ids = list.map((it) => Number(it.id));
        const title = clean(a.title, 80) || (kind === 'low' ? 'النواقص' : 'بيان أرصدة');
        Object.assign(f, { kind: 'statement', title, ids, count: ids.length, what: kind, args: [ids, { title }] });
        break;
      }
      case 'ledger': {
        const p = pick(items, a.code, given(a.text) ? a.text : a.name);
        if (!p.item) return null;
        Object.assign(f, { title: 'كارت صنف — ' + asText(p.item.name), item_id: p.item.id, args: [p.item.id] });
        break;
      }
      case 'project': {
        const name = pickName(ctx.projects, given(a.name) ? a.name : a.text);
        if (!name) return null;
        const from = validDate(a.from) ? a.from : '';
        const to = validDate(a.to) ? a.to : '';
        Object.assign(f, { title: 'استهلاك ' + name, name, from, to, args: [name, from, to] });
        break;
      }
      case 'inventory':
        f.title = 'جرد المخزن ' + U.fmtDate(todayOf(ctx));
        break;
      case 'audit':
        f.title = 'سجل التعديلات';
        break;
    }
    return f;
  }

  /** The note that takes a day's or a slip's document's place when it has no lines. */
  function emptySlipNote(f: J, ctx: AssistContext, items: readonly AssistItem[]): Action | null {
    if ((f.kind !== 'day' && f.kind !== 'slip') || typeof ctx.lineCount !== 'function') return null;
    const date = String(f.date);
    const type = f.kind === 'slip' ? String(f.type) : '';
    const variant = f.kind === 'slip' ? String(f.variant ?? '') : '';
    let n: number;
    try {
      n = Number(ctx.lineCount(date, type, variant));
    } catch {
      return null;
    }
    if (n !== 0) return null;
    const text = f.kind === 'day'
      ? 'مفيش أذون ' + dayLabel(date, ctx)
      : U.slipTitle(type, variant) + ' ' + dayLabel(date, ctx) + ' فاضي — مفيهوش سطور';
    const note: Action = { do: 'note', text };
    const link = pageRule({ page: 'day', date, type: type || 'issue' }, ctx, items);
    if (link) note.link = link;
    return note;
  }

  // ---- the setting rule ----

  function setting(a: unknown, ctx?: AssistContext | null): SettingFields | { error: string } {
    const act = isObj(a) ? a : {};
    const c = ctx || {};
    const key = clean(act.key, 30);
    if (!own(SETTINGS, key)) return { error: MSG.settingOnly };
    const info = SETTINGS[key];
    const role = c.personRole || roleOf(c);
    if (info.right === 'admin' && role !== 'admin') return { error: MSG.settingAdmin };
    if (info.right === 'keeper' && role === 'viewer') return { error: MSG.settingViewer };
    const rv = act.value;
    let value = rv === undefined || rv === null ? '' : rv === true ? '1' : rv === false ? '0' : asText(rv).trim();
    const labelOf = (v: string): string => {
      if (info.kind === 'set') {
        const hit = (info.values || []).find(([k]) => k === v);
        if (hit) return hit[1];
      }
      return v || '—';
    };
    switch (info.kind) {
      case 'set': {
        const vals = info.values || [];
        const has = (k: string) => vals.some(([x]) => x === k);
        const low = value.toLowerCase();
        if (ON_WORDS.some((w) => w.toLowerCase() === low) && has('1')) value = '1';
        else if (OFF_WORDS.some((w) => w.toLowerCase() === low) && has('0')) value = '0';
        if (key === 'font_scale' && value && !has(value)) {
          const x = num(value);
          if (x !== null) {
            let best = FONT_STEPS[0];
            for (const s of FONT_STEPS) if (Math.abs(s - x) < Math.abs(best - x) - 1e-9) best = s;
            value = String(best);
          }
        }
        if (!has(value)) {
          const vk = U.normKey(value);
          const hit = vals.find(([, l]) => U.normKey(l) === vk || (!!vk && U.normKey(l).includes(vk)));
          if (!hit) return { error: MSG.noValue + info.label + '»' };
          value = hit[0];
        }
        break;
      }
      case 'int': {
        const x = num(value);
        const n = x === null ? NaN : Math.round(x);
        if (!Number.isFinite(n) || n < (info.min as number) || n > (info.max as number)) {
          return { error: '«' + info.label + '» لازم رقم من ' + info.min + ' لـ ' + info.max };
        }
        value = String(n);
        break;
      }
      case 'time': {
        const m = /^([0-9]{1,2})[:.\u066B]([0-9]{2})$/.exec(U.toLatin(value));
        if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return { error: MSG.time };
        value = m[1].padStart(2, '0') + ':' + m[2];
        break;
      }
      default:
        value = clean(value, info.cap || 80);
    }
    const cur = c.settings && own(c.settings, key) ? c.settings[key] : undefined;
    const old = cur === undefined || cur === null ? '' : asText(cur) || (typeof cur === 'boolean' ? (cur ? '1' : '0') : '');
    return {
      key,
      value,
      label: info.label,
      valueLabel: labelOf(value),
      old,
      oldLabel: labelOf(old),
      same: old === value,
      ui: info.right === 'ui',
      tg: key.startsWith('tg_'),
      wa: key.startsWith('wa_'),
    };
  }

  // ---- the answer reader ----

  function normalize(answer: unknown, itemsIn: readonly AssistItem[] | null | undefined, ctxIn?: AssistContext | null, getLine?: ((id: number) => J | null) | null): AssistAnswer {
    const ans = isObj(answer) ? answer : {};
    const items = Array.isArray(itemsIn) ? itemsIn : [];
    const ctx = ctxIn || {};
    const sc = ctx.screen || {};
    const def = slipDefault(ctx);
    const change = mayChange(ctx);
    const owner = isOwner(ctx);
    const lineOf = (id: unknown): J | null => {
      const n = Number(id);
      if (!Number.isFinite(n) || n <= 0 || typeof getLine !== 'function') return null;
      try {
        const l = getLine(n);
        return isObj(l) ? l : null;
      } catch {
        return null;
      }
    };
    const barcode = clean(ctx.barcode, 300);
    // the general assistant resolves items for the count sheet and the box-code scanner
    const resolving = (kind: string): boolean =>
      (kind === 'count' && ctx.mode === 'count') || (kind === 'link_code' && ctx.mode === 'link' && !!barcode);
    const actions: Action[] = [];
    const denied: string[] = [];
    let refused = false;
    const list = Array.isArray(ans.actions) ? ans.actions.slice(0, 60) : [];

    const slipOf = (e: J) => {
      const type = isSlip(e.slip) ? e.slip : isSlip(e.type) ? e.type : def.type;
      const date = validDate(e.date) ? e.date : def.date;
      const variant = type === sc.type && date === sc.date ? clean(sc.variant, 40) : '';
      return { type, date, variant };
    };

    const fileAction = (kindOf: 'file' | 'print', f: J, extra: J = {}): Action =>
      (emptySlipNote(f, ctx, items) || { do: kindOf, ...f, ...extra }) as Action;

    for (const raw of list) {
      const e: J = isObj(raw) ? raw : {};
      const kind = clean(e.do, 12);
      if (!CHANGES.includes(kind) && !VIEWS.includes(kind)) continue;
      const passing = !change && resolving(kind);
      if (CHANGES.includes(kind) && !change && !passing) {
        denied.push(kind);
        continue;
      }
      if (change && (ctx.refused || []).includes(kind)) {
        refused = true;
        continue;
      }
      if (kind === 'money' && !(owner && granted(ctx, 'acc') && granted(ctx, 'accSave'))) {
        denied.push(kind);
        continue;
      }
      const out = readOne(kind, e, passing);
      if (out) actions.push(out);
    }

    function readOne(kind: string, e: J, passing: boolean): Action | null {
      switch (kind) {
        case 'add': {
          const { type, date, variant } = slipOf(e);
          const q = num(e.qty);
          const amt = num(e.amount);
          const text = clean(e.text, 120);
          const unit = clean(e.unit, 30);
          const fields: J = {
            type, date, variant,
            qty: q !== null && q > 0 ? r3(q) : 1,
            unit,
            text,
            project: clean(e.project, 120),
            product: type === 'issue' ? clean(e.product, 80) : '',
            recipient: clean(e.recipient, 80),
            supplier: type === 'receipt' ? clean(e.supplier, 80) : '',
            payer: type === 'receipt' || type === 'expense' ? clean(e.payer, 80) : '',
            notes: clean(e.notes, 160),
            amount: type === 'expense' && amt !== null && amt > 0 ? r2(amt) : 0,
          };
          const lookUp = !(type === 'expense' && !digitsOf(e.code, 20));
          const p: PickResult = lookUp ? pick(items, e.code, e.text) : { item: null, options: [] };
          if (p.item) {
            const iu = asText(p.item.unit);
            fields.unit = type === 'expense' ? unit || iu : iu || unit;
            return { do: 'add', ...fields, item_id: p.item.id, item_name: asText(p.item.name), item: brief(p.item) };
          }
          if (p.options && p.options.length) {
            const question = 'تقصد أنهي صنف' + (text ? ' لـ «' + text + '»' : '') + '؟';
            return { do: 'pick', ...fields, question, options: p.options.map(brief) };
          }
          if (!text) return null;
          return { do: 'add', ...fields, item_id: null, item_name: text, item: null };
        }
        case 'edit': {
          const line = lineOf(e.line);
          if (!line) return null;
          const patch: J = {};
          if (given(e.qty)) {
            const q = num(e.qty);
            if (q !== null && q >= 0) patch.qty = r3(q);
          }
          for (const k of ['project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'unit']) {
            const v = e[k];
            if (typeof v === 'string' && v.trim()) patch[k] = clean(v, 160);
          }
          if (given(e.code)) {
            const p = pick(items, e.code, e.text);
            if (p.item && Number(p.item.id) !== Number(line.item_id)) {
              patch.item_id = p.item.id;
              patch.item_name = asText(p.item.name);
            }
          }
          if (!Object.keys(patch).length) return null;
          return { do: 'edit', line_id: Number(line.id ?? e.line), patch, line: briefLine(line) };
        }
        case 'delete': {
          const raw = Array.isArray(e.lines) ? e.lines : [e.line];
          const ids: number[] = [];
          for (const v of raw) {
            const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
            if (Number.isFinite(n) && n > 0 && !ids.includes(n)) ids.push(n);
            if (ids.length >= 60) break;
          }
          const found: Array<[number, J]> = [];
          for (const id of ids) {
            const l = lineOf(id);
            if (l) found.push([id, l]);
          }
          if (!found.length) return null;
          if (found.length === 1) return { do: 'delete', line_id: found[0][0], line: briefLine(found[0][1]) };
          return { do: 'delete', line_ids: found.map(([id]) => id), lines: found.map(([, l]) => briefLine(l)) };
        }
        case 'move': {
          const line = lineOf(e.line);
          if (!line) return null;
          const from = { type: asText(line.type), date: asText(line.date), variant: asText(line.variant) };
          const type = isSlip(e.slip) ? e.slip : isSlip(e.type) ? e.type : from.type;
          const date = validDate(e.date) ? e.date : from.date;
          if (type === from.type && date === from.date) return null;
          return { do: 'move', line_id: Number(line.id ?? e.line), to: { type, date, variant: '' }, from, line: briefLine(line) };
        }
        case 'notes': {
          const { type, date, variant } = slipOf(e);
          return { do: 'notes', type, date, variant, text: clean(e.text !== undefined ? e.text : e.notes, 400) };
        }
        case 'balance':
        case 'find':
        case 'statement': {
          const found = itemsBy(e, items);
          if (!found.length) return null;
          const out: Action = { do: kind, items: found.map(brief) };
          if (kind === 'statement') out.title = clean(e.title, 80);
          return out;
        }
        case 'count': {
          const q = num(given(e.counted) ? e.counted : e.qty);
          if (q === null || q < 0) return null;
          const counted = r3(q);
          const record = passing ? false : e.record === true || e.record === 'true';
          const p = pick(items, e.code, e.text);
          if (p.item) return { do: 'count', item: brief(p.item), item_id: p.item.id, counted, record };
          if (p.options && p.options.length) {
            const short = clean(e.text, 60);
            return {
              do: 'pick', mode: 'count', counted, record, text: clean(e.text, 120),
              question: 'أنهي صنف' + (short ? ' لـ «' + short + '»' : '') + '؟', options: p.options.map(brief),
            };
          }
          return null;
        }
        case 'link_code': {
          if (!barcode) return null;
          const p = pick(items, e.code, e.text);
          if (p.item) return { do: 'link_code', barcode, item_id: p.item.id, item: brief(p.item) };
          if (p.options && p.options.length) {
            return { do: 'pick', mode: 'link', barcode, question: 'الكود ده لأنهي صنف؟', options: p.options.map(brief) };
          }
          return null;
        }
        case 'item_new': {
          const name = clean(given(e.name) ? e.name : e.text, 120);
          if (!name) return null;
          const key = U.normKey(name);
          const same = items.find((it) => U.normKey(asText(it.name)) === key);
          if (same) return { do: 'find', items: [brief(same)], note: '«' + asText(same.name) + '» متسجل قبل كده' };
          const data: J = {
            name,
            unit: clean(e.unit, 30) || 'عدد',
            category: clean(e.category, 60),
            location: clean(e.location, 80),
          };
          const mq = num(e.min_qty);
          if (mq !== null && mq > 0) data.min_qty = r3(mq);
          return { do: 'item_new', data };
        }
        case 'item_edit': {
          const p = pick(items, e.code, e.text);
          if (!p.item) return null;
          const it = p.item;
          const patch: J = {};
          const old: J = {};
          for (const k of ['name', 'unit', 'location', 'category'] as const) {
            const v = e[k];
            if (typeof v !== 'string' || !v.trim()) continue;
            const cur = asText(it[k]);
            if (U.normKey(v) === U.normKey(cur)) continue;
            patch[k] = clean(v, 120);
            old[k] = cur;
          }
          if (given(e.min_qty)) {
            const q = num(e.min_qty);
            const cur = Number(it.min_qty) || 0;
            if (q !== null && q >= 0 && r3(q) !== r3(cur)) {
              patch.min_qty = r3(q);
              old.min_qty = cur;
            }
          }
          const alias = clean(e.alias, 120);
          if (!Object.keys(patch).length && !alias) return null;
          return { do: 'item_edit', item_id: it.id, item: brief(it), patch, old, alias };
        }
        case 'item_delete': {
          const p = pick(items, e.code, e.text);
          return p.item ? { do: 'item_delete', item_id: p.item.id, item: brief(p.item) } : null;
        }
        case 'list_add': {
          const name = clean(given(e.name) ? e.name : e.text, 120);
          if (!name) return null;
          if (e.list === 'person') {
            const k = asText(e.kind);
            return { do: 'list_add', list: 'person', name, kind: ['worker', 'supplier', 'other'].includes(k) ? k : 'worker' };
          }
          return { do: 'list_add', list: 'project', name };
        }
        case 'setting': {
          const r = setting(e, ctx);
          if ('error' in r) {
            const note: Action = { do: 'note', text: r.error };
            const link = pageRule({ page: 'settings' }, ctx, items);
            if (link) note.link = link;
            return note;
          }
          if (r.same) return null;
          return { do: 'setting', ...r };
        }
        case 'money':
          return readMoney(e);
        case 'remember': {
          const text = clean(e.text, 300);
          if (!text) return null;
          const key = U.normKey(text);
          if ((ctx.memory || []).some((m) => m && U.normKey(asText(m.text)) === key)) return null;
          return { do: 'remember', text };
        }
        case 'forget': {
          const id = clean(e.id, 20);
          const m = id ? (ctx.memory || []).find((x) => x && asText(x.id) === id) : undefined;
          return m ? { do: 'forget', id: m.id, text: asText(m.text) } : null;
        }
        case 'file': {
          const f = fileRule(e, ctx, items);
          return f ? fileAction('file', f) : null;
        }
        case 'print': {
          const f = fileRule(e, ctx, items);
          if (!f) return null;
          if (!BUILT.includes(String(f.kind))) return { do: 'file', ...f };
          const c = num(e.copies);
          const copies = c !== null && Math.round(c) >= 1 && Math.round(c) <= 20 ? Math.round(c) : 1;
          return fileAction('print', f, { copies });
        }
        case 'send':
          return readSend(e);
        case 'open':
        case 'link': {
          const t = pageRule(e, ctx, items);
          return t ? { do: kind, ...t } : null;
        }
        case 'app': {
          const cmd = clean(e.cmd, 10);
          if (!own(APP_CMDS, cmd)) return null;
          if ((cmd === 'undo' || cmd === 'redo' || cmd === 'backup') && !change) return null;
          return { do: 'app', cmd, label: APP_CMDS[cmd] };
        }
      }
      return null;
    }

    function readMoney(e: J): Action | null {
      const kind = typeof e.kind === 'string' && own(MONEY, e.kind) ? e.kind : 'expense';
      const a = num(e.amount);
      if (a === null || r2(a) <= 0) return null;
      const amount = r2(a);
      const acc = ctx.acc || {};
      const date = validDate(e.date) ? e.date : todayOf(ctx);
      const values: J = { kind, date, amount, notes: clean(e.notes, 300), ref: clean(e.ref, 60) };
      const sub: string[] = [];
      const find = <T extends { uid?: unknown; name?: unknown; label?: unknown }>(list: T[] | undefined, words: unknown, field: 'name' | 'label'): T | null => {
        const entries = Array.isArray(list) ? list : [];
        const name = pickName(entries.map((x) => x && x[field]), words);
        return name ? entries.find((x) => x && asText(x[field]) === name) || null : null;
      };
      const account = find(acc.accounts, e.account, 'name');
      if (account) {
        values.account_uid = asText(account.uid);
        sub.push(asText(account.name));
      }
      if (kind === 'transfer') {
        const to = find(acc.accounts, e.to_account, 'name');
        if (to) {
          values.to_account_uid = asText(to.uid);
          sub.push('← ' + asText(to.name));
        }
      }
      if (kind === 'supplier_payment' || kind === 'advance') {
        const p = find(kind === 'supplier_payment' ? acc.suppliers : acc.staff, e.party, 'name');
        if (p) {
          values.party_uid = asText(p.uid);
          sub.push(asText(p.name));
        } else if (given(e.party)) sub.push('«' + clean(e.party, 60) + '» مش في القايمة');
      }
      if (kind === 'income' || kind === 'expense') {
        const p = find(acc.projects, e.project, 'label');
        if (p) {
          values.project_uid = asText(p.uid);
          sub.push(asText(p.label));
        }
      }
      if (kind === 'expense' && given(e.category)) {
        const cat = pickName(acc.categories, e.category) || clean(e.category, 60);
        if (cat) {
          values.category = cat;
          sub.push(cat);
        }
      }
      return { do: 'money', kind, label: MONEY[kind], amount, date, values, sub: sub.join(' · ') };
    }

    function readSend(e: J): Action | null {
      let file: J | null = null;
      if (given(e.kind) && e.kind !== 'text') {
        const f = fileRule(e, ctx, items);
        if (!f) return null;
        if (!BUILT.includes(String(f.kind))) return { do: 'file', ...f };
        const note = emptySlipNote(f, ctx, items);
        if (note) return note;
        file = f;
      }
      const text = asText(e.text).trim().slice(0, 1500);
      if (!file && !text) return null;
      const asked = e.via === 'telegram' || e.via === 'whatsapp' ? (e.via as string) : '';
      const to = clean(e.to, 80);
      let rcv: { name: string; via: string; phone: string; tg: string } | null = null;
      const phone = U.toLatin(to).replace(/[^0-9+]/g, '');
      if (phone.replace(/[^0-9]/g, '').length >= 8) rcv = { name: to, via: 'whatsapp', phone, tg: '' };
      else if (to) {
        const all = (ctx.contacts || []).filter((c) => c && typeof c === 'object');
        const pool = asked && all.some((c) => c.via === asked) ? all.filter((c) => c.via === asked) : all;
        const names: string[] = [];
        for (const c of pool) {
          const n = asText(c.name);
          if (n && !names.includes(n)) names.push(n);
        }
        const name = pickName(names, to);
        if (name) {
          const want = asked || 'whatsapp';
          const c = pool.find((x) => asText(x.name) === name && x.via === want) || pool.find((x) => asText(x.name) === name);
          if (c) rcv = { name, via: asText(c.via), phone: asText(c.phone), tg: asText(c.tg) };
        }
      }
      return {
        do: 'send',
        via: (rcv && rcv.via) || asked || 'whatsapp',
        to: rcv ? rcv.name : to,
        phone: rcv ? rcv.phone : '',
        tg: rcv ? rcv.tg : '',
        file,
        text,
      };
    }

    if (denied.length && !actions.some((a) => a.do === 'note')) {
      actions.push({ do: 'note', text: ctx.inquiryOnly ? MSG.inquiry : change ? MSG.money : MSG.viewer });
    }
    // a kind the person may not do by hand is said even beside another note
    if (refused) actions.push({ do: 'note', text: MSG.refused });

    let ask: AssistAnswer['ask'] = null;
    if (isObj(ans.ask)) {
      const question = clean(ans.ask.question, 200);
      if (question) {
        const options: Array<{ label: string; item?: BriefItem }> = [];
        for (const o of (Array.isArray(ans.ask.options) ? ans.ask.options : []).slice(0, 6)) {
          const op: J = isObj(o) ? o : {};
          const c = digitsOf(op.code, 20);
          const it = c ? items.find((x) => asText(x.code).trim() === c) : undefined;
          const label = clean(given(op.label) ? op.label : it ? it.name : '', 80);
          if (!label) continue;
          options.push(it ? { label, item: brief(it) } : { label });
        }
        ask = { question, options };
      }
    }
    const chips = (Array.isArray(ans.chips) ? ans.chips : []).map((c) => clean(c, 40)).filter(Boolean).slice(0, 4);
    return {
      heard: clean(ans.heard, 400),
      reply: asText(ans.reply).trim().slice(0, 1500),
      actions,
      ask,
      chips,
    };
  }

  const base = {
    SLIPS, PAGES, SETTINGS, FILES, APP_CMDS, CHANGES, MONEY, BUILT, VIEWS, MEM_MAX, TRANSCRIBE, MSG,
    catalog, catalogBlock, normalize, pick, pickName, setting,
    mayChange, isOwner, clean, num, dayLabel, slipDefault, lineRow, brief, itemsBy, pageRule, fileRule, emptySlipNote,
  };
  return Object.freeze({
    ...base,
    ...createAssistText(U, base),
    ...createAssistData(U, S, base),
    create: createAssist,
  });
}

export type ZVAssistT = ReturnType<typeof createAssist>;

/** The engine over the shared helpers and the shared search. */
export const ZVAssist: ZVAssistT = createAssist(ZVUtil, ArabicSearch);

export default ZVAssist;
