/*
 * Drives a real Chromium page and checks the dialogs, menus, toasts and channel calls that hang
 * off the page's global UI object. The first suite opens the whole program once and runs its tests
 * in order on that one page, so each test removes the dialogs and helper elements that would get
 * in the way of the next. Functions given to page.evaluate run in the browser and hand back plain
 * data, which is then asserted in Node. Dialog promises stay in the page: start stores one on
 * window, the test presses something, and result then waits for the answer. The second suite loads
 * just the built UI script into an empty document, with a fake backend and a fake clock.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openApp, settle, type TestApp } from '../helpers/page';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const UI: any;
declare const ZVUtil: any;

// The kit's scripts and styles, added when the page document does not load them (yet).
async function ensureKit(page: Page): Promise<void> {
  // the test runner's compiler names functions through a helper the page does not have
  await page.evaluate('window.__name = (f) => f');
  // This function runs inside the page and can return nothing but serializable data, so each
  // global is reduced to a boolean and each stylesheet to its raw href text.
  const has = await page.evaluate(() => ({
    ui: !!(window as any).UI,
    arabic: !!(window as any).ArabicSearch,
    util: !!(window as any).ZVUtil,
    themes: !!(window as any).Themes,
    css: [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href') || ''),
  }));
  // Each script is added only when its global is missing, so a page that already loads the kit
  // keeps its own instance and state. The awaits keep the order fixed: the helper scripts have
  // finished loading before ui.js is added at the end.
  if (!has.util) await page.addScriptTag({ url: '/core/util.js' });
  if (!has.arabic) await page.addScriptTag({ url: '/core/arabic.js' });
  for (const css of ['tokens', 'base', 'ui']) {
    // The match is on the end of the href as written, so whatever stands before /styles/ makes no
    // difference and a sheet the page already has is not applied twice.
    if (!has.css.some((h) => h.endsWith(`/styles/${css}.css`))) await page.addStyleTag({ url: `/styles/${css}.css` });
  }
  // The 'wood' theme is applied only when the script had to be added here; a page that brought its
  // own themes keeps the one it has chosen.
  if (!has.themes) {
    await page.addScriptTag({ url: '/scripts/themes.js' });
    await page.evaluate(() => (window as any).Themes?.apply('wood', {}));
  }
  if (!has.ui) await page.addScriptTag({ url: '/scripts/ui.js' });
  // markup as the page's `html` makes it (a plain string is text)
  await page.evaluate(() => {
    // Symbol.for reads a registry shared by all scripts, so this object carries the very same key
    // that separately bundled code looks up. It is put on window because functions sent by later
    // tests cannot close over Node variables.
    (window as any).__safe = (s: string) => ({ [Symbol.for('zv.safe-html')]: true, markup: s, toString: () => s });
  });
}

/** Starts a dialog in the page; the promise is kept as window.__p. */
async function start(page: Page, fn: string): Promise<void> {
  // The dialog is passed as source text, and the indirect eval runs it in the global scope, where
  // UI resolves. The block body returns nothing on purpose: if it returned the promise, evaluate
  // would wait for an answer that comes only after a later click, and the test would hang.
  await page.evaluate((src) => {
    (window as any).__p = (0, eval)(src);
  }, fn);
  // The next step of a test usually clicks or reads the dialog, so control goes back only once its
  // backdrop is visible.
  await page.waitForSelector('.modal-back');
}
/**
 * evaluate waits for a promise it is given, so this settles when the dialog does. Call it after
 * the action that closes the dialog; before that it would block.
 */
const result = (page: Page) => page.evaluate(() => (window as any).__p);
/**
 * Counts backdrops in the document, one for each open dialog, so 0 means that everything is
 * closed.
 */
const modals = (page: Page) => page.evaluate(() => document.querySelectorAll('.modal-back').length);

describe('UI kit in the running program', () => {
  let app: TestApp;
  let page: Page;
  // Grows for as long as the suite runs. A test that cares about its own errors notes the length
  // at its start and looks at the part after it.
  const consoleErrors: string[] = [];

  before(async () => {
    app = await openApp({ viewport: { width: 1200, height: 800 } });
    page = app.page;
    // Attached before the kit is added, so errors logged while its scripts load are collected as
    // well.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await ensureKit(page);
    // the shell has drawn its first page (it replaces the body's content once)
    await page.waitForFunction(() => !!(window as any).App?.current, null, { timeout: 15000 });
    // The field menu and copy tests go through the real clipboard, which the browser would
    // otherwise refuse or ask about. The grant holds for this origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.local' });
  });
  after(async () => {
    // app is still undefined when openApp failed; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await app?.close();
  });

  test('api answers data, turns refusals into errors with code, LOCKED opens the lock screen', async () => {
    const r = await page.evaluate(async () => {
      const out: any = { global: (window as any).api === UI.api };
      const boot = await UI.api('app.boot');
      out.boot = !!boot && typeof boot.settings === 'object';
      out.items = await UI.api('items.list');
      // The error is caught inside the page and copied field by field, because an error that
      // crosses evaluate arrives in Node as a new one without its code property or its class.
      try {
        await UI.api('no.such.channel', 1, 2);
      } catch (e: any) {
        out.unknown = { msg: e.message, code: e.code ?? null, isError: e instanceof Error };
      }
      return out;
    });
    assert.equal(r.global, true);
    assert.equal(r.boot, true);
    assert.ok(Array.isArray(r.items));
    assert.deepEqual(r.unknown, { msg: 'قناة غير معروفة: no.such.channel', code: null, isError: true });

    // While the store is locked, the frame's own reads wait (sent once it is unlocked), so
    // the only lock screen asked for is the one this call causes.
    await page.evaluate(() => {
      // The real function and the waiting calls are kept on window, since the evaluate calls
      // further down have closures of their own and could not reach these variables.
      const w = window as any;
      const real = UI.api;
      const held: Array<() => void> = [];
      w.__zvOwnApi = { real, held };
      // Each call made through UI.api now gets a promise that stays pending, while a function that
      // would really send it is queued. Resolving with real(...) makes the waiting promise take
      // over the outcome of the real call, a refusal included.
      UI.api = (c: string, ...a: unknown[]) => new Promise((res) => held.push(() => res(real(c, ...a))));
    });
    // The lock is set directly on the host's store, not through the page, so no channel call is
    // needed to switch it on.
    app.store.setSettings({ locked: '1' });
    try {
      const l = await page.evaluate(async () => {
        const w = window as any;
        const App = w.App || (w.App = {});
        // Records whether showLock is App's own property, because putting back an undefined or
        // inherited value by assignment would leave a property that was not there before.
        const had = Object.prototype.hasOwnProperty.call(App, 'showLock');
        const orig = App.showLock;
        let calls = 0;
        // never settles: the call must not wait for the lock screen
        App.showLock = () => {
          calls++;
          return new Promise(() => {});
        };
        try {
          await w.__zvOwnApi.real('items.list');
          return { failed: false };
        } catch (e: any) {
          return { failed: true, msg: e.message, code: e.code, calls };
        } finally {
          if (had) App.showLock = orig;
          else delete App.showLock;
        }
      });
      // calls is 1, so the one refused read asked for the lock screen exactly once, and the
      // rejection still came through although that screen's promise never settles.
      assert.deepEqual(l, { failed: true, msg: 'البرنامج مقفول', code: 'LOCKED', calls: 1 });
    } finally {
      // Order matters here: the store is unlocked first, then UI.api is put back, then the queued
      // calls go out. Sent any earlier, the held reads would meet the locked store and be refused
      // too.
      app.store.setSettings({ locked: '0' });
      await page.evaluate(() => {
        const own = (window as any).__zvOwnApi;
        UI.api = own.real;
        // splice(0) empties the queue as it hands the entries over, so no held call can be sent
        // twice.
        for (const send of own.held.splice(0)) send();
      });
    }
  });

  test('err shows nothing for CANCEL, else an error toast with the text; toasts and their actions', async () => {
    // Marks where this test's errors begin in the shared list, so messages logged by earlier tests
    // are not counted.
    const before = consoleErrors.length;
    const r = await page.evaluate(async () => {
      // Toasts left by earlier steps would upset the counts and the list of error toasts below.
      document.querySelectorAll('.toast').forEach((t) => t.remove());
      const cancel = Object.assign(new Error(''), { code: 'CANCEL' });
      UI.err(cancel);
      const afterCancel = document.querySelectorAll('.toast').length;
      // The message contains tags on purpose: the toast must show them as characters, which the
      // textContent and the missing b element prove together.
      UI.err(Object.assign(new Error('فشل <b>الحفظ</b>'), { code: 'X' }));
      UI.err('نص من غير رسالة');
      const errs = [...document.querySelectorAll('.toast.toast-err')].map((t) => ({
        text: t.textContent,
        bold: !!t.querySelector('b'),
        icon: !!t.querySelector('svg'),
      }));
      // Toasts are live elements and cannot be returned to Node, so class, icon and parent are
      // read here. Of these three kinds only 'ok' carries an icon, and the empty kind adds no
      // class of its own.
      const kinds = ['ok', 'warn', ''].map((k) => {
        const t = UI.toast('رسالة ' + k, k);
        return { cls: t.className, icon: !!t.querySelector('svg'), inColumn: t.parentElement?.className };
      });
      let ran = 0;
      const withAct = UI.toast('اتمسح', 'ok', { actions: [{ label: 'تراجع', onClick: () => ran++ }] });
      // One click has two effects to check: the action runs, so ran becomes 1, and the toast
      // leaves the document.
      (withAct.querySelector('button') as HTMLButtonElement).click();
      const short = UI.toast('ثانية', '', { ms: 30 });
      // 120 ms is well past the 30 ms life given to the short toast, and far below the life of the
      // others.
      await new Promise((res) => setTimeout(res, 120));
      // the sign-in screen and the frame replace the body's content: the column comes back
      document.querySelector('.toasts')!.remove();
      const back = UI.toast('راجع');
      return {
        afterCancel,
        errs,
        kinds,
        ran,
        actGone: !withAct.isConnected,
        shortGone: !short.isConnected,
        backIn: back.parentElement?.isConnected && back.parentElement?.parentElement === document.body,
      };
    });
    assert.equal(r.afterCancel, 0);
    assert.deepEqual(r.errs, [
      { text: 'فشل <b>الحفظ</b>', bold: false, icon: true },
      { text: 'نص من غير رسالة', bold: false, icon: true },
    ]);
    assert.deepEqual(r.kinds, [
      { cls: 'toast toast-ok', icon: true, inColumn: 'toasts' },
      { cls: 'toast toast-warn', icon: false, inColumn: 'toasts' },
      { cls: 'toast', icon: false, inColumn: 'toasts' },
    ]);
    assert.equal(r.ran, 1);
    assert.equal(r.actGone, true);
    assert.equal(r.shortGone, true);
    assert.equal(r.backIn, true);
    // the two shown errors were logged, the CANCEL one was not
    const logged = consoleErrors.slice(before);
    // Exactly two entries: one for the Error and one for the plain string. An unrelated console
    // error during this test would also change the count, so the logged texts are used as the
    // failure message.
    assert.equal(logged.length, 2, logged.join('\n'));
    assert.ok(!logged.some((l) => /CANCEL/.test(l)));
  });

  test('modal stack: order, topModal, closing out of order, once only, backdrop and footer rules', async () => {
    const r = await page.evaluate(async () => {
      const closes: unknown[] = [];
      const body = document.createElement('div');
      // The three dialogs differ on purpose: a has a string body, b has an element body with a
      // size and an extra class, and c has no title and no onClose.
      const a = UI.modal({ title: 'أ', body: '<p class="pa">a</p>', onClose: (v: unknown) => closes.push(['a', v]) });
      const b = UI.modal({ title: 'ب', body, size: 'lg', cls: 'extra', onClose: (v: unknown) => closes.push(['b', v]) });
      const c = UI.modal({ title: false, body: 'c' });
      // Elements are turned into letters by identity, since they cannot cross to Node. Document
      // order should equal opening order, with the newest dialog last.
      const order = [...document.querySelectorAll('.modal-back')].map((e) => e === a.el ? 'a' : e === b.el ? 'b' : e === c.el ? 'c' : '?');
      const top1 = UI.topModal() === c;
      // b lies in the middle of the stack. Closing it must leave c on top, and the second close
      // with 8 must be ignored.
      b.close(7);
      b.close(8);
      const top2 = UI.topModal() === c;
      c.close();
      // With c gone the top is a and not b, which shows that b really left the stack when it was
      // closed out of order.
      const top3 = UI.topModal() === a;
      a.close();
      return {
        order,
        top1,
        top2,
        top3,
        empty: UI.topModal() === null,
        closes,
        bodyKept: b.body.firstChild === body,
        boxCls: b.box.className,
        role: b.box.getAttribute('role'),
        noHead: !c.box.querySelector('.modal-head, .modal-x'),
        gone: [a, b, c].every((m: any) => !m.el.isConnected),
      };
    });
    assert.deepEqual(r.order, ['a', 'b', 'c']);
    assert.ok(r.top1 && r.top2 && r.top3 && r.empty);
    // Close order, not opening order: b reports 7 once and the 8 is dropped; a was closed without
    // an argument and reports null. c does not appear because it has no onClose.
    assert.deepEqual(r.closes, [['b', 7], ['a', null]]);
    // An element given as the body is inserted itself and not copied, so references and listeners
    // held by the caller go on working.
    assert.equal(r.bodyKept, true);
    assert.equal(r.boxCls, 'modal modal-lg extra');
    assert.equal(r.role, 'dialog');
    assert.equal(r.noHead, true);
    assert.equal(r.gone, true);

    // backdrop presses close unless dismiss is false; the close button always closes with null
    await page.evaluate(() => {
      (window as any).__v = [];
      UI.modal({ title: 'ث', dismiss: false, onClose: (v: unknown) => (window as any).__v.push(v) });
    });
    // A point 5 px from the corner lies on the backdrop, outside the centred box. The locator also
    // demands a single match, so the click would fail if another dialog were still open.
    await page.locator('.modal-back').click({ position: { x: 5, y: 5 } });
    assert.equal(await modals(page), 1);
    await page.click('.modal-x');
    assert.equal(await modals(page), 0);
    await page.evaluate(() => UI.modal({ title: 'ج', onClose: (v: unknown) => (window as any).__v.push(v) }));
    await page.locator('.modal-back').click({ position: { x: 5, y: 5 } });
    assert.equal(await modals(page), 0);
    // One null comes from the close button of the first dialog and one from the backdrop press on
    // the second. The ignored press on the dismiss: false dialog added nothing.
    assert.deepEqual(await page.evaluate(() => (window as any).__v), [null, null]);

    // footer buttons: false keeps it open, a throw shows its error and keeps the inputs, close:false stays
    await page.evaluate(() => {
      const w = window as any;
      w.__v = [];
      w.__n = 0;
      // Each button stands for one rule. The last has no onClick and simply closes with its value,
      // so 'done' should be the only entry in __v at the end.
      UI.modal({
        title: 'فوتر',
        body: w.__safe('<label><input type="checkbox" class="cb"></label><input class="name" value="قديم"><textarea></textarea>'),
        actions: [
          { label: 'لا', cls: 'k-false', onClick: () => false },
          { label: 'غلط', cls: 'k-throw', onClick: async () => { throw new Error('الاسم مطلوب'); } },
          { label: 'ابقى', cls: 'k-stay', close: false, onClick: () => w.__n++ },
          { label: 'خلاص', icon: 'check', cls: 'primary k-ok', value: 'done' },
        ],
        onClose: (v: unknown) => w.__v.push(v),
      });
    });
    // focus goes to the first text field (the check box passed over), its text selected
    await page.waitForFunction(() => document.activeElement?.classList.contains('name'));
    const sel = await page.evaluate(() => {
      const i = document.activeElement as HTMLInputElement;
      return [i.selectionStart, i.selectionEnd];
    });
    // The preset value has four letters, so a full selection runs from 0 to 4.
    assert.deepEqual(sel, [0, 4]);
    // The text is changed before the three buttons that keep the dialog open are pressed; finding
    // it intact afterwards proves that the body was not rebuilt from its original markup.
    await page.fill('.modal input.name', 'جديد');
    await page.click('.k-false');
    await page.click('.k-throw');
    // The handler is async, so its error shows up only after the rejected promise has been
    // handled; hence the wait.
    await page.waitForSelector('.toast-err:has-text("الاسم مطلوب")');
    await page.click('.k-stay');
    assert.equal(await modals(page), 1);
    assert.equal(await page.inputValue('.modal input.name'), 'جديد');
    assert.equal(await page.evaluate(() => (window as any).__n), 1);
    const footLabels = await page.$$eval('.modal-foot .btn', (bs) => bs.map((b) => [b.textContent, !!b.querySelector('svg')]));
    assert.deepEqual(footLabels, [['لا', false], ['غلط', false], ['ابقى', false], ['خلاص', true]]);
    await page.click('.k-ok');
    assert.equal(await modals(page), 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__v), ['done']);

    // without fields the dialog box itself takes the focus
    await page.evaluate(() => UI.modal({ title: 'بس', body: '<p>كلام</p>' }));
    await page.waitForFunction(() => document.activeElement === UI.topModal()?.box);
    await page.evaluate(() => UI.topModal().close());
  });

  test('plain strings are text in modals, confirms and grid cells; html results are markup; the page policy', async () => {
    const asked: string[] = [];
    // Every injected string in this test points an image at /x. If one were parsed as markup, the
    // browser would request that path, so this listener catches even an image that is gone before
    // the DOM is checked.
    const watch = (r: { url(): string }) => {
      if (/\/x(\?|$)/.test(new URL(r.url()).pathname)) asked.push(r.url());
    };
    page.on('request', watch);
    try {
      // The grid script is not part of ensureKit, so it is added here when the page has not loaded
      // it.
      if (!(await page.evaluate(() => typeof (window as any).Grid === 'function'))) await page.addScriptTag({ url: '/scripts/grid.js' });
      const r = await page.evaluate(async () => {
        const w = window as any;
        const a = UI.modal({ title: 'أ', body: '<b>x</b>', head: '<i>h</i>' });
        const text = a.body.textContent;
        const head = a.box.querySelector('.modal-extra').textContent;
        const bold = !!a.body.querySelector('b');
        a.close();
        const m = UI.modal({ body: '<img src=/x>' });
        const img1 = !!m.body.querySelector('img');
        m.close();
        const p = UI.confirm('<img src=/x>');
        const img2 = !!document.querySelector('.modal img');
        const msg = document.querySelector('.modal .dlg-msg')!.textContent;
        // Closing with null settles the confirm promise; awaiting it next makes sure that this
        // dialog is finished before the grid checks begin.
        UI.topModal().close(null);
        await p;
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;height:300px';
        document.body.appendChild(host);
        // render returns a plain string that looks like a tag, so the cell has to contain it as
        // text: no img in the body, and the characters readable in its textContent.
        const g = new w.Grid(host, {
          rows: [{ id: 1, name: 'مسمار' }],
          columns: [{ key: 'name', title: 'الصنف', width: 200, render: () => '<img src=/x>' }],
          onCommit: async () => ({ cancel: true }),
        });
        const cell = host.querySelector('tbody td:not(.g-rn)') as HTMLElement | null;
        const img3 = !!host.querySelector('tbody img');
        // Read before the second grid is built on the same host, so the text belongs to the first
        // grid's cell.
        const cellText = host.querySelector('tbody')!.textContent || '';
        const empty = new w.Grid(host, { rows: [], columns: [{ key: 'name', title: 'x' }], empty: '<img src=/x>' });
        const img4 = !!host.querySelector('tbody img');
        void g; void empty; void cell;
        host.remove();
        let blocked = false;
        // A fetch stopped by the page policy rejects and does not return a response, so the
        // outcome is read from the catch branch.
        try {
          await fetch('https://example.com/');
        } catch {
          blocked = true;
        }
        return { text, head, bold, img1, img2, msg, img3, img4, cellText, blocked };
      });
      assert.equal(r.text, '<b>x</b>');
      assert.equal(r.head, '<i>h</i>');
      assert.equal(r.bold, false);
      assert.equal(r.msg, '<img src=/x>');
      assert.deepEqual([r.img1, r.img2, r.img3, r.img4], [false, false, false, false]);
      assert.match(r.cellText, /<img src=\/x>/);
      assert.equal(r.blocked, true);
      // an html result is still markup
      const marked = await page.evaluate(() => {
        // safe markup as another bundle's `html` makes it: the brand in the symbol registry
        const safe = { [Symbol.for('zv.safe-html')]: true, markup: '<b>y</b>', toString: () => '<b>y</b>' };
        const m = UI.modal({ body: safe });
        const ok = !!m.body.querySelector('b');
        m.close();
        return ok;
      });
      assert.equal(marked, true);
      // Image requests start after the markup is inserted, so the list of requested paths is
      // judged only once the page has settled.
      await settle(page);
      assert.deepEqual(asked, []);
    } finally {
      // The page is shared by the whole suite; without this the listener would live on through the
      // later tests.
      page.off('request', watch);
    }
  });

  test('confirm resolves true only by its ok button; false on cancel, close, backdrop and Escape', async () => {
    await start(page, `UI.confirm('تمسح الصنف <b>ده</b>؟', { danger: true })`);
    const look = await page.evaluate(() => ({
      title: document.querySelector('.modal-title')?.textContent,
      msg: document.querySelector('.dlg-msg')?.textContent,
      btns: [...document.querySelectorAll('.modal-foot .btn')].map((b) => [b.textContent, b.className]),
      size: UI.topModal().box.classList.contains('modal-sm'),
    }));
    // Only the danger option was given, so this also pins the defaults: the title, both button
    // labels and the small size. danger replaces the primary class on the ok button, which is why
    // the next click looks for .danger.
    assert.deepEqual(look, {
      title: 'تأكيد',
      msg: 'تمسح الصنف <b>ده</b>؟',
      btns: [['تمام', 'btn danger solid'], ['إلغاء', 'btn']],
      size: true,
    });
    await page.click('.modal-foot .btn.danger');
    assert.equal(await result(page), true);

    // Stored as functions because each way needs a fresh dialog of its own. These dialogs are
    // opened without danger, so :not(.primary) picks the cancel button alone.
    const ways: Array<[string, () => Promise<void>]> = [
      ['cancel', () => page.click('.modal-foot .btn:not(.primary)')],
      ['close button', () => page.click('.modal-x')],
      ['backdrop', () => page.locator('.modal-back').click({ position: { x: 4, y: 4 } })],
      ['lock screen closing it', () => page.evaluate(() => UI.topModal().close(null))],
    ];
    // Escape is the page shell's key: it closes the top modal when no text field has the focus
    ways.push(['Escape', () => page.keyboard.press('Escape')]);
    for (const [name, act] of ways) {
      await start(page, `UI.confirm('متأكد؟', { title: 'سؤال', ok: 'أيوه' })`);
      // Escape depends on where the focus is, so the dialog must have taken it before any key is
      // sent.
      await page.waitForFunction(() => document.activeElement === UI.topModal()?.box);
      await act();
      // Some of these ways close the dialog with null, yet confirm must answer a strict false, so
      // callers can rely on a boolean. The name tells which way failed.
      assert.equal(await result(page), false, name);
      assert.equal(await modals(page), 0, name);
    }
  });

  test('a dialog\'s own focus keeps text already typed into its field, with the caret at its end; a fresh field is selected', async () => {
    const r = await page.evaluate(async () => {
      const UI = (window as any).UI;
      // The value goes into the markup unescaped, which suits the fixed strings used below; one
      // containing a quote would break the attribute.
      const open = (value: string) => {
        const m = UI.modal({ title: 'بحث', body: (window as any).__safe(`<input class="t-in" type="search" value="${value}">`) });
        return { m, input: m.body.querySelector('.t-in') as HTMLInputElement };
      };
      // keys reached the field, then the focus went elsewhere for a moment before the dialog's own focus
      const a = open('');
      a.input.focus();
      // setRangeText with 'end' inserts the three characters and puts the caret after them, at 3,
      // as typing would.
      a.input.setRangeText('ZV-', 0, 0, 'end');
      (document.activeElement as HTMLElement).blur();
      const b = open('قديم');
      // Both dialogs were opened in the same run of code, so their own delayed focus is still to
      // come; the pause lets both happen before the selections are read.
      await new Promise((res) => setTimeout(res, 100));
      const out = {
        typed: { value: a.input.value, start: a.input.selectionStart, end: a.input.selectionEnd },
        fresh: { start: b.input.selectionStart, end: b.input.selectionEnd, focused: document.activeElement === b.input },
      };
      b.m.close(null);
      a.m.close(null);
      return out;
    });
    // The typed field keeps its caret at 3 with nothing selected, so the next key adds to the text
    // and does not replace it. The untouched field is selected from 0 to 4 and, being the later
    // dialog, holds the focus.
    assert.deepEqual(r, { typed: { value: 'ZV-', start: 3, end: 3 }, fresh: { start: 0, end: 4, focused: true } });
  });

  test('prompt gives the text as typed (empty too) or null; choose and datePick', async () => {
    await start(page, `UI.prompt({ title: 'اسم', label: 'الاسم', value: 'قديم', placeholder: 'اكتب' })`);
    await page.waitForFunction(() => document.activeElement?.classList.contains('dlg-input'));
    assert.equal(await page.getAttribute('.dlg-input', 'placeholder'), 'اكتب');
    await page.fill('.dlg-input', '');
    await page.click('.modal-foot .btn.primary');
    // An emptied field confirmed with ok gives an empty string, while cancel gives null. Callers
    // can tell the two apart only if they do not test for a falsy value.
    assert.equal(await result(page), '');

    await start(page, `UI.prompt({ title: 'اسم' })`);
    // keyboard.type sends keys to whatever has the focus, so the field must own it first.
    await page.waitForFunction(() => document.activeElement?.classList.contains('dlg-input'));
    await page.keyboard.type('  مسمار  ٣ ');
    await page.keyboard.press('Enter');
    // Leading, doubled and trailing spaces and the Arabic digit all come back unchanged: prompt
    // neither trims nor normalizes.
    assert.equal(await result(page), '  مسمار  ٣ ');

    await start(page, `UI.prompt({ title: 'اسم', value: 'x' })`);
    await page.click('.modal-foot .btn:not(.primary)');
    assert.equal(await result(page), null);

    // choose: no footer; a choice gives its value, any other close null
    const opts = `[{ value: 'a', label: 'صرف', sub: 'من المخزن', icon: 'minus' }, { value: 2, label: 'وارد' }, { label: 'من غير قيمة' }]`;
    await start(page, `UI.choose('نوع الإذن', ${opts})`);
    const look = await page.evaluate(() => ({
      foot: !!document.querySelector('.modal-foot'),
      labels: [...document.querySelectorAll('.choice')].map((c) => [c.querySelector('b')?.textContent, c.querySelector('small')?.textContent ?? null, !!c.querySelector('svg')]),
    }));
    assert.deepEqual(look, { foot: false, labels: [['صرف', 'من المخزن', true], ['وارد', null, false], ['من غير قيمة', null, false]] });
    // nth counts from zero, so this is the second choice; its answer is the number 2, not the text
    // '2'.
    await page.click('.choice >> nth=1');
    assert.equal(await result(page), 2);
    await start(page, `UI.choose('نوع', ${opts})`);
    await page.click('.choice >> nth=2');
    // A choice without a value gives null, the same answer as closing the dialog.
    assert.equal(await result(page), null);
    await start(page, `UI.choose('نوع', ${opts}, { size: 'md' })`);
    assert.equal(await page.evaluate(() => UI.topModal().box.classList.contains('modal-md')), true);
    await page.click('.modal-x');
    assert.equal(await result(page), null);

    // datePick: the quick buttons count from today, not from the input
    const today = await page.evaluate(() => ZVUtil.today());
    const days = await page.evaluate(() => [-1, 1].map((n) => ZVUtil.addDays(ZVUtil.today(), n)));
    await start(page, `UI.datePick('2020-01-15')`);
    assert.equal(await page.inputValue('.dlg-input'), '2020-01-15');
    assert.equal(await page.textContent('.modal-title'), 'اختار اليوم');
    await page.click('.date-quick .btn:has-text("امبارح")');
    // The field holds a day in 2020, yet the quick button gives the day before the real today.
    assert.equal(await result(page), days[0]);
    await start(page, `UI.datePick()`);
    assert.equal(await page.inputValue('.dlg-input'), today);
    await page.click('.date-quick .btn:has-text("بكره")');
    assert.equal(await result(page), days[1]);
    await start(page, `UI.datePick('', { title: 'يوم الإذن' })`);
    await page.click('.date-quick .btn:has-text("النهارده")');
    assert.equal(await result(page), today);
    await start(page, `UI.datePick('2024-02-29')`);
    await page.waitForFunction(() => document.activeElement?.classList.contains('dlg-input'));
    await page.keyboard.press('Enter');
    assert.equal(await result(page), '2024-02-29');
    await start(page, `UI.datePick('2024-02-29')`);
    await page.fill('.dlg-input', '');
    await page.click('.modal-foot .btn.primary');
    // An emptied date confirmed with ok gives null, unlike prompt, which gives an empty string for
    // an emptied field.
    assert.equal(await result(page), null);
    await start(page, `UI.datePick('2024-02-29')`);
    await page.click('.modal-x');
    assert.equal(await result(page), null);
  });

  test('menus: one at a time, placement inside the window, items, submenus and outside presses', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__clicks = [];
      const b = document.createElement('button');
      b.id = 'anchor';
      b.textContent = 'افتح';
      // Fixed coordinates make the placement predictable: the right edge is at 300 + 120 = 420 and
      // the bottom at 200 + 30 = 230, so the menu should end at 420 and start at 234.
      b.style.cssText = 'position:fixed;left:300px;top:200px;width:120px;height:30px;z-index:5';
      const other = document.createElement('button');
      other.id = 'other';
      other.textContent = 'زرار';
      other.style.cssText = 'position:fixed;left:700px;top:500px;width:80px;height:30px;z-index:5';
      // Records that a press meant to close a menu also reached the button under it.
      other.addEventListener('click', () => w.__clicks.push('other'));
      document.body.append(b, other);
    });
    const r = await page.evaluate(() => {
      const w = window as any;
      const anchor = document.getElementById('anchor')!;
      // Left open on purpose: opening the next menu has to remove this one.
      const first = UI.menu(anchor, [{ label: 'قديم' }]);
      // Eight entries go in and six rows are expected: null and false are skipped, so callers can
      // write conditional entries inline, while '-' draws a separator.
      const m = UI.menu(anchor, [
        { header: 'العنوان' },
        null,
        { label: 'نسخ', icon: 'copy', key: 'Ctrl+C', onClick: () => w.__clicks.push('copy') },
        '-',
        false,
        { label: 'لون', dot: '#c0392b', cls: 'on' },
        { label: 'امسح', icon: 'trash', danger: true },
        { label: 'المزيد', sub: [{ label: 'جوه', onClick: () => w.__clicks.push('inner') }] },
      ]);
      const a = anchor.getBoundingClientRect();
      const mr = m.getBoundingClientRect();
      return {
        firstGone: !first.isConnected,
        count: document.querySelectorAll('.menu').length,
        role: m.getAttribute('role'),
        rows: [...m.children].map((c) => c.className + '|' + (c.textContent || '')),
        right: Math.round(mr.right) === Math.round(a.right),
        top: Math.round(mr.top) === Math.round(a.bottom + 4),
        dot: (m.querySelector('.menu-dot') as HTMLElement).style.backgroundColor,
      };
    });
    assert.deepEqual(r.rows, [
      'menu-head|العنوان',
      'menu-item|نسخCtrl+C',
      'menu-sep|',
      'menu-item on|لون',
      'menu-item danger|امسح',
      'menu-item|المزيد',
    ]);
    assert.ok(r.firstGone && r.count === 1 && r.right && r.top, JSON.stringify(r));
    assert.equal(r.role, 'menu');
    // The browser reports the colour in decimal: c0, 39 and 2b are 192, 57 and 43.
    assert.equal(r.dot, 'rgb(192, 57, 43)');

    await page.click('.menu-item:has-text("نسخ")');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.menu').length), 0);

    // a submenu replaces its parent, to the left of the row
    await page.evaluate(() =>
      UI.menu(document.getElementById('anchor'), [{ label: 'المزيد', sub: [{ label: 'جوه', onClick: () => (window as any).__clicks.push('inner') }] }]),
    );
    // Measured before the click, because the row disappears with its menu once the submenu takes
    // its place.
    const rowLeft = await page.evaluate(() => document.querySelector('.menu-item')!.getBoundingClientRect().left);
    await page.click('.menu-item:has-text("المزيد")');
    const sub = await page.evaluate(() => {
      const ms = document.querySelectorAll('.menu');
      return { n: ms.length, right: ms[0].getBoundingClientRect().right, text: ms[0].textContent };
    });
    assert.equal(sub.n, 1);
    assert.equal(sub.text, 'جوه');
    // The submenu ends 4 px to the left of where the parent row began.
    assert.equal(Math.round(sub.right), Math.round(rowLeft - 4));
    await page.click('.menu-item:has-text("جوه")');

    // a press outside closes it and still reaches what was pressed
    await page.evaluate(() => UI.menu({ x: 600, y: 100 }, [{ label: 'حاجة' }]));
    await page.click('#other');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.menu').length), 0);
    // The list was filled over the whole test, so it also proves that each handler ran once and in
    // this order.
    assert.deepEqual(await page.evaluate(() => (window as any).__clicks), ['copy', 'inner', 'other']);

    // near the right and bottom edges it is moved inside, 8 px from them
    const edge = await page.evaluate(() => {
      // The point lies 300 px beyond the right edge and only 5 px above the bottom, so both
      // directions have to be corrected. The expected position is the window size minus the menu
      // size minus 8.
      const m = UI.menu({ x: innerWidth + 300, y: innerHeight - 5 }, [{ label: 'أ' }, { label: 'ب' }, { label: 'ج' }]);
      const rc = m.getBoundingClientRect();
      const out = { left: Math.round(rc.left), want: Math.round(innerWidth - rc.width - 8), top: Math.round(rc.top), wantTop: Math.round(innerHeight - rc.height - 8) };
      // An object with clientX and clientY, such as a mouse event, works as the anchor too. The
      // menu opens to the left of the pointer: its right edge is at 200 and its top at 150.
      const ptr = UI.menu({ clientX: 200, clientY: 150 }, [{ label: 'د' }]);
      const pr = ptr.getBoundingClientRect();
      UI.closeMenu();
      return { ...out, ptrRight: Math.round(pr.right), ptrTop: Math.round(pr.top), open: UI.menuOpen() };
    });
    assert.equal(edge.left, edge.want);
    assert.equal(edge.top, edge.wantTop);
    assert.equal(edge.ptrRight, 200);
    assert.equal(edge.ptrTop, 150);
    assert.equal(edge.open, false);
    await page.evaluate(() => document.querySelectorAll('#anchor, #other').forEach((e) => e.remove()));
  });

  test('field menu: rows by field state; cut and paste announce input events', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // input events bubble, so one listener on the box counts those of all its fields. Changes
      // made by script fire none by themselves, so the count shows that the menu announces its
      // edits.
      w.__inputs = 0;
      const box = document.createElement('div');
      box.id = 'fields';
      box.style.cssText = 'position:fixed;left:100px;top:100px;z-index:5;display:flex;gap:10px';
      box.innerHTML = '<input id="ro" readonly value="ثابت"><input id="empty"><input id="ed" value="abcd"><input id="cb" type="checkbox">';
      box.addEventListener('input', () => w.__inputs++);
      document.body.append(box);
    });
    const rows = () => page.$$eval('.menu .menu-label', (ls) => ls.map((l) => l.textContent));
    await page.click('#ro', { button: 'right' });
    // A read-only field offers nothing that would change it: no cut, paste or clear.
    assert.deepEqual(await rows(), ['نسخ النص بالكامل', 'تحديد الكل']);
    await page.evaluate(() => UI.closeMenu());
    await page.click('#empty', { button: 'right' });
    // An empty field has nothing to copy, select or clear, so paste is the only row.
    assert.deepEqual(await rows(), ['لصق']);
    await page.evaluate(() => UI.closeMenu());
    await page.click('#cb', { button: 'right' });
    // A check box holds no text, so the field menu does not open on it.
    assert.equal(await page.evaluate(() => UI.menuOpen()), false);

    // a selection: cut takes it out, paste puts it back at the caret
    const openOn = (s: number, e: number) =>
      page.evaluate(
        ([s, e]) => {
          const f = document.getElementById('ed') as HTMLInputElement;
          f.focus();
          f.setSelectionRange(s, e);
          const r = f.getBoundingClientRect();
          f.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 }));
        },
        [s, e],
      );
    // Positions 1 to 3 of 'abcd' select 'bc'. Cutting leaves 'ad', and pasting at caret 1 then
    // gives 'abcd' again.
    await openOn(1, 3);
    assert.deepEqual(await rows(), ['نسخ المحدد', 'قص', 'لصق', 'تحديد الكل', 'مسح الحقل']);
    assert.equal(await page.textContent('.menu .menu-item:has-text("قص") .menu-key'), 'Ctrl+X');
    await page.click('.menu-item:has-text("قص")');
    // Clipboard access is asynchronous, so the field changes some time after the click.
    await page.waitForFunction(() => (document.getElementById('ed') as HTMLInputElement).value === 'ad');
    await openOn(1, 1);
    await page.click('.menu-item:has-text("لصق")');
    await page.waitForFunction(() => (document.getElementById('ed') as HTMLInputElement).value === 'abcd');
    await openOn(0, 0);
    await page.click('.menu-item:has-text("مسح الحقل")');
    assert.equal(await page.inputValue('#ed'), '');
    // One event each for the cut, the paste and the clear; setting the focus and the selection
    // added none.
    assert.equal(await page.evaluate(() => (window as any).__inputs), 3);
    await page.evaluate(() => document.getElementById('fields')!.remove());
  });

  test('filesToast, copy, find and the small helpers', async () => {
    const r = await page.evaluate(async () => {
      document.querySelectorAll('.toast').forEach((t) => t.remove());
      const cancelled = UI.filesToast({ files: [], cancelled: true });
      const none = UI.filesToast(null);
      // Counted before the next call: neither a cancelled save nor a missing result may show a
      // toast, while an empty file list that was not cancelled does.
      const count0 = document.querySelectorAll('.toast').length;
      const empty = UI.filesToast({ files: [] })?.textContent;
      const three = UI.filesToast({ files: ['/tmp/zv-a.pdf', '/tmp/zv-b.pdf', '/tmp/zv-c.pdf'] }, 'اتحفظ التقرير');
      const one = UI.filesToast({ files: ['/tmp/zv-a.pdf'] });
      await UI.copy('نص منسوخ');
      // Reads the clipboard itself, so the text must really have arrived there. This relies on the
      // permission granted when the suite started.
      const copied = await navigator.clipboard.readText();
      const items = [{ name: 'مسمار ٣ سم' }, { name: 'شريط لحام' }, { name: 'مسامير خشب' }];
      const hits = UI.find(items, 'لحام', (i: any) => i.name);
      // The hit is compared by identity, since find should return the caller's own objects. In the
      // second search all three strings match, and the limit of 2 keeps the first two.
      const found = { same: hits[0] === items[1], n: hits.length, limited: UI.find(['مسمار', 'مسمار ٣', 'مسمار ٥'], 'مسمار', undefined, 2) };
      // The spaces around the markup would parse as text nodes; the result must still be the div
      // itself.
      const el = UI.el('  <div class="x"><b>1</b></div> ');
      let runs: unknown[] = [];
      // Three calls within 20 ms collapse into one run with the arguments of the last, so runs
      // ends as [[3, 4]].
      const d = UI.debounce((...a: unknown[]) => runs.push(a), 20);
      d(1);
      d(2);
      d(3, 4);
      await new Promise((res) => setTimeout(res, 80));
      return {
        cancelled,
        none,
        count0,
        empty,
        three: three.querySelector('.toast-msg').textContent,
        threeActs: [...three.querySelectorAll('button')].map((b: any) => b.textContent),
        threeOk: three.classList.contains('toast-ok'),
        one: one.querySelector('.toast-msg').textContent,
        copied,
        found,
        el: [el.className, UI.$('b', el).textContent, UI.$$('*', el).length, UI.$('body') === document.body],
        runs,
      };
    });
    assert.equal(r.cancelled, null);
    assert.equal(r.none, null);
    assert.equal(r.count0, 0);
    assert.equal(r.empty, 'مفيش حاجة تتحفظ');
    // The count is added to the text for several files; the single file above it in the code gets
    // the default text with no count.
    assert.equal(r.three, 'اتحفظ التقرير (3 ملفات)');
    assert.deepEqual(r.threeActs, ['فتح', 'فتح المجلد']);
    assert.equal(r.threeOk, true);
    assert.equal(r.one, 'اتحفظ');
    assert.equal(r.copied, 'نص منسوخ');
    assert.deepEqual(r.found, { same: true, n: 1, limited: ['مسمار', 'مسمار ٣'] });
    assert.deepEqual(r.el, ['x', '1', 1, true]);
    assert.deepEqual(r.runs, [[3, 4]]);
    // the toast's first action opens the first file through the host, which refuses a file it
    // did not write: the refusal comes back as an error toast
    await page.click('.toast:has-text("3 ملفات") button:has-text("فتح")');
    await page.waitForSelector('.toast-err:has-text("مش مسموح يتفتح")');
  });

  test('screenshot of a dialog, a menu and toasts', async () => {
    await page.evaluate(() => {
      document.querySelectorAll('.toast').forEach((t) => t.remove());
      // Stored on window.__p directly instead of through start, so the dialog, the toasts and the
      // menu are all created in one step and visible together.
      (window as any).__p = UI.confirm('تمسح الإذن ده؟ مش هتقدر ترجعه غير من التراجع.', { title: 'مسح الإذن', ok: 'امسح', danger: true });
      UI.toast('اتحفظ', 'ok');
      UI.toast('الكمية أكبر من الرصيد', 'warn');
      UI.toast('حصل خطأ في الحفظ', 'err', { actions: [{ label: 'حاول تاني' }] });
      UI.menu({ x: 900, y: 80 }, [{ header: 'المظهر' }, { label: 'خشب ونحاس', dot: '#b06a3b', cls: 'on' }, { label: 'ليلي', dot: '#1d2a44' }, '-', { label: 'كل الإعدادات…', icon: 'gear', key: 'Ctrl+,' }, { label: 'امسح', icon: 'trash', danger: true }]);
    });
    // Animations are switched off so that the picture shows the final state and not a moment of a
    // transition. The image is only written, not compared with another.
    await page.screenshot({ path: '/tmp/zv-ui-kit.png', animations: 'disabled' });
    await page.evaluate(() => {
      // The menu and the dialog are closed so that the saved promise settles; closing with null
      // makes the confirm answer false.
      UI.closeMenu();
      UI.topModal()?.close(null);
    });
    assert.equal(await result(page), false);
  });
});

describe('channel call envelopes, without a desktop bridge', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html dir="rtl"><body></body></html>');
    // The script is read from the build output by a path relative to the working directory, so the
    // project has to be built and the tests started from its root.
    await page.addScriptTag({ content: readFileSync('dist/renderer/scripts/ui.js', 'utf8') });
    await page.evaluate('window.__name = (f) => f');
  });
  after(async () => {
    await browser?.close();
  });

  test('no bridge fails at once; the phone backend answers every envelope shape', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const out: any = {};
      try {
        // Called before MobileBackend exists, so neither way to the host is there and the call
        // must reject instead of waiting.
        await w.api('app.boot');
      } catch (e: any) {
        out.none = [e.message, e.code ?? null];
      }
      const calls: unknown[] = [];
      const answers: Record<string, unknown> = {
        bare: { ok: false },
        empty: { ok: false, error: '', code: 'AUTH' },
        full: { ok: false, error: 'مش مسموح لك', code: 'AUTH', data: { need: 'admin' } },
        nodata: { ok: true },
        nothing: undefined,
        data: { ok: true, data: [1, 'ب'] },
      };
      // The comma expression notes the channel and its arguments, then returns the prepared
      // envelope for that channel. The backend is set after the script has loaded, so api has to
      // look it up when it is called.
      w.MobileBackend = { call: async (ch: string, args: unknown[]) => (calls.push([ch, args]), answers[ch]) };
      const run = async (ch: string, ...a: unknown[]) => {
        try {
          // A success without data becomes '(none)', which keeps it apart from an error result in
          // the comparison.
          return { value: await w.api(ch, ...a) ?? '(none)' };
        } catch (e: any) {
          // code ?? null would hide the difference between an absent and an undefined property, so
          // hasCode records whether the error carries the property at all.
          return { msg: e.message, code: e.code ?? null, data: e.data ?? null, hasCode: 'code' in e };
        }
      };
      // Keys come in the order they were written, so 'data' runs last and its call is the one kept
      // in out.calls, with the arguments 5 and { x: 1 }.
      for (const ch of Object.keys(answers)) out[ch] = await run(ch, ch === 'data' ? 5 : undefined, { x: 1 });
      out.calls = calls[calls.length - 1];
      return out;
    });
    assert.deepEqual(r.none, ['لا يوجد اتصال بالبرنامج', null]);
    assert.deepEqual(r.bare, { msg: 'حصل خطأ', code: null, data: null, hasCode: false });
    // An empty error text falls back to the general message just as a missing one does, but the
    // code is kept.
    assert.deepEqual(r.empty, { msg: 'حصل خطأ', code: 'AUTH', data: null, hasCode: true });
    assert.deepEqual(r.full, { msg: 'مش مسموح لك', code: 'AUTH', data: { need: 'admin' }, hasCode: true });
    assert.deepEqual(r.nodata, { value: '(none)' });
    // A backend that answers undefined counts as a success without data, not as a failure.
    assert.deepEqual(r.nothing, { value: '(none)' });
    assert.deepEqual(r.data, { value: [1, 'ب'] });
    assert.deepEqual(r.calls, ['data', [5, { x: 1 }]]);
  });

  test('toast lives: 2,600 ms plain, 6,500 ms with actions, 4,800 ms for errors, ms when given', async () => {
    // From here on the page's timers are fake and move only when the test runs the clock, so
    // seconds of toast life pass at once and exactly. The real timers are not put back, so a test
    // added after this one would find time standing still.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.evaluate(() => {
      const UI = (window as any).UI;
      UI.toast('عادي').id = 't-plain';
      UI.toast('تمام', 'ok').id = 't-ok';
      UI.toast('خطأ', 'err', { actions: [{ label: 'تاني' }] }).id = 't-err';
      UI.toast('فيه أزرار', 'warn', { actions: [{ label: 'فتح' }] }).id = 't-act';
      UI.toast('مدة', '', { ms: 10000 }).id = 't-ms';
    });
    const alive = () => page.$$eval('.toast', (ts) => ts.map((t) => t.id).sort());
    assert.deepEqual(await alive(), ['t-act', 't-err', 't-ms', 't-ok', 't-plain']);
    // Each pair is a step forward and the toasts that should remain. The steps add up to 2,590,
    // 2,610, 4,790, 4,810, 6,490, 6,510 and 10,010 ms, so each life is checked 10 ms before it
    // ends, except the last, and 10 ms after. The error toast goes at 4,800 although it has an
    // action, so its kind outweighs the longer life that actions give.
    const steps: Array<[number, string[]]> = [
      [2590, ['t-act', 't-err', 't-ms', 't-ok', 't-plain']],
      [20, ['t-act', 't-err', 't-ms']],
      [2180, ['t-act', 't-err', 't-ms']],
      [20, ['t-act', 't-ms']],
      [1680, ['t-act', 't-ms']],
      [20, ['t-ms']],
      [3500, []],
    ];
    for (const [ms, want] of steps) {
      await page.clock.runFor(ms);
      assert.deepEqual(await alive(), want, `after ${ms}`);
    }
  });
});
