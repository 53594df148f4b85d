// The desktop host with the money ledger: the file it opens carries the ledger's tables, and
// the money channels answer through the request handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { testMachine } from './helpers';

// The host runs with a fake shell and no services, so nothing outside the test's own folder is
// needed for the ledger to start.
test('a first start writes the ledger tables into store.db and answers the money channels', async () => {
  const m = testMachine();
  const rt = await runHost({ paths: m.paths(), log: () => {}, exit: () => {}, services: {}, shell: createFakeShell() });
  assert.ok(rt);
  // Reading the file into a buffer opens a copy in memory: the test sees what the host has already
  // written to disk and holds no lock on store.db.
  const db = new Database(fs.readFileSync(path.join(m.dataDir, 'store.db')));
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'acc_%'").pluck().all();
  db.close();
  assert.equal(tables.length, 13);

  const saved = await rt.handleCall('acc.save', ['acc_accounts', { name: 'خزنة', opening: 250 }]);
  assert.equal(saved.ok, true);
  const list = await rt.handleCall('acc.accounts', []);
  // No movement was entered, so the balance of 250 can come from the opening amount alone.
  assert.deepEqual((list.data as Array<{ name: string; balance: number }>).map((a) => [a.name, a.balance]), [['خزنة', 250]]);
  // A refusal comes back as an answer with ok false and a code; it does not reject the promise.
  const refused = await rt.handleCall('acc.metaSet', [{ tg_token: 'x' }]);
  assert.deepEqual([refused.ok, refused.code], [false, 'AUTH']);
  await rt.quit(0);
  m.cleanup();
});
