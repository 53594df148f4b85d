// The shell every print document shares: the page around a body, its style sheet and page-fit
// script, the header of a sheet, the print template, the item column's size, the row-height
// class and the money format. Pure functions of records, settings and options; none throws.
import ZVUtil from '../util';
import { html, raw, SafeHtml } from '../html';

/** Settings as the channels pass them: key to text (absent keys take the defaults below). */
export type PrintSettings = Readonly<Record<string, unknown>> | null | undefined;

/** The last argument of every document function. */
export interface DocOptions {
  /** Prefix of the addresses of fonts, logo and photos ("app://local/" on the desktop). */
  assetBase?: string;
  [key: string]: unknown;
}

/** The print template stored as JSON in `print_tpl_json`; every key optional. */
export interface PrintTemplate {
  titles?: Record<string, unknown>;
  serialPrefix?: unknown;
  showSerial?: unknown;
  minRows?: unknown;
  rowHeight?: unknown;
  fontSize?: unknown;
  footerNote?: unknown;
  colWidths?: Record<string, unknown>;
  colLabels?: Record<string, unknown>;
  scale?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
  company_name?: unknown;
  company_sub?: unknown;
  company_phone?: unknown;
  storekeeper?: unknown;
  showLogo?: unknown;
  [key: string]: unknown;
}

/** Defaults of the settings the documents read. */
export const PRINT_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  company_name: 'ZARVEN',
  company_sub: 'إدارة المخازن',
  company_phone: '',
  storekeeper: '',
  print_min_rows: '10',
  item_name_em: '',
  sign_issue: 'أمين المخزن|المستلم|مدير المشروع',
  sign_receipt: 'أمين المخزن|المورد / المندوب|المراجعة',
  sign_return: 'أمين المخزن|المُرتجِع|المراجعة',
  sign_damage: 'أمين المخزن|المراجعة|المدير',
  sign_expense: 'أمين المخزن|المستلم|المراجعة',
});

/** Table rows on one printed page of a slip. */
export const PAGE_ROWS = 40;
/** The minimum of rows is never taken above this. */
export const BLANK_CAP = 37;
/** Width the slip table's columns share, mm. */
export const PRINT_WIDTH_MM = 188;
/** Columns of fixed width, mm. */
export const FIXED_MM: Readonly<Record<string, number>> = Object.freeze({ n: 7, unit: 13, qty: 13, amount: 22 });
/** Added to every measured text width, mm. */
export const TEXT_INSET_MM = 3.4;
/** Millimetres per typographic point. */
export const PT_MM = 0.3528;
/** Width in mm, per point of bold type, of the known column headings. */
export const HEAD_EM: Readonly<Record<string, number>> = Object.freeze({
  'المشروع': 1.323,
  'المنتج': 0.977,
  'المستلم': 1.329,
  'مرتجع من': 1.525,
  'المتسبب': 1.39,
  'المورد': 0.984,
  'المشتري': 1.393,
  'دفع بواسطة': 1.988,
  'ملاحظات': 1.403,
  'إجمالي المبلغ': 2.095,
});

const own = (o: unknown, k: string): boolean => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

/** Text of any value; null or absent gives ''. */
export function str(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A setting: the given value when the key is there, else its default. */
export function setting(settings: PrintSettings, key: string): string {
  const s = settings && typeof settings === 'object' ? settings : {};
  const v = own(s, key) ? (s as Record<string, unknown>)[key] : undefined;
  return v == null ? (PRINT_DEFAULTS[key] ?? '') : str(v);
}

/** True when the template holds the key (even with an empty value). */
export function tplHas(tpl: PrintTemplate, key: string): boolean {
  return own(tpl, key) && tpl[key] !== undefined;
}

/** A template key when present, else the setting of the same name. */
export function tplOrSetting(tpl: PrintTemplate, settings: PrintSettings, key: string): string {
  return tplHas(tpl, key) ? str(tpl[key]) : setting(settings, key);
}

/** A finite number from a template or setting value, else NaN. */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const n = ZVUtil.num(v);
  return Number.isFinite(n) ? n : NaN;
}

/** The print template of the settings; an empty object when absent or unreadable. */
export function parseTpl(settings: PrintSettings): PrintTemplate {
  const text = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).print_tpl_json : undefined;
  if (typeof text !== 'string' || !text.trim()) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PrintTemplate) : {};
  } catch {
    return {};
  }
}

/** Row-height class of a table by its row count. */
export function fitClass(n: number): 'fit-a' | 'fit-b' | 'fit-c' | 'fit-d' | 'fit-e' {
  const c = Number(n) || 0;
  if (c <= 14) return 'fit-a';
  if (c <= 21) return 'fit-b';
  if (c <= 29) return 'fit-c';
  if (c <= 37) return 'fit-d';
  return 'fit-e';
}

function round(n: number, d: number): number {
  const f = 10 ** d;
  return Math.round(Number((n * f).toPrecision(12))) / f;
}

/** Font (pt) and width (mm) of the item column, sized to the catalogue's longest name. */
export function itemMetrics(settings: PrintSettings): { fontPt: number; widthMm: number } {
  let em = numOf(setting(settings, 'item_name_em'));
  if (!(em > 0)) em = 26.4;
  const font = Math.min(11, Math.max(8, 78.96 / (em * PT_MM)));
  const width = em * font * PT_MM + TEXT_INSET_MM;
  return { fontPt: round(font, 2), widthMm: round(width, 1) };
}

function commas(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** An amount for print: commas between thousands, 2 decimals when it has a fraction, none when whole. */
export function money(v: unknown): string {
  let n = typeof v === 'number' ? v : ZVUtil.num(v);
  if (!Number.isFinite(n)) n = 0;
  const cents = Math.round(Number((n * 100).toPrecision(15)));
  if (!Number.isFinite(cents) || Math.abs(cents) >= 1e20) return String(n);
  if (cents === 0) return '0';
  const neg = cents < 0;
  const a = Math.abs(cents);
  const whole = Math.floor(a / 100);
  const frac = a % 100;
  const text = commas(String(whole)) + (frac ? '.' + String(frac).padStart(2, '0') : '');
  return (neg ? '-' : '') + text;
}

const FONT_FILES: ReadonlyArray<[string, number, string]> = [
  ['cairo-arabic-400-normal.woff2', 400, 'U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF'],
  ['cairo-arabic-700-normal.woff2', 700, 'U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF'],
  ['cairo-latin-400-normal.woff2', 400, 'U+0000-00FF, U+2000-206F'],
  ['cairo-latin-700-normal.woff2', 700, 'U+0000-00FF, U+2000-206F'],
];

/** A text safe inside a CSS string in double quotes. */
function cssString(s: string): string {
  return '"' + s.replace(/[\\"\n\r<>]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
}

/**
 * The style sheet of every print document. Each font also names the app's own `/fonts/`
 * address after the asset base: the print window refuses fonts from a private scheme
 * (they are fetched in CORS mode), while pictures and style sheets load from it. The page rule comes first and reads
 * `@page{size:A4 portrait;margin:9mm 9mm 10mm 9mm}` so page options can replace its size.
 */
export function styleSheet(assetBase: string): string {
  const fonts = FONT_FILES.map(
    ([file, weight, range]) =>
      `@font-face{font-family:Cairo;font-style:normal;font-weight:${weight};font-display:swap;` +
      `src:url(${cssString(assetBase + 'fonts/' + file)}) format("woff2")` +
      (assetBase === '/' ? '' : `,url(${cssString('/fonts/' + file)}) format("woff2")`) +
      `;unicode-range:${range}}`,
  ).join('\n');
  return `@page{size:A4 portrait;margin:9mm 9mm 10mm 9mm}
${fonts}
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:Cairo,"Segoe UI",Tahoma,Arial,sans-serif;color:#111;direction:rtl;font-size:11pt;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.sheet{width:100%}
.sheet+.sheet{break-before:page;page-break-before:always}
.hd{display:flex;flex-direction:row;align-items:center;gap:4mm;border-bottom:0.6mm solid #000;padding-bottom:2.5mm;margin-bottom:3mm}
.hd .logo{height:11mm;width:auto;display:block}
.hd .co{flex:1 1 auto;min-width:0}
.hd .tb{text-align:left;flex:0 0 auto}
.hd .n{font-weight:700;font-size:12pt;letter-spacing:0.3px}
.hd .s{font-size:9pt;color:#444}
.hd .t{font-weight:700;font-size:17pt;line-height:1.2}
.hd .d{font-size:10.5pt;color:#222}
.hd .sn{font-size:8pt;color:#444;direction:ltr;font-family:monospace;margin-top:0.5mm}
.meta{display:flex;gap:6mm;font-size:9.5pt;color:#333;margin-bottom:2mm}
table.g{width:100%;border-collapse:collapse;table-layout:fixed}
table.g th,table.g td{border:0.25mm solid #333;padding:0.6mm 1.4mm;vertical-align:middle;line-height:1.15;overflow-wrap:anywhere;word-break:break-word}
table.g th{background:#e9e9e9;font-weight:700;font-size:9pt;text-align:center;white-space:nowrap;overflow:hidden}
table.g thead{display:table-header-group}
table.g tr{break-inside:avoid;page-break-inside:avoid}
.c{text-align:center}
.num{text-align:center;font-weight:700;direction:ltr;white-space:nowrap}
.sm{font-size:0.86em;line-height:1.2}
.dt{text-align:center;direction:ltr;white-space:nowrap}
.nm{font-weight:700}
td.ph{padding:0.5mm;text-align:center}
td.ph img{width:15.5mm;height:15.5mm;object-fit:contain;display:block;margin:0 auto;break-inside:avoid}
tr.blank td{color:transparent}
tr.grp td{background:#f3f3f3;font-weight:700;font-size:10pt}
table.fit-a td{height:9mm}
table.fit-b td{height:7.6mm}
table.fit-c td{height:6.3mm}
table.fit-d td{height:5.3mm;padding:0.3mm 1.2mm}
table.fit-e td{height:4.6mm;padding:0.2mm 1mm}
table.ph-rows td{height:17mm}
.ft{margin-top:3mm;break-inside:avoid;page-break-inside:avoid}
.sum{display:flex;justify-content:space-between;font-size:9.5pt;margin-bottom:2mm}
.notes{border:0.25mm dashed #777;padding:1.5mm 2mm;font-size:9.5pt;margin-bottom:3mm}
.signs{display:flex;gap:6mm;margin-top:5mm}
.signs>div{flex:1 1 0;text-align:center;font-size:9.5pt}
.signs>div::before{content:"";display:block;margin:9mm 4mm 1mm;border-top:0.25mm solid #333}
.tag{display:inline-block;border:0.25mm solid #555;border-radius:1mm;font-size:7.5pt;font-weight:400;padding:0 1mm;margin-inline-start:1.5mm;line-height:1.3}
.empty{padding:14mm 0;text-align:center;color:#666;border:0.25mm dashed #999}`;
}

/**
 * Fits every sheet to whole pages while the phone renders the page to PDF (the root element
 * then carries `pdf-render`); does nothing otherwise.
 */
export const PAGE_FIT_SCRIPT = `(function(){var R=document.documentElement;
function fit(){if(!R.classList.contains('pdf-render'))return;
var w=window.innerWidth||R.clientWidth;var H=w>1000?778:1106;
var s=document.querySelectorAll('.sheet');
for(var i=0;i<s.length;i++){var e=s[i];e.style.height='auto';e.style.overflow='visible';
var h=e.scrollHeight;var n=Math.max(1,Math.ceil((h-2)/H));
e.style.height=(n*H)+'px';e.style.overflow='hidden';e.style.breakBefore='auto';e.style.pageBreakBefore='auto';}}
function run(){fit();if(document.fonts&&document.fonts.ready)document.fonts.ready.then(fit);}
if(window.MutationObserver)new MutationObserver(run).observe(R,{attributes:true,attributeFilter:['class']});
if(R.classList.contains('pdf-render'))run();})();`;

function assetBaseOf(opts: DocOptions | null | undefined): string {
  return opts && typeof opts.assetBase === 'string' ? opts.assetBase : '';
}

/** A complete print document around a body of sheets. */
export function doc(title: unknown, body: SafeHtml | SafeHtml[], opts?: DocOptions | null): string {
  const css = styleSheet(assetBaseOf(opts)).replace(/<\/style/gi, '<\\/style');
  return html`<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${str(title)}</title>
<style>${raw(css)}</style>
<script>${raw(PAGE_FIT_SCRIPT)}</script>
</head><body>${body}</body></html>`.toString();
}

/** The header of a sheet: logo, company block, title block (with the serial when given). */
export function header(
  settings: PrintSettings,
  title: unknown,
  dateLine: unknown,
  opts?: DocOptions | null,
  serial?: unknown,
): SafeHtml {
  const tpl = parseTpl(settings);
  const base = assetBaseOf(opts);
  const tName = str(tpl.company_name);
  const name = tName || setting(settings, 'company_name') || 'ZARVEN';
  const sub = tplOrSetting(tpl, settings, 'company_sub');
  const phone = tplOrSetting(tpl, settings, 'company_phone');
  const line = [sub, phone].filter((s) => s.trim() !== '').join(' — ');
  const showSerial = serial != null && str(serial) !== '' && tpl.showSerial !== false;
  const logo = tpl.showLogo === false ? null : html`<img class="logo" src="${base + 'img/logo-print-bw.png'}" alt="">`;
  return html`<div class="hd">${logo}<div class="co"><div class="n">${name}</div>${line && html`<div class="s">${line}</div>`}</div><div class="tb"><div class="t">${str(title)}</div><div class="d">${str(dateLine)}</div>${showSerial && html`<div class="sn">${str(serial)}</div>`}</div></div>`;
}
