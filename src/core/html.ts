// Markup building for the print documents and the page: one tagged template that escapes every
// value put into it (element text and quoted attribute values alike).
//
//   html`<td title="${name}">${name}</td>`        -> values escaped
//   html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>`   -> arrays joined, nested html kept
//   html`${cond && html`<i>x</i>`}`              -> null / undefined / false give nothing
//   raw(css)                                     -> the only way to pass trusted markup unescaped
//
// Pure: no module state, no platform objects, so it runs in the host and in a page.

import { cleanTextRaw } from './util';

// Safe markup is known by a brand in the global symbol registry, so markup made by one page
// bundle stays safe markup inside another bundle's template (each bundle has its own class).
const BRAND: unique symbol = Symbol.for('zv.safe-html') as never;

/** Markup that is already safe: the output of `html` or an explicit `raw`. */
export class SafeHtml {
  readonly [BRAND] = true;
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

const ESC: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text safe as element content and as a quoted attribute value; null or absent gives ''. */
export function escapeHtml(v: unknown): string {
  return cleanTextRaw(v).replace(/[&<>"'`]/g, (c) => ESC[c]);
}

function markupOf(v: unknown): string {
  if (v == null || v === false) return '';
  if (isSafeHtml(v)) return v.markup;
  if (Array.isArray(v)) {
    const parts: string[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) parts[i] = markupOf(v[i]);
    return parts.join('');
  }
  return escapeHtml(v);
}

/** Tagged template: every interpolated value is escaped unless it is `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += markupOf(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Explicit marker for trusted markup that goes in unescaped. */
export function raw(markup: unknown): SafeHtml {
  if (isSafeHtml(markup)) return markup;
  return new SafeHtml(markup == null || markup === false ? '' : String(markup));
}

/** Markup text of a value (a plain string is escaped, as text). */
export function toMarkup(h: unknown): string {
  return markupOf(h);
}

/** True when `v` is safe markup made by `html` or `raw`. */
export function isSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as { [BRAND]?: unknown })[BRAND] === true;
}

export default { html, raw, escapeHtml, toMarkup, isSafeHtml, SafeHtml };
