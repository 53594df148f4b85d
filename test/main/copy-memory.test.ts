// A client PC takes the main PC's copy without holding it whole: its answer goes to a file as it
// comes and is read from there a piece at a time, and each line is written through objects of one
// shape, so the client process's highest RSS while it takes a copy of 170,000 lines rises by at
// most three times the copy's bytes (about twice on a quiet machine and on eight loaded cores),
// where the answer read as one text and parsed whole took some fifteen times them, and lines
// copied through an object rest, each leaving a hidden class behind, 4.5-4.8 times. The copy is
// the main PC's data; it is then taken again over itself under the same bound.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { lanMain } from '../helpers/lan-main';
import { lanHost, ok, pairClient } from '../helpers/lan-host';
import { ensureBuilt } from './helpers';
import { fillBusiness } from '../helpers/bulk';

const M_IP = '127.0.97.2';
const C_IP = '127.0.97.9';
/** The bound of the rise over the copy's bytes (the whole text parsed at once: about 15). */
const BOUND = 3;

const kb = (pid: number, field: string): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(m, field);
  return Number(m[1]) * 1024;
};

test('the client takes a copy of 170,000 lines in a few times its bytes of memory', { timeout: 300_000, skip: !fs.existsSync('/proc/self/clear_refs') }, async () => {
  ensureBuilt();
  const M = await lanMain(M_IP, { prefix: 'zv-copy-mem-' });
  const C = await lanHost({ listenHost: C_IP, localIps: [C_IP], settings: { sync_role: 'client', sync_auto: '0' } });
  try {
    const store = M.rt.state.store!;
    fillBusiness(store.db, { items: 3000, categories: 30, lines: 170_000 });
    store._namesDrop();
    await pairClient(C);
    // the highest RSS counted from here
    fs.writeFileSync(`/proc/${C.pid}/clear_refs`, '5');
    const before = kb(C.pid, 'VmRSS');
    const r = await ok(C.call('sync.now'));
    const top = kb(C.pid, 'VmHWM');
    const [{ b }] = await C.sql('SELECT page_count * page_size AS b FROM pragma_page_count, pragma_page_size');
    const bytes = Number(b);
    const rise = top - before;
    console.log(`copy of 170,000 lines: client RSS rose ${(rise / 1048576).toFixed(0)} MB for ${(bytes / 1048576).toFixed(0)} MB of copy (${(rise / bytes).toFixed(2)}x, bound ${BOUND}x)`);
    assert.equal(r.clone.lines, Number(store.db.value('SELECT COUNT(*) FROM lines')));
    const sum = (rows: Array<Record<string, unknown>>) => Number(rows[0].q);
    assert.equal(sum(await C.sql('SELECT TOTAL(qty) AS q FROM lines')), Number(store.db.value('SELECT TOTAL(qty) FROM lines')));
    assert.equal(sum(await C.sql('SELECT COUNT(*) AS q FROM items')), Number(store.db.value('SELECT COUNT(*) FROM items')));
    assert.ok(rise <= BOUND * bytes, `RSS rose ${(rise / bytes).toFixed(2)}x the copy's bytes`);
    assert.equal(fs.existsSync(C.machine.paths().dbFile() + '.lancopy.tmp'), false, 'the kept answer is gone');

    // a copy taken again over data as large: its safety backup zips the old file a piece at a
    // time (read whole beside its zip it took 2.3-3.2x), and the old pages wait in the step's journal
    fs.writeFileSync(`/proc/${C.pid}/clear_refs`, '5');
    const before2 = kb(C.pid, 'VmRSS');
    const again = await ok(C.call('sync.reclone', false));
    const rise2 = kb(C.pid, 'VmHWM') - before2;
    console.log(`the same copy taken again over it: RSS rose ${(rise2 / 1048576).toFixed(0)} MB (${(rise2 / bytes).toFixed(2)}x, bound ${BOUND}x)`);
    assert.equal(again.clone.lines, r.clone.lines);
    assert.equal(sum(await C.sql('SELECT TOTAL(qty) AS q FROM lines')), Number(store.db.value('SELECT TOTAL(qty) FROM lines')));
    assert.ok(rise2 <= BOUND * bytes, `RSS rose ${(rise2 / bytes).toFixed(2)}x the copy's bytes taking it again`);
  } finally {
    await C.kill();
    await M.done();
  }
});
