// The balances statement: one numbered row per item with its balance, grouped under category
// rows when the items come from more than one category.
import ZVUtil from '../util';
import { isPhotoKey } from '../host';
import { html, type SafeHtml } from '../html';
import { doc, header, fitClass, str, type DocOptions, type PrintSettings } from './shell';
import { shares, tableHead, cell, datedLine, textField, optsOf } from './doctable';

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

export function statementHtml(itemsIn: readonly StatementItem[] | null | undefined, settings: PrintSettings, optsIn?: StatementDocOptions | null): string {
  const o = optsOf(optsIn);
  const items = (Array.isArray(itemsIn) ? itemsIn : []).filter((it) => it && typeof it === 'object');
  const base = typeof o.assetBase === 'string' ? o.assetBase : '';
  const photos = !!o.photos;
  const location = !!o.location;

  type Col = { label: string; weight: number };
  const cols: Col[] = [{ label: 'م', weight: 6 }];
  if (photos) cols.push({ label: 'الصورة', weight: 15 });
  cols.push({ label: 'الصنف', weight: 58 });
  if (location) cols.push({ label: 'الموقع', weight: 12 });
  cols.push({ label: 'الوحدة', weight: 12 }, { label: 'الرصيد', weight: 14 });

  const cats = distinctCategories(items);
  const grouped = cats > 1 && o.group !== false;

  const rows: SafeHtml[] = [];
  let prev: string | null = null;
  items.forEach((it, i) => {
    const cat = categoryOf(it);
    if (grouped && cat !== prev) rows.push(html`<tr class="grp">${cell(null, cat || NO_CATEGORY, cols.length)}</tr>`);
    prev = cat;
    const src = photos ? thumbOf(base, it.image) : '';
    rows.push(
      html`<tr>${cell('c', i + 1)}${photos ? cell('ph', src && html`<img src="${src}" alt="">`) : null}${cell('nm', str(it.name))}${location ? cell('c', str(it.location)) : null}${cell('c', str(it.unit))}${cell('num', ZVUtil.fmtNum(it.balance))}</tr>`,
    );
  });

  const fit = photos ? 'ph-rows' : fitClass(items.length + (grouped ? cats : 0));
  const title = textField(o.title) || STATEMENT_TITLE;
  const subtitle = textField(o.subtitle);
  const body = html`<div class="sheet">${header(settings, title, datedLine(o.date), o)}${subtitle && html`<div class="meta"><span>${subtitle}</span></div>`}<table class="g ${fit}">${tableHead(
    cols.map((c) => c.label),
    shares(cols.map((c) => c.weight)),
  )}<tbody>${rows}</tbody></table><div class="ft"><div class="sum"><span>عدد الأصناف: ${items.length}</span></div></div></div>`;
  return doc(title, body, o);
}
