// Steps on the accounts page shared by its page tests. `page` gives the page the test's
// before() opened.
//
//   let page: Page;
//   const { go, toast, put, formClosed } = accSteps(() => page);
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { shownToast } from './page';

export function accSteps(page: () => Page) {
  /** Goes to an accounts view and waits for `ready` to be drawn. */
  async function go(hash: string, ready = '.acc-body > *'): Promise<void> {
    // App.go routes on the hash change, a moment later: until then the view before is still
    // drawn, and `ready` may match it. The route replaces the page's area and its current entry.
    await page().evaluate((h) => {
      const w = window as any;
      w.__zvRouteBefore = w.App.current;
      w.App.go(h);
    }, hash);
    await page().waitForFunction(() => (window as any).App.current !== (window as any).__zvRouteBefore);
    await page().waitForSelector(ready);
  }

  /** Waits for a toast matching `re` shown since the last one waited for (gone again or not). */
  async function toast(re: RegExp): Promise<void> {
    await shownToast(page(), re);
  }

  /** Fills a field until it keeps the value. */
  async function put(sel: string, value: string): Promise<void> {
    const loc = page().locator(sel);
    for (let i = 0; i < 5; i++) {
      await loc.fill(value);
      await page().waitForTimeout(80);
      if ((await loc.inputValue()) === value) return;
    }
    assert.fail('the field did not keep ' + value);
  }

  async function formClosed(): Promise<void> {
    await page().waitForFunction(() => !document.querySelector('.acc-form'));
    await page().waitForTimeout(300);
  }

  return { go, toast, put, formClosed };
}
