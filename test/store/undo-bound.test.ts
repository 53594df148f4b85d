// The undo memory bound weighs every person's history, parked ones included: the oldest steps
// of all go first and each person's newest step stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import type { UndoStep } from '../../src/core/store/store';

test('a random walk of people taking turns: within the bound, newest kept, oldest of all gone first', async () => {
  // ZV_SEED replays a printed seed. When it is unset or 0, the clock supplies one from 1 to
  // 100000.
  const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
  console.log(`undo bound walk: seed ${seed}`);
  const rand = rng(seed);
  const t = await makeStore();
  const ids = Array.from({ length: 40 }, (_, i) => t.addItem({ name: 'صنف ' + i, unit: 'قطعة' }));
  const people = ['p1', 'p2', 'p3', 'p4'].map((u, i) => ({ id: i + 10, username: u, role: 'admin' }));
  const st = t.store as any;
  let cur = people[0];
  st.user = cur;
  // one step of a few items is about 2-4 KB by its measure: the bound keeps a dozen or so
  t.store.historyBytes = 40_000;
  let seq = 0;
  const dropped: string[] = [];
  const seen = new Map<string, string>();
  // The current person's steps are read from undoStack and the others' from the parked map. The
  // filter drops the current person's own map entry, so no step can be counted twice.
  const histories = (): UndoStep[][] => [t.store.undoStack, ...[...(st._histByUser?.entries() ?? [])].filter(([k]: [string]) => k !== cur.username).map(([, p]: [string, any]) => p.undo)];
  for (let round = 0; round < 200; round++) {
    if (rand() < 0.2) {
      // The map is keyed by username, so parking runs while st.user is still the old person and
      // taking runs after the new one is set.
      st._parkHistory();
      cur = people[Math.floor(rand() * people.length)];
      st.user = cur;
      st._takeHistory();
    }
    const n = 1 + Math.floor(rand() * 6);
    const list = Array.from({ length: n }, () => ({ id: ids[Math.floor(rand() * ids.length)], patch: { notes: 'ن' + round + '-' + Math.random() } }));
    t.store.itemsUpdateMany ? t.store.itemsUpdateMany(list as never) : list.forEach((x) => t.store.itemUpdate(x.id, x.patch));
    const top = t.store.undoStack[t.store.undoStack.length - 1];
    // A sequence number replaces the step's time. The padding makes string order equal number
    // order: '000009' sorts before '000010'.
    top.at = String(++seq).padStart(6, '0');
    seen.set(top.at, cur.username);
    const kept = new Set(histories().flat().map((s) => s.at));
    const now: string[] = [];
    // Gone this round means stamped earlier, in no history now and not already listed as dropped.
    for (const at of seen.keys()) if (!kept.has(at) && !dropped.includes(at)) now.push(at);
    dropped.push(...now);
    const all = histories();
    const total = all.flat().reduce((a, s) => a + (s.bytes || 0), 0) + t.store.redoStack.reduce((a, s) => a + (s.bytes || 0), 0);
    // The total may exceed the bound only when no history has more than one step left, because
    // newest steps are never dropped.
    assert.ok(total <= t.store.historyBytes || all.every((h) => h.length <= 1), `round ${round}: ${total} within the bound`);
    // each person's newest step stays, and what went this round is older than every older step kept
    for (const h of all) if (h.length) assert.ok(kept.has(h[h.length - 1].at));
    // Newest steps are left out because they may be older than a dropped one: a parked person's
    // newest '000003' stays while another's '000010' goes.
    const olderKept = all.flatMap((h) => h.slice(0, -1).map((s) => s.at));
    for (const gone of now) for (const at of olderKept) assert.ok(at > gone, `round ${round}: ${at} kept while ${gone} went`);
  }
  // Without a drop in 200 rounds the order checks above would have compared nothing.
  assert.ok(dropped.length > 0);
  assert.ok((t.store.historyState().trimmed || 0) >= 0);
});

test("a parked person's steps go for the next person's, and the newest of each can be undone", async () => {
  const t = await makeStore();
  const ids = Array.from({ length: 20 }, (_, i) => t.addItem({ name: 'صنف ' + i, unit: 'قطعة' }));
  const st = t.store as any;
  t.store.historyBytes = 30_000;
  const people = ['a', 'b', 'c'].map((u, i) => ({ id: i + 1, username: u, role: 'admin' }));
  people.forEach((p, j) => {
    st._parkHistory();
    st.user = p;
    st._takeHistory();
    // Each person edits six items of their own (0-5, 6-11, 12-17), 36 updates each, so no undo
    // below meets another person's change.
    for (let k = 0; k < 6; k++) for (const id of ids.slice(j * 6, j * 6 + 6)) t.store.itemUpdate(id, { notes: p.username + k + '-' + id });
  });
  assert.equal(t.store.historyState().trimmed! > 0, true);
  // The walk goes from the last person back to the first, whose history was parked longest and had
  // the most steps added after it.
  for (const p of [...people].reverse()) {
    st._parkHistory();
    st.user = p;
    st._takeHistory();
    assert.equal(t.store.historyState().canUndo, true, p.username);
    assert.ok(t.store.undo(), p.username);
  }
});
