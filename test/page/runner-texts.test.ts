// The action runner's cards and texts that are worked out from plain data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import U from '../../src/core/util';
import * as T from '../../renderer/scripts/runner/texts';
import { countWords, nameList } from '../../src/core/counts';

/**
 * Handed to the functions as "today", so the expected labels hold on whatever day the tests run:
 * 2026-03-09 is yesterday, 2026-03-01 is nine days back.
 */
const today = '2026-03-10';

test('places, day labels and day routes', () => {
  assert.equal(T.dayLabel(today, today), 'النهارده');
  assert.equal(T.dayLabel('2026-03-09', today), 'امبارح');
  // Past yesterday there is no word for the day, so the label is the weekday name and the date. U
  // supplies both here, so a new date format moves the two sides together.
  assert.equal(T.dayLabel('2026-03-01', today), U.dayName('2026-03-01') + ' ' + U.fmtDate('2026-03-01'));
  assert.equal(T.where('issue', '', today, today), U.slipTitle('issue', '') + ' النهارده');
  assert.equal(T.where('issue', 'ورشة 2', '2026-03-09', today), U.slipTitle('issue', 'ورشة 2') + ' امبارح');
  assert.equal(T.dayRoute(today, 'issue'), '#/day/2026-03-10/issue');
  // A variant adds one more route segment, percent-encoded because it holds Arabic letters and a
  // space. Without one the route ends at the type, with no trailing slash.
  assert.equal(T.dayRoute(today, 'issue', 'ورشة 2'), '#/day/2026-03-10/issue/' + encodeURIComponent('ورشة 2'));
});

test('the sub line of an added line', () => {
  // Columns: the added line, the covering line written with it or null, the slip type, the
  // expected text. Empty parts leave no " · " behind. A null item_id reads as not registered on an
  // issue but gives nothing on an expense.
  const rows: Array<[Record<string, unknown>, Record<string, unknown> | null, string, string]> = [
    [{ item_id: 3, project: 'الفيلا', product: '', recipient: 'حسن' }, null, 'issue', 'الفيلا · حسن'],
    [{ item_id: null }, null, 'issue', 'مش متسجل في المخزن'],
    [{ item_id: null }, null, 'expense', ''],
    [{ item_id: 4, project: 'ب' }, { type: 'receipt', qty: 2.5 }, 'issue', 'ب · + 2.5 في ' + U.TYPES.receipt.title],
  ];
  for (const [line, moved, type, want] of rows) assert.equal(T.addSub(line, moved, type), want);
});

test('the change list of a line edit', () => {
  const before = { qty: 2, item_name: 'مسمار', project: 'أ' };
  // The patch below says item_name 'x', yet the expected text has this row's name, so the new name
  // is read from the row after the edit. item_id and item_name share one entry, and an emptied
  // project shows a dash.
  const after = { qty: 5, item_name: 'مسمار ٥', project: '' };
  assert.deepEqual(T.editChanges({ qty: 5, item_id: 9, item_name: 'x', project: '' }, before, after, 'issue'), [
    'الكمية 2 ← 5',
    'الصنف ← مسمار ٥',
    U.fieldLabel('issue', 'project') + ': —',
  ]);
});

test('deletes: ids, the confirm card over five lines, and the undo record of the snapshots', () => {
  const lines = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ name, qty: 1, unit: 'علبة', type: 'issue', date: today, variant: '' }));
  const a = { do: 'delete', line_ids: [1, 2, 3, 4, 5, 6], lines };
  assert.deepEqual(T.deleteIds(a), [1, 2, 3, 4, 5, 6]);
  assert.deepEqual(T.deleteIds({ line_id: '7' }), [7]);
  const c = T.deleteConfirm(a);
  assert.equal(c.kind, 'confirm');
  assert.equal(c.text, 'أحذف 6 سطور (a، b، c…)؟');
  assert.equal(c.okLabel, 'احذف');
  // Strict equality on an object tests identity: the card must hold the very action it was given,
  // so a copy made there would fail.
  assert.equal(c.act, a);
  // two or three names all shown: no "…"
  assert.equal(T.deleteConfirm({ do: 'delete', line_ids: [1, 2], lines: lines.slice(0, 2) }).text, 'أحذف سطرين (a، b)؟');
  assert.equal(T.deleteConfirm({ do: 'delete', line_ids: [1, 2, 3], lines: lines.slice(0, 3) }).text, 'أحذف 3 سطور (a، b، c)؟');
  assert.equal(T.deleteUndo([]), undefined);
  // One snapshot gives one "add" part. The null variant comes back as '', and type, date and
  // variant sit beside the line, not inside it.
  const u = T.deleteUndo([{ id: 1, type: 'issue', date: today, variant: null, item_id: 3, item_name: 'a', unit: 'علبة', qty: 2, notes: 'n', extra: 1 }])!;
  assert.equal(u.card!.parts.length, 1);
  const p = u.card!.parts[0];
  assert.deepEqual([p.kind, p.op], ['line', 'add']);
  const arg = p.to as Record<string, any>;
  assert.deepEqual([arg.type, arg.date, arg.variant], ['issue', today, '']);
  // The order of the keys is compared too. The rebuilt line has exactly the LINE_KEYS, which is
  // why "extra" is dropped while qty 2 survives.
  assert.deepEqual(Object.keys(arg.line), T.LINE_KEYS);
  assert.equal(arg.line.qty, 2);
  assert.equal(arg.line.extra, undefined);
});

test('the count forms: سطر, سطرين, سطور to ten, سطر past it; the same for items; names end in … only when cut', () => {
  // Two has a form without a digit, 3 to 10 take the plural, 0, 1 and 11 upward the singular. 103
  // checks that the whole number decides: going by its last two digits would give the plural of 3.
  const table: Array<[number, string, string]> = [
    [0, '0 سطر', '0 صنف'],
    [1, '1 سطر', '1 صنف'],
    [2, 'سطرين', 'صنفين'],
    [3, '3 سطور', '3 أصناف'],
    [7, '7 سطور', '7 أصناف'],
    [10, '10 سطور', '10 أصناف'],
    [11, '11 سطر', '11 صنف'],
    [25, '25 سطر', '25 صنف'],
    [100, '100 سطر', '100 صنف'],
    [103, '103 سطر', '103 صنف'],
  ];
  for (const [n, line, item] of table) {
    assert.equal(countWords(n, 'line'), line, String(n));
    assert.equal(countWords(n, 'item'), item, String(n));
  }
  assert.equal(nameList([]), '');
  assert.equal(nameList(['أ']), 'أ');
  assert.equal(nameList(['أ', 'ب', 'ج']), 'أ، ب، ج');
  // The cut comes after three names unless the second argument sets another limit. Three of three
  // end plain; three of four end in "…".
  assert.equal(nameList(['أ', 'ب', 'ج', 'د']), 'أ، ب، ج…');
  assert.equal(nameList(['أ', 'ب'], 1), 'أ…');
});

test('an answer asks once when it changes two lines or more, undoes, removes an item or sets a setting', () => {
  // One action can hold several ids, and the ids are what counts: del(1, 2) asks although it is a
  // single action.
  const del = (...ids: number[]) => ({ do: 'delete', line_ids: ids, lines: ids.map((i) => ({ name: 'l' + i })) });
  const edit = (qty: number) => ({ do: 'edit', line_id: 1, patch: { qty }, line: { name: 'x' } });
  // A count weighs as a change when it is recorded and differs from the balance. count(5, 5)
  // beside count(1, 4) is therefore one change and does not ask; count(0, 5) beside it makes two.
  const count = (counted: number, balance: number, record = true) => ({ do: 'count', item: { name: 'i', balance }, counted, record });
  // Deleted lines, edits, moves and recorded differences add up, and a sum of two asks; adds weigh
  // nothing. An undo, a redo, a setting or an item taken off the list, by item_delete or by active
  // 0, asks even alone.
  const cases: Array<[string, any[], boolean]> = [
    ['one delete', [del(1)], false],
    ['six single deletes', [1, 2, 3, 4, 5, 6].map((i) => del(i)), true],
    ['one delete of two', [del(1, 2)], true],
    ['one edit', [edit(7)], false],
    ['one edit to qty 0', [edit(0)], false],
    ['three edits to qty 0', [edit(0), edit(0), edit(0)], true],
    ['a delete and a move', [del(1), { do: 'move', line_id: 2, to: { type: 'issue', date: today } }], true],
    ['adds only', [{ do: 'add', item_name: 'رمل', qty: 2 }, { do: 'add', item_name: 'زلط', qty: 1 }], false],
    ['an edit beside adds', [edit(3), { do: 'add', item_name: 'رمل', qty: 2 }], false],
    ['two recorded counts that differ', [count(0, 5), count(1, 4)], true],
    ['two recorded counts, one equal', [count(5, 5), count(1, 4)], false],
    ['two counts not recorded', [count(0, 5, false), count(1, 4, false)], false],
    ['a recorded count and an edit', [count(0, 5), edit(2)], true],
    ['one undo', [{ do: 'app', cmd: 'undo' }], true],
    ['twelve undos', Array.from({ length: 12 }, () => ({ do: 'app', cmd: 'undo' })), true],
    ['a redo', [{ do: 'app', cmd: 'redo' }], true],
    ['a sync', [{ do: 'app', cmd: 'sync' }], false],
    ['an item delete', [{ do: 'item_delete', item_id: 1, item: { name: 'i' } }], true],
    ['an item archived by edit', [{ do: 'item_edit', item_id: 1, patch: { active: 0 }, item: { name: 'i' } }], true],
    ['an item renamed', [{ do: 'item_edit', item_id: 1, patch: { name: 'j' }, item: { name: 'i' } }], false],
    ['a setting', [{ do: 'setting', key: 'company_name', value: 'x' }], true],
    ['nothing', [], false],
  ];
  for (const [name, actions, asks] of cases) {
    assert.equal(T.answerAsks(actions), asks, name);
    if (!asks) continue;
    const card = T.answerConfirm(actions, today);
    assert.deepEqual([card.kind, card.text, card.okLabel], ['confirm', 'أنفّذ التغييرات دي؟', 'نفّذ'], name);
    // The list has a row per action, not per line: the one delete of two lines gives a single row.
    assert.equal(card.list.length, actions.length, name);
    assert.deepEqual(card.act.actions, actions, name);
  }
});

test('the pick card, with the raw option only for an add with a typed text, and the add of a choice', () => {
  const opts = [
    { item_id: 1, name: 'مفصلة', unit: 'قطعة', balance: 4, location: 'رف 2' },
    { item_id: 2, name: 'مفصلة سوفت', unit: 'جوز', balance: 0, location: '' },
  ];
  const a = { do: 'pick', question: 'أنهي مفصلة؟', options: opts, text: 'مفصله', type: 'expense', unit: 'كرتونة', qty: 3, date: today };
  const c = T.pickCard(a);
  assert.equal(c.text, 'أنهي مفصلة؟');
  assert.deepEqual(c.options.map((o: any) => [o.label, o.sub, !!o.raw]), [
    ['مفصلة', '4 قطعة · رف 2', false],
    ['مفصلة سوفت', '0 جوز', false],
    ['«مفصله» — مش من أصناف المخزن', '', true],
  ]);
  // The raw option is left out of a count, and also when the typed text is empty, since that text
  // would be the name of the line.
  assert.equal(T.pickCard({ ...a, mode: 'count' }).options.length, 2);
  assert.equal(T.pickCard({ ...a, text: '' }).options.length, 2);
  // On an expense the typed unit stays, though the chosen item has another. The issue further down
  // takes the item's own unit.
  const chosen = T.pickedAdd(a, c.options[1]);
  assert.deepEqual([chosen.do, chosen.item_id, chosen.item_name, chosen.unit, chosen.qty], ['add', 2, 'مفصلة سوفت', 'كرتونة', 3]);
  assert.equal(chosen.options, undefined);
  assert.equal(T.pickedAdd({ ...a, type: 'issue' }, c.options[0]).unit, 'قطعة');
  const raw = T.pickedAdd(a, c.options[2]);
  assert.deepEqual([raw.item_id, raw.item_name], [null, 'مفصله']);
});

test('items and statement cards', () => {
  const row = (id: number) => ({ item_id: id, name: 'x' + id, unit: 'قطعة', balance: id });
  const three = T.itemsCard({ do: 'balance', items: [row(1), row(2), row(3)] }, true);
  // Three balances get a title with their number and a list of ids. A single one gets neither, and
  // its ids are undefined, not an empty list.
  assert.deepEqual([three.title, three.add, three.ids], ['الأرصدة (3)', false, [1, 2, 3]]);
  const one = T.itemsCard({ do: 'balance', items: [row(1)] }, true);
  assert.deepEqual([one.title, one.ids], ['', undefined]);
  const find = T.itemsCard({ do: 'find', items: [row(1), row(2)], note: '«x» متسجل قبل كده' }, true);
  assert.deepEqual([find.title, find.add, find.note], ['', true, '«x» متسجل قبل كده']);
  assert.equal(T.itemsCard({ do: 'find', items: [row(1)] }, false).add, false);
  const st = T.statementCard({ do: 'statement', items: [row(5), row(6)] });
  assert.deepEqual([st.title, st.ids, st.stTitle], ['بيان أرصدة', [5, 6], '']);
  assert.equal(T.statementCard({ items: [], title: 'الدهانات' }).stTitle, 'الدهانات');
});

test('count differences', () => {
  // Float dust is not a difference: a gap of 0.0000000001 counts as equal, one of 0.000001 does
  // not. The tolerance has to stay between the two.
  assert.equal(T.countDiffers(5, 5.0000000001), false);
  assert.equal(T.countDiffers(5, 5.000001), true);
  assert.equal(T.countText(T.countDiff(5, 5.0000000001), 'قطعة'), 'مظبوط');
  // The sign is counted minus balance: 7 - 5 = 2 is a surplus, labelled a return; 4.5 - 5 = -0.5
  // is a shortage, labelled damage and shown without its minus.
  assert.equal(T.countText(T.countDiff(7, 5), 'قطعة'), 'زيادة 2 قطعة (مرتجع)');
  assert.equal(T.countText(T.countDiff(4.5, 5), 'كيلو'), 'عجز 0.5 كيلو (توالف)');
});

test('the change list of an item edit', () => {
  // An old value that is empty or absent shows a dash, and a key without a label, like color,
  // shows as itself. The alias comes last and makes a row even when the patch is empty.
  assert.deepEqual(T.itemEditChanges({ patch: { location: 'رف 3', min_qty: 10, color: 'أحمر' }, old: { location: '' , min_qty: 4 }, alias: 'مفصله' }), [
    'المكان: — ← رف 3',
    'حد الطلب: 4 ← 10',
    'color: — ← أحمر',
    'اسم تاني: مفصله',
  ]);
  assert.deepEqual(T.itemEditChanges({ patch: {}, alias: 'ب' }), ['اسم تاني: ب']);
});

test('printing: the printer, the options, the confirm card and the printed card by answer', () => {
  const ps = [
    { name: 'a', label: 'طابعة أ', kind: 'local' },
    { name: 'b', label: 'طابعة ب', isDefault: true, kind: 'local' },
    { name: 'phone:d1', label: 'موبايل علي', kind: 'phone' },
  ];
  // The remembered name wins while it is still in the list, then the default printer. A list
  // without a default still gives its printer, and an empty one gives null.
  assert.equal(T.choosePrinter(ps, 'a')!.name, 'a');
  assert.equal(T.choosePrinter(ps, 'gone')!.name, 'b');
  assert.equal(T.choosePrinter([ps[0]], '')!.name, 'a');
  assert.equal(T.choosePrinter([], ''), null);
  const a = { do: 'print', kind: 'day', title: 'أذون النهارده', args: [today], copies: 3 };
  assert.deepEqual(T.printOptions(a, ps[1]), { pageSize: 'A4', landscape: false, grayscale: true, title: 'أذون النهارده', deviceName: 'b', copies: 3 });
  assert.equal(T.printOptions({ ...a, copies: 40 }, null).copies, 1);
  assert.equal(T.printConfirm(a).text, 'أطبع «أذون النهارده» — 3 نسخ؟');
  assert.equal(T.printConfirm({ ...a, copies: 1 }).text, 'أطبع «أذون النهارده»؟');
  assert.equal(T.printConfirm(a).okLabel, 'اطبع');
  const one = { ...a, copies: 1 };
  // Columns: the print call's answer, the printer, the action, the text, the sub line. 'queued'
  // and 'remote' use general words instead of the printer's label. A plain true from a phone means
  // that its print screen opened, so the text differs and a hint follows the label.
  const rows: Array<[unknown, T.Printer | null, Record<string, unknown>, string, string]> = [
    ['queued', ps[2], one, 'اتبعت للطباعة: أذون النهارده', 'الموبايل'],
    ['remote', ps[0], one, 'اتبعت للطباعة: أذون النهارده', 'طابعة الكمبيوتر'],
    [true, null, one, 'اتبعت للطباعة: أذون النهارده', 'الطابعة'],
    [true, ps[1], a, 'اتبعت للطباعة: أذون النهارده', 'طابعة ب · 3 نسخ'],
    [false, ps[1], one, 'الطباعة اتلغت: أذون النهارده', 'طابعة ب'],
    [true, ps[2], one, 'اتفتحت شاشة الطباعة: أذون النهارده', 'موبايل علي' + T.PHONE_HINT],
  ];
  for (const [ans, p, act, text, sub] of rows) {
    const c = T.printedCard(act, ans, p);
    assert.deepEqual([c.kind, c.text, c.sub, c.f], ['printed', text, sub, act]);
  }
});

test('sending: the thing, the caption, the bot route and the hints', () => {
  const file = { kind: 'slip', title: 'إذن صرف', args: ['issue', today, ''], format: 'pdf' };
  const a = { do: 'send', via: 'telegram', to: 'علي', tg: '55', file, text: '' };
  assert.equal(T.thing(a), '«إذن صرف»');
  assert.equal(T.thing({ text: 'x' }), 'الرسالة');
  assert.equal(T.caption(a), 'إذن صرف');
  assert.equal(T.caption({ ...a, text: 'خد' }), 'خد');
  assert.deepEqual(T.fileSpec(file), { kind: 'slip', args: ['issue', today, ''], format: 'pdf' });
  assert.equal(T.fileSpec(null), null);
  // The bot route needs three things together: the flag, telegram as the way, and a filled tg. The
  // checks after this one take them away one at a time.
  assert.equal(T.byBot(a, true), true);
  assert.equal(T.byBot(a, false), false);
  assert.equal(T.byBot({ ...a, tg: '' }, true), false);
  assert.equal(T.byBot({ ...a, via: 'whatsapp' }, true), false);
  assert.deepEqual([T.sendConfirm(a).text, T.sendConfirm(a).okLabel], ['أبعت «إذن صرف» لـ «علي» على تليجرام؟', 'ابعت']);
  assert.equal(T.sendHint('pc', true, true, 'واتساب'), 'الملف متنسخ — دوس Ctrl+V في المحادثة وبعدين Enter');
  assert.equal(T.sendHint('pc', true, false, 'واتساب'), 'الصق الملف بـ Ctrl+V في المحادثة وابعته');
  assert.equal(T.sendHint('pc', false, false, 'تليجرام'), 'دوس Enter في المحادثة');
  assert.equal(T.sendHint('android', true, false, 'تليجرام'), 'دوس «إرسال» في تليجرام');
});

test('file cards: buildable kinds, the sub line and the share formats', () => {
  assert.deepEqual(Object.keys(T.BUILD), ['day', 'slip', 'statement', 'ledger', 'project', 'shortages']);
  assert.equal(T.buildable('month'), false);
  // Plain objects inherit toString, so a lookup in BUILD that does not test for own keys would
  // take it for a kind.
  assert.equal(T.buildable('toString'), false);
  assert.equal(T.fileSub({ format: 'excel', count: 12 }, ['/x']), 'ملف إكسل · 12 صنف · اتحفظ');
  assert.equal(T.fileSub({ format: 'pdf' }, []), 'ملف PDF');
  // Key and label go into one string so the order is checked too: the file's own format is offered
  // first. A ledger has PDF alone, and a day has no text form.
  const keys = (f: Record<string, unknown>) => T.shareFormats(f).map((x) => x.key + ':' + x.label);
  assert.deepEqual(keys({ kind: 'ledger', format: 'pdf' }), ['pdf:PDF']);
  assert.deepEqual(keys({ kind: 'statement', format: 'excel' }), ['excel:إكسل', 'pdf:PDF', 'text:نص']);
  assert.deepEqual(keys({ kind: 'slip', format: 'pdf' }), ['pdf:PDF', 'excel:إكسل', 'text:نص']);
  assert.deepEqual(keys({ kind: 'day', format: 'pdf' }), ['pdf:PDF', 'excel:إكسل']);
  assert.equal(T.moneyLine({ date: today, sub: 'الخزنة · علي' }, today), 'النهارده · الخزنة · علي');
});
