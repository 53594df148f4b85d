// Runs every test file under test/ with Node's test runner through tsx.
import { readdirSync, statSync, mkdtempSync, mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join, sep, relative } from 'node:path';
import { tmpdir, availableParallelism } from 'node:os';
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
  if (b.status !== 0) {
    console.log('# retried: none');
    process.exit(b.status ?? 1);
  }
}
const only = process.argv.slice(2);
// The layers hold only without import circles, and no function body grows past its bound;
// both checked on every whole run.
if (!only.length) {
  for (const check of ['scripts/import-circles.mjs', 'scripts/long-functions.mjs']) {
    const c = spawnSync(process.execPath, [check], { stdio: 'inherit' });
    if (c.status !== 0) {
      console.log('# retried: none');
      process.exit(c.status ?? 1);
    }
  }
}
const files = only.length ? only : walk('test').sort();

// Each page test drives its own Chromium: they run fewer at once than the rest, so a slow
// machine keeps its timings.
const cores = availableParallelism();
const isPage = (f) => f.split(sep).includes('page');
const phases = [
  { files: files.filter((f) => !isPage(f)), at: 8 },
  { files: files.filter(isPage), at: Math.max(2, Math.min(8, Math.floor(cores / 2))) },
].filter((p) => p.files.length);

const tmp = mkdtempSync(join(tmpdir(), 'zv-test-'));

// The tests never touch the person's own home, data folder, instance socket or screen: they
// run with a home, config, data, cache and runtime folder of their own, and no display.
const home = join(tmp, 'home');
const runDir = join(tmp, 'run');
for (const d of [home, join(home, '.config'), join(home, '.local', 'share'), join(home, '.cache'), runDir]) mkdirSync(d, { recursive: true, mode: 0o700 });
const testEnv = {
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_CACHE_HOME: join(home, '.cache'),
  XDG_RUNTIME_DIR: runDir,
  TZ: process.env.TZ || 'Africa/Cairo',
  // the code tree is built (above, or fresh by the caller's word): no test file builds it again
  // while others copy or serve it
  ZV_TEST_BUILT: '1',
};
for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP']) delete testEnv[k];
function run(list, at, tag) {
  const out = join(tmp, tag + '.txt');
  const r = spawnSync(
    process.execPath,
    [
      '--import', 'tsx', '--test', `--test-concurrency=${at}`,
      '--test-reporter=tap', '--test-reporter-destination=stdout',
      '--test-reporter=./scripts/failed-files.mjs', `--test-reporter-destination=${out}`,
      ...list,
    ],
    { stdio: 'inherit', env: testEnv },
  );
  const failed = existsSync(out) ? readFileSync(out, 'utf8').split('\n').filter(Boolean) : [];
  return { status: r.status ?? 1, failed };
}

let failed = [];
let broken = false;
phases.forEach((p, i) => {
  const r = run(p.files, p.at, 'phase' + i);
  failed.push(...r.failed);
  // a failure outside any test (a file that does not load, a runner error) is not retried
  if (r.status !== 0 && !r.failed.length) broken = true;
});

// A file that failed under load runs once more, alone: a second failure says it is broken, a
// pass says it is flaky. Either way the run fails (a flaky file is a fault to mend at its
// cause); the first failures stay in the output above, and the retried files are named at the end.
const RETRY_MAX = 6;
let status = broken ? 1 : 0;
const retried = [];
if (failed.length && !broken && failed.length <= RETRY_MAX) {
  retried.push(...failed);
  const again = [];
  failed.forEach((f, i) => {
    const r = run([f], 1, 'retry' + i);
    if (r.status !== 0) again.push(f);
  });
  console.log('\n# files that failed under load and ran again alone:');
  for (const f of failed) console.log('#   ' + (again.includes(f) ? 'FAILED AGAIN ' : 'passed alone ') + relative(process.cwd(), f));
  status = 1;
} else if (failed.length) {
  console.log('\n# failing files:');
  for (const f of failed) console.log('#   ' + relative(process.cwd(), f));
  status = 1;
}
rmSync(tmp, { recursive: true, force: true });
// the last line always names the files that ran a second time, or none
console.log('# retried: ' + (retried.length ? retried.map((f) => relative(process.cwd(), f)).join(' ') : 'none'));
process.exit(status);
