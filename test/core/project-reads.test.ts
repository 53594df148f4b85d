// The projects' figures, one project's lines and the written names, read a few days at a time,
// against a plain model of them (every line naming a project read whole, each project's lines
// picked from all of them), on both engines: a seeded walk of lines written, moved, renamed and
// deleted, names linked and unlinked, each read whole and in slices, with a write landing
// between slices; and a business of more written names than one read lists by name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { projKey } from '../../src/core/accounts/projects';
import { SLICE } from '../../src/core/accounts/project-reads';
import ZVUtil from '../../src/core/util';

type Row = Record<string, any>;
const U = ZVUtil;
const r2 = (x: number): number => U.r2(x);

// ---------------------------------------------------------------- the plain model

function allRows(t: TestStore): Row[] {
  // The query drops null and empty names, while a name that is only a mark, such as '-', still
  // comes out and is settled by its key in modelLines. The order is date, then seq, then id, and
  // the model's line lists keep it, so the comparisons also check the order of the store's lines.
  return t.db.all(
    `SELECT l.id, l.item_id, l.item_name, l.qty, l.unit, l.project, l.amount, l.no_stock, s.type, s.date, s.variant
       FROM lines l JOIN slips s ON s.id = l.slip_id
      WHERE l.project IS NOT NULL AND l.project <> '' ORDER BY s.date, l.seq, l.id`,
  );
}

/**
 * Goes through all of allRows on each call and matches by key, so two spellings with one key give
 * the same lines. A repeated key does not double a line, because the keys meet in a Set and a row
 * is pushed at most once.
 */
function modelLines(t: TestStore, keys: string[]): Row[] {
  const set = new Set(keys);
  const costs = t.store.accCostByItemId();
  const out: Row[] = [];
  for (const r of allRows(t)) {
    const type = String(r.type);
    // Receipts and damage can name a project too, but they add nothing to its cost.
    if (type !== 'issue' && type !== 'return' && type !== 'expense') continue;
    // An issue marked no_stock is left out, whereas the same mark on a return does not drop the
    // line and is carried into the result.
    if (type === 'issue' && Number(r.no_stock) === 1) continue;
    if (!set.has(projKey(r.project))) continue;
    const qty = U.r3(Number(r.qty) || 0);
    const amount = r2(Number(r.amount) || 0);
    // Undefined when the line has no item or its item has no entry in costs; an issue or return
    // then costs 0 and is not priced.
    const c = r.item_id != null ? costs[Number(r.item_id)] : undefined;
    // An expense gets its unit cost from its amount: 10 for a quantity of 3 gives 3.33, and a
    // quantity of 0 takes the amount itself, which avoids dividing by zero.
    const unit_cost = type === 'expense' ? (qty > 0 ? r2(amount / qty) : amount) : c ? c.avg : 0;
    // An expense costs its own amount, not quantity times the rounded unit cost, so 10 over 3
    // stays 10 and does not become 9.99. A return is negative: 2 at 3.5 gives -7. Adding 0 turns
    // the -0 of an unpriced return into 0, which matters because strict deepEqual tells the two
    // apart.
    out.push({
      date: String(r.date), type, variant: String(r.variant ?? ''), item_name: String(r.item_name ?? ''), qty, unit: String(r.unit ?? ''),
      project: String(r.project ?? ''), unit_cost, cost: type === 'expense' ? amount : r2(qty * unit_cost) * (type === 'return' ? -1 : 1) + 0,
      priced: type === 'expense' ? amount > 0 : !!c, no_stock: type === 'expense' ? 1 : Number(r.no_stock) ? 1 : 0,
    });
  }
  return out;
}

/**
 * The raw column holds a key, not a spelling. Keys come in id order and are not made unique, so a
 * key linked twice to one project is listed twice.
 */
const keysOf = (t: TestStore, uid: string): string[] => t.db.all('SELECT raw FROM acc_pnames WHERE project_uid = ? ORDER BY id', [uid]).map((r) => String(r.raw));

/**
 * Projects are reached through their office, so one whose office_uid matches no office appears
 * nowhere in the result. A key linked to two projects counts its lines in both.
 */
function modelProjects(t: TestStore): Row[] {
  return t.db.all('SELECT * FROM acc_offices ORDER BY id').map((o) => {
    const list: Row[] = t.db.all('SELECT * FROM acc_projects WHERE office_uid = ? ORDER BY id', [String(o.uid)]).map((p) => {
      const keys = keysOf(t, String(p.uid));
      const lines = modelLines(t, keys);
      // The advance kind that business also writes is left out here and touches no figure.
      const txs = t.db.all("SELECT kind, amount FROM acc_tx WHERE project_uid = ? AND kind IN ('income', 'expense') ORDER BY id", [String(p.uid)]);
      // Each amount is rounded before it is added and the sum once more. Business writes amounts
      // with three decimals, so rounding the total alone could give another figure.
      const paid = r2(txs.filter((x) => x.kind === 'income').reduce((a, x) => a + r2(Number(x.amount) || 0), 0));
      const expenses = r2(txs.filter((x) => x.kind === 'expense').reduce((a, x) => a + r2(Number(x.amount) || 0), 0));
      const contract = r2(Number(p.contract) || 0);
      const materials = r2(lines.reduce((a, l) => a + l.cost, 0));
      const cost = r2(materials + expenses);
      // Without a contract, remaining and expected are 0, while profit is still worked out. With a
      // contract of 1000, 400 paid and a cost of 250, remaining is 600, profit 150 and expected
      // 750.
      return {
        ...p, office: String(o.name ?? ''), keys, lines: lines.length, unpriced: lines.filter((l) => l.type !== 'expense' && !l.priced).length,
        materials, expenses, cost, paid, remaining: contract ? r2(contract - paid) : 0, profit: r2(paid - cost), expected: contract ? r2(contract - cost) : 0,
      };
    });
    const sum = (f: string) => r2(list.reduce((a, p) => a + (Number(p[f]) || 0), 0));
    return { ...o, projects: list, contract: sum('contract'), paid: sum('paid'), remaining: sum('remaining'), cost: sum('cost'), profit: sum('profit') };
  });
}

function modelRaw(t: TestStore): Row[] {
  const groups = new Map<string, { count: number; forms: Map<string, number>; first: string; last: string }>();
  // There is no filter on the slip type, so receipts and damage count towards a written name here
  // although modelLines ignores them.
  for (const r of t.db.all("SELECT l.project, s.date FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.project IS NOT NULL AND l.project <> '' ORDER BY s.date, l.id")) {
    const key = projKey(r.project);
    if (!key) continue;
    const g = groups.get(key) || { count: 0, forms: new Map<string, number>(), first: String(r.date), last: String(r.date) };
    g.count++;
    g.forms.set(String(r.project), (g.forms.get(String(r.project)) || 0) + 1);
    if (r.date < g.first) g.first = r.date;
    if (r.date > g.last) g.last = r.date;
    groups.set(key, g);
  }
  // When two links share a key, the row with the higher id overwrites the other in the Map, so the
  // name shows one project even though modelProjects counts its lines under both.
  const links = new Map(t.db.all('SELECT raw, project_uid FROM acc_pnames ORDER BY id').map((l) => [String(l.raw), String(l.project_uid ?? '')]));
  const out = [...groups].map(([key, g]) => {
    // The most used spelling comes first and gives the group its name. The sort is stable, so
    // equal counts keep the order of first appearance: A twice, B five times, C twice gives B, A,
    // C.
    const variants = [...g.forms.entries()].sort((a, b) => b[1] - a[1]).map((e) => e[0]);
    return { key, name: variants[0], variants, count: g.count, first: g.first, last: g.last, project_uid: links.get(key) || '', group: key.split(' ').slice(0, 2).join(' ') };
  });
  // Groups that share their first two key words stand together, the larger count first; full ties
  // keep the order in which the names first appeared.
  return out.sort((a, b) => a.group.localeCompare(b.group, 'ar') || b.count - a.count);
}

// ---------------------------------------------------------------- the business

const OFFICES = ['النور', 'الأمل', 'المستقبل'];
/**
 * Projects are made for the first three areas, but FORMS writes names for all four: 3 offices by 4
 * areas by 4 spellings is 48, and the five added names make 53.
 */
const AREAS = ['التجمع', 'المعادي', 'أكتوبر', 'الشروق'];
/** The same place written several ways, names whose key is empty, and one no link names. */
const FORMS = [
  ...OFFICES.flatMap((o) => AREAS.flatMap((a) => [`م/${o} - ${a}`, `${o}/${a}`, `مهندس / ${o}، ${a}`, `${o} ${a}`])),
  'مخزن', '  مخزن ', '/', '-', 'مكان بعيد',
];

/**
 * Counts days from 2026-01-01, which is day(0). Date.UTC carries a day past the month's end, so
 * day(44) is 2026-02-14, and staying in UTC keeps the date the same in every time zone.
 */
function day(k: number): string {
  const d = new Date(Date.UTC(2026, 0, 1 + k));
  return d.toISOString().slice(0, 10);
}

let uidN = 0;
/**
 * The counter is shared by the whole file and only goes up, so no two rows get the same uid; a
 * first call with 't' gives t00000001.
 */
const nextUid = (p: string): string => `${p}${(++uidN).toString(36).padStart(8, '0')}`;

async function business(engine: (typeof ENGINES)[number], pick: <T>(l: readonly T[]) => T, rand: () => number): Promise<TestStore> {
  const t = await makeStore({ engine, today: '2026-03-20' });
  const s = t.store;
  s._accEnsure();
  const items = Array.from({ length: 12 }, (_, i) => t.addItem({ name: `صنف ${i}`, unit: 'عدد', opening_qty: 1000 }));
  const itemUid = (id: number): string => String(t.db.value('SELECT uid FROM items WHERE id = ?', [id]));
  // two thirds of the items priced, some by several invoices
  for (let k = 0; k < 10; k++) {
    // The last four of the twelve items are on none of these invoices.
    s.accInvoiceSave({ supplier_name: 'مورد', date: day(k), lines: items.slice(0, 8).map((id) => ({ item_uid: itemUid(id), name: 'خامة', qty: 1 + Math.floor(rand() * 9), price: Math.round(rand() * 10000) / 100 })) });
  }
  const stamp = '2026-01-01 00:00:00';
  t.db.tx(() => {
    OFFICES.forEach((o, i) => t.db.run('INSERT INTO acc_offices (uid, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [`o${i}`, o, stamp, stamp]));
    let p = 0;
    for (const [i] of OFFICES.entries()) {
      // The counter p runs on across the offices, giving p0 to p8, three to an office. About three
      // in ten get a contract of 0, which reaches the branch without a contract.
      for (const a of AREAS.slice(0, 3)) t.db.run('INSERT INTO acc_projects (uid, office_uid, area, title, contract, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`p${p++}`, `o${i}`, a, `مشروع ${a}`, rand() < 0.7 ? Math.round(rand() * 1e6) / 100 : 0, 'جاري', stamp, stamp]);
    }
    // a project of an office that is gone
    t.db.run("INSERT INTO acc_projects (uid, office_uid, area, title, contract, status, created_at, updated_at) VALUES ('p-lost', 'o-gone', '', 'x', 0, 'جاري', ?, ?)", [stamp, stamp]);
    for (let k = 0; k < 60; k++) {
      const kind = pick(['income', 'expense', 'expense', 'advance']);
      // The project number goes up to 9 while the offices' projects end at p8, so some money names
      // a project that does not exist and must show up in no figure.
      t.db.run("INSERT INTO acc_tx (uid, date, kind, amount, account_uid, project_uid, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?, ?)", [nextUid('t'), day(k % 40), kind, Math.round(rand() * 100000) / 1000, `p${Math.floor(rand() * 10)}`, stamp, stamp]);
    }
  });
  return t;
}

/** Lines written straight into the tables (the kept names follow them by their triggers). */
function writeLines(t: TestStore, n: number, pick: <T>(l: readonly T[]) => T, rand: () => number): void {
  const stamp = '2026-01-01 00:00:00';
  const items = t.db.all('SELECT id, name FROM items ORDER BY id');
  t.db.tx(() => {
    for (let k = 0; k < n; k++) {
      const type = pick(['issue', 'issue', 'return', 'expense', 'receipt', 'damage']);
      const date = day(Math.floor(rand() * 45));
      const variant = pick(['', '', 'ب']);
      // A slip is unique by type, date and variant, so an existing one is reused; inserting a
      // second would break the index.
      let slip = t.db.value('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, variant]);
      if (slip == null) {
        t.db.run('INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES (?, ?, ?, ?, \'\', ?, ?)', [nextUid('s'), type, date, variant, stamp, stamp]);
        slip = t.db.value('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, variant]);
      }
      // Expenses have no item, nor do about a tenth of the other lines, so issues and returns
      // without a cost occur too.
      const item = type === 'expense' || rand() < 0.1 ? null : pick(items);
      const project = rand() < 0.05 ? null : pick(FORMS);
      t.db.run(
        `INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, amount, no_stock, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'عدد', ?, ?, ?, ?, ?, ?)`,
        [nextUid('l'), slip, 1 + Math.floor(rand() * 5), item ? item.id : null, item ? item.name : 'حاجة', Math.round(rand() * 7000) / 1000, project,
          type === 'expense' ? Math.round(rand() * 50000) / 100 : 0, type === 'issue' && rand() < 0.2 ? 1 : 0, stamp, stamp],
      );
    }
  });
}

/** One change of the walk: lines added, moved to another name, deleted, or a link changed. */
function change(t: TestStore, pick: <T>(l: readonly T[]) => T, rand: () => number): void {
  // One draw chooses the branch, so the limits are running totals: 30% new lines, 15% renames, 10%
  // deletions, 15% links, 10% unlinks, 10% second links and 10% money.
  const r = rand();
  const ids = t.db.all('SELECT id FROM lines ORDER BY id').map((x) => Number(x.id));
  if (r < 0.3) writeLines(t, 20 + Math.floor(rand() * 80), pick, rand);
  else if (r < 0.45) for (let k = 0; k < 10; k++) t.db.run('UPDATE lines SET project = ? WHERE id = ?', [pick(FORMS), pick(ids)]);
  else if (r < 0.55) for (let k = 0; k < 10; k++) t.db.run('DELETE FROM lines WHERE id = ?', [pick(ids)]);
  else if (r < 0.7) t.store.accAssignNames([pick(FORMS), pick(FORMS)], `p${Math.floor(rand() * 9)}`);
  else if (r < 0.8) t.store.accAssignNames([pick(FORMS)], '');
  else if (r < 0.9) {
    // a second link of one key, as two devices' links can meet in a merge
    const key = projKey(pick(FORMS));
    // Inserted directly, so an earlier link of the key stays beside it. An empty key is skipped
    // and the step then changes nothing.
    if (key) t.db.run("INSERT INTO acc_pnames (uid, raw, project_uid, created_at, updated_at) VALUES (?, ?, ?, '', '')", [nextUid('n'), key, `p${Math.floor(rand() * 9)}`]);
  } else {
    t.db.run("INSERT INTO acc_tx (uid, date, kind, amount, account_uid, project_uid, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, '', '')", [nextUid('t'), day(3), pick(['income', 'expense']), Math.round(rand() * 10000) / 100, `p${Math.floor(rand() * 9)}`]);
  }
}

/** Compares every read, whole and in slices, with the model; `between` is written during the first slice of each sliced read. */
async function check(t: TestStore, label: string, between: () => void): Promise<void> {
  const s = t.store;
  const projects = t.db.all('SELECT uid FROM acc_projects ORDER BY id').map((p) => String(p.uid));
  assert.deepEqual(s.accProjects(), modelProjects(t), `${label}: projects`);
  assert.deepEqual(s.accRawProjects(), modelRaw(t), `${label}: written names`);
  for (const u of projects) {
    const one = s.accProject(u);
    assert.deepEqual(one.lines, modelLines(t, keysOf(t, u)), `${label}: lines of ${u}`);
    assert.deepEqual(one.totals.materials, r2(modelLines(t, keysOf(t, u)).reduce((a, l) => a + l.cost, 0)), `${label}: materials of ${u}`);
  }
  const some = FORMS.filter((_, i) => i % 3 === 0);
  // A name with an empty key is looked up by its cleaned text, and the Set folds spellings that
  // share a key.
  assert.deepEqual(s._accProjectLines(some), modelLines(t, [...new Set(some.map((f) => projKey(f) || U.cleanText(f)))]), `${label}: lines of names`);
  // in slices, a write landing between two: the answer is the store after it
  let wrote = false;
  // Writes on its first call and does nothing on later ones; setting wrote back to false arms it
  // again for the next read.
  const pause = async (): Promise<void> => {
    if (!wrote) {
      wrote = true;
      between();
    }
  };
  const sliced = await s.accProjectsSliced(pause);
  assert.ok(wrote, `${label}: the read came in slices`);
  assert.deepEqual(sliced, modelProjects(t), `${label}: projects in slices`);
  wrote = false;
  // Arguments are evaluated from left to right, so the model is built after the sliced read has
  // ended and includes the lines written during it. Building it earlier would make the comparison
  // fail.
  assert.deepEqual(await s.accRawProjectsSliced(pause), modelRaw(t), `${label}: written names in slices`);
  wrote = false;
  const u = projects[0];
  assert.deepEqual(await s.accProjectSliced(u, pause), s.accProject(u), `${label}: a project in slices`);
}

// a turn after every run of days, so a small business is read in many slices
SLICE.ms = 0;

for (const engine of ENGINES) {
  test(`projects' figures, lines and names on ${engine}: a walk against the plain model`, async (tc) => {
    // Set ZV_SEED to the seed in a failure's label to repeat that walk; unset, zero or not a
    // number, it gives way to a random one.
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const { rand, pick } = walkRandom(tc, seed);
    const t = await business(engine, pick, rand);
    try {
      writeLines(t, 1500, pick, rand);
      t.store.accAssignNames(FORMS.slice(0, 20), 'p0');
      // Only odd positions are linked, so i % 8 is 1, 3, 5 or 7 and the names go to p2, p4, p6 and
      // p8. The skipped ones leave room for names without a link.
      for (const [i, f] of FORMS.slice(20).entries()) if (i % 2) t.store.accAssignNames([f], `p${1 + (i % 8)}`);
      assert.ok(Number(t.db.value('SELECT COUNT(*) FROM slips')) > 60, 'slips for several slices');
      for (let step = 0; step < 12; step++) {
        // The five lines written during a read stay in the store, so later steps build on them.
        // The check comes before the change, so step 0 compares the starting data.
        await check(t, `seed ${seed} step ${step}`, () => writeLines(t, 5, pick, rand));
        change(t, pick, rand);
      }
      await assert.rejects(t.store.accProjectSliced('p-none', async () => {}), /المشروع مش موجود/);
    } finally {
      t.db.close();
    }
  });
}

test('more written names than one read lists by name: picked by their keys', async (tc) => {
  const { rand, pick } = walkRandom(tc, Number(process.env.ZV_SEED) || 7);
  const t = await business('better-sqlite3', pick, rand);
  try {
    const stamp = '2026-01-01 00:00:00';
    t.db.run("INSERT INTO slips (uid, type, date, variant, notes, created_at, updated_at) VALUES ('s-many', 'issue', '2026-02-01', '', '', ?, ?)", [stamp, stamp]);
    const slip = t.db.value("SELECT id FROM slips WHERE uid = 's-many'");
    const names = Array.from({ length: 620 }, (_, i) => `موقع ${i}`);
    t.db.tx(() => {
      // All 620 lines sit on one slip with rising seq, and each has a name of its own, so every
      // name brings exactly one line.
      names.forEach((n, i) => t.db.run("INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, amount, no_stock, created_at, updated_at) VALUES (?, ?, ?, 1, 'صنف 0', 'عدد', ?, ?, 0, 0, ?, ?)", [`lm${i}`, slip, i, 1 + (i % 5), n, stamp, stamp]));
    });
    t.store.accAssignNames(names, 'p1');
    t.store.accAssignNames(names.slice(0, 3), 'p2');
    assert.deepEqual(t.store.accProjects(), modelProjects(t));
    // Assigning a name again moves it: the three given to p2 leave p1, and 620 - 3 is 617.
    assert.equal(t.store.accProject('p1').lines.length, 617);
    assert.deepEqual(t.store.accProject('p1').lines, modelLines(t, keysOf(t, 'p1')));
  } finally {
    t.db.close();
  }
});
