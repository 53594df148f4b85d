// The gate in front of the channel table: unknown channel, lock, automatic login, refusals.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';

interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  audits(): number;
}

/**
 * hasher is passed on to makeStore. One test turns it off to run with no user accounts at all; the
 * others need passwords that can be set and checked.
 */
async function env(settings: Record<string, string> = {}, hasher = true): Promise<Env> {
  const t = await makeStore({ hasher });
  const api = createApi(t.store, fakeHost());
  if (Object.keys(settings).length) t.store.setSettings(settings);
  return Object.assign(t, {
    api,
    call: async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args),
    // A row count is enough here, since the tests only ask whether a refused call added an entry.
    audits: () => Number(t.db.value('SELECT COUNT(*) FROM audit')),
  });
}

/** Asserts a refusal by message and code (undefined: no code at all). */
async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, code);
    return true;
  });
}

function user(t: TestStore, username: string, role: string, perms: unknown = {}): number {
  return t.store.userSave({ username, role, perms, password: 'pass1234' }) as number;
}

describe('locked', () => {
  test('unknown channel first, then LOCKED for all but the short list', async () => {
    const t = await env({ locked: '1', auth_enabled: '1' });
    user(t, 'boss', 'admin');
    t.api['update.restart'] = () => true;
    t.api['cloud.sync'] = () => 'synced';
    t.api['cloud.status'] = () => 'status';
    // The channel name is checked before the lock. Were it the other way round, this call would
    // fail with LOCKED; instead it reports an unknown channel and has no code.
    await refused(t.call('nope.x'), 'قناة غير معروفة: nope.x', undefined);
    // A name that only the prototype of an object holds is no channel either.
    await refused(t.call('toString'), 'قناة غير معروفة: toString', undefined);
    // Even login is closed while locked; the way back in is auth.unlock.
    await refused(t.call('auth.login', 'admin', 'x'), 'البرنامج مقفول', 'LOCKED');
    await refused(t.call('update.restart'), 'البرنامج مقفول', 'LOCKED');
    const boot = (await t.call('app.boot')) as { auth: { locked: boolean } };
    assert.equal(boot.auth.locked, true);
    assert.equal(typeof (await t.call('auth.status')), 'object');
    // The list is by channel and not by prefix: cloud.status answers during the lock, while
    // cloud.sync from the same group is refused.
    assert.equal(await t.call('cloud.status'), 'status');
    await refused(t.call('cloud.sync'), 'البرنامج مقفول', 'LOCKED');
    await refused(t.call('items.list'), 'البرنامج مقفول', 'LOCKED');
    const who = (await t.call('auth.unlock', 'boss', 'pass1234')) as { username: string };
    assert.equal(who.username, 'boss');
    assert.equal(t.store.setting('locked'), '0');
    // Logins are on, so this call passing means that the unlock also made boss the current person,
    // besides setting locked to '0'.
    assert.ok(Array.isArray(await t.call('items.list')));
  });
});

describe('login gate', () => {
  test('logins on, nobody in, not linked: reads refused, login runs', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'boss', 'admin');
    await refused(t.call('items.list'), 'سجل الدخول أولاً', 'AUTH');
    // Sent in capitals, matched to the stored 'boss': the case of a user name does not matter at
    // login.
    const who = (await t.call('auth.login', 'BOSS', 'pass1234')) as { username: string };
    assert.equal(who.username, 'boss');
    assert.ok(Array.isArray(await t.call('items.list')));
  });

  test('logins off: the first call logs in the first active admin; with no users the built-in one', async () => {
    // No accounts exist in this store, so the person who appears is the built-in administrator,
    // told apart by id 0.
    const t = await env({}, false);
    await t.call('history.undo'); // a write channel: allowed to the built-in administrator
    assert.equal(t.store.user?.username, 'admin');
    assert.equal(t.store.user?.id, 0);

    const u = await env();
    // The keeper is created first, so simply taking the first account would pick k1. The automatic
    // login has to look for an administrator.
    user(u, 'k1', 'keeper');
    user(u, 'boss2', 'admin');
    await u.call('items.list');
    assert.equal(u.store.user?.username, 'boss2');
  });

  test('a refusal writes nothing; a viewer widened by slips_edit adds a line', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'v', 'viewer');
    // Rights given as JSON text here and as an object elsewhere; userSave takes both.
    user(t, 'v2', 'viewer', '{"slips_edit":true}');
    await t.call('auth.login', 'v', 'pass1234');
    // Counted after the login, so that an entry written by the login itself is not mistaken for
    // one from the refused call.
    const before = t.audits();
    const line = { type: 'issue', date: '2026-11-10', line: { item_name: 'مسمار', qty: 1 } };
    await refused(t.call('lines.add', line), 'مش مسموح لك', 'AUTH');
    assert.equal(t.audits(), before);
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 0);

    // No logout in between: a second login replaces the current person, and the rights checked
    // next are those of v2.
    await t.call('auth.login', 'v2', 'pass1234');
    await t.call('lines.add', { ...line, type: 'receipt' });
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 1);
  });

  test('a keeper with slips_edit false: kits.apply refused, kits.list allowed', async () => {
    const t = await env({ auth_enabled: '1' });
    // A right set to false takes away what the role would give, just as true adds to it for the
    // viewer above.
    user(t, 'k', 'keeper', { slips_edit: false });
    await t.call('auth.login', 'k', 'pass1234');
    await refused(t.call('kits.apply', {}), 'مش مسموح لك', 'AUTH');
    assert.ok(Array.isArray(await t.call('kits.list')));
  });

  test('inner calls pass no check', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'v', 'viewer');
    await t.call('auth.login', 'v', 'pass1234');
    // A read channel whose body calls an administrator's channel through the table.
    t.api['reports.inner'] = () => t.api['audit.list']({});
    await refused(t.call('audit.list', {}), 'مش مسموح لك', 'AUTH');
    const r = (await t.call('reports.inner')) as { rows: unknown[] };
    assert.ok(Array.isArray(r.rows));
  });
});

describe('linked device', () => {
  // A cloud person as stored in the settings, as JSON text. Role 'owner' with no extra rights is
  // enough to reach audit.list, which a viewer is refused.
  const owner = JSON.stringify({ id: 9, username: 'boss', name: 'الريس', role: 'owner', perms: {} });

  test('nobody in: the cloud person becomes current and reaches every channel', async () => {
    const t = await env({ cloud_on: '1', cloud_user: owner, auth_enabled: '1' });
    // The local keeper is there to show that a local account is not chosen when a cloud person is
    // present.
    user(t, 'k', 'keeper');
    const r = (await t.call('audit.list', {})) as { rows: unknown[] };
    assert.ok(Array.isArray(r.rows));
    assert.equal(t.store.user?.username, 'boss');
  });

  test('an unreadable cloud person makes nobody current, even with logins off', async () => {
    // Logins are off and a local administrator exists, which on an unlinked device would mean an
    // automatic login. Here the broken JSON must end in a refusal, not in a fall back to boss.
    const t = await env({ cloud_on: '1', cloud_user: '{not json', auth_enabled: '0' });
    user(t, 'boss', 'admin');
    await refused(t.call('items.list'), 'سجل الدخول أولاً', 'AUTH');
    assert.equal(t.store.user, null);
    // app.boot still answers with nobody in, so the page can start and show a login.
    const boot = (await t.call('app.boot')) as { auth: { user: unknown } };
    assert.equal(boot.auth.user, null);
  });

  test('local passwords play no part: login and unlock by a local name are refused', async () => {
    const t = await env({ cloud_on: '1', cloud_user: owner });
    // The local account has the same user name as the cloud person and the password sent is
    // correct, so the refusal comes from the link and not from a failed match.
    user(t, 'boss', 'admin');
    await refused(t.call('auth.login', 'boss', 'pass1234'), 'الجهاز ده مربوط بالسحابة — ادخل بحساب السحابة', 'AUTH');
    // Set directly in the store to reach the unlock path. The refused unlock has its own text and
    // must leave the lock at '1'.
    t.store.setSettings({ locked: '1' });
    await refused(t.call('auth.unlock', 'boss', 'pass1234'), 'الجهاز ده مربوط بالسحابة — افتح القفل بحساب السحابة', 'AUTH');
    assert.equal(t.store.setting('locked'), '1');
  });

  test('cloud_user is ignored when the device is not linked', async () => {
    // The same person as above, but cloud_on is '0', so a cloud_user left in the settings lets
    // nobody in.
    const t = await env({ cloud_on: '0', cloud_user: owner, auth_enabled: '1' });
    await refused(t.call('items.list'), 'سجل الدخول أولاً', 'AUTH');
  });
});
