// Line writes through the whole change step (tidying and linking, the shortage question, the
// step-end stock check, undo step, activity-log entry and change event) on a store that already
// holds a business's lines. Called by scripts/bench.ts after its own figures, on the host engine.
import type { Store } from '../src/core/store';
import type { SqlDb } from '../src/core/sqldb';

export type Timer = (runs: number, fn: (i: number) => unknown) => number;

/** Target of one issue line added through the whole step, in ms (median). */
export const LINE_ADD_TARGET_MS = 2;

export function benchLines(store: Store, db: SqlDb, time: Timer): Array<[string, number, number | null]> {
  // a busy item with stock enough for every run, and a listener as the host has one
  const item = Number(db.value('SELECT item_id FROM lines WHERE item_id IS NOT NULL GROUP BY item_id ORDER BY COUNT(*) DESC LIMIT 1'));
  db.run('UPDATE items SET opening_qty = opening_qty + 1000000 WHERE id = ?', [item]);
  const name = String(db.value('SELECT name FROM items WHERE id = ?', [item]));
  let events = 0;
  store.onChange(() => {
    events++;
  });
  const date = String(db.value('SELECT MAX(date) FROM slips'));
  const added: number[] = [];

  const add = time(500, () => {
    const r = store.lineAdd({ type: 'issue', date, line: { item_name: name, qty: 1.5, project: 'مشروع 1' } }) as { id?: number };
    if (r.id) added.push(r.id);
  });
  const ask = time(500, () => store.lineAdd({ type: 'issue', date, line: { item_name: 'صنف مش موجود', qty: 3 } }));
  const edit = time(500, (i) => store.lineUpdate(added[i % added.length], { qty: 1 + (i % 3) }));
  let k = added.length;
  const del = time(300, () => store.linesDelete([added[--k]]));
  if (!events) throw new Error('no change event was raised');
  return [
    [`lineAdd issue line (target < ${LINE_ADD_TARGET_MS} ms)`, add, null],
    ['lineAdd answering a shortage', ask, null],
    ['lineUpdate quantity', edit, null],
    ['linesDelete one line', del, null],
  ];
}
