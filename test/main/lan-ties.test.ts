// Two host processes on 127.0.78.x: a line and a ledger row of one uid, 11 on one side and 12 on
// the other with the same stamp. After two syncs the main PC (M) and the client PC (C) hold the
// same row: for the line the tie rule's (M's data file read from the disk), for the ledger M's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { lanPair, pairClient, ok, type LanHost } from '../helpers/lan-host';
import { fileRow } from './helpers';

const M_HOST = '127.0.78.2';
const C_IP = '127.0.78.9';
const STAMP = '2090-01-01 10:00:00';

async function setBoth(M: LanHost, C: LanHost, sql: string, uid: string, twelveOnMain: boolean): Promise<void> {
  for (const [h, main] of [[M, true], [C, false]] as const) {
    await h.send('exec', { sql, params: [main === twelveOnMain ? 12 : 11, STAMP, uid] });
  }
}

test('two host processes: equal stamps end on one row on both sides', { timeout: 120_000 }, async (t) => {
  const { M, C } = await lanPair(M_HOST, C_IP);
  try {
    await ok(M.call('items.create', { name: 'سيخ حديد', unit: 'سيخ' }));
    const today = await M.store('_today');
    await ok(M.call('acc.save', 'acc_tx', { kind: 'in', amount: 1, date: today }));
    await pairClient(C);
    await ok(C.call('sync.now'));

    for (const twelveOnMain of [true, false]) {
      await t.test(`a line, 12 on ${twelveOnMain ? 'M' : 'C'}: both hold 12, C's balance is M's`, async () => {
        const a = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'سيخ حديد', qty: 1 } }));
        const [{ uid }] = await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]);
        await ok(C.call('sync.now'));
        await setBoth(M, C, 'UPDATE lines SET qty = ?, updated_at = ? WHERE uid = ?', uid, twelveOnMain);
        const [im] = await M.sql("SELECT id FROM items WHERE name = 'سيخ حديد'");
        const [ic] = await C.sql("SELECT id FROM items WHERE name = 'سيخ حديد'");
        // the answer's correction counts the row C takes with it
        await ok(C.call('sync.now'));
        assert.equal(await C.store('balanceOf', ic.id), await M.store('balanceOf', im.id));
        await ok(C.call('sync.now'));
        const [onC] = await C.sql('SELECT qty, updated_at FROM lines WHERE uid = ?', [uid]);
        const onM = fileRow(M.machine.dataDir, 'SELECT qty, updated_at FROM lines WHERE uid = ?', uid);
        assert.deepEqual([Number(onM.qty), onM.updated_at, Number(onC.qty), onC.updated_at], [12, STAMP, 12, STAMP]);
        assert.deepEqual(await C.store('lineStates', [uid]), { [uid]: 'ok' });
        assert.equal(await C.store('balanceOf', ic.id), await M.store('balanceOf', im.id));
      });

      await t.test(`a ledger row, 12 on ${twelveOnMain ? 'M' : 'C'}: both hold M's row`, async () => {
        const [{ uid }] = await M.sql('SELECT uid FROM acc_tx ORDER BY id LIMIT 1');
        await setBoth(M, C, 'UPDATE acc_tx SET amount = ?, updated_at = ? WHERE uid = ?', uid, twelveOnMain);
        await ok(C.call('sync.now'));
        await ok(C.call('sync.now'));
        const want = twelveOnMain ? 12 : 11;
        const [onM] = await M.sql('SELECT amount FROM acc_tx WHERE uid = ?', [uid]);
        const [onC] = await C.sql('SELECT amount, updated_at FROM acc_tx WHERE uid = ?', [uid]);
        assert.deepEqual([Number(onM.amount), Number(onC.amount), onC.updated_at], [want, want, STAMP]);
      });
    }
  } finally {
    await Promise.all([M.kill(), C.kill()]);
    M.machine.cleanup();
    C.machine.cleanup();
  }
});
