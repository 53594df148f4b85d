// The main PC proves itself before a paired client sends its token: every sync, tick, printer
// list and print starts with a /ping that carries a fresh nonce, and only the right HMAC over
// that nonce, keyed by the token's hash, lets anything with the token follow. A recording net
// stands in for the network.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ZVLanSync, MSG, LanError, type LanNet } from '../../src/core/sync/lanclient';
import { proofFor, tokenHash, webLanCrypto, NONCE_BYTES } from '../../src/core/sync/lan/proof';
import { nodeLanCrypto } from '../../src/main/sync/lanhost';
import { makeStore } from '../helpers/store';
import { clientTimers } from '../helpers/fake-timers';
import { LAN_TEST_PORT } from '../helpers/lan-port';

/**
 * Matches `URL.host`, port included, so the net can tell the bound address from any other the
 * client tries.
 */
const PC_AT = 'pc:' + LAN_TEST_PORT;

/**
 * The paired client's token. A proof made with `OTHER` has the right form but the wrong key.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const OTHER = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
/**
 * The base ping body. The cases spread it and override single fields, so each differs from a good
 * answer just where its label says.
 */
const PC = { ok: true, app: 'ZARVEN', v: 2, data_id: 'D1', id: 'pc-1', name: 'PC', port: LAN_TEST_PORT, accepting: true };

/**
 * Works as the main PC does: the token is hashed first, and the hash, not the token, keys the HMAC
 * over the nonce.
 */
const proof = async (token: string, nonce: string) => proofFor(nodeLanCrypto, await tokenHash(nodeLanCrypto, token), nonce);

/**
 * A plain object is sent as JSON with status 200; the status and text form goes out untouched, for
 * error codes and bodies that are not JSON.
 */
type Answer = (nonce: string) => Promise<Record<string, unknown> | { status: number; text: string }>;

/**
 * The ping answers of the table: the main PC's, and the ones that must not pass, with the code a
 * failed sync ends on (the bound PC's id without its proof: the PC may have forgotten this device).
 */
const ANSWERS: Array<[string, boolean, Answer, string?]> = [
  ['the main PC\'s answer to the nonce', true, async (n) => ({ ...PC, proof: await proof(TOKEN, n) })],
  ['that answer to another nonce', false, async () => ({ ...PC, proof: await proof(TOKEN, 'ab'.repeat(NONCE_BYTES)) }), 'UNPAIRED'],
  ['a proof keyed by another device\'s token', false, async (n) => ({ ...PC, proof: await proof(OTHER, n) }), 'UNPAIRED'],
  ['an upper-case copy of the right proof', false, async (n) => ({ ...PC, proof: (await proof(TOKEN, n)).toUpperCase() }), 'UNPAIRED'],
  ['an empty proof', false, async () => ({ ...PC, proof: '' }), 'UNPAIRED'],
  ['no proof', false, async () => ({ ...PC }), 'UNPAIRED'],
  ['an older program with the bound id and no proof', false, async () => ({ ...PC, v: 1, data_id: undefined }), 'UNPAIRED'],
  ['a stranger\'s id with the right proof of another nonce', false, async () => ({ ...PC, id: 'pc-9', proof: await proof(TOKEN, 'cd'.repeat(NONCE_BYTES)) }), 'OFFLINE'],
  ['a web page with 404', false, async () => ({ status: 404, text: '<html><body>Not Found</body></html>' }), 'OFFLINE'],
  ['500 {"ok":false}', false, async () => ({ status: 500, text: '{"ok":false}' }), 'OFFLINE'],
  ['401 with the bound id', false, async () => ({ status: 401, text: JSON.stringify({ ...PC, ok: false }) }), 'OFFLINE'],
];

/**
 * A numeric `status` marks the raw form. It works because the ping body has no field of that name.
 */
const isRaw = (a: unknown): a is { status: number; text: string } => typeof (a as { status?: unknown }).status === 'number';
const MESSAGES: Record<string, string> = { OFFLINE: MSG.OFFLINE, UNPAIRED: MSG.UNPAIRED };

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** A net where the main PC answers the ping with `answer` and everything else as a main PC would. */
function recordingNet(answer: Answer, seen: Seen[]): LanNet {
  return {
    async request(method, url, headers) {
      // Recorded before the host check, so an attempt at another address is kept even though it is
      // then refused.
      seen.push({ method, url, headers });
      const u = new URL(url);
      if (u.host !== PC_AT) throw new Error('refused');
      if (u.pathname === '/ping') {
        const a = await answer(u.searchParams.get('nonce') ?? '');
        // `JSON.stringify` drops undefined fields, so a case with `data_id: undefined` reaches the
        // client with the field missing.
        return isRaw(a) ? a : { status: 200, text: JSON.stringify(a) };
      }
      // The state differs from the 'B:0' the paired stores below start with.
      if (u.pathname === '/state') return { status: 200, text: JSON.stringify({ ok: true, state: 'B:1', jobs: 0 }) };
      if (u.pathname === '/printers') return { status: 200, text: JSON.stringify({ ok: true, printers: [{ name: 'P', label: 'P', isDefault: true, status: '' }] }) };
      if (u.pathname === '/print') return { status: 200, text: JSON.stringify({ ok: true }) };
      if (u.pathname === '/sync2') return { status: 200, text: JSON.stringify({ ok: true, v: 2, data_id: 'D1', result: {}, states: {}, package: {}, corr: {}, state: 'B:1', jobs: 0, needImages: [] }) };
      return { status: 404, text: JSON.stringify({ ok: false, error: 'not found' }) };
    },
    localIps: () => ['10.77.1.9'],
  };
}

/**
 * The calls differ in how they fail: sync and print reject, while printers resolves to an empty
 * list.
 */
const OPERATIONS: Array<[string, (c: ReturnType<typeof ZVLanSync.createClient>) => Promise<unknown>]> = [
  ['sync', (c) => c.syncNow()],
  ['tick', (c) => c.tick()],
  ['printers', (c) => c.printers()],
  ['print', (c) => c.print('<p>x</p>', {})],
];

test('the proof: only the main PC\'s answer to this nonce lets the token follow, in every operation', async () => {
  // Rows without a fourth entry fall back to OFFLINE; for the passing row the code is not used.
  for (const [name, passes, answer, code = 'OFFLINE'] of ANSWERS) {
    for (const [op, run] of OPERATIONS) {
      // A new store for each of the 44 pairs (11 answers, 4 operations), so settings changed by
      // one run cannot reach the next.
      const t = await makeStore();
      t.store.setSettings({ device_id: 'c1', sync_pc_address: PC_AT, sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_last_state: 'B:0' });
      const seen: Seen[] = [];
      const client = ZVLanSync.createClient(t.store, recordingNet(answer, seen), {}, clientTimers(), nodeLanCrypto);
      let failure: unknown = null;
      // The handler keeps the error and also returns it, so a rejection does not end the loop and
      // `failure` stays null on success.
      const out = await run(client).catch((e) => (failure = e));
      const label = `${name} / ${op}`;
      // Limited to the bound address, because the client may also look for its PC on other hosts.
      const pings = seen.filter((s) => new URL(s.url).pathname === '/ping' && new URL(s.url).host === PC_AT);
      assert.ok(pings.length >= 1, label);
      assert.equal(seen[0].url.startsWith('http://' + PC_AT + '/ping?nonce='), true, label);
      for (const p of pings) {
        // 32 hex digits write 16 bytes.
        assert.match(new URL(p.url).searchParams.get('nonce')!, /^[0-9a-f]{32}$/, label);
        assert.equal(p.headers['x-zv-device'], 'c1', label);
        // The ping names the device but holds no token, since at this point the other side has
        // proved nothing.
        assert.equal(p.headers['x-zv-token'], '', label);
      }
      // A repeated nonce would make two equal URLs and shrink the set; a repeated nonce would also
      // let an earlier proof fit again.
      assert.equal(new Set(pings.map((p) => p.url)).size, pings.length, `${label}: every ping has its own nonce`);
      // Keeps the requests whose token header is not empty, which leaves the pings out.
      const carried = seen.filter((s) => s.headers['x-zv-token']);
      if (passes) {
        assert.ok(carried.length >= 1, label);
        // Even after a good proof, the token goes to the proven address and nowhere else.
        assert.ok(carried.every((s) => new URL(s.url).host === PC_AT), label);
        if (op === 'printers') assert.equal((out as unknown[]).length, 1, label);
      } else {
        assert.deepEqual(carried, [], label);
        assert.equal(t.store.setting('sync_pc_address'), PC_AT, label);
        // an answer that proved nothing never takes the token away
        assert.equal(t.store.setting('sync_pc_token'), TOKEN, label);
        if (op === 'printers') assert.deepEqual(out, [], label);
        if (op === 'sync' || op === 'print') {
          assert.ok(failure instanceof LanError, label);
          assert.equal((failure as LanError).code, code, label);
          assert.equal((failure as LanError).message, MESSAGES[code], label);
          // The answer of version 1 without a proof is in this table too: its version is not
          // believed, so it ends on UNPAIRED and not on the old-program message.
          assert.notEqual((failure as LanError).message, MSG.OLD_PC, label);
        }
        if (op === 'sync' || op === 'tick') {
          // Of the codes in the table, OFFLINE shows as 'offline' and UNPAIRED as 'error'.
          assert.equal(client.status().state, code === 'OFFLINE' ? 'offline' : 'error', label);
          assert.equal(client.status().error, MESSAGES[code], label);
        }
      }
    }
  }
});

test('a paired client offers no host to choose: an unproven main PC id elsewhere is not taken', async () => {
  const t = await makeStore();
  // Paired but with no address, so the client has to search for its PC instead of asking a known
  // host.
  t.store.setSettings({ device_id: 'c1', sync_pc_address: '', sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1' });
  const seen: Seen[] = [];
  // every host of the network answers as the main PC, none with a proof
  const net: LanNet = {
    async request(method, url, headers) {
      seen.push({ method, url, headers });
      return { status: 200, text: JSON.stringify({ ...PC }) };
    },
    localIps: () => ['10.77.2.9'],
  };
  const client = ZVLanSync.createClient(t.store, net, {}, clientTimers(), nodeLanCrypto);
  // Success becomes null, which fails the `LanError` check below, so a sync that wrongly goes
  // through is caught.
  const err = await client.syncNow().then(() => null, (e) => e);
  assert.ok(err instanceof LanError);
  // The bound id at an address found by searching gives OFFLINE, where the same unproven answer
  // from the stored address gives UNPAIRED.
  assert.equal(err.code, 'OFFLINE');
  assert.equal(seen.filter((s) => s.headers['x-zv-token']).length, 0);
  assert.equal(seen.filter((s) => s.method !== 'GET').length, 0, 'nothing posted, no /pair');
  // The address stays unset: a host that merely repeats the bound id is not adopted.
  assert.equal(t.store.setting('sync_pc_address'), '');
});

test('the page\'s Web Crypto and the host\'s node:crypto give the same proof', async () => {
  const web = webLanCrypto();
  const nonce = 'c0ffee'.padEnd(32, '0');
  // The hash is compared before the proof, so a failure shows which of the two steps differs.
  assert.equal(await tokenHash(web, TOKEN), await tokenHash(nodeLanCrypto, TOKEN));
  assert.equal(await proofFor(web, await tokenHash(web, TOKEN), nonce), await proof(TOKEN, nonce));
  // Lower-case hex, 64 digits for 32 bytes. The case matters, as the upper-case copy in the table
  // is refused.
  assert.match(await proof(TOKEN, nonce), /^[0-9a-f]{64}$/);
  assert.equal(web.random(NONCE_BYTES).length, NONCE_BYTES);
});

test('only a proven answer that names an older version says the PC\'s program is old', async () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a proven ping of version 1', { v: 1 }],
    ['a proven ping without a data id', { data_id: undefined }],
  ];
  for (const [label, over] of cases) {
    const t = await makeStore();
    t.store.setSettings({ device_id: 'c1', sync_pc_address: PC_AT, sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_last_state: 'B:0' });
    const seen: Seen[] = [];
    // The proof covers the nonce and not the other fields, so it stays valid with `v` or `data_id`
    // changed. That separates these cases from the unproven old version in the table.
    const client = ZVLanSync.createClient(t.store, recordingNet(async (n) => ({ ...PC, ...over, proof: await proof(TOKEN, n) }), seen), {}, clientTimers(), nodeLanCrypto);
    const err = await client.syncNow().then(() => null, (e) => e);
    assert.ok(err instanceof LanError, label);
    assert.equal(err.code, 'OLD_PC', label);
    assert.equal(err.message, MSG.OLD_PC, label);
    // The client stops after the ping: a proven but old program gets no POST.
    assert.equal(seen.filter((s) => s.method === 'POST').length, 0, `${label}: nothing sent`);
  }
});
