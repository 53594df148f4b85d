// Who may call which channel: the name sets, the rules by role and right, the secret-setting
// rule and the masked settings a page may see.

/** A thrown refusal: the Arabic sentence the person sees, an optional short code and data. */
export class ApiError extends Error {
  code?: string;
  data?: unknown;
  constructor(message: string, code?: string, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    if (code !== undefined) this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export function fail(message: string, code?: string, data?: unknown): never {
  throw new ApiError(message, code, data);
}

/** What the rules read of the store: settings only. */
export interface SettingsReader {
  setting(key: string, def?: string): string;
}

/** The fields of the current person that the rules read. */
export interface Person {
  id?: unknown;
  username?: string;
  role?: string;
  cloud_role?: string;
  cloudRole?: string;
  perms?: unknown;
}

export type Perms = Record<string, unknown>;

/** Anyone may call these, logged in or not. */
export const PUBLIC: ReadonlySet<string> = new Set([
  'app.boot', 'auth.status', 'auth.usersPublic', 'auth.login', 'auth.unlock',
  'cloud.status', 'cloud.connect', 'cloud.upload', 'cloud.password', 'cloud.relogin', 'cloud.sync',
  'cloud.reclone', 'cloud.refused', 'cloud.clearRefused', 'cloud.presence', 'cloud.profile',
  'cloud.adminUsers', 'cloud.adminUserSave', 'cloud.adminUserDelete', 'cloud.adminAccounts',
  'cloud.adminDevices', 'cloud.adminDeviceRevoke', 'cloud.register',
  'update.status', 'update.check', 'update.restart',
]);

/** Refused to every role but an administrator unless a right widens them. */
export const ADMIN: ReadonlySet<string> = new Set([
  'users.save', 'users.delete', 'settings.set', 'settings.reset', 'backup.restore', 'data.reset',
  'data.changeLocation', 'sync.serverToggle', 'sync.role', 'sync.forgetDevice', 'audit.list',
  'audit.export', 'ai.setConfig', 'ai.setKey', 'ai.saveKey', 'ai.deleteKey', 'ai.selectKey',
  'ai.setProfiles', 'ai.test', 'ai.modelList', 'ai.probe', 'ai.chat', 'ai.revealKey', 'tg.config',
  'tg.setConfig', 'tg.approve', 'tg.reject', 'tg.recipientSet', 'tg.recipientRemove', 'tg.status',
  'tg.sendNow', 'tg.test', 'sync.inbox', 'sync.inboxDecide', 'sync.newItemMerge', 'repair.undo',
  'audit.revert', 'sync.receive', 'sync.apply', 'sync.applyDown', 'sync.clone',
]);

/** The read set: an entry ending in a point names a whole family, any other one channel. */
export const READ_PREFIX: readonly string[] = Object.freeze([
  'items.list', 'items.get', 'items.ledger', 'items.byBarcode', 'items.priceHistory', 'cats.list',
  'days.', 'reports.', 'print.', 'preview.', 'export.', 'share.', 'lists.', 'projects.list',
  'people.list', 'users.list', 'history.state', 'settings.get', 'files.', 'auth.logout',
  'auth.changePassword', 'auth.lock', 'users.profileSave', 'settings.setUi', 'app.', 'backup.list',
  'sync.status', 'images.saveOne', 'images.export', 'ai.config', 'ai.status', 'assist.status',
  'assist.ask', 'assist.transcribe', 'assist.memory', 'assist.pickFile', 'chat.groups', 'chat.msgs',
  'chat.send', 'tasks.', 'chat.delete', 'kits.list', 'sync.inboxCount', 'sync.lineStates',
  'repair.notice', 'items.usual', 'lines.savedMark',
]);

/** The channels that still answer while the program is locked. */
export const WHILE_LOCKED: ReadonlySet<string> = new Set([
  'app.boot', 'auth.status', 'auth.usersPublic', 'auth.unlock', 'cloud.status', 'cloud.relogin',
  'cloud.password',
]);

/** The cloud channels that pass while nobody is signed in (`cloud.connect` only on a device without data). */
export const CLOUD_NOBODY: ReadonlySet<string> = new Set([
  'cloud.status', 'cloud.relogin', 'cloud.password', 'cloud.register', 'cloud.connect',
]);

/** What the cloud gate reads of the store: the settings, the person and the data. */
export interface CloudGateStore extends CallerStore {
  db: { get(sql: string, params?: readonly unknown[]): unknown };
}

function holdsItemsOrSlips(store: CloudGateStore): boolean {
  try {
    return !!store.db.get('SELECT 1 AS x FROM items LIMIT 1') || !!store.db.get('SELECT 1 AS x FROM slips LIMIT 1');
  } catch {
    return false;
  }
}

/**
 * The cloud channels' own gate (the server checks the person): signed in, all pass but linking
 * or uploading a device that holds data, which needs an administrator; nobody signed in, only
 * the login screen's few, and linking only a device without data.
 */
export function cloudGate(store: CloudGateStore, channel: string): void {
  // logging in again on a device that is not linked links it, as a connect does
  const connecting = channel === 'cloud.connect' || (channel === 'cloud.relogin' && !isLinked(store));
  const linking = connecting || channel === 'cloud.upload';
  if (store.user) {
    if (linking && holdsItemsOrSlips(store) && !callerIsAdmin(store)) throw new ApiError('مش مسموح لك', 'AUTH');
    return;
  }
  if (!CLOUD_NOBODY.has(channel) || (connecting && holdsItemsOrSlips(store))) {
    throw new ApiError('سجل الدخول أولاً', 'AUTH');
  }
}

/**
 * The reads answered while a change step in slices is open (they see the rows it has written so
 * far); every other call waits for the step's end and then runs as its own step, in order.
 */
const DURING_STEP = new Set([
  'items.list', 'items.get', 'items.ledger', 'items.byBarcode', 'items.priceHistory', 'items.usual',
  'cats.list', 'days.get', 'days.month', 'days.calendar', 'lines.get', 'lines.savedMark', 'reports.home',
  'reports.project', 'lists.suggestions', 'projects.list', 'people.list', 'users.list', 'history.state',
  'settings.get', 'backup.list', 'sync.status', 'sync.inboxCount', 'sync.lineStates', 'ai.config',
  'ai.status', 'assist.status', 'chat.groups', 'chat.msgs', 'kits.list', 'repair.notice',
  'auth.status', 'auth.usersPublic', 'audit.list', 'acc.accounts', 'acc.overview', 'acc.suppliers',
  'acc.txDups', 'acc.txTotals', 'acc.list', 'acc.projects', 'acc.staff', 'acc.month', 'acc.categories',
  'cloud.status',
]);

export function answersDuringStep(channel: string): boolean {
  return DURING_STEP.has(channel);
}

const READ_EXACT = new Set(READ_PREFIX.filter((p) => !p.endsWith('.')));
const READ_FAMILIES = READ_PREFIX.filter((p) => p.endsWith('.'));

export function inReadSet(channel: string): boolean {
  if (READ_EXACT.has(channel)) return true;
  for (const f of READ_FAMILIES) if (channel.startsWith(f)) return true;
  return false;
}

function family(channel: string): string {
  const i = channel.indexOf('.');
  return i < 0 ? channel : channel.slice(0, i + 1);
}

/** Widening rights, in order: each covers whole families (ending in a point) or exact channels. */
const WIDEN: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['settings_edit', ['settings.set', 'tg.']],
  ['tg_manage', ['tg.']],
  ['ai_keys_manage', ['ai.']],
  ['chat_groups_manage', ['chat.groupSave', 'chat.groupDelete']],
  ['users_manage', ['users.']],
  ['audit_view', ['audit.list', 'audit.export']],
  ['acc_full', ['acc.', 'images.save']],
  ['acc_expenses', ['acc.', 'images.save']],
  ['slips_edit', ['lines.', 'slips.', 'kits.']],
  ['items_edit', ['items.', 'cats.', 'count.']],
];

function covers(entries: readonly string[], channel: string): boolean {
  for (const e of entries) {
    if (e.endsWith('.') ? channel.startsWith(e) : channel === e) return true;
  }
  return false;
}

const SLIP_FAMILIES = new Set(['lines.', 'slips.', 'kits.', 'count.']);
const ITEM_FAMILIES = new Set(['items.', 'cats.', 'import.']);
/** Channels outside the slip families that still write slip lines. */
const SLIP_WRITERS = new Set(['import.slipsApply']);
const KEEPER_ACC = new Set(['acc.slipInvoices', 'acc.slipInvoiceAdd', 'acc.slipInvoiceRead']);

/** Rights as an object: from an object, or JSON text that reads as an object; else none. */
export function readPerms(p: unknown): Perms | null {
  if (p && typeof p === 'object' && !Array.isArray(p)) return p as Perms;
  if (typeof p === 'string' && p.trim()) {
    try {
      const v = JSON.parse(p);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Perms;
    } catch { /* unreadable: none */ }
  }
  return null;
}

/** The cloud person of a linked device: `cloud_user` as an object, only while `cloud_on` is "1". */
export function cloudPerson(store?: SettingsReader | null): Person | null {
  if (!store || store.setting('cloud_on', '0') !== '1') return null;
  try {
    const v = JSON.parse(store.setting('cloud_user', '') || '');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Person) : null;
  } catch {
    return null;
  }
}

/** A cloud person object (built by the automatic login or the cloud link) carries a cloud role. */
function isCloudObject(user: Person | null | undefined): boolean {
  return !!user && !!(user.cloud_role || user.cloudRole);
}

/**
 * The cloud record counts only while that cloud person is the current person: a local user
 * logged in on a linked device works under their own role and rights.
 */
function currentCloud(user: Person | null | undefined, store?: SettingsReader | null): Person | null {
  const cp = cloudPerson(store);
  if (!cp || !user || !isCloudObject(user)) return null;
  return String(user.username ?? '').trim() === String(cp.username ?? '').trim() ? cp : null;
}

/** The roles that reach every channel. */
export function isAdminRole(role: string | null | undefined, user?: Person | null, store?: SettingsReader | null): boolean {
  const cp = currentCloud(user, store);
  const cloudRole = String((user && (user.cloud_role || user.cloudRole)) || (cp && cp.role) || '');
  const own = String(role || (user && user.role) || (cp && cp.role) || '');
  return own === 'admin' || own === 'owner' || cloudRole === 'owner' || cloudRole === 'admin';
}

/** The person's rights object (own, else the current cloud person's), or {}. */
export function personPerms(user?: Person | null, store?: SettingsReader | null): Perms {
  const own = user ? readPerms(user.perms) : null;
  if (own) return own;
  const cp = currentCloud(user, store);
  return (cp && readPerms(cp.perms)) || {};
}

export function roleAllows(role: string | null | undefined, channel: string, user?: Person | null, store?: SettingsReader | null): boolean {
  if (PUBLIC.has(channel)) return true;
  const cp = currentCloud(user, store);
  const own = String(role || (user && user.role) || (cp && cp.role) || '');
  if (isAdminRole(role, user, store)) return true;
  if (!own) return false;
  const perms = personPerms(user, store);
  for (const [right, entries] of WIDEN) {
    if (perms[right] && covers(entries, channel)) return true;
  }
  const fam = family(channel);
  const read = inReadSet(channel);
  if (own === 'accountant' || own === 'factory') {
    if (fam === 'acc.') return channel !== 'acc.readTransfer';
    if (ADMIN.has(channel)) return false;
    if (channel === 'images.save') return true;
    return read;
  }
  if (KEEPER_ACC.has(channel) || channel === 'images.save') return own === 'keeper';
  if (fam === 'acc.') return false;
  if (ADMIN.has(channel)) return false;
  if (own === 'keeper') {
    if (read) return true;
    if (perms.slips_edit === false && (SLIP_FAMILIES.has(fam) || SLIP_WRITERS.has(channel))) return false;
    if (perms.items_edit === false && ITEM_FAMILIES.has(fam)) return false;
    return true;
  }
  return read;
}

// ---- the caller as dispatch sees it ----

/** What the caller helpers read of the store. */
export interface CallerStore extends SettingsReader {
  user?: Person | null;
}

export function isLinked(store: SettingsReader): boolean {
  return store.setting('cloud_on', '0') === '1';
}

/**
 * The role the permission test works with: the current person's, else `admin` when logins are
 * off on a device that is not linked to the cloud, else none.
 */
export function currentRole(store: CallerStore): string {
  const u = store.user;
  if (u) return String(u.role || '');
  if (isLinked(store)) return '';
  return store.setting('auth_enabled', '0') === '1' ? '' : 'admin';
}

/** Whether the current caller reaches every channel. */
export function callerIsAdmin(store: CallerStore): boolean {
  return isAdminRole(currentRole(store), store.user, store);
}

// ---- secret settings and the masked copy ----

const SECRET_KEYS = new Set(['sync_devices', 'sync_pc_token', 'cloud_token', 'login_failures']);
export const MASK = '••••';

/** One rule for masking and for keeping values out of the settings log entry. */
export function isSecretKey(key: string): boolean {
  return /pass|secret|token/i.test(key) || SECRET_KEYS.has(key);
}

export interface MaskOptions {
  /** Show the LAN pairing code `sync_token` (an administrator, not locked). */
  pairing?: boolean;
}

/** The settings a page may see: every secret key as "••••" when set and "" when empty. */
export function publicSettings(settings: Record<string, unknown> | null | undefined, opts: MaskOptions = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings || {})) {
    const text = v == null ? '' : String(v);
    if (isSecretKey(k) && !(k === 'sync_token' && opts.pairing)) out[k] = text ? MASK : '';
    else out[k] = text;
  }
  return out;
}
