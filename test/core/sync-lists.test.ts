// Lists kept in one shared setting row merge entry by entry: entries added on two devices are on
// both after an exchange, an entry edited on both keeps the later time, a removal stays removed,
// and a list over its size drops the same oldest entries on both. Both engines, peer merges and a
// main PC with its client, and over the cloud.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { listRowsUp } from '../../src/core/sync/meta-lists';
import { startCloud, linkDevice } from '../helpers/cloud-server';

const DAY = '2026-03-08';

type Entry = { id: string; text: string; at: string };
/**
 * A key that was not set and a stored empty text both read as an empty list: the first takes the
 * default, the second the || fallback, since JSON.parse throws on empty text.
 */
const read = (t: TestStore, key = 'ai_memory'): Entry[] => JSON.parse(t.store.accMeta(key, '[]') || '[]');
/**
 * Replaces the whole list. Tests remove an entry by writing the list without it and give no other
 * hint, so the removal has to be worked out from the difference.
 */
const write = (t: TestStore, list: Entry[], key = 'ai_memory') => t.store.accMetaSet({ [key]: JSON.stringify(list) }, true);
const add = (t: TestStore, e: Entry) => write(t, [...read(t), e]);
/**
 * Values and stamps are both selected, so two stores compare equal when the rows themselves match,
 * not just the entries read from them. The ordering keeps insertion order out of the comparison.
 */
const metaRows = (t: TestStore) => t.db.all("SELECT uid, value, updated_at FROM acc_meta WHERE uid LIKE 'meta:ai_memory%' ORDER BY uid");

for (const engine of ENGINES) {
  // The second store runs on the other engine, so exchanges between the two also cross engines.
  const pair = async (): Promise<[TestStore, TestStore]> => [
    await makeStore({ engine, today: DAY }),
    await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY }),
  ];

  describe(`a shared list merged by entry on ${engine}`, () => {
    test('an entry added on each: both on both; one removed: gone from both, also from a store that still had it', async () => {
      const [a, b] = await pair();
      add(a, { id: 'ma', text: 'الأسمنت بيتورد السبت', at: '2026-03-08 09:00:00' });
      add(b, { id: 'mb', text: 'المخزن بيقفل ٥', at: '2026-03-08 09:00:05' });
      const c = await makeStore({ engine, today: DAY });
      swap(a, b);
      for (const t of [a, b]) assert.deepEqual(read(t).map((e) => e.id).sort(), ['ma', 'mb']);
      assert.deepEqual(metaRows(a), metaRows(b));
      // c takes both entries here, before ma is removed from a, which is what leaves it with an
      // outdated copy for the later swaps.
      c.store.syncApply(a.store.syncExport());
      write(a, read(a).filter((e) => e.id !== 'ma'));
      swap(a, b);
      for (const t of [a, b]) assert.deepEqual(read(t).map((e) => e.id), ['mb']);
      // c still holds the removed entry and adds one of its own
      add(c, { id: 'mc', text: 'جديد', at: '2026-03-08 09:10:00' });
      swap(a, c);
      swap(b, c);
      swap(a, b);
      for (const t of [a, b, c]) assert.deepEqual(read(t).map((e) => e.id).sort(), ['mb', 'mc']);
      assert.deepEqual(metaRows(a), metaRows(b));
      assert.deepEqual(metaRows(b), metaRows(c));
    });

    test("a main PC and its client each add an entry, the client removes its own: the main PC's receive and answer carry both ways", async () => {
      const [main, client] = await pair();
      client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      // The main PC receives before it exports its answer, so the answer holds what it just took
      // from the client. The client's acc part is cut from what goes up, so its list entries
      // travel in lists instead.
      const round = () => {
        const pkg = client.store.syncExport();
        const { acc: _acc, ...up } = pkg;
        const res = main.store.syncReceive({ ...up, lists: listRowsUp(client.db), v: 2 });
        client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: main.store.syncCorrection(up, res.kept), states: res.states, kept: res.kept });
      };
      add(main, { id: 'mm', text: 'من الكمبيوتر', at: '2026-03-08 09:00:00' });
      add(client, { id: 'mc', text: 'من الموبايل', at: '2026-03-08 09:00:01' });
      round();
      round();
      for (const t of [main, client]) assert.deepEqual(read(t).map((e) => e.id).sort(), ['mc', 'mm']);
      write(client, read(client).filter((e) => e.id !== 'mc'));
      round();
      round();
      for (const t of [main, client]) assert.deepEqual(read(t).map((e) => e.id), ['mm']);
      assert.deepEqual(metaRows(main), metaRows(client));
    });

    test('over the cloud each device removes another entry first: both stay removed everywhere', async () => {
      const cloud = await startCloud();
      try {
        cloud.addPerson({ username: 'sara', password: 'كلمة-سر-1', name: 'سارة', role: 'owner' });
        const [a, b] = [await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine }), await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs' })];
        add(a, { id: 'm1', text: 'أ', at: '2026-03-08 09:00:00' });
        add(a, { id: 'm2', text: 'ب', at: '2026-03-08 09:00:01' });
        // a goes first so the cloud has m1 and m2 when b syncs, and both devices start their
        // removals from the same two entries.
        await a.sync.sync();
        await b.sync.sync();
        // each makes its own row of removed entries: the server keeps the first, the other's meets it
        write(a, read(a).filter((e) => e.id !== 'm1'));
        write(b, read(b).filter((e) => e.id !== 'm2'));
        // One turn each is not enough. In the first, a sends the removal of m1, then b sends the
        // removal of m2; a has already had its turn, so it can learn about m2 in the second.
        for (let r = 0; r < 2; r++) for (const t of [a, b]) await t.sync.sync();
        for (const t of [a, b]) assert.deepEqual(read(t), []);
      } finally {
        await cloud.close();
      }
    });

    test('one entry edited on both keeps the later edit', async () => {
      const [a, b] = await pair();
      add(a, { id: 'm1', text: 'أ', at: '2026-03-08 09:00:00' });
      swap(a, b);
      write(a, [{ id: 'm1', text: 'ب', at: '2026-03-08 09:05:00' }]);
      // b loses m1, because 09:03 is before a's 09:05, but its new m2 must survive. Choosing one
      // device's whole list would lose either the later edit or m2.
      write(b, [{ id: 'm1', text: 'ج', at: '2026-03-08 09:03:00' }, { id: 'm2', text: 'د', at: '2026-03-08 09:04:00' }]);
      swap(a, b);
      swap(a, b);
      for (const t of [a, b]) assert.deepEqual(read(t).map((e) => [e.id, e.text]).sort(), [['m1', 'ب'], ['m2', 'د']]);
      assert.deepEqual(metaRows(a), metaRows(b));
    });

    test('a list over its size drops the same oldest entries on both', async () => {
      const [a, b] = await pair();
      // Times repeat every ten entries, so the cut falls inside a tie. Of the 200 entries, 20 are
      // at 08:00:00 and 20 at 09:00:01, and all 40 go. Ten more go from the 20 at 10:00:02, where
      // the smaller id decides: a002, a012 up to a092, while b002 and its like stay.
      const many = (p: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${p}${String(i).padStart(3, '0')}`, text: p + i, at: `2026-03-08 ${String(8 + (i % 10)).padStart(2, '0')}:00:0${i % 10}` }));
      write(a, many('a', 100));
      write(b, many('b', 100));
      swap(a, b);
      swap(a, b);
      const ids = read(a).map((e) => e.id);
      assert.equal(ids.length, 150);
      assert.deepEqual(read(b).map((e) => e.id), ids);
      // the 50 dropped are the oldest by time, then id
      const all = [...many('a', 100), ...many('b', 100)].sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : x.id < y.id ? -1 : 1));
      assert.deepEqual(new Set(ids), new Set(all.slice(50).map((e) => e.id)));
      assert.deepEqual(metaRows(a), metaRows(b));
    });
  });
}
