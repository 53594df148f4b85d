// The UI kit as the grid uses it, looked up at every call (the kit is a page global of its own).
import { raw, type SafeHtml } from '../ui/html';

interface UiKit {
  icon(name: string, cls?: string): unknown;
  toast(message: string, type?: string, opts?: Record<string, unknown>): unknown;
  err(e: unknown): void;
  menu(anchor: unknown, entries: unknown[]): unknown;
  prompt(o: { title?: string; label?: string; value?: string; placeholder?: string; ok?: string }): Promise<string | null>;
  copy(text: string): Promise<unknown>;
  focusMark?(): FocusMark;
}

export interface FocusMark {
  may(el: Element | null | undefined): boolean;
}

/**
 * The kit is absent until the page sets it, so each wrapper below tests for it and has its own
 * answer when it is missing.
 */
function kit(): UiKit | undefined {
  return (window as unknown as { UI?: UiKit }).UI;
}

export function icon(name: string): SafeHtml {
  const k = kit();
  return raw(k ? String(k.icon(name) ?? '') : '');
}

export function toast(message: string, type?: string): void {
  kit()?.toast(message, type);
}

/**
 * Without the kit the error goes to the console, except one whose code is 'CANCEL', which is
 * dropped.
 */
export function showErr(e: unknown): void {
  const k = kit();
  if (k) k.err(e);
  else if ((e as { code?: string } | null)?.code !== 'CANCEL') console.error(e);
}

export function menu(anchor: unknown, entries: unknown[]): void {
  kit()?.menu(anchor, entries);
}

export async function prompt(o: { title: string; label: string; value: string }): Promise<string | null> {
  const k = kit();
  // Null is also the answer when there is no kit, so callers handle both cases alike.
  return k ? k.prompt(o) : null;
}

export async function copyText(text: string): Promise<void> {
  const k = kit();
  // The browser's clipboard stands in for a missing kit; a refused write rejects to the caller.
  if (k) await k.copy(text);
  else await navigator.clipboard.writeText(text);
}

/** Where the focus is now, so a focus given once an answer comes goes nowhere the person left for. */
export function focusMark(): FocusMark {
  const k = kit();
  return k?.focusMark ? k.focusMark() : { may: (el) => !!el && el.isConnected };
}
