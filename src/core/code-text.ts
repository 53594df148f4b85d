// A code as every path takes it (scanned, typed, pasted, linked, imported, read from a file
// name): the invisible marks a copied text carries dropped, Arabic-Indic and Persian digits as
// Latin digits, trimmed. The store's own cleaning of box codes builds on it.
import { dropInvisible } from './invisible';
import { ZVUtil, cleanTextRaw } from './util';

export function codeText(v: unknown): string {
  return ZVUtil.toLatin(dropInvisible(cleanTextRaw(v))).trim();
}
