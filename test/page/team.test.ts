// The team messenger and the live change feed in the real chat window against the real host.
// Other people's rows are written straight into the store, as the cloud link writes them, and
// presence comes from a test entry for `cloud.presence` in the channel table (the boot record then names the cloud link).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp, settle, type TestApp } from '../helpers/page';
import { wav } from '../../renderer/scripts/voice/pure';
import { withPeople, signInAs as signIn } from '../helpers/people';
import ZVUtil from '../../src/core/util';

/**
 * Plays whole scenes in the chat window: people and groups, sharing, voice and photos, the input
 * bar, and the feed of recent changes. Most tests share one app, one page and one store and build
 * on each other, so their order counts: omar is renamed in the first test and signs in as omar2
 * from then on, and a group saved in one test is opened in the next. A scene signs somebody in,
 * opens a tab with `fixture`, refreshes by hand and checks both the page and the stored rows. The
 * held recording runs in an app of its own.
 */
let app: TestApp;
let page: Page;
/**
 * Filled once at the start and keyed by the user names of that moment, so `uids.omar` still finds
 * him after his rename.
 */
const uids: Record<string, string> = {};

const AREA = '.asst-win .asst-area';
const STRIP = '.asst-win .asst-feed';

/** Opens the chat window on a tab, with no room open. */
async function fixture(tab = 'groups'): Promise<void> {
  await page.evaluate(() => {
    const A = (window as any).Assistant;
    A.state.room = null;
    A.state.roomMsgs = [];
    A.open();
  });
  await page.click(`.asst-win .asst-tab[data-tab="${tab}"]`);
}

/**
 * `page` is read when the call is made, not when this line runs; it is not set until `before` has
 * finished.
 */
const signInAs = (name: string, password: string) => signIn(page, name, password);

/**
 * Several toasts may hold the text at one time, and Playwright refuses to wait on a locator that
 * matches more than one element, hence `first`.
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });
/**
 * Polls the messenger at once, so a test need not wait for the window's own timing.
 */
const refresh = (sync = false) => page.evaluate(`window.Assistant.team.refreshMessenger(${sync})`);

before(async () => {
  app = await openApp({
    viewport: { width: 1200, height: 800 },
    prepare: withPeople(
      { username: 'mona', display_name: 'منى', role: 'keeper', password: 'mona-pass' },
      { username: 'omar', display_name: 'عمر', role: 'keeper', password: 'omar-pass', perms: { ai_manager_chat: true } },
    ),
  });
  page = app.page;
  for (const u of app.store.usersList() as Array<{ username: string; uid: string }>) uids[u.username] = u.uid;
});

after(async () => {
  await app?.close();
});

describe('the messenger', () => {
  test('alone: the hint card; without the cloud link only this person is online; direct rooms meet by uid', async () => {
    await signInAs('mona', 'mona-pass');
    const table = app.rt.state.api as any;
    const real = table['users.list'];
    // The host's answer is cut down to mona herself, which gives the look of a program with no
    // other users without deleting any.
    table['users.list'] = () => real().filter((u: { username: string }) => u.username === 'mona');
    try {
      await fixture('people');
      await refresh();
      await page.waitForSelector(`${AREA} .tm-hint`);
      assert.match(await page.textContent(`${AREA} .tm-hint`) || '', /💡 لا يوجد موظفون آخرون مسجلون بعد\./);
    } finally {
      // Put back even when a check fails, since the tests after this one need the full list.
      table['users.list'] = real;
    }
    await refresh();
    const rows = await page.$$eval(`${AREA} .tm-person`, (els) => els.map((e) => [e.querySelector('b')!.textContent, e.querySelector('.tm-state')!.textContent]));
    // Both sides are sorted, so this checks who is listed and in what state, not the order on the
    // page.
    assert.deepEqual(rows.sort(), [['المدير', 'غير متصل'], ['عمر', 'غير متصل'], ['منى (أنت)', 'متصل الآن']].sort());
    await page.click(`${AREA} .tm-person:has-text("عمر")`);
    await page.waitForSelector(`${AREA} .tm-empty`);
    const room = await page.evaluate('window.Assistant.state.room.id');
    // Uids are made when the users are, so either may sort first; the sort gives the room's name
    // in both cases.
    const want = [uids.mona, uids.omar].sort();
    assert.equal(room, `dm_${want[0]}__${want[1]}`);
    await page.evaluate('window.Assistant.team.roomSendText("أهلاً")');
    await page.waitForSelector(`${AREA} .tm-msg.me`);
    // omar renamed, from his side the same room
    const omar = (app.store.usersList() as Array<{ id: number; username: string }>).find((u) => u.username === 'omar')!;
    // Written straight to the store under the same id, so the uid stays while both names change.
    // No password is given, and the old one is still used to sign in below.
    app.store.userSave({ id: omar.id, username: 'omar2', display_name: 'عمر الجديد', role: 'keeper' });
    await signInAs('omar2', 'omar-pass');
    await fixture('people');
    await refresh();
    await page.click(`${AREA} .tm-person:has-text("منى")`);
    // The same message now lacks the `me` mark, because the side of a bubble goes by the reader's
    // uid.
    await page.waitForSelector(`${AREA} .tm-msg:not(.me)`);
    assert.equal(await page.evaluate('window.Assistant.state.room.id'), room);
    assert.match(await page.textContent(`${AREA} .tm-msg`) || '', /أهلاً/);
  });

  test('without the group right: open groups and those naming the person; the store refuses a withdrawn right', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    await refresh();
    // the admin makes one group naming mona and one naming omar only
    await page.evaluate(async (u) => {
      // Made through the page's own channel while the admin is signed in, so the store's check on
      // the right to manage groups is met.
      await (window as any).UI.api('chat.groupSave', { name: 'فريق منى', members: [u.mona] });
      await (window as any).UI.api('chat.groupSave', { name: 'فريق عمر', members: [u.omar] });
    }, uids);
    const mona = (app.store.usersList() as Array<{ id: number; username: string }>).find((u) => u.username === 'mona')!;
    app.store.userSave({ id: mona.id, username: 'mona', role: 'keeper', perms: { chat_groups_manage: true } });
    // The new sign-in makes the page take up the right just given in the store; the button checked
    // below depends on it.
    await signInAs('mona', 'mona-pass');
    await fixture('groups');
    await refresh();
    assert.ok(await page.isVisible(`${AREA} [data-tm="grp-new"]`));
    assert.equal(await page.locator(`${AREA} .tm-grp`, { hasText: 'فريق عمر' }).count(), 1, 'a manager sees every group');
    // the right is withdrawn after the list was drawn
    app.store.userSave({ id: mona.id, username: 'mona', role: 'keeper', perms: {} });
    // The buttons drawn earlier are still there, so the dialog opens and can be filled in. The
    // refusal has to come from the store when the group is saved.
    await page.click(`${AREA} .tm-grp:has-text("فريق عمر") [data-tm="grp-members"]`);
    await page.click('.modal-foot button:has-text("حفظ المجموعة")');
    await toast('إنشاء وتعديل المجموعات وإضافة الأشخاص متاح للمدير فقط');
    // With the dialog still open, what was entered is not lost by the refusal.
    assert.equal(await page.locator('.modal-foot button:has-text("حفظ المجموعة")').count(), 1, 'the dialog stays');
    await page.click('.modal-foot button:has-text("إلغاء")');
    // signed in again without the right: only open groups and the one naming her
    await signInAs('mona', 'mona-pass');
    await fixture('groups');
    await refresh();
    const names = await page.$$eval(`${AREA} .tm-grp b`, (els) => els.map((e) => e.textContent));
    assert.ok(names.includes('فريق منى'));
    assert.ok(!names.includes('فريق عمر'));
    // Neither button may be in the page at all, so elements are counted; a hidden one would pass a
    // test of visibility.
    assert.equal(await page.locator(`${AREA} [data-tm="grp-new"], ${AREA} [data-tm="grp-members"]`).count(), 0);
    assert.ok(await page.isVisible(`${AREA} :text("إدارة الأعضاء للمدير فقط")`));
  });

  test('the group dialog: built-in groups cannot be deleted; no box checked saves an open group', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    await refresh();
    // The members button sits inside the group's row, and the click is aimed at the button so that
    // the dialog opens and not the room.
    await page.click(`${AREA} .tm-grp:has-text("قسم المخزن") [data-tm="grp-members"]`);
    await page.waitForSelector('.modal-foot');
    // Counted after the dialog's foot is there; before that the count would be zero for any group.
    assert.equal(await page.locator('.modal-foot button', { hasText: 'حذف المجموعة' }).count(), 0);
    await page.click('.modal-foot button:has-text("إلغاء")');
    await page.click(`${AREA} [data-tm="grp-new"]`);
    await page.fill('.tm-gname', 'قسم الدهانات');
    assert.ok((await page.locator('.tm-gboxes input[type=checkbox]').count()) >= 2, 'one box per person with a uid');
    await page.click('.modal-foot button:has-text("حفظ المجموعة")');
    await toast('تم حفظ المجموعة والأعضاء ✓');
    // Read from the store, not from the page: an empty list is how an open group is kept. The next
    // test opens this group by its name.
    const g = (app.store.chatGroupsList() as Array<{ name: string; members: string[] }>).find((x) => x.name === 'قسم الدهانات')!;
    assert.deepEqual(g.members, [], 'open to everybody');
    await page.waitForSelector(`${AREA} .tm-grp:has-text("قسم الدهانات") :text("مجموعة عامة للقسم")`);
  });

  test('the header\'s new button and the more menu open the group dialog, only for those who may manage groups', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    await refresh();
    // A locator is looked up anew at each use, so it still works after the header has been
    // redrawn.
    const newBtn = page.locator('.asst-win [data-h="new"]');
    assert.equal(await newBtn.getAttribute('title'), 'إنشاء مجموعة جديدة');
    await newBtn.click();
    await page.waitForSelector('.modal-title:has-text("إنشاء مجموعة جديدة")');
    await page.click('.modal-foot button:has-text("إلغاء")');
    await page.click('.asst-win [data-h="more"]');
    await page.click('.menu .menu-item:has-text("+ إنشاء مجموعة جديدة")');
    await page.waitForSelector('.modal-title:has-text("إنشاء مجموعة جديدة")');
    await page.click('.modal-foot button:has-text("إلغاء")');
    // Inside a room the menu speaks of that room, so the entry now edits this group and the dialog
    // comes with its name filled in.
    await page.click(`${AREA} .tm-grp:has-text("قسم الدهانات")`);
    assert.equal(await page.locator('.asst-win [data-h="new"]').count(), 0, 'no new button inside a room');
    await page.click('.asst-win [data-h="more"]');
    await page.click('.menu .menu-item:has-text("إدارة أعضاء المجموعة وتعديلها")');
    await page.waitForSelector('.modal-title:has-text("تعديل مجموعة: قسم الدهانات")');
    assert.equal(await page.inputValue('.tm-gname'), 'قسم الدهانات');
    await page.click('.modal-foot button:has-text("إلغاء")');
    await page.click('.asst-win [data-h="back"]');
    // without the right: no new button and no group entries in the menu
    await signInAs('mona', 'mona-pass');
    await fixture('groups');
    await refresh();
    await page.waitForSelector(`${AREA} .tm-grp`);
    assert.equal(await page.locator('.asst-win [data-h="new"]').count(), 0);
    await page.click('.asst-win [data-h="more"]');
    await page.waitForSelector('.menu .menu-item');
    // Every group entry contains this word, so one count covers both creating and editing. It is
    // taken once the menu shows an item, so an unopened menu can't pass.
    assert.equal(await page.locator('.menu .menu-item', { hasText: 'مجموعة' }).count(), 0);
    // A click elsewhere closes the menu, and waiting for it to leave keeps it from covering what
    // the next test clicks.
    await page.click('.asst-win .asst-title');
    await page.waitForSelector('.menu', { state: 'detached' });
  });

  test('a manager-assistant user without the group right cannot delete another\'s message', async () => {
    await signInAs('mona', 'mona-pass');
    // Sent through the channel, not typed, so the sender is the signed-in mona as the host sees
    // her.
    await page.evaluate(() => (window as any).UI.api('chat.send', { room: 'grp_general', text: 'من منى' }));
    await signInAs('omar2', 'omar-pass');
    await fixture('groups');
    await refresh();
    await page.click(`${AREA} .tm-grp:has-text("عام")`);
    // The delete button is offered to omar on another person's message, so the page does not stop
    // him; the store does, and the message stays in the list.
    await page.click(`${AREA} .tm-msg:has-text("من منى") [data-tm="msg-del"]`);
    await toast('تقدر تمسح رسايلك انت بس');
    assert.equal(await page.locator(`${AREA} .tm-msg`, { hasText: 'من منى' }).count(), 1);
  });

  test('sharing: 40 rows keep 30 and show 15; no rows is text; card buttons follow only routes and items', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    const item = app.store.itemCreate({ name: 'مسمار', unit: 'عدد' });
    const rows = Array.from({ length: 40 }, (_, i) => ({ name: 'صنف ' + i, qty: i + 1, unit: 'عدد' }));
    // Not awaited: `evaluate` waits for whatever promise the page returns, and the dialog this
    // call opens is answered by the steps below.
    void page.evaluate((r) => (window as any).Assistant.team.shareToChat({ title: 'نواقص', text: 'شوفوا', rows: r, ref: '#/reports/low' }), rows);
    await page.waitForSelector('.tm-share-to');
    // Nothing was chosen yet, so this is the default room, and the given text is already in the
    // note field.
    assert.equal(await page.inputValue('.tm-share-to'), 'grp_purchasing');
    assert.equal(await page.inputValue('.tm-share-note'), 'شوفوا');
    await page.click('.modal-foot button:has-text("إرسال في الشات الآن")');
    await toast('تم الإرسال إلى «قسم المشتريات والنواقص»');
    await page.waitForSelector(`${AREA} .tm-card`);
    // The bubble draws 15 rows while the stored card holds 30 of the 40, so the page and the store
    // are checked apart.
    assert.equal(await page.locator(`${AREA} .tm-card-r`).count(), 15);
    const stored = app.store.chatMsgsList('grp_purchasing', 10).at(-1)!;
    assert.equal(JSON.parse(String(stored.media)).rows.length, 30);
    // With no rows, no reference and an empty text, the title becomes a plain text message.
    void page.evaluate(() => (window as any).Assistant.team.shareToChat({ title: 'بيان الأرصدة', text: '' }));
    await page.waitForSelector('.tm-share-to');
    await page.selectOption('.tm-share-to', 'grp_warehouse');
    await page.click('.modal-foot button:has-text("إرسال في الشات الآن")');
    await toast('تم الإرسال إلى «قسم المخزن»');
    const plain = app.store.chatMsgsList('grp_warehouse', 10).at(-1)!;
    assert.deepEqual([plain.kind, plain.text], ['text', 'بيان الأرصدة']);
    // a card naming an item opens its card; one naming javascript: is no card at all in the store,
    // so it is written as replication would write it
    const now = '2026-12-01 10:00:00';
    // The uid is also the text and the title of its row, so each bubble can be found by it.
    for (const [uid, ref] of [['c-item', 'item:' + item], ['c-js', 'javascript:x']]) {
      app.store.db.run('INSERT INTO chat_msgs (uid, room, sender, sender_name, kind, text, media, meta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        uid, 'grp_warehouse', 'zz9', 'x', 'card', uid, JSON.stringify({ title: uid, rows: [], ref }), '{}', now, now,
      ]);
    }
    await refresh();
    // The row itself is shown; what is missing is its button, as the reference is neither an item
    // nor a route of the program.
    assert.equal(await page.locator(`${AREA} .tm-msg:has-text("c-js") [data-tm="card-go"]`).count(), 0);
    await page.click(`${AREA} .tm-msg:has-text("c-item") [data-tm="card-go"]`);
    const card = page.locator('.modal:has-text("مسمار")');
    await card.waitFor();
    // closed through its own control: the card takes the focus a moment after it shows, and a
    // key pressed before that goes to the chat behind it
    await card.locator('.modal-x[aria-label="إغلاق"]').click();
    // Waited for, so the card is out of the way before the next test clicks in the window.
    await card.waitFor({ state: 'detached' });
  });

  test('a replicated row: its characters show, no picture, nothing asked of the outside address', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    const asked: string[] = [];
    // Listening starts before the row is written, so a request made the moment the bubble is drawn
    // would be caught.
    page.on('request', (r) => {
      if (r.url().includes('x.example')) asked.push(r.url());
    });
    const now = '2026-12-01 11:00:00';
    app.store.db.run('INSERT INTO chat_msgs (uid, room, sender, sender_name, kind, text, media, meta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      'evil1', 'grp_general', 'zz9', '<b>x</b>', 'image', '<img src=x onerror=alert(1)>', 'https://x.example/p.png', '{}', now, now,
    ]);
    await refresh();
    await page.click(`${AREA} .tm-grp:has-text("عام")`);
    const bubble = page.locator(`${AREA} .tm-msg`, { hasText: '<img src=x onerror=alert(1)>' });
    // The locator matches by visible text, so finding the bubble already shows that the tag came
    // out as characters.
    await bubble.waitFor();
    assert.equal(await bubble.locator('.tm-who').textContent(), '<b>x</b>');
    assert.equal(await bubble.locator('img, b.injected').count(), 0);
    // A request could follow the drawing by a moment, so the page is left to come to rest before
    // the list is read.
    await settle(page);
    assert.deepEqual(asked, []);
  });

  test('room voice notes: past the bound refused in the send step; within it sent as a voice note', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    await refresh();
    await page.click(`${AREA} .tm-grp:has-text("عام")`);
    // With its 22 characters of prefix this URL is 340,022 long, just over the 340,000 allowed.
    const long = 'data:audio/wav;base64,' + 'A'.repeat(340_000);
    await page.evaluate((u) => (window as any).Assistant.team.roomSendVoice(u), long);
    await toast('التسجيل الصوتي طويل جداً — سجل رسالة أقصر');
    // six seconds of 16 kHz sound goes whole
    const six = await page.evaluate(() => {
      // Two bytes a sample and 44 for the header make 192,044 bytes, or 256,082 characters as a
      // data URL. Just the size matters here; the bytes are left at zero.
      const n = 6 * 16000;
      const b = new Uint8Array(44 + 2 * n);
      let s = '';
      // Taken 8192 bytes at a time, because spreading the whole array into one call could exceed
      // the number of arguments the engine takes.
      for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
      return 'data:audio/wav;base64,' + btoa(s);
    });
    assert.ok(six.length <= 340_000);
    await page.evaluate((u) => (window as any).Assistant.team.roomSendVoice(u), six);
    await page.waitForSelector(`${AREA} .tm-msg:has-text("🎤 رسالة صوتية") audio`);
    // An equal length shows that the note was neither cut nor encoded again on its way through the
    // store.
    assert.equal(await page.$eval(`${AREA} audio.tm-audio`, (a) => (a as HTMLAudioElement).src.length), six.length);
    // a photo goes through the chat encoder, its picture set from the stored form, its tap opens the viewer
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 900;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 800, 900);
      await (window as any).Assistant.team.roomSendPhoto(c);
    });
    const img = page.locator(`${AREA} img.tm-img`).last();
    await img.waitFor();
    assert.match((await img.evaluate((e) => (e as HTMLImageElement).src)).slice(0, 30), /^data:image\/jpeg;base64,/);
    // The canvas was 1600 wide, so the encoder has made it smaller; at the same proportions 860
    // goes with a height of about 484.
    assert.equal(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth), 860);
    await img.click();
    await page.waitForSelector('.ph-view');
    await page.keyboard.press('Escape');
    const max = await page.evaluate('window.Assistant.team.roomVoiceMaxSec()');
    // The page reports the same bound that the plain rules give: below 8 seconds, but not by more
    // than half a second.
    assert.ok(Number(max) > 7.5 && Number(max) < 8);
  });
});

describe('the room input bar', () => {
  test('a typed message goes to the room; a failed send shows the refusal and puts the text back', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('groups');
    await page.click(`${AREA} .tm-grp:has-text("الإدارة")`);
    assert.equal(await page.getAttribute('.asst-win .asst-in', 'placeholder'), 'رسالة إلى الإدارة…');
    assert.equal(await page.textContent('.asst-win .asst-title'), '👥 الإدارة');
    assert.equal(await page.textContent('.asst-win .asst-line'), 'متاح لأعضاء القسم');
    await page.fill('.asst-win .asst-in', 'اجتماع **بكرة**');
    await page.press('.asst-win .asst-in', 'Enter');
    // The asterisks are gone and the word stands in a bold element, so a typed message is
    // formatted like a received one.
    await page.waitForSelector(`${AREA} .tm-msg.me b:text("بكرة")`);
    assert.equal(await page.inputValue('.asst-win .asst-in'), '');
    // the room is closed under the person (a deleted group): the store refuses the next message
    const g = app.store.chatGroupSave({ name: 'مؤقتة' });
    // The group was saved behind the page's back, so the list has to be fetched again before it
    // can be clicked.
    await refresh();
    await page.click('.asst-win [data-h="back"]');
    await page.click(`${AREA} .tm-grp:has-text("مؤقتة")`);
    // Deleted in the store while its room is open: the page still takes the text and sends it, and
    // the refusal comes from the host.
    app.store.chatGroupDelete(g.uid);
    await page.fill('.asst-win .asst-in', 'تاني');
    await page.press('.asst-win .asst-in', 'Enter');
    await toast('المحادثة دي مش بتاعتك');
    assert.equal(await page.inputValue('.asst-win .asst-in'), 'تاني');
    // The text put back by the failed send is cleared so that it does not stay in the bar for
    // later tests.
    await page.fill('.asst-win .asst-in', '');
  });
});

test('holding the room microphone for 9 s stops at the bound, counts the time left and sends the note', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-room-voice-'));
  const file = path.join(dir, 'tone.wav');
  const rate = 48000;
  // Twelve seconds of a 300 Hz tone, longer than any note allowed, so the sound does not run out
  // before the bound is reached. Its loudness swells three times a second, between a fifth and the
  // whole of its peak.
  const samples = Float32Array.from({ length: rate * 12 }, (_, i) => 0.6 * Math.sin((2 * Math.PI * 300 * i) / rate) * (0.6 + 0.4 * Math.sin((2 * Math.PI * 3 * i) / rate)));
  fs.writeFileSync(file, wav(samples, rate));
  // the recording takes real time: the page keeps its own clock
  const own = await openApp({ timers: 'live', fakeMedia: { audio: file }, viewport: { width: 1200, height: 800 } });
  try {
    const p = own.page;
    // This app has its own page and store, and nobody signs in: the tab and the room are used as
    // they come up.
    await p.waitForSelector('.zv-frame');
    await p.evaluate(() => (window as any).Assistant.open());
    await p.click('.asst-win .asst-tab[data-tab="groups"]');
    await p.click('.asst-win .asst-area .tm-grp:has-text("قسم المخزن")');
    const box = (await p.locator('.asst-win .asst-mic').boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button goes down here and is let go after the note has arrived, so the release can't be
    // what ends the recording.
    await p.mouse.down();
    await p.waitForSelector('.asst-win .asst-recbar:not(.hidden)');
    const clock = () => p.textContent('.asst-win .asst-clock');
    // Takes a range, since the exact second at which the page is looked at can't be foreseen.
    await p.waitForFunction(() => /^0:0[5-7]$/.test(document.querySelector('.asst-win .asst-clock')?.textContent || ''));
    const early = await clock();
    await p.waitForFunction((e) => {
      const t = document.querySelector('.asst-win .asst-clock')?.textContent || '';
      return t !== e && /^0:0[1-4]$/.test(t);
    }, early);
    const later = await clock();
    // Both have the form 0:0x, so comparing them as text gives the same result as comparing the
    // numbers.
    assert.ok(early! > later!, `the time left counts down: ${early} then ${later}`);
    // the bound stops the recording and sends the note while the button is still held
    await p.waitForSelector('.asst-win .asst-area .tm-msg:has-text("🎤 رسالة صوتية") audio', { timeout: 30_000 });
    await p.mouse.up();
    const msg = own.store.chatMsgsList('grp_warehouse', 10).at(-1)!;
    const url = String(msg.media);
    assert.equal(msg.kind, 'audio');
    assert.ok(url.length <= 340_000, String(url.length));
    // Works back from the URL: less the 22 characters of prefix, times 0.75 for base64, less the
    // 44 bytes of header, divided by 32,000 bytes a second. A URL of 332,882 characters gives 7.8
    // seconds.
    const secs = ((url.length - 22) * 0.75 - 44) / 32000;
    assert.ok(secs > 7 && secs < 8, String(secs));
    // No such toast: the recorder stopped in time, and the limit in the send step was never met.
    assert.equal(await p.locator('.toast', { hasText: 'التسجيل الصوتي طويل جداً' }).count(), 0);
  } finally {
    await own.close();
    // Removed after the app is closed, because the browser reads its microphone sound from this
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the live change feed', () => {
  const addLines = (n: number, name = 'صنف') => {
    // Goes through the store's own call, not an INSERT, so each line also leaves the row in the
    // activity log that the feed reads.
    for (let i = 0; i < n; i++) app.store.lineAdd({ type: 'receipt', date: '2026-12-01', variant: '', line: { item_name: name + ' ' + i, qty: 1 } });
  };

  test('first poll adds nothing; 30 changes give 25; another device\'s block after the mark; revert', async () => {
    await signInAs('admin', 'admin-pass');
    // the conversation and the mark are the person's own, under keys with their uid
    const uid = app.store.usersList().find((u) => u.username === 'admin')!.uid;
    // Drops the stored conversation and leaves a bare number as the mark, a form that does not
    // name a time.
    await page.evaluate((u) => {
      localStorage.removeItem('zv_chat_mgr_v2:' + u);
      localStorage.setItem('zv_mgr_audit_id:' + u, '99999');
    }, uid);
    // The page has the old conversation in memory; the reload makes it read the storage again.
    await app.reload();
    await signInAs('admin', 'admin-pass');
    assert.equal(await page.evaluate('window.Assistant.state.lastAuditId'), null, 'a plain number reads as none');
    addLines(1);
    // The line just added is older than the mark this poll sets, so it is passed over.
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    assert.equal(await page.evaluate('window.Assistant.state.mgrMsgs.length'), 0, 'the first poll adds nothing');
    assert.match(await page.evaluate((u) => localStorage.getItem('zv_mgr_audit_id:' + u), uid) || '', /^\{"at":"[^"]+","id":\d+\}$/);
    await fixture('manager');
    addLines(30, 'بند');
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    // 25 notices, and one for the 5 past them
    assert.equal(await page.evaluate('window.Assistant.state.mgrMsgs.length'), 26);
    assert.equal(await page.evaluate('window.Assistant.state.mgrMsgs.filter((m) => m.more).length'), 1);
    // a row of another device: a later stamp (within the clock's margin) and a lower id
    const soon = ZVUtil.nowStamp(new Date(Number(await page.evaluate(() => Date.now())) + 60_000));
    // The id 1 is freed so that the new row can have the lowest id of the table together with the
    // latest stamp.
    app.store.db.run('DELETE FROM audit WHERE id = 1');
    app.store.db.run('INSERT INTO audit (id, at, user_name, action, details, kind, ref, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      1, soon, 'سعيد', 'تعديل من جهاز تاني', '', 'item', '', '',
    ]);
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    assert.equal(await page.evaluate('window.Assistant.state.mgrMsgs.at(-1).action'), 'تعديل من جهاز تاني');
    app.store.db.run('DELETE FROM audit WHERE id = 1');
    // the later row is gone: the mark goes back to the newest row there is
    const top = app.store.auditList({ limit: 1 }).rows[0];
    // The mark still stands at the row one minute ahead. Left there, it would hide the lines added
    // next, whose stamps are earlier.
    await page.evaluate((m) => ((window as any).Assistant.state.lastAuditId = m), { at: top.at, id: top.id });
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    assert.match((await page.textContent(`${STRIP}`)) || '', /🔔 أحدث تعديلات الموظفين \(فوري\)/);
    assert.equal(await page.textContent('.asst-win .asst-bell .af-count'), '25');
    // the strip: revert of the newest line change
    await page.waitForSelector(`${STRIP} .af-row`);
    // One fresh line, so that the row at index 0 is certain to be a line that can be taken back.
    addLines(1, 'للتراجع');
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    const before = Number(app.store.db.value("SELECT COUNT(*) FROM lines"));
    await page.click(`${STRIP} .af-row[data-i="0"] [data-af="rv"]`);
    await page.waitForSelector('.modal:has-text("ترجّع التعديل ده زي ما كان؟")');
    await page.click('.modal-foot button:has-text("تراجع")');
    await toast('اترجع 1 سطر');
    // The line is gone from the table itself, not just marked in the strip.
    assert.equal(Number(app.store.db.value('SELECT COUNT(*) FROM lines')), before - 1);
    // from an audit message: marked, and still marked after a reload
    addLines(1, 'رسالة');
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    
    // the revert's own log row becomes the newest message after it: the message is taken by its id
    const mid = await page.locator(`${AREA} .asst-msg.audit`).last().getAttribute('data-id');
    const msg = page.locator(`${AREA} .asst-msg.audit[data-id="${mid}"]`);
    await msg.locator('[data-t="aud-rv"]').click();
    await page.click('.modal-foot button:has-text("تراجع")');
    await msg.locator(':text("تم التراجع ✓")').waitFor();
    // The note that it was taken back has to be stored with the conversation, as nothing in memory
    // outlives the reload.
    await app.reload();
    await signInAs('admin', 'admin-pass');
    await fixture('manager');
    await page.waitForSelector(`${AREA} .asst-msg.audit[data-id="${mid}"] :text("تم التراجع ✓")`);
  });

  test('a revert leaving a balance below zero shows it as the activity-log page does', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('manager');
    const id = app.store.itemCreate({ name: 'غراء', unit: 'كيلو' });
    app.store.lineAdd({ type: 'receipt', date: '2026-12-02', variant: '', line: { item_id: id, item_name: 'غراء', qty: 5 } });
    // Read between the two entries, while the receipt's log row is still the newest. Receipt 5 and
    // issue 5 leave 0; taking back the receipt leaves 0 - 5 = -5.
    const add = Number(app.store.db.value('SELECT MAX(id) FROM audit'));
    app.store.lineAdd({ type: 'issue', date: '2026-12-02', variant: '', line: { item_id: id, item_name: 'غراء', qty: 5 } });
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    await page.waitForSelector(`${STRIP} .af-row`);
    // The strip's `data-i` is the index in `auditFeed`, so the id is turned into that index first.
    const i = await page.evaluate((rid) => (window as any).Assistant.state.auditFeed.findIndex((r: { id: number }) => r.id === rid), add);
    await page.click(`${STRIP} .af-row[data-i="${i}"] [data-af="rv"]`);
    await page.click('.modal-foot button:has-text("تراجع")');
    // the settings page's result dialog shows the negatives, as after a revert on the log page
    const neg = page.locator('.modal', { hasText: 'أرصدة بالسالب بعد المزامنة' });
    await neg.waitFor();
    assert.ok(((await neg.textContent()) || '').includes('غراء'));
    await neg.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  });

  test('the bell switches the strip; the activity-log page opens the account-and-device card', async () => {
    await signInAs('admin', 'admin-pass');
    await fixture('manager');
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    await page.waitForSelector(`${STRIP}:not(.hidden) .af-row`);
    await page.click('.asst-win [data-h="bell"]');
    // Waits for `attached`, since by default Playwright waits for an element to be visible, which
    // a hidden strip never is.
    await page.waitForSelector(`${STRIP}.hidden`, { state: 'attached' });
    await page.click('.asst-win [data-h="bell"]');
    await page.waitForSelector(`${STRIP}:not(.hidden) .af-row`);
    await page.click(`${STRIP} [data-af="hide"]`);
    await page.waitForSelector(`${STRIP}.hidden`, { state: 'attached' });
    // The strip is switched on again; the next test looks for text in it.
    await page.click('.asst-win [data-h="bell"]');
    await page.evaluate(() => (window as any).Assistant.close());
    await page.evaluate(() => (window as any).App.go('#/audit'));
    await page.click('.aud-row:has-text("إضافة سطر") [data-act="info"]');
    const dlg = page.locator('.modal', { hasText: 'بيانات الحساب والجهاز — المدير' });
    await dlg.waitFor();
    assert.match((await dlg.textContent()) || '', /مدير النظام/);
    await page.click('.modal-foot button:has-text("إغلاق")');
  });

  test('without audit_view the manager assistant sees "لا توجد تعديلات حديثة مسجلة"', async () => {
    await signInAs('omar2', 'omar-pass');
    await fixture('manager');
    await page.evaluate('window.Assistant.team.refreshAuditFeed()');
    // The missing right shows as an empty list with its usual line, not as an error.
    await page.waitForSelector(`${STRIP} :text("لا توجد تعديلات حديثة مسجلة")`);
  });

  test('the card of a person in the presence list: online, the presence device, "—" for the rest', async () => {
    await signInAs('admin', 'admin-pass');
    const table = app.rt.state.api as any;
    const real = table['cloud.presence'];
    table['cloud.presence'] = () => ({ users: [{ id: 31, username: 'sara', name: 'سارة', online: true, role: 'keeper', device: { id: 'DEV-31', name: 'Sara-Phone', platform: 'android' } }] });
    // the page asks who is online only of a host that names the cloud link among its channels
    const cloudListed = (on: boolean) =>
      page.evaluate((o) => {
        const b = (window as any).App.boot;
        b.channels = (b.channels || []).filter((c: string) => c !== 'cloud.status').concat(o ? ['cloud.status'] : []);
      }, on);
    await cloudListed(true);
    try {
      await fixture('people');
      await refresh();
      await page.click(`${AREA} .tm-person:has-text("سارة") [data-tm="ppl-info"]`);
      const dlg = page.locator('.modal', { hasText: 'بيانات الحساب والجهاز — سارة' });
      await dlg.waitFor();
      const text = (await dlg.textContent()) || '';
      assert.match(text, /● متصل الآن/);
      assert.match(text, /Sara-Phone/);
      assert.match(text, /DEV-31/);
      assert.match(text, /أمين مخزن/, 'the role by its label');
      await page.click('.modal-foot button:has-text("إغلاق")');
      // Nobody of this name is in the presence list, so the card can show little more than the
      // user name it was given.
      await page.evaluate(() => (window as any).Assistant.team.showUserInfo({ username: 'nobody' }, ''));
      const none = page.locator('.modal', { hasText: 'بيانات الحساب والجهاز — nobody' });
      await none.waitFor();
      assert.ok(((await none.locator('td').allTextContents()).filter((t) => t === '—').length) >= 4);
      await page.click('.modal-foot button:has-text("إغلاق")');
    } finally {
      // Both changes are undone even after a failed check: the channel's answer, and the list by
      // which the page decides whether to ask.
      table['cloud.presence'] = real;
      await cloudListed(false);
    }
  });
});
