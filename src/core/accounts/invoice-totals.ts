// An invoice's stored total is its lines less its discount. The invoice writers keep it so;
// `invoicesOff` finds the invoices whose stored total says otherwise (older data, rows merged
// from elsewhere) and `fixInvoiceTotals` writes the worked-out totals inside the running step.
import type { Store } from '../store/store';
import { R2_SQL, type FigureDb } from './figures';
import { r2 } from './tables';
import ZVUtil from '../util';

const U = ZVUtil;

type Row = Record<string, any>;

export interface InvoiceOff {
  id: number;
  uid: string;
  /** The stored total. */
  was: number;
  /** Its lines (quantity × price, each rounded to money first) less its discount. */
  total: number;
}

/** Invoices whose stored total is not their lines less their discount; all, or only those of `uids`. */
export function invoicesOff(db: FigureDb, uids?: Iterable<string> | null): InvoiceOff[] {
  const list = uids ? [...new Set([...uids].map(String))].filter(Boolean) : null;
  if (list && !list.length) return [];
  const out: InvoiceOff[] = [];
  for (let at = 0; at < (list ? list.length : 1); at += 500) {
    const part = list ? list.slice(at, at + 500) : [];
    const where = list ? `WHERE i.uid IN (${part.map(() => '?').join(', ')})` : '';
    const rows: Row[] = db.all(
      `SELECT i.id, i.uid, i.total, i.discount,
              (SELECT TOTAL(${R2_SQL('l.qty')} * ${R2_SQL('l.price')}) FROM acc_inv_lines l WHERE l.invoice_uid = i.uid) AS sub
         FROM acc_invoices i ${where} ORDER BY i.id`,
      part,
    );
    for (const r of rows) {
      const total = r2(r2(Number(r.sub) || 0) - r2(Number(r.discount) || 0));
      const was = Number(r.total) || 0;
      if (was !== total) out.push({ id: Number(r.id), uid: String(r.uid ?? ''), was, total });
    }
  }
  return out;
}

/**
 * Writes each listed invoice's (or every invoice's) worked-out total; runs inside a change step.
 * Answers how many invoices changed.
 */
export function fixInvoiceTotals(s: Store, uids?: Iterable<string> | null): number {
  const off = invoicesOff(s.db, uids);
  // stamped anew so the worked-out total travels, except inside a merge that keeps the stamps it brings
  for (const o of off) s._upd('acc_invoices', o.id, s._keepStamps ? { total: o.total } : { total: o.total, updated_at: U.nowStamp() });
  return off.length;
}
