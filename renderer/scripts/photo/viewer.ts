// The lightbox: a picture shown whole over a dark backdrop, with optional action buttons.
// Any click closes it first; a click on a button then runs that button's action.
import { pushOverlay } from './overlay';
import { html, raw, setHtml } from '../ui/html';

/**
 * Shows one picture in a full-screen element with a button for each action the caller supplies.
 * The element is registered on the overlay stack, so it closes either by a click on it or through
 * that stack, and both ways run the same close operation. After a click has closed it, the chosen
 * action runs and its failures, immediate or later, go to one reporter. Callers can watch the
 * returned element's presence in the document to learn that it closed.
 */
export type ViewActions = Partial<Record<'read' | 'change' | 'download' | 'remove', () => unknown>>;

const BUTTONS: ReadonlyArray<{ key: keyof ViewActions; label: string; icon: string; cls: string }> = [
  { key: 'read', label: 'اقرا الأصناف', icon: 'note', cls: 'primary' },
  { key: 'change', label: 'تغيير', icon: 'camera', cls: '' },
  { key: 'download', label: 'تنزيل', icon: 'download', cls: '' },
  { key: 'remove', label: 'حذف', icon: 'trash', cls: 'danger' },
];

/**
 * Without a UI kit on the window the button keeps its label and has no icon.
 */
function icon(name: string): ReturnType<typeof raw> {
  const U = (window as { UI?: { icon?: (n: string) => unknown } }).UI;
  return raw(U && U.icon ? String(U.icon(name)) : '');
}

function report(e: unknown): void {
  const U = (window as { UI?: { err?: (e: unknown) => void } }).UI;
  if (U && U.err) U.err(e);
  else console.error(e);
}

/** Opens the lightbox and gives its element (it leaves the document when it closes). */
export function openView(src: string, actions: ViewActions = {}): HTMLElement {
  const acts = actions && typeof actions === 'object' ? actions : {};
  const shown = BUTTONS.filter((b) => typeof acts[b.key] === 'function');
  const root = document.createElement('div');
  root.className = 'ph-view';
  setHtml(
    root,
    html`<img class="ph-view-img" alt="" src="${String(src ?? '')}">${
      shown.length
        ? html`<div class="ph-view-bar">${shown.map(
            (b) => html`<button type="button" class="btn ${b.cls}" data-act="${b.key}">${icon(b.icon)}<span>${b.label}</span></button>`,
          )}</div>`
        : ''
    }`,
  );
  let closed = false;
  const close = (): void => {
    // A click and the overlay stack can both ask to close; the second request does nothing.
    if (closed) return;
    closed = true;
    root.remove();
    off();
  };
  // The close operation uses this remover, so it can run only after this line.
  const off = pushOverlay(close);
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('[data-act]') as HTMLElement | null;
    // The lightbox leaves the page and the stack before the action starts, so a dialog opened by
    // the action is not covered by it.
    close();
    const fn = b ? acts[b.dataset.act as keyof ViewActions] : undefined;
    if (typeof fn !== 'function') return;
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
    } catch (er) {
      report(er);
    }
  });
  document.body.appendChild(root);
  return root;
}

export function view(src: string, actions: ViewActions = {}): void {
  openView(src, actions);
}
