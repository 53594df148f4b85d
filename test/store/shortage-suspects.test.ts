// The lines made while balances were wrong, after the first sync that brought 30 or more new
// lines: a receipt or return with no notes or supplier made within two minutes of an issue of
// the same day, item, project and recipient. The list read in one pass and in slices is the rule
// written plainly (a search of the issues for each line), on a seeded walk with writes landing
// between slices; at a size where that search grew with the square, the list in slices leaves
// the loop free, the plain search timed in the same run.
import test from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { makeStore, addLine, type TestStore } from '../helpers/store';
import { ENGINES } from '../helpers/engines';
import { walkRandom } from '../helpers/bulk';
import { loopGap } from '../helpers/loop-gap';
import { suspectsNow, suspectsSliced, type ShortageSuspect } from '../../src/core/sync/lan/suspects';
import { stampMs, uidTime } from '../../src/core/sync/lan/shared';
import { ZVUtil } from '../../src/core/util';
import type { Row } from '../../src/core/store/store';

const txt = (v: unknown): string => (v == null ? '' : String(v));

/** The rule, a search of the issues for each line. */
function plainSuspects(t: TestStore): ShortageSuspect[] {
  let start: number | null = null;
  let startDate = '';
  for (const a of t.db.all("SELECT at, details FROM audit WHERE action = 'مزامنة' ORDER BY id")) {
    const m = /جديد (\d+)/.exec(txt(a.details));
    if (!m || Number(m[1]) < 30) continue;
    start = stampMs(a.at);
    startDate = txt(a.at).slice(0, 10);
    break;
  }
  if (start == null) return [];
  const lines = t.db.all(
    `SELECT l.*, s.date AS date, s.type AS type FROM lines l JOIN slips s ON s.id = l.slip_id
     WHERE s.type IN ('issue', 'receipt', 'return') AND s.date >= ? ORDER BY l.id`,
    [startDate],
  );
  const issues = lines.filter((l) => l.type === 'issue');
  const out: ShortageSuspect[] = [];
  for (const l of lines) {
    if (l.type === 'issue' || txt(l.notes) || txt(l.supplier)) continue;
    const t0 = uidTime(l.uid);
    if (t0 == null || t0 < start) continue;
    const hit = issues.find((i) => {
      if (i.date !== l.date || txt(i.item_id) !== txt(l.item_id) || txt(i.project) !== txt(l.project) || txt(i.recipient) !== txt(l.recipient)) return false;
      const it = uidTime(i.uid);
      return it != null && Math.abs(it - t0) <= 120000;
    });
    if (!hit) continue;
    out.push({
      id: Number(l.id), date: txt(l.date), day: ZVUtil.dayName(txt(l.date)), type: txt(l.type),
      item_name: txt(l.item_name), unit: txt(l.unit), qty: Number(l.qty) || 0, issue_qty: Number(hit.qty) || 0,
    });
  }
  return out;
}

/** A local stamp of the log, as the store writes them. */
function stampOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const logSync = (t: TestStore, ms: number, fresh: number): void => {
  t.db.run("INSERT INTO audit (at, user_name, action, details, kind) VALUES (?, '—', 'مزامنة', ?, 'sync')", [stampOf(ms), `من موبايل: جديد ${fresh} · اتحدث 0 · اتحذف 0`]);
};

for (const engine of ENGINES) {
  test(`the suspects in one pass and in slices are the plain search's (${engine})`, async (tc) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
    const { rand, pick } = walkRandom(tc, seed);
    const t = await makeStore({ engine, today: '2026-03-20' });
    t.store._noCheck = true;
    const items = ['بلاط', 'أسمنت', 'رمل'].map((name) => t.addItem({ name }));
    const base = Date.UTC(2026, 2, 10, 9, 0, 0);
    let tag = 0;
    // uids made within a few minutes of each other, some with no time in them
    const uid = (): string => (rand() < 0.05 ? 'zz' + String(tag++).padStart(10, 'x') : (base + Math.floor((rand() - 0.3) * 600000)).toString(36) + String(tag++).padStart(8, 'q'));
    const days = ['2026-03-09', '2026-03-10', '2026-03-11'];
    const addSome = (n: number) => {
      for (let k = 0; k < n; k++) {
        const extra: Row = { uid: uid(), project: pick(['', 'فيلا', 'فيلا ']), recipient: pick(['', 'حسن']) };
        if (rand() < 0.15) extra.notes = 'ملحوظة';
        if (rand() < 0.15) extra.supplier = 'مورد';
        addLine(t, pick(['issue', 'issue', 'receipt', 'return', 'damage']), pick(days), rand() < 0.1 ? null : pick(items), 1 + Math.floor(rand() * 5), extra);
      }
    };
    const writeSome = () => {
      const r = rand();
      const any = t.db.get('SELECT id FROM lines ORDER BY random() LIMIT 1');
      if (r < 0.5) addSome(1);
      else if (r < 0.75 && any) t.db.run('DELETE FROM lines WHERE id = ?', [any.id]);
      else if (any) t.db.run("UPDATE lines SET project = 'فيلا' WHERE id = ?", [any.id]);
    };
    let found = 0;
    for (let step = 0; step < 10; step++) {
      const r = rand();
      // a sync logged an hour either side of the lines, big or not
      if (step === 0 || r < 0.3) logSync(t, base + Math.floor((rand() - 0.7) * 7200000), pick([3, 29, 30, 45, 45]));
      addSome(5 + Math.floor(rand() * 30));
      const plain = plainSuspects(t);
      assert.deepEqual(t.store.shortageSuspects(), plain, `step ${step}: in one pass`);
      found += plain.length;
      let turns = 0;
      const sliced = await suspectsSliced(t.db, async () => {
        if (rand() < 0.3 && turns++ < 2) writeSome();
      }, 1 + Math.floor(rand() * 20));
      assert.deepEqual(sliced, plainSuspects(t), `step ${step}: in slices`);
    }
    tc.diagnostic(`${found} suspects over the walk`);
    t.db.close();
  });
}

test('the window\'s edges, the first issue in line order, the first big sync', async () => {
  const t = await makeStore({ today: '2026-03-20' });
  t.store._noCheck = true;
  const item = t.addItem({ name: 'بلاط' });
  const base = Date.UTC(2026, 2, 10, 9, 0, 0);
  const u = (ms: number, tag: string) => ms.toString(36) + tag.padStart(8, 'q');
  const D = '2026-03-10';
  logSync(t, base - 7200000, 12);
  assert.deepEqual(t.store.shortageSuspects(), []);
  logSync(t, base - 3600000, 30);
  // two issues near one receipt: the one written first is named, though the other is nearer
  addLine(t, 'issue', D, item, 7, { uid: u(base + 100000, 'i1') });
  addLine(t, 'issue', D, item, 3, { uid: u(base + 5000, 'i2') });
  addLine(t, 'issue', D, item, 9, { uid: u(base - 3600000, 'i3') });
  // [type, made at, expected issue quantity or null]
  const rows: Array<[string, number, number | null]> = [
    ['receipt', base, 7],
    ['return', base - 20000, 7],
    ['receipt', base - 20001, 3],
    ['receipt', base + 220000, 7],
    ['receipt', base + 220001, null],
    ['receipt', base - 3600000, 9],
    ['receipt', base - 3600001, null],
  ];
  const want = rows.map(([type, ms, qty], k) => [addLine(t, type, D, item, 5, { uid: u(ms, 'r' + k) }), qty] as const).filter(([, qty]) => qty != null);
  // a note or a supplier says where the line came from: never a suspect
  addLine(t, 'receipt', D, item, 5, { uid: u(base, 'n1'), notes: 'من المورد' });
  addLine(t, 'receipt', D, item, 5, { uid: u(base, 'n2'), supplier: 'مورد' });
  const got = t.store.shortageSuspects();
  assert.deepEqual(got.map((s) => [s.id, s.issue_qty]), want);
  assert.deepEqual(got, plainSuspects(t));
  assert.deepEqual(await t.store.shortageSuspectsSliced(async () => {}), got);
  t.db.close();
});

test('at a size the plain search grew with the square, the list in slices leaves the loop free', { timeout: 300_000 }, async (tc) => {
  const t = await makeStore({ today: '2026-03-20' });
  t.store._noCheck = true;
  const item = t.addItem({ name: 'بلاط' });
  const base = Date.UTC(2026, 2, 10, 9, 0, 0);
  const D = '2026-03-10';
  logSync(t, base - 3600000, 45);
  const issueSlip = Number(t.db.value('SELECT slip_id FROM lines WHERE id = ?', [addLine(t, 'issue', D, item, 1, { uid: (base - 3000000).toString(36) + 'qqqqqqi0' })]));
  const receiptSlip = Number(t.db.value('SELECT slip_id FROM lines WHERE id = ?', [addLine(t, 'receipt', D, item, 1, { uid: (base - 3000000).toString(36) + 'qqqqqqr0' })]));
  // issues of one item and day each a second apart, then receipts a second apart from a minute
  // before the last issue: the first few near the last issues, the rest near none, so the plain
  // search reads (nearly) every issue for every receipt
  const N = 3500;
  t.db.tx(() => {
    const add = (slip: number, ms: number, tag: string) =>
      t.db.run("INSERT INTO lines (uid, slip_id, seq, item_id, item_name, unit, qty, project, recipient) VALUES (?, ?, 0, ?, 'بلاط', '', 2, 'فيلا', 'حسن')", [ms.toString(36) + tag.padStart(8, 'q'), slip, item]);
    for (let k = 0; k < N; k++) add(issueSlip, base + k * 1000, 'i' + k);
    for (let k = 0; k < N; k++) add(receiptSlip, base + (N - 60 + k) * 1000, 'r' + k);
  });
  let plain: ShortageSuspect[] = [];
  const old = await loopGap(() => {
    plain = plainSuspects(t);
  });
  const t0 = performance.now();
  const whole = suspectsNow(t.db);
  const onePass = performance.now() - t0;
  const pause = () => new Promise<void>((r) => setImmediate(r));
  const now = await loopGap(() => suspectsSliced(t.db, pause));
  const bound = Math.max(200, old.worst / 5);
  tc.diagnostic(`${2 * N} lines: the plain search held ${old.worst.toFixed(0)} ms, one pass ${onePass.toFixed(0)} ms, in slices the longest gap ${now.worst.toFixed(0)} ms (bound ${bound.toFixed(0)} ms)`);
  // the pair written first, and the receipts up to two minutes past the last issue
  assert.equal(plain.length, 1 + 180);
  assert.deepEqual(whole, plain);
  assert.deepEqual(now.value, plain);
  assert.ok(old.worst >= 1000, `the plain search held only ${old.worst.toFixed(0)} ms: not a size that shows the square`);
  assert.ok(onePass * 5 <= old.worst, `one pass ${onePass.toFixed(0)} ms against ${old.worst.toFixed(0)} ms`);
  assert.ok(now.worst <= bound, `longest gap ${now.worst.toFixed(0)} ms`);
  t.db.close();
});
