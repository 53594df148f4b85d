// The money ledger's channels over a real store: secrets never answered or written, the
// shared-settings guard, who may call the family, and the hand-over to the ledger methods.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost, type FakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';

interface Env extends TestStore {
  api: ApiTable;
  host: FakeHost;
  call(channel: string, ...args: unknown[]): Promise<any>;
  as(username: string, role: string, perms?: unknown): Promise<void>;
}

async function env(): Promise<Env> {
  const t = await makeStore({ hasher: true, today: '2026-03-10' });
  const host = fakeHost();
  const api = createApi(t.store, host);
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  return Object.assign(t, {
    api,
    host,
    call,
    as: async (username: string, role: string, perms: unknown = {}) => {
      t.store.userSave({ username, role, perms, password: 'pass1234' });
      t.store.setSettings({ auth_enabled: '1' });
      t.store.user = null;
      await call('auth.login', username, 'pass1234');
    },
  });
}

async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    if (code) assert.equal(e.code, code);
    return true;
  });
}

const SECRETS = { tg_token: '123:abc', ai_key: 'k1', ai_keys_gemini: '["g"]', ai_mgr_keys_claude: '["c"]' };

describe('secret shared settings', () => {
  test('never answered by acc.meta, acc.list or acc.get', async () => {
    const t = await env();
    t.store.accMetaSet({ ...SECRETS, warehouse_location: 'https://maps/x', warehouse_name: 'المخزن', ai_model: 'm' }, true);
    const meta = await t.call('acc.meta');
    assert.deepEqual(meta, { warehouse_location: 'https://maps/x', warehouse_name: 'المخزن' });
    const listed = (await t.call('acc.list', 'acc_meta')).map((r: any) => r.key);
    assert.deepEqual(listed.sort(), ['warehouse_location', 'warehouse_name']);
    assert.equal((await t.call('acc.list', 'acc_meta', { key: 'tg_token' })).length, 0);
    for (const k of Object.keys(SECRETS)) assert.equal(await t.call('acc.get', 'acc_meta', 'meta:' + k), null, k);
    assert.equal((await t.call('acc.get', 'acc_meta', 'meta:warehouse_name')).value, 'المخزن');
    await refused(t.call('acc.get', 'items', 'x'), 'جدول غير معروف');
  });

  test('never written or deleted through the money channels, even by an administrator', async () => {
    const t = await env();
    t.store.accMetaSet({ tg_token: 'old' }, true);
    await refused(t.call('acc.metaSet', { warehouse_name: 'ج', tg_token: 'new' }), 'مش مسموح لك', 'AUTH');
    assert.equal(t.store.accMeta('warehouse_name', 'none'), 'none');
    const attempts: unknown[][] = [
      ['acc.save', 'acc_meta', { key: 'ai_key', value: 'x' }],
      ['acc.save', 'acc_meta', { uid: 'meta:tg_token', key: 'harmless', value: 'x' }],
      ['acc.save', 'acc_meta', { uid: 'meta:warehouse_name', key: 'tg_token', value: 'x' }],
      ['acc.delete', 'acc_meta', 'meta:tg_token'],
    ];
    for (const [ch, ...args] of attempts) await refused(t.call(ch as string, ...args), 'مش مسموح لك', 'AUTH');
    assert.equal(t.store.accMeta('tg_token'), 'old');
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_meta'), 1);

    assert.equal(await t.call('acc.metaSet', { warehouse_name: 'ج', kit_templates: '[]' }), true);
    assert.equal(t.store.historyState().undoLabel, 'حسابات: إعدادات');
  });

  test('a money person who is no administrator writes only the open shared settings', async () => {
    const t = await env();
    await t.as('acct', 'keeper', { acc_full: true });
    assert.equal(await t.call('acc.metaSet', { warehouse_location: 'https://maps.app/x', absence_divisor: '26' }), true);
    await refused(t.call('acc.metaSet', { kit_templates: '[]' }), 'مش مسموح لك', 'AUTH');
    await refused(t.call('acc.save', 'acc_meta', { key: 'auth_whatever', value: 1 }), 'مش مسموح لك', 'AUTH');
    assert.equal(t.store.accMeta('absence_divisor'), '26');
  });
});

describe('the money family', () => {
  test('rows, movements and figures pass through to the ledger', async () => {
    const t = await env();
    const a = await t.call('acc.save', 'acc_accounts', { name: 'خزنة', opening: 100 });
    await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: '40', account_uid: a.uid, category: 'بنزين' });
    assert.equal((await t.call('acc.accounts'))[0].balance, 60);
    assert.equal((await t.call('acc.tx', null)).length, 1);
    assert.equal((await t.call('acc.txDups', { amount: 40 })).length, 1);
    assert.equal((await t.call('acc.categories'))[0], 'بنزين');
    assert.equal((await t.call('acc.month', 2026, 3)).expenses, 40);
    assert.equal((await t.call('acc.overview')).accounts.length, 1);
    assert.deepEqual(await t.call('acc.usage', 'acc_accounts', a.uid), { tx: 1 });
    await refused(t.call('acc.delete', 'acc_accounts', a.uid), 'الحساب عليه 1 حركة — اقفله (شيل علامة «شغال») بدل الحذف عشان الحركات متضيعش', 'IN_USE');
    await refused(t.call('acc.save', 'acc_tx', null), 'اكتب المبلغ');
    const m = await t.call('acc.save', 'acc_tx', { amount: 5, photo: '../../etc/passwd', photos: ['rcp-1.jpg', 'a/b.jpg', 'x.exe'] });
    assert.deepEqual([m.photo, m.photos], ['', '["rcp-1.jpg"]']);
    await t.call('acc.send', 'whatsapp', { text: 'طلب' });
    assert.deepEqual(t.host.callsOf('share'), [['whatsapp', { text: 'طلب' }]]);
  });

  test('who may call: a keeper and a viewer are refused, a keeper with money rights is let in', async () => {
    const t = await env();
    await t.as('keep', 'keeper');
    await refused(t.call('acc.accounts'), 'مش مسموح لك', 'AUTH');
    await t.as('view', 'viewer');
    await refused(t.call('acc.meta'), 'مش مسموح لك', 'AUTH');
    await t.as('keep2', 'keeper', { acc_expenses: true });
    assert.deepEqual(await t.call('acc.accounts'), []);
  });
});
