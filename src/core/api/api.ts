// The channel table every screen calls, and the gate in front of it: unknown channel, lock,
// automatic login and the permission rules, in that order.
import type { Store } from '../store/store';
import type { Host } from '../host';
import type { ApiContext, ApiOptions, ApiTable, Handler } from './types';
import {
  ADMIN, ApiError, PUBLIC, WHILE_LOCKED, cloudGate, currentRole, isLinked, publicSettings, roleAllows,
} from './rules';
import { authChannels, autoLogin } from './auth';
import { settingsChannels } from './settings';
import { stockChannels } from './stock';
import { filesChannels } from './files';
import { noBotChannels } from './forward';
import { docsChannels } from './docs';
import { accChannels } from './acc';
import { syncPackageChannels } from './syncpkg';
import { aiChannels } from './ai';
import { chatChannels } from './chat';
import { telegramChannels } from './telegram';
export { aiOf } from './ai';
export type { AiCore } from './ai';

export type { ApiTable, Handler, ApiContext, ApiOptions };
export {
  ADMIN, ApiError, PUBLIC, publicSettings, roleAllows,
};
export { isSecretKey, MASK, callerIsAdmin, currentRole } from './rules';
export { autoLogin, maskedSettings } from './auth';
export { UI_KEYS, SETTING_LABELS, isAdminOnlyKey } from './settings';
export { saveAll, cleanName, dateFile, photoName, statementTitle, pOpts, b64, OPEN_OK, linkAllowed, waConfig } from './files';
export type { FileResult, WaConfig } from './files';
export {
  isSecretMeta, isSecretAccRow, metaKeysOf, guardMetaWrite, publicMeta, logSyncApply, lineStatesArg, META_OPEN,
} from './forward';

/**
 * Builds a new channel table over this store and host. Every entry works on them, so the
 * table is built again whenever the store is replaced. Entries may call each other through
 * the table; such inner calls pass no check. `options.bases` gives tests another address of an
 * outside service (`telegram`: the Bot API); nothing else sets it.
 */
export function createApi(store: Store, host: Host, options: ApiOptions = {}): ApiTable {
  const api: ApiTable = {};
  const now = typeof options.clock === 'function' ? options.clock : () => Date.now();
  const ctx: ApiContext = { store, host, api, now };
  Object.assign(api, authChannels(ctx), settingsChannels(ctx), stockChannels(ctx), filesChannels(ctx), noBotChannels(ctx), accChannels(ctx), docsChannels(ctx), syncPackageChannels(ctx), aiChannels(ctx), chatChannels(ctx), telegramChannels(ctx));
  return api;
}

/**
 * Runs one call from outside: finds the handler, refuses while locked, logs in automatically
 * where no login is needed, asks the permission rules, then calls the handler with the
 * arguments spread in order. Nothing is written before a refusal.
 */
export function dispatch(api: ApiTable, store: Store, channel: string, args?: unknown[] | null): unknown {
  const name = String(channel);
  const fn = Object.prototype.hasOwnProperty.call(api, name) ? api[name] : undefined;
  if (typeof fn !== 'function') throw new ApiError('قناة غير معروفة: ' + name);
  const enabled = store.setting('auth_enabled', '0') === '1';
  const locked = store.setting('locked', '0') === '1';
  if (locked && !WHILE_LOCKED.has(name)) throw new ApiError('البرنامج مقفول', 'LOCKED');
  if (!store.user && (isLinked(store) || !enabled)) {
    try { autoLogin(store); } catch { /* goes on with nobody */ }
  }
  if (name.startsWith('cloud.')) cloudGate(store, name);
  if (!roleAllows(currentRole(store), name, store.user, store)) {
    throw new ApiError(store.user ? 'مش مسموح لك' : 'سجل الدخول أولاً', 'AUTH');
  }
  return fn(...(Array.isArray(args) ? args : []));
}

const ZVApi = Object.freeze({ createApi, dispatch, roleAllows, publicSettings, PUBLIC, ADMIN });
export default ZVApi;
