// The sync package between two real stores: write on one, merge into the other.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import type { Row } from '../../src/core/store/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';

const DAY = '2026-03-10';
/**
 * Stamps are text in the form 'YYYY-MM-DD HH:MM:SS', so text order is also time order: OLD < MID <
 * NEW. Tests that need a row to win whatever the clock says use a 2099 stamp instead.
 */
const OLD = '2026-01-01 00:00:00';
const MID = '2026-02-01 00:00:00';
const NEW = '2026-03-01 00:00:00';

async function pair(): Promise<[TestStore, TestStore]> {
  return [await makeStore({ today: DAY }), await makeStore({ today: DAY })];
}

/** Sets stamps (and other columns) of a row straight in the database. */
function set(t: TestStore, table: string, where: Row, patch: Row): void {
  // Table and column names go into the SQL as text, and only values are bound. set(a, 'items', {
  // id: 7 }, { location: 'x' }) runs UPDATE "items" SET location = ? WHERE id = ?. Both where and
  // patch need at least one key, or the statement is not valid SQL.
  const w = Object.keys(where).map((k) => `${k} = ?`).join(' AND ');
  const s = Object.keys(patch).map((k) => `${k} = ?`).join(', ');
  // The patch values are bound first because the SET placeholders stand before the WHERE ones;
  // swapping the two lists would write the key values into the columns.
  t.db.run(`UPDATE "${table}" SET ${s} WHERE ${w}`, [...Object.values(patch), ...Object.values(where)]);
}

function one(t: TestStore, sql: string, p: unknown[] = []): Row | null {
  // A missing row is turned into null because the strict assert.equal(one(...), null) in the tests
  // would fail on undefined.
  return t.db.get(sql, p as never[]) ?? null;
}

/**
 * One direction only: `to` takes a fresh export of `from`, and `from` gets nothing back. A test
 * that wants both sides alike has to move each way.
 */
function move(from: TestStore, to: TestStore, force = false) {
  return to.store.syncApply(from.store.syncExport(), { force });
}

describe('package', () => {
  test('references travel as uids and slip keys, ids stay behind', async () => {
    const [a] = await pair();
    const cat = a.addCategory('حديد');
    const item = a.addItem({ name: 'سيخ ١٢', unit: 'طن', category_id: cat });
    addLine(a, 'receipt', DAY, item, 4, { variant: 'ب' });
    a.store.setSettings({ device_id: 'dev1', device_name: 'المخزن' });
    const p = a.store.syncExport();
    assert.equal(p.format, 'zv-sync-1');
    assert.equal(p.device_id, 'dev1');
    assert.equal(p.device_name, 'المخزن');
    const it = p.items.find((r) => r.name === 'سيخ ١٢')!;
    // Numeric ids count rows of one store only, so in another store the same number could name a
    // different row. The package must carry the uid of the category instead.
    assert.ok(!('id' in it) && !('category_id' in it));
    assert.equal(it.category_uid, one(a, 'SELECT uid FROM categories WHERE id = ?', [cat])!.uid);
    const ln = p.lines[0];
    assert.ok(!('slip_id' in ln) && !('item_id' in ln) && !('id' in ln));
    // deepEqual also fails on extra keys, so the slip reference is exactly type, date and variant.
    // The receiver finds or makes its own slip from these three.
    assert.deepEqual(ln.slip, { type: 'receipt', date: DAY, variant: 'ب' });
    assert.equal(ln.item_uid, it.uid);
    assert.ok(Array.isArray(p.acc.acc_meta) && 'acc_accounts' in p.acc);
  });
});

describe('merge', () => {
  test('rows arrive; local ids differ but references land on the right rows; no record left', async () => {
    const [a, b] = await pair();
    // These two items use up ids in b before the merge, so the item coming from a cannot keep its
    // number by chance. Without them, a merge that wrongly copied local ids could still pass the
    // checks below.
    b.addItem({ name: 'خشب' });
    b.addItem({ name: 'مسامير' });
    const cat = a.addCategory('حديد');
    const item = a.addItem({ name: 'سيخ ١٢', unit: 'طن', category_id: cat });
    addLine(a, 'receipt', DAY, item, 4);
    addLine(a, 'issue', DAY, item, 1);
    // an item both sides have by name: one uid (the one made first, then the smaller) and the lines on it
    const localCement = b.addItem({ name: 'اسمنت' });
    // Read before the merge, because the merge may replace the uid of b's row with the one from a.
    const cemB = one(b, 'SELECT uid, created_at FROM items WHERE id = ?', [localCement])!;
    const aCement = a.addItem({ name: 'اسمنت' });
    const cemA = one(a, 'SELECT uid, created_at FROM items WHERE id = ?', [aCement])!;
    // The two items are made moments apart, so their created_at may be equal or not. The winner is
    // therefore worked out here by the same rule instead of being assumed: with equal stamps and
    // uids 'a1' and 'b7', both sides should end on 'a1'.
    const cemUid = cemA.created_at < cemB.created_at || (cemA.created_at === cemB.created_at && cemA.uid < cemB.uid) ? cemA.uid : cemB.uid;
    // The 2099 stamp keeps a's row newer than b's even though b edits its own row later in this
    // test, so the location from a must be the one that arrives.
    set(a, 'items', { id: aCement }, { updated_at: '2099-01-01 00:00:00', location: 'رف ٣' });
    addLine(a, 'receipt', DAY, aCement, 7);

    // An ordinary edit gives b an undo step. The check after it matters: if there were nothing to
    // undo beforehand, finding none after the merge would prove nothing.
    b.store.mutate('تعديل', () => b.store._upd('items', localCement, { min_qty: 2 }));
    assert.ok(b.store.historyState().canUndo);
    let events = 0;
    b.store.onChange(() => events++);
    // The count is taken after the edit, and the listener is attached after it too, so whatever
    // either shows later comes from the merge alone.
    const audits = Number(b.db.value('SELECT COUNT(*) FROM audit'));

    const r = move(a, b);
    assert.equal(r.deleted, 0);
    assert.deepEqual(r.negatives, []);
    const bItem = one(b, "SELECT * FROM items WHERE name = 'سيخ ١٢'")!;
    assert.notEqual(Number(bItem.id), item);
    assert.equal(one(b, 'SELECT name FROM categories WHERE id = ?', [bItem.category_id])!.name, 'حديد');
    // 4 received less 1 issued gives 3. The sum only comes out if both lines were tied to b's own
    // id for the item.
    assert.equal(b.store.balanceOf(Number(bItem.id)), 3);
    // Looked up by the id b gave the item before the merge: the local row stays in place and only
    // its uid and columns may change.
    const cem = one(b, 'SELECT * FROM items WHERE id = ?', [localCement])!;
    assert.equal(cem.uid, cemUid);
    assert.equal(cem.location, 'رف ٣');
    assert.equal(Number(b.db.value("SELECT COUNT(*) FROM items WHERE name = 'اسمنت'")), 1);
    assert.equal(b.store.balanceOf(localCement), 7);
    // no undo, no event, no log entry; undo history emptied; last_sync_at stamped
    assert.equal(events, 0);
    assert.equal(Number(b.db.value('SELECT COUNT(*) FROM audit')), audits);
    assert.equal(b.store.historyState().canUndo, false);
    assert.ok(b.store.setting('last_sync_at'));
    // a second merge of the same package changes nothing
    const again = move(a, b);
    // Nothing changed on a in between, so the rows are now alike on both sides and none may count
    // as added or updated.
    assert.deepEqual([again.added, again.updated, again.deleted], [0, 0, 0]);
  });

  test('the newer stamp wins both ways; an equal one goes by the tie rule; older is not taken', async () => {
    const [a, b] = await pair();
    const id = a.addItem({ name: 'سلك' });
    // A known early stamp on a, copied to b by the first move, makes the first case at MID a
    // clearly newer edit on either side.
    set(a, 'items', { id }, { updated_at: OLD });
    move(a, b);
    const uid = one(a, 'SELECT uid FROM items WHERE id = ?', [id])!.uid;
    const cases: Array<[string, TestStore, TestStore, string, string, string]> = [
      // label, edited side, other side, stamp on edited side, location, expected on the other side
      ['b newer reaches a', b, a, MID, 'ب', 'ب'],
      ['a newer reaches b', a, b, NEW, 'أ', 'أ'],
      // an equal stamp goes to the tie rule: the greater text of the first differing column
      ['equal stamp with the greater text is taken', b, a, NEW, 'مساوي', 'مساوي'],
      ['equal stamp with the smaller text is not taken', b, a, NEW, 'أ', 'مساوي'],
      ['older edit does not overwrite', b, a, OLD, 'قديم', 'مساوي'],
    ];
    // The cases run in order on the same two stores, and each starts from what the last one left.
    // After the second, both hold 'أ' at NEW; the third puts 'مساوي' on b at NEW, which is the
    // greater text, so a takes it. The last two then expect a to keep that value, so they cannot
    // be reordered or run alone.
    for (const [label, from, to, stamp, loc, want] of cases) {
      set(from, 'items', { uid }, { location: loc, updated_at: stamp });
      move(from, to);
      assert.equal(one(to, 'SELECT location FROM items WHERE uid = ?', [uid])!.location, want, label);
    }
  });

  test('force takes what differs; equal rows and 1 against "1" count nothing; ledger keeps stamp rule', async () => {
    const [a, b] = await pair();
    const id = a.addItem({ name: 'بوية' });
    a.store.accSave('acc_accounts', { name: 'خزنة' });
    move(a, b);
    const uid = one(a, 'SELECT uid FROM items WHERE id = ?', [id])!.uid;
    const p = a.store.syncExport();
    // The same value as text instead of a number. Even a forced merge must see '1' and 1 as equal,
    // or each such column would be counted as an update.
    p.items[0].active = '1';
    let r = b.store.syncApply(p, { force: true });
    assert.deepEqual([r.added, r.updated], [0, 0]);
    // The 2099 stamps would make b win under the normal rule. The forced merge must still replace
    // the item, while the ledger account keeps b's notes because stamps are compared there even
    // with force.
    set(b, 'items', { uid }, { location: 'محلي', updated_at: '2099-01-01 00:00:00' });
    set(b, 'acc_accounts', { name: 'خزنة' }, { notes: 'محلي', updated_at: '2099-01-01 00:00:00' });
    r = move(a, b, true);
    // Only the item counts; the account that differs but was not taken adds nothing to the total.
    assert.equal(r.updated, 1);
    assert.equal(one(b, 'SELECT location FROM items WHERE uid = ?', [uid])!.location, a.store.itemGet(id)!.location);
    assert.equal(one(b, "SELECT notes FROM acc_accounts WHERE name = 'خزنة'")!.notes, 'محلي');
  });

  test('tombstones: delete older rows, spare newer ones, spare slips with lines', async () => {
    const [a, b] = await pair();
    const keep = a.addItem({ name: 'يبقى' });
    const gone = a.addItem({ name: 'يتمسح' });
    const ln = addLine(a, 'issue', DAY, null, 1, { item_name: 'شاي' });
    // Done before the move, so both stores hold the items at OLD and a deletion at MID is later
    // than the row it names.
    a.db.run("UPDATE items SET updated_at = ?", [OLD]);
    move(a, b);
    const uidOf = (t: string, id: number) => one(a, `SELECT uid FROM "${t}" WHERE id = ?`, [id])!.uid as string;
    const slipUid = one(a, 'SELECT s.uid FROM slips s JOIN lines l ON l.slip_id = s.id WHERE l.id = ?', [ln])!.uid;
    // Only b's copy of this item is made newer than the deletion, as if it had been edited there
    // afterwards.
    set(b, 'items', { uid: uidOf('items', keep) }, { updated_at: '2099-01-01 00:00:00' });
    const p = a.store.syncExport();
    // A hand-written list takes the place of a's own. The first entry is later than its row (OLD <
    // MID) and deletes it; the second is earlier than b's 2099 edit and does not. The slip entry
    // is later than its slip, yet the slip still holds a line and stays. The last two name a table
    // the merge does not take deletions for and a uid that b has no row for.
    p.tombstones = [
      { tbl: 'items', uid: uidOf('items', gone), deleted_at: MID },
      { tbl: 'items', uid: uidOf('items', keep), deleted_at: MID },
      { tbl: 'slips', uid: slipUid, deleted_at: '2099-12-31 00:00:00' },
      { tbl: 'users', uid: 'x', deleted_at: MID },
      { tbl: 'projects', uid: 'never-here', deleted_at: MID },
    ];
    const r = b.store.syncApply(p);
    assert.equal(r.deleted, 1);
    assert.equal(one(b, 'SELECT 1 AS x FROM items WHERE uid = ?', [uidOf('items', gone)]), null);
    assert.ok(one(b, 'SELECT 1 AS x FROM items WHERE uid = ?', [uidOf('items', keep)]));
    assert.ok(one(b, 'SELECT 1 AS x FROM slips WHERE uid = ?', [slipUid]));
    // What is kept differs from what is deleted: both item tombstones are stored, even the one
    // whose row was spared, and so is the one for the unknown project. Those for the slip and for
    // users are not stored.
    const stored = b.db.all('SELECT tbl, uid, deleted_at FROM tombstones ORDER BY tbl, uid').map((t) => `${t.tbl}:${t.deleted_at}`);
    assert.deepEqual(stored.sort(), ['items:' + MID, 'items:' + MID, 'projects:' + MID].sort());
    // a tombstoned row does not come back unless it is newer than the deletion
    const back = a.store.syncExport();
    // Only the package was edited, so a still has the item at OLD and sends it again. The
    // tombstone b stored at MID is later, so the row is refused.
    const r2 = b.store.syncApply(back);
    assert.equal(r2.added, 0);
    assert.equal(one(b, 'SELECT 1 AS x FROM items WHERE uid = ?', [uidOf('items', gone)]), null);
  });

  test('a slip key already here keeps its notes; a line of an unknown key makes the slip even when skipped', async () => {
    const [a, b] = await pair();
    const sa = a.store._run('x', () => a.store.ensureSlip('issue', DAY, ''), false, false);
    // With a 2099 stamp a's notes would win if stamps decided. That b's notes survive shows that a
    // slip matched by its key is left as it is.
    a.store._run('x', () => a.store._upd('slips', sa, { notes: 'من أ', updated_at: '2099-01-01 00:00:00' }), false, false);
    const sb = b.store._run('x', () => b.store.ensureSlip('issue', DAY, ''), false, false);
    b.store._run('x', () => b.store._upd('slips', sb, { notes: 'من ب' }), false, false);
    const p = a.store.syncExport();
    // The line is stamped OLD and b gets a tombstone for it at MID, so the line itself is skipped.
    // Its slip key, a damage slip on DAY, exists on neither side before the merge.
    p.lines = [{ uid: 'dead-line', seq: 1, item_name: 'x', qty: 1, updated_at: OLD, slip: { type: 'damage', date: DAY, variant: '' }, item_uid: null }];
    b.db.run("INSERT INTO tombstones (tbl, uid, deleted_at) VALUES ('lines', 'dead-line', ?)", [MID]);
    const r = b.store.syncApply(p);
    // The damage slip made for the skipped line is not part of this count, which is why it is
    // looked up separately.
    assert.equal(r.added, 0);
    assert.equal(one(b, 'SELECT notes FROM slips WHERE id = ?', [sb])!.notes, 'من ب');
    assert.ok(b.store._slip('damage', DAY, ''));
    assert.equal(one(b, "SELECT 1 AS x FROM lines WHERE uid = 'dead-line'"), null);
  });

  test('a merge that leaves a balance below zero succeeds and reports it', async () => {
    const [a, b] = await pair();
    const id = a.addItem({ name: 'جبس', unit: 'شيكارة' });
    // The flag lets a record an issue of 5 with nothing received, which leaves 0 - 5 = -5. It is
    // put back at once so that it covers this one line only.
    a.store._noCheck = true;
    addLine(a, 'issue', DAY, id, 5);
    a.store._noCheck = false;
    const r = move(a, b);
    assert.equal(r.negatives.length, 1);
    assert.equal(r.negatives[0].name, 'جبس');
    assert.equal(r.negatives[0].balance, -5);
    // The merge must also leave b's own flag off, so that later ordinary entries are not affected
    // by it.
    assert.equal(b.store._noCheck, false);
  });

  test('bad photo keys arrive empty; good ones stay', async () => {
    const [a, b] = await pair();
    const bad = a.addItem({ name: 'صورة وحشة' });
    const good = a.addItem({ name: 'صورة كويسة' });
    set(a, 'items', { id: bad }, { image: '../../etc/passwd.jpg' });
    set(a, 'items', { id: good }, { image: 'abc_12.jpg' });
    const p = a.store.syncExport();
    p.acc.acc_staff = [{ uid: 's1', name: 'حسن', photo: '/tmp/x.png', created_at: OLD, updated_at: OLD }];
    // photos is a JSON list held as text, so it is filtered entry by entry: of the two names only
    // 'ok.png' is kept, and the row itself still arrives.
    p.acc.acc_tx = [{ uid: 't1', date: DAY, kind: 'expense', amount: 5, photos: JSON.stringify(['ok.png', '..\\a.png']), created_at: OLD, updated_at: OLD }];
    b.store.syncApply(p);
    assert.equal(one(b, "SELECT image FROM items WHERE name = 'صورة وحشة'")!.image, '');
    assert.equal(one(b, "SELECT image FROM items WHERE name = 'صورة كويسة'")!.image, 'abc_12.jpg');
    assert.equal(one(b, "SELECT photo FROM acc_staff WHERE uid = 's1'")!.photo, '');
    assert.deepEqual(JSON.parse(one(b, "SELECT photos FROM acc_tx WHERE uid = 't1'")!.photos), ['ok.png']);
  });

  test('a malformed package is refused and changes nothing', async () => {
    const [a, b] = await pair();
    a.addItem({ name: 'رمل' });
    const good = a.store.syncExport();
    // Whole tables are compared as text, so a single changed column, a stray slip or a setting
    // stamped by a failed merge would show up.
    const snapshot = (t: TestStore) =>
      JSON.stringify(['items', 'slips', 'lines', 'tombstones', 'settings'].map((x) => t.db.all(`SELECT * FROM "${x}"`)));
    const before = snapshot(b);
    const cases: Array<[string, unknown, string]> = [
      ['no package', null, 'ملف مزامنة غير صالح'],
      ['a text', 'zv-sync-1', 'ملف مزامنة غير صالح'],
      ['other format', { ...good, format: 'zv-sync-2' }, 'ملف مزامنة غير صالح'],
      ['no format', { ...good, format: undefined }, 'ملف مزامنة غير صالح'],
      ['items not a list', { ...good, items: 'x' }, 'ملف مزامنة غير صالح'],
      ['bad slip type rolls back', { ...good, lines: [{ uid: 'l', qty: 1, slip: { type: 'gift', date: DAY } }] }, 'نوع إذن غير معروف'],
      ['bad slip date rolls back', { ...good, lines: [{ uid: 'l', qty: 1, slip: { type: 'issue', date: '10/3' } }] }, 'تاريخ غير صحيح'],
    ];
    for (const [label, pkg, msg] of cases) {
      // The predicate must return true for the throw to count, so both the exact message and the
      // code ERR are checked. In the two rollback cases the item list is valid and only a line is
      // bad, so the snapshot also proves that the good item was not left behind.
      assert.throws(() => b.store.syncApply(pkg), (e: Error & { code?: string }) => e.message === msg && e.code === 'ERR', label);
      assert.equal(snapshot(b), before, label);
    }
    // a package lacking some lists merges what it has
    const r = b.store.syncApply({ format: 'zv-sync-1', items: good.items });
    // Counting one added row also confirms that none of the refused packages had already brought
    // the item in.
    assert.equal(r.added, 1);
  });
});

describe('channels', () => {
  test('sync.package for admin and keeper, sync.apply for admin only; the log entry names the sender', async () => {
    const a = await makeStore({ today: DAY });
    const b = await makeStore({ today: DAY, hasher: true });
    a.addItem({ name: 'رمل' });
    const api = createApi(b.store, fakeHost());
    const call = (ch: string, ...args: unknown[]) => dispatch(api, b.store, ch, args);
    // Makes a user and signs in as it. Login is switched off while the user is saved, then
    // switched on and the current user cleared, so the rights in force come from auth.login alone.
    // Each call saves a new user, so the names must differ.
    const as = (username: string, role: string) => {
      b.store.user = null;
      b.store.setSettings({ auth_enabled: '0' });
      b.store.userSave({ username, role, perms: {}, password: 'pass1234' });
      b.store.setSettings({ auth_enabled: '1' });
      b.store.user = null;
      return call('auth.login', username, 'pass1234');
    };
    await as('boss', 'admin');
    await as('view', 'viewer');
    assert.throws(() => call('sync.apply', a.store.syncExport()), (e: Error & { code?: string }) => e.code === 'AUTH');
    assert.throws(() => call('sync.package'), (e: Error & { code?: string }) => e.code === 'AUTH');
    await as('keep', 'keeper');
    assert.throws(() => call('sync.apply', a.store.syncExport()), (e: Error & { code?: string }) => e.code === 'AUTH');
    // A keeper may build a package, but the ledger part is left out of it.
    assert.ok(!('acc' in ((await call('sync.package')) as object)));
    await as('boss2', 'admin');
    const pkg = { ...a.store.syncExport(), device_name: '' };
    // The expected total is summed from the package rather than fixed: items, categories and the
    // rows of each ledger list all count as added. Slips and lines are left out because a has
    // none.
    const rows = pkg.items.length + pkg.categories.length + Object.values(pkg.acc).reduce((n, l) => n + l.length, 0);
    // a step in slices where the host gives turns
    const r = (await call('sync.apply', pkg)) as { added: number };
    assert.equal(r.added, rows);
    const log = b.db.all("SELECT action, details, kind FROM audit WHERE kind = 'sync'");
    assert.deepEqual(log, [{ action: 'مزامنة', details: `من جهاز تاني: جديد ${rows} · اتحدث 0 · اتحذف 0`, kind: 'sync' }]);
    await call('sync.apply', pkg);
    // The repeated merge changes nothing, so it writes no second log entry.
    assert.equal(b.db.all("SELECT 1 FROM audit WHERE kind = 'sync'").length, 1);
    assert.equal(((await call('sync.package')) as { format: string }).format, 'zv-sync-1');
  });

  test('sync.package is built in slices: another call is answered between them, and rows written meanwhile come with their keys', async () => {
    const t = await makeStore({ today: DAY });
    // The loop below starts with an issue and ends with 6000 issues and 6000 receipts, so the
    // opening stock keeps the balance well above zero throughout.
    const x = t.addItem({ name: 'رمل', opening_qty: 100000 });
    t.store._run('أسطر', () => {
      for (let i = 0; i < 12000; i++) addLine(t, i % 2 ? 'receipt' : 'issue', DAY, x, 1);
    }, false, false);
    // Built in one go before anything else happens, this is the reference the sliced package is
    // compared with.
    const whole = t.store.syncExport();
    const host = fakeHost();
    const seen: string[] = [];
    let pauses = 0;
    // wait is where the build gives up its turn, so replacing it lets the test act in the middle
    // of the build. The new item and line are written at the first pause only; later pauses are
    // just counted.
    host.wait = async () => {
      pauses++;
      // another call, answered while the package is still being built
      if (pauses === 1) {
        seen.push(String((await dispatch(api, t.store, 'items.get', [x]) as { name: string }).name));
        const y = t.addItem({ name: 'زلط', opening_qty: 5 });
        addLine(t, 'damage', '2026-03-11', y, 1);
      }
    };
    const api = createApi(t.store, host);
    const pkg = (await dispatch(api, t.store, 'sync.package', [])) as typeof whole;
    assert.ok(pauses >= 2, `${pauses} pauses`);
    assert.deepEqual(seen, ['رمل']);
    // The first 12000 lines must match the reference in content and order, so pausing neither
    // loses, repeats nor moves a line.
    assert.deepEqual(pkg.lines.slice(0, 12000), whole.lines);
    const late = pkg.lines[12000];
    assert.deepEqual([pkg.lines.length, late.slip, typeof late.item_uid], [12001, { type: 'damage', date: '2026-03-11', variant: '' }, 'string']);
    // The item did not exist when the build began, so its uid can only be right if references for
    // late rows are looked up after the pause.
    assert.equal(late.item_uid, t.db.value("SELECT uid FROM items WHERE name = 'زلط'"));
  });
});
