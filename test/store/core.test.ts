/*
 * Checks how the store turns writes into steps that can be undone, and how settings, identity and
 * a few helpers behave, on a new in-test store each time. `mutate` gathers the row writes inside
 * it into one step with before and after images, which `undo` and `redo` move between two stacks
 * while they keep tombstones, log and events in line. Fixture helpers prepare data without adding
 * steps, and direct writes to `t.db` bypass the history, which is how edits from elsewhere are
 * imitated. The last suite repeats the round trip on sql.js.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { StoreError, DEFAULT_SETTINGS, HISTORY_MAX, stepBytes, stampMs, cleanBarcode, pickDefined } from '../../src/core/store/store';

const DAY = '2026-11-10';

/**
 * Sorted so that the order of deletion does not matter. Rows are rebuilt as plain objects because
 * the strict `deepEqual` compares prototypes too, and a database driver may return rows without
 * the usual one.
 */
function tombs(t: TestStore): Array<{ tbl: string; uid: string }> {
  return t.db.all('SELECT tbl, uid FROM tombstones ORDER BY tbl, uid').map((r) => ({ tbl: r.tbl, uid: r.uid }));
}
/**
 * Compared before and after an action, so the entries left by the setup do not matter.
 */
function auditCount(t: TestStore): number {
  return Number(t.db.value('SELECT COUNT(*) FROM audit'));
}

/** A slip and a line on a new day, as one step, written through the row writers. */
function slipAndLine(t: TestStore, itemId: number, qty: number) {
  // The slip goes first because the line needs its id. Both writes share one `mutate`, so a single
  // undo has to take them away together.
  return t.store.mutate('إضافة سطر', () => {
    // The stamp 'x' is a marker: any real stamp differs from it, which lets the undo test see that
    // a restored row was stamped anew.
    const slipId = t.store._ins('slips', { uid: 'slip-u1', type: 'receipt', date: DAY, variant: '', notes: '', created_at: 'x', updated_at: 'x' });
    const lineId = t.store._ins('lines', {
      uid: 'line-u1', slip_id: slipId, seq: 1, item_id: itemId, item_name: 'مسمار', unit: 'عدد', qty,
      created_at: 'x', updated_at: 'x',
    });
    return { slipId, lineId };
  });
}

describe('change steps and undo', () => {
  test('undo removes a new slip and its line leaving tombstones; redo brings back the same ids', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار' });
    const events: number[] = [];
    t.store.onChange((e) => events.push(e.length));
    const { slipId, lineId } = slipAndLine(t, item, 5);
    assert.equal(t.store.balanceOf(item), 5);
    assert.deepEqual(t.store.historyState(), { canUndo: true, canRedo: false, undoLabel: 'إضافة سطر', redoLabel: '' });

    const u = t.store.undo();
    assert.equal(u?.label, 'إضافة سطر');
    assert.equal(u?.canRedo, true);
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM slips')), 0);
    assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 0);
    // Undoing an insert counts as a deletion, so both rows leave a tombstone. Redo has to clear
    // these again, or the restored rows would stay recorded as deleted.
    assert.deepEqual(tombs(t), [{ tbl: 'lines', uid: 'line-u1' }, { tbl: 'slips', uid: 'slip-u1' }]);
    assert.equal(t.store.balanceOf(item), 0);
    const undoLog = t.db.get('SELECT action FROM audit ORDER BY id DESC LIMIT 1')!;
    assert.equal(undoLog.action, 'تراجع: إضافة سطر');

    const r = t.store.redo();
    assert.equal(r?.label, 'إضافة سطر');
    const slip = t.db.get('SELECT * FROM slips WHERE uid = ?', ['slip-u1'])!;
    const line = t.db.get('SELECT * FROM lines WHERE uid = ?', ['line-u1'])!;
    // The old ids must come back and not just equal rows: the line points to its slip by id, and
    // later steps in the history name rows by id as well.
    assert.equal(slip.id, slipId);
    assert.equal(line.id, lineId);
    assert.equal(line.slip_id, slipId);
    assert.notEqual(line.updated_at, 'x', 'a restored row gets a new stamp');
    assert.notEqual(slip.updated_at, 'x');
    assert.deepEqual(tombs(t), []);
    assert.equal(t.store.balanceOf(item), 5);
    assert.equal(t.db.get('SELECT action FROM audit ORDER BY id DESC LIMIT 1')!.action, 'إعادة: إضافة سطر');
    // the step itself, its undo and its redo each raised one event
    assert.equal(events.length, 3);
    assert.deepEqual(t.store.historyState(), { canUndo: true, canRedo: false, undoLabel: 'إضافة سطر', redoLabel: '' });
  });

  test('a change that changes nothing leaves no undo step, no event and no log entry, and keeps redo', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار', notes: 'قديم' });
    // Changed and undone so that a step is waiting for redo. Without it the test could not show
    // that an empty change leaves the redo stack alone.
    t.store.itemUpdate(item, { notes: 'جديد' });
    t.store.undo();
    const before = { ...t.store.historyState() };
    const logs = auditCount(t);
    let events = 0;
    t.store.onChange(() => events++);
    const row = t.db.get('SELECT * FROM items WHERE id = ?', [item])!;
    const answer = t.store.mutate('تعديل صنف', () => {
      t.store._upd('items', item, { notes: 'مؤقت' });
      // The stamp is put back along with the notes, so the row ends exactly as it began. The first
      // and the last image of the step are compared, not the writes between them.
      t.store._upd('items', item, { notes: row.notes, updated_at: row.updated_at });
      return 'done';
    });
    assert.equal(answer, 'done');
    assert.deepEqual(t.store.historyState(), before);
    assert.equal(before.canRedo, true);
    assert.equal(auditCount(t), logs);
    assert.equal(events, 0);
  });

  test('a row inserted and deleted in the same step gives no change', async () => {
    const t = await makeStore();
    // The row is absent before the step and absent after it, so the two images are equal and no
    // step is kept, although two writes took place.
    t.store.mutate('x', () => {
      const id = t.store._ins('categories', { uid: 'c-tmp', name: 'مؤقت', sort: 1, color: '', updated_at: 'x' });
      t.store._del('categories', id);
    });
    assert.equal(t.store.historyState().canUndo, false);
  });

  test('after 301 steps exactly 300 undos succeed', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'صنف' });
    t.store.clearHistory();
    // One step more than the history holds. The loop below ends when `undo` finds nothing left and
    // returns a falsy value.
    for (let i = 1; i <= HISTORY_MAX + 1; i++) t.store.itemUpdate(item, { notes: 'n' + i });
    let undone = 0;
    while (t.store.undo()) undone++;
    assert.equal(undone, 300);
    // the oldest step was dropped: its change stays
    assert.equal(t.db.value('SELECT notes FROM items WHERE id = ?', [item]), 'n1');
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(t.store.redoStack.length, 300);
  });

  test('the history is bounded by memory too: big steps push the oldest out, the newest stays undoable', async () => {
    const t = await makeStore();
    const ids = Array.from({ length: 40 }, (_, i) => t.addItem({ name: `صنف ${i}` }));
    t.store.clearHistory();
    // One call is one step over all 40 items. The 200 letters make each image large, and the
    // number at the end makes each step a real change.
    const every = (k: number) => t.store.itemsUpdateMany(ids.map((id) => ({ id, patch: { notes: 'ن'.repeat(200) + k } })));
    every(0);
    every(1);
    // The second step is the measure because both its images hold the long text; in the first one
    // the notes were still short before the change.
    const one = t.store.undoStack[1].bytes!;
    assert.equal(one, stepBytes(t.store.undoStack[1].entries));
    // 40 rows, two images each, and 200 letters at two bytes give 40 * 2 * 400 = 32,000 bytes for
    // the notes alone.
    assert.ok(one > 40 * 2 * 400, 'both images of every row count');
    // Room for three and a half steps, so three stay. After the loop these are steps 7, 8 and 9.
    t.store.historyBytes = Math.floor(one * 3.5);
    for (let k = 2; k <= 9; k++) every(k);
    assert.deepEqual(t.store.undoStack.length, 3);
    // a single step over the bound still stays, alone
    t.store.historyBytes = 10;
    every(10);
    assert.equal(t.store.undoStack.length, 1);
    t.store.undo();
    // Undoing step 10 brings back the text of step 9. The older steps are gone, so the undo after
    // this one has nothing to work on.
    assert.equal(t.db.value('SELECT notes FROM items WHERE id = ?', [ids[7]]), 'ن'.repeat(200) + 9);
    assert.equal(t.store.historyState().canUndo, false);
    // what waits to be redone counts against the bound: a new step keeps itself, drops older ones
    t.store.historyBytes = Math.floor(one * 2.5);
    t.store.redo();
    every(11);
    t.store.undo();
    assert.deepEqual([t.store.undoStack.length, t.store.redoStack.length], [1, 1]);
  });

  test('nested steps make one undo step with the outer label; a failing step rolls back everything', async () => {
    const t = await makeStore();
    const a = t.addItem({ name: 'أ' });
    t.store.clearHistory();
    t.store.mutate('خارجي', () => {
      t.store.itemUpdate(a, { notes: '1' });
      // `itemUpdate` is a step of its own when called alone, and here it runs inside a `mutate`
      // within another. Only the outermost call closes the step and gives it its label.
      t.store.mutate('داخلي', () => t.store.itemUpdate(a, { location: 'رف' }));
    });
    assert.equal(t.store.undoStack.length, 1);
    assert.equal(t.store.undoStack[0].label, 'خارجي');
    // Both updates touch the same item, so they merge into one entry holding its first and its
    // last image.
    assert.equal(t.store.undoStack[0].entries.length, 1);

    const logs = auditCount(t);
    assert.throws(
      () => t.store.mutate('يفشل', () => {
        // This update succeeds before the throw, so the old notes found afterwards prove a
        // rollback and not merely a write that did not happen.
        t.store.itemUpdate(a, { notes: '2' });
        throw new StoreError('لأ');
      }),
      { message: 'لأ', code: 'ERR' },
    );
    assert.equal(t.db.value('SELECT notes FROM items WHERE id = ?', [a]), '1');
    assert.equal(t.store.undoStack.length, 1);
    assert.equal(auditCount(t), logs);
    // The recording state is cleared on failure too. Left set, it would carry the failed step's
    // images over into whatever is written next.
    assert.equal(t.store._snap, null);
  });

  test('undo of a receipt whose goods were issued since fails with NEG and keeps the step', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار' });
    slipAndLine(t, item, 5);
    // The issue is written by the fixture and adds no step, so the receipt remains the next thing
    // to undo. The stock is 5 - 4 = 1, and taking the receipt away would leave -4.
    addLine(t, 'issue', DAY, item, 4);
    assert.throws(() => t.store.undo(), { code: 'NEG', message: 'مينفعش: رصيد «مسمار» هيبقى -4' });
    assert.equal(t.store.undoStack.length, 1);
    assert.equal(t.store.redoStack.length, 0);
    assert.equal(t.store.balanceOf(item), 1);
  });

  test('a listener that throws does not stop the next one nor fail the step', async () => {
    const t = await makeStore();
    const seen: string[] = [];
    // Registered first, so its error comes before the second listener's turn. The category is
    // saved in spite of it, and the other listener still hears of it.
    t.store.onChange(() => { throw new Error('boom'); });
    t.store.onChange((e) => seen.push(e.map((x) => x.tbl).join(',')));
    t.addCategory('قسم');
    assert.deepEqual(seen, ['categories']);
  });

  test('a step run without record and without log still raises its event', async () => {
    const t = await makeStore();
    let events = 0;
    t.store.onChange(() => events++);
    const logs = auditCount(t);
    // The two false arguments switch off the recording for undo and the log entry. The event does
    // not depend on either, so listeners still learn of a quiet change.
    t.store._run('هادي', () => t.store._ins('categories', { uid: 'c1', name: 'ق', sort: 1, color: '', updated_at: 'x' }), false, false);
    assert.equal(events, 1);
    assert.equal(auditCount(t), logs);
    assert.equal(t.store.historyState().canUndo, false);
  });
});

describe('undo and redo refuse rows changed since', () => {
  // a direct write to the database stands in for another device's edit
  test('undo refuses when a touched row was edited since, and leaves data and history alone', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار', notes: 'أول' });
    t.store.itemUpdate(item, { notes: 'تاني' });
    // The edit hits another column than the step did. Undo writes back the whole earlier state of
    // a row, so it compares the whole row and refuses rather than lose the new location.
    t.db.run("UPDATE items SET location = 'رف 9' WHERE id = ?", [item]);
    const hist = t.store.historyState();
    // The error carries the table in its data besides the code, so a caller can tell which kind of
    // row stood in the way.
    assert.throws(() => t.store.undo(), (e: any) => e instanceof StoreError && e.code === 'CHANGED' && /مينفعش التراجع/.test(e.message) && e.data.tbl === 'items');
    assert.deepEqual(t.store.historyState(), hist);
    // Nothing is half undone: the notes of the step and the location from outside both stand, and
    // the step is still on the stack for a later try.
    const row = t.db.get('SELECT notes, location FROM items WHERE id = ?', [item]);
    assert.deepEqual({ ...row }, { notes: 'تاني', location: 'رف 9' });
  });

  test('a stamp-only difference does not count; a vanished or reappeared row does', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار' });
    t.store.itemUpdate(item, { notes: 'تاني' });
    // The stamp and the last writer are left out of the comparison. They change whenever a row is
    // written again with the same content, which is no reason to refuse.
    t.db.run("UPDATE items SET updated_at = '2030-01-01 00:00:00', by_user = 'cloud' WHERE id = ?", [item]);
    assert.ok(t.store.undo());

    // redo expects the before-image; the row was deleted elsewhere meanwhile
    t.db.run('DELETE FROM items WHERE id = ?', [item]);
    assert.throws(() => t.store.redo(), /مينفعش الإعادة/);
    // A refused redo leaves its step on the redo stack, just as a refused undo does on the other.
    assert.equal(t.store.historyState().canRedo, true);

    // undo of an insert expects the row; someone else deleted it already
    const t2 = await makeStore();
    const c = t2.store.categorySave({ name: 'قسم' });
    t2.db.run('DELETE FROM categories WHERE id = ?', [c]);
    assert.throws(() => t2.store.undo(), /مينفعش التراجع/);
    // undo of a delete expects no row; another device put one with that id back
    const t3 = await makeStore();
    const c3 = t3.addCategory('قسم');
    t3.store.clearHistory();
    t3.store.mutate('حذف قسم', () => t3.store._del('categories', c3));
    // The same id but another uid, so this is a different row. Bringing the old category back
    // under that id would collide with it or overwrite it.
    t3.db.run("INSERT INTO categories (id, uid, name, sort, color, updated_at) VALUES (?, 'other', 'غيره', 1, '', 'x')", [c3]);
    assert.throws(() => t3.store.undo(), /مينفعش التراجع/);
  });

  test('one person can undo, redo and undo again', async () => {
    const t = await makeStore();
    const item = t.addItem({ name: 'مسمار', notes: 'أ' });
    t.store.itemUpdate(item, { notes: 'ب', location: 'رف' });
    // Each round writes the row with a new stamp, so from the second one on the stored images no
    // longer match in their stamps. The chain works only because stamps are not compared.
    for (const [op, notes] of [['undo', 'أ'], ['redo', 'ب'], ['undo', 'أ'], ['redo', 'ب']] as const) {
      assert.ok(t.store[op](), op);
      assert.equal(t.db.value('SELECT notes FROM items WHERE id = ?', [item]), notes);
    }
  });
});

describe('settings and identity', () => {
  test('setting: stored empty value, caller default, built-in default', async () => {
    const t = await makeStore();
    // Values are stored as text: 5 becomes '5' and null becomes an empty string.
    t.store.setSettings({ company_phone: '', x_custom: 5, x_null: null });
    // An empty value that is stored counts as set and wins over the caller's default. The search
    // goes from the stored value to the caller's default, then to the built-in one, and ends with
    // an empty string.
    assert.equal(t.store.setting('company_phone', 'احتياطي'), '');
    assert.equal(t.store.setting('x_custom'), '5');
    assert.equal(t.store.setting('x_null'), '');
    assert.equal(t.store.setting('never', 'احتياطي'), 'احتياطي');
    assert.equal(t.store.setting('theme'), 'wood');
    assert.equal(t.store.setting('never'), '');
    const all = t.store.getSettings();
    assert.equal(all.sign_issue, 'أمين المخزن|المستلم|مدير المشروع');
    assert.equal(all.x_custom, '5');
    // Pins the number of built-in settings, so adding or removing a default has to be matched
    // here.
    assert.equal(Object.keys(DEFAULT_SETTINGS).length, 28);
  });

  test('resetSettings keeps identity, pairing, login and repair markers and writes defaults back', async () => {
    const t = await makeStore();
    t.store.setSettings({
      auth_enabled: '1', sync_pc_token: 'tok', repair_dup_v1: 'done', repair_dup_backup: '/b.zip', local_mode: '1',
      sync_corr: '{"a":1}', theme: 'dark', cloud_url: 'https://x', company_name: 'شركة',
    });
    // Three outcomes are checked: the kept keys hold their values, theme and company name return
    // to their defaults, and keys that have no default and are not kept disappear.
    const s = t.store.resetSettings();
    assert.equal(s.auth_enabled, '1');
    assert.equal(s.sync_pc_token, 'tok');
    assert.equal(s.repair_dup_v1, 'done');
    assert.equal(s.repair_dup_backup, '/b.zip');
    assert.equal(s.local_mode, '1');
    assert.equal(s.theme, 'wood');
    assert.equal(s.company_name, 'ZARVEN');
    // Tested with `in`, because a key that holds an empty value would look much like a removed one
    // when read.
    assert.equal('sync_corr' in s, false);
    assert.equal('cloud_url' in s, false);
    assert.equal(t.store.historyState().canUndo, false);
  });

  test('ensureDevice fills what is missing once, with a six-digit pairing code', async () => {
    const t = await makeStore();
    // The device id is 16 hex digits, the name comes from the argument, and the pairing code
    // starts with 1 to 9 so that it has six digits even when read as a number.
    t.store.ensureDevice('PC-1');
    const s = t.store.getSettings();
    assert.match(s.device_id, /^[0-9a-f]{16}$/);
    assert.equal(s.device_name, 'PC-1');
    assert.match(s.sync_token, /^[1-9][0-9]{5}$/);
    const rows = t.db.all('SELECT key, value FROM settings ORDER BY key');
    // Called with another name to show that stored values win. Were the id or the code drawn anew,
    // devices paired earlier would no longer match.
    t.store.ensureDevice('غيره');
    assert.deepEqual(t.db.all('SELECT key, value FROM settings ORDER BY key'), rows);
  });

  test('userName and userMeta follow the person and the actor label', async () => {
    const t = await makeStore();
    assert.equal(t.store.userName(), '');
    // The actor label stands alone while nobody is signed in and follows the person's name, after
    // a dash, once somebody is.
    t.store.via = 'المساعد';
    assert.equal(t.store.userName(), 'المساعد');
    t.store.user = { username: 'ali', display_name: 'علي', role: 'keeper', title: 'أمين' };
    assert.equal(t.store.userName(), 'علي — المساعد');
    t.store.via = null;
    assert.equal(t.store.userName(), 'علي');
    // An empty display name falls back to the user name, and the cloud role goes before the local
    // one: 'viewer' is stored here, but 'manager' is reported.
    t.store.user = { username: 'omar', display_name: '', role: 'viewer', cloud_role: 'manager' };
    t.store.setSettings({ device_name: 'جهاز' });
    const m = t.store.userMeta();
    assert.equal(m.name, 'omar');
    assert.equal(m.role, 'manager');
    assert.equal(m.device_name, 'جهاز');
    assert.equal(m.platform, 'كمبيوتر');
    assert.match(m.at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('_today follows the override', async () => {
    const t = await makeStore({ today: '2027-02-03' });
    assert.equal(t.store._today(), '2027-02-03');
    t.setToday(null);
    // Without the override the date comes from the clock, so only its form can be checked.
    assert.match(t.store._today(), /^\d{4}-\d\d-\d\d$/);
  });
});

describe('row writers and helpers', () => {
  test('inserting a row with a deleted uid removes its tombstone', async () => {
    const t = await makeStore();
    const id = t.addCategory('قسم');
    // Read before the deletion, as the row is gone afterwards and the tombstone is known by its
    // uid.
    const uid = t.db.value('SELECT uid FROM categories WHERE id = ?', [id]);
    t.store._run('x', () => t.store._del('categories', id));
    assert.deepEqual(tombs(t), [{ tbl: 'categories', uid }]);
    // The uid decides, not the id: the row is new, but its uid is in use again, so the tombstone
    // that calls it deleted has to go.
    t.store._ins('categories', { uid, name: 'قسم', sort: 1, color: '', updated_at: 'x' });
    assert.deepEqual(tombs(t), []);
  });

  test('cleanBarcode, pickDefined and stampMs', () => {
    // The control character is dropped, each run of tabs, line breaks or spaces becomes one space,
    // and the ends are trimmed: 'AB', 'C' and '12' remain with single spaces between.
    assert.equal(cleanBarcode('\u0001 AB\t\tC\n\n12  '), 'AB C 12');
    assert.equal(cleanBarcode(null), '');
    assert.equal(cleanBarcode('x'.repeat(400)).length, 300);
    // Undefined means not given and is left out, as is 'd', which the object lacks. Null is a
    // value of its own and stays, so a caller can still clear a field.
    assert.deepEqual(pickDefined({ a: 1, b: undefined, c: null }, ['a', 'b', 'c', 'd']), { a: 1, c: null });
    // Stamps are read as local time, and months count from 0 in the Date constructor, so January
    // is 0. Text that is no stamp gives NaN rather than an error.
    assert.equal(stampMs('2026-01-05 08:30:00'), new Date(2026, 0, 5, 8, 30, 0).getTime());
    assert.ok(Number.isNaN(stampMs('garbage')));
  });
});

describe('the same core on sql.js', () => {
  test('undo and redo round trip', async () => {
    // Undo and redo rest on the engine's transactions and row ids, so the round trip is run on
    // this engine as well: two tombstones after the undo, none after the redo.
    const t = await makeStore({ engine: 'sqljs' });
    const item = t.addItem({ name: 'مسمار' });
    slipAndLine(t, item, 3);
    assert.ok(t.store.undo());
    assert.equal(tombs(t).length, 2);
    assert.ok(t.store.redo());
    assert.equal(tombs(t).length, 0);
    assert.equal(t.store.balanceOf(item), 3);
    // Issues exactly what the restored receipt brought in, 3 - 3 = 0, which shows that the redone
    // line counts as stock again.
    addLine(t, 'issue', DAY, item, 3);
    assert.equal(t.store.balanceOf(item), 0);
  });
});
