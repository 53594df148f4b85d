// Every channel of the money ledger, the tasks and the chat as the real host answers it, beside
// an `items.get` asked every 50 ms: the bench business's stock (its lines feed the projects'
// consumption and the stock value) with the accounts page's ledger of 100,000 movements, 60
// staff with three years of attendance, every written project name linked to a project, 20,000
// messages in one room and ten tasks a day. Each channel is asked with the largest argument the
// page sends (a whole month, every invoice, the longest list), three rounds: its time and the
// longest wait of a read beside it, min / median / max. Goals: the wait within 200 ms at 1x (500 ms at 10x); the accounts page's named reads
// (`acc.accounts`, `acc.overview`, `acc.suppliers`, `acc.txDups`) within 100 ms themselves.
// `ZV_BENCH_JOBS=money npm run bench -- jobs` runs it as the only group of the long jobs (the
// backups and the outside jobs still follow there).
import fs from 'node:fs';
import path from 'node:path';
import type { HostRuntime } from '../src/main/main';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine } from '../test/helpers/engines';
import { testMachine } from '../test/main/helpers';
import { rng } from '../test/helpers/bulk';
import { projKey } from '../src/core/accounts/projects';
import { benchDays, benchImage, type Scale } from './bench-data';
import { fillLedger } from './bench-ledger';
import { beside, call, spread, startHost, type JobFigure } from './bench-jobs';

const M_IP = '127.0.94.7';
const ROUNDS = 3;
const STAMP = '2026-01-01 08:00:00';
/** The accounts page's reads the goal of 100 ms binds. */
const NAMED = new Set(['acc.accounts', 'acc.overview', 'acc.suppliers', 'acc.txDups']);

const uid = (p: string, i: number): string => `${p}${i.toString(36).padStart(7, '0')}`;

/** The staff, attendance, messages and tasks beside the ledger's own rows, in one transaction. */
function fillRest(db: SqlDb, days: string[]): void {
  const rand = rng(59);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const ins = (table: string, row: Record<string, unknown>): void => {
    const cols = Object.keys(row);
    db.run(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never);
  };
  const stamps = { created_at: STAMP, updated_at: STAMP };
  db.tx(() => {
    // 20 more staff (60 in all); every one present on every day of the three years
    for (let i = 40; i < 60; i++) ins('acc_staff', { uid: uid('w', i), name: `عامل ${i}`, pay_type: 'daily', rate: 300, active: 1, ...stamps });
    const recent = new Set(days.slice(-90));
    days.forEach((d, k) => {
      for (let i = 0; i < 60; i++) {
        if (i < 40 && recent.has(d)) continue;
        ins('acc_attendance', { uid: uid(`ax${k}-`, i), staff_uid: uid('w', i), date: d, status: pick(['present', 'present', 'half', 'absent']), ...stamps });
      }
    });
    // one long room and ten tasks a day
    const d0 = Date.parse(`${days[0]}T08:00:00Z`);
    for (let i = 0; i < 20_000; i++) {
      const at = new Date(d0 + i * 4_000_000).toISOString().replace('T', ' ').slice(0, 19);
      ins('chat_msgs', { uid: uid('m', i), room: 'grp_general', sender: 'u1', sender_name: 'مدير', sender_role: 'admin', text: `رسالة ${i}`, kind: 'text', created_at: at, updated_at: at });
    }
    // every written project name of the lines linked to a project, as the projects page links them
    const names = db.all("SELECT DISTINCT project FROM lines WHERE COALESCE(project, '') <> '' ORDER BY project").map((r) => String(r.project));
    names.forEach((n, i) => ins('acc_pnames', { uid: uid('pn', i), raw: projKey(n), project_uid: uid('j', i % 120), ...stamps }));
    days.forEach((d, k) => {
      for (let i = 0; i < 10; i++) ins('tasks', { uid: uid(`tk${k}-`, i), title: `مهمة ${i}`, date: d, done: rand() < 0.7 ? 1 : 0, ...stamps });
    });
  });
}

/** The bench business with the ledger and the rest written into it. */
export async function ledgerImage(s: Scale): Promise<Uint8Array> {
  const db = new SqlDb(await openEngine('better-sqlite3', await benchImage(s)));
  ZVSchema.apply(db);
  const days = benchDays(s);
  fillLedger(db, days);
  fillRest(db, days);
  const bytes = db.exportBytes();
  db.close();
  return bytes;
}

type Job = [name: string, channel: string, args: () => unknown[]];

/** The channels and their arguments, read from the opened data. */
function jobsOf(rt: HostRuntime): Job[] {
  const db = rt.state.db!;
  const one = (sql: string): string => String(db.value(sql) ?? '');
  const today = rt.state.store!._today();
  const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
  const monthFrom = `${today.slice(0, 7)}-01`;
  const yearAgo = `${y - 1}${today.slice(4)}`;
  const account = one('SELECT uid FROM acc_accounts WHERE active = 1 ORDER BY id LIMIT 1');
  const supplier = one("SELECT party_uid FROM acc_tx WHERE kind = 'supplier_payment' GROUP BY party_uid ORDER BY COUNT(*) DESC LIMIT 1");
  const project = one('SELECT project_uid FROM acc_pnames GROUP BY project_uid ORDER BY COUNT(*) DESC, project_uid LIMIT 1');
  const staff = one('SELECT uid FROM acc_staff ORDER BY id LIMIT 1');
  const invoice = one('SELECT uid FROM acc_invoices ORDER BY id DESC LIMIT 1');
  const amount = Number(db.value('SELECT amount FROM acc_tx ORDER BY id DESC LIMIT 1'));
  const names = db.all("SELECT DISTINCT project FROM lines WHERE COALESCE(project, '') <> '' LIMIT 5").map((r) => String(r.project));
  const item = db.get('SELECT uid, name FROM items ORDER BY id LIMIT 1')!;
  const lines = Array.from({ length: 40 }, (_, i) => ({ item_uid: String(item.uid), name: String(item.name), qty: 1 + i, unit: 'عدد', price: 10 + i }));
  const staffAll = db.all('SELECT uid FROM acc_staff ORDER BY id').map((r) => String(r.uid));
  const receiptDay = one("SELECT date FROM slips WHERE type = 'receipt' ORDER BY date DESC LIMIT 1");
  let n = 0;
  // each round pays a day of next year no pay row has reached yet
  const payDay = (): string => `${y + 1}-02-${String(1 + (n++ % 28)).padStart(2, '0')}`;
  return [
    ['acc.accounts', 'acc.accounts', () => []],
    ['acc.overview', 'acc.overview', () => [{}]],
    ['acc.suppliers', 'acc.suppliers', () => []],
    ['acc.txDups', 'acc.txDups', () => [{ amount, date: today, ref: '100000042' }]],
    ['acc.meta', 'acc.meta', () => []],
    ['acc.categories', 'acc.categories', () => []],
    ['acc.tx (the page\'s filter, 1,000 newest)', 'acc.tx', () => [{}]],
    ['acc.tx (every advance)', 'acc.tx', () => [{ kind: 'advance' }]],
    ['acc.tx (a month of expenses)', 'acc.tx', () => [{ kind: 'expense', from: monthFrom, to: today }]],
    ['acc.txTotals (every movement)', 'acc.txTotals', () => [{}]],
    ['acc.txTotals (one account)', 'acc.txTotals', () => [{ anyAccount: account }]],
    ['acc.month (this month)', 'acc.month', () => [y, m]],
    ['acc.supplier (the busiest)', 'acc.supplier', () => [supplier]],
    ['acc.invoices (every invoice)', 'acc.invoices', () => [{}]],
    ['acc.invoices (needing prices)', 'acc.invoices', () => [{ status: 'needs' }]],
    ['acc.invoice', 'acc.invoice', () => [invoice]],
    ['acc.matchItem', 'acc.matchItem', () => [String(item.name)]],
    ['acc.slipInvoices', 'acc.slipInvoices', () => [`${today}|receipt|`]],
    ['acc.projects', 'acc.projects', () => []],
    ['acc.project (the busiest)', 'acc.project', () => [project]],
    ['acc.rawProjects', 'acc.rawProjects', () => []],
    ['acc.costs', 'acc.costs', () => []],
    ['acc.usage (an account)', 'acc.usage', () => ['acc_accounts', account]],
    ['acc.usage (a staff member)', 'acc.usage', () => ['acc_staff', staff]],
    ['acc.staff', 'acc.staff', () => []],
    ['acc.list (every daily pay row)', 'acc.list', () => ['acc_payroll', { kind: 'daily' }]],
    ['acc.list (every adjustment)', 'acc.list', () => ['acc_adjust']],
    ['acc.attDay (today)', 'acc.attDay', () => [today]],
    ['acc.attRange (a year)', 'acc.attRange', () => [yearAgo, today]],
    ['acc.payrollPreview (daily, this month)', 'acc.payrollPreview', () => ['daily', monthFrom, today]],
    ['acc.payrollPreview (monthly, this month)', 'acc.payrollPreview', () => ['monthly', monthFrom, today]],
    ['acc.payrollMarks (daily)', 'acc.payrollMarks', () => ['daily']],
    ['acc.attSet', 'acc.attSet', () => [staff, today, { status: ['present', 'half', 'absent'][n++ % 3] }]],
    ['acc.save (a new expense)', 'acc.save', () => ['acc_tx', { date: today, kind: 'expense', amount: 10 + n++, account_uid: account, category: 'نثريات', notes: '' }]],
    ['acc.delete (that expense)', 'acc.delete', () => ['acc_tx', one("SELECT uid FROM acc_tx WHERE category = 'نثريات' ORDER BY id DESC LIMIT 1")]],
    ['acc.invoiceSave (40 lines)', 'acc.invoiceSave', () => [{ supplier_uid: supplier, date: today, number: `b${n++}`, lines }]],
    ['acc.payrollPay (every person, one day)', 'acc.payrollPay', () => {
      const d = payDay();
      return [{ kind: 'daily', from: d, to: d, date: today, account_uid: account, rows: staffAll.map((u) => ({ staff_uid: u, days: 1, base: 300, advance: 50 })) }];
    }],
    ['acc.slipInvoiceAdd (the last receipt slip)', 'acc.slipInvoiceAdd', () => [`${receiptDay}|receipt|`, '']],
    ['acc.createProject', 'acc.createProject', () => [{ office: `مكتب ${n % 30}`, title: `مشروع جديد ${n++}` }]],
    ['acc.assignNames (5 names)', 'acc.assignNames', () => [names, project]],
    ['acc.send', 'acc.send', () => ['whatsapp', { text: 'تمام', phone: '01000000000' }]],
    ['tasks.list (today)', 'tasks.list', () => [{ date: today }]],
    ['tasks.month (this month)', 'tasks.month', () => [y, m]],
    ['chat.msgs (the long room, 500 newest)', 'chat.msgs', () => ['grp_general', 500]],
  ];
}

export async function benchSweepMoney(s: Scale): Promise<JobFigure[]> {
  const machine = testMachine('zv-bench-money-');
  fs.writeFileSync(path.join(machine.dataDir, 'store.db'), await ledgerImage(s));
  const rt = await startHost(machine, M_IP);
  // the system's opener of a WhatsApp link stands in: the fake shell has none
  const sharing = rt.deps.host as unknown as { share(target: string, payload: unknown): Promise<unknown> };
  const share = sharing.share.bind(sharing);
  sharing.share = async (target, payload) => (target === 'whatsapp' ? true : share(target, payload));
  const waitGoal = s.name === '1x' ? 200 : 500;
  const out: JobFigure[] = [];
  try {
    for (const [name, channel, args] of jobsOf(rt)) {
      try {
        await call(rt, channel, ...args()); // warm up
        const rounds: Array<{ ms: number; wait: number }> = [];
        for (let k = 0; k < ROUNDS; k++) rounds.push(await beside(rt, () => call(rt, channel, ...args())));
        const ms = rounds.map((r) => r.ms);
        const waits = rounds.map((r) => r.wait);
        const own = NAMED.has(channel) && s.name === '1x';
        out.push({
          name, rounds: ms, waits, goal: own ? '≤ 100 ms' : '',
          met: spread(waits).max <= waitGoal && (!own || spread(ms).max <= 100),
        });
      } catch (err) {
        out.push({ name, rounds: [0], goal: '', met: false, note: `failed: ${err instanceof Error ? err.message : String(err)}` });
      }
    }
  } finally {
    await rt.quit();
    machine.cleanup();
  }
  return out;
}
