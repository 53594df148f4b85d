// A main PC and two clients on mixed engines take a few hundred random steps, and each client
// takes the main PC's answer as a desktop client does: read in slices, then merged in one step.
// Writes land between the slices: the client adds lines, box codes and photos, and edits items
// the answer changes too. The main PC edits, renames and makes items and writes the ledger
// between syncs. Against a plain model: no box code and no line written anywhere is lost, and
// after two quiet rounds each client's items, categories, ledger and balances are the main
// PC's. Seeds are printed; ZV_SEED=<n> replays one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { syncPicture } from '../helpers/sync-peers';
import { rng } from '../helpers/bulk';
import { StoreError, type Row } from '../../src/core/store/store';
import { ApiError } from '../../src/core/api/rules';

const SEEDS = process.env.ZV_SEED ? [Number(process.env.ZV_SEED)] : [59, 1717];
const STEPS = 220;
const DAY = '2026-03-10';
/** More items than one slice reads, so the answer is read over several turns. */
const ITEMS = 1500;

interface Client {
  name: string;
  t: TestStore;
}

function refused(err: unknown): boolean {
  return err instanceof StoreError || err instanceof ApiError;
}

function codesOf(t: TestStore, uid: string): string[] {
  return String(t.db.value('SELECT barcodes FROM items WHERE uid = ?', [uid]) ?? '').split('\n').filter(Boolean);
}

/** What every device must agree on once quiet: the lists the answer carries down, and the ledger. */
function downPicture(t: TestStore): Record<string, unknown> {
  const { categories, items, acc } = syncPicture(t);
  return { categories, items, acc };
}

for (const seed of SEEDS) {
  test(`a main PC and two clients, answers merged in slices with writes landing between them, seed ${seed}`, { timeout: 240_000 }, async (tc) => {
    tc.diagnostic(`seed ${seed} (ZV_SEED replays)`);
    const rand = rng(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
    const main = await makeStore({ engine: 'better-sqlite3', today: DAY });
    main.store.setSettings({ device_id: 'walk-main', device_name: 'الكمبيوتر' });
    main.store.mutate('أصناف', () => {
      for (let i = 1; i <= ITEMS; i++) main.store.itemCreate({ name: `صنف ${i}`, unit: 'عدد' });
    });
    main.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 1000 });
    const clients: Client[] = [];
    for (const [i, engine] of (['sqljs', 'better-sqlite3'] as const).entries()) {
      const t = await makeStore({ engine, today: DAY });
      t.store.setSettings({ device_id: `walk-client-${i}`, device_name: `جهاز ${i + 1}`, sync_role: 'client' });
      t.store.cloneFrom(main.store.syncExport(), main.store.syncDataId());
      clients.push({ name: `C${i + 1}`, t });
    }
    // the plain model: every box code and every line written anywhere
    const codes = new Map<string, Set<string>>();
    const lines = new Set<string>();
    let n = 0;
    // the items writes aim at: at both ends of the list, so they fall in different slices
    const hot = (t: TestStore): Row => {
      const ids = t.db.all('SELECT id, uid FROM items ORDER BY id').map((r) => r as Row);
      const few = [...ids.slice(0, 4), ...ids.slice(-4)];
      return pick(few);
    };
    const attempt = (fn: () => unknown): unknown => {
      try {
        return fn();
      } catch (err) {
        if (!refused(err)) throw err;
        return null;
      }
    };
    const addLine = (t: TestStore) => {
      const it = hot(t);
      const r = attempt(() => t.store.lineAdd({ type: 'receipt', date: DAY, variant: '', line: { item_id: Number(it.id), qty: 1 + Math.floor(rand() * 9) } })) as any;
      if (r?.line?.uid) lines.add(String(r.line.uid));
    };
    const addCode = (t: TestStore) => {
      const it = hot(t);
      const code = `Z${seed}X${++n}`;
      const have = codesOf(t, String(it.uid));
      if (attempt(() => t.store.itemUpdate(Number(it.id), { barcodes: [...have, code].join('\n') })) == null) return;
      const set = codes.get(String(it.uid)) ?? new Set<string>();
      set.add(code);
      codes.set(String(it.uid), set);
    };
    const clientWrite = (t: TestStore) => {
      const r = rand();
      if (r < 0.35) addLine(t);
      else if (r < 0.7) addCode(t);
      else if (r < 0.85) attempt(() => t.store.itemUpdate(Number(hot(t).id), { image: `p${++n}.jpg` }));
      // an edit the main PC's answer will settle
      else attempt(() => t.store.itemUpdate(Number(hot(t).id), { min_qty: Math.floor(rand() * 50) }));
    };
    const mainWrite = () => {
      const r = rand();
      const it = hot(main);
      if (r < 0.25) attempt(() => main.store.itemUpdate(Number(it.id), { min_qty: Math.floor(rand() * 50), notes: `ملاحظة ${++n}` }));
      else if (r < 0.4) attempt(() => main.store.itemUpdate(Number(it.id), { name: `صنف جديد ${++n}` }));
      else if (r < 0.5) attempt(() => main.store.itemCreate({ name: `صنف إضافي ${++n}`, unit: 'متر' }));
      else if (r < 0.65) addCode(main);
      else if (r < 0.8) addLine(main);
      else {
        const acc = main.db.all('SELECT uid FROM acc_accounts').map((a) => String(a.uid));
        if (rand() < 0.3) attempt(() => main.store.accSave('acc_accounts', { name: `حساب ${++n}`, type: 'cash', opening: Math.floor(rand() * 500) }));
        else attempt(() => main.store.accSave('acc_tx', { date: DAY, kind: 'expense', amount: 1 + Math.floor(rand() * 90), account_uid: pick(acc), notes: `مصروف ${++n}` }));
      }
    };
    let landed = 0;
    const sync = async (c: Client, quiet = false) => {
      const pkg = c.t.store.syncExport();
      const sent = new Map<string, string>(pkg.lines.map((l) => [String(l.uid), String(l.updated_at)]));
      const r = main.store.syncReceive(JSON.parse(JSON.stringify(pkg)), { id: c.t.store.setting('device_id'), name: c.t.store.setting('device_name') });
      const answer = { ok: true, v: 2, data_id: main.store.syncDataId(), result: r, states: r.states, kept: r.kept, package: main.store.syncExportDown(), corr: main.store.syncCorrection(pkg, r.kept) };
      // between the slices, now and then, the person goes on writing
      const pause = async () => {
        await new Promise<void>((res) => setImmediate(res));
        if (quiet || rand() < 0.5) return;
        for (let k = 1 + Math.floor(rand() * 2); k > 0; k--) clientWrite(c.t);
        landed++;
      };
      await c.t.store.syncApplyDownSliced(JSON.parse(JSON.stringify(answer)), sent, pause);
    };

    for (let step = 0; step < STEPS; step++) {
      const r = rand();
      if (r < 0.3) clientWrite(pick(clients).t);
      else if (r < 0.55) mainWrite();
      else await sync(pick(clients));
    }
    for (let round = 0; round < 2; round++) for (const c of clients) await sync(c, true);
    tc.diagnostic(`writes landed between slices: ${landed}; codes ${[...codes.values()].reduce((a, s) => a + s.size, 0)}; lines ${lines.size}`);

    const mainLines = new Set(main.db.all('SELECT uid FROM lines').map((l) => String(l.uid)));
    assert.deepEqual([...lines].filter((u) => !mainLines.has(u)), [], 'every line written anywhere is on the main PC');
    for (const d of [main, ...clients.map((c) => c.t)]) {
      for (const [uid, want] of codes) {
        const have = new Set(codesOf(d, uid));
        assert.deepEqual([...want].filter((c) => !have.has(c)), [], `a box code of ${uid} is lost`);
      }
    }
    const want = downPicture(main);
    for (const c of clients) {
      assert.deepEqual(downPicture(c.t), want, `${c.name}: the main PC's items, categories and ledger`);
      for (const it of main.db.all('SELECT id, uid FROM items')) {
        const here = Number(c.t.db.value('SELECT id FROM items WHERE uid = ?', [it.uid]));
        assert.equal(c.t.store.balanceOf(here), main.store.balanceOf(Number(it.id)), `${c.name}: the balance of ${it.uid}`);
      }
    }
    for (const d of [main, ...clients.map((c) => c.t)]) d.db.close();
  });
}
