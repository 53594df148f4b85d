// The plain texts sent by WhatsApp: a balances statement and one slip, with WhatsApp's
// *bold* marks.
import ZVUtil from '../util';
import { money, str } from './shell';
import type { SlipPrintRecord } from './slips';
import { STATEMENT_TITLE, NO_CATEGORY, categoryOf, distinctCategories, type StatementItem } from './statement';
import { dayOf, numField, textField, optsOf } from './doctable';

export interface StatementTextOptions {
  title?: string;
  date?: string;
}

/** Category heading mark: a small black square in emoji presentation. */
const CAT_MARK = '\u25AA\uFE0F';
/** Fields of a slip line that the text prints on their own, not among the other fields. */
const OWN_FIELDS = new Set(['item_name', 'unit', 'qty', 'amount']);

/**
 * Headings follow changes between neighbouring rows, so the items must arrive sorted by category:
 * A, A, B gives two headings, while A, B, A gives three. `_settings` is not read, and entries that
 * are not objects are dropped before anything is counted.
 */
export function statementText(itemsIn: readonly StatementItem[] | null | undefined, _settings?: unknown, optsIn?: StatementTextOptions | null): string {
  const o = optsOf(optsIn);
  const items = (Array.isArray(itemsIn) ? itemsIn : []).filter((it) => it && typeof it === 'object');
  const title = textField(o.title) || STATEMENT_TITLE;
  const out = [`*${title}* — ${ZVUtil.fmtDate(dayOf(o.date))}`];
  const grouped = distinctCategories(items) > 1;
  // Starts as null, not '', so that a first item without a category still differs from it and gets
  // the NO_CATEGORY heading.
  let prev: string | null = null;
  for (const it of items) {
    const cat = categoryOf(it);
    if (grouped && cat !== prev) out.push('', `${CAT_MARK} *${cat || NO_CATEGORY}*`);
    prev = cat;
    out.push(`${str(it.name)}: *${ZVUtil.fmtNum(it.balance)}* ${str(it.unit)}`);
  }
  return out.join('\n');
}

export function slipText(recIn: SlipPrintRecord | null | undefined): string {
  const rec: Partial<SlipPrintRecord> = recIn && typeof recIn === 'object' ? recIn : {};
  const type = str(rec.type);
  const fieldsOf = ZVUtil.TYPE_FIELDS as Readonly<Record<string, readonly string[]>>;
  // The own-property test keeps a type such as "constructor" from picking up an inherited member;
  // a type without its own entry uses the field list of `issue`.
  const fields = Object.prototype.hasOwnProperty.call(fieldsOf, type) ? fieldsOf[type] : fieldsOf.issue;
  const showsUnit = fields.includes('unit');
  const others = fields.filter((f) => !OWN_FIELDS.has(f));
  const title = textField(rec.title) || ZVUtil.slipTitle(type, str(rec.variant));
  const date = str(rec.date);
  const day = textField(rec.day) || ZVUtil.dayName(date);
  const out = [`*${title}* — ${[day, ZVUtil.fmtDate(date)].filter((s) => s !== '').join(' ')}`];
  // Filtering comes before numbering, so a dropped entry leaves no gap in the printed numbers.
  const lines = (Array.isArray(rec.lines) ? rec.lines : []).filter((l) => l && typeof l === 'object');
  let sum = 0;
  lines.forEach((l, i) => {
    let s = `${i + 1}- ${str(l.item_name)}: ${ZVUtil.fmtNum(l.qty)}`;
    const unit = textField(l.unit);
    if (showsUnit && unit) s += ` ${unit}`;
    if (type === 'expense') {
      const amount = numField(l.amount);
      sum += amount;
      if (amount !== 0) s += ` — ${money(amount)} ج`;
    }
    // Values follow the order of the type's field list and carry no labels; blank ones are left
    // out, so no empty " / " appears.
    const texts = others.map((f) => textField(l[f])).filter((t) => t !== '');
    if (texts.length) s += ` — ${texts.join(' / ')}`;
    out.push(s);
  });
  // Rounding to hundredths hides a total that is only floating-point residue: 0.1 + 0.2 - 0.3
  // leaves about 5.5e-17, which rounds to 0. A negative total such as -5 is still printed.
  if (type === 'expense' && Math.round(sum * 100) !== 0) out.push(`*الإجمالي: ${money(sum)} ج*`);
  return out.join('\n');
}
