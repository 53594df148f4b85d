// The items a question is told, kept between questions and brought up to date by the rows
// written since, are the rows a fresh whole read gives, and so is the instruction text built on
// them, after every step of a random walk over every path that writes items or categories;
// the same holds for the list built in slices after the data opens, with writes, questions or a
// stop landing between its slices.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { fakeHost } from '../helpers/fake-host';
import { createApi } from '../../src/core/api/api';
import { assistContext, assistCtx, type J } from '../../src/core/api/assist-context';
import { assistItems } from '../../src/core/api/assist-items';
import { warmAssist, warmKept } from '../../src/core/api/warm-up';
import { ZVAssist as A, type AssistItem } from '../../src/core/ai/assist';
import { ensureLineNames, itemUses, KEPT_TRIGGERS, CHANGES_KEPT } from '../../src/core/db/line-names';
import { ENGINES } from '../helpers/engines';
import { StoreError } from '../../src/core/store/store';

/**
 * Stores here are opened with this as today and lines are written on it, so the dates in the data
 * don't depend on the machine's clock.
 */
const DAY = '2026-11-10';
/** The walk's writes that may land between the warm-up's slices. */
const BETWEEN = ['add', 'edit', 'rename', 'a line', 'archive', 'category rename', 'categories reorder', 'raw SQL'];
/**
 * Paired with a number from 0 to 39 these eight words give 320 names, few enough that a walk can
 * draw a name already taken and reach the refusal path too.
 */
const WORDS = ['مسمار', 'غراء', 'لوح خشب', 'مفصلة', 'سلك', 'دهان أبيض', 'طوب', 'أسمنت'];

/**
 * Channels are looked up by name and given loose ids and patches, so the table is retyped once
 * here instead of casting at each call.
 */
type Api = Record<string, (...a: unknown[]) => unknown>;

/** The kept rows are the whole read's rows, field for field, in its order. */
function sameRows(t: TestStore, what: string): readonly AssistItem[] {
  const kept = assistItems(t.store);
  const want = t.store._itemRows('WHERE i.active = 1', []) as unknown as J[];
  // A row becomes text made of its key and value pairs in key order, so a column that moved, went
  // missing or changed from 1 to '1' fails the comparison.
  const show = (r: J, keys: string[]) => JSON.stringify(keys.map((k) => [k, r[k]]));
  // The kept rows carry a balance that the whole read does not, so it is left out on the kept side
  // and checked against itemGet by the callers.
  assert.deepEqual(
    kept.map((r) => show(r as unknown as J, Object.keys(r).filter((k) => k !== 'balance'))),
    want.map((r) => show(r, Object.keys(r))),
    what,
  );
  // The list itself is handed back, not a copy, so that a caller can test whether two questions
  // got the same array.
  return kept;
}

/**
 * Draws one step at a time from a table of writes, then compares the kept list, the catalogue
 * block, the whole instruction text and two balances with ones built from a fresh read. A step may
 * fail with a StoreError and the comparison still runs.
 */
async function walk(engine: (typeof ENGINES)[number], seed: number): Promise<void> {
  // The walk's rand() calls share this one generator, so adding or removing a call shifts the
  // draws that come after it for a given seed.
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  // Both t and api are reassigned by the restore step. The closures below read the variables when
  // they run, so they must not capture the store or the table in a constant.
  let t = await makeStore({ engine, today: DAY });
  t.store._noCheck = true;
  t.store.setSettings({ device_id: 'here', device_name: 'المخزن' });
  // The peer runs on better-sqlite3 whichever engine is under test, so only the receiving store
  // varies. Its own device id keeps its packages apart from this store's writes.
  const peer = await makeStore({ engine: 'better-sqlite3', today: DAY });
  peer.store.setSettings({ device_id: 'peer', device_name: 'جهاز تاني' });
  let api = createApi(t.store, fakeHost()) as unknown as Api;
  const name = () => `${pick(WORDS)} ${Math.floor(rand() * 40)}`;
  // Read from the table at each call, archived items included, because a step before may have
  // added, replaced or removed rows.
  const ids = () => t.db.all('SELECT id FROM items').map((r) => Number(r.id));
  const cats = () => t.db.all('SELECT id FROM categories').map((r) => Number(r.id));
  // With no item left, pick would return undefined; 0 stands in as an id, and the step goes
  // through the path for an item that isn't there.
  const anyItem = () => pick(ids().length ? ids() : [0]);
  const uids = () => t.db.all('SELECT uid FROM items WHERE uid IS NOT NULL').map((r) => String(r.uid));
  for (let i = 0; i < 4; i++) t.addCategory(`قسم ${i}`);
  // The trailing i keeps the 30 starting names distinct even when name() repeats. Opening
  // quantities run 0 to 4, and each third item, from i = 0, gets an alias.
  for (let i = 0; i < 30; i++) t.addItem({ name: `${name()} ${i}`, category_id: pick(cats()), opening_qty: i % 5, aliases: i % 3 ? '' : name() });
  for (let i = 0; i < 6; i++) peer.store.itemCreate({ name: `${pick(WORDS)} من بره ${i}`, unit: 'عدد' });
  const client = await makeStore({ engine: 'better-sqlite3', today: DAY });
  client.store.setSettings({ device_id: 'client', device_name: 'جهاز العهدة' });
  // The name of a step serves in failure messages and also as the key that BETWEEN filters on, so
  // a step renamed here must be renamed there as well.
  const steps: Array<[string, () => unknown]> = [
    ['add', () => api['items.create']({ name: name(), category_id: rand() < 0.8 ? pick(cats()) : null, code: rand() < 0.3 ? String(5000 + Math.floor(rand() * 99)) : undefined })],
    ['edit', () => api['items.update'](anyItem(), { min_qty: Math.floor(rand() * 9), unit: pick(['عدد', 'متر', 'كيلو']), sort: Math.floor(rand() * 5) })],
    ['rename', () => api['items.update'](anyItem(), { name: name(), aliases: rand() < 0.5 ? name() : '' })],
    ['move to a category', () => api['items.update'](anyItem(), { category_id: pick([...cats(), null]) })],
    ['archive', () => api['items.update'](anyItem(), { active: 0 })],
    ['restore from the archive', () => {
      // Drawn from archived items alone; anyItem would mostly hit active ones, for which setting
      // active to 1 changes nothing.
      const gone = t.db.all('SELECT id FROM items WHERE active = 0').map((r) => Number(r.id));
      if (gone.length) api['items.update'](pick(gone), { active: 1 });
    }],
    ['delete', () => api['items.delete'](anyItem())],
    ['a line', () => ids().length && addLine(t, pick(['issue', 'receipt']), DAY, anyItem(), 1)],
    ['many at once', () => api['items.updateMany'](ids().slice(0, 5).map((id) => ({ id, patch: { location: name() } })))],
    ['reorder', () => api['items.reorder'](ids().sort(() => rand() - 0.5))],
    ['category rename', () => api['cats.save']({ id: pick(cats()), name: `قسم ${Math.floor(rand() * 99)}` })],
    ['category add', () => api['cats.save']({ name: `قسم جديد ${Math.floor(rand() * 99)}` })],
    ['category delete', () => {
      const cs = cats();
      // The channel is given a second category along with the one to delete, so the step needs at
      // least two and does nothing otherwise.
      if (cs.length > 1) api['cats.delete'](cs[0], cs[1]);
    }],
    ['categories reorder', () => api['cats.reorder'](cats().sort(() => rand() - 0.5))],
    ['import', () => api['import.inventoryApply']([{ name: name(), unit: 'عدد', category: `قسم ${Math.floor(rand() * 6)}`, min: 2 }, { name: name(), code: '' }], [], 'update')],
    ['undo', () => t.store.historyState().canUndo && api['history.undo']()],
    ['redo', () => t.store.historyState().canRedo && api['history.redo']()],
    ['a peer package', () => {
      peer.store.itemUpdate(Number(peer.db.value('SELECT id FROM items ORDER BY random() LIMIT 1')), { name: `${pick(WORDS)} من بره ${Math.floor(rand() * 99)}` });
      if (rand() < 0.5) peer.store.itemCreate({ name: `${pick(WORDS)} تاني ${Math.floor(rand() * 999)}` });
      // The round trip through JSON leaves plain data that shares no object with the peer, as a
      // package that travelled would.
      t.store.syncApply(JSON.parse(JSON.stringify(peer.store.syncExport())));
    }],
    ['a package a device sent', () => {
      // The client gains an item at each turn of this step, so its package has something this
      // store has not seen.
      client.store.itemCreate({ name: `${pick(WORDS)} عهدة ${Math.floor(rand() * 9999)}` });
      t.store.syncReceive(JSON.parse(JSON.stringify(client.store.syncExport())), { id: 'client', name: 'جهاز العهدة' });
    }],
    ['a copy from the main PC', () => t.store.cloneFrom(JSON.parse(JSON.stringify(peer.store.syncExport())), peer.store.syncDataId())],
    ['raw SQL', () => {
      // One draw picks the statement by bands. When a band's uid condition fails, the draw falls
      // to the next test: r = 0.3 with no uid in the table skips both REPLACE forms and ends at
      // the category update.
      const r = rand();
      // Null, integer, text and fractional sorts are mixed because SQLite orders values by type
      // first, and the kept list has to land in that same order.
      if (r < 0.25) t.db.run('UPDATE items SET name = ?, sort = ? WHERE id = ?', [name(), pick([null, 2, 'ب', 1.5]), anyItem()]);
      else if (r < 0.45 && uids().length) t.db.run("INSERT OR REPLACE INTO items (uid, name, active) VALUES (?, ?, ?)", [pick(uids()), name(), pick([0, 1])]);
      else if (r < 0.6 && uids().length > 1) t.db.run('UPDATE OR REPLACE items SET uid = ? WHERE id = ?', [pick(uids()), anyItem()]);
      else if (r < 0.75) t.db.run('UPDATE categories SET sort = ?, color = ? WHERE id = ?', [pick([null, 3, -1, 'x']), pick(['', '#f00']), pick(cats())]);
      else if (r < 0.85) t.db.run('DELETE FROM categories WHERE id = ?', [pick(cats())]);
      else t.db.run('INSERT INTO items (uid, name, category_id) VALUES (?, ?, ?)', [`raw-${Math.floor(rand() * 1e9)}`, name(), pick([...cats(), 999])]);
    }],
    ['rolled back', () => {
      // The error is thrown on purpose to undo the transaction, and the catch keeps it from ending
      // the walk.
      try {
        t.db.tx(() => {
          t.db.run('UPDATE items SET name = ? WHERE id = ?', [name(), anyItem()]);
          // Asking inside the transaction lets the list take in a name that is about to vanish.
          // The comparison after the step then fails if the list still holds it once the write is
          // rolled back.
          assistItems(t.store);
          throw new Error('back');
        });
      } catch {
        // the write goes with it
      }
    }],
    ['restore', async () => {
      // Opening the exported bytes gives a new store with the same data but no list kept in
      // memory, so what follows starts cold.
      t = await makeStore({ engine, today: DAY, bytes: t.db.exportBytes() });
      // The store object is new, so the flag and the channel table are set up again; otherwise
      // later steps would write to the old store while the checks read the new one.
      t.store._noCheck = true;
      api = createApi(t.store, fakeHost()) as unknown as Api;
      // In about three restores of ten nothing is warmed, and the comparison after the step is the
      // first question on a cold store.
      if (rand() < 0.3) return;
      // the kept reads built after the opening, a write, a question or a stop between slices
      await warmKept(t.store, async () => {
        // Per turn: below 0.10 a write, from 0.10 to 0.13 a question, from 0.13 to 0.15 a stop,
        // and otherwise the build simply goes on.
        const r = rand();
        if (r < 0.1) {
          try {
            // Only the steps named in BETWEEN may run here. Restore is not among them, since it
            // would replace t and start another warm-up inside this one.
            await pick(steps.filter(([w]) => BETWEEN.includes(w)))[1]();
          } catch (err) {
            // A refused write changes nothing, so the build carries on; any other error must
            // surface.
            if (!(err instanceof StoreError)) throw err;
          }
        } else if (r < 0.13) sameRows(t, 'a question during the warm-up');
        else if (r < 0.15) return false;
        // True asks for the next slice and false ends the build early.
        return true;
      });
    }],
    ['triggers lost and made again', () => {
      // Without these triggers a write leaves no trace to follow, so the list has to be right by
      // some other means than the recorded changes.
      for (const n of KEPT_TRIGGERS) t.db.exec(`DROP TRIGGER IF EXISTS ${n}`);
      sameRows(t, 'without the triggers');
      // This write happens while nothing records it. Both the check just below and the one after
      // the triggers return would show the old name if the list were taken as current.
      t.db.run('UPDATE items SET name = ? WHERE id = ?', [name(), anyItem()]);
      sameRows(t, 'written without the triggers');
      ensureLineNames(t.db);
    }],
  ];
  for (let n = 0; n < 160; n++) {
    const [what, step] = pick(steps);
    try {
      // Awaited because the restore step is asynchronous; for the synchronous steps the await
      // changes nothing.
      await step();
    } catch (err) {
      // a refused write (a name taken, a category with items) leaves things as they were
      if (!(err instanceof StoreError)) throw err;
    }
    // Step number, step name, engine and seed go into each message, since a failure in a random
    // walk means little without them.
    const at = `step ${n} (${what}) on ${engine}, seed ${seed}`;
    const kept = sameRows(t, at);
    // Compares identity, not content: strict equality on arrays holds only if the second call
    // returned the very same list.
    assert.equal(sameRows(t, at + ' again'), kept, at + ': no write between, the same list');
    // the instruction text for a question naming drawn items
    const fresh = (t.store._itemRows('WHERE i.active = 1', []) as unknown as J[]).map((r) => ({ ...r })) as unknown as AssistItem[];
    // Two draws from the list, possibly the same item twice; with no active items the question
    // names none.
    const drawn = kept.length ? [pick(kept), pick(kept)] : [];
    const question = `عايز رصيد ${drawn.map((d) => String(d.name)).join(' و ')}`;
    const uses = itemUses(t.db);
    // Between 400 and 3399, so the block is compared at many sizes, including where the cut falls
    // at a different item.
    const budget = 400 + Math.floor(rand() * 3000);
    assert.equal(A.catalogBlock(kept, question, uses, budget), A.catalogBlock(fresh, question, uses ? { ...uses } : null, budget), at + ': the block');
    const a = assistCtx({ store: t.store, host: fakeHost(), api: api as never, now: () => Date.now() });
    const c = assistContext(a, { text: question }, true);
    // Both sides share one context and differ in the items and in uses, so a difference in the
    // text comes from those two.
    assert.equal(A.system({ ...c, question, uses: uses ?? undefined }), A.system({ ...c, items: fresh, question, uses: uses ? { ...uses } : undefined }), at + ': the text');
    for (const it of drawn) {
      // Fills the gap left by sameRows, which skips the balance. If the store doesn't find the
      // item, the kept row must give undefined as well.
      const whole = t.store.itemGet(Number(it.id));
      assert.equal(it.balance, whole ? whole.balance : undefined, at + ': a balance');
    }
  }
}

for (const engine of ENGINES) {
  describe(`the assistant's kept items on ${engine}`, () => {
    test('are a whole read after every write of a random walk', async () => {
      // ZV_SEED repeats a chosen seed. Unset, zero or not a number falls back to the clock, which
      // gives 1 to 100000; the value is logged so that it can be set again.
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept items random walk on ${engine}: seed ${seed}`);
      await walk(engine, seed);
    });

    test('built in slices after the opening are the whole read on a drawn store', async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept items built in slices on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      t.store._noCheck = true;
      const cats = Array.from({ length: 6 }, (_, i) => t.addCategory(`قسم ${i}`));
      // sorts as SQLite compares them: NULL, numbers, texts; items of no or a missing category
      for (const c of cats) t.db.run('UPDATE categories SET sort = ? WHERE id = ?', [pick([null, 1, 2, 2.5, 'ب', 'أ']), c]);
      // A thousand rows are enough to need several slices. About one in ten is inactive, and
      // codes, aliases, categories and sorts are mixed so that each slice holds odd rows.
      for (let i = 0; i < 1000; i++) {
        t.db.run('INSERT INTO items (uid, code, name, aliases, unit, category_id, sort, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          `u${i}`, rand() < 0.7 ? String(1000 + i) : '', `${pick(WORDS)} ${i}`, rand() < 0.3 ? `${pick(WORDS)}، ${pick(WORDS)}` : '',
          pick(['عدد', 'متر', 'كيلو']), pick([...cats, null, 999]), pick([null, 0, 1, 2, 'x', 1.5]), rand() < 0.9 ? 1 : 0,
        ]);
      }
      const ids = t.db.all('SELECT id FROM items').map((r) => Number(r.id));
      // Lines of 1 to 5 on drawn items, archived ones included, so that balances and uses differ
      // between items.
      for (let i = 0; i < 200; i++) addLine(t, pick(['issue', 'receipt']), DAY, pick(ids), 1 + Math.floor(rand() * 5));
      // Exported before the warm-up runs: the same data in a second store that never builds in
      // slices and serves as the reference.
      const cold = await makeStore({ engine, today: DAY, bytes: t.db.exportBytes() });
      let turns = 0;
      // The comma expression counts the turn and then hands back true, so nothing interrupts this
      // build.
      assert.equal(await warmKept(t.store, async () => (turns++, true)), true, 'kept');
      assert.ok(turns >= 8, `built in ${turns} slices`);
      const s = t.store as unknown as { _itemRows: (w: string, p: unknown[]) => unknown[] };
      const orig = s._itemRows;
      let whole = 0;
      // Counts whole reads by the exact WHERE text, then passes the call on unchanged. If the
      // store words that condition differently, this counter and the ones in the tests below stop
      // counting.
      s._itemRows = function (this: unknown, w: string, p: unknown[]) {
        if (w === 'WHERE i.active = 1') whole++;
        return orig.call(this, w, p);
      };
      const warm = assistItems(t.store);
      // The wrapper comes off before sameRows, which makes a whole read of its own and would be
      // counted.
      s._itemRows = orig;
      assert.equal(whole, 0, 'the first question reads no item again');
      sameRows(t, 'built in slices');
      const coldRows = assistItems(cold.store);
      const show = (r: AssistItem) => JSON.stringify(Object.entries(r).filter(([k]) => k !== 'balance'));
      assert.deepEqual(warm.map(show), coldRows.map(show), 'the list a store opened cold reads');
      // A third set of row objects, used by no earlier block, so the block is also compared with
      // one that has nothing to reuse.
      const fresh = coldRows.map((r) => ({ ...r }));
      for (let q = 0; q < 6; q++) {
        const drawn = [pick(warm), pick(warm)];
        // The first question is empty, so the block is also compared when no item is named; the
        // other five name two drawn items.
        const question = q ? `عايز رصيد ${drawn.map((d) => String(d.name)).join(' و ')}` : '';
        // From 400 to 60399, which ranges from a tight cut to room for far more of the thousand
        // items.
        const budget = 400 + Math.floor(rand() * 60_000);
        const block = A.catalogBlock(warm, question, itemUses(t.db), budget);
        assert.equal(block, A.catalogBlock(coldRows, question, itemUses(cold.db), budget), `the block, question ${q}`);
        assert.equal(block, A.catalogBlock(fresh, question, { ...itemUses(cold.db) }, budget), `the block made anew, question ${q}`);
        // Each store builds its own context and uses its own counts, so the texts agree only if
        // the two stores agree at each stage.
        const text = (x: TestStore) => {
          const c = assistContext(assistCtx({ store: x.store, host: fakeHost(), api: {} as never, now: () => Date.now() }), { text: question }, true);
          return A.system({ ...c, question, uses: itemUses(x.db) ?? undefined });
        };
        assert.equal(text(t), text(cold), `the instruction text, question ${q}`);
        for (const it of drawn) assert.equal(it.balance, t.store.itemGet(Number(it.id))!.balance, 'a balance');
      }
    });

    test('the warm-up leaves the list to the first question when something lands between its slices', async () => {
      const t = await makeStore({ engine, today: DAY });
      const cat = t.addCategory('عدد');
      // Sorts repeat from 0 to 6, so about a hundred items share each value and the order among
      // them has to be settled by something else.
      for (let i = 0; i < 700; i++) t.db.run('INSERT INTO items (uid, name, category_id, sort) VALUES (?, ?, ?, ?)', [`w${i}`, `صنف ${i}`, cat, i % 7]);
      const item = Number(t.db.value('SELECT MIN(id) FROM items'));
      // Exported once and reopened for each case, so no case sees the write or the kept list of
      // another.
      const bytes = t.db.exportBytes();
      const opened = async () => {
        const x = await makeStore({ engine, today: DAY, bytes });
        x.store._noCheck = true;
        return x;
      };
      let all = 0;
      const clean = await opened();
      // An undisturbed run gives the total number of turns, which places the last interruption
      // below.
      assert.equal(await warmAssist(clean.store, async () => (all++, true)), true);
      // the items' slices and their last turn, then the catalogue's
      const items = Math.ceil(700 / 300) + 1;
      // Only the returned string 'stop' ends the build; what the other actions return is ignored.
      const cases: Array<[string, (x: TestStore) => unknown]> = [
        ['an item written', (x) => x.db.run("UPDATE items SET name = 'مسمار' WHERE id = ?", [item])],
        ['a category written', (x) => x.db.run("UPDATE categories SET name = 'خشب' WHERE id = ?", [cat])],
        ['a line written', (x) => addLine(x, 'issue', DAY, item, 1)],
        ['a question asked', (x) => assistItems(x.store)],
        ['stopped', () => 'stop'],
      ];
      for (const [what, between] of cases) {
        // Turns 1, 3 and 5 and the last one: the start, just before the item list is finished,
        // just after it, and the very end.
        for (const at of [1, items - 1, items + 1, all]) {
          const x = await opened();
          let n = 0;
          // The counter matches once, so the event lands a single time and the remaining turns go
          // on as usual.
          const done = await warmAssist(x.store, async () => (++n === at && between(x) === 'stop' ? false : true));
          // a question once the list is kept reads that list: the catalogue's lines go on being made
          assert.equal(done, what === 'a question asked' && at >= items, `${what} at turn ${at}: given up`);
          // Counting starts after the warm-up, so reads made by the build or by a question during
          // it are left out.
          let whole = 0;
          const s = x.store as unknown as { _itemRows: (w: string, p: unknown[]) => unknown[] };
          const orig = s._itemRows;
          s._itemRows = function (this: unknown, w: string, p: unknown[]) {
            if (w === 'WHERE i.active = 1') whole++;
            return orig.call(this, w, p);
          };
          assistItems(x.store);
          s._itemRows = orig;
          sameRows(x, `${what} at turn ${at}`);
          // given up before its list was kept: the question reads it whole, as before
          if (at < items && what !== 'a question asked') assert.equal(whole, 1, `${what} at turn ${at}: read whole`);
          // Holds for the writes too: once the list is kept, a row written later is brought in by
          // itself and the other items are not read again.
          if (at >= items) assert.equal(whole, 0, `${what} at turn ${at}: the list was kept`);
        }
      }
    });

    test('read again only the rows written since', async () => {
      const t = await makeStore({ engine, today: DAY });
      const cat = t.addCategory('عدد');
      const other = t.addCategory('خشب');
      // Odd items go to one category and even ones to the other, 20 each, so a category write
      // concerns half of the list.
      const ids = Array.from({ length: 40 }, (_, i) => t.addItem({ name: `صنف ${i}`, category_id: i % 2 ? cat : other }));
      const first = sameRows(t, 'first');
      const read: string[] = [];
      const s = t.store as unknown as { _itemRows: (w: string, p: unknown[]) => unknown[] };
      const orig = s._itemRows;
      s._itemRows = function (this: unknown, w: string, p: unknown[]) {
        // Placeholders are folded and the parameter count added: an IN with two marks is logged as
        // 'WHERE i.id IN (…) 2', which tells how many ids were asked for.
        read.push(`${w.replace(/\(\?(, \?)*\)/, '(…)')} ${p.length}`);
        return orig.call(this, w, p);
      };
      // Each case gives the reads it should cause. A renamed category rereads its active items
      // with one condition, and a category written with its old name rereads nothing.
      const cases: Array<[string, () => void, string[]]> = [
        ['one item', () => t.db.run("UPDATE items SET name = 'مسمار' WHERE id = ?", [ids[3]]), ['WHERE i.id IN (…) 1']],
        ['two items', () => t.db.run('UPDATE items SET min_qty = 2 WHERE id IN (?, ?)', [ids[5], ids[6]]), ['WHERE i.id IN (…) 2']],
        ['a category', () => t.db.run("UPDATE categories SET name = 'حديد' WHERE id = ?", [cat]), ['WHERE i.active = 1 AND i.category_id IN (…) 1']],
        ['a category written as it was', () => t.db.run('UPDATE categories SET name = name WHERE id = ?', [other]), []],
        ['an item taking a kept uid', () => t.db.run("INSERT OR REPLACE INTO items (uid, name) SELECT uid, 'بديل' FROM items WHERE id = ?", [ids[8]]), ['WHERE i.id IN (…) 1', 'WHERE i.id IN (…) 1']],
        ['nothing', () => {}, []],
      ];
      for (const [what, write, want] of cases) {
        // Cleared before the write, so the log holds just the reads that this case causes.
        read.length = 0;
        write();
        sameRows(t, what);
        // The last entry is the whole read that sameRows makes for its comparison, so it is
        // dropped before comparing.
        assert.deepEqual(read.slice(0, -1), want, what);
      }
      // After changes the store answers with another array, so a caller can tell by identity that
      // the list it holds is out of date.
      assert.notEqual(first, assistItems(t.store));
    });

    test('read all when the numbers cannot vouch for the rows', async () => {
      const t = await makeStore({ engine, today: DAY });
      const ids = Array.from({ length: 10 }, (_, i) => t.addItem({ name: `صنف ${i}` }));
      sameRows(t, 'first');
      let whole = 0;
      const s = t.store as unknown as { _itemRows: (w: string, p: unknown[]) => unknown[] };
      const orig = s._itemRows;
      s._itemRows = function (this: unknown, w: string, p: unknown[]) {
        if (w === 'WHERE i.active = 1') whole++;
        return orig.call(this, w, p);
      };
      const cases: Array<[string, () => void]> = [
        ['the numbers past it cut', () => {
          // Two writes are recorded and then all but the newest record is deleted. The remaining
          // number shows that something happened, but not which rows the missing one named.
          t.db.run('UPDATE items SET name = name WHERE id = ?', [ids[0]]);
          t.db.run('UPDATE items SET name = name WHERE id = ?', [ids[1]]);
          t.db.run('DELETE FROM kept_changes WHERE rowid < (SELECT MAX(rowid) FROM kept_changes)');
        }],
        ['a column added', () => t.db.exec("ALTER TABLE items ADD COLUMN extra_note TEXT DEFAULT 'x'")],
        ['the numbers gone back', () => t.db.run('DELETE FROM kept_changes')],
        ['more rows written than a refresh reads', () => {
          // The 501 writes touch only ten items, so it is the number of recorded changes that
          // forces the whole read, not the number of different items.
          for (let k = 0; k < 501; k++) t.db.run('UPDATE items SET min_qty = ? WHERE id = ?', [k, ids[k % 10]]);
        }],
      ];
      for (const [what, write] of cases) {
        sameRows(t, what + ', before');
        // Reset after the sameRows call above, which brings the list up to date and adds its own
        // whole read to the count.
        whole = 0;
        write();
        // Called directly, because sameRows would add a second whole read and hide whether the
        // list made one.
        assistItems(t.store);
        assert.equal(whole, 1, what);
        sameRows(t, what);
      }
      // the oldest numbers go a batch at a time; a reader that far behind reads all
      t.db.run('DELETE FROM kept_changes');
      // Sets the highest number to one below twice CHANGES_KEPT, so the next recorded write lands
      // exactly on 2 * CHANGES_KEPT, where the old records are cut.
      t.db.run('INSERT INTO kept_changes (rowid, t, id) VALUES (?, ?, ?)', [2 * CHANGES_KEPT - 1, 'i', ids[0]]);
      // Five below CHANGES_KEPT, so more than CHANGES_KEPT behind the coming write; this is the
      // record that the cut should take.
      t.db.run('INSERT INTO kept_changes (rowid, t, id) VALUES (?, ?, ?)', [CHANGES_KEPT - 5, 'i', ids[0]]);
      t.db.run('UPDATE items SET min_qty = 1 WHERE id = ?', [ids[1]]);
      // The old record is gone, and the recent one and the new write remain.
      assert.deepEqual(t.db.all('SELECT rowid AS n FROM kept_changes ORDER BY rowid').map((r) => Number(r.n)), [2 * CHANGES_KEPT - 1, 2 * CHANGES_KEPT]);
      sameRows(t, 'after the cut');
    });
  });
}
