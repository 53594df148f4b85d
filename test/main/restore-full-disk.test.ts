// A restore and an undone repair on a disk that fills: a host process whose data folder is a
// small tmpfs of its own. With room for the backup but not for the restored copy, the restore
// answers the disk text, the data file stays byte-equal and the program goes on; once the
// disk has room again, the same restore succeeds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { lanHost, ok, tmpfsWorks } from '../helpers/lan-host';
import { ensureBuilt } from './helpers';

const HOST = '127.0.85.40';
const DISK_TEXT = 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية';

test('a full disk fails the restore with the disk text and leaves the program as it was', { timeout: 120_000, skip: tmpfsWorks() ? false : 'no unshare here' }, async () => {
  ensureBuilt();
  const M = await lanHost({ listenHost: HOST, localIps: [HOST], tmpfsMb: 24 });
  try {
    const day = await M.store('_today');
    const add = (name: string, qty: number) => ok(M.call('lines.add', { type: 'receipt', date: day, variant: '', line: { item_name: name, qty } }));
    // data that zips small and writes large: a few thousand lines of one text
    await add('زلط', 1);
    await M.send('exec', {
      sql: "WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 8000) INSERT INTO lines (uid, slip_id, seq, item_name, qty, notes) SELECT 'bulk' || v, (SELECT MAX(id) FROM slips), v, 'زلط', 1, printf('%.400c', 'x') FROM n",
    });
    const saved = await ok<string>(M.call('backup.create'));
    const lines = async () => (await M.sql('SELECT COUNT(*) AS n FROM lines'))[0].n as number;
    const before = await lines();
    await add('رمل', 2);
    await M.store('setSettings', { company_name: 'قبل الاسترجاع' });
    // every write on disk, then the disk full but for room for a backup, not for a copy
    await M.send('flush');
    const fileBefore = await M.send('hash');
    const left = await M.send('fill', { leave: 512 * 1024 });
    const size = (await M.sql('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()'))[0].n;
    assert.ok(left < size, `${left} bytes free, a copy needs ${size}`);
    const zip = (await ok<any[]>(M.call('backup.list')))[0].size;
    assert.ok(zip < left, `a backup of ${zip} bytes fits`);

    for (const [label, run] of [
      ['backup.restore', () => M.call('backup.restore', path.basename(saved))],
      ['repair.undo', async () => {
        await M.store('setSettings', { repair_dup_backup: path.basename(saved) });
        return M.call('repair.undo');
      }],
    ] as const) {
      const r = await run();
      assert.equal(r.ok, false, label);
      assert.equal(r.error, DISK_TEXT, label);
      // every channel answers, on the data as it was
      assert.equal(await lines(), before + 1, label);
      assert.equal((await ok(M.call('settings.get'))).company_name, 'قبل الاسترجاع', label);
      assert.ok(Array.isArray(await ok(M.call('items.list'))), label);
      assert.equal((await M.sql("SELECT COUNT(*) AS n FROM lines WHERE item_name = 'رمل'"))[0].n, 1, label);
      assert.ok((await ok<any[]>(M.call('backup.list'))).length >= 1, label);
      assert.equal(await M.send('hash'), fileBefore, `${label}: store.db byte-equal`);
      // (a failing save's own store.db.tmp is the saver's)
      assert.deepEqual((await M.send('files')).filter((f: string) => /^store\.db\.(restore|prev)/.test(f)), [], `${label}: no copy left`);
    }
    // a write still answers (its save fails as any save on a full disk does)
    await add('رمل', 3);

    await M.send('free');
    await ok(M.call('backup.restore', path.basename(saved)));
    assert.equal(await lines(), before);
    assert.equal((await M.sql("SELECT COUNT(*) AS n FROM lines WHERE item_name = 'رمل'"))[0].n, 0);
  } finally {
    await M.kill();
    M.machine.cleanup();
  }
});
