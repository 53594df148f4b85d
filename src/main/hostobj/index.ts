// The host object's members for dialogs, files, printing and PDF, HTTPS, JPEG, the clipboard,
// the text logs and the spreadsheets, made over the parts of the host process they need.
import path from 'node:path';
import type { Host, HostFile } from '../../core/host';
import type { Paths } from '../db/paths';
import { createServe } from '../serve';
import type { MainState } from '../db/state';
import { createHeadless, type HeadlessBrowser } from '../shell/headless';
import { createZenityDialogs, type Dialogs } from '../shell/pickers';
import { createPrinting, type PrintRoutes, type Printing, type PrintingDeps } from '../print/printing';
import { createHttpsClient, type HttpsClient, type HttpsClientOptions } from '../https';
import { createClipboard, type Clipboard } from './clipboard';
import { createFileMembers, systemOpen, WRITTEN_KEEP, WRITTEN_LIST, WrittenFiles, type FileMemberDeps } from './files';
import { toJpeg } from './jpeg';
import { createTextLogs } from './logs';
import { XLSX, XLSXWriter } from './xlsx';
import { createExcelBooks, excelWorkerFile } from '../print/excel-book';

/** The app's private origin, as the print windows load it. */
export const PRINT_ORIGIN = 'https://app.local';

/** What the members need of the host process: the state record gives the store and the maps. */
export type MemberState = Pick<MainState, 'htmlStore' | 'store' | 'seen' | 'win'> & Partial<Pick<MainState, 'db' | 'saveFailed' | 'replacing'>>;

export interface HostMemberOptions {
  paths: Paths;
  /** The host process's record. */
  state: MemberState;
  /** Save dialogs and pickers; zenity when not given. */
  dialogs?: Dialogs;
  /** The headless browser of the print windows; started on first use when not given. */
  headless?: HeadlessBrowser;
  https?: HttpsClientOptions;
  clipboard?: Clipboard;
  /** The LAN sync's printer routes, once it runs. */
  printRoutes?: () => PrintRoutes | null | undefined;
  /** Printing's programs and runner (tests). */
  printing?: Pick<PrintingDeps, 'commands' | 'run' | 'openFile' | 'now'>;
  files?: Pick<FileMemberDeps, 'downloadsDir' | 'open' | 'reveal'>;
  origin?: string;
  /** The host's log (the system's own words of a failure go only here). */
  log?: (...parts: unknown[]) => void;
}

/** The members, and the parts behind them that other host modules reach. */
export interface HostMembers {
  members: Omit<Host, 'platform' | 'assetBase' | 'appInfo' | 'share' | 'backupBytes' | 'openUrl' | 'imageWrite' | 'imageRead' | 'imageHas'>;
  printing: Printing;
  https: HttpsClient;
  headless: HeadlessBrowser;
  /** The files the host wrote itself: sharing and backups record theirs here too. */
  written: WrittenFiles;
  /** Closes the print windows' browser (on quit). */
  close(): Promise<void>;
}

export function createHostMembers(o: HostMemberOptions): HostMembers {
  const { paths, state } = o;
  const origin = o.origin ?? PRINT_ORIGIN;
  const setting = (key: string): string => {
    try {
      return state.store ? String(state.store.setting(key) ?? '') : '';
    } catch {
      return '';
    }
  };
  const shareDir = () => paths.sub('tmp', 'share');

  const headless =
    o.headless ??
    createHeadless({
      origin,
      serve: createServe({
        rendererDir: path.join(paths.codeRoot, 'renderer'),
        coreDir: path.join(paths.codeRoot, 'core'),
        htmlStore: state.htmlStore,
        imageFile: (key) => paths.imageFile(key),
      }),
    });

  const written = new WrittenFiles(WRITTEN_KEEP, path.join(paths.env.appDataDir, WRITTEN_LIST));
  const printing = createPrinting({
    headless,
    origin,
    htmlStore: state.htmlStore,
    setting,
    tmpDir: shareDir,
    routes: o.printRoutes,
    log: o.log,
    seen: () => state.seen,
    windowOpen: () => Boolean(state.win && !state.win.isDestroyed()),
    openFile: async (file) => {
      written.add(file);
      await systemOpen(file);
    },
    ...o.printing,
  });
  const https = createHttpsClient(o.https);
  const clipboard = o.clipboard ?? createClipboard();
  const logs = createTextLogs(() => paths.dataDir());
  const files = createFileMembers({
    dialogs: o.dialogs ?? createZenityDialogs(),
    renderPdf: (html) => printing.renderPdf(html),
    shareDir,
    setting,
    setSetting: (key, value) => {
      state.store?.setSettings({ [key]: value });
    },
    written,
    dataDir: () => paths.dataDir(),
    configDir: () => paths.env.appDataDir,
    log: o.log,
    ...o.files,
  });

  const books = createExcelBooks();
  const members: HostMembers['members'] = {
    XLSX,
    XLSXWriter,
    // built in place only where the worker's script is missing
    excelBook: excelWorkerFile() ? (name, args) => books.excelBook(name, args) : undefined,
    saveFiles: (list: HostFile[], opts) => files.saveFiles(list, opts),
    tempFile: (name, file) => files.tempFile(name, file),
    printers: () => printing.printers(),
    http: (method, url, headers, body, opts) => https.http(method, url, headers, body, opts),
    httpBytes: (url, opts) => https.httpBytes(url, opts),
    httpMultipart: (url, fields, file, opts) => https.httpMultipart(url, fields, file, opts),
    toJpeg: (bytes) => toJpeg(bytes),
    log: (line) => logs.log(line),
    aiLog: (line) => logs.aiLog(line),
    pickImages: () => files.pickImages(),
    pdfBytes: (html) => printing.renderPdf(html),
    printHtml: (html, opts) => printing.printHtml(html, opts),
    openPath: (p) => files.openPath(p),
    showPath: (p) => files.showPath(p),
    copyText: (text) => clipboard.copyText(text == null ? '' : String(text)),
    readText: () => clipboard.readText(),
    pickFile: (kind) => files.pickFile(kind),
  };

  return {
    members, printing, https, headless, written,
    close: async () => {
      await books.close();
      await headless.close();
    },
  };
}
