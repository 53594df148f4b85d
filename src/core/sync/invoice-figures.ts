// An invoice's stored figures worked out again from its rows after a merge or a pull: `total`
// (its lines' quantity times price, each rounded to money, less the discount) and `status`
// ("done" when it has lines and every one is priced, else "needs"). Works over any handle.
import { ZVUtil } from '../util';

const U = ZVUtil;

export interface FigureDb {
  all(sql: string, params?: readonly unknown[] | null): Array<Record<string, any>>;
  value(sql: string, params?: readonly unknown[] | null): any;
  run(sql: string, params?: readonly unknown[] | null): { changes: number };
}

/** A money value as the ledger writes it: 2 decimals. */
function m2(v: unknown): number {
  const x = typeof v === 'number' ? v : U.num(v);
  return Number.isFinite(x) ? U.r2(x) : 0;
}

/** The figures of an invoice from its lines and discount. */
export function invoiceFigures(lines: ReadonlyArray<{ qty?: unknown; price?: unknown }>, discount: unknown): { total: number; status: string } {
  const subtotal = U.r2(lines.reduce((a, l) => a + m2(l.qty) * m2(l.price), 0));
  // as the ledger's own check of stored totals works it out (a discount the writers refused over
  // the lines, come with a merge, gives a total below 0 there too)
  const total = U.r2(subtotal - m2(discount));
  const priced = lines.length > 0 && lines.every((l) => m2(l.price) > 0);
  return { total, status: priced ? 'done' : 'needs' };
}

/** The invoices whose stored figures differ from their rows': id, the stamp now, and the figures to write. */
export function invoicesToRefigure(db: FigureDb): Array<{ id: number; updated_at: unknown; total: number; status: string }> {
  if (db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_inv_lines'") == null) return [];
  const lines = new Map<string, Array<Record<string, any>>>();
  for (const l of db.all('SELECT invoice_uid, qty, price FROM acc_inv_lines')) {
    const k = String(l.invoice_uid ?? '');
    const list = lines.get(k);
    if (list) list.push(l);
    else lines.set(k, [l]);
  }
  const out: Array<{ id: number; updated_at: unknown; total: number; status: string }> = [];
  for (const inv of db.all('SELECT id, uid, discount, total, status, updated_at FROM acc_invoices')) {
    const f = invoiceFigures(lines.get(String(inv.uid ?? '')) ?? [], inv.discount);
    if (m2(inv.total) !== f.total || String(inv.status ?? '') !== f.status) out.push({ id: Number(inv.id), updated_at: inv.updated_at, ...f });
  }
  return out;
}

/** The same on a bare handle (the cloud pull), written as this device's own changes stamped past their own. */
export function refigureInvoicesRaw(db: FigureDb, now: string): number {
  const list = invoicesToRefigure(db);
  for (const r of list) {
    db.run(
      "UPDATE acc_invoices SET total = ?, status = ?, updated_at = MAX(?, COALESCE(strftime('%Y-%m-%d %H:%M:%S', updated_at, '+1 second'), '')) WHERE id = ?",
      [r.total, r.status, now, r.id],
    );
  }
  return list.length;
}
