// The items a slip usually takes, read a fortnight of slips at a time, so the host answers other
// calls while half a year of lines is weighed. Each item's lines are summed in line order at the
// end (a sum of the same numbers in another order can differ in its last digit), so the answer is
// the one read at once; a write between slices reads again (`steadyRead`).
import type { Store } from './store';
import { usualAsk, usualBest, usualTerm, type UsualItem, type UsualOptions, type UsualSum } from './extras';
import { steadyRead } from './period-reads';
import ZVUtil from '../util';

const U = ZVUtil;

/** Days of slips one slice reads. */
const DAYS_SLICE = 15;
/** Items whose lines one slice sums. */
const ITEMS_SLICE = 2000;

declare module './store' {
  interface Store {
    /** `usualItems` read a few days at a time, `pause` awaited between them. */
    usualItemsSliced(opts: UsualOptions | null | undefined, pause: () => Promise<void>): Promise<UsualItem[]>;
  }
}

function* usualSteps(store: Store, opts: UsualOptions | null | undefined): Generator<void, UsualItem[], void> {
  const q = usualAsk(store, opts);
  // each item's lines as [line id, weight, quantity]
  const byItem = new Map<number, Array<[number, number, number]>>();
  for (let lo = q.from; lo <= q.today; lo = U.addDays(lo, DAYS_SLICE)) {
    const hi = U.addDays(lo, DAYS_SLICE - 1);
    for (const l of store.db.all(
      `SELECT l.id AS id, l.item_id AS item_id, l.qty AS qty, l.product AS product, s.date AS date
         FROM lines l JOIN slips s ON s.id = l.slip_id
        WHERE s.type = ? AND s.date >= ? AND s.date <= ? AND s.date <= ? AND l.item_id IS NOT NULL AND l.item_id <> 0`,
      [q.type, lo, hi, q.today],
    )) {
      const term = usualTerm(q, l);
      if (term == null) continue;
      const id = Number(l.item_id);
      let list = byItem.get(id);
      if (!list) byItem.set(id, (list = []));
      list.push([Number(l.id), term, Number(l.qty) || 0]);
    }
    yield;
  }
  const acc = new Map<number, UsualSum>();
  let n = 0;
  for (const [id, list] of byItem) {
    list.sort((a, b) => a[0] - b[0]);
    const a: UsualSum = { score: 0, uses: 0, qtys: [] };
    for (const [, term, qty] of list) {
      a.score += term;
      a.uses++;
      a.qtys.push(qty);
    }
    acc.set(id, a);
    if (++n % ITEMS_SLICE === 0) yield;
  }
  return usualBest(store, q, acc);
}

export function installUsualRead(S: typeof Store): void {
  S.prototype.usualItemsSliced = function (this: Store, opts, pause) {
    return steadyRead(this, () => usualSteps(this, opts), pause);
  };
}
