// Line writes through the whole change step (tidying and linking, the shortage question, the
// step-end stock check, undo step, activity-log entry and change event) on a store that already
// holds a business's lines. Called by scripts/bench.ts after its own figures, on the host engine.
import type { Store } from '../src/core/store/store';
import type { SqlDb } from '../src/core/db/sqldb';

export type Timer = (runs: number, fn: (i: number) => unknown) => number;

/** Target of one issue line added through the whole step, in ms (median). */
export const LINE_ADD_TARGET_MS = 2;

export function benchLines(store: Store, db: SqlDb, time: Timer): Array<[string, number, number | null]> {
  // an item with the median number of lines, stock enough for every run, and a listener as
  // the host has one
  const counts = db.all('SELECT item_id AS id, COUNT(*) AS n FROM lines WHERE item_id IS NOT NULL GROUP BY item_id ORDER BY n, item_id');
  const item = Number(counts[counts.length >> 1].id);
  const itemLines = Number(counts[counts.length >> 1].n);
  db.run('UPDATE items SET opening_qty = opening_qty + 1000000 WHERE id = ?', [item]);
  const name = String(db.value('SELECT name FROM items WHERE id = ?', [item]));
  let events = 0;
  store.onChange(() => {
    events++;
  });
  const date = String(db.value('SELECT MAX(date) FROM slips'));
  const added: number[] = [];

  const add = time(500, () => {
    const r = store.lineAdd({ type: 'issue', date, line: { item_id: item, qty: 1.5, project: 'مشروع 1' } }) as { id?: number };
    if (r.id) added.push(r.id);
  });
  const byName = time(300, () => {
    const r = store.lineAdd({ type: 'issue', date, line: { item_name: name, qty: 1.5 } }) as { id?: number };
    if (r.id) added.push(r.id);
  });
  const ask = time(500, () => store.lineAdd({ type: 'issue', date, line: { item_name: 'صنف مش موجود', qty: 3 } }));
  const edit = time(500, (i) => store.lineUpdate(added[i % added.length], { qty: 1 + (i % 3) }));
  let k = added.length;
  const del = time(300, () => store.linesDelete([added[--k]]));
  if (!events) throw new Error('no change event was raised');
  return [
    [`lineAdd issue line, item of ${itemLines} lines (target < ${LINE_ADD_TARGET_MS} ms)`, add, null],
    ['lineAdd issue line by typed name', byName, null],
    ['lineAdd answering a shortage', ask, null],
    ['lineUpdate quantity', edit, null],
    ['linesDelete one line', del, null],
  ];
}
