// The host object: the one door from the core to the platform (dialogs, files, printing,
// sharing, the photo store, the network, the clipboard). The desktop host, the phone shell and
// the browser copy each supply one; the channel table and the Telegram bot are given it.
//
// Optional members are tested for presence at each call, never at start-up, so a host may add
// them later. Where one is missing the channel answers as its own comment says.

export type Platform = 'pc' | 'android' | 'web';

/** A file to save or write: `bytes`, or `html` that the host renders to PDF. */
export interface HostFile {
  name: string;
  bytes?: Uint8Array;
  html?: string;
}

export interface SaveOptions {
  /** The save dialog's title. */
  title?: string;
  /** A sub-folder name a phone shell may save into. */
  folder?: string;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** A picture of the bulk picker: its bytes, or `left` when it fell outside the pick's limits. */
export interface PickedImage {
  name: string;
  bytes?: Uint8Array;
  left?: boolean;
  /** A zip entry skipped for a hidden or ".." part of its path: its path, no bytes. */
  skipped?: boolean;
}

export interface PickedDoc extends PickedFile {
  mime: string;
}

export interface Printer {
  /** What printing is given back: a local name, "pc:" and a name, or "phone:" and a device id. */
  name: string;
  label: string;
  isDefault?: boolean;
  status?: unknown;
  kind: 'local' | 'pc' | 'phone' | 'android' | string;
}

export type ShareTarget = 'whatsapp' | 'telegram' | 'email' | 'gmail' | 'drive' | 'folder' | 'copy' | 'other';

export interface SharePayload {
  path?: string;
  text?: string;
  subject?: string;
  phone?: string;
}

export interface ShareResult {
  target: string;
  clipboard: boolean;
  opened: 'app' | 'web' | 'chat' | '';
  copiedTo?: string;
  paste?: boolean;
}

export interface HttpOptions {
  connectMs?: number;
  readMs?: number;
  timeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface MultipartFile {
  field: string;
  name: string;
  mime?: string;
  bytes: Uint8Array;
}

export interface JpegPair {
  full: Uint8Array;
  thumb: Uint8Array;
}

export interface BackupToSend {
  name: string;
  bytes: Uint8Array;
  dbOnly: boolean;
}

/** Options of the sheet-to-rows reader. */
export interface SheetRowsOptions {
  header: 1;
  raw?: boolean;
  blankrows?: boolean;
  defval?: unknown;
}

/** A formula cell that holds no stored result. */
export interface FormulaCell {
  formula: string;
}

/** The sheets of a workbook as plain rows, in workbook order. */
export type SheetRowsList = Array<{ name: string; rows: unknown[][] }>;

export interface XLSXWorkbook {
  SheetNames: string[];
  Sheets: Record<string, unknown>;
}

/**
 * The reader and plain writer of workbooks (the shape of the SheetJS module): a workbook from
 * bytes, its sheet names and sheets, a sheet as rows; a new workbook from rows of cells,
 * written as compressed XLSX bytes.
 */
export interface XLSXReader {
  read(data: Uint8Array, opts?: Record<string, unknown>): XLSXWorkbook;
  /**
   * Every sheet as rows of cell values by position from A1, blank rows kept: text, number,
   * flag, null for an empty cell, `{formula}` for a formula without a stored result; with
   * `formatted`, each value as the sheet shows it. Where a platform offers it, the parse runs
   * away from the caller's loop. Refusals of the reader's bounds carry the code "LIMIT".
   * `bounds: 'sync'` (here and in `read`'s options) reads under the sync file's own bounds.
   */
  readRows?(data: Uint8Array, opts?: { formatted?: boolean; bounds?: 'sync' }): Promise<SheetRowsList>;
  write(wb: XLSXWorkbook, opts: Record<string, unknown>): unknown;
  utils: {
    sheet_to_json<T = unknown[]>(sheet: unknown, opts: SheetRowsOptions): T[];
    book_new(): XLSXWorkbook;
    aoa_to_sheet(rows: unknown[][]): unknown;
    book_append_sheet(wb: XLSXWorkbook, sheet: unknown, name: string): void;
  };
}

/**
 * The styled workbook writer the Excel builders are given (the shape of the ExcelJS module:
 * `new Workbook()`, sheets with views, columns, styles, pictures, page setup, `xlsx.writeBuffer`).
 * Only the builders look inside it.
 */
export interface XLSXStyledWriter {
  Workbook: new () => unknown;
}

/**
 * The Excel exports' builders a host may run off its loop (`ZVExcelExport`'s own names), and
 * `rowsWorkbook` (sheet name, rows): one sheet of plain rows written by the plain writer, as
 * `XLSX` writes it (the sync file).
 */
export type ExcelBuilder = 'slipsWorkbook' | 'inventoryWorkbook' | 'statementWorkbook' | 'tableWorkbook' | 'rowsWorkbook';

export interface Host {
  /** `pc`, `android` or `web`; handed to the page unchanged in the boot record. */
  platform: Platform;
  /**
   * Answers once the data written so far is on disk: true, or false when the save failed (or
   * saves are failing now). Missing: every write counts as on disk when it answers.
   */
  onDisk?(): Promise<boolean>;
  /** Spreadsheet reader and plain writer: required for the Excel imports and the sync file. */
  XLSX?: XLSXReader;
  /** Styled spreadsheet writer: required for every Excel export. */
  XLSXWriter?: XLSXStyledWriter;
  /**
   * The named Excel builder over these arguments (its writer the host's own), run off the host's
   * loop. Missing: the builder runs in place with `XLSXWriter`.
   */
  excelBook?(builder: ExcelBuilder, args: unknown[]): Promise<Uint8Array>;
  /** Address prefix under which print documents find fonts and pictures. Missing: "". */
  assetBase?: string;

  /** Shown as `info` in the boot record. Missing: an empty object. */
  appInfo?(): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** The save dialog. Answers the saved paths in order, or null when the person cancelled. */
  saveFiles(files: HostFile[], opts?: SaveOptions): Promise<string[] | null> | string[] | null;
  /** Writes a file to a temporary place (`html` rendered to PDF) and answers its path. */
  tempFile(name: string, file: HostFile): Promise<string> | string;
  /** PDF bytes of a page, A4. Optional. */
  pdfBytes?(html: string): Promise<Uint8Array> | Uint8Array;
  /** Missing: `print.printers` answers []. */
  printers?(): Promise<Printer[]> | Printer[];
  /** True when printed, false when cancelled; `queued` / `remote` for another device's printer. */
  printHtml(html: string, opts: Record<string, unknown>): Promise<boolean | 'queued' | 'remote'> | boolean | 'queued' | 'remote';
  /**
   * Hands a file or a text to another application. A `path` is accepted only when the host
   * wrote that file itself (after resolving links); anything else is refused.
   */
  share(target: ShareTarget | string, payload: SharePayload): Promise<ShareResult> | ShareResult;
  /** HTTPS only; answers whatever the status; a time-out fails with the code `TIMEOUT`. Optional. */
  http?(method: string, url: string, headers: Record<string, string>, body: string | Uint8Array | null, opts?: HttpOptions): Promise<HttpAnswer>;
  /** The body's bytes; fails when the status is not 200 or the body is over `maxBytes`. Required only where the bot runs. */
  httpBytes?(url: string, opts?: { maxBytes?: number }): Promise<Uint8Array>;
  /** Optional. */
  httpMultipart?(url: string, fields: Record<string, string>, file: MultipartFile, opts?: HttpOptions): Promise<HttpAnswer>;
  /** Required only where the bot runs; fails on bytes that are no readable picture. */
  toJpeg?(bytes: Uint8Array): Promise<JpegPair> | JpegPair;
  /** Missing: the bot sends no backup. */
  backupBytes?(): Promise<BackupToSend> | BackupToSend;
  /** Missing: nothing logged. Never given keys or tokens. */
  log?(line: string): void;
  aiLog?(line: string): void;
  /** Opens an https address the caller already allowed. Missing: `files.openUrl` fails. */
  openUrl?(url: string): Promise<boolean> | boolean;
  /** Fails for a key the photo store does not accept. */
  imageWrite(key: string, bytes: Uint8Array): Promise<boolean> | boolean;
  /** The bytes, or null when the photo is missing or the key is not accepted (never throws). */
  imageRead(key: string): Promise<Uint8Array | null> | Uint8Array | null;
  /** False for a missing photo or a key that is not accepted (never throws). */
  imageHas(key: string): Promise<boolean> | boolean;
  /** Removes a photo's file; false when it was not there or the key is not accepted (never throws). Missing: photos stay. */
  imageRemove?(key: string): Promise<boolean> | boolean;
  /** Picked pictures, archives unpacked, within the pick's limits; null when cancelled. Missing: `images.pick` fails. */
  pickImages?(): Promise<PickedImage[] | null> | PickedImage[] | null;
  /** The phone's own picker. Missing: `images.nativePick` answers []. */
  nativePickImage?(source: 'camera' | 'gallery'): Promise<string[]> | string[];
  /** Missing: `assist.pickFile` answers null. */
  pickDoc?(kind: 'excel' | 'doc'): Promise<PickedDoc | null> | PickedDoc | null;
  /**
   * A picked workbook, or null when cancelled. Required for the imports and the sync file
   * (`sync`: within the sync file's own size bound).
   */
  pickFile(kind: 'excel' | 'sync'): Promise<PickedFile | null> | PickedFile | null;
  /** Opens a file the host wrote itself in its program; refuses any other path. */
  openPath(path: string): Promise<boolean> | boolean;
  /** Shows a file the host wrote itself in its folder; refuses any other path. */
  showPath(path: string): Promise<boolean> | boolean;
  copyText(text: string): Promise<boolean> | boolean;
  /** Missing: `files.readClipboardText` answers "". */
  readText?(): Promise<string> | string;
  /** Resolves after that many milliseconds (the AI runner's wait before a retry). Missing: no wait. */
  wait?(ms: number): Promise<void>;
  /**
   * Runs `fn` while the host answers every call with the waiting text of a replacement (the
   * rows are half replaced meanwhile). Missing: calls are answered as ever.
   */
  replacing?<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Other base addresses of the outside services by service id (a test's stand-in servers);
   * missing ones use the published addresses of the service table.
   */
  serviceBases?: Readonly<Record<string, string>>;
}

/** Photo keys a host accepts: letters, digits, `-` and `_` with a picture extension, optionally behind "t-". */
export const PHOTO_KEY_RE = /^[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/i;

export function isPhotoKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= 200 && PHOTO_KEY_RE.test(key);
}

export default { PHOTO_KEY_RE, isPhotoKey };
