// The screens' reads in slices give the answer of the read in one piece, on both engines: a
// seeded walk of writes landing between slices (lines added on any day of the years shown,
// deleted, items reordered) with the calendar, the usual items, the catalogue list, the home page, a project's
// report and its preview, and the balances statement's preview and text each asked through a
// host that gives turns, then at once through one that does not. A read that saw a write land
// reads again, so both answers are the store as it stands after the walk's step.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness, rng } from '../helpers/bulk';
import { makeStore, addLine } from '../helpers/store';
import { ENGINES } from '../helpers/engines';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);

type Api = Record<string, (...a: unknown[]) => unknown>;

for (const engine of ENGINES) {
  test(`${engine}: the screens' reads in slices answer as in one piece, writes landing between slices`, { timeout: 120_000 }, async () => {
    console.log('screen reads seed', SEED, '(ZV_SEED replays it)');
    const rand = rng(SEED);
    const t = await makeStore({ engine, today: '2026-11-20' });
    try {
      // 40,000 lines over some nine months, and a few on days of older years
      fillBusiness(t.db, { items: 900, categories: 7, lines: 40_000, before: '2026-11-01', seed: SEED % 1000 });
      t.db.run('UPDATE items SET active = 0 WHERE id % 23 = 0');
      const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
      const ids = t.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
      const day = (): string => `${2019 + Math.floor(rand() * 8)}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
      for (let k = 0; k < 60; k++) addLine(t, pick(['receipt', 'return']), day(), pick(ids), 1 + Math.floor(rand() * 9), { project: `مشروع ${k % 6}` });
      let order = ids.slice();
      // the writes a step may land between two slices
      const writes: Array<() => void> = [
        () => addLine(t, pick(['issue', 'receipt', 'damage']), day(), pick(ids), 1 + Math.floor(rand() * 3), { project: `مشروع ${Math.floor(rand() * 6)}` }),
        () => addLine(t, 'receipt', '2026-11-20', pick(ids), 2),
        () => {
          const line = t.db.value('SELECT id FROM lines ORDER BY id DESC LIMIT 1 OFFSET ?', [Math.floor(rand() * 500)]);
          if (line) t.store.linesDelete([Number(line)]);
        },
        () => t.store.itemsReorder((order = order.slice().reverse())),
      ];
      let left = 0;
      let pauses = 0;
      const host = fakeHost();
      host.wait = async () => {
        await new Promise<void>((r) => setImmediate(r));
        if (left > 0 && ++pauses % 3 === 0) {
          left--;
          pick(writes)();
        }
      };
      const turns = createApi(t.store, host) as unknown as Api;
      const whole = createApi(t.store, fakeHost()) as unknown as Api;
      const asks: Array<[string, () => unknown[]]> = [
        ['days.calendar', () => []],
        ['items.usual', () => [{ type: pick(['issue', 'receipt', 'damage']), days: pick([undefined, 20, 90, 3000]), limit: pick([undefined, 3, 40]) }]],
        ['items.list', () => [{ includeInactive: rand() < 0.3, cat: rand() < 0.3 ? String(1 + Math.floor(rand() * 7)) : null, compact: rand() < 0.5 }]],
        ['reports.home', () => ['2026-11-20']],
        ['reports.project', () => [`مشروع ${Math.floor(rand() * 60)}`, rand() < 0.5 ? '2019-01-01' : '2026-09-01', rand() < 0.5 ? '2026-11-20' : '2026-10-15']],
        ['preview.project', () => [`مشروع ${Math.floor(rand() * 6)}`, '2019-01-01', '2026-11-20']],
        ['preview.statement', () => [rand() < 0.5 ? null : ids.filter(() => rand() < 0.3), { hideZero: rand() < 0.3 }]],
        ['share.statementText', () => [ids.filter(() => rand() < 0.5), {}]],
      ];
      for (let step = 0; step < 40; step++) {
        const [channel, argsOf] = pick(asks);
        const args = argsOf();
        left = rand() < 0.6 ? 1 + Math.floor(rand() * 3) : 0;
        // a new order just before leaves the kept balances out of step: the home page builds them in slices
        if (rand() < 0.3) t.store.itemsReorder((order = order.slice().reverse()));
        const sliced = await turns[channel](...args);
        left = 0;
        assert.deepEqual(sliced, await whole[channel](...args), `seed ${SEED}, step ${step}, ${channel} ${JSON.stringify(args).slice(0, 200)}`);
      }
      // the calendar's months counted in slices are the months counted at once
      assert.deepEqual(await t.store.calendarIndexSliced(async () => {}), t.store.calendarIndex());
      // the inventory sheet's picker tells new names from known ones by the names alone
      assert.deepEqual(t.store.itemNames().sort(), t.store.itemsList({ includeInactive: true }).map((it) => String(it.name)).sort());
    } finally {
      t.db.close();
    }
  });
}
