// The action runner's cards and texts worked out from plain data: places and routes, the
// sub lines of line changes, the undo records of deletes, the pick, items, count, setting and
// printed cards, the send texts and the file card's formats. No page globals here.
import U from '../../../src/core/util';
import { countWords, nameList } from '../../../src/core/counts';

export type J = Record<string, any>;

export interface Card {
  kind: string;
  [k: string]: any;
}

/** An undo record: exactly one of mut, line, setting or multi. */
export interface Undo {
  mut?: string;
  line?: string;
  args?: unknown[];
  setting?: string;
  value?: string;
  multi?: Undo[];
  /** A finished part of a multi record. */
  done?: boolean;
  /** A line's add, edit or move: the line and what the assistant wrote there. */
  check?: { id: unknown; was: J };
  /** The lines of a recorded count difference. */
  count?: boolean;
  /** One call of `assist.undo`: the rows to write and the values the card left them with. */
  card?: { parts: J[] };
}

/**
 * Missing values, booleans and objects become an empty string, so callers can join or test the
 * result without a null check. Numbers go through String unformatted, so 0 gives the non-empty
 * text 0.
 */
export const txt = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const num = (n: unknown): string => U.fmtNum(n);

/**
 * Dates are compared as plain strings, so `date` and `today` must be in the same form. Yesterday
 * is derived from `today`, not from the clock. The trim drops the space left over when the day
 * name or the date comes back empty.
 */
export function dayLabel(date: string, today: string): string {
  if (date === today) return 'النهارده';
  if (date === U.addDays(today, -1)) return 'امبارح';
  return (U.dayName(date) + ' ' + U.fmtDate(date)).trim();
}

export const where = (type: string, variant: string, date: string, today: string): string =>
  U.slipTitle(type, variant) + ' ' + dayLabel(date, today);

/**
 * The variant is encoded because a slash inside it would otherwise read as another route segment.
 * An empty variant adds no segment at all.
 */
export const dayRoute = (date: string, type: string, variant?: string): string =>
  '#/day/' + date + '/' + type + (variant ? '/' + encodeURIComponent(variant) : '');

/**
 * A type that U.TYPES does not know shows its raw key.
 */
const typeTitle = (t: string): string => {
  const info = (U.TYPES as Record<string, { title: string }>)[t];
  return info ? info.title : t;
};

/** The second line of an added line's card. */
export function addSub(line: J, moved: J | null | undefined, type: string): string {
  // Blank fields are filtered out so that the join leaves no stray separators.
  const parts = [txt(line.project), txt(line.product), txt(line.recipient)].filter((s) => s.trim());
  // `!= null` lets a moved quantity of 0 through; only a missing one drops this part.
  if (moved && moved.qty != null) parts.push('+ ' + num(moved.qty) + ' في ' + typeTitle(txt(moved.type)));
  if (!line.item_id && type !== 'expense') parts.push('مش متسجل في المخزن');
  return parts.join(' · ');
}

/** The change list of a line edit, one entry per patched key but the item name. */
export function editChanges(patch: J, before: J, after: J, type: string): string[] {
  const out: string[] = [];
  for (const k of Object.keys(patch || {})) {
    // The item_id entry already prints the new name, so this key would show the same change twice.
    if (k === 'item_name') continue;
    if (k === 'qty') out.push('الكمية ' + num(before.qty) + ' ← ' + num(after.qty));
    else if (k === 'item_id') out.push('الصنف ← ' + txt(after.item_name));
    else {
      // Null and empty values print a dash, while 0 goes to num and stays visible. The last
      // fallback covers values txt has no text for, such as booleans.
      const v = after[k] == null || after[k] === '' ? '—' : typeof after[k] === 'number' ? num(after[k]) : txt(after[k]) || '—';
      out.push(U.fieldLabel(type, k) + ': ' + v);
    }
  }
  return out;
}

/**
 * deleteUndo copies exactly these fields, so a line field left out of this list is not put back
 * when a delete is undone. The type, date and variant are absent because they travel next to the
 * line in `to`.
 */
export const LINE_KEYS = ['item_id', 'item_name', 'unit', 'qty', 'project', 'product', 'recipient', 'supplier', 'payer', 'amount', 'notes', 'no_stock'];

/** The undo record of a delete: the lines added back in one call, or none without a snapshot. */
export function deleteUndo(snaps: J[]): Undo | undefined {
  if (!snaps.length) return undefined;
  return {
    card: {
      parts: snaps.map((s) => {
        const line: J = {};
        // A field missing from the snapshot is written as null, so each part carries the full set
        // of keys. No id is among them: the part describes a line to add, not an existing one to
        // update.
        for (const k of LINE_KEYS) line[k] = s[k] ?? null;
        return { kind: 'line', op: 'add', to: { type: txt(s.type), date: txt(s.date), variant: txt(s.variant), line } };
      }),
    },
  };
}

/**
 * A non-empty line_ids wins over line_id. A missing line_id turns into NaN and is dropped, so an
 * action that names no line gives an empty list. Numeric strings pass: ['4', 'x', 7] gives [4, 7].
 */
export const deleteIds = (a: J): number[] =>
  (Array.isArray(a.line_ids) && a.line_ids.length ? a.line_ids : [a.line_id]).map((x: unknown) => Number(x)).filter((n: number) => Number.isFinite(n));

/**
 * Unnamed lines stay in the list as empty strings; deleteText filters them out.
 */
export const deleteNames = (a: J): string[] =>
  (Array.isArray(a.lines) && a.lines.length ? a.lines : a.line ? [a.line] : []).map((l: J) => txt(l && l.name));

/** "أحذف سطرين (أ، ب)": the count in its Egyptian form; "…" only when names were left out. */
export function deleteText(a: J): string {
  // The count comes from the ids and not from the names, so it stays right when some names are
  // missing.
  const n = deleteIds(a).length;
  const names = deleteNames(a).filter((x) => x);
  const list = names.length ? ' (' + nameList(names, 3) + ')' : '';
  return n === 1 ? 'أحذف «' + (names[0] || '') + '»' : 'أحذف ' + countWords(n, 'line') + list;
}

/**
 * The action itself travels in `act`, so what runs after a yes is what the text was built from.
 */
export function deleteConfirm(a: J): Card {
  return { kind: 'confirm', text: deleteText(a) + '؟', okLabel: 'احذف', act: a };
}

// ---------------------------------------------------------------- the answer's confirm card

export const ANSWER_ASK = 'أنفّذ التغييرات دي؟';
export const ANSWER_OK = 'نفّذ';

/** Whether an item edit takes the item off the list. */
const archives = (a: J): boolean => {
  // Anything but an object counts as an empty patch, because the `in` test below throws on a
  // string or a number.
  const p: J = a.patch && typeof a.patch === 'object' ? a.patch : {};
  // Only an explicit off value counts. A patch without `active`, or with null there, is an
  // ordinary edit.
  return 'active' in p && (p.active === 0 || p.active === '0' || p.active === false);
};

/** The existing lines an action changes or removes (a recorded count: its difference line). */
export function linesChanged(a: J): number {
  if (!a || typeof a !== 'object') return 0;
  switch (a.do) {
    case 'delete':
      return deleteIds(a).length;
    case 'edit':
    case 'move':
      return 1;
    case 'count': {
      const it: J = a.item || {};
      // A missing balance counts as 0. A counted value that is not a number makes the comparison
      // false and adds nothing. Counting 12 against a balance of 10 gives 1 with `record` set and
      // 0 without it.
      return a.record && countDiffers(Number(a.counted), Number(it.balance) || 0) ? 1 : 0;
    }
  }
  return 0;
}

/**
 * Whether an answer asks once before anything of it runs: two or more existing lines changed
 * or removed, any undo or redo, an item removed or archived by any route, or a setting.
 */
export function answerAsks(actions: ReadonlyArray<J>): boolean {
  // The total runs across the whole answer: one deleted line plus one edited line makes 2 and
  // asks, while a lone edit makes 1 and does not. A line touched by two actions counts twice.
  let lines = 0;
  for (const a of actions) {
    if (!a || typeof a !== 'object') continue;
    if (a.do === 'app' && (a.cmd === 'undo' || a.cmd === 'redo')) return true;
    if (a.do === 'item_delete' || a.do === 'setting' || (a.do === 'item_edit' && archives(a))) return true;
    lines += linesChanged(a);
  }
  return lines >= 2;
}

/** One line of the answer's card per action that changes something. */
export function answerLine(a: J, today: string): string {
  // `??` falls back to item_name only when name is null or undefined; an empty name stays empty.
  const name = (l: J | null | undefined): string => txt(l && (l.name ?? l.item_name));
  switch (a.do) {
    case 'add':
      return 'أضيف «' + (txt(a.item_name) || txt(a.text)) + '» × ' + num(a.qty) + ' — ' + where(txt(a.type), txt(a.variant), txt(a.date), today);
    case 'delete':
      return deleteText(a);
    case 'edit': {
      const p: J = a.patch && typeof a.patch === 'object' ? a.patch : {};
      const keys = Object.keys(p).filter((k) => k !== 'item_name');
      // Only the patch is read here, so the entries give new values without the old ones, unlike
      // the quantity in editChanges.
      const what = keys.map((k) => (k === 'qty' ? 'الكمية ← ' + num(p.qty) : k === 'item_id' ? 'الصنف ← ' + txt(p.item_name) : U.fieldLabel(txt(a.line && a.line.type), k) + ' ← ' + (txt(p[k]) || '—')));
      return 'أعدّل «' + name(a.line) + '»' + (what.length ? ': ' + what.join('، ') : '');
    }
    case 'move': {
      const to: J = a.to || {};
      return 'أحوّل «' + name(a.line) + '» لـ ' + U.slipTitle(txt(to.type), '') + ' ' + dayLabel(txt(to.date), today);
    }
    case 'count':
      return a.record ? 'أسجل فرق الجرد: ' + name(a.item) + ' = ' + num(a.counted) : 'أقارن العدّ: ' + name(a.item) + ' = ' + num(a.counted);
    case 'app':
      // A command without wording of its own shows its raw name.
      return a.cmd === 'undo' ? 'تراجع عن آخر تعديل' : a.cmd === 'redo' ? 'إعادة آخر تراجع' : a.cmd === 'sync' ? 'مزامنة' : a.cmd === 'backup' ? 'نسخة احتياطية' : a.cmd === 'lock' ? 'قفل البرنامج' : txt(a.cmd);
    case 'item_delete':
      return 'أشيل «' + name(a.item) + '» من قايمة الأصناف';
    case 'item_edit':
      return archives(a) ? 'أشيل «' + name(a.item) + '» من قايمة الأصناف' : 'أعدّل الصنف «' + name(a.item) + '»';
    case 'item_new':
      return 'أسجل صنف جديد «' + txt(a.data && a.data.name) + '»';
    case 'setting':
      return 'أغيّر «' + txt(a.label) + '»: ' + txt(a.oldLabel) + ' ← ' + txt(a.valueLabel);
    case 'notes':
      return 'أكتب ملاحظات ' + where(txt(a.type), txt(a.variant), txt(a.date), today);
    case 'link_code':
      return 'أربط الكود ' + (txt(a.barcode) || txt(a.code)) + ' بـ «' + name(a.item) + '»';
    case 'list_add':
      return 'أضيف «' + txt(a.name) + '» للقايمة';
    case 'remember':
      return 'أحفظ في الذاكرة: ' + txt(a.text);
    case 'forget':
      return 'أنسى: ' + txt(a.text);
    case 'print':
      return 'أطبع «' + txt(a.title) + '»';
    case 'send':
      return 'أبعت ' + thing(a) + (txt(a.to) ? ' لـ «' + txt(a.to) + '»' : '');
  }
  // An action kind without a case gives an empty string, which answerConfirm drops from its list.
  return '';
}

/** The one card of an answer that asks first. */
export function answerConfirm(actions: ReadonlyArray<J>, today: string): Card {
  const list = actions.map((a) => (a && typeof a === 'object' ? answerLine(a, today) : '')).filter((x) => x);
  // `act` carries the actions in their order, including those without a line in the list. The
  // slice keeps later changes to the caller's array away from the card, though the action objects
  // stay shared.
  return { kind: 'confirm', text: ANSWER_ASK, okLabel: ANSWER_OK, list, act: { do: 'answer', actions: actions.slice() } };
}

export function itemDeleteConfirm(a: J): Card {
  return { kind: 'confirm', text: 'أشيل «' + txt(a.item && a.item.name) + '» من قايمة الأصناف؟', okLabel: 'شيله', act: a };
}

export function settingConfirm(a: J): Card {
  return { kind: 'confirm', text: 'أغيّر «' + txt(a.label) + '»: ' + txt(a.oldLabel) + ' ← ' + txt(a.valueLabel) + '؟', okLabel: 'غيّره', act: a };
}

export const CHANGED_SINCE = 'السطر ده اتعدل بعد كده — أرجّعه برضه؟';

export function pickCard(a: J): Card {
  const items: J[] = Array.isArray(a.options) ? a.options : [];
  const options: J[] = items.map((it) => ({
    label: txt(it.name),
    sub: num(it.balance) + ' ' + txt(it.unit) + (txt(it.location) ? ' · ' + txt(it.location) : ''),
    item: it,
  }));
  // The free-text choice needs a typed text and no `mode`. Its `raw` flag is what makes pickedAdd
  // build a line without a stock item.
  if (!a.mode && txt(a.text)) options.push({ label: '«' + txt(a.text) + '» — مش من أصناف المخزن', sub: '', raw: true });
  return { kind: 'pick', text: txt(a.question), options, a };
}

/** The add action that a choice on a pick card runs. */
export function pickedAdd(a: J, opt: J): J {
  // The copy leaves `a` intact, since the pick card still holds it; the deletes strip what only
  // that card needs.
  const out: J = { ...a, do: 'add' };
  delete out.options;
  delete out.question;
  delete out.mode;
  if (opt.raw) return { ...out, item_id: null, item_name: txt(a.text), item: null };
  const it: J = opt.item || {};
  // An expense keeps its own unit when it has one; other types take the item's. With "box" on the
  // action and "kg" on the item, an expense gets box and any other type kg.
  const unit = a.type === 'expense' && txt(a.unit) ? txt(a.unit) : txt(it.unit);
  return { ...out, item_id: Number(it.item_id), item_name: txt(it.name), unit, item: it };
}

/**
 * Only a find can offer the add button, and it gets no title. Other actions get a title with the
 * row count from two rows up, which is also where `ids` starts to be filled.
 */
export function itemsCard(a: J, addOk: boolean): Card {
  const rows: J[] = Array.isArray(a.items) ? a.items : [];
  const find = a.do === 'find';
  return {
    kind: 'items',
    rows,
    title: find ? '' : rows.length > 1 ? 'الأرصدة (' + rows.length + ')' : '',
    note: txt(a.note),
    add: find && addOk,
    ids: rows.length > 1 ? rows.map((r) => Number(r.item_id)) : undefined,
    stTitle: '',
  };
}

export function statementCard(a: J): Card {
  const rows: J[] = Array.isArray(a.items) ? a.items : [];
  // Unlike in itemsCard, `ids` is filled even for a single row. `stTitle` keeps the given title,
  // so it stays empty when the heading falls back to the default.
  return { kind: 'items', rows, title: txt(a.title) || 'بيان أرصدة', note: '', add: false, ids: rows.map((r) => Number(r.item_id)), stTitle: txt(a.title) };
}

/** Counted less balance, to 3 decimals. */
export const countDiff = (counted: number, bal: number): number => Math.round((Number(counted) - Number(bal)) * 1000) / 1000 || 0;

/**
 * `d` is counted less balance. Counting 12 against 10 gives 2, a surplus worded as a return; 7.5
 * against 10 gives -2.5, a shortage of 2.5 worded as damaged. The words carry the sign, so the
 * number is printed without it.
 */
export function countText(d: number, unit: string): string {
  if (!d) return 'مظبوط';
  return (d > 0 ? 'زيادة ' : 'عجز ') + num(Math.abs(d)) + ' ' + unit + (d > 0 ? ' (مرتجع)' : ' (توالف)');
}

/** Whether a count is worth recording: it differs from the balance by more than 1e-9. */
export const countDiffers = (counted: number, bal: number): boolean => Math.abs(Number(counted) - Number(bal)) > 1e-9;

/**
 * A patched key without a label here is shown by its raw name in itemEditChanges.
 */
export const ITEM_LABELS: Record<string, string> = { name: 'الاسم', unit: 'الوحدة', location: 'المكان', category: 'القسم', min_qty: 'حد الطلب' };

export function itemEditChanges(a: J): string[] {
  const patch: J = a.patch && typeof a.patch === 'object' ? a.patch : {};
  const old: J = a.old && typeof a.old === 'object' ? a.old : {};
  const show = (v: unknown): string => (v == null || v === '' ? '—' : typeof v === 'number' ? num(v) : txt(v) || '—');
  const out = Object.keys(patch).map((k) => (ITEM_LABELS[k] || k) + ': ' + show(old[k]) + ' ← ' + show(patch[k]));
  // The alias sits on the action and not in the patch, so the loop above cannot pick it up.
  if (txt(a.alias)) out.push('اسم تاني: ' + txt(a.alias));
  return out;
}

// ---------------------------------------------------------------- printing

export interface Printer {
  name: string;
  label?: string;
  isDefault?: boolean;
  kind?: string;
}

export function choosePrinter(list: Printer[], saved: string): Printer | null {
  const ps = Array.isArray(list) ? list.filter((p) => p && typeof p.name === 'string') : [];
  // The saved name comes first, then the default printer, then the first in the list, and null for
  // an empty list. With B saved but only A and a default C present, C is chosen.
  return (saved && ps.find((p) => p.name === saved)) || ps.find((p) => p.isDefault) || ps[0] || null;
}

export const copiesOf = (a: J): number => {
  // A number out of range falls back to 1 and is not clamped: 25 gives 1, while 20.4 rounds to 20.
  // A missing value becomes NaN, fails both tests and gives 1.
  const c = Math.round(Number(a.copies));
  return c >= 1 && c <= 20 ? c : 1;
};

export function printOptions(a: J, p: Printer | null): J {
  return { pageSize: 'A4', landscape: false, grayscale: true, title: txt(a.title), deviceName: p ? p.name : undefined, copies: copiesOf(a) };
}

export const PHONE_HINT = ' — لو عايزه يطبع على طول على طابعة الكمبيوتر: اختارها مرة من «إعدادات الطباعة»';

/** The printed card of an answer of `print.run`. */
export function printedCard(a: J, ans: unknown, p: Printer | null): Card {
  const title = txt(a.title);
  // The answer outranks the chosen printer: 'remote' and 'queued' name their own place, and only
  // otherwise is the printer's label or name used.
  const place = ans === 'remote' ? 'طابعة الكمبيوتر' : ans === 'queued' ? 'الموبايل' : (p && (txt(p.label) || p.name)) || 'الطابعة';
  const onPhone = !!p && (p.kind === 'android' || p.kind === 'phone') && ans !== 'queued';
  // Only an exact false reads as cancelled; an undefined answer is worded like a success.
  const text = ans === false ? 'الطباعة اتلغت: ' + title : onPhone ? 'اتفتحت شاشة الطباعة: ' + title : 'اتبعت للطباعة: ' + title;
  const n = copiesOf(a);
  const sub = place + (n > 1 ? ' · ' + n + ' نسخ' : '') + (onPhone ? PHONE_HINT : '');
  return { kind: 'printed', f: a, text, sub };
}

export function printConfirm(a: J): Card {
  const n = copiesOf(a);
  const t = '«' + txt(a.title) + '»';
  return { kind: 'confirm', text: n > 1 ? 'أطبع ' + t + ' — ' + n + ' نسخ؟' : 'أطبع ' + t + '؟', okLabel: 'اطبع', act: a };
}

// ---------------------------------------------------------------- sending

export const fileSpec = (f: J | null | undefined): J | null => (f && typeof f === 'object' ? { kind: f.kind, args: Array.isArray(f.args) ? f.args : [], format: f.format || 'pdf' } : null);
export const thing = (a: J): string => (a.file ? '«' + txt(a.file.title) + '»' : 'الرسالة');
/**
 * The message text wins over the file's title; with neither, the caption is empty.
 */
export const caption = (a: J): string => txt(a.text) || (a.file ? txt(a.file.title) : '');

/** Whether a send goes at once through this device's bot. */
export const byBot = (a: J, tgSend: boolean): boolean => a.via === 'telegram' && !!txt(a.tg) && tgSend;

export function sendConfirm(a: J): Card {
  return { kind: 'confirm', text: 'أبعت ' + thing(a) + ' لـ «' + txt(a.to) + '» على تليجرام؟', okLabel: 'ابعت', act: a };
}

/**
 * `hasFile` and `paste` matter on pc alone; other platforms get the send hint with the app's name.
 */
export function sendHint(platform: string, hasFile: boolean, paste: boolean, app: string): string {
  if (platform === 'pc') {
    if (hasFile) return paste ? 'الملف متنسخ — دوس Ctrl+V في المحادثة وبعدين Enter' : 'الصق الملف بـ Ctrl+V في المحادثة وابعته';
    return 'دوس Enter في المحادثة';
  }
  return 'دوس «إرسال» في ' + app;
}

// ---------------------------------------------------------------- files

export const BUILD: Record<string, string> = {
  day: 'preview.day',
  slip: 'preview.slip',
  statement: 'preview.statement',
  ledger: 'preview.ledger',
  project: 'preview.project',
  shortages: 'preview.shortages',
};
/**
 * The own-property test keeps inherited names such as toString from passing as a kind.
 */
export const buildable = (kind: unknown): boolean => typeof kind === 'string' && Object.prototype.hasOwnProperty.call(BUILD, kind);

export function fileSub(f: J, saved: unknown): string {
  let s = f.format === 'excel' ? 'ملف إكسل' : 'ملف PDF';
  // A count of 0 adds nothing, the same as a missing one.
  if (f.count) s += ' · ' + countWords(Number(f.count), 'item', num);
  if (Array.isArray(saved) && saved.length) s += ' · اتحفظ';
  return s;
}

/** The share dialog's formats of a buildable file. */
export function shareFormats(f: J): Array<{ key: string; label: string }> {
  const own = f.format === 'excel' ? 'excel' : 'pdf';
  const label = (k: string): string => (k === 'excel' ? 'إكسل' : 'PDF');
  // The file's own format comes first. A slip in excel offers excel, pdf and text; a ledger offers
  // its own format alone.
  const out = [{ key: own, label: label(own) }];
  if (f.kind !== 'ledger') {
    const other = own === 'excel' ? 'pdf' : 'excel';
    out.push({ key: other, label: label(other) });
  }
  if (f.kind === 'statement' || f.kind === 'slip') out.push({ key: 'text', label: 'نص' });
  return out;
}

/**
 * An invalid date is left out, so dayLabel never gets one from here. validDay is declared below,
 * which works because it is read only when this function is called, after the module has loaded.
 */
export const moneyLine = (m: J, today: string): string =>
  [validDay(m.date) ? dayLabel(m.date, today) : '', txt(m.sub)].filter(Boolean).join(' · ');
const validDay = (d: unknown): d is string => typeof d === 'string' && U.isYmd(d);
