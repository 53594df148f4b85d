// Three stores on mixed engines take a few hundred random steps (edits, edits in the same second,
// a clock run ahead and set right, deletes, attendance marks, package exchanges, new items of one
// name made on two stores in the same second), then each merges each other's package twice.
// They must end equal, with balances that add up, and every line as its last write left it;
// each merge answers the items below zero it moved and leaves one attendance record a day.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { syncPicture } from '../helpers/sync-peers';
import type { EngineName } from '../helpers/engines';
import { rng } from '../helpers/bulk';
import type { Row } from '../../src/core/store/store';
import { tieWins } from '../../src/core/store/stamps';

const SEEDS = [11, 202, 3003];
const STEPS = 300;
const DAY = '2026-03-08';
const ENGINES: EngineName[] = ['better-sqlite3', 'sqljs', 'better-sqlite3'];

/** The machine clock the stores read: the test moves it, one store at a time may run ahead. */
const RealDate = Date;
let clockMs = new RealDate('2026-03-08T08:00:00').getTime();
class TestDate extends RealDate {
  constructor(...a: unknown[]) {
    if (a.length === 0) super(clockMs);
    else super(...(a as [string]));
  }
  static now(): number {
    return clockMs;
  }
}

interface Write {
  uid: string;
  del: boolean;
  stamp: string;
  row: Row | null;
}

/** Whether write `a` comes after write `b`: the later stamp; at one stamp a delete, then the tie rule. */
function after(a: Write, b: Write): boolean {
  if (a.stamp !== b.stamp) return a.stamp > b.stamp;
  if (a.del !== b.del) return a.del;
  return !!a.row && !!b.row && tieWins(a.row, b.row);
}

for (const seed of SEEDS) {
  test(`three stores, ${STEPS} random steps, seed ${seed}`, async (t) => {
    t.diagnostic(`seed ${seed}`);
    const rand = rng(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
    globalThis.Date = TestDate as DateConstructor;
    try {
      const stores = await Promise.all(ENGINES.map((engine) => makeStore({ engine, today: DAY })));
      const skew = [0, 0, 0];
      const run = <T>(i: number, fn: (s: TestStore) => T): T => {
        const base = clockMs;
        clockMs = base + skew[i];
        try {
          return fn(stores[i]);
        } finally {
          clockMs = base;
        }
      };
      for (const s of stores) s.store._noCheck = true;
      const first = stores[0];
      const items = ['أسمنت', 'رمل', 'زلط'].map((name, k) => first.addItem({ name, unit: 'شكارة', opening_qty: k * 10 }));
      assert.equal(items.length, 3);
      const staff = first.store.accSave('acc_staff', { name: 'عامل', pay_type: 'daily', rate: 300 }).uid;
      for (const s of stores.slice(1)) s.store.syncApply(first.store.syncExport());

      const writes: Write[] = [];
      const record = (s: TestStore, uid: string) => {
        const row = s.db.get('SELECT * FROM lines WHERE uid = ?', [uid]);
        if (row) writes.push({ uid, del: false, stamp: String(row.updated_at), row });
        else writes.push({ uid, del: true, stamp: String(s.db.value("SELECT deleted_at FROM tombstones WHERE tbl = 'lines' AND uid = ?", [uid])), row: null });
      };
      const anyLine = (s: TestStore): Row | null => {
        const ids = s.db.all('SELECT id, uid FROM lines');
        return ids.length ? pick(ids) : null;
      };
      const addLine = (s: TestStore, itemName?: string) => {
        const names = s.db.all('SELECT id, name FROM items');
        const it = itemName ? names.find((n) => n.name === itemName)! : pick(names);
        const r = s.store.lineAdd({ type: pick(['receipt', 'return', 'issue']), date: pick([DAY, '2026-03-09']), variant: '', line: { item_id: it.id, item_name: it.name, qty: 1 + Math.floor(rand() * 9) } }) as Row;
        record(s, String(s.db.value('SELECT uid FROM lines WHERE id = ?', [r.id])));
      };
      const edit = (s: TestStore, l: Row) => {
        const read = () => JSON.stringify(s.db.get('SELECT qty, notes, updated_at FROM lines WHERE id = ?', [l.id]));
        const before = read();
        s.store.lineUpdate(l.id, { qty: 1 + Math.floor(rand() * 20), notes: pick(['', 'أ', 'ب']) });
        // an edit in the second of the last write still moves the stamp a second on
        if (read() !== before) record(s, String(l.uid));
      };
      let fresh = 0;

      for (let step = 0; step < STEPS; step++) {
        // time moves on by under a second and a half: many steps share a second
        clockMs += Math.floor(rand() * 1500);
        const i = Math.floor(rand() * 3);
        const j = (i + 1 + Math.floor(rand() * 2)) % 3;
        const roll = rand();
        if (roll < 0.22) run(i, (s) => addLine(s));
        else if (roll < 0.4) {
          run(i, (s) => {
            const l = anyLine(s);
            if (l) edit(s, l);
          });
        } else if (roll < 0.48) {
          // the same line edited on two stores in the same second
          const l = anyLine(stores[i]);
          const there = l && stores[j].db.get('SELECT id, uid FROM lines WHERE uid = ?', [l.uid]);
          if (l && there) {
            run(i, (s) => edit(s, l));
            run(j, (s) => edit(s, there));
          }
        } else if (roll < 0.56) {
          run(i, (s) => {
            const l = anyLine(s);
            if (!l) return;
            s.store.linesDelete([l.id]);
            record(s, String(l.uid));
          });
        } else if (roll < 0.62) {
          // a clock runs an hour ahead, or is set right again
          skew[i] = skew[i] ? 0 : 3_600_000;
        } else if (roll < 0.7) {
          run(i, (s) => s.store.accAttendanceSet(staff, pick([DAY, '2026-03-09']), { status: pick(['present', 'half', 'absent']), overtime: Math.floor(rand() * 3) }));
        } else if (roll < 0.74) {
          // a new item of one name on two stores in the same second, each with a line on it
          const name = 'صنف جديد ' + ++fresh;
          for (const k of [i, j]) {
            run(k, (s) => {
              s.store.mutate('صنف', () => s.store.itemCreate({ name, unit: 'عدد' }));
              addLine(s, name);
            });
          }
        } else {
          run(j, (s) => {
            const was = s.store.balancesMap();
            const res = s.store.syncApply(stores[i].store.syncExport());
            // the answer holds the items below zero whose balance the merge moved, and only items below zero
            const now = s.store.negativeList();
            const got = new Set(res.negatives.map((n) => n.item_id));
            for (const n of res.negatives) assert.ok(now.some((x) => x.item_id === n.item_id && x.balance === n.balance), `seed ${seed}: listed negative ${n.item_id}`);
            for (const n of now) if (was[n.item_id] !== n.balance) assert.ok(got.has(n.item_id), `seed ${seed}: missed negative ${n.item_id}`);
            assert.equal(s.db.value('SELECT COUNT(*) FROM (SELECT 1 FROM acc_attendance GROUP BY staff_uid, date HAVING COUNT(*) > 1)'), 0, 'one record per day after a merge');
          });
        }
      }
      for (let round = 0; round < 2; round++) {
        for (const [a, b] of [[0, 1], [0, 2], [1, 0], [1, 2], [2, 0], [2, 1]]) stores[b].store.syncApply(stores[a].store.syncExport());
      }

      const want = syncPicture(stores[0]);
      for (const s of stores.slice(1)) assert.deepEqual(syncPicture(s), want, 'the stores agree');
      for (const s of stores) {
        for (const it of s.db.all('SELECT id, opening_qty FROM items')) {
          const sum = Number(s.db.value("SELECT COALESCE(SUM(CASE s.type WHEN 'issue' THEN -l.qty ELSE l.qty END), 0) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = ?", [it.id]));
          assert.ok(Math.abs(s.store.balanceOf(Number(it.id)) - (Number(it.opening_qty) + sum)) < 1e-9, 'a balance adds up');
        }
        assert.equal(s.db.value('SELECT COUNT(*) FROM (SELECT 1 FROM acc_attendance GROUP BY staff_uid, date HAVING COUNT(*) > 1)'), 0, 'one record per day');
        assert.equal(s.db.value('SELECT COUNT(*) FROM (SELECT 1 FROM items GROUP BY name HAVING COUNT(*) > 1)'), 0, 'one item per name');
      }
      const last = new Map<string, Write>();
      for (const w of writes) {
        const cur = last.get(w.uid);
        if (!cur || after(w, cur)) last.set(w.uid, w);
      }
      let kept = 0;
      for (const [uid, w] of last) {
        for (const s of stores) {
          const row = s.db.get('SELECT qty, notes, updated_at FROM lines WHERE uid = ?', [uid]);
          if (w.del) assert.ok(!row, `line ${uid} deleted last`);
          else {
            assert.deepEqual(row && [Number(row.qty), row.notes, row.updated_at], [Number(w.row!.qty), w.row!.notes, w.stamp], `line ${uid}`);
            kept++;
          }
        }
      }
      t.diagnostic(`${writes.length} line writes, ${last.size} lines, ${kept / 3} kept`);
    } finally {
      globalThis.Date = RealDate;
    }
  });
}
