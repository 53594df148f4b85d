// The plain rules of box-code scanning: the formats asked of the detector, the scanner's key
// timing, the lead a heard name needs to link at once, and how a code is shown in a line.

/** The formats asked of a barcode detector, in this order. */
export const FORMATS = [
  'qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'code_93', 'upc_a', 'upc_e',
  'itf', 'codabar', 'data_matrix', 'pdf417', 'aztec',
] as const;

/** Longest pause between a scanner's keys, in ms. */
export const KEY_GAP = 80;
/** Fewest characters a scanner's code has. */
export const MIN_CODE = 4;

/**
 * The USB scanner's buffer: fed the keys typed outside text fields with their times; answers
 * the code when an Enter ends a run of at least four characters, each within 80 ms.
 */
export class KeyBuffer {
  text = '';
  private last = -Infinity;

  key(key: string, at: number): string | null {
    if (at - this.last > KEY_GAP) this.text = '';
    this.last = at;
    if (key === 'Enter') {
      const code = this.text.length >= MIN_CODE ? this.text : null;
      this.text = '';
      return code;
    }
    if (key.length === 1) this.text += key;
    return null;
  }

  clear(): void {
    this.text = '';
  }

  /** Takes the run still going at `at` (its last key within the gap) out of the buffer. */
  take(at: number): string {
    const run = at - this.last > KEY_GAP ? '' : this.text;
    this.text = '';
    return run;
  }
}

/** Fewest characters a scanner's code has when typed into a grid (an EAN-8). */
export const MIN_GRID_CODE = 8;

/** A key a grid holds back while a cell is chosen: printable ASCII and Arabic-Indic digits. */
export function heldKey(key: string): boolean {
  if (key.length !== 1) return false;
  const c = key.charCodeAt(0);
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x0660 && c <= 0x0669);
}

/** The best hit when a heard name may link at once: 85 or more, and 10 ahead of the second. */
export function clearLead<T>(hits: ReadonlyArray<{ item: T; score: number }>): T | null {
  const best = hits[0];
  if (!best || !(best.score >= 85)) return null;
  const second = hits[1];
  if (second && second.score > best.score - 10) return null;
  return best.item;
}

/** A code as a line shows it: its first 60 characters and "…" when longer. */
export function shortCode(code: string, max = 60): string {
  const chars = Array.from(String(code ?? ''));
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('');
}
