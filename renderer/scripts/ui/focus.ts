// A focus given late (by a timer, or once an awaited answer came) goes only where the person
// has not gone on from meanwhile: never behind a dialog, never out of a field typed into since.
import { topModal } from './modal';

/** Input types that take no typing. */
const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color', 'hidden']);

/** A place keys are typed into: a text field, a list box, editable text or a grid. */
export function typingPlace(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TYPED.has(el.type);
  return el.isContentEditable || el.classList.contains('grid-scroll');
}

export interface FocusMark {
  /** True when the late focus may still go to `el`. */
  may(el: Element | null | undefined): boolean;
}

/**
 * Marks where the focus is now, for a focus to be given later to an element. `asked`: the
 * person's own action asks for it (a key, a press), so the field that held the focus when it was
 * asked gives it up; otherwise (a redraw, a timer of the page's own) no field typed into does.
 */
export function focusMark(asked = false): FocusMark {
  const before = document.activeElement;
  return {
    may(el) {
      if (!el || !el.isConnected) return false;
      const top = topModal();
      if (top && !top.box.contains(el)) return false;
      const now = document.activeElement;
      if (!now || now === document.body || el.contains(now)) return true;
      // a focus left behind the dialog that holds `el` is nowhere the person can type
      if (top && !top.box.contains(now)) return true;
      if (asked && now === before) return true;
      return !typingPlace(now);
    },
  };
}
