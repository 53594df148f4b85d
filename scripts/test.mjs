// Runs every test file under test/ with Node's test runner through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}
// The page and host tests run the built code tree: build it first (seconds).
if (!process.env.ZV_TEST_NO_BUILD) {
  const b = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const only = process.argv.slice(2);
// The layers hold only without import circles; checked on every whole run.
if (!only.length) {
  const c = spawnSync(process.execPath, ['scripts/import-circles.mjs'], { stdio: 'inherit' });
  if (c.status !== 0) process.exit(c.status ?? 1);
}
const files = only.length ? only : walk('test').sort();
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  stdio: 'inherit',
  env: { ...process.env, TZ: process.env.TZ || 'Africa/Cairo' },
});
process.exit(r.status ?? 1);
