// Toasts: one-line notices in a column at the bottom centre of the window.
import { icon } from './icons';

/**
 * Builds a toast element, adds it to a shared column and removes it after a time chosen from its
 * kind and actions. The column is made on first use and attached again when a toast finds it
 * outside the document. err turns a thrown value into a toast, and failures of action callbacks go
 * back through it, so the two functions call each other.
 */
export interface ToastAction {
  label: string;
  onClick?: () => unknown;
}

export interface ToastOptions {
  ms?: number;
  actions?: ReadonlyArray<ToastAction | null | undefined>;
}

export type ToastType = 'ok' | 'err' | 'warn' | '' | null | undefined;

let column: HTMLElement | null = null;

function toastColumn(): HTMLElement {
  if (!column) {
    column = document.createElement('div');
    column.className = 'toasts';
    column.setAttribute('aria-live', 'polite');
  }
  // The sign-in screen and the frame replace the body's content: put the column back.
  if (!column.isConnected) (document.body || document.documentElement).appendChild(column);
  return column;
}

/** Shows a toast and gives its element (a caller may remove it itself). */
export function toast(message: unknown, type?: ToastType | string, opts: ToastOptions = {}): HTMLElement {
  // Other kinds, such as 'info', fall back to a plain toast.
  const kind = type === 'ok' || type === 'err' || type === 'warn' ? type : '';
  const actions = (opts && Array.isArray(opts.actions) ? opts.actions : []).filter(
    (a): a is ToastAction => !!a && typeof a === 'object',
  );
  const t = document.createElement('div');
  t.className = 'toast' + (kind ? ' toast-' + kind : '');
  t.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  if (kind === 'ok') t.insertAdjacentHTML('beforeend', String(icon('check', 'toast-ic')));
  else if (kind === 'err') t.insertAdjacentHTML('beforeend', String(icon('alert', 'toast-ic')));
  const msg = document.createElement('span');
  msg.className = 'toast-msg';
  msg.textContent = message == null ? '' : String(message);
  t.appendChild(msg);

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Shared by the timer and the action buttons; a press also cancels the timer.
  const remove = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    t.remove();
  };
  for (const a of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toast-act';
    b.textContent = a.label == null ? '' : String(a.label);
    b.addEventListener('click', () => {
      // The toast goes before its callback runs, so the press can't be repeated.
      remove();
      if (typeof a.onClick === 'function') {
        try {
          const r = a.onClick();
          if (r && typeof (r as Promise<unknown>).then === 'function') {
            (r as Promise<unknown>).then(undefined, (e) => err(e));
          }
        } catch (e) {
          err(e);
        }
      }
    });
    t.appendChild(b);
  }
  toastColumn().appendChild(t);
  const given = opts && typeof opts.ms === 'number' && Number.isFinite(opts.ms) ? opts.ms : null;
  // An error stays 4800 ms even with actions; otherwise actions give 6500 and none 2600. An `ms`
  // of 0 counts as given.
  const ms = given ?? (kind === 'err' ? 4800 : actions.length ? 6500 : 2600);
  timer = setTimeout(remove, ms);
  return t;
}

/** Shows an error as an error toast; an error with the code CANCEL is shown nowhere. */
export function err(e: unknown): void {
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === 'CANCEL') return;
  console.error(e);
  let msg = '';
  if (e && typeof e === 'object' && 'message' in e) msg = String((e as { message?: unknown }).message ?? '');
  // An empty message falls back to the value's own text: new Error('') shows 'Error'. String()
  // throws for an object without a prototype, hence the fixed text.
  if (!msg) {
    try {
      msg = String(e);
    } catch {
      msg = 'حصل خطأ';
    }
  }
  toast(msg, 'err');
}

