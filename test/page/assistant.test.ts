// The chat window in the real page: head, placement and hiding; tabs and status; the two
// conversations with their store, menu, retry and new conversation; the input bar with its
// attachments, the Telegram picker, the microphone and the asking. `assist.*` are answered by
// test entries in the host's channel table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from '../helpers/page';
import { ApiError } from '../../src/core/api/rules';

let app: TestApp;
let page: Page;
type Fn = (...a: unknown[]) => unknown;
let table: Record<string, Fn>;
/**
 * Requests in the order they reached `assist.ask`. `fresh` empties the list, so the indexes in a
 * test count from its last `fresh`.
 */
const asks: Array<Record<string, unknown>> = [];
/**
 * What the next question gets. Tests reassign it at will: a value answers, a throw becomes a
 * failure, a pending promise keeps the window waiting.
 */
let answer: (q: Record<string, unknown>) => unknown = () => ({ reply: 'تمام' });
let status: (scope: unknown) => unknown = () => ({ ready: true, voice: true, files: true, profiles: [{ id: 'p1', label: 'سريع', service: 'Google Gemini' }], memory: 0 });

before(async () => {
  // The pixel numbers in the placement tests are worked out for this 1000 by 700 window.
  app = await openApp({ viewport: { width: 1000, height: 700 } });
  page = app.page;
  table = app.rt.state.api as Record<string, Fn>;
  // The wrapper looks up `status` at each call. Putting the function itself in the table would pin
  // the first one, and later assignments in the tests would have no effect.
  table['assist.status'] = (scope) => status(scope);
  table['assist.ask'] = async (q) => {
    // Recorded before the answer is made, so questions that fail or are held back are counted too.
    asks.push(q as Record<string, unknown>);
    return answer(q as Record<string, unknown>);
  };
  await page.waitForSelector('.zv-frame');
  await page.waitForSelector('.asst-head');
});

after(async () => {
  await app.close();
});

/** Puts the page back to a closed window with empty conversations. */
async function fresh(store: Record<string, string> = {}, blank = false): Promise<void> {
  // Storage is seeded before the reload because the page takes up its stored state while loading.
  // A test that needs its own `status` sets it before calling `fresh`.
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  await app.reload();
  await page.waitForSelector('.asst-head');
  if (blank) {
    // the placement arithmetic alone: nothing of the page or its menus under the head to move away from
    await page.waitForSelector('#zv-page > *');
    await page.evaluate(() => {
      document.getElementById('zv-page')!.replaceChildren();
      for (const el of document.querySelectorAll<HTMLElement>('.zv-side')) el.style.visibility = 'hidden';
      // Announces a redraw, so the head is placed again over the emptied page.
      window.dispatchEvent(new Event('zv:drawn'));
      // Two animation frames: the second callback runs after the first frame is done, so the new
      // placement is in the layout before anything is measured.
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  }
  // Emptied in place and last, after the reload, so a test starts with no recorded questions.
  asks.length = 0;
}

/**
 * Rounded to whole pixels so that boxes can be compared exactly. A missing box fails with the
 * selector as its message.
 */
const box = async (sel: string) => {
  const b = await page.locator(sel).boundingBox();
  assert.ok(b, sel);
  return { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.width), h: Math.round(b.height) };
};
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });
/**
 * A missing key comes back as `null`, which differs from an emptied conversation, stored as `[]`.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key);
/**
 * Waits for the status as well as the window, since the tabs, the input bar and sending depend on
 * it.
 */
const openWin = async () => {
  await page.evaluate(() => (window as any).Assistant.open());
  await page.waitForSelector('.asst-win:not(.hidden)');
  await page.waitForFunction(() => !!(window as any).Assistant.state.status);
};
/**
 * Returns once Enter is pressed, not when the answer comes. The caller waits for the bubble or for
 * `busy` to clear.
 */
const ask = async (text: string) => {
  await page.fill('.asst-in', text);
  await page.keyboard.press('Enter');
};
/** A held answer: the test lets it go. */
function held(): { let(v: unknown): void } {
  // The promise's executor runs at once, so `go` is the real resolver by the time `held` returns.
  // A question already sent stays tied to its own promise, even after `answer` is replaced.
  let go: (v: unknown) => void = () => {};
  const p = new Promise((r) => (go = r));
  answer = () => p;
  return { let: (v) => go(v) };
}
/**
 * Returns a function, as `status` has to be one. `extra` is spread last and so overrides the
 * defaults, as `{ voice: false }` does in the microphone test.
 */
const okStatus = (extra: Record<string, unknown> = {}) => () => ({
  ready: true,
  voice: true,
  files: true,
  profiles: [
    { id: 'p1', label: 'سريع', service: 'Google Gemini' },
    { id: 'p2', label: 'قوي', service: 'Claude' },
  ],
  memory: 0,
  ...extra,
});
/**
 * `Date.UTC` carries minutes past 59 into hours, so `at(149)` is 10:29 on the same day and long
 * conversations stay in time order.
 */
const at = (min: number) => new Date(Date.UTC(2026, 0, 2, 8, min)).toISOString();
/**
 * Even numbers are the person's turns and odd ones the assistant's, so a run of these alternates.
 * `extra` replaces fields, such as the cards.
 */
const m = (i: number, extra: Record<string, unknown> = {}) => ({ id: 'm' + i, at: at(i), role: i % 2 ? 'ai' : 'me', text: 'نص ' + i, h: 'نص ' + i, cards: [], ...extra });

test('placement beside the head, 7 px toggles and 8 px drags, a drop on the mark hides the head', async () => {
  status = okStatus();
  // The height is stored as a share of the window: 600 / 700 of 700 px puts the head at y 600. Its
  // x is 1000 - 58 - 12 = 930.
  await fresh({ zv_chead: JSON.stringify({ side: 'r', y: 600 / 700 }) }, true);
  assert.deepEqual(await box('.asst-head'), { x: 930, y: 600, w: 58, h: 58 });
  // Starts inside the head, which spans x 930 to 988, and pulls left by `dx`. The same gesture is
  // a click or a drag depending on that distance alone.
  const press = async (dx: number) => {
    await page.mouse.move(950, 620);
    await page.mouse.down();
    await page.mouse.move(950 - dx, 620, { steps: 3 });
    await page.mouse.up();
  };
  await press(7);
  await page.waitForSelector('.asst-win:not(.hidden)');
  // The window's right edge is 508 + 410 = 918, 12 px short of the head at 930. Its bottom is 666;
  // lined up with the top of the head it would run off the screen.
  assert.deepEqual(await box('.asst-win'), { x: 508, y: 16, w: 410, h: 650 });
  assert.equal(await page.locator('.asst-head.on').count(), 1);
  await press(7);
  await page.waitForSelector('.asst-win.hidden', { state: 'attached' });
  await press(8);
  assert.equal(await page.locator('.asst-win.hidden').count(), 1, 'a drag does not toggle');
  // Dropped 8 px to the left, the head still belongs to the right side.
  assert.equal((await stored('zv_chead')).side, 'r');

  // a stored y of 0.95 stays above the bottom margin
  await fresh({ zv_chead: JSON.stringify({ side: 'r', y: 0.95 }) }, true);
  // 0.95 of 700 is 665, and a head 58 px high would end at 723, outside the window. It is held at
  // 620 instead, which leaves 22 px below it.
  assert.equal((await box('.asst-head')).y, 620);
  assert.equal(await page.locator('#zv-chat-btn.hidden').count(), 1);

  // dragged onto the close mark
  await page.mouse.move(950, 640);
  await page.mouse.down();
  await page.mouse.move(700, 640, { steps: 4 });
  // The close mark is near the middle of the bottom edge, here (500, 636). It has to light up
  // before the release, as that is the sign that a drop will hide the head.
  await page.mouse.move(500, 700 - 34 - 30, { steps: 4 });
  assert.equal(await page.locator('.asst-mark.lit').count(), 1);
  await page.mouse.up();
  await toast('المساعد اتشال من الشاشة — ترجّعه من زرار المساعد اللي فوق أو Ctrl+J');
  assert.equal(await page.locator('.asst-head.hidden').count(), 1);
  assert.equal(await page.locator('#zv-chat-btn:not(.hidden)').count(), 1);
  assert.equal((await stored('zv_chead')).hidden, true);
  // the top bar's button opens the window in the bottom-left corner; an outside press closes it
  await page.click('#zv-chat-btn');
  await page.waitForSelector('.asst-win:not(.hidden)');
  // With no head to stand beside, the window keeps 20 px from the left edge and, as 30 + 650 =
  // 680, 20 px from the bottom.
  assert.deepEqual(await box('.asst-win'), { x: 20, y: 30, w: 410, h: 650 });
  await page.locator('.zv-crumbs').click();
  await page.waitForSelector('.asst-win.hidden', { state: 'attached' });
  // "رجّعه" brings the head back
  await page.locator('.toast-act', { hasText: 'رجّعه' }).click();
  await page.waitForSelector('.asst-head:not(.hidden)');
  assert.equal(await page.locator('#zv-chat-btn.hidden').count(), 1);
  // The flag is removed from the stored object, not set to false.
  assert.equal((await stored('zv_chead')).hidden, undefined);
  assert.equal(await page.evaluate(() => (window as any).Assistant.isHidden()), false);
  // Ctrl+J toggles, Escape closes
  await page.keyboard.press('Control+j');
  await page.waitForSelector('.asst-win:not(.hidden)');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.asst-win.hidden', { state: 'attached' });
});

test('tabs and status: no manager right, a failing status, a profile that is gone', async () => {
  status = okStatus();
  // Both stored choices are ones this user cannot have: a tab they have no right to and a profile
  // missing from the status list.
  await fresh({ zv_asst_tab: 'manager', zv_ai_prof: 'gone' });
  // a keeper: no manager right of their own
  await page.evaluate(() => ((window as any).App.user = { username: 'k1', role: 'keeper', perms: {} }));
  await openWin();
  assert.equal(await page.evaluate(() => (window as any).Assistant.state.tab), 'general');
  assert.equal(await page.locator('.asst-tab[data-tab=manager]').count(), 0);
  // With the stored profile gone, the line names the first one in the list.
  await page.locator('.asst-line', { hasText: 'استعلام ومعلومات فقط · سريع' }).waitFor();
  // The fallback is for display; the stored choice is left as it was.
  assert.equal(await page.evaluate(() => localStorage.getItem('zv_ai_prof')), 'gone');
  assert.deepEqual(await page.locator('.asst-chip').allInnerTexts(), ['إيه الأصناف اللي قربت تخلص؟', 'صرفنا إيه النهارده؟', 'ابعتلي أذون النهارده PDF']);

  status = () => {
    throw new ApiError('المفتاح مرفوض من الخدمة');
  };
  await page.evaluate(() => (window as any).Assistant.refreshStatus());
  await page.locator('.asst-empty', { hasText: 'المفتاح مرفوض من الخدمة' }).waitFor();
  assert.equal(await page.locator('.asst-line').innerText(), 'محتاج مفتاح ذكاء اصطناعي');
  assert.equal(await page.locator('.asst-in').isDisabled(), true);
  assert.equal(await page.locator('.asst-in').getAttribute('placeholder'), 'المساعد محتاج مفتاح…');
  assert.equal(await page.locator('.asst-chips.hidden').count(), 1);
  // Goes past the disabled text box, so `send` itself has to refuse: it shows the reason and no
  // question reaches the channel.
  await page.evaluate(() => (window as any).Assistant.send({ text: 'x' }));
  await toast('المفتاح مرفوض من الخدمة');
  assert.equal(asks.length, 0);

  // with the bot's wider right the manager tab shows; the choice is stored
  status = okStatus({ canManagerBot: true });
  await page.evaluate(() => (window as any).Assistant.refreshStatus());
  await page.click('.asst-tab[data-tab=manager]');
  await page.locator('.asst-title', { hasText: '👑 مدير المخزن الذكي' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('zv_asst_tab')), 'manager');
  assert.equal(await page.locator('.asst-in').getAttribute('placeholder'), 'أمر تنفيذي أو سؤال لمدير المخزن…');
  await page.click('.asst-hd [data-h=more]');
  const labels = await page.locator('.menu .menu-label').allInnerTexts();
  // Checks that these labels are present, not that the menu holds nothing else.
  for (const l of ['محادثة جديدة', 'الموديل', 'ذاكرة المساعد', 'شيل الفقاعة من الشاشة']) assert.ok(labels.includes(l), labels.join('|'));
  await page.keyboard.press('Escape');
  await page.waitForSelector('.menu', { state: 'detached' });
});

test('asking: reply, chips, model, looked labels; outside text as text; the cap; a history of 12', async () => {
  status = okStatus();
  // Exactly the cap of 150, `m0` to `m149`, so the next question and its reply must push two out.
  const old = Array.from({ length: 150 }, (_, i) => m(i));
  await fresh({ zv_chat_v2: JSON.stringify(old), zv_asst_tab: 'general' });
  // `looked` has a repeat and a name that gets no label. Of the four entries two labels are shown,
  // each once.
  answer = () => ({ reply: '<img src=x onerror=alert(1)> **مهم**', chips: ['تاني؟'], model: 'gemini-x', fallback: true, looked: ['stock', 'usual', 'stock', 'day'], heard: '' });
  // The question carries the current screen in `ctx`, so the page is moved to a known one and
  // waited for before asking.
  await page.evaluate(() => (window as any).App.go('#/items'));
  await page.waitForFunction(() => (window as any).App.current?.name === 'items');
  await openWin();
  await ask('فاضل كام؟');
  const reply = page.locator('.asst-msg.ai').last();
  await reply.locator('b', { hasText: 'مهم' }).waitFor();
  assert.equal(await reply.locator('.asst-text').innerText(), '<img src=x onerror=alert(1)> مهم');
  // Had the reply been put in as HTML, its `<img>` would be a real element here. The double
  // asterisks are still turned into bold.
  assert.equal(await page.locator('.asst-area img:not([data-thumb])').count(), 0);
  assert.equal(await reply.locator('.asst-looked').innerText(), 'راجعت: الأرصدة · أذون اليوم');
  assert.equal(await reply.locator('.asst-model').innerText(), 'gemini-x');
  assert.deepEqual(await page.locator('.asst-chip').allInnerTexts(), ['تاني؟']);
  const q = asks[0];
  assert.equal((q.history as unknown[]).length, 12);
  // The last of the 12 is the message before the new question, which travels separately as the
  // request's text. The stored role `ai` is sent as `model`.
  assert.deepEqual((q.history as unknown[])[11], { role: 'model', text: 'نص 149' });
  assert.deepEqual(q.ctx, { screen: { name: 'items', label: 'الأصناف' }, recent: [], mode: 'chat' });
  // 152 messages now: the two oldest are gone from memory and storage
  const conv = await stored('zv_chat_v2');
  // 150 + 2 = 152, so `m0` and `m1` go and `m2` comes first. The question is now at index 148 and
  // the reply at 149.
  assert.equal(conv.length, 150);
  assert.equal(conv[0].id, 'm2');
  assert.equal(await page.evaluate(() => (window as any).Assistant.state.msgs.length), 150);
  assert.equal(conv[148].h, 'فاضل كام؟');
  // `h` keeps the reply as it came, markup and asterisks included, while the bubble shows the
  // formatted form.
  assert.equal(conv[149].h, '<img src=x onerror=alert(1)> **مهم**');
  // a chip asks as a typed question
  await page.click('.asst-chip');
  await page.locator('.asst-msg.me', { hasText: 'تاني؟' }).waitFor();
  await page.waitForFunction(() => !(window as any).Assistant.state.busy);
  assert.equal(asks[1].text, 'تاني؟');
});

test('a failure with retry; stop then a new question; manager to general while out; the ask card', async () => {
  status = okStatus({ canManagerBot: true });
  await fresh({ zv_asst_tab: 'general' });
  answer = () => {
    throw new ApiError('الخدمة مشغولة');
  };
  await openWin();
  await ask('سؤال ١');
  await page.locator('.asst-msg.ai.err', { hasText: 'الخدمة مشغولة' }).waitFor();
  answer = () => ({ reply: 'رد بعد المحاولة' });
  await page.click('.asst-retry');
  await page.locator('.asst-msg.ai', { hasText: 'رد بعد المحاولة' }).waitFor();
  // Two messages, not four: the retry takes away the failed answer and does not add the question a
  // second time.
  assert.deepEqual((await stored('zv_chat_v2')).map((x: any) => x.text), ['سؤال ١', 'رد بعد المحاولة']);

  // stop, then a new question before the first answer: only the second is shown
  const first = held();
  await ask('الأول');
  await page.waitForSelector('.asst-stop:not(.hidden)');
  assert.equal(await page.locator('.asst-wait').count(), 1);
  assert.equal(await page.locator('.asst-line').innerText(), 'بيبحث…');
  await page.click('.asst-stop');
  await page.locator('.asst-msg.stopped', { hasText: 'وقفت.' }).waitFor();
  // The first question still waits on its held promise; this new answer serves the second one.
  answer = () => ({ reply: 'رد التاني' });
  await ask('التاني');
  await page.locator('.asst-msg.ai', { hasText: 'رد التاني' }).waitFor();
  // The stopped question is answered after the second one is finished, the order in which a stale
  // reply could slip in.
  first.let({ reply: 'رد الأول' });
  // Nothing appears when a late reply is dropped, so there is no event to wait for. The pause
  // gives a wrong bubble time to show.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  assert.equal(await page.locator('.asst-msg', { hasText: 'رد الأول' }).count(), 0);
  assert.equal((await stored('zv_chat_v2')).filter((x: any) => x.text === 'رد الأول').length, 0);

  // asked on the manager tab, answered after a switch to general: lands in the manager conversation
  await page.click('.asst-tab[data-tab=manager]');
  const out = held();
  await ask('أمر للمدير');
  // The waiting bubble shows that the question is under way, so the last entry in `asks` is this
  // one.
  await page.waitForSelector('.asst-wait');
  assert.equal(asks[asks.length - 1].bot, 'manager');
  await page.click('.asst-tab[data-tab=general]');
  assert.equal(await page.locator('.asst-wait').count(), 1, 'both tabs show the waiting bubble');
  // The first option carries an item and so shows its balance, "12 علبة"; the second has just a
  // label.
  out.let({ reply: 'اتنفذ', ask: { question: 'تقصد أنهي؟', options: [{ label: 'مسمار ٥ سم', item: { balance: 12, unit: 'علبة' } }, { label: 'مسمار ٣ سم' }] } });
  await page.waitForFunction(() => !(window as any).Assistant.state.busy);
  // The general tab is on screen when the reply lands. The conversation is fixed when the question
  // is sent, not when the answer arrives.
  assert.equal(await page.locator('.asst-msg', { hasText: 'اتنفذ' }).count(), 0);
  const mgr = await stored('zv_chat_mgr_v2');
  assert.equal(mgr[mgr.length - 1].text, 'اتنفذ');
  await page.click('.asst-tab[data-tab=manager]');
  // the ask card's option: done and stored, then its label goes as the next question
  answer = () => ({ reply: 'تمام كده' });
  const opt = page.locator('.asst-opt', { hasText: 'مسمار ٥ سم' });
  assert.match(await opt.innerText(), /12 علبة/);
  await opt.click();
  await page.locator('.asst-msg.ai', { hasText: 'تمام كده' }).waitFor();
  assert.equal(asks[asks.length - 1].text, 'مسمار ٥ سم');
  assert.equal(asks[asks.length - 1].bot, 'manager');
  // A used question card takes its options away, so the same choice cannot be sent twice. The
  // state is saved with the message too.
  assert.equal(await page.locator('.asst-opt').count(), 0);
  const after = await stored('zv_chat_mgr_v2');
  assert.equal(after.find((x: any) => x.text === 'اتنفذ').cards[0].state, 'done');
});

test('the dispatcher: an unregistered marker does nothing, a failing handler shows its message', async () => {
  status = okStatus();
  const conv = [m(0), m(1, { cards: [{ kind: 'done', text: 'اتضاف', undo: { id: 1 } }, { kind: 'pick', text: 'أنهي؟', options: [{ label: 'أ' }] }] })];
  await fresh({ zv_chat_v2: JSON.stringify(conv), zv_asst_tab: 'general' });
  await openWin();
  // Registers a handler for `pick` cards that fails, to see what the tap dispatcher does with the
  // error.
  await page.evaluate(() =>
    (window as any).Assistant.taps.onOption('pick', () => {
      throw new Error('x');
    }),
  );
  const before = JSON.stringify(await stored('zv_chat_v2'));
  // the card rows are registered by the action runner: a marker nobody registers
  await page.evaluate(() =>
    document
      .querySelector('.asst-msg.ai')!
      .insertAdjacentHTML('beforeend', '<button type="button" class="asst-cbtn zz" data-t="zz-none" data-m="1" data-c="0">?</button>'),
  );
  await page.click('.asst-cbtn.zz');
  // Doing nothing leaves nothing to wait for, so a fixed pause comes before checking that no toast
  // appeared and the stored text is unchanged.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  assert.equal(await page.locator('.toast').count(), 0);
  assert.equal(JSON.stringify(await stored('zv_chat_v2')), before);
  await page.click('.asst-opt');
  await toast('x');
  // The option has to work again after a failure, or the person could not try a second time.
  assert.equal(await page.locator('.asst-opt').isEnabled(), true);
  // the copy tool under the last answer, and the message menu
  await page.click('.asst-tool[data-t=copy]');
  await toast('اتنسخ');
  // `force` skips Playwright's checks that the button is visible and free to be clicked.
  await page.locator('.asst-msg.ai .asst-more').click({ force: true });
  assert.deepEqual(await page.locator('.menu .menu-label').allInnerTexts(), ['نسخ', 'إعادة المحاولة', 'مسح الرسالة']);
  await page.locator('.menu .menu-item', { hasText: 'مسح الرسالة' }).click();
  assert.equal((await stored('zv_chat_v2')).length, 1);
});

test('retry over undone changes asks nothing; edit; new conversation and "رجّع القديمة"', async () => {
  status = okStatus({ canManagerBot: true });
  // The only change this reply made is already undone, so nothing stands and the retry has no
  // reason to ask. The later test with changes that stand is the other half.
  const conv = [m(0, { text: 'ضيف مسمار' }), m(1, { cards: [{ kind: 'done', text: 'اتضاف', undo: { id: 1 }, undone: true }] })];
  await fresh({ zv_chat_v2: JSON.stringify(conv), zv_asst_tab: 'general' });
  answer = () => ({ reply: 'تاني مرة' });
  await openWin();
  await page.click('.asst-tool[data-t=retry]');
  await page.locator('.asst-msg.ai', { hasText: 'تاني مرة' }).waitFor();
  assert.equal(await page.locator('.dlg-choose').count(), 0);
  assert.equal(asks[0].text, 'ضيف مسمار');
  // The new reply takes the place of the old one, so one question and one answer remain.
  assert.equal(await page.locator('.asst-msg').count(), 2);

  // edit: the message and what follows go, the new text is sent
  await page.locator('.asst-msg.me .asst-more').click({ force: true });
  await page.locator('.menu .menu-item', { hasText: 'تعديل' }).click();
  await page.locator('.asst-edit:not(.hidden)', { hasText: 'بتعدل رسالتك — هتتبعت من جديد' }).waitFor();
  assert.equal(await page.inputValue('.asst-in'), 'ضيف مسمار');
  answer = () => ({ reply: 'اتعدل' });
  await ask('ضيف مسمارين');
  await page.locator('.asst-msg.ai', { hasText: 'اتعدل' }).waitFor();
  assert.deepEqual((await stored('zv_chat_v2')).map((x: any) => x.text), ['ضيف مسمارين', 'اتعدل']);

  // new conversation, a tab switch, then "رجّع القديمة": back where they came from
  await page.click('.asst-hd [data-h=new]');
  await toast('بدأت محادثة جديدة');
  // The emptied conversation is stored as `[]`; had the key been removed, `stored` would give
  // `null` and this would throw.
  assert.equal((await stored('zv_chat_v2')).length, 0);
  // The tab is changed before the undo on purpose: the old messages must go back to the general
  // conversation, not to the one now on screen.
  await page.click('.asst-tab[data-tab=manager]');
  await page.locator('.toast-act', { hasText: 'رجّع القديمة' }).click();
  assert.deepEqual((await stored('zv_chat_v2')).map((x: any) => x.text), ['ضيف مسمارين', 'اتعدل']);
  assert.equal((await stored('zv_chat_mgr_v2')).length, 0);
  assert.equal(await page.locator('.asst-msg').count(), 0, 'the manager tab stays empty');
});

test('attachments: the size bound, videos, a photo picked as a document, the Telegram picker', async () => {
  status = okStatus();
  await fresh({ zv_asst_tab: 'general' });
  await openWin();
  const pickDoc = async (name: string, mimeType: string, buffer: Buffer) => {
    // The wait for the chooser is set up before the pick, or the event could pass unseen. `void`
    // keeps `evaluate` from waiting on `pickDoc`, which may not finish until a file is given.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => void (window as any).Assistant.taps.pickDoc());
    await (await chooser).setFiles({ name, mimeType, buffer });
  };
  await pickDoc('big.pdf', 'application/pdf', Buffer.alloc(9 * 1024 * 1024));
  await toast('الملف كبير قوي (الحد الأقصى 8 ميجا)');
  assert.equal(await page.locator('.asst-att.hidden').count(), 1);
  // Ten bytes, far below the bound, so this refusal is about the type and not the size.
  await pickDoc('clip.mp4', 'video/mp4', Buffer.alloc(10));
  await toast('تبادل الفيديوهات ممنوع في الشات لتوفير المساحة والبيانات');
  // a 9 MB photo picked as a document is attached as a compressed photo
  const png = Buffer.from(
    await page.evaluate(() => {
      // Draws a real picture in the page, since the photo path has to decode it; made-up bytes
      // would not do.
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 300, 200);
      return c.toDataURL('image/png').split(',')[1];
    }),
    'base64',
  );
  // 9 MB of zeros after the picture take the file past the 8 MB bound while it still decodes. It
  // is attached all the same, re-encoded as JPEG.
  await pickDoc('photo.png', 'image/png', Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)]));
  await page.waitForSelector('.asst-att:not(.hidden) img.asst-attimg');
  assert.match((await page.locator('.asst-attimg').getAttribute('src')) || '', /^data:image\/jpeg;base64,/);
  await pickDoc('sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', Buffer.from('PK'));
  await page.locator('.asst-attname', { hasText: 'sheet.xlsx' }).waitFor();
  assert.equal(await page.locator('.asst-attimg').count(), 0, 'a document replaces the photo');
  answer = () => ({ reply: 'شفت الملف' });
  // Sent with no text at all: an attachment is enough. The conversation keeps a short note with
  // the file's name in its place.
  await page.click('.asst-send');
  await page.locator('.asst-msg.ai', { hasText: 'شفت الملف' }).waitFor();
  const q = asks[asks.length - 1] as any;
  assert.equal(q.file.name, 'sheet.xlsx');
  assert.equal((await stored('zv_chat_v2'))[0].h, '[ملف: sheet.xlsx]');
  assert.equal(await page.locator('.asst-msg.me .asst-fchip').innerText(), 'sheet.xlsx');

  // a pasted video is refused
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(4)], 'v.mp4', { type: 'video/mp4' }));
    // A constructed paste event stands for the real clipboard. It bubbles and can be cancelled, as
    // a real one does, so a handler higher up or one that prevents the default works too.
    document.querySelector('.asst-in')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  await toast('تبادل الفيديوهات غير مسموح في الشات لتوفير المساحة والبيانات');

  // the Telegram picker: empty, then a sender drawn as text
  table['tg.inbox'] = () => [];
  // `evaluate` waits for `choose`, so with an empty inbox it has to finish by itself and not stay
  // open.
  await page.evaluate(() => (window as any).Inbox.choose());
  await toast('مفيش صور جاية من تليجرام');
  table['tg.inbox'] = () => [
    { uid: 'u1', key: 'tg-1.jpg', from: '<b>x</b>', at: '2026-01-02 10:20:30' },
    { uid: 'u2', key: 'tg-2.jpg', from: 'منى', at: '2026-01-03 09:00:00' },
  ];
  // Not awaited here, because the promise settles when the picker closes. It is awaited after
  // Escape, where it gives `null`.
  const choice = page.evaluate(() => (window as any).Inbox.choose().then((r: any) => (r ? r.item.uid : null)));
  await page.locator('.asst-inbox').waitFor();
  // The entries arrive oldest first and are shown newest first. The sender's angle brackets stay
  // visible as text.
  assert.deepEqual(await page.locator('.asst-inb span').allInnerTexts(), ['منى', '<b>x</b>']);
  assert.equal(await page.locator('.asst-inb').nth(1).getAttribute('title'), '<b>x</b> — 2026-01-02 10:20');
  // The first entry's picture is not on this device, so the tap gives a message and the picker
  // stays open for another choice.
  await page.locator('.asst-inb').first().click();
  await toast('الصورة لسه موصلتش للجهاز ده — اعمل مزامنة');
  assert.equal(await page.locator('.asst-inbox').count(), 1, 'the picker stays');
  await page.keyboard.press('Escape');
  assert.equal(await choice, null);
});

test('the microphone: a short press goes on in tap mode, a long hold sends; silent notes; no voice', async () => {
  status = okStatus();
  await fresh({ zv_asst_tab: 'general' });
  await openWin();
  // a recorder stand-in (the capture itself is tested with the fake microphone)
  // a script text: the test runner's name helpers do not exist in the page
  await page.evaluate(`(() => {
    const w = window;
    w.Voice.start = async () => {
      const t0 = Date.now();
      let done = false;
      return {
        ms: () => Date.now() - t0,
        stop: () => {
          if (done) return null;
          done = true;
          return w.__silent ? { wav: new Uint8Array(44), ms: 100, silent: true } : { wav: new Uint8Array([82, 73, 70, 70]), ms: 900, silent: false };
        },
        cancel: () => { done = true; },
      };
    };
  })()`);
  answer = () => ({ reply: 'سمعتك', heard: 'كام مسمار' });
  // Measured once, before any recording, and reused for each later press.
  const mic = await box('.asst-mic');
  const hold = async (ms: number) => {
    await page.mouse.move(mic.x + mic.w / 2, mic.y + mic.h / 2);
    await page.mouse.down();
    // the press lasts `ms` on the held page clock, once the recorder has started (or refused)
    await page.waitForFunction(() => !(window as any).Assistant.state.recStarting);
    await app.clock.advance(ms);
    await page.mouse.up();
  };
  // 250 ms counts as a tap: the recording goes on after the release, nothing is sent, and the
  // cancel button appears.
  await hold(250);
  await page.waitForSelector('.asst-cancel:not(.hidden)');
  assert.equal(await page.locator('.asst-hint').innerText(), 'دوس ابعت لما تخلص');
  assert.equal(asks.length, 0);
  await page.click('.asst-send');
  await page.locator('.asst-msg.ai', { hasText: 'سمعتك' }).waitFor();
  assert.equal(asks.length, 1);
  // The sound reaches the channel as the very bytes the recorder gave. `Object.values` reads them
  // whether they arrive as a typed array or as a plain object with number keys.
  assert.deepEqual(Object.values(asks[0].audio as object).slice(0, 4), [82, 73, 70, 70]);
  // The person sent no text, so their bubble and its `h` are filled from the reply's `heard`.
  assert.equal(await page.locator('.asst-msg.me .asst-text').innerText(), 'كام مسمار');
  assert.equal((await stored('zv_chat_v2'))[0].h, 'كام مسمار');
  // 600 ms counts as a hold, so the release itself sends. Two turns of two messages make the four
  // waited for.
  await hold(600);
  await page.waitForFunction(() => (window as any).Assistant.state.msgs.length === 4);
  assert.equal(asks.length, 2);
  // the tap-mode cancel drops the recording
  await hold(100);
  await page.click('.asst-cancel');
  await page.waitForSelector('.asst-cancel.hidden', { state: 'attached' });
  assert.equal(asks.length, 2);
  // The recorder reads this flag when it stops, so the next recording comes back as silent and
  // must not be sent.
  await page.evaluate(() => ((window as any).__silent = true));
  await hold(600);
  await toast('مسمعتش كلام — قرّب المايك واتكلم تاني');
  assert.equal(asks.length, 2);
  status = okStatus({ voice: false });
  await page.evaluate(() => (window as any).Assistant.refreshStatus());
  // With voice off the press never leads to a recording; `recStarting` clears and the message says
  // what is needed.
  await hold(100);
  await toast('الكلام بالصوت محتاج مفتاح Gemini (مجاني) — من الإعدادات ← الذكاء الاصطناعي');
});

test('the memory dialog: list, add and remove through the write helper', async () => {
  status = okStatus();
  await fresh();
  let facts = [{ id: 'f1', text: 'أبو علي يبقى علي', at: '2026-01-01T10:00:00Z', by: '<i>سيد</i>' }];
  // The three entries share `facts`, so the list read after an add or a remove shows it, as a real
  // store would.
  table['assist.memory'] = () => facts;
  table['assist.memoryAdd'] = (t) => {
    const f = { id: 'f2', text: String(t), at: '2026-01-05T10:00:00Z', by: '' };
    facts = [f, ...facts];
    return f;
  };
  table['assist.memoryRemove'] = (id) => {
    facts = facts.filter((f) => f.id !== id);
    return true;
  };
  await page.evaluate(() => (window as any).Assistant.refreshStatus());
  await page.evaluate(() => (window as any).Assistant.memoryDialog());
  await page.locator('.asst-fact', { hasText: 'أبو علي يبقى علي' }).waitFor();
  assert.equal(await page.locator('.asst-fact small').innerText(), '2026-01-01 · <i>سيد</i>');
  await page.fill('.asst-memadd input', '  الدهانات في المخزن التاني  ');
  await page.keyboard.press('Enter');
  await page.locator('.asst-fact').first().filter({ hasText: 'الدهانات في المخزن التاني' }).waitFor();
  assert.equal(await page.inputValue('.asst-memadd input'), '');
  // The status entry keeps answering 0, so the 2 comes from the dialog updating the count itself
  // after the add.
  assert.equal(await page.evaluate(() => (window as any).Assistant.state.status?.memory), 2);
  // The new fact was put first, so the second button belongs to `f1`, and `f2` is the one left.
  await page.locator('.asst-fact [data-mem-del]').nth(1).click();
  await page.waitForFunction(() => document.querySelectorAll('.asst-fact').length === 1);
  assert.deepEqual(facts.map((f) => f.id), ['f2']);
  await page.keyboard.press('Escape');
  table['assist.memory'] = () => {
    throw new ApiError('الذاكرة مش متاحة');
  };
  await page.evaluate(() => (window as any).Assistant.memoryDialog());
  await toast('الذاكرة مش متاحة');
  // The list is fetched before the dialog is shown, so a failure leaves a toast and no empty
  // dialog behind.
  assert.equal(await page.locator('.asst-memdlg').count(), 0);
});

test('the phone sheet: full width above the bottom bar, no head while open, swipe down closes', async () => {
  status = okStatus();
  // Narrow enough for the phone layout: a bottom bar, a 54 px head and the window as a sheet.
  await page.setViewportSize({ width: 400, height: 800 });
  try {
    await fresh({}, true);
    const bar = await page.evaluate(() => Math.round(document.querySelector('.zv-bnav')!.getBoundingClientRect().height));
    const head = await box('.asst-head');
    // The head stands 14 px above the bottom bar, or 22 px from the edge without one. A bar 60 px
    // high gives 800 - 54 - 74 = 672; the result never goes above y 64.
    assert.deepEqual([head.x, head.w, head.y], [400 - 12 - 54, 54, Math.max(64, 800 - 54 - (bar > 0 ? bar + 14 : 22))]);
    await page.click('.asst-head');
    await page.waitForSelector('.asst-win.sheet:not(.hidden)');
    const w = await box('.asst-win');
    assert.deepEqual([w.x, w.w, w.y + w.h], [0, 400, 800]);
    // 720 of the 800 px, so an 80 px strip of the backdrop stays visible above the sheet.
    assert.equal(w.h, 720);
    assert.equal(await page.locator('.asst-head.hidden').count(), 1);
    assert.equal(await page.locator('.asst-backdrop:not(.hidden)').count(), 1);
    // a short pull springs back, a long one closes
    const t = await box('.asst-titles');
    const pull = async (dy: number) => {
      await page.mouse.move(t.x + 10, t.y + 5);
      await page.mouse.down();
      await page.mouse.move(t.x + 10, t.y + 5 + dy, { steps: 2 });
      // The finger rests before the release, so it is the length of the pull that counts and not a
      // quick flick.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
      await page.mouse.up();
    };
    await pull(40);
    assert.equal(await page.locator('.asst-win:not(.hidden)').count(), 1);
    // 40 px was too short to close and 130 px is enough; the head comes back once the sheet is
    // gone.
    await pull(130);
    await page.waitForSelector('.asst-win.hidden', { state: 'attached' });
    await page.waitForSelector('.asst-head:not(.hidden)');
  } finally {
    // Later tests use the same page and expect the wide layout, so the size is put back even when
    // a check fails.
    await page.setViewportSize({ width: 1000, height: 700 });
  }
});

test('the look pane switch shows and hides the head', async () => {
  await fresh();
  await page.evaluate(() => (window as any).App.go('#/settings/look'));
  const sw = page.locator('input[data-k="head"]');
  await sw.waitFor({ state: 'attached' });
  await page.waitForSelector('.set-look');
  assert.equal(await sw.isChecked(), true);
  // clicked as an element: the toasts may lie over it
  await sw.evaluate((el: HTMLInputElement) => el.click());
  await page.waitForSelector('.asst-head.hidden', { state: 'attached' });
  // The switch writes the same `hidden` flag as a drop on the close mark, so the two ways of
  // hiding agree.
  assert.equal((await stored('zv_chead')).hidden, true);
  assert.equal(await sw.isChecked(), false);
  await sw.evaluate((el: HTMLInputElement) => el.click());
  await page.waitForSelector('.asst-head:not(.hidden)');
  assert.equal(await page.evaluate(() => (window as any).Assistant.isHidden()), false);
});

test('a dialog opened while the window opens keeps the focus; Escape from a field behind a dialog closes the dialog', async () => {
  status = okStatus();
  await fresh({ zv_asst_tab: 'general' });
  // the dialog comes before the window's late focus of its text box, as on a busy machine
  await page.evaluate(() => {
    const w = window as any;
    // `open` and `choose` run in one script, so the dialog is up before any focus the window puts
    // off until later.
    w.Assistant.open();
    void w.UI.choose('سؤال', [{ value: 1, label: 'أيوه' }]);
    w.__lateFocusPast = false;
    setTimeout(() => (w.__lateFocusPast = true), 200);
  });
  await page.waitForFunction(() => (window as any).__lateFocusPast === true);
  // 200 ms on, the focus must still be inside the dialog, or Escape and typing would go to the
  // window behind it.
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dlg-choose')), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.dlg-choose', { state: 'detached' });
  // a field behind the dialog holding the focus does not keep the dialog open
  await page.evaluate(() => void (window as any).UI.choose('سؤال', [{ value: 1, label: 'أيوه' }]));
  await page.waitForSelector('.dlg-choose');
  // Forces the focus to the text box behind the dialog, the state in which Escape could close the
  // wrong thing.
  await page.evaluate(() => (document.querySelector('.asst-in') as HTMLElement).focus());
  await page.keyboard.press('Escape');
  await page.waitForSelector('.dlg-choose', { state: 'detached' });
  // One Escape closes one layer: the dialog goes and the window under it stays.
  assert.equal(await page.isVisible('.asst-win'), true);
});

test('retry over changes that stand: the question, closing changes nothing, keeping them resends', async () => {
  status = okStatus();
  const card = { kind: 'done', text: 'اتضاف', undo: { id: 1 } };
  // Four cards, one of them already undone, so the question has to speak of 3 changes.
  const conv = [m(0, { text: 'ضيف ٣ حاجات' }), m(1, { cards: [card, card, { ...card, undone: true }, card] })];
  await fresh({ zv_chat_v2: JSON.stringify(conv), zv_asst_tab: 'general' });
  answer = () => ({ reply: 'من جديد' });
  await openWin();
  await page.click('.asst-tool[data-t=retry]');
  const ask = page.locator('.dlg-choose', { hasText: 'الرد ده عمل 3 تغييرات في البرنامج — أعمل فيها إيه؟' });
  await ask.waitFor();
  // Escape from inside the dialog, not wherever the focus was left
  await ask.press('Escape');
  await page.waitForSelector('.dlg-choose', { state: 'detached' });
  // Closing the question is no answer: nothing is sent and both messages stay.
  assert.equal(asks.length, 0);
  assert.equal((await stored('zv_chat_v2')).length, 2);
  await page.click('.asst-tool[data-t=retry]');
  await page.locator('.dlg-choose .choice', { hasText: 'سيبها زي ما هي وابعت' }).click();
  await page.locator('.asst-msg.ai', { hasText: 'من جديد' }).waitFor();
  assert.equal(asks[0].text, 'ضيف ٣ حاجات');
  // Keeping the changes still replaces the turn: the old reply gives way to the new one under the
  // same question.
  assert.deepEqual((await stored('zv_chat_v2')).map((x: any) => x.text), ['ضيف ٣ حاجات', 'من جديد']);
});
