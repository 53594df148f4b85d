// Page options: fits a finished print document to the chosen paper and to the person's
// adjustments (scale, shift, row height, font size, black and white). The added rules sit in
// one marked block at the end of the document's first style element, so applying the options
// again replaces them instead of piling them up.

/** The options of one print job; only the page fields are read here. */
export interface PrintOptions {
  pageSize?: string;
  landscape?: boolean;
  grayscale?: boolean;
  title?: string;
  scale?: number;
  offsetX?: number;
  offsetY?: number;
  rowHeight?: number;
  fontSize?: number;
  deviceName?: string;
  copies?: number;
  duplex?: 'simplex' | 'longEdge' | 'shortEdge';
  pageRanges?: ReadonlyArray<{ from: number; to: number }>;
  [key: string]: unknown;
}

/** Paper sizes in mm. */
export const PAPER: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  A4: { width: 210, height: 297 },
  A5: { width: 148, height: 210 },
  A3: { width: 297, height: 420 },
  Letter: { width: 215.9, height: 279.4 },
  Legal: { width: 215.9, height: 355.6 },
});

/** The printable area of A4 inside the page margins that the documents are laid out for, mm. */
const LAYOUT_W = 192;
const LAYOUT_H = 278;
/** Side margins together, and top plus bottom margins, mm. */
const MARGIN_W = 18;
const MARGIN_H = 19;
const PAGE_MARGINS = '9mm 9mm 10mm 9mm';

/** Black and white: every picture of the page in grey. */
export const GREY_RULE = 'img,svg,canvas,video{filter:grayscale(100%)}';

const BLOCK_START = '/*zv-page-options*/';
const BLOCK_END = '/*zv-page-options-end*/';

function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A length for CSS: at most 3 decimals, no trailing zeros. */
function len(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/** The paper name that counts (A4 for anything unknown). */
export function paperOf(v: unknown): string {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(PAPER, v) ? v : 'A4';
}

/** The zoom that fits the A4 layout to the printable area of the paper. */
export function baseZoom(pageSize: unknown, landscape: unknown): number {
  const p = PAPER[paperOf(pageSize)];
  const w = landscape ? p.height : p.width;
  const h = landscape ? p.width : p.height;
  return Math.min((w - MARGIN_W) / LAYOUT_W, (h - MARGIN_H) / LAYOUT_H);
}

/** Height of the printable area in the layout's mm, for the paper, orientation and scale. */
export function printableHeightMm(optsIn?: PrintOptions | null): number {
  const o: PrintOptions = optsIn && typeof optsIn === 'object' ? optsIn : {};
  const p = PAPER[paperOf(o.pageSize)];
  const h = o.landscape ? p.width : p.height;
  const scale = finite(o.scale);
  const zoom = baseZoom(o.pageSize, o.landscape) * (scale > 0 ? scale / 100 : 1);
  return (h - MARGIN_H) / zoom;
}

/** The rules added for the options, in their order. */
export function pageRules(optsIn?: PrintOptions | null): string {
  const o: PrintOptions = optsIn && typeof optsIn === 'object' ? optsIn : {};
  const scale = finite(o.scale);
  const zoom = baseZoom(o.pageSize, o.landscape) * (scale > 0 ? scale / 100 : 1);
  const rules: string[] = [];
  if (Math.abs(zoom - 1) > 0.01) rules.push(`html{zoom:${zoom.toFixed(4)}}`);
  rules.push('.sheet{width:100%;max-width:100%;margin-left:auto;margin-right:auto;overflow:hidden}');
  const dx = finite(o.offsetX);
  const dy = finite(o.offsetY);
  if (dx !== 0 || dy !== 0) rules.push(`.sheet{position:relative;left:${len(dx)}mm;top:${len(dy)}mm}`);
  const rowHeight = finite(o.rowHeight);
  if (rowHeight > 0) rules.push(`table.g td{height:${len(rowHeight)}mm!important}`);
  const fontSize = finite(o.fontSize);
  if (fontSize > 0) rules.push(`table.g{font-size:${len(fontSize)}pt!important}`);
  // The documents draw only in greys; their pictures are what carries colour. A filter on the
  // root would make the browser turn every page into one picture (no text, many times the size).
  if (o.grayscale) rules.push(GREY_RULE);
  return rules.join('\n');
}

/** The document with its page rule set to the paper and the options' rules added. */
export function withPage(htmlIn: unknown, optsIn?: PrintOptions | null): string {
  const o: PrintOptions = optsIn && typeof optsIn === 'object' ? optsIn : {};
  const doc = htmlIn == null ? '' : String(htmlIn);
  const size = `${paperOf(o.pageSize)} ${o.landscape ? 'landscape' : 'portrait'}`;

  const open = /<style\b[^>]*>/i.exec(doc);
  const start = open ? open.index + open[0].length : -1;
  const end = open ? doc.toLowerCase().indexOf('</style', start) : -1;
  let css: string;
  let before: string;
  let after: string;
  if (open && end >= 0) {
    css = doc.slice(start, end);
    before = doc.slice(0, start);
    after = doc.slice(end);
  } else {
    // no style element: give the document one in its head, else at its start
    const head = /<head\b[^>]*>/i.exec(doc);
    const at = head ? head.index + head[0].length : 0;
    css = '';
    before = doc.slice(0, at) + '<style>';
    after = '</style>' + doc.slice(at);
  }

  // the rules of an earlier application go first
  const b = css.indexOf(BLOCK_START);
  if (b >= 0) {
    const e = css.indexOf(BLOCK_END, b);
    css = css.slice(0, b).replace(/\n$/, '') + (e >= 0 ? css.slice(e + BLOCK_END.length) : '');
  }

  const page = /@page\s*\{[^}]*\}/i.exec(css);
  if (page) {
    const body = page[0];
    const sized = /size\s*:[^;}]*/i.test(body) ? body.replace(/size\s*:[^;}]*/i, `size:${size}`) : body.replace(/\{/, `{size:${size};`);
    css = css.slice(0, page.index) + sized + css.slice(page.index + body.length);
  } else {
    css = `@page{size:${size};margin:${PAGE_MARGINS}}\n` + css;
  }

  css += `\n${BLOCK_START}\n${pageRules(o)}\n${BLOCK_END}`;
  return before + css + after;
}
