// Keys typed ahead of the cursor: while an editor's save is awaited its input keeps the focus,
// and what is typed there is kept (not put into the saved cell) for the cell the cursor moves to.
import { KEY_GAP, endsRun, gridRun, heldKey } from '../scan/rules';
import type { TypedKey } from './types';

/** Keys kept by name; printable characters come through `beforeinput` as text. */
const NAMED = new Set([
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** Keeps a named key typed into an awaited editor; true when it was kept. */
export function keepKey(ahead: TypedKey[], e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey || !NAMED.has(e.key)) return false;
  e.preventDefault();
  e.stopPropagation();
  ahead.push({ key: e.key, shift: e.shiftKey, at: performance.now() });
  return true;
}

/** Keeps the text an input event would put into an awaited editor; the editor keeps its text. */
export function keepInput(ahead: TypedKey[], e: InputEvent): void {
  e.preventDefault();
  if (e.inputType.startsWith('insert') && e.data) ahead.push({ text: e.data, at: performance.now() });
}

/** Types text or Backspace/Delete into an open editor at its caret; false for other keys. */
export function typeInto(input: HTMLInputElement, k: TypedKey): boolean {
  const end = input.value.length;
  const a = input.selectionStart ?? end;
  const b = input.selectionEnd ?? end;
  if ('text' in k) input.setRangeText(k.text, a, b, 'end');
  else if (k.key === 'Backspace' || k.key === 'Delete') {
    if (a !== b) input.setRangeText('', a, b, 'end');
    else if (k.key === 'Backspace' && a > 0) input.setRangeText('', a - 1, a, 'end');
    else if (k.key === 'Delete' && a < end) input.setRangeText('', a, a + 1, 'end');
    else return true;
  } else return false;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/**
 * Where a USB scanner's code kept from `i` on ends: the index of its Enter or Tab when the keys
 * from `i` are code characters whose pauses may make a scanner's code (see `gridRun`), then
 * Enter or Tab; otherwise -1.
 */
export function scanRunEnd(keys: readonly TypedKey[], i: number): number {
  let text = '';
  let slowest = 0;
  for (let j = i; j < keys.length; j++) {
    const k = keys[j];
    if (j > i) slowest = Math.max(slowest, k.at - keys[j - 1].at);
    if (slowest > KEY_GAP) return -1;
    if ('key' in k) return endsRun(k.key) && gridRun(text, slowest) !== 'typing' ? j : -1;
    if (!heldKey(k.text)) return -1;
    text += k.text;
  }
  return -1;
}
