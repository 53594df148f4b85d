// The main PC's receive mixed with peer-style merges of the same devices: a client's packages
// taken both as a client's and as a peer's, a device that was a peer sent as a client, the
// client taking the main PC's answer and its whole package, the inbox decided, and slips gone
// under their lines (a cloud pull of another version can leave one). No step stops on an
// engine error and a line stays one row per uid.
// Both engines; the seed is printed and ZV_SEED replays it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { deltaPackage, changeCount } from '../../src/core/sync/lanclient';
import { goneToAsk } from '../../src/core/sync/lan/gone';
import { StoreError } from '../../src/core/store/base';
import type { Row } from '../../src/core/store/store';
import { ENGINES } from '../helpers/engines';
const DAY = '2026-03-10';
/**
 * Lines land on two days before DAY, on DAY itself and on the day after, so the receive meets
 * older and later dates as well as today's.
 */
const DAYS = ['2026-03-08', '2026-03-09', DAY, '2026-03-11'];
const TYPES = ['issue', 'receipt'];
for (const engine of ENGINES) describe(`the main PC's receive beside peer-style merges (${engine})`, () => test('a walk of a main PC, its client and a peer', async () => {
  // A ZV_SEED that is unset, 0 or not a number falls back to a random seed. It is read inside the
  // test, so without it each engine walks its own path.
  const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
  console.log(`mixed receive walk (${engine}): seed ${seed}`);
  const rand = rng(seed);
  // An empty list gives undefined, so the steps whose list may be empty check its length first.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const m = await makeStore({ engine, today: DAY });
  for (const n of ['رمل', 'زلط', 'اسمنت']) m.addItem({ name: n, unit: 'م', opening_qty: 50 });
  m.store.setSettings({ data_id: 'D1' });
  // The client runs on the other engine than the main PC. A since of null means no round has
  // finished yet, and the first round then sends the whole package instead of a delta.
  const c = Object.assign(await makeStore({ engine: engine === 'sqljs' ? 'better-sqlite3' : 'sqljs', today: DAY }), { since: null as number | null });
  c.store.setSettings({ device_id: 'dev-c', device_name: 'ج', sync_role: 'client' });
  c.store.cloneFrom(m.store.syncExport(), 'D1');
  // The query must name its column id, hence the alias where slip_id is read.
  const ids = (t: TestStore, sql: string): number[] => t.db.all(sql).map((r) => Number(r.id));
  const anyItem = (t: TestStore) => pick(ids(t, 'SELECT id FROM items'));
  // Each closure draws from rand when it runs, not when the list is built, so a replay depends on
  // the steps running in the same order. With nothing to act on, a step returns quietly.
  const edits = (t: TestStore) => [
    () => addLine(t, pick(TYPES), pick(DAYS), anyItem(t), 1 + Math.floor(rand() * 5)),
    () => { const l = ids(t, 'SELECT id FROM lines'); if (l.length) t.store.lineUpdate(pick(l), { qty: 1 + Math.floor(rand() * 5) }, { action: 'receipt' } as never); },
    () => { const l = ids(t, 'SELECT id FROM lines'); if (l.length) t.store.lineMove(pick(l), { type: pick(TYPES), date: pick(DAYS) }, { action: 'receipt' } as never); },
    () => { const l = ids(t, 'SELECT id FROM lines'); if (l.length) t.store.linesDelete([pick(l)]); },
    () => { const s = ids(t, 'SELECT id FROM slips WHERE id NOT IN (SELECT slip_id FROM lines WHERE slip_id IS NOT NULL)'); if (s.length) t.store.slipRemove(pick(s)); },
    () => { const sl = t.db.all('SELECT id, date, variant FROM slips'); if (!sl.length) return; const x = pick(sl); const type = pick(['issue', 'receipt', 'damage']); if (t.db.value('SELECT 1 FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, x.date, x.variant])) return; t.store.mutate('نوع', () => t.store._upd('slips', Number(x.id), { type })); },
    () => { const s = t.db.all('SELECT id FROM slips'); if (s.length) { const id = Number(pick(s).id); t.store.mutate('حذف', () => { t.store._del('slips', id); for (const l of ids(t, `SELECT id FROM lines WHERE slip_id = ${id}`)) t.store._del('lines', l); }); } },
    () => t.store.undo(),
    () => t.store.redo(),
  ];
  const p = await makeStore({ engine, today: DAY });
  p.store.setSettings({ device_id: 'dev-p', device_name: 'ب' });
  p.store.cloneFrom(m.store.syncExport(), 'D1');
  // One full exchange: the client's package goes up, the main PC's answer comes down. A throw
  // anywhere leaves since as it was, so the next round sends the same changes again.
  const round = () => {
    // Read before the package is built and anything is applied, so changes counted later fall
    // after since and are left for the next delta.
    const seq = changeCount(c.store);
    const pkg = (c.since == null ? c.store.syncExport() : deltaPackage(c.store, c.since)) as Row;
    const { acc: _a, ...up } = pkg;
    const sent: Row = { ...up, v: 2, device_name: 'ج', gone: goneToAsk(c.store) };
    const res = m.store.syncReceive(sent, { id: 'dev-c', name: 'ج' });
    // The stamps of the lines as they were sent, by uid, handed to syncApplyDown with the answer.
    const lines = new Map((pkg.lines as Row[]).map((l) => [String(l.uid), String(l.updated_at)]));
    // Exported after the receive, so it already holds what the main PC has just taken.
    const down = m.store.syncExportDown() as Row;
    c.store.syncApplyDown({ package: down, corr: m.store.syncCorrection(sent, res.kept, res.back), states: res.states, kept: res.kept, back: res.back }, lines);
    c.since = seq;
  };
  // The number in a name is the place in edits: c5 is the client's change of a slip's type. There
  // are 36 entries, and the round stands twice, so 500 draws give about 28 rounds.
  const steps: Array<[string, () => unknown]> = [
    ...edits(m).map((f, i) => ['m' + i, f] as [string, () => unknown]),
    ...edits(c).map((f, i) => ['c' + i, f] as [string, () => unknown]),
    ['lan round', round],
    ['lan round', round],
    ['m applies c peer-style', () => m.store.syncApply(c.store.syncExport())],
    ['c applies m peer-style', () => c.store.syncApply(m.store.syncExport())],
    ...edits(p).map((f, i) => ['p' + i, f] as [string, () => unknown]),
    ['p and c peers', () => { p.store.syncApply(c.store.syncExport()); c.store.syncApply(p.store.syncExport()); }],
    ['m takes p peer-style', () => m.store.syncApply(p.store.syncExport())],
    ['m takes p as a client', () => { const { acc: _a, ...up } = p.store.syncExport() as Row; m.store.syncReceive({ ...up, v: 2, device_name: 'ب', gone: goneToAsk(p.store) }, { id: 'dev-p', name: 'ب' }); }],
    ['a slip row gone under its lines', () => { const t = pick([m, m, c]); const sl = ids(t, 'SELECT DISTINCT slip_id AS id FROM lines'); if (sl.length) t.db.run('DELETE FROM slips WHERE id = ?', [pick(sl)]); }],
    ['inbox', () => { const e = m.store.inboxList().map((x) => x.id); if (e.length) m.store.inboxDecide(e.filter(() => rand() < 0.6), rand() < 0.7); }],
  ];
  const ran = new Map<string, number>();
  for (let n = 0; n < 500; n++) {
    const [name, f] = pick(steps);
    try {
      f();
      // Reached only when the step did not throw, so refused steps are not counted.
      ran.set(name, (ran.get(name) || 0) + 1);
    } catch (err) {
      // A StoreError is an ordinary refusal and the walk goes on; any other error fails the test
      // with its seed and step.
      assert.ok(err instanceof StoreError, `seed ${seed} step ${n} ${name}: ${(err as Error).stack}`);
      // Three Latin letters in a row mean an engine's text got wrapped in a StoreError: "UNIQUE
      // constraint failed" is caught, an Arabic message passes.
      assert.ok(!/[A-Za-z]{3}/.test(err.message), `seed ${seed} step ${n} ${name}: ${err.message}`);
    }
  }
  // Without this a walk whose key steps were refused every time would still pass.
  for (const name of ['lan round', 'm applies c peer-style', 'm takes p as a client', 'a slip row gone under its lines']) assert.ok((ran.get(name) || 0) > 0, `${name} ran, seed ${seed}`);
}));
