// The accounts page's staff, attendance and pay views on the real page over the real host and
// store: staff cards and form, the attendance sheet's buttons, the pay sheets with their advance
// field, paying and undoing, the mark of a week a merge changed after its pay, the advances view
// and the bonus form; the pay periods in Node.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, until, settle, type TestApp } from '../helpers/page';
import { accSteps } from '../helpers/acc-page';
import { ZVUtil } from '../../src/core/util';
import { weekOf, monthOf, rowAdvance } from '../../renderer/scripts/pages/acc/pay';
import { jobList, JOBS, STOP_ASK } from '../../renderer/scripts/pages/acc/staff';

let app: TestApp;
let page: Page;
const today = ZVUtil.today();
/**
 * Far enough back never to be today, because the sheet treats the two differently: marking someone
 * present records a check-in time only on today's sheet.
 */
const past = ZVUtil.addDays(today, -3);
const ids: Record<string, string> = {};
/**
 * Collects what the page asks the host to share. The replaced share function in before fills it,
 * and the staff card test reads it.
 */
const shares: Array<{ target: string; payload: any }> = [];
/**
 * Folder for screenshots. When the variable is unset this is an empty string, and each screenshot
 * step is skipped.
 */
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      ids.cash = String(s.accSave('acc_accounts', { name: 'خزنة', type: 'cash', opening: 5000 }).uid);
      // The number is in Arabic digits and the next person has only phone1, with a space in it.
      // Together they cover both sources of the WhatsApp number and its clean-up; منى has no
      // number at all.
      ids.ahmed = String(s.accSave('acc_staff', { name: 'أحمد', job: 'نجار', rate: 200, whatsapp: '٠١٠١٢٣٤٥٦٧٨' }).uid);
      ids.saeed = String(s.accSave('acc_staff', { name: 'سعيد', job: 'مشرف', rate: 150, phone1: '0111 222' }).uid);
      ids.mona = String(s.accSave('acc_staff', { name: 'منى', job: 'نجار', pay_type: 'monthly', rate: 3000 }).uid);
      ids.ragab = String(s.accSave('acc_staff', { name: 'رجب', job: 'دهان', rate: 100 }).uid);
      // The two advances differ in what can be taken back: سعيد has 300 due in the test week
      // against 1,000, while رجب is in the negative there, so nothing may be taken from his 500.
      s.accSave('acc_tx', { kind: 'advance', amount: 1000, date: '2026-03-01', party_uid: ids.saeed, party: 'سعيد', account_uid: ids.cash });
      s.accSave('acc_tx', { kind: 'advance', amount: 500, date: '2026-03-01', party_uid: ids.ragab, party: 'رجب', account_uid: ids.cash });
      // the week of 2026-03-07: سعيد works two days (300 due), رجب one day with a 300 deduction
      s.accAttendanceSet(ids.saeed, '2026-03-07', { status: 'present' });
      s.accAttendanceSet(ids.saeed, '2026-03-08', { status: 'present' });
      s.accAttendanceSet(ids.ragab, '2026-03-09', { status: 'present' });
      // Makes the week negative: one day at 100 less 300 gives −200, the case in which no advance
      // may be held back.
      s.accSave('acc_adjust', { staff_uid: ids.ragab, kind: 'deduction', amount: 300, date: '2026-03-10', reason: 'كسر' });
      // a day of attendance for the sheet's buttons
      s.accAttendanceSet(ids.mona, past, { status: 'absent' });
    },
  });
  page = app.page;
  const host = app.rt.deps.host as any;
  // Answers in place of the real host, so no outside app is opened. The returned object tells the
  // page that the share worked.
  host.share = (target: string, payload: any) => {
    shares.push({ target, payload });
    return { target, opened: 'app' };
  };
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

/**
 * Takes a function and not the page itself, because this line runs while the module loads and page
 * is only assigned later, in before.
 */
const { go, toast, put, formClosed } = accSteps(() => page);
const dialog = '.modal:has(.acc-form)';

/** The store's record of a person on a day, or null. */
function rec(uid: string, date: string): any {
  return app.store.accList('acc_attendance', { staff_uid: uid, date })[0] || null;
}

/** Draws the attendance sheet of a day and waits for it. */
async function sheet(date: string): Promise<void> {
  // The day is set before the view is opened, since the view draws the day it finds there.
  await page.evaluate((d) => ((window as any).AccPage.attDate = d), date);
  await go('#/acc/attendance', '.acc-att-head');
  // The header may still belong to the earlier drawing when the sheet was already open, so the
  // date field's value is what shows that the right day has been drawn.
  await page.waitForFunction((d) => (document.querySelector('.acc-att-date') as HTMLInputElement | null)?.value === d, date);
}

/** Presses a button in a person's attendance row and waits for the sheet to be drawn again. */
async function press(name: string, sel: string): Promise<void> {
  // Keeps hold of the present header element. A redraw replaces it with a new one, so comparing
  // identity detects the redraw even when the new sheet looks exactly the same.
  await page.evaluate(() => ((window as any).__drawn = document.querySelector('.acc-att-head')));
  await page.locator(`.acc-att-row:has-text("${name}") ${sel}`).click();
  await page.waitForFunction(() => document.querySelector('.acc-att-head') !== (window as any).__drawn);
  await settle(page);
}

test('pay periods: weeks run Saturday to Friday, months first to last day; the typed advance is held', () => {
  // These functions run in Node here, without the page's globals, so the utilities are put on the
  // global object before the first call.
  (globalThis as any).ZVUtil = ZVUtil;
  for (const d of ['2026-03-07', '2026-03-08', '2026-03-13']) assert.deepEqual(weekOf(d), { from: '2026-03-07', to: '2026-03-13' }, d);
  assert.deepEqual(weekOf('2026-03-14'), { from: '2026-03-14', to: '2026-03-20' });
  // 2028 is a leap year, so February ends on the 29th. The next line gives a full date in place of
  // a month, and its day must be ignored.
  assert.deepEqual(monthOf('2028-02'), { from: '2028-02-01', to: '2028-02-29' });
  assert.deepEqual(monthOf('2026-02-17'), { from: '2026-02-01', to: '2026-02-28' });
  // The advance is the smallest of what was typed, what is outstanding and what is due, and never
  // below 0. Typing 400 with 250 outstanding and 300 due gives 250, leaving 50. With −200 due
  // nothing is held, so the net stays −200. Text that is no number and negative input count as 0,
  // while Arabic digits are read as numbers.
  const cases: Array<[unknown, number, number, number, number]> = [
    // typed, outstanding, due, advance, net
    [1000, 1000, 300, 300, 0],
    ['50', 500, -200, 0, -200],
    ['كلام', 1000, 300, 0, 300],
    ['١٢٠', 1000, 300, 120, 180],
    [-40, 1000, 300, 0, 300],
    [400, 250, 300, 250, 50],
  ];
  for (const [typed, outstanding, due, advance, net] of cases) {
    assert.deepEqual(rowAdvance(typed, outstanding, due), { advance, net }, String(typed));
  }
  // Jobs in use come first in the order they are met, each once and without the blank one; the
  // built-in jobs follow, minus those already listed.
  assert.deepEqual(jobList([{ job: 'سباك' }, { job: 'نجار' }, { job: 'سباك' }, { job: '' }]), ['سباك', 'نجار', ...JOBS.filter((j) => j !== 'نجار')]);
});

test('staff cards: pay line, advances, WhatsApp in Latin digits; the form needs a name and offers each job once', async () => {
  await go('#/acc/staff', '.acc-staff-card');
  const cards = page.locator('.acc-staff-card');
  assert.equal(await cards.count(), 4);
  // The cards are picked by position, which follows the order of seeding: أحمد, سعيد, منى, رجب.
  assert.match((await cards.nth(0).textContent()) || '', /نجار · يومية 200 ج/);
  assert.match((await cards.nth(2).textContent()) || '', /مرتب 3,000 ج/);
  assert.equal(await cards.nth(1).locator('.acc-out').textContent(), 'سلف 1,000 ج');
  // With nothing outstanding the label is left out altogether, not shown as 0.
  assert.equal(await cards.nth(0).locator('.acc-out').count(), 0);
  assert.equal(await page.locator('.acc-staff-card:has-text("منى") .acc-wa').count(), 0, 'no phone, no button');
  assert.equal(await page.locator('.acc-staff-card:has-text("أحمد") .acc-initial').textContent(), 'أ');
  if (shots) await page.screenshot({ path: shots + '/acc-staff.png', fullPage: true });

  await page.locator('.acc-staff-card:has-text("أحمد") .acc-wa').click();
  await page.locator('.acc-staff-card:has-text("سعيد") .acc-wa').click();
  await page.waitForFunction(() => true);
  // The clicks travel from the page to the host, so the calls arrive some time later; polling in
  // Node waits for both before the list is compared.
  await until(() => shares.length >= 2, 'the two shares');
  assert.deepEqual(shares, [
    { target: 'whatsapp', payload: { text: '', phone: '01012345678' } },
    { target: 'whatsapp', payload: { text: '', phone: '0111222' } },
  ]);
  // The button sits inside a card that opens the staff form when clicked, so its click must not
  // reach the card.
  assert.equal(await page.locator('.acc-form').count(), 0, 'the button opens no form');

  await page.click('.acc-body [data-act="new"]');
  await page.waitForSelector(`${dialog} input[name="name"]`);
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'موظف / عامل جديد');
  const jobs = await page.$$eval(`${dialog} datalist option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
  // The jobs of the four seeded people lead, with نجار once although two people have it, and the
  // built-in ones not yet used come after them.
  assert.deepEqual(jobs, ['نجار', 'مشرف', 'دهان', 'مساعد نجار', 'سواق', 'أمين مخزن', 'عامل']);
  assert.equal(await page.inputValue(`${dialog} select[name="pay_type"]`), 'daily');
  assert.equal(await page.inputValue(`${dialog} select[name="pay_method"]`), 'instapay');
  await page.click(`${dialog} .btn.primary`);
  await toast(/اكتب الاسم/);
  // A refused save keeps the form open, so the user only has to add the name. The steps below go
  // on in this same form.
  assert.equal(await page.locator('.acc-form').count(), 1);
  await put(`${dialog} input[name="name"]`, 'حسن');
  await page.selectOption(`${dialog} select[name="pay_type"]`, 'monthly');
  await put(`${dialog} input[name="rate"]`, '4000');
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتحفظ/);
  await formClosed();
  const hassan = app.store.accList('acc_staff').find((x) => x.name === 'حسن')!;
  assert.deepEqual([hassan.pay_type, hassan.rate, hassan.active, hassan.photo], ['monthly', 4000, 1, '']);
  // Later tests use this person: he has no record on the attendance sheet, is the second monthly
  // row and is finally deleted. The tests share one store and must run in order.
  ids.hassan = String(hassan.uid);
});

test('attendance: present on a past day and today, absent clears, leave-now rules, all present, delete with undo', async () => {
  // a past day: present records no check-in, and no row offers "انصراف دلوقتي"
  await sheet(past);
  // The button that jumps to today is offered only while another day is shown; on today's sheet
  // further down the count is 0.
  assert.equal(await page.locator('[data-act="today"]').count(), 1);
  assert.equal(await page.locator('.acc-att-now').count(), 0);
  await press('أحمد', '[data-st="present"]');
  assert.deepEqual([rec(ids.ahmed, past).status, rec(ids.ahmed, past).time_in], ['present', '']);
  // the day is remembered across views
  await go('#/acc/staff', '.acc-staff-card');
  await go('#/acc/attendance', '.acc-att-head');
  assert.equal(await page.inputValue('.acc-att-date'), past);

  await sheet(today);
  assert.equal(await page.locator('[data-act="today"]').count(), 0);
  // present on today fills an empty check-in only
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-in').fill('07:45');
  // The change event is sent by hand, so the write does not depend on the field losing focus.
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-in').dispatchEvent('change');
  await until(() => rec(ids.saeed, today), 'the day written');
  assert.equal(rec(ids.saeed, today).time_in, '07:45');
  await press('سعيد', '[data-st="present"]');
  // The typed 07:45 survives the press. Only an empty check-in is filled with the current time, as
  // the half-day press on أحمد shows next; that time is checked by its shape, since the clock
  // varies.
  assert.deepEqual([rec(ids.saeed, today).status, rec(ids.saeed, today).time_in], ['present', '07:45']);
  await press('أحمد', '[data-st="half"]');
  assert.match(rec(ids.ahmed, today).time_in, /^\d{2}:\d{2}$/);
  assert.equal(rec(ids.ahmed, today).status, 'half');

  // absent after check-in and overtime clears both times and the overtime
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-out').fill('16:00');
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-out').dispatchEvent('change');
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-ot').fill('2');
  await page.locator('.acc-att-row:has-text("سعيد") .acc-att-ot').dispatchEvent('change');
  // The two fields are changed one after the other, so the wait needs both values. Pressing absent
  // after only one had been saved would not prove that both are cleared.
  await until(() => rec(ids.saeed, today)?.time_out === '16:00' && rec(ids.saeed, today)?.overtime === 2, 'the times saved');
  assert.deepEqual([rec(ids.saeed, today).time_out, rec(ids.saeed, today).overtime], ['16:00', 2]);
  await press('سعيد', '[data-st="absent"]');
  const s = rec(ids.saeed, today);
  // A day of absence may not keep hours from before, so the check-in, the check-out and the
  // overtime all go back to empty or 0.
  assert.deepEqual([s.status, s.time_in, s.time_out, s.overtime], ['absent', '', '', 0]);
  await press('رجب', '[data-st="leave"]');
  // no leave-now button on absent or leave rows; one for a person without a record
  assert.equal(await page.locator('.acc-att-row:has-text("سعيد") .acc-att-now').count(), 0);
  assert.equal(await page.locator('.acc-att-row:has-text("رجب") .acc-att-now').count(), 0);
  assert.equal(await page.locator('.acc-att-row:has-text("حسن") .acc-att-now').count(), 1);
  assert.equal(await page.locator('.acc-att-row:has-text("حسن") .acc-att-del').count(), 0);
  // Leaving now for someone without a record creates one: he counts as present, with the current
  // time as check-out and no invented check-in.
  await press('حسن', '.acc-att-now');
  const h = rec(ids.hassan, today);
  assert.deepEqual([h.status, h.time_in], ['present', '']);
  assert.match(h.time_out, /^\d{2}:\d{2}$/);

  // all present: only منى, who has no record, is marked; the absent stay absent
  await page.evaluate(() => ((window as any).__drawn = document.querySelector('.acc-att-head')));
  // The press helper looks for a button inside a person's row, so this button in the sheet's own
  // bar repeats its wait for the redraw by hand. By now أحمد, سعيد, رجب and حسن have records, and
  // whatever status they have must stay.
  await page.click('[data-act="all"]');
  await page.waitForFunction(() => document.querySelector('.acc-att-head') !== (window as any).__drawn);
  assert.equal(rec(ids.saeed, today).status, 'absent');
  assert.equal(rec(ids.ragab, today).status, 'leave');
  assert.equal(rec(ids.mona, today).status, 'present');
  if (shots) await page.screenshot({ path: shots + '/acc-attendance.png', fullPage: true });
  assert.match(rec(ids.mona, today).time_in, /^\d{2}:\d{2}$/);

  // a deleted record comes back with the toast's undo
  const before = rec(ids.ragab, today);
  await press('رجب', '.acc-att-del');
  assert.equal(rec(ids.ragab, today), null);
  await toast(/اتمسح تسجيل اليوم/);
  await page.click('.toast:has-text("اتمسح تسجيل اليوم") .toast-act:has-text("تراجع")');
  await page.waitForFunction(() => document.querySelector('.acc-att-row') !== null);
  // Compares the uid and not just the presence of a record: the undo must bring back the same
  // record, not make a new one for that day.
  await until(() => rec(ids.ragab, today)?.uid === before.uid, 'the record back');
  const back = rec(ids.ragab, today);
  assert.deepEqual([back && back.uid, back && back.status], [before.uid, 'leave']);
});

test('daily pay: a net-0 row unticked, typed advances held, paying and undoing, none ticked', async () => {
  // Sets the week directly, because the seeded attendance lies in fixed dates that the current
  // week would not show.
  await page.evaluate(() => ((window as any).AccPage.pay.daily = { from: '2026-03-07', to: '2026-03-13' }));
  await go('#/acc/daily', '.acc-pay tr[data-i]');
  assert.match((await page.locator('.acc-period').textContent()) || '', new RegExp(ZVUtil.fmtDate('2026-03-07') + ' → ' + ZVUtil.fmtDate('2026-03-13')));
  // Builds a locator on each call. Locators are resolved when used, so the same name finds the new
  // row after the sheet has been redrawn.
  const row = (name: string) => page.locator(`.acc-pay tr[data-i]:has-text("${name}")`);
  // سعيد: 300 due, 1000 outstanding, all taken back
  assert.equal(await row('سعيد').locator('.acc-pay-adv').inputValue(), '300');
  assert.equal(await row('سعيد').locator('.acc-pay-net').textContent(), '0 ج');
  // The full 300 due goes to the advance, leaving nothing to hand over, so the row starts unticked
  // and must be ticked by hand to be settled.
  assert.equal(await row('سعيد').locator('.acc-pay-tick').isChecked(), false);
  // رجب: 100 base, 300 deduction: the advance stays 0 and the net −200
  await row('رجب').locator('.acc-pay-adv').fill('50');
  assert.equal(await row('رجب').locator('.acc-pay-net').textContent(), '-200 ج');
  assert.equal(await row('رجب').locator('.acc-pay-adv').inputValue(), '50', 'the typed text is left');
  await row('سعيد').locator('.acc-pay-adv').fill('1000');
  assert.equal(await row('سعيد').locator('.acc-pay-net').textContent(), '0 ج');
  await row('سعيد').locator('.acc-pay-adv').fill('كلام');
  assert.equal(await row('سعيد').locator('.acc-pay-net').textContent(), '300 ج');
  // Puts the large value back after the text has been tried. The payment below relies on it: 1,000
  // typed is held to the 300 due, and that is the advance the payroll row records.
  await row('سعيد').locator('.acc-pay-adv').fill('1000');
  if (shots) await page.screenshot({ path: shots + '/acc-daily.png', fullPage: true });

  // nothing ticked
  for (const name of ['أحمد', 'رجب']) if (await row(name).locator('.acc-pay-tick').isChecked()) await row(name).locator('.acc-pay-tick').uncheck();
  await page.click('[data-act="pay"]');
  await toast(/حدد مين هيقبض/);
  assert.equal(await page.locator('.acc-form').count(), 0);

  // سعيد ticked and paid: a payroll row without a movement, taking back 300
  const wages = app.store.accList('acc_tx', { kind: 'wage' }).length;
  await row('سعيد').locator('.acc-pay-tick').check();
  await page.click('[data-act="pay"]');
  await page.waitForSelector(`${dialog} select[name="account_uid"]`);
  // The title carries the number of people and the total, here one person and 0, so a settlement
  // without any cash still goes through the same form.
  assert.match((await page.locator('.modal:has(.acc-form)').textContent()) || '', /صرف يوميات — 1 — 0 ج/);
  assert.equal(await page.inputValue(`${dialog} select[name="account_uid"]`), ids.cash);
  assert.equal(await page.inputValue(`${dialog} input[name="date"]`), today);
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتصرف/);
  await formClosed();
  const pr = app.store.accList('acc_payroll', { staff_uid: ids.saeed });
  assert.equal(pr.length, 1);
  // The payroll row is what settles the 300. With a net of 0 no money leaves the account, so
  // tx_uid stays empty and the count of wage movements does not change.
  assert.deepEqual([pr[0].advance, pr[0].net, pr[0].tx_uid, pr[0].from_date, pr[0].to_date], [300, 0, '', '2026-03-07', '2026-03-13']);
  assert.equal(app.store.accList('acc_tx', { kind: 'wage' }).length, wages);
  await page.waitForSelector('.acc-pay tr[data-i]');
  assert.equal(await row('سعيد').locator('.acc-pay-tick').count(), 0, 'paid: a check mark');
  assert.match((await row('سعيد').getAttribute('class')) || '', /off/);
  assert.equal(await page.locator('.acc-paid tr[data-i]').count(), 1);

  // the advances view and the staff cards show 700 outstanding
  await go('#/acc/advances', '.acc-advs');
  // 1,000 advanced less the 300 taken back. The staff card must give the same figure, since both
  // views describe the same debt.
  assert.equal(await page.locator('.acc-stat:has-text("سعيد") .acc-stat-v').textContent(), '700 ج');
  await go('#/acc/staff', '.acc-staff-card');
  assert.equal(await page.locator('.acc-staff-card:has-text("سعيد") .acc-out').textContent(), 'سلف 700 ج');

  // a bonus inside the paid week is refused; the paid row reads what was paid
  const bonus = { staff_uid: ids.saeed, kind: 'bonus', amount: 40, date: '2026-03-09' };
  // The store itself refuses, so the rule holds without any form. The same bonus is saved again
  // once the payment is undone, which shows that the payment was the only obstacle.
  assert.throws(() => app.store.accSave('acc_adjust', bonus), { message: 'القبض بتاع الفترة دي اتصرف خلاص — الغي الصرف الأول أو سجّله في فترة تانية' });
  await go('#/acc/daily', '.acc-pay tr[data-i]');
  assert.equal(app.store.accList('acc_payroll', { staff_uid: ids.saeed }).length, 1);
  // The row keeps showing the amounts of the payment: the refused bonus of 40 must appear in no
  // cell, and the net stays 0.
  assert.deepEqual(
    [await row('سعيد').locator('td:nth-child(6)').textContent(), await row('سعيد').locator('.acc-pay-net').textContent()],
    ['', '0 ج'],
  );

  // undoing the payment brings the advance back
  await page.click('.acc-paid tr[data-i]');
  await page.waitForSelector('.dlg-confirm');
  assert.equal(await page.locator('.dlg-confirm .dlg-msg').textContent(), 'إلغاء الصرف ده؟ هيرجع كأنه متصرفش.');
  await page.click('.dlg-confirm .btn.danger');
  await page.waitForFunction(() => !document.querySelector('.acc-paid tr[data-i]'));
  // The undo removes the payroll row itself. The outstanding advance depends on it, so the 300
  // returns and the views below read 1,000 again.
  assert.equal(app.store.accList('acc_payroll', { staff_uid: ids.saeed }).length, 0);
  // the week is open again
  app.store.accSave('acc_adjust', bonus);
  await go('#/acc/advances', '.acc-advs');
  assert.equal(await page.locator('.acc-stat:has-text("سعيد") .acc-stat-v').textContent(), '1,000 ج');
  await go('#/acc/staff', '.acc-staff-card');
  assert.equal(await page.locator('.acc-staff-card:has-text("سعيد") .acc-out').textContent(), 'سلف 1,000 ج');
});

test('monthly pay: the month field sets the period; a paid row with a movement', async () => {
  // Clears the remembered period, so the view falls back to the current month, which the next
  // check expects.
  await page.evaluate(() => ((window as any).AccPage.pay.monthly = null));
  await go('#/acc/salaries', '.acc-month');
  assert.equal(await page.inputValue('.acc-month'), today.slice(0, 7));
  await page.evaluate(() => {
    const m = document.querySelector('.acc-month') as HTMLInputElement;
    m.value = '2028-02';
    // Setting value from a script raises no event, so the change that a user's choice would cause
    // has to be sent.
    m.dispatchEvent(new Event('change'));
  });
  await page.waitForFunction(() => (document.querySelector('.acc-month') as HTMLInputElement | null)?.value === '2028-02');
  assert.deepEqual(await page.evaluate(() => (window as any).AccPage.pay.monthly), { from: '2028-02-01', to: '2028-02-29' });
  const heads = await page.$$eval('.acc-pay th', (t) => t.map((x) => x.textContent));
  assert.deepEqual(heads, ['', 'الاسم', 'غياب', 'إضافي', 'المرتب', 'حوافز', 'خصومات', 'سلف تتخصم', 'الصافي']);
  const mona = page.locator('.acc-pay tr[data-i]:has-text("منى")');
  assert.equal(await mona.locator('.acc-pay-tick').isChecked(), true);
  // حسن is the other monthly person, at 4,000. Leaving him ticked would make the form pay two
  // people, and the expected title is one person and 3,000.
  for (const name of ['حسن']) await page.locator(`.acc-pay tr[data-i]:has-text("${name}") .acc-pay-tick`).uncheck();
  await page.click('[data-act="pay"]');
  await page.waitForSelector(`${dialog} select[name="account_uid"]`);
  assert.match((await page.locator(dialog).textContent()) || '', /صرف رواتب — 1 — 3,000 ج/);
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتصرف/);
  await formClosed();
  const pr = app.store.accList('acc_payroll', { staff_uid: ids.mona })[0];
  assert.deepEqual([pr.kind, pr.net, pr.from_date, pr.to_date], ['monthly', 3000, '2028-02-01', '2028-02-29']);
  // Here the net is above 0, so unlike the settled daily row this one points at a wage movement,
  // which takes the money from the chosen account.
  const tx = app.store.accGet('acc_tx', pr.tx_uid)!;
  assert.deepEqual([tx.kind, tx.amount, tx.account_uid, tx.category], ['wage', 3000, ids.cash, 'رواتب']);
});

test('advances view and the bonus form: amount needed, stored person kept, delete', async () => {
  await go('#/acc/advances', '.acc-advs');
  assert.equal(await page.locator('.acc-advs tr[data-i]').count(), 2);
  // This is the bonus of 40 that the daily test saved after undoing the payment, so this check
  // depends on that test having run.
  assert.match((await page.locator('.acc-adjs tr[data-i]').first().textContent()) || '', /سعيد.*حافز.*40 ج/);
  await page.click('[data-act="bonus"]');
  await page.waitForSelector(`${dialog} select[name="staff_uid"]`);
  await page.click(`${dialog} .btn.primary`);
  await toast(/اكتب المبلغ/);
  // An amount of 0 is refused like an empty one. The settle gives a wrongly accepted save time to
  // close the form before the form is counted.
  await put(`${dialog} input[name="amount"]`, '0');
  await page.click(`${dialog} .btn.primary`);
  await settle(page);
  assert.equal(await page.locator('.acc-form').count(), 1);
  await page.selectOption(`${dialog} select[name="staff_uid"]`, ids.ahmed);
  await put(`${dialog} input[name="amount"]`, '75');
  await put(`${dialog} input[name="reason"]`, 'شغل زيادة');
  await page.click(`${dialog} .btn.primary`);
  await formClosed();
  const bonus = app.store.accList('acc_adjust', { staff_uid: ids.ahmed })[0];
  assert.deepEqual([bonus.kind, bonus.amount, bonus.reason, bonus.date], ['bonus', 75, 'شغل زيادة', today]);

  // a deduction of a person who was stopped keeps them when saved unchanged
  const ded = app.store.accList('acc_adjust', { staff_uid: ids.ragab })[0];
  app.store.accSave('acc_staff', { uid: ids.ragab, active: 0 });
  // The person was stopped directly in the store, so the page is loaded again to work from the new
  // state.
  await app.reload();
  await page.waitForSelector('#zv-undo');
  await go('#/acc/advances', '.acc-adjs');
  await page.click('.acc-adjs tr[data-i]:has-text("خصم")');
  await page.waitForSelector(`${dialog} select[name="staff_uid"]`);
  // Reads both the value and the visible label. Were the stopped person missing from the list, the
  // select would stand on someone else, and saving unchanged would move the deduction to them.
  const who = await page.$eval(`${dialog} select[name="staff_uid"]`, (s) => {
    const sel = s as HTMLSelectElement;
    return [sel.value, sel.options[sel.selectedIndex].textContent];
  });
  assert.deepEqual(who, [ids.ragab, 'رجب (متوقف)']);
  await page.click(`${dialog} .btn.primary`);
  await formClosed();
  assert.equal(app.store.accGet('acc_adjust', ded.uid)!.staff_uid, ids.ragab);
  // Puts him back to work, because the next test starts from an active person and checks that
  // stopping him sets active to 0.
  app.store.accSave('acc_staff', { uid: ids.ragab, active: 1 });

  await go('#/acc/advances', '.acc-adjs');
  await page.click('.acc-adjs tr[data-i]:has-text("شغل زيادة")');
  await page.waitForSelector(`${dialog} .btn.danger`);
  await page.click(`${dialog} .btn.danger`);
  // Deleting takes two presses: the form's own red button only raises the question, and the row is
  // gone after the confirmation.
  await page.click('.dlg-confirm .btn.danger');
  await formClosed();
  assert.equal(app.store.accGet('acc_adjust', bonus.uid), null);
});

test('deleting a person with pay or advances offers to stop them; one without is deleted', async () => {
  await go('#/acc/staff', '.acc-staff-card');
  await page.click('.acc-staff-card:has-text("رجب")');
  await page.waitForSelector(`${dialog} input[name="name"]`);
  await page.click(`${dialog} .btn.danger`);
  await page.click('.dlg-confirm .btn.danger');
  // Both questions use the same dialog class, so the wait looks for words of the second one. رجب
  // still has an advance and a deduction, and that is why agreeing to delete leads to the offer to
  // stop him.
  await page.waitForSelector(`.dlg-confirm .dlg-msg:has-text("نوقفه")`);
  assert.equal(await page.locator('.dlg-confirm .dlg-msg').textContent(), STOP_ASK);
  await page.click('.dlg-confirm .btn:has-text("وقفه")');
  await formClosed();
  assert.equal(app.store.accGet('acc_staff', ids.ragab)!.active, 0);
  await page.waitForSelector('.acc-staff-card');
  // Stopping keeps the person's card and only marks it off, while the attendance sheet and the pay
  // sheet below leave him out.
  assert.match((await page.locator('.acc-staff-card:has-text("رجب")').getAttribute('class')) || '', /off/);
  await sheet(today);
  assert.equal(await page.locator('.acc-att-row:has-text("رجب")').count(), 0);
  await page.evaluate(() => ((window as any).AccPage.pay.daily = { from: '2026-03-07', to: '2026-03-13' }));
  await go('#/acc/daily', '.acc-pay');
  assert.equal(await page.locator('.acc-pay tr[data-i]:has-text("رجب")').count(), 0);

  await go('#/acc/staff', '.acc-staff-card');
  await page.click('.acc-staff-card:has-text("حسن")');
  await page.waitForSelector(`${dialog} input[name="name"]`);
  await page.click(`${dialog} .btn.danger`);
  await page.click('.dlg-confirm .btn.danger');
  // حسن has neither pay nor advances, so a single confirmation is enough. An attendance record
  // alone does not prevent deletion; the one made for him earlier goes with him.
  await formClosed();
  assert.equal(app.store.accGet('acc_staff', ids.hassan), null);
  assert.equal(app.store.accList('acc_attendance', { staff_uid: ids.hassan }).length, 0);
});

test('a week a merge changed after its pay: the paid row and the paid list show the mark', async () => {
  const { makeStore } = await import('../helpers/store');
  const { PAY_LATE } = await import('../../src/core/sync/pay-marks');
  const s = app.store;
  const walid = String(s.accSave('acc_staff', { name: 'وليد', job: 'نجار', rate: 300 }).uid);
  s.accAttendanceSet(walid, '2026-03-15', { status: 'present' });
  // another device has the person before the payment and adds a bonus in the paid week
  const other = await makeStore({ today: '2026-03-20' });
  // The copy is taken before the payment, so the other store knows the person and the day worked
  // but not that the week is settled. That is why it accepts a bonus that this store would refuse.
  other.store.syncApply(s.syncExport());
  // Keeps only this person's row of the preview, so the payment settles nobody else's week: one
  // day at 300.
  const rows = s.accPayrollPreview('daily', '2026-03-14', '2026-03-20').filter((r) => r.staff.uid === walid);
  s.accPayrollPay({ kind: 'daily', from: '2026-03-14', to: '2026-03-20', date: '2026-03-20', account_uid: ids.cash, rows });
  other.store.accSave('acc_adjust', { staff_uid: walid, kind: 'bonus', amount: 200, date: '2026-03-16' });
  // The merge brings the bonus of 200 into a week already paid. The earlier refusal does not apply
  // to it, so the row has to be marked for the user to notice.
  s.syncApply(other.store.syncExport());
  await page.evaluate(() => ((window as any).AccPage.pay.daily = { from: '2026-03-14', to: '2026-03-20' }));
  await go('#/acc/daily', '.acc-pay tr[data-i]');
  // Polls until the mark appears, since the sheet may be drawn before the merged state has reached
  // the page.
  await until(async () => (await page.locator('.acc-pay tr[data-i]:has-text("وليد") .acc-pay-mark').count()) === 1, 'the mark on the paid row');
  assert.equal(await page.textContent('.acc-pay tr[data-i]:has-text("وليد") .acc-pay-mark'), PAY_LATE);
  assert.equal(await page.textContent('.acc-paid tr:has-text("وليد") .acc-pay-mark'), PAY_LATE);
});
