// The main PC's copy read from a kept answer, its lines one at a time, ends as the copy taken
// whole: every synced table, the tombstones and the ledger row for row, on both engines and
// whatever the order of the answer's keys. A line that is not a row or too long a text, or a
// kept answer that cannot be read again halfway, fails the copy and leaves the data as it was.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { fillBusiness, rng } from '../helpers/bulk';
import { readKeptCopy, readKeptCopySliced } from '../../src/core/sync/lan/copy-read';
import { BAD_COPY } from '../../src/core/sync/lan/client';
import { SYNC_TABLES } from '../../src/core/store/base';
import { TEXT_MAX } from '../../src/core/sync/lansync';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
const DAY = '2026-03-10';

/** The text cut into pieces of up to `most` characters. */
function pieces(text: string, most: number, seed: number): () => Iterable<string> {
  return function* () {
    const r = rng(seed);
    for (let i = 0; i < text.length; ) {
      const n = 1 + Math.floor(r() * most);
      yield text.slice(i, i + n);
      i += n;
    }
  };
}

/** Every table a copy replaces or leaves, row by row. */
function tables(t: TestStore): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const names = t.db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((r) => String(r.name));
  for (const n of names) {
    // the log, the settings and the numbers of written rows are the device's own
    if (n === 'audit' || n === 'settings' || n === 'kept_changes') continue;
    // in one order whatever the table's key (some tables have no rowid)
    out[n] = t.db.all(`SELECT * FROM "${n}"`).map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

async function mainStore(engine: (typeof ENGINES)[number]): Promise<TestStore> {
  const main = await makeStore({ engine, today: DAY });
  main.store.setSettings({ device_id: 'dev-main', device_name: 'المخزن' });
  fillBusiness(main.db, { items: 60, categories: 4, lines: 900, seed: 5 });
  main.store._namesDrop();
  const item = main.addItem({ name: 'رمل "ناعم"', unit: 'م٣' });
  addLine(main, 'receipt', DAY, item, 4);
  const gone = addLine(main, 'issue', DAY, item, 1);
  main.store._run('x', () => main.store._del('lines', gone), false, false);
  main.store.setSettings({ x: '1' });
  return main;
}

/** A device with data of its own, which the copy replaces. */
async function clientWithData(engine: (typeof ENGINES)[number]): Promise<TestStore> {
  const t = await makeStore({ engine, today: DAY });
  addLine(t, 'receipt', DAY, t.addItem({ name: 'قديم', unit: 'عدد' }), 3);
  return t;
}

for (const engine of ENGINES) {
  describe(`a kept copy (${engine})`, () => {
    test('read in pieces it ends as the whole copy, whatever the order of the keys', async () => {
      console.log('kept copy seed', SEED, '(ZV_SEED replays it)');
      const main = await mainStore(engine);
      const pkg = main.store.syncExport();
      const whole = await clientWithData(engine);
      const done = whole.store.cloneFrom(pkg, 'data-1');
      const want = tables(whole);
      const { lines, ...rest } = pkg;
      const answers = [
        { ok: true, v: 2, data_id: 'data-1', gen: 'g1', package: pkg },
        // lines first, the answer's fields after the package
        { package: { lines, ...rest }, gen: 'g1', data_id: 'data-1', v: 2, ok: true },
      ];
      for (const [k, answer] of answers.entries()) {
        const text = JSON.stringify(answer);
        const copy = readKeptCopy(pieces(text, [7, 300, 70_000][k % 3], SEED + k));
        assert.equal(copy.lineCount, pkg.lines.length);
        assert.equal(copy.badLine, false);
        assert.equal(copy.top.gen, 'g1');
        assert.deepEqual((copy.top.package as Record<string, unknown>).lines, []);
        const kept = await clientWithData(engine);
        // the balances read before the copy are kept in memory: after it they are the copy's
        kept.store.balancesMap();
        const got = kept.store.cloneFromLines(copy.top.package, { count: copy.lineCount, read: () => copy.lines() }, 'data-1');
        assert.deepEqual(got, done);
        assert.deepEqual(tables(kept), want, `answer ${k}`);
        assert.deepEqual(kept.store.balancesMap(), whole.store.balancesMap(), `balances ${k}`);
        assert.equal(kept.store.setting('sync_data_id'), 'data-1');

        // the same in slices, a turn at every yield: reads between them are answered, a write
        // from outside is refused with nothing written, and the copy ends the same
        const sliced = await clientWithData(engine);
        sliced.store.balancesMap();
        const item = Number(sliced.db.value('SELECT id FROM items LIMIT 1'));
        let turns = 0;
        let refused = 0;
        const pause = async (): Promise<void> => {
          turns++;
          await new Promise<void>((r) => setImmediate(r));
          sliced.db.value('SELECT COUNT(*) FROM lines');
          if (sliced.store.stepBusy() && refused < turns / 25) {
            const before = sliced.db.value('SELECT COUNT(*) FROM lines');
            assert.throws(() => sliced.store._run('x', () => sliced.db.run('UPDATE items SET notes = ? WHERE id = ?', ['x', item]), false, false), (err: Error & { code?: string }) => err.code === 'BUSY');
            assert.equal(sliced.db.value('SELECT COUNT(*) FROM lines'), before);
            refused++;
          }
        };
        const read = await readKeptCopySliced(pieces(text, [7, 300, 70_000][k % 3], SEED + k), pause, 0);
        assert.equal(read.lineCount, copy.lineCount);
        assert.deepEqual(read.top, copy.top);
        const inSlices = await sliced.store.cloneFromLinesSliced(read.top.package, { count: read.lineCount, read: () => read.lines() }, 'data-1', pause, 0);
        assert.ok(turns > 5 && refused > 0, `${turns} turns`);
        assert.equal(sliced.store.stepBusy(), false);
        assert.deepEqual(inSlices, done);
        assert.deepEqual(tables(sliced), want, `answer ${k} in slices`);
        assert.deepEqual(sliced.store.balancesMap(), whole.store.balancesMap(), `balances ${k} in slices`);
        assert.equal(sliced.store.setting('sync_data_id'), 'data-1');
      }
    });

    test('a "__proto__" key of a line or an item writes nothing of its own, kept or whole', async () => {
      const main = await mainStore(engine);
      const pkg = main.store.syncExport();
      const clean = JSON.stringify({ ok: true, v: 2, data_id: 'd', gen: 'g', package: pkg });
      const whole = await clientWithData(engine);
      whole.store.cloneFrom(JSON.parse(clean).package, 'd');
      const want = tables(whole);
      const text = clean
        .replace('"lines":[{', '"lines":[{"__proto__":{"qty":999,"notes":"x","item_id":1},')
        .replace('"items":[{', '"items":[{"__proto__":{"code":"ZZ9","image":"x","category_id":1},');
      assert.notEqual(text, clean);
      const copy = readKeptCopy(pieces(text, 5000, 3));
      const kept = await clientWithData(engine);
      kept.store.cloneFromLines(copy.top.package, { count: copy.lineCount, read: () => copy.lines() }, 'd');
      assert.deepEqual(tables(kept), want, 'kept');
      const parsed = await clientWithData(engine);
      parsed.store.cloneFrom(JSON.parse(text).package, 'd');
      assert.deepEqual(tables(parsed), want, 'whole');
    });

    test('a broken line or a reading that fails halfway: refused, the data as it was', async () => {
      const main = await mainStore(engine);
      const pkg = main.store.syncExport();
      const text = JSON.stringify({ ok: true, v: 2, data_id: 'd', gen: 'g', package: pkg });
      const bad: Array<[string, (t: string) => string]> = [
        ['a line that is not a row', (t) => t.replace('"lines":[', '"lines":[7,')],
        ['a line with too long a text', (t) => t.replace('"lines":[{', `"lines":[{"zz_long":"${'x'.repeat(TEXT_MAX + 1)}",`)],
      ];
      for (const [name, change] of bad) assert.equal(readKeptCopy(pieces(change(text), 5000, 1)).badLine, true, name);

      const kept = await makeStore({ engine, today: DAY });
      const item = kept.addItem({ name: 'قديم', unit: 'عدد' });
      addLine(kept, 'receipt', DAY, item, 3);
      const before = tables(kept);
      const copy = readKeptCopy(pieces(text, 5000, 2));
      let n = 0;
      const failing = function* () {
        for (const line of copy.lines()) {
          if (++n > 400) throw Object.assign(new Error('read failed'), { code: 'EIO' });
          yield line;
        }
      };
      assert.throws(() => kept.store.cloneFromLines(copy.top.package, { count: copy.lineCount, read: failing }, 'd'), (err: Error) => err.message === BAD_COPY);
      assert.deepEqual(tables(kept), before);
      assert.equal(kept.store.setting('sync_data_id'), '');
      for (const t of SYNC_TABLES) if (before[t]) assert.equal(tables(kept)[t].length, before[t].length, t);
      // in slices: every slice written so far rolled back
      n = 0;
      const turn = () => new Promise<void>((r) => setImmediate(r));
      await assert.rejects(kept.store.cloneFromLinesSliced(copy.top.package, { count: copy.lineCount, read: failing }, 'd', turn, 0), (err: Error) => err.message === BAD_COPY);
      assert.equal(kept.store.stepBusy(), false);
      assert.deepEqual(tables(kept), before);
      assert.equal(kept.store.setting('sync_data_id'), '');
    });
  });
}
