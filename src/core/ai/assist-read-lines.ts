// The readers of the actions on slip lines: a line added, changed, deleted or moved to another
// slip, each checked against the catalogue and the lines that exist.
import type { Action, PickResult } from './assist';
import { asText, brief, briefLine, clean, digitsOf, given, isSlip, num, r2, r3, validDate } from './assist-values';
import { pick } from './assist-pick';
import { lineOf, slipOf, type Reading } from './assist-reading';

type J = Record<string, unknown>;

/** A line to add: the item the model names (sure, or the options to ask among), or a free name. */
export function readAdd(rd: Reading, e: J): Action | null {
  const { kit, items } = rd;
  const { type, date, variant } = slipOf(rd, e);
  const q = num(kit, e.qty);
  const amt = num(kit, e.amount);
  const text = clean(e.text, 120);
  const unit = clean(e.unit, 30);
  // These fields are built before the lookup because the add and pick results below both spread
  // them. A quantity that is unread, zero or negative becomes 1, so -2 is stored as 1. Fields that
  // do not belong to the slip type are blanked, so a supplier on an issue slip is dropped.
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
  // An expense with no digits in its code skips the catalogue and stays free text; the other slip
  // types go through pick even without a code.
  const lookUp = !(type === 'expense' && !digitsOf(kit, e.code, 20));
  const p: PickResult = lookUp ? pick(kit, items, e.code, e.text) : { item: null, options: [] };
  if (p.item) {
    const iu = asText(p.item.unit);
    // An expense keeps the unit the model gave and falls back to the item's; elsewhere the
    // catalogue's unit wins.
    fields.unit = type === 'expense' ? unit || iu : iu || unit;
    return { do: 'add', ...fields, item_id: p.item.id, item_name: asText(p.item.name), item: brief(p.item) };
  }
  if (p.options && p.options.length) {
    const question = 'تقصد أنهي صنف' + (text ? ' لـ «' + text + '»' : '') + '؟';
    return { do: 'pick', ...fields, question, options: p.options.map(brief) };
  }
  // With no item, no options and no words, there is nothing to name the line by.
  if (!text) return null;
  return { do: 'add', ...fields, item_id: null, item_name: text, item: null };
}

/** The fields the model changes on a line that exists. */
export function readEdit(rd: Reading, e: J): Action | null {
  const { kit, items } = rd;
  const line = lineOf(rd, e.line);
  if (!line) return null;
  const patch: J = {};
  if (given(e.qty)) {
    const q = num(kit, e.qty);
    // Zero is accepted here, unlike in readAdd; a negative or unread quantity leaves the line's
    // own untouched.
    if (q !== null && q >= 0) patch.qty = r3(q);
  }
  for (const k of ['project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'unit']) {
    const v = e[k];
    // Blank text counts as "not mentioned", so an edit cannot empty one of these fields.
    if (typeof v === 'string' && v.trim()) patch[k] = clean(v, 160);
  }
  if (given(e.code)) {
    const p = pick(kit, items, e.code, e.text);
    // Options are ignored here: the item changes only on a sure match. Both ids go through Number,
    // so "7" equals 7 and a null item_id compares as 0.
    if (p.item && Number(p.item.id) !== Number(line.item_id)) {
      patch.item_id = p.item.id;
      patch.item_name = asText(p.item.name);
    }
  }
  if (!Object.keys(patch).length) return null;
  return { do: 'edit', line_id: Number(line.id ?? e.line), patch, line: briefLine(line) };
}

/** One line or several to delete, each a line that exists. */
export function readDelete(rd: Reading, e: J): Action | null {
  const raw = Array.isArray(e.lines) ? e.lines : [e.line];
  const ids: number[] = [];
  for (const v of raw) {
    // The type test comes first because Number(true) is 1 and Number([5]) is 5, which would pass
    // as line ids.
    const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
    // Ids are compared as numbers, so 3 and "3" give one entry.
    if (Number.isFinite(n) && n > 0 && !ids.includes(n)) ids.push(n);
    if (ids.length >= 60) break;
  }
  const found: Array<[number, J]> = [];
  for (const id of ids) {
    const l = lineOf(rd, id);
    if (l) found.push([id, l]);
  }
  if (!found.length) return null;
  // The shape follows the lines found, not those asked for: three ids with one existing line give
  // line_id.
  if (found.length === 1) return { do: 'delete', line_id: found[0][0], line: briefLine(found[0][1]) };
  return { do: 'delete', line_ids: found.map(([id]) => id), lines: found.map(([, l]) => briefLine(l)) };
}

/** A line moved to another slip type or day. */
export function readMove(rd: Reading, e: J): Action | null {
  const { kit } = rd;
  const line = lineOf(rd, e.line);
  if (!line) return null;
  const from = { type: asText(line.type), date: asText(line.date), variant: asText(line.variant) };
  // The fallback is the line's own slip, not the default slip that slipOf uses, so naming just a
  // day keeps the type.
  const type = isSlip(e.slip) ? e.slip : isSlip(e.type) ? e.type : from.type;
  const date = validDate(kit, e.date) ? e.date : from.date;
  if (type === from.type && date === from.date) return null;
  return { do: 'move', line_id: Number(line.id ?? e.line), to: { type, date, variant: '' }, from, line: briefLine(line) };
}
