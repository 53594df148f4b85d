// The data queries on the catalogue: an item's ledger, the stock with its filters, and a
// project's consumption.
import type { Store } from '../store/store';
import type { ProjectReport } from '../store/reports';
import type { AssistContext } from './assist';
import { otherNames, validDate, type DataKit } from './assist-data-kit';
import { cleanStored as stored } from './assist-clean';

type J = Record<string, unknown>;

/**
 * Finds the item through `A.pick` over the items in `ctx`, then has the store work out the ledger
 * by that item's id, so an item absent from `ctx.items` cannot be reported.
 */
export function qLedger(dk: DataKit, store: Store, q: J, ctx: AssistContext): string {
  const { U, A } = dk;
  const { clean } = dk.A;
  const n = U.fmtNum;
  const p = A.pick(ctx.items || [], q.code, q.text);
  // Without one picked item the query ends here, before the store is read. The reply repeats the
  // asked code when there is one.
  if (!p.item) {
    const c = clean(q.code, 20);
    return '[LEDGER] مفيش صنف بالكود ده' + (c ? ' ' + c : '');
  }
  const it = p.item;
  const L = store.itemLedger(Number(it.id));
  const min = Number(it.min_qty) || 0;
  const loc = stored(it.location).trim();
  let head = '[LEDGER ' + stored(it.code) + ' ' + stored(it.name) + '] balance now: ' + n(L.balance) + ' ' + stored(it.unit) + '; opening: ' + n(L.base.balance);
  if (min > 0) head += '; min: ' + n(min);
  if (loc) head += '; location: ' + loc;
  const out = [head, 'date|slip|qty|effect|balance after|project|person|notes'];
  const rows = L.rows as unknown as J[];
  // The rows need to run oldest first: the slice keeps the tail and the closing line calls the
  // rest older. With 73 rows, the last 50 are printed and the line reports 23.
  for (const r of rows.slice(-50)) {
    let s = [stored(r.date), stored(r.type), n(r.qty), n(r.effect), n(r.balance), stored(r.project), stored(r.recipient) || stored(r.supplier)].join('|');
    const notes = clean(r.notes, 60);
    if (notes) s += '|' + notes;
    out.push(s);
  }
  if (rows.length > 50) out.push('(… ' + (rows.length - 50) + ' حركة أقدم)');
  return out.join('\n');
}

export function qStock(dk: DataKit, q: J, ctx: AssistContext): string {
  const { U, S } = dk;
  const { clean } = dk.A;
  const n = U.fmtNum;
  const filter = clean(q.filter, 6);
  let list = [...(ctx.items || [])];
  if (filter === 'low') {
    list = list.filter((it) => {
      const bal = Number(it.balance) || 0;
      const min = Number(it.min_qty) || 0;
      // At or under the minimum counts as low: 5 against a minimum of 5 is listed, 5 with no
      // minimum is not. A balance of zero or less is listed whatever the minimum.
      return bal <= 0 || (min > 0 && bal <= min);
    });
  } else if (filter === 'zero') list = list.filter((it) => (Number(it.balance) || 0) <= 0);
  const text = clean(q.text, 120);
  if (text) {
    // From here the rows follow the order of the search hits, and hits scoring under 50 are
    // dropped.
    list = S.search(list, text, (it) => [stored(it.name), ...otherNames(it), stored(it.category), stored(it.location)], 200)
      .filter((h) => h.score >= 50)
      .map((h) => h.item);
  }
  // The count covers the whole filtered list, while the loop below prints 120 rows at most: 300
  // matches show as "300 items" above 120 rows.
  const out = [
    '[STOCK ' + (filter || 'all') + (text ? ' ~' + clean(text, 40) : '') + '] ' + list.length + ' items',
    'code|item|balance|unit|min|category|location',
  ];
  for (const it of list.slice(0, 120)) {
    const min = Number(it.min_qty) || 0;
    out.push([stored(it.code), stored(it.name), n(it.balance), stored(it.unit), min > 0 ? n(min) : '', stored(it.category), stored(it.location)].join('|'));
  }
  return out.join('\n');
}

/** The project a project query names and its span ('' where open). */
export function projectAsk(dk: DataKit, q: J, ctx: AssistContext): [name: string, from: string, to: string] {
  const { A } = dk;
  // A name that matches no known project is still passed on as asked, so the report itself decides
  // whether there is anything under it.
  const name = A.pickName(ctx.projects || [], q.name) || A.clean(q.name, 120);
  const from = validDate(dk, q.from) ? q.from : '';
  const to = validDate(dk, q.to) ? q.to : '';
  return [name, from, to];
}

/** `read`: the project's report when it was read before (in slices); else read here. */
export function qProject(dk: DataKit, store: Store, q: J, ctx: AssistContext, read?: ProjectReport): string {
  const { U } = dk;
  const n = U.fmtNum;
  const [name, from, to] = projectAsk(dk, q, ctx);
  const R = read ?? store.projectReport(name, from, to);
  const rows = (R.rows || []) as J[];
  // Has to come before the header, which reads the dates of the first and last rows.
  if (!rows.length) return '[PROJECT ' + name + '] مفيش حركة';
  const out = [
    '[PROJECT ' + name + (from ? ' from ' + from : '') + (to ? ' to ' + to : '') + '] ' + rows.length + ' lines; first ' +
      stored(rows[0].date) + ', last ' + stored(rows[rows.length - 1].date),
    'item|unit|issue|return|expense|net',
  ];
  for (const t of (R.totals || []).slice(0, 120) as unknown as J[]) {
    out.push([stored(t.item_name), stored(t.unit), n(t.issue), n(t.return), n(t.expense), n(t.net)].join('|'));
  }
  return out.join('\n');
}
