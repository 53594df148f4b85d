// Size caps on the texts of the synced rows: what a person writes is refused over a cap; rows
// that come from another device or the legacy database are cut to it instead.
import { StoreError } from './base';

type Row = Record<string, any>;
export type CapKind = 'name' | 'notes';

/** Longest text of each kind, in characters. */
export const CAP: Readonly<Record<CapKind, number>> = Object.freeze({ name: 200, notes: 2000 });

export const CAP_TEXT: Readonly<Record<CapKind, string>> = Object.freeze({
  name: 'الاسم طويل قوي — أقصى حاجة 200 حرف',
  notes: 'الملاحظات طويلة قوي — أقصى حاجة 2000 حرف',
});

/** The capped columns of each table and their kind; other modules add theirs with `addCapped`. */
export const CAPPED: Record<string, Readonly<Record<string, CapKind>>> = {
  items: { name: 'name', notes: 'notes', unit: 'name', location: 'name', aliases: 'notes' },
  categories: { name: 'name' },
  projects: { name: 'name', notes: 'notes' },
  people: { name: 'name', notes: 'notes' },
  slips: { notes: 'notes' },
  lines: {
    item_name: 'name', project: 'name', product: 'name', recipient: 'name', supplier: 'name', payer: 'name', notes: 'notes',
  },
};

/** Registers the capped columns of a table that another module owns (once, at load). */
export function addCapped(table: string, cols: Readonly<Record<string, CapKind>>): void {
  if (!Object.prototype.hasOwnProperty.call(CAPPED, table)) CAPPED[table] = Object.freeze({ ...cols });
}

function length(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = '';
  let n = 0;
  for (const ch of s) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/** Refuses a cleaned text over its cap; answers the text. */
export function capCheck(kind: CapKind, text: string): string {
  if (text.length > CAP[kind] && length(text) > CAP[kind]) throw new StoreError(CAP_TEXT[kind]);
  return text;
}

/** Refuses a row (or patch) of a table whose capped text columns run over. */
export function capCheckRow(table: string, row: Row): void {
  const cols = CAPPED[table];
  if (!cols || !row) return;
  for (const [col, kind] of Object.entries(cols)) {
    const v = row[col];
    if (typeof v === 'string') capCheck(kind, v);
  }
}

/**
 * Cuts the capped text columns of a row from outside to their caps, in place, and answers it.
 * Every merge of another device's rows and the legacy upgrade call this before writing.
 */
export function capCut(table: string, row: Row): Row {
  const cols = CAPPED[table];
  if (!cols || !row) return row;
  for (const [col, kind] of Object.entries(cols)) {
    const v = row[col];
    if (typeof v === 'string' && v.length > CAP[kind]) row[col] = cut(v, CAP[kind]);
  }
  return row;
}
