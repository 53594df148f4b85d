// The whole-file jobs of backups run in a worker thread, so the host's loop answers calls while
// they run: the zip of the data file (and the photos) written to the backups folder, the bot's
// zip of the data without its secrets, the copy of a backup's database checked, stamped and
// brought up to date beside the data file before it replaces it, and the data file brought up
// to date before the host loads it. The worker (`backup-job.ts`) reads and writes files
// only; the host hands it paths and plain values.
import { Worker } from 'node:worker_threads';
import { workerScript } from '../worker-script';

/** A job's failure: `kind` names a refusal of the job itself, `code` a system error's code. */
export class JobError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface ZipDataArgs {
  dbFile: string;
  imagesDir: string;
  target: string;
}

export interface BotZipArgs {
  dbFile: string;
  imagesDir: string;
  /** Keys of `settings` and of `acc_meta` whose values are emptied. */
  settings: string[];
  meta: string[];
  limit: number;
}

export interface RestoreCopyArgs {
  /** The backup (.zip or .db), left as it is. */
  source: string;
  /** Where the checked, stamped copy is written. */
  copyFile: string;
  genKey: string;
  gen: string;
  /** The running data's id and paired devices (JSON), kept for a backup of this data. */
  dataId: string;
  devices: string;
  /** The activity-log row of the restore, written into the copy (a current database only). */
  logRow?: Record<string, string>;
}

export interface UpgradeFileArgs {
  /** The data file, rewritten in place (as every save writes it) when it was upgraded. */
  file: string;
}

interface Jobs {
  zipData: [ZipDataArgs, Record<string, never>];
  botZip: [BotZipArgs, { bytes: Uint8Array; dbOnly: boolean }];
  restoreCopy: [RestoreCopyArgs, { legacy: boolean; keptId: boolean; logged: boolean }];
  upgradeFile: [UpgradeFileArgs, { upgraded: boolean }];
}

/**
 * Runs one job in a worker thread of its own and answers what it gave, once the thread has
 * ended: its memory (several copies of the image) is given back before the caller goes on, so
 * that release never runs beside the host's next large step (the open of the data it wrote).
 */
export function runJob<K extends keyof Jobs>(job: K, args: Jobs[K][0]): Promise<Jobs[K][1]> {
  return new Promise((resolve, reject) => {
    const script = workerScript(__filename, 'db', 'backup-job');
    if (!script) return reject(new JobError('the backup worker script is missing', '', ''));
    let settled = false;
    let answer: (() => void) | null = null;
    const w = new Worker(script.code, { eval: script.eval, workerData: { job, args }, stdout: true, stderr: true });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void w.terminate();
    };
    w.on('message', (m: { ok: boolean; out?: Jobs[K][1]; kind?: string; code?: string; message?: string }) => {
      if (answer) return;
      answer = () => (m.ok ? resolve(m.out as Jobs[K][1]) : reject(new JobError(m.message || 'job failed', m.kind || '', m.code || '')));
      void w.terminate();
    });
    w.on('error', (err) => finish(answer ?? (() => reject(new JobError(err instanceof Error ? err.message : String(err), '', (err as { code?: string }).code || '')))));
    w.on('exit', () => finish(answer ?? (() => reject(new JobError('job ended before it answered', '', '')))));
  });
}
