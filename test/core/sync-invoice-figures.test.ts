// Invoice figures after a merge: the invoices a merge or a pull touched (a header or a line
// written or removed) end with the total and status their lines and discount give, on every
// device; the others are not rewritten. Three peers on mixed engines, over packages and over the
// stand-in cloud: invoices made, edited, deleted on any device, headers that come in with a
// figure their lines don't give (as an older device sent them), packages applied twice. Some
// invoices carry a stored total their lines don't give on every device (older data, mended by the
// check at open): no merge touches them, so their rows, stamps included, stay as they were.
// Seeds are printed; ZV_SEED=<n> replays one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestStore } from '../helpers/store';
import { threePeers, type Transport } from '../helpers/sync-peers';
import type { EngineName } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { holdClock } from '../helpers/clock';
import { StoreError, type Row } from '../../src/core/store/store';
import { ZVRepl } from '../../src/core/sync/repl';
import { ZVUtil } from '../../src/core/util';

const SEEDS = process.env.ZV_SEED ? [Number(process.env.ZV_SEED)] : [31, 8086];
const STEPS = 60;
const DAY = '2026-03-08';
const ENGINES: EngineName[] = ['sqljs', 'better-sqlite3', 'sqljs'];
const NAMES = ['خشب', 'مسامير', 'دهان'];
const r2 = (x: unknown) => ZVUtil.r2(Number(x) || 0);

/** The figures of an invoice as a plain sum over its lines says. */
function plainFigures(t: TestStore, uid: string, discount: unknown): { total: number; status: string } {
  const lines = t.db.all('SELECT qty, price FROM acc_inv_lines WHERE invoice_uid = ?', [uid]);
  let sub = 0;
  for (const l of lines) sub += r2(l.qty) * r2(l.price);
  const priced = lines.length > 0 && lines.every((l) => r2(l.price) > 0);
  return { total: r2(r2(sub) - r2(discount)), status: priced ? 'done' : 'needs' };
}

const rowOf = (t: TestStore, uid: string): Row | null => t.db.get('SELECT * FROM acc_invoices WHERE uid = ?', [uid]) ?? null;
const invoicesOf = (t: TestStore): string[] => t.db.all('SELECT uid FROM acc_invoices ORDER BY uid').map((r) => String(r.uid));

for (const transport of ['packages', 'cloud'] as Transport[]) {
  for (const seed of SEEDS) {
    test(`over ${transport}, merges work out again only the invoices they touched, seed ${seed}`, async (t) => {
      const { rand, pick } = walkRandom(t, seed);
      const clock = holdClock('2026-03-08T08:00:00');
      const net = await threePeers(transport, ENGINES, DAY);
      try {
        const stores = net.stores;
        const lines = () => Array.from({ length: Math.floor(rand() * 3) + (rand() < 0.9 ? 1 : 0) }, () => ({ name: pick(NAMES), qty: 1 + Math.floor(rand() * 5), price: pick([0, 12.5, 100, 0.335]) }));
        const exchange = async (from: number, to: number, twice: boolean): Promise<void> => {
          if (net.round) {
            await net.round(from);
            await net.round(to);
            if (twice) await net.round(to);
          } else {
            const pkg = stores[from].store.syncExport();
            stores[to].store.syncApply(pkg);
            if (twice) stores[to].store.syncApply(pkg);
          }
        };
        const everyRound = async (): Promise<void> => {
          for (const [from, to] of [[0, 1], [1, 2], [2, 0], [0, 1], [1, 2]]) await exchange(from, to, false);
        };

        const first = stores[0];
        for (let k = 0; k < 14; k++) first.store.accInvoiceSave({ supplier_name: 'مورد ' + (k % 3), date: DAY, discount: k % 4 ? 0 : 5, lines: lines().concat({ name: 'خشب', qty: 2, price: 100 }) });
        await everyRound();
        const all = invoicesOf(first);
        for (const s of stores) assert.deepEqual(invoicesOf(s), all);
        // older data on every device alike: stored figures the lines don't give, left to the check at open
        const stale = all.slice(0, 3);
        for (const s of stores) {
          const plant = () => {
            for (const uid of stale) s.db.run("UPDATE acc_invoices SET total = total + 1, status = 'needs' WHERE uid = ?", [uid]);
          };
          // a linked device logs every write for the server; this one is no change to send
          if (net.round) ZVRepl.muted(s.db, plant);
          else plant();
        }
        const live = all.slice(3);
        // a few invoices the walk never picks: a merge must leave them as they are on every device
        const bystanders = new Set(live.slice(0, 3));
        const before = new Map(stores.map((s, i) => [i, new Map(all.map((uid) => [uid, rowOf(s, uid)]))]));
        const touched = new Set<string>();
        const counts = { edits: 0, made: 0, deleted: 0, wrong: 0, refused: 0, exchanges: 0 };

        for (let step = 0; step < STEPS; step++) {
          clock.ms += pick([0, 0, 400, 1500]);
          const i = Math.floor(rand() * 3);
          const s = stores[i];
          const here = live.filter((uid) => !bystanders.has(uid) && rowOf(s, uid));
          const r = rand();
          try {
            if (r < 0.25 && here.length) {
              const uid = pick(here);
              touched.add(uid);
              s.store.accInvoiceSave({ uid, supplier_name: String(rowOf(s, uid)!.supplier_name), date: DAY, discount: pick([0, 0, 5]), lines: lines() });
              counts.edits++;
            } else if (r < 0.33) {
              const inv = s.store.accInvoiceSave({ supplier_name: 'مورد جديد', date: DAY, lines: lines() });
              live.push(String(inv.uid));
              touched.add(String(inv.uid));
              counts.made++;
            } else if (r < 0.38 && here.length) {
              const uid = pick(here);
              touched.add(uid);
              s.store.accDelete('acc_invoices', uid);
              counts.deleted++;
            } else if (r < 0.45 && here.length) {
              // a header as an older device sends it: its figures stamped past, its lines left
              const uid = pick(here);
              touched.add(uid);
              const at = ZVUtil.nowStamp(new Date(clock.ms + 3000));
              s.db.run("UPDATE acc_invoices SET total = total + 7, status = 'done', updated_at = ? WHERE uid = ?", [at, uid]);
              counts.wrong++;
            } else {
              const to = (i + 1 + Math.floor(rand() * 2)) % 3;
              await exchange(i, to, rand() < 0.2);
              counts.exchanges++;
              for (const [k, d] of stores.entries()) {
                for (const uid of stale) assert.deepEqual(rowOf(d, uid), before.get(k)!.get(uid), `step ${step}: invoice ${uid} not worked out again on device ${k}`);
              }
            }
          } catch (err) {
            if (!(err instanceof StoreError)) throw err;
            counts.refused++;
          }
        }
        clock.ms += 5000;
        await everyRound();
        await everyRound();

        const ends = invoicesOf(first);
        for (const [k, s] of stores.entries()) {
          assert.deepEqual(invoicesOf(s), ends, `device ${k} holds the same invoices`);
          for (const uid of ends) {
            const row = rowOf(s, uid)!;
            if (stale.includes(uid) || !touched.has(uid)) {
              assert.deepEqual(row, before.get(k)!.get(uid), `untouched invoice ${uid} on device ${k}: as it was, stamp and all`);
              continue;
            }
            assert.deepEqual({ total: Number(row.total), status: row.status }, plainFigures(s, uid, row.discount), `invoice ${uid} on device ${k}`);
            const { id: _a, ...mine } = row;
            const { id: _b, ...theirs } = rowOf(first, uid)!;
            assert.deepEqual(mine, theirs, `invoice ${uid}: the same row on device ${k}`);
          }
        }
        assert.ok(counts.edits + counts.wrong > 5, 'the walk touched invoices');
        for (const uid of bystanders) assert.ok(ends.includes(uid), `invoice ${uid}, never picked, is still held`);
        t.diagnostic(`${counts.edits} edits, ${counts.made} made, ${counts.deleted} deleted, ${counts.wrong} wrong headers, ${counts.refused} refused, ${counts.exchanges} exchanges; ${touched.size} of ${ends.length} invoices touched`);
      } finally {
        clock.release();
        await net.close();
      }
    });
  }
}
