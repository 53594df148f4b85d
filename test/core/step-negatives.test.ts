// The balances below zero that an action answers: those of the items it touched, on both engines.
// Each store holds only the items the action touches and one unrelated item already below zero
// ("far"), so the answer must equal the whole-store list without "far" (or with it, where the
// action's notice is about the whole store).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import type { NegativeEntry } from '../../src/core/store/balances';

const DAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

/** An item below zero that the action under test never touches. */
function farItem(t: TestStore): number {
  const far = t.addItem({ name: 'صنف بعيد', unit: 'عدد' });
  t.store._noCheck = true;
  addLine(t, 'issue', DAY, far, 2);
  t.store._noCheck = false;
  return far;
}

const idOf = (t: TestStore, name: string): number => Number(t.db.value('SELECT id FROM items WHERE name = ?', [name]));
const uidOf = (t: TestStore, id: number): string => String(t.db.value('SELECT uid FROM items WHERE id = ?', [id]));

async function pair(engine: EngineName): Promise<{ main: TestStore; client: TestStore }> {
  const main = await makeStore({ engine, today: DAY });
  main.store.setSettings({ device_id: 'dev-main', device_name: 'المخزن' });
  const client = await makeStore({ engine, today: DAY, platform: 'android' });
  client.store.setSettings({ device_id: 'dev-phone', device_name: 'موبايل' });
  return { main, client };
}

interface Outcome {
  /** The store the action ran on. */
  t: TestStore;
  negatives: NegativeEntry[];
  /** Items the action left below zero: listed. */
  made: number[];
  /** Items the action touched that end at zero or above: not listed. */
  fine?: number[];
  far: number;
}

interface Case {
  name: string;
  /** The action's notice lists every balance below zero in the store. */
  whole?: boolean;
  run(engine: EngineName): Promise<Outcome>;
}

/** An approval of a phone's issue of 5 on an older day, on an item the main PC holds 2 of. */
async function inboxCase(engine: EngineName, ok: boolean): Promise<Outcome> {
  const { main, client } = await pair(engine);
  const x = main.addItem({ name: 'اسمنت', unit: 'شيكارة', opening_qty: 2 });
  client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
  const far = farItem(main);
  client.store._noCheck = true;
  addLine(client, 'issue', YESTERDAY, idOf(client, 'اسمنت'), 5, { updated_at: '2026-03-10 09:00:00' });
  client.store._noCheck = false;
  const got = main.store.syncReceive(client.store.syncExport(), { id: 'dev-phone', name: 'موبايل' });
  assert.equal(got.pending, 1);
  const ids = main.store.inboxList().filter((e) => e.kind !== 'item').map((e) => e.id);
  const r = main.store.inboxDecide(ids, ok);
  assert.equal(r.done, 1);
  return { t: main, negatives: r.negatives, made: ok ? [x] : [], fine: ok ? [] : [x], far };
}

const CASES: Case[] = [
  {
    name: 'undo from the activity log: the receipt an issue relied on goes',
    async run(engine) {
      const t = await makeStore({ engine, today: DAY });
      const far = farItem(t);
      const x = t.addItem({ name: 'مسمار' });
      const y = t.addItem({ name: 'جلبة', opening_qty: 1 });
      t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 5 } });
      const entry = Number(t.db.value('SELECT MAX(id) FROM audit'));
      t.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 3 } });
      const r = t.store.auditRevert(entry);
      assert.equal(r.done, 1);
      assert.equal(t.store.balanceOf(x), -3);
      return { t, negatives: r.negatives, made: [x], fine: [y], far };
    },
  },
  { name: 'approvals inbox: an approved older-day issue', run: (engine) => inboxCase(engine, true) },
  { name: 'approvals inbox: a refusal moves nothing', run: (engine) => inboxCase(engine, false) },
  {
    name: "a device applying the main PC's answer: the merge lowers an item's opening",
    async run(engine) {
      const { main, client } = await pair(engine);
      const x = main.addItem({ name: 'رمل', opening_qty: 5 });
      main.addItem({ name: 'زلط', opening_qty: 4 });
      client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      const far = farItem(client);
      const cx = idOf(client, 'رمل');
      addLine(client, 'issue', DAY, cx, 3);
      main.store._run('x', () => main.store.itemUpdate(x, { opening_qty: 0 }), false, false);
      const r = client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: {} });
      assert.equal(client.store.balanceOf(cx), -3);
      return { t: client, negatives: r.negatives, made: [cx], fine: [idOf(client, 'زلط')], far };
    },
  },
  {
    name: "a device applying the main PC's answer: a new correction lowers one item and lifts another",
    async run(engine) {
      const { main, client } = await pair(engine);
      main.addItem({ name: 'حديد', opening_qty: 1 });
      main.addItem({ name: 'خشب', opening_qty: 1 });
      client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      const far = farItem(client);
      const [down, up] = [idOf(client, 'حديد'), idOf(client, 'خشب')];
      // the last answer's correction left "خشب" below zero; this one clears it
      client.store.setSettings({ sync_corr: JSON.stringify({ [uidOf(client, up)]: -5 }) });
      assert.equal(client.store.balanceOf(up), -4);
      const r = client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: { [uidOf(client, down)]: -4 } });
      assert.deepEqual([client.store.balanceOf(down), client.store.balanceOf(up)], [-3, 1]);
      return { t: client, negatives: r.negatives, made: [down], fine: [up], far };
    },
  },
  {
    name: 'the duplicate repair: its notice is about the whole store',
    whole: true,
    async run(engine) {
      const t = await makeStore({ engine, today: DAY });
      const at = (min: number, sec: number) => Date.UTC(2026, 0, 5, 8, min, sec);
      const uid = (ms: number, tag: string) => ms.toString(36) + tag.padStart(8, 'q');
      const x = t.addItem({ name: 'جبس' });
      // two copies of the same ten receipts, ten minutes apart; an issue of 15 relied on both
      for (let i = 0; i < 10; i++) addLine(t, 'receipt', '2026-01-05', x, 1, { uid: uid(at(0, 10 + i * 5), 'a' + i) });
      for (let i = 0; i < 10; i++) addLine(t, 'receipt', '2026-01-05', x, 1, { uid: uid(at(10, i * 2), 'b' + i) });
      addLine(t, 'issue', '2026-01-06', x, 15);
      const far = farItem(t);
      const r = t.store.repairDuplicates();
      assert.equal(r.count, 10);
      return { t, negatives: r.negatives, made: [x], far };
    },
  },
];

for (const engine of ENGINES) {
  describe(`negative balances an action answers (${engine})`, () => {
    for (const c of CASES) {
      test(c.name, async () => {
        const o = await c.run(engine);
        const listed = o.negatives.map((n) => n.item_id);
        for (const id of o.made) assert.ok(listed.includes(id), `item ${id} made negative is listed`);
        for (const id of o.fine ?? []) assert.ok(!listed.includes(id), `item ${id} at or above zero is not listed`);
        assert.equal(listed.includes(o.far), !!c.whole, 'the unrelated negative item');
        // the old whole-store answer, without the item the action never touched
        const all = o.t.store.negativeList();
        assert.deepEqual(o.negatives, c.whole ? all : all.filter((n) => n.item_id !== o.far));
      });
    }
  });
}
