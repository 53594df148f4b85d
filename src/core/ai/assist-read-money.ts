// The reader of a money action: a movement of the ledger with its kind, amount and day, and the
// account, party, project and category the model names, found in the ledger's own lists.
import type { Action } from './assist';
import { MONEY } from './assist-tables';
import { asText, clean, given, num, own, r2, todayOf, validDate } from './assist-values';
import { pickName } from './assist-pick';
import type { Reading } from './assist-reading';

type J = Record<string, unknown>;

/**
 * Gives null without a positive amount. Names found in the ledger's lists go into values as uids,
 * while sub gathers the readable words for the card.
 */
export function readMoney(rd: Reading, e: J): Action | null {
  const { kit, ctx } = rd;
  const kind = typeof e.kind === 'string' && own(MONEY, e.kind) ? e.kind : 'expense';
  const a = num(kit, e.amount);
  // The test uses the rounded figure, the same one kept as amount, so a sum that r2 brings down to
  // zero is refused too.
  if (a === null || r2(a) <= 0) return null;
  const amount = r2(a);
  const acc = ctx.acc || {};
  const date = validDate(kit, e.date) ? e.date : todayOf(kit, ctx);
  const values: J = { kind, date, amount, notes: clean(e.notes, 300), ref: clean(e.ref, 60) };
  const sub: string[] = [];
  // pickName chooses among the names alone, and the chosen name is then traced back to its entry.
  // When two entries share a name, the first in the list is taken.
  const find = <T extends { uid?: unknown; name?: unknown; label?: unknown }>(list: T[] | undefined, words: unknown, field: 'name' | 'label'): T | null => {
    const entries = Array.isArray(list) ? list : [];
    const name = pickName(kit, entries.map((x) => x && x[field]), words);
    return name ? entries.find((x) => x && asText(x[field]) === name) || null : null;
  };
  const account = find(acc.accounts, e.account, 'name');
  if (account) {
    values.account_uid = asText(account.uid);
    sub.push(asText(account.name));
  }
  if (kind === 'transfer') {
    const to = find(acc.accounts, e.to_account, 'name');
    if (to) {
      values.to_account_uid = asText(to.uid);
      sub.push('← ' + asText(to.name));
    }
  }
  if (kind === 'supplier_payment' || kind === 'advance') {
    const p = find(kind === 'supplier_payment' ? acc.suppliers : acc.staff, e.party, 'name');
    if (p) {
      values.party_uid = asText(p.uid);
      // An unmatched party leaves party_uid unset and is shown in quotes as not in the list.
      sub.push(asText(p.name));
    } else if (given(e.party)) sub.push('«' + clean(e.party, 60) + '» مش في القايمة');
  }
  if (kind === 'income' || kind === 'expense') {
    const p = find(acc.projects, e.project, 'label');
    if (p) {
      values.project_uid = asText(p.uid);
      sub.push(asText(p.label));
    }
  }
  if (kind === 'expense' && given(e.category)) {
    // Unlike a party, an unlisted category is kept in the model's own cleaned words.
    const cat = pickName(kit, acc.categories, e.category) || clean(e.category, 60);
    if (cat) {
      values.category = cat;
      sub.push(cat);
    }
  }
  // The parts of sub follow the order of the steps above, account first.
  return { do: 'money', kind, label: MONEY[kind], amount, date, values, sub: sub.join(' · ') };
}
