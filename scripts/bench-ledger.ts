// The accounts page's reads at 100,000 money movements, on the bench business (its stock lines
// feed the month's materials and the stock value), with a ledger of a busy few years beside it:
// accounts, suppliers with linked and unlinked invoices, staff with attendance and pay rows,
// offices with projects. Each read is timed three rounds as the channel answers it (min, median,
// max), against a goal of 100 ms, and printed beside the figures of `npm run bench`; beside them
// the check of stored invoice figures, of every invoice (at open) and of those a merge touched.
import { performance } from 'node:perf_hooks';
import type { EngineName } from '../test/helpers/engines';
import { rng } from '../test/helpers/bulk';
import { openBench, benchDays, type Scale } from './bench-data';
import type { SqlDb } from '../src/core/db/sqldb';
import type { Store } from '../src/core/store/store';
import { invoicesOff } from '../src/core/accounts/invoice-totals';

export const LEDGER_MOVEMENTS = 100_000;
const GOAL_MS = 100;
const STAMP = '2026-01-01 08:00:00';

export interface LedgerFigure {
  name: string;
  min: number;
  median: number;
  max: number;
  goal: number;
}

const uid = (p: string, i: number): string => `${p}${i.toString(36).padStart(7, '0')}`;

/** The ledger rows, written by prepared statements in one transaction. */
export function fillLedger(db: SqlDb, days: string[]): void {
  const rand = rng(56);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const accounts = Array.from({ length: 6 }, (_, i) => uid('a', i));
  const suppliers = Array.from({ length: 200 }, (_, i) => uid('p', i));
  const staff = Array.from({ length: 40 }, (_, i) => uid('w', i));
  const projects = Array.from({ length: 120 }, (_, i) => uid('j', i));
  const ins = (table: string, row: Record<string, unknown>): void => {
    const cols = Object.keys(row);
    db.run(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never);
  };
  const stamps = { created_at: STAMP, updated_at: STAMP };
  db.tx(() => {
    accounts.forEach((u, i) => ins('acc_accounts', { uid: u, name: `حساب ${i}`, type: 'cash', opening: 1000 * i, active: i < 5 ? 1 : 0, ...stamps }));
    suppliers.forEach((u, i) => ins('people', { uid: u, name: `مورد رقم ${i}`, kind: 'supplier', opening: i % 7 ? 0 : 500, active: 1, created_at: STAMP, updated_at: STAMP }));
    staff.forEach((u, i) => ins('acc_staff', { uid: u, name: `عامل ${i}`, pay_type: i % 8 ? 'daily' : 'monthly', rate: i % 8 ? 250 : 6000, active: 1, ...stamps }));
    for (let i = 0; i < 30; i++) ins('acc_offices', { uid: uid('o', i), name: `مكتب ${i}`, ...stamps });
    projects.forEach((u, i) => ins('acc_projects', { uid: u, office_uid: uid('o', i % 30), title: `مشروع ${i}`, contract: 50000 + i * 1000, status: 'active', ...stamps }));
    // 3,000 invoices of four lines, one in ten kept only under its supplier's name
    for (let i = 0; i < 3000; i++) {
      const s = Math.floor(rand() * suppliers.length);
      const inv = uid('v', i);
      let sub = 0;
      for (let l = 0; l < 4; l++) {
        const qty = 1 + Math.floor(rand() * 20);
        const price = Math.round(rand() * 50000) / 100;
        sub += qty * price;
        ins('acc_inv_lines', { uid: uid('vl', i * 4 + l), invoice_uid: inv, seq: l + 1, item_uid: `i${(1 + Math.floor(rand() * 5000)).toString(36).padStart(8, '0')}`, name: 'خامة', qty, unit: 'عدد', price, ...stamps });
      }
      const linked = i % 10 !== 0;
      ins('acc_invoices', {
        uid: inv, supplier_uid: linked ? suppliers[s] : '', supplier_name: linked ? `مورد رقم ${s}` : `مورد  رقم ${s}`, date: pick(days),
        number: String(i), discount: 0, total: Math.round(sub * 100) / 100, photos: '[]', status: 'done', ...stamps,
      });
    }
    // the movements: every kind, over the three years, a third with a transaction number
    for (let i = 0; i < LEDGER_MOVEMENTS; i++) {
      const r = rand();
      const kind = r < 0.45 ? 'expense' : r < 0.6 ? 'supplier_payment' : r < 0.7 ? 'income' : r < 0.8 ? 'advance' : r < 0.87 ? 'wage' : r < 0.93 ? 'transfer' : r < 0.97 ? 'deposit' : 'withdraw';
      const party = kind === 'supplier_payment' ? pick(suppliers) : kind === 'advance' || kind === 'wage' ? pick(staff) : '';
      ins('acc_tx', {
        uid: uid('t', i), date: pick(days), kind, amount: Math.round(rand() * 500000) / 100, account_uid: pick(accounts),
        to_account_uid: kind === 'transfer' ? pick(accounts) : '', party: '', party_uid: party,
        project_uid: kind === 'income' || (kind === 'expense' && rand() < 0.3) ? pick(projects) : '',
        category: kind === 'expense' ? pick(['نثريات', 'بنزين', 'أكل وشرب', 'نقل خامات', '']) : '',
        ref: rand() < 0.33 ? String(100000000 + i) : '', notes: '', photo: '', photos: '[]', ...stamps,
      });
    }
    // the last 90 days of attendance and a pay row per person and week
    for (const d of days.slice(-90)) for (const w of staff) ins('acc_attendance', { uid: uid('at' + d.replace(/-/g, ''), staff.indexOf(w)), staff_uid: w, date: d, status: pick(['present', 'present', 'half', 'absent']), ...stamps });
    for (let k = 0; k < days.length - 7; k += 7) {
      for (const w of staff) ins('acc_payroll', { uid: uid('pr' + k, staff.indexOf(w)), staff_uid: w, kind: 'daily', from_date: days[k], to_date: days[k + 6], base: 1500, net: 1400, advance: 100, tx_uid: '', ...stamps });
    }
  });
}

/** Three timed rounds of `fn` after a warm-up; `before` runs untimed ahead of each (a write the person just made). */
function rounds(fn: () => unknown, before?: (i: number) => void): { min: number; median: number; max: number } {
  before?.(-1);
  fn(); // warm up
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    before?.(i);
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  out.sort((a, b) => a - b);
  return { min: out[0], median: out[1], max: out[2] };
}

/** The four reads of the accounts page, each three rounds, on one engine. */
export async function benchLedger(engine: EngineName, s: Scale): Promise<LedgerFigure[]> {
  const { db, store } = await openBench(engine, s);
  fillLedger(db, benchDays(s));
  const st: Store = store;
  const last = String(db.value('SELECT amount FROM acc_tx ORDER BY id DESC LIMIT 1'));
  const today = st._today();
  const account = String(db.value('SELECT uid FROM acc_accounts WHERE active = 1 ORDER BY id LIMIT 1'));
  const item = Number(db.value('SELECT id FROM items ORDER BY id LIMIT 1'));
  // what the person just did before looking: the page reads again after each of their writes
  const newExpense = (i: number): void => {
    st.accSave('acc_tx', { date: today, kind: 'expense', amount: 10 + i, account_uid: account, category: 'نثريات', notes: '' });
  };
  const newLine = (i: number): void => {
    st.lineAdd({ type: 'receipt', date: today, line: { item_id: item, qty: 1 + i } });
  };
  const touched = db.all('SELECT uid FROM acc_invoices ORDER BY id DESC LIMIT 10').map((r) => String(r.uid));
  const reads: Array<[string, () => unknown, ((i: number) => void)?]> = [
    ['acc.accounts', () => st.accAccounts()],
    ['acc.overview (the summary view, with the stock value)', () => st.accOverview()],
    ['acc.overview just after a new expense', () => st.accOverview(), newExpense],
    ['acc.overview just after a new stock line', () => st.accOverview(), newLine],
    ['acc.overview without the stock value', () => st.accOverview({ inventory: false })],
    ['  of it: the stock value alone (kept balances, every item\'s costs)', () => st.accInventoryValue()],
    ['acc.month (this month)', () => st.accMonth(Number(today.slice(0, 4)), Number(today.slice(5, 7)))],
    ['acc.suppliers', () => st.accSuppliers()],
    ['acc.txDups (a new movement of a stored amount)', () => st.accTxDups({ amount: last, date: today, ref: '' })],
    ['acc.txDups (with a transaction number)', () => st.accTxDups({ amount: 123.45, date: today, ref: '100000042' })],
    ['invoice figures checked at open (every invoice)', () => invoicesOff(db)],
    ['invoice figures after a merge (10 invoices it touched)', () => invoicesOff(db, touched)],
  ];
  const out = reads.map(([name, fn, before]) => ({ name, ...rounds(fn, before), goal: GOAL_MS }));
  db.close();
  return out;
}

export function printLedger(engine: EngineName, figs: LedgerFigure[]): void {
  const ms = (x: number): string => `${x.toFixed(1)} ms`;
  console.log(`\n${engine}: the accounts page's reads at ${LEDGER_MOVEMENTS.toLocaleString('en')} movements (three rounds)`);
  console.log('  read'.padEnd(58) + 'min'.padStart(12) + 'median'.padStart(12) + 'max'.padStart(12) + 'goal'.padStart(12));
  for (const f of figs) {
    console.log(`  ${f.name}`.padEnd(58) + ms(f.min).padStart(12) + ms(f.median).padStart(12) + ms(f.max).padStart(12) + `≤ ${f.goal} ms`.padStart(12) + (f.max > f.goal ? '  over' : ''));
  }
}
