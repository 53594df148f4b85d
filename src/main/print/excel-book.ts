// The Excel builders off the host's loop: one worker thread (started on first use, ended after a
// minute unused) builds each workbook in turn. The arguments go over with their long lists in
// pieces, a turn of the loop between two pieces, so calls are answered while a period's rows are
// handed over; building and zipping happen in the worker.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ExcelBuilder } from '../../core/host';
import { PIECE_ROWS, takeApart, type BookMessage } from './excel-pieces';

const IDLE_MS = 60_000;

/** The worker's script: the built one beside the bundle, or the source under the TypeScript loader; null if neither. */
export function excelWorkerFile(): string | null {
  const here = __dirname;
  return [path.join(here, 'print', 'excel-worker.js'), path.join(here, 'excel-worker.js'), path.join(here, 'excel-worker.ts')].find((f) => fs.existsSync(f)) ?? null;
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

type Waiting = { resolve(b: Uint8Array): void; reject(e: Error): void };

export interface ExcelBooks {
  excelBook(name: ExcelBuilder, args: unknown[]): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function createExcelBooks(o: { idleMs?: number } = {}): ExcelBooks {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let jobs = 0;
  const waiting = new Map<number, Waiting>();

  const failAll = (err: Error): void => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const file = excelWorkerFile();
    if (!file) throw new Error('the Excel worker script is missing');
    // the source (tests, the bench) loads through the TypeScript loader the process runs under
    const w = file.endsWith('.ts')
      ? new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true })
      : new Worker(file);
    w.on('message', (m: { job: number; ok: boolean; bytes?: Uint8Array; error?: string }) => {
      const j = waiting.get(m.job);
      if (!j) return;
      waiting.delete(m.job);
      if (m.ok && m.bytes) j.resolve(new Uint8Array(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else j.reject(new Error(m.error || 'the workbook was not built'));
    });
    w.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(new Error('the Excel worker ended'));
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
