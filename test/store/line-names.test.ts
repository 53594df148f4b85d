// The kept names and item uses of the lines tell exactly what grouping every line tells, after
// every write path: the day's line writers, imports, undo and redo, a LAN merge, rows written as
// the cloud has them, raw restamps, a restore and a copy from outside; on both engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';
import { ZVSchema } from '../../src/core/db/schema';
import { ZVRepl } from '../../src/core/sync/repl';
import { ZVUtil as U } from '../../src/core/util';
import { KEPT_TRIGGERS, NAME_FIELDS, SETTLE_WINDOW, TRIGGER_SQL, itemUses, nameCounts, recentNames, ensureLineNames } from '../../src/core/db/line-names';
import type { SqlDb } from '../../src/core/db/sqldb';

const DAY = '2026-11-10';

/** The old whole-lines reckoning, in plain SQL. */
function plain(db: SqlDb, limit: number) {
  const out: Record<string, unknown> = {};
  for (const f of NAME_FIELDS) {
    // Equal stamps are ordered by name, so the result is fixed. A name whose lines all lack a
    // stamp has a null maximum, which SQLite sorts last in descending order.
    out[f + ':recent'] = db
      .all(`SELECT ${f} AS v, MAX(updated_at) AS u FROM lines WHERE ${f} IS NOT NULL AND ${f} <> '' GROUP BY ${f} ORDER BY u DESC, ${f} LIMIT ${limit}`)
      .map((r) => String(r.v));
    out[f + ':counts'] = db
      .all(`SELECT ${f} AS text, COUNT(*) AS n FROM lines WHERE ${f} IS NOT NULL AND ${f} <> '' GROUP BY ${f} ORDER BY n DESC, ${f}`)
      .map((r) => ({ text: String(r.text), n: Number(r.n) }));
  }
  const uses: Record<number, number> = {};
  // Lines without an item are left out, and an item without lines has no entry at all instead of a
  // 0.
  for (const r of db.all('SELECT item_id AS id, COUNT(*) AS n FROM lines WHERE item_id IS NOT NULL GROUP BY item_id')) uses[Number(r.id)] = Number(r.n);
  out.uses = uses;
  return out;
}

/**
 * Builds an object with the same keys as plain(), so that one deepEqual compares every field at
 * once.
 */
function kept(db: SqlDb, limit: number) {
  const out: Record<string, unknown> = {};
  for (const f of NAME_FIELDS) {
    out[f + ':recent'] = recentNames(db, f, limit);
    out[f + ':counts'] = nameCounts(db, f);
  }
  out.uses = itemUses(db);
  return out;
}

function same(db: SqlDb, what: string): void {
  // A limit of 2 cuts through the list, so a wrong order shows up as a wrong name; 400 compares
  // far more of it. Reading the recent names also settles stale ones, so this check changes the
  // kept tables.
  for (const limit of [2, 400]) assert.deepEqual(kept(db, limit), plain(db, limit), `${what} (first ${limit})`);
}

for (const engine of ENGINES) {
  describe(`kept line names on ${engine}`, () => {
    test('equal the grouping of every line after each step of a random walk over the write paths', async () => {
      // The seed is printed below, so a failing walk can be repeated by setting ZV_SEED. Unset,
      // zero or non-numeric values fall back to the clock, and the + 1 keeps that seed above zero.
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`kept line names random walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      // On an empty list this gives undefined, which is why the steps check for lines first.
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      const other = await makeStore({ engine, today: DAY });
      t.store._noCheck = true;
      other.store._noCheck = true;
      // The first two names differ only in the hamza and must stay separate, since the grouping
      // goes by exact text. The empty string lets an edit clear a field.
      const names = ['أحمد', 'احمد', 'مشروع التجمع', 'ورشة', 'النور', 'كريم', ''];
      // Two stamps lie one second apart to test close ordering, and null stands for a line without
      // a stamp.
      const stamps = ['2026-10-01 08:00:00', '2026-11-01 08:00:00', '2026-11-01 08:00:01', '2026-11-09 10:00:00', null];
      const fields = () => {
        const x: Record<string, unknown> = {};
        // About half the fields are left out each time, so an edit touches some names and not
        // others.
        for (const f of NAME_FIELDS) if (rand() < 0.5) x[f] = pick(names) + (rand() < 0.3 ? ` ${Math.floor(rand() * 4)}` : '');
        return x;
      };
      const items = (s: TestStore) => s.db.all('SELECT id FROM items').map((r) => Number(r.id));
      const lines = (s: TestStore) => s.db.all('SELECT id FROM lines').map((r) => Number(r.id));
      for (const s of [t, other]) for (let i = 0; i < 4; i++) s.addItem({ name: `صنف ${i}`, unit: 'عدد', opening_qty: 50 });
      const steps: Array<[string, () => unknown]> = [
        ['line added', () => t.store.lineAdd({ type: pick(['issue', 'receipt', 'expense']), date: pick([DAY, '2026-10-03']), line: { item_id: pick(items(t)), qty: 1, ...fields() } })],
        ['line edited', () => lines(t).length && t.store.lineUpdate(pick(lines(t)), { ...fields(), item_id: pick(items(t)), qty: 2 })],
        ['lines deleted', () => lines(t).length && t.store.linesDelete(lines(t).filter(() => rand() < 0.3))],
        ['line moved', () => lines(t).length && t.store.lineMove(pick(lines(t)), { type: 'receipt', date: '2026-10-04' })],
        ['line copied', () => lines(t).length && t.store.lineDuplicate(pick(lines(t)))],
        ['slip emptied and removed', () => {
          // The lines have to go first, because a slip that still has lines refuses removal.
          const s = t.db.all('SELECT id FROM slips').map((r) => Number(r.id));
          if (!s.length) return;
          const slip = pick(s);
          t.store.linesDelete(t.db.all('SELECT id FROM lines WHERE slip_id = ?', [slip]).map((r) => Number(r.id)));
          t.store.slipRemove(slip);
        }],
        ['undo', () => t.store.undo()],
        ['redo', () => t.store.redo()],
        ['import', () => t.store.importSlipRows(Array.from({ length: 1 + Math.floor(rand() * 4) }, () => ({ type: 'receipt', date: DAY, item_name: pick(['صنف 1', 'جديد ' + Math.floor(rand() * 3)]), qty: 1, ...fields() })), { createMissing: true })],
        ['renamed in lines', () => t.store.projectSave({ name: pick(names.filter(Boolean)) + ' ج', oldName: pick(names), renameLines: true })],
        ['restamped', () => {
          // Written past the store's methods, this can move a stamp backwards or to null, so the
          // newest line of a name may stop being its newest.
          const ids = lines(t);
          if (ids.length) t.db.run('UPDATE lines SET updated_at = ? WHERE id = ?', [pick(stamps), pick(ids)]);
        }],
        ['LAN merge', () => {
          // The other store gains a line, and at times loses one, before its export is applied
          // here, so merged rows carry stamps older than the local ones too.
          addLine(other, 'receipt', DAY, pick(items(other)), 1, { ...fields(), updated_at: pick(stamps.filter(Boolean)) });
          const ids = lines(other);
          if (rand() < 0.3 && ids.length) other.store.linesDelete([pick(ids)]);
          t.store.syncApply(other.store.syncExport());
        }],
        ['cloud rows', () => {
          // The row is put back under its own id with some names changed and a stamp that may be
          // older or null; in about three of ten rounds null is passed instead of a row.
          const ids = lines(t);
          if (!ids.length) return;
          const id = pick(ids);
          const row = ZVRepl.readRow(t.db, 'lines', id);
          ZVRepl.putRow(t.db, 'lines', id, rand() < 0.3 ? null : { ...row, ...fields(), updated_at: pick(stamps) }, false);
        }],
      ];
      let staleSteps = 0;
      let withLines = 0;
      const refused = new Map<string, number>();
      // The first 20 steps only add lines, so the later edits, moves and deletions have something
      // to work on.
      for (let n = 0; n < 160; n++) {
        // an emptied slip book is filled again, so the walk goes on over lines
        const [what, step] = n < 20 || !lines(t).length ? steps[0] : pick(steps);
        try {
          step();
        } catch (e) {
          // a refused step (a slip that still has lines, an undo of rows changed since) writes nothing
          if (!(e as { code?: string }).code) throw e;
          refused.set(what, (refused.get(what) ?? 0) + 1);
        }
        // This count must come before same(), which settles the stale names by reading them;
        // afterwards there would be none to see.
        if (Number(t.db.value('SELECT COUNT(*) FROM line_names WHERE stale = 1'))) staleSteps++;
        if (lines(t).length) withLines++;
        same(t.db, `step ${n}: ${what}`);
      }
      // These two checks guard against a walk that passes without testing much: more than 120 of
      // the 160 steps must end with lines present, and more than 5 with a stale name.
      assert.ok(withLines > 120, `the walk went over lines (${withLines} of 160 steps)`);
      assert.ok(staleSteps > 5, `names went stale and were settled (${staleSteps} steps)`);
      if (process.env.ZV_DEBUG) console.log('refused', [...refused], 'stale steps', staleSteps);
      // a restore opens the image as it is; a copy from outside comes without the triggers
      const restored = await makeStore({ engine, bytes: t.db.exportBytes() });
      same(restored.db, 'restored');
      const copy = await makeStore({ engine, bytes: t.db.exportBytes() });
      // The kept rows are made wrong on purpose. If applying the schema only put the triggers
      // back, the counts would stay 7 too high and the dates would lie in 2099.
      copy.db.run("UPDATE line_names SET n = n + 7, last = '2099-01-01'");
      for (const name of KEPT_TRIGGERS) copy.db.exec(`DROP TRIGGER ${name}`);
      ZVSchema.apply(copy.db);
      same(copy.db, 'a copy whose triggers were dropped');
      // The tables were just refilled, so only a new line can show that the recreated triggers
      // also work.
      addLine(copy, 'issue', DAY, null, 1, { project: 'بعد النسخة' });
      same(copy.db, 'a line after the copy');
    });
  });
}

describe('kept line names, edges', () => {
  test('a trigger written otherwise is made again and the tables filled anew', async () => {
    const t = await makeStore();
    addLine(t, 'issue', DAY, null, 1, { project: 'برج', recipient: 'علي' });
    t.db.exec('DROP TRIGGER _kn_lines_d');
    // The name is right but the body is not, so a check for the trigger's existence alone would
    // miss it.
    t.db.exec("CREATE TRIGGER _kn_lines_d AFTER DELETE ON lines BEGIN DELETE FROM line_uses; END");
    // The wrong counts show whether the tables are refilled as well, not just the trigger
    // replaced.
    t.db.run("UPDATE line_names SET n = 40");
    assert.equal(ensureLineNames(t.db), true);
    assert.equal(ensureLineNames(t.db), false, 'as written now, nothing is made again');
    assert.equal(String(t.db.value("SELECT sql FROM sqlite_master WHERE name = '_kn_lines_d'")), TRIGGER_SQL._kn_lines_d);
    same(t.db, 'after the repair');
  });

  test('a stale name found beyond the newest lines is settled by the grouped pass', async () => {
    const t = await makeStore();
    // This line's stamp is the oldest by years, and after the deletion below it is the only one
    // left with this supplier.
    addLine(t, 'issue', DAY, null, 1, { supplier: 'نادر', updated_at: '2020-01-01 00:00:00' });
    t.store._run('سطور', () => {
      // Ten lines more than the window, all newer than 2020, push the old line out of reach of a
      // walk over the newest ones. They go into slip 1, which the line above has to have created.
      for (let i = 0; i < SETTLE_WINDOW + 10; i++) t.store._ins('lines', { uid: U.uid(), slip_id: 1, item_name: 'x', supplier: 'كثير', updated_at: '2026-01-01 00:00:00' });
    }, false, false);
    const last = addLine(t, 'issue', DAY, null, 1, { supplier: 'نادر', updated_at: '2026-06-01 00:00:00' });
    assert.deepEqual(recentNames(t.db, 'supplier', 5), ['نادر', 'كثير']);
    t.store._run('حذف', () => t.store._del('lines', last), false, false);
    // Deleting the newest line only marks the name; the new date is not worked out until the names
    // are read. This check therefore has to precede recentNames.
    assert.equal(Number(t.db.value("SELECT stale FROM line_names WHERE field = 'supplier' AND name = 'نادر'")), 1);
    // With the June line gone, the name falls back to 2020 and drops behind the one stamped
    // January 2026.
    assert.deepEqual(recentNames(t.db, 'supplier', 5), ['كثير', 'نادر']);
    // The date found is also written back to line_names, not just used for sorting.
    assert.equal(String(t.db.value("SELECT last FROM line_names WHERE field = 'supplier' AND name = 'نادر'")), '2020-01-01 00:00:00');
    same(t.db, 'settled');
  });

  test("the settling walk reads the newest lines through the stamp index", async () => {
    const t = await makeStore();
    // The query is spelled out here, so the plan checked is that of this text; a change to the
    // query in line-names would not show up by itself.
    const plan = t.db
      .all(`EXPLAIN QUERY PLAN SELECT v, MAX(u) AS u FROM (SELECT project AS v, updated_at AS u FROM lines WHERE updated_at IS NOT NULL ORDER BY updated_at DESC LIMIT ${SETTLE_WINDOW}) WHERE v IN ('x') GROUP BY v`)
      .map((r) => String(r.detail))
      .join(' | ');
    assert.match(plan, /ix_lines_updated/);
    // Without a sort, the inner read can stop after SETTLE_WINDOW rows instead of ordering all
    // lines first. Only the sort is ruled out, as the outer GROUP BY may need a temporary tree of
    // its own.
    assert.doesNotMatch(plan, /TEMP B-TREE FOR ORDER BY/);
    const names = t.db.all("EXPLAIN QUERY PLAN SELECT name FROM line_names WHERE field = 'project' ORDER BY last DESC, name LIMIT 400").map((r) => String(r.detail)).join(' | ');
    assert.match(names, /ix_line_names_last/);
    // Nothing is grouped here, so no temporary tree is accepted at all: the index must deliver the
    // names already in order.
    assert.doesNotMatch(names, /TEMP B-TREE/);
  });
});
