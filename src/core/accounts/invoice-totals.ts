// An invoice's stored figures follow its lines: `total` is its lines (quantity times price, each
// rounded to money first) less its discount, and `status` is "done" when it has lines and every
// one is priced, else "needs". `invoiceFigures` is that rule over lines in hand (the invoice
// writer's), and `invoicesOff` the same over stored lines summed in SQL: it finds the stored
// invoices that say otherwise (older data at open, or the invoices a merge or a pull touched).
import type { Store } from '../store/store';
import { r2 } from './tables';
import { m2 } from './projects';
import { R2_SQL } from './figures';
import ZVUtil from '../util';

const U = ZVUtil;

type Row = Record<string, any>;

/** The reads and the one write the figures need: the store's database or a bare handle. */
export interface InvoiceDb {
  all(sql: string, params?: any[]): Row[];
  value(sql: string, params?: any[]): unknown;
  run(sql: string, params?: any[]): unknown;
}

export interface InvoiceFigures {
  /** The lines before the discount. */
  subtotal: number;
  total: number;
  status: 'done' | 'needs';
}

/** The figures from what they need of the lines: their sum, how many there are, and whether any is unpriced. */
function figuresOf(subtotal: number, discount: unknown, lines: number, unpriced: boolean): InvoiceFigures {
  // a discount the writers refuse over the lines, come with a merge, gives a total below 0
  const total = r2(subtotal - m2(discount));
  return { subtotal, total, status: lines > 0 && !unpriced ? 'done' : 'needs' };
}

/** The figures of an invoice from its lines and discount. */
export function invoiceFigures(lines: ReadonlyArray<{ qty?: unknown; price?: unknown }>, discount: unknown): InvoiceFigures {
  const subtotal = r2(lines.reduce((a, l) => a + m2(l.qty) * m2(l.price), 0));
  return figuresOf(subtotal, discount, lines.length, lines.some((l) => !(m2(l.price) > 0)));
}

export interface InvoiceOff {
  id: number;
  uid: string;
  /** The stored total. */
  was: number;
  total: number;
  status: 'done' | 'needs';
  /** The stored stamp, which a write puts forward. */
  updated_at: unknown;
}

/** Uids per query. */
const PAGE = 500;

/**
 * Invoices whose stored total or status is not what their rows give; all, or only those of
 * `uids`. The lines are summed in SQL, each quantity and price rounded to money as `m2` does.
 */
export function invoicesOff(db: InvoiceDb, uids?: Iterable<string> | null): InvoiceOff[] {
  if (db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_inv_lines'") == null) return [];
  const list = uids ? [...new Set([...uids].map(String))].filter(Boolean) : null;
  if (list && !list.length) return [];
  const out: InvoiceOff[] = [];
  for (let at = 0; at < (list ? list.length : 1); at += PAGE) {
    const part = list ? list.slice(at, at + PAGE) : [];
    const where = list ? `WHERE i.uid IN (${part.map(() => '?').join(', ')})` : '';
    const rows = db.all(
      `SELECT i.id, i.uid, i.total, i.discount, i.status, i.updated_at,
              TOTAL(${R2_SQL('l.qty')} * ${R2_SQL('l.price')}) AS sub, COUNT(l.invoice_uid) AS n,
              TOTAL(CASE WHEN l.invoice_uid IS NOT NULL AND NOT (COALESCE(${R2_SQL('l.price')}, 0) > 0) THEN 1 ELSE 0 END) AS unpriced
         FROM acc_invoices i LEFT JOIN acc_inv_lines l ON l.invoice_uid = i.uid ${where}
        GROUP BY i.id ORDER BY i.id`,
      part,
    );
    for (const r of rows) {
      const f = figuresOf(r2(Number(r.sub) || 0), r.discount, Number(r.n) || 0, Number(r.unpriced) > 0);
      const was = Number(r.total) || 0;
      if (was === f.total && String(r.status ?? '') === f.status) continue;
      out.push({ id: Number(r.id), uid: String(r.uid ?? ''), was, total: f.total, status: f.status, updated_at: r.updated_at });
    }
  }
  return out;
}

/**
 * Writes each listed invoice's (or every invoice's) worked-out figures; runs inside a change
 * step. `stamp` gives each written row its stamp (from the stamp it had); without it the row is
 * stamped now, except inside a merge that keeps the stamps it brings. Answers how many changed.
 */
export function fixInvoiceTotals(s: Store, uids?: Iterable<string> | null, stamp?: (was: unknown) => string): number {
  const off = invoicesOff(s.db, uids);
  for (const o of off) {
    const patch: Row = { total: o.total, status: o.status };
    if (stamp) patch.updated_at = stamp(o.updated_at);
    else if (!s._keepStamps) patch.updated_at = U.nowStamp();
    s._upd('acc_invoices', o.id, patch);
  }
  return off.length;
}

/** The same on a bare handle (the cloud pull), written as this device's own changes stamped past their own. */
export function fixInvoiceTotalsRaw(db: InvoiceDb, now: string, uids: Iterable<string>): number {
  const off = invoicesOff(db, uids);
  for (const o of off) {
    db.run(
      "UPDATE acc_invoices SET total = ?, status = ?, updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) WHERE id = ?",
      [o.total, o.status, now, o.id],
    );
  }
  return off.length;
}
