// The desktop's net interface keeps a large answer in a file as it comes, over real HTTP on
// 127.0.96.x: read back it is the same text, every time it is read, whatever the pieces it came
// in (Arabic split between them); past the bound it is dropped with nothing left on the disk; a
// file that cannot be written fails the request with the code DISK.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { nodeNet } from '../../src/main/sync/lanhost';
import { LAN_TEST_PORT } from '../helpers/lan-port';

const HOST = '127.0.96.2';
const URL_ = `http://${HOST}:${LAN_TEST_PORT}/clone`;
const BOUNDS = { connectMs: 3000, readMs: 20_000, deadlineMs: 60_000, maxBytes: 8 * 1024 * 1024 };

test('a kept answer: the same text read back, dropped past its bound, and DISK when it cannot be written', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-lan-kept-'));
  // about 3 MB of Arabic in odd pieces, so characters are split between them
  const text = JSON.stringify({ ok: true, package: { lines: Array.from({ length: 20_000 }, (_, i) => ({ uid: 'l' + i, notes: 'ملاحظة رقم ' + i + ' 😀' })) } });
  const body = Buffer.from(text, 'utf8');
  const srv = http.createServer((req, res) => {
    req.resume();
    const size = req.url === '/big' ? BOUNDS.maxBytes + 1024 : body.length;
    const data = req.url === '/big' ? Buffer.alloc(size, 0x20) : body;
    res.writeHead(200, { 'content-type': 'application/json' });
    let at = 0;
    const next = () => {
      if (at >= data.length) return void res.end();
      const n = 1 + ((at * 7919) % 40_000);
      res.write(data.subarray(at, at + n), () => setImmediate(next));
      at += n;
    };
    next();
  });
  await new Promise<void>((r) => srv.listen(LAN_TEST_PORT, HOST, r));
  try {
    const file = path.join(dir, 'store.db.lancopy.tmp');
    const net = nodeNet({ keepFile: () => file });
    const kept = await net.requestKept!('GET', URL_, {}, '', BOUNDS);
    assert.equal(kept.status, 200);
    assert.equal(kept.bytes, body.length);
    for (let k = 0; k < 2; k++) assert.equal([...kept.read()].join(''), text, `read ${k + 1}`);
    kept.drop();
    assert.equal(fs.existsSync(file), false);

    await assert.rejects(net.requestKept!('GET', `http://${HOST}:${LAN_TEST_PORT}/big`, {}, '', BOUNDS), (err: { code?: string }) => err.code === 'TOOBIG');
    // the part written goes with the failed request
    assert.equal(fs.existsSync(file), false);

    const nowhere = nodeNet({ keepFile: () => path.join(dir, 'missing', 'store.db.lancopy.tmp') });
    await assert.rejects(nowhere.requestKept!('GET', URL_, {}, '', BOUNDS), (err: { code?: string }) => err.code === 'DISK');
  } finally {
    srv.closeAllConnections();
    await new Promise<void>((r) => srv.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
