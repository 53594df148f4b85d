/*
 * Times `importInventory` over one seeded store, running the `update` and `full` modes twice each,
 * alternating. The four runs share that store, so each starts from what the earlier ones left.
 */
import { makeStore } from '/work/wt/steps/test/helpers/store';
import { fillBusiness } from '/work/wt/steps/test/helpers/bulk';
const DAY = '2026-03-10';
const main = await makeStore({ today: DAY });
fillBusiness(main.db, { items: 5000, categories: 20, lines: 300000, seed: 5 });
main.store._namesDrop();
main.store.balancesMap();
const items = main.db.all('SELECT name, unit, code FROM items');
for (const mode of ['update', 'full', 'update', 'full']) {
  // Only `full` rows carry `received`; name, unit and code stay as stored.
  const rows = items.map((r, i) => ({ name: r.name, unit: r.unit, category: 'فئة ' + (i % 7), min: i % 3, code: r.code, ...(mode === 'full' ? { received: 100000 } : {}) }));
  const t = performance.now();
  main.store.importInventory(rows, { mode, categories: [] });
  console.log(process.argv[2], mode, (performance.now() - t).toFixed(0));
}
