// Putting a prepared copy in the data file's place: every whole-data replacement (a restore, an
// undone repair, a cloud copy) runs these steps. Calls wait with one text while it runs; the
// open data is flushed and stops saving; the data file is kept under a second name (a hard link,
// no space needed) and the copy renamed over it; the copy opens. Any failure puts the previous
// file back and the previous data, still open, saves again: the program stays usable.
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../../core/api/rules';
import type { HostDeps } from './db';
import type { MainState } from './state';
import { SAVE_FAILED_TEXT, syncFolder } from './datafile';
import { JobError } from './backup-worker';
import { faultText, NO_ACCESS } from './fault-text';
import { warmUp } from './warm';

/** The answer of every call while the data is being replaced. */
export const REPLACING_TEXT = 'بيترجّع نسخة احتياطية — استنى شوية';
export const REPLACING_CODE = 'BUSY';
/** The code of a refusal because the data could not be written to the disk. */
export const DISK_CODE = 'NOT_SAVED';

/** The previous data file while its replacement opens. */
export const PREVIOUS_SUFFIX = '.prev';

export function replacingError(): ApiError {
  return new ApiError(REPLACING_TEXT, REPLACING_CODE);
}

export function diskError(): ApiError {
  return new ApiError(SAVE_FAILED_TEXT, DISK_CODE);
}

/**
 * A system error of a file operation as the person's text: no rights to the data folder says
 * so; a full disk or any other failure of the device, the disk text.
 */
export function asDiskError(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const code = err instanceof JobError ? err.code : (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return err;
  const text = faultText({ code });
  return text === NO_ACCESS ? new ApiError(text, DISK_CODE) : diskError();
}

/** The open data's file holds everything written so far, else the disk text. */
export async function flushOpen(d: Pick<HostDeps, 'state' | 'log'>): Promise<void> {
  const db = d.state.db;
  if (!db) return;
  if (!db.persist) throw diskError();
  try {
    await db.flush();
  } catch (err) {
    d.log('flush', err);
    throw diskError();
  }
}

export interface ReplaceOptions {
  /** The safety backup: made once calls wait, before the data file is touched. */
  safety?(): Promise<unknown>;
  /** Opens the data file (the host's `openDb`, handed in so this module needs none of it). */
  reopen(d: HostDeps, opts: { written: boolean }): Promise<void>;
  /** The text of a copy that does not open. */
  broken(): Error;
}

/** Runs `fn` while every call is answered with the waiting text. */
export async function whileReplacing<T>(d: { state: Pick<MainState, 'replacing' | 'store'> }, fn: () => Promise<T>): Promise<T> {
  if (d.state.replacing) throw replacingError();
  d.state.replacing = true;
  try {
    // a change step in slices ends first: its rows are in what the safety backup keeps
    await d.state.store?.stepsIdle();
    return await fn();
  } finally {
    d.state.replacing = false;
  }
}

/** Keeps the data file under a second name: a hard link, or a copy where links are not possible. */
async function keepPrevious(file: string, prev: string): Promise<boolean> {
  await fs.promises.rm(prev, { force: true });
  if (!fs.existsSync(file)) return false;
  try {
    await fs.promises.link(file, prev);
  } catch {
    await fs.promises.copyFile(file, prev);
  }
  return true;
}

/**
 * Puts `copy` (a checked file beside the data file, holding everything the new data needs,
 * its generation included) in the data file's place and opens it. The caller holds the waiting
 * text (`whileReplacing`). On failure the previous data is open again and the copy is gone.
 */
export async function replaceDataFile(d: HostDeps, copy: string, o: ReplaceOptions): Promise<void> {
  const { state } = d;
  const file = d.paths.dbFile();
  const prev = file + PREVIOUS_SUFFIX;
  const old = state.db;
  let saving: ((bytes: Uint8Array) => unknown) | null = null;
  let kept = false;
  let renamed = false;
  try {
    if (o.safety) await o.safety();
    await flushOpen(d);
    if (old) {
      // no save of the previous data may land over the copy
      saving = old.persist;
      old.stopSaving();
      await old.settled();
    }
    kept = await keepPrevious(file, prev).catch((err) => {
      throw asDiskError(err);
    });
    await fs.promises.rename(copy, file).catch((err) => {
      throw asDiskError(err);
    });
    renamed = true;
    syncFolder(path.dirname(file));
    await d.services.replaceHold?.();
    try {
      await o.reopen(d, { written: true });
    } catch (err) {
      d.log('replace: open', err);
      throw asDiskError(err) instanceof ApiError ? asDiskError(err) : o.broken();
    }
  } catch (err) {
    if (renamed) {
      try {
        if (kept) fs.renameSync(prev, file);
        else fs.rmSync(file, { force: true });
        syncFolder(path.dirname(file));
      } catch (again) {
        d.log('replace: putting the previous file back', again);
      }
    }
    if (old && saving) {
      old.persist = saving;
      old.scheduleSave();
    }
    throw err;
  } finally {
    await fs.promises.rm(copy, { force: true }).catch(() => {});
    if (!renamed || state.db !== old) await fs.promises.rm(prev, { force: true }).catch(() => {});
  }
  // the new data is open: the previous one goes, with nothing left to save
  try {
    old?.close();
  } catch (err) {
    d.log('replace: close', err);
  }
  warmUp(d);
}
