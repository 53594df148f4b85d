// Device settings, undo and redo, and the activity log.
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';
import { callerIsAdmin, fail, isSecretKey } from './rules';
import { maskedSettings } from './auth';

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

export function settingsChannels({ store }: ApiContext): ApiTable {
  return {
    'settings.get': () => maskedSettings(store),
    'settings.set': (values: unknown) => {
      const vals = record(values);
      const keys = Object.keys(vals);
      if (!callerIsAdmin(store) && keys.some(isAdminOnlyKey)) fail('مش مسموح لك', 'AUTH');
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
      if (Object.keys(pick).length) store.setSettings(pick);
      return maskedSettings(store);
    },
    'settings.reset': () => {
      store.resetSettings();
      store.audit('استعادة الإعدادات الافتراضية', '', 'settings');
      return maskedSettings(store);
    },

    'history.state': () => store.historyState(),
    'history.undo': () => store.undo() ?? null,
    'history.redo': () => store.redo() ?? null,

    'audit.list': (filter: unknown) => store.auditList(obj(filter)),
    'audit.revert': (id: unknown) => store.auditRevert(id as number),
  };
}
