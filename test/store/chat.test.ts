// Team chat storage through its channels, on both SQLite engines: rooms by person uid, groups,
// media rules, limits, deletion, and the users' immutable uid.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import { ZVChat } from '../../src/core/messaging/chat';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { openEngine } from '../helpers/engines';
import { Store } from '../../src/core/store/store';

/**
 * The store fixture and the channel table on one object. `call` acts as whoever is signed in at
 * that moment and `as` changes that person, so each `as` holds for all later calls until the next
 * one.
 */
interface Env extends TestStore {
  api: ApiTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  as(username: string): Promise<void>;
  uid(username: string): string;
}

const PW = 'pass1234';
/**
 * The same text answers for a direct room of two others, a malformed room id, an unknown group and
 * a deleted or switched-off one. `refused` compares whole messages, so rewording it in the chat
 * code must be matched here.
 */
const NOT_YOURS = 'المحادثة دي مش بتاعتك';

/**
 * Builds a fresh store with one manager and three keepers sharing a password. The users are
 * written straight through the store, so nobody has to be signed in yet; `logins` decides whether
 * the channels will then ask for a person.
 */
async function env(engine: EngineName, logins = true): Promise<Env> {
  const t = await makeStore({ hasher: true, engine });
  const api = createApi(t.store, fakeHost());
  const admin = t.store.usersList().find((u) => u.role === 'admin');
  // Added only when the store has no admin yet. The tests sign in as 'boss', so they rely on the
  // fixture starting without one.
  if (!admin) t.store.userSave({ username: 'boss', display_name: 'المدير', role: 'admin', password: PW });
  for (const k of ['k1', 'k2', 'k3']) t.store.userSave({ username: k, display_name: 'أمين ' + k, role: 'keeper', password: PW });
  t.store.setSettings({ auth_enabled: logins ? '1' : '0' });
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  // The additions go onto the fixture object itself, so `t.db` and `t.store` remain the very
  // objects that the channels work on. Rows written through `t.db` are therefore visible to the
  // next `call`.
  return Object.assign(t, {
    api,
    call,
    as: async (username: string) => {
      // Cleared before the login, so that a login that fails cannot leave the former person signed
      // in and let the test go on under the wrong name.
      t.store.user = null;
      await call('auth.login', username, PW);
    },
    // Looks the name up at the time of the call. After a rename the old name finds nothing and the
    // lookup throws, so take the user row beforehand where it is needed later, as the rename test
    // does.
    uid: (username: string) => t.store.usersList().find((u) => u.username === username)!.uid,
  });
}

/**
 * Fails when the promise resolves as well as when the text differs by a single character. The
 * callback has to return true, because `assert.rejects` takes any other answer as a failed check.
 */
async function refused(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: Error) => {
    assert.equal(e.message, message);
    return true;
  });
}

/**
 * `n` is the length of the whole data URL, not of its payload: the prefix takes 23 characters, so
 * `jpeg(350_000)` holds 349,977 letters. An `n` below 23 would make `repeat` throw.
 */
const jpeg = (n: number) => 'data:image/jpeg;base64,' + 'A'.repeat(n - 'data:image/jpeg;base64,'.length);

test('direct-room ids: two uids sorted, read back in that order, anything else is no room', () => {
  // The arguments come in the wrong order on purpose: 'k1bb' sorts before 'k2aa', so either person
  // computes the same room id whoever writes first.
  assert.equal(ZVChat.dmRoom('k2aa', 'k1bb'), 'dm_k1bb__k2aa');
  assert.deepEqual(ZVChat.dmPeers('dm_k1bb__k2aa'), ['k1bb', 'k2aa']);
  // One way of being wrong for each entry: reversed order, a capital letter, three parts, one
  // part, the same uid twice, an empty first part, another prefix, and a hyphen. Accepting the
  // reversed form would give one pair two rooms.
  for (const bad of ['dm_k2aa__k1bb', 'dm_Ab__k1bb', 'dm_a__b__c', 'dm_a', 'dm_a__a', 'dm___b', 'grp_x', 'dm_a-b__c']) {
    assert.equal(ZVChat.dmPeers(bad), null, bad);
  }
  // Building a room from a bad uid, or from one person twice, answers an empty string, while
  // reading a bad room id answers null.
  assert.equal(ZVChat.dmRoom('Ab', 'k1'), '');
  assert.equal(ZVChat.dmRoom('k1', 'k1'), '');
});

for (const engine of ENGINES) {
  describe(`team chat (${engine})`, () => {
    test('a direct room is for its two people only: others, a manager included, neither read nor post', async () => {
      const t = await env(engine);
      const R = ZVChat.dmRoom(t.uid('k1'), t.uid('k2'));
      await t.as('k1');
      const sent = await t.call('chat.send', { room: R, text: 'صباح الخير' });
      // The message named no sender. It is taken from the signed-in person, as a uid rather than a
      // user name, and is repeated in the message's meta.
      assert.equal(sent.sender, t.uid('k1'));
      assert.equal(sent.meta.uid, t.uid('k1'));
      await t.as('k2');
      assert.deepEqual((await t.call('chat.msgs', R, 50)).map((m: any) => m.text), ['صباح الخير']);
      // Reading and writing differ for outsiders: a post is rejected with a message, while a read
      // answers an empty list without an error. The admin role opens no exception.
      for (const who of ['k3', 'boss']) {
        await t.as(who);
        await refused(t.call('chat.send', { room: R, text: 'x' }), NOT_YOURS);
        assert.deepEqual(await t.call('chat.msgs', R, 50), [], who);
      }
      // a new user name keeps the uid, and with it the room
      await t.as('boss');
      const k1 = t.store.usersList().find((u) => u.username === 'k1')!;
      // The id makes this an update of the same row. No password is passed, and the next sign-in
      // still uses the old one, so a save without a password must leave the stored hash as it was.
      await t.call('users.save', { id: k1.id, username: 'hassan', display_name: 'حسن', role: 'keeper' });
      assert.equal(t.uid('hassan'), k1.uid);
      await t.as('hassan');
      assert.equal((await t.call('chat.msgs', R, 50)).length, 1);
      // three uids are no room, even for the first two of them
      const three = R + '__' + t.uid('k3');
      await refused(t.call('chat.send', { room: three, text: 'x' }), NOT_YOURS);
      assert.deepEqual(await t.call('chat.msgs', three, 50), []);
    });

    // Room ids admit lower-case uids only, so they could not be built from these user names
    // without either refusing 'Ab' or folding both people into one. The uids keep them apart.
    test('"Ab" and "ab" are two people with two rooms', async () => {
      const t = await env(engine);
      // names that differ by case only come from older data; the table takes them as they are
      t.db.insert('users', { uid: 'zz00ab00big', username: 'Ab', display_name: 'Ab', role: 'keeper', salt: 's', pass_hash: 'h', created_at: '' });
      // Saved under another name first so that the row gets a uid and a real password hash, then
      // renamed by SQL. `as('ab')` below needs that hash; 'Ab' has a dummy one and is not signed
      // in.
      t.store.userSave({ id: undefined, username: 'abx', password: PW, role: 'keeper' });
      t.db.run("UPDATE users SET username = 'ab' WHERE username = 'abx'");
      const big = ZVChat.dmRoom('zz00ab00big', t.uid('k1'));
      const small = ZVChat.dmRoom(t.uid('ab'), t.uid('k1'));
      assert.notEqual(big, small);
      await t.as('k1');
      await t.call('chat.send', { room: big, text: 'لـ Ab' });
      await t.as('ab');
      // A lookup that ignored case would let 'ab' into the room of 'Ab' here. The read must be
      // empty and the post refused, while the person's own room with k1 works.
      assert.deepEqual(await t.call('chat.msgs', big, 50), []);
      await refused(t.call('chat.send', { room: big, text: 'x' }), NOT_YOURS);
      await t.call('chat.send', { room: small, text: 'لـ ab' });
      assert.deepEqual((await t.call('chat.msgs', small, 50)).map((m: any) => m.text), ['لـ ab']);
    });

    test('chat.send refuses what its kind does not allow, and keeps what it does', async () => {
      const t = await env(engine);
      await t.as('k1');
      const room = 'grp_warehouse';
      // Each entry holds a label, the message fields and the exact refusal. The video rule has its
      // own text and applies to the kind as well as to the media, even with the media type in
      // capitals; a kind that does not fit its media counts as a forbidden attachment.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['blanks', { text: '   ' }, 'اكتب رسالة أو أرفق صورة/صوت'],
        ['video kind', { kind: 'video', text: 'x' }, 'ممنوع إرسال ملفات الفيديو في الشات'],
        ['video media', { media: 'DATA:VIDEO/mp4;base64,AA' }, 'ممنوع إرسال ملفات الفيديو في الشات'],
        ['image address', { kind: 'image', media: 'https://x.example/p.png' }, 'المرفق ده مش مسموح في الشات'],
        ['svg', { kind: 'image', media: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'المرفق ده مش مسموح في الشات'],
        ['audio not wav', { kind: 'audio', media: 'data:audio/ogg;base64,AAAA' }, 'المرفق ده مش مسموح في الشات'],
        ['text with media', { kind: 'text', media: 'data:image/png;base64,AAAA', text: 'x' }, 'المرفق ده مش مسموح في الشات'],
        ['other kind', { kind: 'file', media: 'data:application/pdf;base64,AAAA' }, 'المرفق ده مش مسموح في الشات'],
        ['card of 31 rows', { kind: 'card', media: JSON.stringify({ title: 'x', rows: Array(31).fill({ name: 'a' }), ref: '' }) }, 'المرفق ده مش مسموح في الشات'],
        ['card with a foreign ref', { kind: 'card', media: JSON.stringify({ title: 'x', rows: [], ref: 'https://x.example' }) }, 'المرفق ده مش مسموح في الشات'],
        ['too big', { media: jpeg(350_001) }, 'حجم المرفق كبير جداً — الحد الأقصى بعد الضغط 250 كيلوبايت'],
      ];
      // The label is put before the failure text, since a bare mismatch inside the loop would not
      // tell which of the cases broke.
      for (const [name, msg, error] of cases) await refused(t.call('chat.send', { room, ...msg }), error).catch((e) => assert.fail(name + ': ' + e.message));
      // A refusal must come before the insert: after all the cases the table is still empty.
      assert.equal(t.db.value('SELECT COUNT(*) FROM chat_msgs'), 0);

      // The bound is inclusive and counts characters of the whole data URL: 350,001 was refused
      // above and 350,000 passes. No kind was given, so 'image' is derived from the media itself.
      const big = await t.call('chat.send', { room, media: jpeg(350_000) });
      assert.equal(big.kind, 'image');
      assert.equal(big.media.length, 350_000);
      // each medium once, in `media`
      assert.equal('media_data' in big, false);
      const voice = await t.call('chat.send', { room, kind: 'audio', media: 'data:audio/wav;base64,UklGRg==', text: '🎤 رسالة صوتية' });
      assert.equal(voice.media_kind, 'audio');
      // Kind and media are accepted under the names `media_kind` and `media_data` too, and the
      // answer gives the kind under both names. The reference 'item:12' passes where a web address
      // was refused.
      const card = await t.call('chat.send', { room, media_kind: 'card', media_data: JSON.stringify({ title: 'نواقص', rows: [{ name: 'مسمار', qty: 3, unit: 'عدد' }], ref: 'item:12' }) });
      assert.equal(card.kind, 'card');
      // Overlong text is cut and sent, unlike overlong media or meta, which are refused: 5000
      // letters go in and 4000 are kept.
      const long = await t.call('chat.send', { room, text: 'ن'.repeat(5000) });
      assert.equal(long.text.length, 4000);
      // the message's own meta is bounded like its media
      const before = t.db.value('SELECT COUNT(*) FROM chat_msgs');
      await refused(t.call('chat.send', { room, text: 'x', meta: { note: 'م'.repeat(350_001) } }), 'حجم المرفق كبير جداً — الحد الأقصى بعد الضغط 250 كيلوبايت');
      assert.equal(t.db.value('SELECT COUNT(*) FROM chat_msgs'), before);
      const fits = await t.call('chat.send', { room, text: 'x', meta: { note: 'ok' } });
      // Read from the column rather than from the answer, to show that the sender's own field is
      // really stored within the message's meta.
      assert.equal(JSON.parse(String(t.db.value('SELECT meta FROM chat_msgs WHERE id = ?', [fits.id]))).note, 'ok');
    });

    // The limit is held between 10 and 300, and whatever is not a number falls back to 120. The
    // newest rows are chosen first and then turned round, so a short list ends with the latest
    // message.
    test('limits 5, 1000 and "x" answer 10, 300 and 120 messages, the newest, oldest first', async () => {
      const t = await env(engine);
      await t.as('k1');
      // Rows are inserted directly because the test needs controlled stamps, one second apart:
      // number 399 gets 10:06:39. One transaction spares 400 separate commits.
      t.db.tx(() => {
        for (let i = 0; i < 400; i++) {
          const at = `2026-11-10 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
          t.db.insert('chat_msgs', { uid: 'm' + i, room: 'grp_general', sender: 'x', text: String(i), created_at: at, updated_at: at });
        }
      });
      for (const [limit, n] of [[5, 10], [1000, 300], ['x', 120], [undefined, 120]] as const) {
        const list = await t.call('chat.msgs', 'grp_general', limit);
        assert.equal(list.length, n, String(limit));
        assert.equal(list[list.length - 1].text, '399');
        // With 400 rows numbered from 0, a list of n starts at 400 - n: limit 5 gives ten rows,
        // '390' to '399'. Taking the oldest rows instead would start at '0'.
        assert.equal(list[0].text, String(400 - n));
      }
    });

    test('groups: the built-in group replaced and back, a group of one person, a deleted group closes', async () => {
      const t = await env(engine);
      await t.as('boss');
      // Neither the star nor the blank is a uid, so both fall out and the stored member list is
      // empty.
      const saved = await t.call('chat.groupSave', { uid: 'grp_general', name: 'الكل', members: ['*', ' '] });
      assert.deepEqual(saved.members, []);
      let groups = await t.call('chat.groups');
      assert.deepEqual([groups[0].uid, groups[0].name, groups[0].members], ['grp_general', 'الكل', []]);
      // Deleting the stored group does not remove the built-in one. Its own name and the `builtin`
      // mark come back, still in first place.
      assert.equal(await t.call('chat.groupDelete', 'grp_general'), true);
      groups = await t.call('chat.groups');
      assert.deepEqual([groups[0].uid, groups[0].name, groups[0].builtin], ['grp_general', 'عام — كل الفريق', true]);

      // Entries that are not uids are dropped without an error, which leaves k1 alone. The manager
      // who saves the group is not added to its members.
      const g = await t.call('chat.groupSave', { name: 'قسم الدهانات', members: [t.uid('k1'), 'not a uid', ''] });
      assert.match(g.uid, /^grp_[a-z0-9]+$/);
      assert.deepEqual(g.members, [t.uid('k1')]);
      await t.as('k1');
      await t.call('chat.send', { room: g.uid, text: 'أول رسالة' });
      assert.ok((await t.call('chat.groups')).some((x: any) => x.uid === g.uid));
      // An outsider gets the same treatment as in a direct room: the group is not listed, reads
      // are empty and posts refused. The two management channels refuse a keeper with texts of
      // their own.
      await t.as('k3');
      assert.ok(!(await t.call('chat.groups')).some((x: any) => x.uid === g.uid));
      assert.deepEqual(await t.call('chat.msgs', g.uid, 50), []);
      await refused(t.call('chat.send', { room: g.uid, text: 'x' }), NOT_YOURS);
      await refused(t.call('chat.groupSave', { name: 'x' }), 'إنشاء وتعديل المجموعات وإضافة الأشخاص متاح للمدير فقط');
      await refused(t.call('chat.groupDelete', g.uid), 'حذف المجموعات متاح للمدير فقط');

      await t.as('boss');
      // Deletion takes the row id as well as the uid. The second try answers false instead of
      // failing, because the group is already gone.
      assert.equal(await t.call('chat.groupDelete', g.dbId), true);
      assert.equal(await t.call('chat.groupDelete', g.uid), false);
      await t.as('k1');
      // Even the former member who wrote the message reads nothing now. Access hangs on the group
      // being there, not on the rows, which stay in the table.
      assert.deepEqual(await t.call('chat.msgs', g.uid, 50), []);
      await refused(t.call('chat.send', { room: g.uid, text: 'x' }), NOT_YOURS);
      assert.equal(t.db.value('SELECT COUNT(*) FROM chat_msgs WHERE room = ?', [g.uid]), 1, 'the messages stay');
      // a room id that names no group, and a built-in group stored switched off
      await refused(t.call('chat.send', { room: 'grp_none', text: 'x' }), NOT_YOURS);
      assert.deepEqual(await t.call('chat.msgs', 'grp_none', 50), []);
      await t.as('boss');
      await t.call('chat.groupSave', { uid: 'grp_accounts', name: 'الحسابات' });
      // The first save stores a row for the built-in group and this one switches it off. Unlike a
      // deletion, that does not bring the built-in back: even the manager neither sees the group
      // nor can post to it.
      await t.call('chat.groupSave', { uid: 'grp_accounts', name: 'الحسابات', active: 0 });
      assert.ok(!(await t.call('chat.groups')).some((x: any) => x.uid === 'grp_accounts'));
      await refused(t.call('chat.send', { room: 'grp_accounts', text: 'x' }), NOT_YOURS);
    });

    test('deleting: your own messages only, a manager any; each write raises one change event and no undo or log', async () => {
      const t = await env(engine);
      const events: unknown[] = [];
      // Registered once the users exist, so the list starts empty. The sign-ins that follow must
      // not add to it either, as the whole list is compared at the end.
      t.store.onChange((e) => events.push(e));
      await t.as('k1');
      const m = await t.call('chat.send', { room: 'grp_general', text: 'مني' });
      await t.as('k3');
      await refused(t.call('chat.delete', m.id), 'تقدر تمسح رسايلك انت بس');
      // An id that matches no message answers false. Only a message that exists and belongs to
      // someone else is refused with an error.
      assert.equal(await t.call('chat.delete', 999), false);
      const mine = await t.call('chat.send', { room: 'grp_general', text: 'مني أنا' });
      assert.equal(await t.call('chat.delete', mine.uid), true);
      await t.as('boss');
      assert.equal(await t.call('chat.delete', m.id), true);
      assert.equal(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'chat_msgs'"), 2);
      // Two sends and two deletions in the order they ran, each an event with a single entry. The
      // deletion by uid still reports the row id, and the refused and unmatched deletions add
      // nothing.
      assert.deepEqual(events, [[{ tbl: 'chat_msgs', id: m.id }], [{ tbl: 'chat_msgs', id: mine.id }], [{ tbl: 'chat_msgs', id: mine.id }], [{ tbl: 'chat_msgs', id: m.id }]]);
      assert.equal(t.store.historyState().canUndo, false);
      // The filter leaves out the sign-in actions, because the test signs in several times. What
      // remains must be nothing: chat writes are neither logged nor undoable.
      assert.equal(t.db.value("SELECT COUNT(*) FROM audit WHERE action NOT LIKE '%دخول%'"), 0);
    });

    // The manager's right to delete ends at the door of a direct room. Both the id and the uid are
    // tried, since either one finds the row and the check must hold on both ways.
    test('a manager deletes no message of a direct room that is not theirs', async () => {
      const t = await env(engine);
      const R = ZVChat.dmRoom(t.uid('k1'), t.uid('k2'));
      await t.as('k1');
      const m = await t.call('chat.send', { room: R, text: 'بيننا' });
      await t.as('boss');
      await refused(t.call('chat.delete', m.id), 'تقدر تمسح رسايلك انت بس');
      await refused(t.call('chat.delete', m.uid), 'تقدر تمسح رسايلك انت بس');
      assert.equal(t.db.value('SELECT COUNT(*) FROM chat_msgs'), 1);
      await t.as('k1');
      assert.equal(await t.call('chat.delete', m.id), true);
    });

    test('with logins off everybody manages groups and sees every group', async () => {
      // With logins off there is no person to compare with the member list, so membership and role
      // checks must let the caller through. The listed member is none of the users made above.
      const t = await env(engine, false);
      t.store.user = null;
      const g = await t.call('chat.groupSave', { name: 'خاصة', members: ['nobody1'] });
      assert.ok((await t.call('chat.groups')).some((x: any) => x.uid === g.uid));
    });

    test('users carry an immutable uid: in the list, the signed-in record and the user meta; a cloud person is "c" + id', async () => {
      const t = await env(engine);
      const before = t.store.usersList().map((u) => [u.username, u.uid]);
      assert.ok(before.every(([, uid]) => ZVChat.isUid(uid)));
      // A set drops duplicates, so equal sizes mean that no two users share a uid.
      assert.equal(new Set(before.map(([, u]) => u)).size, before.length);
      await t.as('k2');
      const k2 = t.store.usersList().find((u) => u.username === 'k2')!;
      // Two different ways of writing a user row, the person's own profile and a save with a new
      // password. Neither passes a uid, and neither may replace the stored one.
      await t.call('users.profileSave', { display_name: 'كريم' });
      t.store.userSave({ id: k2.id, username: 'k2', role: 'keeper', password: 'newpass1' });
      assert.equal(t.uid('k2'), k2.uid);
      assert.equal((await t.call('auth.status')).user.uid, k2.uid);
      assert.equal(t.store.userMeta().uid, k2.uid);

      t.store.user = null;
      // The settings must be there before `loginAuto`, which takes the person from them. The uid
      // is derived from the cloud id, 42 giving 'c42', and that form is valid in a direct room
      // beside a stored uid.
      t.store.setSettings({ cloud_on: '1', cloud_user: JSON.stringify({ id: 42, username: 'mona', role: 'keeper' }) });
      t.store.loginAuto();
      assert.equal(t.store.userMeta().uid, 'c42');
      const m = await t.call('chat.send', { room: ZVChat.dmRoom('c42', k2.uid), text: 'من السحابة' });
      assert.equal(m.sender, 'c42');
    });
  });
}

test('the schema upgrade gives old user rows a uid once, keeps it, and mends copies', async () => {
  const db = new SqlDb(await openEngine('better-sqlite3'));
  // A users table without the uid column, and with rows in it, before the schema code first sees
  // the database. The upgrade has to add the column and fill it for people who are already there.
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
    role TEXT DEFAULT 'admin', salt TEXT NOT NULL, pass_hash TEXT NOT NULL, must_change INTEGER DEFAULT 0,
    active INTEGER DEFAULT 1, last_login TEXT DEFAULT '', created_at TEXT)`);
  for (const u of ['a', 'b']) db.insert('users', { username: u, display_name: u, salt: 's', pass_hash: 'h' });
  ZVSchema.apply(db);
  const first = db.all('SELECT username, uid FROM users ORDER BY id');
  assert.ok(first.every((r) => ZVChat.isUid(r.uid)));
  // Applying the schema again must change nothing. A new uid on each start would cut people off
  // from their direct rooms, whose ids are built from it.
  ZVSchema.apply(db);
  assert.deepEqual(db.all('SELECT username, uid FROM users ORDER BY id'), first);
  // a copied uid cannot stand beside the index: the upgrade that finds one mends the later row
  db.exec('DROP INDEX ux_users_uid');
  // Possible only once the unique index is dropped. Applying the schema then has to mend the copy
  // before it can build that index again.
  db.run('UPDATE users SET uid = ? WHERE username = ?', [first[0].uid, 'b']);
  ZVSchema.apply(db);
  const after = db.all('SELECT username, uid FROM users ORDER BY id');
  // The row with the lower id keeps the uid and the later one gets a new one, so one of the two
  // still reaches the rooms made under it.
  assert.equal(after[0].uid, first[0].uid);
  assert.notEqual(after[1].uid, first[0].uid);
  assert.ok(db.value("SELECT name FROM sqlite_master WHERE name = 'ix_chat_msgs_room_at'"));
  // A store opened on the upgraded database finds the two old users and adds none of its own.
  const store = new Store(db);
  assert.equal(store.usersList().length, 2);
});

for (const engine of ENGINES) {
  describe(`team chat marks and uids (${engine})`, () => {
    test("a deleted group's uid saved again makes a new group; the built-ins keep theirs", async () => {
      const t = await env(engine);
      await t.as('boss');
      const g = await t.call('chat.groupSave', { name: 'قسم النجارة', members: [t.uid('k1')] });
      // The manager is not among the members and can still post to the group. This message stays
      // stored under the uid after the deletion.
      await t.call('chat.send', { room: g.uid, text: 'للأعضاء بس' });
      assert.equal(await t.call('chat.groupDelete', g.uid), true);
      // Reusing the uid would open the old messages, written for k1's group, to the people of the
      // new one. A save that names a deleted group therefore gets a fresh uid.
      const again = await t.call('chat.groupSave', { uid: g.uid, name: 'x', members: [] });
      assert.notEqual(again.uid, g.uid);
      assert.match(again.uid, /^grp_[a-z0-9_]+$/);
      await t.as('k2');
      assert.deepEqual(await t.call('chat.msgs', g.uid, 50), []);
      // The empty mark lies before every row, so it would return all the messages if the room were
      // open. With a mark, a closed room answers the object form with both lists empty.
      assert.deepEqual(await t.call('chat.msgs', g.uid, 50, { at: '', id: 0 }), { rows: [], uids: [] });
      await t.as('boss');
      await t.call('chat.groupDelete', 'grp_warehouse');
      // Built-in uids are exempt from that rule: after a deletion they can be saved again under
      // the same uid.
      assert.equal((await t.call('chat.groupSave', { uid: 'grp_warehouse', name: 'المخزن' })).uid, 'grp_warehouse');
    });

    test('after a mark: the rows after it oldest first and the uids of the newest, none for outsiders', async () => {
      const t = await env(engine);
      await t.as('k1');
      const room = ZVChat.dmRoom(t.uid('k1'), t.uid('k2'));
      const sent: any[] = [];
      for (let i = 0; i < 4; i++) sent.push(await t.call('chat.send', { room, text: 'م' + i }));
      // without a mark: today's list as it was
      assert.deepEqual((await t.call('chat.msgs', room, 50)).map((m: any) => m.text), ['م0', 'م1', 'م2', 'م3']);
      // The mark carries stamp and id together, because messages sent in quick succession can
      // share a stamp and the id then decides which came later.
      const mark = { at: sent[1].at, id: sent[1].id };
      const r = await t.call('chat.msgs', room, 50, mark);
      assert.deepEqual(r.rows.map((m: any) => m.text), ['م2', 'م3']);
      // The uids run newest first, against the order of the rows, and also cover messages at and
      // before the mark.
      assert.deepEqual(r.uids, [...sent].reverse().map((m) => m.uid));
      const top = { at: sent[3].at, id: sent[3].id };
      assert.deepEqual((await t.call('chat.msgs', room, 50, top)).rows, []);
      // a row written elsewhere with an older stamp is not after the mark, but its uid is there
      t.db.insert('chat_msgs', { uid: 'late0001', room, sender: t.uid('k2'), text: 'متأخرة', kind: 'text', media: '', created_at: '2000-01-01 00:00:00', updated_at: '' });
      // The late row has the highest id but a stamp from 2000, so it shows that the stamp is
      // compared first and the id only between equal stamps.
      const late = await t.call('chat.msgs', room, 50, top);
      assert.deepEqual(late.rows, []);
      assert.ok(late.uids.includes('late0001'));
      await t.as('k3');
      assert.deepEqual(await t.call('chat.msgs', room, 50, mark), { rows: [], uids: [] });
    });
  });
}
