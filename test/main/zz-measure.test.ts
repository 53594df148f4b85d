/*
 * Runs a stock count, an inventory import and a slips import in turn on one large filled store,
 * and prints the longest event loop gap of each without asserting on it.
 */
import test from 'node:test';
import { createApi } from '../../src/core/api/api';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness } from '../helpers/bulk';
import { makeStore } from '../helpers/store';
import { loopGap } from '../helpers/loop-gap';
test('m', { timeout: 300_000 }, async () => {
  const t = await makeStore({ today: '2026-06-20' });
  fillBusiness(t.db, { items: 5000, categories: 40, lines: 150_000, before: '2026-06-01' });
  const api = createApi(t.store, fakeHost()) as any;
  const ids = t.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const day = String(t.db.value('SELECT date FROM slips ORDER BY date DESC LIMIT 1'));
  let g = await loopGap(() => api['count.apply'](day, ids.map((id) => ({ item_id: id, counted: 50 }))));
  console.log('count', g.worst, g.value.returns + g.value.damages);
  // The name is rebuilt from the id: id 20 gives (20 % 17) + 1 = 4 as its last number. The slips
  // import below uses the same formula for its first 3000 ids.
  g = await loopGap(() => api['import.inventoryApply'](ids.map((id) => ({ name: `صنف رقم ${id} مقاس ${(id % 17) + 1}`, category: 'قسم 1' })), [], 'update'));
  console.log('inv', g.worst);
  g = await loopGap(() => api['import.slipsApply'](ids.slice(0, 3000).map((id) => ({ type: 'receipt', date: day, item_name: `صنف رقم ${id} مقاس ${(id % 17) + 1}`, qty: 2 })), {}));
  console.log('slips', g.worst);
});
