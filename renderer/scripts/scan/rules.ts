// The plain rules of box-code scanning: the formats asked of the detector, the scanner's key
// timing, the lead a heard name needs to link at once, and how a code is shown in a line.

/** The formats asked of a barcode detector, in this order. */
export const FORMATS = [
  'qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'code_93', 'upc_a', 'upc_e',
  'itf', 'codabar', 'data_matrix', 'pdf417', 'aztec',
] as const;

/** Longest pause between a scanner's keys, in ms. */
export const KEY_GAP = 80;
/** Longest pause between a scanner's keys over a chosen grid cell for any code, in ms. */
export const FAST_GAP = 35;
/** Fewest characters a scanner's code has. */
export const MIN_CODE = 4;

/**
 * The USB scanner's buffer: fed the keys typed outside text fields with their times; answers
 * the code when an Enter ends a run of at least four characters, each within 80 ms.
 */
export class KeyBuffer {
  text = '';
  private last = -Infinity;

  key(key: string, at: number, repeat = false): string | null {
    if (at - this.last > KEY_GAP || repeat) this.text = '';
    this.last = at;
    // a held key repeats: never a scanner's
    if (repeat) return null;
    if (endsRun(key)) {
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

/** The keys that end a scanner's run. */
export function endsRun(key: string): boolean {
  return key === 'Enter' || key === 'Tab';
}

/** Fewest characters of a code read over a grid cell with a pause past `FAST_GAP` (an EAN-8). */
export const MIN_GRID_CODE = 8;

/**
 * What a run held over a chosen grid cell is when its Enter or Tab comes: its text and the
 * longest pause between two of its keys, the closing one included. 'scan': a scanner's code;
 * 'known': a scanner's code only when an item holds it; 'typing': typed by a person.
 */
export function gridRun(text: string, slowest: number): 'scan' | 'known' | 'typing' {
  const n = Array.from(text).length;
  if (n < MIN_CODE || slowest > KEY_GAP) return 'typing';
  if (slowest <= FAST_GAP) return 'scan';
  return n >= MIN_GRID_CODE ? 'known' : 'typing';
}

/** A key a grid holds back while a cell is chosen: printable ASCII, Arabic-Indic and Persian digits. */
export function heldKey(key: string): boolean {
  if (key.length !== 1) return false;
  const c = key.charCodeAt(0);
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x0660 && c <= 0x0669) || (c >= 0x06f0 && c <= 0x06f9);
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
