// The main PC's answer read in slices before its one merge step, at its edges, on both engines:
// with nothing written meanwhile the client ends exactly as the merge in one piece leaves it
// (items changed, renamed, new and deleted, a new category, ledger rows changed and new, a local
// edit the answer settles); a write landing between the slices stands; a text over the bound is
// refused with nothing written; a watch lost meanwhile merges the whole answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { syncPicture } from '../helpers/sync-peers';
import { ENGINES, type EngineName } from '../helpers/engines';

const DAY = '2026-03-10';

async function pair(engine: EngineName): Promise<{ main: TestStore; client: TestStore; bytes: Uint8Array }> {
  const main = await makeStore({ engine: 'better-sqlite3', today: DAY });
  main.store.setSettings({ device_id: 'main', device_name: 'الكمبيوتر' });
  for (const name of ['أسمنت', 'رمل', 'زلط', 'طوب', 'جبس']) main.store.itemCreate({ name, unit: 'عدد' });
  main.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 100 });
  const client = await makeStore({ engine, today: DAY });
  client.store.setSettings({ device_id: 'client', device_name: 'جهاز', sync_role: 'client' });
  client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
  // the main PC goes on: an item changed, one renamed, one new, one deleted, a new category and ledger rows
  const id = (t: TestStore, name: string) => Number(t.db.value('SELECT id FROM items WHERE name = ?', [name]));
  main.store.itemUpdate(id(main, 'أسمنت'), { min_qty: 12, notes: 'مهم' });
  main.store.itemUpdate(id(main, 'رمل'), { name: 'رمل ناعم' });
  main.store.itemCreate({ name: 'حديد', unit: 'طن', category: 'معادن' });
  main.store.itemDelete(id(main, 'جبس'));
  const acc = String(main.db.value('SELECT uid FROM acc_accounts'));
  main.store.accSave('acc_accounts', { uid: acc, name: 'الخزنة', type: 'cash', opening: 250 });
  main.store.accSave('acc_tx', { date: DAY, kind: 'expense', amount: 40, account_uid: acc, notes: 'نقل' });
  // the client's own edit of an item, which the answer settles
  client.store.itemUpdate(id(client, 'زلط'), { min_qty: 3 });
  return { main, client, bytes: client.db.exportBytes() };
}

const answerOf = (main: TestStore) => JSON.parse(JSON.stringify({ package: main.store.syncExportDown(), corr: {} }));
const turn = () => new Promise<void>((r) => setImmediate(r));

for (const engine of ENGINES) {
  test(`${engine}: the answer read in slices leaves the client as the merge in one piece`, async () => {
    const { main, client, bytes } = await pair(engine);
    const other = await makeStore({ engine, today: DAY, bytes });
    const one = client.store.syncApplyDown(answerOf(main));
    const sliced = await other.store.syncApplyDownSliced(answerOf(main), null, turn);
    assert.deepEqual({ ...sliced, negatives: sliced.negatives.length }, { ...one, negatives: one.negatives.length });
    assert.deepEqual(syncPicture(other), syncPicture(client));
    for (const t of [main, other]) assert.equal(t.db.value("SELECT min_qty FROM items WHERE name = 'زلط'"), 0);
    assert.equal(other.db.value("SELECT COUNT(*) FROM items WHERE name IN ('رمل ناعم', 'حديد')"), 2);
    assert.equal(other.db.value("SELECT COUNT(*) FROM items WHERE name = 'جبس'"), 0);
    assert.equal(other.db.value('SELECT opening FROM acc_accounts'), 250);
    // nothing of the reading stays on the connection
    assert.equal(other.db.value("SELECT COUNT(*) FROM sqlite_temp_master"), 0);
  });

  test(`${engine}: writes landing between the slices stand; the rest of the answer is taken`, async () => {
    const { main, client } = await pair(engine);
    const cement = Number(client.db.value("SELECT id FROM items WHERE name = 'أسمنت'"));
    const gravel = Number(client.db.value("SELECT id FROM items WHERE name = 'زلط'"));
    let once = false;
    await client.store.syncApplyDownSliced(answerOf(main), null, async () => {
      await turn();
      if (once) return;
      once = true;
      // an item the answer changes and one it leaves, both written here meanwhile
      client.store.itemUpdate(cement, { barcodes: '6221234567890' });
      client.store.itemUpdate(gravel, { barcodes: '6220000000017' });
    });
    assert.equal(client.db.value('SELECT barcodes FROM items WHERE id = ?', [cement]), '6221234567890');
    assert.equal(client.db.value('SELECT barcodes FROM items WHERE id = ?', [gravel]), '6220000000017');
    // the main PC's change of the item written here waits for the next answer
    assert.equal(client.db.value('SELECT min_qty FROM items WHERE id = ?', [cement]), 0);
    assert.equal(client.db.value("SELECT COUNT(*) FROM items WHERE name IN ('رمل ناعم', 'حديد')"), 2);
    assert.equal(client.db.value('SELECT opening FROM acc_accounts'), 250);
    // the codes go up, and the next answer settles the rest
    main.store.syncReceive(client.store.syncExport(), { id: 'client', name: 'جهاز' });
    await client.store.syncApplyDownSliced(answerOf(main), null, turn);
    assert.deepEqual(
      client.db.all('SELECT min_qty, barcodes FROM items WHERE id IN (?, ?) ORDER BY id', [cement, gravel]),
      [{ min_qty: 12, barcodes: '6221234567890' }, { min_qty: 0, barcodes: '6220000000017' }],
    );
    assert.deepEqual(syncPicture(client).items, syncPicture(main).items);
  });

  test(`${engine}: a text over the bound is refused with nothing written; a lost watch merges the whole answer`, async () => {
    const { main, client, bytes } = await pair(engine);
    const before = JSON.stringify(syncPicture(client));
    const bad = answerOf(main);
    bad.package.items.at(-1).notes = 'x'.repeat(1_000_001);
    await assert.rejects(client.store.syncApplyDownSliced(bad, null, turn), { message: 'ملف مزامنة غير صالح' });
    assert.equal(JSON.stringify(syncPicture(client)), before);
    assert.equal(client.db.value("SELECT COUNT(*) FROM sqlite_temp_master"), 0);
    // the connection's temporary objects gone meanwhile (as when it is opened again)
    const other = await makeStore({ engine, today: DAY, bytes });
    client.store.syncApplyDown(answerOf(main));
    await other.store.syncApplyDownSliced(answerOf(main), null, async () => {
      await turn();
      for (const r of other.db.all("SELECT name FROM sqlite_temp_master WHERE type = 'table'")) other.db.exec(`DROP TABLE temp."${r.name}"`);
    });
    assert.deepEqual(syncPicture(other), syncPicture(client));
  });
}
