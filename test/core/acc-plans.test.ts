// The ledger's lists of a period read through an index: the movement lists the accounts pages ask
// for in their order (newest first), never by sorting every movement of a kind, with the rows
// they give against a plain filter and sort of every movement; a day's and a period's attendance,
// adjustments and pay rows without reading every past year's. Query plans on both engines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';

type Row = Record<string, any>;

const KINDS = ['expense', 'income', 'advance', 'supplier_payment', 'transfer', 'wage'];
const ACCOUNTS = ['a1', 'a2', 'a3'];

for (const engine of ENGINES) {
  test(`the movement lists of the pages on ${engine}: through an index in their order, the same rows`, async (tc) => {
    const { rand, pick } = walkRandom(tc, Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31));
    const t = await makeStore({ engine, today: '2026-03-20' });
    try {
      t.store._accEnsure();
      t.db.tx(() => {
        for (let i = 0; i < 3000; i++) {
          const kind = pick(KINDS);
          t.db.run(
            "INSERT INTO acc_tx (uid, date, kind, amount, account_uid, to_account_uid, category, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, '', '')",
            [`t${i}`, `2026-0${1 + Math.floor(rand() * 3)}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`, kind, Math.round(rand() * 1e5) / 100,
              pick(ACCOUNTS), kind === 'transfer' ? pick(ACCOUNTS) : '', kind === 'expense' ? pick(['بنزين', 'نثريات', '']) : ''],
          );
        }
      });
      const all = t.db.all('SELECT * FROM acc_tx');
      const newest = (a: Row, b: Row): number => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id);
      // the filters the pages send: the movements view, the month's expenses, the advances
      const filters: Row[] = [
        { kind: 'advance' },
        { kind: 'expense', from: '2026-02-01', to: '2026-02-28' },
        { from: '2026-01-10', to: '2026-03-05', kind: 'income', anyAccount: '' },
        { from: '2026-01-10', to: '2026-03-05', kind: 'transfer', anyAccount: 'a2' },
        { from: '2026-01-01', to: '2026-03-31', kind: '', anyAccount: 'a1', limit: 50 },
        {},
      ];
      for (const f of filters) {
        const asked: string[] = [];
        const all0 = t.db.all.bind(t.db);
        t.db.all = ((sql: string, params?: unknown[]) => {
          if (/FROM acc_tx/.test(sql)) asked.push(sql);
          return all0(sql, params as never);
        }) as typeof t.db.all;
        let rows: Row[];
        try {
          rows = t.store.accTxList(f);
        } finally {
          t.db.all = all0;
        }
        const sql = asked[0];
        const params: unknown[] = [];
        if (f.from) params.push(f.from);
        if (f.to) params.push(f.to);
        if (f.kind) params.push(f.kind);
        if (f.anyAccount) params.push(f.anyAccount, f.anyAccount);
        params.push(f.limit ?? 1000);
        const plan = t.db.all(`EXPLAIN QUERY PLAN ${sql}`, params as never).map((r) => String(r.detail));
        assert.ok(!plan.some((d) => /TEMP B-TREE/.test(d)), `${JSON.stringify(f)}:\n${plan.join('\n')}`);
        assert.ok(plan.some((d) => /USING (COVERING )?INDEX ix_tx_(kind_)?date/.test(d)), `${JSON.stringify(f)}:\n${plan.join('\n')}`);
        const want = all
          .filter((m) => (!f.from || m.date >= f.from) && (!f.to || m.date <= f.to) && (!f.kind || m.kind === f.kind))
          .filter((m) => !f.anyAccount || m.account_uid === f.anyAccount || m.to_account_uid === f.anyAccount)
          .sort(newest)
          .slice(0, f.limit ?? 1000);
        assert.deepEqual(rows.map((r) => r.uid), want.map((r) => r.uid), JSON.stringify(f));
      }
    } finally {
      t.db.close();
    }
  });
}

/** The SQL a call asks of the tables named, each with as many placeholders filled. */
function askedOf(t: Awaited<ReturnType<typeof makeStore>>, tables: RegExp, fn: () => unknown): string[] {
  const asked: string[] = [];
  const db = t.db as unknown as Record<string, (sql: string, params?: unknown[]) => unknown>;
  const kept = { all: db.all, get: db.get, value: db.value };
  for (const k of Object.keys(kept) as Array<keyof typeof kept>) {
    db[k] = (sql: string, params?: unknown[]) => {
      if (tables.test(sql)) asked.push(sql);
      return kept[k].call(t.db, sql, params);
    };
  }
  try {
    fn();
  } finally {
    Object.assign(db, kept);
  }
  return [...new Set(asked)];
}

for (const engine of ENGINES) {
  test(`a day's and a period's attendance, adjustments and pay rows on ${engine}: through the date indexes`, async () => {
    const t = await makeStore({ engine, today: '2026-03-20' });
    try {
      t.store._accEnsure();
      t.db.tx(() => {
        for (let w = 0; w < 20; w++) {
          t.db.run("INSERT INTO acc_staff (uid, name, pay_type, rate, active, created_at, updated_at) VALUES (?, ?, 'daily', 300, 1, '', '')", [`w${w}`, `عامل ${w}`]);
          for (let d = 0; d < 200; d++) {
            const day = new Date(Date.UTC(2025, 8, 1 + d)).toISOString().slice(0, 10);
            t.db.run("INSERT INTO acc_attendance (uid, staff_uid, date, status, created_at, updated_at) VALUES (?, ?, ?, 'present', '', '')", [`at${w}-${d}`, `w${w}`, day]);
            if (d % 10 === 0) t.db.run("INSERT INTO acc_adjust (uid, staff_uid, date, kind, amount, created_at, updated_at) VALUES (?, ?, ?, 'bonus', 50, '', '')", [`aj${w}-${d}`, `w${w}`, day]);
          }
        }
      });
      const calls: Array<[string, () => unknown]> = [
        ['acc.attDay', () => t.store.accAttendanceDay('2026-03-01')],
        ['acc.attRange', () => t.store.accAttendanceRange('2026-03-01', '2026-03-20')],
        ['acc.payrollPreview', () => t.store.accPayrollPreview('daily', '2026-03-01', '2026-03-20')],
      ];
      for (const [name, fn] of calls) {
        const asked = askedOf(t, /FROM acc_(attendance|adjust)\b|FROM acc_payroll WHERE .*(from_date|to_date)/, fn);
        assert.ok(asked.length, name);
        for (const sql of asked) {
          const n = (sql.match(/\?/g) || []).length;
          const plan = t.db.all(`EXPLAIN QUERY PLAN ${sql}`, Array(n).fill('2026-03-01') as never).map((r) => String(r.detail));
          assert.ok(!plan.some((d) => /^SCAN acc_(attendance|adjust|payroll)\b/.test(d)), `${name}: ${sql}\n${plan.join('\n')}`);
        }
      }
    } finally {
      t.db.close();
    }
  });
}
