// The cloud pull's one-item-per-name pass runs only when it can find something: after server
// rows wrote items or lines, or once an item was written here since it last ran. Rounds that
// bring nothing leave it out, and what it does stays the same: an item of one name made on two
// devices ends as one after rounds with nothing, and a line whose item went is taken by an item
// of its name made here later. On both engines, against the loopback stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, linkDevice } from '../helpers/cloud-server';
import { ENGINES } from '../helpers/engines';

const PW = 'pass-1234';
const DAY = '2026-03-10';

for (const engine of ENGINES) {
  test(`the item pass after rounds that brought nothing, on ${engine}`, async () => {
    const cloud = await startCloud();
    cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
    try {
      const gone = cloud.write((s) => {
        const id = s.itemCreate({ name: 'مفصلة ضايعة', opening_qty: 3 });
        s.lineAdd({ type: 'receipt', date: DAY, variant: '', line: { item_id: id, item_name: 'مفصلة ضايعة', qty: 2 } } as never);
        return id;
      });
      const a = await linkDevice(cloud, { username: 'boss', password: PW, engine, name: 'a' });
      const b = await linkDevice(cloud, { username: 'boss', password: PW, engine, name: 'b' });
      // one name made on both devices; a's rounds meanwhile bring nothing
      a.store.itemCreate({ name: 'مسمار 5 سم', opening_qty: 4 });
      b.store.itemCreate({ name: 'مسمار 5 سم', opening_qty: 6 });
      await a.sync.sync();
      await a.sync.sync();
      await a.sync.sync();
      await b.sync.sync();
      await a.sync.sync();
      const nails = (t: typeof a) => t.db.all("SELECT uid FROM items WHERE name = 'مسمار 5 سم'");
      assert.equal(nails(a).length, 1, 'a: one item of the name');

      // the server takes the item away under its line: the line here names an item not here
      cloud.write((s) => s.db.run('DELETE FROM items WHERE id = ?', [gone]));
      await a.sync.sync();
      const line = () => a.db.get("SELECT item_id FROM lines WHERE item_name = 'مفصلة ضايعة'");
      assert.equal(Number(line()!.item_id), gone);
      assert.equal(a.db.get('SELECT 1 AS x FROM items WHERE id = ?', [gone]), undefined);
      await a.sync.sync();
      // an item of its name made here: the next round, with nothing from the server, gives it the line
      const made = a.store.itemCreate({ name: 'مفصلة ضايعة' });
      await a.sync.sync();
      assert.equal(Number(line()!.item_id), made);
    } finally {
      await cloud.close();
    }
  });
}
