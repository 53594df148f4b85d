/*
 * Checks the store's audit log: the Arabic text a step leaves, the record that lets a step be
 * reverted later, and the ways the log is listed. The usual path is to build a fresh store, change
 * it through its own methods, then read the newest audit row and compare its text, group and data.
 * An entry has to be picked up before the next step writes another, because the helper looks at
 * the highest id. Where a test needs chosen stamps, ids or damaged records, it writes the audit
 * table by SQL instead. Tests that depend on SQL behaviour are repeated for several database
 * engines.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { StoreError } from '../../src/core/store/store';
import { ENGINES } from '../helpers/engines';
import { markAuditArrived } from '../../src/core/store/audit-origin';

const DAY = '2026-11-10';
const OTHER = '2026-11-12';

/**
 * Takes the highest id, not the latest stamp, so it means "just written" only while ids rise. An
 * empty log gives an empty object, whose fields read as undefined.
 */
function last(t: TestStore): Record<string, any> {
  return t.db.get('SELECT * FROM audit ORDER BY id DESC LIMIT 1') ?? {};
}
/**
 * A table name cannot be a bound parameter, so it goes into the SQL as it stands; pass literals
 * only.
 */
function count(t: TestStore, table: string): number {
  return Number(t.db.value(`SELECT COUNT(*) FROM ${table}`));
}
/**
 * The n inserts share one mutate, so they make a single audit entry. The lines carry a name but no
 * item_id, which keeps the step to lines alone; a revert record depends on that.
 */
function manyLines(t: TestStore, n: number, label = 'لصق سطور') {
  t.store.mutate(label, () => {
    for (let i = 0; i < n; i++) t.store._insertLine('receipt', DAY, '', { item_name: `صنف ${i}`, qty: 1 });
  });
}

describe('the change text of a step', () => {
  test('line, slip, item, category and list rows read as their Arabic lines', async () => {
    const t = await makeStore();
    const s = t.store;
    const x = t.addItem({ name: 'مسمار', opening_qty: 20 });
    // The order matters, as the cases share one store. The first adds 5 pieces, the next cuts them
    // to 3, and the following two find the same line again through MAX(id), which holds only until
    // the expense case adds a newer line. The move leaves the emptied issue slip in place, and the
    // notes case writes on it.
    const cases: Array<[string, () => unknown, string, string, string]> = [
      [
        'add',
        () => s.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 5, project: 'برج', recipient: 'أحمد' } }),
        'إضافة في إذن صرف 10/11/2026: مسمار — 5 عدد — برج — أحمد', 'slip', '2026-11-10|issue|',
      ],
      [
        'edit',
        () => s.lineUpdate(Number(t.db.value('SELECT MAX(id) FROM lines')), { qty: 3, notes: 'عاجل' }),
        'تعديل في إذن صرف 10/11/2026 «مسمار»: الكمية: 5 ← 3، ملاحظات: — ← عاجل', 'slip', '2026-11-10|issue|',
      ],
      [
        'no_stock',
        () => s.lineUpdate(Number(t.db.value('SELECT MAX(id) FROM lines')), { no_stock: true }),
        'تعديل في إذن صرف 10/11/2026 «مسمار»: اتعلّم مصروفات', 'slip', '2026-11-10|issue|',
      ],
      [
        'move',
        () => s.lineMove(Number(t.db.value('SELECT MAX(id) FROM lines')), { type: 'damage', date: OTHER }),
        'تحويل «مسمار» من إذن صرف 10/11/2026 إلى إذن توالف 12/11/2026', 'slip', '2026-11-12|damage|',
      ],
      [
        'expense',
        () => s.lineAdd({ type: 'expense', date: DAY, line: { item_name: 'نقل', qty: 1, amount: 150.5 } }),
        'إضافة في إذن مصروفات 10/11/2026: نقل — 1 — 150.5 ج', 'slip', '2026-11-10|expense|',
      ],
      [
        'variant',
        () => s.lineAdd({ type: 'receipt', date: DAY, variant: 'مخزن 2', line: { item_id: x, qty: 2 } }),
        'إذن جديد: إذن إضافة مخزن 2 10/11/2026\nإضافة في إذن إضافة مخزن 2 10/11/2026: مسمار — 2 عدد', 'slip', '2026-11-10|receipt|مخزن 2',
      ],
      [
        'notes',
        () => s.slipSetNotes(Number(t.db.value("SELECT id FROM slips WHERE type = 'issue'")), 'ملاحظة'),
        'ملاحظات إذن صرف 10/11/2026: — ← ملاحظة', 'slip', '2026-11-10|issue|',
      ],
      [
        'item',
        () => s.itemUpdate(x, { location: 'رف 2', min_qty: 4, image: 'a.jpg' }),
        'تعديل صنف «مسمار»: اتضافت صورة، الموقع: — ← رف 2، حد الطلب: 0 ← 4', 'item', '',
      ],
      ['archive', () => s.itemUpdate(x, { active: false }), 'تعديل صنف «مسمار»: اتأرشف', 'item', ''],
      [
        'category',
        () => s.categorySave({ id: Number(t.db.value('SELECT id FROM categories')), name: 'عدة' }),
        'اسم القسم: أصناف جديدة ← عدة', 'item', '',
      ],
      [
        'project',
        () => s.mutate('إضافة مشروع', () => s._ins('projects', { uid: 'p1', name: 'برج النيل', created_at: 'x', updated_at: 'x' })),
        'مشروع جديد: برج النيل', 'list', '',
      ],
    ];
    for (const [name, run, details, kind, ref] of cases) {
      const before = count(t, 'audit');
      run();
      // Exactly one more entry, even where a step makes a slip and a line together, as the variant
      // case does; there the two facts become two text lines of one entry.
      assert.equal(count(t, 'audit'), before + 1, name);
      const e = last(t);
      assert.equal(e.details, details, name);
      assert.equal(e.kind, kind, name);
      assert.equal(e.ref, ref, name);
      // Nobody is signed in on this store, so the person is a dash.
      assert.equal(e.user_name, '—', name);
    }
  });

  test('a main slip made with its line gives only the line; a reorder gives one line; sync labels group as sync', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار', opening_qty: 20 });
    const a = (t.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 1 } }) as any).id;
    t.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 1 } });
    assert.equal(count(t, 'audit'), 2);
    assert.equal(last(t).details.split('\n').length, 1);
    const slipId = Number(t.db.value('SELECT slip_id FROM lines WHERE id = ?', [a]));
    // Descending ids are the reverse of the order the lines were added in, so both lines really
    // change place.
    const ids = t.db.all('SELECT id FROM lines ORDER BY id DESC').map((r: any) => r.id);
    t.store.linesReorder(slipId, ids);
    assert.equal(last(t).details, 'تغيير الترتيب');
    assert.equal(last(t).kind, 'slip');
    assert.equal(last(t).action, 'ترتيب السطور');
    // The row is an ordinary issue line, which would be grouped as 'slip' under an ordinary label;
    // here the label decides the group.
    t.store.mutate('مزامنة من جهاز المخزن', () => t.store._insertLine('issue', DAY, '', { item_id: x, item_name: 'مسمار', unit: 'عدد', qty: 1 }));
    assert.equal(last(t).kind, 'sync');
    // undo is logged with its prefix and the rows it put back
    t.store.undo();
    assert.equal(last(t).action, 'تراجع: مزامنة من جهاز المخزن');
    assert.match(last(t).details, /^حذف من إذن صرف 10\/11\/2026: مسمار — 1 عدد$/);
  });

  test('a reorder of items gives one line; an item edited in the same step is told instead', async () => {
    const t = await makeStore();
    const [a, b, c] = ['مسمار', 'صامولة', 'وردة'].map((name) => t.addItem({ name }));
    t.store.itemsReorder([c, b, a]);
    assert.equal(last(t).details, 'تغيير الترتيب');
    // Both calls run inside the outer mutate and end up in one entry. The order goes back to a, b,
    // c and one of the moved items is renamed as well.
    t.store.mutate('ترتيب الأصناف', () => {
      t.store.itemsReorder([a, b, c]);
      t.store.itemUpdate(a, { name: 'مسمار صلب' });
    });
    // A dot does not match a line break and the pattern is anchored at both ends, so this also
    // proves that no separate reorder line stands beside the edit.
    assert.match(last(t).details, /^تعديل صنف «مسمار صلب»: الاسم: .*مسمار.* ← .*مسمار صلب.*$/);
    // a place given again with only its stamp renewed is no reorder: nothing to log
    const logs = count(t, 'audit');
    t.store.itemsReorder([a, b, c]);
    assert.equal(count(t, 'audit'), logs);
  });

  test('45 lines give 40 lines of text and a count of the rest, and a revert record of 45', async () => {
    const t = await makeStore();
    manyLines(t, 45);
    const e = last(t);
    const text = e.details.split('\n');
    // 40 lines of text plus one closing line make 41; the closing line, at index 40, counts 45 −
    // 40 = 5. The shortening touches the text alone, since the record below still has 45 elements.
    assert.equal(text.length, 41);
    assert.equal(text[40], 'و 5 تانيين');
    const rec = JSON.parse(e.data);
    assert.equal(rec.length, 45);
    // A null `before` means the line did not exist, so going back means deleting it. `bslip` is
    // the slip's side of the same state.
    assert.equal(rec[0].before, null);
    assert.equal(rec[0].bslip, null);
    assert.equal(typeof rec[0].after.updated_at, 'string');
    assert.equal(rec[0]._meta.platform, 'كمبيوتر');
    // The user meta rides on the first element only; code that reads it must not look for it on
    // the others.
    assert.equal(rec[1]._meta, undefined);
  });

  test('61 lines, or lines with an item, keep the user meta alone and cannot be reverted', async () => {
    const t = await makeStore();
    manyLines(t, 61);
    const big = last(t);
    // Above the size limit the data is a plain object holding `_meta`, not an array. That
    // difference in shape is what tells an entry with a record from one without.
    assert.equal(Array.isArray(JSON.parse(big.data)), false);
    assert.equal(JSON.parse(big.data)._meta.device_name, '');
    // The same message and code are expected for a step too large, an id that does not exist, an
    // entry without data and a broken record, so a caller has one refusal to handle.
    const refused = (id: unknown) =>
      assert.throws(() => t.store.auditRevert(id), (e: unknown) => e instanceof StoreError && e.message === 'العملية دي مينفعش ترجع' && e.code === 'ERR');
    refused(big.id);
    refused(99999);
    // a shortage decision that made an item touched more than lines
    t.store.lineAdd({ type: 'issue', date: DAY, line: { item_name: 'خشب', qty: 2 }, decision: { action: 'receipt' } });
    refused(last(t).id);
    t.store.audit('تسجيل دخول', '', 'auth');
    refused(last(t).id);
    // Text that cannot be parsed must end in the ordinary refusal and not leak a SyntaxError from
    // JSON.parse.
    t.db.run("UPDATE audit SET data = '[oops' WHERE id = ?", [last(t).id]);
    refused(last(t).id);
  });

  test('a step without text writes no entry; a log failure never fails the step', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار' });
    const l = addLine(t, 'receipt', DAY, x, 2);
    const n = count(t, 'audit');
    // columns the log does not name, and a new stamp alone, are no text and no reorder
    const silent: Array<[string, () => void]> = [
      ['price', () => t.store._upd('items', x, { price: 5 })],
      ['item stamp', () => t.store._upd('items', x, { updated_at: '2030-01-01 00:00:00' })],
      ['line stamp', () => t.store._upd('lines', l, { updated_at: '2030-01-01 00:00:00' })],
    ];
    for (const [name, write] of silent) {
      t.store.mutate(name, write);
      assert.equal(count(t, 'audit'), n, name);
    }
    // Removing a barcode that is not there still answers true, but as no row changed there is
    // nothing to log.
    assert.equal(t.store.itemBarcodeRemove(x, 'مش موجود'), true);
    assert.equal(count(t, 'audit'), n, 'removing a code the item lacks');
    // The method is swapped on this one store so that writing the log throws in the middle of a
    // step. The finally puts it back even when the assertion fails.
    const saved = t.store.audit;
    t.store.audit = () => {
      throw new Error('disk');
    };
    try {
      assert.equal((t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 1 } }) as any).ok, true);
    } finally {
      t.store.audit = saved;
    }
    // 2 from the first receipt and 1 from the step whose log failed: the line was kept, not rolled
    // back.
    assert.equal(t.store.balanceOf(x), 3);
  });
});

describe('revert', () => {
  for (const engine of ['better-sqlite3', 'sqljs'] as const) test(`deleting the only line of a variant slip, removing the slip, then reverting brings both back (${engine})`, async () => {
    const t = await makeStore({ engine });
    const x = t.addItem({ name: 'مسمار', opening_qty: 10 });
    const add = t.store.lineAdd({ type: 'issue', date: DAY, variant: 'مخزن 2', line: { item_id: x, qty: 4, notes: 'أ' } }) as any;
    // The uid is kept because the row is about to be deleted; it identifies the line after the
    // revert, whatever row id it comes back with.
    const uid = add.line.uid;
    const slipId = add.line.slip_id;
    t.store.linesDelete([add.id]);
    const del = last(t);
    assert.equal(del.details, 'حذف من إذن صرف مخزن 2 10/11/2026: مسمار — 4 عدد');
    // With the slip gone too, putting the line back is not enough: the revert has to rebuild the
    // slip, variant included, from what the record holds.
    t.store.slipRemove(slipId);
    assert.equal(last(t).details, 'حذف إذن: إذن صرف مخزن 2 10/11/2026');
    assert.equal(count(t, 'slips'), 0);

    // The entry reverted is not the newest one, as the slip removal was logged after it. A revert
    // picks its step by id, where undo takes the last step.
    const r = t.store.auditRevert(del.id);
    assert.deepEqual(r, { done: 1, negatives: [] });
    const line: any = t.db.get('SELECT l.*, s.variant FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.uid = ?', [uid]);
    assert.equal(line.variant, 'مخزن 2');
    assert.equal(line.qty, 4);
    assert.equal(line.notes, 'أ');
    // The deletion left a tombstone for this uid; it has to go, or the line would be recorded as
    // both present and deleted.
    assert.equal(Number(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'lines' AND uid = ?", [uid])), 0);
    // Opening 10 less the restored issue of 4.
    assert.equal(t.store.balanceOf(x), 6);
    assert.equal(last(t).action, 'تراجع: حذف سطر');
    assert.equal(t.store.historyState().undoLabel, 'تراجع: حذف سطر');
    // The revert is itself one undoable step, so undoing it takes the line away again.
    t.store.undo();
    assert.equal(count(t, 'lines'), 0);
  });

  test('an edit goes back to its old values; a vanished item is unlinked; negatives are reported', async () => {
    const t = await makeStore();
    const x = t.addItem({ name: 'مسمار' });
    const rec = t.store.lineAdd({ type: 'receipt', date: DAY, line: { item_id: x, qty: 8 } }) as any;
    const addEntry = last(t);
    t.store.lineUpdate(rec.id, { qty: 10, supplier: 'المورد' });
    const editEntry = last(t);
    t.store.lineAdd({ type: 'issue', date: DAY, line: { item_id: x, qty: 9 } });

    // Before this the balance is 10 − 9 = 1. Taking the receipt back to 8 makes it 8 − 9 = −1, and
    // the revert goes through and reports the item instead of refusing.
    const back = t.store.auditRevert(editEntry.id);
    assert.equal(back.done, 1);
    assert.deepEqual(back.negatives.map((n) => [n.item_id, n.balance]), [[x, -1]]);
    const row: any = t.db.get('SELECT * FROM lines WHERE id = ?', [rec.id]);
    assert.equal(row.qty, 8);
    assert.equal(row.supplier, '');
    // The flag must be off again after the revert; left on, it would carry over into later steps
    // on this store.
    assert.equal(t.store._noCheck, false);

    // Reverting the entry that added the receipt deletes the line, though it was edited and
    // reverted in between. Only the issue of 9 is left, hence −9.
    t.store.auditRevert(addEntry.id);
    assert.equal(t.db.get('SELECT id FROM lines WHERE id = ?', [rec.id]), undefined);
    assert.equal(t.store.balanceOf(x), -9);

    // an item gone since the change: the line comes back unlinked
    const y = t.addItem({ name: 'برغي', opening_qty: 3 });
    const l = addLine(t, 'issue', DAY, y, 1);
    const uid = t.db.value('SELECT uid FROM lines WHERE id = ?', [l]);
    t.store.linesDelete(l);
    const delEntry = last(t);
    // Straight SQL, so the item disappears without a store step and the record still points to its
    // id. A line with a null item_id keeps its own data, where a link to a missing item would
    // dangle.
    t.db.run('DELETE FROM items WHERE id = ?', [y]);
    t.store.auditRevert(delEntry.id);
    assert.equal(t.db.value('SELECT item_id FROM lines WHERE uid = ?', [uid]), null);
  });
});

describe('a revert record must pass the line rules', () => {
  const long = (n: number) => 'س'.repeat(n);
  // Each function spoils one field of a good element, so a refusal can be blamed on that field.
  // `before` is the line state the revert would write, `bslip` the slip it belongs to.
  const cases: Array<[string, (el: Record<string, any>) => void]> = [
    ['a quantity below 0', (el) => (el.before.qty = -500)],
    ['a quantity above a thousand million', (el) => (el.before.qty = 1_000_000_001)],
    ['a quantity that is no number', (el) => (el.before.qty = 'كتير')],
    ['no quantity', (el) => delete el.before.qty],
    ['an item name over its cap', (el) => (el.before.item_name = long(201))],
    ['a unit over its cap', (el) => (el.before.unit = long(201))],
    ['notes over their cap', (el) => (el.before.notes = long(2001))],
    ['a text that is a number', (el) => (el.before.recipient = 5)],
    ['an unknown slip type', (el) => (el.bslip.type = 'loan')],
    ['a slip date that is no day', (el) => (el.bslip.date = '2026-13-40')],
    ['an item link that is no id', (el) => (el.before.item_id = 'x')],
  ];
  for (const engine of ENGINES) test(`each bad value refuses the whole revert and changes nothing (${engine})`, async () => {
    const t = await makeStore({ engine });
    const x = t.addItem({ name: 'مسمار', opening_qty: 20 });
    const id = addLine(t, 'issue', DAY, x, 5);
    // This edit supplies a genuine record, with 5 before and 3 after, for the cases to spoil.
    t.store.lineUpdate(id, { qty: 3 });
    const entry = last(t);
    const record = JSON.parse(entry.data);
    for (const [name, spoil] of cases) {
      // A fresh deep copy for each case, or one bad value would stay in the element and hide
      // whether the next is caught.
      const el = JSON.parse(JSON.stringify(record[0]));
      spoil(el);
      t.db.run('UPDATE audit SET data = ? WHERE id = ?', [JSON.stringify([el]), entry.id]);
      const entries = count(t, 'audit');
      assert.throws(() => t.store.auditRevert(entry.id), (e: unknown) => e instanceof StoreError && e.message === 'العملية دي مينفعش ترجع', name);
      // The quantity is still 3 and no entry was added, so the refusal comes without a partial
      // write or a trace in the log.
      assert.equal(t.db.value('SELECT qty FROM lines WHERE id = ?', [id]), 3, name);
      assert.equal(count(t, 'audit'), entries, name);
    }
    const top = JSON.parse(JSON.stringify(record[0]));
    // Pairs with the refused 1,000,000,001 above: the limit is inclusive, and a change from
    // "above" to "at or above" would fail here.
    top.before.qty = 1_000_000_000;
    t.db.run('UPDATE audit SET data = ? WHERE id = ?', [JSON.stringify([top]), entry.id]);
    t.store.auditRevert(entry.id);
    assert.equal(t.db.value('SELECT qty FROM lines WHERE id = ?', [id]), 1_000_000_000, 'the bound itself is allowed');
  });

  test('an entry that arrived from elsewhere is the administrator\'s, whatever device its record names', async () => {
    const t = await makeStore({ hasher: true });
    t.store.ensureDevice('هنا');
    const x = t.addItem({ name: 'مسمار', opening_qty: 20 });
    const id = addLine(t, 'issue', DAY, x, 5);
    t.store.lineUpdate(id, { qty: 3 });
    const mine = last(t);
    // The data is copied from this device's own entry, so the two records are identical. What sets
    // them apart is the mark put on the second, not anything written inside the record.
    t.db.run('INSERT INTO audit (at, user_name, action, details, kind, data) VALUES (?, ?, ?, ?, ?, ?)',
      ['2026-11-10 09:00:00', 'غريب', 'تعديل سطر', 'x', 'slip', mine.data]);
    const arrived = last(t);
    markAuditArrived(t.db, arrived.id);
    // Users are set directly, without a login. The keeper gets the AUTH code here, not the general
    // refusal, and the line stays at 3.
    (t.store as any).user = { id: 3, username: 'k', display_name: 'ك', role: 'keeper' };
    assert.throws(() => t.store.auditRevert(arrived.id), (e: unknown) => e instanceof StoreError && e.code === 'AUTH');
    assert.equal(t.db.value('SELECT qty FROM lines WHERE id = ?', [id]), 3);
    t.store.auditRevert(mine.id);
    assert.equal(t.db.value('SELECT qty FROM lines WHERE id = ?', [id]), 5, 'the keeper\'s own change here goes back');
    (t.store as any).user = { id: 1, username: 'boss', display_name: 'م', role: 'admin' };
    t.store.lineUpdate(id, { qty: 4 });
    // The line now stands at 4, not at the 3 the record ended with, and still goes to 5: a revert
    // writes the recorded old value whatever was written since.
    t.store.auditRevert(arrived.id);
    assert.equal(t.db.value('SELECT qty FROM lines WHERE id = ?', [id]), 5);
  });
});

describe('the list', () => {
  async function seeded() {
    const t = await makeStore();
    // The stamps sit on the edges of a day, at 23:59:59 and 00:00:00, so a range that drops its
    // last second or takes in the next midnight shows up. The last row has no person, for the list
    // of names.
    const rows: Array<[string, string, string, string, string]> = [
      ['2026-11-09 23:59:59', 'سعيد', 'إضافة سطر', 'مسمار 100%', 'slip'],
      ['2026-11-10 08:00:00', 'منى', 'تعديل صنف', 'خشب', 'item'],
      ['2026-11-10 23:59:59', 'سعيد', 'حذف سطر', 'مسمار', 'slip'],
      ['2026-11-11 00:00:00', '', 'مزامنة', '', 'sync'],
    ];
    for (const r of rows) {
      t.db.run('INSERT INTO audit (at, user_name, action, details, kind) VALUES (?, ?, ?, ?, ?)', r);
    }
    return t;
  }

  test('filters by day range, person, group and text, newest first', async () => {
    const t = await seeded();
    const ids = (f: Record<string, unknown>) => t.store.auditList(f).rows.map((r) => r.at.slice(0, 10) + ' ' + r.action);
    // A range includes both of its days, and one end may be missing. Dates not written as
    // year-month-day are ignored, so the 'bad' case gives the full list and not an empty one. The
    // text search covers details and action alike: 'مسمار' is found in the first, 'صنف' in the
    // second. A quote in the text is searched for literally, while a lone percent sign gives back
    // the four rows.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ from: DAY, to: DAY }, ['2026-11-10 حذف سطر', '2026-11-10 تعديل صنف']],
      [{ to: '2026-11-09' }, ['2026-11-09 إضافة سطر']],
      [{ from: 'bad', to: '10/11/2026' }, ['2026-11-11 مزامنة', '2026-11-10 حذف سطر', '2026-11-10 تعديل صنف', '2026-11-09 إضافة سطر']],
      [{ user: 'سعيد', kind: 'slip' }, ['2026-11-10 حذف سطر', '2026-11-09 إضافة سطر']],
      [{ q: 'مسمار' }, ['2026-11-10 حذف سطر', '2026-11-09 إضافة سطر']],
      [{ q: 'صنف' }, ['2026-11-10 تعديل صنف']],
      [{ q: "' OR 1=1 --" }, []],
      [{ q: '%' }, ['2026-11-11 مزامنة', '2026-11-10 حذف سطر', '2026-11-10 تعديل صنف', '2026-11-09 إضافة سطر']],
    ];
    for (const [f, want] of cases) assert.deepEqual(ids(f), want, JSON.stringify(f));
    const r = t.store.auditList({ user: 'منى' });
    // The names come from the whole log, not from the filtered rows, and the empty name is left
    // out. Otherwise picking one person would empty the choice of the others.
    assert.deepEqual(r.users, ['سعيد', 'منى']);
    assert.equal(r.more, false);
  });

  test('limit: 300 by default, the given number, never above 2000, with more telling of the rest', async () => {
    const t = await makeStore();
    // One transaction spares 2,005 separate commits. The number is just past the 2,000 cap, so
    // even the largest page has something left to tell of.
    t.db.tx(() => {
      for (let i = 0; i < 2005; i++) t.db.run('INSERT INTO audit (at, user_name, action) VALUES (?, ?, ?)', ['2026-11-10 10:00:00', 'س', 'x' + i]);
    });
    // Numbers above the cap are cut to 2,000, while a negative or non-numeric limit falls back to
    // 300.
    const cases: Array<[unknown, number, boolean]> = [[undefined, 300, true], [5, 5, true], [5000, 2000, true], [-3, 300, true], ['abc', 300, true], [2005, 2000, true]];
    for (const [limit, n, more] of cases) {
      const r = t.store.auditList({ limit: limit as number });
      assert.equal(r.rows.length, n, String(limit));
      assert.equal(r.more, more);
    }
    // The stamps are equal, so the id alone makes x2004, the last inserted, come first.
    assert.equal(t.store.auditList({ limit: 5 }).rows[0].action, 'x2004');
  });

  test('newest first by stamp, then id, since ids come from per-device blocks; the newest read uses the index', async () => {
    for (const engine of ENGINES) {
      const t = await makeStore({ engine });
      // Ids and time disagree on purpose: 7000 and 7001 are the highest ids but the oldest stamps,
      // so sorting by id alone would put them on top. Rows 12 and 13 share a second, and there the
      // higher id comes first.
      const rows: Array<[number, string, string]> = [
        [7000, '2026-11-10 09:00:00', 'block b early'],
        [12, '2026-11-10 10:00:00', 'block a'],
        [13, '2026-11-10 10:00:00', 'block a same second'],
        [7001, '2026-11-10 09:30:00', 'block b later'],
        [14, '2026-11-10 11:00:00', 'block a newest'],
      ];
      for (const [id, at, action] of rows) t.db.run('INSERT INTO audit (id, at, user_name, action) VALUES (?, ?, ?, ?)', [id, at, 'س', action]);
      assert.deepEqual(t.store.auditList({ limit: 25 }).rows.map((r) => r.id), [14, 13, 12, 7001, 7000], engine);
      const plan = t.db.all('EXPLAIN QUERY PLAN SELECT * FROM audit ORDER BY at DESC, id DESC LIMIT 26').map((r) => String(r.detail)).join(' ');
      assert.match(plan, /USING (COVERING )?INDEX ix_audit_at/, engine);
      // SQLite reports a separate sorting pass as a TEMP B-TREE. Its absence shows that the index
      // already delivers the rows by stamp and id, so a short page need not sort a long log.
      assert.doesNotMatch(plan, /TEMP B-TREE/, engine);
    }
  });

  test('audit writes the person, the texts and data, and the slip label names unknown slips', async () => {
    const t = await makeStore();
    t.store.user = { username: 'mona', display_name: 'منى' };
    // Null details and an undefined ref are stored as empty strings, and the data object as JSON
    // text.
    t.store.audit('تسجيل دخول', null, 'auth', undefined, { a: 1 });
    const e = last(t);
    assert.deepEqual([e.user_name, e.action, e.details, e.kind, e.ref, e.data], ['منى', 'تسجيل دخول', '', 'auth', '', '{"a":1}']);
    // With neither a slip nor a fallback, the label is empty text with type 'issue', so callers
    // get an object and not null.
    assert.deepEqual(t.store._slipLabel(404, null), { text: '', type: 'issue', ref: '' });
  });
});

describe('the log after a mark', () => {
  for (const engine of ENGINES) {
    test(`rows after it newest first, and how many more were left out (${engine})`, async () => {
      const t = await makeStore({ engine });
      for (let i = 0; i < 40; i++) t.store.audit('خطوة ' + i, '', 'settings');
      const all = t.store.auditList({ limit: 300 }).rows;
      const oldest = all[all.length - 1];
      // same stamps are told apart by id
      const mark = { at: String(all[9].at), id: Number(all[9].id) };
      const cases: Array<[number, { at: string; id: number }, number, number]> = [
        [25, mark, 9, 0],
        [5, mark, 5, 4],
        [25, { at: String(oldest.at), id: Number(oldest.id) }, 25, 14],
        [25, { at: String(all[0].at), id: Number(all[0].id) }, 0, 0],
      ];
      for (const [limit, after, rows, more] of cases) {
        const r = t.store.auditList({ limit, after });
        assert.equal(r.rows.length, rows, JSON.stringify([limit, after]));
        assert.equal(r.more, more);
        // The expected rows are worked out here by the same rule, a later stamp or an equal stamp
        // with a higher id. Comparing by stamp alone would lose the steps written in the same
        // second as the mark.
        assert.deepEqual(r.rows.map((x) => x.id), all.filter((x) => String(x.at) > after.at || (String(x.at) === after.at && Number(x.id) > after.id)).slice(0, limit).map((x) => x.id));
      }
      // `more` has two shapes: a count when a mark is given, a boolean without one.
      assert.equal(t.store.auditList({ limit: 5 }).more, true, 'without a mark: a flag as before');
    });
  }
});

describe("the feed's reads", () => {
  for (const engine of ENGINES) {
    test(`go through the log's time index without a sort or a whole-log read, and leave rows past the bound out (${engine})`, async () => {
      const t = await makeStore({ engine });
      const { auditWhere } = await import('../../src/core/store/audit');
      // Builds the SQL from the store's own filter, so the plan belongs to the condition it really
      // uses. The 26 is bound only when the tail has a placeholder; the count below passes an
      // empty tail and must not get a spare parameter.
      const plan = (f: Record<string, unknown>, head = 'SELECT * FROM audit', tail = ' ORDER BY at DESC, id DESC LIMIT ?') => {
        const { cond, params } = auditWhere(f as never);
        const sql = head + cond + tail;
        return t.db.all('EXPLAIN QUERY PLAN ' + sql, tail.includes('?') ? [...params, 26] : params).map((r: any) => String(r.detail)).join(' | ');
      };
      const upto = '2026-11-10 10:05:00';
      for (const [name, f] of [
        ['strip', { upto }],
        ['after the mark', { upto, after: { at: '2026-11-10 09:00:00', id: 5 } }],
      ] as const) {
        const p = plan(f);
        assert.match(p, /ix_audit_at/, name + ': ' + p);
        assert.doesNotMatch(p, /TEMP B-TREE/, name + ': ' + p);
        // A scan that goes through an index is allowed; a bare "SCAN audit" would mean reading the
        // whole table.
        assert.doesNotMatch(p, /SCAN audit(?! USING)/, name + ': ' + p);
      }
      const count = plan({ upto, after: { at: '2026-11-10 09:00:00', id: 5 } }, 'SELECT COUNT(*) FROM audit', '');
      assert.match(count, /ix_audit_at/, count);
      const ahead = t.db.all('EXPLAIN QUERY PLAN SELECT id, at, user_name, data FROM audit WHERE at > ? ORDER BY at, id LIMIT ?', [upto, 200]).map((r: any) => String(r.detail)).join(' | ');
      assert.match(ahead, /ix_audit_at/, ahead);
      assert.doesNotMatch(ahead, /TEMP B-TREE/, ahead);

      // The device name goes into `_meta`, from where it should come back as `source` in the rows
      // ahead.
      const put = (at: string, action: string) => t.db.run('INSERT INTO audit (at, user_name, action, details, kind, ref, data) VALUES (?, ?, ?, ?, ?, ?, ?)', [at, 'x', action, '', 'item', '', JSON.stringify({ _meta: { device_name: 'لابتوب' } })]);
      put('2026-11-10 09:00:00', 'قبل');
      put('2026-11-10 10:00:00', 'دلوقتي');
      put('2027-11-10 10:00:00', 'سنة قدام');
      // The bound is 10:05 on 10 November 2026, so the row stamped a year later stays out of
      // `rows` and comes back under `ahead`. Without the bound, one device with a wrong clock
      // would hold the top of the feed.
      const ans = t.store.auditList({ limit: 25, upto, users: false, ahead: true });
      assert.deepEqual(ans.rows.map((r) => r.action), ['دلوقتي', 'قبل']);
      assert.deepEqual(ans.users, []);
      assert.deepEqual(ans.ahead!.map((r) => [r.at, r.source]), [['2027-11-10 10:00:00', 'لابتوب']]);
      // Index 1 is the older of the two rows, so reading after it gives just the newer one. The
      // 2027 row is later than the mark too, but is neither returned nor counted, which is why
      // `more` is 0.
      const first = ans.rows[1];
      const next = t.store.auditList({ limit: 25, upto, users: false, after: { at: first.at, id: first.id } });
      assert.deepEqual([next.rows.map((r) => r.action), next.more], [['دلوقتي'], 0]);
      // the log page still lists every person
      assert.deepEqual(t.store.auditList({}).users, ['x']);
    });
  }
});

describe('which log rows carry a revert record', () => {
  test('the list flags the rows «تراجع» can take, and a revert of any other one is refused', async () => {
    const { hasRevertRecord } = await import('../../src/core/store/audit');
    // Valid JSON is not enough. The data has to be a non-empty array whose elements carry a uid
    // and a `before` that is null or passes the line rules, so a quantity of −1 already turns the
    // flag off.
    const cases: Array<[unknown, boolean]> = [
      [null, false],
      ['', false],
      ['not json', false],
      ['{"_meta":{"username":"admin"}}', false],
      ['[]', false],
      ['[{"_meta":{}}]', false],
      ['[{"uid":"a1","before":null}]', true],
      ['[{"uid":"a1","before":{"qty":-1}}]', false],
      ['[{"uid":"a1","before":"x"}]', false],
    ];
    for (const [data, want] of cases) assert.equal(hasRevertRecord(data), want, String(data));
    for (const engine of ENGINES) {
      const t = await makeStore({ engine, hasher: true });
      t.store.loginAuto();
      const id = Number(t.store.itemCreate({ name: 'مسمار', unit: 'كيلو' }));
      t.store.itemUpdate(id, { location: 'رف 3' });
      t.store.lineAdd({ type: 'receipt', date: '2026-12-28', line: { item_id: id, qty: 10 } } as never);
      // Read once before the loop, so the rows under test stay the same while reverts are tried.
      const rows = t.store.auditList({}).rows;
      for (const r of rows) {
        assert.equal(r.revertible, r.action === 'إضافة سطر', String(r.action));
        // The one revertible action is skipped, as its revert would succeed. For the rest, the
        // flag in the list and the answer of auditRevert have to agree, or a row could offer a
        // button that then fails.
        if (r.revertible) continue;
        assert.throws(() => t.store.auditRevert(r.id), { message: 'العملية دي مينفعش ترجع' }, String(r.action));
      }
    }
  });
});
