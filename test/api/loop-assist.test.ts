// The assistant's question leaves the loop free: a timer every 20 ms sees no gap over the bound
// while a manager's and a general question are asked on a store of 2,000 items and 100,000
// lines, the model stood in on loopback, and one whose answer shows 80 items' balances. Before the kept catalogue was read each question held
// the loop 1.7-2.8 s at 1x. The first question after the data opens finds the kept items and
// catalogue lines built in slices after the opening; on 80,000 items it held the loop over a
// second while it built them itself, timed on the same data opened without the warm-up.
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { aiStandPerFile, type AiStand } from '../helpers/ai-stand';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch } from '../../src/core/api/api';
import { warmKept } from '../../src/core/api/warm-up';

let stand: AiStand;
aiStandPerFile((s) => (stand = s));

const BOUND = 200;
const TODAY = '2026-06-20';

/** The store's questions through the channel table, the model stood in on loopback. */
function asker(t: TestStore): (bot: string) => Promise<unknown> {
  const host = fakeHost();
  const client = createHttpsClient({ ca: stand.cert });
  Object.assign(host, { http: client.http, serviceBases: stand.bases, wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) });
  const api = createApi(t.store, host);
  t.store.accMetaSet({
    ai_keys_gemini: JSON.stringify([{ id: 'kg', key: 'key-gemini-123456', active: true }]),
    ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]),
  }, true);
  return async (bot: string) => dispatch(api, t.store, 'assist.ask', [{ text: 'إيه اللي خلص؟', bot }]);
}

/** A turn of the loop between the warm-up's slices, as the host gives it. */
const turn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(true)));

test('the assistant\'s questions leave the loop free', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: TODAY });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 100_000, before: '2026-06-01' });
  const ask = asker(t);
  try {
    const warm = await loopGap(() => warmKept(t.store, turn));
    console.log(`kept reads built after the opening: longest gap ${warm.worst.toFixed(0)} ms (${warm.ms.toFixed(0)} ms)`);
    assert.equal(warm.value, true, 'every kept read was built');
    const over: string[] = warm.worst > BOUND ? [`the warm-up ${warm.worst.toFixed(0)} ms`] : [];
    for (const bot of ['manager', 'manager', 'general', 'manager']) {
      const g = await loopGap(() => ask(bot));
      console.log(`${bot} question: longest gap ${g.worst.toFixed(0)} ms (${g.ms.toFixed(0)} ms)`);
      if (g.worst > BOUND) over.push(`${bot} ${g.worst.toFixed(0)} ms`);
    }
    assert.ok(stand.calls.length >= 4, `${stand.calls.length} model calls`);
    // an answer that looks at many items: the low items' stock, then 80 items' balances
    const codes = Array.from({ length: 80 }, (_, i) => String(1001 + i));
    stand.script('gemini', [{ ok: JSON.stringify({ queries: [{ q: 'stock', filter: 'low' }] }) }, { ok: JSON.stringify({ reply: 'دي الأرصدة', actions: [{ do: 'balance', codes }] }) }]);
    const many = await loopGap(() => ask('manager'));
    console.log(`a question whose answer shows 80 items: longest gap ${many.worst.toFixed(0)} ms (${many.ms.toFixed(0)} ms)`);
    const shown = (many.value as { actions?: Array<{ items?: unknown[] }> }).actions?.[0]?.items;
    assert.equal(shown?.length, 80, JSON.stringify(many.value).slice(0, 300));
    if (many.worst > BOUND) over.push(`80 items ${many.worst.toFixed(0)} ms`);
    assert.deepEqual(over, []);
  } finally {
    t.db.close();
  }
});

test('the first question after the data opens finds the kept items built', { timeout: 300_000 }, async (tc) => {
  const made = await makeStore({ today: TODAY });
  fillBusiness(made.db, { items: 80_000, categories: 40, lines: 100_000, before: '2026-06-01' });
  const bytes = made.db.exportBytes();
  made.db.close();
  // the data opened as the host opens it: the kept reads built in slices, then the question
  const w = await makeStore({ today: TODAY, bytes });
  const c = await makeStore({ today: TODAY, bytes });
  try {
    const askWarm = asker(w);
    const warm = await loopGap(() => warmKept(w.store, turn));
    assert.equal(warm.value, true, 'every kept read was built');
    const first = await loopGap(() => askWarm('manager'));
    // the same data opened without the warm-up: the question builds them itself (the old hold)
    const askCold = asker(c);
    const cold = await loopGap(() => askCold('manager'));
    // a machine so loaded that the old hold took over five bounds: a fifth of it
    const bound = Math.max(BOUND, cold.worst / 5);
    tc.diagnostic(`warm-up: longest gap ${warm.worst.toFixed(0)} ms (${warm.ms.toFixed(0)} ms); first question after it ${first.worst.toFixed(0)} ms; without it ${cold.worst.toFixed(0)} ms; bound ${bound.toFixed(0)} ms`);
    assert.ok(cold.worst >= 5 * BOUND, `the store is too small to show the old hold (${cold.worst.toFixed(0)} ms)`);
    assert.ok(warm.worst <= bound, `the warm-up held the loop ${warm.worst.toFixed(0)} ms`);
    assert.ok(first.worst <= bound, `the first question held the loop ${first.worst.toFixed(0)} ms`);
  } finally {
    w.db.close();
    c.db.close();
  }
});
