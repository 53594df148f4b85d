// The bound on stock quantities: every store write of a line, an item's quantity fields, a kit
// or a count refuses a value that is no finite number or lies past a billion, writing nothing.
import ZVUtil from '../util';
import { StoreError } from './base';

/** The largest quantity a stock write takes. */
export const QTY_MAX = 1e9;

export const QTY_TEXT = 'الكمية لازم تبقى رقم مش أكبر من 1,000,000,000';
export const COUNT_TEXT = 'العدد لازم يبقى رقم مش أكبر من 1,000,000,000';

const FRACTION_RE = /^([0-9]+(?:\.[0-9]+)?)\/([0-9]+(?:\.[0-9]+)?)$/;

/** True for a value that means "not given": absent, null or blank text. */
export function qtyBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/**
 * The value a person's quantity stands for, read as `num` reads it, but NaN where `num` would
 * fall back to 0 (no number in the text, "NaN", "Infinity", a fraction over 0).
 */
export function qtyValue(v: unknown): number {
  if (qtyBlank(v)) return 0;
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  let s = ZVUtil.toLatin(v).replace(/\u066B/g, '.').replace(/\s+/g, '');
  const marks = s.match(/[,\u060C\u066C]/g);
  if (marks) {
    if (marks.length === 1 && !s.includes('.')) s = s.replace(/[,\u060C\u066C]/, '.');
    else s = s.replace(/[,\u060C\u066C]/g, '');
  }
  const fr = FRACTION_RE.exec(s);
  if (fr) return parseFloat(fr[1]) / parseFloat(fr[2]);
  return parseFloat(s);
}

/** True for a given value past the bound or no finite number; blank values pass. */
export function qtyBad(v: unknown): boolean {
  if (qtyBlank(v)) return false;
  const x = qtyValue(v);
  return !Number.isFinite(x) || Math.abs(x) > QTY_MAX;
}

/** Refuses a value past the bound with the given text; answers it read and rounded. */
export function qtyOf(v: unknown, text: string = QTY_TEXT): number {
  if (qtyBad(v)) throw new StoreError(text);
  return ZVUtil.r3(ZVUtil.num(v));
}
