// Markup building for the page: one tagged template that escapes every value put into it.
//
//   html`<b title="${name}">${name}</b>`      -> values escaped (text and quoted attributes)
//   html`<ul>${rows.map((r) => html`<li>${r}</li>`)}</ul>`   -> arrays joined, nested html kept
//   html`${cond && html`<i>x</i>`}`           -> null / undefined / false give nothing
//   html`<span>${raw(iconMarkup)}</span>`     -> raw() is the only way to pass markup unescaped
//
// The result is a `SafeHtml`; `String(h)` / `h.toString()` gives the markup text, `frag(h)` a
// DocumentFragment, `htmlEl(h)` the first element. Pure functions: no module state.

import { SafeHtml, html, raw, escapeHtml, toMarkup, isSafeHtml } from '../../../src/core/html';

export { SafeHtml, html, raw, escapeHtml, toMarkup, isSafeHtml };

const markupOf = toMarkup;

/** Parses safe markup into a DocumentFragment (a plain string is taken as text). */
export function frag(h: SafeHtml | unknown): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markupOf(h);
  return t.content;
}

/** The first element of safe markup, trimmed; null when there is none. */
export function htmlEl<T extends Element = HTMLElement>(h: SafeHtml | unknown): T | null {
  const t = document.createElement('template');
  t.innerHTML = markupOf(h).trim();
  return t.content.firstElementChild as T | null;
}

/** Replaces the content of `target` with safe markup. */
export function setHtml(target: Element, h: SafeHtml | unknown): void {
  target.innerHTML = markupOf(h);
}

export default { html, raw, escapeHtml, toMarkup, isSafeHtml, frag, htmlEl, setHtml, SafeHtml };
