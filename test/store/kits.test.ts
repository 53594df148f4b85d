/*
 * Runs slip duplication, material kits and attachments against a real store over its SQL database,
 * with today pinned to DAY. Tests call the store's public methods, then read the slips, lines,
 * audit, acc_meta and tombstones tables directly, so both the returned result and the written rows
 * are checked. Each test builds its own store through fresh(), and state carries over between the
 * steps inside one test, so their order matters. Refusals go through refuses(), usually followed
 * by a check that nothing was written.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { hasSharedSettings } from '../../src/core/store/kits';
import { StoreError } from '../../src/core/store/store';

const DAY = '2026-11-10';
const NEXT = '2026-11-11';

/**
 * Pinning today lets tests predict where a request with a missing or unreadable target date ends
 * up: on DAY.
 */
async function fresh(): Promise<TestStore> {
  return makeStore({ today: DAY });
}

/**
 * A slip is found by type, date and variant together, with '' as the variant when none is given.
 * Ordering by seq and then id lets callers compare lines by position. A slip without lines and a
 * slip that does not exist both give an empty list, so tests that care about the slip row count it
 * separately.
 */
function slipLines(t: TestStore, type: string, date: string, variant = '') {
  return t.db.all(
    `SELECT l.* FROM lines l JOIN slips s ON s.id = l.slip_id
      WHERE s.type = ? AND s.date = ? AND s.variant = ? ORDER BY l.seq, l.id`,
    [type, date, variant],
  );
}

/**
 * A string must equal the whole message, while a pattern only has to match part of it.
 */
function refuses(fn: () => unknown, message: string | RegExp): void {
  assert.throws(fn, (e: unknown) => {
    // A TypeError from a broken path would also be a throw, so the class is checked first and the
    // error's own text is shown when it differs.
    assert.ok(e instanceof StoreError, String(e));
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    // assert.throws accepts a validation function only if it returns true; without this line each
    // refusal would fail.
    return true;
  });
}

describe('slip duplication', () => {
  test('copies line by line; a copy the stock cannot cover goes in with 0 and is named once', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'خشب', opening_qty: 19 });
    addLine(t, 'issue', DAY, it, 6, { project: 'قديم', recipient: 'علي', notes: 'ن' });
    addLine(t, 'issue', DAY, it, 5, { project: 'قديم' });
    // 19 - 11 = 8 left: the first copy (6) fits, the second (5) does not
    const before = t.store.historyState();
    // The setup leaves no history, so the single undo further down can only be taking back the
    // duplication.
    assert.equal(before.canUndo, false);
    // The requested project is trimmed and replaces the one on both copies, while recipient and
    // notes come from each source line.
    const r = t.store.slipDuplicate({ fromType: 'issue', fromDate: DAY, toDate: NEXT, project: ' فيلا 2 ' });
    assert.deepEqual(r, { ok: true, count: 2, added: 2, short: ['خشب'], type: 'issue', date: NEXT, variant: '' });
    const copies = slipLines(t, 'issue', NEXT);
    assert.deepEqual(
      copies.map((l) => [l.qty, l.project, l.recipient, l.notes]),
      [
        [6, 'فيلا 2', 'علي', 'ن'],
        [0, 'فيلا 2', '', ''],
      ],
    );
    // 19 - 6 - 5 leaves 8; the copies take 6 and 0, which leaves 2.
    assert.equal(t.store.balanceOf(it), 2);
    assert.equal(t.store.historyState().undoLabel, 'تكرار إذن صرف إلى 11/11/2026');
    t.store.undo();
    assert.equal(slipLines(t, 'issue', NEXT).length, 0);
    // The duplication also created the target slip, so undoing it has to remove that row and not
    // just its lines.
    assert.equal(t.db.value("SELECT COUNT(*) FROM slips WHERE date = ?", [NEXT]), 0);
  });

  test('lines of items gone from the catalogue, no_stock marks, and fields kept across types', async () => {
    const t = await fresh();
    // No item has id 999, so these two lines point at nothing in the catalogue; their copies get a
    // null item_id.
    addLine(t, 'issue', DAY, 999, 4, { item_name: 'صنف ممسوح' });
    addLine(t, 'issue', DAY, 999, 3, { item_name: 'صنف ممسوح 2', no_stock: 1 });
    addLine(t, 'receipt', DAY, null, 2, { item_name: 'وارد', supplier: 'مورد', payer: 'مشتري', amount: 5 });

    const toDamage = t.store.slipDuplicate({ type: 'issue', date: DAY, targetType: 'damage' });
    // The no_stock mark does not carry over to a damage slip. The second line is therefore held to
    // the stock like the first, and with no item behind it goes in at 0.
    assert.deepEqual(toDamage.short, ['صنف ممسوح', 'صنف ممسوح 2']);
    assert.equal(toDamage.date, DAY, 'a missing target date goes to today');
    assert.deepEqual(
      slipLines(t, 'damage', DAY).map((l) => [l.item_id, l.qty, l.no_stock]),
      [
        [null, 0, 0],
        [null, 0, 0],
      ],
    );

    // From issue to issue the mark is kept, so the marked line keeps its 3 and only the unmarked
    // one is short. The target date here is a word, not a date, and falls back to today instead of
    // being refused.
    const toIssue = t.store.slipDuplicate({ type: 'issue', date: DAY, targetVariant: 'تاني', targetDate: 'امبارح' });
    assert.deepEqual(toIssue.short, ['صنف ممسوح']);
    assert.equal(toIssue.date, DAY);
    assert.deepEqual(
      slipLines(t, 'issue', DAY, 'تاني').map((l) => [l.qty, l.no_stock]),
      [
        [0, 0],
        [3, 1],
      ],
    );

    // A receipt brings stock in, so nothing can be short: the quantities 4 and 3 survive and the
    // mark is cleared.
    const toReceipt = t.store.slipDuplicate({ type: 'issue', date: DAY, toType: 'receipt', toDate: NEXT });
    assert.deepEqual(toReceipt.short, []);
    assert.deepEqual(
      slipLines(t, 'receipt', NEXT).map((l) => [l.qty, l.no_stock]),
      [
        [4, 0],
        [3, 0],
      ],
    );

    // In the other direction supplier, payer and amount are still copied to the issue. The
    // quantity drops to 0 because the line has no item to draw from, yet the amount stays 5.
    t.store.slipDuplicate({ type: 'receipt', date: DAY, toType: 'issue', toDate: NEXT });
    const [copy] = slipLines(t, 'issue', NEXT);
    assert.deepEqual([copy.supplier, copy.payer, copy.amount, copy.qty], ['مورد', 'مشتري', 5, 0]);
  });

  test('an unlinked line is linked to the item of exactly that stored name', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'جبس', unit: 'شيكارة', opening_qty: 10 });
    // The source line has the item's name but neither its id nor its unit; the copy takes both
    // from the catalogue.
    addLine(t, 'issue', DAY, null, 2, { item_name: 'جبس', unit: '' });
    t.store.slipDuplicate({ type: 'issue', date: DAY, toDate: NEXT });
    const [copy] = slipLines(t, 'issue', NEXT);
    assert.deepEqual([copy.item_id, copy.unit, copy.qty], [it, 'شيكارة', 2]);
    // Only the copy draws on the item: 10 - 2 = 8. Had the source line been linked as well, the
    // balance would be 6.
    assert.equal(t.store.balanceOf(it), 8);
  });

  test('refusals come before anything is written', async () => {
    const t = await fresh();
    const it = t.addItem({ name: 'ورق', opening_qty: 10 });
    addLine(t, 'issue', DAY, it, 1);
    // This slip exists but has no lines, which gives a different message from the NEXT issue slip,
    // which was never made.
    t.store.slipAdd('return', DAY);
    // slipAdd may leave a step behind; clearing it makes the canUndo check below speak for the
    // refused calls alone.
    t.store.clearHistory();
    // An unreadable source date is refused, unlike an unreadable target date. In the last request
    // fromVariant and variant disagree, yet with an empty targetVariant it still counts as copying
    // a slip onto itself.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: 'bogus', date: DAY }, 'نوع إذن غير معروف'],
      [{ type: 'issue', date: DAY, toType: 'bogus' }, 'نوع إذن غير معروف'],
      [{ type: 'issue', date: '10/11/2026' }, 'تاريخ غير صحيح'],
      [{ type: 'issue', date: NEXT }, 'الإذن الأصلي فارغ أو غير موجود'],
      [{ type: 'return', date: DAY, toDate: NEXT }, 'الإذن الأصلي مفيش فيه سطور لتكرارها'],
      [{ type: 'issue', date: DAY, toDate: DAY }, 'اختار يوم تاني أو نوع تاني — ده نفس الإذن'],
      [{ type: 'issue', date: DAY, fromVariant: 'x', variant: '', targetVariant: '', toDate: DAY }, 'اختار يوم تاني أو نوع تاني — ده نفس الإذن'],
    ];
    // The requests share one store, so the two checks after the loop cover them together: the one
    // line left is the one from the setup.
    for (const [req, msg] of cases) refuses(() => t.store.slipDuplicate(req), msg);
    assert.equal(t.store.historyState().canUndo, false);
    assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 1);
  });
});

describe('material kits', () => {
  test('saving: rows tidied, replaced by name keeping the id, logged, kept in the shared settings', async () => {
    const t = await fresh();
    assert.deepEqual(t.store.kitTemplatesList(), []);
    assert.equal(hasSharedSettings(t.store), true, 'the money ledger gives every store its shared settings');
    // Arabic digits are read as numbers, a blank unit becomes عدد and a quantity of 0 becomes 1.
    // Rows with neither a name nor an item are dropped, and an item_id of 0 counts as no item, so
    // four rows become two.
    const k1 = t.store.kitTemplateSave({
      name: ' أوضة نوم ',
      product: 'دولاب',
      items: [
        { item_name: 'خشب', qty: '٢', unit: '' },
        { item_name: 'مفصلات', qty: 0, unit: 'قطعة', notes: ' ن ' },
        { item_name: '', qty: 5 },
        { item_id: 0, qty: 3 },
      ],
    });
    assert.equal(k1.name, 'أوضة نوم');
    assert.deepEqual(k1.items, [
      { item_id: null, item_name: 'خشب', unit: 'عدد', qty: 2, notes: '' },
      { item_id: null, item_name: 'مفصلات', unit: 'قطعة', qty: 1, notes: 'ن' },
    ]);
    assert.ok(k1.id);
    // The rows may also arrive under lines instead of items.
    const k2 = t.store.kitTemplateSave({ name: 'دهانات', lines: [{ item_name: 'بوية', qty: 1 }] });
    // Names are matched with runs of spaces folded, so the double space still finds the first kit.
    // That kit keeps its id and its place in the list, the id sent in is ignored, and the new
    // spelling is stored.
    const replaced = t.store.kitTemplateSave({ id: 'another', name: 'أوضة  نوم', items: [{ item_name: 'خشب', qty: 4 }] });
    assert.equal(replaced.id, k1.id);
    assert.deepEqual(
      t.store.kitTemplatesList().map((k) => [k.id, k.name, k.items.length]),
      [
        [k1.id, 'أوضة  نوم', 1],
        [k2.id, 'دهانات', 1],
      ],
    );
    // The counts in the log are of the tidied rows: the first kit was sent with four and is logged
    // with 2.
    const log = t.db.all("SELECT action, details, kind FROM audit WHERE kind = 'settings' ORDER BY id");
    assert.deepEqual(log, [
      { action: 'قالب طقم خامات جديد', details: 'أوضة نوم — 2 صنف', kind: 'settings' },
      { action: 'قالب طقم خامات جديد', details: 'دهانات — 1 صنف', kind: 'settings' },
      { action: 'تعديل قالب طقم خامات', details: 'أوضة  نوم — 1 صنف', kind: 'settings' },
    ]);
    assert.equal(t.store.historyState().canUndo, false, 'kit saves are not undoable');
    // The whole list lives as JSON in a single row, so saving one kit rewrites the others along
    // with it.
    const stored = t.db.all('SELECT uid, key, value FROM acc_meta');
    assert.equal(stored.length, 1);
    assert.deepEqual([stored[0].uid, stored[0].key], ['meta:kit_templates', 'kit_templates']);
    assert.deepEqual(
      JSON.parse(String(stored[0].value)).map((k: { name: string }) => k.name),
      ['أوضة  نوم', 'دهانات'],
    );
    assert.equal(t.store.setting('kit_templates', 'none'), 'none', 'no device setting written');

    // Deleting an unknown id also returns true, so the return value does not tell whether a kit
    // was removed; the list length does.
    assert.equal(t.store.kitTemplateDelete('nope'), true);
    assert.equal(t.store.kitTemplatesList().length, 2);
    assert.equal(t.store.kitTemplateDelete(k2.id), true);
    assert.deepEqual(
      t.store.kitTemplatesList().map((k) => k.id),
      [k1.id],
    );
    assert.equal(t.db.value("SELECT details FROM audit WHERE action = 'حذف قالب طقم خامات'"), 'دهانات');
  });

  test('saving refuses a nameless kit, a kit with no rows and a row below zero', async () => {
    const t = await fresh();
    refuses(() => t.store.kitTemplateSave({ name: '  ', items: [{ item_name: 'x' }] }), 'اكتب اسم قالب الطقم');
    // Emptiness is judged after tidying: two rows are sent, but neither has a name or an item.
    // Below, items that are not an array count as no rows.
    refuses(() => t.store.kitTemplateSave({ name: 'ك', items: [{ item_name: '' }, {}] }), 'القالب لازم يحتوي على صنف واحد على الأقل');
    refuses(() => t.store.kitTemplateSave({ name: 'ك', items: 'x' }), 'القالب لازم يحتوي على صنف واحد على الأقل');
    // Zero is turned into 1, but a negative quantity is refused, and the message names the row.
    refuses(() => t.store.kitTemplateSave({ name: 'ك', items: [{ item_name: 'مسمار', qty: -2 }] }), /مسمار.*بالسالب/);
    assert.deepEqual(t.store.kitTemplatesList(), []);
  });

  test('unreadable or odd stored lists read safely', async () => {
    const t = await fresh();
    // as a row another device might have synced in
    t.db.run("INSERT INTO acc_meta (uid, key, value) VALUES ('meta:kit_templates', 'kit_templates', '{not json')");
    assert.deepEqual(t.store.kitTemplatesList(), []);
    // After broken JSON come a null value, a lone object and a number: the last two parse well but
    // are not lists, so they read as empty too.
    for (const odd of [null, '{"id":"a","name":"ا"}', '42']) {
      t.db.run("UPDATE acc_meta SET value = ? WHERE uid = 'meta:kit_templates'", [odd]);
      assert.deepEqual(t.store.kitTemplatesList(), [], String(odd));
    }
    // Within a real list, entries lacking an id or a name and null entries are skipped, and items
    // that are not an array become an empty array. One bad entry does not cost the others.
    t.store.accMetaSet({ kit_templates: JSON.stringify([{ id: 'a', name: 'ا', items: 'x' }, { name: 'بلا رقم' }, { id: 'b' }, null]) }, true);
    assert.deepEqual(t.store.kitTemplatesList(), [{ id: 'a', name: 'ا', items: [] }]);
  });

  test('inserting: scaled by the multiplier, linked by name, short rows at 0, one undo', async () => {
    const t = await fresh();
    const wood = t.addItem({ name: 'خشب زان', unit: 'لوح', opening_qty: 10 });
    const nails = t.addItem({ name: 'مسمار', unit: 'كيلو', opening_qty: 1 });
    // The first row has no id and a doubled space in its name, yet is linked to wood; the inserted
    // line takes the catalogue's spelling.
    const kit = t.store.kitTemplateSave({
      name: 'سرير',
      product: 'سرير',
      items: [
        { item_name: 'خشب  زان', unit: 'لوح', qty: 2 },
        { item_id: nails, item_name: 'مسمار', unit: 'كيلو', qty: 0.75 },
        { item_name: 'غراء', qty: 1 },
      ],
    });
    const r = t.store.kitTemplateApply({ kitName: 'سرير', type: 'issue', date: DAY, multiplier: 2, project: 'P', recipient: 'R' });
    // Stock is compared with the scaled quantity. Wood needs 2 × 2 = 4 of 10 and fits. Nails need
    // 0.75 × 2 = 1.5 of 1 and go in at 0, though a single kit would have fitted. The third row has
    // no item and is short as well.
    assert.deepEqual(r, { ok: true, count: 3, added: 3, short: ['مسمار', 'غراء'] });
    assert.deepEqual(
      slipLines(t, 'issue', DAY).map((l) => [l.item_id, l.item_name, l.qty, l.project, l.product, l.recipient]),
      [
        [wood, 'خشب زان', 4, 'P', 'سرير', 'R'],
        [nails, 'مسمار', 0, 'P', 'سرير', 'R'],
        [null, 'غراء', 0, 'P', 'سرير', 'R'],
      ],
    );
    assert.equal(t.store.historyState().undoLabel, 'إدراج طقم خامات: سرير');
    t.store.undo();
    assert.equal(slipLines(t, 'issue', DAY).length, 0);

    // Each pair holds a multiplier and the quantity expected for the first row, which is 2 per
    // kit. Zero, blank and undefined count as 1, and -3 is raised to 0.001, giving 0.002.
    const multipliers: Array<[unknown, number]> = [
      [0, 2],
      ['', 2],
      [undefined, 2],
      [-3, 0.002],
      ['1.5', 3],
    ];
    for (const [m, qty] of multipliers) {
      // Using the multiplier as the variant gives each round its own slip, so lines[0] is the
      // first row of that round. A receipt keeps stock out of the result, and the product given
      // here replaces the kit's own.
      t.store.kitTemplateApply({ kitId: kit.id, type: 'receipt', date: NEXT, variant: String(m), multiplier: m, product: 'غيره' });
      const lines = slipLines(t, 'receipt', NEXT, String(m));
      assert.equal(lines[0].qty, qty, `multiplier ${String(m)}`);
      assert.equal(lines[0].product, 'غيره');
    }
    // a multiplier that is no number is refused, not taken as 1
    refuses(() => t.store.kitTemplateApply({ kitId: kit.id, type: 'receipt', date: NEXT, multiplier: 'كلام' }), 'الكمية لازم تبقى رقم مش أكبر من 1,000,000,000');
  });

  test('inserting refuses an unknown kit, a bad type, and a stored row below zero', async () => {
    const t = await fresh();
    t.store.kitTemplateSave({ name: 'ك', items: [{ item_name: 'x' }] });
    refuses(() => t.store.kitTemplateApply({ kitName: 'غيره', type: 'issue' }), 'قالب الطقم غير موجود');
    // Empty strings must not match a kit by accident, even though one is stored.
    refuses(() => t.store.kitTemplateApply({ kitId: '', kitName: '', type: 'issue' }), 'قالب الطقم غير موجود');
    refuses(() => t.store.kitTemplateApply({ kitName: 'ك', type: 'bogus' }), 'نوع إذن غير معروف');
    // Saving would refuse the negative row, so the list is written straight into the settings. The
    // good row comes first, so the zero counts below show that it does not stay behind when the
    // second is refused.
    t.store.accMetaSet(
      { kit_templates: JSON.stringify([{ id: 'n', name: 'سالب', items: [{ item_name: 'ok', qty: 1 }, { item_name: 'x', qty: -1 }] }]) },
      true,
    );
    refuses(() => t.store.kitTemplateApply({ kitId: 'n', type: 'receipt', date: DAY }), 'الكمية مينفعش تبقى بالسالب');
    assert.equal(t.db.value('SELECT COUNT(*) FROM lines'), 0);
    assert.equal(t.db.value('SELECT COUNT(*) FROM slips'), 0);
  });

  test('with the money ledger installed the list goes through its shared settings, quietly', async () => {
    const t = await fresh();
    const shared = new Map<string, string>();
    const calls: Array<[Record<string, unknown>, boolean | undefined]> = [];
    const s = t.store as unknown as Record<string, unknown>;
    // The two settings methods are replaced on this store by ones backed by a map, which makes
    // each write and its quiet flag visible.
    s.accMeta = (key: string, def?: string) => shared.get(key) ?? def ?? '';
    s.accMetaSet = (values: Record<string, unknown>, quiet?: boolean) => {
      calls.push([values, quiet]);
      for (const [k, v] of Object.entries(values)) shared.set(k, String(v));
      return true;
    };
    assert.equal(hasSharedSettings(t.store), true);
    t.store.kitTemplateSave({ name: 'ك', items: [{ item_name: 'x' }] });
    // One save makes one write, with quiet set.
    assert.equal(calls.length, 1);
    assert.equal(calls[0][1], true);
    assert.equal(JSON.parse(shared.get('kit_templates')!)[0].name, 'ك');
    assert.equal(t.store.setting('kit_templates', 'none'), 'none', 'no device setting written');
    // The map now holds the only copy of the list, so this read must have gone through accMeta.
    assert.equal(t.store.kitTemplatesList()[0].name, 'ك');
  });
});

describe('attachments', () => {
  test('adding makes the slip; removing leaves a tombstone; each is one step', async () => {
    const t = await fresh();
    // No slip exists yet; it is created with the attachment, and the display name is trimmed.
    const id = t.store.attachmentAdd('receipt', DAY, 'فاتورة', 'inv-abc_1.jpg', ' صورة الفاتورة ');
    const row = t.db.get('SELECT a.*, s.type, s.variant FROM attachments a JOIN slips s ON s.id = a.slip_id WHERE a.id = ?', [id])!;
    assert.deepEqual([row.file, row.name, row.type, row.variant], ['inv-abc_1.jpg', 'صورة الفاتورة', 'receipt', 'فاتورة']);
    assert.equal(t.store.historyState().undoLabel, 'إرفاق ملف');
    assert.equal(t.store.attachmentRemove(id), true);
    assert.equal(t.db.value('SELECT COUNT(*) FROM attachments'), 0);
    // The tombstone is keyed by uid, not by id, which is why the row was read before its removal.
    assert.equal(t.db.value("SELECT COUNT(*) FROM tombstones WHERE tbl = 'attachments' AND uid = ?", [row.uid]), 1);
    assert.equal(t.store.historyState().undoLabel, 'حذف مرفق');
    t.store.undo();
    // Undo restores the attachment under its old id, so references to that id hold again.
    assert.equal(t.db.value('SELECT file FROM attachments WHERE id = ?', [id]), 'inv-abc_1.jpg');
  });

  test('a file name that could leave its folder is refused', async () => {
    const t = await fresh();
    // Besides parent steps, separators and a drive letter, the list has an empty name, Arabic
    // letters and a double dot inside a plain name; all six are refused alike.
    for (const f of ['../store.db', 'a/b.jpg', '', 'C:\\x.jpg', 'صورة.jpg', 'a..jpg']) {
      refuses(() => t.store.attachmentAdd('receipt', DAY, '', f), 'اسم الملف مش مقبول');
    }
    // The name is refused without leaving behind the slip that a successful call would have made.
    assert.equal(t.db.value('SELECT COUNT(*) FROM slips'), 0);
  });
});
