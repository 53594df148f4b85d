// A line is never left in no slip, and never made twice under its uid. A slip another device
// deleted through the cloud while a line here was in it comes back for that line, on every
// device. The main PC's receive over a line it holds whose slip is gone writes the sent line over
// the one here by its uid (moved into the sent slip, or waiting for approval on an older day),
// never stopping on the engine's uniqueness. Both engines.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import type { Row } from '../../src/core/store/store';
import { threePeers } from '../helpers/sync-peers';

const DAY = '2026-03-10';

function receive(main: TestStore, c: TestStore): Row {
  const { acc: _acc, ...up } = c.store.syncExport() as Row;
  return main.store.syncReceive({ ...up, v: 2, device_name: 'جهاز' }, { id: 'client-1', name: 'جهاز' }) as unknown as Row;
}

for (const engine of ENGINES) {
  describe(`a line whose slip is gone on the main PC (${engine})`, () => {
    for (const [what, date, pending] of [['today', DAY, 0], ['an older day', '2026-03-08', 1]] as const) {
      test(`the client's edit of it (${what}) is taken by its uid`, async () => {
        const main = await makeStore({ engine, today: DAY });
        const c = await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY });
        c.store.setSettings({ device_id: 'client-1', sync_role: 'client' });
        const item = main.addItem({ name: 'رمل', unit: 'متر', opening_qty: 100 });
        c.store.cloneFrom(main.store.syncExport(), 'D1');
        const id = addLine(c, 'issue', date, Number(c.db.value('SELECT id FROM items WHERE uid = ?', [String(main.db.value('SELECT uid FROM items WHERE id = ?', [item]))])), 4);
        const uid = String(c.db.value('SELECT uid FROM lines WHERE id = ?', [id]));
        main.store.setSettings({ sync_role: 'main' });
        if (date === DAY) receive(main, c);
        else {
          // the line came to the main PC some other way (a copy, a package applied here)
          main.store.syncApply(c.store.syncExport());
        }
        assert.equal(main.db.value('SELECT COUNT(*) FROM lines WHERE uid = ?', [uid]), 1);
        // its slip row goes, the line stays
        main.db.run('DELETE FROM slips WHERE id = (SELECT slip_id FROM lines WHERE uid = ?)', [uid]);
        c.store._run('تعديل', () => c.store._upd('lines', id, { qty: 6, updated_at: '2026-03-10 09:00:00' }));
        const res = receive(main, c);
        assert.equal(main.db.value('SELECT COUNT(*) FROM lines WHERE uid = ?', [uid]), 1, 'one line of the uid');
        assert.equal(Number(res.pending) || 0, pending);
        if (!pending) {
          const l = main.db.get('SELECT l.qty, s.date FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', [uid]) as Row;
          assert.deepEqual([l.qty, l.date], [6, date]);
        }
      });
    }
  });
}

describe('a slip deleted through the cloud while another device added a line to it', () => {
  test('the slip comes back for the line on both devices, in either order of rounds', async () => {
    for (const order of [[0, 1, 0, 1], [1, 0, 1, 0], [0, 0, 1, 1, 0]]) {
      const peers = await threePeers('cloud', ['better-sqlite3', 'sqljs'], DAY);
      try {
        const [a, b] = peers.stores;
        const item = a.addItem({ name: 'رمل', unit: 'متر', opening_qty: 50 });
        const first = addLine(a, 'issue', DAY, item, 2);
        for (const i of [0, 1, 0]) await peers.round!(i);
        const added = addLine(b, 'issue', DAY, Number(b.db.value('SELECT id FROM items')), 3);
        const uid = String(b.db.value('SELECT uid FROM lines WHERE id = ?', [added]));
        // a empties the slip and removes it meanwhile
        a.store.linesDelete([first]);
        a.store.slipRemove(Number(a.db.value('SELECT id FROM slips')));
        for (const i of order) await peers.round!(i);
        for (const [name, t] of [['a', a], ['b', b]] as const) {
          const at = `${name}, rounds ${order.join('')}`;
          assert.equal(t.db.value('SELECT COUNT(*) FROM lines l LEFT JOIN slips s ON s.id = l.slip_id WHERE s.id IS NULL'), 0, `${at}: no line in no slip`);
          const l = t.db.get('SELECT l.qty, s.type, s.date FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', [uid]) as Row;
          assert.deepEqual([l?.qty, l?.type, l?.date], [3, 'issue', DAY], at);
          assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 1, at);
          assert.equal(t.store.balanceOf(Number(t.db.value('SELECT id FROM items'))), 47, `${at}: the line counts`);
        }
      } finally {
        await peers.close();
      }
    }
  });
});
