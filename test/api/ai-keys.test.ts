// The AI keys and model profiles of both scopes: reading the stored forms, the key and profile
// channels, the rights, and the masked configuration.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost, type FakeHost } from '../helpers/fake-host';
import { createApi, dispatch, aiOf, type ApiTable, type AiCore } from '../../src/core/api/api';
import { PROVIDERS } from '../../src/core/ai/ai';
import { profLabel } from '../../src/core/api/aikeys';

interface Env extends TestStore {
  host: FakeHost;
  api: ApiTable;
  ai: AiCore;
  call(channel: string, ...args: unknown[]): Promise<any>;
  meta(key: string): string;
}

async function env(): Promise<Env> {
  const t = await makeStore();
  const host = fakeHost();
  const api = createApi(t.store, host);
  return Object.assign(t, {
    host,
    api,
    ai: aiOf(api)!,
    call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a),
    meta: (k: string) => t.store.accMeta(k, ''),
  });
}

async function refused(p: Promise<unknown>, message: string, code: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, code);
    return true;
  });
}

const gemProfile = { id: 'g', provider: 'gemini', model: '', keyId: '', effort: '', vision: true };

describe('stored forms', () => {
  test('an older single key reads as one entry of the general scope only; saving its hint renames it', async () => {
    const t = await env();
    t.store.accMetaSet({ ai_key: 'sk-test-1234', ai_provider: 'claude' }, true);
    const g = await t.call('ai.config', 'general');
    assert.deepEqual(g.keys.claude.list, [{ id: 'k1', label: 'المفتاح 1', hint: '••••1234', key: '', active: true, models: [] }]);
    assert.equal(g.keys.gemini.count, 0);
    assert.equal(g.provider, 'claude');
    assert.equal(g.hasKey, true);
    const m = await t.call('ai.config', 'manager');
    assert.equal(m.keys.claude.count, 0);
    // the manager scope still reaches the general key through its fallback
    assert.equal(m.hasKey, true);

    const after = await t.call('ai.saveKey', { provider: 'claude', id: 'k1', key: '••••1234', label: 'مفتاح الشغل' });
    assert.equal(after.keys.claude.list[0].label, 'مفتاح الشغل');
    assert.deepEqual(await t.call('ai.revealKey', 'claude', 'k1', 'general'), { key: 'sk-test-1234' });
    assert.equal(t.meta('ai_key'), 'sk-test-1234');
    assert.equal(t.meta('ai_key_claude'), 'sk-test-1234');
  });

  test('a stored list that is not JSON reads as never set; an empty list is not completed from the single key', async () => {
    const t = await env();
    t.store.accMetaSet({ ai_key_gemini: 'AIza-single-key', ai_keys_gemini: 'not json' }, true);
    assert.equal(t.ai.aiKeysList('gemini', 'general').length, 1);
    t.store.accMetaSet({ ai_keys_gemini: '[]' }, true);
    assert.deepEqual(t.ai.aiKeysList('gemini', 'general'), []);
    // stored entries: ids, labels and the active mark filled in; empty keys dropped
    t.store.accMetaSet({ ai_keys_gemini: JSON.stringify([{ key: '' }, { key: ' a b c 1 2 3 ' }, { id: 'x', key: 'zzzz9999', models: [' m1 ', ''] }]) }, true);
    assert.deepEqual(t.ai.aiKeysList('gemini', 'general'), [
      { id: 'k2', key: 'abc123', label: 'مفتاح 2', active: true, models: [] },
      { id: 'x', key: 'zzzz9999', label: 'مفتاح 3', active: false, models: ['m1'] },
    ]);
  });

  test("the oldest single key is never read as another service's key once the stored service changes", async () => {
    const t = await env();
    await t.call('ai.saveKey', { provider: 'gemini', key: 'AIza-mirror-key-0001', active: true });
    assert.equal(t.meta('ai_key'), 'AIza-mirror-key-0001', 'the single key mirrors the stored service');
    // the profiles now name Claude only: Claude has no key, and the Gemini key stays Gemini's
    const cfg = await t.call('ai.setProfiles', [{ provider: 'claude', model: 'claude-sonnet-5-5' }], 'general');
    assert.equal(t.meta('ai_provider'), 'claude');
    assert.equal(cfg.keys.claude.count, 0);
    assert.equal(cfg.profiles[0].ready, false);
    assert.equal(cfg.keys.gemini.count, 1);
    await assert.rejects(t.call('ai.revealKey', 'claude', 'k1', 'general'));
  });

  test('profile labels', () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{ provider: 'gemini', model: '', effort: '' }, 'تلقائي (Gemini Auto)'],
      [{ provider: 'claude', model: '', effort: '' }, 'تلقائي'],
      [{ provider: 'openrouter', model: '', effort: '' }, 'تلقائي'],
      [{ provider: 'openrouter', model: 'openrouter/free', effort: '' }, 'OpenRouter Free Auto'],
      [{ provider: 'claude', model: 'claude-sonnet-5-5', effort: 'xhigh' }, 'claude-sonnet-5-5 · عالي جدًا'],
      [{ provider: 'gemini', model: 'gemini-2.5-flash', effort: '' }, 'Gemini 2.5 Flash'],
    ];
    for (const [p, label] of cases) assert.equal(profLabel(p as never), label, JSON.stringify(p));
  });
});

describe('key and profile channels', () => {
  test('the first key of a service replaces a lone keyless profile, else its profile is appended; 20 profiles keep 16', async () => {
    const t = await env();
    await t.call('ai.setProfiles', [gemProfile]);
    let cfg = await t.call('ai.saveKey', { provider: 'openrouter', key: 'or-key-000111' });
    assert.deepEqual(cfg.profiles.map((p: any) => [p.provider, p.model]), [['openrouter', 'openrouter/free']]);
    assert.equal(cfg.profiles[0].ready, true);

    const u = await env();
    await u.call('ai.setProfiles', [gemProfile]);
    await u.call('ai.saveKey', { provider: 'gemini', key: 'AIza-gem-key-1' });
    cfg = await u.call('ai.saveKey', { provider: 'openrouter', key: 'or-key-000111', models: ['meta/llama:free'] });
    assert.deepEqual(cfg.profiles.map((p: any) => [p.provider, p.model]), [['gemini', ''], ['openrouter', 'meta/llama:free']]);

    cfg = await u.call('ai.setProfiles', Array.from({ length: 20 }, (_, i) => ({ provider: 'gemini', model: 'g' + i })));
    assert.deepEqual(cfg.profiles.map((p: any) => p.model), Array.from({ length: 16 }, (_, i) => 'g' + i));
    const many = Array.from({ length: 20 }, (_, i) => ({ provider: i === 3 ? 'nope' : 'claude', model: 'm' + i, effort: i === 0 ? 'xhigh' : 'bogus' }));
    cfg = await u.call('ai.setProfiles', many);
    assert.equal(cfg.profiles.length, 15); // the first 16, one of them of no known service
    assert.equal(cfg.profiles[0].effort, 'xhigh');
    assert.equal(cfg.profiles[1].effort, '');
    assert.ok(cfg.profiles.every((p: any) => /^p[0-9a-f]{6}$/.test(p.id)));
    assert.equal(u.meta('ai_provider'), 'claude');
    assert.equal(u.meta('ai_model'), 'm0');
  });

  test('save, select and delete keys: a hint never overwrites, the active one moves, the config holds no key', async () => {
    const t = await env();
    let cfg = await t.call('ai.saveKey', { provider: 'gemini', key: 'AIza-first-key-1111', label: ' أول ' });
    const first = cfg.keys.gemini.list[0];
    assert.match(first.id, /^k1_[0-9a-f]{4}$/);
    assert.equal(first.label, 'أول');
    cfg = await t.call('ai.saveKey', { provider: 'gemini', key: 'AIza-second-key-2222' });
    assert.deepEqual(cfg.keys.gemini.list.map((e: any) => [e.label, e.active]), [['أول', true], ['مفتاح 2', false]]);
    const second = cfg.keys.gemini.list[1];

    await refused(t.call('ai.saveKey', { provider: 'gemini', key: '••••2222' }), 'اكتب المفتاح بشكل صحيح', 'AI');
    await t.call('ai.saveKey', { provider: 'gemini', id: second.id, key: '••••2222', active: true });
    assert.equal((await t.call('ai.revealKey', 'gemini', second.id)).key, 'AIza-second-key-2222');
    assert.equal(t.ai.aiKey('gemini', 'general'), 'AIza-second-key-2222');

    await t.call('ai.selectKey', 'gemini', first.id);
    assert.equal(t.ai.aiKey('gemini', 'general'), 'AIza-first-key-1111');
    cfg = await t.call('ai.deleteKey', 'gemini', first.id);
    assert.deepEqual(cfg.keys.gemini.list.map((e: any) => [e.id, e.active]), [[second.id, true]]);
    assert.equal(cfg.keyHint, '••••2222');
    const text = JSON.stringify(cfg);
    assert.ok(!text.includes('AIza-second'), 'no key in the configuration');
    assert.ok(cfg.keys.gemini.list.every((e: any) => e.key === '') && cfg.keys.gemini.key === '');

    await refused(t.call('ai.saveKey', { provider: 'bard', key: 'x' }), 'خدمة غير معروفة', 'AI');
    await refused(t.call('ai.revealKey', 'claude', 'k1'), 'المفتاح غير موجود', 'AI');
    cfg = await t.call('ai.deleteKey', 'gemini');
    assert.equal(cfg.keys.gemini.count, 0);
    assert.equal(cfg.profiles[0].ready, false); // the profile stays, without a key
  });

  test('every write is quiet: no undo step, no log entry, but the change event', async () => {
    const t = await env();
    let events = 0;
    t.store.onChange(() => events++);
    await t.call('ai.saveKey', { provider: 'claude', key: 'sk-ant-quiet-1' });
    await t.call('ai.setProfiles', [{ provider: 'claude', model: 'claude-haiku-5-5' }]);
    await t.call('ai.setKey', 'openrouter', 'or-quiet-2');
    await t.call('ai.setConfig', { provider: 'openrouter', model: 'x/y' });
    assert.ok(events >= 4);
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(t.store.auditList({}).rows.length, 0);
  });

  test('the older single-key and single-service forms', async () => {
    const t = await env();
    let cfg = await t.call('ai.setKey', 'claude', ' sk-ant-old ');
    assert.deepEqual(cfg.keys.claude.list.map((e: any) => [e.id, e.label]), [['k1', 'مفتاح 1']]);
    assert.deepEqual(cfg.profiles.map((p: any) => [p.provider, p.model]), [['claude', 'claude-sonnet-5-5']]);
    cfg = await t.call('ai.setKey', 'claude', '••••-old');
    assert.equal(t.ai.aiKey('claude', 'general'), 'sk-ant-old');
    cfg = await t.call('ai.setKey', 'claude', '');
    assert.equal(cfg.keys.claude.count, 0);

    await t.call('ai.setProfiles', [{ provider: 'claude', model: 'claude-haiku-5-5', effort: 'medium' }, gemProfile]);
    cfg = await t.call('ai.setConfig', { provider: 'gemini', key: 'AIza-cfg-key' });
    assert.deepEqual([cfg.profiles[0].provider, cfg.profiles[0].model, cfg.profiles[0].effort], ['gemini', '', '']);
    assert.equal(t.meta('ai_provider'), 'gemini');
    assert.equal(t.ai.aiKey('gemini', 'general'), 'AIza-cfg-key');
    cfg = await t.call('ai.setConfig', { model: ' gemini-2.5-flash ' });
    assert.equal(cfg.profiles[0].model, 'gemini-2.5-flash');
    assert.equal(t.meta('ai_model'), 'gemini-2.5-flash');
  });

  test('the manager scope uses the general profiles and keys until it has a key of its own', async () => {
    const t = await env();
    await t.call('ai.setProfiles', [{ provider: 'openrouter', model: 'openrouter/free' }]);
    await t.call('ai.saveKey', { provider: 'openrouter', key: 'or-general-key' });
    let m = await t.call('ai.config', 'manager');
    assert.deepEqual(m.profiles.map((p: any) => p.provider), ['openrouter']);
    assert.equal(m.profiles[0].ready, true);
    assert.equal(m.keys.openrouter.count, 0);
    assert.equal(t.ai.aiKey('openrouter', 'manager'), 'or-general-key');

    m = await t.call('ai.saveKey', { provider: 'claude', key: 'sk-ant-manager', scope: 'manager' });
    // its own list now: the default main profile of the stored service (keyed through the
    // general fallback), then the new Claude one
    assert.deepEqual(m.profiles.map((p: any) => [p.id, p.provider]), [['main', 'openrouter'], [m.profiles[1].id, 'claude']]);
    assert.equal(t.meta('ai_mgr_keys_claude').includes('sk-ant-manager'), true);
    assert.equal(t.meta('ai_key'), 'or-general-key', 'the manager key never lands in the oldest single key');
    assert.equal(t.ai.aiKey('claude', 'general'), '');
  });
});

describe('rights', () => {
  const cases: Array<[string, Record<string, unknown> | null, boolean]> = [
    ['keeper with settings_edit', { username: 'k', role: 'keeper', perms: { settings_edit: true } }, false],
    ['keeper with ai_keys_manage', { username: 'k2', role: 'keeper', perms: JSON.stringify({ ai_keys_manage: true }) }, true],
    ['admin', { username: 'a', role: 'admin', perms: '{}' }, true],
    ['viewer', { username: 'v', role: 'viewer', perms: '{}' }, false],
  ];
  for (const [name, user, may] of cases) {
    test(name, async () => {
      const t = await env();
      t.store.accMetaSet({ ai_keys_gemini: JSON.stringify([{ id: 'k1', key: 'AIza-secret-9999', active: true }]) }, true);
      t.store.setSettings({ auth_enabled: '1' });
      t.store.user = user as never;
      const cfg = await t.call('ai.config');
      assert.equal(cfg.canManageKeys, may);
      assert.equal((await t.call('ai.status')).canManageKeys, may);
      if (may) assert.equal((await t.call('ai.revealKey', 'gemini', 'k1')).key, 'AIza-secret-9999');
      else await refused(t.call('ai.revealKey', 'gemini', 'k1'), 'مش مسموح لك', 'AUTH');
    });
  }

  test('logins off on a device that is not linked may manage; a linked one may not by itself', async () => {
    const t = await env();
    assert.equal(t.ai.canManageAiKeys(), true);
    assert.equal(t.ai.canAccessManagerBot(), true);
    t.store.setSettings({ cloud_token: 'tok' });
    assert.equal(t.ai.canManageAiKeys(), false);
    assert.equal(t.ai.canAccessManagerBot(), false);
    // the key channels check for themselves behind the table's own rule
    t.store.user = { username: 'm', role: 'viewer', perms: {} } as never;
    await assert.rejects(async () => t.api['ai.revealKey']('gemini'), { message: 'إظهار مفاتيح الذكاء الاصطناعي متاح للمصرح لهم فقط', code: 'AI' });
    t.store.user = { username: 'm', role: 'viewer', perms: { ai_manager_chat: true } } as never;
    assert.deepEqual([t.ai.canManageAiKeys(), t.ai.canAccessManagerBot()], [false, true]);
  });
});

test('status: ready and voice need an HTTPS client and a key; the key pages are those of the table', async () => {
  const t = await env();
  let s = await t.call('ai.status');
  assert.deepEqual([s.ready, s.voice], [false, false]); // the fake host has no HTTPS client
  (t.host as any).http = async () => ({ status: 200, text: '' });
  await t.call('ai.saveKey', { provider: 'claude', key: 'sk-ant-st' });
  s = await t.call('ai.status');
  assert.deepEqual([s.ready, s.provider, s.voice], [true, 'claude', false]);
  await t.call('ai.saveKey', { provider: 'gemini', key: 'AIza-voice' });
  assert.equal((await t.call('ai.status')).voice, true);
  const cfg = await t.call('ai.config');
  for (const p of ['gemini', 'claude', 'openrouter'] as const) {
    assert.equal(cfg.providers[p].keyUrl, PROVIDERS[p].keyUrl);
    assert.equal(await t.call('files.openUrl', cfg.providers[p].keyUrl), true, p);
  }
  assert.deepEqual(t.host.opened, [PROVIDERS.gemini.keyUrl, PROVIDERS.claude.keyUrl, PROVIDERS.openrouter.keyUrl]);
});
