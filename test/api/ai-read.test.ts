// The four photo readers through the channel table and `dispatch`, against the loopback
// stand-in of the AI services through the real HTTPS client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { aiStandPerFile, type AiStand, type AiCall } from '../helpers/ai-stand';
import { createHttpsClient } from '../../src/main/https';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';

/**
 * Filled by the callback below once the stand exists, so code must read it inside a test or in
 * env(). At module level it would still be undefined.
 */
let stand: AiStand;
aiStandPerFile((s) => (stand = s));

interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
}

/**
 * Builds a fresh store, host and channel table, with one key and one profile for the chosen
 * service. A test that changes keys, profiles or the user therefore leaves nothing behind in the
 * next test's store.
 */
async function env(prov: 'gemini' | 'claude' | 'openrouter' = 'gemini'): Promise<Env> {
  const t = await makeStore({ today: '2026-03-10' });
  const host = fakeHost();
  const client = createHttpsClient({ ca: stand.cert });
  // The host gets the real client, which accepts the stand's certificate, and the stand's
  // addresses in place of the services' own. wait resolves at once, so a pause between tries costs
  // these tests no time.
  Object.assign(host, { http: client.http, serviceBases: stand.bases, wait: async () => {} });
  const api = createApi(t.store, host);
  // The key list is stored under a name made from the service, such as ai_keys_claude, and the
  // profile points to the same service. Both are needed by ai.read, which refuses to run when its
  // profiles have no key.
  t.store.accMetaSet({
    ['ai_keys_' + prov]: JSON.stringify([{ id: 'k1', key: 'key-' + prov + '-123456', active: true }]),
    ai_profiles: JSON.stringify([{ id: 'p1', provider: prov, model: '' }]),
  }, true);
  // Calls go through dispatch rather than straight to the table's functions, so the permission
  // checks of the last test are exercised as well.
  return Object.assign(t, { api, call: async (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a) });
}

/** A small JPEG-looking photo (the readers check only that it is long enough to be one). */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => (i * 37) & 255), 0xff, 0xd9]);
/**
 * The same 66 bytes in base-64. Comparing this with what the stand received proves that the photo
 * arrives unchanged, whatever form it was handed over in.
 */
const B64 = Buffer.from(JPEG).toString('base64');

/** The photo and the instruction a service received. */
function sent(call: AiCall): { mime: string; data: string; text: string } {
  // Each service nests the photo differently, so this unwraps three body shapes into one. For
  // Gemini and Claude the photo is the first part and the instruction the last.
  const b = call.body;
  if (call.service === 'gemini') {
    const parts = b.contents[0].parts;
    return { mime: parts[0].inline_data.mime_type, data: parts[0].inline_data.data, text: parts[parts.length - 1].text };
  }
  if (call.service === 'claude') {
    const c = b.messages[0].content;
    return { mime: c[0].source.media_type, data: c[0].source.data, text: c[c.length - 1].text };
  }
  // Here the order is reversed: text first, photo second, inside the last message. The photo is a
  // data address, which the pattern splits into its type and its base-64 payload; anything else
  // gives null and the test fails on the next line.
  const c = b.messages[b.messages.length - 1].content;
  const url: string = c[1].image_url.url;
  const m = /^data:([^;]+);base64,(.*)$/.exec(url)!;
  return { mime: m[1], data: m[2], text: c[0].text };
}

/**
 * Checks code and message with separate assertions, so a mismatch shows the actual text. The final
 * true is required, because assert.rejects treats any other return value as a failed check.
 */
async function aiFails(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.code, 'AI');
    assert.equal(e.message, message);
    return true;
  });
}

/**
 * One answer that holds many defects at once: prose and a code fence around the JSON, blanks round
 * the supplier, a day that February lacks, an Arabic digit with a half sign, a dashed code, a
 * negative quantity, a line with name instead of text, and an empty line.
 */
const SLIP_ANSWER =
  'Here:\n```json\n{"supplier":"  الأمل ","date":"2025-02-30","lines":[{"text":"مسمار","qty":"٢½","code":"12-34 "},{"name":"غراء","qty":-3},{"text":""}]}\n```';

test('a slip photo: the reading, and what the service was sent', async () => {
  for (const prov of ['gemini', 'claude', 'openrouter'] as const) {
    stand.reset();
    const t = await env(prov);
    // The stored code 1234 is what the slip's "12-34 " has to come back as, and the item must also
    // turn up in the prompt's item list.
    t.addItem({ name: 'مسمار 5 سم', code: '1234', aliases: 'مسامير' });
    stand.script(prov, [{ ok: SLIP_ANSWER }]);
    const r = await t.call('ai.read', JPEG, { type: 'receipt' });
    assert.equal(r.supplier, 'الأمل', prov);
    // 30 February is not a real date, so the reader gives an empty date and keeps the rest of the
    // slip.
    assert.equal(r.date, '');
    // Traced by line: "٢½" becomes 2.5 and "12-34 " becomes 1234; the second line takes its text
    // from name and its quantity of -3 becomes 1; the third has an empty text and is dropped.
    assert.deepEqual(r.lines.map((l: any) => [l.text, l.qty, l.code]), [['مسمار', 2.5, '1234'], ['غراء', 1, '']]);
    assert.equal(typeof r.model, 'string');
    assert.equal(r.fallback, false);
    assert.equal(stand.calls.length, 1);
    const s = sent(stand.calls[0]);
    assert.equal(s.mime, 'image/jpeg');
    assert.equal(s.data, B64);
    assert.ok(s.text.includes('OUR ITEMS (code|name|other names):\n1234|مسمار 5 سم|مسامير'), prov);
    assert.ok(/unit price/.test(s.text), 'the receipt rules');
  }
});

test('unreadable photos, a box code, an answer without JSON', async () => {
  const t = await env();
  // All four readers share the same refusal: eight bytes are too short for a photo, and a string
  // that is not a data address is no photo either. The zero calls checked afterwards show that the
  // refusal comes before any request.
  for (const ch of ['ai.read', 'ai.readCount', 'ai.readCode', 'acc.readTransfer']) {
    await aiFails(t.call(ch, new Uint8Array(8)), 'الصورة مش مقروءة');
    await aiFails(t.call(ch, 'not a photo'), 'الصورة مش مقروءة');
  }
  assert.equal(stand.calls.length, 0);
  stand.script('gemini', [{ ok: '{"code":" 6 221234\\n 567890 "}' }]);
  // Line breaks and runs of blanks shrink to a single blank and the ends are trimmed, but blanks
  // between digit groups stay. The answer's JSON escape \n is a real line break once parsed.
  assert.deepEqual(await t.call('ai.readCode', JPEG), { code: '6 221234 567890' });
  stand.reset();
  stand.script('gemini', [{ ok: '{}' }]);
  // Valid JSON without a code is an empty result, not an error, unlike the answer below that holds
  // no JSON at all.
  assert.deepEqual(await t.call('ai.readCode', JPEG), { code: '' });
  stand.reset();
  stand.script('gemini', [{ ok: 'sorry, I cannot read that' }]);
  await aiFails(t.call('ai.read', JPEG), 'مقدرتش أفهم رد الخدمة — جرّب تاني');
  // a data address is read with its own type
  stand.reset();
  stand.script('gemini', [{ ok: '{"lines":[]}' }]);
  await t.call('ai.read', 'data:image/png;base64,' + B64);
  // The bytes are still the JPEG-looking ones, so image/png can have come from nowhere but the
  // data address.
  assert.equal(sent(stand.calls[0]).mime, 'image/png');
});

test('the photo channels take a typed array, an array buffer and a list of numbers alike', async () => {
  const t = await env();
  const answers: Record<string, string> = {
    'ai.read': '{"lines":[]}',
    'ai.readCount': '{"lines":[]}',
    'ai.readCode': '{"code":"1"}',
    'acc.readTransfer': '{"amount":1}',
  };
  for (const [ch, text] of Object.entries(answers)) {
    stand.reset();
    stand.script('gemini', [{ ok: text }]);
    // slice(0) copies the whole underlying buffer, which is exactly the photo because
    // Uint8Array.from allocated it to size. All three forms must reach the service as the same
    // base-64.
    for (const photo of [JPEG, JPEG.buffer.slice(0), Array.from(JPEG)]) await t.call(ch, photo);
    assert.deepEqual(stand.calls.map((c) => sent(c).data), [B64, B64, B64], ch);
  }
});

test('keys and profiles: the slip reader needs a profile with a key, the count reader does not', async () => {
  const t = await env();
  // Removes the profile but leaves the Gemini key in place. That difference is the point: ai.read
  // stops without a request, while ai.readCount goes on to use the bare key.
  t.store.accMetaSet({ ai_profiles: '[]' }, true);
  await aiFails(t.call('ai.read', JPEG), 'حط مفتاح القراءة من الإعدادات الأول');
  assert.equal(stand.calls.length, 0);
  stand.script('gemini', [{ ok: '{"lines":[{"text":"مسمار","counted":3}]}' }]);
  const r = await t.call('ai.readCount', JPEG, {});
  assert.equal(r.lines.length, 1);
  assert.equal(stand.calls.length, 1);
  // a profile whose service has no key is no profile with a key
  t.store.accMetaSet({ ai_profiles: JSON.stringify([{ id: 'p9', provider: 'claude', model: '' }]) }, true);
  await aiFails(t.call('ai.read', JPEG), 'حط مفتاح القراءة من الإعدادات الأول');
});

test('a count sheet: lines matched to items, sure or with candidates', async () => {
  const t = await env();
  // The opening quantity of 7 is what comes back as the balance of the matched option. The two
  // hinges below share their first two words, so a line with just those words cannot be settled.
  const nail = t.addItem({ name: 'مسمار 5 سم', code: '1001', unit: 'علبة', opening_qty: 7 });
  const a = t.addItem({ name: 'مفصلة بلوم عادية', code: '1002' });
  const b = t.addItem({ name: 'مفصلة بلوم سوفت', code: '1003' });
  stand.script('gemini', [{
    ok: JSON.stringify({
      lines: [
        { text: 'مسامير ٥ سم', counted: '١٢', code: '' },
        { text: 'مفصلة بلوم', counted: 0 },
        { text: 'حاجة مش عندنا', counted: 2 },
        { text: 'كلام', code: '1002' },
        { text: 'سوفت', qty: '4', code: '1003' },
      ],
    }),
  }]);
  const r = await t.call('ai.readCount', Array.from(JPEG), { profile: 'p1' });
  // Five lines give four results. "١٢" reads as 12, and a count of 0 is kept as a real count. The
  // line with neither counted nor qty is dropped although its code matches an item. qty stands in
  // for counted, and code 1003 settles the last line. A line that fits two items gets no item_id,
  // but both as options.
  assert.deepEqual(r.lines.map((l: any) => [l.text, l.counted, l.item_id, l.sure, l.options.map((o: any) => o.item_id)]), [
    ['مسامير ٥ سم', 12, nail, true, [nail]],
    ['مفصلة بلوم', 0, null, false, [a, b]],
    ['حاجة مش عندنا', 2, null, false, []],
    ['سوفت', 4, b, true, [b]],
  ]);
  assert.deepEqual(r.lines[0].options[0], { item_id: nail, name: 'مسمار 5 سم', unit: 'علبة', balance: 7 });
  assert.equal(r.fallback, false);
  assert.ok(sent(stand.calls[0]).text.includes('1001|مسمار 5 سم'));
});

test('a money transfer: matched to the accounts, its kind, party and duplicates', async () => {
  const t = await env();
  const wallet = t.store.accSave('acc_accounts', { name: 'فودافون كاش', number: '01012345678', type: 'wallet', active: 1 });
  const bank = t.store.accSave('acc_accounts', { name: 'بنك', number: '55-1234-9876', type: 'bank', active: 1 });
  const insta = t.store.accSave('acc_accounts', { name: 'إنستاباي', number: 'Works@InstaPay', type: 'wallet', active: 1 });
  t.store.accSave('acc_accounts', { name: 'قديم', number: '01099999999', type: 'wallet', active: 0 });
  t.store.accSave('acc_accounts', { name: 'قصير', number: '12345', type: 'cash', active: 1 });
  // An earlier income of the same amount on the same account, dated one day after the transfer
  // that will be read. It must be reported as a possible duplicate despite that day's difference.
  const old = t.store.accSave('acc_tx', { kind: 'income', amount: 1500, date: '2026-03-02', account_uid: wallet.uid });
  const answer = {
    direction: 'in', amount: '1,500', time: '7:05 PM', date: '2026-03-01', to_number: '+20 10 1234 5678',
    method: 'InstaPay', from_name: 'محمد',
  };
  stand.script('gemini', [{ ok: JSON.stringify(answer) }]);
  const r = await t.call('acc.readTransfer', JPEG);
  // The number +20 10 1234 5678 matches the wallet stored as 01012345678, so country code and
  // blanks do not hinder the match. "1,500" becomes 1500, and the method comes back in lower case.
  assert.deepEqual(
    [r.kind, r.account_uid, r.to_account_uid, r.amount, r.time, r.method, r.party, r.direction],
    ['income', wallet.uid, '', 1500, '07:05', 'instapay', 'محمد', 'in'],
  );
  assert.deepEqual(r.dups.map((d: any) => d.uid), [old.uid]);
  assert.equal(typeof r.model, 'string');
  assert.equal('fallback' in r, false);
  assert.ok(/InstaPay/.test(sent(stand.calls[0]).text));

  // Each row holds a name, the service's answer, and the expected kind, account, target account
  // and party. Matched accounts outweigh the stated direction: two own accounts make a transfer
  // with no party, even when marked in. With a match on the receiving side alone the kind is
  // income, and with neither match nor direction it is expense.
  const cases: Array<[string, Record<string, unknown>, unknown[]]> = [
    ['a time of 7:65 is no time', { ...answer, time: '7:65' }, ['income', wallet.uid, '', 'محمد']],
    ['between two own accounts, even marked in', { direction: 'in', from_number: '0020 55 1234 9876', to_number: '01012345678', from_name: 'أنا', to_name: 'أنا' }, ['transfer', bank.uid, wallet.uid, '']],
    ['from a known account to an unknown number', { direction: 'out', from_number: '01012345678', to_name: 'النجار', to_number: '0111' }, ['expense', wallet.uid, '', 'النجار']],
    ['nothing matched, no direction', { to_name: 'النجار' }, ['expense', '', '', 'النجار']],
    ['an InstaPay address matches by name, any case and blanks', { direction: '', from_name: 'x', to_name: 'works @instapay' }, ['income', insta.uid, '', 'x']],
    ['an inactive account is no match', { direction: 'in', to_number: '01099999999', from_name: 'y' }, ['income', '', '', 'y']],
    ['a short number without an at-sign is no match', { direction: 'in', to_number: '12345', from_name: 'z' }, ['income', '', '', 'z']],
  ];
  for (const [name, ans, want] of cases) {
    stand.reset();
    stand.script('gemini', [{ ok: JSON.stringify(ans) }]);
    const got = await t.call('acc.readTransfer', JPEG);
    assert.deepEqual([got.kind, got.account_uid, got.to_account_uid, got.party], want, name);
    if (name.startsWith('a time')) assert.equal(got.time, '');
  }
});

test('who may read', async () => {
  const t = await env();
  // A viewer with no extra permissions is refused on all four channels. The keeper set further
  // down may read a box code but still not a money transfer.
  t.store.user = { id: 2, username: 'v', display_name: 'v', role: 'viewer', perms: '{}' } as never;
  for (const ch of ['ai.read', 'ai.readCount', 'ai.readCode', 'acc.readTransfer']) {
    await assert.rejects(t.call(ch, JPEG), (e: Error & { code?: string }) => e.code === 'AUTH', ch);
  }
  t.store.user = { id: 3, username: 'k', display_name: 'k', role: 'keeper', perms: '{}' } as never;
  await assert.rejects(t.call('acc.readTransfer', JPEG), (e: Error & { code?: string }) => e.code === 'AUTH');
  stand.script('gemini', [{ ok: '{"code":"7"}' }]);
  assert.deepEqual(await t.call('ai.readCode', JPEG), { code: '7' });
  // The single call is the keeper's box code, so the refused attempts sent no photo to a service.
  assert.equal(stand.calls.length, 1);
});
