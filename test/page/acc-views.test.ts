// The accounts page's frame rules, projects view and suppliers view on the real page over the
// real host and store: links only to drawn views, the totals row from the store, stored choices,
// offices and projects with the name groups, suppliers with statements and purchase orders.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, settle, type TestApp } from '../helpers/page';
import { accSteps } from '../helpers/acc-page';
import { addLine, type TestStore } from '../helpers/store';
import { orderText } from '../../renderer/scripts/pages/acc/suppliers';
import { guessOffice, shortName } from '../../renderer/scripts/pages/acc/projects';
import { ZVUtil } from '../../src/core/util';
import type { Store } from '../../src/core/store/store';
import { ApiError } from '../../src/core/api/rules';

let app: TestApp;
let page: Page;
/**
 * Taken once at load, so the seeded movements and the expected purchase-order text use the same
 * day.
 */
const today = ZVUtil.today();
const ids: Record<string, string> = {};
/**
 * Calls to the replaced `host.share`, each with the status the newest order had in the store at
 * that moment.
 */
const shares: Array<{ target: string; payload: any; status: string }> = [];
let copied = '';
let shareFails = false;
/**
 * With `ZV_SHOTS` unset this is empty and no screenshot is taken.
 */
const shots = process.env.ZV_SHOTS || '';

/**
 * Five spellings of one name. The counts all differ, which fixes their order: the one with 5 lines
 * titles the row, those with 4, 3 and 2 stand in the parentheses, and the one with 1 is left out
 * there. Together they give the 15 lines the row shows.
 */
const AHMED = [
  ['م/ أحمد - التجمع', 5], ['م/أحمد-التجمع', 4], ['أحمد / التجمع', 3], ['م / احمد – التجمع', 2], ['أحمد، التجمع', 1],
] as const;

function lines(s: Store, project: string, n: number, date = '2026-02-10'): void {
  // `addLine` expects a `TestStore`; here the app's own store is wrapped with just `store` and
  // `db`, hence the double cast.
  const t = { store: s, db: s.db } as unknown as TestStore;
  for (let i = 0; i < n; i++) addLine(t, 'issue', date, null, 1, { project });
}

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      s._noCheck = true;
      for (const [name, n] of AHMED) lines(s, name, n);
      lines(s, 'م/ سامي - المعادي', 3, '2026-02-11');
      lines(s, 'سامي المعادي الجديدة', 1, '2026-02-12');
      lines(s, 'الهدى - الزمالك', 2, '2026-02-13');
      // Created without a contract, unlike the second project of this office with 5000. The pair
      // lets later tests compare dashes with figures, and gives the office the two projects that
      // block its deletion.
      const nour = s.accCreateProject({ office: 'مكتب النور', area: 'الشيخ زايد' });
      ids.nourNoContract = String(nour.uid);
      ids.nourOffice = String(nour.office_uid);
      ids.nourSecond = String(s.accCreateProject({ office: 'مكتب النور', area: 'أكتوبر', contract: 5000 }).uid);
      // The key links this project to the two lines added above under the same name, so that name
      // is absent from the unlinked ones until its key is removed.
      const huda = s.accCreateProject({ office: 'مكتب الهدى', area: 'الزمالك', keys: ['الهدى - الزمالك'] });
      ids.huda = String(huda.uid);
      ids.hudaOffice = String(huda.office_uid);

      ids.cash = String(s.accSave('acc_accounts', { name: 'خزنة', type: 'cash', opening: 100 }).uid);
      const old = s.accSave('acc_accounts', { name: 'حساب قديم', type: 'bank', opening: 0 });
      ids.old = String(old.uid);
      ids.oldTx = String(s.accSave('acc_tx', { kind: 'expense', amount: 30, date: today, account_uid: ids.old, category: 'قديم' }).uid);
      // Closed after its movement is stored, which leaves a movement pointing at an inactive
      // account. The worker and his advance below are set up in the same order.
      s.accSave('acc_accounts', { uid: ids.old, active: 0 });
      const worker = s.accSave('acc_staff', { name: 'عم رجب', rate: 200 });
      ids.worker = String(worker.uid);
      ids.advance = String(s.accSave('acc_tx', { kind: 'advance', amount: 50, date: today, party_uid: ids.worker, party: 'عم رجب' }).uid);
      s.accSave('acc_staff', { uid: ids.worker, active: 0 });
      s._run('حركات', () => {
        // Every fourth row is income: 300 × 2 = 600 in and 900 × 2 = 1800 out. The day is 1 + i %
        // 28, so the dates stay within 1 to 28 January 2025. 1,200 rows are 200 more than the list
        // draws.
        for (let i = 0; i < 1200; i++) {
          s._accPut('acc_tx', { kind: i % 4 === 0 ? 'income' : 'expense', amount: 2, account_uid: ids.cash, date: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}` });
        }
      }, false, false);

      ids.mahmoud = String(s.accSupplierSave({ name: 'الحاج محمود', phone: '0111', opening: 1000 }).uid);
      ids.nonum = String(s.accSupplierSave({ name: 'مورد من غير رقم' }).uid);
      // The number is in Arabic-Indic digits on purpose: the edit form must show it as typed,
      // while the share payload must carry 0100.
      ids.gone = String(s.accSupplierSave({ name: 'مورد هيتمسح', whatsapp: '٠١٠٠' }).uid);
      s.accInvoiceSave({ supplier_uid: ids.gone, number: '77', lines: [{ name: 'لوح', qty: 1, price: 80 }] });
    },
  });
  page = app.page;
  const host = app.rt.deps.host as any;
  host.share = (target: string, payload: any) => {
    // The last order in the list, or undefined while there is none, in which case the recorded
    // status is ''.
    const order = app.store.accList('acc_orders').slice(-1)[0];
    // Recorded before the possible throw, so a failing send also leaves its entry in `shares`.
    shares.push({ target, payload, status: order ? String(order.status) : '' });
    if (shareFails) throw new ApiError('واتساب مش راضي يفتح');
    return { target, clipboard: true, opened: 'app' };
  };
  host.copyText = (text: string) => {
    copied = String(text);
    return true;
  };
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

/**
 * A getter and not the page itself, because `page` is still unassigned when this line runs;
 * `before` sets it later.
 */
const { go, toast, put, formClosed } = accSteps(() => page);
const dialog = '.modal:has(.acc-form)';

test('every link of the accounts nav, the side bar and the dashboard draws its view; others show the summary', async () => {
  await go('#/home', '.home-card');
  const dash = await page.$$eval('.home-card', (els) => els.map((e) => e.getAttribute('href') || ''));
  const side = await page.evaluate(() => (window as any).App.navLinks().map((a: HTMLAnchorElement) => a.getAttribute('href') || ''));
  await go('#/acc');
  const own = await page.$$eval('.acc-side a', (els) => els.map((e) => e.getAttribute('href') || ''));
  const twelve = ['home', 'money', 'expenses', 'projects', 'suppliers', 'invoices', 'staff', 'attendance', 'daily', 'salaries', 'advances', 'reports'];
  assert.deepEqual(own, twelve.map((k) => '#/acc/' + k));
  for (const h of ['#/acc/attendance', '#/acc/daily', '#/acc/invoices']) assert.ok(side.includes(h), h);
  // The three link sources overlap, so the Set visits a repeated address once. Links outside the
  // accounts pages are dropped.
  const links = [...new Set([...dash, ...side, ...own].filter((h) => h.startsWith('#/acc')))];
  for (const h of links) {
    await go(h);
    const sec = await page.evaluate(() => (window as any).AccPage.sec);
    // '#/acc/money' splits into '#', 'acc' and 'money', so index 2 is the section. The bare
    // '#/acc' has no such part and stands for 'home'.
    assert.equal(h === '#/acc' ? 'home' : h.split('/')[2], sec, h);
    assert.equal(await page.locator('.acc-nav.on').getAttribute('href'), '#/acc/' + sec, h);
    assert.ok(((await page.locator('.acc-body').textContent()) || '').trim().length > 0, h);
  }
  await go('#/acc/nothing', '.acc-body .acc-stats');
  assert.equal(await page.evaluate(() => (window as any).AccPage.sec), 'home');
  assert.equal(await page.locator('.acc-nav.on').textContent(), 'الملخص');
});

test('the transfer photo button needs the reading channel; the nav stands above the body on a narrow window', async () => {
  // Kept so that the same handler can be put back for the second half of the test, and for the
  // tests after it, which share this app.
  const reading = (app.rt.state.api as any)['acc.readTransfer'];
  delete (app.rt.state.api as any)['acc.readTransfer'];
  await app.reload();
  await page.waitForSelector('#zv-undo');
  await go('#/acc/money', '.acc-body .acc-kind');
  // `count()` does not wait, so a missing button proves something only because `.acc-kind` in the
  // body was awaited just before.
  assert.equal(await page.locator('[data-act="photo"]').count(), 0);
  (app.rt.state.api as any)['acc.readTransfer'] = reading;
  await app.reload();
  await page.waitForSelector('#zv-undo');
  await go('#/acc/money', '.acc-body .acc-kind');
  assert.equal(await page.locator('[data-act="photo"]:has-text("من صورة تحويل")').count(), 1);

  await page.setViewportSize({ width: 420, height: 800 });
  await settle(page);
  const nav = await page.locator('.acc-side').boundingBox();
  const body = await page.locator('.acc-body').boundingBox();
  // The nav's bottom edge may pass the body's top by one pixel, which allows for fractional layout
  // sizes.
  assert.ok(nav && body && nav.y + nav.height <= body.y + 1, JSON.stringify({ nav, body }));
  // The page is shared with the tests below, so the wide window is restored.
  await page.setViewportSize({ width: 1280, height: 900 });
});

test('the totals row adds up the whole range; the list shows 1,000 rows', async () => {
  // The filter is set on the page object before the view is opened, so that it is drawn with the
  // January range.
  await page.evaluate(() => ((window as any).AccPage.mf = { from: '2025-01-01', to: '2025-01-31', account: '', kind: '' }));
  await go('#/acc/money', '.acc-list tr.acc-foot');
  // The cap applies to the drawn rows. The sums below still cover all 1,200, so the footer cannot
  // be the sum of what is visible.
  assert.equal(await page.locator('.acc-list tr[data-i]').count(), 1000);
  const sums = app.store.accTxTotals({ from: '2025-01-01', to: '2025-01-31' });
  assert.deepEqual(sums, { in: 600, out: 1800, count: 1200 });
  assert.equal(await page.locator('.acc-list tr.acc-foot td.num').textContent(), '+600 ج / −1,800 ج');
  // Clears the January filter, which would otherwise stay on the page object for later visits to
  // this view.
  await page.evaluate(() => ((window as any).AccPage.mf = null));
});

test('a closed account\'s movement keeps its account when saved unchanged', async () => {
  await go('#/acc/money', '.acc-body .acc-kind');
  const row = app.store.accGet('acc_tx', ids.oldTx);
  // Deliberately not awaited: `evaluate` waits for a promise returned by the page function, and
  // the form still has to be filled and saved from here.
  void page.evaluate((r) => (window as any).AccPage.txForm('expense', r), row);
  await page.waitForSelector(`${dialog} select[name="account_uid"]`);
  // Reads both the value and the label. The closed account has to be present as an option, marked
  // as closed; without it the select could not hold the old uid and saving would lose the account.
  const chosen = await page.$eval(`${dialog} select[name="account_uid"]`, (s) => {
    const sel = s as HTMLSelectElement;
    return [sel.value, sel.options[sel.selectedIndex].textContent];
  });
  assert.deepEqual(chosen, [ids.old, 'حساب قديم (مقفول)']);
  await page.click(`${dialog} .btn.primary`);
  await formClosed();
  assert.equal(app.store.accGet('acc_tx', ids.oldTx)!.account_uid, ids.old);

  // a stopped worker's advance keeps its person
  void page.evaluate((r) => (window as any).AccPage.txForm('advance', r), app.store.accGet('acc_tx', ids.advance));
  await page.waitForSelector(`${dialog} select[name="party_uid"]`);
  const who = await page.$eval(`${dialog} select[name="party_uid"]`, (s) => {
    const sel = s as HTMLSelectElement;
    return [sel.value, sel.options[sel.selectedIndex].textContent];
  });
  assert.deepEqual(who, [ids.worker, 'عم رجب (متوقف)']);
  await page.click(`${dialog} .btn.primary`);
  await formClosed();
  const adv = app.store.accGet('acc_tx', ids.advance)!;
  // The stored name is the plain one: the suffix shown in the select belongs to the label and must
  // not reach the movement.
  assert.deepEqual([adv.party_uid, adv.party], [ids.worker, 'عم رجب']);
});

test('projects: offices with figures, name groups with spellings, joining two names to a new project', async () => {
  await go('#/acc/projects', '.acc-name-card');
  const ahmed = page.locator('.acc-name-row:has-text("م/ أحمد - التجمع")');
  assert.equal(await ahmed.locator('.acc-muted').first().textContent(), '(م/أحمد-التجمع، أحمد / التجمع، م / احمد – التجمع)');
  assert.match((await ahmed.textContent()) || '', /15 سطر · /);
  assert.equal(await page.locator('.acc-name-row:has-text("سامي المعادي الجديدة") .acc-muted').count(), 1, 'one spelling: no parentheses');
  // Three names are unlinked: the Ahmed spellings count as one and the two Sami names as one each.
  // The name linked to a project by its key is not counted.
  assert.equal(await page.locator('.acc-h .acc-badge').textContent(), '3 من غير مشروع');
  if (shots) await page.screenshot({ path: shots + '/acc-projects.png', fullPage: true });
  // the card of an office without a contract shows dashes
  const nourRow = page.locator('.acc-office:has-text("مكتب النور") tr[data-i]:has-text("الشيخ زايد")');
  assert.deepEqual(await nourRow.locator('td:nth-child(2), td:nth-child(4)').allTextContents(), ['—', '—']);

  const join = page.locator('[data-act="join"]');
  assert.equal(await join.isDisabled(), true);
  // Ticks both names of the card at once, which takes the join button from disabled to enabled.
  await page.locator('.acc-name-card:has-text("سامي") [data-all]').click();
  assert.equal(await page.locator('.acc-ticked').textContent(), '2 محدد');
  assert.equal(await join.isDisabled(), false);
  await join.click();
  await page.click('.menu .menu-item:has-text("مشروع جديد بالاسم ده")');
  await page.waitForSelector(`${dialog} input[name="office"]`);
  assert.equal(await page.inputValue(`${dialog} input[name="office"]`), 'سامي');
  assert.equal(await page.inputValue(`${dialog} input[name="area"]`), 'المعادي');
  // Undo depth before saving. The save creates an office and a project and links two names, yet
  // must add a single step, so one undo takes all of it back.
  const steps = app.store.undoStack.length;
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتحفظ/);
  await formClosed();
  assert.equal(app.store.undoStack.length, steps + 1, 'one undo step');
  const made = app.store.accRawProjects().filter((g) => g.group === 'سامي المعادي');
  assert.equal(made.length, 2);
  assert.equal(new Set(made.map((g) => g.project_uid)).size, 1);
  // Needed beside the Set check: two names that were both left unlinked would also give a single
  // distinct value.
  assert.ok(made[0].project_uid);
  const office = app.store.accList('acc_offices').find((o) => o.name === 'سامي');
  assert.equal(app.store.accGet('acc_projects', made[0].project_uid)!.office_uid, office!.uid);
});

test('offices: a used office is not deleted; a normKey-equal office name moves the project', async () => {
  await go('#/acc/projects', '.acc-office');
  await page.locator('.acc-office:has-text("مكتب النور") [data-office]').click();
  await page.waitForSelector(`${dialog} input[name="name"]`);
  await page.click(`${dialog} .btn.danger`);
  await page.click('.dlg-confirm .btn.danger');
  await toast(/المكتب ليه 2 مشروع — احذفهم أو انقلهم لمكتب تاني الأول/);
  // The refusal comes after the confirmation, so the form must survive it; it is then closed with
  // cancel, leaving the office as it was.
  assert.equal(await page.locator('.acc-form').count(), 1, 'the form stays open');
  assert.ok(app.store.accGet('acc_offices', ids.nourOffice));
  await page.click(`${dialog} .btn:has-text("إلغاء")`);
  await formClosed();

  const offices = app.store.accList('acc_offices').length;
  await go('#/acc/projects/' + ids.nourSecond, '.acc-body .acc-stats');
  // This project has a contract of 5000, so the expected profit is shown. The next test checks
  // that it is absent without a contract.
  assert.equal(await page.locator('.acc-stat:has-text("المكسب المتوقع")').count(), 1);
  await page.click('.acc-body [data-act="edit"]');
  await page.waitForSelector(`${dialog} input[name="office"]`);
  // Two spaces where the stored office name has one. The names differ as strings but must resolve
  // to the same office, so the office count stays put and the project moves to the existing uid.
  await put(`${dialog} input[name="office"]`, 'مكتب  الهدى');
  await page.click(`${dialog} .btn.primary`);
  await formClosed();
  assert.equal(app.store.accList('acc_offices').length, offices, 'no new office');
  assert.equal(app.store.accGet('acc_projects', ids.nourSecond)!.office_uid, ids.hudaOffice);
});

test('a project page: no contract shows dashes; unlinking the last key brings its name back', async () => {
  await go('#/acc/projects/' + ids.nourNoContract, '.acc-body .acc-stats');
  assert.equal(await page.locator('.acc-stat:has-text("التعاقد") .acc-stat-v').textContent(), '—');
  assert.equal(await page.locator('.acc-stat:has-text("فاضل") .acc-stat-v').textContent(), '—');
  assert.equal(await page.locator('.acc-stat:has-text("المكسب المتوقع")').count(), 0);
  assert.match((await page.locator('.zv-crumbs').textContent()) || '', /المشاريع.*مكتب النور — الشيخ زايد/);

  await go('#/acc/projects/' + ids.huda, '.acc-body .acc-chip');
  assert.equal(await page.locator('.acc-lines tr[data-i]').count(), 2);
  if (shots) await page.screenshot({ path: shots + '/acc-project.png', fullPage: true });
  await page.click('.acc-chip [data-unlink]');
  // Waiting for the empty-list message makes sure the unlinking has been drawn before the keys are
  // read.
  await page.waitForSelector('.acc-lines td:has-text("مفيش أذون باسم المشروع ده")');
  assert.equal(await page.locator('.acc-keys .acc-muted').textContent(), 'مفيش');
  await go('#/acc/projects', '.acc-name-card');
  assert.equal(await page.locator('.acc-name-row:has-text("الهدى - الزمالك")').count(), 1);
});

test('the page\'s own name helpers', () => {
  // The helpers run in Node here and not in the page, so the `ZVUtil` global is supplied before
  // they are called.
  (globalThis as any).ZVUtil = ZVUtil;
  // The cases cover a short title that is dropped, a rest with several separators joined by spaces
  // into the area, a longer word before the slash that is kept as the office, and a name without
  // separators, which leaves the area empty.
  const guesses: Array<[string, { office: string; area: string }]> = [
    ['م/ أحمد - التجمع', { office: 'أحمد', area: 'التجمع' }],
    ['أ / سامي / المعادي - الجديدة', { office: 'سامي', area: 'المعادي الجديدة' }],
    ['مهندس/ علي', { office: 'مهندس', area: 'علي' }],
    ['مكتب النور', { office: 'مكتب النور', area: '' }],
  ];
  for (const [name, want] of guesses) assert.deepEqual(guessOffice(name), want, name);
  assert.equal(shortName('م. / أحمد، التجمع'), 'أحمد');
});

test('the purchase-order text', () => {
  (globalThis as any).ZVUtil = ZVUtil;
  // Covers the blanks in one order: an empty company falls back to ZARVEN, notes of spaces add
  // nothing, the line with a blank name is skipped and the numbering closes up (the third line
  // becomes 2), and an empty quantity prints as 0.
  const base = { company: '', date: '2026-03-10', supplier: 'الحاج محمود', notes: '  ', lines: [{ name: 'مسمار', qty: '2', unit: 'علبة' }, { name: ' ', qty: '1', unit: '' }, { name: 'غرا', qty: '', unit: '' }] };
  const head = ['طلب توريد — ZARVEN', 'التاريخ: ' + ZVUtil.fmtDate('2026-03-10'), 'السادة الحاج محمود', ''];
  assert.equal(orderText(base), [...head, '1) مسمار — 2 علبة', '2) غرا — 0'].join('\n'));
  assert.equal(orderText({ ...base, company: 'ورشة النجار', lines: [], notes: ' هات فاتورة ' }).split('\n').slice(0, 1)[0], 'طلب توريد — ورشة النجار');
  // The head already ends in an empty line and the notes bring their own, so an order without
  // lines has two in a row. The notes are trimmed.
  assert.equal(orderText({ ...base, lines: [], notes: ' هات فاتورة ' }), [...head, '', 'هات فاتورة'].join('\n'));
  assert.equal(orderText({ ...base, lines: [], location: 'https://maps/x' }), [...head, '', '📍 مكان التسليم:', 'https://maps/x'].join('\n'));
  // The last line is the link, so the second from the end is its heading, now with the place in
  // parentheses.
  assert.equal(orderText({ ...base, lines: [], location: 'https://maps/x', place: 'المخزن' }).split('\n').slice(-2)[0], '📍 مكان التسليم (المخزن):');
});

test('suppliers: the list, the location form and an empty statement', async () => {
  await go('#/acc/suppliers', '.acc-list tr[data-i]');
  assert.equal(await page.locator('.acc-oneline').textContent(), 'لسه متحددش');
  const row = page.locator('.acc-list tr[data-i]:has-text("الحاج محمود")');
  assert.equal(await row.locator('td:nth-child(5) b.acc-out').textContent(), '1,000 ج');
  assert.equal(await row.locator('td:nth-child(6)').textContent(), '—');

  await page.click('[data-act="location"]');
  await page.waitForSelector(`${dialog} input[name="warehouse_location"]`);
  await put(`${dialog} input[name="warehouse_location"]`, 'http://x');
  await page.click(`${dialog} .btn.primary`);
  await toast(/الرابط لازم يبدأ بـ https:\/\//);
  // The fallback 'none' tells a setting that was never stored from one stored as ''. The refused
  // link must leave nothing behind, while clearing the field below does store ''.
  assert.equal(app.store.accMeta('warehouse_location', 'none'), 'none');
  await put(`${dialog} input[name="warehouse_location"]`, '');
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتحفظ واتزامن/);
  await formClosed();
  assert.equal(app.store.accMeta('warehouse_location', 'none'), '');
  // Set straight in the store for the purchase-order test, whose copied text must end with this
  // link.
  app.store.accMetaSet({ warehouse_location: 'https://maps.app/x' }, true);

  await row.click();
  await page.waitForSelector('.acc-statement');
  assert.equal(await page.locator('.acc-statement td:has-text("لسه مفيش")').count(), 1);
  // With no invoices or payments yet, both figures equal the opening balance of 1000.
  assert.deepEqual(await page.locator('.acc-body .acc-stat-v').allTextContents(), ['1,000 ج', '1,000 ج']);
  assert.equal(await page.locator('[data-act="invoice"]').count(), 1);
  assert.match((await page.locator('.acc-body .acc-h').first().textContent()) || '', /الحاج محمود 0111/);
  if (shots) await page.screenshot({ path: shots + '/acc-supplier.png', fullPage: true });
});

test('a purchase order: blank lines refused, copying, sending stores it sent first, a failing send', async () => {
  await go('#/acc/suppliers/' + ids.nonum, '.acc-statement');
  await page.click('[data-act="order"]');
  await page.waitForSelector('.acc-order .acc-ol-name');
  assert.equal(await page.locator('.acc-order-loc').isChecked(), true);
  await page.click('.modal .btn:has-text("حفظ")');
  await toast(/اكتب الأصناف/);
  // The refused save must not leave an order behind; the later checks count the orders from zero.
  assert.equal(app.store.accList('acc_orders').length, 0);
  await page.click('.modal .btn:has-text("نسخ")');
  await toast(/اتنسخ/);
  // Copying works without any lines, unlike saving. The text is the head, an empty line and the
  // location block, which is included because its box starts ticked.
  assert.equal(copied, ['طلب توريد — ZARVEN', 'التاريخ: ' + ZVUtil.fmtDate(today), 'السادة مورد من غير رقم', '', '', '📍 مكان التسليم:', 'https://maps.app/x'].join('\n'));

  await page.fill('.acc-order .acc-ol-name', 'مسمار');
  // An Arabic-Indic 3. It must come out as '3' in the message and as the number 3 in the stored
  // line.
  await page.fill('.acc-order .acc-ol-qty', '٣');
  if (shots) await page.screenshot({ path: shots + '/acc-order.png' });
  await page.click('.modal .btn:has-text("واتساب")');
  await toast(/اختار المورد في واتساب/);
  await page.waitForSelector('.acc-order', { state: 'detached' });
  assert.equal(shares.length, 1);
  assert.equal(shares[0].target, 'whatsapp');
  // The status was read inside the replaced `share`, so this proves the order was already stored
  // as sent when the sending began.
  assert.equal(shares[0].status, 'sent', 'stored as sent before the sending');
  // This supplier has no number, so the payload carries no `phone` key at all and the user picks
  // the contact in WhatsApp. The supplier used next has one, and its payload does include it.
  assert.deepEqual(Object.keys(shares[0].payload).sort(), ['text']);
  assert.match(shares[0].payload.text, /1\) مسمار — 3\n/);
  const [order] = app.store.accList('acc_orders');
  assert.deepEqual([order.status, JSON.parse(String(order.lines))], ['sent', [{ name: 'مسمار', qty: 3, unit: '' }]]);
  await page.waitForSelector('.acc-orders td:has-text("اتبعت")');

  // a supplier with a number: a failing send leaves the order stored as sent and the dialog open
  shareFails = true;
  await go('#/acc/suppliers/' + ids.gone, '.acc-statement');
  await page.click('[data-act="order"]');
  await page.waitForSelector('.acc-order .acc-ol-name');
  await page.fill('.acc-order .acc-ol-name', 'غرا');
  await page.click('.modal .btn:has-text("واتساب")');
  await toast(/واتساب مش راضي يفتح/);
  assert.equal(await page.locator('.acc-order').count(), 1);
  assert.equal(shares[1].payload.phone, '0100');
  const mine = app.store.accList('acc_orders', { supplier_uid: ids.gone });
  // The failure does not roll the order back: it stays in the store as sent, with the dialog still
  // open on it.
  assert.deepEqual(mine.map((o) => o.status), ['sent']);
  shareFails = false;
  // Saving from the dialog that survived the failure must update the order already stored, so this
  // supplier still has one.
  await page.click('.modal .btn:has-text("حفظ")');
  await page.waitForSelector('.acc-order', { state: 'detached' });
  assert.equal(app.store.accList('acc_orders', { supplier_uid: ids.gone }).length, 1, 'the same order, not a second');
});

test('deleting a supplier keeps its name on its invoices', async () => {
  await go('#/acc/suppliers/' + ids.gone, '.acc-statement');
  await page.click('.acc-body [data-act="edit"]');
  await page.waitForSelector(`${dialog} input[name="name"]`);
  assert.equal(await page.inputValue(`${dialog} input[name="whatsapp"]`), '٠١٠٠');
  await page.click(`${dialog} .btn.danger`);
  await page.click('.dlg-confirm .btn.danger');
  await toast(/اتمسح — اسمه فضل على فواتيره/);
  // The hash and then the rows are awaited because the `count()` below does not wait; on a list
  // not yet drawn it would give 0 and prove nothing.
  await page.waitForFunction(() => location.hash === '#/acc/suppliers');
  await page.waitForSelector('.acc-list tr[data-i]');
  assert.equal(await page.locator('.acc-list tr[data-i]:has-text("مورد هيتمسح")').count(), 0);
  const inv = app.store.accInvoices({}).find((i) => i.number === '77')!;
  // The link is cleared while the name stays on the invoice, so the invoice remains readable
  // without its supplier.
  assert.deepEqual([inv.supplier_uid, inv.supplier_name], ['', 'مورد هيتمسح']);
});
