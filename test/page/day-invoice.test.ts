// Receipt slips keep their photos as supplier invoices, and what was read goes to that invoice:
// the badge and the gallery, reading a kept photo, prices on the invoice only, a keeper's
// reading, a line write that fails half-way through the review, and a device fed by the main
// PC (no invoices there). Real program, photos through the file chooser, the AI stand-in.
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
 * The tests share these values, which before() fills once. They run in order against one program
 * and its data, so slips and invoices pile up: the half-way failure test finds the keeper's lines
 * already on today's slip, and the last test finds an invoice already kept on OLD.
 */
let app: TestApp;
let page: Page;
let stand: AiStand;
let photoPath = '';
/**
 * Slip lines point at an item by numeric id and invoice lines by uid, so both are kept under the
 * same short keys, a and b.
 */
const ids: Record<string, number> = {};
const uids: Record<string, string> = {};
const today = ZVUtil.today();
const shots = process.env.ZV_SHOTS || '';
const OLD = '2026-11-02';
const AI = geminiMeta('AIza-day-inv-000222');
/** Channel calls that reached the host, by name. */
const bridge: Record<string, number> = {};

type L = { id: number; item_id: number | null; item_name: string; qty: number; amount: number };
type Inv = { uid: string; status: string; total: number; photos: string[]; lines: Array<{ item_uid: string; name: string; qty: number; price: number }> };

/**
 * Reads the slip from the store, not from the screen, so a check proves what was written. It takes
 * the slip with no variant, and gives an empty list when the day has none yet.
 */
function lines(type: string, date = today): L[] {
  const v = app.store.dayView(date) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types[type].find((x) => !x.variant);
  return s ? s.lines : [];
}

/**
 * The key joins the date, the slip type and an empty last part, for example 2026-11-02|receipt|
 * for the OLD slip.
 */
const invoices = (date: string): Array<{ uid: string; photos: string[] }> => app.store.accSlipInvoices(date + '|receipt|') as never;
const invoice = (uid: string): Inv => app.store.accInvoice(uid) as unknown as Inv;

/**
 * Queues one answer and must run before the click that starts the reading. The reset drops
 * whatever an earlier step left queued, so two readings in one test need two calls.
 */
function reading(answer: unknown, delay = 0): void {
  stand.reset();
  const ok = { ok: JSON.stringify(answer) };
  stand.script('gemini', [delay ? { delay, then: ok } : ok]);
}

/**
 * Getters are passed because this line runs at load time, before before() has set page and
 * photoPath. Passing the values would freeze them as undefined and an empty string.
 */
const { openDay, choosePhoto, toast } = daySteps(() => page, () => photoPath);

/**
 * Waits for some text even when the badge is hidden, which separates a count that has loaded from
 * one still on its way. A hidden badge then comes back as an empty string, so a slip without
 * invoices compares equal to ''.
 */
async function badge(): Promise<string> {
  await page.waitForFunction(() => document.querySelector('.day-inv-n')?.textContent !== '');
  return page.evaluate(() => {
    const b = document.querySelector('.day-inv-n')!;
    return b.classList.contains('hidden') ? '' : b.textContent || '';
  });
}

async function openGallery(): Promise<void> {
  await page.click('.day-tabs .day-inv');
  await page.waitForSelector('.inv-gallery .inv-add');
}

/** Sets a review row's quantity box. */
async function setQty(row: number, value: string): Promise<void> {
  await page.fill(`.rv-dlg tr.rv-row[data-i="${row}"] .rv-q`, value);
}

/**
 * Switches user inside the running page: it logs in over the channel, then sets the user and
 * redraws the layout and route by hand. Name and password travel as one array because evaluate
 * takes a single argument.
 */
async function signInAs(name: string, password: string): Promise<void> {
  await page.evaluate(async ([n, p]) => {
    const A = (window as any).App;
    A.user = await (window as any).UI.api('auth.login', n, p);
    A.layout();
    A.route();
  }, [name, password]);
  await page.waitForSelector('.zv-frame');
}

// The order matters: the service must be up before the app, which needs its addresses and
// certificate, and the photo is written into the app's own folder, so it comes after openApp.
before(async () => {
  stand = await aiStand();
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    serviceBases: stand.bases,
    ca: stand.cert,
    prepare: (s) => {
      ids.a = s.itemCreate({ name: 'مسمار', code: '1002', unit: 'عدد', opening_qty: 10 });
      ids.b = s.itemCreate({ name: 'غراء', unit: 'كيلو', opening_qty: 20 });
      // The existing admin is saved under its own id with a known password, because the keeper
      // test has to sign back in as admin when it ends.
      const admin = (s.usersList() as Array<{ id: number; role: string }>).find((u) => u.role === 'admin')!;
      s.userSave({ id: admin.id, username: 'admin', display_name: 'المدير', role: 'admin', password: 'admin-pass' });
      s.userSave({ username: 'keeper1', display_name: 'حسن', role: 'keeper', password: 'keep-pass' });
      s.setSettings({ auth_enabled: '0' });
      s.accMetaSet(AI, true);
    },
  });
  page = app.page;
  uids.a = String((app.store.itemGet(ids.a) as unknown as { uid: string }).uid);
  uids.b = String((app.store.itemGet(ids.b) as unknown as { uid: string }).uid);
  photoPath = path.join(app.machine.base, 'invoice.jpg');
  writeFileSync(photoPath, await sharp({ create: { width: 1000, height: 1400, channels: 3, background: '#ffffff' } }).jpeg().toBuffer());
  // Puts a counter in front of two host calls and passes the arguments and result through
  // untouched. The count rises before the real function runs, so a call that fails is counted too.
  const api = app.rt.state.api as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['acc.slipInvoiceAdd', 'acc.slipInvoiceRead']) {
    const fn = api[name];
    api[name] = (...a: unknown[]) => {
      bridge[name] = (bridge[name] || 0) + 1;
      return fn(...a);
    };
  }
  await ready(app);
  // The flag lives on window and is lost on a reload, which is why the last test sets it again
  // after app.reload().
  await page.evaluate(() => ((window as any).__zvNoPastAsk = true));
});

after(async () => {
  await app?.close();
  await stand?.close();
});

// Keys are deleted one by one because the wrappers hold this same object. Old toasts go too, since
// several tests wait for identical wording and could match a message left by the previous one.
beforeEach(async () => {
  stand.reset();
  for (const k of Object.keys(bridge)) delete bridge[k];
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
});

test('a receipt photo is kept as an invoice; the gallery reads a kept photo into it; typed prices survive', async () => {
  await openDay('receipt', OLD);
  assert.equal(await page.locator('.day-read').count(), 0);
  await page.waitForSelector('.day-tabs .day-inv:has-text("فاتورة")');
  assert.equal(await badge(), '');

  // read from the gallery's add tile, then cancelled at the wait card: the invoice stays
  await openGallery();
  assert.equal(await page.textContent('.inv-gallery .modal-title'), 'فواتير إذن إضافة — R-20261102');
  // The 1.5 second delay keeps the wait card up long enough to be cancelled.
  reading({ lines: [{ text: 'مسمار', qty: 1 }] }, 1500);
  await choosePhoto('.inv-gallery .inv-add');
  await page.waitForSelector('.modal.ai-wait');
  assert.equal(await page.locator('.inv-gallery').count(), 0);
  await page.click('.modal.ai-wait .btn:has-text("إلغاء")');
  // The reading was cancelled, yet the invoice is there with status "needs": keeping the photo
  // does not depend on getting an answer.
  assert.equal(invoices(OLD).length, 1);
  assert.equal(await badge(), '1');
  const uid = invoices(OLD)[0].uid;
  assert.equal(invoice(uid).status, 'needs');

  // the kept photo read from its tile: no second invoice; a row set to 0 still reaches it
  await openGallery();
  await page.waitForSelector('.inv-gallery .inv-tile[data-i="0"] img');
  if (shots) await page.screenshot({ path: shots + '/day-invoices.png' });
  assert.equal(await page.locator('.inv-gallery .inv-tile[data-i]').count(), 1);
  reading({ supplier: 'الأمل', number: 'F-77', lines: [{ text: 'مسمار', qty: 2 }, { text: 'غراء', qty: 5 }] });
  await page.click('.inv-gallery .inv-tile[data-i="0"]');
  await page.click('.ph-view .btn[data-act="read"]');
  await page.waitForSelector('.rv-dlg');
  assert.equal(await page.locator('.inv-gallery').count(), 0);
  assert.equal(await page.inputValue('.rv-dlg .rv-h[data-f="supplier"]'), 'الأمل');
  // A zero quantity leaves the row ticked, so the button still offers two lines while the toast
  // reports one. The slip skips the row, but the invoice receives it with quantity 0.
  await setQty(1, '0');
  assert.equal(await page.textContent('.rv-dlg .rv-go'), 'إضافة سطرين');
  await page.click('.rv-dlg .rv-go');
  await toast('اتضاف 1 سطر');
  assert.deepEqual(lines('receipt', OLD).map((l) => [l.item_id, l.qty]), [[ids.a, 2]]);
  assert.equal(invoices(OLD).length, 1);
  // The single add came from the cancelled attempt; reading the kept photo made no second one.
  assert.equal(bridge['acc.slipInvoiceAdd'], 1);
  await until(() => bridge['acc.slipInvoiceRead'], 'the invoice reading');
  let inv = invoice(uid);
  assert.deepEqual(inv.lines.map((l) => [l.item_uid, l.name, l.qty, l.price]), [
    [uids.a, 'مسمار', 2, 0],
    [uids.b, 'غراء', 0, 0],
  ]);

  // a price typed on the invoice survives the next reading; the unpriced line takes the read one
  app.store.accInvoiceSave({ ...inv, lines: inv.lines.map((l, i) => (i === 0 ? { ...l, price: 6 } : l)) } as never);
  await openGallery();
  reading({ lines: [{ text: 'مسمار', qty: 2, price: 9 }, { text: 'غراء', qty: 5, price: 4 }] });
  await page.click('.inv-gallery .inv-tile[data-i="0"]');
  await page.click('.ph-view .btn[data-act="read"]');
  await page.waitForSelector('.rv-dlg');
  await page.click('.rv-dlg .rv-go');
  // Only one line is added, because the slip already has the first item at quantity 2 and that
  // repeat is not written again.
  await toast('اتضاف 1 سطر');
  // The call counter is already 1 from the earlier reading in this test, so the wait watches the
  // price itself.
  await until(() => invoice(uid).lines[1].price === 4, 'the price saved');
  inv = invoice(uid);
  assert.deepEqual(inv.lines.map((l) => [l.name, l.price]), [
    ['مسمار', 6],
    ['غراء', 4],
  ]);
  assert.equal(invoices(OLD).length, 1);
  // the prices went to the invoice only
  assert.deepEqual(lines('receipt', OLD).map((l) => [l.item_id, l.qty, l.amount]), [
    [ids.a, 2, 0],
    [ids.b, 5, 0],
  ]);
});

test('a keeper reads an invoice on an empty receipt slip: lines without prices, a priced invoice', async () => {
  await signInAs('keeper1', 'keep-pass');
  try {
    assert.equal((app.store.user as { role?: string } | null)?.role, 'keeper');
    await openDay('receipt');
    reading({ lines: [{ text: 'مسمار', qty: 3, price: 4 }, { text: 'غراء', qty: 2, price: 7 }] });
    await openGallery();
    await choosePhoto('.inv-gallery .inv-add');
    await page.waitForSelector('.rv-dlg');
    // The reading carried prices, but a keeper's review shows no amount box; the prices still
    // reach the invoice below.
    assert.equal(await page.locator('.rv-dlg .rv-amt').count(), 0);
    await page.click('.rv-dlg .rv-go');
    await toast('اتضاف سطرين');
    assert.deepEqual(lines('receipt').map((l) => [l.item_id, l.qty, l.amount]), [
      [ids.a, 3, 0],
      [ids.b, 2, 0],
    ]);
    const list = invoices(today);
    assert.equal(list.length, 1);
    await until(() => invoice(list[0].uid).status === 'done', 'the invoice done');
    const inv = invoice(list[0].uid);
    assert.deepEqual(inv.lines.map((l) => [l.item_uid, l.qty, l.price]), [
      [uids.a, 3, 4],
      [uids.b, 2, 7],
    ]);
    // 3 × 4 + 2 × 7 = 26.
    assert.equal(inv.total, 26);
    assert.equal(inv.status, 'done');
    // the slip on screen has no price column
    const titles = await page.$$eval('.day-body th', (ths) => ths.map((t) => (t.textContent || '').trim()));
    assert.ok(titles.includes('الكمية'));
    assert.ok(!titles.some((t) => /المبلغ|السعر/.test(t)));
  } finally {
    // The program is shared, so the admin must be back even when this test fails, or later tests
    // would run as the keeper.
    await signInAs('admin', 'admin-pass');
  }
});

test('a failure half-way keeps the review open; written rows are never written twice', async () => {
  await openDay('receipt');
  const before = lines('receipt').length;
  // A temporary trigger exists only on the connection that made it, here the store's own. It
  // rejects just the second of the three rows, and ABORT undoes that one insert, so the first row
  // stays written.
  app.store.db.exec(`CREATE TEMP TRIGGER zv_fail BEFORE INSERT ON lines WHEN NEW.item_name = 'حاجة' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
  reading({ lines: [{ text: 'مسمار', qty: 1 }, { text: 'حاجة', qty: 1 }, { text: 'غراء', qty: 1 }] });
  await openGallery();
  await choosePhoto('.inv-gallery .inv-add');
  await page.waitForSelector('.rv-dlg');
  await page.click('.rv-dlg .rv-go');
  await page.waitForSelector('.toast.toast-err');
  const row = (i: number) => page.locator(`.rv-dlg tr.rv-row[data-i="${i}"]`);
  await row(0).locator('.rv-added:has-text("اتضاف")').waitFor();
  assert.equal(await row(0).locator('.rv-tick').isDisabled(), true);
  assert.equal(await row(1).locator('.rv-added').count(), 0);
  assert.equal(await page.textContent('.rv-dlg .rv-go'), 'إضافة سطرين');
  assert.equal(lines('receipt').length, before + 1);
  assert.equal(bridge['acc.slipInvoiceRead'] || 0, 0);

  app.store.db.exec('DROP TRIGGER zv_fail');
  await page.click('.rv-dlg .rv-go');
  // The toast counts both runs: one row before the failure and two after it.
  await toast('اتضاف 3 سطور');
  await page.waitForSelector('.rv-dlg', { state: 'detached' });
  assert.deepEqual(lines('receipt').slice(before).map((l) => [l.item_name, l.qty]), [
    ['مسمار', 1],
    ['حاجة', 1],
    ['غراء', 1],
  ]);
  await until(() => bridge['acc.slipInvoiceRead'], 'the invoice reading');
  assert.equal(bridge['acc.slipInvoiceRead'], 1);
});

test('a review closed after a partial run still sends what was read to the invoice, once', async () => {
  // 2026-11-05 has a slip of its own, so its lines can be compared whole.
  const day = ZVUtil.addDays(OLD, 3);
  await openDay('receipt', day);
  app.store.db.exec(`CREATE TEMP TRIGGER zv_fail2 BEFORE INSERT ON lines WHEN NEW.item_name = 'حاجة' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
  try {
    reading({ number: 'F-9', lines: [{ text: 'مسمار', qty: 2, price: 5 }, { text: 'حاجة', qty: 1 }, { text: 'غراء', qty: 3, price: 2 }] });
    await openGallery();
    await choosePhoto('.inv-gallery .inv-add');
    await page.waitForSelector('.rv-dlg');
    await page.click('.rv-dlg .rv-go');
    await page.waitForSelector('.toast.toast-err');
    await page.locator('.rv-dlg tr.rv-row[data-i="0"] .rv-added').waitFor();
    assert.equal(bridge['acc.slipInvoiceRead'] || 0, 0);
    await page.click('.rv-dlg .modal-foot .btn:has-text("إلغاء")');
    await page.waitForSelector('.rv-dlg', { state: 'detached' });
    await until(() => bridge['acc.slipInvoiceRead'], 'the invoice reading');
    assert.equal(bridge['acc.slipInvoiceRead'], 1);
    // The slip holds just the row written before the failure, while the invoice below gets every
    // line read, with price 0 where none was given.
    assert.deepEqual(lines('receipt', day).map((l) => [l.item_id, l.qty]), [[ids.a, 2]]);
    const list = invoices(day);
    assert.equal(list.length, 1);
    const inv = invoice(list[0].uid);
    assert.deepEqual(inv.lines.map((l) => [l.name, l.qty, l.price]), [
      ['مسمار', 2, 5],
      ['حاجة', 1, 0],
      ['غراء', 3, 2],
    ]);
  } finally {
    app.store.db.exec('DROP TRIGGER IF EXISTS zv_fail2');
  }
});

test('a device fed by the main PC reads receipt photos like the other tabs and keeps no invoice', async () => {
  app.store.setSettings({ sync_role: 'client' });
  try {
    await app.reload();
    await page.waitForSelector('.zv-frame');
    await openDay('receipt', OLD);
    await page.waitForSelector('.day-tabs .day-read:has-text("من صورة")');
    assert.equal(await page.locator('.day-inv').count(), 0);
    // The first test left an invoice on this slip, so the check is that the number does not grow,
    // not that it is zero.
    const kept = invoices(OLD).length;
    reading({ lines: [{ text: 'مسمار', qty: 4, price: 3 }] });
    await page.evaluate(() => ((window as any).__zvNoPastAsk = true));
    await choosePhoto('.day-read');
    await page.waitForSelector('.rv-dlg');
    await page.click('.rv-dlg .rv-go');
    await toast('اتضاف 1 سطر');
    assert.deepEqual(lines('receipt', OLD).slice(-1).map((l) => [l.item_id, l.qty]), [[ids.a, 4]]);
    assert.equal(invoices(OLD).length, kept);
    assert.equal(bridge['acc.slipInvoiceAdd'] || 0, 0);
    assert.equal(bridge['acc.slipInvoiceRead'] || 0, 0);

    // without a key the receipt tab offers nothing
    app.store.accMetaSet({ ai_keys_gemini: '[]' }, true);
    // The page is already on OLD, so another day is opened in between to make it a real change of
    // slip.
    await openDay('receipt', ZVUtil.addDays(OLD, 1));
    await openDay('receipt', OLD);
    // Without this wait the missing button would prove nothing, as it is also missing while the AI
    // state is still loading.
    await page.waitForFunction(() => !!(window.App.pages.day as any).ai);
    assert.equal(await page.evaluate(() => (window.App.pages.day as any).ai.ready), false);
    assert.equal(await page.locator('.day-photo').count(), 0);
  } finally {
    app.store.setSettings({ sync_role: '' });
    app.store.accMetaSet(AI, true);
  }
});
