// Documents: previews, prints, share texts and temporary files, the exports through the save
// dialog (single documents, a day, a month, a year, the statement, the shortages list, the
// inventory and the activity log) and the picking half of the Excel imports.
import { ZVUtil } from '../util';
import type { HostFile } from '../host';
import type { ApiContext, ApiTable } from './types';
import { obj, readTurn, turnOf } from './types';
import { MASK, isSecretKey } from './rules';
import { cleanName, dateFile, pOpts, saveAll, statementTitle } from './files';
import { SETTING_LABELS } from './settings';
import { isSecretMeta } from './forward';
import type { FileResult } from './files';
import {
  DEFAULT_SHORTAGES_TITLE, createDocs, hostFile, needDate, printDocs, wants,
} from '../print/docs';
import type { ProjectReport } from '../store/reports';
import type { BuiltFile, DocOrder, PeriodPart, PeriodRequest, StatementOptions } from '../print/docs';
import { buildBook } from '../print/excel-run';
import { parseInventory, parseSlips } from '../print/excel-import';

const U = ZVUtil;

// Arguments come from a page as they are.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;

/**
 * The keys match the fields that 'audit.export' puts in each row, so a key renamed here has to be
 * renamed there too. The freeze is shallow: it fixes the array, not the column objects in it.
 */
export const AUDIT_COLS = Object.freeze([
  { key: 'date', heading: 'التاريخ', width: 12 },
  { key: 'time', heading: 'الوقت', width: 10 },
  { key: 'user', heading: 'المستخدم', width: 16 },
  { key: 'action', heading: 'العملية', width: 26 },
  { key: 'details', heading: 'التفاصيل', width: 90 },
]);

/**
 * An array, or anything that is not an object, becomes {}, so the channels can read and spread
 * fields of a page's argument without checking it first.
 */
function record(v: unknown): Row {
  const o = obj(v);
  return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
}

/** A year and a month 1-12 as numbers, else the date error. */
function yearOf(y: unknown): number {
  const n = Number(y);
  // Number turns null into 0 and a word into NaN, so the integer test and the four-digit range
  // together turn both down. "2024" passes as 2024; 24 and 2024.5 do not.
  if (!Number.isInteger(n) || n < 1000 || n > 9999) needDate('');
  return n;
}

/** The page options a slip document is cut for, from a channel argument. */
function pageArg(v: unknown): { page?: Row } {
  // Without an options object there is no `page` key at all, so spreading the result over the
  // print options changes nothing.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const o = v as Row;
  // A number sent as text, such as "12", is dropped like NaN and Infinity are; the field is then
  // undefined and not a converted value.
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  return { page: { pageSize: typeof o.pageSize === 'string' ? o.pageSize : undefined, landscape: o.landscape === true, scale: n(o.scale), rowHeight: n(o.rowHeight), fontSize: n(o.fontSize) } };
}

/**
 * Some channels call others through `api` ('print.slip' uses 'preview.slip', 'export.slipPdf' uses
 * 'export.file'). The entry is looked up when the call is made, so the context's table must hold
 * it by then, not while this table is being built.
 */
export function docsChannels(ctx: ApiContext): ApiTable {
  const { store, host, api } = ctx;
  const D = createDocs(ctx);
  // the statement's items with their balances, in slices where the host gives turns
  const statementRows = <T>(ids: unknown, o: StatementOptions, then: (rows: Row[]) => T): T | Promise<T> =>
    readTurn(host, store) ? D.statementRowsSliced(ids, o).then(then) : then(D.statementRows(ids, o));
  // Kept uncalled: P() asks for the print functions at each use, so building the table does not
  // need them yet.
  const P = printDocs;
  // Read when an import runs, so the host's XLSX is taken as it stands at that moment.
  const reader = () => host.XLSX as never;

  /** The built files of one kind in the order a format asks for. */
  const filesOf = async (kind: string, args: unknown[], format: unknown): Promise<BuiltFile[]> => {
    // The files are built one after the other, Excel before PDF, and that is also the order the
    // save dialog receives them in. A format that asks for neither gives an empty list.
    const w = wants(format);
    const out: BuiltFile[] = [];
    if (w.excel) out.push(await D.buildFile({ kind, args, format: 'excel' }));
    if (w.pdf) out.push(await D.buildFile({ kind, args, format: 'pdf' }));
    return out;
  };
  // With nothing built, the dialog is not opened and the answer has no `cancelled`, so a page can
  // tell this case from a dialog the person closed.
  const saveBuilt = async (files: BuiltFile[], title: string): Promise<FileResult> =>
    files.length ? saveAll(host, files.map(hostFile), { title }) : { files: [] };

  /**
   * A details line that names a secret setting, by key or by label ("key: old ← new"), leaves
   * with "••••" for its value; every other text goes as it is.
   */
  const scrubber = (): ((s: string) => string) => {
    // A details line may carry the shown label and not the key, so the labels of the secret keys
    // are gathered once per scrubber and looked up beside the key tests.
    const secretLabels = new Set(Object.entries(SETTING_LABELS).filter(([k]) => isSecretKey(k) || isSecretMeta(k)).map(([, l]) => l));
    const secret = (name: string) => isSecretKey(name) || isSecretMeta(name) || secretLabels.has(name);
    return (s: string) =>
      s.split('\n').map((line) => {
        // Only the first ": " splits the line, so a value with another ": " inside is masked
        // whole. A result of -1 (no separator) or 0 (no name before it) leaves the line as it is.
        const at = line.indexOf(': ');
        if (at <= 0) return line;
        const name = line.slice(0, at).trim();
        return secret(name) ? `${line.slice(0, at)}: ${MASK}` : line;
      }).join('\n');
  };

  const monthDays = (year: number, month: number) => store.monthView(year, month).days;

  return {
    // ---- previews ----
    // slip documents take the page options they are cut for (the print dialog's, when it asks)
    'preview.slip': (type: Arg, date: Arg, variant: Arg, page?: Arg) =>
      P().slipHtml(store.slipForPrint(type, date, variant), D.settings(), { ...pOpts(host), ...pageArg(page) }),
    'preview.day': (date: Arg, page?: Arg) => {
      const recs = D.slipsOfDay(date);
      const shown = U.fmtDate(date);
      return P().slipsHtml(recs, D.settings(), { ...pOpts(host), ...pageArg(page), title: `أذون ${U.dayName(date)} ${shown}`, sub: shown });
    },
    'preview.statement': (ids: Arg, opts: Arg) => {
      const o = record(opts) as StatementOptions;
      // With a turn, both the rows and the document are made in slices and the answer is a
      // promise; without one the page is returned directly. Callers have to await to cover both.
      return readTurn(host, store) ? D.statementRowsSliced(ids, o).then((rows) => D.statementDocSliced(rows, o)) : D.statementDoc(D.statementRows(ids, o), o);
    },
    'preview.shortages': (rows: Arg, opts: Arg) => {
      const o = record(opts);
      return P().shortagesHtml(Array.isArray(rows) ? rows : [], D.settings(), {
        ...pOpts(host), title: o.title ? String(o.title) : DEFAULT_SHORTAGES_TITLE, notes: o.notes ? String(o.notes) : '', date: D.today(),
      });
    },
    'preview.ledger': (id: Arg) => P().ledgerHtml(store.itemLedger(id), D.settings(), pOpts(host)),
    'preview.project': (name: Arg, from: Arg, to: Arg) => {
      const o = { ...pOpts(host), from: from || '', to: to || '' };
      const turn = readTurn(host, store);
      // Without a turn the report and its page are made in one go. Otherwise the same turn is
      // handed to both steps, so the rendering is sliced as well as the reading.
      if (!turn) return P().projectHtml(store.projectReport(name, from, to), D.settings(), o);
      return store.projectReportSliced(name, from, to, turn).then((rep: ProjectReport) => P().projectHtmlSliced(rep, D.settings(), o, turn));
    },

    // ---- printing ----
    'print.run': (html: Arg, opts: Arg) => {
      const o = record(opts);
      return host.printHtml(P().withPage(String(html ?? ''), o), o);
    },
    'print.system': (html: Arg, opts: Arg) => {
      // `system` comes after the spread, so it wins over a `system: false` sent by the page.
      const o = { ...record(opts), system: true };
      return host.printHtml(P().withPage(String(html ?? ''), o), o);
    },
    'print.slip': async (type: Arg, date: Arg, variant: Arg) =>
      host.printHtml(String(await api['preview.slip'](type, date, variant)), { system: true }),

    // ---- sharing ----
    'share.slipText': (type: Arg, date: Arg, variant: Arg) => P().slipText(store.slipForPrint(type, date, variant)),
    'share.statementText': (ids: Arg, opts: Arg) => {
      const o = record(opts) as StatementOptions;
      // The title is worked out from the rows, so they must be read first: if the rows with a
      // category all share one, it is named in the title, unless the options give a title.
      return statementRows(ids, o, (rows) => P().statementText(rows, D.settings(), { title: statementTitle(rows, o), date: D.today() }));
    },
    'share.prepare': async (order: Arg) => {
      const f = await D.buildFile(order as DocOrder);
      return host.tempFile(f.name, hostFile(f));
    },

    'wa.prepare': async (dateIn: Arg) => {
      // Anything that is not a valid date, a missing one included, means today.
      const date = U.isYmd(dateIn) ? String(dateIn) : D.today();
      // Lines are counted, not slips: two slips of 3 and 4 lines give 7. A day whose slips have no
      // lines counts as empty and returns before a PDF or temporary file is made.
      const count = D.slipsOfDay(date).reduce((n, r) => n + r.lines.length, 0);
      if (!count) return { empty: true, date };
      const f = await D.buildFile({ kind: 'day', args: [date], format: 'pdf' });
      const path = await host.tempFile(f.name, hostFile(f));
      return { path, date, count, text: `أذون ${U.dayName(date)} ${U.fmtDate(date)}` };
    },

    // ---- exports ----
    'export.file': async (order: Arg) => {
      const f = await D.buildFile(order as DocOrder);
      return saveAll(host, [hostFile(f)], { title: f.title });
    },
    'export.slipPdf': (type: Arg, date: Arg, variant: Arg) =>
      api['export.file']({ kind: 'slip', args: [type, date, variant], format: 'pdf' }),
    'export.ledger': (id: Arg) => api['export.file']({ kind: 'ledger', args: [id], format: 'pdf' }),
    'export.project': (name: Arg, from: Arg, to: Arg, format: Arg) =>
      api['export.file']({ kind: 'project', args: [name, from, to], format: format || 'pdf' }),
    'export.day': async (date: Arg, format: Arg) =>
      saveBuilt(await filesOf('day', [date], format), 'حفظ أذون اليوم'),
    'export.statement': async (ids: Arg, opts: Arg, format: Arg) =>
      saveBuilt(await filesOf('statement', [ids, record(opts)], format ?? 'pdf'), 'حفظ بيان الأرصدة'),
    'export.shortages': async (rows: Arg, opts: Arg, format: Arg) =>
      saveBuilt(await filesOf('shortages', [rows, record(opts)], format ?? 'pdf'), 'حفظ قائمة النواقص'),

    'export.month': (yearIn: Arg, monthIn: Arg, format: Arg, packaging: Arg) => {
      const year = yearOf(yearIn);
      const month = Number(monthIn);
      if (!Number.isInteger(month) || month < 1 || month > 12) needDate('');
      const days = monthDays(year, month);
      // Days without movement get no part of their own, while the summary below still receives the
      // full list of days.
      const used = days.filter((d) => d.total > 0);
      // One part per day. The name starts with the day cut from the date, "05" for 2024-03-05, so
      // the files sort in day order.
      const parts: PeriodPart[] = used.map((d) => ({
        name: cleanName(`${d.date.slice(8, 10)} - ${U.dayName(d.date)} ${dateFile(d.date)}`),
        from: d.date,
        to: d.date,
        // Passed as a function, so putting the request together reads no slips; they are read when
        // the export calls it.
        slips: () => D.slipsOfDay(d.date),
      }));
      const mm = U.pad(month);
      const req: PeriodRequest = {
        title: cleanName('أذون ' + U.monthTitle(year, month)),
        from: `${year}-${mm}-01`,
        to: `${year}-${mm}-${U.pad(U.daysInMonth(year, month))}`,
        format,
        packaging,
        summary: { summaryDays: days },
        parts,
        slips: () => D.slipsOfDays(used.map((d) => d.date)),
      };
      return D.exportPeriod(req);
    },

    'export.year': (yearIn: Arg, format: Arg, packaging: Arg) => {
      const year = yearOf(yearIn);
      const months = [];
      for (let m = 1; m <= 12; m++) {
        const days = monthDays(year, m);
        // Each type starts at 0, so the sums below never add to undefined and a type unused all
        // month still shows a figure.
        const counts: Record<string, number> = {};
        for (const t of U.TYPE_ORDER) counts[t] = 0;
        let total = 0;
        for (const d of days) {
          // A type missing from the day's counts adds 0; without the fallback one NaN would spoil
          // the whole month's sum.
          for (const t of U.TYPE_ORDER) counts[t] += Number(d.counts[t]) || 0;
          total += d.total;
        }
        months.push({ month: m, title: U.monthTitle(year, m), counts, total, days, used: days.filter((d) => d.total > 0) });
      }
      // Empty months drop out of both the summary and the parts. With slips only in March and May
      // there are two parts, yet the request still spans January to December.
      const usedMonths = months.filter((m) => m.total > 0);
      const req: PeriodRequest = {
        title: cleanName(`أذون وحركة سنة ${year}`),
        from: `${year}-01-01`,
        to: `${year}-12-31`,
        format,
        packaging,
        summary: { summaryMonths: usedMonths.map(({ month, title, counts, total }) => ({ month, title, counts, total })) },
        parts: usedMonths.map((m) => ({
          name: cleanName(`${U.pad(m.month)} - ${m.title}`),
          from: `${year}-${U.pad(m.month)}-01`,
          to: `${year}-${U.pad(m.month)}-${U.pad(U.daysInMonth(year, m.month))}`,
          summary: { summaryDays: m.days },
          slips: () => D.slipsOfDays(m.used.map((d) => d.date)),
        })),
        // The whole year as one list, beside the per-month readers above; both skip days with a
        // zero total.
        slips: () => D.slipsOfDays(usedMonths.flatMap((m) => m.used.map((d) => d.date))),
      };
      return D.exportPeriod(req);
    },

    'export.inventory': async () => {
      // the items read a few hundred at a time: a large catalogue leaves other calls answered
      const pause = turnOf(host);
      const items = await store.itemsListSliced(null, pause);
      const bytes = await buildBook(host, 'inventoryWorkbook', items, store.categories());
      const name = cleanName('جرد المخزن ' + dateFile(D.today()) + '.xlsx');
      return saveAll(host, [{ name, bytes }], { title: 'حفظ الجرد' });
    },

    'audit.export': async (filter: Arg) => {
      // `limit` stands after the spread, so a limit in the page's filter cannot replace the 2000.
      const { rows } = store.auditList({ ...record(filter), limit: 2000 });
      const scrub = scrubber();
      const out = rows.map((r: Row) => {
        // The moment is cut by position: "2024-03-05 14:30:09" gives the date from its first 10
        // characters and "14:30:09" from 11 to 19. A missing moment leaves the time blank.
        const at = String(r.at ?? '');
        return {
          date: U.fmtDate(at.slice(0, 10)),
          time: at.slice(11, 19),
          user: String(r.user_name ?? ''),
          action: String(r.action ?? ''),
          details: scrub(String(r.details ?? '')),
        };
      });
      const bytes = await buildBook(host, 'tableWorkbook', 'سجل التعديلات', [...AUDIT_COLS], out);
      const name = cleanName('سجل التعديلات ' + dateFile(D.today()) + '.xlsx');
      return saveAll(host, [{ name, bytes } as HostFile], { title: 'حفظ سجل التعديلات' });
    },

    // ---- the picking half of the imports ----
    'import.inventoryPick': async () => {
      // Nothing is written to the store here. The rows go back to the page with the counts, and
      // 'import.inventoryApply' is the channel that writes. Closing the picker gives null.
      const picked = await host.pickFile('excel');
      if (!picked) return null;
      const res = await parseInventory(reader(), picked.bytes);
      // the names alone: the balances the whole list carries are not shown here
      const known = new Set(store.itemNames().map((name) => U.normKey(name)));
      // a name key counts once: the store takes the first row of it and skips the others
      const names = new Set(res.rows.map((r) => U.normKey(r.name)));
      // Five rows of which two share a name key make four names; if three of those are known,
      // `added` is 1 and `matched` is 3. `rows` still holds all five, so `count` can be smaller
      // than its length.
      let added = 0;
      for (const k of names) if (!known.has(k)) added++;
      return {
        name: picked.name, rows: res.rows, categories: res.categories, bad: res.bad,
        count: names.size, added, matched: names.size - added, formulaRows: res.formulaRows,
      };
    },
    'import.slipsPick': async () => {
      const picked = await host.pickFile('excel');
      if (!picked) return null;
      // the device's own slip titles lead the title cells of the sheets it wrote
      let titles: Row = {};
      // The template is only a help in reading titles, so unreadable JSON must not stop the
      // import; `titles` then stays {}. The checks also cover valid JSON that is no object, such
      // as null.
      try {
        const t = JSON.parse(String(D.settings().print_tpl_json ?? '') || '{}');
        if (t && typeof t === 'object' && t.titles && typeof t.titles === 'object') titles = t.titles;
      } catch {
        // no template: the type words alone
      }
      // Handed to the parser as an object to fill in, so its count is read only after the parse
      // has been awaited.
      const stats = { formulaRows: 0 };
      const rows = await parseSlips(reader(), picked.bytes, { titles, stats });
      // Repeated and blank dates are dropped. The sort compares text, which matches calendar order
      // for year-first dates like 2024-03-05, so the first and last entries give the range; with
      // no dates both ends are blank.
      const dates = [...new Set(rows.map((r: Row) => String(r.date ?? '')).filter(Boolean))].sort();
      return {
        name: picked.name, rows, count: rows.length, from: dates[0] ?? '', to: dates[dates.length - 1] ?? '',
        formulaRows: stats.formulaRows,
      };
    },
  };
}
