// The host's gate while a change step runs in slices: the reads sent meanwhile are answered before
// it ends, every write waits for its end and then runs in the order sent, as its own step (its own
// undo step), and a backup asked meanwhile holds the whole step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { fillBusiness, bulkName } from '../helpers/bulk';
import { testMachine } from './helpers';
import fs from 'node:fs';
import { unzipSync } from 'fflate';

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

test('reads are answered while a step in slices runs; writes wait and run after it in order', { timeout: 120_000 }, async () => {
  const m = testMachine('zv-step-gate-');
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: () => {}, exit: () => {} });
  assert.ok(rt);
  try {
    const store = rt.state.store!;
    fillBusiness(store.db, { items: 500, categories: 5, lines: 5_000, before: '2026-06-01' });
    const call = async (ch: string, ...args: unknown[]) => {
      const env = await rt.handleCall(ch, args);
      if (!env.ok) throw new Error(`${ch}: ${env.error}`);
      return env.data as any;
    };
    const day = '2026-06-20';
    await call('import.slipsApply', Array.from({ length: 12_000 }, (_, k) => ({ type: 'receipt', date: day, item_name: bulkName((k % 500) + 1), qty: 1 })), {});
    const count = () => Number(store.db.value('SELECT COUNT(*) FROM lines'));
    const order: string[] = [];
    const seen: number[] = [];
    const undo = call('history.undo').then(() => order.push('undo'));
    while (!store.stepBusy()) await turn();
    // sent while the step is open
    const writes = [
      call('items.update', 1, { notes: 'أول' }).then(() => (order.push('w1'), seen.push(count()))),
      call('items.update', 1, { notes: 'تاني' }).then(() => (order.push('w2'), seen.push(count()))),
    ];
    const backup = call('backup.create', 'وسط الخطوة').then((r) => {
      order.push('backup');
      return r;
    });
    let readDuring = false;
    const item = await call('items.get', 2);
    readDuring = store.stepBusy();
    assert.equal(item.id, 2);
    assert.ok(readDuring, 'the read was answered while the step was open');
    const home = await call('reports.home');
    assert.ok(home && store.stepBusy(), 'the home page too');
    await Promise.all([undo, ...writes, backup]);
    // each write answered once the undo was whole, the first before the second
    assert.ok(order.indexOf('w1') < order.indexOf('w2'), `order ${order.join(', ')}`);
    assert.deepEqual(seen, [5_000, 5_000], 'the writes saw the undo whole');
    assert.equal(store.redoStack.length, 0, 'a write after the undo');
    assert.equal(count(), 5_000);
    assert.equal(store.db.value('SELECT notes FROM items WHERE id = 1'), 'تاني');
    // each write its own step, after the undo
    assert.equal(store.historyState().undoLabel, 'تعديل صنف');
    assert.equal(store.undoStack.length, 2);
    // the backup holds the whole undo: none of the imported lines
    const entries = unzipSync(new Uint8Array(fs.readFileSync(String(await backup))));
    const name = Object.keys(entries).find((k) => k.endsWith('.db'));
    assert.ok(name, Object.keys(entries).join(', '));
    const copy = createSqliteEngine(entries[name!]);
    assert.equal(Number(copy.query('SELECT COUNT(*) AS n FROM lines', [], 1).rows[0][0]), 5_000);
    copy.close();
  } finally {
    await rt.quit();
    m.cleanup();
  }
});
