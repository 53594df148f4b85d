// Two host processes on 127.0.79.x: a client PC (C) edits one line twice inside one second of its
// clock, syncing between the edits, and moves it twice to other days the same way. Each write
// moves the line's stamp one second on, so every one reaches the main PC (M), whose data file
// holds the last; both balances agree.
import test from 'node:test';
import assert from 'node:assert/strict';
import { lanPair, pairClient, ok } from '../helpers/lan-host';
import { fileRow } from './helpers';

const M_HOST = '127.0.79.2';
const C_IP = '127.0.79.9';

test('two host processes: a same-second edit of a client line reaches the main PC', { timeout: 120_000 }, async () => {
  const { M, C } = await lanPair(M_HOST, C_IP);
  try {
    await ok(M.call('items.create', { name: 'أسمنت', unit: 'شكارة' }));
    const today = await M.store('_today');
    await pairClient(C);
    await ok(C.call('sync.now'));
    await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'أسمنت', qty: 100 } }));
    // C's clock held inside one second from here on
    const at = Date.parse(`${today}T12:00:00.100`);
    await C.send('clock', { at });
    const issue = await ok(C.call('lines.add', { type: 'issue', date: today, variant: '', line: { item_name: 'أسمنت', qty: 4 } }));
    const [{ uid, updated_at: first }] = await C.sql('SELECT uid, updated_at FROM lines WHERE id = ?', [issue.line.id]);
    assert.equal(first, `${today} 12:00:00`);
    await ok(C.call('lines.update', issue.line.id, { qty: 5 }));
    await ok(C.call('sync.now'));
    await ok(C.call('lines.update', issue.line.id, { qty: 6 }));
    await ok(C.call('sync.now'));
    const onM = fileRow(M.machine.dataDir, 'SELECT qty, updated_at FROM lines WHERE uid = ?', uid);
    assert.deepEqual([Number(onM.qty), onM.updated_at], [6, `${today} 12:00:02`]);
    const [im] = await M.sql("SELECT id FROM items WHERE name = 'أسمنت'");
    const [ic] = await C.sql("SELECT id FROM items WHERE name = 'أسمنت'");
    assert.equal(await M.store('balanceOf', im.id), 94);
    assert.equal(await C.store('balanceOf', ic.id), 94);
    // two moves to later days inside the same second reach M as well
    const days = [1, 2].map((n) => new Date(Date.parse(`${today}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10));
    for (const date of days) {
      await ok(C.call('lines.move', issue.line.id, { date }));
      await ok(C.call('sync.now'));
    }
    const moved = fileRow(M.machine.dataDir, 'SELECT s.date, l.updated_at FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', uid);
    assert.deepEqual([moved.date, moved.updated_at], [days[1], `${today} 12:00:04`]);
    assert.equal(await M.store('balanceOf', im.id), 94);
    assert.equal(await C.store('balanceOf', ic.id), 94);
    await C.send('clock', {});
  } finally {
    await Promise.all([M.kill(), C.kill()]);
    M.machine.cleanup();
    C.machine.cleanup();
  }
});
