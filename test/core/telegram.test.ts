// The Telegram bot's shared settings, lists and inbox over a real store (both engines), their
// channels and who may call them, and the form-data builder.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import { ZVTelegram as T } from '../../src/core/messaging/telegram';
import type { Platform } from '../../src/core/host';

const TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * The last four characters matter: the masked hint is built from a token's ending, and the token
 * test sends this one's hint back as if it were a token.
 */
const TOKEN2 = '912345321:ZZHdqTcvCH1vGWJxfSeofSAs0K5PALWXYZ';
const BAD = 'ده مش شكل توكن بوت — انسخه كامل من BotFather';
const MAIN_PC = 'إعدادات البوت بتتعمل من الكمبيوتر الأساسي';

/**
 * A test store with the API table on top. `call` goes through dispatch, so permission refusals
 * show up as they do for a channel caller, while `meta` reads the stored value directly, past any
 * masking, and gives '' for an absent key.
 */
interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  meta(key: string): string;
}

/**
 * The same platform goes to the store and to the fake host, so both agree on what device this is.
 * The date is pinned, which is what makes "yesterday" 2026-11-09 in the token test.
 */
async function env(engine: EngineName = 'better-sqlite3', platform: Platform = 'pc'): Promise<Env> {
  const t = await makeStore({ hasher: true, engine, today: '2026-11-10', platform });
  const api = createApi(t.store, fakeHost({ platform }));
  return Object.assign(t, {
    api,
    // Being async, this turns an error thrown synchronously by dispatch into a rejected promise,
    // which `refused` needs.
    call: async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args),
    meta: (key: string) => t.store.accMeta(key, ''),
  });
}

/**
 * The code is compared strictly, so leaving it out asserts that the error carries no code at all,
 * not that the code is ignored.
 */
async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, code);
    return true;
  });
}

for (const engine of ENGINES) {
  describe(`bot settings (${engine})`, () => {
    test('token: malformed refuses the whole call, the first sets lastSent to yesterday, the hint changes nothing', async () => {
      const t = await env(engine);
      await t.call('tg.setConfig', { time: '18:30' });
      // The time sent along is valid, yet the next read still gives 18:30: one bad field must keep
      // the whole call from writing.
      await refused(t.call('tg.setConfig', { token: '12345:abc', time: '21:00' }), BAD);
      assert.equal((await t.call('tg.config')).time, '18:30');
      // The token is pasted with outer spaces and a line break after its twelfth character; all
      // whitespace has to go before it is checked and stored.
      const c = await t.call('tg.setConfig', { token: ` ${TOKEN.slice(0, 12)}\n${TOKEN.slice(12)} ` });
      assert.equal(t.meta('tg_token'), TOKEN);
      assert.deepEqual([c.hasToken, c.tokenHint, c.lastSent, c.bot], [true, '••••' + TOKEN.slice(-4), '2026-11-09', null]);
      assert.ok(!JSON.stringify(c).includes(TOKEN.slice(0, 20)));
      // Ten days on, a second token must leave the last-sent day alone. Were it set again on each
      // token change, it would read 2026-11-19 here.
      t.setToday('2026-11-20');
      await t.call('tg.setConfig', { token: TOKEN2, bot: { name: 'بوت', username: 'b_bot' } });
      assert.equal(t.meta('tg_sent'), '2026-11-09');
      assert.deepEqual((await t.call('tg.config')).bot, { name: 'بوت', username: 'b_bot' });
      // A settings form that sends back the hint it was shown must not overwrite the real token,
      // whereas an empty string does clear it, together with the bot's details.
      await t.call('tg.setConfig', { token: '••••WXYZ' });
      assert.equal(t.meta('tg_token'), TOKEN2);
      const cleared = await t.call('tg.setConfig', { token: '' });
      assert.deepEqual([cleared.hasToken, cleared.tokenHint, cleared.bot], [false, '', null]);
    });

    test('time, days and host: only valid values are taken', async () => {
      const t = await env(engine);
      assert.equal((await t.call('tg.setConfig', { time: '7:05' })).time, '07:05');
      for (const bad of ['7:5', '24:00', '', 'x']) assert.equal((await t.call('tg.setConfig', { time: bad })).time, '07:05', bad);
      // Writing the meta key directly skips the checks in setConfig, so this covers the reading
      // side: a stored time out of range reads as 20:00.
      t.store.accMetaSet({ tg_time: '25:00' }, true);
      assert.equal((await t.call('tg.config')).time, '20:00');
      assert.equal((await t.call('tg.setConfig', { days: 'nofri' })).days, 'nofri');
      assert.equal((await t.call('tg.setConfig', { days: 'sun' })).days, 'nofri');
      // 'me' is stored as this device's id, so the device needs an id first. 'auto' is stored as
      // an empty host.
      t.store.ensureDevice('PC1');
      const me = await t.call('tg.setConfig', { host: 'me' });
      assert.deepEqual([me.host, me.isHost], [t.store.setting('device_id'), true]);
      assert.equal((await t.call('tg.setConfig', { host: 'auto' })).host, '');
    });

    test('writes are quiet: a change event, no undo step, no activity-log entry', async () => {
      const t = await env(engine);
      let events = 0;
      // Two fields in one call must raise one event, so the settings are gathered and written
      // together.
      t.store.onChange(() => events++);
      await t.call('tg.setConfig', { time: '09:00', days: 'all' });
      assert.equal(events, 1);
      assert.equal(t.store.historyState().canUndo, false);
      assert.equal(t.db.value('SELECT COUNT(*) FROM audit'), 0);
      await t.call('tg.setConfig', { nothing: 1 });
      assert.equal(events, 1, 'nothing gathered, nothing written');
    });

    test('lists: approve gives the default flags, requests keep the 20 newest, the inbox the 60 newest', async () => {
      const t = await env(engine);
      // Ids run from 1001 to 1021, one over the limit, so 1001 drops out and 1002 comes first.
      // Names have their whitespace trimmed and collapsed.
      for (let i = 1; i <= 21; i++) T.pendingAdd(t.store, { id: 1000 + i, name: '  طالب\n ' + i, user: 'u' + i });
      let cfg = await t.call('tg.config');
      assert.equal(cfg.pending.length, 20);
      assert.deepEqual([cfg.pending[0].id, cfg.pending[0].name], ['1002', 'طالب 2']);
      // A repeated request replaces the earlier one and moves to the newest end, so the count
      // stays at 20.
      T.pendingAdd(t.store, { id: 1002, name: 'طالب جديد' });
      cfg = await t.call('tg.config');
      assert.deepEqual([cfg.pending.length, cfg.pending[19].id, cfg.pending[19].name], [20, '1002', 'طالب جديد']);

      cfg = await t.call('tg.approve', '1005');
      assert.deepEqual(cfg.recipients, [{ id: '1005', name: 'طالب 5', user: 'u5', reports: 1, backup: 0, ask: 1, photos: 1 }]);
      assert.ok(!cfg.pending.some((p: any) => p.id === '1005'));
      // Someone already approved asks again, and this time the id is passed as a number. Ids match
      // as text, so no second recipient appears and no request is left behind.
      T.pendingAdd(t.store, { id: 1005, name: 'تاني' });
      cfg = await t.call('tg.approve', 1005);
      assert.deepEqual([cfg.recipients.length, cfg.pending.some((p: any) => p.id === '1005')], [1, false]);
      assert.equal((await t.call('tg.approve', 'nobody')).recipients.length, 1);
      // Of the 20 requests, 1005 was approved and 1006 is now rejected, which leaves 18.
      assert.equal((await t.call('tg.reject', '1006')).pending.length, 18);

      // A blank name keeps the old one, booleans are stored as 1 or 0, and flags that are not sent
      // stay as they were.
      cfg = await t.call('tg.recipientSet', '1005', { name: '  ', reports: false, backup: true });
      assert.deepEqual(cfg.recipients[0], { id: '1005', name: 'طالب 5', user: 'u5', reports: 0, backup: 1, ask: 1, photos: 1 });
      assert.equal((await t.call('tg.recipientSet', '1005', { name: 'منى' })).recipients[0].name, 'منى');
      assert.deepEqual((await t.call('tg.recipientRemove', '1005')).recipients, []);

      for (let i = 1; i <= 61; i++) T.inboxAdd(t.store, { key: `tg-p${i}.jpg`, from: 'منى', chat: 42, caption: 'صورة ' + i });
      const newest = await t.call('tg.inbox');
      assert.deepEqual([newest.length, newest[0].key, newest[59].key], [60, 'tg-p61.jpg', 'tg-p2.jpg']);
      assert.equal((await t.call('tg.config')).inbox, 60);
      // The two channels answer in opposite orders: `tg.inbox` gives the newest first, while the
      // list returned after a removal runs from the oldest. With photo 61 removed, it goes from 2
      // to 60.
      const rest = await t.call('tg.inboxRemove', newest[0].uid);
      assert.deepEqual([rest.length, rest[0].key, rest[58].key], [59, 'tg-p2.jpg', 'tg-p60.jpg']);
      // entries without a photo key, and lists that do not parse, read as nothing
      t.store.accMetaSet({ tg_inbox: JSON.stringify([{ uid: 'a', key: '../x.jpg' }, { uid: 'b' }]), tg_rcpt: '{bad' }, true);
      assert.deepEqual([(await t.call('tg.inbox')).length, (await t.call('tg.config')).recipients.length], [0, 0]);
    });
  });
}

test('a device fed by a main PC writes no bot settings; a linked one and the main PC do', async () => {
  // Each case is a platform, its settings and whether writes are refused. A client PC is refused
  // until `cloud_on` is set.
  const cases: Array<[Platform, Record<string, string>, boolean]> = [
    ['pc', { sync_role: 'client' }, true],
    ['android', {}, true],
    ['web', {}, true],
    ['pc', { sync_role: 'client', cloud_on: '1' }, false],
    ['pc', {}, false],
  ];
  for (const [platform, settings, refusedThere] of cases) {
    const t = await env('better-sqlite3', platform);
    t.store.setSettings(settings);
    T.pendingAdd(t.store, { id: 7, name: 'منى' });
    T.inboxAdd(t.store, { key: 'tg-a.jpg' });
    const uid = T.inbox(t.store)[0].uid;
    const writes: Array<() => unknown> = [
      () => T.setConfig(t.store, { time: '10:00' }, platform),
      () => T.approve(t.store, 7, platform),
      () => T.reject(t.store, 7, platform),
      () => T.recipientSet(t.store, 7, { ask: 0 }, platform),
      () => T.recipientRemove(t.store, 7, platform),
      () => T.inboxRemove(t.store, uid, platform),
    ];
    // The order suits the allowed cases: approval comes before the recipient calls, so they have
    // someone to act on. The reject in between finds no request left and must not throw.
    for (const w of writes) {
      if (refusedThere) assert.throws(w, { message: MAIN_PC }, `${platform} ${JSON.stringify(settings)}`);
      else w();
    }
    if (refusedThere) assert.deepEqual([T.inbox(t.store).length, T.pending(t.store).length], [1, 1]);
    // Being allowed to write is not the same as running the bot: the cloud-linked client PC may
    // change settings but is not the host.
    assert.equal(T.config(t.store, platform).isHost, platform === 'pc' && !settings.sync_role);
  }
});

test('the bot runs on the device tg_host names, else on the main PC', async () => {
  const t = await env();
  t.store.setSettings({ device_id: 'aaa' });
  assert.equal(T.isHost(t.store, 'pc'), true);
  t.store.accMetaSet({ tg_host: 'bbb' }, true);
  assert.equal(T.isHost(t.store, 'pc'), false);
  // The named device wins over both platform and role, so even an Android client becomes the host.
  t.store.setSettings({ device_id: 'bbb', sync_role: 'client' });
  assert.equal(T.isHost(t.store, 'android'), true);
});

test('who may call: settings to an admin or a holder of settings_edit or tg_manage; inbox and send also to a keeper', async () => {
  const t = await env();
  t.store.userSave({ username: 'keeper1', role: 'keeper', password: 'pass1234' });
  t.store.userSave({ username: 'viewer1', role: 'viewer', password: 'pass1234' });
  t.store.userSave({ username: 'viewer2', role: 'viewer', password: 'pass1234', perms: { tg_manage: true } });
  t.store.setSettings({ auth_enabled: '1' });
  const as = async (name: string) => {
    t.store.user = null;
    await t.call('auth.login', name, 'pass1234');
  };
  await as('keeper1');
  await refused(t.call('tg.config'), 'مش مسموح لك', 'AUTH');
  assert.deepEqual(await t.call('tg.inbox'), []);
  // This refusal is about the recipient and has no AUTH code, which shows that the keeper got past
  // the permission check.
  await refused(t.call('tg.sendTo', '1', null, 'x'), 'الشخص ده مش مشترك في بوت تليجرام');
  await as('viewer1');
  await refused(t.call('tg.inbox'), 'مش مسموح لك', 'AUTH');
  await as('viewer2');
  assert.equal((await t.call('tg.config')).hasToken, false);
});

test('multipart: fields in order, then the file; CR LF lines; "----zv" and the tag; the file name cleaned', async () => {
  // A zero, a 255 and a closing CR LF catch a builder that treats the file as text or confuses its
  // last bytes with the line break before the boundary.
  const bytes = new Uint8Array([37, 80, 68, 70, 45, 0, 255, 13, 10]);
  const { body, type } = T.multipart({ chat_id: '42', caption: 'أذون\r\nاليوم' }, { field: 'document', name: 'a"b\\c\r\n.pdf', mime: 'application/pdf', bytes }, '0123456789abcdef01234567');
  assert.equal(type, 'multipart/form-data; boundary=----zv0123456789abcdef01234567');
  // Latin-1 maps each byte to one character, so binary content cannot upset the searches.
  // Delimiter lines put two dashes before the boundary, hence six in a row.
  const text = Buffer.from(body).toString('latin1');
  assert.ok(text.startsWith('------zv0123456789abcdef01234567\r\nContent-Disposition: form-data; name="chat_id"\r\n\r\n42\r\n'));
  assert.ok(text.endsWith('\r\n------zv0123456789abcdef01234567--\r\n'));
  assert.ok(text.indexOf('name="chat_id"') < text.indexOf('name="caption"') && text.indexOf('name="caption"') < text.indexOf('name="document"'));
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  assert.equal(form.get('caption'), 'أذون\r\nاليوم');
  const f = form.get('document') as File;
  assert.deepEqual([f.name, f.type], ['abc.pdf', 'application/pdf']);
  assert.deepEqual(new Uint8Array(await f.arrayBuffer()), bytes);

  // Without a tag one is generated. A name made only of quotes is empty once cleaned and becomes
  // "file", and a missing type becomes application/octet-stream.
  const plain = T.multipart({}, { field: 'document', name: '""', bytes: new Uint8Array(1) });
  assert.match(plain.type, /boundary=----zv[0-9a-z]+$/);
  assert.match(Buffer.from(plain.body).toString('utf8'), /filename="file"\r\nContent-Type: application\/octet-stream\r\n/);
});

test("an inbox entry's photo files go with it, unless a slip's attachment or an item took the photo", async () => {
  for (const engine of ENGINES) {
    const t = await makeStore({ engine, today: '2026-11-10' });
    const host = fakeHost({ platform: 'pc' });
    const api = createApi(t.store, host);
    const files = () => [...(host as any).images.keys()].filter((k: string) => k.includes('tg-')).sort();
    for (let i = 1; i <= 70; i++) {
      host.imageWrite(`tg-p${i}.jpg`, new Uint8Array([i]));
      host.imageWrite(`t-tg-p${i}.jpg`, new Uint8Array([i]));
    }
    // photo 3 went into a slip, photo 5 became an item's picture; an item's own photo stays whatever
    t.store.db.run("INSERT INTO attachments (uid, slip_id, file, name, created_at, updated_at) VALUES ('a1', 1, 'tg-p3.jpg', '', 'x', 'x')");
    t.addItem({ name: 'صنف بصورة', unit: 'قطعة', image: 'tg-p5.jpg' });
    host.imageWrite('item-1.jpg', new Uint8Array([1]));
    // Passing the host lets entries pushed out of the list take their files along. Of 70, the
    // first ten fall out; photos 3 and 5 are in use, so eight lose both files and 62 pairs remain.
    for (let i = 1; i <= 70; i++) T.inboxAdd(t.store, { key: `tg-p${i}.jpg`, from: 'منى', chat: 42 }, host);
    // File removal may finish after the call returns, so the test yields one turn of the event
    // loop before looking.
    await new Promise((r) => setImmediate(r));
    const listed = T.inbox(t.store).map((e) => e.key);
    assert.equal(listed.length, 60);
    const want = [...listed, 'tg-p3.jpg', 'tg-p5.jpg'].flatMap((k) => [k, 't-' + k]).sort();
    assert.deepEqual(files(), want, engine);
    assert.ok((host as any).images.has('item-1.jpg'));
    // a removed entry takes its files along
    const first = T.inbox(t.store)[0];
    await dispatch(api, t.store, 'tg.inboxRemove', [first.uid]);
    await new Promise((r) => setImmediate(r));
    assert.equal(files().includes(first.key), false);
    // Two fewer files means that the `t-` copy went as well, which the check on the key alone
    // would miss.
    assert.equal(files().length, want.length - 2);
  }
});
