// A seeded walk of scans and typing over the day grid and the items sheet, on the page's held
// clock: scanner runs (keys 1-35 ms apart) of known and unknown codes and typed runs (40-300 ms
// apart), runs following each other 0-300 ms apart, so that scans start while the last line is
// being saved or its card is coming up. The slip's lines are the known codes scanned, one new
// line each; no item changes; nothing is left open. ZV_SEED replays a walk.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, openItems, openDayGrid, settle, until, type TestApp } from '../helpers/page';
import { rng } from '../helpers/bulk';
import { ZVUtil } from '../../src/core/util';

const today = ZVUtil.today();
/**
 * The || means that a missing, non-numeric or zero ZV_SEED falls back to a random seed.
 */
const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const SEQUENCES = 3;
const RUNS = 7;

let app: TestApp;
let page: Page;
const ids = { a: 0, b: 0 };
/**
 * The second part is a function, so the id is read when a line is expected and not when the list
 * is built. The ids stay 0 until prepare has created the items.
 */
let known: Array<[string, () => number]> = [];
/**
 * No item is given one of these codes in the setup, so each scan of them has to end in the link
 * dialog.
 */
const UNKNOWN = ['99887766', '4321', 'ZV-NONE-7', '0000111122223'];

before(async () => {
  // Printed before the app opens, so the seed is in the output even when the setup itself fails.
  console.log('scan walk seed', SEED, '(ZV_SEED replays it)');
  app = await openApp({
    viewport: { width: 1366, height: 768 },
    // Each item gets a short code and a 13-digit barcode. The short ones pass over a grid only at
    // scanner pace, so the walk covers both ways of finding an item.
    prepare: (s) => {
      ids.a = Number(s.itemCreate({ name: 'مسمار', code: '1002', opening_qty: 10 }));
      ids.b = Number(s.itemCreate({ name: 'شاكوش', code: '2001', opening_qty: 4 }));
      s.itemBarcodeAdd(ids.a, '6221234567891');
      s.itemBarcodeAdd(ids.b, '6221234567808');
    },
  });
  known = [
    ['6221234567891', () => ids.a],
    ['6221234567808', () => ids.b],
    ['1002', () => ids.a],
    ['2001', () => ids.b],
  ];
  page = await ready(app);
});
after(async () => {
  await app?.close();
});

/**
 * Both ends are included: between(r, 1, 35) adds 0 to 34 to 1, given that r() stays below 1.
 */
const between = (r: () => number, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** Presses the keys, each `gaps[i]` ms of the page's clock after the one before. */
async function press(keys: readonly string[], gaps: readonly number[]): Promise<void> {
  // gaps is one shorter than keys, since nothing is waited for before the first key. The pauses
  // move the page's clock, so a slow machine does not turn a scan into typing.
  for (let i = 0; i < keys.length; i++) {
    if (i && gaps[i - 1]) await app.clock.advance(gaps[i - 1]);
    const k = keys[i];
    // A capital is sent with its own Shift down and up, so the page also gets key events that type
    // no character in the middle of a run.
    if (/^[A-Z]$/.test(k)) {
      await page.keyboard.down('Shift');
      await page.keyboard.press(k);
      await page.keyboard.up('Shift');
    } else await page.keyboard.press(k);
  }
}

async function scan(r: () => number, code: string): Promise<void> {
  const keys = [...code, 'Enter'];
  // Enter is one of the keys, so it too follows within 35 ms; a late Enter would lose the run.
  await press(keys, keys.slice(1).map(() => between(r, 1, 35)));
}

/** A typed run: the editor holds it, also past an Enter when it is 8 or more within 80 ms; then Escape. */
async function typed(r: () => number, grid: string): Promise<void> {
  const text = Array.from({ length: between(r, 1, 10) }, () => pick(r, '0123456789ABXY'.split(''))).join('');
  // No gap is under 40 ms, which keeps every run of two or more characters out of the 35 ms
  // scanner pace. Half of the gaps stay within 80, so that some long runs come close to a slow
  // scan.
  const gaps = [...text].slice(1).map(() => (r() < 0.5 ? between(r, 40, 80) : between(r, 40, 300)));
  const slow = gaps.some((g) => g > 80);
  await press([...text], gaps);
  // A run of 8 or more within 80 ms is one the page may look up as a code. The barcodes have 13
  // characters and typed text at most 10, so none can match, and the text must survive the Enter.
  // Other runs get a 100 ms pause, which ends them.
  if (text.length >= 8 && !slow) {
    await app.clock.advance(between(r, 40, 80));
    await page.keyboard.press('Enter');
  } else await app.clock.advance(100);
  const input = page.locator(`${grid} .g-input`);
  // A bare timeout would not say where the keys went, so the error is rebuilt with the current
  // cell, the focused element and the dialog on top.
  await input.waitFor({ timeout: 5000 }).catch(async (e) => {
    const now = await page.evaluate(() => {
      const cur = document.querySelector('td.g-cur') as HTMLElement | null;
      return `cur ${cur?.dataset.c} in ${(cur?.closest('tr') as HTMLElement | null)?.dataset.i} focus ${document.activeElement?.className} dialog ${window.UI.topModal()?.box.querySelector('.modal-title')?.textContent}`;
    });
    throw new Error(`typed "${text}" ${gaps.join(',')}: no editor (${now}): ${String(e)}`);
  });
  // The whole text has to be there: a first character lost while the page was still deciding
  // between scan and typing would show here.
  assert.equal(await input.inputValue(), text, `typed "${text}" ${gaps.join(',')}`);
  assert.equal(await page.locator('.modal-back').count(), 0, 'typing opens no dialog');
  await page.keyboard.press('Escape');
  await page.waitForFunction((sel) => !document.querySelector(sel), `${grid} .g-input`);
}

async function dialogThenEscape(title: string, what: string): Promise<void> {
  await page
    .waitForFunction(
    (t) => {
      const m = window.UI.topModal();
      return !!m && m.box.querySelector('.modal-title')?.textContent === t;
    },
    title,
  )
    .catch(async (e) => {
      const now = await page.evaluate(() => window.UI.topModal()?.box.querySelector('.modal-title')?.textContent ?? 'no dialog');
      throw new Error(`waiting for «${title}» (${now}) after ${what}: ${String(e)}`);
    });
  // the link dialog puts the focus in its box a moment after it opens
  await settle(page);
  await page.keyboard.press('Escape');
  // Waits until no dialog is left at all, not just the one named by title. If a scan opened two on
  // top of each other, one Escape would leave the other and this would fail.
  await page.waitForFunction(() => !window.UI.topModal(), null, { timeout: 5000 }).catch(async (e) => {
    const now = await page.evaluate(() => [...document.querySelectorAll('.modal-title')].map((t) => t.textContent).join(' / ') + ' focus ' + document.activeElement?.className);
    throw new Error(`still open after Escape: ${now} after ${what}: ${String(e)}`);
  });
}

/**
 * One string for all items, in a fixed order, so that a plain comparison before and after a
 * sequence shows an edit to one of these columns.
 */
const itemsNow = () => JSON.stringify(app.store.db.all('SELECT id, name, code, location, notes, barcodes, category_id FROM items ORDER BY id'));

/** Clicks a random editable cell of a drawn data row and waits for the box to have the focus. */
async function chooseCell(r: () => number, grid: string, keys: readonly string[]): Promise<void> {
  // A click while a row is busy or an editor is open could land on something about to be redrawn,
  // so both must be gone before the cells are listed.
  await page.waitForFunction((g) => !document.querySelector(`${g} .g-busy, ${g} .g-input`), grid);
  const spots = await page.evaluate(
    ({ g, keys }) => {
      const pages = window.App.pages as unknown as Record<string, { grid?: { cols: Array<{ key: string }> } } | undefined>;
      const grid = (g === '.day-body' ? pages.day : pages.items)?.grid;
      // Cells carry their column's index and not its key, so the wanted keys are turned into
      // indexes first; a key the grid does not have simply adds no cells.
      const cols = (grid?.cols ?? []).map((c, i) => (keys.includes(c.key) ? i : -1)).filter((i) => i >= 0);
      const out: Array<[number, number]> = [];
      for (const tr of document.querySelectorAll(`${g} tbody tr[data-i]:not(.g-new)`)) {
        for (const c of cols) out.push([Number((tr as HTMLElement).dataset.i), c]);
      }
      return out;
    },
    { g: grid, keys: [...keys] },
  );
  // Without a data row there is nothing to choose, and pick on an empty list would give undefined.
  if (!spots.length) return;
  const [i, c] = pick(r, spots);
  await page.locator(`${grid} tbody tr[data-i="${i}"] td[data-c="${c}"]`).click();
  // a click on the chosen cell opens its editor: Escape leaves the cell chosen
  await page.waitForFunction((g) => {
    const box = document.querySelector(`${g} .grid-scroll`);
    return !!box && (document.activeElement === box || !!document.querySelector(`${g} .g-input`));
  }, grid);
  if (await page.locator(`${grid} .g-input`).count()) {
    await page.keyboard.press('Escape');
    await page.waitForFunction((g) => !document.querySelector(`${g} .g-input`), grid);
  }
}

describe('the scan walk', { timeout: 600_000 }, () => {
  test('on the day grid: one new line per known code scanned, nothing else', async () => {
    const r = rng(SEED);
    for (let s = 0; s < SEQUENCES; s++) {
      // Each sequence starts from an empty slip, so the lines found at the end can be compared one
      // by one with the codes of that sequence.
      app.store.db.run('DELETE FROM lines');
      const items = itemsNow();
      await openDayGrid(page, today, 'receipt');
      await page.waitForFunction(() => document.activeElement === document.querySelector('.day-grid .grid-scroll, .grid-scroll'));
      const want: number[] = [];
      const log: string[] = [];
      for (let n = 0; n < RUNS; n++) {
        // Until one line is expected the run is a known code, so that the cell choice later has a
        // data row to work on. Listing "known" twice gives it two chances in five.
        const kind = !want.length ? 'known' : pick(r, ['known', 'known', 'unknown', 'typed', 'choose']);
        if (kind === 'choose' || kind === 'typed') {
          if (kind === 'choose' || r() < 0.5) await chooseCell(r, '.day-body', ['notes', 'unit']);
          if (kind === 'typed') {
            log.push('typed');
            await typed(r, '.day-body');
          }
          continue;
        }
        const code = kind === 'known' ? pick(r, known)[0] : pick(r, UNKNOWN);
        log.push(code);
        await scan(r, code);
        if (kind === 'known') {
          want.push(known.find(([c]) => c === code)![1]());
          // the next run starts while this line is being saved, or a little later
          await app.clock.advance(between(r, 0, 300));
        } else await dialogThenEscape('ربط كود العلبة بصنف', `seed ${SEED}: ${log.join(' · ')}`);
      }
      const what = `seed ${SEED}, sequence ${s}: ${log.join(' · ')}`;
      // The wait takes "at least" so that an extra line does not hang it; the exact comparison
      // below reports that line instead.
      await until(() => (app.store.db.all('SELECT id FROM lines') as unknown[]).length >= want.length, 'the lines of ' + what);
      await page.waitForFunction(() => !document.querySelector('.g-busy, .g-input'));
      await settle(page);
      const lines = app.store.db.all('SELECT item_id, qty FROM lines ORDER BY seq') as Array<{ item_id: number; qty: number }>;
      // The same code scanned twice must give two lines of 1, not one line of 2, and the lines
      // must stand in the order of the scans.
      assert.deepEqual(lines.map((l) => [l.item_id, l.qty]), want.map((id) => [id, 1]), what);
      assert.equal(itemsNow(), items, 'no item changed: ' + what);
      assert.equal(await page.locator('.modal-back, .menu, .grid-sugg:visible').count(), 0, 'nothing left open: ' + what);
    }
  });

  test('on the items sheet: a card or the link dialog per scan, no item changed', async () => {
    // Another seed than the day grid's, yet derived from it, so one ZV_SEED replays both tests.
    const r = rng(SEED + 1);
    for (let s = 0; s < SEQUENCES; s++) {
      const items = itemsNow();
      await openItems(page);
      await chooseCell(r, '.itm-grid', ['location', 'name', 'notes']);
      const log: string[] = [];
      for (let n = 0; n < RUNS; n++) {
        const kind = pick(r, ['known', 'known', 'unknown', 'typed', 'twice']);
        if (kind === 'typed') {
          log.push('typed');
          await chooseCell(r, '.itm-grid', ['location', 'name', 'notes']);
          await typed(r, '.itm-grid');
          continue;
        }
        if (r() < 0.4) await chooseCell(r, '.itm-grid', ['location', 'name', 'notes']);
        // "twice" also starts with a known code, so its first scan brings up a card.
        const code = kind === 'unknown' ? pick(r, UNKNOWN) : pick(r, known)[0];
        log.push(code);
        await scan(r, code);
        if (kind === 'twice') {
          // a second code while the first one's card is coming up goes to that card
          await app.clock.advance(between(r, 0, 30));
          const next = pick(r, [...known.map(([c]) => c), ...UNKNOWN]);
          log.push('+' + next);
          await scan(r, next);
        }
        // For "twice" the card is still the dialog expected, whether the second code is known or
        // not, and one Escape must leave nothing behind it.
        await dialogThenEscape(kind === 'unknown' ? 'ربط كود العلبة بصنف' : 'كارت صنف', `seed ${SEED}: ${log.join(' · ')}`);
        await settle(page);
        assert.equal(await page.locator('.modal-back').count(), 0, `one dialog per scan: seed ${SEED}, ${log.join(' · ')}`);
      }
      const what = `seed ${SEED}, sequence ${s}: ${log.join(' · ')}`;
      await settle(page);
      assert.equal(itemsNow(), items, 'no item changed: ' + what);
      assert.equal(await page.locator('.modal-back, .menu, .itm-grid .g-input').count(), 0, 'nothing left open: ' + what);
    }
  });
});
