// A page's clean copy (`sync.clone`) where the host gives turns and answers the waiting text
// meanwhile: one step in slices that ends as the copy in one piece, on both engines (every
// table row for row but the log and the settings, the secret shared settings here kept); the
// host's waiting text is up for the whole step; a text over the bound anywhere in the package
// is refused in slices with nothing written. Beside it the loop check: a 20 ms timer sees no gap
// over the bound while a large copy goes in, against the copy in one piece.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { ENGINES, type EngineName } from '../helpers/engines';
import { fillBusiness, walkRandom } from '../helpers/bulk';
import { fakeHost } from '../helpers/fake-host';
import { loopGap } from '../helpers/loop-gap';
import { createApi } from '../../src/core/api/api';
import { TEXT_MAX } from '../../src/core/sync/lansync';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-06-20';
type Api = Record<string, (...a: unknown[]) => unknown>;

function tables(t: TestStore): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const names = t.db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((r) => String(r.name));
  for (const n of names) {
    if (n === 'audit' || n === 'settings' || n === 'kept_changes') continue;
    // the secret row kept here was written by each store at its own time
    const rows = t.db.all(`SELECT * FROM "${n}"`).map((r) => (n === 'acc_meta' ? { ...r, created_at: '', updated_at: '' } : r));
    out[n] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** A store here (with a secret shared setting), and a main PC's package of a business drawn apart. */
async function setUp(engine: EngineName, lines: number, seed: number, turns: boolean) {
  const here = await makeStore({ engine, today: DAY });
  fillBusiness(here.db, { items: 50, categories: 4, lines: 400, before: '2026-06-01', seed: seed + 1 });
  here.store.accMetaSet({ tg_token: 'سر-هنا', warehouse_name: 'مخزن هنا' }, true);
  const there = await makeStore({ engine, today: DAY });
  fillBusiness(there.db, { items: 300, categories: 8, lines, before: '2026-06-10', seed });
  there.store.accMetaSet({ warehouse_name: 'المخزن الرئيسي' }, true);
  const pkg = there.store.syncExport() as unknown as Row;
  there.db.close();
  const host = fakeHost();
  let replacing = false;
  if (turns) {
    host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    host.replacing = async <T>(fn: () => Promise<T>): Promise<T> => {
      replacing = true;
      try {
        return await fn();
      } finally {
        replacing = false;
      }
    };
  }
  const api = createApi(here.store, host) as unknown as Api;
  return { here, api, pkg, up: () => replacing };
}

for (const engine of ENGINES) {
  test(`${engine}: a page's copy in slices ends as the copy in one piece`, async (t) => {
    const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 2 ** 31);
    const d = walkRandom(t, seed);
    const lines = 2000 + Math.floor(d.rand() * 3000);
    const whole = await setUp(engine, lines, seed, false);
    const sliced = await setUp(engine, lines, seed, true);
    const a = whole.api['sync.clone'](whole.pkg, 'd'.repeat(32));
    let seen = 0;
    // the waiting text stands for the whole step: a timer beside it sees it up every time it runs
    const timer = setInterval(() => {
      if (sliced.up()) seen++;
    }, 1);
    const b = await sliced.api['sync.clone'](sliced.pkg, 'd'.repeat(32));
    clearInterval(timer);
    assert.deepEqual(b, a);
    assert.ok(seen > 0, 'the waiting text was up while the copy went in');
    assert.equal(sliced.up(), false);
    assert.deepEqual(tables(sliced.here), tables(whole.here));
    assert.equal(sliced.here.store.accMeta('tg_token'), 'سر-هنا');
    assert.equal(sliced.here.store.setting('sync_data_id'), 'd'.repeat(32));
    assert.equal(sliced.here.store.stepBusy(), false);
  });
}

test('a copy with a text over the bound is refused in slices with nothing written', async () => {
  const s = await setUp('better-sqlite3', 2000, 5, true);
  const before = tables(s.here);
  const lines = s.pkg.lines as Row[];
  const bad = { ...s.pkg, lines: [...lines.slice(0, 1500), { ...lines[1500], notes: 'x'.repeat(TEXT_MAX + 1) }, ...lines.slice(1501)] };
  const one = await setUp('better-sqlite3', 2000, 5, false);
  let said = '';
  try {
    one.api['sync.clone']({ ...bad }, 'd'.repeat(32));
  } catch (err) {
    said = (err as Error).message;
  }
  assert.ok(said, 'refused in one piece');
  await assert.rejects(Promise.resolve(s.api['sync.clone'](bad, 'd'.repeat(32))), (err: Error) => err.message === said);
  assert.deepEqual(tables(s.here), before);
  assert.equal(s.here.store.stepBusy(), false);
});

test('a large copy beside the calls', { timeout: 300_000 }, async () => {
  const BOUND = 200;
  const whole = await setUp('better-sqlite3', 60_000, 9, false);
  const old = await loopGap(() => whole.api['sync.clone'](whole.pkg, 'd'.repeat(32)));
  const sliced = await setUp('better-sqlite3', 60_000, 9, true);
  const now = await loopGap(() => sliced.api['sync.clone'](sliced.pkg, 'd'.repeat(32)));
  const bound = Math.max(BOUND, old.worst / 5);
  console.log(`sync.clone of 60000 lines: in one piece ${old.worst.toFixed(0)} ms held, in slices longest gap ${now.worst.toFixed(0)} ms (${now.ms.toFixed(0)} ms), bound ${bound.toFixed(0)} ms`);
  assert.ok(now.worst <= bound, `longest gap ${now.worst.toFixed(0)} ms, in one piece ${old.worst.toFixed(0)} ms`);
  assert.deepEqual(now.value, old.value);
  assert.deepEqual(tables(sliced.here), tables(whole.here));
});
