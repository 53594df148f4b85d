// The plain rules of the team messenger and the live change feed, in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../renderer/scripts/team/rules';
import { ZVUtil } from '../../src/core/util';

/**
 * Checks the messenger's rules as plain functions: plain values go in, and the returned data or
 * the HTML as text is compared, with no page and no host. This one identity, a keeper with the uid
 * u1, stands for the person at the screen in the tests on people, groups, bubbles and sharing.
 * Results are often fed onward as the program would chain them: people into a user card, a shared
 * message into a bubble, a mark or a list of told ids into the next step. Nothing is changed
 * between tests, so their order does not matter.
 */
const me = R.myIdentity(null, { uid: 'u1', username: 'Mona', display_name: 'منى', role: 'keeper', title: '' });

test('identity: the cloud person first, user names lower-cased, uid from the user or the cloud id', () => {
  assert.deepEqual(me, { uid: 'u1', username: 'mona', name: 'منى', role: 'keeper', title: '' });
  // The cloud id 7 becomes the uid c7, so it can't be taken for a local uid such as u1.
  const c = R.myIdentity({ on: true, user: { id: 7, username: 'Sara', name: 'سارة', role: 'owner', title: 'صاحبة' } }, null);
  assert.deepEqual(c, { uid: 'c7', username: 'sara', name: 'سارة', role: 'owner', title: 'صاحبة' });
  assert.deepEqual(R.myIdentity(null, null), { uid: '', username: 'admin', name: 'المدير', role: 'admin', title: '' });
  // With the link off the cloud user is passed over although one is given, and a local user
  // without a display name goes by the user name.
  assert.equal(R.myIdentity({ on: false, user: { id: 7, name: 'x' } }, { uid: 'u2', username: 'a' }).name, 'a');
});

test('the group-manager rule is the store\'s: everybody with logins off and no cloud', () => {
  // The first type is taken from the function's own parameter, so a changed signature shows up in
  // this table. With logins off and no cloud even a viewer may manage groups; once the cloud is
  // on, the role there decides, and an employee may not. Permissions arrive as JSON text, as in
  // the fourth row.
  const rows: Array<[Parameters<typeof R.canManageGroups>[0], boolean]> = [
    [{ authOn: false, cloudOn: false, user: { role: 'viewer' } }, true],
    [{ authOn: true, cloudOn: false, user: { role: 'keeper' } }, false],
    [{ authOn: true, cloudOn: false, user: { role: 'admin' } }, true],
    [{ authOn: true, cloudOn: false, user: { role: 'keeper', perms: '{"chat_groups_manage":true}' } }, true],
    [{ authOn: false, cloudOn: true, cloudUser: { role: 'owner' }, user: { role: 'keeper' } }, true],
    [{ authOn: false, cloudOn: true, cloudUser: { role: 'employee' }, user: { role: 'keeper', cloud_role: 'employee' } }, false],
  ];
  for (const [o, want] of rows) assert.equal(R.canManageGroups(o), want, JSON.stringify(o));
});

test('people: presence first by uid and user name, local users after, this person first when missing', () => {
  // Ali comes from presence with the id 5 and again as the local user ALI. The names match without
  // regard to case, so one entry is left, with the uid c5 and the presence name. The second
  // presence user has no id and gets an empty uid.
  const presence = { users: [{ id: 5, username: 'Ali', name: 'علي', online: true, devices: [{ id: 'd1', name: 'PC-1', platform: 'pc' }] }, { username: 'x', name: 'بلا رقم' }] };
  const users = [
    { id: 1, uid: 'u1', username: 'mona', display_name: 'منى', role: 'keeper', last_login: 'L' },
    { id: 2, uid: 'u9', username: 'ALI', display_name: 'علي محلي', role: 'viewer' },
    { id: 3, uid: 'u3', username: 'omar', display_name: 'عمر', role: 'viewer' },
  ];
  const people = R.teamPeople(presence, users, me, 'NOW');
  // منى is not in the presence list but counts as online, being the person at the screen; عمر,
  // also missing there, is offline.
  assert.deepEqual(people.map((p) => [p.uid, p.name, p.online]), [['c5', 'علي', true], ['', 'بلا رقم', false], ['u1', 'منى', true], ['u3', 'عمر', false]]);
  // The first entry of `devices` is taken, with its fields renamed to the form the card reads.
  assert.deepEqual(people[0].device, { device_id: 'd1', device_name: 'PC-1', platform: 'pc' });
  assert.equal(R.personRoom(me, people[1]), '', 'no uid, no direct room');
  // without the cloud link: the local users, only this person online
  const local = R.teamPeople({ users: [] }, users.slice(0, 1), me, 'NOW');
  assert.deepEqual(local.map((p) => [p.uid, p.online]), [['u1', true]]);
  // A bare empty array in place of the presence object is accepted too. This person is then added
  // with the id 0 and with the given time as last seen.
  const alone = R.teamPeople([], [], me, 'NOW');
  assert.deepEqual(alone.map((p) => [p.id, p.uid, p.last_seen, p.online]), [[0, 'u1', 'NOW', true]]);
  assert.match(String(R.peopleListHtml(alone, me)), /💡 لا يوجد موظفون آخرون مسجلون بعد/);
  assert.match(String(R.peopleListHtml(alone, me)), /منى \(أنت\)/);
});

test('direct rooms by uid: one id from either side, also after a rename', () => {
  const a = R.myIdentity(null, { uid: 'ua', username: 'a' });
  const b = R.myIdentity(null, { uid: 'ub', username: 'b' });
  // The two uids are put in order before they are joined, so ua and ub give the same room
  // whichever side asks. User names take no part in it, which is why the rename below changes
  // nothing.
  assert.equal(R.personRoom(a, { uid: 'ub' }), 'dm_ua__ub');
  assert.equal(R.personRoom(b, { uid: 'ua' }), 'dm_ua__ub');
  const renamed = R.myIdentity(null, { uid: 'ub', username: 'bee', display_name: 'جديد' });
  assert.equal(R.personRoom(renamed, { uid: 'ua' }), 'dm_ua__ub');
});

test('groups: without the right only open ones and those naming the uid; the list has no new-group button', () => {
  // An empty member list means open to everybody, so grp_general is visible, grp_a is visible
  // because it names u1, and grp_b, which names u3 alone, needs the right to manage groups.
  const groups = [{ uid: 'grp_general', name: 'عام', members: [] }, { uid: 'grp_a', name: 'أ', members: ['u1', 'u2'] }, { uid: 'grp_b', name: 'ب', members: ['u3'] }];
  assert.deepEqual(R.visibleGroups(groups, me, false).map((g) => g.uid), ['grp_general', 'grp_a']);
  assert.deepEqual(R.visibleGroups(groups, me, true).map((g) => g.uid), ['grp_general', 'grp_a', 'grp_b']);
  const plain = String(R.groupsListHtml(R.visibleGroups(groups, me, false), false));
  // The closing angle bracket ties the second word to the end of a button's label; the same word
  // inside the manager-only hint must not count.
  assert.doesNotMatch(plain, /مجموعة جديدة|الأعضاء</);
  assert.match(plain, /إدارة الأعضاء للمدير فقط/);
  assert.match(plain, /2 عضو محدد/);
  assert.match(String(R.groupsListHtml(groups, true)), /مجموعة جديدة/);
});

test('bubbles: outside text is text, media only of the accepted form, side by uid', () => {
  // The sender, the text and the media all carry something a browser would act on if it reached
  // the page as markup: a tag, an image with a handler, and an outside address.
  const m = { sender: 'u9', sender_name: '<b>x</b>', kind: 'image', media: 'https://x.example/p.png', text: '<img src=x onerror=alert(1)>', at: '2026-11-10 09:15:00' };
  const h = String(R.roomBubbleHtml(m, 0, me, false));
  assert.match(h, /&lt;b&gt;x&lt;\/b&gt;/);
  assert.match(h, /&lt;img src=x onerror=alert\(1\)&gt;/);
  assert.doesNotMatch(h, /<img|x\.example/);
  assert.doesNotMatch(h, /tm-del/);
  assert.match(String(R.roomBubbleHtml({ ...m, sender: 'u1' }, 0, me, false)), /tm-msg me/);
  const ok = 'data:image/jpeg;base64,AAAA';
  assert.equal(R.safeImage(ok), ok);
  // SVG is refused although it is an image type: such a file can carry script.
  assert.equal(R.safeImage('data:image/svg+xml;base64,AAAA'), '');
  assert.equal(R.safeAudio('data:audio/wav;base64,AAAA'), 'data:audio/wav;base64,AAAA');
  assert.equal(R.safeAudio('javascript:x'), '');
  // The index 3 becomes `data-i`, by which a tap finds its row. The tag carries no source; the
  // page sets the picture afterwards from the stored row.
  assert.match(String(R.roomBubbleHtml({ ...m, media: ok }, 3, me, true)), /<img class="tm-img" data-tm="photo" data-i="3" alt="صورة">/);
  // A run of 121 characters is past the length that is made bold, so its asterisks stay as typed.
  assert.equal(String(R.boldText('a **b** c **' + 'x'.repeat(121) + '**')), 'a <b>b</b> c **' + 'x'.repeat(121) + '**');
});

test('sharing: 40 rows keep 30 and show 15; no rows and no reference is text; card references', () => {
  const rows = Array.from({ length: 40 }, (_, i) => ({ name: 'صنف ' + i, qty: i, unit: 'عدد' }));
  // The note is blanks alone, so the message text falls back to the title.
  const msg = R.shareMessage({ title: 'نواقص', rows, ref: '#/reports/low' }, 'grp_purchasing', '  ');
  assert.equal(msg.kind, 'card');
  assert.equal(msg.text, 'نواقص');
  // The card travels as JSON in `media`; reading it back shows what was kept, and the bubble below
  // shows half of that: 40 rows, 30 kept, 15 drawn.
  const card = R.parseCard(msg.media)!;
  assert.equal(card.rows.length, 30);
  assert.equal(card.ref, '#/reports/low');
  const shown = String(R.roomBubbleHtml({ kind: 'card', media: msg.media }, 0, me, false));
  assert.equal((shown.match(/tm-card-r/g) || []).length, 15);
  assert.match(shown, /افتح في البرنامج/);
  // With neither rows nor a reference there is nothing to make a card of. The note is used as the
  // text, ahead of the title and the given text.
  const text = R.shareMessage({ title: 'بيان', text: 'x' }, 'grp_a', 'ملاحظة');
  assert.deepEqual([text.kind, text.text, text.media], ['text', 'ملاحظة', '']);
  // An item reference must be digits to its end, so item:12 passes and item:1x gives an empty
  // string, as do a script and an outside address.
  for (const [ref, want] of [['item:12', 'item:12'], ['javascript:x', ''], ['#/audit', '#/audit'], ['item:1x', ''], ['https://x', '']]) {
    assert.equal(R.cardRef(ref), want, ref);
  }
  assert.equal(R.parseCard('not json'), null);
  const targets = R.shareTargets([{ uid: 'grp_general', name: 'عام' }, { uid: 'grp_purchasing', name: 'مشتريات' }], [{ uid: 'u3', name: 'عمر', username: 'omar', role: '', title: '', online: true, last_seen: '', device: null }], me);
  assert.deepEqual(targets.map((t) => [t.id, t.label]), [['grp_general', '👥 عام'], ['grp_purchasing', '👥 مشتريات'], ['dm_u1__u3', '💬 عمر (متصل الآن ●)']]);
  // Purchasing is chosen when it is among the targets; with an empty list the answer is still a
  // room, the warehouse.
  assert.equal(R.shareDefault(targets, ''), 'grp_purchasing');
  assert.equal(R.shareDefault([], ''), 'grp_warehouse');
});

test('room voice notes: the recorder stops just under 8 s; the bound holds in the send step', () => {
  const sec = R.roomVoiceMaxSec();
  assert.ok(sec > 7.5 && sec < 8, String(sec));
  assert.ok(R.wavUrlLength(R.maxVoiceSamples()) <= R.VOICE_URL_MAX);
  // Two samples more, not one: base64 grows by four characters for every three bytes begun, so one
  // further sample of two bytes may still fit in the last group, while two samples, four bytes,
  // never do.
  assert.ok(R.wavUrlLength(R.maxVoiceSamples() + 2) > R.VOICE_URL_MAX);
  assert.ok(R.wavUrlLength(Math.ceil(sec * 16000)) <= R.VOICE_URL_MAX);
  // Six seconds are 96,000 samples: 192,044 bytes with the header, or 256,082 characters as a data
  // URL.
  assert.ok(R.wavUrlLength(6 * 16000) <= R.VOICE_URL_MAX, '6 s goes whole');
  assert.equal(R.timeLeft(0, 7.8), '0:08');
  // Time passed is in milliseconds, the bound in seconds: 7.8 less 5 leaves 2.8, shown as 0:03.
  // Past the bound the clock stays at 0:00 and does not go negative.
  assert.equal(R.timeLeft(5000, 7.8), '0:03');
  assert.equal(R.timeLeft(9000, 7.8), '0:00');
  assert.throws(() => R.voiceMessage('grp_a', 'data:audio/wav;base64,' + 'A'.repeat(340_000)), { message: R.VOICE_TOO_LONG });
  assert.equal(R.voiceMessage('grp_a', 'data:audio/wav;base64,AAAA').text, '🎤 رسالة صوتية');
});

test('feed: the first poll records the mark; later polls take rows after it by (at, id), at most 25', () => {
  const row = (id: number, at: string) => ({ id, at, action: 'a' + id, data: '' });
  assert.equal(R.readMark('17'), null, 'a plain number reads as none');
  assert.equal(R.readMark('garbage'), null);
  // Without a mark there is no telling old rows from new, so the step adds none and just takes the
  // newest row as the mark.
  const first = R.feedStep([row(3, '2026-11-10 10:00:00')], null);
  assert.deepEqual(first, { add: [], mark: { at: '2026-11-10 10:00:00', id: 3 } });
  assert.deepEqual(R.readMark(R.writeMark(first.mark!)), first.mark);
  // another device's block: a later stamp with a lower id still comes after the mark
  const mark = { at: '2026-11-10 10:00:00', id: 5000 };
  // Row 7 is five minutes later than the mark and is added despite its low id; row 5000 is the
  // mark itself and 4999 is older, so both are left out.
  const step = R.feedStep([row(7, '2026-11-10 10:05:00'), row(5000, '2026-11-10 10:00:00'), row(4999, '2026-11-10 09:00:00')], mark);
  assert.deepEqual(step.add.map((r) => r.id), [7]);
  assert.deepEqual(step.mark, { at: '2026-11-10 10:05:00', id: 7 });
  // Newest first, as the log gives them: id 100 at 10:59 down to id 76 at 10:35. The step turns
  // them round so that messages are appended in the order of time.
  const many = Array.from({ length: 25 }, (_, i) => row(100 - i, '2026-11-11 10:' + String(59 - i).padStart(2, '0') + ':00'));
  const got = R.feedStep(many, mark);
  assert.equal(got.add.length, 25);
  assert.equal(got.add[0].id, 76, 'oldest first');
  // An empty answer keeps the mark; losing it would make the next poll count as a first one and
  // skip its rows.
  assert.deepEqual(R.feedStep([], mark), { add: [], mark });
});

test('parseMeta and the audit message', () => {
  const meta = { username: 'ali', name: 'علي', device_name: 'PC' };
  // The details may be wrapped in `_meta`, stand bare, or sit in the first element of a JSON
  // array. An object without a known field, broken JSON and an array of numbers give null and do
  // not throw.
  const rows: Array<[unknown, unknown]> = [
    [null, null],
    ['', null],
    [{ _meta: meta }, meta],
    [meta, meta],
    [JSON.stringify([{ uid: 'l', _meta: meta }]), meta],
    [JSON.stringify({ _meta: meta }), meta],
    [JSON.stringify({ platform: 'pc' }), { platform: 'pc' }],
    [JSON.stringify({ a: 1 }), null],
    ['{bad', null],
    [JSON.stringify([1]), null],
  ];
  for (const [d, want] of rows) assert.deepEqual(R.parseMeta(d), want, JSON.stringify(d));
  // The row has no user name, so the name comes from the details in its data.
  const m = R.auditMessage({ id: 9, at: '2026-11-10 10:00:00', user_name: '', action: 'حذف سطر', ref: '2026-11-10|issue|', data: JSON.stringify([{ _meta: meta }]) }, 'NOW');
  assert.deepEqual([m.id, m.user_name, m.canRevert, m.meta], ['aud_9', 'علي', true, meta]);
  const h = String(R.auditMessageHtml(m, 2));
  assert.match(h, /data-t="aud-go" data-m="2"/);
  assert.match(h, /data-t="aud-rv" data-m="2"/);
  assert.match(String(R.auditMessageHtml({ ...m, reverted: true }, 2)), /تم التراجع ✓/);
  // The reference is split at the bars into day, kind and branch, and the branch is encoded for
  // the address. Without a day there is no slip to go to.
  assert.equal(R.slipRoute('2026-11-10|issue|فرع 2'), '#/day/2026-11-10/issue/' + encodeURIComponent('فرع 2'));
  assert.equal(R.slipRoute('|item|'), '');
  const strip = String(R.stripHtml([{ id: 1, at: '2026-11-10 10:00:00', user_name: '<i>x</i>', action: 'تعديل صنف', ref: '', data: '' }]));
  // This row has neither a reference nor data, so it offers neither button.
  assert.doesNotMatch(strip, /data-af="go"|data-af="rv"/);
  assert.match(strip, /&lt;i&gt;x&lt;\/i&gt;/);
  assert.match(String(R.stripHtml([])), /لا توجد تعديلات حديثة مسجلة/);
  // a row of another day shows its day beside its time
  const today = ZVUtil.today();
  const times = (at: string) => String(R.stripHtml([{ id: 1, at, user_name: 'x', action: 'تعديل صنف', ref: '', data: '' }])).match(/af-time">([^<]*)</)![1];
  assert.equal(times(today + ' 10:00:00'), '10:00');
  assert.equal(times(ZVUtil.addDays(today, -1) + ' 10:00:00'), 'أمس 10:00');
  const week = ZVUtil.addDays(today, -7);
  // The year is shown only when it differs from today's. In the first days of January a week ago
  // falls in the old year, so the expected text is worked out for both cases.
  assert.equal(times(week + ' 10:00:00'), (week.slice(0, 4) === today.slice(0, 4) ? ZVUtil.fmtDate(week).slice(0, 5) : ZVUtil.fmtDate(week)) + ' 10:00');
});

test('the account-and-device card: presence fills the device, missing fields show "—"', () => {
  const people = R.teamPeople({ users: [{ id: 5, username: 'ali', name: 'علي', online: true, role: 'keeper', device: { id: 'D9', name: 'Phone', platform: 'android' } }] }, [], me, 'NOW');
  const c = R.userCard({ username: 'ali', name: 'علي' }, '', people, '2026-11-10');
  assert.equal(c.online, true);
  assert.match(String(R.userCardHtml(c)), /● متصل الآن/);
  // The card's rows are pairs of label and value.
  const val = (label: string) => c.rows.find((r) => r[0] === label)![1];
  assert.equal(val('اسم الجهاز'), 'Phone');
  assert.equal(val('نوع الجهاز / المنصة'), 'android');
  assert.equal(val('الصلاحية / الدور'), 'أمين مخزن');
  const empty = R.userCard(null, '', [], '2026-11-10');
  assert.equal(empty.name, 'موظف');
  // The second value is the role, which falls back to a general word; the other six have nothing
  // to show.
  assert.deepEqual(empty.rows.map((r) => r[1]), ['—', 'موظف', '—', '—', '—', '—', '—']);
  assert.equal(R.userCard({ role: 'accountant' }, 'س', [], '2026-11-10').sub, 'المحاسب');
  assert.equal(R.timeLabel('2026-11-10 08:05:00', '2026-11-10'), 'النهارده 08:05');
  // The form with T and Z gives the hour as it is written, and the day is judged against the date
  // handed in, not against the clock.
  assert.equal(R.timeLabel('2026-11-09T08:05:00Z', '2026-11-10'), 'امبارح 08:05');
  assert.equal(R.timeLabel('bad', '2026-11-10'), '');
});

test('the header of the team tabs and the card of an activity-log snapshot', () => {
  const p = (online: boolean) => ({ uid: 'u', username: 'u', name: 'u', role: '', title: '', online, last_seen: '', device: null });
  const rows: Array<[string, Record<string, unknown> | null, string, string]> = [
    ['groups', null, '👥 شات الأقسام والمجموعات', '0 مجموعات'],
    ['groups', { name: 'أ', members: ['u1', 'u2'] }, '👥 أ', '2 أعضاء محددة'],
    ['groups', { name: 'ب', members: [] }, '👥 ب', 'متاح لأعضاء القسم'],
    ['people', { name: 'عمر', online: true }, '💬 عمر', '● متصل الآن'],
    ['people', { name: 'عمر', online: false }, '💬 عمر', 'محادثة مباشرة'],
    ['people', null, '💬 الموظفون والأشخاص', '● 1 متصل الآن'],
  ];
  // The third argument is the number of groups, here 0, and it shows just while no room is open.
  // Of the two people one is online, hence the 1 in the last row.
  for (const [tab, room, title, status] of rows) assert.deepEqual(R.teamHeader(tab, room, 0, [p(true), p(false)]), { title, status });
  assert.equal(R.teamHeader('people', null, 0, [p(false)]).status, 'اختر شخصاً للمراسلة المباشرة');
  // the activity-log page hands the first snapshot of a row, and the row's time
  const snap = { uid: 'l1', before: null, _meta: { username: 'ali', name: 'علي', device_name: 'PC-2', platform: 'كمبيوتر' } };
  const c = R.userCard(snap, 'x', [], '2026-11-10', '2026-11-10 07:30:00');
  assert.equal(c.name, 'علي');
  // From the fourth row on: platform, device name, device id and time. The snapshot has no device
  // id, so a dash stands there.
  assert.deepEqual(c.rows.map((r) => r[1]).slice(3), ['كمبيوتر', 'PC-2', '—', 'النهارده 07:30']);
});

test('rows stamped past the bound: told once per source, never again, and forgotten once the clock passes them', () => {
  const rows = (ids: number[], source: string) => ids.map((id) => ({ id, at: '2030-01-01 00:00:00', source }));
  const a = R.aheadStep([...rows([1, 2, 3], 'لابتوب'), ...rows([4], 'موبايل')], []);
  assert.deepEqual(a.notices.map((n) => [n.source, n.n]), [['لابتوب', 3], ['موبايل', 1]]);
  assert.deepEqual(a.told, [1, 2, 3, 4]);
  // the same rows again: nothing; one more from a source: that one alone
  assert.deepEqual(R.aheadStep(rows([1, 2, 3, 4], 'x'), a.told).notices, []);
  const b = R.aheadStep([...rows([1, 2, 3], 'لابتوب'), ...rows([9], 'لابتوب')], a.told);
  assert.deepEqual(b.notices.map((n) => [n.source, n.n, n.ids]), [['لابتوب', 1, [9]]]);
  // rows the clock passed leave the list: they are ordinary rows now
  assert.deepEqual(R.aheadStep(rows([9], 'لابتوب'), b.told).told, [9]);
  // Entries are turned into numbers, so the text "2" becomes 2 and null becomes 0.
  assert.deepEqual(R.readTold('[1,"2",null]'), [1, 2, 0]);
  assert.deepEqual(R.readTold('x'), []);
  const m = R.aheadNotice('لابتوب', 2, '2026-12-01T00:00:00Z', 'k');
  assert.equal(m.text, 'فيه تعديلات جاية من جهاز ساعته غلط — لابتوب (سطرين)');
  assert.equal(m.ahead, 2);
});
