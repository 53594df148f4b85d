// The main PC's receive over a line it holds whose slip is gone: the sent line is written over
// the one here by its uid (moved into the sent slip, or waiting for approval on an older day),
// never made a second time, and the receive never stops on the engine's uniqueness. Both engines.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import type { Row } from '../../src/core/store/store';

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
