// The main PC's answer carries only the tombstones the client has not had: those written past
// the mark of the last answer the client merged. A lost answer leaves the mark where it was, so
// the deletions come with the next; rows taken from elsewhere (a peer's package, a copy) send the
// client back to every tombstone; another data generation ignores a mark. A main PC (a host in
// this process, its real LAN server on loopback) and one client on each engine, with a walk whose
// seed is printed (ZV_SEED replays it).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ZVLanSync, type LanClient, type LanNet } from '../../src/core/sync/lanclient';
import { nodeNet, nodeLanCrypto } from '../../src/main/sync/lanhost';
import type { Store, Row } from '../../src/core/store/store';
import { makeStore, type TestStore } from '../helpers/store';
import { clientTimers } from '../helpers/fake-timers';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanMain, type LanMain } from '../helpers/lan-main';
import { rng } from '../helpers/bulk';
import { ENGINES, type EngineName } from '../helpers/engines';
import { tombsSince, TOMB_MARK_SETTING } from '../../src/core/sync/lan/tomb-mark';

test('the mark a package sends counts only under the generation it was given for', () => {
  const cases: Array<[unknown, unknown, number]> = [
    [{ tombs_since: { gen: 'g1', id: 40 } }, 'g1', 40],
    [{ tombs_since: { gen: 'g1', id: 40 } }, 'g2', 0],
    [{ tombs_since: { gen: 'g1', id: 0 } }, 'g1', 0],
    [{ tombs_since: { gen: 'g1', id: -3 } }, 'g1', 0],
    [{ tombs_since: { gen: 'g1', id: 2.5 } }, 'g1', 0],
    [{ tombs_since: { gen: 'g1', id: '40' } }, 'g1', 0],
    [{ tombs_since: { gen: '', id: 40 } }, '', 0],
    [{ tombs_since: [40] }, 'g1', 0],
    [{ tombs_since: null }, 'g1', 0],
    [{}, 'g1', 0],
    [null, 'g1', 0],
    [{ tombs_since: { gen: 'g1', id: 40 } }, null, 0],
  ];
  for (const [pkg, gen, want] of cases) assert.equal(tombsSince(pkg, gen), want, JSON.stringify([pkg, gen]));
});

interface Rig {
  M: LanMain;
  c: TestStore;
  client: LanClient;
  /** Every `/sync2` answer the client got, in order, with whether it was lost on the way. */
  answers: Array<{ answer: Row; lost: boolean }>;
  loseNext(): void;
  m(): Store;
  call(channel: string, ...args: unknown[]): Promise<any>;
}

async function rig(engine: EngineName, host: string, me: string): Promise<Rig> {
  const M = await lanMain(host, { prefix: 'zv-tombmark-' });
  const m = (): Store => M.rt.state.store!;
  const call = async (channel: string, ...args: unknown[]) => {
    const r = await M.rt.handleCall(channel, args);
    assert.equal(r.ok, true, `${channel}: ${r.error}`);
    return r.data as any;
  };
  const c = await makeStore({ engine });
  c.store.setSettings({ device_id: 'tomb-client', device_name: 'جهاز', sync_role: 'client' });
  const base = nodeNet({ localIps: () => [me], probePort: LAN_TEST_PORT });
  const answers: Rig['answers'] = [];
  let lose = false;
  const net: LanNet = {
    ...base,
    request: async (method, url, headers, body, opts) => {
      const a = await base.request(method, url, headers, body, opts);
      if (url.includes('/sync2')) {
        const lost = lose;
        lose = false;
        answers.push({ answer: JSON.parse(a.text), lost });
        // the main PC took the package, but its answer never arrives
        if (lost) throw new Error('connection reset');
      }
      return a;
    },
  };
  const client = ZVLanSync.createClient(c.store, net, { platform: 'pc' }, clientTimers(), nodeLanCrypto);
  return { M, c, client, answers, loseNext: () => (lose = true), m, call };
}

const lineTombs = (a: Row): Row[] => ((a.package?.tombstones ?? []) as Row[]).filter((t) => t.tbl === 'lines');
const uids = (s: Store) => s.db.all('SELECT uid FROM lines ORDER BY uid').map((r) => String(r.uid));

for (const [k, engine] of ENGINES.entries()) {
  describe(`the tombstones a client has had (${engine})`, () => {
    test('each deletion comes down once, again after a lost answer, and all of them after a sync file', { timeout: 120_000 }, async () => {
      const r = await rig(engine, `127.0.87.${10 + k * 4}`, `127.0.87.${11 + k * 4}`);
      try {
        await r.call('items.create', { name: 'رمل', unit: 'متر' });
        const today = r.m()._today();
        const add = async () => (await r.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'رمل', qty: 5 } })).line;
        const lines = [await add(), await add(), await add(), await add()];
        await r.client.connectManual(`127.0.87.${10 + k * 4}`, r.m().setting('sync_token'));
        await r.client.syncNow();
        assert.deepEqual(uids(r.c.store), uids(r.m()), 'the copy');
        const last = () => r.answers[r.answers.length - 1].answer;

        await r.call('lines.delete', [lines[0].id]);
        await r.client.syncNow();
        assert.deepEqual(lineTombs(last()).map((t) => t.uid), [lines[0].uid], 'the new deletion comes down');
        assert.deepEqual(uids(r.c.store), uids(r.m()));
        await r.client.syncNow();
        assert.deepEqual(lineTombs(last()), [], 'once had, it does not come again');

        // an answer lost on the way: its deletion comes with the next answer
        await r.call('lines.delete', [lines[1].id]);
        r.loseNext();
        await assert.rejects(r.client.syncNow());
        assert.ok(r.c.store.db.value('SELECT 1 FROM lines WHERE uid = ?', [lines[1].uid]), 'not taken yet');
        await r.client.syncNow();
        assert.deepEqual(lineTombs(last()).map((t) => t.uid), [lines[1].uid], 'after a lost answer');
        assert.deepEqual(uids(r.c.store), uids(r.m()));

        // rows taken from a sync file: every tombstone comes again
        r.c.store.syncApply(r.m().syncExport());
        assert.equal(r.c.store.setting(TOMB_MARK_SETTING), '');
        await r.client.syncNow();
        assert.deepEqual(lineTombs(last()).map((t) => t.uid).sort(), [lines[0].uid, lines[1].uid].sort(), 'all of them again');
        assert.deepEqual(uids(r.c.store), uids(r.m()));
      } finally {
        await r.M.done();
      }
    });

    test('a walk of deletions on both ends, lost answers and syncs', { timeout: 180_000 }, async () => {
      const seed = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);
      console.log(`tombstone mark walk (${engine}): seed ${seed}`);
      const rand = rng(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
      const host = `127.0.87.${30 + k * 4}`;
      const r = await rig(engine, host, `127.0.87.${31 + k * 4}`);
      try {
        await r.call('items.create', { name: 'رمل', unit: 'متر' });
        const today = r.m()._today();
        for (let i = 0; i < 6; i++) await r.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'رمل', qty: 5 } });
        await r.client.connectManual(host, r.m().setting('sync_token'));
        await r.client.syncNow();
        /** Tombstones of merged answers: uid and stamp. */
        const had = new Set<string>();
        let checked = 0;
        for (let step = 0; step < 120; step++) {
          const op = pick(['m add', 'm delete', 'm delete', 'c add', 'c delete', 'sync', 'sync', 'sync', 'lost']);
          const label = `step ${step} ${op} (seed ${seed})`;
          const cLines = r.c.db.all('SELECT id FROM lines').map((x) => Number(x.id));
          const mLines = r.m().db.all('SELECT id FROM lines').map((x) => Number(x.id));
          if (op === 'm add') await r.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'رمل', qty: 1 + Math.floor(rand() * 5) } });
          else if (op === 'm delete' && mLines.length) await r.call('lines.delete', [pick(mLines)]);
          else if (op === 'c add') r.c.store.lineAdd({ type: 'receipt', date: today, variant: '', line: { item_name: 'رمل', qty: 2 } });
          else if (op === 'c delete' && cLines.length) r.c.store.linesDelete([pick(cLines)]);
          else if (op === 'sync' || op === 'lost') {
            if (op === 'lost') r.loseNext();
            const ok = await r.client.syncNow().then(() => true, () => false);
            const { answer, lost } = r.answers[r.answers.length - 1];
            assert.equal(ok, !lost, label);
            if (lost) continue;
            for (const t of lineTombs(answer)) {
              assert.ok(!had.has(`${t.uid}|${t.deleted_at}`), `${label}: ${t.uid} came down again`);
              had.add(`${t.uid}|${t.deleted_at}`);
              checked++;
            }
            // lines go up only: every line the client holds is on the main PC (a deletion there reached it)
            const onM = new Set(uids(r.m()));
            assert.deepEqual(uids(r.c.store).filter((u) => !onM.has(u)), [], label);
          }
        }
        await r.client.syncNow();
        const onM = new Set(uids(r.m()));
        assert.deepEqual(uids(r.c.store).filter((u) => !onM.has(u)), [], 'every line of the client on the main PC at the end');
        console.log(`tombstone mark walk (${engine}): ${checked} tombstones came down, each once`);
      } finally {
        await r.M.done();
      }
    });
  });
}
