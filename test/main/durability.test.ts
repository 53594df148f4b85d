import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { testMachine, REPO } from './helpers';
import { rng } from '../helpers/bulk';

const WRITER = path.join(__dirname, 'fixtures', 'writer.ts');
const LINE_WRITER = path.join(__dirname, 'fixtures', 'line-writer.ts');
const REPLACE_WRITER = path.join(__dirname, 'fixtures', 'replace-writer.ts');

/**
 * Runs a writer and kills it with SIGKILL `ms` after it is ready: the last N of each word it
 * printed as "word N" (saved, replaced).
 */
function killAfter(env: NodeJS.ProcessEnv, args: string[], ms: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const seen: Record<string, number> = {};
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) {
        if (l === 'ready' && !timer) timer = setTimeout(() => child.kill('SIGKILL'), ms);
        const m = /^([a-z]+) (\d+)$/.exec(l);
        if (m) seen[m[1]] = Number(m[2]);
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${err}`));
      else resolve(seen);
    });
  });
}

/** A writer killed `ms` after it is ready: the last N it saw saved. */
async function runAndKill(env: NodeJS.ProcessEnv, seedRoot: string, ms: number, writer = WRITER, live = false): Promise<number> {
  return (await killAfter(env, [writer, seedRoot, ...(live ? ['live'] : [])], ms)).saved ?? 0;
}

test('killed at any moment while writing and saving, the data file holds a whole image, old or new', { timeout: 60_000 }, async () => {
  const m = testMachine();
  const env = m.childEnv();
  const file = path.join(m.dataDir, 'store.db');
  let lastGen = 0;
  const deadline = Date.now() + 4000;
  let rounds = 0;
  // At least 3 rounds however slow, then more until 4 seconds have passed, 8 at most.
  while (rounds < 3 || (Date.now() < deadline && rounds < 8)) {
    // every other round saves by copying the live database instead of its image
    const saved = await runAndKill(env, m.appDir, 40 + Math.floor(Math.random() * 400), WRITER, rounds % 2 === 1);
    rounds++;
    // Opened from a buffer, the database lives in memory, so checking it cannot alter the file the
    // next round starts from.
    const db = new Database(fs.readFileSync(file));
    try {
      assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
      // killed before the writer's first save: the file the opening wrote, generation 0
      const filled = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'fill'").get() != null;
      const gens = (filled ? db.prepare('SELECT gen FROM fill ORDER BY gen').pluck().all() : []) as number[];
      const top = gens.length ? gens[gens.length - 1] : 0;
      // one whole generation: the marker and the rows agree, no gap
      assert.equal(Number(db.prepare("SELECT value FROM settings WHERE key = 'fill_gen'").pluck().get() ?? 0), top);
      // With generations 3, 4, 5 the top is 5 and the length 3, so index 0 must be 5 - 3 + 1 + 0 =
      // 3.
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

test('lines added without a pause: every line up to the last finished save is in the file after SIGKILL', { timeout: 90_000 }, async (t) => {
  // Setting ZV_SEED to a printed seed repeats the same delays; unset, zero or not a number, the
  // clock supplies one.
  const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
  t.diagnostic(`seed ${seed}`);
  console.log(`line writer kill moments: seed ${seed}`);
  const rand = rng(seed);
  let anySaved = 0;
  for (let round = 0; round < 3; round++) {
    const m = testMachine();
    try {
      // past the longest wait at least once, so a save must have finished before the kill
      const ms = round === 0 ? 1500 : 100 + Math.floor(rand() * 1800);
      const saved = await runAndKill(m.childEnv(), m.appDir, ms, LINE_WRITER, round === 1);
      anySaved = Math.max(anySaved, saved);
      const db = new Database(fs.readFileSync(path.join(m.dataDir, 'store.db')));
      try {
        assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
        const qtys = new Set(db.prepare('SELECT qty FROM lines').pluck().all() as number[]);
        // Lines after the last reported save may be there or not. If 40 was reported, 1 to 40 must
        // be present, and a 41 is no error.
        for (let k = 1; k <= saved; k++) assert.ok(qtys.has(k), `seed ${seed}, killed at ${ms} ms: line ${k} of ${saved} saved is not in the file`);
      } finally {
        db.close();
      }
    } finally {
      m.cleanup();
    }
  }
  // Without this, rounds that saved nothing would pass with no line checked.
  assert.ok(anySaved > 0, 'a save finished while lines kept coming');
});

/** The replacing writer killed `ms` after it is ready: the last copy it told put in place, and the last saved after it. */
async function runReplacer(env: NodeJS.ProcessEnv, seedRoot: string, ms: number): Promise<{ replaced: number; saved: number }> {
  const seen = await killAfter(env, [REPLACE_WRITER, seedRoot], ms);
  return { replaced: seen.replaced ?? 0, saved: seen.saved ?? 0 };
}

test('killed while copies replace the data and their first writes are saved, the file is one whole copy with its writes or before them', { timeout: 90_000 }, async (t) => {
  const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
  t.diagnostic(`seed ${seed}`);
  const rand = rng(seed);
  let replacedAny = 0;
  for (let round = 0; round < 4; round++) {
    const m = testMachine();
    try {
      const ms = round === 0 ? 1200 : 30 + Math.floor(rand() * 900);
      const seen = await runReplacer(m.childEnv(), m.appDir, ms);
      replacedAny = Math.max(replacedAny, seen.replaced);
      const db = new Database(fs.readFileSync(path.join(m.dataDir, 'store.db')));
      try {
        assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
        const setting = (k: string) => Number(db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(k));
        const gen = setting('gen');
        const after = setting('after');
        const at = `seed ${seed}, killed at ${ms} ms (told replaced ${seen.replaced}, saved ${seen.saved}): gen ${gen}, after ${after}`;
        t.diagnostic(at);
        // copy k as it came (after k - 1) or with its write (after k); never an older copy than told
        assert.ok(after === gen || after === gen - 1, at);
        assert.ok(gen >= seen.replaced && gen <= seen.replaced + 1, at);
        assert.ok(after >= seen.saved, at);
      } finally {
        db.close();
      }
    } finally {
      m.cleanup();
    }
  }
  assert.ok(replacedAny > 0, 'a copy was put in place before the kill');
});
