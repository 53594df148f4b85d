// Device settings, undo and redo, and the activity log.
import type { ApiContext, ApiTable } from './types';
import { obj, turnOf } from './types';
import { callerIsAdmin, fail, isLinked, isSecretKey } from './rules';
import { maskedSettings } from './auth';
import { LAN_CLIENT, ledgerFromMain } from './acc';

/** The settings every logged-in person may write. */
export const UI_KEYS: readonly string[] = ['theme', 'font_scale', 'density', 'sidebar', 'item_name_em', 'print_printer'];

/** Labels of the settings log entry; any other key shows by its own name. */
export const SETTING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  company_name: 'اسم الشركة',
  company_sub: 'السطر التاني',
  company_phone: 'التليفون',
  storekeeper: 'أمين المخزن',
  print_min_rows: 'أقل عدد سطور',
  auth_enabled: 'الدخول بكلمة مرور',
  backup_auto: 'النسخة التلقائية',
  lock_idle_min: 'القفل التلقائي',
  device_name: 'اسم الجهاز',
  sync_pc_address: 'عنوان الكمبيوتر',
  sign_issue: 'توقيعات الصرف',
  sign_receipt: 'توقيعات الإضافة',
  sign_return: 'توقيعات المرتجع',
  sign_damage: 'توقيعات التوالف',
  sign_expense: 'توقيعات المصروفات',
});

/** Keys that decide who may do what: written by an administrator only. */
export function isAdminOnlyKey(key: string): boolean {
  return key === 'auth_enabled' || key === 'locked' || key === 'device_id' ||
    /^(cloud|sync|repair|seed)_/.test(key);
}

/** Keys the program keeps for itself: no page writes them, not even an administrator's. */
const RESERVED_KEYS: ReadonlySet<string> = new Set([
  'schema_version', 'seeded', 'seed_version', 'last_sync_at', 'last_backup_at', 'local_mode', 'device_id',
  'locked', 'data_id', 'sync_corr', 'sync_last_state', 'sync_devices', 'sync_pc_id', 'sync_pc_name',
  'sync_pc_token', 'sync_token', 'sync_data_id', 'sync_clone_at', 'tg_offset', 'wa_last', 'login_failures',
]);

export function isReservedKey(key: string): boolean {
  if (RESERVED_KEYS.has(key)) return true;
  if (/^(ai_mstate_|repair_)/.test(key)) return true;
  return key.startsWith('cloud_') && key !== 'cloud_url';
}

/** Longest value a page may write into one setting. */
export const SETTING_MAX = 10000;
const SETTING_TOO_LONG = 'القيمة طويلة قوي — أقصى حاجة 10000 حرف';

/** Refuses, before anything is written, a value over the cap (counted as it will be stored). */
function capValues(vals: Record<string, unknown>): void {
  for (const v of Object.values(vals)) {
    if (v != null && Array.from(String(v)).length > SETTING_MAX) fail(SETTING_TOO_LONG);
  }
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The lines of the settings log entry: one per changed key, secrets left out. */
export function settingsChangeLines(keys: string[], before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const lines: string[] = [];
  for (const k of keys) {
    if (isSecretKey(k)) continue;
    const a = text(before[k]);
    const b = text(after[k]);
    if (a === b) continue;
    lines.push(`${SETTING_LABELS[k] ?? k}: ${a || '—'} ← ${b || '—'}`);
  }
  return lines;
}

function record(v: unknown): Record<string, unknown> {
  const o = obj(v);
  return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
}

/** Refuses, on a device whose ledger comes from the main PC, undo or redo of a step that changed ledger rows. */
function guardLedgerStep(store: ApiContext['store'], host: ApiContext['host'], which: 'undo' | 'redo'): void {
  const stack = which === 'undo' ? store.undoStack : store.redoStack;
  const step = stack[stack.length - 1];
  if (step && step.entries.some((e) => e.tbl.startsWith('acc_')) && ledgerFromMain(store, host)) fail(LAN_CLIENT, 'ERR');
}

export function settingsChannels({ store, host }: ApiContext): ApiTable {
  return {
    'settings.get': () => maskedSettings(store),
    'settings.set': (values: unknown) => {
      const vals = record(values);
      const keys = Object.keys(vals);
      if (keys.some(isReservedKey)) fail('مش مسموح لك', 'AUTH');
      if (!callerIsAdmin(store) && keys.some(isAdminOnlyKey)) fail('مش مسموح لك', 'AUTH');
      capValues(vals);
      const before = store.getSettings();
      const after = store.setSettings(vals);
      const lines = settingsChangeLines(keys, before, after ?? store.getSettings());
      if (lines.length) store.audit('تعديل الإعدادات', lines.join('\n'), 'settings');
      return maskedSettings(store);
    },
    'settings.setUi': (values: unknown) => {
      const vals = record(values);
      const pick: Record<string, unknown> = {};
      for (const k of UI_KEYS) if (Object.prototype.hasOwnProperty.call(vals, k)) pick[k] = vals[k];
      capValues(pick);
      if (Object.keys(pick).length) store.setSettings(pick);
      return maskedSettings(store);
    },
    'settings.reset': () => {
      store.resetSettings();
      store.audit('استعادة الإعدادات الافتراضية', '', 'settings');
      return maskedSettings(store);
    },

    'app.localMode': () => {
      if (isLinked(store)) fail('مش مسموح لك', 'AUTH');
      store.setSettings({ local_mode: '1' });
      return true;
    },

    'history.state': () => store.historyState(),
    'history.undo': (accept: unknown) => {
      guardLedgerStep(store, host, 'undo');
      // a large step is written back in slices where the host gives turns of the loop
      return host.wait ? store.undoSliced(accept, turnOf(host)) : store.undo(accept) ?? null;
    },
    'history.redo': () => {
      guardLedgerStep(store, host, 'redo');
      return host.wait ? store.redoSliced(turnOf(host)) : store.redo() ?? null;
    },

    'audit.list': (filter: unknown) => store.auditList(obj(filter)),
    'audit.revert': (id: unknown) => store.auditRevert(id as number),
  };
}
