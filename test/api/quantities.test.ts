// Every stock channel that takes a quantity refuses one that is no finite number or past a
// billion, writing nothing; a billion itself is written. Both engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';

const DAY = '2026-11-10';
/**
 * The tests compare messages in full, so a change of wording in the store has to be made here too.
 * Counting has its own text in COUNT.
 */
const QTY = 'الكمية لازم تبقى رقم مش أكبر من 1,000,000,000';
const COUNT = 'العدد لازم يبقى رقم مش أكبر من 1,000,000,000';
/**
 * Covers text that is no number, finite numbers past the bound, infinities, and numbers written as
 * text, since a channel may receive either form. 1e12 appears both ways for that reason.
 */
const BAD: unknown[] = ['abc', 1e12, 1e308, 'NaN', Infinity, '-Infinity', '1e12'];
const BILLION = 1_000_000_000;

/**
 * The fields a, line and kit are the ids of the item, line and kit that env() prepares, which the
 * channels below aim at.
 */
interface Env extends TestStore {
  call(channel: string, ...args: unknown[]): Promise<any>;
  a: number;
  line: number;
  kit: string;
}

/**
 * The item opens at 10 and receives 2, so its balance is 12 and no check for a billion can be true
 * beforehand. The kit holds quantity 1, so applying it with multiplier v asks for exactly v.
 */
async function env(engine: (typeof ENGINES)[number]): Promise<Env> {
  const t = await makeStore({ engine, today: DAY });
  const api = createApi(t.store, fakeHost());
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  const a = t.addItem({ name: 'مسمار', code: '1002', opening_qty: 10 });
  const line = addLine(t, 'receipt', DAY, a, 2);
  t.store.kitTemplateSave({ name: 'طقم', items: [{ item_id: a, item_name: 'مسمار', qty: 1 }] });
  const kit = t.store.kitTemplatesList()[0].id;
  return Object.assign(t, { call, a, line, kit });
}

/** What a write could touch: items, slips, lines and the kept settings (kits live there). */
function snapshot(t: TestStore): string {
  // Sorting by the first column gives a steady row order, so two snapshots differ only when the
  // content does. The audit table is not among the four.
  return JSON.stringify(['items', 'slips', 'lines', 'settings'].map((tb) => t.db.all(`SELECT * FROM ${tb} ORDER BY 1`)));
}

/**
 * run puts the value in the channel's quantity place, text is the exact refusal expected, and
 * written looks for the billion afterwards.
 */
type Channel = { name: string; text: string; run: (t: Env, v: unknown) => Promise<unknown>; written: (t: Env) => boolean };

/**
 * Matches on quantity alone, whatever the item, which is enough because the only line env() makes
 * has quantity 2.
 */
const lineOf = (t: Env, qty: number) => !!t.db.get('SELECT 1 AS x FROM lines WHERE qty = ?', [qty]);

const CHANNELS: Channel[] = [
  {
    name: 'lines.add',
    text: QTY,
    run: (t, v) => t.call('lines.add', { type: 'receipt', date: DAY, line: { item_id: t.a, qty: v } }),
    written: (t) => lineOf(t, BILLION),
  },
  {
    name: 'lines.update',
    text: QTY,
    run: (t, v) => t.call('lines.update', t.line, { qty: v }),
    written: (t) => Number(t.db.value('SELECT qty FROM lines WHERE id = ?', [t.line])) === BILLION,
  },
  {
    name: 'items.create',
    text: QTY,
    run: (t, v) => t.call('items.create', { name: 'شاكوش', opening_qty: v }),
    written: (t) => Number(t.db.value("SELECT opening_qty FROM items WHERE name = 'شاكوش'")) === BILLION,
  },
  {
    name: 'items.update',
    text: QTY,
    // The value is sent as the wanted balance, so the check reads the balance and not opening_qty.
    // The new name beside it must not be saved when the balance is refused.
    run: (t, v) => t.call('items.update', t.a, { name: 'مسمار كبير', balance: v }),
    written: (t) => t.store.balanceOf(t.a) === BILLION,
  },
  {
    name: 'items.updateMany',
    text: QTY,
    // The first patch is good and the second carries the value: if patches were saved one by one,
    // the location would remain after the refusal and the snapshot would show it.
    run: (t, v) => t.call('items.updateMany', [{ id: t.a, patch: { location: 'R-1' } }, { id: t.a, patch: { min_qty: v } }]),
    written: (t) => Number(t.db.value('SELECT min_qty FROM items WHERE id = ?', [t.a])) === BILLION,
  },
  {
    name: 'kits.save',
    text: QTY,
    run: (t, v) => t.call('kits.save', { name: 'طقم تاني', items: [{ item_id: t.a, item_name: 'مسمار', qty: v }] }),
    written: (t) => t.store.kitTemplatesList().some((k) => k.name === 'طقم تاني' && Number(k.items[0].qty) === BILLION),
  },
  {
    name: 'kits.apply',
    text: QTY,
    run: (t, v) => t.call('kits.apply', { kitId: t.kit, type: 'receipt', date: DAY, multiplier: v }),
    written: (t) => lineOf(t, BILLION),
  },
  {
    name: 'import.inventoryApply',
    text: `${QTY} (صف 2)`,
    // Row 1 is good, row 2 carries the value and row 3 is bad as well. The message must name row
    // 2, the first bad one counting from 1, and row 1 must not be left written.
    run: (t, v) => t.call('import.inventoryApply', [{ name: 'مسمار', opening: 5 }, { name: 'شاكوش', opening: v }, { name: 'x', min: 'abc' }], [], 'full'),
    written: (t) => Number(t.db.value("SELECT opening_qty FROM items WHERE name = 'شاكوش'")) === BILLION,
  },
  {
    name: 'import.slipsApply',
    text: `${QTY} (صف 2)`,
    run: (t, v) =>
      t.call('import.slipsApply', [
        { type: 'receipt', date: DAY, item_name: 'مسمار', qty: 3 },
        { type: 'receipt', date: DAY, item_name: 'مسمار', qty: v },
        { type: 'receipt', date: DAY, item_name: 'مسمار', qty: 'abc' },
      ]),
    written: (t) => lineOf(t, BILLION),
  },
  {
    name: 'count.apply',
    text: COUNT,
    // The counted figure becomes the balance, so a billion counted gives a balance of a billion
    // whatever was there before.
    run: (t, v) => t.call('count.apply', DAY, [{ item_id: t.a, counted: v }]),
    written: (t) => t.store.balanceOf(t.a) === BILLION,
  },
  {
    name: 'assist.exec add',
    text: QTY,
    run: (t, v) => t.call('assist.exec', { do: 'add', type: 'receipt', date: DAY, item_id: t.a, item_name: 'مسمار', qty: v }),
    written: (t) => lineOf(t, BILLION),
  },
];

for (const engine of ENGINES) {
  describe(`quantity bound (${engine})`, () => {
    for (const ch of CHANNELS) {
      test(`${ch.name}: a bad quantity is refused whole, a billion is written`, async () => {
        const t = await env(engine);
        const before = snapshot(t);
        // Undo state is compared too, so a refused call may not leave an undo step for a change
        // that never happened.
        const history = JSON.stringify(t.store.historyState());
        for (const v of BAD) {
          await assert.rejects(ch.run(t, v), (e: Error) => {
            assert.equal(e.message, ch.text, `${ch.name} with ${String(v)}`);
            return true;
          });
          // Checked after each value, not once at the end, so the message names the value that got
          // through.
          assert.equal(snapshot(t), before, `${ch.name} with ${String(v)} wrote something`);
        }
        assert.equal(JSON.stringify(t.store.historyState()), history);
        if (ch.name.startsWith('import.')) return; // their other rows carry bad values too
        await ch.run(t, BILLION);
        assert.ok(ch.written(t), `${ch.name} did not write a billion`);
      });
    }

    test('imports of good rows write a billion; empty figures keep their meaning', async () => {
      const t = await env(engine);
      await t.call('import.slipsApply', [{ type: 'receipt', date: DAY, item_name: 'مسمار', qty: BILLION }]);
      assert.ok(lineOf(t, BILLION));
      // One name is new and one exists, hence one added and one updated. The billion arrives as
      // text and is accepted; the empty opening leaves the existing item's 10 alone and does not
      // set it to zero.
      const r = await t.call('import.inventoryApply', [{ name: 'شاكوش', opening: String(BILLION), min: '' }, { name: 'مسمار', opening: '', min: null }], [], 'full');
      assert.deepEqual(r, { added: 1, updated: 1, skipped: 0 });
      assert.equal(Number(t.db.value("SELECT opening_qty FROM items WHERE name = 'شاكوش'")), BILLION);
      assert.equal(Number(t.db.value("SELECT opening_qty FROM items WHERE name = 'مسمار'")), 10);
    });

    test('kits.apply: the product of quantity and multiplier is bounded, over every line or none', async () => {
      const t = await env(engine);
      const b = t.addItem({ name: 'شاكوش' });
      // With a multiplier of a billion the first line gives exactly a billion, which is allowed,
      // and the second gives ten billion, which is not. The good line comes first so that writing
      // line by line would leave it behind.
      t.store.kitTemplateSave({ name: 'كبير', items: [{ item_id: b, item_name: 'شاكوش', qty: 1 }, { item_id: t.a, item_name: 'مسمار', qty: 10 }] });
      const big = t.store.kitTemplatesList().find((k) => k.name === 'كبير')!.id;
      const before = snapshot(t);
      await assert.rejects(t.call('kits.apply', { kitId: big, type: 'receipt', date: DAY, multiplier: BILLION }), { message: QTY });
      assert.equal(snapshot(t), before);
      // An empty multiplier is not a bad number: the kit is applied and both its lines are
      // counted.
      const ok = await t.call('kits.apply', { kitId: big, type: 'receipt', date: DAY, multiplier: '' });
      assert.equal(ok.count, 2);
    });

    test('empty and absent quantities keep their meaning', async () => {
      const t = await env(engine);
      await t.call('items.create', { name: 'شاكوش', opening_qty: '', min_qty: null });
      assert.equal(Number(t.db.value("SELECT opening_qty FROM items WHERE name = 'شاكوش'")), 0);
      // An empty quantity on a new line is stored as 0, while text such as 'abc' is refused in the
      // tests above.
      const r = await t.call('lines.add', { type: 'receipt', date: DAY, line: { item_id: t.a, qty: '' } });
      assert.equal(r.line.qty, 0);
      // Arabic digits with the Arabic decimal mark are read as a number, so the line ends with
      // 3.5.
      await t.call('lines.update', t.line, { qty: '٣٫٥' });
      assert.equal(Number(t.db.value('SELECT qty FROM lines WHERE id = ?', [t.line])), 3.5);
    });
  });
}
