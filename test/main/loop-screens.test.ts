// The screens' whole reads leave the loop free where the host gives turns: the home page when the
// kept balances are out of step, the catalogue list, the usual items,
// the days calendar, a project's report over years of lines, and the balances
// statement's preview and text of every item. Each is timed in one piece (a host that cannot
// wait) and in slices in the same run, on a store where the one piece holds the loop for many
// turns of a 20 ms timer; the answers are the same.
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
