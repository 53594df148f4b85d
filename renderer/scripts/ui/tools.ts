// Small shared tools: clipboard copy, saved-files toast, fuzzy find, element helpers, debounce.
import { api } from './call';
import { toast, err } from './toast';
import type { SafeHtml } from './html';

/** Writes text to the clipboard: the page's clipboard, else the host's. */
export async function copy(text: unknown): Promise<void> {
  const t = text == null ? '' : String(text);
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function' && window.isSecureContext) {
    try {
      await clip.writeText(t);
      return;
    } catch {
      /* falls back to the host */
    }
  }
  await api('files.copyText', t);
}

/** Reads the clipboard text: the page's clipboard, else the host's, else nothing. */
export async function readClipboard(): Promise<string> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.readText === 'function') {
    try {
      return String((await clip.readText()) ?? '');
    } catch {
      /* falls back to the host */
    }
  }
  try {
    const t = await api('files.readClipboardText');
    return t == null ? '' : String(t);
  } catch {
    return '';
  }
}

export interface FileResult {
  files?: unknown[];
  cancelled?: boolean;
}

/** Tells the person what a save wrote, with actions on the first file. */
export function filesToast(res: FileResult | null | undefined, label?: string): HTMLElement | null {
  if (!res || typeof res !== 'object' || res.cancelled) return null;
  const files = Array.isArray(res.files) ? res.files.filter((f) => f != null && f !== '').map(String) : [];
  if (!files.length) return toast('مفيش حاجة تتحفظ');
  const android = (window as Window & { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
  let msg = label || 'اتحفظ';
  if (android) msg += ' في التنزيلات';
  if (files.length > 1) msg += ' (' + files.length + ' ملفات)';
  const first = files[0];
  const act = (fn: () => Promise<unknown>) => () => fn().then(undefined, err);
  return toast(msg, 'ok', {
    ms: 7000,
    actions: [
      { label: 'فتح', onClick: act(() => api('files.open', first)) },
      android
        ? { label: 'مشاركة', onClick: act(() => api('share.send', 'other', { path: first })) }
        : { label: 'فتح المجلد', onClick: act(() => api('files.show', first)) },
    ],
  });
}

/** The elements of the list that match the query, best first (Arabic fuzzy search). */
export function find<T>(list: readonly T[], query: string, getTexts?: (el: T) => unknown, limit?: number): T[] {
  const AS = (window as Window & { ArabicSearch: typeof ArabicSearch }).ArabicSearch;
  const hits = AS.search(list, String(query ?? ''), getTexts as never, typeof limit === 'number' && limit > 0 ? limit : 30);
  return hits.map((h) => h.item);
}

/** The first element of the markup text, trimmed. */
export function el<T extends Element = HTMLElement>(markup: SafeHtml | string): T {
  const t = document.createElement('template');
  t.innerHTML = String(markup ?? '').trim();
  return t.content.firstElementChild as T;
}

export function $<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(sel as never) as T | null;
}

export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

/** A function each call of which restarts one timer; the last call's arguments run. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}
