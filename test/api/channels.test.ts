// Start-up, login, users, settings and stock channels over a real store.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import type { Host } from '../../src/core/host';

/**
 * A test store with the API laid over it, so one object gives both the channel route (call) and
 * direct access to settings and tables for setup and checks.
 */
interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  log(): Array<{ action: string; details: string; kind: string }>;
  as(username: string): Promise<void>;
}

/**
 * Settings are written directly to the store, which lets a test start with keys that the channels
 * would refuse or mask, such as cloud_token or auth_enabled. The API is built first but reads the
 * same store, so the settings still count for the first call.
 */
async function env(settings: Record<string, string> = {}, host: Host = fakeHost()): Promise<Env> {
  const t = await makeStore({ hasher: true });
  const api = createApi(t.store, host);
  if (Object.keys(settings).length) t.store.setSettings(settings);
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  // Object.assign extends t itself and returns it, so the store and db here are the very ones the
  // API works on.
  return Object.assign(t, {
    api,
    call,
    // Oldest first. The tests rely on this order: slice(n) gives the entries added since a count
    // of n, and at(-1) the newest one.
    log: () => t.db.all('SELECT action, details, kind FROM audit ORDER BY id') as any,
    as: async (username: string) => {
      // The password has to match the one that user() gives to the accounts it creates.
      await call('auth.login', username, 'pass1234');
    },
  });
}

/**
 * Saves through the store and not through users.save, so accounts with any role or rights can be
 * set up before anyone is logged in. Returns the new id.
 */
function user(t: TestStore, username: string, role: string, perms: unknown = {}): number {
  return t.store.userSave({ username, role, perms, password: 'pass1234' }) as number;
}

/**
 * Leaving out code is a check too: the error must then carry no code. The validator must return
 * true, since assert.rejects fails on any other result, and the asserts inside it show which of
 * the two values was wrong.
 */
async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, code);
    return true;
  });
}

describe('boot record', () => {
  test('logins off: auto-logged-in person, settings masked, platform and info from the host', async () => {
    // No user is created here, so the 'admin' found in the boot record comes from the automatic
    // login.
    const t = await env({ cloud_token: 'tok', company_phone: '' });
    const boot = await t.call('app.boot');
    assert.equal(boot.auth.user.username, 'admin');
    assert.equal(boot.settings.cloud_token, '••••');
    assert.match(boot.today, /^\d{4}-\d\d-\d\d$/);
    assert.deepEqual(Object.keys(boot.history).sort(), ['canRedo', 'canUndo', 'redoLabel', 'undoLabel']);
    assert.equal(boot.platform, 'pc');
    assert.deepEqual(boot.info, { version: '0.0.0-test', dataDir: '/data' });

    // On a linked device the person comes from the cloud_user JSON. Logins are on and nobody has
    // logged in, yet the boot record already shows mona with her role and rights.
    const linked = await env({ cloud_on: '1', auth_enabled: '1', cloud_user: JSON.stringify({ id: 7, username: 'mona', name: 'منى', role: 'accountant', perms: { audit_view: true } }) });
    const lb = await linked.call('app.boot');
    assert.deepEqual([lb.auth.user.username, lb.auth.user.role, lb.auth.user.cloud_role, lb.auth.user.perms], ['mona', 'accountant', 'accountant', { audit_view: true }]);

    // A host may lack appInfo; the record then carries an empty info object, and the page need not
    // test for a missing one.
    const bare = await env({}, fakeHost({ platform: 'android', omit: ['appInfo'] }));
    const b2 = await bare.call('app.boot');
    assert.deepEqual(b2.info, {});
    assert.equal(b2.platform, 'android');
  });

  test('the pairing code: clear for an admin, masked for others, before login and while locked', async () => {
    const t = await env({ sync_token: '654321', auth_enabled: '1' });
    user(t, 'boss', 'admin');
    user(t, 'k', 'keeper');
    user(t, 'v', 'viewer');
    // app.boot answers before login, so at this point the code has to be hidden from whoever is at
    // the screen.
    assert.equal((await t.call('app.boot')).settings.sync_token, '••••');
    await t.as('boss');
    assert.equal((await t.call('settings.get')).sync_token, '654321');
    assert.equal((await t.call('app.boot')).settings.sync_token, '654321');
    // Locking hides the code again even though an administrator was using the device a moment ago.
    await t.call('auth.lock');
    assert.equal((await t.call('app.boot')).settings.sync_token, '••••');
    // The lock is lifted directly in the store, because auth.login is refused while the program is
    // locked and the loop below needs to log in.
    t.store.setSettings({ locked: '0' });
    for (const who of ['k', 'v']) {
      await t.as(who);
      assert.equal((await t.call('settings.get')).sync_token, '••••', who);
    }
  });
});

describe('settings', () => {
  test('masking of every secret key', async () => {
    // The keys are varied on purpose: tokens, a device list, a mail password, and my_token, which
    // is an invented name. It must come back masked like the others.
    const t = await env({ cloud_token: 'c', sync_pc_token: 'p', sync_devices: '[]', smtp_pass: 'x', api_secret: '', my_token: 'z' });
    const s = await t.call('settings.get');
    assert.deepEqual(
      [s.cloud_token, s.sync_pc_token, s.sync_devices, s.smtp_pass, s.api_secret, s.my_token],
      ['••••', '••••', '••••', '••••', '', '••••'],
    );
    // company_sub was not set by this test, so its default shows up, and unmasked: hiding applies
    // to secret keys and leaves the rest readable.
    assert.equal(s.company_sub, 'إدارة المخازن');
  });

  test('one log entry listing changed keys, secrets left out; an unchanged write logs nothing', async () => {
    const t = await env({ company_name: '' });
    // Counted after setup, so that slice(n) holds what the settings.set call alone has logged.
    const n = t.log().length;
    const out = await t.call('settings.set', { company_name: 'شركة النور' });
    assert.equal(out.company_name, 'شركة النور');
    const added = t.log().slice(n);
    assert.deepEqual(added, [{ action: 'تعديل الإعدادات', details: 'اسم الشركة: — ← شركة النور', kind: 'settings' }]);
    // The same value again is no change, so the count stays at n + 1 from the first write.
    await t.call('settings.set', { company_name: 'شركة النور' });
    assert.equal(t.log().length, n + 1);

    // Four keys in one write give one entry with two lines. Both secrets are dropped entirely,
    // name and value. A key with a known label is logged under that label, my_key under its raw
    // name, with the old value before the arrow and the new one after it; a dash stands where
    // my_key had no value.
    await t.call('settings.set', { smtp_password: 'hunter2', api_token: 'zz', my_key: 'v', company_sub: '' });
    const last = t.log().at(-1)!;
    assert.equal(last.details, 'my_key: — ← v\nالسطر التاني: إدارة المخازن ← —');
    // Searches the whole log, not just the last entry, so a secret leaking into any field of any
    // entry is caught.
    assert.ok(!/hunter2|zz/.test(JSON.stringify(t.log())));
  });

  test('keys that decide who may do what are an administrator\'s', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'boss', 'admin');
    // settings_edit lets this keeper change ordinary settings, so the refusals in the loop can
    // only be about the particular key.
    user(t, 'k', 'keeper', { settings_edit: true });
    await t.as('k');
    for (const key of ['auth_enabled', 'locked', 'cloud_url', 'sync_role', 'repair_done', 'seed_version', 'device_id']) {
      const before = t.log().length;
      // Each write pairs a key he may change with one he may not. The whole write must be refused:
      // company_name is still not 'X' after the loop, so the permitted half was not saved first.
      await refused(t.call('settings.set', { company_name: 'X', [key]: '0' }), 'مش مسموح لك', 'AUTH');
      assert.equal(t.log().length, before, key);
    }
    assert.equal(t.store.setting('auth_enabled'), '1');
    assert.notEqual(t.store.setting('company_name'), 'X');
    // The same company_name sent alone goes through, which proves that the administrator's key was
    // what stopped the earlier writes.
    await t.call('settings.set', { company_name: 'X' });
    assert.equal(t.store.setting('company_name'), 'X');
    await t.as('boss');
    await t.call('settings.set', { auth_enabled: '0' });
    assert.equal(t.store.setting('auth_enabled'), '0');
  });

  test('setUi writes only the appearance keys; reset logs its entry', async () => {
    const t = await env();
    // Unlike settings.set, which refuses a mixed write, setUi drops keys outside the appearance
    // set and saves the rest: theme becomes 'night' while auth_enabled keeps its '0'.
    await t.call('settings.setUi', { theme: 'night', auth_enabled: '1' });
    assert.equal(t.store.setting('theme'), 'night');
    assert.equal(t.store.setting('auth_enabled'), '0');
    const s = await t.call('settings.reset');
    assert.equal(s.theme, 'wood');
    assert.equal(t.log().at(-1)!.action, 'استعادة الإعدادات الافتراضية');
  });
});

describe('users', () => {
  test('a keeper with users_manage: may add a keeper; not himself, an admin, the admin role, or more than he has', async () => {
    // The cast: k is the caller in most cases, with users_manage and slips_edit; k2 holds
    // audit_view, which k lacks; vm is a viewer who may manage users.
    const t = await env({ auth_enabled: '1' });
    const boss = user(t, 'boss', 'admin');
    const me = user(t, 'k', 'keeper', { users_manage: true, slips_edit: true });
    const other = user(t, 'k2', 'keeper', { audit_view: true });
    const vm = user(t, 'vm', 'viewer', { users_manage: true });
    await t.as('k');
    const n = t.log().length;

    const id = await t.call('users.save', { username: 'new1', role: 'keeper', password: 'abcd', perms: { slips_edit: true } });
    assert.equal(typeof id, 'number');
    assert.deepEqual(t.log().slice(n).map((e) => [e.action, e.details, e.kind]), [['مستخدم جديد', 'new1 — كلمة مرور جديدة', 'settings']]);

    // Whole rows as text, so any changed column in any account shows up, not only a role or a
    // name.
    const users = () => JSON.stringify(t.db.all('SELECT * FROM users ORDER BY id'));
    // The rule covers both the account as stored and the account as asked for. Sending boss as a
    // keeper does not get round it, because his stored role is admin. A new password for k2 is
    // refused as well, since with it k could log in as k2 and use audit_view.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['himself', { id: me, username: 'k', role: 'keeper' }],
      ['an admin', { id: boss, username: 'boss', role: 'admin' }],
      ['an admin, sent as a keeper', { id: boss, username: 'boss', role: 'keeper' }],
      ['asks for admin', { username: 'new2', role: 'admin', password: 'abcd' }],
      ['turns on a right he lacks', { username: 'new3', role: 'keeper', password: 'abcd', perms: { settings_edit: true } }],
      ['turns on a right he lacks for another', { id: other, username: 'k2', role: 'keeper', perms: { audit_view: true, acc_full: true } }],
      ['new password for one holding a right he lacks', { id: other, username: 'k2', role: 'keeper', password: 'abcd' }],
    ];
    for (const [name, u] of cases) {
      const before = t.log().length;
      const rows = users();
      await refused(t.call('users.save', u), 'الحساب ده يعدّله المدير بس', 'AUTH');
      assert.equal(t.log().length, before, name);
      assert.equal(users(), rows, name);
    }
    // A new password for someone holding no more than the caller is fine.
    await t.call('users.save', { id, username: 'new1', role: 'keeper', password: 'efgh', perms: { slips_edit: true } });
    assert.deepEqual(t.log().at(-1), { action: 'تعديل مستخدم', details: 'new1 — كلمة مرور جديدة', kind: 'settings' });
    // Rights the user already has may be sent unchanged.
    await t.call('users.save', { id: other, username: 'k2', role: 'keeper', perms: { audit_view: true } });
    assert.equal(t.log().at(-1)!.action, 'تعديل مستخدم');

    await t.as('vm');
    // A viewer creating a keeper would hand out more than he has himself. Another viewer, as in
    // the next call, is within his reach.
    await refused(t.call('users.save', { username: 'new4', role: 'keeper', password: 'abcd' }), 'الحساب ده يعدّله المدير بس', 'AUTH');
    await t.call('users.save', { username: 'new5', role: 'viewer', password: 'abcd' });

    // Still logged in as vm. Deleting follows its own rule with its own text: neither an
    // administrator nor the caller's own account, while new1, created above, can go.
    await refused(t.call('users.delete', boss), 'الحساب ده يحذفه المدير بس', 'AUTH');
    await refused(t.call('users.delete', vm), 'الحساب ده يحذفه المدير بس', 'AUTH');
    assert.equal(await t.call('users.delete', id), true);
    assert.deepEqual(t.log().at(-1), { action: 'حذف مستخدم', details: 'new1', kind: 'settings' });
  });

  test('logout: with logins off a person stays; with logins on nobody', async () => {
    const t = await env();
    // Any ordinary call triggers the automatic login, so there is somebody to log out. With logins
    // off the store must not be left without a person afterwards.
    await t.call('items.list');
    assert.equal(await t.call('auth.logout'), true);
    assert.ok(t.store.user);

    const u = await env({ auth_enabled: '1' });
    user(u, 'boss', 'admin');
    await u.as('boss');
    await u.call('auth.logout');
    assert.equal(u.store.user, null);
  });

  test('password and profile changes write their auth entries', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'v', 'viewer');
    await t.as('v');
    await t.call('auth.changePassword', 'pass1234', 'newpass');
    const p = await t.call('users.profileSave', { title: 'مهندس' });
    assert.equal(p.title, 'مهندس');
    // The last two entries in order, both of kind 'auth' and not 'settings', the kind used when an
    // account is edited through users.save.
    assert.deepEqual(t.log().slice(-2).map((e) => [e.action, e.kind]), [['تغيير كلمة المرور', 'auth'], ['تحديث الملف الشخصي', 'auth']]);
  });
});

describe('stock channels', () => {
  test('lines, undo and redo, kits and tasks through the table', async () => {
    const t = await env();
    const item = t.addItem({ name: 'مسمار', unit: 'عدد' });
    // Nothing to undo gives null, not an error. It also shows that adding the item through the
    // helper left no undo step, so the undo further down takes back the line.
    assert.equal(await t.call('history.undo'), null);
    const r = await t.call('lines.add', { type: 'receipt', date: '2026-11-10', line: { item_id: item, item_name: 'مسمار', qty: 5 } });
    const lineId = Number(t.db.value('SELECT MAX(id) FROM lines'));
    assert.ok(r);
    // The id goes in as a string and the line comes back with a numeric id, so the channel
    // converts it.
    const got = await t.call('lines.get', String(lineId));
    assert.equal(got.id, lineId);
    const u = await t.call('history.undo');
    assert.equal(typeof u.label, 'string');
    assert.equal(u.canRedo, true);
    await t.call('history.redo');
    // Exactly one line after the redo: the undone line is back, and not doubled.
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 1);

    // Saving and deleting a kit both return the list of kits as it then stands, so the page can
    // redraw without a second call.
    const list = await t.call('kits.save', { name: 'عدة', items: [{ item_name: 'مسمار', qty: 2 }] });
    assert.ok(Array.isArray(list) && list.length === 1);
    const left = await t.call('kits.delete', list[0].id);
    assert.deepEqual(left, []);

    const task = await t.call('tasks.save', { title: 'جرد' });
    // Reads the task again through tasks.list, so the check is on what was stored and not on what
    // tasks.done returned.
    const doneOf = async () => (await t.call('tasks.list')).find((x: any) => x.uid === task.uid).done;
    await t.call('tasks.done', task.uid);
    assert.equal(await doneOf(), true);
    // Without the second argument the task is marked done, as in the call above; false opens it
    // again.
    await t.call('tasks.done', task.uid, false);
    assert.equal(await doneOf(), false);
  });
});
