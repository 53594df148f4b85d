// The bounds of a ledger row a caller writes: names up to 200 characters, other texts up to
// 2,000, invoices up to 500 lines, every number within a billion either way. Rows merged from
// another device or the cloud have their texts cut to the caps instead (the store's caps table).
import { StoreError } from '../store/base';
import { addCapped, capCheck, type CapKind } from '../store/caps';
import { TABLES } from './tables';

/** Largest number a ledger row holds, either way. */
export const MAX_NUMBER = 1_000_000_000;
export const NUMBER_TEXT = 'الرقم كبير قوي — الحد 1,000,000,000';
/** Most non-blank lines an invoice holds. */
export const MAX_LINES = 500;
export const LINES_TEXT = 'الفاتورة فيها سطور كتير — الحد 500 سطر';

/** Name columns: the names of staff, money accounts, offices and suppliers. */
const NAME_COLS: Readonly<Record<string, readonly string[]>> = {
  acc_staff: ['name'],
  acc_accounts: ['name'],
  acc_offices: ['name'],
  acc_invoices: ['supplier_name'],
  acc_orders: ['supplier_name'],
};

/** Text columns that hold JSON lists, not texts a person typed. */
const LIST_COLS: Readonly<Record<string, readonly string[]>> = {
  acc_tx: ['photos'],
  acc_invoices: ['photos'],
  acc_orders: ['lines'],
};

/** The capped text columns of each ledger table (settings rows have none). */
export const LEDGER_CAPS: Readonly<Record<string, Readonly<Record<string, CapKind>>>> = (() => {
  const out: Record<string, Record<string, CapKind>> = {};
  for (const [t, cols] of Object.entries(TABLES)) {
    if (t === 'acc_meta') continue;
    const caps: Record<string, CapKind> = {};
    for (const [c, kind] of Object.entries(cols)) {
      if (kind !== 'text' || (LIST_COLS[t] || []).includes(c)) continue;
      caps[c] = (NAME_COLS[t] || []).includes(c) ? 'name' : 'notes';
    }
    out[t] = caps;
  }
  return out;
})();

for (const [t, cols] of Object.entries(LEDGER_CAPS)) addCapped(t, cols);

/** Refuses a number beyond the ledger's bound. */
export function checkNumber(v: unknown): void {
  const x = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(x) || Math.abs(x) > MAX_NUMBER) throw new StoreError(NUMBER_TEXT);
}

/** Refuses a cleaned ledger record whose texts run over their caps or whose numbers over the bound. */
export function checkBounds(table: string, clean: Record<string, unknown>): void {
  const caps = LEDGER_CAPS[table] || {};
  const cols = TABLES[table] || {};
  for (const [c, v] of Object.entries(clean)) {
    if (cols[c] === 'number') checkNumber(v);
    else if (caps[c] && typeof v === 'string') capCheck(caps[c], v);
  }
}

/** Refuses an invoice of too many lines. */
export function checkLineCount(n: number): void {
  if (n > MAX_LINES) throw new StoreError(LINES_TEXT);
}
