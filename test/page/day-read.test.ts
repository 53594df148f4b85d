// Reading slips on the day page against the real program and the AI stand-in: the photo comes
// through the page's file chooser, the reader answers from the stand-in, the review writes the
// ticked rows through the shortage loop; the wait card, the reader's errors, the WhatsApp
// paste, markup in read texts, the Telegram pick, the expense amount and the count sheet.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openApp, ready, until, type TestApp } from '../helpers/page';
import { aiStand, geminiMeta, type AiStand } from '../helpers/ai-stand';
import { daySteps } from '../helpers/day-page';
import { ZVUtil } from '../../src/core/util';

/**
 * One program serves the whole file, so what a test writes stays for those after it. Tests that
 * only look at a review close it with cancel, which keeps today's issue slip as the first test
 * left it.
 */
let app: TestApp;
let page: Page;
let stand: AiStand;
let photoPath = '';
const ids: Record<string, number> = {};
const today = ZVUtil.today();
const shots = process.env.ZV_SHOTS || '';
const yesterday = ZVUtil.addDays(today, -1);
const AI = geminiMeta('AIza-day-read-000111');

type L = { id: number; item_id: number | null; item_name: string; qty: number; amount: number; unit: string; project: string };

/**
 * Looks up one slip in the store by type, date and variant. A missing variant counts as the empty
 * one, and a slip that does not exist gives an empty list.
 */
function lines(type: string, date = today, variant = ''): L[] {
  const v = app.store.dayView(date) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types[type].find((x) => (x.variant || '') === variant);
  return s ? s.lines : [];
}

/** The stand-in's next readings (earlier scripts and calls forgotten). */
function reading(answer: unknown): void {
  stand.reset();
  stand.script('gemini', [{ ok: JSON.stringify(answer) }]);
}

/**
 * Both values are still unset when this line runs, so the helpers get functions that read them at
 * the time of use.
 */
const { openDay, choosePhoto, toast } = daySteps(() => page, () => photoPath);

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** The review's rows: read text, chosen item value and text, marks, tick and quantity. */
function reviewRows(): Promise<Array<{ said: string; item: string; label: string; check: boolean; dup: boolean; on: boolean; qty: string; amt: string | null }>> {
  // The callback runs inside the page and can return only plain data. The check field covers the
  // mark on the item box alone; marks on the quantity box are read separately in a later test. An
  // amount of null means the review has no such column, while an empty string would be an empty
  // box.
  return page.$$eval('.rv-dlg tr.rv-row', (trs) =>
    trs.map((tr) => {
      const sel = tr.querySelector('select') as HTMLSelectElement;
      const amt = tr.querySelector('.rv-amt') as HTMLInputElement | null;
      return {
        said: tr.querySelector('.rv-said')!.textContent || '',
        item: sel.value,
        label: sel.selectedOptions[0]?.textContent || '',
        check: sel.classList.contains('rv-check'),
        dup: !!tr.querySelector('.rv-dup'),
        on: (tr.querySelector('.rv-tick') as HTMLInputElement).checked,
        qty: (tr.querySelector('.rv-q') as HTMLInputElement).value,
        amt: amt ? amt.value : null,
      };
    }),
  );
}

const goLabel = () => page.locator('.rv-dlg .rv-go').textContent();

/**
 * Waiting for the dialog to leave the page matters, because the next step often waits for the same
 * selector and would otherwise match the one being closed.
 */
async function closeReview(): Promise<void> {
  await page.click('.rv-dlg .modal-foot .btn:has-text("إلغاء")');
  await page.waitForSelector('.rv-dlg', { state: 'detached' });
}

before(async () => {
  stand = await aiStand();
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    serviceBases: stand.bases,
    ca: stand.cert,
    prepare: (s) => {
      // The first item has a code and the second has none, so readings can be matched both ways:
      // by code 1002 whatever the text says, or by name alone.
      ids.a = s.itemCreate({ name: 'مسمار', code: '1002', unit: 'عدد', opening_qty: 10 });
      ids.b = s.itemCreate({ name: 'غراء', unit: 'كيلو', opening_qty: 20 });
      // This line is what makes a later reading of the same item with quantity 2 a repeat. It
      // needs the id from the line above.
      s.lineAdd({ type: 'issue', date: today, variant: '', line: { item_id: ids.b, qty: 2 } });
      s.accMetaSet(AI, true);
    },
  });
  page = app.page;
  photoPath = path.join(app.machine.base, 'slip.jpg');
  writeFileSync(photoPath, await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#f4f1ea' } }).jpeg().toBuffer());
  await ready(app);
  // the channel calls of the page that have settled, by name
  await page.evaluate(() => {
    const w = window as any;
    w.__settled = {};
    // Counts a channel call once it has settled, whether it succeeded or failed, so a test can
    // wait for an answer that the page itself ignores. The page gets the original promise back, so
    // it sees the same result or error, and api.call keeps UI as the receiver.
    const api = w.UI.api;
    w.UI.api = (name: string, ...a: unknown[]) => {
      const p = api.call(w.UI, name, ...a);
      p.then(
        () => (w.__settled[name] = (w.__settled[name] || 0) + 1),
        () => (w.__settled[name] = (w.__settled[name] || 0) + 1),
      );
      return p;
    };
  });
});

after(async () => {
  await app?.close();
  await stand?.close();
});

// Toasts are cleared because tests wait for equal texts, and some check that there is no toast at
// all.
beforeEach(async () => {
  stand.reset();
  await clearToasts();
});

test('a photo is read into the review; the ticked rows go through the shortage loop and teach a search name', async () => {
  await openDay('issue');
  await page.waitForSelector('.day-tabs .day-read:has-text("من صورة")');
  // One row for each path: an unknown text with a known code, a repeat of the seeded line, the
  // same item with another quantity, and a name that is not in stock with a quantity of 0, which
  // the review turns into 1.
  reading({
    lines: [
      { text: 'xyz', code: '1002', qty: 3 },
      { text: 'غراء', qty: 2 },
      { text: 'غراء', qty: 4 },
      { text: 'حاجة', qty: 0 },
    ],
  });
  await choosePhoto('.day-read');
  await page.waitForSelector('.rv-dlg');
  assert.equal(await page.textContent('.rv-dlg .modal-title'), 'الأصناف اللي في الصورة');
  const rows = await reviewRows();
  assert.deepEqual(
    rows.map((r) => [r.said, r.item, r.check, r.dup, r.on, r.qty]),
    [
      ['xyz', String(ids.a), false, false, true, '3'],
      ['غراء', String(ids.b), false, true, false, '2'],
      ['غراء', String(ids.b), false, false, true, '4'],
      ['حاجة', '', true, false, true, '1'],
    ],
  );
  assert.equal(rows[0].label, 'مسمار — 10 عدد');
  assert.equal(rows[3].label, '«حاجة» — مش في المخزن');
  // Four rows were read, and the repeat starts unticked, which leaves three.
  assert.equal(await goLabel(), 'إضافة 3 سطور');
  if (shots) await page.screenshot({ path: shots + '/day-review.png' });
  // the photo went to the reader as the paper encoding's JPEG
  const part = stand.calls[0].body.contents[0].parts[0];
  assert.equal(part.inline_data.mime_type, 'image/jpeg');
  // ffd8 is the two-byte marker that opens every JPEG, so this checks the bytes sent and not only
  // the declared type.
  assert.equal(Buffer.from(part.inline_data.data, 'base64').subarray(0, 2).toString('hex'), 'ffd8');

  await page.click('.rv-dlg .rv-go');
  // The unknown item stops at the shortage card. Cancelling the card drops that row alone: the
  // other two ticked rows are still written, as the toast and the slip show.
  await page.waitForSelector('.modal.sh-card');
  assert.equal(await page.textContent('.modal.sh-card .sh-item'), 'حاجة');
  await page.click('.modal.sh-card .modal-foot .btn:has-text("إلغاء")');
  await toast('اتضاف سطرين');
  await page.waitForSelector('.rv-dlg', { state: 'detached' });
  // The seeded line comes first, then the new ones in the order they were read.
  assert.deepEqual(
    lines('issue').map((l) => [l.item_id, l.qty]),
    [
      [ids.b, 2],
      [ids.a, 3],
      [ids.b, 4],
    ],
  );
  const aliases = () => String((app.store.itemGet(ids.a) as { aliases?: string }).aliases || '');
  // The search name may arrive after the toast, so it is polled for. The item takes xyz because
  // the text read differs from its name; the other item was read under its own name and learns
  // nothing.
  await until(() => aliases().includes('xyz'), 'the alias saved');
  assert.equal(aliases(), 'xyz');
  assert.equal(String((app.store.itemGet(ids.b) as { aliases?: string }).aliases || ''), '');
});

test('the wait card: a cancelled reading shows nothing; the fallback model, an empty reading and the key errors', async () => {
  await openDay('issue');
  await page.waitForSelector('.day-read');

  // cancelled: the answer is dropped when it comes
  stand.reset();
  // The delayed answer holds a valid line, so it would open a review if the page did not drop it
  // after the cancel.
  stand.script('gemini', [{ delay: 1200, then: { ok: JSON.stringify({ lines: [{ text: 'غراء', qty: 9 }] }) } }]);
  // Taken before the photo is chosen, so the wait below needs one more settled reading than there
  // was and cannot be met by an earlier one.
  const before = await page.evaluate(() => (window as any).__settled['ai.read'] || 0);
  await choosePhoto('.day-read');
  await page.waitForSelector('.modal.ai-wait:has-text("بيقرا الصورة…")');
  await page.click('.modal.ai-wait .btn:has-text("إلغاء")');
  await page.waitForSelector('.modal.ai-wait', { state: 'detached' });
  await page.waitForFunction((n) => ((window as any).__settled['ai.read'] || 0) > n, before, { timeout: 20000 });
  // The call has settled, but the page's own handlers may still be running. The short pause gives
  // a wrongly opened review or toast time to show up before the checks.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal(await page.locator('.rv-dlg').count(), 0);
  assert.equal(await page.locator('.toast').count(), 0);

  // the chosen model fails and another answers
  app.store.accMetaSet({
    ai_keys_gemini: JSON.stringify([{ id: 'k1', key: 'AIza-day-read-000111', active: true, models: ['m-2'] }]),
    ai_profiles: JSON.stringify([{ id: 'p1', provider: 'gemini', model: 'm-1' }]),
  }, true);
  reading({ lines: [{ text: 'غراء', qty: 1 }] });
  // The profile asks for m-1, which fails here, and the key lists only m-2. Returning null leaves
  // the call to the scripted answer, so m-2 reads the photo and the toast names it.
  stand.judge = (call) => (call.model === 'm-1' ? { error: 'gone' } : null);
  await choosePhoto('.day-read');
  await toast('الموديل المختار مردّش — اتقرت بـ m-2');
  await page.waitForSelector('.rv-dlg');
  await closeReview();
  // Both the rule and the settings go back before the next step, which expects a plain reading
  // with the normal profile.
  stand.judge = null;
  app.store.accMetaSet(AI, true);

  // a reading without lines
  reading({ lines: [] });
  await choosePhoto('.day-read');
  await toast('مش لاقي أصناف في الصورة');
  assert.equal(await page.locator('.rv-dlg').count(), 0);

  // a key but no reading profile: ready, and the reader refuses
  app.store.accMetaSet({ ai_profiles: '[]' }, true);
  // The page already shows today's issue slip, so yesterday is opened in between to make the
  // return a real change.
  await openDay('issue', yesterday);
  await openDay('issue');
  await page.waitForSelector('.day-read');
  await choosePhoto('.day-read');
  stand.reset();
  await toast('حط مفتاح القراءة من الإعدادات الأول');
  assert.equal(stand.calls.filter((c) => c.kind === 'chat').length, 0);

  // no key: no "من صورة"; the receipt gallery's add tile keeps the photo as an invoice
  app.store.accMetaSet({ ai_keys_gemini: '[]' }, true);
  await openDay('receipt', yesterday);
  await openDay('issue');
  // The state object must have loaded first, or the absent button could simply mean that the page
  // was not ready yet.
  await page.waitForFunction(() => !!(window.App.pages.day as any).ai);
  assert.equal(await page.evaluate(() => (window.App.pages.day as any).ai.ready), false);
  assert.equal(await page.locator('.day-read').count(), 0);
  await openDay('receipt', yesterday);
  await page.click('.day-tabs .day-inv:has-text("فاتورة")');
  await page.waitForSelector('.inv-gallery .inv-add:has-text("صورة فاتورة")');
  // No key is set at this point, so the photo is kept without any reading, and the same tile ends
  // in a saved invoice.
  await choosePhoto('.inv-gallery .inv-add');
  await toast('اتحفظت الفاتورة مع الإذن');
  await page.waitForSelector('.inv-gallery .inv-tile[data-i="0"] img');
  const invs = app.store.accSlipInvoices(yesterday + '|receipt|') as Array<{ photos: string[] }>;
  assert.equal(invs.length, 1);
  assert.equal(invs[0].photos.length, 1);
  await page.click('.inv-gallery .modal-foot .btn:has-text("إغلاق")');
  // The number is compared together with the hidden class, because the badge can carry text while
  // it is not shown.
  await page.waitForFunction(() => document.querySelector('.day-inv-n')?.textContent === '1' && !document.querySelector('.day-inv-n.hidden'));
  app.store.accMetaSet(AI, true);
});

test('the WhatsApp paste opens the review with the parsed lines and the project; headers alone say so', async () => {
  await openDay('issue');
  await page.click('.day-tools');
  await page.click('.menu .menu-item:has-text("لصق سطور من واتساب")');
  await page.waitForSelector('.wa-paste textarea[placeholder="الصق رسالة الواتساب هنا…"]');
  assert.equal(await page.textContent('.wa-paste .modal-title'), 'لصق من واتساب');
  // Each message has a time and a sender but no content, so there is nothing to parse. The dialog
  // stays open with its box, which lets the next step fill it again.
  await page.fill('.wa-paste textarea', '[12/10/2026, 9:15 ص] المشرف:\n[12/10/2026, 9:16 ص] المشرف: ');
  await page.click('.wa-paste .btn:has-text("كمّل")');
  await toast('مش لاقي سطور');
  assert.equal(await page.locator('.wa-paste').count(), 1);

  // Covers the forms a line can take: a project name that becomes the header field, a dash with
  // the quantity after the name, and a continuation line without a stamp whose quantity comes
  // first in Arabic digits. They give 5 and 3.
  await page.fill('.wa-paste textarea', '[12/10/2026, 9:15 ص] المشرف: مشروع الفيلا\n[12/10/2026, 9:16 ص] المشرف: - مسمار 5\n٣ غراء');
  await page.click('.wa-paste .btn:has-text("كمّل")');
  await page.waitForSelector('.rv-dlg');
  assert.equal(await page.textContent('.rv-dlg .modal-title'), 'راجع السطور');
  assert.deepEqual(
    (await reviewRows()).map((r) => [r.item, r.qty, r.on]),
    [
      [String(ids.a), '5', true],
      [String(ids.b), '3', true],
    ],
  );
  assert.equal(await page.inputValue('.rv-dlg .rv-h[data-f="project"]'), 'الفيلا');
  await closeReview();
  await page.waitForSelector('.wa-paste', { state: 'detached' });
});

test('read texts and pasted lines are drawn as text', async () => {
  // If this were inserted as markup, the image would fail to load and its handler would set
  // window.__x, which the end of the test looks for.
  const evil = '<img src=x onerror="window.__x=1">';
  await openDay('issue');
  reading({ lines: [{ text: evil, qty: 2 }], project: '<b id="pj">x</b>' });
  await choosePhoto('.day-read');
  await page.waitForSelector('.rv-dlg');
  const rows = await reviewRows();
  assert.equal(rows[0].said, evil);
  assert.equal(rows[0].label, '«' + evil + '» — مش في المخزن');
  assert.equal(await page.inputValue('.rv-dlg .rv-h[data-f="project"]'), '<b id="pj">x</b>');
  await closeReview();

  await page.click('.day-tools');
  await page.click('.menu .menu-item:has-text("لصق سطور من واتساب")');
  await page.waitForSelector('.wa-paste textarea');
  await page.fill('.wa-paste textarea', evil);
  await page.click('.wa-paste .btn:has-text("كمّل")');
  await page.waitForSelector('.rv-dlg');
  // Only the start is compared for the pasted text, while the photo path above compares the whole
  // string.
  assert.match((await reviewRows())[0].said, /^<img src=x onerror=/);
  await closeReview();
  assert.equal(await page.evaluate(() => (window as any).__x), undefined);
  // The image and the bold tag would be real elements if either path had built markup from the
  // text.
  assert.equal(await page.locator('img[src="x"], #pj').count(), 0);
});

test('the expense slip reads the amount; a Telegram pick is read and leaves the inbox', async () => {
  await openDay('expense');
  await page.waitForSelector('.day-read');
  reading({ lines: [{ text: 'نقل خشب', qty: 1, price: 150 }] });
  await choosePhoto('.day-read');
  await page.waitForSelector('.rv-dlg');
  // The amount column belongs to this slip type; its value comes from the price that was read.
  assert.deepEqual(await page.$$eval('.rv-dlg thead th', (ths) => ths.map((t) => t.textContent)), ['', 'المكتوب', 'الصنف', 'الكمية', 'المبلغ']);
  assert.equal((await reviewRows())[0].amt, '150');
  await page.click('.rv-dlg .rv-go');
  await toast('اتضاف 1 سطر');
  assert.deepEqual(lines('expense').map((l) => [l.item_name, l.qty, l.amount]), [['نقل خشب', 1, 150]]);

  // the source menu's Telegram entry: its picture is read, then the entry leaves the inbox
  await openDay('issue');
  await page.evaluate(() => {
    const w = window as any;
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 400;
    c.getContext('2d')!.fillRect(0, 0, 300, 400);
    w.__removed = [];
    // Replaces the inbox with one that answers at once with a drawn canvas and an entry key, and
    // records what is removed. The canvas has to be made inside the page, since an element cannot
    // be passed into evaluate.
    w.Inbox = { choose: async () => ({ img: c, item: { key: 'tg-1.jpg' } }), remove: async (e: unknown) => void w.__removed.push(e) };
    w.App.inboxCount = 2;
  });
  reading({ lines: [{ text: 'مسمار', qty: 1 }] });
  await page.click('.day-read');
  await page.click('.menu .menu-item:has-text("من تليجرام (2)")');
  await page.waitForSelector('.rv-dlg');
  // The entry picked is the one removed, and the count drops from 2 to 1, by the time the review
  // is open.
  assert.deepEqual(await page.evaluate(() => [(window as any).__removed, (window as any).App.inboxCount]), [[{ key: 'tg-1.jpg' }], 1]);
  await closeReview();

  // the frame's inbox action "اقرا الأصناف في إذن" reaches the photo reading
  reading({ lines: [{ text: 'غراء', qty: 6 }] });
  // evaluate waits for a returned promise, and this one may stay pending until a choice is made,
  // so void throws it away. The replaced inbox still supplies the picture here.
  await page.evaluate(() => void (window as any).App.openInbox());
  await page.click('.dlg-choose .choice:has-text("اقرا الأصناف في إذن")');
  await page.waitForSelector('.rv-dlg', { timeout: 10000 });
  assert.deepEqual((await reviewRows()).map((r) => [r.item, r.qty]), [[String(ids.b), '6']]);
  await closeReview();
  await page.evaluate(() => {
    // window outlives the test, so the replaced inbox and its count are taken away for the tests
    // that follow.
    delete (window as any).Inbox;
    (window as any).App.inboxCount = 0;
  });
});

test('a picked picture past the bounds is refused before anything reads it, on the day page and the count sheet', async () => {
  // a PNG header claiming 20000 x 20000 pixels
  const big = path.join(app.machine.base, 'huge.png');
  // Just enough of a PNG: the 8-byte signature, the chunk length 13, the name IHDR at byte 12,
  // then width at 16 and height at 20, both big-endian. There are no pixels, and the file is 64
  // bytes long, so the refusal can rest only on the size the header claims.
  const head = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(head, 0);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(20000, 16);
  head.writeUInt32BE(20000, 20);
  writeFileSync(big, head);
  const pick = async (button: string): Promise<void> => {
    await page.click(button);
    // The wait for the chooser starts together with the click, because the event can fire before
    // the click call returns.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.menu .menu-item:has-text("صورة من الجهاز")')]);
    await chooser.setFiles(big);
    await toast('الصورة كبيرة قوي');
    // The helper runs twice and expects the same message, so the first toast must be gone or the
    // second run would pass on it.
    await clearToasts();
  };
  await openDay('issue');
  await page.waitForSelector('.day-read');
  await pick('.day-read');
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-photo:not(.hidden)');
  await pick('.cnt-photo');
  await page.keyboard.press('Escape');
  // beforeEach emptied the call list, so zero means that neither page sent anything to the reader.
  assert.equal(stand.calls.length, 0);
  assert.equal(await page.locator('.modal.ai-wait, .rv-dlg').count(), 0);
});

test('the count sheet reads a photo with the real photo module and the count reader', async () => {
  // The sheet is kept in localStorage and survives between tests. It must be cleared before the
  // sheet opens, as the final check compares all its rows.
  await page.evaluate(() => localStorage.removeItem('zv_count'));
  await page.evaluate(() => window.App.go('#/home'));
  // The text matches no item name, so the item is found through its code. A count sheet reading
  // uses counted where a slip uses qty.
  reading({ lines: [{ text: 'مسامير صغيرة', code: '1002', counted: 7 }] });
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-photo:not(.hidden)');
  await choosePhoto('.cnt-photo');
  await page.waitForSelector('.modal:has(.cnt-rv)');
  assert.equal(await page.textContent('.modal:has(.cnt-rv) .modal-title'), 'اللي في ورقة الجرد');
  assert.equal(await page.inputValue('.cnt-rv select'), String(ids.a));
  assert.equal(await page.inputValue('.cnt-rv .cnt-rv-qty'), '7');
  await page.click('.modal:has(.cnt-rv) .btn:has-text("ضيف للجرد")');
  await toast('اتضاف 1 صنف للجرد');
  await page.waitForSelector('.cnt-rv', { state: 'detached' });
  const sheet = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_count') || 'null'));
  assert.deepEqual(sheet.rows.map((r: { item_id: number; counted: number }) => [r.item_id, r.counted]), [[ids.a, 7]]);
  const part = stand.calls[0].body.contents[0].parts[0];
  assert.equal(Buffer.from(part.inline_data.data, 'base64').subarray(0, 2).toString('hex'), 'ffd8');
  await page.keyboard.press('Escape');
});

test('read quantities that are no usable number become 1 marked for checking, until the person changes them', async () => {
  await openDay('issue');
  await page.waitForSelector('.day-tabs .day-read:has-text("من صورة")');
  // Negative numbers, as a number or as text, zero and plain words all turn into a marked 1. The
  // fraction 2.5 is valid and stays unmarked.
  const qtys: unknown[] = [-5, '-3', 0, 'abc', 2.5];
  reading({ lines: qtys.map((qty) => ({ text: 'مسمار', code: '1002', qty })) });
  await choosePhoto('.day-read');
  await page.waitForSelector('.rv-dlg');
  const marks = () =>
    page.$$eval('.rv-dlg tr.rv-row .rv-q', (els) => els.map((e) => [(e as HTMLInputElement).value, e.classList.contains('rv-check')]));
  assert.deepEqual(await marks(), [
    ['1', true],
    ['1', true],
    ['1', true],
    ['1', true],
    ['2.5', false],
  ]);
  // Either way of changing the box, typing or the plus button, clears its mark; rows three and
  // four are untouched and keep theirs. nth-child counts from 1, unlike data-i.
  await page.fill('.rv-dlg tr.rv-row:nth-child(1) .rv-q', '4');
  await page.click('.rv-dlg tr.rv-row:nth-child(2) .rv-plus');
  assert.deepEqual((await marks()).map(([, m]) => m), [false, false, true, true, false]);
  await closeReview();
});

test('count readings: no number, below 0 or past the bound drop their line; of two lines of an item the later counts', async () => {
  await page.evaluate(() => localStorage.removeItem('zv_count'));
  await page.evaluate(() => window.App.go('#/home'));
  // A sheet that was never saved reads as null and gives an empty list.
  const sheetRows = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('zv_count') || 'null')?.rows ?? []).map((r: { item_id: number; counted: number }) => [r.item_id, r.counted]));
  // The cases run in this order on one sheet that is not cleared between them, so the second still
  // expects the first one's count. In the first, a word, a negative and 1e12 are dropped, while 0
  // stays as a real count. In the second, both rows are shown and ticked, but the toast counts one
  // item and the later 8 replaces 7.
  const cases: Array<{ lines: unknown[]; rows: Array<[string, boolean, string]>; added: string; sheet: Array<[number, number]> }> = [
    {
      lines: [
        { text: 'مسمار', code: '1002', counted: 'abc' },
        { text: 'مسمار', code: '1002', counted: -5 },
        { text: 'مسمار', code: '1002', counted: '1e12' },
        { text: 'غراء', counted: 0 },
      ],
      rows: [[String(ids.b), true, '0']],
      added: 'اتضاف 1 صنف للجرد',
      sheet: [[ids.b, 0]],
    },
    {
      lines: [
        { text: 'مسمار', code: '1002', counted: 7 },
        { text: 'مسمار', code: '1002', counted: 8 },
      ],
      rows: [
        [String(ids.a), true, '7'],
        [String(ids.a), true, '8'],
      ],
      added: 'اتضاف 1 صنف للجرد',
      sheet: [
        [ids.b, 0],
        [ids.a, 8],
      ],
    },
  ];
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-photo:not(.hidden)');
  for (const c of cases) {
    // Both cases end in the same message, so the first one's toast must not be there to satisfy
    // the second.
    await clearToasts();
    reading({ lines: c.lines });
    await choosePhoto('.cnt-photo');
    await page.waitForSelector('.modal:has(.cnt-rv)');
    const rows = await page.$$eval('.cnt-rv tbody tr', (trs) =>
      trs.map((tr) => [
        (tr.querySelector('.cnt-rv-item') as HTMLSelectElement).value,
        (tr.querySelector('.cnt-rv-on') as HTMLInputElement).checked,
        (tr.querySelector('.cnt-rv-qty') as HTMLInputElement).value,
      ]),
    );
    assert.deepEqual(rows, c.rows);
    await page.click('.modal:has(.cnt-rv) .btn:has-text("ضيف للجرد")');
    assert.equal((await page.locator('.toast', { hasText: 'صنف للجرد' }).last().innerText()).trim(), c.added);
    await page.waitForSelector('.cnt-rv', { state: 'detached' });
    // the sheet may hold earlier counts: each item once, at the count read last
    const sheet = (await sheetRows()) as Array<[number, number]>;
    // Filtering by item and comparing the whole result checks two things at once: the count is
    // right, and the item appears only once.
    for (const [id, n] of c.sheet) assert.deepEqual(sheet.filter(([x]) => x === id), [[id, n]], `item ${id}`);
  }
  await page.keyboard.press('Escape');
});
