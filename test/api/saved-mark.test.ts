// The saved mark of a line: not on disk, on disk without sync, and on a device that syncs
// whether its sync took the line (a LAN client's line states, the cloud link's change log).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';
import { ENGINES } from '../helpers/engines';
import type { Host } from '../../src/core/host';

for (const engine of ENGINES) {
  test(`lines.savedMark by the save and the sync (${engine})`, async () => {
    const t = await makeStore({ engine, hasher: true });
    let disk = true;
    const host: Host = { ...fakeHost(), onDisk: async () => disk };
    const api = createApi(t.store, host);
    t.store.loginAuto();
    const mark = (id: unknown) => dispatch(api, t.store, 'lines.savedMark', [id]);
    const item = t.addItem({ name: 'مسمار', opening_qty: 10 });
    const id = addLine(t, 'receipt', '2026-12-28', item, 2);
    const uid = String(t.db.value('SELECT uid FROM lines WHERE id = ?', [id]));
    const ver = String(t.db.value('SELECT updated_at FROM lines WHERE id = ?', [id]));

    // a PC with no LAN link and no cloud
    assert.equal(await mark(id), 'saved');
    disk = false;
    assert.equal(await mark(id), 'none', 'not on disk: no mark');
    disk = true;

    // a LAN client: waiting until the main PC's state for this version of the line is ok
    t.store.setSettings({ sync_role: 'client', sync_data_id: 'd1' });
    assert.equal(await mark(id), 'waiting');
    const rows: Array<[string, string, string]> = [
      [ver, 'wait', 'waiting'],
      ['2020-01-01 00:00:00', 'ok', 'waiting'],
      [ver, 'gone', 'waiting'],
      [ver, 'ok', 'synced'],
    ];
    for (const [v, st, want] of rows) {
      t.db.run('INSERT OR REPLACE INTO line_sync (uid, ver, st) VALUES (?, ?, ?)', [uid, v, st]);
      assert.equal(await mark(id), want, `${v} ${st}`);
    }
    assert.equal(await mark('x'), 'waiting', 'no such line: never claimed synced');
    disk = false;
    assert.equal(await mark(id), 'none');
    disk = true;

    // a linked PC: waiting while the change log holds the line
    t.store.setSettings({ sync_role: 'main', cloud_on: '1' });
    assert.equal(await mark(id), 'waiting', 'no change log yet');
    t.db.exec('CREATE TABLE IF NOT EXISTS _chg (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL)');
    assert.equal(await mark(id), 'synced');
    t.db.run("INSERT INTO _chg (tbl, rid, op) VALUES ('lines', ?, 'u')", [id]);
    assert.equal(await mark(id), 'waiting');
    t.db.run("DELETE FROM _chg WHERE tbl = 'lines' AND rid = ?", [id]);
    assert.equal(await mark(id), 'synced');
  });
}
