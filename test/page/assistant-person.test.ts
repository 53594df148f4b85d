// Each person's conversations and live-feed mark in the real chat window: another person signed
// in reads none of them, and a busy log never pushes out the person's own turns.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { settle, type TestApp } from '../helpers/page';
import ZVUtil from '../../src/core/util';
import { keyFor, personOf } from '../../renderer/scripts/assistant/person';
import { askingKeeper, openAssistantPage, signInAs as signIn } from '../helpers/people';

let app: TestApp;
let page: Page;
type J = Record<string, any>;
/**
 * Set by the helper in `before`. `ask` calls it ahead of each send, so the reply is in place by
 * the time the question goes out.
 */
let answerWith: (a: J) => void;
let uids: Record<string, string>;

// One app and one page serve both page tests below, so log rows and stored conversations of the
// first are still there when the second starts.
before(async () => {
  ({ app, page, uids, answerWith } = await openAssistantPage(askingKeeper('omar', 'عمر')));
});

after(async () => {
  // The optional call covers a `before` that failed ahead of assigning `app`; without it, the
  // teardown would throw a second error over the real one.
  await app?.close();
});

const signInAs = (name: string, password: string) => signIn(page, name, password);

/**
 * Logs out through the channel and clears `App.user` by hand, without a reload. The same
 * `Assistant` object lives on into the next sign-in, which is what makes a leak between two people
 * visible here.
 */
async function signOut(): Promise<void> {
  await page.evaluate(async () => {
    const A = (window as any).App;
    await (window as any).UI.api('auth.logout');
    A.user = null;
  });
}

/** The manager tab, open. */
async function managerTab(): Promise<void> {
  await page.evaluate(() => {
    const A = (window as any).Assistant;
    A.state.tab = 'manager';
    A.open();
  });
  await page.waitForSelector('.asst-win:not(.hidden)');
}

/**
 * Goes through `Assistant.send`, not the text box, so the question lands on whichever tab is
 * current; the tests call `managerTab` first.
 */
async function ask(text: string, a: J): Promise<void> {
  answerWith(a);
  await page.evaluate((t) => (window as any).Assistant.send({ text: t }), text);
}

/**
 * The JSON round trip gives a snapshot cut off from the live arrays, so a later poll cannot change
 * what a test already holds. `msgs` is the general conversation, `mgr` the manager one.
 */
const state = (): Promise<J> => page.evaluate(() => JSON.parse(JSON.stringify({ msgs: (window as any).Assistant.state.msgs, mgr: (window as any).Assistant.state.mgrMsgs })));
const poll = () => page.evaluate('window.Assistant.team.refreshAuditFeed()');
/**
 * Writes to the store directly, past the page, so the page learns of these rows from a poll. Names
 * count up from 0: `addLines(1, 'x')` makes the one item "x 0".
 */
const addLines = (n: number, name: string) => {
  for (let i = 0; i < n; i++) app.store.lineAdd({ type: 'receipt', date: '2026-12-01', variant: '', line: { item_name: name + ' ' + i, qty: 1 } });
};

test("another person signed in reads none of the last one's conversations; the first comes back to theirs", async () => {
  await signInAs('admin', 'admin-pass');
  // A mark on `window` that a page load would wipe. Reading it back as 1 at the end shows that
  // both changes of person happened within one page life.
  await page.evaluate(() => ((window as any).__noReload = 1));
  await managerTab();
  await ask('سؤال سري', { reply: 'رد سري', actions: [] });
  await page.evaluate((text) => (window as any).Assistant.send({ text }), 'سؤال عام');
  // Proves the private text was really in the conversation, so that its absence after the next
  // sign-in means something.
  assert.ok(JSON.stringify(await state()).includes('سؤال سري'));

  await signOut();
  await signInAs('omar', 'omar-pass');
  await managerTab();
  const s = await state();
  assert.deepEqual([s.msgs.length, s.mgr.length], [0, 0]);
  assert.ok(!JSON.stringify(s).includes('سري'));
  // These two rows come after the keeper signed in but before their first poll. That poll has to
  // take them as already known and tell nothing.
  addLines(2, 'بعد الخروج');
  await poll();
  assert.equal((await state()).mgr.length, 0, "the keeper's first poll adds no notice");
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zv_chat')));
  assert.ok(stored.includes('zv_chat_mgr_v2:' + uids.admin), stored.join());
  // `includes` on an array compares whole elements, so the key ending in a uid does not count as
  // the bare one.
  assert.ok(!stored.includes('zv_chat_mgr_v2'), 'with logins on no conversation is stored without a uid');

  await signOut();
  await signInAs('admin', 'admin-pass');
  await managerTab();
  const back = await state();
  assert.ok(back.mgr.some((m: J) => m.role === 'me' && m.text === 'سؤال سري'));
  assert.equal(await page.evaluate(() => (window as any).__noReload), 1, 'no page reload');
});

test("a busy log: the person's turns stay, notices keep their own cap, the count of those past 25, the clock bound", async () => {
  await signInAs('admin', 'admin-pass');
  // The conversation lives in storage and in memory, so both are emptied; clearing one alone would
  // leave the first test's turns in the other.
  await page.evaluate((u) => localStorage.removeItem('zv_chat_mgr_v2:' + u), uids.admin);
  await page.evaluate(() => {
    (window as any).Assistant.state.mgrMsgs.length = 0;
  });
  const sand = Number(app.store.itemCreate({ name: 'رمل', unit: 'شيكارة', opening_qty: 50 }));
  await managerTab();
  await poll();
  await ask('ضيف رمل', {
    reply: 'تمام',
    actions: [{ do: 'add', type: 'issue', date: '2026-12-01', variant: '', qty: 2, unit: 'شيكارة', text: 'رمل', item_id: sand, item_name: 'رمل', item: { item_id: sand, name: 'رمل', unit: 'شيكارة' } }],
  });
  addLines(200, 'قديم');
  await poll();
  const notices = (s: J) => s.mgr.filter((m: J) => m.role === 'audit');
  // Ids in the order they appeared. Each round appends its new ones, so the end of this list is
  // what the capped feed should hold.
  const seen: string[] = notices(await state()).map((m: J) => m.id);
  // Eight rounds of 26 notices make 208, more than twice the cap of 100, so the feed has to drop
  // old ones several times over.
  for (let round = 0; round < 8; round++) {
    addLines(30, 'دور' + round);
    await poll();
    const now = notices(await state());
    const fresh = now.filter((m: J) => !seen.includes(m.id));
    // 30 new rows give 25 notices of their own, and the other 5 share one notice whose `more` is
    // 5: 26 in all.
    assert.equal(fresh.length, 26, 'round ' + round + ': 25 notices and the one past them');
    assert.equal(fresh.filter((m: J) => m.more === 5).length, 1);
    assert.ok(fresh.some((m: J) => m.text === 'و5 تعديل تاني من غير إشعار — شوفهم في سجل التعديلات'));
    seen.push(...fresh.map((m: J) => m.id));
    assert.ok(now.length <= 100);
  }
  const last = notices(await state());
  assert.equal(last.length, 100);
  // the oldest went first: what is left is the newest, in order
  assert.deepEqual(last.map((m: J) => m.id), seen.slice(-100));
  // Read from storage, not memory: the question asked before the 200 rows and the eight rounds
  // must still be there for the next load.
  const stored = JSON.parse((await page.evaluate((u) => localStorage.getItem('zv_chat_mgr_v2:' + u), uids.admin)) || '[]') as J[];
  assert.ok(stored.some((m) => m.role === 'me' && m.text === 'ضيف رمل'));
  const reply = stored.find((m) => m.role === 'ai' && (m.cards || []).some((c: J) => c.kind === 'done' && c.undo))!;
  assert.ok(reply, 'the answer and its card are stored');
  // Counts by `item_id`. The rows from `addLines` carry just a name, so this sees the single line
  // the assistant issued, and 0 once it is undone.
  const issued = () => Number(app.store.db.value("SELECT COUNT(*) FROM lines WHERE item_id = ?", [sand]));
  assert.equal(issued(), 1);
  await page.locator('.asst-card.asst-done [data-t="undo"]').first().click();
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.equal(issued(), 0);

  // 25 between two polls: no count notice
  await poll();
  // Taken after a poll, so whatever the undo wrote to the log is already told and does not count
  // against the 25.
  const before = notices(await state()).map((m: J) => m.id);
  addLines(25, 'خمسة وعشرين');
  await poll();
  const added = notices(await state()).filter((m: J) => !before.includes(m.id));
  assert.equal(added.length, 25);
  assert.equal(added.filter((m: J) => m.more).length, 0);

  // a row 6 minutes ahead of this device's clock takes no place: it is told once, apart; the mark never passes the clock by 5 minutes
  const pageNow = Number(await page.evaluate(() => Date.now()));
  // the log's stamps are local time, as the page and this process both read it
  const stamp = async (ms: number) => ZVUtil.nowStamp(new Date(ms));
  // One minute past the 5-minute bound. The row is inserted with raw SQL because its time has to
  // be chosen by hand.
  const ahead = await stamp(pageNow + 6 * 60_000);
  app.store.db.run('INSERT INTO audit (at, user_name, action, details, kind, ref, data) VALUES (?, ?, ?, ?, ?, ?, ?)', [ahead, 'سعيد', 'ساعة الجهاز التاني قدام', '', 'item', '', '']);
  // Two polls, so a notice that came again on each one would show up as two.
  for (let i = 0; i < 2; i++) await poll();
  const ofAhead = (s: J) => notices(s).filter((m: J) => m.action === 'ساعة الجهاز التاني قدام');
  const told = (s: J) => notices(s).filter((m: J) => String(m.text).startsWith('فيه تعديلات جاية من جهاز ساعته غلط'));
  assert.equal(ofAhead(await state()).length, 0);
  assert.deepEqual(told(await state()).map((m: J) => m.text), ['فيه تعديلات جاية من جهاز ساعته غلط — سعيد (1 سطر)']);
  // The feed rows are looked for in two places. When neither holds an array, the check below is
  // skipped instead of failing.
  const strip = await page.evaluate(() => (window as any).Assistant.state.auditFeed || (window as any).Assistant.team?.st?.auditFeed || null);
  if (Array.isArray(strip)) assert.equal(strip.some((r: J) => r.action === 'ساعة الجهاز التاني قدام'), false);
  const mark = await page.evaluate(() => (window as any).Assistant.state.lastAuditId);
  // Stamps are compared as text, which relies on their text order being their time order. Had the
  // mark followed the row 6 minutes ahead, rows stamped now would count as old.
  assert.ok(mark.at <= (await stamp(pageNow + 5 * 60_000)), JSON.stringify(mark));
  addLines(1, 'بعد الساعة');
  await poll();
  assert.ok(notices(await state()).some((m: J) => /بعد الساعة 0/.test(m.details)));
  assert.equal(told(await state()).length, 1);

  // 30 rows a year ahead and a real change: the change's notice and one notice of the 30; five more polls add nothing
  const year = await stamp(pageNow + 365 * 86400_000);
  for (let i = 0; i < 30; i++) {
    // `data` names a device here, and the notice shows that name in place of `user_name`. The
    // earlier row had empty `data`, so its notice showed the user.
    app.store.db.run('INSERT INTO audit (at, user_name, action, details, kind, ref, data) VALUES (?, ?, ?, ?, ?, ?, ?)', [year, 'جهاز المخزن', 'سنة قدام ' + i, '', 'item', '', JSON.stringify({ _meta: { device_name: 'لابتوب المخزن' } })]);
  }
  app.store.itemCreate({ name: 'صنف الإشعار', unit: 'قطعة' });
  const was = notices(await state()).map((m: J) => m.id);
  await poll();
  const fresh = notices(await state()).filter((m: J) => !was.includes(m.id));
  // An ordinary notice is known by its `action`; the clock notice has none and falls through to
  // its text. The 30 rows share one notice and raise no count notice for going past 25.
  assert.deepEqual(fresh.map((m: J) => m.action || m.text), ['إضافة صنف', 'فيه تعديلات جاية من جهاز ساعته غلط — لابتوب المخزن (30 سطر)']);
  const after = notices(await state()).length;
  for (let i = 0; i < 5; i++) await poll();
  assert.equal(notices(await state()).length, after);
  // Removes the row 6 minutes ahead and the 30 a year ahead, since both lie past the 5-minute
  // bound.
  app.store.db.run("DELETE FROM audit WHERE at > ?", [await stamp(pageNow + 5 * 60_000)]);
  await settle(page);
});

test('whose keys: logins off on its own, linked, logins on', () => {
  // An empty string means there is one shared owner and the bare key is used, even if a user is
  // set. `null` means logins are on and nobody is signed in, so there is no key at all. A linked
  // app goes by the cloud user's uid.
  const cases: Array<[Parameters<typeof personOf>[0], string | null, string | null]> = [
    [{ logins: false, linked: false, user: null, cloudUser: null }, '', 'zv_chat_v2'],
    [{ logins: false, linked: false, user: { uid: 'u1' }, cloudUser: null }, '', 'zv_chat_v2'],
    [{ logins: false, linked: true, user: null, cloudUser: { uid: 'c9' } }, 'c9', 'zv_chat_v2:c9'],
    [{ logins: true, linked: false, user: { uid: 'u1' }, cloudUser: null }, 'u1', 'zv_chat_v2:u1'],
    [{ logins: true, linked: false, user: null, cloudUser: null }, null, null],
  ];
  for (const [who, person, key] of cases) {
    assert.equal(personOf(who), person, JSON.stringify(who));
    assert.equal(keyFor('zv_chat_v2', personOf(who)), key);
  }
});
