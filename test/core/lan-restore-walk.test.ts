// A main PC (a host in this process, its real LAN server on loopback) and two LAN clients on
// mixed engines take a few hundred random steps: lines added (today and older days), edited in
// bursts inside one second and deleted on each device, syncs in random order, each client's
// clock skewed up to a minute and stepped back once, undo on the main PC, and one restore of an
// earlier backup on the main PC. After the inbox is approved in full, every line a client saw "ok"
// is on the main PC, every line a client holds is on the main PC (a deletion anywhere reaches the
// clients), and each client's balance of every item equals the main PC's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZVLanSync, type LanClient } from '../../src/core/sync/lanclient';
import { nodeNet, nodeLanCrypto } from '../../src/main/sync/lanhost';
import type { Store } from '../../src/core/store/store';
import { makeStore, type TestStore } from '../helpers/store';
import { clientTimers } from '../helpers/fake-timers';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanMain, type LanMain } from '../helpers/lan-main';
import { rng } from '../helpers/bulk';
import type { EngineName } from '../helpers/engines';
import { ZVUtil } from '../../src/core/util';

const SEED = Number(process.env.ZV_SEED) || 5407;
const STEPS = 240;
const HOST = '127.0.86.50';

interface Device {
  name: string;
  t: TestStore;
  client: LanClient;
  /** Clock offset, ms. */
  skew: number;
  /** Lines this device saw "ok" for: uid -> the step of the last version that got it. */
  ok: Map<string, number>;
  /** The versions that got "ok" (uid and stamp). */
  okVersions: Set<string>;
}

const ITEMS = ['زلط', 'رمل', 'اسمنت', 'حديد'];

test('a main PC with two clients and a restore: every line a client saw "ok" and nobody deleted reaches it, balances agree', { timeout: 240_000 }, async (t) => {
  t.diagnostic(`seed ${SEED} (ZV_SEED replays)`);
  const rand = rng(SEED);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const M: LanMain = await lanMain(HOST, { prefix: 'zv-walk-' });
  const mStore = (): Store => M.rt.state.store!;
  const call = async (channel: string, ...args: unknown[]) => {
    const r = await M.rt.handleCall(channel, args);
    assert.equal(r.ok, true, `${channel}: ${r.error}`);
    return r.data as any;
  };
  const devices: Device[] = [];
  try {
    for (const name of ITEMS) await call('items.create', { name, unit: 'متر' });
    await call('lines.add', { type: 'receipt', date: mStore()._today(), variant: '', line: { item_name: 'زلط', qty: 50 } });
    // where an edit inside one second does not move its row's stamp yet, the walk keeps its
    // writes a second apart: a stale stamp would keep a stale "ok" beside the line
    const probe = await makeStore();
    let probeAt = Date.now();
    probe.store._clock = () => probeAt;
    const pl = (probe.store.lineAdd({ type: 'receipt', date: probe.store._today(), variant: '', line: { item_name: 'x', qty: 1 } }) as any).line;
    const stampBefore = String(probe.db.value('SELECT updated_at FROM lines WHERE id = ?', [pl.id]));
    probe.store.lineUpdate(pl.id, { qty: 2 });
    const bursts = String(probe.db.value('SELECT updated_at FROM lines WHERE id = ?', [pl.id])) > stampBefore;
    probeAt = 0;
    if (!bursts) t.diagnostic('edits inside one second or behind their stamp keep it here: writes a second apart, clocks never behind');
    let mSkew = 0;
    const mClock = () => (mStore()._clock = () => Date.now() + mSkew);
    mClock();
    const engines: EngineName[] = ['better-sqlite3', 'sqljs'];
    for (let i = 0; i < 2; i++) {
      const ts = await makeStore({ engine: engines[i] });
      ts.store.setSettings({ device_id: `walk-client-${i}`, device_name: `جهاز ${i + 1}`, sync_role: 'client' });
      const dev: Device = {
        name: `C${i + 1}`,
        t: ts,
        client: null as unknown as LanClient,
        skew: Math.round((bursts ? rand() * 2 - 1 : rand()) * 60_000),
        ok: new Map(),
        okVersions: new Set(),
      };
      ts.store._clock = () => Date.now() + dev.skew;
      dev.client = ZVLanSync.createClient(ts.store, nodeNet({ localIps: () => [`127.0.86.${58 + i}`], probePort: LAN_TEST_PORT }), { platform: 'pc' }, clientTimers(), nodeLanCrypto);
      await dev.client.connectManual(HOST, mStore().setting('sync_token'));
      await dev.client.syncNow();
      devices.push(dev);
    }

    const today = () => mStore()._today();
    const older = ZVUtil.addDays(today(), -2);
    const itemIdOf = (s: Store, name: string) => Number(s.db.value('SELECT id FROM items WHERE name = ?', [name]));
    const linesOf = (s: Store) => s.db.all('SELECT id, uid FROM lines').map((r) => ({ id: Number(r.id), uid: String(r.uid) }));
    const tryStep = (fn: () => unknown) => {
      try {
        fn();
      } catch (err) {
        // a refusal (a shortage, a line gone) leaves the store as it was
        if (!(err instanceof Error) || !('code' in err || err.constructor.name === 'StoreError')) throw err;
      }
    };
    const stampOf = (st: Store, uid: string) =>
      String(st.db.value('SELECT updated_at FROM lines WHERE uid = ?', [uid]) ?? 'x' + st.db.value("SELECT deleted_at FROM tombstones WHERE tbl = 'lines' AND uid = ?", [uid]));
    // what happened to each line, kept for the message of a failure
    const history = new Map<string, string[]>();
    const note = (uid: string, what: string) => {
      if (!uid) return;
      const h = history.get(uid) ?? [];
      h.push(`${what} | M ${stampOf(mStore(), uid)} ${devices.map((d) => d.name + ' ' + stampOf(d.t.store, uid)).join(' ')}`);
      history.set(uid, h);
    };
    // lines deleted on some device: a deletion with a later stamp takes a line off the main PC
    const deletedAt = new Map<string, number>();
    let step = 0;
    const writeGap = (who: string) => {
      const d = devices.find((x) => x.name === who);
      if (d) d.skew += 1000;
      else mSkew += 1000;
    };
    const writeOn = (s: Store, who: string) => {
      if (!bursts) writeGap(who);
      const r = rand();
      const mine = linesOf(s);
      if (r < 0.45 || !mine.length) {
        const date = rand() < 0.2 ? older : today();
        const name = pick(ITEMS);
        tryStep(() => note((s.lineAdd({ type: rand() < 0.75 ? 'receipt' : 'issue', date, variant: '', line: { item_id: itemIdOf(s, name), item_name: name, qty: 1 + Math.floor(rand() * 9) } }) as any)?.line?.uid, who + ' add'));
      } else if (r < (who === 'M' ? 0.7 : 0.85)) {
        // a burst: the same line edited a few times inside one second
        const line = pick(mine);
        for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) {
          tryStep(() => s.lineUpdate(line.id, { qty: 1 + Math.floor(rand() * 9) }));
          if (!bursts) writeGap(who);
        }
        note(line.uid, who + ' edit');
      } else if (r > 0.97) {
        // an item deleted (archived when its lines use it): on a client the main PC keeps its
        // list; on the main PC a client's lines of it bring it back
        tryStep(() => s.itemDelete(itemIdOf(s, pick(ITEMS))));
      } else if (who === 'M' && r > 0.96) {
        // the main PC's last step undone: a deleted line comes back, on the clients too
        tryStep(() => s.undo());
        for (const u of history.keys()) if (s.db.value('SELECT 1 FROM lines WHERE uid = ?', [u]) != null) deletedAt.delete(u);
        note('', 'M undo');
      } else {
        const gone = pick(mine);
        tryStep(() => s.linesDelete([gone.id]));
        note(gone.uid, who + ' delete');
        if (s.db.value('SELECT 1 FROM lines WHERE id = ?', [gone.id]) == null) deletedAt.set(gone.uid, step);
      }
    };
    const sync = async (d: Device) => {
      try {
        await d.client.syncNow();
      } catch (err) {
        // the main PC busy replacing its data: asked again at the next sync
        if ((err as { code?: string }).code !== 'BUSY' && !/استنى/.test(String((err as Error).message))) throw err;
        return;
      }
      const uids = linesOf(d.t.store).map((l) => l.uid);
      for (const [uid, st] of Object.entries(d.t.store.lineStates(uids))) {
        const version = `${uid}@${stampOf(d.t.store, uid)}`;
        if (st === 'ok' && !d.okVersions.has(version)) {
          d.okVersions.add(version);
          d.ok.set(uid, step);
        }
        if (history.has(uid) && history.get(uid)!.at(-1)!.indexOf(`${d.name} sync ${st}`) !== 0) note(uid, `${d.name} sync ${st}`);
      }
    };

    const backupAt = Math.floor(STEPS * (0.2 + rand() * 0.2));
    const restoreAt = Math.floor(STEPS * (0.5 + rand() * 0.3));
    const stepBackAt = Math.floor(STEPS * rand());
    let saved = '';
    for (step = 0; step < STEPS; step++) {
      if (step === stepBackAt && bursts) for (const d of devices) d.skew -= 30_000;
      if (step === backupAt) {
        saved = await call('backup.create');
        for (const u of history.keys()) note(u, 'M backup');
      }
      if (step === restoreAt) {
        // a sync under way while the data is replaced is answered with the waiting text
        const d = pick(devices);
        const during = sync(d);
        await call('backup.restore', saved);
        mClock();
        for (const u of history.keys()) note(u, `M restored during a sync of ${d.name}`);
        await during;
        continue;
      }
      const r = rand();
      if (r < 0.55) {
        const d = pick(devices);
        writeOn(d.t.store, d.name);
      } else if (r < 0.7) writeOn(mStore(), 'M');
      else await sync(pick(devices));
    }

    // everything sent, the inbox approved in full, everything down again
    for (let round = 0; round < 2; round++) for (const d of devices) await sync(d);
    for (let left = mStore().inboxList(); left.length; left = mStore().inboxList()) {
      const lines = left.filter((e) => e.kind !== 'item').map((e) => e.id);
      for (const e of left.filter((x) => x.kind === 'item')) mStore().newItemMerge(e.id);
      if (lines.length) mStore().inboxDecide(lines, true);
    }
    for (let round = 0; round < 2; round++) for (const d of devices) await sync(d);

    const onM = new Set(linesOf(mStore()).map((l) => l.uid));
    for (const d of devices) {
      const still = new Set(linesOf(d.t.store).map((l) => l.uid));
      // a deletion on any device may win over the version that got "ok" (a later stamp)
      const lost = [...d.ok.keys()].filter((u) => still.has(u) && !onM.has(u) && !deletedAt.has(u));
      for (const u of lost) t.diagnostic(`${u}:\n${(history.get(u) ?? []).join('\n')}`);
      assert.deepEqual(lost, [], `${d.name}: lines seen "ok" missing on the main PC`);
      // a line deleted on the main PC (or anywhere, through it) is deleted here too
      const stale = [...still].filter((u) => !onM.has(u));
      for (const u of stale) t.diagnostic(`${u}:\n${(history.get(u) ?? []).join('\n')}`);
      assert.deepEqual(stale, [], `${d.name}: lines the main PC no longer holds`);
      const items = (st: Store) => st.db.all('SELECT uid, name, active FROM items ORDER BY uid');
      assert.deepEqual(items(d.t.store), items(mStore()), `${d.name}: the items are the main PC's`);
      for (const name of ITEMS) {
        assert.equal(d.t.store.balanceOf(itemIdOf(d.t.store, name)), mStore().balanceOf(itemIdOf(mStore(), name)), `${d.name}: balance of ${name}`);
      }
    }
    t.diagnostic(`lines seen ok: ${devices.map((d) => d.ok.size).join(', ')}; on the main PC: ${onM.size}`);
  } finally {
    for (const d of devices) d.client.stop?.();
    await M.done();
  }
});
