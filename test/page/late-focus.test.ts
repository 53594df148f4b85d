// A focus given late (a timer a moment after an action, or once an awaited answer came) on the
// real page: a person who types at once into another field, or a dialog that comes up first,
// keeps the focus and the keys, on every kind of screen that gives one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, settle, type TestApp } from '../helpers/page';
import { ZVUtil } from '../../src/core/util';

let app: TestApp;
let page: Page;
const today = ZVUtil.today();

before(async () => {
  app = await openApp({
    prepare: (s) => {
      s.itemCreate({ name: 'مسمار', unit: 'كيلو', opening_qty: 10 });
      s.itemCreate({ name: 'جبس', unit: 'شيكارة', opening_qty: 4 });
    },
  });
  page = app.page;
  // the assistant's service stands in as ready, so the chat window's text box takes typing
  (app.rt.state.api as Record<string, () => unknown>)['assist.status'] = () => ({ ready: true, voice: false, files: true, profiles: [], memory: 0 });
  await page.waitForSelector('.zv-frame', { timeout: 15000 });
  await page.evaluate('window.__name = (f) => f');
  // the page's own helpers of this file: another field of the page, a dialog with a field, the
  // moment an element comes into the page, and a wait past every late focus timer
  await page.evaluate(() => {
    const w = window as any;
    const real = w.__zvReal?.setTimeout ?? setTimeout;
    w.__late = {
      other(): HTMLInputElement {
        let f = document.querySelector<HTMLInputElement>('.late-other');
        if (!f) {
          f = document.createElement('input');
          f.className = 'late-other';
          f.setAttribute('aria-label', 'حقل تاني');
          f.style.cssText = 'position:fixed;top:0;left:0;z-index:1';
          document.body.appendChild(f);
        }
        f.value = '';
        return f;
      },
      dialog(): HTMLInputElement {
        const body = document.createElement('div');
        const f = document.createElement('input');
        f.className = 'late-dialog-in';
        body.appendChild(f);
        w.UI.modal({ title: 'بحث تاني', body });
        return f;
      },
      // runs `fn` in the same turn an element matching `sel` enters the page (before any timer)
      when(sel: string, fn: (el: Element) => void): Promise<void> {
        return new Promise((done) => {
          const now = document.querySelector(sel);
          if (now) {
            fn(now);
            done();
            return;
          }
          const watch = new MutationObserver(() => {
            const el = document.querySelector(sel);
            if (!el) return;
            watch.disconnect();
            fn(el);
            done();
          });
          watch.observe(document.body, { childList: true, subtree: true });
        });
      },
      // from now on, every focus that goes anywhere but `f` is kept as a stray
      watch(f: Element): void {
        w.__late.strays = [];
        w.__late.stop?.();
        const on = (e: FocusEvent): void => {
          const t = e.target as Element;
          if (t !== f) w.__late.strays.push(t.className || t.tagName);
        };
        document.addEventListener('focusin', on, true);
        w.__late.stop = () => document.removeEventListener('focusin', on, true);
      },
      // every late focus of the page is queued at most 80 ms ahead: a timeout queued after it runs after it
      past(): Promise<void> {
        return new Promise((r) => real(r, 250));
      },
    };
  });
  await page.evaluate(() => (window as any).Assistant.open());
  await page.waitForFunction(() => (document.querySelector('.asst-in') as HTMLTextAreaElement | null)?.disabled === false);
  await page.evaluate(() => (window as any).Assistant.close());
});

after(async () => {
  await app?.close();
});

type Row = 'types elsewhere' | 'a dialog first';

/** Where the person went: another field of the page, or the field of a dialog that came up. */
function meddleIn(row: Row): string {
  return row === 'a dialog first' ? '.late-dialog-in' : '.late-other';
}

/** Back to the frame with nothing open: no dialog, no other field, no chat window. */
async function fresh(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    for (const m of w.UI.openModals().reverse()) m.close(null);
    document.querySelector('.late-other')?.remove();
    w.__late.stop?.();
    w.Assistant?.close?.();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });
  await settle(page);
}

/** After the case: the keys the person types now land where the person went. */
async function typesThere(sel: string): Promise<void> {
  await page.keyboard.type('abc');
  assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value.endsWith('abc'), sel), true, 'the keys reach ' + sel);
}

interface Case {
  kind: string;
  rows: Row[];
  /** Sets the action off in the page and meddles as `row` says before its late focus comes. */
  run(row: Row): Promise<void>;
  /** Undoes what the case left (a lock screen, a page). */
  after?(): Promise<void>;
}

/** An action whose late focus is a timer: the meddling comes the moment `appear` is in the page. */
function timed(act: string, appear: string, ready?: string) {
  return (row: Row) =>
    page.evaluate(
      async ([act, appear, ready, row]) => {
        const w = window as any;
        const L = w.__late;
        const seen = L.when(appear, () => {
          const f = row === 'a dialog first' ? L.dialog() : L.other();
          f.focus();
          L.watch(f);
        });
        if (act === 'dialog') w.UI.modal({ title: 'حقل', body: Object.assign(document.createElement('input'), { className: 'late-own' }) });
        else if (act === 'find') void w.App.findItem();
        else if (act === 'chat') w.Assistant.open();
        else if (act === 'link') void w.Scan.link('99887766');
        else if (act === 'code') void w.Scan.read();
        else if (act === 'lock') void w.App.showLock();
        else w.App.go(act);
        await seen;
        if (ready) await L.when(ready, () => {});
        await L.past();
      },
      [act, appear, ready ?? '', row] as const,
    );
}

const cases: Case[] = [
  { kind: 'a dialog (its own first field)', rows: ['a dialog first'], run: timed('dialog', '.late-own') },
  { kind: 'the item search (Ctrl+K)', rows: ['a dialog first'], run: timed('find', '.zv-find-input') },
  { kind: 'the box-code link dialog', rows: ['a dialog first'], run: timed('link', '.sc-link-input') },
  { kind: 'the code dialog', rows: ['a dialog first'], run: timed('code', '.sc-code-input') },
  { kind: 'the item lookup of the reports', rows: ['types elsewhere', 'a dialog first'], run: timed('#/reports/item', '.rep-q') },
  { kind: 'the lookup of the home page', rows: ['types elsewhere', 'a dialog first'], run: timed('#/home', '.home-q') },
  {
    kind: 'the items sheet as it opens',
    rows: ['types elsewhere', 'a dialog first'],
    run: timed('#/items', '.itm-q', '.itm-grid .grid-scroll'),
    after: async () => {
      await page.waitForFunction(() => (window as any).App.pages.items.total === null);
    },
  },
  { kind: 'the chat window as it opens', rows: ['types elsewhere'], run: timed('chat', '.asst-win:not(.hidden) .asst-in') },
  {
    kind: 'the day grid once a line\'s save answers',
    rows: ['types elsewhere', 'a dialog first'],
    run: async (row) => {
      await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/damage');
      await page.waitForFunction(() => !!(window.App.pages.day as any).grid && !!document.querySelector('.day-body .grid-scroll'));
      await page.evaluate(async (row) => {
        const w = window as any;
        const orig = w.UI.api;
        let answer: (() => void) | null = null;
        w.UI.api = (ch: string, ...a: unknown[]) => {
          if (ch !== 'lines.add') return orig(ch, ...a);
          const p = orig(ch, ...a);
          return new Promise((r) => (answer = () => r(p)));
        };
        try {
          const g = w.App.pages.day.grid;
          g.focusNew('item_name');
          g.box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ج', bubbles: true, cancelable: true }));
          const input = g.editing.input as HTMLInputElement;
          input.value = 'جبس';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          await new Promise<void>((r) => {
            const tick = (): unknown => (answer ? r() : w.__zvReal.setTimeout(tick, 5));
            tick();
          });
          const f = row === 'a dialog first' ? w.__late.dialog() : w.__late.other();
          f.focus();
          w.__late.watch(f);
          answer!();
          await new Promise<void>((r) => {
            const tick = (): unknown => (document.querySelector('.day-body td.g-busy') ? w.__zvReal.setTimeout(tick, 5) : r());
            tick();
          });
          await w.__late.past();
        } finally {
          w.UI.api = orig;
        }
      }, row);
    },
  },
  {
    kind: 'the day grid once a scanned item\'s line is added',
    rows: ['types elsewhere', 'a dialog first'],
    run: async (row) => {
      await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/receipt');
      await page.waitForFunction(() => !!(window.App.pages.day as any).grid && !!document.querySelector('.day-body .grid-scroll'));
      await page.evaluate(async (row) => {
        const w = window as any;
        const orig = w.UI.api;
        let answer: (() => void) | null = null;
        w.UI.api = (ch: string, ...a: unknown[]) => {
          if (ch !== 'lines.add') return orig(ch, ...a);
          const p = orig(ch, ...a);
          return new Promise((r) => (answer = () => r(p)));
        };
        try {
          const item = ((await w.App.items()) as Array<{ name: string }>).find((it) => it.name === 'مسمار');
          const added = w.App.pages.day.addItem(item);
          await new Promise<void>((r) => {
            const tick = (): unknown => (answer ? r() : w.__zvReal.setTimeout(tick, 5));
            tick();
          });
          const f = row === 'a dialog first' ? w.__late.dialog() : w.__late.other();
          f.focus();
          w.__late.watch(f);
          answer!();
          await added;
          await w.__late.past();
        } finally {
          w.UI.api = orig;
        }
      }, row);
    },
  },
  {
    kind: 'the cloud sign-in screen (its other field)',
    rows: ['types elsewhere'],
    run: () =>
      page.evaluate(async () => {
        const w = window as any;
        const L = w.__late;
        // the person takes the password field before the screen's own focus of the empty name
        const seen = L.when('.zv-cloud-block input[name=password]', (el: HTMLInputElement) => {
          el.classList.add('late-other');
          el.focus();
          L.watch(el);
        });
        w.Cloud.showBlock({ code: 'LOGIN' });
        await seen;
        await L.past();
      }),
    after: async () => {
      await page.evaluate(() => (window as any).Cloud.hideBlock());
    },
  },
  {
    kind: 'the lock screen (its other field)',
    rows: ['types elsewhere'],
    run: (row) =>
      page.evaluate(async (row) => {
        const w = window as any;
        const L = w.__late;
        void row;
        // the person takes the name field before the screen's own focus of the password
        const seen = L.when('.zv-lockscreen input[name=username]', (el: HTMLInputElement) => {
          el.classList.add('late-other');
          el.value = '';
          el.focus();
          L.watch(el);
        });
        void w.App.showLock();
        await seen;
        await L.past();
      }, row),
    after: async () => {
      await page.evaluate(() => {
        document.querySelector('.zv-lockscreen')?.remove();
        (window as any).App.route();
      });
    },
  },
];

for (const c of cases) {
  for (const row of c.rows) {
    test(`${c.kind}: ${row} keeps the focus there`, async () => {
      await fresh();
      await c.run(row);
      const sel = meddleIn(row);
      assert.equal(await page.evaluate((s) => document.activeElement === document.querySelector(s), sel), true, `the focus stays in ${sel}`);
      assert.deepEqual(await page.evaluate(() => (window as any).__late.strays), [], 'the focus never went elsewhere meanwhile');
      await typesThere(sel);
      await fresh();
      await c.after?.();
    });
  }
}

test('a late focus with nobody meddling still comes: the lookups, the sheet, the grid, a scanned line, the chat asked from the grid', async () => {
  await fresh();
  await page.evaluate((h) => window.App.go(h), '#/reports/item');
  await page.waitForFunction(() => document.activeElement?.classList.contains('rep-q'));
  await page.evaluate((h) => window.App.go(h), '#/items');
  await page.waitForFunction(() => !!document.activeElement?.closest('.itm-grid'));
  await page.evaluate((h) => window.App.go(h), '#/home');
  await page.waitForFunction(() => document.activeElement?.classList.contains('home-q'));
  await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/receipt');
  await page.waitForFunction(() => !!document.activeElement?.closest('.day-body'));
  // a scanned item's line takes the cursor on its quantity
  const at = await page.evaluate(async () => {
    const w = window as any;
    const item = ((await w.App.items()) as Array<{ name: string }>).find((it) => it.name === 'جبس');
    await w.App.pages.day.addItem(item);
    const g = w.App.pages.day.grid;
    return { key: g.cols[g.cur.c].key, name: g.rowAt(g.cur.r)?.item_name, inGrid: g.box.contains(document.activeElement) };
  });
  assert.deepEqual(at, { key: 'qty', name: 'جبس', inGrid: true });
  // Ctrl+J from the grid: the person asks for the chat, whose text box takes the focus
  await page.keyboard.press('Control+j');
  await page.waitForFunction(() => document.activeElement?.classList.contains('asst-in'));
  await fresh();
});
