import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { testMachine, REPO } from './helpers';

const WRITER = path.join(__dirname, 'fixtures', 'writer.ts');

/** Runs the writer, kills it with SIGKILL after `ms`, answers the last generation it saw saved. */
function runAndKill(env: NodeJS.ProcessEnv, seedRoot: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, seedRoot], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let saved = 0;
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) {
        if (l === 'ready' && !timer) timer = setTimeout(() => child.kill('SIGKILL'), ms);
        const m = /^saved (\d+)$/.exec(l);
        if (m) saved = Number(m[1]);
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${err}`));
      else resolve(saved);
    });
  });
}

test('killed at any moment while writing and saving, the data file holds a whole image, old or new', { timeout: 60_000 }, async () => {
  const m = testMachine();
  const env = m.childEnv();
  const file = path.join(m.dataDir, 'store.db');
  let lastGen = 0;
  const deadline = Date.now() + 4000;
  let rounds = 0;
  while (rounds < 3 || (Date.now() < deadline && rounds < 8)) {
    const saved = await runAndKill(env, m.appDir, 40 + Math.floor(Math.random() * 400));
    rounds++;
    const db = new Database(fs.readFileSync(file));
    try {
      assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
      const gens = db.prepare('SELECT gen FROM fill ORDER BY gen').pluck().all() as number[];
      const top = gens.length ? gens[gens.length - 1] : 0;
      // one whole generation: the marker and the rows agree, no gap
      assert.equal(Number(db.prepare("SELECT value FROM settings WHERE key = 'fill_gen'").pluck().get() ?? 0), top);
      gens.forEach((g, i) => assert.equal(g, top - gens.length + 1 + i));
      // every save that returned is on the disk; nothing went back
      assert.ok(top >= saved, `file at ${top}, saved ${saved}`);
      assert.ok(top >= lastGen, `file at ${top}, before ${lastGen}`);
      lastGen = top;
    } finally {
      db.close();
    }
  }
  assert.ok(lastGen > 0, 'the writer saved something');
  m.cleanup();
});
