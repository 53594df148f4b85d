// The figures kept beside the data (every item's balance in memory, the line names and item uses
// kept by triggers) stay equal to their plain reckoning across the paths that replace or merge
// much data at once, on both engines: the main PC's answer read in slices while lines are
// written, deleted and balances read between the slices, the main PC's line tombstones taken
// meanwhile; the main PC's copy taken from a kept answer's lines after the kept figures were
// read; and a copy made before the kept tables existed, opened and written again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { plainBalances } from '../helpers/plain-stock';
import { keptBalances } from '../../src/core/store/kept-stock';
import { KEPT_TRIGGERS, NAME_FIELDS, itemUses, nameCounts } from '../../src/core/db/line-names';

const DAY = '2026-03-10';


/**
 * Reckons each kept figure afresh from the store and compares. Names are compared in order too,
 * the most used first and equal counts by text. GROUP BY gives no row for a count of zero, so a
 * name or item whose last line went must be gone from the kept figures, not left at 0.
 */
function sameKept(t: TestStore, what: string): void {
  assert.deepEqual(keptBalances(t.store), plainBalances(t), `${what}: balances`);
  for (const f of NAME_FIELDS) {
    const plain = t.db
      .all(`SELECT ${f} AS text, COUNT(*) AS n FROM lines WHERE ${f} <> '' GROUP BY ${f} ORDER BY n DESC, ${f}`)
      .map((r) => ({ text: String(r.text), n: Number(r.n) }));
    assert.deepEqual(nameCounts(t.db, f), plain, `${what}: names of ${f}`);
  }
  const uses: Record<number, number> = {};
  for (const r of t.db.all('SELECT item_id AS id, COUNT(*) AS n FROM lines WHERE item_id IS NOT NULL GROUP BY item_id')) uses[Number(r.id)] = Number(r.n);
  // Strict deepEqual also compares prototypes, so the uses are spread into a plain object first.
  assert.deepEqual({ ...itemUses(t.db) }, uses, `${what}: item uses`);
}

const turn = () => new Promise<void>((r) => setImmediate(r));
const idOf = (t: TestStore, name: string) => Number(t.db.value('SELECT id FROM items WHERE name = ?', [name]));

/**
 * Only the client runs on the engine under test; the main PC stays on better-sqlite3. The clone
 * comes last, so the client starts with all five lines, and what a test writes to either store
 * afterwards is the difference to be merged.
 */
async function pair(engine: EngineName): Promise<{ main: TestStore; client: TestStore }> {
  const main = await makeStore({ engine: 'better-sqlite3', today: DAY });
  main.store.setSettings({ device_id: 'main', device_name: 'الكمبيوتر' });
  for (const name of ['أسمنت', 'رمل', 'زلط', 'طوب']) main.store.itemCreate({ name, unit: 'عدد' });
  addLine(main, 'receipt', DAY, idOf(main, 'أسمنت'), 50, { supplier: 'المورد' });
  addLine(main, 'issue', DAY, idOf(main, 'أسمنت'), 7, { project: 'برج', recipient: 'حسن' });
  addLine(main, 'receipt', DAY, idOf(main, 'رمل'), 10);
  addLine(main, 'receipt', DAY, idOf(main, 'طوب'), 10);
  addLine(main, 'issue', DAY, idOf(main, 'رمل'), 3, { project: 'فيلا' });
  const client = await makeStore({ engine, today: DAY });
  client.store.setSettings({ device_id: 'client', device_name: 'جهاز', sync_role: 'client' });
  client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
  return { main, client };
}

for (const engine of ENGINES) {
  test(`${engine}: the answer read in slices, with lines written and balances read between them, leaves the kept figures true`, async () => {
    const { main, client } = await pair(engine);
    // the main PC deletes a line the client holds, and changes an item
    const gone = String(main.db.value("SELECT uid FROM lines WHERE project = 'فيلا'"));
    // The line is found again by its uid, which is also how the client's copy of it is looked up
    // after the merge.
    main.store._run('حذف', () => main.store._del('lines', Number(main.db.value('SELECT id FROM lines WHERE uid = ?', [gone]))), false, false);
    main.store.itemUpdate(idOf(main, 'زلط'), { min_qty: 5 });
    sameKept(client, 'before');
    // The JSON round trip makes the answer plain data that shares no object with the main PC's
    // store. It is fixed here, before the client's own writes below.
    const answer = JSON.parse(JSON.stringify({ package: main.store.syncExportDown(), corr: { [String(client.db.value("SELECT uid FROM items WHERE name = 'طوب'"))]: 9 } }));
    let n = 0;
    await client.store.syncApplyDownSliced(answer, null, async () => {
      await turn();
      n++;
      // Each write lands after the answer was made and is followed by a balance read, so the
      // slices still to come work on figures already reckoned. The result is dropped; a figure
      // gone stale would show in the last sameKept.
      if (n === 1) {
        addLine(client, 'issue', DAY, idOf(client, 'أسمنت'), 2, { project: 'برج', recipient: 'سيد' });
        keptBalances(client.store);
      } else if (n === 2) {
        // At this point the project of this line is on two lines, this one and the one added in
        // the first turn, so its count goes from 2 to 1 while the recipient's goes from 1 to 0.
        const own = Number(client.db.value("SELECT id FROM lines WHERE recipient = 'حسن'"));
        client.store._run('حذف', () => client.store._del('lines', own), false, false);
        keptBalances(client.store);
      }
    });
    // With fewer than two turns the second write would never have run, and the checks below would
    // prove less than they say.
    assert.ok(n >= 2, 'both writes landed between the slices');
    assert.equal(client.db.value('SELECT COUNT(*) FROM lines WHERE uid = ?', [gone]), 0);
    assert.equal(client.db.value("SELECT COUNT(*) FROM lines WHERE recipient = 'سيد'"), 1);
    sameKept(client, 'after the sliced merge');
  });

  test(`${engine}: the copy taken from a kept answer's lines after the kept figures were read leaves them true`, async () => {
    const { main, client } = await pair(engine);
    addLine(client, 'damage', DAY, idOf(client, 'طوب'), 4, { project: 'قديم' });
    client.store.setSettings({ sync_corr: JSON.stringify({ [String(client.db.value("SELECT uid FROM items WHERE name = 'رمل'"))]: 11 }) });
    // The setting was written directly, so the correction held in memory is emptied to have the
    // next read take the new one.
    client.store._corrCache = null;
    // This check is also a step of the test: it reads the kept figures before the copy replaces
    // the lines under them.
    sameKept(client, 'before');
    addLine(main, 'receipt', DAY, idOf(main, 'طوب'), 20, { supplier: 'مورد تاني' });
    const pkg = JSON.parse(JSON.stringify(main.store.syncExport()));
    const lines = pkg.lines as unknown[];
    // The array is already held in lines, so deleting the key only takes it out of the package;
    // the copy gets the rows through read, with their count beside them.
    delete pkg.lines;
    client.store.cloneFromLines(pkg, { count: lines.length, read: () => lines }, main.store.syncDataId());
    sameKept(client, 'after the copy');
  });
}

for (const engine of ENGINES) {
  test(`${engine}: a copy made before the kept tables existed opens with them filled and kept after`, async () => {
    const { main } = await pair(engine);
    // The triggers go before the tables they keep, so no later write can fire one at a missing
    // table. The version is then set back so that opening treats the image as an older copy.
    for (const name of KEPT_TRIGGERS) main.db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    main.db.exec('DROP TABLE line_names; DROP TABLE line_uses; DROP TABLE kept_changes;');
    main.db.run("UPDATE settings SET value = '6' WHERE key = 'schema_version'");
    const old = await makeStore({ engine, today: DAY, bytes: main.db.exportBytes() });
    sameKept(old, 'opened');
    // One insert and one delete show the triggers work after the upgrade. The new line reuses a
    // recipient, whose count goes from 1 to 2 and back to 1 when the older line is deleted, while
    // that line's project falls to 0 and must leave the names.
    addLine(old, 'issue', DAY, idOf(old, 'طوب'), 1, { project: 'جديد', recipient: 'حسن' });
    const line = Number(old.db.value("SELECT id FROM lines WHERE project = 'برج'"));
    old.store._run('حذف', () => old.store._del('lines', line), false, false);
    sameKept(old, 'written after');
  });
}
