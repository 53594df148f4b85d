// The marks that take no room on the screen but change how a text is read or compared: the
// Arabic letter mark, the zero-width marks and the direction marks, embeddings, overrides and
// isolates, the invisible operators and the byte-order mark.

/** The code points of the invisible marks. */
export const INVISIBLE_CODES: readonly number[] = Object.freeze([
  0x061c,
  0x200b, 0x200c, 0x200d, 0x200e, 0x200f,
  0x202a, 0x202b, 0x202c, 0x202d, 0x202e,
  0x2060, 0x2061, 0x2062, 0x2063, 0x2064,
  0x2066, 0x2067, 0x2068, 0x2069,
  0xfeff,
]);

/** Matches every invisible mark (global). */
export const INVISIBLE_RE = new RegExp('[' + INVISIBLE_CODES.map((c) => '\\u' + c.toString(16).padStart(4, '0')).join('') + ']', 'g');

/** The text without its invisible marks. */
export function dropInvisible(s: string): string {
  return s.replace(INVISIBLE_RE, '');
}
