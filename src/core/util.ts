// Shared helpers of the whole program: slip types with their fields and labels, reading of
// numbers typed with Arabic or Persian digits, date and stamp texts, name keys and ids.
// Every member is a constant or a pure function of its arguments (plus the clock and the
// random source for ids); none throws on bad input.

export type SlipType = 'issue' | 'receipt' | 'return' | 'damage' | 'expense';

export type LineField =
  | 'item_name'
  | 'unit'
  | 'qty'
  | 'project'
  | 'product'
  | 'recipient'
  | 'supplier'
  | 'payer'
  | 'amount'
  | 'notes';

/** A slip line's ten fields as values: the texts and the two numbers. */
export interface LineValues {
  item_name: string;
  unit: string;
  qty: number;
  project: string;
  product: string;
  recipient: string;
  supplier: string;
  payer: string;
  amount: number;
  notes: string;
}

export interface SlipTypeInfo {
  readonly key: SlipType;
  /** Short name on tabs, chips and calendar cells. */
  readonly label: string;
  /** Heading of a printed slip and start of every slip title. */
  readonly title: string;
  /** Worksheet name in an Excel workbook. */
  readonly sheet: string;
  /** Stock direction: -1 takes stock, +1 adds it, 0 leaves it. */
  readonly dir: -1 | 0 | 1;
}

const TYPES: Readonly<Record<SlipType, SlipTypeInfo>> = Object.freeze({
  issue: Object.freeze({ key: 'issue', label: 'صرف', title: 'إذن صرف', sheet: 'الصرف', dir: -1 }),
  receipt: Object.freeze({ key: 'receipt', label: 'إضافة', title: 'إذن إضافة', sheet: 'الإضافة', dir: 1 }),
  return: Object.freeze({ key: 'return', label: 'مرتجع', title: 'إذن مرتجع', sheet: 'المرتجع', dir: 1 }),
  damage: Object.freeze({ key: 'damage', label: 'توالف', title: 'إذن توالف', sheet: 'التوالف', dir: -1 }),
  expense: Object.freeze({ key: 'expense', label: 'مصروفات', title: 'إذن مصروفات', sheet: 'المصروفات', dir: 0 }),
} as const);

const TYPE_ORDER: readonly SlipType[] = Object.freeze(['issue', 'receipt', 'return', 'damage', 'expense'] as SlipType[]);

/** The stock-limited types: a line of theirs needs the balance it takes. */
const OUT_TYPES: ReadonlySet<SlipType> = new Set<SlipType>(['issue', 'damage']);

const TYPE_FIELDS: Readonly<Record<SlipType, readonly LineField[]>> = Object.freeze({
  issue: Object.freeze(['item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'notes'] as LineField[]),
  receipt: Object.freeze(['item_name', 'unit', 'qty', 'supplier', 'payer', 'notes'] as LineField[]),
  return: Object.freeze(['item_name', 'unit', 'qty', 'project', 'recipient', 'notes'] as LineField[]),
  damage: Object.freeze(['item_name', 'unit', 'qty', 'project', 'recipient', 'notes'] as LineField[]),
  expense: Object.freeze(['item_name', 'qty', 'amount', 'payer', 'notes'] as LineField[]),
});

const FIELD_LABELS: Readonly<Record<LineField, string>> = Object.freeze({
  item_name: 'الصنف',
  unit: 'الوحدة',
  qty: 'الكمية',
  project: 'المشروع',
  product: 'المنتج',
  recipient: 'المستلم',
  supplier: 'المورد',
  payer: 'المشتري',
  amount: 'إجمالي المبلغ',
  notes: 'ملاحظات',
});

const FIELD_LABELS_BY_TYPE: Partial<Record<SlipType, Partial<Record<LineField, string>>>> = {
  expense: { qty: 'العدد', payer: 'دفع بواسطة' },
  return: { recipient: 'مرتجع من' },
  damage: { recipient: 'المتسبب' },
};

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** True for a known slip type key. */
export function isType(t: unknown): t is SlipType {
  return typeof t === 'string' && own(TYPES, t);
}

/** Arabic column label of a line field; a field outside the table is answered as its own name. */
function fieldLabel(type: string, field: string): string {
  const f = String(field ?? '');
  if (isType(type)) {
    const byType = FIELD_LABELS_BY_TYPE[type];
    if (byType && own(byType, f)) return byType[f as LineField] as string;
  }
  return own(FIELD_LABELS, f) ? FIELD_LABELS[f as LineField] : f;
}

/** The type's title, then a blank and the variant when there is one. */
function slipTitle(type: string, variant?: string | null): string {
  const base = isType(type) ? TYPES[type].title : String(type ?? '');
  const v = variant == null ? '' : String(variant).trim();
  return v ? `${base} ${v}` : base;
}

// ---------------------------------------------------------------- digits and numbers

const EASTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/;

/** Arabic-Indic (U+0660..) and Persian (U+06F0..) digits to Latin; nothing else changed. */
function toLatin(s: unknown): string {
  if (s == null) return '';
  let t: string;
  try {
    t = String(s);
  } catch {
    return '';
  }
  if (!EASTERN_DIGIT.test(t)) return t;
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(48 + c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(48 + c - 0x06f0);
    else out += t[i];
  }
  return out;
}

const FRACTION_RE = /^([0-9]+(?:\.[0-9]+)?)\/([0-9]+(?:\.[0-9]+)?)$/;

/** Reads a quantity or amount typed by a person; whatever cannot be read gives 0. */
function num(v: unknown): number {
  if (v == null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v + 0 : 0;
  let s: string;
  try {
    s = String(v);
  } catch {
    return 0;
  }
  s = toLatin(s).replace(/\u066B/g, '.').replace(/\s+/g, '');
  if (!s) return 0;
  const marks = s.match(/[,\u060C\u066C]/g);
  if (marks) {
    if (marks.length === 1 && !s.includes('.')) s = s.replace(/[,\u060C\u066C]/, '.');
    else s = s.replace(/[,\u060C\u066C]/g, '');
  }
  const fr = FRACTION_RE.exec(s);
  if (fr) {
    const a = parseFloat(fr[1]);
    const b = parseFloat(fr[2]);
    if (b === 0) return 0;
    const q = a / b;
    return Number.isFinite(q) ? q + 0 : 0;
  }
  // parseFloat reads the longest leading decimal number (sign, point, exponent) and
  // ignores what follows; it also accepts "Infinity", which the finite test turns into 0.
  const x = parseFloat(s);
  return Number.isFinite(x) ? x + 0 : 0;
}

/**
 * A number written in a file or read from a photo: a comma before exactly three digits and
 * then no digit groups thousands, any other comma is a decimal point; "٬" is dropped and "٫"
 * is a point. The first number in the text counts; whatever cannot be read gives 0.
 */
function readNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v + 0 : 0;
  if (typeof v !== 'string') return 0;
  const s = toLatin(v)
    .replace(/\u066C/g, '')
    .replace(/\u066B/g, '.')
    .replace(/,(?=[0-9]{3}(?![0-9]))/g, '')
    .replace(/,/g, '.')
    .replace(/\s+/g, '');
  const m = /-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)/.exec(s);
  if (!m) return 0;
  const x = Number(m[0]);
  return Number.isFinite(x) ? x + 0 : 0;
}

/** n rounded to 3 decimals, a half rounded upward; a value that is no finite number gives 0. */
function r3(n: number): number {
  const x = typeof n === 'number' ? n : num(n);
  if (!Number.isFinite(x)) return 0;
  return Math.round(x * 1000) / 1000 + 0;
}

/**
 * Money rounded to 2 decimals, halves away from zero, after the float noise of the last digits
 * is taken off (1.005, held as 1.00499..., gives 1.01; -1.005 gives -1.01). Text is read as
 * `num` reads it; a value that is no finite number gives 0.
 */
function r2(n: unknown): number {
  const x = typeof n === 'number' ? n : num(n);
  if (!Number.isFinite(x)) return 0;
  const cents = Math.abs(x) * 100;
  const clean = cents < 1e15 ? Number(cents.toPrecision(15)) : cents;
  const r = Math.round(clean) / 100;
  return (x < 0 ? -r : r) + 0;
}

/**
 * A quantity or amount for display: Latin digits, a point, a minus sign, no grouping marks,
 * at most 3 decimals and no trailing zeros (a whole number shows no decimals).
 * `num` reads the text back to the same value.
 */
function fmtNum(n: unknown): string {
  const x = r3(typeof n === 'number' ? n : num(n));
  if (Math.abs(x) >= 1e21) return String(x);
  let s = x.toFixed(3);
  s = s.replace(/\.?0+$/, '');
  if (s === '-0' || s === '') s = '0';
  return s;
}

// ---------------------------------------------------------------- dates and stamps

function pad(n: unknown): string {
  return String(n ?? '').padStart(2, '0');
}

/** "YYYY-MM-DD" of a date-time value, in local time; '' for an invalid value. */
function ymd(date: Date | number): string {
  const d = date instanceof Date ? date : new Date(typeof date === 'number' ? date : NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today's local date. */
function today(now: Date = new Date()): string {
  return ymd(now);
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
function nowStamp(now: Date = new Date()): string {
  if (Number.isNaN(now.getTime())) return '';
  return `${ymd(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

function isYmd(v: unknown): boolean {
  return typeof v === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(v);
}

/** Year, month and day at the start of a date or stamp text (month and day may be one digit). */
function readYmd(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string') return null;
  const m = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})(?![0-9])/.exec(v.trim());
  if (!m) return null;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return [y, mo, d];
}

/** Calendar arithmetic in UTC so that daylight-saving jumps never shift the day. */
function utcDay(y: number, m: number, d: number): Date {
  // setUTCFullYear lets months and days overflow and, unlike Date.UTC, keeps years below 100.
  const r = new Date(0);
  r.setUTCFullYear(y, m - 1, d);
  return r;
}

function utcYmd(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The date n days later; n may be negative. '' when the date cannot be read. */
function addDays(date: string, n: number): string {
  const p = readYmd(date);
  if (!p) return '';
  const k = Math.trunc(typeof n === 'number' ? n : num(n));
  const step = Number.isFinite(k) ? k : 0;
  return utcYmd(utcDay(p[0], p[1], p[2] + step));
}

/** Local midnight of that day (an invalid date for text that is no date). */
function parseYmd(date: string): Date {
  const p = readYmd(date);
  if (!p) return new Date(NaN);
  const d = new Date(2000, 0, 1);
  d.setFullYear(p[0], p[1] - 1, p[2]);
  d.setHours(0, 0, 0, 0);
  return d;
}

function weekday(date: string): number {
  const p = readYmd(date);
  return p ? utcDay(p[0], p[1], p[2]).getUTCDay() : -1;
}

function isFriday(date: string): boolean {
  return weekday(date) === 5;
}

const DAY_NAMES: readonly string[] = Object.freeze(['الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت']);

/** Arabic weekday name of the day; '' for text that is no date. */
function dayName(date: string): string {
  const w = weekday(date);
  return w < 0 ? '' : DAY_NAMES[w];
}

/** "DD/MM/YYYY" of a date or of a stamp's date; other text is returned as it is. */
function fmtDate(date: unknown): string {
  const p = readYmd(date);
  if (!p) return date == null ? '' : String(date);
  return `${pad(p[2])}/${pad(p[1])}/${String(p[0]).padStart(4, '0')}`;
}

/**
 * A stamp's hour and minute, with its day when that is not `now`'s: "10:00" today,
 * "أمس 10:00" yesterday, "dd/mm 10:00" another day of the year, "dd/mm/yyyy 10:00" another year.
 */
function timeWithDay(stamp: unknown, now: string = today()): string {
  const st = stamp == null ? '' : String(stamp);
  const hm = st.length >= 16 ? st.slice(11, 16) : '';
  const d = st.slice(0, 10);
  if (!readYmd(d)) return hm;
  const cur = String(now).slice(0, 10);
  if (d === cur) return hm;
  const day = d === addDays(cur, -1) ? 'أمس' : d.slice(0, 4) === cur.slice(0, 4) ? fmtDate(d).slice(0, 5) : fmtDate(d);
  return hm ? day + ' ' + hm : day;
}

const MONTH_NAMES: readonly string[] = Object.freeze([
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
]);

/** Month name and year, such as "يناير 2026". */
function monthTitle(y: number | string, m: number | string): string {
  const name = MONTH_NAMES[Math.trunc(Number(m)) - 1];
  const year = String(y ?? '').trim();
  return name ? (year ? `${name} ${year}` : name) : year;
}

function daysInMonth(y: number | string, m: number | string): number {
  const yy = Math.trunc(Number(y));
  const mm = Math.trunc(Number(m));
  if (!Number.isFinite(yy) || !Number.isFinite(mm) || mm < 1 || mm > 12) return 0;
  return utcDay(yy, mm + 1, 0).getUTCDate();
}

/** A category colour as kept: empty, or "#" and six hex digits. */
export function isCatColor(v: unknown): v is string {
  return typeof v === 'string' && (v === '' || /^#[0-9a-fA-F]{6}$/.test(v));
}

/** "YYYY-MM-DD" naming a real calendar day. */
export function validDate(d: unknown): d is string {
  if (!isYmd(d)) return false;
  const [y, m, day] = (d as string).split('-').map(Number);
  return m >= 1 && m <= 12 && day >= 1 && day <= daysInMonth(y, m);
}

// ---------------------------------------------------------------- names and text

function cleanText(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v).trim();
  } catch {
    return '';
  }
}

/**
 * Key under which two names are the same name: white space around and inside does not
 * count, nor ة/ه, ى/ي, the hamza forms of alef, vowel marks, tatweel, digit script or
 * Latin letter case.
 */
function normKey(s: unknown): string {
  return toLatin(cleanText(s))
    .toLowerCase()
    .replace(/[\u0610-\u061A\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim();
}

const ESC_MAP: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in page markup: element content and attribute values in quotes. */
function esc(s: unknown): string {
  return cleanTextRaw(s).replace(/[&<>"']/g, (c) => ESC_MAP[c]);
}

/** `String(v)` that never throws: null, absent or an unprintable value gives ''. */
export function cleanTextRaw(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- ids

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** Random bytes drawn a block at a time for the short texts below; each byte is used once. */
const pool: { bytes: Uint8Array; at: number } = { bytes: new Uint8Array(0), at: 0 };

function pooledByte(): number {
  if (pool.at >= pool.bytes.length) {
    pool.bytes = randomBytes(4096);
    pool.at = 0;
  }
  return pool.bytes[pool.at++];
}

/** n random base-36 characters, without modulo bias. */
function randomB36(n: number): string {
  let s = '';
  while (s.length < n) {
    const b = pooledByte();
    if (b < 252) s += B36[b % 36];
  }
  return s;
}

/** Id of a new synced row: 8 base-36 characters of the creation time, then 8 random ones. */
function uid(now: number = Date.now()): string {
  return Math.floor(now).toString(36).padStart(8, '0').slice(-8) + randomB36(8);
}

/** Creation time of a uid in ms, or null when it has none. */
function uidTime(u: unknown): number | null {
  if (typeof u !== 'string' || !/^[0-9a-zA-Z]{8}/.test(u)) return null;
  const t = parseInt(u.slice(0, 8), 36);
  return t > 1.5e12 && t < 2.5e12 ? t : null;
}

/** n random bytes as 2n lower-case hex digits. */
function randomHex(n: number): string {
  const k = Math.trunc(Number(n));
  if (!Number.isFinite(k) || k <= 0) return '';
  const bytes = randomBytes(k);
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

export const ZVUtil = Object.freeze({
  TYPES,
  TYPE_ORDER,
  OUT_TYPES,
  TYPE_FIELDS,
  FIELD_LABELS,
  fieldLabel,
  slipTitle,
  num,
  readNum,
  fmtNum,
  r3,
  r2,
  today,
  nowStamp,
  isYmd,
  validDate,
  isCatColor,
  addDays,
  ymd,
  parseYmd,
  isFriday,
  dayName,
  fmtDate,
  timeWithDay,
  MONTH_NAMES,
  DAY_NAMES,
  monthTitle,
  daysInMonth,
  pad,
  cleanText,
  normKey,
  esc,
  toLatin,
  uid,
  uidTime,
  randomHex,
});

export type ZVUtilT = typeof ZVUtil;

export default ZVUtil;
