// Carrying out a checked change through the store's own operations, under the rights of the
// same work done by hand and with the assistant as the actor.
import type { Store } from '../store/store';
import { ApiError, currentRole, roleAllows, type CallerStore } from '../api/rules';
import { asText, DATA_MSG, isObj, validDate, type DataKit } from './assist-data-kit';
import { memAdd, memRemove } from './assist-memory';

/**
 * Turns one checked action into a call on the store. `exec` reads the kind from `do`, has
 * `handChannels` name the by-hand channels that kind stands for, requires `mayCall` on them, then
 * sets the actor label and hands over to `carry`, which picks the store operation. The two
 * switches must know the same kinds: one missing from `handChannels` is refused early, one missing
 * from `carry` passes the rights and throws there. `carry` tests no rights, so it has to come
 * after the channel check.
 */
type J = Record<string, unknown>;

/** Whether the person may do this channel's work by hand. */
export function mayCall(store: Store, channel: string): boolean {
  // Role and user are read from the store, not from the action, so an action cannot bring rights
  // of its own.
  const s = store as unknown as CallerStore;
  return roleAllows(currentRole(s), channel, s.user, s);
}

/** The channels that do the same work by hand, or null for a kind `exec` does not carry out. */
export function handChannels(dk: DataKit, kind: string, a: J): string[] | null {
  const { clean } = dk.A;
  switch (kind) {
    case 'add': return ['lines.add'];
    case 'edit': return ['lines.update'];
    case 'delete': return ['lines.delete'];
    case 'move': return ['lines.move'];
    case 'notes': return ['slips.notes'];
    case 'count': return ['count.apply'];
    case 'link_code': return ['items.barcodeAdd'];
    case 'item_new': return ['items.create'];
    case 'item_edit': {
      // These tests mirror the two writes of `item_edit` in `carry`. Change them together, or a
      // write could run without its channel having been asked for.
      const out: string[] = [];
      if (isObj(a.patch) && Object.keys(a.patch).length) out.push('items.update');
      if (clean(a.alias, 120)) out.push('items.addAlias');
      // With neither part present the update right is still asked for; an empty list would pass
      // the loop in `exec` unchecked.
      return out.length ? out : ['items.update'];
    }
    case 'item_delete': return ['items.update'];
    case 'list_add': return [a.list === 'person' ? 'people.save' : 'projects.save'];
    case 'remember': return ['assist.memoryAdd'];
    case 'forget': return ['assist.memoryRemove'];
  }
  return null;
}

export const authorOf = (store: Store): string => {
  const u = store.user as unknown as J | null;
  return u ? asText(u.display_name) || asText(u.username) : '';
};

/** A value the action gives a line: not absent, null, empty, zero or blank. */
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && !(typeof v === 'string' && !v.trim());

/** The store's own operation for one checked action, by its kind. */
export function carry(dk: DataKit, store: Store, kind: string, a: J, decision: unknown): unknown {
  const { U } = dk;
  const { clean } = dk.A;
  const dec = (decision ?? null) as never;
  switch (kind) {
    case 'add': {
      const line: J = {
        item_id: a.item_id != null && Number(a.item_id) > 0 ? Number(a.item_id) : null,
        item_name: asText(a.item_name) || asText(a.text) || '',
        qty: a.qty,
      };
      if (asText(a.unit).trim()) line.unit = a.unit;
      // `given` leaves a key out altogether for an amount of 0 or notes of blanks, while `qty`
      // above is passed whatever it holds.
      for (const k of ['project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'amount']) if (given(a[k])) line[k] = a[k];
      return store.lineAdd({ type: asText(a.type), date: asText(a.date), variant: asText(a.variant), line, decision: dec } as never);
    }
    case 'edit':
      return store.lineUpdate(Number(a.line_id), isObj(a.patch) ? a.patch : {}, dec);
    case 'delete': {
      // A `line_ids` array wins over `line_id`, even when it is empty.
      const ids = Array.isArray(a.line_ids) ? a.line_ids : [a.line_id];
      return store.linesDelete(ids.map((x) => Number(x)));
    }
    case 'move':
      return store.lineMove(Number(a.line_id), (isObj(a.to) ? a.to : {}) as never, dec);
    case 'notes': {
      const type = asText(a.type);
      const date = asText(a.date);
      const variant = asText(a.variant);
      // The order counts: the slip is ensured before its row is read, and the old notes are read
      // before they are overwritten, so `old` holds the replaced text.
      return store.mutate('ملاحظات الإذن', () => {
        const id = store.ensureSlip(type, date, variant);
        const row = store._slip(type, date, variant);
        const old = row ? asText(row.notes) : '';
        store.slipSetNotes(id, asText(a.text));
        return { ok: true, slip_id: id, old };
      });
    }
    case 'count': {
      const item = isObj(a.item) ? a.item : {};
      const date = validDate(dk, a.date) ? a.date : store._today();
      return store.countApply(date, [{ item_id: Number(a.item_id ?? item.item_id), counted: Number(a.counted) }]);
    }
    case 'link_code':
      return store.itemBarcodeAdd(Number(a.item_id), given(a.barcode) ? a.barcode : a.code);
    case 'item_new': {
      const id = Number(store.itemCreate(isObj(a.data) ? a.data : {}));
      return { ok: true, id, item: store.itemGet(id) };
    }
    case 'item_edit': {
      const id = Number(a.item_id);
      const patch = isObj(a.patch) ? a.patch : {};
      if (Object.keys(patch).length) store.itemUpdate(id, patch);
      const alias = clean(a.alias, 120);
      if (alias) store.itemAddAlias(id, alias);
      return { ok: true, item: store.itemGet(id) };
    }
    case 'item_delete':
      // Deleting an item means setting `active` to 0, which is why `handChannels` asks for the
      // update right here.
      store.itemUpdate(Number(a.item_id), { active: 0 });
      return { ok: true, archived: true };
    case 'list_add': {
      const person = a.list === 'person';
      const name = clean(a.name, 120);
      const key = U.normKey(name);
      const rows = person ? store.peopleList() : store.projectsList();
      // Names are compared by `normKey`, and a match returns the existing id instead of saving a
      // second entry. Rows without an id are passed over, so such a name is still saved.
      const found = rows.find((r) => r.id != null && U.normKey(asText(r.name)) === key);
      if (found) return { ok: true, id: found.id, existed: true };
      const kind2 = ['worker', 'supplier', 'other'].includes(asText(a.kind)) ? asText(a.kind) : 'worker';
      const id = person ? store.personSave({ name, kind: kind2 } as never) : store.projectSave({ name } as never);
      return { ok: true, id };
    }
    case 'remember':
      return { ok: true, memory: memAdd(dk, store, a.text, authorOf(store)) };
    case 'forget':
      // An id that is already gone is no error: `memory` is then false.
      return { ok: true, memory: memRemove(dk, store, a.id) };
  }
  throw new ApiError(DATA_MSG.unknown);
}

/**
 * Carries out one checked action under the rights of the same work done by hand, with the
 * store's actor label set to the assistant for the length of the call.
 */
export function exec(dk: DataKit, store: Store, action: unknown, decision?: unknown): unknown {
  const { clean } = dk.A;
  const a: J = isObj(action) ? action : {};
  const kind = clean(a.do, 12);
  const channels = handChannels(dk, kind, a);
  if (!channels) throw new ApiError(DATA_MSG.unknown);
  // The whole list is checked before the first write, so an `item_edit` with a patch and an alias
  // changes nothing when one of the two rights is lacking.
  for (const ch of channels) if (!mayCall(store, ch)) throw new ApiError(DATA_MSG.refused, 'AUTH');
  // The earlier label is kept and put back in `finally`, also after a throw. It is swapped just
  // while `carry` runs: nothing is awaited, so work finished after the return would go under the
  // earlier label.
  const before = store.via;
  store.via = DATA_MSG.actor;
  try {
    return carry(dk, store, kind, a, decision);
  } finally {
    store.via = before;
  }
}
