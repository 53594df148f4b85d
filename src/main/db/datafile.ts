// Writing the data file: the whole image to a temporary file, flushed, renamed over the file,
// the folder flushed, at once or off the event loop; and the stamp used in the names of the files the host makes.
import fs from 'node:fs';
import path from 'node:path';
import type { Paths } from './paths';

/** The page's notice of a failing save: shown until a save succeeds. */
export const SAVE_FAILED_TEXT = 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time for file names: "YYYY-MM-DD HH-MM-SS". */
export function stampFile(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
}

export function dbFile(paths: Pick<Paths, 'dbFile'>): string {
  return paths.dbFile();
}

/** Sleeps without giving the event loop away (a save must finish in one piece). */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** Renames, trying a few more times while the target is held by another program. */
function renameRetrying(from: string, to: string, tries = 6): void {
  for (let i = 1; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code || '';
      if (i >= tries || !BUSY.has(code)) throw err;
      pauseSync(50 * i);
    }
  }
}

/** Makes a rename in the folder durable, where the system allows opening a folder. */
export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not possible on this system (Windows): the rename itself stands
  } finally {
    if (fd != null) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
    }
  }
}

/** Writes all of `bytes` to a new file opened with `flag` (owner only) and flushes it to the disk. */
export function writeWhole(file: string, flag: 'w' | 'wx', bytes: Uint8Array): void {
  const fd = fs.openSync(file, flag, 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a database image: the whole image to `<file>.tmp` in the same folder, flushed to the
 * disk, then renamed over the file, then the folder flushed. A crash at any moment leaves the
 * old image or the new one.
 */
export function persist(file: string, bytes: Uint8Array): void {
  const tmp = file + '.tmp';
  try {
    writeWhole(tmp, 'w', bytes);
    renameRetrying(tmp, file);
  } catch (err) {
    dropTemp(tmp);
    throw err;
  }
  syncFolder(path.dirname(file));
}

/** A save that failed leaves no part of its image behind (it would hold the last free space). */
function dropTemp(tmp: string): void {
  try {
    fs.unlinkSync(tmp);
  } catch {
    // never made, or gone
  }
}

/** Renames, trying a few more times while the target is held; waits without holding the loop. */
async function renameRetryingAsync(from: string, to: string, tries = 6): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code || '';
      if (i >= tries || !BUSY.has(code)) throw err;
      await new Promise((r) => setTimeout(r, 50 * i));
    }
  }
}

async function syncFolderAsync(dir: string): Promise<void> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(dir, 'r');
    await fh.sync();
  } catch {
    // not possible on this system (Windows): the rename itself stands
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * `persist` off the event loop: the same steps in the same order, each run by the system's
 * worker threads, so calls are answered while the image is written. The caller writes one image
 * at a time (the database wrapper does).
 */
export async function persistAsync(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = file + '.tmp';
  try {
    const fh = await fs.promises.open(tmp, 'w', 0o600);
    try {
      let off = 0;
      while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
      await fh.sync();
    } finally {
      await fh.close();
    }
    await renameRetryingAsync(tmp, file);
  } catch (err) {
    dropTemp(tmp);
    throw err;
  }
  await syncFolderAsync(path.dirname(file));
}

/** Flushes a file's data to the disk off the event loop. */
async function syncFileAsync(file: string): Promise<void> {
  const fh = await fs.promises.open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Copies a live database to a file (the engine's slices), awaiting `beforeLast` before the last
 * one and telling `sealed` when a write may no longer land in the copy.
 */
export type LiveCopy = (file: string, beforeLast?: () => Promise<void>, sealed?: () => void) => Promise<void>;

/**
 * `persistAsync` without taking the image at all: the live database is copied to `<file>.tmp`
 * in slices between the loop's turns, flushed, renamed over the file, the folder flushed. Writes
 * made while it runs are in the copy or in the next save.
 */
export async function persistLive(file: string, copy: LiveCopy, sealed?: () => void): Promise<void> {
  const tmp = file + '.tmp';
  await fs.promises.rm(tmp + '-journal', { force: true });
  try {
    // made here, empty, so the copy keeps the data file's own mode
    const fh = await fs.promises.open(tmp, 'w', 0o600);
    await fh.close();
    try {
      await copy(tmp, () => syncFileAsync(tmp), sealed);
    } finally {
      sealed?.();
    }
    await syncFileAsync(tmp);
    await renameRetryingAsync(tmp, file);
  } catch (err) {
    dropTemp(tmp);
    dropTemp(tmp + '-journal');
    throw err;
  }
  await syncFolderAsync(path.dirname(file));
}

/** Removes a temporary image left by a save that never finished. */
/** The main PC's copy as a client takes it, kept beside the data file until it is read in. */
export const LAN_COPY_SUFFIX = '.lancopy.tmp';

export function removeLeftovers(file: string): void {
  const copies = ['.cloud.tmp', '.restore.tmp', '.wipe.tmp', LAN_COPY_SUFFIX];
  for (const left of [file + '.tmp', file + '.tmp-journal', ...copies.flatMap((c) => [file + c, file + c + '.tmp'])]) {
    try {
      fs.unlinkSync(left);
    } catch {
      // none left
    }
  }
}
