// One name, one item: items made under one name on two devices, or a rename onto a name made
// elsewhere, end as one item under one uid on every device, with the lines, invoice lines, photo
// and box codes of the others on it, nothing counted twice and the balances equal. Both engines,
// sync packages (a peer merge and a main PC's down package) and the cloud pull.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap, twice } from '../helpers/sync-peers';
import { ENGINES, type EngineName } from '../helpers/engines';
import { holdClock } from '../helpers/clock';
import { startCloud, linkDevice, type LinkedDevice } from '../helpers/cloud-server';
import { mergeItemsRaw } from '../../src/core/sync/items-one';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-03-08';
const CEMENT = 'أسمنت';

function itemOf(t: TestStore, name: string): Row {
  return t.db.get('SELECT * FROM items WHERE name = ?', [name]) as Row;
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
      a.addItem({ name: CEMENT, unit: 'شكارة', opening_qty: 50 });
      b.addItem({ name: CEMENT, unit: 'شكارة', opening_qty: 50 });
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

    test("a rename the older copy elsewhere still lacks, then that copy is edited: one item of the name, nobody's lines lost", async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b, c] = await peers(3);
        a.addItem({ name: CEMENT, opening_qty: 10 });
        receive(a, CEMENT, 1);
        for (const t of [b, c]) t.store.syncApply(a.store.syncExport());
        clock.ms += 5000;
        // a: the item renamed, a new item under its old name with a line
        a.store.itemUpdate(Number(itemOf(a, CEMENT).id), { name: 'رمل' });
        a.addItem({ name: CEMENT, opening_qty: 3 });
        receive(a, CEMENT, 2);
        clock.ms += 5000;
        // b's older copy, still under the old name, is edited later
        b.store.itemUpdate(Number(itemOf(b, CEMENT).id), { min_qty: 4 });
        receive(b, CEMENT, 4);
        for (let round = 0; round < 2; round++) {
          for (const [x, y] of [[b, a], [a, c], [c, b], [a, b], [b, c], [c, a]]) y.store.syncApply(x.store.syncExport());
        }
        const all = [a, b, c];
        for (const t of all) assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 3, 'every line on every store');
        const names = all.map((t) => t.db.all('SELECT name FROM items ORDER BY name').map((r) => r.name).join('|'));
        assert.equal(new Set(names).size, 1, `the same items everywhere: ${names.join(' / ')}`);
        for (const t of all) {
          const total = t.db.all('SELECT id FROM items').reduce((s, r) => s + t.store.balanceOf(Number(r.id)), 0);
          const opening = Number(t.db.value('SELECT SUM(opening_qty) FROM items'));
          assert.equal(total, opening + 7, 'each line counted once');
        }
        assert.deepEqual(picture(b), picture(a));
        assert.deepEqual(picture(c), picture(a));
      } finally {
        clock.release();
      }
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

    test('a line edited on a device that never met the two of one name together: it ends on the kept item there too', async () => {
      const clock = holdClock('2026-03-08T09:00:00');
      try {
        const [a, b, c] = await peers(3);
        a.addItem({ name: CEMENT, opening_qty: 10 });
        clock.ms += 5000;
        b.addItem({ name: CEMENT, opening_qty: 10 });
        receive(b, CEMENT, 2);
        c.store.syncApply(b.store.syncExport());
        // a merges b's item into its own (made first), then renames it
        a.store.syncApply(b.store.syncExport());
        clock.ms += 5000;
        a.store.itemUpdate(Number(itemOf(a, CEMENT).id), { name: 'رمل' });
        clock.ms += 5000;
        // c edits the line on b's item after a moved it
        c.store.lineUpdate(Number(c.db.value('SELECT id FROM lines')), { qty: 3 });
        clock.ms += 5000;
        for (let round = 0; round < 2; round++) {
          for (const [x, y] of [[a, c], [c, a], [a, b], [b, a], [b, c], [c, b]]) y.store.syncApply(x.store.syncExport());
        }
        oneItem([a, b, c], 'رمل', 13);
        for (const t of [a, b, c]) assert.equal(t.db.value('SELECT COUNT(*) FROM items'), 1);
        assert.deepEqual(picture(b), picture(a));
        assert.deepEqual(picture(c), picture(a));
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

  describe(`one name, one item over the cloud on ${engine}`, () => {
    const three = async (): Promise<{ devices: LinkedDevice[]; close(): Promise<void> }> => {
      const cloud = await startCloud();
      cloud.addPerson({ username: 'sara', password: 'كلمة-سر-1', name: 'سارة', role: 'owner' });
      const devices: LinkedDevice[] = [];
      for (const [k, e] of [engine, other, engine].entries()) devices.push(await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine: e, name: 'جهاز ' + k }));
      for (const d of devices) d.setToday(DAY);
      return { devices, close: () => cloud.close() };
    };
    const rounds = async (devices: LinkedDevice[], n = 2): Promise<void> => {
      for (let r = 0; r < n; r++) for (const d of devices) await d.sync.sync();
    };

    test('an item of one name made on two devices with a line each: one item, both lines, the same balance on all', async () => {
      const net = await three();
      try {
        const [a, b, c] = net.devices;
        a.addItem({ name: CEMENT, opening_qty: 50 });
        b.addItem({ name: CEMENT, opening_qty: 50 });
        b.store.itemUpdate(Number(itemOf(b, CEMENT).id), { barcodes: '333' });
        receive(a, CEMENT, 5);
        receive(b, CEMENT, 7);
        await rounds([a, b, c]);
        oneItem([a, b, c], CEMENT, 62);
        for (const t of [a, b, c]) assert.equal(itemOf(t, CEMENT).barcodes, '333');
        assert.deepEqual(picture(b), picture(a));
        assert.deepEqual(picture(c), picture(a));
      } finally {
        await net.close();
      }
    });

    test('a line made on an item another device merged away meanwhile, and a rename onto a name made elsewhere', async () => {
      const net = await three();
      try {
        const [a, b, c] = net.devices;
        a.addItem({ name: CEMENT, opening_qty: 10 });
        b.addItem({ name: CEMENT, opening_qty: 10 });
        c.addItem({ name: 'زلط', opening_qty: 4 });
        await b.sync.sync();
        await c.sync.sync();
        // a merges the two, while b and c still work on their own
        await a.sync.sync();
        receive(b, CEMENT, 2);
        c.store.itemUpdate(Number(itemOf(c, 'زلط').id), { name: 'رمل' });
        a.addItem({ name: 'رمل', opening_qty: 1 });
        receive(a, 'رمل', 1);
        await rounds([b, c, a, b], 3);
        const all = [a, b, c];
        oneItem(all, CEMENT, 12);
        for (const t of all) {
          assert.equal(t.db.value("SELECT COUNT(*) FROM items WHERE name = 'رمل'"), 1);
          assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 2);
        }
        assert.deepEqual(picture(b), picture(a));
        assert.deepEqual(picture(c), picture(a));
      } finally {
        await net.close();
      }
    });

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
