/*
 * Checks how the program settles on its data folder and which paths it hands out beneath it. The
 * first test calls resolveDataDir again and again while it changes one machine's folders, pointer
 * file and environment, so its steps build on each other and their order matters. The second test
 * works on a paths object, which keeps the folder it found, and follows it through sub-folders,
 * file names and the seed database. Both get their folder tree from testMachine and end with its
 * cleanup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createPaths, resolveDataDir, POINTER_FILE, type SearchEnv } from '../../src/main/db/paths';
import { testMachine } from './helpers';

test('the data folder search takes the first candidate that matches', () => {
  const m = testMachine();
  const docs = path.join(m.base, 'docs');
  fs.mkdirSync(docs);
  const pointer = path.join(m.appData, POINTER_FILE);
  // Fields in `over` are spread last, so a case can replace even the documents folder set here.
  const env = (over: Partial<SearchEnv> = {}): SearchEnv => ({ ...m.searchEnv, documentsDir: () => docs, ...over });

  // the pointer file, trimmed
  assert.equal(resolveDataDir(env()), m.dataDir);
  // a pointer to a place that cannot be written is passed over
  fs.writeFileSync(path.join(m.base, 'plain-file'), 'x');
  // No folder can be made beneath a plain file, whichever user runs the test, so the pointer's
  // target fails without relying on permissions.
  fs.writeFileSync(pointer, path.join(m.base, 'plain-file', 'inside'));
  const fresh = path.join(docs, 'ZARVEN', 'StoreData');
  assert.equal(resolveDataDir(env()), fresh);
  // Without `force` this throws when the folder is missing, so it also shows that the search had
  // created it.
  fs.rmSync(path.join(docs, 'ZARVEN'), { recursive: true });
  // A pointer of blanks counts as none, which lets the later candidates have their turn.
  fs.writeFileSync(pointer, '   ');

  // a run from the sources: the checkout's own StoreData, untested
  assert.equal(resolveDataDir(env({ unpackaged: true })), path.join(m.appDir, 'StoreData'));

  // Windows-only candidates never match elsewhere
  const portable = path.join(m.base, 'portable');
  const unpacked = path.join(m.base, 'a', 'b', 'win-unpacked');
  fs.mkdirSync(path.join(m.base, 'a', 'StoreData'), { recursive: true });
  // One level higher than the folder expected further down: from a/b/win-unpacked two steps up is
  // `a`, not the base.
  fs.mkdirSync(path.join(m.base, 'StoreData'), { recursive: true });
  const winOnly = env({ env: { PORTABLE_EXECUTABLE_DIR: portable }, execPath: path.join(unpacked, 'ZARVEN.exe') });
  assert.equal(resolveDataDir(winOnly), fresh);
  // Passing over a candidate must not leave its folder behind.
  assert.equal(fs.existsSync(portable), false);
  fs.rmSync(path.join(docs, 'ZARVEN'), { recursive: true });
  // ... and do on Windows
  assert.equal(resolveDataDir({ ...winOnly, platform: 'win32' }), path.join(portable, 'StoreData'));
  assert.equal(resolveDataDir({ ...winOnly, platform: 'win32', env: {} }), path.resolve(unpacked, '..', '..', 'StoreData'));

  // the documents folder: an older folder holding a database is used while the new one is missing
  const old = path.join(docs, 'Velbrook', 'StoreData');
  fs.mkdirSync(old, { recursive: true });
  assert.equal(resolveDataDir(env()), fresh, 'an old folder without a database is not taken');
  // The previous call created the new folder, and while it exists the old one is not considered.
  fs.rmSync(path.join(docs, 'ZARVEN'), { recursive: true });
  // An empty file is enough, so the presence of store.db decides and not its content.
  fs.writeFileSync(path.join(old, 'store.db'), '');
  assert.equal(resolveDataDir(env()), old);
  fs.mkdirSync(fresh, { recursive: true });
  assert.equal(resolveDataDir(env()), fresh);

  // no documents folder: the per-user application-data folder; nothing writable: home, untested
  assert.equal(resolveDataDir(env({ documentsDir: () => null })), path.join(m.appData, 'StoreData'));
  // A documents path that does not exist on disk is treated like null.
  assert.equal(resolveDataDir(env({ documentsDir: () => path.join(m.base, 'gone') })), path.join(m.appData, 'StoreData'));
  const locked = env({ documentsDir: () => null, appDataDir: path.join(m.base, 'plain-file', 'x') });
  assert.equal(resolveDataDir(locked), path.join(m.home, 'ZARVEN', 'StoreData'));
  m.cleanup();
});

test('paths: the data folder is kept once found, sub-folders are made, the seed is searched in order', () => {
  const m = testMachine();
  const paths = m.paths();
  assert.equal(paths.dataDir(), m.dataDir);
  fs.writeFileSync(path.join(m.appData, POINTER_FILE), path.join(m.base, 'elsewhere'));
  assert.equal(paths.dataDir(), m.dataDir, 'resolved once per process');
  fs.rmSync(m.dataDir, { recursive: true });
  assert.equal(paths.dataDir(), m.dataDir);
  assert.equal(fs.statSync(m.dataDir).isDirectory(), true, 'made again when missing');
  assert.equal(paths.sub('tmp', 'share'), path.join(m.dataDir, 'tmp', 'share'));
  assert.equal(fs.statSync(path.join(m.dataDir, 'tmp', 'share')).isDirectory(), true);
  // A path that climbs out of the data folder throws here, while imageFile answers null for such a
  // name.
  assert.throws(() => paths.sub('..', 'x'));
  assert.equal(paths.dbFile(), path.join(m.dataDir, 'store.db'));
  assert.equal(paths.imageFile('t-x.png'), path.join(m.dataDir, 'images', 't-x.png'));
  assert.equal(paths.imageFile('../x.png'), null);

  const seedDir = path.join(m.appDir, 'seed');
  assert.equal(paths.seedDb(), path.join(seedDir, 'start.db'));
  fs.renameSync(path.join(seedDir, 'start.db'), path.join(seedDir, 'seed.db'));
  assert.equal(paths.seedDb(), path.join(seedDir, 'seed.db'));
  const live = path.join(m.base, 'live');
  fs.mkdirSync(path.join(live, 'seed'), { recursive: true });
  fs.writeFileSync(path.join(live, 'seed', 'start.db'), '');
  // The app's own seed.db still exists at this point, yet the start.db of the extra root is
  // answered.
  const withLive = createPaths({ env: m.searchEnv, seedRoots: [live] });
  assert.equal(withLive.seedDb(), path.join(live, 'seed', 'start.db'));
  fs.rmSync(path.join(seedDir, 'seed.db'));
  // The file was just deleted, so a returned path is no proof that a seed exists.
  assert.equal(paths.seedDb(), path.join(seedDir, 'seed.db'), 'none found: seed.db of the running tree');
  m.cleanup();
});
