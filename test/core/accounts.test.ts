// The money ledger on a real store: schema, row rules, delete rules, shared settings, the sync
// part, and the money figures (balances, movements, duplicates, categories, month, overview).
// The ledger module is loaded before the store on purpose: it must install itself either way.
import { ZVAccounts } from '../../src/core/accounts/accounts';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { SYNC_TABLES, type Row } from '../../src/core/store/store';
import { ZVSchema } from '../../src/core/db/schema';
import { hasSharedSettings } from '../../src/core/store/kits';

/**
 * The store's clock in these tests. Later cases lean on its being in March and on 1 March being
 * another day of the same month.
 */
const TODAY = '2026-03-10';

/**
 * Each call builds a separate store, so tests share no rows and can count whole tables.
 */
async function fresh(engine: (typeof ENGINES)[number] = 'better-sqlite3'): Promise<TestStore> {
  return makeStore({ today: TODAY, engine });
}

/**
 * Checks the exact message, and the code when one is passed. The validator must return true,
 * because assert.throws treats any other result as a failure.
 */
function refuses(fn: () => unknown, message: string, code?: string): void {
  assert.throws(fn, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    if (code) assert.equal(e.code, code);
    return true;
  });
}

/**
 * Turns the schema into one string so that two moments can be compared with a plain equal: the SQL
 * of ledger tables and indexes in name order, then the columns of each ledger table and of people.
 * The fixed order matters, as the same schema must give the same text.
 */
function schemaOf(t: TestStore): string {
  return JSON.stringify(
    t.db.all("SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'acc_%' OR name LIKE 'ix_%' ORDER BY name").concat(
      ZVAccounts.NAMES.concat(['people']).map((n) => ({ n, cols: t.db.all(`PRAGMA table_info("${n}")`) })),
    ),
  );
}

/**
 * The default date comes before the spread, so a date in rec replaces it, even an empty one.
 */
const tx = (t: TestStore, rec: Row): Row => t.store.accSave('acc_tx', { date: TODAY, ...rec });
// a wage movement is made by a payment only: written here as the payment writes it
const wageTx = (t: TestStore, rec: Row): Row => t.store.mutate('حسابات: صرف يوميات', () => t.store._accPut('acc_tx', { date: TODAY, kind: 'wage', ...rec }));

describe('schema', () => {
  // Registers the same test for each database engine, since the schema has to come out alike on
  // all of them.
  for (const engine of ENGINES) {
    test(`${engine}: the 13 tables, 7 indexes and the people columns; a second run changes nothing`, async () => {
      const t = await fresh(engine);
      const names = t.db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'acc_%'").map((r) => r.name);
      // NAMES is copied before sorting because sort works in place and would reorder the module's
      // own list.
      assert.deepEqual(names.sort(), [...ZVAccounts.NAMES].sort());
      const idx = t.db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('ix_att', 'ix_tx_date', 'ix_invl', 'ix_tx_account', 'ix_tx_party', 'ix_tx_project', 'ix_invl_item')");
      assert.equal(idx.length, 7);
      // Each column becomes name:type:default. SQLite reports a default as SQL text, which is why
      // the empty string shows up as two quotes.
      const people = t.db.all('PRAGMA table_info(people)').map((r) => `${r.name}:${r.type}:${r.dflt_value}`);
      for (const c of ["phone2:TEXT:''", "whatsapp:TEXT:''", "address:TEXT:''", 'opening:REAL:0']) assert.ok(people.includes(c), c);
      const cols = t.db.all('PRAGMA table_info(acc_tx)').map((r) => r.name);
      // Column order is fixed as well: id, uid, the declared columns in their order, then the two
      // time stamps.
      assert.deepEqual(cols, ['id', 'uid', ...Object.keys(ZVAccounts.TABLES.acc_tx), 'created_at', 'updated_at']);
      const before = schemaOf(t);
      // Both entry points are run again on a finished database, the ledger's own and the general
      // one. Neither may add or alter anything the second time.
      ZVAccounts.applySchema(t.db);
      ZVSchema.apply(t.db);
      assert.equal(schemaOf(t), before);
    });
  }

  test('an older acc_tx without photos gets the column with its default and keeps its rows', async () => {
    const t = await fresh();
    // Replaces the table with a narrower one holding a row, so that applySchema has to extend it
    // in place rather than create it.
    t.db.exec('DROP TABLE acc_tx');
    t.db.exec("CREATE TABLE acc_tx (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, date TEXT DEFAULT '', kind TEXT DEFAULT '', amount REAL DEFAULT 0)");
    t.db.run("INSERT INTO acc_tx (uid, date, kind, amount) VALUES ('u1', '2026-01-02', 'expense', 5)");
    ZVAccounts.applySchema(t.db);
    const row = t.db.get("SELECT * FROM acc_tx WHERE uid = 'u1'")!;
    assert.equal(row.photos, '');
    assert.equal(row.amount, 5);
    // Not just photos: the other absent columns are added too, with their defaults.
    assert.equal(row.updated_at, '');
  });

  test('install: the 13 tables are synced once, labels reach the activity log', () => {
    // Exactly one entry for each table: none would leave it out of sync, and two would mean the
    // module had installed itself twice.
    for (const n of ZVAccounts.NAMES) assert.equal(SYNC_TABLES.filter((x) => x === n).length, 1, n);
    assert.equal(ZVAccounts.LABEL.acc_tx, 'حركة فلوس');
    // The kinds that bring money in. The account balances and the month's cash-in figure further
    // down agree with this pair.
    assert.deepEqual([...ZVAccounts.IN], ['income', 'deposit']);
  });

  test('a database replaced under the store gets its tables lazily', async () => {
    const t = await fresh();
    for (const n of ZVAccounts.NAMES) t.db.exec(`DROP TABLE "${n}"`);
    // _accDb remembers which database already has its tables. Clearing it makes the next ledger
    // call check again and create them, as happens after a database has been swapped.
    t.store._accDb = null;
    assert.equal(t.store.accMeta('x', 'd'), 'd');
    // The export names each ledger table even when it is empty, so a receiver can rely on the
    // keys.
    assert.deepEqual(Object.keys(t.store.accExport()), [...ZVAccounts.NAMES]);
  });
});

describe('row rules', () => {
  test('cleaning by column kind, bad dates, partial updates and a given uid', async () => {
    const t = await fresh();
    const s = t.store;
    // One row that covers several column kinds: Arabic digits become the number 500, the photo
    // list is stored as JSON text, the note is trimmed, and the unknown field is ignored rather
    // than refused.
    const m = tx(t, { kind: 'expense', amount: '٥٠٠', photos: ['a.jpg', 'b.jpg'], notes: '  شاي  ', bogus: 'x' });
    assert.equal(m.amount, 500);
    assert.equal(m.photos, '["a.jpg","b.jpg"]');
    assert.equal(m.notes, 'شاي');
    assert.equal(m.created_at, m.updated_at);
    // Flags are stored as 0 or 1. The text '0' counts as off although it is truthy in JavaScript,
    // and so do null and the empty string; other text such as 'yes' counts as on.
    for (const [v, want] of [['0', 0], [false, 0], ['1', 1], [null, 0], ['', 0], ['yes', 1]] as const) {
      assert.equal(s.accSave('acc_accounts', { name: 'خزنة', active: v }).active, want, String(v));
    }
    const a = s.accSave('acc_accounts', { name: 'خزنة', opening: '1.23456', notes: 'n' });
    // Money is kept to two decimals, and numeric text is accepted.
    assert.equal(a.opening, 1.23);
    // With a known uid just the sent fields change: the note saved earlier stays and the row keeps
    // its id.
    const b = s.accSave('acc_accounts', { uid: a.uid, holder: 'عم سيد' });
    assert.equal(b.holder, 'عم سيد');
    assert.equal(b.notes, 'n');
    assert.equal(b.id, a.id);
    // _accPut accepts a uid chosen by the caller even when no such row exists yet. It is called
    // inside a _run step here, as it opens none in this test itself.
    const put = s._run('x', () => s._accPut('acc_offices', { uid: 'fixed-uid', name: 'مكتب' }));
    assert.equal(put.uid, 'fixed-uid');
    // On an existing row a bad date is an error. It is not replaced by today, as happens for a new
    // movement, because that would silently move the row to another day.
    refuses(() => s.accSave('acc_tx', { uid: m.uid, date: 'امبارح' }), 'تاريخ غلط');
    // The text has the right shape, but February has no 30th, so the check is on the calendar and
    // not just the pattern.
    refuses(() => s.accSave('acc_attendance', { date: '2026-02-30' }), 'تاريخ غلط');
    assert.equal(s.accSave('acc_attendance', { date: '' }).date, '');
  });

  test('a new money movement needs an amount and gets today for a missing date', async () => {
    const t = await fresh();
    // 0.004 is among the refused amounts because it rounds to 0 at two decimals. Zero and
    // unreadable text share one message; a negative amount has its own.
    for (const amount of [0, '', 'abc', 0.004]) refuses(() => t.store.accSave('acc_tx', { amount }), 'اكتب المبلغ');
    refuses(() => t.store.accSave('acc_tx', { amount: -5 }), 'المبلغ مينفعش يبقى بالسالب');
    for (const date of ['', 'امبارح', undefined]) assert.equal(t.store.accSave('acc_tx', { amount: 1, date }).date, TODAY);
    const m = tx(t, { amount: 10 });
    // The amount rule applies to new movements. An existing one may be set to 0.
    assert.equal(t.store.accSave('acc_tx', { uid: m.uid, amount: 0 }).amount, 0);
  });

  test('list, get and unknown tables', async () => {
    const t = await fresh();
    const s = t.store;
    const a = s.accSave('acc_accounts', { name: 'أ', type: 'cash' });
    s.accSave('acc_accounts', { name: 'ب', type: 'bank' });
    // A filter on a column the table does not have is ignored. It neither fails nor empties the
    // result, so a misspelled filter returns more rows than wanted.
    assert.deepEqual(s.accList('acc_accounts', { type: 'bank', nope: 1 }).map((r) => r.name), ['ب']);
    assert.deepEqual(s.accList('acc_accounts', { nope: 1 }).map((r) => r.name), ['أ', 'ب']);
    assert.equal(s.accList('acc_accounts', { uid: a.uid })[0].name, 'أ');
    assert.equal(s.accGet('acc_accounts', a.uid)!.name, 'أ');
    assert.equal(s.accGet('acc_accounts', 'none'), null);
    // An empty uid finds nothing and gives null, the same answer as an unknown one.
    assert.equal(s.accGet('acc_accounts', ''), null);
    // All four entry points take a table name from the caller, and each refuses names outside the
    // ledger.
    for (const fn of [() => s.accList('items'), () => s.accGet('users', 'x'), () => s.accSave('lines', {}), () => s.accDelete('slips', 'x')]) {
      refuses(fn, 'جدول غير معروف');
    }
  });

  test('saves are undoable steps with their labels and log lines; deletes leave tombstones', async () => {
    const t = await fresh();
    const s = t.store;
    const o = s.accSave('acc_offices', { name: 'مكتب النور' });
    // The second save carries the uid, so its undo label says edit and not add.
    s.accSave('acc_offices', { uid: o.uid, phone: '010' });
    assert.equal(s.historyState().undoLabel, 'حسابات: تعديل مكتب');
    const log = t.db.all('SELECT action, details, kind FROM audit ORDER BY id');
    // The log line of an add repeats the row's name in its details, and its kind marks it as a
    // ledger entry.
    assert.deepEqual(log[0], { action: 'حسابات: إضافة مكتب', details: 'إضافة مكتب: مكتب النور', kind: 'acc' });
    s.accDelete('acc_offices', o.uid);
    assert.ok(t.db.get("SELECT * FROM tombstones WHERE tbl = 'acc_offices' AND uid = ?", [o.uid]));
    s.undo();
    assert.equal(s.accGet('acc_offices', o.uid)!.phone, '010');
    // Undo has to take the tombstone away as well. Left in place, it would still announce the
    // restored row as deleted at the next sync.
    assert.equal(t.db.get("SELECT * FROM tombstones WHERE tbl = 'acc_offices' AND uid = ?", [o.uid]), undefined);
  });
});

describe('delete rules', () => {
  test('rows in use are refused with IN_USE; free ones go with their dependants', async () => {
    const t = await fresh();
    const s = t.store;
    const acc = s.accSave('acc_accounts', { name: 'خزنة' });
    const ms = [1, 2, 3].map((n) => tx(t, { kind: 'expense', amount: n, account_uid: acc.uid }));
    // The refusal counts the movements in its message and carries a code that callers can test
    // without reading the text.
    refuses(() => s.accDelete('acc_accounts', acc.uid), 'الحساب عليه 3 حركة — اقفله (شيل علامة «شغال») بدل الحذف عشان الحركات متضيعش', 'IN_USE');
    // Once its movements are gone the account is free, so use is checked afresh at each delete.
    for (const m of ms) s.accDelete('acc_tx', m.uid);
    assert.equal(s.accDelete('acc_accounts', acc.uid), true);
    assert.equal(s.accGet('acc_accounts', acc.uid), null);

    const office = s.accSave('acc_offices', { name: 'مكتب' });
    const proj = s.accSave('acc_projects', { office_uid: office.uid, title: 'فيلا' });
    s.accSave('acc_pnames', { raw: 'فيلا', project_uid: proj.uid });
    refuses(() => s.accDelete('acc_offices', office.uid), 'المكتب ليه 1 مشروع — احذفهم أو انقلهم لمكتب تاني الأول', 'IN_USE');
    // A project takes its name links with it, so none is left pointing at a project that no longer
    // exists.
    s.accDelete('acc_projects', proj.uid);
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_pnames'), 0);

    const inv = s.accSave('acc_invoices', { supplier_name: 'مورد' });
    s.accSave('acc_inv_lines', { invoice_uid: inv.uid, name: 'خشب' });
    s.accDelete('acc_invoices', inv.uid);
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_inv_lines'), 0);

    const st = s.accSave('acc_staff', { name: 'حسن' });
    s.accSave('acc_attendance', { staff_uid: st.uid, date: TODAY, status: 'present' });
    s.accSave('acc_adjust', { staff_uid: st.uid, date: TODAY, kind: 'bonus', amount: 50 });
    // Attendance shows up in the usage figures but does not block the delete. Movements do, as the
    // advance given to the second person shows.
    assert.deepEqual(s.accUsage('acc_staff', st.uid), { tx: 0, att: 1 });
    s.accDelete('acc_staff', st.uid);
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_attendance') + t.db.value('SELECT COUNT(*) FROM acc_adjust'), 0);

    const st2 = s.accSave('acc_staff', { name: 'علي' });
    tx(t, { kind: 'advance', amount: 100, party_uid: st2.uid });
    refuses(() => s.accDelete('acc_staff', st2.uid), 'ليه قبض أو سلف متسجلة — اقفله (شيل علامة «شغال حالياً») بدل الحذف', 'IN_USE');
    // Deleting a uid that does not exist reports success, so repeating a delete does no harm.
    assert.equal(s.accDelete('acc_tx', 'no-such-uid'), true);
  });

  test('a payroll row and its wage movement go together, and come back together on undo', async () => {
    const t = await fresh();
    const s = t.store;
    // The movement is written first because the payroll row has to store its uid in tx_uid. That
    // link is what lets a delete find the other half.
    const pay = () => {
      const w = wageTx(t, { amount: 700 });
      const p = s.accSave('acc_payroll', { staff_uid: 'x', kind: 'daily', net: 700, tx_uid: w.uid });
      return { w, p };
    };
    const count = () => [t.db.value('SELECT COUNT(*) FROM acc_tx'), t.db.value('SELECT COUNT(*) FROM acc_payroll')];
    const one = pay();
    // Deletes from the payroll side here and from the movement side below. Each direction removes
    // both rows, and a single undo brings both back.
    s.accDelete('acc_payroll', one.p.uid);
    assert.deepEqual(count(), [0, 0]);
    s.undo();
    assert.deepEqual(count(), [1, 1]);
    // Works with the uid from before the undo, which shows that undo restores rows under their old
    // uids.
    s.accDelete('acc_tx', one.w.uid);
    assert.deepEqual(count(), [0, 0]);
    s.undo();
    assert.deepEqual(count(), [1, 1]);
  });
});

describe('shared settings', () => {
  test('real shared settings replace the stand-ins: synced rows, quiet or undoable, never logged', async () => {
    const t = await fresh();
    const s = t.store;
    assert.equal(hasSharedSettings(s), true);
    assert.equal(s.accMeta('warehouse_name'), '');
    assert.equal(s.accMeta('warehouse_name', 'مخزن'), 'مخزن');
    let events = 0;
    // Counts change events to show that a save announces itself once, however many keys it
    // carries.
    s.onChange(() => events++);

    // The second argument makes the save quiet: no undo step, but still one change event so that
    // screens refresh. The number 26 is stored as the text '26', and null is stored as an empty
    // string.
    assert.equal(s.accMetaSet({ ai_key: 'secret-1', absence_divisor: 26, gone: null }, true), true);
    assert.equal(s.historyState().canUndo, false);
    assert.equal(events, 1);
    // The row's uid is made from the key, so two devices that save the same setting write the same
    // row and sync has no duplicates to merge.
    const row = t.db.get("SELECT * FROM acc_meta WHERE uid = 'meta:absence_divisor'")!;
    assert.equal(row.key, 'absence_divisor');
    assert.equal(row.value, '26');
    // The default is for keys that have no row. This one was saved as null, so it has a row and
    // gives '' instead of 'd'.
    assert.equal(s.accMeta('gone', 'd'), '');

    s.accMetaSet({ warehouse_name: 'الأول', warehouse_location: 'map1' });
    s.accMetaSet({ warehouse_name: 'التاني', warehouse_location: 'map2' });
    assert.equal(events, 3);
    assert.equal(s.historyState().undoLabel, 'حسابات: إعدادات');
    // Both keys were saved in one call, so one undo returns both to the first pair of values.
    s.undo();
    assert.equal(s.accMeta('warehouse_name'), 'الأول');
    assert.equal(s.accMeta('warehouse_location'), 'map1');
    // Undo reaches back to the earlier loud save and leaves the quiet one alone.
    assert.equal(s.accMeta('ai_key'), 'secret-1');
    assert.equal(t.db.value('SELECT COUNT(*) FROM audit'), 0);

    s.kitTemplateSave({ name: 'طقم', items: [{ item_name: 'خشب', qty: 2 }] });
    // Kit templates are kept as JSON text in the shared settings, so they travel with the sync.
    // Reading the same key through setting finds nothing and gives the fallback.
    assert.equal(JSON.parse(s.accMeta('kit_templates'))[0].name, 'طقم');
    assert.equal(s.setting('kit_templates', 'none'), 'none');
  });
});

describe('sync part', () => {
  test('export drops ids; import keeps the newer row, honours tombstones and skips bad rows', async () => {
    const t = await fresh();
    const s = t.store;
    const a = s.accSave('acc_accounts', { name: 'خزنة' });
    const part = s.accExport();
    assert.deepEqual(Object.keys(part), [...ZVAccounts.NAMES]);
    // The numeric id belongs to one database; uid is the identity shared between devices.
    assert.equal('id' in part.acc_accounts[0], false);
    assert.equal(part.acc_accounts[0].uid, a.uid);

    // accImport adds to this object in place, so the figures at the end are the sum of all four
    // runs.
    const c = { added: 0, updated: 0 };
    const run = (p: unknown, tombs: Record<string, string> = {}) => s._run('مزامنة', () => s.accImport(p, tombs, c), false, false);
    // Same updated_at, different name: on a tie the local row stays.
    run({ acc_accounts: [{ ...part.acc_accounts[0], name: 'تغيير بنفس الوقت' }] });
    assert.equal(s.accGet('acc_accounts', a.uid)!.name, 'خزنة');
    // A later updated_at wins. The incoming id of 99 and the unknown field are ignored, so the row
    // keeps its local id and local references hold.
    run({ acc_accounts: [{ ...part.acc_accounts[0], id: 99, junk: 1, name: 'أحدث', updated_at: '2099-01-01 00:00:00' }] });
    assert.equal(s.accGet('acc_accounts', a.uid)!.name, 'أحدث');
    assert.equal(s.accGet('acc_accounts', a.uid)!.id, a.id);

    s.accDelete('acc_accounts', a.uid);
    const dead = String(t.db.value("SELECT deleted_at FROM tombstones WHERE uid = ?", [a.uid]));
    // Tombstones are passed as a map from table|uid to the time of deletion.
    const tombs = { [`acc_accounts|${a.uid}`]: dead };
    // Last changed before the deletion, so the row stays deleted.
    run({ acc_accounts: [{ ...part.acc_accounts[0], updated_at: '2000-01-01 00:00:00' }] }, tombs);
    assert.equal(s.accGet('acc_accounts', a.uid), null);
    // Changed after the deletion, so the row comes back and its tombstone goes. The entry without
    // a uid, the null and the text in place of a row list are skipped without stopping the import.
    run({ acc_accounts: [{ ...part.acc_accounts[0], updated_at: '2099-06-01 00:00:00' }, { name: 'بدون uid' }, null], acc_tx: 'x' }, tombs);
    assert.equal(s.accGet('acc_accounts', a.uid)!.name, 'خزنة');
    assert.equal(t.db.get('SELECT * FROM tombstones WHERE uid = ?', [a.uid]), undefined);
    // One addition for the row that came back, one update for the later stamp. The tie, the
    // deleted row and the malformed entries count as neither.
    assert.deepEqual(c, { added: 1, updated: 1 });
    assert.equal(t.db.value('SELECT COUNT(*) FROM acc_accounts'), 1);
  });
});

describe('money', () => {
  test('balances: opening, in, out and transfers; unknown kinds change nothing', async () => {
    const t = await fresh();
    const s = t.store;
    const a = s.accSave('acc_accounts', { name: 'خزنة', opening: 100 });
    const b = s.accSave('acc_accounts', { name: 'بنك', active: 0 });
    tx(t, { kind: 'income', amount: 50, account_uid: a.uid });
    tx(t, { kind: 'expense', amount: 30, account_uid: a.uid });
    tx(t, { kind: 'transfer', amount: 20, account_uid: a.uid, to_account_uid: b.uid });
    // Source and target are the same account, so the 7 goes out and comes in and the balance does
    // not move.
    tx(t, { kind: 'transfer', amount: 7, account_uid: b.uid, to_account_uid: b.uid });
    tx(t, { kind: 'gift', amount: 1000, account_uid: a.uid });
    // The first account ends at 100 + 50 - 30 - 20 = 100, with the unknown kind ignored, and the
    // second at 20 from the transfer. This list includes inactive accounts, while the overview
    // leaves them out.
    assert.deepEqual(s.accAccounts().map((x) => [x.name, x.balance]), [['خزنة', 100], ['بنك', 20]]);
    assert.deepEqual(s.accOverview().accounts.map((x) => x.name), ['خزنة']);
  });

  test('movement list: filters, order and the limit cap', async () => {
    const t = await fresh();
    const s = t.store;
    // Writes the rows directly in one step instead of through 5003 saves. The number is just above
    // the cap of 5000, so the cap can be seen to cut.
    s._run('x', () => {
      // Even numbers fall on 2 March and odd ones on 1 March; every third row is income. Row 7 is
      // an expense and the single one with a category.
      for (let i = 0; i < 5003; i++) s._ins('acc_tx', { uid: `u${i}`, date: i % 2 ? '2026-03-01' : '2026-03-02', kind: i % 3 ? 'expense' : 'income', amount: 1, category: i === 7 ? 'بنزين' : '' });
    }, false, false);
    assert.equal(s.accTxList({ limit: 20000 }).length, 5000);
    // No limit and a limit of 0 both mean 1000.
    assert.equal(s.accTxList({}).length, 1000);
    assert.equal(s.accTxList({ limit: 0 }).length, 1000);
    assert.equal(s.accTxList({ from: 'yesterday', limit: 5000 }).length, 5000);
    const first = s.accTxList({ limit: 3 });
    // Newest date first and, within a date, the last inserted first. That gives even numbers
    // counting down from 5002.
    assert.deepEqual(first.map((r) => r.uid), ['u5002', 'u5000', 'u4998']);
    assert.equal(s.accTxList({ to: '2026-03-01', limit: 5000 }).every((r) => r.date === '2026-03-01'), true);
    assert.deepEqual(s.accTxList({ category: 'بنزين', kind: 'expense' }).map((r) => r.uid), ['u7']);
    // An empty filter value means no filter, not rows whose kind is empty.
    assert.equal(s.accTxList({ kind: '' }).length, 1000);
  });

  test('account filter covers both ends of a transfer', async () => {
    const t = await fresh();
    tx(t, { kind: 'transfer', amount: 5, account_uid: 'A', to_account_uid: 'B' });
    tx(t, { kind: 'expense', amount: 5, account_uid: 'C' });
    // anyAccount looks at both ends of a transfer, while account_uid matches the paying side
    // alone.
    assert.equal(t.store.accTxList({ anyAccount: 'B' }).length, 1);
    assert.equal(t.store.accTxList({ account_uid: 'B' }).length, 0);
  });

  test('same money twice', async () => {
    const t = await fresh();
    const s = t.store;
    // Stored as 250 after rounding, one day away from the date asked about. The next movement has
    // the same amount but lies two days away, which is too far.
    const near = tx(t, { amount: 250.004, date: '2026-03-11', kind: 'expense' });
    tx(t, { amount: 250, date: '2026-03-12', kind: 'expense' });
    // Differs in amount, date and kind, so the reference alone has to find it.
    const byRef = tx(t, { amount: 999, date: '2025-01-01', kind: 'income', ref: 'TX-77' });
    assert.deepEqual(s.accTxDups({ amount: 250, date: '2026-03-10' }).map((d) => d.uid), [near.uid]);
    const r = s.accTxDups({ ref: ' TX-77 ', amount: 1 });
    // The reference is trimmed before comparing, and sameRef tells the caller that the match came
    // from it rather than from amount and date.
    assert.deepEqual(r.map((d) => [d.uid, d.sameRef]), [[byRef.uid, true]]);
    // A zero amount is not searched for, so a form still being filled in gives no warnings.
    assert.deepEqual(s.accTxDups({ amount: 0 }), []);
    // Passing the row's own uid leaves it out, so editing a movement does not report it as its own
    // duplicate. What remains is the 250 of the following day.
    const self = s.accTxDups({ amount: 250.004, date: '2026-03-11', uid: near.uid }).map((d) => d.uid);
    assert.equal(self.length, 1);
    assert.equal(self.includes(near.uid), false);
    assert.equal(s.accTxDups({ amount: 250 }).length, 2, 'no date: every date is near');
    assert.deepEqual(Object.keys(r[0]).sort(), ['amount', 'category', 'date', 'kind', 'notes', 'party', 'ref', 'sameRef', 'uid']);
  });

  test('expense categories: used first, most used first, then the built-in ones', async () => {
    const t = await fresh();
    const built = ['مواصلات', 'أكل وشرب', 'إيجار', 'كهرباء ومياه', 'نت وتليفونات', 'صيانة', 'عدة وأدوات', 'نقل خامات', 'بنزين', 'نثريات'];
    assert.deepEqual(t.store.accCategories(), built);
    tx(t, { kind: 'expense', amount: 1, category: 'خشب' });
    for (let i = 0; i < 3; i++) tx(t, { kind: 'expense', amount: 1, category: 'نثريات' });
    tx(t, { kind: 'income', amount: 1, category: 'دخل' });
    // Three uses come before one. A built-in category that has been used moves to the front and is
    // not repeated, and the category of an income movement stays out.
    assert.deepEqual(t.store.accCategories(), ['نثريات', 'خشب', ...built.filter((c) => c !== 'نثريات')]);
  });

  test('month summary: movements, expense slips, stock at cost, days and categories', async () => {
    const t = await fresh();
    const s = t.store;
    const wood = t.addItem({ name: 'خشب', opening_qty: 100 });
    const glue = t.addItem({ name: 'غرا', opening_qty: 100 });
    const woodUid = String(t.db.value('SELECT uid FROM items WHERE id = ?', [wood]));
    // The invoice line below prices wood at 15, the cost the month uses for stock. The invoice
    // total of 400 is what counts as purchases; it need not equal the sum of the lines.
    const inv = s.accSave('acc_invoices', { supplier_name: 'م', date: '2026-03-05', total: 400 });
    s.accSave('acc_inv_lines', { invoice_uid: inv.uid, seq: 1, item_uid: woodUid, name: 'خشب', qty: 10, price: 15 });
    s.accSave('acc_invoices', { supplier_name: 'م', date: '2026-02-05', total: 99 });

    addLine(t, 'expense', '2026-03-03', null, 1, { amount: 100, payer: 'علي' });
    addLine(t, 'expense', '2026-03-03', null, 1, { amount: 200 });
    // A slip line without money, which must not show up in the month's list of slip expenses.
    addLine(t, 'expense', '2026-03-03', null, 1, { amount: 0 });
    addLine(t, 'issue', '2026-03-04', wood, 10);
    // Marked as not touching stock, so it adds nothing to consumption.
    addLine(t, 'issue', '2026-03-04', wood, 5, { no_stock: 1 });
    addLine(t, 'return', '2026-03-06', wood, 2);
    addLine(t, 'damage', '2026-03-06', wood, 1);
    // Glue has no priced invoice line, so issuing it adds no cost.
    addLine(t, 'issue', '2026-03-06', glue, 4);
    // First day of the next month, checking the upper edge for stock just as the 999 expense does
    // for movements.
    addLine(t, 'issue', '2026-04-01', wood, 1);

    tx(t, { kind: 'income', amount: 1000, date: '2026-03-03' });
    tx(t, { kind: 'deposit', amount: 10, date: '2026-03-03' });
    tx(t, { kind: 'expense', amount: 50, date: '2026-03-04', category: 'بنزين' });
    tx(t, { kind: 'expense', amount: 25.5, date: '2026-03-04' });
    wageTx(t, { amount: 300, date: '2026-03-08' });
    tx(t, { kind: 'advance', amount: 40, date: '2026-03-08' });
    tx(t, { kind: 'supplier_payment', amount: 60, date: '2026-03-09' });
    tx(t, { kind: 'withdraw', amount: 5, date: '2026-03-09' });
    tx(t, { kind: 'transfer', amount: 500, date: '2026-03-20' });
    tx(t, { kind: 'expense', amount: 999, date: '2026-04-01' });

    const m = s.accMonth(2026, 3);
    // The three lists are blanked so that the figures can be compared on their own. The keys stay
    // in the expected object because strict deepEqual tells an undefined key from a missing one.
    const figures = { ...m, categories: undefined, days: undefined, slipExpenses: undefined };
    // Expenses are 50 + 25.5 + 300 from slips = 375.5. Consumed is (10 issued - 2 returned) × 15 =
    // 120, and damaged is 15. Cash out adds wages 300, advances 40, supplier payments 60 and the
    // withdrawal of 5 to the expenses: 780.5. Profit is 1000 - 375.5 - 300 - 120 - 15 = 189.5: it
    // charges stock when used, not when bought, and leaves advances, deposits and supplier
    // payments out.
    assert.deepEqual(figures, {
      from: '2026-03-01', to: '2026-03-31', income: 1000, expenses: 375.5, wages: 300, advances: 40, supplier: 60,
      purchases: 400, consumed: 120, damaged: 15, cashIn: 1010, cashOut: 780.5, profit: 189.5,
      categories: undefined, days: undefined, slipExpenses: undefined,
    });
    // Largest first. Slip expenses form one category of their own, and movements without a
    // category are gathered under a fixed name.
    assert.deepEqual(m.categories, [['أذون المصروفات', 300], ['بنزين', 50], ['بدون بند', 25.5]]);
    // Days without money in or out are left out. The transfer on the 20th makes no entry, since it
    // moves money between accounts without changing the total. Slip expenses count in a day's out,
    // as the 300 on the 3rd shows.
    assert.deepEqual(m.days, [
      { date: '2026-03-03', in: 1010, out: 300 },
      { date: '2026-03-04', in: 0, out: 75.5 },
      { date: '2026-03-08', in: 0, out: 340 },
      { date: '2026-03-09', in: 0, out: 65 },
    ]);
    assert.deepEqual(m.slipExpenses.map((l) => [l.date, l.amount, l.payer]), [['2026-03-03', 100, 'علي'], ['2026-03-03', 200, '']]);

    // A leap year, so the month must end on the 29th. With no data the lists are empty and the
    // figures are 0, not null.
    const feb = s.accMonth(2028, 2);
    assert.equal(feb.to, '2028-02-29');
    assert.deepEqual([feb.days, feb.categories, feb.profit, feb.expenses], [[], [], 0, 0]);
  });

  test('overview: month, today, suppliers owed, offices, advances and invoices needing prices', async () => {
    const t = await fresh();
    const s = t.store;
    s.accSave('acc_accounts', { name: 'خزنة', opening: 10 });
    tx(t, { kind: 'expense', amount: 5 });
    // In the month but not today, so the count of today's movements below must skip it.
    tx(t, { kind: 'expense', amount: 7, date: '2026-03-01' });
    const paid = s.accSupplierSave({ name: 'مدفوع مقدم' });
    // Paid without an invoice, which gives this supplier a balance of -50.
    tx(t, { kind: 'supplier_payment', amount: 50, party_uid: paid.uid });
    s.accSupplierSave({ name: 'ليه فلوس', opening: 80 });
    s.accSupplierSave({ name: 'خالص' });
    s.accSave('acc_invoices', { supplier_name: 'س', status: 'needs' });
    // Inactive, yet the advance still counts in the overview: money owed does not disappear when
    // someone leaves.
    const st = s.accSave('acc_staff', { name: 'حسن', active: 0 });
    tx(t, { kind: 'advance', amount: 30, party_uid: st.uid });

    const o = s.accOverview();
    assert.equal(o.month.from, '2026-03-01');
    // The expense of 5, the supplier payment and the advance, all dated TODAY by the helper.
    assert.equal(o.today.length, 3);
    // Highest balance first. The settled supplier with a balance of 0 is not listed.
    assert.deepEqual(o.suppliers.map((x) => [x.name, x.balance]), [['ليه فلوس', 80], ['مدفوع مقدم', -50]]);
    // Sums the positive balances alone: the 50 paid ahead to one supplier does not reduce the 80
    // owed to another.
    assert.equal(o.suppliersOwed, 80);
    assert.equal(o.advances, 30);
    assert.equal(o.needPrices, 1);
    assert.deepEqual([o.officesRemaining, o.offices], [0, []]);
    assert.deepEqual(Object.keys(o.inventory).sort(), ['priced', 'unpriced', 'value']);
  });

  test('photo keys named by the ledger, in order; bad JSON and empty keys dropped', async () => {
    const t = await fresh();
    const s = t.store;
    s.accSave('acc_staff', { name: 'ح', photo: 'stf-1.jpg' });
    s.accSave('acc_staff', { name: 'ب' });
    // A row may hold a single photo and a list. The single one comes first, then the list in order
    // without its empty entry.
    tx(t, { amount: 1, photo: 'old.jpg', photos: ['r1.jpg', '', 'r2.jpg'] });
    // Text that is not JSON counts as no photos, so one damaged row does not break the collection
    // for the rest.
    tx(t, { amount: 1, photos: 'not json' });
    s.accSave('acc_invoices', { photos: ['inv-1.jpg', 'r1.jpg'] });
    // The inbox setting is a JSON list, and entries without a key, or that are no objects, are
    // passed over.
    s.accMetaSet({ tg_inbox: JSON.stringify([{ key: 'tg-1.jpg' }, { nokey: 1 }, 'x']) }, true);
    // Staff first, then movements, invoices and the inbox. r1.jpg appears twice because two rows
    // name it: repeats are kept, so callers that need distinct keys must drop them.
    assert.deepEqual(s.accImageKeys(), ['stf-1.jpg', 'old.jpg', 'r1.jpg', 'r2.jpg', 'inv-1.jpg', 'r1.jpg', 'tg-1.jpg']);
  });
});
