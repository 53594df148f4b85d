// The host on a disk that is full: real small file systems (tmpfs in a mount namespace of the
// test's own) under the data folder and the home folder. The data opens and is served with
// the failed-save bar, a failed save leaves no part of its image, a failed emergency copy no
// file, and no box holds the system's words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { REPO, testMachine } from './helpers';
import { canUnshare, runUnshared } from '../helpers/unshared';
import { SAVE_FAILED_TEXT } from '../../src/main/db/db';
import { SAVE_NO_ROOM } from '../../src/main/hostobj/files';

const FIXTURE = path.join(REPO, 'test', 'main', 'fixtures', 'full-disk.ts');

/** Text of a box without the paths it names: Arabic only. */
function noSystemWords(text: string): void {
  assert.ok(!/ENOSPC|EIO|errno|no space/i.test(text), text);
  const words = text.replace(/\/[^\n]*/g, '').replace(/ZARVEN/g, '');
  assert.ok(!/[A-Za-z]/.test(words), text);
}

test('a store.db bigger than the free space opens; freed space saves it; a failed last save leaves no emergency part', { timeout: 120_000, skip: canUnshare ? false : 'no mount namespace: the injected writer tests stand in' }, async () => {
  const m = testMachine('zv-fulldisk-');
  try {
    // a store of about 5 MB: the seed with a long setting
    const held = path.join(m.base, 'held.db');
    fs.copyFileSync(path.join(m.appDir, 'seed', 'start.db'), held);
    const db = new Database(held);
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('zz_pad', ?)").run('x'.repeat(5 * 1048576));
    db.close();
    // data folder: 12 MB, the store and 4 MB of other files in it, so the 5 MB image cannot be written beside it;
    // home folder: 1 MB, too small for an emergency copy
    const script = 'mount -t tmpfs -o size=12m tmpfs "$1" && mount -t tmpfs -o size=1m tmpfs "$2" && cp "$3" "$1/store.db" && exec "$4" --import tsx "$5" "$2" "$6" "$7" "$1" 4';
    const seen = await runUnshared(script, [m.dataDir, m.home, held, process.execPath, FIXTURE, m.appDir, m.appData], { cwd: REPO, env: m.childEnv() });
    // opened with the bar, served, the file as it was, nothing half-written
    assert.deepEqual([seen.opened, seen.boxes, seen.saveFailed, seen.boot, seen.items, seen.itemsGet, seen.sameFile], [true, [], true, true, true, true, true]);
    assert.ok(seen.notices.some((n: any) => n.saveFailed === true && n.text === SAVE_FAILED_TEXT), JSON.stringify(seen.notices));
    assert.deepEqual(seen.afterOpen, { data: [], home: [] });
    assert.equal(seen.exported, SAVE_NO_ROOM);
    assert.equal(seen.exportLeft, false, 'an export cut short is removed');
    // space freed: saved, the bar gone
    assert.equal(seen.savedOnceFreed, true);
    assert.deepEqual(seen.afterFree, { data: [], home: [] });
    // the last save failed: its box in Arabic, no emergency file, no part of the image
    assert.equal(seen.quitBoxes.length, 1, JSON.stringify(seen.quitBoxes));
    assert.ok(seen.quitBoxes[0].startsWith(SAVE_FAILED_TEXT), seen.quitBoxes[0]);
    for (const t of seen.quitBoxes) noSystemWords(t);
    assert.deepEqual(seen.afterQuit, { data: [], home: [] });
    assert.ok(seen.logs >= 2, 'the failures are in the log');
    assert.equal(seen.exit, 0);
  } finally {
    m.cleanup();
  }
});
