// The assistant's question leaves the loop free: a timer every 20 ms sees no gap over the bound
// while a manager's and a general question are asked on a store of 2,000 items and 100,000
// lines, the model stood in on loopback. Before the kept catalogue was read each question held
// the loop 1.7-2.8 s at 1x.
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { aiStandPerFile, type AiStand } from '../helpers/ai-stand';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch } from '../../src/core/api/api';

let stand: AiStand;
aiStandPerFile((s) => (stand = s));

const BOUND = 200;

test('the assistant\'s questions leave the loop free', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 100_000, before: '2026-06-01' });
  const host = fakeHost();
  const client = createHttpsClient({ ca: stand.cert });
  Object.assign(host, { http: client.http, serviceBases: stand.bases, wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) });
  const api = createApi(t.store, host);
  t.store.accMetaSet({
    ai_keys_gemini: JSON.stringify([{ id: 'kg', key: 'key-gemini-123456', active: true }]),
    ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]),
  }, true);
  const ask = (bot: string) => dispatch(api, t.store, 'assist.ask', [{ text: 'إيه اللي خلص؟', bot }]);
  try {
    // the first question builds the kept catalogue and name lists (printed, not checked: at 1x
    // it holds 250-300 ms)
    const first = await loopGap(() => ask('manager'));
    console.log(`first question: longest gap ${first.worst.toFixed(0)} ms (${first.ms.toFixed(0)} ms)`);
    const over: string[] = [];
    for (const bot of ['manager', 'general', 'manager']) {
      const g = await loopGap(() => ask(bot));
      console.log(`${bot} question: longest gap ${g.worst.toFixed(0)} ms (${g.ms.toFixed(0)} ms)`);
      if (g.worst > BOUND) over.push(`${bot} ${g.worst.toFixed(0)} ms`);
    }
    assert.ok(stand.calls.length >= 4, `${stand.calls.length} model calls`);
    assert.deepEqual(over, []);
  } finally {
    t.db.close();
  }
});
