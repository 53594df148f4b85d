// A seeded random walk over the ledger's channels as a manager calls them, on both engines:
// movements of every kind, invoices with lines and discounts, suppliers made, renamed, deleted
// and made again, staff moved between pay kinds, attendance, pays and un-pays, advances lowered
// after pay took them back, bonuses and deductions, undo and redo by two people, and the calls
// that must be refused. After every step each money figure, as every channel that shows it
// answers it, equals a plain sum over the tables; every invoice's total is its lines less its
// discount; every pay row is its wage movement; no day is paid twice; pay took back no more
// advance than was given; and a paid day reads as it was paid. ZV_SEED replays a walk.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLine } from '../helpers/store';
import { channelStore, refused, type ChannelStore as Walk } from '../helpers/channels';
import { ENGINES, type EngineName } from '../helpers/engines';
import { rng } from '../helpers/bulk';
import { ZVUtil } from '../../src/core/util';

const U = ZVUtil;
/**
 * The store is opened on this date, so it is the day and month the home card is checked for:
 * expenses today, advances today, attendance, and March as the card's month.
 */
const DAY = '2026-03-10';
/**
 * These texts must match the ledger's own word for word: the undo step compares error messages
 * with four of them exactly, so rewording a refusal in the ledger means changing it here too.
 */
const PAID_TX = 'الحركة دي جزء من صرف — لو عايز تغيّرها اعمل «إلغاء الصرف» الأول';
const PAID_TWICE = 'الفترة دي اتصرفت قبل كده — اعمل «إلغاء الصرف» الأول لو عايز تصرفها تاني';
const PERIOD_PAID = 'القبض بتاع الفترة دي اتصرف خلاص — الغي الصرف الأول أو سجّله في فترة تانية';
const PAID_DAY = 'اليوم ده جوه فترة اتصرفت — لو عايز تغيّر الحضور اعمل «إلغاء الصرف» الأول';
const ADVANCE_TAKEN = 'السلفة دي اتخصم منها في صرف — متقدرش تقلّلها عن اللي اتخصم غير لما تعمل «إلغاء الصرف» الأول';
const AUTH = 'مش مسموح لك';
const DISCOUNT_OVER = 'الخصم أكبر من إجمالي الفاتورة';
/**
 * Matched by its opening words, so whatever follows them in the message is free to vary.
 */
const SAME_SUPPLIER = /^فيه مورد بنفس الاسم/;
const STEPS = 300;

type Row = Record<string, any>;

const env = (engine: EngineName): Promise<Walk> => channelStore(engine, DAY);




/**
 * Null, undefined and text that is no number become 0 before rounding, so a missing column or an
 * empty result can go straight into a sum.
 */
const r2 = (x: unknown): number => U.r2(Number(x) || 0);

/** What a person's day gives a pay, written apart from the ledger's code: counted status and overtime. */
const counted = (r: Row | null | undefined): string => {
  if (!r) return '';
  // A leave day, or a status that is none of these three, becomes '', the same as no status at
  // all.
  const st = ['present', 'half', 'absent'].includes(String(r.status)) ? String(r.status) : '';
  // Present with 2 hours of overtime gives 'present|2', and leave with 1.5 gives '|1.5'. Leave
  // without overtime gives '', equal to no record, so marking leave on an empty paid day counts as
  // no change.
  return st || r2(r.overtime) ? `${st}|${r2(r.overtime)}` : '';
};

/** The pay rows (any kind) of a person that cover a day. */
const payRowsOn = (t: Walk, staff: unknown, date: unknown): string[] =>
  t.db.all('SELECT uid FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ? ORDER BY uid', [String(staff), String(date), String(date)]).map((r) => String(r.uid));

/** Every paid person-day: what its record gives and the pay rows that cover it. */
function paidDays(t: Walk): Map<string, { counted: string; pays: string }> {
  const out = new Map<string, { counted: string; pays: string }>();
  for (const p of t.db.all('SELECT * FROM acc_payroll')) {
    // Dates are YYYY-MM-DD text, so comparing them as strings follows the calendar; both ends of
    // the period are included.
    for (let d = String(p.from_date); d <= String(p.to_date); d = U.addDays(d, 1)) {
      const key = `${p.staff_uid}|${d}`;
      // One visit to a day is enough, because payRowsOn collects all the pay rows covering it and
      // not just the one in hand.
      if (out.has(key)) continue;
      const rec = t.db.get('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date = ?', [p.staff_uid, d]);
      // The uids are joined in sorted order, so two equal strings mean the same payments cover the
      // day. The walk relies on this to tell a standing payment from one removed and made anew.
      out.set(key, { counted: counted(rec), pays: payRowsOn(t, p.staff_uid, d).join(',') });
    }
  }
  return out;
}

/** Advances given less what pay took back, unfloored. */
const owedRaw = (t: Walk, uid: unknown): number =>
  r2(r2(t.db.value("SELECT TOTAL(amount) FROM acc_tx WHERE kind = 'advance' AND party_uid = ?", [String(uid)])) - r2(t.db.value('SELECT TOTAL(advance) FROM acc_payroll WHERE staff_uid = ?', [String(uid)])));

/** Plain sums over the tables, written apart from the ledger's code. */
function plain(t: Walk) {
  const v = (sql: string, p: unknown[] = []): number => r2(t.db.value(sql, p as never));
  const kindSum = (kind: string, from: string, to: string) =>
    v('SELECT TOTAL(amount) FROM acc_tx WHERE kind = ? AND date >= ? AND date <= ?', [kind, from, to]);
  // Expenses also come from the shop's slips: lines of expense slips count when their amount is
  // above zero, dated by the slip.
  const slips = (from: string, to: string) =>
    v("SELECT TOTAL(l.amount) FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.type = 'expense' AND s.date >= ? AND s.date <= ? AND l.amount > 0", [from, to]);
  // For an account, a transfer leaves account_uid and enters to_account_uid, so one from an
  // account to itself cancels out. With opening 1000, income 1500 and 250.5 transferred away, the
  // balance is 2249.5. Kinds not named in the queries move no balance.
  return {
    account: (a: Row) =>
      r2(
        r2(a.opening) +
          v("SELECT TOTAL(amount) FROM acc_tx WHERE account_uid = ? AND kind IN ('income', 'deposit')", [a.uid]) -
          v("SELECT TOTAL(amount) FROM acc_tx WHERE account_uid = ? AND kind IN ('expense', 'supplier_payment', 'advance', 'wage', 'transfer', 'withdraw')", [a.uid]) +
          v("SELECT TOTAL(amount) FROM acc_tx WHERE to_account_uid = ? AND kind = 'transfer'", [a.uid]),
      ),
    supplier: (p: Row) => {
      // Invoices without a supplier uid belong to a supplier by name. The distinct spellings are
      // compared through U.normKey, and each matching spelling is then summed by its exact text,
      // so no invoice is added twice.
      const names = t.db
        .all("SELECT DISTINCT supplier_name FROM acc_invoices WHERE supplier_uid = ''")
        .map((r) => String(r.supplier_name))
        .filter((n) => U.normKey(n) === U.normKey(p.name));
      let bought = v('SELECT TOTAL(total) FROM acc_invoices WHERE supplier_uid = ?', [p.uid]);
      for (const n of names) bought += v("SELECT TOTAL(total) FROM acc_invoices WHERE supplier_uid = '' AND supplier_name = ?", [n]);
      // Payments count by party_uid alone; there is no matching by name here as there is for
      // invoices.
      const paid = v("SELECT TOTAL(amount) FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid = ?", [p.uid]);
      // A positive result is money owed to the supplier: opening 100, bought 1500 and paid 250.5
      // gives 1349.5. Paying too much takes it below zero.
      return r2(r2(p.opening) + bought - paid);
    },
    expenses: (from: string, to: string) => r2(kindSum('expense', from, to) + slips(from, to)),
    kindSum,
    purchases: (from: string, to: string) => v('SELECT TOTAL(total) FROM acc_invoices WHERE date >= ? AND date <= ?', [from, to]),
    // Floored at zero as the figure is shown. The floor would hide pay taking back too much, which
    // is why owedRaw exists beside it.
    advances: (uid: string) =>
      Math.max(0, r2(v("SELECT TOTAL(amount) FROM acc_tx WHERE kind = 'advance' AND party_uid = ?", [uid]) - v('SELECT TOTAL(advance) FROM acc_payroll WHERE staff_uid = ?', [uid]))),
    // Transfers and withdrawals count as money out here, as in the totals row of the balances
    // view. The month's cash out is a different figure, which leaves transfers aside.
    out: (from: string, to: string) =>
      v("SELECT TOTAL(amount) FROM acc_tx WHERE kind IN ('expense', 'supplier_payment', 'advance', 'wage', 'transfer', 'withdraw') AND date >= ? AND date <= ?", [from, to]),
  };
}

/**
 * Year, month, first day and last day. The walk dates its movements and invoices from 2026-02-20
 * to 2026-03-21, so these two months cover them.
 */
const MONTHS: ReadonlyArray<[number, number, string, string]> = [
  [2026, 2, '2026-02-01', '2026-02-28'],
  [2026, 3, '2026-03-01', '2026-03-31'],
];

/** Every figure of every channel that shows it, against the plain sums; the row rules. */
async function check(t: Walk, at: string): Promise<void> {
  // The functions in P query the tables at the moment they are called, so they see the state left
  // by the step just taken.
  const P = plain(t);
  const m = (x: string) => `${at}: ${x}`;

  // money accounts: the list, the overview, the card's total
  const accounts = await t.call('acc.accounts');
  // Fetched once and compared all the way down. That holds because this function only reads; a
  // write in the middle would make these figures stale.
  const ov = await t.call('acc.overview');
  let active = 0;
  for (const a of accounts) {
    assert.equal(a.balance, P.account(a), m(`balance of ${a.name}`));
    // the balances view's totals row of the account, over all dates, is its balance's change
    const tt = await t.call('acc.txTotals', { anyAccount: a.uid });
    assert.equal(r2(r2(a.opening) + tt.in - tt.out), a.balance, m(`totals row of ${a.name}`));
    // A closed account still has its balance checked above but stays out of the card's total, like
    // the one opened with 50 and active 0.
    if (Number(a.active)) active += a.balance;
  }
  // Compared as ordered lists, so the overview must give the active accounts in the same order as
  // the accounts list, with the same balances.
  assert.deepEqual(ov.accounts.map((a: Row) => [a.uid, a.balance]), accounts.filter((a: Row) => Number(a.active)).map((a: Row) => [a.uid, a.balance]), m('overview accounts'));
  const home = await t.call('reports.home', DAY);
  assert.equal(home.acc.moneyTotal, r2(active), m('card money total'));

  // suppliers: the list, each page and its statement, the overview, the payment form's list
  const sups = await t.call('acc.suppliers');
  let owed = 0;
  for (const s of sups) {
    const want = P.supplier(s);
    assert.equal(s.balance, want, m(`list balance of ${s.name}`));
    const page = await t.call('acc.supplier', s.uid);
    assert.equal(page.balance, want, m(`page balance of ${s.name}`));
    const rows = page.rows as Row[];
    // The last row of the statement carries the running balance; a supplier with no rows yet must
    // still stand at the opening.
    assert.equal(rows.length ? rows[rows.length - 1].balance : r2(s.opening), want, m(`statement of ${s.name}`));
    assert.equal(rows.filter((r) => r.kind === 'invoice').length, s.invoices, m(`invoices of ${s.name}`));
    // Only suppliers with money due are added. One owed 100 and another overpaid by 40 make 100
    // owed, not 60.
    if (want > 0) owed += want;
  }
  assert.equal(ov.suppliersOwed, r2(owed), m('suppliers owed'));
  // one supplier a name, and every row linked to a supplier names one that is there
  assert.equal(new Set(sups.map((s: Row) => U.normKey(s.name))).size, sups.length, m('one supplier a name'));
  // Rows with an empty uid are left out of the two counts below, since a bare name is allowed.
  // What may not remain is a uid whose supplier was deleted or changed to another kind.
  const sup = "SELECT uid FROM people WHERE kind = 'supplier'";
  assert.equal(Number(t.db.value(`SELECT COUNT(*) FROM acc_invoices WHERE supplier_uid <> '' AND supplier_uid NOT IN (${sup})`)), 0, m('invoices of a supplier there'));
  assert.equal(Number(t.db.value(`SELECT COUNT(*) FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid <> '' AND party_uid NOT IN (${sup})`)), 0, m('payments of a supplier there'));

  // the months: their figures, the totals row of the balances view, the card
  for (const [y, mo, from, to] of MONTHS) {
    const month = await t.call('acc.month', y, mo);
    assert.equal(month.expenses, P.expenses(from, to), m(`expenses of ${mo}`));
    assert.equal(month.purchases, P.purchases(from, to), m(`purchases of ${mo}`));
    // Each pair is the field of the month's answer and the movement kind it must add up.
    for (const [f, kind] of [['income', 'income'], ['wages', 'wage'], ['advances', 'advance'], ['supplier', 'supplier_payment']] as const) {
      assert.equal(month[f], P.kindSum(kind, from, to), m(`${f} of ${mo}`));
    }
    // Purchases are absent because an invoice moves no money until it is paid, and transfers
    // because the money stays within the accounts. Withdrawals have no field in this sum, so they
    // come from the tables.
    assert.equal(month.cashOut, r2(month.expenses + month.wages + month.advances + month.supplier + P.kindSum('withdraw', from, to)), m(`cash out of ${mo}`));
    // Categories arrive as name and amount pairs. Their sum must reach the whole expenses figure,
    // so spending without a category and slip expenses need a place among them too.
    const cats = r2((month.categories as Array<[string, number]>).reduce((a, c) => a + c[1], 0));
    assert.equal(cats, month.expenses, m(`categories of ${mo}`));
    const totals = await t.call('acc.txTotals', { from, to });
    assert.equal(totals.out, P.out(from, to), m(`totals out of ${mo}`));
    // The card and the overview show the month of DAY, so March alone can be compared with them.
    if (mo === 3) {
      assert.equal(home.acc.expensesMonth, month.expenses, m('card month expenses'));
      assert.deepEqual(ov.month, month, m('overview month'));
    }
  }
  assert.equal(home.acc.expensesToday, P.expenses(DAY, DAY), m('card expenses today'));
  assert.equal(home.acc.advancesToday, P.kindSum('advance', DAY, DAY), m('card advances today'));

  // advances owed: the staff list, the overview, the pay preview
  const staff = await t.call('acc.staff');
  let adv = 0;
  for (const s of staff) {
    assert.equal(s.advances, P.advances(s.uid), m(`advances of ${s.name}`));
    // pay never took back more than was given
    assert.ok(owedRaw(t, s.uid) >= 0, m(`advances taken back of ${s.name} within those given`));
    adv += s.advances;
  }
  assert.equal(ov.advances, r2(adv), m('overview advances'));
  // The week is fixed because advances owed do not depend on the period; any preview has to show
  // the same figure as the staff list.
  for (const r of await t.call('acc.payrollPreview', 'daily', '2026-03-07', '2026-03-13')) {
    assert.equal(r.staff.advances, P.advances(r.staff.uid), m('preview advances'));
  }

  // attendance: one record of a person's day; the card counts that one
  assert.equal(Number(t.db.value('SELECT COUNT(*) FROM (SELECT 1 FROM acc_attendance GROUP BY staff_uid, date HAVING COUNT(*) > 1)')), 0, m('one record a day'));
  const counts: Record<string, number> = { present: 0, half: 0, absent: 0, leave: 0 };
  // Staff who are not active drop out of the card's counts even when they have a record that day.
  for (const r of t.db.all('SELECT a.status FROM acc_attendance a JOIN acc_staff s ON s.uid = a.staff_uid WHERE s.active = 1 AND a.date = ?', [DAY])) {
    // A record with an empty status is in none of the four counts.
    if (String(r.status) in counts) counts[String(r.status)]++;
  }
  assert.deepEqual([home.acc.present, home.acc.half, home.acc.absent, home.acc.leave], [counts.present, counts.half, counts.absent, counts.leave], m('card attendance'));

  // invoices: the total is the lines less the discount
  for (const i of t.db.all(
    'SELECT i.uid, i.total, i.discount, (SELECT TOTAL(l.qty * l.price) FROM acc_inv_lines l WHERE l.invoice_uid = i.uid) AS sub FROM acc_invoices i',
  )) {
    // TOTAL gives 0 for an invoice with no lines, so its total is 0 less the discount. Lines of
    // 2.5 at 20 and 1 at 150 with a discount of 30 must store 170.
    assert.equal(i.total, r2(r2(i.sub) - r2(i.discount)), m(`total of invoice ${i.uid}`));
  }

  // pay rows: each is its wage movement; a period is paid once
  for (const p of t.db.all('SELECT * FROM acc_payroll')) {
    // A pay row whose net is zero or less moved no money, so it must hold an empty tx_uid instead
    // of pointing at a movement.
    if (Number(p.net) > 0) {
      const w = t.db.get('SELECT * FROM acc_tx WHERE uid = ?', [p.tx_uid]);
      assert.ok(w, m('pay row with its movement'));
      // Kind, amount and person are compared together, so editing the wage movement apart from its
      // pay row shows up here.
      assert.deepEqual([w!.kind, w!.amount, w!.party_uid], ['wage', p.net, p.staff_uid], m('pay row equals its movement'));
    } else assert.equal(p.tx_uid, '', m('no movement for no pay'));
  }
  // The ids in order compare each pair once and never a row with itself. Two periods overlap when
  // each starts no later than the other ends: 2026-02-28 to 2026-03-06 and the month of March
  // share six days, so one person may not have both.
  assert.equal(
    Number(t.db.value('SELECT COUNT(*) FROM acc_payroll a JOIN acc_payroll b ON a.id < b.id AND a.staff_uid = b.staff_uid AND a.from_date <= b.to_date AND b.from_date <= a.to_date')),
    0,
    m('a day paid once, whichever the pay kind'),
  );
}

for (const engine of ENGINES) {
  describe(`ledger figures walk (${engine})`, () => {
    test('every figure agrees with the plain sums after every step', async () => {
      // An unset, zero or non-numeric ZV_SEED falls back to a random seed, drawn separately for
      // each engine.
      const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
      console.log(`ledger figures walk (${engine}): seed ${seed}`);
      // The choices of the walk must all come from rand. One draw from Math.random after this
      // point and the printed seed would no longer replay the run.
      const rand = rng(seed);
      // An empty list yields undefined in spite of the type, so steps check the length first
      // wherever a table may be empty.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
      const t = await env(engine);
      const days = Array.from({ length: 30 }, (_, i) => U.addDays('2026-02-20', i));
      // One of six figures times 1, 2 or 3. The 0.335 gives amounts such as 0.335 and 1.005, which
      // put rounding to the test.
      const amount = () => pick([10, 0.335, 99.99, 1500, 250.5, 7]) * (1 + Math.floor(rand() * 3));
      // Two pairs differ only by a doubled space or a last letter. Whether such names are the same
      // supplier is decided by U.normKey, both in the sums and when a clash is predicted.
      const names = ['مورد الخشب', 'مورد  الخشب', 'مؤسسة النور', 'مؤسسه النور', 'الحاج محمود'];
      // The first week starts on the last day of February, so paying it blocks that person's
      // February and March months alike, and paying either month blocks the week.
      const weeks = [['2026-02-28', '2026-03-06'], ['2026-03-07', '2026-03-13'], ['2026-03-14', '2026-03-20']];
      const months = [['2026-02-01', '2026-02-28'], ['2026-03-01', '2026-03-31']];
      const accounts: string[] = [];
      for (const [name, opening] of [['خزنة', 1000], ['بنك', 0.335]] as const) accounts.push((await t.call('acc.save', 'acc_accounts', { name, opening })).uid);
      const closed = (await t.call('acc.save', 'acc_accounts', { name: 'قديم', opening: 50, active: 0 })).uid;
      // The closed account stays among the choices, so movements land on it and its balance keeps
      // being checked.
      accounts.push(closed);
      for (const name of ['سعيد', 'رجب']) await t.call('acc.save', 'acc_staff', { name, rate: 200 });
      await t.call('acc.save', 'acc_staff', { name: 'منى', pay_type: 'monthly', rate: 3000 });
      // Slip expenses that no movement stands for: 12.5 on DAY feeds today and March, and 40 feeds
      // February, so both months have both sources of expenses.
      addLine(t, 'expense', DAY, null, 1, { amount: 12.5, item_name: 'عيش' });
      addLine(t, 'expense', '2026-02-25', null, 1, { amount: 40, item_name: 'شاي' });

      // Ordered by id so that an index drawn from rand names the same row on a replay.
      const uidsOf = (table: string, where = '1'): string[] => t.db.all(`SELECT uid FROM "${table}" WHERE ${where} ORDER BY id`).map((r) => String(r.uid));
      const suppliers = (): Row[] => t.db.all("SELECT * FROM people WHERE kind = 'supplier' ORDER BY id");
      const staffUids = () => uidsOf('acc_staff');
      let paid = 0;
      /** Whether the change of a movement would take a person's advances below what pay took back. */
      const advanceLoss = (uid: string, change: Row | null): boolean => {
        // Reads the row as it is stored now, so this must be asked before the change is sent.
        const w = t.store.accGet('acc_tx', uid)!;
        if (w.kind !== 'advance' || !w.party_uid) return false;
        // Fields missing from the change keep their old value. A new kind or another person means
        // the advance is gone for the first one, just as a delete does.
        const stays = change && (change.kind ?? 'advance') === 'advance' && (change.party_uid ?? w.party_uid) === w.party_uid;
        const left = stays ? r2(change!.amount ?? w.amount) : 0;
        // Refusal needs both a lower amount and a debt below zero. With 1500 given and 1000 taken
        // back, 500 is owed: cutting the advance to 750 would leave -250 and is refused, while
        // cutting it to 1200 leaves 200 and passes.
        return left < r2(w.amount) && r2(owedRaw(t, w.party_uid) - (r2(w.amount) - left)) < 0;
      };
      // Refusals met, by cause. They are printed at the end and not asserted, since a seed may
      // meet few of some kind.
      const held: Record<string, number> = { paidDay: 0, advance: 0, twice: 0, history: 0 };
      // The tables a pay run and its guards depend on, copied whole so that a refused undo can be
      // shown to have left them untouched.
      const tables = () => ['acc_tx', 'acc_payroll', 'acc_attendance', 'acc_adjust'].map((tbl) => t.db.all(`SELECT * FROM "${tbl}" ORDER BY id`));
      /**
       * An undo or redo either goes through or is refused whole: what a payment counted, or a row
       * another person changed since.
       */
      const history = async (channel: string) => {
        const before = tables();
        try {
          await t.call(channel);
        } catch (e) {
          const err = e as Error & { code?: string };
          // Besides the ledger's own refusals, a message opening with the words for a blocked undo
          // or redo is accepted. Any other error fails the walk.
          const ok = [PAID_DAY, ADVANCE_TAKEN, PAID_TWICE, PERIOD_PAID].includes(err.message) || /^مينفعش (التراجع|الإعادة):/.test(err.message);
          assert.ok(ok, `${channel} refused with ${err.message}`);
          assert.deepEqual(tables(), before, `${channel} refused writes nothing`);
          held.history++;
        }
      };
      // The call is already running when it arrives here as a promise, so the caller has to work
      // out refuse beforehand. When no refusal is expected the promise is returned as it is, and a
      // rejection fails the step.
      const expectAdvance = async (p: Promise<unknown>, refuse: boolean) => (refuse ? (held.advance++, refused(p, ADVANCE_TAKEN)) : p);

      const steps: Record<string, () => Promise<unknown>> = {
        async movement() {
          // '' stands for a row of no known kind, as older data keeps it
          const kind = pick(['income', 'expense', 'expense', 'supplier_payment', 'advance', 'transfer', 'deposit', 'withdraw', '']);
          const rec: Row = { kind, amount: amount(), date: pick(days), account_uid: pick(accounts) };
          // One transfer in five picks from the full list and may name the same account twice; the
          // two sides then have to cancel in the balance.
          if (kind === 'transfer') rec.to_account_uid = pick(rand() < 0.2 ? accounts : accounts.filter((a) => a !== rec.account_uid));
          if (kind === 'supplier_payment') {
            const s = suppliers();
            if (s.length && rand() < 0.8) Object.assign(rec, { party_uid: pick(s).uid });
            else rec.party = pick(names);
          }
          if (kind === 'advance') rec.party_uid = pick(staffUids());
          if (kind === 'expense') rec.category = pick(['', 'نثريات', 'بنزين']);
          // A row with an empty kind is written to the store directly instead of through acc.save.
          // The sums name the kinds they add, so this row must change no figure.
          if (kind) await t.call('acc.save', 'acc_tx', rec);
          else t.store.mutate('x', () => t.store._accPut('acc_tx', rec));
        },
        async editMovement() {
          // Wage movements are left out because they belong to pay rows and have their own step,
          // editPaidWage.
          const list = uidsOf('acc_tx', "kind <> 'wage'");
          if (!list.length) return;
          const uid = pick(list);
          const a = amount();
          const loss = advanceLoss(uid, { amount: a });
          await expectAdvance(t.call('acc.save', 'acc_tx', { uid, amount: a, date: pick(days) }), loss);
        },
        async deleteMovement() {
          const list = uidsOf('acc_tx', "kind <> 'wage'");
          if (!list.length) return;
          const uid = pick(list);
          const loss = advanceLoss(uid, null);
          await expectAdvance(t.call('acc.delete', 'acc_tx', uid), loss);
        },
        async advanceDown() {
          // an advance that pay took back from, lowered, moved to another person or made another kind
          const list = uidsOf('acc_tx', "kind = 'advance' AND party_uid IN (SELECT staff_uid FROM acc_payroll WHERE advance > 0)");
          if (!list.length) return;
          const uid = pick(list);
          const w = t.store.accGet('acc_tx', uid)!;
          // These cover each way an advance can shrink for its person. The person drawn may be the
          // same one, in which case nothing is lost and the save must pass.
          const change: Row = pick([{ amount: 0 }, { amount: r2(w.amount / 2) }, { amount: 0.01 }, { party_uid: pick(staffUids()) }, { kind: 'expense' }]);
          const gone = rand() < 0.2;
          const loss = advanceLoss(uid, gone ? null : change);
          if (gone) return expectAdvance(t.call('acc.delete', 'acc_tx', uid), loss);
          await expectAdvance(t.call('acc.save', 'acc_tx', { uid, ...change }), loss);
        },
        async wageByHand() {
          // A wage movement comes from paying staff and not from a plain save, so both a new one
          // and another movement turned into one are refused.
          await refused(t.call('acc.save', 'acc_tx', { kind: 'wage', amount: 100, date: DAY, party_uid: pick(staffUids()) }), PAID_TX);
          const other = uidsOf('acc_tx', "kind NOT IN ('wage')");
          if (other.length) await refused(t.call('acc.save', 'acc_tx', { uid: pick(other), kind: 'wage' }), PAID_TX);
        },
        async editPaidWage() {
          const list = uidsOf('acc_tx', "uid IN (SELECT tx_uid FROM acc_payroll)");
          if (!list.length) return;
          const uid = pick(list);
          const change = pick([{ amount: 900 }, { date: '2026-01-01' }, { account_uid: pick(accounts) }, { kind: 'expense' }, { party_uid: 'x' }]);
          const w = t.store.accGet('acc_tx', uid)!;
          // A drawn value may equal the stored one, such as the account already on the row. That
          // is no change, so the save must go through where a real change is refused.
          const same = Object.entries(change).every(([k, val]) => String(w[k]) === String(val));
          if (same) await t.call('acc.save', 'acc_tx', { uid, ...change });
          else await refused(t.call('acc.save', 'acc_tx', { uid, ...change }), PAID_TX);
          // Notes stay open on a paid wage, even when the unchanged amount is sent along with
          // them.
          await t.call('acc.save', 'acc_tx', { uid, notes: 'ملاحظة ' + Math.floor(rand() * 100), amount: w.amount });
        },
        async invoice() {
          const s = suppliers();
          // Between none and three lines, so an invoice with no lines comes up too.
          const lines = Array.from({ length: Math.floor(rand() * 4) }, () => ({ name: pick(['خشب', 'مسامير', 'غراء']), qty: pick([1, 2.5, 0.335, 10]), price: pick([0, 20, 3.333, 150]) }));
          // Quantity and price are each rounded before they are multiplied, because this sum
          // decides which answer to expect. One line of 1 at 20 with a discount of 30 must be
          // refused; 2.5 at 20 makes 50 and passes with a total of 20.
          const sub = r2(lines.reduce((a, l) => a + r2(l.qty) * r2(l.price), 0));
          const discount = pick([0, 0, 5, 30, 1.005]);
          const linked = s.length && rand() < 0.5;
          const list = uidsOf('acc_invoices');
          // About three in ten reuse the uid of an existing invoice, which replaces its lines and
          // discount and may move it to another supplier.
          const rec: Row = {
            date: pick(days),
            discount,
            lines,
            ...(linked ? { supplier_uid: pick(s).uid } : { supplier_name: pick(names) }),
            ...(list.length && rand() < 0.3 ? { uid: pick(list) } : {}),
          };
          if (r2(discount) > sub) await refused(t.call('acc.invoiceSave', rec), DISCOUNT_OVER);
          else await t.call('acc.invoiceSave', rec);
        },
        async invoiceByHand() {
          const list = uidsOf('acc_invoices');
          if (!list.length) return;
          const uid = pick(list);
          // The general save must refuse invoices and their lines: a total set to -5000, or an
          // extra line of 100 at 100, would part the total from its lines.
          await refused(t.call('acc.save', 'acc_invoices', pick([{ uid, total: -5000 }, { uid, discount: 30 }, { supplier_name: 'x', total: 9 }])), AUTH, 'AUTH');
          await refused(t.call('acc.save', 'acc_inv_lines', { invoice_uid: uid, qty: 100, price: 100 }), AUTH, 'AUTH');
          const lines = uidsOf('acc_inv_lines');
          if (lines.length) await refused(t.call('acc.delete', 'acc_inv_lines', pick(lines)), AUTH, 'AUTH');
        },
        async deleteInvoice() {
          const list = uidsOf('acc_invoices');
          // Deleting a whole invoice through the general channel is allowed, unlike saving one or
          // deleting a single line.
          if (list.length) await t.call('acc.delete', 'acc_invoices', pick(list));
        },
        async supplier() {
          const name = pick(names);
          const s = suppliers();
          const rename = s.length && rand() < 0.3 ? pick(s) : null;
          // A supplier renamed to a spelling of its own name is no clash; another supplier holding
          // that name is. This is settled before the save below is started.
          const clash = s.some((p) => U.normKey(p.name) === U.normKey(name) && (!rename || p.uid !== rename.uid));
          const p = t.call('acc.supplierSave', { ...(rename ? { uid: rename.uid } : {}), name, opening: pick([0, 100, 0.335]) });
          if (clash) await refused(p, SAME_SUPPLIER);
          else await p;
        },
        async deleteSupplier() {
          const s = suppliers();
          if (s.length) await t.call('acc.supplierDelete', pick(s).uid);
        },
        async namesList() {
          // the names list writes the same people rows: renames, kinds and deletes
          const people = t.db.all('SELECT * FROM people ORDER BY id');
          const row = people.length && rand() < 0.8 ? pick(people) : null;
          if (row && rand() < 0.3) return t.call('people.delete', row.id);
          const name = rand() < 0.5 || !row ? pick(names) : String(row.name);
          const kind = pick(['supplier', 'supplier', 'worker']);
          // Without an id, a name that already exists is expected to land on that person's row, so
          // that row is not counted as a clash with itself.
          const target = row || people.find((p) => U.normKey(p.name) === U.normKey(name));
          // Only a save as supplier can clash. The same name given to a worker is free.
          const clash = kind === 'supplier' && suppliers().some((p) => U.normKey(p.name) === U.normKey(name) && (!target || p.id !== target.id));
          const p = t.call('people.save', { ...(row ? { id: row.id } : {}), name, kind, phone: String(Math.floor(rand() * 100)) });
          if (clash) await refused(p, SAME_SUPPLIER);
          else await p;
        },
        async staff() {
          const r = rand();
          if (r < 0.2) await t.call('acc.save', 'acc_staff', { name: 'عامل ' + Math.floor(rand() * 100), rate: pick([100, 150.5]) });
          // a person moved to the other pay kind: the days paid under the first are not paid again
          else if (r < 0.35) await t.call('acc.save', 'acc_staff', { uid: pick(staffUids()), pay_type: pick(['daily', 'monthly']) });
          else await t.call('acc.save', 'acc_staff', { uid: pick(staffUids()), active: rand() < 0.8 ? 1 : 0 });
        },
        async attendance() {
          const staff = pick(staffUids());
          // DAY is listed twice so the card's attendance has something to count, and 2026-03-01
          // lies in both the first week and the month of March.
          const date = pick([DAY, DAY, '2026-03-09', '2026-03-11', '2026-03-01']);
          const status = pick(['present', 'half', 'absent', 'leave', '']);
          // Overtime is sent in about three patches of ten; in the others the overtime already on
          // the record must stay.
          const patch: Row = { status, ...(rand() < 0.3 ? { overtime: pick([0, 2, 1.5]) } : {}) };
          const rec = (st: unknown, d: unknown) => t.db.get('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date = ?', [String(st), String(d)]);
          // refused when a paid day would read otherwise; times and notes stay open
          const changes = (st: unknown, d: unknown, was: Row | null | undefined, will: Row | null) =>
            payRowsOn(t, st, d).length > 0 && counted(was) !== counted(will);
          const expect = async (p: Promise<unknown>, refuse: boolean) => (refuse ? (held.paidDay++, refused(p, PAID_DAY)) : p);
          const way = pick(['attSet', 'save', 'move', 'time', 'delete']);
          if (way === 'attSet' || way === 'save') {
            const was = rec(staff, date);
            // The patch is laid over the stored record to foresee the day. On a paid day reading
            // 'present|2', sending present alone changes nothing and passes, while half gives
            // 'half|2' and is refused.
            const refuse = changes(staff, date, was, { ...(was || {}), ...patch });
            if (way === 'attSet') await expect(t.call('acc.attSet', staff, date, patch), refuse);
            else await expect(t.call('acc.save', 'acc_attendance', { staff_uid: staff, date, ...patch }), refuse);
            return;
          }
          const list = t.db.all('SELECT * FROM acc_attendance ORDER BY id');
          if (!list.length) return;
          const r = pick(list);
          // Arrival time and notes are not part of what a day gives a pay, so this must pass on a
          // paid day as well.
          if (way === 'time') return t.call('acc.attSet', r.staff_uid, r.date, { time_in: '07:30', notes: 'اتأخر' });
          if (way === 'delete') {
            // Deleting a leave record without overtime passes even on a paid day, as it counts the
            // same as no record.
            const refuse = changes(r.staff_uid, r.date, r, null);
            return expect(t.call('acc.delete', 'acc_attendance', r.uid), refuse);
          }
          const moved = { ...r, date, ...patch };
          // A move touches two days: the old one loses its record and the new one has its own
          // replaced by the moved one. Either being paid and reading differently refuses the whole
          // move. With the date unchanged, only the second test applies, against the record
          // itself.
          const refuse = (date !== r.date && changes(r.staff_uid, r.date, r, null)) || changes(r.staff_uid, date, date === r.date ? r : rec(r.staff_uid, date), moved);
          await expect(t.call('acc.save', 'acc_attendance', { uid: r.uid, date, ...patch }), refuse);
        },
        async adjust() {
          const staff = pick(staffUids());
          const date = pick(days);
          // Covers pay of either kind. The loose comparison takes both null and undefined as no
          // row found.
          const paid = t.db.value('SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ?', [staff, date, date]) != null;
          const p = t.call('acc.save', 'acc_adjust', { staff_uid: staff, date, kind: pick(['bonus', 'deduction']), amount: pick([50, 12.25]) });
          if (paid) await refused(p, PERIOD_PAID);
          else await p;
        },
        async pay() {
          const kind = pick(['daily', 'daily', 'monthly']);
          const [from, to] = pick(kind === 'daily' ? weeks : months);
          const preview = await t.call('acc.payrollPreview', kind, from, to);
          // A preview base of zero is replaced so that the person still gets paid, and half of the
          // rows take back the full advances owed.
          const rows = preview.filter((r: Row) => rand() < 0.7).map((r: Row) => ({ staff_uid: r.staff.uid, base: r.base || pick([300, 1500]), bonus: r.bonus, deduct: r.deduct, advance: rand() < 0.5 ? r.staff.advances : 0, days: r.days }));
          // a caller paying someone of the other pay kind for the same days
          if (rand() < 0.2) rows.push({ staff_uid: pick(staffUids()), base: 300, advance: 0, days: 1 });
          // One bad row refuses the whole call: a person listed twice, or one with any pay row
          // overlapping the period. Someone paid for 2026-03-07 to 2026-03-13 cannot then be paid
          // for March, though the kinds differ.
          const twice =
            new Set(rows.map((r: Row) => r.staff_uid)).size < rows.length ||
            rows.some((r: Row) => t.db.value('SELECT 1 FROM acc_payroll WHERE staff_uid = ? AND from_date <= ? AND to_date >= ?', [r.staff_uid, to, from]) != null);
          const p = t.call('acc.payrollPay', { kind, from, to, date: pick(days), account_uid: pick(accounts), rows });
          if (twice) {
            held.twice++;
            await refused(p, PAID_TWICE);
          }
          else if ((await p).length) paid++;
        },
        async unpay() {
          const list = uidsOf('acc_payroll');
          // Deleting the pay row is what un-paying is here; its days may then be edited and paid
          // again by later steps.
          if (list.length) await t.call('acc.delete', 'acc_payroll', pick(list));
        },
        async undo() {
          if (t.store.undoStack.length) await history('history.undo');
        },
        async redo() {
          if (t.store.redoStack.length) await history('history.redo');
        },
        async person() {
          // two people, each with their own undo history: one's undo can meet the other's pay
          t.store._parkHistory();
          // The user changes between the two history calls: parking has to happen under the person
          // leaving and taking under the one arriving, or one would end up with the other's undo
          // steps.
          t.store.user = { id: 0, username: pick(['a', 'b']), role: 'admin' } as never;
          t.store._takeHistory();
        },
      };
      // Each name must be a key of steps. The weights add up to 39, so once the opening round is
      // over a movement comes up 6 times in 39.
      const weights: Array<[string, number]> = [
        ['movement', 6], ['editMovement', 2], ['deleteMovement', 1], ['wageByHand', 1], ['editPaidWage', 2], ['invoice', 4],
        ['invoiceByHand', 1], ['deleteInvoice', 1], ['supplier', 2], ['deleteSupplier', 1], ['namesList', 1], ['staff', 1], ['attendance', 3],
        ['adjust', 2], ['pay', 3], ['unpay', 1], ['undo', 3], ['redo', 1], ['advanceDown', 2], ['person', 1],
      ];
      const bag = weights.flatMap(([name, w]) => Array<string>(w).fill(name));
      // every kind of step once, in a random order, then drawn by weight
      const first = weights.map(([name]) => name);
      // The shuffle draws from rand as well, so the opening order is replayed with the seed.
      for (let i = first.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [first[i], first[j]] = [first[j], first[i]];
      }
      for (let step = 0; step < STEPS; step++) {
        const name = step < first.length ? first[step] : pick(bag);
        // Taken before the step, so that it holds the paid days as they read under the payments
        // standing at that moment.
        const before = paidDays(t);
        await steps[name]();
        await check(t, `seed ${seed}, step ${step} (${name})`);
        // a day a payment counted reads as it was paid while that payment stands
        const after = paidDays(t);
        for (const [key, was] of before) {
          const now = after.get(key);
          // A day no longer paid is missing from the new map, and one un-paid and paid again has
          // another uid in pays; both may read differently. A day first paid in this step is
          // compared from the next step on.
          if (now && now.pays === was.pays) assert.equal(now.counted, was.counted, `seed ${seed}, step ${step} (${name}): paid day ${key}`);
        }
      }
      // the walk paid someone
      assert.ok(paid > 0, 'some payments were made');
      console.log(`ledger figures walk (${engine}): refused ${held.paidDay} paid-day edits, ${held.advance} advance cuts, ${held.twice} pays of paid days, ${held.history} undos or redos`);
    });
  });
}
