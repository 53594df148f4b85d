// A paid wage movement's form in «الأرصدة» on the real page: its money fields are shown, not
// offered to change, beside the reason; notes still save; its delete is the pay sheet's undo.
// A paid day on the attendance sheet keeps its state: a press says why and writes nothing; on the
// daily sheet the week that holds it says so and is not ticked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, settle, type TestApp } from '../helpers/page';
import { accSteps } from '../helpers/acc-page';
import { ZVUtil } from '../../src/core/util';

const PAID_TX = 'الحركة دي جزء من صرف — لو عايز تغيّرها اعمل «إلغاء الصرف» الأول';
const UNDO_PAY = 'إلغاء الصرف ده؟ هيرجع كأنه متصرفش.';
const PAID_PART = 'أيام من الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها';
const PAID_DAY = 'اليوم ده جوه فترة اتصرفت — لو عايز تغيّر الحضور اعمل «إلغاء الصرف» الأول';

let app: TestApp;
let page: Page;
const today = ZVUtil.today();
/**
 * Filled inside prepare, before the page opens, and read by the tests afterwards. `wage` is the
 * uid of the money movement and `pay` the uid of the payroll row, the two records one payment
 * leaves behind.
 */
const ids: Record<string, string> = {};

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      ids.cash = String(s.accSave('acc_accounts', { name: 'خزنة', type: 'cash', opening: 5000 }).uid);
      ids.ahmed = String(s.accSave('acc_staff', { name: 'أحمد', rate: 300 }).uid);
      // The period is the single day today, so this one payment is what both the attendance sheet
      // and the daily sheet must respect. The base of 1500 becomes the movement's amount; the 300
      // rate does not show up in it.
      const [row] = s.accPayrollPay({ kind: 'daily', from: today, to: today, date: today, account_uid: ids.cash, rows: [{ staff_uid: ids.ahmed, base: 1500 }] });
      ids.wage = String(row.tx_uid);
      ids.pay = String(row.uid);
    },
  });
  page = app.page;
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

/**
 * The steps take a function instead of the page itself, because `page` is still undefined when
 * this line runs and gets its value in before().
 */
const { go, toast, formClosed } = accSteps(() => page);
const dialog = '.modal:has(.acc-form)';

async function openWage(): Promise<void> {
  await go('#/acc/money', '.acc-list tr[data-i]');
  // The row is found by its kind label, and the press lands on the first cell. The notes field is
  // the one to wait for, since the form of a paid wage has no amount field.
  await page.click('.acc-list tr[data-i]:has-text("قبض") td:nth-child(1)');
  await page.waitForSelector(`${dialog} textarea[name="notes"]`);
}

test("a paid day's state on the attendance sheet is refused with the way to change it; nothing is written", async () => {
  await go('#/acc/attendance', '.acc-att-head');
  await page.locator('.acc-att-row:has-text("أحمد") [data-st="absent"]').click();
  await toast(new RegExp(PAID_DAY));
  // Settling after the toast gives an unwanted write time to reach the store; without it the zero
  // below could be read too early.
  await settle(page);
  assert.equal(app.store.accList('acc_attendance', { staff_uid: ids.ahmed }).length, 0);
});

test('the week of a paid day on the daily sheet: the row says so and is not ticked', async () => {
  await go('#/acc/daily', '.acc-pay-mark');
  const row = page.locator('tr:has-text("أحمد"):has(.acc-pay-tick)');
  assert.equal(await row.locator('.acc-pay-mark').textContent(), PAID_PART);
  assert.equal(await row.locator('.acc-pay-tick').isChecked(), false);
});

// Must stay last: it ends by undoing the payment that both tests above depend on.
test('the paid wage movement: no money field to change, the reason shown, notes saved, delete undoes the payment', async () => {
  await openWage();
  const form = page.locator(dialog);
  assert.equal(await form.locator('.acc-locked').textContent(), PAID_TX);
  for (const name of ['amount', 'date', 'account_uid', 'kind', 'party', 'party_uid']) {
    assert.equal(await form.locator(`[name="${name}"]`).count(), 0, `${name} is not offered`);
  }
  assert.equal(await form.locator('.acc-shown[data-k="amount"] output').textContent(), '1,500 ج');
  assert.equal(await form.locator('.acc-shown[data-k="account_uid"] output').textContent(), 'خزنة');

  await form.locator('textarea[name="notes"]').fill('اتسلمت باليد');
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتسجلت/);
  await formClosed();
  const saved = app.store.accGet('acc_tx', ids.wage)!;
  // The three values beside the notes prove that a save from a form without money controls leaves
  // the stored amount, account and kind as they were.
  assert.deepEqual([saved.notes, saved.amount, saved.account_uid, saved.kind], ['اتسلمت باليد', 1500, ids.cash, 'wage']);

  // the delete asks the pay sheet's question; no keeps both rows
  await openWage();
  await page.click(`${dialog} .btn.danger`);
  await page.waitForSelector('.dlg-confirm');
  assert.equal(await page.locator('.dlg-confirm .dlg-msg').textContent(), UNDO_PAY);
  // The button without the danger class refuses. The form stays open behind the question, which is
  // why its delete can be pressed again below without another openWage().
  await page.click('.dlg-confirm .btn:not(.danger)');
  await page.waitForFunction(() => !document.querySelector('.dlg-confirm'));
  assert.ok(app.store.accGet('acc_payroll', ids.pay));
  await page.click(`${dialog} .btn.danger`);
  await page.waitForSelector('.dlg-confirm');
  await page.click('.dlg-confirm .btn.danger');
  await formClosed();
  await settle(page);
  assert.equal(app.store.accGet('acc_payroll', ids.pay), null, 'the payment is undone');
  assert.equal(app.store.accGet('acc_tx', ids.wage), null, 'with its wage movement');
});
