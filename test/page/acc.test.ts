// The accounts page on the real page over the real host and store: the frame, the money
// movement form (kinds, transfer rule, duplicate question), the account form and the money format.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, settle, type TestApp } from '../helpers/page';
import { fm } from '../../renderer/scripts/pages/acc/kit';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
const today = ZVUtil.today();
const shots = process.env.ZV_SHOTS || '';
const uids: Record<string, string> = {};

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 880 },
    prepare: (s) => {
      // The figures seeded here carry through the file, since the tests share one store and run in
      // order. Cash starts at 1000 and the expense of 120 brings it to 880; the wallet starts at
      // 250.5; the closed account exists to prove that it stays out of the choices.
      uids.cash = String((s.accSave('acc_accounts', { name: 'خزنة الورشة', type: 'cash', opening: 1000, active: 1 }) as { uid: string }).uid);
      uids.wallet = String((s.accSave('acc_accounts', { name: 'فودافون كاش', type: 'wallet', opening: 250.5, active: 1 }) as { uid: string }).uid);
      s.accSave('acc_accounts', { name: 'حساب مقفول', type: 'bank', opening: 0, active: 0 });
      s.accSave('acc_tx', { kind: 'expense', date: today, amount: 120, account_uid: uids.cash, category: 'نقل' });
    },
  });
  page = app.page;
  await page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Functions handed to evaluate run inside the page and see its globals, not those of the test,
  // so a call to `__name` in one of them needs this pass-through there.
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

const dialog = '.modal:has(.acc-form)';

/** Waits until a save has closed the form and the page has drawn itself again. */
async function saved(): Promise<void> {
  // The form goes first and the toolbar is checked after it; checking the toolbar alone could
  // match the one drawn before the save.
  await page.waitForFunction(() => !document.querySelector('.acc-form'));
  await page.waitForSelector('.acc-body .acc-tools', { state: 'attached' });
  await settle(page);
}

async function openKind(label: string): Promise<void> {
  await page.waitForSelector('.acc-body [data-act="add"]');
  await page.click('.acc-body [data-act="add"]');
  await page.click(`.menu .menu-item:has-text("${label}")`);
  await page.waitForSelector(`${dialog} .acc-form`);
}

/** Fills a form control and checks it kept the text (the dialog settles its focus first). */
async function put(sel: string, value: string): Promise<void> {
  const loc = page.locator(`${dialog} ${sel}`);
  // A focus move that arrives late can disturb the typed text, so the value is read back after
  // settling and typed again, up to five times, before the test fails.
  for (let i = 0; i < 5; i++) {
    await loc.fill(value);
    await settle(page);
    if ((await loc.inputValue()) === value) return;
  }
  assert.fail('the field did not keep ' + value);
}

async function toastText(): Promise<string> {
  await page.waitForSelector('.toast', { timeout: 5000 });
  // Takes the last toast in the document, the newest, as earlier ones may still be on screen.
  return (await page.locator('.toast').last().textContent()) || '';
}

async function optionTexts(name: string): Promise<string[]> {
  return page.locator(`${dialog} select[name="${name}"] option`).allTextContents();
}

test('the page frame: routes, crumbs and the choice lists with balances from the store', async () => {
  // An empty section and an unknown one both fall back to home, which `sec` shows.
  for (const hash of ['#/acc', '#/acc/', '#/acc/nothing']) {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector('.acc-page .acc-body', { state: 'attached' });
    assert.equal(await page.locator('.zv-crumbs .zv-crumb').first().textContent(), 'الحسابات');
    assert.equal(await page.evaluate(() => (window as any).AccPage.sec), 'home');
  }
  // Three counts the closed account too: the page holds it, and the select leaves it out. Waiting
  // here makes sure the form is built with the balances loaded.
  await page.waitForFunction(() => (window as any).AccPage.accounts.length === 3);
  await openKind('مصروف');
  const accounts = app.store.accAccounts().filter((a) => Number(a.active) !== 0);
  assert.deepEqual(await optionTexts('account_uid'), ['—', ...accounts.map((a) => `${a.name} (${fm(a.balance)})`)]);
  // Repeats the check with written-out figures, so a mistake shared by both sides of the line
  // above cannot pass: 1000 − 120 = 880, and 250.5 untouched.
  assert.deepEqual(await optionTexts('account_uid'), ['—', 'خزنة الورشة (880 ج)', 'فودافون كاش (250.5 ج)']);
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'مصروف');
  if (shots) await page.screenshot({ path: shots + '/acc-form.png' });
  await page.click(`${dialog} .btn:has-text("إلغاء")`);
});

test('an expense saved through the form lands in the store; a second like it asks once', async () => {
  await openKind('مصروف');
  await put('input[name="amount"]', '75.5');
  await page.selectOption(`${dialog} select[name="account_uid"]`, uids.wallet);
  await put('input[name="category"]', 'بنزين');
  await put('textarea[name="notes"]', 'عربية النقل');
  await page.click(`${dialog} .btn.primary`);
  assert.match(await toastText(), /اتسجلت/);
  await saved();
  // Asking by wallet leaves out the seeded 120, which belongs to the cash account, so one row
  // means just this save.
  const rows = app.store.accTxList({ account_uid: uids.wallet });
  assert.equal(rows.length, 1);
  assert.equal(Number(rows[0].amount), 75.5);
  assert.equal(rows[0].category, 'بنزين');
  assert.equal(rows[0].kind, 'expense');
  assert.equal(rows[0].date, today);

  // the page reloaded: the new balance shows in the account choices
  await page.waitForFunction(() => (window as any).AccPage.accounts.some((a: any) => Number(a.balance) === 175));
  // A withdrawal with the same amount, account and day as the expense is enough to raise the
  // question, although the kind differs. The balance reads 250.5 − 75.5 = 175 by now.
  await openKind('سحب');
  assert.ok((await optionTexts('account_uid')).includes('فودافون كاش (175 ج)'));
  await put('input[name="amount"]', '75.5');
  await page.selectOption(`${dialog} select[name="account_uid"]`, uids.wallet);
  await page.click(`${dialog} .btn.primary`);
  await page.waitForSelector('.dlg-confirm');
  // The question names the kind of the movement already stored, an expense, not the withdrawal
  // being saved. The date is left open with `.*`.
  assert.match((await page.locator('.dlg-confirm .dlg-msg').textContent()) || '', /فيه حركة بنفس المبلغ 75.5 يوم .* \(مصروف\)\. تسجلها برضه؟/);
  await page.click('.dlg-confirm .btn:has-text("إلغاء")');
  await page.waitForSelector('.dlg-confirm', { state: 'detached' });
  assert.equal(await page.locator('.acc-form').count(), 1, 'the form stays open');
  assert.equal(app.store.accTxList({ account_uid: uids.wallet }).length, 1);
  // The refused question is not put a second time: this press saves straight away. If it were
  // asked again, the form would stay and saved() would time out.
  await page.click(`${dialog} .btn.primary`);
  await saved();
  assert.equal(await page.locator('.dlg-confirm').count(), 0);
  assert.deepEqual(app.store.accTxList({ account_uid: uids.wallet }).map((r) => r.kind).sort(), ['expense', 'withdraw']);
});

test('a transfer between one account and itself is refused; different accounts are saved', async () => {
  await openKind('تحويل');
  assert.deepEqual(await optionTexts('to_account_uid'), await optionTexts('account_uid'));
  // Without the dash both selects start on a real account, the same first one, so saving them
  // untouched hits the refusal.
  assert.ok(!(await optionTexts('account_uid')).includes('—'));
  await put('input[name="amount"]', '40');
  await page.click(`${dialog} .btn.primary`);
  assert.match(await toastText(), /اختار حسابين مختلفين/);
  assert.equal(await page.locator('.acc-form').count(), 1);
  await page.selectOption(`${dialog} select[name="to_account_uid"]`, uids.wallet);
  await page.click(`${dialog} .btn.primary`);
  await saved();
  const t = app.store.accTxList({ kind: 'transfer' });
  assert.equal(t.length, 1);
  // The source was not touched in the form, so cash comes from the preselected first choice. After
  // this cash stands at 840 and the wallet at 99.5 + 40 = 139.5.
  assert.equal(t[0].account_uid, uids.cash);
  assert.equal(t[0].to_account_uid, uids.wallet);
  assert.equal(t[0].photo || '', '');
});

test('the summary, balances, expenses and report views show the store\'s figures', async () => {
  await page.evaluate(() => (location.hash = '#/acc'));
  await page.waitForSelector('.acc-body .acc-card');
  const active = app.store.accAccounts().filter((a) => Number(a.active) !== 0);
  assert.deepEqual(await page.locator('.acc-body .acc-card .acc-bal').allTextContents(), active.map((a) => fm(a.balance)));
  const mo = app.store.accMonth(Number(today.slice(0, 4)), Number(today.slice(5, 7))) as any;
  assert.equal(await page.locator('.acc-stat:has-text("المصروفات") .acc-stat-v').first().textContent(), fm(mo.expenses));
  assert.equal(await page.locator('.acc-needs').count(), 0);

  // a card opens the balances of that account; the wallet received the transfer
  await page.click('.acc-body .acc-card:has-text("فودافون كاش")');
  await page.waitForSelector('.acc-card.on:has-text("فودافون كاش")');
  await page.waitForSelector('.acc-list tbody tr[data-i]');
  const kinds = await page.locator('.acc-list tbody tr[data-i] td:nth-child(2)').allTextContents();
  assert.deepEqual(kinds.sort(), ['تحويل', 'سحب', 'مصروف'].sort());
  assert.equal(await page.locator('.acc-list tr[data-i]:has-text("تحويل") .acc-out').count(), 1, 'a transfer shows as out');
  // With the wallet chosen, the foot counts the transfer as money in (40) and the expense and
  // withdrawal as money out (75.5 + 75.5 = 151), even though the transfer's own row carries the
  // out mark.
  assert.equal(await page.locator('.acc-list tr.acc-foot td.num').textContent(), '+40 ج / −151 ج');
  assert.ok((await page.locator('.acc-kind option').allTextContents()).includes('قبض'));
  if (shots) await page.screenshot({ path: shots + '/acc-money.png' });
  // tapping the marked card again clears the filter: every movement shows
  await page.click('.acc-card.on');
  await page.waitForFunction(() => !document.querySelector('.acc-card.on') && document.querySelectorAll('.acc-list tr[data-i]').length === 4);
  // With no account chosen the transfer is counted on the out side: 120 + 75.5 + 75.5 + 40 = 311,
  // and nothing comes in.
  assert.equal(await page.locator('.acc-list tr.acc-foot td.num').textContent(), '+0 ج / −311 ج');
  // a row opens the movement form on it
  await page.click('.acc-list tr[data-i]:has-text("سحب") td:nth-child(1)');
  await page.waitForSelector(`${dialog} .modal-title:has-text("تعديل سحب")`);
  await page.click(`${dialog} .btn:has-text("إلغاء")`);

  await page.evaluate(() => (location.hash = '#/acc/expenses'));
  await page.waitForSelector('.acc-body .acc-month');
  // The second column holds the category in this view, unlike the balances list where it holds the
  // kind. The withdrawal and the transfer do not appear among the expenses.
  const exp = await page.locator('.acc-list tr[data-i] td:nth-child(2)').allTextContents();
  assert.deepEqual(exp.sort(), ['بنزين', 'نقل']);
  assert.equal(await page.locator('.acc-stat:has-text("مصروفات الشهر") .acc-stat-v').textContent(), fm(mo.expenses));

  await page.evaluate(() => (location.hash = '#/acc/reports'));
  await page.waitForSelector('.acc-body .acc-month');
  await page.fill('.acc-month', '2020-01');
  // The change event is sent explicitly so the page takes the new month. January 2020 holds none
  // of the movements, so the report must show its empty row and a zero profit.
  await page.dispatchEvent('.acc-month', 'change');
  await page.waitForSelector('.acc-h:has-text("تقرير")');
  await page.waitForFunction(() => (window as any).AccPage.rym === '2020-01');
  await page.waitForSelector('td:has-text("مفيش حركة")');
  assert.equal(await page.locator('.acc-stat:has-text("المكسب") .acc-stat-v').textContent(), '0 ج');
  if (shots) await page.screenshot({ path: shots + '/acc-report.png' });
});

test('the account form: a name is needed, a used account is closed instead of deleted', async () => {
  await page.evaluate(() => (location.hash = '#/acc/home'));
  await page.click('.acc-body [data-act="account"]');
  await page.waitForSelector(`${dialog} .acc-form`);
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'حساب فلوس جديد');
  await page.click(`${dialog} .btn.primary`);
  assert.match(await toastText(), /اكتب اسم الحساب/);
  await put('input[name="name"]', 'إنستاباي المكتب');
  await page.selectOption(`${dialog} select[name="type"]`, 'instapay');
  await put('input[name="opening"]', '500');
  await page.click(`${dialog} .btn.primary`);
  await saved();
  const made = app.store.accAccounts().find((a) => a.name === 'إنستاباي المكتب');
  assert.ok(made);
  assert.equal(made.type, 'instapay');
  assert.equal(Number(made.active), 1);
  assert.equal(Number(made.balance), 500);

  await page.waitForFunction(() => (window as any).AccPage.accounts.length === 4);
  const cash = app.store.accAccounts().find((a) => a.uid === uids.cash);
  // Not awaited: evaluate would wait for whatever accountForm returns, and the steps below have to
  // work in the dialog while it is open.
  void page.evaluate((a) => (window as any).AccPage.accountForm(a), cash);
  await page.waitForSelector(`${dialog} .acc-form`);
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'تعديل حساب');
  await page.click(`${dialog} .btn.danger`);
  // Two questions follow each other. Confirming the delete brings a second one, because this
  // account has movements, and its primary button closes the account instead.
  await page.click('.dlg-confirm .btn.danger');
  await page.waitForSelector('.dlg-confirm:has-text("نقفله بدل كده")');
  await page.click('.dlg-confirm .btn.primary');
  await saved();
  // Waits for the page's own copy to show the account inactive before the store is read. The local
  // `after` below hides the imported hook inside this test.
  await page.waitForFunction((u) => (window as any).AccPage.accounts.some((a: any) => a.uid === u && Number(a.active) === 0), uids.cash);
  const after = app.store.accAccounts().find((a) => a.uid === uids.cash);
  assert.ok(after, 'the account is kept');
  assert.equal(Number(after.active), 0);
});

test('the money format', () => {
  const cases: Array<[unknown, string]> = [
    [1280.5, '1,280.5 ج'], [1280.456, '1,280.46 ج'], [160000, '160,000 ج'], [-50, '-50 ج'],
    ['', '0 ج'], [null, '0 ج'], ['abc', '0 ج'], [0, '0 ج'], [1.005, '1.01 ج'], [-2.5, '-2.5 ج'], [1234567.891, '1,234,567.89 ج'],
  ];
  // The case to keep an eye on is 1.005: its binary value lies just under it, so plain toFixed(2)
  // would give 1.00, while the wanted result is 1.01. Empty text, null and words count as zero,
  // and trailing zeros are dropped.
  for (const [v, want] of cases) assert.equal(fm(v), want, String(v));
});
