// A change of the signed-in person in the real page, with and without a reload: the unlock by
// another through the lock form, a sign-out and a sign-in. After each, nothing of the last
// person's open room, question or card is in the page, in the same task and two frames later.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { settle, type TestApp } from '../helpers/page';
import { rng } from '../helpers/bulk';
import { askingKeeper, openAssistantPage, signInAs } from '../helpers/people';

let app: TestApp;
let page: Page;
let answerWith: (a: Record<string, unknown>) => void;
let uids: Record<string, string>;
const PEOPLE: Array<[string, string]> = [['admin', 'admin-pass'], ['omar', 'omar-pass'], ['sara', 'sara-pass']];
let serial = 0;

before(async () => {
  ({ app, page, uids, answerWith } = await openAssistantPage(askingKeeper('omar', 'عمر'), askingKeeper('sara', 'سارة')));
  // the test runner's compiler names inner functions through this helper
  await page.evaluate('window.__name = (f) => f');
});

after(async () => {
  await app?.close();
});

const dm = (a: string, b: string) => (uids[a] < uids[b] ? `dm_${uids[a]}__${uids[b]}` : `dm_${uids[b]}__${uids[a]}`);

/** What the person leaves open: a direct room with a secret, a question out, a card, a draft. */
async function leaveOpen(who: string): Promise<string[]> {
  const other = PEOPLE.map(([n]) => n).find((n) => n !== who)!;
  const n = ++serial;
  const secrets = ['رقم الخزنة ' + who + n, 'سؤال ' + who + n, 'كارت ' + who + n, 'مسودة ' + who + n];
  const at = '2026-12-01 10:00:' + String(n % 60).padStart(2, '0');
  app.store.db.run('INSERT INTO chat_msgs (uid, room, sender, sender_name, kind, text, media, meta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    'w' + n, dm(who, other), uids[other], other, 'text', secrets[0], '', '{}', at, at,
  ]);
  answerWith({ reply: secrets[2], actions: [], ask: { question: secrets[1], options: [{ label: 'أيوه' }] } });
  await page.evaluate(async (text) => {
    const A = (window as any).Assistant;
    A.state.tab = 'manager';
    A.open();
    await A.send({ text });
  }, 'سؤال ' + n);
  await page.evaluate(async ([peer, draft]) => {
    const A = (window as any).Assistant;
    A.state.tab = 'people';
    await A.refreshMessenger(false);
    await A.team.openPerson({ uid: peer, username: peer, name: peer });
    A.state.draft = draft;
  }, [uids[other], secrets[3]]);
  await page.locator('.asst-win .tm-room', { hasText: secrets[0] }).waitFor();
  return secrets;
}

/** Texts of others found in the page at the moment `change` ends and two frames later. */
async function afterChange(secrets: string[], change: string, who: string, pass: string): Promise<{ now: string[]; later: string[]; state: string[] }> {
  return page.evaluate(
    async ([secrets, change, who, pass]) => {
      const w = window as any;
      const found = () => (secrets as string[]).filter((s) => document.documentElement.outerHTML.includes(s));
      let now: string[] = [];
      if (change === 'unlock') {
        await w.App.lock();
        const cover = document.querySelector('.zv-lockscreen') as HTMLElement;
        const form = cover.querySelector('form') as HTMLFormElement;
        (form.querySelector('input[name=username]') as HTMLInputElement).value = who as string;
        (form.querySelector('input[name=password]') as HTMLInputElement).value = pass as string;
        await new Promise<void>((resolve) => {
          // the same task as the cover's removal
          const mo = new MutationObserver(() => {
            if (!cover.isConnected) {
              mo.disconnect();
              now = found();
              resolve();
            }
          });
          mo.observe(document.body, { childList: true });
          form.requestSubmit();
        });
      } else {
        await w.UI.api('auth.logout');
        w.App.user = null;
        w.App.user = await w.UI.api('auth.login', who, pass);
        await w.App.enter(w.App.user);
        now = found();
      }
      w.Assistant.open();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const S = w.Assistant.state;
      const state = (secrets as string[]).filter((s) => JSON.stringify({ room: S.room, roomMsgs: S.roomMsgs, msgs: S.msgs, mgr: S.mgrMsgs, draft: S.draft }).includes(s));
      return { now, later: found(), state };
    },
    [secrets, change, who, pass] as const,
  );
}

test('the person walk: after every change of person nothing of the last one is in the page', async () => {
  const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
  console.log(`person walk: seed ${seed}`);
  const rand = rng(seed);
  let [cur, curPass] = PEOPLE[0];
  await signInAs(page, cur, curPass);
  for (let round = 0; round < 8; round++) {
    const secrets = await leaveOpen(cur);
    const others = PEOPLE.filter(([n]) => n !== cur);
    const [next, nextPass] = others[Math.floor(rand() * others.length)];
    const change = rand() < 0.6 ? 'unlock' : 'signin';
    const seen = await afterChange(secrets, change, next, nextPass);
    const where = `round ${round}: ${cur} → ${next} by ${change}`;
    assert.deepEqual(seen.now, [], where + ', same task');
    assert.deepEqual(seen.later, [], where + ', two frames later');
    assert.deepEqual(seen.state, [], where + ', the window state');
    assert.equal(await page.evaluate(() => (window as any).Assistant.state.room), null, where);
    [cur, curPass] = [next, nextPass];
  }
  // what is stored stays: the first person's question comes back at their next sign-in
  await afterChange([], 'signin', 'admin', 'admin-pass');
  const back = await page.evaluate(() => JSON.stringify((window as any).Assistant.state.mgrMsgs));
  assert.match(back, /سؤال \d+/);
  await page.evaluate(() => (window as any).Assistant.close());
  await settle(page);
});
