/*
 * Opens the app, checks that the document direction is rtl and that a bridge call made from the
 * page answers ok, then closes it either way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp } from '../helpers/page';

test('the page loads right to left and reaches the store through the bridge', async () => {
  const app = await openApp();
  try {
    const dir = await app.page.evaluate(() => document.documentElement.dir);
    assert.equal(dir, 'rtl');
    const env = await app.page.evaluate(() => (window as any).native.call('app.boot', []));
    assert.equal(env.ok, true);
  } finally {
    await app.close();
  }
});
