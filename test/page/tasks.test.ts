// The personal tasks page and its reminders on the real page: a task made by one person for
// another, its calendar counts, done and reopen, the list forgotten when another person
// unlocks, and the reminder at its time minus its minutes, once per device.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, settle as settled, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Taken once when the file loads; the calendar cell and the clock times below are all built from
 * it. Both tests share one host, and the second needs the open task that the first leaves behind.
 */
const today = ZVUtil.today();
/**
 * With no zone at the end, the string is read as local time, so `at('09:45')` is 09:45 on the
 * machine's own clock.
 */
const at = (hm: string) => new Date(today + 'T' + hm + ':00');
const TITLE = 'اتصل بالمورد';
/**
 * The text carries the time of the task, 10:00, and not the moment the reminder appears, which is
 * 15 minutes earlier.
 */
const REMINDER = '⏰ اتصل بالمورد — 10:00';

let app: TestApp;
let page: Page;

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    prepare: (s) => {
      // The existing admin is saved under its own id, so it gets a password instead of a second
      // admin being added. The store's user is cleared last, after all the saves, so that the page
      // starts with nobody signed in.
      const admin = (s.usersList() as Array<{ id: number; role: string }>).find((u) => u.role === 'admin')!;
      s.userSave({ id: admin.id, username: 'admin', display_name: 'المدير', role: 'admin', password: 'admin-pass' });
      s.userSave({ username: 'ahmed', display_name: 'أحمد', role: 'keeper', password: 'a-pass' });
      s.userSave({ username: 'bassem', display_name: 'باسم', role: 'keeper', password: 'b-pass' });
      s.userSave({ username: 'camal', display_name: 'كمال', role: 'viewer', password: 'c-pass' });
      s.setSettings({ auth_enabled: '1' });
      s.user = null;
    },
  });
  page = app.page;
  // every toast the page shows, whenever it shows it and however short it lives
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    new MutationObserver((ms) => {
      for (const m of ms)
        m.addedNodes.forEach((n) => {
          // addedNodes lists only the top node of what was inserted, so a toast is recorded when
          // it is added itself, not when it arrives inside another new element.
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__seen.push((n.textContent || '').trim());
        });
    }).observe(document, { childList: true, subtree: true });
  });
  await app.reload();
  // Puts a function that returns its argument on the page as `window.__name`. A new document loses
  // it, so signing in and out sets it again.
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

async function signIn(name: string, password: string): Promise<void> {
  await page.waitForSelector('.zv-signin input[name=username]');
  await page.fill('.zv-signin input[name=username]', name);
  await page.fill('.zv-signin input[name=password]', password);
  await page.click('.zv-signin button[type=submit]');
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
}

async function signOut(): Promise<void> {
  // `void` drops the promise, so evaluate does not wait for the logout to finish; the return of
  // the sign-in form is the sign to go on.
  await page.evaluate(() => void window.App.logout());
  await page.waitForSelector('.zv-signin input[name=username]', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
}

async function openTasks(): Promise<void> {
  await page.evaluate(() => window.App.go('#/tasks'));
  await page.waitForSelector('.tk-page .tk-list');
}

/**
 * Dataset values are strings, so the counts are compared with '1' and '0'.
 */
const todayCell = () =>
  page.evaluate((d) => {
    const c = document.querySelector(`.tk-day[data-date="${d}"]`) as HTMLElement;
    return { open: c.dataset.open, done: c.dataset.done };
  }, today);

/**
 * Counts only toasts that start with the clock sign, so save messages and the morning notice do
 * not disturb the checks.
 */
const reminders = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.filter((t) => t.startsWith('⏰')));

/** Resolves once the page has handled the timers just run (a call answered after them). */
const settle = async () => {
  await settled(page);
  await settled(page);
};
const shown = () => page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.some((t) => t.startsWith('⏰')));

test('a task made for another person: lists, counts, done and reopen, no delete for the assignee', async () => {
  await signIn('ahmed', 'a-pass');
  await openTasks();
  assert.equal(await page.locator('.zv-side a[data-nav].active').getAttribute('data-nav'), 'tasks');
  // the calendar starts on Saturday
  assert.equal(await page.locator('.tk-wd').first().innerText(), 'السبت');
  await page.click('[data-act=new]');
  await page.waitForSelector('.tk-form input[name=title]');
  assert.equal(await page.inputValue('.tk-form input[name=remind]'), '15', 'the default reminder fills the form');
  await page.fill('.tk-form input[name=title]', TITLE);
  await page.fill('.tk-form input[name=time]', '10:00');
  await page.fill('.tk-form input[name=remind]', '15');
  await page.selectOption('.tk-form select[name=assignee]', 'bassem');
  await page.locator('.modal-foot button', { hasText: 'حفظ' }).click();
  await page.waitForSelector('.tk-row');
  assert.equal(await page.locator('.tk-row .tk-title').innerText(), TITLE);
  assert.equal(await page.locator('.tk-row .tk-del').count(), 1, 'the maker may delete');
  assert.deepEqual(await todayCell(), { open: '1', done: '0' });

  await signOut();
  await signIn('bassem', 'b-pass');
  await openTasks();
  assert.equal(await page.locator('.tk-row .tk-title').innerText(), TITLE);
  assert.equal(await page.locator('.tk-row .tk-del').count(), 0, 'no delete for the person it is for');
  // The same box closes and reopens the task. The counts go from 1 open and 0 done to 0 and 1,
  // then back; the task must end open, or the second test has nothing to remind of.
  await page.click('.tk-row input[data-act=done]');
  await page.waitForSelector('.tk-row.done');
  assert.deepEqual(await todayCell(), { open: '0', done: '1' });
  await page.click('.tk-row input[data-act=done]');
  await page.waitForSelector('.tk-row:not(.done)');
  assert.deepEqual(await todayCell(), { open: '1', done: '0' });

  // the preferences pane writes the five preferences
  await page.click('[data-act=prefs]');
  await page.waitForSelector('.tk-form input[name=defRemind]');
  assert.equal(await page.locator('.modal-title').last().innerText(), 'إعدادات التذكير');
  await page.fill('.tk-form input[name=defRemind]', '20');
  await page.locator('.modal-foot button', { hasText: 'حفظ' }).click();
  await page.waitForFunction(() => !window.UI.topModal());
  // Only the minutes were edited, so the other four must come back unchanged, and the minutes as
  // the number 20.
  assert.deepEqual(await page.evaluate(() => window.UI.api('tasks.prefs')), { on: true, sound: true, system: true, defRemind: 20, morning: true });

  // another person unlocking forgets the list
  await page.evaluate(() => void window.App.lock());
  await page.waitForSelector('.zv-lockscreen input[name=username]');
  await page.fill('.zv-lockscreen input[name=username]', 'camal');
  await page.fill('.zv-lockscreen input[name=password]', 'c-pass');
  await page.click('.zv-lockscreen button[type=submit]');
  await page.waitForSelector('.tk-empty');
  assert.equal(await page.locator('.tk-row').count(), 0);
  await signOut();
});

test('the reminder shows for the assignee at its time minus its minutes, once per device', async () => {
  // The reminder is due at 10:00 minus 15 minutes, 09:45. At 09:46 it is already due, so a maker
  // who were to get it would see it within the 61 seconds that follow.
  await app.clock.setTime(at('09:46'));
  await app.reload();
  await signIn('ahmed', 'a-pass');
  await app.clock.advance(61_000);
  await settle();
  assert.deepEqual(await reminders(), [], 'the maker gets no reminder of a task for someone else');
  await signOut();

  // Set back to before the due time, so that the assignee is signed in when 09:45 arrives.
  await app.clock.setTime(at('09:43'));
  await app.reload();
  // what this device showed the person before (the first test) is forgotten
  await page.evaluate(() => localStorage.removeItem('zv_tasks_seen:bassem'));
  await signIn('bassem', 'b-pass');
  await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.some((t) => t.includes('مهمة النهارده')));
  assert.ok((await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).includes('عندك 1 مهمة النهارده'));
  // From 09:44:00 the clock moves 59 seconds to 09:44:59, one second early, so nothing may show.
  // Another 31 seconds make 09:45:30, past the due time, and the reminder appears.
  await app.clock.runTo(at('09:44'));
  await app.clock.advance(59_000);
  await settle();
  assert.deepEqual(await reminders(), [], 'nothing at 09:44');
  await app.clock.advance(31_000);
  await shown();
  assert.deepEqual(await reminders(), [REMINDER], 'shown at 09:45');
  await app.clock.advance(90_000);
  await settle();
  // `__seen` keeps everything since the last reload, so a list with a single entry rules out a
  // repeat in the 90 seconds just run.
  assert.deepEqual(await reminders(), [REMINDER], 'shown once');

  // The reload empties `__seen` but not localStorage, and the person stays signed in. The reminder
  // is past its time by now, so an empty list means that this device remembered having shown it.
  await app.reload();
  await page.waitForSelector('.zv-frame');
  await app.clock.advance(61_000);
  await settle();
  assert.deepEqual(await reminders(), [], 'not again after a reload');
  assert.ok(!(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).some((t) => t.includes('مهمة النهارده')), 'the morning notice once a day');
});
