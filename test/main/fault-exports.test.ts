// Every channel that writes a file the person chose, aimed at places that fail for real (a full
// small file system, a read-only one, a folder in the way; tmpfs in a mount namespace of the
// test's own), and a photo on a full data folder: the person reads Arabic that says what to do,
// never the system's code or a path; the place, the remembered folder and the data stay as they
// were; the system's code is in the log; a good place then saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, testMachine } from './helpers';
import { canUnshare, runUnshared } from '../helpers/unshared';
import { SAVE_FAILED_TEXT } from '../../src/main/db/db';
import { DISK_CODE } from '../../src/main/db/replace';
import { SAVE_DENIED, SAVE_FAILED, SAVE_NO_ROOM } from '../../src/main/hostobj/files';

const FIXTURE = path.join(REPO, 'test', 'main', 'fixtures', 'fault-exports.ts');

const EXPECTED: Record<string, [string, RegExp]> = {
  full: [SAVE_NO_ROOM, /ENOSPC/],
  ro: [SAVE_DENIED, /EROFS/],
  way: [SAVE_FAILED, /EISDIR/],
};

test('the file-writing channels on a full, a read-only and a blocked place; a photo on a full data folder', { timeout: 180_000, skip: canUnshare ? false : 'no mount namespace' }, async () => {
  const m = testMachine('zv-faultexp-');
  try {
    const full = path.join(m.base, 'full');
    const ro = path.join(m.base, 'ro');
    const way = path.join(m.base, 'way');
    for (const d of [full, ro, way]) fs.mkdirSync(d);
    fs.mkdirSync(path.join(way, 'folder'));
    fs.writeFileSync(path.join(way, 'old.xlsx'), 'an older file');
    const script = [
      'mount -t tmpfs -o size=16m tmpfs "$1"',
      'mount -t tmpfs -o size=1m tmpfs "$2"',
      'mount -t tmpfs -o size=1m tmpfs "$3"',
      'cp "$4" "$1/store.db"',
      'echo older > "$2/old.xlsx"',
      'echo older > "$3/old.xlsx"',
      'mount -o remount,ro "$3"',
      'exec "$5" --import tsx "$6" "$7" "$8" "$9" "$1" "$2" "$3" "${10}"',
    ].join(' && ');
    const seed = path.join(m.appDir, 'seed', 'start.db');
    const seen = await runUnshared(script, [m.dataDir, full, ro, seed, process.execPath, FIXTURE, m.home, m.appDir, m.appData, way], { cwd: REPO, env: m.childEnv() });
    assert.equal(seen.calls.length, 18);
    for (const c of seen.calls) {
      const name = `${c.channel} into ${c.target}`;
      const [text, logged] = EXPECTED[c.target];
      assert.deepEqual([c.ok, c.error], [false, text], name);
      assert.ok(!/[A-Za-z/\\()]/.test(c.error), `${name}: ${c.error}`);
      assert.ok(c.same, `${name}: the place is as it was`);
      assert.ok(c.saveDirSame, `${name}: the remembered folder is as it was`);
      assert.ok(logged.test(c.logged), `${name}: the system's code is in the log: ${c.logged}`);
      if (c.channel !== 'backup.saveCopy') assert.ok(c.auditSame, `${name}: no log entry`);
    }
    assert.equal(seen.saved.ok, true);
    assert.ok(seen.saved.size > 0);
    assert.equal(path.basename(seen.saved.saveDir), 'way');
    assert.deepEqual(seen.photoRefused, { ok: false, error: SAVE_FAILED_TEXT, code: DISK_CODE, imageSame: true, imagesSame: true });
  } finally {
    m.cleanup();
  }
});
