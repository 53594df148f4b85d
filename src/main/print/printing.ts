// Printing and PDF: print documents shown in hidden windows of the headless browser, rendered
// to PDF, and printed through CUPS (`lpstat` for the printer list, `lp` with the PDF). The
// printer list also offers the main PC's printers and the phones that print; those jobs go
// through the LAN sync hooks when they are given. See docs/printing.md.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Printer } from '../../core/host';
import type { HeadlessBrowser, HiddenWindow } from '../shell/headless';
import { ApiError } from '../../core/api/rules';
import { faultKind } from '../db/fault-text';
import { printParts } from './print-parts';
import { PdfJoiner } from './pdf-join';

export const PRINT_FAILED = 'الطباعة ماتمتش: ';
/** Why a print failed, as the person reads it after `PRINT_FAILED` (the print system's own words go to the log). */
export const PRINT_WHY = Object.freeze({
  NO_SYSTEM: 'مفيش نظام طباعة على الجهاز ده — عرّف الطابعة على الجهاز وجرب تاني',
  TIMEOUT: 'الطابعة مردّتش — اتأكد إنها شغالة ومتوصلة وجرب تاني',
  REFUSED: 'نظام الطباعة رفض الطلب — اتأكد إن الطابعة شغالة ومتوصلة وجرب تاني',
  NO_PAGE: 'مقدرتش أجهز الصفحة للطباعة — جرب تاني',
  NO_ROOM: 'مفيش مساحة فاضية على الجهاز — فضّي مساحة وجرب تاني',
  NO_VIEWER: 'مفيش شباك طباعة للنظام على الجهاز ده',
});
/** A PDF that could not be made (the renderer's own words go to the log). */
export const PDF_FAILED = 'مقدرتش أعمل ملف الـ PDF — جرب تاني';
/** The hidden print window's size, px. */
export const PRINT_WINDOW = Object.freeze({ width: 900, height: 1270 });
/** Time a print page may take to load: 30 s, and 10 s more per million characters of it. */
export function loadTimeFor(html: string): number {
  return 30_000 + Math.ceil(html.length / 1_000_000) * 10_000;
}
/** Parts of a long document printed at the same time. */
export const PARTS_AT_ONCE = 2;
/** Wait after the page's fonts are ready, ms. */
export const FONT_SETTLE_MS = 60;
/** Longest wait for the page's fonts, ms. */
export const FONTS_MAX_MS = 10_000;
/** How long a phone counts as reachable after it was last heard, ms. */
export const PHONE_SEEN_MS = 90_000;
export const PC_LABEL = 'الكمبيوتر الأساسي: ';
export const PHONE_LABEL = 'الموبايل: ';
export const PAGE_SIZES = ['A4', 'A5', 'A3', 'Letter', 'Legal'] as const;
export type PageSize = (typeof PAGE_SIZES)[number];
/**
 * Paper sides given to the PDF renderer, as the engine lays out the same sizes named in a
 * style sheet (A4 comes out as 595 x 842 pt either way).
 */
export const PAPER: Record<PageSize, { width: string; height: string }> = {
  A4: { width: '8.26in', height: '11.69in' },
  A5: { width: '5.82in', height: '8.26in' },
  A3: { width: '11.69in', height: '16.53in' },
  Letter: { width: '8.5in', height: '11in' },
  Legal: { width: '8.5in', height: '14in' },
};

/** A printer of this PC, as the print dialog and the LAN printer route get it. */
export interface LocalPrinter {
  name: string;
  label: string;
  isDefault: boolean;
  status: string;
}

export interface RunResult {
  /** Exit code; null when the program could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not run to its end (not found, time-out), when it did not. */
  error?: string;
}

/** Runs a program with an argument list (never through a shell). */
export type CommandRunner = (file: string, args: string[], opts: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => Promise<RunResult>;

export const runCommand: CommandRunner = (file, args, opts) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: opts.timeoutMs, env: opts.env, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown; killed?: boolean }) | null;
      const out: RunResult = { code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') };
      if (e && typeof e.code !== 'number') out.error = e.killed ? 'timeout' : String(e.code || e.message);
      resolve(out);
    });
  });

/** The print options the host reads (made by the print dialog; may come from another device). */
export interface PrintOptions {
  system?: boolean;
  deviceName?: string;
  copies?: unknown;
  grayscale?: boolean;
  color?: boolean;
  landscape?: boolean;
  pageSize?: string;
  duplex?: string;
  pageRanges?: Array<{ from: unknown; to: unknown }>;
  title?: string;
  [key: string]: unknown;
}

/** The LAN sync's part of printing: the main PC's printers and the jobs for other devices. */
export interface PrintRoutes {
  /** The main PC's printers (client role); none when not paired or not reachable. */
  pcPrinters?(): Promise<Array<{ name: string; label?: string }>>;
  /** Sends a job to the main PC, which prints it (its `deviceName` is the main PC's printer). */
  pcPrint?(html: string, opts: PrintOptions): Promise<unknown>;
  /** Queues a job for a phone, which fetches it and prints it itself. */
  queueJob?(deviceId: string, html: string, opts: PrintOptions): unknown;
}

export interface SeenDeviceLike {
  name: string;
  platform: string;
  at: number;
}

export interface PrintingDeps {
  headless: HeadlessBrowser;
  /** The app's origin: print pages load from `<origin>/__html/<id>.html`. */
  origin: string;
  /** Pages held in memory while their window works: id -> HTML. */
  htmlStore: Map<string, string>;
  /** A setting of the current store ("" when none). */
  setting(key: string): string;
  /** Folder for the PDFs handed to `lp` and to the system's viewer. */
  tmpDir(): string;
  /** The CUPS programs (names on PATH or full paths). */
  commands?: { lp?: string; lpstat?: string };
  run?: CommandRunner;
  /** Hands a file to its program (the system print dialog's stand-in). */
  openFile?(file: string): Promise<void>;
  routes?: () => PrintRoutes | null | undefined;
  /** LAN devices last heard. */
  seen?: () => Map<string, SeenDeviceLike>;
  /** False while there is no main window (the local list is then empty). */
  windowOpen?: () => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The host's log: the print system's and the renderer's own words go here. */
  log?: (...parts: unknown[]) => void;
  /** Characters of sheets printed at once (tests give smaller ones). */
  partChars?: number;
}

export interface Printing {
  withHtmlWindow<T>(html: string, job: (win: HiddenWindow) => Promise<T> | T): Promise<T>;
  renderPdf(html: string): Promise<Uint8Array>;
  /** This PC's printers (no `kind`). */
  localPrinters(): Promise<LocalPrinter[]>;
  /** Prints on this PC: true printed, false cancelled. */
  printLocal(html: string, opts?: PrintOptions): Promise<boolean>;
  /** The host's printer list: this PC's, the main PC's (client role), the phones heard lately. */
  printers(): Promise<Printer[]>;
  /** The host's printing: routed by the printer name. */
  printHtml(html: string, opts?: PrintOptions): Promise<boolean | 'queued' | 'remote'>;
}

/** Copies asked for: a number kept between 1 and 99; 1 when missing or not a number. */
export function copiesOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(99, Math.max(1, Math.floor(n)));
}

/** The page list for `lp` (pages counted from 1) from ranges counted from 0; "" for none. */
export function lpPages(ranges: unknown): string {
  if (!Array.isArray(ranges)) return '';
  const parts: string[] = [];
  for (const r of ranges) {
    if (!r || typeof r !== 'object') continue;
    const from = Number((r as { from: unknown }).from);
    const to = Number((r as { to: unknown }).to);
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > 99_999) continue;
    parts.push(from === to ? String(from + 1) : `${from + 1}-${to + 1}`);
  }
  return parts.join(',');
}

/** A known paper size, or null. */
export function pageSizeOf(v: unknown): PageSize | null {
  return (PAGE_SIZES as readonly string[]).includes(String(v)) ? (v as PageSize) : null;
}

/** Text safe as one command argument value: no control characters, not too long. */
function plainArg(s: unknown, max = 200): string {
  return String(s ?? '')
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, max);
}

/** The `lp` arguments for one PDF (the printer already checked against the list). */
export function lpArgs(file: string, printer: string, o: PrintOptions): string[] {
  const args: string[] = [];
  if (printer) args.push('-d', printer);
  args.push('-n', String(copiesOf(o.copies)), '-o', 'collate=true');
  const colour = o.grayscale ? false : o.color !== false;
  args.push('-o', colour ? 'print-color-mode=color' : 'print-color-mode=monochrome');
  const size = pageSizeOf(o.pageSize);
  if (size) args.push('-o', `media=${size}`);
  if (o.duplex === 'longEdge') args.push('-o', 'sides=two-sided-long-edge');
  else if (o.duplex === 'shortEdge') args.push('-o', 'sides=two-sided-short-edge');
  const pages = lpPages(o.pageRanges);
  if (pages) args.push('-P', pages);
  const title = plainArg(o.title);
  if (title) args.push('-t', title);
  args.push('--', file);
  return args;
}

/** Reads `lpstat -l -p -d` (C locale): names, descriptions, states and the default. */
export function parseLpstat(out: string): LocalPrinter[] {
  const list: LocalPrinter[] = [];
  let cur: LocalPrinter | null = null;
  let def = '';
  for (const line of String(out).split(/\r?\n/)) {
    const p = /^printer (\S+) (.*)$/.exec(line);
    if (p) {
      const rest = p[2];
      const status = /^disabled/.test(rest) ? 'disabled' : /now printing/.test(rest) ? 'printing' : /is idle/.test(rest) ? 'idle' : 'unknown';
      cur = { name: p[1], label: p[1], isDefault: false, status };
      list.push(cur);
      continue;
    }
    const d = /^system default destination: (\S+)/.exec(line);
    if (d) {
      def = d[1];
      cur = null;
      continue;
    }
    const desc = /^\s+Description: (.*)$/.exec(line);
    if (desc && cur && desc[1].trim()) cur.label = desc[1].trim();
  }
  for (const p of list) p.isDefault = p.name === def;
  return list;
}

const C_LOCALE = (): NodeJS.ProcessEnv => ({ ...process.env, LC_ALL: 'C', LANG: 'C' });

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function options(opts: unknown): PrintOptions {
  return opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as PrintOptions) : {};
}

export function createPrinting(deps: PrintingDeps): Printing {
  const run = deps.run ?? runCommand;
  const lp = deps.commands?.lp || 'lp';
  const lpstat = deps.commands?.lpstat || 'lpstat';
  const sleep = deps.sleep ?? pause;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));

  /** A print failure told in Arabic by its kind; what the system said goes to the log. */
  const printFail = (why: string, ...said: unknown[]): ApiError => {
    if (said.length) log('print failed:', ...said);
    return new ApiError(PRINT_FAILED + why);
  };

  async function withHtmlWindow<T>(html: string, job: (win: HiddenWindow) => Promise<T> | T): Promise<T> {
    const id = randomBytes(8).toString('hex');
    deps.htmlStore.set(id, String(html ?? ''));
    let win: HiddenWindow | null = null;
    try {
      win = await deps.headless.open(`${deps.origin}/__html/${id}.html`, { ...PRINT_WINDOW, loadTimeoutMs: loadTimeFor(String(html ?? '')) });
      await fontsReady(win);
      await sleep(FONT_SETTLE_MS);
      return await job(win);
    } finally {
      deps.htmlStore.delete(id);
      if (win) await win.close();
    }
  }

  async function fontsReady(win: HiddenWindow): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        win.page.evaluate('document.fonts ? document.fonts.ready.then(() => true) : true'),
        // fonts that never settle hold the job up no longer than this
        new Promise<void>((r) => (timer = setTimeout(r, FONTS_MAX_MS))),
      ]);
    } catch {
      // the engine cannot tell: the short wait alone applies
    } finally {
      clearTimeout(timer);
    }
  }

  async function onePdf(html: string, size: PageSize, landscape: boolean): Promise<Uint8Array> {
    return withHtmlWindow(html, async (win) => {
      const b = await win.page.pdf({ ...PAPER[size], landscape, printBackground: true, preferCSSPageSize: true });
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  // a long document is printed a part at a time and joined: the browser never lays out
  // thousands of pages at once; the next part is laid out while one is printed
  async function pdfOf(html: string, size: PageSize, landscape: boolean): Promise<Uint8Array> {
    const parts = printParts(String(html ?? ''), deps.partChars);
    if (parts.length === 1) return onePdf(parts[0], size, landscape);
    const joined = new PdfJoiner();
    const printed: Array<Promise<Uint8Array>> = [];
    const start = (k: number) => {
      if (k >= parts.length) return;
      printed[k] = onePdf(parts[k], size, landscape);
      // a failure is taken when its turn comes; the others still finish before the answer
      printed[k].catch(() => {});
      parts[k] = '';
    };
    for (let k = 0; k < PARTS_AT_ONCE; k++) start(k);
    try {
      for (let k = 0; k < printed.length; k++) {
        joined.add(await printed[k]);
        start(k + PARTS_AT_ONCE);
      }
    } finally {
      await Promise.allSettled(printed);
    }
    return joined.finish();
  }

  async function renderPdf(html: string): Promise<Uint8Array> {
    try {
      return await pdfOf(html, 'A4', false);
    } catch (err) {
      if (err instanceof ApiError) throw err;
      log('pdf failed:', err);
      throw new ApiError(PDF_FAILED);
    }
  }

  /** The page as a PDF in a file for another program; a failure is told as a print failure. */
  async function printFile(html: string, size: PageSize, landscape: boolean, prefix: string): Promise<string> {
    let pdf: Uint8Array;
    try {
      pdf = await pdfOf(html, size, landscape);
    } catch (err) {
      throw printFail(PRINT_WHY.NO_PAGE, err);
    }
    try {
      return writePdf(pdf, `${prefix}-${randomBytes(6).toString('hex')}.pdf`);
    } catch (err) {
      throw printFail(faultKind(err) === 'disk' ? PRINT_WHY.NO_ROOM : PRINT_WHY.REFUSED, err);
    }
  }

  async function localPrinters(): Promise<LocalPrinter[]> {
    if (deps.windowOpen && !deps.windowOpen()) return [];
    const r = await run(lpstat, ['-l', '-p', '-d'], { timeoutMs: 10_000, env: C_LOCALE() });
    // no CUPS, no printers, or the scheduler is not running: an empty list
    if (r.error && !r.stdout) return [];
    return parseLpstat(r.stdout);
  }

  /** Writes a PDF for another program; answers its path. */
  function writePdf(bytes: Uint8Array, name: string): string {
    const dir = deps.tmpDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    try {
      fs.writeFileSync(file, bytes);
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    return file;
  }

  async function systemDialog(html: string): Promise<boolean> {
    if (!deps.openFile) throw printFail(PRINT_WHY.NO_VIEWER);
    const file = await printFile(html, 'A4', false, 'print');
    try {
      await deps.openFile(file);
    } catch (err) {
      // the opener's refusals are already the person's text; anything else is the system's
      throw err instanceof ApiError ? printFail(err.message) : printFail(PRINT_WHY.NO_VIEWER, err);
    }
    return true;
  }

  async function printLocal(html: string, optsIn?: PrintOptions): Promise<boolean> {
    const o = options(optsIn);
    if (o.system) return systemDialog(html);
    const asked = typeof o.deviceName === 'string' && o.deviceName ? o.deviceName : deps.setting('print_printer');
    if (asked) {
      const list = await localPrinters();
      if (!list.some((p) => p.name === asked)) {
        throw new ApiError(PRINT_FAILED + 'الطابعة «' + plainArg(asked, 80) + '» مش موجودة على الجهاز ده');
      }
    }
    const file = await printFile(html, pageSizeOf(o.pageSize) ?? 'A4', Boolean(o.landscape), 'lp');
    let r: RunResult;
    try {
      r = await run(lp, lpArgs(file, asked, o), { timeoutMs: 60_000, env: C_LOCALE() });
    } finally {
      fs.rmSync(file, { force: true });
    }
    if (r.code === 0 && !r.error) return true;
    const reason = (r.stderr.trim() || r.error || '').trim();
    if (/cancel/i.test(reason)) return false;
    const why = r.error === 'ENOENT' ? PRINT_WHY.NO_SYSTEM : r.error === 'timeout' ? PRINT_WHY.TIMEOUT : PRINT_WHY.REFUSED;
    throw printFail(why, `${lp}: exit ${r.code ?? '-'} ${reason}`);
  }

  async function printers(): Promise<Printer[]> {
    const out: Printer[] = (await localPrinters()).map((p) => ({ ...p, kind: 'local' }));
    const routes = deps.routes?.() ?? null;
    if (deps.setting('sync_role') === 'client' && routes?.pcPrinters) {
      let remote: Array<{ name: string; label?: string }> = [];
      try {
        remote = (await routes.pcPrinters()) ?? [];
      } catch {
        remote = [];
      }
      for (const p of remote) {
        if (!p || typeof p.name !== 'string' || !p.name) continue;
        out.push({ name: 'pc:' + p.name, label: PC_LABEL + String(p.label || p.name), isDefault: false, kind: 'pc' });
      }
    }
    const seen = deps.seen?.();
    if (seen) {
      const t = now();
      for (const [id, d] of seen) {
        if (!d || d.platform !== 'android' || !(t - Number(d.at) <= PHONE_SEEN_MS)) continue;
        out.push({ name: 'phone:' + id, label: PHONE_LABEL + String(d.name || id), isDefault: false, kind: 'phone' });
      }
    }
    return out;
  }

  async function printHtml(html: string, optsIn?: PrintOptions): Promise<boolean | 'queued' | 'remote'> {
    const o = options(optsIn);
    const name = typeof o.deviceName === 'string' ? o.deviceName : '';
    if (name.startsWith('phone:')) {
      const routes = deps.routes?.() ?? null;
      if (!routes?.queueJob) throw new ApiError(PRINT_FAILED + 'الموبايل ده مش متوصل بالجهاز');
      await routes.queueJob(name.slice('phone:'.length), String(html ?? ''), o);
      return 'queued';
    }
    if (name.startsWith('pc:')) {
      const routes = deps.routes?.() ?? null;
      if (!routes?.pcPrint) throw new ApiError(PRINT_FAILED + 'الجهاز ده مش متوصل بكمبيوتر أساسي');
      await routes.pcPrint(String(html ?? ''), { ...o, deviceName: name.slice('pc:'.length) });
      return 'remote';
    }
    return printLocal(html, o);
  }

  return { withHtmlWindow, renderPdf, localPrinters, printLocal, printers, printHtml };
}
