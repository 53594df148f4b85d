// The action runner in the real page: crafted answers come from a test entry for `assist.ask`
// in the host's channel table; `assist.exec` and every other channel are the real ones.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runnerSteps } from '../helpers/runner-page';
import { openApp, type TestApp } from '../helpers/page';
import ZVUtil from '../../src/core/util';

/**
 * Set once in before() and shared by the tests below. The store keeps its rows from one test to
 * the next, so tests that count lines delete what they added.
 */
let app: TestApp;
let page: Page;
type Fn = (...a: unknown[]) => unknown;
type J = Record<string, any>;
/**
 * The host's live channel table. Replacing an entry changes what the page gets on its next call,
 * so a test that swaps one for itself has to put it back.
 */
let table: Record<string, Fn>;
/**
 * What the next assist.ask returns. The entry reads this variable at call time, so assigning it is
 * enough to change the answer.
 */
let answer: J = { reply: '' };
let status: J = { ready: true, voice: false, files: true, profiles: [], memory: 0 };
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);

// The app has to be open before the table exists, so the two assist entries are replaced right
// after. The waits then hold the tests back until the frame and the undo button are in the page.
before(async () => {
  app = await openApp({ viewport: { width: 1280, height: 860 } });
  page = app.page;
  table = app.rt.state.api as Record<string, Fn>;
  table['assist.status'] = () => status;
  table['assist.ask'] = async () => answer;
  await page.waitForSelector('.zv-frame');
  await page.waitForSelector('#zv-undo');
});

after(async () => {
  // If openApp failed, app is still undefined; the "?." keeps this hook from adding an error of
  // its own to the real one.
  await app?.close();
});

type L = { id: number; item_name: string; qty: number; item_id?: number | null };
/**
 * Reads the store and not the page, so the checks see what was really written. It looks at the
 * slip without a variant, and a slip that does not exist gives an empty list.
 */
function lines(type: string, date = today): L[] {
  const v = app.store.dayView(date) as unknown as { types: Record<string, Array<{ variant: string; lines: L[] }>> };
  const s = v.types[type].find((x) => (x.variant || '') === '');
  return s ? s.lines : [];
}
const item = (name: string, qty: number, unit = 'قطعة'): number => Number(app.store.itemCreate({ name, unit, opening_qty: qty }));
/**
 * Writes straight to the store, past the page and its questions. Tests use it to prepare rows and
 * also to play a change made by somebody else.
 */
const addLine = (type: string, item_id: number, name: string, qty: number, date = today): number => {
  const r = app.store.lineAdd({ type, date, variant: '', line: { item_id, item_name: name, qty } }) as J;
  return Number(r.id);
};
/**
 * The item as an action carries it. The balance is read at the moment of the call, so a brief
 * built before a later write holds the older number.
 */
const briefOf = (id: number): J => {
  const it = app.store.itemGet(id) as J;
  return { item_id: id, code: String(it.code || ''), name: it.name, unit: it.unit, balance: app.store.balanceOf(id), location: '', image: '' };
};

/**
 * Both arguments are functions because app has no value yet when this line runs: the first fetches
 * it when a step needs it, the second stores the answer that assist.ask will give.
 */
const { fresh, ask, settle, last, cards, cardEl, tap } = runnerSteps(() => app, (a) => (answer = a));
/**
 * Takes the last dialog in the page, which matters when one is open over another, such as a
 * question over the count sheet.
 */
const modal = () => page.locator('.modal').last();

test('deletes: six lines ask first and "لا" leaves them; five ask too, go on "احذف" and come back at the ends in reverse order', async () => {
  await fresh();
  const names = ['a', 'b', 'c', 'd', 'e', 'f'];
  const ids = names.map((n) => addLine('issue', item(n, 10), n, 1));
  // The texts on the card come from these briefs, while line_ids say which rows go. Both lists
  // have to follow the same order.
  const brief = (n: string) => ({ name: n, qty: 1, unit: 'قطعة', type: 'issue', date: today, variant: '' });
  await ask({ reply: '', actions: [{ do: 'delete', line_ids: ids, lines: names.map(brief) }] });
  const [c] = await cards();
  assert.deepEqual([c.text, c.okLabel, c.list], ['أنفّذ التغييرات دي؟', 'نفّذ', ['أحذف 6 سطور (a، b، c…)']]);
  await tap('asst-confirm', 'no');
  await cardEl('asst-confirm').locator('text=سيبته').waitFor();
  assert.equal(lines('issue').length, 6);

  // The sixth line stays out of this delete, so it shows later where the restored lines land.
  const five = ids.slice(0, 5);
  await ask({ reply: '', actions: [{ do: 'delete', line_ids: five, lines: names.slice(0, 5).map(brief) }] });
  assert.deepEqual((await cards())[0].list, ['أحذف 5 سطور (a، b، c…)']);
  assert.equal(lines('issue').length, 6);
  await tap('asst-confirm', 'ok');
  const [d] = await cards();
  assert.equal(d.text, 'اتحذف 5 سطور');
  assert.deepEqual(lines('issue').map((l) => l.item_name), ['f']);
  await tap('asst-done', 'undo');
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  // Undo adds the lines again, last one first, and each goes to the end of the slip. With f left
  // in place the order becomes f, e, d, c, b, a and not the old one.
  assert.deepEqual(lines('issue').map((l) => l.item_name), ['f', 'e', 'd', 'c', 'b', 'a']);
  for (const l of lines('issue')) app.store.linesDelete([l.id]);
});

test('an empty answer and an answer with only a question', async () => {
  await fresh();
  await ask({ reply: '', actions: [] });
  // With no text, no action and no question there is nothing to show, so the runner says that it
  // did not understand. The question below is enough to keep that sentence away and leave the text
  // empty.
  assert.equal((await last()).text, 'مفهمتش — قولها تاني بطريقة تانية');
  await ask({ reply: '', actions: [], ask: { question: 'أنهي يوم؟', options: [{ label: 'النهارده' }] } });
  const m = await last();
  assert.equal(m.text, '');
  assert.deepEqual(m.cards.map((c: J) => c.kind), ['ask']);
});

test('an add short of stock: cancelled, then with a decision whose undo keeps the covering line', async () => {
  // Two in stock against an add of 5 leaves 3 missing, the number expected later in the sub line
  // of the done card.
  await fresh();
  const paint = item('بويه بلاستيك', 2, 'جالون');
  const add = { do: 'add', type: 'issue', date: today, variant: '', qty: 5, unit: 'جالون', text: 'بويه', item_id: paint, item_name: 'بويه بلاستيك', item: briefOf(paint), project: 'الفيلا' };
  // Called with false where a dialog opens before the answer is finished; settle() follows once
  // the dialog has been dealt with.
  await ask({ reply: '', actions: [add] }, false);
  await page.locator('.sh-card').waitFor();
  await modal().locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  await settle();
  // Cancelling the shortage leaves an error card and no line, so the same add can be sent again
  // below against the same stock of 2.
  assert.deepEqual((await cards()).map((c) => [c.kind, c.text]), [['err', '«بويه بلاستيك» ماتضافش']]);
  assert.equal(lines('issue').length, 0);

  await ask({ reply: '', actions: [add] }, false);
  await page.locator('.sh-card').waitFor();
  // This choice covers the gap with a receipt line of 3, next to the issue line of 5.
  await page.locator('.sh-choice', { hasText: 'إضافة' }).click();
  await settle();
  const [d] = await cards();
  assert.equal(d.kind, 'done');
  assert.match(d.text, /^اتضاف «بويه بلاستيك» × 5 جالون — /);
  assert.match(d.sub, /^الفيلا · \+ 3 في /);
  assert.equal(lines('receipt').length, 1);
  await tap('asst-done', 'undo');
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.equal(lines('issue').length, 0);
  // The undo takes back the issue line and leaves the receipt that covered it. That receipt is
  // still in the store, so the test deletes it by hand.
  assert.equal(lines('receipt').length, 1);
  for (const l of lines('receipt')) app.store.linesDelete([l.id]);
});

test('a pick: the raw option as an expense, and a chosen item learns the typed word', async () => {
  await fresh();
  const nail = item('مسمار صلب 5 سم', 50, 'كيلو');
  // The typed text does not match the one option, so the raw choice is the way to keep it. The
  // second round reuses this object with another text.
  const pick = {
    do: 'pick', type: 'issue', date: today, variant: '', qty: 2, unit: '', text: 'خشب سويد', project: '', recipient: '',
    question: 'تقصد أنهي صنف؟', options: [briefOf(nail)],
  };
  await ask({ reply: '', actions: [pick] });
  await cardEl('asst-ask').locator('[data-t="opt"]', { hasText: 'مش من أصناف المخزن' }).click();
  await page.locator('.sh-card').waitFor();
  await page.locator('.sh-choice', { hasText: 'مصروفات' }).click();
  // Audit messages are skipped because one may stand after the answer. Two cards mean that the
  // pick is still there and the result of the choice has been added under it.
  await page.waitForFunction(() => (window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit').at(-1).cards.length === 2);
  const [p, d] = await cards();
  assert.equal(p.state, 'done');
  assert.match(d.sub, /مش متسجل في المخزن$/);

  await ask({ reply: '', actions: [{ ...pick, text: 'مسامير صلب', qty: 1 }] });
  await cardEl('asst-ask').locator('[data-t="opt"]', { hasText: 'مسمار صلب 5 سم' }).click();
  await page.waitForFunction(() => (window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit').at(-1).cards.length === 2);
  // The aliases are read through the page's own items.list call after the done card has shown, so
  // this checks the saved item and not just the card.
  const found = await page.evaluate(async (n) => {
    const list = await (window as any).UI.api('items.list');
    const it = list.find((x: any) => x.id === n);
    return String(it.aliases || '');
  }, nail);
  assert.match(found, /مسامير صلب/);
});

test('an add dated yesterday is written without the question; its undo on that day asks, and no keeps all', async () => {
  await fresh();
  const wood = item('خشب موسكي', 20, 'لوح');
  // The date in the action is yesterday's, and the line is written with no dialog. The past-day
  // question comes up further down, when the undo is made from that day's page.
  await ask({ reply: '', actions: [{ do: 'add', type: 'issue', date: yesterday, variant: '', qty: 1, unit: 'لوح', text: 'خشب', item_id: wood, item_name: 'خشب موسكي', item: briefOf(wood) }] });
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(lines('issue', yesterday).length, 1);
  await page.evaluate((h) => (window as any).App.go(h), '#/day/' + yesterday + '/issue');
  // Waits for the page name and its date together: the name alone could already match while
  // another day is still showing.
  await page.waitForFunction((d) => (window as any).App.current?.name === 'day' && (window as any).App.pages.day.date === d, yesterday);
  await page.evaluate(() => (window as any).Assistant.open());
  // Old toasts are removed first, so that the count of zero at the end speaks of the refused undo
  // alone.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await cardEl('asst-done').locator('[data-t="undo"]').click();
  await modal().waitFor();
  assert.match((await modal().textContent()) || '', /بتعدّل في يوم فات \(/);
  await modal().locator('button', { hasText: 'إلغاء' }).click();
  // The card's buttons are disabled while an undo runs. Once none is, the refusal has been handled
  // and the store can be checked.
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]'));
  assert.equal(lines('issue', yesterday).length, 1);
  assert.equal(await cardEl('asst-done').locator('[data-t="undo"]').count(), 1);
  assert.equal(await page.locator('.toast').count(), 0);
  for (const l of lines('issue', yesterday)) app.store.linesDelete([l.id]);
  // Leaves yesterday's page, since the page on show decides whether later steps meet the past-day
  // question.
  await page.evaluate(() => (window as any).App.go('#/home'));
});

test('undoing a delete of three lines whose second has no stock: cancelled writes none of them, then once more brings all back', async () => {
  await fresh();
  // Each item has 3 in stock and a line of 3, so a line can come back only while its whole stock
  // is free.
  const ids = ['س1', 'س2', 'س3'].map((n) => addLine('issue', item(n, 3), n, 3));
  await ask({ reply: '', actions: [{ do: 'delete', line_ids: ids, lines: ['س1', 'س2', 'س3'].map((n) => ({ name: n, qty: 3, unit: 'قطعة', type: 'issue', date: today, variant: '' })) }] });
  await tap('asst-confirm', 'ok');
  // Holds the id of the extra line that takes the stock of the second item. Zero until then, and
  // mine() leaves that line out because it bears the same name.
  let eat = 0;
  const mine = () => lines('issue').filter((l) => l.item_name.startsWith('س') && l.id !== eat);
  assert.equal(mine().length, 0);
  const second = Number((app.store.itemsList() as J[]).find((x) => x.name === 'س2')!.id);
  // The delete freed 3 and this line takes them again, so the balance is 0 and putting the old
  // line back falls short by 3.
  eat = addLine('issue', second, 'س2', 3);
  await cardEl('asst-done').locator('[data-t="undo"]').click();
  await page.locator('.sh-card').waitFor();
  await modal().locator('.modal-foot .btn', { hasText: 'إلغاء' }).click();
  await page.locator('.toast', { hasText: 'ماتلغاش' }).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]'));
  assert.equal(await cardEl('asst-done').locator('[data-t="undo"]').count(), 1);
  // the undo is one call: a shortage cancelled leaves every line out
  assert.deepEqual(mine().map((l) => l.item_name), []);
  // With the extra line gone the 3 are free again, and the same button now restores the three
  // lines, in reverse order as before.
  app.store.linesDelete([eat]);
  await tap('asst-done', 'undo');
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.deepEqual(mine().map((l) => l.item_name), ['س3', 'س2', 'س1']);
  for (const l of mine()) app.store.linesDelete([l.id]);
});

test('app commands say what really happened', async () => {
  await fresh();
  // the step on top is a delete whose undo would take a balance below zero
  const glue = item('غرا', 4);
  const id = addLine('issue', glue, 'غرا', 4);
  app.store.linesDelete([id]);
  // The line of 4 is already deleted, so with an opening stock of 0 its return would make the
  // balance -4. Writing by SQL adds no step of its own, which leaves the delete on top of the
  // history.
  app.store.db.run('UPDATE items SET opening_qty = 0 WHERE id = ?', [glue]);
  await ask({ reply: '', actions: [{ do: 'app', cmd: 'undo', label: 'تراجع' }] });
  assert.deepEqual((await cards()).map((c) => [c.kind, c.text, c.list]), [['confirm', 'أنفّذ التغييرات دي؟', ['تراجع عن آخر تعديل']]]);
  await tap('asst-confirm', 'ok');
  const m = await last();
  assert.deepEqual(m.cards.map((c: J) => [c.kind, c.text]), [['err', 'التراجع ماتمش']]);
  // The outcome is checked on the message's h as well as on the card, so the two must tell the
  // same story.
  assert.match(m.h, /التراجع ماتمش/);
  // Both lists are emptied in place, which leaves the store with nothing to undo. The next answer
  // then has to say so and not report a step.
  (app.store as J).undoStack.length = 0;
  (app.store as J).redoStack.length = 0;
  // The undo makes the answer ask, and its one confirm covers the sync too. Afterwards each
  // command has a card with its own result.
  await ask({ reply: '', actions: [{ do: 'app', cmd: 'undo' }, { do: 'app', cmd: 'sync' }] });
  await tap('asst-confirm', 'ok');
  assert.deepEqual((await cards()).map((c) => c.text), ['مفيش حاجة أتراجع عنها', 'الجهاز ده هو الكمبيوتر الأساسي — الموبايلات بتزامن معاه لوحدها']);
});

test('undo over steps that share a label says it was done', async () => {
  await fresh();
  const pipe = item('ماسورة', 10);
  // Three lines of 1, 2 and 3 give three steps with the same label. Just the first id is kept, as
  // that line is the one expected to remain.
  const [a] = [1, 2, 3].map((q) => addLine('issue', pipe, 'ماسورة', q));
  // the top step is undone by hand: both sides of the history now read "إضافة سطر"
  app.store.undo();
  await ask({ reply: '', actions: [{ do: 'app', cmd: 'undo' }] });
  await tap('asst-confirm', 'ok');
  // The undo by hand took the third line and this one takes the second. The label on top reads the
  // same before and after, so comparing labels could not tell that a step was undone.
  assert.deepEqual((await cards()).map((c) => [c.kind, c.text]), [['done', 'اتعمل تراجع عن: إضافة سطر']]);
  assert.deepEqual(lines('issue').filter((l) => l.item_id === pipe).map((l) => l.id), [a]);
  app.store.linesDelete([a]);
});

test('sync on a device linked to the cloud: a round in the same minute as the one before is a sync', async () => {
  await fresh();
  // The real channels are kept here and put back in the finally block, so a failed check does not
  // leave later tests with the replaced ones.
  const keep = { sync: table['cloud.sync'], status: table['cloud.status'] };
  // the cloud server's answers stand in; the page's own sync round runs
  let at = new Date(2026, 11, 28, 9, 10, 5).toISOString();
  const st = (): J => ({ on: true, url: '', user: null, role: null, state: 'ok', pending: 0, lastSyncAt: at, error: '', block: null, refused: 0, device: 1, paired: true, lastSync: at });
  table['cloud.status'] = st;
  // Moves the last sync from 9:10:05 to 9:10:35. A comparison by hour and minute would see no
  // change and report that no sync took place.
  table['cloud.sync'] = () => {
    at = new Date(2026, 11, 28, 9, 10, 35).toISOString();
    return st();
  };
  try {
    await page.evaluate(async (s) => {
      // The page holds its own copy of the cloud state, so it is given the linked one before the
      // command is sent; replacing the host's channels does not change it by itself.
      const w = window as any;
      w.Cloud.st = s;
      await w.App.refreshSync();
    }, st());
    await ask({ reply: '', actions: [{ do: 'app', cmd: 'sync' }] });
    assert.deepEqual((await cards()).map((c) => [c.kind, c.text]), [['done', 'اتعملت مزامنة']]);
  } finally {
    table['cloud.sync'] = keep.sync;
    table['cloud.status'] = keep.status;
    // Runs after the channels are back, so whatever it asks the host is answered by the real ones
    // and the page drops the linked state.
    await page.evaluate(() => (window as any).Cloud.init());
  }
});

test('counts, items cards, settings and an alias-only edit', async () => {
  await fresh();
  const tile = item('بلاط 60', 5, 'متر');
  const br = briefOf(tile);
  // The count is off by 0.0000000001, which is within the tolerance. Even with record set it
  // leaves no return and no damage line.
  await ask({ reply: '', actions: [{ do: 'count', item: { ...br, balance: 5 }, item_id: tile, counted: 5.0000000001, record: true }] });
  const [c] = await cards();
  assert.equal(c.kind, 'count');
  assert.equal(await cardEl('asst-count').locator('.asst-diff').textContent().then((t) => (t || '').trim()), 'مظبوط');
  assert.equal(lines('return').length + lines('damage').length, 0);

  // With the count sheet open, a count goes into the sheet. The same action with 7 against a
  // balance of 5 gives a card saying so.
  await page.evaluate(() => (window as any).Count.open());
  await ask({ reply: '', actions: [{ do: 'count', item: br, item_id: tile, counted: 7, record: true }] });
  assert.deepEqual((await cards()).map((x) => x.text), ['اتكتب في ورقة الجرد: بلاط 60 = 7 متر']);
  // the count sheet closes through its own button before the next cards are tapped
  await page.locator('.modal:has(.cnt-table) .modal-foot .btn', { hasText: 'إغلاق' }).click();
  await page.waitForSelector('.modal-back', { state: 'detached' });

  // The two added ids belong to no item made here. The card is drawn from the rows in the action,
  // so they are enough to reach three rows.
  const rows = [br, { ...br, item_id: tile + 1000, name: 'x' }, { ...br, item_id: tile + 1001, name: 'y' }];
  await ask({ reply: '', actions: [{ do: 'balance', items: rows }, { do: 'balance', items: [br] }] });
  const [three, one] = await cards();
  assert.equal(three.title, 'الأرصدة (3)');
  assert.equal(one.title, '');
  // The last items card is the one with a single balance, and it offers no statement button.
  assert.equal(await page.locator('.asst-card.asst-items').last().locator('[data-t="st-pdf"]').count(), 0);

  app.store.setSettings({ company_name: 'الأولى' });
  // A value on window is lost when the page reloads. Finding it still there after the setting was
  // changed and undone shows that the page was not reloaded.
  await page.evaluate(() => ((window as any).__mark = 1));
  await ask({ reply: '', actions: [{ do: 'setting', key: 'company_name', value: 'التانية', label: 'اسم الشركة', valueLabel: 'التانية', old: 'الأولى', oldLabel: 'الأولى' }] });
  assert.deepEqual((await cards())[0].list, ['أغيّر «اسم الشركة»: الأولى ← التانية']);
  assert.equal(app.store.setting('company_name'), 'الأولى');
  await tap('asst-confirm', 'ok');
  assert.equal((await cards())[0].text, '«اسم الشركة»: الأولى ← التانية');
  assert.equal(app.store.setting('company_name'), 'التانية');
  await tap('asst-done', 'undo');
  assert.equal(app.store.setting('company_name'), 'الأولى');
  assert.equal(await page.evaluate(() => (window as any).__mark), 1);
  // an undo after the admin set it again asks; "لا" leaves the admin's value
  await ask({ reply: '', actions: [{ do: 'setting', key: 'company_name', value: 'التانية', label: 'اسم الشركة', valueLabel: 'التانية', old: 'الأولى', oldLabel: 'الأولى' }] });
  await tap('asst-confirm', 'ok');
  // Set past the page while the card still remembers the value it wrote. That mismatch is what
  // makes the undo ask.
  app.store.setSettings({ company_name: 'التالتة' });
  await cardEl('asst-done').locator('[data-t="undo"]').click();
  await modal().locator('text=الإعداد ده اتغير بعد كده — أرجّعه برضه؟').waitFor();
  // The question shows the value in force now and then the one the undo would put back, not the
  // value the card had written.
  assert.match((await modal().textContent()) || '', /اسم الشركة: التالتة ← الأولى/);
  await modal().locator('button', { hasText: 'لا' }).click();
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]') && !document.querySelector('.modal'));
  assert.equal(app.store.setting('company_name'), 'التالتة');

  // An empty patch with an alias still counts as an edit and gets a done card. Its undo is
  // undefined, so the button is not drawn.
  await ask({ reply: '', actions: [{ do: 'item_edit', item_id: tile, item: br, patch: {}, old: {}, alias: 'سيراميك' }] });
  const [e] = await cards();
  assert.equal(e.text, 'اتعدل «بلاط 60»: اسم تاني: سيراميك');
  assert.equal(e.undo, undefined);
  assert.equal(await cardEl('asst-done').locator('[data-t="undo"]').count(), 0);
});

test('the money form: a page that never gets ready gives the toast after its tries', async () => {
  await fresh();
  await ask({ reply: '', actions: [{ do: 'money', kind: 'expense', label: 'مصروف', amount: 150, date: today, values: { kind: 'expense', date: today, amount: 150 }, sub: '' }] });
  // The accounts page is kept from loading: render does nothing and loaded stays false. The form's
  // tries therefore run out and end in the toast.
  await page.evaluate(() => {
    const w = window as any;
    w.App.pages.acc.render = async () => undefined;
    w.App.pages.acc.loaded = false;
  });
  await cardEl('asst-money').locator('[data-t="m-open"]').click();
  await page.locator('.toast', { hasText: 'الحسابات لسه بتفتح — جرّب تاني' }).first().waitFor({ timeout: 15000 });
  // The failed opening leaves the card's button in place, so the form can be tried again.
  assert.equal(await cardEl('asst-money').locator('[data-t="m-open"]').count(), 1);
});

test('catalogue, lists and memory: a new item and its undo, a name already listed, a memo and its forget', async () => {
  await fresh();
  // The project is saved before the answer arrives, so list_add finds the name and gives a note
  // card, which is no error and no second entry.
  app.store.projectSave({ name: 'الفيلا' } as never);
  await ask({
    reply: '',
    actions: [
      { do: 'item_new', data: { name: 'شريط لحام', unit: 'بكرة', category: 'كهربا' } },
      { do: 'list_add', list: 'project', name: 'الفيلا' },
      { do: 'remember', text: 'حسن هو حسن علي' },
    ],
  });
  const [n, l, mem] = await cards();
  // The part with the code is optional in the pattern, so the check does not depend on whether the
  // new item was given one.
  assert.match(n.text, /^اتسجل صنف جديد «شريط لحام»( \(كود [^)]+\))? — بكرة$/);
  assert.deepEqual([n.sub, n.goLabel], ['القسم: كهربا', 'الكارت']);
  assert.deepEqual([l.kind, l.text], ['note', '«الفيلا» موجود في القايمة قبل كده']);
  assert.equal(mem.kind, 'memo');
  assert.ok(mem.id);
  assert.match((await last()).h, /ضفت مشروع الفيلا/);
  const made = (app.store.itemsList() as J[]).find((x) => x.name === 'شريط لحام');
  assert.ok(made);
  await tap('asst-done', 'undo');
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  // An undone new item may be gone from the list or remain in it as inactive; the check accepts
  // both.
  assert.equal((app.store.itemsList() as J[]).some((x) => x.name === 'شريط لحام' && x.active !== 0), false);
  await tap('asst-memo', 'forget');
  // The memo is the third card, hence index 2. It stays in the message marked as gone, and the
  // host's list below confirms that the fact was removed.
  assert.equal((await cards())[2].gone, true);
  const facts = (await page.evaluate(() => (window as any).UI.api('assist.memory'))) as J[];
  assert.equal(facts.some((f) => f.text === 'حسن هو حسن علي'), false);
});

test('"+" on a find result adds to the slip the day page shows, after the past-day question', async () => {
  await fresh();
  const rope = item('حبل نايلون', 9, 'لفة');
  await page.evaluate((h) => (window as any).App.go(h), '#/day/' + yesterday + '/issue');
  await page.waitForFunction((d) => (window as any).App.current?.name === 'day' && (window as any).App.pages.day.date === d, yesterday);
  await page.evaluate(() => (window as any).Assistant.open());
  // A find action names no slip and no quantity. The "+" takes the slip from the day page opened
  // above, yesterday's issue, and the line gets a quantity of 1.
  await ask({ reply: '', actions: [{ do: 'find', items: [briefOf(rope)] }] });
  await cardEl('asst-items').locator('[data-t="additem"]').click();
  await modal().waitFor();
  assert.match((await modal().textContent()) || '', /بتعدّل في يوم فات/);
  // Going on from the question writes the line on yesterday's slip; the date of the page wins over
  // today.
  await modal().locator('button', { hasText: 'كمّل' }).click();
  await page.locator('.toast', { hasText: 'اتضاف «حبل نايلون»' }).first().waitFor();
  assert.deepEqual(lines('issue', yesterday).map((l) => [l.item_name, l.qty]), [['حبل نايلون', 1]]);
  for (const l of lines('issue', yesterday)) app.store.linesDelete([l.id]);
  await page.evaluate(() => (window as any).App.go('#/home'));
});

test('changes that wait for a tap: two lines, an item off the list and a setting ask once; one line, an add and an edit go at once', async () => {
  await fresh();
  const ids = ['ق1', 'ق2'].map((n) => addLine('issue', item(n, 10), n, 1));
  const brief = (n: string) => ({ name: n, qty: 1, unit: 'قطعة', type: 'issue', date: today, variant: '' });
  const glue = item('غراء خشب', 4, 'علبة');
  // Counts how many of the two lines the store still has; lineGet gives null for a deleted one.
  const left = () => ids.filter((id) => app.store.lineGet(id)).length;
  app.store.setSettings({ company_name: 'قديم' });
  // Used twice: first refused, then accepted. The refusal must leave the store as it was, or the
  // second round would start from other values.
  const actions = [
    { do: 'delete', line_ids: ids, lines: ['ق1', 'ق2'].map(brief) },
    { do: 'item_delete', item_id: glue, item: briefOf(glue) },
    { do: 'setting', key: 'company_name', value: 'جديد', label: 'اسم الشركة', valueLabel: 'جديد', old: 'قديم', oldLabel: 'قديم' },
  ];
  await ask({ reply: '', actions });
  assert.deepEqual((await cards()).map((c) => [c.kind, c.text, c.okLabel, c.list]), [
    ['confirm', 'أنفّذ التغييرات دي؟', 'نفّذ', ['أحذف سطرين (ق1، ق2)', 'أشيل «غراء خشب» من قايمة الأصناف', 'أغيّر «اسم الشركة»: قديم ← جديد']],
  ]);
  // untapped, nothing is changed
  assert.equal(left(), 2);
  assert.equal(Number((app.store.itemGet(glue) as J).active), 1);
  assert.equal(app.store.setting('company_name'), 'قديم');
  await tap('asst-confirm', 'no');
  await page.locator('.asst-card.asst-confirm').first().locator('text=سيبته').waitFor();
  assert.equal(left(), 2);
  assert.equal(Number((app.store.itemGet(glue) as J).active), 1);
  assert.equal(app.store.setting('company_name'), 'قديم');

  await ask({ reply: '', actions });
  await tap('asst-confirm', 'ok');
  // Waits until the three results stand as done cards, because the actions run after the tap and
  // the store is read right below.
  await page.waitForFunction(() => (window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit').at(-1).cards.filter((c: any) => c.kind === 'done').length === 3);
  assert.deepEqual((await cards()).map((c) => [c.kind, c.text]), [
    ['done', 'اتحذف سطرين'],
    ['done', 'اتشال «غراء خشب» من قايمة الأصناف'],
    ['done', '«اسم الشركة»: قديم ← جديد'],
  ]);
  await cardEl('asst-done').first().locator('[data-t="undo"]', { hasText: 'تراجع' }).waitFor();
  assert.equal(left(), 0);
  // Taking an item off the list sets active to 0 and keeps the row, which is why it can be set
  // back to 1 and used in the next part.
  assert.equal(Number((app.store.itemGet(glue) as J).active), 0);
  assert.equal(app.store.setting('company_name'), 'جديد');
  app.store.itemUpdate(glue, { active: 1 });

  const one = addLine('issue', glue, 'غراء خشب', 1);
  // One deleted line and an add make one counted change, below the limit of two, so both run
  // without a card to tap.
  await ask({
    reply: '',
    actions: [
      { do: 'delete', line_id: one, line: { name: 'غراء خشب', qty: 1, unit: 'علبة', type: 'issue', date: today, variant: '' } },
      { do: 'add', type: 'issue', date: today, variant: '', qty: 2, unit: 'علبة', text: 'غراء', item_id: glue, item_name: 'غراء خشب', item: briefOf(glue) },
    ],
  });
  assert.deepEqual((await cards()).map((c) => c.kind), ['done', 'done']);
  // Looked up by item, as the add's card does not give the test an id. The deleted line was of the
  // same item, so a find that returned it would fail on the quantity.
  const added = lines('issue').find((l) => l.item_id === glue)!;
  assert.equal(added.qty, 2);
  assert.equal(app.store.lineGet(one), null);
  await ask({ reply: '', actions: [{ do: 'edit', line_id: added.id, patch: { qty: 3 }, line: { name: 'غراء خشب' } }] });
  assert.equal((await cards())[0].kind, 'done');
  assert.equal(Number((app.store.lineGet(added.id) as J).qty), 3);
  for (const l of lines('issue')) app.store.linesDelete([l.id]);
});

test("an undo after another person's change asks; no keeps the change and the button, yes takes the line back", async () => {
  await fresh();
  const sand = item('رمل', 100, 'شيكارة');
  const qtyOf = (id: number) => Number((app.store.lineGet(id) as J).qty);
  const id = addLine('issue', sand, 'رمل', 5);
  await ask({ reply: '', actions: [{ do: 'edit', line_id: id, patch: { qty: 7 }, line: { name: 'رمل' } }] });
  assert.equal(qtyOf(id), 7);
  // The edit wrote 7 and this makes it 9, so the row no longer holds what the card left there.
  // That difference brings up the question.
  app.store.lineUpdate(id, { qty: 9 });
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  // A locator searches again at each use, so this one still works after the card has been drawn
  // anew.
  const undo = cardEl('asst-done').locator('[data-t="undo"]');
  await undo.click();
  await modal().locator('text=السطر ده اتعدل بعد كده — أرجّعه برضه؟').waitFor();
  await modal().locator('button', { hasText: 'لا' }).click();
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]') && !document.querySelector('.modal'));
  assert.equal(qtyOf(id), 9);
  assert.equal(await undo.count(), 1);
  // A refusal is silent: the value 9 stays, the button stays and no toast comes up.
  assert.equal(await page.locator('.toast').count(), 0);
  await undo.click();
  await modal().locator('text=السطر ده اتعدل بعد كده — أرجّعه برضه؟').waitFor();
  // Closing the question with Escape counts as a no, with the same result as the button.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]') && !document.querySelector('.modal'));
  assert.equal(qtyOf(id), 9);
  await undo.click();
  await modal().locator('button', { hasText: 'أيوه' }).click();
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  // Yes brings back the value from before the assistant's edit, 5, and not the 7 it wrote or the 9
  // set later.
  assert.equal(qtyOf(id), 5);

  // an add: untouched it undoes at once; changed by another it asks
  for (const l of lines('issue')) app.store.linesDelete([l.id]);
  const add = { do: 'add', type: 'issue', date: today, variant: '', qty: 2, unit: 'شيكارة', text: 'رمل', item_id: sand, item_name: 'رمل', item: briefOf(sand) };
  await ask({ reply: '', actions: [add] });
  await tap('asst-done', 'undo');
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(lines('issue').length, 0);
  await ask({ reply: '', actions: [add] });
  // A change of notes is enough to make the undo ask, though quantity and item are as the add left
  // them.
  app.store.lineUpdate(lines('issue')[0].id, { notes: 'من حد تاني' });
  await cardEl('asst-done').locator('[data-t="undo"]').click();
  await modal().locator('text=السطر ده اتعدل بعد كده — أرجّعه برضه؟').waitFor();
  await modal().locator('button', { hasText: 'أيوه' }).click();
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.equal(lines('issue').length, 0);
});

test("an undo shows what changed: a line moved to another slip, a new item received by another", async () => {
  await fresh();
  const sand = item('رمل أحمر', 100, 'شيكارة');
  const add = { do: 'add', type: 'issue', date: today, variant: '', qty: 2, unit: 'شيكارة', text: 'رمل', item_id: sand, item_name: 'رمل أحمر', item: briefOf(sand) };
  await ask({ reply: '', actions: [add] });
  const id = lines('issue').find((l) => l.item_id === sand)!.id;
  // The move changes type and date together. The line keeps its id, so the undo can still find it
  // and has to tell where it stands now.
  app.store.lineMove(id, { type: 'receipt', date: yesterday, variant: '' } as never);
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  const undo = cardEl('asst-done').locator('[data-t="undo"]');
  await undo.click();
  await modal().locator('text=السطر ده اتعدل بعد كده — أرجّعه برضه؟').waitFor();
  assert.match((await modal().textContent()) || '', /«رمل أحمر» — الإذن: إذن إضافة [0-9/]+/);
  await modal().locator('button', { hasText: 'لا' }).click();
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]') && !document.querySelector('.modal'));
  assert.ok(app.store.lineGet(id));
  await undo.click();
  await modal().locator('button', { hasText: 'أيوه' }).click();
  // the line stood on an older day: that question comes first
  const past = modal().locator('button', { hasText: 'كمّل' });
  // Goes on with whichever comes first, the past-day question or the finished undo. If the
  // question shows it is answered, and the next wait then sees the undo through.
  await Promise.race([past.waitFor().then(() => past.click()), page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'))]);
  await page.waitForFunction(() => document.querySelector('.asst-card.asst-done.undone'));
  assert.equal(app.store.lineGet(id), null);

  await ask({ reply: '', actions: [{ do: 'item_new', data: { name: 'سلك نحاس', unit: 'لفة' } }] });
  const made = Number((app.store.itemsList() as J[]).find((x) => x.name === 'سلك نحاس')!.id);
  // A receipt of 40 on the new item, written past the page, is a movement made after the card.
  // Undoing would take away an item already in use, so it asks.
  addLine('receipt', made, 'سلك نحاس', 40);
  await cardEl('asst-done').locator('[data-t="undo"]').click();
  await modal().locator('text=الصنف ده اتحرك عليه بعد كده — أشيله برضه؟').waitFor();
  await modal().locator('button', { hasText: 'لا' }).click();
  await page.waitForFunction(() => !document.querySelector('.asst-card button[disabled]') && !document.querySelector('.modal'));
  // Still active after the no, so the receipt keeps its item.
  assert.equal(Number((app.store.itemGet(made) as J).active), 1);
  for (const l of lines('receipt')) app.store.linesDelete([l.id]);
});

test("the toolbar's undo of one's own step asks when another changed its row since, with the values", async () => {
  await fresh();
  const board = item('لوح كونتر', 10, 'لوح');
  // Goes through App.mut like a change by the user of the page, so it is the step that App.undo
  // takes next.
  await page.evaluate((id) => (window as any).App.mut('items.update', id, { location: 'رف 1' }), board);
  // another person's change to the same row, outside this person's history
  (app.store as J)._run('تعديل صنف', () => app.store.itemUpdate(board, { location: 'رف 7' }), false);
  // The promise is put on window and not returned. Returned, it would make evaluate wait for the
  // undo, which itself waits for the dialog that the test has yet to answer.
  const undo = () => page.evaluate(() => {
    (window as any).__undo = (window as any).App.undo();
  });
  await undo();
  await modal().locator('text=الصنف ده اتحرك عليه بعد كده — أشيله برضه؟').waitFor();
  assert.match((await modal().textContent()) || '', /المكان: رف 7 ← /);
  await modal().locator('button', { hasText: 'لا' }).click();
  // Evaluate waits for a promise it gets back, so this reads the final result of the undo: false
  // for the refusal here, true after the yes below.
  assert.equal(await page.evaluate(() => (window as any).__undo), false);
  assert.equal((app.store.itemGet(board) as J).location, 'رف 7');
  await undo();
  await modal().locator('button', { hasText: 'أيوه' }).click();
  assert.equal(await page.evaluate(() => (window as any).__undo), true);
  // The location is empty again, as before the user's own step; neither that step's value nor the
  // later one remains.
  assert.equal((app.store.itemGet(board) as J).location || '', '');
});
