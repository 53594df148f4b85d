// The main PC's copy for a device (`/clone`) does not hold the host: on a store of many lines its
// package is read in slices and written as the socket drains, so a timer every 20 ms in the
// host's process sees no gap over the bound, where reading the package in one piece holds the
// loop for many times the bound. A write landing while the copy is read is in the copy.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { lanMain } from '../helpers/lan-main';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { fillBusiness } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';

const HOST = '127.0.69.2';
const PEER = '127.0.69.9';
// the bound: 200 ms, or on a machine so loaded that the work in one piece took more than five
// times that, a fifth of it (measured in the same run)
const BOUND = 200;
const boundOf = (old: number): number => Math.max(BOUND, old / 5);

/** `/clone` as a paired device asks it: the answer's status and its pieces, joined later. */
function clone(headers: Record<string, string>): Promise<{ status: number; parts: Buffer[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: HOST, port: LAN_TEST_PORT, localAddress: PEER, method: 'GET', path: '/clone', agent: false, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, parts }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('/clone leaves the main PC answering while its copy is read and sent', { timeout: 180_000 }, async () => {
  const M = await lanMain(HOST, { prefix: 'zv-loop-clone-' });
  try {
    const store = M.rt.state.store!;
    fillBusiness(store.db, { items: 3000, categories: 30, lines: 170_000 });
    store._namesDrop();
    const token = randomBytes(16).toString('hex');
    const device = 'loopdevice01';
    store.setSettings({
      sync_devices: JSON.stringify([{ id: device, name: 'جهاز', platform: 'pc', token_hash: createHash('sha256').update(token).digest('hex'), paired_at: '', last_sync: '' }]),
    });
    const headers = { 'x-zv-device': device, 'x-zv-token': token, 'x-zv-name': encodeURIComponent('جهاز التجربة') };

    const old = await loopGap(() => store.syncExport());
    // a line written while the copy is read lands in it: the copy is read again
    const item = Number(store.db.value('SELECT id FROM items ORDER BY id LIMIT 1'));
    let wrote = '';
    const write = setTimeout(() => {
      const r = store.lineAdd({ type: 'receipt', date: store._today(), line: { item_id: item, qty: 7 } });
      wrote = String(store.db.value("SELECT uid FROM lines WHERE id = ?", [(r as unknown as { line: { id: number } }).line.id]));
    }, 40);
    const got = await loopGap(() => clone(headers));
    clearTimeout(write);
    const text = Buffer.concat(got.value.parts).toString('utf8');
    console.log(`/clone of 170,000 lines: read in one piece ${old.worst.toFixed(0)} ms held, sliced longest gap ${got.worst.toFixed(0)} ms (${got.ms.toFixed(0)} ms, ${(text.length / 1048576).toFixed(1)} MB), bound ${boundOf(old.worst).toFixed(0)} ms`);
    assert.equal(got.value.status, 200);
    assert.ok(got.worst <= boundOf(old.worst), `longest gap ${got.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
    const pkg = JSON.parse(text).package;
    assert.equal(pkg.lines.length, Number(store.db.value('SELECT COUNT(*) FROM lines')));
    if (wrote) assert.ok(pkg.lines.some((l: { uid: string }) => l.uid === wrote), 'the line written meanwhile is in the copy');
  } finally {
    await M.done();
  }
});
