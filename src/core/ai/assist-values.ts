// The assistant engine's small rules over values and the context: text and numbers as the model
// writes them, dates and slip types, the rights a context gives, and the short forms of an item
// and a line that actions carry. Plain functions; those that need the shared helpers or the
// search take the kit first.
import type { ZVUtilT } from '../util';
import type { AssistContext, AssistItem, AssistSearch, BriefItem } from './assist';
import { SLIPS } from './assist-tables';
import { cleanStored, NOTE_MAX } from './assist-clean';

type J = Record<string, unknown>;

/** What the engine's rules work with: the shared helpers and the search. */
export interface Kit {
  U: ZVUtilT;
  S: AssistSearch;
}

export const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isObj(v: unknown): v is J {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Given: not absent, not null, not an empty (or blank) text. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && !v.trim());
}

export const r3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;
export const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;

/** Text of a value: a text or a number as written; anything else is no text. */
export const asText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
};

/** Cleaned text: the invisible marks dropped, one blank for every run of white space, trimmed, cut to n characters. */
export const clean = (v: unknown, n = 200): string => cleanStored(v, n);

export const digitsOf = (kit: Kit, v: unknown, n = 20): string => kit.U.toLatin(clean(v, n)).replace(/[^0-9]/g, '');

export const validDate = (kit: Kit, d: unknown): d is string => {
  if (typeof d !== 'string' || !kit.U.isYmd(d)) return false;
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(5, 7));
  const day = Number(d.slice(8, 10));
  return m >= 1 && m <= 12 && day >= 1 && day <= kit.U.daysInMonth(y, m);
};

export const isSlip = (t: unknown): t is string => typeof t === 'string' && own(SLIPS, t);

/** A number the model wrote, or null: a comma is always a decimal point. */
export const num = (kit: Kit, v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === undefined || v === null || typeof v === 'object') return null;
  let s = String(v).trim();
  if (!s) return null;
  s = kit.U.toLatin(s)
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

export const roleOf = (ctx: AssistContext): string => String(ctx.role || 'admin');
export const mayChange = (ctx: AssistContext | null | undefined): boolean => {
  const c = ctx || {};
  return !c.inquiryOnly && !c.readOnly && roleOf(c) !== 'viewer';
};
export const isOwner = (ctx: AssistContext | null | undefined): boolean => {
  const c = ctx || {};
  return !c.inquiryOnly && roleOf(c) === 'admin';
};
/** A right of the person behind an owner's block: granted unless the context says it is not. */
export const granted = (ctx: AssistContext, right: 'audit' | 'acc' | 'accSave'): boolean => !(ctx.rights && ctx.rights[right] === false);
export const todayOf = (kit: Kit, ctx: AssistContext): string => (validDate(kit, ctx.today) ? ctx.today : kit.U.today());

export const dayLabel = (kit: Kit, date: string, ctx: AssistContext): string => {
  const t = todayOf(kit, ctx);
  if (date === t) return 'النهارده';
  if (date === kit.U.addDays(t, -1)) return 'امبارح';
  return kit.U.dayName(date) + ' ' + kit.U.fmtDate(date);
};

export const slipDefault = (kit: Kit, ctx: AssistContext): { type: string; date: string } => {
  const sc = ctx.screen || {};
  return { type: isSlip(sc.type) ? sc.type : 'issue', date: validDate(kit, sc.date) ? sc.date : todayOf(kit, ctx) };
};

// ---- items and lines ----

/** The item's other names: its search names split at "|", "،" or ",", trimmed, empty ones dropped. */
export const otherNames = (it: AssistItem): string[] =>
  asText(it.aliases)
    .split(/[|،,]/)
    .map((s) => s.trim())
    .filter(Boolean);

export const itemTexts = (it: AssistItem): string[] => [asText(it.name), ...otherNames(it), asText(it.code)];

/** Each frozen list's items by id, made once per list that is looked up in. */
const BY_ID = new WeakMap<readonly AssistItem[], Map<number, AssistItem>>();

/** The item of that id in the list (the first of that id), or undefined. */
export const itemById = (items: readonly AssistItem[], id: number): AssistItem | undefined => {
  let m = BY_ID.get(items);
  if (!m) {
    // a list that may still change is looked through as it is
    if (!Object.isFrozen(items)) return items.find((i) => i.id === id);
    m = new Map();
    for (const it of items) if (!m.has(it.id)) m.set(it.id, it);
    BY_ID.set(items, m);
  }
  return m.get(id);
};

/** One line of the slip on screen, as the model sees it. */
export const lineRow = (kit: Kit, line: J, items: readonly AssistItem[]): string => {
  const it = line.item_id != null ? itemById(items, Number(line.item_id)) : undefined;
  const parts = [
    clean(line.id), it ? clean(it.code) : '', clean(line.item_name), kit.U.fmtNum(line.qty), clean(line.unit),
    clean(line.project), clean(line.product), clean(line.recipient) || clean(line.supplier),
  ];
  const notes = clean(line.notes, NOTE_MAX);
  return parts.join('|') + (notes ? '|' + notes : '');
};

export const brief = (it: AssistItem): BriefItem => ({
  item_id: Number(it.id),
  code: asText(it.code),
  name: asText(it.name),
  unit: asText(it.unit),
  balance: Number(it.balance) || 0,
  location: asText(it.location),
  image: asText(it.image),
});

export const briefLine = (l: J) => ({
  name: asText(l.item_name),
  qty: Number(l.qty) || 0,
  unit: asText(l.unit),
  type: asText(l.type),
  date: asText(l.date),
  variant: asText(l.variant),
});
