// Legacy voucher lines as slip rows for the slip-row import, and the columns of a legacy table.
import type ZVUtilDefault from '../util';
import { capCut } from '../store/caps';
import type { LegacyDb, LegacyReport } from './migrate';

type Row = Record<string, any>;
type Util = typeof ZVUtilDefault;

/** The columns of a legacy table, or null when it has none. */
export function columns(db: LegacyDb, table: string): Set<string> | null {
  const exists = db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  if (!exists.length) return null;
  return new Set(db.all(`PRAGMA table_info("${table.replace(/"/g, '""')}")`).map((c) => String(c.name)));
}

/** Puts a text in front of the notes unless they hold it already. */
function prefixNotes(notes: string, t: string): string {
  if (!t || notes.includes(t)) return notes;
  return notes ? `${t} - ${notes}` : t;
}

/** A stored 0 (a missing column or value is not one). */
function isZero(v: unknown): boolean {
  return v != null && v !== '' && Number(v) === 0;
}

/** Legacy item id -> its name. */
function legacyItemNames(U: Util, legacy: LegacyDb): Map<string, string> {
  const itemNames = new Map<string, string>();
  if (columns(legacy, 'items')) {
    for (const r of legacy.all('SELECT id, name FROM items')) itemNames.set(String(r.id), U.cleanText(r.name));
  }
  return itemNames;
}

/** The voucher lines grouped by voucher, in their line order. */
function linesByVoucher(legacy: LegacyDb): Map<string, Row[]> {
  const byVoucher = new Map<string, Row[]>();
  for (const l of legacy.all('SELECT * FROM voucher_lines ORDER BY line_no, id')) {
    const k = String(l.voucher_id);
    let list = byVoucher.get(k);
    if (!list) byVoucher.set(k, (list = []));
    list.push(l);
  }
  return byVoucher;
}

/** The active vouchers that come over, by day: all of them, or those after the seed's last day. */
function carriedVouchers(legacy: LegacyDb, vcols: Set<string>, allDates: boolean, seedEnd: string): Row[] {
  return legacy
    .all('SELECT * FROM vouchers ORDER BY substr(date, 1, 10), id')
    .filter((v) => (allDates || String(v.date ?? '').slice(0, 10) > seedEnd) && (!vcols.has('status') || v.status === 'active'));
}

/** A voucher type as a slip type: a request is an expense, an adjustment an issue or receipt by its sign. */
function slipTypeOf(voucherType: string, lineQty: number): { type: string; variant: string; qty: number } {
  let type = voucherType;
  let variant = '';
  let qty = lineQty;
  if (type === 'request') type = 'expense';
  else if (type === 'adjust') {
    type = qty < 0 ? 'issue' : 'receipt';
    variant = 'تسوية';
    qty = Math.abs(qty);
  }
  return { type, variant, qty };
}

/** Who a line names, moved to the fields its slip type has; what has no field goes into the notes. */
function lineParties(U: Util, type: string, v: Row, l: Row, lcols: Set<string>) {
  const own = (col: string): string => (lcols.has(col) ? U.cleanText(l[col]) : '');
  const project = own('project') || U.cleanText(v.project);
  const product = own('product');
  let supplier = own('supplier') || U.cleanText(v.party);
  let recipient = own('recipient') || U.cleanText(v.recipient);
  let payer = '';
  let notes = U.cleanText(l.notes) || U.cleanText(l.description);
  if (type === 'return') {
    if (supplier) {
      if (recipient && recipient !== supplier) notes = prefixNotes(notes, recipient);
      recipient = supplier;
    }
    supplier = '';
  } else if (type === 'receipt') {
    payer = recipient;
    recipient = '';
    notes = prefixNotes(notes, project);
  } else if (type === 'expense') {
    notes = prefixNotes(notes, [project, product, recipient].filter(Boolean).join(' - '));
  }
  return { project, product, supplier, recipient, payer, notes };
}

/** The voucher lines that come over, as slip rows; a line left out is counted in `rep.skipped`. */
export function legacyRows(U: Util, legacy: LegacyDb, allDates: boolean, seedEnd: string, rep: LegacyReport): Row[] {
  const vcols = columns(legacy, 'vouchers');
  const lcols = columns(legacy, 'voucher_lines');
  if (!vcols || !lcols) return [];
  const itemNames = legacyItemNames(U, legacy);
  const byVoucher = linesByVoucher(legacy);
  const vouchers = carriedVouchers(legacy, vcols, allDates, seedEnd);

  const out: Row[] = [];
  for (const v of vouchers) {
    const date = String(v.date ?? '').slice(0, 10);
    for (const l of byVoucher.get(String(v.id)) ?? []) {
      const { type, variant, qty } = slipTypeOf(U.cleanText(v.type), U.num(l.qty));
      if (!Object.prototype.hasOwnProperty.call(U.TYPES, type)) continue;
      const fromItem = l.item_id != null ? itemNames.get(String(l.item_id)) : undefined;
      const item_name = U.cleanText(fromItem || l.item_name);
      // a negative quantity means something only in an adjustment: such a line is left out
      if (!item_name || (U.cleanText(v.type) !== 'adjust' && qty < 0)) {
        rep.skipped++;
        continue;
      }
      const { project, product, supplier, recipient, payer, notes } = lineParties(U, type, v, l, lcols);
      const noStock = type === 'issue' && (isZero(l.is_stock) || isZero(v.apply_stock)) ? 1 : 0;
      out.push(capCut('lines', {
        type,
        date,
        variant,
        item_name,
        unit: U.cleanText(l.unit),
        qty,
        project: U.cleanText(project),
        product: U.cleanText(product),
        recipient: U.cleanText(recipient),
        supplier: U.cleanText(supplier),
        payer: U.cleanText(payer),
        amount: 0,
        notes: U.cleanText(notes),
        no_stock: noStock,
      }));
    }
  }
  return out;
}
