// Every item's balance kept in memory between reads equals the plain reckoning over the lines
// after every step of a random walk over every path that writes lines, slips or items: the day
// grid's line saves, edits, moves and deletes, slips removed, items made, edited and deleted,
// both imports, undo and redo, packages merged from another device (whose items share names
// with ours), the main PC's receive of its client's package and its approvals, a whole copy
// taken, plain SQL writes the row writers never see (a slip row gone under its lines among them), a repair, a balance correction, a step that
// fails half-way (read inside it), a restore of an earlier copy, and the figures built in
// slices after an open while other steps write between the slices. A step whose writes all go
// through the row writers is followed, never read again whole. On both engines; the seed is
// printed and ZV_SEED replays it. The kept item costs of the ledger are checked the same way
// against their plain read after invoices are written.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';
import { plainBalances } from '../helpers/plain-stock';
import { StoreError, type Row } from '../../src/core/store/store';
import { warmKeptStock } from '../../src/core/store/kept-stock';

const DAY = '2026-05-12';
/**
 * Few days and few names are used on purpose, so that random steps often meet on the same slip or
 * item.
 */
const DAYS = ['2026-05-10', '2026-05-11', DAY];
const TYPES = ['issue', 'receipt', 'return', 'damage', 'expense'] as const;
const NAMES = ['أسمنت', 'رمل', 'زلط', 'طوب', 'جبس', 'بلاط', 'حديد', 'خشب'];


const FAILS = 'a step that fails after writing, read inside it';
const WARM = 'the figures built in slices after an open, other steps between the slices';
const BETWEEN = ['line added on the day grid', 'line edited', 'lines deleted', 'slip removed', 'item made', 'item figures edited', 'item deleted', 'undo', 'items imported', 'plain SQL the writers never see', 'a slip type changed by plain SQL', 'a balance correction'];

/**
 * A random walk often asks for things the store rightly turns down. Those pass, and the balances
 * are still checked afterwards; an error of another class ends the walk.
 */
function refused(err: unknown): boolean {
  return err instanceof StoreError;
}

for (const engine of ENGINES) {
  describe(`kept stock balances on ${engine}`, () => {
    test('equal the plain sum after every step of a random walk over every write path', async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept stock walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const qty = (): number => Math.round(rand() * 8000) / 1000;
      let a = await makeStore({ engine, today: DAY });
      // the other device runs the other engine
      const b = await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY });
      for (const t of [a, b]) t.store.ensureDevice('جهاز');
      for (const n of NAMES.slice(0, 4)) a.addItem({ name: n, unit: 'شيكارة', opening_qty: Math.floor(rand() * 20) });
      for (const n of NAMES.slice(2, 7)) b.addItem({ name: n, unit: 'شيكارة', opening_qty: Math.floor(rand() * 20) });
      // a client that took a copy of this PC sends it its packages
      const c = await makeStore({ engine, today: DAY });
      c.store.setSettings({ device_id: 'dev-c', device_name: 'ج' });
      c.store.cloneFrom(a.store.syncExport(), a.store.syncDataId());
      let earlier: Uint8Array | null = null;
      const warmed = new Set<boolean>();
      let warms = 0;
      const ids = (t: TestStore, sql: string): number[] => t.db.all(sql).map((r) => Number(r.id));
      const one = (t: TestStore, sql: string): Row | null => {
        const rows = t.db.all(sql);
        return rows.length ? pick(rows) : null;
      };
      const anyItem = (t: TestStore): number | null => pick([...ids(t, 'SELECT id FROM items'), null]);
      const anyLine = (t: TestStore): number | null => {
        const l = ids(t, 'SELECT id FROM lines');
        return l.length ? pick(l) : null;
      };
      const steps: Array<[string, () => unknown]> = [
        ['line added on the day grid', () => {
          const item = anyItem(a);
          return a.store.lineAdd({ type: pick(TYPES), date: pick(DAYS), line: { item_id: item, item_name: item ? undefined : 'حاجة', qty: qty(), no_stock: rand() < 0.2 ? 1 : 0 }, decision: pick([null, { action: 'receipt' }]) as never });
        }],
        ['line added by the writers', () => addLine(a, pick(TYPES), pick(DAYS), anyItem(a), qty(), { no_stock: rand() < 0.2 ? 1 : 0 })],
        ['line edited', () => {
          const id = anyLine(a);
          if (id == null) return;
          const patch: Row = pick([{ qty: qty() }, { item_id: anyItem(a) }, { no_stock: rand() < 0.5 ? 1 : 0 }, { qty: qty(), item_id: anyItem(a) }]);
          return a.store.lineUpdate(id, patch, { action: 'receipt' } as never);
        }],
        ['line moved to another slip', () => {
          const id = anyLine(a);
          if (id != null) return a.store.lineMove(id, { type: pick(TYPES), date: pick(DAYS) }, { action: 'receipt' } as never);
        }],
        ['lines deleted', () => {
          const l = ids(a, 'SELECT id FROM lines');
          if (l.length) a.store.linesDelete(l.filter(() => rand() < 0.3).slice(0, 4));
        }],
        ['slip removed', () => {
          const s = ids(a, 'SELECT id FROM slips WHERE id NOT IN (SELECT slip_id FROM lines WHERE slip_id IS NOT NULL)');
          if (s.length) a.store.slipRemove(pick(s));
        }],
        ['a slip type changed through the writers', () => {
          const s = one(a, 'SELECT id, type, date, variant FROM slips ORDER BY id');
          const type = pick(TYPES);
          if (!s || a.db.value('SELECT 1 FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, s.date, s.variant])) return;
          a.store.mutate('تغيير نوع', () => a.store._upd('slips', Number(s.id), { type }));
        }],
        ['a slip deleted before its lines, through the writers', () => {
          const s = ids(a, 'SELECT DISTINCT slip_id AS id FROM lines');
          if (!s.length) return;
          const id = pick(s);
          a.store.mutate('حذف', () => {
            a.store._del('slips', id);
            for (const l of ids(a, `SELECT id FROM lines WHERE slip_id = ${id}`)) a.store._del('lines', l);
          });
        }],
        ['item made', () => a.store.itemCreate({ name: `${pick(NAMES)} ${Math.floor(rand() * 1000)}`, unit: 'عدد', opening_qty: Math.floor(rand() * 9) })],
        ['item figures edited', () => {
          const id = anyItem(a);
          if (id) a.store.itemUpdate(id, pick([{ opening_qty: Math.floor(rand() * 30) }, { active: rand() < 0.5 ? 0 : 1 }, { min_qty: 3 }]));
        }],
        ['item deleted', () => {
          const id = anyItem(a);
          if (id) a.store.itemDelete(id);
        }],
        ['items imported', () => a.store.importInventory(
          NAMES.filter(() => rand() < 0.4).map((name) => ({ name, unit: 'شيكارة', opening: Math.floor(rand() * 50), received: Math.floor(rand() * 5), issued: Math.floor(rand() * 5) })),
          { mode: pick(['update', 'add', 'full']) },
        )],
        ['slip rows imported', () => a.store.importSlipRows(
          Array.from({ length: 1 + Math.floor(rand() * 5) }, () => ({ type: pick(TYPES), date: pick(DAYS), item_name: pick(NAMES), unit: 'شيكارة', qty: qty() })),
          { createMissing: true, noCheck: rand() < 0.5 },
        )],
        ['undo', () => a.store.undo()],
        ['redo', () => a.store.redo()],
        ['the other device writes', () => {
          const item = anyItem(b);
          addLine(b, pick(TYPES), pick(DAYS), item, qty());
          if (rand() < 0.3) b.addItem({ name: pick(NAMES), unit: 'شيكارة', opening_qty: Math.floor(rand() * 9) });
        }],
        ['package merged from the other device', () => a.store.syncApply(b.store.syncExport())],
        ['our package merged there and back', () => {
          b.store.syncApply(a.store.syncExport());
          a.store.syncApply(b.store.syncExport());
        }],
        ['a client of this PC writes', () => {
          const item = one(c, 'SELECT id FROM items ORDER BY id');
          addLine(c, pick(TYPES), pick(DAYS), item ? Number(item.id) : null, qty());
          if (rand() < 0.2) c.addItem({ name: pick(NAMES), unit: 'شيكارة' });
        }],
        ['this PC takes its client\'s package', () => a.store.syncReceive(c.store.syncExport(), { id: String(c.store.setting('device_id')), name: 'ج' })],
        ['the approvals inbox decided', () => {
          const ids = a.store.inboxList().map((e) => e.id);
          if (ids.length) a.store.inboxDecide(ids.filter(() => rand() < 0.6), rand() < 0.7);
        }],
        ['a whole copy of the other device taken', () => {
          if (rand() < 0.3) a.store.cloneFrom(b.store.syncExport(), b.store.syncDataId());
        }],
        ['plain SQL the writers never see', () => {
          const id = anyLine(a);
          if (id != null) a.db.run(pick(['UPDATE lines SET qty = qty + 1 WHERE id = ?', 'DELETE FROM "lines" WHERE id = ?', 'UPDATE main.lines SET no_stock = 1 - no_stock WHERE id = ?']), [id]);
          else a.db.run('UPDATE items SET opening_qty = opening_qty + 1');
        }],
        ['a slip type changed by plain SQL', () => {
          const s = ids(a, 'SELECT id FROM slips');
          if (s.length) a.db.run('UPDATE OR IGNORE slips SET type = ? WHERE id = ?', [pick(['issue', 'receipt', 'damage']), pick(s)]);
        }],
        ['a slip row gone under its lines by plain SQL', () => {
          const s = ids(a, 'SELECT DISTINCT slip_id AS id FROM lines');
          if (s.length) a.db.run('DELETE FROM slips WHERE id = ?', [pick(s)]);
        }],
        ['repair', () => a.store.repairDuplicates()],
        ['a balance correction', () => {
          const it = one(a, 'SELECT uid FROM items ORDER BY id');
          if (it) a.store.setSettings({ sync_corr: JSON.stringify({ [String(it.uid)]: Math.floor(rand() * 10) - 5 }) });
        }],
        [FAILS, () => {
          const item = anyItem(a);
          a.store.mutate('تجربة', () => {
            addLine(a, 'receipt', DAY, item, 5);
            if (item) a.store._upd('items', item, { opening_qty: 999 });
            const inside = a.store.balancesMap();
            assert.deepEqual(inside, plainBalances(a), 'a read inside a step sees its rows');
            throw new StoreError('وقف');
          });
        }],
        ['a restore of an earlier copy', async () => {
          if (!earlier) return;
          const image = earlier;
          a = await makeStore({ engine, today: DAY, bytes: image });
        }],
        [WARM, async () => {
          a.store._keptStock = null;
          const store = a.store;
          // the first build sees no write between its slices, the second a plain write at its first
          // turn (so both ends are met on every seed); later ones draw
          const run = warms++;
          let turns = 0;
          const kept = await warmKeptStock(store, async () => {
            const first = turns++ === 0;
            if (run === 1 && first) a.db.run('UPDATE items SET min_qty = min_qty');
            else if (run > 1 && rand() < 0.4) {
              // this device's own writes, through the writers or plain SQL
              const [, other] = pick(steps.filter(([n]) => BETWEEN.includes(n)));
              try {
                await other();
              } catch (err) {
                if (!refused(err)) throw err;
              }
            }
            return true;
          });
          warmed.add(kept);
          if (kept) assert.ok(store._keptStock, 'kept once built');
        }],
      ];
      // the steps whose writes all go through the row writers: the kept figures follow them, never built again
      const followed = new Set(['line added on the day grid', 'line added by the writers', 'line edited', 'line moved to another slip', 'lines deleted', 'slip removed', 'a slip type changed through the writers', 'a slip deleted before its lines, through the writers', 'item made', 'item figures edited', 'item deleted', 'undo', 'redo', 'the other device writes', 'a balance correction', FAILS]);
      const done = new Map<string, number>();
      for (let n = 0; n < 360; n++) {
        // two rounds of every kind in turn, then at random
        const [name, step] = n < 2 * steps.length ? steps[n % steps.length] : pick(steps);
        if (rand() < 0.05) earlier = a.db.engine!.exportImage();
        const kept = a.store._keptStock?.items;
        try {
          await step();
          done.set(name, (done.get(name) || 0) + 1);
        } catch (err) {
          if (!refused(err)) throw new Error(`step ${n} (${name}), seed ${seed}: ${(err as Error).stack}`);
          if (name === FAILS) done.set(name, (done.get(name) || 0) + 1);
        }
        const want = plainBalances(a);
        assert.deepEqual(a.store.balancesMap(), want, `step ${n} (${name}), seed ${seed}`);
        if (kept && followed.has(name)) assert.ok(a.store._keptStock?.items === kept, `step ${n} (${name}), seed ${seed}: followed, not read again`);
        assert.deepEqual(a.store._balancesPlain(), want, `step ${n} (${name}), seed ${seed}: the store's plain read`);
        assert.deepEqual(a.store.itemsList({ includeInactive: true }), a.store._itemRecords('', [], a.store.movements()), `step ${n} (${name}), seed ${seed}: the item list's figures`);
      }
      // every kind of step ran through at least once (the failing one failed)
      for (const [name] of steps) assert.ok((done.get(name) || 0) > 0, `${name} ran, seed ${seed}`);
      assert.deepEqual([...warmed].sort(), [false, true], `the figures were built in slices and given up for a write meanwhile, seed ${seed}`);
    });

    test('item costs kept between reads follow every invoice and item write', async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept costs walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      const items = NAMES.map((name) => t.addItem({ name, unit: 'عدد' }));
      const uidOf = (id: number): string => String(t.db.value('SELECT uid FROM items WHERE id = ?', [id]));
      for (let n = 0; n < 60; n++) {
        const r = rand();
        try {
          if (r < 0.5) {
            const here = items.filter((id) => t.db.value('SELECT 1 FROM items WHERE id = ?', [id]));
            const lines = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => {
              const id = here.length ? pick(here) : null;
              return { item_uid: id ? uidOf(id) : '', name: 'خامة', qty: 1 + Math.floor(rand() * 9), unit: 'عدد', price: Math.round(rand() * 10000) / 100 };
            });
            t.store.accInvoiceSave({ supplier_name: 'مورد', date: pick(DAYS), number: String(n), discount: 0, lines });
          } else if (r < 0.7) {
            const invs = t.db.all('SELECT uid FROM acc_invoices ORDER BY id');
            const inv = invs.length ? pick(invs) : null;
            if (inv) t.store.accDelete('acc_invoices', String(inv.uid));
          } else if (r < 0.75) {
            t.db.run('UPDATE acc_inv_lines SET price = price + 1 WHERE id = (SELECT MIN(id) FROM acc_inv_lines)');
          } else if (r < 0.8) {
            // an item gone (or made again under its uid) changes the costs by id only
            const id = pick(items);
            if (t.db.value('SELECT 1 FROM items WHERE id = ?', [id])) t.store.itemDelete(id);
          } else if (r < 0.9) t.store.undo();
          else t.store.redo();
        } catch (err) {
          if (!refused(err) && !/ApiError/.test(String((err as Error).name))) throw err;
        }
        // a list of these few uids (or ids) is read plain, never picked from the kept costs
        const uids = t.db.all("SELECT DISTINCT item_uid AS u FROM acc_inv_lines WHERE item_uid <> ''").map((x) => String(x.u));
        assert.deepEqual(t.store.accItemCosts(), t.store.accItemCosts(uids), `step ${n}, seed ${seed}`);
        assert.deepEqual(t.store.accCostByItemId(), t.store.accCostByItemId(items), `step ${n}, seed ${seed}: by id`);
      }
    });
  });
}
