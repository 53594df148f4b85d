// The assistant engine: its tables and context rights, the catalogue text, the item and name
// matchers (thresholds against a search with fixed scores), and the answer reader kind by kind.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import ZVAssist, { createAssist, type AssistContext, type AssistItem, type AssistSearch } from '../../src/core/ai/assist';
import { ZVUtil } from '../../src/core/util';

/**
 * Day labels, default dates and hashes below are worked out from this fixed day, so changing it
 * means changing the expected texts too.
 */
const TODAY = '2026-03-10';

/**
 * The rows are chosen for their conflicts. Items 2 and 3 share their first two words, so "مفصلة
 * بلوم" cannot be settled; both also count as low, one with 10 against a minimum of 20 and the
 * other with a balance of 0. Item 5 has no code and can be reached by name only.
 */
const ITEMS: AssistItem[] = [
  { id: 1, code: '1001', name: 'مسمار 5 سم', aliases: 'مسامير | بنط', unit: 'علبة', balance: 40, min_qty: 0, location: 'R1', category: 'خردوات', image: '' },
  { id: 2, code: '1002', name: 'مفصلة بلوم عادية', aliases: '', unit: 'عدد', balance: 10, min_qty: 20, location: '', category: 'مفصلات', image: 'a-1.jpg' },
  { id: 3, code: '1003', name: 'مفصلة بلوم سوفت', aliases: '', unit: 'عدد', balance: 0, min_qty: 0, location: '', category: 'مفصلات', image: '' },
  { id: 4, code: '1004', name: 'غراء أبيض', aliases: '', unit: 'كيلو', balance: 5, min_qty: 2, location: '', category: '', image: '' },
  { id: 5, code: '', name: 'شريط لحامة أبيض', aliases: '', unit: 'بكرة', balance: 3, min_qty: 0, location: '', category: '', image: '' },
];

const manager = (extra: Partial<AssistContext> = {}): AssistContext => ({ today: TODAY, role: 'admin', bot: 'manager', ...extra });
/**
 * The role stays admin here, so any refusal in these tests comes from inquiryOnly and not from the
 * role. The extra fields are spread last and may override either one.
 */
const general = (extra: Partial<AssistContext> = {}): AssistContext => ({ today: TODAY, role: 'admin', bot: 'general', inquiryOnly: true, ...extra });

/**
 * Runs an action list through the real engine against ITEMS. Without getLine the reader receives
 * null, so the edit, delete and move tests must pass a lookup of their own.
 */
const read = (actions: unknown[], ctx: AssistContext, getLine?: (id: number) => Record<string, unknown> | null) =>
  ZVAssist.normalize({ actions }, ITEMS, ctx, getLine ?? null);

/**
 * Compared letter by letter as the note that replaces a change the general assistant may not make.
 */
const INQUIRY = 'مساعد المخزن للاستعلام وتقديم المعلومات فقط — لتنفيذ التعديلات أو إدخال الأذون استخدم شات مدير المخزن أو شاشة الأذون';

describe('vocabulary, context rights and the catalogue', () => {
  test('the tables hold their kinds in order', () => {
    assert.deepEqual(Object.keys(ZVAssist.SLIPS), ['issue', 'receipt', 'return', 'damage', 'expense']);
    assert.equal(ZVAssist.CHANGES.length, 15);
    assert.equal(ZVAssist.VIEWS.length, 9);
    assert.equal(Object.keys(ZVAssist.PAGES).length, 14);
    assert.equal(Object.keys(ZVAssist.SETTINGS).length, 20);
    assert.equal(Object.keys(ZVAssist.FILES).length, 10);
    assert.equal(ZVAssist.MEM_MAX, 150);
    assert.deepEqual(ZVAssist.BUILT, ['slip', 'day', 'statement', 'ledger', 'project']);
    // Setting values are pairs of stored key and label. The order counts: 1 stands first, ahead of
    // 0.9, and not in numeric order.
    assert.deepEqual(ZVAssist.SETTINGS.font_scale.values!.map(([k]) => k), ['1', '0.9', '1.1', '1.22']);
    assert.deepEqual(ZVAssist.SETTINGS.wa_on.values!.map(([k]) => k), ['0', '1']);
    assert.ok(ZVAssist.TRANSCRIBE.length > 40);
    // Guards the table itself: adding a setting whose key contains one of these words, in upper or
    // lower case, fails here, which keeps such keys out of reach of a model answer.
    for (const k of Object.keys(ZVAssist.SETTINGS)) assert.ok(!/pass|token|key|user/i.test(k), k);
  });

  test('rights from the context', () => {
    // The two booleans are the wanted mayChange and isOwner. A missing role gives full rights, so
    // callers must set one to restrict anybody; inquiryOnly removes both rights even from an admin
    // or a context without a role.
    const cases: Array<[string, AssistContext, boolean, boolean]> = [
      ['no role counts as the owner', {}, true, true],
      ['keeper', { role: 'keeper' }, true, false],
      ['viewer', { role: 'viewer' }, false, false],
      ['general assistant, admin', { role: 'admin', inquiryOnly: true }, false, false],
      ['general assistant, no role', { inquiryOnly: true }, false, false],
    ];
    for (const [name, ctx, change, owner] of cases) {
      assert.equal(ZVAssist.mayChange(ctx), change, name);
      assert.equal(ZVAssist.isOwner(ctx), owner, name);
    }
  });

  test('catalogue lines: code, name, four other names, unit; nameless items left out', () => {
    // The first item has five other names split by three different separators; four are kept,
    // joined by one separator, and the fifth is dropped. The last item shows that missing fields
    // leave empty columns, so the column count stays the same.
    const text = ZVAssist.catalog([
      { id: 1, code: '7', name: ' مفصلة  بلوم ', aliases: 'أ | ب، ج,د|هـ|و', unit: 'عدد' },
      { id: 2, code: '', name: '', unit: 'عدد' },
      { id: 3, name: 'غراء' },
    ]);
    assert.equal(text, '7|مفصلة بلوم|أ، ب، ج، د|عدد\n|غراء||');
  });

  test('day labels and the slip default', () => {
    const ctx = manager();
    assert.equal(ZVAssist.dayLabel(TODAY, ctx), 'النهارده');
    assert.equal(ZVAssist.dayLabel('2026-03-09', ctx), 'امبارح');
    assert.equal(ZVAssist.dayLabel('2026-03-06', ctx), 'الجمعة 06/03/2026');
    assert.deepEqual(ZVAssist.slipDefault(manager({ screen: { type: 'receipt', date: '2026-03-01' } })), { type: 'receipt', date: '2026-03-01' });
    // An unknown type and an impossible date such as 30 February are each replaced, giving an
    // issue slip dated today.
    assert.deepEqual(ZVAssist.slipDefault(manager({ screen: { type: 'nope', date: '2026-02-30' } })), { type: 'issue', date: TODAY });
  });
});

describe('pick and pickName with fixed scores', () => {
  const A: AssistItem = { id: 1, code: '111', name: 'A', aliases: 'a2' };
  const B: AssistItem = { id: 2, code: '222', name: 'B' };
  const C: AssistItem = { id: 3, code: '333', name: 'C' };
  const list = [A, B, C];
  /** A search that answers the scores it is given, by item name. */
  const standIn = (scores: Record<string, number>): AssistSearch => ({
    search<T>(items: readonly T[], _q: string, _get?: unknown, limit = 30) {
      return items
        .map((item) => {
          // pickName searches plain strings while pick searches items, so the score key is taken
          // from either form.
          const name = typeof item === 'string' ? item : String((item as { name?: unknown }).name);
          return { item, score: scores[name] ?? 0 };
        })
        .filter((h) => h.score >= 30)
        .sort((a, b) => b.score - a.score)
        .slice(0, limit);
    },
    score: (_q: string, t: string) => scores['~' + t] ?? 0,
  });
  // Flattens a result to one list for comparing: "sure" with the id, or "options" with the ids in
  // the order offered.
  const ids = (r: { item: AssistItem | null; options?: AssistItem[] }) => (r.item ? ['sure', r.item.id] : ['options', ...(r.options || []).map((i) => i.id)]);

  test('thresholds', () => {
    // With a code, the coded item gives way to a question when another item scores 90 and it has
    // 70 itself, but not when it has 76 or the other has only 84. Without a code, 90 against 80 is
    // sure, 90 against 82 asks, a lone 84 asks, 50 still asks and 49 gives nothing. In the row
    // with 95, 60 and 40 the coded item is offered second, ahead of the one with 60.
    const cases: Array<[string, Record<string, number>, string, string, unknown[]]> = [
      ['code A, words 90 for B and 70 for A: B then A', { A: 70, B: 90 }, '111', 'x', ['options', 2, 1]],
      ['code A, B at 84: A stands', { A: 70, B: 84 }, '111', 'x', ['sure', 1]],
      ['code A, B 90 and A 76: A stands', { A: 76, B: 90 }, '111', 'x', ['sure', 1]],
      ['code A with further results: at most 4 options', { A: 40, B: 95, C: 60 }, '111', 'x', ['options', 2, 1, 3]],
      ['code A not among the results: its own name score counts', { B: 90, '~A': 80 }, '111', 'x', ['sure', 1]],
      ['code A not among the results: its other names count', { B: 90, '~a2': 76 }, '111', 'x', ['sure', 1]],
      ['code A not among the results and scoring nothing', { B: 90 }, '111', 'x', ['options', 2, 1]],
      ['code A without words', { B: 99 }, '111', '', ['sure', 1]],
      ['no code: 90 and 82 ask', { A: 90, B: 82 }, '', 'x', ['options', 1, 2]],
      ['no code: 90 and 80 sure', { A: 90, B: 80 }, '', 'x', ['sure', 1]],
      ['no code: 84 alone asks', { A: 84 }, '', 'x', ['options', 1]],
      ['no code: best of 50 asks', { A: 50 }, '', 'x', ['options', 1]],
      ['no code: best of 49 gives nothing', { A: 49 }, '', 'x', ['options']],
      ['a code nobody has counts as none', { A: 90, B: 80 }, '999', 'x', ['sure', 1]],
    ];
    for (const [name, scores, code, words, want] of cases) {
      // The search is fixed when an engine is created, so each row needs its own engine.
      const E = createAssist(ZVUtil, standIn(scores));
      assert.deepEqual(ids(E.pick(list, code, words)), want, name);
    }
  });

  test('the reader turns the thresholds into add, pick and unregistered lines', () => {
    const ctx = manager();
    const E1 = createAssist(ZVUtil, standIn({ A: 70, B: 90 }));
    // Code 111 points to A, but the words score 90 for B against 70 for A, so the add turns into a
    // question that offers B first.
    const p = E1.normalize({ actions: [{ do: 'add', code: '111', text: 'x', qty: 2 }] }, list, ctx).actions[0];
    assert.equal(p.do, 'pick');
    assert.equal(p.question, 'تقصد أنهي صنف لـ «x»؟');
    assert.deepEqual((p.options as Array<{ item_id: number }>).map((o) => o.item_id), [2, 1]);
    const E2 = createAssist(ZVUtil, standIn({ A: 49 }));
    // A best score of 49 is too low even to ask, so the add stays with a null item_id and the
    // spoken text as its name. The second add has neither code nor text and is dropped, which
    // leaves gone undefined.
    const [un, gone] = E2.normalize({ actions: [{ do: 'add', text: 'حاجة', qty: 1 }, { do: 'add', qty: 1 }] }, list, ctx).actions;
    assert.equal(un.do, 'add');
    assert.equal(un.item_id, null);
    assert.equal(un.item_name, 'حاجة');
    assert.equal(gone, undefined);
  });

  test('pickName: the same name key first, then a clear search winner', () => {
    const E = createAssist(ZVUtil, standIn({ 'فيلا الشيخ زايد': 75, 'فيلا أكتوبر': 70, 'مكتب': 71 }));
    assert.equal(E.pickName(['فيلا  الشيخ زايد', 'مكتب'], 'فيلا الشيخ زايد'), 'فيلا  الشيخ زايد');
    assert.equal(E.pickName(['فيلا الشيخ زايد', 'مكتب'], 'فيلا زايد'), ''); // 75 and 71: too close
    assert.equal(E.pickName(['فيلا الشيخ زايد'], 'فيلا زايد'), 'فيلا الشيخ زايد');
    // A lone result wins at 70, and the 69 further down gives the empty string, which fixes the
    // lower limit between them.
    assert.equal(E.pickName(['فيلا أكتوبر'], 'فيلا'), 'فيلا أكتوبر');
    assert.equal(E.pickName(['مكتب'], ''), '');
    const low = createAssist(ZVUtil, standIn({ 'مكتب': 69 }));
    assert.equal(low.pickName(['مكتب'], 'مكتبة'), '');
  });
});

describe('the answer reader', () => {
  test('anything but an object is an empty answer; the reader makes pick and note itself', () => {
    // Covers null, plain values, an array, and an object whose actions are not a list. The caller
    // gets the full empty shape each time, so it can read the fields without checking.
    for (const a of [null, 'x', 5, [], { actions: 'x' }]) {
      assert.deepEqual(ZVAssist.normalize(a, ITEMS, manager()), { heard: '', reply: '', actions: [], ask: null, chips: [] });
    }
    // pick and note are kinds the reader produces, so a model that sends them itself is ignored,
    // just like an unknown kind or a bare string.
    const r = read([{ do: 'pick', text: 'x' }, { do: 'note', text: 'x' }, { do: 'hack' }, 'balance'], manager());
    assert.deepEqual(r.actions, []);
    // Only the 61st entry is a usable action. It is still not read, so the limit applies to raw
    // entries and the 60 nulls before it use up the room.
    const many = Array.from({ length: 61 }, (_, i) => (i === 60 ? { do: 'balance', code: '1001' } : null));
    assert.deepEqual(read(many, manager()).actions, []);
  });

  test('the general assistant informs only; the manager keeps the changes', () => {
    const actions = [
      { do: 'add', code: '1001', qty: 2 },
      { do: 'add', text: 'غراء أبيض', qty: 1 },
      { do: 'balance', code: '1004' },
    ];
    const g = read(actions, general());
    // The two refused adds leave a single note, placed after the balance answer although they came
    // first in the list.
    assert.deepEqual(g.actions.map((a) => a.do), ['balance', 'note']);
    assert.equal(g.actions[1].text, INQUIRY);
    assert.equal((g.actions[0].items as Array<{ name: string }>)[0].name, 'غراء أبيض');
    const m = read(actions, manager());
    assert.deepEqual(m.actions.map((a) => a.do), ['add', 'add', 'balance']);
    assert.equal(m.actions[0].item_id, 1);
    // This is the short form of an item that actions carry: the id is renamed item_id, and other
    // names, minimum and category are left out.
    assert.deepEqual(m.actions[0].item, { item_id: 1, code: '1001', name: 'مسمار 5 سم', unit: 'علبة', balance: 40, location: 'R1', image: '' });
    // a viewer, and money for a keeper
    assert.equal(read([actions[0]], manager({ role: 'viewer' })).actions[0].text, 'حسابك للمشاهدة بس — مقدرش أغير حاجة');
    assert.equal(read([{ do: 'money', amount: 5 }], manager({ role: 'keeper' })).actions[0].text, 'الحسابات والفلوس للمدير بس');
  });

  test('add: quantities, fields by slip type, the screen\'s variant', () => {
    // The open slip is a receipt of 1 March with a padded variant. The rows below show which of
    // its values an add inherits when the model leaves them out or sends bad ones.
    const ctx = manager({ screen: { name: 'day', type: 'receipt', date: '2026-03-01', variant: ' ب ' } });
    // Quantities that are zero, negative or not numbers become 1, and others are rounded to three
    // decimals, so 1.23456 gives 1.235. Amounts keep two decimals. The variant belongs to the
    // screen's own slip type, so an add of another type gets an empty one, and fields that do not
    // suit the type are blanked.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['Arabic-Indic two and a half', { code: '1001', qty: '٢½' }, { qty: 2.5 }],
      ['a comma is a decimal point', { code: '1001', qty: '1,5' }, { qty: 1.5 }],
      ['0 gives 1', { code: '1001', qty: 0 }, { qty: 1 }],
      ['negative gives 1', { code: '1001', qty: -4 }, { qty: 1 }],
      ['a word gives 1', { code: '1001', qty: 'شوية' }, { qty: 1 }],
      ['three decimals', { code: '1001', qty: '1.23456' }, { qty: 1.235 }],
      ['the screen slip keeps its variant; receipt drops product', { code: '1001', product: 'مطبخ', supplier: 'الأمل' }, { type: 'receipt', date: '2026-03-01', variant: 'ب', product: '', supplier: 'الأمل' }],
      ['another type has no variant; issue keeps product', { code: '1001', type: 'issue', product: 'مطبخ', supplier: 'الأمل' }, { type: 'issue', variant: '', product: 'مطبخ', supplier: '' }],
      ['slip wins over type; a bad date is the screen\'s', { code: '1001', slip: 'damage', type: 'issue', date: '2026-02-30' }, { type: 'damage', date: '2026-03-01' }],
      ['item unit wins outside expenses', { code: '1001', unit: 'كرتونة', type: 'issue' }, { unit: 'علبة' }],
      ['on an expense the model\'s unit wins', { code: '1001', unit: 'كرتونة', type: 'expense', amount: '150.555' }, { unit: 'كرتونة', amount: 150.56 }],
    ];
    for (const [name, e, want] of cases) {
      const a = read([{ do: 'add', ...e }], ctx).actions[0];
      // Only the keys named in the row are compared, so a row says nothing about the other fields
      // of the add.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(a[k], v, `${name}: ${k}`);
    }
    // an expense without a code is never looked up
    const ex = read([{ do: 'add', type: 'expense', text: 'مسمار', amount: 20, payer: 'علي' }], ctx).actions[0];
    // The text is the first word of item 1's name, so a lookup could have tied this expense to a
    // stock item; the null id shows that it did not.
    assert.deepEqual([ex.do, ex.item_id, ex.item_name, ex.amount, ex.payer], ['add', null, 'مسمار', 20, 'علي']);
  });

  test('edit, delete and move read the store\'s lines', () => {
    const lines: Record<number, Record<string, unknown>> = {};
    for (let i = 1; i <= 80; i++) lines[i] = { id: i, item_id: 1, item_name: 'مسمار 5 سم', qty: 3, unit: 'علبة', type: 'issue', date: '2026-03-01', variant: '' };
    const getLine = (id: number) => lines[id] || null;
    const ctx = manager();
    const ids = Array.from({ length: 70 }, (_, i) => i + 1);
    // The list holds 72 numbers with 1 three times. Repeats must go before the cut to 60: cutting
    // first would leave just 58 different lines.
    const del = read([{ do: 'delete', lines: [1, 1, ...ids] }], ctx, getLine).actions[0];
    assert.deepEqual(del.line_ids, ids.slice(0, 60));
    assert.equal((del.lines as unknown[]).length, 60);
    // When one known line remains, the action carries line_id and line instead of the two lists.
    // Unknown numbers are skipped, and if none is left the whole action goes.
    const one = read([{ do: 'delete', lines: [5, 999] }], ctx, getLine).actions[0];
    assert.deepEqual([one.line_id, one.line], [5, { name: 'مسمار 5 سم', qty: 3, unit: 'علبة', type: 'issue', date: '2026-03-01', variant: '' }]);
    assert.deepEqual(read([{ do: 'delete', lines: [999] }], ctx, getLine).actions, []);

    const edit = (e: Record<string, unknown>) => read([{ do: 'edit', line: 2, ...e }], ctx, getLine).actions[0];
    // An empty quantity means that none was given, so the patch is empty and the edit is dropped.
    // A 0 is a real value here, unlike in add, where it becomes 1.
    assert.equal(edit({ qty: '' }), undefined);
    assert.deepEqual(edit({ qty: 0 }).patch, { qty: 0 });
    assert.equal(edit({ code: '1001' }), undefined);
    assert.deepEqual(edit({ code: '1004', notes: '  x  ', project: '' }).patch, { notes: 'x', item_id: 4, item_name: 'غراء أبيض' });
    assert.equal(read([{ do: 'edit', line: 999, qty: 1 }], ctx, getLine).actions.length, 0);

    // The target is the slip the line is already on, so there is nothing to move.
    assert.equal(read([{ do: 'move', line: 3, type: 'issue', date: '2026-03-01' }], ctx, getLine).actions.length, 0);
    // Only the type is given, so the date comes from the line itself and not from today. The from
    // part keeps the old place beside the new one.
    const mv = read([{ do: 'move', line: 3, slip: 'return' }], ctx, getLine).actions[0];
    assert.deepEqual([mv.to, mv.from], [{ type: 'return', date: '2026-03-01', variant: '' }, { type: 'issue', date: '2026-03-01', variant: '' }]);
  });

  test('catalogue kinds: item_new, item_edit, item_delete, list_add, statement', () => {
    const ctx = manager();
    // The name differs from item 5 by a doubled blank and one letter variant, yet counts as the
    // same. The reader shows the existing item instead of creating a second one.
    const dup = read([{ do: 'item_new', name: 'شريط  لحامه أبيض' }], ctx).actions[0];
    assert.equal(dup.do, 'find');
    assert.equal(dup.note, '«شريط لحامة أبيض» متسجل قبل كده');
    const nu = read([{ do: 'item_new', text: 'برغي', min_qty: '0' }, { do: 'item_new', name: 'صامولة', unit: 'كيس', min_qty: '5' }], ctx).actions;
    // A name may arrive as text, and a missing unit gets a default. A minimum of "0" is left out
    // of the data, while "5" is stored as a number.
    assert.deepEqual(nu.map((a) => a.data), [
      { name: 'برغي', unit: 'عدد', category: '', location: '' },
      { name: 'صامولة', unit: 'كيس', category: '', location: '', min_qty: 5 },
    ]);
    const ed = read([{ do: 'item_edit', code: '1004', name: 'غراء ابيض', unit: 'جالون', min_qty: 2 }], ctx).actions;
    // The new name differs only in how one letter is written and the minimum equals the stored 2,
    // so neither enters the patch. The old part holds the same keys as the patch, here the unit
    // alone.
    assert.deepEqual(ed.map((a) => [a.patch, a.old]), [[{ unit: 'جالون' }, { unit: 'كيلو' }]]);
    assert.equal(read([{ do: 'item_edit', code: '1004', name: 'غراء أبيض' }], ctx).actions.length, 0);
    assert.equal(read([{ do: 'item_edit', code: '1004', alias: 'غرا' }], ctx).actions[0].alias, 'غرا');
    // The words fit items 2 and 3 equally. An add would ask which one is meant, but a delete is
    // dropped without offering a choice.
    assert.equal(read([{ do: 'item_delete', text: 'مفصلة بلوم' }], ctx).actions.length, 0, 'not sure: dropped');
    // An unknown kind of person becomes a worker. Without a list name the entry goes to the
    // projects and carries no kind.
    assert.deepEqual(read([{ do: 'list_add', list: 'person', name: 'علي', kind: 'boss' }, { do: 'list_add', name: 'فيلا' }], ctx).actions, [
      { do: 'list_add', list: 'person', name: 'علي', kind: 'worker' },
      { do: 'list_add', list: 'project', name: 'فيلا' },
    ]);
    // Blanks and the dash are removed before the code is looked up, so " 10-03 " finds item 3, and
    // the unknown "x" is left out without spoiling the rest.
    const st = read([{ do: 'statement', codes: ['1002', ' 10-03 ', 'x'], title: 'مفصلات' }], ctx).actions[0];
    assert.deepEqual([(st.items as Array<{ item_id: number }>).map((i) => i.item_id), st.title], [[2, 3], 'مفصلات']);
  });

  test('modes: count and link resolve items for the general assistant', () => {
    // Count mode lets the general assistant resolve a counted item, but record comes back false
    // although the model sent true. The add beside it is still refused.
    const count = read([{ do: 'count', code: '1002', counted: 6, record: true }, { do: 'add', code: '1001' }], general({ mode: 'count' })).actions;
    assert.deepEqual(count.map((a) => a.do), ['count', 'note']);
    assert.deepEqual([count[0].item_id, count[0].counted, count[0].record], [2, 6, false]);
    assert.equal(count[1].text, INQUIRY);
    // The number may arrive as qty. Since the words fit two items the result is a question, which
    // carries the counted 3 along so that the choice can be completed without asking again.
    const pk = read([{ do: 'count', text: 'مفصلة بلوم', qty: '3' }], general({ mode: 'count' })).actions[0];
    assert.deepEqual([pk.do, pk.mode, pk.counted, pk.question], ['pick', 'count', 3, 'أنهي صنف لـ «مفصلة بلوم»؟']);
    assert.deepEqual((pk.options as Array<{ item_id: number }>).map((o) => o.item_id), [2, 3]);
    assert.deepEqual(read([{ do: 'count', code: '1002' }], general({ mode: 'count' })).actions, [], 'no number: dropped');

    // The barcode is taken from the context and copied to the link or to the question; the model
    // supplies nothing but the item. Without a barcode in the context the link is refused, as the
    // last link check shows.
    const link = general({ mode: 'link', barcode: '6221234567890' });
    const lk = read([{ do: 'link_code', code: '1004' }], link).actions;
    assert.deepEqual(lk, [{ do: 'link_code', barcode: '6221234567890', item_id: 4, item: ZVAssist.brief(ITEMS[3]) }]);
    const lp = read([{ do: 'link_code', text: 'مفصلة بلوم' }], link).actions[0];
    assert.deepEqual([lp.do, lp.mode, lp.barcode, lp.question], ['pick', 'link', '6221234567890', 'الكود ده لأنهي صنف؟']);
    assert.equal(read([{ do: 'link_code', code: '1004' }], general({ mode: 'link' })).actions[0].text, INQUIRY, 'no scanned code');

    // The same count that passes in count mode is refused in chat mode, so the permission depends
    // on the mode.
    assert.deepEqual(read([{ do: 'count', code: '1002', counted: 6 }], general({ mode: 'chat' })).actions.map((a) => a.text), [INQUIRY]);
    // the manager's count keeps the model's record, the text "true" counting as true
    const mc = read([{ do: 'count', text: 'مفصلة بلوم', counted: 1, record: 'true' }, { do: 'count', code: '1001', counted: 0, record: 'yes' }], manager()).actions;
    assert.deepEqual(mc.map((a) => [a.do, a.record]), [['pick', true], ['count', false]]);
  });

  test('settings for the owner', () => {
    const ctx = manager({ settings: { theme: 'wood', font_scale: '0.9', wa_time: '17:00', lock_idle_min: '10', sidebar: '' } });
    const one = (key: string, value: unknown) => read([{ do: 'setting', key, value }], ctx).actions;
    // 300 is above the limit of 240. The value is not pulled down to the limit; the owner gets a
    // note with the allowed range and a link to the settings page.
    const lock = one('lock_idle_min', '300');
    assert.equal(lock[0].do, 'note');
    assert.equal(lock[0].text, '«القفل التلقائي بعد (دقيقة)» لازم رقم من 0 لـ 240');
    assert.equal((lock[0].link as { hash: string }).hash, '#/settings/look');
    // Each row is key, raw value, stored value and label. Sizes snap to the nearest choice: 1.15
    // is 0.05 from 1.1 and 0.07 from 1.22, so it gives 1.1, while 1.05 lies midway between 1 and
    // 1.1 and gives 1. Times accept Arabic digits and a dot, and are padded, so 7.05 becomes
    // 07:05.
    const cases: Array<[string, unknown, string, string]> = [
      ['theme', 'ليل', 'night', 'ليلي'],
      ['font_scale', '1.15', '1.1', 'كبير'],
      ['font_scale', 1.05, '1', 'عادي'],
      ['wa_time', '٥٫٣٠', '05:30', '05:30'],
      ['wa_time', '7.05', '07:05', '07:05'],
      ['backup_auto', 'اقفل', '0', 'مقفولة'],
      ['wa_on', true, '1', 'شغال'],
      ['sidebar', 'مصغرة', 'mini', 'مصغرة'],
      ['print_min_rows', '١٢', '12', '12'],
      ['company_name', '  ورشة   النور ', 'ورشة النور', 'ورشة النور'],
    ];
    for (const [key, value, want, label] of cases) {
      const a = one(key, value)[0];
      assert.equal(a.do, 'setting', key + ' ' + value);
      assert.deepEqual([a.value, a.valueLabel], [want, label], key + ' ' + value);
    }
    const th = one('theme', 'ليل')[0];
    // The action also carries the current value with its label, so the change can be shown as old
    // against new.
    assert.deepEqual([th.old, th.oldLabel, th.same, th.ui, th.tg, th.wa, th.label], ['wood', 'خشب ونحاس', false, true, false, false, 'ألوان البرنامج']);
    assert.deepEqual(one('theme', 'خشب'), [], 'same as now: nothing');
    // The optional fourth entry replaces the owner's context for rows about rights. Times fail
    // both for an hour past the day, 25:00, and for a single minute digit, 5:3.
    const errs: Array<[string, unknown, string, AssistContext?]> = [
      ['auth_enabled', '0', 'الإعداد ده بيتغير من شاشة الإعدادات بس'],
      ['theme', 'بنفسجي', 'القيمة دي مش متاحة لـ«ألوان البرنامج»'],
      ['wa_time', '25:00', 'الوقت يتكتب كده: 17:30'],
      ['wa_time', '5:3', 'الوقت يتكتب كده: 17:30'],
      ['company_name', 'x', 'الإعداد ده للمدير بس', manager({ role: 'keeper' })],
      ['wa_on', '1', 'مش مسموح لك تغير الإعداد ده', { today: TODAY, role: 'viewer' }],
    ];
    for (const [key, value, msg, c] of errs) {
      // Calls setting directly, because through normalize a refused value arrives as a note and
      // not as this plain error object.
      const r = ZVAssist.setting({ key, value }, c ?? ctx);
      assert.deepEqual(r, { error: msg }, key);
    }
  });

  test('documents: print, file and the empty-slip note', () => {
    const counts: Record<string, number> = { [TODAY + '|'] : 0, [TODAY + '|issue|']: 0, ['2026-03-01|']: 4 };
    // A whole day is looked up as "date|" and one slip as "date|type|variant". Combinations
    // missing from the table count as 1 line, so only the listed zeros are empty.
    const ctx = manager({ lineCount: (d, t, v) => counts[`${d}|${t}${t ? '|' + v : ''}`] ?? 1 });
    // 30 copies is out of range and falls back to 1 instead of the largest number allowed; the
    // text "3" below is accepted as 3.
    const pr = read([{ do: 'print', kind: 'day', date: '2026-03-01', copies: 30 }], ctx).actions[0];
    assert.deepEqual([pr.do, pr.copies, pr.title, pr.args], ['print', 1, 'أذون الأحد 01/03/2026', ['2026-03-01']]);
    assert.equal(read([{ do: 'print', kind: 'day', date: '2026-03-01', copies: '3' }], ctx).actions[0].copies, 3);
    // A month is not printed directly: the request becomes a PDF file action, with year and month
    // split into numbers.
    const mo = read([{ do: 'print', kind: 'month', month: '2026-02' }], ctx).actions[0];
    assert.deepEqual([mo.do, mo.y, mo.m, mo.title, mo.format], ['file', 2026, 2, 'أذون فبراير 2026', 'pdf']);
    // No date was given, so today applies, and its count of 0 turns the print into a note that
    // links to the day's issue page.
    const empty = read([{ do: 'print', kind: 'day' }], ctx).actions[0];
    assert.deepEqual([empty.do, empty.text], ['note', 'مفيش أذون النهارده']);
    assert.equal((empty.link as { hash: string }).hash, `#/day/${TODAY}/issue`);
    const slip = read([{ do: 'file', kind: 'slip', format: 'xlsx' }], ctx).actions[0];
    assert.deepEqual([slip.do, slip.text], ['note', 'إذن صرف النهارده فاضي — مفيهوش سطور']);
    // If the line count cannot be read, the document is still offered. An error must not be taken
    // for an empty day.
    const failing = manager({ lineCount: () => { throw new Error('x'); } });
    assert.equal(read([{ do: 'file', kind: 'day' }], failing).actions[0].do, 'file');

    // The list of low items is delivered as a statement with the ids already worked out: item 2
    // has 10 of 20 and item 3 has 0 left.
    const low = read([{ do: 'file', kind: 'low', format: 'excel' }], ctx).actions[0];
    assert.deepEqual([low.kind, low.what, low.title, low.ids, low.format], ['statement', 'low', 'النواقص', [2, 3], 'excel']);
    // A statement whose codes match nothing is dropped. Only one without codes covers the full
    // catalogue, as the next check shows, so a mistyped code never widens the document to
    // everything.
    assert.equal(read([{ do: 'file', kind: 'statement', codes: ['999'] }], ctx).actions.length, 0);
    assert.equal((read([{ do: 'file', kind: 'statement' }], ctx).actions[0].ids as number[]).length, ITEMS.length);
    // A ledger comes as PDF even when the model asks for a spreadsheet.
    assert.equal(read([{ do: 'file', kind: 'ledger', format: 'excel', code: '1001' }], ctx).actions[0].format, 'pdf');
    for (const year of ['2000', '2200']) assert.equal(read([{ do: 'file', kind: 'year', year }], ctx).actions.length, 0, year);
    assert.equal(read([{ do: 'file', kind: 'year', year: '2025' }], ctx).actions[0].title, 'أذون وحركة سنة 2025');
    assert.equal(read([{ do: 'file', kind: 'audit' }], manager({ role: 'keeper' })).actions.length, 0);
    assert.equal(read([{ do: 'file', kind: 'inventory' }], ctx).actions[0].title, 'جرد المخزن 10/03/2026');
  });

  test('send: a phone number goes by WhatsApp; contacts by name and way', () => {
    // The same name is listed once for each way of sending, so name and via together decide which
    // entry is used.
    const contacts = [
      { name: 'أحمد', via: 'whatsapp', phone: '0100' },
      { name: 'أحمد', via: 'telegram', tg: '77' },
      { name: 'سارة', via: 'telegram', tg: '88' },
    ];
    const ctx = manager({ contacts });
    const s = read([{ do: 'send', to: '0101 234 5678', via: 'telegram', text: 'سلام' }], ctx).actions[0];
    // A recipient that is itself a phone number overrides the telegram request. The number is
    // stored without blanks, while the recipient is shown as written.
    assert.deepEqual([s.via, s.to, s.phone, s.tg, s.file, s.text], ['whatsapp', '0101 234 5678', '01012345678', '', null, 'سلام']);
    const t = read([{ do: 'send', to: 'أحمد', via: 'telegram', text: 'x' }], ctx).actions[0];
    assert.deepEqual([t.via, t.to, t.tg], ['telegram', 'أحمد', '77']);
    // The name is spelled without its hamza and no way is given; it still finds the WhatsApp
    // entry.
    const w = read([{ do: 'send', to: 'احمد', text: 'x' }], ctx).actions[0];
    assert.deepEqual([w.via, w.phone], ['whatsapp', '0100']);
    assert.equal(read([{ do: 'send', kind: 'text', text: '  ' }], ctx).actions.length, 0);
    // The document goes through the same file reader and is attached to the message. No recipient
    // was named, so the way falls back to WhatsApp.
    const f = read([{ do: 'send', kind: 'statement', code: '1001' }], ctx).actions[0];
    assert.deepEqual([f.do, (f.file as { kind: string }).kind, f.via], ['send', 'statement', 'whatsapp']);
    // An inventory cannot be sent as a message, so the action becomes a plain file.
    assert.equal(read([{ do: 'send', kind: 'inventory' }], ctx).actions[0].do, 'file');
  });

  test('open, link and app by rights', () => {
    const g = general();
    // Pages the general assistant may not open are dropped without a note, unlike refused changes.
    assert.deepEqual(read([{ do: 'open', page: 'acc' }, { do: 'open', page: 'audit' }, { do: 'open', page: 'count' }], g).actions, []);
    const rep = read([{ do: 'open', page: 'reports' }], g).actions[0];
    assert.deepEqual([rep.hash, rep.label, rep.icon], ['#/reports/low', 'التقارير', 'chart']);
    const acc = read([{ do: 'link', page: 'acc', section: 'staff' }], manager()).actions[0];
    assert.deepEqual([acc.hash, acc.section, acc.label], ['#/acc/staff', 'staff', 'الحسابات ← الموظفين والعمال']);
    // The variant contains a blank and Arabic letters, so it is encoded in the hash while the
    // label keeps it readable. The label names the day relative to today.
    const day = read([{ do: 'open', page: 'day', type: 'receipt', date: '2026-03-09', variant: 'أ ب' }], g).actions[0];
    assert.deepEqual([day.hash, day.label], ['#/day/2026-03-09/receipt/' + encodeURIComponent('أ ب'), 'إذن إضافة أ ب امبارح']);
    const item = read([{ do: 'open', page: 'item', code: '1004' }], g).actions[0];
    assert.deepEqual([item.hash, item.item_id, item.label], ['#/items/4', 4, 'كارت غراء أبيض']);
    const cnt = read([{ do: 'open', page: 'count' }], manager({ role: 'keeper' })).actions[0];
    // The count page has no hash of its own, so code that follows these actions must handle it by
    // its page name.
    assert.deepEqual([cnt.page, cnt.hash, cnt.label], ['count', undefined, 'الجرد']);
    // Undo would change data and is dropped for the general assistant, "rm" is not a known
    // command, and the two harmless ones remain.
    assert.deepEqual(read([{ do: 'app', cmd: 'undo' }, { do: 'app', cmd: 'sync' }, { do: 'app', cmd: 'lock' }, { do: 'app', cmd: 'rm' }], g).actions, [
      { do: 'app', cmd: 'sync', label: 'مزامنة' },
      { do: 'app', cmd: 'lock', label: 'قفل البرنامج' },
    ]);
  });

  test('money, memory, ask, chips and texts', () => {
    const ctx = manager({
      acc: {
        accounts: [{ uid: 'a1', name: 'فودافون كاش' }, { uid: 'a2', name: 'الخزنة' }],
        suppliers: [{ uid: 's1', name: 'الأمل' }],
        staff: [{ uid: 'w1', name: 'محمود' }],
        projects: [{ uid: 'p1', label: 'مكتب — التجمع — فيلا' }],
        categories: ['نقل', 'أكل'],
      },
      memory: [{ id: 7, text: 'المورد الأمل بيورد المفصلات' }],
    });
    // Of the four entries only the one with amount 0 is dropped. The transfer resolves both
    // account names to uids, the unknown party is kept but pointed out in the sub line, and the
    // unknown kind becomes an expense dated today because its own date does not exist.
    const m = read([
      { do: 'money', kind: 'transfer', amount: '1,5', account: 'الخزنة', to_account: 'فودافون كاش' },
      { do: 'money', kind: 'advance', amount: 100, party: 'حسن' },
      { do: 'money', kind: 'bogus', amount: 50, category: 'نقل', date: '2026-02-30' },
      { do: 'money', amount: 0 },
    ], ctx).actions;
    assert.equal(m.length, 3);
    assert.deepEqual([m[0].kind, m[0].amount, m[0].sub, (m[0].values as Record<string, unknown>).to_account_uid], ['transfer', 1.5, 'الخزنة · ← فودافون كاش', 'a1']);
    assert.equal(m[1].sub, '«حسن» مش في القايمة');
    assert.deepEqual([m[2].kind, m[2].label, m[2].date, (m[2].values as Record<string, unknown>).category], ['expense', 'مصروف', TODAY, 'نقل']);

    // A fact already stored is not stored twice, even with a different number of blanks. The id
    // "7" sent as text matches the numeric 7, and the result takes id and text from the memory
    // itself; an unknown id is dropped.
    const mem = read([{ do: 'remember', text: 'المورد  الأمل بيورد المفصلات' }, { do: 'remember', text: 'جديد' }, { do: 'forget', id: '7' }, { do: 'forget', id: 8 }], ctx).actions;
    assert.deepEqual(mem, [{ do: 'remember', text: 'جديد' }, { do: 'forget', id: 7, text: 'المورد الأمل بيورد المفصلات' }]);

    const r = ZVAssist.normalize({
      heard: ' عايز   مسمار ',
      reply: '  سطر\n  تاني  ',
      ask: { question: 'أنهي؟', options: [...Array.from({ length: 7 }, (_, i) => ({ label: 'خيار ' + i })), { code: '1004' }].slice(-8) },
      chips: ['a', '', 'b', 'c', 'd', 'e'],
      actions: [],
    }, ITEMS, ctx);
    assert.equal(r.heard, 'عايز مسمار');
    // Only the ends of the reply are trimmed, so its line break and inner indentation survive. The
    // heard text above is folded to single blanks.
    assert.equal(r.reply, 'سطر\n  تاني');
    assert.equal(r.ask!.options.length, 6);
    // The empty chip is removed before the cut to four; cutting first would have left only a, b
    // and c.
    assert.deepEqual(r.chips, ['a', 'b', 'c', 'd']);
    const withItem = ZVAssist.normalize({ ask: { question: 'q', options: [{ code: '1004' }, { code: '999' }] } }, ITEMS, ctx).ask!;
    // An option given by code takes its label from the item. One with an unknown code and no label
    // has nothing to show and is left out.
    assert.deepEqual(withItem.options, [{ label: 'غراء أبيض', item: ZVAssist.brief(ITEMS[3]) }]);
    // model text stays text: markup is carried as written, objects are no text
    const notes = read([{ do: 'notes', text: '<b>x</b>' }, { do: 'add', text: { a: 1 }, code: '' }], ctx).actions;
    assert.deepEqual(notes.map((a) => a.text), ['<b>x</b>']);
  });
});

test('the page build publishes the engine as the global ZVAssist', () => {
  // Reads the built script from dist, so the build must run before this test; otherwise the read
  // itself throws.
  const file = path.join(__dirname, '../../dist/core/assist.js');
  // A new vm context has none of the host's web globals, so crypto is handed in, and window points
  // back to the same object so that anything the script sets on window is visible on win.
  const win: Record<string, any> = { crypto: globalThis.crypto };
  win.window = win;
  vm.runInNewContext(fs.readFileSync(file, 'utf8'), win);
  const E = win.ZVAssist;
  assert.equal(typeof E.normalize, 'function');
  assert.equal(typeof E.create, 'function');
  const r = E.normalize({ actions: [{ do: 'balance', code: '1004' }] }, ITEMS, manager());
  // Objects made inside the vm context have that context's own prototypes, which the strict
  // deepEqual would reject. Going through JSON rebuilds them here, so only the contents are
  // compared.
  assert.deepEqual(JSON.parse(JSON.stringify(r.actions)), [{ do: 'balance', items: [ZVAssist.brief(ITEMS[3])] }]);
});
