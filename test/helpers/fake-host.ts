// A host object for tests: answers like a desktop host without touching the platform, and
// records every member call. Members can be left out to play a platform that lacks them.
import type { Host, HostFile, PickedFile, Platform, SharePayload, ShareResult } from '../../src/core/host';
import { isPhotoKey } from '../../src/core/host';
import { ApiError } from '../../src/core/api/rules';

export interface FakeHostOptions {
  platform?: Platform;
  /** Members to leave out (the platform lacks them). */
  omit?: Array<keyof Host>;
  /** What the save dialog answers: the folder files are "saved" into, or null for cancel. */
  saveDir?: string | null;
  /** What `pickImages` and `pickFile` answer. */
  picked?: PickedFile[] | null;
  pickedFile?: PickedFile | null;
  /** Paths the host wrote before (kept across restarts). */
  written?: string[];
}

export interface FakeCall {
  name: string;
  args: unknown[];
}

export type FakeHost = Host & {
  calls: FakeCall[];
  /** Calls of one member, in order. */
  callsOf(name: string): unknown[][];
  images: Map<string, Uint8Array>;
  /** Files the host wrote itself (its own list of paths it may open, show or share). */
  written: Set<string>;
  /** Files saved or written, by path. */
  files: Map<string, HostFile>;
  clipboard: string;
  opened: string[];
};

export const NOT_OURS = 'الملف ده مش من البرنامج — مش هينفع يتفتح';

export function fakeHost(opts: FakeHostOptions = {}): FakeHost {
  const calls: FakeCall[] = [];
  const written = new Set<string>(opts.written ?? []);
  const files = new Map<string, HostFile>();
  const images = new Map<string, Uint8Array>();
  const saveDir = opts.saveDir === undefined ? '/saved' : opts.saveDir;
  const ours = (path: unknown): string => {
    const p = String(path ?? '');
    if (!written.has(p)) throw new Error(NOT_OURS);
    return p;
  };

  const h: FakeHost = {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    images,
    written,
    files,
    clipboard: '',
    opened: [],
    platform: opts.platform ?? 'pc',
    XLSX: undefined,
    XLSXWriter: undefined,
    assetBase: 'app://local/',
    appInfo: () => ({ version: '0.0.0-test', dataDir: '/data' }),
    saveFiles: (list: HostFile[]) => {
      if (saveDir == null) return null;
      const out: string[] = [];
      for (const f of list) {
        const p = `${saveDir}/${f.name}`;
        files.set(p, f);
        written.add(p);
        out.push(p);
      }
      return out;
    },
    tempFile: (name: string, file: HostFile) => {
      const p = `/data/tmp/share/${name}`;
      files.set(p, file);
      written.add(p);
      return p;
    },
    pdfBytes: (html: string) => new TextEncoder().encode('%PDF-' + html.length),
    printers: () => [{ name: 'Office', label: 'Office', isDefault: true, status: 0, kind: 'local' }],
    printHtml: () => true,
    share: (target: string, payload: SharePayload): ShareResult => {
      if (payload && payload.path) ours(payload.path);
      if (payload && (payload.path || payload.text)) h.clipboard = String(payload.text ?? payload.path);
      return { target, clipboard: !!(payload && (payload.path || payload.text)), opened: 'app' };
    },
    openUrl: (url: string) => {
      h.opened.push(url);
      return true;
    },
    imageWrite: (key: string, bytes: Uint8Array) => {
      if (!isPhotoKey(key)) throw new ApiError('اسم الصورة مش مقبول');
      images.set(key, bytes);
      return true;
    },
    imageRead: (key: string) => (isPhotoKey(key) ? images.get(key) ?? null : null),
    imageHas: (key: string) => isPhotoKey(key) && images.has(key),
    imageRemove: (key: string) => isPhotoKey(key) && images.delete(key),
    pickImages: () => opts.picked ?? null,
    pickFile: () => opts.pickedFile ?? null,
    openPath: (path: string) => {
      h.opened.push(ours(path));
      return true;
    },
    showPath: (path: string) => {
      h.opened.push(ours(path));
      return true;
    },
    copyText: (text: string) => {
      h.clipboard = String(text ?? '');
      return true;
    },
    readText: () => h.clipboard,
  };

  // Record every member call, then drop the members this platform lacks.
  for (const [name, v] of Object.entries(h)) {
    if (typeof v !== 'function' || name === 'callsOf') continue;
    const fn = v as (...a: unknown[]) => unknown;
    (h as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return fn(...args);
    };
  }
  for (const name of opts.omit ?? []) delete (h as unknown as Record<string, unknown>)[name];
  return h;
}
