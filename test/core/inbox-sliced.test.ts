// A phone's package into the approvals inbox and the decisions on it, each one step in slices,
// against the same packages and decisions in one piece, on both engines: every table alike but
// the stamps and the drawn uids, the same balances and answers; two packages sent at once go in
// one after the other, each answer's correction read inside its step; reads are answered
// between the slices and a write that does not wait is refused; a step that fails midway leaves
// nothing written; the answer's down package read in slices is the store at one moment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, addLine, tablesSeen, type TestStore } from '../helpers/store';
import { fillBusiness, walkRandom } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import { StoreError, type Row } from '../../src/core/store/store';
import { STEP_BUSY_TEXT } from '../../src/core/store/store';

const DAY = '2026-06-20';
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
const PHONE = { id: 'phone', name: 'موبايل المخزن' };


function balances(t: TestStore): number[] {
  return t.db.all('SELECT id FROM items ORDER BY id').map((r) => t.store.balanceOf(Number(r.id)));
}

async function twoStores(engine: EngineName): Promise<[TestStore, TestStore]> {
  const one = await makeStore({ engine, today: DAY });
  fillBusiness(one.db, { items: 40, categories: 4, lines: 600, before: '2026-06-01' });
  one.store._namesDrop();
  const bytes = one.db.exportBytes();
  one.db.close();
  // both opened alike from the one image
  return [await makeStore({ engine, today: DAY, bytes }), await makeStore({ engine, today: DAY, bytes })];
}

interface Drawn {
  rand: () => number;
  pick: <T>(list: readonly T[]) => T;
}

/** A phone's package: lines of older days and today (new, or edits of lines it sent before), deletions, new items. */
function drawPackage(d: Drawn, t: TestStore, round: number, sent: string[], n: number): Row {
  const stamp = `2026-06-19 10:${String(round).padStart(2, '0')}:00`;
  const known = t.db.all('SELECT uid, name, unit FROM items ORDER BY id').map((r) => ({ uid: String(r.uid), name: String(r.name), unit: String(r.unit) }));
  const fresh = Array.from({ length: 1 + Math.floor(d.rand() * 3) }, (_, k) => ({ uid: `ni${round}-${k}`, name: `صنف من الموبايل ${round}-${k}`, unit: 'عدد' }));
  const all = [...known, ...fresh];
  const lines: Row[] = [];
  for (let i = 0; i < n; i++) {
    const it = d.pick(all);
    const again = sent.length && d.rand() < 0.2 ? d.pick(sent) : `pl${round}-${i}`;
    if (!sent.includes(again)) sent.push(again);
    const day = d.rand() < 0.15 ? DAY : `2026-06-${String(1 + Math.floor(d.rand() * 19)).padStart(2, '0')}`;
    lines.push({
      uid: again, seq: i, item_name: it.name, unit: it.unit, qty: 1 + Math.floor(d.rand() * 5), project: '', recipient: '', supplier: '',
      payer: '', amount: 0, notes: d.rand() < 0.1 ? 'ملاحظة' : '', no_stock: 0, created_at: stamp, updated_at: stamp,
      slip: { type: d.pick(['receipt', 'issue', 'return', 'damage']), date: day, variant: '' }, item_uid: it.uid,
    });
  }
  // lines of the main PC the phone deleted (those it did not send again)
  const inPkg = new Set(lines.map((l) => l.uid));
  const here = t.db.all('SELECT uid FROM lines ORDER BY id').map((r) => String(r.uid)).filter((u) => !inPkg.has(u));
  const tombstones = Array.from({ length: Math.floor(d.rand() * 30) }, () => ({ tbl: 'lines', uid: d.pick(here), deleted_at: stamp }));
  return {
    format: 'zv-sync-1', device_id: PHONE.id, device_name: PHONE.name, generated_at: stamp,
    categories: [], items: fresh.map((f) => ({ ...f, code: '', opening_qty: 0, created_at: stamp, updated_at: stamp })),
    slips: [], lines, projects: [], people: [], tombstones, acc: {},
  };
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const answer = (r: Row) => ({ ...r, negatives: (r.negatives as Row[]).map((n) => [n.item_id, n.balance]) });

for (const engine of ENGINES) {
  test(`${engine}: packages and decisions in slices leave the main PC as in one piece (walk)`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const d = walkRandom(t, seed);
    const [whole, sliced] = await twoStores(engine);
    const sent: string[] = [];
    let reads = 0;
    const pause = async (): Promise<void> => {
      await turn();
      // a read between the slices is answered
      if (sliced.store.balanceOf(1) > -1e9) reads++;
    };
    for (let round = 0; round < 5; round++) {
      const at = `round ${round}`;
      const two = d.rand() < 0.4;
      const pkgs = [drawPackage(d, whole, round, sent, 501 + Math.floor(d.rand() * (engine === 'sqljs' ? 600 : 1200)))];
      if (two) pkgs.push(drawPackage(d, whole, round + 50, sent, 300 + Math.floor(d.rand() * 500)));
      // each answer's correction read just after its receive
      const one = pkgs.map((p) => {
        const r = whole.store.syncReceive(copy(p), PHONE);
        return { ...r, corr: whole.store.syncCorrection(p, r.kept, r.back) };
      });
      // sent at once: the second waits for the first; the correction read in the step's last slices
      const got = await Promise.all(pkgs.map((p) => sliced.store.syncReceiveSliced(copy(p), PHONE, pause, true)));
      assert.deepEqual(got.map(answer), one.map(answer), at);
      assert.deepEqual(tablesSeen(sliced), tablesSeen(whole), `${at}: after the packages`);
      // decisions drawn on the waiting entries: a share approved, a share refused, new items taken or merged
      const waiting = whole.db.all("SELECT id, kind FROM sync_inbox WHERE state = 'wait' ORDER BY id").map((r) => ({ id: Number(r.id), kind: String(r.kind) }));
      const lines = waiting.filter((w) => w.kind !== 'item').map((w) => w.id);
      const chosen = lines.filter(() => d.rand() < 0.6);
      const ok = d.rand() < 0.7;
      // an id twice and one that waits no more are taken once and left
      const ids = [...chosen, ...chosen.slice(0, 3), 999_999];
      const a = whole.store.inboxDecide(ids, ok);
      const b = await sliced.store.inboxDecideSliced(ids, ok, pause);
      assert.deepEqual(answer(b), answer(a), `${at}: decision`);
      for (const w of waiting.filter((x) => x.kind === 'item')) {
        const target = d.rand() < 0.5 ? 1 + Math.floor(d.rand() * 40) : null;
        assert.deepEqual(await sliced.store.newItemMergeSliced(w.id, target, pause), whole.store.newItemMerge(w.id, target), `${at}: item ${w.id}`);
      }
      assert.deepEqual(tablesSeen(sliced), tablesSeen(whole), `${at}: after the decisions (${chosen.length} ${ok ? 'approved' : 'refused'})`);
      assert.deepEqual(balances(sliced), balances(whole), `${at}: balances`);
      assert.deepEqual(sliced.store.historyState(), whole.store.historyState(), `${at}: history`);
      assert.equal(sliced.store._noCheck, false);
      assert.equal(sliced.store._keepStamps, false);
    }
    assert.ok(reads > 10, `${reads} reads between slices`);
  });
}

test('between the slices: reads answered, a write that does not wait refused with nothing written', async () => {
  const [whole, sliced] = await twoStores('better-sqlite3');
  const pkg = drawPackage(walkRandom({ diagnostic() {} }, 7), whole, 1, [], 2000);
  let refused = 0;
  const before = Number(sliced.db.value('SELECT COUNT(*) FROM lines'));
  await sliced.store.syncReceiveSliced(copy(pkg), PHONE, async () => {
    await turn();
    assert.ok(sliced.store.stepBusy());
    assert.ok(sliced.store.inboxCount() >= 0);
    assert.throws(() => addLine(sliced, 'receipt', DAY, 1, 1), (e: unknown) => e instanceof StoreError && e.code === 'BUSY' && e.message === STEP_BUSY_TEXT);
    refused++;
  });
  assert.ok(refused >= 3, `${refused} turns`);
  whole.store.syncReceive(copy(pkg), PHONE);
  assert.deepEqual(tablesSeen(sliced), tablesSeen(whole));
  assert.ok(Number(sliced.db.value('SELECT COUNT(*) FROM lines')) >= before);
});

test('a package or a decision that fails midway leaves nothing written', async () => {
  const [, t] = await twoStores('better-sqlite3');
  const d = walkRandom({ diagnostic() {} }, 11);
  const failing = (after: number) => {
    let n = 0;
    return async (): Promise<void> => {
      await turn();
      if (++n === after) throw new StoreError('وقف');
    };
  };
  const pkg = drawPackage(d, t, 1, [], 3000);
  const untouched = tablesSeen(t);
  await assert.rejects(t.store.syncReceiveSliced(copy(pkg), PHONE, failing(3)), /وقف/);
  assert.deepEqual(tablesSeen(t), untouched);
  assert.equal(t.store._noCheck, false);
  assert.equal(t.store._keepStamps, false);
  // a package the checks refuse never opens a step
  await assert.rejects(t.store.syncReceiveSliced({ ...copy(pkg), lines: 'x' }, PHONE, turn), { message: 'ملف مزامنة غير صالح' });
  await t.store.syncReceiveSliced(copy(pkg), PHONE, turn);
  const waiting = t.db.all("SELECT id FROM sync_inbox WHERE state = 'wait' AND kind != 'item' ORDER BY id").map((r) => Number(r.id));
  assert.ok(waiting.length > 1500, `${waiting.length} waiting`);
  const taken = tablesSeen(t);
  const history = t.store.historyState();
  await assert.rejects(t.store.inboxDecideSliced(waiting, true, failing(2)), /وقف/);
  assert.deepEqual(tablesSeen(t), taken);
  assert.deepEqual(t.store.historyState(), history);
  assert.equal(t.store.inboxCount(), Number(t.db.value("SELECT COUNT(*) FROM sync_inbox WHERE state = 'wait'")));
  assert.equal(t.store._noCheck, false);
  // the next decision goes in whole, as one step of the history
  const done = await t.store.inboxDecideSliced(waiting, true, turn);
  assert.equal(done.done, waiting.length);
  assert.equal(t.store.inboxCount(), Number(t.db.value("SELECT COUNT(*) FROM sync_inbox WHERE state = 'wait' AND kind = 'item'")));
  assert.equal(t.store.historyState().undoLabel, 'موافقة على تعديلات من الموبايل');
});

test('the answer down read in slices is the store at one moment, its tombstone mark with it', async () => {
  for (const engine of ENGINES) {
    const [t] = await twoStores(engine);
    t.store.itemDelete(3);
    const since = Number(t.db.value('SELECT MAX(id) FROM tombstones')) - 1;
    const quiet = await t.store.syncExportDownSliced(since, turn);
    assert.deepEqual({ ...quiet.pkg, generated_at: '' }, { ...t.store.syncExportDown(since), generated_at: '' }, engine);
    assert.equal(quiet.mark, Number(t.db.value('SELECT MAX(id) FROM tombstones')));
    // a write landing between the slices: read again, so the package holds it and the mark is after it
    let once = false;
    const moved = await t.store.syncExportDownSliced(since, async () => {
      await turn();
      if (once) return;
      once = true;
      t.store.itemDelete(4);
      t.store.itemUpdate(5, { min_qty: 77 });
    });
    const item5 = (moved.pkg.items as Row[]).find((r) => r.uid === t.db.value('SELECT uid FROM items WHERE id = 5'));
    assert.equal(item5?.min_qty, 77, engine);
    assert.equal(moved.mark, Number(t.db.value('SELECT MAX(id) FROM tombstones')));
    assert.deepEqual({ ...moved.pkg, generated_at: '' }, { ...t.store.syncExportDown(since), generated_at: '' }, engine);
  }
});
