// The answer walk: random answers of the assistant assembled from every kind of change in random
// counts, crafted by a test entry for `assist.ask`; the real runner, `assist.exec` and store.
// An answer that changes two lines or more, undoes or redoes, removes an item or sets a setting
// asks once and changes nothing before the tap; one below that runs at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runnerSteps } from '../helpers/runner-page';
import { openApp, settle, until, type TestApp } from '../helpers/page';
import { rng } from '../helpers/bulk';
import ZVUtil from '../../src/core/util';

let app: TestApp;
let page: Page;
type J = Record<string, any>;
/**
 * The answer the next question gets. The `assist.ask` entry reads this variable when it is called,
 * so putting a new value here is enough for a new round.
 */
let answer: J = { reply: '' };
const today = ZVUtil.today();
const yesterday = ZVUtil.addDays(today, -1);

before(async () => {
  app = await openApp({ viewport: { width: 1280, height: 860 } });
  page = app.page;
  // These entries replace the host's own after the app is open, so questions end in this file
  // while `assist.exec` and the store stay real.
  const table = app.rt.state.api as Record<string, (...a: unknown[]) => unknown>;
  table['assist.status'] = () => ({ ready: true, voice: false, files: true, profiles: [], memory: 0 });
  table['assist.ask'] = async () => answer;
  await page.waitForSelector('.zv-frame');
});

after(async () => {
  await app?.close();
});

const { fresh, ask, cards, tap } = runnerSteps(() => app, (a) => (answer = a));

/** Everything an answer could change. */
function dump(): string {
  // Rows are ordered by id and turned to text, so two dumps can be compared as plain strings and
  // differ as soon as a line, an item's active flag, the company name or the undo history does.
  const rows = (sql: string) => app.store.db.all(sql).map((r) => JSON.stringify(r));
  return JSON.stringify([
    rows('SELECT id, slip_id, item_id, qty, notes FROM lines ORDER BY id'),
    rows('SELECT id, active FROM items ORDER BY id'),
    app.store.setting('company_name', ''),
    app.store.historyState(),
  ]);
}

test('random answers: those past the line ask once and change nothing before the tap; the rest run', async () => {
  // Printed below so a failing walk can be repeated by passing the number in ZV_SEED. Without it
  // the clock gives 1 to 100000.
  const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
  console.log(`answer walk: seed ${seed}`);
  const rand = rng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  await fresh();
  const items = ['لوح', 'مسمار', 'غرا', 'مفصلة'].map((name) => Number(app.store.itemCreate({ name, unit: 'قطعة', opening_qty: 1000 })));
  app.store.setSettings({ company_name: 'الورشة' });
  let serial = 0;
  for (let round = 0; round < 10; round++) {
    // a few lines to change, made by hand
    const mine = Array.from({ length: 4 }, (_, i) => {
      const r = app.store.lineAdd({ type: 'issue', date: today, variant: '', line: { item_id: items[i], item_name: '', qty: 2 } } as never) as J;
      return Number(r.id);
    });
    const brief = (id: number): J => {
      const l = app.store.lineGet(id) as J;
      return { name: l.item_name, qty: l.qty, unit: l.unit, type: l.type, date: l.date, variant: '' };
    };
    const free = [...mine];
    // Takes a line out of the pool, so no two actions of an answer touch the same one. When the
    // pool is empty it gives null and the action is skipped.
    const take = (): number | null => (free.length ? free.splice(Math.floor(rand() * free.length), 1)[0] : null);
    const actions: J[] = [];
    let lines = 0;
    let asks = false;
    const n = 1 + Math.floor(rand() * 4);
    for (let k = 0; k < n; k++) {
      const kind = pick(['add', 'add', 'edit', 'delete', 'delete2', 'move', 'count', 'undo', 'item_delete', 'setting', 'note']);
      // Adds are not counted in `lines`: an answer of adds and notes alone runs at once, whatever
      // their number.
      if (kind === 'add') actions.push({ do: 'add', type: 'issue', date: today, variant: '', qty: 1, unit: 'قطعة', text: 'x', item_id: items[0], item_name: 'لوح', item: { item_id: items[0], name: 'لوح', unit: 'قطعة' } });
      else if (kind === 'note') actions.push({ do: 'note', text: 'ملحوظة ' + ++serial });
      else if (kind === 'edit' || kind === 'move' || kind === 'delete') {
        const id = take();
        if (id == null) continue;
        // The lines start at 2, and 0, 3 and 5 differ from it, so an edit is a real change.
        if (kind === 'edit') actions.push({ do: 'edit', line_id: id, patch: { qty: pick([0, 3, 5]) }, line: brief(id) });
        else if (kind === 'move') actions.push({ do: 'move', line_id: id, to: { type: 'issue', date: yesterday, variant: '' }, from: { type: 'issue', date: today, variant: '' }, line: brief(id) });
        else actions.push({ do: 'delete', line_id: id, line: brief(id) });
        lines++;
      } else if (kind === 'delete2') {
        const a = take();
        const b = take();
        if (a == null || b == null) continue;
        actions.push({ do: 'delete', line_ids: [a, b], lines: [brief(a), brief(b)] });
        // One action, but two lines changed, which is enough on its own to make the answer ask.
        lines += 2;
      } else if (kind === 'count') {
        // Index 1 to 3, leaving the first item to the adds. Counting one more than the balance
        // makes the count differ from the stock.
        const it = items[1 + Math.floor(rand() * 3)];
        const bal = app.store.balanceOf(it);
        actions.push({ do: 'count', item_id: it, item: { item_id: it, name: 'x', unit: 'قطعة', balance: bal }, counted: bal + 1, record: true });
        lines++;
      } else if (kind === 'undo') {
        actions.push({ do: 'app', cmd: 'undo' });
        asks = true;
      } else if (kind === 'item_delete') {
        // The item is made here, ahead of the `before` dump, so its creation is not mistaken for
        // something the answer did.
        const id = Number(app.store.itemCreate({ name: 'صنف للشيل ' + ++serial, unit: 'قطعة' }));
        actions.push({ do: 'item_delete', item_id: id, item: { item_id: id, name: 'صنف للشيل ' + serial } });
        asks = true;
      } else {
        actions.push({ do: 'setting', key: 'company_name', value: 'اسم ' + ++serial, label: 'اسم الشركة', valueLabel: 'اسم ' + serial, old: app.store.setting('company_name', ''), oldLabel: '' });
        asks = true;
      }
    }
    if (!actions.length) continue;
    // An edit with a count makes two lines and asks; one edit with three notes makes one and does
    // not. An undo, an item removal or a setting asks even alone.
    asks = asks || lines >= 2;
    const before = dump();
    await ask({ reply: '', actions });
    const got = await cards();
    const where = `round ${round}: ${actions.map((a) => a.do + (a.cmd ? ':' + a.cmd : '')).join(', ')}`;
    if (asks) {
      assert.deepEqual(got.map((c) => [c.kind, c.text]), [['confirm', 'أنفّذ التغييرات دي؟']], where);
      assert.equal(dump(), before, where + ': nothing before the tap');
      if (rand() < 0.5) {
        await tap('asst-confirm', 'no');
        assert.equal(dump(), before, where + ': nothing after "لا"');
      } else {
        await tap('asst-confirm', 'ok');
        await page.waitForFunction(() => !(window as any).Assistant.state.mgrMsgs.filter((x: any) => x.role !== 'audit').at(-1).cards.some((c: any) => c.kind === 'confirm' && c.text === 'أنفّذ التغييرات دي؟'));
        // the actions run one call after another: the next round starts once what they write is written
        const set = actions.filter((a) => a.do === 'setting').at(-1);
        if (set) await until(() => app.store.setting('company_name', '') === set.value, 'the setting written');
        let last = '';
        let same = 0;
        await until(async () => {
          await settle(page);
          const d = dump();
          // Counts repeats of the same dump: two repeats, so three equal readings in a row, mean
          // that the writing has stopped. One changed reading starts the count again.
          same = d === last ? same + 1 : 0;
          last = d;
          return same >= 2;
        }, 'the tapped answer written');
      }
    } else {
      assert.equal(got.some((c) => c.kind === 'confirm'), false, where);
      // An answer of notes alone is left out, since notes are not part of the dump and it would
      // rightly stay equal.
      if (lines || actions.some((a) => a.do === 'add')) assert.notEqual(dump(), before, where + ': ran at once');
    }
    // Clears the lines so the next round starts with its own four; items, settings and history
    // carry over.
    for (const l of app.store.db.all('SELECT id FROM lines')) app.store.linesDelete([Number(l.id)]);
  }
});
