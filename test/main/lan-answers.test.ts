// The LAN client bounds every answer, over real HTTP on 127.0.75.x with the desktop's net
// interface: a ping of 10 MB or one that drips is no answer and its connection is dropped early,
// and a proven main PC whose /sync2 answer passes 40 MB changes nothing on the device.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHmac, createHash } from 'node:crypto';
import { ZVLanSync, MSG, LanError } from '../../src/core/sync/lanclient';
import { nodeLanCrypto, nodeNet } from '../../src/main/sync/lanhost';
import { makeStore } from '../helpers/store';
import { LAN_TEST_PORT } from '../helpers/lan-port';

/**
 * The servers here all listen on this one port and differ by loopback address, because the client
 * probes a single port on many addresses.
 */
const PORT = LAN_TEST_PORT;
const MB = 1024 * 1024;

/**
 * Timeouts are real, so the client's time limits run out as they would in use. Intervals do
 * nothing, which keeps repeated background work from adding requests or holding the process open.
 */
const realTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  setInterval: () => 0,
  clearInterval: () => {},
  now: () => Date.now(),
};

async function listen(host: string, handler: http.RequestListener): Promise<http.Server> {
  const srv = http.createServer(handler);
  await new Promise<void>((r) => srv.listen(PORT, host, r));
  return srv;
}

const close = (srv: http.Server) =>
  new Promise<void>((r) => {
    // Needed before close(), which would otherwise wait for a connection still open.
    srv.closeAllConnections();
    srv.close(() => r());
  });

interface Writer {
  written: number;
  finished: boolean;
  /** Resolves when the connection is gone. */
  gone: Promise<void>;
}

/** Writes `total` bytes of a main PC's ping, `piece` at a time, each after the last was taken, `pause` ms apart. */
function stream(res: http.ServerResponse, total: number, piece: number, pause: number, declare: boolean): Writer {
  // Cutting the last two characters, the quote and the brace, leaves the `pad` string open to be
  // filled below.
  const head = Buffer.from(JSON.stringify({ ok: true, app: 'ZARVEN', id: 'big-' + piece, name: 'كبير', accepting: true, pad: '' }).slice(0, -2));
  // The listener is attached before the first byte goes out, so a client that hangs up early is
  // not missed.
  const w: Writer = { written: 0, finished: false, gone: new Promise((r) => res.socket!.once('close', () => r())) };
  res.writeHead(200, { 'content-type': 'application/json', ...(declare ? { 'content-length': total } : {}) });
  // The filler is sized so that head, filler and the closing two characters make exactly `total`
  // bytes of valid JSON. Read to its end the ping would be accepted, so a refusal can come only
  // from the client's limits.
  const body = Buffer.concat([head, Buffer.alloc(total - head.length - 2, 0x78), Buffer.from('"}')]);
  const next = () => {
    // Once the client has dropped the connection the chain of writes stops here, and `finished`
    // stays false.
    if (res.destroyed || w.written >= total) return;
    const part = body.subarray(w.written, w.written + piece);
    // The next piece waits for this callback, so `written` grows only with what the socket has
    // taken and not with data queued in memory.
    res.write(part, (err) => {
      if (err) return;
      w.written += part.length;
      if (w.written >= total) {
        w.finished = true;
        res.end();
      } else if (pause) setTimeout(next, pause);
      else setImmediate(next);
    });
  };
  next();
  return w;
}

test('discovery: a 10 MB ping and a dripping one are no entry, each dropped early; a main PC beside them is found', async () => {
  const writers: Record<string, Writer> = {};
  const servers = [
    await listen('127.0.75.2', (_req, res) => void (writers.big = stream(res, 10 * MB, 16 * 1024, 0, false))),
    await listen('127.0.75.3', (_req, res) => void (writers.declared = stream(res, 10 * MB, 16 * 1024, 0, true))),
    // a valid answer that would take a minute to come
    await listen('127.0.75.4', (_req, res) => void (writers.drip = stream(res, 600, 2, 200, false))),
    await listen('127.0.75.5', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, app: 'ZARVEN', id: 'pc-good', name: 'الكمبيوتر', port: PORT, accepting: true, v: 2, data_id: 'D' }));
    }),
  ];
  try {
    const t = await makeStore();
    t.store.setSettings({ device_id: 'c1' });
    const client = ZVLanSync.createClient(t.store, nodeNet({ localIps: () => ['127.0.75.9'], probePort: PORT }), {}, realTimers, nodeLanCrypto);
    const found = await client.discover();
    assert.deepEqual(found, [{ address: '127.0.75.5:' + PORT, name: 'الكمبيوتر', id: 'pc-good' }]);
    for (const k of ['big', 'declared', 'drip']) {
      // Waits for the close first: a client that merely stopped listening would leave the drip
      // running to its end, 300 pieces at 200 ms, and `finished` would be true.
      await writers[k].gone;
      assert.equal(writers[k].finished, false, k);
    }
    // The count includes bytes resting in the socket buffers that the client never read, so the
    // limit is a loose 1 MB; without an early drop it would reach 10 MB.
    assert.ok(writers.big.written < MB, `the host wrote ${writers.big.written} bytes`);
    assert.ok(writers.declared.written < MB, `the host wrote ${writers.declared.written} bytes`);
  } finally {
    for (const s of servers) await close(s);
  }
});

test('a proven main PC whose /sync2 answer passes 40 MB: state "error" with the message, the device unchanged', async () => {
  const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const hash = createHash('sha256').update(TOKEN).digest('hex');
  const seen: string[] = [];
  // Built once, before any request. It is valid and carries a new item and a new state, so
  // applying any part of it would show in the comparison at the end. The padding alone passes 40
  // MB.
  const huge = Buffer.from(
    JSON.stringify({
      ok: true, v: 2, data_id: 'D1', result: { added: 1 }, states: {}, corr: {}, state: 'B:9', jobs: 0, needImages: [],
      package: { format: 'zv-sync-1', items: [{ uid: 'evil-1', name: 'صنف غريب', updated_at: '2030-01-01 00:00:00' }], pad: 'x'.repeat(40 * MB + 10) },
    }),
  );
  const srv = await listen('127.0.75.6', (req, res) => {
    const u = new URL(String(req.url), 'http://x');
    seen.push(u.pathname);
    // The body must be drained even though it is not used, or "end" would not fire and no answer
    // would go out.
    req.resume();
    req.on('end', () => {
      if (u.pathname === '/ping') {
        const nonce = u.searchParams.get('nonce') ?? '';
        // The HMAC key is the hex text of the token's hash, 64 characters, not the 32 bytes it
        // stands for, while the nonce is decoded from hex first. Mixing these up gives a proof
        // that does not match.
        const proof = createHmac('sha256', Buffer.from(hash)).update(Buffer.from(nonce, 'hex')).digest('hex');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, app: 'ZARVEN', id: 'pc-1', name: 'PC', v: 2, data_id: 'D1', proof }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(huge);
    });
  });
  try {
    const t = await makeStore();
    // The device starts out paired, with an older state, "B:1", than the "B:9" of the answer, so a
    // state saved too soon would be seen.
    t.store.setSettings({ device_id: 'c1', sync_pc_address: '127.0.75.6:' + PORT, sync_pc_token: TOKEN, sync_pc_id: 'pc-1', sync_data_id: 'D1', sync_last_state: 'B:1' });
    t.addItem({ name: 'مسمار' });
    // Settings are compared along with items, since they hold the sync state and the pairing.
    const dump = () => JSON.stringify([t.store.db.all('SELECT * FROM items ORDER BY id'), t.store.db.all('SELECT * FROM settings ORDER BY key')]);
    const before = dump();
    const client = ZVLanSync.createClient(t.store, nodeNet({ localIps: () => ['127.0.75.9'], probePort: PORT }), {}, realTimers, nodeLanCrypto);
    // Turns the outcome into a value: null if the sync succeeded, which then fails the instanceof
    // check.
    const err = await client.syncNow().then(() => null, (e) => e);
    assert.ok(err instanceof LanError, String(err));
    assert.equal(err.code, 'TOO_BIG');
    assert.equal(err.message, 'الكمبيوتر بعت رد أكبر من المسموح — مقدرتش أستلمه');
    assert.equal(MSG.TOO_BIG, err.message);
    assert.equal(client.status().state, 'error');
    assert.equal(client.status().error, err.message);
    // The ping with its proof comes first, and the oversized answer is not asked for a second
    // time.
    assert.deepEqual(seen, ['/ping', '/sync2']);
    assert.equal(dump(), before);
  } finally {
    await close(srv);
  }
});
