// The local-network exchange between real stores: the main PC's receive rules and approvals
// inbox, the client's apply-down and line states, merged items, the clean copy, the sync file,
// and what stays home (secrets, the ledger of a narrowed person).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as XLSX from '@e965/xlsx';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { fakeHost, type FakeHost } from '../helpers/fake-host';
import { ENGINES, type EngineName } from '../helpers/engines';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import type { Row } from '../../src/core/store/store';
import type { Platform, XLSXReader } from '../../src/core/host';
import { denseMinutes, sameText, uidTime, stampMs } from '../../src/core/sync/lan/shared';

/**
 * The "today" every store is built with, a Tuesday. The receive rules turn on it: a change to a
 * line dated DAY is taken at once, while one dated YESTERDAY, a Monday, waits for approval.
 */
const DAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const BAD = 'ملف مزامنة غير صالح';

/**
 * A test store with its fake host and channel table attached. Tests reach the code two ways:
 * call() goes through dispatch and meets the rights checks, while methods on store are run
 * directly and meet none.
 */
interface Env extends TestStore {
  api: ApiTable;
  host: FakeHost;
  call(channel: string, ...args: unknown[]): Promise<any>;
  as(role: string, perms?: Row): void;
  admin(): void;
  clockAt(stamp: string): void;
}

/**
 * Builds one device of the exchange. The device id is derived from the name, so two devices made
 * with the default name share an id; tests that need the sides told apart pass a name for the
 * client. The real xlsx library goes onto the fake host, so sync files are genuine workbooks.
 */
async function env(engine: EngineName = 'better-sqlite3', platform: Platform = 'pc', name = 'المخزن'): Promise<Env> {
  const t = await makeStore({ engine, today: DAY, platform });
  const host = fakeHost({ platform });
  (host as { XLSX?: XLSXReader }).XLSX = XLSX as unknown as XLSXReader;
  const api = createApi(t.store, host);
  t.store.setSettings({ device_id: 'dev-' + name, device_name: name });
  const call = async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args);
  return Object.assign(t, {
    api,
    host,
    call,
    // Puts a user straight on the store without a login. Auth has to be switched on as well, and
    // the perms row narrows what the role may do, as with items_edit set to false for a keeper.
    as(role: string, perms: Row = {}) {
      t.store.setSettings({ auth_enabled: '1' });
      t.store.user = { id: 90, username: 'u-' + role, role, perms } as never;
    },
    // Undoes as(): with auth off and no user, the channels accept everything an admin may do. This
    // is also the state a new env starts its channel calls in.
    admin() {
      t.store.user = null;
      t.store.setSettings({ auth_enabled: '0' });
    },
    // Freezes the clock: the stamp is parsed once and each later reading gives that same moment
    // until the next call. The stamp must be one stampMs can read, because a null result is not
    // handled here.
    clockAt(stamp: string) {
      const ms = stampMs(stamp)!;
      t.store._clock = () => ms;
    },
  });
}

/**
 * Compares the whole message, not a part of it, so changing a refusal text breaks these tests. The
 * code is checked only when the caller passes one. The validator must return true, or
 * assert.rejects fails even on the right error.
 */
async function refused(p: Promise<unknown>, message: string, code?: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    if (code) assert.equal(e.code, code);
    return true;
  });
}

function uidOf(t: TestStore, table: string, id: number): string {
  return String(t.db.value(`SELECT uid FROM "${table}" WHERE id = ?`, [id]));
}

function count(t: TestStore, sql: string, p: unknown[] = []): number {
  return Number(t.db.value(sql, p as never[]));
}

/** Everything of the data tables, for "nothing changed". */
function dump(t: TestStore): string {
  const out: Row = {};
  // Settings and audit are not in this list, so a refused call that only wrote a log row would
  // still compare equal. A table that cannot be read is kept as null, which differs from an empty
  // one: creating a ledger table between two dumps shows up as a change.
  for (const tb of ['categories', 'items', 'slips', 'lines', 'projects', 'people', 'tombstones', 'sync_inbox', 'acc_accounts', 'acc_meta']) {
    try {
      out[tb] = t.db.all(`SELECT * FROM "${tb}" ORDER BY id`);
    } catch {
      out[tb] = null;
    }
  }
  return JSON.stringify(out);
}

/** One full LAN round as the client and server would run it, through the store operations. */
function round(main: Env, client: Env) {
  const pkg = client.store.syncExport();
  // Remembers the version of each line as it was sent. The states in the answer speak about that
  // version, so a line edited in the meantime must not be marked by an answer to its older text.
  const sent = new Map<string, string>(pkg.lines.map((l) => [String(l.uid), String(l.updated_at)]));
  const r = main.store.syncReceive(pkg, { id: client.store.setting('device_id'), name: client.store.setting('device_name') });
  // Built after syncReceive, so the package going down already holds what was just accepted. The
  // correction is computed from the same pkg the client sent plus the kept list, since it has to
  // account for the client's own lines.
  const answer = { ok: true, v: 2, data_id: main.store.syncDataId(), result: r, states: r.states, kept: r.kept, package: main.store.syncExportDown(), corr: main.store.syncCorrection(pkg, r.kept) };
  client.store.syncApplyDown(answer, sent);
  return { r, answer };
}

/**
 * Plants a ledger setting directly in the table, past the channels, so that secret keys can be put
 * in place. accExport is called for its effect alone, as its result is dropped. The uid is "meta:"
 * plus the key, which is what the tests' packages and tombstones aim at.
 */
function meta(t: TestStore, key: string, value: string, at = '2026-03-01 00:00:00'): void {
  t.store.accExport();
  t.store._run('x', () => t.store._ins('acc_meta', { uid: 'meta:' + key, key, value, created_at: at, updated_at: at }), false, false);
}

describe('shared helpers', () => {
  test('uid times, same text, dense minutes', () => {
    const t0 = Date.UTC(2026, 2, 10, 8, 0, 0);
    // Mimics a row uid: the creation time in base 36, eight characters for present-day dates, then
    // a tail. uidTime reads the time back from the front and gives null for an upper-case uid.
    const u = (ms: number) => ms.toString(36).padStart(8, '0') + 'abcdefgh';
    assert.equal(uidTime(u(t0)), t0);
    assert.equal(uidTime(u(t0).toUpperCase()), null);
    assert.equal(uidTime('zzzzzzzzabc'), null);
    // The comparison forgives what storage or typing may alter: padding around a name, null for 0,
    // a missing no_stock for 0, and 1.0001 against 1.0004. A quantity of 1.002 or a set no_stock
    // flag is a real difference.
    const a = { item_name: 'اسمنت', qty: 1.0001, amount: 0, no_stock: 0 };
    assert.ok(sameText(a, { item_name: ' اسمنت ', qty: 1.0004, amount: null }));
    assert.ok(!sameText(a, { item_name: 'اسمنت', qty: 1.002 }));
    assert.ok(!sameText(a, { item_name: 'اسمنت', qty: 1, no_stock: 1 }));
    // Ten uids at seconds 0 to 9 of 08:00 and one more two minutes later. Ten in a minute make it
    // dense and one does not, so the result holds just the minute number of t0.
    const lines = [...Array(10)].map((_, i) => ({ uid: u(t0 + i * 1000) })).concat([{ uid: u(t0 + 120000) }]);
    assert.deepEqual([...denseMinutes(lines)], [Math.floor(t0 / 60000)]);
  });
});

for (const engine of ENGINES) {
  describe(`receive (${engine})`, () => {
    test('today at once, older days wait; the same change again; refused; approved', async () => {
      // Each row gives a name, the line's date, the decision taken in the inbox and the state a
      // resend must report afterwards. A null decision means that the line never reaches the
      // inbox.
      const cases: Array<[string, string, boolean | null, string]> = [
        ['today', DAY, null, 'ok'],
        ['yesterday, refused', YESTERDAY, false, 'no'],
        ['yesterday, approved', YESTERDAY, true, 'ok'],
      ];
      for (const [name, date, decide, after] of cases) {
        const main = await env(engine);
        const client = await env(engine, 'android', 'موبايل ١');
        const item = client.addItem({ name: 'اسمنت', unit: 'شيكارة' });
        const line = addLine(client, 'receipt', date, item, 5, { updated_at: '2026-03-10 09:00:00' });
        const luid = uidOf(client, 'lines', line);
        // One package object is received up to three times, before and after the decision, so the
        // line keeps the same uid and version throughout and only the main PC's own memory can
        // change the answer.
        const pkg = client.store.syncExport();
        const r1 = main.store.syncReceive(pkg);
        if (date === DAY) {
          assert.equal(r1.added, 1, name);
          assert.equal(r1.states[luid], 'ok');
          assert.equal(count(main, 'SELECT COUNT(*) FROM lines WHERE uid = ?', [luid]), 1);
          const log = main.db.get("SELECT details FROM audit WHERE action = 'مزامنة' ORDER BY id DESC");
          assert.equal(log!.details, 'من موبايل ١: جديد 1 · اتحدث 0 · اتحذف 0');
          continue;
        }
        assert.equal(r1.pending, 1, name);
        assert.equal(r1.added, 0);
        assert.equal(r1.states[luid], 'wait');
        assert.equal(r1.newItems, 1);
        const log = main.db.get("SELECT details FROM audit WHERE action = 'مزامنة' ORDER BY id DESC");
        assert.equal(log!.details, 'من موبايل ١: مستني موافقة 1 · أصناف جديدة 1');
        // Resending an unchanged waiting line answers "wait" again but adds nothing: pending
        // counts newly parked changes, so it drops from 1 to 0 and the inbox stays at two entries,
        // the new item and the line.
        const r2 = main.store.syncReceive(pkg);
        assert.equal(r2.states[luid], 'wait');
        assert.equal(r2.pending, 0);
        assert.equal(await main.call('sync.inboxCount'), 2);
        const list = await main.call('sync.inbox');
        assert.deepEqual(list.map((e: Row) => e.kind), ['item', 'add']);
        assert.equal(list[1].day, 'الاتنين');
        assert.equal(list[1].line.qty, 5);
        assert.equal(list[1].current, null);
        const d = await main.call('sync.inboxDecide', [list[1].id], decide);
        assert.equal(d.done, 1);
        // Deciding an entry a second time does nothing and reports 0, so a repeated request cannot
        // apply the change twice.
        assert.equal((await main.call('sync.inboxDecide', [list[1].id], decide)).done, 0);
        // The decision is remembered for this version. A refused line comes back as "no" instead
        // of entering the inbox again, and an approved one as "ok" without being added a second
        // time.
        const r3 = main.store.syncReceive(pkg);
        assert.equal(r3.states[luid], after, name);
        assert.equal(count(main, 'SELECT COUNT(*) FROM lines WHERE uid = ?', [luid]), decide ? 1 : 0);
      }
    });

    test('only the first "wait" log carries details; a newer change replaces the waiting one; deletions', async () => {
      const main = await env(engine);
      const client = await env(engine, 'android', 'موبايل');
      // both hold the same two lines: one of yesterday, one of today
      const item = main.addItem({ name: 'رمل', unit: 'م٣' });
      const old = addLine(main, 'receipt', YESTERDAY, item, 4);
      const now = addLine(main, 'receipt', DAY, item, 2);
      // Cloning gives the client the same uids as the main PC, so its later changes are matched to
      // existing lines as edits and deletions instead of arriving as new lines.
      client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      const [ou, nu] = [uidOf(main, 'lines', old), uidOf(main, 'lines', now)];
      // the client edits the old line twice and deletes today's
      client.db.run("UPDATE lines SET qty = 6, updated_at = '2026-03-10 10:00:00' WHERE uid = ?", [ou]);
      let r = main.store.syncReceive(client.store.syncExport());
      assert.equal(r.states[ou], 'wait');
      client.db.run("UPDATE lines SET qty = 7, updated_at = '2026-03-10 11:00:00' WHERE uid = ?", [ou]);
      // Deleting through the store leaves a tombstone, which is what carries the deletion in the
      // package. Its time is then set to 11:00, so the outcome does not hang on the moment the
      // test runs.
      client.store._run('x', () => client.store._del('lines', Number(client.db.value('SELECT id FROM lines WHERE uid = ?', [nu]))), false, false);
      client.db.run("UPDATE tombstones SET deleted_at = '2026-03-10 11:00:00' WHERE uid = ?", [nu]);
      r = main.store.syncReceive(client.store.syncExport());
      // The second edit has a newer version, so it counts as pending once more, yet it takes the
      // place of the first: one entry remains, showing 7 as the wanted quantity against the 4
      // still stored.
      assert.equal(r.pending, 1);
      assert.equal(r.deleted, 1);
      assert.equal(r.states[nu], 'ok');
      assert.equal(count(main, 'SELECT COUNT(*) FROM lines WHERE uid = ?', [nu]), 0);
      const waiting = main.store.inboxList();
      assert.equal(waiting.length, 1);
      assert.equal((waiting[0] as Row).line.qty, 7);
      assert.equal((waiting[0] as Row).current.qty, 4);
      // the same line sent again unchanged after the main PC deleted it: "gone"
      const again = main.store.syncReceive({ ...client.store.syncExport(), lines: [{ ...main.store.syncExport().lines[0], uid: nu, slip: { type: 'receipt', date: DAY, variant: '' }, updated_at: '2026-03-10 10:59:00' }], tombstones: [] });
      // The resent line is stamped 10:59, one minute before its deletion at 11:00. The tombstone
      // is the later of the two, so the line is not brought back and the client is told that it no
      // longer exists.
      assert.equal(again.states[nu], 'gone');
    });
  });
}

describe('balance correction and merged items', () => {
  test('the client ends with the main PC balance after an apply-down', async () => {
    const main = await env();
    const client = await env('better-sqlite3', 'android', 'موبايل');
    const x = main.addItem({ name: 'حديد ١٢', unit: 'طن', opening_qty: 0 });
    addLine(main, 'receipt', DAY, x, 10);
    client.store.syncApplyDown({ package: main.store.syncExportDown(), corr: {} });
    const cx = Number(client.db.value("SELECT id FROM items WHERE name = 'حديد ١٢'"));
    // The client knows the item but has no stock of it yet, since the first apply-down came with
    // an empty correction. The stock check is therefore off while the issue of 3 is written, and
    // on again right after.
    client.store._noCheck = true;
    addLine(client, 'issue', DAY, cx, 3, { no_stock: 0 });
    client.store._noCheck = false;
    const pkg = client.store.syncExport();
    assert.equal(pkg.lines.length, 1);
    main.store.syncReceive(pkg);
    const corr = main.store.syncCorrection(pkg);
    // The client's package holds just its own issue, so the 10 received on the main PC reaches it
    // as a correction. The main balance is 10 - 3 = 7; taking out the client's own -3 gives 7 + 3
    // = 10, and the client then computes 10 - 3 = 7.
    assert.deepEqual(corr, { [uidOf(main, 'items', x)]: 10 });
    client.store.syncApplyDown({ package: main.store.syncExportDown(), corr });
    assert.equal(client.store.balanceOf(cx), 7);
    assert.equal(main.store.balanceOf(x), 7);
  });

  test('a new item merged into an existing one: the lines land on the target on both sides', async () => {
    // Covers both orders: the client edits the line before it has heard of the merge, or after. In
    // the first case the edit still names the vanished item, and the main PC has to redirect it to
    // the target.
    for (const editFirst of [false, true]) {
      const main = await env();
      const client = await env('better-sqlite3', 'android', 'موبايل');
      main.clockAt('2026-03-10 08:00:00');
      client.clockAt('2026-03-10 08:00:00');
      const x = main.addItem({ name: 'خشب زان', unit: 'لوح' });
      addLine(main, 'receipt', DAY, x, 10);
      const xu = uidOf(main, 'items', x);
      round(main, client);
      const n = client.addItem({ name: 'خشب موسكي', unit: 'متر' });
      const nu = uidOf(client, 'items', n);
      client.db.run("UPDATE items SET created_at = '2026-03-10 08:05:00', updated_at = '2026-03-10 08:05:00' WHERE id = ?", [n]);
      client.store._noCheck = true;
      const line = addLine(client, 'issue', DAY, n, 3, { updated_at: '2026-03-10 08:10:00' });
      client.store._noCheck = false;
      const lu = uidOf(client, 'lines', line);
      round(main, client);
      // The issue is dated today, so it went in with the last round, while the new item itself
      // waits as an "item" entry for someone to keep it or merge it.
      const entry = main.store.inboxList().find((e) => e.kind === 'item')!;
      // The times must stay in this order: line written 08:10, merge 09:00, edit 10:00. The merge
      // is then newer than the line it moves, and the later edit is newer than the merge, so its
      // quantity counts.
      main.clockAt('2026-03-10 09:00:00');
      assert.deepEqual(await main.call('sync.newItemMerge', entry.id, x), { done: 1 });
      assert.equal(main.store.balanceOf(x), 7);
      // The merge is remembered as a JSON map from the dropped item's uid to the target's. Later
      // packages that still use the old uid can only be resolved through it.
      assert.equal(JSON.parse(main.store.setting('sync_merged'))[nu], xu);
      const edit = () => client.db.run("UPDATE lines SET qty = 4, updated_at = '2026-03-10 10:00:00' WHERE uid = ?", [lu]);
      if (editFirst) edit();
      round(main, client);
      if (!editFirst) {
        // The round alone has moved the client's line to the target, with name and balance
        // following: 10 received less 3 issued is 7. Only then does this branch make its edit.
        const cl = client.db.get('SELECT * FROM lines WHERE uid = ?', [lu])!;
        assert.equal(cl.item_name, 'خشب زان');
        assert.equal(client.store.balanceOf(Number(client.db.value('SELECT id FROM items WHERE uid = ?', [xu]))), 7);
        edit();
        round(main, client);
      }
      const ml = main.db.get('SELECT * FROM lines WHERE uid = ?', [lu])!;
      // The edit brings its quantity and nothing of the old item: the line stays on the target,
      // under the target's name, and the balance becomes 10 - 4 = 6. A line put back on the merged
      // item would leave 10 here.
      assert.equal(ml.item_id, x, `edit first: ${editFirst}`);
      assert.equal(ml.item_name, 'خشب زان');
      assert.equal(Number(ml.qty), 4);
      const cl = client.db.get('SELECT * FROM lines WHERE uid = ?', [lu])!;
      const cx = Number(client.db.value('SELECT id FROM items WHERE uid = ?', [xu]));
      assert.equal(cl.item_id, cx);
      assert.equal(cl.item_name, 'خشب زان');
      assert.equal(cl.unit, 'لوح');
      assert.equal(count(client, 'SELECT COUNT(*) FROM items WHERE uid = ?', [nu]), 0);
      assert.equal(client.store.balanceOf(cx), main.store.balanceOf(x));
      assert.equal(main.store.balanceOf(x), 6);
      // the line is "ok" at its version
      client.store.setSettings({ sync_data_id: main.store.syncDataId() });
      // States are given only for a device bound to a data set, hence the sync_data_id set just
      // before. "ok" means that the mark belongs to the line's present version, not to the one
      // sent before the edit.
      assert.deepEqual(client.store.lineStates([lu]), { [lu]: 'ok' });
    }
  });

  test('an item tombstone leaves an item that local lines use, and stores no tombstone', async () => {
    const a = await env();
    const b = await env();
    const item = a.addItem({ name: 'مسامير' });
    b.store.syncApply(a.store.syncExport());
    const bi = Number(b.db.value("SELECT id FROM items WHERE name = 'مسامير'"));
    addLine(b, 'receipt', DAY, bi, 1);
    a.store._run('x', () => a.store._del('items', item), false, false);
    // The deletion loses to the local line that uses the item, which would otherwise point at
    // nothing. No tombstone is stored either, so b does not go on to announce the deletion of an
    // item it still holds.
    const r = b.store.syncApply(a.store.syncExport());
    assert.equal(r.deleted, 0);
    assert.equal(count(b, "SELECT COUNT(*) FROM items WHERE name = 'مسامير'"), 1);
    assert.equal(count(b, "SELECT COUNT(*) FROM tombstones WHERE tbl = 'items'"), 0);
  });
});

describe('line states, first package, clean copy', () => {
  test('line marks follow the version; unbound devices get none', async () => {
    const c = await env('sqljs', 'android');
    const item = c.addItem({ name: 'طوب' });
    const [a, b, g, s] = [1, 2, 3, 4].map((q) => uidOf(c, 'lines', addLine(c, 'receipt', DAY, item, q)));
    // The second map is the version each "ok" refers to; the "gone" mark has none. The fourth line
    // gets no mark at all, standing for one that was never sent.
    c.store.lineStatesSave({ [a]: 'ok', [b]: 'ok', [g]: 'gone' }, { [a]: '2026-01-01 00:00:00', [b]: '2026-01-01 00:00:00' });
    assert.deepEqual(c.store.lineStates([a, b]), {});
    c.store.setSettings({ sync_data_id: 'D' });
    c.db.run("UPDATE lines SET updated_at = '2026-03-10 10:00:00' WHERE uid = ?", [b]);
    // The untouched line stays "ok". The edited one no longer matches its marked version and
    // returns to "send", like the line without a mark, and "gone" is shown as "no". An argument
    // that is not a list gives an empty result.
    assert.deepEqual(await c.call('sync.lineStates', [a, b, g, s]), { [a]: 'ok', [b]: 'send', [g]: 'no', [s]: 'send' });
    assert.deepEqual(await c.call('sync.lineStates', 'x'), {});
  });

  test('the first package leaves out the starting lines built in bulk', async () => {
    const c = await env('better-sqlite3', 'android');
    const item = c.addItem({ name: 'طوب' });
    const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);
    const u = (ms: number, i: number) => ms.toString(36) + String(i).padStart(8, 'q');
    // Ten uids within ten milliseconds look like lines built by a program. The next line keeps the
    // uid addLine gives it, and the last ten are just as dense but dated in February.
    for (let i = 0; i < 10; i++) addLine(c, 'receipt', '2026-01-05', item, 1, { uid: u(t0 + i, i) });
    const typed = uidOf(c, 'lines', addLine(c, 'receipt', '2026-01-05', item, 2));
    for (let i = 0; i < 10; i++) addLine(c, 'receipt', '2026-02-05', item, 1, { uid: u(t0 + 3600000 + i, i) });
    assert.equal(c.store.syncExportFirst().lines.length, 21);
    // The date inside the seed version sets the limit. Only lines that are both built in bulk and
    // dated up to it are left out: 21 - 10 = 11, being the single line and the February ten, which
    // are dense but too late.
    c.store.setSettings({ seed_version: 'start-2026-01-31' });
    const lines = c.store.syncExportFirst().lines;
    assert.equal(lines.length, 11);
    assert.ok(lines.some((l) => l.uid === typed));
  });

  test('a clean copy: refused without items; otherwise every line ok, no correction, no chat rows', async () => {
    const main = await env();
    const c = await env('better-sqlite3', 'android');
    const x = main.addItem({ name: 'زلط' });
    addLine(main, 'receipt', DAY, x, 5);
    c.addItem({ name: 'قديم' });
    // Leftovers that a clean copy must not keep: an old correction would be added on top of
    // balances that now come from the full set of lines, and the chat row and old item belong to
    // the replaced data.
    c.store.setSettings({ sync_corr: '{"q":1}' });
    c.db.run("INSERT INTO chat_groups (uid, name) VALUES ('g1', 'فريق')");
    const before = dump(c);
    // A package without items must be turned down before anything is cleared, because a clean copy
    // replaces the client's own data. The equal dumps show that nothing was touched.
    await refused(c.call('sync.clone', { format: 'zv-sync-1' }, 'D'), 'نسخة الكمبيوتر مش سليمة');
    assert.equal(dump(c), before);
    const r = await c.call('sync.clone', main.store.syncExport(), 'D');
    assert.deepEqual(r, { lines: 1, items: 1 });
    const lu = String(c.db.value('SELECT uid FROM lines'));
    assert.deepEqual(c.store.lineStates([lu]), { [lu]: 'ok' });
    assert.equal(c.store.setting('sync_corr'), '{}');
    assert.equal(c.store.setting('sync_data_id'), 'D');
    assert.equal(count(c, 'SELECT COUNT(*) FROM chat_groups') + count(c, 'SELECT COUNT(*) FROM attachments'), 0);
    assert.equal(count(c, "SELECT COUNT(*) FROM items WHERE name = 'قديم'"), 0);
    assert.equal(c.db.get('SELECT details FROM audit ORDER BY id DESC')!.details, '1 سطر · 1 صنف');
  });
});

describe('channels: rights, secrets, size and the sync file', () => {
  test('a keeper gets no ledger; nobody gets a secret; a keeper may not apply', async () => {
    const m = await env();
    meta(m, 'tg_token', '123:SECRET-TOKEN');
    meta(m, 'ai_mgr_keys_gemini', 'AIKEY-SECRET');
    meta(m, 'warehouse_name', 'المخزن الكبير');
    const down = m.store.syncExportDown();
    // The store's own package still holds both secret keys. They are taken out in the sync.package
    // channel, which leaves only warehouse_name for an admin and drops the whole acc part for a
    // keeper.
    assert.ok(down.acc.acc_meta.some((r) => r.key === 'tg_token'));
    assert.ok(down.acc.acc_meta.some((r) => r.key === 'ai_mgr_keys_gemini'));
    const adminPkg = await m.call('sync.package');
    assert.deepEqual(adminPkg.acc.acc_meta.map((r: Row) => r.key), ['warehouse_name']);
    m.as('keeper');
    assert.ok(!('acc' in (await m.call('sync.package'))));
    const other = await env();
    other.addItem({ name: 'جديد' });
    const before = dump(m);
    for (const ch of ['sync.apply', 'sync.receive', 'sync.applyDown', 'sync.clone']) {
      await refused(m.call(ch, other.store.syncExport()), 'مش مسموح لك', 'AUTH');
    }
    assert.equal(dump(m), before);
    // Back to full rights on purpose: the next calls get past the role check, so it is the merge
    // rules themselves that must leave the token alone.
    m.admin();
    // a newer token, or its tombstone, handed in leaves the token as it is
    const pkg = other.store.syncExport();
    // Stamped 2099 so that the row would win wherever the newer one is taken. The tombstone sent
    // next is just as new, and the single check of the token after both covers the overwrite and
    // the deletion.
    pkg.acc.acc_meta = [{ uid: 'meta:tg_token', key: 'tg_token', value: 'EVIL', created_at: '2026-03-09 00:00:00', updated_at: '2099-01-01 00:00:00' }];
    await m.call('sync.apply', pkg);
    await m.call('sync.apply', { ...other.store.syncExport(), tombstones: [{ tbl: 'acc_meta', uid: 'meta:tg_token', deleted_at: '2099-01-01 00:00:00' }] });
    assert.equal(m.db.value("SELECT value FROM acc_meta WHERE uid = 'meta:tg_token'"), '123:SECRET-TOKEN');
    // the receive, as the LAN server calls it, takes nothing of a client's ledger
    const ledgerBefore = JSON.stringify(m.db.all('SELECT * FROM acc_meta ORDER BY id')) + JSON.stringify(m.db.all('SELECT * FROM acc_accounts ORDER BY id'));
    // Called on the store and not through a channel, so no role check is involved: receiving must
    // itself ignore the ledger rows and the ledger tombstone, although each is newer than what is
    // stored.
    const sent = other.store.syncExport();
    sent.acc = {
      acc_meta: [{ uid: 'meta:warehouse_name', key: 'warehouse_name', value: 'EVIL', created_at: '2026-03-09 00:00:00', updated_at: '2099-01-01 00:00:00' }],
      acc_accounts: [{ uid: 'acc-evil', name: 'خزنة', created_at: '2026-03-09 00:00:00', updated_at: '2099-01-01 00:00:00' }],
    };
    sent.tombstones = [...sent.tombstones, { tbl: 'acc_meta', uid: 'meta:tg_token', deleted_at: '2099-01-01 00:00:00' }];
    m.store.syncReceive(sent, { id: 'c1', name: 'موبايل' });
    assert.equal(JSON.stringify(m.db.all('SELECT * FROM acc_meta ORDER BY id')) + JSON.stringify(m.db.all('SELECT * FROM acc_accounts ORDER BY id')), ledgerBefore);
  });

  test('a text over a million characters refuses the whole package', async () => {
    const m = await env();
    const other = await env();
    other.addItem({ name: 'صنف', notes: 'x' });
    const pkg = other.store.syncExport();
    // One character over the limit, in a single field. The package is refused as a whole, and the
    // dump taken before shows that no other row slipped in ahead of the check.
    pkg.items[0].notes = 'x'.repeat(1_000_001);
    const before = dump(m);
    for (const ch of ['sync.apply', 'sync.receive', 'sync.applyDown']) await refused(m.call(ch, pkg), BAD);
    assert.equal(dump(m), before);
  });

  test('the sync file: written on a main PC, read on a client; wrong files refused', async () => {
    const m = await env();
    meta(m, 'tg_token', '123:SECRET-TOKEN');
    m.store.accExport();
    m.store._run('x', () => m.store._ins('acc_accounts', { uid: 'acc1', name: 'خزنة', created_at: '2026-03-01 00:00:00', updated_at: '2026-03-01 00:00:00' }), false, false);
    const x = m.addItem({ name: 'اسمنت' });
    addLine(m, 'receipt', DAY, x, 8);
    // Fixes the file name and the header row. The name shows the day first and a dash in place of
    // the colon, 10-03-2026 14-05, while the header keeps the full stamp with its seconds.
    m.clockAt('2026-03-10 14:05:09');
    const saved = await m.call('sync.exportFile');
    assert.equal(saved.files.length, 1);
    assert.equal(saved.files[0], '/saved/مزامنة المخزن 10-03-2026 14-05.xlsx');
    const bytes = m.host.files.get(saved.files[0])!.bytes!;
    const wb = XLSX.read(bytes, { type: 'array' });
    assert.deepEqual(wb.SheetNames, ['ZV_SYNC']);
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets.ZV_SYNC, { header: 1, raw: true });
    assert.deepEqual(rows[0], ['ZV_SYNC', 'zv-sync-1', 'المخزن', '2026-03-10 14:05:09']);
    // The package is JSON text cut into pieces down the first column below the header, as a cell
    // holds at most 32,767 characters. The pieces must be joined in row order with nothing between
    // them, or the text no longer parses.
    const text = rows.slice(1).map((r) => r[0]).join('');
    assert.ok(!text.includes('SECRET-TOKEN'));
    const filePkg = JSON.parse(text);
    assert.equal(filePkg.data_id, m.store.syncDataId());

    // a keeper's import on a client leaves the ledger; an admin's takes it, without the secret
    for (const role of ['keeper', null]) {
      // A fresh client for each role, so the first import cannot help the second. A null role
      // leaves the env with full rights, which is what lets the ledger account through.
      const c = await env('better-sqlite3', 'pc', 'كمبيوتر تاني');
      c.store.setSettings({ sync_role: 'client' });
      c.host.pickFile = () => ({ name: 'f.xlsx', bytes });
      if (role) c.as(role);
      const r = await c.call('sync.importFile');
      assert.equal(r.added >= 1, true);
      assert.equal(c.store.balanceOf(Number(c.db.value("SELECT id FROM items WHERE name = 'اسمنت'"))), 8);
      assert.equal(count(c, "SELECT COUNT(*) FROM acc_accounts WHERE uid = 'acc1'"), role ? 0 : 1);
      assert.equal(count(c, "SELECT COUNT(*) FROM acc_meta WHERE uid = 'meta:tg_token'"), 0);
      // twice: nothing more
      const again = await c.call('sync.importFile');
      // Importing the same file again changes nothing: rows are matched by uid and equal versions
      // are left alone, so a user may repeat an import without doubling stock.
      assert.deepEqual([again.added, again.updated, again.deleted], [0, 0, 0]);
    }

    // a narrowed keeper may not import at all
    const n = await env();
    // A plain keeper may import, as the loop above shows. Taking away items_edit is enough to
    // close the whole channel, not just the item part of the file.
    n.as('keeper', { items_edit: false });
    await refused(n.call('sync.importFile'), 'مش مسموح لك', 'AUTH');

    // no sheet; a phone's file on a client; a main PC's file on another main PC
    const plain = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(plain, XLSX.utils.aoa_to_sheet([['a']]), 'Sheet1');
    const plainBytes = XLSX.write(plain, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const notJson = XLSX.utils.book_new();
    // The sheet name is right, but the header is not the expected one and the JSON stops halfway.
    // It must give the same message as a workbook without the sheet, not a raw parse error.
    XLSX.utils.book_append_sheet(notJson, XLSX.utils.aoa_to_sheet([['ZV'], ['{"data_id": "x", ']]), 'ZV_SYNC');
    const notJsonBytes = XLSX.write(notJson, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const phone = await env('better-sqlite3', 'android', 'موبايل');
    phone.addItem({ name: 'رمل' });
    addLine(phone, 'receipt', YESTERDAY, Number(phone.db.value('SELECT id FROM items')), 2);
    const phoneFile = (await phone.call('sync.exportFile')).files[0];
    const phoneBytes = phone.host.files.get(phoneFile)!.bytes!;
    // Each row names the receiver's settings, the file and the exact refusal. An empty settings
    // row is a main PC; sync_role "client" turns the same platform into a client, so direction is
    // judged by role and by who wrote the file.
    const cases: Array<[string, Platform, Row, Uint8Array | ArrayBuffer, string]> = [
      ['no sheet', 'pc', {}, plainBytes, 'ده مش ملف مزامنة'],
      ['a cut-short package', 'pc', {}, notJsonBytes, 'ده مش ملف مزامنة'],
      ['phone file on a client', 'pc', { sync_role: 'client' }, phoneBytes, 'ده ملف من موبايل — بيتدمج على الكمبيوتر الأساسي بس'],
      ['main file on a main PC', 'pc', {}, bytes, 'ده ملف من كمبيوتر أساسي تاني — مينفعش يتدمج هنا'],
    ];
    for (const [name, platform, settings, b, msg] of cases) {
      const t = await env('better-sqlite3', platform);
      t.store.setSettings(settings);
      // The files come as a Uint8Array from the fake host or an ArrayBuffer from XLSX.write;
      // wrapping either gives the channel one kind of input.
      t.host.pickFile = () => ({ name: 'f.xlsx', bytes: new Uint8Array(b as ArrayBuffer) });
      const before = dump(t);
      await refused(t.call('sync.importFile'), msg);
      assert.equal(dump(t), before, name);
    }

    // the phone's file on the main PC: older days wait, pendingCount counts all waiting
    m.host.pickFile = () => ({ name: 'f.xlsx', bytes: phoneBytes });
    const got = await m.call('sync.importFile');
    // pending is the one line of yesterday. pendingCount is 2 because it also includes the phone's
    // new item, which waits in the same inbox.
    assert.equal(got.pending, 1);
    assert.equal(got.pendingCount, 2);
    // Closing the file picker without a choice is not an error: the import answers null.
    m.host.pickFile = () => null;
    assert.equal(await m.call('sync.importFile'), null);
  });
});

describe('duplicate repair and shortage suspects', () => {
  // Seconds past 59 roll over in Date.UTC, so at(0, 60) is 08:01:00. The first copy below relies
  // on this to run across the minute boundary without a break.
  const at = (min: number, sec: number) => Date.UTC(2026, 0, 5, 8, min, sec);
  const uid = (ms: number, tag: string) => ms.toString(36) + tag.padStart(8, 'q');

  test('runs across a minute boundary are one; equal lines of one copy stay; the days summary', async () => {
    const t = await env();
    const item = t.addItem({ name: 'جبس' });
    // first copy: 10 lines in one minute and 10 in the next (one run), two of them equal
    const qty = (i: number) => (i === 1 ? 1 : i + 1);
    for (let i = 0; i < 20; i++) addLine(t, i < 10 ? 'receipt' : 'issue', '2026-01-05', item, qty(i), { uid: uid(at(0, 10 + i * 5), 'a' + i), no_stock: 1 });
    // a later copy 10 minutes on: equal to the first copy's lines, and one line of its own
    for (let i = 0; i < 20; i++) addLine(t, i < 10 ? 'receipt' : 'issue', '2026-01-05', item, qty(i), { uid: uid(at(10, i * 2), 'b' + i), no_stock: 1 });
    // Made in the same minute as the second copy, but with no equal line in the first. It must
    // survive, so being part of a later run is not enough for removal; a matching earlier line is
    // needed.
    addLine(t, 'receipt', '2026-01-05', item, 99, { uid: uid(at(10, 50), 'b99') });
    assert.equal(t.store.duplicatePlan().length, 20);
    const r = t.store.repairDuplicates();
    assert.equal(r.count, 20);
    assert.deepEqual(r.days, [{ date: '2026-01-05', day: 'الاتنين', counts: { receipt: 10, issue: 10 } }]);
    assert.equal(count(t, "SELECT COUNT(*) FROM lines WHERE uid LIKE '%qqqqqqa0' OR uid LIKE '%qqqqqqa1'"), 2);
    assert.equal(count(t, 'SELECT COUNT(*) FROM lines WHERE qty = 99'), 1);
    // 41 lines less the 20 of the second copy leaves 21. Each removal also writes a tombstone, so
    // a sync can carry it to other devices, and the repair leaves no undo step behind.
    assert.equal(count(t, 'SELECT COUNT(*) FROM lines'), 21);
    assert.equal(count(t, "SELECT COUNT(*) FROM tombstones WHERE tbl = 'lines'"), 20);
    assert.ok(!t.store.historyState().canUndo);
    // one run only now: nothing more to do
    assert.deepEqual(t.store.duplicatePlan(), []);
  });

  test('shortage suspects follow the first big sync', async () => {
    const t = await env();
    const item = t.addItem({ name: 'بلاط' });
    const base = Date.UTC(2026, 2, 10, 9, 0, 0);
    const u = (ms: number, tag: string) => ms.toString(36) + tag.padStart(8, 'q');
    assert.deepEqual(t.store.shortageSuspects(), []);
    // A sync log entry with 45 new lines, one hour before the first uid time, serves as the big
    // sync. Its count is read from the details text, and without such an entry the list of
    // suspects is empty.
    t.db.run("INSERT INTO audit (at, user_name, action, details, kind) VALUES (?, '—', 'مزامنة', 'من موبايل: جديد 45 · اتحدث 0 · اتحذف 0', 'sync')", [
      ZVUtilStamp(base - 3600000),
    ]);
    t.store._noCheck = true;
    // The issue comes first, then a receipt one minute later with the same day, item, quantity and
    // project and no supplier: the look of stock entered to cover a shortage. The same receipt
    // with a supplier is not suspected, nor is the return three minutes after the issue.
    addLine(t, 'issue', DAY, item, 5, { uid: u(base, 'i1'), project: 'فيلا' });
    const hit = addLine(t, 'receipt', DAY, item, 5, { uid: u(base + 60000, 'r1'), project: 'فيلا' });
    addLine(t, 'receipt', DAY, item, 5, { uid: u(base + 60000, 'r2'), project: 'فيلا', supplier: 'مورد' });
    addLine(t, 'return', DAY, item, 5, { uid: u(base + 180000, 'r3'), project: 'فيلا' });
    const s = t.store.shortageSuspects();
    assert.deepEqual(s, [{ id: hit, date: DAY, day: 'التلات', type: 'receipt', item_name: 'بلاط', unit: String(t.db.value('SELECT unit FROM items WHERE id = ?', [item])), qty: 5, issue_qty: 5 }]);
  });
});

/**
 * Writes the stamp in local time, unlike toISOString. The uid times are absolute, so a stamp in
 * the wrong zone would shift the sync by hours and could place it after the lines it has to
 * precede.
 */
function ZVUtilStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('stamps', () => {
  test('uid-matched rows with different stamps end equal after an exchange both ways', async () => {
    const a = await env();
    const b = await env();
    const item = a.addItem({ name: 'كابلات' });
    addLine(a, 'receipt', DAY, item, 2);
    b.store.syncApply(a.store.syncExport());
    // The newer side differs by table: b wins for slips with 11:00 over 10:00, a wins for items
    // with 12:00 over 09:00. A rule that favoured the sender or the receiver would fail one of the
    // two.
    a.db.run("UPDATE slips SET notes = 'أ', updated_at = '2026-03-10 10:00:00'");
    b.db.run("UPDATE slips SET notes = 'ب', updated_at = '2026-03-10 11:00:00'");
    a.db.run("UPDATE items SET min_qty = 3, updated_at = '2026-03-10 12:00:00'");
    b.db.run("UPDATE items SET min_qty = 4, updated_at = '2026-03-10 09:00:00'");
    // an equal stamp: both take the row the tie rule picks ("9" is the greater text)
    b.db.run("UPDATE lines SET qty = 9");
    // b merges first and a then receives the merged result, so a single exchange both ways has to
    // settle everything. The stamps are compared too, since rows equal in text but not in version
    // would go on differing.
    b.store.syncApply(a.store.syncExport());
    a.store.syncApply(b.store.syncExport());
    for (const [t, cols] of [['slips', 'uid, notes, updated_at'], ['items', 'uid, min_qty, updated_at']] as const) {
      assert.deepEqual(a.db.all(`SELECT ${cols} FROM ${t}`), b.db.all(`SELECT ${cols} FROM ${t}`), t);
    }
    assert.equal(a.db.value('SELECT notes FROM slips'), 'ب');
    assert.equal(Number(b.db.value('SELECT min_qty FROM items')), 3);
    assert.equal(Number(a.db.value('SELECT qty FROM lines')), 9);
    assert.equal(Number(b.db.value('SELECT qty FROM lines')), 9);
  });
});

describe('receive: lists are added only', () => {
  test('photos when newer, box codes added, same names add nothing, deleted items stay away, approved deletion', async () => {
    const main = await env();
    const client = await env('better-sqlite3', 'android', 'موبايل');
    const a = main.addItem({ name: 'دهان أبيض' });
    const gone = main.addItem({ name: 'صنف اتمسح' });
    main.db.run("UPDATE items SET image = 'old.jpg', barcodes = '111', updated_at = '2026-03-10 08:00:00' WHERE id = ?", [a]);
    client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
    // Leaves a tombstone on the main PC. The second clone below then replaces the client's data,
    // so the deleted item is gone there too until it is put back by hand under its old uid.
    main.store._run('x', () => main.store._del('items', gone), false, false);
    const old = addLine(main, 'receipt', YESTERDAY, a, 3);
    client.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
    // Codes are one per line. The main PC's own 111 stays first and is not repeated, then 222 and
    // 333 follow in the client's order with the spaces trimmed, giving 111, 222, 333.
    client.db.run("UPDATE items SET image = 'new.jpg', barcodes = '222\n111\n 333 ', updated_at = '2026-03-10 09:00:00' WHERE name = 'دهان أبيض'");
    // the same name under another uid, and an item the main PC deleted
    client.db.run("INSERT INTO items (uid, name, unit, active, created_at, updated_at) VALUES ('othername00000001', 'دهان  أبيض', '', 1, '', '')");
    // Takes the uid from the main PC's tombstone and a 2099 stamp: even a far newer row does not
    // bring back an item that was deleted there.
    client.db.run("INSERT INTO items (uid, name, unit, active, created_at, updated_at) VALUES (?, 'صنف اتمسح', '', 1, '', '2099-01-01 00:00:00')", [
      String(main.db.value("SELECT uid FROM tombstones WHERE tbl = 'items'")),
    ]);
    const ol = uidOf(main, 'lines', old);
    client.store._run('x', () => client.store._del('lines', Number(client.db.value('SELECT id FROM lines WHERE uid = ?', [ol]))), false, false);
    client.db.run("UPDATE tombstones SET deleted_at = '2026-03-10 10:00:00' WHERE uid = ?", [ol]);
    const items = count(main, 'SELECT COUNT(*) FROM items');
    const r = main.store.syncReceive(client.store.syncExport());
    // The one update is the paint item with its newer photo and added codes. The same name with a
    // double space counts as the same item, so neither inserted row becomes a new item.
    assert.equal(r.updated, 1);
    assert.equal(r.newItems, 0);
    assert.equal(count(main, 'SELECT COUNT(*) FROM items'), items);
    const row = main.db.get('SELECT image, barcodes FROM items WHERE id = ?', [a])!;
    assert.deepEqual([row.image, row.barcodes], ['new.jpg', '111\n222\n333']);
    // an older photo does not replace
    client.db.run("UPDATE items SET image = 'older.jpg', updated_at = '2026-01-01 00:00:00' WHERE name = 'دهان أبيض'");
    main.store.syncReceive(client.store.syncExport());
    assert.equal(main.db.value('SELECT image FROM items WHERE id = ?', [a]), 'new.jpg');
    // the older line's deletion waits; approved, it goes
    assert.equal(r.states[ol], 'wait');
    const del = main.store.inboxList().find((e) => e.kind === 'del')! as Row;
    assert.equal(del.current.qty, 3);
    // The decision is given as 1 here and works like true. Approving a "del" entry removes the
    // line, and a later receive of the same package has no state left to report for it.
    assert.equal((await main.call('sync.inboxDecide', [del.id], 1)).done, 1);
    assert.equal(count(main, 'SELECT COUNT(*) FROM lines WHERE uid = ?', [ol]), 0);
    assert.equal(main.store.syncReceive(client.store.syncExport()).states[ol], undefined);
  });
});

test('receive: two new list rows of one name in a package make one row', async () => {
  const main = await env();
  const pkg = (await env()).store.syncExport();
  const p = (uid: string, name: string) => ({ uid, name, client: '', phone: '', notes: '', active: 1, created_at: '', updated_at: '' });
  // p1 and p2 differ only by a double space. Neither is in the store yet, so p2 has to be checked
  // against rows added earlier from the same package; the first one wins and p3 is unaffected.
  pkg.projects = [p('p1', 'فيلا الشيخ'), p('p2', 'فيلا  الشيخ'), p('p3', 'عمارة')];
  main.store.syncReceive(pkg);
  assert.deepEqual(main.db.all('SELECT uid FROM projects ORDER BY id').map((r) => r.uid), ['p1', 'p3']);
});

test('receive: a colour this program does not know is stored empty, item codes in Latin digits', async () => {
  const main = await env();
  const client = await env('better-sqlite3', 'android', 'موبايل');
  const good = client.store.categorySave({ name: 'كهربا', color: '#A1B2C3' });
  const bad = client.store.categorySave({ name: 'دهانات' });
  // Written by SQL to get past categorySave, as a package may carry any text. A colour that is not
  // recognised becomes empty while the category itself is still taken, and the item code below
  // goes from Arabic-Indic digits to 2007.
  client.db.run('UPDATE categories SET color = ? WHERE id = ?', ['red;width:400px', bad]);
  const it = client.store.itemCreate({ name: 'لمبة', category_id: good });
  client.db.run('UPDATE items SET code = ? WHERE id = ?', ['٢٠٠٧', it]);
  main.store.syncReceive(client.store.syncExport());
  assert.equal(main.db.value('SELECT color FROM categories WHERE name = ?', ['كهربا']), '#A1B2C3');
  assert.equal(main.db.value('SELECT color FROM categories WHERE name = ?', ['دهانات']), '');
  assert.equal(main.db.value('SELECT code FROM items WHERE name = ?', ['لمبة']), '2007');
});

test('an undone item merge is no longer followed', async () => {
  const main = await env();
  const client = await env('better-sqlite3', 'android', 'موبايل');
  const x = main.addItem({ name: 'سلك ٢' });
  const n = client.addItem({ name: 'سلك نحاس' });
  const nu = uidOf(client, 'items', n);
  main.store.syncReceive(client.store.syncExport());
  // The client sent one new item and no lines, so the first inbox entry is the item itself.
  const entry = main.store.inboxList()[0];
  main.store.newItemMerge(entry.id, x);
  assert.deepEqual(main.store.syncExportDown().merged, { [nu]: uidOf(main, 'items', x) });
  main.store.undo();
  assert.equal(count(main, 'SELECT COUNT(*) FROM items WHERE uid = ?', [nu]), 1);
  assert.deepEqual(main.store.syncExportDown().merged, {});
  // A line in package form, naming its item by uid. After the undo it must resolve to the restored
  // item and not to the former merge target, which a leftover entry in the map would cause.
  const row = main.store._lineRowFrom({ uid: 'l1', item_uid: nu, item_name: 'سلك نحاس', qty: 1, slip: { type: 'receipt', date: DAY, variant: '' } });
  assert.equal(row.item_id, Number(main.db.value('SELECT id FROM items WHERE uid = ?', [nu])));
});
