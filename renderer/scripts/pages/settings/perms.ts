// Rights, roles and jobs: the twenty rights in five groups, the role defaults and the count.

export interface PermGroup {
  /**
   * Each pair in `perms` is the right's key, then its shown label. The keys are what a person's
   * rights object is checked against, while the labels are for display only.
   */
  title: string;
  perms: Array<[string, string]>;
}

export const PERM_GROUPS: readonly PermGroup[] = [
  {
    title: 'الأذون اليومية والمخزن',
    perms: [
      ['slips_view', 'عرض الأذون اليومية والأرصدة'],
      ['slips_edit', 'إضافة وتعديل وحذف الأذون (صرف / إضافة / مرتجع / توالف / مصروفات)'],
      ['slips_past', 'تعديل أذون الأيام السابقة'],
      ['items_edit', 'إضافة وتعديل وحذف الأصناف والأقسام والجرد'],
      ['excel_io', 'استيراد وتصدير ملفات Excel'],
    ],
  },
  {
    title: 'التقارير والطباعة والنواقص',
    perms: [
      ['reports_view', 'عرض التقارير وكروت الأصناف'],
      ['print_allow', 'طباعة الأذون والتقارير وحفظ PDF'],
      ['shortages_send', 'تجهيز وإرسال قائمة النواقص للمشتريات'],
    ],
  },
  {
    title: 'الحسابات والماليات',
    perms: [
      ['acc_full', 'صلاحية كاملة للحسابات والموردين والفواتير والمشاريع والرواتب'],
      ['acc_expenses', 'تسجيل مصروفات وعهد'],
      ['price_history', 'الاطلاع على سجل ومقارنة أسعار الموردين'],
    ],
  },
  {
    title: 'الشات والذكاء الاصطناعي',
    perms: [
      ['chat_use', 'استخدام الشات الداخلي والمجموعات'],
      ['chat_groups_manage', 'إنشاء وتعديل مجموعات الشات وإضافة/حذف الأعضاء (صلاحية مدير)'],
      ['ai_general_bot', 'استخدام شات مساعد المخزن (استعلام ومعلومات فقط)'],
      ['ai_manager_chat', 'الوصول لشات مدير المخزن (تنفيذ الأوامر وإشعارات التعديلات الفورية)'],
      ['ai_keys_manage', 'صلاحية خاصة جداً: إظهار وإضافة وتعديل مفاتيح الذكاء الاصطناعي'],
    ],
  },
  {
    title: 'الإدارة والإعدادات',
    perms: [
      ['audit_view', 'عرض سجل التعديلات والعمليات'],
      ['settings_edit', 'تعديل إعدادات الشركة وقوالب الطباعة'],
      ['users_manage', 'إدارة حسابات الموظفين والصلاحيات'],
      ['backup_manage', 'إنشاء واستعادة النسخ الاحتياطية'],
    ],
  },
];

/**
 * Flattened in the order of the groups, 5 + 3 + 3 + 5 + 4 = 20 keys. A right added to a group
 * therefore joins the admin and owner defaults and the full count by itself, but the other roles'
 * lists below must be extended by hand.
 */
export const PERM_KEYS: readonly string[] = PERM_GROUPS.flatMap((g) => g.perms.map(([k]) => k));

/** Local roles, the choices of the local user form. */
export const ROLES: ReadonlyArray<[string, string]> = [
  ['admin', 'مدير كامل الصلاحيات'],
  ['keeper', 'أمين مخزن (صلاحيات المخزن والأذون)'],
  ['viewer', 'مخصص / مشاهدة'],
];

/** Cloud jobs, the choices of the cloud account form (the owner's is shown, never chosen). */
export const CLOUD_ROLES: ReadonlyArray<[string, string]> = [
  ['keeper', 'أمين المخزن'],
  ['accountant', 'المحاسب'],
  ['factory', 'مدير المصنع'],
  ['manager', 'مدير'],
  ['employee', 'موظف'],
];
export const OWNER_LABEL = 'المالك';

/**
 * An unknown or missing role gives an empty text, not an error.
 */
export const roleLabel = (role: unknown): string => ROLES.find(([k]) => k === role)?.[1] ?? '';
/**
 * The owner is tested first because `CLOUD_ROLES` has no entry for it.
 */
export const cloudRoleLabel = (role: unknown): string =>
  role === 'owner' ? OWNER_LABEL : CLOUD_ROLES.find(([k]) => k === role)?.[1] ?? '';

const KEEPER = ['slips_view', 'slips_edit', 'slips_past', 'items_edit', 'excel_io', 'reports_view', 'print_allow', 'shortages_send', 'chat_use', 'ai_general_bot', 'audit_view'];
const ACCOUNTANT = ['slips_view', 'excel_io', 'reports_view', 'print_allow', 'shortages_send', 'acc_full', 'acc_expenses', 'price_history', 'chat_use', 'ai_general_bot', 'audit_view'];
const FACTORY = ['slips_view', 'reports_view', 'print_allow', 'shortages_send', 'acc_expenses', 'chat_use', 'ai_general_bot'];
/**
 * The fallback list: `viewer`, `manager`, `employee` and any unknown role get these five rights.
 */
const OTHER = ['slips_view', 'reports_view', 'print_allow', 'chat_use', 'ai_general_bot'];

/** The rights ticked for a role or job that has none of its own. */
export function defaultPermsForRole(role: unknown): Record<string, boolean> {
  // A new object on each call, so a caller may change the result without touching the defaults of
  // others.
  const out: Record<string, boolean> = {};
  const set = (keys: readonly string[]) => {
    for (const k of keys) out[k] = true;
  };
  if (role === 'admin' || role === 'owner') set(PERM_KEYS);
  else if (role === 'keeper') set(KEEPER);
  else if (role === 'accountant') {
    set(ACCOUNTANT);
    // Set to an explicit false, so these two keys are present in the result. For `countPerms` a
    // false right and an absent one count the same.
    out.slips_edit = false;
    out.items_edit = false;
  } else if (role === 'factory') {
    set(FACTORY);
    out.slips_edit = false;
    out.items_edit = false;
  } else set(OTHER);
  return out;
}

interface PersonLike {
  role?: unknown;
  perms?: unknown;
}

/** A rights object of a person: the object itself, else none. */
export function permsOf(p: PersonLike | null | undefined): Record<string, unknown> | null {
  // Arrays are turned down as well, since `typeof` calls them objects too.
  const v = p ? p.perms : null;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** How many of the twenty rights a person holds, as the cards show it. */
export function countPerms(person: PersonLike | null | undefined): number {
  if (!person) return 0;
  // These two roles count as holding all the rights, whatever their own rights object says.
  if (person.role === 'owner' || person.role === 'admin') return PERM_KEYS.length;
  const own = permsOf(person);
  // A person's own rights count only when the object has at least two keys; an empty or one-key
  // object falls back to the role's defaults. For an `employee`, `{ slips_view: true }` counts 5
  // from the defaults, while `{ slips_view: true, chat_use: false }` counts 1.
  const src: Record<string, unknown> = own && Object.keys(own).length > 1 ? own : defaultPermsForRole(person.role);
  // Only `true` and the number 1 count as held, so the text "1" does not. Going through
  // `PERM_KEYS` keeps unknown keys out of the count.
  return PERM_KEYS.filter((k) => src[k] === true || src[k] === 1).length;
}
