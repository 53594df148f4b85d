// The spreadsheet members: the reader and plain writer (SheetJS from its maintained
// republish) and the styled writer (ExcelJS), behind one module so either can be replaced.
// Every workbook read is bounded before anything parses it: the file's size, the sizes its
// entries declare and the bytes they really inflate to. `readRows` parses in a worker thread
// with a heap cap and a time limit, so a heavy sheet never holds up the host's loop; the
// worker gets only the bytes and answers plain rows.
import { Worker } from 'node:worker_threads';
import * as SheetJS from '@e965/xlsx';
import ExcelJS from 'exceljs';
import type { SheetRowsList, XLSXReader, XLSXStyledWriter } from '../../core/host';
import { ApiError } from '../../core/api/rules';
import { SYNC_FILE_MB, SYNC_TOO_BIG, SYNC_UNPACKED, SYNC_UNPACKED_MB } from '../../core/sync/file-bounds';
import { BadZip, declaredSize, inflatedSize, inflatedSizeSync, looksLikeZip, zipEntries } from './zip-bounds';

const MB = 1048576;

export const BOOK_TOO_BIG = 'الملف أكبر من 20 ميجا — مينفعش يتقرا';
export const BOOK_UNPACKED = 'الملف بعد فكه أكبر من 200 ميجا — مينفعش يتقرا';
export const BOOK_HEAVY = 'الملف تقيل أوي على القراية — قسّمه لملفات أصغر';
export const BOOK_BROKEN = 'الملف ده مش إكسل سليم';
/** The code of the bound refusals, which every caller passes on as they are. */
export const BOUND = 'LIMIT';

export interface ReaderLimits {
  /** Bytes of the file. */
  file: number;
  /** Bytes its entries may unpack to, declared or real. */
  unpacked: number;
  /** The parsing worker's heap, in MB. */
  heapMb: number;
  /** The parsing worker's time, in ms. */
  timeMs: number;
  /** The refusals of the file's and the unpacked bytes' bounds, which name them. */
  tooBig: string;
  tooUnpacked: string;
}

export const READER_LIMITS: ReaderLimits = {
  file: 20 * MB,
  unpacked: 200 * MB,
  heapMb: 512,
  timeMs: 60_000,
  tooBig: BOOK_TOO_BIG,
  tooUnpacked: BOOK_UNPACKED,
};

/**
 * A sync file's own bounds (the sync export keeps to them): a main PC of 5,000 items and 300,000
 * lines writes one that parses in a 768 MB heap in about 12 s.
 */
export const SYNC_LIMITS: ReaderLimits = {
  file: SYNC_FILE_MB * MB,
  unpacked: SYNC_UNPACKED_MB * MB,
  heapMb: 1536,
  timeMs: 180_000,
  tooBig: SYNC_TOO_BIG,
  tooUnpacked: SYNC_UNPACKED,
};

const bytesOf = (data: unknown): Uint8Array | null => {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
};

/** The checks that need no inflating: the file's size, the directory and the declared sizes. */
function precheck(bytes: Uint8Array, limits: ReaderLimits) {
  if (bytes.byteLength > limits.file) throw new ApiError(limits.tooBig, BOUND);
  if (!looksLikeZip(bytes)) return null;
  let entries;
  try {
    entries = zipEntries(bytes);
  } catch {
    throw new ApiError(BOOK_BROKEN);
  }
  if (declaredSize(entries) > limits.unpacked) throw new ApiError(limits.tooUnpacked, BOUND);
  return entries;
}

/** A part of the rows the worker hands over at a time: rows, or characters of their texts. */
const PART_ROWS = 5000;
const PART_CHARS = 2_000_000;

// Runs as the worker's own script: only built-in modules and the reader's file are loaded.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const X = require(workerData.lib);
const formatted = !!workerData.formatted;
const value = (c) => {
  if (!c) return null;
  if (c.t === 'z') return c.f ? { formula: String(c.f) } : null;
  if (c.t === 'e') return null;
  if (c.v === undefined || c.v === null) return c.f ? { formula: String(c.f) } : null;
  if (formatted) return c.w != null ? String(c.w) : String(c.v);
  return c.v;
};
// the rows go in parts, each asked for by the host, so that taking one in holds its loop briefly
const next = () => new Promise((resolve) => parentPort.once('message', resolve));
(async () => {
  let wb;
  try {
    wb = X.read(workerData.bytes, { type: 'array', dense: true, cellFormula: true, cellDates: false, cellHTML: false, cellText: formatted, sheetStubs: true });
  } catch (e) {
    parentPort.postMessage({ ok: false });
    return;
  }
  for (const name of wb.SheetNames || []) {
    const s = wb.Sheets[name];
    const data = (s && s['!data']) || [];
    let height = 0;
    if (s && s['!ref']) height = Math.min(X.utils.decode_range(s['!ref']).e.r + 1, data.length);
    let rows = [];
    let chars = 0;
    parentPort.postMessage({ sheet: String(name) });
    await next();
    for (let r = 0; r < height; r++) {
      const src = data[r] || [];
      const row = new Array(src.length);
      for (let c = 0; c < src.length; c++) {
        row[c] = value(src[c]);
        chars += typeof row[c] === 'string' ? row[c].length : 8;
      }
      rows.push(row);
      if (rows.length >= ${PART_ROWS} || chars >= ${PART_CHARS}) {
        parentPort.postMessage({ rows });
        rows = [];
        chars = 0;
        await next();
      }
    }
    if (rows.length) {
      parentPort.postMessage({ rows });
      await next();
    }
  }
  parentPort.postMessage({ ok: true });
})();
`;

function parseInWorker(bytes: Uint8Array, limits: ReaderLimits, formatted: boolean): Promise<SheetRowsList> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { lib: require.resolve('@e965/xlsx'), bytes, formatted },
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(4, limits.heapMb >> 3)) },
      stdout: true,
      stderr: true,
    });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void w.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new ApiError(BOOK_HEAVY, BOUND))), limits.timeMs);
    const sheets: SheetRowsList = [];
    w.on('message', (m: { ok?: boolean; sheet?: string; rows?: unknown[][] }) => {
      if (m && typeof m.sheet === 'string') sheets.push({ name: m.sheet, rows: [] });
      else if (m && Array.isArray(m.rows) && sheets.length) {
        const rows = sheets[sheets.length - 1].rows;
        for (const r of m.rows) rows.push(r);
      } else {
        finish(() => (m && m.ok ? resolve(sheets) : reject(new ApiError(BOOK_BROKEN))));
        return;
      }
      // the next part on a later turn of the loop
      setImmediate(() => {
        if (!settled) w.postMessage(0);
      });
    });
    // out of memory, or ended before it answered
    w.on('error', () => finish(() => reject(new ApiError(BOOK_HEAVY, BOUND))));
    w.on('exit', () => finish(() => reject(new ApiError(BOOK_HEAVY, BOUND))));
  });
}

export interface BoundedReader extends XLSXReader {
  readRows(data: Uint8Array, opts?: { formatted?: boolean; bounds?: 'sync' }): Promise<SheetRowsList>;
}

/**
 * The reader with its bounds (`sync` those asked for by `bounds: 'sync'`); `read` checks here
 * and now, `readRows` off the loop.
 */
export function createXlsxReader(plain: ReaderLimits = READER_LIMITS, sync: ReaderLimits = SYNC_LIMITS): BoundedReader {
  const S = SheetJS as unknown as XLSXReader;
  const pick = (opts: { bounds?: unknown } | undefined): ReaderLimits => (opts && opts.bounds === 'sync' ? sync : plain);
  return {
    utils: S.utils,
    write: (wb, opts) => S.write(wb, opts),
    read(data, opts) {
      const limits = pick(opts);
      const bytes = bytesOf(data);
      if (bytes) {
        const entries = precheck(bytes, limits);
        if (entries) {
          let real: number;
          try {
            real = inflatedSizeSync(bytes, entries, limits.unpacked);
          } catch {
            throw new ApiError(BOOK_BROKEN);
          }
          if (real > limits.unpacked) throw new ApiError(limits.tooUnpacked, BOUND);
        }
      }
      const own: Record<string, unknown> = { ...(opts ?? {}) };
      delete own.bounds;
      try {
        return S.read(data, own);
      } catch {
        throw new ApiError(BOOK_BROKEN);
      }
    },
    async readRows(data, opts) {
      const limits = pick(opts);
      const bytes = bytesOf(data);
      if (!bytes) throw new ApiError(BOOK_BROKEN);
      const entries = precheck(bytes, limits);
      if (entries) {
        let real: number;
        try {
          real = await inflatedSize(bytes, entries, limits.unpacked);
        } catch (err) {
          if (err instanceof BadZip) throw new ApiError(BOOK_BROKEN);
          throw err;
        }
        if (real > limits.unpacked) throw new ApiError(limits.tooUnpacked, BOUND);
      }
      return parseInWorker(bytes, limits, !!(opts && opts.formatted));
    },
  };
}

export const XLSX: BoundedReader = createXlsxReader();
export const XLSXWriter: XLSXStyledWriter = ExcelJS as unknown as XLSXStyledWriter;
