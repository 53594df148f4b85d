// A paired device's `/sync2` gives codes to the catalogue only when an item came in with it: a
// package of lines alone reads no catalogue pass; one bringing a new item without a code, or
// with a code an item here holds, leaves every item with a code of its own, as before.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { lanMain } from '../helpers/lan-main';
import { lanPost } from '../helpers/lan-post';

/**
 * Both are loopback addresses, so the main PC and the device are told apart by address while
 * running on one machine.
 */
const M_IP = '127.0.98.2';
const C_IP = '127.0.98.9';
const STAMP = '2026-06-19 10:00:00';

test('/sync2 runs the code pass only for a package that brought items', async () => {
  const M = await lanMain(M_IP, { prefix: 'zv-sync2-codes-' });
  try {
    const store = M.rt.state.store!;
    const a = { id: store.itemCreate({ name: 'مسمار ١٠ سم', unit: 'عدد' }) };
    // The code the store gave this first item is kept, so that a later package can bring a
    // different item claiming the same one.
    const held = String(store.db.value('SELECT code FROM items WHERE id = ?', [a.id]));
    const token = randomBytes(16).toString('hex');
    // The settings hold only the SHA-256 hash of the token, while the request headers carry the
    // token itself. The two must come from the same value for the device to be recognised.
    store.setSettings({
      sync_devices: JSON.stringify([{ id: 'phone01', name: 'موبايل', platform: 'android', token_hash: createHash('sha256').update(token).digest('hex'), paired_at: '', last_sync: '' }]),
    });
    // The device name is percent-encoded because Node refuses header values with Arabic letters.
    const headers = { 'x-zv-device': 'phone01', 'x-zv-token': token, 'x-zv-name': encodeURIComponent('موبايل'), 'content-type': 'application/json' };
    let passes = 0;
    // The method is bound before it is replaced, so the wrapper can count a pass and still run the
    // real one on this store. Without the real pass, the code checks below would have nothing to
    // prove.
    const real = store.ensureItemCodes.bind(store);
    store.ensureItemCodes = () => {
      passes++;
      return real();
    };
    const pkg = (items: unknown[], lines: unknown[]) => ({ format: 'zv-sync-1', device_id: 'phone01', device_name: 'موبايل', generated_at: STAMP, categories: [], items, slips: [], lines, projects: [], people: [], tombstones: [], acc: {} });
    const line = (uid: string, itemUid: string, name: string) => ({ uid, seq: 1, item_name: name, unit: 'عدد', qty: 2, created_at: STAMP, updated_at: STAMP, slip: { type: 'receipt', date: '2026-06-18', variant: '' }, item_uid: itemUid });
    const itemUid = String(store.db.value('SELECT uid FROM items WHERE id = ?', [a.id]));
    // The cases run in order on one store, so items from one stay for the next. In the last two,
    // the line points by item_uid at an item in the same package, so the item and its first
    // movement arrive together.
    const cases: Array<[string, unknown, number]> = [
      ['lines alone', pkg([], [line('pl-1', itemUid, 'مسمار ١٠ سم')]), 0],
      ['a new item with no code', pkg([{ uid: 'pi-1', code: '', name: 'شريط لحام', unit: 'لفة', created_at: STAMP, updated_at: STAMP }], [line('pl-2', 'pi-1', 'شريط لحام')]), 1],
      ['a new item with a code held here', pkg([{ uid: 'pi-2', code: held, name: 'جوان', unit: 'عدد', created_at: STAMP, updated_at: STAMP }], [line('pl-3', 'pi-2', 'جوان')]), 1],
    ];
    for (const [name, body, want] of cases) {
      // The counter is never reset, so each case compares it with its value just before the
      // request.
      const before = passes;
      const r = await lanPost(M_IP, C_IP, '/sync2', headers, body);
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.json)}`);
      assert.equal(passes - before, want, `${name}: catalogue passes`);
      const codes = store.db.all('SELECT code FROM items').map((x) => String(x.code));
      assert.ok(codes.every(Boolean), `${name}: every item has a code`);
      // A set drops repeats, so two items sharing a code would make it smaller than the list.
      assert.equal(new Set(codes).size, codes.length, `${name}: no code twice`);
    }
  } finally {
    await M.done();
  }
});
