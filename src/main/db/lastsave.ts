// The last save at quit: waits for the save under way and writes what is still unsaved. When
// that fails the person is told where the data folder is, and the image goes to an emergency
// copy in the home folder when that can be written.
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDb } from '../../core/db/sqldb';
import type { Paths } from './paths';
import { stampFile, writeWhole } from './datafile';
import { SAVE_FAILED_TEXT } from './db';

export const DATA_FOLDER_LINE = 'مجلد البيانات:';
export const EMERGENCY_LINE = 'اتحفظت نسخة طوارئ من البيانات في:';

export interface LastSaveDeps {
  paths: Pick<Paths, 'env' | 'dataDir'>;
  errorBox(title: string, text: string): Promise<void>;
  log(...parts: unknown[]): void;
  now?(): Date;
}

/**
 * Writes the image beside nothing of the program: `ZARVEN-emergency <stamp>.db` in the home
 * folder, flushed to the disk before it is named in the box. A copy that could not be written
 * whole is removed: a part of the data under that name would pass for all of it.
 */
function emergencyCopy(db: SqlDb, home: string, now: Date): string | null {
  if (!home) return null;
  const file = path.join(home, `ZARVEN-emergency ${stampFile(now)}.db`);
  let bytes: Uint8Array;
  try {
    bytes = db.exportBytes();
  } catch {
    return null;
  }
  try {
    writeWhole(file, 'wx', bytes);
    return file;
  } catch (err) {
    // a copy begun and cut short goes; a file of that name already there is not ours
    if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') {
      try {
        fs.unlinkSync(file);
      } catch {
        // never made, or gone already
      }
    }
    return null;
  }
}

/** Answers true when everything is on disk; otherwise shows the box and answers false. */
export async function lastSave(db: SqlDb | null, d: LastSaveDeps): Promise<boolean> {
  if (!db) return true;
  try {
    await db.flush();
    return true;
  } catch (err) {
    d.log('last save failed', err);
  }
  let folder = '';
  try {
    folder = d.paths.dataDir();
  } catch {
    // the folder itself is gone
  }
  // the retries end with the program
  db.stopSaving();
  const copy = db.engine ? emergencyCopy(db, d.paths.env.home, d.now ? d.now() : new Date()) : null;
  const lines = [SAVE_FAILED_TEXT, DATA_FOLDER_LINE, folder];
  if (copy) lines.push(EMERGENCY_LINE, copy);
  try {
    await d.errorBox('ZARVEN', lines.join('\n'));
  } catch (err) {
    d.log('error box', err);
  }
  return false;
}
