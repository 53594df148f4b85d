// Steps on the day page shared by its page tests. `page` gives the page the test's before()
// opened, `photo` the picture file the file chooser hands over.
//
//   let page: Page;
//   let photoPath = '';
//   const { openDay, choosePhoto, toast } = daySteps(() => page, () => photoPath);
import type { Page } from 'playwright-core';
import { ZVUtil } from '../../src/core/util';

export function daySteps(page: () => Page, photo: () => string) {
  const today = ZVUtil.today();

  /** Opens a slip of a day and waits for its view and its tab. */
  async function openDay(type: string, date = today): Promise<void> {
    await page().evaluate((h) => window.App.go(h), '#/day/' + date + '/' + type);
    await page().waitForFunction(
      ([d, t]) => {
        const p = window.App.pages.day as unknown as { date: string; type: string; view: unknown };
        return window.App.current?.name === 'day' && p.date === d && p.type === t && !!p.view && !!document.querySelector('.day-tabs .day-tab.on.t-' + t);
      },
      [date, type],
    );
  }

  /** Opens the photo source menu from a button and takes the photo through the file chooser. */
  async function choosePhoto(button: string): Promise<void> {
    await page().click(button);
    await page().waitForSelector('.menu .menu-item:has-text("صورة من الجهاز")');
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), page().click('.menu .menu-item:has-text("صورة من الجهاز")')]);
    await chooser.setFiles(photo());
  }

  async function toast(text: string): Promise<void> {
    await page().locator('.toast', { hasText: text }).last().waitFor({ timeout: 10000 });
  }

  return { openDay, choosePhoto, toast };
}
