// Three peers on mixed engines take several hundred random writes of every kind the stores offer
// (lines, slip notes, items made and renamed, their photos and box codes, and categories under
// shared names, kit templates made, removed and applied, suppliers and offices made and renamed
// under shared names, staff of one name, invoices and their lines, payments, pays and un-pays,
// shared-list entries, deletions of rows of every replicated table, the same deletion twice, undo
// and redo), many in bursts inside one second, each store's clock skewed
// up to a minute either way and stepped back once; packages are exchanged in random order and
// direction, some lost, some applied twice; or the three are linked to one stand-in cloud server
// and each exchange is one device's round (push, then pull). After every exchange the receiver's derived figures
// equal plain sums over its tables; after two final rounds every replicated table is equal on all
// three. Seeds are printed; ZV_SEED=<n> replays one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { syncPicture, threePeers } from '../helpers/sync-peers';
import type { EngineName } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { holdClock } from '../helpers/clock';
import { StoreError, type Row } from '../../src/core/store/store';
import { ApiError } from '../../src/core/api/rules';
import { ZVUtil } from '../../src/core/util';

const SEEDS = process.env.ZV_SEED ? [Number(process.env.ZV_SEED)] : [7, 4242];
const STEPS = 400;
/** Steps of the cloud walk: each exchange is a round trip to the stand-in server. */
const CLOUD_STEPS = 250;
const DAY = '2026-03-08';
const DAYS = ['2026-03-07', DAY, '2026-03-09', '2026-03-10'];
const ENGINES: EngineName[] = ['better-sqlite3', 'sqljs', 'better-sqlite3'];
const SUPPLIERS = ['مورد الخشب', 'مورد ب', 'مورد الحديد'];
const OFFICES = ['مكتب النور', 'مكتب الأمل'];
const ITEMS = ['أسمنت', 'رمل', 'زلط', 'طوب', 'جبس', 'بلاط'];
const r2 = (x: number) => ZVUtil.r2(x);
/** Ledger tables the walk deletes rows of, each with the rows it picks from. */
const DELETABLE: ReadonlyArray<readonly [string, string]> = [
  ['acc_tx', ''], ['acc_adjust', ''], ['acc_attendance', ''], ['acc_invoices', ''], ['acc_staff', ''],
  ['acc_accounts', " WHERE name <> 'الخزنة'"], ['acc_offices', ''], ['acc_projects', ''], ['acc_pnames', ''],
  ['acc_meta', " WHERE key IN ('note_a', 'note_b')"],
];

/** Every derived figure against a plain sum over the tables, and one row per name where names are the key. */
function checkFigures(t: TestStore, where: string): void {
  const { store, db } = t;
  for (const it of db.all('SELECT id, opening_qty FROM items')) {
    const sum = Number(db.value("SELECT COALESCE(SUM(CASE s.type WHEN 'issue' THEN CASE WHEN l.no_stock = 1 THEN 0 ELSE -l.qty END WHEN 'damage' THEN -l.qty WHEN 'expense' THEN 0 ELSE l.qty END), 0) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = ?", [it.id]));
    assert.ok(Math.abs(store.balanceOf(Number(it.id)) - (Number(it.opening_qty) + sum)) < 1e-9, `${where}: a balance adds up`);
  }
  // the balances and costs kept between reads follow every merge
  assert.deepEqual(store.balancesMap(), store._balancesPlain(), `${where}: the kept balances`);
  const uids = db.all("SELECT DISTINCT item_uid AS u FROM acc_inv_lines WHERE item_uid <> ''").map((r) => String(r.u));
  if (uids.length <= 500) assert.deepEqual(store.accItemCosts(), store.accItemCosts(uids), `${where}: the kept item costs`);
  for (const inv of db.all('SELECT uid, total, discount FROM acc_invoices')) {
    const lines = db.all('SELECT qty, price FROM acc_inv_lines WHERE invoice_uid = ?', [inv.uid]);
    const want = r2(r2(lines.reduce((a, l) => a + r2(Number(l.qty)) * r2(Number(l.price)), 0)) - r2(Number(inv.discount)));
    assert.equal(r2(Number(inv.total)), want, `${where}: an invoice total is its lines'`);
  }
  let owed = 0;
  for (const s of store.accSuppliers()) {
    const paid = r2(Number(db.value("SELECT COALESCE(SUM(amount), 0) FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid = ?", [s.uid])));
    const bought = r2(Number(db.value("SELECT COALESCE(SUM(total), 0) FROM acc_invoices WHERE supplier_uid = ?", [s.uid])));
    const byName = db.all("SELECT supplier_name, total FROM acc_invoices WHERE supplier_uid = ''").filter((i) => ZVUtil.normKey(i.supplier_name) === ZVUtil.normKey(s.name));
    const all = r2(bought + byName.reduce((a, i) => a + r2(Number(i.total)), 0));
    assert.deepEqual([s.paid, s.bought, s.balance], [paid, all, r2(r2(Number(s.opening) || 0) + all - paid)], `${where}: a supplier's figures`);
    if (s.balance > 0.009) owed += s.balance;
  }
  assert.equal(store.accOverview().suppliersOwed, r2(owed), `${where}: suppliers owed`);
  for (const a of store.accAccounts()) {
    const s = (sql: string) => Number(db.value(sql, [a.uid]));
    const want = r2(Number(a.opening) || 0)
      + s("SELECT COALESCE(SUM(amount), 0) FROM acc_tx WHERE account_uid = ? AND kind IN ('income', 'deposit')")
      - s("SELECT COALESCE(SUM(amount), 0) FROM acc_tx WHERE account_uid = ? AND kind IN ('expense', 'supplier_payment', 'advance', 'wage', 'transfer', 'withdraw')")
      + s("SELECT COALESCE(SUM(amount), 0) FROM acc_tx WHERE to_account_uid = ? AND kind = 'transfer'");
    assert.ok(Math.abs(Number(a.balance) - want) < 0.01, `${where}: an account balance`);
  }
  for (const [tbl, col] of [['people', 'name'], ['projects', 'name'], ['acc_offices', 'name'], ['items', 'name']]) {
    const rows = db.all(`SELECT uid, ${col} AS n FROM ${tbl}`);
    const keys = rows.map((r) => ZVUtil.normKey(r.n));
    assert.equal(new Set(keys).size, keys.length, `${where}: one ${tbl} row per name (${rows.map((r) => r.n + ' ' + r.uid).join(', ')})`);
  }
  assert.equal(db.value('SELECT COUNT(*) FROM (SELECT 1 FROM acc_attendance GROUP BY staff_uid, date HAVING COUNT(*) > 1)'), 0, `${where}: one record a day`);
}

/** A refusal the stores answer to a person is a step that did nothing; anything else fails the walk. */
function refused(err: unknown): boolean {
  return err instanceof StoreError || err instanceof ApiError;
}

for (const [transport, seed] of [...SEEDS.map((s) => ['packages', s] as const), ...SEEDS.slice(0, 1).map((s) => ['cloud', s] as const)]) {
  test(`three peers over ${transport}, ${transport === 'cloud' ? CLOUD_STEPS : STEPS} random writes of every kind, seed ${seed}`, async (t) => {
    const { rand, pick } = walkRandom(t, seed);
    const clock = holdClock('2026-03-08T08:00:00');
    const net = await threePeers(transport, ENGINES, DAY);
    try {
      const stores = net.stores;
      // each store's clock: up to a minute either way, stepped back once
      const skew = stores.map(() => Math.round((rand() * 2 - 1) * 60_000));
      let steppedBack = false;
      // eslint-disable-next-line prefer-const
      let counts = { writes: 0, refused: 0, exchanges: 0, lost: 0, twice: 0 };
      const run = <T>(i: number, fn: (s: TestStore) => T): T | undefined => {
        const base = clock.ms;
        clock.ms = base + skew[i];
        try {
          return fn(stores[i]);
        } catch (err) {
          if (!refused(err)) throw err;
          counts.refused++;
          return undefined;
        } finally {
          clock.ms = base;
        }
      };
      for (const s of stores) s.store._noCheck = true;
      const first = stores[0];
      for (const [k, name] of ITEMS.slice(0, 2).entries()) first.addItem({ name, unit: 'شكارة', opening_qty: 50 + k * 10 });
      const account = first.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 1000 });
      if (net.round) for (const i of [0, 1, 2]) await net.round(i);
      else for (const s of stores.slice(1)) s.store.syncApply(first.store.syncExport());

      // the memory entries the walk added and removed: every one added and never removed ends on all three
      const added = new Set<string>();
      const removed = new Set<string>();
      const anyRow = (s: TestStore, sql: string): Row | null => {
        const rows = s.db.all(sql);
        return rows.length ? pick(rows) : null;
      };
      const supplierOf = (s: TestStore): Row | null => anyRow(s, "SELECT uid, name FROM people WHERE kind = 'supplier'");
      const writes: Array<[number, (s: TestStore) => unknown]> = [
        [10, (s) => {
          const it = anyRow(s, 'SELECT id, name FROM items');
          if (it) s.store.lineAdd({ type: pick(['receipt', 'issue', 'return']), date: pick(DAYS), variant: '', line: { item_id: it.id, item_name: it.name, qty: 1 + Math.floor(rand() * 9) } });
        }],
        [8, (s) => {
          const l = anyRow(s, 'SELECT id FROM lines');
          if (l) s.store.lineUpdate(Number(l.id), { qty: 1 + Math.floor(rand() * 20), notes: pick(['', 'أ', 'ب']) });
        }],
        [3, (s) => {
          const l = anyRow(s, 'SELECT id FROM lines');
          if (l) s.store.lineMove(Number(l.id), { date: pick(DAYS) });
        }],
        [3, (s) => {
          const l = anyRow(s, 'SELECT id FROM lines');
          if (l) s.store.linesDelete([Number(l.id)]);
        }],
        // items of shared names made on several devices, and renames onto names made elsewhere
        [4, (s) => s.store.mutate('صنف', () => s.store.itemCreate({ name: pick(ITEMS), unit: 'عدد' }))],
        [3, (s) => {
          const it = anyRow(s, 'SELECT id FROM items');
          if (it) s.store.itemUpdate(Number(it.id), { name: pick(ITEMS) });
        }],
        [2, (s) => {
          const it = anyRow(s, 'SELECT id FROM items');
          if (it) s.store.itemUpdate(Number(it.id), { min_qty: Math.floor(rand() * 10) });
        }],
        [1, (s) => s.store._run('قسم', () => s.store.categorySave({ name: pick(['مواد', 'عدد']) }), false, false)],
        [2, (s) => {
          const slip = anyRow(s, 'SELECT id FROM slips');
          if (slip) s.store.slipSetNotes(Number(slip.id), pick(['', 'وصل متأخر', 'ناقص شكارة']));
        }],
        [1, (s) => s.store.kitTemplateSave({ name: pick(['طقم حمام', 'طقم مطبخ']), items: [{ item_name: pick(ITEMS), qty: 1 + Math.floor(rand() * 3) }] })],
        [1, (s) => {
          const kits = s.store.kitTemplatesList();
          if (kits.length) s.store.kitTemplateDelete(pick(kits).id);
        }],
        [1, (s) => {
          const kits = s.store.kitTemplatesList();
          if (kits.length) s.store.kitTemplateApply({ kitId: pick(kits).id, type: pick(['receipt', 'issue']), date: pick(DAYS), multiplier: 1 });
        }],
        [1, (s) => {
          const it = anyRow(s, 'SELECT id FROM items');
          if (it) s.store.itemUpdate(Number(it.id), pick([{ barcodes: pick(['', '111', '111\n222']) }, { image: pick(['', 'p1.jpg', 'p2.jpg']) }]));
        }],
        [4, (s) => s.store.accSupplierSave({ name: pick(SUPPLIERS) })],
        [2, (s) => {
          const sup = supplierOf(s);
          if (sup) s.store.accSupplierSave({ uid: sup.uid, name: pick(SUPPLIERS), phone: pick(['', '0100']) });
        }],
        [1, (s) => s.store.personSave({ name: pick(['عم سيد', 'حسن']) })],
        [1, (s) => s.store.projectSave({ name: pick(['برج الزهور', 'فيلا']) })],
        [2, (s) => s.store.accCreateProject({ office: pick(OFFICES), title: 'مشروع ' + Math.floor(rand() * 100) })],
        [1, (s) => s.store.accSave('acc_staff', { name: 'محمد', pay_type: 'daily', rate: 300 })],
        [3, (s) => {
          const w = anyRow(s, 'SELECT uid FROM acc_staff');
          if (w) s.store.accAttendanceSet(w.uid, pick(DAYS), { status: pick(['present', 'half', 'absent']) });
        }],
        [2, (s) => {
          const w = anyRow(s, 'SELECT uid FROM acc_staff');
          if (w) s.store.accSave('acc_adjust', { staff_uid: w.uid, date: pick(DAYS), kind: pick(['bonus', 'deduction']), amount: 50 });
        }],
        [5, (s) => {
          const sup = supplierOf(s);
          if (sup) s.store.accInvoiceSave({ supplier_uid: sup.uid, date: pick(DAYS), lines: [{ name: 'خشب', qty: 1 + Math.floor(rand() * 3), price: pick([0, 100, 250]) }] });
        }],
        [4, (s) => {
          const inv = anyRow(s, 'SELECT uid, supplier_uid, date FROM acc_invoices');
          if (inv) s.store.accInvoiceSave({ uid: inv.uid, supplier_uid: inv.supplier_uid, date: inv.date, discount: pick([0, 10]), lines: [{ name: 'خشب', qty: 1 + Math.floor(rand() * 4), price: pick([100, 1000]) }] });
        }],
        [4, (s) => {
          const sup = supplierOf(s);
          if (sup) s.store.accSave('acc_tx', { kind: 'supplier_payment', amount: pick([100, 400]), date: pick(DAYS), party_uid: sup.uid, party: sup.name, account_uid: account.uid });
        }],
        [3, (s) => {
          const tx = anyRow(s, 'SELECT uid FROM acc_tx');
          if (tx) s.store.accSave('acc_tx', { uid: tx.uid, amount: pick([10, 20, 30]) });
        }],
        [1, (s) => {
          const sup = supplierOf(s);
          if (sup) s.store.accSupplierDelete(sup.uid);
        }],
        [2, (s) => {
          const rows = s.store.accPayrollPreview('daily', '2026-03-07', '2026-03-13').filter((r) => !r.paid);
          if (rows.length) s.store.accPayrollPay({ kind: 'daily', from: '2026-03-07', to: '2026-03-13', date: DAY, account_uid: account.uid, rows });
        }],
        [1, (s) => {
          const p = anyRow(s, 'SELECT uid FROM acc_payroll');
          if (p) s.store.accDelete('acc_payroll', p.uid);
        }],
        [3, (s) => {
          const list = JSON.parse(s.store.accMeta('ai_memory', '[]') || '[]') as Row[];
          if (list.length && rand() < 0.4) removed.add(String(list.splice(Math.floor(rand() * list.length), 1)[0].id));
          else {
            const id = 'm' + Math.floor(rand() * 1e9).toString(36);
            added.add(id);
            list.push({ id, text: 'حاجة ' + list.length, at: ZVUtil.nowStamp(), by: '' });
          }
          s.store.accMetaSet({ ai_memory: JSON.stringify(list) }, true);
        }],
        // deletions of every replicated table, a row another device may never have had or
        // deleted already (the same deletion twice), and undone by the undo steps above
        [1, (s) => {
          const it = anyRow(s, 'SELECT id FROM items');
          if (it) s.store.itemDelete(Number(it.id));
        }],
        [1, (s) => {
          const c = anyRow(s, 'SELECT id FROM categories');
          if (c) s.store.categoryDelete(Number(c.id));
        }],
        [1, (s) => {
          const slip = anyRow(s, 'SELECT id FROM slips');
          if (slip) s.store.slipRemove(Number(slip.id));
        }],
        [1, (s) => {
          const p = anyRow(s, 'SELECT id FROM people');
          if (p) s.store.personDelete(Number(p.id));
        }],
        [1, (s) => {
          const p = anyRow(s, 'SELECT id FROM projects');
          if (p) s.store.projectDelete(Number(p.id));
        }],
        [4, (s) => {
          const [table, where] = pick(DELETABLE);
          const r = anyRow(s, `SELECT uid FROM ${table}${where}`);
          if (!r) return;
          s.store.accDelete(table, r.uid);
          // the same deletion twice does nothing more
          if (rand() < 0.2) s.store.accDelete(table, r.uid);
        }],
        [1, (s) => s.store.accSave('acc_accounts', { name: pick(['بنك', 'محفظة']), type: 'bank' })],
        [1, (s) => s.store.accMetaSet({ [pick(['note_a', 'note_b'])]: pick(['س', 'ص']) }, true)],
        [2, (s) => s.store.undo()],
        [1, (s) => s.store.redo()],
      ];
      const weight = writes.reduce((a, [w]) => a + w, 0);
      const write = (i: number) => {
        let r = rand() * weight;
        for (const [w, fn] of writes) {
          if ((r -= w) < 0) {
            run(i, fn);
            counts.writes++;
            return;
          }
        }
      };
      const exchange = async (i: number, j: number, where: string) => {
        if (net.round) {
          // a cloud round of one device: its changes up, everyone's down
          const base = clock.ms;
          clock.ms = base + skew[i];
          try {
            await net.round(i);
          } finally {
            clock.ms = base;
          }
          counts.exchanges++;
          checkFigures(stores[i], where);
          return;
        }
        const pkg = run(i, (s) => s.store.syncExport());
        const roll = rand();
        if (roll < 0.08) {
          counts.lost++;
          return;
        }
        run(j, (s) => s.store.syncApply(pkg));
        if (roll > 0.92) {
          counts.twice++;
          run(j, (s) => s.store.syncApply(pkg));
        }
        counts.exchanges++;
        checkFigures(stores[j], where);
      };

      for (let step = 0; step < (net.round ? CLOUD_STEPS : STEPS); step++) {
        // a burst: several writes inside one second, else time moves on by up to a few seconds
        clock.ms += rand() < 0.5 ? 0 : Math.floor(rand() * 4000);
        const i = Math.floor(rand() * 3);
        const j = (i + 1 + Math.floor(rand() * 2)) % 3;
        const roll = rand();
        if (roll < 0.72) write(i);
        else if (roll < 0.75) {
          // a clock set otherwise; once it steps back a minute
          if (!steppedBack) {
            skew[i] -= 60_000;
            steppedBack = true;
          } else skew[i] = Math.round((rand() * 2 - 1) * 60_000);
        } else await exchange(i, j, `seed ${seed} step ${step} ${i}->${j}`);
      }
      for (let round = 0; round < 2; round++) {
        if (net.round) {
          for (const i of [0, 1, 2]) {
            await net.round(i);
            checkFigures(stores[i], `seed ${seed} final round ${round} ${i}`);
          }
          continue;
        }
        for (const [a, b] of [[0, 1], [0, 2], [1, 0], [1, 2], [2, 0], [2, 1]]) {
          const pkg = stores[a].store.syncExport();
          run(b, (s) => s.store.syncApply(pkg));
          checkFigures(stores[b], `seed ${seed} final round ${round} ${a}->${b}`);
        }
      }
      const want = syncPicture(stores[0]);
      for (const s of stores.slice(1)) assert.deepEqual(syncPicture(s), want, `seed ${seed}: the stores agree`);
      const kept = [...added].filter((id) => !removed.has(id)).sort();
      for (const s of stores) {
        const ids = (JSON.parse(s.store.accMeta('ai_memory', '[]') || '[]') as Row[]).map((e) => String(e.id)).sort();
        assert.deepEqual(ids, kept, `seed ${seed}: every memory entry added and not removed is on every store, and no other`);
      }
      t.diagnostic(`${counts.writes} writes (${counts.refused} refused), ${counts.exchanges} exchanges (${counts.lost} lost, ${counts.twice} twice), ${first.db.value('SELECT COUNT(*) FROM lines')} lines, ${first.db.value('SELECT COUNT(*) FROM acc_invoices')} invoices, ${first.db.value("SELECT COUNT(*) FROM people WHERE kind = 'supplier'")} suppliers`);
    } finally {
      clock.release();
      await net.close();
    }
  });
}
