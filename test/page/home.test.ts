// The home dashboard on the real page over the real host: the figures against the store's
// summary, the views by job, the lookup and the folding lists.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp } from '../helpers/page';
import { addLine } from '../helpers/store';
import { ZVUtil } from '../../src/core/util';

/**
 * One app serves the whole file and the tests run in order, so the page, its hash, the signed-in
 * person and the store carry over from one test to the next.
 */
let app: TestApp;
const today = ZVUtil.today();
const ids: Record<string, number> = {};

// The seed fixes the later figures. The nail starts at 10 and issues 3, so its balance of 7 is
// under its level of 8; the nut stands at 0 with no level; the hinge stands at 0 under a level of
// 2.
before(async () => {
  app = await openApp({
    prepare: (s) => {
      const t = { store: s, db: s.db } as never;
      ids.nail = s.itemCreate({ name: 'مسمار', unit: 'كيلو', opening_qty: 10, min_qty: 8, location: 'رف 3' });
      ids.nut = s.itemCreate({ name: 'صامولة', unit: 'عدد', opening_qty: 0 });
      ids.hinge = s.itemCreate({ name: 'مفصلة', unit: 'عدد', opening_qty: 0, min_qty: 2 });
      addLine(t, 'issue', today, ids.nail, 3, { updated_at: '2026-01-01 00:00:01', project: 'فيلا 5' });
      addLine(t, 'receipt', today, null, 2, { updated_at: '2026-01-01 00:00:02', item_name: 'سطر حر' });
      // Dated three days back but given the newest updated_at, so the recent list has to put it
      // first; sorting by slip date would put it last. It also stays out of today's tile counts.
      addLine(t, 'issue', ZVUtil.addDays(today, -3), null, 4, { updated_at: '2026-01-01 00:00:03', variant: 'ورشة 2', recipient: 'حسن' });
    },
  });
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
  // Functions handed to evaluate run in the page, where a __name helper they may call is not
  // defined; this identity function keeps them from throwing. It is passed as a string so that it
  // needs no helper itself.
  await app.page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

/** Shows the home page for a stand-in person (null: nobody) and an optional accounts right. */
async function showAs(user: Record<string, unknown> | null, canAcc?: boolean): Promise<void> {
  await app.page.evaluate(
    ([u, acc]) => {
      // The page's own canAcc is saved once, on the first call; saving it again later would keep
      // an earlier override in its place. A null acc puts the saved function back.
      const A = (window as any).App;
      A.user = u;
      if (!A.__origAcc) A.__origAcc = A.canAcc;
      A.canAcc = acc === null ? A.__origAcc : () => acc;
      // The old page is taken out first, so the wait for .home below can only be met by the new
      // drawing.
      document.querySelector('.home')?.remove();
      // Setting the hash to the value it already has fires no hashchange, so on the home page the
      // route is run by hand.
      if (location.hash === '#/home') A.route();
      else location.hash = '#/home';
    },
    [user, canAcc === undefined ? null : canAcc] as const,
  );
  await app.page.waitForSelector('.home');
}

/**
 * Runs of white space become one space, so the line breaks and indents of the markup don't enter
 * the comparisons.
 */
const texts = (sel: string): Promise<string[]> =>
  app.page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim()));

test('factory view: heading, tiles and cards follow the store summary', async () => {
  const { page, store } = app;
  const s = store.homeView(today) as any;
  await showAs(null, true);
  assert.equal((await texts('.home-title'))[0], `${ZVUtil.dayName(today)} ${ZVUtil.fmtDate(today)}`);
  assert.equal((await texts('.home-subtitle'))[0], 'إدارة الورشة والمصنع والمخزن');
  assert.equal(await page.getAttribute('.home-head a[data-act="days"]', 'href'), '#/days');
  const tiles = await page.$$eval('.home-tile', (els) => els.map((e) => [(e as HTMLElement).dataset.type, e.querySelector('.home-tile-num')!.textContent, e.getAttribute('href')]));
  assert.deepEqual(tiles, ZVUtil.TYPE_ORDER.map((t) => [t, String(s.counts[t] || 0), `#/day/${today}/${t}`]));
  // The line above compares the page with the store's summary, which would still agree if the
  // summary itself were wrong. These literal numbers pin it: one issue and one receipt today, with
  // the three-day-old issue left out.
  assert.deepEqual(tiles.map((t) => t[1]), ['1', '1', '0', '0', '0']);
  const cards = await page.$$eval('.home-card', (els) => els.map((e) => e.getAttribute('href')));
  assert.deepEqual(cards, ['#/acc/attendance', '#/acc/daily', '#/acc/advances', '#/acc/projects', '#/acc/suppliers', '#/items']);
  const figs = await texts('.home-card-fig');
  assert.equal(figs[5], `${s.itemsCount} صنف ${s.lowCount} نواقص`);
  assert.equal(figs[3], '0 مشروع جاري');
  // no money rows: every money figure is a whole 0 with the suffix
  assert.equal(figs[2], '0 ج اليوم');
  assert.equal(figs[1], '0 عمال (0 ج)');
  await page.screenshot({ path: '/tmp/zv-home.png' });
});

test('views by job and the accounts right', async () => {
  const { page } = app;
  const hrefs = () => page.$$eval('.home-card', (els) => els.map((e) => e.getAttribute('href')));
  // Each case holds the person, the accounts right, the subtitle, the number of tiles and the card
  // links in order. The greeting takes display_name or name and is dropped when neither is given;
  // cloud_role decides over role, so a keeper with cloud_role manager gets the manager's view.
  const cases: Array<[Record<string, unknown>, boolean, string, number, string[]]> = [
    [{ username: 'k', display_name: 'عم سيد', role: 'keeper' }, false, 'أهلاً عم سيد — حركة المخزن والأذون', 5, ['#/items', '#/balances', '#/reports']],
    [{ username: 'a', name: 'منى', role: 'accountant' }, true, 'أهلاً منى — حسابات المصروفات والفواتير والخزائن', 0, ['#/acc/expenses', '#/acc/invoices', '#/acc/projects', '#/acc/money']],
    [{ username: 'a', role: 'accountant' }, false, 'حسابات المصروفات والفواتير والخزائن', 0, []],
    [{ username: 'm', role: 'keeper', cloud_role: 'manager' }, false, 'المشتريات ومتابعة النواقص والموردين', 0, ['#/items', '#/items', '#/reports']],
    [{ username: 'f', role: 'factory' }, false, 'إدارة الورشة والمصنع والمخزن', 5, ['#/items']],
  ];
  for (const [user, acc, sub, tiles, cards] of cases) {
    await showAs(user, acc);
    assert.equal((await texts('.home-subtitle'))[0], sub, JSON.stringify(user));
    assert.equal(await page.locator('.home-tile').count(), tiles, JSON.stringify(user));
    assert.deepEqual(await hrefs(), cards, JSON.stringify(user));
    // the lookup and the two lists show for everyone
    assert.equal(await page.locator('.home-lookup, .home-fold').count(), 3);
  }
  // no money rows: the accountant's money figures are a whole 0 with the suffix
  await showAs({ username: 'a', role: 'accountant' }, true);
  const figs = await texts('.home-card-fig');
  assert.deepEqual([figs[0], figs[3]], ['0 ج اليوم', '0 ج']);
  // nobody signed in: the factory view without the accounts cards
  await showAs(null);
  // With canAcc omitted the page's own function answers again, and for nobody it grants no
  // accounts cards.
  assert.deepEqual(await hrefs(), ['#/items']);
  // the manager's zero badge counts a 0 balance without a reorder level
  await showAs({ username: 'm', role: 'manager' }, true);
  // Two items are wanted, the nail (7 under 8) and the hinge (0 under 2); two are at zero, the
  // hinge and the nut.
  assert.equal((await texts('.home-card-fig'))[0], '2 صنف مطلوب 2 صفر');
  await showAs(null);
});

test('the lookup finds by name and place, Enter opens the card; the lists fold', async () => {
  const { page } = app;
  await showAs(null);
  await page.waitForFunction(() => document.activeElement?.classList.contains('home-q'));
  await page.fill('.home-q', 'رف 3');
  assert.deepEqual(await texts('.home-results .zv-irow-name'), ['مسمار']);
  await page.fill('.home-q', 'قققق');
  assert.equal((await texts('.home-results'))[0], 'مفيش صنف بالاسم ده');
  await page.fill('.home-q', '');
  assert.equal(await page.locator('.home-results > *').count(), 0);
  // Enter on an empty lookup must open no card.
  await page.press('.home-q', 'Enter');
  assert.equal(await page.locator('.modal').count(), 0);
  // Typed with a final ه while the item is stored with ة, so the lookup has to treat the two
  // spellings as one.
  await page.fill('.home-q', 'مفصله');
  await page.press('.home-q', 'Enter');
  await page.waitForSelector('.zv-card-modal');
  assert.match((await page.textContent('.zv-card-modal'))!, /مفصلة/);
  await page.evaluate(() => (window as any).UI.topModal().close(null));
  await page.waitForSelector('.zv-card-modal', { state: 'detached' });

  // Gives the open state of the two lists in page order, low first and recent second.
  const open = () => page.$$eval('.home-fold', (els) => els.map((e) => !(e.querySelector('.home-fold-body') as HTMLElement).hidden));
  assert.deepEqual(await open(), [false, false]);
  await page.click('[data-fold="low"] .home-fold-head');
  assert.deepEqual(await open(), [true, false]);
  // low list: only items with a reorder level, lowest balance first, with their marks
  assert.deepEqual(await page.$$eval('.home-lrow', (els) => els.map((e) => [e.querySelector('b')!.textContent, e.querySelector('.home-lrow-bal')!.className.includes('bal-0') ? '0' : 'low'])), [
    ['مفصلة', '0'], ['مسمار', 'low'],
  ]);
  // Opening one list folds the other, so at most one is open; a second click on the same head, or
  // a click elsewhere on the page, folds it too.
  await page.click('[data-fold="recent"] .home-fold-head');
  assert.deepEqual(await open(), [false, true]);
  await page.screenshot({ path: '/tmp/zv-home-recent.png' });
  const recent = await page.$$eval('.home-rrow', (els) => els.map((e) => [(e.querySelector('.home-rrow-name') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), (e as HTMLElement).dataset.href, e.querySelector('.home-rrow-date')!.textContent]));
  const older = ZVUtil.addDays(today, -3);
  // The variant becomes an encoded last part of the address and is left out when the slip has
  // none. A line without an item shows بدون صنف, and the date is cut to its first five characters.
  assert.deepEqual(recent, [
    ['بدون صنف حسن', `#/day/${older}/issue/${encodeURIComponent('ورشة 2')}`, ZVUtil.fmtDate(older).slice(0, 5)],
    ['سطر حر', `#/day/${today}/receipt`, ZVUtil.fmtDate(today).slice(0, 5)],
    ['مسمار فيلا 5', `#/day/${today}/issue`, ZVUtil.fmtDate(today).slice(0, 5)],
  ]);
  await page.click('[data-fold="recent"] .home-fold-head');
  assert.deepEqual(await open(), [false, false]);
  await page.click('[data-fold="low"] .home-fold-head');
  await page.click('.home-head');
  assert.deepEqual(await open(), [false, false]);
  // a recent row opens its slip
  await page.click('[data-fold="recent"] .home-fold-head');
  await page.click('.home-rrow >> nth=0');
  await page.waitForFunction((h) => location.hash === h, `#/day/${older}/issue/${encodeURIComponent('ورشة 2')}`);
});

test('a dialog that comes up as the home page is drawn keeps the focus from the lookup', async () => {
  const { page } = app;
  await page.evaluate(() => {
    const w = window as any;
    w.__lookupPast = false;
    // Listening starts before showAs, so that drawing is the one caught; once keeps later drawings
    // from opening a second dialog.
    window.addEventListener(
      'zv:drawn',
      () => {
        // The promise of choose waits for an answer, so it is not awaited here.
        void w.UI.choose('سؤال', [{ value: 1, label: 'أيوه' }]);
        // queued after the page's own late focus of its lookup
        setTimeout(() => (w.__lookupPast = true), 200);
      },
      { once: true },
    );
  });
  await showAs(null);
  // Until this flag is set the lookup's late focus may still be to come, and the check below would
  // pass too early.
  await page.waitForFunction(() => (window as any).__lookupPast === true);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dlg-choose')), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.dlg-choose', { state: 'detached' });
});
