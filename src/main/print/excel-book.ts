// The Excel builders off the host's loop: one worker thread (started on first use, ended after a
// minute unused) builds each workbook in turn. The arguments go over with their long lists in
// pieces, a turn of the loop between two pieces, so calls are answered while a period's rows are
// handed over; building and zipping happen in the worker.
import fs from 'node:fs';
import path from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { ExcelBuilder } from '../../core/host';
import { ApiError } from '../../core/api/rules';
import { faultKind, faultText } from '../db/fault-text';
import { DISK_CODE } from '../db/replace';
import { PIECE_ROWS, takeApart, type BookMessage } from './excel-pieces';

/** The workbook was not made: the worker failed or ended. */
export const BOOK_FAILED = 'مقدرتش أعمل ملف الإكسل — جرّب تاني';
/** The worker ran out of memory making the workbook. */
export const BOOK_NO_MEMORY = 'الجهاز مفيهوش ذاكرة كفاية يعمل ملف الإكسل ده — جرّب فترة أقصر';

/** What the worker tells of a failed build: the error's words, its code and its kind. */
export interface BookFailure {
  error?: string;
  code?: string;
  name?: string;
}

/**
 * The failure of a workbook as the person reads it: a refusal keeps its own text, a system
 * failure gets its Arabic text by kind (the disk text for a full disk), a worker out of memory
 * says so, and anything else is the workbook not made. Never the worker's English.
 */
export function bookError(f: BookFailure): ApiError {
  const message = String(f.error ?? '');
  const code = typeof f.code === 'string' ? f.code : '';
  if ((f.name === 'StoreError' || f.name === 'ApiError') && message) return new ApiError(message, code || undefined);
  if (code === 'ERR_WORKER_OUT_OF_MEMORY' || /out of memory|allocation failed/i.test(message)) return new ApiError(BOOK_NO_MEMORY);
  const err = Object.assign(new Error(message), { code });
  const kind = faultKind(err);
  if (kind === 'disk') return new ApiError(faultText(err), DISK_CODE);
  if (kind !== 'other') return new ApiError(faultText(err));
  return new ApiError(BOOK_FAILED);
}

const IDLE_MS = 60_000;

/** The worker's script: the built one beside the bundle, or the source under the TypeScript loader; null if neither. */
export function excelWorkerFile(): string | null {
  const here = __dirname;
  return [path.join(here, 'print', 'excel-worker.js'), path.join(here, 'excel-worker.js'), path.join(here, 'excel-worker.ts')].find((f) => fs.existsSync(f)) ?? null;
}

const ENDED: BookFailure = { error: 'the Excel worker ended', name: 'Error' };

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

type Waiting = { resolve(b: Uint8Array): void; reject(e: Error): void };

export interface ExcelBooks {
  excelBook(name: ExcelBuilder, args: unknown[]): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function createExcelBooks(o: { idleMs?: number; resourceLimits?: ResourceLimits; log?: (...parts: unknown[]) => void } = {}): ExcelBooks {
  const log = o.log ?? ((...parts: unknown[]) => console.error(...parts));
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let jobs = 0;
  const waiting = new Map<number, Waiting>();
  /** Why a worker stopped, for the jobs handed to it meanwhile. */
  const failed = new WeakMap<Worker, BookFailure>();

  const failAll = (f: BookFailure): void => {
    if (waiting.size) log('excel worker failed', f.code || 'ERR', f.error ?? '');
    for (const w of waiting.values()) w.reject(bookError(f));
    waiting.clear();
  };
  const start = (): Worker => {
    const file = excelWorkerFile();
    if (!file) {
      log('excel worker failed', 'the Excel worker script is missing');
      throw new ApiError(BOOK_FAILED);
    }
    const limits = o.resourceLimits ? { resourceLimits: o.resourceLimits } : {};
    // the source (tests, the bench) loads through the TypeScript loader the process runs under
    const w = file.endsWith('.ts')
      ? new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true, ...limits })
      : new Worker(file, limits);
    w.on('message', (m: { job: number; ok: boolean; bytes?: Uint8Array } & BookFailure) => {
      const j = waiting.get(m.job);
      if (!j) return;
      waiting.delete(m.job);
      if (m.ok && m.bytes) j.resolve(new Uint8Array(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else {
        log('excel workbook failed', m.code || 'ERR', m.error ?? '');
        j.reject(bookError(m));
      }
    });
    w.on('error', (err) => {
      const e = err as Error & { code?: unknown };
      const f = { error: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : '', name: 'Error' };
      failed.set(w, f);
      failAll(f);
    });
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(failed.get(w) ?? ENDED);
    });
    return w;
  };

  const run = async (name: ExcelBuilder, args: unknown[]): Promise<Uint8Array> => {
    if (idle) clearTimeout(idle);
    idle = null;
    const w = (worker ??= start());
    // held while it works, so a process waiting only for the workbook stays up
    w.ref();
    try {
      const pieces: unknown[][] = [];
      const shape = takeApart(args, pieces);
      for (let id = 0; id < pieces.length; id++) {
        const list = pieces[id];
        for (let at = 0; at < list.length; at += PIECE_ROWS) {
          w.postMessage({ op: 'piece', id, rows: list.slice(at, at + PIECE_ROWS) } satisfies BookMessage);
          await nextTurn();
        }
      }
      // a worker that stopped while the pieces went over answers no job
      if (worker !== w) throw bookError(failed.get(w) ?? ENDED);
      const job = ++jobs;
      const done = new Promise<Uint8Array>((resolve, reject) => waiting.set(job, { resolve, reject }));
      w.postMessage({ op: 'build', job, name, args: shape } satisfies BookMessage);
      return await done;
    } finally {
      if (worker === w) {
        w.unref();
        idle = setTimeout(() => {
          idle = null;
          if (worker === w) {
            worker = null;
            void w.terminate();
          }
        }, o.idleMs ?? IDLE_MS);
        idle.unref();
      }
    }
  };

  return {
    // one workbook at a time: the worker's pieces belong to the job being handed over
    excelBook(name, args) {
      const p = chain.then(() => run(name, args));
      chain = p.catch(() => {});
      return p;
    },
    async close() {
      if (idle) clearTimeout(idle);
      idle = null;
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
