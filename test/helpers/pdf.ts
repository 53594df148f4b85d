// Shared setup of the PDF rendering tests: what the machine offers (Chromium, poppler-utils),
// a temporary asset folder served to a real headless browser, and the text of a PDF.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServe } from '../../src/main/serve';
import { createHeadless, type HeadlessBrowser } from '../../src/main/shell/headless';
import { isPhotoKey } from '../../src/core/host';

export const ORIGIN = 'https://app.local';
export const CHROMIUM = '/usr/bin/chromium';
export const hasBrowser = fs.existsSync(CHROMIUM);
export const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The Cairo files as the build copies them beside the pages. */
export const CAIRO_DIR = path.resolve(__dirname, '..', '..', 'node_modules', '@fontsource', 'cairo', 'files');
export const CAIRO_FILES = ['cairo-arabic-400-normal.woff2', 'cairo-arabic-700-normal.woff2', 'cairo-latin-400-normal.woff2', 'cairo-latin-700-normal.woff2'];

/** Copies the Cairo files there are into `<dir>/renderer/fonts`. */
export function copyCairo(dir: string): void {
  const to = path.join(dir, 'renderer', 'fonts');
  fs.mkdirSync(to, { recursive: true });
  for (const f of CAIRO_FILES) if (fs.existsSync(path.join(CAIRO_DIR, f))) fs.copyFileSync(path.join(CAIRO_DIR, f), path.join(to, f));
}

export interface RenderHost {
  /** The temporary folder: `renderer`, `core`, `images`, `tmp` and the extra folders asked for. */
  dir: string;
  htmlStore: Map<string, string>;
  headless: HeadlessBrowser;
}

/**
 * A temporary asset folder served under the app origin to a real headless browser (started on
 * first use). Photo keys are read from `<dir>/images` unless `imageFile` is given.
 */
export function renderHost(opts: { prefix: string; dirs?: string[]; imageFile?: (key: string) => string | null }): RenderHost {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix));
  for (const d of ['renderer', 'core', 'images', 'tmp', ...(opts.dirs || [])]) fs.mkdirSync(path.join(dir, d), { recursive: true });
  const htmlStore = new Map<string, string>();
  const serve = createServe({
    rendererDir: path.join(dir, 'renderer'),
    coreDir: path.join(dir, 'core'),
    htmlStore,
    imageFile: opts.imageFile || ((key) => (isPhotoKey(key) ? path.join(dir, 'images', String(key)) : null)),
  });
  const headless = createHeadless({ origin: ORIGIN, serve, executablePath: CHROMIUM });
  return { dir, htmlStore, headless };
}

/** The PDF's text without the direction marks that pdftotext puts around runs. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e]/g, '');
}
