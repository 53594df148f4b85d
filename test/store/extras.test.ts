/*
 * Drives the store through its public methods and reads back items, lines, the audit table and the
 * undo stack to pin down extra search names, box codes, stock counts, the item ledger and the
 * usual-items list. Each test builds its own store, sets up items and slip lines, calls one
 * feature and compares both the answer and what was written. Many checks concern what must not
 * happen: a refused call may leave no undo step, no audit row and no half-done change. The code
 * tests repeat on each engine, and a random walk holds the stock count against expectations worked
 * out beside it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLine, makeStore } from '../helpers/store';
import { walkRandom } from '../helpers/bulk';
import { ZVUtil } from '../../src/core/util';
import { ENGINES } from '../helpers/engines';
import { StoreError } from '../../src/core/store/store';
import { INVISIBLE_CODES } from '../../src/core/invisible';
import type { Store } from '../../src/core/store/store';

const DAY = '2027-03-10';

/**
 * Hands back the store alone, so tests that also need the database handle or its helpers call
 * makeStore themselves.
 */
async function fresh(): Promise<Store> {
  return (await makeStore()).store;
}

function item(s: Store, name: string, data: Record<string, unknown> = {}): number {
  return s.itemCreate({ name, ...data });
}

/**
 * Saves one line through lineAdd and insists on an ok answer. A set-up line that was not saved
 * would otherwise show up much later as a wrong balance.
 */
function add(s: Store, type: string, date: string, line: Record<string, unknown>, variant = ''): number {
  const r = s.lineAdd({ type, date, variant, line }) as { ok: true; id: number };
  assert.equal(r.ok, true, 'line saved without a shortage question');
  return r.id;
}

function auditCount(s: Store): number {
  return Number(s.db.value('SELECT COUNT(*) FROM audit') ?? 0);
}

/**
 * Matches the exact message and the plain 'ERR' code, so a StoreError raised for another reason,
 * such as a 'NEG' balance refusal, does not pass as the expected one.
 */
function refused(fn: () => unknown, message: string): void {
  assert.throws(fn, (e: unknown) => e instanceof StoreError && e.message === message && e.code === 'ERR');
}

describe('search names', () => {
  test('itemAddAlias accepts a new wording and refuses the rest', async () => {
    const s = await fresh();
    const id = item(s, 'ماسورة 2 بوصة');
    // Written by SQL so that the stored list holds an Arabic comma, which itemAddAlias does not
    // write itself. The two names in it must still be recognised as separate ones.
    s.db.run('UPDATE items SET aliases = ? WHERE id = ?', ['بايب، ماسوره حديد', id]);
    // The refusals run first and the accepted wording last, so the list read after the loop proves
    // that none of the refused texts got in. The first two differ from known names only in spacing
    // or in the final letter ه for ة.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['own name written another way', id, '  ماسوره   2 بوصه ', false],
      ['a name it has already, other form', id, 'ماسورة حديد', false],
      ['empty', id, '   ', false],
      ['121 characters', id, 'ب'.repeat(121), false],
      ['unknown item', 99999, 'جديد', false],
      ['a new wording', id, ' خط مياه ', true],
    ];
    for (const [what, itemId, text, want] of cases) {
      assert.equal(s.itemAddAlias(itemId as number, text), want, what);
    }
    // Adding a name rewrites the whole list with ' | ' between names, so the comma of the seeded
    // text is gone as well.
    assert.equal(s.itemGet(id)!.aliases, 'بايب | ماسوره حديد | خط مياه');
    // With 121 characters refused above, this fixes the limit at 120 inclusive. A text that is too
    // long is turned away here, not shortened as itemAliasLearn does.
    assert.equal(s.itemAddAlias(id, 'ج'.repeat(120)), true, '120 characters pass');
  });

  test('itemAliasLearn cuts to 60, needs 2 characters and stops at 12 names', async () => {
    const s = await fresh();
    const id = item(s, 'كوع');
    // Learning shortens where adding refuses: 70 letters go in and 60 are kept, and the answer is
    // still true.
    assert.equal(s.itemAliasLearn(id, 'ا'.repeat(70)), true);
    assert.equal(s.itemGet(id)!.aliases, 'ا'.repeat(60));
    assert.equal(s.itemAliasLearn(id, 'ب'), false, 'one character');
    assert.equal(s.itemAliasLearn(id, 'كوع'), false, 'its own name');
    // Eleven more names join the 60-letter one, which gives exactly 12. The thirteenth is then
    // refused.
    for (let i = 2; i <= 12; i++) assert.equal(s.itemAliasLearn(id, `اسم ${i}`), true);
    assert.equal(s.itemGet(id)!.aliases.split('|').length, 12);
    // Needs a name on both sides of 'اسم 2', which the loop provides. Learned names are joined by
    // '|' without the spaces that itemAddAlias puts around it, so readers of the list must cope
    // with both forms.
    assert.ok(s.itemGet(id)!.aliases.includes('|اسم 2|'), 'joined with a bare bar');
    assert.equal(s.itemAliasLearn(id, 'اسم 13'), false, '12 names already');
  });

  test('neither adds to the undo list; both log and raise the change event', async () => {
    const s = await fresh();
    const id = item(s, 'جلبة');
    // Both figures are taken after the item is created, so its own undo step and log row stay out
    // of the comparison.
    const undoBefore = s.undoStack.length;
    const logBefore = auditCount(s);
    let events = 0;
    s.onChange(() => events++);
    assert.equal(s.itemAddAlias(id, 'جلبه نحاس'), true);
    assert.equal(s.itemAliasLearn(id, 'بوش'), true);
    assert.equal(s.undoStack.length, undoBefore);
    assert.equal(auditCount(s), logBefore + 2);
    assert.equal(events, 2);
    // This name came in through itemAliasLearn, yet itemAddAlias refuses it: the two methods check
    // against one shared list.
    assert.equal(s.itemAddAlias(id, 'بوش'), false);
    assert.equal(auditCount(s), logBefore + 2, 'a refused name writes nothing');
  });

  test('learned inside a running step, the name joins that step', async () => {
    const s = await fresh();
    const id = item(s, 'سلك');
    // On its own a learned name leaves no undo step, but here it is written inside mutate. The
    // single undo below must therefore take back the receipt of 3 and the name together; otherwise
    // the name would outlive the step that brought it.
    s.mutate('إضافة سطر', () => {
      add(s, 'receipt', DAY, { item_id: id, item_name: 'سلك', qty: 3 });
      s.itemAliasLearn(id, 'كابل');
    });
    assert.equal(s.itemGet(id)!.aliases, 'كابل');
    s.undo();
    assert.equal(s.itemGet(id)!.aliases, '');
    assert.equal(s.balanceOf(id), 0);
  });
});

describe('box codes', () => {
  test('codes are stored tidied and linking checks come first', async () => {
    const s = await fresh();
    const id = item(s, 'مفتاح');
    // Line breaks and tabs become spaces, runs of them shrink to one and the ends are trimmed.
    // Since a stored code cannot hold a line break, the barcodes column can use one as its
    // separator.
    const r = s.itemBarcodeAdd(id, '  AB\n12\t\t 34  ');
    assert.deepEqual(r, { item_id: id, name: 'مفتاح', code: 'AB 12 34', from: null });
    // A code of 400 characters is cut to 300 and stored, not refused.
    s.itemBarcodeAdd(id, 'x'.repeat(400));
    assert.equal(s.itemGet(id)!.barcodes, 'AB 12 34\n' + 'x'.repeat(300));
    const steps = s.undoStack.length;
    s.itemBarcodeAdd(id, 'AB 12 34');
    assert.equal(s.undoStack.length, steps, 'linking a code it holds changes nothing');
    // Spaces, a line break and a control character leave nothing after tidying, so this counts as
    // empty. The step count checked after these three calls shows that refusals record nothing.
    refused(() => s.itemBarcodeAdd(id, ' \n\u0001 '), 'الكود فاضي');
    refused(() => s.itemBarcodeAdd(99999, 'Q1'), 'الصنف غير موجود');
    refused(() => s.itemBarcodeRemove(99999, 'Q1'), 'الصنف غير موجود');
    assert.equal(s.undoStack.length, steps);
  });

  // A box code belongs to one item at a time, so linking it elsewhere writes two items. Both
  // writes must share a step: undoing half of the move would leave the code on both items or on
  // neither.
  test('linking a code another item holds moves it in one undo step', async () => {
    const s = await fresh();
    const a = item(s, 'لمبة 10 وات');
    const b = item(s, 'لمبة 12 وات');
    s.itemBarcodeAdd(a, 'QR-1');
    s.itemBarcodeAdd(a, 'QR-2');
    const r = s.itemBarcodeAdd(b, 'QR-1');
    assert.deepEqual(r.from, { id: a, name: 'لمبة 10 وات' });
    assert.equal(s.itemGet(a)!.barcodes, 'QR-2');
    assert.equal(s.itemGet(b)!.barcodes, 'QR-1');
    assert.equal(s.itemByBarcode('QR-1')!.id, b);
    assert.equal(s.undo()!.label, 'ربط كود علبة');
    // The undo also restores the order of the codes, with QR-1 in front of QR-2 again.
    assert.equal(s.itemGet(a)!.barcodes, 'QR-1\nQR-2');
    assert.equal(s.itemGet(b)!.barcodes, '');
  });

  test('a scan finds box codes before item codes, archived items too', async () => {
    const s = await fresh();
    const a = item(s, 'شريط', { code: '5001' });
    const b = item(s, 'لاصق', { code: '5002' });
    // The item code of the first item is linked as a box code of the second. Linking accepts this
    // overlap, and the lookup order decides who answers the scan.
    s.itemBarcodeAdd(b, '5001');
    const c = item(s, 'قديم');
    s.itemBarcodeAdd(c, 'OLD 7');
    s.itemUpdate(c, { active: false });
    assert.equal(s.itemByBarcode(' 5001 ')!.id, b, 'box code wins over item code');
    assert.equal(s.itemByBarcode('5002')!.id, b);
    s.itemBarcodeRemove(b, '5001');
    // With the box code unlinked the same scan falls through to the item codes and reaches the
    // other item.
    assert.equal(s.itemByBarcode('5001')!.id, a, 'only the item code matches now');
    // The scanned text is tidied the same way as the stored one, so a line break matches the space
    // in 'OLD 7', and the archived item is still found.
    assert.equal(s.itemByBarcode('OLD\n7')!.id, c);
    assert.equal(s.itemByBarcode('500'), null, 'the start of a code is no match');
    assert.equal(s.itemByBarcode(''), null);
    // Removing a code the item does not hold still answers true, whereas an unknown item is
    // refused.
    assert.equal(s.itemBarcodeRemove(b, 'not there'), true);
  });

  test('Arabic-Indic and Persian digits are Latin ones, when stored and when looked up, on both engines', async () => {
    for (const engine of ENGINES) {
      const s = (await makeStore({ engine })).store;
      const a = item(s, 'مسمار', { code: '١٠٠٢' });
      const b = item(s, 'شاكوش', { code: '2001' });
      s.itemBarcodeAdd(a, '٦٢٢١٢٣٤٥٦٧٨٩١');
      // itemUpdate takes box codes as an array and must turn the digits to Latin just as
      // itemBarcodeAdd does, or a code saved by this route would not match a scan.
      s.itemUpdate(b, { barcodes: ['۶۲۲۱۲۳۴۵۶۷۸۰۸'] });
      assert.equal(s.itemGet(a)!.code, '1002');
      assert.deepEqual([s.itemGet(a)!.barcodes, s.itemGet(b)!.barcodes], ['6221234567891', '6221234567808']);
      // Both items are looked up by box code and by item code, and the first item's codes in more
      // than one digit script, because the conversion has to happen on the lookup side too.
      const cases: Array<[string, number]> = [
        ['٦٢٢١٢٣٤٥٦٧٨٩١', a],
        ['6221234567891', a],
        ['۶۲۲۱۲۳۴۵۶۷۸۰۸', b],
        ['١٠٠٢', a],
        ['۱۰۰۲', a],
        ['2001', b],
      ];
      for (const [code, id] of cases) assert.equal(s.itemByBarcode(code)?.id, id, `${engine}: ${code}`);
      // Comes after the lookups because it changes the owner. The code is recognised as the one
      // already held by the first item although it was stored in Latin digits, so it moves instead
      // of being linked twice.
      assert.equal(s.itemBarcodeAdd(b, '٦٢٢١٢٣٤٥٦٧٨٩١').from?.id, a, 'the same code in other digits moves');
    }
  });

  test('every invisible mark of the shared list is dropped from codes stored and looked up, on both engines', async () => {
    for (const engine of ENGINES) {
      const s = (await makeStore({ engine })).store;
      const a = item(s, 'مسمار', { code: '1002' });
      const b = item(s, 'شاكوش', { code: '2001' });
      s.itemBarcodeAdd(a, '6221234567891');
      assert.equal(s.itemByBarcode('6221234567891\u200f')?.id, a, engine);
      // The mark and the Eastern digits have to be handled together: the stored value is the bare
      // '777'.
      s.itemBarcodeAdd(b, '\u200f٧٧٧');
      assert.equal(s.itemByBarcode('777')?.id, b, engine);
      assert.equal(s.itemGet(b)!.barcodes, '777');
      // each mark, at the start, inside and at the end
      for (const mark of INVISIBLE_CODES.map((c) => String.fromCharCode(c))) {
        // Without the three marks the pieces '62212' and '34567891' join into the stored
        // 6221234567891. The mark inside matters because trimming the ends alone would not remove
        // it.
        assert.equal(s.itemByBarcode(mark + '62212' + mark + '34567891' + mark)?.id, a, `${engine}: U+${mark.charCodeAt(0).toString(16)}`);
        assert.equal(s.itemByBarcode('2001' + mark)?.id, b, `${engine}: item code, U+${mark.charCodeAt(0).toString(16)}`);
      }
      // an item code typed or imported with marks is stored without them
      const c = item(s, 'صامولة', { code: '\u202a٣٠٠٣\u202c' });
      assert.equal(s.itemGet(c)!.code, '3003');
      // The update path is checked apart from creation, with a mark on each side of Latin digits.
      s.itemUpdate(c, { code: '\ufeff3004\u200e' });
      assert.equal(s.itemGet(c)!.code, '3004');
    }
  });
});

describe('stock count', () => {
  test('differences become return and damage lines on the main slips', async () => {
    const s = await fresh();
    const a = item(s, 'صامولة', { opening_qty: 10 });
    const b = item(s, 'مسمار', { opening_qty: 10 });
    const c = item(s, 'وردة', { opening_qty: 4 });
    const d = item(s, 'مشترك', { opening_qty: 5 });
    // The last count of an item wins, so the 5.0004 replaces the 1 for the fourth item and is
    // taken as equal to its balance of 5. Rows with an unknown or null item are left out of the
    // totals. The text '٧' reads as 7, so that item is 3 short of its 10 and gets a damage line,
    // while 12 against 10 gives a return of 2.
    const res = s.countApply(DAY, [
      { item_id: a, counted: '٧' },
      { item_id: b, counted: 12 },
      { item_id: c, counted: 4 },
      { item_id: d, counted: 1 },
      { item_id: 99999, counted: 3 },
      { item_id: null, counted: 3 },
      { item_id: d, counted: 5.0004 },
    ]);
    assert.equal(res.returns, 1);
    assert.equal(res.damages, 1);
    assert.equal(res.same, 2, 'c equal, d last count equal');
    assert.deepEqual(
      res.lines.map((l) => [l.type, l.date, l.item_id, l.name, l.qty]),
      [
        ['damage', DAY, a, 'صامولة', 3],
        ['return', DAY, b, 'مسمار', 2],
      ],
    );
    const line = s.lineGet(res.lines[0].id)!;
    assert.equal(line.notes, 'فرق جرد');
    assert.equal(line.variant, '');
    assert.equal(line.type, 'damage');
    assert.equal(s.balanceOf(a), 7);
    assert.equal(s.balanceOf(b), 12);
    assert.equal(s.undoStack[s.undoStack.length - 1].label, 'جرد: تسجيل الفروق');
  });

  test('a negative count writes nothing; an invalid date means today', async () => {
    const s = await fresh();
    s.todayOverride = '2027-05-02';
    const a = item(s, 'جوان', { opening_qty: 10 });
    const steps = s.undoStack.length;
    // The valid first row must not be written either: the negative count further down refuses the
    // job as a whole, so the balance stays 10 and no step appears.
    refused(() => s.countApply(DAY, [{ item_id: a, counted: 3 }, { item_id: a, counted: -1 }]), 'العدد مينفعش يبقى بالسالب');
    assert.equal(s.balanceOf(a), 10);
    assert.equal(s.undoStack.length, steps);
    // 30 February has the right shape but is no real day, so the lines take the overridden today
    // instead of being refused.
    const res = s.countApply('2027-02-30', [{ item_id: a, counted: 8 }]);
    assert.equal(res.lines[0].date, '2027-05-02');
    // The previous count already brought the balance to 8, so there is no difference and no line.
    // The step total therefore rises by one for the two calls together.
    const none = s.countApply(DAY, [{ item_id: a, counted: 8 }]);
    assert.deepEqual(none, { returns: 0, damages: 0, same: 1, lines: [] });
    assert.equal(s.undoStack.length, steps + 1, 'a count with no difference records no step');
  });
});

describe('stock count walk', () => {
  for (const engine of ENGINES) {
    test(`a count of many items writes each difference after the slips' own lines (${engine})`, async (t) => {
      // Setting ZV_SEED repeats a walk; without it the clock picks the seed.
      const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
      const { rand, pick } = walkRandom(t, seed);
      const ts = await makeStore({ engine, today: DAY });
      const s = ts.store;
      const ids: number[] = [];
      for (let i = 0; i < 60; i++) ids.push(ts.addItem({ name: `صنف ${i}`, opening_qty: Math.floor(rand() * 20) }));
      // The rounds share one store, so later counts meet slips that earlier counts and their lines
      // have already filled.
      for (let round = 0; round < 6; round++) {
        // lines of other days and of the count's own slips (what goes out never below zero)
        for (let k = Math.floor(rand() * 30); k > 0; k--) {
          const [type, id] = [pick(['receipt', 'issue', 'return', 'damage']), pick(ids)];
          const out = type === 'issue' || type === 'damage';
          // An outgoing line takes at most the whole part of the balance. With nothing left, or a
          // balance below zero, the result is not positive and the line is skipped, so the stock
          // check does not stop the walk.
          const qty = Math.min(1 + Math.floor(rand() * 9), out ? Math.floor(s.balanceOf(id)) : 99);
          if (qty > 0) addLine(ts, type, pick([DAY, '2027-03-01', '2027-02-20']), id, qty);
        }
        // an item already below zero (a line taken as another device wrote it): its count brings it back
        if (round >= 3 && rand() < 0.7) {
          // With the check off, a damage of 40 to 48 can push the item below zero. It is switched
          // back on at once so that the count itself runs under the normal rules.
          s._noCheck = true;
          addLine(ts, 'damage', '2027-02-20', pick(ids), 40 + Math.floor(rand() * 9));
          s._noCheck = false;
        }
        // May be empty, repeat an item or name the unknown 99999. About a fifth of the counts are
        // divided by 4 to bring in fractions such as 7.25.
        const rows = Array.from({ length: Math.floor(rand() * 80) }, () => ({ item_id: pick([...ids, 99999]), counted: Math.floor(rand() * 30) / (rand() < 0.2 ? 4 : 1) }));
        const before = new Map(ids.map((id) => [id, s.balanceOf(id)]));
        const last = new Map<number, number>();
        // A Map keeps a key where it was first set and replaces its value. Rows a=3, b=5, a=7 give
        // a=7, b=5, which is also the order in which countApply is expected to list its lines.
        for (const r of rows) if (before.has(r.item_id)) last.set(r.item_id, r.counted);
        // The highest place used on the main slip of that type and day, or 0 when it has no lines.
        // It has to be read before the count adds its own.
        const maxSeq = (type: string) => Number(ts.db.value('SELECT MAX(l.seq) FROM lines l JOIN slips p ON p.id = l.slip_id WHERE p.type = ? AND p.date = ? AND p.variant = \'\'', [type, DAY])) || 0;
        const seqBefore = { return: maxSeq('return'), damage: maxSeq('damage') };
        const res = s.countApply(DAY, rows);
        const want = [...last].filter(([id, n]) => Math.abs(n - before.get(id)!) > 1e-9);
        // An item at -20 counted as 5 needs a return of 25, so the difference is taken from the
        // signed balance and not from zero.
        assert.deepEqual(res.lines.map((l) => [l.item_id, l.type, l.qty]), want.map(([id, n]) => [id, n > before.get(id)! ? 'return' : 'damage', ZVUtil.r3(Math.abs(n - before.get(id)!))]));
        assert.equal(res.same, last.size - want.length);
        for (const [id, n] of last) assert.equal(s.balanceOf(id), ZVUtil.r3(n), `item ${id}`);
        // Compares the balances the store carries along with ones worked out plainly, so a count
        // that updates the kept figures wrongly is caught even if the lines are right.
        assert.deepEqual(s.balancesMap(), s._balancesPlain(), 'kept balances after the count');
        // undone as one step, then done again (an undo that takes an item below zero is refused)
        if (res.lines.length && rand() < 0.3 && [...before.values()].every((b) => b >= 0)) {
          s.undo();
          for (const [id, b] of before) assert.equal(s.balanceOf(id), b, `undone ${id}`);
          s.redo();
          for (const [id, n] of last) assert.equal(s.balanceOf(id), ZVUtil.r3(n), `redone ${id}`);
        }
        for (const type of ['return', 'damage'] as const) {
          const seqs = res.lines.filter((l) => l.type === type).map((l) => Number(ts.db.value('SELECT seq FROM lines WHERE id = ?', [l.id])));
          // With places up to 4 taken, three new returns must hold 5, 6 and 7, without gaps and in
          // answer order. The rows are found by the ids in the answer, so after an undo and redo
          // this also shows that the ids came back.
          assert.deepEqual(seqs, seqs.map((_, i) => seqBefore[type] + i + 1), type);
        }
      }
      ts.db.close();
    });
  }
});

describe('item ledger', () => {
  test('a day lists what came in before what went out, with the running balance', async () => {
    const s = await fresh();
    const id = item(s, 'بلف', { opening_qty: 2 });
    s.itemUpdate(id, { received: 1 });
    // Uses up the whole base of 3 (opening 2 plus received 1). The receipt is entered later but
    // listed earlier, so the ledger's order comes from date and direction, not from entry.
    add(s, 'issue', '2027-01-05', { item_id: id, qty: 3 });
    add(s, 'issue', '2027-01-05', { item_id: id, qty: 4, no_stock: 1 });
    add(s, 'receipt', '2027-01-05', { item_id: id, qty: 5 });
    add(s, 'damage', '2027-01-05', { item_id: id, qty: 1 });
    add(s, 'return', '2027-01-05', { item_id: id, qty: 1 });
    // Entered after the lines of the 5th but dated the 4th, so it must head the list. An expense
    // has no effect on stock and leaves the running balance at 3.
    add(s, 'expense', '2027-01-04', { item_id: id, qty: 9 });
    add(s, 'receipt', '2027-01-06', { item_id: id, qty: 0.1 });
    const led = s.itemLedger(id);
    assert.deepEqual(led.base, { opening: 2, received: 1, issued: 0, damaged: 0, balance: 3 });
    assert.deepEqual(
      led.rows.map((r) => [r.date, r.type, r.qty, r.effect, r.balance]),
      [
        ['2027-01-04', 'expense', 9, 0, 3],
        ['2027-01-05', 'receipt', 5, 5, 8],
        ['2027-01-05', 'return', 1, 1, 9],
        ['2027-01-05', 'issue', 3, -3, 6],
        ['2027-01-05', 'issue', 4, 0, 6],
        ['2027-01-05', 'damage', 1, -1, 5],
        ['2027-01-06', 'receipt', 0.1, 0.1, 5.1],
      ],
    );
    assert.equal(led.balance, 5.1);
    assert.equal(led.rows[led.rows.length - 1].balance, s.balanceOf(id));
    assert.equal(led.item.name, 'بلف');
    refused(() => s.itemLedger(424242), 'الصنف غير موجود');
  });
});

describe('usual items', () => {
  test('scores recent use, needs two uses without a product, one with', async () => {
    const s = await fresh();
    // A fixed today makes the day windows repeatable: 180 days back from here reaches the start of
    // January, which keeps the first item in and leaves the December uses out.
    s.todayOverride = '2027-06-30';
    const a = item(s, 'أ', { opening_qty: 100 });
    const b = item(s, 'ب', { opening_qty: 100 });
    const c = item(s, 'ج', { opening_qty: 100 });
    const z = item(s, 'صفر', { opening_qty: 100 });
    const old = item(s, 'قديم', { opening_qty: 100 });
    // a: four uses long ago; b: two uses this week; c: one use (with product)
    for (const [q, d] of [[2, '2027-01-10'], [10, '2027-01-11'], [5, '2027-01-12'], [9, '2027-01-13']] as const) {
      add(s, 'issue', d, { item_id: a, qty: q, product: 'باب' });
    }
    add(s, 'issue', '2027-06-29', { item_id: b, qty: 1 });
    add(s, 'issue', '2027-06-30', { item_id: b, qty: 3 });
    add(s, 'issue', '2027-06-30', { item_id: c, qty: 4, product: 'شباك' });
    add(s, 'issue', '2027-06-20', { item_id: z, qty: 0 });
    add(s, 'issue', '2027-06-21', { item_id: z, qty: 0 });
    add(s, 'issue', '2026-12-01', { item_id: old, qty: 1 });
    add(s, 'issue', '2026-12-02', { item_id: old, qty: 1 });
    add(s, 'receipt', '2027-06-30', { item_id: c, qty: 1 });
    add(s, 'receipt', '2027-06-30', { item_id: c, qty: 1 });
    // A line without a catalogue item has nothing to suggest, so it must not appear in any of the
    // lists below.
    s.mutate('سطر من غير صنف', () => s._insertLine('issue', '2027-06-30', '', { item_name: 'مش في الكتالوج', qty: 1 }));

    const usual = s.usualItems({});
    // Two uses in the last days outrank four from January, so recency weighs more than the plain
    // number of uses here.
    assert.deepEqual(usual.map((u) => u.id), [b, z, a], 'c once only; old outside 180 days');
    const ua = usual.find((u) => u.id === a)!;
    // The usual quantity is the upper middle of the sorted 2, 5, 9, 10, which is 9. The balance is
    // 100 less their sum of 26.
    assert.deepEqual(ua, { id: a, name: 'أ', unit: 'عدد', code: s.itemGet(a)!.code, uses: 4, qty: 9, balance: 74 });
    assert.equal(usual.find((u) => u.id === z)!.qty, 1, 'a usual quantity of 0 reads 1');
    assert.equal(usual.find((u) => u.id === b)!.qty, 3, 'higher middle of 1 and 3');

    assert.deepEqual(s.usualItems({ product: 'شباك' }).map((u) => u.id), [c]);
    assert.deepEqual(s.usualItems({ product: ' باب ' }).map((u) => u.id), [a]);
    // The same item is missing from the issue list, where it has one use, but has two receipts and
    // so qualifies here. Uses are counted per slip type.
    assert.deepEqual(s.usualItems({ type: 'receipt' }).map((u) => u.id), [c]);
    // An unknown type falls back to issues, and the limit then keeps the top entry.
    assert.deepEqual(s.usualItems({ type: 'nope', limit: 1 }).map((u) => u.id), [b]);
    assert.deepEqual(s.usualItems({ days: 400 }).map((u) => u.id), [b, z, a, old]);
    assert.deepEqual(s.usualItems({ days: 5 }).map((u) => u.id), [b]);

    s.itemUpdate(b, { active: false });
    // The limit of 2 first takes the top two, then the archived one falls out. The third item does
    // not move up, so a caller can get fewer entries than it asked for.
    assert.deepEqual(s.usualItems({ limit: 2 }).map((u) => u.id), [z], 'archived dropped after the limit');
  });
});
