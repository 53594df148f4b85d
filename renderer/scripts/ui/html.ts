// Markup building for the page: one tagged template that escapes every value put into it.
//
//   html`<b title="${name}">${name}</b>`      -> values escaped (text and quoted attributes)
//   html`<ul>${rows.map((r) => html`<li>${r}</li>`)}</ul>`   -> arrays joined, nested html kept
//   html`${cond && html`<i>x</i>`}`           -> null / undefined / false give nothing
//   html`<span>${raw(iconMarkup)}</span>`     -> raw() is the only way to pass markup unescaped
//
// The result is a `SafeHtml`; `String(h)` / `h.toString()` gives the markup text, `frag(h)` a
// DocumentFragment, `htmlEl(h)` the first element. Pure functions: no module state.

/** Markup that is already safe: the output of `html` or an explicit `raw`. */
export class SafeHtml {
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

/** Text safe as element content and as a quoted attribute value. */
export function escapeHtml(v: unknown): string {
  if (v == null) return '';
  let s: string;
  try {
    s = String(v);
  } catch {
    return '';
  }
  return s.replace(/[&<>"'`]/g, (c) => ESC[c]);
}

function markupOf(v: unknown): string {
  if (v == null || v === false) return '';
  if (v instanceof SafeHtml) return v.markup;
  if (Array.isArray(v)) {
    let out = '';
    for (const x of v) out += markupOf(x);
    return out;
  }
  return escapeHtml(v);
}

/** Tagged template: every interpolated value is escaped unless it is `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += markupOf(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Explicit marker for markup that must go in unescaped (trusted markup only). */
export function raw(markup: unknown): SafeHtml {
  if (markup instanceof SafeHtml) return markup;
  return new SafeHtml(markup == null || markup === false ? '' : String(markup));
}

/** Markup text of a `SafeHtml` (a plain string is escaped, as text). */
export function toMarkup(h: SafeHtml | unknown): string {
  return markupOf(h);
}

/** True when `v` is safe markup made by `html` or `raw`. */
export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}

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
