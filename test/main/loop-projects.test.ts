// The projects' reads of the money ledger leave the loop free where the host gives turns: a
// timer every 20 ms sees no gap over the bound while each runs through its channel, the same read
// in one piece (a host without turns) timed in the same run on the same data, with the same answer.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore, type TestStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';

// the bound: 200 ms, or on a machine so loaded that the read in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);
const LINES = 240_000;

type Api = Record<string, (...a: unknown[]) => unknown>;

/** Every line names one of 60 places, each linked to a project of its own. */
async function business(): Promise<TestStore> {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 3000, categories: 20, lines: LINES, before: '2026-06-01' });
  for (let i = 0; i < 60; i++) t.store.accCreateProject({ office: `مكتب ${i % 6}`, title: `مشروع ${i}`, keys: [`مشروع ${i}`] });
  return t;
}

test('the projects\' reads leave the loop free', { timeout: 600_000 }, async () => {
  const t = await business();
  try {
    const host = fakeHost();
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    const inPlace = createApi(t.store, fakeHost()) as unknown as Api;
    const sliced = createApi(t.store, host) as unknown as Api;
    const uid = String(t.db.value('SELECT uid FROM acc_projects ORDER BY id LIMIT 1'));
    const reads: Array<[string, unknown[]]> = [
      ['acc.projects', []],
      ['acc.rawProjects', []],
    ];
    const over: string[] = [];
    for (const [ch, args] of reads) {
      const old = await loopGap(() => inPlace[ch](...args));
      const now = await loopGap(() => sliced[ch](...args));
      const bound = boundOf(old.worst);
      console.log(`${ch} over ${LINES} lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
      assert.ok(old.worst >= 5 * now.worst, `${ch}: in one piece only ${old.worst.toFixed(0)} ms, too small to show the hold`);
      if (now.worst > bound) over.push(`${ch} ${now.worst.toFixed(0)} ms`);
      assert.deepEqual(now.value, old.value, ch);
    }
    // one project's read names only its own lines, and in slices gives the same
    const one = await loopGap(() => sliced['acc.project'](uid));
    assert.deepEqual(one.value, inPlace['acc.project'](uid));
    const counted = t.db.value("SELECT COUNT(*) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.project = 'مشروع 0' AND s.type IN ('issue', 'return', 'expense')");
    assert.equal((one.value as { lines: unknown[] }).lines.length, Number(counted));
    if (one.worst > BOUND) over.push(`acc.project ${one.worst.toFixed(0)} ms`);
    assert.deepEqual(over, []);
  } finally {
    t.db.close();
  }
});
