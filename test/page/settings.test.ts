// The settings page against the real program: look, company and print, users and passwords,
// backups, reset and the WhatsApp reminder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, settle, until, type TestApp } from '../helpers/page';

/**
 * One program and one page serve the whole file, and the tests run in order. Settings, users and
 * the changed password stay behind for the tests that follow, so moving a test can change what
 * another one finds.
 */
let app: TestApp;
let page: Page;
/**
 * Pictures are taken only when the variable names a folder; otherwise each screenshot step is
 * skipped.
 */
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({ viewport: { width: 1280, height: 900 } });
  page = app.page;
  await page.waitForSelector('.zv-frame, .zv-page', { timeout: 15000 });
});
after(async () => {
  await app?.close();
});

async function open(pane: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, '#/settings/' + pane);
  // The wait ends as soon as the named pane has content. Opening the pane already shown changes no
  // address and is met by the old content, so tests that need a fresh drawing open another pane in
  // between.
  await page.waitForSelector(`.set-body[data-pane="${pane}"] > *`);
}

/** Waits for a toast holding the text; answers its kind classes. */
async function toast(textPart: string): Promise<string> {
  // The last match is the newest toast. An older one with the same text would match as well, which
  // is why callers clear the toasts before a step whose message they check.
  const t = page.locator('.toast', { hasText: textPart }).last();
  await t.waitFor({ timeout: 5000 });
  return (await t.getAttribute('class')) || '';
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/**
 * The last dialog in the document is taken, and it is looked up anew at each call, so the same
 * helper serves one dialog after another.
 */
const modal = () => page.locator('.modal').last();
const modalBtn = (label: string) => modal().locator('.modal-foot .btn', { hasText: label });
/**
 * This reads the host's store directly, so it shows what was really saved and not what the page
 * believes.
 */
const setting = (k: string) => app.store.getSettings()[k];

test('the shell opens the look pane for no key or an unknown one', async () => {
  for (const hash of ['#/settings', '#/settings/nothing']) {
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await page.waitForSelector('.set-body[data-pane="look"] .set-theme');
    const crumbs = await page.locator('.zv-crumbs').innerText();
    assert.match(crumbs, /الإعدادات/);
    assert.match(crumbs, /المظهر/);
    assert.equal(await page.locator('.set-nav-link.on').innerText(), 'المظهر');
  }
  // panes whose modules are not loaded are not listed
  const labels = await page.locator('.set-nav-link').allInnerTexts();
  // The whole list is compared, so a missing, extra or reordered pane fails.
  assert.deepEqual(labels.map((s) => s.trim()), [
    'المظهر', 'الشركة والطباعة', 'المستخدمين والدخول', 'المزامنة', 'الذكاء الاصطناعي', 'تليجرام وواتساب', 'النسخ الاحتياطي', 'استعادة الإعدادات', 'عن البرنامج',
  ]);
});

test('the look pane changes theme, size and spacing, and the theme survives a reload', async () => {
  await open('look');
  assert.equal(await page.locator('.set-theme').count(), 10);
  assert.equal(await page.locator('.set-theme.on').getAttribute('data-theme'), 'wood');
  await page.locator('.set-theme[data-theme="night"]').click();
  // The theme on the document and the mark on its card are waited for apart, since one could
  // change without the other.
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'night');
  await page.waitForSelector('.set-theme[data-theme="night"].on');
  assert.equal(await page.locator('.set-theme.on').count(), 1);
  // The text filter also matches longer labels that contain this word, so the first match is
  // taken; the stored 1.1 below confirms which button it was.
  await page.locator('[data-seg="font_scale"] button', { hasText: 'كبير' }).first().click();
  await page.locator('[data-seg="density"] button[data-v="compact"]').click();
  await page.waitForFunction(() => document.documentElement.dataset.density === 'compact');
  assert.equal(setting('theme'), 'night');
  assert.equal(setting('font_scale'), '1.1');
  assert.equal(setting('density'), 'compact');

  // After the reload the page has only the stored settings to draw from, so the theme and the mark
  // below prove the save and not just the live change.
  await app.reload();
  await open('look');
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'night');
  assert.equal(await page.locator('.set-theme.on').getAttribute('data-theme'), 'night');
  assert.equal(await page.locator('[data-seg="font_scale"] .on').getAttribute('data-v'), '1.1');

  // a stored scale that is none of the four marks no button
  app.store.setSettings({ font_scale: '1.3' });
  // The store was changed behind the page's back. Going to another pane and returning makes the
  // look pane draw from the new value.
  await open('company');
  await open('look');
  assert.equal(await page.locator('[data-seg="font_scale"] .on').count(), 0);
  if (shots) await page.screenshot({ path: path.join(shots, 'settings-look.png') });
});

test('the company pane shows the defaults and saves all ten keys through settings.set', async () => {
  await open('company');
  const val = (k: string) => page.locator(`input[data-k="${k}"]`).inputValue();
  assert.equal(await val('company_name'), 'ZARVEN');
  assert.equal(await val('company_sub'), 'إدارة المخازن');
  assert.equal(await val('print_min_rows'), '10');
  // The expected text comes from the store, so this checks that the pane shows the setting without
  // fixing its default wording here.
  assert.equal(await val('sign_issue'), app.store.getSettings().sign_issue);
  assert.equal(await page.locator('input[data-k^="sign_"]').count(), 5);
  assert.match(await page.locator('.set-company').innerText(), /توقيعات إذن مصروفات/);

  await page.fill('input[data-k="company_name"]', 'مصنع النور');
  await page.fill('input[data-k="company_sub"]', 'قسم المخازن');
  // The bar inside the value must come through the save unchanged, as the whole text is compared
  // below.
  await page.fill('input[data-k="sign_damage"]', 'أمين المخزن|المدير');
  await clearToasts();
  await page.locator('[data-act="save"]').click();
  assert.match(await toast('اتحفظ'), /toast-ok/);
  assert.equal(setting('company_name'), 'مصنع النور');
  assert.equal(setting('sign_damage'), 'أمين المخزن|المدير');
  // the side bar's brand follows
  await page.waitForFunction(() => /مصنع النور/.test(document.querySelector('.zv-brand')?.textContent || ''));
  const log = app.store.auditList({}) as unknown as { rows?: Array<{ action: string; details: string }> } | Array<{ action: string; details: string }>;
  // The log may come as a plain list or as an object holding rows; both forms are accepted.
  const rows = Array.isArray(log) ? log : log.rows || [];
  const entry = rows.find((r) => r.action === 'تعديل الإعدادات');
  assert.ok(entry, 'the settings change is logged');
  assert.match(entry!.details, /اسم الشركة/);
  // The issue signatures were not touched, so the entry must not name them although the save sends
  // every key of the pane.
  assert.doesNotMatch(entry!.details, /توقيعات الصرف/);
});

test('the users pane adds a keeper, edits rights and shows the guards\' errors', async () => {
  await open('users');
  await page.locator('[data-act="add"]').click();
  await modal().waitFor();
  assert.match(await modal().locator('.modal-title').innerText(), /مستخدم جديد/);
  // a keeper's eleven default rights are ticked
  assert.equal(await modal().locator('input[data-perm]:checked').count(), 11);
  await modal().locator('[data-f="username"]').fill('ahmed');
  await modal().locator('[data-f="display_name"]').fill('أحمد');
  // Two characters are under the minimum of four, so the save must be refused and the form must
  // stay open with what was typed. The next save then changes only the password.
  await modal().locator('[data-f="password"]').fill('12');
  await clearToasts();
  await modalBtn('حفظ').click();
  assert.match(await toast('كلمة المرور 4 حروف على الأقل'), /toast-err/);
  assert.equal(await modal().isVisible(), true, 'the form stays open');
  await modal().locator('[data-f="password"]').fill('abcd');
  await modalBtn('حفظ').click();
  // The row appearing shows that the save is finished; reading the store before it could find no
  // such user.
  await page.locator('.set-user', { hasText: '@ahmed' }).waitFor();
  const ahmed = app.store.usersList().find((u) => u.username === 'ahmed')!;
  assert.equal(ahmed.role, 'keeper');
  assert.equal(ahmed.perms.slips_edit, true);
  // Rights that were not ticked are stored as false instead of being left out, so all 20 keys are
  // present.
  assert.equal(ahmed.perms.acc_full, false);
  assert.equal(Object.keys(ahmed.perms).length, 20);
  assert.match(await page.locator('.set-user', { hasText: '@ahmed' }).innerText(), /11 من 20/);

  // edit: untick one right, choosing the role again resets to its defaults first
  await page.locator(`[data-edit="${ahmed.id}"]`).click();
  await modal().waitFor();
  await modal().locator('[data-perms="all"]').click();
  assert.equal(await modal().locator('input[data-perm]:checked').count(), 20);
  await modal().locator('[data-f="role"]').selectOption('viewer');
  assert.equal(await modal().locator('input[data-perm]:checked').count(), 5);
  // Choosing a role replaces all the ticks: from 20 to a viewer's 5, then to a keeper's 11. The
  // two boxes cleared next leave 9, the number the row must show.
  await modal().locator('[data-f="role"]').selectOption('keeper');
  await modal().locator('input[data-perm="slips_edit"]').uncheck();
  await modal().locator('input[data-perm="audit_view"]').uncheck();
  await modalBtn('حفظ').click();
  await page.locator('.set-user', { hasText: '9 من 20' }).waitFor();
  const edited = app.store.usersList().find((u) => u.username === 'ahmed')!;
  assert.equal(edited.perms.slips_edit, false);
  assert.equal(edited.perms.items_edit, true);

  // the store's guards: a taken name, and the last administrator
  await page.locator('[data-act="add"]').click();
  // The name differs from the stored one only by its capital letter and must still be refused as
  // taken.
  await modal().locator('[data-f="username"]').fill('Ahmed');
  await modal().locator('[data-f="password"]').fill('abcd');
  await clearToasts();
  await modalBtn('حفظ').click();
  assert.match(await toast('اسم المستخدم موجود'), /toast-err/);
  // A refused form stays open, so it is cancelled before the next one is opened; otherwise two
  // dialogs would stand over the page.
  await modalBtn('إلغاء').click();
  const admin = app.store.usersList().find((u) => u.role === 'admin')!;
  await page.locator(`[data-edit="${admin.id}"]`).click();
  // This is the only administrator, so giving the account another role must be refused and the
  // stored role must stay as it was.
  await modal().locator('[data-f="role"]').selectOption('keeper');
  await clearToasts();
  await modalBtn('حفظ').click();
  assert.match(await toast('لازم يفضل مدير واحد على الأقل'), /toast-err/);
  await modalBtn('إلغاء').click();
  assert.equal(app.store.usersList().find((u) => u.id === admin.id)!.role, 'admin');

  // a manager of users who is no administrator may not edit the administrator
  app.store.userSave({ username: 'mona', password: 'abcd', role: 'keeper', perms: { users_manage: true, slips_edit: true } });
  // Signing in replaces the current user of the store that the page works with. The old one is
  // kept here and put back in the finally block, or every later test would run with this keeper's
  // rights.
  const prev = app.store.user;
  app.store.login('mona', 'abcd');
  try {
    // Leaving the pane and opening it again draws it under the new user.
    await open('company');
    await open('users');
    await page.locator(`[data-edit="${admin.id}"]`).click();
    await modal().locator('[data-f="display_name"]').fill('غيره');
    await clearToasts();
    await modalBtn('حفظ').click();
    assert.match(await toast('الحساب ده يعدّله المدير بس'), /toast-err/);
    await modalBtn('إلغاء').click();
    // and a refused settings write shows the refusal
    await page.locator('select[data-k="lock_idle_min"]').selectOption('5');
    await toast('مش مسموح لك');
  } finally {
    app.store.user = prev;
  }
  if (shots) {
    await open('users');
    await page.screenshot({ path: path.join(shots, 'settings-users.png'), fullPage: true });
  }
});

test('the idle lock choice and the sign-in switch save; declining the question saves nothing', async () => {
  await open('users');
  await page.locator('select[data-k="lock_idle_min"]').selectOption('15');
  await toast('اتحفظ');
  assert.equal(setting('lock_idle_min'), '15');
  // The page's own copy of the settings must follow too, not only the stored value.
  assert.equal(await page.evaluate(() => (window as any).App.settings.lock_idle_min), '15');

  const sw = page.locator('input[data-k="auth_enabled"]');
  await sw.click();
  await modal().waitFor();
  assert.match(await modal().innerText(), /كلمة مرور المدير الافتراضية 5086/);
  await modalBtn('إلغاء').click();
  // The click had already moved the switch, so declining must put it back as well as leave the
  // stored value alone.
  assert.equal(await sw.isChecked(), false);
  assert.equal(setting('auth_enabled'), '0');
});

test('the own password changes; a differing confirmation is never sent', async () => {
  await open('users');
  await page.locator('[data-act="password"]').click();
  await modal().waitFor();
  assert.match(await modal().locator('.modal-title').innerText(), /تغيير كلمة المرور/);
  await modal().locator('[data-pw="current"]').fill('5086');
  await modal().locator('[data-pw="next"]').fill('n3wpass');
  // The confirmation differs from the new password in its last letter only. The dialog stays open
  // after the refusal, so correcting this one field is enough for the second try.
  await modal().locator('[data-pw="confirm"]').fill('n3wpasz');
  await clearToasts();
  await modalBtn('حفظ').click();
  assert.match(await toast('التأكيد مش زي الجديدة'), /toast-err/);
  await modal().locator('[data-pw="confirm"]').fill('n3wpass');
  await modalBtn('حفظ').click();
  assert.match(await toast('اتغيرت'), /toast-ok/);
  await page.waitForFunction(() => !document.querySelector('.modal'));
  const me = app.store.user as { username: string };
  // Signing in with the new password proves that it was stored. The same call makes this person
  // the current user, and the new password holds for the rest of the file.
  assert.ok(app.store.login(me.username, 'n3wpass'));

  // the forced dialog without cancel has no cancel button and ignores a press beside it
  await page.evaluate(() => (window as any).App.pages.settings.changePassword(true, false));
  await modal().waitFor();
  assert.equal(await modal().locator('[data-pw="current"]').count(), 0);
  assert.equal(await modalBtn('إلغاء').count(), 0);
  // The point near the corner of the backdrop lies outside the dialog. The settle after it gives a
  // wrong close time to happen before the dialog is checked.
  await page.locator('.modal-back').last().click({ position: { x: 5, y: 5 } });
  await settle(page);
  assert.equal(await modal().isVisible(), true);
  await modal().locator('.modal-x').click();
  await page.waitForSelector('.modal-back', { state: 'detached' });
});

test('the backup pane makes a backup, lists it and switches the daily backup', async () => {
  await open('backup');
  // The rows are counted first, so the test holds whether or not backups were there already.
  const before = await page.locator('.set-backup-row').count();
  await clearToasts();
  await page.locator('[data-act="create"]').click();
  assert.match(await toast('اتعملت النسخة'), /toast-ok/);
  await page.waitForFunction((n) => document.querySelectorAll('.set-backup-row').length > n, before);
  const zips = fs.readdirSync(path.join(app.dataDir, 'backups')).filter((f) => f.endsWith('.zip'));
  assert.ok(zips.length >= 1);
  const names = await page.locator('.set-backup-name').allInnerTexts();
  // The folder on disk and the list on the page are read separately and must share a name.
  assert.ok(zips.some((z) => names.includes(z)), 'the new zip is listed');
  assert.match(await page.locator('.set-backup-row').first().innerText(), /\d+ KB/);
  assert.equal(await page.locator('[data-act="folder"]').count(), 1);

  // the date and time read left to right inside the Arabic name
  const made = 'نسخة 2026-12-28 06-17-35 - يدوية.zip';
  // A copy of a real zip under a fixed name gives the list a known date and time. Opening another
  // pane and coming back makes the list read the folder again.
  fs.copyFileSync(path.join(app.dataDir, 'backups', zips[0]), path.join(app.dataDir, 'backups', made));
  await open('company');
  await open('backup');
  const row = page.locator('.set-backup-name', { hasText: '06-17-35' });
  await row.waitFor();
  // The visible text must equal the file name exactly, so whatever keeps the digits in order may
  // not add characters to it.
  assert.equal((await row.innerText()).trim(), made);
  await page.evaluate('window.__name = (f) => f');
  const at = await row.evaluate((el) => {
    // Finds where a piece of the name stands on the screen: it walks the text nodes, lays a range
    // over just those characters and takes its left edge. The piece must lie within one node;
    // otherwise the result is NaN, every comparison with it is false, and the assertion fails.
    const where = (part: string): number => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = (n.textContent || '').indexOf(part);
        if (i < 0) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + part.length);
        return r.getBoundingClientRect().left;
      }
      return NaN;
    };
    // Each piece occurs first where it is wanted: 06- starts the time, and 28 with its space ends
    // the date. The hour must stand left of the seconds, and the year left of the day.
    return { h06: where('06-'), h35: where('35'), y: where('2026'), d28: where('28 ') };
  });
  assert.ok(at.h06 < at.h35, JSON.stringify(at));
  assert.ok(at.y < at.d28, JSON.stringify(at));

  await page.locator('input[data-k="backup_auto"]').uncheck();
  // The page's copy is waited for first, since the box changes before the answer to the write is
  // back.
  await page.waitForFunction(() => (window as any).App.pages.settings.settings.backup_auto === '0');
  assert.equal(setting('backup_auto'), '0');
});

test('the reset asks first, then brings the defaults back', async () => {
  // Two values that differ from the defaults are stored first, so both the declined and the
  // accepted question have something to show.
  app.store.setSettings({ theme: 'coal', company_name: 'شركة تانية' });
  await open('reset');
  await page.locator('[data-act="reset"]').click();
  await modal().waitFor();
  assert.match(await modal().innerText(), /ترجّع كل الإعدادات للأصل؟/);
  await modalBtn('إلغاء').click();
  assert.equal(setting('theme'), 'coal');

  await page.locator('[data-act="reset"]').click();
  await modalBtn('رجّعها').click();
  await toast('رجعت الإعدادات للأصل');
  assert.equal(setting('theme'), 'wood');
  assert.equal(setting('company_name'), 'ZARVEN');
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'wood');
  // The reset must leave the user on the same pane, drawn and ready for use.
  await page.waitForSelector('.set-body[data-pane="reset"] [data-act="reset"]');
  assert.match(await page.locator('.zv-brand').innerText(), /ZARVEN/);
});

test('the bots pane: the WhatsApp reminder saves beside the bot half', async () => {
  await open('bots');
  // the channel table's bot settings: the bot half draws them (no token yet), WhatsApp beside it
  await page.locator('.set-bots input[data-k="token"]').waitFor();
  await clearToasts();
  await page.locator('[data-act="wa-add"]').click();
  await toast('اكتب رقم الواتساب');
  // A setting never written and an empty one both mean that no recipient was saved.
  assert.equal(setting('wa_to') ?? '', '');

  await page.fill('input[data-k="wa_name"]', 'المدير');
  await page.fill('input[data-k="wa_phone"]', '+20 100 123 4567');
  await page.locator('[data-act="wa-add"]').click();
  await page.locator('.set-wa-list .set-line', { hasText: '+201001234567' }).waitFor();
  // The spaces typed in the number are gone, and the list is stored as JSON text with one name and
  // phone for each recipient.
  assert.deepEqual(JSON.parse(setting('wa_to')), [{ name: 'المدير', phone: '+201001234567' }]);

  await page.locator('input[data-k="wa_time"]').fill('18:30');
  // The change event is sent by hand, so the save does not depend on the field losing the focus.
  await page.locator('input[data-k="wa_time"]').dispatchEvent('change');
  await page.waitForFunction(() => (document.querySelector('input[data-k="wa_time"]') as HTMLInputElement)?.value === '18:30');
  await page.locator('input[data-k="wa_on"]').check();
  await page.waitForFunction(() => (document.querySelector('input[data-k="wa_on"]') as HTMLInputElement)?.checked);
  assert.equal(setting('wa_on'), '1');
  assert.equal(setting('wa_time'), '18:30');

  // six recipients at most: the seventh is dropped by the channel
  app.store.setSettings({ wa_to: JSON.stringify(Array.from({ length: 6 }, (_, i) => ({ name: 'n' + i, phone: '010' + i }))) });
  await open('company');
  await open('bots');
  await page.fill('input[data-k="wa_phone"]', '0109');
  await page.locator('[data-act="wa-add"]').click();
  // The emptied field tells that the add was answered. Without this wait the count of six could be
  // read before anything had happened and would pass for nothing.
  await page.waitForFunction(() => !(document.querySelector('input[data-k="wa_phone"]') as HTMLInputElement)?.value);
  assert.equal(await page.locator('[data-wa-rm]').count(), 6);
  await page.locator('[data-wa-rm="0"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-wa-rm]').length === 5);
  assert.equal(JSON.parse(setting('wa_to')).length, 5);
  if (shots) await page.screenshot({ path: path.join(shots, 'settings-bots.png'), fullPage: true });
});

test('the about pane shows the version, the device and the data folder', async () => {
  await open('about');
  const t = await page.locator('.set-about').innerText();
  assert.match(t, /ZARVEN/);
  assert.match(t, /إدارة المخازن — الإصدار /);
  assert.match(t, /كمبيوتر/);
  // The folder is made for this run, so its path is taken from the program and not written out
  // here.
  assert.ok(t.includes(app.dataDir), 'the data folder is shown');
});

test('the bot half against stand-in bot operations: steps, status, writes and notices', async () => {
  // The bot's operations belong to the messaging module; stand-ins answer as it documents.
  const api = app.rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  // Every recorded call is a name with its list of arguments, in the order made; the checks below
  // search it for what the page really sent.
  const calls: Array<[string, unknown[]]> = [];
  let cfg: Record<string, unknown> = {
    hasToken: false, tokenHint: '', bot: null, time: '20:00', days: 'all',
    recipients: [], pending: [], inbox: 0, host: '', isHost: true,
  };
  const reply = (name: string) => (...args: unknown[]) => {
    calls.push([name, args]);
    return cfg;
  };
  const saved = { ...api };
  Object.assign(api, {
    'tg.config': reply('tg.config'),
    'tg.setConfig': (patch: Record<string, unknown>) => {
      calls.push(['tg.setConfig', [patch]]);
      // The hint keeps the last four characters: a token ending in -token gives four dots and
      // oken, which the field must later show as its placeholder.
      if (patch.token) Object.assign(cfg, { hasToken: true, tokenHint: '••••' + String(patch.token).slice(-4) });
      if (patch.time) cfg.time = patch.time;
      return cfg;
    },
    'tg.approve': (id: unknown) => {
      calls.push(['tg.approve', [id]]);
      // The recipient gets an id of its own, 7, while the request had 3, so a flag written with
      // the request's id would be noticed.
      cfg.recipients = [{ id: 7, name: 'سيد', user: 'sayed', reports: 1, ask: 1, photos: 1, backup: 0 }];
      cfg.pending = [];
      return cfg;
    },
    'tg.recipientSet': reply('tg.recipientSet'),
    'tg.status': () => ({ state: 'offline', error: '' }),
  });
  try {
    await open('bots');
    assert.equal(await page.locator('.set-steps li').count(), 4);
    assert.equal(await page.locator('[data-act="test"], [data-act="send"]').count(), 0);
    assert.match(await page.locator('[data-status]').innerText(), /لسه مفيش بوت/);

    // The spaces at both ends must be gone from the token that reaches the operation.
    await page.fill('input[data-k="token"]', '  123456:ABCdef-token  ');
    await clearToasts();
    await page.locator('[data-act="save"]').click();
    await toast('اتحفظ');
    assert.deepEqual(calls.filter((c) => c[0] === 'tg.setConfig').pop()![1][0], { time: '20:00', days: 'all', token: '123456:ABCdef-token' });
    await page.waitForSelector('[data-act="test"]');
    assert.equal(await page.locator('.set-steps').count(), 0);
    assert.equal(await page.locator('input[data-k="token"]').getAttribute('placeholder'), '••••oken');
    // After the save the field is empty again and only the hint shows; the token itself is not
    // drawn back.
    assert.equal(await page.locator('input[data-k="token"]').inputValue(), '');

    // the test runs 300 ms after a typed token: this device has no bot, so it fails in the cell
    await page.waitForFunction(() => /التجربة بتتعمل من الكمبيوتر الأساسي/.test(document.querySelector('[data-status]')?.textContent || ''));

    // an empty token field with a changed time writes only the time and the days
    await page.locator('select[data-k="days"]').selectOption('nofri');
    await page.locator('input[data-k="time"]').fill('21:15');
    // The earlier calls are dropped so that the search below finds this save and not the one that
    // carried the token.
    calls.length = 0;
    await page.locator('[data-act="save"]').click();
    await page.waitForFunction(() => (document.querySelector('input[data-k="time"]') as HTMLInputElement)?.value === '21:15');
    const sent = calls.find((c) => c[0] === 'tg.setConfig')![1][0] as Record<string, unknown>;
    // The exact comparison proves that no token key was sent, not even an empty one, so a blank
    // field cannot wipe the stored token.
    assert.deepEqual(sent, { time: '21:15', days: 'nofri' });

    // a state notice changes the status cell only: a typed token survives
    await page.fill('input[data-k="token"]', 'typed-not-saved');
    await page.evaluate(() => (window as any).App.pages.settings.onTg({ state: 'conflict', error: 'بوت تاني شغال' }));
    assert.match(await page.locator('[data-status]').innerText(), /شغال على جهاز تاني/);
    assert.equal(await page.locator('input[data-k="token"]').inputValue(), 'typed-not-saved');

    // a join request notice draws the request list only: the typed token stays
    cfg.pending = [{ id: 3, name: 'سيد', user: 'sayed' }];
    await page.focus('input[data-k="token"]');
    await page.evaluate(() => (window as any).App.onRemote({ tg: 'pending', name: 'سيد' }));
    await page.locator('[data-approve="3"]').waitFor();
    assert.equal(await page.locator('input[data-k="token"]').inputValue(), 'typed-not-saved');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.k), 'token');

    // a request approved becomes a recipient; one flag box writes that flag alone
    await open('company');
    await open('bots');
    await page.locator('[data-approve="3"]').click();
    await toast('اتضاف — هيستلم الأذون في ميعادها');
    assert.deepEqual(calls.find((c) => c[0] === 'tg.approve')![1], [3]);
    await page.locator('input[data-rid="7"][data-flag="photos"]').uncheck();
    // The list of calls lives in the test and not in the page, so it is polled here instead of
    // with the page's own wait.
    await until(() => calls.some((c) => c[0] === 'tg.recipientSet'), 'the flag written');
    const set = calls.filter((c) => c[0] === 'tg.recipientSet').pop()!;
    // Only the flag that changed is sent, as true or false, although the flags were given as 1 and
    // 0.
    assert.deepEqual(set[1], [7, { photos: false }]);
    assert.equal(await page.locator('input[data-flag="reports"]').isChecked(), true);
  } finally {
    // Both steps are needed: names that were not there before are deleted, and the replaced ones
    // get their old functions back.
    for (const k of Object.keys(api)) if (!(k in saved)) delete api[k];
    Object.assign(api, saved);
  }
});

test('notices never redraw a pane holding typing: the phone field keeps its text and focus', async () => {
  await open('company');
  const field = 'input[data-k="company_phone"]';
  await page.click(field);
  await page.fill(field, '01000000000 لسه بكتب');
  await clearToasts();
  // Neither notice concerns this pane: each must show its toast and leave the field and its focus
  // alone.
  await page.evaluate(() => {
    const A = (window as any).App;
    A.onRemote({ tg: 'pending', name: 'x' });
    A.onRemote({ paired: 'y' });
  });
  await toast('«x» عايز يشترك في بوت المخزن');
  await toast('«y» اتوصل بالبرنامج');
  assert.equal(await page.inputValue(field), '01000000000 لسه بكتب');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.k), 'company_phone');
  // out of the field, the quiet reload still waits for the unsaved text
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  const mark = await page.evaluate(() => {
    // The mark is put on the drawn element itself. A redraw makes a new element without it, so a
    // mark that is still there proves the pane was not drawn again.
    (document.querySelector('.set-company') as HTMLElement).dataset.mark = '1';
    (window as any).App.onRemote({ lines: 1 });
    return true;
  });
  assert.ok(mark);
  await settle(page);
  // The page gets time twice to carry out a wrong reload, since the checks below look for
  // something that must not happen.
  await settle(page);
  assert.equal(await page.inputValue(field), '01000000000 لسه بكتب');
  assert.equal(await page.getAttribute('.set-company', 'data-mark'), '1');
  // once saved, the next quiet reload draws the pane again
  await page.locator('[data-act="save"]').click();
  await toast('اتحفظ');
  await page.evaluate(() => (window as any).App.onRemote({ lines: 1 }));
  // This time the mark must vanish. The text is the same as before, but now it comes from the
  // saved setting.
  await page.waitForFunction(() => !(document.querySelector('.set-company') as HTMLElement | null)?.dataset.mark);
  assert.equal(await page.inputValue(field), '01000000000 لسه بكتب');
});

test('a pairing notice on the sync pane draws only the devices list again: typing elsewhere stays', async () => {
  const api = app.rt.state.api as Record<string, unknown>;
  const saved = api['sync.status'];
  let devices: unknown[] = [];
  api['sync.status'] = () => ({ role: 'main', running: true, addresses: [], devices, client: null });
  try {
    await open('sync');
    await page.locator('.sync-devs').waitFor();
    const field = 'input[data-f="device_name"]';
    await page.click(field);
    await page.fill(field, 'مخزن لسه بكتب');
    await clearToasts();
    assert.equal(await page.locator('.sync-devs .sync-dev').count(), 0);
    // The list must change before the notice goes out, as the notice makes the pane ask for the
    // status again.
    devices = [{ id: 'd1', name: 'موبايل المخزن', platform: 'android', lastSync: '', online: true }];
    await page.evaluate(() => (window as any).App.onRemote({ paired: 'موبايل المخزن' }));
    await toast('«موبايل المخزن» اتوصل بالبرنامج');
    await page.locator('.sync-devs .sync-dev-name', { hasText: 'موبايل المخزن' }).waitFor({ timeout: 5000 });
    assert.equal(await page.inputValue(field), 'مخزن لسه بكتب');
    // The text alone could be put back by a redraw; the focus staying in the field shows that the
    // typing was not interrupted.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.f), 'device_name');
  } finally {
    // Undefined means that the operation was not there before. Deleting the key restores that,
    // while assigning would leave a name with no function behind it.
    if (saved === undefined) delete api['sync.status'];
    else api['sync.status'] = saved;
  }
});

test('without the bot channels the bots pane leaves the Telegram half out, silently', async () => {
  const api = app.rt.state.api as Record<string, unknown>;
  const saved = { ...api };
  // Object.keys gives a list of its own, so deleting during the loop skips no name.
  for (const k of Object.keys(api)) if (k.startsWith('tg.')) delete api[k];
  try {
    await clearToasts();
    await open('bots');
    await page.locator('[data-act="wa-add"]').waitFor();
    // Without this pause a late error message could appear after the page's text was read.
    await settle(page);
    const all = await page.evaluate(() => document.body.innerText);
    assert.ok(!all.includes('قناة غير معروفة'), all);
    assert.equal(await page.locator('.set-bots input[data-k="token"]').count(), 0);
    // The WhatsApp half must still work alone: an empty number brings its own message, not an
    // error from the absent bot.
    await page.fill('input[data-k="wa_phone"]', '');
    await page.locator('[data-act="wa-add"]').click();
    await toast('اكتب رقم الواتساب');
  } finally {
    Object.assign(api, saved);
  }
});
