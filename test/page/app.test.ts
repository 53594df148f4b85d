// The page shell against the real program: start-up gates, sign-in, lock and unlock, the idle
// lock, navigation by role, the hash router and the shortcut keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { openApp, settle, type TestApp } from '../helpers/page';
import type { Store } from '../../src/core/store/store';

/**
 * Pictures are taken here even without ZV_SHOTS; they then go to the system's temporary folder.
 */
const SHOTS = process.env.ZV_SHOTS || os.tmpdir();

/** Users for the sign-in cases: the administrator gets a password of his own, plus a keeper and a viewer. */
function people(store: Store, extra: Record<string, string> = {}): void {
  // The administrator is already in a new store, so he is found by role and saved under his own
  // id; the two saves without an id add users.
  const admin = (store.usersList() as Array<{ id: number; role: string }>).find((u) => u.role === 'admin')!;
  store.userSave({ id: admin.id, username: 'admin', display_name: 'المدير', role: 'admin', password: 'admin-pass' });
  store.userSave({ username: 'keeper1', display_name: 'حسن الأمين', role: 'keeper', password: 'keep-pass' });
  store.userSave({ username: 'viewer1', display_name: 'سعيد', role: 'viewer', password: 'view-pass' });
  // `extra` is spread last so a test can override the sign-in switch: two tests pass '0' and keep
  // the users while the frame opens without a sign-in.
  store.setSettings({ auth_enabled: '1', ...extra });
  // Leaves nobody signed in on the store once the seeding is done.
  store.user = null;
}

async function frameUser(page: Page): Promise<string> {
  // Attached is enough, as visibility does not matter for reading the name; the phone-width test
  // uses this too.
  await page.waitForSelector('.zv-frame .zv-me-name', { state: 'attached' });
  return (await page.textContent('.zv-frame .zv-me-name')) || '';
}

async function sideIds(page: Page): Promise<string[]> {
  return page.$$eval('.zv-side a[data-nav]', (as) => as.map((a) => (a as HTMLElement).dataset.nav || ''));
}

/**
 * Gives a list, so a test also notices when two links are lit at once.
 */
async function lit(page: Page): Promise<string[]> {
  return page.$$eval('.zv-side a[data-nav].active', (as) => as.map((a) => (a as HTMLElement).dataset.nav || ''));
}

async function lastToast(page: Page): Promise<string> {
  await page.waitForSelector('.toast');
  return page.$$eval('.toast', (ts) => (ts[ts.length - 1] as HTMLElement).innerText);
}

/**
 * Sends the form without waiting for the outcome, because it serves wrong passwords as well; the
 * caller waits for the frame or the toast.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill('.zv-signin input[name=username]', name);
  await page.fill('.zv-signin input[name=password]', password);
  await page.click('.zv-signin button[type=submit]');
}

/**
 * Same steps on the lock screen, whose fields carry the same names as those of sign-in, hence the
 * separate selector prefix.
 */
async function unlock(page: Page, name: string, password: string): Promise<void> {
  await page.fill('.zv-lockscreen input[name=username]', name);
  await page.fill('.zv-lockscreen input[name=password]', password);
  await page.click('.zv-lockscreen button[type=submit]');
}

const modalOpen = (page: Page) => page.evaluate(() => !!(window as any).UI.topModal());

test('with logins off the frame opens as the administrator, and the router follows the address', async () => {
  // No users are prepared, so the store has its default administrator with the built-in password,
  // which the lock question further down depends on.
  const app: TestApp = await openApp();
  const { page } = app;
  try {
    assert.equal(await frameUser(page), 'المدير');
    await page.waitForSelector('.zv-page .home');
    assert.match(await page.textContent('.zv-page .home-subtitle') || '', /المدير/);
    await page.waitForSelector('.home-tile');
    assert.deepEqual(await lit(page), ['home']);
    // every entry shows for a boss, the admin-only ones included
    const ids = await sideIds(page);
    for (const id of ['home', 'day', 'items', 'audit', 'acc', 'settings']) assert.ok(ids.includes(id), id);
    await page.screenshot({ path: path.join(SHOTS, 'zv-frame.png') });

    // stand-in pages, so routes can be seen
    await page.evaluate(() => {
      // Registering under a taken name puts these pages in place of the real ones. render writes
      // the decoded parameters joined by a bar, and destroy logs, so both routing and clean-up can
      // be read from outside.
      const A = (window as any).App;
      (window as any).__log = [];
      for (const name of ['items', 'day', 'days']) {
        A.register(name, {
          render(host: HTMLElement, params: string[]) {
            host.textContent = name + ':' + params.join('|');
          },
          destroy() {
            (window as any).__log.push('destroy ' + name);
          },
        });
      }
    });
    const today: string = await page.evaluate(() => (window as any).ZVUtil.today());
    // A null in the last place means the parameters are not checked, and an empty text means the
    // address must end on home. Of the two day addresses, today's lights `day` and the one with
    // another date lights `days`.
    const cases: Array<[string, string, string[], string[] | null]> = [
      // address, page area text (prefix), lit links, params
      ['#/items/a%20b/7', 'items:a b|7', ['items'], ['a b', '7']],
      ['#/day/' + today + '/issue', 'day:' + today + '|issue', ['day'], null],
      ['#/day/2020-01-05/receipt', 'day:2020-01-05|receipt', ['days'], null],
      ['#/days', 'days:', ['days'], null],
      ['#/tasks', 'المهام والتذكيرات', ['tasks'], null],
      ['#/nothing-here/x', '', ['home'], null],
      ['#/', '', ['home'], null],
    ];
    for (const [hash, text, on, params] of cases) {
      await page.evaluate((h) => { location.hash = h; }, hash);
      await page.waitForFunction((h) => (window as any).App.current && location.hash === h, hash);
      const cur = await page.evaluate(() => (window as any).App.current);
      if (hash === '#/tasks') {
        // the tasks page module registers its page
        await page.waitForSelector('.tk-page .tk-h');
        // Tasks keeps its real page, so it is checked by its own heading.
        assert.equal(cur.name, 'tasks');
        assert.equal(await page.textContent('.tk-page .tk-h'), text);
      } else if (text) assert.equal(await page.textContent('#zv-page'), text, hash);
      else {
        assert.equal(cur.name, 'home', hash);
        await page.waitForSelector('.zv-page .home');
      }
      if (params) assert.deepEqual(cur.params, params);
      assert.deepEqual(await lit(page), on, hash);
    }
    const log: string[] = await page.evaluate(() => (window as any).__log);
    // Leaving items, then moving from one day to another, then to days gives these three: a move
    // within the same page also destroys it and draws it again. Later moves add more entries,
    // hence the slice.
    assert.deepEqual(log.slice(0, 3), ['destroy items', 'destroy day', 'destroy day']);

    // go to the same address routes again
    await page.evaluate(() => (window as any).App.go('#/days'));
    await page.waitForFunction(() => (window as any).App.current.name === 'days');
    const before: number = await page.evaluate(() => (window as any).__log.length);
    await page.evaluate(() => (window as any).App.go('#/days'));
    // Setting the address it already has raises no hashchange, so go() must route by itself. One
    // more entry in the log shows the page was destroyed once, not twice.
    assert.equal(await page.evaluate(() => (window as any).__log.length), before + 1);

    // a picture that fails to load gets its placeholder
    await page.evaluate(() => {
      // Two classes, two placeholders: `ithumb` becomes a span with a title, `pic` a span that
      // keeps its class and gains `none`.
      document.getElementById('zv-page')!.insertAdjacentHTML(
        'beforeend',
        '<img class="ithumb" src="/media/images/missing-1.jpg"><img class="pic" src="/media/images/missing-2.jpg">',
      );
    });
    await page.waitForSelector('#zv-page span.iph[title="الصورة لسه موصلتش"]');
    await page.waitForSelector('#zv-page span.pic.none');

    // the theme menu lists the ten themes, then the look settings; a choice is stored
    await page.click('.zv-top [data-act=theme]');
    await page.waitForSelector('.menu');
    const rows = await page.$$eval('.menu [role=menuitem]', (r) => r.map((x) => (x as HTMLElement).innerText.trim()));
    assert.equal(rows.length, 11);
    assert.equal(rows[10], 'كل الإعدادات…');
    await page.click('.menu [role=menuitem]:has-text("ليلي")');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'night');
    // Waiting for the page's settings comes before the store is read, since the look can change on
    // screen ahead of the saving.
    await page.waitForFunction(() => (window as any).App.settings.theme === 'night');
    assert.equal(app.store.setting('theme'), 'night');
    // the narrow-bar button
    await page.click('.zv-side [data-act=mini]');
    await page.waitForFunction(() => document.documentElement.classList.contains('side-mini'));

    // the phone's back button: a modal first, then back through the addresses, then exit
    await page.evaluate(() => (window as any).UI.modal({ title: 'x', body: 'y' }));
    assert.equal(await page.evaluate(() => (window as any).__handleAndroidBack()), 'HANDLED');
    assert.equal(await modalOpen(page), false);
    // Depth zero stands for a program just opened, where there is no earlier address to go back
    // to.
    await page.evaluate(() => { (window as any).App.navDepth = 0; });
    // from another page with no history depth: home first
    assert.equal(await page.evaluate(() => (window as any).__handleAndroidBack()), 'HANDLED');
    await page.waitForFunction(() => (window as any).App.current.name === 'home');
    // Set again because the step to home may have counted as a move; EXIT is expected on home with
    // no depth left.
    await page.evaluate(() => { (window as any).App.navDepth = 0; });
    assert.equal(await page.evaluate(() => (window as any).__handleAndroidBack()), 'EXIT');
    await page.evaluate(() => (window as any).App.go('#/days'));
    await page.waitForFunction(() => (window as any).App.current.name === 'days');

    // Ctrl+K opens the item search, Ctrl+K again keeps the one search; Escape closes it from
    // its field too; Ctrl+Z inside a dialog does nothing
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+k');
    await page.waitForFunction(() => !!(window as any).UI.topModal() && document.activeElement?.tagName === 'INPUT');
    await settle(page); // past the dialog's own focus move
    assert.equal(await page.locator('.modal:has-text("رصيد صنف")').count(), 1);
    // With the focus out of the field, another Ctrl+K has to bring it back to the search already
    // open instead of opening a second.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.activeElement?.classList.contains('zv-find-input'));
    assert.equal(await page.locator('.modal').count(), 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(window as any).UI.topModal(), null, { timeout: 2000 });

    // the default administrator still has the built-in password: locking asks first, and
    // refusing keeps the program open; the next Ctrl+L locks without asking again
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.modal');
    assert.match(await page.textContent('.modal') || '', /عشان القفل يحميك/);
    // In this question the first button of the foot agrees and the last refuses.
    await page.click('.modal .modal-foot button:last-child');
    await page.waitForFunction(() => !(window as any).UI.topModal());
    assert.equal(await page.$('.zv-lockscreen'), null);
    assert.equal(await app.store.setting('locked', '0'), '0');
    // The question was put once and refused, so this press locks with no dialog.
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(await page.$('.modal'), null);
    await unlock(page, 'admin', '5086');
    await page.waitForSelector('.zv-lockscreen', { state: 'detached' });

    // yes: the password dialog first, then the lock
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.modal');
    await page.click('.modal .modal-foot button:first-child');
    await page.waitForSelector('.modal [data-pw=next]');
    // The dialog moves the focus itself after opening; filling before that has settled could lose
    // text.
    await page.waitForFunction(() => (document.activeElement as HTMLElement)?.dataset?.pw === 'next');
    await page.fill('.modal [data-pw=next]', 'new-pass');
    await page.fill('.modal [data-pw=confirm]', 'new-pass');
    await page.click('.modal .modal-foot button:first-child');
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(app.store.setting('locked'), '1');
    // The new password opens the lock, which proves it was stored before the screen came up.
    await unlock(page, 'admin', 'new-pass');
    await page.waitForSelector('.zv-lockscreen', { state: 'detached' });
    assert.ok(await page.$('.zv-frame'));
  } finally {
    // In finally, so a failed check does not leave the program running for the tests after it.
    await app.close();
  }
});

test('sign-in: the screen, its errors, entering, lock and unlock as another person', async () => {
  const app = await openApp({ prepare: (s) => people(s) });
  const { page } = app;
  try {
    await page.waitForSelector('.zv-signin');
    assert.equal(await page.$('.zv-frame'), null);
    // three users: nothing prefilled, the focus in the name field, suggestions offered
    assert.equal(await page.inputValue('.zv-signin input[name=username]'), '');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'username');
    assert.deepEqual(
      await page.$$eval('#zv-login-users option', (os) => os.map((o) => (o as HTMLOptionElement).value)),
      ['admin', 'keeper1', 'viewer1'],
    );
    // no registration tab without the cloud link
    assert.equal(await page.$$eval('.zv-signin .zv-auth-tabs, .zv-signin [role=tab]', (x) => x.length), 0);
    await page.screenshot({ path: path.join(SHOTS, 'zv-signin.png') });

    // keys do nothing while the sign-in screen is up
    await page.keyboard.press('Control+k');
    // Gives a wrongly opened dialog time to appear before its absence is checked.
    await settle(page);
    assert.equal(await modalOpen(page), false);

    await page.click('.zv-signin button[type=submit]');
    assert.equal(await lastToast(page), 'اكتب اسم الدخول');

    await signIn(page, 'keeper1', 'wrong');
    // The toast about the empty name may still be showing, so the wait is for the new text, not
    // for a toast as such.
    await page.waitForFunction(() => /غير صحيحة/.test(document.querySelector('.toast:last-child')?.textContent || ''));
    assert.match(await lastToast(page), /اسم المستخدم أو كلمة المرور غير صحيحة/);
    assert.equal(await page.$('.zv-frame'), null);
    // the password is selected for another try
    assert.equal(
      await page.evaluate(() => {
        // Focus in the field and a selection from 0 to its full length mean that typing replaces
        // the wrong password.
        const i = document.querySelector('.zv-signin input[name=password]') as HTMLInputElement;
        return document.activeElement === i && i.selectionStart === 0 && i.selectionEnd === i.value.length;
      }),
      true,
    );

    // a right password from "#/items" opens the frame on "#/home" without a new history entry
    await page.evaluate(() => history.replaceState(null, '', '#/items'));
    const depth: number = await page.evaluate(() => history.length);
    // Capital letters on purpose: the name is matched without regard to case, while the password
    // is typed as stored.
    await signIn(page, 'KEEPER1', 'keep-pass');
    assert.equal(await frameUser(page), 'حسن الأمين');
    assert.equal(await page.$('.zv-signin'), null);
    assert.equal(await page.evaluate(() => location.hash), '#/home');
    assert.equal(await page.evaluate(() => history.length), depth);
    assert.equal(await page.textContent('.zv-me-title'), 'أمين مخزن');
    // a keeper: no money accounts, no audit, no admin-only entries
    let ids = await sideIds(page);
    // The prefix test catches the accounts entry together with other entries whose id starts the
    // same way.
    assert.ok(!ids.some((id) => id.startsWith('acc') || id === 'audit'), ids.join());
    assert.ok(ids.includes('settings') && ids.includes('day'));

    // lock with Ctrl+L: every modal goes, the lock screen comes with the name prefilled
    await page.evaluate(() => (window as any).UI.modal({ title: 'x', body: '<input>' }));
    // The focus is taken out of the dialog's field so that the shortcut is not pressed while
    // typing.
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(await modalOpen(page), false);
    assert.equal(await app.store.setting('locked'), '1');
    assert.equal(await page.inputValue('.zv-lockscreen input[name=username]'), 'keeper1');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.name === 'password');
    await page.screenshot({ path: path.join(SHOTS, 'zv-lock.png') });
    // the frame stays underneath; keys do nothing
    assert.ok(await page.$('.zv-frame'));
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Control+z');
    await settle(page);
    assert.equal(await modalOpen(page), false);
    // a LOCKED answer while the screen is up brings no second one
    await page.evaluate(() => (window as any).UI.api('items.list', {}).catch(() => {}));
    await settle(page);
    assert.equal(await page.$$eval('.zv-lockscreen', (x) => x.length), 1);

    await unlock(page, 'keeper1', 'bad');
    assert.match(await lastToast(page), /كلمة المرور غير صحيحة/);
    // The lock screen empties a wrong password, where the sign-in screen selects it.
    assert.equal(await page.inputValue('.zv-lockscreen input[name=password]'), '');
    assert.ok(await page.$('.zv-lockscreen'));

    // another person unlocks: the frame is rebuilt for him
    await unlock(page, 'admin', 'admin-pass');
    await page.waitForSelector('.zv-lockscreen', { state: 'detached' });
    assert.equal(await frameUser(page), 'المدير');
    ids = await sideIds(page);
    assert.ok(ids.includes('audit') && ids.includes('acc'), ids.join());
    assert.equal(await app.store.setting('locked'), '0');

    // a database locked at the last run opens straight into the lock screen
    app.store.lock();
    await app.reload();
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(await page.$('.zv-frame'), null);
    await unlock(page, 'viewer1', 'view-pass');
    assert.equal(await frameUser(page), 'سعيد');
    assert.equal(await page.textContent('.zv-me-title'), 'مشاهدة فقط');
    ids = await sideIds(page);
    assert.ok(!ids.some((id) => id.startsWith('acc') || id === 'audit'), ids.join());

    // signing out goes back to the sign-in screen
    await page.click('.zv-top [data-act=logout]');
    await page.waitForSelector('.modal');
    await page.click('.modal .modal-foot button:first-child');
    await page.waitForSelector('.zv-signin');

    // exactly one active user: his name is prefilled and the focus is in the password
    for (const u of app.store.usersList() as Array<{ id: number; username: string; role: string }>) {
      // The keeper and the viewer are made inactive rather than deleted, which leaves one account
      // that can sign in.
      if (u.username !== 'admin') app.store.userSave({ id: u.id, username: u.username, role: u.role, active: 0 });
    }
    await app.reload();
    await page.waitForSelector('.zv-signin');
    assert.equal(await page.inputValue('.zv-signin input[name=username]'), 'admin');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'password');

    // a person who must change the password gets the forced dialog, without a cancel button
    app.store.db.run('UPDATE users SET must_change = 1 WHERE username = ?', ['admin']);
    await page.fill('.zv-signin input[name=password]', 'admin-pass');
    await page.click('.zv-signin button[type=submit]');
    // The frame is drawn as well; the forced dialog comes over it.
    await frameUser(page);
    await page.waitForSelector('.modal [data-pw=next]');
    assert.deepEqual(
      await page.$$eval('.modal .modal-foot button', (bs) => bs.map((b) => (b as HTMLElement).innerText.trim())),
      ['حفظ'],
    );
    // the note stands apart; each label shares a row with its own field
    const rows = await page.$$eval('.modal .set-password .set-row', (ls) =>
      ls.map((l) => {
        const a = (l.querySelector('.set-label') as HTMLElement).getBoundingClientRect();
        const b = (l.querySelector('input') as HTMLElement).getBoundingClientRect();
        // Label and field share a row when their middles are less than half a field height apart.
        // For a field 36 high that allows under 18.
        return [(l.querySelector('.set-label') as HTMLElement).innerText.trim(), Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2) < b.height / 2];
      }),
    );
    assert.deepEqual(rows, [['الجديدة', true], ['تأكيد', true]]);
    const note = await page.$eval('.modal .set-password .set-note', (n) => {
      const a = n.getBoundingClientRect();
      const f = (n.parentElement!.querySelector('input') as HTMLElement).getBoundingClientRect();
      // The one pixel of slack takes up fractional positions.
      return a.bottom <= f.top + 1;
    });
    assert.equal(note, true);
  } finally {
    await app.close();
  }
});

test('navigation by role and right, and the phone bottom bar', async () => {
  const app = await openApp({
    viewport: { width: 420, height: 800 },
    prepare: (s) => {
      people(s, { auth_enabled: '0' });
      const viewer = (s.usersList() as Array<{ id: number; username: string }>).find((u) => u.username === 'viewer1')!;
      // The role stays viewer; the one added right is what separates this user from a plain viewer
      // in the checks below.
      s.userSave({ id: viewer.id, username: 'viewer1', role: 'viewer', perms: { audit_view: true } });
    },
  });
  const { page } = app;
  try {
    await frameUser(page);
    const bottom = () => page.$$eval('.zv-bnav a', (as) => as.map((a) => (a as HTMLElement).innerText.trim()));
    await page.waitForSelector('.zv-bnav a');
    assert.deepEqual(await bottom(), ['الرئيسية', 'الأذون', 'المخزن', 'الأيام', 'المزيد']);
    const as = async (name: string) => {
      // With logins off there is no sign-in screen to use, so the person is changed by hand: log
      // in over the api, set App.user, then layout() builds the frame for that user and route()
      // fills it. Name and password go in as an argument, because the function runs in the page
      // and cannot see variables of the test.
      await page.evaluate(async (n) => {
        const A = (window as any).App;
        A.user = await (window as any).UI.api('auth.login', n[0], n[1]);
        A.layout();
        A.route();
      }, name === 'keeper1' ? ['keeper1', 'keep-pass'] : ['viewer1', 'view-pass']);
    };
    await as('keeper1');
    // The fourth place differs by role: the administrator had the days there, the keeper has the
    // balances.
    assert.deepEqual(await bottom(), ['الرئيسية', 'الأذون', 'المخزن', 'الأرصدة', 'المزيد']);
    await page.screenshot({ path: path.join(SHOTS, 'zv-phone.png') });
    // the more menu of a keeper: no audit (local admin only), no accounts
    await page.click('.zv-bnav [data-more]');
    await page.waitForSelector('.menu');
    const more = await page.textContent('.menu');
    assert.ok(more!.includes('الإعدادات') && more!.includes('قفل البرنامج'));
    assert.ok(!more!.includes('سجل التعديلات') && !more!.includes('الحسابات'));
    assert.ok(!more!.includes('خروج'), 'no sign-out while logins are off');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.menu', { state: 'detached' });

    // a viewer holding audit_view sees the audit entry in the side navigation
    await page.setViewportSize({ width: 1200, height: 800 });
    await as('viewer1');
    const ids = await sideIds(page);
    assert.ok(ids.includes('audit'), ids.join());
    // The audit right opens that entry alone; the accounts stay hidden.
    assert.ok(!ids.some((id) => id.startsWith('acc')), ids.join());
  } finally {
    await app.close();
  }
});

test('the idle lock fires after the set minutes of no activity, not before', async () => {
  const app = await openApp({
    prepare: (s) => {
      people(s, { auth_enabled: '0', lock_idle_min: '5' });
    },
  });
  const { page } = app;
  try {
    await frameUser(page);
    // Four minutes are under the five that are set. The mouse moves then restart the count, so at
    // eight minutes from the start just four are idle; the further 80 seconds make 5:20, past the
    // limit.
    await app.clock.advance(4 * 60_000);
    assert.equal(await page.$('.zv-lockscreen'), null);
    // activity resets the count
    await page.mouse.move(100, 100);
    await page.mouse.move(120, 140);
    await app.clock.advance(4 * 60_000);
    assert.equal(await page.$('.zv-lockscreen'), null);
    await app.clock.advance(80_000);
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(app.store.setting('locked'), '1');
    // unlocking as the same person keeps the frame
    const marker = await page.evaluate(() => {
      (document.querySelector('.zv-frame') as HTMLElement).dataset.mark = 'same';
      return true;
    });
    assert.ok(marker);
    await unlock(page, 'admin', 'admin-pass');
    await page.waitForSelector('.zv-lockscreen', { state: 'detached' });
    assert.equal(await page.getAttribute('.zv-frame', 'data-mark'), 'same');

    // "0" never locks
    await page.evaluate(() => { (window as any).App.settings.lock_idle_min = '0'; });
    // Six times the earlier limit passes. The zero was put into the page's settings alone, so the
    // idle check must read them afresh and not keep the value from start-up.
    await app.clock.advance(30 * 60_000);
    assert.equal(await page.$('.zv-lockscreen'), null);
  } finally {
    await app.close();
  }
});

test('the idle lock never asks, also for a password to be changed; Ctrl+L asks once per sign-in', async () => {
  // No people() here: the administrator keeps the built-in password, the state in which Ctrl+L
  // asks.
  const app = await openApp({ prepare: (s) => void s.setSettings({ lock_idle_min: '5' }) });
  const { page } = app;
  try {
    await frameUser(page);
    await app.clock.advance(320_000);
    await page.waitForSelector('.zv-lockscreen');
    assert.match((await page.textContent('.zv-lockscreen')) || '', /البرنامج مقفول/);
    assert.equal(app.store.setting('locked'), '1');
    // Sixteen more minutes, over three idle limits, with the lock screen up must not bring the
    // question either.
    await app.clock.advance(960_000);
    assert.equal(await page.$('.modal'), null);
    await unlock(page, 'admin', '5086');
    await page.waitForSelector('.zv-lockscreen', { state: 'detached' });
    // the question comes once, never twice at once
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.modal');
    // Pressed while the question is open, to show that it does not open twice.
    await page.keyboard.press('Control+l');
    await settle(page);
    assert.equal(await page.locator('.modal').count(), 1);
    assert.match((await page.textContent('.modal')) || '', /عشان القفل يحميك/);
    await page.click('.modal .modal-foot button:has-text("إلغاء")');
    await page.waitForSelector('.modal', { state: 'detached' });
    assert.equal(await page.$('.zv-lockscreen'), null);
    await page.keyboard.press('Control+l');
    await page.waitForSelector('.zv-lockscreen');
    assert.equal(await page.$('.modal'), null);
  } finally {
    await app.close();
  }
});

test('a day address naming no real day shows today with a message; the lit link follows the day shown', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await frameUser(page);
    const today = await page.evaluate(() => (window as any).ZVUtil.today());
    // The 30th of February has the shape of a date, so checking the pattern alone would let it
    // through.
    await page.evaluate(() => { location.hash = '#/day/2026-02-30/issue'; });
    await page.waitForFunction(() => (window as any).App.pages.day.date && document.querySelector('.day-page'));
    await page.waitForSelector('.toast:has-text("تاريخ غير صحيح")');
    const st = await page.evaluate(() => {
      const d = (window as any).App.pages.day;
      return { date: d.date, type: d.type, hash: location.hash, crumbs: document.querySelector('.zv-crumbs')?.textContent || '' };
    });
    assert.equal(st.date, today);
    assert.equal(st.type, 'issue');
    // The address is rewritten to the day that is really shown, so reloading it leads to the same
    // page.
    assert.equal(st.hash, '#/day/' + today + '/issue');
    assert.ok(!st.crumbs.includes('30/02/2026'), st.crumbs);
    assert.deepEqual(await lit(page), ['day']);
    await page.evaluate(() => { location.hash = '#/day/notadate/issue'; });
    // Here the address stays as typed, unlike the case above, while the page shows today and the
    // lit link follows that.
    await page.waitForFunction(() => location.hash === '#/day/notadate/issue' && (window as any).App.current.params[0] === 'notadate');
    assert.deepEqual(await lit(page), ['day']);
    assert.equal(await page.evaluate(() => (window as any).App.pages.day.date), today);
  } finally {
    await app.close();
  }
});

test('the users pane by rights: a keeper manages nobody unless he holds users_manage, and never the sign-in switch', async () => {
  const app = await openApp({ prepare: (s) => people(s) });
  const { page } = app;
  try {
    await page.waitForSelector('.zv-signin');
    await signIn(page, 'keeper1', 'keep-pass');
    await frameUser(page);
    await page.evaluate(() => { location.hash = '#/settings/users'; });
    await page.waitForSelector('.set-body[data-pane="users"] [data-act="password"]');
    // Collects what the pane offers as counts and ids, so the same reading can be taken before and
    // after the right is given.
    const pane = async () => ({
      text: await page.locator('.set-body').innerText(),
      add: await page.locator('[data-act="add"]').count(),
      edits: await page.$$eval('[data-edit]', (bs) => bs.map((b) => (b as HTMLElement).dataset.edit)),
      dels: await page.locator('[data-del]').count(),
      sw: await page.locator('input[data-k="auth_enabled"]').count(),
      profile: await page.locator('[data-act="profile"]').count(),
    });
    let p = await pane();
    assert.ok(!p.text.includes('إضافة حساب موظف') && !p.text.includes('الدخول بكلمة مرور'), p.text);
    // In order: add, edits, deletes, the sign-in switch, the profile button. A plain keeper gets
    // just the last.
    assert.deepEqual([p.add, p.edits.length, p.dels, p.sw, p.profile], [0, 0, 0, 0, 1]);
    assert.ok(p.text.includes('تغيير كلمة المرور'));

    // with users_manage: adding, and editing the accounts users.save lets him change
    const users = app.store.usersList() as Array<{ id: number; username: string; role: string }>;
    const id = (n: string) => users.find((u) => u.username === n)!.id;
    // Given in the store while he is signed in; the reload makes the page fetch his rights anew.
    app.store.userSave({ id: id('keeper1'), username: 'keeper1', role: 'keeper', perms: { users_manage: true } });
    await app.reload();
    await page.waitForSelector('.zv-signin, .zv-frame');
    // The reload may land on either screen, and signing in is done just when it is asked for.
    if (await page.$('.zv-signin')) {
      await signIn(page, 'keeper1', 'keep-pass');
      await frameUser(page);
    }
    await page.evaluate(() => { location.hash = '#/settings/users'; });
    await page.waitForSelector('.set-body[data-pane="users"] .set-user');
    p = await pane();
    assert.equal(p.add, 1);
    // One account, the viewer's: neither the administrator nor his own is offered.
    assert.deepEqual(p.edits, [String(id('viewer1'))]);
    assert.equal(p.dels, 1);
    assert.equal(p.sw, 0);
  } finally {
    await app.close();
  }
});
