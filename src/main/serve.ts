// The app's private address space: the pages, the page builds of the core modules, the
// photos and the pages held in memory for printing. Only files inside the two code folders
// and the photo store are ever read.
import fs from 'node:fs';
import path from 'node:path';
import type { ServeAnswer, ServeRequest } from './shell/index';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

export const PAGE_TYPE = TYPES['.html'];
/** Held pages are documents made from data: nothing in them may run. */
export const HELD_PAGE_POLICY = "script-src 'none'; object-src 'none'";

/** The content type of a file by its extension, or the given fallback. */
export function contentType(file: string, fallback = 'application/octet-stream'): string {
  return TYPES[path.extname(file).toLowerCase()] ?? fallback;
}

export interface ServeOptions {
  /** Folder of the pages (the `index` page at its root). */
  rendererDir: string;
  /** Folder of the page builds of the core modules, served under `/core/`. */
  coreDir: string;
  /** Pages held in memory: id -> HTML. */
  htmlStore: Map<string, string>;
  /** The path of a photo, or null for a refused key. */
  imageFile: (key: string) => string | null;
}

const text = (status: number, body: string): ServeAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});

/** Inside a folder: the folder's full path followed by a separator begins the path. */
function inside(p: string, dir: string): boolean {
  return p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

function readFile(p: string): Uint8Array | null {
  try {
    const b = fs.readFileSync(p);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch {
    return null;
  }
}

export function createServe(opts: ServeOptions): (req: ServeRequest | string) => ServeAnswer {
  const rendererDir = path.resolve(opts.rendererDir);
  const coreDir = path.resolve(opts.coreDir);

  return (req) => {
    const url = typeof req === 'string' ? req : req.url;
    let pathname: string;
    try {
      // URL parsing resolves "." and ".." segments; percent escapes are decoded after it
      pathname = decodeURIComponent(new URL(url, 'https://app.local/').pathname);
    } catch {
      return text(404, 'not found');
    }

    if (pathname.startsWith('/__html/')) {
      const id = pathname.slice('/__html/'.length).replace(/\.html?$/i, '');
      return { status: 200, headers: { 'content-type': PAGE_TYPE, 'content-security-policy': HELD_PAGE_POLICY }, body: opts.htmlStore.get(id) ?? '' };
    }

    if (pathname.startsWith('/media/images/')) {
      const key = pathname.slice('/media/images/'.length);
      const file = opts.imageFile(key);
      const bytes = file ? readFile(file) : null;
      if (!bytes) return text(404, 'not found');
      return {
        status: 200,
        headers: { 'content-type': contentType(key, 'image/jpeg'), 'cache-control': 'max-age=31536000, immutable' },
        body: bytes,
      };
    }

    let file: string;
    if (pathname.startsWith('/core/')) file = path.join(coreDir, pathname.slice('/core/'.length));
    else file = path.join(rendererDir, pathname === '/' ? 'index.html' : pathname);
    file = path.normalize(file);
    if (!inside(file, rendererDir) && !inside(file, coreDir)) return text(403, 'forbidden');
    let isFile = false;
    try {
      isFile = fs.statSync(file).isFile();
    } catch {
      isFile = false;
    }
    const bytes = isFile ? readFile(file) : null;
    if (!bytes) return text(404, 'not found');
    return { status: 200, headers: { 'content-type': contentType(file) }, body: bytes };
  };
}
