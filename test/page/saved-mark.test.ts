// The slip header's saved mark against the real program and a writer the test holds or fails:
// "بيتحفظ…" until the save renames, then "اتحفظ ✓" on a PC without sync, the waiting mark on a
// LAN client until its sync took the line, nothing while saves fail; and the failed-save bar
// leaves the top bar's controls reachable.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, ready, until, type TestApp } from '../helpers/page';
import { persistAsync } from '../../src/main/db/datafile';
import { ZVUtil } from '../../src/core/util';

const SAVING = 'بيتحفظ…';
const SAVED = 'اتحفظ ✓';
const SYNCED = 'اتحفظ وتمت المزامنة ✓';
const WAITING = '⏳ محفوظ محلياً — في انتظار المزامنة';
const today = ZVUtil.today();

let app: TestApp;
let page: Page;
let mode: 'write' | 'hold' | 'full' = 'write';
const gates: Array<() => void> = [];

function persist(file: string, bytes: Uint8Array): Promise<void> {
  if (mode === 'full') return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  if (mode === 'hold') return new Promise((resolve, reject) => gates.push(() => void persistAsync(file, bytes).then(resolve, reject)));
  return persistAsync(file, bytes);
}

before(async () => {
  app = await openApp({
    viewport: { width: 1366, height: 768 },
    services: { saver: { persist } },
    prepare: (s) => {
      s.itemCreate({ name: 'مسمار 10 سم', unit: 'كيلو', opening_qty: 100 });
    },
  });
  page = await ready(app);
  await page.evaluate((h) => window.App.go(h), '#/day/' + today + '/receipt');
  await page.waitForFunction(() => window.App.current?.name === 'day' && !!(window.App.pages.day as any).grid);
});

after(async () => {
  await app?.close();
});

/** Adds a line of the item on the day page, as picking it does. */
async function addLine(): Promise<void> {
  await page.evaluate(async () => {
    const day = window.App.pages.day as any;
    const items = (await window.UI.api('items.list', {})) as Array<{ id: number; name: string; balance: number }>;
    await day.addItem(items[0]);
  });
}

const mark = () => page.locator('.day-saved').textContent().then((t) => (t || '').trim());

async function markIs(text: string): Promise<void> {
  await until(async () => (await mark()) === text, `the mark "${text}" (it shows "${await mark()}")`);
}

test('a held save: "بيتحفظ…" until the save renames, then "اتحفظ ✓" on a PC with no LAN link and no cloud', async () => {
  mode = 'hold';
  await addLine();
  await markIs(SAVING);
  await until(() => gates.length > 0, 'the save started');
  assert.equal(await mark(), SAVING, 'still not on disk');
  mode = 'write';
  while (gates.length) gates.shift()!();
  await markIs(SAVED);
  assert.ok(!(await page.locator('body').textContent())!.includes('المزامنة'));
  // the mark goes after a while
  await app.clock.advance(4000);
  await markIs('');
});

test('a LAN client: the line waits for its sync, and the mark says synced once the main PC took it', async () => {
  const store = app.store;
  store.setSettings({ sync_role: 'client', sync_data_id: 'main-pc-data' });
  try {
    await addLine();
    await markIs(WAITING);
    // the main PC's answer for the line, as the sync writes it
    const line = store.db.get('SELECT uid, updated_at FROM lines ORDER BY id DESC LIMIT 1') as { uid: string; updated_at: string };
    store.db.run('INSERT OR REPLACE INTO line_sync (uid, ver, st) VALUES (?, ?, ?)', [line.uid, line.updated_at, 'ok']);
    await page.evaluate(() => window.App.setSyncState({ state: 'ok', paired: true }));
    await markIs(SYNCED);
  } finally {
    store.setSettings({ sync_role: 'main', sync_data_id: '' });
    await app.clock.advance(4000);
  }
});

test('saves failing: no saved mark anywhere; the bar leaves undo, redo, sign-out, search and the person menu reachable', async () => {
  mode = 'full';
  try {
    await addLine();
    await page.locator('#save-warn').waitFor({ state: 'visible' });
    await until(async () => (await mark()) === '', 'no mark while saves fail');
    // another line while the bar shows: no mark at all
    await addLine();
    await until(async () => (await mark()) === '', 'no mark while saves fail');
    assert.ok(!(await page.locator('body').textContent())!.includes('اتحفظ'));
    for (const sel of ['#zv-undo', '#zv-redo', '[data-act="logout"]', '.zv-search', '.zv-me']) {
      const hit = await page.evaluate((s) => {
        const el = document.querySelector(s) as HTMLElement;
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!at && (at === el || el.contains(at));
      }, sel);
      assert.ok(hit, sel + ' is under the bar');
    }
  } finally {
    mode = 'write';
  }
  // space again: the next save (a retry, or the next write) takes the bar away
  await addLine();
  await page.locator('#save-warn').waitFor({ state: 'detached', timeout: 90_000 });
  await markIs(SAVED);
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('save-warn-on')), false);
});
