// What the table adds of its own to the families that forward to the money ledger, sync, AI and
// messaging: the secret shared settings kept inside the store, the shared-settings write guard,
// the sync log entry, and the Telegram answers of a device that runs no bot.
import type { ApiContext, ApiTable } from './types';
import { fail } from './rules';

/**
 * Secret shared settings: the bot token and every AI key or key list, general and manager
 * scope. No money-ledger channel answers or writes them.
 */
export function isSecretMeta(key: unknown): boolean {
  const k = String(key ?? '');
  return k === 'tg_token' || k === 'ai_key' || k === 'ai_mgr_key' ||
    /^ai_(?:mgr_)?keys?_/i.test(k) || /token|secret/i.test(k);
}

/** The key of a shared-settings row (its `key`, else what follows "meta:" in its uid). */
export function metaKeyOf(row: unknown): string {
  if (!row || typeof row !== 'object') return '';
  const r = row as { key?: unknown; uid?: unknown };
  if (r.key != null && r.key !== '') return String(r.key);
  const uid = String(r.uid ?? '');
  return uid.startsWith('meta:') ? uid.slice(5) : '';
}

/**
 * Every key a shared-settings row names: its `key` and the key in its uid. A row written by
 * uid lands on that uid's row whatever its `key` says, so a guard must look at both.
 */
export function metaKeysOf(rowOrUid: unknown): string[] {
  const fromUid = (u: string): string => (u.startsWith('meta:') ? u.slice(5) : u);
  if (typeof rowOrUid === 'string') return [fromUid(rowOrUid)];
  if (!rowOrUid || typeof rowOrUid !== 'object') return [];
  const r = rowOrUid as { key?: unknown; uid?: unknown };
  const out: string[] = [];
  if (r.key != null && r.key !== '') out.push(String(r.key));
  const uid = r.uid == null ? '' : String(r.uid);
  if (uid) {
    const k = fromUid(uid);
    if (!out.includes(k)) out.push(k);
  }
  return out;
}

/** Whether a row or uid of a money-ledger table is a secret shared setting. */
export function isSecretAccRow(table: unknown, rowOrUid: unknown): boolean {
  if (table !== 'acc_meta') return false;
  return metaKeysOf(rowOrUid).some(isSecretMeta);
}

/** Shared settings any money-ledger person may write; all others are an administrator's. */
export const META_OPEN: ReadonlySet<string> = new Set(['warehouse_location', 'warehouse_name', 'absence_divisor']);

/**
 * Refuses a write of shared settings that holds a secret one (for everybody) or, for anyone but
 * an administrator, a key outside the open ones. Refused whole: nothing is written.
 */
export function guardMetaWrite(keys: Iterable<string>, isAdmin: boolean): void {
  for (const k of keys) {
    if (isSecretMeta(k) || (!isAdmin && !META_OPEN.has(k))) fail('مش مسموح لك', 'AUTH');
  }
}

/** The shared settings as one object, the secret ones left out. */
export function publicMeta(rows: unknown[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rows || []) {
    const k = metaKeyOf(r);
    if (!k || metaKeysOf(r).some(isSecretMeta)) continue;
    const v = (r as { value?: unknown }).value;
    out[k] = v == null ? '' : String(v);
  }
  return out;
}

interface SyncCounts {
  added?: number;
  updated?: number;
  deleted?: number;
}

/** The log entry of an applied sync package; nothing when no row changed. */
export function logSyncApply(store: { audit(action: string, details: string, kind: string): unknown }, pkg: unknown, result: SyncCounts | null | undefined): void {
  const r = result || {};
  const a = Number(r.added) || 0;
  const u = Number(r.updated) || 0;
  const d = Number(r.deleted) || 0;
  if (!a && !u && !d) return;
  const p = (pkg && typeof pkg === 'object' ? pkg : {}) as { device_name?: unknown };
  const from = p.device_name ? String(p.device_name) : 'جهاز تاني';
  store.audit('مزامنة', `من ${from}: جديد ${a} · اتحدث ${u} · اتحذف ${d}`, 'sync');
}

/** The first 2000 line uids of a request; anything but a list counts as none. */
export function lineStatesArg(uids: unknown): unknown[] {
  return Array.isArray(uids) ? uids.slice(0, 2000) : [];
}

/**
 * The Telegram entries of a device that runs no bot (a phone, the browser copy). The desktop
 * host puts its own in their place.
 */
export function noBotChannels(_ctx: ApiContext): ApiTable {
  return {
    'tg.status': () => ({ state: 'off', error: '', isHost: false, remote: true }),
    'tg.sendNow': () => fail('الإرسال بيتعمل من الكمبيوتر الأساسي'),
    'tg.test': () => fail('التجربة بتتعمل من الكمبيوتر الأساسي'),
  };
}
