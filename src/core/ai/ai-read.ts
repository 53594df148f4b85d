// The photo readers' side of the AI client: the instructions sent with a photo of a slip or
// invoice, a count sheet or a money transfer, the compact catalogue they carry, the cleaners
// that turn the model's JSON into a reading, and `media`, which turns a photo or a voice note
// as it arrives over a channel into base-64 data. Pure functions; no network, no state.

import { ZVUtil } from '../util';

type J = Record<string, unknown>;

function isObj(v: unknown): v is J {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a value: a text, or a number as written; anything else is no text. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Text of at most n characters: runs of white space made one blank, trimmed, then cut. */
function text(v: unknown, n = 200): string {
  return asText(v).replace(/\s+/g, ' ').trim().slice(0, n);
}

/** Given and not blank. */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && !v.trim());
}

function arabicDigits(s: string): string {
  return s.replace(/[\u0660-\u0669]/g, (c) => String.fromCharCode(48 + c.charCodeAt(0) - 0x0660));
}

/**
 * A number as the readers see it: the fractions ½, ¼ and ¾, then the shared text-number rule
 * (a comma before exactly three digits groups thousands, any other is a decimal point).
 */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const s = v.trim();
  if (!s) return 0;
  return ZVUtil.readNum(s.replace(/½/g, '.5').replace(/¼/g, '.25').replace(/¾/g, '.75'));
}

/** Largest quantity or count a reading keeps as read (the store's bound). */
const READ_MAX = 1e9;

/**
 * A read quantity or count: as `num` reads it, but NaN when the text holds no number and the
 * whole value when it is written with an exponent ("1e12" is a trillion, not 1).
 */
function strictNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const s = ZVUtil.toLatin(v.trim());
  const exp = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)e[+-]?[0-9]+/i.exec(s);
  if (exp) return Number(exp[0]);
  if (!/[0-9½¼¾]/.test(s)) return NaN;
  return num(s);
}

/** A quantity the store takes: a finite number above 0 and within the bound. */
const fitQty = (n: number): boolean => Number.isFinite(n) && n > 0 && n <= READ_MAX;

/** The digits of a value (Arabic-Indic ones made Latin), at most `max` of them. */
function digits(v: unknown, max = 30): string {
  const n = Number(max) > 0 ? Math.floor(Number(max)) : 30;
  return arabicDigits(asText(v)).replace(/[^0-9]/g, '').slice(0, n);
}

/** An item code: the text cut to 20 characters, then only its digits. */
function codeDigits(v: unknown): string {
  return arabicDigits(asText(v).slice(0, 20)).replace(/[^0-9]/g, '');
}

const r3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;
const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;
const atLeast0 = (n: number): number => (n < 0 ? 0 : n);

/** "YYYY-MM-DD" naming a real calendar day, else empty. */
function realDate(v: unknown): string {
  const s = text(v, 10);
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(s);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return '';
  const last = new Date(0);
  last.setUTCFullYear(y, mo, 0);
  return d <= last.getUTCDate() ? s : '';
}

export interface CatalogItem {
  code?: unknown;
  name?: unknown;
  aliases?: unknown;
}

/** One line per named item: code, "|", name, and "|" with up to 4 other names when it has any. */
function catalog(items: readonly CatalogItem[] | null | undefined): string {
  const out: string[] = [];
  for (const it of Array.isArray(items) ? items : []) {
    if (!it || typeof it !== 'object') continue;
    const name = text(it.name);
    if (!name) continue;
    const others = asText(it.aliases)
      .split(/[|،,]/)
      .map((s) => s.trim())
      .filter(Boolean)
      .slice(0, 4);
    out.push(asText(it.code).trim() + '|' + name + (others.length ? '|' + others.join('، ') : ''));
  }
  return out.join('\n');
}

const ITEMS_HEAD = 'OUR ITEMS (code|name|other names):';

/** The slip and invoice instruction for a slip type over the compact catalogue. */
function prompt(type: string, cat: string): string {
  const t = String(type || 'issue');
  const price =
    t === 'receipt'
      ? '- price: the unit price when written; when only the line total is written, that total divided by qty; else 0.'
      : t === 'expense'
        ? '- price: the money paid for the whole line when written, else 0.'
        : '- price: always 0.';
  const head =
    t === 'receipt'
      ? '- supplier, number (the invoice number), date (as "YYYY-MM-DD"), discount and total: from the head or the foot of the invoice when present.'
      : '- supplier, number, date: empty texts; discount and total: 0.';
  return [
    'الصورة فيها أصناف من مخزن ورشة نجارة وممكن تكون ورقة مكتوبة بخط اليد أو رسالة واتساب أو فاتورة مورد مطبوعة.',
    'Read every item line in the photo and return ONLY one JSON object, without markdown or explanation, in exactly this shape:',
    '{"supplier":"","number":"","date":"","discount":0,"total":0,"project":"","recipient":"","lines":[{"text":"","qty":1,"unit":"","price":0,"code":"","project":"","recipient":"","notes":""}]}',
    'Rules:',
    '- text: the item exactly as written, in the writer\'s own words.',
    '- qty: a number; Arabic-Indic digits as normal digits, ½ as 0.5; 1 when no quantity is written.',
    '- unit: as written (for example: عدد، متر، لوح، علبة، كيلو، لتر) or empty.',
    price,
    '- code: the code of the SAME product from OUR ITEMS below, also when it is worded differently (for example "مفصلة بلوم" and "مفصله blum" are one product; misspellings, a missing "ال", English against Arabic); empty when not sure; never the code of a different product.',
    '- project and recipient on a line only when written next to that line (project: the project, or the office and its area; recipient: the name of who received).',
    '- the top-level project and recipient when written once for the whole sheet.',
    head,
    '- headings, phone numbers, addresses, totals and signatures are not lines.',
    '',
    ITEMS_HEAD,
    cat || '(none)',
  ].join('\n');
}

/** The count-sheet instruction over the compact catalogue. */
function countPrompt(cat: string): string {
  return [
    'الصورة دي ورقة جرد لمخزن ورشة نجارة فيها الكميات اللي اتعدت فعلاً، مكتوبة بخط اليد أو مطبوعة.',
    'Return ONLY one JSON object, without markdown or explanation, in exactly this shape:',
    '{"lines":[{"text":"","code":"","counted":0,"unit":""}]}',
    'Rules:',
    '- text: the item exactly as written.',
    '- counted: the quantity physically found, as a number (Arabic-Indic digits as normal digits, ½ as 0.5); when the sheet has a book or system column beside an actual column, take the actual one; 0 is a valid count.',
    '- code: the code of the SAME product from OUR ITEMS below; empty when not sure.',
    '- skip headings, totals, signatures and lines without a written count.',
    '',
    ITEMS_HEAD,
    cat || '(none)',
  ].join('\n');
}

/** The money-transfer instruction. */
function transferPrompt(): string {
  return [
    'The photo is an Egyptian money-transfer receipt or screenshot (InstaPay, Vodafone Cash or another e-wallet, a bank app, an SMS, Fawry and the like).',
    'Return ONLY one JSON object, without markdown or explanation, in exactly this shape:',
    '{"direction":"","amount":0,"fee":0,"date":"","time":"","from_name":"","from_number":"","to_name":"","to_number":"","ref":"","method":"","note":""}',
    'Rules:',
    '- direction: "out" when money was sent from the account shown (تم التحويل، تم إرسال، حولت، sent, transferred to, debited); "in" when it was received (استلمت، تم استلام، وصلك، received, credited); empty when unclear.',
    '- amount: the transferred amount without fees; fee: the fee when shown, else 0.',
    '- date as "YYYY-MM-DD" and time as "HH:MM" in 24 hours, when shown.',
    '- names and numbers exactly as shown; numbers as digits only with a leading 0 kept; InstaPay addresses (name@instapay) as written.',
    '- ref: the transaction or reference number.',
    '- method: "instapay", "wallet" (any mobile wallet), "bank", "fawry" or empty.',
    '- note: a message written with the transfer, else empty.',
  ].join('\n');
}

/** The box-code instruction. */
const CODE_PROMPT =
  'The photo shows a product box or label. Read the digits printed under the barcode, or the text of the QR code when it can be read. ' +
  'Return ONLY this JSON object: {"code":""} with the code in it (empty when no code is readable). Never invent digits.';

export interface ReadLine {
  text: string;
  qty: number;
  /** The quantity read was no usable number (not above 0, past the bound or no number) and became 1. */
  qty_check?: true;
  unit: string;
  price: number;
  code: string;
  project: string;
  recipient: string;
  notes: string;
}

export interface PhotoReading {
  supplier: string;
  number: string;
  date: string;
  discount: number;
  total: number;
  project: string;
  recipient: string;
  lines: ReadLine[];
}

function linesOf(j: J): J[] {
  const raw = Array.isArray(j.lines) ? j.lines : Array.isArray(j.items) ? j.items : [];
  return raw.map((l) => (isObj(l) ? l : { text: l }));
}

function lineText(l: J): string {
  for (const k of ['text', 'name', 'item']) {
    const t = text(l[k]);
    if (t) return t;
  }
  return '';
}

/** The reading of a slip or invoice photo. */
function normalize(input: unknown): PhotoReading {
  const j = isObj(input) ? input : {};
  const lines: ReadLine[] = [];
  for (const l of linesOf(j)) {
    const t = lineText(l);
    if (!t) continue;
    const raw = given(l.qty) ? l.qty : given(l.quantity) ? l.quantity : undefined;
    const read = raw === undefined ? 1 : r3(strictNum(raw));
    const check = raw !== undefined && !fitQty(read);
    lines.push({
      text: t,
      qty: check ? 1 : read,
      ...(check ? { qty_check: true as const } : {}),
      unit: text(l.unit, 30),
      price: r3(atLeast0(num(l.price))),
      code: codeDigits(l.code),
      project: text(l.project, 120),
      recipient: text(l.recipient, 80),
      notes: text(l.notes, 160),
    });
  }
  return {
    supplier: text(j.supplier, 120),
    number: text(j.number, 40),
    date: realDate(j.date),
    discount: r3(atLeast0(num(j.discount))),
    total: r3(atLeast0(num(j.total))),
    project: text(j.project, 120),
    recipient: text(j.recipient, 80),
    lines,
  };
}

export interface CountLine {
  text: string;
  code: string;
  counted: number;
  unit: string;
}

/** The reading of a count sheet, before its lines are matched to items. */
function normalizeCount(input: unknown): { lines: CountLine[] } {
  const j = isObj(input) ? input : {};
  const lines: CountLine[] = [];
  for (const l of linesOf(j)) {
    const t = lineText(l);
    if (!t) continue;
    const from = given(l.counted) ? l.counted : given(l.qty) ? l.qty : undefined;
    if (from === undefined) continue;
    // a count that is no number, below 0 or past the bound is no count at all; 0 is one
    const counted = strictNum(from);
    if (!Number.isFinite(counted) || counted < 0 || counted > READ_MAX) continue;
    lines.push({ text: t, code: codeDigits(l.code), counted: r3(counted), unit: text(l.unit, 30) });
  }
  return { lines };
}

export interface TransferReading {
  direction: string;
  amount: number;
  fee: number;
  date: string;
  time: string;
  from_name: string;
  from_number: string;
  to_name: string;
  to_number: string;
  ref: string;
  method: string;
  note: string;
}

const METHODS = ['instapay', 'wallet', 'bank', 'fawry'];

/** "HH:MM" from the start of the model's time (a real clock time), else empty. */
function clockTime(v: unknown): string {
  const s = asText(v).slice(0, 8);
  const m = /^([0-9]{1,2}):([0-9]{2})/.exec(s);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '';
  return m[1].padStart(2, '0') + ':' + m[2];
}

/** The reading of a money transfer, before it is matched to the money accounts. */
function normalizeTransfer(input: unknown): TransferReading {
  const j = isObj(input) ? input : {};
  const dir = text(j.direction, 5).toLowerCase();
  const method = text(j.method, 12).toLowerCase();
  return {
    direction: dir === 'in' || dir === 'out' ? dir : '',
    amount: r2(atLeast0(num(j.amount))),
    fee: r2(atLeast0(num(j.fee))),
    date: realDate(j.date),
    time: clockTime(j.time),
    from_name: text(j.from_name, 80),
    from_number: text(j.from_number, 60),
    to_name: text(j.to_name, 80),
    to_number: text(j.to_number, 60),
    ref: text(j.ref, 60),
    method: METHODS.includes(method) ? method : '',
    note: text(j.note, 200),
  };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: ArrayLike<number>): string {
  let out = '';
  let i = 0;
  const at = (k: number) => Number(bytes[k]) & 255;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (at(i) << 16) | (at(i + 1) << 8) | at(i + 2);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = at(i) << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (at(i) << 16) | (at(i + 1) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([\s\S]*)$/i;

/**
 * A photo or voice note as base-64 data with its type: a data address gives its own type and
 * data; bytes (a typed array, an array buffer or a list of numbers) the default type; anything
 * else nothing.
 */
function media(v: unknown, defType = 'image/jpeg'): { mime: string; data: string } | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') {
    const m = DATA_URL.exec(v.trim());
    return m ? { mime: m[1], data: m[2] } : null;
  }
  if (v instanceof ArrayBuffer) return { mime: defType, data: base64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { mime: defType, data: base64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (typeof v === 'object' && typeof (v as { length?: unknown }).length === 'number') {
    return { mime: defType, data: base64(v as ArrayLike<number>) };
  }
  return null;
}

export const AiRead = {
  prompt,
  countPrompt,
  transferPrompt,
  CODE_PROMPT,
  catalog,
  num,
  digits,
  text,
  normalize,
  normalizeCount,
  normalizeTransfer,
  media,
};
