// The assistant's data queries read in slices give the model the same text as the one-piece
// run, on both engines: a seeded walk over a drawn store of slips, projects linked to offices
// and usual products, each step a list of queries (every kind, the large reads among them) run
// both ways, then one query with a line written at a drawn turn of its read (the read starts
// again: its text is the one-piece text of the store after the write).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { ZVAssist, type AssistContext, type AssistItem } from '../../src/core/ai/assist';
import { SLICE } from '../../src/core/accounts/project-reads';
import { ZVUtil } from '../../src/core/util';

const A = ZVAssist;
const TODAY = '2026-03-20';
const PROJECTS = ['فيلا التجمع', 'شقة المعادي', 'م/النور - أكتوبر', 'مكتب الشروق'];
const PRODUCTS = ['مطبخ', 'دولاب', 'سرير', ''];
const PEOPLE = ['حسن', 'سيد', 'مورد الخشب'];
/**
 * 'issue' stands twice, so it is drawn two times in six and each other type once.
 */
const TYPES = ['issue', 'issue', 'return', 'receipt', 'expense', 'damage'];

/** A turn after every run of days, so a small store is read in many slices. */
SLICE.ms = 0;

/**
 * The date k days before TODAY: day(0) is 2026-03-20 itself and day(19) is 2026-03-01.
 */
const day = (k: number): string => ZVUtil.addDays(TODAY, -k);

/**
 * Everything random comes from the walk's own rand and pick, so one seed builds the same slips
 * again. The returned item ids are what later writes draw from.
 */
async function business(engine: (typeof ENGINES)[number], rand: () => number, pick: <T>(l: readonly T[]) => T): Promise<{ t: TestStore; items: number[] }> {
  const t = await makeStore({ engine, today: TODAY });
  // The 400 lines below move at most 9 each, 3600 over all 30 items, so balances stay far above
  // zero. Items 0 and 20 open at 3000 with a minimum of 3000, right at the edge the low-stock
  // filter looks for.
  const items = Array.from({ length: 30 }, (_, i) => t.addItem({ name: `صنف ${i}`, code: String(100 + i), unit: 'عدد', opening_qty: i % 5 ? 5000 : 3000, min_qty: i % 4 ? 0 : 3000 }));
  for (let k = 0; k < 400; k++) line(t, items, rand, pick, Math.floor(rand() * 200));
  t.store._accEnsure();
  const stamp = '2026-01-01 00:00:00';
  t.db.tx(() => {
    t.db.run("INSERT INTO acc_offices (uid, name, created_at, updated_at) VALUES ('o1', 'النور', ?, ?), ('o2', 'الأمل', ?, ?)", [stamp, stamp, stamp, stamp]);
    // Even indexes go to office o1 and odd ones to o2, with contracts from 1000 to 4000. The uids
    // p0 to p3 are fixed because the name links below point at them.
    PROJECTS.forEach((p, i) => t.db.run('INSERT INTO acc_projects (uid, office_uid, area, title, contract, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`p${i}`, i % 2 ? 'o2' : 'o1', '', p, 1000 * (i + 1), 'جاري', stamp, stamp]));
  });
  PROJECTS.forEach((p, i) => t.store.accAssignNames([p], `p${i}`));
  return { t, items };
}

/**
 * Used both to fill the store and to write in the middle of a read, so it draws from the same
 * random stream and dates the line `back` days before TODAY.
 */
function line(t: TestStore, items: number[], rand: () => number, pick: <T>(l: readonly T[]) => T, back: number): void {
  const type = pick(TYPES);
  const person = type === 'receipt' ? { supplier: pick(PEOPLE) } : { recipient: pick(PEOPLE) };
  const extra = { project: pick([...PROJECTS, '']), product: pick(PRODUCTS), ...person };
  // An expense has no item: it passes a null id and carries its own name and an amount from 50 to
  // 249.
  if (type === 'expense') addLine(t, type, day(back), null, 1, { ...extra, item_name: 'نقل', amount: 50 + Math.floor(rand() * 200) });
  else addLine(t, type, day(back), pick(items), 1 + Math.floor(rand() * 9), extra);
}

/** A query the model could send, of any kind, with the arguments drawn. */
function drawQuery(rand: () => number, pick: <T>(l: readonly T[]) => T): Record<string, unknown> {
  // The doubled names weigh the draw: 'acc' and 'lines' come up two times in eleven each, the rest
  // once. 'audit' has no case of its own and falls to the default.
  switch (pick(['acc', 'acc', 'usual', 'project', 'lines', 'lines', 'day', 'ledger', 'stock', 'month', 'audit'])) {
    case 'acc': return { q: 'acc', what: pick(['projects', 'projects', 'accounts', '']) };
    case 'usual': return { q: 'usual', product: pick(PRODUCTS), slip: pick(['issue', 'return', '']) };
    case 'project': return { q: 'project', name: pick(PROJECTS), ...(rand() < 0.5 ? { from: day(90), to: day(10) } : {}) };
    case 'lines': {
      // Half the draws give both ends of a period, a quarter only a start, and a quarter no dates,
      // which leaves the read unbounded.
      const span = rand() < 0.5 ? { from: day(180), to: TODAY } : rand() < 0.5 ? { from: day(30) } : {};
      // The project is cut to its first four characters, so the filter gets part of a name and not
      // a whole one.
      return { q: 'lines', ...span, ...(rand() < 0.3 ? { project: pick(PROJECTS).slice(0, 4) } : {}), ...(rand() < 0.3 ? { slip: 'issue' } : {}) };
    }
    case 'day': return { q: 'day', date: day(Math.floor(rand() * 30)) };
    // Codes run from 100 to 129, the same range business() gives its items, so each ledger query
    // names an item that was made.
    case 'ledger': return { q: 'ledger', code: String(100 + Math.floor(rand() * 30)) };
    case 'stock': return { q: 'stock', filter: pick(['low', 'zero', '']) };
    case 'month': return { q: 'month', month: day(Math.floor(rand() * 90)).slice(0, 7) };
    default: return { q: 'audit', limit: 20 };
  }
}

for (const engine of ENGINES) {
  test(`the queries in slices give the one-piece text on ${engine}: a walk with writes between slices`, async (tc) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const { rand, pick } = walkRandom(tc, seed);
    const { t, items } = await business(engine, rand, pick);
    // A function, not a value: writes change the store during the walk, and each call reads the
    // item list as it is then.
    const ctx = (): AssistContext => ({ today: TODAY, role: 'admin', bot: 'manager', items: t.store.itemsList({}) as unknown as AssistItem[], projects: PROJECTS });
    try {
      let landed = 0;
      for (let step = 0; step < 25; step++) {
        const label = `seed ${seed} step ${step}`;
        const list = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => drawQuery(rand, pick));
        let turns = 0;
        const sliced = await A.runQueriesSliced(t.store, list, ctx(), async () => {
          turns++;
        });
        assert.equal(sliced, A.runQueries(t.store, list, ctx()), `${label}: ${JSON.stringify(list)}`);
        assert.ok(turns >= list.length, `${label}: a turn before each query`);
        // one query, a line written at a drawn turn of its read
        const q = drawQuery(rand, pick);
        const at = Math.floor(rand() * 4);
        let k = 0;
        // Taken once and given to both runs, so the item list is the same on both sides and only
        // the store's rows differ after the write.
        const c = ctx();
        const text = await A.runQueriesSliced(t.store, [q], c, async () => {
          // k passes each value once, so at most one line is written even when the read starts
          // again and takes more turns. A read that ends before turn `at` gets no write.
          if (k++ === at) {
            line(t, items, rand, pick, Math.floor(rand() * 200));
            landed++;
          }
        });
        // The one-piece run comes after the sliced one, so its text already holds the written
        // line; a sliced read that mixed rows from before and after the write would differ.
        assert.equal(text, A.runQueries(t.store, [q], c), `${label}: ${JSON.stringify(q)} with a write at turn ${at}`);
      }
      // Without this count the walk could pass with hardly a write having landed, as short reads
      // may never reach the drawn turn.
      assert.ok(landed > 5, `${landed} writes landed during a read`);
    } finally {
      t.db.close();
    }
  });
}

test('a query refused or failing in slices answers as in one piece', async () => {
  const t = await makeStore({ today: TODAY });
  try {
    const general: AssistContext = { today: TODAY, role: 'user', bot: 'general', items: [] };
    const list = [{ q: 'acc', what: 'projects' }, { q: 'zzz' }, { q: 'usual', product: 'سرير' }];
    const turn = async () => {};
    assert.equal(await A.runQueriesSliced(t.store, list, general, turn), A.runQueries(t.store, list, general));
    // The copy inherits from the real store and shadows just the two export reads. One rejects and
    // the other throws, so both ways of failing must end in the same text.
    const broken = Object.assign(Object.create(t.store), {
      exportRowsSliced: () => Promise.reject(new Error('مفيش')),
      exportRows: () => {
        throw new Error('مفيش');
      },
    });
    const lines = [{ q: 'lines' }, { q: 'day', date: TODAY }];
    const owner: AssistContext = { today: TODAY, role: 'admin', bot: 'manager', items: [] };
    const got = await A.runQueriesSliced(broken, lines, owner, turn);
    assert.equal(got, A.runQueries(broken, lines, owner));
    // Equal texts alone could both be wrong; this pins that the failure is answered as text under
    // its query's name.
    assert.match(got, /^\[lines\] خطأ: مفيش/);
  } finally {
    t.db.close();
  }
});
