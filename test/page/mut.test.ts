// The write helper, undo and redo, and the change notices, on the real page over the real host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, settle, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

/**
 * Drives window.App in the real page and checks the outcome against the store behind it, through
 * SQL, the undo history and the saved settings. Notices go the other way: the tests send them with
 * rt.notifyRenderer and watch what the page does. The tests share one app and run in order, so
 * what one leaves behind, such as an answered day question or an emptied history, is where the
 * next one starts.
 */
let app: TestApp;
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);

async function frame(): Promise<void> {
  await app.page.waitForSelector('#zv-undo', { timeout: 15000 });
}

/** Texts of the toasts now shown. */
function toasts(): Promise<string[]> {
  // textContent takes in the label of a toast's action button too, so several checks below match
  // only the start or the end of a text.
  return app.page.$$eval('.toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

/**
 * Takes old toasts out of the page so that a later match can come only from a new one.
 */
async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

before(async () => {
  app = await openApp({
    prepare: (s) => {
      s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو' });
    },
  });
  await frame();
  // the test runner's compiler names inner functions through this helper
  await app.page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

test('an older day asks first: no sends nothing and keeps caches, yes writes once per day', async () => {
  const { page, store } = app;
  // Counts rows straight in the database, so the answer does not depend on what the page believes
  // it sent.
  const slipsOn = (d: string) => (store.db.all('SELECT id FROM slips WHERE date = ?', [d]) as unknown[]).length;
  await page.evaluate(() => {
    // Starts filling the item cache. The checks on cache.items below need something there that can
    // be kept or dropped.
    void window.App.items();
  });

  // no: the CANCEL error, nothing written, the item cache kept
  const refused = page.evaluate((d) => window.App.mut('slips.add', 'receipt', d, '').then(() => 'sent', (e: any) => 'code:' + e.code + ':' + e.message), yesterday);
  // The call above stays pending until the dialog is answered. Awaiting it before the click would
  // hang the test.
  const dlg = await page.waitForSelector('.modal', { timeout: 5000 });
  assert.match((await dlg.textContent()) || '', /بتعدّل في يوم فات/);
  await page.click('.modal button:has-text("إلغاء")');
  // The text is built as code, colon, message, so nothing after the last colon means the error
  // carries an empty message.
  assert.equal(await refused, 'code:CANCEL:');
  assert.equal(slipsOn(yesterday), 0);
  assert.equal(await page.evaluate(() => !!window.App.cache.items), true);

  // yes: written, caches dropped, the undo button names the new step
  const sent = page.evaluate((d) => window.App.mut('slips.add', 'receipt', d, '').then(() => 'sent', (e: any) => 'code:' + e.code), yesterday);
  await page.waitForSelector('.modal', { timeout: 5000 });
  await page.click('.modal button:has-text("كمّل")');
  assert.equal(await sent, 'sent');
  assert.equal(slipsOn(yesterday), 1);
  assert.equal(await page.evaluate(() => !!window.App.cache.items), false);
  // The button may be updated after the write has resolved, so wait for it before reading its
  // title.
  await page.waitForFunction(() => !(document.getElementById('zv-undo') as HTMLButtonElement).disabled);
  const undoTip = await page.getAttribute('#zv-undo', 'title');
  assert.equal(undoTip, 'تراجع: ' + store.historyState().undoLabel + ' (Ctrl+Z)');
  assert.equal(await page.evaluate(() => (document.getElementById('zv-redo') as HTMLButtonElement).disabled), true);

  // the same day again: no question; today never asks
  const again = await page.evaluate(
    async ([d, t]) => {
      // The first slip that day was a receipt and this one is an issue, so the consent belongs to
      // the day and not to the kind of slip. A question here would leave the await pending, so
      // reaching the return already shows that none was asked.
      await window.App.mut('slips.add', 'issue', d, 'تاني');
      await window.App.mut('slips.add', 'issue', t, '');
      return document.querySelectorAll('.modal').length;
    },
    [yesterday, today],
  );
  assert.equal(again, 0);

  // a refused write reaches the caller as it came and keeps the caches
  const err = await page.evaluate(async () => {
    // The accepted write dropped the cache, so it is filled again before checking that a refused
    // one keeps it.
    void window.App.items();
    try {
      await window.App.mut('items.create', { name: '' });
      return 'sent';
    } catch (e: any) {
      // The result goes back as a plain object, which crosses from the page to the test with both
      // fields intact.
      return { msg: e.message, cached: !!window.App.cache.items };
    }
  });
  assert.notEqual(err, 'sent');
  assert.ok((err as any).msg);
  assert.equal((err as any).cached, true);
});

test('the undo and redo buttons undo and redo through the store', async () => {
  const { page, store } = app;
  const id = await page.evaluate(() => window.App.mut('items.create', { name: 'خشب موسكي', unit: 'لوح' }).then((r: any) => (r && r.id) || r));
  // Runs the query at each call, so it tells the state after the latest undo or redo.
  const exists = () => !!store.db.get('SELECT id FROM items WHERE name = ?', ['خشب موسكي']);
  assert.ok(id);
  assert.equal(exists(), true);
  await page.waitForFunction(() => /خشب|صنف/.test(document.getElementById('zv-undo')!.title));
  // Taken before the undo, because afterwards undoLabel no longer names this step.
  const label = store.historyState().undoLabel;
  await clearToasts();

  await page.click('#zv-undo');
  // Redo becoming available is the sign that the undo has finished. Only then is the store
  // checked.
  await page.waitForFunction(() => !(document.getElementById('zv-redo') as HTMLButtonElement).disabled);
  assert.equal(exists(), false);
  assert.ok((await toasts()).some((t) => t.startsWith('تراجع: ' + label)));
  assert.equal(await page.getAttribute('#zv-redo', 'title'), 'إعادة: ' + label + ' (Ctrl+Y)');

  // the toast's "إعادة" action redoes the step
  await page.click('.toast button:has-text("إعادة")');
  await page.waitForFunction(() => (document.getElementById('zv-redo') as HTMLButtonElement).disabled);
  assert.equal(exists(), true);
  assert.ok((await toasts()).some((t) => t.startsWith('إعادة: ' + label)));

  // undo through the button again, then the redo button
  await page.click('#zv-undo');
  await page.waitForFunction(() => !(document.getElementById('zv-redo') as HTMLButtonElement).disabled);
  assert.equal(exists(), false);
  await page.click('#zv-redo');
  await page.waitForFunction(() => (document.getElementById('zv-redo') as HTMLButtonElement).disabled);
  assert.equal(exists(), true);

  // nothing left to undo
  while (store.historyState().canUndo) store.undo();
  await clearToasts();
  // The loop emptied the history in the store itself, so this call finds no step and answers with
  // the message alone.
  await page.evaluate(() => window.App.undo());
  assert.ok((await toasts()).includes('مفيش حاجة تتراجع عنها'));
  await page.evaluate(() => window.App.redo());
  await page.evaluate(() => window.App.redo());
});

test('data from another device refreshes the open page quietly, once the person left the field', async () => {
  const { page, rt } = app;
  // Registers a small page that counts its reloads. Its reload leaves the markup alone, so the
  // input stays in place and can hold the focus through the notices below.
  await page.evaluate(() => {
    const w = window as any;
    w.__renders = 0;
    w.__reloads = 0;
    window.App.register('zztest', {
      render(host: HTMLElement) {
        w.__renders++;
        host.innerHTML = '<input id="zz-field">';
      },
      reload() {
        w.__reloads++;
      },
    });
    window.App.go('#/zztest');
    // Gives the first notice a filled cache to drop.
    void window.App.items();
  });
  await page.waitForSelector('#zz-field');
  await clearToasts();

  rt.notifyRenderer({ from: 'موبايل المخزن', result: { added: 1 } });
  await page.waitForFunction(() => (window as any).__reloads === 1);
  assert.equal(await page.evaluate(() => !!window.App.cache.items), false);
  assert.deepEqual(await toasts(), []);

  // while typing in a field the reload waits, and runs once the field is left
  await page.focus('#zz-field');
  rt.notifyRenderer({ cloudData: true });
  // There is no event to wait for when nothing should happen, so two settles give a wrong reload
  // time to show up before the count is read.
  await settle(page);
  await settle(page);
  assert.equal(await page.evaluate(() => (window as any).__reloads), 1);
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.waitForFunction(() => (window as any).__reloads === 2, undefined, { timeout: 5000 });

  // photos from a device reload only the items and balances pages
  rt.notifyRenderer({ images: 1 });
  await settle(page);
  await settle(page);
  // The count stays at 2 because zztest is neither of the pages that photos reload.
  assert.equal(await page.evaluate(() => (window as any).__reloads), 2);
});

test('notices with messages: printed, paired, a join request, the WhatsApp reminder', async () => {
  const { page, rt } = app;
  await clearToasts();
  rt.notifyRenderer({ printed: true });
  rt.notifyRenderer({ paired: 'تابلت' });
  rt.notifyRenderer({ tg: 'pending', name: 'حسن' });
  rt.notifyRenderer({ wa: today });
  rt.notifyRenderer({ sync: { state: 'ok', paired: true, lastSyncAt: today + ' 10:45:00' } });
  // Five notices were sent but four toasts are awaited: the sync state is expected to change the
  // button's title and App.syncState without a message.
  await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 4);
  const shown = await toasts();
  assert.ok(shown.some((t) => t.startsWith('اتطبع إذن من الموبايل')), shown.join('|'));
  assert.ok(shown.some((t) => t.startsWith('«تابلت» اتوصل بالبرنامج')));
  // the local admin gets the approve action
  assert.ok(shown.some((t) => t.startsWith('«حسن» عايز يشترك في بوت المخزن') && t.endsWith('وافق')));
  assert.ok(shown.some((t) => t.startsWith('أذون النهارده جاهزة تتبعت على واتساب') && t.endsWith('ابعت')));
  // a main PC without the cloud: the sync button stays hidden, the state is still kept
  assert.equal(await page.evaluate(() => window.App.isSyncClient()), false);
  assert.equal(await page.evaluate(() => document.getElementById('zv-sync-btn')!.classList.contains('hidden')), true);
  assert.equal(await page.evaluate(() => window.App.syncState && window.App.syncState.state), 'ok');
  // For a sync made today the title keeps just hours and minutes: 10:45:00 is shown as 10:45.
  assert.equal(await page.getAttribute('#zv-sync-btn', 'title'), 'مزامنة الآن — آخر مزامنة 10:45');
});

test('readers share one item request, the names are measured and saved, rights and colours', async () => {
  const { page, rt, store } = app;
  const table = rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  const orig = table['items.list'];
  let calls = 0;
  // Replaces the handler in the running host's table with one that counts and then passes the call
  // on, so the page still gets real items.
  table['items.list'] = (...a: unknown[]) => {
    calls++;
    return orig(...a);
  };
  try {
    await page.evaluate(async () => {
      // Empties the cache so that the first reader has to ask. Both readers start before an answer
      // can arrive, and one request must serve them both.
      window.App.invalidate();
      await Promise.all([window.App.items(), window.App.items()]);
    });
    assert.equal(calls, 1);
    // Passing true asks again although the items are cached, which brings the count to 2.
    await page.evaluate(() => window.App.items(true));
    assert.equal(calls, 2);
  } finally {
    // Restored even when a check fails, because the next reads in this shared app go through the
    // same table.
    table['items.list'] = orig;
  }
  // the admin's page saves the measured width for the printed slips
  await page.waitForFunction(() => Number(window.App.settings.item_name_em) > 0);
  const em = await page.evaluate(() => window.App.itemEm);
  // Settings are compared as text. The empty default makes an unsaved width fail here.
  assert.equal(store.setting('item_name_em', ''), String(em));

  const r = await page.evaluate(() => {
    const A = window.App;
    // Kept so that the page gets its real user and widths back. The whole callback is synchronous,
    // so no other page code runs while the borrowed values are in place.
    const keep = { user: A.user, em: A.itemEm, set: A.settings.item_name_em };
    const as = (role: string, perms?: Record<string, unknown> | string) => {
      A.user = { username: 'x', role, perms: perms as any };
      return [A.canEdit(), A.canAcc()];
    };
    const out = {
      rights: [
        as('admin'),
        as('keeper'),
        as('keeper', { slips_edit: false }),
        as('keeper', { slips_edit: false, items_edit: false }),
        as('keeper', '{"slips_edit":false,"items_edit":false}'),
        as('viewer'),
        as('viewer', { acc_expenses: true }),
        as('accountant'),
        as('factory'),
      ],
      col: (() => {
        // With both the measured and the saved width gone, itemColPx can lean on neither.
        A.itemEm = undefined;
        A.settings.item_name_em = '';
        return A.itemColPx();
      })(),
      cats: [
        A.catColor(3, [{ id: 1, name: 'a' }, { id: 3, name: 'b', color: '#123456' }]),
        A.catColor(9, [{ id: 1, name: 'a' }]),
        A.catColor(9, Array.from({ length: 9 }, (_, i) => ({ id: i + 1, name: 'c' + i }))),
        A.catColor(2, [{ id: 1, name: 'a' }, { id: 2, name: 'b', color: 'red;width:400px' }]),
      ],
      img: [A.imgSrc('img-1.jpg', false), A.imgSrc('img-1.jpg', true), A.imgSrc('', true)],
    };
    A.user = keep.user;
    A.itemEm = keep.em;
    A.settings.item_name_em = keep.set;
    return out;
  });
  // Each pair is canEdit, canAcc. A keeper without slips_edit can still edit and loses the right
  // only when items_edit is false too. Rights given as JSON text count the same as an object, and
  // acc_expenses opens the accounts to a viewer.
  assert.deepEqual(r.rights, [
    [true, true],
    [true, false],
    [true, false],
    [false, false],
    [false, false],
    [false, false],
    [false, true],
    [false, true],
    [false, true],
  ]);
  assert.equal(r.col, 388);
  // A valid colour of the category's own wins. An unknown id gets colour 0. Id 9 at index 8 is
  // back at colour 0, so the palette wraps after eight. The last value is not a plain colour, so
  // it is dropped and index 1 gives colour 1.
  assert.deepEqual(r.cats, ['#123456', 'var(--cat-0)', 'var(--cat-0)', 'var(--cat-1)']);
  // The second argument picks the small picture, whose name starts with t-. No name gives no
  // address, even then.
  assert.deepEqual(r.img, ['/media/images/img-1.jpg', '/media/images/t-img-1.jpg', '']);
});
