// The desktop host object hands the stand-in bases to the channel table: the AI channels reach
// the loopback stand-in through the host's own HTTPS client, and the AI log lands in the data
// folder without the key.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { testMachine, type TestMachine } from './helpers';
import { makeStore } from '../helpers/store';
import { aiStand, type AiStand } from '../helpers/ai-stand';
import { createDesktopHost } from '../../src/main/host';
import { createPhotoStore } from '../../src/main/db/photos';
import { createFakeShell } from '../../src/main/shell/fake';
import { createApi, dispatch } from '../../src/core/api/api';
import { AI_LOG } from '../../src/main/hostobj/logs';

/**
 * Set in before() and used by the test and after(), so the server with its certificate and keys
 * exists before a host is built from it.
 */
let m: TestMachine;
let stand: AiStand;

before(async () => {
  m = testMachine('zv-aihost-');
  // The test saves this same key through ai.saveKey, so the requests carry a key the server was
  // told about.
  stand = await aiStand({ keys: { gemini: ['AIza-host-test-key-000111'] } });
});

after(async () => {
  await stand.close();
  m.cleanup();
});

test('the host option of service bases reaches the AI channels; the log holds no key', async () => {
  const paths = m.paths();
  const t = await makeStore();
  // The server's own certificate is passed as the CA, since an HTTPS client would otherwise refuse
  // one it cannot trace to a known root.
  const host = createDesktopHost({
    paths,
    photos: createPhotoStore(paths),
    shell: createFakeShell(),
    members: { https: { ca: stand.cert } },
    serviceBases: { gemini: stand.bases.gemini },
  });
  try {
    assert.deepEqual(host.serviceBases, { gemini: stand.bases.gemini });
    assert.equal(typeof host.wait, 'function');
    const api = createApi(t.store, host);
    const call = (c: string, ...a: unknown[]) => dispatch(api, t.store, c, a);
    await call('ai.saveKey', { provider: 'gemini', key: 'AIza-host-test-key-000111' });
    // One ai.test call must use up both answers: the busy one makes the channel ask again, and the
    // second gives ok. Hence two requests counted and two log lines.
    stand.script('gemini', [{ error: 'busy' }, { ok: '{"ok":true}' }]);
    const r = (await call('ai.test', 'gemini')) as { ok: boolean };
    assert.equal(r.ok, true);
    assert.equal(stand.count({ service: 'gemini' }), 2);
    const log = fs.readFileSync(path.join(paths.dataDir(), AI_LOG), 'utf8').trim().split('\n');
    assert.equal(log.length, 2);
    assert.match(log[1], /^\d{4}-\d\d-\d\dT\S+Z gemini gemini-3\.8-flash OK 200 \d+ms$/);
    // A piece from the middle of the key is searched for, so a log line that shortened the key at
    // either end would still be caught.
    assert.ok(!log.join('\n').includes('host-test-key'));
  } finally {
    await host.close();
  }
  // without the option the host names no other address
  const plain = createDesktopHost({ paths, photos: createPhotoStore(paths), shell: createFakeShell() });
  assert.equal(plain.serviceBases, undefined);
  await plain.close();
});
