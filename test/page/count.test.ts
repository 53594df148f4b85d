// The stock count sheet on the real page over the real host: typed counts, the sheet kept in
// page-local storage across a reload, recording the differences, and the refusals.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
/**
 * Filled while the store is prepared. The tests share one store and run in order, so balances
 * carry on: hinge, nail and tape start at 10, 5 and 3, and the later expectations build on what
 * earlier tests recorded.
 */
const ids: Record<string, number> = {};
const today = ZVUtil.today();
/**
 * A count day other than today, so the tests can tell the sheet's chosen day from the default one.
 */
const yesterday = ZVUtil.addDays(today, -1);
/**
 * A folder for screenshots; when it is unset, no pictures are taken.
 */
const shots = process.env.ZV_SHOTS || '';

before(async () => {
  app = await openApp({
    viewport: { width: 1280, height: 900 },
    prepare: (s) => {
      ids.hinge = s.itemCreate({ name: 'مفصلة نحاس', unit: 'عدد', location: 'رف 3', opening_qty: 10 });
      ids.nail = s.itemCreate({ name: 'مسمار 5 سم', unit: 'كيلو', opening_qty: 5 });
      ids.tape = s.itemCreate({ name: 'شريط لحام', unit: 'بكرة', opening_qty: 3 });
    },
  });
  page = app.page;
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  // Puts an identity function called __name on the window, passed as a string. A page load drops
  // it, so it is set again after each reload in these tests.
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

async function toast(part: string): Promise<string> {
  // Takes the last match, since an older toast with the same words may still be up. The class is
  // handed back so that a caller can check the kind of toast, as the negative count test does with
  // toast-err.
  const t = page.locator('.toast', { hasText: part }).last();
  await t.waitFor({ timeout: 5000 });
  return (await t.getAttribute('class')) || '';
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** The table as [name, balance, count, difference] texts. */
function tableRows(): Promise<string[][]> {
  // The count is read from the input's value because typed text is not part of textContent; the
  // other three cells are plain text.
  return page.$$eval('.cnt-tbl tbody tr', (trs) =>
    trs.map((tr) => {
      const td = tr.querySelectorAll('td');
      return [
        (td[0].querySelector('b')?.textContent || '').trim(),
        (td[1].textContent || '').trim(),
        (td[2].querySelector('input') as HTMLInputElement).value,
        (td[3].textContent || '').trim(),
      ];
    }),
  );
}

function stored(): Promise<{ date: string; rows: Array<{ item_id: number; name: string; unit: string; counted: number }> }> {
  // A missing key gives null, while an emptied sheet gives an object with no rows, so the two can
  // be told apart.
  return page.evaluate(() => JSON.parse(localStorage.getItem('zv_count') || 'null'));
}

/** Types an item and a number into the entry boxes and adds it with Enter. */
async function typeCount(search: string, qty: string): Promise<void> {
  // The order matters: Enter picks an item only once the suggestions are showing, and the second
  // Enter adds what is in both boxes. It does not wait for the row, so callers that read the table
  // at once rely on it being drawn by then.
  await page.fill('.cnt-item', search);
  await page.waitForSelector('.cnt-sugg:not(.hidden) .cnt-s');
  await page.press('.cnt-item', 'Enter');
  await page.fill('.cnt-qty', qty);
  await page.press('.cnt-qty', 'Enter');
}

/**
 * Reads the database directly, past the page. The note «فرق جرد» sets count lines apart from other
 * slip lines, and ordering by line id gives the order in which they were written.
 */
function countLines(): Array<{ type: string; date: string; item_id: number; qty: number; notes: string; variant: string }> {
  return app.store.db.all(
    `SELECT s.type, s.date, s.variant, l.item_id, l.qty, l.notes FROM lines l JOIN slips s ON s.id = l.slip_id
      WHERE l.notes = 'فرق جرد' ORDER BY l.id`,
  ) as never;
}

test('typed counts fill the sheet, it survives a reload, and recording writes the difference lines', async () => {
  // the frame's more menu offers the count to a person who may edit
  await page.evaluate(() => window.App.moreMenu(document.querySelector('.zv-top') as Element));
  await page.click('.menu .menu-item:has-text("الجرد")');
  await page.waitForSelector('.cnt-dlg .cnt-empty');
  assert.match((await page.textContent('.cnt-empty')) || '', /صوّر ورقة الجرد/);
  // An empty sheet has nothing to record, so the button starts disabled.
  assert.equal(await page.isDisabled('.cnt-rec'), true);
  // the AI channels, the photo module and the voice module are there
  await page.waitForSelector('.cnt-photo:not(.hidden)');
  await page.waitForSelector('.cnt-voice:not(.hidden)');

  // refusals of the typed entry
  await page.click('.cnt-add');
  // With both boxes empty the item is asked for first; the number is asked for once an item is
  // typed.
  await toast('اختار الصنف');
  await page.fill('.cnt-item', 'مفص');
  await page.waitForSelector('.cnt-sugg .cnt-s.on');
  // The suggestion shows the shelf as well as the name, which helps to tell similar items apart.
  assert.match((await page.textContent('.cnt-sugg .cnt-s.on')) || '', /رف 3/);
  await page.click('.cnt-add');
  await toast('اكتب العدد');
  await clearToasts();

  await typeCount('مفصلة', '6');
  await typeCount('مسمار', '5');
  await typeCount('شريط', '٤'); // Arabic-Indic digits are read
  await typeCount('مفصلة', '7'); // the last count wins, in the first row's place
  // After an add the focus is back in the item box, so a whole shelf can be typed without the
  // mouse.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('cnt-item')), true);
  // Differences are count minus balance: 7 − 10 = −3, 5 − 5 gives a tick, 4 − 3 = +1. The table
  // uses the real minus sign (U+2212), not a hyphen, so the expected text must too.
  assert.deepEqual(await tableRows(), [
    ['مفصلة نحاس', '10 عدد', '7', '−3'],
    ['مسمار 5 سم', '5 كيلو', '5', '✓'],
    ['شريط لحام', '3 بكرة', '4', '+1'],
  ]);
  // A surplus goes to returns and a shortage to damage. The matching row is counted in the summary
  // but not on the button, hence 2 and not 3.
  assert.equal((await page.textContent('.cnt-sum'))?.trim(), 'زيادة 1 (مرتجع) · عجز 1 (توالف) · مظبوط 1');
  assert.equal((await page.textContent('.cnt-rec'))?.trim(), 'سجّل الفروق (2)');

  // a table box clamps at 0; the remove button takes a row off
  await page.fill('.cnt-tbl tr[data-id="' + ids.nail + '"] .cnt-c', '-2');
  // Leaving the box with Tab commits the value; the clamp and the redraw follow from that.
  await page.press('.cnt-tbl tr[data-id="' + ids.nail + '"] .cnt-c', 'Tab');
  // The nail is now 0 against a balance of 5, a second shortage beside the hinge.
  await page.waitForFunction(() => document.querySelector('.cnt-sum')?.textContent?.includes('عجز 2'));
  assert.equal((await tableRows())[1][2], '0');
  await page.click('.cnt-tbl tr[data-id="' + ids.nail + '"] .cnt-del');
  await page.waitForFunction(() => document.querySelectorAll('.cnt-tbl tbody tr').length === 2);

  // the count day: an invalid value is ignored, a valid one is kept
  await page.fill('.cnt-date', yesterday);
  await page.dispatchEvent('.cnt-date', 'change');
  // Storage is read while the dialog is still open: changes are saved as they are made, not on
  // closing.
  const kept = await stored();
  assert.equal(kept.date, yesterday);
  assert.deepEqual(
    kept.rows.map((r) => [r.item_id, r.name, r.unit, r.counted]),
    [
      [ids.hinge, 'مفصلة نحاس', 'عدد', 7],
      [ids.tape, 'شريط لحام', 'بكرة', 4],
    ],
  );
  if (shots) await page.screenshot({ path: shots + '/count-sheet.png' });

  // a reload keeps the sheet: the same day and rows
  await app.reload();
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  // The sheet survives the reload but the dialog does not open by itself.
  assert.equal(await page.evaluate(() => window.Count.isOpen()), false);
  // void keeps evaluate from waiting on whatever open() answers.
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-tbl tbody tr');
  assert.equal(await page.inputValue('.cnt-date'), yesterday);
  // The removed nail row must not come back; the hinge keeps its last count of 7, not the 6 typed
  // first.
  assert.deepEqual((await tableRows()).map((r) => r[0] + ':' + r[2]), ['مفصلة نحاس:7', 'شريط لحام:4']);
  // open again answers the same dialog
  assert.equal(await page.evaluate(() => window.Count.open() === window.Count.open()), true);

  // record: the confirmation names the differences and the day, then the lines are written
  await page.click('.cnt-rec');
  const dlg = page.locator('.dlg-confirm');
  await dlg.waitFor();
  assert.equal(
    (await dlg.locator('.dlg-msg').textContent())?.trim(),
    'هيتسجل 2 فرق في أذون يوم ' + ZVUtil.fmtDate(yesterday) + ': الزيادة في المرتجع والعجز في التوالف «فرق جرد».',
  );
  await dlg.locator('button:has-text("سجّل")').click();
  await toast('اتسجل: 1 في المرتجع و 1 في التوالف');
  // Quantities are written as positive numbers and the slip type carries the direction: hinge 3
  // short as damage, tape 1 over as return. Both carry the sheet's day, not today.
  assert.deepEqual(
    countLines().map((l) => [l.type, l.date, l.variant, l.item_id, l.qty]),
    [
      ['damage', yesterday, '', ids.hinge, 3],
      ['return', yesterday, '', ids.tape, 1],
    ],
  );
  // 10 − 3 = 7: after recording, the balance equals what was counted.
  assert.equal(app.store.balanceOf(ids.hinge), 7);
  assert.equal(await page.evaluate(() => window.Count.isOpen()), false);
  // Recording empties the sheet and puts its day back to today, so the next count does not inherit
  // yesterday.
  assert.deepEqual(await stored(), { date: today, rows: [] });
  // the toast's links and undo
  const acts = await page.$$eval('.toast .toast-act', (bs) => bs.map((b) => b.textContent));
  assert.deepEqual(acts, ['المرتجع', 'التوالف', 'تراجع']);
  await page.click('.toast .toast-act:has-text("التوالف")');
  // The link opens the day the slips were written to, which here is not the current day.
  await page.waitForFunction((d) => location.hash === '#/day/' + d + '/damage', yesterday);
});

test('a negative typed count is refused whole; nothing to record is told', async () => {
  await clearToasts();
  // The first test left two count lines, so the refusal below is checked against this number, not
  // against zero.
  const before = countLines().length;
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-dlg .cnt-empty');

  // counts equal to the balances: ticks and the record button disabled
  await typeCount('شريط', '4');
  // The tape's balance became 4 when its surplus was recorded, so this count matches.
  await page.waitForSelector('.cnt-tbl tbody tr');
  assert.equal((await tableRows())[0][3], '✓');
  assert.equal(await page.isDisabled('.cnt-rec'), true);

  // the balance moves after the drawing: recording finds nothing to record
  await typeCount('مسمار', '6');
  // Nail 6 against a balance of 5 is a difference of +1, which enables the button.
  await page.waitForFunction(() => !(document.querySelector('.cnt-rec') as HTMLButtonElement).disabled);
  // Written straight to the store, behind the open sheet: the balance becomes 6, the same as the
  // count. Recording must work from this fresh balance, not from the one drawn in the table.
  app.store.lineAdd({ type: 'receipt', date: today, variant: '', line: { item_id: ids.nail, qty: 1 } } as never);
  await page.click('.cnt-rec');
  await toast('كله مظبوط — مفيش فروق');
  assert.equal(await page.isDisabled('.cnt-rec'), true);

  // Unlike a box in the table, which clamps at 0, the entry box lets −3 onto the sheet; the
  // refusal comes after the confirmation.
  await typeCount('مفصلة', '-3');
  await page.waitForFunction(() => document.querySelectorAll('.cnt-tbl tbody tr').length === 3);
  await page.click('.cnt-rec');
  await page.locator('.dlg-confirm button:has-text("سجّل")').click();
  assert.match(await toast('العدد مينفعش يبقى بالسالب'), /toast-err/);
  // No line may be written for any row, and the sheet keeps its three rows with the dialog open,
  // so the person can correct the number.
  assert.equal(countLines().length, before);
  assert.equal((await stored()).rows.length, 3);
  assert.equal(await page.evaluate(() => window.Count.isOpen()), true);
  if (shots) await page.screenshot({ path: shots + '/count-negative.png' });

  // a new sheet asks first, then empties the sheet
  await page.click('.cnt-new');
  await page.locator('.dlg-confirm button:has-text("امسح")').click();
  await page.waitForSelector('.cnt-dlg .cnt-empty');
  // The rows are emptied in storage too, so a reload would not bring them back.
  assert.deepEqual((await stored()).rows, []);

  // add works with the dialog closed too
  await page.click('.cnt-dlg .modal-x');
  // The count 'x' is not a number and is stored as 0. The row's name and unit come from the object
  // passed in, with no dialog needed.
  await page.evaluate((id) => window.Count.add({ id, name: 'مسمار 5 سم', unit: 'كيلو' }, 'x'), ids.nail);
  assert.deepEqual((await stored()).rows, [{ item_id: ids.nail, name: 'مسمار 5 سم', unit: 'كيلو', counted: 0 }]);
});

test('a photo reading is reviewed, voice counts are added, the sheet is shared (stand-ins for the AI service)', async () => {
  // a fresh page: the AI channels, the capture modules and the chat window stand in on the page
  await app.reload();
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    ({ hinge, tape, nail }) => {
      const w = window as any;
      w.__calls = [];
      w.__cancelled = 0;
      const real = w.UI.api;
      const brief = (id: number, name: string, unit: string, balance: number) => ({ item_id: id, name, unit, balance });
      w.UI.api = async (ch: string, ...args: unknown[]) => {
        // Just the AI channels are answered on the page. Other calls go through to the real host,
        // so items and balances stay real while the readings are fixed. The original function must
        // be saved before it is replaced.
        if (!ch.startsWith('ai.') && ch !== 'assist.ask') return real(ch, ...args);
        w.__calls.push([ch, args]);
        if (ch === 'ai.status') return { ready: true };
        // Three kinds of reading: one the reader is sure of, one unsure with two candidates, and
        // one with no candidate at all.
        if (ch === 'ai.readCount')
          return {
            lines: [
              { text: 'مفصله ٩', counted: 9, item_id: hinge, sure: true, options: [brief(hinge, 'مفصلة نحاس', 'عدد', 7)] },
              { text: 'شريط', counted: 2, item_id: null, sure: false, options: [brief(tape, 'شريط لحام', 'بكرة', 4), brief(nail, 'مسمار 5 سم', 'كيلو', 6)] },
              { text: 'حاجة تانية', counted: 1, item_id: null, sure: false, options: [] },
            ],
          };
        // The spoken answer mixes a finished count, a question that needs the person, and an
        // action the sheet has no use for.
        return {
          heard: 'المسمار فيه ٦ والشريط ٣',
          actions: [
            { do: 'count', item: { item_id: nail, name: 'مسمار 5 سم', unit: 'كيلو' }, item_id: nail, counted: 6, record: false },
            { do: 'pick', mode: 'count', counted: 3, question: 'أنهي شريط؟', options: [brief(tape, 'شريط لحام', 'بكرة', 4), brief(hinge, 'مفصلة نحاس', 'عدد', 7)] },
            { do: 'other' },
          ],
        };
      };
      // The bytes 7, 7 serve as a mark: finding them in the recorded reader call shows that the
      // encoded picture is what was sent.
      w.Photo = { camera: async () => ({ canvas: document.createElement('canvas') }), encodeDoc: () => ({ full: new Uint8Array([7, 7]), thumb: new Uint8Array(0) }) };
      // Counts cancelled recordings, which the last step of this test checks.
      w.Voice = { start: () => ({ stop: async () => ({ wav: new Uint8Array([1]), ms: 900, silent: false }), cancel: () => void w.__cancelled++ }) };
      w.Assistant = { shareToChat: (p: unknown) => void (w.__shared = p) };
    },
    { hinge: ids.hinge, tape: ids.tape, nail: ids.nail },
  );
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-photo:not(.hidden)');
  await page.waitForSelector('.cnt-voice:not(.hidden)');

  // photo: the camera's picture goes to the reader as a paper photo, then the review
  await page.click('.cnt-photo');
  await page.click('.menu .menu-item:has-text("تصوير بالكاميرا")');
  const rv = page.locator('.modal:has(.cnt-rv)');
  await rv.waitFor();
  assert.equal((await rv.locator('.modal-title').textContent())?.trim(), 'اللي في ورقة الجرد');
  // Each row becomes [ticked, chosen item, marked for checking, quantity].
  const rvRows = await page.$$eval('.cnt-rv tbody tr', (trs) =>
    trs.map((tr) => {
      const sel = tr.querySelector('select') as HTMLSelectElement;
      return [
        (tr.querySelector('.cnt-rv-on') as HTMLInputElement).checked,
        sel.options[sel.selectedIndex].textContent?.trim(),
        sel.classList.contains('cnt-check'),
        (tr.querySelector('.cnt-rv-qty') as HTMLInputElement).value,
      ];
    }),
  );
  // The sure line is ticked and unmarked. The unsure one has its first candidate chosen but is
  // marked for checking. The line without a match starts unticked, so it is left out unless the
  // person picks an item.
  assert.deepEqual(rvRows, [
    [true, 'مفصلة نحاس — 7 عدد', false, '9'],
    [true, 'شريط لحام — 4 بكرة', true, '2'],
    [false, '— مش لاقيه —', true, '1'],
  ]);
  // Corrects the misread 2 to 3, typed in Arabic-Indic digits, so this box must read them as well.
  await page.fill('.cnt-rv tbody tr:nth-child(2) .cnt-rv-qty', '٣');
  await rv.locator('button:has-text("ضيف للجرد")').click();
  await toast('اتضاف صنفين للجرد');
  const read = await page.evaluate(() => (window as any).__calls.find((c: any) => c[0] === 'ai.readCount'));
  // Object.values gives the plain numbers whether the bytes came back from the page as a typed
  // array or as an object with index keys.
  assert.deepEqual(Object.values(read[1][0]), [7, 7]);

  // voice: a count action and a pick answered by the person
  await page.click('.cnt-voice');
  // The same button starts and stops the recording; its label changes while it is on.
  await page.waitForSelector('.cnt-voice.on:has-text("خلصت")');
  await page.click('.cnt-voice');
  await page.waitForSelector('.dlg-choose');
  assert.match((await page.textContent('.dlg-choose .modal-title')) || '', /أنهي شريط؟/);
  // The pick already carries the count of 3, so the person only has to say which item it belongs
  // to.
  await page.click('.dlg-choose .choice:has-text("شريط لحام")');
  // Two were written: the count and the answered pick. The third action adds nothing.
  await toast('اتكتب 2: المسمار فيه ٦ والشريط ٣');
  assert.equal((await page.textContent('.cnt-voice'))?.trim(), 'بالصوت');
  const ask = await page.evaluate(() => (window as any).__calls.find((c: any) => c[0] === 'assist.ask'));
  // The screen and mode tell the assistant that it is hearing a stock count.
  assert.deepEqual(ask[1][0].ctx, { screen: { name: 'count' }, mode: 'count' });
  // The nail was left at 0 by the previous test and becomes 6 in its old place. The hinge comes
  // from the photo, and the tape was 3 from the photo before the voice gave the same number.
  assert.deepEqual(
    (await stored()).rows.map((r) => [r.item_id, r.counted]),
    [
      [ids.nail, 6], // left from the sheet before, replaced where it stands
      [ids.hinge, 9],
      [ids.tape, 3],
    ],
  );

  // share to the chat
  if (shots) await page.screenshot({ path: shots + '/count-read.png' });
  await page.click('.cnt-share');
  await page.waitForFunction(() => !!(window as any).__shared);
  const shared = await page.evaluate(() => (window as any).__shared);
  assert.equal(shared.title, 'جرد المخزن (3 أصناف)');
  // Balances are 6, 7 and 4, so the lines read as a match, 9 − 7 = +2 and 3 − 4 = -1. This text
  // uses a plain hyphen, unlike the table.
  assert.deepEqual(shared.text.split('\n'), [
    '📋 *بيان جرد المخزن (' + today + ') — (3 أصناف)*',
    '1. مسمار 5 سم: الفعلي 6 كيلو (بالبرنامج 6 ✓)',
    '2. مفصلة نحاس: الفعلي 9 عدد (بالبرنامج 7 | فرق +2)',
    '3. شريط لحام: الفعلي 3 بكرة (بالبرنامج 4 | فرق -1)',
  ]);

  // closing while recording drops the recording and adds nothing
  await page.click('.cnt-voice');
  await page.waitForSelector('.cnt-voice.on');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !window.Count.isOpen());
  // Exactly one cancel: the two recordings are told apart, as the earlier one was stopped
  // normally.
  assert.equal(await page.evaluate(() => (window as any).__cancelled), 1);
  assert.equal((await stored()).rows.length, 3);
});

test('an item archived after counting shows its real balance and is recorded with the others', async () => {
  await clearToasts();
  // Both items are created in the store while the page is open; the sheet from the previous test
  // is removed below and the page reloaded, so it starts empty and knows them.
  const a = Number(app.store.itemCreate({ name: 'برغي صلب', unit: 'عدد', opening_qty: 10 }));
  const b = Number(app.store.itemCreate({ name: 'جلبة نحاس', unit: 'عدد', opening_qty: 9 }));
  await page.evaluate(() => {
    localStorage.removeItem('zv_count');
    (window as any).App.invalidate();
  });
  await app.reload();
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-dlg .cnt-empty');
  await typeCount('برغي', '7');
  await typeCount('جلبة', '8');
  await page.waitForFunction(() => document.querySelectorAll('.cnt-tbl tbody tr').length === 2);
  // Archived once its count is on the sheet, directly in the store. Closing and opening the dialog
  // then draws the row again with the item no longer active.
  app.store.itemUpdate(b, { active: false });
  await page.click('.cnt-dlg .modal-x');
  await page.evaluate(() => void window.Count.open());
  await page.waitForSelector('.cnt-tbl tbody tr');
  // A row can be on the page before its balance is, so this waits for the 9 in the second row,
  // which is the archived item.
  await page.waitForFunction(() => /9/.test(document.querySelectorAll('.cnt-tbl tbody tr')[1]?.querySelectorAll('td')[1]?.textContent || ''));
  const rows = await tableRows();
  // The unit is cut off to compare bare numbers: 7 − 10 = −3 and 8 − 9 = −1. An archived item
  // taken as having no stock would show +8 instead.
  assert.deepEqual(rows.map((r) => [r[0], r[1].replace(/\s+عدد$/, ''), r[3]]), [['برغي صلب', '10', '−3'], ['جلبة نحاس', '9', '−1']]);
  await page.click('.cnt-rec');
  const dlg = page.locator('.dlg-confirm');
  await dlg.waitFor();
  assert.match((await dlg.locator('.dlg-msg').textContent()) || '', /^هيتسجل 2 فرق/);
  await dlg.locator('button:has-text("سجّل")').click();
  // Both differences are shortages, so no return is written and damage gets two lines, the
  // archived item's among them.
  await toast('اتسجل: 0 في المرتجع و 2 في التوالف');
  // Both balances now equal the counts, 7 and 8, so being archived did not keep the second item
  // from being corrected.
  assert.deepEqual([app.store.balanceOf(a), app.store.balanceOf(b)], [7, 8]);
});
