// The Excel builders in a worker thread: the host hands it a builder's name and its arguments
// (large lists in pieces first), and it answers the workbook's bytes. Runs as its own script.
import { parentPort } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { ZVExcelExport } from '../../core/print/excel-export';
import { revive, type BookMessage } from './excel-pieces';

const pieces = new Map<number, unknown[]>();

async function build(m: Extract<BookMessage, { op: 'build' }>): Promise<void> {
  try {
    const args = revive(m.args, pieces) as unknown[];
    const fn = ZVExcelExport[m.name] as unknown as (w: unknown, ...a: unknown[]) => Promise<Uint8Array>;
    const made = await fn(ExcelJS, ...args);
    // a copy of its own, so the buffer handed over is no pooled one
    const bytes = new Uint8Array(made);
    parentPort!.postMessage({ job: m.job, ok: true, bytes }, [bytes.buffer]);
  } catch (err) {
    // its words, code and kind: the host gives the person the Arabic text of that kind
    const e = err as Error & { code?: unknown };
    const code = e && typeof e.code === 'string' ? e.code : '';
    parentPort!.postMessage({ job: m.job, ok: false, error: err instanceof Error ? err.message : String(err), code, name: err instanceof Error ? err.name : '' });
  } finally {
    pieces.clear();
  }
}

parentPort!.on('message', (m: BookMessage) => {
  if (m.op === 'piece') {
    let list = pieces.get(m.id);
    if (!list) pieces.set(m.id, (list = []));
    for (const r of m.rows) list.push(r);
    return;
  }
  if (m.op === 'build') void build(m);
});

