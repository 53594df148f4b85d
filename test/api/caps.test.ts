// Size caps on what a page writes, and the cut of what other devices send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVMigrate } from '../../src/core/db/migrate';
import { openEngine } from '../helpers/engines';

/**
 * The tests compare these texts with === against the error's message, so a reworded refusal in the
 * API fails here. The number inside a text is only wording; the cap being tested is the separate
 * number in the cases table, and the two have to change together.
 */
const NAME = 'الاسم طويل قوي — أقصى حاجة 200 حرف';
const NOTES = 'الملاحظات طويلة قوي — أقصى حاجة 2000 حرف';
const VALUE = 'القيمة طويلة قوي — أقصى حاجة 10000 حرف';
const TASK = 'المهمة طويلة قوي — أقصى حاجة 300 حرف';
const IMAGES = 'صور كتير قوي في طلب واحد — أقصى حاجة 2000';
const DAY = '2026-11-10';

/** n characters; the letter is outside the basic plane, so characters and code units differ. */
const long = (n: number, ch = 'ب') => ch.repeat(n);

test('a page write over a cap is refused with its text and writes nothing; at the cap it is taken', async () => {
  const t = await makeStore({ today: DAY });
  const api = createApi(t.store, fakeHost());
  // Going through dispatch tests the same path a page's call takes. Being async, the wrapper also
  // turns a synchronous throw into a rejected promise, which assert.rejects needs.
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  const item = t.addItem({ name: 'مسمار', opening_qty: 100 });
  const cat = t.addCategory('حديد');
  const slip = t.store.ensureSlip('receipt', DAY, '');
  // Used in ++seq to give the new items different names. The counter moves on a refused write too:
  // the category case uses 1 for the refused call and 2 for the accepted one, so the accepted item
  // cannot clash with an earlier name.
  let seq = 0;
  // [what, the cap's text, the write with a text of n characters]
  const cases: Array<[string, string, number, (s: string) => Promise<unknown>]> = [
    ['setting', VALUE, 10000, (s) => call('settings.set', { company_name: s })],
    ['appearance setting', VALUE, 10000, (s) => call('settings.setUi', { theme: s })],
    ['new item name', NAME, 200, (s) => call('items.create', { name: s })],
    ['item rename', NAME, 200, (s) => call('items.update', item, { name: s })],
    ['item notes', NOTES, 2000, (s) => call('items.update', item, { notes: s })],
    ['new item in a new category', NAME, 200, (s) => call('items.create', { name: 'صنف ' + ++seq, category: s })],
    ['category', NAME, 200, (s) => call('cats.save', { id: cat, name: s })],
    ['project', NAME, 200, (s) => call('projects.save', { name: s })],
    ['project notes', NOTES, 2000, (s) => call('projects.save', { name: 'مشروع', notes: s })],
    ['person', NAME, 200, (s) => call('people.save', { name: s })],
    ['line item name', NAME, 200, (s) => call('lines.add', { type: 'expense', date: DAY, line: { item_name: s, qty: 1 } })],
    ['line recipient', NAME, 200, (s) => call('lines.add', { type: 'receipt', date: DAY, line: { item_id: item, qty: 1, payer: s } })],
    ['line notes', NOTES, 2000, (s) => call('lines.add', { type: 'receipt', date: DAY, line: { item_id: item, qty: 1, notes: s } })],
    ['slip notes', NOTES, 2000, (s) => call('slips.notes', slip, s)],
    ['imported slip row', NAME, 200, (s) => call('import.slipsApply', [{ type: 'expense', date: DAY, item_name: s, qty: 1 }], {})],
    ['new item unit', NAME, 200, (s) => call('items.create', { name: 'صنف ' + ++seq, unit: s })],
    ['item unit', NAME, 200, (s) => call('items.update', item, { unit: s })],
    ['new item location', NAME, 200, (s) => call('items.create', { name: 'صنف ' + ++seq, location: s })],
    ['item location', NAME, 200, (s) => call('items.update', item, { location: s })],
    ['new item search names', NOTES, 2000, (s) => call('items.create', { name: 'صنف ' + ++seq, aliases: s })],
    ['item search names', NOTES, 2000, (s) => call('items.update', item, { aliases: s })],
    ['several items at once', NAME, 200, (s) => call('items.updateMany', [{ id: item, patch: { notes: 'ن' } }, { id: item, patch: { location: s } }])],
    ['task title', TASK, 300, (s) => call('tasks.save', { title: s })],
  ];
  // A text snapshot of the settings and of every table the cases below write to. Comparing whole
  // rows also catches a partial write, such as a new category saved before its item is refused, or
  // the first patch of items.updateMany applied before the second fails. A case that writes to
  // another table needs that table added here.
  const state = () => JSON.stringify([t.store.getSettings(), t.db.all('SELECT * FROM items'), t.db.all('SELECT * FROM categories'),
    t.db.all('SELECT * FROM projects'), t.db.all('SELECT * FROM people'), t.db.all('SELECT * FROM lines'), t.db.all('SELECT * FROM slips'), t.db.all('SELECT * FROM tasks')]);
  // One letter per case, picked by index, so the accepted texts differ between cases and a rename
  // or new name is a real change. There are 25 letters for 23 cases; with more cases than letters,
  // ch would be undefined and long would fall back to its default letter.
  const letters = 'ابتثجحخدذرزسشصضطظعغفقكلمن';
  for (const [i, [what, text, cap, write]] of cases.entries()) {
    const ch = letters[i];
    const before = state();
    // One character over the cap. '𝐀' takes two UTF-16 units, so for a cap of 200 this sends 201
    // characters with a length of 402. The refused write comes before the accepted one, so the
    // snapshot taken just above is still the right one to compare with.
    await assert.rejects(write(long(cap + 1, '𝐀')), (e: Error) => e.message === text, what);
    assert.equal(state(), before, what);
    // blanks around a name or notes are cleaned away before counting; settings are kept as sent
    await write(cap === 10000 ? long(cap, ch) : ' ' + long(cap, ch) + ' ');
  }
  // All 10000 characters were kept, so the value was accepted whole and not quietly cut.
  assert.equal(t.store.setting('company_name').length, 10000);
  // Index 6 is the 'category' case, counting from 0, so this letter depends on the order of the
  // table. The length of 200 also shows that the two blanks sent around the name were not stored.
  assert.equal((t.db.get('SELECT name FROM categories WHERE id = ?', [cat]) as any).name, long(200, letters[6]));

  // Distinct keys k0.jpg to k2000.jpg, one more than the cap. The answer is an object keyed by
  // image name, so duplicates would collapse and make the count of 2000 below meaningless.
  const keys = Array.from({ length: 2001 }, (_, i) => `k${i}.jpg`);
  await assert.rejects(call('images.has', keys), (e: Error) => e.message === IMAGES);
  assert.equal(Object.keys((await call('images.has', keys.slice(0, 2000))) as object).length, 2000);

  // the store's own settings are never capped
  const corr = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`uid-${i}`, i]));
  // Written straight to the store, not through settings.set, so the cap on page writes does not
  // apply. The 3000 pairs make a JSON text far longer than 10000 characters; cutting it would
  // leave JSON that no longer parses.
  t.store.setSettings({ sync_corr: JSON.stringify(corr) });
  assert.equal(Object.keys(JSON.parse(t.store.setting('sync_corr'))).length, 3000);
  assert.ok(t.store.setting('sync_corr').length > 10000);
});

test('a call given the wrong shape where a list is due is refused in Arabic, nothing written', async () => {
  const t = await makeStore({ today: DAY });
  const api = createApi(t.store, fakeHost());
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  const item = t.addItem({ name: 'مسمار' });
  t.addCategory('حديد');
  // Values that could pass for a list by accident: a string has a length and can be iterated, and
  // the object has an index key like an array.
  const wrong: unknown[] = ['1,2', { 0: item }, 5, true];
  const cases: Array<[string, unknown]> = [
    ...wrong.map((v): [string, unknown] => ['items.reorder', v]),
    ...wrong.map((v): [string, unknown] => ['cats.reorder', v]),
    ...wrong.map((v): [string, unknown] => ['items.updateMany', v]),
    ['items.updateMany', [5]],
    ['items.updateMany', ['مسمار']],
    ['items.updateMany', [{ id: item, patch: 'unit=علبة' }]],
  ];
  // The audit table is included, so a refused call may not leave a log entry either. One snapshot
  // serves all the cases, because none of them may change anything.
  const state = () => JSON.stringify([t.db.all('SELECT * FROM items'), t.db.all('SELECT * FROM categories'), t.db.all('SELECT * FROM audit')]);
  const before = state();
  for (const [channel, arg] of cases) {
    await assert.rejects(call(channel, arg), (e: Error) => e.message === 'البيانات اللي اتبعتت مش سليمة', `${channel} ${JSON.stringify(arg)}`);
  }
  assert.equal(state(), before);
  // The same channels accept proper lists, which shows that the refusals above came from the shape
  // of the argument and not from the channel or the user.
  await call('items.reorder', [item]);
  await call('items.updateMany', [{ id: item, patch: { unit: 'علبة' } }]);
  assert.equal(t.db.value('SELECT unit FROM items WHERE id = ?', [item]), 'علبة');
});

test('rows from another device are cut to the caps, never refused', async () => {
  const a = await makeStore({ today: DAY });
  const b = await makeStore({ today: DAY });
  const x = a.addItem({ name: 'مسمار' });
  // rows written past the caps on the sending side (an older build, a hand-edited file)
  a.db.run('UPDATE items SET name = ?, notes = ? WHERE id = ?', [long(300), long(2500), x]);
  const r = b.store.syncApply(a.store.syncExport());
  assert.equal(r.added >= 1, true);
  const uid = a.db.value('SELECT uid FROM items WHERE id = ?', [x]);
  // The row is looked up on b by the uid read from a, since that is what identifies it on both
  // devices. The sender keeps its 300 and 2500 characters; the receiver holds the first 200 and
  // 2000.
  const got = b.db.get('SELECT name, notes FROM items WHERE uid = ?', [uid]) as any;
  assert.equal(got.name, long(200));
  assert.equal(got.notes, long(2000));
});

test('the legacy upgrade cuts long names and notes to the caps', async () => {
  const t = await makeStore({ hasher: true });
  t.store.ensureAdmin();
  const legacy = new SqlDb(await openEngine('better-sqlite3'), {});
  // Just the old tables this upgrade needs, in a separate database from the target store.
  legacy.exec(`
    CREATE TABLE projects (id INTEGER PRIMARY KEY, name TEXT, manager TEXT, phone TEXT, notes TEXT, status TEXT);
    CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT, kind TEXT, phone TEXT, notes TEXT);
    CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, image TEXT, code TEXT, aliases TEXT, price REAL);
    CREATE TABLE vouchers (id INTEGER PRIMARY KEY, type TEXT, date TEXT, party TEXT, recipient TEXT, project TEXT,
                           apply_stock INTEGER, status TEXT);
    CREATE TABLE voucher_lines (id INTEGER PRIMARY KEY, voucher_id INTEGER, line_no INTEGER, item_id INTEGER,
                                item_name TEXT, unit TEXT, qty REAL, notes TEXT, description TEXT, is_stock INTEGER,
                                supplier TEXT, recipient TEXT, project TEXT, product TEXT);`);
  legacy.run('INSERT INTO projects VALUES (1, ?, \'\', \'\', ?, \'active\')', [long(250, 'م'), long(2100, 'ن')]);
  legacy.run("INSERT INTO contacts VALUES (1, ?, 'supplier', '', '')", [long(250, 'ش')]);
  legacy.run("INSERT INTO items VALUES (1, ?, '', '', '', 0)", [long(300, 'ص')]);
  legacy.run("INSERT INTO vouchers VALUES (1, 'issue', '2026-11-15', '', '', '', 1, 'active')");
  // The line has no item name of its own but points to item 1. The name expected below is
  // therefore the item's 'ص' text, cut from 300 to 200, while recipient and notes come from the
  // line itself.
  legacy.run("INSERT INTO voucher_lines VALUES (1, 1, 1, 1, '', 'عدد', 0, ?, '', 1, '', ?, '', '')", [long(2500, 'ل'), long(210, 'ر')]);
  ZVMigrate.migrateLegacy(legacy, t.store);
  // A different letter per field shows that each text landed in its own column as well as being
  // cut.
  assert.deepEqual(t.db.get('SELECT name, notes FROM projects'), { name: long(200, 'م'), notes: long(2000, 'ن') });
  assert.equal(t.db.value('SELECT name FROM people'), long(200, 'ش'));
  assert.equal(t.db.value('SELECT name FROM items'), long(200, 'ص'));
  assert.deepEqual(t.db.get('SELECT item_name, recipient, notes FROM lines'), { item_name: long(200, 'ص'), recipient: long(200, 'ر'), notes: long(2000, 'ل') });
});
