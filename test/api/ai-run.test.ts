// The failover runner and the settings screen's AI tools, against the loopback stand-in of the
// three services through the real HTTPS client.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost, type FakeHost } from '../helpers/fake-host';
import { aiStand, type AiStand, type ErrorRow } from '../helpers/ai-stand';
import { closedPort } from '../helpers/tls';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch, aiOf, type ApiTable, type AiCore } from '../../src/core/api/api';
import ZVAi, { PROVIDERS, type AiConfig } from '../../src/core/ai/ai';
import { laDate, resetTimeAt } from '../../src/core/api/airun';

/**
 * One stand serves the whole file. It is started before the tests and closed after them, because
 * an open server would keep the process alive.
 */
let stand: AiStand;

before(async () => {
  stand = await aiStand();
});
after(() => stand.close());
// The options are put back along with the reset. A key list or an echo setting left over from one
// test would otherwise change how the stand answers the next.
beforeEach(() => {
  stand.reset();
  stand.options.keys = undefined;
  stand.options.echoKey = false;
  stand.options.geminiPages = undefined;
});

interface Env extends TestStore {
  host: FakeHost;
  api: ApiTable;
  ai: AiCore;
  log: string[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  state(prov: string): Record<string, { s: string; d: string }>;
}

/**
 * clock drives the dates and time limits of a run, bases can point services at a dead port, and
 * platform matters for the extra header that a page has to send.
 */
interface EnvOptions {
  clock?: () => number;
  bases?: Record<string, string>;
  platform?: 'pc' | 'android' | 'web';
}

/**
 * Each call gives an independent store, log and runner on the shared stand. A test can therefore
 * hold several environments side by side, for instance to compare one key with two.
 */
async function env(o: EnvOptions = {}): Promise<Env> {
  const t = await makeStore();
  const host = fakeHost({ platform: o.platform });
  const client = createHttpsClient({ ca: stand.cert });
  const log: string[] = [];
  Object.assign(host, {
    http: client.http,
    // Collects the runner's log lines in order, so tests can check both their wording and how many
    // tries were made.
    aiLog: (line: string) => log.push(line),
    // A real timer, because one test measures the pause between two tries of a busy model.
    wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    serviceBases: o.bases ?? stand.bases,
  });
  const api = createApi(t.store, host, { clock: o.clock });
  return Object.assign(t, {
    host,
    api,
    ai: aiOf(api)!,
    log,
    call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a),
    // Reads the stored model state of a service: per model, s is the reason it is skipped and d
    // the date it was noted. Nothing stored yet reads as an empty object, so tests can compare
    // with {}.
    state: (p: string) => {
      const v = t.store.setting('ai_mstate_' + p, '');
      return v ? JSON.parse(v) : {};
    },
  });
}

/** Keys of one service in the general scope, and one automatic profile of it. */
function keysOf(t: Env, prov: string, keys: string[], model = ''): void {
  // Keys get the ids k1, k2 and so on, with the first one active. The profile list is replaced,
  // not extended, so a second call for another service leaves the first service's keys stored but
  // without a profile.
  t.store.accMetaSet({
    ['ai_keys_' + prov]: JSON.stringify(keys.map((key, i) => ({ id: 'k' + (i + 1), key, active: i === 0 }))),
    ai_profiles: JSON.stringify([{ id: 'p1', provider: prov, model }]),
  }, true);
}

/**
 * The smallest build function. The runner calls it with the config of each try, so the same short
 * prompt goes out for whichever service, key and model is due.
 */
const ask = (cfg: AiConfig) => ZVAi.request(cfg, '', '', 'اقرا');
/**
 * The known Gemini models in the order the runner tries them. Expected sequences are written as
 * G[0], G[1] and so on, which keeps the tests valid when the list's names change.
 */
const G = PROVIDERS.gemini.models;

/**
 * Takes a check function instead of a fixed text, since some messages end in a detail that varies.
 */
async function aiFails(p: Promise<unknown>, check: (message: string) => void): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.code, 'AI');
    check(e.message);
    return true;
  });
}

describe('model state', () => {
  test('one key: a per-day refusal marks the model spent on the Los Angeles date and later runs skip it', async () => {
    const t = await env();
    keysOf(t, 'gemini', ['g-one']);
    stand.script('gemini', [{ error: 'daily' }], { model: G[0] });
    stand.script('gemini', [{ ok: '{"a":1}' }], { model: G[1] });
    const r = await t.ai.aiRun({ build: ask });
    // fallback is false although the second model answered: it reports a change of profile, not of
    // model.
    assert.deepEqual([r.text, r.model, r.provider, r.profile, r.fallback], ['{"a":1}', G[1], 'gemini', 'p1', false]);
    assert.deepEqual(t.state('gemini'), { [G[0]]: { s: 'spent', d: laDate(Date.now()) } });
    stand.reset();
    await t.ai.aiRun({ build: ask });
    // The reset has removed the scripted refusal, so G[0] would be free to answer now. It is
    // missing from the calls because of the stored state alone.
    assert.deepEqual(stand.calls.map((c) => c.model), [G[1]]);

    // With two keys the same refusal is not recorded. State is stored per service and model, not
    // per key, so an entry caused by one key would also hide the model from the other.
    const two = await env();
    keysOf(two, 'gemini', ['g-one', 'g-two']);
    stand.script('gemini', [{ error: 'daily' }], { model: G[0] });
    stand.script('gemini', [{ ok: 'x' }], { model: G[1] });
    await two.ai.aiRun({ build: ask });
    assert.deepEqual(two.state('gemini'), {});
  });

  test('a zero allowance and an unknown model are kept for 7 days by the local date', async () => {
    const day = Date.UTC(2025, 5, 1, 9, 0);
    // The clock reads this variable at each call, so the test moves through days by assigning to
    // it, without rebuilding the environment.
    let at = day;
    const t = await env({ clock: () => at });
    keysOf(t, 'gemini', ['g-one']);
    stand.script('gemini', [{ error: 'zero' }], { model: G[0] });
    stand.script('gemini', [{ error: 'gone' }], { model: G[1] });
    await t.ai.aiRun({ build: ask });
    assert.deepEqual(t.state('gemini'), { [G[0]]: { s: 'zero', d: '2025-06-01' }, [G[1]]: { s: 'gone', d: '2025-06-01' } });
    stand.reset();
    // Six days on, both entries still hold, so the run starts at the third model.
    at = day + 6 * 86400_000;
    await t.ai.aiRun({ build: ask });
    assert.equal(stand.calls[0].model, G[2]);
    stand.reset();
    // Seven days on, both entries have lapsed and G[0] is asked again. Its success removes its own
    // entry; G[1] was not asked, so its old entry is still stored, though it no longer blocks.
    at = day + 7 * 86400_000;
    const r = await t.ai.aiRun({ build: ask });
    assert.equal(r.model, G[0]);
    assert.deepEqual(Object.keys(t.state('gemini')), [G[1]], 'the model that answered leaves the state');
  });

  test('every Gemini model spent: one try, then the reset time in local time', async () => {
    // Starts from a fixed moment but advances with real time, so the run's time limits still see
    // time passing.
    const base = Date.UTC(2025, 0, 15, 10, 0); // 12:00 in Cairo
    const started = Date.now();
    const t = await env({ clock: () => base + (Date.now() - started) });
    keysOf(t, 'gemini', ['g-one']);
    // At 10:00 UTC it is 02:00 in Los Angeles, still 15 January there, so entries with this date
    // count as today's and block all the models.
    const spent = Object.fromEntries(G.map((m) => [m, { s: 'spent', d: '2025-01-15' }]));
    t.store.setSettings({ ai_mstate_gemini: JSON.stringify(spent) });
    stand.script('gemini', [{ error: 'daily' }]);
    // The allowance returns at midnight in Los Angeles, 08:00 UTC in winter, which is 10:00 in
    // Cairo. The expected text thus relies on the tests running in Cairo's time zone.
    await aiFails(t.ai.aiRun({ build: ask }), (m) =>
      assert.equal(m, 'خلصت الرسايل المجانية بتاعة النهارده على كل موديلات Gemini — بترجع الساعة 10:00 (أو فعّل الدفع على المفتاح أو ضيف مفتاح تاني)'));
    // One request is still made, to the first model, so a stale state cannot lock the user out
    // without the service being asked.
    assert.equal(stand.count(), 1);
    assert.equal(stand.calls[0].model, G[0]);
  });

  test('reset time and the Los Angeles date', () => {
    // Winter time is eight hours behind UTC, so 07:59 UTC is 23:59 of the day before and 08:00 UTC
    // starts the new day.
    assert.equal(laDate(Date.UTC(2025, 0, 15, 7, 59)), '2025-01-14');
    assert.equal(laDate(Date.UTC(2025, 0, 15, 8, 0)), '2025-01-15');
    assert.equal(resetTimeAt(Date.UTC(2025, 0, 15, 10, 0)), '10:00');
    // summer: Los Angeles on daylight time, Cairo on its own
    assert.equal(laDate(Date.UTC(2025, 6, 1, 6, 59)), '2025-06-30');
    // In summer midnight there is 07:00 UTC. The expected value goes through the local Date, so it
    // follows whatever offset the machine applies on that day.
    assert.equal(resetTimeAt(Date.UTC(2025, 6, 1, 12, 0)), new Date(Date.UTC(2025, 6, 2, 7, 0)).toTimeString().slice(0, 5));
  });

  test('discovery: a model the list offers answers, is remembered and is asked after the known ones next time', async () => {
    const t = await env();
    keysOf(t, 'gemini', ['g-one']);
    stand.options.geminiPages = [[...G, 'gemini-9-flash', 'gemini-9-flash-tts']];
    // Refuses chat requests with a rate limit unless they are for the new model. List requests get
    // null, which leaves them to the stand's usual answer.
    stand.judge = (c) => (c.kind === 'chat' && c.model !== 'gemini-9-flash' ? { error: 'rate' } : null);
    const r = await t.ai.aiRun({ build: ask });
    assert.equal(r.model, 'gemini-9-flash');
    assert.equal(t.store.accMeta('ai_model_ok_gemini', ''), 'gemini-9-flash');
    // The list is fetched once, after the known models have all failed. Of its entries just the
    // new text model is tried: the known ones have had their turn, and the tts one is passed over.
    assert.deepEqual(stand.calls.map((c) => c.kind + ':' + c.model), [...G.map((m) => 'chat:' + m), 'list:', 'chat:gemini-9-flash']);
    assert.ok(t.log.some((l) => l.startsWith('gemini models 200: gemini-9-flash')), t.log.join('\n'));
    // Empties the recorded calls without a full reset, so the judge keeps refusing the known
    // models in the second run.
    stand.calls.length = 0;
    await t.ai.aiRun({ build: ask });
    // No list request this time, since the remembered name is enough. It comes last, so a
    // discovered model does not displace the known order.
    assert.deepEqual(stand.calls.map((c) => c.model), [...G, 'gemini-9-flash']);
    assert.deepEqual(t.state('gemini'), {}, 'a rate limit records nothing');
  });
});

describe('retries, time and network', () => {
  test('a refused extra is asked again at once without it; the log says plain and OK', async () => {
    const t = await env();
    keysOf(t, 'openrouter', ['or-one'], 'openrouter/free');
    // Two steps for the same model: the first refuses the optional setting, the second accepts.
    // The runner must not move to another model between them.
    stand.script('openrouter', [{ error: 'extra' }, { ok: '{"x":1}' }]);
    const r = await t.ai.aiRun({ build: ask });
    assert.equal(r.model, 'openrouter/free');
    assert.equal(stand.count(), 2);
    // The JSON format setting is the extra in question. It is present in the first body and gone
    // from the second, while the model stays the same.
    assert.deepEqual(stand.calls[0].body.response_format, { type: 'json_object' });
    assert.equal(stand.calls[1].body.model, 'openrouter/free');
    assert.equal('response_format' in stand.calls[1].body, false);
    assert.match(t.log[1], /^openrouter openrouter\/free plain OK 200 \d+ms$/);
    assert.match(t.log[0], /^openrouter openrouter\/free 400 response_format is not supported/);
  });

  test('busy twice waits 1.5 s then moves on; a body that is not JSON moves to the next key', async () => {
    const t = await env();
    keysOf(t, 'gemini', ['g-one', 'g-two']);
    // A single scripted step answers both tries here, because the stand repeats the last one. The
    // script is tied to key and model, so the same model on the second key is free to answer.
    stand.script('gemini', [{ error: 'busy' }], { model: G[0], key: 'g-one' });
    stand.script('gemini', [{ notJson: true }], { model: G[1], key: 'g-one' });
    const r = await t.ai.aiRun({ build: ask });
    // Reads as key and model per request. Busy leads to one more try and then the next model on
    // the same key, while an unreadable body abandons the key, and the second key starts over at
    // the first model.
    assert.deepEqual(stand.calls.map((c) => [c.key, c.model]), [['g-one', G[0]], ['g-one', G[0]], ['g-one', G[1]], ['g-two', G[0]]]);
    assert.ok(stand.calls[1].at - stand.calls[0].at >= 1500, 'waited before the second try');
    assert.equal(r.model, G[0]);
  });

  test('a try past its time logs SLOW and the next model answers', async () => {
    const t = await env();
    keysOf(t, 'gemini', ['g-one']);
    // The answer would come after 2.5 s, but a try is allowed 1 s. The total of 20 s leaves ample
    // time for the next model.
    stand.script('gemini', [{ delay: 2500, then: { ok: 'late' } }], { model: G[0] });
    const r = await t.ai.aiRun({ build: ask, timeoutMs: 1000, totalMs: 20_000 });
    assert.equal(r.model, G[1]);
    assert.match(t.log[0], new RegExp(`^gemini ${G[0]} SLOW \\d+ms timeout$`));
  });

  test('no network: one NET line, no other try, the network message', async () => {
    const dead = await closedPort();
    const t = await env({ bases: { gemini: dead, claude: dead, openrouter: dead } });
    keysOf(t, 'gemini', ['g-one']);
    // A key for a second service is stored too, so the single log line shows that a dead network
    // ends the run rather than leading to further tries elsewhere.
    t.store.accMetaSet({ ai_keys_claude: JSON.stringify([{ key: 'c-one' }]) }, true);
    await aiFails(t.ai.aiRun({ build: ask }), (m) => {
      assert.ok(m.startsWith('مفيش إنترنت أو الخدمة مش بترد — اتأكد من النت وجرّب تاني ('), m);
      assert.ok(m.endsWith(')'), m);
    });
    assert.equal(t.log.length, 1);
    assert.match(t.log[0], /^gemini \S+ NET \d+ms /);
  });

  test('with less than 3 s in all no request is made', async () => {
    const t = await env();
    keysOf(t, 'gemini', ['g-one']);
    // 2900 ms is just under the 3 s that a try needs at least, so the run ends with the timeout
    // message before anything is sent.
    await aiFails(t.ai.aiRun({ build: ask, totalMs: 2900 }), (m) => assert.equal(m, 'الخدمة مردتش في الوقت — جرّب موديل تاني من «الموديلات المتاحة»'));
    assert.equal(stand.count(), 0);
  });

  test('the first error of the run is the message, with its detail', async () => {
    const t = await env();
    keysOf(t, 'claude', ['c-one'], 'claude-haiku-5-5');
    // Overwrites the profile list made by keysOf, to get two profiles in a set order: Claude
    // first, OpenRouter second.
    t.store.accMetaSet({ ai_keys_openrouter: JSON.stringify([{ key: 'or-one' }]), ai_profiles: JSON.stringify([{ id: 'c', provider: 'claude', model: 'claude-haiku-5-5' }, { id: 'o', provider: 'openrouter', model: '' }]) }, true);
    stand.script('claude', [{ error: 'region' }]);
    stand.script('openrouter', [{ error: 'credit' }]);
    // Both services fail, each in its own way. The region message wins because it came first; the
    // credit error of the second profile is not shown.
    await aiFails(t.ai.aiRun({ build: ask }), (m) => assert.equal(m, 'الخدمة مش متاحة من المكان ده (400 User location is not supported for the API use.)'));
    // region leaves the key at once; the next profile runs its models
    assert.deepEqual(stand.calls.map((c) => c.service + ':' + c.model), ['claude:claude-haiku-5-5', 'openrouter:openrouter/free']);
  });
});

describe('profiles and keys', () => {
  test('the runner picks profiles by id, service and need; fallback says another profile answered', async () => {
    const t = await env();
    // Three profiles, each with a twist: Claude's sets an effort, Gemini's names its second key
    // and denies vision, and OpenRouter's has no stored key and so drops out of the runs.
    t.store.accMetaSet({
      ai_keys_claude: JSON.stringify([{ key: 'c-one' }]),
      ai_keys_gemini: JSON.stringify([{ id: 'a', key: 'g-a', active: true }, { id: 'b', key: 'g-b' }]),
      ai_profiles: JSON.stringify([
        { id: 'c', provider: 'claude', model: 'claude-haiku-5-5', effort: 'medium' },
        { id: 'g', provider: 'gemini', model: 'gemini-2.5-flash', keyId: 'b', vision: false },
        { id: 'o', provider: 'openrouter' },
      ]),
    }, true);
    // A refused key on the first profile sends the run on to the second, which is what makes
    // fallback true below.
    stand.script('claude', [{ error: 'badKey' }]);
    let r = await t.ai.aiRun({ build: ask });
    assert.deepEqual([r.profile, r.model, r.fallback], ['g', 'gemini-2.5-flash', true]);
    assert.equal(stand.calls[0].body.output_config.effort, 'medium');
    assert.equal(stand.calls[1].key, 'g-b', 'the profile names the key to try first');

    stand.reset();
    // Asking for this very profile makes it the first choice, so the same answer now counts as no
    // fallback.
    r = await t.ai.aiRun({ build: ask, profile: 'g', only: true });
    assert.deepEqual([r.profile, r.fallback], ['g', false]);
    stand.reset();
    stand.script('claude', [{ error: 'badKey' }]);
    // of the profiles with a key only Claude's reads images
    await aiFails(t.ai.aiRun({ build: ask, need: 'vision' }), (m) => assert.ok(m.startsWith('مفتاح القراءة غلط'), m));
    assert.deepEqual(stand.calls.map((c) => c.service), ['claude']);
    stand.reset();
    // Naming a service limits the run to it. The usable Claude and Gemini keys are not taken
    // instead.
    await aiFails(t.ai.aiRun({ build: ask, prov: 'openrouter' }), (m) => assert.equal(m, 'حط مفتاح الذكاء الاصطناعي من الإعدادات الأول'));
    assert.equal(stand.count(), 0, 'no OpenRouter key, no OpenRouter run');
    // a service with a key but no profile of its own runs on a temporary one
    t.store.accMetaSet({ ai_profiles: JSON.stringify([{ id: 'c', provider: 'claude', model: 'claude-haiku-5-5' }]) }, true);
    // The temporary profile has no model of its own, so it starts with the first of the known
    // models.
    r = await t.ai.aiRun({ build: ask, prov: 'gemini' });
    assert.deepEqual([r.profile, r.provider, r.model], ['tmp', 'gemini', G[0]]);
  });

  test('voice: with only a Claude profile and a Gemini key an audio run reaches Gemini', async () => {
    const t = await env();
    // The Claude profile cannot take audio, and the Gemini key has no profile. The need for audio
    // has to bring that key into play by itself.
    t.store.accMetaSet({
      ai_keys_claude: JSON.stringify([{ key: 'c-one' }]),
      ai_keys_gemini: JSON.stringify([{ key: 'g-one' }]),
      ai_profiles: JSON.stringify([{ id: 'c', provider: 'claude', model: 'claude-haiku-5-5' }]),
    }, true);
    assert.equal((await t.call('ai.status')).voice, true);
    // need is given as a list here and as a plain string further down; both forms are accepted.
    // The message names no audio type, and the request falls back to audio/wav.
    const r = await t.ai.aiRun({ build: (cfg) => ZVAi.build(cfg, { messages: [{ role: 'user', audio: { data: 'UklGRg==' } }] }), need: ['audio'] });
    assert.equal(r.provider, 'gemini');
    assert.deepEqual(stand.calls.map((c) => c.service), ['gemini']);
    assert.equal(stand.calls[0].body.contents[0].parts[0].inline_data.mime_type, 'audio/wav');

    const none = await env();
    keysOf(none, 'claude', ['c-one']);
    await aiFails(none.ai.aiRun({ build: ask, need: 'audio' }), (m) => assert.equal(m, 'الكلام بالصوت محتاج مفتاح Gemini — حطه من الإعدادات'));
    const empty = await env();
    await aiFails(empty.ai.aiRun({ build: ask }), (m) => assert.equal(m, 'حط مفتاح الذكاء الاصطناعي من الإعدادات الأول'));
    const noHttp = await env();
    // The API was already built when the client is taken away, so the runner must look for it on
    // the host at the time of each run.
    delete (noHttp.host as any).http;
    await aiFails(noHttp.ai.aiRun({ build: ask }), (m) => assert.equal(m, 'الذكاء الاصطناعي مش متاح على الجهاز ده'));
  });

  test('an echoed key reaches no message, detail or log line', async () => {
    const KEY = 'plain-test-key-abcdef-9876';
    // Each service now accepts one other key, so the test key is refused everywhere, and echoKey
    // makes the stand repeat it in its error text.
    stand.options.keys = { gemini: ['good'], claude: ['good'], openrouter: ['good'] };
    stand.options.echoKey = true;
    for (const prov of ['gemini', 'claude', 'openrouter'] as const) {
      const t = await env();
      keysOf(t, prov, [KEY]);
      await aiFails(t.ai.aiRun({ build: ask }), (m) => {
        assert.ok(m.startsWith('مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات'), m);
        // Looks for the start of the key, not the whole of it, so a key cut short or with a masked
        // ending would be caught as well.
        assert.ok(!m.includes('plain-test-key-abcdef'), m);
      });
      assert.ok(stand.calls.at(-1)!.key === KEY);
      // The length is checked first because every() is true for an empty list, and a log without
      // lines would prove nothing.
      assert.ok(t.log.length > 0 && t.log.every((l) => !l.includes('plain-test-key-abcdef')), t.log.join('\n'));
      // the client itself replaces the key it sent
      const seen = stand.calls.at(-1)!;
      assert.ok(seen.service === prov);
    }
    const body = JSON.stringify({ error: { code: 401, message: `Incorrect API key provided: ${KEY}` } });
    // Calls the parser directly, without the client's own replacement in between, to show that it
    // masks the key by itself in both message and detail.
    const r = ZVAi.responseText('openrouter', 401, body, KEY);
    assert.ok('error' in r && !r.error.message.includes(KEY) && !String(r.error.detail).includes('abcdef'));
    const other = ZVAi.responseText('openrouter', 400, JSON.stringify({ error: { message: `bad thing for ${KEY}` } }), KEY);
    // A 400 passes the service's own words on to the user, so here the key has to be masked inside
    // the text, which shows as dots.
    assert.ok('error' in other && !other.error.message.includes('abcdef') && other.error.message.includes('••••'));
  });
});

describe('settings tools', () => {
  test('key test: the stored key, or a typed one that keeps no model state', async () => {
    const t = await env();
    await aiFails(t.call('ai.test', 'gemini', 'general', 'typed-only-key'), (m) => assert.equal(m, 'حط مفتاح الذكاء الاصطناعي من الإعدادات الأول'));
    await aiFails(t.call('ai.test', 'gemini'), (m) => assert.equal(m, 'اكتب المفتاح الأول'));
    keysOf(t, 'gemini', ['g-stored']);
    stand.script('gemini', [{ error: 'daily' }], { model: G[0] });
    const r = await t.call('ai.test', 'gemini', 'general', ' g-typed ');
    assert.deepEqual([r.ok, r.model, r.fallback], [true, G[1], false]);
    // The typed key is trimmed and replaces the stored one for both tries, even after the first
    // refusal.
    assert.deepEqual(stand.calls.map((c) => c.key), ['g-typed', 'g-typed']);
    assert.match(stand.calls[0].body.contents[0].parts[0].text, /^Reply with exactly this JSON/);
    // A single key and a daily refusal would normally be recorded. The typed key is not the stored
    // one, so its limits must not mark models as spent for later runs.
    assert.deepEqual(t.state('gemini'), {});
    // the stored key records as a run does; at most 3 models
    stand.reset();
    // The one step repeats, so each model tried is refused for the day, and each of the three gets
    // its entry.
    stand.script('gemini', [{ error: 'daily' }]);
    await aiFails(t.call('ai.test', 'gemini'), () => {});
    assert.equal(stand.count({ kind: 'chat' }), 3);
    assert.equal(Object.keys(t.state('gemini')).length, 3);
  });

  test('model list: three pages at most, the models that give no text dropped', async () => {
    const t = await env();
    await aiFails(t.call('ai.modelList', 'gemini'), (m) => assert.equal(m, 'اكتب المفتاح واحفظه الأول'));
    keysOf(t, 'gemini', ['g-one'], 'gemini-2.5-flash');
    t.store.accMetaSet({ ai_model_ok_gemini: 'gemini-9-flash' }, true);
    // Four pages are on offer but reading stops after the third, so gemini-4-pro must be missing
    // from the result. The tts and veo names are dropped for giving no text.
    stand.options.geminiPages = [['gemini-2.5-flash', 'gemini-2.5-flash-preview-tts'], ['veo-3.0-generate', 'gemini-3-flash'], ['gemma-3-27b-it'], ['gemini-4-pro']];
    const r = await t.call('ai.modelList', 'gemini');
    assert.equal(stand.count({ kind: 'list' }), 3);
    assert.deepEqual(stand.calls.map((c) => c.path), ['/v1beta/models?pageSize=200', '/v1beta/models?pageSize=200&pageToken=page-1', '/v1beta/models?pageSize=200&pageToken=page-2']);
    assert.deepEqual(r.models.map((m: any) => m.id), ['gemini-3-flash', 'gemini-2.5-flash', 'gemma-3-27b-it']);
    // chosen comes from the profile and worked from the remembered model. The latter is reported
    // even though the list does not contain it.
    assert.deepEqual([r.provider, r.chosen, r.worked], ['gemini', 'gemini-2.5-flash', 'gemini-9-flash']);
    assert.ok(t.log.includes('gemini list: 3 models'));

    stand.options.keys = { claude: ['good'] };
    keysOf(t, 'claude', ['c-bad']);
    await aiFails(t.call('ai.modelList', 'claude'), (m) => assert.equal(m, 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات'));
    // a stored key that cannot be sent is passed over for the next usable one
    stand.reset();
    stand.options.geminiPages = [['gemini-3-flash']];
    // The first key holds Arabic letters and a line break, which an HTTP header cannot carry, so
    // the second key is used without an error.
    keysOf(t, 'gemini', ['مفتاح\nغلط', 'g-one']);
    assert.deepEqual((await t.call('ai.modelList', 'gemini')).models.map((m: any) => m.id), ['gemini-3-flash']);
    // With no other key to turn to, the unusable one is reported like a key the service has
    // refused.
    keysOf(t, 'gemini', ['مفتاح غلط']);
    await aiFails(t.call('ai.modelList', 'gemini'), (m) => assert.equal(m, 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات'));
    const dead = await closedPort();
    const off = await env({ bases: { openrouter: dead } });
    keysOf(off, 'openrouter', ['or-one']);
    await aiFails(off.call('ai.modelList', 'openrouter'), (m) => assert.ok(m.startsWith('مفيش إنترنت أو الخدمة مش بترد (') && m.endsWith(')'), m));
  });

  test('probe: each answer classified, never thrown, no state kept', async () => {
    // Runs as the web platform because the last step looks for a header that belongs to requests
    // made from a page.
    const t = await env({ platform: 'web' });
    keysOf(t, 'gemini', ['g-one']);
    // Pairs a scripted answer with the status it must yield. A model without free allowance reads
    // as paid, and a dropped connection as net.
    const cases: Array<[object, string]> = [
      [{ ok: 'ok' }, 'ok'],
      [{ error: 'zero' }, 'paid'],
      [{ error: 'rate' }, 'limit'],
      [{ error: 'gone' }, 'gone'],
      [{ error: 'busy' }, 'busy'],
      [{ drop: true }, 'net'],
    ];
    for (const [step, status] of cases) {
      stand.reset();
      stand.script('gemini', [step as never]);
      const r = await t.call('ai.probe', 'gemini-3-flash', 'gemini');
      assert.deepEqual([r.id, r.status], ['gemini-3-flash', status], JSON.stringify(step));
      assert.equal(stand.calls[0].model, 'gemini-3-flash');
    }
    // zero and gone would be stored by a normal run with one key. A probe asks about a model
    // without influencing which ones later runs skip.
    assert.deepEqual(t.state('gemini'), {});
    assert.ok(t.log.some((l) => /^gemini probe gemini-3-flash paid 429 \d+ms$/.test(l)), t.log.join('\n'));
    // a bad stored key answers as a bad key, asking no service
    keysOf(t, 'gemini', ['مفتاح غلط']);
    stand.reset();
    const bad = await t.call('ai.probe', 'gemini-3-flash', 'gemini');
    // The bad key comes back as a status with its message, so the caller can show it beside the
    // model like any other result.
    assert.deepEqual([bad.status, bad.error, stand.calls.length], ['badkey', 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات', 0]);
    keysOf(t, 'gemini', ['g-one']);
    // a Claude probe from a page carries the browser header
    keysOf(t, 'claude', ['c-one']);
    stand.reset();
    await t.call('ai.probe', 'claude-haiku-5-5', 'claude');
    assert.equal(stand.calls[0].headers['anthropic-dangerous-direct-browser-access'], 'true');
  });

  test('test conversation: one model, the given effort, images as base-64, no model state', async () => {
    const t = await env();
    keysOf(t, 'claude', ['c-one']);
    const r = await t.call('ai.chat', 'claude-haiku-5-5', [
      { role: 'user', text: 'x'.repeat(5000), image: new Uint8Array([1, 2, 3]) },
      { role: 'model', text: 'تمام' },
      { role: 'user', text: 'وبعدين؟' },
    ], 'claude', 'xhigh');
    // The plain answer text is returned as it came, without being parsed.
    assert.deepEqual([r.text, r.model], ['{"ok":true}', 'claude-haiku-5-5']);
    const body = stand.calls[0].body;
    assert.equal(body.output_config.effort, 'xhigh');
    // The bytes 1, 2, 3 are AQID in base-64, and the image goes before the text of the same
    // message. The text of 5000 characters is cut to 4000.
    assert.equal(body.messages[0].content[0].source.data, 'AQID');
    assert.equal(body.messages[0].content[1].text.length, 4000);

    keysOf(t, 'gemini', ['g-one']);
    stand.reset();
    stand.script('gemini', [{ error: 'daily' }]);
    await aiFails(t.call('ai.chat', '', [{ role: 'user', text: 'hi' }], 'gemini'), (m) => assert.ok(m.startsWith('خلص الحد المجاني بتاع النهارده على الموديل ده'), m));
    // An empty model name means the first known one, and a refusal does not move on to the next,
    // because the user is talking to one particular model.
    assert.deepEqual(stand.calls.map((c) => c.model), [G[0]]);
    assert.deepEqual(t.state('gemini'), {});
    assert.equal(t.store.accMeta('ai_model_ok_gemini', ''), '');
    await aiFails(t.call('ai.chat', 'x', [], 'openrouter'), (m) => assert.equal(m, 'اكتب المفتاح واحفظه الأول'));
    // the photo channels' bound: a 40 MB image is refused before anything is sent
    stand.reset();
    const huge = new Uint8Array(40 * 1024 * 1024);
    await aiFails(t.call('ai.chat', '', [{ role: 'user', text: 'hi', image: huge }], 'gemini'), (m) => assert.equal(m, 'الصورة كبيرة قوي (أكتر من 12 ميجا)'));
    // The limit applies to the decoded size: 17 MB of base-64 characters stand for 12.75 MB of
    // image, just above the 12 MB allowed.
    await aiFails(t.call('ai.chat', '', [{ role: 'user', text: 'hi', image: 'data:image/jpeg;base64,' + 'A'.repeat(17 * 1024 * 1024) }], 'gemini'), (m) => assert.equal(m, 'الصورة كبيرة قوي (أكتر من 12 ميجا)'));
    assert.equal(stand.calls.length, 0);
  });
});

test('the stand-in words every row of the error table the way the client reads it', async () => {
  const client = createHttpsClient({ ca: stand.cert });
  // Each row gives the scripted error, the start of the expected message and, where OpenRouter is
  // worded differently, its own text.
  const rows: Array<[ErrorRow, string, string?]> = [
    ['gone', 'الموديل ده مش متاح'],
    ['zero', 'الموديل ده مش مجاني على مفتاحك'],
    ['daily', 'خلص الحد المجاني بتاع النهارده على الموديل ده'],
    ['rate', 'وصلت للحد المسموح دلوقتي'],
    ['credit', 'الرصيد خلص في حساب الخدمة', 'الموديل ده محتاج رصيد في OpenRouter'],
    ['extra', 'الموديل ده مش بيدعم الإعداد ده'],
    ['badKey', 'مفتاح القراءة غلط أو اتلغى'],
    ['workspace', 'مفتاح Claude لازم يكون مربوط بـ Workspace'],
    ['quota', 'الرصيد أو الحد المجاني خلص في حساب الخدمة'],
    ['region', 'الخدمة مش متاحة من المكان ده'],
    ['busy', 'الخدمة مشغولة دلوقتي'],
    ['refused', 'الخدمة رفضت الطلب: '],
    ['empty', 'الخدمة مردتش بحاجة — جرّب صورة أوضح', 'الخدمة مردتش بحاجة — جرّب تاني'],
  ];
  for (const prov of ['gemini', 'claude', 'openrouter'] as const) {
    for (const [row, message, orMessage] of rows) {
      stand.reset();
      stand.script(prov, [{ error: row }]);
      // The request is built for the real service and then moved to the stand's address. It goes
      // through the client without the runner, so no retry or model change can hide a wrong
      // answer.
      const req = ZVAi.rebase(ask({ provider: prov, key: 'k-123456', model: 'm-1' }), stand.bases);
      const ans = await client.http(req.method, req.url, req.headers, req.body ?? null);
      const r = ZVAi.responseText(prov, ans.status, ans.text, 'k-123456');
      assert.ok('error' in r, `${prov} ${row}`);
      const want = prov === 'openrouter' && orMessage ? orMessage : message;
      // Compares just the beginning, since the service's own detail may follow the fixed wording.
      assert.ok(r.error.message.startsWith(want), `${prov} ${row}: ${r.error.message}`);
    }
  }
});
