// The LAN server's connection bounds, shortened, against raw sockets on 127.0.74.x: headers that
// stop, an unpaired body that stops, a paired body that comes slowly but steadily, and the cap
// of connections that have not authenticated from one address.
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { LAN_TEST_PORT } from '../helpers/lan-port';
import { lanMain } from '../helpers/lan-main';

/**
 * One port serves all the tests; each starts its server on its own 127.0.74.x address.
 */
const PORT = LAN_TEST_PORT;

interface Raw {
  socket: net.Socket;
  /** Resolves when the server has closed the connection; with the ms since it was opened. */
  closed: Promise<number>;
  /** Everything the server sent. */
  got(): string;
}

/**
 * `from` sets the source address the server sees, so a single machine can play many devices. The
 * promise resolves once connected, with `first` already handed to the socket, and does not wait
 * for any answer.
 */
function rawSocket(host: string, from: string, first = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Taken before connecting, so the time in `closed` includes the connection itself and can only
    // be slightly longer than the server's own count.
    const start = Date.now();
    let text = '';
    const socket = net.connect({ host, port: PORT, localAddress: from });
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - start)));
    socket.on('data', (c) => (text += String(c)));
    // Stays for the life of the socket: the `once` listener below is used up by the first error,
    // and an error without a listener would end the process.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve({ socket, closed, got: () => text });
    });
    socket.once('error', reject);
  });
}

function ping(host: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent each ping opens a connection of its own, which is what the limits count.
    const req = http.request({ host, port: PORT, localAddress: from, path: '/ping', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode || 0));
    });
    req.on('error', reject);
    req.end();
  });
}

test('headers that stop are cut at the header bound; an unpaired body that stops at the unpaired bound', async () => {
  const host = '127.0.74.2';
  // Far apart on purpose, so the time of the cut tells which of the two limits made it.
  const bounds = { headerMs: 200, unpairedMs: 1500 };
  const M = await lanMain(host, { prefix: 'zv-lanbnd-', bounds });
  try {
    // Stops inside a header with no blank line after it, so the request is never complete enough
    // to be handled.
    const half = await rawSocket(host, '127.0.74.10', 'GET /ping HTTP/1.1\r\nHost: pc\r\nx-zv-device: a');
    const cut = await half.closed;
    assert.ok(cut < bounds.unpairedMs, `cut after ${cut} ms, by the header bound`);
    assert.equal(half.got(), '', 'no answer to a half request');

    const body = JSON.stringify({ id: 'phone-1', name: 'موبايل', platform: 'android' });
    const headers = `POST /pair HTTP/1.1\r\nHost: pc\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // The headers are whole and promise the full byte length, but only ten characters of the body
    // follow. The header limit is thereby met and only the unpaired one can end the wait.
    const pair = await rawSocket(host, '127.0.74.11', headers + body.slice(0, 10));
    const pairCut = await pair.closed;
    assert.ok(pairCut >= bounds.unpairedMs, `cut after ${pairCut} ms, past the header bound`);
    assert.equal(pair.got(), '');
    assert.equal(M.questions.length, 0, 'no question for a body that never came');
    // the server still answers
    assert.equal(await ping(host, '127.0.74.12'), 200);
  } finally {
    await M.done();
  }
});

test('a paired body that comes slowly but steadily is taken; an unpaired one at that pace is cut', async () => {
  const host = '127.0.74.3';
  // A body sent below takes seven pauses of 150 ms, about 1050 ms. That is past the 600 ms of an
  // unpaired request but well within both paired limits, as no single pause comes near 1500 ms.
  const bounds = { headerMs: 2000, unpairedMs: 600, pairedIdleMs: 1500, pairedMs: 20_000 };
  const M = await lanMain(host, { prefix: 'zv-lanbnd-', bounds });
  try {
    const store = M.rt.state.store!;
    // Pairs over real HTTP first, because the slow upload needs a token that the server itself
    // handed out.
    const pair = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ id: 'pc-2', name: 'جهاز', platform: 'pc' });
      const req = http.request({ host, port: PORT, method: 'POST', path: '/pair', agent: false, headers: { 'content-length': Buffer.byteLength(body) } }, (res) => {
        let t = '';
        res.on('data', (c) => (t += c));
        res.on('end', () => resolve(JSON.parse(t).token));
      });
      req.on('error', reject);
      req.end(body);
    });
    assert.match(pair, /^[0-9a-f]{32}$/);
    const photo = JSON.stringify({ b64: Buffer.from('JPEGDATA'.repeat(64)).toString('base64') });
    // Padded so that its eight pieces are of a fair size, like those of the photo.
    const asking = JSON.stringify({ id: 'pc-3', name: 'جهاز تالت', platform: 'pc', pad: 'x'.repeat(600) });
    const send = (path: string, token: string, body: string) =>
      new Promise<{ status: number; cut: boolean }>((resolve) => {
        const req = http.request(
          {
            host, port: PORT, method: 'POST', path, agent: false,
            headers: { 'content-length': Buffer.byteLength(body), 'x-zv-device': 'pc-2', 'x-zv-token': token, 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode || 0, cut: false }));
          },
        );
        // A cut is a result here and not a failure, so the promise resolves with status 0 and the
        // test can compare both outcomes in the same way.
        req.on('error', () => resolve({ status: 0, cut: true }));
        // eight pieces, one every 150 ms: about twice the unpaired bound in all, never a long pause
        const pieces = 8;
        const size = Math.ceil(body.length / pieces);
        let i = 0;
        const next = () => {
          // Once the server has cut the connection the remaining pieces are dropped instead of
          // being written to a dead request.
          if (req.destroyed) return;
          const part = body.slice(i * size, (i + 1) * size);
          i++;
          if (i >= pieces) req.end(part);
          else {
            req.write(part);
            setTimeout(next, 150);
          }
        };
        next();
      });
    const paired = await send('/img/slow.jpg', pair, photo);
    assert.deepEqual(paired, { status: 200, cut: false });
    // A 200 alone could hide a lost body, so the stored image is checked as well.
    assert.equal((M.rt.deps.host as any).imageHas('slow.jpg'), true);
    // The device header still names the paired pc-2, but the token is empty: a known id alone must
    // not earn the longer limits.
    const unpaired = await send('/pair', '', asking);
    assert.deepEqual(unpaired, { status: 0, cut: true }, 'an unauthenticated request is held no longer than its bound');
    assert.equal(M.questions.length, 1, 'only the first pairing was asked');
    assert.ok(!store.setting('sync_devices').includes('pc-3'));
  } finally {
    await M.done();
  }
});

test('past the cap of unauthenticated connections from one address, more are closed at once; another address is served', async () => {
  const host = '127.0.74.4';
  const cap = 3;
  const M = await lanMain(host, { prefix: 'zv-lanbnd-', bounds: { perAddress: cap } });
  const held: Raw[] = [];
  try {
    // These connect and send nothing, so they count as unauthenticated and fill the cap of this
    // address.
    for (let i = 0; i < cap; i++) held.push(await rawSocket(host, '127.0.74.20'));
    // the held ones are accepted: a ping from each address shows the server has seen them
    assert.equal(await ping(host, '127.0.74.21'), 200);
    // The fourth from the same address. Its TCP connection may still open, so the test waits for
    // the close rather than for a refusal.
    const extra = await rawSocket(host, '127.0.74.20');
    await extra.closed;
    assert.equal(extra.got(), '');
    assert.ok(held.every((h) => !h.socket.destroyed && h.socket.readyState === 'open'), 'the first ones stay open');
    assert.equal(await ping(host, '127.0.74.22'), 200);
    // a held one that closes frees its place
    held[0].socket.destroy();
    await held[0].closed;
    let status = 0;
    // The server may notice the close a little after the client does, so a ping turned away in
    // between counts as 0 and is tried again, up to 50 times.
    for (let i = 0; i < 50 && status !== 200; i++) status = await ping(host, '127.0.74.20').catch(() => 0);
    assert.equal(status, 200);
  } finally {
    for (const h of held) h.socket.destroy();
    await M.done();
  }
});

test('60 addresses x 8 half-sent pairings: at most 64 held in all, the newest; a paired device is answered meanwhile', async () => {
  const host = '127.0.74.5';
  // No `bounds` are passed, unlike in the tests above, so the limits checked here are those in
  // force by default.
  const M = await lanMain(host, { prefix: 'zv-lanbnd-' });
  const held: Raw[] = [];
  try {
    // Paired before the flood, from an address that takes no part in it.
    const token = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ id: 'pc-9', name: 'جهاز', platform: 'pc' });
      const req = http.request({ host, port: PORT, method: 'POST', path: '/pair', localAddress: '127.0.74.30', agent: false, headers: { 'content-length': Buffer.byteLength(body) } }, (res) => {
        let t = '';
        res.on('data', (c) => (t += c));
        res.on('end', () => resolve(JSON.parse(t).token));
      });
      req.on('error', reject);
      req.end(body);
    });
    // Opens a new connection for each call, so it has to get in while the places are taken, not
    // live on one opened earlier. A failure resolves to 0 and shows up as a wrong status.
    const paired = () =>
      new Promise<number>((resolve) => {
        const req = http.request({ host, port: PORT, path: '/state', localAddress: '127.0.74.30', agent: false, headers: { 'x-zv-device': 'pc-9', 'x-zv-token': token } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode || 0));
        });
        req.on('error', () => resolve(0));
        req.end();
      });
    // Ends inside a header name, so the server cannot tell who is asking and the connection stays
    // unauthenticated.
    const half = 'POST /pair HTTP/1.1\r\nHost: pc\r\ncontent-type: application/json\r\ncontent-len';
    for (let a = 1; a <= 60; a++) {
      for (let i = 0; i < 8; i++) held.push(await rawSocket(host, `127.0.75.${a}`, half));
      // True for a = 10, 30 and 50, that is after 80, 240 and 400 half pairings, all beyond the
      // cap of 64.
      if (a % 20 === 10) assert.equal(await paired(), 200, `answered after ${a * 8} half pairings`);
    }
    const open = () => held.filter((h) => !h.socket.destroyed && h.socket.readyState === 'open').length;
    // Closes reach this side with some delay, so the count is polled for about ten seconds at
    // most. Of 480 connections 416 must go.
    for (let i = 0; i < 1000 && open() > 64; i++) await new Promise((r) => setTimeout(r, 10));
    // Exactly 64 and not fewer: the server must make room for newcomers without dropping more than
    // it has to.
    assert.equal(open(), 64, 'the cap of connections that have not authenticated');
    // the ones held are the newest
    assert.ok(held.slice(-64).every((h) => h.socket.readyState === 'open'));
    assert.equal(await paired(), 200);
  } finally {
    // Destroying a socket twice does no harm, so those the server has already closed need no
    // check.
    for (const h of held) h.socket.destroy();
    await M.done();
  }
});
