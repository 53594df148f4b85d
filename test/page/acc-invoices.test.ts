// The accounts page's supplier invoices on the real page over the real host and store: the list
// and its needs switch, the form's supplier choice, slip line, live totals, item links (kept,
// archived, by hand and learned), the status after a save, blank lines and delete.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, settle, type TestApp } from '../helpers/page';
import { accSteps } from '../helpers/acc-page';
import { addLine, type TestStore } from '../helpers/store';
import { invoiceTotal, UNLINKED } from '../../renderer/scripts/pages/acc/invoices';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
const ids: Record<string, string> = {};
/**
 * Item uids by a short key. Invoice lines refer to items by uid, while the store's item calls here
 * take the numeric id.
 */
const items: Record<string, string> = {};
/**
 * A folder for screenshots, taken from the environment. When it is empty, none is taken.
 */
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      s._noCheck = true;
      // Returns the numeric id for itemUpdate and addLine, and keeps the uid on the side for the
      // invoice lines.
      const mk = (k: string, name: string, unit: string): number => {
        const id = Number(s.itemCreate({ name, unit }));
        items[k] = String(s.itemGet(id)!.uid);
        return id;
      };
      const a = mk('nail', 'مسمار', 'علبة');
      mk('hammer', 'شاكوش', 'قطعة');
      mk('glue', 'غراء', 'كيلو');
      const saw = mk('saw', 'منشار', 'قطعة');
      // Archived before the invoice below is saved, so that invoice points to an item no longer
      // active.
      s.itemUpdate(saw, { active: 0 });
      ids.sup = String(s.accSupplierSave({ name: 'الحاج محمود', phone: '0111' }).uid);
      // Priced in full: 2 × 5 = 10, so it starts as done.
      ids.linked = String(s.accInvoiceSave({ supplier_uid: ids.sup, number: '10', date: '2026-05-01', lines: [{ item_uid: items.nail, name: 'مسمار', qty: 2, price: 5 }] }).uid);
      // A price of 0 leaves this invoice needing prices, and its supplier is only a name with no
      // uid.
      ids.archived = String(s.accInvoiceSave({ supplier_name: 'مورد برة', number: '11', date: '2026-05-02', lines: [{ item_uid: items.saw, name: 'منشار', qty: 1, price: 0 }] }).uid);
      // addLine expects the test helper's store object, so one is built from the two fields given
      // here. The slip line has to exist before the next call makes an invoice from it.
      addLine({ store: s, db: s.db } as unknown as TestStore, 'receipt', '2026-11-02', a, 3);
      // The reference carries the same date and kind as the line just added, with its last part
      // empty.
      ids.slip = String(s.accSlipInvoiceAdd('2026-11-02|receipt|').uid);
    },
  });
  page = app.page;
  await ready(app, '#zv-undo');
});

after(async () => {
  await app?.close();
});

/**
 * Takes a function rather than the page itself, because page is still undefined when this line
 * runs.
 */
const { go, toast } = accSteps(() => page);
const dialog = '.modal:has(.acc-invoice)';

async function open(uid: string | null, init?: Record<string, unknown>): Promise<void> {
  // Not awaited: the sign that the form is open is its first line row, waited for next. A null
  // init becomes an empty object inside the page.
  void page.evaluate(([u, v]) => (window as any).AccPage.invoiceForm(u, v || {}), [uid, init || null] as const);
  await page.waitForSelector(`${dialog} .acc-inv-lines tbody tr`);
  await settle(page);
}

async function closed(): Promise<void> {
  // Waits for the backdrop as well as the form, as a backdrop still there could catch the next
  // click.
  await page.waitForFunction(() => !document.querySelector('.acc-invoice, .modal-back'));
  await settle(page);
}

/**
 * A locator looks its row up again on each use, so it still works after the rows are redrawn. The
 * index starts at 0.
 */
const line = (i: number) => page.locator(`${dialog} .acc-inv-lines tbody tr`).nth(i);

/** Types a line's name and leaves the field, then waits for the rows to be drawn again. */
async function name(i: number, text: string): Promise<void> {
  // Keeps the first row's node, so the wait below can tell a redraw by the node being a different
  // one. Without it, a test could read the link text of the old rows.
  await page.evaluate(() => ((window as any).__row = document.querySelector('.acc-inv-lines tbody tr')));
  await line(i).locator('.acc-il-name').fill(text);
  // Moving the focus is what leaves the name field, and leaving it brings the redraw.
  await line(i).locator('.acc-il-qty').focus();
  await page.waitForFunction(() => document.querySelector('.acc-inv-lines tbody tr') !== (window as any).__row);
}

async function save(): Promise<void> {
  await page.click(`${dialog} .btn.primary`);
  await toast(/اتحفظت الفاتورة/);
  // The store and the list behind are read after a save, so the form has to be gone before this
  // returns.
  await closed();
}

test('the form total: quantity times price less the discount', () => {
  // invoiceTotal runs in Node here, so the global it would find in a page is set by hand.
  (globalThis as any).ZVUtil = ZVUtil;
  // 2 × 5 + 1.5 × 10 + 0 - 4 = 21. Arabic digits and the Arabic decimal mark are read as numbers,
  // and the quantity 'x' counts as 0.
  assert.equal(invoiceTotal([{ qty: '2', price: '5' }, { qty: '١٫٥', price: 10 }, { qty: 'x', price: 3 }], '4'), 21);
  // 10 - 60 is shown as -50 and not held at 0, so a discount that is too large stays visible.
  assert.equal(invoiceTotal([{ qty: 1, price: 10 }], 60), -50);
  assert.equal(invoiceTotal([], ''), 0);
  // as the store works it: quantity and price rounded to piastres first
  assert.equal(invoiceTotal([{ qty: 7, price: 1.005 }], 0), 7.07);
  // 0.335 becomes 0.34, 0.005 becomes 0.01 and the discount of 0.004 becomes 0, so 3 × 0.34 + 0.01
  // = 1.03.
  assert.equal(invoiceTotal([{ qty: 3, price: 0.335 }, { qty: 1, price: 0.005 }], 0.004), 1.03);
});

test('the list, its needs switch and the slip invoice: its line, and pricing takes it off the list', async () => {
  await go('#/acc/invoices', '.acc-list tr[data-i]');
  // Counts the three invoices of the setup, so this must run before a test that adds one.
  assert.equal(await page.locator('.acc-list tr[data-i]').count(), 3);
  assert.match((await page.locator('.acc-list tr[data-i]:has-text("مورد برة")').textContent()) || '', /محتاجة أسعار/);
  assert.match((await page.locator('.acc-list tr[data-i]:has-text("الحاج محمود")').textContent()) || '', /10 ج.*تمام/);
  assert.equal(await page.locator('.acc-switch .on').textContent(), 'كل الفواتير');
  await page.click('.acc-switch a:has-text("محتاجة أسعار")');
  await page.waitForFunction(() => document.querySelector('.acc-switch .on')?.textContent === 'محتاجة أسعار');
  await settle(page);
  // The invoice priced at 0 and the one from the slip, which has no prices yet. The settled
  // 10-pound invoice drops out.
  assert.equal(await page.locator('.acc-list tr[data-i]').count(), 2);
  // the summary's link
  await go('#/acc', '.acc-needs');
  assert.equal(await page.locator('.acc-needs').getAttribute('href'), '#/acc/invoices/needs');

  await go('#/acc/invoices/needs', '.acc-list tr[data-i]');
  // The row is found by its date as the page formats it.
  await page.click(`.acc-list tr[data-i]:has-text("${ZVUtil.fmtDate('2026-11-02')}")`);
  await page.waitForSelector(`${dialog} .acc-inv-slip`);
  assert.equal(await page.locator(`${dialog} .acc-inv-slip`).textContent(), 'من إذن إضافة 02/11/2026');
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'فاتورة');
  assert.equal(await line(0).locator('.acc-il-name').inputValue(), 'مسمار');
  assert.equal(await line(0).locator('.acc-il-qty').inputValue(), '3');
  assert.equal(await line(0).locator('.acc-il-price').inputValue(), '', 'a price of 0 shows empty');
  await line(0).locator('.acc-il-price').fill('4');
  // The line's total and the form's both follow the typing, before any save: 3 × 4 = 12.
  assert.equal(await line(0).locator('.acc-il-total').textContent(), '12 ج');
  assert.equal(await page.locator(`${dialog} .acc-inv-total`).textContent(), '12 ج');
  await save();
  const inv = app.store.accInvoice(ids.slip);
  // Pricing the only line turns the status to done, and the link to the slip survives the save.
  assert.deepEqual([inv.status, inv.slip_ref, inv.total], ['done', '2026-11-02|receipt|', 12]);
  await page.waitForSelector('.acc-list');
  // The list is still on the needs view, so the finished invoice is gone from it.
  assert.equal(await page.locator(`.acc-list tr[data-i]:has-text("${ZVUtil.fmtDate('2026-11-02')}")`).count(), 0);

  // one line without a price puts it back
  await open(ids.slip);
  await page.click(`${dialog} .acc-inv-add`);
  // A new line takes the focus to its name field. Waiting for that makes sure the second row is
  // there to fill.
  await page.waitForFunction(() => document.activeElement?.classList.contains('acc-il-name'));
  // Only the name is typed; the price stays empty, which is enough to bring the whole invoice back
  // to needs.
  await line(1).locator('.acc-il-name').fill('غراء');
  await save();
  assert.equal(app.store.accInvoice(ids.slip).status, 'needs');
});

test('links: a renamed line keeps its item, an archived item warns and stays, the last price shows', async () => {
  await open(ids.linked);
  assert.equal(await page.$eval(`${dialog} .acc-inv-sup`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), 'الحاج محمود');
  // the empty choice reads the kept name even while the listed supplier is chosen
  assert.deepEqual(
    await page.$eval(`${dialog} .acc-inv-sup`, (s) => [(s as HTMLSelectElement).options[0].value, (s as HTMLSelectElement).options[0].textContent]),
    ['', 'الحاج محمود (مش في القائمة)'],
  );
  // The price of 4 comes from the slip invoice saved in the test before, not from this invoice's
  // own 5, so the tests depend on their order. The item's name is left out because the line's name
  // already matches it.
  assert.equal(await line(0).locator('.acc-il-link').textContent(), ' · آخر سعر 4 ج');
  await name(0, 'حاجة مالهاش اسم');
  // Once the wording differs from the item, the arrow and the item's name show what the line is
  // still linked to.
  assert.equal(await line(0).locator('.acc-il-link').textContent(), '↩ مسمار · آخر سعر 4 ج');
  await save();
  const l = app.store.accInvoice(ids.linked).lines[0];
  // The wording is saved as typed while the item uid stays, so renaming a line does not unlink it.
  assert.deepEqual([l.item_uid, l.name], [items.nail, 'حاجة مالهاش اسم']);

  await open(ids.archived);
  assert.equal(await page.$eval(`${dialog} .acc-inv-sup`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), 'مورد برة (مش في القائمة)');
  // The form shows an archived item as unlinked, but the check after the save finds its uid still
  // on the line.
  assert.equal(await line(0).locator('.acc-il-link').textContent(), UNLINKED);
  await line(0).locator('.acc-il-price').fill('30');
  await save();
  const a = app.store.accInvoice(ids.archived);
  // Typing a price of 30 is the only change: the status turns to done, and the supplier stays a
  // bare name without a uid.
  assert.deepEqual([a.lines[0].item_uid, a.supplier_name, a.supplier_uid, a.status], [items.saw, 'مورد برة', '', 'done']);
});

test('a wording linked by hand is learned: the next invoice links it when its name is left', async () => {
  await go('#/acc/invoices', '.acc-list');
  await page.click('.acc-body [data-act="new"]');
  await page.waitForSelector(`${dialog} .acc-inv-lines tbody tr`);
  assert.equal(await page.locator(`${dialog} .modal-title`).textContent(), 'فاتورة جديدة');
  assert.equal(await page.$eval(`${dialog} .acc-inv-sup`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), '—');
  assert.equal(await page.inputValue(`${dialog} .acc-inv-date`), ZVUtil.today());
  await name(0, 'مسامير');
  // The plural is close to the item's name but not the same, so it does not link by itself the
  // first time.
  assert.equal(await line(0).locator('.acc-il-link').textContent(), UNLINKED);
  await line(0).locator('.acc-il-link').click();
  await page.waitForSelector('.menu .menu-item');
  const offered = await page.locator('.menu .menu-item').allTextContents();
  // The menu offers between one and eight items, and the wanted one must be among them.
  assert.ok(offered.length >= 1 && offered.length <= 8 && offered.some((o) => o.includes('مسمار')), JSON.stringify(offered));
  await page.click('.menu .menu-item:has-text("مسمار")');
  await page.waitForFunction(() => /↩ مسمار/.test(document.querySelector('.acc-il-link')?.textContent || ''));
  // Picking the item also fills the line's unit with the item's own.
  assert.equal(await line(0).locator('.acc-il-unit').inputValue(), 'علبة');
  await line(0).locator('.acc-il-qty').fill('2');
  await line(0).locator('.acc-il-price').fill('7');
  await page.fill(`${dialog} .acc-inv-discount`, '20');
  // 2 × 7 - 20 = -6. The form shows a negative total, and the refusal comes only on saving.
  assert.equal(await page.locator(`${dialog} .acc-inv-total`).textContent(), '-6 ج');
  // the store refuses a discount above the lines; the form stays open with everything typed
  await page.click(`${dialog} .btn.primary`);
  await toast(/الخصم أكبر من إجمالي الفاتورة/);
  assert.equal(await page.locator(`${dialog} .acc-il-price`).first().inputValue(), '7');
  await page.fill(`${dialog} .acc-inv-discount`, '4');
  // With a discount of 4 the total is 14 - 4 = 10, which the store accepts.
  assert.equal(await page.locator(`${dialog} .acc-inv-total`).textContent(), '10 ج');
  if (shots) await page.screenshot({ path: shots + '/acc-invoice.png', fullPage: true });
  await save();
  const nail = app.store.itemsList({}).find((it) => it.uid === items.nail)!;
  // Saving the line linked by hand adds its wording to the item's aliases, and the second invoice
  // below relies on that.
  assert.match(String(nail.aliases), /مسامير/);
  // Another invoice also totals 10, so the empty number is needed to find this one.
  const made = app.store.accInvoices({}).find((i) => i.number === '' && i.total === 10)!;
  assert.equal(made.status, 'done');

  await page.click('.acc-body [data-act="new"]');
  await page.waitForSelector(`${dialog} .acc-inv-lines tbody tr`);
  await name(0, 'مسامير');
  // Linked with no menu this time, and the last price has moved from 4 to the 7 just saved.
  assert.equal(await line(0).locator('.acc-il-link').textContent(), '↩ مسمار · آخر سعر 7 ج');
  // a wording like nothing: the hand menu offers nothing
  await page.click(`${dialog} .acc-inv-add`);
  await name(1, 'ققققق');
  await line(1).locator('.acc-il-link').click();
  await page.waitForSelector('.menu .menu-item');
  // With nothing alike, the menu still opens and holds a single entry saying so. Clicking it must
  // leave the line unlinked.
  assert.deepEqual(await page.locator('.menu .menu-item').allTextContents(), ['مفيش صنف شبهه']);
  await page.click('.menu .menu-item');
  await settle(page);
  assert.equal(await line(1).locator('.acc-il-link').textContent(), UNLINKED, 'the entry does nothing');
  // Cancelled, so this second draft never reaches the store.
  await page.click(`${dialog} .btn:has-text("إلغاء")`);
  await closed();
});

test('from a supplier page that supplier is chosen; blank lines save an invoice without lines; delete asks', async () => {
  await go('#/acc/suppliers/' + ids.sup, '[data-act="invoice"]');
  await page.click('[data-act="invoice"]');
  await page.waitForSelector(`${dialog} .acc-inv-sup`);
  // The select's value is the supplier's uid, so this checks the link itself and not just a
  // matching name.
  assert.equal(await page.inputValue(`${dialog} .acc-inv-sup`), ids.sup);
  // The form opens with one blank line and this adds another. Both are dropped on saving.
  await page.click(`${dialog} .acc-inv-add`);
  await page.fill(`${dialog} .acc-inv-number`, '555');
  await save();
  const inv = app.store.accInvoices({}).find((i) => i.number === '555')!;
  // An invoice with no lines counts as needing prices rather than done. In this list, lines is
  // their number.
  assert.deepEqual([inv.lines, inv.status, inv.supplier_uid, inv.supplier_name], [0, 'needs', ids.sup, 'الحاج محمود']);

  // the statement row opens it; delete asks and a no keeps it open
  await page.waitForSelector('.acc-statement tr[data-i]');
  await page.click('.acc-statement tr[data-i]:has-text("فاتورة 555")');
  await page.waitForSelector(`${dialog} .btn.danger`);
  await page.click(`${dialog} .btn.danger`);
  await page.waitForSelector('.dlg-confirm');
  assert.equal(await page.locator('.dlg-confirm .dlg-msg').textContent(), 'حذف الفاتورة؟');
  await page.click('.dlg-confirm .btn:has-text("إلغاء")');
  // The question has to be gone before the form is counted, to show that the no closed only the
  // question.
  await page.waitForSelector('.dlg-confirm', { state: 'detached' });
  await settle(page);
  assert.equal(await page.locator('.acc-invoice').count(), 1);
  await page.click(`${dialog} .btn.danger`);
  // The click waits for the question to appear by itself. This time it is confirmed, so the form
  // closes and the invoice leaves the store.
  await page.click('.dlg-confirm .btn.danger');
  await closed();
  assert.equal(app.store.accInvoices({}).some((i) => i.number === '555'), false);
});
