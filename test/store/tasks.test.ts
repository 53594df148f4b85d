/*
 * Exercises tasks and task preferences while switching between people on one store. The store's
 * current user decides what a call lists, may change or saves, so each block of checks depends on
 * the latest switch. New tasks keep their people as keys: `u:` with a local user id, `c:` with a
 * cloud id, or `local` when nobody is logged in. Older rows hold a plain username instead and are
 * matched by folded name. Preferences are stored per person under the same kind of key.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeHasher } from '../../src/main/hasher';
import { makeStore } from '../helpers/store';

/**
 * Recognises the error by its name, so the class need not be imported; message and code must match
 * exactly.
 */
function refusal(fn: () => unknown, message: string) {
  assert.throws(fn, (e: any) => e?.name === 'StoreError' && e.code === 'ERR' && e.message === message);
}

/** A store with users Ahmed (username "ahmed") and Keeper2; a cheap login by setting the current person. */
async function setup() {
  const s = (await makeStore({ hasher: nodeHasher })).store;
  const a = s.userSave({ username: 'ahmed', display_name: 'أحمد', password: 'abcd', role: 'admin' });
  const b = s.userSave({ username: 'Keeper2', display_name: 'كريم', password: 'abcd' });
  // Reads the user row again at each switch and skips the password. The person stays current for
  // every later call until the next switch, and null means nobody is logged in.
  const as = (id: number | null) => {
    s.user = id == null ? null : (s.db.get('SELECT * FROM users WHERE id = ?', [id]) as any);
  };
  return { s, a, b, as };
}

describe('tasks', () => {
  test('a task given to another person: both see it, only the maker owns and deletes it', async () => {
    const { s, a, b, as } = await setup();
    as(a);
    // The capitals still find the user Keeper2. The key is built from that user's id, while
    // assignee_name keeps the spelling that was typed.
    const t = s.taskSave({ title: ' اطلب أسمنت ', date: '2026-11-05', assignee: 'KEEPER2' });
    assert.deepEqual(
      [t.owner, t.owner_name, t.assignee, t.assignee_name, t.mine, t.done, t.remind],
      ['u:' + a, 'أحمد', 'u:' + b, 'KEEPER2', true, false, 0],
    );
    assert.match(t.uid, /^[0-9a-z]{16}$/);
    as(b);
    const mine = s.tasksList({});
    assert.deepEqual(mine.map((x) => [x.uid, x.mine]), [[t.uid, false]]);
    // A known uid makes this an edit. The assignee may change the title, but the assignee fields
    // sent along are ignored, so a task cannot be passed on by someone who does not own it.
    const edited = s.taskSave({ uid: t.uid, title: 'اطلب حديد', assignee: 'someone-else', assignee_name: 'حد' });
    assert.deepEqual([edited.title, edited.assignee, edited.assignee_name, edited.owner], ['اطلب حديد', 'u:' + b, 'KEEPER2', 'u:' + a]);
    const done = s.taskDone(t.uid);
    assert.deepEqual([done.done, done.done_by], [true, 'كريم']);
    assert.match(done.done_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const reopened = s.taskDone(t.uid, false);
    assert.deepEqual([reopened.done, reopened.done_at, reopened.done_by], [false, '', '']);
    // Being the assignee allows editing and finishing, not deleting.
    refusal(() => s.taskDelete(t.uid), 'المهمة دي يمسحها اللي عملها بس');
    // A third person sees nothing and may not touch it.
    const c = s.userSave({ username: 'c', password: 'abcd' });
    as(c);
    assert.deepEqual(s.tasksList(), []);
    // Answers as though the task did not exist, so an outsider does not learn that it does.
    refusal(() => s.taskDone(t.uid), 'المهمة دي مش موجودة');
    refusal(() => s.taskSave({ uid: t.uid, title: 'x' }), 'المهمة دي مش موجودة');
    as(a);
    assert.equal(s.taskDelete(t.uid), true);
    assert.equal(s.taskDelete(t.uid), true, 'an unknown uid answers true');
    assert.equal(s.db.value('SELECT COUNT(*) FROM tasks'), 0);
  });

  test('nobody logged in works as "local" and may delete any task', async () => {
    const { s, a, as } = await setup();
    as(null);
    const t = s.taskSave({ title: 'محلي' });
    assert.deepEqual([t.owner, t.owner_name, t.assignee, t.assignee_name, t.mine], ['local', 'المستخدم', 'local', 'المستخدم', true]);
    as(a);
    const other = s.taskSave({ title: 'لأحمد' });
    assert.deepEqual(s.tasksList().map((x) => x.title), ['لأحمد']);
    as(null);
    // With nobody logged in the ownership check does not apply, and the one task left is the local
    // one.
    assert.equal(s.taskDelete(other.uid), true);
    assert.equal(s.db.value('SELECT COUNT(*) FROM tasks'), 1);
  });

  test('fields are cleaned and held in their ranges', async () => {
    const { s, a, as } = await setup();
    as(a);
    // Pairs of input and expected stored fields. Times are padded and clamped, so 25:70 becomes
    // 23:59; text after the time is ignored, but text before it gives an empty time. Reminders are
    // rounded and held between -1 and 10080. The title is trimmed before its length is measured,
    // so 300 letters plus two spaces pass. Notes are cut at 2000 with their leading spaces kept.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ time: '7:5' }, { time: '07:05' }],
      [{ time: '25:70' }, { time: '23:59' }],
      [{ time: '12:30 م' }, { time: '12:30' }],
      [{ time: 'at 7:05' }, { time: '' }],
      [{ remind: 20000 }, { remind: 10080 }],
      [{ remind: -5 }, { remind: -1 }],
      [{ remind: 2.6 }, { remind: 3 }],
      [{ remind: 'soon' }, { remind: 0 }],
      [{ title: ' ' + 'م'.repeat(300) + ' ' }, { title: 'م'.repeat(300) }],
      [{ notes: '  keep  ' + 'n'.repeat(2100) }, { notes: ('  keep  ' + 'n'.repeat(2100)).slice(0, 2000) }],
      [{ color: ' #c33 ' }, { color: '#c33' }],
    ];
    for (const [input, want] of cases) {
      const t = s.taskSave({ title: 'مهمة', ...input }) as any;
      for (const [k, v] of Object.entries(want)) assert.equal(t[k], v, `${JSON.stringify(input)} -> ${k}`);
    }
    refusal(() => s.taskSave({ title: '  ' }), 'اكتب المهمة');
    // a title over its cap is refused, never cut
    const count = s.tasksList({}).length;
    refusal(() => s.taskSave({ title: 'م'.repeat(301) }), 'المهمة طويلة قوي — أقصى حاجة 300 حرف');
    assert.equal(s.tasksList({}).length, count);
    for (const date of ['2026-13-01', '2026-02-30', '5/11/2026']) refusal(() => s.taskSave({ title: 'x', date }), 'التاريخ غلط');
  });

  test('listing by date keeps undated tasks, in their order; month counts', async () => {
    const { s, a, b, as } = await setup();
    as(a);
    // Leaving out the date makes an undated task, and leaving out the time makes one that sorts
    // after the timed tasks of its day.
    const mk = (title: string, date = '', time = '') => s.taskSave({ title, date, time });
    const u1 = mk('بدون تاريخ');
    mk('يوم 5 بدون وقت', '2026-11-05');
    mk('يوم 5 الساعة 9', '2026-11-05', '09:00');
    mk('يوم 5 الساعة 8', '2026-11-05', '08:00');
    const d4 = mk('يوم 4', '2026-11-04');
    mk('ديسمبر', '2026-12-01');
    s.taskDone(d4.uid);
    s.taskDone(u1.uid);
    assert.deepEqual(s.tasksList({ date: '2026-11-05' }).map((t) => t.title), [
      'يوم 5 الساعة 8',
      'يوم 5 الساعة 9',
      'يوم 5 بدون وقت',
      'بدون تاريخ',
    ]);
    // Three tasks of the 5th plus the undated one, which no date range leaves out.
    assert.deepEqual(s.tasksList({ from: '2026-11-05', to: '2026-11-30' }).length, 4);
    assert.deepEqual(s.tasksList({ to: '2026-11-04' }).map((t) => t.title), ['يوم 4', 'بدون تاريخ']);
    // An unreadable date filter is dropped, so all six tasks come back instead of none.
    assert.deepEqual(s.tasksList({ date: 'bad' }).length, 6);
    // Without a filter, finished tasks go to the end, and among them the dated one comes before
    // the undated one.
    assert.deepEqual(s.tasksList().map((t) => t.title).slice(-2), ['يوم 4', 'بدون تاريخ']);
    // The undated task has no day to count under, so the month leaves it out; December falls
    // outside.
    assert.deepEqual(s.tasksMonth(2026, 11), { '2026-11-04': { open: 0, done: 1 }, '2026-11-05': { open: 3, done: 0 } });
    as(b);
    assert.deepEqual(s.tasksMonth(2026, 11), {});
  });

  test('a task for an assignee typed in capitals is found by that user', async () => {
    const { s, a, b, as } = await setup();
    as(a);
    s.taskSave({ title: 'x', assignee: 'KEEPER2', date: '2026-11-05' });
    as(b);
    assert.equal(s.tasksList({ date: '2026-11-05' }).length, 1);
    assert.deepEqual(s.tasksMonth('2026', '11'), { '2026-11-05': { open: 1, done: 0 } });
  });
});

describe('tasks kept by person id', () => {
  test('two users of one folded name have their own new tasks; older rows stay with both', async () => {
    const { s, as } = await setup();
    const k1 = s.userSave({ username: 'keeper', password: 'abcd' });
    // a pair that differs only in Latin case can come from before the names were checked
    const k2 = s.db.insert('users', { username: 'KEEPER', display_name: 'KEEPER', role: 'keeper', perms: '{}', salt: '', pass_hash: '', active: 1 });
    // An older row, with a username where new rows have a key. Both users' names fold to 'keeper',
    // so both see it, while the task made next belongs to k1 alone.
    s.db.insert('tasks', { uid: 'old-task-00000001', owner: 'keeper', owner_name: 'قديم', assignee: 'keeper', title: 'قديمة', date: '', time: '', remind: 0, done: 0 });
    as(k1);
    const t = s.taskSave({ title: 'جديدة' });
    assert.equal(t.owner, 'u:' + k1);
    assert.deepEqual(s.tasksList().map((x) => x.title).sort(), ['جديدة', 'قديمة'].sort());
    as(k2);
    assert.deepEqual(s.tasksList().map((x) => x.title), ['قديمة']);
    refusal(() => s.taskDone(t.uid), 'المهمة دي مش موجودة');
    // Deleting checks ownership and gives that message even for a task this person cannot see.
    refusal(() => s.taskDelete(t.uid), 'المهمة دي يمسحها اللي عملها بس');
    // the assignee is found like a login name: by display name too
    const given = s.taskSave({ title: 'لكريم', assignee: 'كريم' });
    assert.equal(given.assignee, 'u:' + s.db.value("SELECT id FROM users WHERE username = 'Keeper2'"));
    // a cloud person is kept by the cloud id, apart from a local user of the same name
    s.user = { id: 44, username: 'keeper', role: 'keeper', cloud_role: 'keeper', cloudRole: 'keeper', perms: {} } as any;
    assert.equal(s.taskSave({ title: 'سحابة' }).owner, 'c:44');
    assert.deepEqual(s.tasksList().map((x) => x.title).sort(), ['سحابة', 'قديمة'].sort());
    // Saved for the cloud person; the local user of the same name must still read the default.
    s.taskPrefs({ on: false });
    as(k1);
    assert.equal(s.taskPrefs().on, true);
  });
});

describe('task preferences', () => {
  test('defaults, writing and reading per person', async () => {
    const { s, a, b, as } = await setup();
    as(a);
    const defaults = { on: true, sound: true, system: true, defRemind: 15, morning: true };
    assert.deepEqual(s.taskPrefs(), defaults);
    // Passing an object saves, even an empty one. Missing fields then take fallbacks that differ
    // from the defaults above: defRemind 0 instead of 15 and morning off instead of on.
    assert.deepEqual(s.taskPrefs({}), { on: true, sound: true, system: true, defRemind: 0, morning: false });
    assert.deepEqual(s.taskPrefs(), { on: true, sound: true, system: true, defRemind: 0, morning: false });
    // Sound stays on for 0, as opposed to a real false, while morning is turned on by 1. The
    // reminder of 5000 is held at 1440.
    assert.deepEqual(s.taskPrefs({ on: false, sound: 0, defRemind: 5000, morning: 1 }), {
      on: false,
      sound: true,
      system: true,
      defRemind: 1440,
      morning: true,
    });
    assert.equal(s.taskPrefs({ defRemind: -9 }).defRemind, -1);
    assert.ok(s.setting('task_prefs:u:' + a));
    as(b);
    assert.deepEqual(s.taskPrefs(), defaults);
    // Broken JSON in the stored setting must read as the defaults and not throw.
    s.setSettings({ ['task_prefs:u:' + b]: '{oops' });
    assert.deepEqual(s.taskPrefs(), defaults);
  });
});
