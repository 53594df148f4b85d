// A data folder that cannot take the save (a writer failing with ENOSPC): the page shows the
// warning from the first failed save until a retry succeeds; the retry is moved on by the test
// timers given to the host's saves.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, ready, type TestApp } from '../helpers/page';
import { FakeTimers } from '../helpers/fake-timers';
import { persistAsync } from '../../src/main/db/datafile';

const WARNING = 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية';

let app: TestApp | null = null;
after(async () => {
  await app?.close();
});

test('a save failing with ENOSPC shows the warning at once; it goes when the next retry saves', { timeout: 90_000 }, async () => {
  const timers = new FakeTimers();
  let full = false;
  let tried = 0;
  const persist = (file: string, bytes: Uint8Array): Promise<void> => {
    tried++;
    if (full) return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    return persistAsync(file, bytes);
  };
  app = await openApp({ services: { saver: { persist, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, now: timers.now } } });
  const page = await ready(app);
  assert.equal(await page.locator('#save-warn').count(), 0);

  full = true;
  app.store.itemCreate({ name: 'مسمار 8 سم', unit: 'علبة' });
  const before = tried;
  timers.advance(200);
  assert.equal(tried, before + 1, 'the save was tried after the quiet time');
  const warn = page.locator('#save-warn');
  await warn.waitFor({ state: 'visible' });
  assert.equal((await warn.textContent())?.trim(), WARNING);
  assert.equal(await warn.getAttribute('role'), 'alert');

  // still failing: the retry fails too and the warning stays
  const state = app.rt.state;
  timers.advance(5000);
  assert.equal(tried, before + 2);
  await page.waitForFunction(() => !!document.querySelector('#save-warn'));
  assert.equal(state.saveFailed, true);
  // a page loaded meanwhile shows it too
  await app.reload();
  await ready(app);
  await warn.waitFor({ state: 'visible' });

  // space again: the next retry (twice the wait) saves and the warning goes
  full = false;
  timers.advance(10000);
  assert.equal(tried, before + 3);
  await warn.waitFor({ state: 'detached' });
  assert.equal(state.saveFailed, false);
});
