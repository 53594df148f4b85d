// The gates in front of the store's own keys, the user editor's limits, the login wait and
// the revert of another device's change.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import { ZVSchema } from '../../src/core/db/schema';
import { StoreError } from '../../src/core/store/store';
import { ENGINES } from '../helpers/engines';

/**
 * There are two ways in: call() goes through dispatch, where the channel rules apply, while
 * t.store methods skip dispatch and meet only the store's own checks. Keep to the way a test uses,
 * because changing it changes which gate is tested.
 */
interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  as(username: string): Promise<void>;
  log(action?: string): Array<{ action: string; details: string }>;
}

/**
 * Settings are written straight into the store, which is how a test can start with keys such as
 * cloud_on or device_id that the settings.set channel refuses. Object.assign extends the same
 * object makeStore returned, so the closures and the caller share one store.
 */
async function env(settings: Record<string, string> = {}): Promise<Env> {
  const t = await makeStore({ hasher: true });
  const api = createApi(t.store, fakeHost());
  if (Object.keys(settings).length) t.store.setSettings(settings);
  // Being async, this turns an error thrown synchronously by dispatch into a rejected promise, so
  // callers can await every refusal the same way.
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  return Object.assign(t, {
    api,
    call,
    // Works only for people made by user() below, since both use the same fixed password.
    as: async (username: string) => {
      await call('auth.login', username, 'pass1234');
    },
    // Rows come oldest first; without an action the whole log is returned, which the tests use to
    // count entries before and after a refusal.
    log: (action?: string) =>
      (t.db.all('SELECT action, details FROM audit ORDER BY id') as Array<{ action: string; details: string }>).filter((e) => !action || e.action === action),
  });
}

function user(t: TestStore, username: string, role: string, perms: unknown = {}): number {
  return t.store.userSave({ username, role, perms, password: 'pass1234' }) as number;
}

/**
 * Takes a promise, or a function for store methods that throw synchronously; the function runs
 * inside then(), so its throw becomes a rejection. The message must match exactly, and leaving
 * code out demands that the error has no code. The callback must return true or assert.rejects
 * fails.
 */
async function refused(p: Promise<unknown> | (() => unknown), message: string, code?: string): Promise<void> {
  const run = typeof p === 'function' ? Promise.resolve().then(p) : p;
  await assert.rejects(run, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, code);
    return true;
  });
}

/**
 * Each key here is tried by both people in the first test, so 25 keys make 50 refusals. cloud_url
 * is left out on purpose of the list's rule: the same test shows an administrator writing it.
 */
const RESERVED = [
  'schema_version', 'seeded', 'seed_version', 'last_sync_at', 'last_backup_at', 'local_mode', 'device_id', 'locked',
  'data_id', 'sync_corr', 'sync_last_state', 'sync_devices', 'sync_pc_id', 'sync_pc_name', 'sync_pc_token', 'sync_token',
  'sync_data_id', 'sync_clone_at', 'tg_offset', 'ai_mstate_gemini', 'wa_last', 'repair_dup_v1', 'cloud_on', 'cloud_user', 'login_failures',
];

describe('the store\'s own settings', () => {
  test('no page writes them, an administrator or a keeper with settings_edit; nothing is written', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'boss', 'admin');
    user(t, 'k', 'keeper', { settings_edit: true });
    const x = t.addItem({ name: 'مسمار', opening_qty: 10 });
    addLine(t, 'issue', '2026-11-10', x, 1, { notes: 'ملاحظة', recipient: 'أحمد', supplier: 'مورد', payer: 'دافع' });
    const lines = () => JSON.stringify(t.db.all('SELECT notes, recipient, supplier, payer FROM lines'));
    const kept = lines();
    for (const who of ['boss', 'k']) {
      await t.as(who);
      for (const key of RESERVED) {
        const before = JSON.stringify(t.store.getSettings());
        const n = t.log().length;
        // The harmless company_name travels with the reserved key to show that the call is refused
        // whole: if the allowed half were written, the settings would differ from the copy taken
        // just before.
        await refused(t.call('settings.set', { company_name: 'X', [key]: '2' }), 'مش مسموح لك', 'AUTH');
        assert.equal(JSON.stringify(t.store.getSettings()), before, `${who} ${key}`);
        // The log must not grow either, so this refusal leaves no audit entry.
        assert.equal(t.log().length, n, `${who} ${key}`);
      }
    }
    // Applies the schema once more to the database that took all the refused writes, including
    // those to schema_version; the four text columns of the line must read as they did at the
    // start.
    ZVSchema.apply(t.db);
    assert.equal(lines(), kept);
    // the cloud server's address stays a setting the administrator writes
    await t.as('boss');
    await t.call('settings.set', { cloud_url: 'https://c.example' });
    assert.equal(t.store.setting('cloud_url'), 'https://c.example');
  });

  test('app.localMode: any person sets local_mode and nothing else; refused on a linked device', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'k', 'keeper');
    await t.as('k');
    const before = t.store.getSettings();
    assert.equal(await t.call('app.localMode'), true);
    // Comparing the whole settings object, not just local_mode, makes any second key the channel
    // might write fail the test. local_mode is in RESERVED, so settings.set would refuse it even
    // to an administrator.
    assert.deepEqual(t.store.getSettings(), { ...before, local_mode: '1' });

    const linked = await env({ cloud_on: '1', cloud_user: JSON.stringify({ id: 1, username: 'k', role: 'keeper' }) });
    await refused(linked.call('app.localMode'), 'مش مسموح لك', 'AUTH');
    assert.equal(linked.store.setting('local_mode'), '');
  });
});

describe('a non-administrator who manages users', () => {
  test('a narrowed keeper makes and sets passwords only for people narrowed like him', async () => {
    const t = await env({ auth_enabled: '1' });
    // The editor holds users_manage but has slips_edit set to false. The cases below turn on that
    // one false: he may not produce or take over an account that has the right he lacks.
    user(t, 'k', 'keeper', { users_manage: true, slips_edit: false });
    const plain = user(t, 'plain', 'keeper', {});
    const narrowed = user(t, 'nar', 'keeper', { slips_edit: false });
    const viewer = user(t, 'v', 'viewer', {});
    // Two viewers are needed because one is promoted for good further down, while the other has to
    // remain a viewer for its own last edit.
    const viewer2 = user(t, 'v2', 'viewer', {});
    await t.as('k');
    const rows = () => JSON.stringify(t.db.all('SELECT * FROM users ORDER BY id'));
    // Each case is a label and a payload; a payload without an id asks for a new account. Leaving
    // perms out and sending them empty are both tried, as neither may be a way round the
    // narrowing.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['new keeper without the narrowing', { username: 'n1', role: 'keeper', password: 'abcd', perms: { users_manage: true } }],
      ['new keeper with the right turned on', { username: 'n2', role: 'keeper', password: 'abcd', perms: { users_manage: true, slips_edit: true } }],
      ['password for an un-narrowed keeper', { id: plain, username: 'plain', role: 'keeper', password: 'abcd' }],
      ['lifting the narrowing', { id: narrowed, username: 'nar', role: 'keeper', perms: {} }],
      ['turning the right on', { id: narrowed, username: 'nar', role: 'keeper', perms: { slips_edit: true } }],
      ['a viewer made a keeper without the narrowing', { id: viewer, username: 'v', role: 'keeper' }],
      ['a viewer made a keeper, rights given without the narrowing', { id: viewer, username: 'v', role: 'keeper', perms: {} }],
    ];
    for (const [name, u] of cases) {
      // Whole rows are compared, and afresh for each case, so a partial save such as a changed
      // password or role fails under the label of the case that caused it.
      const before = rows();
      await refused(t.call('users.save', u), 'الحساب ده يعدّله المدير بس', 'AUTH');
      assert.equal(rows(), before, name);
    }
    // Has the same role, password and users_manage as the first refused case; the added slips_edit
    // false alone makes it acceptable. A number, the new id, comes back.
    assert.equal(typeof (await t.call('users.save', { username: 'n3', role: 'keeper', password: 'abcd', perms: { users_manage: true, slips_edit: false } })), 'number');
    await t.call('users.save', { id: narrowed, username: 'nar', role: 'keeper', password: 'efgh' });
    // The same promotion that was refused for the other viewer passes here because the narrowing
    // is sent along with the new role.
    await t.call('users.save', { id: viewer2, username: 'v2', role: 'keeper', perms: { slips_edit: false } });
    assert.equal(t.db.value('SELECT role FROM users WHERE id = ?', [viewer2]), 'keeper');
    await t.call('users.save', { id: viewer, username: 'v', role: 'viewer', perms: { items_edit: false } });
    // an edit that keeps the target as it is, or narrows it further, is his
    await t.call('users.save', { id: plain, username: 'plain', role: 'keeper', perms: { items_edit: false } });
    assert.equal(t.db.value('SELECT perms FROM users WHERE id = ?', [plain]), '{"items_edit":false}');
  });
});

describe('login and unlock', () => {
  test('five wrong tries make the next wait a minute after the last failure; folded names count together', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'k1', 'keeper');
    let now = 1_000_000;
    // Replacing the clock lets the test move time by hand. The five failures fall at 1,000,000 to
    // 1,004,000, so the wait runs to 1,064,000.
    t.store._clock = () => now;
    const WAIT = 'محاولات غلط كتير — استنى دقيقة وجرّب تاني';
    for (let i = 0; i < 5; i++) {
      await refused(() => t.store.login(i % 2 ? 'K1' : 'k1', 'wrong'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
      now += 1000;
    }
    // The password is right this time, yet the wait answers first, with code AUTH where a wrong
    // password gives ERR. The next line checks that nobody was logged in by it.
    await refused(() => t.store.login('k1', 'pass1234'), WAIT, 'AUTH');
    assert.equal(t.store.user, null);
    now += 30_000;
    await refused(() => t.store.login('K1', 'pass1234'), WAIT, 'AUTH');
    // Five wrong passwords plus the two tries refused during the wait: refused tries are logged as
    // well.
    assert.equal(t.log('محاولة دخول فشلت').length, 7);
    // the refused tries did not move the wait: a minute after the last failure it works
    now += 31_000;
    assert.equal(t.store.login('k1', 'pass1234').username, 'k1');
    // success cleared the count
    await refused(() => t.store.login('k1', 'wrong'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
    assert.equal(t.store.login('k1', 'pass1234').username, 'k1');

    // an unknown name counts under its folded spelling
    for (let i = 0; i < 5; i++) await refused(() => t.store.login(i % 2 ? 'GHOST' : 'ghost', 'x'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
    await refused(() => t.store.login('Ghost', 'x'), WAIT, 'AUTH');
    // ten minutes wipe old failures
    now += 11 * 60_000;
    await refused(() => t.store.login('ghost', 'x'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
  });

  for (const engine of ENGINES) test(`the failure table stays within 500 names, keeps a person's entry and outlives a restart (${engine})`, async () => {
    const t = await makeStore({ engine, hasher: true });
    t.store.setSettings({ auth_enabled: '1' });
    user(t, 'k1', 'keeper');
    let now = 2_000_000;
    t.store._clock = () => now;
    const WAIT = 'محاولات غلط كتير — استنى دقيقة وجرّب تاني';
    for (let i = 0; i < 5; i++) await refused(() => t.store.login('k1', 'wrong'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
    for (let i = 0; i < 10_000; i++) {
      await refused(() => t.store.login('ghost' + i, 'x'), 'اسم المستخدم أو كلمة المرور غير صحيحة', 'ERR');
      // One millisecond is added per hundred names, 100 in all, so later names carry later times
      // while the whole flood stays well inside the minute of k1's wait.
      if (i % 100 === 0) now += 1;
    }
    // the person's five tries are each logged; the names typed at random at most 500 a day
    const fails = t.db.all("SELECT details FROM audit WHERE action = 'محاولة دخول فشلت'") as Array<{ details: string }>;
    assert.equal(fails.filter((r) => r.details === 'المستخدم: k1').length, 5);
    // Ten thousand different names would each earn a row under the once-a-minute rule, so only the
    // daily bound holds them to 500. The person's five rows come on top of it.
    assert.equal(fails.length, 5 + 500);
    // The failure table is JSON text in a setting, keyed for unknown names by n: and the folded
    // name. Being a setting, it travels with the exported bytes used below.
    const kept = JSON.parse(t.store.setting('login_failures'));
    assert.ok(Object.keys(kept).length <= 500, String(Object.keys(kept).length));
    assert.ok(kept['n:ghost9999'], 'the newest unknown name is kept');
    assert.equal(kept['n:ghost0'], undefined, 'the oldest unknown name went');
    // The entry for k1 is older than nearly all the others, so dropping purely by age would have
    // removed it and let this login through.
    await refused(() => t.store.login('k1', 'pass1234'), WAIT, 'AUTH');

    const again = await makeStore({ engine, hasher: true, bytes: t.db.exportBytes() });
    // The clock belongs to each store object and is not in the bytes, so it is set again. Both
    // stores read the same variable, and moving it by 61 seconds below ends the wait.
    again.store._clock = () => now;
    await refused(() => again.store.login('k1', 'pass1234'), WAIT, 'AUTH');
    now += 61_000;
    assert.equal(again.store.login('k1', 'pass1234').username, 'k1');
  });

  test('failed tries under unknown names are logged once a name a minute and 500 a day; a person every time (seeded walk)', async () => {
    // Set ZV_SEED to the printed number to replay a failed walk; zero or text that is no number
    // falls back to the time.
    const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
    console.log('# seed ' + seed);
    let x = seed >>> 0;
    // Returns a whole number from 0 to n - 1. The state is kept to 32 unsigned bits, so a seed
    // gives the same sequence on each run; adding or reordering calls changes the walk that
    // follows.
    const rnd = (n: number) => {
      x = (x + 0x6d2b79f5) >>> 0;
      let z = Math.imul(x ^ (x >>> 15), 1 | x);
      z = (z + Math.imul(z ^ (z >>> 7), 61 | z)) ^ z;
      return Math.floor((((z ^ (z >>> 14)) >>> 0) / 4294967296) * n);
    };
    const t = await env({ auth_enabled: '1' });
    user(t, 'k1', 'keeper');
    // a day's bound is reached within the walk: the model starts a few rows short of it
    let now = new Date(2026, 11, 28, 23, 40).getTime();
    t.store._clock = () => now;
    const day = (ms: number) => new Date(ms).toDateString();
    // A separate reckoning of the log rule: the current day, the rows granted in it, and for each
    // name when it was last logged, not when it was last tried.
    const model = { day: '', count: 0, last: new Map<string, number>() };
    let rows = 0;
    let capped = 0;
    for (let step = 0; step < 2500; step++) {
      // One step in a thousand or so jumps six hours; the others move 0, 1, 20 or 61 seconds,
      // which puts repeats of a name on both sides of the one-minute limit.
      now += rnd(1000) === 0 ? 6 * 3600_000 : [0, 1000, 20_000, 61_000][rnd(4)];
      const kind = rnd(10);
      if (kind === 0) {
        // the person: each failure logged, each refusal after five too
        await assert.rejects(Promise.resolve().then(() => t.store.login('k1', 'wrong')));
        rows++;
        continue;
      }
      // Four kinds in ten draw from three names, which repeat within the minute, and five in ten
      // draw from 900, which use up the day's 500.
      const name = 'ghost' + rnd(kind < 5 ? 3 : 900);
      await assert.rejects(Promise.resolve().then(() => t.store.login(rnd(2) ? name.toUpperCase() : name, 'x')));
      // Must come before the check below. A new day clears the names as well as the count, so a
      // name logged at 23:59:50 may be logged again at 00:00:05.
      if (model.day !== day(now)) Object.assign(model, { day: day(now), count: 0, last: new Map() });
      const seen = model.last.get(name);
      // A gap of exactly 60,000 ms is enough. With tries at 0, 20 and 61 seconds the first and
      // third are logged, since the middle one leaves the stored time alone.
      if ((seen === undefined || now - seen >= 60_000) && model.count < 500) {
        model.last.set(name, now);
        model.count++;
        rows++;
      } else if (model.count >= 500) capped++;
      assert.equal(t.db.value("SELECT COUNT(*) FROM audit WHERE action = 'محاولة دخول فشلت'"), rows, `step ${step} (seed ${seed})`);
    }
    // Guards the test itself: without it a walk that never reached 500 would pass without trying
    // the daily bound.
    assert.ok(capped > 0, 'the day bound was reached');
  });

  test('the day bound of unknown names holds across a restart', async () => {
    const t = await makeStore({ hasher: true });
    t.store.setSettings({ auth_enabled: '1' });
    for (let i = 0; i < 490; i++) await assert.rejects(Promise.resolve().then(() => t.store.login('ghost' + i, 'x')));
    const again = await makeStore({ hasher: true, bytes: t.db.exportBytes() });
    // The second store starts from 490 rows, so only the first 10 of these 30 names are logged. A
    // count that began again at zero would end at 520.
    for (let i = 0; i < 30; i++) await assert.rejects(Promise.resolve().then(() => again.store.login('other' + i, 'x')));
    assert.equal(again.db.value("SELECT COUNT(*) FROM audit WHERE action = 'محاولة دخول فشلت'"), 500);
  });

  test('unlock waits the same way; six failed-unlock entries', async () => {
    const t = await env({ auth_enabled: '1' });
    user(t, 'k1', 'keeper');
    const now = 5_000_000;
    t.store._clock = () => now;
    await t.as('k1');
    t.store.lock();
    // The clock stands still here, so all five failures share one moment and the sixth try, with
    // the right password, falls inside the wait. It is logged too, which makes six, and the device
    // stays locked.
    for (let i = 0; i < 5; i++) await refused(() => t.store.unlock('k1', 'bad'), 'كلمة المرور غير صحيحة', 'ERR');
    await refused(() => t.store.unlock('k1', 'pass1234'), 'محاولات غلط كتير — استنى دقيقة وجرّب تاني', 'AUTH');
    assert.equal(t.log('محاولة فتح القفل فشلت').length, 6);
    assert.equal(t.store.setting('locked'), '1');
  });

  test('a linked device refuses local passwords in the store, unchecked and logged', async () => {
    const t = await env({ cloud_on: '1' });
    // A local administrator is created first, so the two refusals below cannot be put down to a
    // missing account.
    t.store.ensureAdmin();
    await refused(() => t.store.login('admin', '5086'), 'الجهاز ده مربوط بالسحابة — ادخل بحساب السحابة', 'AUTH');
    await refused(() => t.store.unlock('admin', '5086'), 'الجهاز ده مربوط بالسحابة — افتح القفل بحساب السحابة', 'AUTH');
    assert.deepEqual(t.log().map((e) => e.action), ['محاولة دخول فشلت', 'محاولة فتح القفل فشلت']);
  });

  test('the automatic login parks and takes back undo lists', async () => {
    const t = await env({ cloud_on: '1' });
    // Only changes who the cloud person is in the settings; the store switches over at the
    // loginAuto() that follows, so the two calls go in pairs.
    const as = (id: number, username: string) => t.store.setSettings({ cloud_user: JSON.stringify({ id, username, role: 'owner' }) });
    as(1, 'p1');
    t.store.loginAuto();
    t.addCategory('قسم');
    t.store.mutate('إضافة قسم', () => t.store._ins('categories', { uid: 'c9', name: 'تاني', sort: 9, color: '', updated_at: '' }));
    assert.equal(t.store.historyState().canUndo, true);
    as(2, 'p2');
    t.store.loginAuto();
    // The second person must not be able to undo the first one's change. The list is parked, not
    // lost, as it is back once the first person returns.
    assert.equal(t.store.historyState().canUndo, false);
    as(1, 'p1');
    t.store.loginAuto();
    assert.equal(t.store.historyState().canUndo, true);

    // The same on an unlinked device, where the list has to survive a logout followed by an
    // automatic login.
    const local = await env();
    local.store.loginAuto();
    local.store.mutate('إضافة قسم', () => local.store._ins('categories', { uid: 'c8', name: 'قسم', sort: 1, color: '', updated_at: '' }));
    local.store.logout();
    local.store.loginAuto();
    assert.equal(local.store.historyState().canUndo, true);
  });
});

describe('reverting another device\'s change', () => {
  test('an administrator\'s only; elements whose line was never here are skipped', async () => {
    const t = await env({ auth_enabled: '1', device_id: 'here' });
    user(t, 'boss', 'admin');
    user(t, 'k', 'keeper');
    const x = t.addItem({ name: 'مسمار', opening_qty: 10 });
    const line = { uid: 'zz-new-uid', item_id: x, item_name: 'مسمار', qty: 50, unit: 'عدد' };
    // An entry with a before and no after records a deletion, so reverting it would put the line
    // back. Its uid has no row in lines, and its device_id differs from this store's.
    const data = [{ uid: 'zz-new-uid', before: line, after: null, bslip: { type: 'receipt', date: '2026-11-10', variant: '' }, _meta: { device_id: 'other' } }];
    t.db.run("INSERT INTO audit (at, user_name, action, details, kind, data) VALUES ('2026-11-10 10:00:00', 'x', 'حذف سطر', '', 'slip', ?)", [JSON.stringify(data)]);
    const id = Number(t.db.value('SELECT MAX(id) FROM audit'));
    // JSON.stringify leaves out keys that are undefined, so this copy has no _meta at all. The
    // keeper must be refused for it as well, so the refusal cannot depend on the device mark.
    const noMeta = JSON.stringify([{ ...data[0], _meta: undefined }]);
    t.db.run("INSERT INTO audit (at, user_name, action, details, kind, data) VALUES ('2026-11-10 10:00:00', 'x', 'حذف سطر', '', 'slip', ?)", [noMeta]);
    // Holds only while nothing else writes to the audit table between the two inserts.
    const id2 = id + 1;

    await t.as('k');
    for (const e of [id, id2]) {
      assert.throws(() => t.store.auditRevert(e), (err: unknown) => err instanceof StoreError && err.message === 'مش مسموح لك' && err.code === 'AUTH');
    }
    await t.as('boss');
    t.store.auditRevert(id);
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 0);
    // The revert ends without an error but adds no line; had it put back the receipt of 50, the
    // balance would be 60.
    assert.equal(t.store.balanceOf(x), 10);
  });
});
