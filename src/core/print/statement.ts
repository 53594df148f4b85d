// The balances statement: one numbered row per item with its balance, grouped under category
// rows when the items come from more than one category.
import ZVUtil from '../util';
import { isPhotoKey } from '../host';
import { html, type SafeHtml } from '../html';
import { doc, header, fitClass, str, type DocOptions, type PrintSettings } from './shell';
import { shares, tableHead, cell, datedLine, textField, optsOf, rowsSliced } from './doctable';

/** An item of the statement, as the store's item list gives it. */
export interface StatementItem {
  id?: number;
  name?: unknown;
  unit?: unknown;
  balance?: unknown;
  category?: unknown;
  location?: unknown;
  image?: unknown;
  [key: string]: unknown;
}

export interface StatementDocOptions extends DocOptions {
  title?: string;
  /** The statement's day; today when absent. */
  date?: string;
  /** A line under the header. */
  subtitle?: string;
  /** false: no category rows. */
  group?: boolean;
  location?: boolean;
  photos?: boolean;
}

export const STATEMENT_TITLE = 'بيان أرصدة';
export const NO_CATEGORY = 'بدون قسم';

/** The category name of a row ('' for none). */
export function categoryOf(it: StatementItem | null | undefined): string {
  return textField(it && it.category);
}

/** The number of distinct category names among the rows. */
export function distinctCategories(items: readonly StatementItem[]): number {
  return new Set(items.map(categoryOf)).size;
}

/** The address of an item's thumbnail, '' when it has no usable photo key. */
function thumbOf(base: string, image: unknown): string {
  const key = str(image);
  return key && isPhotoKey(key) ? `${base}media/images/t-${key}` : '';
}

interface StatementPlan {
  items: StatementItem[];
  o: StatementDocOptions;
  cols: Array<{ label: string; weight: number }>;
  cats: number;
  grouped: boolean;
  /** The rows of one item: a category row before it where the category changes. */
  rowsOf(it: StatementItem, i: number, out: SafeHtml[]): void;
}

function statementPlan(itemsIn: readonly StatementItem[] | null | undefined, optsIn?: StatementDocOptions | null): StatementPlan {
  const o = optsOf(optsIn);
  const items = (Array.isArray(itemsIn) ? itemsIn : []).filter((it) => it && typeof it === 'object');
  const base = typeof o.assetBase === 'string' ? o.assetBase : '';
  const photos = !!o.photos;
  const location = !!o.location;

  const cols: Array<{ label: string; weight: number }> = [{ label: 'م', weight: 6 }];
  if (photos) cols.push({ label: 'الصورة', weight: 15 });
  cols.push({ label: 'الصنف', weight: 58 });
  if (location) cols.push({ label: 'الموقع', weight: 12 });
  cols.push({ label: 'الوحدة', weight: 12 }, { label: 'الرصيد', weight: 14 });

  const cats = distinctCategories(items);
  const grouped = cats > 1 && o.group !== false;
  let prev: string | null = null;
  const rowsOf = (it: StatementItem, i: number, out: SafeHtml[]): void => {
    const cat = categoryOf(it);
    if (grouped && cat !== prev) out.push(html`<tr class="grp">${cell(null, cat || NO_CATEGORY, cols.length)}</tr>`);
    prev = cat;
    const src = photos ? thumbOf(base, it.image) : '';
    out.push(
      html`<tr>${cell('c', i + 1)}${photos ? cell('ph', src && html`<img src="${src}" alt="">`) : null}${cell('nm', str(it.name))}${location ? cell('c', str(it.location)) : null}${cell('c', str(it.unit))}${cell('num', ZVUtil.fmtNum(it.balance))}</tr>`,
    );
  };
  return { items, o, cols, cats, grouped, rowsOf };
}

function statementDoc(p: StatementPlan, rows: SafeHtml[], settings: PrintSettings): string {
  const { items, o, cols, cats, grouped } = p;
  const fit = o.photos ? 'ph-rows' : fitClass(items.length + (grouped ? cats : 0));
  const title = textField(o.title) || STATEMENT_TITLE;
  const subtitle = textField(o.subtitle);
  const body = html`<div class="sheet">${header(settings, title, datedLine(o.date), o)}${subtitle && html`<div class="meta"><span>${subtitle}</span></div>`}<table class="g ${fit}">${tableHead(
    cols.map((c) => c.label),
    shares(cols.map((c) => c.weight)),
  )}<tbody>${rows}</tbody></table><div class="ft"><div class="sum"><span>عدد الأصناف: ${items.length}</span></div></div></div>`;
  return doc(title, body, o);
}

export function statementHtml(itemsIn: readonly StatementItem[] | null | undefined, settings: PrintSettings, optsIn?: StatementDocOptions | null): string {
  const p = statementPlan(itemsIn, optsIn);
  const rows: SafeHtml[] = [];
  p.items.forEach((it, i) => p.rowsOf(it, i, rows));
  return statementDoc(p, rows, settings);
}

/**
 * `statementHtml` with `pause` awaited whenever a slice of its rows has run for a while, so a
 * whole catalogue's statement leaves other calls answered. The same text as `statementHtml`.
 */
export async function statementHtmlSliced(
  itemsIn: readonly StatementItem[] | null | undefined, settings: PrintSettings, optsIn: StatementDocOptions | null | undefined, pause: () => Promise<void>,
): Promise<string> {
  const p = statementPlan(itemsIn, optsIn);
  const rows = await rowsSliced(p.items, p.rowsOf, pause);
  return statementDoc(p, rows, settings);
}
