// Two host processes on 127.0.71.x: a main PC (M) whose data file is replaced under a bound
// client PC (C), by a restored backup and by an undone repair. C sends its whole package once
// on the new data generation, then only its changes again.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lanPair, pairClient, ok, type LanHost } from '../helpers/lan-host';

const M_HOST = '127.0.71.2';
const C_IP = '127.0.71.9';

/** Adds a line of today on C and answers its uid. */
async function addLine(C: LanHost, day: string, qty: number): Promise<string> {
  const a = await ok(C.call('lines.add', { type: 'receipt', date: day, variant: '', line: { item_name: 'زلط', qty } }));
  return (await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]))[0].uid;
}

async function onM(M: LanHost, uid: string): Promise<boolean> {
  return (await M.sql('SELECT 1 AS x FROM lines WHERE uid = ?', [uid])).length === 1;
}

/** A line M deletes: its tombstone comes down to C with the next answer. */
async function deleteOnM(M: LanHost, uid: string): Promise<void> {
  const id = (await M.sql('SELECT id FROM lines WHERE uid = ?', [uid]))[0].id;
  await ok(M.call('lines.delete', [id]));
}

test('a restored backup and an undone repair on the main PC: the client resends once, then only changes', { timeout: 120_000 }, async (t) => {
  const pair = await lanPair(M_HOST, C_IP);
  let M: LanHost | null = pair.M;
  const C = pair.C;
  try {
    await ok(M.call('items.create', { name: 'زلط', unit: 'متر' }));
    await pairClient(C);
    assert.ok((await ok(C.call('sync.now'))).clone, 'bound by a clean copy');
    const day = await M.store('_today');
    assert.equal(await C.store('setting', 'sync_data_gen'), await M.store('syncDataGen'));

    for (const [label, replace] of [
      ['backup.restore', async (m: LanHost, saved: string) => ok(m.call('backup.restore', saved))],
      ['repair.undo', async (m: LanHost, saved: string) => {
        await m.store('setSettings', { repair_dup_backup: path.basename(saved) });
        return ok(m.call('repair.undo'));
      }],
    ] as const) {
      await t.test(label, async () => {
        const m = M!;
        const l1 = await addLine(C, day, 1);
        await ok(C.call('sync.now'));
        const saved = await ok<string>(m.call('backup.create'));
        const l2 = await addLine(C, day, 2);
        await ok(C.call('sync.now'));
        assert.deepEqual(await ok(C.call('sync.lineStates', [l1, l2])), { [l1]: 'ok', [l2]: 'ok' });
        const genBefore = await m.store('syncDataGen');

        await replace(m, saved);
        assert.equal(await onM(m, l2), false, 'the restored data lacks L2');
        const gen = await m.store('syncDataGen');
        assert.notEqual(gen, genBefore, 'the replacement renewed the generation');
        assert.equal(await C.store('setting', 'sync_data_gen'), genBefore, 'C still remembers the old one');

        await ok(C.call('sync.now'));
        assert.equal(await onM(m, l2), true, 'the whole package brought L2 back');
        assert.equal(await C.store('setting', 'sync_data_gen'), gen, 'kept once the whole package was answered');
        assert.deepEqual(await ok(C.call('sync.lineStates', [l1, l2])), { [l1]: 'ok', [l2]: 'ok' });

        // M deletes L1 now: the changes alone go up, and M's deletion comes down to C
        await deleteOnM(m, l1);
        const l3 = await addLine(C, day, 3);
        const sent = await ok<{ sent: number }>(C.call('sync.now'));
        assert.equal(await onM(m, l3), true);
        assert.equal(sent.sent, 1, 'only changes were sent');
        assert.deepEqual(await ok(C.call('sync.lineStates', [l3])), { [l3]: 'ok' });
        assert.equal((await C.sql('SELECT 1 AS x FROM lines WHERE uid = ?', [l1])).length, 0, "M's deletion reached C");
      });
    }

    await t.test("M's data file holds the resent lines", async () => {
      const want = (await C.sql('SELECT uid FROM lines')).map((r) => r.uid);
      const machine = M!.machine;
      await M!.quit();
      M = null;
      const file = new Database(path.join(machine.dataDir, 'store.db'), { readonly: true });
      try {
        const held = new Set(file.prepare('SELECT uid FROM lines').all().map((r: any) => r.uid));
        // every line of C: the two M deleted itself are gone from C too
        assert.deepEqual(want.filter((u) => !held.has(u)), []);
        assert.equal(want.length, 4);
      } finally {
        file.close();
      }
      assert.ok(fs.existsSync(path.join(machine.dataDir, 'store.db')));
      machine.cleanup();
    });
  } finally {
    await Promise.all([M?.kill(), C.kill()]);
    M?.machine.cleanup();
    C.machine.cleanup();
  }
});
