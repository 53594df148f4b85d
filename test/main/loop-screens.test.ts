// The screens' whole reads leave the loop free where the host gives turns: the home page when the
// kept balances are out of step, the catalogue list, the usual items,
// the days calendar, a project's report and its preview over years of lines, and the balances
// statement's preview and text of every item. Each is timed in one piece (a host that cannot
// wait) and in slices in the same run, on a store where the one piece holds the loop for many
// turns of a 20 ms timer; the answers are the same. A whole slip's lines deleted is timed the same
// way, on twin stores.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

type Api = Record<string, (...a: unknown[]) => unknown>;

test('the catalogue, the calendar, the project report and the statement are read beside the calls', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  try {
    // 25,000 items, 1,500,000 lines over 27 years of slips: each read in one piece holds the loop
    // over half a second on a quiet machine
    fillBusiness(t.db, { items: 25_000, categories: 20, lines: 1_500_000, before: '2026-06-01' });
    const ids = t.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
    const whole = createApi(t.store, fakeHost()) as unknown as Api;
    const host = fakeHost();
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    const turns = createApi(t.store, host) as unknown as Api;
    // the kept balances' first build is not a read's (a page has read them at start)
    t.store.itemsList();
    // a new order of the catalogue leaves the kept balances out of step (a place moves no stock)
    let order = ids.slice();
    const reorder = () => t.store.itemsReorder((order = order.slice().reverse()));
    const reads: Array<[string, (a: Api) => unknown, (() => unknown)?]> = [
      ['reports.home after a new order of the items', (a) => a['reports.home']('2026-06-20'), reorder],
      ['items.list', (a) => a['items.list']({ compact: true })],
      ['days.calendar', (a) => a['days.calendar']()],
      ['items.usual over ten years', (a) => a['items.usual']({ days: 3650, limit: 40 })],
      ['reports.project', (a) => a['reports.project']('مشروع 7', '2000-01-01', '2026-06-20')],
      ['preview.project', (a) => a['preview.project']('مشروع 7', '2000-01-01', '2026-06-20')],
      ['preview.statement', (a) => a['preview.statement'](ids, {})],
      ['share.statementText', (a) => a['share.statementText'](ids, {})],
    ];
    const over: string[] = [];
    for (const [name, read, before] of reads) {
      before?.();
      const old = await loopGap(() => read(whole));
      before?.();
      const now = await loopGap(() => read(turns));
      // a fifth of the hold in one piece, timed just before on the same machine (so at least 100 ms)
      const bound = old.worst / 5;
      console.log(`${name}: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
      assert.ok(old.worst >= 500, `${name}: the store is too small to show the hold (${old.worst.toFixed(0)} ms)`);
      if (now.worst > bound) over.push(`${name} ${now.worst.toFixed(0)} ms against ${old.worst.toFixed(0)} ms`);
      assert.deepEqual(now.value, old.value, name);
    }
    assert.deepEqual(over, []);
  } finally {
    t.db.close();
  }
});

// a slip of 20,000 lines deleted whole (the page deletes its lines, then the slip): in one piece
// on one store, as one step in slices on its twin
test('a whole slip\'s lines are deleted beside the calls', { timeout: 300_000 }, async () => {
  const a = await makeStore({ today: '2026-06-20' });
  fillBusiness(a.db, { items: 2_000, categories: 10, lines: 40_000, before: '2026-06-01' });
  a.db.run("INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES ('big-slip', 'receipt', '2026-06-15', '', '', '', '')");
  const slip = Number(a.db.value("SELECT id FROM slips WHERE uid = 'big-slip'"));
  a.db.run(
    `INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, product, recipient, supplier, payer, amount, notes, no_stock, created_by, created_at, updated_at)
     SELECT 'big-' || id, ?, id, item_id, item_name, unit, 1, project, product, recipient, supplier, payer, amount, notes, 0, 'bulk', created_at, updated_at
       FROM lines WHERE item_id IS NOT NULL LIMIT 20000`,
    [slip],
  );
  const b = await makeStore({ today: '2026-06-20', bytes: a.db.exportBytes() });
  try {
    const ids = a.db.all('SELECT id FROM lines WHERE slip_id = ? ORDER BY seq', [slip]).map((r) => Number(r.id));
    assert.equal(ids.length, 20_000);
    const host = fakeHost();
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    for (const t of [a, b]) t.store.balancesMap();
    const old = await loopGap(() => (createApi(a.store, fakeHost()) as unknown as Api)['lines.delete'](ids));
    const now = await loopGap(() => (createApi(b.store, host) as unknown as Api)['lines.delete'](ids));
    const bound = old.worst / 5;
    console.log(`lines.delete of 20,000 lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
    assert.ok(old.worst >= 500, `the slip is too small to show the hold (${old.worst.toFixed(0)} ms)`);
    assert.ok(now.worst <= bound, `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
    assert.deepEqual(now.value, old.value);
    assert.equal(b.db.value('SELECT COUNT(*) FROM lines WHERE slip_id = ?', [slip]), 0);
    assert.deepEqual(b.store.balancesMap(), a.store.balancesMap());
    assert.deepEqual(b.store.historyState(), a.store.historyState());
  } finally {
    a.db.close();
    b.db.close();
  }
});
