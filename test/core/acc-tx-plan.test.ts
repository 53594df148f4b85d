// The movement lists the accounts pages ask for are read through an index in their order (newest
// first), never by sorting every movement of a kind: the query plan of each, on both engines,
// and the rows they give against a plain filter and sort of every movement.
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
