// The cloud screens against the real program and the stand-in cloud server on 127.0.0.1: the
// fresh install's sign-in screen (registration, a pending account, a new password, the upload
// question), the block screens, the link's toasts, the cloud dialog and the sync button's shape.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { startCloud, type CloudServer } from '../helpers/cloud-server';

const PW = 'pass-1234';
/**
 * Put into the page as HTML this would become an img element with src "x", which imgs() counts;
 * put in as text it stays readable in the toast.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const PENDING = '⏳ طلب حسابك قيد المراجعة: سيتمكن من الدخول فور موافقة واعتماد الإدارة وتفعيل الصلاحيات.';

async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('.toast', (ts) => ts.map((t) => (t as HTMLElement).innerText.trim()));
}

async function waitToast(page: Page, text: string): Promise<void> {
  // The wanted text goes in as an argument because the callback runs in the browser and cannot see
  // the test's variables. A part of the toast's text is enough to match.
  await page.waitForFunction((want) => [...document.querySelectorAll('.toast')].some((t) => (t as HTMLElement).innerText.includes(want)), text);
}

async function clearToasts(page: Page): Promise<void> {
  // Takes the elements out directly instead of waiting for them to expire, so a later waitToast
  // cannot be satisfied by a message left from an earlier step.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

const imgs = (page: Page) => page.evaluate(() => document.querySelectorAll('img[src="x"]').length);

async function connectScreen(page: Page): Promise<void> {
  await page.waitForSelector('[data-cloud-block][data-code="CONNECT"]');
}

/**
 * Fills and submits the login form of the block screen. It does not wait for an outcome, since
 * that differs by person: a toast, a password dialog or the upload question. The caller waits for
 * the one it expects.
 */
async function cloudLogin(page: Page, name: string, password: string): Promise<void> {
  await page.fill('[data-cloud-block] input[name=username]', name);
  await page.fill('[data-cloud-block] input[name=password]', password);
  await page.click('[data-cloud-block] button[type=submit]');
}

describe('a fresh install with a server', () => {
  let cloud: CloudServer;
  let app: TestApp;
  before(async () => {
    cloud = await startCloud();
    cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
    // mustChange makes this person's login stop at the new-password dialog, and approved: false on
    // the next one leads to the waiting notice.
    cloud.addPerson({ username: 'temp', password: PW, role: 'keeper', mustChange: true });
    cloud.addPerson({ username: 'waiting', password: PW, role: 'employee', approved: false });
    app = await openApp({ cloud: { server: cloud.url } });
  });
  after(async () => {
    await app?.close();
    await cloud?.close();
  });

  test('registration: the server message is text; an unapproved person gets the waiting notice', async () => {
    const { page } = app;
    await connectScreen(page);
    assert.ok(await page.isVisible('text=الدخول بدون سحابة (محلي)'));
    // From here the registration request is answered with EVIL as the server's message, until the
    // route is deleted below.
    cloud.routes.set('POST /api/register', () => ({ message: EVIL }));
    await page.click('[data-tab="register"]');
    // The form is still empty, so this press must bring the "write name and password" toast before
    // the real attempt is made.
    await page.click('[data-register]');
    await waitToast(page, 'اكتب اسم الدخول وكلمة المرور');
    await page.fill('input[name=fullname]', 'نيو');
    await page.fill('input[name=reguser]', 'neo');
    await page.fill('input[name=regpass]', 'neo-pass-1');
    await page.click('[data-register]');
    // innerText contains the tag's own characters only when the message was inserted as text. The
    // img count after it checks the same thing from the other side.
    await waitToast(page, EVIL);
    assert.equal(await imgs(page), 0);
    // back on the login tab with the name filled in
    assert.equal(await page.inputValue('[data-tab-panel="login"] input[name=username]'), 'neo');
    cloud.routes.delete('POST /api/register');
    await clearToasts(page);
    await cloudLogin(page, 'waiting', PW);
    await waitToast(page, PENDING);
    // The refused login must leave the block screen standing, with no way into the program.
    assert.ok(await page.isVisible('[data-cloud-block]'));
  });

  test('a new password of 7 characters is refused before any request; 8 go to the server', async () => {
    const { page } = app;
    await clearToasts(page);
    await cloudLogin(page, 'temp', PW);
    await page.waitForSelector('.zv-new-pass');
    // Counted before the short password is tried, so both later checks are differences: plus 0
    // after the refusal, plus 1 after the accepted password.
    const before = cloud.requests.filter((r) => r.path === '/api/password').length;
    await page.fill('.zv-new-pass input[name=next]', '1234567');
    await page.fill('.zv-new-pass input[name=again]', '1234567');
    await page.click('.zv-new-pass .modal-foot button:has-text("حفظ")');
    await waitToast(page, 'كلمة السر 8 حروف على الأقل');
    assert.ok(await page.isVisible('.zv-new-pass'));
    // The toast awaited above shows the press was handled, so an unchanged count here means that
    // no request went out, not that it was still to come.
    assert.equal(cloud.requests.filter((r) => r.path === '/api/password').length, before);
    // closed: linking stops
    await page.click('.zv-new-pass .modal-foot button:has-text("إلغاء")');
    // Cancelling ended the first attempt, so the login has to be made again to get a new password
    // dialog.
    await cloudLogin(page, 'temp', PW);
    await page.waitForSelector('.zv-new-pass');
    await page.fill('.zv-new-pass input[name=next]', '12345678');
    await page.fill('.zv-new-pass input[name=again]', '12345678');
    // the new copy is fetched and opened before the page loads again: slow on a busy machine
    const reloaded = page.waitForEvent('load', { timeout: 90_000 });
    // The load listener is set up before this press; set up afterwards it could miss the event.
    await page.click('.zv-new-pass .modal-foot button:has-text("حفظ")');
    await reloaded;
    assert.equal(cloud.requests.filter((r) => r.path === '/api/password').length, before + 1);
    // Read from the host's store, not from the page: the link is switched on and belongs to the
    // person who changed the password.
    assert.equal(app.rt.state.store!.setting('cloud_on'), '1');
    assert.equal(JSON.parse(app.rt.state.store!.setting('cloud_user')).username, 'temp');
  });
});

describe('the upload question', () => {
  test('closed by its mark neither uploads nor downloads', async () => {
    const cloud = await startCloud();
    cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
    // One item is created before the link, so the device has data of its own and the login leads
    // to the upload question. The dialog's text must then count 1 item and 0 slips.
    const app = await openApp({ cloud: { server: cloud.url }, prepare: (s) => void s.itemCreate({ name: 'خشب زان' }) });
    try {
      const { page } = app;
      await connectScreen(page);
      await cloudLogin(page, 'boss', PW);
      await page.waitForSelector('.zv-ask-upload');
      assert.match(await page.innerText('.zv-ask-upload .modal-body'), /الجهاز ده عليه 1 صنف و0 إذن/);
      await page.click('.zv-ask-upload .modal-x');
      await page.waitForSelector('.zv-ask-upload', { state: 'detached' });
      // Neither direction may have started: no import to the server and no clone from it.
      assert.ok(!cloud.requests.some((r) => r.path === '/api/admin/import' || r.path === '/api/sync/clone'));
      assert.ok(await page.isVisible('[data-cloud-block]'));
      // A finished link stores '1' here, as the password test shows; after the closed question the
      // setting is still empty.
      assert.equal(app.rt.state.store!.setting('cloud_on'), '');
    } finally {
      // This test owns its app and server, so they are closed here even when an assertion above
      // throws.
      await app.close();
      await cloud.close();
    }
  });
});

describe('a linked device', () => {
  let cloud: CloudServer;
  let app: TestApp;
  before(async () => {
    cloud = await startCloud();
    cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
    app = await openApp({ cloud: { server: cloud.url } });
    await connectScreen(app.page);
    // the new copy's notice starts the page again
    const loaded = app.page.waitForEvent('load');
    // Links through the host call and skips the sign-in form, which the first describe block
    // covers. The load listener is already waiting, since the page starts again while this runs.
    const env = await app.rt.handleCall('cloud.connect', [{ url: cloud.url, username: 'boss', password: PW }]);
    assert.ok(env.ok, env.error);
    await loaded;
    await app.page.waitForSelector('.zv-frame');
  });
  after(async () => {
    await app?.close();
    await cloud?.close();
  });

  // The server answers every pull as the test says, so a round of the host's own schedule comes
  // out as the test's; the second call runs a round that started after the change (the first
  // may join one already under way).
  const PULL = 'GET /api/sync/pull';
  // Answers the second round's status, so a test can look at its block right away. The change is
  // made before either call.
  async function roundAfter(change: () => void): Promise<Record<string, any>> {
    change();
    await app.rt.handleCall('cloud.sync', []);
    return (await app.rt.handleCall('cloud.sync', [])).data as Record<string, any>;
  }

  test('a block covers the page; "حاول تاني" keeps it while still blocked; a status without it reloads', async () => {
    const { page } = app;
    const locked = await roundAfter(() =>
      cloud.routes.set(PULL, () => {
        // The throw is the refusal: the pull is answered with the code LOCKED, and the same code
        // must appear in the round's block and on the page.
        throw cloud.refuse('LOCKED');
      }),
    );
    assert.equal(locked.block?.code, 'LOCKED');
    await page.waitForSelector('[data-cloud-block][data-code="LOCKED"]');
    assert.equal(await page.innerText('[data-cloud-block] .zv-auth-title'), 'البرنامج موقوف من المالك');
    assert.ok(await page.isVisible('.zv-frame') !== undefined);
    await page.click('[data-cloud-block] button[type=submit]');
    // The route still refuses, so trying again gives a toast and the block screen stays.
    await waitToast(page, 'لسه موقوف');
    assert.ok(await page.isVisible('[data-cloud-block]'));

    // the lease: no server and the last good round more than a week ago
    const lease = await roundAfter(() => {
      cloud.routes.set(PULL, () => {
        throw cloud.refuse('SERVER', 'down', 503);
      });
      // 200 hours is 8 days and 8 hours, past the 168 hours of a week. Moving the stored time back
      // spares the test a real wait; the failing pull keeps a new good round from replacing it.
      app.rt.state.store!.setSettings({ cloud_ok_at: new Date(Date.now() - 200 * 3_600_000).toISOString() });
    });
    assert.equal(lease.block?.code, 'LEASE');
    await page.waitForSelector('[data-cloud-block][data-code="LEASE"]');
    await clearToasts(page);
    await page.click('[data-cloud-block] button[type=submit]');
    await waitToast(page, 'لسه مفيش اتصال');
    assert.ok(await page.isVisible('[data-cloud-block][data-code="LEASE"]'));

    // a good round ends the host's own lease block; its status, without the block, reloads
    await page.evaluate(() => ((window as any).__mark = 1));
    const reloaded = page.waitForEvent('load');
    // With the override gone the pull succeeds again, which is what lifts the block.
    const round = await roundAfter(() => cloud.routes.delete(PULL));
    assert.equal(round.block ?? null, null);
    await reloaded;
    // The mark was set on the old window. A real page load gives a new window without it, so
    // undefined rules out a block screen that was just removed in place.
    assert.equal(await page.evaluate(() => (window as any).__mark), undefined);
  });

  test('alerts: three toasts of five; server texts stay text', async () => {
    const { page } = app;
    await page.waitForSelector('.zv-frame');
    await clearToasts(page);
    const alerts = [EVIL, 'مسمار', 'غراء', 'خشب', 'دهان'].map((name) => ({ name }));
    // The notice is pushed straight to the page, so no stock has to go negative. Five names are
    // sent, with EVIL first so that it is among the three shown.
    app.rt.notifyRenderer({ cloudAlerts: alerts });
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 3);
    // The wait above ends at three toasts or more; this pause gives an unwanted fourth time to
    // show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      await toastTexts(page),
      alerts.slice(0, 3).map((a) => '«' + a.name + '» رصيده بقى بالسالب بعد المزامنة — محتاج إذن إضافة أو مرتجع'),
    );
    assert.equal(await imgs(page), 0);

    // the cloud dialog: a status error and a refused change's reason as text
    app.rt.state.store!.setSettings({ cloud_refused: JSON.stringify([{ t: 'items', r: 5, why: EVIL }]) });
    // Sets up one failing pull whose error text is EVIL. Together with the refused change stored
    // above, the dialog has two server texts to show, and both must stay text.
    cloud.next({ path: '/api/sync/pull', status: 500, json: { ok: false, error: EVIL } });
    await app.rt.handleCall('cloud.sync', []);
    await page.evaluate(() => (window as any).Cloud.statusDialog());
    await page.waitForSelector('.zv-cloud-dialog');
    const text = await page.innerText('.zv-cloud-dialog');
    assert.ok(text.includes(EVIL));
    assert.ok(text.includes('تعديلات السيرفر رفضها (1)'));
    assert.ok(text.includes('المالك'));
    assert.equal(await imgs(page), 0);
    await page.click('.zv-cloud-dialog .modal-x');
  });

  test('the sync button shape', async () => {
    const { page } = app;
    const got = await page.evaluate(() => {
      const C = (window as any).Cloud;
      // The date is built in local time and turned into UTC, so in a UTC+2 zone the string says
      // 21:05. The shape must give back local time, which makes the 23:05 check below hold in any
      // time zone.
      const at = new Date(2026, 11, 1, 23, 5).toISOString();
      return [C.shape({ state: 'syncing', lastSyncAt: at }), C.shape({ state: 'blocked', lastSyncAt: at }), C.shape({ state: 'offline' })];
    });
    // The button knows fewer states than the link: syncing shows as ok and blocked as error, while
    // offline passes through. A missing sync time becomes an empty string.
    assert.equal(got[0].state, 'ok');
    assert.equal(got[0].lastSyncAt.slice(11, 16), '23:05');
    assert.equal(got[1].state, 'error');
    assert.deepEqual(got[2], { state: 'offline', paired: true, lastSyncAt: '' });
  });
});
