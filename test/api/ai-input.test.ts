// Outside input to the AI channels: typed keys cleaned and bounded, stored keys that cannot be
// sent passed over, keys masked in any form a service echoes, photos and voice notes bounded.
// Against the loopback stand-in of the services through the real HTTPS client.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { aiStandPerFile, type AiStand } from '../helpers/ai-stand';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch } from '../../src/core/api/api';

let stand: AiStand;
aiStandPerFile((s) => (stand = s));

interface Env extends TestStore {
  call(channel: string, ...args: unknown[]): Promise<any>;
  meta(key: string): string;
}

async function env(keys: string[] = []): Promise<Env> {
  const t = await makeStore({ today: '2026-03-10' });
  const host = fakeHost();
  const client = createHttpsClient({ ca: stand.cert });
  Object.assign(host, { http: client.http, serviceBases: stand.bases, wait: async () => {} });
  const api = createApi(t.store, host);
  if (keys.length) {
    t.store.accMetaSet({
      ai_keys_gemini: JSON.stringify(keys.map((key, i) => ({ id: 'k' + (i + 1), key, active: i === 0 }))),
      ai_profiles: JSON.stringify([{ id: 'p1', provider: 'gemini', model: '' }]),
    }, true);
  }
  return Object.assign(t, {
    call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a),
    meta: (k: string) => String(t.store.accMeta(k, '') ?? ''),
  });
}

async function fails(p: Promise<unknown>, message: string, what: string): Promise<Error> {
  let caught: Error | null = null;
  await assert.rejects(p, (e: Error) => {
    caught = e;
    assert.equal(e.message, message, what);
    return true;
  });
  return caught!;
}

const TYPE_KEY = 'اكتب المفتاح بشكل صحيح';
const BAD_KEY = 'مفتاح القراءة غلط أو اتلغى — راجعه في الإعدادات';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => (i * 37) & 255), 0xff, 0xd9]);
const MIB12 = 12 * 1024 * 1024;

describe('typed keys', () => {
  const long = 'AIza' + 'x'.repeat(508);
  const good: Array<[string, string]> = [
    ['\u200fAIza-key-000001', 'AIza-key-000001'],
    ['AIza\u200b-key-000002', 'AIza-key-000002'],
    ['\u200eAIza-key-000003\u200e', 'AIza-key-000003'],
    ['\ufeffAIza-key-000004 \u2060', 'AIza-key-000004'],
    [long, long],
  ];
  for (const [typed, stored] of good) {
    test(`kept without marks: ${JSON.stringify(typed.slice(0, 24))} (${typed.length})`, async () => {
      const t = await env();
      await t.call('ai.saveKey', { provider: 'gemini', key: typed, active: true });
      const id = JSON.parse(t.meta('ai_keys_gemini'))[0].id;
      assert.deepEqual(await t.call('ai.revealKey', 'gemini', id, 'general'), { key: stored });
      await t.call('ai.test', 'gemini');
      assert.equal(stand.count(), 1);
      assert.equal(stand.calls[0].key, stored);
    });
  }

  test('outside printable ASCII or over 512 characters: refused by every key channel, nothing written', async () => {
    const t = await env(['AIza-before-0001']);
    const before = t.meta('ai_keys_gemini');
    for (const bad of ['مفتاح-000005', 'A'.repeat(513), 'AIza\u00a0\u00e9-000006', 'AIza\u0007-000007']) {
      const what = JSON.stringify(bad.slice(0, 20));
      await fails(t.call('ai.saveKey', { provider: 'gemini', key: bad, active: true }), TYPE_KEY, 'saveKey ' + what);
      await fails(t.call('ai.saveKey', { provider: 'gemini', id: 'k1', key: bad }), TYPE_KEY, 'saveKey over ' + what);
      await fails(t.call('ai.setKey', 'gemini', bad, 'general'), TYPE_KEY, 'setKey ' + what);
      await fails(t.call('ai.setConfig', { provider: 'gemini', key: bad }), TYPE_KEY, 'setConfig ' + what);
      await fails(t.call('ai.test', 'gemini', 'general', bad), TYPE_KEY, 'test ' + what);
      assert.equal(t.meta('ai_keys_gemini'), before, what);
    }
    assert.equal(stand.count(), 0);
  });
});

describe('stored keys and masking', () => {
  test('a sole stored key with a format character is a bad key, asked of no service', async () => {
    const t = await env(['AIza-bad\u200b-7']);
    await fails(t.call('ai.readCode', JPEG), BAD_KEY, 'readCode');
    await fails(t.call('ai.test', 'gemini'), BAD_KEY, 'test');
    assert.equal(stand.count(), 0);
  });

  test('a bad stored key is passed over for the next one', async () => {
    const t = await env(['AIza-bad\u200b-7', 'AIza-good-000008']);
    stand.script('gemini', [{ ok: '{"code":"55"}' }]);
    assert.deepEqual(await t.call('ai.readCode', JPEG), { code: '55' });
    assert.deepEqual(stand.calls.map((c) => c.key), ['AIza-good-000008']);
  });

  test('a key echoed upper-cased or as a web address never reaches the caller', async () => {
    const key = 'Plain-Key/ab+cd=9876';
    const t = await env([key]);
    stand.script('gemini', [{ error: 'refused', message: `bad ${key.toUpperCase()} and ${encodeURIComponent(key)} here` }]);
    let message = '';
    try {
      await t.call('ai.readCode', JPEG);
    } catch (err) {
      message = (err as Error).message;
    }
    assert.ok(message.includes('••••'), message);
    for (const form of [key, encodeURIComponent(key)]) assert.ok(!message.toLowerCase().includes(form.toLowerCase()), message);
  });
});

describe('photo and voice bounds', () => {
  const over = () => new Uint8Array(MIB12 + 1);
  const overUrl = () => 'data:image/jpeg;base64,' + Buffer.from(over()).toString('base64');
  const photoBig = 'الصورة كبيرة قوي (أكتر من 12 ميجا)';
  const voiceBig = 'التسجيل كبير قوي (أكتر من 12 ميجا)';

  test('other forms and sizes over 12 MiB are refused with nothing sent', async () => {
    const t = await env(['AIza-good-000009']);
    await fails(t.call('ai.readCode', { length: 3e7 }), 'الصورة مش مقروءة', 'a length alone');
    await fails(t.call('ai.readCode', 'not a data address'), 'الصورة مش مقروءة', 'a text');
    await fails(t.call('assist.transcribe', { length: 3e7 }), 'التسجيل فاضي', 'a length alone as voice');
    const photos: Array<[string, (v: unknown) => unknown[]]> = [
      ['ai.read', (v) => [v, { type: 'issue' }]],
      ['ai.readCount', (v) => [v, {}]],
      ['ai.readCode', (v) => [v]],
      ['acc.readTransfer', (v) => [v]],
      ['assist.ask', (v) => [{ text: 'ده إيه', image: v }]],
    ];
    for (const [ch, args] of photos) {
      await fails(t.call(ch, ...args(over())), photoBig, ch + ' bytes');
      await fails(t.call(ch, ...args(over().buffer)), photoBig, ch + ' buffer');
      await fails(t.call(ch, ...args(overUrl())), photoBig, ch + ' data address');
    }
    await fails(t.call('assist.ask', { audio: over() }), voiceBig, 'ask voice');
    await fails(t.call('assist.ask', { audio: overUrl().replace('image/jpeg', 'audio/wav') }), voiceBig, 'ask voice address');
    await fails(t.call('assist.transcribe', over(), 'audio/wav'), voiceBig, 'transcribe');
    assert.equal(stand.count(), 0);
  });

  test('12 MiB exactly is sent', async () => {
    const t = await env(['AIza-good-000010']);
    stand.script('gemini', [{ ok: '{"code":"1"}' }]);
    const photo = new Uint8Array(MIB12);
    photo.set(JPEG);
    assert.deepEqual(await t.call('ai.readCode', photo), { code: '1' });
    assert.equal(stand.count(), 1);
    assert.equal(stand.calls[0].body.contents[0].parts[0].inline_data.data.length, Math.ceil(MIB12 / 3) * 4);
    stand.reset();
    stand.script('gemini', [{ ok: 'كلمة' }]);
    assert.equal(await t.call('assist.transcribe', new Uint8Array(MIB12), 'audio/wav'), 'كلمة');
    assert.equal(stand.count(), 1);
  });
});
