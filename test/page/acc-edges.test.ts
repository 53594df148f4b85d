// The accounts page's money edges on the real page over the real host and store: a movement of
// a gone supplier or project saved unchanged keeps what it had, a paid pay row reads what was
// paid, and the invoice form's live total rounds as the store does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';
import { weekOf } from '../../renderer/scripts/pages/acc/pay';

let app: TestApp;
let page: Page;
// the page module reads the page global
(globalThis as any).ZVUtil = ZVUtil;
const today = ZVUtil.today();
/**
 * Worked out after the global is set, because the page module reads it. The attendance, the
 * advance and the payroll below all take their dates from this week.
 */
const week = weekOf(today);
/**
 * Filled by prepare, so the values exist only once the before hook has run.
 */
const ids: Record<string, string> = {};
const dialog = '.modal:has(.acc-form)';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      ids.cash = String(s.accSave('acc_accounts', { name: 'خزنة', type: 'cash', opening: 5000 }).uid);
      // A supplier that stays listed. Without one, the form would have no other choice that the
      // deleted supplier's payment could slip to.
      s.accSupplierSave({ name: 'مورد تاني' });
      const gone = String(s.accSupplierSave({ name: 'مورد هيتمسح' }).uid);
      // Saved while the supplier still exists, then the supplier is deleted. The order makes this
      // a payment whose party is gone.
      ids.payment = String(
        s.accSave('acc_tx', { kind: 'supplier_payment', amount: 500, date: today, party_uid: gone, party: 'مورد هيتمسح', account_uid: ids.cash }).uid,
      );
      s.accSupplierDelete(gone);
      const office = String(s.accSave('acc_offices', { name: 'مكتب النور' }).uid);
      // This project stays, so the office still has a live one to be picked by mistake once the
      // other is deleted.
      s.accSave('acc_projects', { office_uid: office, area: 'التجمع', title: 'شقة' });
      ids.project = String(s.accSave('acc_projects', { office_uid: office, area: 'الشيخ زايد', title: 'فيلا' }).uid);
      ids.income = String(
        s.accSave('acc_tx', { kind: 'income', amount: 700, date: today, project_uid: ids.project, party: 'مكتب النور', account_uid: ids.cash }).uid,
      );
      s.accDelete('acc_projects', ids.project);
      // a week paid with its advance taken back: 5 days at 300, advance 1000, net 500
      ids.worker = String(s.accSave('acc_staff', { name: 'عم فتحي', job: 'نجار', pay_type: 'daily', rate: 300 }).uid);
      // Dated ten days before the week starts, so the advance is an older debt and not part of the
      // paid week.
      s.accSave('acc_tx', { kind: 'advance', amount: 1000, date: ZVUtil.addDays(week.from, -10), party_uid: ids.worker, party: 'عم فتحي' });
      // Present from the first day of the week to the fifth, which gives 5 × 300 = 1500 as the
      // base.
      for (let i = 0; i < 5; i++) s.accAttendanceSet(ids.worker, ZVUtil.addDays(week.from, i), { status: 'present' });
      // The net is what changes hands: 1500 less the 1000 advance leaves 500.
      s.accPayrollPay({
        kind: 'daily', from: week.from, to: week.to, date: today, account_uid: ids.cash,
        rows: [{ staff_uid: ids.worker, days: 5, base: 1500, advance: 1000, net: 500 }],
      });
    },
  });
  page = app.page;
  await ready(app, '#zv-undo');
});

after(async () => {
  // If openApp failed, app is undefined, and the optional call keeps this hook from adding a
  // second error.
  await app?.close();
});

/** Goes to an accounts view and waits for what it draws. */
async function go(hash: string, sel: string): Promise<void> {
  await page.evaluate((h) => (window as any).App.go(h), hash);
  // The selector should match only in the target view, since an element left from the previous
  // view would end the wait early.
  await page.waitForSelector(sel);
}

/** Opens a movement of the balances list by a text of its row. */
async function openMovement(text: string): Promise<void> {
  await go('#/acc/money', `.acc-list tr[data-i]:has-text("${text}")`);
  // page.click takes the first match, so the text has to single out the row.
  await page.click(`.acc-list tr[data-i]:has-text("${text}")`);
  await page.waitForSelector(`${dialog} .acc-form`);
}

/**
 * Reads the label the user sees, not the option's value. With nothing selected it gives an empty
 * string.
 */
const chosen = (name: string): Promise<string> =>
  page.$eval(`${dialog} select[name="${name}"]`, (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent || '');

/** Saves the open movement unchanged and waits for the notice and the form to go. */
async function saveUnchanged(): Promise<void> {
  await page.click(`${dialog} .btn.primary`);
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => /اتسجلت/.test(t.textContent || '')), null, { timeout: 15000 });
  // The tests read the store right after this, so the form has to be gone first.
  await page.waitForFunction(() => !document.querySelector('.acc-form'));
}

test('a payment of a deleted supplier shows its stored name and an unchanged save moves it nowhere', async () => {
  await openMovement('مورد هيتمسح');
  assert.equal(await chosen('party_uid'), 'مورد هيتمسح (متوقف)');
  await saveUnchanged();
  const row = app.store.accGet('acc_tx', ids.payment)!;
  // The stored row has no supplier uid, but the name and the amount stay, so the payment can still
  // be read.
  assert.deepEqual([row.party_uid, row.party, row.amount], ['', 'مورد هيتمسح', 500]);
  // No other payment in the setup is 500, so a supplier showing 500 paid would mean the save had
  // moved it.
  assert.ok(app.store.accSuppliers().every((s) => s.paid !== 500), 'no supplier took the payment');
});

test('an office payment of a deleted project keeps its project and party', async () => {
  await openMovement('مكتب النور');
  // A deleted project shows a general word with the stopped mark, where a deleted supplier shows
  // its stored name.
  assert.equal(await chosen('project_uid'), 'مشروع (متوقف)');
  await saveUnchanged();
  const row = app.store.accGet('acc_tx', ids.income)!;
  // Unlike the supplier payment, this row keeps the uid of the deleted project.
  assert.deepEqual([row.project_uid, row.party], [ids.project, 'مكتب النور']);
});

test('a paid row reads what was paid', async () => {
  await go('#/acc/daily', '.acc-pay tr[data-i]:has-text("عم فتحي")');
  const row = page.locator('.acc-pay tr[data-i]:has-text("عم فتحي")');
  assert.equal(await row.locator('.acc-pay-tick').count(), 0, 'a paid row has no tick box');
  // Cells are found by their column heading, so moving a column does not break the test. A missing
  // heading gives index -1, an undefined cell and a failed comparison.
  const heads = await page.locator('.acc-pay thead th').allTextContents();
  const cells = await row.locator('td').allTextContents();
  assert.equal(cells[heads.indexOf('الصافي')], '500 ج');
  // The due column stays at the full 1,500 while the net shows the 500 paid, so the two must not
  // be mixed up.
  assert.equal(cells[heads.indexOf('المستحق')], '1,500 ج');
});

test("the invoice form's live total rounds piastres as the store does", async () => {
  await go('#/acc/invoices', '.acc-body [data-act="new"]');
  await page.click('.acc-body [data-act="new"]');
  const inv = '.modal:has(.acc-invoice)';
  await page.waitForSelector(`${inv} .acc-inv-lines tbody tr`);
  const line = page.locator(`${inv} .acc-inv-lines tbody tr`).first();
  await line.locator('.acc-il-name').fill('مسمار');
  await line.locator('.acc-il-qty').fill('7');
  await line.locator('.acc-il-price').fill('1.005');
  // The price rounds to 1.01 before it is multiplied, and 7 × 1.01 = 7.07. Multiplying first gives
  // about 7.035, which could not show as 7.07.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '7.07 ج', `${inv} .acc-inv-total`);
  assert.equal(await line.locator('.acc-il-total').textContent(), '7.07 ج');
  await page.click(`${inv} .btn.primary`);
  await page.waitForFunction(() => !document.querySelector('.acc-invoice'));
  // Only this invoice has no supplier and a single line. In the list, lines is a count and not an
  // array.
  const saved = app.store.accInvoices({}).find((i) => i.supplier_name === '' && i.lines === 1)!;
  assert.equal(saved.total, 7.07, 'as stored');
});
