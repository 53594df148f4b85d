// The data the model asks for leaves the loop free: a manager's question whose model asks for
// every office's projects (each project's consumption over all history), on a store of 600,000
// lines naming 60 linked projects, the model stood in on loopback. A timer every 20 ms sees no
// gap over the bound while the host gives turns; the same question on a host without turns
// answers the same data in one piece, timed in the same run (the old hold, over five bounds).
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { aiStandPerFile, type AiStand } from '../helpers/ai-stand';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch } from '../../src/core/api/api';

let stand: AiStand;
aiStandPerFile((s) => (stand = s));

const BOUND = 200;
const TODAY = '2026-06-20';

/** The store's manager questions through the channel table; `turns`: the host gives turns. */
function asker(t: TestStore, turns: boolean): () => Promise<unknown> {
  const host = fakeHost();
  const client = createHttpsClient({ ca: stand.cert });
  Object.assign(host, { http: client.http, serviceBases: stand.bases });
  if (turns) Object.assign(host, { wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) });
  else delete (host as { wait?: unknown }).wait;
  const api = createApi(t.store, host);
  t.store.accMetaSet({
    ai_keys_gemini: JSON.stringify([{ id: 'kg', key: 'key-gemini-123456', active: true }]),
    ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]),
  }, true);
  return async () => dispatch(api, t.store, 'assist.ask', [{ text: 'المكاتب عليها كام؟', bot: 'manager' }]);
}

/** The data block the host sent the model in its last request. */
const lastData = (): string => {
  const text = JSON.stringify(stand.calls[stand.calls.length - 1].body);
  const at = text.indexOf('[ACC projects]');
  return at < 0 ? '' : text.slice(at, text.indexOf('\\n\\n', at));
};

test('the offices\' projects the model asks for leave the loop free', { timeout: 300_000 }, async (tc) => {
  const t = await makeStore({ today: TODAY });
  fillBusiness(t.db, { items: 2000, categories: 20, lines: 600_000, before: '2026-06-01' });
  t.store._accEnsure();
  const stamp = '2026-01-01 00:00:00';
  t.db.tx(() => {
    for (let i = 0; i < 10; i++) t.db.run('INSERT INTO acc_offices (uid, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [`o${i}`, `مكتب ${i}`, stamp, stamp]);
    for (let i = 0; i < 60; i++) {
      t.db.run('INSERT INTO acc_projects (uid, office_uid, area, title, contract, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`p${i}`, `o${i % 10}`, '', `مشروع ${i}`, 100_000 + i, 'جاري', stamp, stamp]);
    }
  });
  for (let i = 0; i < 60; i++) t.store.accAssignNames([`مشروع ${i}`], `p${i}`);
  const script = () => {
    stand.reset();
    stand.script('gemini', [{ ok: JSON.stringify({ queries: [{ q: 'acc', what: 'projects' }] }) }, { ok: JSON.stringify({ reply: 'دي المكاتب' }) }]);
  };
  try {
    // a host without turns: the one-piece form, the old hold
    script();
    const plain = await loopGap(asker(t, false));
    const whole = lastData();
    script();
    const sliced = await loopGap(asker(t, true));
    const data = lastData();
    tc.diagnostic(`in one piece: longest gap ${plain.worst.toFixed(0)} ms (${plain.ms.toFixed(0)} ms); in slices ${sliced.worst.toFixed(0)} ms (${sliced.ms.toFixed(0)} ms)`);
    assert.deepEqual((sliced.value as { looked?: string[] }).looked, ['acc']);
    assert.equal((sliced.value as { reply?: string }).reply, 'دي المكاتب');
    assert.match(data, /مكتب 9/, 'the model got every office');
    assert.equal(data, whole, 'the same data both ways');
    assert.ok(plain.worst >= 5 * BOUND, `the store is too small to show the old hold (${plain.worst.toFixed(0)} ms)`);
    assert.ok(sliced.worst <= BOUND, `the question held the loop ${sliced.worst.toFixed(0)} ms`);
  } finally {
    t.db.close();
  }
});
