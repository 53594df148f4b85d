// The money ledger's refusals and money rules through the channel table and dispatch, on both
// engines: advances taken back, one supplier per name, stale rows, invoice readings, the shared
// settings a ledger caller sees, a LAN client's refusal, totals over a whole range, negatives.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLine } from '../helpers/store';
import { channelStore, refused, type ChannelStore } from '../helpers/channels';
import { ENGINES, type EngineName } from '../helpers/engines';
import type { Platform } from '../../src/core/host';

/**
 * Handed to channelStore as the store's day and reused as the date of most rows here, so results
 * don't depend on the real calendar.
 */
const DAY = '2026-03-10';
/**
 * Refusal for a save whose uid matches no row; it tells the user the item isn't there and may have
 * been deleted from another device.
 */
const GONE = 'الحاجة دي مش موجودة — يمكن اتمسحت من جهاز تاني';
/**
 * Refusal on a device that takes its data from a main PC: the accounts are edited on the main
 * computer.
 */
const LAN = 'الحسابات بتتعدل من الكمبيوتر الأساسي';
/**
 * Says the period was already paid and that the payment must be cancelled before paying it again.
 */
const PAID_TWICE = 'الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها تاني';

interface Env extends ChannelStore {
  /**
   * Switches the caller in place on the same store, so one test can try a channel under several
   * roles without losing its rows.
   */
  as(username: string, role: string, perms?: unknown): Promise<void>;
}

async function env(engine: EngineName, platform: Platform = 'pc'): Promise<Env> {
  const t = await channelStore(engine, DAY, { platform, hasher: true });
  return Object.assign(t, {
    // accountant is a role of the cloud's people: the caller is set as dispatch would find it
    as: async (username: string, role: string, perms: unknown = {}) => {
      // The role is tested with login switched on, and the user is put straight on the store, so
      // no account or password is needed.
      t.store.setSettings({ auth_enabled: '1' });
      t.store.user = { id: 90, username, role, perms } as never;
    },
  });
}

// Registers the whole suite once per engine. Each test builds its own store through env, so no
// rows carry over between tests.
for (const engine of ENGINES) {
  describe(`ledger rules (${engine})`, () => {
    test('pay takes back at most the outstanding advances and the amount due', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'سعيد', pay_type: 'daily', rate: 300 });
      await t.call('acc.save', 'acc_tx', { kind: 'advance', amount: 2000, party_uid: w.uid, date: DAY });
      // each payment pays its own week: a period is paid once
      let week = 0;
      // The default argument advances the counter on each call, refused calls included, so no two
      // calls share a period. Week 1 gives 2026-01-08 to 2026-01-14, week 3 ends on the 28th, and
      // week 4 rolls over to 2026-02-01 to 2026-02-07. Inside this function w is the week number
      // and hides the staff row of the same name.
      const pay = (rows: unknown[], w = ++week) => {
        const from = `2026-0${1 + Math.floor(w / 4)}-${String(1 + (w % 4) * 7).padStart(2, '0')}`;
        const to = `${from.slice(0, 8)}${String(7 + (w % 4) * 7).padStart(2, '0')}`;
        return t.call('acc.payrollPay', { kind: 'daily', from, to, date: DAY, rows });
      };
      // Reads the outstanding figure back through the staff list, so the checks see what a caller
      // would see after each payment or undo.
      const advances = async () => (await t.call('acc.staff')).find((s: any) => s.uid === w.uid).advances;

      // The advance asked for is 5000, but 2000 is outstanding and 1900 is due, so 1900 is taken
      // and 100 stays owed. The net is worked out again as 0, the caller's -3100 is ignored, and
      // with nothing to hand over no cash movement is linked.
      const [one] = await pay([{ staff_uid: w.uid, base: 1900, advance: 5000, net: -3100 }]);
      assert.deepEqual([one.advance, one.net, one.tx_uid], [1900, 0, '']);
      assert.equal(await advances(), 100);
      t.store.undo();
      assert.equal(await advances(), 2000);

      // The same person twice in one payment counts as paying the period twice, even though
      // neither row was stored beforehand.
      await refused(pay([{ staff_uid: w.uid, base: 1900 }, { staff_uid: w.uid, base: 1900 }]), PAID_TWICE);
      // Two separate weeks share the 2000 outstanding: the first takes the full 1500 and nets 400,
      // the second finds 500 left and nets 1400.
      const two = [...(await pay([{ staff_uid: w.uid, base: 1900, advance: 1500 }])), ...(await pay([{ staff_uid: w.uid, base: 1900, advance: 1500 }]))];
      assert.deepEqual(two.map((r: any) => [r.advance, r.net]), [[1500, 400], [500, 1400]]);
      assert.equal(await advances(), 0);
      const third = await pay([{ staff_uid: w.uid, base: 1000, advance: 300 }]);
      assert.deepEqual([third[0].advance, third[0].net], [0, 1000], 'nothing left to take back');
      assert.equal(await advances(), 0, 'outstanding advances never go below 0');

      // Deductions exceed the base, 100 - 300 = -200, so there is no amount due to take an advance
      // from. The negative net is kept on the row, not raised to 0, and no cash movement is made.
      const [short] = await pay([{ staff_uid: w.uid, base: 100, deduct: 300, advance: 50 }]);
      assert.deepEqual([short.advance, short.net, short.tx_uid], [0, -200, '']);

      // a row below 0 anywhere refuses the whole payment
      const w2 = await t.call('acc.save', 'acc_staff', { name: 'مجدي', pay_type: 'daily', rate: 300 });
      // Counted after the earlier payments and before the bad ones, so any row left by a refused
      // payment shows up as a difference.
      const rowsBefore = t.db.value('SELECT COUNT(*) FROM acc_payroll');
      const txBefore = t.db.value('SELECT COUNT(*) FROM acc_tx');
      const bad: Array<[Record<string, number>, string]> = [
        [{ bonus: -10 }, 'الحافز مينفعش يبقى بالسالب'],
        [{ deduct: -500 }, 'الخصم مينفعش يبقى بالسالب'],
        [{ base: -100 }, 'الأساسي مينفعش يبقى بالسالب'],
      ];
      for (const [fields, message] of bad) {
        // The valid row comes first and the negative one second: if rows were written as they were
        // checked, the first would remain and the counts below would change.
        await refused(pay([{ staff_uid: w.uid, base: 1000 }, { staff_uid: w2.uid, base: 1000, ...fields }]), message);
      }
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_payroll'), rowsBefore);
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_tx'), txBefore);
    });

    test('one supplier per name; a person of another kind becomes one, keeping what is not typed', async () => {
      const t = await env(engine);
      const hm = await t.call('acc.supplierSave', { name: 'الحاج محمود', phone: '0111', opening: 1000 });
      // The undo stack is measured along with the people, because a refused save must not leave an
      // empty step for the user to undo.
      const before = [t.db.value('SELECT COUNT(*) FROM people'), t.store.undoStack.length];
      // The name differs by a doubled space alone, so names are compared with spacing evened out;
      // otherwise one supplier could be entered twice.
      await refused(
        t.call('acc.supplierSave', { name: 'الحاج  محمود' }),
        'فيه مورد بنفس الاسم: «الحاج محمود» — افتحه من قائمة الموردين وعدّله',
      );
      assert.deepEqual([t.db.value('SELECT COUNT(*) FROM people'), t.store.undoStack.length], before);
      const kept = await t.call('acc.supplier', hm.uid);
      assert.deepEqual([kept.supplier.phone, kept.opening], ['0111', 1000]);

      t.store.personSave({ name: 'سعيد', kind: 'worker', phone: '0122' });
      // The existing worker row is turned into a supplier instead of a second person being added.
      // The blank phone doesn't erase 0122, while the typed whatsapp number is stored.
      const s = await t.call('acc.supplierSave', { name: 'سعيد', whatsapp: '0100', phone: '' });
      assert.deepEqual([s.kind, s.phone, s.whatsapp], ['supplier', '0122', '0100']);
      assert.equal(t.db.value("SELECT COUNT(*) FROM people WHERE name = 'سعيد'"), 1);
    });

    test('a save naming a row that is gone is refused; an existing movement takes amount 0', async () => {
      const t = await env(engine);
      // A save with a uid is an edit. If an unknown uid were treated as new, a row deleted
      // elsewhere would come back holding just the few fields sent.
      await refused(t.call('acc.save', 'acc_staff', { uid: 'gone', active: 0 }), GONE);
      await refused(t.call('acc.save', 'acc_tx', { uid: 'gone', amount: 0 }), GONE);
      for (const table of ['acc_staff', 'acc_tx']) assert.equal(t.db.value(`SELECT COUNT(*) FROM ${table}`), 0);
      const m = await t.call('acc.save', 'acc_tx', { kind: 'expense', amount: 50, date: DAY });
      assert.equal((await t.call('acc.save', 'acc_tx', { uid: m.uid, amount: 0 })).amount, 0);
      // A settings row's uid is "meta:" plus its key, so this save carries a uid although nothing
      // in this test stored the row before, and it's still accepted.
      assert.equal((await t.call('acc.save', 'acc_meta', { uid: 'meta:warehouse_name', key: 'warehouse_name', value: 'م' })).value, 'م');
    });

    test('negative amounts, rates, quantities and prices are refused', async () => {
      const t = await env(engine);
      const w = await t.call('acc.save', 'acc_staff', { name: 'منى', rate: 100 });
      const cases: Array<[string, unknown[], string]> = [
        ['acc.save', ['acc_tx', { kind: 'expense', amount: -5 }], 'المبلغ مينفعش يبقى بالسالب'],
        ['acc.save', ['acc_adjust', { staff_uid: w.uid, kind: 'bonus', amount: '-١٠', date: DAY }], 'المبلغ مينفعش يبقى بالسالب'],
        ['acc.save', ['acc_staff', { uid: w.uid, rate: -1 }], 'الأجر مينفعش يبقى بالسالب'],
        ['acc.invoiceSave', [{ supplier_name: 'س', lines: [{ name: 'مسمار', qty: 2, price: -3 }] }], 'السعر مينفعش يبقى بالسالب'],
        ['acc.invoiceSave', [{ supplier_name: 'س', lines: [{ name: 'مسمار', qty: -2, price: 3 }] }], 'الكمية مينفعش تبقى بالسالب'],
      ];
      for (const [ch, args, msg] of cases) await refused(t.call(ch, ...args), msg);
      // Row counts can't be negative, so a sum of 0 proves that all three tables are empty,
      // including the invoices whose lines were refused.
      assert.equal(t.db.value('SELECT COUNT(*) FROM acc_tx') + t.db.value('SELECT COUNT(*) FROM acc_adjust') + t.db.value('SELECT COUNT(*) FROM acc_invoices'), 0);
      assert.equal(t.store.accGet('acc_staff', w.uid)!.rate, 100);
    });

    test('reading into an invoice: who may, finished invoices and typed prices stay', async () => {
      const t = await env(engine);
      const ref = `${DAY}|receipt|`;
      const plain = await t.call('acc.invoiceSave', { supplier_name: 'س', lines: [{ name: 'لوح', qty: 1, price: 500 }] });
      const empty = await t.call('acc.slipInvoiceAdd', ref, '');
      // Mixes an unpriced line with one priced at 7, to show which of the two a later reading may
      // fill.
      const typed = await t.call('acc.invoiceSave', {
        supplier_name: 'س', slip_ref: ref, lines: [{ name: 'مسمار', qty: 1, price: 0 }, { name: 'غرا', qty: 1, price: 7 }],
      });
      const done = await t.call('acc.invoiceSave', { supplier_name: 'س', lines: [{ name: 'شريط', qty: 2, price: 3 }] });
      const read = (...lines: Array<[string, number, number]>) => ({ lines: lines.map(([name, qty, price]) => ({ name, qty, price })) });
      const lines = (uid: string) => t.store.accInvoice(uid).lines.map((l: any) => [l.name, l.price]);

      await t.as('keeper1', 'keeper');
      // The keeper is refused on an invoice made without a slip reference, yet is accepted below
      // on the two that carry one.
      await refused(t.call('acc.slipInvoiceRead', plain.uid, read(['لوح', 1, 1])), 'مش مسموح لك', 'AUTH');
      assert.equal(t.store.accInvoice(plain.uid).total, 500);

      // With no lines yet, the invoice takes over the whole reading: 3 × 4 + 2 × 7 = 26, and it
      // becomes done.
      assert.equal(await t.call('acc.slipInvoiceRead', empty.uid, read(['مسمار', 3, 4], ['غرا', 2, 7])), true);
      const e = t.store.accInvoice(empty.uid);
      assert.deepEqual([e.lines.length, e.total, e.status], [2, 26, 'done']);

      // On an invoice that already has lines, the reading fills the price left at 0 with 4, keeps
      // the typed 7 over the 9 it read, and doesn't add the third item.
      assert.equal(await t.call('acc.slipInvoiceRead', typed.uid, read(['مسمار', 1, 4], ['غرا', 1, 9], ['بوية', 1, 5])), true);
      assert.deepEqual(lines(typed.uid), [['مسمار', 4], ['غرا', 7]]);
      assert.equal(t.store.accInvoice(typed.uid).status, 'done');

      await t.as('acct', 'accountant');
      const steps = t.store.undoStack.length;
      // The call still answers true for a finished invoice, so success doesn't mean something was
      // written; the unchanged lines, total of 6 and undo count show that nothing was.
      assert.equal(await t.call('acc.slipInvoiceRead', done.uid, read(['مسمار', 1, 1])), true);
      assert.deepEqual(lines(done.uid), [['شريط', 3]]);
      assert.equal(t.store.accInvoice(done.uid).total, 6);
      assert.equal(t.store.undoStack.length, steps, 'nothing written');
    });

    test('an archived slip invoice links only a supplier', async () => {
      const t = await env(engine);
      t.store.personSave({ name: 'حسن', kind: 'worker' });
      const item = t.addItem({ name: 'مسمار', unit: 'علبة' });
      addLine(t, 'receipt', DAY, item, 2, { supplier: 'حسن' });
      // The slip names a person who is a worker at this point, so the invoice keeps the name as
      // text but links no supplier.
      const inv = await t.call('acc.slipInvoiceAdd', `${DAY}|receipt|`, '');
      assert.deepEqual([inv.supplier_uid, inv.supplier_name, inv.lines.length], ['', 'حسن', 1]);
      const sup = await t.call('acc.supplierSave', { name: 'حسن' });
      // Saving him as a supplier changed his kind, so asking again with the same slip reference
      // now gives his uid.
      const again = await t.call('acc.slipInvoiceAdd', `${DAY}|receipt|`, '');
      assert.equal(again.supplier_uid, sup.uid);
    });

    test('ledger callers see only the ledger\'s shared settings', async () => {
      const t = await env(engine);
      t.store.accMetaSet({ tg_rcpt: '[1]', ai_memory: 'x', kit_templates: '[]', warehouse_name: 'المخزن' }, true);
      // The admin is held to the same filter as the accountant: hidden keys are missing from the
      // list, read as null by uid, and are left out of acc.meta.
      for (const [user, role] of [['boss', 'admin'], ['acct', 'accountant']]) {
        await t.as(user, role);
        const keys = (await t.call('acc.list', 'acc_meta')).map((r: any) => r.key);
        assert.deepEqual(keys, ['warehouse_name'], role);
        assert.equal(await t.call('acc.get', 'acc_meta', 'meta:tg_rcpt'), null);
        assert.equal(await t.call('acc.get', 'acc_meta', 'meta:ai_memory'), null);
        assert.deepEqual(await t.call('acc.meta'), { warehouse_name: 'المخزن' });
      }
    });

    test('a device fed by a main PC over the LAN refuses every ledger write', async () => {
      // The setting that marks a fed device differs by platform: sync_role on a PC, sync_pc_id on
      // Android. The two cases with no settings show that the platform alone refuses nothing.
      const cases: Array<[Platform, Record<string, string>, boolean]> = [
        ['pc', { sync_role: 'client' }, true],
        ['android', { sync_pc_id: 'pc-1' }, true],
        ['pc', {}, false],
        ['android', {}, false],
      ];
      for (const [platform, settings, refusedHere] of cases) {
        const t = await env(engine, platform);
        t.store.setSettings(settings);
        const label = `${platform} ${JSON.stringify(settings)}`;
        const save = t.call('acc.save', 'acc_accounts', { name: 'خزنة' });
        const slip = t.call('acc.slipInvoiceAdd', `${DAY}|receipt|`, '');
        if (refusedHere) {
          await refused(save, LAN);
          await refused(slip, LAN);
          // An empty object is no proper payload for these channels, so getting the LAN message
          // shows that this refusal comes ahead of any complaint about the arguments.
          for (const ch of ['acc.metaSet', 'acc.payrollPay', 'acc.slipInvoiceRead', 'acc.supplierSave']) await refused(t.call(ch, {}), LAN);
          assert.equal(t.db.value('SELECT COUNT(*) FROM acc_accounts') + t.db.value('SELECT COUNT(*) FROM acc_invoices'), 0, label);
          assert.deepEqual(await t.call('acc.accounts'), [], 'reads still answer');
        } else {
          await save.catch((e) => assert.fail(label + ': ' + e.message));
          await slip.catch((e) => assert.fail(label + ': ' + e.message));
        }
      }
    });

    test('totals over the whole range of the filter, past the list\'s 1,000 rows', async () => {
      const t = await env(engine);
      const a = await t.call('acc.save', 'acc_accounts', { name: 'خزنة' });
      const b = await t.call('acc.save', 'acc_accounts', { name: 'محفظة' });
      t.store._run('حركات', () => {
        for (let i = 0; i < 1200; i++) {
          // Every third row is income, giving 400 × 10 = 4000 in and 800 × 10 = 8000 out. The days
          // cycle through 1 to 28, so all 1200 fall inside March.
          t.store._accPut('acc_tx', { kind: i % 3 === 0 ? 'income' : 'expense', amount: 10, account_uid: a.uid, date: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}` });
        }
      }, false, false);
      await t.call('acc.save', 'acc_tx', { kind: 'transfer', amount: 7, account_uid: b.uid, to_account_uid: a.uid, date: DAY });
      // Dated after the range, so it must be missing from the March totals and appear in the last
      // check, which filters by kind and gives no dates.
      await t.call('acc.save', 'acc_tx', { kind: 'deposit', amount: 5, account_uid: a.uid, date: '2026-04-01' });
      const f = { from: '2026-03-01', to: '2026-03-31' };
      // The list stops at 1000 rows while the totals count 1201, so totals can't be had by adding
      // up the listed rows.
      assert.equal((await t.call('acc.tx', f)).length, 1000);
      // With no account chosen, the transfer of 7 counts once, as money out: 8000 + 7.
      assert.deepEqual(await t.call('acc.txTotals', f), { in: 4000, out: 8007, count: 1201 });
      // Seen from the receiving account the same transfer is money in, 4000 + 7; seen from the
      // sending account it is 7 out.
      assert.deepEqual(await t.call('acc.txTotals', { ...f, anyAccount: a.uid }), { in: 4007, out: 8000, count: 1201 });
      assert.deepEqual(await t.call('acc.txTotals', { ...f, anyAccount: b.uid }), { in: 0, out: 7, count: 1 });
      assert.deepEqual(await t.call('acc.txTotals', { kind: 'deposit' }), { in: 5, out: 0, count: 1 });
    });
  });
}

// These rules are tried on one engine, outside the loop above.
describe('channels around the ledger', () => {
  test('a purchase order goes out as text and a Latin phone, never a file', async () => {
    const t = await env('better-sqlite3');
    // The phone's digits become Latin and its space is dropped, giving 010001. The path and
    // subject never reach the share call, so a caller can't attach a file this way.
    await t.call('acc.send', 'whatsapp', { text: 'طلب', phone: '٠١٠ ٠٠١', path: '/etc/passwd', subject: 's' });
    assert.deepEqual(t.host.callsOf('share'), [['whatsapp', { text: 'طلب', phone: '010001' }]]);
  });

  test('the warehouse link is empty or a secure address', async () => {
    const t = await env('better-sqlite3');
    await refused(t.call('acc.metaSet', { warehouse_location: 'http://x' }), 'الرابط لازم يبدأ بـ https://');
    // The same setting can be written through the general save as well, so the address rule has to
    // hold there too.
    await refused(t.call('acc.save', 'acc_meta', { uid: 'meta:warehouse_location', key: 'warehouse_location', value: 'maps.x' }), 'الرابط لازم يبدأ بـ https://');
    // Getting the fallback back shows that neither refused write stored anything. After the link
    // is cleared below, the stored empty value is returned instead of the fallback.
    assert.equal(t.store.accMeta('warehouse_location', 'none'), 'none');
    assert.equal(await t.call('acc.metaSet', { warehouse_location: 'https://maps.app.goo.gl/x' }), true);
    assert.equal(await t.call('acc.metaSet', { warehouse_location: '' }), true);
    assert.equal(t.store.accMeta('warehouse_location', 'none'), '');
  });

  test('app.boot names the optional channels the live table holds', async () => {
    const t = await env('better-sqlite3');
    const all = (await t.call('app.boot')).channels as string[];
    assert.ok(all.includes('acc.readTransfer'));
    // Removing the channel from the live table must change the next boot answer, which a list
    // fixed in advance would not do; the other names keep their order.
    delete t.api['acc.readTransfer'];
    assert.deepEqual((await t.call('app.boot')).channels, all.filter((c) => c !== 'acc.readTransfer'));
  });

  test('a sync package with odd values merges, each value coerced like a saved one', async () => {
    const t = await env('better-sqlite3');
    const counters = { added: 0, updated: 0 };
    const stamp = '2026-03-10 10:00:00';
    // Odd values are coerced, not rejected: the object name becomes its JSON text, the Arabic
    // digits become 150, "yes" becomes 1, an object amount becomes 0 and the photo array is stored
    // as JSON text. The import adds to the counters object passed in.
    t.store._run('مزامنة', () => t.store.accImport({
      acc_accounts: [{ uid: 'a1', name: { x: 1 }, opening: '١٥٠', active: 'yes', created_at: stamp, updated_at: stamp }],
      acc_tx: [{ uid: 't1', kind: 'expense', amount: { a: 1 }, photos: ['k.jpg'], date: DAY, updated_at: stamp }],
    }, null, counters), false, false);
    assert.equal(counters.added, 2);
    const a = t.store.accGet('acc_accounts', 'a1')!;
    assert.deepEqual([a.name, a.opening, a.active], ['{"x":1}', 150, 1]);
    const m = t.store.accGet('acc_tx', 't1')!;
    assert.deepEqual([m.amount, m.photos], [0, '["k.jpg"]']);
  });
});
