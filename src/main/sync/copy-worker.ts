// The cloud copy's checks in a worker thread of their own: the file beside the data file is
// checked and upgraded as `checkCopyFile` does; the answer says only whether it passed.
import { parentPort, workerData } from 'node:worker_threads';
import { checkCopyFile } from './cloudcopy';
import { createSqliteEngine } from '../db/sqlite-engine';

const { file, settings } = workerData as { file: string; settings: Record<string, string> };
try {
  checkCopyFile(file, settings, createSqliteEngine);
  parentPort?.postMessage({ ok: true });
} catch {
  parentPort?.postMessage({ ok: false });
}
