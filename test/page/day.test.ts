// The day slips page against the real program: entry in the grid, the shortage card and its
// decisions, slip types and variants, the stepper and the older-day question.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, until, pressKeys, settle, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';
import { rng } from '../helpers/bulk';

/**
 * One app and one page serve the whole file, and each test starts from the store rows the earlier
 * ones left. The shortage test, for instance, needs the first issue line at 4 and a second line of
 * the same item at 1, so the tests can't be reordered or run alone without changing their figures.
 */
let app: TestApp;
let page: Page;
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);
/**
 * Names a folder for screenshots; when it is empty no screenshot is taken.
 */
const shots = process.env.ZV_SHOTS || '';

type L = { id: number; item_name: string; qty: number; no_stock?: number; item_id?: number | null };

/**
 * Reads a slip straight from the store, so the assertions check what was saved and not what the
 * grid shows. The empty variant is the main slip. A variant the day lacks gives an empty array,
 * while an unknown type throws.
 */
function lines(type: string, date = today, variant = ''): L[] {
  const v = app.store.dayView(date) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types[type].find((x) => (x.variant || '') === variant);
  return s ? s.lines : [];
}

/**
 * Changes the hash inside the page, then waits until the day page reports the expected date and
 * type and its grid is in the document. The expected values are passed apart from the hash because
 * an odd address must land elsewhere: the fallback test sends a bogus one and waits for today's
 * issue slip. The variant isn't part of the wait.
 */
async function openDay(hash: string, date: string, type: string): Promise<void> {
  await page.evaluate((h) => window.App.go(h), hash);
  await page.waitForFunction(
    ([d, t]) => {
      const p = window.App.pages.day as unknown as { date: string; type: string; grid: unknown };
      return window.App.current?.name === 'day' && p.date === d && p.type === t && !!p.grid && !!document.querySelector('.day-body .grid-scroll');
    },
    [date, type],
  );
}

/**
 * Matches on part of the text and takes the last such toast in the document. Tests that expect the
 * same wording again clear the old toasts first, or this could return the earlier one at once.
 */
async function toast(text: string): Promise<string> {
  const t = page.locator('.toast', { hasText: text }).last();
  await t.waitFor({ timeout: 5000 });
  return (await t.textContent()) || '';
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** Types into the grid's new row item cell and takes the highlighted suggestion. */
async function typeItem(text: string, pick = true): Promise<void> {
  // Focus goes to the grid itself, with no editor open yet; the first character below opens it and
  // the remaining ones are typed into it.
  await page.evaluate(() => (window.App.pages.day as any).grid.focusNew('item_name'));
  // characters off the US layout send no key events when typed: the first one opens the editor
  await page.evaluate((k) => {
    const box = (window.App.pages.day as any).grid.box as HTMLElement;
    box.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, text[0]);
  await page.keyboard.type(text.slice(1));
  // a person's pause after typing: the page then knows the keys were no scanner's code
  await app.clock.advance(100);
  // Enter takes whatever is highlighted, so it must not be pressed before the suggestions have
  // arrived. A name that isn't in stock gets through as well, because the list then offers an
  // entry for it.
  if (pick) await page.waitForSelector('.grid-sugg .g-sg.on');
  await page.keyboard.press('Enter');
}

/** Puts the cursor on a line's cell and types a value. */
async function typeCell(lineId: number, key: string, value: string): Promise<void> {
  // The row is found by its id alone, so this keeps working when other lines are added around it.
  await page.evaluate(([id, k]) => (window.App.pages.day as any).grid.focusRow({ id }, k), [lineId, key] as const);
  await page.keyboard.type(value);
  // Same pause as for items: without it a number typed quickly could be taken for a scanned code.
  await app.clock.advance(100);
  await page.keyboard.press('Enter');
}

const card = () => page.locator('.modal.sh-card');

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 860 },
    // The opening quantities 10, 0.5 and 1 are picked for the first-quantity rule: above one,
    // below one and exactly one. Later tests compute shortages from them, so changing one changes
    // the expected figures further down.
    prepare: (s) => {
      const id = s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو', opening_qty: 10 });
      s.itemUpdate(id, { barcodes: '62810001' });
      s.itemCreate({ name: 'شاكوش', unit: 'عدد', opening_qty: 0.5 });
      s.itemCreate({ name: 'جبس', unit: 'شيكارة', opening_qty: 1 });
    },
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  // page.evaluate sends functions as source text, so a __name helper they call has to exist in the
  // page too. This one returns its function unchanged, and it is passed as a string so that it
  // needs no such helper itself.
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  // The hook also runs when opening the app failed, and then there is no app to close.
  await app?.close();
});

test('a typed item is saved through the store; the first quantity follows the balance', async () => {
  await openDay('#/day/' + today + '/issue', today, 'issue');
  assert.equal(await page.locator('.day-tab').count(), 5);
  assert.match((await page.locator('.day-tab.on').textContent()) || '', /صرف/);
  // With only the main slip there is nothing to choose between, so the variant chips stay hidden.
  assert.equal(await page.locator('.day-chips').evaluate((e) => e.classList.contains('hidden')), true);
  assert.match((await page.locator('.day-body .g-new').textContent()) || '', /اكتب الصنف هنا…/);

  await typeItem('مسمار');
  // The entry row is a grid row as well, so counts of saved lines leave out .g-new.
  await page.waitForFunction(() => document.querySelectorAll('.day-body tr.g-row:not(.g-new)').length === 1);
  let ls = lines('issue');
  assert.equal(ls.length, 1);
  assert.equal(ls[0].item_name, 'مسمار 10 سم');
  assert.equal(ls[0].qty, 1);
  await page.waitForSelector('.day-saved:has-text("اتحفظ ✓")');
  // the cursor sits on the new line's quantity: typing there saves it
  await page.keyboard.type('4');
  await page.keyboard.press('Enter');
  // A cell carries g-busy while its write is under way; waiting for it to go shows the page has
  // finished, and the store is then polled for the value itself.
  await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
  await until(() => lines('issue')[0].qty === 4, 'the quantity saved');

  // balance 0.5 starts at 0, balance 1 at 1, a name not in stock at 0; a box code links the item
  await typeItem('شاكوش');
  await typeItem('جبس');
  await typeItem('خشب زان');
  await typeItem('62810001', true);
  await page.waitForFunction(() => document.querySelectorAll('.day-body tr.g-row:not(.g-new)').length === 5);
  ls = lines('issue');
  // The balance of the first item is 10 - 4 = 6 when its code is entered, so that line starts at
  // 1. It stays a separate line: entering an item already on the slip doesn't add to the existing
  // one.
  assert.deepEqual(
    ls.map((l) => [l.item_name, l.qty, !!l.item_id]),
    [['مسمار 10 سم', 4, true], ['شاكوش', 0, true], ['جبس', 1, true], ['خشب زان', 0, false], ['مسمار 10 سم', 1, true]],
  );
  // the tab badge follows the count after the refresh
  await page.waitForFunction(() => document.querySelector('.day-tab.on .badge')?.textContent === '5');

  // a new row started outside the item column saves nothing
  await clearToasts();
  await page.evaluate(() => (window.App.pages.day as any).grid.focusNew('qty'));
  await page.keyboard.type('3');
  await page.keyboard.press('Enter');
  await toast('اكتب الصنف الأول');
  assert.equal(lines('issue').length, 5);

  if (shots) await page.screenshot({ path: shots + '/day-issue.png' });
});

test('the shortage card: stopping saves nothing, each decision repeats the write and saves', async () => {
  // Only the id of this object is used later. Its quantity is a snapshot, so each check reads the
  // slip again.
  const first = lines('issue')[0];
  // stop with "إلغاء" and with "تعديل الكمية": nothing saved, the cell shows its old value
  for (const stop of ['إلغاء', 'تعديل الكمية']) {
    await typeCell(first.id, 'qty', '50');
    await card().waitFor();
    const txt = (await card().textContent()) || '';
    assert.match(txt, /الرصيد مش كفاية/);
    assert.match(txt, /مسمار 10 سم/);
    assert.equal(await card().locator('.sh-choice').count(), 3);
    if (shots) await page.screenshot({ path: shots + '/day-shortage.png', animations: 'disabled' });
    // Asked, available, short. The other line of this item holds 1 of the 10, and the edited
    // line's own 4 counts as available again, so 50 meets 9 and lacks 41.
    assert.deepEqual(await card().locator('.sh-fig b').allTextContents(), ['50', '9', '41']);
    await card().locator('.modal-foot .btn', { hasText: stop }).click();
    await card().waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
    assert.equal(lines('issue')[0].qty, 4);
    assert.equal(lines('receipt').length, 0);
  }

  // receipt on the answer's day
  await clearToasts();
  // 12 against the same 9 lacks 3, and only that difference goes on the receipt slip while the
  // issue line takes the full 12.
  await typeCell(first.id, 'qty', '12');
  await card().waitFor();
  await card().locator('.sh-choice', { hasText: 'إضافة' }).click();
  assert.match(await toast('اتسجل'), /^اتسجل 3 في إذن إضافة$/);
  assert.equal(lines('issue')[0].qty, 12);
  assert.deepEqual(lines('receipt').map((l) => [l.item_name, l.qty]), [['مسمار 10 سم', 3]]);

  // return, recorded on another (older) day picked on the card: the older-day question first
  const before2 = ZVUtil.addDays(today, -2);
  await clearToasts();
  // The receipt of 3 raised what this line can take from 9 to 12, so 14 lacks 2.
  await typeCell(first.id, 'qty', '14');
  await card().waitFor();
  await card().locator('.sh-date').click();
  const pick = page.locator('.modal.dlg-date');
  await pick.locator('input').fill(before2);
  await pick.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  // The decision uses the date on the card, so the choice is clicked only once the card shows the
  // picked day.
  await page.waitForFunction((t) => document.querySelector('.sh-card .sh-date')?.textContent?.includes(t), ZVUtil.fmtDate(before2));
  await card().locator('.sh-choice', { hasText: 'مرتجع' }).click();
  const ask = page.locator('.modal', { hasText: 'بتعدّل في يوم فات' });
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'كمّل' }).click();
  // The message names the day because the return was recorded on a day other than today; the
  // receipt message above, for today, has none.
  assert.equal(await toast('اتسجل'), 'اتسجل 2 في إذن مرتجع يوم ' + ZVUtil.fmtDate(before2));
  assert.equal(lines('issue')[0].qty, 14);
  assert.deepEqual(lines('return', before2).map((l) => l.qty), [2]);

  // expense on a line not in stock: kept on the issue slip as an expense, the expense line made
  const wood = lines('issue').find((l) => l.item_name === 'خشب زان')!;
  await clearToasts();
  // This line has no linked item and so no balance: the whole 3 is short, not a part of it.
  await typeCell(wood.id, 'qty', '3');
  await card().waitFor();
  await card().locator('.sh-choice', { hasText: 'مصروفات' }).click();
  assert.equal(await toast('اتسجل'), 'اتسجل 3 في إذن مصروفات');
  const w2 = lines('issue').find((l) => l.id === wood.id)!;
  assert.equal(w2.qty, 3);
  // The flag marks the line as not drawn from the stock, and the page shows it with the .day-ns
  // mark.
  assert.equal(w2.no_stock, 1);
  assert.deepEqual(lines('expense').map((l) => [l.item_name, l.qty]), [['خشب زان', 3]]);
  await page.waitForSelector('.day-body .day-ns');

  // an add that meets the stock: the decision goes into the add argument; damage offers two choices
  const r = page.evaluate((d) =>
    window.App.lineCall('lines.add', [{ type: 'damage', date: d, variant: '', line: { item_name: 'جبس', qty: 3 } }]).then((x) => !!x.line),
  today);
  // The call above is deliberately not awaited yet: it settles only after a choice on the card, so
  // awaiting it here would wait forever.
  await card().waitFor();
  assert.deepEqual(await card().locator('.sh-choice b').allTextContents(), ['إضافة', 'مرتجع']);
  await card().locator('.sh-choice', { hasText: 'مرتجع' }).click();
  assert.equal(await r, true);
  assert.deepEqual(lines('damage').map((l) => l.qty), [3]);
  // The opening 1 was used up by the issue line, so all 3 are short. The earlier return of 2
  // doesn't appear here because it was recorded two days back.
  assert.deepEqual(lines('return').map((l) => [l.item_name, l.qty]), [['جبس', 3]]);
});

test('the stepper adds up quick clicks in order; down at 0 sends nothing', async () => {
  // the receipt line takes no stock: seven quick steps (one of them down) run in order
  await openDay('#/day/' + today + '/receipt', today, 'receipt');
  const l = lines('receipt')[0];
  assert.equal(l.qty, 3);
  // Counts audit rows as a measure of writes, which tells a step that sent nothing from one that
  // saved an unchanged value.
  const audits = () => Number(app.store.db.value('SELECT COUNT(*) FROM audit'));
  const a0 = audits();
  await page.evaluate((id) => {
    const p = window.App.pages.day as any;
    const row = p.grid.rows.find((x: any) => x.id === id);
    // The steps are started without waiting, as quick clicks would be, and only the last promise
    // is returned. That is enough because they run in order, so the last one settles after the
    // others.
    for (const s of [1, -1, 1, 1, 1, 1]) p.step(row, s);
    return p.step(row, 1);
  }, l.id);
  // 3 + 1 - 1 + 1 + 1 + 1 + 1 + 1 = 8. A step computed from a stale quantity would end lower.
  assert.equal(lines('receipt')[0].qty, 8);
  assert.equal(await page.evaluate((id) => (window.App.pages.day as any).grid.rows.find((x: any) => x.id === id).qty, l.id), 8);
  // Seven steps give seven writes: they are neither merged nor dropped, even where an up and a
  // down cancel out.
  assert.equal(audits() - a0, 7);

  await openDay('#/day/' + today + '/issue', today, 'issue');
  const hammer = lines('issue').find((x) => x.item_name === 'شاكوش')!;
  assert.equal(hammer.qty, 0);
  const a1 = audits();
  await page.evaluate((id) => {
    const p = window.App.pages.day as any;
    return p.step(p.grid.rows.find((x: any) => x.id === id), -1);
  }, hammer.id);
  assert.equal(audits(), a1);
});

test('item suggestions: box codes, the not-in-stock entry, usual items of the product first', async () => {
  await openDay('#/day/' + today + '/issue', today, 'issue');
  // These rows are added behind the page's back, so the page has to drop its cached data with
  // invalidate before it can suggest them.
  app.store.itemCreate({ name: 'بوية بيضا', unit: 'جردل' });
  app.store.itemCreate({ name: 'بوية زيت', unit: 'جردل' });
  // One past line with this product is what makes the item usual for it. Quantity 0 keeps the
  // stock out of the matter, as the item has no opening balance.
  app.store.lineAdd({ type: 'issue', date: ZVUtil.addDays(today, -3), variant: '', line: { item_name: 'بوية زيت', qty: 0, product: 'دولاب' } });
  const r = await page.evaluate(async () => {
    window.App.invalidate();
    const p = window.App.pages.day as any;
    const UI = window.UI as any;
    const orig = UI.api;
    let usual = 0;
    // Wraps the page's call function to count the requests for usual items, passing each one on
    // unchanged. The finally block puts the original back, or later tests would run through the
    // counter.
    UI.api = (ch: string, ...a: unknown[]) => {
      if (ch === 'items.usual') usual++;
      return orig(ch, ...a);
    };
    // An entry without data isn't linked to a stock item; the added exclamation mark makes that
    // visible in the compared labels.
    const names = async (t: string, row?: unknown) => ((await p.itemSuggest(t, row)) as any[]).map((e) => e.label + (e.data ? '' : '!'));
    const box = window.App.boxCode!;
    const list = [{ id: 1, name: 'x', barcodes: '628\n12345' }] as any;
    try {
      // The properties are evaluated from top to bottom, so the counter must stay last to include
      // the requests made by the lookups above it.
      return {
        codes: [box(list, '628'), box(list, '1234'), box(list, ' 12345 ')].map((x) => (x ? x.id : null)),
        full: await names('62810001'),
        exact: await names('شاكوش'),
        plain: await names('بوية', { product: 'مطبخ' }),
        plainAgain: await names('بوية', { product: 'مطبخ' }),
        usualFirst: await names('بوية', { product: 'دولاب' }),
        usual,
      };
    } finally {
      UI.api = orig;
    }
  });
  // The short code 628 finds nothing although it is listed, and 1234 is only the start of a code.
  // Blanks around a full code are ignored.
  assert.deepEqual(r.codes, [null, null, 1]);
  assert.deepEqual(r.full, ['مسمار 10 سم']);
  assert.equal(r.exact[0], 'شاكوش');
  // An exact name match leaves no reason to offer the same text as an item outside the stock.
  assert.ok(!r.exact.some((x: string) => x.includes('مش في المخزن')));
  assert.deepEqual(r.plain, ['بوية بيضا', 'بوية زيت', '«بوية» — مش في المخزن!']);
  assert.deepEqual(r.plainAgain, r.plain);
  assert.deepEqual(r.usualFirst, ['بوية زيت', 'بوية بيضا', '«بوية» — مش في المخزن!']);
  // an empty usual-items answer is kept for a minute too: one call per product
  assert.equal(r.usual, 2);
});

test('slip types and variants switch in place; odd addresses fall back', async () => {
  await openDay('#/day/' + today + '/issue', today, 'issue');
  await page.locator('.day-tab', { hasText: 'إضافة' }).click();
  await page.waitForFunction(() => (window.App.pages.day as any).type === 'receipt');
  // Clicking a tab also rewrites the address, so the hash leads back to the slip on screen.
  assert.equal(await page.evaluate(() => location.hash), '#/day/' + today + '/receipt');
  const heads = await page.locator('.day-body th').allTextContents();
  assert.ok(heads.some((h) => h.includes('المورد')));
  assert.equal(await page.locator('.day-body tr.g-row:not(.g-new)').count(), 1);

  // The slip is made directly in the store, so the page shows its chip only after the reload that
  // follows.
  app.store.slipAdd('receipt', today, 'تسوية');
  await page.evaluate(() => (window.App.pages.day as any).reload());
  await page.waitForSelector('.day-chips:not(.hidden) .day-chip');
  // Each text is the chip's label with its line count joined on: one line on the main slip, none
  // on the new one.
  assert.deepEqual(await page.locator('.day-chip').allTextContents(), ['إذن إضافة1', 'إذن إضافة تسوية0']);
  await page.locator('.day-chip', { hasText: 'تسوية' }).click();
  assert.equal(await page.evaluate(() => location.hash), '#/day/' + today + '/receipt/' + encodeURIComponent('تسوية'));
  // The main slip has one row too, so without waiting for an empty grid first, the wait for one
  // row after the entry could be met by the old slip.
  await page.waitForFunction(() => document.querySelectorAll('.day-body tr.g-row:not(.g-new)').length === 0);
  await typeItem('مسمار');
  await page.waitForFunction(() => document.querySelectorAll('.day-body tr.g-row:not(.g-new)').length === 1);
  assert.equal(lines('receipt', today, 'تسوية')[0].qty, 1);

  // an unknown type shows issue, a bad date today, a variant the day lacks the main slip
  await openDay('#/day/nonsense/bogus', today, 'issue');
  await openDay('#/day/' + today + '/return/' + encodeURIComponent('مفيش'), today, 'return');
  // The unknown variant is dropped to the main slip, not created by visiting its address.
  assert.equal(await page.evaluate(() => (window.App.pages.day as any).variant), '');
  assert.equal(await page.locator('.day-chips').evaluate((e) => e.classList.contains('hidden')), true);
});

test('a shortage decision on an older day asks before any write; declining writes nothing', async () => {
  app.store.itemCreate({ name: 'مفك', unit: 'عدد', opening_qty: 2 });
  // Both slips a decision could touch are captured as text, the issue slip of today and the return
  // slip of yesterday, so that a change to either shows up in one comparison.
  const before = JSON.stringify([lines('issue'), lines('return', yesterday)]);
  // Left pending while the card is handled. It reports three outcomes apart: a cancelled result, a
  // saved one, or the code of a rejection.
  const r = page.evaluate((d) =>
    window.App.lineCall('lines.add', [{ type: 'issue', date: d, variant: '', line: { item_name: 'مفك', qty: 6 } }]).then(
      (x) => (x.cancelled ? 'cancelled' : 'saved'),
      (e) => String(e && e.code),
    ),
  today);
  await card().waitFor();
  await card().locator('.sh-date').click();
  const pick = page.locator('.modal.dlg-date');
  await pick.locator('input').fill(yesterday);
  await pick.locator('.modal-foot .btn', { hasText: 'تمام' }).click();
  await page.waitForFunction((t) => document.querySelector('.sh-card .sh-date')?.textContent?.includes(t), ZVUtil.fmtDate(yesterday));
  await card().locator('.sh-choice', { hasText: 'مرتجع' }).click();
  const ask = page.locator('.modal', { hasText: 'بتعدّل في يوم فات' });
  await ask.waitFor();
  assert.match((await ask.textContent()) || '', new RegExp(ZVUtil.fmtDate(yesterday).replace(/\//g, '\\/')));
  // Compared while the question is still open, which shows that neither half of the decision was
  // written ahead of the answer.
  assert.equal(JSON.stringify([lines('issue'), lines('return', yesterday)]), before);
  await ask.locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  // Declining the day question rejects the call with this code; it doesn't resolve with the
  // cancelled result.
  assert.equal(await r, 'CANCEL');
  assert.equal(JSON.stringify([lines('issue'), lines('return', yesterday)]), before);
});

test('a past day asks first: declining saves nothing and shows no error', async () => {
  await openDay('#/day/' + yesterday + '/issue', yesterday, 'issue');
  await clearToasts();
  await typeItem('مسمار');
  // A locator is looked up afresh on each use, so this one also serves the second question below.
  const ask = page.locator('.modal', { hasText: 'بتعدّل في يوم فات' });
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
  assert.equal(lines('issue', yesterday).length, 0);
  assert.equal(await page.locator('.toast.toast-err').count(), 0);
  // The same entry is tried again: a declined question isn't remembered, so it must appear a
  // second time.
  await typeItem('مسمار');
  await ask.waitFor();
  await ask.locator('.modal-foot .btn', { hasText: 'كمّل' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.day-body tr.g-row:not(.g-new)').length === 1);
  assert.equal(lines('issue', yesterday).length, 1);
  if (shots) await page.screenshot({ path: shots + '/day-past.png' });
});

/** Holds the answers of the page's line writes until `letGo(i)` (in the order asked). */
async function holdSaves(): Promise<{ asked(n: number): Promise<unknown>; letGo(i: number): Promise<void>; restore(): Promise<void> }> {
  // Replaces the page's call function with one that delays answers. The original is kept on window
  // so that restore can put it back, and knownSlip can too if a test ended early.
  await page.evaluate(() => {
    const w = window as any;
    const orig = w.UI.api;
    w.__saves = [];
    w.__api = orig;
    w.UI.api = (ch: string, ...a: unknown[]) => {
      if (ch !== 'lines.add' && ch !== 'lines.update') return orig(ch, ...a);
      // The write is sent at once and only its answer is held back. The store may therefore
      // already have the line while the page still counts it as saving.
      const answer = orig(ch, ...a);
      // Each entry is a function that releases one answer. Resolving with the original promise
      // passes a failure through as well as a result.
      return new Promise((r) => w.__saves.push(() => r(answer)));
    };
  });
  return {
    // The count is the total since the hold began and must match exactly, so one write too many
    // makes the wait time out just as a missing one does.
    asked: (n) => page.waitForFunction((n) => (window as any).__saves.length === n, n),
    letGo: (i) => page.evaluate((i) => (window as any).__saves[i](), i),
    restore: () => page.evaluate(() => void ((window as any).UI.api = (window as any).__api)),
  };
}

test('a quantity typed at once after Enter, the line still saving, is saved on that line', async () => {
  app.store.itemCreate({ name: 'سلك نحاس', unit: 'لفة', opening_qty: 50 });
  await openDay('#/day/' + today + '/issue', today, 'issue');
  const saves = await holdSaves();
  try {
    // The new line is expected at the end of the slip, so the old length is its index.
    const n = lines('issue').length;
    await typeItem('سلك نحاس');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    // The quantity has been typed and entered by now, yet the item's write is the only one asked
    // for.
    await saves.asked(1);
    const shown = await page.evaluate(() => (document.activeElement as HTMLInputElement).value);
    assert.equal(shown, 'سلك نحاس', 'the saving cell keeps its text');
    await saves.letGo(0);
    // the quantity's own write follows the line's answer
    await saves.asked(2);
    await saves.letGo(1);
    await until(() => lines('issue').length === n + 1 && lines('issue')[n].qty === 3, 'the line saved with its quantity');
    await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
    const g = await page.evaluate(() => {
      const grid = (window.App.pages.day as any).grid;
      return { key: grid.cols[grid.cur.c].key, name: grid.rowAt(grid.cur.r).item_name, editing: !!grid.editing };
    });
    // The quantity's Enter moved the cursor on to the next column of the same line, just as it
    // would had the line been saved before typing.
    assert.deepEqual(g, { key: 'project', name: 'سلك نحاس', editing: false });
    assert.equal(lines('issue')[n].item_name, 'سلك نحاس');
  } finally {
    await saves.restore();
  }
});

test('a box code scanned while a line saves adds its own line, not a quantity', async () => {
  await openDay('#/day/' + today + '/receipt', today, 'receipt');
  const saves = await holdSaves();
  try {
    const n = lines('receipt').length;
    await typeItem('سلك نحاس');
    // the scanner's keys 10 ms apart on the page's clock, the line still saving
    await pressKeys(app, [...'62810001', 'Enter'], 10);
    await saves.asked(1);
    await saves.letGo(0);
    // the scanned item's line is the next write
    await saves.asked(2);
    await saves.letGo(1);
    await until(() => lines('receipt').length === n + 2, 'both lines saved');
    // Both lines keep their starting quantity of 1; read as typing, the code would have become the
    // first line's quantity.
    assert.deepEqual(lines('receipt').slice(n).map((l) => [l.item_name, l.qty]), [['سلك نحاس', 1], ['مسمار 10 سم', 1]]);
  } finally {
    await saves.restore();
  }
});

/**
 * The damage slip as a person finds it: no editor or suggestion list open, no dialog, no cell
 * saving, the page's line writes not held.
 */
async function knownSlip(): Promise<void> {
  await openDay('#/day/' + today + '/damage', today, 'damage');
  await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
  const state = await page.evaluate(() => {
    // Clears what a failed earlier case may have left: dialogs are closed without an answer, a
    // held call function is put back and an open editor is dropped. The state is then reported and
    // asserted, so a bad start fails here and not inside the case.
    const w = window as any;
    for (const m of w.UI.openModals().reverse()) m.close(null);
    if (w.__api) w.UI.api = w.__api;
    const g = w.App.pages.day.grid;
    g.cancel();
    return { editing: !!g.editing, list: !!document.querySelector('.grid-sugg'), dialog: !!w.UI.topModal() };
  });
  assert.deepEqual(state, { editing: false, list: false, dialog: false });
}

/** Leaves the editor as a person does: Escape closes the suggestion list, the next one the row. */
async function leaveEditor(): Promise<void> {
  // Each pass looks at what is open now and waits for exactly that to close, so the second Escape
  // isn't sent while the first is still being handled. With no editor open no key is pressed.
  for (let i = 0; i < 2; i++) {
    const open = await page.evaluate(() => {
      const g = (window.App.pages.day as any).grid;
      return g.editing ? (g.sugg ? 'list' : 'editor') : null;
    });
    if (!open) break;
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      (was) => {
        const g = (window.App.pages.day as any).grid;
        return was === 'list' ? !g.sugg : !g.editing;
      },
      open,
    );
  }
  assert.equal(await page.evaluate(() => !!(window.App.pages.day as any).grid.editing), false, 'two Escapes at most leave the row');
}

// the grid's own focus, a moment after a draw, takes nothing from where the focus already is;
// each case starts from the same slip, in an order drawn from the seed
const focusCases = ['a cell whose line is still saving', 'a dialog over the grid', 'an editor typing opened'] as const;
/**
 * An unset, non-numeric or zero ZV_SEED falls back to a random seed.
 */
const focusSeed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
console.log('day grid focus cases seed', focusSeed, '(ZV_SEED replays the order)');
const focusOrder = [...focusCases];
const focusRand = rng(focusSeed);
// A Fisher-Yates shuffle: with three cases, the last place swaps with one of 0 to 2, then the
// middle one with 0 or 1. All randomness comes from the seed, so the same seed gives the same
// order.
for (let i = focusOrder.length - 1; i > 0; i--) {
  const j = Math.floor(focusRand() * (i + 1));
  [focusOrder[i], focusOrder[j]] = [focusOrder[j], focusOrder[i]];
}
for (const where of focusOrder) {
  test(`the day grid drawn again leaves the focus in ${where}`, async () => {
    await knownSlip();
    const before = lines('damage').length;
    // Answers are held only in the saving case, where the cell has to be still waiting when the
    // focus is checked.
    const saves = where === 'a cell whose line is still saving' ? await holdSaves() : null;
    try {
      const kept = await page.evaluate(async (where) => {
        const w = window as any;
        const day = w.App.pages.day;
        let dialog: { close(v: unknown): void } | null = null;
        let target: HTMLInputElement | undefined;
        if (where === 'a dialog over the grid') {
          dialog = w.UI.modal({ title: 'بحث' });
          target = (dialog as unknown as { body: HTMLElement }).body.appendChild(document.createElement('input'));
          target.focus();
          // Here the focus is in the dialog before the draw, so the draw's delayed focus must not
          // pull it back to the grid.
          day.drawGrid(false);
        } else {
          // Here the draw comes first and the editor opens in the same run of code, so the draw's
          // delayed focus fires with the editor already in use.
          day.drawGrid(false);
          const g = day.grid;
          g.focusNew('item_name');
          g.box.dispatchEvent(new KeyboardEvent('keydown', { key: 'س', bubbles: true, cancelable: true }));
          target = g.editing?.input;
          if (target && where === 'a cell whose line is still saving') {
            // Sets the text directly and sends Enter at once, so the bare text is saved and not
            // the longer stock name it begins. Under that name there is no stock item, so the line
            // starts at 0 and no shortage card gets in the way.
            target.value = 'سلك';
            target.dispatchEvent(new Event('input', { bubbles: true }));
            target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          }
        }
        // a timeout queued after the draw's own focus timeout runs after it
        await new Promise((res) => setTimeout(res, 100));
        // Compares the element itself: an input replaced by a redraw fails even if its successor
        // has the focus. If no editor opened, the result is false too.
        const held = !!target && document.activeElement === target;
        dialog?.close(null);
        return held;
      }, where);
      assert.equal(kept, true);
      // The answer is released only after the check, and the test then waits for the cell to
      // finish before it reads the slip.
      if (saves) {
        await saves.asked(1);
        await saves.letGo(0);
      }
    } finally {
      // Runs on failure as well, so a held call function doesn't reach the next case.
      await saves?.restore();
    }
    await page.waitForFunction(() => !document.querySelector('.day-body td.g-busy'));
    await leaveEditor();
    // Gives a write wrongly caused by leaving the editor the chance to arrive before the slip is
    // compared.
    await settle(page);
    // only the entered line is written: the text left in an editor never is
    assert.deepEqual(lines('damage').slice(before).map((l) => l.item_name), where === 'a cell whose line is still saving' ? ['سلك'] : []);
  });
}
