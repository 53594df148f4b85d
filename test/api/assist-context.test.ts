// What a question is told of the app costs what the answer carries: the context reads no
// balance until an answer looks at one, no project's consumption and no whole-history grouping,
// and it tells the same as the whole reads it replaces, after every step of a random walk.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { fakeHost } from '../helpers/fake-host';
import { createApi } from '../../src/core/api/api';
import { assistContext, assistCtx, type J } from '../../src/core/api/assist-context';
import { ZVUtil as U } from '../../src/core/util';
import type { Store, Row } from '../../src/core/store/store';

/**
 * Given to the stores as their today and reused as the screen's date and as a line date, so these
 * agree whatever day the tests run on.
 */
const DAY = '2026-11-10';
const FIELDS = ['project', 'recipient', 'supplier', 'payer', 'product'] as const;

/** The context's names and lists as the whole reads gave them. */
function plainContext(store: Store): J {
  const sug = store.suggestions() as unknown as Record<string, string[]>;
  const people: string[] = [];
  const keys = new Set<string>();
  // Order matters: recipients come first, then suppliers, then payers, and the first spelling of a
  // normalised key wins. Names whose key is empty are skipped, and nothing is added once 60 people
  // are held.
  for (const n of [...sug.recipient, ...sug.supplier, ...sug.payer]) {
    const k = U.normKey(n);
    if (!k || keys.has(k) || people.length >= 60) continue;
    keys.add(k);
    people.push(n);
  }
  const phones = store.peopleList().filter((p) => String(p.phone ?? '').trim()).map((p) => String(p.name));
  const projects: string[] = [];
  for (const o of store.accProjects()) {
    // Empty parts drop out before joining, so a project without an area gives "office — title|uid"
    // with one dash, not two.
    for (const p of o.projects as Row[]) projects.push([o.name, p.area, p.title].map((x) => String(x ?? '')).filter(Boolean).join(' — ') + '|' + p.uid);
  }
  const items = (store.itemsList({}) as unknown as Row[]).map((i) => `${i.id}|${i.code}|${i.name}|${i.category}|${i.balance}`);
  return { projects: sug.project.slice(0, 60), people, phones, acc: projects, items };
}

/**
 * Shadows the named methods with counting wrappers set on the store object itself. The class's own
 * methods stay untouched underneath, so deleting the wrappers is enough to undo the spying.
 */
function spy(store: Store, names: string[]): Map<string, number> {
  const calls = new Map<string, number>();
  const s = store as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const n of names) {
    const orig = s[n];
    // A plain function rather than an arrow, so the caller's `this` reaches the original method
    // and the store behaves as it would unspied.
    s[n] = function (this: unknown, ...a: unknown[]) {
      // the whole-history form of `movements` is the one counted
      if (n !== 'movements' || a[0] == null) calls.set(n, (calls.get(n) ?? 0) + 1);
      return orig.apply(this, a);
    };
  }
  return calls;
}

for (const engine of ['better-sqlite3', 'sqljs'] as const) {
  describe(`assistant context on ${engine}`, () => {
    test('tells what the whole reads told, reading balances only as an answer looks at them', async () => {
      // An unset, zero or non-numeric ZV_SEED falls back to a number from 1 to 100000 taken from
      // the time. The seed is printed and repeated in the assertion messages; set ZV_SEED to it to
      // replay a failing walk.
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`assistant context random walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      t.store._noCheck = true;
      const api = createApi(t.store, fakeHost());
      // One assistant context object lives through all 90 steps, so whatever it keeps between
      // questions has to notice the writes made in between.
      const a = assistCtx({ store: t.store, host: fakeHost(), api, now: () => Date.now() });
      const items: number[] = [];
      const names = ['أحمد', 'احمد', 'مشروع التجمع', 'محمود', 'ورشة', 'النور', 'كريم'];
      // Each step makes one random write. The steps draw from the same generator, so reordering
      // them, or adding a draw, changes the walk an old seed gives.
      const steps: Array<() => void> = [
        () => items.push(t.addItem({ name: `صنف ${items.length}`, opening_qty: Math.floor(rand() * 5), min_qty: pick([0, 3]) })),
        () => {
          // Nine days times three seconds leaves only 27 possible stamps, and they are unrelated
          // to the order of insertion. Ties and late-written old rows therefore occur, which tests
          // any ordering by recency.
          const extra: Row = { updated_at: `2026-11-0${1 + Math.floor(rand() * 9)} 08:00:0${Math.floor(rand() * 3)}` };
          for (const f of FIELDS) if (rand() < 0.5) extra[f] = pick(names) + (rand() < 0.3 ? ` ${Math.floor(rand() * 5)}` : '');
          addLine(t, pick(['issue', 'receipt', 'return', 'damage', 'expense']), pick([DAY, '2026-10-03']), items.length ? pick(items) : null, 1, extra);
        },
        () => t.store.personSave({ name: pick(names) + ' ' + Math.floor(rand() * 3), kind: pick(['worker', 'supplier', 'other']), phone: rand() < 0.5 ? '0100' : '' }),
        () => t.store.accCreateProject({ office: pick(['النور', 'الأمل']), area: pick(['', 'التجمع']), title: `فيلا ${Math.floor(rand() * 9)}` }),
        () => items.length && t.store.itemUpdate(pick(items), { active: rand() < 0.7 ? 1 : 0 }),
      ];
      // past 40 items an answer that looks at every balance reads them in one pass
      for (let n = 0; n < 90; n++) {
        // The first 45 steps only add items, so the catalogue grows past 40 (41 items at n = 40)
        // and is checked on both sides of that size. The other 45 steps mix all kinds of write.
        (n < 45 ? steps[0] : pick(steps))();
        // Taken before the spies go on, so that the counts hold only what assistContext calls.
        const want = plainContext(t.store);
        const calls = spy(t.store, ['balancesMap', 'movements', 'accProjects', 'peopleList', 'itemsList']);
        const c = assistContext(a, { ctx: { screen: { name: 'day', date: DAY, type: 'issue' } } }, true);
        // building the context reads no balance of every item, no project's figures, no whole people list
        assert.deepEqual([...calls.entries()], [], `step ${n}, seed ${seed}`);
        // Reading `balance` here is what makes the context fetch balances, so this has to stay
        // after the check that nothing was called.
        const got = {
          projects: c.projects,
          people: c.people,
          phones: (c.contacts || []).filter((x) => x.via === 'whatsapp').map((x) => x.name),
          acc: (c.acc?.projects || []).map((p) => `${p.label}|${p.uid}`),
          items: (c.items || []).map((i) => `${i.id}|${i.code}|${i.name}|${i.category}|${i.balance}`),
        };
        assert.deepEqual(got, want, `step ${n}, seed ${seed}`);
        const store = t.store as unknown as Record<string, unknown>;
        // Removes the wrappers, so the next step's plain reads and spies start from the real
        // methods instead of stacking one wrapper on another.
        for (const k of ['balancesMap', 'movements', 'accProjects', 'peopleList', 'itemsList']) delete store[k];
      }
    });

    test('the items are read again after any write to items or categories, on any path, and kept otherwise', async () => {
      const t = await makeStore({ engine, today: DAY });
      const cat = t.addCategory('عدد');
      const ids = Array.from({ length: 3 }, (_, i) => t.addItem({ name: `صنف ${i}`, category_id: cat, opening_qty: 5 }));
      const api = createApi(t.store, fakeHost());
      const a = assistCtx({ store: t.store, host: fakeHost(), api, now: () => Date.now() });
      const ask = () => assistContext(a, {}, false).items!;
      const show = (items: ReturnType<typeof ask>) => items.map((i) => `${i.id}|${i.name}|${i.category}|${i.balance}`);
      const first = ask();
      // Compares object identity, not content: an equal but freshly read row would fail.
      assert.equal(ask()[0], first[0], 'no write between: the same rows');
      addLine(t, 'issue', DAY, ids[0], 2);
      assert.deepEqual(show(ask()), [`${ids[0]}|صنف 0|عدد|3`, `${ids[1]}|صنف 1|عدد|5`, `${ids[2]}|صنف 2|عدد|5`], 'a line moves the balance alone');
      // Raw SQL goes round the store's own methods, so noticing a change cannot depend on which
      // method wrote it. The second value is text the new list must show; it is empty for the
      // deactivation, where the comparison with itemsList decides.
      const writes: Array<[string, string]> = [
        ["UPDATE items SET name = 'مسمار' WHERE id = " + ids[1], 'مسمار'],
        ["UPDATE categories SET name = 'خشب'", 'خشب'],
        ['UPDATE items SET active = 0 WHERE id = ' + ids[2], ''],
        [`INSERT INTO items (uid, name, category_id) VALUES ('x1', 'جديد', ${cat})`, 'جديد'],
      ];
      for (const [sql, seen] of writes) {
        t.db.run(sql);
        const got = show(ask()).join(' / ');
        assert.deepEqual(show(ask()), show(t.store.itemsList({}) as unknown as ReturnType<typeof ask>), sql);
        if (seen) assert.match(got, new RegExp(seen), sql);
      }
      t.db.run('DELETE FROM items WHERE id = ' + ids[1]);
      assert.deepEqual(ask().map((i) => i.id).includes(ids[1]), false, 'a deleted item is gone');
    });

    test('one item looked at reads that item alone', async () => {
      const t = await makeStore({ engine, today: DAY });
      const ids = Array.from({ length: 5 }, (_, i) => t.addItem({ name: `صنف ${i}`, opening_qty: 10 }));
      addLine(t, 'issue', DAY, ids[2], 4);
      const api = createApi(t.store, fakeHost());
      const c = assistContext(assistCtx({ store: t.store, host: fakeHost(), api, now: () => Date.now() }), {}, false);
      const asked: unknown[] = [];
      const s = t.store as unknown as Record<string, (...a: unknown[]) => unknown>;
      const orig = s.balanceOf;
      // Wrapped after the context is built, and `find` looks at ids alone, so only the two balance
      // reads below can reach it. One recorded id for two reads shows that the balance, 10 - 4 =
      // 6, is kept after the first.
      s.balanceOf = function (this: unknown, ...a: unknown[]) {
        asked.push(a[0]);
        return orig.apply(this, a);
      };
      const item = c.items!.find((i) => i.id === ids[2])!;
      assert.equal(item.balance, 6);
      assert.equal(item.balance, 6);
      assert.deepEqual(asked, [ids[2]]);
    });
  });
}
