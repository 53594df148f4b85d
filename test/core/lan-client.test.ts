// The LAN sync client: addresses, discovery against main PCs on 127.0.63.x, the other-PC
// refusal, a refused body, and the package of a bound device that carries only what changed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ZVLanSync, normAddr, deltaPackage, LanError, type LanNet } from '../../src/core/sync/lanclient';
import { ZVUtil } from '../../src/core/util';
import { nodeNet, nodeLanCrypto } from '../../src/main/sync/lanhost';
import { proofFor, tokenHash } from '../../src/core/sync/lan/proof';
import { makeStore } from '../helpers/store';
import { clientTimers } from '../helpers/fake-timers';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanMain } from '../helpers/lan-main';

/** The main PC's `/ping` answer to the ping in `url`, with the proof for the holder of `token`. */
async function provenAnswer(url: string, token: string, answer: Record<string, unknown>): Promise<{ status: number; text: string }> {
  // The proof depends on the nonce of this very ping, so it is worked out for each request and
  // cannot be a fixed text.
  const nonce = new URL(url).searchParams.get('nonce') ?? '';
  const proof = await proofFor(nodeLanCrypto, await tokenHash(nodeLanCrypto, token), nonce);
  return { status: 200, text: JSON.stringify({ ...answer, proof }) };
}

test('normAddr', () => {
  // The scheme and any slashes at the end are dropped, and the default port is added where none
  // was typed. A blank address stays empty instead of becoming a bare port.
  for (const [given, want] of [
    ['http://pc.lan/', 'pc.lan:' + ZVLanSync.PORT],
    ['  https://192.168.1.5:9000// ', '192.168.1.5:9000'],
    ['10.0.0.7', '10.0.0.7:' + ZVLanSync.PORT],
    ['', ''],
    ['   ', ''],
  ]) {
    assert.equal(normAddr(given), want, given);
  }
});

/**
 * Hands back the error a sync is expected to fail with, so the caller can look at its code and
 * data. Any other kind of error fails the test.
 */
async function syncError(p: Promise<unknown>): Promise<LanError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof LanError, String(err));
    return err;
  }
  // Stands after the try: inside it, the failure would be caught by the catch above and reported
  // as a wrong kind of error.
  assert.fail('no error');
}

test('discovery on 127.0.63.x: two main PCs -> CHOOSE with both; one -> CHOOSE with it, nothing paired', async () => {
  const a = await lanMain('127.0.63.2', { prefix: 'zv-lancl-' });
  const b = await lanMain('127.0.63.3', { prefix: 'zv-lancl-' });
  try {
    const t = await makeStore();
    t.store.setSettings({ device_id: 'client-1', device_name: 'جهاز المخزن' });
    const client = ZVLanSync.createClient(t.store, nodeNet({ localIps: () => ['127.0.63.9'], probePort: LAN_TEST_PORT }), { platform: 'pc' }, clientTimers(), nodeLanCrypto);
    const two = await syncError(client.syncNow());
    assert.equal(two.code, 'CHOOSE');
    assert.equal(two.message, 'لقيت أكتر من كمبيوتر — اختار واحد');
    // Sorted because the order in which the two main PCs are found is not part of the rule.
    assert.deepEqual((two.data as any).list.map((p: any) => p.address).sort(), ['127.0.63.2:' + LAN_TEST_PORT, '127.0.63.3:' + LAN_TEST_PORT]);
    // With the second server switched off one main PC is left, and the client must still ask
    // instead of pairing with it by itself.
    assert.equal((await b.rt.handleCall('sync.serverToggle', [false])).ok, true);
    const one = await syncError(client.syncNow());
    assert.equal(one.code, 'CHOOSE');
    assert.equal(one.message, 'لقيت كمبيوتر — اختاره علشان تتصل');
    assert.equal((one.data as any).list.length, 1);
    assert.equal(a.questions.length + b.questions.length, 0, 'nothing was sent to /pair');
    assert.equal(t.store.setting('sync_pc_token'), '');

    // bound to another main PC's data: refused before anything is sent
    // a typed address with the PC code: the owner is still asked, and the code is not kept
    const code = a.rt.state.store!.setting('sync_token');
    // The question count goes from 0 to 1 here, and the call gives back the name of the main PC.
    // The token stored is 32 hex digits, different from the code typed.
    assert.equal(await client.connectManual('http://127.0.63.2/', code), a.rt.state.store!.setting('device_name'));
    assert.equal(a.questions.length, 1);
    assert.match(t.store.setting('sync_pc_token'), /^[0-9a-f]{32}$/);
    assert.notEqual(t.store.setting('sync_pc_token'), code);
    // A wrong code is refused without asking the owner: the count of questions stays at 1.
    const wrong = await syncError(client.connectManual('127.0.63.2', '111111'));
    assert.equal(wrong.code, 'DENIED');
    assert.equal(a.questions.length, 1);
    // Binds the device to a data id that is not this main PC's. The counts of audit and inbox rows
    // taken next are compared after the refusal, to show that the attempt wrote nothing there.
    t.store.setSettings({ sync_data_id: 'D1' });
    const store = a.rt.state.store!;
    const audit = store.db.value('SELECT COUNT(*) FROM audit');
    const inbox = store.db.value('SELECT COUNT(*) FROM sync_inbox');
    const other = await syncError(client.syncNow());
    assert.equal(other.code, 'OTHER_PC');
    assert.match(other.message, /^ده مش الكمبيوتر اللي الجهاز ده شغال عليه/);
    assert.equal(store.db.value('SELECT COUNT(*) FROM audit'), audit);
    assert.equal(store.db.value('SELECT COUNT(*) FROM sync_inbox'), inbox);
    assert.equal(client.status().state, 'error');
  } finally {
    // Runs when an assertion fails too, so neither server outlives the test.
    await Promise.all([a.done(), b.done()]);
  }
});

test('a refused body shows state "error" with the message, and the entries stay marked', async () => {
  const t = await makeStore();
  // The device is already paired and bound, and the ping below answers with the same ids, so the
  // sync gets past its checks and reaches the request that is refused.
  t.store.setSettings({ device_id: 'c1', sync_pc_address: 'pc:' + LAN_TEST_PORT, sync_pc_token: 'x', sync_pc_id: 'pc-1', sync_data_id: 'D1' });
  const msg = 'البيانات كبيرة على الكمبيوتر — مينفعش تتبعت مرة واحدة';
  const net: LanNet = {
    async request(_m, url) {
      if (url.includes('/ping?')) return provenAnswer(url, 'x', { ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', id: 'pc-1', name: 'PC' });
      // Every request other than the ping gets this answer, whatever its path.
      return { status: 413, text: JSON.stringify({ ok: false, code: 'TOO_LARGE', error: msg }) };
    },
    localIps: () => [],
  };
  const client = ZVLanSync.createClient(t.store, net, {}, clientTimers(), nodeLanCrypto);
  // Gives the device something to send; after the refusal `dirty` must still be true, or this item
  // would not be tried again.
  t.addItem({ name: 'مسمار' });
  const err = await syncError(client.syncNow());
  assert.equal(err.code, 'TOO_LARGE');
  const s = client.status();
  assert.equal(s.state, 'error');
  assert.equal(s.error, msg);
  assert.equal(s.dirty, true);
});

test('a bound device with 20,000 lines and 3 changed posts under 2% of the whole package; the correction is the same', async () => {
  const c = await makeStore();
  const m = await makeStore();
  const { store, db } = c;
  const items: number[] = [];
  for (let i = 0; i < 100; i++) items.push(c.addItem({ name: 'صنف ' + i, unit: 'قطعة' }));
  const stamp = '2026-01-01 00:00:00';
  // The rows go straight into the tables in one transaction. Lines are dealt out by remainder:
  // 20,000 over 20 slips is 1,000 each, and over 100 items 200 each, with quantities from 1 to 7.
  db.tx(() => {
    const slips: number[] = [];
    for (let d = 1; d <= 20; d++) {
      slips.push(db.insert('slips', { uid: ZVUtil.uid(), type: 'receipt', date: `2026-01-${String(d).padStart(2, '0')}`, variant: '', notes: '', created_at: stamp, updated_at: stamp }));
    }
    for (let i = 0; i < 20_000; i++) {
      const it = items[i % 100];
      db.insert('lines', { uid: ZVUtil.uid(1.7e12 + i * 1000), slip_id: slips[i % 20], seq: i, item_id: it, item_name: 'صنف ' + (i % 100), unit: 'قطعة', qty: 1 + (i % 7), created_at: stamp, updated_at: stamp });
    }
    // Each line is entered with its own updated_at as `ver`, so the three lines updated later
    // stand apart from the other 19,997.
    db.run("INSERT INTO line_sync (uid, ver, st) SELECT uid, updated_at, 'ok' FROM lines");
  });
  store.setSettings({ sync_data_id: 'D1', device_name: 'موبايل' });
  // The second store takes the data before the three changes, so it holds the old quantities when
  // the corrections are compared.
  m.store.syncApply(store.syncExport());
  const since = 1;
  // three lines changed since the last answered package
  const changed = db.all('SELECT id FROM lines ORDER BY id LIMIT 3').map((r) => Number(r.id));
  for (const id of changed) db.run('UPDATE lines SET qty = qty + 5, updated_at = ? WHERE id = ?', ['2026-02-02 10:00:00', id]);
  const whole = store.syncExport();
  const delta = deltaPackage(store, since);
  // The length counts UTF-16 units and not bytes, so Arabic text weighs less than it would on the
  // wire. Both packages are measured the same way, and their ratio is what is checked.
  const wholeBytes = JSON.stringify(whole).length;
  const deltaBytes = JSON.stringify(delta).length;
  assert.equal((delta.lines as unknown[]).length, 3);
  assert.ok(deltaBytes < wholeBytes * 0.02, `${deltaBytes} of ${wholeBytes}`);
  // The second store already holds the lines the small package leaves out, so a correction
  // reckoned from 3 lines must equal the one from all 20,000.
  assert.deepEqual(m.store.syncCorrection(delta), m.store.syncCorrection(whole));
});

test('the package sent up carries no ledger: first, whole and changed-only alike', async () => {
  const t = await makeStore();
  t.addItem({ name: 'مسمار' });
  t.store.accMetaSet({ tg_token: '123:SECRET-TOKEN', warehouse_name: 'المخزن' }, true);
  // Shows that the full export does carry the ledger's text; without this, not finding it in the
  // sent bodies would prove nothing.
  assert.ok(JSON.stringify(t.store.syncExport()).includes('SECRET-TOKEN'));
  const sent: string[] = [];
  // The ping handler reads this at each call, so setting it to true later changes what the main PC
  // offers without a new client.
  let delta = false;
  const net: LanNet = {
    async request(_m, url, _h, body) {
      if (url.includes('/ping?')) return provenAnswer(url, 'x', { ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', id: 'pc-1', name: 'PC', delta });
      // The body is kept before the refusal is returned. No package is ever accepted in this test,
      // so the item is still waiting to be sent each time.
      if (url.endsWith('/sync2')) sent.push(body);
      return { status: 413, text: JSON.stringify({ ok: false, code: 'TOO_LARGE', error: 'x' }) };
    },
    localIps: () => [],
  };
  t.store.setSettings({ device_id: 'c1', sync_pc_address: 'pc:' + LAN_TEST_PORT, sync_pc_token: 'x', sync_pc_id: 'pc-1' });
  const client = ZVLanSync.createClient(t.store, net, {}, clientTimers(), nodeLanCrypto);
  // not bound yet: the first package
  await syncError(client.syncNow());
  // bound: the whole package, then the changed-only one
  t.store.setSettings({ sync_data_id: 'D1' });
  await syncError(client.syncNow());
  delta = true;
  // The changed-only package needs both the main PC's offer and a counter on the device, so the
  // counter is set by hand here.
  t.store.setSettings({ sync_delta_seq: '0' });
  await syncError(client.syncNow());
  assert.equal(sent.length, 3);
  for (const body of sent) {
    const pkg = JSON.parse(body);
    // Looks for the key and then for the text anywhere in the body, which would also catch the
    // ledger under another key.
    assert.equal('acc' in pkg, false);
    assert.equal(body.includes('SECRET-TOKEN'), false);
    assert.equal(pkg.items.length, 1);
  }
  // Proves that the third body really took the changed-only path, so the checks above covered it
  // too.
  assert.equal(JSON.parse(sent[2]).delta, 1);
});

test('a new data generation: the whole package goes until one is answered, then only changes again', async () => {
  const c = await makeStore();
  const m = await makeStore();
  const item = c.addItem({ name: 'رخام' });
  // Held in an object that the ping and the sync answer both read, so one assignment below
  // replaces the generation in both.
  const gen = { now: 'G1' };
  let fail = false;
  const posted: Array<Record<string, any>> = [];
  const net: LanNet = {
    async request(_m, url, _h, body) {
      if (url.includes('/ping?')) return provenAnswer(url, 'x', { ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', id: 'pc-1', name: 'PC', delta: true, gen: gen.now });
      if (url.endsWith('/sync2')) {
        const pkg = JSON.parse(body);
        posted.push(pkg);
        // a save that failed answers 500: the client keeps what it has to send
        if (fail) return { status: 500, text: JSON.stringify({ ok: false, error: 'x' }) };
        // A real store stands behind the fake network. The package is received before the answer
        // is built, so the package and correction sent back already take it into account.
        const res = m.store.syncReceive(pkg);
        return { status: 200, text: JSON.stringify({ ok: true, v: 2, data_id: 'D1', gen: gen.now, states: res.states, result: res, package: m.store.syncExportDown(), corr: m.store.syncCorrection(pkg), state: 's' }) };
      }
      return { status: 404, text: '{}' };
    },
    localIps: () => [],
  };
  // The generation matches the ping's but no counter is set, which is why the first package goes
  // whole.
  c.store.setSettings({ device_id: 'c1', sync_pc_address: 'pc:' + LAN_TEST_PORT, sync_pc_token: 'x', sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_data_gen: 'G1' });
  const client = ZVLanSync.createClient(c.store, net, {}, clientTimers(), nodeLanCrypto);
  const today = c.store._today();
  const line = (qty: number) => c.store.lineAdd({ type: 'receipt', date: today, variant: '', line: { item_id: item, item_name: 'رخام', qty } } as never);
  line(1);
  await client.syncNow();
  line(2);
  await client.syncNow();
  // The second package holds 1 line although the device has 2 by then: the first was answered and
  // is not sent again.
  assert.deepEqual(posted.map((p) => [p.delta ?? 0, p.lines.length]), [[0, 1], [1, 1]], 'whole once (no counter yet), then the changes');
  // the main PC's data was replaced: whole packages until one is answered
  gen.now = 'G2';
  fail = true;
  await syncError(client.syncNow());
  // The new generation is stored once a package is answered, not when the ping shows it. Stored
  // earlier, the retry could go as changes alone, and the replaced data would miss the older
  // lines.
  assert.equal(c.store.setting('sync_data_gen'), 'G1');
  fail = false;
  await client.syncNow();
  assert.equal(c.store.setting('sync_data_gen'), 'G2');
  line(3);
  await client.syncNow();
  // The failed package and its retry both go whole with 2 lines; once that is answered, the third
  // line travels alone.
  assert.deepEqual(posted.slice(2).map((p) => [p.delta ?? 0, p.lines.length]), [[0, 2], [0, 2], [1, 1]]);
});
