// What a device is told when its request fails on the main PC, over real HTTP on 127.0.88.x: a
// paired peer sends bad requests and meets real faults (a photo folder that cannot be written,
// a printer that refuses). Every answer keeps its status and code, carries a fixed Arabic text
// and never an inner message, path or engine word; the inner words are in the PC's log; a
// refused request changes nothing.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TEXT } from '../../src/main/sync/lanserver';
import { PRINT_FAILED, PRINT_WHY } from '../../src/main/print/printing';
import { lanRaw } from '../helpers/lan-post';
import { lanMain } from '../helpers/lan-main';
import { hasBrowser } from '../helpers/pdf';

const HOST = '127.0.88.2';

const raw = (method: string, p: string, headers: Record<string, string> = {}, body = '') => lanRaw(HOST, '127.0.88.10', method, p, headers, body);

/** An answer's text as a person may read it: Arabic, no Latin word, no path, no code of the system. */
function personText(text: unknown, name: string): void {
  assert.equal(typeof text, 'string', name);
  assert.ok(!/[A-Za-z]/.test(String(text)), `${name}: ${text}`);
  assert.ok(!/[/\\]/.test(String(text)), `${name}: ${text}`);
}

test('a paired device\'s failed requests: fixed Arabic texts by kind, status and code kept, inner words only in the log', async () => {
  // a printer stand-in on PATH that refuses every job with its own English words
  const bin = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'zv-lanfault-bin-'));
  fs.writeFileSync(path.join(bin, 'lp'), '#!/bin/sh\necho "lp: Error - printer Office_HP at /dev/usb/lp0 not responding" >&2\nexit 1\n', { mode: 0o755 });
  const oldPath = process.env.PATH;
  process.env.PATH = bin + path.delimiter + String(oldPath);
  const logs: string[] = [];
  const M = await lanMain(HOST, { prefix: 'zv-lanfault-', log: (...p) => logs.push(p.map((x) => (x instanceof Error ? String(x.stack) : String(x))).join(' ')) });
  try {
    const pair = await raw('POST', '/pair', {}, JSON.stringify({ id: 'ph-1', name: 'موبايل', platform: 'android' }));
    assert.equal(pair.status, 200, pair.text);
    const auth = { 'x-zv-device': 'ph-1', 'x-zv-token': pair.json.token, 'x-zv-name': encodeURIComponent('موبايل') };
    const store = M.rt.state.store!;
    // the photo folder is a file: every photo write fails with the system's words and a path
    const images = M.rt.paths.sub('images');
    fs.rmSync(images, { recursive: true, force: true });
    fs.writeFileSync(images, 'not a folder');
    const photo = Buffer.from('a photo').toString('base64');
    const cases: Array<{ name: string; method: string; path: string; body?: string; status: number; code?: string; text: string; inner?: RegExp; browser?: boolean }> = [
      { name: 'body not JSON', method: 'POST', path: '/sync2', body: '{nope', status: 400, text: TEXT.NOT_JSON },
      { name: 'an array for a body', method: 'POST', path: '/sync2', body: '[1]', status: 400, text: TEXT.MISSING },
      { name: 'a package of another shape', method: 'POST', path: '/sync2', body: JSON.stringify({ format: 'other' }), status: 500, text: 'ملف مزامنة غير صالح' },
      { name: 'an unknown route', method: 'GET', path: '/admin', status: 404, text: TEXT.NOT_FOUND },
      { name: 'a photo name leaving the folder', method: 'GET', path: '/img/..%2Fstore.db', status: 400, text: TEXT.BAD_PHOTO },
      { name: 'a photo with no bytes', method: 'POST', path: '/img/a-1.jpg', body: '{}', status: 400, text: TEXT.MISSING },
      { name: 'a photo the disk refuses', method: 'POST', path: '/img/a-1.jpg', body: JSON.stringify({ b64: photo }), status: 500, text: TEXT.FAILED, inner: /ENOTDIR|EEXIST/ },
      { name: 'a print the printer refuses', method: 'POST', path: '/print', body: JSON.stringify({ html: '<p>x</p>', opts: {} }), status: 500, text: PRINT_FAILED + PRINT_WHY.REFUSED, inner: /not responding/, browser: true },
    ];
    for (const c of cases) {
      if (c.browser && !hasBrowser) continue;
      const changes = M.rt.state.changeCount;
      const auditBefore = Number(store.db.get('SELECT COUNT(*) AS n FROM audit')!.n);
      const n = logs.length;
      const r = await raw(c.method, c.path, auth, c.body ?? '');
      assert.equal(r.status, c.status, `${c.name}: ${r.text}`);
      assert.equal(r.json?.ok, false, c.name);
      assert.equal(r.json.error, c.text, c.name);
      assert.equal(r.json.code, c.code, c.name);
      personText(r.json.error, c.name);
      if (c.inner) assert.ok(logs.slice(n).some((l) => c.inner!.test(l)), `${c.name}: the inner words are logged: ${JSON.stringify(logs.slice(n))}`);
      // nothing changed on the PC
      assert.equal(M.rt.state.changeCount, changes, c.name);
      assert.equal(Number(store.db.get('SELECT COUNT(*) AS n FROM audit')!.n), auditBefore, c.name);
    }
    // the codes the devices decide by stay as they were
    M.rt.state.replacing = true;
    const r = await raw('POST', '/sync2', auth, '{}');
    M.rt.state.replacing = false;
    assert.deepEqual([r.status, r.json.code, r.json.error], [503, 'BUSY', TEXT.REPLACING]);
    const unpaired = await raw('GET', '/state', { ...auth, 'x-zv-token': 'f'.repeat(32) });
    assert.deepEqual([unpaired.status, unpaired.json.code, unpaired.json.error], [401, 'UNPAIRED', TEXT.UNPAIRED]);
    // and the PC still serves the device
    const st = await raw('GET', '/state', auth);
    assert.equal(st.status, 200, st.text);
  } finally {
    process.env.PATH = oldPath;
    await M.done();
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
