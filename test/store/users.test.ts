/*
 * Exercises the store's handling of people: saving and deleting accounts, logging in and out,
 * locking, changing one's own profile and password, automatic login, and the undo history that
 * belongs to each person. The tests build a new in-test store through `fresh`, then go either
 * through the store's own rules with `userSave` or around them with `rawUser`, which can create
 * rows those rules would refuse. Results are read back from the users and audit tables as well as
 * from return values, because public records leave out the salt and hash. Login state lives in the
 * store and carries over between calls, so the order of login, lock and logout within a test
 * matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { nodeHasher } from '../../src/main/hasher';
import { INITIAL_ADMIN_PASSWORD } from '../../src/core/build-config';
import type { Store } from '../../src/core/store/store';
import { makeStore } from '../helpers/store';

/**
 * Computes the expected hash independently of nodeHasher. The salt goes in as its UTF-8 text and
 * is not decoded from hex, so a 32-character salt contributes 32 bytes. The 64-byte key comes out
 * as 128 hex digits.
 */
const scryptHex = (pw: string, salt: string) =>
  scryptSync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'utf8'), 64, { N: 16384, r: 8, p: 1 }).toString('hex');

/**
 * Passing false gives the store a null hasher, the case in which no password can be made or
 * checked.
 */
async function fresh(withHasher = true): Promise<Store> {
  return (await makeStore({ hasher: withHasher ? nodeHasher : null })).store;
}

/**
 * Matches the whole message, not a part of it, so a call refused for a different reason fails the
 * test. The error's name and code are checked too.
 */
function refusal(fn: () => unknown, message: string) {
  assert.throws(fn, (e: any) => e?.name === 'StoreError' && e.code === 'ERR' && e.message === message);
}

/**
 * Returns the raw row with salt and hash, or undefined when the id has no row, which the deletion
 * test relies on.
 */
function userRow(s: Store, id: number): any {
  return s.db.get('SELECT * FROM users WHERE id = ?', [id]);
}

/**
 * The highest id is the newest entry, so call this straight after the action under test, before
 * anything else is logged.
 */
function lastAudit(s: Store): any {
  return s.db.get('SELECT * FROM audit ORDER BY id DESC LIMIT 1');
}

/** Inserts a user the way a legacy import would, without the save rules. */
function rawUser(s: Store, username: string, password: string, extra: Record<string, unknown> = {}): number {
  // Sixteen random bytes give a salt of 32 hex digits. The hash is made by the real hasher, so
  // these users can log in. `extra` is spread last in the row and overrides the defaults, for
  // example active: 0.
  const salt = nodeHasher.randomHex(16);
  return Number(
    s.db.insert('users', {
      username,
      display_name: username,
      role: 'keeper',
      salt,
      pass_hash: nodeHasher.hash(password, salt),
      must_change: 0,
      active: 1,
      last_login: '',
      created_at: '2026-01-01 00:00:00',
      ...extra,
    }),
  );
}

/** A store with one administrator (admin / admin-pw) logged in. */
async function withAdmin(): Promise<{ s: Store; adminId: number }> {
  // The account's login name is boss. The login that follows makes it the current person, which
  // the tests on editing oneself depend on.
  const s = await fresh();
  const adminId = s.userSave({ username: 'boss', display_name: 'الريس', role: 'admin', password: 'admin-pw' });
  s.login('boss', 'admin-pw');
  return { s, adminId };
}

describe('saving users', () => {
  test('a new password needs 4 characters; the salt and hash are scrypt over the salt text', async () => {
    const s = await fresh();
    refusal(() => s.userSave({ username: 'sara', password: 'abc' }), 'كلمة المرور 4 حروف على الأقل');
    // The length is checked before anything is inserted, so the refused save leaves the table
    // empty.
    assert.equal(s.db.value('SELECT COUNT(*) FROM users'), 0);
    // Four things are normalised here: the spaces around the name are trimmed, the unknown role
    // 'chief' becomes keeper, the missing display name is taken from the login name, and perms are
    // stored as JSON text.
    const id = s.userSave({ username: '  sara ', password: 'abcd', role: 'chief', perms: { slips_edit: true } });
    const r = userRow(s, id);
    assert.match(r.salt, /^[0-9a-f]{32}$/);
    assert.equal(r.pass_hash, scryptHex('abcd', r.salt));
    assert.deepEqual(
      [r.username, r.display_name, r.role, r.perms, r.must_change, r.active, r.last_login],
      ['sara', 'sara', 'keeper', '{"slips_edit":true}', 0, 1, ''],
    );
    // A name of spaces only is empty after trimming and counts as missing.
    refusal(() => s.userSave({ username: ' ', password: 'abcd' }), 'اكتب اسم المستخدم');
    // An id that matches no row is an error. It does not fall back to creating a user.
    refusal(() => s.userSave({ id: 999, username: 'ghost' }), 'المستخدم غير موجود');
  });

  test('user names differ without regard to Latin case; existing legacy pairs stay editable', async () => {
    const s = await fresh();
    const a = s.userSave({ username: 'Keeper', password: 'abcd' });
    refusal(() => s.userSave({ username: 'KEEPER', password: 'abcd' }), 'اسم المستخدم موجود');
    refusal(() => s.userSave({ username: 'keeper', password: 'abcd' }), 'اسم المستخدم موجود');
    const b = s.userSave({ username: 'other', password: 'abcd' });
    // Renaming an existing user goes through the same clash check as creating one.
    refusal(() => s.userSave({ id: b, username: 'keeper' }), 'اسم المستخدم موجود');
    // Only Latin letters fold: the Arabic and Greek names below are different names.
    s.userSave({ username: 'Σοφία', password: 'abcd' });
    s.userSave({ username: 'σοφία', password: 'abcd' });
    // The same user may change the case of its own name.
    s.userSave({ id: a, username: 'KEEPER' });
    assert.equal(userRow(s, a).username, 'KEEPER');

    // This second store needs rawUser, because userSave would refuse the second name of the pair.
    const t = await fresh();
    const upper = rawUser(t, 'KEEPER', 'pw-upper');
    const lower = rawUser(t, 'keeper', 'pw-lower');
    // Both saves keep the name exactly as stored, so the other row that differs only in case does
    // not block them.
    t.userSave({ id: upper, username: 'KEEPER', display_name: 'كبير', title: 'أمين' });
    t.userSave({ id: lower, username: 'keeper', phone: '0100' });
    assert.equal(userRow(t, upper).display_name, 'كبير');
    assert.equal(userRow(t, lower).phone, '0100');
    // This is a real change of name, from keeper to Keeper, so it is checked and clashes with the
    // other row. The earlier change of case passed because no second row matched.
    refusal(() => t.userSave({ id: lower, username: 'Keeper' }), 'اسم المستخدم موجود');
    // Exact name first, then the name without regard to case (lowest id), then the display name.
    assert.equal(t.login('keeper', 'pw-lower').id, lower);
    assert.equal(t.login('KEEPER', 'pw-upper').id, upper);
    // Neither row matches Keeper exactly, so the lower id wins, which is the row inserted first.
    assert.equal(t.login('Keeper', 'pw-upper').id, upper);
  });

  test('one display name never shadows another login name', async () => {
    const s = await fresh();
    // The display name Omar equals the second user's login name apart from case, and this row has
    // the lower id, so a lookup that mixed both columns would find the wrong person.
    const first = rawUser(s, 'ali', 'pw-ali', { display_name: 'Omar' });
    const omar = rawUser(s, 'omar', 'pw-omar');
    assert.equal(s.login('omar', 'pw-omar').id, omar);
    // OMAR is no exact login name, yet the match without regard to case on login names still comes
    // before display names.
    assert.equal(s.login('OMAR', 'pw-omar').id, omar);
    // A display name alone still finds its user.
    const sara = rawUser(s, 'sara', 'pw-sara', { display_name: 'سارة' });
    assert.equal(s.login(' سارة ', 'pw-sara').id, sara);
    assert.ok(first);
  });

  test('editing writes only what is given and reloads the current person', async () => {
    const { s, adminId } = await withAdmin();
    const id = s.userSave({ username: 'k', password: 'abcd', title: 'أمين', phone: '011', perms: { items_edit: true } });
    // The blank display name falls back to the login name and false is stored as 0. Title, phone
    // and perms are not passed and keep their old values.
    s.userSave({ id, username: 'k', display_name: '', role: 'viewer', active: false });
    const r = userRow(s, id);
    assert.deepEqual([r.display_name, r.role, r.active, r.title, r.phone, r.perms], ['k', 'viewer', 0, 'أمين', '011', '{"items_edit":true}']);
    const oldHash = r.pass_hash;
    // The refused save also asks for active: 1. The row staying at 0 shows that the password is
    // checked before any column is written.
    refusal(() => s.userSave({ id, username: 'k', password: 'xyz', active: 1 }), 'كلمة المرور 4 حروف على الأقل');
    assert.equal(userRow(s, id).active, 0, 'nothing written by a refused save');
    // The flag is set directly in the table so that the next save can be seen to clear it along
    // with setting the new password.
    s.db.run('UPDATE users SET must_change = 1 WHERE id = ?', [id]);
    s.userSave({ id, username: 'k', password: 'wxyz' });
    const r2 = userRow(s, id);
    assert.notEqual(r2.pass_hash, oldHash);
    assert.equal(r2.pass_hash, scryptHex('wxyz', r2.salt));
    assert.equal(r2.must_change, 0);
    // Editing oneself reloads the current person.
    s.userSave({ id: adminId, username: 'boss', display_name: 'المعلم', role: 'admin' });
    // The current person is held by the store apart from the row, so without a reload the old
    // display name would still be reported.
    assert.equal(s.authStatus().user!.display_name, 'المعلم');
  });

  test('the last active administrator cannot be lost', async () => {
    const { s, adminId } = await withAdmin();
    const k = s.userSave({ username: 'k', password: 'abcd' });
    // Demoting and deactivating are separate ways to lose the last administrator, and both are
    // refused while boss is the only one.
    refusal(() => s.userSave({ id: adminId, username: 'boss', role: 'keeper' }), 'لازم يفضل مدير واحد على الأقل');
    refusal(() => s.userSave({ id: adminId, username: 'boss', role: 'admin', active: 0 }), 'لازم يفضل مدير واحد على الأقل');
    assert.equal(userRow(s, adminId).role, 'admin');
    const second = s.userSave({ username: 'boss2', password: 'abcd', role: 'admin' });
    // With boss2 logged in, boss is no longer the current person and no longer the only
    // administrator, so both changes go through.
    s.login('boss2', 'abcd');
    s.userSave({ id: adminId, username: 'boss', role: 'admin', active: 0 });
    s.userSave({ id: adminId, username: 'boss', role: 'keeper' });
    assert.equal(userRow(s, adminId).role, 'keeper');
    // Deleting: the only admin, oneself, an unknown id, then a plain keeper.
    refusal(() => s.userDelete(second), 'لازم يفضل مدير واحد على الأقل');
    // Making boss an active administrator again removes that first reason, so the next deletion
    // reaches the rule against deleting oneself.
    s.userSave({ id: adminId, username: 'boss', role: 'admin', active: 1 });
    refusal(() => s.userDelete(second), 'مينفعش تحذف نفسك');
    // An unknown id gives false and no error, while a real deletion gives true.
    assert.equal(s.userDelete(4242), false);
    assert.equal(s.userDelete(k), true);
    assert.equal(userRow(s, k), undefined);
  });

  test('lists and public records never carry the salt or the hash', async () => {
    const s = await fresh();
    // Unreadable perms must come back as an empty object and not break the list. The row is
    // inactive as well, so it appears in usersList but not in usersPublic.
    const id = rawUser(s, 'k', 'abcd', { perms: 'not json', active: 0 });
    rawUser(s, 'v', 'abcd', { perms: '{"x":true}' });
    const list = s.usersList();
    assert.deepEqual(
      list.map((u) => [u.username, u.perms, u.active]),
      [
        ['k', {}, 0],
        ['v', { x: true }, 1],
      ],
    );
    assert.deepEqual(s.usersPublic().map((u) => u.username), ['v']);
    // The login in this list does two jobs: its return value is checked for salt and hash, and it
    // makes v the current person for the authStatus check below.
    for (const u of [...list, ...s.usersPublic(), s.login('v', 'abcd')]) {
      assert.ok(!('salt' in u) && !('pass_hash' in u));
    }
    const st = s.authStatus();
    // usersCount is 1 although the table has two rows, because the inactive one is not counted.
    assert.deepEqual([st.enabled, st.locked, st.usersCount, st.user?.username], [false, false, 1, 'v']);
    assert.ok(id);
  });
});

describe('login, logout, lock and unlock', () => {
  test('a failed login says the same for a wrong name or password and is logged', async () => {
    const s = await fresh();
    const id = rawUser(s, 'Keeper', 'right');
    rawUser(s, 'gone', 'right', { active: 0 });
    // The three cases are a wrong password, an unknown name, and an inactive user with the right
    // password. The same message for all of them does not reveal which names exist.
    for (const [name, pw] of [
      ['keeper', 'wrong'],
      ['nobody', 'right'],
      ['gone', 'right'],
    ]) {
      refusal(() => s.login(name, pw), 'اسم المستخدم أو كلمة المرور غير صحيحة');
      const a = lastAudit(s);
      // Nobody is logged in at this point, so the entry carries a dash as its user and keeps the
      // typed name in the details.
      assert.deepEqual([a.action, a.details, a.kind, a.user_name], ['محاولة دخول فشلت', 'المستخدم: ' + name, 'auth', '—']);
      assert.equal(s.user, null);
    }
    // The name is trimmed and matched without regard to case. The audit entry then shows the
    // stored spelling, Keeper.
    const pub = s.login(' keeper ', 'right');
    assert.equal(pub.id, id);
    assert.match(userRow(s, id).last_login, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual([lastAudit(s).action, lastAudit(s).user_name], ['تسجيل دخول', 'Keeper']);
    assert.equal(s.logout(), true);
    assert.equal(s.user, null);
    // The entry still names the person who left, although the store's current user is already
    // null.
    assert.deepEqual([lastAudit(s).action, lastAudit(s).user_name], ['تسجيل خروج', 'Keeper']);
  });

  test('without a hasher nobody is made or logged in', async () => {
    const s = await fresh(false);
    // ensureAdmin quietly does nothing without a hasher, whereas userSave and login report the
    // problem.
    s.ensureAdmin();
    assert.equal(s.db.value('SELECT COUNT(*) FROM users'), 0);
    refusal(() => s.userSave({ username: 'k', password: 'abcd' }), 'التشفير غير متاح');
    // rawUser calls nodeHasher itself, so a valid row exists and the refusal below can only come
    // from the store's missing hasher.
    rawUser(s, 'k', 'abcd');
    refusal(() => s.login('k', 'abcd'), 'التشفير غير متاح');
  });

  test('lock, then unlock by name, by the current person, or refused', async () => {
    const s = await fresh();
    const a = rawUser(s, 'a', 'pw-a');
    rawUser(s, 'b', 'pw-b');
    s.login('a', 'pw-a');
    assert.equal(s.lock(), true);
    assert.equal(s.authStatus().locked, true);
    assert.equal(lastAudit(s).action, 'قفل البرنامج');
    // No name is given, so the password is checked against the current person, a. The password of
    // b is valid for another account but does not open this lock.
    refusal(() => s.unlock('', 'pw-b'), 'كلمة المرور غير صحيحة');
    assert.deepEqual([lastAudit(s).action, lastAudit(s).details], ['محاولة فتح القفل فشلت', 'المستخدم: ']);
    // The lock is kept as a setting, and a failed attempt leaves it at '1'.
    assert.equal(s.setting('locked'), '1');
    assert.equal(s.unlock('', 'pw-a').id, a);
    assert.equal(s.setting('locked'), '0');
    assert.equal(lastAudit(s).action, 'فتح القفل');
  });

  test('ensureAdmin makes the built-in administrator once, with a password to change', async () => {
    const s = await fresh();
    s.ensureAdmin();
    // The second call finds the account already there and must not add another or reset it.
    s.ensureAdmin();
    const rows = s.db.all('SELECT * FROM users') as any[];
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].username, rows[0].display_name, rows[0].role, rows[0].must_change], ['admin', 'المدير', 'admin', 1]);
    assert.equal(rows[0].pass_hash, scryptHex(INITIAL_ADMIN_PASSWORD, rows[0].salt));
    s.login('admin', INITIAL_ADMIN_PASSWORD);
    // must_change: the current password is not asked.
    s.changeOwnPassword('', 'new-pass');
    assert.equal(userRow(s, rows[0].id).must_change, 0);
    // The change above set must_change to 0, so from here on the current password is compared
    // again.
    refusal(() => s.changeOwnPassword('', 'other'), 'كلمة المرور الحالية غير صحيحة');
    refusal(() => s.changeOwnPassword('new-pass', 'abc'), 'كلمة المرور 4 حروف على الأقل');
    s.changeOwnPassword('new-pass', 'newer');
    s.logout();
    // Logging in again shows that the password was really stored and not just accepted in the
    // session.
    s.login('admin', 'newer');
  });
});

describe('own profile and password', () => {
  test('need a local person with a row', async () => {
    const s = await fresh();
    refusal(() => s.profileSave({ title: 'x' }), 'سجل الدخول أولاً');
    refusal(() => s.changeOwnPassword('a', 'abcd'), 'سجل الدخول أولاً');
    s.loginAuto(); // the built-in administrator, id 0
    refusal(() => s.profileSave({ title: 'x' }), 'سجل الدخول أولاً');
    const id = rawUser(s, 'k', 'abcd', { title: 'قديم', phone: '1' });
    s.login('k', 'abcd');
    // A blank display name falls back to the login name, the title is trimmed, and the phone,
    // which is not passed, stays as it was.
    const pub = s.profileSave({ display_name: ' ', title: ' مدير مخزن ' });
    assert.deepEqual([pub.display_name, pub.title, pub.phone], ['k', 'مدير مخزن', '1']);
    // The person remains logged in after the row is removed, so the message changes from asking
    // for a login to saying the user does not exist.
    s.db.run('DELETE FROM users WHERE id = ?', [id]);
    refusal(() => s.profileSave({ title: 'x' }), 'المستخدم غير موجود');
  });

  test('a cloud person never reaches the local row that shares its id', async () => {
    const s = await fresh();
    const local = rawUser(s, 'local-admin', 'abcd', { role: 'admin' });
    // The cloud person is given the id of the local administrator on purpose. A lookup by id alone
    // would let the calls below change that local account.
    s.setSettings({ cloud_on: '1', cloud_user: JSON.stringify({ id: local, username: 'cloudy', role: 'owner' }) });
    s.loginAuto();
    refusal(() => s.changeOwnPassword('', 'hijack'), 'المستخدم غير موجود');
    refusal(() => s.profileSave({ display_name: 'x' }), 'المستخدم غير موجود');
    // A second administrator is needed first, or the deletion would be refused by the
    // last-administrator rule before the identity question came up.
    rawUser(s, 'admin2', 'abcd', { role: 'admin' });
    assert.equal(s.userDelete(local), true, 'the local row is not the cloud person itself');
  });
});

describe('automatic login', () => {
  test('cloud person roles through ROLE_MAP', async () => {
    // Each case holds the cloud role, its perms and the local role expected. A manager with
    // items_edit becomes keeper, and an employee depends on slips_edit: true gives keeper, false
    // gives viewer. 'toString' is a name that plain objects inherit, so a lookup that accepted
    // inherited properties would return a function and not fall back to viewer.
    const cases: Array<[unknown, Record<string, unknown> | undefined, string]> = [
      ['owner', undefined, 'admin'],
      ['keeper', undefined, 'keeper'],
      ['accountant', undefined, 'accountant'],
      ['factory', undefined, 'factory'],
      ['manager', { items_edit: true }, 'keeper'],
      ['employee', { slips_edit: true }, 'keeper'],
      ['employee', { slips_edit: false }, 'viewer'],
      ['toString', undefined, 'viewer'],
      [undefined, undefined, 'viewer'],
    ];
    const s = await fresh();
    for (const [role, perms, want] of cases) {
      // The same store is used for all cases, and each one overwrites cloud_user. JSON.stringify
      // leaves out an undefined role, which is why the last case expects an empty cloud role.
      s.setSettings({ cloud_on: '1', cloud_user: JSON.stringify({ id: 7, username: 'u1', name: 'يوسف', role, perms }) });
      const pub = s.loginAuto();
      assert.equal(pub.role, want, String(role));
      assert.equal(pub.cloud_role, role ?? '');
      assert.equal(pub.cloudRole, role ?? '');
      assert.deepEqual([pub.id, pub.username, pub.display_name], [7, 'u1', 'يوسف']);
    }
    // Nine automatic logins have run, and none of them leaves an entry of kind auth.
    assert.equal(s.db.value("SELECT COUNT(*) FROM audit WHERE kind = 'auth'"), 0);
  });

  test('local fallback: administrators first, else the unstored built-in one', async () => {
    const s = await fresh();
    // Cloud login is on but its user is not valid JSON, so loginAuto falls back to local users.
    // With none stored it uses the built-in administrator, id 0, and inserts no row.
    s.setSettings({ cloud_on: '1', cloud_user: '{broken' });
    assert.deepEqual(
      (({ id, username, display_name, role }) => ({ id, username, display_name, role }))(s.loginAuto()),
      { id: 0, username: 'admin', display_name: 'المدير', role: 'admin' },
    );
    assert.equal(s.db.value('SELECT COUNT(*) FROM users'), 0);
    rawUser(s, 'k', 'abcd');
    const admin = rawUser(s, 'b', 'abcd', { role: 'admin' });
    // The keeper k has the lowest id and a0 the name that sorts first, yet b is chosen because it
    // is the only active administrator.
    rawUser(s, 'a0', 'abcd', { role: 'admin', active: 0 });
    assert.equal(s.loginAuto().id, admin);
  });
});

describe('per-person undo histories', () => {
  // Makes one undoable step with a label built from the name, and returns the new project's id.
  // The labels let the tests tell whose history is on top.
  function step(s: Store, name: string): number {
    return s.mutate('مشروع ' + name, () => s._ins('projects', { uid: 'p' + name, name, updated_at: '2026-01-01 00:00:00' }));
  }

  test('parked at logout, given back at login, kept per person', async () => {
    const s = await fresh();
    rawUser(s, 'a', 'pw-a');
    rawUser(s, 'b', 'pw-b');
    s.login('a', 'pw-a');
    step(s, 'one');
    step(s, 'two');
    s.logout();
    s.login('b', 'pw-b');
    // b has made no step yet, so nothing of a's history may show. An undo with nothing to reverse
    // returns null and does not throw.
    assert.equal(s.historyState().canUndo, false);
    assert.equal(s.undo(), null);
    step(s, 'three');
    s.logout();
    s.login('A', 'pw-a');
    // The newest step in the store is b's 'three', but a gets back their own history with 'two' on
    // top. Their two undos then remove 'two' and 'one' and leave b's project in place.
    assert.equal(s.historyState().undoLabel, 'مشروع two');
    s.undo();
    s.undo();
    assert.equal(s.historyState().canUndo, false);
    assert.deepEqual((s.db.all('SELECT name FROM projects') as any[]).map((r) => r.name), ['three']);
    // Unlock by another person hands over that person's history, not the locker's.
    s.lock();
    s.unlock('b', 'pw-b');
    assert.equal(s.historyState().undoLabel, 'مشروع three');
    // a still has two undone steps waiting, and they must not be offered to b.
    assert.equal(s.historyState().canRedo, false);
    s.lock();
    s.unlock('a', 'pw-a');
    // a undid 'two' first and 'one' second, so 'one' is the next to redo.
    assert.equal(s.historyState().redoLabel, 'مشروع one');
  });

  test("another person's later edit stops the undo of the step it touched", async () => {
    const s = await fresh();
    rawUser(s, 'a', 'pw-a');
    rawUser(s, 'b', 'pw-b');
    s.login('a', 'pw-a');
    const id = step(s, 'one');
    // a now has two steps, the insert and this rename from one to one-a. The rename is the one
    // that undo will try first.
    s.mutate('تعديل', () => s._upd('projects', id, { name: 'one-a' }));
    s.logout();
    s.login('b', 'pw-b');
    s.mutate('تعديل ب', () => s._upd('projects', id, { name: 'one-b' }));
    s.logout();
    s.login('a', 'pw-a');
    // Undoing the rename would write 'one' over b's 'one-b', so it throws and the row keeps b's
    // value.
    assert.throws(() => s.undo(), (e: any) => e?.name === 'StoreError');
    assert.equal((s.db.get('SELECT name FROM projects WHERE id = ?', [id]) as any).name, 'one-b');
    // The refused step stays on top of a's history and is not used up.
    assert.equal(s.historyState().undoLabel, 'تعديل');
  });
});
