// A main PC's restore under a bound client, at its edges: killed with SIGKILL the moment the
// backup's bytes stand as store.db (the restart finds the new generation, so the client sends
// its whole package again), and a backup made before any pairing (the running data id and the
// paired devices stay, so the client syncs without pairing again); and a client that takes
// another PC's copy sends that PC its own unsent lines first.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { lanHost, lanPair, pairClient, ok, type LanHost } from '../helpers/lan-host';
import { fileRow } from './helpers';

/**
 * lines.add answers an id that belongs to C's own database, so the uid is looked up with it. The
 * tests follow a line by that uid, because it names the same line in M's database after a sync.
 */
async function addLine(C: LanHost, day: string, qty: number): Promise<string> {
  const a = await ok(C.call('lines.add', { type: 'receipt', date: day, variant: '', line: { item_name: 'زلط', qty } }));
  return (await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]))[0].uid;
}

/**
 * Exactly one row counts as held: a missing line gives false, and so would a uid stored twice.
 */
const onM = async (M: LanHost, uid: string) => (await M.sql('SELECT 1 AS x FROM lines WHERE uid = ?', [uid])).length === 1;

test('a restore killed once the backup stands as store.db: after the restart the client resends', { timeout: 120_000 }, async () => {
  const HOST = '127.0.84.20';
  const { M, C } = await lanPair(HOST, '127.0.84.29');
  let M2: LanHost | null = null;
  try {
    await ok(M.call('items.create', { name: 'زلط', unit: 'متر' }));
    await pairClient(C);
    await ok(C.call('sync.now'));
    const day = await M.store('_today');
    const l1 = await addLine(C, day, 1);
    await ok(C.call('sync.now'));
    // The backup falls between the two syncs, so it holds L1 and lacks L2. Any later, and nothing
    // would be missing after the restore.
    const saved = await ok<string>(M.call('backup.create'));
    const l2 = await addLine(C, day, 2);
    await ok(C.call('sync.now'));
    // Both lines are acknowledged before the restore. C therefore has nothing pending, and L2 can
    // come back only because C notices the changed generation.
    assert.deepEqual(await ok(C.call('sync.lineStates', [l1, l2])), { [l1]: 'ok', [l2]: 'ok' });
    const gen = await M.store('syncDataGen');
    const dataId = await M.store('setting', 'data_id');

    // The hold has to be set before the restore starts. The restore is then left unawaited, since
    // M is killed before it can finish; the catch turns the broken call into null instead of an
    // unhandled rejection. Waiting for replaceHeld makes sure the new file is in place before it
    // is read.
    await M.send('holdReplace');
    const restoring = M.call('backup.restore', path.basename(saved)).catch(() => null);
    await M.send('replaceHeld');
    // on disk now: the backup's rows under a new generation, the running data id
    const dir = M.machine.dataDir;
    // Zero rows for L2 and one for L1 show that the file on disk is already the backup and no
    // longer the data M ran with.
    assert.equal(fileRow(dir, 'SELECT COUNT(*) AS n FROM lines WHERE uid = ?', l2).n, 0);
    assert.equal(fileRow(dir, 'SELECT COUNT(*) AS n FROM lines WHERE uid = ?', l1).n, 1);
    assert.notEqual(fileRow(dir, "SELECT value FROM settings WHERE key = 'data_gen'").value, gen);
    assert.equal(fileRow(dir, "SELECT value FROM settings WHERE key = 'data_id'").value, dataId);
    // The kill comes while the replacement is still held, so nothing M would do after that point
    // can run. Awaiting the call afterwards only lets it settle.
    await M.kill();
    await restoring;

    // The restart uses the same data folder and the same address, so C finds it where it was
    // paired and needs no second pairing.
    M2 = await lanHost({ listenHost: HOST, localIps: [HOST], answer: 0, machine: M.machine });
    assert.equal(await onM(M2, l2), false, 'the restored data lacks L2');
    await ok(C.call('sync.now'));
    assert.equal(await onM(M2, l2), true, 'C sent L2 again');
    assert.deepEqual(await ok(C.call('sync.lineStates', [l1, l2])), { [l1]: 'ok', [l2]: 'ok' });
    // C now remembers the generation of the restarted PC, so the resend has been recorded as
    // complete.
    assert.equal(await C.store('setting', 'sync_data_gen'), await M2.store('syncDataGen'));
  } finally {
    // M2 is still null if a step before the restart failed. It runs on M's machine, so that folder
    // is cleaned once, after both processes have ended.
    await Promise.all([M.kill(), M2?.kill(), C.kill()]);
    M.machine.cleanup();
    C.machine.cleanup();
  }
});

// The order carries this case: backup first, then pairing and L1. The backup knows neither C nor
// the line, so a restore that took its settings as they stand would cut C off.
test('a backup made before the first pairing keeps the data id and the paired client', { timeout: 120_000 }, async () => {
  const { M, C } = await lanPair('127.0.84.30', '127.0.84.39');
  try {
    await ok(M.call('items.create', { name: 'زلط', unit: 'متر' }));
    const saved = await ok<string>(M.call('backup.create'));
    assert.equal(await M.store('setting', 'sync_devices'), '', 'nobody paired yet');
    await pairClient(C);
    await ok(C.call('sync.now'));
    const dataId = await M.store('setting', 'data_id');
    // Guards the comparison after the restore, which two empty values would also pass.
    assert.ok(dataId);
    const day = await M.store('_today');
    const l1 = await addLine(C, day, 1);
    await ok(C.call('sync.now'));

    await ok(M.call('backup.restore', path.basename(saved)));
    assert.equal(await M.store('setting', 'data_id'), dataId, 'the same data id');
    assert.equal(await onM(M, l1), false, 'the backup lacks L1');
    // No second pairClient call comes before this sync, so it succeeds only if M still accepts the
    // token C got before the restore.
    const r = await ok(C.call('sync.now'));
    assert.equal(r.clone, null, 'no copy taken: still bound');
    assert.equal(await onM(M, l1), true, 'M holds L1');
    assert.deepEqual(await ok(C.call('sync.lineStates', [l1])), { [l1]: 'ok' });
  } finally {
    await Promise.all([M.kill(), C.kill()]);
    M.machine.cleanup();
    C.machine.cleanup();
  }
});

// M and M2 are two independent main PCs, each with a machine of its own. C is bound to M's data
// first and then pointed at M2.
test("a device that takes another PC's copy sends that PC its own unsent lines first", { timeout: 120_000 }, async () => {
  const { M, C } = await lanPair('127.0.84.60', '127.0.84.69');
  const M2 = await lanHost({ listenHost: '127.0.84.61', localIps: ['127.0.84.61'], answer: 0 });
  try {
    for (const pc of [M, M2]) await ok(pc.call('items.create', { name: 'زلط', unit: 'متر' }));
    const found = await ok<any[]>(C.call('sync.find'));
    // The colon closes the host part, so an address matches only as a whole and not as the
    // beginning of a longer one.
    const connect = (host: string) => ok(C.call('sync.connect', found.find((p) => String(p.address).startsWith(host + ':'))));
    await connect('127.0.84.60');
    await ok(C.call('sync.now'));
    const day = await M.store('_today');
    const sent = await addLine(C, day, 1);
    await ok(C.call('sync.now'));
    const unsent = await addLine(C, day, 7);

    await connect('127.0.84.61');
    // Connecting to M2 does not move C's data by itself: the plain sync stops with OTHER_PC and
    // the unsent line stays on C until the copy is asked for.
    assert.equal((await C.call('sync.now')).code, 'OTHER_PC');
    assert.equal(await onM(M2, unsent), false);
    const r = await ok(C.call('sync.reclone', true));
    assert.ok(r.clone, 'the copy was taken');
    assert.equal(await onM(M2, unsent), true, 'the unsent line reached the other PC');
    assert.equal(await onM(M2, sent), false, 'what the first PC had already got stays there');
    // Taking the copy replaces C's lines with those of M2. One row means the line was neither lost
    // in that step nor kept beside its returned copy.
    assert.equal((await C.sql('SELECT COUNT(*) AS n FROM lines WHERE uid = ?', [unsent]))[0].n, 1, 'and came back with the copy');
    assert.deepEqual(await ok(C.call('sync.lineStates', [unsent])), { [unsent]: 'ok' });
  } finally {
    await Promise.all([M.kill(), M2.kill(), C.kill()]);
    for (const h of [M, M2, C]) h.machine.cleanup();
  }
});
