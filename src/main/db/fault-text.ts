// What a box or the page says of a system or engine failure: an Arabic text by its kind, never
// the engine's or the system's own words (those go to the log).
import { SAVE_FAILED_TEXT } from './datafile';

/** The generic text of a failure nobody meant the person to see. */
export const UNEXPECTED = 'حصل خطأ غير متوقع';
/** The data file is not a database of the program, or is damaged. */
export const NOT_OUR_DATA = 'ملف البيانات بايظ أو مش ملف بيانات البرنامج';
/** The data file or its folder may not be read or written by the program. */
export const NO_ACCESS = 'البرنامج مش مسموح له يقرا أو يكتب ملف البيانات';

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'EFBIG']);
const DENIED = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_CANTOPEN']);
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function codeOf(err: unknown): string {
  const c = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : '';
}

/** True for a write that failed because the disk (or the person's share of it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = codeOf(err);
  if (DISK_FULL.has(code)) return true;
  // sql.js and some wrappers give only the engine's words
  const msg = err instanceof Error ? err.message : String(err ?? '');
  return /\bENOSPC\b|database or disk is full/i.test(msg);
}

/** The kind of a failure of the system or the engine: what the person can do about it differs. */
export type FaultKind = 'disk' | 'denied' | 'damaged' | 'other';

export function faultKind(err: unknown): FaultKind {
  if (isDiskFull(err)) return 'disk';
  const code = codeOf(err);
  const msg = err instanceof Error ? err.message : String(err ?? '');
  if (DAMAGED.has(code) || /file is not a database|database disk image is malformed/i.test(msg)) return 'damaged';
  if (DENIED.has(code)) return 'denied';
  return 'other';
}

/** The system's code of a failure, for the log ("" when it has none). */
export function faultCode(err: unknown): string {
  return codeOf(err);
}

/** The Arabic text of a failure of the system or the engine, by its kind. */
export function faultText(err: unknown): string {
  const kind = faultKind(err);
  return kind === 'disk' ? SAVE_FAILED_TEXT : kind === 'damaged' ? NOT_OUR_DATA : kind === 'denied' ? NO_ACCESS : UNEXPECTED;
}
