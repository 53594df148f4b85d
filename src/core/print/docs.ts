// The document builder: turns a document order (one slip, a day, a balances statement, an item
// card, a project's consumption, a shortages list) into a built file, and packs the period
// exports (a month or a year as single files, an archive or a folder of files). Print
// documents come from ZVPrint, workbooks from the Excel writers, archives from ZVZip; the
// host saves, renders and writes them.
import { ZVUtil } from '../util';
import { validYmd } from '../store/base';
import type { SlipPrintRecord } from '../store/reports';
import type { DayView } from '../store/views';
import type { HostFile } from '../host';
import type { ApiContext } from '../api/types';
import { ApiError } from '../api/rules';
import { b64, cleanName, dateFile, pOpts, saveAll, statementTitle } from '../api/files';
import type { FileResult } from '../api/files';
import ZVPrint from './print';
import { zip } from './zip';
import { buildBook } from './excel-run';

const U = ZVUtil;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;
type Settings = Record<string, string>;
type Bytes = Uint8Array;

/** The print functions the builder uses (published on ZVPrint as its documents land). */
export interface PrintDocs {
  slipHtml(rec: Row, settings: Settings, opts: Row): string;
  slipsHtml(recs: Iterable<Row>, settings: Settings, opts: Row): string;
  slipsHtmlSliced(recs: Iterable<Row>, settings: Settings, opts: Row, pause: () => Promise<void>): Promise<string>;
  statementHtml(rows: Row[], settings: Settings, opts: Row): string;
  statementHtmlSliced(rows: Row[], settings: Settings, opts: Row, pause: () => Promise<void>): Promise<string>;
  ledgerHtml(rec: Row, settings: Settings, opts: Row): string;
  projectHtml(rec: Row, settings: Settings, opts: Row): string;
  projectHtmlSliced(rec: Row, settings: Settings, opts: Row, pause: () => Promise<void>): Promise<string>;
  shortagesHtml(rows: Row[], settings: Settings, opts: Row): string;
  statementText(rows: Row[], settings: Settings, opts: Row): string;
  slipText(rec: Row): string;
  withPage(html: string, opts: Row): string;
}

export const printDocs = (): PrintDocs => ZVPrint as unknown as PrintDocs;

/** One document to build. */
export interface DocOrder {
  kind?: unknown;
  args?: unknown;
  format?: unknown;
}

/** A built document: a print document (`html`, saved as PDF) or workbook bytes. */
export interface BuiltFile {
  name: string;
  title: string;
  html?: string;
  bytes?: Bytes;
}

/** Summary options of a slips workbook. */
export interface SummaryOptions {
  summaryDays?: Row[] | null;
  summaryMonths?: Row[] | null;
}

export interface RangeOptions extends SummaryOptions {
  movement?: boolean;
  movementOnly?: boolean;
}

export interface PeriodPart {
  name: string;
  from: string;
  to: string;
  summary?: SummaryOptions | null;
  slips: () => Iterable<SlipPrintRecord>;
}

export interface PeriodRequest {
  title: string;
  from: string;
  to: string;
  format: unknown;
  packaging: unknown;
  summary?: SummaryOptions | null;
  parts: PeriodPart[];
  slips: () => Iterable<SlipPrintRecord>;
}

export interface StatementOptions {
  cat?: unknown;
  q?: unknown;
  hideZero?: unknown;
  title?: unknown;
  location?: unknown;
  photos?: unknown;
}

export const MSG = {
  badKind: 'نوع ملف غير معروف',
  badDate: 'تاريخ غير صحيح',
  badType: 'نوع إذن غير معروف',
} as const;

export const DEFAULT_SHORTAGES_TITLE = 'قائمة نواقص وطلبات المخزن';

export const PROJECT_COLS = Object.freeze([
  { key: 'item_name', heading: 'الصنف', width: 44 },
  { key: 'unit', heading: 'الوحدة', width: 10 },
  { key: 'issue', heading: 'منصرف', width: 11 },
  { key: 'return', heading: 'مرتجع', width: 11 },
  { key: 'expense', heading: 'مصروفات', width: 11 },
  { key: 'net', heading: 'الصافي', width: 11 },
]);

export const SHORTAGE_COLS = Object.freeze([
  { key: 'code', heading: 'الكود', width: 12 },
  { key: 'name', heading: 'الصنف', width: 42 },
  { key: 'category', heading: 'القسم', width: 20 },
  { key: 'unit', heading: 'الوحدة', width: 12 },
  { key: 'balance', heading: 'الرصيد الحالي', width: 14 },
  { key: 'min_qty', heading: 'حد الطلب', width: 14 },
  { key: 'req_qty', heading: 'الكمية المطلوبة', width: 16 },
  { key: 'notes', heading: 'ملاحظات', width: 32 },
]);

/** Which files a format asks for: "excel", "pdf", or "both" (workbook first). */
export function wants(format: unknown): { excel: boolean; pdf: boolean } {
  return { excel: format === 'excel' || format === 'both', pdf: format === 'pdf' || format === 'both' };
}

export function isSlipType(t: unknown): t is string {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(U.TYPES, t);
}

/** A date argument as "YYYY-MM-DD" of a real day, else the store's date error. */
export function needDate(d: unknown): string {
  if (!validYmd(d)) throw new ApiError(MSG.badDate);
  return d;
}

function ids(v: unknown): Set<number> | null {
  if (!Array.isArray(v) || !v.length) return null;
  const out = new Set<number>();
  for (const x of v) {
    const n = Number(x);
    if (Number.isFinite(n)) out.add(n);
  }
  return out;
}

function isBytes(b: unknown): b is Bytes {
  return b instanceof Uint8Array && b.length > 0;
}

/** What the host is handed: the built file without its dialog title. */
export function hostFile(f: BuiltFile): HostFile {
  return f.bytes ? { name: f.name, bytes: f.bytes } : { name: f.name, html: f.html ?? '' };
}

export interface DocBuilder {
  settings(): Settings;
  today(): string;
  /** The day's slips with lines, as print records (no balances: a printed slip shows none). */
  slipsOfDay(date: string): SlipPrintRecord[];
  /** The same for many days, read a day at a time as they are taken. */
  slipsOfDays(dates: readonly string[]): Iterable<SlipPrintRecord>;
  statementRows(idList: unknown, opts?: StatementOptions | null): Row[];
  /** The same rows, the items read a few hundred at a time where the host gives turns. */
  statementRowsSliced(idList: unknown, opts?: StatementOptions | null): Promise<Row[]>;
  /** The balances statement's print document of those rows. */
  statementDoc(rows: Row[], opts: StatementOptions): string;
  /** The same document, its rows drawn in slices where the host gives turns. */
  statementDocSliced(rows: Row[], opts: StatementOptions): Promise<string>;
  statementImages(rows: Row[]): Promise<Record<string, string>>;
  excelBytesForRange(from: string, to: string, opts?: RangeOptions | null): Promise<Bytes>;
  buildFile(order: DocOrder | null | undefined): Promise<BuiltFile>;
  exportPeriod(req: PeriodRequest): Promise<FileResult>;
}

/** The builder over the channel table's store, host and table (for the preview channels). */
export function createDocs({ store, host, api }: ApiContext): DocBuilder {
  const settings = (): Settings => store.getSettings();
  const today = (): string => store._today();

  /** The print records of a day's slips that have lines, in type order. */
  const recordsOf = (view: DayView): SlipPrintRecord[] => {
    const out: SlipPrintRecord[] = [];
    for (const type of U.TYPE_ORDER) {
      for (const s of view.types[type] || []) {
        if (!s.lines || !s.lines.length) continue;
        out.push({
          id: s.id,
          type,
          date: view.date,
          variant: s.variant ?? '',
          day: view.day,
          title: U.slipTitle(type, s.variant),
          notes: s.notes ?? '',
          lines: s.lines,
        });
      }
    }
    return out;
  };

  const slipsOfDay = (date: string): SlipPrintRecord[] => recordsOf(store.dayView(date, { balances: false }));

  // a day's rows at a time: a month's or a year's document never holds all of its rows at once
  const slipsOfDays = (dates: readonly string[]): Iterable<SlipPrintRecord> => ({
    *[Symbol.iterator]() {
      for (const date of dates) yield* slipsOfDay(date);
    },
  });

  const listOpts = (o: StatementOptions) => ({ cat: o.cat == null || o.cat === '' ? null : String(o.cat), q: o.q == null || o.q === '' ? null : String(o.q) });

  const statementRows = (idList: unknown, opts?: StatementOptions | null): Row[] => statementCut(store.itemsList(listOpts(opts || {})), idList, opts || {});

  /** The statement's rows: the items read a few hundred at a time, other calls answered between. */
  const statementRowsSliced = async (idList: unknown, opts?: StatementOptions | null): Promise<Row[]> =>
    statementCut(await store.itemsListSliced(listOpts(opts || {}), pause), idList, opts || {});

  const statementCut = (all: Row[], idList: unknown, o: StatementOptions): Row[] => {
    let rows = all;
    const keep = ids(idList);
    if (keep) rows = rows.filter((r) => keep.has(Number(r.id)));
    if (o.hideZero) rows = rows.filter((r) => Number(r.balance) > 0);
    return rows;
  };

  const readImage = async (key: string): Promise<Bytes | null> => {
    try {
      const b = await host.imageRead(key);
      return isBytes(b) ? b : null;
    } catch {
      return null;
    }
  };

  const statementImages = async (rows: Row[]): Promise<Record<string, string>> => {
    const out: Record<string, string> = {};
    for (const r of rows) {
      if (!r || !r.image) continue;
      const key = String(r.image);
      const bytes = (await readImage('t-' + key)) ?? (await readImage(key));
      if (bytes) out[String(r.id)] = b64(bytes);
    }
    return out;
  };

  // the reads in slices where the host can wait, so other calls are answered meanwhile
  const pause = (): Promise<void> => (typeof host.wait === 'function' ? host.wait(0) : Promise.resolve());
  const movementOf = (from: string, to: string): Promise<Row[]> =>
    store.movementSummarySliced(from, to, pause) as unknown as Promise<Row[]>;

  const excelBytesForRange = async (from: string, to: string, opts?: RangeOptions | null): Promise<Bytes> => {
    const o = opts || {};
    if (o.movementOnly) {
      return buildBook(host, 'slipsWorkbook', {}, { settings: settings(), movement: await movementOf(from, to) });
    }
    const rows = await store.exportRowsSliced(from, to, pause);
    return buildBook(host, 'slipsWorkbook', rows, {
      settings: settings(),
      summaryDays: o.summaryDays || null,
      summaryMonths: o.summaryMonths || null,
      movement: o.movement ? await movementOf(from, to) : null,
    });
  };

  const docOpts = (extra: Row = {}): Row => ({ ...pOpts(host), ...extra });

  const html = async (channel: string, ...args: unknown[]): Promise<string> => String(await api[channel](...args));

  const xlsxName = (base: string): string => cleanName(base) + '.xlsx';
  const pdfName = (base: string): string => cleanName(base) + '.pdf';

  /** One slip: its print document, or its sheet. */
  const slipFile = async (args: unknown[], excel: boolean): Promise<BuiltFile> => {
    const [type, dateIn, variantIn] = args;
    if (!isSlipType(type)) throw new ApiError(MSG.badType);
    const date = needDate(dateIn);
    const variant = U.cleanText(variantIn);
    const base = `${U.slipTitle(type, variant)} - ${U.dayName(date)} ${dateFile(date)}`;
    const title = 'حفظ الإذن';
    if (!excel) return { name: pdfName(base), title, html: await html('preview.slip', type, date, variant) };
    const all = store.exportRows(date, date) as unknown as Record<string, Row[]>;
    const rows = (all[type] || []).filter((r) => String(r.variant ?? '') === variant);
    const bytes = await buildBook(host, 'slipsWorkbook', { [type]: rows }, { settings: settings() });
    return { name: xlsxName(base), title, bytes };
  };

  /** Every slip of one day. */
  const dayFile = async (args: unknown[], excel: boolean): Promise<BuiltFile> => {
    const date = needDate(args[0]);
    const base = `أذون ${U.dayName(date)} ${dateFile(date)}`;
    const title = 'حفظ أذون اليوم';
    if (!excel) return { name: pdfName(base), title, html: await html('preview.day', date) };
    return { name: xlsxName(base), title, bytes: await excelBytesForRange(date, date) };
  };

  const statementOpts = (rows: Row[], o: StatementOptions): Row => ({
    ...pOpts(host), title: statementTitle(rows, o), date: today(), location: !!o.location, photos: !!o.photos,
  });
  const statementDoc = (rows: Row[], o: StatementOptions): string => printDocs().statementHtml(rows, settings(), statementOpts(rows, o));
  const statementDocSliced = (rows: Row[], o: StatementOptions): Promise<string> =>
    printDocs().statementHtmlSliced(rows, settings(), statementOpts(rows, o), pause);

  /** The balances statement, with the item photos in the workbook when asked. */
  const statementFile = async (args: unknown[], excel: boolean): Promise<BuiltFile> => {
    const opts = (args[1] && typeof args[1] === 'object' ? args[1] : {}) as StatementOptions;
    const title = 'حفظ بيان الأرصدة';
    // one read for the name and the document, in slices: a large catalogue leaves other calls answered
    const rows = await statementRowsSliced(args[0], opts);
    const name = statementTitle(rows, opts);
    const base = `${name} ${dateFile(today())}`;
    if (!excel) {
      // the preview's page over the rows already read, drawn in slices
      return { name: pdfName(base), title, html: await statementDocSliced(rows, opts) };
    }
    const images = opts.photos ? await statementImages(rows) : null;
    const bytes = await buildBook(host, 'statementWorkbook', rows, { title: name, images });
    return { name: xlsxName(base), title, bytes };
  };

  /** The item card, a print document only. */
  const ledgerFile = (args: unknown[]): BuiltFile => {
    const rec = store.itemLedger(args[0] as number);
    const doc = printDocs().ledgerHtml(rec, settings(), docOpts());
    return { name: cleanName(`كارت صنف - ${rec.item.name}.pdf`), title: 'حفظ كارت الصنف', html: doc };
  };

  /** One project's consumption over an optional period. */
  const projectFile = async (args: unknown[], excel: boolean): Promise<BuiltFile> => {
    const name = U.cleanText(args[0]);
    const from = args[1] ? String(args[1]) : '';
    const to = args[2] ? String(args[2]) : '';
    // its lines read a day at a time: years of lines leave other calls answered
    const rep = await store.projectReportSliced(name, from || null, to || null, pause);
    const base = `استهلاك ${name}`;
    const title = 'حفظ استهلاك المشروع';
    if (!excel) return { name: pdfName(base), title, html: await printDocs().projectHtmlSliced(rep, settings(), docOpts({ from, to }), pause) };
    const bytes = await buildBook(host, 'tableWorkbook', 'استهلاك', [...PROJECT_COLS], rep.totals as unknown as Row[]);
    return { name: xlsxName(base), title, bytes };
  };

  /** The shortages list as the page built it, with its title and notes. */
  const shortagesFile = async (args: unknown[], excel: boolean): Promise<BuiltFile> => {
    const rows: Row[] = Array.isArray(args[0]) ? args[0] : [];
    const opts = (args[1] && typeof args[1] === 'object' ? args[1] : {}) as Row;
    const listTitle = opts.title ? String(opts.title) : DEFAULT_SHORTAGES_TITLE;
    const notes = opts.notes ? String(opts.notes) : '';
    const base = `${listTitle} ${dateFile(today())}`;
    const title = 'حفظ قائمة النواقص';
    if (!excel) {
      return { name: pdfName(base), title, html: printDocs().shortagesHtml(rows, settings(), docOpts({ title: listTitle, notes, date: today() })) };
    }
    const bytes = await buildBook(host, 'tableWorkbook', 'النواقص', [...SHORTAGE_COLS], rows);
    return { name: xlsxName(base), title, bytes };
  };

  const buildFile = async (order: DocOrder | null | undefined): Promise<BuiltFile> => {
    if (!order || typeof order !== 'object') throw new ApiError(MSG.badKind);
    const args: unknown[] = Array.isArray(order.args) ? order.args : [];
    const excel = order.format === 'excel';
    switch (order.kind) {
      case 'slip': return slipFile(args, excel);
      case 'day': return dayFile(args, excel);
      case 'statement': return statementFile(args, excel);
      case 'ledger': return ledgerFile(args);
      case 'project': return projectFile(args, excel);
      case 'shortages': return shortagesFile(args, excel);
      default:
        throw new ApiError(MSG.badKind);
    }
  };

  const exportPeriod = async (req: PeriodRequest): Promise<FileResult> => {
    const w = wants(req.format);
    const saveTitle = 'حفظ ' + req.title;
    // drawn in slices: a month's or a year's sheets leave other calls answered
    const slipsDoc = (recs: Iterable<SlipPrintRecord>, title: string): Promise<string> =>
      printDocs().slipsHtmlSliced(recs, settings(), docOpts({ title }), pause);

    if (req.packaging !== 'zip') {
      const files: HostFile[] = [];
      if (w.excel) {
        files.push({ name: req.title + '.xlsx', bytes: await excelBytesForRange(req.from, req.to, { ...(req.summary || {}), movement: true }) });
      }
      if (w.pdf) files.push({ name: req.title + '.pdf', html: await slipsDoc(req.slips(), req.title) });
      if (!files.length) return { files: [] };
      return saveAll(host, files, { title: saveTitle });
    }

    const entries: HostFile[] = [];
    for (const part of req.parts) {
      if (w.excel) entries.push({ name: part.name + '.xlsx', bytes: await excelBytesForRange(part.from, part.to, part.summary || {}) });
      if (w.pdf) entries.push({ name: part.name + '.pdf', html: await slipsDoc(part.slips(), part.name) });
    }
    if (w.excel) entries.push({ name: 'حركة الأصناف.xlsx', bytes: await excelBytesForRange(req.from, req.to, { movementOnly: true }) });

    if (typeof host.pdfBytes !== 'function') {
      if (!entries.length) return { files: [] };
      return saveAll(host, entries, { title: saveTitle, folder: req.title });
    }
    if (!w.excel && !w.pdf) return { files: [] };
    // Every rendering happens before the archive is made, so a failed one saves nothing.
    const packed: Array<{ name: string; data: Bytes }> = [];
    for (const e of entries) {
      packed.push({ name: e.name, data: e.bytes ?? (await host.pdfBytes(e.html ?? '')) });
    }
    return saveAll(host, [{ name: req.title + '.zip', bytes: zip(packed) }], { title: saveTitle });
  };

  return { settings, today, slipsOfDay, slipsOfDays, statementRows, statementRowsSliced, statementDoc, statementDocSliced, statementImages, excelBytesForRange, buildFile, exportPeriod };
}
