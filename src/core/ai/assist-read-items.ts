// The readers of the actions on the catalogue: a count of an item, a box code linked to an
// item, an item added, changed or archived, and a name added to the projects or people.
import type { Action } from './assist';
import { asText, brief, clean, given, num, r3 } from './assist-values';
import { pick } from './assist-pick';
import type { Reading } from './assist-reading';

type J = Record<string, unknown>;

/** A counted quantity of an item; recorded only by a person who may change data. */
export function readCount(rd: Reading, e: J, passing: boolean): Action | null {
  const { kit, items } = rd;
  const q = num(kit, given(e.counted) ? e.counted : e.qty);
  if (q === null || q < 0) return null;
  const counted = r3(q);
  const record = passing ? false : e.record === true || e.record === 'true';
  const p = pick(kit, items, e.code, e.text);
  if (p.item) return { do: 'count', item: brief(p.item), item_id: p.item.id, counted, record };
  if (p.options && p.options.length) {
    const short = clean(e.text, 60);
    return {
      do: 'pick', mode: 'count', counted, record, text: clean(e.text, 120),
      question: 'أنهي صنف' + (short ? ' لـ «' + short + '»' : '') + '؟', options: p.options.map(brief),
    };
  }
  return null;
}

/** The box code being linked, to the item the model names. */
export function readLinkCode(rd: Reading, e: J): Action | null {
  const { kit, items, barcode } = rd;
  if (!barcode) return null;
  const p = pick(kit, items, e.code, e.text);
  if (p.item) return { do: 'link_code', barcode, item_id: p.item.id, item: brief(p.item) };
  if (p.options && p.options.length) {
    return { do: 'pick', mode: 'link', barcode, question: 'الكود ده لأنهي صنف؟', options: p.options.map(brief) };
  }
  return null;
}

/** A new item, or the item of the same name that is already there. */
export function readItemNew(rd: Reading, e: J): Action | null {
  const { kit, items } = rd;
  const name = clean(given(e.name) ? e.name : e.text, 120);
  if (!name) return null;
  const key = kit.U.normKey(name);
  const same = items.find((it) => kit.U.normKey(asText(it.name)) === key);
  if (same) return { do: 'find', items: [brief(same)], note: '«' + asText(same.name) + '» متسجل قبل كده' };
  const data: J = {
    name,
    unit: clean(e.unit, 30) || 'عدد',
    category: clean(e.category, 60),
    location: clean(e.location, 80),
  };
  const mq = num(kit, e.min_qty);
  if (mq !== null && mq > 0) data.min_qty = r3(mq);
  return { do: 'item_new', data };
}

/** The fields of an item that change, with their old values, and a new other name. */
export function readItemEdit(rd: Reading, e: J): Action | null {
  const { kit, items } = rd;
  const p = pick(kit, items, e.code, e.text);
  if (!p.item) return null;
  const it = p.item;
  const patch: J = {};
  const old: J = {};
  for (const k of ['name', 'unit', 'location', 'category'] as const) {
    const v = e[k];
    if (typeof v !== 'string' || !v.trim()) continue;
    const cur = asText(it[k]);
    if (kit.U.normKey(v) === kit.U.normKey(cur)) continue;
    patch[k] = clean(v, 120);
    old[k] = cur;
  }
  if (given(e.min_qty)) {
    const q = num(kit, e.min_qty);
    const cur = Number(it.min_qty) || 0;
    if (q !== null && q >= 0 && r3(q) !== r3(cur)) {
      patch.min_qty = r3(q);
      old.min_qty = cur;
    }
  }
  const alias = clean(e.alias, 120);
  if (!Object.keys(patch).length && !alias) return null;
  return { do: 'item_edit', item_id: it.id, item: brief(it), patch, old, alias };
}

/** An item to archive. */
export function readItemDelete(rd: Reading, e: J): Action | null {
  const { kit, items } = rd;
  const p = pick(kit, items, e.code, e.text);
  return p.item ? { do: 'item_delete', item_id: p.item.id, item: brief(p.item) } : null;
}

/** A project or a person added to the lists. */
export function readListAdd(e: J): Action | null {
  const name = clean(given(e.name) ? e.name : e.text, 120);
  if (!name) return null;
  if (e.list === 'person') {
    const k = asText(e.kind);
    return { do: 'list_add', list: 'person', name, kind: ['worker', 'supplier', 'other'].includes(k) ? k : 'worker' };
  }
  return { do: 'list_add', list: 'project', name };
}
