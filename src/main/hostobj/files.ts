// Files of the host object: the save dialog with `saveFiles`, temporary files, the pickers,
// and opening or showing a file. A path that comes from a page is used only when the host
// wrote that file itself; names that come with data are reduced to a base name first.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostFile, PickedFile, PickedImage, SaveOptions } from '../../core/host';
import type { Dialogs, FileFilter } from '../shell/pickers';
import { which } from '../shell/dialogs';
import { ApiError } from '../../core/api/rules';
import { readPicked, type PickLimits } from './pick-images';
import { POINTER_FILE } from '../db/paths';
import { BOUND, READER_LIMITS, SYNC_LIMITS } from './xlsx';
import { faultCode, faultKind, faultText } from '../db/fault-text';

/** The person's text of a failed save into a place they chose: by its kind, never the system's code. */
export function saveFailText(err: unknown): string {
  const kind = faultKind(err);
  return kind === 'disk' ? SAVE_NO_ROOM : kind === 'denied' ? SAVE_DENIED : SAVE_FAILED;
}

/** Removes a file, if it is there. */
function drop(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // nothing to remove
  }
}

export const SAVE_TITLE = 'حفظ';
export const SAVE_BUTTON = 'حفظ';
export const ALL_FILES = 'كل الملفات';
/** A save that failed in the chosen place for a reason of its own (a folder in the way, a device error). */
export const SAVE_FAILED = 'مش قادر يحفظ في المكان ده — اختار مكان تاني';
/** A save that failed because the chosen place is full. */
export const SAVE_NO_ROOM = 'المكان ده مفيهوش مساحة فاضية كفاية — فضّي مساحة أو اختار مكان تاني';
/** A save into a place the program may not write. */
export const SAVE_DENIED = 'مش مسموح يحفظ في المكان ده — اختار مكان تاني';
export const BAD_FILE_NAME = 'اسم الملف مش مقبول';
export const NOT_OURS = 'الملف ده البرنامج ماعملهوش — مش مسموح يتفتح';
export const NO_OPENER = 'مفيش برنامج يفتح الملف ده على الجهاز';
export const IN_DATA_DIR = 'مينفعش تحفظ الملف جوه مجلد بيانات البرنامج — اختار مكان تاني';
export { BAD_ZIP } from './pick-images';
export const IMAGES_TITLE = 'اختار صور الأصناف أو الملف المضغوط';
export const IMAGES_BUTTON = 'رفع';
export const IMAGES_FILTER = 'صور أو ملف مضغوط';
export const EXCEL_TITLE = 'اختار ملف الإكسل';

/** How many of the files written last are remembered. */
export const WRITTEN_KEEP = 500;
/** The list of the files the host wrote, beside the pointer file. */
export const WRITTEN_LIST = 'written-files.json';

/**
 * The files the host wrote itself, by their real path; the latest `keep` only. With a list
 * file the record survives a restart: it is read at first use and written whole (0600, a
 * temporary file renamed over it) at every new entry.
 */
export class WrittenFiles {
  private paths = new Set<string>();
  private loaded = false;

  constructor(
    private readonly keep: number = WRITTEN_KEEP,
    private readonly file: string | null = null,
  ) {}

  private static real(p: string): string | null {
    try {
      return fs.realpathSync.native(path.resolve(p));
    } catch {
      return null;
    }
  }

  /** The entries on disk, oldest first; none when the list is missing or unreadable. */
  private readList(): string[] {
    if (!this.file) return [];
    try {
      const list: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
    } catch {
      return [];
    }
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const p of this.readList()) this.paths.add(p);
    this.trim();
  }

  private trim(): void {
    while (this.paths.size > this.keep) this.paths.delete(this.paths.values().next().value as string);
  }

  private save(): void {
    if (!this.file) return;
    // entries another host added meanwhile stay, older than this one's
    const merged = new Set<string>();
    for (const p of this.readList()) if (!this.paths.has(p)) merged.add(p);
    for (const p of this.paths) merged.add(p);
    this.paths = merged;
    this.trim();
    const tmp = this.file + '.tmp';
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify([...this.paths]));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this.file);
    } catch {
      // the list in memory still answers for this run
      try {
        fs.unlinkSync(tmp);
      } catch {
        // none left
      }
    }
  }

  /** Records a file just written (a file written again counts as the latest). */
  add(p: string): void {
    const r = WrittenFiles.real(p);
    if (!r) return;
    this.load();
    this.paths.delete(r);
    this.paths.add(r);
    this.trim();
    this.save();
  }

  /** The real path of a file the host wrote (links resolved), or null. */
  resolve(p: unknown): string | null {
    if (typeof p !== 'string' || !p) return null;
    this.load();
    const r = WrittenFiles.real(p);
    return r != null && this.paths.has(r) ? r : null;
  }

  /** True when the path (after resolving links) is a file the host wrote. */
  has(p: unknown): boolean {
    return this.resolve(p) != null;
  }
}

/** A name that came with data, reduced to its last part; null when nothing usable is left. */
export function baseName(name: unknown): string | null {
  const last = String(name ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .pop()!
    .replace(/[\u0000-\u001f]+/g, '')
    .trim();
  if (!last || last === '.' || last === '..') return null;
  return last;
}

/** The path of `name` inside `dir`, refused when it would land anywhere else. */
export function inside(dir: string, name: unknown): string {
  const base = baseName(name);
  if (!base) throw new ApiError(BAD_FILE_NAME);
  const root = path.resolve(dir);
  const p = path.resolve(root, base);
  if (path.dirname(p) !== root) throw new ApiError(BAD_FILE_NAME);
  return p;
}

/** The save dialog's filters for the leading file's extension. */
export function saveFilters(name: string): FileFilter[] {
  const ext = path.extname(name).slice(1).toLowerCase();
  const known: Record<string, string> = { pdf: 'PDF', xlsx: 'Excel', zip: 'ZIP' };
  const out: FileFilter[] = [];
  if (known[ext]) out.push({ name: known[ext], extensions: [ext] });
  out.push({ name: ALL_FILES, extensions: ['*'] });
  return out;
}

/** Where each file goes: the first at the chosen path, the others beside it. */
export function savePlan(names: string[], chosen: string): string[] {
  const dir = path.dirname(chosen);
  const firstBase = path.parse(names[0]).name;
  const chosenBase = path.parse(chosen).name;
  return names.map((n, i) => {
    if (i === 0) return chosen;
    const p = path.parse(n);
    return p.name === firstBase ? path.join(dir, chosenBase + p.ext) : inside(dir, n);
  });
}

/** Where a path really leads: links followed, also for a file not yet there (its folder's real path). */
export function realTarget(p: string, depth = 0): string {
  const abs = path.resolve(p);
  try {
    return fs.realpathSync.native(abs);
  } catch {
    // not there (or a link to nothing): the link's own target, else the folder's real path
  }
  let target = abs;
  try {
    if (depth < 40 && fs.lstatSync(abs).isSymbolicLink()) target = path.resolve(path.dirname(abs), fs.readlinkSync(abs));
  } catch {
    // nothing at that path
  }
  if (target !== abs) return realTarget(target, depth + 1);
  const dir = path.dirname(abs);
  return dir === abs ? abs : path.join(realTarget(dir, depth + 1), path.basename(abs));
}

/** Whether the path lands inside the folder (or is it), links resolved on both. */
export function landsInside(p: string, dir: string): boolean {
  const fold = (s: string) => (process.platform === 'win32' || process.platform === 'darwin' ? s.toLowerCase() : s);
  const t = fold(realTarget(p));
  const d = fold(realTarget(dir));
  return t === d || t.startsWith(d.endsWith(path.sep) ? d : d + path.sep);
}

/** Whether two paths are the same file (a hard link included). */
function sameFile(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a);
    const y = fs.statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The answer of `xdg-user-dir DOWNLOAD`, asked once per process off the loop ('' when there is none). */
let xdgDownloads: Promise<string> | null = null;

/** `downloadsDir` without holding the loop while the system's helper runs; its answer is kept. */
export async function downloadsDirAsync(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): Promise<string> {
  if (platform === 'linux') {
    if (!xdgDownloads) {
      xdgDownloads = new Promise((resolve) => {
        execFile('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 3000 }, (err, out) => resolve(err ? '' : String(out).trim()));
      });
    }
    const out = await xdgDownloads;
    if (out && isDir(out)) return out;
  }
  const d = path.join(home, 'Downloads');
  return isDir(d) ? d : home;
}

/** The system's downloads folder (the home folder when there is none). */
export function downloadsDir(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'linux') {
    try {
      const out = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (out && isDir(out)) return out;
    } catch {
      // no xdg-user-dir
    }
  }
  const d = path.join(home, 'Downloads');
  return isDir(d) ? d : home;
}

/**
 * Starts a program that hands a file to the desktop. An exit with an error within `waitMs`
 * raises `failText` (the program's own error text goes to `log`); one still running then is
 * taken as started.
 */
export function handTo(
  file: string,
  args: string[],
  waitMs = 4000,
  log: (line: string) => void = (l) => console.error(l),
  failText: string = NO_OPENER,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve();
    };
    const child = spawn(file, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish(null);
    }, waitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => (err += c));
    child.once('error', () => finish(new ApiError(failText)));
    child.once('exit', (code) => {
      // the opener's own words go to the log only; the person reads the Arabic text
      if (code !== 0 && err.trim()) log(`${path.basename(file)}: ${err.trim()}`);
      finish(code === 0 ? null : new ApiError(failText));
    });
  });
}

/** Opens a file in its program. */
export async function systemOpen(file: string): Promise<void> {
  if (process.platform === 'win32') return handTo('explorer.exe', [file]);
  if (process.platform === 'darwin') return handTo('/usr/bin/open', [file]);
  const xdg = which('xdg-open');
  if (!xdg) throw new ApiError(NO_OPENER);
  return handTo(xdg, [file]);
}

/** Shows a file selected in its folder (the file manager's own call where there is one). */
export async function systemReveal(file: string): Promise<void> {
  if (process.platform === 'win32') return handTo('explorer.exe', ['/select,' + file]);
  if (process.platform === 'darwin') return handTo('/usr/bin/open', ['-R', file]);
  const dbus = which('dbus-send');
  if (dbus) {
    // commas separate the items of the argument: escaped in the address
    const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
    try {
      await handTo(dbus, ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:']);
      return;
    } catch {
      // no file manager answers: the folder is opened instead
    }
  }
  return systemOpen(path.dirname(file));
}

export interface FileMemberDeps {
  dialogs: Dialogs;
  renderPdf(html: string): Promise<Uint8Array>;
  /** The `share` folder inside the data folder's `tmp` folder. */
  shareDir(): string;
  setting(key: string): string;
  setSetting(key: string, value: string): void;
  written: WrittenFiles;
  /** The data folder: no save lands in it. */
  dataDir?: () => string;
  /** The program's per-user config folder (the data folder's pointer, the list of written files): no save lands in it either. */
  configDir?: () => string;
  downloadsDir?: () => string;
  open?: (file: string) => Promise<void>;
  reveal?: (file: string) => Promise<void>;
  /** Limits of the bulk picture picker (tests give smaller ones). */
  pickLimits?: PickLimits;
  /** The host's log: the system's own words of a failure go here, never to the person. */
  log?: (...parts: unknown[]) => void;
}

export interface FileMembers {
  saveFiles(files: HostFile[], opts?: SaveOptions): Promise<string[] | null>;
  tempFile(name: string, file: HostFile): Promise<string>;
  openPath(p: string): Promise<boolean>;
  showPath(p: string): Promise<boolean>;
  pickImages(): Promise<PickedImage[] | null>;
  pickFile(kind?: unknown): Promise<PickedFile | null>;
}

function asBytes(b: unknown): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  return new Uint8Array(0);
}

export function createFileMembers(deps: FileMemberDeps): FileMembers {
  const content = async (f: HostFile): Promise<Uint8Array> => (f.html != null ? deps.renderPdf(String(f.html)) : asBytes(f.bytes));

  async function saveFiles(filesIn: HostFile[], opts: SaveOptions = {}): Promise<string[] | null> {
    const files = Array.isArray(filesIn) ? filesIn.filter((f) => f && typeof f === 'object') : [];
    if (!files.length) return [];
    const names = files.map((f) => {
      const n = baseName(f.name);
      if (!n) throw new ApiError(BAD_FILE_NAME);
      return n;
    });
    const data = deps.dataDir?.();
    const config = deps.configDir?.();
    const ours = [data, config].filter((d): d is string => !!d);
    const saved = deps.setting('save_dir');
    const usable = saved && path.isAbsolute(saved) && isDir(saved) && !ours.some((d) => landsInside(saved, d));
    // the system's helper is asked off the loop (it held it 0.1-0.6 s at every save on a busy machine)
    const start = usable ? saved : deps.downloadsDir ? deps.downloadsDir() : await downloadsDirAsync();
    const chosenRaw = await deps.dialogs.saveDialog({
      title: (opts && typeof opts.title === 'string' && opts.title) || SAVE_TITLE,
      defaultPath: path.join(start, names[0]),
      filters: saveFilters(names[0]),
      buttonLabel: SAVE_BUTTON,
    });
    if (!chosenRaw) return null;
    const chosen = path.resolve(chosenRaw);
    const plan = savePlan(names, chosen);
    // the live database, its backups and photos, and the program's own config files are never
    // overwritten by an export (nor through a hard link to them)
    const own = [data && path.join(data, 'store.db'), config && path.join(config, POINTER_FILE), config && path.join(config, WRITTEN_LIST)].filter((f): f is string => !!f);
    if (plan.some((p) => ours.some((d) => landsInside(p, d)) || own.some((f) => sameFile(p, f)))) throw new ApiError(IN_DATA_DIR);
    const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));
    // every file is written beside its place first and renamed over it once all are whole:
    // a failure leaves the folder as it was
    const stamp = `${process.pid}-${Date.now().toString(36)}`;
    const parts = plan.map((p, i) => path.join(path.dirname(p), `.${path.basename(p)}.${stamp}-${i}.part`));
    let rendering = false;
    try {
      for (const p of plan) if (isDir(p)) throw Object.assign(new Error('a folder in the way'), { code: 'EISDIR' });
      for (let i = 0; i < files.length; i++) {
        rendering = true;
        const bytes = await content(files[i]);
        rendering = false;
        // a month's document is tens of megabytes: written off the loop
        await fs.promises.writeFile(parts[i], bytes);
      }
      for (let i = 0; i < plan.length; i++) fs.renameSync(parts[i], plan[i]);
    } catch (err) {
      for (const p of parts) drop(p);
      // a document that could not be made is the renderer's failure, told as it comes
      if (rendering) throw err;
      log('export failed', faultCode(err) || 'ERR', err);
      throw new ApiError(saveFailText(err));
    }
    try {
      deps.setSetting('save_dir', path.dirname(chosen));
    } catch {
      // the folder is only a convenience for the next time
    }
    for (const p of plan) deps.written.add(p);
    return plan.slice();
  }

  async function tempFile(name: string, file: HostFile): Promise<string> {
    const dir = deps.shareDir();
    const p = inside(dir, name);
    const bytes = await content(file && typeof file === 'object' ? file : { name });
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(p, bytes);
    } catch (err) {
      // a file cut short would be handed on as the whole document
      drop(p);
      (deps.log ?? console.error)('temporary file failed', faultCode(err) || 'ERR', err);
      throw new ApiError(faultText(err));
    }
    deps.written.add(p);
    return p;
  }

  // the file handed on is the one checked: its real path, not the name given
  async function openPath(p: string): Promise<boolean> {
    const file = deps.written.resolve(p);
    if (!file) throw new ApiError(NOT_OURS);
    await (deps.open ?? systemOpen)(file);
    return true;
  }

  async function showPath(p: string): Promise<boolean> {
    const file = deps.written.resolve(p);
    if (!file) throw new ApiError(NOT_OURS);
    try {
      await (deps.reveal ?? systemReveal)(file);
    } catch {
      // showing the folder is best effort
    }
    return true;
  }

  async function pickImages(): Promise<PickedImage[] | null> {
    const chosen = await deps.dialogs.openDialog({
      title: IMAGES_TITLE,
      buttonLabel: IMAGES_BUTTON,
      multiple: true,
      filters: [{ name: IMAGES_FILTER, extensions: ['zip', 'jpg', 'jpeg', 'png', 'webp'] }],
    });
    if (!chosen || !chosen.length) return null;
    return readPicked(chosen, deps.pickLimits);
  }

  async function pickFile(kind: 'excel' | 'sync' = 'excel'): Promise<PickedFile | null> {
    const chosen = await deps.dialogs.openDialog({
      title: EXCEL_TITLE,
      multiple: false,
      filters: [{ name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] }],
    });
    if (!chosen || !chosen.length) return null;
    // the reader's size bound, before the file is read at all
    const limits = kind === 'sync' ? SYNC_LIMITS : READER_LIMITS;
    if (fs.statSync(chosen[0]).size > limits.file) throw new ApiError(limits.tooBig, BOUND);
    return { name: path.basename(chosen[0]), bytes: new Uint8Array(fs.readFileSync(chosen[0])) };
  }

  return { saveFiles, tempFile, openPath, showPath, pickImages, pickFile };
}
