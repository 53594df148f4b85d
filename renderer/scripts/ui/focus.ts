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

/** Marks where the focus is now, for a focus to be given later. */
export function focusMark(): FocusMark {
  const before = document.activeElement;
  return {
    may(el) {
      if (!el || !el.isConnected) return false;
      const top = topModal();
      if (top && !top.box.contains(el)) return false;
      const now = document.activeElement;
      return !now || now === el || now === before || !typingPlace(now);
    },
  };
}
