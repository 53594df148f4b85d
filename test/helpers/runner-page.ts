// The manager conversation of the chat window, driven as the action runner's page tests use it.
import type { Page } from 'playwright-core';
import type { TestApp } from './page';

type J = Record<string, any>;

export function runnerSteps(app: () => TestApp, setAnswer: (a: J) => void) {
  const page = (): Page => app().page;

  /** Opens the manager tab on an empty conversation. */
  async function fresh(): Promise<void> {
    await page().evaluate(() => {
      localStorage.removeItem('zv_chat_v2');
      localStorage.removeItem('zv_chat_mgr_v2');
      localStorage.setItem('zv_asst_tab', 'manager');
    });
    await app().reload();
    await page().waitForSelector('#zv-undo');
    await page().evaluate(() => (window as any).Assistant.open());
    await page().waitForSelector('.asst-win:not(.hidden)');
  }

  /** Sends a question whose answer is the given one; resolves once the reply is in (unless a dialog holds it). */
  async function ask(a: J, wait = true): Promise<void> {
    setAnswer(a);
    await page().evaluate(() => {
      const w = window as any;
      w.__sent = w.Assistant.send({ text: 'سؤال' });
    });
    if (wait) await page().evaluate(() => (window as any).__sent);
  }
  const settle = (): Promise<unknown> => page().evaluate(() => (window as any).__sent);

  /** The last reply, past the live feed's notices of one's own writes. */
  const last = (): Promise<J> =>
    page().evaluate(() => {
      const m = (window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit');
      return JSON.parse(JSON.stringify(m[m.length - 1]));
    });
  const cards = async (): Promise<J[]> => (await last()).cards;
  const cardEl = (cls: string) => page().locator('.asst-card.' + cls).last();
  /** Taps a card's button and waits until no card is at work. */
  const tap = async (cls: string, t: string): Promise<void> => {
    await cardEl(cls).locator(`[data-t="${t}"]`).first().click();
    await page().waitForFunction(() => !document.querySelector('.asst-card button[disabled]'));
  };
  return { fresh, ask, settle, last, cards, cardEl, tap };
}
