// An invoice's stored figures follow its lines: `total` is its lines (quantity times price, each
// rounded to money first) less its discount, and `status` is "done" when it has lines and every
// one is priced, else "needs". `invoiceFigures` is that rule; the invoice writer uses it, and
// `invoicesOff` finds the stored invoices that say otherwise (older data at open, or the
// invoices a merge or a pull touched), read a page of invoices at a time with their lines.
import type { Store } from '../store/store';
import { r2 } from './tables';
import { m2 } from './projects';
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

/** The figures of an invoice from its lines and discount. */
export function invoiceFigures(lines: ReadonlyArray<{ qty?: unknown; price?: unknown }>, discount: unknown): InvoiceFigures {
  const subtotal = r2(lines.reduce((a, l) => a + m2(l.qty) * m2(l.price), 0));
  // a discount the writers refuse over the lines, come with a merge, gives a total below 0
  const total = r2(subtotal - m2(discount));
  const priced = lines.length > 0 && lines.every((l) => m2(l.price) > 0);
  return { subtotal, total, status: priced ? 'done' : 'needs' };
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

/** Invoices read per query, and so the uids in one list of lines. */
const PAGE = 500;

/** Invoices whose stored total or status is not what their rows give; all, or only those of `uids`. */
export function invoicesOff(db: InvoiceDb, uids?: Iterable<string> | null): InvoiceOff[] {
  if (db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_inv_lines'") == null) return [];
  const list = uids ? [...new Set([...uids].map(String))].filter(Boolean) : null;
  const out: InvoiceOff[] = [];
  const cols = 'id, uid, discount, total, status, updated_at';
  for (let at = 0, after = 0; ; at += PAGE) {
    let invoices: Row[];
    if (list) {
      const part = list.slice(at, at + PAGE);
      if (!part.length) break;
      invoices = db.all(`SELECT ${cols} FROM acc_invoices WHERE uid IN (${part.map(() => '?').join(', ')})`, part);
    } else {
      invoices = db.all(`SELECT ${cols} FROM acc_invoices WHERE id > ? ORDER BY id LIMIT ${PAGE}`, [after]);
      if (!invoices.length) break;
      after = Number(invoices[invoices.length - 1].id);
    }
    if (!invoices.length) continue;
    const keys = invoices.map((i) => String(i.uid ?? ''));
    const lines = new Map<string, Row[]>();
    for (const l of db.all(`SELECT invoice_uid, qty, price FROM acc_inv_lines WHERE invoice_uid IN (${keys.map(() => '?').join(', ')})`, keys)) {
      const k = String(l.invoice_uid ?? '');
      const got = lines.get(k);
      if (got) got.push(l);
      else lines.set(k, [l]);
    }
    for (const inv of invoices) {
      const f = invoiceFigures(lines.get(String(inv.uid ?? '')) ?? [], inv.discount);
      const was = Number(inv.total) || 0;
      if (was === f.total && String(inv.status ?? '') === f.status) continue;
      out.push({ id: Number(inv.id), uid: String(inv.uid ?? ''), was, total: f.total, status: f.status, updated_at: inv.updated_at });
    }
  }
  return out.sort((a, b) => a.id - b.id);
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
