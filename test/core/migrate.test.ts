/*
 * Runs the legacy upgrade, ZVMigrate.migrateLegacy, on small databases built in the old schema and
 * checks the store it fills. Each test makes a legacy database with legacyDb, makes a new store,
 * runs the upgrade, then compares the returned counts and the rows read straight from the store's
 * tables. The shared fixture goes onto an empty store and onto one that already has a slip,
 * because the upgrade takes a different set of lines in each case. The other tests cover which
 * users survive, lines that are left out, and a failure halfway that must leave the store as it
 * was.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { openEngine } from '../helpers/engines';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVMigrate } from '../../src/core/db/migrate';
import { nodeHasher } from '../../src/main/hasher';

/**
 * Column order is part of the contract: rows are inserted by position, without column names, so
 * moving or adding a column here means changing every fixture row of that table. The failure test
 * also cuts the text "date TEXT," out of this string, so the vouchers column must keep that exact
 * spelling.
 */
const LEGACY_SCHEMA = `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT, display_name TEXT, role TEXT, salt TEXT,
                      pass_hash TEXT, must_change INTEGER, active INTEGER, last_login TEXT, created_at TEXT);
  CREATE TABLE projects (id INTEGER PRIMARY KEY, name TEXT, manager TEXT, phone TEXT, notes TEXT, status TEXT);
  CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT, kind TEXT, phone TEXT, notes TEXT);
  CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, image TEXT, code TEXT, aliases TEXT, price REAL);
  CREATE TABLE vouchers (id INTEGER PRIMARY KEY, type TEXT, date TEXT, party TEXT, recipient TEXT, project TEXT,
                         apply_stock INTEGER, status TEXT);
  CREATE TABLE voucher_lines (id INTEGER PRIMARY KEY, voucher_id INTEGER, line_no INTEGER, item_id INTEGER,
                              item_name TEXT, unit TEXT, qty REAL, notes TEXT, description TEXT, is_stock INTEGER,
                              supplier TEXT, recipient TEXT, project TEXT, product TEXT);
`;

/**
 * One row of a legacy table, its values in the column order of the schema.
 */
type Vals = Array<string | number | null>;

/**
 * Creates the given tables, then fills them. The keys of rows are table names put straight into
 * the SQL, so they must match the schema; a table that is not named stays empty.
 */
async function legacyDb(sql: string, rows: Record<string, Vals[]> = {}): Promise<SqlDb> {
  const db = new SqlDb(await openEngine('better-sqlite3'), {});
  db.exec(sql);
  for (const [table, list] of Object.entries(rows)) {
    // One placeholder per value, so a row with more or fewer values than the table has columns is
    // refused by SQLite instead of being stored shifted.
    for (const r of list) db.run(`INSERT INTO ${table} VALUES (${r.map(() => '?').join(', ')})`, r);
  }
  return db;
}

/**
 * The stored hashes are made with this same salt, and the salt is written beside them in each user
 * row, so an old password can still be checked after the upgrade.
 */
const SALT = '0123456789abcdef0123456789abcdef';

/** The legacy fixture: lines before and after the seed's last day, an unnamed line, an item named only early. */
async function fixture(): Promise<SqlDb> {
  // Builds a voucher_lines row in column order with the rarely used columns filled in. The ??
  // keeps an explicit 0, so is_stock: 0 stays 0 while a line that says nothing gets 1.
  const L = (id: number, v: number, no: number, item: number | null, name: string, unit: string, qty: number, more: Partial<Record<string, string | number>> = {}): Vals => [
    id, v, no, item, name, unit, qty, more.notes ?? '', more.description ?? '', more.is_stock ?? 1,
    more.supplier ?? '', more.recipient ?? '', more.project ?? '', more.product ?? '',
  ];
  return legacyDb(LEGACY_SCHEMA, {
    settings: [
      ['company_name', 'شركة النور'],
      ['company_sub', ''],
      ['pdf_sign_issue', 'أمين|مستلم'],
      ['auto_backup', '0'],
      ['theme', 'dark'],
      ['auth_enabled', '1'],
      ['unrelated', 'x'],
    ],
    users: [
      [1, 'sara', 'سارة', 'admin', SALT, nodeHasher.hash('secret-1', SALT), 0, 1, '', '2025-01-01 10:00:00'],
      [2, 'old', '', '', SALT, nodeHasher.hash('old-pass', SALT), null, 0, null, null],
    ],
    projects: [
      [1, 'فيلا', 'م. حسن', '0100', 'ن1', 'active'],
      [2, 'عمارة', '', '', '', 'closed'],
      [3, '  ', '', '', '', ''],
    ],
    contacts: [
      [1, 'مورد أ', 'supplier', '012', ''],
      [2, 'علي', 'employee', '', 'سواق'],
      [3, 'سامي', 'x', '', ''],
    ],
    items: [
      [1, 'خشب زان', 'itm-1.jpg', 'L-100', 'زان', 120],
      [2, 'مسمار', '../../etc/passwd', '', '', 0],
      [3, 'غراء أبيض', 'glue.png', '', 'غرا', 0],
      [4, 'صنف من غير سطور', '', '', '', 5],
      [5, '', 'x.jpg', 'Z', '', 9],
    ],
    vouchers: [
      [1, 'receipt', '2026-11-01', 'مورد أ', 'أحمد', 'فيلا', 1, 'active'],
      [2, 'issue', '2026-11-08 10:00:00', '', 'علي', 'فيلا', 1, 'active'],
      [3, 'adjust', '2026-11-09', '', '', '', 1, 'active'],
      [4, 'return', '2026-11-09', 'مورد أ', '', '', 1, 'active'],
      [5, 'request', '2026-11-10', '', 'علي', 'فيلا', 1, 'active'],
      [6, 'issue', '2026-11-10', '', '', '', 1, 'deleted'],
      [7, 'transfer', '2026-11-10', '', '', '', 1, 'active'],
      [8, 'issue', '2026-11-12', '', '', '', 0, 'active'],
    ],
    voucher_lines: [
      L(1, 1, 1, 3, 'غرا', 'كيلو', 10),
      L(2, 1, 2, 1, '', 'لوح', 20),
      L(4, 2, 2, 3, '', 'كيلو', 2, { is_stock: 0 }),
      L(3, 2, 1, 1, '', 'لوح', 5, { description: 'وصف' }),
      L(5, 2, 3, null, '  ', 'عدد', 1),
      L(6, 3, 1, 1, '', 'لوح', -3),
      L(7, 3, 2, null, 'مسمار', 'كيلو', 2),
      L(8, 4, 1, 1, '', 'لوح', 1, { recipient: 'بكر', notes: 'رجع' }),
      L(9, 5, 1, null, 'بنزين', '', 1, { product: 'باب' }),
      L(10, 6, 1, 1, '', 'لوح', 1),
      L(11, 7, 1, 1, '', 'لوح', 1),
      L(12, 8, 1, 1, '', 'لوح', 1),
    ],
  });
}

/**
 * Reads the lines with the type, date and variant of their slip. The order is by line id, the
 * order in which they were written, and the tests pick lines by index from it.
 */
function linesOf(t: TestStore) {
  return t.db.all(
    `SELECT s.type, s.date, s.variant, l.item_name, l.item_id, l.unit, l.qty, l.project, l.product, l.recipient,
            l.supplier, l.payer, l.notes, l.no_stock
       FROM lines l JOIN slips s ON s.id = l.slip_id ORDER BY l.id`,
  );
}

describe('legacy upgrade onto the empty seed', () => {
  test('every named line whatever its date, every named item with its extras', async () => {
    const t = await makeStore({ hasher: true, today: '2026-11-20' });
    t.store.ensureAdmin();
    // The store has no slips yet, so voucher 1 of 2026-11-01 is expected too, although it lies
    // before SEED_END.
    const legacy = await fixture();
    const rep = ZVMigrate.migrateLegacy(legacy, t.store);
    assert.equal(ZVMigrate.SEED_END, '2026-11-05');
    // Seven settings rows give 5, as the empty company_sub and the unknown key are not taken.
    // Twelve lines give 9: the nameless one, the one on the deleted voucher and the transfer stay
    // behind, while skipped is only 1. Four items are created but items is 3, since the nail
    // brings no usable image, code, alias or price.
    assert.deepEqual(rep, { settings: 5, users: 2, projects: 2, people: 3, items: 3, lines: 9, newItems: 4, skipped: 1 });

    // Old keys and values are translated on the way: pdf_sign_issue is read back as sign_issue,
    // auto_backup as backup_auto, and the theme dark as night. The empty company_sub leaves the
    // store's own default standing.
    const s = t.store.getSettings();
    assert.deepEqual(
      [s.company_name, s.company_sub, s.sign_issue, s.backup_auto, s.theme, s.auth_enabled, s.unrelated],
      ['شركة النور', 'إدارة المخازن', 'أمين|مستلم', '0', 'night', '1', undefined],
    );

    const items = t.db.all('SELECT name, image, code, aliases, price, unit FROM items ORDER BY id');
    // The legacy items table has no unit column: wood and glue are expected with the unit of their
    // lines, the nail, whose one line has no item id, with the general one. An image that is a
    // path comes over empty. Where no legacy code exists, the row is matched against whatever code
    // the store holds.
    assert.deepEqual(
      items.map((i) => [i.name, i.image, i.code, i.aliases, i.price, i.unit]),
      [
        ['خشب زان', 'itm-1.jpg', 'L-100', 'زان', 120, 'لوح'],
        ['مسمار', '', items[1].code, '', 0, 'عدد'],
        ['غراء أبيض', 'glue.png', items[2].code, 'غرا', 0, 'كيلو'],
        ['صنف من غير سطور', '', items[3].code, '', 5, 'عدد'],
      ],
    );

    const ids = new Map(t.db.all('SELECT id, name FROM items').map((r) => [r.name, r.id]));
    const lines = linesOf(t);
    // An adjustment has no type of its own in the store; its sign picks one and the quantity turns
    // positive, so -3 becomes an issue of 3 and +2 a receipt of 2, both with the adjustment
    // variant. A request becomes an expense. no_stock is 1 if either the line's is_stock or the
    // voucher's apply_stock is 0, as in the fourth and the last line.
    assert.deepEqual(
      lines.map((l) => [l.type, l.date, l.variant, l.item_name, l.qty, l.no_stock]),
      [
        ['receipt', '2026-11-01', '', 'غراء أبيض', 10, 0],
        ['receipt', '2026-11-01', '', 'خشب زان', 20, 0],
        ['issue', '2026-11-08', '', 'خشب زان', 5, 0],
        ['issue', '2026-11-08', '', 'غراء أبيض', 2, 1],
        ['issue', '2026-11-09', 'تسوية', 'خشب زان', 3, 0],
        ['receipt', '2026-11-09', 'تسوية', 'مسمار', 2, 0],
        ['return', '2026-11-09', '', 'خشب زان', 1, 0],
        ['expense', '2026-11-10', '', 'بنزين', 1, 0],
        ['issue', '2026-11-12', '', 'خشب زان', 1, 1],
      ],
    );
    // The legacy line was written with a short name; its item id decides, so it lands on the
    // item's full name.
    assert.equal(lines[0].item_id, ids.get('غراء أبيض'));
    // receipt: the recipient becomes the buyer, the project goes in front of the notes
    assert.deepEqual([lines[0].payer, lines[0].recipient, lines[0].supplier, lines[0].project, lines[0].notes], ['أحمد', '', 'مورد أ', 'فيلا', 'فيلا']);
    // On an issue the description becomes the note and the project stays in its own column only,
    // unlike on the receipt above.
    assert.deepEqual([lines[2].recipient, lines[2].project, lines[2].notes], ['علي', 'فيلا', 'وصف']);
    // return with a supplier: the supplier brought it back, the line's own recipient goes to the notes
    assert.deepEqual([lines[6].recipient, lines[6].supplier, lines[6].notes], ['مورد أ', '', 'بكر - رجع']);
    // The expense has no item to point at. Its project, product and recipient are joined into the
    // note in that order, and the product is kept in its column as well.
    assert.deepEqual([lines[7].item_id, lines[7].notes, lines[7].product], [null, 'فيلا - باب - علي', 'باب']);

    const users = t.db.all('SELECT username, display_name, role, must_change, active, last_login FROM users ORDER BY id');
    // The built-in administrator is gone because an active legacy administrator came over. The
    // second user shows the fallbacks: an empty display name takes the username, an empty role
    // becomes keeper, and nulls in must_change and last_login become 0 and an empty string.
    assert.deepEqual(users, [
      { username: 'sara', display_name: 'سارة', role: 'admin', must_change: 0, active: 1, last_login: '' },
      { username: 'old', display_name: 'old', role: 'keeper', must_change: 0, active: 0, last_login: '' },
    ]);
    assert.equal(t.store.login('sara', 'secret-1').username, 'sara');
    // The manager is stored as client, a closed project becomes inactive, and the project with a
    // blank name is dropped.
    assert.deepEqual(
      t.db.all('SELECT name, client, phone, notes, active FROM projects ORDER BY id'),
      [
        { name: 'فيلا', client: 'م. حسن', phone: '0100', notes: 'ن1', active: 1 },
        { name: 'عمارة', client: '', phone: '', notes: '', active: 0 },
      ],
    );
    // The kind employee maps to worker, and an unknown kind falls to other instead of being
    // refused.
    assert.deepEqual(
      t.db.all('SELECT name, kind FROM people ORDER BY id').map((p) => [p.name, p.kind]),
      [
        ['مورد أ', 'supplier'],
        ['علي', 'worker'],
        ['سامي', 'other'],
      ],
    );
    // The upgrade must not leave an undo step, or one undo could take back the whole import.
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(t.store.undo(), null);
  });
});

describe('legacy upgrade onto a seed with starting slips', () => {
  test('only lines after the seed end; extras only for items the seed has', async () => {
    const t = await makeStore({ today: '2026-11-20' });
    // Two spaces in the name here against one in the legacy data: the upgrade must still see one
    // item, and the spelling already in the store stays.
    const wood = t.addItem({ name: 'خشب  زان', unit: 'لوح', opening_qty: 100, code: 'L-100' });
    t.addItem({ name: 'مسمار', unit: 'كيلو' });
    // This one issue is what makes the store count as already started, so the upgrade now takes
    // only lines dated after SEED_END.
    addLine(t, 'issue', '2026-11-03', wood, 2);
    t.store.clearHistory();
    const rep = ZVMigrate.migrateLegacy(await fixture(), t.store);
    // Lines fall from 9 to 7 because both lines of voucher 1, dated 2026-11-01, are left out. The
    // only new item is the glue, created for a later line.
    assert.deepEqual(rep, { settings: 5, users: 2, projects: 2, people: 3, items: 1, lines: 7, newItems: 1, skipped: 1 });
    const seedWood = t.db.get('SELECT * FROM items WHERE id = ?', [wood])!;
    assert.deepEqual([seedWood.name, seedWood.image, seedWood.aliases, seedWood.price, seedWood.code], ['خشب  زان', 'itm-1.jpg', 'زان', 120, 'L-100']);
    // The glue has an alias in the legacy data but is expected without it, since it was not in the
    // store beforehand.
    const names = t.db.all('SELECT name, aliases FROM items ORDER BY id').map((i) => [i.name, i.aliases]);
    assert.deepEqual(names, [
      ['خشب  زان', 'زان'],
      ['مسمار', ''],
      ['غراء أبيض', ''],
    ]);
    const dates = linesOf(t).map((l) => l.date);
    assert.equal(dates.length, 8);
    // The first line is the store's own of 2026-11-03, so it is skipped. Comparing as text works
    // because the dates are written year first with fixed width.
    assert.ok(dates.slice(1).every((d) => d > '2026-11-05'));
    // Opening 100, less the store's own issue of 2, the legacy issue of 5 and the adjustment of 3,
    // plus the return of 1, gives 91. The early receipt of 20 must not count, and neither must the
    // issue whose voucher has apply_stock 0.
    assert.equal(t.store.balanceOf(wood), 100 - 2 - 5 - 3 + 1, 'the issue kept as an expense moves no stock');
  });
});

describe('legacy upgrade: users, left-out lines and failures', () => {
  test('a database without users keeps the built-in administrator and turns login off', async () => {
    const t = await makeStore({ hasher: true });
    t.store.ensureAdmin();
    // Only the settings table exists, so the upgrade has to treat every other legacy table as
    // empty rather than fail.
    const legacy = await legacyDb('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);', { settings: [['auth_enabled', '1']] });
    const rep = ZVMigrate.migrateLegacy(legacy, t.store);
    assert.deepEqual(rep, { settings: 1, users: 0, projects: 0, people: 0, items: 0, lines: 0, newItems: 0, skipped: 0 });
    assert.deepEqual(t.db.all('SELECT username FROM users'), [{ username: 'admin' }]);
    // The legacy value was 1 and is counted as taken, yet login ends up off, because no legacy
    // user came over who could sign in.
    assert.equal(t.store.setting('auth_enabled'), '0');
  });

  test('users: the built-in administrator goes only for an active legacy administrator', async () => {
    const user = (id: number, name: string, role: string, active: number): Vals => [id, name, '', role, SALT, nodeHasher.hash('p-' + id, SALT), 0, active, '', ''];
    // Two rules run through the cases. The built-in administrator, recognisable by must_change 1,
    // is removed only if an active administrator comes over, and a legacy user with its name does
    // not replace it. Login ends up on if at least one active user came over and it was not 0
    // before; a missing setting counts as on.
    const cases: Array<[string, Vals[], string, Array<[string, number]>, string, number]> = [
      // name, legacy users, legacy auth_enabled, users after (name, must_change), auth_enabled after, report users
      ['only blank names', [user(1, '  ', 'admin', 1), user(2, '', 'keeper', 1)], '1', [['admin', 1]], '0', 0],
      ['one active keeper', [user(1, 'mona', 'keeper', 1)], '1', [['admin', 1], ['mona', 0]], '1', 1],
      ['an active keeper, logins off before', [user(1, 'mona', 'keeper', 1)], '0', [['admin', 1], ['mona', 0]], '0', 1],
      ['an inactive administrator only', [user(1, 'boss', 'admin', 0)], '1', [['admin', 1], ['boss', 0]], '0', 1],
      ['a keeper named like the built-in one', [user(1, 'admin', 'keeper', 1), user(2, 'mona', 'viewer', 1)], '1', [['admin', 1], ['mona', 0]], '1', 1],
      ['an active administrator', [user(1, 'boss', 'admin', 1), user(2, 'mona', 'keeper', 1)], '', [['boss', 0], ['mona', 0]], '1', 2],
    ];
    for (const [name, users, auth, after, authAfter, count] of cases) {
      const t = await makeStore({ hasher: true });
      t.store.ensureAdmin();
      // An empty auth stands for no settings row at all, which differs from a stored 0.
      const settings: Vals[] = auth ? [['auth_enabled', auth]] : [];
      const rep = ZVMigrate.migrateLegacy(await legacyDb(LEGACY_SCHEMA, { settings, users }), t.store);
      // Sorted by name, so the expected lists above have to be alphabetical too.
      const rows = t.db.all('SELECT username, must_change FROM users ORDER BY username');
      assert.deepEqual(rows.map((r) => [r.username, r.must_change]), after, name);
      assert.equal(t.store.setting('auth_enabled'), authAfter, name);
      assert.equal(rep.users, count, name);
    }
  });

  test('a negative line outside an adjustment is left out and counted; the good lines come over', async () => {
    const t = await makeStore({ hasher: true });
    t.store.ensureAdmin();
    const line = (id: number, no: number, name: string, qty: number): Vals => [id, 1, no, null, name, 'عدد', qty, '', '', 1, '', '', '', ''];
    // The same item name appears with -4 and with 3, so the test shows that the one line is
    // dropped and not the item or the voucher.
    const legacy = await legacyDb(LEGACY_SCHEMA, {
      vouchers: [[1, 'issue', '2026-11-15', '', 'علي', '', 1, 'active']],
      voucher_lines: [line(1, 1, 'مسمار', -4), line(2, 2, 'مسمار', 3), line(3, 3, 'غراء', 2)],
    });
    const rep = ZVMigrate.migrateLegacy(legacy, t.store);
    // On an issue a negative quantity has no meaning to translate, unlike the -3 of an adjustment
    // in the fixture, so the line is counted in skipped.
    assert.equal(rep.skipped, 1);
    assert.equal(rep.lines, 2);
    assert.deepEqual(
      linesOf(t).map((l) => [l.type, l.item_name, l.qty]),
      [
        ['issue', 'مسمار', 3],
        ['issue', 'غراء', 2],
      ],
    );
  });

  test('all or nothing: a failure keeps nothing of the upgrade and reaches the caller', async () => {
    const t = await makeStore({ hasher: true });
    t.store.ensureAdmin();
    // settings, users and lists come first; the vouchers table then cannot be read
    const legacy = await legacyDb(LEGACY_SCHEMA.replace('date TEXT,', ''), {
      settings: [['company_name', 'شركة النور']],
      users: [[1, 'sara', 'سارة', 'admin', SALT, nodeHasher.hash('secret-1', SALT), 0, 1, '', '']],
      projects: [[1, 'فيلا', '', '', '', 'active']],
      vouchers: [[1, 'issue', '', '', '', 1, 'active']],
    });
    // The pattern ties the failure to the missing column, so an unrelated error would not pass for
    // it.
    assert.throws(() => ZVMigrate.migrateLegacy(legacy, t.store), /date/);
    assert.equal(t.store.setting('company_name'), 'ZARVEN');
    assert.deepEqual(t.db.all('SELECT username FROM users'), [{ username: 'admin' }]);
    // The legacy project was readable and comes before the vouchers, so an empty projects table
    // shows that finished steps were rolled back too.
    for (const table of ['projects', 'people', 'items', 'slips', 'lines']) {
      assert.equal(t.db.value(`SELECT COUNT(*) FROM ${table}`), 0, table);
    }
    assert.equal(t.store.historyState().canUndo, false);
  });
});
