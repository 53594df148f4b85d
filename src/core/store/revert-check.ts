// The line rules a revert record must pass before any of it is written back: the record may have
// come from another device, so every value of a line's `before` is checked as a person's entry
// would be.
import type { Row } from './base';
import { validYmd } from './base';
import { CAP, CAPPED } from './caps';
import ZVUtil from '../util';

/** Largest quantity a line may hold. */
export const QTY_MAX = 1_000_000_000;

/** Line columns that hold texts, with their caps (the unit takes the name cap). */
const TEXT_CAPS: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries(Object.entries(CAPPED.lines).map(([col, kind]) => [col, CAP[kind]])),
  unit: CAP.name,
});

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function textOk(v: unknown, max: number): boolean {
  if (v == null) return true;
  return typeof v === 'string' && Array.from(v).length <= max;
}

function qtyOk(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= QTY_MAX;
}

function itemOk(v: unknown): boolean {
  return v == null || v === '' || (typeof v === 'number' && Number.isInteger(v) && v > 0);
}

function slipKeyOk(k: Row): boolean {
  return Object.hasOwn(ZVUtil.TYPE_FIELDS, String(k.type)) && validYmd(k.date) && textOk(k.variant ?? '', CAP.name);
}

/** Whether a line's old image may be written back. */
function beforeOk(before: Row): boolean {
  if (!qtyOk(before.qty)) return false;
  if (before.amount != null && !(typeof before.amount === 'number' && Number.isFinite(before.amount))) return false;
  if (!itemOk(before.item_id)) return false;
  for (const [col, max] of Object.entries(TEXT_CAPS)) if (!textOk(before[col], max)) return false;
  return true;
}

/** Whether every element of a revert record passes the line rules. */
export function revertRecordOk(elements: readonly unknown[]): boolean {
  for (const el of elements) {
    if (!isObj(el)) continue;
    if (el.before != null && !isObj(el.before)) return false;
    if (el.bslip != null && !isObj(el.bslip)) return false;
    if (isObj(el.before) && !beforeOk(el.before)) return false;
    if (isObj(el.before) && isObj(el.bslip) && !slipKeyOk(el.bslip)) return false;
  }
  return true;
}
