// The one cleaner of every stored text the assistant's instruction text or a DATA answer
// carries (names, notes, memory): a stored value never starts a line of its own there.
import { dropInvisible } from '../invisible';

/** Longest name carried. */
export const NAME_MAX = 200;
/** Longest note carried. */
export const NOTE_MAX = 500;

/** Anything but single blanks inside the text: the slow path. */
const ODD = /[\u0000-\u001f\u007f-\u00a0\u061c\u1680\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u2069\u3000\ufeff]|^ | $|  /;

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * A stored value as text on one line: the invisible marks dropped, every run of white space
 * and control characters (line breaks of every kind among them) one blank, trimmed, cut to `n`.
 */
export function cleanStored(v: unknown, n: number = NAME_MAX): string {
  const t = asText(v);
  // most stored names need nothing: single blanks between words, nothing invisible
  if (!ODD.test(t)) return t.length > n ? t.slice(0, n).trim() : t;
  return dropInvisible(t)
    .replace(/[\s\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .trim()
    .slice(0, n);
}
