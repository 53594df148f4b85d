// The assistant's vocabulary: the slip types, action kinds, money kinds, screens, settings,
// documents and commands it may name, with their Arabic labels, and its fixed messages.

export const SLIPS: Readonly<Record<string, string>> = Object.freeze({
  issue: 'صرف',
  receipt: 'إضافة',
  return: 'مرتجع',
  damage: 'توالف',
  expense: 'مصروفات',
});

/**
 * No kind here is also in VIEWS. The pick action that readAdd returns when it must ask is in
 * neither list.
 */
export const CHANGES: readonly string[] = Object.freeze([
  'add', 'edit', 'delete', 'move', 'notes', 'count', 'link_code', 'item_new', 'item_edit', 'item_delete',
  'list_add', 'setting', 'remember', 'forget', 'money',
]);

export const VIEWS: readonly string[] = Object.freeze(['balance', 'statement', 'find', 'file', 'print', 'send', 'open', 'link', 'app']);

/**
 * The keys are the kinds readMoney accepts, and the instruction text joins them into its money
 * template, so a new key reaches both. Which names a kind looks up is decided by branches in
 * readMoney: deposit and withdraw have none there and take just the account.
 */
export const MONEY: Readonly<Record<string, string>> = Object.freeze({
  expense: 'مصروف',
  income: 'دفعة من مكتب',
  supplier_payment: 'سداد مورد',
  advance: 'سلفة',
  transfer: 'تحويل',
  deposit: 'إيداع',
  withdraw: 'سحب',
});

/**
 * Each entry is also a key of FILES, which has more: month, year, low, inventory and audit are
 * there and not here.
 */
export const BUILT: readonly string[] = Object.freeze(['slip', 'day', 'statement', 'ledger', 'project']);

/**
 * The instruction text spells out the same five commands by hand in its app template, so a command
 * added or renamed here must be changed there too.
 */
export const APP_CMDS: Readonly<Record<string, string>> = Object.freeze({
  sync: 'مزامنة',
  backup: 'نسخة احتياطية',
  undo: 'تراجع',
  redo: 'إعادة',
  lock: 'قفل البرنامج',
});

export interface PageInfo {
  label: string;
  icon: string;
  /** Who may open it: anyone, a person who may change data, or the owner. */
  who: 'any' | 'change' | 'owner';
  /**
   * Pairs of section key and Arabic label. The model is shown the keys alone.
   */
  subs?: ReadonlyArray<readonly [string, string]>;
}

/**
 * The instruction text takes the sections of acc and settings from this table, but writes its page
 * names and the sections of reports and lists by hand. A page added here is therefore unknown to
 * the model until it is added there.
 */
export const PAGES: Readonly<Record<string, PageInfo>> = Object.freeze({
  home: { label: 'الرئيسية', icon: 'home', who: 'any' },
  day: { label: 'الأذون', icon: 'note', who: 'any' },
  days: { label: 'الأيام', icon: 'cal', who: 'any' },
  items: { label: 'الأصناف', icon: 'box', who: 'any' },
  item: { label: 'كارت صنف', icon: 'box', who: 'any' },
  balances: { label: 'بيان الأرصدة', icon: 'scale', who: 'any' },
  reports: {
    label: 'التقارير', icon: 'chart', who: 'any',
    subs: [['low', 'النواقص'], ['project', 'استهلاك مشروع'], ['item', 'كارت صنف'], ['month', 'ملخص شهر']],
  },
  project: { label: 'استهلاك مشروع', icon: 'chart', who: 'any' },
  lists: { label: 'المشاريع والأسماء', icon: 'users', who: 'any', subs: [['projects', 'المشاريع'], ['people', 'الأسماء']] },
  count: { label: 'الجرد', icon: 'scale', who: 'change' },
  scan: { label: 'مسح كود علبة', icon: 'qr', who: 'any' },
  audit: { label: 'سجل التعديلات', icon: 'clock', who: 'owner' },
  acc: {
    label: 'الحسابات', icon: 'card', who: 'owner',
    subs: [
      ['home', 'الملخص'], ['money', 'الأرصدة'], ['expenses', 'المصروفات'], ['projects', 'المشاريع'], ['suppliers', 'الموردين'],
      ['invoices', 'الفواتير'], ['staff', 'الموظفين والعمال'], ['attendance', 'الحضور والانصراف'], ['daily', 'اليوميات'],
      ['salaries', 'الرواتب الشهرية'], ['advances', 'السلف والحوافز'], ['reports', 'التقارير'],
    ],
  },
  settings: {
    label: 'الإعدادات', icon: 'gear', who: 'any',
    subs: [
      ['look', 'المظهر'], ['company', 'الشركة والطباعة'], ['users', 'المستخدمين والدخول'], ['sync', 'المزامنة'],
      ['ai', 'الذكاء الاصطناعي'], ['bots', 'تليجرام وواتساب'], ['backup', 'النسخ الاحتياطي'], ['about', 'عن البرنامج'],
    ],
  },
});

/** The default sub-page of the pages whose route always names one. */
export const SUB_DEFAULT: Readonly<Record<string, string>> = Object.freeze({ reports: 'low', lists: 'projects', acc: 'home', settings: 'look' });

/**
 * kind decides which optional fields count: values for set, min and max for int, cap for text. A
 * time setting uses none of them.
 */
export interface SettingInfo {
  label: string;
  /**
   * setting() lets ui through for anyone, refuses a viewer for keeper, and refuses all but the
   * admin role for admin. The list of keys shown to the model follows the same ladder.
   */
  right: 'ui' | 'keeper' | 'admin';
  kind: 'set' | 'int' | 'time' | 'text';
  /** A value set in listing order (whole-number keys first, rising). */
  values?: ReadonlyArray<readonly [string, string]>;
  /**
   * Both bounds are inclusive and an int setting needs both: comparing with undefined is false, so
   * a missing bound would limit nothing and would appear as "undefined" in the range message.
   */
  min?: number;
  max?: number;
  /**
   * The longest text kept; setting() uses 80 when this is absent or 0.
   */
  cap?: number;
}

/**
 * One entry serves both ends: setting() accepts the key and the instruction text lists it for the
 * roles allowed. The key's prefix matters, since tg_ and wa_ set the tg and wa flags of the
 * result. An empty string can be a real value key, as in sidebar.
 */
export const SETTINGS: Readonly<Record<string, SettingInfo>> = Object.freeze({
  theme: {
    label: 'ألوان البرنامج', right: 'ui', kind: 'set',
    values: [
      ['wood', 'خشب ونحاس'], ['paper', 'أبيض صافي'], ['mint', 'نعناعي'], ['sky', 'سماوي'], ['sunset', 'غروب'],
      ['sand', 'رملي'], ['dusk', 'شفق'], ['slate', 'رمادي ناعم'], ['night', 'ليلي'], ['coal', 'فحمي'],
    ],
  },
  font_scale: { label: 'حجم الخط', right: 'ui', kind: 'set', values: [['1', 'عادي'], ['0.9', 'صغير'], ['1.1', 'كبير'], ['1.22', 'أكبر']] },
  density: { label: 'المسافات', right: 'ui', kind: 'set', values: [['normal', 'مريح'], ['compact', 'مضغوط']] },
  sidebar: { label: 'القائمة الجانبية', right: 'ui', kind: 'set', values: [['', 'عادية'], ['mini', 'مصغرة']] },
  company_name: { label: 'اسم الشركة', right: 'admin', kind: 'text', cap: 60 },
  company_sub: { label: 'السطر التاني تحت اسم الشركة', right: 'admin', kind: 'text', cap: 80 },
  company_phone: { label: 'تليفون الشركة', right: 'admin', kind: 'text', cap: 40 },
  storekeeper: { label: 'اسم أمين المخزن', right: 'admin', kind: 'text', cap: 40 },
  print_min_rows: { label: 'أقل عدد سطور في الإذن المطبوع', right: 'admin', kind: 'int', min: 0, max: 60 },
  lock_idle_min: { label: 'القفل التلقائي بعد (دقيقة)', right: 'admin', kind: 'int', min: 0, max: 240 },
  backup_auto: { label: 'النسخة الاحتياطية التلقائية', right: 'admin', kind: 'set', values: [['0', 'مقفولة'], ['1', 'شغالة']] },
  sign_issue: { label: 'توقيعات إذن الصرف', right: 'admin', kind: 'text', cap: 160 },
  sign_receipt: { label: 'توقيعات إذن الإضافة', right: 'admin', kind: 'text', cap: 160 },
  sign_return: { label: 'توقيعات إذن المرتجع', right: 'admin', kind: 'text', cap: 160 },
  sign_damage: { label: 'توقيعات إذن التوالف', right: 'admin', kind: 'text', cap: 160 },
  sign_expense: { label: 'توقيعات إذن المصروفات', right: 'admin', kind: 'text', cap: 160 },
  wa_on: { label: 'تذكير واتساب اليومي', right: 'keeper', kind: 'set', values: [['0', 'مقفول'], ['1', 'شغال']] },
  wa_time: { label: 'ميعاد تذكير واتساب', right: 'keeper', kind: 'time' },
  tg_time: { label: 'ميعاد تقرير تليجرام', right: 'admin', kind: 'time' },
  tg_days: { label: 'أيام تقرير تليجرام', right: 'admin', kind: 'set', values: [['all', 'كل يوم'], ['nofri', 'كل يوم ماعدا الجمعة']] },
});

export interface FileInfo {
  name: string;
  /**
   * Formats differ by kind: ledger is PDF alone, inventory and audit are Excel alone, the rest
   * have both.
   */
  formats: readonly string[];
  /**
   * Set on audit alone; the instruction text likewise offers that kind just when the audit right
   * holds.
   */
  owner?: boolean;
}

export const FILES: Readonly<Record<string, FileInfo>> = Object.freeze({
  day: { name: 'أذون يوم', formats: ['pdf', 'excel'] },
  slip: { name: 'إذن', formats: ['pdf', 'excel'] },
  month: { name: 'أذون شهر', formats: ['pdf', 'excel'] },
  year: { name: 'أذون سنة', formats: ['pdf', 'excel'] },
  statement: { name: 'بيان أرصدة', formats: ['pdf', 'excel'] },
  low: { name: 'النواقص', formats: ['pdf', 'excel'] },
  ledger: { name: 'كارت صنف', formats: ['pdf'] },
  project: { name: 'استهلاك مشروع', formats: ['pdf', 'excel'] },
  inventory: { name: 'جرد المخزن', formats: ['excel'] },
  audit: { name: 'سجل التعديلات', formats: ['excel'], owner: true },
});

/**
 * The instruction text keeps the last 150 facts, so with 160 in the list the first 10 are left
 * out.
 */
export const MEM_MAX = 150;

/**
 * Asks for the words exactly as spoken, with numbers as digits. For a recording without speech it
 * asks for a pair of quotation marks, so that answer need not be an empty string.
 */
export const TRANSCRIBE =
  'اكتب الكلام اللي في التسجيل ده بالظبط زي ما اتقال، بالعامية المصري من غير تصحيح ولا ترجمة، والأرقام تتكتب أرقام. ' +
  'اكتب الكلام بس ومن غير أي حاجة زيادة: لا شرح ولا عناوين ولا علامات. ولو مفيش كلام في التسجيل اكتب "" بس.';

/**
 * noValue is a fragment that ends with an open quotation mark: setting() adds the setting's label
 * and the closing mark. The other messages are whole.
 */
export const MSG = {
  inquiry: 'مساعد المخزن للاستعلام وتقديم المعلومات فقط — لتنفيذ التعديلات أو إدخال الأذون استخدم شات مدير المخزن أو شاشة الأذون',
  money: 'الحسابات والفلوس للمدير بس',
  viewer: 'حسابك للمشاهدة بس — مقدرش أغير حاجة',
  settingOnly: 'الإعداد ده بيتغير من شاشة الإعدادات بس',
  settingAdmin: 'الإعداد ده للمدير بس',
  settingViewer: 'مش مسموح لك تغير الإعداد ده',
  refused: 'مش مسموح لك',
  noValue: 'القيمة دي مش متاحة لـ«',
  time: 'الوقت يتكتب كده: 17:30',
};

/**
 * Matched as whole words after lower-casing, so "ON" fits and "turn on" does not. They apply to
 * sets with a '1' key.
 */
export const ON_WORDS = ['on', 'true', 'yes', 'شغال', 'افتح', 'اه', 'أيوه'];
export const OFF_WORDS = ['off', 'false', 'no', 'مقفول', 'اقفل', 'لا'];
/**
 * Order matters: setting() starts from the first step and keeps the earlier one on a tie. Each
 * number, turned into a string, must be a value key of font_scale, or the snapped value would not
 * be found in the set.
 */
export const FONT_STEPS = [1, 0.9, 1.1, 1.22];
