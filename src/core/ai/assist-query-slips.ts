// The data queries on the slips: one day's slips and lines, the lines of a span of days with
// their totals, the days of a month with slips, and the items a product usually takes.
import type { Store } from '../store/store';
import type { UsualItem, UsualOptions } from '../store/extras';
import type { AssistContext } from './assist';
import { digitsOf, isObj, isSlip, otherNames, todayOf, validDate, type DataKit } from './assist-data-kit';
import { cleanStored as stored } from './assist-clean';

type J = Record<string, unknown>;

/**
 * Slip lines carry an item id and no code, so the code is looked up here. Items without an id are
 * skipped, as `Number(null)` would file them under 0.
 */
export const codeMap = (ctx: AssistContext): Map<number, string> => {
  const m = new Map<number, string>();
  for (const it of ctx.items || []) if (it && it.id != null) m.set(Number(it.id), stored(it.code).trim());
  return m;
};

/**
 * Builds the row shared by the day and lines queries; `qLines` puts the date and slip type in
 * front. The cells must stay in the order of both headers.
 */
export const dataLine = (dk: DataKit, l: J, codes: Map<number, string>): string => {
  const { U } = dk;
  const { clean } = dk.A;
  const n = U.fmtNum;
  // Stays empty for a line typed without an item, and for an item that is not in `ctx.items`.
  const code = l.item_id != null ? codes.get(Number(l.item_id)) || '' : '';
  let s = [
    stored(l.id), code, stored(l.item_name), n(l.qty), stored(l.unit), stored(l.project), stored(l.product),
    stored(l.recipient) || stored(l.supplier) || stored(l.payer),
  ].join('|');
  // A zero or missing amount adds no cell. The currency mark tells an amount apart from the notes
  // that may follow it.
  if (Number(l.amount)) s += '|' + n(l.amount) + ' ج';
  const notes = clean(l.notes, 80);
  if (notes) s += '|' + notes;
  return s;
};

/**
 * Counts both ends: the 1st to the 7th is 6 days apart and gives 7. Working in UTC keeps clock
 * changes from making a day shorter or longer. Both dates must be in YYYY-MM-DD form, as the parts
 * are cut by position.
 */
export const dayCount = (from: string, to: string): number => {
  const t = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((t(to) - t(from)) / 86_400_000) + 1;
};

export function qDay(dk: DataKit, store: Store, q: J, ctx: AssistContext): string {
  const { U } = dk;
  const { clean } = dk.A;
  // A missing or invalid date falls back to today, and the header names the day that was really
  // read.
  const date = validDate(dk, q.date) ? q.date : todayOf(dk, ctx, store);
  const v = store.dayView(date);
  const codes = codeMap(ctx);
  const out = ['[DAY ' + date + ' ' + U.dayName(date) + '] line|code|item|qty|unit|project|product|person|notes'];
  let any = false;
  for (const type of U.TYPE_ORDER) {
    for (const slip of (v.types && v.types[type]) || []) {
      const lines = Array.isArray(slip.lines) ? (slip.lines as J[]) : [];
      // A slip without lines is skipped before `any` is set, so a day holding only empty slips
      // still gets the "no slips" line.
      if (!lines.length) continue;
      any = true;
      const variant = stored(slip.variant);
      const notes = clean(slip.notes, 120);
      out.push(U.slipTitle(type, variant) + ' (' + type + (variant ? ' / ' + variant : '') + ')' + (notes ? ' — ملاحظات: ' + notes : '') + ':');
      for (const l of lines.slice(0, 120)) out.push(dataLine(dk, l, codes));
    }
  }
  if (!any) out.push('(مفيش أذون في اليوم ده)');
  return out.join('\n');
}

/** The span of days a lines query reads: the last week when none is given, at most 93 days. */
export function linesSpan(dk: DataKit, store: Store, q: J, ctx: AssistContext): [string, string] {
  const { U } = dk;
  const today = todayOf(dk, ctx, store);
  let from = validDate(dk, q.from) ? q.from : '';
  let to = validDate(dk, q.to) ? q.to : '';
  // Seven days counting today. With only `to` given, the span starts 30 days before it; with only
  // `from`, it ends today.
  if (!from && !to) {
    to = today;
    from = U.addDays(today, -6);
  } else if (!from) from = U.addDays(to, -30);
  else if (!to) to = today;
  // Dates in YYYY-MM-DD form compare correctly as text. The swap must precede the length test,
  // because a reversed span would give a count below 1 and slip past the limit.
  if (from > to) [from, to] = [to, from];
  // The later end is kept and the start moved up: 92 days back plus the end day itself makes 93.
  if (dayCount(from, to) > 93) from = U.addDays(to, -92);
  return [from, to];
}

/** `read`: the span's rows when they were read before (in slices); else read here. */
export function qLines(dk: DataKit, store: Store, q: J, ctx: AssistContext, read?: unknown): string {
  const { U, S } = dk;
  const { clean } = dk.A;
  const n = U.fmtNum;
  // `readSliced` gets its span from the same function, so rows handed in through `read` belong to
  // the span named in the header.
  const [from, to] = linesSpan(dk, store, q, ctx);
  const rows = (read ?? store.exportRows(from, to)) as Record<string, J[]>;
  const slip = isSlip(dk, q.slip) ? q.slip : '';
  let list: J[] = [];
  for (const t of U.TYPE_ORDER) if (!slip || t === slip) for (const r of rows[t] || []) list.push(r);
  const items = ctx.items || [];
  const code = digitsOf(dk, q.code, 20);
  const text = clean(q.text, 120);
  // Code and text widen each other: a line stays when its item matches either one. The project and
  // person filters after this narrow the result.
  if (code || text) {
    const ids = new Set<number>();
    if (code) for (const it of items) if (stored(it.code).trim() === code) ids.add(Number(it.id));
    if (text) {
      for (const h of S.search(items, text, (it) => [stored(it.name), ...otherNames(it)], 40)) if (h.score >= 60) ids.add(Number(h.item.id));
    }
    // The text is also sought in the name written on the line, which finds lines with no catalogue
    // item. The `!!key` guard matters because every string includes the empty string, so an empty
    // key would let all lines through.
    const key = text ? U.normKey(text) : '';
    list = list.filter((l) => (l.item_id != null && ids.has(Number(l.item_id))) || (!!key && U.normKey(stored(l.item_name)).includes(key)));
  }
  const project = clean(q.project, 120);
  if (project) {
    const k = U.normKey(project);
    list = list.filter((l) => U.normKey(stored(l.project)).includes(k));
  }
  const person = clean(q.person, 120);
  if (person) {
    const k = U.normKey(person);
    // One match among the three fields is enough, since the person may be recorded as recipient,
    // supplier or payer.
    list = list.filter((l) => ['recipient', 'supplier', 'payer'].some((f) => U.normKey(stored(l[f])).includes(k)));
  }
  // The lines were gathered type by type, so they are put in date order here, with the id deciding
  // within a day. The cut to the last 150 relies on this to keep the newest.
  list.sort((a, b) => (stored(a.date) < stored(b.date) ? -1 : stored(a.date) > stored(b.date) ? 1 : Number(a.id) - Number(b.id)));
  const totals = new Map<string, { name: string; unit: string; sums: Record<string, number> }>();
  for (const l of list) {
    // The prefixes keep an item with id 12 apart from a line merely named "12". The unit joins the
    // key so that quantities in different units are never added together.
    const who = l.item_id != null ? 'i' + Number(l.item_id) : 'n' + U.normKey(stored(l.item_name));
    const key = who + '|' + stored(l.unit);
    let t = totals.get(key);
    if (!t) {
      t = { name: stored(l.item_name), unit: stored(l.unit), sums: {} };
      totals.set(key, t);
    }
    const type = stored(l.type);
    // Rounding after each addition stops floating-point residue from building up, as in 0.1 + 0.2.
    t.sums[type] = U.r3((t.sums[type] || 0) + (Number(l.qty) || 0));
  }
  let head = '[LINES ' + from + ' → ' + to;
  if (slip) head += ' ' + slip;
  if (project) head += ' project~' + clean(project, 40);
  if (person) head += ' person~' + clean(person, 40);
  if (code || text) head += ' item~' + (clean(q.code, 40) || clean(text, 40));
  const out = [head + '] ' + list.length + ' lines', 'date|slip|line|code|item|qty|unit|project|product|person|notes'];
  const codes = codeMap(ctx);
  // Only the printed lines are cut; the totals above were summed over the whole list, so they can
  // exceed what the visible rows add up to.
  for (const l of list.slice(-150)) out.push(stored(l.date) + '|' + stored(l.type) + '|' + dataLine(dk, l, codes));
  if (list.length > 150) out.push('(… ' + (list.length - 150) + ' أقدم مش ظاهرين)');
  if (totals.size) {
    out.push('TOTALS item|unit|' + U.TYPE_ORDER.join('|'));
    let k = 0;
    for (const t of totals.values()) {
      // A Map keeps insertion order, so the 80 totals printed belong to the items that appear
      // earliest in the span.
      if (k++ >= 80) break;
      out.push([t.name, t.unit, ...U.TYPE_ORDER.map((ty) => n(t.sums[ty] || 0))].join('|'));
    }
  }
  return out.join('\n');
}

export function qMonth(dk: DataKit, store: Store, q: J, ctx: AssistContext): string {
  const { U } = dk;
  const m = /^([0-9]{4})-([0-9]{2})$/.exec(stored(q.month).trim());
  // The pattern alone would accept month 00 or 13, hence the range test. Anything unusable falls
  // back to the current month.
  const ym = m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? m[0] : todayOf(dk, ctx, store).slice(0, 7);
  const mv = store.monthView(Number(ym.slice(0, 4)), Number(ym.slice(5, 7)));
  const days = (mv.days || []).filter((d) => Number(d.total) > 0);
  const out = ['[MONTH ' + ym + '] ' + days.length + ' days with slips', 'date|day|' + U.TYPE_ORDER.join('|')];
  // A day without a `counts` object yields an empty one, so its columns print as 0.
  const counts = (d: { counts?: unknown }) => (isObj(d.counts) ? d.counts : {});
  for (const d of days) out.push([d.date, d.day, ...U.TYPE_ORDER.map((t) => String(Number(counts(d)[t]) || 0))].join('|'));
  return out.join('\n');
}

/** What a usual query asks the store: a product's year, or the month's most used. */
export function usualQuery(dk: DataKit, q: J): UsualOptions {
  // `text` stands in when the model left `product` blank. If both are blank, the product is empty
  // and the query turns into the most used items.
  const product = dk.A.clean(stored(q.product).trim() ? q.product : q.text, 60);
  const type = isSlip(dk, q.slip) ? q.slip : 'issue';
  // A named product looks back 365 days, the general list only 30.
  return { product, type, days: product ? 365 : 30, limit: 15 };
}

/** `read`: the store's answer when it was read before (in slices); else read here. */
export function qUsual(dk: DataKit, store: Store, q: J, read?: UsualItem[]): string {
  const { U } = dk;
  const n = U.fmtNum;
  const ask = usualQuery(dk, q);
  const product = ask.product || '';
  // A store without `usualItems` gives an empty list, which ends in the same "nothing yet" reply
  // as a product with no history.
  const all = read ?? (typeof store.usualItems === 'function' ? store.usualItems(ask) : []);
  const list = all.slice(0, 15);
  const tag = product || 'الأكتر استخدامًا';
  if (!list.length) return '[USUAL ' + tag + '] مفيش أذون فيها ده لسه';
  const out = ['[USUAL ' + tag + '] code|item|usual qty|times'];
  // The trim removes the space left behind the quantity when the item has no unit.
  for (const u of list) out.push([stored(u.code), stored(u.name), (n(u.qty) + ' ' + stored(u.unit)).trim(), stored(u.uses)].join('|'));
  return out.join('\n');
}
