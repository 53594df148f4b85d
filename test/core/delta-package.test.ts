// The changed-only package a bound client sends: a seeded random walk of line and slip writes,
// line states as a main PC answers them and rows deleted, against a plain model that cuts the
// whole package down (every line read, its movement added line by line). Both engines.
// `ZV_SEED` replays a walk.
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { rng } from '../helpers/bulk';
import { deltaPackage, changeCount } from '../../src/core/sync/lanclient';
import { lineMove } from '../../src/core/sync/lan/shared';
import type { Row } from '../../src/core/store/store';

const SEED = Number(process.env.ZV_SEED) || Date.now() % 1e9;
const TYPES = ['receipt', 'issue', 'return', 'damage', 'expense'];

/** The package as the whole export gives it, cut to what a changed-only package carries. */
function plainDelta(t: TestStore, since: number): Row {
  const pkg = t.store.syncExport() as unknown as Row;
  const moves: Record<string, number> = {};
  for (const l of pkg.lines as Row[]) {
    const uid = l && l.item_uid ? String(l.item_uid) : '';
    if (!uid || !l.slip || typeof l.slip !== 'object') continue;
    moves[uid] = (moves[uid] || 0) + lineMove(l.slip.type, l);
  }
  const open = new Set(
    t.db.all("SELECT l.uid FROM lines l LEFT JOIN line_sync s ON s.uid = l.uid AND s.ver = l.updated_at WHERE s.uid IS NULL OR s.st = 'wait'").map((r) => String(r.uid)),
  );
  const slips = new Set(t.db.all('SELECT uid FROM slips WHERE chg > ?', [since]).map((r) => String(r.uid)));
  const tombs = new Set(t.db.all('SELECT tbl, uid FROM tombstones WHERE chg > ?', [since]).map((r) => `${r.tbl}|${r.uid}`));
  return {
    ...pkg,
    lines: (pkg.lines as Row[]).filter((l) => open.has(String(l.uid))),
    slips: (pkg.slips as Row[]).filter((s) => slips.has(String(s.uid))),
    tombstones: (pkg.tombstones as Row[]).filter((r) => tombs.has(`${r.tbl}|${r.uid}`)),
    moves,
    delta: 1,
  };
}

/** The two packages agree on every list and on each item's movement to the thousandth. */
function same(got: Row, want: Row, label: string): void {
  const { moves: gm, generated_at: _g, ...g } = got;
  const { moves: wm, generated_at: _w, ...w } = want;
  assert.deepEqual(JSON.parse(JSON.stringify(g)), JSON.parse(JSON.stringify(w)), label);
  assert.deepEqual(Object.keys(gm).sort(), Object.keys(wm).sort(), `${label}: the items moved`);
  for (const k of Object.keys(wm)) assert.ok(Math.abs(gm[k] - wm[k]) < 5e-4, `${label}: movement of ${k}: ${gm[k]} vs ${wm[k]}`);
}

for (const engine of ENGINES) {
  test(`the changed-only package is the whole package cut down, on ${engine} (seed ${SEED})`, async () => {
    console.log(`seed ${SEED} (ZV_SEED replays)`);
    const rand = rng(SEED);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const t = await makeStore({ engine, today: '2026-03-08' });
    t.store.setSettings({ sync_data_id: 'D1' });
    // the walk goes below zero as it likes: the package carries what the store holds
    (t.store as unknown as { _noCheck: boolean })._noCheck = true;
    const items = Array.from({ length: 6 }, (_, i) => t.addItem({ name: `صنف ${i}` }));
    const lineIds = (): number[] => t.db.all('SELECT id FROM lines ORDER BY id').map((r) => Number(r.id));
    let since = changeCount(t.store);
    for (let step = 0; step < 300; step++) {
      const r = rand();
      const ids = lineIds();
      const label = `step ${step}`;
      if (r < 0.4 || !ids.length) {
        const day = `2026-03-0${1 + Math.floor(rand() * 8)}`;
        addLine(t, pick(TYPES), day, rand() < 0.1 ? null : pick(items), Math.round(rand() * 5000) / 1000, { no_stock: rand() < 0.2 ? 1 : 0 });
      } else if (r < 0.55) {
        t.store.lineUpdate(pick(ids), { qty: Math.round(rand() * 9000) / 1000 });
      } else if (r < 0.65) {
        t.store.linesDelete([pick(ids)]);
      } else if (r < 0.8) {
        // the main PC answers some lines: taken, waiting, or gone
        const states: Record<string, string> = {};
        for (const row of t.db.all('SELECT uid FROM lines')) if (rand() < 0.5) states[String(row.uid)] = pick(['ok', 'ok', 'wait', 'gone']);
        t.store.lineStatesSave(states);
      } else if (r < 0.9) {
        since = changeCount(t.store);
      } else {
        // an item removed under its lines leaves them with no item uid
        if (rand() < 0.3) t.db.run('UPDATE items SET uid = NULL WHERE id = ?', [pick(items)]);
        else t.db.run('UPDATE lines SET slip_id = 99999 WHERE id = ?', [pick(ids)]);
      }
      if (step % 10 === 9) same(deltaPackage(t.store, since) as Row, plainDelta(t, since), label);
    }
    same(deltaPackage(t.store, since) as Row, plainDelta(t, since), 'the end');
  });
}
