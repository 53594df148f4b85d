// The question an undo asks when its rows changed since: which text (a line, an item, a
// setting) and, per changed field, the value now and the value the undo would write. Plain
// data in, text out: the assistant's card undo and the toolbar's undo both show it.
import { ZVUtil as U } from '../util';

export const LINE_CHANGED = 'السطر ده اتعدل بعد كده — أرجّعه برضه؟';
export const ITEM_CHANGED = 'الصنف ده اتحرك عليه بعد كده — أشيله برضه؟';
export const SETTING_CHANGED = 'الإعداد ده اتغير بعد كده — أرجّعه برضه؟';

export interface QuestionField {
  key: string;
  now: unknown;
  to: unknown;
}

/** One changed row or setting: its kind, a name for it, its fields and who wrote it last. */
export interface QuestionRow {
  kind: string;
  name?: string;
  /** A line's slip type, for its field labels. */
  type?: string;
  /** A setting's label. */
  label?: string;
  fields: QuestionField[];
  by?: string;
  /** 'delete': the undo takes the row away, so only the values now are shown. */
  op?: string;
}

const ITEM_LABELS: Record<string, string> = {
  name: 'الاسم',
  unit: 'الوحدة',
  location: 'المكان',
  category_id: 'القسم',
  min_qty: 'حد الطلب',
  notes: 'ملاحظات',
  aliases: 'أسماء البحث',
  active: 'في القايمة',
  _lines: 'السطور عليه',
};
const SLIP_KEYS = new Set(['type', 'date', 'variant', 'slip_id', 'seq']);

const shown = (v: unknown): string => {
  if (v == null || v === '') return '—';
  if (typeof v === 'number') return U.fmtNum(v);
  return String(v);
};

/** The question's text: the item one when an item changed, else the setting one, else the line one. */
export function questionText(rows: ReadonlyArray<QuestionRow>): string {
  if (rows.some((r) => r.kind === 'item' || r.kind === 'items')) return ITEM_CHANGED;
  if (rows.length && rows.every((r) => r.kind === 'setting')) return SETTING_CHANGED;
  return LINE_CHANGED;
}

/** The lines under the question: per row, each changed field as "label: now ← undo". */
export function questionLines(rows: ReadonlyArray<QuestionRow>): string[] {
  const out: string[] = [];
  for (const r of rows) {
    const head = r.name ? '«' + r.name + '»' : '';
    const parts: string[] = [];
    const fields = r.fields || [];
    const gone = r.op === 'delete';
    const pair = (now: string, to: string): string => (gone ? now : now + ' ← ' + to);
    const slip = fields.filter((f) => SLIP_KEYS.has(f.key));
    for (const f of fields) {
      if (SLIP_KEYS.has(f.key)) continue;
      if (f.key === 'item_id' && fields.some((x) => x.key === 'item_name')) continue;
      if (f.key === 'active') {
        parts.push(ITEM_LABELS.active + ': ' + pair(Number(f.now) ? 'أيوه' : 'لا', Number(f.to) ? 'أيوه' : 'لا'));
        continue;
      }
      if (f.key === '_lines') {
        parts.push(ITEM_LABELS._lines + ': ' + shown(Number(f.now) || 0));
        continue;
      }
      const label = r.kind === 'setting' ? r.label || f.key : r.kind === 'item' || r.kind === 'items' ? ITEM_LABELS[f.key] || f.key : U.fieldLabel(r.type || '', f.key);
      parts.push(label + ': ' + pair(shown(f.now), shown(f.to)));
    }
    if (slip.length) {
      const at = (which: 'now' | 'to'): string => {
        const v = (k: string): string => {
          const f = slip.find((x) => x.key === k);
          return f ? String(f[which] ?? '') : '';
        };
        const type = v('type') || r.type || '';
        const date = v('date');
        return (U.slipTitle(type, v('variant')) + (date ? ' ' + U.fmtDate(date) : '')).trim() || '—';
      };
      if (slip.some((f) => f.key === 'type' || f.key === 'date' || f.key === 'variant')) parts.push('الإذن: ' + pair(at('now'), at('to')));
      else if (slip.some((f) => f.key === 'slip_id')) parts.push('اتحول لإذن تاني');
    }
    if (!parts.length) continue;
    const by = r.by ? ' (آخر تعديل: ' + r.by + ')' : '';
    out.push((head ? head + ' — ' : '') + parts.join('، ') + by);
  }
  return out;
}
