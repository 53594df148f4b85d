// The assistant engine against a real store on both engines: the data queries, the memory in
// the shared settings, `exec` under the rights of the same work by hand, and the instruction text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { ZVAssist, type AssistContext, type AssistItem } from '../../src/core/ai/assist';
import { ZVUtil } from '../../src/core/util';

/**
 * The day is fixed and given to both the store and the context, so default periods and expected
 * headings do not depend on the clock.
 */
const TODAY = '2026-03-10';
const A = ZVAssist;

/**
 * The default is the owner in the manager's chat; extra comes last and can override any field. The
 * items are read from the store at the moment of the call, so a test that adds items afterwards
 * needs a new context.
 */
function ctxOf(t: TestStore, extra: AssistContext = {}): AssistContext {
  return { today: TODAY, role: 'admin', bot: 'manager', items: t.store.itemsList({}) as unknown as AssistItem[], ...extra };
}

/**
 * Replaces the signed-in user directly on the store. Rights, the names written on lines and log
 * entries follow this user from the next call on. Empty perms leave the role with its own
 * defaults.
 */
function as(t: TestStore, role: string, perms: Record<string, unknown> = {}, name = 'سيد'): void {
  t.store.user = { id: 7, username: 'u7', display_name: name, role, perms } as never;
}

/**
 * Each item has a different stock state that later checks rely on: the nail is below its minimum
 * (20 against 30), the glue has 50 and no minimum, and the MDF has nothing in stock.
 */
async function shop(engine: (typeof ENGINES)[number] = 'better-sqlite3') {
  const t = await makeStore({ engine, today: TODAY });
  const nail = t.addItem({ name: 'مسمار 5 سم', code: '101', unit: 'علبة', opening_qty: 20, min_qty: 30, location: 'رف 2' });
  const glue = t.addItem({ name: 'غراء أبيض', code: '102', unit: 'كيلو', opening_qty: 50 });
  const mdf = t.addItem({ name: 'خشب MDF 18 مم', code: '103', unit: 'لوح', opening_qty: 0 });
  return { t, nail, glue, mdf };
}

test('queries: only the ten kinds, at most four', () => {
  // Entries that are not objects or name an unknown kind are skipped without using up a place, and
  // ' day ' is trimmed. Of the five valid entries the month is the fifth and falls off.
  const got = A.queries({ queries: [{ q: 'stock' }, { q: 'nope' }, 'day', { q: ' day ' }, { q: 'audit' }, { q: 'acc' }, { q: 'month' }] });
  assert.deepEqual(got.map((q) => q.q), ['stock', 'day', 'audit', 'acc']);
  assert.deepEqual(A.queries({ queries: 'stock' }), []);
  assert.deepEqual(A.queries(null), []);
});

test('day, stock, ledger, month and settings blocks on both engines', async () => {
  for (const engine of ENGINES) {
    const { t, nail, glue } = await shop(engine);
    // This issue takes the nail from 20 to 17, the balance expected in the stock and ledger blocks
    // below.
    addLine(t, 'issue', TODAY, nail, 3, { project: 'شقة المعادي', recipient: 'حسن', notes: 'للدولاب' });
    addLine(t, 'expense', TODAY, null, 1, { item_name: 'نقل', amount: 150 });
    const ctx = ctxOf(t);
    const day = A.runQuery(t.store, { q: 'day', date: TODAY }, ctx);
    const lines = day.split('\n');
    assert.equal(lines[0], '[DAY ' + TODAY + ' ' + ZVUtil.dayName(TODAY) + '] line|code|item|qty|unit|project|product|person|notes', engine);
    assert.equal(lines[1], 'إذن صرف (issue):');
    assert.match(lines[2], /^\d+\|101\|مسمار 5 سم\|3\|علبة\|شقة المعادي\|\|حسن\|للدولاب$/);
    assert.equal(lines[3], 'إذن مصروفات (expense):');
    // An expense has no registered item, so its code is empty, and its amount is shown in the last
    // column where other lines have their notes.
    assert.match(lines[4], /\|نقل\|1\|\|\|\|\|150 ج$/);
    // an invalid date answers for today; an empty day says so
    assert.equal(A.runQuery(t.store, { q: 'day', date: '2026-02-30' }, ctx).split('\n')[0].slice(0, 15), '[DAY ' + TODAY);
    assert.equal(A.runQuery(t.store, { q: 'day', date: '2026-03-01' }, ctx).split('\n')[1], '(مفيش أذون في اليوم ده)');

    const stock = A.runQuery(t.store, { q: 'stock', filter: 'low' }, ctxOf(t)).split('\n');
    // The nail counts as low with 17 against 30. The MDF counts too, although it has no minimum,
    // because it is at 0. The glue has 50 and is left out.
    assert.equal(stock[0], '[STOCK low] 2 items');
    assert.equal(stock[1], 'code|item|balance|unit|min|category|location');
    assert.equal(stock[2], '101|مسمار 5 سم|17|علبة|30|أصناف جديدة|رف 2');
    assert.equal(stock[3], '103|خشب MDF 18 مم|0|لوح||أصناف جديدة|');
    // The search text lacks the final hamza of غراء and still finds the item; the heading repeats
    // the text that was asked for.
    assert.equal(A.runQuery(t.store, { q: 'stock', text: 'غرا' }, ctx).split('\n')[0], '[STOCK all ~غرا] 1 items');

    const led = A.runQuery(t.store, { q: 'ledger', code: '101' }, ctx).split('\n');
    assert.equal(led[0], '[LEDGER 101 مسمار 5 سم] balance now: 17 علبة; opening: 20; min: 30; location: رف 2');
    // The three numbers are the quantity as entered, its effect on the stock and the balance after
    // it: 20 - 3 = 17.
    assert.equal(led[2], TODAY + '|issue|3|-3|17|شقة المعادي|حسن|للدولاب');
    // An unknown code gets an answer that repeats the code instead of an error, so the rest of a
    // batch can still be answered.
    assert.equal(A.runQuery(t.store, { q: 'ledger', code: '999' }, ctx), '[LEDGER] مفيش صنف بالكود ده 999');

    const month = A.runQuery(t.store, { q: 'month', month: '2026-03' }, ctx).split('\n');
    // The issue and the expense fall on the same date, so they make one day.
    assert.equal(month[0], '[MONTH 2026-03] 1 days with slips');
    assert.equal(month[2], TODAY + '|' + ZVUtil.dayName(TODAY) + '|1|0|0|0|1');
    void glue;

    // settings: the owner sees all 20, anyone else the 6 that are not the owner's
    const own = A.runQuery(t.store, { q: 'settings' }, ctx).split('\n');
    // One heading line and 20 settings.
    assert.equal(own.length, 21);
    const gen = A.runQuery(t.store, { q: 'settings' }, ctxOf(t, { inquiryOnly: true, bot: 'general' })).split('\n');
    assert.deepEqual(gen.slice(1).map((l) => l.split('|')[0]), ['theme', 'font_scale', 'density', 'sidebar', 'wa_on', 'wa_time']);
    // The last column gives the setting's value in words, not the stored value, which is an empty
    // string for this choice.
    assert.equal(gen[4], 'sidebar|القائمة الجانبية|عادية');
  }
});

test('lines: periods, filters, the newest 150 and the totals', async () => {
  const { t, nail, glue } = await shop();
  // The loop issues 100 of each item while only 20 nails and 50 of the glue are in stock. The
  // stock check is therefore off for the bulk insert and is turned on again before anything is
  // asked.
  t.store._noCheck = true;
  // i % 7 spreads the lines over the seven days ending today. The parity of i picks item and
  // project together, so each project gets exactly 100 lines.
  for (let i = 0; i < 200; i++) addLine(t, 'issue', ZVUtil.addDays(TODAY, -(i % 7)), i % 2 ? nail : glue, 1, { project: i % 2 ? 'فيلا' : 'مكتب' });
  addLine(t, 'receipt', TODAY, null, 2, { item_name: 'مسامير صلب', supplier: 'الأمل' });
  t.store._noCheck = false;
  const ctx = ctxOf(t);
  const all = A.runQuery(t.store, { q: 'lines', slip: 'issue' }, ctx).split('\n');
  // Without dates the period is the last seven days including today, which is why the heading
  // starts six days back.
  assert.equal(all[0], '[LINES ' + ZVUtil.addDays(TODAY, -6) + ' → ' + TODAY + ' issue] 200 lines');
  assert.equal(all[1], 'date|slip|line|code|item|qty|unit|project|product|person|notes');
  assert.equal(all[152], '(… 50 أقدم مش ظاهرين)');
  assert.equal(all[153], 'TOTALS item|unit|issue|receipt|return|damage|expense');
  // Two heading lines, 150 rows, the note about the 50 older lines, the totals heading and one
  // total for each of the two items make 156.
  assert.equal(all.length, 156);
  // the rows are in date order and the last one is today's
  assert.ok(all[151].startsWith(TODAY + '|issue|'));
  // a text finds registered items by search and unregistered ones by their name
  const byText = A.runQuery(t.store, { q: 'lines', text: 'مسامير' }, ctx).split('\n');
  // 100 nail lines and the one unregistered receipt make 101. The plural in the question finds the
  // nail although its name has the singular.
  assert.ok(byText[0].endsWith(' item~مسامير] 101 lines'), byText[0]);
  // For a receipt the person column holds the supplier. The code, unit, project and product are
  // empty, and their bars are still written so the columns keep their places.
  assert.ok(byText.some((l) => l.includes('|receipt|') && l.includes('مسامير صلب|2||||الأمل')));
  const proj = A.runQuery(t.store, { q: 'lines', project: 'فيلا' }, ctx).split('\n')[0];
  assert.ok(proj.endsWith(' project~فيلا] 100 lines'));
  // periods: only `to` (31 days), `from` after `to` (swapped), 200 days (93 ending at `to`)
  const heads: Array<[Record<string, string>, string]> = [
    [{ to: '2026-03-31' }, '2026-03-01 → 2026-03-31'],
    [{ from: '2026-03-09', to: '2026-03-01' }, '2026-03-01 → 2026-03-09'],
    [{ from: '2025-08-01', to: '2026-02-16' }, '2025-11-16 → 2026-02-16'],
    [{ from: '2026-03-05' }, '2026-03-05 → ' + TODAY],
  ];
  // Both ends of a period count. For the longest one, 15 days of November, 31 of December, 31 of
  // January and 16 of February make 93. A start without an end runs to today.
  for (const [q, want] of heads) assert.ok(A.runQuery(t.store, { q: 'lines', ...q }, ctx).startsWith('[LINES ' + want + ']'), want);
});

test('the owner blocks follow the context and the rights; a batch keeps going and is capped', async () => {
  const { t } = await shop();
  // 80 entries are more than the most a query may return, so the cap shows in the row counts.
  for (let i = 0; i < 80; i++) t.store.audit('تجربة ' + i, 'تفاصيل', 'settings');
  const owner = ctxOf(t);
  // Counts the lines of the block without its heading.
  const rows = (limit: unknown) => A.runQuery(t.store, { q: 'audit', limit }, owner).split('\n').length - 1;
  // The limit is held between 1 and 60: 500 becomes 60 and -5 becomes 1. A missing, zero or
  // unreadable limit falls back to 30.
  assert.equal(rows(500), 60);
  assert.equal(rows(-5), 1);
  assert.equal(rows(undefined), 30);
  assert.equal(rows(0), 30);
  assert.equal(rows('x'), 30);
  assert.equal(rows(7), 7);
  // The context still has the admin role, yet the inquiry chat is refused the owner's blocks: the
  // role alone does not open them.
  const general = ctxOf(t, { inquiryOnly: true });
  assert.equal(A.runQuery(t.store, { q: 'audit' }, general), '[AUDIT] للمدير بس');
  assert.equal(A.runQuery(t.store, { q: 'acc' }, general), '[ACC] للمدير بس');
  // Rights set to false close the same blocks in the manager's chat too. The refusal is an
  // ordinary block text, not an exception.
  const narrowed = ctxOf(t, { rights: { audit: false, acc: false } });
  assert.equal(A.runQuery(t.store, { q: 'audit' }, narrowed), '[AUDIT] للمدير بس');
  assert.equal(A.runQuery(t.store, { q: 'acc', what: 'staff' }, narrowed), '[ACC] للمدير بس');
  const acc = A.runQuery(t.store, { q: 'acc' }, owner).split('\n');
  // Without dates the money overview covers the whole calendar month of today, up to the 31st, and
  // a shop without bookings shows zeros.
  assert.match(acc[0], /^\[ACC overview 2026-03-01 → 2026-03-31\] income 0 ج · expenses 0 ج · wages 0 ج · supplier payments 0 ج · purchases 0 ج$/);
  assert.equal(acc[1], 'we owe suppliers 0 ج · offices still owe us 0 ج · advances out 0 ج');
  assert.equal(A.runQuery(t.store, { q: 'acc', what: 'accounts' }, owner).split('\n')[0], '[ACC accounts] name|type|balance');

  // a failing query becomes its own block; an unknown kind a dash
  const broken = { ...t.store, dayView: () => { throw new Error('قاعدة واقعة'); } };
  // Spreading the store copies only its own fields, not the methods of its class. Restoring the
  // prototype brings them back, so only dayView fails and the stock query after it still works.
  Object.setPrototypeOf(broken, Object.getPrototypeOf(t.store));
  const data = A.runQueries(broken as never, [{ q: 'day' }, { q: 'zzz' }, { q: 'stock', filter: 'zero' }], owner);
  const blocks = data.split('\n\n');
  // Blocks are separated by an empty line and stay in the order asked. The error message is placed
  // in the failing query's own block and the following ones still run.
  assert.equal(blocks[0], '[day] خطأ: قاعدة واقعة');
  assert.equal(blocks[1], '[zzz] —');
  assert.ok(blocks[2].startsWith('[STOCK zero] 1 items'));
  // DATA over 24,000 characters is cut with the mark on its own line
  const many = Array.from({ length: 300 }, (_, i) => ({ name: 'صنف طويل الاسم جدا جدا رقم ' + i + ' '.repeat(1) + 'x'.repeat(60), code: String(1000 + i) }));
  for (const it of many) t.addItem(it);
  // The context is built again because the 300 items were added after the earlier ones. Four full
  // stock lists then run well past the limit.
  const big = A.runQueries(t.store, [{ q: 'stock' }, { q: 'stock' }, { q: 'stock' }, { q: 'stock' }], ctxOf(t));
  // The cut is made at 24,000 characters and the mark is added after it, so the result is longer
  // than the limit by the length of the mark.
  assert.equal(big.length, 24_000 + '\n(… الباقي اتقص)'.length);
  assert.ok(big.endsWith('\n(… الباقي اتقص)'));
});

test('project and usual blocks', async () => {
  const { t, nail, glue } = await shop();
  addLine(t, 'issue', '2026-03-02', nail, 4, { project: 'فيلا التجمع', product: 'مطبخ' });
  addLine(t, 'issue', '2026-03-08', glue, 2, { project: 'فيلا التجمع', product: 'مطبخ' });
  // The second project is known by name only and has no lines. It gets the answer that there is no
  // movement.
  const ctx = ctxOf(t, { projects: ['فيلا التجمع', 'مكتب وسط البلد'] });
  const p = A.runQuery(t.store, { q: 'project', name: 'فيلا التجمع' }, ctx).split('\n');
  assert.equal(p[0], '[PROJECT فيلا التجمع] 2 lines; first 2026-03-02, last 2026-03-08');
  assert.equal(p[1], 'item|unit|issue|return|expense|net');
  // A heading, the column names and one row for each of the two items.
  assert.equal(p.length, 4);
  assert.equal(A.runQuery(t.store, { q: 'project', name: 'مكتب وسط البلد' }, ctx), '[PROJECT مكتب وسط البلد] مفيش حركة');
  const u = A.runQuery(t.store, { q: 'usual', product: 'مطبخ' }, ctx).split('\n');
  assert.equal(u[0], '[USUAL مطبخ] code|item|usual qty|times');
  // The two issues carry the same product, so each item becomes one row below the heading.
  assert.equal(u.length, 3);
  assert.equal(A.runQuery(t.store, { q: 'usual', product: 'سرير' }, ctx), '[USUAL سرير] مفيش أذون فيها ده لسه');
});

test('memory: add, the same text again, edit, remove and the cap', async () => {
  for (const engine of ENGINES) {
    const { t } = await shop(engine);
    // Reads the number of log entries from the database, so each step below can show whether it
    // wrote one.
    const logs = () => Number(t.db.value('SELECT COUNT(*) FROM audit'));
    const e = A.memAdd(t.store, '  الشيخ  يعني  حسن النجار ', 'سيد');
    assert.match(e.id, /^m[0-9a-z]+$/);
    assert.equal(e.text, 'الشيخ يعني حسن النجار');
    assert.equal(e.by, 'سيد');
    assert.equal(logs(), 1);
    // Keeps the stored memory text as it is, so the repeated add can be shown to have left it
    // untouched.
    const meta = t.store.accMeta('ai_memory', '');
    // white space and ة/ه aside, the stored entry comes back and nothing is written
    const again = A.memAdd(t.store, 'الشيخ يعني   حسن النجار', 'غيره');
    // The first entry comes back although another name is given as the author; a repeat does not
    // change who taught it.
    assert.equal(again.id, e.id);
    assert.equal(t.store.accMeta('ai_memory', ''), meta);
    assert.equal(logs(), 1);
    const f = A.memAdd(t.store, 'الترابيزة هي الطاولة', '');
    // The replace evens out the ى before the call, so ة against ه is the only difference left for
    // the comparison to bridge.
    assert.equal(A.memAdd(t.store, 'الترابيزه هى الطاوله'.replace('هى', 'هي'), '').id, f.id);
    assert.throws(() => A.memAdd(t.store, '   ', ''), { message: 'اكتب المعلومة' });
    assert.equal(A.memEdit(t.store, e.id, 'الشيخ = حسن').text, 'الشيخ = حسن');
    // The two entries come from adding the first and second facts. The repeats and the edit added
    // none.
    assert.equal(logs(), 2, 'an edit writes no log entry');
    // The first removal must give something truthy and the second exactly false, so a caller can
    // tell whether an entry was there.
    assert.deepEqual(A.memRemove(t.store, e.id) && true, true);
    assert.equal(A.memRemove(t.store, e.id), false);
    // The text passed is empty as well, yet the message is about the deleted entry: the entry is
    // looked up before the text is checked.
    assert.throws(() => A.memEdit(t.store, e.id, ''), { message: 'المعلومة دي اتمسحت' });
    // The log names the text as it stood after the edit, not as it was first added.
    assert.equal(t.db.value("SELECT details FROM audit ORDER BY id DESC LIMIT 1"), 'نسي: الشيخ = حسن');
    // an unreadable memory reads as empty; the 151st entry pushes out the oldest
    t.store.accMetaSet({ ai_memory: '{oops' }, true);
    assert.deepEqual(A.memList(t.store), []);
    // Adding starts from the unreadable text and replaces it. The numbers 0 to 150 make 151
    // entries, so number 0 is dropped and number 1 leads, since the list runs from oldest to
    // newest.
    for (let i = 0; i < 151; i++) A.memAdd(t.store, 'معلومة رقم ' + i, '');
    const list = A.memList(t.store);
    assert.equal(list.length, 150);
    assert.equal(list[0].text, 'معلومة رقم 1');
  }
});

test('exec: the right of the hand channel, the actor label and each kind', async () => {
  const { t, nail, glue } = await shop();
  // exec changes the store's actor label while it works. The value from before is kept here to
  // check that it comes back after success and after failure.
  const before = t.store.via;
  // a keeper without the slips right: refused, nothing written, the label untouched
  as(t, 'keeper', { slips_edit: false });
  // The same command is used three times: refused, saved, and with a larger quantity to cause a
  // shortage.
  const add = { do: 'add', type: 'issue', date: TODAY, variant: '', qty: 2, item_id: nail, item_name: 'مسمار 5 سم' };
  // The error code is checked along with the message, because callers can tell a missing right
  // from other failures by the code.
  assert.throws(() => A.exec(t.store, add), (e: Error & { code?: string }) => e.message === 'مش مسموح لك' && e.code === 'AUTH');
  assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 0);
  assert.equal(t.store.via, before);
  // Items have a right of their own: a keeper barred from editing items is refused here.
  as(t, 'keeper', { items_edit: false });
  assert.throws(() => A.exec(t.store, { do: 'item_new', data: { name: 'جديد' } }), { code: 'AUTH' });
  as(t, 'viewer');
  // Even a remembered fact is a write, so a viewer may not add one.
  assert.throws(() => A.exec(t.store, { do: 'remember', text: 'x' }), { code: 'AUTH' });

  // a full keeper: the line names the assistant, the label is back afterwards
  as(t, 'keeper', {}, 'سيد');
  const r = A.exec(t.store, add) as { ok: boolean; id: number };
  assert.equal(r.ok, true);
  // The user's name stays in front and the assistant's mark is added at the end. The line and the
  // log entry both carry it, so the work can be told apart from work by hand.
  assert.ok(String(t.db.value('SELECT created_by FROM lines WHERE id = ?', [r.id])).endsWith('— المساعد'));
  assert.equal(t.store.via, before);
  assert.ok(String(t.db.value('SELECT user_name FROM audit ORDER BY id DESC LIMIT 1')).endsWith('— المساعد'));

  // a shortage answers the shortage, the same call with a decision saves
  const short = A.exec(t.store, { ...add, qty: 40 }) as { shortage?: unknown };
  // 18 are left after the first issue, so 40 cannot be covered. The answer describes the shortage
  // and writes no line; the caller has to repeat the command with a decision.
  assert.ok(short.shortage, 'a shortage answer');
  assert.equal(Number(t.db.value('SELECT COUNT(*) FROM lines')), 1);
  const choice = (short.shortage as { choices?: string[] }).choices;
  // Takes the first choice the store offers and falls back to receipt if the answer lists none.
  const action = Array.isArray(choice) && choice.length ? choice[0] : 'receipt';
  const saved = A.exec(t.store, { ...add, qty: 40 }, { action, date: TODAY }) as { ok?: boolean };
  assert.equal(saved.ok, true);

  // unknown kinds fail and leave the label as it was
  t.store.via = 'قبل';
  // The label was set to an unusual value first. Finding it again after the errors shows that exec
  // restores what was there and not a fixed default.
  for (const kind of ['setting', 'money', 'balance', '']) assert.throws(() => A.exec(t.store, { do: kind }), { message: 'أمر غير معروف' });
  assert.equal(t.store.via, 'قبل');
  t.store.via = before;

  // the other kinds
  const edit = A.exec(t.store, { do: 'edit', line_id: r.id, patch: { qty: 1 } }) as { ok: boolean };
  assert.equal(edit.ok, true);
  const moved = A.exec(t.store, { do: 'move', line_id: r.id, to: { type: 'damage', date: TODAY, variant: '' } }) as { ok: boolean };
  assert.equal(moved.ok, true);
  const notes = A.exec(t.store, { do: 'notes', type: 'receipt', date: '2026-03-05', variant: '', text: 'فاتورة 12' }) as { ok: boolean; slip_id: number; old: string };
  // No slip existed for that date, so the old notes are empty and the command makes the slip
  // itself.
  assert.deepEqual([notes.ok, notes.old], [true, '']);
  assert.equal(t.db.value('SELECT notes FROM slips WHERE id = ?', [notes.slip_id]), 'فاتورة 12');
  // Notes and slip have to be one undo step; otherwise an empty slip would be left behind.
  t.store.undo();
  assert.equal(t.db.value('SELECT COUNT(*) FROM slips WHERE id = ?', [notes.slip_id]), 0, 'one undo takes back the notes and the slip');
  // The glue stands at 50 and 45 are counted. The missing 5 are booked as one damage line.
  const count = A.exec(t.store, { do: 'count', item_id: glue, counted: 45 }) as { damages: number; lines: unknown[] };
  assert.equal(count.damages, 1);
  const link = A.exec(t.store, { do: 'link_code', item_id: glue, barcode: '6221234567890' }) as { code: string; from: unknown };
  assert.deepEqual([link.code, link.from], ['6221234567890', null]);
  const made = A.exec(t.store, { do: 'item_new', data: { name: 'مفصلة', unit: 'عدد' } }) as { ok: boolean; id: number; item: { name: string } };
  assert.deepEqual([made.ok, made.item.name], [true, 'مفصلة']);
  const ed = A.exec(t.store, { do: 'item_edit', item_id: made.id, patch: { location: 'درج 3' }, alias: 'مفصلات' }) as { item: { location: string; aliases: string } };
  assert.equal(ed.item.location, 'درج 3');
  // The alias is checked by containment, because it is stored among the item's other names and not
  // in a field of its own.
  assert.ok(String(ed.item.aliases).includes('مفصلات'));
  assert.deepEqual(A.exec(t.store, { do: 'item_delete', item_id: made.id }), { ok: true, archived: true });
  // Deleting an item only switches it off. The row stays, so lines that refer to it still find it.
  assert.equal(t.db.value('SELECT active FROM items WHERE id = ?', [made.id]), 0);
  const del = A.exec(t.store, { do: 'delete', line_ids: [r.id] }) as { ok: boolean; count: number };
  assert.deepEqual([del.ok, del.count], [true, 1]);

  // list_add: a name used only in lines is made; a stored one is found
  addLine(t, 'issue', TODAY, glue, 1, { project: 'شقة الزمالك' });
  const p1 = A.exec(t.store, { do: 'list_add', list: 'project', name: 'شقة الزمالك' }) as { id: number; existed?: boolean };
  // The name is known from a line but not yet stored in the list, so it is created and not
  // reported as existing.
  assert.ok(p1.id && !p1.existed);
  const p2 = A.exec(t.store, { do: 'list_add', list: 'project', name: 'شقه  الزمالك' }) as { id: number; existed?: boolean };
  // The second spelling has ه for ة and a double space. It must lead to the stored project, or one
  // project would appear twice.
  assert.deepEqual([p2.id, p2.existed], [p1.id, true]);
  const person = A.exec(t.store, { do: 'list_add', list: 'person', name: 'عم صابر' }) as { ok: boolean };
  assert.equal(person.ok, true);
  // A person added without further detail is stored as a worker.
  assert.equal(t.db.value("SELECT kind FROM people WHERE name = 'عم صابر'"), 'worker');
  const mem = A.exec(t.store, { do: 'remember', text: 'عم صابر هو النجار' }) as { memory: { by: string; id: string } };
  // The memory entry carries the plain display name, without the assistant's mark that lines and
  // log entries get.
  assert.equal(mem.memory.by, 'سيد');
  assert.deepEqual((A.exec(t.store, { do: 'forget', id: mem.memory.id }) as { memory: { id: string } }).memory.id, mem.memory.id);
  assert.equal(t.store.via, before);
});

test('the instruction text: contract parts, roles, modes and blocks', async () => {
  const { t } = await shop();
  // With only a date given, the text is written for the owner, so the checks below expect every
  // owner part in it.
  const owner = A.system({ today: TODAY });
  const lines = owner.split('\n');
  assert.ok(lines.includes('{"heard":"","reply":"","actions":[],"ask":null,"chips":[],"queries":[]}'));
  assert.ok(owner.includes('{"q":"audit","text":"","limit":30}'));
  assert.ok(owner.includes('{"q":"acc","what":"overview|accounts|suppliers|staff|projects"}'));
  assert.ok(owner.includes('"kind":"day|slip|month|year|statement|low|ledger|project|inventory|audit"'));
  assert.ok(owner.includes('  MONEY:'));
  // The example action carries the real date, so an answer that copies the example lands on
  // today's slip.
  assert.ok(owner.includes('{"do":"add","slip":"issue","date":"' + TODAY + '","code":"","text":"","qty":1,"unit":"","project":"","product":"","recipient":"","supplier":"","payer":"","amount":0,"notes":""}'));
  assert.ok(owner.includes('{"do":"item_edit","code":"","name":"","unit":"","min_qty":null,"location":"","category":"","alias":""}'));
  assert.ok(owner.includes('issue: المشروع=project، المنتج=product، المستلم=recipient، ملاحظات=notes | receipt: المورد=supplier، المشتري=payer، ملاحظات=notes'));
  assert.ok(owner.includes('expense: إجمالي المبلغ=amount، دفع بواسطة=payer، ملاحظات=notes'));
  assert.ok(/sidebar \(""\|mini\)/.test(owner));
  assert.ok(owner.includes('font_scale (1|0.9|1.1|1.22)'));
  assert.ok(/confirm|confirming tap/.test(owner), 'printing waits for one tap');
  // with no names or contacts, OUR ITEMS follows MEMORY after one empty line
  assert.ok(owner.includes('MEMORY (what you learned about this workshop — id|fact):\n(empty)\n\nOUR ITEMS (code|name|other names|unit):\n(none)'));

  // Takes the list between the heading and the sentence about passwords. If that wording changes,
  // the match is null and the test stops here with an error.
  const settingsLine = (s: string) => /keys you may change: (.*?)\. Passwords/.exec(s)![1];
  const keeper = A.system({ today: TODAY, role: 'keeper' });
  // Each setting is written as its key followed by its allowed values in brackets. The values are
  // divided by bars, so splitting at commas keeps a setting whole and its first word is the key.
  assert.deepEqual(settingsLine(keeper).split(', ').map((x) => x.split(' ')[0]), ['theme', 'font_scale', 'density', 'sidebar', 'wa_on', 'wa_time']);
  assert.ok(!keeper.includes('"q":"audit"') && !keeper.includes('|audit"') && !keeper.includes('MONEY:') && !keeper.includes('acc (section'));
  const viewer = A.system({ today: TODAY, role: 'viewer' });
  // A viewer loses the two wa_ settings a keeper has and keeps the four about appearance.
  assert.deepEqual(settingsLine(viewer).split(', ').map((x) => x.split(' ')[0]), ['theme', 'font_scale', 'density', 'sidebar']);
  assert.ok(viewer.includes('This user may only view'));

  // the owner's rights decide the owner's blocks
  const narrowed = A.system({ today: TODAY, bot: 'manager', rights: { audit: false, acc: false }, acc: { accounts: [{ uid: 'a', name: 'الخزنة' }] } });
  // The account names are passed in and must still stay out of the text, because the rights decide
  // and not the data supplied.
  assert.ok(!narrowed.includes('"q":"audit"') && !narrowed.includes('"q":"acc"') && !narrowed.includes('ACCOUNTS NAMES (owner)') && !narrowed.includes('MONEY:'));
  const withAcc = A.system({ today: TODAY, bot: 'manager', acc: { accounts: [{ uid: 'a', name: 'الخزنة' }], categories: ['نقل'] } });
  // Suppliers were not given, and the line shows a dash instead of disappearing.
  assert.ok(withAcc.includes('ACCOUNTS NAMES (owner) — money accounts: الخزنة\nsuppliers: —'));

  // modes: count asks for count, and count leaves the forbidden list; link asks for link_code
  const gen = A.system({ today: TODAY, inquiryOnly: true, role: 'keeper', mode: 'count' });
  const inquiry = gen.split('\n').find((l) => l.startsWith('«مساعد المخزن» is for inquiry'))!;
  // The third piece after splitting at brackets is the list of forbidden actions. count must not
  // stand there while the count mode asks for it, or the instructions would contradict themselves.
  assert.ok(!/\bcount\b/.test(inquiry.split('(')[2] || ''), inquiry);
  assert.ok(gen.includes('gets a count action'));
  assert.ok(gen.includes('Count mode:'));
  // The barcode is quoted in the text, so the model knows which code it has to link to an item.
  const link = A.system({ today: TODAY, inquiryOnly: true, mode: 'link', barcode: '62212' });
  assert.ok(link.includes('{"do":"link_code","code":""}') && link.includes('«62212»') && link.includes('answer with link_code'));
  // Without a barcode there is nothing to link, so the mode has no effect and the action is not
  // offered.
  assert.ok(!A.system({ today: TODAY, mode: 'link', barcode: '' }).includes('link_code'));

  // screens, the slip on screen and the data blocks
  const items = t.store.itemsList({}) as unknown as AssistItem[];
  // 75 lines are more than the text carries, so the cut becomes visible.
  const lineRows = Array.from({ length: 75 }, (_, i) => ({ id: i + 1, item_id: items[0].id, item_name: 'مسمار 5 سم', qty: 1, unit: 'علبة' }));
  const day = A.system({
    today: TODAY, role: 'keeper', screen: { name: 'day', type: 'receipt', date: '2026-03-09', variant: 'ورشة' }, items, lines: lineRows,
    memory: [{ id: 'm1', text: 'الشيخ هو حسن' }], projects: ['فيلا'], people: ['حسن'], contacts: [{ name: 'حسن', via: 'whatsapp' }, { name: 'سيد', via: 'telegram' }],
    recent: ['أضفت 3 مسمار'],
  });
  assert.ok(day.includes('The user is now on: إذن إضافة ورشة يوم 2026-03-09 (' + ZVUtil.dayName('2026-03-09') + ')'));
  // The slip and date on screen fill the example action. An order that names neither then goes to
  // the slip the user is looking at.
  assert.ok(day.includes('"slip":"receipt","date":"2026-03-09"'));
  // The order of the blocks is fixed: memory, names, then contacts, with an empty line after the
  // memory. The channel of each contact is written in Arabic.
  assert.ok(day.includes('\nm1|الشيخ هو حسن\n\nNAMES — projects (newest first): فيلا\nNAMES — people: حسن\nCONTACTS (name [how]): حسن [واتساب]، سيد [تليجرام]'));
  // The second bar of the pair marks the empty column for other names.
  assert.ok(day.includes('101|مسمار 5 سم||علبة'));
  const slipPart = day.split('CURRENT SLIP LINES (')[1].split('\n\n')[0].split('\n');
  // The heading and 60 rows. Of 75 lines the last 60 are kept, so the first one shown is number
  // 16.
  assert.equal(slipPart.length, 61);
  assert.ok(slipPart[1].startsWith('16|101|'));
  // The recent actions close the whole text, with the newest at the very end.
  assert.ok(day.endsWith('RECENT ACTIONS (newest last):\n- أضفت 3 مسمار'));
  assert.ok(A.system({ today: TODAY, screen: { name: 'count' } }).includes('The user is now on: شاشة الجرد'));
  // An unknown slip type and an unreadable date fall back to issue and today instead of reaching
  // the example action.
  assert.ok(A.system({ today: TODAY, screen: { name: 'x', type: 'zz', date: 'bad' } }).includes('"slip":"issue","date":"' + TODAY + '"'));
});

test('the reader: owner pages, the log file and money follow the rights', () => {
  // An empty list is enough, since none of the four actions names an item.
  const items: AssistItem[] = [];
  const owner: AssistContext = { today: TODAY, role: 'admin', bot: 'manager' };
  // Spreading the owner context leaves role and chat equal, so any difference in the results comes
  // from the rights alone.
  const narrowed: AssistContext = { ...owner, rights: { audit: false, acc: false, accSave: false } };
  const answer = { actions: [{ do: 'open', page: 'audit' }, { do: 'open', page: 'acc' }, { do: 'file', kind: 'audit' }, { do: 'money', kind: 'expense', amount: 50 }] };
  assert.deepEqual(A.normalize(answer, items, owner).actions.map((a) => a.do), ['open', 'open', 'file', 'money']);
  const got = A.normalize(answer, items, narrowed).actions;
  // All four actions are refused, and a single note takes their place instead of one for each, so
  // the user gets one explanation.
  assert.deepEqual(got.map((a) => a.do), ['note']);
  const saveOnly = A.normalize(answer, items, { ...owner, rights: { accSave: false } }).actions.map((a) => a.do);
  // Without the right to save, the money page still opens. Only the booking itself turns into a
  // note.
  assert.deepEqual(saveOnly, ['open', 'open', 'file', 'note']);
});
