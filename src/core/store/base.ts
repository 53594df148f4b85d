// What the store and its operation modules share: the record types, `StoreError`, the
// constants and the small checks. A leaf: the store, its modules, the money ledger and the sync
// code import it, and it imports nothing of theirs.
import { ZVUtil } from '../util';
import { codeText } from '../code-text';
import type { PasswordHasher } from '../hasher';

// ------------------------------------------------------------------------------ records

/** A database row as the wrapper gives it: column name to value, in column order. */
export type Row = Record<string, any>;

/** One row touched by a committed step: whole row before (null: inserted) and after (null: deleted). */
export interface RowChange {
  tbl: string;
  id: number;
  before: Row | null;
  after: Row | null;
}

/** One step of a person's undo history. */
export interface UndoStep {
  label: string;
  entries: RowChange[];
  at: string;
  /** `stepBytes` of the entries, kept for the history's bound. */
  bytes?: number;
}

export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
  undoLabel: string;
  redoLabel: string;
}

/** What `undo` and `redo` answer. */
export interface HistoryResult extends HistoryState {
  label: string;
}

export interface UserMeta {
  /** The person's immutable uid ('' for nobody). */
  uid: string;
  username: string;
  name: string;
  role: string;
  title: string;
  device_id: string;
  device_name: string;
  platform: string;
  at: string;
}

/** The current person: a `users` row, or the cloud person the cloud link sets. */
export interface StoreUser {
  id?: number | null;
  uid?: string;
  username?: string;
  display_name?: string;
  role?: string;
  title?: string;
  perms?: unknown;
  cloudRole?: string;
  cloud_role?: string;
}

/** A change listener: gets the row changes of one committed step (chat code sends brief {tbl, id}). */
export type ChangeListener = (entries: Array<RowChange | { tbl: string; id: number }>) => void;

export interface StoreOptions {
  /** The host's password hasher; without it nobody can be made or logged in. */
  hasher?: PasswordHasher | null;
  /** Platform the core runs on ('pc', 'android', 'web'): names the device in the user meta. */
  platform?: string;
}

// ------------------------------------------------------------------------------ errors

/** A refusal the person must see: the Arabic message as it is, a short code and optional data. */
export class StoreError extends Error {
  code: string;
  data: any;
  constructor(message: string, code?: string, data?: any) {
    super(message);
    this.name = 'StoreError';
    this.code = code || 'ERR';
    this.data = data;
  }
}

// ------------------------------------------------------------------------------ constants

/** Tolerance of every quantity comparison. */
export const EPS = 1e-9;

/** The stock-limited slip types. */
export const OUT_TYPES: ReadonlySet<string> = new Set(['issue', 'damage']);

/** The text fields of a line, cleaned on every line write. */
export const LINE_TEXT: readonly string[] = Object.freeze([
  'item_name', 'unit', 'project', 'product', 'recipient', 'supplier', 'payer', 'notes',
]);

/** Tables whose rows carry a `uid` and leave a tombstone when deleted (the money ledger appends its own). */
export const SYNC_TABLES: string[] = [
  'categories', 'items', 'slips', 'lines', 'projects', 'people', 'attachments', 'chat_groups', 'chat_msgs',
];

/** The category that receives items made without one. */
export const NEW_CAT = 'أصناف جديدة';

/** The answer to a call whose arguments have the wrong shape (a text where a list is due, ...). */
export const BAD_SHAPE = 'البيانات اللي اتبعتت مش سليمة';

/** Most steps kept in one person's undo history. */
export const HISTORY_MAX = 300;

/** Most memory the row images of the undo and redo history may take, by `stepBytes`' measure. */
export const HISTORY_BYTES = 96 * 1024 * 1024;

/**
 * After-rows a step wrote as copies of their before-rows with a new place (`sort`) and a new,
 * later stamp and nothing else: the step's change list and its log need not compare them.
 */
export const PLACE_ONLY = new WeakSet<object>();

/** About what a row image holds in memory: its texts, numbers and the record around them. */
function rowBytes(r: Row | null): number {
  if (!r) return 0;
  let n = 64;
  for (const k in r) {
    const v = r[k];
    n += 24 + (typeof v === 'string' ? 2 * v.length : v instanceof Uint8Array ? v.byteLength : 8);
  }
  return n;
}

/** About what the row images of a step's changes hold in memory. */
export function stepBytes(entries: readonly RowChange[]): number {
  let n = 0;
  for (const e of entries) n += 48 + rowBytes(e.before) + rowBytes(e.after);
  return n;
}

const SIGN_DEFAULTS = {
  sign_issue: 'أمين المخزن|المستلم|مدير المشروع',
  sign_receipt: 'أمين المخزن|المورد / المندوب|المراجعة',
  sign_return: 'أمين المخزن|المُرتجِع|المراجعة',
  sign_damage: 'أمين المخزن|المراجعة|المدير',
  sign_expense: 'أمين المخزن|المستلم|المراجعة',
};

/** Defaults of the device settings; every value is text. */
export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  company_name: 'ZARVEN',
  company_sub: 'إدارة المخازن',
  company_phone: '',
  company_address: '',
  theme: 'wood',
  font_scale: '1',
  density: 'normal',
  start_date: '2026-11-01',
  ...SIGN_DEFAULTS,
  auth_enabled: '0',
  device_id: '',
  device_name: '',
  sync_port: '8765',
  sync_token: '',
  sync_pc_address: '',
  last_sync_at: '',
  backup_auto: '1',
  backup_keep: '30',
  print_min_rows: '10',
  storekeeper: '',
  item_name_em: '',
  print_printer: '',
  save_dir: '',
  lock_idle_min: '0',
});

/** Settings that survive `resetSettings`: the device's identity, pairing, login and data markers. */
export const KEPT_SETTINGS: readonly string[] = Object.freeze([
  'device_id', 'device_name', 'sync_port', 'sync_token', 'sync_pc_address', 'sync_server',
  'auth_enabled', 'last_sync_at', 'last_backup_at', 'seeded', 'seed_version', 'schema_version',
  'start_date', 'item_name_em', 'country_code', 'locked', 'sync_role', 'sync_accept', 'sync_auto',
  'sync_devices', 'sync_pc_id', 'sync_pc_name', 'sync_pc_token', 'sync_last_state',
  // an undone repair must not run again, and the first-run choice must not come back
  'repair_dup_v1', 'repair_dup_backup', 'local_mode',
  // the change counter only grows, and the data generation changes only with the data
  'chg_seq', 'data_gen',
  // a reset does not wipe the count of failed logins
  'login_failures',
]);

// ------------------------------------------------------------------------------ helpers

/**
 * A code read from a box as stored and looked up: invisible marks dropped, Arabic-Indic and
 * Persian digits Latin, control runs to a blank, white space runs to one blank, trimmed, at most
 * 300 characters.
 */
export function cleanBarcode(v: unknown): string {
  return codeText(v).replace(/[\u0000-\u001F\u007F]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** The record of those keys whose values are given (not undefined). */
export function pickDefined<T extends Record<string, any>>(record: T | null | undefined, keys: readonly string[]): Partial<T> {
  const out: Record<string, any> = {};
  if (!record) return out as Partial<T>;
  for (const k of keys) if (record[k] !== undefined) out[k] = record[k];
  return out as Partial<T>;
}

/** A stamp ("YYYY-MM-DD HH:MM:SS", or a date alone) as local milliseconds; NaN when unreadable. */
export function stampMs(stamp: unknown): number {
  if (typeof stamp !== 'string') return NaN;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*$/.exec(stamp);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = [+m[1], +m[2], +m[3], +(m[4] || 0), +(m[5] || 0), +(m[6] || 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN;
  const ms = m[7] ? Math.round(Number('0.' + m[7]) * 1000) : 0;
  const t = new Date(y, mo - 1, d, h, mi, s, ms);
  if (t.getMonth() !== mo - 1 || t.getDate() !== d) return NaN;
  return t.getTime();
}

/** Creation time of a uid in ms, or null. */
export const uidTime = ZVUtil.uidTime;

/** True for a real calendar date written "YYYY-MM-DD". */
export function validYmd(v: unknown): v is string {
  if (!ZVUtil.isYmd(v)) return false;
  const [y, m, d] = (v as string).split('-').map(Number);
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}
