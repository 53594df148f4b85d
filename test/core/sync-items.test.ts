// One name, one item: items made under one name on two devices, or a rename onto a name made
// elsewhere, end as one item under one uid on every device, with the lines, invoice lines, photo
// and box codes of the others on it, nothing counted twice and the balances equal. Both engines,
// sync packages (a peer merge and a main PC's down package) and the cloud pull.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap, twice, threePeers, type Transport } from '../helpers/sync-peers';
import { ENGINES, type EngineName } from '../helpers/engines';
import { holdClock } from '../helpers/clock';
import { mergeItemsRaw } from '../../src/core/sync/items-one';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-03-08';
const CEMENT = 'أسمنت';

function itemOf(t: TestStore, name: string): Row {
  return t.db.get('SELECT * FROM items WHERE name = ?', [name]) as Row;
}

/** The same item made on each store on its own, each under a uid of its own: two of one name. */
function madeOnEach(stores: TestStore[], item: Row): void {
  for (const t of stores) t.addItem({ ...item });
}

function receive(t: TestStore, name: string, qty: number, type = 'receipt'): void {
  const it = itemOf(t, name);
  t.store.lineAdd({ type, date: DAY, variant: '', line: { item_id: it.id, item_name: it.name, qty } });
}

/** The items, lines and invoice lines as the package carries them, sorted. */
function picture(t: TestStore): unknown {
  const p = t.store.syncExport() as unknown as Record<string, any>;
  const sort = (list: Row[]) => list.map((r) => JSON.stringify(r)).sort();
  return { items: sort(p.items), lines: sort(p.lines), inv: sort(p.acc.acc_inv_lines ?? []) };
}

/** One item of the name on every store, under one uid, with the balance given; answers the uid. */
function oneItem(stores: TestStore[], name: string, balance: number): string {
  const uids = new Set<string>();
  for (const t of stores) {
    const rows = t.db.all('SELECT id, uid, name FROM items');
    const keys = rows.map((r) => String(r.name));
    assert.equal(new Set(keys).size, keys.length, `one item per name (${keys.join(', ')})`);
    const it = itemOf(t, name);
    assert.ok(it, `${name} is there`);
    uids.add(String(it.uid));
    assert.equal(t.store.balanceOf(Number(it.id)), balance, `the balance of ${name}`);
    assert.equal(t.db.value('SELECT COUNT(*) FROM lines l LEFT JOIN items i ON i.id = l.item_id WHERE i.id IS NULL'), 0, 'no line on an item not here');
  }
  assert.equal(uids.size, 1, 'one uid everywhere');
  return [...uids][0];
}

/** What a case of three devices does between writes: packages one way, a device's cloud round, two rounds of an order. */
interface Exchanges {
  /** The held clock five seconds on. */
  later(): void;
  send(from: TestStore, to: TestStore): void;
  round(t: TestStore): Promise<void>;
  /** `n` times: each [from, to] a package, each device its cloud round. */
  settle(order: Array<[TestStore, TestStore] | TestStore>, n: number): Promise<void>;
}

/**
 * Three devices: the case's writes and exchanges, then on every device the same items, one per
 * name, `lines` lines each counted once, `one` (a name and its balance) one item under one uid,
 * and the same rows everywhere.
 */
const THREE: Array<{ title: string; transport: Transport; held?: boolean; lines: number; one?: [string, number]; run(s: TestStore[], x: Exchanges): Promise<void>; check?(t: TestStore): void }> = [
  {
    title: "a rename the older copy elsewhere still lacks, then that copy is edited: one item of the name, nobody's lines lost",
    transport: 'packages',
    held: true,
    lines: 3,
    run: async ([a, b, c], x) => {
      a.addItem({ name: CEMENT, opening_qty: 10 });
      receive(a, CEMENT, 1);
      for (const t of [b, c]) x.send(a, t);
      x.later();
      // a: the item renamed, a new item under its old name with a line
      a.store.itemUpdate(Number(itemOf(a, CEMENT).id), { name: 'رمل' });
      a.addItem({ name: CEMENT, opening_qty: 3 });
      receive(a, CEMENT, 2);
      x.later();
      // b's older copy, still under the old name, is edited later
      b.store.itemUpdate(Number(itemOf(b, CEMENT).id), { min_qty: 4 });
      receive(b, CEMENT, 4);
      await x.settle([[b, a], [a, c], [c, b], [a, b], [b, c], [c, a]], 2);
    },
  },
  {
    title: 'a line edited on a device that never met the two of one name together: it ends on the kept item there too',
    transport: 'packages',
    held: true,
    lines: 1,
    one: ['رمل', 13],
    run: async ([a, b, c], x) => {
      a.addItem({ name: CEMENT, opening_qty: 10 });
      x.later();
      b.addItem({ name: CEMENT, opening_qty: 10 });
      receive(b, CEMENT, 2);
      x.send(b, c);
      // a merges b's item into its own (made first), then renames it
      x.send(b, a);
      x.later();
      a.store.itemUpdate(Number(itemOf(a, CEMENT).id), { name: 'رمل' });
      x.later();
      // c edits the line on b's item after a moved it
      c.store.lineUpdate(Number(c.db.value('SELECT id FROM lines')), { qty: 3 });
      x.later();
      await x.settle([[a, c], [c, a], [a, b], [b, a], [b, c], [c, b]], 2);
    },
    check: (t) => assert.equal(t.db.value('SELECT COUNT(*) FROM items'), 1),
  },
  {
    title: 'an item of one name made on two devices with a line each: one item, both lines, the same balance on all',
    transport: 'cloud',
    lines: 2,
    one: [CEMENT, 62],
    run: async ([a, b, c], x) => {
      madeOnEach([a, b], { name: CEMENT, opening_qty: 50 });
      b.store.itemUpdate(Number(itemOf(b, CEMENT).id), { barcodes: '333' });
      receive(a, CEMENT, 5);
      receive(b, CEMENT, 7);
      await x.settle([a, b, c], 2);
    },
    check: (t) => assert.equal(itemOf(t, CEMENT).barcodes, '333'),
  },
  {
    title: 'a line made on an item another device merged away meanwhile, and a rename onto a name made elsewhere',
    transport: 'cloud',
    lines: 2,
    one: [CEMENT, 12],
    run: async ([a, b, c], x) => {
      madeOnEach([a, b], { name: CEMENT, opening_qty: 10 });
      c.addItem({ name: 'زلط', opening_qty: 4 });
      await x.round(b);
      await x.round(c);
      // a merges the two, while b and c still work on their own
      await x.round(a);
      receive(b, CEMENT, 2);
      c.store.itemUpdate(Number(itemOf(c, 'زلط').id), { name: 'رمل' });
      a.addItem({ name: 'رمل', opening_qty: 1 });
      receive(a, 'رمل', 1);
      await x.settle([b, c, a, b], 3);
    },
    check: (t) => assert.equal(t.db.value("SELECT COUNT(*) FROM items WHERE name = 'رمل'"), 1),
  },
];

for (const engine of ENGINES) {
  const other: EngineName = engine === 'sqljs' ? 'better-sqlite3' : 'sqljs';
  const peers = async (n: number): Promise<TestStore[]> => {
    const out: TestStore[] = [];
    for (let i = 0; i < n; i++) out.push(await makeStore({ engine: i % 2 ? other : engine, today: DAY }));
    return out;
  };

  describe(`one name, one item over packages on ${engine}`, () => {
    test('an item of one name made on both with lines, an invoice line, a photo and box codes: one item, every line on it', async () => {
      const [a, b] = await peers(2);
      madeOnEach([a, b], { name: CEMENT, unit: 'شكارة', opening_qty: 50 });
      b.store.itemUpdate(Number(itemOf(b, CEMENT).id), { image: 'p1.jpg', barcodes: '111\n222' });
      receive(a, CEMENT, 5);
      receive(b, CEMENT, 7);
      const sup = b.store.accSupplierSave({ name: 'مورد' });
      b.store.accInvoiceSave({ supplier_uid: sup.uid, date: DAY, lines: [{ name: CEMENT, item_uid: itemOf(b, CEMENT).uid, qty: 2, price: 100 }] });
      twice(a, b);
      const uid = oneItem([a, b], CEMENT, 62);
      for (const t of [a, b]) {
        const it = itemOf(t, CEMENT);
        assert.deepEqual([it.image, it.barcodes], ['p1.jpg', '111\n222']);
        assert.deepEqual(t.db.all('SELECT DISTINCT item_uid FROM acc_inv_lines').map((r) => r.item_uid), [uid]);
      }
      assert.deepEqual(picture(a), picture(b));
    });

    test('a rename onto a name the other device made meanwhile: one item, both lines on it, savable', async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b] = await peers(2);
        a.addItem({ name: 'زلط', opening_qty: 20 });
        swap(a, b);
        clock.ms += 5000;
        a.store.itemUpdate(Number(itemOf(a, 'زلط').id), { name: CEMENT });
        receive(a, CEMENT, 3);
        b.addItem({ name: CEMENT, opening_qty: 20 });
        receive(b, CEMENT, 6);
        twice(a, b);
        oneItem([a, b], CEMENT, 29);
        for (const t of [a, b]) {
          assert.equal(itemOf(t, 'زلط'), undefined);
          const it = itemOf(t, CEMENT);
          t.store.itemUpdate(Number(it.id), { min_qty: 2 });
        }
        assert.deepEqual(picture(a), picture(b));
      } finally {
        clock.release();
      }
    });

    test("a main PC's renamed item onto a name its client made: the client keeps the main PC's uid", async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [main, client] = await peers(2);
        main.addItem({ name: 'زلط', opening_qty: 8 });
        client.store.syncApplyDown({ package: main.store.syncExportDown() });
        clock.ms += 5000;
        main.store.itemUpdate(Number(itemOf(main, 'زلط').id), { name: CEMENT });
        client.addItem({ name: CEMENT, opening_qty: 1 });
        client.store.syncApplyDown({ package: main.store.syncExportDown() });
        assert.deepEqual(client.db.all('SELECT uid, name FROM items').map((r) => [r.uid, r.name]), [[itemOf(main, CEMENT).uid, CEMENT]]);
        assert.equal(client.store.balanceOf(Number(itemOf(client, CEMENT).id)), 8);
      } finally {
        clock.release();
      }
    });
  });

  describe(`one name, one item among three devices on ${engine}`, () => {
    for (const c of THREE) {
      test(`over ${c.transport}: ${c.title}`, async () => {
        const clock = c.held ? holdClock('2026-03-08T09:00:00') : null;
        const net = await threePeers(c.transport, [engine, other, engine], DAY);
        try {
          const [a, b, cc] = net.stores;
          const at = (t: TestStore): number => net.stores.indexOf(t);
          await c.run([a, b, cc], {
            later: () => {
              clock!.ms += 5000;
            },
            send: (x, y) => void y.store.syncApply(x.store.syncExport()),
            round: async (t) => void (await net.round!(at(t))),
            settle: async (order, n) => {
              for (let r = 0; r < n; r++) {
                for (const step of order) {
                  if (Array.isArray(step)) step[1].store.syncApply(step[0].store.syncExport());
                  else await net.round!(at(step));
                }
              }
            },
          });
          const all = net.stores;
          if (c.one) oneItem(all, c.one[0], c.one[1]);
          const names = all.map((t) => t.db.all('SELECT name FROM items ORDER BY name').map((r) => r.name).join('|'));
          assert.equal(new Set(names).size, 1, `the same items everywhere: ${names.join(' / ')}`);
          for (const t of all) {
            assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), c.lines, 'every line on every store');
            const keys = names[0].split('|');
            assert.equal(new Set(keys).size, keys.length, `one item per name (${keys.join(', ')})`);
            const total = t.db.all('SELECT id FROM items').reduce((sum, r) => sum + t.store.balanceOf(Number(r.id)), 0);
            const opening = Number(t.db.value('SELECT SUM(opening_qty) FROM items'));
            assert.equal(total, opening + Number(t.db.value('SELECT SUM(qty) FROM lines')), 'each line counted once');
            c.check?.(t);
          }
          assert.deepEqual(picture(all[1]), picture(all[0]));
          assert.deepEqual(picture(all[2]), picture(all[0]));
        } finally {
          clock?.release();
          await net.close();
        }
      });
    }
  });

  describe(`one name, one item, the cloud pull's pass on ${engine}`, () => {
    test("the pull's pass on a bare handle: lines moved and stamped past their own, the map kept, nothing more the second time", async () => {
      const [t] = await peers(1);
      const old = '2026-03-08 08:00:00';
      const slip = t.store.ensureSlip('receipt', DAY, '');
      const ids: number[] = [];
      for (const [uid, made] of [['i1', '2026-03-01 00:00:00'], ['i2', '2026-03-02 00:00:00']]) {
        const id = Number(t.db.insert('items', { uid, name: CEMENT, unit: 'شكارة', opening_qty: 5, created_at: made, updated_at: old }));
        ids.push(id);
        t.db.insert('lines', { uid: 'l' + uid, slip_id: slip, item_id: id, item_name: CEMENT, qty: 2, created_at: old, updated_at: old });
      }
      // a line another device made on the merged item after the merge
      const stamp = '2026-03-08 07:00:00';
      assert.equal(mergeItemsRaw(t.db, stamp), 2, 'one item merged away, one line moved');
      t.db.insert('lines', { uid: 'l3', slip_id: slip, item_id: ids[1], item_name: 'اسم قديم', qty: 1, created_at: old, updated_at: old });
      assert.equal(mergeItemsRaw(t.db, stamp), 1, 'the late line follows the merged id');
      assert.deepEqual(t.db.all('SELECT uid, item_id, updated_at FROM lines ORDER BY uid').map((r) => [r.uid, r.item_id, r.updated_at]), [
        ['l3', ids[0], '2026-03-08 08:00:01'], ['li1', ids[0], old], ['li2', ids[0], '2026-03-08 08:00:01'],
      ]);
      assert.equal(JSON.parse(String(t.store.setting('sync_merged'))).i2, 'i1');
      t.store._namesDrop();
      assert.equal(t.store.balanceOf(ids[0]), 10);
      assert.equal(mergeItemsRaw(t.db, stamp), 0, 'nothing more to do');
    });
  });
}
