// The open room's poll in the real chat window: it asks for the rows after the newest bubble
// and changes only what changed; a playing voice note goes on playing. Other people's rows are
// written straight into the store, as the cloud link writes them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { wav } from '../../renderer/scripts/voice/pure';
import ZVUtil from '../../src/core/util';
import { withPeople } from '../helpers/people';

/**
 * Drives the real chat window in a browser page against the host and watches two things: the
 * bubbles on the page and the size of each answer the host gives to `chat.msgs`. One app and one
 * page serve the four tests, so stored rows, uids and recorded sizes carry over from test to test,
 * and each test therefore keeps to rooms of its own. A test writes rows with `put`, opens the
 * room, calls `poll` itself and compares the page with what stood there before; the size list is
 * emptied just before the polls that are measured.
 */
let app: TestApp;
let page: Page;
const AREA = '.asst-win .asst-area';
/** The size of each answer of `chat.msgs`, as the host gave it. */
const answers: number[] = [];

before(async () => {
  app = await openApp({
    viewport: { width: 1200, height: 800 },
    prepare: withPeople(),
  });
  page = app.page;
  const table = app.rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  const real = table['chat.msgs'];
  // Wrapped before the page signs in, so the first load of a room is measured as well as the
  // polls. The size is the length of the answer's JSON, and the answer itself is passed on
  // unchanged.
  table['chat.msgs'] = (...a: unknown[]) => {
    const r = real(...a);
    answers.push(JSON.stringify(r).length);
    return r;
  };
  await page.evaluate(async () => {
    const A = (window as any).App;
    A.user = await (window as any).UI.api('auth.login', 'admin', 'admin-pass');
    A.settings = await (window as any).UI.api('settings.get');
    A.layout();
    A.route();
  });
  await page.waitForSelector('.zv-frame');
});

after(async () => {
  // `app` is still unset when `openApp` failed, and then there is nothing to close.
  await app?.close();
});

let seq = 0;
/**
 * The uid comes from `seq`, which runs on through the whole file, so no two rows share one: r1, r2
 * and so on. The sender zz9 is nobody who signs in here. `at` fills both created_at and
 * updated_at, which lets a test place a row in the past or ahead of the clock.
 */
function put(room: string, kind: string, text: string, media = '', at = ZVUtil.nowStamp()): string {
  const uid = 'r' + ++seq;
  app.store.db.run('INSERT INTO chat_msgs (uid, room, sender, sender_name, kind, text, media, meta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, room, 'zz9', 'سعيد', kind, text, media, '{}', at, at,
  ]);
  return uid;
}

/**
 * Clears the open room first, so the click starts from the group list whatever the last test left
 * open. Either .tm-room or .tm-empty ends the wait, so a room without rows can be opened too.
 */
async function openRoom(name: string): Promise<void> {
  await page.evaluate(() => {
    const A = (window as any).Assistant;
    A.state.room = null;
    A.state.roomMsgs = [];
    A.open();
  });
  await page.click('.asst-win .asst-tab[data-tab="groups"]');
  await page.evaluate('window.Assistant.team.refreshMessenger(false)');
  await page.click(`${AREA} .tm-grp:has-text("${name}")`);
  await page.waitForSelector(`${AREA} .tm-room, ${AREA} .tm-empty`);
}

const poll = () => page.evaluate('window.Assistant.team.refreshMessenger(false)');
const bubbles = () => page.locator(`${AREA} .tm-msg`).count();
/**
 * Reads the element kept in `__held` and does not look it up again: if a poll replaced the bubble,
 * the held element would report `connected: false`. The source is shortened to its first 60
 * characters and its length, enough to notice a change without comparing a whole recording.
 */
const player = () =>
  page.evaluate(() => {
    const a = (window as any).__held as HTMLAudioElement;
    return { connected: a.isConnected, paused: a.paused, src: a.src.slice(0, 60) + a.src.length };
  });

test('a poll with nothing new touches nothing; a new row adds one bubble; the playing note goes on', async () => {
  const samples = new Float32Array(8000 * 6).map((_, i) => Math.sin(i / 5) * 0.3);
  const note = 'data:audio/wav;base64,' + Buffer.from(wav(samples, 8000)).toString('base64');
  put('grp_general', 'text', 'أول رسالة');
  put('grp_general', 'audio', '🎤 رسالة صوتية', note);
  await openRoom('عام');
  await page.waitForSelector(`${AREA} audio.tm-audio`);
  await page.evaluate(async () => {
    const a = document.querySelector('.asst-win audio.tm-audio') as HTMLAudioElement;
    (window as any).__held = a;
    // Browsers let a muted element play without a tap. Looping keeps the six seconds of sound from
    // running out while the polls are checked.
    a.muted = true;
    a.loop = true;
    await a.play();
  });
  const before = await player();
  assert.equal(before.paused, false);
  const n = await bubbles();

  await poll();
  // The count alone would miss a bubble that was rebuilt in place; the held player shows that the
  // same element is still in the page and still playing.
  assert.deepEqual(await player(), before);
  assert.equal(await bubbles(), n);

  put('grp_general', 'text', 'رسالة جديدة');
  await poll();
  await page.locator(`${AREA} .tm-msg`, { hasText: 'رسالة جديدة' }).waitFor();
  assert.equal(await bubbles(), n + 1);
  assert.deepEqual(await player(), before);

  // a row deleted elsewhere leaves; one that came late with an older stamp appears
  const first = app.store.db.value("SELECT uid FROM chat_msgs WHERE text = 'أول رسالة'");
  app.store.db.run('DELETE FROM chat_msgs WHERE uid = ?', [first]);
  await poll();
  await page.locator(`${AREA} .tm-msg`, { hasText: 'أول رسالة' }).waitFor({ state: 'detached' });
  assert.equal(await bubbles(), n);
  put('grp_general', 'text', 'رسالة متأخرة', '', '2000-01-01 08:00:00');
  // The stamp from the year 2000 lies before the newest bubble, so asking for later rows alone
  // would not bring this one.
  await poll();
  await page.locator(`${AREA} .tm-msg`, { hasText: 'رسالة متأخرة' }).waitFor();
  // the taps still find their rows after the bubbles moved
  const idx = await page.locator(`${AREA} .tm-msg`, { hasText: 'رسالة جديدة' }).getAttribute('data-i');
  const text = await page.evaluate((i) => (window as any).Assistant.state.roomMsgs[Number(i)].text, idx);
  assert.equal(text, 'رسالة جديدة');
});

test('120 photos: a poll with nothing new moves no media', async () => {
  // The prefix is counted in, so each photo is exactly 300,000 characters long and 120 of them
  // make 36,000,000.
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(300_000 - 'data:image/jpeg;base64,'.length);
  // One row a second, so the order by stamp is fixed: row 75 gets 10:01:15.
  for (let i = 0; i < 120; i++) put('grp_warehouse', 'image', 'صورة ' + i, photo, '2026-12-01 10:' + String(Math.floor(i / 60)).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0'));
  await openRoom('المخزن');
  await page.waitForFunction(() => document.querySelectorAll('.asst-win .asst-area img.tm-img').length === 120);
  const full = Math.max(...answers);
  assert.ok(full > 120 * 300_000, String(full));
  // Emptied in place, because the wrapper around `chat.msgs` goes on pushing into this same array.
  answers.length = 0;
  await poll();
  assert.equal(answers.length, 1);
  // The limit is a fifteenth of one photo, so a poll that sent even a single picture again would
  // fail here.
  assert.ok(answers[0] < 20_000, String(answers[0]));
  assert.equal(await page.locator(`${AREA} img.tm-img`).count(), 120);
});

test('rows stamped ahead: shown once after the newest, never sent again, and a room of them alone does not reload', async () => {
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(300_000 - 'data:image/jpeg;base64,'.length);
  const tomorrow = ZVUtil.nowStamp(new Date(Date.now() + 86400_000));
  put('grp_accounts', 'text', 'رسالة النهارده');
  // These 40 rows share one stamp, 24 hours ahead, so the stamp alone can't tell which of them the
  // page already has.
  for (let i = 0; i < 40; i++) put('grp_accounts', 'image', 'بكرة ' + i, photo, tomorrow);
  await openRoom('الحسابات');
  await page.waitForFunction(() => document.querySelectorAll('.asst-win .asst-area img.tm-img').length === 40);
  answers.length = 0;
  for (let i = 0; i < 3; i++) await poll();
  assert.equal(answers.length, 3);
  for (const n of answers) assert.ok(n < 20_000, String(n));
  assert.equal(await page.locator(`${AREA} img.tm-img`).count(), 40);
  // a new row today goes before the rows stamped ahead
  put('grp_accounts', 'text', 'رسالة جديدة النهارده');
  await poll();
  await page.locator(`${AREA} .tm-msg`, { hasText: 'رسالة جديدة النهارده' }).waitFor();
  const order = await page.evaluate(() => (window as any).Assistant.state.roomMsgs.map((m: any) => m.text));
  // Index 0 is today's first message, 1 the new one, and the 40 rows stamped ahead follow: 42
  // together.
  assert.equal(order.indexOf('رسالة جديدة النهارده'), 1);
  assert.equal(order.length, 42);

  // a room whose only row is stamped ahead: the polls neither reload it nor send the row again
  put('grp_management', 'image', 'صورة بكرة', photo, tomorrow);
  await openRoom('الإدارة');
  await page.waitForSelector(`${AREA} img.tm-img`);
  answers.length = 0;
  for (let i = 0; i < 3; i++) await poll();
  for (const n of answers) assert.ok(n < 20_000, String(n));
  // one photo answers once, without a copy of its medium
  const one = JSON.stringify(app.store.chatMsgsList('grp_management', 120)).length;
  // The photo takes 300,000 characters, which leaves 20,000 for the rest of the row; a second copy
  // of it would pass the bound at once.
  assert.ok(one < 320_000, String(one));
});

test('a photo room opens at its newest message once its pictures have their size, and a new message scrolls into view', async () => {
  const photo = (await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 420;
    const g = c.getContext('2d')!;
    g.fillStyle = '#a85';
    g.fillRect(0, 0, 60, 420);
    return c.toDataURL('image/jpeg', 0.5);
  })) as string;
  for (let i = 0; i < 12; i++) put('grp_purchasing', 'image', 'صورة طويلة ' + i, photo, '2026-12-02 09:00:' + String(i).padStart(2, '0'));
  await openRoom('المشتريات');
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.asst-win .asst-area img.tm-img')];
    // A picture that failed to load also counts as `complete`, so its natural height is checked as
    // well.
    return imgs.length === 12 && imgs.every((i) => i.complete && i.naturalHeight > 0);
  });
  // Gives the pixels still hidden below the visible part: with 2000 of content, 600 in view and a
  // scroll position of 1400 it is 0, the very end.
  const gap = () => page.evaluate((sel) => {
    const b = document.querySelector(sel) as HTMLElement;
    return b.scrollHeight - b.scrollTop - b.clientHeight;
  }, AREA);
  await page.waitForFunction((sel) => {
    const b = document.querySelector(sel) as HTMLElement;
    return b.scrollHeight - b.scrollTop - b.clientHeight < 40;
  }, AREA);
  assert.ok((await gap()) < 40);
  put('grp_purchasing', 'image', 'آخر صورة', photo);
  await poll();
  const last = page.locator(`${AREA} .tm-msg`, { hasText: 'آخر صورة' });
  await last.waitFor();
  // Polled until it holds, since the new picture changes the content height when it loads and the
  // scroll position can be right only after that.
  await page.waitForFunction((sel) => {
    const b = document.querySelector(sel) as HTMLElement;
    const imgs = [...b.querySelectorAll<HTMLImageElement>('img.tm-img')];
    return imgs.every((i) => i.complete) && b.scrollHeight - b.scrollTop - b.clientHeight < 40;
  }, AREA);
  assert.ok(await last.isVisible());
});
