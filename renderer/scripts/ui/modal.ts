// The modal stack: every dialog of the page is one of these, newest on top.
import { SafeHtml, escapeHtml, isSafeHtml } from './html';
import { icon } from './icons';
import { err } from './toast';

/** Content for `body` and `head`: an `html`/`raw` result is markup, a plain string is shown as text. */
export type Markup = SafeHtml | string;

/**
 * What `modal` returns and what each action's `onClick` receives, so a handler can change the body
 * or close the dialog itself.
 */
export interface ModalHandle {
  /** The backdrop; it leaves the document when the modal closes. */
  el: HTMLElement;
  body: HTMLElement;
  box: HTMLElement;
  /**
   * Works once; later calls do nothing. The value goes to `onClose`, with undefined turned into
   * null.
   */
  close(value?: unknown): void;
}

/**
 * One footer button. `cls` and `className` are both added to its classes, and `label` is escaped,
 * so it can't carry markup.
 */
export interface ModalAction {
  label?: unknown;
  icon?: string;
  cls?: string;
  className?: string;
  value?: unknown;
  /**
   * Only an explicit false keeps the dialog open after the click; leaving it out closes.
   */
  close?: boolean;
  /**
   * May be async. Resolving to false keeps the dialog open, and so does a throw, which is also
   * reported through `err`.
   */
  onClick?: (m: ModalHandle) => unknown;
}

export interface ModalOptions {
  /**
   * False drops the whole header, including `icon`, `head` and the close button; null or undefined
   * keeps it with an empty heading.
   */
  title?: unknown;
  icon?: string;
  head?: Markup | Node | null;
  size?: 'sm' | 'md' | 'lg' | 'xl' | string;
  cls?: string;
  body?: Markup | Node | null;
  actions?: ReadonlyArray<ModalAction | null | undefined>;
  /**
   * Read only when `actions` is not an array; an empty `actions` array still wins.
   */
  foot?: ReadonlyArray<ModalAction | null | undefined>;
  onClose?: (value: unknown) => unknown;
  /**
   * Governs only presses on the backdrop; the close button works either way.
   */
  dismiss?: boolean;
}

/**
 * Shared by all dialogs: `modal` pushes, `close` removes, so the last entry is the newest one
 * still open.
 */
const stack: ModalHandle[] = [];

/** The top modal, or null when none is open. */
export function topModal(): ModalHandle | null {
  return stack.length ? stack[stack.length - 1] : null;
}

/** The open modals, oldest first (a copy). */
export function openModals(): ModalHandle[] {
  return stack.slice();
}

/**
 * Skips blank and non-string parts, so `classes('modal', '', undefined)` gives `modal`.
 */
function classes(...parts: Array<string | undefined | null | false>): string {
  return parts
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join(' ')
    .trim();
}

/**
 * The content's type decides how it goes in: a node is moved in, not copied, safe markup is
 * parsed, and anything else becomes text, so a plain string with tags shows them literally.
 */
function fill(target: HTMLElement, content: Markup | Node | null | undefined): void {
  if (content == null) return;
  if (typeof Node !== 'undefined' && content instanceof Node) target.appendChild(content);
  else if (isSafeHtml(content)) target.innerHTML = content.markup;
  else target.textContent = String(content);
}

const FOCUS_FIELDS = 'input:not([type="checkbox"]):not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

/** Opens a modal and gives its handle at once. */
export function modal(opts: ModalOptions = {}): ModalHandle {
  const o = opts || {};
  const list = (Array.isArray(o.actions) ? o.actions : Array.isArray(o.foot) ? o.foot : []).filter(
    (a): a is ModalAction => !!a && typeof a === 'object',
  );
  const back = document.createElement('div');
  back.className = 'modal-back';
  const box = document.createElement('div');
  // A listed size such as `lg` gives `modal-lg`; any other string adds no class.
  const size = o.size === 'sm' || o.size === 'md' || o.size === 'lg' || o.size === 'xl' ? 'modal-' + o.size : '';
  box.className = classes('modal', size, o.cls);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Makes the box focusable from script without adding it to the tab order; the focus step below
  // falls back to it.
  box.tabIndex = -1;
  back.appendChild(box);

  let closed = false;
  const handle: ModalHandle = {
    el: back,
    body: document.createElement('div'),
    box,
    close(value?: unknown) {
      if (closed) return;
      // Set before `onClose` runs, so a callback that calls `close` again returns at once.
      closed = true;
      back.remove();
      // Looked up by position because a dialog under the top one may close first.
      const i = stack.indexOf(handle);
      if (i >= 0) stack.splice(i, 1);
      if (typeof o.onClose === 'function') {
        // By now the dialog is already off the page and the stack, so a throwing callback can't
        // leave it open.
        try {
          o.onClose(value === undefined ? null : value);
        } catch (e) {
          err(e);
        }
      }
    },
  };

  if (o.title !== false) {
    const head = document.createElement('div');
    head.className = 'modal-head';
    if (o.icon) head.insertAdjacentHTML('beforeend', String(icon(o.icon, 'modal-ic')));
    const h = document.createElement('h3');
    h.className = 'modal-title';
    h.textContent = o.title == null ? '' : String(o.title);
    head.appendChild(h);
    const gap = document.createElement('span');
    gap.className = 'modal-gap';
    head.appendChild(gap);
    if (o.head != null) {
      const extra = document.createElement('div');
      extra.className = 'modal-extra';
      fill(extra, o.head);
      head.appendChild(extra);
    }
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'modal-x';
    x.title = 'إغلاق';
    x.setAttribute('aria-label', 'إغلاق');
    x.innerHTML = String(icon('x'));
    x.addEventListener('click', () => handle.close(null));
    head.appendChild(x);
    box.appendChild(head);
  }

  const body = handle.body;
  body.className = 'modal-body';
  fill(body, o.body);
  box.appendChild(body);

  if (list.length) {
    const foot = document.createElement('div');
    foot.className = 'modal-foot';
    for (const a of list) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = classes('btn', a.cls, a.className);
      b.innerHTML =
        (a.icon ? String(icon(a.icon)) : '') + (a.label == null ? '' : '<span>' + escapeHtml(a.label) + '</span>');
      b.addEventListener('click', async () => {
        // A click while the handler is still pending is ignored, so an action doesn't run twice at
        // once.
        if (closed || b.disabled) return;
        if (typeof a.onClick === 'function') {
          b.disabled = true;
          let r: unknown;
          try {
            r = await a.onClick(handle);
          } catch (e) {
            err(e);
            return;
          } finally {
            // Runs on the error path too, so the person can try again after a failure.
            b.disabled = false;
          }
          if (r === false) return;
        }
        // If the handler already closed the dialog through its handle, this call does nothing and
        // the handler's value stands.
        if (a.close !== false) handle.close(a.value === undefined ? null : a.value);
      });
      foot.appendChild(b);
    }
    box.appendChild(foot);
  }

  back.addEventListener('mousedown', (e) => {
    // The target test ignores presses that bubble up from inside the box, so a text selection
    // dragged out onto the backdrop doesn't close it.
    if (e.target === back && o.dismiss !== false) handle.close(null);
  });

  document.body.appendChild(back);
  stack.push(handle);

  // Focus waits 30 ms, after the caller has the handle, so fields it adds to the body right away
  // can be found too.
  setTimeout(() => {
    if (closed) return;
    // a dialog opened over this one meanwhile keeps the focus
    if (topModal() !== handle) return;
    // a field already typed into (keys that came while the dialog opened) keeps its caret
    if (document.activeElement && document.activeElement !== box && box.contains(document.activeElement)) return;
    // A marked element anywhere in the box wins, header and footer included; otherwise the first
    // usable field in the body is taken.
    const auto = box.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
    const field = auto || body.querySelector<HTMLElement>(FOCUS_FIELDS);
    if (field) {
      field.focus();
      // text typed into it already (while the focus was taken away a moment) is kept, caret at its end
      const typed = (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) && field.value !== field.defaultValue;
      // Selecting an untouched prefilled value lets typing replace it. A field whose default is 5
      // and still holds 5 is selected; one now holding 57 is not.
      if (!typed && (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) {
        try {
          field.select();
        } catch {
          /* a field without text selection */
        }
      }
    } else {
      box.focus({ preventScroll: true });
    }
  }, 30);

  return handle;
}
