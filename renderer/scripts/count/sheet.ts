// The count sheet kept on this device (page-local storage `zv_count`) and its pure helpers.
import type { ItemRec } from '../app/mut';
import { countWords } from '../../../src/core/counts';

export const STORE_KEY = 'zv_count';

export interface SheetRow {
  item_id: number;
  name: string;
  unit: string;
  counted: number;
}

export interface Sheet {
  date: string;
  rows: SheetRow[];
}

/** A sheet row beside the item's balance now. */
export interface ShownRow extends SheetRow {
  bal: number;
  loc: string;
  diff: number;
}

/** What `add` takes: an item record or a candidate of a reading. */
export interface CountItem {
  item_id?: unknown;
  id?: unknown;
  name?: unknown;
  unit?: unknown;
}

export const EPS = 1e-9;

export function freshSheet(): Sheet {
  return { date: ZVUtil.today(), rows: [] };
}

/** The stored sheet: an object with a `rows` list is taken as it is; anything else starts anew. */
export function loadSheet(): Sheet {
  try {
    const text = window.localStorage.getItem(STORE_KEY);
    if (text != null) {
      const v = JSON.parse(text) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v) && Array.isArray((v as Sheet).rows)) return v as Sheet;
    }
  } catch {
    // unreadable: a new sheet
  }
  return freshSheet();
}

export function saveSheet(sheet: Sheet): void {
  try {
    window.localStorage.setItem(STORE_KEY, JSON.stringify(sheet));
  } catch {
    // the sheet then lives until the page reloads
  }
}

function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** Puts one count on the sheet: the row of the same item is replaced in place, else appended. */
export function putCount(sheet: Sheet, item: CountItem | null | undefined, counted: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const id = idOf(item.item_id) || idOf(item.id);
  if (!id) return false;
  const n = typeof counted === 'number' ? counted : Number(counted);
  const row: SheetRow = {
    item_id: id,
    name: item.name == null ? '' : String(item.name),
    unit: item.unit == null ? '' : String(item.unit),
    counted: ZVUtil.r3(Number.isFinite(n) ? n : 0),
  };
  const i = sheet.rows.findIndex((r) => r && Number(r.item_id) === id);
  if (i >= 0) sheet.rows[i] = row;
  else sheet.rows.push(row);
  return true;
}

export function itemMap(items: readonly ItemRec[]): Map<number, ItemRec> {
  const m = new Map<number, ItemRec>();
  for (const it of items) m.set(Number(it.id), it);
  return m;
}

/** The sheet rows joined to the items given (balance 0 for an item that is not among them). */
export function shownRows(sheet: Sheet, items: readonly ItemRec[]): ShownRow[] {
  const map = itemMap(items);
  return sheet.rows
    .filter((r) => r && typeof r === 'object')
    .map((r) => {
      const it = map.get(Number(r.item_id));
      const bal = it ? Number(it.balance) || 0 : 0;
      const counted = Number(r.counted) || 0;
      return {
        item_id: Number(r.item_id),
        name: String(r.name ?? ''),
        unit: String(r.unit ?? ''),
        counted,
        bal,
        loc: it && it.location ? String(it.location) : '',
        diff: ZVUtil.r3(counted - bal),
      };
    });
}

export interface Tally {
  more: number;
  less: number;
  same: number;
}

export function tally(rows: readonly ShownRow[]): Tally {
  const t = { more: 0, less: 0, same: 0 };
  for (const r of rows) {
    if (r.diff > 0) t.more++;
    else if (r.diff < 0) t.less++;
    else t.same++;
  }
  return t;
}

/** Rows of the items given whose count differs from the balance. */
export function differences(sheet: Sheet, items: readonly ItemRec[]): SheetRow[] {
  const map = itemMap(items);
  return sheet.rows.filter((r) => {
    const it = r && map.get(Number(r.item_id));
    return !!it && Math.abs((Number(r.counted) || 0) - (Number(it.balance) || 0)) > EPS;
  });
}

/** The difference as shown: the sign ("+" or "−") then its size. */
export function diffText(d: number): string {
  return (d > 0 ? '+' : '−') + ZVUtil.fmtNum(Math.abs(d));
}

/** The text shared to the chat. */
export function shareText(sheet: Sheet, items: readonly ItemRec[]): string {
  const rows = shownRows(sheet, items);
  const out = ['📋 *بيان جرد المخزن (' + sheet.date + ') — (' + countWords(rows.length, 'item') + ')*'];
  rows.forEach((r, i) => {
    const part = Math.abs(r.diff) > EPS ? ' | فرق ' + (r.diff > 0 ? '+' : '') + ZVUtil.fmtNum(r.diff) : ' ✓';
    const unit = r.unit ? ' ' + r.unit : '';
    out.push(i + 1 + '. ' + r.name + ': الفعلي ' + ZVUtil.fmtNum(r.counted) + unit + ' (بالبرنامج ' + ZVUtil.fmtNum(r.bal) + part + ')');
  });
  return out.join('\n');
}
