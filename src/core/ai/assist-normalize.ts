// The answer reader: turns the model's JSON answer into checked actions under the person's
// rights, with the notes of what was refused, the question to ask back and the chips.
import type { Action, AssistAnswer, AssistContext, AssistItem, BriefItem } from './assist';
import { CHANGES, MSG, VIEWS } from './assist-tables';
import { asText, brief, clean, digitsOf, given, granted, isObj, isOwner, type Kit } from './assist-values';
import { itemsBy } from './assist-pick';
import { fileRule, pageRule } from './assist-links';
import { fileAction, reading, slipOf, type Reading } from './assist-reading';
import { readAdd, readDelete, readEdit, readMove } from './assist-read-lines';
import { readCount, readItemDelete, readItemEdit, readItemNew, readLinkCode, readListAdd } from './assist-read-items';
import { readMoney } from './assist-read-money';
import { readPrint, readSend } from './assist-read-files';
import { readApp, readForget, readRemember, readSetting } from './assist-read-app';

/**
 * Reads an untyped model answer into an `AssistAnswer`, keeping what the person may do and
 * dropping the rest. `normalize` builds one `reading` for the whole answer, sifts the raw entries
 * by kind and rights, and passes the survivors to `readOne`, which picks the reader for the kind.
 * Kinds held back gather in `denied` and `refused` and become notes after the loop, when notes
 * made by the readers are already in `actions`. The question and the chips are read separately
 * from the actions.
 */
type J = Record<string, unknown>;

export function normalize(
  kit: Kit,
  answer: unknown,
  itemsIn: readonly AssistItem[] | null | undefined,
  ctxIn?: AssistContext | null,
  getLine?: ((id: number) => J | null) | null,
): AssistAnswer {
  // An answer that is no object is read as an empty one, so the caller still gets the full shape,
  // with no actions or chips and a null `ask`.
  const ans = isObj(answer) ? answer : {};
  const items = Array.isArray(itemsIn) ? itemsIn : [];
  const ctx = ctxIn || {};
  const rd = reading(kit, items, ctx, getLine);
  const { change, barcode } = rd;
  const owner = isOwner(ctx);
  // the general assistant resolves items for the count sheet and the box-code scanner
  const resolving = (kind: string): boolean =>
    (kind === 'count' && ctx.mode === 'count') || (kind === 'link_code' && ctx.mode === 'link' && !!barcode);
  const actions: Action[] = [];
  const denied: string[] = [];
  let refused = false;
  // Entries past the 60th are dropped without a note.
  const list = Array.isArray(ans.actions) ? ans.actions.slice(0, 60) : [];

  for (const raw of list) {
    const e: J = isObj(raw) ? raw : {};
    // Twelve characters are enough for the kinds handled below, the longest being `item_delete`
    // with 11.
    const kind = clean(e.do, 12);
    // An unknown kind vanishes silently; a known one without the right is recorded in `denied` so
    // the person is told.
    if (!CHANGES.includes(kind) && !VIEWS.includes(kind)) continue;
    // Set just for someone without the change right whose present mode needs this kind resolved;
    // it lifts the refusal below.
    const passing = !change && resolving(kind);
    if (CHANGES.includes(kind) && !change && !passing) {
      denied.push(kind);
      continue;
    }
    // Tested only with the change right. Without it the kind is already in `denied`, so one entry
    // never causes both notes.
    if (change && (ctx.refused || []).includes(kind)) {
      refused = true;
      continue;
    }
    if (kind === 'money' && !(owner && granted(ctx, 'acc') && granted(ctx, 'accSave'))) {
      denied.push(kind);
      continue;
    }
    const out = readOne(rd, kind, e, passing);
    if (out) actions.push(out);
  }

  // One note covers all the denied kinds, and it is left out when a reader already added a note.
  if (denied.length && !actions.some((a) => a.do === 'note')) {
    // With the change right, `money` is the one kind that can be in `denied`, which is why
    // `change` selects the money text.
    actions.push({ do: 'note', text: ctx.inquiryOnly ? MSG.inquiry : change ? MSG.money : MSG.viewer });
  }
  // a kind the person may not do by hand is said even beside another note
  if (refused) actions.push({ do: 'note', text: MSG.refused });

  const ask = readAsk(kit, ans, items);
  // Blank chips are removed before the cut, so they take none of the 4 places.
  const chips = (Array.isArray(ans.chips) ? ans.chips : []).map((c) => clean(c, 40)).filter(Boolean).slice(0, 4);
  return {
    heard: clean(ans.heard, 400),
    reply: asText(ans.reply).trim().slice(0, 1500),
    actions,
    ask,
    chips,
  };
}

/** One action of the answer, by its kind; null when it names nothing that can be done. */
function readOne(rd: Reading, kind: string, e: J, passing: boolean): Action | null {
  const { kit, ctx, items } = rd;
  switch (kind) {
    case 'add': return readAdd(rd, e);
    case 'edit': return readEdit(rd, e);
    case 'delete': return readDelete(rd, e);
    case 'move': return readMove(rd, e);
    case 'notes': {
      const { type, date, variant } = slipOf(rd, e);
      // An empty `text` is kept as empty; `notes` is looked at only when `text` is absent.
      return { do: 'notes', type, date, variant, text: clean(e.text !== undefined ? e.text : e.notes, 400) };
    }
    case 'balance':
    case 'find':
    case 'statement': {
      const found = itemsBy(kit, e, items);
      if (!found.length) return null;
      const out: Action = { do: kind, items: found.map(brief) };
      if (kind === 'statement') out.title = clean(e.title, 80);
      return out;
    }
    case 'count': return readCount(rd, e, passing);
    case 'link_code': return readLinkCode(rd, e);
    case 'item_new': return readItemNew(rd, e);
    case 'item_edit': return readItemEdit(rd, e);
    case 'item_delete': return readItemDelete(rd, e);
    case 'list_add': return readListAdd(e);
    case 'setting': return readSetting(rd, e);
    case 'money': return readMoney(rd, e);
    case 'remember': return readRemember(rd, e);
    case 'forget': return readForget(rd, e);
    case 'file': {
      const f = fileRule(kit, e, ctx, items);
      return f ? fileAction(rd, 'file', f) : null;
    }
    case 'print': return readPrint(rd, e);
    case 'send': return readSend(rd, e);
    case 'open':
    case 'link': {
      const t = pageRule(kit, e, ctx, items);
      // `pageRule` sets no `do` key, so the spread cannot overwrite the kind.
      return t ? { do: kind, ...t } : null;
    }
    case 'app': return readApp(rd, e);
  }
  // Reached by a kind the tables list but this switch has no case for; the caller then adds
  // nothing.
  return null;
}

/** The question the model asks back, with up to 6 options, each maybe an item by its code. */
function readAsk(kit: Kit, ans: J, items: readonly AssistItem[]): AssistAnswer['ask'] {
  if (!isObj(ans.ask)) return null;
  const question = clean(ans.ask.question, 200);
  if (!question) return null;
  const options: Array<{ label: string; item?: BriefItem }> = [];
  // The cut comes before the blank test, so here an unusable option does use up one of the 6
  // places.
  for (const o of (Array.isArray(ans.ask.options) ? ans.ask.options : []).slice(0, 6)) {
    const op: J = isObj(o) ? o : {};
    const c = digitsOf(kit, op.code, 20);
    // Without digits no lookup is made, since an empty code would match an item that has none.
    const it = c ? items.find((x) => asText(x.code).trim() === c) : undefined;
    const label = clean(given(op.label) ? op.label : it ? it.name : '', 80);
    // An option with just a known code takes the item's name as its label; one with an unknown
    // code and no label is dropped here. The question stands even if no option is left.
    if (!label) continue;
    options.push(it ? { label, item: brief(it) } : { label });
  }
  return { question, options };
}
