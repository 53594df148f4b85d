// The preview frame of the print dialogs: the paper sizes, the saved print template, the
// preview's style block and the document shown in the frame, and the page-range reader.

/** Paper sizes of the preview, mm, in the order the dialog lists them. */
export const PAPERS: Readonly<Record<string, { w: number; h: number }>> = Object.freeze({
  A4: { w: 210, h: 297 },
  A5: { w: 148, h: 210 },
  A3: { w: 297, h: 420 },
  Letter: { w: 216, h: 279 },
  Legal: { w: 216, h: 356 },
});

export type Duplex = 'simplex' | 'longEdge' | 'shortEdge';

/** What the print dialog holds while it is open. */
export interface PrintState {
  pageSize: string;
  landscape: boolean;
  grayscale: boolean;
  copies: number;
  duplex: Duplex;
  pages: 'all' | 'some';
  ranges: string;
  scale: number;
  offsetX: number;
  offsetY: number;
  rowHeight: number;
  fontSize: number;
  colWidths: Record<string, unknown> | null;
}

export type PrintTpl = Record<string, unknown>;

interface AppPart {
  settings?: Record<string, string>;
}

function appSettings(): Record<string, string> {
  const A = (window as unknown as { App?: AppPart }).App;
  return (A && A.settings) || {};
}

/** The saved print template from the page's copy of the settings; empty when absent or broken. */
export function getSavedPrintTpl(): PrintTpl {
  const text = appSettings().print_tpl_json;
  if (!text) return {};
  try {
    const v = JSON.parse(String(text));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PrintTpl) : {};
  } catch {
    return {};
  }
}

/** A number from a template or field value; 0 when it is none. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A length for CSS with at most 3 decimals. */
function len(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

const COL_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The rules of the preview's style block. */
export function paperRules(st: PrintState): string {
  const p = PAPERS[st.pageSize] || PAPERS.A4;
  const w = st.landscape ? p.h : p.w;
  const h = st.landscape ? p.w : p.h;
  const scale = (num(st.scale) || 100) / 100;
  const rules = [
    '@media screen{',
    'html{background:#8d8d8d}',
    `body{width:${len(w)}mm;margin:6mm auto 10mm;user-select:none;-webkit-user-select:none${st.grayscale ? ';filter:grayscale(100%)' : ''}}`,
    `.sheet{background:#fff;min-height:${len(h)}mm;padding:8mm;margin-bottom:6mm;box-shadow:0 1px 8px rgba(0,0,0,.35);cursor:grab}`,
    'html.pv-drag .sheet{cursor:grabbing}',
    '}',
    `.sheet{width:100%!important;max-width:100%!important;overflow:hidden!important;transform-origin:top center;` +
      `transform:translate(${len(num(st.offsetX))}mm,${len(num(st.offsetY))}mm) scale(${len(scale)})}`,
  ];
  if (num(st.rowHeight) > 0) rules.push(`table.g tbody td{height:${len(num(st.rowHeight))}mm!important}`);
  if (num(st.fontSize) > 0) rules.push(`table.g{font-size:${len(num(st.fontSize))}pt!important}`);
  const cw = st.colWidths && typeof st.colWidths === 'object' ? st.colWidths : {};
  for (const k of Object.keys(cw)) {
    const v = num(cw[k]);
    if (v > 0 && COL_KEY.test(k)) rules.push(`table.g col[data-col="${k}"]{width:${len(v)}%!important}`);
  }
  return rules.join('\n');
}

/** The preview's style block, marked with the id "pv". */
export function paperCss(st: PrintState): string {
  return `<style id="pv">${paperRules(st).replace(/<\//g, '<\\/')}</style>`;
}

function attr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The address of the page's own folder. */
export function pageFolder(): string {
  try {
    return new URL('.', location.href).href;
  } catch {
    return '/';
  }
}

/** The print document with the page's folder as its base and the preview's style block. */
export function frameHtml(docIn: unknown, st: PrintState): string {
  let doc = docIn == null ? '' : String(docIn);
  const base = `<base href="${attr(pageFolder())}">`;
  const head = /<head\b[^>]*>/i.exec(doc);
  if (head) {
    const at = head.index + head[0].length;
    doc = doc.slice(0, at) + base + doc.slice(at);
  } else {
    doc = `<head>${base}</head>` + doc;
  }
  const css = paperCss(st);
  const end = doc.search(/<\/head\s*>/i);
  return end >= 0 ? doc.slice(0, end) + css + doc.slice(end) : css + doc;
}

/** Page ranges of a text such as "1-3, 5", counted from 0; pieces that are no range are dropped. */
export function parseRanges(text: unknown): Array<{ from: number; to: number }> {
  const t = String(text ?? '').replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  const out: Array<{ from: number; to: number }> = [];
  for (const piece of t.split(/[,\u060c\s]+/)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(piece);
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (a >= 1 && b >= a) out.push({ from: a - 1, to: b - 1 });
  }
  return out;
}

/** The state a print dialog starts from, over a saved template. */
export function initialState(tpl: PrintTpl): PrintState {
  const cw = tpl.colWidths;
  return {
    pageSize: 'A4',
    landscape: false,
    grayscale: true,
    copies: 1,
    duplex: 'simplex',
    pages: 'all',
    ranges: '',
    scale: num(tpl.scale) || 100,
    offsetX: num(tpl.offsetX),
    offsetY: num(tpl.offsetY),
    rowHeight: num(tpl.rowHeight),
    fontSize: num(tpl.fontSize),
    colWidths: cw && typeof cw === 'object' && !Array.isArray(cw) ? (cw as Record<string, unknown>) : null,
  };
}

/** Shows a document in a preview frame (scripts of the document do not run there). */
export function makeFrame(cls: string): HTMLIFrameElement {
  const f = document.createElement('iframe');
  f.className = cls;
  f.setAttribute('sandbox', 'allow-same-origin');
  f.setAttribute('title', 'معاينة');
  return f;
}
