// Every write moves its row's stamp forward, also inside the second of the last write, and two
// rows of one uid with equal stamps agree after one exchange each way, wherever they differ
// (their slip and item included): both engines, peer merges and a main PC with its client.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { swap } from '../helpers/sync-peers';
import { ENGINES } from '../helpers/engines';
import { holdClock } from '../helpers/clock';
import { stampAfter } from '../../src/core/store/stamps';
import { deltaPackage, changeCount } from '../../src/core/sync/lanclient';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-03-08';
/**
 * The fraction shows that a stamp keeps whole seconds only: with the clock held 200 ms into the
 * second, a first write is stamped `STAMP`, and each later write under the held clock falls in
 * that same second.
 */
const NOW = '2026-03-08T09:30:00.200';
const STAMP = '2026-03-08 09:30:00';

function one(t: TestStore, sql: string, p: unknown[] = []): Row {
  return t.db.get(sql, p as never[]) as Row;
}

/** A client's round with its main PC as the LAN client and server run it (the changed-only package when `since` is given). */
function round(main: TestStore, client: TestStore, since?: number): void {
  // Tested against null rather than truthiness, so a `since` of 0 still takes the changed-only
  // path; leaving it out sends the whole export.
  const pkg = since == null ? client.store.syncExport() : (deltaPackage(client.store, since) as ReturnType<TestStore['store']['syncExport']>);
  // The ledger is split off before the package goes up, so `acc` rows travel only downwards, in
  // the main PC's answer.
  const { acc: _acc, ...up } = pkg;
  const res = main.store.syncReceive({ ...up, v: 2 });
  // Remembers each line's stamp as it left the client, so that applying the answer can tell a line
  // edited after sending from one that was not.
  const sent = new Map(pkg.lines.map((l) => [String(l.uid), String(l.updated_at)]));
  // The down package is exported after `syncReceive`, so it already holds what the main PC merged
  // from this client; taken earlier, it would answer with the state before the round.
  client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: main.store.syncCorrection(up, res.kept), states: res.states, kept: res.kept }, sent);
}

/** Each case: make the row on a (in the held second), read it, and write it again on a. */
interface Case {
  /**
   * Put straight into the SQL text of the checks, so it must be a real table name with `uid` and
   * `updated_at` columns.
   */
  table: string;
  /**
   * Returns the new row's uid, not its id: ids are local to a store, and the same row has to be
   * found on b as well.
   */
  make: (a: TestStore) => string;
  edit: (a: TestStore, uid: string) => void;
  value: (t: TestStore, uid: string) => unknown;
  /**
   * Compared strictly, so `value` has to return the same type; that is why the numeric readers
   * wrap the column in `Number`.
   */
  want: unknown;
}

/**
 * Relies on the item that `pair` seeds, and looks it up by name because its id may differ from
 * store to store.
 */
const itemOf = (t: TestStore): number => Number(one(t, "SELECT id FROM items WHERE name = 'رمل'").id);
const lineId = (t: TestStore, uid: string): number => Number(one(t, 'SELECT id FROM lines WHERE uid = ?', [uid]).id);
/**
 * Curried so that `newLine(5)` can stand in the table as a `make`, while other tests call
 * `newLine(1)(a)` directly.
 */
const newLine = (qty: number) => (a: TestStore): string => {
  const r = a.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: itemOf(a), item_name: 'رمل', qty } }) as Row;
  return String(one(a, 'SELECT uid FROM lines WHERE id = ?', [r.id]).uid);
};

/**
 * Quantities go both ways on purpose. If the edit kept the old stamp, the tie rule would take the
 * greater text: 3 -> 5 would still pass by luck, but 5 -> 3 would end on 5. The amount 20 -> 10
 * catches the same thing in the ledger, since "20" beats "10".
 */
const CASES: Array<[string, Case]> = [
  ['a line 5 -> 3', { table: 'lines', make: newLine(5), edit: (a, u) => void a.store.lineUpdate(lineId(a, u), { qty: 3 }), value: (t, u) => Number(one(t, 'SELECT qty FROM lines WHERE uid = ?', [u]).qty), want: 3 }],
  ['a line 3 -> 5', { table: 'lines', make: newLine(3), edit: (a, u) => void a.store.lineUpdate(lineId(a, u), { qty: 5 }), value: (t, u) => Number(one(t, 'SELECT qty FROM lines WHERE uid = ?', [u]).qty), want: 5 }],
  ['a line moved to another day', { table: 'lines', make: newLine(3), edit: (a, u) => void a.store.lineMove(lineId(a, u), { date: '2026-03-09' }), value: (t, u) => one(t, 'SELECT s.date FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', [u]).date, want: '2026-03-09' }],
  ["an item's min_qty", {
    table: 'items',
    make: (a) => String(one(a, 'SELECT uid FROM items WHERE id = ?', [a.addItem({ name: 'زلط', min_qty: 1 })]).uid),
    edit: (a, u) => void a.store.itemUpdate(Number(one(a, 'SELECT id FROM items WHERE uid = ?', [u]).id), { min_qty: 7 }),
    value: (t, u) => Number(one(t, 'SELECT min_qty FROM items WHERE uid = ?', [u]).min_qty),
    want: 7,
  }],
  ['an acc_tx amount 20 -> 10', {
    table: 'acc_tx',
    make: (a) => String(a.store.accSave('acc_tx', { kind: 'in', amount: 20, date: DAY }).uid),
    // Giving an existing uid turns the save into an update of that row, with only the amount
    // changed.
    edit: (a, u) => void a.store.accSave('acc_tx', { uid: u, amount: 10 }),
    value: (t, u) => Number(one(t, 'SELECT amount FROM acc_tx WHERE uid = ?', [u]).amount),
    want: 10,
  }],
  ['a shared setting in acc_meta', {
    table: 'acc_meta',
    // A setting's uid is built from its key, so it can be returned without reading the row back.
    make: (a) => {
      a.store.accMetaSet({ company_note: 'أ' });
      return 'meta:company_note';
    },
    edit: (a) => void a.store.accMetaSet({ company_note: 'ب' }),
    value: (t, u) => one(t, 'SELECT value FROM acc_meta WHERE uid = ?', [u]).value,
    want: 'ب',
  }],
];

for (const engine of ENGINES) {
  const pair = async (): Promise<[TestStore, TestStore]> => {
    const a = await makeStore({ engine, today: DAY });
    // The second store runs on the other engine, so every exchange in these tests also crosses
    // engines: sqljs on a means better-sqlite3 on b, and the reverse.
    const b = await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY });
    a.addItem({ name: 'رمل', opening_qty: 100 });
    // Gives b the seeded item under a's uid, so later lines refer to one shared item with an
    // opening quantity of 100.
    b.store.syncApply(a.store.syncExport());
    return [a, b];
  };

  describe(`a write in the second of the last one on ${engine}`, () => {
    for (const [name, c] of CASES) {
      test(`${name}: the last value on both, the stamp one second past the one before`, async () => {
        // Held before the stores are made, so the seeding, the first write and the edit all share
        // one second.
        const clock = holdClock(NOW);
        try {
          const [a, b] = await pair();
          const uid = c.make(a);
          // b must already hold the first value with its stamp; otherwise the later swap would
          // only insert a new row and never test which of two versions wins.
          b.store.syncApply(a.store.syncExport());
          const before = String(one(a, `SELECT updated_at FROM ${c.table} WHERE uid = ?`, [uid]).updated_at);
          assert.equal(before, STAMP);
          c.edit(a, uid);
          assert.equal(one(a, `SELECT updated_at FROM ${c.table} WHERE uid = ?`, [uid]).updated_at, stampAfter(before));
          swap(a, b);
          swap(a, b);
          assert.deepEqual([c.value(a, uid), c.value(b, uid)], [c.want, c.want]);
          // the merged row keeps the other device's stamp
          assert.equal(one(b, `SELECT updated_at FROM ${c.table} WHERE uid = ?`, [uid]).updated_at, stampAfter(before));
        } finally {
          // Released in `finally`, so a failed assertion does not leave the clock held for the
          // tests that follow.
          clock.release();
        }
      });
    }

    test('n writes of one row in one second put its stamp n seconds ahead; a no-op or local-only write stamps nothing', async () => {
      const clock = holdClock(NOW);
      try {
        const [a] = await pair();
        const uid = newLine(1)(a);
        const id = lineId(a, uid);
        // The insert takes 09:30:00, then quantities 2, 3 and 4 take :01, :02 and :03, although
        // the clock never moves.
        for (let q = 2; q <= 4; q++) a.store.lineUpdate(id, { qty: q });
        const stamp = () => String(one(a, 'SELECT updated_at FROM lines WHERE uid = ?', [uid]).updated_at);
        assert.equal(stamp(), '2026-03-08 09:30:03');
        // The quantity is already 4, so this must leave the stamp at :03.
        a.store.lineUpdate(id, { qty: 4 });
        a.store.accSave('acc_tx', { kind: 'in', amount: 5, date: DAY });
        const tx = String(one(a, 'SELECT uid FROM acc_tx').uid);
        a.store.accSave('acc_tx', { uid: tx, amount: 5 });
        assert.equal(stamp(), '2026-03-08 09:30:03');
        assert.equal(one(a, 'SELECT updated_at FROM acc_tx').updated_at, STAMP, 'the same values written again');
        // a slip write that moves only its local change counter
        const slip = one(a, 'SELECT id, notes, updated_at, chg FROM slips');
        // Writes back the notes the slip already has. The counter still grows, which is what the
        // changed-only package goes by, while the stamp stays put so that other devices see no
        // newer version.
        a.store._run('x', () => a.store._upd('slips', Number(slip.id), { notes: slip.notes, updated_at: '2026-03-08 09:30:00' }), false, false);
        const now = one(a, 'SELECT updated_at, chg FROM slips');
        assert.equal(now.updated_at, slip.updated_at);
        assert.ok(Number(now.chg) > Number(slip.chg));
        // a deletion in the same second is stamped past the row
        a.store.linesDelete([id]);
        assert.equal(one(a, "SELECT deleted_at FROM tombstones WHERE tbl = 'lines' AND uid = ?", [uid]).deleted_at, '2026-03-08 09:30:04');
      } finally {
        clock.release();
      }
    });

    test("a client's line edited to 5, synced, edited to 6 in one second: the main PC holds 6, one balance on both", async () => {
      const clock = holdClock(NOW);
      try {
        const [main, client] = await pair();
        client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
        // Looked up at each use, so the checks do not depend on the item keeping one local id
        // through the clone and the rounds.
        const item = () => itemOf(client);
        const r = client.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: item(), item_name: 'رمل', qty: 4 } }) as Row;
        const uid = String(one(client, 'SELECT uid FROM lines WHERE id = ?', [r.id]).uid);
        // Read before the round, so whatever the round itself counts on the client is still above
        // `since` for the next changed-only package.
        let since = changeCount(client.store);
        round(main, client);
        for (const [qty, move] of [[5, ''], [6, '']] as const) {
          client.store.lineUpdate(Number(r.id), { qty });
          assert.ok(!move);
          // Taken after the edit but before the round: this round still sends from the older
          // `since`, which includes the edit, and the next one starts from here.
          const at = changeCount(client.store);
          round(main, client, since);
          since = at;
        }
        const held = one(main, 'SELECT qty, updated_at FROM lines WHERE uid = ?', [uid]);
        assert.equal(Number(held.qty), 6);
        // Added at :00, edited to 5 at :01 and to 6 at :02.
        assert.equal(held.updated_at, '2026-03-08 09:30:02');
        // The opening 100 less the issue of 6; a main PC stuck on the first edit would show 95.
        assert.equal(main.store.balanceOf(itemOf(main)), 94);
        assert.equal(client.store.balanceOf(item()), 94);
        // two moves of the line to other days within the second reach the main PC too
        for (const date of ['2026-03-09', '2026-03-10']) {
          client.store.lineMove(Number(r.id), { date });
          const at = changeCount(client.store);
          round(main, client, since);
          since = at;
        }
        assert.equal(one(main, 'SELECT s.date FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', [uid]).date, '2026-03-10');
        // Moving the line changes its slip, not its quantity, so the balance must stay at 94 and
        // not count the issue twice.
        assert.equal(main.store.balanceOf(itemOf(main)), 94);
        assert.equal(client.store.balanceOf(item()), 94);
      } finally {
        clock.release();
      }
    });
  });

  describe(`equal stamps that differ in their references on ${engine}`, () => {
    /** One line seen by both, then on each side a write of `patch` under one equal stamp. */
    const split = async (change: (t: TestStore, side: 'a' | 'b', id: number) => void): Promise<[TestStore, TestStore, string]> => {
      const [a, b] = await pair();
      a.addItem({ name: 'طوب', opening_qty: 50 });
      b.store.syncApply(a.store.syncExport());
      const uid = newLine(2)(a);
      b.store.syncApply(a.store.syncExport());
      for (const [t, side] of [[a, 'a'], [b, 'b']] as const) {
        // The change runs first because it stamps the line itself; the direct update then
        // overwrites that stamp, leaving both sides in a true tie.
        change(t, side, lineId(t, uid));
        t.db.run('UPDATE lines SET updated_at = ? WHERE uid = ?', ['2026-03-08 10:00:00', uid]);
      }
      return [a, b, uid];
    };
    const moveTo = (t: TestStore, side: 'a' | 'b', id: number) => void t.store.lineMove(id, { date: side === 'a' ? '2026-12-21' : '2026-12-22' });
    // Only side a changes; b keeps the line on the seeded item.
    const otherItem = (t: TestStore, side: 'a' | 'b', id: number) => {
      if (side === 'b') return;
      const it = one(t, "SELECT id FROM items WHERE name = 'طوب'");
      t.store.lineUpdate(id, { item_id: Number(it.id), item_name: 'طوب' });
      // Puts the old name text back, so the two versions differ in the item they refer to and the
      // name column cannot settle the tie.
      t.db.run("UPDATE lines SET item_name = 'رمل' WHERE id = ?", [id]);
    };
    // Reads the slip by type, date and variant and the item by uid, because `slip_id` and
    // `item_id` are local numbers that mean nothing on another store.
    const read = (t: TestStore, uid: string) => {
      const r = one(t, 'SELECT s.type, s.date, s.variant, i.uid AS item FROM lines l JOIN slips s ON s.id = l.slip_id LEFT JOIN items i ON i.id = l.item_id WHERE l.uid = ?', [uid]);
      return [r.type, r.date, r.variant, r.item];
    };
    const exchanges: Array<[string, (a: TestStore, b: TestStore) => void]> = [
      ['syncApply', (a, b) => {
        swap(a, b);
        swap(a, b);
      }],
      ["the main PC's receive and its answer", (a, b) => {
        // Here a plays the main PC and b its client.
        round(a, b);
        round(a, b);
      }],
    ];
    for (const [how, exchange] of exchanges) {
      for (const [what, change] of [['the day', moveTo], ['the item', otherItem]] as const) {
        test(`${how}: a line of one stamp that differs in ${what} ends the same on both`, async () => {
          const [a, b, uid] = await split(change);
          // Checks the setup: if the change had no effect, the equality after the exchange would
          // prove nothing.
          assert.notDeepEqual(read(a, uid), read(b, uid));
          exchange(a, b);
          assert.deepEqual(read(a, uid), read(b, uid));
          // With the item case the receipt of 2 must count once, on the item that won: 100 and 52,
          // or 102 and 50, but the same pair on both stores. Names are the key because ids are
          // local.
          const bal = (t: TestStore) => t.db.all('SELECT name FROM items ORDER BY name').map((r) => t.store.balanceOf(Number(one(t, 'SELECT id FROM items WHERE name = ?', [r.name]).id)));
          assert.deepEqual(bal(a), bal(b));
        });
      }
    }

    test('an item of one stamp under another category on each side ends under one', async () => {
      const [a, b] = await pair();
      for (const t of [a, b]) for (const n of ['مواد', 'عدد']) t.addCategory(n);
      // Both stores need both categories before the tie is made, so that either outcome can be
      // resolved on either side.
      swap(a, b);
      const cat = (t: TestStore, n: string) => Number(one(t, 'SELECT id FROM categories WHERE name = ?', [n]).id);
      // No WHERE is needed, since the seeded item is the only one in the store.
      a.db.run('UPDATE items SET category_id = ?, updated_at = ?', [cat(a, 'مواد'), '2026-03-08 10:00:00']);
      b.db.run('UPDATE items SET category_id = ?, updated_at = ?', [cat(b, 'عدد'), '2026-03-08 10:00:00']);
      swap(a, b);
      swap(a, b);
      const name = (t: TestStore) => one(t, 'SELECT c.name FROM items i JOIN categories c ON c.id = i.category_id').name;
      // Only agreement is required; which category wins is left open.
      assert.equal(name(a), name(b));
    });
  });
}
