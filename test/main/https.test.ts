import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHttpsClient, type FetchFn, type NetError } from '../../src/main/https';
import { makeCert } from '../helpers/tls';

/**
 * Filled by the hook below, so they are still empty while the module loads: read them inside a
 * test, never in a top-level constant.
 */
let key = '';
let cert = '';

before(() => {
  ({ key, cert } = makeCert());
});

interface TlsServer {
  url: string;
  /** Secure connections made. */
  connections(): number;
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }>;
  close(): Promise<void>;
}

/**
 * Each request is read to its end before the handler sees it, so a handler may answer at once.
 * With a null handler the request is still recorded, and the client waits in vain.
 */
async function tlsServer(handler: ((req: IncomingMessage, res: ServerResponse, body: Buffer) => void) | null): Promise<TlsServer> {
  let count = 0;
  const requests: TlsServer['requests'] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a handler that destroys the socket still leaves its
      // request in the list to be counted.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (handler) handler(req, res, body);
      // no handler: accepted and never answered
    });
  });
  // This event fires after the TLS handshake, so a connection that never gets that far is not in
  // the count.
  server.on('secureConnection', () => count++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    connections: () => count,
    requests,
    close: () => {
      // close() by itself waits for open connections to end, and one left without an answer could
      // hold the test there.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** A plain TCP server that counts connections and never speaks. */
async function silentTcp(): Promise<{ port: number; connections(): number; close(): Promise<void> }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    count++;
    sockets.add(s);
    // A socket error with no listener is thrown and would end the test process; a client giving up
    // may reset the connection.
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    close: () => {
      // A net server has no call that drops its connections, so the set of sockets is kept for
      // this.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * `answer` is a function because the body of a Response can be read only once: each call gets a
 * new one. The returned function and the test share the same `calls` array.
 */
function fetchSpy(answer: () => Promise<Response>): FetchFn & { calls: Array<{ url: string; init?: RequestInit }> } {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const f = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as FetchFn & { calls: typeof calls };
  f.calls = calls;
  return f;
}

test('a server that accepts and never answers: TIMEOUT after the total time, one connection, no second try', async () => {
  const srv = await tlsServer(null);
  const shellFetch = fetchSpy(async () => new Response('second'));
  const client = createHttpsClient({ ca: cert, shellFetch });
  const t0 = Date.now();
  await assert.rejects(client.http('GET', srv.url + '/x', {}, null, { timeoutMs: 500 }), (e: NetError) => {
    assert.equal(e.code, 'TIMEOUT');
    assert.equal(e.message, 'timeout');
    return true;
  });
  const took = Date.now() - t0;
  // The lower limit leaves 50 ms for timer rounding under the 500 ms asked for, the upper one
  // leaves room for a slow machine.
  assert.ok(took >= 450 && took < 3000, `took ${took} ms`);
  assert.equal(srv.connections(), 1);
  // The handshake succeeded and the request went out, so this timeout must not lead to a second
  // try, unlike a timeout while connecting.
  assert.equal(shellFetch.calls.length, 0);
  await srv.close();
});

test('statuses come back as answers; httpBytes wants 200', async () => {
  const srv = await tlsServer((req, res, body) => {
    if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('مش موجود');
    } else if (req.url === '/echo') {
      res.writeHead(201);
      res.end(JSON.stringify({ len: req.headers['content-length'], body: body.toString('utf8'), h: req.headers['x-zv'] }));
    } else {
      res.writeHead(200);
      res.end(Buffer.from([0, 1, 2, 255]));
    }
  });
  const client = createHttpsClient({ ca: cert });
  assert.deepEqual(await client.http('GET', srv.url + '/missing'), { status: 404, text: 'مش موجود' });
  await assert.rejects(client.httpBytes(srv.url + '/missing'), { message: 'HTTP 404' });
  // A lone 255 is not valid UTF-8, so this fails if the bytes ever pass through text on their way.
  assert.deepEqual(Array.from(await client.httpBytes(srv.url + '/bytes')), [0, 1, 2, 255]);

  const text = 'سلام عليكم';
  // The caller's content-length of 1 must lose to the real one: nine Arabic letters of two bytes
  // and one space make 19, and the server has to see "19".
  const a = await client.http('POST', srv.url + '/echo', { 'x-zv': 'v', 'content-length': '1' }, text);
  assert.equal(a.status, 201);
  assert.deepEqual(JSON.parse(a.text), { len: String(Buffer.byteLength(text)), body: text, h: 'v' });
  // each request opened its own connection
  assert.equal(srv.connections(), 4);
  await srv.close();
});

test('a plain http: address is refused with no connection made', async () => {
  const tcp = await silentTcp();
  const shellFetch = fetchSpy(async () => new Response('x'));
  const client = createHttpsClient({ ca: cert, shellFetch });
  const url = `http://127.0.0.1:${tcp.port}/`;
  // Functions rather than started promises, so each call begins, and has its rejection caught, in
  // its own turn.
  for (const call of [
    () => client.http('GET', url),
    () => client.httpBytes(url),
    () => client.httpMultipart(url, {}, { field: 'f', name: 'a.txt', bytes: new Uint8Array(1) }),
  ]) {
    await assert.rejects(call(), { message: 'https only' });
  }
  // A connection made by mistake would reach the server a little later, so the count is read after
  // a pause.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(tcp.connections(), 0);
  assert.equal(shellFetch.calls.length, 0);
  await tcp.close();
});

test('no secure connection in time: ECONNTIMEOUT, then one try through the shell (a GET without body)', async () => {
  const tcp = await silentTcp();
  const url = `https://127.0.0.1:${tcp.port}/q?a=1`;
  const plain = createHttpsClient({ ca: cert });
  // The TCP connection itself succeeds here; it is the handshake that never ends. The connect
  // limit must therefore cover both, and 200 ms passes long before the 5000 ms read limit.
  await assert.rejects(plain.http('GET', url, {}, null, { connectMs: 200, readMs: 5000 }), (e: NetError) => e.code === 'ECONNTIMEOUT' && e.message === 'connect timeout');

  const shellFetch = fetchSpy(async () => new Response('via shell', { status: 203 }));
  const client = createHttpsClient({ ca: cert, shellFetch });
  // The body is given on purpose: fetch throws on a GET with a body, so the client has to leave it
  // out of the second try.
  const a = await client.http('GET', url, { 'x-zv': '1' }, 'ignored', { connectMs: 200, readMs: 5000 });
  assert.deepEqual(a, { status: 203, text: 'via shell' });
  assert.equal(shellFetch.calls.length, 1);
  const c = shellFetch.calls[0];
  assert.equal(c.url, url);
  assert.equal(c.init?.method, 'GET');
  assert.equal(c.init?.body, undefined);
  assert.deepEqual(c.init?.headers, { 'x-zv': '1' });
  await tcp.close();
});

test('the second try is bounded by the same total time', async () => {
  const tcp = await silentTcp();
  // Settles only when its signal aborts, so a client that passed no signal would wait here
  // forever.
  const shellFetch: FetchFn = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  const client = createHttpsClient({ ca: cert, shellFetch });
  // The first try ends after 100 ms, which leaves the second about 300 of the 400. The caller must
  // get TIMEOUT, not the "aborted" error of the shell.
  await assert.rejects(client.http('POST', `https://127.0.0.1:${tcp.port}/`, {}, 'x', { connectMs: 100, timeoutMs: 400 }), { code: 'TIMEOUT' });
  await tcp.close();
});

test('a request that failed after it was sent is not sent again', async () => {
  // the server takes the request and drops the connection without answering
  const srv = await tlsServer((req) => req.socket.destroy());
  const shellFetch = fetchSpy(async () => new Response('again'));
  const client = createHttpsClient({ ca: cert, shellFetch });
  // `sent` marks the difference: the server may already have acted on this POST, and repeating it
  // could do the work twice.
  await assert.rejects(client.http('POST', srv.url + '/pay', {}, '{"a":1}'), (e: NetError) => e.sent === true);
  assert.equal(shellFetch.calls.length, 0);
  assert.equal(srv.requests.length, 1);
  await srv.close();
});

test('a refused connection goes to the shell once; without a shell the error is raised', async () => {
  // Opening and closing a server yields a port that was free a moment ago, where a connection is
  // refused.
  const tcp = await silentTcp();
  const port = tcp.port;
  await tcp.close();
  await assert.rejects(createHttpsClient({ ca: cert }).http('GET', `https://127.0.0.1:${port}/`), { code: 'ECONNREFUSED' });
  const shellFetch = fetchSpy(async () => new Response('ok'));
  const a = await createHttpsClient({ ca: cert, shellFetch }).http('GET', `https://127.0.0.1:${port}/`);
  assert.deepEqual(a, { status: 200, text: 'ok' });
  assert.equal(shellFetch.calls.length, 1);
});

test('httpMultipart posts the fields and the file as form data', async () => {
  const srv = await tlsServer((_req, res) => {
    res.writeHead(200);
    res.end('{"ok":true}');
  });
  const client = createHttpsClient({ ca: cert });
  const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
  const a = await client.httpMultipart(srv.url + '/sendDocument', { chat_id: '42', caption: 'أذون اليوم' }, {
    field: 'document',
    name: '../../etc/أذون "1".pdf',
    mime: 'application/pdf',
    bytes,
  });
  assert.deepEqual(a, { status: 200, text: '{"ok":true}' });
  const r = srv.requests[0];
  assert.equal(r.method, 'POST');
  const m = /^multipart\/form-data; boundary=(----zv[0-9a-f]{24})$/.exec(String(r.headers['content-type']));
  assert.ok(m, String(r.headers['content-type']));
  // the body parsed the way a form-data reader does
  const form = await new Response(new Uint8Array(r.body), { headers: { 'content-type': String(r.headers['content-type']) } }).formData();
  assert.equal(form.get('chat_id'), '42');
  assert.equal(form.get('caption'), 'أذون اليوم');
  // Only the quotes go from this name; its slashes and dots arrive as they were given.
  const file = form.get('document') as File;
  // quotes, line breaks and backslashes are taken out of the file name
  assert.equal(file.name, '../../etc/أذون 1.pdf');
  assert.equal(file.type, 'application/pdf');
  assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
  // The length must be counted in bytes: the Arabic caption and file name take more bytes than
  // characters.
  assert.equal(Number(r.headers['content-length']), r.body.length);
  await srv.close();
});
