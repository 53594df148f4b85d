// No outside request of the host follows a redirect: each stand-in on 127.0.0.1 answers 307
// pointing at another loopback port that records every connection; that port is never reached,
// every call fails, and a redirect's body is never read as an answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { runHost, type HostRuntime } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import type { HostServices } from '../../src/main/db/state';
import { createHttpsClient } from '../../src/main/https';
import { createUpdater } from '../../src/main/update/updater';
import { testMachine } from './helpers';
import { startCloud, type CloudServer } from '../helpers/cloud-server';
import { aiStand, type AiStand } from '../helpers/ai-stand';
import { startBotApi, type BotApi } from '../helpers/bot-api';
import { listenTls, makeCert, type TlsServer } from '../helpers/tls';

const PW = 'pass-1234';
/**
 * The cloud link's error text ends in the HTTP status, so matching it shows that the 307 itself
 * was taken as the answer and not some later connection error.
 */
const MOVED = 'السيرفر رد بمشكلة 307';

/** A port that counts every connection made to it. */
async function recorder(): Promise<{ port: number; hits: () => number; close(): Promise<void> }> {
  // Counted as soon as a TCP connection opens, before any HTTP or TLS is spoken. A followed https
  // redirect is therefore counted too, although this plain socket could never complete the
  // handshake.
  let hits = 0;
  const srv = net.createServer((s) => {
    hits++;
    s.destroy();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as AddressInfo).port,
    hits: () => hits,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

/**
 * One recorder serves all the tests and its count is never reset, so each check for 0 also covers
 * the tests that ran before it.
 */
let rec: Awaited<ReturnType<typeof recorder>>;
before(async () => {
  rec = await recorder();
});
after(async () => {
  await rec.close();
});

async function cloudHost(cloud: CloudServer): Promise<{ rt: HostRuntime; call(c: string, ...a: unknown[]): Promise<any>; done(): Promise<void> }> {
  const m = testMachine('zv-redir-');
  const services: HostServices = { applySyncRole: () => {} };
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services, log: () => {}, exit: () => {}, serviceBases: { cloud: cloud.url }, cloud: {} });
  assert.ok(rt);
  return {
    rt,
    async call(channel, ...args) {
      const env = await rt.handleCall(channel, args);
      if (!env.ok) throw Object.assign(new Error(env.error), { code: env.code });
      return env.data;
    },
    async done() {
      await rt.quit(0);
      m.cleanup();
    },
  };
}

test('the cloud link: a 307 on login, copy or push fails the call, reaches no other port and wipes nothing', async () => {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'boss', password: PW, role: 'owner' });
  const h = await cloudHost(cloud);
  // Builds a prepared answer for one path: a 307 whose Location is the same path on the recorder's
  // port. The caller adds the body.
  const moved = (p: string) => ({ path: p, status: 307, headers: { location: `http://127.0.0.1:${rec.port}${p}` } });
  try {
    // The login is refused in the first round. In the second only the copy's path has a prepared
    // 307, so connecting gets past the login and fails at the copy.
    for (const p of ['/api/login', '/api/sync/clone']) {
      // The body looks like a successful login, token included. A client that read it in spite of
      // the status would go on as if signed in, and the call would not reject with the 307
      // message.
      cloud.next({ ...moved(p), json: { ok: true, token: 'stolen', user: { username: 'boss' } } });
      await assert.rejects(h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW }), (e: any) => { assert.equal(e.message, MOVED, p); return true; });
      assert.equal(h.rt.state.store!.setting('cloud_on'), '', p);
    }
    // With no prepared answer left the same call succeeds, which gives the push below a working
    // link to fail on.
    await h.call('cloud.connect', { url: cloud.url, username: 'boss', password: PW });
    // The local item gives the sync something to push, and it is also the row that must still be
    // there afterwards.
    h.rt.state.store!.itemCreate({ name: 'صنف محلي' });
    // This body orders a wipe for a revoked device. The checks below show that it was not obeyed:
    // no block is set, the link stays on, the token is kept and the local item is still counted
    // once.
    cloud.next({ ...moved('/api/sync/push'), json: { ok: false, code: 'DEVICE_REVOKED', wipe: true } });
    // Unlike cloud.connect, this call does not throw on the failure; it returns the link's state
    // with the message in its error field.
    const st = await h.call('cloud.sync');
    assert.equal(st.error, MOVED);
    assert.equal(st.block, null);
    assert.equal(h.rt.state.store!.setting('cloud_on'), '1');
    assert.ok(h.rt.state.store!.setting('cloud_token'));
    assert.equal(Number(h.rt.state.db!.value("SELECT COUNT(*) FROM items WHERE name = 'صنف محلي'")), 1);
    assert.equal(rec.hits(), 0);
  } finally {
    await h.done();
    await cloud.close();
  }
});

test('the host HTTPS calls: a 307 is an error "HTTP 307", never tried again through the shell, never followed', async () => {
  const stand: AiStand = await aiStand();
  const bot: BotApi = await startBotApi();
  const tls = makeCert();
  const plain: TlsServer = await listenTls(tls, (_req, res) => {
    res.writeHead(307, { location: `https://127.0.0.1:${rec.port}/x` });
    res.end('moved');
  });
  const shellCalls: string[] = [];
  // Records the address before throwing. The throw alone would not be enough, since a client could
  // catch it; the empty list at the end proves that the shell was never asked.
  const shellFetch = async (u: string) => {
    shellCalls.push(u);
    throw new Error('the shell must not be asked');
  };
  const location = { location: `https://127.0.0.1:${rec.port}/moved` };
  try {
    // The body has the shape of a real model answer, so a client that ignored the status would
    // resolve with the text 'moved' and the rejection check would fail.
    stand.judge = () => ({ status: 307, body: { candidates: [{ content: { parts: [{ text: 'moved' }] } }] }, headers: location });
    const ai = createHttpsClient({ ca: stand.cert, shellFetch });
    const bots = createHttpsClient({ ca: bot.ca, shellFetch });
    const bytes = createHttpsClient({ ca: tls.cert, shellFetch });
    // The cases are functions, so no request starts before its turn in the loop, and each Bot API
    // case sets up its failure right before the one request meant to meet it.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['model call', () => ai.http('POST', `${stand.bases.gemini}/v1beta/models/gemini-3.8-flash:generateContent`, { 'x-goog-api-key': 'k' }, '{}')],
      [
        'Bot API message',
        () => {
          bot.failNext('sendMessage', 307, 'moved', {}, location);
          return bots.http('POST', `${bot.url}/bot${bot.token}/sendMessage`, { 'content-type': 'application/json' }, JSON.stringify({ chat_id: 1, text: 'x' }));
        },
      ],
      [
        'Bot API upload',
        () => {
          bot.failNext('sendDocument', 307, 'moved', {}, location);
          return bots.httpMultipart(`${bot.url}/bot${bot.token}/sendDocument`, { chat_id: '1' }, { field: 'document', name: 'a.txt', mime: 'text/plain', bytes: new Uint8Array([65]) });
        },
      ],
      ['bytes', () => bytes.httpBytes(`${plain.url}/file`)],
    ];
    for (const [name, run] of cases) await assert.rejects(run(), (e: Error) => e.message === 'HTTP 307', name);
    assert.equal(stand.calls.length, 1);
    assert.deepEqual(shellCalls, []);
    assert.equal(rec.hits(), 0);
  } finally {
    await stand.close();
    await bot.close();
    await plain.close();
  }
});

test('the updater: a 307 on the update check fails the check and reaches no other port', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-upd-redir-'));
  const codeRoot = path.join(base, 'installed');
  fs.mkdirSync(codeRoot);
  // The installed build is 1, while the redirect's body below offers 999999999999. A check that
  // read that body would see a newer build, so ready staying null shows it was not used.
  fs.writeFileSync(path.join(codeRoot, 'build-info.json'), JSON.stringify({ version: '1.0.0', build: 1, at: '' }));
  const http = await import('node:http');
  const srv = http.createServer((req, res) => {
    res.writeHead(307, { location: `http://127.0.0.1:${rec.port}${req.url}`, 'content-type': 'application/json' });
    res.end(JSON.stringify({ build: 999999999999, url: '/pkg/live.zip' }));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  try {
    const u = createUpdater({
      codeRoot,
      liveDir: path.join(base, 'live'),
      shell: { dir: codeRoot, version: 1, live: null },
      fetch: createHttpsClient().netFetch,
      // A function, so the port is looked up when the updater asks for the address.
      serverUrl: () => `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`,
      notify: () => {},
      log: () => {},
      restart: () => {},
    });
    // The check resolves even when it fails; the failure is in the returned state, with the HTTP
    // status in its error text.
    const st = await u.check();
    assert.equal(st.error, 'updates 307');
    assert.equal(st.ready, null);
    assert.equal(rec.hits(), 0);
  } finally {
    await new Promise<void>((r) => srv.close(() => r()));
    fs.rmSync(base, { recursive: true, force: true });
  }
});
